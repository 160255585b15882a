import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInServer, sendJson, startHttpServer } from '../../test/stand-ins/httpServer';
import { net, requestUrlText } from './net';

const PROXY_VARIABLES = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY'];

describe('whether a request would go through a proxy', () => {
  let saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
    for (const name of PROXY_VARIABLES) delete process.env[name];
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it.each([
    ['no proxy variable', {}, 'https://vendor.example/v1', false],
    [
      'an http proxy, for an http address',
      { http_proxy: 'http://proxy:8080' },
      'http://vendor.example/',
      true,
    ],
    [
      'an http proxy, for an https address',
      { HTTP_PROXY: 'http://proxy:8080' },
      'https://vendor.example/',
      true,
    ],
    [
      'only an https proxy, for an http address',
      { https_proxy: 'http://proxy:8080' },
      'http://vendor.example/',
      false,
    ],
    [
      'only an https proxy, for an https address',
      { HTTPS_PROXY: 'http://proxy:8080' },
      'https://vendor.example/',
      true,
    ],
    ['a text that is no address', { http_proxy: 'http://proxy:8080' }, 'not a url', false],
  ])('with %s', (_label, env, url, expected) => {
    Object.assign(process.env, env);
    expect(net.usesProxy(url)).toBe(expected);
  });

  it.each([
    ['localhost', 'http://localhost:3000/'],
    ['localhost in capitals', 'http://LOCALHOST/'],
    ['a name under localhost', 'http://studio.localhost/'],
    ['the IPv6 loopback', 'http://[::1]:8000/'],
    ['an address of 127.0.0.0/8', 'http://127.10.0.3/'],
  ])('never for %s', (_label, url) => {
    process.env.http_proxy = 'http://proxy:8080';
    expect(net.usesProxy(url)).toBe(false);
    expect(net.usesProxy(new URL(url))).toBe(false);
  });

  it.each([
    ['every host', ' * ', 'https://vendor.example/', false],
    ['the host itself', 'vendor.example', 'https://vendor.example/', false],
    ['the host in other letters', 'VENDOR.Example', 'https://api.vendor.example/', false],
    ['a domain with a leading dot', '.vendor.example', 'https://api.vendor.example/', false],
    ['a domain with a leading star and dot', '*.vendor.example', 'https://api.vendor.example/', false],
    [
      'a domain, for a host that only ends in its letters',
      'vendor.example',
      'https://badvendor.example/',
      true,
    ],
    ['another host', 'other.example', 'https://vendor.example/', true],
    ['the host at its default port', 'vendor.example:443', 'https://vendor.example/', false],
    ['the host at the port asked', 'vendor.example:8443', 'https://vendor.example:8443/', false],
    ['the host at another port', 'vendor.example:8443', 'https://vendor.example/', true],
    ['the http default port', 'vendor.example:80', 'http://vendor.example/', false],
    [
      'a list by commas and spaces, empty entries included',
      'a.example,, b.example  vendor.example',
      'https://vendor.example/',
      false,
    ],
  ])('not when the exceptions name %s', (_label, noProxy, url, expected) => {
    process.env.https_proxy = 'http://proxy:8080';
    process.env.http_proxy = 'http://proxy:8080';
    process.env.no_proxy = noProxy;
    expect(net.usesProxy(url)).toBe(expected);
  });

  it('reads the lower-case exceptions before the upper-case ones', () => {
    process.env.https_proxy = 'http://proxy:8080';
    process.env.no_proxy = 'other.example';
    process.env.NO_PROXY = 'vendor.example';
    expect(net.usesProxy('https://vendor.example/')).toBe(true);
    delete process.env.no_proxy;
    expect(net.usesProxy('https://vendor.example/')).toBe(false);
  });
});

describe('a proxy variable changed while the studio runs', () => {
  let target: StandInServer;
  let before: StandInServer;
  let after: StandInServer;
  let saved: Record<string, string | undefined> = {};
  beforeAll(async () => {
    target = await startHttpServer();
    target.route(
      '*',
      () => true,
      (_req, res, raw) => sendJson(res, 200, { url: raw.url }),
    );
    const tunnel = () => ({ host: '127.0.0.1', port: target.port });
    before = await startHttpServer({ onConnect: tunnel });
    after = await startHttpServer({ onConnect: tunnel });
  });
  afterAll(async () => {
    await Promise.all([target.close(), before.close(), after.close()]);
  });
  beforeEach(() => {
    saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
    for (const name of PROXY_VARIABLES) delete process.env[name];
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    before.requests.length = 0;
    after.requests.length = 0;
  });

  // Each variable in either case, changed between two requests: the second takes the new proxy.
  it.each([
    ['HTTP_PROXY', 'http://moved.example/', 'moved.example:80'],
    ['http_proxy', 'http://moved.example/', 'moved.example:80'],
    ['HTTPS_PROXY', 'https://moved.example/', 'moved.example:443'],
    ['https_proxy', 'https://moved.example/', 'moved.example:443'],
  ])('takes a new %s for the next request to %s', async (name, url, authority) => {
    // An https answer through the tunnel is no TLS, so such a request fails past the proxy.
    const ask = () =>
      net.fetch(url).then(
        async (res) => res.text(),
        () => 'failed past the proxy',
      );
    process.env[name] = before.origin;
    await ask();
    expect(before.requests.map((request) => request.url)).toEqual([authority]);
    process.env[name] = after.origin;
    await ask();
    expect(before.requests).toHaveLength(1);
    expect(after.requests.map((request) => request.url)).toEqual([authority]);
  });
});

describe('the address of a request, whatever form it is given in', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a text', 'https://example.com/a', 'https://example.com/a'],
    ['an address object', new URL('https://example.com/b?q=1'), 'https://example.com/b?q=1'],
    [
      'a request of another client',
      { url: 'https://example.com/c', method: 'POST' },
      'https://example.com/c',
    ],
    ['an object whose address is no text', { url: new URL('https://example.com/d') }, undefined],
    ['an object without an address', { href: 'https://example.com/e' }, undefined],
    ['nothing', null, undefined],
    ['a number', 7, undefined],
  ])('reads %s', (_label, input, expected) => {
    expect(requestUrlText(input)).toBe(expected);
  });
});

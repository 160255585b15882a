/*
 * Checks the network module from outside: which addresses go through a proxy, how a URL is read
 * from different inputs, and what a server really receives. The decision tests set variables in
 * process.env and ask usesProxy, without opening a connection. The sending tests use local HTTP
 * servers, some of which accept CONNECT and tunnel to a fixed local port, so made-up host names
 * work and the servers' request lists show the route taken.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInServer, sendJson, startHttpServer } from '../../test/stand-ins/httpServer';
import type { LookupFunction } from 'node:net';
import { Agent } from 'undici';
import { WebSocketServer } from 'ws';
import { createFormData, net, requestUrlText } from './net';

/**
 * Both spellings are listed because the module reads the lower-case one first: a leftover
 * http_proxy of the machine would win over the HTTP_PROXY a test sets.
 */
const PROXY_VARIABLES = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY'];

/** Each test of the block starts with no proxy variable set; the caller's are put back after it. */
function startWithoutProxyVariables(): void {
  let saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
    for (const name of PROXY_VARIABLES) delete process.env[name];
  });
  afterEach(() => {
    // Assigning undefined to process.env would store the text 'undefined' and so name a proxy,
    // hence the delete for variables that were unset.
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

describe('whether a request would go through a proxy', () => {
  startWithoutProxyVariables();

  // The http variable also serves https addresses when no https variable is set, but the https
  // variable does not serve http ones. The text that is no address ends in false because parsing
  // it fails, even with a proxy set.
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
    // With a proxy set and no exceptions, false can come from the loopback rule alone.
    process.env.http_proxy = 'http://proxy:8080';
    expect(net.usesProxy(url)).toBe(false);
    expect(net.usesProxy(new URL(url))).toBe(false);
  });

  // The last column decides, and three rows still expect the proxy. 'badvendor.example' does not
  // end in '.vendor.example'; 'other.example' is a different host; and an entry for port 8443 is
  // skipped for an https address without a port, which counts as 443. A leading '.' or '*.' is cut
  // from an entry before it is compared.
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
    ['an IPv6 address, for it at a port', '[2001:db8::1]', 'https://[2001:db8::1]:8443/', false],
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
    // The two lists are not merged: while no_proxy exists, the NO_PROXY entry that matches the
    // host is not looked at, so the proxy still applies.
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
  startWithoutProxyVariables();
  afterEach(() => {
    // The servers live for the whole block, so their lists are emptied in place; otherwise the
    // exact comparisons would see the requests of earlier rows.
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
    // The first request makes the module build and keep an agent for the first proxy, which is
    // what the second request must not reuse.
    await ask();
    expect(before.requests.map((request) => request.url)).toEqual([authority]);
    process.env[name] = after.origin;
    await ask();
    // The first proxy still has its single request, so the second went to the new one. The
    // recorded URL is the CONNECT authority, with the scheme's port filled in.
    expect(before.requests).toHaveLength(1);
    expect(after.requests.map((request) => request.url)).toEqual([authority]);
  });
});

describe('the address of a request, whatever form it is given in', () => {
  // A plain object counts only through a url that is a string: a URL object in that field gives
  // undefined, and an href on an object that is not a URL instance is ignored.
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

describe('requests as sent', () => {
  let target: StandInServer;
  let proxy: StandInServer;
  beforeAll(async () => {
    target = await startHttpServer();
    target.route(
      '*',
      () => true,
      (req, res) => sendJson(res, 200, { method: req.method, probe: req.headers['x-probe'] ?? null }),
    );
    proxy = await startHttpServer({ onConnect: () => ({ host: '127.0.0.1', port: target.port }) });
  });
  afterAll(async () => {
    await Promise.all([target.close(), proxy.close()]);
  });
  startWithoutProxyVariables();
  afterEach(() => {
    target.requests.length = 0;
    proxy.requests.length = 0;
  });

  /** A resolver that sends every name to the stand-in and notes the names it was asked. */
  function standInLookup(asked: string[]): LookupFunction {
    // Node's lookup contract has two answer forms: a list of address objects when all is asked
    // for, otherwise the address and its family as separate arguments. The resolver serves both,
    // since the connecting code picks the form.
    return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      asked.push(hostname);
      if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    }) as LookupFunction;
  }

  it("carries another client's request over: its method, headers and signal, the caller's options first", async () => {
    // The global Request is Node's own class, not the client's, so its parts have to be copied
    // over. Options given by the caller are spread over the copied ones: PATCH replaces PUT while
    // the x-probe header stays.
    const foreign = new Request(target.url('/a'), { method: 'PUT', headers: { 'x-probe': 'carried' } });
    expect(await (await net.fetch(foreign)).json()).toEqual({ method: 'PUT', probe: 'carried' });
    expect(await (await net.fetch(foreign, { method: 'PATCH' })).json()).toEqual({
      method: 'PATCH',
      probe: 'carried',
    });
    const plain = { url: target.url('/b'), method: 'DELETE', headers: { 'x-probe': 'plain' } };
    expect(await (await net.fetch(plain)).json()).toEqual({ method: 'DELETE', probe: 'plain' });
    const aborted = new Request(target.url('/c'), { signal: AbortSignal.abort() });
    await expect(net.fetch(aborted)).rejects.toThrow(/abort/i);
    // A signal that is no abort signal is no signal at all.
    const odd = { url: target.url('/d'), signal: { aborted: true } };
    expect((await net.fetch(odd)).status).toBe(200);
  });

  it.each([
    ['net.fetch', net.fetch],
    ['net.fetchDirect', net.fetchDirect],
  ])("%s connects through the caller's resolver, or the caller's own dispatcher", async (_label, send) => {
    // The name resolves nowhere but through the stand-in resolver.
    const address = `http://stand-in.invalid:${target.port}/named`;
    const asked: string[] = [];
    // For net.fetch this name is no loopback one, so a private agent that reads the proxy
    // variables is used; with none set it connects straight and asks the resolver.
    expect((await send(address, { lookup: standInLookup(asked) })).status).toBe(200);
    expect(asked).toEqual(['stand-in.invalid']);
    const dispatcherAsked: string[] = [];
    // A dispatcher of the caller's is used as it is and stays the caller's to close, unlike the
    // agent made for a lookup, which the module closes itself.
    const dispatcher = new Agent({ connect: { lookup: standInLookup(dispatcherAsked) } });
    try {
      expect((await send(address, { dispatcher })).status).toBe(200);
      expect(dispatcherAsked).toEqual(['stand-in.invalid']);
    } finally {
      await dispatcher.close();
    }
    expect(proxy.requests).toEqual([]);
  });

  it('takes the proxy for the request and its own resolver past it', async () => {
    process.env.http_proxy = proxy.origin;
    const asked: string[] = [];
    const answer = await net.fetch('http://remote.invalid/through', { lookup: standInLookup(asked) });
    expect(answer.status).toBe(200);
    expect(proxy.requests.map((request) => request.url)).toEqual(['remote.invalid:80']);
    // The proxy resolves the target's name; the resolver is for connections made straight.
    expect(asked).not.toContain('remote.invalid');
  });

  // The two variables go into the key of the kept agent with a line break between them. The same
  // proxy moved from one to the other changes 'P' plus a break into a break plus 'P'; joined
  // without a separator both would be equal and the old agent would stay in use.
  it('stops taking a proxy moved from the http variable to the https one', async () => {
    const ask = () =>
      net.fetch(`http://remote.invalid:${target.port}/moved`).then(
        (res) => res.status,
        () => 'no answer',
      );
    process.env.http_proxy = proxy.origin;
    expect(await ask()).toBe(200);
    delete process.env.http_proxy;
    process.env.https_proxy = proxy.origin;
    // No proxy for http now: the name is looked up for real and found nowhere.
    expect(await ask()).toBe('no answer');
    expect(proxy.requests).toHaveLength(1);
  });

  it('sends a form of its own kind as a multipart body', async () => {
    const form = await createFormData();
    form.append('field', 'value');
    const answer = await net.fetch(target.url('/form'), { method: 'POST', body: form });
    expect(answer.status).toBe(200);
    const [sent] = target.requests;
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body.toString('utf8')).toContain('name="field"\r\n\r\nvalue');
  });

  it('opens a WebSocket through the proxy the environment names, and straight without one', async () => {
    // Opens no port of its own; it completes the handshake on sockets that the HTTP server hands
    // over on upgrade.
    const sockets = new WebSocketServer({ noServer: true });
    const wsTarget = await startHttpServer({
      onUpgrade: (raw, socket, head) =>
        sockets.handleUpgrade(raw, socket as never, head, (client) => client.send('hello')),
    });
    const tunnel = await startHttpServer({ onConnect: () => ({ host: '127.0.0.1', port: wsTarget.port }) });
    const firstMessage = async (url: string) => {
      // The promise settles once the socket object is made, before it connects, so the listeners
      // below are in place before 'hello' can arrive.
      const socket = await net.openWebSocket(url);
      try {
        return await new Promise<string>((resolve, reject) => {
          socket.addEventListener('message', (event) => resolve(String(event.data)));
          socket.addEventListener('error', () => reject(new Error('socket failed')));
        });
      } finally {
        socket.close();
      }
    };
    try {
      // The straight connection comes first, while no proxy variable is set. A ws address follows
      // the http variable, and its default port 80 shows in the tunnel's record.
      expect(await firstMessage(`ws://127.0.0.1:${wsTarget.port}/`)).toBe('hello');
      process.env.http_proxy = tunnel.origin;
      expect(await firstMessage('ws://remote.invalid/')).toBe('hello');
      expect(tunnel.requests.map((request) => request.url)).toEqual(['remote.invalid:80']);
    } finally {
      sockets.close();
      await Promise.all([wsTarget.close(), tunnel.close()]);
    }
  });
});

/*
 * Checks when net.fetch goes through the proxy named by the environment and when it connects
 * directly. Two local servers stand in for the network: the target, and a proxy whose tunnels all
 * lead to that target. Both echo the URL and Host header they received, and their request lists
 * show which road a call took. The tests share these servers and the process environment, so each
 * test sets its own variables first and the lists are emptied after it.
 */
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandInServer, sendJson, startHttpServer } from '../../test/stand-ins/httpServer';
import { net } from '../../platform/main/net';

const PROXY_VARS = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
/**
 * Taken while the module loads, before a test changes a variable, so afterAll can put the original
 * values back.
 */
const saved = new Map(PROXY_VARS.map((name) => [name, process.env[name]]));

function setProxyEnv(values: Record<string, string>): void {
  // Both spellings of every variable go first, otherwise a proxy or exemption set by the previous
  // test would still count.
  for (const name of PROXY_VARS) delete process.env[name];
  Object.assign(process.env, values);
}

let proxy: StandInServer;
let target: StandInServer;

/** Answers who it saw: the request line's target and the Host header. */
function echo(server: StandInServer): void {
  server.route(
    '*',
    () => true,
    (_req, res, raw) => sendJson(res, 200, { url: raw.url, host: raw.headers.host }),
  );
}

beforeAll(async () => {
  target = await startHttpServer();
  // The requested host is ignored and the target's port answered, so invented names such as
  // remote.example need no name lookup.
  proxy = await startHttpServer({ onConnect: () => ({ host: '127.0.0.1', port: target.port }) });
  echo(proxy);
  echo(target);
});

afterEach(() => {
  proxy.requests.length = 0;
  target.requests.length = 0;
});

afterAll(async () => {
  for (const [name, value] of saved) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await proxy.close();
  await target.close();
});

const toLoopback: LookupFunction = ((_host: string, options: unknown, callback: unknown) => {
  const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
  // Node asks for either a list of address records (all) or a single address with its family, and
  // each form needs its own callback arguments.
  if ((options as { all?: boolean })?.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as LookupFunction;

describe('proxy-aware fetch', () => {
  it('sends remote hosts through the proxy the environment names', async () => {
    setProxyEnv({ HTTP_PROXY: proxy.origin });
    const res = await net.fetch('http://remote.example/a?b=1');
    expect(await res.json()).toEqual({ url: '/a?b=1', host: 'remote.example' });
    // Even a plain http request is tunnelled: the proxy sees only CONNECT with the default port
    // 80, while the path reaches the target.
    expect(proxy.requests.map((r) => [r.method, r.url])).toEqual([['CONNECT', 'remote.example:80']]);
  });

  it('sends loopback targets straight to the socket even when a proxy is set', async () => {
    setProxyEnv({ HTTP_PROXY: proxy.origin, NO_PROXY: '' });
    const res = await net.fetch(target.url('/direct'));
    expect(await res.json()).toEqual({ url: '/direct', host: `127.0.0.1:${target.port}` });
    expect(proxy.requests).toHaveLength(0);
  });

  // Covers the lower-case variable names, the blank after the comma and the leading dot, which
  // lets .inside.example match a.inside.example. The resolver then leads that name to the local
  // target.
  it('honours NO_PROXY and connects where the caller’s resolver says', async () => {
    setProxyEnv({ http_proxy: proxy.origin, no_proxy: 'other.example, .inside.example' });
    const res = await net.fetch(`http://a.inside.example:${target.port}/x`, { lookup: toLoopback });
    expect(await res.json()).toEqual({ url: '/x', host: `a.inside.example:${target.port}` });
    expect(proxy.requests).toHaveLength(0);
  });

  it('picks up a changed proxy variable without a restart', async () => {
    setProxyEnv({});
    const direct = await net.fetch(`http://changed.example:${target.port}/one`, { lookup: toLoopback });
    expect(((await direct.json()) as { url: string }).url).toBe('/one');
    // The variables change between two calls in one process, so a proxy choice remembered from the
    // first call would fail the second.
    setProxyEnv({ HTTP_PROXY: proxy.origin });
    const proxied = await net.fetch('http://changed.example/two');
    expect(((await proxied.json()) as { url: string }).url).toBe('/two');
    expect(proxy.requests.map((r) => r.url)).toEqual(['changed.example:80']);
  });

  it('carries over method and headers of a request object of another fetch implementation', async () => {
    setProxyEnv({});
    // Taking over only the URL of this object would send a GET without x-a, which the checks below
    // would catch.
    const foreign = new globalThis.Request(target.url('/req'), { method: 'DELETE', headers: { 'x-a': '1' } });
    const res = await net.fetch(foreign);
    expect(res.status).toBe(200);
    expect(target.requests[0]).toMatchObject({ method: 'DELETE', path: '/req' });
    expect(target.requests[0].headers['x-a']).toBe('1');
  });

  // Only the decision is tested here. HTTP_PROXY also serves https targets, but HTTPS_PROXY does
  // not serve http ones. An exemption without a leading dot still covers subdomains, and one with
  // a port covers that port alone: a.example:8080 leaves a.example on port 80 proxied.
  it.each([
    [{ HTTP_PROXY: 'http://p:1' }, 'http://a.example/', true],
    [{ HTTP_PROXY: 'http://p:1' }, 'https://a.example/', true],
    [{ HTTPS_PROXY: 'http://p:1' }, 'http://a.example/', false],
    [{ HTTP_PROXY: 'http://p:1' }, 'http://localhost:80/', false],
    [{ HTTP_PROXY: 'http://p:1', NO_PROXY: '*' }, 'http://a.example/', false],
    [{ HTTP_PROXY: 'http://p:1', NO_PROXY: 'example' }, 'http://a.example/', false],
    [{ HTTP_PROXY: 'http://p:1', NO_PROXY: 'a.example:8080' }, 'http://a.example/', true],
    [{ HTTP_PROXY: 'http://p:1', NO_PROXY: 'a.example:8080' }, 'http://a.example:8080/', false],
    [{}, 'http://a.example/', false],
  ])('with %o, %s uses a proxy: %s', (env, url, expected) => {
    setProxyEnv(env);
    expect(net.usesProxy(url)).toBe(expected);
  });
});

/*
 * Tests the loopback server over real connections: which requests it admits, how a launch token
 * becomes a session cookie, where page files come from, and how bodies and connections end. The
 * main group starts the module's single server once and shares its port and cookie among its
 * tests. Page source is module-wide state, so the nested groups that set one leave it at `none`
 * when they finish. The groups about bodies build small servers of their own around the exported
 * helpers, and use raw sockets where the end of the connection is what counts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addResponseHeadersHook,
  addRoute,
  bootUrl,
  closeAfterAnswer,
  dropUnreadBodyAfterAnswer,
  getPageSource,
  launchUrl,
  PayloadTooLargeError,
  readBody,
  setPageSource,
  startLoopbackServer,
  stopLoopbackServer,
  takePageStorageCarryOver,
} from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Without overrides the request looks like one from the window's own page, except that it carries
 * no cookie. Tests add the cookie and then change the header they are about.
 */
function request(
  port: number,
  path: string,
  headers: Record<string, string | undefined> = {},
  method = 'GET',
): Promise<Answer> {
  // A header given as undefined is not sent at all.
  const sent = Object.fromEntries(
    Object.entries({ host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', ...headers }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  // A refusal resolves like any other answer; a rejection means the connection failed before the
  // answer was whole.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: sent,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('loopback server', () => {
  let port = 0;
  let cookie = '';
  // Counts the runs of the probe handler. Several tests reach it, so a test compares the count
  // before and after instead of expecting a fixed number.
  let handled = 0;

  beforeAll(async () => {
    ({ port } = await startLoopbackServer());
    addRoute('/__probe', (_req, res) => {
      handled += 1;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('probe');
    });
    // The hook returns the headers it was given plus its own, since what it returns is what goes
    // out. It stays for the whole group, and the page file and upstream tests look for `x-hooked`.
    addResponseHeadersHook(({ responseHeaders }) => ({ ...responseHeaders, 'x-hooked': '1' }));
    // Every test holds the window's cookie, so each refusal below is its own rule's, also when a
    // test runs alone (the swap itself is tested first).
    const boot = new URL(bootUrl());
    // The header arrives as an array and is turned into text; the part before the first semicolon
    // is the `name=value` pair a client sends back.
    cookie = String((await request(port, boot.pathname + boot.search)).headers['set-cookie']).split(';')[0];
  });
  afterAll(() => stopLoopbackServer());

  it('swaps the launch token once for an HttpOnly SameSite=Strict cookie', async () => {
    // The path comes from one call and the query from another, so the token sent is the one of the
    // second call.
    const path = new URL(bootUrl()).pathname + new URL(bootUrl()).search;
    const first = await request(port, path);
    expect(first.status).toBe(200);
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Later tests in this group go on with the cookie of this swap.
    cookie = setCookie.split(';')[0];
    // Sent without a cookie, so the spent token is all the server has to judge by. The same kind
    // of address is answered when the cookie comes along, as a later test shows.
    const again = await request(port, path);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  // Each row departs from an acceptable request in what its label names, so the 403 can be laid to
  // that rule. `sec-fetch-site` is matched exactly: `SAME-ORIGIN` differs in case alone and is
  // refused. The value `none` is enough for a navigation, but not for another kind of load.
  it.each([
    ['no cookie', { cookie: '' }],
    ['a wrong cookie', { cookie: 'tamsu_session=00' }],
    ['another Host', { host: 'localhost:1' }],
    ['a rebinding name', { host: 'attacker.example' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['another port as Origin', { origin: 'http://127.0.0.1:1' }],
    ['a load from another port of the same address', { 'sec-fetch-site': 'same-site' }],
    ['a load from another site', { 'sec-fetch-site': 'cross-site' }],
    ['a navigation from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['no fetch-site at all', { 'sec-fetch-site': undefined }],
    ['an unknown fetch-site', { 'sec-fetch-site': 'SAME-ORIGIN' }],
    ['an own-address load that is no navigation', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'no-cors' }],
  ])('refuses a request with %s before any handler runs', async (_name, headers) => {
    // The status alone would not show whether the route had run before the refusal, so the counter
    // is compared as well.
    const before = handled;
    const answer = await request(port, '/__probe', { cookie, ...headers });
    expect(answer.status).toBe(403);
    expect(handled).toBe(before);
  });

  it.each([
    ['our own Origin', { origin: 'own' }],
    ["the window's own navigation", { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
  ])('serves routes to a request with the cookie and %s', async (_name, extra) => {
    const headers = { cookie, ...extra } as Record<string, string>;
    // The table is built before the server has a port, so the real origin can be filled in only
    // here.
    if (headers.origin === 'own') headers.origin = `http://127.0.0.1:${port}`;
    const answer = await request(port, '/__probe', headers);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('probe');
  });

  it('answers the launch address to anyone at its own origin, with no cookie and no token', async () => {
    // Both forms of the address are open without a session, so neither page may hand out a cookie.
    for (const address of [launchUrl(), launchUrl('w1')]) {
      const { pathname, search } = new URL(address);
      const answer = await request(port, pathname + search, { cookie: '' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.body).toMatch(/^<!doctype html>/);
    }
  });

  it('names the launch address with the window it is for, and keeps its pages out of every cache', async () => {
    const origin = `http://127.0.0.1:${port}`;
    expect([launchUrl(), launchUrl('w1')]).toEqual([`${origin}/__launch`, `${origin}/__launch?w=w1`]);
    const launch = await request(port, '/__launch', { cookie: '' });
    const boot = new URL(bootUrl());
    // Takes a fresh token through the swap, while the request after it holds the cookie and no
    // valid token. Together with the launch address these are the three ways to such a page, and
    // all must carry the same caching rule.
    const swapped = await request(port, boot.pathname + boot.search, { cookie: '' });
    const again = await request(port, '/__boot?token=used', { cookie });
    for (const answer of [launch, swapped, again]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // The painted page sends the window on to the entry.
      expect(answer.body).toContain('data-entry="/"');
    }
  });

  // The rows hold functions because the cookie is not known until the setup hook has run. Names
  // must be compared whole: in `x` plus the pair the name is only an ending, and in `other=` plus
  // the pair it sits inside a value. A plain search for the pair in the header would accept both.
  it.each([
    ['among other cookies', (own: string) => `theme=dark; ${own}; lang=en`, 200],
    ['after a part without a value', (own: string) => `flag; ${own}`, 200],
    ['with spaces around it', (own: string) => `theme=dark;   ${own.replace('=', ' = ')}  `, 200],
    ['under a longer name', (own: string) => `x${own}`, 403],
    ['as the value of another cookie', (own: string) => `other=${own}`, 403],
  ])('finds the session cookie %s', async (_label, header, status) => {
    const answer = await request(port, '/__probe', { cookie: header(cookie) });
    expect(answer.status).toBe(status);
  });

  it('shows the boot page again to a window holding the cookie, without a new one', async () => {
    const { pathname } = new URL(bootUrl());
    // The token here is not one the server made, so the cookie alone decides between the 200 and
    // the 403 below.
    const withCookie = await request(port, `${pathname}?token=used`, { cookie });
    expect(withCookie.status).toBe(200);
    expect(withCookie.headers['set-cookie']).toBeUndefined();
    expect(withCookie.body).toMatch(/^<!doctype html>/);
    const without = await request(port, `${pathname}?token=used`, { cookie: '' });
    expect(without.status).toBe(403);
  });

  // The limit is exclusive: a token is good while its age is below 60,000 ms and refused from
  // exactly 60,000 ms on.
  it.each([
    ['59,999 ms', 59_999, 200],
    ['60,000 ms', 60_000, 403],
    ['60,001 ms', 60_001, 403],
  ])('takes a boot token %s after it was made as %s', async (_label, age, status) => {
    const now = Date.now();
    // Holds the clock still while the token is made, then moves it by the age under test, so
    // nothing has to wait. Only `Date.now` is replaced; timers run on as usual.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const { pathname, search } = new URL(bootUrl());
      clock.mockReturnValue(now + age);
      const answer = await request(port, pathname + search, { cookie: '' });
      expect(answer.status).toBe(status);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run with a
      // stopped clock.
      clock.mockRestore();
    }
  });

  it('keeps one server: a second start answers the running one', async () => {
    const again = await startLoopbackServer();
    expect(again).toEqual({ port, origin: `http://127.0.0.1:${port}` });
  });

  describe('built page files', () => {
    // Made while the tests are collected, before any hook runs; the hooks below fill the folder
    // and remove it again.
    const bundle = mkdtempSync(nodePath.join(os.tmpdir(), 'tamsu-pages-'));
    beforeAll(() => {
      for (const file of [
        'index.html',
        'assets/index-Cv7T3Fjb.js',
        'assets/index-Cv7T3Fjb.js.map',
        'assets/generationCanvasStore-Bc_BiaU-.js',
        'assets/index-CKg0vgt5.css',
        'assets/worker.js',
        'assets/index-Cv7T3Fj.js',
        'brand/tamsu-on-light-256.png',
        'scene3d/models/figure-Cv7T3Fjb.glb',
      ]) {
        mkdirSync(nodePath.dirname(nodePath.join(bundle, file)), { recursive: true });
        // Each file holds its own name as content. The parent folder was made just before, and
        // `recursive` also accepts a folder that already exists.
        writeFileSync(nodePath.join(bundle, file), file);
      }
      setPageSource({ kind: 'folder', root: bundle });
    });
    afterAll(() => {
      // The source is taken away before the folder, so the server never points at files that are
      // gone.
      setPageSource({ kind: 'none' });
      rmSync(bundle, { recursive: true, force: true });
    });

    // A file the browser keeps must change its name with its content: only the build's hashed names qualify.
    it.each([
      ['/assets/index-Cv7T3Fjb.js', 'max-age=31536000, immutable'],
      ['/assets/index-Cv7T3Fjb.js.map', 'max-age=31536000, immutable'],
      ['/assets/generationCanvasStore-Bc_BiaU-.js', 'max-age=31536000, immutable'],
      ['/assets/index-CKg0vgt5.css', 'max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/projects/p1', 'no-cache'],
      ['/assets/worker.js', 'no-cache'],
      ['/assets/index-Cv7T3Fj.js', 'no-cache'],
      ['/brand/tamsu-on-light-256.png', 'no-cache'],
      ['/scene3d/models/figure-Cv7T3Fjb.glb', 'no-cache'],
    ])('serves %s to be kept as %s', async (path, caching) => {
      // Two things must hold for long keeping: the file lies under `/assets/`, and its name
      // carries an eight-character hash. `Bc_BiaU-` counts although it ends in a dash, while
      // `Cv7T3Fj` has seven characters and does not. The `.glb` file has a fitting name in another
      // folder, and `/projects/p1` gets the entry page, so both must be asked for anew.
      const answer = await request(port, path, { cookie });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(caching);
    });

    it('keeps nothing it refuses or does not have', async () => {
      // Both names in this test fit the hashed pattern. If caching went by name alone, a browser
      // could hold on to the 404 or the 403 long after the file could be had.
      const missing = await request(port, '/assets/gone-Cv7T3Fjb.js', { cookie });
      expect(missing.status).toBe(404);
      expect(missing.headers['cache-control']).toBe('no-store');
      const refused = await request(port, '/assets/index-Cv7T3Fjb.js', { cookie: '' });
      expect(refused.status).toBe(403);
      expect(refused.headers['cache-control']).toBe('no-store');
    });
  });

  describe('routes', () => {
    const reached: string[] = [];
    beforeAll(() => {
      // One prefix lies inside another and one ends in a slash, so that the table below can tell
      // the matching rules apart.
      for (const prefix of ['/__nest', '/__nest/inner', '/__slash/'])
        addRoute(prefix, (_req, res) => {
          reached.push(prefix);
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end(prefix);
        });
      addRoute('/__again', (_req, res) => {
        res.end('first');
      });
      // Registered under a prefix already taken: the later handler replaces the earlier one, and
      // the table expects `second`.
      addRoute('/__again', (_req, res) => {
        res.end('second');
      });
      addRoute('/__broken', () => {
        throw new Error('the handler broke');
      });
      // Throws after the status and part of the body were written, when a 500 can no longer be
      // sent.
      addRoute('/__half', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('half');
        throw new Error('the handler broke after its head');
      });
    });

    it.each([
      ['/__nest', 200, '/__nest'],
      ['/__nest/', 200, '/__nest'],
      ['/__nest/deeper?x=1', 200, '/__nest'],
      ['/__nest/inner', 200, '/__nest/inner'],
      ['/__nest/inner/file', 200, '/__nest/inner'],
      ['/__nest/innermost', 200, '/__nest'],
      ['/__slash/a', 200, '/__slash/'],
      ['/__slash/', 200, '/__slash/'],
      ['/__nestled', 404, 'Not found'],
      ['/__again', 200, 'second'],
      ['/__broken', 500, 'Internal error'],
      ['/__nothing', 404, 'Not found'],
    ])('answers %s with %i: %s', async (path, status, body) => {
      // The longest prefix wins, and it must end at a slash or at the end of the path. So
      // `/__nest/inner/file` goes to the inner route, `/__nest/innermost` falls back to `/__nest`,
      // and `/__nestled` matches neither. The query plays no part in the match.
      const answer = await request(port, path, { cookie });
      expect({ status: answer.status, body: answer.body }).toEqual({ status, body });
    });
  });

  it('cuts an answer whose handler broke after sending its head, rather than adding a refusal', async () => {
    // The connection is dropped, so the helper rejects. Ending the answer normally would let the
    // client take `half` for the whole body.
    await expect(request(port, '/__half', { cookie })).rejects.toThrow();
  });

  describe('without a page source', () => {
    it.each([
      ['GET', 404],
      ['POST', 405],
    ])('answers a page address asked by %s with %i', async (method, status) => {
      // Set inside the test, so the result does not hang on which group ran before. The POST shows
      // that the method is refused even when there is no page to serve.
      setPageSource({ kind: 'none' });
      const answer = await request(port, '/index.html', { cookie }, method);
      expect(answer.status).toBe(status);
    });
  });

  describe('page files as served', () => {
    const bundle = mkdtempSync(nodePath.join(os.tmpdir(), 'tamsu-served-'));
    // A sibling whose path begins with the whole path of the bundle. A check that only compares
    // the beginning of the text would count it as inside.
    const outside = `${bundle}-secret`;
    beforeAll(() => {
      // Covers the type table, with `.MJS` and `.PNG` in capitals because the lookup must ignore
      // case, and `.bin` as an ending that falls back to plain bytes.
      const files: Record<string, string> = {
        'index.html': '<p>entry</p>',
        'app.js': 'js',
        'app.MJS': 'mjs',
        'style.css': 'css',
        'data.json': '{}',
        'picture.PNG': 'png',
        'photo.jpeg': 'jpeg',
        'font.woff2': 'woff2',
        'module.wasm': 'wasm',
        'film.mp4': 'mp4',
        'notes.txt': 'text',
        'archive.bin': 'bytes',
        'empty.txt': '',
        'sub/index.html': '<p>sub</p>',
      };
      for (const [file, content] of Object.entries(files)) {
        mkdirSync(nodePath.dirname(nodePath.join(bundle, file)), { recursive: true });
        writeFileSync(nodePath.join(bundle, file), content);
      }
      mkdirSync(outside, { recursive: true });
      writeFileSync(nodePath.join(outside, 'key.txt'), 'secret');
      setPageSource({ kind: 'folder', root: bundle });
    });
    afterAll(() => {
      setPageSource({ kind: 'none' });
      rmSync(bundle, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    });

    it.each([
      ['/app.js', 'text/javascript; charset=utf-8', 'js'],
      ['/app.MJS', 'text/javascript; charset=utf-8', 'mjs'],
      ['/style.css', 'text/css; charset=utf-8', 'css'],
      ['/data.json', 'application/json; charset=utf-8', '{}'],
      ['/picture.PNG', 'image/png', 'png'],
      ['/photo.jpeg', 'image/jpeg', 'jpeg'],
      ['/font.woff2', 'font/woff2', 'woff2'],
      ['/module.wasm', 'application/wasm', 'wasm'],
      ['/film.mp4', 'video/mp4', 'mp4'],
      ['/notes.txt', 'text/plain; charset=utf-8', 'text'],
      ['/archive.bin', 'application/octet-stream', 'bytes'],
      ['/', 'text/html; charset=utf-8', '<p>entry</p>'],
      ['/sub/', 'text/html; charset=utf-8', '<p>sub</p>'],
      ['/projects/p1', 'text/html; charset=utf-8', '<p>entry</p>'],
      ['/sub', 'text/html; charset=utf-8', '<p>entry</p>'],
    ])('serves %s as %s', async (path, type, body) => {
      // The last rows show how folders and page addresses are told apart. `/sub/` gets the index
      // of that folder, while `/sub` without the slash has no extension and gets the entry page,
      // just as `/projects/p1` does.
      const answer = await request(port, path, { cookie });
      expect({ status: answer.status, type: answer.headers['content-type'], body: answer.body }).toEqual({
        status: 200,
        type,
        body,
      });
      // The length is counted in bytes, not characters; the two differ as soon as a text leaves
      // ASCII.
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      expect(answer.headers['x-hooked']).toBe('1');
    });

    it.each([
      ['a missing file with an extension', '/gone.js'],
      ['a path that climbs out of the bundle', '/..%2f..%2f..%2f..%2fetc%2fhostname'],
      ['an address of the studio itself that no route answers', '/__unknown'],
      ['a sibling folder named like the bundle', `/..%2f${nodePath.basename(outside)}%2fkey.txt`],
    ])('answers %s with 404 and nothing of it', async (_label, path) => {
      // An escaped slash does not separate segments when a URL is parsed, so `..%2f` is not
      // resolved away there and the server's own check has to catch it. `/__unknown` has no
      // extension, yet it must not fall back to the entry page as other such addresses do.
      const answer = await request(port, path, { cookie });
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('Not found');
    });

    it('answers a HEAD with the headers alone, and an empty file with an empty body', async () => {
      const head = await request(port, '/notes.txt', { cookie }, 'HEAD');
      expect(head.status).toBe(200);
      // `notes.txt` holds the four bytes of `text`; a HEAD still announces that length without
      // sending them.
      expect(head.headers['content-length']).toBe('4');
      expect(head.body).toBe('');
      const empty = await request(port, '/empty.txt', { cookie });
      expect({ status: empty.status, length: empty.headers['content-length'], body: empty.body }).toEqual({
        status: 200,
        length: '0',
        body: '',
      });
    });

    // The file exists, so the refusal is due to the method and not to a missing page.
    it.each(['POST', 'PUT', 'DELETE'])('refuses a page file asked by %s', async (method) => {
      const answer = await request(port, '/app.js', { cookie }, method);
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 405,
        body: 'Method not allowed',
      });
    });

    it('answers a link in the bundle that leads out of it with 404 and nothing of what it names', async () => {
      const link = nodePath.join(bundle, 'leak.txt');
      // The link's own path lies inside the bundle and only its target lies outside, so comparing
      // the requested path with the root is not enough; the link has to be followed first.
      symlinkSync(nodePath.join(outside, 'key.txt'), link);
      try {
        const answer = await request(port, '/leak.txt', { cookie });
        expect({ status: answer.status, body: answer.body }).toEqual({ status: 404, body: 'Not found' });
      } finally {
        // Removes the link itself and not the file it names, also when an expectation fails.
        rmSync(link, { force: true });
      }
    });
  });

  describe('a development server forwarded to', () => {
    let upstream: http.Server;
    const asked: Array<{ method?: string; url?: string; accept?: string }> = [];
    beforeAll(async () => {
      upstream = http.createServer((req, res) => {
        if (req.url === '/packed.js') {
          // Sent compressed: the forwarded answer carries the unpacked body, so neither the
          // encoding nor the packed length may pass on with it.
          const packed = gzipSync('unpacked body');
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
          res.end(packed);
          return;
        }
        // Reached only by requests other than `/packed.js`, which returned above and leaves no
        // entry in the list.
        asked.push({ method: req.method, url: req.url, accept: req.headers.accept });
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, {
          'content-type': 'text/javascript',
          'x-upstream': 'yes',
          connection: 'keep-alive',
        });
        res.end('upstream body');
      });
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      const { port: upstreamPort } = upstream.address() as { port: number };
      setPageSource({ kind: 'upstream', origin: `http://127.0.0.1:${upstreamPort}` });
    });
    afterAll(async () => {
      setPageSource({ kind: 'none' });
      await new Promise((resolve) => upstream.close(resolve));
    });

    it('passes the path, query and accepted types on and its answer back, through the header hooks', async () => {
      asked.length = 0;
      const answer = await request(port, '/src/main.tsx?t=1', { cookie, accept: 'text/javascript' });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('upstream body');
      expect(answer.headers['x-upstream']).toBe('yes');
      expect(answer.headers['x-hooked']).toBe('1');
      expect(answer.headers['content-type']).toBe('text/javascript');
      const missing = await request(port, '/missing.js', { cookie });
      expect(missing.status).toBe(404);
      expect(asked).toEqual([
        { method: 'GET', url: '/src/main.tsx?t=1', accept: 'text/javascript' },
        { method: 'GET', url: '/missing.js', accept: '*/*' },
      ]);
    });

    it('passes a compressed answer on unpacked, without its encoding and length', async () => {
      const answer = await request(port, '/packed.js', { cookie });
      expect({
        status: answer.status,
        body: answer.body,
        encoding: answer.headers['content-encoding'],
        length: answer.headers['content-length'],
      }).toEqual({ status: 200, body: 'unpacked body', encoding: undefined, length: undefined });
    });

    it('answers a HEAD without the body', async () => {
      const head = await request(port, '/src/main.tsx', { cookie }, 'HEAD');
      expect({ status: head.status, body: head.body, upstream: head.headers['x-upstream'] }).toEqual({
        status: 200,
        body: '',
        upstream: 'yes',
      });
    });

    it('marks the answer as a failed load when the development server is gone', async () => {
      // Listens once to get a free port and closes again, which leaves an address where a
      // connection is refused.
      const gone = http.createServer();
      await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
      const { port: gonePort } = gone.address() as { port: number };
      await new Promise((resolve) => gone.close(resolve));
      setPageSource({ kind: 'upstream', origin: `http://127.0.0.1:${gonePort}` });
      const answer = await request(port, '/src/main.tsx', { cookie });
      expect(answer.status).toBe(502);
      // This header sets a failed connection apart from a 502 that the development server might
      // have sent itself.
      expect(answer.headers['x-tamsu-upstream-failed']).toBe('1');
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toMatch(/^Development server unavailable: /);
      // Points the source back at the running upstream for any test of this group that comes
      // after.
      const { port: upstreamPort } = upstream.address() as { port: number };
      setPageSource({ kind: 'upstream', origin: `http://127.0.0.1:${upstreamPort}` });
    });
  });

  it('answers an address it cannot read with an internal error instead of leaving the window waiting', async () => {
    // A scheme-relative path naming a port no address can have: reading it throws.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await request(port, '//studio:99999/page.html', { cookie });
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 500, body: 'Internal error' });
      // The window learns nothing of the cause; it goes to the console, and once only.
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('request bodies read with a size limit', () => {
  let server: http.Server;
  let port = 0;
  // Filled on the server's side: what the read gave, or the code of its failure followed by what
  // became of the request.
  const answers: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The limit is 10 bytes. Both outcomes are passed to a single `then`, so a failure inside
      // the first handler would not be answered as a body that is too large.
      readBody(req, 10).then(
        (body) => {
          answers.push(`read ${body.toString('utf8')}`);
          res.end(`read ${body.length}`);
        },
        (error: unknown) => {
          answers.push(error instanceof PayloadTooLargeError ? error.code : String(error));
          // Called before `writeHead`, while the head can still carry `connection: close`; the
          // refusal test looks for that header.
          closeAfterAnswer(req, res);
          // Whether the rest of the body is still taken in once the answer is out.
          res.once('finish', () =>
            setImmediate(() => answers.push(req.destroyed ? 'dropped' : 'still reading')),
          );
          res.writeHead(413);
          res.end('too large');
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ({ port } = server.address() as { port: number });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** Sends the request head and the pieces of the body, and gives back the whole answer once the connection ends. */
  function exchange(head: string, pieces: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      // A raw socket can send fewer bytes than it declares and shows when the server ends the
      // connection.
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        answer += chunk;
        // An answer that keeps the connection is over once its body is in.
        if (/\r\n\r\nread \d+$/.test(answer)) socket.end();
      });
      socket.on('error', reject);
      // Settles only when the connection is over, so a refusal that left it open would show as a
      // test that times out.
      socket.on('close', () => resolve(answer));
      socket.once('connect', () => {
        // Each line of `head` brings its own line end; the extra one here makes the empty line
        // that closes the request head.
        socket.write(`POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\n${head}\r\n`);
        for (const piece of pieces) socket.write(piece);
      });
    });
  }
  // Writes each part as its length in hex, a line end, the part and another line end: `12345`
  // becomes `5\r\n12345\r\n`. The chunk of length zero ends the body.
  const chunked = (...parts: string[]) => [
    ...parts.map((part) => `${part.length.toString(16)}\r\n${part}\r\n`),
    '0\r\n\r\n',
  ];

  // The limit itself is allowed: 10 bytes pass, whether declared or counted. A chunked body
  // declares no length, so its size is known only as the pieces arrive, here 5 and then 10.
  it.each([
    ['a declared 9 bytes', 'content-length: 9\r\n', ['123456789'], 'read 123456789', 'read 9'],
    ['a declared 10 bytes', 'content-length: 10\r\n', ['1234567890'], 'read 1234567890', 'read 10'],
    [
      'a chunked 10 bytes',
      'transfer-encoding: chunked\r\n',
      chunked('12345', '67890'),
      'read 1234567890',
      'read 10',
    ],
    ['an empty body', 'content-length: 0\r\n', [], 'read ', 'read 0'],
  ])('takes %s', async (_label, head, pieces, heard, answered) => {
    answers.length = 0;
    const answer = await exchange(head, pieces);
    expect(answer.startsWith('HTTP/1.1 200')).toBe(true);
    expect(answer.endsWith(`\r\n\r\n${answered}`)).toBe(true);
    expect(answers).toEqual([heard]);
  });

  // None of these bodies is ever completed. `slice(0, 2)` leaves out the closing chunk, so the
  // refusal has to come from the count alone, when 5 and 6 bytes make 11 against a limit of 10.
  it.each([
    // Only the head is sent: the refusal comes before the body, which is never waited for.
    ['a declared 11 bytes, before any of them', 'content-length: 11\r\n', []],
    ['a declared 1 GB', 'content-length: 1000000000\r\n', ['12345']],
    [
      'a chunked body growing to 11 bytes',
      'transfer-encoding: chunked\r\n',
      chunked('12345', '678901').slice(0, 2),
    ],
  ])('refuses %s, and ends the connection after the answer', async (_label, head, pieces) => {
    answers.length = 0;
    const answer = await exchange(head, pieces);
    expect(answer.startsWith('HTTP/1.1 413')).toBe(true);
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
    // The second entry is added a turn after the answer has gone out, so the client may see the
    // connection end before it is there.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toEqual(['payload_too_large', 'dropped']);
  });
});

describe('the loopback server once stopped', () => {
  it('names no address and keeps nothing of the run before', async () => {
    // By now the main group's hook has stopped the server, and when this test runs alone none was
    // started. Stopping must therefore also resolve with nothing running.
    await stopLoopbackServer();
    expect(() => launchUrl()).toThrow('Loopback server is not running');
    expect(() => bootUrl()).toThrow('Loopback server is not running');
    expect(getPageSource()).toEqual({ kind: 'none' });
    expect(takePageStorageCarryOver()).toBeNull();
  });
});

describe('a connection after a body is read or refused', () => {
  let server: http.Server;
  let port = 0;
  // Messages of the reads that failed. Such a request gets no answer, so this list is the only
  // trace of it.
  const heard: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/late-refusal') {
        // The head is already out when the handler marks the connection as the last.
        res.writeHead(413);
        closeAfterAnswer(req, res);
        res.end('too large');
        return;
      }
      readBody(req, 100).then(
        (body) => {
          // The body has been read to its end by now, so this call must leave the connection open;
          // the test on reuse depends on that.
          dropUnreadBodyAfterAnswer(req, res);
          res.end(`read ${body.length}`);
        },
        (error: unknown) => heard.push(error instanceof Error ? error.message : String(error)),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ({ port } = server.address() as { port: number });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  function post(agent: http.Agent, path: string, body: string): Promise<{ text: string; reused: boolean }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        // `reusedSocket` tells whether the agent sent this request over a connection it had kept
        // from an earlier one.
        res.on('end', () => resolve({ text, reused: req.reusedSocket }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('keeps the connection of a body read to its end for the next request', async () => {
    // With a single socket allowed and kept, the second request must use the first one's
    // connection unless the server has closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await post(agent, '/upload', '12345')).toEqual({ text: 'read 5', reused: false });
      expect(await post(agent, '/upload', '123')).toEqual({ text: 'read 3', reused: true });
    } finally {
      // Closes the kept connection, so that it does not linger while the hook waits for the server
      // to close.
      agent.destroy();
    }
  });

  it('ends the connection when the refusal comes after the head is out', async () => {
    // The head went out before the connection was marked as the last, so no header can announce
    // the end. The client declares 1000 bytes, sends 5 and waits; the promise resolves only if the
    // server closes the connection itself.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      socket.once('connect', () =>
        socket.write('POST /late-refusal HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 1000\r\n\r\n12345'),
      );
    });
    expect(answer.startsWith('HTTP/1.1 413')).toBe(true);
    expect(answer).toContain('too large');
  });

  it('gives up a body whose sender went away before its end', async () => {
    heard.length = 0;
    const socket = net.connect(port, '127.0.0.1');
    // Five of the ten declared bytes are written, and the socket is destroyed only once that write
    // is done. The read can then neither finish nor wait for more, and must reject with `aborted`.
    socket.once('connect', () => {
      socket.write('POST /upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 10\r\n\r\n12345', () =>
        socket.destroy(),
      );
    });
    await vi.waitFor(() => expect(heard).toEqual(['aborted']));
  });
});

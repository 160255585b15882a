import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addResponseHeadersHook,
  addRoute,
  bootUrl,
  launchUrl,
  setPageSource,
  startLoopbackServer,
  stopLoopbackServer,
} from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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
  let handled = 0;

  beforeAll(async () => {
    ({ port } = await startLoopbackServer());
    addRoute('/__probe', (_req, res) => {
      handled += 1;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('probe');
    });
    addResponseHeadersHook(({ responseHeaders }) => ({ ...responseHeaders, 'x-hooked': '1' }));
    // Every test holds the window's cookie, so each refusal below is its own rule's, also when a
    // test runs alone (the swap itself is tested first).
    const boot = new URL(bootUrl());
    cookie = String((await request(port, boot.pathname + boot.search)).headers['set-cookie']).split(';')[0];
  });
  afterAll(() => stopLoopbackServer());

  it('swaps the launch token once for an HttpOnly SameSite=Strict cookie', async () => {
    const path = new URL(bootUrl()).pathname + new URL(bootUrl()).search;
    const first = await request(port, path);
    expect(first.status).toBe(200);
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    cookie = setCookie.split(';')[0];
    const again = await request(port, path);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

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
    if (headers.origin === 'own') headers.origin = `http://127.0.0.1:${port}`;
    const answer = await request(port, '/__probe', headers);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('probe');
  });

  it('answers the launch address to anyone at its own origin, with no cookie and no token', async () => {
    for (const address of [launchUrl(), launchUrl('w1')]) {
      const { pathname, search } = new URL(address);
      const answer = await request(port, pathname + search, { cookie: '' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.body).toMatch(/^<!doctype html>/);
    }
  });

  it('shows the boot page again to a window holding the cookie, without a new one', async () => {
    const { pathname } = new URL(bootUrl());
    const withCookie = await request(port, `${pathname}?token=used`, { cookie });
    expect(withCookie.status).toBe(200);
    expect(withCookie.headers['set-cookie']).toBeUndefined();
    expect(withCookie.body).toMatch(/^<!doctype html>/);
    const without = await request(port, `${pathname}?token=used`, { cookie: '' });
    expect(without.status).toBe(403);
  });

  it.each([
    ['59,999 ms', 59_999, 200],
    ['60,000 ms', 60_000, 403],
    ['60,001 ms', 60_001, 403],
  ])('takes a boot token %s after it was made as %s', async (_label, age, status) => {
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const { pathname, search } = new URL(bootUrl());
      clock.mockReturnValue(now + age);
      const answer = await request(port, pathname + search, { cookie: '' });
      expect(answer.status).toBe(status);
    } finally {
      clock.mockRestore();
    }
  });

  it('keeps one server: a second start answers the running one', async () => {
    const again = await startLoopbackServer();
    expect(again).toEqual({ port, origin: `http://127.0.0.1:${port}` });
  });

  describe('built page files', () => {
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
        writeFileSync(nodePath.join(bundle, file), file);
      }
      setPageSource({ kind: 'folder', root: bundle });
    });
    afterAll(() => {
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
      const answer = await request(port, path, { cookie });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(caching);
    });

    it('keeps nothing it refuses or does not have', async () => {
      const missing = await request(port, '/assets/gone-Cv7T3Fjb.js', { cookie });
      expect(missing.status).toBe(404);
      expect(missing.headers['cache-control']).toBe('no-store');
      const refused = await request(port, '/assets/index-Cv7T3Fjb.js', { cookie: '' });
      expect(refused.status).toBe(403);
      expect(refused.headers['cache-control']).toBe('no-store');
    });
  });
});

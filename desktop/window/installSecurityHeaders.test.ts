import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie, startLoopbackServer, stopLoopbackServer } from '../../platform/main/server';
import { servePagesFolder } from '../../platform/main/urls';
import { installContentSecurityPolicy } from './installSecurityHeaders';

const names = [
  'TAMSU_DESKTOP_DEV',
  'TAMSU_DEV_SERVER_URL',
  'TAMSU_RENDERER_URL',
  'TAMSU_LOW_MEMORY_MODE',
  'TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION',
] as const;
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
let pages = '';

beforeAll(() => {
  pages = mkdtempSync(path.join(os.tmpdir(), 'security-headers-'));
  writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Studio</title>');
});
afterEach(async () => {
  await stopLoopbackServer();
  for (const name of names) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});
afterAll(() => rmSync(pages, { recursive: true, force: true }));

/** The studio entry's headers as its window's page gets them, with the session cookie. */
function entryHeaders(port: number): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const { name, value } = sessionCookie();
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/index.html',
        headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', cookie: `${name}=${value}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
  });
}

describe("the security headers on the studio's own answers", () => {
  it.each<[string, Partial<Record<(typeof names)[number], string>>, boolean, string | null]>([
    ['a production start', {}, true, null],
    ['low-memory mode', { TAMSU_LOW_MEMORY_MODE: '1' }, false, null],
    ['isolation switched off', { TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION: '1' }, false, null],
    [
      'a development server on its own port',
      { TAMSU_DEV_SERVER_URL: 'http://127.0.0.1:41234' },
      true,
      "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: http://127.0.0.1:41234",
    ],
  ])('for %s', async (_label, env, isolated, script) => {
    for (const name of names) delete process.env[name];
    Object.assign(process.env, env);
    const { port } = await startLoopbackServer();
    servePagesFolder(pages);
    installContentSecurityPolicy();
    const { status, headers } = await entryHeaders(port);
    expect(status).toBe(200);
    const policy = String(headers['content-security-policy']).split('; ');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(script ?? "script-src 'self' 'wasm-unsafe-eval' blob:");
    expect([headers['cross-origin-opener-policy'], headers['cross-origin-embedder-policy']]).toEqual(
      isolated ? ['same-origin', 'credentialless'] : [undefined, undefined],
    );
  });
});

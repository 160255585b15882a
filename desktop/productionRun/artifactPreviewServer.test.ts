import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askWhileFlipping } from '../../platform/main/linkFlipper.testKit';
import { getArtifactPreviewHttpOrigin } from './artifactProjection';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  handleArtifactPreviewHttpRequest,
  parseByteRange,
  startArtifactPreviewHttpServer,
} from './artifactPreviewServer';

let folder: string;
let server: { port: number; close(): Promise<void> };
const files: Record<string, string> = {};

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-preview-server-'));
  files.good = path.join(folder, 'film.mp4');
  fs.writeFileSync(files.good, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
  files.flip = path.join(folder, 'flip.txt');
  files.empty = path.join(folder, 'empty.png');
  fs.writeFileSync(files.empty, '');
  files.odd = path.join(folder, 'notes.unknownkind');
  fs.writeFileSync(files.odd, 'odd');
  server = await startArtifactPreviewHttpServer({
    async resolveArtifactPreview(token) {
      if (!files[token]) throw new Error('Artifact preview token expired');
      return { filePath: files[token], root: folder, expiresAt: new Date().toISOString() };
    },
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const ask = (query: string, init: RequestInit = {}, route = '/production-preview') =>
  fetch(`http://127.0.0.1:${server.port}${route}${query}`, init);

describe('the artifact preview server', () => {
  it('publishes its loopback origin while it listens', () => {
    expect(getArtifactPreviewHttpOrigin()).toBe(`http://127.0.0.1:${server.port}`);
  });

  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/100', 1],
    ['bytes=0-999', 206, 'bytes 0-99/100', 100],
    ['bytes=-10', 206, 'bytes 90-99/100', 10],
    ['bytes=-200', 206, 'bytes 0-99/100', 100],
    ['bytes=100-', 416, 'bytes */100', 0],
    ['bytes=5-2', 416, 'bytes */100', 0],
    ['bytes=-0', 416, 'bytes */100', 0],
    ['bytes=0-1,5-6', 416, 'bytes */100', 0],
    ['items=0-1', 416, 'bytes */100', 0],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const response = await ask('?preview=good', { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  it('streams the whole file with its type, and tells nothing of why it refuses', async () => {
    const whole = await ask('?preview=good');
    expect([
      whole.status,
      whole.headers.get('content-type'),
      whole.headers.get('access-control-allow-origin'),
    ]).toEqual([200, 'video/mp4', '*']);
    expect((await whole.arrayBuffer()).byteLength).toBe(100);
    const head = await ask('?preview=good', { method: 'HEAD', headers: { range: 'bytes=10-19' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([206, '10']);
    const empty = await ask('?preview=empty', { headers: { range: 'bytes=0-0' } });
    expect([empty.status, empty.headers.get('content-range')]).toEqual([416, 'bytes */0']);
    for (const [query, init, route] of [
      ['?preview=gone', {}, undefined],
      ['?preview=good&x=1', {}, undefined],
      ['?preview=good&preview=good', {}, undefined],
      ['?preview=good', { method: 'POST' }, undefined],
    ] as const) {
      const refused = await ask(query, init, route);
      expect([refused.status, await refused.text()]).toEqual([404, 'Production preview not found']);
    }
    expect((await ask('?preview=good', {}, '/production-preview/')).status).toBe(404);
  });

  it('parses no range of an empty file', () => {
    expect(parseByteRange('bytes=0-', 0)).toBeNull();
  });

  it('never answers outside bytes while the file is swapped for a link', async () => {
    const outside = path.join(os.tmpdir(), `preview-outside-${process.pid}.txt`);
    try {
      const tally = await askWhileFlipping({
        target: files.flip,
        outside,
        requests: 2000,
        ask: async (index) => {
          const response = await ask('?preview=flip', index % 2 ? { headers: { range: 'bytes=0-' } } : {});
          return { status: response.status, text: await response.text().catch(() => '') };
        },
      });
      expect(tally.outside).toBe(0);
      expect(tally.inside).toBeGreaterThan(0);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  }, 60_000);

  it.each([
    ['  bytes=2-3  ', 2, 3],
    ['BYTES=2-3', 2, 3],
    ['bytes=98-', 98, 99],
    ['bytes=99-99', 99, 99],
  ])('reads the range %j of 100 bytes as %i to %i', (range, start, end) => {
    expect(parseByteRange(range, 100)).toEqual({ start, end });
  });

  it.each([
    ['xbytes=0-1', 100],
    ['bytes=0-1x', 100],
    ['bytes=100-200', 100],
    ['bytes=101-200', 100],
    ['bytes=-', 100],
    ['bytes=-5', 0],
  ])('reads no range from %j of %i bytes', (range, size) => {
    expect(parseByteRange(range, size)).toBeNull();
  });

  it('answers whole files with their headers, an unknown kind as bytes, an empty one and a HEAD without a body', async () => {
    const whole = await ask('?preview=good');
    expect(
      Object.fromEntries(
        ['cross-origin-resource-policy', 'cache-control', 'accept-ranges', 'content-length'].map((name) => [
          name,
          whole.headers.get(name),
        ]),
      ),
    ).toEqual({
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'private, no-store',
      'accept-ranges': 'bytes',
      'content-length': '100',
    });
    await whole.arrayBuffer();
    const odd = await ask('?preview=odd');
    expect([odd.headers.get('content-type'), await odd.text()]).toEqual(['application/octet-stream', 'odd']);
    const empty = await ask('?preview=empty');
    expect([
      empty.status,
      empty.headers.get('content-length'),
      (await empty.arrayBuffer()).byteLength,
    ]).toEqual([200, '0', 0]);
    const head = await ask('?preview=good', { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      '100',
      0,
    ]);
  });

  it('refuses in plain words that are not kept', async () => {
    const refused = await ask('?preview=gone');
    expect([
      refused.headers.get('content-type'),
      refused.headers.get('cache-control'),
      refused.headers.get('content-length'),
    ]).toEqual(['text/plain; charset=utf-8', 'no-store', String('Production preview not found'.length)]);
    await refused.text();
  });
});

describe('the preview route inside another server', () => {
  it('says it handled every request of its route, answered or refused, and no other', async () => {
    const handled: [string, boolean][] = [];
    const resolver = {
      async resolveArtifactPreview(token: string) {
        if (token !== 'good') throw new Error('Artifact preview token expired');
        return { filePath: files.good, root: folder, expiresAt: new Date().toISOString() };
      },
    };
    const host = http.createServer((req, res) => {
      void handleArtifactPreviewHttpRequest(req, res, resolver).then((answer) => {
        handled.push([req.url ?? '', answer]);
        if (!answer) {
          res.writeHead(204);
          res.end();
        }
      });
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const port = (host.address() as AddressInfo).port;
    try {
      const statuses: number[] = [];
      for (const [route, init] of [
        ['/production-preview?preview=good', {}],
        ['/production-preview?preview=good', { headers: { range: 'bytes=0-9' } }],
        ['/production-preview?preview=good', { headers: { range: 'bytes=200-' } }],
        ['/production-preview?preview=good', { method: 'HEAD', headers: { range: 'bytes=0-9' } }],
        ['/production-preview?preview=gone', {}],
        ['/elsewhere', {}],
      ] as const) {
        const response = await fetch(`http://127.0.0.1:${port}${route}`, init);
        await response.arrayBuffer();
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 206, 416, 206, 404, 204]);
      expect(handled.map(([, answer]) => answer)).toEqual([true, true, true, true, true, false]);
    } finally {
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askWhileFlipping } from '../../platform/main/linkFlipper.testKit';
import { getArtifactPreviewHttpOrigin } from './artifactProjection';
import { parseByteRange, startArtifactPreviewHttpServer } from './artifactPreviewServer';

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
});

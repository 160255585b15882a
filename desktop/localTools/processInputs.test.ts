import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandInServer, sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import type { HardenedFetchOptions } from '../base/hardenedFetch';
import { materializeAssetToPath, toUrlList } from './processInputs';

/**
 * Web inputs of a tool, fetched from a loopback stand-in: the fetch is the real hardened one, told
 * only that the stand-in's origin may be reached (it refuses loopback hosts otherwise); the options
 * this module gives it are kept to be read.
 */
const loopback = vi.hoisted(() => ({ origin: '', seen: [] as HardenedFetchOptions[] }));
vi.mock('../base/hardenedFetch', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../base/hardenedFetch')>();
  return {
    ...actual,
    hardenedFetch: (url: string, options: HardenedFetchOptions = {}) => {
      loopback.seen.push(options);
      return actual.hardenedFetch(url, { ...options, allowedPrivateOrigins: [loopback.origin] });
    },
  };
});

let server: StandInServer;
let folder: string;
const bytes = Buffer.alloc(1024, 7);

beforeAll(async () => {
  server = await startHttpServer();
  loopback.origin = server.origin;
});
afterAll(() => server.close());
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'process-inputs-'));
  loopback.seen.length = 0;
  return () => fs.rmSync(folder, { recursive: true, force: true });
});

describe('a web address as an input file', () => {
  const name = new RegExp(`^in-[0-9a-z]+-${process.pid}\\.(\\w+)$`);

  it.each([
    ['an image, named by its type', 'image/png', '/shot', 'png'],
    ['a video whose type and path differ, by its type', 'video/mp4', '/clip.webm', 'mp4'],
    ['a sound', 'audio/mpeg', '/voice', 'mp3'],
    ['bytes of no type, by the path', 'application/octet-stream', '/still.webp', 'webp'],
    ['bytes of no type and a path without an extension', 'application/octet-stream', '/blob', 'bin'],
  ])('writes %s into the folder', async (_case, type, at, extension) => {
    server.route('GET', at, (_req, res) => sendBody(res, 200, bytes, type));
    const answer = await materializeAssetToPath(` ${server.url(at)} `, 'p1', folder);
    expect(answer.temp).toBe(true);
    expect(path.dirname(answer.filePath)).toBe(folder);
    expect(name.exec(path.basename(answer.filePath))?.[1]).toBe(extension);
    expect(fs.readFileSync(answer.filePath)).toEqual(bytes);
  });

  it('fetches an address whose scheme is in capitals', async () => {
    server.route('GET', '/upper.png', (_req, res) => sendBody(res, 200, bytes, 'image/png'));
    const answer = await materializeAssetToPath(
      server.url('/upper.png').replace(/^http/, 'HTTP'),
      'p1',
      folder,
    );
    expect(answer.temp).toBe(true);
    expect(fs.readFileSync(answer.filePath)).toEqual(bytes);
  });

  it.each([
    ['a web page', 'text/html'],
    ['a JSON answer', 'application/json'],
  ])('refuses %s and writes nothing', async (_case, type) => {
    const at = `/refused/${type}`;
    server.route('GET', at, (_req, res) => sendBody(res, 200, '<html></html>', type));
    await expect(materializeAssetToPath(server.url(at), 'p1', folder)).rejects.toThrow(
      `Unsupported content type: ${type}`,
    );
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The size limit itself is the hardened fetch's (tested there); a 1 KiB picture passing above
  // shows it is not smaller.
  it('asks for at most 200 MiB within 60 seconds', async () => {
    server.route('GET', '/limits.png', (_req, res) => sendBody(res, 200, bytes, 'image/png'));
    await materializeAssetToPath(server.url('/limits.png'), 'p1', folder);
    expect(loopback.seen).toEqual([expect.objectContaining({ timeoutMs: 60_000, maxBytes: 209_715_200 })]);
  });
});

describe('the URLs of a parameter', () => {
  it.each([
    ['a text, trimmed', '  https://a.example/x.png \n', ['https://a.example/x.png']],
    ['a blank text', '   ', []],
    ['an empty text', '', []],
    ['nested lists, flattened in order', [' a ', [['b'], [' ', 'c']]], ['a', 'b', 'c']],
    ['a list with things that are not texts', [1, null, { url: 'x' }, true, 'd'], ['d']],
    ['a number', 7, []],
    ['a record', { url: 'x' }, []],
    ['nothing', undefined, []],
  ])('of %s', (_case, value, urls) => {
    expect(toUrlList(value)).toEqual(urls);
  });
});

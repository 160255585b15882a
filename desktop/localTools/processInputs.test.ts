import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandInServer, sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import type { HardenedFetchOptions } from '../base/hardenedFetch';
import { materializeAssetToPath, materializeInputFiles, toUrlList } from './processInputs';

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

describe('a data URL as an input file', () => {
  const name = new RegExp(`^in-[0-9a-z]+-${process.pid}\\.(\\w+)$`);

  it.each([
    ['base64, named by its type', 'data:image/png;base64,AAEC', [0, 1, 2], 'png'],
    ['in capitals', 'DATA:image/png;BASE64,AAEC', [0, 1, 2], 'png'],
    ['percent-encoded without ;base64', 'data:image/png,a%20b', [...Buffer.from('a b')], 'png'],
    ['a payload over several lines', 'data:image/png;base64,AA\nEC', [0, 1, 2], 'png'],
    ['without a media type', 'data:;base64,AAEC', [0, 1, 2], 'bin'],
    [
      'of a media type with no known extension',
      'data:application/x-unknown,abc',
      [...Buffer.from('abc')],
      'bin',
    ],
  ])('writes one %s into the folder', async (_case, url, content, extension) => {
    const answer = await materializeAssetToPath(url, 'p1', folder);
    expect(answer.temp).toBe(true);
    expect(path.dirname(answer.filePath)).toBe(folder);
    expect(name.exec(path.basename(answer.filePath))?.[1]).toBe(extension);
    expect([...fs.readFileSync(answer.filePath)]).toEqual(content);
  });

  it.each([
    ['a blank text', '   '],
    ['a data URL with a parameter besides base64', 'data:text/plain;charset=utf-8,hi'],
    [
      'such a data URL whose payload holds another one',
      'data:text/plain;charset=utf-8,data:image/png;base64,AAEC',
    ],
    ['a data URL without a comma', 'data:image/png;base64'],
    ['a data URL whose percent escapes break off', 'data:image/png,%E0%A4%A'],
    ['a file URL', 'file:///etc/hosts'],
    ['a bare path', '/etc/hosts'],
  ])('makes no file of %s', async (_case, url) => {
    expect(await materializeAssetToPath(url, 'p1', folder)).toEqual({ filePath: '', temp: false });
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('the input files of a request', () => {
  it('exposes the files of each declaration in its mode, and answers every file it made', async () => {
    const png = 'data:image/png;base64,AAEC';
    const params: Record<string, unknown> = { two: [png, [png]], none: ['  ', 'file:///etc/hosts'] };
    const made = await materializeInputFiles(
      params,
      [
        { param: 'two', expose: 'single', mode: 'single' },
        { param: 'two', expose: 'csv', mode: 'csv' },
        { param: 'two', expose: 'array', mode: 'array' },
        { param: 'two', expose: 'repeat', mode: 'repeat', flag: '--image' },
        { param: 'two', expose: 'bare', mode: 'repeat' },
        { param: 'none', expose: 'singleNone', mode: 'single' },
        { param: 'none', expose: 'csvNone', mode: 'csv' },
        { param: 'missing', expose: 'arrayNone', mode: 'array' },
      ],
      'p1',
      folder,
    );
    expect(made).toHaveLength(10);
    expect(new Set(made).size).toBe(10);
    expect(fs.readdirSync(folder).sort()).toEqual(made.map((file) => path.basename(file)).sort());
    expect(params).toEqual({
      two: [png, [png]],
      none: ['  ', 'file:///etc/hosts'],
      single: made[0],
      csv: `${made[2]},${made[3]}`,
      array: [made[4], made[5]],
      repeat: [`--image=${made[6]}`, `--image=${made[7]}`],
      bare: [`=${made[8]}`, `=${made[9]}`],
      singleNone: '',
      csvNone: '',
      arrayNone: [],
    });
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

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectFilesRecursively,
  hashAssetBytes,
  hashAssetFile,
  resolveAssetContentType,
  SNIFF_BYTES,
  sniffContentType,
} from './assetBytes';

const bytes = (...values: Array<number | string>) =>
  Buffer.concat(
    values.map((value) => (typeof value === 'string' ? Buffer.from(value, 'latin1') : Buffer.from([value]))),
  );

const PNG = bytes(0x89, 'PNG\r\n', 0x1a, '\n');
const ftyp = (brand: string) => bytes(0, 0, 0, 0x20, 'ftyp', brand, 0, 0, 0, 0);

describe('resolveAssetContentType', () => {
  it.each([
    [PNG, 'application/octet-stream', 'image/png'],
    [PNG, 'APPLICATION/OCTET-STREAM; x=1', 'image/png'],
    [PNG, '', 'image/png'],
    [PNG, ' ; charset=binary', 'image/png'],
    [PNG, undefined, 'image/png'],
    [PNG, 'image/webp', 'image/webp'],
    [PNG, 'Image/PNG; charset=binary', 'image/png'],
    [bytes('not an image at all'), 'Video/MP4', 'video/mp4'],
  ])('bytes %# declared %j are stored as %s', (data, declared, expected) => {
    expect(resolveAssetContentType(data, declared)).toBe(expected);
  });
});

describe('sniffContentType', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['png cut to 7 bytes', PNG.subarray(0, 7), 'application/octet-stream'],
    ['jpeg in 3 bytes', bytes(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['jpeg whose bytes 4-7 read ftyp', bytes(0xff, 0xd8, 0xff, 0xe0, 'ftypisom'), 'image/jpeg'],
    ['gif 87a', bytes('GIF87a'), 'image/gif'],
    ['gif 89a', bytes('GIF89a', 1, 0), 'image/gif'],
    ['gif 88a', bytes('GIF88a'), 'application/octet-stream'],
    ['webp', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['webp cut to 11 bytes', bytes('RIFF', 0, 0, 0, 0, 'WEB'), 'application/octet-stream'],
    ['wav', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), 'audio/wav'],
    ['other riff', bytes('RIFF', 0, 0, 0, 0, 'AVI '), 'application/octet-stream'],
    ['WEBP behind another header', bytes('RIFX', 0x24, 0, 0, 0, 'WEBPVP8 '), 'application/octet-stream'],
    ['WAVE behind another header', bytes('RIFX', 0x24, 0, 0, 0, 'WAVEfmt '), 'application/octet-stream'],
    ['ftyp M4A', ftyp('M4A '), 'audio/mp4'],
    ['ftyp m4b', ftyp('m4b '), 'audio/mp4'],
    ['ftyp M4P', ftyp('M4P '), 'audio/mp4'],
    ['ftyp m4a without its blank', ftyp('m4a\0'), 'video/mp4'],
    ['ftyp qt', ftyp('qt  '), 'video/quicktime'],
    ['ftyp isom', ftyp('isom'), 'video/mp4'],
    ['ftyp heic', ftyp('heic'), 'video/mp4'],
    ['ftyp avif', ftyp('avif'), 'video/mp4'],
    ['ftyp cut to 11 bytes', ftyp('isom').subarray(0, 11), 'application/octet-stream'],
    ['ogg', bytes('OggS', 0, 2), 'audio/ogg'],
    ['flac', bytes('fLaC'), 'audio/flac'],
    ['flac in lower case', bytes('flac'), 'application/octet-stream'],
    ['empty', Buffer.alloc(0), 'application/octet-stream'],
    ['text', bytes('{"a":1}'), 'application/octet-stream'],
  ])('%s is %s', (_name, data, expected) => {
    expect(sniffContentType(data)).toBe(expected);
    expect(resolveAssetContentType(new Uint8Array(data), 'application/octet-stream')).toBe(expected);
  });

  it('reads no byte past the twelfth, however long the prefix', () => {
    const cases = [
      randomBytes(4100),
      PNG,
      ftyp('qt  '),
      Buffer.concat([bytes('RIFF', 0, 0, 0, 0), randomBytes(4092)]),
    ];
    for (const data of cases) {
      let furthest = -1;
      const watched = new Proxy(data, {
        get(target, key) {
          if (typeof key === 'string' && /^\d+$/.test(key)) furthest = Math.max(furthest, Number(key));
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      sniffContentType(watched);
      expect(furthest).toBeLessThan(SNIFF_BYTES);
    }
  });
});

describe('files on disk', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-bytes-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const write = (relative: string, content: string | Uint8Array = 'x') => {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    return full;
  };

  it('hashes a file across its read chunks as the bytes hash', () => {
    const data = randomBytes(2.5 * 1024 * 1024);
    const file = write('big.bin', data);
    const expected = createHash('sha256').update(data).digest('hex');
    expect(hashAssetFile(file)).toBe(expected);
    expect(hashAssetBytes(data)).toBe(expected);
  });

  it('lists regular files depth first, each folder in one run, and skips links and special files', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-bytes-outside-'));
    try {
      const top = write('a.png');
      const nested = [write('blobs/b.png'), write('blobs/deeper/c.png'), write('blobs/deeper/d.png')];
      const last = write('z/e.png');
      fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link-to-file.txt'));
      fs.symlinkSync(outside, path.join(root, 'blobs', 'link-to-folder'));
      execFileSync('mkfifo', [path.join(root, 'blobs', 'pipe')], { timeout: 10_000 });

      const listed = collectFilesRecursively(root);
      expect([...listed].sort()).toEqual([top, ...nested, last].sort());
      const positions = (prefix: string) =>
        listed.flatMap((file, index) => (file.startsWith(prefix) ? [index] : []));
      for (const folder of ['blobs', path.join('blobs', 'deeper'), 'z']) {
        const at = positions(path.join(root, folder) + path.sep);
        expect(at[at.length - 1] - at[0]).toBe(at.length - 1);
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('gives nothing for a folder that does not exist, and lets other failures through', () => {
    expect(collectFilesRecursively(path.join(root, 'missing'))).toEqual([]);
    const file = write('plain.txt');
    expect(() => collectFilesRecursively(file)).toThrow(/ENOTDIR/);
  });
});

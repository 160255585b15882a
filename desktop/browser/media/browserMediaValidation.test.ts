import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bgraLumaStats,
  detectAnimatedImage,
  isBlankFrameLuma,
  resolveBrowserMediaContentType,
  sniffBrowserMediaContentType,
  streamBrowserMediaResponseToFile,
} from './browserMediaValidation';
import { UserFacingError } from '../../shared/bridge/userFacingError';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 0, 0]);

describe('recognition by first bytes', () => {
  it.each([
    [PNG, 'image/png'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes('GIF89a'), 'image/gif'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    [bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'video/x-msvideo'],
    [bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
    [bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    [bytes([0, 0, 0, 0x1c], 'ftypheic'), 'image/heic'],
    [bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    [MP4, 'video/mp4'],
    [bytes('<?xml version="1.0"?>\n<svg xmlns="x">'), 'image/svg+xml'],
    [bytes('<!-- c --><svg>'), undefined],
    [bytes('<html>'), undefined],
    [bytes([0x89, 0x50]), undefined],
  ])('%# gives %s', (head, expected) => {
    expect(sniffBrowserMediaContentType(head)).toBe(expected);
  });
});

describe('resolving the content type', () => {
  it.each([
    ['image/jpeg', 'image', PNG, { contentType: 'image/png', mediaType: 'image' }],
    ['image/png; charset=binary', undefined, PNG, { contentType: 'image/png', mediaType: 'image' }],
    ['', 'video', MP4, { contentType: 'video/mp4', mediaType: 'video' }],
    ['application/octet-stream', undefined, MP4, { contentType: 'video/mp4', mediaType: 'video' }],
  ] as const)('%s asked as %s resolves', (declared, requested, head, expected) => {
    expect(resolveBrowserMediaContentType(declared, requested, head)).toEqual(expected);
  });

  it.each([
    ['video/mp4', 'image', MP4, new UserFacingError('webMedia.typeMismatch', { type: 'video/mp4' }).message],
    [
      'text/html',
      undefined,
      bytes('<html>'),
      new UserFacingError('webMedia.notMedia', { type: 'text/html' }).message,
    ],
    [
      'audio/mpeg',
      'image',
      bytes('ID3'),
      new UserFacingError('webMedia.notMedia', { type: 'audio/mpeg' }).message,
    ],
    [
      'image/svg+xml',
      'image',
      bytes('<!-- c --><svg>'),
      new UserFacingError('webMedia.unrecognisedContent', { type: 'image/svg+xml' }).message,
    ],
    ['', 'image', MP4, new UserFacingError('webMedia.unrecognised').message],
  ] as const)('%s asked as %s fails', (declared, requested, head, message) => {
    expect(() => resolveBrowserMediaContentType(declared, requested, head)).toThrow(message);
  });
});

describe('animation and blank frames', () => {
  it.each([
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 2, 0, 0, 0]), 'image/webp', true],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0]), 'image/webp', false],
    [bytes('GIF89a', 'NETSCAPE2.0'), 'image/gif', true],
    [bytes('GIF89a', [0x2c, 1, 0x2c]), 'image/gif', true],
    [bytes('GIF89a', [0x2c, 1, 2]), 'image/gif', false],
    [PNG, 'image/png', false],
  ] as const)('%# animated is %s', (head, type, expected) => {
    expect(detectAnimatedImage(head, type)).toBe(expected);
  });

  it.each([
    [0, 0, true],
    [128, 0, true],
    [10, 40, false],
    [30, 10, false],
    [10, 10, true],
    // Either flat (variance at most 4) or dark and nearly flat (mean and variance at most 12).
    [128, 4, true],
    [128, 4.01, false],
    [12, 12, true],
    [12.01, 12, false],
    [12, 12.01, false],
  ])('mean %d and variance %d blank is %s', (mean, variance, blank) => {
    expect(isBlankFrameLuma(mean, variance)).toBe(blank);
  });

  it('samples every fourth pixel of blue-green-red-alpha bytes', () => {
    const pixels = new Uint8Array(8 * 4);
    // Sampled pixels 0 and 4: pure red (luma 0.299 × 255) and black.
    pixels.set([0, 0, 255, 255], 0);
    expect(bgraLumaStats(pixels).mean).toBeCloseTo((0.299 * 255) / 2);
    expect(bgraLumaStats(new Uint8Array(0))).toEqual({ mean: 0, variance: 0 });
  });
});

describe('bounded streaming', () => {
  const dir = () => mkdtempSync(path.join(os.tmpdir(), 'tamsu-stream-test-'));
  const body = (chunks: Uint8Array[], headers: Record<string, string> = {}) =>
    new Response(
      new ReadableStream({
        start(c) {
          for (const chunk of chunks) c.enqueue(chunk);
          c.close();
        },
      }),
      { headers },
    );

  it('writes the body and answers its first bytes; refuses announced or streamed excess', async () => {
    const folder = dir();
    try {
      const file = path.join(folder, 'a.part');
      const head = await streamBrowserMediaResponseToFile(body([PNG, new Uint8Array(5000)]), file);
      expect(head.length).toBe(4096);
      expect(statSync(file).size).toBe(PNG.length + 5000);

      const refusedEarly = path.join(folder, 'b.part');
      await expect(
        streamBrowserMediaResponseToFile(body([PNG], { 'content-length': '11' }), refusedEarly, 10),
      ).rejects.toThrow('Media is too large to import');
      expect(() => statSync(refusedEarly)).toThrow();

      const cut = path.join(folder, 'c.part');
      await expect(
        streamBrowserMediaResponseToFile(body([new Uint8Array(6), new Uint8Array(5)]), cut, 10),
      ).rejects.toThrow('Media is too large to import');
      expect(readFileSync(cut).length).toBe(6);

      // Exactly the limit, announced and streamed, is taken whole.
      const full = path.join(folder, 'e.part');
      await streamBrowserMediaResponseToFile(
        body([new Uint8Array(6), new Uint8Array(4)], { 'content-length': '10' }),
        full,
        10,
      );
      expect(readFileSync(full).length).toBe(10);

      await expect(streamBrowserMediaResponseToFile(body([]), path.join(folder, 'd.part'))).rejects.toThrow(
        'Downloaded media file is empty',
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

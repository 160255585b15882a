/*
 * Checks recognition of media from first bytes, the choice between declared and recognised type,
 * the tests for animation and blank frames, and the size-limited writing of a response to disk.
 * The first groups are tables over small byte arrays built with bytes(). The streaming tests use
 * real temporary folders and in-memory streams, then look at both the answer and the file left
 * behind. Each of them removes its folder in a finally block, so a failed expectation leaves
 * nothing on disk.
 */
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
import { descriptorsOn } from '../../../test/openDescriptors';

/**
 * Mixes readable tags with raw numbers: a string gives one byte per character from its character
 * code, so it suits characters below 256 alone.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * The first eight bytes are enough for recognition, as the rows cut at 8 and 7 bytes show; the
 * last four are just what follows them. The streaming tests count on the total of 12.
 */
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The brand 'isom' stands behind a four-byte length and the 'ftyp' mark, so it starts at the ninth
 * byte.
 */
const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 0, 0]);

describe('recognition by first bytes', () => {
  // Near misses stand beside the hits: a signature one byte short, 'RIFX' for 'RIFF', 'ftyx' for
  // 'ftyp'. They make sure that a brand or form word is believed just in its place inside the
  // container. An SVG may follow an XML declaration, a byte order mark or blanks, but not a
  // comment.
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
    // Each signature the list knows, and a signature cut one byte short.
    [PNG.subarray(0, 8), 'image/png'],
    [PNG.subarray(0, 7), undefined],
    [bytes('GIF87a'), 'image/gif'],
    [bytes('GIF89'), undefined],
    [bytes('BM', [0, 0]), 'image/bmp'],
    [bytes([0, 0, 1, 0]), 'image/x-icon'],
    [bytes('II', [0x2a, 0]), 'image/tiff'],
    [bytes('MM', [0, 0x2a]), 'image/tiff'],
    [bytes('OggS'), 'video/ogg'],
    [bytes([0, 0, 1, 0xba]), 'video/mpeg'],
    [bytes([0, 0, 1, 0xb3]), 'video/mpeg'],
    [bytes([0, 0, 0, 0x1c], 'ftypavis'), 'image/avif'],
    [bytes([0, 0, 0, 0x1c], 'ftypmif1'), 'image/heic'],
    [bytes([0, 0, 0, 0x14], 'ftypM4V '), 'video/x-m4v'],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), undefined],
    [bytes([0xef, 0xbb, 0xbf], '  \n<svg width="1">'), 'image/svg+xml'],
    [bytes('<?xml version="1.0"'), undefined],
    [bytes('<svgx>'), undefined],
    // A form word or a brand counts only behind its container's own mark.
    [bytes('RIFX', [0, 0, 0, 0], 'WEBPVP8 '), undefined],
    [bytes([0, 0, 0, 0x1c], 'ftyxheic'), undefined],
  ])('%# gives %s', (head, expected) => {
    expect(sniffBrowserMediaContentType(head)).toBe(expected);
  });
});

describe('resolving the content type', () => {
  // The bytes win over the declared type: PNG bytes declared as image/jpeg resolve to image/png.
  // Parameters after the semicolon, capitals and blanks in the declared type do no harm, and
  // without a requested kind the media type follows from the bytes.
  it.each([
    ['image/jpeg', 'image', PNG, { contentType: 'image/png', mediaType: 'image' }],
    ['image/png; charset=binary', undefined, PNG, { contentType: 'image/png', mediaType: 'image' }],
    ['', 'video', MP4, { contentType: 'video/mp4', mediaType: 'video' }],
    ['application/octet-stream', undefined, MP4, { contentType: 'video/mp4', mediaType: 'video' }],
    [' IMAGE/PNG ; q=1', 'image', PNG, { contentType: 'image/png', mediaType: 'image' }],
  ] as const)('%s asked as %s resolves', (declared, requested, head, expected) => {
    expect(resolveBrowserMediaContentType(declared, requested, head)).toEqual(expected);
  });

  // The error depends on what was declared. A declared video where a picture was asked for is a
  // mismatch, a type that is neither picture nor video is not media, and a declared picture whose
  // bytes say otherwise is unrecognised content. With no declared type, the error names no type
  // either.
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
    ['', undefined, bytes('<html>'), new UserFacingError('webMedia.unrecognised').message],
    [
      'image/png',
      undefined,
      MP4,
      new UserFacingError('webMedia.unrecognisedContent', { type: 'image/png' }).message,
    ],
  ] as const)('%s asked as %s fails', (declared, requested, head, message) => {
    // The expected texts come from UserFacingError, so the rows check code and parameters without
    // repeating how the class writes them.
    expect(() => resolveBrowserMediaContentType(declared, requested, head)).toThrow(message);
  });
});

describe('animation and blank frames', () => {
  // In the WebP rows, RIFF, four size bytes and 'WEBPVP8X' make 16 bytes, and four more lead to
  // the flags byte at index 20, where the value 2 means animated. For GIF, the loop block's name
  // or two 0x2c bytes will do, even side by side. A declared image/gif is enough to apply that GIF
  // rule to bytes without a GIF signature.
  it.each([
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 2, 0, 0, 0]), 'image/webp', true],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0]), 'image/webp', false],
    [bytes('GIF89a', 'NETSCAPE2.0'), 'image/gif', true],
    [bytes('GIF89a', [0x2c, 1, 0x2c]), 'image/gif', true],
    [bytes('GIF89a', [0x2c, 1, 2]), 'image/gif', false],
    [PNG, 'image/png', false],
    // Told by the bytes whatever the declared type; a frame chunk anywhere, not only at the end.
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', 'ANMF', [0, 0]), 'application/octet-stream', true],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', 'ANM'), 'image/webp', false],
    [bytes('GIF87a', 'NETSCAPE2.0'), 'application/octet-stream', true],
    [bytes('GIF89a', [0x2c, 0x2c]), '', true],
    [bytes('ANMF', [0x2c, 0x2c]), 'image/png', false],
    [bytes('xxxxxx', [0x2c, 0x2c]), 'image/gif', true],
    // The VP8X flags byte is the 21st: a header of 20 bytes has none.
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0]), 'image/webp', false],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 2]), 'image/webp', true],
    // Only an extended (VP8X) header has that flags byte: a plain lossy one with the same bit is still.
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 2]), 'image/webp', false],
    // A WebP needs both its container mark and its form word; a RIFF video is no picture.
    [bytes('GIF89a', [0, 0], 'WEBP', 'NETSCAPE2.0'), '', true],
    [bytes('RIFF', [0, 0, 0, 0], 'AVI ', 'ANMF'), 'video/x-msvideo', false],
  ] as const)('%# animated is %s', (head, type, expected) => {
    expect(detectAnimatedImage(head, type)).toBe(expected);
  });

  // The limits belong to the blank side. A variance of 4 is blank at a mean of 128, while 4.01 is
  // not; with mean and variance both at 12 the frame is blank, and 0.01 more on either one ends
  // that.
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
    // Eight pixels of four bytes each. At the default step the pixels 0 and 4 are read, so two
    // samples enter the mean.
    const pixels = new Uint8Array(8 * 4);
    // Sampled pixels 0 and 4: pure red (luma 0.299 × 255) and black.
    pixels.set([0, 0, 255, 255], 0);
    // Red alone gives 0.299 × 255 = 76.245, and halved with the black sample about 38.12.
    expect(bgraLumaStats(pixels).mean).toBeCloseTo((0.299 * 255) / 2);
    // Without samples there is nothing to divide by, so both numbers must be 0 and not NaN.
    expect(bgraLumaStats(new Uint8Array(0))).toEqual({ mean: 0, variance: 0 });
  });

  it('weighs blue, green and red by 0.114, 0.587 and 0.299, and spreads the variance around the mean', () => {
    // A single pixel makes its luma the mean and leaves a variance of 0, so a weight can be read
    // straight from the result.
    const one = (b: number, g: number, r: number) => bgraLumaStats(new Uint8Array([b, g, r, 255]));
    expect(one(100, 0, 0).mean).toBeCloseTo(11.4);
    expect(one(0, 100, 0).mean).toBeCloseTo(58.7);
    expect(one(0, 0, 100).mean).toBeCloseTo(29.9);
    expect(one(0, 0, 100).variance).toBeCloseTo(0);
    // Two pixels sampled at step 1, lumas 10 and 30: mean 20, variance 100.
    const two = new Uint8Array([0, 0, 0, 255, 0, 0, 0, 255]);
    // A Uint8Array drops the fraction: 10 / 0.299 is about 33.4 and is stored as 33, and 30 /
    // 0.299 is about 100.3 and is stored as 100. The expectations below therefore work with 33 and
    // 100.
    two.set([0, 0, 10 / 0.299], 0);
    two.set([0, 0, 30 / 0.299], 4);
    const stats = bgraLumaStats(two, 1);
    expect(stats.mean).toBeCloseTo((0.299 * (33 + 100)) / 2, 1);
    const [low, high] = [0.299 * 33, 0.299 * 100];
    // With two samples, each lies half their distance from the mean, so the variance is the square
    // of that half: 29.9 - 9.867 = 20.033, halved and squared about 100.3.
    expect(stats.variance).toBeCloseTo(((high - low) / 2) ** 2, 1);
    // Three bytes are no whole pixel; a step below 1 samples every pixel.
    expect(bgraLumaStats(new Uint8Array([0, 0, 100]), 1)).toEqual({ mean: 0, variance: 0 });
    // Equal results show that 0.5 behaves as a step of 1; used as it is, it would land between
    // pixels.
    expect(bgraLumaStats(two, 0.5)).toEqual(stats);
  });
});

describe('bounded streaming', () => {
  // A new folder for each call, so part files of different tests cannot meet.
  const dir = () => mkdtempSync(path.join(os.tmpdir(), 'tamsu-stream-test-'));
  const body = (chunks: Uint8Array[], headers: Record<string, string> = {}) =>
    new Response(
      new ReadableStream({
        // The chunks are queued in advance and the stream then closes. Chunk borders matter here,
        // because the limit is checked chunk by chunk.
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
      // The body has 12 + 5000 = 5012 bytes: the answer stops at 4096, while the file gets all of
      // them.
      const head = await streamBrowserMediaResponseToFile(body([PNG, new Uint8Array(5000)]), file);
      expect(head.length).toBe(4096);
      expect(statSync(file).size).toBe(PNG.length + 5000);

      // The announced 11 bytes are over the limit of 10, so the refusal comes before the file is
      // opened. That the file does not exist shows this, since the body of 12 bytes would have
      // been refused while streaming too.
      const refusedEarly = path.join(folder, 'b.part');
      await expect(
        streamBrowserMediaResponseToFile(body([PNG], { 'content-length': '11' }), refusedEarly, 10),
      ).rejects.toThrow('Media is too large to import');
      expect(() => statSync(refusedEarly)).toThrow();

      const cut = path.join(folder, 'c.part');
      await expect(
        streamBrowserMediaResponseToFile(body([new Uint8Array(6), new Uint8Array(5)]), cut, 10),
      ).rejects.toThrow('Media is too large to import');
      // 6 + 5 = 11 passes the limit of 10, so the second chunk is refused whole and the first
      // stays on disk. Removing the partial file is left to the caller.
      expect(readFileSync(cut).length).toBe(6);

      // Exactly the limit, announced and streamed, is taken whole.
      const full = path.join(folder, 'e.part');
      await streamBrowserMediaResponseToFile(
        body([new Uint8Array(6), new Uint8Array(4)], { 'content-length': '10' }),
        full,
        10,
      );
      expect(readFileSync(full).length).toBe(10);

      // This error comes after the file was opened, which is why d.part is among the files whose
      // descriptors are checked below.
      await expect(streamBrowserMediaResponseToFile(body([]), path.join(folder, 'd.part'))).rejects.toThrow(
        'Downloaded media file is empty',
      );
      // Taken, cut or empty, the file is let go.
      for (const name of ['a.part', 'c.part', 'd.part', 'e.part'])
        expect(descriptorsOn(path.join(folder, name))).toEqual([]);
    } finally {
      // Runs after a failed expectation too.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('stops a body that outgrows the limit, telling its source why, and writes nothing of that chunk', async () => {
    const folder = dir();
    try {
      const reasons: unknown[] = [];
      let pulls = 0;
      const growing = new Response(
        new ReadableStream({
          // The source has no end of its own: each pull adds four bytes carrying the number of the
          // pull, so reading ends just when the limit stops it. The numbers later show which
          // chunks reached the file.
          pull(c) {
            pulls += 1;
            c.enqueue(new Uint8Array(4).fill(pulls));
          },
          // Called when the reader cancels the stream, which lets a real source stop sending.
          cancel(reason) {
            reasons.push(reason);
          },
        }),
      );
      const file = path.join(folder, 'a.part');
      await expect(streamBrowserMediaResponseToFile(growing, file, 10)).rejects.toThrow(
        'Media is too large to import',
      );
      // Exactly one cancel with this reason; an empty list would mean that the source was left
      // running.
      expect(reasons).toEqual(['media too large']);
      // Two chunks make 8 bytes, and a third would make 12, over the limit of 10, so no byte of it
      // is written. The file is checked rather than the count of pulls, because a stream may fetch
      // a chunk ahead.
      expect([...readFileSync(file)]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers the first 4096 bytes across chunks, a short body whole, and refuses a response without a body', async () => {
    const folder = dir();
    try {
      // 4000 + 200 bytes cross the 4096 mark inside the second chunk, so the answer needs 96 bytes
      // from it. The different fill values make the seam visible: index 3999 is the last 1 and
      // index 4000 the first 2.
      const first = new Uint8Array(4000).fill(1);
      const second = new Uint8Array(200).fill(2);
      const head = await streamBrowserMediaResponseToFile(body([first, second]), path.join(folder, 'a.part'));
      expect(head.length).toBe(4096);
      expect([head[3999], head[4000], head[4095]]).toEqual([1, 2, 2]);
      const short = await streamBrowserMediaResponseToFile(body([PNG]), path.join(folder, 'b.part'));
      // A body shorter than 4096 comes back at its own length, without zeros filled in behind it.
      expect(short).toEqual(PNG);
      // A plain object will do, since the function needs just headers and a body. A null body gets
      // the same message as an empty one.
      const bodiless = { headers: new Headers(), body: null };
      await expect(streamBrowserMediaResponseToFile(bodiless, path.join(folder, 'c.part'))).rejects.toThrow(
        'Downloaded media file is empty',
      );
      // Without a body the refusal comes before the file is created, unlike the empty stream
      // above.
      expect(() => statSync(path.join(folder, 'c.part'))).toThrow();
      // A reader that answers no bytes without saying it is done ends the body there.
      let reads = 0;
      const stalled = {
        headers: new Headers(),
        body: {
          getReader: () => ({
            // The second answer has neither a value nor done set to true. A loop that waited for
            // done alone would go on reading this source forever.
            read: async () => (reads++ === 0 ? { done: false, value: PNG } : { done: false }),
            cancel: async () => undefined,
          }),
        },
      };
      expect(await streamBrowserMediaResponseToFile(stalled, path.join(folder, 'd.part'))).toEqual(PNG);
      // One read for the bytes and one for the answer without any; a third would mean that the
      // missing value did not end the loop.
      expect(reads).toBe(2);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/*
 * Tests the functions that judge a start request on its own: the PNG header check, the test for
 * the request marker, the manifest parser and the overlay writer. Many cases are table rows of a
 * name, an input and the expected answer, so a new case is usually a new row. The overlay cases
 * work in a temporary job folder that is made before and removed after each of them. Their
 * pictures come from the same `png` helper that feeds the header cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isCurrentWebmTransitionRendererManifest,
  isReadablePng,
  parseExportJobManifest,
  writeTextOverlayFiles,
} from './exportJobs';
import { exportRequestManifest, unmarkedManifest } from './exportRequest.testKit';

/** The checks a start request passes before any job or process: its form, its pictures, its overlays. */

/** A PNG head: the signature, the header chunk's length and name, width and height, then padding. */
function png(
  fields: {
    signature?: number[];
    length?: number;
    name?: string;
    width?: number;
    height?: number;
    size?: number;
  } = {},
): Buffer {
  // The 33 bytes are 8 of signature, 4 of length, 4 of name, 13 of header data and 4 of checksum.
  // Bytes 24 to 32 stay zero here, so the accepted rows also show that the check does not ask for
  // a true checksum.
  const bytes = Buffer.alloc(fields.size ?? 33);
  Buffer.from(fields.signature ?? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // A write past the end of a Buffer throws, so a field goes in only when the buffer has room for
  // it. At `size: 32` the five fields still fit, which leaves the missing last byte as the one
  // reason for refusal.
  if (bytes.length >= 12) bytes.writeUInt32BE(fields.length ?? 13, 8);
  if (bytes.length >= 16) bytes.write(fields.name ?? 'IHDR', 12, 'latin1');
  if (bytes.length >= 20) bytes.writeUInt32BE(fields.width ?? 320, 16);
  if (bytes.length >= 24) bytes.writeUInt32BE(fields.height ?? 180, 20);
  return bytes;
}

describe('the PNG header check', () => {
  // Each refused row but the empty buffer differs from the accepted header in one field, so a
  // failure points at that field. The rows of 32, 33 and 34 bytes show 33 as a minimum and not an
  // exact size.
  it.each<[string, Buffer, boolean]>([
    ['a whole header of 33 bytes', png(), true],
    ['a picture of 1 × 1', png({ width: 1, height: 1 }), true],
    ['32 bytes', png({ size: 32 }), false],
    ['34 bytes', png({ size: 34 }), true],
    ['nothing', Buffer.alloc(0), false],
    [
      'the first byte of the signature off',
      png({ signature: [0x88, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }),
      false,
    ],
    [
      'the last byte of the signature off',
      png({ signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b] }),
      false,
    ],
    ['a header chunk of 12 bytes', png({ length: 12 }), false],
    ['a header chunk of 14 bytes', png({ length: 14 }), false],
    ['another first chunk', png({ name: 'IDAT' }), false],
    ['the chunk name in small letters', png({ name: 'ihdr' }), false],
    ['a width of 0', png({ width: 0 }), false],
    ['a height of 0', png({ height: 0 }), false],
  ])('%s: %s', (_what, bytes, readable) => {
    expect(isReadablePng(bytes)).toBe(readable);
  });
});

describe('the page’s request form', () => {
  const warned = (warnings: unknown) => ({ diagnostics: { warnings } });
  // The marker is found in any letter case, but must stand whole inside one entry: "unsupported"
  // and "tracks" as two entries do not add up. Entries that are no text, such as 3, are passed
  // over without ending the search.
  it.each<[string, unknown, boolean]>([
    ['a WebM warning', warned(['falls back to WEBM capture']), true],
    ['a capture warning', warned(['Capture only']), true],
    ['a renderer warning', warned(['RENDERER request']), true],
    ['an unresolved warning', warned(['two assets Unresolved']), true],
    ['an unsupported tracks warning', warned(['omits Unsupported Tracks']), true],
    ['the marker in a later warning', warned(['fine', 3, 'renderer']), true],
    ['only other warnings', warned(['unsupported', 'tracks', 'web m']), false],
    ['warnings that are no texts', warned([{ text: 'webm' }, null]), false],
    ['no warnings', warned([]), false],
    ['warnings that are no list', warned('webm'), false],
    ['diagnostics that are no record', { diagnostics: ['webm'] }, false],
    ['no diagnostics', {}, false],
    ['no record', 'webm', false],
  ])('%s: %s', (_what, value, marked) => {
    expect(isCurrentWebmTransitionRendererManifest(value)).toBe(marked);
  });
});

describe('the job manifest of a start request', () => {
  // Built anew on each call, so a test can compare or spread one without touching another. The
  // overlay data is no picture; parsing keeps it all the same, since pictures are judged when the
  // overlay files are written.
  const request = () =>
    exportRequestManifest('p1', {
      tracks: [
        { id: 'video', kind: 'video', clips: [{ id: 'c', assetId: 'a', startFrame: 0, endFrame: 25 }] },
      ],
      assets: { a: { id: 'a', kind: 'video', url: 'tamsu-local://asset/p1/assets/a.mp4' } },
      textOverlays: [{ pngBase64: 'AA==', startFrame: 0, endFrame: 5 }],
    });

  it('drops the tracks and assets of a marked request and keeps everything else', () => {
    const given = request();
    const manifest = parseExportJobManifest(given);
    expect(manifest.timeline).toStrictEqual({ ...given.timeline, tracks: [] });
    expect(manifest.assets).toStrictEqual({});
    expect(manifest).toMatchObject({ profile: given.profile, diagnostics: given.diagnostics });
    expect(manifest).toHaveProperty('textOverlays', given.textOverlays);
    // The request itself is left as it was.
    expect(given.timeline.tracks).toHaveLength(1);
  });

  it('refuses a marked request whose timeline is no record, by the manifest check', () => {
    // Emptying the tracks must not turn a text into a record and so hide the mistake; the error
    // has to name the timeline.
    expect(() => parseExportJobManifest({ ...request(), timeline: 'film' })).toThrow(/timeline\./);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a URL', { a: { id: 'a', kind: 'video', url: 'tamsu-local://asset/p1/a.mp4' } }],
    ['an absolute path', { a: { id: 'a', kind: 'video', absolutePath: '/tmp/a.mp4' } }],
  ])('refuses an unmarked request naming an asset by %s', (_what, assets) => {
    // The same kind of asset is silently dropped from a marked request, so the marker alone
    // decides between dropping and refusing here.
    expect(() => parseExportJobManifest({ ...unmarkedManifest(request()), assets })).toThrow(
      'Export job asset resolution is not wired yet; renderer assets cannot start a production export job.',
    );
  });

  it.each<[string, unknown]>([
    ['no record', 'tamsu-local://asset/p1/a.mp4'],
    ['a record naming no file', { id: 'a', kind: 'video' }],
  ])('leaves an unmarked request whose asset is %s to the manifest check', (_what, asset) => {
    const given = { ...unmarkedManifest(request()), assets: { a: asset } };
    // The pattern is anchored at the start, so the message must be the manifest check's own, with
    // the path of the bad asset first, and not the refusal for assets that name a file.
    expect(() => parseExportJobManifest(given)).toThrow(/^assets\.a/);
  });

  it('passes an unmarked request without assets, and refuses one the manifest check refuses', () => {
    // The assets are emptied by hand because `request()` names one by URL, which would bring the
    // refusal above before the manifest check is reached.
    const plain = {
      ...unmarkedManifest(request()),
      timeline: { ...request().timeline, tracks: [] },
      assets: {},
    };
    expect(parseExportJobManifest(plain)).toStrictEqual(plain);
    expect(() => parseExportJobManifest({ ...plain, version: 2 })).toThrow('manifest.version must be 1');
  });
});

describe('the text overlay files', () => {
  let jobDir: string;
  beforeEach(() => {
    // The `job` folder itself is not made here, so the writer has to create it.
    jobDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'export-overlays-')), 'job');
  });
  afterEach(() => {
    fs.rmSync(path.dirname(jobDir), { recursive: true, force: true });
  });
  const picture = png().toString('base64');

  it('writes each usable entry under its place in the list, frames read as numbers', () => {
    // Places 1 and 2 cover no frames, 4 to 6 lack a finite start or end, 7 to 9 hold no PNG
    // picture. Places 0, 3 and 10 remain; negative frames pass because just their order counts
    // here.
    const written = writeTextOverlayFiles(
      [
        { pngBase64: picture, startFrame: 0, endFrame: 1 },
        { pngBase64: picture, startFrame: 5, endFrame: 5 },
        { pngBase64: picture, startFrame: 6, endFrame: 5 },
        { pngBase64: picture, startFrame: '10', endFrame: '20' },
        { pngBase64: picture, startFrame: 'soon', endFrame: 20 },
        { pngBase64: picture, startFrame: 0, endFrame: Number.POSITIVE_INFINITY },
        { pngBase64: picture, startFrame: 0 },
        { pngBase64: 5, startFrame: 0, endFrame: 5 },
        'text-overlay.png',
        {
          pngBase64: Buffer.from('GIF89a not a png at all, long enough').toString('base64'),
          startFrame: 0,
          endFrame: 5,
        },
        { pngBase64: picture, startFrame: -3, endFrame: -2 },
      ],
      jobDir,
    );
    expect(written).toStrictEqual([
      { path: path.join(jobDir, 'text-overlay-0.png'), startFrame: 0, endFrame: 1 },
      { path: path.join(jobDir, 'text-overlay-3.png'), startFrame: 10, endFrame: 20 },
      { path: path.join(jobDir, 'text-overlay-10.png'), startFrame: -3, endFrame: -2 },
    ]);
    // The names sort as text, which puts 10 before 3.
    expect(fs.readdirSync(jobDir).sort()).toEqual([
      'text-overlay-0.png',
      'text-overlay-10.png',
      'text-overlay-3.png',
    ]);
    expect(fs.readFileSync(path.join(jobDir, 'text-overlay-3.png')).equals(png())).toBe(true);
  });

  it('writes nothing for overlays that are no list, and skips an entry whose file cannot be written', () => {
    // An object with a key `0` can be indexed like a list but is not one, so nothing in it is
    // used.
    expect(writeTextOverlayFiles({ 0: { pngBase64: picture, startFrame: 0, endFrame: 1 } }, jobDir)).toEqual(
      [],
    );
    // A folder already standing under the file's name makes that write fail. The second entry must
    // still be written, and under its own number 1.
    fs.mkdirSync(path.join(jobDir, 'text-overlay-0.png'), { recursive: true });
    const written = writeTextOverlayFiles(
      [
        { pngBase64: picture, startFrame: 0, endFrame: 1 },
        { pngBase64: picture, startFrame: 1, endFrame: 2 },
      ],
      jobDir,
    );
    expect(written.map((entry) => path.basename(entry.path))).toEqual(['text-overlay-1.png']);
  });
});

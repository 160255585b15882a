/*
 * Checks how a localized asset gets its file name from type, URL and time, and how its duration is
 * read from the stored file. The naming cases need no files. The duration cases share one
 * temporary folder and a real clip that ffmpeg generates before they run, so `ffmpeg` must be on
 * the PATH. Where the probe's answer or call count matters, a stub passed as third argument
 * replaces the real one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localizedTaskAssetFileName, probeLocalizedDurationSeconds } from './localizedAsset';

const AT = 1_700_000_000_123;

describe('localizedTaskAssetFileName', () => {
  // A `filename` query value outranks the URL's path: `view.php?filename=clip_00001` gives the
  // video default `.mp4`, not `.php`. An eight-letter extension is kept, a nine-letter one falls
  // back to the default. An unlisted type becomes `asset`, so `../../x` puts no path segments into
  // the name.
  it.each([
    ['image', 'https://cdn.example/out/picture.WEBP?sig=1', 'image-1700000000123.webp'],
    ['video', 'http://127.0.0.1:8188/view?filename=clip_00001.webm&type=output', 'video-1700000000123.webm'],
    ['video', 'http://127.0.0.1:8188/view.php?filename=clip_00001&type=output', 'video-1700000000123.mp4'],
    ['video', 'https://cdn.example/v/clip.mov#t=1', 'video-1700000000123.mov'],
    ['audio', 'https://cdn.example/a/song', 'audio-1700000000123.mp3'],
    ['model3d', 'https://cdn.example/m/thing.glb', 'model3d-1700000000123.glb'],
    ['image', 'https://cdn.example/a/file.abcdefghi', 'image-1700000000123.png'],
    ['image', 'https://cdn.example/a/file.abcdefgh', 'image-1700000000123.abcdefgh'],
    ['image', 'https://cdn.example/a.b/file', 'image-1700000000123.png'],
    ['video', 'not a url/clip.MKV?x=1', 'video-1700000000123.mkv'],
    ['image', '', 'image-1700000000123.png'],
    ['image', undefined, 'image-1700000000123.png'],
    ['image', 12.5, 'image-1700000000123.png'],
    ['../../x', 'https://cdn.example/a.png', 'asset-1700000000123.png'],
    ['text', 'https://cdn.example/a', 'asset-1700000000123.bin'],
  ])('%s from %s is %s', (type, url, expected) => {
    expect(localizedTaskAssetFileName(type, url, AT)).toBe(expected);
  });

  it('takes the time as a date too, and now by default', () => {
    expect(localizedTaskAssetFileName('image', '', new Date(AT))).toBe('image-1700000000123.png');
    const before = Date.now();
    // A name that does not match gives NaN, which fails the comparison below as well.
    const stamp = Number(/^image-(\d+)\.png$/.exec(localizedTaskAssetFileName('image', ''))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
  });
});

describe('probeLocalizedDurationSeconds', () => {
  let work: string;
  let clip: string;

  beforeAll(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'localized-asset-')));
    clip = path.join(work, 'clip.mp4');
    // Runs synchronously, so the clip is complete before the first test reads it.
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=32x32:rate=10:duration=3',
        '-c:v',
        'mpeg4',
        clip,
      ],
      { stdio: 'ignore', timeout: 60_000 },
    );
  });
  afterAll(() => {
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('reads the real duration of a stored video', async () => {
    // One digit of precision accepts a difference below 0.05 seconds.
    expect(await probeLocalizedDurationSeconds('video', clip)).toBeCloseTo(3, 1);
  });

  // The files are functions because this table is built before `beforeAll` assigns `clip`; a plain
  // `clip` here would be undefined.
  it.each([
    ['image', () => clip],
    ['model3d', () => clip],
    ['video', () => ''],
  ])('answers nothing for the type %s without probing', async (type, file) => {
    let probes = 0;
    const probe = async () => {
      probes += 1;
      return { durationSeconds: 1 };
    };
    expect(await probeLocalizedDurationSeconds(type, file(), probe)).toBeUndefined();
    expect(probes).toBe(0);
  });

  // Zero is a real duration and must not be dropped as falsy.
  it.each([
    ['audio', 2.5, 2.5],
    ['video', 0, 0],
    ['audio', Number.NaN, undefined],
    ['video', Number.POSITIVE_INFINITY, undefined],
    ['audio', '3', undefined],
  ])('answers for a %s the probe times at %s: %s', async (type, durationSeconds, expected) => {
    // The cast only quiets the type checker; the text '3' still arrives as a string.
    const probe = async () => ({ durationSeconds: durationSeconds as number });
    expect(await probeLocalizedDurationSeconds(type, clip, probe)).toBe(expected);
  });

  it('answers nothing when the probe fails or knows no duration', async () => {
    // Without a stub, the real probe meets a missing file, then one that is not media.
    expect(await probeLocalizedDurationSeconds('audio', path.join(work, 'missing.mp3'))).toBeUndefined();
    fs.writeFileSync(path.join(work, 'noise.mp4'), 'not media');
    expect(await probeLocalizedDurationSeconds('video', path.join(work, 'noise.mp4'))).toBeUndefined();
    expect(await probeLocalizedDurationSeconds('audio', clip, async () => ({}))).toBeUndefined();
  });
});

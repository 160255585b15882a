import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreviewPlan } from './previewPlan';
import { renderPreview } from './previewRender';

/** The bytes of a local preview, made with the real sharp and FFmpeg and read back with ffprobe. */

afterEach(() => {
  vi.unstubAllEnvs();
});

const plan = (
  kind: PreviewPlan['kind'],
  width: number,
  height: number,
  durationSeconds: number,
): PreviewPlan => ({
  kind,
  width,
  height,
  durationSeconds,
});

/** What ffprobe reads of a file's first stream and its length. */
function probe(bytes: Buffer, extension: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-probe-'));
  try {
    const file = path.join(folder, `out.${extension}`);
    fs.writeFileSync(file, bytes);
    const text = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,width,height,sample_rate:format=duration',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8' },
    );
    const parsed = JSON.parse(text);
    return { ...parsed.streams[0], duration: Number(parsed.format.duration) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('local preview output', () => {
  it('draws a picture of the planned size, whatever characters the prompt holds', async () => {
    const out = await renderPreview(
      plan('image', 96, 40, 5),
      'model <x> & "y"',
      `a <b>&'c' ${'long '.repeat(40)}`,
    );
    expect([out.contentType, out.extension]).toEqual(['image/png', 'png']);
    const meta = await sharp(out.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 96, 40]);
  });

  it('makes a clip of the planned size and length', async () => {
    const out = await renderPreview(plan('video', 64, 48, 2), 'model-v', 'a lake');
    expect([out.contentType, out.extension]).toEqual(['video/mp4', 'mp4']);
    const read = probe(out.bytes, 'mp4');
    expect([read.codec_name, read.width, read.height]).toEqual(['h264', 64, 48]);
    expect(read.duration).toBeCloseTo(2, 1);
  });

  it('makes a tone of the planned length', async () => {
    const out = await renderPreview(plan('audio', 1024, 1024, 1.5), 'model-a', 'a song');
    expect([out.contentType, out.extension]).toEqual(['audio/wav', 'wav']);
    const read = probe(out.bytes, 'wav');
    expect([read.codec_name, read.sample_rate]).toEqual(['pcm_s16le', '44100']);
    expect(read.duration).toBeCloseTo(1.5, 2);
  });

  it('uses the FFmpeg it is given, and fails when that one fails or is called off', async () => {
    vi.stubEnv('TAMSU_FFMPEG_PATH', ' /nonexistent/ffmpeg ');
    await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow();
    vi.stubEnv('TAMSU_FFMPEG_PATH', 'false');
    await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow(
      /FFmpeg failed with code 1/,
    );
    vi.stubEnv('TAMSU_FFMPEG_PATH', '');
    const aborted = new AbortController();
    aborted.abort();
    await expect(renderPreview(plan('video', 32, 32, 1), 'm', 'p', aborted.signal)).rejects.toThrow(
      /aborted/,
    );
  });
});

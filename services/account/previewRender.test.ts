/*
 * Checks the two exports of the preview renderer from opposite ends. The card tests call labelSvg
 * and read its SVG as text, so line cuts, letter sizes and baselines are compared as exact numbers
 * without drawing anything. The output tests call renderPreview and decode what comes back, so
 * ffmpeg and ffprobe must both be on the search path. Tests steer the renderer through environment
 * variables, which are put back after each test, and the last groups swap FFmpeg for other
 * programs to reach its failure and abort paths.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreviewPlan } from './previewPlan';
import { labelSvg, renderPreview } from './previewRender';

/** The bytes of a local preview, made with the real sharp and FFmpeg and read back with ffprobe. */

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Builds a plan from positional values, the length in seconds last. Pictures ignore that length,
 * and tones ignore the width and height, so those tests pass arbitrary numbers there.
 */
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
  // ffprobe is given a path, so the bytes go through a file in a folder of their own, which is
  // removed even when ffprobe fails or its output does not parse.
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
      { encoding: 'utf8', timeout: 60_000 },
    );
    const parsed = JSON.parse(text);
    // Stream fields keep the types ffprobe writes, so sample_rate stays a string; only the
    // duration, taken from the container rather than the stream, is turned into a number.
    return { ...parsed.streams[0], duration: Number(parsed.format.duration) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe('local preview output', () => {
  it.each([
    ['zh', '本地预览'],
    ['en', 'local preview'],
  ] as const)("marks a %s run's picture in its language", (language, mark) => {
    const card = labelSvg(320, 180, 'model-i', '港口的灯塔', language);
    // The closing bracket before the mark and the tag after it make this match a whole line of the
    // card, so a mark that was cut or had words added would fail.
    expect(card).toContain(`>${mark}</text>`);
    expect(card).not.toContain(`>${language === 'zh' ? 'local preview' : '本地预览'}</text>`);
  });

  /** The lines of a label card (text, size, weight, baseline) and its frame (x, y, width, height, stroke). */
  function cardOf(svg: string) {
    // The pattern spells out every attribute of a text element, so a changed colour or anchor in
    // labelSvg drops the line from the result and fails the comparisons. Captures arrive as y,
    // size, weight, text and are reordered to match the tables below.
    const lines = [
      ...svg.matchAll(
        /<text x="50%" y="(-?\d+)" text-anchor="middle" font-family="[^"]+" font-size="(\d+)" font-weight="(\d+)" fill="#f5f5f0">([^<]*)<\/text>/g,
      ),
    ].map(([, y, size, weight, text]) => [text, Number(size), Number(weight), Number(y)]);
    // Without a matching rectangle this is undefined, which fails the comparison instead of
    // throwing here. The slice drops the whole match and keeps the five captured numbers.
    const frame =
      /<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)" fill="none" stroke="#f5f5f0" stroke-opacity="0.5" stroke-width="(\d+)"\/>/
        .exec(svg)
        ?.slice(1)
        .map(Number);
    return { lines, frame };
  }

  // Letters of a thirteenth of the shorter edge (10 at least): the mark 1.3 times that, the prompt
  // 0.8 times, each line 1.4 high with its baseline 1.2 down, the block centred; the frame 4 % in.
  it.each([
    {
      name: 'a wide picture',
      size: [320, 180],
      model: 'model-i',
      lines: [
        ['local preview', 17, 700, 82],
        ['model-i', 13, 400, 98],
        ['a lake at dawn', 10, 400, 110],
      ],
      frame: [13, 7, 294, 166, 2],
    },
    {
      name: 'a tall picture',
      size: [180, 320],
      model: 'model-i',
      lines: [
        ['local preview', 17, 700, 152],
        ['model-i', 13, 400, 168],
        ['a lake at dawn', 10, 400, 180],
      ],
      frame: [7, 13, 166, 294, 2],
    },
    {
      name: 'a small picture without a model name',
      size: [64, 64],
      model: '',
      lines: [
        // 54 pixels of room: each line is cut where its next word would not fit.
        ['local…', 13, 700, 33],
        ['a lake at…', 8, 400, 43],
      ],
      frame: [3, 3, 59, 59, 1],
    },
  ])('lays out the label card of $name', ({ size: [width, height], model, lines, frame }) => {
    // The prompt's line break and repeated blanks must collapse to single ones. For 320 × 180 the
    // letters are 17, 13 and 10 pixels, the block is 40 × 1.4 = 56 high and starts at 62, so the
    // baselines fall at 82.4, 98 and 110, rounded only when written.
    expect(cardOf(labelSvg(width, height, model, '  a   lake\n at dawn ', 'en'))).toEqual({ lines, frame });
  });

  // The model line of a 1000 × 140 card has letters of 10 pixels and 840 pixels of room: a Han
  // character takes 10, a capital 8, any other letter and the ellipsis 6.
  it.each([
    ['as wide as the room', '灯'.repeat(84), '灯'.repeat(84)],
    ['one character wider', '灯'.repeat(85), `${'灯'.repeat(83)}…`],
    [
      'cut where the ellipsis ends at the room',
      `${'灯'.repeat(81)}${'a'.repeat(8)}`,
      `${'灯'.repeat(81)}aaaa…`,
    ],
    ['cut after a blank', `${'灯'.repeat(82)} 灯灯灯`, `${'灯'.repeat(82)}…`],
    ['capitals as wide as the room', 'M'.repeat(105), 'M'.repeat(105)],
    ['one capital wider', 'M'.repeat(106), `${'M'.repeat(104)}…`],
    ['small letters as wide as the room', 'a'.repeat(140), 'a'.repeat(140)],
  ])('fits a line %s', (_name, name, shown) => {
    // The model name is the second line, after the mark. With 85 Han characters the line needs 850
    // pixels; 83 and the ellipsis take 836, while 84 would take 846, so 83 remain. The baseline is
    // left open because only the cut matters here.
    const [, modelLine] = cardOf(labelSvg(1000, 140, name, 'p', 'en')).lines;
    expect(modelLine).toEqual([shown, 10, 400, expect.any(Number)]);
  });

  it('writes the characters of markup as references', () => {
    // The line pattern accepts no opening bracket inside the text, so an unescaped one would also
    // make the line vanish from the result. The references carry decimal character codes, such as
    // 60 for the opening bracket.
    const [, modelLine, promptLine] = cardOf(labelSvg(320, 180, `<m> & "n"`, "it's", 'en')).lines;
    expect([modelLine[0], promptLine[0]]).toEqual(['&#60;m&#62; &#38; &#34;n&#34;', 'it&#39;s']);
  });

  it.each([
    ['a Chinese prompt', '港口的灯塔在雾里亮着，一艘小船正从远处慢慢靠岸，海鸥绕着桅杆飞'],
    [
      'an English prompt',
      'A MATTE FOREST-GREEN THERMOS ON A SUMMIT ROCK WITH STEAM RISING IN WIDE WHITE WISPS',
    ],
  ])('keeps every line of %s inside the picture', async (_label, prompt) => {
    const out = await renderPreview(plan('image', 320, 180, 5), 'doubao-seedream-5-0-pro-260628', prompt, {
      language: 'zh',
    });
    // Raw pixels lie row after row with no padding, and dropping alpha leaves only colour
    // channels, so the index below is (y × width + x) × channels. At 320 wide the strip is 9
    // columns, 0 to 8 and 311 to 319, clear of the frame lines near 13 and 307.
    const { data, info } = await sharp(out.bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The letters are near white on a dark ground: none may reach the strip outside the frame.
    const strip = Math.floor(info.width * 0.03);
    const lit: number[] = [];
    for (let y = 0; y < info.height; y += 1)
      for (const x of [
        ...Array(strip).keys(),
        ...Array.from({ length: strip }, (_, i) => info.width - 1 - i),
      ]) {
        const at = (y * info.width + x) * info.channels;
        if (data[at] > 200 && data[at + 1] > 200 && data[at + 2] > 200) lit.push(x);
      }
    expect(lit).toEqual([]);
    // The prompt is cut where it would not fit, and says so.
    expect(labelSvg(320, 180, 'm', prompt, 'zh')).toContain('…</text>');
  });

  it('draws a picture of the planned size, whatever characters the prompt holds', async () => {
    // Raw markup characters would make the SVG invalid XML and sharp would refuse it. The long
    // tail also forces a cut, which happens before escaping, so a reference is never cut in half.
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
    // One digit of precision allows a difference of less than 0.05 seconds, a little over one
    // frame at 24 frames a second. The tone below is held to 0.005 seconds, since its length is
    // counted in samples.
    expect(read.duration).toBeCloseTo(2, 1);
  });

  it('makes a tone of the planned length', async () => {
    const out = await renderPreview(plan('audio', 1024, 1024, 1.5), 'model-a', 'a song');
    expect([out.contentType, out.extension]).toEqual(['audio/wav', 'wav']);
    const read = probe(out.bytes, 'wav');
    expect([read.codec_name, read.sample_rate]).toEqual(['pcm_s16le', '44100']);
    expect(read.duration).toBeCloseTo(1.5, 2);
  });

  it('finds the FFmpeg it is given with blanks around its name', async () => {
    // The blanks must be trimmed before the name is looked up on the search path, as no program is
    // called that with blanks around it.
    vi.stubEnv('TAMSU_FFMPEG_PATH', ' ffmpeg ');
    const out = await renderPreview(plan('audio', 16, 16, 0.5), 'm', 'p');
    expect(probe(out.bytes, 'wav').duration).toBeCloseTo(0.5, 2);
  });

  it('leaves no scratch folder behind, whether FFmpeg made its file or failed', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-scratch-'));
    try {
      // Node's tmpdir reads TMPDIR at each call on Unix-like systems, so the renderer's folders
      // now land in this empty one. Whatever is still there after two good runs and a failed one
      // was left by the renderer.
      vi.stubEnv('TMPDIR', scratch);
      await renderPreview(plan('video', 32, 32, 1), 'm', 'p');
      await renderPreview(plan('audio', 16, 16, 1), 'm', 'p');
      vi.stubEnv('TAMSU_FFMPEG_PATH', 'false');
      await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow();
      expect(fs.readdirSync(scratch)).toEqual([]);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });

  describe('with a program in place of FFmpeg', () => {
    let folder: string;
    afterEach(() => {
      fs.rmSync(folder, { recursive: true, force: true });
    });
    const program = (script: string) => {
      // The folder is shared with the afterEach above, which removes it, so each test of this
      // group calls this helper once. The file is marked executable because it is started directly
      // through its shebang line.
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-program-'));
      const file = path.join(folder, 'ffmpeg');
      fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      vi.stubEnv('TAMSU_FFMPEG_PATH', file);
      return folder;
    };

    it('tells the last 300 characters of what a failing FFmpeg wrote', async () => {
      // The script writes 700 zeros and then TAIL, 704 characters in all. The last 300 are 296
      // zeros and the four letters, and comparing with an Error object checks the whole message.
      program(`printf '%0700d' 0 >&2\nprintf 'TAIL' >&2\nexit 3`);
      await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow(
        new Error(`FFmpeg failed with code 3: ${'0'.repeat(296)}TAIL`),
      );
    });

    it('says FFmpeg was stopped when the run is called off while it works', async () => {
      // The marker file tells the test that the program has started. Using exec replaces the shell
      // with sleep, so stopping the process stops the sleep too and leaves no child running for 30
      // seconds.
      const mark = path.join(program('touch "$PREVIEW_MARK"\nexec sleep 30'), 'started');
      vi.stubEnv('PREVIEW_MARK', mark);
      const called = new AbortController();
      const rendering = renderPreview(plan('audio', 16, 16, 1), 'm', 'p', { signal: called.signal });
      // Aborting before the marker exists could hit the run before the program started, which is a
      // different case from the one tested here.
      await vi.waitFor(() => expect(fs.existsSync(mark)).toBe(true), { timeout: 15_000, interval: 20 });
      called.abort();
      await expect(rendering).rejects.toThrow(new Error('FFmpeg was stopped (aborted)'));
    });
  });

  it('uses the FFmpeg it is given, and fails when that one fails or is called off', async () => {
    vi.stubEnv('TAMSU_FFMPEG_PATH', ' /nonexistent/ffmpeg ');
    await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow();
    // The standard false command exits with code 1 and writes nothing, which gives a failure that
    // needs no script.
    vi.stubEnv('TAMSU_FFMPEG_PATH', 'false');
    await expect(renderPreview(plan('audio', 16, 16, 1), 'm', 'p')).rejects.toThrow(
      /FFmpeg failed with code 1/,
    );
    vi.stubEnv('TAMSU_FFMPEG_PATH', '');
    // The signal is already aborted when the call is made. For a clip the still picture is drawn
    // first, and the signal counts only once FFmpeg is to run.
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      renderPreview(plan('video', 32, 32, 1), 'm', 'p', { signal: aborted.signal }),
    ).rejects.toThrow(/aborted/);
  });
});

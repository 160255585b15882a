import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runTool } from '../../platform/main/tool';
import type { AnswerLanguage } from '../../desktop/shared/tasks/localPreviewAnswers';
import type { PreviewPlan } from './previewPlan';

/**
 * Makes the bytes of a run's output on this machine: a picture with sharp, a clip and a tone with
 * FFmpeg (the program the studio was given, else the one on the search path), each under a time
 * limit. Every picture and clip says plainly that it is a local preview, which model it stands in
 * for, and how its prompt began, in the language the studio named for the run.
 */

const PREVIEW_LABEL: Record<AnswerLanguage, string> = { zh: '本地预览', en: 'local preview' };
const FFMPEG_TIME_LIMIT_MS = 60_000;

export interface RenderedOutput {
  bytes: Buffer;
  contentType: string;
  extension: string;
}

function ffmpegProgram(): string {
  return (process.env.TAMSU_FFMPEG_PATH ?? '').trim() || 'ffmpeg';
}

/** Runs FFmpeg to its end under the time limit; a run that did not end well says why. */
async function ffmpeg(args: string[], signal?: AbortSignal): Promise<void> {
  const result = await runTool(ffmpegProgram(), args, { timeoutMs: FFMPEG_TIME_LIMIT_MS, signal });
  if (result.stopped) throw new Error(`FFmpeg was stopped (${result.stopped})`);
  if (result.code !== 0)
    throw new Error(`FFmpeg failed with code ${result.code}: ${result.stderr.slice(-300)}`);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * A character's advance in ems, on the safe side: a full-width character (Han, kana, Hangul, the
 * full-width forms) takes a whole em, a capital or a wide letter most of one, any other about half.
 */
function advanceOf(char: string): number {
  if (
    /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
      char,
    )
  )
    return 1;
  if (/[A-Z@%&MWmw#]/.test(char)) return 0.8;
  return 0.6;
}

/** The text cut, with an ellipsis, to what `size`-pixel letters set in `room` pixels hold. */
function fitted(text: string, size: number, room: number): string {
  const chars = Array.from(text);
  const width = (list: string[]) => list.reduce((sum, char) => sum + advanceOf(char) * size, 0);
  if (width(chars) <= room) return text;
  const kept: string[] = [];
  for (const char of chars) {
    if (width([...kept, char, '…']) > room) break;
    kept.push(char);
  }
  return `${kept.join('').trimEnd()}…`;
}

/** The label card as SVG: each line fits inside the frame drawn around the picture. */
export function labelSvg(
  width: number,
  height: number,
  modelName: string,
  prompt: string,
  language: AnswerLanguage,
): string {
  const base = Math.max(10, Math.round(Math.min(width, height) / 14));
  const promptStart = prompt.trim().replace(/\s+/g, ' ');
  // Inside the frame (4 % in from each side) with a margin of its own.
  const room = width * 0.84;
  const lines = [
    { text: PREVIEW_LABEL[language], size: Math.round(base * 1.3), weight: 700 },
    { text: modelName, size: base, weight: 400 },
    { text: promptStart, size: Math.round(base * 0.8), weight: 400 },
  ]
    .map((line) => ({ ...line, text: line.text === '' ? '' : fitted(line.text, line.size, room) }))
    .filter((line) => line.text !== '');
  const total = lines.reduce((sum, line) => sum + line.size * 1.4, 0);
  let y = (height - total) / 2;
  const text = lines
    .map((line) => {
      y += line.size * 1.2;
      return `<text x="50%" y="${Math.round(y)}" text-anchor="middle" font-family="DejaVu Sans, Noto Sans CJK SC, sans-serif" font-size="${line.size}" font-weight="${line.weight}" fill="#f5f5f0">${escapeXml(line.text)}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d3a4f"/><stop offset="1" stop-color="#5b4a6b"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><rect x="${Math.round(width * 0.04)}" y="${Math.round(height * 0.04)}" width="${Math.round(width * 0.92)}" height="${Math.round(height * 0.92)}" fill="none" stroke="#f5f5f0" stroke-opacity="0.5" stroke-width="${Math.max(1, Math.round(base / 8))}"/>${text}</svg>`;
}

async function renderPicture(
  plan: PreviewPlan,
  modelName: string,
  prompt: string,
  language: AnswerLanguage,
): Promise<Buffer> {
  return sharp(Buffer.from(labelSvg(plan.width, plan.height, modelName, prompt, language)))
    .resize(plan.width, plan.height, { fit: 'fill' })
    .png()
    .toBuffer();
}

async function withScratch<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-local-account-'));
  try {
    return await work(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function renderClip(
  plan: PreviewPlan,
  modelName: string,
  prompt: string,
  language: AnswerLanguage,
  signal?: AbortSignal,
): Promise<Buffer> {
  return withScratch(async (folder) => {
    const frame = path.join(folder, 'frame.png');
    const out = path.join(folder, 'clip.mp4');
    fs.writeFileSync(frame, await renderPicture(plan, modelName, prompt, language));
    await ffmpeg(
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-loop',
        '1',
        '-framerate',
        '24',
        '-i',
        frame,
        '-t',
        String(plan.durationSeconds),
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-tune',
        'stillimage',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        out,
      ],
      signal,
    );
    return fs.readFileSync(out);
  });
}

function renderTone(plan: PreviewPlan, signal?: AbortSignal): Promise<Buffer> {
  return withScratch(async (folder) => {
    const out = path.join(folder, 'tone.wav');
    await ffmpeg(
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:sample_rate=44100:duration=${plan.durationSeconds}`,
        '-c:a',
        'pcm_s16le',
        out,
      ],
      signal,
    );
    return fs.readFileSync(out);
  });
}

/** The output bytes of a media plan; its words are English unless the run names Chinese. */
export async function renderPreview(
  plan: PreviewPlan,
  modelName: string,
  prompt: string,
  options: { signal?: AbortSignal; language?: AnswerLanguage } = {},
): Promise<RenderedOutput> {
  const { signal, language = 'en' } = options;
  if (plan.kind === 'video')
    return {
      bytes: await renderClip(plan, modelName, prompt, language, signal),
      contentType: 'video/mp4',
      extension: 'mp4',
    };
  if (plan.kind === 'audio')
    return { bytes: await renderTone(plan, signal), contentType: 'audio/wav', extension: 'wav' };
  return {
    bytes: await renderPicture(plan, modelName, prompt, language),
    contentType: 'image/png',
    extension: 'png',
  };
}

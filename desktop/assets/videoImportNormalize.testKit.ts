import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveFfmpegPath, resolveFfprobePath } from '../base/ffmpegPaths';

/**
 * Small real videos made by the system's ffmpeg for the import and playability tests, and fake
 * ffmpeg programs for the failures a real one will not produce on request.
 */

// Resolved once, before any test points the settings elsewhere.
const REAL_FFMPEG = resolveFfmpegPath();
export const REAL_FFPROBE = resolveFfprobePath();

export type TestVideoKind = 'h264-mp4' | 'h264-avi' | 'mpeg4-avi' | 'hevc-mov' | 'h264-pcm-mov';

const RECIPES: Record<TestVideoKind, { file: string; audio: boolean; args: string[] }> = {
  'h264-mp4': { file: 'h264.mp4', audio: false, args: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] },
  'h264-avi': { file: 'h264.avi', audio: false, args: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] },
  'mpeg4-avi': { file: 'mpeg4.avi', audio: true, args: ['-c:v', 'mpeg4', '-c:a', 'pcm_s16le'] },
  'hevc-mov': {
    file: 'hevc.mov',
    audio: false,
    args: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
  },
  'h264-pcm-mov': {
    file: 'h264-pcm.mov',
    audio: true,
    args: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-f', 'mov'],
  },
};

/** Half a second of test pattern (and a tone, for the kinds with audio) in a fresh file under `dir`. */
export function makeTestVideo(
  dir: string,
  kind: TestVideoKind,
  size: { width?: number; height?: number } = {},
): string {
  const recipe = RECIPES[kind];
  const folder = fs.mkdtempSync(path.join(dir, 'video-'));
  const file = path.join(folder, recipe.file);
  const width = size.width ?? 64;
  const height = size.height ?? 48;
  const inputs = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=10`];
  if (recipe.audio) inputs.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050');
  execFileSync(REAL_FFMPEG, ['-v', 'error', '-y', ...inputs, '-t', '0.5', ...recipe.args, file], {
    timeout: 60_000,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return file;
}

/** A shell script standing in for a program; `body` runs with the program's arguments. */
export function writeFakeProgram(dir: string, name: string, body: string): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'bin-')), name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

import { decimalText } from './videoToolRun';

/**
 * The FFmpeg arguments that encode a numbered PNG sequence into an H.264 MP4 of the same family as
 * film export: odd sizes padded to even ones (libx264 with yuv420p needs them), the index at the
 * front so playback starts before the whole file is read.
 */

export interface FramesToVideoArgsInput {
  framePattern: string;
  outputPath: string;
  fps: number;
}

function assertPositiveFiniteNumber(value: unknown, name: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error(`Invalid frames-to-video ${name}: ${String(value)}`);
}

export function buildFramesToVideoArgs(input: FramesToVideoArgsInput): string[] {
  if (typeof input.framePattern !== 'string' || !input.framePattern)
    throw new Error('Invalid frames-to-video framePattern');
  if (typeof input.outputPath !== 'string' || !input.outputPath)
    throw new Error('Invalid frames-to-video outputPath');
  assertPositiveFiniteNumber(input.fps, 'fps');
  const rate = decimalText(input.fps);
  return [
    '-y',
    '-framerate',
    rate,
    '-i',
    input.framePattern,
    '-vf',
    'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'medium',
    '-crf',
    '20',
    '-pix_fmt',
    'yuv420p',
    '-r',
    rate,
    '-movflags',
    '+faststart',
    input.outputPath,
  ];
}

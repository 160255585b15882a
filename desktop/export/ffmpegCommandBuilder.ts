import { FILM_STAGE_COLOUR, type Mp4ExportProfile } from '../shared/media/exportTypes';
import type { FfmpegFiltergraphPlan } from './ffmpegFiltergraph';

/**
 * The one FFmpeg argument builder of the studio's films: H.264 with libx264 `medium` at the CRF of
 * the chosen quality, AAC when the film has sound, `+faststart`. Two roads: a filtergraph plan over
 * the source files, or a WebM recording letterboxed to the export size. The list holds no program
 * name and goes to FFmpeg as it is, never through a shell.
 */

const QUALITY_CRF: Readonly<Record<string, string>> = Object.freeze({
  small: '28',
  standard: '23',
  high: '18',
});

const DEFAULT_AUDIO_BITRATE_KBPS = 192;

export interface Mp4CommandPlan {
  /** The WebM file; empty on the filtergraph road. */
  inputPath: string;
  /** The partial file. */
  outputPath: string;
  profile: Mp4ExportProfile;
  noAudio?: boolean;
  sourceAudio?: { hasAudio?: boolean; audioCodec?: string; durationSeconds?: number };
  filtergraph?: FfmpegFiltergraphPlan;
  reportProgress?: boolean;
  /** The processor cores the decoders of a filtergraph's inputs share; absent leaves FFmpeg's choice. */
  cores?: number;
}

function shouldMuteAudio(plan: Pick<Mp4CommandPlan, 'noAudio' | 'profile'>): boolean {
  return Boolean(plan.noAudio) || plan.profile.audioMode === 'mute' || plan.profile.audioCodec === 'none';
}

function crfFor(quality: unknown): string {
  const crf = typeof quality === 'string' && Object.hasOwn(QUALITY_CRF, quality) ? QUALITY_CRF[quality] : '';
  if (!crf) throw new Error(`Unsupported FFmpeg quality: ${String(quality)}`);
  return crf;
}

function audioArgs(profile: Mp4ExportProfile): string[] {
  if (profile.audioCodec !== 'aac')
    throw new Error(`Unsupported FFmpeg audio codec for audio output: ${String(profile.audioCodec)}`);
  return ['-c:a', 'aac', '-b:a', `${profile.audioBitrateKbps ?? DEFAULT_AUDIO_BITRATE_KBPS}k`];
}

function isPositiveWhole(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function assertPlan(plan: Mp4CommandPlan): void {
  const { profile } = plan;
  if (!plan.inputPath && !plan.filtergraph) throw new Error('Invalid FFmpeg inputPath');
  if (!plan.outputPath) throw new Error('Invalid FFmpeg outputPath');
  if (profile.container !== 'mp4')
    throw new Error(`Unsupported FFmpeg container: ${String(profile.container)}`);
  if (profile.videoCodec !== 'h264')
    throw new Error(`Unsupported FFmpeg video codec: ${String(profile.videoCodec)}`);
  if (profile.pixelFormat !== 'yuv420p')
    throw new Error(`Unsupported FFmpeg pixel format: ${String(profile.pixelFormat)}`);
  for (const name of ['width', 'height'] as const) {
    if (!isPositiveWhole(profile[name])) throw new Error(`Invalid FFmpeg ${name}: ${String(profile[name])}`);
  }
  if (typeof profile.fps !== 'number' || !Number.isFinite(profile.fps) || profile.fps <= 0)
    throw new Error(`Invalid FFmpeg fps: ${String(profile.fps)}`);
}

/**
 * The decoder threads of each input when a film opens several: FFmpeg starts a thread per core for
 * every decoder, and a film of 300 clips opens all 300 at once (thousands of threads and gigabytes
 * of memory, though a sequence decodes one clip at a time). The inputs share the cores instead, at
 * least one thread each; a single input keeps FFmpeg's own choice.
 */
function decoderThreadArgs(inputs: number, cores: number | undefined): string[] {
  if (inputs < 2 || cores === undefined || !Number.isFinite(cores)) return [];
  return ['-threads', String(Math.max(1, Math.floor(cores / inputs)))];
}

function videoArgs(profile: Mp4ExportProfile): string[] {
  return ['-r', String(profile.fps), '-c:v', 'libx264', '-preset', 'medium', '-crf', crfFor(profile.quality)];
}

function letterboxFilter(profile: Pick<Mp4ExportProfile, 'width' | 'height' | 'pixelFormat'>): string {
  const { width: w, height: h, pixelFormat } = profile;
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=${FILM_STAGE_COLOUR},format=${pixelFormat}`;
}

export function buildWebmToMp4Args(plan: Mp4CommandPlan): string[] {
  assertPlan(plan);
  const { profile, filtergraph } = plan;
  const muted = shouldMuteAudio(plan);
  const args = ['-y'];
  if (plan.reportProgress) args.push('-progress', 'pipe:2', '-nostats');

  if (filtergraph) {
    const threads = decoderThreadArgs(filtergraph.inputs.length, plan.cores);
    for (const input of filtergraph.inputs) args.push(...input.inputArgs, ...threads, '-i', input.path);
    args.push('-filter_complex', filtergraph.filterComplex, '-map', filtergraph.videoOutputLabel);
    const label = filtergraph.audioOutputLabel;
    if (!muted && profile.audioMode === 'mixdown' && !label)
      throw new Error('mixdown audio mode requires a filtergraph audio output label');
    if (!muted && profile.audioMode === 'preserve-source')
      throw new Error(
        'preserve-source audio mode is unsupported with filtergraph plans; use mixdown audio output label',
      );
    const withAudio = Boolean(label) && !muted;
    if (withAudio) args.push('-map', label as string);
    else args.push('-an');
    args.push(...videoArgs(profile));
    if (withAudio) args.push(...audioArgs(profile));
    args.push('-movflags', '+faststart', plan.outputPath);
    return args;
  }

  if (!muted) {
    if (profile.audioMode === 'preserve-source') {
      const source = plan.sourceAudio;
      if (!source?.hasAudio || !source.audioCodec || source.durationSeconds === undefined)
        throw new Error(
          'preserve-source audio mode requires source audio metadata with hasAudio, audioCodec, and durationSeconds',
        );
    }
    if (profile.audioMode === 'mixdown')
      throw new Error('mixdown audio mode requires a filtergraph audio output label');
  }
  args.push('-i', plan.inputPath);
  if (muted) args.push('-an');
  args.push('-vf', letterboxFilter(profile), ...videoArgs(profile));
  if (!muted) args.push(...audioArgs(profile));
  args.push('-movflags', '+faststart', plan.outputPath);
  return args;
}

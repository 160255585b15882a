import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { probeMediaMetadata } from '../base/mediaProbe';
import type { TechnicalCheckEntry, TechnicalVerdict } from '../shared/media/videoTools';
import { runVideoTool } from '../video/videoToolRun';

/**
 * A free, objective look for the grossest faults of a stored result: a picture that does not
 * decode, a video of no length, a video mostly black, a sound track almost entirely silent. It
 * only marks a result as suspect, never blocks or hides it, and never fails: a probe or detector
 * that cannot run is itself a suspect `undecodable` entry. Each entry carries a code and its
 * numbers for pages to word, beside the Chinese detail the event log has always held.
 */

/** A video this short or shorter has no length worth checking. */
const ZERO_DURATION_SECONDS = 0.1;
const BLACK_RATIO_THRESHOLD = 0.6;
const SILENCE_RATIO_THRESHOLD = 0.9;
const BLACK_DETECT_FILTER = 'blackdetect=d=0.5:pix_th=0.10';
const SILENCE_DETECT_FILTER = 'silencedetect=n=-50dB:d=2';
const FAILURE_DETAIL_CHARS = 120;

/** The sum of the numbers after each `label` (a run of digits and points; one that does not read adds 0). */
export function sumDurations(stderr: string, label: RegExp): number {
  let total = 0;
  for (const match of stderr.matchAll(label)) {
    const value = Number.parseFloat(match[1]);
    if (Number.isFinite(value)) total += value;
  }
  return total;
}

/** What the black detector writes before each stretch's length. */
export const BLACK_DURATION = /black_duration:([0-9.]+)/g;
/** What the silence detector writes before each stretch's length, one blank allowed after the colon. */
export const SILENCE_DURATION = /silence_duration: ?([0-9.]+)/g;

export function blackFramesEntry(ratio: number): TechnicalCheckEntry {
  const percent = Math.round(ratio * 100);
  const suspect = ratio > BLACK_RATIO_THRESHOLD;
  return {
    id: 'black-frames',
    suspect,
    detail: suspect ? `约 ${percent}% 画面是黑的` : `黑帧占比 ${percent}%`,
    code: suspect ? 'mostlyBlack' : 'blackShare',
    params: { percent },
  };
}

export function silentAudioEntry(ratio: number): TechnicalCheckEntry {
  const suspect = ratio > SILENCE_RATIO_THRESHOLD;
  const percent = Math.round(ratio * 100);
  return {
    id: 'silent-audio',
    suspect,
    detail: suspect ? '音轨几乎全程静音' : `静音占比 ${percent}%`,
    ...(suspect ? { code: 'nearlySilent' } : { code: 'silenceShare', params: { percent } }),
  };
}

export function zeroDurationEntry(seconds: number): TechnicalCheckEntry {
  const suspect = seconds <= ZERO_DURATION_SECONDS;
  const length = seconds.toFixed(1);
  return {
    id: 'zero-duration',
    suspect,
    detail: suspect ? '视频时长为 0' : `时长 ${length}s`,
    ...(suspect ? { code: 'noDuration' } : { code: 'duration', params: { seconds: length } }),
  };
}

function failureEntry(message: string): TechnicalCheckEntry {
  const said = message.slice(0, FAILURE_DETAIL_CHARS);
  return {
    id: 'undecodable',
    suspect: true,
    detail: `媒体探测失败:${said}`,
    code: 'probeFailed',
    params: { message: said },
  };
}

/** What a detector that could not decode the file said last, where FFmpeg writes why it stopped. */
function lastLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

class DetectorFailed extends Error {}

/**
 * Adds up the numbers after `label` in error output as it streams in, a complete line at a time:
 * a long video reports more detections than any kept tail of the output holds.
 */
export function streamingSum(label: RegExp): { feed(chunk: string): void; total(): number } {
  let pending = '';
  let total = 0;
  return {
    feed(chunk) {
      pending += chunk;
      const end = Math.max(pending.lastIndexOf('\n'), pending.lastIndexOf('\r'));
      if (end < 0) return;
      total += sumDurations(pending.slice(0, end + 1), label);
      pending = pending.slice(end + 1);
    },
    total: () => total + sumDurations(pending, label),
  };
}

/**
 * One detector pass into the null muxer: the sum of the durations it reported, or a failure when
 * it exits non-zero.
 */
async function detect(file: string, args: string[], label: RegExp): Promise<number> {
  const sum = streamingSum(label);
  const result = await runVideoTool(
    resolveFfmpegPath(),
    ['-hide_banner', '-nostats', '-i', file, ...args, '-f', 'null', '-'],
    { onStderr: sum.feed },
  );
  if (result.code !== 0)
    throw new DetectorFailed(lastLine(result.stderr) || `ffmpeg exited with code ${result.code}`);
  return sum.total();
}

function verdictOf(checks: TechnicalCheckEntry[]): TechnicalVerdict {
  return { suspect: checks.some((entry) => entry.suspect), checks };
}

export async function runTechnicalCheck(absolutePath: string, type: string): Promise<TechnicalVerdict> {
  const checks: TechnicalCheckEntry[] = [];
  try {
    const probed = await probeMediaMetadata(absolutePath);
    if (type === 'image') {
      const width = probed.width ?? 0;
      const height = probed.height ?? 0;
      const decodable = width > 0 && height > 0;
      checks.push({
        id: 'undecodable',
        suspect: !decodable,
        detail: decodable ? `${width}×${height}` : '图片无法解码或尺寸为 0',
        ...(decodable ? { code: 'imageSize', params: { width, height } } : { code: 'imageUndecodable' }),
      });
      return verdictOf(checks);
    }
    const duration =
      typeof probed.durationSeconds === 'number' && Number.isFinite(probed.durationSeconds)
        ? probed.durationSeconds
        : 0;
    checks.push(zeroDurationEntry(duration));
    if (duration <= ZERO_DURATION_SECONDS) return verdictOf(checks);
    // A sound file has no picture to be black: FFmpeg would refuse the pass for want of a stream.
    if (probed.kind !== 'audio') {
      const black = await detect(absolutePath, ['-vf', BLACK_DETECT_FILTER, '-an'], BLACK_DURATION);
      checks.push(blackFramesEntry(black / duration));
    }
    if (probed.hasAudio) {
      const silence = await detect(absolutePath, ['-af', SILENCE_DETECT_FILTER, '-vn'], SILENCE_DURATION);
      checks.push(silentAudioEntry(silence / duration));
    }
  } catch (error) {
    checks.push(failureEntry(error instanceof Error ? error.message : String(error)));
  }
  return verdictOf(checks);
}

import { execFileSync } from 'node:child_process';

/**
 * Media for export tests and benchmarks, made by the system FFmpeg from its generated sources
 * (`testsrc`, `sine`, `color`, …), so no test needs a media file checked in.
 */

/** Runs FFmpeg quietly, overwriting its output; throws when it fails. */
export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'ignore',
    timeout: 60_000,
  });
}

/** One picture of a generated source, e.g. `color=green:size=120x90`. */
export function lavfiStill(source: string, file: string): void {
  ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', file]);
}

/** A file of one or more generated sources (a picture source and a tone, say), encoded with `encodeArgs`. */
export function lavfiVideo(sources: string | string[], encodeArgs: string[], file: string): void {
  const inputs = (typeof sources === 'string' ? [sources] : sources).flatMap((source) => [
    '-f',
    'lavfi',
    '-i',
    source,
  ]);
  ffmpeg([...inputs, ...encodeArgs, file]);
}

/** The streams and container of a media file, as ffprobe reads them. */
export function probeMedia(file: string): {
  streams: Record<string, unknown>[];
  format: Record<string, unknown>;
} {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], {
      encoding: 'utf8',
      timeout: 60_000,
    }),
  );
}

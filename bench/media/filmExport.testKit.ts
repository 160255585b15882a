import fs from 'node:fs';
import path from 'node:path';
import { importLocalFilePath } from '../../desktop/assets/localFileImport';
import { FFMPEG_COMMAND_LOG_PREFIX } from '../../desktop/export/exportJobs';
import { runTestChild } from '../../test/testChildren';

/**
 * What the film-export benchmarks share: clips brought in through the studio's own file import, the
 * export request of a film that plays them one after another, the FFmpeg command the export logged,
 * and the baseline they measure it against, one bare FFmpeg run that joins the same files with the
 * `concat` filter and encodes as the export did.
 */

/** The clips as a person brings them in: each file through the import, its stored asset's URL. */
export async function importClipFiles(projectId: string, files: readonly string[]): Promise<string[]> {
  const urls: string[] = [];
  for (const file of files) {
    const record = await importLocalFilePath({
      projectId,
      filePath: file,
      fileName: path.basename(file),
      contentType: 'video/mp4',
    });
    urls.push(String(record.data.url));
  }
  return urls;
}

export interface ClipSequence {
  projectId: string;
  /** The stored clips' URLs, in the order they play. */
  urls: readonly string[];
  fps: number;
  /** Each clip's length in frames. */
  clipFrames: number;
  width: number;
  height: number;
}

/** The export request of a film of the clips one after another, muted, as the page sends it. */
export function sequenceManifest(film: ClipSequence): Record<string, unknown> {
  const { projectId, urls, fps, clipFrames, width, height } = film;
  const ids = urls.map((_, i) => `shot-${i}`);
  return {
    version: 1,
    projectId,
    createdAt: new Date().toISOString(),
    timeline: {
      fps,
      durationFrames: ids.length * clipFrames,
      range: { startFrame: 0, endFrame: ids.length * clipFrames },
      tracks: [
        {
          id: 'video',
          kind: 'video',
          type: 'video',
          clips: ids.map((id, i) => ({
            id,
            assetId: id,
            startFrame: i * clipFrames,
            endFrame: (i + 1) * clipFrames,
          })),
        },
      ],
    },
    profile: {
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width,
      height,
      fps,
      pixelFormat: 'yuv420p',
      quality: 'standard',
    },
    assets: Object.fromEntries(ids.map((id, i) => [id, { id, kind: 'video', url: urls[i] }])),
    // The page's request form, whose media the main process resolves itself.
    diagnostics: {
      warnings: [
        'Renderer request omits audio/text/overlay/effect/keyframe tracks instead of synthesizing unsupported timeline data.',
      ],
    },
  };
}

/** The FFmpeg command an export job logged in its folder. */
export function exportCommandOf(jobDir: string): string[] {
  const line = fs
    .readFileSync(path.join(jobDir, 'export.log'), 'utf8')
    .split('\n')
    .find((entry) => entry.includes(FFMPEG_COMMAND_LOG_PREFIX));
  if (!line) throw new Error('the export logged no FFmpeg command');
  return JSON.parse(line.slice(line.indexOf(FFMPEG_COMMAND_LOG_PREFIX) + FFMPEG_COMMAND_LOG_PREFIX.length));
}

/** The value that follows `flag` in a command. */
function valueAfter(command: string[], flag: string): string {
  const at = command.indexOf(flag);
  if (at < 0 || at + 1 >= command.length) throw new Error(`the export's command has no ${flag}`);
  return command[at + 1];
}

/** How long a bare join may take on a loaded machine before it is ended as stuck. */
const BARE_CONCAT_LIMIT_MS = 30 * 60_000;

/**
 * The bare join: the same files through `concat`, encoded with the program, libx264 preset and CRF
 * of the export's own command, written to `output` and removed again.
 */
export async function runBareConcat(
  exportCommand: string[],
  files: readonly string[],
  fps: number,
  output: string,
): Promise<void> {
  const inputs = files.flatMap((file) => ['-i', file]);
  const pads = files.map((_, i) => `[${i}:v]`).join('');
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    `${pads}concat=n=${files.length}:v=1:a=0[v]`,
    '-map',
    '[v]',
    '-r',
    String(fps),
    '-c:v',
    'libx264',
    '-preset',
    valueAfter(exportCommand, '-preset'),
    '-crf',
    valueAfter(exportCommand, '-crf'),
    '-pix_fmt',
    'yuv420p',
    output,
  ];
  const run = await runTestChild(exportCommand[0], args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeoutMs: BARE_CONCAT_LIMIT_MS,
  });
  fs.rmSync(output, { force: true });
  if (run.code !== 0) throw new Error(`ffmpeg exited with code ${run.code}: ${run.stderr.trim()}`);
}

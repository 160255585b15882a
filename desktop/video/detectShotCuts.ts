import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeProjectCacheFile } from '../assets/projectCacheFile';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { probeMediaMetadata } from '../base/mediaProbe';
import type { ShotCut, ShotCutResult } from '../shared/media/videoTools';
import {
  defaultVideoToolDependencies,
  resolveVideoLocalPath,
  type VideoToolDependencies,
} from './extractVideoFrame';
import { decimalText, runVideoTool, stderrTailForMessage } from './videoToolRun';
import { nonEmptyFile } from './extractVideoFrame';
import { UserFacingError, type UserErrorParams } from '../shared/bridge/userFacingError';
import { textOf } from '../shared/jsonRecord';

/**
 * Where an existing video cuts to a new shot, from picture content alone. Exactly two FFmpeg
 * passes whatever the number of cuts: one prints the time and scene score of every frame above a
 * low floor, the other tiles the very same selected frames into one contact sheet, so tile i always
 * shows cut i. The page filters by score itself, so moving its sensitivity costs no decoding.
 */

const SHOT_CUT_DETECT_THRESHOLD = 0.1;
const SHOT_SHEET_COLUMNS = 8;
const SHOT_SHEET_TILE_HEIGHT = 90;
const MAX_CUTS = 120;
/** The scores of a very long or very busy video stay far below this; more is refused, not held. */
const MAX_SCORE_OUTPUT_CHARS = 64 * 1024 * 1024;

class ShotCutError extends UserFacingError {
  constructor(code: string, params: UserErrorParams = {}) {
    super(code, params);
    this.name = 'ShotCutError';
  }
}

export interface ShotCutRequest {
  videoUrl?: unknown;
  projectId?: unknown;
}

export function buildDetectFilter(threshold: number): string {
  return `select='gt(scene,${decimalText(threshold)})',metadata=print:file=-`;
}

export function buildSheetFilter(
  threshold: number,
  columns: number,
  rows: number,
  tileHeight: number,
): string {
  return `select='gt(scene,${decimalText(threshold)})',scale=-2:${tileHeight},tile=${columns}x${rows}`;
}

const TIME_MARK = 'pts_time:';
const SCORE_MARK = 'lavfi.scene_score=';

/** The run of digits and dots at `at`, read from its start (a second dot ends the number). */
function numberRunAt(text: string, at: number): { value: number; end: number } | null {
  let end = at;
  while (end < text.length && /[0-9.]/.test(text[end])) end += 1;
  if (end === at) return null;
  return { value: Number.parseFloat(text.slice(at, end)), end };
}

/**
 * The cuts in the metadata printer's output: each "pts_time:<number>" paired with the first
 * "lavfi.scene_score=<number>" after it, whatever lies between. A time written with a sign does
 * not count; a pair whose numbers do not read is dropped.
 */
export function parseShotCutOutput(stdout: string): ShotCut[] {
  const cuts: ShotCut[] = [];
  let from = 0;
  while (from < stdout.length) {
    const timeAt = stdout.indexOf(TIME_MARK, from);
    if (timeAt < 0) break;
    const time = numberRunAt(stdout, timeAt + TIME_MARK.length);
    if (!time) {
      from = timeAt + TIME_MARK.length;
      continue;
    }
    let scoreFrom = time.end;
    let score: { value: number; end: number } | null = null;
    while (!score) {
      const scoreAt = stdout.indexOf(SCORE_MARK, scoreFrom);
      if (scoreAt < 0) break;
      score = numberRunAt(stdout, scoreAt + SCORE_MARK.length);
      scoreFrom = scoreAt + SCORE_MARK.length;
    }
    if (!score) break;
    if (Number.isFinite(time.value) && Number.isFinite(score.value))
      cuts.push({ seconds: time.value, score: score.value });
    from = score.end;
  }
  return cuts;
}

export type ShotCutDependencies = Pick<VideoToolDependencies, 'download' | 'tempDir'> & {
  resolveFfmpeg: () => string;
  probeDurationSeconds: (file: string) => Promise<number | undefined>;
  writeSheet: (projectId: string, bytes: Uint8Array) => { url: string };
};

const defaults: ShotCutDependencies = {
  download: defaultVideoToolDependencies.download,
  tempDir: () => os.tmpdir(),
  resolveFfmpeg: () => resolveFfmpegPath(),
  probeDurationSeconds: async (file) => (await probeMediaMetadata(file)).durationSeconds,
  writeSheet: (projectId, bytes) => writeProjectCacheFile(projectId, bytes, 'shot-cuts', '.jpg'),
};

export async function detectShotCuts(
  request: ShotCutRequest,
  dependencies?: Partial<ShotCutDependencies>,
): Promise<ShotCutResult> {
  const videoUrl = textOf(request?.videoUrl);
  if (!videoUrl) throw new ShotCutError('video.noVideoUrl');
  const projectId = textOf(request?.projectId);
  if (!projectId) throw new ShotCutError('video.noProject');
  const use = { ...defaults, ...dependencies };
  const program = use.resolveFfmpeg();
  if (!program) throw new ShotCutError('video.shotCutsNoFfmpeg');
  const source = await resolveVideoLocalPath(videoUrl, use);
  const sheet = path.join(use.tempDir(), `tamsu-shotsheet-${randomUUID()}.jpg`);
  try {
    const input = path.resolve(source.filePath);
    const probed = await use.probeDurationSeconds(input);
    const durationSeconds = typeof probed === 'number' && Number.isFinite(probed) ? probed : 0;
    const scoring = await runVideoTool(
      program,
      [
        '-hide_banner',
        '-nostats',
        '-i',
        input,
        '-vf',
        buildDetectFilter(SHOT_CUT_DETECT_THRESHOLD),
        '-an',
        '-f',
        'null',
        '-',
      ],
      { keepStdout: true, maxStdoutChars: MAX_SCORE_OUTPUT_CHARS },
    );
    if (scoring.code !== 0)
      throw new ShotCutError('video.shotCutsFailed', {
        exitCode: scoring.code,
        detail: stderrTailForMessage(scoring.stderr),
      });
    const found = parseShotCutOutput(scoring.stdout);
    const truncated = found.length > MAX_CUTS;
    const cuts = truncated ? found.slice(0, MAX_CUTS) : found;
    const result: ShotCutResult = {
      cuts,
      durationSeconds,
      sheetUrl: null,
      sheetColumns: SHOT_SHEET_COLUMNS,
      sheetTileHeight: SHOT_SHEET_TILE_HEIGHT,
      truncated,
    };
    if (cuts.length === 0) return result;
    const rows = Math.ceil(cuts.length / SHOT_SHEET_COLUMNS);
    let sheetMade = false;
    try {
      const pass = await runVideoTool(program, [
        '-y',
        '-hide_banner',
        '-nostats',
        '-i',
        input,
        '-vf',
        buildSheetFilter(SHOT_CUT_DETECT_THRESHOLD, SHOT_SHEET_COLUMNS, rows, SHOT_SHEET_TILE_HEIGHT),
        '-frames:v',
        '1',
        '-q:v',
        '4',
        '-an',
        sheet,
      ]);
      sheetMade = pass.code === 0 && nonEmptyFile(sheet);
    } catch {
      // A missing sheet does not sink the detection: the cuts can still be picked by their times.
      sheetMade = false;
    }
    if (sheetMade) result.sheetUrl = use.writeSheet(projectId, fs.readFileSync(sheet)).url;
    return result;
  } finally {
    try {
      fs.rmSync(sheet, { force: true });
    } catch {
      // A leftover temporary sheet is not worth failing the detection for.
    }
    source.cleanup();
  }
}

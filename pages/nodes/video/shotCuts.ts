/**
 * The numbers and pure functions of splitting a video by shot: the sensitivity slider, the score
 * filter, where one thumbnail sits in the contact sheet, the sheet's rows, the clock label of a cut
 * and the grid the new frame nodes fill beside the video.
 */

export const SHOT_CUT_THRESHOLDS = { min: 0.1, max: 0.7, initial: 0.3, step: 0.05 } as const;

export interface ShotCutCandidate {
  seconds: number;
  score: number;
}

export type IndexedShotCut<T extends ShotCutCandidate = ShotCutCandidate> = T & { index: number };

/** The candidates scored at least `threshold`, in input order, each with its place in the full list. */
export function cutsAtOrAbove<T extends ShotCutCandidate>(
  candidates: readonly T[],
  threshold: number,
): IndexedShotCut<T>[] {
  const kept: IndexedShotCut<T>[] = [];
  candidates.forEach((candidate, index) => {
    if (candidate.score >= threshold) kept.push({ ...candidate, index });
  });
  return kept;
}

export interface SpritePosition {
  backgroundSize: string;
  backgroundPosition: string;
}

function percent(value: number): string {
  return `${Number.parseFloat(value.toFixed(4))}%`;
}

/** The background size and position that show cell `index` of a sheet of `columns` × `rows` tiles. */
export function spriteFramePosition(index: number, columns: number, rows: number): SpritePosition {
  const cols = Math.max(1, Math.floor(columns) || 1);
  const rowCount = Math.max(1, Math.floor(rows) || 1);
  const at = Math.max(0, Math.floor(index) || 0);
  const column = at % cols;
  const row = Math.floor(at / cols);
  const x = cols === 1 ? 0 : (column / (cols - 1)) * 100;
  const y = rowCount === 1 ? 0 : (row / (rowCount - 1)) * 100;
  return {
    backgroundSize: `${cols * 100}% ${rowCount * 100}%`,
    backgroundPosition: `${percent(x)} ${percent(y)}`,
  };
}

/** Rows needed for `count` items at `perRow` a row; at least 1. */
export function pageCountOf(count: number, perRow: number): number {
  const rows = Math.ceil(Math.max(0, count) / Math.max(1, perRow));
  return Math.max(1, Number.isFinite(rows) ? rows : 1);
}

/** Whole seconds as m:ss, or h:mm:ss from one hour on; negative or unreadable counts as 0. */
export function formatClockDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}

/**
 * One position per new node: the first column 96 units right of the source's right edge at its
 * top, columns source width + 32 apart and rows source height + 32 apart, rows filled left to right.
 */
export function shotNodePositions(
  origin: { x: number; y: number },
  size: { width: number; height: number },
  count: number,
  columns = 4,
): Array<{ x: number; y: number }> {
  const cols = Math.max(1, Math.floor(columns) || 1);
  const total = Math.max(0, Math.floor(count) || 0);
  const positions: Array<{ x: number; y: number }> = [];
  for (let k = 0; k < total; k += 1) {
    positions.push({
      x: Math.round(origin.x + size.width + 96 + (k % cols) * (size.width + 32)),
      y: Math.round(origin.y + Math.floor(k / cols) * (size.height + 32)),
    });
  }
  return positions;
}

/** The sensitivity hint's text key for a threshold. */
export function sensitivityHintKey(threshold: number): string {
  if (threshold <= 0.2 + 1e-9) return 'generationCommon.node.shotCuts.hintMany';
  if (threshold >= 0.5 - 1e-9) return 'generationCommon.node.shotCuts.hintFew';
  return 'generationCommon.node.shotCuts.hintJust';
}

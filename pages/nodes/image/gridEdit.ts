/*
 * Works out the crop and split frame as plain values: one function gives the opening state for a
 * grid size, the other turns a start state, a handle and a drag distance into the next state. The
 * distance counts from the start state and not from the previous step, so a caller keeps that
 * state for the whole drag. The start state is never changed in place.
 */
import { clamp01, clampRange, gridLineFractions } from '../cardKit';
import type { GridRect } from '../../core/whiteboard/imageOperations';

/** The crop and split frame's values and its drags, all as fractions of the image. */

const CROP_MIN_FRACTION = 0.06;
/**
 * A fraction of the frame, unlike the crop minimum, which is a fraction of the image. In a frame
 * 0.5 wide this gap is 0.03 of the image.
 */
const GRID_LINE_MIN_GAP = 0.06;

export interface GridEditState {
  rect: GridRect;
  /**
   * Dividers as ascending fractions of the rect, without the outer 0 and 1. The order matters
   * because moveLine takes its limits from the neighbours by index.
   */
  cols: number[];
  rows: number[];
}

export type GridHandle =
  | { kind: 'move' }
  | { kind: 'corner'; corner: 'nw' | 'ne' | 'sw' | 'se' }
  | { kind: 'column'; index: number }
  | { kind: 'row'; index: number };

export function initialGridEdit(gridSize: number): GridEditState {
  const lines = gridSize > 1 ? gridLineFractions(gridSize) : [];
  const rect = gridSize > 1 ? { x: 0.04, y: 0.04, w: 0.92, h: 0.92 } : { x: 0.1, y: 0.1, w: 0.8, h: 0.8 };
  return { rect, cols: lines.slice(), rows: lines.slice() };
}

/**
 * Holds a divider between its neighbours, or the frame's edges for the outermost ones. With lines
 * at 1/3 and 2/3, the first may run from 0.06 to about 0.607.
 */
function moveLine(lines: number[], index: number, delta: number): number[] {
  const low = (index > 0 ? lines[index - 1] : 0) + GRID_LINE_MIN_GAP;
  const high = (index < lines.length - 1 ? lines[index + 1] : 1) - GRID_LINE_MIN_GAP;
  const next = lines.slice();
  next[index] = clampRange(lines[index] + delta, low, high);
  return next;
}

/** The values after a drag of the handle by dx, dy (fractions of the editor) from the start values. */
export function dragGridEdit(
  start: GridEditState,
  handle: GridHandle,
  dx: number,
  dy: number,
): GridEditState {
  const { rect } = start;
  if (handle.kind === 'move') {
    // Capping at 1 - w before the lower bound stops the frame at the far edge with its size
    // intact.
    const x = Math.max(0, clamp01(Math.min(rect.x + dx, 1 - rect.w)));
    const y = Math.max(0, clamp01(Math.min(rect.y + dy, 1 - rect.h)));
    return { ...start, rect: { ...rect, x, y } };
  }
  if (handle.kind === 'column')
    return { ...start, cols: moveLine(start.cols, handle.index, dx / Math.max(rect.w, 0.0001)) };
  if (handle.kind === 'row')
    return { ...start, rows: moveLine(start.rows, handle.index, dy / Math.max(rect.h, 0.0001)) };
  const right0 = rect.x + rect.w;
  const bottom0 = rect.y + rect.h;
  // A corner drag moves two edges and leaves the other two at their start values, hence edges here
  // and not width and height.
  let left = rect.x;
  let top = rect.y;
  let right = right0;
  let bottom = bottom0;
  const { corner } = handle;
  // The edge stops 0.06 short of the opposite one, so the frame cannot turn inside out.
  if (corner === 'nw' || corner === 'sw') left = clamp01(Math.min(rect.x + dx, right0 - CROP_MIN_FRACTION));
  if (corner === 'nw' || corner === 'ne') top = clamp01(Math.min(rect.y + dy, bottom0 - CROP_MIN_FRACTION));
  if (corner === 'ne' || corner === 'se') right = clamp01(Math.max(right0 + dx, rect.x + CROP_MIN_FRACTION));
  if (corner === 'sw' || corner === 'se')
    bottom = clamp01(Math.max(bottom0 + dy, rect.y + CROP_MIN_FRACTION));
  return {
    ...start,
    rect: {
      x: left,
      y: top,
      w: Math.max(CROP_MIN_FRACTION, right - left),
      h: Math.max(CROP_MIN_FRACTION, bottom - top),
    },
  };
}

import type { CanvasPoint } from './viewportMath';

/**
 * The curve of an edge: one cubic Bézier from the source's right side to the target's left side. A
 * target to the left of its source bends out and around instead of cutting back through both cards.
 */

export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EdgeCurve {
  start: CanvasPoint;
  control1: CanvasPoint;
  control2: CanvasPoint;
  end: CanvasPoint;
  mid: CanvasPoint;
  path: string;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function pathOf(start: CanvasPoint, c1: CanvasPoint, c2: CanvasPoint, end: CanvasPoint): string {
  return `M ${start.x} ${start.y} C ${c1.x} ${c1.y}, ${c2.x} ${c2.y}, ${end.x} ${end.y}`;
}

export function edgeCurve(source: CanvasRect, target: CanvasRect): EdgeCurve {
  const start = { x: source.x + source.width, y: source.y + source.height / 2 };
  const end = { x: target.x, y: target.y + target.height / 2 };
  const gap = end.x - start.x;
  const forward = gap >= 0;
  const handle = forward ? clamp(gap * 0.45, 64, 140) : clamp(-gap * 0.3, 120, 260);
  let detour = 0;
  if (!forward) {
    const clearance = Math.max(source.height, target.height) / 2 + 24 - Math.abs(end.y - start.y);
    const size = Math.round(Math.max(0, clearance) / 0.75);
    detour = end.y < start.y ? -size : size;
  }
  const control1 = { x: start.x + handle, y: start.y + detour };
  const control2 = { x: end.x - handle, y: end.y + detour };
  const mid = { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 + detour * 0.75 };
  return { start, control1, control2, end, mid, path: pathOf(start, control1, control2, end) };
}

/** The curve of a connection being drawn, from the port's side to the pointer. */
export function previewCurve(start: CanvasPoint, side: 'left' | 'right', cursor: CanvasPoint): string {
  const handle = Math.max(40, Math.abs(cursor.x - start.x) * 0.45);
  const direction = side === 'left' ? -1 : 1;
  return pathOf(
    start,
    { x: start.x + handle * direction, y: start.y },
    { x: cursor.x - handle * direction, y: cursor.y },
    cursor,
  );
}

/** The port point of a rectangle's side at half its height. */
export function sidePoint(rect: CanvasRect, side: 'left' | 'right'): CanvasPoint {
  return { x: side === 'left' ? rect.x : rect.x + rect.width, y: rect.y + rect.height / 2 };
}

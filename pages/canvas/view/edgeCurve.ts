import type { CanvasPoint } from '../../core/canvas/viewportMath';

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

/** A cubic Bézier: its four points and its SVG path. */
export interface CubicCurve {
  start: CanvasPoint;
  control1: CanvasPoint;
  control2: CanvasPoint;
  end: CanvasPoint;
  path: string;
}

export interface EdgeCurve extends CubicCurve {
  mid: CanvasPoint;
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
export function previewCurve(start: CanvasPoint, side: 'left' | 'right', cursor: CanvasPoint): CubicCurve {
  const handle = Math.max(40, Math.abs(cursor.x - start.x) * 0.45);
  const direction = side === 'left' ? -1 : 1;
  const control1 = { x: start.x + handle * direction, y: start.y };
  const control2 = { x: cursor.x - handle * direction, y: cursor.y };
  return { start, control1, control2, end: cursor, path: pathOf(start, control1, control2, cursor) };
}

/** Room around the curves for the stroke, the end dot and the wide hit stroke. */
const CURVE_BOX_PADDING = 16;

export interface CurveBox {
  style: {
    position: 'absolute';
    left: number;
    top: number;
    width: number;
    height: number;
    overflow: 'visible';
  };
  viewBox: string;
}

/** The smallest and largest coordinates of some curves' points. */
export interface CurveHull {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const NO_HULL: CurveHull = {
  minX: Number.POSITIVE_INFINITY,
  minY: Number.POSITIVE_INFINITY,
  maxX: Number.NEGATIVE_INFINITY,
  maxY: Number.NEGATIVE_INFINITY,
};

/** The hull of the curves' points, grown from `around` (the hull of other curves) when given. */
export function curveHull(curves: readonly CubicCurve[], around: CurveHull = NO_HULL): CurveHull {
  let { minX, minY, maxX, maxY } = around;
  for (const curve of curves)
    for (const point of [curve.start, curve.control1, curve.control2, curve.end]) {
      if (point.x < minX) minX = point.x;
      if (point.y < minY) minY = point.y;
      if (point.x > maxX) maxX = point.x;
      if (point.y > maxY) maxY = point.y;
    }
  return { minX, minY, maxX, maxY };
}

/**
 * The box an SVG of curves takes in the layer: the hull of their points (a Bézier lies inside its
 * points' hull), with the hull of curves worked out before (`around`), and some room, with a view
 * box in layer units so paths keep layer coordinates.
 * Chromium compositing a moving layer does far less work for an SVG whose box holds its drawing
 * than for a 1-unit box overflowing by the whole canvas, so the box follows the curves.
 */
export function curveBox(curves: readonly CubicCurve[], around?: CurveHull): CurveBox {
  let { minX, minY, maxX, maxY } = curveHull(curves, around);
  if (!Number.isFinite(minX)) {
    minX = 0;
    minY = 0;
    maxX = 0;
    maxY = 0;
  }
  const left = Math.floor(minX - CURVE_BOX_PADDING);
  const top = Math.floor(minY - CURVE_BOX_PADDING);
  const width = Math.ceil(maxX + CURVE_BOX_PADDING) - left;
  const height = Math.ceil(maxY + CURVE_BOX_PADDING) - top;
  return {
    style: { position: 'absolute', left, top, width, height, overflow: 'visible' },
    viewBox: `${left} ${top} ${width} ${height}`,
  };
}

/** The port point of a rectangle's side at half its height. */
export function sidePoint(rect: CanvasRect, side: 'left' | 'right'): CanvasPoint {
  return { x: side === 'left' ? rect.x : rect.x + rect.width, y: rect.y + rect.height / 2 };
}

/**
 * Geometry of the asset box's window inside its host area: clamping into the dock area, the
 * default place at the top right, resizing from eight edges, the docked column of a side and the
 * snap to a side after a move. Rectangles are in the host page's viewport (CSS pixels).
 */

export interface PopoverRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ReportedRect extends PopoverRect {
  right: number;
  bottom: number;
}

export interface DockArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type DockMode = 'left' | 'right';
export type DockPresentation = 'overlay' | 'split' | 'edge';
export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const POPOVER_MARGIN = 10;
const POPOVER_MIN_WIDTH = 160;
const POPOVER_MIN_HEIGHT = 300;
const POPOVER_DEFAULT_WIDTH = 520;
const POPOVER_DEFAULT_HEIGHT = 620;
const POPOVER_DEFAULT_OFFSET = 18;
const POPOVER_BOTTOM_RESERVE = 72;
export const DOCKED_DEFAULT_WIDTH = 500;
const DOCKED_MAX_SHARE = 0.54;
const SNAP_DISTANCE = 32;
const ALL_RESIZE_EDGES: readonly ResizeEdge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** v limited to lo … hi; lo when hi lies below it. */
function clamp(value: number, lo: number, hi: number): number {
  if (hi < lo) return lo;
  return Math.min(Math.max(value, lo), hi);
}

export function toReportedRect(rect: PopoverRect): ReportedRect {
  return { ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

export function areaOf(rect: { left: number; top: number; width: number; height: number }): DockArea {
  return { ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

/** The page viewport, standing in for a dock area before the host was measured. */
export function viewportArea(): DockArea {
  const width = typeof window === 'undefined' ? 1024 : window.innerWidth;
  const height = typeof window === 'undefined' ? 768 : window.innerHeight;
  return areaOf({ left: 0, top: 0, width, height });
}

export function clampPopoverRect(rect: PopoverRect, area: DockArea): PopoverRect {
  const width = clamp(
    Math.round(rect.width),
    POPOVER_MIN_WIDTH,
    Math.max(POPOVER_MIN_WIDTH, area.width - 2 * POPOVER_MARGIN),
  );
  const height = clamp(
    Math.round(rect.height),
    POPOVER_MIN_HEIGHT,
    Math.max(POPOVER_MIN_HEIGHT, area.height - 2 * POPOVER_MARGIN),
  );
  const left = clamp(Math.round(rect.left), area.left + POPOVER_MARGIN, area.right - POPOVER_MARGIN - width);
  const top = clamp(Math.round(rect.top), area.top + POPOVER_MARGIN, area.bottom - POPOVER_MARGIN - height);
  return { left, top, width, height };
}

/** The floating place: at most 520 × 620, 18 px from the top right of the area. */
export function defaultPopoverRect(area: DockArea | null): PopoverRect {
  const stand = area ?? viewportArea();
  const width = Math.min(
    POPOVER_DEFAULT_WIDTH,
    Math.max(POPOVER_MIN_WIDTH, stand.width - 2 * POPOVER_MARGIN),
  );
  const height = area
    ? Math.min(POPOVER_DEFAULT_HEIGHT, Math.max(POPOVER_MIN_HEIGHT, area.height - 2 * POPOVER_MARGIN))
    : Math.min(POPOVER_DEFAULT_HEIGHT, Math.max(POPOVER_MIN_HEIGHT, stand.height - 82));
  const left = Math.max(stand.left + POPOVER_MARGIN, stand.right - width - POPOVER_DEFAULT_OFFSET);
  const top = area
    ? area.top + POPOVER_DEFAULT_OFFSET
    : Math.max(POPOVER_MARGIN, stand.bottom - height - POPOVER_BOTTOM_RESERVE);
  return clampPopoverRect({ left, top, width, height }, stand);
}

/** The rectangle of a resize from an edge after the pointer travelled dx, dy. */
export function resizePopoverRect(
  start: PopoverRect,
  edge: ResizeEdge,
  dx: number,
  dy: number,
  area: DockArea,
): PopoverRect {
  const L = area.left + POPOVER_MARGIN;
  const T = area.top + POPOVER_MARGIN;
  const R = Math.max(L + POPOVER_MIN_WIDTH, area.right - POPOVER_MARGIN);
  const B = Math.max(T + POPOVER_MIN_HEIGHT, area.bottom - POPOVER_MARGIN);
  let left = start.left;
  let top = start.top;
  let right = start.left + start.width;
  let bottom = start.top + start.height;
  if (edge.includes('e')) right = clamp(right + dx, left + POPOVER_MIN_WIDTH, R);
  if (edge.includes('s')) bottom = clamp(bottom + dy, top + POPOVER_MIN_HEIGHT, B);
  if (edge.includes('w')) left = clamp(start.left + dx, L, right - POPOVER_MIN_WIDTH);
  if (edge.includes('n')) top = clamp(start.top + dy, T, bottom - POPOVER_MIN_HEIGHT);
  return { left, top, width: right - left, height: bottom - top };
}

/** The column of a side: at most 54 % of the area, inset from its edges. */
export function dockedPopoverRect(
  area: DockArea,
  side: DockMode,
  width = DOCKED_DEFAULT_WIDTH,
  inset = POPOVER_MARGIN,
): PopoverRect {
  const largest = Math.max(
    POPOVER_MIN_WIDTH,
    Math.min(area.width - 2 * inset, Math.floor(area.width * DOCKED_MAX_SHARE)),
  );
  const docked = clamp(Math.round(width), POPOVER_MIN_WIDTH, largest);
  return {
    left: side === 'left' ? area.left + inset : area.right - inset - docked,
    top: area.top + inset,
    width: docked,
    height: Math.max(0, area.height - 2 * inset),
  };
}

/** The side a move that ended at this rectangle snaps to, left first; none when neither is near. */
export function snapDockSide(rect: PopoverRect, area: DockArea): DockMode | null {
  if (rect.left - area.left <= SNAP_DISTANCE) return 'left';
  if (area.right - (rect.left + rect.width) <= SNAP_DISTANCE) return 'right';
  return null;
}

export function resizeEdgesFor(dockMode: DockMode | null, splitDocked: boolean): readonly ResizeEdge[] {
  if (splitDocked) return [];
  if (dockMode === 'left') return ['e'];
  if (dockMode === 'right') return ['w'];
  return ALL_RESIZE_EDGES;
}

/** An area compared by its edges in whole pixels; no area is a value of its own. */
export function areaKey(area: DockArea | null): string {
  if (!area) return 'none';
  return [area.left, area.top, area.right, area.bottom].map((value) => Math.round(value)).join(',');
}

export function sameRect(a: PopoverRect | null, b: PopoverRect | null): boolean {
  if (!a || !b) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

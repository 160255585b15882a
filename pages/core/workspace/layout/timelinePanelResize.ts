/**
 * Height of the timeline panel under the preview player, resized by dragging its top edge: the side
 * panels' collapse gesture turned upright. Dragging up grows the panel; below its minimum it resists
 * and, where the caller allows, collapses.
 */

export const TIMELINE_PANEL_MIN_HEIGHT = 140;
export const TIMELINE_PANEL_DEFAULT_HEIGHT = 222;
/** Height kept for the player above the panel. */
const STAGE_RESERVE = 260;
/**
 * Height kept for the picture itself above a control bar that wrapped into rows (a narrow window
 * beside both side docks): the reserve grows with the bar, so the film never shrinks out of sight.
 */
const PICTURE_MINIMUM = 180;
/** Overshoot below the minimum that collapses the panel. */
const RESISTANCE_DISTANCE = 56;
/** Overshoot at or below which a collapsed preview reopens during the same drag. */
const RELEASE_DISTANCE = 36;
const MAX_RESIZER_OFFSET = 28;

export interface TimelinePanelDragFrame {
  open: boolean;
  previewCollapsed: boolean;
  height: number;
  /** 0..1: how far into the resistance distance the pointer is. */
  resistanceProgress: number;
  /** How far the resizer is drawn downward from its rest position, in px. */
  resizerOffset: number;
}

/** Never below the minimum, so a NaN measurement cannot reach a style. */
function atLeastMinimum(value: number): number {
  return Number.isNaN(value) ? TIMELINE_PANEL_MIN_HEIGHT : Math.max(TIMELINE_PANEL_MIN_HEIGHT, value);
}

export function maxTimelinePanelHeight({
  workspaceHeight,
  contentHeight,
  controlsHeight = 0,
}: {
  workspaceHeight: number;
  contentHeight: number;
  /** The player's control bar, as laid out. */
  controlsHeight?: number;
}): number {
  const controls = Number.isFinite(controlsHeight) ? Math.ceil(controlsHeight) : 0;
  const reserve = Math.max(STAGE_RESERVE, controls + PICTURE_MINIMUM);
  return atLeastMinimum(Math.min(Math.floor(workspaceHeight) - reserve, Math.ceil(contentHeight)));
}

export function clampTimelinePanelHeight(value: number, maximum: number, fallback: number): number {
  const height = Number.isFinite(value) ? Math.round(value) : fallback;
  return atLeastMinimum(Math.min(maximum, height));
}

export function dragResizeTimelinePanel({
  startY,
  currentY,
  startHeight,
  maxHeight,
  previewCollapsed,
  allowCollapse = true,
}: {
  startY: number;
  currentY: number;
  startHeight: number;
  maxHeight: number;
  previewCollapsed: boolean;
  allowCollapse?: boolean;
}): TimelinePanelDragFrame {
  // Moving the pointer up grows the panel.
  const candidate = startHeight + startY - currentY;
  if (candidate >= TIMELINE_PANEL_MIN_HEIGHT) {
    return {
      open: true,
      previewCollapsed: false,
      height: clampTimelinePanelHeight(candidate, maxHeight, startHeight),
      resistanceProgress: 0,
      resizerOffset: 0,
    };
  }
  const overshoot = TIMELINE_PANEL_MIN_HEIGHT - candidate;
  const collapses =
    allowCollapse && (previewCollapsed ? overshoot > RELEASE_DISTANCE : overshoot >= RESISTANCE_DISTANCE);
  if (collapses) {
    return { open: false, previewCollapsed: true, height: 0, resistanceProgress: 1, resizerOffset: 0 };
  }
  const resistanceProgress = Math.min(1, Math.max(0, overshoot / RESISTANCE_DISTANCE));
  return {
    open: true,
    previewCollapsed: false,
    height: TIMELINE_PANEL_MIN_HEIGHT,
    resistanceProgress,
    resizerOffset: resistanceProgress * MAX_RESIZER_OFFSET,
  };
}

export function finishTimelinePanelDrag({
  frame,
  startHeight,
}: {
  frame: TimelinePanelDragFrame;
  startHeight: number;
}): { collapsed: boolean; height: number } {
  // A collapse keeps the height from before the drag for when the panel reopens.
  if (frame.previewCollapsed) return { collapsed: true, height: startHeight };
  return { collapsed: false, height: Math.round(frame.height) };
}

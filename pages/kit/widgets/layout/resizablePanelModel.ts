/**
 * Widths of resizable side panels: clamping, the pointer drag with its collapse gesture, arrow-key
 * steps, and fitting a row of panels beside a centre that must keep a minimum width. Pure functions;
 * a drag computes one frame per pointer move, so nothing here allocates more than its result.
 */

/** Layout space reserved per open panel for its sash (the sash overlaps its neighbours instead). */
export const PANEL_GUTTER_WIDTH = 0;
/** Width of the sash element of an open panel. */
export const SASH_LINE_WIDTH = 2;

/** How far past the minimum the pointer must go to close the panel. */
const RESISTANCE_DISTANCE = 56;
/** How far back toward the minimum a closed preview must come to reopen during the same drag. */
const RELEASE_DISTANCE = 36;
/** How far the sash line trails after the pointer at full resistance. */
const MAX_SASH_OFFSET = 28;

export type PanelSide = 'left' | 'right';

export interface PanelDragFrame {
  open: boolean;
  /** The drag currently shows the panel closed. */
  previewClosed: boolean;
  width: number;
  /** 0..1: how far into the resistance distance the pointer is. */
  resistanceProgress: number;
  /** How far the sash line is drawn away from its rest position, in px. */
  sashOffset: number;
}

export interface PanelLayoutSpec {
  id: string;
  open: boolean;
  preferredWidth: number;
  minimumWidth: number;
  maximumWidth: number;
  /** Higher collapses first. */
  autoCollapsePriority: number;
}

export interface PanelState {
  open: boolean;
  width: number;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The requested width clamped into [minimum, the larger of minimum and maximum], in whole pixels
 * (halves round up). A request that is not a number gives the minimum, so a bad stored or measured
 * value can never reach a style as NaN.
 */
export function resolvePanelWidth({
  requestedWidth,
  minimumWidth,
  maximumWidth,
}: {
  requestedWidth: number;
  minimumWidth: number;
  maximumWidth: number;
}): number {
  const upper = Number.isNaN(maximumWidth) ? minimumWidth : Math.max(minimumWidth, maximumWidth);
  if (Number.isNaN(requestedWidth)) return Math.round(minimumWidth);
  return Math.round(Math.min(upper, Math.max(minimumWidth, requestedWidth)));
}

export function dragResizePanel({
  side,
  startX,
  currentX,
  startWidth,
  minimumWidth,
  maximumWidth,
  previewClosed,
}: {
  side: PanelSide;
  startX: number;
  currentX: number;
  startWidth: number;
  minimumWidth: number;
  maximumWidth: number;
  previewClosed: boolean;
}): PanelDragFrame {
  // Dragging away from the panel's own side of the window grows it.
  const direction = side === 'left' ? 1 : -1;
  const candidate = startWidth + (currentX - startX) * direction;
  if (candidate >= minimumWidth) {
    return {
      open: true,
      previewClosed: false,
      width: resolvePanelWidth({ requestedWidth: candidate, minimumWidth, maximumWidth }),
      resistanceProgress: 0,
      sashOffset: 0,
    };
  }
  const overshoot = minimumWidth - candidate;
  const closes = previewClosed ? overshoot > RELEASE_DISTANCE : overshoot >= RESISTANCE_DISTANCE;
  if (closes) return { open: false, previewClosed: true, width: 0, resistanceProgress: 1, sashOffset: 0 };
  const resistanceProgress = clamp01(overshoot / RESISTANCE_DISTANCE);
  // The line follows the pointer toward the panel: leftward for a left panel, rightward for a right one.
  const offset = resistanceProgress * MAX_SASH_OFFSET;
  return {
    open: true,
    previewClosed: false,
    width: minimumWidth,
    resistanceProgress,
    sashOffset: side === 'left' ? -offset : offset,
  };
}

export function finishPanelDrag({
  frame,
  cancelled,
  startOpen,
  startWidth,
}: {
  frame: PanelDragFrame;
  cancelled: boolean;
  startOpen: boolean;
  startWidth: number;
}): PanelState {
  if (cancelled) return { open: startOpen, width: startWidth };
  // A panel closed by the gesture keeps its width from before the drag for when it reopens.
  if (frame.previewClosed) return { open: false, width: startWidth };
  return { open: true, width: Math.round(frame.width) };
}

export function keyboardResizePanel({
  side,
  width,
  minimumWidth,
  maximumWidth,
  key,
  step,
}: {
  side: PanelSide;
  width: number;
  minimumWidth: number;
  maximumWidth: number;
  key: string;
  step: number;
}): PanelState {
  const sign = key === 'ArrowRight' ? 1 : -1;
  // The arrow pointing away from the panel's side grows it.
  const candidate = side === 'left' ? width + sign * step : width - sign * step;
  if (candidate < minimumWidth) return { open: false, width };
  return { open: true, width: resolvePanelWidth({ requestedWidth: candidate, minimumWidth, maximumWidth }) };
}

export interface AutoCollapseResult {
  centerWidth: number;
  widths: Record<string, number>;
  maximums: Record<string, number>;
  /** Ids of the panels that had to close, in the order they were collapsed. */
  autoCollapsed: string[];
}

function clampInto(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(minimum, maximum), Math.max(minimum, value));
}

export function autoCollapsePanels({
  availableWidth,
  centerMinimumWidth,
  panels,
}: {
  availableWidth: number;
  centerMinimumWidth: number;
  panels: readonly PanelLayoutSpec[];
}): AutoCollapseResult {
  const available = Number.isFinite(availableWidth) ? Math.max(0, availableWidth) : 0;
  const open = panels.filter((panel) => panel.open);
  const kept = new Set(open);
  const autoCollapsed: string[] = [];

  // Array sort is stable, so equal priorities keep their input order.
  const byPriority = [...open].sort((a, b) => b.autoCollapsePriority - a.autoCollapsePriority);
  for (const panel of byPriority) {
    let minimums = centerMinimumWidth;
    for (const keptPanel of kept) minimums += keptPanel.minimumWidth + PANEL_GUTTER_WIDTH;
    if (minimums <= available) break;
    kept.delete(panel);
    autoCollapsed.push(panel.id);
  }

  const width = new Map<PanelLayoutSpec, number>();
  for (const panel of panels) {
    if (!kept.has(panel)) {
      width.set(panel, 0);
      continue;
    }
    const resolved = resolvePanelWidth({
      requestedWidth: panel.preferredWidth,
      minimumWidth: panel.minimumWidth,
      maximumWidth: panel.maximumWidth,
    });
    width.set(panel, resolved === 0 ? panel.minimumWidth : resolved);
  }

  let keptTotal = 0;
  let slack = 0;
  for (const panel of kept) {
    const current = width.get(panel) ?? 0;
    keptTotal += current;
    slack += current - panel.minimumWidth;
  }
  const overflow = Math.max(0, keptTotal - Math.max(0, available - centerMinimumWidth));
  if (overflow > 0 && slack > 0) {
    for (const panel of kept) {
      const current = width.get(panel) ?? 0;
      width.set(panel, current - overflow * ((current - panel.minimumWidth) / slack));
    }
  }

  const maximums: Record<string, number> = {};
  for (const panel of panels) {
    if (!kept.has(panel)) {
      maximums[panel.id] = panel.minimumWidth;
      continue;
    }
    let others = 0;
    for (const other of kept) if (other !== panel) others += width.get(other) ?? 0;
    maximums[panel.id] = clampInto(
      available - centerMinimumWidth - others,
      panel.minimumWidth,
      panel.maximumWidth,
    );
    // Rounded only now, so panels later in the row see the rounded widths of earlier ones.
    width.set(panel, Math.round(width.get(panel) ?? 0));
  }

  const widths: Record<string, number> = {};
  let keptSum = 0;
  for (const panel of panels) {
    const value = width.get(panel) ?? 0;
    widths[panel.id] = value;
    if (kept.has(panel)) keptSum += value;
  }
  return { centerWidth: Math.max(0, available - keptSum), widths, maximums, autoCollapsed };
}

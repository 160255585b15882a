/*
 * Models an editor's stage as a scale plus two pixel offsets and changes it through pure functions
 * that return new objects; `viewportTransform` turns the result into CSS. The load and save pairs
 * for toolbar offsets and panel widths share one guarded accessor to local storage and check
 * stored numbers before using them. The remaining helpers keep no state and depend on neither
 * group.
 */
import type { GenerationNode } from '../canvas/model/records';
import { DEFAULT_BRUSH_COLOR } from './whiteboardDocument';

/**
 * Zoom and pan of an editor's stage, the stored offsets of its floating toolbars and side-panel
 * widths, and small helpers of the editors' panels. Local storage may be missing, unreadable or
 * refuse writes: reads fall back to defaults and writes are skipped.
 */

export interface EditorViewport {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export const DEFAULT_VIEWPORT: EditorViewport = { scale: 1, offsetX: 0, offsetY: 0 };
export const MIN_VIEWPORT_SCALE = 0.25;
export const MAX_VIEWPORT_SCALE = 8;
export const VIEWPORT_ZOOM_STEP = 1.5;

function clampViewportScale(value: number): number {
  // `Math.min` and `Math.max` would pass NaN through, so a non-finite scale becomes 1, an infinite
  // one included.
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_VIEWPORT_SCALE, Math.max(MIN_VIEWPORT_SCALE, value));
}

/** Zoom by a factor about an anchor measured from the stage box's centre, keeping that point still. */
export function zoomViewportAt(
  viewport: EditorViewport,
  anchorX: number,
  anchorY: number,
  factor: number,
): EditorViewport {
  const scale = clampViewportScale(viewport.scale * factor);
  // The ratio comes from the clamped scale, so zooming at a limit leaves the offsets alone: at
  // scale 8 a factor of 1.5 still gives 8 and a ratio of 1. From scale 1 with offset 0, anchor 100
  // and factor 1.5, the offset becomes 100 - 100 * 1.5 = -50.
  const ratio = scale / viewport.scale;
  return {
    scale,
    offsetX: anchorX - (anchorX - viewport.offsetX) * ratio,
    offsetY: anchorY - (anchorY - viewport.offsetY) * ratio,
  };
}

export function zoomViewportTo(viewport: EditorViewport, scale: number): EditorViewport {
  // Dividing by the current scale cancels it inside `zoomViewportAt`, so it must not be zero. The
  // anchor is the centre: going from scale 2 to 1 halves an offset of 40 to 20.
  return zoomViewportAt(viewport, 0, 0, clampViewportScale(scale) / viewport.scale);
}

export function panViewport(viewport: EditorViewport, dx: number, dy: number): EditorViewport {
  return { ...viewport, offsetX: viewport.offsetX + dx, offsetY: viewport.offsetY + dy };
}

export function viewportTransform(viewport: EditorViewport): string {
  return `translate(${viewport.offsetX}px, ${viewport.offsetY}px) scale(${viewport.scale})`;
}

export function wheelZoomFactor(delta: number): number {
  // An exponential makes opposite deltas cancel: 320 gives about 0.37 and -320 about 2.72, whose
  // product is 1.
  return Math.exp(-delta / 320);
}

function storage(): Storage | null {
  try {
    // Reading the property can itself throw where the browser blocks storage, so it sits inside
    // the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function overlayOffsetKey(islandId: string): string {
  return `tamsu.canvasOverlay.${islandId}.v1`;
}

export function loadOverlayOffset(islandId?: string | null): { x: number; y: number } {
  const store = storage();
  if (!islandId || !store) return { x: 0, y: 0 };
  try {
    const text = store.getItem(overlayOffsetKey(islandId));
    if (text === null) return { x: 0, y: 0 };
    const value = JSON.parse(text) as { x?: unknown; y?: unknown } | null;
    const { x, y } = value ?? {};
    // Stored JSON can hold other types, and a number such as 1e999 parses to Infinity, so one bad
    // coordinate drops the pair.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return { x: 0, y: 0 };
    return { x, y };
  } catch {
    return { x: 0, y: 0 };
  }
}

export function saveOverlayOffset(
  islandId: string | null | undefined,
  offset: { x: number; y: number },
): void {
  const store = storage();
  if (!islandId || !store) return;
  try {
    // A zero offset is stored as no entry, which `loadOverlayOffset` reads back as zero.
    if (offset.x === 0 && offset.y === 0) store.removeItem(overlayOffsetKey(islandId));
    else store.setItem(overlayOffsetKey(islandId), JSON.stringify({ x: offset.x, y: offset.y }));
  } catch {
    // A refused write only loses the toolbar's place.
  }
}

export interface PanelSpec {
  id: string;
  side: 'left' | 'right';
  defaultWidth: number;
  minimumWidth: number;
  maximumWidth: number;
  autoCollapsePriority: number;
}

export function loadPanelWidths(key: string, specs: readonly PanelSpec[]): Record<string, number> {
  const widths: Record<string, number> = Object.fromEntries(
    specs.map((spec) => [spec.id, spec.defaultWidth]),
  );
  const store = storage();
  if (!store) return widths;
  try {
    const stored = JSON.parse(store.getItem(key) ?? '{}') as Record<string, unknown> | null;
    // Stored ids without a spec are ignored; a stored 900 under a maximum of 400 comes back as
    // 400.
    for (const spec of specs) {
      const value = stored?.[spec.id];
      if (typeof value === 'number' && Number.isFinite(value))
        widths[spec.id] = Math.min(spec.maximumWidth, Math.max(spec.minimumWidth, value));
    }
  } catch {
    // Unreadable text leaves the defaults.
  }
  return widths;
}

export function savePanelWidths(key: string, widths: Record<string, number>): void {
  try {
    storage()?.setItem(key, JSON.stringify(widths));
  } catch {
    // A refused write only loses the preferred widths.
  }
}

/** Dark text on a light "#rrggbb" colour, white on anything else. */
export function readableTextColor(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return 'rgb(255, 255, 255)';
  const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16));
  // `#ffcc00` weighs about 196 and gets dark text, `#00ff00` about 150 and gets white.
  return (299 * r + 587 * g + 114 * b) / 1000 > 170 ? 'rgb(17, 24, 39)' : 'rgb(255, 255, 255)';
}

export function sameBrushColor(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function clampIntoSpan(start: number, length: number, span: number): number {
  // The outer minimum pulls the end inside the span: start 90, length 30, span 100 gives 70. A
  // length beyond the span gives 0.
  return Math.min(Math.max(0, span - length), Math.max(0, start));
}

export function mergeLibraryItems<T extends { nodeId: string }>(
  results: readonly T[],
  canvasItems: readonly T[],
): (T & { fromCanvas?: boolean })[] {
  const resultNodes = new Set(results.map((item) => item.nodeId));
  return [
    ...results,
    ...canvasItems
      .filter((item) => !resultNodes.has(item.nodeId))
      .map((item) => ({ ...item, fromCanvas: true })),
  ];
}

export function stripFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // Covers both no dot (-1) and a leading one, so `.env` stays whole; `a.tar.gz` becomes `a.tar`.
  if (dot <= 0) return name;
  return name.slice(0, dot);
}

export interface InpaintMaskState {
  version: 2;
  selectedColor: string;
  brushSize: number;
}

export function readInpaintMaskState(
  node: Pick<GenerationNode, 'meta'> | null | undefined,
): InpaintMaskState | null {
  const stored = node?.meta?.inpaintMaskState;
  // Arrays and null also have the type object, so they are ruled out by hand. Past this point a
  // bad field falls back on its own without discarding the other.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const { selectedColor, brushSize } = stored as Record<string, unknown>;
  return {
    version: 2,
    selectedColor: typeof selectedColor === 'string' ? selectedColor : DEFAULT_BRUSH_COLOR,
    brushSize: typeof brushSize === 'number' && Number.isFinite(brushSize) ? brushSize : 36,
  };
}

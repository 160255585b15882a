/*
 * The pointer handlers keep the band in a ref, so that moves and animation frames see the newest
 * corners before React renders, and copy it to state for drawing. A press sets both corners and
 * empties the selection; a move shifts the second corner, selects the touched tiles again and
 * starts the scroll loop. That loop scrolls a step, recomputes the corner under the resting
 * pointer and selects again, frame by frame. Release, cancel or disabling ends the band but leaves
 * the last selection.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

/**
 * Rubber-band selection in the asset box's scrolling grid: a press on empty space starts a band in
 * the viewport's content coordinates, the selection follows the tiles the band touches, and the
 * viewport scrolls by itself while the pointer rests near its top or bottom edge.
 */

export interface MarqueeBand {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

const EDGE = 44;
const STEP = 22;

/** The auto-scroll step for a pointer at y in a viewport spanning top … bottom; 0 away from the edges. */
export function marqueeScrollStep(y: number, top: number, bottom: number): number {
  const fromTop = y - top;
  const fromBottom = bottom - y;
  // The step grows with depth into the 44 px zone: 11 px below the top gives (44 - 11) / 44 =
  // 0.75, times 22 is 16.5, rounded up to 17 and returned as -17. A pointer outside the viewport
  // is capped at 22. The top is tested first, so it wins where both zones overlap.
  if (fromTop < EDGE) return -Math.ceil(Math.min(1, Math.max(0, (EDGE - fromTop) / EDGE)) * STEP);
  if (fromBottom < EDGE) return Math.ceil(Math.min(1, Math.max(0, (EDGE - fromBottom) / EDGE)) * STEP);
  return 0;
}

/** Whether two screen rectangles touch (shared edges count). */
export function rectsTouch(
  a: { left: number; top: number; right: number; bottom: number },
  b: { left: number; top: number; right: number; bottom: number },
): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

export function useAssetMarqueeSelection(options: {
  viewportRef: RefObject<HTMLElement | null>;
  tiles: RefObject<Map<string, HTMLElement>>;
  visibleIds: readonly string[];
  onSelect: (ids: string[]) => void;
  enabled: boolean;
}) {
  const { viewportRef, tiles, enabled } = options;
  const [band, setBand] = useState<MarqueeBand | null>(null);
  const bandRef = useRef<MarqueeBand | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const frame = useRef<number | null>(null);
  const latest = useRef(options);
  // Refreshed on each render, so the memoised callbacks read the current ids and onSelect without
  // being rebuilt.
  latest.current = options;

  const pointAt = useCallback(
    (clientX: number, clientY: number) => {
      const viewport = viewportRef.current;
      if (!viewport) return { x: 0, y: 0 };
      const box = viewport.getBoundingClientRect();
      // Adding the scroll offset pins the point to the content: clientX 150 with the box at 100
      // and scrollLeft 30 gives 80. The result is then held inside the content, so a captured
      // pointer that leaves the viewport can't stretch the band past it.
      const x = clientX - box.left + viewport.scrollLeft;
      const y = clientY - box.top + viewport.scrollTop;
      return {
        x: Math.min(Math.max(0, x), Math.max(viewport.clientWidth, viewport.scrollWidth)),
        y: Math.min(Math.max(0, y), Math.max(viewport.clientHeight, viewport.scrollHeight)),
      };
    },
    [viewportRef],
  );

  const applyBand = useCallback(() => {
    const viewport = viewportRef.current;
    const current = bandRef.current;
    if (!viewport || !current) return;
    const box = viewport.getBoundingClientRect();
    // Tiles are measured on screen, so the band goes back from content to screen coordinates using
    // the scroll offset of this moment.
    const screen = {
      left: Math.min(current.x1, current.x2) - viewport.scrollLeft + box.left,
      right: Math.max(current.x1, current.x2) - viewport.scrollLeft + box.left,
      top: Math.min(current.y1, current.y2) - viewport.scrollTop + box.top,
      bottom: Math.max(current.y1, current.y2) - viewport.scrollTop + box.top,
    };
    const ids: string[] = [];
    for (const id of latest.current.visibleIds) {
      const element = tiles.current?.get(id);
      // Ids without a registered element are skipped; the rest keep the order of visibleIds.
      if (element && rectsTouch(screen, element.getBoundingClientRect())) ids.push(id);
    }
    latest.current.onSelect(ids);
  }, [tiles, viewportRef]);

  const stopScroll = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const runScroll = useCallback(() => {
    if (frame.current !== null) return;
    const tick = () => {
      // Cleared first, so that a tick that returns early leaves the loop restartable by the next
      // move.
      frame.current = null;
      const viewport = viewportRef.current;
      const at = pointer.current;
      if (!viewport || !at || !bandRef.current) return;
      const box = viewport.getBoundingClientRect();
      const step = marqueeScrollStep(at.y, box.top, box.bottom);
      if (step === 0) return;
      const before = viewport.scrollTop;
      const limit = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
      viewport.scrollTop = Math.min(Math.max(0, before + step), limit);
      const end = pointAt(at.x, at.y);
      bandRef.current = { ...bandRef.current, x2: end.x, y2: end.y };
      setBand(bandRef.current);
      applyBand();
      // Reading scrollTop back ends the loop at either end of the content, where the step changes
      // nothing.
      if (viewport.scrollTop !== before) frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  }, [applyBand, pointAt, viewportRef]);

  const finish = useCallback(
    (event?: ReactPointerEvent<HTMLElement>) => {
      if (event && viewportRef.current?.hasPointerCapture?.(event.pointerId))
        viewportRef.current.releasePointerCapture(event.pointerId);
      stopScroll();
      bandRef.current = null;
      pointer.current = null;
      setBand(null);
    },
    [stopScroll, viewportRef],
  );

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (!enabled || event.button !== 0) return;
      const target = event.target as Element;
      // Presses that land in a tile, button or input start no band and leave the selection as it
      // is.
      if (target.closest('[data-browser-asset-tile="true"], button, input')) return;
      const start = pointAt(event.clientX, event.clientY);
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Without a capture the band still follows moves over the viewport.
      }
      bandRef.current = { x1: start.x, y1: start.y, x2: start.x, y2: start.y };
      pointer.current = { x: event.clientX, y: event.clientY };
      setBand(bandRef.current);
      latest.current.onSelect([]);
    },
    [enabled, pointAt],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (!bandRef.current) return;
      pointer.current = { x: event.clientX, y: event.clientY };
      const end = pointAt(event.clientX, event.clientY);
      bandRef.current = { ...bandRef.current, x2: end.x, y2: end.y };
      setBand(bandRef.current);
      applyBand();
      runScroll();
    },
    [applyBand, pointAt, runScroll],
  );

  useEffect(() => {
    // Disabling in mid-drag drops the band and any pending frame without waiting for a pointer
    // event.
    if (!enabled) finish();
  }, [enabled, finish]);
  useEffect(() => stopScroll, [stopScroll]);

  return {
    band,
    viewportHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: finish,
      onPointerCancel: finish,
    },
  };
}

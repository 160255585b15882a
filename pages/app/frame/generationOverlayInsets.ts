import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Where the generation canvas may float its overlays: how far below the canvas's top edge they
 * start, how far above its bottom edge they end, and how wide they may grow without covering the
 * canvas's own navigation stack. Measured from the canvas cell, the navigation stack, the app bar
 * and the window, once per animation frame however many changes arrive in it.
 */

export interface GenerationOverlayInsets {
  top: number;
  bottom: number;
  centerX: number | null;
  minWidth: number | null;
  maxWidth: number | null;
  canvasMaxWidth: number | null;
  /**
   * The span of the canvas beside the navigation stack, from the canvas's left edge: a bar that
   * need not stand at the canvas's centre (the batch bar) is centred in it and gets all of it.
   */
  freeLeft: number | null;
  freeWidth: number | null;
}

const INITIAL_GENERATION_OVERLAY_INSETS: Readonly<GenerationOverlayInsets> = Object.freeze({
  top: 8,
  bottom: 12,
  centerX: null,
  minWidth: null,
  maxWidth: null,
  canvasMaxWidth: null,
  freeLeft: null,
  freeWidth: null,
});

/** Space above the overlays inside the canvas. */
const TOP_GAP = 8;
/** Space below the overlays inside the canvas. */
const BOTTOM_GAP = 12;
/** Space between the overlays and a side of the canvas. */
const SIDE_GAP = 12;
/** Space between the overlays and the navigation stack. */
const STACK_GAP = 12;
/** Space between the overlays and an app bar that reaches over the canvas. */
const APP_BAR_GAP = 8;
/** Width kept for a navigation stack that is present but not laid out yet. */
const UNMEASURED_STACK_WIDTH = 44;
/** The height a bar along the canvas's top takes (the batch bar), its gap below included. */
const TOP_BAR_HEIGHT = 48;
/** Below this width the overlays stop making room for the stack rather than vanish. */
const MIN_OVERLAY_WIDTH = 80;

export interface OverlayRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface OverlayGeometryInput {
  canvas: OverlayRect;
  navigation: OverlayRect | null;
  appBar: OverlayRect | null;
  windowHeight: number;
}

/** Which side of the canvas the navigation stack claims, and how much of it, its gap included. */
function stackReserve(canvas: OverlayRect, stack: OverlayRect): { side: 'left' | 'right'; reserve: number } {
  if (stack.width <= 0 || stack.height <= 0)
    return { side: 'left', reserve: UNMEASURED_STACK_WIDTH + STACK_GAP };
  const right = stack.left + stack.width / 2 >= canvas.left + canvas.width / 2;
  const claimed = right ? canvas.right - stack.left : stack.right - canvas.left;
  return { side: right ? 'right' : 'left', reserve: Math.max(0, claimed) + STACK_GAP };
}

export function computeGenerationOverlayInsets({
  canvas,
  navigation,
  appBar,
  windowHeight,
}: OverlayGeometryInput): GenerationOverlayInsets {
  if (!(canvas.width > 0) || !(canvas.height > 0)) return { ...INITIAL_GENERATION_OVERLAY_INSETS };
  const coveredTop = appBar ? Math.max(0, appBar.bottom - canvas.top) : 0;
  const top = coveredTop > 0 ? coveredTop + APP_BAR_GAP : TOP_GAP;
  const coveredBottom = Number.isFinite(windowHeight) ? Math.max(0, canvas.bottom - windowHeight) : 0;
  const bottom = coveredBottom + BOTTOM_GAP;
  const fullWidth = Math.max(0, canvas.width - 2 * SIDE_GAP);
  const centerX = Math.round(canvas.left + canvas.width / 2);
  if (!navigation) {
    return {
      top,
      bottom,
      centerX,
      minWidth: Math.min(MIN_OVERLAY_WIDTH, fullWidth),
      maxWidth: fullWidth,
      canvasMaxWidth: null,
      freeLeft: null,
      freeWidth: null,
    };
  }
  const claim = stackReserve(canvas, navigation);
  const reserve = Math.max(SIDE_GAP, claim.reserve);
  const roomy = Math.max(0, canvas.width - 2 * reserve);
  const maxWidth = Math.round(roomy >= MIN_OVERLAY_WIDTH ? roomy : Math.min(MIN_OVERLAY_WIDTH, fullWidth));
  // A bar along the top meets the stack only where the stack reaches up to it; beside a stack
  // that does, only the stack's own side is given up, wider than the centred room.
  const beside = Math.max(0, canvas.width - reserve - SIDE_GAP);
  const stackMeasured = navigation.width > 0 && navigation.height > 0;
  const belowTopBar = stackMeasured && navigation.top >= canvas.top + top + TOP_BAR_HEIGHT;
  const free =
    !belowTopBar && beside >= MIN_OVERLAY_WIDTH
      ? { left: claim.side === 'left' ? reserve : SIDE_GAP, width: beside }
      : { left: SIDE_GAP, width: fullWidth };
  return {
    top,
    bottom,
    centerX,
    minWidth: Math.min(MIN_OVERLAY_WIDTH, maxWidth),
    maxWidth,
    canvasMaxWidth: maxWidth,
    freeLeft: Math.round(free.left),
    freeWidth: Math.round(free.width),
  };
}

function sameInsets(a: GenerationOverlayInsets, b: GenerationOverlayInsets): boolean {
  return (
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.centerX === b.centerX &&
    a.minWidth === b.minWidth &&
    a.maxWidth === b.maxWidth &&
    a.canvasMaxWidth === b.canvasMaxWidth &&
    a.freeLeft === b.freeLeft &&
    a.freeWidth === b.freeWidth
  );
}

function rectOf(element: Element | null): OverlayRect | null {
  if (!element) return null;
  const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
  return { left, top, right, bottom, width, height };
}

interface Watched {
  navigation: Element | null;
  appBar: Element | null;
  body: Element | null;
}

export function useGenerationOverlayInsets(enabled: boolean): {
  canvasRef: (element: HTMLDivElement | null) => void;
  insets: GenerationOverlayInsets;
} {
  const [cell, setCell] = useState<HTMLDivElement | null>(null);
  const [insets, setInsets] = useState<GenerationOverlayInsets>(INITIAL_GENERATION_OVERLAY_INSETS);
  const latest = useRef(insets);
  const canvasRef = useCallback((element: HTMLDivElement | null) => setCell(element), []);

  useEffect(() => {
    if (!enabled || !cell) return;
    let frame: number | null = null;
    const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null;
    resizeObserver?.observe(cell);
    const watched: Watched = { navigation: null, appBar: null, body: null };
    const follow = (slot: keyof Watched, next: Element | null) => {
      if (watched[slot] === next) return;
      if (watched[slot]) resizeObserver?.unobserve(watched[slot] as Element);
      if (next) resizeObserver?.observe(next);
      watched[slot] = next;
    };
    const measure = () => {
      follow('navigation', cell.querySelector('.generation-canvas-v2__navigation-stack'));
      follow('appBar', document.querySelector('.tamsu-appbar'));
      follow('body', cell.closest('[data-workspace-layout-root]'));
      const canvas = rectOf(cell) as OverlayRect;
      const next = computeGenerationOverlayInsets({
        canvas,
        navigation: rectOf(watched.navigation),
        appBar: rectOf(watched.appBar),
        windowHeight: window.innerHeight,
      });
      if (sameInsets(next, latest.current)) return;
      latest.current = next;
      setInsets(next);
    };
    function schedule() {
      if (frame !== null) window.cancelAnimationFrame(frame);
      frame = window.requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    }
    const mutationObserver = typeof MutationObserver === 'function' ? new MutationObserver(schedule) : null;
    mutationObserver?.observe(cell, { childList: true, subtree: true });
    window.addEventListener('resize', schedule);
    measure();
    return () => {
      if (frame !== null) window.cancelAnimationFrame(frame);
      resizeObserver?.disconnect();
      mutationObserver?.disconnect();
      window.removeEventListener('resize', schedule);
    };
  }, [enabled, cell]);

  return { canvasRef, insets };
}

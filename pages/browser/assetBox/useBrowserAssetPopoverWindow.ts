/*
 * The rectangle, dock mode and area are mirrored in refs, because window listeners set up at a
 * press must read values newer than their closure. Opening, area changes and docking place the
 * window through setClamped, which fits it to the area, or to the viewport when there is none; a
 * drag writes the rectangle directly and is clamped on release. Docking saves the floating
 * rectangle first and undocking puts it back. Effects then tell the host the resulting rectangle
 * and mode, or null for both while closed.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  areaKey,
  areaOf,
  clampPopoverRect,
  type DockArea,
  type DockMode,
  type DockPresentation,
  defaultPopoverRect,
  dockedPopoverRect,
  DOCKED_DEFAULT_WIDTH,
  POPOVER_MARGIN,
  type PopoverRect,
  type ReportedRect,
  type ResizeEdge,
  resizeEdgesFor,
  resizePopoverRect,
  sameRect,
  snapDockSide,
  toReportedRect,
  viewportArea,
} from './browserAssetWindow';

/**
 * The asset box's window inside its host area: its floating rectangle, move by the header, resize
 * from eight edges, docking to a side (by the toggle or a snap after a move) in the overlay, split
 * or edge presentation, and the rectangle and dock mode reported to the host.
 */

export interface BrowserAssetPopoverWindowOptions {
  opened: boolean;
  /** The area to dock into, in page coordinates; the host element's own box when absent. */
  boundsRect?: { left: number; top: number; width: number; height: number } | null;
  dockPresentation: DockPresentation;
  rootRef: RefObject<HTMLElement | null>;
  onWindowRectChange?: (rect: ReportedRect | null) => void;
  onDockModeChange?: (mode: DockMode | null) => void;
}

interface Interaction {
  type: 'move' | 'resize';
  edge?: ResizeEdge;
  x: number;
  y: number;
  start: PopoverRect;
}

function measure(element: HTMLElement | null): DockArea | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  // Only a box without width and without height counts as unmeasured; one with a single zero side
  // still gives an area.
  if (box.width <= 0 && box.height <= 0) return null;
  return areaOf({ left: box.left, top: box.top, width: box.width, height: box.height });
}

function sameArea(a: DockArea | null, b: DockArea | null): boolean {
  return areaKey(a) === areaKey(b);
}

export function useBrowserAssetPopoverWindow(options: BrowserAssetPopoverWindowOptions) {
  const { opened, boundsRect, dockPresentation, rootRef } = options;
  const [hostArea, setHostArea] = useState<DockArea | null>(null);
  const activeBounds: DockArea | null = boundsRect ? areaOf(boundsRect) : hostArea;
  // The host's own box wins here even when boundsRect supplies the dock area, so the two can
  // differ.
  const hostOrigin: DockArea | null = hostArea ?? activeBounds;
  const [rect, setRect] = useState<PopoverRect>(() => defaultPopoverRect(activeBounds));
  const [dockMode, setDockMode] = useState<DockMode | null>(null);
  const [interaction, setInteraction] = useState<Interaction | null>(null);
  const rectRef = useRef(rect);
  rectRef.current = rect;
  const savedFloating = useRef<PopoverRect | null>(null);
  // Key of the area the window was last placed in. It is null while closed, so opening starts from
  // the default place.
  const seenKey = useRef<string | null>(null);
  const areaRef = useRef(activeBounds);
  areaRef.current = activeBounds;
  const dockRef = useRef(dockMode);
  dockRef.current = dockMode;
  const callbacks = useRef(options);
  callbacks.current = options;
  const interactionRef = useRef<Interaction | null>(null);

  const edgeDocked = dockMode !== null && dockPresentation === 'edge';
  const splitDocked = dockMode !== null && dockPresentation === 'split';
  const inset = edgeDocked ? 0 : POPOVER_MARGIN;
  const key = areaKey(activeBounds);

  // The host element is measured at mount, on its own resize and on every window resize.
  useLayoutEffect(() => {
    const element = rootRef.current;
    const update = () => {
      const next = measure(rootRef.current);
      // Returning the current object for an equal area lets React skip the update; without it a
      // rootRef that is a new object on each render would measure and render without end.
      setHostArea((current) => (sameArea(current, next) ? current : next));
    };
    update();
    const observer = typeof ResizeObserver === 'function' && element ? new ResizeObserver(update) : null;
    if (element) observer?.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [rootRef]);

  const setClamped = useCallback((next: PopoverRect) => {
    const clamped = clampPopoverRect(next, areaRef.current ?? viewportArea());
    // State is set only on a real change, but the ref takes the clamped value at once, for callers
    // that read it before the next render.
    if (!sameRect(clamped, rectRef.current)) setRect(clamped);
    rectRef.current = clamped;
  }, []);

  // Open: the rectangle follows its dock area (a moved or resized area sends it back to its
  // default place), then a docked window takes its side's column again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of dock mode re-lays the window too
  useLayoutEffect(() => {
    if (!opened) {
      seenKey.current = null;
      savedFloating.current = null;
      setDockMode(null);
      dockRef.current = null;
      return;
    }
    const area = areaRef.current;
    let next = rectRef.current;
    if (seenKey.current !== key) {
      seenKey.current = key;
      // The default also replaces the width, so a docked window whose area changed gets its column
      // from the default width, not from the width it had.
      next = defaultPopoverRect(area);
    }
    const mode = dockRef.current;
    if (mode && area) {
      next = splitDocked
        ? { left: area.left, top: area.top, width: area.width, height: area.height }
        : dockedPopoverRect(area, mode, next.width, inset);
    }
    setClamped(next);
  }, [opened, key, inset, dockMode, splitDocked, setClamped]);

  // A window resize re-clamps the floating rectangle.
  useEffect(() => {
    if (!opened) return undefined;
    const onResize = () => {
      // Clamping in mid-drag would pull the window from under the pointer; the end of the drag
      // clamps instead.
      if (!interactionRef.current) setClamped(rectRef.current);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [opened, setClamped]);

  const dockTo = useCallback(
    (side: DockMode, from?: PopoverRect) => {
      const area = areaRef.current;
      if (!area) return;
      // The place to restore is, in order, the one handed in, the one already saved, then the
      // current one. Its full width is remembered although the column may be narrower: a window
      // 520 wide can dock at 500 and come back at 520.
      const remembered = from ?? savedFloating.current ?? rectRef.current;
      savedFloating.current = remembered;
      setDockMode(side);
      dockRef.current = side;
      setClamped(dockedPopoverRect(area, side, Math.min(remembered.width, DOCKED_DEFAULT_WIDTH), inset));
    },
    [inset, setClamped],
  );

  const undock = useCallback(() => {
    const restored = savedFloating.current ?? defaultPopoverRect(areaRef.current);
    savedFloating.current = null;
    setDockMode(null);
    dockRef.current = null;
    setClamped(restored);
  }, [setClamped]);

  const toggleDockMode = useCallback(() => {
    if (dockRef.current) undock();
    else dockTo('right', rectRef.current);
  }, [dockTo, undock]);

  const begin = useCallback(
    (event: ReactPointerEvent<HTMLElement>, type: 'move' | 'resize', edge?: ResizeEdge) => {
      if (event.button !== 0) return;
      event.preventDefault();
      if (type === 'resize') event.stopPropagation();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A failed capture leaves the window listeners to follow the pointer.
      }
      const started: Interaction = {
        type,
        ...(edge ? { edge } : {}),
        x: event.clientX,
        y: event.clientY,
        start: rectRef.current,
      };
      interactionRef.current = started;
      setInteraction(started);
      const move = (moved: PointerEvent) => {
        // Offsets run from the press point and the starting rectangle, not from the last event, so
        // skipped moves add no drift: pressed at 700 with left 662, a pointer at 400 gives 662 -
        // 300 = 362.
        const dx = moved.clientX - started.x;
        const dy = moved.clientY - started.y;
        if (started.type === 'move') {
          const next = { ...started.start, left: started.start.left + dx, top: started.start.top + dy };
          // The release may come before React renders, and end reads the ref, so it is written
          // along with the state.
          rectRef.current = next;
          setRect(next);
        } else if (started.edge) {
          const next = resizePopoverRect(
            started.start,
            started.edge,
            dx,
            dy,
            areaRef.current ?? viewportArea(),
          );
          rectRef.current = next;
          setRect(next);
        }
      };
      const end = () => {
        // All three listeners go together, so a cancelled press stops following just as a released
        // one does.
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        interactionRef.current = null;
        setInteraction(null);
        setClamped(rectRef.current);
        const area = areaRef.current;
        if (started.type === 'move' && !dockRef.current && area) {
          // The snap is judged on the clamped rectangle, which also becomes the place to restore
          // on undock. Resizes and already docked windows don't get here.
          const side = snapDockSide(rectRef.current, area);
          if (side) dockTo(side, rectRef.current);
        }
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    },
    [dockTo, setClamped],
  );

  const startMove = useCallback((event: ReactPointerEvent<HTMLElement>) => begin(event, 'move'), [begin]);
  const startResize = useCallback(
    (edge: ResizeEdge, event: ReactPointerEvent<HTMLElement>) => begin(event, 'resize', edge),
    [begin],
  );

  // Split docking takes the bounds unclamped and in the same render, so no margin remains and no
  // effect has to run first.
  const windowRect: PopoverRect =
    splitDocked && activeBounds
      ? {
          left: activeBounds.left,
          top: activeBounds.top,
          width: activeBounds.width,
          height: activeBounds.height,
        }
      : rect;

  // The split case builds a new windowRect on each render, so the four numbers serve as the
  // effect's dependency and an unchanged place isn't reported again.
  const reportedKey = opened
    ? `${windowRect.left},${windowRect.top},${windowRect.width},${windowRect.height}`
    : 'closed';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names every value reported
  useEffect(() => {
    callbacks.current.onWindowRectChange?.(opened ? toReportedRect(windowRect) : null);
  }, [reportedKey]);
  useEffect(() => {
    callbacks.current.onDockModeChange?.(opened ? dockMode : null);
  }, [opened, dockMode]);

  return {
    contained: true,
    canDock: true,
    dockMode,
    hostOrigin,
    splitDocked,
    edgeDocked,
    activeBounds,
    windowRect,
    isWindowInteracting: interaction !== null,
    activeResizeEdges: resizeEdgesFor(dockMode, splitDocked),
    startMove,
    startResize,
    toggleDockMode,
  };
}

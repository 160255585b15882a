/*
 * Decides which gesture a stage pointer event belongs to and turns Shift drags into selections.
 * The exported hook combines the viewport gestures with a private marquee hook: a press is given
 * to one of them, a move goes to the viewport first and reaches the marquee only when no pan
 * consumed it, and releases and cancels go to both. The marquee keeps its drag start in a ref and
 * only the drawn box in state. Both hooks here also mirror their latest input in a ref, so the
 * handlers read current values at event time.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { isInteractiveCanvasTarget } from '../../core/canvas/canvasStageDom';
import { useCanvasViewportGestures } from './useCanvasViewportGestures';
import {
  type CanvasPoint,
  liveZoom,
  passedDragThreshold,
  type ViewTransform,
} from '../../core/canvas/viewportMath';

/**
 * Routes the stage's pointer events: pans (through the viewport gestures), Shift-drag box selection,
 * and a click on empty canvas clearing the selection.
 */

interface MarqueeRect {
  /**
   * In pixels from the stage's top left corner, with width and height never negative, whichever
   * way the drag went.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The corners are in canvas units and in drag order, so x1 may exceed x2. An undefined category
 * means no limit to one category.
 */
type SelectRect = (
  rect: { x1: number; y1: number; x2: number; y2: number },
  categoryId?: string,
  additive?: boolean,
) => void;

/**
 * Runs the box from press to release. The press stores client coordinates, moves redraw the box
 * from them, and the release converts both ends to canvas units and reports them.
 */
function useCanvasMarquee(input: {
  stageRef: RefObject<HTMLDivElement | null>;
  offsetRef: RefObject<CanvasPoint>;
  zoomRef: RefObject<number>;
  activeCategoryId: string;
  selectNodesInRect: SelectRect;
}) {
  const inputRef = useRef(input);
  // Refreshed on every render, which lets the callbacks below keep empty dependency lists without
  // working on stale props.
  inputRef.current = input;
  // Null when no drag is under way; the move, the release and the Escape key all check this. It is
  // a ref because `moved` changes during the drag without needing a render.
  const origin = useRef<{ clientX: number; clientY: number; moved: boolean; pointerId: number } | null>(null);
  const [marqueeRect, setMarqueeRect] = useState<MarqueeRect | null>(null);

  // Ends the drag without selecting. It serves Escape, a blur, a cancel and a pan taking over, and
  // is also the first step of a release; without a drag it has nothing to let go.
  const cancel = useCallback(() => {
    const stage = inputRef.current.stageRef.current;
    const current = origin.current;
    origin.current = null;
    setMarqueeRect(null);
    if (current && stage?.hasPointerCapture?.(current.pointerId)) {
      try {
        stage.releasePointerCapture(current.pointerId);
      } catch {
        // Already released.
      }
    }
  }, []);

  const handlePointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    origin.current = {
      clientX: event.clientX,
      clientY: event.clientY,
      moved: false,
      pointerId: event.pointerId,
    };
    setMarqueeRect(null);
    try {
      inputRef.current.stageRef.current?.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the marquee works without it.
    }
  }, []);

  const handlePointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const current = origin.current;
    const stage = inputRef.current.stageRef.current;
    if (!current || !stage) return;
    const point = { x: event.clientX, y: event.clientY };
    // The threshold counts only until it is first passed. After that, moving back near the start
    // still redraws the box, down to nothing.
    if (!current.moved && !passedDragThreshold({ x: current.clientX, y: current.clientY }, point)) return;
    current.moved = true;
    // Measured on each move, so both corners are taken from where the stage is now.
    const rect = stage.getBoundingClientRect();
    const x1 = current.clientX - rect.left;
    const y1 = current.clientY - rect.top;
    const x2 = point.x - rect.left;
    const y2 = point.y - rect.top;
    setMarqueeRect({
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      width: Math.abs(x2 - x1),
      height: Math.abs(y2 - y1),
    });
  }, []);

  const handlePointerUp = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      // Must be read before `cancel()`, which empties the ref.
      const current = origin.current;
      const { stageRef, offsetRef, zoomRef, activeCategoryId, selectNodesInRect } = inputRef.current;
      const stage = stageRef.current;
      cancel();
      if (!current?.moved || !stage) return;
      const rect = stage.getBoundingClientRect();
      const zoom = liveZoom(zoomRef.current);
      // Undoes the view transform. With the stage at left 10, an offset of 40 and a zoom of 0.5,
      // client x 150 gives (150 - 10 - 40) / 0.5 = 200.
      const toCanvas = (clientX: number, clientY: number) => ({
        x: (clientX - rect.left - offsetRef.current.x) / zoom,
        y: (clientY - rect.top - offsetRef.current.y) / zoom,
      });
      const a = toCanvas(current.clientX, current.clientY);
      const b = toCanvas(event.clientX, event.clientY);
      // The empty category text becomes undefined, and `true` adds to the current selection
      // instead of replacing it.
      selectNodesInRect({ x1: a.x, y1: a.y, x2: b.x, y2: b.y }, activeCategoryId || undefined, true);
    },
    [cancel],
  );

  // `cancel` keeps its identity, so the listeners are attached once per mount. They sit on the
  // window because a key press need not target the stage.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && origin.current) cancel();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', cancel);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', cancel);
    };
  }, [cancel]);

  return {
    marqueeRect,
    cancel,
    handlePointerDown,
    handlePointerMove,
    handlePointerUp,
    handlePointerCancel: cancel,
  };
}

export interface PointerGestureInput {
  readOnly: boolean;
  stageRef: RefObject<HTMLDivElement | null>;
  /**
   * Offset and zoom come as refs, so a handler sees values changed since the last render.
   */
  offsetRef: RefObject<CanvasPoint>;
  zoomRef: RefObject<number>;
  setViewport: (viewport: ViewTransform) => void;
  setActiveEdge: (edge: null) => void;
  activeEdgeId: string | null;
  /** The empty text when all categories are shown. */
  activeCategoryId: string;
  clearSelection: () => void;
  hasPendingConnection: boolean;
  selectNodesInRect: SelectRect;
}

/**
 * The marquee object is new on each render, so the handlers that depend on it change identity too;
 * callers should take them from the latest result.
 */
export function useCanvasPointerGestures(input: PointerGestureInput) {
  const viewport = useCanvasViewportGestures(input);
  const marquee = useCanvasMarquee(input);
  const inputRef = useRef(input);
  inputRef.current = input;

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      // Comes before the interactive-target check, so middle and right presses pan over cards and
      // controls as well.
      if (event.button === 1 || event.button === 2) return viewport.handleEmptyPanPointerDown(event);
      if (event.button !== 0 || isInteractiveCanvasTarget(event.target)) return;
      if (event.shiftKey) {
        // In a read-only view a Shift press ends here; it does not turn into a pan.
        if (!inputRef.current.readOnly) marquee.handlePointerDown(event);
        return;
      }
      viewport.handleEmptyPanPointerDown(event);
    },
    [marquee, viewport],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      // A move consumed by a pan drops a box in progress, so the two never run together. Otherwise
      // the marquee gets the move and ignores it when it has no drag start.
      if (viewport.handlePointerMove(event)) marquee.cancel();
      else marquee.handlePointerMove(event);
    },
    [marquee, viewport],
  );

  const onPointerUp = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      // True only for a press that ended as a click. The marquee gets the release in either case
      // and selects only if its own drag had passed the threshold.
      const click = viewport.handlePointerUp(event);
      const { readOnly, hasPendingConnection, clearSelection } = inputRef.current;
      if (click && !readOnly && !hasPendingConnection) clearSelection();
      marquee.handlePointerUp(event);
    },
    [marquee, viewport],
  );

  const onPointerCancel = useCallback(() => {
    viewport.handlePointerCancel();
    marquee.handlePointerCancel();
  }, [marquee, viewport]);

  return {
    marqueeRect: marquee.marqueeRect,
    setViewportTransform: viewport.setViewportTransform,
    animateViewportTo: viewport.animateViewportTo,
    zoomAtStagePoint: viewport.zoomAtStagePoint,
    scheduleOffset: viewport.scheduleOffset,
    onPointerDownCapture: viewport.handlePointerDownCapture,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel,
  };
}

/*
 * Turns pointer, wheel and Space-key input on the stage into a new offset and zoom. A press opens
 * a pan record, moves past the drag threshold shift the live offset, and an animation frame hands
 * the newest offset to the caller's setViewport. Zoom steps and animations write the same
 * references but commit directly, so each way of moving first cancels the animation that could
 * overwrite it. The caller attaches the returned pointer handlers, while the wheel, keyboard and
 * window listeners are installed here by effects.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { getCanvasGestureScheme, resolveWheelAction } from './canvasGestureScheme';
import {
  isTypingTarget,
  setCanvasStageDragging,
  wheelBelongsToScrollable,
} from '../../core/canvas/canvasStageDom';
import {
  type CanvasPoint,
  clampZoomFrom,
  liveZoom,
  offsetForZoomAt,
  passedDragThreshold,
  type ViewTransform,
  wheelZoomFactor,
} from '../../core/canvas/viewportMath';

/**
 * Pan, wheel and Space-key handling of the canvas stage. The live references move at once; the
 * rendered viewport follows at most once per animation frame, so a pan never re-renders per event.
 */

interface PanRecord {
  pointerId: number;
  start: CanvasPoint;
  /**
   * Where the next shift is measured from; it advances with every move once the drag has begun.
   */
  last: CanvasPoint;
  button: number;
  /**
   * Left-button pan begun with Space down: letting go of Space ends it, and its release never
   * counts as a click.
   */
  spaceInitiated: boolean;
  moved: boolean;
}

/**
 * The latest pointer position, kept so a pan recognised only during a move can start from where
 * the pointer was before it.
 */
interface PointerSample {
  pointerId: number;
  clientX: number;
  clientY: number;
}

export interface ViewportGestureInput {
  readOnly: boolean;
  stageRef: RefObject<HTMLDivElement | null>;
  offsetRef: RefObject<CanvasPoint>;
  zoomRef: RefObject<number>;
  setViewport: (viewport: ViewTransform) => void;
  setActiveEdge: (edge: null) => void;
  activeEdgeId: string | null;
}

type StagePointerEvent = ReactPointerEvent<HTMLElement> | PointerEvent;

/**
 * Translates event.button into its bit in event.buttons, because the two number the buttons
 * differently: middle is button 1 but bit 4, right is button 2 and bit 2. A button not listed
 * counts as not held, so its pan ends at the next move.
 */
const BUTTON_BITS: Record<number, number> = { 0: 1, 1: 4, 2: 2 };

export function useCanvasViewportGestures(input: ViewportGestureInput) {
  const inputRef = useRef(input);
  // Refreshed on every render, so the callbacks and listeners below can stay the same functions
  // and still read current props.
  inputRef.current = input;
  const pan = useRef<PanRecord | null>(null);
  const spaceHeld = useRef(false);
  // Keyboard events carry no button state, so the last known one is kept here for the Space
  // handler.
  const buttons = useRef(0);
  const sample = useRef<PointerSample | null>(null);
  const pendingOffset = useRef<CanvasPoint | null>(null);
  const frame = useRef<number | null>(null);
  const animation = useRef<number | null>(null);

  const commit = useCallback((zoom: number, offset: CanvasPoint) => {
    inputRef.current.setViewport({ zoom, offset });
  }, []);

  const cancelAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const scheduleOffset = useCallback(
    (offset: CanvasPoint) => {
      // A running animation would overwrite this offset at its next step.
      cancelAnimation();
      const { offsetRef, zoomRef } = inputRef.current;
      offsetRef.current = offset;
      pendingOffset.current = offset;
      // The frame already requested takes whatever offset is newest when it runs: three moves
      // before a paint give one commit, with the third offset.
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        const next = pendingOffset.current;
        pendingOffset.current = null;
        if (next) commit(liveZoom(zoomRef.current), next);
      });
    },
    [cancelAnimation, commit],
  );

  const setViewportTransform = useCallback(
    (zoom: number, offset: CanvasPoint) => {
      cancelAnimation();
      // A frame left waiting would commit its older offset over the one set here.
      cancelFrame();
      pendingOffset.current = null;
      inputRef.current.zoomRef.current = zoom;
      inputRef.current.offsetRef.current = offset;
      commit(zoom, offset);
    },
    [cancelAnimation, cancelFrame, commit],
  );

  const animateViewportTo = useCallback(
    (zoom: number, offset: CanvasPoint, duration = 140) => {
      cancelAnimation();
      cancelFrame();
      pendingOffset.current = null;
      const { zoomRef, offsetRef } = inputRef.current;
      // Starts from the live values, so a call that interrupts another animation continues from
      // where the view stands.
      const fromZoom = liveZoom(zoomRef.current);
      const from = { ...offsetRef.current };
      let startedAt: number | null = null;
      const step = (time: number) => {
        if (startedAt === null) startedAt = time;
        // A duration of zero or less finishes in the first frame instead of dividing by it.
        const progress = duration <= 0 ? 1 : Math.min(1, (time - startedAt) / duration);
        // Fast at first, slow at the end: at half the time the result is 1 - 0.5³ = 0.875, so a
        // zoom going from 1 to 2 already stands at 1.875.
        const eased = 1 - (1 - progress) ** 3;
        const nextZoom = fromZoom + (zoom - fromZoom) * eased;
        const nextOffset = {
          x: from.x + (offset.x - from.x) * eased,
          y: from.y + (offset.y - from.y) * eased,
        };
        zoomRef.current = nextZoom;
        offsetRef.current = nextOffset;
        commit(nextZoom, nextOffset);
        animation.current = progress < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [cancelAnimation, cancelFrame, commit],
  );

  const zoomAtStagePoint = useCallback(
    (zoom: number, point: CanvasPoint) => {
      const { zoomRef, offsetRef } = inputRef.current;
      const next = clampZoomFrom(zoomRef.current, zoom);
      // The point is relative to the stage, not the window. The old zoom and offset are read as
      // arguments here, before setViewportTransform replaces them.
      setViewportTransform(next, offsetForZoomAt(liveZoom(zoomRef.current), offsetRef.current, next, point));
    },
    [setViewportTransform],
  );

  const endPan = useCallback(() => {
    const record = pan.current;
    const stage = inputRef.current.stageRef.current;
    pan.current = null;
    sample.current = null;
    stage?.removeAttribute('data-panning');
    if (stage) setCanvasStageDragging(stage, false);
    cancelFrame();
    const pending = pendingOffset.current;
    pendingOffset.current = null;
    // The cancelled frame may have held the last shift of the pan; committing it now keeps the
    // rendered view from stopping short of the live offset.
    if (pending) commit(liveZoom(inputRef.current.zoomRef.current), pending);
    if (record && stage?.hasPointerCapture?.(record.pointerId)) {
      try {
        stage.releasePointerCapture(record.pointerId);
      } catch {
        // The pointer may already be gone.
      }
    }
  }, [cancelFrame, commit]);

  const startPan = useCallback((event: StagePointerEvent, button: number, origin?: PointerSample | null) => {
    const { stageRef, setActiveEdge } = inputRef.current;
    const stage = stageRef.current;
    setActiveEdge(null);
    const spaceInitiated = button === 0 && spaceHeld.current;
    // A plain left press may still turn out to be a click, so it is marked as panning only once
    // handlePointerMove sees a drag.
    if (button !== 0 || spaceHeld.current) stage?.setAttribute('data-panning', 'true');
    const start = origin ? { x: origin.clientX, y: origin.clientY } : { x: event.clientX, y: event.clientY };
    pan.current = { pointerId: event.pointerId, start, last: start, button, spaceInitiated, moved: false };
    try {
      stage?.setPointerCapture(event.pointerId);
    } catch {
      // Capture can fail for a pointer that is already released; the pan still works without it.
    }
  }, []);

  const handlePointerDownCapture = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      buttons.current = event.buttons;
      sample.current = { pointerId: event.pointerId, clientX: event.clientX, clientY: event.clientY };
      // These presses pan wherever they land, so propagation stops before a later handler can take
      // them for its own.
      if (spaceHeld.current || event.button === 1 || event.button === 2) {
        event.preventDefault();
        event.stopPropagation();
        startPan(event, event.button);
        return;
      }
      const { activeEdgeId, setActiveEdge } = inputRef.current;
      const target = event.target as Element | null;
      if (
        activeEdgeId &&
        !target?.closest?.(
          '[data-edge-hit],[data-edge-cut],[data-edge-mode-control],[role="menu"],[role="menuitem"],[role="menuitemradio"]',
        )
      )
        setActiveEdge(null);
    },
    [startPan],
  );

  const handleEmptyPanPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      // preventScroll keeps the browser from scrolling the page to bring the focused stage into
      // view.
      inputRef.current.stageRef.current?.focus({ preventScroll: true });
      event.preventDefault();
      startPan(event, event.button);
    },
    [startPan],
  );

  /** True when the move belonged to a pan. */
  const handlePointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>): boolean => {
      buttons.current = event.buttons;
      const previous = sample.current;
      sample.current = { pointerId: event.pointerId, clientX: event.clientX, clientY: event.clientY };
      let current = pan.current;
      // The button was let go without a release reaching this hook, so the pan ends here rather
      // than following a bare pointer.
      if (current && (event.buttons & (BUTTON_BITS[current.button] ?? 0)) === 0) {
        endPan();
        return false;
      }
      if (!current) {
        // Finds a held button when no pan is running, for instance when Space goes down after the
        // left press. Right wins over middle, and left counts only with Space: buttons 6 gives 2,
        // buttons 1 without Space gives -1.
        const late =
          event.buttons & 2 ? 2 : event.buttons & 4 ? 1 : event.buttons & 1 && spaceHeld.current ? 0 : -1;
        if (late < 0) return false;
        // The earlier sample serves as origin only for the same pointer; another pointer's
        // position would make the view jump.
        startPan(event, late, previous && previous.pointerId === event.pointerId ? previous : null);
        current = pan.current;
        if (!current) return false;
      }
      const point = { x: event.clientX, y: event.clientY };
      if (!current.moved) {
        if (!passedDragThreshold(current.start, point)) return true;
        current.moved = true;
        // While the view pans, the cards sliding under the pointer take no hover: nothing repaints for it.
        inputRef.current.stageRef.current?.setAttribute('data-panning', 'true');
        setCanvasStageDragging(inputRef.current.stageRef.current, true);
        // The first shift covers the whole way from the press: pressed at x 100 and recognised as
        // a drag at 106, the offset moves by 6.
        current.last = current.start;
      }
      const dx = point.x - current.last.x;
      const dy = point.y - current.last.y;
      current.last = point;
      // scheduleOffset writes this reference at once, so several moves within one frame add up
      // instead of replacing each other.
      const offset = inputRef.current.offsetRef.current;
      scheduleOffset({ x: offset.x + dx, y: offset.y + dy });
      return true;
    },
    [endPan, scheduleOffset, startPan],
  );

  /** True when the release ended a click on empty canvas. */
  const handlePointerUp = useCallback(
    (event: ReactPointerEvent<HTMLElement>): boolean => {
      buttons.current = event.buttons;
      sample.current = null;
      const current = pan.current;
      if (!current) return false;
      const click = current.button === 0 && !current.spaceInitiated && !current.moved;
      if (event.button === 0) event.preventDefault();
      endPan();
      return click;
    },
    [endPan],
  );

  const handlePointerCancel = useCallback(() => {
    if (pan.current) endPan();
    else sample.current = null;
  }, [endPan]);

  // Wheel: non-passive, so it can keep the page from scrolling or zooming.
  useEffect(() => {
    const stage = input.stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      const modifier = event.ctrlKey || event.metaKey;
      // Returning before preventDefault leaves the scrolling to the element under the pointer;
      // with Ctrl or Meta held the stage takes the wheel regardless.
      if (!modifier && wheelBelongsToScrollable(event.target, stage, event.deltaX, event.deltaY)) return;
      event.preventDefault();
      const { zoomRef, offsetRef } = inputRef.current;
      if (resolveWheelAction(getCanvasGestureScheme(), event) === 'pan') {
        // Shift turns a purely vertical wheel sideways: deltaX 0 and deltaY 120 lower the x offset
        // by 120 and leave y alone. A deltaX that is already set is used as it comes.
        const horizontal = event.shiftKey && event.deltaX === 0 ? event.deltaY : event.deltaX;
        const vertical = event.shiftKey && event.deltaX === 0 ? 0 : event.deltaY;
        const offset = offsetRef.current;
        scheduleOffset({ x: offset.x - horizontal, y: offset.y - vertical });
        return;
      }
      const rect = stage.getBoundingClientRect();
      const current = liveZoom(zoomRef.current);
      const zoom = clampZoomFrom(current, current * wheelZoomFactor(event.deltaY, event.deltaMode));
      zoomAtStagePoint(zoom, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [input.stageRef, scheduleOffset, zoomAtStagePoint]);

  // Window: the Space key, blur, and releases outside the stage.
  useEffect(() => {
    const stageShown = () => {
      const stage = inputRef.current.stageRef.current;
      // An element that is not laid out has no client rects, so a mounted but hidden stage leaves
      // Space to the page.
      return Boolean(stage?.isConnected && stage.getClientRects().length > 0);
    };
    const isSpace = (event: KeyboardEvent) => event.code === 'Space' || event.key === ' ';
    const onKeyDown = (event: KeyboardEvent) => {
      if (inputRef.current.readOnly || !isSpace(event)) return;
      // Space stays a typed character in a text field, unless a pointer button is down.
      if (isTypingTarget(event.target) && buttons.current === 0) return;
      if (!stageShown()) return;
      // Comes before the repeat check, so the repeated keydowns of a held Space cannot scroll the
      // page either.
      event.preventDefault();
      if (spaceHeld.current) return;
      spaceHeld.current = true;
      inputRef.current.stageRef.current?.setAttribute('data-space-pan', 'true');
    };
    const releaseSpace = () => {
      spaceHeld.current = false;
      inputRef.current.stageRef.current?.removeAttribute('data-space-pan');
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Does not ask for readOnly, so a Space held while the canvas turns read-only is still
      // released.
      if (!isSpace(event) || !spaceHeld.current) return;
      releaseSpace();
      // A middle or right pan goes on after Space is up; it ends with its own button.
      if (pan.current?.spaceInitiated) endPan();
    };
    // Without focus the window may miss the key and button releases, so everything held is dropped
    // here.
    const onBlur = () => {
      releaseSpace();
      buttons.current = 0;
      if (pan.current) endPan();
    };
    const onWindowUp = (event: PointerEvent) => {
      buttons.current = event.buttons;
      if (event.buttons === 0) sample.current = null;
    };
    const onWindowCancel = () => {
      buttons.current = 0;
      sample.current = null;
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    window.addEventListener('pointerup', onWindowUp);
    window.addEventListener('pointercancel', onWindowCancel);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('pointerup', onWindowUp);
      window.removeEventListener('pointercancel', onWindowCancel);
    };
  }, [endPan]);

  useEffect(
    () => () => {
      // Neither loop may call setViewport once the component is gone.
      cancelAnimation();
      cancelFrame();
    },
    [cancelAnimation, cancelFrame],
  );

  // These functions keep their identity between renders, since their dependencies lead back to
  // callbacks with empty lists, so effects can depend on them without running again.
  return {
    scheduleOffset,
    setViewportTransform,
    animateViewportTo,
    zoomAtStagePoint,
    handlePointerDownCapture,
    handleEmptyPanPointerDown,
    handlePointerMove,
    handlePointerUp,
    handlePointerCancel,
  };
}

/*
 * Holds an editor's scale and offsets and turns input into updates of them. Key and blur listeners
 * on window decide whether space is held, a native wheel listener on the container zooms, and the
 * returned pointer handlers, which the editor must spread on its element, pan. Wheel, drag and
 * setter go through functional updates, so events arriving before a render build on one another.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  DEFAULT_VIEWPORT,
  type EditorViewport,
  panViewport,
  wheelZoomFactor,
  zoomViewportAt,
} from '../../core/whiteboard/editorViewport';
import { isFieldKeyTarget } from '../editors/editorKeys';

/**
 * Zoom and pan of an editor's stage: the wheel zooms about the pointer, and dragging with the space
 * bar held (or with the middle button) pans. The space bar is left alone while typing.
 */

export function useEditorViewport(containerRef: RefObject<HTMLElement | null>) {
  const [viewport, setViewportState] = useState<EditorViewport>(DEFAULT_VIEWPORT);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [panning, setPanning] = useState(false);
  // The pan's owner and its last position, null when there is none. A ref lets successive moves
  // read the newest position without waiting for a render.
  const pan = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  const setViewport = useCallback((update: (viewport: EditorViewport) => EditorViewport) => {
    setViewportState((current) => update(current));
  }, []);
  const reset = useCallback(() => setViewportState(DEFAULT_VIEWPORT), []);

  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || isFieldKeyTarget(event.target)) return;
      event.preventDefault();
      setSpaceHeld(true);
    };
    const up = (event: KeyboardEvent) => {
      if (event.code === 'Space') setSpaceHeld(false);
    };
    const blur = () => setSpaceHeld(false);
    // Capturing on window sees the key before a control inside can stop it; removal must pass the
    // same flag.
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', blur);
    };
  }, []);

  useEffect(() => {
    // Read when the effect runs after mounting: a ref filled later gets no wheel listener.
    const element = containerRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      // Anchors count from the area's centre: with left 100 and width 400, a pointer at 400 gives
      // 100.
      const anchorX = event.clientX - (rect.left + rect.width / 2);
      const anchorY = event.clientY - (rect.top + rect.height / 2);
      setViewportState((current) => zoomViewportAt(current, anchorX, anchorY, wheelZoomFactor(event.deltaY)));
    };
    // The listener must not be passive, or preventDefault would be ignored and the page would
    // scroll too.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [containerRef]);

  // A cancelled pan ends like a release, or the cursor would stay grabbing.
  const endPan = (event: ReactPointerEvent<HTMLElement>) => {
    if (!pan.current || pan.current.pointerId !== event.pointerId) return;
    pan.current = null;
    setPanning(false);
  };
  const handlers = {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Space matters at the press alone: letting it go during a drag does not end the pan.
      if (!(spaceHeld && event.button === 0) && event.button !== 1) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pan.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      setPanning(true);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const current = pan.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      // Moving the reference point makes the next move add its own step, not the whole distance
      // again.
      current.x = event.clientX;
      current.y = event.clientY;
      setViewportState((value) => panViewport(value, dx, dy));
    },
    onPointerUp: endPan,
    onPointerCancel: endPan,
  };
  return { viewport, setViewport, reset, spaceHeld, panning, handlers };
}

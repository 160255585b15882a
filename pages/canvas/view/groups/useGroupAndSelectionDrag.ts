/*
 * Turns presses on canvas frames into drags that follow the pointer. A returned handler stores the
 * drag in a ref, window listeners turn later moves into a pending change in canvas units, and an
 * animation frame writes what is pending to the store. The release, a cancel or a loss of focus
 * writes the rest, clears the refs and then settles the result. Drag state is kept in refs, so
 * motion sets no React state here and the handlers keep their identity.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { type FrameResizeHandle, resizeFrameBounds } from '../../../core/canvas/model/groupFrames';
import type { FrameBounds } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { setCanvasStageDragging } from '../../../core/canvas/canvasStageDom';

/**
 * Moving a group by its frame, resizing a frame by a handle, and moving a selection by its frame:
 * pointer motion becomes one store write per animation frame without saving or recording, one
 * history capture at the first motion makes the drag one undo step, and the release settles it.
 */

type Point = { x: number; y: number };
/**
 * The last point advances with every move that has a displacement, so deltas are increments. A
 * press that never moves leaves moved false and is not settled.
 */
interface MoveDrag {
  groupId: string;
  last: Point;
  moved: boolean;
}
/**
 * Both start and startBounds stay as they were at the press, so each delta is the whole distance
 * from there.
 */
interface ResizeDrag {
  groupId: string;
  direction: FrameResizeHandle;
  startBounds: FrameBounds;
  start: Point;
  moved: boolean;
}
interface SelectionDrag {
  last: Point;
  moved: boolean;
}

export interface GroupAndSelectionDragInput {
  readOnly: boolean;
  selectionReadOnly: boolean;
  selectedCount: number;
  zoomRef: RefObject<number>;
  stageRef: RefObject<HTMLElement | null>;
}

const store = () => useGenerationCanvasStore.getState();
const QUIET = { persist: false, emit: false } as const;

export function useGroupAndSelectionDrag(input: GroupAndSelectionDragInput) {
  // Refreshed on each render, so the stable handlers and listeners read current input without
  // being rebuilt.
  const latest = useRef(input);
  latest.current = input;
  const move = useRef<MoveDrag | null>(null);
  const resize = useRef<ResizeDrag | null>(null);
  const selection = useRef<SelectionDrag | null>(null);
  const captured = useRef(false);
  // The group and selection entries are sums of increments since the last write, whereas bounds is
  // a finished rectangle that a later move replaces.
  const pending = useRef<{
    group?: { groupId: string; x: number; y: number };
    selection?: Point;
    bounds?: { groupId: string; bounds: FrameBounds };
  }>({});
  const frame = useRef<number | null>(null);

  // Both refs are reset before the store is called, so a later move starts a new sum and can
  // request a new frame. Increments that cancel out, such as +10 and -10, write nothing.
  const flush = useCallback(() => {
    frame.current = null;
    const { group, selection: delta, bounds } = pending.current;
    pending.current = {};
    if (group && (group.x || group.y)) store().moveGroup(group.groupId, { x: group.x, y: group.y }, QUIET);
    if (delta && (delta.x || delta.y)) store().moveSelectedNodes(delta, QUIET);
    if (bounds) store().resizeGroup(bounds.groupId, bounds.bounds, QUIET);
  }, []);
  const schedule = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(flush);
  }, [flush]);
  // Has to run before the first write of a drag, so that the captured state is the one before the
  // motion; onEnd re-arms it.
  const captureOnce = useCallback(() => {
    if (captured.current) return;
    captured.current = true;
    store().captureHistory();
  }, []);

  const { readOnly } = input;
  useEffect(() => {
    if (readOnly) return;
    // A zoom of 0 or null counts as 1, which keeps the divisions below from dividing by zero.
    const zoom = () => latest.current.zoomRef.current || 1;
    const stage = () => latest.current.stageRef.current;
    const onMove = (event: PointerEvent) => {
      const point = { x: event.clientX, y: event.clientY };
      const z = zoom();
      if (resize.current) {
        const drag = resize.current;
        const delta = { x: (point.x - drag.start.x) / z, y: (point.y - drag.start.y) / z };
        if (!delta.x && !delta.y) return;
        captureOnce();
        drag.moved = true;
        // Replaced, not summed: at zoom 0.5, moves to 50 and then 100 pixels right of the press
        // give deltas of 100 and 200 units, each applied to the same startBounds.
        pending.current.bounds = {
          groupId: drag.groupId,
          bounds: resizeFrameBounds(drag.startBounds, drag.direction, delta),
        };
        schedule();
        return;
      }
      if (move.current) {
        const drag = move.current;
        const delta = { x: (point.x - drag.last.x) / z, y: (point.y - drag.last.y) / z };
        if (!delta.x && !delta.y) return;
        captureOnce();
        drag.last = point;
        drag.moved = true;
        setCanvasStageDragging(stage(), true);
        const current = pending.current.group;
        pending.current.group =
          current && current.groupId === drag.groupId
            ? { groupId: drag.groupId, x: current.x + delta.x, y: current.y + delta.y }
            : { groupId: drag.groupId, ...delta };
        schedule();
        return;
      }
      if (selection.current) {
        const drag = selection.current;
        const delta = { x: (point.x - drag.last.x) / z, y: (point.y - drag.last.y) / z };
        if (!delta.x && !delta.y) return;
        // Tested before captureOnce sets the flag, so the preview is set once per drag, at the
        // first motion and not at the press.
        if (!captured.current) {
          captureOnce();
          const ids = store().selectedNodeIds;
          if (ids.length > 0)
            store().setNodeDragPreview({ nodeIds: [...ids], activeNodeId: ids[0] as string });
        }
        drag.last = point;
        drag.moved = true;
        setCanvasStageDragging(stage(), true);
        const current = pending.current.selection ?? { x: 0, y: 0 };
        pending.current.selection = { x: current.x + delta.x, y: current.y + delta.y };
        schedule();
      }
    };
    const onEnd = () => {
      const moveDrag = move.current;
      const resizeDrag = resize.current;
      const selectionDrag = selection.current;
      if (!moveDrag && !resizeDrag && !selectionDrag) return;
      if (moveDrag || selectionDrag) setCanvasStageDragging(stage(), false);
      if (moveDrag?.moved || resizeDrag?.moved || selectionDrag?.moved) {
        // The flush must come before the settle, which would otherwise work on positions lacking
        // the last moves. The waiting frame is cancelled because flush does its work now.
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        flush();
      }
      move.current = null;
      resize.current = null;
      selection.current = null;
      captured.current = false;
      if (moveDrag?.moved) store().settleGroupBounds(moveDrag.groupId, 'move');
      if (resizeDrag?.moved) store().settleGroupBounds(resizeDrag.groupId, 'resize');
      if (selectionDrag?.moved) {
        const state = store();
        // Read before the preview is cleared; the first selected node stands in when no preview
        // was set.
        const active = state.nodeDragPreview?.activeNodeId ?? state.selectedNodeIds[0];
        state.setNodeDragPreview(null);
        if (!active) return;
        const result = state.settleNodeDrag({ nodeIds: [...state.selectedNodeIds], activeNodeId: active });
        if (result.reason === 'cross_category')
          toast(pageT('generationCommon.canvas.group.crossCategorySelection'), 'info');
      }
    };
    // Seen in the capture phase, so a handler that stops a move on its way up cannot hide it.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    window.addEventListener('blur', onEnd);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
      window.removeEventListener('blur', onEnd);
    };
  }, [readOnly, flush, schedule, captureOnce]);
  // Kept apart from the listeners, whose cleanup also runs when readOnly changes. This one runs at
  // unmount only, and without it a late flush could write to the store after the view is gone.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const handleGroupFramePointerDown = useCallback(
    (event: ReactPointerEvent, groupId: string, allowDrag: boolean) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      // Selection comes before the checks, so a group that may not be dragged can still be
      // selected by its frame.
      store().selectGroup(groupId);
      if (latest.current.readOnly || !allowDrag) return;
      move.current = { groupId, last: { x: event.clientX, y: event.clientY }, moved: false };
    },
    [],
  );

  const handleGroupResizePointerDown = useCallback(
    (event: ReactPointerEvent, groupId: string, direction: FrameResizeHandle) => {
      if (latest.current.readOnly || event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      const bounds = store().groups.find((group) => group.id === groupId)?.frameBounds;
      if (!bounds) return;
      store().selectGroup(groupId);
      resize.current = {
        groupId,
        direction,
        startBounds: { ...bounds },
        start: { x: event.clientX, y: event.clientY },
        moved: false,
      };
    },
    [],
  );

  // Needs at least two selected nodes. Their ids are not stored here but read from the store at
  // the first motion and again at the release.
  const handleSelectionBoundsPointerDown = useCallback((event: ReactPointerEvent) => {
    const { readOnly: ro, selectionReadOnly, selectedCount } = latest.current;
    if (ro || selectionReadOnly || event.button !== 0 || selectedCount < 2) return;
    event.preventDefault();
    event.stopPropagation();
    selection.current = { last: { x: event.clientX, y: event.clientY }, moved: false };
  }, []);

  return { handleGroupFramePointerDown, handleGroupResizePointerDown, handleSelectionBoundsPointerDown };
}

import { type Dispatch, type RefObject, type SetStateAction, useEffect, useRef } from 'react';
import type Konva from 'konva';
import {
  sameWhiteboardTarget,
  type WhiteboardObjectTarget,
  whiteboardTargetKey,
} from '../../core/whiteboard/layerTree';
import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import { grabRadiusInBoardUnits } from './pointerRules';
import type { SceneTables } from './stageScene';
import {
  type BoardArrays,
  type BoardPoint,
  hitTestTopmostObject,
  isNearSelectedHandles,
  objectsInRect,
  pointInRect,
  rectFromPoints,
  targetsBounds,
} from './stageGeometry';

/**
 * The select tool's own gestures, seen by the stage's frame before the library's editor: a press
 * on empty board starts a box selection, a press inside a selection of several objects drags them
 * all at once (their boxes move in place and the board is rebuilt once, at the end), and a press
 * on a handle or on a single object is left to the editor. Moves and releases are followed on the
 * whole page, so a drag that ends outside the stage still ends; losing the window's focus ends a
 * drag (with its commit) and cancels a box.
 */

export interface BoxSelect {
  pointerId: number;
  start: BoardPoint;
  current: BoardPoint;
  started: boolean;
}

export interface MultiDrag {
  pointerId: number;
  /** Where the drag began and where it last was: it moved when they differ. */
  start: BoardPoint;
  last: BoardPoint;
  targets: WhiteboardObjectTarget[];
}

/** True when the event passed through the board's context menu. */
export function inMenu(event: { nativeEvent?: Event } | Event): boolean {
  const native = 'nativeEvent' in event && event.nativeEvent ? event.nativeEvent : (event as Event);
  const path = typeof native.composedPath === 'function' ? native.composedPath() : [];
  return path.some((node) => (node as HTMLElement).dataset?.canvasContextMenu === 'true');
}

export interface StageSelectionContext {
  propsRef: RefObject<{
    activeTool: string;
    dimensions: { width: number; height: number };
    onLayerSelect?: (layerId: string) => void;
    onObjectSelect?: (target: WhiteboardObjectTarget, layerId: string) => void;
  }>;
  hostRef: RefObject<HTMLElement | null>;
  frameRef: RefObject<HTMLDivElement | null>;
  konvaRef: RefObject<{ layer: Konva.Layer } | null>;
  tablesRef: RefObject<SceneTables | null>;
  offsetsRef: RefObject<Map<string, BoardPoint>>;
  overridesRef: RefObject<Map<string, WhiteboardRect>>;
  selectionRef: RefObject<WhiteboardObjectTarget[]>;
  memoryRef: RefObject<WhiteboardObjectTarget[]>;
  activeRef: RefObject<WhiteboardObjectTarget | null>;
  trackedRef: RefObject<BoardPoint | null>;
  boxRef: RefObject<BoxSelect | null>;
  multiRef: RefObject<MultiDrag | null>;
  arrays: () => BoardArrays;
  boardPoint: (clientX: number, clientY: number) => BoardPoint | null;
  layerOf: (target: WhiteboardObjectTarget) => string | null | undefined;
  updateSelection: (next: WhiteboardObjectTarget[]) => void;
  dropPluginSelection: () => void;
  commitAssetTransforms: () => void;
  bump: () => void;
  closeMenu: () => void;
  setBoxRect: Dispatch<SetStateAction<WhiteboardRect | null>>;
  /** Draws the overlay again: the outline of several follows their held moves as they are dragged. */
  redrawOverlay: () => void;
}

export function useStageSelection(context: StageSelectionContext): {
  onFrameDownCapture: (event: PointerEvent) => void;
} {
  // The handlers are registered once and read the latest context through this reference.
  const latest = useRef(context);
  latest.current = context;

  const grabRadius = () => {
    const { hostRef, propsRef } = latest.current;
    const host = hostRef.current?.getBoundingClientRect();
    return grabRadiusInBoardUnits(
      { width: host?.width ?? 0, height: host?.height ?? 0 },
      propsRef.current.dimensions,
    );
  };

  const endMultiDrag = () => {
    const { multiRef, bump, commitAssetTransforms } = latest.current;
    const drag = multiRef.current;
    if (!drag) return;
    multiRef.current = null;
    if (drag.last.x !== drag.start.x || drag.last.y !== drag.start.y) {
      bump();
      commitAssetTransforms();
    }
  };

  const cancelBox = () => {
    const { boxRef, setBoxRect } = latest.current;
    boxRef.current = null;
    setBoxRect(null);
  };

  const finishBox = (box: BoxSelect, point: BoardPoint | null) => {
    const { arrays, memoryRef, activeRef, propsRef, updateSelection, dropPluginSelection, layerOf } =
      latest.current;
    cancelBox();
    if (!box.started) return;
    const rect = rectFromPoints(box.start, point ?? box.current);
    const caught = objectsInRect(rect, arrays());
    // A catch of several becomes the memory as it is selected; a catch of fewer leaves none.
    memoryRef.current = [];
    updateSelection(caught);
    dropPluginSelection();
    if (caught.length === 1) {
      const layerId = layerOf(caught[0]);
      activeRef.current = caught[0];
      if (layerId) {
        propsRef.current.onLayerSelect?.(layerId);
        propsRef.current.onObjectSelect?.(caught[0], layerId);
      }
    }
  };

  const onFrameDownCapture = (event: PointerEvent) => {
    const { propsRef, boardPoint, trackedRef, arrays, selectionRef, frameRef, multiRef, boxRef } =
      latest.current;
    if (propsRef.current.activeTool !== 'select' || inMenu(event)) return;
    const point = boardPoint(event.clientX, event.clientY);
    trackedRef.current = point;
    if (!point) return;
    if (event.button !== 0) {
      event.stopPropagation();
      return;
    }
    const current = arrays();
    const selected = selectionRef.current;
    if (isNearSelectedHandles(point, selected, current, grabRadius())) return;
    const hit = hitTestTopmostObject(point, current);
    if (selected.length >= 2) {
      const bounds = targetsBounds(selected, current);
      if (
        bounds &&
        pointInRect(point, bounds) &&
        (!hit || selected.some((entry) => sameWhiteboardTarget(entry, hit.target)))
      ) {
        frameRef.current?.setPointerCapture?.(event.pointerId);
        multiRef.current = { pointerId: event.pointerId, start: point, last: point, targets: [...selected] };
        latest.current.dropPluginSelection();
        latest.current.closeMenu();
        event.stopPropagation();
        return;
      }
    }
    if (hit) return;
    boxRef.current = { pointerId: event.pointerId, start: point, current: point, started: false };
  };

  const followMove = (event: PointerEvent) => {
    const {
      boardPoint,
      multiRef,
      boxRef,
      offsetsRef,
      overridesRef,
      tablesRef,
      konvaRef,
      frameRef,
      redrawOverlay,
      setBoxRect,
      dropPluginSelection,
      closeMenu,
      updateSelection,
    } = latest.current;
    const drag = multiRef.current;
    if (drag && drag.pointerId === event.pointerId) {
      if (event.buttons === 0) return endMultiDrag();
      const point = boardPoint(event.clientX, event.clientY);
      if (!point) return;
      const dx = point.x - drag.last.x;
      const dy = point.y - drag.last.y;
      if (dx === 0 && dy === 0) return;
      drag.last = point;
      for (const target of drag.targets) {
        const key = whiteboardTargetKey(target);
        const previous = offsetsRef.current.get(key) ?? { x: 0, y: 0 };
        offsetsRef.current.set(key, { x: previous.x + dx, y: previous.y + dy });
        if (target.kind === 'asset') {
          const override = overridesRef.current.get(target.id);
          if (override)
            overridesRef.current.set(target.id, { ...override, x: override.x + dx, y: override.y + dy });
        }
        const box = tablesRef.current?.boxes.get(key);
        box?.position({ x: box.x() + dx, y: box.y() + dy });
      }
      konvaRef.current?.layer.batchDraw();
      redrawOverlay();
      event.stopPropagation();
      return;
    }
    const box = boxRef.current;
    if (box && box.pointerId === event.pointerId) {
      if (event.buttons === 0) return cancelBox();
      const point = boardPoint(event.clientX, event.clientY);
      if (!point) return;
      if (!box.started) {
        box.started = true;
        frameRef.current?.setPointerCapture?.(event.pointerId);
        dropPluginSelection();
        closeMenu();
        updateSelection([]);
      }
      box.current = point;
      setBoxRect(rectFromPoints(box.start, point));
      event.stopPropagation();
    }
  };

  const followUp = (event: PointerEvent) => {
    const { multiRef, boxRef, frameRef, boardPoint } = latest.current;
    if (multiRef.current && multiRef.current.pointerId === event.pointerId) {
      frameRef.current?.releasePointerCapture?.(event.pointerId);
      endMultiDrag();
      return;
    }
    const box = boxRef.current;
    if (box && box.pointerId === event.pointerId) {
      frameRef.current?.releasePointerCapture?.(event.pointerId);
      finishBox(box, boardPoint(event.clientX, event.clientY));
    }
  };

  const current = { followMove, followUp, endMultiDrag, cancelBox };
  const handlers = useRef(current);
  handlers.current = current;
  useEffect(() => {
    const move = (event: PointerEvent) => handlers.current.followMove(event);
    const up = (event: PointerEvent) => handlers.current.followUp(event);
    const blur = () => {
      handlers.current.endMultiDrag();
      handlers.current.cancelBox();
    };
    // Capture phase: the editor dialog keeps pointer releases from bubbling out of it. The same
    // flag goes to the removal, or the listeners would outlive the stage.
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      window.removeEventListener('blur', blur);
    };
  }, []);

  return { onFrameDownCapture };
}

import { type RefObject, useCallback, useEffect, useRef } from 'react';
import type { GenerationNodeKind } from '../../../core/canvas/model/nodeMeta';
import { findFreeNodePositionWithin } from '../../../core/canvas/model/placement';
import { liveNodesOfIds, useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { installCanvasViewPlacer, type SeenStageArea } from '../../../core/canvas/store/newNodePlacement';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { nodeBox, toolbarLeftInset } from './fitViewport';
import { canvasRectOfArea, freeAreaInsertion, freeStageArea, offsetToReveal } from './newNodeInView';
import { batchDockInset, stageOverlayBoxes, toolbarRightOf } from './useFitView';

/**
 * Where new nodes go in the view: the free area of the stage (right of the tool strip, below the
 * batch bar, above the controls floating low on it), a clear spot in it for the new node's kind,
 * and the glide that brings nodes made out of sight into it. The canvas store's placer is this.
 */

const canvasStore = () => useGenerationCanvasStore.getState();
/** How long the view glides to show a new node it did not show. */
const REVEAL_GLIDE_MS = 240;

export function useViewPlacement(input: {
  stageRef: RefObject<HTMLDivElement | null>;
  stageSizeRef: RefObject<{ width: number; height: number }>;
  zoomRef: RefObject<number>;
  offsetRef: RefObject<CanvasPoint>;
  stageSize: { width: number; height: number };
  animateViewportTo: (zoom: number, offset: CanvasPoint, durationMs: number) => void;
}) {
  const { stageRef, stageSizeRef, zoomRef, offsetRef, stageSize, animateViewportTo } = input;
  // The part of the stage the person sees: right of the floating tool strip, below the batch bar
  // floating at its top, inside the window.
  const freeArea = useCallback(() => {
    const stage = stageRef.current;
    if (!stage) return freeStageArea(stageSizeRef.current ?? { width: 0, height: 0 }, 0);
    const rect = stage.getBoundingClientRect();
    const area = freeStageArea(
      { width: stage.clientWidth, height: stage.clientHeight },
      toolbarLeftInset(rect, toolbarRightOf(stage)),
      window.innerWidth - rect.left,
    );
    const top = batchDockInset(stage);
    // The controls floating low on the stage (the zoom bar, the minimap) take its bottom band: a node
    // shown for the user stands above them.
    const low = stageOverlayBoxes(stage, rect)
      .filter((box) => box.y > area.height / 2)
      .map((box) => box.y);
    const bottom = Math.min(area.height, ...low);
    const y = top > 0 && top < bottom ? top : 0;
    return { ...area, y, height: Math.max(0, bottom - y) };
  }, [stageRef, stageSizeRef]);
  // The controls floating over the stage (the minimap, the zoom bar), in canvas units: no new node
  // goes under them.
  const floatingControls = useCallback(
    (view: { zoom: number; offset: CanvasPoint }) => {
      const stage = stageRef.current;
      if (!stage) return [];
      return stageOverlayBoxes(stage, stage.getBoundingClientRect()).map((box) => ({
        x: (box.x - view.offset.x) / view.zoom,
        y: (box.y - view.offset.y) / view.zoom,
        width: box.width / view.zoom,
        height: box.height / view.zoom,
      }));
    },
    [stageRef],
  );
  // Given the kind of the node to make, the clear spot of the free area nearest the insertion point,
  // or null when the free area has none.
  const clearSpotInView = useCallback(
    (kind: GenerationNodeKind) => {
      const area = freeArea();
      const view = { zoom: zoomRef.current || 1, offset: offsetRef.current };
      return findFreeNodePositionWithin(
        kind,
        freeAreaInsertion(area, view),
        canvasStore().nodes,
        canvasRectOfArea(area, view),
        floatingControls(view),
      );
    },
    [freeArea, floatingControls, zoomRef, offsetRef],
  );
  const insertionPoint = useCallback(
    () => freeAreaInsertion(freeArea(), { zoom: zoomRef.current || 1, offset: offsetRef.current }),
    [freeArea, zoomRef, offsetRef],
  );
  const getInsertionPosition = useCallback(
    (kind?: GenerationNodeKind) => (kind ? (clearSpotInView(kind) ?? insertionPoint()) : insertionPoint()),
    [clearSpotInView, insertionPoint],
  );
  // Nodes made where the view does not show them (no clear spot was left in it) are brought into the
  // free area, the top left of the whole batch first.
  // Nodes added while the canvas is out of sight (another mode shows) wait for the stage to be laid out.
  const pendingReveal = useRef<string[]>([]);
  const revealNodes = useCallback(
    (nodeIds: readonly string[], seen?: SeenStageArea) => {
      const area = seen ?? freeArea();
      if (area.width <= 0 || area.height <= 0) {
        pendingReveal.current = [...new Set([...pendingReveal.current, ...nodeIds])];
        return;
      }
      const boxes = liveNodesOfIds(nodeIds).map(nodeBox);
      if (boxes.length === 0) return;
      const left = Math.min(...boxes.map((box) => box.x));
      const top = Math.min(...boxes.map((box) => box.y));
      const right = Math.max(...boxes.map((box) => box.x + box.width));
      const bottom = Math.max(...boxes.map((box) => box.y + box.height));
      const zoom = zoomRef.current || 1;
      const offset = offsetToReveal({ x: left, y: top, width: right - left, height: bottom - top }, area, {
        zoom,
        offset: offsetRef.current,
      });
      if (offset) animateViewportTo(zoom, offset, REVEAL_GLIDE_MS);
    },
    [freeArea, zoomRef, offsetRef, animateViewportTo],
  );
  // What comes into sight around the stage as it returns (a side panel whose code loads late)
  // narrows it after that first reveal: until the person moves the view, each change of the stage's
  // size shows the waiting nodes again.
  const revealedOnReturn = useRef<string[]>([]);
  useEffect(() => {
    if (stageSize.width <= 0 || stageSize.height <= 0) return;
    if (pendingReveal.current.length > 0) {
      revealedOnReturn.current = pendingReveal.current;
      pendingReveal.current = [];
    }
    if (revealedOnReturn.current.length > 0) revealNodes(revealedOnReturn.current);
  }, [stageSize, revealNodes]);
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const movedByHand = () => {
      revealedOnReturn.current = [];
    };
    stage.addEventListener('pointerdown', movedByHand, true);
    stage.addEventListener('wheel', movedByHand, { capture: true, passive: true });
    stage.addEventListener('keydown', movedByHand, true);
    return () => {
      stage.removeEventListener('pointerdown', movedByHand, true);
      stage.removeEventListener('wheel', movedByHand, true);
      stage.removeEventListener('keydown', movedByHand, true);
    };
  }, [stageRef]);
  const revealPlacedNode = useCallback((nodeId: string) => revealNodes([nodeId]), [revealNodes]);
  useEffect(
    () =>
      installCanvasViewPlacer({
        clearSpotInView,
        insertionPoint,
        reveal: revealNodes,
        measureSeen: freeArea,
      }),
    [clearSpotInView, insertionPoint, revealNodes, freeArea],
  );
  return { freeArea, getInsertionPosition, revealPlacedNode };
}

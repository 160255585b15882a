import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { changedPlaces } from '../../core/canvas/model/nodeListMemo';
import { createTransformSync } from './transformSync';
import {
  type CanvasPoint,
  CULLING_NODE_LIMIT,
  type CullableNode,
  cullNodesToViewport,
  initialCanvasViewport,
  isLightweightCanvas,
  PAN_KEEP_MARGIN,
  type StageSize,
  type ViewTransform,
} from '../../core/canvas/viewportMath';

/**
 * The viewport of the canvas view: one remembered view per category, the stage's measured size, the
 * culled node list, and the live references the gestures write ahead of the rendered state.
 */

export interface ViewportMemory {
  recall: (categoryId: string) => ViewTransform | undefined;
  remember: (categoryId: string, viewport: ViewTransform) => void;
}

export function useCategoryViewport<T extends CullableNode & { id: string }>(
  activeCategoryId: string,
  visibleNodes: readonly T[],
  memory: ViewportMemory,
) {
  const defaultViewport = useMemo(
    () => initialCanvasViewport(typeof window === 'undefined' ? 1024 : window.innerWidth),
    [],
  );
  const [viewport, setViewportState] = useState<ViewTransform>(
    () => memory.recall(activeCategoryId) ?? defaultViewport,
  );
  const offsetRef = useRef<CanvasPoint>(viewport.offset);
  const zoomRef = useRef<number>(viewport.zoom);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const canvasLayerRef = useRef<HTMLDivElement | null>(null);
  const [stageSize, setStageSize] = useState<StageSize>({ width: 0, height: 0 });
  const stageSizeRef = useRef<StageSize>(stageSize);
  stageSizeRef.current = stageSize;

  const setViewport = useCallback((next: ViewTransform) => {
    zoomRef.current = next.zoom;
    offsetRef.current = next.offset;
    setViewportState((current) =>
      current.zoom === next.zoom && current.offset.x === next.offset.x && current.offset.y === next.offset.y
        ? current
        : next,
    );
  }, []);

  // The category swap: the view of the category left is remembered, the new one's view restored.
  const shownCategory = useRef(activeCategoryId);
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;
  const memoryRef = useRef(memory);
  memoryRef.current = memory;
  useLayoutEffect(() => {
    const previous = shownCategory.current;
    if (previous === activeCategoryId) return;
    memoryRef.current.remember(previous, {
      zoom: zoomRef.current,
      offset: { ...offsetRef.current },
    });
    shownCategory.current = activeCategoryId;
    setViewport(memoryRef.current.recall(activeCategoryId) ?? defaultViewport);
  }, [activeCategoryId, defaultViewport, setViewport]);

  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const measure = () =>
      setStageSize((current) =>
        current.width === stage.clientWidth && current.height === stage.clientHeight
          ? current
          : { width: stage.clientWidth, height: stage.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    return () => observer.disconnect();
  }, []);

  // While the zoom moves, the drawn cards only grow: a card culled at one step would come back at
  // the next step of a burst that goes in and out again. While the view pans, a drawn card stays
  // until it is well out of reach, so a pan back and forth mounts and unmounts no card. Once the
  // view has been still for a moment the list is culled exactly again, so at rest it is always the
  // view's.
  const [viewSettles, setViewSettles] = useState(0);
  const exactView = useRef(viewport);
  useEffect(() => {
    if (viewport === exactView.current) return;
    const timer = setTimeout(() => setViewSettles((count) => count + 1), VIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [viewport]);

  // The drawn list keeps its identity while the same nodes stay in view, so a pan alone renders no card layer.
  const lastDrawn = useRef<readonly T[] | null>(null);
  const lastSettle = useRef(viewSettles);
  const visibleNodesForRender = useMemo(() => {
    const culled = cullNodesToViewport(visibleNodes, viewport, stageSize);
    const previous = lastDrawn.current;
    const settled = lastSettle.current !== viewSettles;
    lastSettle.current = viewSettles;
    let next = culled;
    if (settled || previous === null || culled === visibleNodes || viewport === exactView.current) {
      exactView.current = viewport;
    } else {
      const shown = new Set(culled.map((node) => node.id));
      for (const node of previous) shown.add(node.id);
      if (viewport.zoom !== exactView.current.zoom) {
        if (shown.size > culled.length) {
          // In list order, from the list's own index: a zoom burst steps every frame over thousands of nodes.
          const at = listIndexOf(visibleNodes);
          const indexes: number[] = [];
          for (const id of shown) {
            const index = at.get(id);
            if (index !== undefined) indexes.push(index);
          }
          next = indexes.sort((a, b) => a - b).map((index) => visibleNodes[index] as T);
        }
      } else if (!isLightweightCanvas(visibleNodes.length, viewport.zoom)) {
        // Light cards are cheap to mount again and each one kept is painted apart: they are culled
        // exactly while the view pans.
        const reach = cullNodesToViewport(visibleNodes, viewport, stageSize, PAN_KEEP_MARGIN);
        next = reach.filter((node) => shown.has(node.id));
      }
    }
    if (previous && next.length === previous.length && next.every((node, index) => node === previous[index]))
      return previous;
    lastDrawn.current = next;
    return next;
  }, [visibleNodes, viewport, stageSize, viewSettles]);
  // None while every node is drawn: the edges of all of them are.
  const visibleEdgeNodeIds = useMemo(
    () =>
      visibleNodes.length > CULLING_NODE_LIMIT && visibleNodesForRender !== visibleNodes
        ? new Set(visibleNodesForRender.map((node) => node.id))
        : undefined,
    [visibleNodes, visibleNodesForRender],
  );

  return {
    /** Whether the drawn cards are the view's own: false while the view moves and for a moment after. */
    settled: viewport === exactView.current,
    setViewport,
    zoom: viewport.zoom,
    offset: viewport.offset,
    viewport,
    stageRef,
    canvasLayerRef,
    stageSize,
    visibleNodesForRender,
    visibleEdgeNodeIds,
    offsetRef,
    zoomRef,
    stageSizeRef,
  };
}

const listIndexes = new WeakMap<readonly { id: string }[], ReadonlyMap<string, number>>();

/** Each node's place in its list by id, built once per list. */
function listIndexOf(nodes: readonly { id: string }[]): ReadonlyMap<string, number> {
  let index = listIndexes.get(nodes);
  if (!index) {
    index = new Map(nodes.map((node, at) => [node.id, at]));
    listIndexes.set(nodes, index);
  }
  return index;
}

/** Keeps the canvas store's zoom and offset current for the cards that read them. */
export function useCanvasTransformSync(
  zoom: number,
  offset: CanvasPoint,
  setCanvasTransform: (zoom: number, offset: CanvasPoint) => void,
): void {
  const sendRef = useRef(setCanvasTransform);
  sendRef.current = setCanvasTransform;
  const sync = useMemo(() => createTransformSync((z, o) => sendRef.current(z, o)), []);
  useEffect(() => () => sync.dispose(), [sync]);
  useEffect(() => {
    sync.update(zoom, offset);
  }, [sync, zoom, offset]);
}

const APPEAR_FLASH_MS = 420;
/**
 * Flashes that end within this much of the first one to end end with it: new cards landing frame
 * after frame (an outside assistant adding one node a call) stop flashing a few at a time, so the
 * canvas is not drawn again once a frame only to end the flashes.
 */
const APPEAR_FLASH_GATHER_MS = 120;
/**
 * How long the view stays still before it counts as settled: the drawn cards are culled exactly
 * again and full cards come back.
 */
export const VIEW_SETTLE_MS = 160;

/**
 * The ids of nodes added since the view mounted, each for 420 ms (flashes ending within 120 ms of
 * the first to end end with it); ids once seen never flash again. The new ids are found in the
 * render that draws them, so they flash in that same pass and no second render follows it.
 */
export function useNodeAppearFlash(nodes: readonly { id: string }[]): ReadonlySet<string> {
  const seen = useRef<Set<string> | null>(null);
  const lastNodes = useRef<readonly { id: string }[]>([]);
  /** When each flash ends, by node id. */
  const endsAt = useRef(new Map<string, number>());
  const shown = useRef<ReadonlySet<string>>(new Set());
  /** The time the last sweep of ended flashes stands for: a moment past the first end, to gather. */
  const [sweptTo, setSweptTo] = useState(0);
  const flashing = useMemo(() => {
    const now = Math.max(Date.now(), sweptTo);
    const ends = endsAt.current;
    if (seen.current === null) {
      seen.current = new Set(nodes.map((node) => node.id));
      lastNodes.current = nodes;
    } else if (lastNodes.current !== nodes) {
      const known = seen.current;
      // A node in the place it held in the list before, the same record, was seen then.
      const last = lastNodes.current;
      lastNodes.current = nodes;
      // The same ids in the same places as the list before (a move, an edit, an undo of one): none is new.
      if (changedPlaces(last, nodes) === null) {
        nodes.forEach((node, at) => {
          if (node === last[at] || known.has(node.id)) return;
          known.add(node.id);
          ends.set(node.id, now + APPEAR_FLASH_MS);
        });
      }
    }
    for (const [id, end] of ends) if (end <= now) ends.delete(id);
    const previous = shown.current;
    // The same set while the same nodes flash, so what is drawn from it is not worked out again.
    if (previous.size !== ends.size || [...ends.keys()].some((id) => !previous.has(id)))
      shown.current = new Set(ends.keys());
    return shown.current;
  }, [nodes, sweptTo]);
  // One timer, for the first flash to end: the sweep it starts takes every flash ending soon after.
  useEffect(() => {
    if (flashing.size === 0) return;
    let first = Number.POSITIVE_INFINITY;
    for (const id of flashing) first = Math.min(first, endsAt.current.get(id) ?? first);
    const timer = setTimeout(
      () => setSweptTo(first + APPEAR_FLASH_GATHER_MS),
      Math.max(0, first - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [flashing]);
  return flashing;
}

/**
 * Whether the cards draw lightweight. Turning lightweight applies at once; turning back to full cards
 * waits until the view has settled, so a wheel burst that crosses the threshold back and forth mounts
 * the full cards once, after it, and only for the cards the settled view culls to: both land in the
 * same render. At rest the answer is always the threshold's.
 */
export function useSettledLightweight(wanted: boolean, viewSettled: boolean): boolean {
  const shown = useRef(wanted);
  shown.current = wanted || (shown.current && !viewSettled);
  return shown.current;
}

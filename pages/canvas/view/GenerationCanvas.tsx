/*
 * Draws one category of the canvas, or all of them, and wires up its input. Store state is
 * narrowed first to the visible nodes, edges and groups. The viewport hook then picks the nodes to
 * draw and supplies the zoom and offset. Its refs for stage, zoom and offset are shared by the
 * later hooks, so pointer, fit, focus and drop code reads the current view at event time without a
 * new render. Call order matters: the viewport comes before the gestures, and the gestures before
 * the fit, focus and placement hooks that move the view through them.
 */
import {
  type DragEvent,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pageT } from '../../text/pageI18n';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import {
  type EdgesWithin,
  edgesWithinAfter,
  type FilteredNodes,
  filteredNodesAfter,
  type NodeLookup,
  nodeLookupAfter,
} from '../../core/canvas/model/nodeListMemo';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { ALL_CATEGORIES_ID } from '../../core/workspace/documents/canvasCategories';
import { canControlGroup, canControlNode } from '../../core/canvas/store/collaboration';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { createFromUserGesture } from './canvasTools';
import { CanvasToolbar } from './CanvasToolbar';
import { CaptureHosts } from './CaptureHosts';
import { CANVAS_STAGE_CLASS } from '../../core/canvas/canvasStageDom';
import { canvasViewCss } from './canvasViewStyles';
import { type ActiveEdge, isActiveEdgeReadOnly } from './EdgeLayer';
import { CanvasGraphLayers } from './groups/CanvasGraphLayers';
import { collapsedMemberIds } from './groups/groupGraph';
import { groupCss } from './groups/groupStyles';
import { useGroupAndSelectionDrag } from './groups/useGroupAndSelectionDrag';
import {
  BatchProductionDock,
  useBatchDockVisibility,
  useBatchProduction,
} from './selection/BatchProductionDock';
import { SelectionPromptSaver } from './selection/SelectionPromptSaver';
import { SelectionToolbar } from './selection/SelectionToolbar';
import { useSelectionActions } from './selection/useSelectionActions';
import { CANVAS_DROP_TYPES, handleCanvasStageDrop } from './drops/canvasStageDrop';
import { useBrowserAssetImports } from './drops/useBrowserAssetImports';
import { useCanvasKeyboardShortcuts } from './keyboard/useCanvasKeyboardShortcuts';
import { useScreenshotToNode } from './screenshot/useScreenshotToNode';
import { CanvasEmptyState } from './navigation/CanvasEmptyState';
import { CanvasNavigationStack } from './navigation/CanvasNavigationStack';
import { navigationCss } from './navigation/navigationStyles';
import { useCanvasTidy } from './navigation/useCanvasTidy';
import { batchDockInset, toolbarRightOf, useFitView } from './navigation/useFitView';
import { toolbarLeftInset } from './navigation/fitViewport';
import { useNodeFocus } from './navigation/useNodeFocus';
import { useViewPlacement } from './navigation/useViewPlacement';
import { ConnectionMenu, useConnectionMenu, useConnectionMenuClosing } from './connectionMenu';
import { useOffstageCards } from './offstageCards';
import { useCanvasPointerGestures } from './useCanvasPointerGestures';
import { usePendingConnectionTracking } from './usePendingConnectionTracking';
import {
  useCanvasTransformSync,
  useCategoryViewport,
  useNodeAppearFlash,
  useSettledLightweight,
  type ViewportMemory,
} from './useCategoryViewport';
import {
  type CanvasPoint,
  isLightweightCanvas,
  steppedZoom,
  type ViewTransform,
} from '../../core/canvas/viewportMath';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { NodeLayer, usePictureNodes, usePictureZoom } from './CanvasNodeLayer';

/**
 * The infinite canvas of the generation mode: the nodes, edges and groups of the open canvas for the
 * active category on a stage that pans and zooms by moving one transformed layer. It owns only the
 * viewport and a few passing states; every change goes through the canvas store's actions.
 */

const CONTEXT_MENU_KEEP =
  '.generation-canvas-v2-node,[data-group-id],[data-canvas-toolbar],[data-zoom-bar],[data-selection-toolbar],[data-edge-id],[data-edge-preview],button,input,textarea,select,[role="menu"],[role="menuitem"]';

export interface GenerationCanvasProps {
  readOnly?: boolean;
}

/**
 * Defined at module level, this and the small functions below keep one identity across renders, so
 * passing them as props or hook arguments never causes a change by itself.
 */
const updateEdgeMode = (edgeId: string, mode: NonNullable<CanvasEdge['mode']>) =>
  canvasStore().updateEdgeMode(edgeId, mode);
const disconnectEdge = (edgeId: string) => canvasStore().disconnectEdge(edgeId);
const cancelConnection = () => canvasStore().cancelConnection();

/**
 * Reads the store at the moment of the call without subscribing, so handlers act on the current
 * state and the component does not render again because of them.
 */
const canvasStore = () => useGenerationCanvasStore.getState();
const captureHistory = () => canvasStore().captureHistory();

/**
 * A node with no category counts as belonging to 'shots', the same fallback the first created node
 * and the empty state use below. Changing it in one place alone would make such nodes vanish from
 * the view they were created in.
 */
function nodeCategory(node: GenerationNode): string {
  return node.categoryId || 'shots';
}

function useCanvasPermissions(readOnly: boolean) {
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const access = useProjectAccessStore((state) => state.projectCanvasAccess);
  // Without a collaboration the access value is ignored and only the prop decides. With one,
  // anything except 'edit' locks the canvas, including an access value that has not been set.
  const effectiveReadOnly = readOnly || (collaboration !== null && access !== 'edit');
  // The identity changes with the collaboration, which makes the memos and child components that
  // depend on this check run again when permissions change.
  const canControl = useCallback(
    (node: GenerationNode) => canControlNode(node, collaboration),
    [collaboration],
  );
  // The nodes are read when the check runs instead of being a dependency. The callback therefore
  // survives node edits and still judges the group by its present members.
  const canControlGroupOf = useCallback(
    (group: CanvasGroup) => canControlGroup(group, useGenerationCanvasStore.getState().nodes, collaboration),
    [collaboration],
  );
  return {
    effectiveReadOnly,
    canControlNode: canControl,
    canControlGroup: canControlGroupOf,
    canStartConnection: !effectiveReadOnly,
  };
}

/**
 * Translates between the store's flat shape and the nested one used by the viewport code: a saved
 * { zoom: 2, x: 30, y: 40 } is recalled as { zoom: 2, offset: { x: 30, y: 40 } }. A category with
 * no saved entry gives undefined, not a default view.
 */
function viewportMemory(): ViewportMemory {
  return {
    recall: (categoryId) => {
      const saved = useCanvasCategoryStore.getState().categoryViewports[categoryId];
      return saved ? { zoom: saved.zoom, offset: { x: saved.x, y: saved.y } } : undefined;
    },
    remember: (categoryId, viewport) =>
      useCanvasCategoryStore.getState().rememberCategoryViewport(categoryId, {
        zoom: viewport.zoom,
        x: viewport.offset.x,
        y: viewport.offset.y,
      }),
  };
}

export default function GenerationCanvas({ readOnly = false }: GenerationCanvasProps) {
  const isReady = useGenerationCanvasStore((state) => state.isReady);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  const groups = useGenerationCanvasStore((state) => state.groups);
  const selectedNodeIds = useGenerationCanvasStore((state) => state.selectedNodeIds);
  const pendingConnectionEndpoint = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const activeCategoryId = useCanvasCategoryStore((state) => state.activeCategoryId);
  const {
    effectiveReadOnly,
    canControlNode,
    canControlGroup: canControlGroupOf,
    canStartConnection,
  } = useCanvasPermissions(readOnly);

  const allCategories = activeCategoryId === ALL_CATEGORIES_ID;
  // The all-categories view is not a category a node can be stored under, so it becomes undefined
  // here. Code that creates or filters by category takes this value, while code that keys
  // viewports takes activeCategoryId.
  const creationCategory = allCategories ? undefined : activeCategoryId;
  // One category's cards, made from the last ones: an edit of a card changes that card's place only.
  const lastFiltered = useRef<FilteredNodes | null>(null);
  // With all categories shown, the store's own array is passed through, so nothing is filtered or
  // copied. Otherwise the previous result goes back into the helper together with the new nodes,
  // and the ref must be updated with each answer for the next call to build on.
  const visibleNodes = useMemo(() => {
    if (allCategories) return nodes;
    lastFiltered.current = filteredNodesAfter(
      lastFiltered.current,
      nodes,
      activeCategoryId,
      (node) => nodeCategory(node) === activeCategoryId,
    );
    return lastFiltered.current.nodes;
  }, [nodes, allCategories, activeCategoryId]);
  // Made from the last one: a change of a few cards of thousands indexes no ids again, and tells the
  // edges which cards changed.
  const lastLookup = useRef<NodeLookup | null>(null);
  // Holds the visible nodes only. Looking up a selected node of another category gives undefined,
  // and the permission checks below each decide what that means for them.
  const nodeMap = useMemo(() => {
    lastLookup.current = nodeLookupAfter(lastLookup.current, visibleNodes);
    return lastLookup.current;
  }, [visibleNodes]);
  // The edges between the category's cards: the same while the edges and the cards' ids stay.
  const lastVisibleEdges = useRef<EdgesWithin | null>(null);
  // Depends on nodeMap, so it must be computed after it: the lookup decides which edges lie within
  // the category. The all-categories view again uses the store's array directly.
  const visibleEdges = useMemo(() => {
    if (allCategories) return edges;
    lastVisibleEdges.current = edgesWithinAfter(lastVisibleEdges.current, edges, nodeMap);
    return lastVisibleEdges.current.edges;
  }, [edges, nodeMap, allCategories]);
  const visibleGroups = useMemo(
    () => (allCategories ? groups : groups.filter((group) => group.categoryId === activeCategoryId)),
    [groups, allCategories, activeCategoryId],
  );
  const groupMap = useMemo(
    () => new Map<string, CanvasGroup>(visibleGroups.map((group) => [group.id, group])),
    [visibleGroups],
  );
  // Membership tests run per node while drawing, so the ids are put in a Set. It is rebuilt only
  // when the store's selection array changes, and keeps its identity through pan and zoom renders.
  const selection = useMemo(() => new Set(selectedNodeIds), [selectedNodeIds]);

  // Built once per mounted canvas. Both functions read the store when called, so the lasting
  // object never serves old viewports.
  const memory = useMemo(viewportMemory, []);
  const rememberedViewport = useCanvasCategoryStore((state) => state.categoryViewports[activeCategoryId]);
  const fitNonce = useWorkbenchStore((state) => state.canvasFitNonce);
  const viewport = useCategoryViewport(activeCategoryId, visibleNodes, memory);
  // Members of a collapsed group stay out of the drawing; the frame stands for them.
  const collapsed = useMemo(() => collapsedMemberIds(visibleGroups), [visibleGroups]);
  // With nothing collapsed the viewport's array is handed on unchanged, which spares the node
  // layer a new array. Otherwise the collapsed members are removed after the viewport has chosen
  // its nodes.
  const drawnNodes = useMemo(
    () =>
      collapsed.size === 0
        ? viewport.visibleNodesForRender
        : viewport.visibleNodesForRender.filter((node) => !collapsed.has(node.id)),
    [collapsed, viewport.visibleNodesForRender],
  );
  // The plain zoom and offset are the values of this render. The refs are for handlers and
  // callbacks, which may run between renders and would otherwise compute with a view that has
  // already moved.
  const { zoom, offset, stageRef, offsetRef, zoomRef, stageSizeRef } = viewport;
  useCanvasTransformSync(zoom, offset, useGenerationCanvasStore.getState().setCanvasTransform);
  // Takes the nodes of the whole canvas, so switching the category does not change this input.
  const appearing = useNodeAppearFlash(nodes);

  const [activeEdge, setActiveEdgeState] = useState<ActiveEdge | null>(null);
  const setActiveEdge = useCallback((edge: ActiveEdge | null) => setActiveEdgeState(edge), []);
  // Kept in a ref because it changes with pointer moves and is only needed when something is
  // pasted; as state it would cause a render for each move.
  const lastPointer = useRef<CanvasPoint | null>(null);

  // Runs after the first commit. Until then isReady can be false, which holds back the data-ready
  // mark and the empty state.
  useEffect(() => {
    useGenerationCanvasStore.getState().markReady();
  }, []);
  // Clears the active edge once it is no longer among the visible edges, for example after it was
  // deleted or the category was switched. Otherwise the edge controls would keep pointing at an id
  // that is not drawn.
  useEffect(() => {
    if (activeEdge && !visibleEdges.some((edge) => edge.id === activeEdge.edgeId)) setActiveEdgeState(null);
  }, [activeEdge, visibleEdges]);

  const gestures = useCanvasPointerGestures({
    readOnly: effectiveReadOnly,
    stageRef,
    offsetRef,
    zoomRef,
    setViewport: viewport.setViewport,
    setActiveEdge,
    activeEdgeId: activeEdge?.edgeId ?? null,
    activeCategoryId: creationCategory ?? '',
    clearSelection: () => canvasStore().clearSelection(),
    hasPendingConnection: pendingConnectionEndpoint !== null,
    selectNodesInRect: (rect, categoryId, additive) =>
      canvasStore().selectNodesInRect(rect, categoryId, additive),
  });

  // Converts the stored form to a ViewTransform and keeps the same object until the stored entry
  // changes, so the fit hook does not see a new value at each render.
  const rememberedTransform = useMemo(
    () =>
      rememberedViewport
        ? { zoom: rememberedViewport.zoom, offset: { x: rememberedViewport.x, y: rememberedViewport.y } }
        : undefined,
    [rememberedViewport],
  );
  // The view is moved through the gesture hook's setters and not through viewport.setViewport,
  // which is why this call has to follow useCanvasPointerGestures.
  const { fitView, autoFit } = useFitView({
    activeCategoryId,
    visibleNodes,
    visibleGroups,
    selectedNodeIds,
    rememberedViewport: rememberedTransform,
    fitNonce,
    stageRef,
    stageSize: viewport.stageSize,
    zoomRef,
    offsetRef,
    setViewport: gestures.setViewportTransform,
    animateViewport: gestures.animateViewportTo,
  });
  const focusFlashId = useNodeFocus({
    activeCategoryId,
    nodes,
    // Besides the nodes of this render, the hook gets a reader for the store's present nodes, so
    // code that runs later need not rely on the rendered list.
    readNodes: () => canvasStore().nodes,
    recallViewport: memory.recall,
    selectNode: (nodeId) => canvasStore().selectNode(nodeId),
    setActiveCategoryId: (categoryId) => useCanvasCategoryStore.getState().setActiveCategoryId(categoryId),
    stageSizeRef,
    // The arrow puts off reading freeArea, which is declared further down in this function. It may
    // only be called after the render has passed that declaration; calling it while this hook
    // itself runs would throw.
    leftInsetOf: () => freeArea().x,
    zoomRef,
    animateViewport: gestures.animateViewportTo,
  });
  const tidy = useCanvasTidy(activeCategoryId);
  const batch = useBatchProduction(creationCategory, canControlNode);
  // Needs the eligible ids, so it follows the batch hook. It also takes the selection count and
  // the read-only state to decide whether the dock shows.
  const dock = useBatchDockVisibility(effectiveReadOnly, selectedNodeIds.length, batch.eligibleIds);
  // One selected node the user may not control locks the whole selection, and an id absent from
  // the visible nodes locks it too. An empty selection gives false. The result blocks the
  // selection toolbar and is passed to the drag hook.
  const selectionReadOnly = selectedNodeIds.some((id) => {
    const node = nodeMap.get(id);
    return !node || !canControlNode(node);
  });
  const groupDrag = useGroupAndSelectionDrag({
    readOnly: effectiveReadOnly,
    selectionReadOnly,
    selectedCount: selectedNodeIds.length,
    zoomRef,
    stageRef,
  });
  const [minimapVisible, setMinimapVisible] = useState(true);
  // Its onDropOnEmpty is handed to the pending-connection tracking below, so this hook comes
  // first: a connection released over empty canvas leads to the menu, which then offers to create
  // the node at the other end.
  const { connectionMenu, setConnectionMenu, onDropOnEmpty, createConnectedNode } = useConnectionMenu(
    stageRef,
    creationCategory,
  );
  const pendingCursor = usePendingConnectionTracking({
    readOnly: effectiveReadOnly,
    pendingConnectionEndpoint,
    stageRef,
    offsetRef,
    zoomRef,
    cancelConnection,
    onDropOnEmpty,
  });

  useConnectionMenuClosing(connectionMenu, pendingConnectionEndpoint, setConnectionMenu);

  // Undoes the layer's transform to turn screen coordinates into canvas units. With a client x of
  // 500, the stage's left edge at 100, an offset of 50 and zoom 2, the result is (500 - 100 - 50)
  // / 2 = 175. A zoom of 0 is treated as 1 to avoid dividing by zero, and an unmounted stage gives
  // null.
  const canvasPointOf = useCallback(
    (clientX: number, clientY: number): CanvasPoint | null => {
      const stage = stageRef.current;
      if (!stage) return null;
      const rect = stage.getBoundingClientRect();
      const z = zoomRef.current || 1;
      return {
        x: (clientX - rect.left - offsetRef.current.x) / z,
        y: (clientY - rect.top - offsetRef.current.y) / z,
      };
    },
    [stageRef, zoomRef, offsetRef],
  );

  const { freeArea, getInsertionPosition, revealPlacedNode } = useViewPlacement({
    stageRef,
    stageSizeRef,
    zoomRef,
    offsetRef,
    stageSize: viewport.stageSize,
    animateViewportTo: gestures.animateViewportTo,
  });

  useBrowserAssetImports({
    readOnly: effectiveReadOnly,
    getInsertionPosition,
    categoryId: creationCategory,
  });
  const screenshotOverlay = useScreenshotToNode(effectiveReadOnly, getInsertionPosition, creationCategory);

  // Zooms around the middle of the stage, so what is at the centre stays there. Before the stage
  // has a measured size there is no middle to use; the zoom is then set with the offset left as it
  // is.
  const zoomTo = useCallback(
    (next: number) => {
      const size = stageSizeRef.current;
      if (size.width <= 0 || size.height <= 0) {
        gestures.setViewportTransform(next, offsetRef.current);
        return;
      }
      gestures.zoomAtStagePoint(next, { x: size.width / 2, y: size.height / 2 });
    },
    [gestures, stageSizeRef, offsetRef],
  );
  // Steps from the ref, so repeated key presses add up even when they arrive before the next
  // render.
  const zoomByStep = (direction: number) => zoomTo(steppedZoom(zoomRef.current, direction));
  // At most one group is active, so the group list passed to the selection actions and the group
  // count given to the shortcuts hold either one or none.
  const activeGroupId = useGenerationCanvasStore((state) => state.activeGroupId);
  const selectionActions = useSelectionActions({
    activeCategoryId: creationCategory,
    selectedGroupIds: activeGroupId ? [activeGroupId] : [],
    selectedNodeIds,
  });
  // Read over the selection, not the whole canvas: this runs at every pan and zoom frame.
  const keyboardReadOnly = useMemo(
    () =>
      effectiveReadOnly ||
      [...selection].some((id) => {
        // An id that is not among the visible nodes does not lock the keyboard here, unlike in
        // selectionReadOnly. Only a visible node the user may not control does.
        const node = nodeMap.get(id);
        return node !== undefined && !canControlNode(node);
      }),
    [effectiveReadOnly, selection, nodeMap, canControlNode],
  );
  useCanvasKeyboardShortcuts({
    readOnly: keyboardReadOnly,
    stageRef,
    selectedNodeCount: selectedNodeIds.length,
    selectedGroupCount: activeGroupId ? 1 : 0,
    activeCategoryId: creationCategory,
    setActiveEdge,
    cancelConnection,
    deleteSelectedNodes: () => canvasStore().deleteSelectedNodes(),
    groupSelectedNodes: selectionActions.handleGroupSelectedNodes,
    ungroupSelectedNodes: selectionActions.handleUngroupSelectedNodes,
    copySelectedNodes: () => canvasStore().copySelectedNodes(),
    cutSelectedNodes: () => canvasStore().cutSelectedNodes(),
    pasteNodes: (position) => canvasStore().pasteNodes(position),
    // Pastes at the last recorded pointer position, which is already in canvas units. If the
    // pointer has not yet touched the stage, the insertion position of the current view is used.
    getPastePosition: () => lastPointer.current ?? getInsertionPosition(),
    zoomByStep,
    undo: () => canvasStore().undo(),
    redo: () => canvasStore().redo(),
  });

  // The count covers all visible nodes, not just the drawn ones, so panning cannot change the
  // count. The settled flag goes in as well, tying the change of mode to the state of the
  // viewport's movement.
  const lightweight = useSettledLightweight(isLightweightCanvas(visibleNodes.length, zoom), viewport.settled);
  const restingZoom = usePictureZoom(zoom, viewport.settled, lightweight);
  const pictureNodes = usePictureNodes(lightweight, visibleNodes, drawnNodes, collapsed, viewport);
  // Several entries call useCallback inside this literal, so it must be built on every render and
  // before any early return, or React's hook order breaks.
  const navigation = {
    toggleMinimap: useCallback(() => setMinimapVisible((shown) => !shown), []),
    jumpTo: useCallback(
      (point: CanvasPoint) => {
        // Solves for the offset that brings the point to the middle of the stage. With a width of
        // 1000, zoom 2 and point x 100, the offset is 500 - 200 = 300, and 100 * 2 + 300 lands on
        // 500, the centre. The zoom stays the same.
        const size = stageSizeRef.current;
        const z = zoomRef.current || 1;
        gestures.setViewportTransform(z, {
          x: size.width / 2 - point.x * z,
          y: size.height / 2 - point.y * z,
        });
      },
      [gestures.setViewportTransform, stageSizeRef, zoomRef],
    ),
    fit: useCallback(() => fitView(true), [fitView]),
    // Zoom 1 with the canvas origin at the stage's top left, right of the tool strip floating there
    // and below the batch bar at the top.
    reset: useCallback(() => {
      const stage = stageRef.current;
      // Both insets are measured from the DOM at the time of the reset, since the tool strip and
      // the batch bar are not always present. Without a stage they are 0.
      const left = stage ? toolbarLeftInset(stage.getBoundingClientRect(), toolbarRightOf(stage)) : 0;
      gestures.animateViewportTo(1, { x: left, y: stage ? batchDockInset(stage) : 0 }, 200);
    }, [stageRef, gestures.animateViewportTo]),
    tidy: useCallback(async () => {
      const size = stageSizeRef.current;
      // Passes the stage's proportions so the layout can suit them: 1600 by 800 gives 2. The
      // height is raised to at least 1, which keeps an unmeasured stage from dividing by zero.
      const result = await tidy.tidy(size.width / Math.max(1, size.height));
      // The arranged nodes may land away from the view; follow them there.
      if (result?.status === 'applied') fitView(true);
    }, [tidy.tidy, stageSizeRef, fitView]),
    // In the all-categories view there is no current category to take, so the first node goes to
    // 'shots'. It is selected at once.
    createFirst: () =>
      createFromUserGesture(() =>
        canvasStore().addNode({
          kind: 'image',
          position: { x: 240, y: 240 },
          categoryId: creationCategory ?? 'shots',
          select: true,
        }),
      ),
  };
  // Waits for isReady so that the invitation does not appear before the canvas has reported itself
  // ready. A category holding just an empty group does not count as empty.
  const showEmptyState = isReady && visibleNodes.length === 0 && visibleGroups.length === 0;
  // Selection in the lightweight drawing passes through here, and the read-only check makes clicks
  // do nothing on a locked canvas.
  const onLightweightSelect = useCallback(
    (nodeId: string, additive: boolean) => {
      if (!effectiveReadOnly) useGenerationCanvasStore.getState().selectNode(nodeId, additive);
    },
    [effectiveReadOnly],
  );

  // Suppresses the browser's own menu over the bare stage, but leaves the event alone over nodes,
  // groups, edges, toolbars and form fields matched by the selector.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    if (!(event.target as Element).closest?.(CONTEXT_MENU_KEEP)) event.preventDefault();
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (effectiveReadOnly) return;
    const types = Array.from(event.dataTransfer.types);
    if (!types.some((type) => CANVAS_DROP_TYPES.includes(type))) return;
    // The browser fires a drop only if dragover was cancelled, so this line is what makes the
    // stage a drop target. The earlier returns leave unknown types and read-only canvases refusing
    // the drop.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    handleCanvasStageDrop(event, {
      readOnly: effectiveReadOnly,
      offset: offsetRef.current,
      zoom: zoomRef.current,
      ...(creationCategory ? { activeCategoryId: creationCategory } : {}),
    });
  };

  // Coordinates are rounded and kept at 40 or more, so 175.4 becomes 175 and 12 becomes 40. A
  // paste at the pointer thus never starts left of or above that margin. With no stage mounted,
  // the former point stays.
  const recordPointer = (clientX: number, clientY: number) => {
    const point = canvasPointOf(clientX, clientY);
    if (point)
      lastPointer.current = { x: Math.max(40, Math.round(point.x)), y: Math.max(40, Math.round(point.y)) };
  };

  // Beyond the canvas-wide lock, this depends on the active edge and the user's control over
  // nodes, so the edge layer can be locked while the rest of the canvas stays editable.
  const edgeLayerReadOnly =
    effectiveReadOnly ||
    isActiveEdgeReadOnly(activeEdge?.edgeId ?? null, visibleEdges, nodeMap, canControlNode);

  // One object feeds both the off-stage handling and the layer's CSS transform, so the two work
  // from the same view in a given render.
  const transform: ViewTransform = { zoom, offset };
  useOffstageCards(
    viewport.canvasLayerRef,
    nodeMap,
    visibleNodes.length,
    selection,
    transform,
    viewport.stageSize,
  );
  return (
    <section
      aria-label={pageT('generationCommon.canvas.aria')}
      className="generation-canvas-v2"
      data-ready={isReady ? 'true' : undefined}
      data-tamsu-generation-canvas-import-target={effectiveReadOnly ? undefined : 'true'}
      data-zoom={zoom}
      data-auto-fit={autoFit}
      style={{ position: 'absolute', inset: 0 }}
    >
      <style>{canvasViewCss}</style>
      <style>{navigationCss}</style>
      <style>{groupCss}</style>
      <CaptureHosts />
      {effectiveReadOnly ? null : (
        <CanvasToolbar
          getInsertionPosition={getInsertionPosition}
          onPlaced={revealPlacedNode}
          {...(creationCategory ? { categoryId: creationCategory } : {})}
        />
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the stage is the canvas surface itself */}
      <div
        ref={stageRef}
        className={CANVAS_STAGE_CLASS}
        tabIndex={-1}
        onPointerDownCapture={(event) => {
          // Presses inside a full-screen editor that a card portals into the page body reach this
          // handler through the component tree; they are not the canvas's.
          if (!event.currentTarget.contains(event.target as Node)) return;
          // Recorded in the capture phase, so a press on a card counts even if the card stops the
          // event from bubbling. The position comes before the gesture so that it is current
          // whatever the gesture then does.
          recordPointer(event.clientX, event.clientY);
          gestures.onPointerDownCapture(event);
        }}
        onPointerDown={gestures.onPointerDown}
        onPointerMove={(event) => {
          recordPointer(event.clientX, event.clientY);
          gestures.onPointerMove(event);
        }}
        onPointerUp={gestures.onPointerUp}
        onPointerCancel={gestures.onPointerCancel}
        onContextMenu={onContextMenu}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        <div
          ref={viewport.canvasLayerRef}
          className="generation-canvas-v2__layer"
          style={{
            transform: `translate(${transform.offset.x}px, ${transform.offset.y}px) scale(${transform.zoom})`,
            ['--generation-canvas-inverse-zoom' as string]: 1 / (transform.zoom || 1),
          }}
        >
          <SelectionFrame
            nodes={visibleNodes}
            selection={selection}
            onPointerDown={groupDrag.handleSelectionBoundsPointerDown}
            toolbar={
              effectiveReadOnly || selectionReadOnly
                ? null
                : (anchor) => (
                    <SelectionToolbar
                      anchor={anchor}
                      selectedNodeIds={selectedNodeIds}
                      activeCategoryId={creationCategory}
                      canUseNode={canControlNode}
                    />
                  )
            }
          />
          <CanvasGraphLayers
            visibleGroups={visibleGroups}
            selectedNodeIds={selectedNodeIds}
            readOnly={effectiveReadOnly}
            canControlGroup={canControlGroupOf}
            onFramePointerDown={groupDrag.handleGroupFramePointerDown}
            onResizePointerDown={groupDrag.handleGroupResizePointerDown}
            edgeLayer={{
              edges: visibleEdges,
              nodeMap: nodeMap,
              ...(viewport.visibleEdgeNodeIds ? { culledNodeIds: viewport.visibleEdgeNodeIds } : {}),
              lightweight: lightweight,
              selection: selection,
              activeEdge: activeEdge,
              readOnly: edgeLayerReadOnly,
              pendingEndpoint: connectionMenu
                ? { kind: 'node', nodeId: connectionMenu.sourceNodeId, side: connectionMenu.sourceSide }
                : pendingConnectionEndpoint,
              groupMap: groupMap,
              cursor: connectionMenu ? connectionMenu.drop : pendingCursor,
              setActiveEdge: setActiveEdge,
              updateEdgeMode: updateEdgeMode,
              disconnectEdge: disconnectEdge,
              captureHistory: captureHistory,
              canvasPointOf: canvasPointOf,
            }}
          />
          <NodeLayer
            nodes={drawnNodes}
            pictureNodes={pictureNodes}
            selection={selection}
            lightweight={lightweight}
            appearing={appearing}
            focusFlashId={focusFlashId}
            tidying={tidy.isTidying}
            readOnly={effectiveReadOnly}
            canStartConnection={canStartConnection}
            canControlNode={canControlNode}
            onLightweightSelect={onLightweightSelect}
            restingZoom={restingZoom}
            canvasPointOf={canvasPointOf}
          />
        </div>
        {gestures.marqueeRect ? (
          <div
            className="generation-canvas-v2__marquee"
            data-marquee=""
            style={{
              left: gestures.marqueeRect.left,
              top: gestures.marqueeRect.top,
              width: gestures.marqueeRect.width,
              height: gestures.marqueeRect.height,
            }}
          />
        ) : null}
        {showEmptyState ? (
          <CanvasEmptyState
            activeCategoryId={creationCategory ?? 'shots'}
            {...(effectiveReadOnly ? {} : { onCreate: navigation.createFirst })}
          />
        ) : null}
        {connectionMenu ? <ConnectionMenu menu={connectionMenu} onCreate={createConnectedNode} /> : null}
      </div>
      {dock.visible ? (
        <BatchProductionDock
          eligibleCount={batch.eligibleIds.length}
          concurrency={batch.concurrency}
          onConcurrencyChange={batch.setConcurrency}
          onGenerate={batch.generate}
          onDismiss={dock.dismiss}
        />
      ) : null}
      {screenshotOverlay}
      <SelectionPromptSaver nodes={nodes} disabled={effectiveReadOnly} />
      <CanvasNavigationStack
        readOnly={effectiveReadOnly}
        nodes={visibleNodes}
        selectedIds={selection}
        zoom={zoom}
        zoomPercent={Math.round(zoom * 100)}
        offset={offset}
        stageSize={viewport.stageSize}
        minimapVisible={minimapVisible}
        onToggleMinimap={navigation.toggleMinimap}
        onJumpToCanvasPoint={navigation.jumpTo}
        onFitView={navigation.fit}
        onResetView={navigation.reset}
        onTidy={navigation.tidy}
        tidyPending={tidy.isTidyPending}
        autoLayoutMode={tidy.mode}
        onZoomTo={zoomTo}
      />
    </section>
  );
}

/** The frame around a selection of more than one node, 16 units out. */
function SelectionFrame({
  nodes,
  selection,
  onPointerDown,
  toolbar,
}: {
  nodes: readonly GenerationNode[];
  selection: ReadonlySet<string>;
  onPointerDown: (event: ReactPointerEvent) => void;
  /** The selection toolbar, placed above the frame; null where the selection may not be changed. */
  toolbar: ((anchor: { x: number; y: number }) => ReactNode) | null;
}) {
  // An active group hides this frame even when several nodes are selected, so the selection bounds
  // and the group's own frame are not shown together.
  const activeGroupId = useGenerationCanvasStore((state) => state.activeGroupId);
  if (selection.size < 2 || activeGroupId) return null;
  // Starting from the infinities lets the first selected node set all four bounds, without a
  // special case for it.
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const node of nodes) {
    // The nodes come from the visible category, while the selection may also hold other ids; those
    // add nothing to the bounds.
    if (!selection.has(node.id)) continue;
    // The displayed size is used so that the right and bottom edges match what is drawn.
    const size = nodeDisplaySize(node);
    minX = Math.min(minX, node.position.x);
    minY = Math.min(minY, node.position.y);
    maxX = Math.max(maxX, node.position.x + size.width);
    maxY = Math.max(maxY, node.position.y + size.height);
  }
  // minX is still infinite when no selected node is among the visible ones. Returning here keeps
  // infinite values out of the styles.
  if (!Number.isFinite(minX)) return null;
  // For two nodes spanning x from 100 to 500, the frame starts at 84 and is 432 wide, 16 extra on
  // each side. The toolbar is anchored at the middle, x 300, and 28 above the topmost node: the
  // frame's 16 plus a gap of 12. These are canvas units, since the frame sits inside the
  // transformed layer.
  return (
    <>
      <div
        className="generation-canvas-v2__selection-frame"
        data-selection-bounds=""
        onPointerDown={onPointerDown}
        style={{
          left: Math.round(minX - 16),
          top: Math.round(minY - 16),
          width: Math.round(maxX - minX + 32),
          height: Math.round(maxY - minY + 32),
        }}
      />
      {toolbar ? toolbar({ x: minX + (maxX - minX) / 2, y: minY - 16 - 12 }) : null}
    </>
  );
}

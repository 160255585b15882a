// Cards that carry the node drag gestures and connection handles over the real canvas and workbench
// stores, on a stage beside a timeline lane, bundled into a test page.
import { createRoot } from 'react-dom/client';
import { nodeSizeBounds } from '../../../../pages/core/canvas/model/cardSize';
import type { CanvasGroup, GenerationNode } from '../../../../pages/core/canvas/model/records';
import { getNodeSize } from '../../../../pages/core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { completeCanvasConnection } from '../../../../pages/core/canvas/canvasConnection';
import { canvasViewCss } from '../../../../pages/canvas/view/canvasViewStyles';
import {
  MagneticConnectionHandle,
  type NodeDragActions,
  useNodeDrag,
} from '../../../../pages/shared/nodes/nodeDrag';
import { useToastStore } from '../../../../pages/kit/design/toasts';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { createEmptyTimeline } from '../../../../pages/core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../../../../pages/core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../../pages/core/access/projectAccessStore';

/**
 * Reads the store's state at the moment of each call, so an action that runs late in a gesture
 * still works on the current nodes and selection.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * The drag hook reaches the store through these callbacks alone. They are built once at module
 * level, so each card gets the same functions on each render.
 */
const actions: NodeDragActions = {
  selectNode: (id, additive) => store().selectNode(id, additive),
  captureHistory: () => store().captureHistory(),
  moveNode: (id, position, options) => store().moveNode(id, position, options),
  moveSelectedNodes: (delta, options) => store().moveSelectedNodes(delta, options),
  updateNode: (id, patch, options) => store().updateNode(id, patch, options),
  commitPersistedChange: () => store().commitPersistedChange(),
};

/**
 * A card subscribes to its own part of the selection and to the waiting connection, then hands
 * these to the hook with its size. The hook's handlers go on the outer element, so presses on the
 * body, the field and the handles all bubble up to it, and the hook has to tell them apart.
 */
function Card({ node }: { node: GenerationNode }) {
  // Only a literal true makes the card read-only; a missing meta or another truthy value leaves it
  // draggable.
  const readOnly = node.meta?.readOnlyCard === true;
  const selected = useGenerationCanvasStore((state) => state.selectedNodeIds.includes(node.id));
  // True only for a card that is itself selected along with at least one other. The selector
  // returns a boolean, so a selection change that leaves this answer alone does not render the
  // card again.
  const multi = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  const pending = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const size = getNodeSize(node);
  // The resize starter is taken out because it is called with a direction to make a handler; what
  // remains can be spread on the element as plain event props.
  const { resizeHandlePointerDown, ...handlers } = useNodeDrag({
    ...actions,
    node,
    selected,
    readOnly,
    isMultiSelectActive: multi,
    sizeBounds: nodeSizeBounds(node.kind),
    visualSize: size,
  });
  // With a connection waiting from "source", this is true on "target" and false on "source"
  // itself. With nothing waiting it is false on both.
  const otherPending = pending !== null && !(pending.kind === 'node' && pending.nodeId === node.id);
  return (
    <div
      className="generation-canvas-v2-node"
      data-node-id={node.id}
      data-selected={selected ? 'true' : undefined}
      style={{ position: 'absolute', left: node.position.x, top: node.position.y, ...size }}
      {...handlers}
    >
      <div data-body="" style={{ position: 'absolute', inset: 20 }} />
      <input data-field="" style={{ position: 'absolute', left: 20, top: 2, width: 100, height: 14 }} />
      <button
        type="button"
        data-resize="e"
        style={{ position: 'absolute', right: -4, top: 20, bottom: 20, width: 8 }}
        onPointerDown={resizeHandlePointerDown('e')}
      />
      <button
        type="button"
        data-resize="s"
        style={{ position: 'absolute', bottom: -4, left: 20, right: 20, height: 8 }}
        onPointerDown={resizeHandlePointerDown('s')}
      />
      {(['left', 'right'] as const).map((side) => (
        <MagneticConnectionHandle
          key={side}
          side={side}
          active={pending?.kind === 'node' && pending.nodeId === node.id && pending.side === side}
          pendingTarget={otherPending}
          cardHeight={size.height}
          onStart={(_event, from) => store().startConnection({ kind: 'node', nodeId: node.id, side: from })}
          onComplete={() => completeCanvasConnection({ kind: 'node', nodeId: node.id, side })}
        />
      ))}
    </div>
  );
}

/**
 * The class names here are looked up: the stage's carries data-dragging, which state() reads, and
 * the lane's is how the test finds the drop target. The stage is not scaled, so a node at x 100
 * sits 100 px from the left at any zoom.
 */
function Stage() {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  return (
    <div className="generation-canvas-v2__stage" style={{ position: 'absolute', inset: 0 }}>
      <style>{canvasViewCss}</style>
      {nodes.map((node) => (
        <Card key={node.id} node={node} />
      ))}
      <div
        className="workbench-timeline-track__clips"
        style={{ position: 'absolute', left: 100, top: 900, width: 1200, height: 60, background: '#ddd' }}
      />
    </div>
  );
}

/**
 * One array for the life of the page: the replaced push writes to it, start() empties it in place,
 * and the test gets copies.
 */
const toasts: string[] = [];
/** Node-list writes per animation frame, counted while `counting` is on. */
const writes = { frame: 0, perFrame: new Map<number, number>(), counting: false };

(globalThis as Record<string, unknown>).nodeDrag = {
  // Puts each store into a known state before rendering, so tests can share one page. The snapshot
  // comes before the selection, connection and zoom, so these values hold whatever the snapshot
  // sets.
  start(nodes: GenerationNode[], zoom: number, groups: CanvasGroup[] = []) {
    setPageLocale('en');
    toasts.length = 0;
    // Replaces the real push, so that messages are recorded as text. It still returns a string, as
    // the caller gets an id back.
    useToastStore.setState({
      push: (request) => {
        toasts.push(String(request.message));
        return 'toast';
      },
    });
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useTimelineStore.setState({ timeline: createEmptyTimeline(), timelineUndoStack: [] });
    // Opened as a loaded canvas, so that undo has it as its base.
    store().restoreSnapshot({ nodes, edges: [], groups });
    useGenerationCanvasStore.setState({
      selectedNodeIds: [],
      pendingConnectionEndpoint: null,
      canvasZoom: zoom,
    });
    const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    // The React root is kept on the global object and used again by later starts, since React
    // expects one root per container.
    (globalThis as Record<string, unknown>).nodeDragRoot ??= createRoot(root);
    ((globalThis as Record<string, unknown>).nodeDragRoot as ReturnType<typeof createRoot>).render(<Stage />);
  },
  undo: () => store().undo(),
  setZoom: (zoom: number) => useGenerationCanvasStore.setState({ canvasZoom: zoom }),
  select: (ids: string[]) => useGenerationCanvasStore.setState({ selectedNodeIds: ids }),
  startConnection: (nodeId: string) => store().startConnection({ kind: 'node', nodeId, side: 'right' }),
  node: (id: string) => store().nodes.find((node) => node.id === id) ?? null,
  // Flattens what the test checks into plain data that can cross out of the page. An edge reads as
  // "source>target:first_frame", and one without a mode is shown as "reference".
  state: () => ({
    selected: store().selectedNodeIds,
    edges: store().edges.map((edge) => `${edge.source}>${edge.target}:${edge.mode ?? 'reference'}`),
    pending: store().pendingConnectionEndpoint,
    dragging: document.querySelector('.generation-canvas-v2__stage')?.getAttribute('data-dragging') ?? null,
    preview: store().nodeDragPreview,
  }),
  timelineClips: () =>
    (useTimelineStore.getState().timeline as ReturnType<typeof createEmptyTimeline>).tracks.flatMap((track) =>
      track.clips.map((clip) => ({ type: track.type, id: clip.id, start: clip.startFrame })),
    ),
  toasts: () => toasts.slice(),
  // Switching on clears the old counts and so answers an empty list; switching off answers one
  // count for each frame that had a write. Frames without a write leave no entry, so the list
  // never holds a zero.
  countWrites(on: boolean) {
    writes.counting = on;
    if (on) writes.perFrame.clear();
    return [...writes.perFrame.values()];
  },
};

/**
 * Numbers the animation frames for as long as the page lives, which gives the subscriber below a
 * frame to charge each write to.
 */
const tick = () => {
  writes.frame += 1;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);
// Only a new nodes array counts as a write, so changes to the preview, selection or zoom pass
// unnoticed. Two such writes in frame 12 make its entry 2, which would fail the test's limit of 1.
useGenerationCanvasStore.subscribe((state, previous) => {
  if (!writes.counting || state.nodes === previous.nodes) return;
  writes.perFrame.set(writes.frame, (writes.perFrame.get(writes.frame) ?? 0) + 1);
});

import { create } from 'zustand';
import { isFrameSequenceFrameNode } from '../../desktop/shared/frameSequence';
import { normalizeLoadedCanvasSnapshot } from './model/loadNormalizer';
import {
  applyNodePatch,
  type CanvasDocument,
  type CanvasEdge,
  type CanvasGroup,
  type GenerationNode,
  type NodePatch,
} from './model/records';
import { applyCanvasEvent, type HistoryEvent, resetCanvasHistoryTo } from './store/canvasHistory';
import { canControlNode } from './store/collaboration';
import { canEditNode } from './store/guards';
import { isNodeRunActive } from './store/runQueue';
import {
  type AssistantChatMessage,
  type AssistantMessagesUpdate,
  setCategoryCanvasPort,
  useWorkbenchStore,
} from './workbenchStore';

/**
 * The least of the generation canvas store that the asset library and the assistant threads read:
 * the nodes and edges of the current canvas and the canvas assistant's chat. The canvas subsystem
 * owns the full store and replaces this module; until then the canvas view (or a test) fills it
 * with `setCanvasGraph`.
 */

export type { CanvasEdge, CanvasGroup, GenerationNode, NodeResult } from './model/records';

export interface GenerationCanvasState {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
  selectedNodeIds: string[];
  /**
   * Replays logged canvas events onto the graph, normalised, without recording anything or counting
   * an edit. The replayed graph becomes the undo base, so a first undo never drops what the journal
   * restored.
   */
  applyEventTail: (events: readonly HistoryEvent[]) => void;
  /** The canvas assistant's chat of the active generation thread, and its unsent text. */
  generationAiMessages: AssistantChatMessage[];
  setGenerationAiMessages: (messages: AssistantMessagesUpdate) => void;
  generationAiDraft: string;
  /** Makes that node the only selected node. */
  selectNode: (nodeId: string) => void;
  setCanvasGraph: (nodes: GenerationNode[], edges?: CanvasEdge[]) => void;
  /** Merges the patch into the node, unless the node is missing or the user may not change it. */
  updateNode: (nodeId: string, patch: NodePatch) => void;
  /** Each patch under the same rule as `updateNode`, the refused ones skipped, in one change. */
  updateNodes: (updates: ReadonlyArray<{ nodeId: string; patch: NodePatch }>) => void;
}

/** A node is changed only when the user may edit it; an extracted frame stays as its sequence made it. */
function mayChangeNode(node: GenerationNode): boolean {
  return !isFrameSequenceFrameNode(node) && canEditNode(node);
}

function applyNodePatches(
  nodes: GenerationNode[],
  updates: ReadonlyArray<{ nodeId: string; patch: NodePatch }>,
): GenerationNode[] {
  let changed = false;
  const next = nodes.map((node) => {
    let current = node;
    for (const { nodeId, patch } of updates) {
      if (nodeId !== node.id || !mayChangeNode(current)) continue;
      const patched = applyNodePatch(current, patch);
      if (patched === current) continue;
      current = patched;
      changed = true;
    }
    return current;
  });
  // Untouched nodes keep their identity, and an update that applies nowhere keeps the list.
  return changed ? next : nodes;
}

/**
 * Whether a node saved as queued or running is settled on load: never while the task center runs it
 * or the given list still shows it in flight; on a shared project only the user's own nodes.
 */
export function shouldConvergeMidFlight(node: GenerationNode, inFlight?: readonly GenerationNode[]): boolean {
  if (isNodeRunActive(node.id)) return false;
  const local = inFlight?.find((entry) => entry.id === node.id);
  if (local && (local.status === 'queued' || local.status === 'running')) return false;
  const collaboration = useWorkbenchStore.getState().projectCollaboration;
  return !collaboration || canControlNode(node, collaboration);
}

export const useGenerationCanvasStore = create<GenerationCanvasState>()((set, get) => ({
  nodes: [],
  edges: [],
  groups: [],
  selectedNodeIds: [],
  applyEventTail: (events) => {
    if (events.length === 0) return;
    const state = get();
    let doc: CanvasDocument = { nodes: state.nodes, edges: state.edges, groups: state.groups };
    for (const event of events) doc = applyCanvasEvent(doc, event);
    const normalized = normalizeLoadedCanvasSnapshot(doc, {
      shouldConvergeMidFlight: (node) => shouldConvergeMidFlight(node, state.nodes),
    });
    const replayed = { nodes: normalized.nodes, edges: normalized.edges, groups: normalized.groups };
    set(replayed);
    resetCanvasHistoryTo(replayed);
  },
  generationAiMessages: [],
  setGenerationAiMessages: (messages) =>
    set((state) => ({
      generationAiMessages: typeof messages === 'function' ? messages(state.generationAiMessages) : messages,
    })),
  generationAiDraft: '',
  selectNode: (nodeId) => set({ selectedNodeIds: [nodeId] }),
  setCanvasGraph: (nodes, edges = []) => set({ nodes, edges }),
  updateNode: (nodeId, patch) =>
    set((state) => ({ nodes: applyNodePatches(state.nodes, [{ nodeId, patch }]) })),
  updateNodes: (updates) => set((state) => ({ nodes: applyNodePatches(state.nodes, updates) })),
}));

// Deleting a category moves its nodes to "shots" one by one, under the same rules as any edit.
setCategoryCanvasPort({
  nodes: () => useGenerationCanvasStore.getState().nodes,
  reassignNodeCategory: (nodeId, categoryId) => {
    const before = useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId);
    if (!before) return false;
    useGenerationCanvasStore.getState().updateNode(nodeId, { categoryId });
    const after = useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId);
    return (after?.categoryId || 'shots') === categoryId;
  },
  // This store holds no groups yet: there is nothing of the category to dissolve.
  dissolveCategoryGroups: () => 0,
});

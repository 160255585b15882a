import type { CanvasRecordChange } from '../../../../desktop/shared/canvas/canvasOperations';
import type {
  CanvasChangeOptions,
  CanvasDocument,
  CanvasEdge,
  CanvasGroup,
  CanvasSnapshot,
  GenerationNode,
  NodePatch,
} from '../model/records';
import type { GenerationNodeKind } from '../model/nodeMeta';
import type { AssistantChatMessage, AssistantMessagesUpdate } from './assistantMessages';
import type { CanvasTransactionContext } from './canvasJournalBinding';
import type { AutoLayoutMode } from './layout/layoutMode';

export interface AddNodeInput {
  kind: GenerationNodeKind;
  id?: string;
  title?: string;
  prompt?: string;
  position?: { x: number; y: number };
  exactPosition?: boolean;
  categoryId?: string;
  size?: { width: number; height: number };
  meta?: Record<string, unknown>;
  select?: boolean;
}

export type TidyResult =
  | { status: 'noop'; mode: AutoLayoutMode; reason: 'empty' | 'already-tidy' }
  | { status: 'stale'; mode: AutoLayoutMode }
  | { status: 'applied'; mode: AutoLayoutMode; movedCount: number }
  | { status: 'failed'; mode: AutoLayoutMode; reason: 'timeout' | 'worker-error' | 'invalid-result' };

interface RemoteRefreshOptions {
  localPersistRevisionAtRefreshStart?: number;
  localDocumentSnapshotAtRefreshStart?: unknown;
}

interface ExternalGraphOptions {
  preserveMidFlightStatus?: boolean;
  historyPolicy?: 'transient';
}

/**
 * The canvas store's own state and actions, without its slices': what the store module itself
 * builds, and what every slice may read and call through its kit.
 */
export interface CanvasStoreBase {
  isReady: boolean;
  persistRevision: number;
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
  selectedNodeIds: string[];
  canvasZoom: number;
  canvasOffset: { x: number; y: number };
  generationAiDraft: string;
  generationAiMessages: AssistantChatMessage[];
  canUndo: boolean;
  canRedo: boolean;
  hasClipboard: boolean;

  markReady: () => void;
  captureHistory: () => void;
  commitPersistedChange: () => void;
  setCanvasTransform: (zoom: number, offset: { x: number; y: number }) => void;
  setCanvasZoom: (zoom: number) => void;
  setGenerationAiDraft: (text: string) => void;
  setGenerationAiMessages: (messages: AssistantMessagesUpdate) => void;
  resetGenerationAiConversation: () => void;
  copySelectedNodes: () => void;
  readSnapshot: () => CanvasSnapshot;
  readDocumentSnapshot: () => CanvasDocument;
  applyEventTail: (events: ReadonlyArray<{ type: string; payload?: unknown }>) => void;

  addNode: (input: AddNodeInput) => GenerationNode;
  updateNode: (
    nodeId: string,
    patch: NodePatch | Partial<GenerationNode>,
    options?: CanvasChangeOptions,
  ) => void;
  updateNodes: (
    updates: ReadonlyArray<{ nodeId: string; patch: NodePatch | Partial<GenerationNode> }>,
  ) => void;
  updateNodePrompt: (nodeId: string, prompt: string) => void;
  setNodeLocked: (nodeId: string, locked: boolean) => void;
  moveNode: (nodeId: string, position: { x: number; y: number }, options?: CanvasChangeOptions) => void;
  moveSelectedNodes: (delta: { x: number; y: number }, options?: CanvasChangeOptions) => void;
  tidyCategory: (
    categoryId: string,
    targetAspect?: number,
    context?: CanvasTransactionContext,
  ) => Promise<TidyResult>;
  restoreNodePositions: (
    positions: ReadonlyArray<{ nodeId: string; position: { x: number; y: number } }>,
  ) => void;
  deleteSelectedNodes: () => number;
  deleteNode: (nodeId: string) => void;
  reassignNodeCategory: (nodeId: string, categoryId: string) => void;
  copyNodeToCategory: (nodeId: string, categoryId: string) => GenerationNode | null;

  selectNode: (nodeId: string, additive?: boolean) => void;
  selectNodes: (nodeIds: readonly string[]) => void;
  clearSelection: () => void;
  selectAllNodes: (categoryId?: string) => void;
  selectNodesInRect: (
    rect: { x1: number; y1: number; x2: number; y2: number },
    categoryId?: string,
    additive?: boolean,
  ) => void;

  cutSelectedNodes: () => void;
  pasteNodes: (position?: { x: number; y: number }) => void;
  undo: () => void;
  redo: () => void;
  /**
   * Undoes the newest step only while the undo log stands exactly where a change left it (the
   * version that change reported); anything recorded since makes it refuse. Whether it undid.
   */
  undoStepIfNewest: (stepCount: number) => boolean;
  /**
   * Replaces the graph with a stored one. Records equal to the present ones of their ids keep the
   * present objects, so cards that did not change draw nothing; `takeAsGiven` keeps the given
   * records instead (an opened project, whose records as read are what its next save is made
   * against, and whose comparison with the project left behind would stringify every card).
   */
  restoreSnapshot: (snapshot: unknown, options?: { takeAsGiven?: boolean }) => void;
  mergeRemoteGraph: (remote: unknown, options?: RemoteRefreshOptions) => void;
  applyExternalGraph: (graph: unknown, options?: ExternalGraphOptions) => boolean;
  /**
   * Applies the records an outside operation changes, as one step of the change protocol: the
   * records it names are replaced, added or removed, every other one stays the object it was.
   * False when it changes nothing or the canvas may not be changed here.
   */
  applyExternalChange: (change: CanvasRecordChange, options?: ExternalGraphOptions) => boolean;
}

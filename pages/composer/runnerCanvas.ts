/*
 * Reads nodes and edges from the canvas store and records a generation run on a node from start to
 * result. The fallback paths take a fresh snapshot of the node, work out its new run list, status,
 * error and progress together, and write them as one patch so these never disagree between two
 * updates. Runs are kept newest first, and progress, status and results touch only the first
 * entry, so a run has to be appended before they can be recorded on it. An unknown node id leaves
 * the canvas unchanged.
 */
import { type GenerationCanvasState, useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import {
  buildGenerationNode,
  type CanvasChangeOptions,
  type CanvasEdge,
  type GenerationNode,
  type NodePatch,
  type NodeProgress,
  type NodeResult,
  type NodeRun,
  type NodeRunStatus,
  type NodeStatus,
  newNodeId,
  newRunId,
} from '../canvas/model/records';
import type { GenerationNodeKind, NodeSize } from '../canvas/nodes/registry';

/**
 * The runner's one way into the canvas store. Each operation calls the store's own action of that
 * name when the store has it; until then it writes the same change through `updateNode`, so the
 * node, its newest run and its progress move exactly as the store's actions would move them.
 */

export interface RunProgressInput {
  runId?: string;
  phase: string;
  message: string;
  /**
   * Copied onto the newest run only when it is not empty, so a later progress message without an
   * id keeps the one already recorded.
   */
  taskId?: string;
  /**
   * The fallback limits this to 0 through 100, so 120 is stored as 100. When it is absent, no
   * percentage is stored.
   */
  percent?: number;
}

export interface AddRunNodeInput {
  kind: GenerationNodeKind;
  title?: string;
  prompt?: string;
  meta?: Record<string, unknown>;
  size?: NodeSize;
  position: { x: number; y: number };
  categoryId?: string;
  exactPosition?: boolean;
  select?: boolean;
}

interface RunActions {
  appendNodeRun: (nodeId: string, run: Partial<NodeRun> & Pick<NodeRun, 'status'>) => NodeRun;
  setNodeProgress: (nodeId: string, progress?: RunProgressInput | null) => void;
  setNodeStatus: (nodeId: string, status: NodeStatus, message?: string) => void;
  addNodeResult: (nodeId: string, result: NodeResult) => void;
  addNode: (input: AddRunNodeInput) => GenerationNode;
  captureHistory: () => void;
}

/**
 * Reads the current state on each call instead of holding a snapshot. The partial type marks each
 * run action as possibly missing, so callers have to test for it before calling.
 */
function store(): GenerationCanvasState & Partial<RunActions> {
  return useGenerationCanvasStore.getState();
}

/**
 * Only the wrapping object is new. The two arrays are the store's own, so callers must not change
 * them in place.
 */
export function readCanvas(): { nodes: GenerationNode[]; edges: CanvasEdge[] } {
  const { nodes, edges } = store();
  return { nodes, edges };
}

export function findNode(nodeId: string): GenerationNode | undefined {
  return store().nodes.find((node) => node.id === nodeId);
}

/** `persist` false changes the node without counting as a saved edit. */
export function updateNode(nodeId: string, patch: NodePatch, options?: CanvasChangeOptions): void {
  store().updateNode(nodeId, patch, options);
}

export function captureHistory(): void {
  store().captureHistory?.();
}

/**
 * Runs in these states may still be given an outcome by setNodeStatus. A finished run keeps the
 * one it has.
 */
const OPEN_RUN: ReadonlySet<NodeRunStatus> = new Set(['queued', 'running']);

/**
 * Returns a new list with the first run replaced and the others carried over as they are. With no
 * runs it returns the node's own value, so undefined tells the caller to leave the run list out of
 * its patch.
 */
function withNewestRun(node: GenerationNode, change: (run: NodeRun) => NodeRun): NodeRun[] | undefined {
  const [newest, ...rest] = node.runs ?? [];
  return newest ? [change(newest), ...rest] : node.runs;
}

export function appendNodeRun(nodeId: string, input: Partial<NodeRun> & Pick<NodeRun, 'status'>): NodeRun {
  const own = store().appendNodeRun;
  if (own) return own(nodeId, input);
  const now = Date.now();
  // The id and times come after the spread, so a field passed explicitly as undefined still gets
  // its default.
  const run: NodeRun = {
    ...input,
    id: input.id ?? newRunId(nodeId),
    startedAt: input.startedAt ?? now,
    updatedAt: input.updatedAt ?? now,
  };
  const node = findNode(nodeId);
  // The caller gets a complete run even when the node is gone, but nothing is stored.
  if (!node) return run;
  // A run with a known id replaces its old entry and moves to the front: adding A to [B, A] gives
  // [A, B]. This keeps ids unique and the newest run first, which withNewestRun depends on.
  const runs = [run, ...(node.runs ?? []).filter((entry) => entry.id !== run.id)];
  // A cancelled run leaves its node idle. The other run states carry over to the node under the
  // same name.
  const status: NodeStatus = run.status === 'cancelled' ? 'idle' : run.status;
  // Error and progress are taken from the new run or set to null, so nothing from an earlier run
  // stays on the node.
  updateNode(nodeId, {
    runs,
    status,
    error: run.status === 'error' ? (run.error ?? null) : null,
    progress: run.progress ?? null,
  });
  return run;
}

export function setNodeProgress(nodeId: string, progress?: RunProgressInput | null): void {
  const own = store().setNodeProgress;
  if (own) {
    own(nodeId, progress);
    return;
  }
  const node = findNode(nodeId);
  if (!node) return;
  // Clearing the progress leaves the node's status and its runs untouched.
  if (!progress) {
    updateNode(nodeId, { progress: null });
    return;
  }
  const record: NodeProgress = {
    ...progress,
    ...(typeof progress.percent === 'number'
      ? { percent: Math.min(100, Math.max(0, progress.percent)) }
      : {}),
    updatedAt: Date.now(),
  };
  // Progress means the work has begun, so a queued run becomes running. Other states stay as they
  // are, so a late message does not reopen a finished run. The node's own status follows the same
  // rule below.
  const runs = withNewestRun(node, (run) => ({
    ...run,
    status: run.status === 'queued' ? 'running' : run.status,
    progress: record,
    ...(progress.taskId ? { taskId: progress.taskId } : {}),
    updatedAt: record.updatedAt,
  }));
  updateNode(nodeId, {
    progress: record,
    status: node.status === 'queued' ? 'running' : (node.status ?? null),
    error: null,
    ...(runs ? { runs } : {}),
  });
}

export function setNodeStatus(nodeId: string, status: NodeStatus, message?: string): void {
  const own = store().setNodeStatus;
  if (own) {
    own(nodeId, status, message);
    return;
  }
  const node = findNode(nodeId);
  if (!node) return;
  // An empty message falls through to the error already on the node, then to the fixed text, so an
  // error status always carries some text. For other states the null clears an old error.
  const error = status === 'error' ? message || node.error || 'Generation failed' : null;
  // The reverse of the mapping in appendNodeRun: setting a node to idle ends its open run as
  // cancelled.
  const runStatus: NodeRunStatus =
    status === 'idle' ? 'cancelled' : status === 'success' ? 'success' : status;
  // If the newest run has already succeeded, setting the node to idle changes the node but leaves
  // that run a success.
  const runs = withNewestRun(node, (run) =>
    OPEN_RUN.has(run.status)
      ? { ...run, status: runStatus, ...(error ? { error } : {}), updatedAt: Date.now() }
      : run,
  );
  // Progress survives a move to queued or running and is cleared by the other states.
  updateNode(nodeId, {
    status,
    error,
    ...(status === 'queued' || status === 'running' ? {} : { progress: null }),
    ...(runs ? { runs } : {}),
  });
}

/**
 * The first non-empty field identifies the result. An empty key means it cannot be compared with
 * others.
 */
function resultKey(result: NodeResult): string {
  return result.id || result.url || result.thumbnailUrl || result.text || '';
}

export function addNodeResult(nodeId: string, result: NodeResult): void {
  const own = store().addNodeResult;
  if (own) {
    own(nodeId, result);
    return;
  }
  const node = findNode(nodeId);
  if (!node) return;
  const seen = new Set<string>();
  const history: NodeResult[] = [];
  // The new result comes first, then the current one, then the older history, and the first entry
  // with a given key wins. Adding r2 to a node showing r1 with history [r1] gives [r2, r1].
  // Entries without a key are all kept.
  for (const entry of [result, ...(node.result ? [node.result] : []), ...(node.history ?? [])]) {
    const key = resultKey(entry);
    if (key && seen.has(key)) continue;
    seen.add(key);
    history.push(entry);
  }
  const now = Date.now();
  // Fields missing from the result keep the values the run already had, such as a task id set by
  // earlier progress. The duration is tested by type because 0 is a valid value that a truth test
  // would drop.
  const runs = withNewestRun(node, (run) => ({
    ...run,
    status: 'success',
    resultId: result.id,
    completedAt: now,
    updatedAt: now,
    ...(result.taskId ? { taskId: result.taskId } : {}),
    ...(result.taskKind ? { taskKind: result.taskKind } : {}),
    ...(result.assetId ? { assetId: result.assetId } : {}),
    ...(result.assetRefId ? { assetRefId: result.assetRefId } : {}),
    ...(result.artifactId ? { artifactId: result.artifactId } : {}),
    ...(result.artifactCommandId ? { artifactCommandId: result.artifactCommandId } : {}),
    ...(result.resourceId ? { resourceId: result.resourceId } : {}),
    ...(result.syncState ? { syncState: result.syncState } : {}),
    ...(typeof result.durationSeconds === 'number' ? { durationSeconds: result.durationSeconds } : {}),
  }));
  updateNode(nodeId, {
    result,
    history,
    status: 'success',
    error: null,
    progress: null,
    ...(runs ? { runs } : {}),
  });
}

export function addNode(input: AddRunNodeInput): GenerationNode {
  const own = store().addNode;
  if (own) return own(input);
  const built = buildGenerationNode(
    newNodeId(input.kind),
    input.kind,
    input.title,
    input.prompt,
    input.position.x,
    input.position.y,
  );
  // Optional inputs replace the built node's values only when given, so its defaults survive
  // otherwise.
  const node: GenerationNode = {
    ...built,
    ...(input.meta ? { meta: input.meta } : {}),
    ...(input.size ? { size: input.size } : {}),
    ...(input.categoryId ? { categoryId: input.categoryId } : {}),
  };
  // The updater works on the latest state and makes a new array, so subscribers comparing
  // references see the change and nodes added in the meantime are kept.
  useGenerationCanvasStore.setState((state) => ({ nodes: [...state.nodes, node] }));
  return node;
}

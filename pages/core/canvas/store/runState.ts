import {
  type GenerationNode,
  type NodeErrorCode,
  type NodeProgress,
  type NodeResult,
  type NodeRun,
  type NodeStatus,
  type NodeTaskKind,
  newRunId,
  selectHistoryResult,
} from '../model/records';
import { canWriteNodeRunState } from './guards';
import { type CanvasStoreKit, nodePlace, replacedAt } from './storeKit';

/**
 * The run-state slice of the canvas store: how the node runner and every other producer of results
 * record what happens to a node while it generates. A node keeps its runs newest first, a current
 * result and a result history, and its top-level status, error and progress follow the newest run,
 * so the card, the task center and a reload tell the same story. Progress ticks change the node
 * without saving or recording; every other change is one saved change with one "runtime" event
 * that carries the whole node.
 */

const DEFAULT_RUN_ERROR = 'Generation failed';

export type RunPatch = Partial<Omit<NodeRun, 'id'>>;
type RunInput = Partial<NodeRun> & Pick<NodeRun, 'status'>;
export type ProgressInput = Partial<NodeProgress>;

export interface RunStateSlice {
  /** An error of a known case also gives the key and values it was worded from (`errorCode`). */
  setNodeStatus: (nodeId: string, status: NodeStatus, error?: string, errorCode?: NodeErrorCode) => void;
  setNodeProgress: (nodeId: string, progress?: ProgressInput | null) => void;
  appendNodeRun: (nodeId: string, run: RunInput) => NodeRun;
  trackNodeRun: (nodeId: string, runId: string, patch: RunPatch) => void;
  addNodeResult: (nodeId: string, result: NodeResult) => void;
  rollbackHistory: (nodeId: string, resultId: string) => void;
}

const TERMINAL = new Set<string>(['success', 'error', 'cancelled']);

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

export function runDurationSeconds(run: Pick<NodeRun, 'durationSeconds' | 'completedAt' | 'startedAt'>) {
  if (typeof run.durationSeconds === 'number') return run.durationSeconds;
  if (typeof run.completedAt === 'number') return Math.max(0, (run.completedAt - run.startedAt) / 1000);
  return undefined;
}

/** The run overlaid by the patch: a terminal patch completes it and drops its progress unless it brings one. */
export function mergeRunPatch(run: NodeRun, patch: RunPatch, now = Date.now()): NodeRun {
  const terminal = patch.status !== undefined && TERMINAL.has(patch.status);
  const completedAt = patch.completedAt ?? (terminal ? now : run.completedAt);
  const progress = terminal && patch.progress === undefined ? undefined : (patch.progress ?? run.progress);
  const merged: NodeRun = { ...run, ...patch, updatedAt: patch.updatedAt ?? now, completedAt, progress };
  merged.durationSeconds = runDurationSeconds(merged);
  return withoutUndefined(merged);
}

/** The progress record with its percent clamped to 0..100 (dropped when not a number) and its run and time filled in. */
export function normalizeNodeProgress(
  progress: ProgressInput,
  newestRunId: string | undefined,
  now = Date.now(),
): NodeProgress {
  const { percent, ...rest } = progress;
  const record: NodeProgress = {
    ...rest,
    runId: progress.runId ?? newestRunId,
    updatedAt: progress.updatedAt ?? now,
  };
  if (typeof percent === 'number' && Number.isFinite(percent))
    record.percent = Math.min(100, Math.max(0, percent));
  return withoutUndefined(record);
}

/** The task kind a result speaks for; audio and 3D results leave the run's as it was. */
function resultTaskKind(result: NodeResult): NodeTaskKind | undefined {
  if (result.taskKind) return result.taskKind;
  if (result.type === 'text' || result.type === 'image' || result.type === 'video') return result.type;
  return undefined;
}

function resultKey(result: NodeResult | undefined): string {
  return result?.id || result?.url || result?.thumbnailUrl || result?.text || '';
}

/** The new result first, then the replaced one, then the old history, each key once. */
export function mergeResultHistory(
  result: NodeResult,
  previous: NodeResult | undefined,
  history: readonly NodeResult[] = [],
): NodeResult[] {
  const seen = new Set<string>();
  const merged: NodeResult[] = [];
  for (const entry of [result, previous, ...history]) {
    const key = resultKey(entry);
    if (!entry || !key || seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged;
}

function statusOfRun(run: NodeRun): NodeStatus {
  return run.status === 'cancelled' ? 'idle' : run.status;
}

/** The node's top-level fields following its run. */
function followRun(node: GenerationNode, run: NodeRun, fallbackError?: string): GenerationNode {
  const error = run.error || (run.status === 'error' ? fallbackError || DEFAULT_RUN_ERROR : undefined);
  // The code belongs to the text it was worded from: another text drops it.
  const errorCode = error !== undefined && error === node.error ? node.errorCode : undefined;
  return withoutUndefined({ ...node, status: statusOfRun(run), error, errorCode, progress: run.progress });
}

export function createRunStateSlice(kit: CanvasStoreKit<RunStateSlice>): RunStateSlice {
  const { get, commitChange } = kit;

  /** The node when the current user may write its run state now; null otherwise. */
  function writable(nodeId: string): { node: GenerationNode; at: number } | null {
    const { nodes } = get();
    if (!canWriteNodeRunState(nodeId, nodes)) return null;
    const at = nodePlace(nodes, nodeId);
    return at < 0 ? null : { node: nodes[at], at };
  }

  function commitRun(at: number, node: GenerationNode): void {
    const nodes = replacedAt(get().nodes, at, node);
    commitChange({
      state: { nodes },
      source: 'runtime',
      events: [{ type: 'canvas.node.run-updated', payload: { node } }],
    });
  }

  return {
    setNodeStatus: (nodeId, status, errorText, errorCode) => {
      const found = writable(nodeId);
      if (!found) return;
      const { node, at } = found;
      const error = status === 'error' ? errorText || node.error || DEFAULT_RUN_ERROR : undefined;
      // A new text brings its own code or none; an error kept as it was keeps its code.
      const code = status !== 'error' ? undefined : errorText ? errorCode : node.errorCode;
      const [newest, ...older] = node.runs ?? [];
      let runs = node.runs;
      if (newest && !TERMINAL.has(newest.status)) {
        const merged = mergeRunPatch(newest, { status: status === 'idle' ? 'cancelled' : status, error });
        if (!error) delete merged.error;
        runs = [merged, ...older];
      }
      const keepsProgress = status === 'queued' || status === 'running';
      commitRun(
        at,
        withoutUndefined({
          ...node,
          status,
          error,
          errorCode: code,
          progress: keepsProgress ? node.progress : undefined,
          runs,
        }),
      );
    },

    setNodeProgress: (nodeId, progress) => {
      const found = writable(nodeId);
      if (!found) return;
      const { node, at } = found;
      const nodes = get().nodes.slice();
      if (!progress) {
        if (node.progress === undefined) return;
        const { progress: _cleared, ...rest } = node;
        nodes[at] = rest;
        commitChange({ state: { nodes }, persist: false, emit: false });
        return;
      }
      const [newest, ...older] = node.runs ?? [];
      const record = normalizeNodeProgress(progress, newest?.id);
      const known = newest?.taskId ?? node.progress?.taskId;
      const taskId = record.taskId ?? known;
      const runs = newest
        ? [
            mergeRunPatch(
              newest,
              withoutUndefined({
                status: newest.status === 'queued' ? 'running' : newest.status,
                progress: record,
                taskId,
                taskKind: record.taskKind ?? newest.taskKind,
              }),
              record.updatedAt,
            ),
            ...older,
          ]
        : node.runs;
      const status = node.status === 'queued' || node.status === undefined ? 'running' : node.status;
      const { error: _cleared, errorCode: _clearedCode, ...rest } = node;
      nodes[at] = withoutUndefined({ ...rest, status, progress: record, runs });
      commitChange({ state: { nodes }, persist: taskId !== undefined && taskId !== known, emit: false });
    },

    appendNodeRun: (nodeId, input) => {
      const now = Date.now();
      const run: NodeRun = withoutUndefined({
        ...input,
        id: input.id ?? newRunId(nodeId),
        startedAt: input.startedAt ?? now,
        updatedAt: input.updatedAt ?? now,
      });
      run.durationSeconds = runDurationSeconds(run);
      withoutUndefined(run);
      const found = writable(nodeId);
      if (!found) return run;
      const { node, at } = found;
      const runs = [run, ...(node.runs ?? []).filter((entry) => entry.id !== run.id)];
      commitRun(at, { ...followRun(node, run, node.error), runs });
      return run;
    },

    trackNodeRun: (nodeId, runId, patch) => {
      const found = writable(nodeId);
      if (!found) return;
      const { node, at } = found;
      const runs = node.runs ?? [];
      const index = runs.findIndex((run) => run.id === runId);
      if (index < 0) return;
      const merged = mergeRunPatch(runs[index], patch);
      const next = runs.slice();
      next[index] = merged;
      const base = { ...node, runs: next };
      commitRun(at, index === 0 ? followRun(base, merged) : base);
    },

    addNodeResult: (nodeId, result) => {
      const found = writable(nodeId);
      if (!found) return;
      const { node, at } = found;
      const completedAt = result.createdAt ?? Date.now();
      const [newest, ...older] = node.runs ?? [];
      let runs = node.runs;
      if (newest) {
        const merged = mergeRunPatch(
          newest,
          {
            status: 'success',
            taskId: result.taskId ?? newest.taskId,
            assetId: result.assetId ?? newest.assetId,
            assetRefId: result.assetRefId ?? newest.assetRefId,
            artifactId: result.artifactId ?? newest.artifactId,
            resourceId: result.resourceId ?? newest.resourceId,
            syncState: result.syncState ?? newest.syncState,
            durationSeconds: result.durationSeconds ?? newest.durationSeconds,
            taskKind: resultTaskKind(result) ?? newest.taskKind,
            resultId: result.id,
            completedAt,
          },
          completedAt,
        );
        delete merged.error;
        runs = [withoutUndefined(merged), ...older];
      }
      const { error: _error, errorCode: _errorCode, progress: _progress, ...rest } = node;
      commitRun(
        at,
        withoutUndefined({
          ...rest,
          result,
          history: mergeResultHistory(result, node.result, node.history),
          status: 'success' as const,
          runs,
        }),
      );
    },

    rollbackHistory: (nodeId, resultId) => {
      const found = writable(nodeId);
      if (!found) return;
      const nodes = selectHistoryResult(get().nodes, nodeId, resultId);
      if (nodes === get().nodes) return;
      commitRun(found.at, nodes[found.at]);
    },
  };
}

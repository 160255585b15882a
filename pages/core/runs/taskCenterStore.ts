import { create } from 'zustand';
import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import {
  isTerminalTaskEntryState,
  nextTaskBatchId,
  TASK_BATCH_FAILURE_BRAKE,
  taskEntryId,
} from './generationStores';
import { notify } from '../notices';
import { installNodeRunActivity } from '../canvas/store/canvasJournalBinding';

/**
 * The task center's batches and their entries: one entry per node a batch runs, with the wave it
 * belongs to and the assets it reads. A batch pauses itself after three counted failures in a row,
 * so a broken model is not paid for again and again; the user resumes or cancels the rest.
 */

type TaskEntryState = 'queued' | 'running' | 'success' | 'error' | 'warning' | 'cancelled';

export interface TaskCenterEntry {
  id: string;
  projectId: string;
  batchId?: string;
  canvasId?: string | null;
  nodeId?: string | null;
  inputAssetIds?: string[];
  waveIndex?: number;
  state: TaskEntryState;
  enqueuedAt?: number;
  startedAt?: number;
  endedAt?: number;
  error?: string;
}

export interface TaskCenterBatch {
  id: string;
  projectId: string | null;
  canvasId: string | null;
  createdAt: number;
  total: number;
  cancelRequested: boolean;
  paused: boolean;
  consecutiveFailures: number;
  finishedAt?: number;
}

interface SettleOptions {
  error?: string;
  /** Whether an error adds to the batch's failures in a row; true unless told otherwise. */
  countsTowardBrake?: boolean;
}

interface EnqueueOptions {
  /** The asset ids each node reads, by node id. */
  inputAssetIds?: Record<string, string[]>;
}

export interface TaskCenterState {
  entries: TaskCenterEntry[];
  batches: Record<string, TaskCenterBatch>;
  setEntries: (entries: TaskCenterEntry[]) => void;
  enqueueBatch: (waves: ReadonlyArray<ReadonlyArray<string>>, options?: EnqueueOptions) => string;
  markRunning: (batchId: string, nodeId: string) => void;
  markSettled: (
    batchId: string,
    nodeId: string,
    state: 'success' | 'error' | 'cancelled',
    options?: SettleOptions,
  ) => void;
  cancelEntry: (batchId: string, nodeId: string) => void;
  cancelBatchRemaining: (batchId: string) => number;
  resumeBatch: (batchId: string) => void;
  finishBatch: (batchId: string) => void;
  clearSettled: () => void;
}

/** Settled entries a finished batch leaves behind at most, the newest kept. */
const SETTLED_ENTRIES_KEPT = 60;

function changeEntry(
  entries: TaskCenterEntry[],
  id: string,
  change: (entry: TaskCenterEntry) => TaskCenterEntry | null,
): TaskCenterEntry[] {
  const at = entries.findIndex((entry) => entry.id === id);
  if (at < 0) return entries;
  const next = change(entries[at]);
  if (!next) return entries;
  const copy = entries.slice();
  copy[at] = next;
  return copy;
}

export const useTaskCenterStore = create<TaskCenterState>()((set, get) => {
  const patchBatch = (batchId: string, change: (batch: TaskCenterBatch) => Partial<TaskCenterBatch>) =>
    set((state) => {
      const batch = state.batches[batchId];
      return batch ? { batches: { ...state.batches, [batchId]: { ...batch, ...change(batch) } } } : {};
    });
  return {
    entries: [],
    batches: {},
    setEntries: (entries) => set({ entries }),
    enqueueBatch: (waves, options = {}) => {
      const scope = getWorkspaceScope();
      const projectId = scope.projectId;
      if (projectId && !scope.canvasId) throw new Error('project_workspace_canvas_required');
      const batchId = nextTaskBatchId();
      const now = Date.now();
      const seen = new Set<string>();
      const added: TaskCenterEntry[] = [];
      waves.forEach((wave, waveIndex) => {
        for (const raw of wave) {
          const nodeId = typeof raw === 'string' ? raw.trim() : '';
          if (!nodeId || seen.has(nodeId)) continue;
          seen.add(nodeId);
          added.push({
            id: taskEntryId(batchId, nodeId),
            batchId,
            projectId: projectId ?? '',
            canvasId: scope.canvasId,
            nodeId,
            inputAssetIds: [...(options.inputAssetIds?.[nodeId] ?? [])],
            waveIndex,
            state: 'queued',
            enqueuedAt: now,
          });
        }
      });
      // Nothing to run: no batch is stored, and no id names one.
      if (added.length === 0) return '';
      const batch: TaskCenterBatch = {
        id: batchId,
        projectId,
        canvasId: scope.canvasId,
        createdAt: now,
        total: added.length,
        cancelRequested: false,
        paused: false,
        consecutiveFailures: 0,
      };
      set((state) => ({
        entries: [...state.entries, ...added],
        batches: { ...state.batches, [batchId]: batch },
      }));
      return batchId;
    },
    markRunning: (batchId, nodeId) =>
      set((state) => ({
        entries: changeEntry(state.entries, taskEntryId(batchId, nodeId), (entry) =>
          entry.state === 'queued' ? { ...entry, state: 'running', startedAt: Date.now() } : null,
        ),
      })),
    markSettled: (batchId, nodeId, settled, options = {}) => {
      const id = taskEntryId(batchId, nodeId);
      const entry = get().entries.find((candidate) => candidate.id === id);
      if (entry && !isTerminalTaskEntryState(entry.state)) {
        set((state) => ({
          entries: changeEntry(state.entries, id, (current) => ({
            ...current,
            state: settled,
            endedAt: Date.now(),
            ...(options.error !== undefined ? { error: options.error } : {}),
          })),
        }));
      }
      // The batch's run of failures follows every outcome the runner reports, also for an entry
      // that is gone (trimmed when an earlier batch finished) or was settled already.
      const batch = get().batches[batchId];
      if (!batch) return;
      if (settled === 'success') {
        patchBatch(batchId, () => ({ consecutiveFailures: 0 }));
        return;
      }
      if (settled !== 'error' || options.countsTowardBrake === false) return;
      const failures = batch.consecutiveFailures + 1;
      const braking = failures >= TASK_BATCH_FAILURE_BRAKE && !batch.paused;
      patchBatch(batchId, () => ({ consecutiveFailures: failures, ...(braking ? { paused: true } : {}) }));
      if (braking) notify({ level: 'warning', textKey: 'taskCenter.brake.toast' });
    },
    cancelEntry: (batchId, nodeId) =>
      set((state) => ({
        entries: changeEntry(state.entries, taskEntryId(batchId, nodeId), (entry) =>
          entry.state === 'queued' ? { ...entry, state: 'cancelled', endedAt: Date.now() } : null,
        ),
      })),
    cancelBatchRemaining: (batchId) => {
      let count = 0;
      const now = Date.now();
      set((state) => ({
        entries: state.entries.map((entry) => {
          if (entry.batchId !== batchId || entry.state !== 'queued') return entry;
          count += 1;
          return { ...entry, state: 'cancelled', endedAt: now };
        }),
      }));
      patchBatch(batchId, () => ({ cancelRequested: true, paused: false }));
      return count;
    },
    resumeBatch: (batchId) => patchBatch(batchId, () => ({ paused: false, consecutiveFailures: 0 })),
    finishBatch: (batchId) => {
      patchBatch(batchId, () => ({ finishedAt: Date.now(), paused: false }));
      set((state) => {
        const settled = state.entries.filter((entry) => isTerminalTaskEntryState(entry.state));
        if (settled.length <= SETTLED_ENTRIES_KEPT) return {};
        const newest = new Set(
          [...settled]
            .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0))
            .slice(0, SETTLED_ENTRIES_KEPT)
            .map((entry) => entry.id),
        );
        return {
          entries: state.entries.filter(
            (entry) => !isTerminalTaskEntryState(entry.state) || newest.has(entry.id),
          ),
        };
      });
    },
    clearSettled: () =>
      set((state) => ({ entries: state.entries.filter((entry) => !isTerminalTaskEntryState(entry.state)) })),
  };
});

/** Calls the listener after every change of the task center; answers the unsubscribe. */
export function subscribeTaskCenter(listener: (state: TaskCenterState) => void): () => void {
  return useTaskCenterStore.subscribe(listener);
}

/** Whether the node waits or runs in a batch of the task center. */
export function isNodeRunActive(nodeId: string): boolean {
  const id = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (!id) return false;
  return useTaskCenterStore
    .getState()
    .entries.some((entry) => entry.nodeId === id && (entry.state === 'queued' || entry.state === 'running'));
}

// The canvas store keeps a node whose run is going when an outside graph would replace it.
installNodeRunActivity(isNodeRunActive);

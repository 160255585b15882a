import { create } from 'zustand';
import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';

/**
 * The least of the task center store that the asset library and the canvas read: the entries of
 * work the page has started, with the assets each one reads, and the batches they belong to. The
 * production runs subsystem owns the full store (its panel, its run client) and replaces this
 * module; until then the node runner (or a test) fills it with `enqueueBatch` or `setEntries`.
 */

export type TaskEntryState = 'queued' | 'running' | 'success' | 'error' | 'warning' | 'cancelled';

export interface TaskCenterEntry {
  id: string;
  batchId?: string;
  projectId: string;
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

export interface TaskCenterState {
  entries: TaskCenterEntry[];
  batches: Record<string, TaskCenterBatch>;
  setEntries: (entries: TaskCenterEntry[]) => void;
  /** One batch of queued entries, wave by wave; answers its id, "" when no node id was given. */
  enqueueBatch: (waves: ReadonlyArray<ReadonlyArray<string>>) => string;
}

let batchCounter = 0;

export const useTaskCenterStore = create<TaskCenterState>()((set) => ({
  entries: [],
  batches: {},
  setEntries: (entries) => set({ entries }),
  enqueueBatch: (waves) => {
    const scope = getWorkspaceScope();
    if (scope.projectId && !scope.canvasId) throw new Error('project_workspace_canvas_required');
    batchCounter += 1;
    const id = `batch-${Date.now().toString(36)}-${batchCounter}`;
    const now = Date.now();
    const entries: TaskCenterEntry[] = [];
    waves.forEach((wave, waveIndex) => {
      for (const raw of wave) {
        const nodeId = typeof raw === 'string' ? raw.trim() : '';
        if (!nodeId) continue;
        entries.push({
          id: `${id}:${nodeId}`,
          batchId: id,
          projectId: scope.projectId ?? '',
          canvasId: scope.canvasId,
          nodeId,
          inputAssetIds: [],
          waveIndex,
          state: 'queued',
          enqueuedAt: now,
        });
      }
    });
    if (entries.length === 0) return '';
    const batch: TaskCenterBatch = {
      id,
      projectId: scope.projectId,
      canvasId: scope.canvasId,
      createdAt: now,
      total: entries.length,
      cancelRequested: false,
      paused: false,
      consecutiveFailures: 0,
    };
    set((state) => ({ entries: [...state.entries, ...entries], batches: { ...state.batches, [id]: batch } }));
    return id;
  },
}));

/** Calls the listener after every change of the task center; answers the unsubscribe. */
export function subscribeTaskCenter(listener: (state: TaskCenterState) => void): () => void {
  return useTaskCenterStore.subscribe(listener);
}

import { getActiveProjectId, subscribeActiveProjectId } from '../../../bridge/activeProject';
import { notify } from '../../notices';

/**
 * What the page's saving of the open project is doing now: `saving` while a project record write is
 * unanswered, `failed` while the last record write of the active project failed and none has
 * succeeded since, `offline` while saved changes of the active project wait on this computer for the
 * account service to answer, `pending` while a write is owed (an armed checkpoint, a repair
 * write-back waiting for the canvas), else `idle`. The workbench shows it on its root as
 * `data-save-state`.
 */
export type WorkbenchSaveState = 'idle' | 'pending' | 'saving' | 'failed' | 'offline';

type HeldState = 'pending' | 'saving';

const holds: Record<HeldState, number> = { pending: 0, saving: 0 };
const failedProjects = new Set<string>();
/** The two roads saved changes take to the account service, each reporting what waits on it. */
type QueueRoad = 'workspace' | 'commits';

/** Per project and road, how many saved changes wait for the account service. */
const queuedProjects = new Map<string, Map<QueueRoad, number>>();

function queuedOf(projectId: string): number {
  let total = 0;
  for (const count of queuedProjects.get(projectId)?.values() ?? []) total += count;
  return total;
}
const listeners = new Set<() => void>();
let current: WorkbenchSaveState = 'idle';
let followingActiveProject = false;

function update(): void {
  // A failure outranks an owed write: what is owed may never land, and the user must see that.
  const next: WorkbenchSaveState =
    holds.saving > 0
      ? 'saving'
      : failedProjects.has(getActiveProjectId())
        ? 'failed'
        : queuedProjects.has(getActiveProjectId())
          ? 'offline'
          : holds.pending > 0
            ? 'pending'
            : 'idle';
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Holds the state at `kind` (unless a stronger hold is on) until the returned release runs; it runs once. */
export function holdSaveState(kind: HeldState): () => void {
  holds[kind] += 1;
  update();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds[kind] -= 1;
    update();
  };
}

/**
 * Records how a project record write ended: a failure holds `failed` while that project is active,
 * until a write of it succeeds.
 */
export function noteProjectSaveOutcome(projectId: string, outcome: 'saved' | 'failed'): void {
  if (outcome === 'failed') failedProjects.add(projectId);
  else failedProjects.delete(projectId);
  followActiveProject();
  update();
}

function followActiveProject(): void {
  if (followingActiveProject) return;
  followingActiveProject = true;
  // Another project opened shows its own saves, not the failure of the one left.
  subscribeActiveProjectId(update);
}

/**
 * Records how many saved changes of a project wait on this computer for the account service, on
 * one road (the workspace's queued commands, or a record checkpoint the sync could not commit).
 * The person is told once when changes start to wait, and once when all that waited has been sent.
 */
export function noteQueuedWorkspaceChanges(
  projectId: string,
  count: number,
  road: QueueRoad = 'workspace',
): void {
  const before = queuedOf(projectId);
  const roads = queuedProjects.get(projectId) ?? new Map<QueueRoad, number>();
  if (count > 0) roads.set(road, count);
  else roads.delete(road);
  if (roads.size > 0) queuedProjects.set(projectId, roads);
  else queuedProjects.delete(projectId);
  const after = queuedOf(projectId);
  if (before === 0 && after > 0)
    notify({
      level: 'warning',
      textKey: 'projectWorkspace.notices.offlineQueued',
      card: { id: `workspace-queued-${projectId}`, ttl: false, dismissible: true },
    });
  else if (before > 0 && after === 0)
    notify({
      level: 'success',
      textKey: 'projectWorkspace.notices.queuedSent',
      card: { id: `workspace-queued-${projectId}` },
    });
  followActiveProject();
  update();
}

export function getWorkbenchSaveState(): WorkbenchSaveState {
  return current;
}

/** Calls the listener after each change of the state; returns its removal. */
export function subscribeWorkbenchSaveState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

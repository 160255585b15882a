import { getDesktopBridge } from '../../bridge/desktopBridge';
import { flushActiveWorkbenchProjectCheckpoint } from './workbenchProjectSession';
import {
  type ProjectCollaborationState,
  readProjectCollaborationState,
} from '../access/projectCollaborationState';
import {
  flushWorkspaceOutbox,
  isProjectWorkspaceReady,
  pendingWorkspaceMutationCount,
} from '../workspace/scope/projectWorkspaceStore';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * What the studio's open and leave roads need of the node runner's side: the supersede rule of a
 * library click, the pending work of a project and its sync, the flush before leaving, loading the
 * collaboration state, and the activation wrapper that turns a failed open into a prepare state.
 */

export interface ProjectOpenIntent {
  intentId: number;
  projectId: string;
}

export type StudioView = 'library' | 'studio';

/** True only while the library still shows, no project is open, and this is the newest click. */
export function isLibraryIntentCurrent(input: {
  intent: ProjectOpenIntent;
  latestIntent: ProjectOpenIntent | null;
  view: StudioView;
  activeProjectId: string | null;
}): boolean {
  const { intent, latestIntent, view, activeProjectId } = input;
  return (
    view === 'library' &&
    !activeProjectId &&
    latestIntent !== null &&
    latestIntent.intentId === intent.intentId &&
    latestIntent.projectId === intent.projectId
  );
}

/** The trimmed `projectId` of a query string, or null (also for a blank or malformed query). */
export function projectIdFromSearch(search: string | null | undefined): string | null {
  try {
    const id = new URLSearchParams(search ?? '').get('projectId')?.trim() ?? '';
    return id || null;
  } catch {
    return null;
  }
}

// ---- pending work ---------------------------------------------------------------------------------

/** What of a project is still only on this machine. */
export interface ProjectPendingWork {
  workspaceMutations: number;
  artifactUploads: number;
  resourceUploads: number;
  activeExportTasks: number;
  offline: boolean;
}

export const EMPTY_PENDING_WORK: Readonly<ProjectPendingWork> = Object.freeze({
  workspaceMutations: 0,
  artifactUploads: 0,
  resourceUploads: 0,
  activeExportTasks: 0,
  offline: false,
});

export function countPendingProjectWrites(work: ProjectPendingWork): number {
  return work.workspaceMutations + work.artifactUploads + work.resourceUploads + work.activeExportTasks;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** Every bridge call of the leave road waits this long at most, so a hung main process cannot trap the user. */
const LEAVE_CALL_TIMEOUT_MS = 15_000;

/** The promise, or a rejection with `timeout_code` once `ms` passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, timeoutCode: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(timeoutCode)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The project's pending work: the workspace outbox while the workspace is ready, the main process's
 * uploads and the running exports. A failed answer counts as nothing pending of that kind.
 */
export async function readPendingProjectWork(
  projectId: string | null | undefined,
): Promise<ProjectPendingWork> {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id) return { ...EMPTY_PENDING_WORK };
  const bridge = getDesktopBridge();
  const [answer, exports] = await Promise.all([
    bridge?.projects?.pendingWork
      ? withTimeLimit(
          Promise.resolve(bridge.projects.pendingWork(id)),
          LEAVE_CALL_TIMEOUT_MS,
          'timeout',
        ).catch(() => null)
      : Promise.resolve(null),
    bridge?.exports?.activeCount
      ? withTimeLimit(Promise.resolve(bridge.exports.activeCount()), LEAVE_CALL_TIMEOUT_MS, 'timeout').catch(
          () => 0,
        )
      : Promise.resolve(0),
  ]);
  const work: Record<string, unknown> = isJsonRecord(answer) ? answer : {};
  return {
    workspaceMutations: isProjectWorkspaceReady() ? pendingWorkspaceMutationCount() : 0,
    artifactUploads: count(work.artifactUploads),
    resourceUploads: count(work.resourceUploads),
    activeExportTasks: count(exports),
    offline: false,
  };
}

/** Sends what can be sent (the workspace outbox, the project's resources) and reads the pending work again. */
export async function syncProjectResources(projectId: string): Promise<ProjectPendingWork> {
  let offline = false;
  if (isProjectWorkspaceReady()) {
    try {
      await withTimeLimit(flushWorkspaceOutbox(), LEAVE_CALL_TIMEOUT_MS, 'timeout');
    } catch {
      offline = true;
    }
  }
  const sync = getDesktopBridge()?.projects?.syncResources;
  if (sync) {
    try {
      const answer: unknown = await withTimeLimit(
        Promise.resolve(sync(projectId)),
        LEAVE_CALL_TIMEOUT_MS,
        'timeout',
      );
      if (isJsonRecord(answer) && answer.offline === true) offline = true;
    } catch {
      // A sync that could not run leaves the pending count to say what is left.
    }
  }
  const work = await readPendingProjectWork(projectId);
  return { ...work, offline: work.offline || offline };
}

// ---- flushing before leaving ----------------------------------------------------------------------

type Flusher = () => Promise<void> | void;

const pendingSaveFlushers = new Map<string, Set<Flusher>>();
const runningPendingSaves = new Map<string, Promise<void>>();

/** Registers a project's pending-save flusher (work still only in the page); returns its remover. */
export function registerProjectFlush(projectId: string, flush: Flusher): () => void {
  const id = projectId.trim();
  const set = pendingSaveFlushers.get(id) ?? new Set<Flusher>();
  set.add(flush);
  pendingSaveFlushers.set(id, set);
  return () => {
    set.delete(flush);
    if (set.size === 0 && pendingSaveFlushers.get(id) === set) pendingSaveFlushers.delete(id);
  };
}

/**
 * Runs every registered flusher of the project once, together; a call while one runs shares its
 * promise (and its failure). The run is forgotten when it settles, so the next call starts afresh.
 */
export function flushProjectUploads(projectId: string | null | undefined): Promise<void> {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id) return Promise.resolve();
  const running = runningPendingSaves.get(id);
  if (running) return running;
  const flushers = [...(pendingSaveFlushers.get(id) ?? [])];
  const run: Promise<void> = Promise.all(flushers.map(async (flush) => flush()))
    .then(() => undefined)
    .finally(() => {
      if (runningPendingSaves.get(id) === run) runningPendingSaves.delete(id);
    });
  runningPendingSaves.set(id, run);
  return run;
}

/**
 * The flushers the owners of buffered project state install: the assistant threads and the canvas
 * event journal (the workspace sync registers its waiting save as a project flush). Until an owner
 * installs one, that owner buffers nothing and its flush is done. A flush that fails rejects.
 */
export interface ProjectLeaveFlushers {
  flushAssistantThreads: (projectId: string) => Promise<void> | void;
  flushCanvasEvents: () => Promise<void> | void;
}

const nothingBuffered: ProjectLeaveFlushers = {
  flushAssistantThreads: () => undefined,
  flushCanvasEvents: () => undefined,
};

let leaveFlushers: ProjectLeaveFlushers = { ...nothingBuffered };

export function setProjectLeaveFlushers(next: Partial<ProjectLeaveFlushers> | null): void {
  leaveFlushers = next ? { ...leaveFlushers, ...next } : { ...nothingBuffered };
}

export async function flushAssistantThreads(projectId: string | null | undefined): Promise<void> {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id) await leaveFlushers.flushAssistantThreads(id);
}

async function flushCanvasEvents(): Promise<void> {
  await leaveFlushers.flushCanvasEvents();
}

/**
 * The open project's buffers written out: threads, canvas events and the registered project
 * flushes (pending uploads, the workspace scope's waiting save) together, then the checkpoint. Each runs to its end even when another fails,
 * and the checkpoint runs after them all the same, so one failure never cuts another save short;
 * the first failure is then passed on.
 */
export async function flushOpenProject(projectId: string | null | undefined): Promise<void> {
  const results = await Promise.allSettled([
    flushAssistantThreads(projectId),
    flushCanvasEvents(),
    flushProjectUploads(projectId),
  ]);
  const checkpoint = await Promise.allSettled([flushActiveWorkbenchProjectCheckpoint()]);
  const failed = [...results, ...checkpoint].find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * `flushOpenProject` for a project being left; never throws, reports whether any of it failed and,
 * when it did, the failure (whose causes tell a folder that is gone from a disk that refused).
 */
export async function flushProjectBeforeLeave(
  projectId: string | null | undefined,
): Promise<{ projectId: string; checkpointFailed: boolean; failure?: unknown }> {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id) return { projectId: '', checkpointFailed: false };
  try {
    await withTimeLimit(flushOpenProject(id), LEAVE_CALL_TIMEOUT_MS, 'project_flush_timeout');
    return { projectId: id, checkpointFailed: false };
  } catch (error) {
    console.warn('[tamsu] project flush before leaving failed', error);
    return { projectId: id, checkpointFailed: true, failure: error };
  }
}

// ---- collaboration and stores ---------------------------------------------------------------------

export interface LoadedProjectCollaboration {
  state: ProjectCollaborationState;
  references: unknown[];
  notifications: unknown[];
}

function listOf(answer: unknown, field: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  const list = isJsonRecord(answer) ? answer[field] : undefined;
  return Array.isArray(list) ? list : [];
}

/** The bridge's collaboration namespace; throws "project_collaboration_unavailable" without it. */
export function projectCollaborationApi() {
  const api = getDesktopBridge()?.projectCollaboration;
  if (!api) throw new Error('project_collaboration_unavailable');
  return api;
}

/** The project's collaboration state, node references and reference notices, loaded together. */
export async function loadProjectCollaboration(projectId: string): Promise<LoadedProjectCollaboration> {
  const api = projectCollaborationApi();
  const [state, references, notifications] = await Promise.all([
    withTimeLimit(
      Promise.resolve(api.state(projectId)),
      LEAVE_CALL_TIMEOUT_MS,
      'project_collaboration_timeout',
    ),
    withTimeLimit(
      Promise.resolve(api.references(projectId)),
      LEAVE_CALL_TIMEOUT_MS,
      'project_collaboration_timeout',
    ),
    withTimeLimit(
      Promise.resolve(api.referenceNotifications(projectId)),
      LEAVE_CALL_TIMEOUT_MS,
      'project_collaboration_timeout',
    ),
  ]);
  const record = readProjectCollaborationState(state);
  if (!record) throw new Error('project_collaboration_invalid');
  return {
    state: record,
    references: listOf(references, 'references'),
    notifications: listOf(notifications, 'items'),
  };
}

/** Writes the loaded collaboration state into the workbench store and gives it back. */
export function applyProjectCollaborationState(
  loaded: LoadedProjectCollaboration,
): ProjectCollaborationState {
  const access = useProjectAccessStore.getState();
  access.setProjectCollaboration(loaded.state);
  access.setProjectNodeReferences(loaded.references);
  access.setProjectReferenceNotifications(loaded.notifications);
  return loaded.state;
}

/** Reads the project's collaboration state again and puts it into the workbench store. */
export async function refreshProjectCollaborationState(
  projectId: string,
): Promise<ProjectCollaborationState> {
  const api = projectCollaborationApi();
  const answer = await withTimeLimit(
    Promise.resolve(api.state(projectId)),
    LEAVE_CALL_TIMEOUT_MS,
    'project_collaboration_timeout',
  );
  const state = readProjectCollaborationState(answer);
  if (!state) throw new Error('project_collaboration_invalid');
  useProjectAccessStore.getState().setProjectCollaboration(state);
  return state;
}

/** Reads the project's node references and reference notices again and puts both into the store. */
export async function refreshProjectReferences(
  projectId: string,
): Promise<{ references: unknown[]; notifications: unknown[] }> {
  const api = projectCollaborationApi();
  const [references, notifications] = await Promise.all([
    withTimeLimit(
      Promise.resolve(api.references(projectId)),
      LEAVE_CALL_TIMEOUT_MS,
      'project_collaboration_timeout',
    ),
    withTimeLimit(
      Promise.resolve(api.referenceNotifications(projectId)),
      LEAVE_CALL_TIMEOUT_MS,
      'project_collaboration_timeout',
    ),
  ]);
  const loaded = {
    references: listOf(references, 'references'),
    notifications: listOf(notifications, 'items'),
  };
  const access = useProjectAccessStore.getState();
  access.setProjectNodeReferences(loaded.references);
  access.setProjectReferenceNotifications(loaded.notifications);
  return loaded;
}

// ---- activation -----------------------------------------------------------------------------------

export interface ProjectActivationRun {
  projectId: string;
  run: () => Promise<boolean>;
  isSuperseded: () => boolean;
  clearPrepareState: (projectId: string) => void;
  markPrepareFailed: (projectId: string, error: unknown) => void;
}

/** Runs one open; a throw or a false answer ends as a cleared (superseded) or failed prepare state. */
export async function runProjectActivation(input: ProjectActivationRun): Promise<boolean> {
  const { projectId, run, isSuperseded, clearPrepareState, markPrepareFailed } = input;
  try {
    if (await run()) return true;
  } catch (error) {
    console.error('project activation failed', error);
    markPrepareFailed(projectId, error);
    return false;
  }
  if (isSuperseded()) clearPrepareState(projectId);
  else markPrepareFailed(projectId, new Error('project_activation_failed'));
  return false;
}

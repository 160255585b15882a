import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  applyProjectCollaborationState,
  countPendingProjectWrites,
  flushOpenProject,
  flushProjectBeforeLeave,
  loadProjectCollaboration,
  type ProjectOpenIntent,
  type ProjectPendingWork,
  readPendingProjectWork,
  type StudioView,
  syncProjectResources,
  withTimeLimit,
} from '../../core/session/projectActivation';
import { applyProjectReferencesToCanvas } from '../../core/session/projectReferences';
import { canvasLoadNotes } from '../../core/canvas/model/loadNormalizer';
import { resetWorkspaceForProjectSwitch } from '../../core/session/workspaceReset';
import {
  endCanvasEventsAtStoredRecord,
  getActiveWorkbenchProjectId,
  getActiveWorkbenchProjectName,
} from '../../core/session/workbenchProjectSession';
import { projectAccessLevels } from '../../core/canvas/store/accessLevels';
import { pageT } from '../../text/pageI18n';
import { failureText } from '../../text/userErrorText';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import type { WorkbenchProjectRecord } from '../../core/workspace/documents/workbenchProject';
import type { WorkbenchProjectPersistenceService } from '../../core/session/projectPersistence';
import {
  deactivateWorkspaceScope,
  reloadWorkspaceFromRemote,
  startWorkspaceScope,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { reportFolderProjectOpen } from '../../production/capabilityApply';
import { choiceDialog, confirmDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { buildStudioUrl } from './studioUrl';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import {
  dismissProjectFolderGone,
  isProjectFolderGone,
  PROJECT_SAVE_FAILURE_TEXTS,
  type ProjectSaveFailureKind,
  projectSaveFailureKind,
  saveOpenProjectElsewhere,
} from './projectSaveFailure';

/**
 * The page half of opening a project and the questions of leaving one: the open phases each library
 * card shows, the open chain with its supersede checks, the pending-work check with its dialogs.
 */

export type ProjectOpenPhase =
  | 'checking'
  | 'downloading'
  | 'verifying'
  | 'activating'
  | 'loading-project'
  | 'loading-collaboration'
  | 'loading-workspace'
  | 'ready'
  | 'failed';

export interface ProjectPrepareState {
  taskId: string;
  projectId: string;
  phase: ProjectOpenPhase;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  errorCode?: string;
  /** On a failure: the record is damaged or missing, and its backup can be put in its place. */
  restorable?: boolean;
}

export type ProjectPrepareStates = Readonly<Record<string, ProjectPrepareState>>;

const PHASES: readonly ProjectOpenPhase[] = [
  'checking',
  'downloading',
  'verifying',
  'activating',
  'loading-project',
  'loading-collaboration',
  'loading-workspace',
  'ready',
  'failed',
];

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The error's message, else its text; a failure the main process answered comes wrapped ("Error
 * invoking remote method '…': Error: <code>"), and the card is told the code.
 */
function errorCodeOf(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
      : isJsonRecord(error) && typeof error.message === 'string'
        ? error.message
        : String(error ?? '');
  return /(?:^|Error: )([a-z][a-z0-9_]*)$/.exec(text)?.[1] ?? text;
}

/** A prepare event of the main process as a state, or null when it names no project or phase. */
export function prepareStateFromEvent(event: unknown): ProjectPrepareState | null {
  if (!isJsonRecord(event)) return null;
  const projectId = typeof event.projectId === 'string' ? event.projectId.trim() : '';
  const phase = PHASES.find((known) => known === event.phase);
  if (!projectId || !phase) return null;
  const state: ProjectPrepareState = {
    taskId: typeof event.taskId === 'string' ? event.taskId : '',
    projectId,
    phase,
    receivedBytes: finiteOrZero(event.receivedBytes),
    totalBytes: finiteOrZero(event.totalBytes),
    percent: Math.min(100, finiteOrZero(event.percent)),
  };
  if (phase === 'failed') {
    state.errorCode = typeof event.errorCode === 'string' ? event.errorCode : 'unknown';
    if (event.restorable === true) state.restorable = true;
  }
  return state;
}

export function startedPrepareState(
  previous: ProjectPrepareState | undefined,
  projectId: string,
): ProjectPrepareState {
  return {
    taskId: previous?.taskId ?? '',
    projectId,
    phase: 'checking',
    receivedBytes: 0,
    totalBytes: 0,
    percent: 0,
  };
}

/** A state already failed keeps its first failure. */
export function failedPrepareState(
  previous: ProjectPrepareState | undefined,
  projectId: string,
  error: unknown,
): ProjectPrepareState {
  if (previous?.phase === 'failed') return previous;
  const base = previous ?? { taskId: '', projectId, receivedBytes: 0, totalBytes: 0, percent: 0 };
  return { ...base, phase: 'failed', errorCode: errorCodeOf(error) };
}

export function activationPhaseState(
  previous: ProjectPrepareState,
  phase: ProjectOpenPhase,
): ProjectPrepareState {
  const { errorCode: _dropped, ...rest } = previous;
  return { ...rest, phase, percent: phase === 'ready' ? 100 : previous.percent };
}

// ---- opening --------------------------------------------------------------------------------------

/**
 * Says, as the canvas shows, what of it this build cannot show as it was stored: nodes of kinds it
 * does not know (kept and saved as they are) and nodes that shared an id (each given its own).
 */
function tellCanvasLoadNotes(
  canvas: unknown,
  t: (key: string, params?: Record<string, unknown>) => string = pageT,
): void {
  const notes = canvasLoadNotes(canvas);
  if (notes.unsupportedNodes > 0)
    toast(
      t('studio.canvasLoadNotes.unsupported', {
        count: notes.unsupportedNodes,
        kinds: notes.unsupportedKinds.join(', '),
      }),
      'info',
    );
  if (notes.renamedNodes > 0)
    toast(t('studio.canvasLoadNotes.renamed', { count: notes.renamedNodes }), 'info');
}

/** A step of the open that hangs this long fails the open instead of holding the queue for good. */
export const OPEN_STEP_TIME_LIMIT_MS = 60_000;
const WORKSPACE_START_TIME_LIMIT_MS = 3 * 60_000;

interface Ref<T> {
  current: T;
}

interface StudioOpenRefs {
  activeProjectId: Ref<string | null>;
  hydrating: Ref<boolean>;
  view: Ref<StudioView>;
  latestIntent: Ref<ProjectOpenIntent | null>;
}

export interface OpenPreparedProjectArgs {
  projectId: string;
  replaceUrl?: boolean;
  isActivatable: () => boolean;
  refs: StudioOpenRefs;
  ensurePersistenceService: () => Promise<WorkbenchProjectPersistenceService>;
  markActivationPhase: (projectId: string, phase: ProjectOpenPhase) => void;
  markPrepareFailed: (projectId: string, error: unknown) => void;
  clearPrepareState: (projectId: string) => void;
  refreshProjects: (force?: boolean) => Promise<void> | void;
  navigate: (url: string, options?: { replace?: boolean }) => void;
  enterStudio: () => void;
  setActiveProject: (record: WorkbenchProjectRecord) => void;
  /**
   * Called when the open failed after the stores already held the new project: the studio shows
   * the library again with nothing active, so no later save can reach a half-open project.
   */
  abandonHalfOpen: () => void;
  t?: (key: string, params?: Record<string, unknown>) => string;
}

/** Tells the main process which project is still the open one (`activatePrepared` may have moved it). */
function reportStillOpenProject(activeProjectId: string | null): void {
  try {
    getDesktopBridge()?.capability?.setActiveProject(activeProjectId ?? '', '');
  } catch (error) {
    console.warn('[tamsu] active project report failed', error);
  }
}

/**
 * A project whose content travels as its record has no workspace of document shards: a folder
 * project, and a cloud project whose policy keeps document shards off (its record is committed as a
 * whole). Its record is saved through the persistence binding.
 */
function savesThroughRecord(state: ProjectCollaborationState): boolean {
  if ((state.project as { storage?: unknown }).storage === 'local') return true;
  return (
    (state.project as { storage?: unknown }).storage === 'cloud' &&
    state.policy?.documentShardsEnabled !== true
  );
}

/**
 * The access of an open folder project, from its record as read now: read-only while another
 * studio writes it, else what its collaboration state gives (after a take-over, edits again).
 */
export function applyFolderRecordAccess(record: { readOnly?: unknown }): void {
  useProjectAccessStore.setState(
    record.readOnly === true
      ? {
          projectCanvasAccess: 'read-only',
          projectCreationAccess: 'read-only',
          projectTimelineAccess: 'read-only',
        }
      : projectAccessLevels(true, useProjectAccessStore.getState().projectCollaboration),
  );
}

/**
 * Opens a prepared project into the stores. Every false answer after the main process was told to
 * activate the project re-reports the project that stays open; a failure after the stores were
 * filled with the new project closes it again instead of leaving it half-open.
 */
export async function openPreparedProject(args: OpenPreparedProjectArgs): Promise<boolean> {
  const { projectId, refs, isActivatable } = args;
  const t = args.t ?? pageT;
  if (!isActivatable()) return false;

  args.markActivationPhase(projectId, 'activating');
  const projects = getDesktopBridge()?.projects;
  try {
    if (projects?.activatePrepared) {
      const activated = await withTimeLimit(
        Promise.resolve(projects.activatePrepared({ projectId })),
        OPEN_STEP_TIME_LIMIT_MS,
        'project_activation_timeout',
      );
      // A session file that was no session held nobody's project: it was replaced, and that is said.
      if (activated?.sessionReplaced === true) toast(t('studio.sessionFileReplaced'), 'info');
    }
  } catch (error) {
    args.markPrepareFailed(projectId, error);
    return false;
  }

  let opened = false;
  let storesFilled = false;
  try {
    if (!isActivatable()) return false;
    args.markActivationPhase(projectId, 'loading-project');
    const service = await args.ensurePersistenceService();
    let loaded: Awaited<ReturnType<WorkbenchProjectPersistenceService['loadProject']>> = null;
    const loading = service.loadProject(projectId);
    // The collaboration state is asked for as the record is, so its answers arrive while the
    // record is read and repaired rather than after; it is only read, and taken further below.
    const collaborationAsked = loadProjectCollaboration(projectId).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    let loadFailure: unknown = null;
    try {
      loaded = await withTimeLimit(loading, OPEN_STEP_TIME_LIMIT_MS, 'project_load_timeout');
    } catch (error) {
      console.error('project load failed', error);
      loadFailure = error;
    }
    if (!isActivatable()) return false;
    if (!loaded) {
      // A record that is there but could not be read is named as such, never as a project gone.
      toast(
        loadFailure
          ? t('studio.projectRecordUnreadable', { message: failureText(loadFailure) })
          : t('studio.projectNotFound'),
        'error',
      );
      void Promise.resolve(args.refreshProjects(true)).catch(() => undefined);
      return false;
    }

    const previousProjectId = refs.activeProjectId.current;
    const leaving = previousProjectId ? await askProjectLeave() : 'leave';
    if (leaving === 'stay') return false;
    try {
      if (leaving === 'leave') await flushOpenProject(previousProjectId);
    } catch (error) {
      console.error('project switch save error', error);
      toast(t('studio.projectSaveFailed'), 'error');
      return false;
    }

    refs.hydrating.current = true;
    try {
      args.markActivationPhase(projectId, 'loading-collaboration');
      const asked = await collaborationAsked;
      if (!('value' in asked)) {
        console.error('project collaboration load failed', asked.error);
        toast(t('projectCollaboration.dialog.openFailed'), 'error');
        return false;
      }
      const collaboration = asked.value;
      if (!isActivatable()) return false;

      storesFilled = true;
      // The workspace scope of the project being left ends before the stores take the new
      // project, so none of its saves can carry the new project's content into the old one.
      if (useProjectWorkspaceStore.getState().status !== 'inactive') {
        deactivateWorkspaceScope();
        resetWorkspaceForProjectSwitch();
      }
      const record = service.activateProject(loaded);
      const state = applyProjectCollaborationState(collaboration);

      args.markActivationPhase(projectId, 'loading-workspace');
      if (savesThroughRecord(state)) {
        // A project saved as its record has no workspace scope to wait for: it is ready once
        // open, so its access follows the collaboration state now instead of staying "loading".
        // A cloud project another device is editing opens read-only: its saves would be refused.
        applyFolderRecordAccess(record);
        reportFolderProjectOpen(record.id);
      } else {
        await withTimeLimit(
          startWorkspaceScope({
            record,
            collaboration: state,
            onRootRecordSaved: (saved) =>
              args.setActiveProject({ ...record, ...saved } as WorkbenchProjectRecord),
          }),
          WORKSPACE_START_TIME_LIMIT_MS,
          'project_workspace_timeout',
        );
      }

      // The canvas is loaded now: the references follow their sources' newer versions.
      void applyProjectReferencesToCanvas(record.id, collaboration.references).catch((error) =>
        console.error('project references sync failed', error),
      );
      refs.activeProjectId.current = record.id;
      setActiveProjectId(record.id);
      refs.view.current = 'studio';
      args.markActivationPhase(projectId, 'ready');
      args.enterStudio();
      refs.latestIntent.current = null;
      opened = true;
      tellCanvasLoadNotes(loaded.record.payload.generationCanvas, t);

      // The repaired record is written once the canvas shows; its outcome is told when it is known.
      const moved = loaded.migrationDiagnostic?.migratedNodes ?? 0;
      const seeded = loaded.migrationDiagnostic?.categoriesSeeded === true;
      void service.repairWriteSettled().then((outcome) => {
        if (outcome === 'failed') toast(t('studio.projectSaveFailed'), 'error');
        else if (outcome === 'saved' && (moved > 0 || seeded))
          toast(t('studio.migrationComplete', { count: moved }), 'success');
      });
      args.navigate(buildStudioUrl(record.id), { replace: Boolean(args.replaceUrl) });
      args.clearPrepareState(projectId);
      return true;
    } finally {
      refs.hydrating.current = false;
    }
  } catch (error) {
    if (storesFilled && !opened) {
      refs.activeProjectId.current = null;
      args.abandonHalfOpen();
      toast(t('studio.projectOpenFailed'), 'error');
    }
    throw error;
  } finally {
    if (!opened) reportStillOpenProject(refs.activeProjectId.current);
  }
}

// ---- leaving --------------------------------------------------------------------------------------

/** The lines of the exit question, one per kind of pending work, in a fixed order. */
export function describePendingProjectWork(work: ProjectPendingWork, t = pageT): string[] {
  const lines: string[] = [];
  if (work.workspaceMutations > 0)
    lines.push(t('studio.exitPendingWorkspace', { count: work.workspaceMutations }));
  if (work.artifactUploads > 0) lines.push(t('studio.exitPendingArtifacts', { count: work.artifactUploads }));
  if (work.resourceUploads > 0) lines.push(t('studio.exitPendingResources', { count: work.resourceUploads }));
  if (work.activeExportTasks > 0) lines.push(t('studio.exitPendingTasks', { count: work.activeExportTasks }));
  if (work.offline) lines.push(t('studio.exitPendingOffline'));
  return lines;
}

function projectToCheck(): { id: string; name: string } | null {
  const savedId = getActiveWorkbenchProjectId();
  if (savedId) return { id: savedId, name: getActiveWorkbenchProjectName() };
  const workspace = useProjectWorkspaceStore.getState();
  if (workspace.status === 'ready' && workspace.projectId) {
    return { id: workspace.projectId, name: workspace.projectName };
  }
  return null;
}

/**
 * How the open project may be left: not at all (`stay`), after the caller's own last flush
 * (`leave`), or with nothing more to save into it (`abandon`: its folder is gone, and what it held
 * was saved elsewhere or discarded), so no save is tried against the gone folder again.
 */
export type ProjectLeaveAnswer = 'stay' | 'leave' | 'abandon';

/** Whether the open project is kept in a folder on this computer (not in the account's cloud). */
function openProjectIsFolder(): boolean {
  const project = useProjectAccessStore.getState().projectCollaboration?.project as
    | { storage?: unknown }
    | undefined;
  // A workspace of document shards is a cloud project's.
  return project?.storage === 'local' && useProjectWorkspaceStore.getState().status !== 'ready';
}

const UNSAVED_TITLES: Partial<Record<ProjectSaveFailureKind, string>> = {
  'folder-gone': 'studio.exitFolderGoneTitle',
  'folder-emptied': 'studio.exitFolderEmptiedTitle',
};

/**
 * The one question of leaving a folder project whose last save failed (its folder is gone or came
 * back empty, its file is read-only, the disk refused): save what the canvas holds in a folder of
 * the user's choice, or discard it; either way the project is left on that answer, and nothing
 * more is tried against its folder, which keeps the record as it is on the disk.
 */
async function askLeavingUnsaved(
  project: { id: string; name: string },
  failure: unknown,
): Promise<ProjectLeaveAnswer> {
  const projectName = project.name.trim() || pageT('runtime.project.untitled');
  const kind = projectSaveFailureKind(failure);
  const choice = await choiceDialog({
    title: pageT(UNSAVED_TITLES[kind] ?? 'studio.exitFolderSaveFailedTitle', { projectName }),
    message: pageT(PROJECT_SAVE_FAILURE_TEXTS[kind]),
    primaryLabel: pageT('studio.saveProjectElsewhere'),
    secondaryLabel: pageT('studio.exitDiscard'),
    cancelLabel: pageT('common.cancel'),
    tone: 'danger',
  });
  if (choice === 'cancel') return 'stay';
  if (choice === 'primary') {
    try {
      // No folder picked: the project stays open, and its failure card still offers the save.
      if (!(await saveOpenProjectElsewhere(project.name))) return 'stay';
    } catch (error) {
      console.error('[tamsu] saving the project elsewhere failed', error);
      const message = error instanceof Error ? error.message : String(error);
      toast(pageT('studio.saveProjectElsewhereFailed', { message }), 'error');
      return 'stay';
    }
    toast(pageT('studio.projectSavedElsewhere'), 'success');
  }
  // The folder is there and keeps its record: an open replays no edit its file never took.
  if (kind === 'read-only' || kind === 'disk') {
    try {
      await withTimeLimit(endCanvasEventsAtStoredRecord(project.id), OPEN_STEP_TIME_LIMIT_MS, 'timeout');
    } catch (error) {
      console.warn('[tamsu] the discarded edits could not be closed off in the event log', error);
    }
  }
  dismissProjectFolderGone(project.id);
  return 'abandon';
}

/** The answer to leaving the open project; the flush it starts with is the last save tried. */
export async function askProjectLeave(): Promise<ProjectLeaveAnswer> {
  const project = projectToCheck();
  if (!project) return 'leave';
  const flushed = await flushProjectBeforeLeave(project.id);
  const folder = openProjectIsFolder();
  // A save the folder did not take (or a folder gone): no retry here would leave, so the question
  // offers the two ways that do.
  if (flushed.checkpointFailed && (folder || isProjectFolderGone(flushed.failure)))
    return askLeavingUnsaved(project, flushed.failure);
  return (await confirmPendingWork(project, flushed.checkpointFailed, folder)) ? 'leave' : 'stay';
}

/** True when the open project may be left: nothing is only local, or the user chose how to go on. */
export async function confirmProjectExit(): Promise<boolean> {
  return (await askProjectLeave()) !== 'stay';
}

/** The texts of the pending-work question: of the cloud, or of the folder on this computer. */
const PENDING_TEXTS = {
  cloud: {
    title: 'studio.exitPendingTitle',
    message: 'studio.exitPendingMessage',
    discardTitle: 'studio.exitDiscardTitle',
    discardMessage: 'studio.exitDiscardMessage',
    failedTitle: 'studio.exitSyncFailedTitle',
    failedMessage: 'studio.exitSyncFailedMessage',
  },
  folder: {
    title: 'studio.exitFolderPendingTitle',
    message: 'studio.exitFolderPendingMessage',
    discardTitle: 'studio.exitFolderDiscardTitle',
    discardMessage: 'studio.exitFolderDiscardMessage',
    failedTitle: 'studio.exitFolderSaveFailedTitle',
    failedMessage: 'studio.exitFolderSaveFailedMessage',
  },
} as const;

async function confirmPendingWork(
  project: { id: string; name: string },
  checkpointFailed: boolean,
  folder: boolean,
): Promise<boolean> {
  const texts = PENDING_TEXTS[folder ? 'folder' : 'cloud'];
  const projectName = project.name.trim() || pageT('runtime.project.untitled');
  let work = await readPendingProjectWork(project.id);
  if (checkpointFailed) work = { ...work, workspaceMutations: Math.max(1, work.workspaceMutations) };
  if (countPendingProjectWrites(work) === 0) return true;

  for (;;) {
    const choice = await choiceDialog({
      title: pageT(texts.title, { projectName }),
      message: [pageT(texts.message), ...describePendingProjectWork(work)].join('\n'),
      primaryLabel: pageT(work.offline ? 'studio.exitRetrySync' : 'studio.exitSaveAndLeave'),
      secondaryLabel: pageT('studio.exitDiscard'),
      cancelLabel: pageT('common.cancel'),
      tone: 'danger',
    });
    if (choice === 'cancel') return false;
    if (choice === 'secondary') {
      const discard = await confirmDialog({
        title: pageT(texts.discardTitle, { projectName }),
        message: pageT(texts.discardMessage),
        confirmLabel: pageT('studio.exitDiscard'),
        danger: true,
        tone: 'danger',
      });
      if (!discard) continue;
      // A folder project has no other version to go back to: its folder keeps what it holds.
      if (!folder) {
        try {
          await reloadWorkspaceFromRemote();
        } catch (error) {
          console.warn('[tamsu] workspace reload after discarding failed', error);
        }
      }
      return true;
    }
    const synced = await syncProjectResources(project.id);
    const left = countPendingProjectWrites(synced);
    if (left === 0) return true;
    const retry = await confirmDialog({
      title: pageT(texts.failedTitle, { projectName }),
      message: pageT(texts.failedMessage, { count: left }),
      confirmLabel: pageT(synced.offline ? 'studio.exitRetrySync' : 'studio.exitSaveAndLeave'),
      cancelLabel: pageT('common.cancel'),
      danger: true,
      tone: 'danger',
    });
    if (!retry) return false;
    work = synced;
  }
}

import { canonicalJsonText } from '../../../desktop/shared/canonicalJson';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { SNAPSHOT_RESTORED_TYPE } from '../../../desktop/shared/project/eventLogTypes';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import {
  flushCanvasEvents,
  getCanvasEventLastSeq,
  setCanvasEventFlushListener,
  setCanvasEventLastSeq,
} from '../canvas/store/canvasEvents';
import { useWorkbenchStore, type WorkbenchState } from '../workspace/workbench/workbenchStore';
import { storedTimelineOf } from '../workspace/timeline/model/timelineStoreActions';
import type { WorkbenchProjectPayload } from '../workspace/documents/workbenchProject';
import type { SavedProjectRecord } from '../workspace/records/projectRecordSave';
import { holdSaveState } from '../workspace/records/saveActivity';
import { useCanvasCategoryStore } from '../workspace/documents/canvasCategoryStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import {
  type StoryboardPlanState,
  useStoryboardPlanStore,
} from '../workspace/storyboard/storyboardPlanStore';

/**
 * Keeps the project open in the workbench saved. The open project's payload is read from the
 * workbench and canvas stores and written through the save function its binding was given:
 * 700 ms after the last store revision (one checkpoint at a time, only the newest payload
 * waiting), at once on request, before the page goes away and when the project is left. A
 * restored canvas is brought up to date by replaying the canvas events logged after the payload's
 * last known sequence number. Payload fields the stores do not hold travel through unchanged.
 */

/** Checkpoints wait this long after the last store revision, so a burst of edits costs one save. */
const CHECKPOINT_DEBOUNCE_MS = 700;

/** What a save passes on to the project save of the main process besides the record. */
export interface WorkbenchSaveOptions {
  artifactRegistration?: unknown;
  artifactAdoptions?: unknown[];
}

/** Saves one payload of one project; resolves with the saved project record. */
type SaveWorkbenchProject<R extends { id: string } = SavedProjectRecord> = (
  projectId: string,
  payload: WorkbenchProjectPayload,
  projectName: string,
  options?: WorkbenchSaveOptions,
) => Promise<R>;

export interface CanvasTailEvent {
  type: string;
  payload: Record<string, unknown>;
  seq: number;
}

export interface CanvasEventTail {
  events: CanvasTailEvent[];
  lastSeq: number;
}

/** Payload fields the workbench store may hold; a store without one leaves the stored value as it is. */
type OptionalWorkbenchFields = Pick<
  WorkbenchProjectPayload,
  'workbenchDocument' | 'categories' | 'storyboardPlan' | 'storyboardPlanCommitted'
>;

/** The optional fields the stores hold now, read as the stores declare them. */
function heldOptionalFields(state: WorkbenchState): Partial<OptionalWorkbenchFields> {
  const held: Partial<OptionalWorkbenchFields> = {};
  if ('workbenchDocument' in state) held.workbenchDocument = state.workbenchDocument;
  const categories = useCanvasCategoryStore.getState();
  if ('categories' in categories) held.categories = categories.categories;
  const plan = useStoryboardPlanStore.getState();
  if ('storyboardPlan' in plan) held.storyboardPlan = plan.storyboardPlan;
  if ('storyboardPlanCommitted' in plan) held.storyboardPlanCommitted = plan.storyboardPlanCommitted;
  return held;
}

let restoredPayload: WorkbenchProjectPayload | null = null;
let restoring = false;

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Writes the payload into the workbench and canvas stores without counting it as an edit. */
export function restoreWorkbenchProjectPayload(payload: WorkbenchProjectPayload): void {
  restoring = true;
  try {
    restoredPayload = payload;
    // The last event number follows the project being opened, also when it is lower.
    setCanvasEventLastSeq(wholeNumber(payload.generationCanvasLastSeq));
    writePayloadIntoStores(payload);
    // The timeline's undo history, selection and playback belong to the project left behind: an
    // undo must never bring another project's timeline into this one.
    useTimelineStore.setState({
      timelineUndoStack: [],
      timelineRedoStack: [],
      selectedTimelineClipIds: [],
      selectedTextClipId: '',
      timelinePlaying: false,
    });
    const canvas = payload.generationCanvas;
    // The saved graph enters through the store's restore: repaired, with a fresh undo log based on
    // it, its records the ones given (the next save's patch compares with them by reference).
    useGenerationCanvasStore.getState().restoreSnapshot(canvas ?? {}, { takeAsGiven: true });
  } finally {
    restoring = false;
  }
}

/**
 * Brings what another program changed in the open project's record (merged by the save) into the
 * stores. The canvas takes it as an outside graph (one undo step, the status of cards that are
 * generating kept); the other parts are written as they are where they differ. An edit, so the
 * next checkpoint saves it.
 */
export function takeInWorkbenchProjectPayload(payload: WorkbenchProjectPayload): void {
  const current = readCurrentWorkbenchProjectPayload();
  const { generationCanvas, generationCanvasLastSeq: _seq, ...parts } = payload;
  const { generationCanvas: held, generationCanvasLastSeq: _heldSeq, ...heldParts } = current;
  if (canonicalJsonText(parts) !== canonicalJsonText(heldParts)) {
    restoredPayload = { ...(restoredPayload ?? current), ...parts };
    writePayloadIntoStores(payload);
  }
  if (generationCanvas && canonicalJsonText(generationCanvas) !== canonicalJsonText(held))
    useGenerationCanvasStore
      .getState()
      .applyExternalGraph(generationCanvas, { preserveMidFlightStatus: true });
}

/** The payload's parts other than the canvas, into the stores that hold them. */
function writePayloadIntoStores(payload: WorkbenchProjectPayload): void {
  const workbench = useWorkbenchStore.getState();
  workbench.hydrateProjectMediaAssets(payload.projectMediaAssets ?? []);
  workbench.hydrateProjectArtifacts(payload.projectArtifacts ?? []);
  workbench.hydrateProjectWorkflowBindings(payload.projectWorkflowBindings ?? []);
  useTimelineStore.setState({ timeline: payload.timeline ?? null });
  const held: Partial<WorkbenchState> = {};
  // A field the store holds now, or one the payload has, takes the payload's value: a page that
  // starts without a creation document still gets the stored one.
  const present = heldOptionalFields(workbench);
  const takes = (field: keyof OptionalWorkbenchFields) => field in present || payload[field] !== undefined;
  if (takes('workbenchDocument')) held.workbenchDocument = payload.workbenchDocument;
  const plan: Partial<StoryboardPlanState> = {};
  if (takes('storyboardPlan')) plan.storyboardPlan = payload.storyboardPlan ?? null;
  if (takes('storyboardPlanCommitted'))
    plan.storyboardPlanCommitted = payload.storyboardPlanCommitted ?? false;
  useWorkbenchStore.setState(held);
  useStoryboardPlanStore.setState(plan);
  if (takes('categories')) useCanvasCategoryStore.setState({ categories: payload.categories });
}

/** The open project's payload as the stores hold it now, over the payload last restored. */
export function readCurrentWorkbenchProjectPayload(): WorkbenchProjectPayload {
  const base = (restoredPayload ?? {}) as WorkbenchProjectPayload;
  const workbench = useWorkbenchStore.getState();
  const canvas = useGenerationCanvasStore.getState();
  return {
    ...base,
    timeline: storedTimelineOf(useTimelineStore.getState()),
    projectMediaAssets: workbench.projectMediaAssets,
    projectArtifacts: workbench.projectArtifacts,
    projectWorkflowBindings: workbench.projectWorkflowBindings,
    generationCanvas: {
      ...(base.generationCanvas ?? {}),
      nodes: canvas.nodes,
      edges: canvas.edges,
      groups: canvas.groups,
      selectedNodeIds: canvas.selectedNodeIds,
    },
    generationCanvasLastSeq: getCanvasEventLastSeq(),
    ...heldOptionalFields(workbench),
  };
}

/**
 * Replays the events onto the canvas through the canvas store, which makes the replayed graph its
 * undo base, and raises the last number to the highest one read.
 */
export function applyCanvasEventTail(events: readonly CanvasTailEvent[], lastSeq: number): void {
  if (events.length > 0) useGenerationCanvasStore.getState().applyEventTail(events);
  setCanvasEventLastSeq(Math.max(getCanvasEventLastSeq(), wholeNumber(lastSeq)));
}

/** The canvas events logged after the payload's last saved number, and the highest number seen. */
export async function readCanvasEventTail(projectId: string, payload: unknown): Promise<CanvasEventTail> {
  const stored = wholeNumber(isJsonRecord(payload) ? payload.generationCanvasLastSeq : 0);
  const none: CanvasEventTail = { events: [], lastSeq: stored };
  const read = getDesktopBridge()?.events?.read;
  if (stored <= 0 || typeof read !== 'function') return none;
  try {
    const answer: unknown = await read(projectId, stored);
    if (!isJsonRecord(answer) || !Array.isArray(answer.events)) return none;
    // Events between the save and a compaction are gone; replaying the rest would skip them.
    if (wholeNumber(answer.compactedThrough) > stored) return none;
    const events: CanvasTailEvent[] = [];
    let lastSeq = stored;
    for (const event of answer.events) {
      if (!isJsonRecord(event) || typeof event.type !== 'string' || !event.type.startsWith('canvas.'))
        continue;
      if (!isJsonRecord(event.payload)) continue;
      const seq = wholeNumber(event.seq);
      if (seq <= stored) continue;
      events.push({ type: event.type, payload: event.payload, seq });
      lastSeq = Math.max(lastSeq, seq);
    }
    return { events, lastSeq };
  } catch {
    return none;
  }
}

/**
 * Ends the canvas events logged since the record's last save with the record's own canvas, as its
 * file holds it now: an open that replays the events after the saved number (see
 * `readCanvasEventTail`) then shows the record as it is on the disk, and changes the user discarded
 * (which the record's file never took) stay discarded. Answers whether the ending was logged.
 */
export async function endCanvasEventsAtStoredRecord(projectId: string): Promise<boolean> {
  const bridge = getDesktopBridge();
  const read = bridge?.projects?.readAsync;
  const append = bridge?.events?.append;
  if (typeof read !== 'function' || typeof append !== 'function') return false;
  const record: unknown = await read(projectId);
  const payload = isJsonRecord(record) ? record.payload : undefined;
  const canvas = isJsonRecord(payload) ? payload.generationCanvas : undefined;
  if (!isJsonRecord(canvas)) return false;
  const listed = (value: unknown) => (Array.isArray(value) ? value : []);
  const snapshot = {
    nodes: listed(canvas.nodes),
    edges: listed(canvas.edges),
    groups: listed(canvas.groups),
  };
  const answer: unknown = await append(projectId, [{ type: SNAPSHOT_RESTORED_TYPE, payload: { snapshot } }]);
  return isJsonRecord(answer) && typeof answer.count === 'number' && answer.count > 0;
}

// ---- saving the current payload -------------------------------------------------------------------

/** Saves the stores' current payload of the project through the given save function. */
function saveCurrentWorkbenchProject<R extends { id: string }>(
  projectId: string,
  projectName: string,
  saveProject: SaveWorkbenchProject<R>,
  options: WorkbenchSaveOptions = {},
): Promise<R> {
  return saveProject(projectId, readCurrentWorkbenchProjectPayload(), projectName, options);
}

/** One checkpoint: the payload is read when the job is made, the name when it is written. */
interface CheckpointJob {
  projectId: string;
  payload: WorkbenchProjectPayload;
}

interface CheckpointSaveQueue {
  /** The job replaces the one waiting (latest wins); the queue runs unless it already runs. */
  enqueue(job: CheckpointJob): void;
  /** Resolves when nothing runs and nothing waits. */
  whenIdle(): Promise<void>;
  /** Whether a job waits behind the one running. */
  hasWaiting(): boolean;
}

interface CheckpointSaveQueueOptions<R extends { id: string }> {
  saveProject: SaveWorkbenchProject<R>;
  /** The project's name as the save starts: a rename while a job waits reaches it. */
  projectName: () => string;
  /** False once the binding stopped: outcomes are ignored and no further job starts. */
  isActive: () => boolean;
  onSaved: (record: R) => void;
  onError: (error: unknown) => void;
}

/** One save at a time, with one slot for the newest waiting payload. */
function createCheckpointSaveQueue<R extends { id: string }>(
  options: CheckpointSaveQueueOptions<R>,
): CheckpointSaveQueue {
  let pending: CheckpointJob | null = null;
  let running = false;
  let waiters: Array<() => void> = [];

  const release = () => {
    const released = waiters;
    waiters = [];
    for (const resolve of released) resolve();
  };

  const run = async (): Promise<void> => {
    running = true;
    const releaseSaving = holdSaveState('saving');
    while (pending && options.isActive()) {
      const job: CheckpointJob = pending;
      pending = null;
      try {
        const record = await options.saveProject(job.projectId, job.payload, options.projectName());
        if (options.isActive()) options.onSaved(record);
      } catch (error) {
        if (options.isActive()) options.onError(error);
      }
    }
    running = false;
    releaseSaving();
    if (!options.isActive()) pending = null;
    if (pending) void run();
    else release();
  };

  return {
    enqueue(job) {
      pending = job;
      if (!running) void run();
    },
    whenIdle() {
      if (!options.isActive()) pending = null;
      if (!running && !pending) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    hasWaiting: () => pending !== null,
  };
}

// ---- the save target ------------------------------------------------------------------------------

/** The project the window edits and how to save it; one at a time, module wide. */
export interface WorkbenchProjectSaveTarget<R extends { id: string } = SavedProjectRecord> {
  projectId: string;
  projectName: string;
  canPersist: () => boolean;
  saveProject: SaveWorkbenchProject<R>;
  onSaved?: (record: R) => void;
}

let saveTarget: WorkbenchProjectSaveTarget | null = null;
let pauseCount = 0;
let currentFlush: (() => Promise<boolean>) | null = null;
let currentSchedule: (() => void) | null = null;
let currentRename: ((name: string) => void) | null = null;
const projectListeners = new Set<(projectId: string | null) => void>();

function replaceTarget(next: WorkbenchProjectSaveTarget | null): void {
  const before = getActiveWorkbenchProjectId();
  saveTarget = next;
  const after = getActiveWorkbenchProjectId();
  if (after !== before) for (const listener of [...projectListeners]) listener(after);
}

/** Calls the listener with the new id whenever the active project changes; returns its removal. */
export function onActiveWorkbenchProjectChange(listener: (projectId: string | null) => void): () => void {
  projectListeners.add(listener);
  return () => projectListeners.delete(listener);
}

/**
 * Stores the open project's save target (or none). The main process hears which project the window
 * holds from the project open flow (folder projects) and the workspace watcher (cloud projects, with
 * their canvas), so this leaves that report to them rather than overwrite the canvas they sent.
 */
export function setActiveWorkbenchProjectSaveTarget<R extends { id: string }>(
  target: WorkbenchProjectSaveTarget<R> | null,
): () => void {
  const stored = target as WorkbenchProjectSaveTarget | null;
  replaceTarget(stored);
  // The remover clears only this target; a newer one stays in place.
  return () => {
    if (stored && saveTarget === stored) clearActiveWorkbenchProjectSaveTarget(stored.projectId);
  };
}

/** Drops the save target and the bound flush and schedule; with an id, only when it is the target's. */
export function clearActiveWorkbenchProjectSaveTarget(projectId?: string | null): void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id && getActiveWorkbenchProjectId() !== id) return;
  setCanvasEventFlushListener(null);
  currentFlush = null;
  currentSchedule = null;
  currentRename = null;
  replaceTarget(null);
}

/** The id of the project whose save target is active, or null. */
export function getActiveWorkbenchProjectId(): string | null {
  const id = typeof saveTarget?.projectId === 'string' ? saveTarget.projectId.trim() : '';
  return id || null;
}

/** The name of the project whose save target is active, or "". */
export function getActiveWorkbenchProjectName(): string {
  return typeof saveTarget?.projectName === 'string' ? saveTarget.projectName : '';
}

/**
 * Saves the open project at once, outside the checkpoint queue; nothing without a target that can
 * persist. A failure goes to the caller only.
 */
export async function persistActiveWorkbenchProjectNow(
  options: WorkbenchSaveOptions = {},
): Promise<SavedProjectRecord | undefined> {
  const target = saveTarget;
  if (!target?.canPersist()) return undefined;
  const saved = await saveCurrentWorkbenchProject(
    target.projectId,
    target.projectName,
    target.saveProject,
    options,
  );
  if (!saved || typeof saved.id !== 'string' || !saved.id) return undefined;
  target.onSaved?.(saved);
  return saved;
}

/**
 * Gives the bound project a new name for every save from now on: a save now, the checkpoint owed or
 * waiting behind one in flight, and the one its unbinding writes. Answers the step that puts the
 * name it had back, or null when that project is not the bound one.
 */
export function renameActiveWorkbenchProject(projectId: string, name: string): (() => void) | null {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  const rename = currentRename;
  if (!id || !rename || getActiveWorkbenchProjectId() !== id) return null;
  const before = getActiveWorkbenchProjectName();
  rename(name);
  return () => {
    if (currentRename === rename) rename(before);
  };
}

/** Schedules the checkpoint of that project when it is the active save target; otherwise nothing. */
export function scheduleActiveWorkbenchProjectCheckpoint(projectId: string): void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id && getActiveWorkbenchProjectId() === id) currentSchedule?.();
}

/**
 * Writes the owed checkpoint of the bound project and waits for it, together with the canvas events
 * still buffered or held after a refused append; resolves at once with nothing bound.
 */
export async function flushActiveWorkbenchProjectCheckpoint(): Promise<void> {
  const flush = currentFlush;
  try {
    await Promise.all([flushCanvasEvents(), flush?.()]);
  } catch (error) {
    throw new Error('project_checkpoint_failed', { cause: error });
  }
}

/**
 * Runs a multi-step change without checkpoints in between: the owed checkpoint is written first
 * (a failure keeps the callback from running), store revisions inside arm no timer, and the
 * changes are written by the next checkpoint a later revision, event append or schedule starts.
 * Nested calls flush only at the outer one.
 */
export async function runActiveWorkbenchProjectAtomicMutation<T>(callback: () => Promise<T>): Promise<T> {
  if (pauseCount === 0) await flushActiveWorkbenchProjectCheckpoint();
  pauseCount += 1;
  try {
    return await callback();
  } finally {
    pauseCount = Math.max(0, pauseCount - 1);
  }
}

// ---- the binding ----------------------------------------------------------------------------------

export interface WorkbenchProjectPersistenceOptions<R extends { id: string } = SavedProjectRecord> {
  projectId: string;
  projectName: string;
  /** True while the studio loads a project into the stores. */
  isHydrating: () => boolean;
  /** False when the project is read-only or no longer the active one. */
  canPersist: () => boolean;
  saveProject: SaveWorkbenchProject<R>;
  onSaved?: (record: R) => void;
  onSaveError?: (error: unknown) => void;
}

/**
 * Binds the project: it becomes the save target, and every store revision or canvas event append
 * arms the checkpoint. Returns the unbind step, which saves what is still owed once, directly.
 */
export function subscribeWorkbenchProjectPersistence<R extends { id: string }>(
  options: WorkbenchProjectPersistenceOptions<R>,
): () => void {
  const { projectId, isHydrating, canPersist, saveProject } = options;
  let projectName = options.projectName;
  let stopped = false;
  let dirty = false;
  let failed = false;
  let lastFailure: unknown;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const queue = createCheckpointSaveQueue<R>({
    saveProject,
    projectName: () => projectName,
    isActive: () => !stopped,
    onSaved: (record) => {
      failed = false;
      options.onSaved?.(record);
    },
    onError: (error) => {
      failed = true;
      lastFailure = error;
      options.onSaveError?.(error);
    },
  });

  // Held while the armed timer owes a checkpoint; the checkpoint's write then holds `saving`.
  let releasePending: (() => void) | null = null;
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    releasePending?.();
    releasePending = null;
  };
  const mayCheckpoint = () => !stopped && !restoring && !isHydrating() && canPersist();

  const checkpoint = async (): Promise<void> => {
    cancelTimer();
    dirty = false;
    if (!mayCheckpoint()) return;
    queue.enqueue({ projectId, payload: readCurrentWorkbenchProjectPayload() });
    await queue.whenIdle();
    // The save's own failure goes with it: a caller tells a gone folder from a full disk by it.
    if (failed) throw new Error('project_checkpoint_failed', { cause: lastFailure });
  };

  const schedule = () => {
    if (!mayCheckpoint() || pauseCount > 0) return;
    dirty = true;
    // A timer already armed is moved on and keeps its hold: the shown state stays pending through
    // a run of changes, not let go and taken again with each.
    if (timer !== null) clearTimeout(timer);
    releasePending ??= holdSaveState('pending');
    timer = setTimeout(() => {
      timer = null;
      checkpoint().catch(() => undefined);
    }, CHECKPOINT_DEBOUNCE_MS);
  };

  const flush = async (): Promise<boolean> => {
    const owed = dirty || timer !== null || failed;
    if (owed) await checkpoint();
    else await queue.whenIdle();
    return owed;
  };

  const stopWorkbench = useWorkbenchStore.subscribe((state, previous) => {
    if (state.persistRevision !== previous.persistRevision) schedule();
  });
  const stopTimeline = useTimelineStore.subscribe((state, previous) => {
    if (state.timeline !== previous.timeline) schedule();
  });
  const stopCanvas = useGenerationCanvasStore.subscribe((state, previous) => {
    const changed =
      state.persistRevision !== previous.persistRevision ||
      state.nodes !== previous.nodes ||
      state.edges !== previous.edges;
    if (changed) schedule();
  });
  currentSchedule = schedule;
  // Every append of canvas events is followed by a checkpoint, so the stored number follows the log.
  // A checkpoint already owed writes the number the log just answered: the answer arms one only
  // when none is owed, so the save still comes 700 ms after the last change, not after the log's
  // answer to it.
  setCanvasEventFlushListener(() => {
    if (timer === null) schedule();
  });

  // A save already in flight is left alone: the page may be gone before a second one would finish.
  const onHide = () => {
    if (dirty && !stopped) checkpoint().catch(() => undefined);
  };
  globalThis.addEventListener?.('pagehide', onHide);
  globalThis.addEventListener?.('beforeunload', onHide);

  const target: WorkbenchProjectSaveTarget<R> = {
    projectId,
    projectName,
    canPersist: () => !isHydrating() && canPersist(),
    saveProject,
    ...(options.onSaved ? { onSaved: options.onSaved } : {}),
  };
  setActiveWorkbenchProjectSaveTarget<R>(target);
  currentFlush = flush;
  currentRename = (name) => {
    projectName = name;
    target.projectName = name;
  };

  return () => {
    if (stopped) return;
    cancelTimer();
    globalThis.removeEventListener?.('pagehide', onHide);
    globalThis.removeEventListener?.('beforeunload', onHide);
    stopWorkbench();
    stopTimeline();
    stopCanvas();
    clearActiveWorkbenchProjectSaveTarget(projectId);
    // A checkpoint waiting behind a save in flight is owed as much as an armed one: the stopped
    // queue drops it, so it is written here with the newest payload.
    if (dirty || queue.hasWaiting()) {
      dirty = false;
      saveProject(projectId, readCurrentWorkbenchProjectPayload(), projectName).then(
        (record) => options.onSaved?.(record),
        (error: unknown) => options.onSaveError?.(error),
      );
    }
    stopped = true;
  };
}

import { getDesktopBridge } from '../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import {
  getCanvasEventLastSeq,
  setCanvasEventFlushListener,
  setCanvasEventLastSeq,
} from '../canvas/store/canvasEvents';
import { useWorkbenchStore, type WorkbenchState } from '../canvas/workbenchStore';
import { storedTimelineOf } from '../timeline/timelineStoreActions';
import type { WorkbenchProjectPayload } from '../workspace/documents/workbenchProject';
import { WORKSPACE_AUTOSAVE_DELAY_MS } from '../workspace/workbench/workbenchUtilities';
import {
  type SavedProjectRecord,
  setActiveWorkbenchSaveTarget,
  type WorkbenchSaveOptions,
} from './activeWorkbenchProjectSave';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The open project's road between its stored payload and the page stores: writing a payload into
 * the stores, reading it back, replaying the canvas events logged after the last save, and the
 * debounced autosave that keeps the stored project in step with edits. The navigator subsystem owns
 * the full road and replaces this module; what the stores do not hold yet travels through unchanged.
 */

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

/** The optional fields the store holds now, read as the store declares them. */
function heldOptionalFields(state: WorkbenchState): Partial<OptionalWorkbenchFields> {
  const held: Partial<OptionalWorkbenchFields> = {};
  if ('workbenchDocument' in state) held.workbenchDocument = state.workbenchDocument;
  if ('categories' in state) held.categories = state.categories;
  if ('storyboardPlan' in state) held.storyboardPlan = state.storyboardPlan;
  if ('storyboardPlanCommitted' in state) held.storyboardPlanCommitted = state.storyboardPlanCommitted;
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
    const workbench = useWorkbenchStore.getState();
    workbench.hydrateProjectMediaAssets(payload.projectMediaAssets ?? []);
    workbench.hydrateProjectArtifacts(payload.projectArtifacts ?? []);
    workbench.hydrateProjectWorkflowBindings(payload.projectWorkflowBindings ?? []);
    // The timeline's undo history, selection and playback belong to the project left behind: an
    // undo must never bring another project's timeline into this one.
    const held: Partial<WorkbenchState> = {
      timeline: payload.timeline ?? null,
      timelineUndoStack: [],
      timelineRedoStack: [],
      selectedTimelineClipIds: [],
      selectedTextClipId: '',
      timelinePlaying: false,
    };
    // A field the store holds now, or one the payload has, takes the payload's value: a page that
    // starts without a creation document still gets the stored one.
    const present = heldOptionalFields(workbench);
    const takes = (field: keyof OptionalWorkbenchFields) => field in present || payload[field] !== undefined;
    if (takes('workbenchDocument')) held.workbenchDocument = payload.workbenchDocument;
    if (takes('categories')) held.categories = payload.categories;
    if (takes('storyboardPlan')) held.storyboardPlan = payload.storyboardPlan ?? null;
    if (takes('storyboardPlanCommitted'))
      held.storyboardPlanCommitted = payload.storyboardPlanCommitted ?? false;
    useWorkbenchStore.setState(held);
    const canvas = payload.generationCanvas;
    // The saved graph enters through the store's restore: repaired, with a fresh undo log based on it.
    useGenerationCanvasStore.getState().restoreSnapshot(canvas ?? {});
  } finally {
    restoring = false;
  }
}

/** The open project's payload as the stores hold it now, over the payload last restored. */
export function captureWorkbenchProjectPayload(): WorkbenchProjectPayload {
  const base = (restoredPayload ?? {}) as WorkbenchProjectPayload;
  const workbench = useWorkbenchStore.getState();
  const canvas = useGenerationCanvasStore.getState();
  return {
    ...base,
    timeline: storedTimelineOf(workbench),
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

/** The last canvas event number the open canvas includes. */
export function getCanvasLastEventSeq(): number {
  return getCanvasEventLastSeq();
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

export interface WorkbenchPersistenceSubscription<R extends { id: string } = SavedProjectRecord> {
  projectId: string;
  projectName: string;
  isHydrating: () => boolean;
  canPersist: () => boolean;
  saveProject: (
    projectId: string,
    projectName: string,
    payload: WorkbenchProjectPayload,
    options?: WorkbenchSaveOptions,
  ) => Promise<R>;
  onSaved?: (record: R) => void;
  onSaveError?: (error: unknown) => void;
}

/**
 * Makes the project the active save target and saves it 700 ms after the last edit of either store,
 * through one queue: saves never overlap, and a save waiting its turn takes the newest payload.
 */
export function subscribeWorkbenchProjectPersistence<R extends { id: string }>(
  args: WorkbenchPersistenceSubscription<R>,
): () => void {
  const { projectId, projectName, isHydrating, canPersist, saveProject, onSaved, onSaveError } = args;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let waiting: Promise<R> | null = null;
  let released = false;
  // Edits not yet in a stored payload: set by an edit, cleared when a save captures the payload,
  // set again when that save fails, so the next flush (or the release) tries once more.
  let dirty = false;

  const enqueue = (options?: WorkbenchSaveOptions): Promise<R> => {
    if (options === undefined && waiting) return waiting;
    const run = chain.then(async () => {
      if (waiting === run) waiting = null;
      dirty = false;
      try {
        const saved = await saveProject(projectId, projectName, captureWorkbenchProjectPayload(), options);
        onSaved?.(saved);
        return saved;
      } catch (error) {
        dirty = true;
        onSaveError?.(error);
        throw error;
      }
    });
    if (options === undefined) waiting = run;
    chain = run.catch(() => undefined);
    return run;
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const flushCheckpoint = async (): Promise<void> => {
    await chain;
    if (!dirty && timer === null) return;
    cancelTimer();
    await enqueue();
  };

  const schedule = () => {
    if (released || restoring || isHydrating() || !canPersist()) return;
    dirty = true;
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      enqueue().catch(() => undefined);
    }, WORKSPACE_AUTOSAVE_DELAY_MS);
  };

  const removeTarget = setActiveWorkbenchSaveTarget({
    projectId,
    projectName,
    canPersist: () => !released && canPersist(),
    save: (options) => enqueue(options ?? {}),
    flushCheckpoint,
    scheduleCheckpoint: schedule,
  });

  const stopWorkbench = useWorkbenchStore.subscribe((state, previous) => {
    if (state.persistRevision !== previous.persistRevision || state.timeline !== previous.timeline)
      schedule();
  });
  const stopCanvas = useGenerationCanvasStore.subscribe((state, previous) => {
    const changed =
      state.persistRevision !== previous.persistRevision ||
      state.nodes !== previous.nodes ||
      state.edges !== previous.edges;
    if (changed) schedule();
  });

  const onLeave = () => {
    if (dirty || timer !== null) flushCheckpoint().catch(() => undefined);
  };
  globalThis.addEventListener?.('pagehide', onLeave);
  globalThis.addEventListener?.('beforeunload', onLeave);
  // Appended canvas events are followed by a checkpoint, which saves their last number.
  setCanvasEventFlushListener(schedule);

  return () => {
    if (released) return;
    setCanvasEventFlushListener(null);
    stopWorkbench();
    stopCanvas();
    globalThis.removeEventListener?.('pagehide', onLeave);
    globalThis.removeEventListener?.('beforeunload', onLeave);
    removeTarget();
    const pending = dirty || timer !== null;
    cancelTimer();
    released = true;
    if (pending) enqueue().catch(() => undefined);
  };
}

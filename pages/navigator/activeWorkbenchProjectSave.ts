import { flushCanvasEvents } from '../canvas/store/canvasEvents';
/**
 * Saving the active workbench project at once. The workbench registers its save target while a
 * project is open (the navigator subsystem owns the full save road and replaces this module); without
 * a target, or with one that cannot persist, nothing is saved.
 */

export interface SavedProjectRecord {
  id: string;
  [field: string]: unknown;
}

/** What a save passes on to the project save of the main process besides the record. */
export interface WorkbenchSaveOptions {
  artifactRegistration?: unknown;
  artifactAdoptions?: unknown[];
}

export interface WorkbenchSaveTarget {
  /** The id of the project this target saves. */
  projectId?: string;
  /** Its name, as the save writes it. */
  projectName?: string;
  canPersist: () => boolean;
  save: (options?: WorkbenchSaveOptions) => Promise<SavedProjectRecord | null | undefined>;
  /** Writes the pending checkpoint now and waits for it; a target without one has nothing pending. */
  flushCheckpoint?: () => Promise<void>;
  /** Schedules a checkpoint save as an edit would. */
  scheduleCheckpoint?: () => void;
}

let saveTarget: WorkbenchSaveTarget | null = null;
const projectListeners = new Set<(projectId: string | null) => void>();

function setTarget(next: WorkbenchSaveTarget | null): void {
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

/** Installs (or, with null, removes) the open project's save target; returns a remover for it. */
export function setActiveWorkbenchSaveTarget(target: WorkbenchSaveTarget | null): () => void {
  setTarget(target);
  return () => {
    if (saveTarget === target) setTarget(null);
  };
}

/** Drops the save target; with an id, only when the target saves that project. */
export function clearActiveWorkbenchProjectSaveTarget(projectId?: string | null): void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id || getActiveWorkbenchProjectId() === id) setTarget(null);
}

/** Writes the active target's pending checkpoint now; resolves at once without a target. */
export async function flushActiveWorkbenchProjectCheckpoint(): Promise<void> {
  const target = saveTarget;
  try {
    // Canvas events still buffered, or held after a refused append, reach the log with the save.
    await Promise.all([flushCanvasEvents(), target?.flushCheckpoint?.()]);
  } catch (error) {
    throw new Error('project_checkpoint_failed', { cause: error });
  }
}

/** Schedules the checkpoint of that project when it is the active save target; otherwise nothing. */
export function scheduleActiveWorkbenchProjectCheckpoint(projectId: string): void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id && getActiveWorkbenchProjectId() === id) saveTarget?.scheduleCheckpoint?.();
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

/** The saved project record, or nothing when there is no target that can persist. */
export async function persistActiveWorkbenchProjectNow(
  options?: WorkbenchSaveOptions,
): Promise<SavedProjectRecord | undefined> {
  const target = saveTarget;
  if (!target?.canPersist()) return undefined;
  const saved = await (options === undefined ? target.save() : target.save(options));
  return saved && typeof saved.id === 'string' ? saved : undefined;
}

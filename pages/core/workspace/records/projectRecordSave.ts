import { pageT } from '../../../text/pageI18n';
import { holdSaveState, noteProjectSaveOutcome } from './saveActivity';
import {
  backupLocalProjectRecord,
  LOCAL_PROJECT_BACKUP_PREFIX,
  LOCAL_PROJECT_INDEX_KEY,
  localKeysWithPrefix,
  localProjectBackupIndexKey,
  localProjectLatestBackupKey,
  localProjectRecordKey,
  localProjectRevisionBackupKey,
  readLocalBackupIndex,
  readLocalJson,
  removeLocalKey,
  writeLocalJson,
} from './localProjectStorage';
import { listLocalProjects, projectCollaborationBridge, projectsBridge } from './projectRecords';
import {
  beginProjectSave,
  finishProjectSave,
  projectListRowFromRecord,
  projectRowForSave,
  removeFromProjectListCache,
  revalidateProjectList,
  upsertProjectListCache,
  wholeRevision,
} from './projectRecordsCache';
import {
  createLocalProjectRecord,
  isValidProjectRecord,
  normalizeProjectSummary,
  normalizeStoredProjectRecord,
  parseProjectPayload,
  type WorkbenchProjectPayload,
  type WorkbenchProjectRecord,
  type WorkbenchProjectSummary,
} from '../documents/workbenchProject';
import { assertNoEmbeddedBinary, projectCoverFromNodes } from '../documents/workbenchProjectCover';
import type {
  ProjectCreationSetup,
  ProjectSaveAnswer,
  ProjectSaveOptions,
} from '../../../../desktop/shared/bridge/bridgeContracts';
import type { ProjectOutsideChange } from '../../../../desktop/shared/project/outsideChanges';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import {
  PATCHED_CANVAS_LISTS,
  type PatchedCanvasList,
  type ProjectRecordPatch,
  projectRecordPatch,
  STALE_PATCH,
} from '../../../../desktop/shared/project/recordPatch';

/**
 * Saving, deleting, copying, scanning and creating projects: through the desktop bridge, or, in a
 * page without it, in the page's local storage with a backup of what each save overwrites.
 */

export interface SavedProjectRecord extends WorkbenchProjectRecord {
  artifactAdoptionPending?: boolean;
  artifactAdoptionFailure?: string;
  /** What the save found another program had changed in the record file (see `ProjectOutsideChange`). */
  outside?: ProjectOutsideChange;
}

export type ProjectDeleteResult = { pending: true; effectiveAt?: string } | { pending: false };

export interface CreatedWorkbenchProject {
  record: WorkbenchProjectRecord;
  collaboration: unknown;
}

function requireProjectId(projectId: unknown): string {
  const id = textOf(projectId);
  if (!id) throw new Error('projectId is required');
  return id;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The name, times, revision and kept fields of the next save of a project listed as `current`. */
function nextSummary(
  id: string,
  name: string | undefined,
  current: Partial<WorkbenchProjectSummary> | null | undefined,
  previousRevision: number,
  now: number,
): WorkbenchProjectSummary {
  const summary: WorkbenchProjectSummary = {
    id,
    name: textOf(name) || textOf(current?.name) || pageT('runtime.project.untitled'),
    createdAt: finite(current?.createdAt) ?? now,
    updatedAt: now,
    savedAt: now,
    revision: previousRevision + 1,
  };
  const thumbStyle = textOf(current?.thumbStyle);
  if (thumbStyle) summary.thumbStyle = thumbStyle;
  const seedKey = textOf(current?.seedKey);
  if (seedKey) summary.seedKey = seedKey;
  return summary;
}

// ---- saving ---------------------------------------------------------------------------------------

/**
 * The canvas lists of a project's last save that the main process keeps the record of: the next
 * save sends the records that changed since (by reference), not the whole record. Only the project
 * last read to open keeps them (or the one saved since, while no other has them): the lists of a
 * project left are a whole canvas held for nothing, so the next read drops them, and a save of a
 * project left that lands after that read does not put its lists back.
 */
interface PatchBase {
  revision: number;
  lists: Partial<Record<PatchedCanvasList, readonly unknown[]>>;
}

const patchBases = new Map<string, PatchBase>();

function canvasListsOf(payload: WorkbenchProjectPayload): Partial<Record<PatchedCanvasList, unknown[]>> {
  const canvas: Record<string, unknown> = isJsonRecord(payload.generationCanvas)
    ? payload.generationCanvas
    : {};
  const lists: Partial<Record<PatchedCanvasList, unknown[]>> = {};
  for (const key of PATCHED_CANVAS_LISTS) {
    const list = canvas[key];
    if (Array.isArray(list)) lists[key] = list;
  }
  return lists;
}

/**
 * The record just read to open the project becomes the base of its next save. The main process
 * keeps a folder project's record as it read it for the page, and what loading left unchanged is
 * the very records read, so that save sends only the cards loading or the user changed. Where the
 * main process kept nothing (a cloud project, a file written since the read), it refuses the
 * patch as stale and the same save goes whole.
 */
export function saveNextFromReadRecord(record: WorkbenchProjectRecord): void {
  readsToOpen += 1;
  patchBases.clear();
  const revision = wholeRevision(record.revision);
  if (revision === undefined || !projectsBridge()?.savePatchAsync) return;
  patchBases.set(record.id, { revision, lists: canvasListsOf(record.payload) });
}

/** How many records were read to open a project: a save that began before the last read is of a project left. */
let readsToOpen = 0;

/**
 * Keeps the lists a save landed with as the base of the project's next save, in place of any other
 * project's, unless a project was read to open since the save began (it is of a project left).
 */
function keepBaseAfterSave(projectId: string, reads: number, base: PatchBase): void {
  if (reads !== readsToOpen) return;
  patchBases.clear();
  patchBases.set(projectId, base);
}

/** `assertNoEmbeddedBinary` of what a patch carries, each record's path told as in the whole record. */
function assertPatchCarriesNoEmbeddedBinary(patch: ProjectRecordPatch): void {
  assertNoEmbeddedBinary(patch.record);
  for (const key of PATCHED_CANVAS_LISTS) {
    const at = (index: number) => `$.payload.generationCanvas.${key}[${index}]`;
    const { slots, splice, members } = patch.lists[key] ?? {};
    if (slots)
      for (const [index, entry] of slots.records.entries())
        assertNoEmbeddedBinary(entry, at(slots.at[index]));
    if (splice)
      for (const [index, entry] of splice.inserted.entries())
        assertNoEmbeddedBinary(entry, at(splice.at + index));
    // A record sent as its changed members: the members it keeps are stored as they are.
    if (members)
      for (const [index, set] of members.set.entries()) {
        assertNoEmbeddedBinary(set, at(members.at[index]));
        assertNoEmbeddedBinary(members.edits?.[index], at(members.at[index]));
      }
  }
}

/** Saves the project's payload through the bridge (or locally without one) and gives the saved record. */
export async function saveProjectThroughBridge(
  projectId: string,
  payload: unknown,
  name?: string,
  options?: ProjectSaveOptions,
): Promise<SavedProjectRecord> {
  const id = requireProjectId(projectId);
  const projects = projectsBridge();
  if (!projects?.saveAsync) return saveLocalProjectRecord(id, payload, name);
  // Held from the first step, so a record refused before it is sent counts as a failed save too.
  const releaseSaving = holdSaveState('saving');
  const readsBefore = readsToOpen;
  let record: WorkbenchProjectRecord;
  let acknowledgement: ProjectSaveAnswer | undefined;
  try {
    const current = projectRowForSave(id);
    const parsed = parseProjectPayload(payload);
    const draft: WorkbenchProjectRecord = {
      ...nextSummary(id, name, current, 0, Date.now()),
      version: 1,
      payload: parsed,
    };
    const base = patchBases.get(id);
    const wantsOptions = options !== undefined && Object.keys(options).length > 0;
    const savePatch = projects.savePatchAsync;
    const draftPatch =
      base && !wantsOptions && savePatch ? projectRecordPatch(base.revision, base.lists, draft) : null;
    // What crosses is checked: a patch leaves the records it does not carry as they are stored, so
    // the cards an open read and nobody changed since are not walked.
    if (draftPatch) assertPatchCarriesNoEmbeddedBinary(draftPatch);
    else assertNoEmbeddedBinary(draft);
    record = { ...draft, revision: beginProjectSave(id, current?.revision) };
    const sent = record;
    // The lists go back in once this save lands; a save made meanwhile goes whole.
    patchBases.delete(id);
    const patch = draftPatch && { ...draftPatch, record: { ...draftPatch.record, revision: sent.revision } };
    const saveWhole = projects.saveAsync;
    try {
      acknowledgement =
        patch && savePatch
          ? await savePatch(id, patch).catch((error: unknown) => {
              // The main process no longer holds the record the patch was made against.
              if (!String((error as Error)?.message).includes(STALE_PATCH)) throw error;
              assertNoEmbeddedBinary(sent);
              return saveWhole(id, sent, {});
            })
          : await saveWhole(id, sent, options ?? {});
    } finally {
      finishProjectSave(id, acknowledgement);
    }
    // A save that took in another program's changes wrote its merged record: the next patch is
    // made against that one.
    const outside = acknowledgement?.outside;
    if (acknowledgement?.patchable === true)
      keepBaseAfterSave(id, readsBefore, {
        revision: wholeRevision(acknowledgement.revision) ?? 0,
        lists: canvasListsOf(outside?.saved ? parseProjectPayload(outside.saved.payload) : parsed),
      });
    noteProjectSaveOutcome(id, 'saved');
  } catch (error) {
    noteProjectSaveOutcome(id, 'failed');
    throw error;
  } finally {
    releaseSaving();
  }
  const merged = acknowledgement?.outside?.saved;
  // The record's name as saved: another program's rename is the project's name from now on.
  const renamed = merged && textOf(merged.name) ? { name: textOf(merged.name) } : {};
  return { ...record, ...acknowledgement, ...renamed, version: 1, payload: record.payload };
}

/** `saveProjectThroughBridge`, then the saved row goes into the cached project list. */
export async function saveProjectRecord(
  projectId: string,
  payload: unknown,
  name?: string,
  options?: ProjectSaveOptions,
): Promise<SavedProjectRecord> {
  const saved = await saveProjectThroughBridge(projectId, payload, name, options);
  upsertProjectListCache(saved);
  return saved;
}

/** Saves a record into the page's local storage, backing up the one it replaces. */
export function saveLocalProjectRecord(
  projectId: string,
  payload: unknown,
  name?: string,
): WorkbenchProjectRecord {
  const id = requireProjectId(projectId);
  const projects = projectsBridge();
  const previous: unknown = projects
    ? (projects.read?.(id) ?? null)
    : readLocalJson(localProjectRecordKey(id));
  const current = projects
    ? normalizeProjectSummary(previous)
    : listLocalProjects().find((row) => row.id === id);
  const previousRevision =
    (isValidProjectRecord(previous) && isJsonRecord(previous)
      ? wholeRevision(previous.revision)
      : undefined) ??
    current?.revision ??
    0;
  const summary = nextSummary(id, name, current, previousRevision, Date.now());
  const parsed = parseProjectPayload(payload);
  const cover = projectCoverFromNodes(parsed.generationCanvas.nodes);
  if (cover.imageUrls.length > 0) {
    summary.thumbnail = cover.imageUrls[0];
    summary.thumbnailUrls = cover.imageUrls;
  }
  const record: WorkbenchProjectRecord = { ...summary, version: 1, payload: parsed };
  assertNoEmbeddedBinary(record);
  if (projects) throw new Error('Desktop cloud projects require saveLocalProjectAsync');
  if (previous !== null) backupLocalProjectRecord(id, previous);
  const others = listLocalProjects().filter((row) => row.id !== id);
  // The record goes first: when it cannot be written the index still describes what is stored.
  writeLocalJson(localProjectRecordKey(id), record);
  writeLocalJson(LOCAL_PROJECT_INDEX_KEY, [summary, ...others]);
  return record;
}

// ---- deleting -------------------------------------------------------------------------------------

function removeLocalProject(id: string): void {
  removeLocalKey(localProjectRecordKey(id));
  removeLocalKey(localProjectLatestBackupKey(id));
  for (const revision of readLocalBackupIndex(id))
    removeLocalKey(localProjectRevisionBackupKey(id, revision));
  removeLocalKey(localProjectBackupIndexKey(id));
  for (const key of localKeysWithPrefix(`${LOCAL_PROJECT_BACKUP_PREFIX}${id}:`)) removeLocalKey(key);
  const index = readLocalJson(LOCAL_PROJECT_INDEX_KEY);
  if (Array.isArray(index)) {
    writeLocalJson(
      LOCAL_PROJECT_INDEX_KEY,
      index.filter((row) => normalizeProjectSummary(row)?.id !== id),
    );
  }
}

/** Deletes a project; a deletion that waits for the members' approval changes nothing locally. */
export async function deleteProjectRecord(projectId: string): Promise<ProjectDeleteResult> {
  const id = requireProjectId(projectId);
  const projects = projectsBridge();
  const result: unknown = projects?.delete ? await projects.delete(id) : { deleted: true };
  if (isJsonRecord(result) && result.pending === true && result.deleted !== true) {
    return typeof result.effectiveAt === 'string'
      ? { pending: true, effectiveAt: result.effectiveAt }
      : { pending: true };
  }
  removeLocalProject(id);
  return { pending: false };
}

/** `deleteProjectRecord`, and the row leaves the cached list once the project is really gone. */
export async function deleteProjectFromLibrary(projectId: string): Promise<ProjectDeleteResult> {
  const result = await deleteProjectRecord(projectId);
  if (!result.pending) removeFromProjectListCache(projectId);
  return result;
}

// ---- copying, scanning, creating ------------------------------------------------------------------

/** Copies a cloud project under the copy's name and gives the copy's list row. */
export async function duplicateCloudProject(
  summary: Pick<WorkbenchProjectSummary, 'id' | 'name'>,
): Promise<WorkbenchProjectSummary> {
  const copyProject = projectCollaborationBridge()?.copyProject;
  if (!copyProject) throw new Error('project_collaboration_unavailable');
  const name = pageT('projectCollaboration.library.copyName', { name: summary.name });
  const copied: unknown = await copyProject(requireProjectId(summary.id), name);
  // The account server's record of the copy, as the main process passes it on, read as a list row.
  const record = normalizeProjectSummary(copied);
  if (!record) throw new Error('project_copy_unreadable');
  upsertProjectListCache(record);
  await revalidateProjectList(true);
  return projectListRowFromRecord(record);
}

/** The bridge's scan of a folder that is to become a project, unchanged. */
export async function scanProjectFolder(rootPath: string): Promise<unknown> {
  const scanFolder = projectsBridge()?.scanFolder;
  if (!scanFolder) throw new Error('folder_scan_unavailable');
  return scanFolder(rootPath);
}

/**
 * Creates a cloud project (from a folder when a root path is given). A retry passes the record and
 * the client mutation id of the first try, so the server sees the same project again.
 */
export async function createWorkbenchProject(
  setup: ProjectCreationSetup,
  folderRootPath: string | null | undefined,
  clientMutationId: string,
  record?: WorkbenchProjectRecord,
): Promise<CreatedWorkbenchProject> {
  const projects = projectsBridge();
  if (!projects) throw new Error('cloud_project_creation_unavailable');
  const projectRecord = record ?? createLocalProjectRecord(setup?.name);
  if (!textOf(clientMutationId)) throw new Error('client_mutation_id_required');
  const rootPath = textOf(folderRootPath);
  let created: unknown = null;
  if (rootPath) {
    if (projects.importFolder) {
      created = await projects.importFolder({ rootPath, record: projectRecord, setup, clientMutationId });
    }
  } else if (projects.create) {
    created = await projects.create({ record: projectRecord, setup, clientMutationId });
  }
  if (!isJsonRecord(created)) {
    throw new Error(rootPath ? 'folder_import_unavailable' : 'cloud_project_creation_unavailable');
  }
  // The record the project repository stored, read as a stored record (its payload is the page's own).
  const createdId = textOf(created.id) || projectRecord.id;
  const summary = normalizeProjectSummary({ ...created, id: createdId });
  if (!summary)
    throw new Error(rootPath ? 'folder_import_unavailable' : 'cloud_project_creation_unavailable');
  const createdRecord = normalizeStoredProjectRecord(summary, { ...created, id: createdId });
  upsertProjectListCache(createdRecord);
  const state = projectCollaborationBridge()?.state;
  const collaboration: unknown = state ? await state(createdId) : null;
  if (collaboration === null || collaboration === undefined)
    throw new Error('project_collaboration_unavailable');
  return { record: createdRecord, collaboration };
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireVouchedPath, vouchPath } from '../../platform/main';
import { currentAccountProfile } from '../account/session';
import { trim } from '../base/jsonUtils';
import { handle, handleSync } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { RegisterSyncIpc } from '../channelKit/syncIpc';
import { assessWorkspaceFolderSafety } from '../workspace/folderSelection';
import {
  createProject,
  deleteProject,
  diagnoseProject,
  listProjects,
  localProjectExists,
  projectDirById,
  localBackupWritten,
  restoreProjectFromBackup,
} from '../projects/repository';
import { diskRefusalCode, projectOpenFailure } from '../projects/openFailure';
import { assertSendableRecordValue, isRecordDamageError } from '../workspace/recordDamage';
import { recordDamageCode } from '../shared/project/projectOpenFailures';
import { readProjectOnce } from '../projects/openRecordReads';
import { openProjectSession, projectHeldElsewhere } from '../projects/projectSessions';
import { instanceFilePath } from '../capabilityCore/instanceFile';
import {
  readRecordForPage,
  recordChangedSincePageSaw,
  savePatchedRecord,
  saveRecordFromPage,
  saveWhenRecordSettles,
} from '../projects/patchedSave';
import { watchOpenProjectRecord } from '../projects/recordWatch';
import { isProjectRecordPatch, STALE_PATCH } from '../shared/project/recordPatch';
import type { ProjectRecordToSave } from '../shared/bridge/bridgeContracts';
import {
  relocateStoredProjectResults,
  type StoredResultRelocationOptions,
} from '../tasks/storedResultRelocation';
import { isJsonRecord } from '../shared/jsonRecord';
import {
  cloudActiveRuns,
  cloudNodeReferences,
  cloudPendingWork,
  cloudProjectCollaboration,
  cloudReferenceNotifications,
  cloudSharedResourceSync,
  cloudSyncStatus,
  isCloudProjectId,
  saveCloudProjectFromPage,
} from '../cloud/cloudProjectChannels';
import { activatePreparedCloudProject, prepareCloudProjectOpen } from '../cloud/prepareOpen';
import { listCachedCloudProjects, listCloudProjects, readCachedCloudProject } from '../cloud/projectIndex';
import {
  type CloudProjectSetup,
  createCloudProject,
  deleteCloudProject,
  importCloudProjectFromDirectory,
} from '../cloud/projectCreation';
import { setProjectCoverFromFileChannel } from '../cloud/projectCover';
import { migrateBeforeListing, migrationOffer, rememberMigrationAnswer } from '../cloud/legacyMigration';

/**
 * The project channels. A project kept in a folder on this machine is listed, created (blank or
 * from a folder), read, saved and deleted through the project repository, and its open steps only
 * check that it is still there; its collaboration state names the signed-in account as the only
 * member and says the project lives in its folder, so the page saves its record and runs no cloud
 * workspace. A cloud project (one the signed-in account's index or cache holds, or a new one whose
 * setup asks for the cloud) takes the cloud road: prepared into the cache, saved through the outbox
 * and committed to the account server under its edit lock.
 */

/**
 * Tests give folder projects pending uploads without an upload queue: `TAMSU_TEST_PENDING_WORK`
 * names a JSON file of `{ "<projectId>" or "*": { artifactUploads, resourceUploads } }`, read on
 * every ask so a test can change it while the studio runs. Without it nothing is pending.
 */
export const TEST_PENDING_WORK_ENV = 'TAMSU_TEST_PENDING_WORK';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export function pendingUploadsOf(projectId: string, env: NodeJS.ProcessEnv = process.env) {
  const file = env[TEST_PENDING_WORK_ENV]?.trim();
  let entry: unknown;
  if (file) {
    try {
      const table: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isJsonRecord(table)) entry = table[projectId] ?? table['*'];
    } catch {
      entry = undefined;
    }
  }
  const counts = isJsonRecord(entry) ? entry : {};
  return { artifactUploads: count(counts.artifactUploads), resourceUploads: count(counts.resourceUploads) };
}

interface Sender {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

function notify(sender: unknown, channel: string, payload: unknown): void {
  const target = sender as Sender | null | undefined;
  if (!target || typeof target.send !== 'function' || target.isDestroyed?.()) return;
  target.send(channel, payload);
}

function projectIdOf(value: unknown): string {
  const raw = isJsonRecord(value) ? value.projectId : value;
  const id = typeof raw === 'string' ? trim(raw) : '';
  if (!id) throw new Error('projectId is required');
  return id;
}

function requireProject(projectId: string) {
  const record = readProjectOnce(projectId);
  if (!record) throw new Error('project_not_found');
  return record;
}

/** True when the create dialog asked for a project kept on the account server. */
function wantsCloud(payload: unknown): boolean {
  const body = isJsonRecord(payload) ? payload : {};
  return isJsonRecord(body.setup) && body.setup.storage === 'cloud';
}

/**
 * The record a page's save sends, checked for its envelope: a record, never a bare value (which
 * would be stored as the project's document). Its payload is the record writer's to check.
 */
function recordToSaveOf(record: ProjectRecordToSave): ProjectRecordToSave {
  if (!isJsonRecord(record)) throw new Error('project_record_invalid');
  return record;
}

/** The create dialog's setup of a cloud project, when the request carries one. */
function cloudSetupOf(payload: unknown): CloudProjectSetup | undefined {
  const body = isJsonRecord(payload) ? payload : {};
  return isJsonRecord(body.setup) ? body.setup : undefined;
}

function mutationIdOf(payload: unknown): string | undefined {
  const body = isJsonRecord(payload) ? payload : {};
  return typeof body.clientMutationId === 'string' ? body.clientMutationId : undefined;
}

function updatedAtOf(row: unknown): number {
  const value = isJsonRecord(row) ? Number(row.updatedAt) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

/** Folder projects and the account's cloud projects in one list, newest first; a cloud id wins. */
function mergedList<T extends { id: string }>(folders: T[], cloud: Array<{ id: string }>): T[] {
  const cloudIds = new Set(cloud.map((row) => row.id));
  const cloudRows = cloud.map((row) => ({ ...row, source: 'cloud' })) as unknown as T[];
  const rows = [...cloudRows, ...folders.filter((row) => !cloudIds.has(row.id))];
  return rows.sort((a, b) => updatedAtOf(b) - updatedAtOf(a));
}

/** How long the library's list waits for the account server before it answers from the cache. */
const CLOUD_LIST_WAIT_MS = 4000;

async function freshCloudList(): Promise<Array<{ id: string }>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CLOUD_LIST_WAIT_MS);
  });
  // A slow listing goes on in the background and fills the index for the next ask.
  const listing = listCloudProjects().catch(() => null);
  try {
    // Offline, slow or signed out: the library still shows what this machine knows.
    return (await Promise.race([listing, late])) ?? listCachedCloudProjects();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes the session of a folder project the window opens; a disk that refuses the session's files
 * fails the open with what is wrong with it (full, read-only), which the library card says.
 */
function openFolderProjectSession(
  projectId: string,
  options: Parameters<typeof openProjectSession>[1],
): ReturnType<typeof openProjectSession> {
  try {
    return openProjectSession(projectId, options);
  } catch (error) {
    const code = diskRefusalCode(error);
    if (code) throw new Error(code, { cause: error });
    throw error;
  }
}

/** The record the page sends with its setup's name in front; a blank name keeps the record's. */
function creationInput(payload: unknown): Record<string, unknown> {
  const body = isJsonRecord(payload) ? payload : {};
  const record = isJsonRecord(body.record) ? body.record : body;
  const setup = isJsonRecord(body.setup) ? body.setup : {};
  const name = typeof setup.name === 'string' && setup.name.trim() ? setup.name.trim() : record.name;
  return { ...record, ...(name !== undefined ? { name } : {}) };
}

function signedInAccountId(): string {
  const id: unknown = currentAccountProfile()?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The collaboration state of a folder project: the signed-in account owns it alone. */
function folderProjectCollaboration(projectId: string, name: string, ownerId: string) {
  const owner = { id: ownerId };
  return {
    project: { id: projectId, name, description: '', storage: 'local', owner },
    currentUser: { id: ownerId, role: 'owner', permissions: [] },
    policy: {
      revision: 1,
      shareCanvas: false,
      shareResources: false,
      shareCreation: false,
      shareTimeline: false,
      creationControllerUserId: ownerId,
      timelineControllerUserId: ownerId,
      documentShardsEnabled: false,
    },
    members: [{ user: owner, role: 'owner', status: 'active' }],
    nodes: [],
  };
}

/**
 * What a folder the user picked holds, for the create dialog; a protected folder is refused with its
 * reason. The folder is one `chosenFolder` let through: an absolute path the page was handed.
 */
function scanProjectFolder(chosen: string): { rootPath: string; name: string; fileCount: number } {
  const resolved = path.resolve(chosen);
  const verdict = assessWorkspaceFolderSafety(resolved);
  if (!verdict.ok) throw new Error(verdict.reason || 'folder_rejected');
  const stat = fs.statSync(resolved, { throwIfNoEntry: false });
  if (!stat?.isDirectory()) throw new Error('folder_not_found');
  return { rootPath: resolved, name: path.basename(resolved), fileCount: fs.readdirSync(resolved).length };
}

/**
 * A folder a page names for scanning or binding: an absolute path that the main process handed
 * to that page (its folder dialog's answer); any other raises before the disk is looked at.
 */
function chosenFolder(sender: object, rootPath: unknown): string {
  const text = typeof rootPath === 'string' ? trim(rootPath) : '';
  if (!text || !path.isAbsolute(text)) throw new Error('folder_path_required');
  return requireVouchedPath(sender, text, 'folder');
}

/**
 * Tells the window when another program changed the record file of the project it opened, so it
 * saves (which merges the change in) or, read-only, reads the project again.
 */
function watchOpenRecord(projectId: string, sender: unknown): void {
  const root = projectDirById(projectId);
  if (!root) return;
  watchOpenProjectRecord(
    projectId,
    root,
    () => recordChangedSincePageSaw(projectId),
    () =>
      notify(sender, bridge.projects.onChanged.channel, { eventType: 'project.changed-on-disk', projectId }),
  );
}

export interface LocalProjectIpcDeps {
  setActiveCapabilityProject(projectId: unknown, canvasId?: unknown): void;
  /** The signed-in account's id, or empty; the session's by default. */
  currentAccountId?: () => string;
  /** How an opened folder project's remote results are copied in; the task asset store by default. */
  resultRelocation?: StoredResultRelocationOptions;
}

export function registerLocalProjectIpc(registerSync: RegisterSyncIpc, deps: LocalProjectIpcDeps): void {
  const accountId = deps.currentAccountId ?? signedInAccountId;
  const readAny = (projectId: unknown) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return readCachedCloudProject(id);
    const record = readRecordForPage(id, readProjectOnce);
    // Another running studio writes this project: the window shows it read-only, and says since when.
    const holder = record && projectHeldElsewhere(id);
    if (!holder) return record;
    // A studio on another computer (a shared folder) cannot be asked whether it still runs.
    const elsewhere = holder.host === os.hostname() ? {} : { openElsewhereHost: holder.host };
    return { ...record, readOnly: true, openElsewhereSince: holder.since, ...elsewhere };
  };
  handleSync(
    bridge.projects.list,
    () => mergedList(listProjects(), listCachedCloudProjects()) as ReturnType<typeof listProjects>,
    registerSync,
  );
  handle(bridge.projects.listAsync, async () => {
    // Folder projects the user agreed to move go into the account first, so this listing shows them.
    const account = accountId();
    if (account) await migrateBeforeListing(account);
    return mergedList(listProjects(), await freshCloudList()) as ReturnType<typeof listProjects>;
  });
  handle(bridge.projects.migrationOffer, async () => migrationOffer(accountId()));
  // The answer only is remembered here; the next listing moves the projects when it was "move".
  handle(bridge.projects.migrationAnswer, async (_event, answer) => {
    const account = accountId();
    rememberMigrationAnswer(account, answer);
    return migrationOffer(account);
  });
  handleSync(bridge.projects.read, (projectId: unknown) => readAny(projectId), registerSync);
  handle(bridge.projects.readAsync, (_event, projectId) => readAny(projectId));

  handle(bridge.projects.create, async (event, payload) => {
    if (wantsCloud(payload)) {
      const created = await createCloudProject(
        creationInput(payload),
        cloudSetupOf(payload),
        mutationIdOf(payload),
      );
      notify(event.sender, bridge.projects.onChanged.channel, {
        eventType: 'project.created',
        projectId: created.id,
      });
      return created;
    }
    const input = creationInput(payload);
    // A folder project binds the folder it names: only one the user chose may be named.
    if (trim(input.rootPath)) input.rootPath = chosenFolder(event.sender, input.rootPath);
    const created = createProject(input);
    notify(event.sender, bridge.projects.onChanged.channel, {
      eventType: 'project.created',
      projectId: created.id,
    });
    return created;
  });
  handle(bridge.projects.scanFolder, (event, rootPath) => {
    const scanned = scanProjectFolder(chosenFolder(event.sender, rootPath));
    vouchPath(event.sender, scanned.rootPath);
    return scanned;
  });
  handle(bridge.projects.importFolder, async (event, payload: unknown) => {
    const body = isJsonRecord(payload) ? payload : {};
    const { rootPath } = scanProjectFolder(chosenFolder(event.sender, body.rootPath));
    if (wantsCloud(payload)) {
      const created = await importCloudProjectFromDirectory(
        creationInput(payload),
        rootPath,
        true,
        cloudSetupOf(payload),
        mutationIdOf(payload),
      );
      notify(event.sender, bridge.projects.onChanged.channel, {
        eventType: 'project.created',
        projectId: created.id,
      });
      return created;
    }
    const created = createProject({ ...creationInput(payload), rootPath });
    notify(event.sender, bridge.projects.onChanged.channel, {
      eventType: 'project.created',
      projectId: created.id,
    });
    return created;
  });
  handle(bridge.projects.saveAsync, async (event, projectId, record, options) => {
    const id = projectIdOf(projectId);
    const sent = recordToSaveOf(record);
    if (isCloudProjectId(id))
      return await saveCloudProjectFromPage(id, sent, isJsonRecord(options) ? options : {});
    const { saved, patchable, outside } = await saveWhenRecordSettles(() => saveRecordFromPage(id, sent));
    await localBackupWritten(id);
    notify(event.sender, bridge.projects.onChanged.channel, {
      eventType: 'project.saved',
      projectId: saved.id,
    });
    // The page holds the record it sent: the answer is what the save decided, not megabytes back
    // (only a save that took in another program's changes hands back what it wrote).
    return {
      id: saved.id,
      revision: saved.revision ?? 0,
      updatedAt: saved.updatedAt ?? 0,
      ...(patchable ? { patchable: true as const } : {}),
      ...(outside ? { outside } : {}),
    };
  });
  handle(bridge.projects.savePatchAsync, async (event, projectId, patch) => {
    const id = projectIdOf(projectId);
    // A cloud project's save goes to its own repository whole, and so does a patch of another shape.
    if (isCloudProjectId(id) || !isProjectRecordPatch(patch)) throw new Error(STALE_PATCH);
    const { saved, outside } = await saveWhenRecordSettles(() => savePatchedRecord(id, patch));
    await localBackupWritten(id);
    notify(event.sender, bridge.projects.onChanged.channel, {
      eventType: 'project.saved',
      projectId: saved.id,
    });
    return {
      id: saved.id,
      revision: saved.revision ?? 0,
      updatedAt: saved.updatedAt ?? 0,
      patchable: true as const,
      ...(outside ? { outside } : {}),
    };
  });
  handle(bridge.projects.delete, async (event, projectId) => {
    const id = projectIdOf(projectId);
    const result = isCloudProjectId(id) ? await deleteCloudProject(id) : deleteProject(id);
    notify(event.sender, bridge.projects.onChanged.channel, { eventType: 'project.deleted', projectId: id });
    return result;
  });

  // A folder project has nothing to fetch: preparing only checks that its record can be read, and
  // when it cannot, says whether the folder is gone or the record damaged (and which damage).
  handle(bridge.projects.prepareOpen, async (event, payload) => {
    const projectId = projectIdOf(payload);
    if (isCloudProjectId(projectId)) {
      return await prepareCloudProjectOpen(projectId, (state) =>
        notify(event.sender, bridge.projects.onPrepareOpenEvent.channel, state),
      );
    }
    const taskId = `prepare-${randomUUID()}`;
    const state = { taskId, projectId, receivedBytes: 0, totalBytes: 0, percent: 0 };
    notify(event.sender, bridge.projects.onPrepareOpenEvent.channel, { ...state, phase: 'checking' });
    let readable = false;
    let unsendable = false;
    try {
      const record = readProjectOnce(projectId);
      readable = record !== null;
      // Kept as data here, but a record the bridge cannot carry would reach the page as nothing.
      if (record) assertSendableRecordValue(record);
    } catch (error) {
      // A record the reader refuses outright (a link leading out of its folder) is diagnosed below.
      unsendable = isRecordDamageError(error) && error.damage === 'unsafe-keys';
    }
    if (!readable || unsendable) {
      const failure = unsendable
        ? { errorCode: recordDamageCode('unsafe-keys'), restorable: diagnoseProject(projectId).recoverable }
        : projectOpenFailure(diagnoseProject(projectId));
      notify(event.sender, bridge.projects.onPrepareOpenEvent.channel, {
        ...state,
        phase: 'failed',
        ...failure,
      });
      throw new Error(failure.errorCode);
    }
    notify(event.sender, bridge.projects.onPrepareOpenEvent.channel, {
      ...state,
      phase: 'activating',
      percent: 100,
    });
    return { taskId, projectId, ready: true };
  });
  // Asked by a library card whose cover could not be served: the record is read only then.
  handle(bridge.projects.recordFailure, (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return null;
    const diagnosis = diagnoseProject(id);
    return diagnosis.status === 'ok' || diagnosis.status === 'not-registered'
      ? null
      : projectOpenFailure(diagnosis);
  });
  // Only on the user's word, and only for a registered folder project whose backup is valid.
  handle(bridge.projects.restoreBackup, async (event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) throw new Error('project_not_restorable');
    // A backup still being written holds the last save only once it lands.
    await localBackupWritten(id);
    const restored = restoreProjectFromBackup(id);
    notify(event.sender, bridge.projects.onChanged.channel, { eventType: 'project.saved', projectId: id });
    return restored;
  });
  handle(bridge.projects.activatePrepared, async (event, payload) => {
    const projectId = projectIdOf(payload);
    if (isCloudProjectId(projectId)) {
      const activated = await activatePreparedCloudProject(projectId);
      deps.setActiveCapabilityProject(projectId, '');
      return activated;
    }
    requireProject(projectId);
    // This window writes the project from now on, unless another running studio already does:
    // then the read that follows marks it read-only.
    const session = openFolderProjectSession(projectId, { instanceFile: instanceFilePath() });
    watchOpenRecord(projectId, event.sender);
    // Before the page reads the record: results an older release left at a vendor's address are
    // copied into the project, so the page only ever sees the project's own files.
    if (session?.taken !== false) await relocateStoredProjectResults(projectId, deps.resultRelocation);
    deps.setActiveCapabilityProject(projectId, '');
    return {
      projectId,
      activated: true,
      ...(session?.taken && session.replacedDamaged ? { sessionReplaced: true } : {}),
    };
  });
  // Only on the user's word: the other studio's next save is refused, and this window opens it anew.
  handle(bridge.projects.takeOverSession, async (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) throw new Error('project_not_found');
    requireProject(id);
    const session = openFolderProjectSession(id, { instanceFile: instanceFilePath(), takeOver: true });
    return { projectId: id, taken: session?.taken === true };
  });
  handle(bridge.projects.pendingWork, (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return cloudPendingWork(id);
    requireProject(id);
    return pendingUploadsOf(id);
  });
  handle(bridge.projects.syncResources, (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return cloudSharedResourceSync(id);
    requireProject(id);
    return { offline: false, synced: 0 };
  });
  handle(bridge.projects.syncStatus, (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return cloudSyncStatus(id);
    // Polled every few seconds: the local answer needs only that the project is there.
    if (!localProjectExists(id)) throw new Error('project_not_found');
    return { cloudState: 'local' as const };
  });

  handle(bridge.projects.activeRuns, (_event, projectId) => cloudActiveRuns(projectIdOf(projectId)));
  handle(bridge.projects.setCover, (event, projectId, filePath: unknown) =>
    setProjectCoverFromFileChannel(event, projectId, filePath),
  );

  handle(bridge.projectCollaboration.state, async (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return await cloudProjectCollaboration(id);
    const record = requireProject(id);
    const owner = accountId();
    if (!owner) throw new Error('authentication_required');
    return folderProjectCollaboration(id, String(record.name ?? ''), owner);
  });
  // A folder project has no other member whose nodes it could reference.
  handle(bridge.projectCollaboration.references, async (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return await cloudNodeReferences(id);
    requireProject(id);
    return { references: [] };
  });
  handle(bridge.projectCollaboration.referenceNotifications, async (_event, projectId) => {
    const id = projectIdOf(projectId);
    if (isCloudProjectId(id)) return await cloudReferenceNotifications(id);
    requireProject(id);
    return { items: [] };
  });
}

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AccountRequestError } from '../account/accountRequestError';
import { accountSyncServices } from '../account/accountSyncServices';
import { authenticatedAccountJson } from '../account/requestCore';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import {
  activateCloudProjectDirectory,
  protectProjectCache,
  protectStagingCache,
} from '../projects/activeCloudProjects';
import {
  cachedResourceMatches,
  downloadResource,
  linkCachedResource,
  resourcePathInside,
} from './blobDownload';
import {
  type CloudProjectActiveState,
  cloudAccountId,
  readCloudProjectActive,
  revisionDirectory,
  stagingDirectory,
  writeCloudProjectActive,
} from './cloudState';
import {
  acquireProjectLock,
  addPendingActivatedProject,
  cloudProjectInFront,
  holdCloudProjectForCall,
  scheduleCloudProjectSync,
} from './cloudProjectSession';
import { cleanupToFit } from './localCache';
import {
  clearOutboxIfCurrent,
  OUTBOX_FILE,
  preserveSyncConflict,
  RECORD_FILE,
  readProjectOutbox,
} from './projectOutbox';
import { sameProjectSnapshot } from './snapshotMerge';
import { fetchOpenManifest } from './syncCoordinator';

/**
 * The work that follows activating a prepared project (its artifact outbox resumed), which the app
 * installs from the artifacts, a service that builds on this one; none until it does.
 */
let projectOpenFollowUp: (projectId: string) => void = () => undefined;

/** Installs the work that follows activating a prepared project; the last call wins. */
export function setProjectOpenFollowUp(followUp: (projectId: string) => void): void {
  projectOpenFollowUp = followUp;
}

/**
 * Opening a cloud project, in two calls. Prepare brings the server's newest revision into the cache,
 * file by file and verified (unchanged files are linked from the cached revision), then passes the
 * shared-resource gate; one task per project, which later callers join. Activate reads the
 * collaboration state, takes the edit lock or opens read-only, and writes the active state.
 *
 * A cached revision with unsent local changes stays in use when the server moved on: the server's
 * side is kept as a conflict beside it instead of overwriting the local work.
 */

type PreparePhase = 'checking' | 'downloading' | 'verifying' | 'activating' | 'failed';

export interface PrepareOpenState {
  taskId: string;
  projectId: string;
  phase: PreparePhase;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  errorCode?: string;
  message?: string;
}

export interface PrepareResult {
  taskId: string;
  projectId: string;
  revision: number;
}

interface PrepareTask {
  taskId: string;
  projectId: string;
  aborted: boolean;
  state: PrepareOpenState;
  listeners: Array<(state: PrepareOpenState) => void>;
  promise: Promise<PrepareResult>;
  stagingKey: string;
}

const prepareTasks = new Map<string, PrepareTask>();

function percentOf(received: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
}

function updatePrepareTask(task: PrepareTask, change: Partial<PrepareOpenState>): void {
  const receivedBytes = change.receivedBytes ?? task.state.receivedBytes;
  const totalBytes = change.totalBytes ?? task.state.totalBytes;
  task.state = {
    ...task.state,
    ...change,
    taskId: task.taskId,
    projectId: task.projectId,
    receivedBytes,
    totalBytes,
    percent: percentOf(receivedBytes, totalBytes),
  };
  for (const listener of [...task.listeners]) tell(listener, task.state);
}

/** Hands a listener the state; a listener that fails (a page gone) never stops the prepare. */
function tell(listener: (state: PrepareOpenState) => void, state: PrepareOpenState): void {
  try {
    listener({ ...state });
  } catch {
    // The page learns nothing more; the prepare goes on.
  }
}

/** True for a failure that got no response at all: a transport failure or the headers deadline. */
function unreachable(error: unknown): boolean {
  return !(error instanceof AccountRequestError) || error.status === 0;
}

function failIfAborted(task: PrepareTask): void {
  if (task.aborted) throw new Error('prepare_aborted');
}

function removeStaging(accountId: string, stagingKey: string): void {
  try {
    fs.rmSync(stagingDirectory(accountId, stagingKey), { recursive: true, force: true });
  } catch {
    // A staging folder that cannot be removed is left for the cache cleanup.
  }
}

export interface ManifestResource {
  blobId: string;
  sizeBytes: number;
  sha256: string;
  logicalPath: string;
}

function manifestResources(list: readonly unknown[]): ManifestResource[] {
  return list.filter(isJsonRecord).map((resource) => ({
    blobId: trim(resource.blobId),
    sizeBytes: Number(resource.sizeBytes) || 0,
    sha256: trim(resource.sha256),
    logicalPath: trim(resource.logicalPath),
  }));
}

/**
 * The record a revision is cached as. A revision made elsewhere may carry no id of its own (a
 * project created with an empty snapshot): it takes the project's, or no opening could read it.
 * One that names another project, or is no record, is refused before anything is downloaded.
 */
function cachedRevisionRecord(snapshot: unknown, projectId: string): JsonRecord {
  if (!isJsonRecord(snapshot)) throw new Error('project_record_wrong_shape');
  if (snapshot.id === undefined || snapshot.id === '') return { ...snapshot, id: projectId };
  if (snapshot.id !== projectId) throw new Error('project_record_other_project');
  return snapshot;
}

/**
 * The room a revision needs on the cache's disk: its record's compact JSON and every file the
 * cached revision does not already hold with the same size and SHA-256, which are `held`.
 */
export function roomToOpenRevision(
  snapshot: unknown,
  resources: readonly ManifestResource[],
  cachedDirectory: string | undefined,
): { bytes: number; held: ReadonlySet<ManifestResource> } {
  const held = new Set(
    cachedDirectory ? resources.filter((resource) => cachedResourceMatches(cachedDirectory, resource)) : [],
  );
  let bytes = Buffer.byteLength(JSON.stringify(snapshot ?? null), 'utf8');
  for (const resource of resources) if (!held.has(resource)) bytes += resource.sizeBytes;
  return { bytes, held };
}

async function completeCloudProjectResourcePrepare(
  task: PrepareTask,
  revision: number,
): Promise<PrepareResult> {
  failIfAborted(task);
  let lastTotal = 0;
  const report = (progress: unknown) => {
    if (task.aborted || !isJsonRecord(progress)) return;
    const phase = progress.phase === 'transferring' ? 'downloading' : progress.phase;
    if (phase !== 'checking' && phase !== 'downloading' && phase !== 'verifying') return;
    lastTotal = Number(progress.totalBytes) || 0;
    updatePrepareTask(task, {
      phase,
      receivedBytes: Number(progress.receivedBytes) || 0,
      totalBytes: lastTotal,
    });
  };
  const result = await accountSyncServices().syncProjectSharedResources(task.projectId, report);
  failIfAborted(task);
  if (isJsonRecord(result)) {
    const downloadFailed = Number(result.downloadFailed ?? 0);
    const comparisonFailed = result.comparisonFailed === true && result.offline !== true;
    if (downloadFailed > 0 || comparisonFailed) throw new Error('shared_project_resource_sync_failed');
  }
  updatePrepareTask(task, { phase: 'activating', receivedBytes: lastTotal, totalBytes: lastTotal });
  return { taskId: task.taskId, projectId: task.projectId, revision };
}

async function runPrepareCloudProjectOpen(task: PrepareTask, accountId: string): Promise<PrepareResult> {
  const { projectId } = task;
  protectProjectCache(projectId, true);
  try {
    for (;;) {
      failIfAborted(task);
      let manifest: Awaited<ReturnType<typeof fetchOpenManifest>>;
      try {
        manifest = await fetchOpenManifest(projectId);
      } catch (error) {
        const cached = readCloudProjectActive(accountId, projectId);
        if (cached && unreachable(error)) {
          activateCloudProjectDirectory(projectId, cached.directory);
          return await completeCloudProjectResourcePrepare(task, cached.revision);
        }
        throw error;
      }
      const cached = readCloudProjectActive(accountId, projectId);
      if (cached && cached.revision === manifest.revision && cached.manifestHash === manifest.manifestHash) {
        if (manifest.documentShardsEnabled === true && !cached.useDocumentShards) {
          const { lockToken: _dropped, ...rest } = cached;
          writeCloudProjectActive(accountId, projectId, {
            ...rest,
            useDocumentShards: true,
            readOnly: false,
          });
        }
        activateCloudProjectDirectory(projectId, cached.directory);
        return await completeCloudProjectResourcePrepare(task, cached.revision);
      }
      if (cached && fs.existsSync(path.join(cached.directory, OUTBOX_FILE))) {
        const outbox = readProjectOutbox({
          projectId,
          projectDir: cached.directory,
          baseRevision: cached.revision,
          baseManifestHash: cached.manifestHash,
        });
        // A checkpoint the server already holds as its newer revision was committed: the newer
        // revision is downloaded as usual instead of being kept as a conflict.
        const committed =
          outbox && !outbox.conflict && sameProjectSnapshot(outbox.snapshot, manifest.snapshot)
            ? clearOutboxIfCurrent(cached.directory, outbox.checkpointId)
            : false;
        if (outbox && !committed) {
          if (!outbox.conflict || outbox.conflict.remoteRevision !== manifest.revision)
            preserveSyncConflict({
              projectId,
              projectDir: cached.directory,
              outbox,
              remoteRevision: manifest.revision,
              remoteManifestHash: manifest.manifestHash,
              remoteSnapshot: manifest.snapshot,
            });
          activateCloudProjectDirectory(projectId, cached.directory);
          return await completeCloudProjectResourcePrepare(task, cached.revision);
        }
      }
      const cachedRecord = cachedRevisionRecord(manifest.snapshot, projectId);
      const resources = manifestResources(manifest.resources);
      const snapshotBytes = Buffer.byteLength(JSON.stringify(manifest.snapshot ?? null), 'utf8');
      const room = roomToOpenRevision(manifest.snapshot, resources, cached?.directory);
      cleanupToFit(room.bytes);

      const stagingKey = `${projectId}-${manifest.revision}-${manifest.manifestHash}`;
      task.stagingKey = stagingKey;
      protectStagingCache(stagingKey, true);
      const staging = stagingDirectory(accountId, stagingKey);
      fs.mkdirSync(staging, { recursive: true });
      let received = snapshotBytes;
      const total = snapshotBytes + resources.reduce((sum, resource) => sum + resource.sizeBytes, 0);
      updatePrepareTask(task, { phase: 'downloading', receivedBytes: received, totalBytes: total });
      writeJsonFileAtomic(path.join(staging, RECORD_FILE), cachedRecord);
      for (const resource of resources) {
        failIfAborted(task);
        const destination = resourcePathInside(staging, resource.logicalPath);
        if (!destination) throw new Error('prepare_failed');
        if (!fs.existsSync(destination) && cached && room.held.has(resource))
          linkCachedResource(cached.directory, resource, destination);
        await downloadResource(resource, destination, task, (bytes) => {
          received += bytes;
          updatePrepareTask(task, { phase: 'downloading', receivedBytes: received });
        });
      }
      updatePrepareTask(task, { phase: 'verifying' });
      const again = await fetchOpenManifest(projectId);
      if (again.revision !== manifest.revision || again.manifestHash !== manifest.manifestHash) {
        removeStaging(accountId, stagingKey);
        protectStagingCache(stagingKey, false);
        task.stagingKey = '';
        updatePrepareTask(task, { phase: 'checking', receivedBytes: 0, totalBytes: 0 });
        continue;
      }
      writeJsonFileAtomic(path.join(staging, RECORD_FILE), cachedRecord);
      updatePrepareTask(task, { phase: 'activating' });
      const finalDir = revisionDirectory(accountId, projectId, manifest.revision);
      fs.rmSync(finalDir, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(finalDir), { recursive: true });
      fs.renameSync(staging, finalDir);
      protectStagingCache(stagingKey, false);
      task.stagingKey = '';
      writeCloudProjectActive(accountId, projectId, {
        revision: manifest.revision,
        manifestHash: manifest.manifestHash,
        directory: finalDir,
        readOnly: false,
        ...(manifest.documentShardsEnabled === true ? { useDocumentShards: true } : {}),
      });
      return await completeCloudProjectResourcePrepare(task, manifest.revision);
    }
  } catch (error) {
    if (task.stagingKey) removeStaging(accountId, task.stagingKey);
    const message = error instanceof Error ? error.message : String(error);
    updatePrepareTask(task, {
      phase: 'failed',
      errorCode: error instanceof Error ? error.message : 'prepare_failed',
      message,
    });
    throw error;
  } finally {
    if (task.stagingKey) protectStagingCache(task.stagingKey, false);
    task.stagingKey = '';
    if (cloudProjectInFront() !== projectId) protectProjectCache(projectId, false);
  }
}

/** Starts the project's prepare, or joins the running one; progress goes to the callback. */
export function prepareCloudProjectOpen(
  projectId: string,
  onProgress?: (state: PrepareOpenState) => void,
): Promise<PrepareResult> {
  const running = prepareTasks.get(projectId);
  if (running && running.state.phase !== 'failed') {
    if (onProgress) {
      running.listeners.push(onProgress);
      tell(onProgress, running.state);
    }
    return running.promise;
  }
  let accountId: string;
  try {
    accountId = cloudAccountId();
  } catch (error) {
    return Promise.reject(error);
  }
  const taskId = `prepare-${randomUUID()}`;
  const task: PrepareTask = {
    taskId,
    projectId,
    aborted: false,
    state: { taskId, projectId, phase: 'checking', receivedBytes: 0, totalBytes: 0, percent: 0 },
    listeners: onProgress ? [onProgress] : [],
    promise: Promise.resolve({ taskId, projectId, revision: 0 }),
    stagingKey: '',
  };
  prepareTasks.set(projectId, task);
  if (onProgress) tell(onProgress, task.state);
  task.promise = runPrepareCloudProjectOpen(task, accountId).finally(() => {
    task.listeners = [];
    if (prepareTasks.get(projectId) === task) prepareTasks.delete(projectId);
  });
  return task.promise;
}

export function abortPrepareTask(projectId: string): void {
  const task = prepareTasks.get(projectId);
  if (!task) return;
  task.aborted = true;
  if (task.stagingKey) {
    try {
      removeStaging(cloudAccountId(), task.stagingKey);
    } catch {
      // Nobody signed in: the folder is left for the cleanup.
    }
  }
}

export function clearCloudProjectPrepareTasks(): void {
  for (const projectId of [...prepareTasks.keys()]) abortPrepareTask(projectId);
  prepareTasks.clear();
}

export interface ActivationResult {
  projectId: string;
  revision: number;
  readOnly: boolean;
  record: JsonRecord;
}

/**
 * Decides how this opening may write, marks the cached record and starts the follow-up work. An
 * opening for an outside call (`forCall`) leaves its lock to the call's hold, which releases it when
 * the call ends, instead of to the next change of the project in front.
 */
export async function activatePreparedCloudProject(
  projectId: string,
  options: { forCall?: boolean } = {},
): Promise<ActivationResult> {
  const accountId = cloudAccountId();
  const state = readCloudProjectActive(accountId, projectId);
  let record: unknown = null;
  try {
    record = state ? readJsonFile(path.join(state.directory, RECORD_FILE)) : null;
  } catch {
    record = null;
  }
  if (!state || !isJsonRecord(record)) throw new Error('project_cache_not_prepared');
  let useDocumentShards = state.useDocumentShards === true;
  let authoritativeName = '';
  try {
    const collaboration = await authenticatedAccountJson<JsonRecord>(
      `/api/projects/${encodeURIComponent(projectId)}/collaboration`,
    );
    if (isJsonRecord(collaboration?.policy) && collaboration.policy.documentShardsEnabled === true)
      useDocumentShards = true;
    if (isJsonRecord(collaboration?.project)) authoritativeName = trim(collaboration.project.name);
  } catch (error) {
    if (!unreachable(error)) throw error;
  }
  let readOnly = false;
  let lockToken = '';
  if (!useDocumentShards) {
    try {
      const lock = await acquireProjectLock(projectId);
      readOnly = lock.readOnly;
      lockToken = lock.readOnly ? '' : lock.lockToken;
    } catch (error) {
      if (!unreachable(error)) throw error;
      readOnly = true;
    }
  }
  const { lockToken: _earlier, ...prepared } = state;
  const next: CloudProjectActiveState = {
    ...prepared,
    readOnly,
    ...(lockToken ? { lockToken } : {}),
    ...(useDocumentShards ? { useDocumentShards: true } : {}),
  };
  if (!useDocumentShards) delete next.useDocumentShards;
  writeCloudProjectActive(accountId, projectId, next);
  if (lockToken && !options.forCall) addPendingActivatedProject(projectId);
  const written: JsonRecord = {
    ...record,
    ...(authoritativeName ? { name: authoritativeName } : {}),
    readOnly,
  };
  writeJsonFileAtomic(path.join(state.directory, RECORD_FILE), written);
  activateCloudProjectDirectory(projectId, state.directory);
  if (!readOnly && fs.existsSync(path.join(state.directory, OUTBOX_FILE)))
    scheduleCloudProjectSync(projectId);
  projectOpenFollowUp(projectId);
  const reread = readCloudProjectActive(accountId, projectId);
  return { projectId, revision: (reread ?? next).revision, readOnly, record: written };
}

/**
 * Makes a cloud project ready for one outside call, as an opening in the window would (prepared,
 * then activated), and answers what gives it back when the call ends.
 */
export function openCloudProjectForCall(projectId: string): Promise<() => Promise<void>> {
  return holdCloudProjectForCall(projectId, async () => {
    await prepareCloudProjectOpen(projectId);
    await activatePreparedCloudProject(projectId, { forCall: true });
  });
}

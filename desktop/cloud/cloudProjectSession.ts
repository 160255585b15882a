import { signedInAccountId } from '../account/accountState';
import path from 'node:path';
import { authenticatedAccountJson } from '../account/requestCore';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { protectProjectCache, resolveActiveCloudProjectDirectory } from '../projects/activeCloudProjects';
import {
  type CloudProjectActiveState,
  cloudAccountId,
  deviceId,
  publishSummary,
  readCloudProjectActive,
  writeCloudProjectActive,
} from './cloudState';
import { generateCoverFile } from './projectCover';
import { cacheMissingProjectCovers } from './projectIndex';
import { type ArtifactAdoption, checkpointProject, RECORD_FILE } from './projectOutbox';
import {
  type CloudProjectSyncCoordinator,
  type CloudSyncContext,
  createCloudProjectSyncCoordinator,
} from './syncCoordinator';
import { withProjectWorkflowBindings } from './workflowBindings';
import { isPathInside } from '../base/containedPath';

/**
 * An open cloud project on this device: its saves (a checkpoint the sync coordinator commits under
 * the edit lock, or, on document shards, the record alone), the edit lock (acquired at activation,
 * renewed every 30 s while the project is in front or an outside call works on it, released when
 * another comes to the front or the call ends), and the one sync coordinator of the process.
 */

const LOCK_HEARTBEAT_MS = 30_000;

let activeProjectId = '';
let lockHeartbeat: ReturnType<typeof setInterval> | null = null;
const pendingActivatedProjectIds = new Set<string>();

function readContext(projectId: string, accountId: string): CloudSyncContext | null {
  const state = readCloudProjectActive(accountId, projectId);
  return state ? { ...state, accountId, projectDir: state.directory } : null;
}

let coordinator: CloudProjectSyncCoordinator | null = null;

function syncCoordinator(): CloudProjectSyncCoordinator {
  coordinator ??= createCloudProjectSyncCoordinator({
    readContext,
    updateActiveRevision(projectId, context, revision, manifestHash) {
      const stored = readCloudProjectActive(context.accountId, projectId);
      writeCloudProjectActive(context.accountId, projectId, {
        revision,
        manifestHash,
        directory: context.projectDir,
        readOnly: context.readOnly,
        ...(context.lockToken ? { lockToken: context.lockToken } : {}),
        ...(stored?.useDocumentShards ? { useDocumentShards: true } : {}),
      });
    },
    publishSummary: (summary, accountId) => {
      publishSummary(summary, accountId);
      // A commit may bring a new cover: it is cached in the background and the window told, while
      // the window still shows the account that committed.
      if (signedInAccountId() === accountId)
        void cacheMissingProjectCovers([summary], accountId).catch(() => undefined);
    },
    generateCover: generateCoverFile,
  });
  return coordinator;
}

export function scheduleCloudProjectSync(projectId: string): void {
  syncCoordinator().schedule(projectId);
}

export function flushCloudProjectSync(projectId: string): Promise<void> {
  return syncCoordinator().flush(projectId);
}

export function getCloudProjectSyncSnapshot(projectId: string) {
  return syncCoordinator().snapshot(projectId);
}

/** Marks the record's entries of adopted artifacts with the server's resource and revision. */
function canonicalizeLocalArtifactAdoptions<T>(record: T, adopted: readonly unknown[]): T {
  const byId = new Map<string, JsonRecord>();
  for (const item of adopted)
    if (isJsonRecord(item) && typeof item.artifactId === 'string') byId.set(item.artifactId, item);
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(copy);
    if (!isJsonRecord(value)) return value;
    const out: JsonRecord = {};
    for (const [key, item] of Object.entries(value)) out[key] = copy(item);
    const entry = typeof value.artifactId === 'string' ? byId.get(value.artifactId) : undefined;
    if (entry && !(typeof value.resourceId === 'string' && value.resourceId !== entry.resourceId)) {
      out.resourceId = entry.resourceId;
      out.status = 'adopted';
      out.syncState = 'adopted';
      out.adoptedAt = entry.adoptedAt;
      out.adoptedRevision = entry.adoptedRevision;
    }
    return out;
  };
  return copy(record) as T;
}

function savableState(projectId: string): CloudProjectActiveState {
  const state = readCloudProjectActive(cloudAccountId(), projectId);
  if (!state) throw new Error('project_cache_not_prepared');
  if (state.readOnly) throw new Error('project_read_only');
  return state;
}

function writeSavedRecord(projectId: string, state: CloudProjectActiveState, bound: JsonRecord): JsonRecord {
  if (state.useDocumentShards) {
    const saved = { ...bound, readOnly: false };
    writeJsonFileAtomic(path.join(state.directory, RECORD_FILE), saved);
    return saved;
  }
  checkpointProject({
    projectId,
    projectDir: state.directory,
    record: bound,
    baseRevision: state.revision,
    baseManifestHash: state.manifestHash,
  });
  scheduleCloudProjectSync(projectId);
  return bound;
}

/**
 * Saves a cloud project's record at once, without artifact adoptions: the checkpoint the sync
 * commits (or, on document shards, the record alone) is on disk when this returns; a failure throws.
 */
export function saveCloudProjectNow(projectId: string, record: JsonRecord): JsonRecord {
  const state = savableState(projectId);
  return writeSavedRecord(projectId, state, withProjectWorkflowBindings({ ...record, id: projectId }));
}

/** Saves a cloud project's record: a checkpoint the sync commits, or the record alone on shards. */
export async function saveCloudProject(
  projectId: string,
  record: JsonRecord,
  options: { artifactAdoptions?: ArtifactAdoption[] } = {},
): Promise<JsonRecord> {
  const state = savableState(projectId);
  let bound = withProjectWorkflowBindings({ ...record, id: projectId });
  const adoptions = options.artifactAdoptions ?? [];
  if (adoptions.length === 0) return writeSavedRecord(projectId, state, bound);
  if (state.useDocumentShards) {
    const answer = await authenticatedAccountJson<{ artifacts?: unknown }>(
      `/api/projects/${encodeURIComponent(projectId)}/artifacts/adopt`,
      { method: 'POST', body: JSON.stringify({ adoptions }) },
    );
    bound = canonicalizeLocalArtifactAdoptions(
      bound,
      Array.isArray(answer?.artifacts) ? answer.artifacts : [],
    );
    return writeSavedRecord(projectId, state, bound);
  }
  checkpointProject({
    projectId,
    projectDir: state.directory,
    record: bound,
    baseRevision: state.revision,
    baseManifestHash: state.manifestHash,
    artifactAdoptions: adoptions,
  });
  scheduleCloudProjectSync(projectId);
  return bound;
}

export async function acquireProjectLock(
  projectId: string,
): Promise<{ readOnly: boolean; lockToken: string }> {
  const answer = await authenticatedAccountJson<{ mode?: unknown; token?: unknown }>(
    `/api/projects/${encodeURIComponent(projectId)}/lock`,
    {
      method: 'POST',
      body: JSON.stringify({ deviceId: deviceId() }),
    },
  );
  return {
    readOnly: answer?.mode !== 'edit',
    lockToken: typeof answer?.token === 'string' ? answer.token : '',
  };
}

export async function renewProjectLock(projectId: string): Promise<void> {
  const id = projectId.trim();
  if (!id) return;
  const state = readCloudProjectActive(cloudAccountId(), id);
  if (!state?.lockToken || state.readOnly) return;
  await authenticatedAccountJson(`/api/projects/${encodeURIComponent(id)}/lock`, {
    method: 'PUT',
    body: JSON.stringify({ token: state.lockToken, deviceId: deviceId() }),
    replaySafe: true,
  });
}

async function releaseProjectLock(projectId: string): Promise<void> {
  const id = projectId.trim();
  if (!id) return;
  const accountId = cloudAccountId();
  const state = readCloudProjectActive(accountId, id);
  if (!state?.lockToken) return;
  await authenticatedAccountJson(`/api/projects/${encodeURIComponent(id)}/lock`, {
    method: 'DELETE',
    body: JSON.stringify({ token: state.lockToken }),
    replaySafe: true,
  });
  const { lockToken: _released, ...rest } = readCloudProjectActive(accountId, id) ?? state;
  writeCloudProjectActive(accountId, id, rest);
}

export function addPendingActivatedProject(projectId: string): void {
  pendingActivatedProjectIds.add(projectId);
}

interface CallHold {
  count: number;
  ready: Promise<void>;
  heartbeat: ReturnType<typeof setInterval>;
}

/** Projects outside calls are working on, with the one activation those calls share. */
const callHolds = new Map<string, CallHold>();

function heldByWindow(projectId: string): boolean {
  return projectId === activeProjectId || pendingActivatedProjectIds.has(projectId);
}

/**
 * Keeps a cloud project ready for one outside call (an agent's canvas read or patch). The first of
 * the project's overlapping calls runs `activate`, unless the window has the project in front or is
 * opening it, where its cache and lock are already current; the others share that activation. While
 * held, the project's cache is protected and its lock renewed, and switching the window away does not
 * release it. The answer gives the call's hold back; when the last one ends, a lock the window does
 * not need is released.
 */
export async function holdCloudProjectForCall(
  projectId: string,
  activate: () => Promise<void>,
): Promise<() => Promise<void>> {
  let hold = callHolds.get(projectId);
  if (!hold) {
    const heartbeat = setInterval(() => {
      if (projectId !== activeProjectId) void renewProjectLock(projectId).catch(() => undefined);
    }, LOCK_HEARTBEAT_MS);
    heartbeat.unref?.();
    const ready = heldByWindow(projectId) ? Promise.resolve() : activate();
    hold = { count: 0, ready, heartbeat };
    callHolds.set(projectId, hold);
  }
  const held = hold;
  held.count += 1;
  let given = false;
  const release = async () => {
    if (given) return;
    given = true;
    held.count -= 1;
    if (held.count > 0) return;
    clearInterval(held.heartbeat);
    if (callHolds.get(projectId) === held) callHolds.delete(projectId);
    if (heldByWindow(projectId)) return;
    protectProjectCache(projectId, false);
    await releaseProjectLock(projectId).catch(() => undefined);
  };
  try {
    await held.ready;
    // After the prepare, which unprotects a project that is not in front when it ends.
    protectProjectCache(projectId, true);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}

export function cloudProjectInFront(): string {
  return activeProjectId;
}

/**
 * Makes the project the one in front (empty: none), releasing the locks it no longer needs. The
 * front changes before the first wait, so when reports overlap the one reported last stays in
 * front; a lock whose project came to the front or was activated again meanwhile is kept.
 */
export async function setActiveCloudProject(projectId: string): Promise<void> {
  const next = projectId.trim();
  const released = [...pendingActivatedProjectIds].filter((pending) => pending !== next);
  pendingActivatedProjectIds.clear();
  const previous = activeProjectId;
  if (next !== previous) {
    activeProjectId = next;
    if (lockHeartbeat) clearInterval(lockHeartbeat);
    lockHeartbeat = null;
    if (previous) {
      if (!callHolds.has(previous)) protectProjectCache(previous, false);
      released.push(previous);
    }
    if (next) {
      protectProjectCache(next, true);
      lockHeartbeat = setInterval(() => {
        void renewProjectLock(next).catch(() => undefined);
      }, LOCK_HEARTBEAT_MS);
      lockHeartbeat.unref?.();
    }
  }
  for (const id of released) {
    // A project an outside call still works on gives its lock back when the call ends.
    if (heldByWindow(id) || callHolds.has(id)) continue;
    await releaseProjectLock(id).catch(() => undefined);
  }
}

export async function enableCloudProjectDocumentShardMode(projectId: string): Promise<void> {
  const accountId = cloudAccountId();
  const state = readCloudProjectActive(accountId, projectId);
  if (!state || state.useDocumentShards) return;
  const { lockToken, ...rest } = state;
  writeCloudProjectActive(accountId, projectId, { ...rest, useDocumentShards: true, readOnly: false });
  if (lockToken) {
    await authenticatedAccountJson(`/api/projects/${encodeURIComponent(projectId)}/lock`, {
      method: 'DELETE',
      body: JSON.stringify({ token: lockToken }),
    }).catch(() => undefined);
  }
}

/** A path inside the project's active revision folder (the folder itself for ""), or null. */
export function resolveCloudProjectRelativePath(projectId: string, relativePath: string): string | null {
  const directory = resolveActiveCloudProjectDirectory(projectId);
  if (!directory) return null;
  const target = path.resolve(directory, relativePath || '.');
  if (!isPathInside(directory, target)) return null;
  return target;
}

export function resetCloudProjectSessionForTests(): void {
  if (lockHeartbeat) clearInterval(lockHeartbeat);
  lockHeartbeat = null;
  activeProjectId = '';
  pendingActivatedProjectIds.clear();
  for (const hold of callHolds.values()) clearInterval(hold.heartbeat);
  callHolds.clear();
  coordinator = null;
}

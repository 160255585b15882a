/*
 * Keeps a project's unsent save on disk and turns it into the counts and states of the sync
 * status. checkpointProject and readProjectOutbox write files and then push derivedSnapshot into
 * the in-memory map, whereas rebaseOutbox, clearOutboxIfCurrent and
 * acceptCommittedSnapshotIfCurrent touch files alone and leave the map to their caller. Those
 * three take the checkpoint id the caller worked from and answer false when another checkpoint has
 * replaced it. A conflict recorded by preserveSyncConflict is carried on by later checkpoints
 * while its outbox exists.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { isJsonRecord, type JsonRecord, textOf } from '../shared/jsonRecord';
import { inventoryProjectResources, isUserAssetResource } from './resourceInventory';
import { mergeProjectSnapshots } from './snapshotMerge';
import type { CloudSyncState } from '../shared/bridge/bridgeContracts';

/**
 * The durability boundary of a cloud project save. A save writes the checkpoint `.tamsu/outbox.json`
 * into the project's active revision folder first and only then `.tamsu/project.json`, so after a
 * crash between the two the next read finds the record older than the outbox and rewrites it. The
 * sync coordinator later clears the checkpoint (committed), rebases it (a newer save came in during
 * the commit) or marks it conflicted (the server moved on), keeping both sides and a merge candidate.
 *
 * Beside the files, a per-project in-memory sync snapshot says what the page's status shows.
 */

export const OUTBOX_FILE = '.tamsu/outbox.json';
export const RECORD_FILE = '.tamsu/project.json';

export interface ArtifactAdoption {
  artifactId: string;
  commandId: string;
}

interface PendingResource {
  logicalPath: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * Both paths are relative to the project folder and written with forward slashes on every
 * platform; inProjectDir turns them into real paths.
 */
interface OutboxConflict {
  remoteRevision: number;
  remoteManifestHash: string;
  remoteSnapshotPath: string;
  mergeCandidatePath: string;
  conflictingPaths: string[];
}

/**
 * The three base fields describe the state the unsent edits started from, and snapshot is the
 * record to send. checkpointProject draws both ids anew for each save, so checkpointId tells one
 * save from the next.
 */
export interface ProjectOutbox {
  version: 2;
  checkpointId: string;
  clientMutationId: string;
  baseRevision: number;
  baseManifestHash: string;
  createdAt: string;
  baseSnapshot: unknown;
  snapshot: JsonRecord;
  canvasEventSeq: number;
  /**
   * One for the record itself plus one for each adoption: 3 adoptions give 4. Files to upload are
   * listed apart in pendingResources.
   */
  pendingOperations: number;
  pendingResources: PendingResource[];
  artifactAdoptions: ArtifactAdoption[];
  conflict?: OutboxConflict;
}

type LocalDurability = 'stable' | 'flushing' | 'failed';

/**
 * Here pendingResources counts user assets alone; other waiting files are added to
 * pendingOperations by derivedSnapshot.
 */
export interface ProjectSyncSnapshot {
  projectId: string;
  projectName: string;
  localDurability: LocalDurability;
  cloudState: CloudSyncState;
  pendingOperations: number;
  pendingResources: number;
  pendingBytes: number;
  baseRevision: number;
  checkpointId: string | null;
}

/**
 * Held in memory only: after a restart a project reads as synced until a call such as
 * readProjectOutbox fills in its numbers.
 */
const syncSnapshots = new Map<string, ProjectSyncSnapshot>();

function neverSeen(projectId: string): ProjectSyncSnapshot {
  return {
    projectId,
    projectName: '',
    localDurability: 'stable',
    cloudState: 'synced',
    pendingOperations: 0,
    pendingResources: 0,
    pendingBytes: 0,
    baseRevision: 0,
    checkpointId: null,
  };
}

export function updateProjectSyncState(
  projectId: string,
  patch: Partial<ProjectSyncSnapshot>,
): ProjectSyncSnapshot {
  // projectId comes last, so a patch carrying another id cannot leave an entry that disagrees with
  // its key.
  const next = { ...(syncSnapshots.get(projectId) ?? neverSeen(projectId)), ...patch, projectId };
  syncSnapshots.set(projectId, next);
  // A copy goes out, so a caller that changes it does not change the stored state.
  return { ...next };
}

export function getProjectSyncSnapshot(projectId: string): ProjectSyncSnapshot {
  const known = syncSnapshots.get(projectId);
  if (known) return { ...known };
  const fresh = neverSeen(projectId);
  syncSnapshots.set(projectId, fresh);
  return { ...fresh };
}

/**
 * Resets everything but the project name, which keeps its earlier value.
 */
export function markProjectSynced(projectId: string, revision: number): void {
  updateProjectSyncState(projectId, {
    localDurability: 'stable',
    cloudState: 'synced',
    pendingOperations: 0,
    pendingResources: 0,
    pendingBytes: 0,
    baseRevision: revision,
    checkpointId: null,
  });
}

export function resetProjectSyncStatesForTests(): void {
  syncSnapshots.clear();
}

/**
 * Splits the waiting files by kind. With pendingOperations 4 and 3 files of which 2 are user
 * assets, the status shows 2 resources and 4 + 3 - 2 = 5 operations, while the bytes cover all 3
 * files.
 */
function derivedSnapshot(outbox: ProjectOutbox): Partial<ProjectSyncSnapshot> {
  const userAssets = outbox.pendingResources.filter((resource) => isUserAssetResource(resource.logicalPath));
  return {
    projectName: typeof outbox.snapshot.name === 'string' ? outbox.snapshot.name : '',
    localDurability: 'stable',
    cloudState: outbox.conflict ? 'conflict' : 'queued',
    pendingResources: userAssets.length,
    pendingOperations: outbox.pendingOperations + outbox.pendingResources.length - userAssets.length,
    pendingBytes: outbox.pendingResources.reduce((sum, resource) => sum + resource.sizeBytes, 0),
    baseRevision: outbox.baseRevision,
    checkpointId: outbox.checkpointId,
  };
}

/** The parsed file, or undefined when it is missing or does not parse. */
function readOptional(file: string): unknown {
  try {
    // A null answer becomes undefined, so callers have one value to test for absence.
    return readJsonFile(file) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks just what the rest cannot do without. The lists and the base snapshot may still be
 * missing after it, which readProjectOutbox repairs.
 */
function isCurrentOutbox(value: unknown): value is ProjectOutbox {
  return (
    isJsonRecord(value) &&
    value.version === 2 &&
    typeof value.checkpointId === 'string' &&
    isJsonRecord(value.snapshot)
  );
}

/** Adoptions of both lists, one command per artifact, ordered by artifact id. */
export function mergeArtifactAdoptions(previous: unknown, incoming: unknown): ArtifactAdoption[] {
  const kept = new Map<string, string>();
  for (const list of [previous, incoming]) {
    // With no previous outbox, or one lacking the list, undefined arrives here and adds nothing.
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const artifactId = textOf(isJsonRecord(item) ? item.artifactId : undefined);
      const commandId = textOf(isJsonRecord(item) ? item.commandId : undefined);
      if (!artifactId || !commandId) continue;
      // The same pair twice is kept once, but a second command for one artifact stops the merge.
      // In checkpointProject this comes before any write, so the files on disk stay as they were.
      const known = kept.get(artifactId);
      if (known !== undefined && known !== commandId)
        throw new Error('project_artifact_adoption_command_conflict');
      kept.set(artifactId, commandId);
    }
  }
  return [...kept.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([artifactId, commandId]) => ({ artifactId, commandId }));
}

/** The adoptions a record asks for: every object marked ready with an artifact and its command. */
function artifactAdoptionsFromSnapshot(record: unknown): ArtifactAdoption[] {
  const found: ArtifactAdoption[] = [];
  // Remembers the objects already walked, so a cycle ends and an object reachable by two ways is
  // reported once.
  const seen = new Set<object>();
  const visit = (value: unknown): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const object = value as JsonRecord;
    if (
      object.syncState === 'ready' &&
      typeof object.artifactId === 'string' &&
      typeof object.artifactCommandId === 'string'
    ) {
      found.push({ artifactId: object.artifactId, commandId: object.artifactCommandId });
    }
    // The walk goes on below a match, since a ready object may hold further ready ones.
    for (const item of Object.values(object)) visit(item);
  };
  visit(record);
  return found;
}

function canvasEventSeqOf(record: JsonRecord): number {
  const payload = record.payload;
  if (!isJsonRecord(payload)) return 0;
  // A missing value or a text such as "abc" gives NaN and ends as 0; the text "12" gives 12.
  const seq = Number(payload.generationCanvasLastSeq);
  return Number.isFinite(seq) ? seq : 0;
}

export interface CheckpointInput {
  projectId: string;
  projectDir: string;
  record: JsonRecord;
  baseRevision: number;
  baseManifestHash: string;
  artifactAdoptions?: readonly ArtifactAdoption[];
}

function outboxPath(projectDir: string): string {
  return path.join(projectDir, OUTBOX_FILE);
}

function recordPath(projectDir: string): string {
  return path.join(projectDir, RECORD_FILE);
}

/** Writes a checkpoint of the record and then the record; answers the outbox written. */
export function checkpointProject(input: CheckpointInput): ProjectOutbox {
  const previousRaw = readOptional(outboxPath(input.projectDir));
  const previous = isCurrentOutbox(previousRaw) ? previousRaw : null;
  // Must be read before the new record overwrites it: without a previous outbox this is the last
  // state before the unsent edits and becomes the merge base.
  const stored = readOptional(recordPath(input.projectDir));
  const pendingResources = inventoryProjectResources(input.projectDir)
    .filter((entry) => !entry.serverBlobId)
    .map(({ logicalPath, sizeBytes, sha256 }) => ({ logicalPath, sizeBytes, sha256 }));
  // Adoptions accumulate over unsent saves: one from the previous outbox stays even if the new
  // record no longer mentions it.
  const artifactAdoptions = mergeArtifactAdoptions(
    mergeArtifactAdoptions(previous?.artifactAdoptions, input.artifactAdoptions),
    artifactAdoptionsFromSnapshot(input.record),
  );
  // The base stays with the first unsent save. If that one was made on revision 5 and a second
  // follows before any commit, the second also says 5 and keeps the first one's base snapshot, so
  // a merge sees both edits as local changes.
  const outbox: ProjectOutbox = {
    version: 2,
    checkpointId: randomUUID(),
    clientMutationId: randomUUID(),
    baseRevision: previous ? previous.baseRevision : input.baseRevision,
    baseManifestHash: previous ? previous.baseManifestHash : input.baseManifestHash,
    createdAt: new Date().toISOString(),
    baseSnapshot: previous ? previous.baseSnapshot : (stored ?? input.record),
    snapshot: input.record,
    canvasEventSeq: canvasEventSeqOf(input.record),
    pendingOperations: 1 + artifactAdoptions.length,
    pendingResources,
    artifactAdoptions,
  };
  if (previous?.conflict) outbox.conflict = previous.conflict;
  updateProjectSyncState(input.projectId, { ...derivedSnapshot(outbox), localDurability: 'flushing' });
  try {
    // An edit made while conflicted belongs in the candidate too, or taking it would drop the edit.
    const kept = outbox.conflict;
    // If the kept server record cannot be read, the conflict is carried over unchanged and the old
    // candidate stays. Otherwise the new candidate is written before the outbox that names it.
    const remote = kept && readOptional(inProjectDir(input.projectDir, kept.remoteSnapshotPath));
    if (kept && remote !== undefined)
      outbox.conflict = writeMergeCandidate(input.projectDir, outbox, kept, remote);
    writeJsonFileAtomic(outboxPath(input.projectDir), outbox);
    writeJsonFileAtomic(recordPath(input.projectDir), input.record);
  } catch (error) {
    // Changes the durability alone; the counts of the attempted save stay visible and the caller
    // receives the original error.
    updateProjectSyncState(input.projectId, { localDurability: 'failed' });
    throw error;
  }
  updateProjectSyncState(input.projectId, derivedSnapshot(outbox));
  return outbox;
}

export interface ReadOutboxInput {
  projectId: string;
  projectDir: string;
  baseRevision: number;
  baseManifestHash: string;
}

/** The project's outbox, repaired and migrated, or null; the record is rewritten when it lags. */
export function readProjectOutbox(input: ReadOutboxInput): ProjectOutbox | null {
  const raw = readOptional(outboxPath(input.projectDir));
  if (raw === undefined) return null;
  const stored = readOptional(recordPath(input.projectDir));
  if (isCurrentOutbox(raw)) {
    const outbox = raw;
    let rewrite = false;
    if (!Array.isArray(outbox.artifactAdoptions)) {
      // The result is at least 1, because the record itself always counts: 0 or an unreadable
      // number becomes 1, while 3 stays 3.
      const counted = Number(outbox.pendingOperations);
      outbox.artifactAdoptions = [];
      outbox.pendingOperations = Math.max(1, Number.isFinite(counted) ? counted : 1);
      rewrite = true;
    }
    if (!Array.isArray(outbox.pendingResources)) {
      outbox.pendingResources = [];
      rewrite = true;
    }
    if (outbox.baseSnapshot === undefined) {
      outbox.baseSnapshot = isJsonRecord(stored) ? stored : outbox.snapshot;
      rewrite = true;
    }
    if (rewrite) writeJsonFileAtomic(outboxPath(input.projectDir), outbox);
    // Compares the serialized text, so a different key order also counts as a difference and
    // merely causes one more write of the same data.
    if (stored === undefined || JSON.stringify(stored) !== JSON.stringify(outbox.snapshot)) {
      writeJsonFileAtomic(recordPath(input.projectDir), outbox.snapshot);
    }
    updateProjectSyncState(input.projectId, derivedSnapshot(outbox));
    return outbox;
  }
  // Without a record there is nothing to build a new checkpoint from, and the status is left
  // untouched.
  if (!isJsonRecord(stored)) return null;
  // An older outbox with base 7 keeps 7; a missing, non-numeric or 0 base falls back to the
  // caller's revision.
  const oldBase = isJsonRecord(raw) ? Number(raw.baseRevision) : 0;
  // A malformed outbox that still says version 2 keeps its own base, as a checkpoint over it would.
  return checkpointProject({
    projectId: input.projectId,
    projectDir: input.projectDir,
    record: stored,
    baseRevision: Number.isFinite(oldBase) && oldBase !== 0 ? oldBase : input.baseRevision,
    baseManifestHash: input.baseManifestHash,
  });
}

function readCurrent(projectDir: string): ProjectOutbox | null {
  const raw = readOptional(outboxPath(projectDir));
  return isCurrentOutbox(raw) ? raw : null;
}

export function rebaseOutbox(
  projectDir: string,
  checkpointId: string,
  baseRevision: number,
  baseManifestHash: string,
  baseSnapshot?: unknown,
): boolean {
  const outbox = readCurrent(projectDir);
  if (!outbox || outbox.checkpointId !== checkpointId) return false;
  // Checkpoint id, snapshot and pending lists stay, so the same save is simply sent against the
  // newer base. Leaving out baseSnapshot keeps the old merge base.
  writeJsonFileAtomic(outboxPath(projectDir), {
    ...outbox,
    baseRevision,
    baseManifestHash,
    baseSnapshot: baseSnapshot === undefined ? outbox.baseSnapshot : baseSnapshot,
  });
  return true;
}

export function clearOutboxIfCurrent(projectDir: string, checkpointId: string): boolean {
  const raw = readOptional(outboxPath(projectDir));
  if (raw === undefined) return true;
  // Another id means a newer save is waiting; removing the file then would lose it.
  if (!isCurrentOutbox(raw) || raw.checkpointId !== checkpointId) return false;
  fs.rmSync(outboxPath(projectDir), { force: true });
  return true;
}

export function acceptCommittedSnapshotIfCurrent(
  projectDir: string,
  checkpointId: string,
  snapshot: unknown,
): boolean {
  const outbox = readCurrent(projectDir);
  if (!outbox || outbox.checkpointId !== checkpointId) return false;
  // Replaces the record alone. While the outbox still exists, readProjectOutbox would write the
  // outbox's own snapshot back over it.
  writeJsonFileAtomic(recordPath(projectDir), snapshot);
  return true;
}

export interface PreserveConflictInput {
  projectId: string;
  projectDir: string;
  outbox: ProjectOutbox;
  remoteRevision: number;
  remoteManifestHash: string;
  remoteSnapshot: unknown;
}

function inProjectDir(projectDir: string, relative: string): string {
  return path.join(projectDir, ...relative.split('/'));
}

/**
 * Writes the merge of the outbox's base, its local record and the server's record kept for the
 * conflict; answers the conflict with the paths that merge could not settle.
 */
function writeMergeCandidate(
  projectDir: string,
  outbox: ProjectOutbox,
  conflict: OutboxConflict,
  remoteSnapshot: unknown,
): OutboxConflict {
  const { mergedSnapshot, conflictingPaths } = mergeProjectSnapshots(
    outbox.baseSnapshot,
    outbox.snapshot,
    remoteSnapshot,
  );
  writeJsonFileAtomic(inProjectDir(projectDir, conflict.mergeCandidatePath), {
    baseRevision: outbox.baseRevision,
    remoteRevision: conflict.remoteRevision,
    mergedSnapshot,
    conflictingPaths,
  });
  return { ...conflict, conflictingPaths };
}

/** Keeps the server's record and a merge candidate beside the outbox, and marks the project conflicted. */
export function preserveSyncConflict(input: PreserveConflictInput): ProjectOutbox {
  const remoteSnapshotPath = `.tamsu/conflicts/server-revision-${input.remoteRevision}.json`;
  // Stored first because later checkpoints read it again to rebuild the candidate, and the outbox
  // written below must not name a file that does not exist yet.
  writeJsonFileAtomic(inProjectDir(input.projectDir, remoteSnapshotPath), input.remoteSnapshot);
  const conflict = writeMergeCandidate(
    input.projectDir,
    input.outbox,
    {
      remoteRevision: input.remoteRevision,
      remoteManifestHash: input.remoteManifestHash,
      remoteSnapshotPath,
      mergeCandidatePath: `.tamsu/conflicts/merge-candidate-${input.remoteRevision}.json`,
      conflictingPaths: [],
    },
    input.remoteSnapshot,
  );
  const outbox: ProjectOutbox = { ...input.outbox, conflict };
  writeJsonFileAtomic(outboxPath(input.projectDir), outbox);
  // The patch is small on purpose of scope: counts, base and checkpoint id keep the values of the
  // last checkpoint.
  updateProjectSyncState(input.projectId, { cloudState: 'conflict' });
  return outbox;
}

const OFFLINE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
]);

export function isOfflineSyncError(error: unknown): boolean {
  const code =
    isJsonRecord(error) || error instanceof Error ? String((error as { code?: unknown }).code ?? '') : '';
  // Node's fetch rejects with a general "fetch failed" error and puts the socket error in its
  // cause, so the code is looked for one level down as well.
  const causeCode =
    error instanceof Error && isJsonRecord(error.cause)
      ? String((error.cause as { code?: unknown }).code ?? '')
      : '';
  if (OFFLINE_CODES.has(code) || OFFLINE_CODES.has(causeCode)) return true;
  // Last resort for errors without a known code, matched in lower case: "Network request failed"
  // counts as offline.
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return message.includes('offline') || message.includes('network') || message.includes('fetch failed');
}

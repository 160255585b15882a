import { isAccountRequestError, SESSION_REPLACED } from '../account/accountRequestError';
import { signedInAccountId } from '../account/accountState';
import { authenticatedAccountJson, runAsAccount } from '../account/requestCore';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import type { CloudProjectActiveState } from './cloudState';
import {
  acceptCommittedSnapshotIfCurrent,
  type ArtifactAdoption,
  clearOutboxIfCurrent,
  getProjectSyncSnapshot,
  isOfflineSyncError,
  markProjectSynced,
  type ProjectSyncSnapshot,
  preserveSyncConflict,
  readProjectOutbox,
  rebaseOutbox,
  updateProjectSyncState,
} from './projectOutbox';
import { type RemoteResource, uploadProjectResources } from './resourceInventory';
import { sameProjectSnapshot } from './snapshotMerge';

/**
 * Between a saved checkpoint and the account server. The sync coordinator commits a project's
 * outbox as a new server revision, one task per project: it checks that the server is still at the
 * checkpoint's base, uploads the resources, commits, and then clears the outbox, or rebases a newer
 * checkpoint written meanwhile and commits that too. A server that moved on is kept as a conflict.
 * Failures retry after 1 s and 3 s more, then the run ends "offline" or "failed" until the next
 * save, activation or flush; a run that ended "offline" (the server could not be reached) is also
 * started again by itself after a while, for as long as it keeps ending so, so a checkpoint that
 * got no answer is sent again once the server is back. A run belongs to the account signed in when it was queued: once another
 * account signs in (or nobody is), its calls are not sent and it ends, leaving the outbox on disk
 * for that account's next activation. The save coordinator runs one save request of a page.
 */

const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
/** How long after a run that ended "offline" the project's sync is started again. */
const OFFLINE_RETRY_MS = 15_000;

export interface CloudSyncContext extends CloudProjectActiveState {
  accountId: string;
  projectDir: string;
}

export interface SyncCoordinatorDependencies {
  /** The project's open state in the given account's cache, or null. */
  readContext(projectId: string, accountId: string): CloudSyncContext | null;
  updateActiveRevision(
    projectId: string,
    context: CloudSyncContext,
    revision: number,
    manifestHash: string,
  ): void;
  /** Puts the committed summary into the index of the account that committed it. */
  publishSummary(summary: JsonRecord, accountId: string): void;
  /** Makes the generated cover of a commit; none by default. */
  generateCover?: (record: unknown, projectDir: string, accountId: string) => Promise<string | null>;
  /** Waits between attempts; a timer by default (tests shorten it). */
  wait?: (ms: number) => Promise<void>;
  /** Waits before a run that ended "offline" is started again; an unreferenced timer by default. */
  waitOffline?: (ms: number) => Promise<void>;
}

export interface CloudProjectSyncCoordinator {
  schedule(projectId: string): void;
  flush(projectId: string): Promise<void>;
  snapshot(projectId: string): ProjectSyncSnapshot;
}

interface OpenManifest {
  revision: number;
  manifestHash: string;
  snapshot: unknown;
  resources: RemoteResource[];
}

export async function fetchOpenManifest(projectId: string): Promise<OpenManifest & JsonRecord> {
  const answer = await authenticatedAccountJson<JsonRecord>(
    `/api/projects/${encodeURIComponent(projectId)}/open-manifest`,
  );
  if (!isJsonRecord(answer)) throw new Error('project_manifest_invalid');
  // A manifest without a whole revision names no revision: taken as one, it would read as the
  // server having moved on, and a conflict is final.
  const revision = Number(answer.revision);
  if (!Number.isInteger(revision)) throw new Error('project_manifest_invalid');
  return {
    ...answer,
    revision,
    manifestHash: typeof answer.manifestHash === 'string' ? answer.manifestHash : '',
    snapshot: answer.snapshot,
    resources: Array.isArray(answer.resources) ? (answer.resources as RemoteResource[]) : [],
  };
}

const defaultWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

export function createCloudProjectSyncCoordinator(
  deps: SyncCoordinatorDependencies,
): CloudProjectSyncCoordinator {
  const tasks = new Map<string, Promise<void>>();
  const wait = deps.wait ?? defaultWait;
  const waitOffline = deps.waitOffline ?? defaultWait;

  /** Another account signed in (or none): the checkpoint waits on disk for this account's return. */
  function leaveForAccount(projectId: string): 'done' {
    updateProjectSyncState(projectId, { cloudState: 'queued' });
    return 'done';
  }

  async function attempt(projectId: string, accountId: string): Promise<'done' | 'again'> {
    if (signedInAccountId() !== accountId) return leaveForAccount(projectId);
    const context = deps.readContext(projectId, accountId);
    if (!context || context.readOnly || !context.lockToken) return 'done';
    const outbox = readProjectOutbox({
      projectId,
      projectDir: context.projectDir,
      baseRevision: context.revision,
      baseManifestHash: context.manifestHash,
    });
    if (!outbox || outbox.conflict) return 'done';
    updateProjectSyncState(projectId, { cloudState: 'uploading' });
    try {
      const before = await fetchOpenManifest(projectId);
      if (before.revision !== outbox.baseRevision || before.manifestHash !== outbox.baseManifestHash) {
        if (sameProjectSnapshot(before.snapshot, outbox.snapshot)) {
          // The server already holds exactly this checkpoint (its commit went through, but the run
          // that sent it ended before clearing it): that is no conflict.
          deps.updateActiveRevision(projectId, context, before.revision, before.manifestHash);
          acceptCommittedSnapshotIfCurrent(context.projectDir, outbox.checkpointId, before.snapshot);
          if (clearOutboxIfCurrent(context.projectDir, outbox.checkpointId)) {
            markProjectSynced(projectId, before.revision);
            return 'done';
          }
          return 'again';
        }
        preserveSyncConflict({
          projectId,
          projectDir: context.projectDir,
          outbox,
          remoteRevision: before.revision,
          remoteManifestHash: before.manifestHash,
          remoteSnapshot: before.snapshot,
        });
        return 'done';
      }
      const blobRefs = await uploadProjectResources({
        projectDir: context.projectDir,
        accountId: context.accountId,
        record: outbox.snapshot,
        remoteResources: before.resources,
        ...(deps.generateCover ? { generateCover: deps.generateCover } : {}),
        onPending: (summary) =>
          updateProjectSyncState(projectId, {
            pendingResources: summary.resourceCount,
            pendingOperations: summary.operationCount,
            pendingBytes: summary.bytes,
          }),
      });
      const answer = await authenticatedAccountJson<{ project?: unknown }>(
        `/api/projects/${encodeURIComponent(projectId)}/commits`,
        {
          method: 'POST',
          body: JSON.stringify({
            baseRevision: outbox.baseRevision,
            lockToken: context.lockToken,
            clientMutationId: outbox.clientMutationId,
            snapshot: outbox.snapshot,
            blobRefs: blobRefs.map(({ blobId, logicalPath, role }) => ({ blobId, logicalPath, role })),
            artifactAdoptions: outbox.artifactAdoptions satisfies ArtifactAdoption[],
          }),
          // The client mutation id makes a repeated commit answer the revision it already made.
          replaySafe: true,
        },
      );
      const project = isJsonRecord(answer?.project) ? answer.project : null;
      const revision = Number(project?.revision);
      if (!project || !Number.isInteger(revision)) throw new Error('project_commit_answer_invalid');
      // The commit landed: its account's index shows it even when the reads after it cannot go out.
      deps.publishSummary(project, context.accountId);
      const after = await fetchOpenManifest(projectId);
      // Another machine may have committed right after this one: the after-manifest is then a later
      // revision, whose record and hash are not this commit's. The committed snapshot stands for its
      // revision and its hash stays unknown, so the next run meets the later revision as a conflict
      // merged against what this machine committed.
      const afterIsCommitted = after.revision === revision;
      const committedHash = afterIsCommitted ? after.manifestHash : '';
      const committedSnapshot = afterIsCommitted ? after.snapshot : outbox.snapshot;
      deps.updateActiveRevision(projectId, context, revision, committedHash);
      // From here to the rebase nothing waits, so no checkpoint can slip in between.
      let latest = readProjectOutbox({
        projectId,
        projectDir: context.projectDir,
        baseRevision: revision,
        baseManifestHash: committedHash,
      });
      if (!latest || latest.checkpointId === outbox.checkpointId) {
        acceptCommittedSnapshotIfCurrent(context.projectDir, outbox.checkpointId, committedSnapshot);
        if (clearOutboxIfCurrent(context.projectDir, outbox.checkpointId)) {
          markProjectSynced(projectId, revision);
          return 'done';
        }
        latest = readProjectOutbox({
          projectId,
          projectDir: context.projectDir,
          baseRevision: revision,
          baseManifestHash: committedHash,
        });
      }
      if (!latest) return 'done';
      rebaseOutbox(context.projectDir, latest.checkpointId, revision, committedHash, outbox.snapshot);
      updateProjectSyncState(projectId, { cloudState: 'queued', baseRevision: revision });
      return 'again';
    } catch (error) {
      if (isAccountRequestError(error, 0, SESSION_REPLACED)) return leaveForAccount(projectId);
      if (isAccountRequestError(error, 409, 'project_revision_conflict')) {
        let remote: OpenManifest | null = null;
        try {
          remote = await fetchOpenManifest(projectId);
        } catch {
          remote = null;
        }
        if (remote) {
          preserveSyncConflict({
            projectId,
            projectDir: context.projectDir,
            outbox,
            remoteRevision: remote.revision,
            remoteManifestHash: remote.manifestHash,
            remoteSnapshot: remote.snapshot,
          });
          return 'done';
        }
      }
      updateProjectSyncState(projectId, { cloudState: isOfflineSyncError(error) ? 'offline' : 'failed' });
      throw error;
    }
  }

  async function run(projectId: string, accountId: string): Promise<void> {
    let failures = 0;
    for (;;) {
      try {
        const outcome = await attempt(projectId, accountId);
        if (outcome === 'done') return;
        failures = 0;
      } catch {
        if (failures >= RETRY_DELAYS_MS.length) return;
        await wait(RETRY_DELAYS_MS[failures]);
        failures += 1;
      }
    }
  }

  function start(projectId: string): Promise<void> {
    const accountId = signedInAccountId();
    if (!accountId) return Promise.resolve();
    // Keyed by account too: a shared project another account opens gets a run of its own.
    const key = `${accountId}\n${projectId}`;
    const running = tasks.get(key);
    if (running) return running;
    const task = runAsAccount(accountId, () => run(projectId, accountId))
      .catch(() => undefined)
      .finally(() => {
        if (tasks.get(key) === task) tasks.delete(key);
        if (getProjectSyncSnapshot(projectId).cloudState === 'offline')
          retryWhenOffline(projectId, accountId);
      });
    tasks.set(key, task);
    return task;
  }

  /** Starts the project's sync again later while it stays offline for the same account. */
  function retryWhenOffline(projectId: string, accountId: string): void {
    void waitOffline(OFFLINE_RETRY_MS).then(() => {
      if (signedInAccountId() !== accountId || tasks.has(`${accountId}\n${projectId}`)) return;
      if (getProjectSyncSnapshot(projectId).cloudState !== 'offline') return;
      void start(projectId);
    });
  }

  return {
    schedule(projectId) {
      const id = projectId.trim();
      if (id) void start(id);
    },
    async flush(projectId) {
      const id = projectId.trim();
      if (!id) {
        getProjectSyncSnapshot(id);
        return;
      }
      await start(id);
      const state = getProjectSyncSnapshot(id).cloudState;
      if (state === 'offline' || state === 'failed' || state === 'conflict')
        throw new Error(`project_cloud_sync_${state}`);
    },
    snapshot(projectId) {
      const id = projectId.trim();
      try {
        const accountId = signedInAccountId();
        const context = id && accountId ? deps.readContext(id, accountId) : null;
        if (context) {
          readProjectOutbox({
            projectId: id,
            projectDir: context.projectDir,
            baseRevision: context.revision,
            baseManifestHash: context.manifestHash,
          });
        }
      } catch {
        // Nobody signed in, or an unreadable cache: the state in memory is the answer.
      }
      return getProjectSyncSnapshot(id);
    },
  };
}

export interface ProjectSaveInput {
  projectId: string;
  record: JsonRecord;
  artifactRegistration?: unknown;
  artifactAdoptions?: ArtifactAdoption[];
}

export interface ProjectSaveDependencies<T> {
  registerArtifact(projectId: string, registration: unknown): Promise<unknown>;
  saveProject(
    projectId: string,
    record: JsonRecord,
    options: { artifactAdoptions?: ArtifactAdoption[] },
  ): Promise<T>;
  flushProject(projectId: string): Promise<void>;
}

export interface ProjectSaveResult<T> {
  saved: T;
  artifactAdoptionPending: boolean;
  artifactAdoptionFailure?: string;
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return (text || 'project_sync_failed').slice(0, 500);
}

/**
 * One save request: register the artifact, save the checkpoint, and when the save adopts artifacts
 * commit it at once. A failure before the checkpoint rejects the save (the page rolls back); after it,
 * a failing commit only reports the adoption as pending, since the checkpoint stays queued.
 */
export async function coordinateProjectSave<T>(
  input: ProjectSaveInput,
  deps: ProjectSaveDependencies<T>,
): Promise<ProjectSaveResult<T>> {
  if (input.artifactRegistration !== undefined && input.artifactRegistration !== null)
    await deps.registerArtifact(input.projectId, input.artifactRegistration);
  const adoptions = input.artifactAdoptions ?? [];
  const saved = await deps.saveProject(input.projectId, input.record, { artifactAdoptions: adoptions });
  if (adoptions.length === 0) return { saved, artifactAdoptionPending: false };
  try {
    await deps.flushProject(input.projectId);
    return { saved, artifactAdoptionPending: false };
  } catch (error) {
    return { saved, artifactAdoptionPending: true, artifactAdoptionFailure: failureText(error) };
  }
}

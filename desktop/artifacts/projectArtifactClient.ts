import { createHash } from 'node:crypto';
import path from 'node:path';
import { uploadCloudBlobFile } from '../account/blobUploads';
import { authenticatedAccountJson } from '../account/requestCore';
import { isJsonRecord, type JsonRecord, textOf } from '../shared/jsonRecord';
import { createKeyedQueue } from '../shared/keyedQueue';
import type { TaskResultAsset } from '../shared/tasks/taskContract';
import type { TaskResult } from '../tasks/runtimeTypes';
import {
  type ArtifactOutboxEntry,
  isRetriableArtifactFailure,
  localFileOfEntry,
  readArtifactOutbox,
  withEntry,
  withoutEntry,
  writeArtifactOutbox,
} from '../cloud/artifactOutbox';

/**
 * Results made on this device (device vendors, local engines) become artifacts of their cloud
 * project: each output is uploaded once as a blob and registered "ready" under a command id derived
 * from the project, the task and the output's place, so a retry names the same artifact. What the
 * network or the server cannot take now waits in the project's artifact outbox, retried every 30 s
 * and when the project opens. A later project commit that names the artifact adopts it.
 */

const ARTIFACT_RETRY_MS = 30_000;

/** The artifact id a device output always gets: the same task output of a project, the same id. */
export function deviceArtifactId(projectId: string, taskId: string, assetIndex: number): string {
  const digest = createHash('sha256')
    .update(`${projectId}\u0000${taskId}\u0000${String(assetIndex)}`, 'utf8')
    .digest('hex');
  return `artifact-device-${digest.slice(0, 32)}`;
}

function isRegistered(asset: TaskResultAsset): boolean {
  return (
    !!textOf(asset.artifactId) &&
    !!textOf(asset.resourceId) &&
    (asset.syncState === 'ready' || asset.syncState === 'adopted')
  );
}

// One artifact operation of a project at a time, whatever the previous one's outcome.
let projectQueue = createKeyedQueue();
const runningOutbox = new Map<string, Promise<OutboxRunResult>>();
const retryTimers = new Map<string, ReturnType<typeof setTimeout>>();

function scheduleRetry(projectId: string): void {
  if (retryTimers.has(projectId)) return;
  const timer = setTimeout(() => {
    retryTimers.delete(projectId);
    void resumeProjectArtifactOutbox(projectId).catch(() => undefined);
  }, ARTIFACT_RETRY_MS);
  timer.unref?.();
  retryTimers.set(projectId, timer);
}

function cancelRetry(projectId: string): void {
  const timer = retryTimers.get(projectId);
  if (timer) clearTimeout(timer);
  retryTimers.delete(projectId);
}

/** True while a retry of the project's outbox is waiting. */
export function hasArtifactRetryScheduled(projectId: string): boolean {
  return retryTimers.has(projectId);
}

/**
 * Uploads the entry's medium when it has no blob yet (reporting the blob before the registration is
 * sent, so no medium goes up twice) and registers the artifact ready.
 */
async function registerEntry(
  entry: ArtifactOutboxEntry,
  onBlobReady: (entry: ArtifactOutboxEntry) => void,
): Promise<JsonRecord> {
  let current = entry;
  if (!current.blobId) {
    const file = localFileOfEntry(current);
    if (!file) throw new Error('Device artifact is not a current-project file');
    const blob = await uploadCloudBlobFile(
      file,
      `device-artifacts/${current.artifactId}/${path.basename(file)}`,
      `artifact:${current.kind}`,
    );
    current = { ...current, blobId: blob.blobId, resourceId: `blob-${blob.blobId}` };
    onBlobReady(current);
  }
  const answer = await authenticatedAccountJson<JsonRecord>(
    `/api/projects/${encodeURIComponent(current.projectId)}/artifacts`,
    {
      method: 'POST',
      body: JSON.stringify({
        commandId: current.commandId,
        artifact: {
          artifactId: current.artifactId,
          blobId: current.blobId,
          resourceId: current.resourceId,
          kind: current.kind,
          status: 'ready',
          ...(current.sourceArtifactId ? { sourceArtifactId: current.sourceArtifactId } : {}),
          metadata: {
            deviceExecution: true,
            taskId: current.taskId,
            assetIndex: current.assetIndex,
            ...(current.nodeId ? { nodeId: current.nodeId } : {}),
          },
        },
      }),
    },
  );
  if (!isJsonRecord(answer) || (answer.syncState !== 'ready' && answer.syncState !== 'adopted'))
    throw new Error('project_artifact_registration_failed');
  return answer;
}

export interface OutboxRunResult {
  synced: number;
  pending: number;
  dropped: number;
}

async function runOutbox(projectId: string): Promise<OutboxRunResult> {
  let entries = readArtifactOutbox(projectId);
  let synced = 0;
  let dropped = 0;
  for (const entry of [...entries]) {
    try {
      await registerEntry(entry, (uploaded) => {
        entries = withEntry(entries, uploaded);
        writeArtifactOutbox(projectId, entries);
      });
      entries = withoutEntry(entries, entry.commandId);
      synced += 1;
    } catch (error) {
      if (isRetriableArtifactFailure(error)) {
        writeArtifactOutbox(projectId, entries);
        continue;
      }
      entries = withoutEntry(entries, entry.commandId);
      dropped += 1;
      console.warn('[projectArtifact] outbox entry dropped', {
        artifactId: entry.artifactId,
        message: error instanceof Error ? error.message : String(error),
      });
    }
    writeArtifactOutbox(projectId, entries);
  }
  if (entries.length > 0) scheduleRetry(projectId);
  else cancelRetry(projectId);
  return { synced, pending: entries.length, dropped };
}

/** Runs the project's outbox once; a call while one runs joins it. */
export function resumeProjectArtifactOutbox(projectIdInput: string): Promise<OutboxRunResult> {
  const projectId = projectIdInput.trim();
  if (!projectId) return Promise.resolve({ synced: 0, pending: 0, dropped: 0 });
  const running = runningOutbox.get(projectId);
  if (running) return running;
  const run = projectQueue.run(projectId, () => runOutbox(projectId));
  runningOutbox.set(projectId, run);
  const forget = () => {
    if (runningOutbox.get(projectId) === run) runningOutbox.delete(projectId);
  };
  run.then(forget, forget);
  return run;
}

function entryForAsset(
  projectId: string,
  nodeId: string,
  result: TaskResult,
  asset: TaskResultAsset,
  index: number,
): ArtifactOutboxEntry {
  const artifactId = textOf(asset.artifactId) || deviceArtifactId(projectId, result.id, index);
  const commandId = textOf(asset.artifactCommandId) || `device-artifact-${artifactId}`;
  const resourceId = textOf(asset.resourceId);
  const parent = isJsonRecord(result.provenance) ? textOf(result.provenance.parentArtifactId) : '';
  return {
    commandId,
    projectId,
    artifactId,
    taskId: result.id,
    ...(nodeId ? { nodeId } : {}),
    assetIndex: index,
    assetUrl: textOf(asset.url),
    kind: textOf(asset.type) || 'file',
    ...(resourceId.startsWith('blob-') && resourceId.length > 5
      ? { blobId: resourceId.slice(5), resourceId }
      : {}),
    ...(parent ? { sourceArtifactId: parent } : {}),
    createdAt: new Date().toISOString(),
  };
}

async function adoptOnQueue(projectId: string, nodeId: string, result: TaskResult): Promise<TaskResult> {
  await runOutbox(projectId);
  let entries = readArtifactOutbox(projectId);
  const keep = (entry: ArtifactOutboxEntry) => {
    if (entries.some((held) => held.commandId === entry.commandId)) return;
    entries = withEntry(entries, entry);
    writeArtifactOutbox(projectId, entries);
  };
  const assets: TaskResultAsset[] = [];
  for (const [index, asset] of result.assets.entries()) {
    if (isRegistered(asset)) {
      assets.push(asset);
      continue;
    }
    let entry = entryForAsset(projectId, nodeId, result, asset, index);
    try {
      const answer = await registerEntry(entry, (uploaded) => {
        entry = uploaded;
        keep(uploaded);
      });
      entries = withoutEntry(entries, entry.commandId);
      writeArtifactOutbox(projectId, entries);
      assets.push({
        ...asset,
        artifactId: textOf(answer.artifactId) || entry.artifactId,
        artifactCommandId: entry.commandId,
        resourceId: textOf(answer.resourceId) || entry.resourceId || null,
        syncState: String(answer.syncState),
      });
    } catch (error) {
      const gone = !entry.blobId && !localFileOfEntry(entry);
      if (gone || !isRetriableArtifactFailure(error)) {
        assets.push({ ...asset, artifactId: entry.artifactId, syncState: 'failed' });
        continue;
      }
      keep(entry);
      scheduleRetry(projectId);
      assets.push({
        ...asset,
        artifactId: entry.artifactId,
        artifactCommandId: entry.commandId,
        ...(entry.resourceId ? { resourceId: entry.resourceId } : {}),
        syncState: entry.blobId ? 'ready' : 'pending_upload',
      });
    }
  }
  return { ...result, assets };
}

/**
 * The task result with each output of this device registered as an artifact of the project, or
 * queued for it; a result with nothing to register comes back as it was, without any request.
 */
export function adoptTaskResultArtifacts(
  projectIdInput: string,
  nodeId: string,
  result: TaskResult,
): Promise<TaskResult> {
  const projectId = projectIdInput.trim();
  if (!projectId || result.status !== 'succeeded' || !Array.isArray(result.assets))
    return Promise.resolve(result);
  if (result.assets.length === 0 || result.assets.every(isRegistered)) return Promise.resolve(result);
  return projectQueue.run(projectId, () => adoptOnQueue(projectId, nodeId, result));
}

export function resetProjectArtifactClientForTests(): void {
  for (const timer of retryTimers.values()) clearTimeout(timer);
  retryTimers.clear();
  projectQueue = createKeyedQueue();
  runningOutbox.clear();
}

/*
 * Compares the artifacts the account server lists for a project with the files in its local asset
 * index, then closes the difference in both directions. A run asks for the artifact list first,
 * splits the index into files present and files gone, adds up the bytes to move, uploads, and then
 * downloads, reporting to its listeners on the way. Blob ids and content hashes decide whether two
 * sides hold the same thing, and the artifact's fields are written back into local metadata so
 * that the next comparison recognises it. Two maps in memory, keyed by trimmed project id, hold
 * the runs in progress and the last result of each project; the pending count shown to the user
 * draws on that last result as well as on the index.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { uploadCloudBlobFile } from '../account/blobUploads';
import { authenticatedAccountJson, authenticatedAccountRequest } from '../account/requestCore';
import { currentAccountProfile } from '../account/session';
import { renameSyncWithRetry } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { assetBucketFromMeta, assetKindFromContentType } from '../shared/assets/assetKinds';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { isJsonRecord, type JsonRecord, textOf } from '../shared/jsonRecord';
import { resolveAssetContentType } from '../assets/assetBytes';
import { type AssetIndexEntry, readAssetIndex, replaceAssetIndexEntryInPlace } from '../assets/assetIndex';
import { writeAssetSidecarMeta } from '../assets/assetSidecar';
import {
  contentAddressedAssetPath,
  indexStoredAsset,
  projectAssetsRoot,
  recordFromIndexEntry,
} from '../assets/projectAssetIndexing';

/**
 * Keeps a project's local assets and its artifacts on the account server in step, both ways: a
 * local asset the server does not know is uploaded and registered as an artifact, and an artifact
 * whose content this device lacks is downloaded, verified by size and SHA-256, and stored at the
 * same content-addressed path the author's device used, so `tamsu-local://` URLs in the project
 * name the same media on every member's device.
 */

export interface SharedResourceSyncResult {
  /**
   * Counts local assets whose registration call finished without an error in this run; artifacts
   * merely attached to a local entry are not included.
   */
  uploaded: number;
  /** Local assets the index lists whose file is gone: never sent, and named here by path. */
  missing: number;
  missingPaths: string[];
  downloaded: number;
  /**
   * Uploads that were tried and failed in this run, with their sizes in pendingBytes. Assets left
   * untried after an offline stop are not in it, which is why pendingSharedResourceUploads counts
   * the index again.
   */
  pending: number;
  pendingBytes: number;
  /**
   * The sum of uploadFailed and downloadFailed once the comparison has been made. When the
   * comparison itself fails it is 1 and both parts stay 0, so comparisonFailed tells the two cases
   * apart.
   */
  failed: number;
  uploadFailed: number;
  downloadFailed: number;
  comparisonFailed: boolean;
  /**
   * Set when a failure looked like an unreachable server or network. It can stand beside nonzero
   * upload or download counts, because a run may lose its connection halfway.
   */
  offline: boolean;
}

export interface SharedResourceSyncProgress {
  phase: 'checking' | 'transferring' | 'verifying';
  /**
   * Uploaded and downloaded bytes share this one counter, and totalBytes covers both directions
   * too. It stays 0 during the checking phase, before the total is known.
   */
  receivedBytes: number;
  totalBytes: number;
}

type ProgressListener = (progress: SharedResourceSyncProgress) => void;

/**
 * Lies inside the project folder, so moving a finished file to its place among the assets is a
 * rename and not a copy. The resource walk tested in resourceInventory.test.ts leaves this folder
 * out, so half-received files are not taken for project files.
 */
const DOWNLOADS_FOLDER = '.tamsu/downloads';
/**
 * The upper limit on how much of a downloaded file's beginning is read to work out its content
 * type.
 */
const SNIFF_BYTES = 4100;

/**
 * Builds a new object, with its own missingPaths array, on each call. Callers change the result
 * they get, so a shared constant would carry counts from one run into the next.
 */
export function emptySharedResourceSyncResult(): SharedResourceSyncResult {
  return {
    uploaded: 0,
    missing: 0,
    missingPaths: [],
    downloaded: 0,
    pending: 0,
    pendingBytes: 0,
    failed: 0,
    uploadFailed: 0,
    downloadFailed: 0,
    comparisonFailed: false,
    offline: false,
  };
}

/**
 * Compared as substrings with text already in lower case, so an entry with a capital letter would
 * never match. Short stems are deliberate in effect: 'econn' covers both ECONNREFUSED and
 * ECONNRESET.
 */
const OFFLINE_TEXTS = [
  'fetch failed',
  'failed to fetch',
  'network error',
  'networkerror',
  'offline',
  'econn',
  'enotfound',
  'etimedout',
  'account_service_unavailable',
  'request_failed',
];

/** A failure that means the server or the network cannot be reached now (not a refusal). */
function countsAsOffline(error: unknown): boolean {
  const parts: string[] = [];
  let current: unknown = error;
  // Looks at the error and at most three nested causes, because fetch reports a plain 'fetch
  // failed' and keeps the system code in its cause. The limit also ends the walk when a cause
  // chain loops back on itself.
  for (let depth = 0; depth < 4 && current; depth += 1) {
    if (!(current instanceof Error)) {
      parts.push(String(current));
      break;
    }
    parts.push(current.message, String((current as { code?: unknown }).code ?? ''));
    current = (current as { cause?: unknown }).cause;
  }
  const message = parts.join(' ').toLowerCase();
  // An error 'fetch failed' whose cause has the code ENOTFOUND matches twice over.
  // 'shared_project_resource_verification_failed' matches nothing, so one damaged download does
  // not end the run as a lost connection would.
  return OFFLINE_TEXTS.some((needle) => message.includes(needle));
}

/**
 * Keeps sidecars, thumbnails and empty files out of both the comparison and the pending count. An
 * entry with no usable size is dropped as well, since Number gives NaN and NaN > 0 is false.
 */
function isSyncable(entry: AssetIndexEntry): boolean {
  return (
    typeof entry.relativePath === 'string' &&
    !entry.relativePath.endsWith('.meta') &&
    !entry.relativePath.includes('thumbnail') &&
    Number(entry.size) > 0
  );
}

function localEntries(projectDir: string): AssetIndexEntry[] {
  return readAssetIndex(projectDir, projectAssetsRoot(projectDir), 'project').entries.filter(isSyncable);
}

/** Whether the file an index entry names is still there: a listed file that is gone cannot be sent. */
function entryFileExists(projectDir: string, entry: AssetIndexEntry): boolean {
  return fs.statSync(path.join(projectDir, entry.relativePath), { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Turns an untyped size into something that can be added up: '12' gives 12, while undefined, NaN,
 * Infinity and negative values give 0, so one bad entry cannot spoil a total.
 */
function sizeOf(value: unknown): number {
  const size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

/** The artifact kind that carries the asset's bucket to the other devices. */
function artifactKindOfRecord(record: AssetRecord): string {
  const data = isJsonRecord(record.data) ? record.data : {};
  const mediaType = textOf(data.mediaType) || assetKindFromContentType(data.contentType);
  // An imported image is sent as 'resource-image' and a generated one as 'image'. downloadArtifact
  // reads the 'resource-' prefix back to choose the bucket, so both places must change together.
  return assetBucketFromMeta({ kind: data.kind }) === 'imported' ? `resource-${mediaType}` : mediaType;
}

/**
 * These fields are spread over existing metadata, so blobId and contributor are left out when
 * absent: an empty value would wipe one already stored. The artifact's status is kept under the
 * name syncState.
 */
function sidecarFieldsOf(artifact: JsonRecord): JsonRecord {
  const blobId = textOf(artifact.blobId);
  return {
    ...(blobId ? { serverBlobId: blobId } : {}),
    artifactId: textOf(artifact.artifactId),
    resourceId: textOf(artifact.resourceId),
    syncState: textOf(artifact.status),
    sharedProjectResource: true,
    ...(artifact.contributor !== undefined && artifact.contributor !== null
      ? { contributor: artifact.contributor }
      : {}),
  };
}

/**
 * Compares hashes exactly, so callers pass a server hash in lower case. An empty hash returns null
 * at once; otherwise it could match an entry whose own hash is empty. An entry whose file is gone
 * also gives null, so the content counts as absent.
 */
function existingEntryByHash(projectDir: string, contentHash: string): AssetIndexEntry | null {
  if (!contentHash) return null;
  const entry = localEntries(projectDir).find((item) => item.contentHash === contentHash);
  return entry && fs.existsSync(path.join(projectDir, entry.relativePath)) ? entry : null;
}

/**
 * Writes the artifact's fields into the sidecar and index entry of the local asset with that
 * content. The entry keeps its place in the listing, and an entry that already says the same is
 * not written again, so a reconciliation that changes nothing writes nothing.
 */
function attachArtifact(
  projectId: string,
  projectDir: string,
  entry: AssetIndexEntry,
  artifact: JsonRecord,
): AssetRecord {
  const fields = sidecarFieldsOf(artifact);
  const meta = isJsonRecord(entry.meta) ? entry.meta : {};
  // Compares by JSON text because contributor may be an object. A field missing from the metadata
  // gives undefined, which differs from the text of an empty string, so the first attachment is
  // written even when some fields are empty.
  const same = Object.entries(fields).every(
    ([key, value]) => JSON.stringify(meta[key]) === JSON.stringify(value),
  );
  if (same) return recordFromIndexEntry(projectId, projectDir, entry);
  const next: AssetIndexEntry = {
    ...entry,
    meta: { ...meta, ...fields },
    updatedAt: new Date().toISOString(),
  };
  // The sidecar and the index entry receive the same merged metadata, so fields that do not come
  // from the artifact survive in both.
  writeAssetSidecarMeta(path.join(projectDir, entry.relativePath), next.meta);
  replaceAssetIndexEntryInPlace(
    projectDir,
    projectAssetsRoot(projectDir),
    'project',
    entry.relativePath,
    next,
  );
  return recordFromIndexEntry(projectId, projectDir, next);
}

/** Makes one stored asset a shared resource of its project; rejects when upload or registration fails. */
export async function registerLocalProjectResource(
  projectIdInput: string,
  record: AssetRecord,
): Promise<AssetRecord> {
  const projectId = projectIdInput.trim();
  const data = isJsonRecord(record.data) ? record.data : {};
  const absolutePath = textOf(data.absolutePath);
  // With no file on disk there is nothing to send, and the record comes back as it was given,
  // without any request.
  if (!absolutePath || !fs.existsSync(absolutePath)) return record;
  const relativePath = textOf(data.relativePath);
  let blobId = textOf(data.serverBlobId);
  // A blob id already stored means the bytes were uploaded earlier, so only the registration below
  // is sent.
  if (!blobId) {
    const blob = await uploadCloudBlobFile(
      absolutePath,
      relativePath || path.basename(absolutePath),
      'project-resource',
    );
    blobId = blob.blobId;
  }
  // The command, artifact and resource ids are all derived from the blob id, so registering the
  // same blob again sends the same ids and not a second set of names.
  const artifact = await authenticatedAccountJson<JsonRecord>(
    `/api/projects/${encodeURIComponent(projectId)}/artifacts`,
    {
      method: 'POST',
      body: JSON.stringify({
        commandId: `resource:${blobId}`,
        artifact: {
          artifactId: `artifact-resource-${blobId}`,
          blobId,
          resourceId: `blob-${blobId}`,
          kind: artifactKindOfRecord(record),
          status: 'ready',
          metadata: {
            fileName: record.name,
            contentHash: data.contentHash,
            contentType: data.contentType,
            sizeBytes: data.size,
            relativePath,
          },
        },
      }),
    },
  );
  if (!isJsonRecord(artifact)) throw new Error('project_artifact_registration_failed');
  const projectDir = projectDirById(projectId);
  const entry = projectDir ? existingEntryByHash(projectDir, textOf(data.contentHash)) : null;
  // The server's answer is kept locally only when the index has an entry with this content.
  // Otherwise the artifact is registered all the same and the caller gets its own record back.
  if (!projectDir || !entry) return record;
  return attachArtifact(projectId, projectDir, entry, artifact);
}

/**
 * Lets downloadArtifact report its bytes without knowing the run's totals or listeners, which stay
 * inside reconcile.
 */
interface ProgressMeter {
  advance(bytes: number): void;
  report(phase: SharedResourceSyncProgress['phase']): void;
}

/** Downloads one artifact's blob when its content is missing here; true when a file was stored. */
async function downloadArtifact(
  projectId: string,
  projectDir: string,
  artifact: JsonRecord,
  meter: ProgressMeter,
): Promise<boolean> {
  const blobId = textOf(artifact.blobId);
  const blob = isJsonRecord(artifact.blob) ? artifact.blob : {};
  const sha256 = textOf(blob.sha256).toLowerCase();
  const sizeBytes = Number(blob.sizeBytes);
  // An artifact with no blob, no hash or no valid size could not be checked after download. It
  // returns false and does not throw, so it is not counted as a failure.
  if (!blobId || !sha256 || !Number.isFinite(sizeBytes) || sizeBytes < 0) return false;
  const existing = existingEntryByHash(projectDir, sha256);
  if (existing) {
    // The content is here already. Its entry takes this artifact unless it names another one (two
    // artifacts of the same bytes would otherwise take turns on every reconciliation).
    const named = isJsonRecord(existing.meta) ? textOf(existing.meta.artifactId) : '';
    // If A and B share the same bytes and the entry already names A, B is passed over. An entry
    // that names A still goes through when A comes again, which picks up a changed status.
    if (!named || named === textOf(artifact.artifactId))
      attachArtifact(projectId, projectDir, existing, artifact);
    return false;
  }
  const response = await authenticatedAccountRequest(`/api/blobs/${encodeURIComponent(blobId)}/content`);
  if (!response.body) throw new Error('shared_project_resource_download_empty');
  const downloads = path.join(projectDir, DOWNLOADS_FOLDER);
  fs.mkdirSync(downloads, { recursive: true });
  const partial = path.join(downloads, `${randomUUID()}.partial`);
  try {
    const hash = createHash('sha256');
    let received = 0;
    // The bytes are hashed and counted while they pass to the disk, so the file need not be read
    // again for the check. The pipeline settles after the file is written, and an error in one
    // stage closes the others and reaches the finally block.
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          received += chunk.length;
          meter.advance(chunk.length);
          done(null, chunk);
        },
      }),
      fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    // Nothing reaches the asset folder before both size and hash agree. The digest is lower-case
    // hex, which is why the server's hash was put in lower case above.
    if (received !== sizeBytes || hash.digest('hex') !== sha256)
      throw new Error('shared_project_resource_verification_failed');
    // A file of 900 bytes gets a buffer of 900 and not 4100, so no zero padding is mistaken for
    // content.
    const head = Buffer.alloc(Math.min(SNIFF_BYTES, received));
    const fd = fs.openSync(partial, 'r');
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    const contentType = resolveAssetContentType(head, textOf(blob.contentType) || 'application/octet-stream');
    const imported = textOf(artifact.kind).startsWith('resource-');
    const destination = contentAddressedAssetPath(
      projectId,
      sha256,
      contentType,
      imported ? 'imported' : 'generated',
    );
    // The name comes from the hash, so a file already there stands for the same content and is
    // kept. It may be a file the index does not list, so the indexing below runs in either case.
    if (fs.existsSync(destination.absolutePath)) fs.rmSync(partial, { force: true });
    else renameSyncWithRetry(partial, destination.absolutePath);
    const metadata = isJsonRecord(artifact.metadata) ? artifact.metadata : {};
    const name = textOf(metadata.fileName) || textOf(blob.fileName) || textOf(artifact.artifactId);
    const source = textOf(artifact.authorUserId) || textOf(artifact.accountId);
    // Indexing with the artifact's fields gives the new entry an artifactId, so
    // pendingSharedResourceUploads does not take a downloaded asset for one still to be sent.
    await indexStoredAsset(
      projectId,
      projectDir,
      destination.absolutePath,
      destination.relativePath,
      sha256,
      name,
      contentType,
      sizeBytes,
      {
        kind: imported ? 'upload' : 'generated',
        ...sidecarFieldsOf(artifact),
        ...(source ? { sourceAccountId: source } : {}),
      },
    );
    return true;
  } finally {
    // Clears the partial file after a failure. After a rename the path no longer exists, and force
    // makes that harmless.
    fs.rmSync(partial, { force: true });
  }
}

function safeCall(listener: ProgressListener, progress: SharedResourceSyncProgress): void {
  try {
    listener(progress);
  } catch {
    // A listener's failure never interrupts the transfers.
  }
}

/**
 * State that callers joining the same project share: latest lets a late listener start from the
 * current progress, and promise gives all of them the same result.
 */
interface RunningSync {
  latest: SharedResourceSyncProgress;
  listeners: Set<ProgressListener>;
  promise: Promise<SharedResourceSyncResult>;
}

/**
 * Holds an entry only while a run is under way, whereas lastResults below keeps a project's result
 * until the next one replaces it.
 */
const running = new Map<string, RunningSync>();
const lastResults = new Map<string, SharedResourceSyncResult>();

function finish(projectId: string, result: SharedResourceSyncResult): SharedResourceSyncResult {
  lastResults.set(projectId, result);
  return result;
}

async function reconcile(projectId: string, run: RunningSync): Promise<SharedResourceSyncResult> {
  const projectDir = projectDirById(projectId);
  // Returns without going through finish, so signing out or lacking a project folder does not
  // overwrite the last real result.
  if (!currentAccountProfile() || !projectDir) return emptySharedResourceSyncResult();
  let received = 0;
  let total = 0;
  const meter: ProgressMeter = {
    report(phase) {
      run.latest = { phase, receivedBytes: received, totalBytes: total };
      for (const listener of run.listeners) safeCall(listener, run.latest);
    },
    advance(bytes) {
      // Held at the total, since a retransferred or unexpected amount must not push progress past
      // the end: with 90 of 100 received, an advance of 20 gives 100.
      received = Math.min(total, received + Math.max(0, bytes));
      meter.report('transferring');
    },
  };
  meter.report('checking');
  let artifacts: JsonRecord[];
  try {
    const answer = await authenticatedAccountJson<JsonRecord>(
      `/api/projects/${encodeURIComponent(projectId)}/artifacts`,
    );
    artifacts = (Array.isArray(answer?.artifacts) ? answer.artifacts : []).filter(isJsonRecord);
  } catch (error) {
    const result = emptySharedResourceSyncResult();
    // An unreachable server is not counted as a failure; any other error means the two sides could
    // not be compared. Both end the run before a file is moved.
    if (countsAsOffline(error)) result.offline = true;
    else {
      result.failed = 1;
      result.comparisonFailed = true;
    }
    return finish(projectId, result);
  }
  const result = emptySharedResourceSyncResult();
  const listed = localEntries(projectDir);
  const present: AssetIndexEntry[] = [];
  // Files that are gone are set apart before anything is compared. Their hashes therefore stay out
  // of localHashes, and content the server still has is downloaded again.
  for (const entry of listed) {
    if (entryFileExists(projectDir, entry)) {
      present.push(entry);
    } else {
      result.missing += 1;
      result.missingPaths.push(entry.relativePath);
    }
  }
  const locals = present.map((entry) => recordFromIndexEntry(projectId, projectDir, entry));
  const blobIds = new Set(artifacts.map((item) => textOf(item.blobId)).filter(Boolean));
  // An artifact without a blob is no local asset's record: a local asset has no blob id yet either.
  const byBlob = new Map(
    artifacts.filter((item) => textOf(item.blobId)).map((item) => [textOf(item.blobId), item] as const),
  );
  const remoteHashes = new Set(
    artifacts
      .map((item) => (isJsonRecord(item.blob) ? textOf(item.blob.sha256).toLowerCase() : ''))
      .filter(Boolean),
  );
  const localHashes = new Set(locals.map((record) => textOf(record.data.contentHash)));
  // Empty ids and hashes were filtered out of both sets, so a record without a blob id or hash
  // does not match by having an empty one.
  const isKnown = (record: AssetRecord) =>
    blobIds.has(textOf(record.data.serverBlobId)) || remoteHashes.has(textOf(record.data.contentHash));
  total = locals
    .filter((record) => !isKnown(record))
    .reduce((sum, record) => sum + sizeOf(record.data.size), 0);
  // Unlike result.missing, this map holds server content absent here, by hash and size. Two
  // artifacts with the same hash count once, because the second finds the first one's file.
  // Unknown local files of 100 and 50 bytes plus two artifacts sharing one 200-byte blob give a
  // total of 350.
  const missing = new Map<string, number>();
  for (const item of artifacts) {
    const blob = isJsonRecord(item.blob) ? item.blob : {};
    const sha = textOf(blob.sha256).toLowerCase();
    const size = Number(blob.sizeBytes);
    if (!textOf(item.blobId) || !sha || !Number.isFinite(size) || size < 0 || localHashes.has(sha)) continue;
    if (!missing.has(sha)) missing.set(sha, size);
  }
  for (const size of missing.values()) total += size;
  meter.report('transferring');

  for (const record of locals) {
    const known = byBlob.get(textOf(record.data.serverBlobId));
    if (known) {
      // The blob is on the server but the local entry names no artifact yet, so the link is made
      // locally without a request.
      if (!textOf(record.data.artifactId)) {
        const entry = existingEntryByHash(projectDir, textOf(record.data.contentHash));
        if (entry) attachArtifact(projectId, projectDir, entry, known);
      }
      continue;
    }
    // Reached with a record known by its hash alone. It needs no upload, and downloadArtifact
    // links it later when it finds the content already present.
    if (isKnown(record)) continue;
    try {
      await registerLocalProjectResource(projectId, record);
      result.uploaded += 1;
      meter.advance(sizeOf(record.data.size));
    } catch (error) {
      result.uploadFailed += 1;
      result.pending += 1;
      result.pendingBytes += sizeOf(record.data.size);
      // When the connection is lost, the remaining files would fail in the same way, so the loop
      // stops. Any other error costs this one file and the next is tried.
      if (countsAsOffline(error)) {
        result.offline = true;
        break;
      }
    }
  }
  for (const artifact of artifacts) {
    try {
      if (await downloadArtifact(projectId, projectDir, artifact, meter)) result.downloaded += 1;
    } catch (error) {
      result.downloadFailed += 1;
      if (countsAsOffline(error)) {
        result.offline = true;
        break;
      }
    }
  }
  result.failed = result.uploadFailed + result.downloadFailed;
  // The content checks took place inside each download; this last phase is announced only when
  // none of them failed.
  if (result.downloadFailed === 0) meter.report('verifying');
  return finish(projectId, result);
}

/** Reconciles one project; never rejects. A call while one runs for the project joins it. */
export function syncProjectSharedResources(
  projectIdInput: string,
  onProgress?: ProgressListener,
): Promise<SharedResourceSyncResult> {
  const projectId = projectIdInput.trim();
  if (!projectId) return Promise.resolve(emptySharedResourceSyncResult());
  const joined = running.get(projectId);
  if (joined) {
    if (onProgress) {
      joined.listeners.add(onProgress);
      // Without this call a listener that joins late would see nothing until the next chunk or
      // phase change.
      safeCall(onProgress, joined.latest);
    }
    return joined.promise;
  }
  // reconcile needs this object to publish its progress, so it is made first with a placeholder
  // promise that is replaced before anyone can join.
  const run: RunningSync = {
    latest: { phase: 'checking', receivedBytes: 0, totalBytes: 0 },
    listeners: new Set(onProgress ? [onProgress] : []),
    promise: Promise.resolve(emptySharedResourceSyncResult()),
  };
  run.promise = reconcile(projectId, run)
    .catch((error) => {
      console.warn('[tamsu:assets] shared resource sync failed:', error);
      return { ...emptySharedResourceSyncResult(), failed: 1, comparisonFailed: true };
    })
    .finally(() => {
      // Runs in a later microtask, after the entry has been set below. The identity check matters
      // when the map was cleared and a newer run has taken the same key: the older one must not
      // remove it.
      if (running.get(projectId) === run) running.delete(projectId);
    });
  running.set(projectId, run);
  return run.promise;
}

/**
 * Local assets not yet known to the server, from the index and memory only (no request). An entry
 * whose file is gone is counted as missing, as the reconciliation counts it: it can never be sent,
 * so it holds no leaving page as pending work.
 */
export function pendingSharedResourceUploads(projectIdInput: string): {
  count: number;
  bytes: number;
  missing: number;
} {
  const projectId = projectIdInput.trim();
  if (!projectId || !currentAccountProfile()) return { count: 0, bytes: 0, missing: 0 };
  const projectDir = projectDirById(projectId);
  let count = 0;
  let bytes = 0;
  let missing = 0;
  if (projectDir) {
    try {
      for (const entry of localEntries(projectDir)) {
        // An artifactId in the metadata marks an asset as already registered, whether it was sent
        // from here or downloaded.
        if (isJsonRecord(entry.meta) && textOf(entry.meta.artifactId)) continue;
        if (!entryFileExists(projectDir, entry)) {
          missing += 1;
          continue;
        }
        count += 1;
        bytes += sizeOf(entry.size);
      }
    } catch {
      // An index that cannot be read counts nothing; the last result may still say more.
    }
  }
  const last = lastResults.get(projectId);
  // The larger count wins. If the last run left 3 uploads of 900 bytes pending and the index now
  // shows 1 of 100, the answer is 3 and 900, while missing still comes from the index.
  if (last && last.pending > count)
    return { count: last.pending, bytes: Math.max(bytes, last.pendingBytes), missing };
  return { count, bytes, missing };
}

export function resetSharedResourceSyncForTests(): void {
  running.clear();
  lastResults.clear();
}

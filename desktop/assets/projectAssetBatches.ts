import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type AssetIndexEntry,
  findAssetByHash,
  hashAssetFileAsync,
  readAssetIndex,
  upsertAssetIndexEntries,
} from './assetIndex';
import { broadcastAssetsUpdated } from './assetEvents';
import { assetSidecarPath, writeAssetSidecarMeta } from './assetSidecar';
import { assetBucketFromMeta } from './assetPaths';
import {
  buildStoredAssetEntry,
  contentAddressedAssetPath,
  projectAssetsRoot,
  recordFromIndexEntry,
  storedAssetMeta,
} from './projectAssetIndexing';
import { ensureImageThumbnail, projectThumbnailRelativePath } from './thumbnailStore';
import {
  blobInPlace,
  inspectSourceFile,
  type Meta,
  requireProjectDir,
  type SourceFileFacts,
  stagedCopyFromPath,
} from './projectAssetStore';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { createKeyedQueue } from '../shared/keyedQueue';

/**
 * Atomic batches: files copied into the project unlisted, then published with one index write or
 * removed as far as this batch alone created them.
 */

export interface AssetBatchInput {
  sourcePath: string;
  fileName: string;
  contentType: string;
  meta?: Meta;
  /** Asset library folder, kept as `logicalFolder` in the index entry. */
  targetFolder?: string;
}

export interface AssetBatchOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface PreparedAssetBatch {
  batchId: string;
  records: AssetRecord[];
}

export type AssetBatchState = 'committed' | 'rolled-back' | 'unknown';

interface PendingBatch {
  projectId: string;
  projectDir: string;
  assetsRoot: string;
  /** Resource keys in the order first claimed. */
  keys: Set<string>;
  records: AssetRecord[];
}

interface PendingResource {
  projectId: string;
  projectDir: string;
  assetsRoot: string;
  /** Complete, thumbnail included, not yet indexed. */
  entry: AssetIndexEntry;
  claims: Set<string>;
  /** What this preparation itself created; files that stood there before are never removed. */
  created: { blob?: string; sidecar?: string; thumbnail?: string };
}

/** How many resolved batches are remembered; an older one's id then answers `unknown`. */
const RESOLVED_ASSET_BATCH_MEMORY = 256;

const pendingBatches = new Map<string, PendingBatch>();
const pendingResources = new Map<string, PendingResource>();
const resolvedBatches = new Map<string, 'committed' | 'rolled-back'>();
const preparationTurns = createKeyedQueue();

function rememberResolvedBatch(batchId: string, state: 'committed' | 'rolled-back'): void {
  resolvedBatches.delete(batchId);
  resolvedBatches.set(batchId, state);
  while (resolvedBatches.size > RESOLVED_ASSET_BATCH_MEMORY) {
    const oldest = resolvedBatches.keys().next().value;
    if (oldest === undefined) break;
    resolvedBatches.delete(oldest);
  }
}

function resourceKey(projectDir: string, contentHash: string): string {
  return `${projectDir}\0${contentHash}`;
}

function removeQuietly(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that cannot be removed stays unlisted; a rebuild scan would list it.
  }
}

function removeCreated(created: PendingResource['created']): void {
  removeQuietly(created.thumbnail);
  removeQuietly(created.sidecar);
  removeQuietly(created.blob);
}

function isUsableFile(file: string): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

function cancelledError(): Error {
  return new Error('asset batch cancelled');
}

/** Copies, describes and thumbnails one content for a batch, noting what it created itself. */
async function createPendingResource(
  projectId: string,
  projectDir: string,
  source: SourceFileFacts,
  contentHash: string,
  input: AssetBatchInput,
): Promise<PendingResource> {
  const created: PendingResource['created'] = {};
  try {
    const { absolutePath, relativePath } = contentAddressedAssetPath(
      projectId,
      contentHash,
      source.contentType,
      assetBucketFromMeta(source.meta),
    );
    if (!blobInPlace(absolutePath) && (await stagedCopyFromPath(source.absolutePath, absolutePath))) {
      created.blob = absolutePath;
    }
    const cleanMeta = storedAssetMeta(source.meta);
    const sidecar = assetSidecarPath(absolutePath);
    const sidecarExisted = fs.existsSync(sidecar);
    writeAssetSidecarMeta(absolutePath, cleanMeta);
    if (!sidecarExisted && fs.existsSync(sidecar)) created.sidecar = sidecar;
    let entry = buildStoredAssetEntry(
      contentHash,
      input.fileName,
      relativePath,
      source.contentType,
      source.size,
      cleanMeta,
      typeof input.targetFolder === 'string' ? input.targetFolder : '',
    );
    if (source.contentType.startsWith('image/')) {
      const thumbnailRelativePath = projectThumbnailRelativePath(contentHash);
      const thumbnail = path.join(projectDir, thumbnailRelativePath);
      const thumbnailExisted = isUsableFile(thumbnail);
      entry = await ensureImageThumbnail(projectDir, entry, thumbnailRelativePath);
      if (!thumbnailExisted && isUsableFile(thumbnail)) created.thumbnail = thumbnail;
    }
    return {
      projectId,
      projectDir,
      assetsRoot: projectAssetsRoot(projectDir),
      entry,
      claims: new Set(),
      created,
    };
  } catch (error) {
    removeCreated(created);
    throw error;
  }
}

/**
 * Waits for the content's turn (first come, first served per project and content), then shares the
 * pending resource of that content or creates it, and claims it for the batch before the turn passes
 * on, so the next preparation, or a release of another batch, always sees the claim.
 */
async function claimPendingResourceInTurn(
  key: string,
  batchId: string,
  batch: PendingBatch,
  create: () => Promise<PendingResource>,
): Promise<PendingResource> {
  return preparationTurns.run(key, async () => {
    const shared = pendingResources.get(key);
    const resource = shared ?? (await create());
    if (!shared) pendingResources.set(key, resource);
    resource.claims.add(batchId);
    batch.keys.add(key);
    return resource;
  });
}

/**
 * Ends a pending batch. A resource no other batch claims is unregistered; with clean-up its files
 * go too, unless the index holds its content or its path (some other store uses them then).
 */
function releaseAssetBatch(batchId: string, cleanUp: boolean): void {
  const batch = pendingBatches.get(batchId);
  if (!batch) return;
  pendingBatches.delete(batchId);
  for (const key of batch.keys) {
    const resource = pendingResources.get(key);
    if (!resource) continue;
    resource.claims.delete(batchId);
    if (resource.claims.size > 0) continue;
    pendingResources.delete(key);
    if (!cleanUp) continue;
    let entries: AssetIndexEntry[];
    try {
      entries = readAssetIndex(resource.projectDir, resource.assetsRoot, 'project').entries;
    } catch {
      // An index that cannot be read may list these files: nothing is removed.
      continue;
    }
    const used = entries.some(
      (entry) =>
        entry.contentHash === resource.entry.contentHash ||
        entry.relativePath === resource.entry.relativePath,
    );
    if (!used) removeCreated(resource.created);
  }
}

/**
 * Copies every input into the project without indexing any of them and answers their records, in
 * input order. Content the index already holds answers its indexed record and is not claimed.
 * Any failure removes what this batch alone created and leaves it rolled back.
 */
export async function prepareAssetsFromPathsAtomically(
  projectId: string,
  inputs: AssetBatchInput[],
  options: AssetBatchOptions = {},
): Promise<PreparedAssetBatch> {
  const batchId = randomUUID();
  const list = Array.isArray(inputs) ? inputs : [];
  if (list.length === 0) {
    rememberResolvedBatch(batchId, 'committed');
    return { batchId, records: [] };
  }
  const projectDir = requireProjectDir(projectId);
  const assetsRoot = projectAssetsRoot(projectDir);
  const batch: PendingBatch = { projectId, projectDir, assetsRoot, keys: new Set(), records: [] };
  pendingBatches.set(batchId, batch);
  const { signal, onProgress } = options ?? {};
  const total = list.length;
  try {
    onProgress?.(0, total);
    for (let index = 0; index < total; index += 1) {
      const input = list[index];
      if (signal?.aborted) throw cancelledError();
      const source = inspectSourceFile(input?.sourcePath, input?.contentType, input?.meta);
      const contentHash = await hashAssetFileAsync(source.absolutePath);
      if (signal?.aborted) throw cancelledError();
      const indexed = findAssetByHash(projectDir, assetsRoot, 'project', contentHash);
      if (indexed) {
        batch.records.push(recordFromIndexEntry(projectId, projectDir, indexed));
        onProgress?.(index + 1, total);
        continue;
      }
      const key = resourceKey(projectDir, contentHash);
      const resource = await claimPendingResourceInTurn(key, batchId, batch, () =>
        createPendingResource(projectId, projectDir, source, contentHash, input),
      );
      batch.records.push(recordFromIndexEntry(projectId, projectDir, resource.entry));
      onProgress?.(index + 1, total);
    }
    return { batchId, records: [...batch.records] };
  } catch (error) {
    releaseAssetBatch(batchId, true);
    rememberResolvedBatch(batchId, 'rolled-back');
    throw error;
  }
}

/**
 * Publishes a prepared batch with one index write and one announcement. Content another store
 * indexed meanwhile keeps that entry. A blob gone since the prepare throws and leaves the batch pending.
 */
export function commitPreparedAssetBatch(batchId: string): AssetBatchState {
  const remembered = resolvedBatches.get(batchId);
  if (remembered) return remembered;
  const batch = pendingBatches.get(batchId);
  if (!batch) return 'unknown';
  const indexedHashes = new Set(
    readAssetIndex(batch.projectDir, batch.assetsRoot, 'project').entries.map((entry) => entry.contentHash),
  );
  const gathered: AssetIndexEntry[] = [];
  for (const key of batch.keys) {
    const resource = pendingResources.get(key);
    if (!resource || indexedHashes.has(resource.entry.contentHash)) continue;
    if (!fs.existsSync(path.join(batch.projectDir, resource.entry.relativePath))) {
      throw new Error(`prepared asset is missing: ${resource.entry.relativePath}`);
    }
    gathered.push(resource.entry);
  }
  if (gathered.length > 0) upsertAssetIndexEntries(batch.projectDir, batch.assetsRoot, 'project', gathered);
  releaseAssetBatch(batchId, false);
  rememberResolvedBatch(batchId, 'committed');
  if (gathered.length > 0) broadcastAssetsUpdated(batch.projectId);
  return 'committed';
}

/** Removes what a pending batch alone created; a resolved batch keeps its state. */
export function rollbackPreparedAssetBatch(batchId: string): AssetBatchState {
  const remembered = resolvedBatches.get(batchId);
  if (remembered) return remembered;
  if (!pendingBatches.has(batchId)) return 'unknown';
  releaseAssetBatch(batchId, true);
  rememberResolvedBatch(batchId, 'rolled-back');
  return 'rolled-back';
}

/** Prepares and commits in one call; a failed commit rolls the batch back and throws on. */
export async function writeAssetsFromPathsAtomically(
  projectId: string,
  inputs: AssetBatchInput[],
  options: AssetBatchOptions = {},
): Promise<AssetRecord[]> {
  const prepared = await prepareAssetsFromPathsAtomically(projectId, inputs, options);
  try {
    const state = commitPreparedAssetBatch(prepared.batchId);
    if (state !== 'committed') throw new Error(`asset batch could not be committed: ${state}`);
  } catch (error) {
    rollbackPreparedAssetBatch(prepared.batchId);
    throw error;
  }
  return prepared.records;
}

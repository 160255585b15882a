import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { accountSyncServices } from '../account/accountSyncServices';
import { currentAccountProfile } from '../account/session';
import { renameSyncWithRetry, writeFileAtomic } from '../jsonFile';
import { projectDirById } from '../projects/repository';
import { hashAssetBytes, resolveAssetContentType, SNIFF_PREFIX_BYTES } from './assetBytes';
import {
  type AssetIndexEntry,
  findAssetByHash,
  hashAssetFileAsync,
  readAssetIndex,
  upsertAssetIndexEntries,
} from './assetIndex';
import { broadcastAssetsUpdated } from './assetEvents';
import { assetSidecarPath, writeAssetSidecarMeta } from './assetSidecar';
import { assetBucketFromMeta, assetKindFromContentType, sanitizeAssetMetaForKind } from './assetPaths';
import {
  type AssetRecord,
  buildStoredAssetEntry,
  contentAddressedAssetPath,
  indexStoredAsset,
  projectAssetsRoot,
  recordFromIndexEntry,
  storedAssetMeta,
} from './projectAssetIndexing';
import { ensureImageThumbnail, projectThumbnailRelativePath } from './thumbnailStore';
import { readUrlImportSource } from './urlImportSource';
import { isJsonRecord } from '../shared/jsonRecord';

export type { AssetRecord } from './projectAssetIndexing';
export { contentAddressedAssetPath, indexStoredAsset, recordFromIndexEntry } from './projectAssetIndexing';
export { writeAssetSidecarMeta };

/**
 * The project asset store: media enter a project at their content-addressed path
 * `assets/<bucket>/blobs/<sha256>.<ext>`, with a sidecar, an index entry, a thumbnail for
 * images and an announcement to the windows. Storing the same bytes again returns the asset
 * already stored and writes nothing. It also lists a project's assets page by page and the
 * assets of several projects together.
 */

export interface AssetPage {
  items: AssetRecord[];
  cursor: string | null;
}

type Meta = Record<string, unknown>;

function requireProjectDir(projectId: string): string {
  const dir = projectDirById(projectId);
  if (!dir) throw new Error('Project not found');
  return path.resolve(dir);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whether a blob stands at its destination: only a regular file counts, so a folder or a link
 * planted under a blob's name is never indexed as the asset (the staged rename then replaces the
 * link, or fails on the folder).
 */
function blobInPlace(destination: string): boolean {
  try {
    return fs.lstatSync(destination).isFile();
  } catch {
    return false;
  }
}

/** A fresh name beside the destination for the part being copied. */
function partialPathFor(destination: string): string {
  return `${destination}.${randomUUID()}.partial`;
}

/**
 * The streamed form of the atomic write. Answers whether this call put the blob in place: when
 * another writer of the same bytes finished first, its blob stays and the partial file goes.
 */
export async function stagedCopyFromPath(sourcePath: string, destination: string): Promise<boolean> {
  const partial = partialPathFor(destination);
  // Created before any stream runs: a source that fails at once could otherwise reject the copy
  // while the partial file is still being opened, so that it appeared after its removal.
  const output = fs.createWriteStream(partial, { fd: fs.openSync(partial, 'wx', 0o600) });
  try {
    await pipeline(fs.createReadStream(sourcePath), output);
    // Flushed through a handle that may write (a flush needs one on some systems), never creating
    // or truncating the file that was just written.
    const fd = fs.openSync(partial, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (blobInPlace(destination)) {
      fs.rmSync(partial, { force: true });
      return false;
    }
    renameSyncWithRetry(partial, destination);
    return true;
  } catch (error) {
    // Removed once the stream has let go of it (an open file cannot be removed on some systems).
    await streamClosed(output);
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

function streamClosed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    if (!stream.destroyed) stream.destroy();
  });
}

/** What a store learns of a source file before hashing it: its place, size and content type. */
export interface SourceFileFacts {
  absolutePath: string;
  size: number;
  contentType: string;
  meta: Meta;
}

/**
 * Checks a source file and resolves its content type from its first bytes and the declared type;
 * the meta comes back with the privacy rule applied.
 */
export function inspectSourceFile(sourcePath: string, contentType: string, meta: unknown): SourceFileFacts {
  const absolutePath = path.resolve(String(sourcePath ?? ''));
  const stats = fs.statSync(absolutePath);
  if (!stats.isFile()) throw new Error('asset source must be a file');
  const prefix = Buffer.alloc(Math.min(SNIFF_PREFIX_BYTES, stats.size));
  const fd = fs.openSync(absolutePath, 'r');
  let read = 0;
  try {
    while (read < prefix.length) {
      const got = fs.readSync(fd, prefix, read, prefix.length - read, read);
      if (got === 0) break;
      read += got;
    }
  } finally {
    fs.closeSync(fd);
  }
  return {
    absolutePath,
    size: stats.size,
    contentType: resolveAssetContentType(prefix.subarray(0, read), contentType),
    meta: sanitizeAssetMetaForKind(isJsonRecord(meta) ? meta : {}),
  };
}

// Stores of the same bytes into one project that overlap share the first one's outcome, so a
// store that starts while another is making the thumbnail returns that entry, as it would once
// the first had returned.
const byteStoresInFlight = new Map<string, Promise<AssetRecord>>();

/**
 * Stores bytes as an asset of the project. A declared type other than empty and
 * "application/octet-stream" is used unchanged; otherwise the type is sniffed from the bytes.
 * Bytes the index already holds answer that entry's record; nothing is written or announced.
 */
export async function writeAsset(
  projectId: string,
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  meta: Meta = {},
  targetFolder = '',
): Promise<AssetRecord> {
  const cleanMeta = sanitizeAssetMetaForKind(isJsonRecord(meta) ? meta : {});
  const resolvedType = resolveAssetContentType(bytes, contentType);
  const projectDir = requireProjectDir(projectId);
  const contentHash = hashAssetBytes(bytes);
  const existing = findAssetByHash(projectDir, projectAssetsRoot(projectDir), 'project', contentHash);
  if (existing) return recordFromIndexEntry(projectId, projectDir, existing);
  const key = `${projectDir}\0${contentHash}`;
  const running = byteStoresInFlight.get(key);
  if (running) return running;
  const store = (async () => {
    const { absolutePath, relativePath } = contentAddressedAssetPath(
      projectId,
      contentHash,
      resolvedType,
      assetBucketFromMeta(cleanMeta),
    );
    // A blob already in place (its index entry lost) holds these very bytes: it is kept as it is.
    if (!blobInPlace(absolutePath)) writeFileAtomic(absolutePath, bytes, { mode: 0o600 });
    return indexStoredAsset(
      projectId,
      projectDir,
      absolutePath,
      relativePath,
      contentHash,
      fileName,
      resolvedType,
      bytes.length,
      cleanMeta,
      typeof targetFolder === 'string' ? targetFolder : '',
    );
  })();
  byteStoresInFlight.set(key, store);
  try {
    return await store;
  } finally {
    if (byteStoresInFlight.get(key) === store) byteStoresInFlight.delete(key);
  }
}

/**
 * Stores a file by path, streamed for hashing and copying so that a large video is never held in
 * memory. Content the index already holds costs one streamed hash and no copy.
 */
export async function writeAssetFromPath(
  projectId: string,
  sourcePath: string,
  fileName: string,
  contentType: string,
  meta: Meta = {},
  targetFolder = '',
): Promise<AssetRecord> {
  const source = inspectSourceFile(sourcePath, contentType, meta);
  const projectDir = requireProjectDir(projectId);
  const contentHash = await hashAssetFileAsync(source.absolutePath);
  const existing = findAssetByHash(projectDir, projectAssetsRoot(projectDir), 'project', contentHash);
  if (existing) return recordFromIndexEntry(projectId, projectDir, existing);
  const { absolutePath, relativePath } = contentAddressedAssetPath(
    projectId,
    contentHash,
    source.contentType,
    assetBucketFromMeta(source.meta),
  );
  if (!blobInPlace(absolutePath)) await stagedCopyFromPath(source.absolutePath, absolutePath);
  return indexStoredAsset(
    projectId,
    projectDir,
    absolutePath,
    relativePath,
    contentHash,
    fileName,
    source.contentType,
    source.size,
    source.meta,
    typeof targetFolder === 'string' ? targetFolder : '',
  );
}

/** `writeAssetFromPath` without a target folder. */
export function copyAssetFile(
  projectId: string,
  sourcePath: string,
  fileName: string,
  contentType: string,
  meta: Meta = {},
): Promise<AssetRecord> {
  return writeAssetFromPath(projectId, sourcePath, fileName, contentType, meta);
}

/**
 * Stores a file's bytes, then deletes the file. Every failure, a failed deletion included, reads
 * "Failed to move asset into project: <sourcePath>"; when the store failed the file is still there.
 */
export async function moveAssetFile(
  projectId: string,
  sourcePath: string,
  fileName: string,
  contentType: string,
  meta: Meta = {},
): Promise<AssetRecord> {
  try {
    const bytes = fs.readFileSync(sourcePath);
    const record = await writeAsset(projectId, bytes, fileName, contentType, meta);
    fs.unlinkSync(sourcePath);
    return record;
  } catch {
    throw new Error(`Failed to move asset into project: ${sourcePath}`);
  }
}

/** Makes a stored asset a shared resource of its project; answers the registered record. */
export type ProjectResourceRegistrar = (projectId: string, record: AssetRecord) => Promise<AssetRecord>;

const unregistered: ProjectResourceRegistrar = async () => {
  throw new Error('shared_project_resources_unavailable');
};
let registerProjectResource: ProjectResourceRegistrar = unregistered;

/** Installs the cloud projects' registration of shared resources; null removes it. */
export function setProjectResourceRegistrar(next: ProjectResourceRegistrar | null): void {
  registerProjectResource = next ?? unregistered;
}

/** Shares a stored asset through the installed registration; rejects when none is installed. */
export function registerLocalProjectResource(projectId: string, record: AssetRecord): Promise<AssetRecord> {
  return registerProjectResource(projectId, record);
}

export interface RemoteImportPayload {
  projectId?: unknown;
  url?: unknown;
  fileName?: unknown;
  kind?: unknown;
  folder?: unknown;
  ownerNodeId?: unknown;
}

export interface RemoteImportOptions {
  /** An origin (scheme, host and port) that may be fetched although it is private or loopback. */
  trustedPrivateOrigin?: string;
}

/**
 * Imports a medium named by a URL into a project: a file of any project, a global library file, a
 * `data:` URL, or an http(s) address fetched with the hardened fetch. An import of kind `upload` is
 * also registered as a shared project resource; a failed registration still answers the stored record.
 */
export async function importRemoteAsset(
  payload: RemoteImportPayload,
  options: RemoteImportOptions = {},
): Promise<AssetRecord> {
  const input: RemoteImportPayload = isJsonRecord(payload) ? payload : {};
  const projectId = trimmed(input.projectId);
  const url = trimmed(input.url);
  const folder = trimmed(input.folder);
  if (!projectId) throw new Error('projectId is required');
  if (!url) throw new Error('url is required');
  const givenName = trimmed(input.fileName);
  // The label is kept as passed, case included; only the two tests below read it lower-cased.
  const kind = typeof input.kind === 'string' && input.kind.trim() ? input.kind : '';
  const loweredKind = kind.toLowerCase();
  const stored = await storeImport(projectId, url, givenName, kind, folder, input, options);
  if (loweredKind !== 'upload') return stored;
  try {
    return await registerProjectResource(projectId, stored);
  } catch {
    return stored;
  }
}

async function storeImport(
  projectId: string,
  url: string,
  givenName: string,
  kind: string,
  folder: string,
  input: RemoteImportPayload,
  options: RemoteImportOptions,
): Promise<AssetRecord> {
  const source = await readUrlImportSource(url, {
    givenName,
    allowProjectFiles: true,
    unsupportedText: 'Only http(s), data, tamsu-local, and tamsu-global assets are supported',
    trustedPrivateOrigin: options?.trustedPrivateOrigin,
    beforeFetch: (trusted) => {
      // Results of the account's generation runs reach the project through the run results, never by URL.
      if (currentAccountProfile() && kind.toLowerCase() === 'generated' && !trusted) {
        throw new Error('cloud_generated_assets_are_materialized_by_server');
      }
    },
  });
  const fromFile = source.scheme === 'local' || source.scheme === 'global';
  const meta: Meta = {
    kind: kind || (fromFile ? assetKindFromContentType(source.contentType) : 'generated'),
    originalUrl: source.originalUrl,
  };
  if (source.scheme === 'web') meta.ownerNodeId = trimmed(input.ownerNodeId) || null;
  if ('file' in source) {
    return writeAssetFromPath(projectId, source.file, source.name, source.contentType, meta, folder);
  }
  return writeAsset(projectId, source.bytes, source.name, source.contentType, meta, folder);
}

export interface ProjectListingPayload {
  projectId?: unknown;
  kind?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

export interface MultiProjectListingPayload {
  projectIds?: unknown;
  kind?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

const DEFAULT_PAGE = 200;
const MAX_PAGE = 500;

function clampLimit(limit: number): number {
  return Math.min(MAX_PAGE, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_PAGE));
}

function parseOffset(value: unknown): number {
  const offset = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(offset) ? Math.max(0, offset) : 0;
}

function pageOf(records: AssetRecord[], offset: number, limit: number): AssetPage {
  const items = records.slice(offset, offset + limit);
  const next = offset + items.length;
  return { items, cursor: next < records.length ? String(next) : null };
}

function projectRecords(projectId: string, projectDir: string, kind: string): AssetRecord[] {
  return readAssetIndex(projectDir, projectAssetsRoot(projectDir), 'project')
    .entries.filter((entry: AssetIndexEntry) => !kind || entry.kind === kind)
    .map((entry) => recordFromIndexEntry(projectId, projectDir, entry));
}

/** One page of a project's assets in index order, optionally of one kind; the index alone is read. */
export function listProjectAssets(payload: ProjectListingPayload): AssetPage {
  const input: ProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const projectId = trimmed(input.projectId);
  if (!projectId) throw new Error('projectId is required');
  const found = projectDirById(projectId);
  if (!found) return { items: [], cursor: null };
  // A numeric text is no limit here: only a number counts.
  const limit = clampLimit(typeof input.limit === 'number' ? input.limit : Number.NaN);
  return pageOf(
    projectRecords(projectId, path.resolve(found), trimmed(input.kind)),
    parseOffset(input.cursor),
    limit,
  );
}

/** One page of the assets of several projects, newest first; projects without folder are skipped. */
export function listAllProjectAssets(payload: MultiProjectListingPayload): AssetPage {
  const input: MultiProjectListingPayload = isJsonRecord(payload) ? payload : {};
  const limit = clampLimit(Number(input.limit));
  const kind = trimmed(input.kind);
  const projectIds = Array.isArray(input.projectIds)
    ? input.projectIds.map((id) => String(id ?? '').trim()).filter(Boolean)
    : [];
  const records: AssetRecord[] = [];
  for (const projectId of projectIds) {
    const found = projectDirById(projectId);
    if (found) records.push(...projectRecords(projectId, path.resolve(found), kind));
  }
  const time = (record: AssetRecord) => {
    const value = Date.parse(record.updatedAt);
    return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
  };
  // The sort is stable: equal times keep the projects' order and each index's own order.
  const sorted = records
    .map((record) => ({ record, at: time(record) }))
    .sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1))
    .map((item) => item.record);
  return pageOf(sorted, parseOffset(input.cursor), limit);
}

/**
 * The project listing after the project's shared resources were reconciled with the account server
 * when someone is signed in; a failed reconciliation is no reason to withhold the local listing.
 */
export async function listProjectAssetsWithShared(payload: ProjectListingPayload): Promise<AssetPage> {
  const projectId = trimmed(isJsonRecord(payload) ? payload.projectId : undefined);
  if (projectId && currentAccountProfile()) {
    try {
      await accountSyncServices().syncProjectSharedResources(projectId);
    } catch {
      // The reconciliation reports its own failures; the local index still answers.
    }
  }
  return listProjectAssets(payload);
}

// ---------------------------------------------------------------------------------------------
// Atomic batches: files copied into the project unlisted, then published with one index write or
// removed as far as this batch alone created them.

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
export const RESOLVED_ASSET_BATCH_MEMORY = 256;

const pendingBatches = new Map<string, PendingBatch>();
const pendingResources = new Map<string, PendingResource>();
const resolvedBatches = new Map<string, 'committed' | 'rolled-back'>();
const preparationQueues = new Map<string, Promise<void>>();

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
 * pending resource of that content or creates it, and claims it for the batch in the same step that
 * leaves the turn, so the next preparation, or a release of another batch, always sees the claim.
 */
async function claimPendingResourceInTurn(
  key: string,
  batchId: string,
  batch: PendingBatch,
  create: () => Promise<PendingResource>,
): Promise<PendingResource> {
  const previous = preparationQueues.get(key) ?? Promise.resolve();
  let leave: () => void = () => {};
  const turn = new Promise<void>((resolve) => {
    leave = resolve;
  });
  const tail = previous.then(() => turn);
  preparationQueues.set(key, tail);
  await previous;
  let resource: PendingResource;
  try {
    const shared = pendingResources.get(key);
    resource = shared ?? (await create());
    if (!shared) pendingResources.set(key, resource);
  } finally {
    leave();
    if (preparationQueues.get(key) === tail) preparationQueues.delete(key);
  }
  resource.claims.add(batchId);
  batch.keys.add(key);
  return resource;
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

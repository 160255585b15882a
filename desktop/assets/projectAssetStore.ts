import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { renameSyncWithRetry, writeFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { hashAssetBytes, resolveAssetContentType, SNIFF_PREFIX_BYTES } from './assetBytes';
import { findAssetByHash, hashAssetFileAsync } from './assetIndex';
import { assetBucketFromMeta, sanitizeAssetMetaForKind } from './assetPaths';
import {
  contentAddressedAssetPath,
  indexStoredAsset,
  projectAssetsRoot,
  recordFromIndexEntry,
} from './projectAssetIndexing';
import { isJsonRecord } from '../shared/jsonRecord';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';

/**
 * The project asset store: media enter a project at their content-addressed path
 * `assets/<bucket>/blobs/<sha256>.<ext>`, with a sidecar, an index entry, a thumbnail for
 * images and an announcement to the windows. Storing the same bytes again returns the asset
 * already stored and writes nothing. Imports by URL, listings and atomic batches build on it.
 */

export type Meta = Record<string, unknown>;

export function requireProjectDir(projectId: string): string {
  const dir = projectDirById(projectId);
  if (!dir) throw new Error('Project not found');
  return path.resolve(dir);
}

/**
 * Whether a blob stands at its destination: only a regular file counts, so a folder or a link
 * planted under a blob's name is never indexed as the asset (the staged rename then replaces the
 * link, or fails on the folder).
 */
export function blobInPlace(destination: string): boolean {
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

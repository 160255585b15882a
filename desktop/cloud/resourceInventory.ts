import fs from 'node:fs';
import path from 'node:path';
import { type CloudBlobRef, sha256CloudFile, uploadCloudBlobFile } from '../account/blobUploads';
import { readAssetSidecarMeta } from '../assets/assetSidecar';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Which files of a project folder belong to a cloud revision, with which role, and their hashes kept
 * cheap: the asset index names the hash of content-addressed assets, and `.tamsu/resource-hashes.json`
 * remembers every other file's hash by size and modification time. Before a commit, the upload makes
 * sure the server holds a blob for every resource and answers the references the commit sends; a
 * file the server's revision already holds unchanged, or whose sidecar names its server blob, costs
 * no request.
 */

const RESOURCE_HASHES_FILE = '.tamsu/resource-hashes.json';
const COVER_LOGICAL_PATH = '.tamsu/cloud/cover.jpg';

const SUPPORTED_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.mp4',
  '.mov',
  '.webm',
  '.m4v',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.flac',
  '.json',
  '.md',
  '.txt',
  '.pdf',
]);

const LOCAL_ONLY_FILES: ReadonlySet<string> = new Set([
  '.tamsu/project.json',
  '.tamsu/memory.json',
  '.tamsu/assets-index.json',
  '.tamsu/agent-session.json',
  '.tamsu/outbox.json',
  '.tamsu/project-artifact-outbox.json',
  '.tamsu/resource-hashes.json',
  '.tamsu/summary.json',
  '.tamsu/resource-migration-complete.json',
  '.tamsu/resource-repair.json',
]);

const SKIPPED_FOLDERS = ['exports/', '.tamsu/cache/', '.tamsu/conflicts/', '.tamsu/downloads/'];

const UPLOAD_RETRY_DELAYS_MS = [500, 1000];

export interface ProjectResourceFile {
  filePath: string;
  logicalPath: string;
}

export interface ProjectResourceEntry {
  filePath: string;
  logicalPath: string;
  sizeBytes: number;
  mtimeMs: number;
  sha256: string;
  serverBlobId?: string;
}

interface PendingResourceSummary {
  resourceCount: number;
  operationCount: number;
  bytes: number;
}

export interface RemoteResource {
  logicalPath?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  [field: string]: unknown;
}

/** Role of a resource by its logical path, first rule that matches. */
export function projectResourceRole(logicalPath: string): string {
  if (logicalPath === COVER_LOGICAL_PATH) return 'cover';
  if (logicalPath === '.tamsu/conversations.json') return 'document:conversations';
  if (logicalPath === '.tamsu/folders.json' || logicalPath === '.tamsu/asset-folders.json')
    return 'document:asset-folders';
  if (logicalPath.startsWith('.tamsu/events/')) return 'event';
  if (logicalPath.startsWith('.tamsu/runs/') || logicalPath.startsWith('.tamsu/production-runs/'))
    return 'production-run';
  if (logicalPath === '.tamsu/project.backup.json') return 'migration-history';
  if (logicalPath.includes('thumbnail')) return 'preview';
  return 'asset';
}

/** A file the user put into the project (counted apart from records, previews and logs). */
export function isUserAssetResource(logicalPath: string): boolean {
  return (
    logicalPath.startsWith('assets/') &&
    !logicalPath.endsWith('.meta') &&
    !logicalPath.toLowerCase().includes('thumbnail')
  );
}

function takenAsResource(relative: string, isDirectory: boolean): boolean {
  const segments = relative.split('/');
  const name = segments[segments.length - 1];
  // Hidden files and folders stay local, except the `.tamsu` folder and what lies in it.
  if (name.startsWith('.') && !(relative === '.tamsu' || relative.startsWith('.tamsu/'))) return false;
  if (segments.includes('.trash')) return false;
  const probe = isDirectory ? `${relative}/` : relative;
  if (SKIPPED_FOLDERS.some((folder) => probe.startsWith(folder))) return false;
  if (isDirectory) return true;
  return !LOCAL_ONLY_FILES.has(relative) && !relative.endsWith('.partial');
}

/**
 * The resource files of a folder, depth first; links are not followed. With `supportedOnly` only
 * importable types are taken and each lands under `assets/imported/`.
 */
export function collectProjectResourceFiles(
  projectDir: string,
  supportedOnly = false,
): ProjectResourceFile[] {
  const files: ProjectResourceFile[] = [];
  const stack: string[] = [''];
  while (stack.length > 0) {
    const relativeDir = stack.pop() as string;
    const entries = fs.readdirSync(path.join(projectDir, relativeDir), { withFileTypes: true });
    for (const entry of entries) {
      const relative = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (takenAsResource(relative, true)) stack.push(relative);
        continue;
      }
      if (!entry.isFile() || !takenAsResource(relative, false)) continue;
      if (supportedOnly && !SUPPORTED_IMPORT_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
      files.push({
        filePath: path.join(projectDir, ...relative.split('/')),
        logicalPath: supportedOnly ? `assets/imported/${relative}` : relative,
      });
    }
  }
  return files;
}

interface CachedHash {
  sizeBytes: number;
  mtimeMs: number;
  sha256: string;
}

function readHashCache(projectDir: string): Map<string, CachedHash> {
  const cache = new Map<string, CachedHash>();
  let stored: unknown;
  try {
    stored = readJsonFile(path.join(projectDir, RESOURCE_HASHES_FILE));
  } catch {
    return cache;
  }
  if (!isJsonRecord(stored) || !Array.isArray(stored.entries)) return cache;
  for (const entry of stored.entries) {
    if (!isJsonRecord(entry) || typeof entry.logicalPath !== 'string' || typeof entry.sha256 !== 'string')
      continue;
    cache.set(entry.logicalPath, {
      sizeBytes: Number(entry.sizeBytes),
      mtimeMs: Number(entry.mtimeMs),
      sha256: entry.sha256,
    });
  }
  return cache;
}

function readAssetIndexHashes(projectDir: string): Map<string, { contentHash: string; size: number }> {
  const hashes = new Map<string, { contentHash: string; size: number }>();
  let stored: unknown;
  try {
    stored = readJsonFile(path.join(projectDir, '.tamsu', 'assets-index.json'));
  } catch {
    return hashes;
  }
  if (!isJsonRecord(stored) || !Array.isArray(stored.entries)) return hashes;
  for (const entry of stored.entries) {
    if (
      !isJsonRecord(entry) ||
      typeof entry.relativePath !== 'string' ||
      typeof entry.contentHash !== 'string'
    )
      continue;
    hashes.set(entry.relativePath, { contentHash: entry.contentHash, size: Number(entry.size) });
  }
  return hashes;
}

function sidecarBlobId(filePath: string): string {
  try {
    return trim(readAssetSidecarMeta(filePath)?.serverBlobId);
  } catch {
    return '';
  }
}

const byLogicalPath = (a: { logicalPath: string }, b: { logicalPath: string }) =>
  a.logicalPath.localeCompare(b.logicalPath);

/**
 * Every resource of the project folder with its size, time and hash; rewrites the hash cache unless
 * the folder is to be left as it is (a folder that is only read from, such as one moving into the
 * account).
 */
export function inventoryProjectResources(
  projectDir: string,
  options: { leaveFolderUnchanged?: boolean } = {},
): ProjectResourceEntry[] {
  const cache = readHashCache(projectDir);
  const indexed = readAssetIndexHashes(projectDir);
  const entries: ProjectResourceEntry[] = [];
  for (const file of collectProjectResourceFiles(projectDir)) {
    const stats = fs.statSync(file.filePath);
    const fromIndex = indexed.get(file.logicalPath);
    const cached = cache.get(file.logicalPath);
    let sha256: string;
    if (
      fromIndex &&
      fromIndex.size === stats.size &&
      fromIndex.contentHash &&
      path.basename(file.filePath).startsWith(fromIndex.contentHash)
    ) {
      sha256 = fromIndex.contentHash;
    } else if (cached && cached.sizeBytes === stats.size && cached.mtimeMs === stats.mtimeMs) {
      sha256 = cached.sha256;
    } else {
      sha256 = sha256CloudFile(file.filePath);
    }
    const entry: ProjectResourceEntry = {
      ...file,
      sizeBytes: stats.size,
      mtimeMs: stats.mtimeMs,
      sha256,
    };
    const serverBlobId = sidecarBlobId(file.filePath);
    if (serverBlobId) entry.serverBlobId = serverBlobId;
    entries.push(entry);
  }
  entries.sort(byLogicalPath);
  if (options.leaveFolderUnchanged) return entries;
  writeJsonFileAtomic(path.join(projectDir, RESOURCE_HASHES_FILE), {
    version: 1,
    entries: entries.map(({ filePath: _filePath, ...stored }) => stored),
  });
  return entries;
}

export interface ResourceUploadOptions {
  projectDir: string;
  accountId: string;
  record?: unknown;
  remoteResources?: readonly RemoteResource[];
  /** Writes nothing into `projectDir` (no hash cache): the folder is only read. */
  leaveFolderUnchanged?: boolean;
  onPending?: (summary: PendingResourceSummary) => void;
  /** Makes the generated cover file of a commit, or none; the project cover module's by default. */
  generateCover?: (record: unknown, projectDir: string, accountId: string) => Promise<string | null>;
}

interface UploadItem {
  filePath: string;
  logicalPath: string;
  role: string;
  sizeBytes: number;
  sha256: string;
  serverBlobId?: string;
}

async function uploadWithRetries(item: UploadItem): Promise<CloudBlobRef> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await uploadCloudBlobFile(item.filePath, item.logicalPath, item.role);
    } catch (error) {
      const delay = UPLOAD_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * A blob reference for every resource of the project (then the generated cover), uploading only
 * what neither a sidecar nor the server's current revision already holds. Files go one at a time,
 * each with up to three attempts; the generated cover file is removed afterwards in every case.
 */
export async function uploadProjectResources(options: ResourceUploadOptions): Promise<CloudBlobRef[]> {
  const remote = new Map<string, RemoteResource>();
  for (const resource of options.remoteResources ?? []) {
    if (typeof resource?.logicalPath === 'string') remote.set(resource.logicalPath, resource);
  }
  let coverFile: string | null = null;
  if (options.record !== undefined && options.generateCover) {
    coverFile = await options.generateCover(options.record, options.projectDir, options.accountId);
  }
  try {
    const inventory = inventoryProjectResources(options.projectDir, {
      leaveFolderUnchanged: options.leaveFolderUnchanged,
    });
    const items: UploadItem[] = inventory.map((entry) => ({
      filePath: entry.filePath,
      logicalPath: entry.logicalPath,
      role: projectResourceRole(entry.logicalPath),
      sizeBytes: entry.sizeBytes,
      sha256: entry.sha256,
      ...(entry.serverBlobId ? { serverBlobId: entry.serverBlobId } : {}),
    }));
    if (coverFile) {
      items.push({
        filePath: coverFile,
        logicalPath: COVER_LOGICAL_PATH,
        role: 'cover',
        sizeBytes: fs.statSync(coverFile).size,
        sha256: sha256CloudFile(coverFile),
      });
    }
    const heldRemotely = (item: UploadItem): RemoteResource | null => {
      const found = remote.get(item.logicalPath);
      return found && found.sha256 === item.sha256 && Number(found.sizeBytes) === item.sizeBytes
        ? found
        : null;
    };
    const pending = items.filter((item) => !item.serverBlobId && !heldRemotely(item));
    const userAssets = pending.filter((item) => isUserAssetResource(item.logicalPath)).length;
    options.onPending?.({
      resourceCount: userAssets,
      operationCount: 1 + pending.length - userAssets,
      bytes: pending.reduce((sum, item) => sum + item.sizeBytes, 0),
    });
    const refs: CloudBlobRef[] = [];
    for (const item of items) {
      if (item.serverBlobId) {
        refs.push({
          blobId: item.serverBlobId,
          sha256: item.sha256,
          sizeBytes: item.sizeBytes,
          fileName: path.basename(item.filePath),
          contentType: contentTypeFromPath(item.filePath),
          logicalPath: item.logicalPath,
          role: item.role,
        });
        continue;
      }
      const known = heldRemotely(item);
      if (known && typeof known.blobId === 'string') {
        refs.push({
          ...known,
          blobId: known.blobId,
          sha256: item.sha256,
          sizeBytes: item.sizeBytes,
          logicalPath: item.logicalPath,
          role: item.role,
        });
        continue;
      }
      refs.push(await uploadWithRetries(item));
    }
    return refs;
  } finally {
    if (coverFile) fs.rmSync(coverFile, { force: true });
  }
}

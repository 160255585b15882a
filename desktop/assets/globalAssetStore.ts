import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeJsonFileAtomic } from '../base/jsonFile';
import { broadcastGlobalAssetsUpdated } from './assetEvents';
import { hashAssetBytes, resolveAssetContentType } from './assetBytes';
import {
  type AssetIndexEntry,
  findAssetByHash,
  findAssetByRelativePath,
  globalAssetIdFromHash,
  readAssetIndex,
  removeAssetIndexEntry,
  upsertAssetIndexEntry,
} from './assetIndex';
import { globalAssetsRoot, sanitizeAssetMetaForKind } from './assetPaths';
import { assetSidecarPath, metaFieldsWithValue } from './assetSidecar';
import type { AssetPage, AssetRecord } from '../shared/bridge/bridgeContracts';
import { globalAssetUrl } from '../shared/assets/assetUrlForms';
import { assetKindFromContentType, extensionFromMime, OCTET_STREAM } from './rulesMediaTypes';
import { ensureImageThumbnail, globalThumbnailRelativePath } from './thumbnailStore';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The global asset library: media that belong to no project, kept content-addressed in one folder
 * under the user's Documents folder (`.blobs/<sha256>.<ext>` with sidecars, the index
 * `.tamsu-assets-index.json`, thumbnails under `.tamsu-cache/thumbnails/`) and addressed as
 * `tamsu-global://asset/<path>`. The account mirror is built on top of this local store.
 */

export { globalAssetsRoot, parseGlobalAssetUrl } from './assetPaths';
export { globalAssetUrl } from '../shared/assets/assetUrlForms';

export const GLOBAL_BLOBS_FOLDER = '.blobs';
const BYTES_REQUIRED_TEXT = 'bytes are required';
const DEFAULT_GLOBAL_IMPORT_NAME = 'asset.bin';
const GLOBAL_LIST_DEFAULT_LIMIT = 200;
const GLOBAL_LIST_MAX_LIMIT = 500;

type Meta = Record<string, unknown>;

export interface GlobalAssetImportPayload {
  bytes?: unknown;
  fileName?: unknown;
  contentType?: unknown;
  kind?: unknown;
  folder?: unknown;
}

export interface GlobalAssetListPayload {
  limit?: unknown;
  cursor?: unknown;
  kind?: unknown;
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/**
 * The absolute path of a path relative to the library's folder, or null when it leaves the folder.
 * The folder itself resolves. A path that exists must also stay inside by its real path, so a link
 * planted in the library cannot lead a read or a delete out of it.
 */
export function resolveGlobalAssetPath(relativePath: unknown): string | null {
  if (typeof relativePath !== 'string') return null;
  const root = path.resolve(globalAssetsRoot());
  const target = path.resolve(root, relativePath);
  if (!isInside(root, target)) return null;
  let real: string | null = null;
  try {
    real = fs.realpathSync(target);
  } catch {
    // Nothing there yet, so nothing it could lead to.
  }
  if (real !== null && !isInside(fs.realpathSync(root), real)) return null;
  return target;
}

/** The record callers and pages receive for an entry of the global index. */
export function recordFromGlobalIndexEntry(root: string, entry: AssetIndexEntry): AssetRecord {
  const data: Meta = isJsonRecord(entry.meta) ? { ...entry.meta } : {};
  Object.assign(data, {
    url: globalAssetUrl(entry.relativePath),
    ...(entry.thumbnailRelativePath ? { thumbnailUrl: globalAssetUrl(entry.thumbnailRelativePath) } : {}),
    relativePath: entry.relativePath,
    absolutePath: path.join(root, entry.relativePath),
    contentHash: entry.contentHash,
    contentType: entry.contentType,
    size: entry.size,
    kind: entry.kind,
    availability: 'synced',
  });
  return {
    id: entry.id,
    name: entry.name,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    userId: 'local',
    projectId: '',
    data,
  };
}

/**
 * Writes the sidecar of a global file as pretty JSON, atomically: the meta without its unset
 * fields (a null stays). With no field left the sidecar is removed, so a rewrite that clears the
 * meta never leaves the old one to come back at the next index rebuild.
 */
export function writeSidecar(absolutePath: string, meta: unknown): void {
  const fields = metaFieldsWithValue(meta);
  const sidecar = assetSidecarPath(absolutePath);
  if (Object.keys(fields).length === 0) {
    fs.rmSync(sidecar, { force: true });
    return;
  }
  writeJsonFileAtomic(sidecar, fields);
}

// Writes of the same content share one run: the thumbnail is awaited, and a second write of the
// same bytes in that time must answer the same record instead of indexing and announcing twice.
const writesInFlight = new Map<string, Promise<AssetRecord>>();

async function storeNewGlobalAsset(
  root: string,
  bytes: Uint8Array,
  contentHash: string,
  name: string,
  contentType: string,
  meta: Meta,
  folder: string,
): Promise<AssetRecord> {
  const relativePath = `${GLOBAL_BLOBS_FOLDER}/${contentHash}.${extensionFromMime(contentType, 'bin')}`;
  const absolutePath = path.join(root, relativePath);
  fs.mkdirSync(path.dirname(absolutePath), { recursive: true });
  // A file already at the content's path holds these very bytes: it is kept as it is.
  if (!fs.existsSync(absolutePath)) writeFileAtomic(absolutePath, bytes, { mode: 0o600 });
  writeSidecar(absolutePath, meta);
  const now = new Date().toISOString();
  const label = typeof meta.kind === 'string' && meta.kind ? meta.kind : '';
  let entry: AssetIndexEntry = {
    id: globalAssetIdFromHash(contentHash),
    contentHash,
    relativePath,
    contentType,
    size: bytes.byteLength,
    name,
    kind: label || assetKindFromContentType(contentType),
    createdAt: now,
    updatedAt: now,
  };
  if (Object.keys(meta).length > 0 || folder) entry.meta = folder ? { ...meta, logicalFolder: folder } : meta;
  if (contentType.startsWith('image/')) {
    entry = await ensureImageThumbnail(root, entry, globalThumbnailRelativePath(contentHash));
  }
  upsertAssetIndexEntry(root, root, 'global', entry);
  broadcastGlobalAssetsUpdated();
  return recordFromGlobalIndexEntry(root, entry);
}

/**
 * Stores bytes in the global library. The display name is kept exactly as given. Bytes already
 * stored (their indexed file still on disk) answer the existing record: nothing is written, the
 * new name, meta and folder are ignored and nothing is announced.
 */
export async function writeGlobalAsset(
  bytes: Uint8Array,
  displayName: string,
  declaredContentType: string,
  meta: Meta = {},
  targetFolder = '',
): Promise<AssetRecord> {
  const cleanMeta = metaFieldsWithValue(sanitizeAssetMetaForKind(isJsonRecord(meta) ? meta : {}));
  const contentType = resolveAssetContentType(bytes, declaredContentType);
  const contentHash = hashAssetBytes(bytes);
  const root = path.resolve(globalAssetsRoot());
  const existing = findAssetByHash(root, root, 'global', contentHash);
  if (existing) return recordFromGlobalIndexEntry(root, existing);
  const running = writesInFlight.get(contentHash);
  if (running) return running;
  const job = storeNewGlobalAsset(
    root,
    bytes,
    contentHash,
    String(displayName ?? ''),
    contentType,
    cleanMeta,
    typeof targetFolder === 'string' ? targetFolder : '',
  ).finally(() => writesInFlight.delete(contentHash));
  writesInFlight.set(contentHash, job);
  return job;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** A whole buffer is copied; a typed view is read as it stands; anything else is no bytes. */
function payloadBytes(value: unknown): Uint8Array {
  if (isArrayBuffer(value)) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(0);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Imports bytes a page sent into the global library. */
export async function importGlobalAssetFile(payload: GlobalAssetImportPayload = {}): Promise<AssetRecord> {
  const source = isJsonRecord(payload) ? (payload as GlobalAssetImportPayload) : {};
  const bytes = payloadBytes(source.bytes);
  if (bytes.byteLength === 0) throw new Error(BYTES_REQUIRED_TEXT);
  const contentType = text(source.contentType) || OCTET_STREAM;
  const name = text(source.fileName) || DEFAULT_GLOBAL_IMPORT_NAME;
  // The kind follows what the page declared, before the bytes are sniffed.
  const kind = text(source.kind) || assetKindFromContentType(contentType);
  return writeGlobalAsset(bytes, name, contentType, { kind, originalUrl: null }, text(source.folder).trim());
}

function listLimit(value: unknown): number {
  const blank = value === undefined || (typeof value === 'string' && value.trim() === '');
  const number = blank ? Number.NaN : Math.floor(Number(value));
  const limit = Number.isFinite(number) ? number : GLOBAL_LIST_DEFAULT_LIMIT;
  return Math.min(GLOBAL_LIST_MAX_LIMIT, Math.max(1, limit));
}

function listOffset(value: unknown): number {
  const offset = Number.parseInt(String(value ?? '0'), 10);
  return Number.isFinite(offset) && offset > 0 ? offset : 0;
}

/** One page of the library, most recently written first, optionally of one exact kind. */
export function listGlobalAssets(payload: GlobalAssetListPayload = {}): AssetPage {
  const source = isJsonRecord(payload) ? (payload as GlobalAssetListPayload) : {};
  const limit = listLimit(source.limit);
  const offset = listOffset(source.cursor);
  const kind = typeof source.kind === 'string' ? source.kind.trim() : '';
  const root = path.resolve(globalAssetsRoot());
  const entries = readAssetIndex(root, root, 'global').entries.filter(
    (entry) => !kind || entry.kind === kind,
  );
  const items = entries.slice(offset, offset + limit).map((entry) => recordFromGlobalIndexEntry(root, entry));
  const next = offset + items.length;
  return { items, cursor: items.length > 0 && next < entries.length ? String(next) : null };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

/**
 * Deletes one file of the library with its sidecar, thumbnail and index entry. A path that is
 * empty, leaves the library or names no file answers `ok` false and changes nothing.
 */
export function deleteGlobalAsset(payload: { relativePath?: unknown } = {}): { ok: boolean } {
  const relativePath = isJsonRecord(payload) ? text(payload.relativePath).trim() : '';
  if (!relativePath) return { ok: false };
  const absolutePath = resolveGlobalAssetPath(relativePath);
  if (!absolutePath || !isRegularFile(absolutePath)) return { ok: false };
  const root = path.resolve(globalAssetsRoot());
  // The index names entries by their normalised path, whatever spelling the page sent.
  const indexedPath = toSlashes(path.relative(root, absolutePath));
  const entry = findAssetByRelativePath(root, root, 'global', indexedPath);
  fs.rmSync(absolutePath, { force: true });
  fs.rmSync(assetSidecarPath(absolutePath), { force: true });
  if (entry?.thumbnailRelativePath) {
    const thumbnail = resolveGlobalAssetPath(entry.thumbnailRelativePath);
    if (thumbnail && thumbnail !== root) fs.rmSync(thumbnail, { force: true });
  }
  removeAssetIndexEntry(root, root, 'global', indexedPath);
  broadcastGlobalAssetsUpdated();
  return { ok: true };
}

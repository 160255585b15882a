import fs from 'node:fs';
import path from 'node:path';
import {
  type AccountLibraryItem,
  createAccountLibraryItem,
  listAccountLibrary,
  trashAccountLibraryItem,
  updateAccountLibraryItem,
} from '../account/accountLibrary';
import { authenticatedAccountRequest } from '../account/requestCore';
import { uploadCloudBlobFile } from '../account/blobUploads';
import { readBoundedBody } from '../base/boundedBody';
import { writeFileAtomic } from '../base/jsonFile';
import {
  assetDisplayNameErrorCode,
  sanitizeAssetPromptAnalysis,
  validateAssetDisplayName,
} from '../shared/assets/assetDisplayName';
import { broadcastGlobalAssetsUpdated } from '../assets/assetEvents';
import { hashAssetBytes } from '../assets/assetBytes';
import {
  type AssetIndexEntry,
  findAssetByRelativePath,
  readAssetIndex,
  restoreAssetIndexEntries,
  upsertAssetIndexEntries,
  upsertAssetIndexEntry,
} from '../assets/assetIndex';
import { assetSidecarPath, readAssetSidecarMeta } from '../assets/assetSidecar';
import {
  deleteGlobalAsset,
  GLOBAL_BLOBS_FOLDER,
  type GlobalAssetImportPayload,
  globalAssetsRoot,
  importGlobalAssetFile,
  recordFromGlobalIndexEntry,
  resolveGlobalAssetPath,
  writeGlobalAsset,
  writeSidecar,
} from '../assets/globalAssetStore';
import {
  assetKindFromContentType,
  bareContentType,
  extensionFromMime,
  OCTET_STREAM,
} from '../assets/rulesMediaTypes';
import { GLOBAL_ASSET_NOT_FOUND_TEXT, readUrlImportSource } from '../assets/urlImportSource';
import { isJsonRecord } from '../shared/jsonRecord';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';

/**
 * The global asset library's mirror in the account's `assets` collection: publishing local entries,
 * the two-way reconciliation after sign-in and on the server's change events, the account-first
 * rename, analysis and delete of the page, and imports into the library from global, data and web
 * URLs. Every change the page makes goes to the account first and to the local copy second.
 */

export const ACCOUNT_ASSETS_COLLECTION = 'assets';
export const URL_REQUIRED_TEXT = 'url is required';
export const UNSUPPORTED_SOURCE_TEXT = 'Only http(s), data, and tamsu-global assets are supported';
const ITEM_EXISTS_CODE = 'account_library_item_exists';
const ITEM_NOT_FOUND_CODE = 'account_library_item_not_found';
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Meta = Record<string, unknown>;

/** The three fields of a global entry's meta that the account keeps; every other field stays local. */
export interface SafeCloudAssetMeta {
  logicalFolder?: string;
  originalUrl?: string;
  promptAnalysis?: unknown;
}

export interface CloudAssetContent {
  name: string;
  contentHash: string;
  contentType: string;
  size: number;
  kind: string;
  createdAt: string;
  updatedAt: string;
  meta?: SafeCloudAssetMeta;
}

export interface GlobalUrlImportPayload {
  url?: unknown;
  data?: unknown;
  fileName?: unknown;
  name?: unknown;
  kind?: unknown;
  folder?: unknown;
}

export interface GlobalUrlImportOptions {
  /** An exact origin exempt from the private-host refusal (a loopback endpoint the caller trusts). */
  trustedPrivateOrigin?: string;
}

export interface GlobalAssetUpdatePayload {
  relativePath?: unknown;
  name?: unknown;
  promptAnalysis?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function libraryRoot(): string {
  return path.resolve(globalAssetsRoot());
}

/** The account item id of a content hash: the same bytes always name the same item. */
export function cloudAssetId(contentHash: string): string {
  return `asset-${String(contentHash ?? '').slice(0, 24)}`;
}

/** `logicalFolder`, `originalUrl` and an accepted `promptAnalysis` of a record's data; nothing else. */
export function safeCloudAssetMeta(data: unknown): SafeCloudAssetMeta {
  const source = isJsonRecord(data) ? data : {};
  const meta: SafeCloudAssetMeta = {};
  const folder = scalarText(source.logicalFolder);
  if (folder) meta.logicalFolder = folder;
  const originalUrl = scalarText(source.originalUrl);
  if (originalUrl) meta.originalUrl = originalUrl;
  const analysis = sanitizeAssetPromptAnalysis(source.promptAnalysis);
  if (analysis) meta.promptAnalysis = analysis;
  return meta;
}

/** What the account holds as the content of a global entry's item. */
export function cloudAssetContent(record: AssetRecord): CloudAssetContent {
  const data = isJsonRecord(record.data) ? record.data : {};
  const size = Number(data.size);
  const content: CloudAssetContent = {
    name: text(record.name),
    contentHash: text(data.contentHash),
    contentType: text(data.contentType),
    size: Number.isFinite(size) ? size : 0,
    kind: text(data.kind),
    createdAt: text(record.createdAt),
    updatedAt: text(record.updatedAt),
  };
  const meta = safeCloudAssetMeta(data);
  if (Object.keys(meta).length > 0) content.meta = meta;
  return content;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file of a record, only when it is a regular file inside the library. */
function recordFile(record: AssetRecord): string | null {
  const file = resolveGlobalAssetPath(text(record.data?.relativePath));
  return file && isRegularFile(file) ? file : null;
}

/**
 * Puts one global entry into the account: its bytes as a content-addressed blob, then the item.
 * An item that already exists counts as published.
 */
export async function publishGlobalAsset(record: AssetRecord): Promise<void> {
  const file = recordFile(record);
  // Only the library's own files are sent: an index entry naming a path outside it is not uploaded.
  if (!file) throw new Error(GLOBAL_ASSET_NOT_FOUND_TEXT);
  const contentHash = text(record.data.contentHash);
  const blob = await uploadCloudBlobFile(file, `account-assets/${contentHash}`);
  const blobHash = text(blob.sha256);
  // An item whose bytes are not the content it names would fail every other device's hydration.
  if (contentHash && blobHash && blobHash !== contentHash) {
    throw new Error(`global_asset_hash_mismatch:${text(record.data.relativePath)}`);
  }
  try {
    await createAccountLibraryItem(ACCOUNT_ASSETS_COLLECTION, {
      id: cloudAssetId(contentHash || blobHash),
      content: cloudAssetContent(record),
      blobId: blob.blobId,
    });
  } catch (error) {
    if (!errorMessage(error).includes(ITEM_EXISTS_CODE)) throw error;
  }
}

/** Page bytes into the global library, published at once; the local entry stays when publishing fails. */
export async function importAccountGlobalAssetFile(
  payload: GlobalAssetImportPayload = {},
): Promise<AssetRecord> {
  const record = await importGlobalAssetFile(payload);
  await publishGlobalAsset(record);
  return record;
}

async function writeFromSource(
  url: string,
  input: GlobalUrlImportPayload,
  folder: string,
  options: GlobalUrlImportOptions,
): Promise<AssetRecord> {
  const givenName = text(input.fileName).trim() || text(input.name).trim();
  const kind = text(input.kind).trim();
  const source = await readUrlImportSource(url, {
    givenName,
    allowProjectFiles: false,
    unsupportedText: UNSUPPORTED_SOURCE_TEXT,
    trustedPrivateOrigin: options.trustedPrivateOrigin,
  });
  if ('file' in source) throw new Error(UNSUPPORTED_SOURCE_TEXT);
  const contentType = bareContentType(source.contentType);
  return writeGlobalAsset(
    source.bytes,
    source.name,
    source.contentType,
    { kind: kind || assetKindFromContentType(contentType), originalUrl: source.originalUrl },
    folder,
  );
}

/**
 * Imports into the global library from a `tamsu-global://`, `data:` or http(s) URL and publishes the
 * entry; bytes already stored answer the existing record, published again. A publishing failure
 * rejects the import while the local entry stays written.
 */
export async function importGlobalAsset(
  payload: GlobalUrlImportPayload = {},
  options: GlobalUrlImportOptions = {},
): Promise<AssetRecord> {
  const input: GlobalUrlImportPayload = isJsonRecord(payload) ? payload : {};
  const source = text(input.url).trim() || text(input.data).trim();
  if (!source) throw new Error(URL_REQUIRED_TEXT);
  const record = await writeFromSource(source, input, text(input.folder).trim(), options ?? {});
  await publishGlobalAsset(record);
  return record;
}

// Paths changed by the account-first operations, each with the mark of its change. A hydration
// whose account listing was asked for before such a change would write the account's older state
// over the newer one, so it leaves those paths alone until the next run.
const touchedPaths = new Map<string, number>();
let touchMark = 0;

function touchPath(relativePath: string): void {
  touchMark += 1;
  touchedPaths.set(relativePath, touchMark);
}

function touchedSince(relativePath: string, mark: number): boolean {
  return (touchedPaths.get(relativePath) ?? 0) > mark;
}

async function recoverFromAccount(): Promise<void> {
  try {
    await hydrateAccountAssets();
  } catch {
    // The failure that led here is the one the caller hears of.
  }
}

/**
 * Renames a global entry and/or sets or removes its prompt analysis: checked, then sent to the
 * account, then written locally. A failed account or local step brings the local library back in
 * line with the account before the call rejects.
 */
export async function updateAccountGlobalAsset(payload: GlobalAssetUpdatePayload = {}): Promise<AssetRecord> {
  const input: GlobalAssetUpdatePayload = isJsonRecord(payload) ? payload : {};
  const relativePath = text(input.relativePath).trim();
  const root = libraryRoot();
  const entry = relativePath ? findAssetByRelativePath(root, root, 'global', relativePath) : null;
  if (!entry) throw new Error('global_asset_not_found');
  const hasName = 'name' in input;
  const hasAnalysis = 'promptAnalysis' in input;
  if (!hasName && !hasAnalysis) throw new Error('global_asset_update_empty');
  let name = entry.name;
  if (hasName) {
    const checked = validateAssetDisplayName(input.name);
    if (checked.error) throw new Error(assetDisplayNameErrorCode(checked.error));
    name = checked.value;
  }
  const meta: Meta = isJsonRecord(entry.meta) ? { ...entry.meta } : {};
  if (hasAnalysis) {
    if (input.promptAnalysis === null || input.promptAnalysis === undefined) {
      delete meta.promptAnalysis;
    } else {
      const analysis = sanitizeAssetPromptAnalysis(input.promptAnalysis);
      if (!analysis) throw new Error('asset_prompt_analysis_invalid');
      if (analysis.mediaKind !== entry.kind) throw new Error('asset_prompt_analysis_kind_mismatch');
      meta.promptAnalysis = analysis;
    }
  }
  const next: AssetIndexEntry = { ...entry, name, updatedAt: new Date().toISOString() };
  delete next.meta;
  if (Object.keys(meta).length > 0) next.meta = meta;
  const record = recordFromGlobalIndexEntry(root, next);

  const content = cloudAssetContent(record);
  // The account merges the fields an update sends into the item's content, so a meta that became
  // empty is sent as an empty record; left out, the removed analysis would stay on the account.
  const change = content.meta ? content : { ...content, meta: {} };
  touchPath(entry.relativePath);
  try {
    await updateAccountLibraryItem(ACCOUNT_ASSETS_COLLECTION, cloudAssetId(entry.contentHash), {
      content: change,
    });
  } catch (error) {
    await recoverFromAccount();
    throw error;
  }
  try {
    const file = resolveGlobalAssetPath(entry.relativePath);
    if (!file || file === root) throw new Error('global_asset_not_found');
    writeSidecar(file, meta);
    upsertAssetIndexEntry(root, root, 'global', next);
  } catch (error) {
    await recoverFromAccount();
    throw error;
  }
  broadcastGlobalAssetsUpdated();
  return record;
}

/**
 * Deletes a global entry: the account item goes to the account's trash first, then the local file,
 * sidecar, thumbnail and index entry. A path without index entry changes nothing.
 */
export async function deleteAccountGlobalAsset(payload: { relativePath?: unknown } = {}): Promise<{
  ok: boolean;
}> {
  const relativePath = isJsonRecord(payload) ? text(payload.relativePath).trim() : '';
  const root = libraryRoot();
  const entry = relativePath ? findAssetByRelativePath(root, root, 'global', relativePath) : null;
  if (!entry) return { ok: false };
  touchPath(entry.relativePath);
  try {
    await trashAccountLibraryItem(ACCOUNT_ASSETS_COLLECTION, cloudAssetId(entry.contentHash));
  } catch (error) {
    // An item the account does not hold is already where a delete wants it.
    if (!errorMessage(error).includes(ITEM_NOT_FOUND_CODE)) throw error;
  }
  // A file gone behind the index's back answers false here; the hydration that follows the
  // account's change drops its entry.
  return deleteGlobalAsset({ relativePath: entry.relativePath });
}

function itemContent(item: AccountLibraryItem): Meta {
  return isJsonRecord(item.content) ? item.content : {};
}

async function downloadAccountBlob(blobId: string, itemId: string, expectedSize: number): Promise<Buffer> {
  const response = await authenticatedAccountRequest(`/api/blobs/${encodeURIComponent(blobId)}/content`);
  const bounded = Number.isSafeInteger(expectedSize) && expectedSize >= 0;
  // Longer than the item says cannot be its content: stop instead of holding all of it.
  return readBoundedBody(
    response.body,
    bounded ? expectedSize : Number.POSITIVE_INFINITY,
    () => new Error(`cloud_asset_hash_mismatch:${itemId}`),
  );
}

function entryFromItem(item: AccountLibraryItem, relativePath: string, fileSize: number): AssetIndexEntry {
  const content = itemContent(item);
  const contentType = bareContentType(text(content.contentType)) || OCTET_STREAM;
  const size = Number(content.size);
  const now = new Date().toISOString();
  const entry: AssetIndexEntry = {
    id: item.id,
    contentHash: text(content.contentHash),
    name: text(content.name) || path.posix.basename(relativePath),
    relativePath,
    contentType,
    size: Number.isFinite(size) && size >= 0 ? size : fileSize,
    kind: text(content.kind) || assetKindFromContentType(contentType),
    createdAt: text(content.createdAt) || now,
    updatedAt: text(content.updatedAt) || now,
  };
  const meta = safeCloudAssetMeta(content.meta);
  if (Object.keys(meta).length > 0) entry.meta = meta as Meta;
  return entry;
}

function fileSizeAt(file: string): number {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() ? stats.size : -1;
  } catch {
    return -1;
  }
}

interface HydratedItem {
  relativePath: string;
  /** The index entry to write; none when the item was left alone for a newer local change. */
  entry?: AssetIndexEntry;
}

function sameSidecar(file: string, meta: SafeCloudAssetMeta): boolean {
  const current = readAssetSidecarMeta(file);
  if (Object.keys(meta).length === 0) return current === null && !fs.existsSync(assetSidecarPath(file));
  return current !== null && JSON.stringify(current) === JSON.stringify(meta);
}

/** Brings one account item's file and sidecar into the library; answers its path and its entry. */
async function hydrateItem(
  root: string,
  item: AccountLibraryItem,
  listingMark: number,
): Promise<HydratedItem> {
  const itemId = text(item.id);
  const blobId = text(item.blobId);
  if (!blobId) throw new Error(`cloud_asset_blob_missing:${itemId}`);
  const content = itemContent(item);
  const contentHash = text(content.contentHash);
  // The hash names the file: anything but a SHA-256 in hex could name a path outside the library.
  if (!SHA256_HEX.test(contentHash)) throw new Error(`cloud_asset_hash_mismatch:${itemId}`);
  const relativePath = `${GLOBAL_BLOBS_FOLDER}/${contentHash}.${extensionFromMime(content.contentType, 'bin')}`;
  if (touchedSince(relativePath, listingMark)) return { relativePath };
  const file = path.join(root, relativePath);
  const expectedSize = Number(content.size);
  let size = fileSizeAt(file);
  if (size < 0 || size !== expectedSize) {
    const bytes = await downloadAccountBlob(blobId, itemId, expectedSize);
    if (hashAssetBytes(bytes) !== contentHash) throw new Error(`cloud_asset_hash_mismatch:${itemId}`);
    // The download was awaited: a rename or delete made meanwhile is newer than this listing.
    if (touchedSince(relativePath, listingMark)) return { relativePath };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, bytes);
    size = bytes.byteLength;
  }
  const meta = safeCloudAssetMeta(content.meta);
  // Every change event runs a hydration over the whole library: an unchanged sidecar is not rewritten.
  if (!sameSidecar(file, meta)) writeSidecar(file, meta);
  return { relativePath, entry: entryFromItem(item, relativePath, size) };
}

/**
 * Writes the hydrated entries into the index in one go, as one upsert after another would leave it:
 * the last written first, each replacing every entry of its path or content.
 */
function indexHydratedEntries(root: string, written: AssetIndexEntry[], listingMark: number): void {
  const paths = new Set<string>();
  const hashes = new Set<string>();
  const entries: AssetIndexEntry[] = [];
  for (const entry of [...written].reverse()) {
    if (paths.has(entry.relativePath) || hashes.has(entry.contentHash)) continue;
    // Renamed or deleted while later items downloaded: the local change is the newer one.
    if (touchedSince(entry.relativePath, listingMark)) continue;
    paths.add(entry.relativePath);
    hashes.add(entry.contentHash);
    entries.push(entry);
  }
  upsertAssetIndexEntries(root, root, 'global', entries);
}

/** The account's asset items; anything in the listing that is not a record is no item. */
async function listAccountItems(): Promise<AccountLibraryItem[]> {
  return (await listAccountLibrary(ACCOUNT_ASSETS_COLLECTION)).filter(isJsonRecord) as AccountLibraryItem[];
}

async function runHydration(): Promise<void> {
  const root = libraryRoot();
  const local = readAssetIndex(root, root, 'global').entries.map((entry) =>
    recordFromGlobalIndexEntry(root, entry),
  );
  // Every indexed entry is offered for publishing, so the removal pass below may look at each of
  // them; entries written after this snapshot were not offered and are never removed by this run.
  const offered = new Set(local.map((record) => text(record.data.relativePath)));
  let listingMark = touchMark;
  let items = await listAccountItems();
  const held = new Set(items.map((item) => text(item.id)));
  for (const record of local) {
    if (held.has(cloudAssetId(text(record.data.contentHash)))) continue;
    // An entry whose file has gone cannot be published; the removal pass drops it unless the
    // account holds its content, which is then downloaded again.
    if (!recordFile(record)) continue;
    await publishGlobalAsset(record);
  }
  if (local.length > 0) {
    listingMark = touchMark;
    items = await listAccountItems();
  }
  const wanted = new Set<string>();
  const written: AssetIndexEntry[] = [];
  try {
    for (const item of items) {
      const hydrated = await hydrateItem(root, item, listingMark);
      wanted.add(hydrated.relativePath);
      if (hydrated.entry) written.push(hydrated.entry);
    }
  } finally {
    // A run that ends early keeps the entries of the files it already wrote.
    indexHydratedEntries(root, written, listingMark);
  }
  const current = readAssetIndex(root, root, 'global').entries;
  const unwanted = current.filter(
    (entry) => !wanted.has(entry.relativePath) && offered.has(entry.relativePath),
  );
  for (const entry of unwanted) {
    const file = resolveGlobalAssetPath(entry.relativePath);
    if (file && file !== root) {
      fs.rmSync(file, { force: true });
      fs.rmSync(assetSidecarPath(file), { force: true });
    }
  }
  if (unwanted.length > 0) {
    const gone = new Set(unwanted.map((entry) => entry.relativePath));
    restoreAssetIndexEntries(
      root,
      root,
      'global',
      current.filter((entry) => !gone.has(entry.relativePath)),
    );
  }
  broadcastGlobalAssetsUpdated();
}

// One reconciliation at a time: a call while one runs waits for it and then runs once more (calls
// in that time share that next run), so the library ends in line with the account's latest state.
let currentRun: Promise<void> | null = null;
let nextRun: Promise<void> | null = null;

function startRun(): Promise<void> {
  const run: Promise<void> = runHydration().finally(() => {
    if (currentRun === run) currentRun = null;
  });
  currentRun = run;
  return run;
}

/**
 * Reconciles the local library with the account: local entries the account lacks are published,
 * the account's items are written locally (downloaded when missing or of another size), and offered
 * entries the account no longer holds are removed. A run that fails keeps what it did, removes
 * nothing and announces nothing.
 */
export function hydrateAccountAssets(): Promise<void> {
  if (!currentRun) return startRun();
  if (!nextRun) {
    nextRun = currentRun
      .catch(() => undefined)
      .then(() => {
        nextRun = null;
        return startRun();
      });
  }
  return nextRun;
}

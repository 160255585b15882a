import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { collectFilesRecursively, hashAssetFile } from './assetBytes';
import { isAssetCompanionFile, readAssetSidecarMeta } from './assetSidecar';
import { assetKindFromContentType, contentTypeFromPath } from './rulesMediaTypes';

export { hashAssetBytes, hashAssetFile } from './assetBytes';

/**
 * The asset index of a project (`<project>/.tamsu/assets-index.json`) or of the global library
 * (`<root>/.tamsu-assets-index.json`): every asset with its name, content hash, type and kind.
 * Listings and de-duplication read only the index, cached in memory per file; a missing,
 * damaged or foreign-version index is rebuilt once by scanning the asset files.
 */

export type AssetScope = 'project' | 'global';

export interface AssetIndexEntry {
  id: string;
  contentHash: string;
  name: string;
  relativePath: string;
  contentType: string;
  size: number;
  kind: string;
  createdAt: string;
  updatedAt: string;
  meta?: Record<string, unknown>;
  thumbnailRelativePath?: string;
}

export interface AssetIndex {
  version: 1;
  updatedAt: string;
  entries: AssetIndexEntry[];
}

/**
 * The index last read or written through each file, with the identity of that file on disk. Every
 * write replaces the file under a new inode, so a stamp that no longer matches means another
 * process (the stdio agent mode runs beside the window without the single-instance lock) wrote it;
 * the file is then read again instead of being overwritten with a stale list.
 */
const cache = new Map<string, { index: AssetIndex; stamp: string | null }>();

function stampOf(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

function currentStamp(file: string): string | null {
  try {
    return stampOf(fs.statSync(file));
  } catch {
    return null;
  }
}

function assetIndexFile(root: string, scope: AssetScope): string {
  return scope === 'global'
    ? path.join(root, '.tamsu-assets-index.json')
    : path.join(root, '.tamsu', 'assets-index.json');
}

/** The content id of an asset: the same bytes carry the same id everywhere. */
export function assetIdFromHash(contentHash: string): string {
  return `asset-${contentHash.slice(0, 24)}`;
}

/** The id the global store gives the content it stores (a rebuild scan writes `asset-` ids there too). */
export function globalAssetIdFromHash(contentHash: string): string {
  return `global-asset-${contentHash.slice(0, 24)}`;
}

/** SHA-256 of a file, streamed, for store operations that must not hold the main thread. */
export function hashAssetFileAsync(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(filePath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

function rebuildEntries(root: string, assetsRoot: string, indexFile: string): AssetIndexEntry[] {
  const scanned: Array<{ entry: AssetIndexEntry; updatedMs: number }> = [];
  for (const file of collectFilesRecursively(assetsRoot)) {
    if (isAssetCompanionFile(file) || path.resolve(file) === path.resolve(indexFile)) continue;
    // The global library keeps its thumbnails inside the folder it scans.
    if (path.dirname(file).split(path.sep).includes('.tamsu-cache')) continue;
    try {
      const stats = fs.statSync(file);
      const meta = readAssetSidecarMeta(file);
      const contentType = contentTypeFromPath(file);
      const label = typeof meta?.kind === 'string' && meta.kind ? meta.kind : '';
      const contentHash = hashAssetFile(file);
      const born = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
      const entry: AssetIndexEntry = {
        id: assetIdFromHash(contentHash),
        contentHash,
        name: path.basename(file),
        relativePath: toSlashes(path.relative(root, file)),
        contentType,
        size: stats.size,
        kind: label || assetKindFromContentType(contentType),
        createdAt: new Date(born).toISOString(),
        updatedAt: stats.mtime.toISOString(),
      };
      if (meta && Object.keys(meta).length > 0) entry.meta = meta;
      // Ordered by the written time, so entries equal to the millisecond keep the walk's order.
      scanned.push({ entry, updatedMs: Date.parse(entry.updatedAt) });
    } catch {
      // A file that vanished or cannot be read is left out of the rebuilt index.
    }
  }
  // Array sort is stable, so equal times keep the walk's order.
  scanned.sort((a, b) => b.updatedMs - a.updatedMs);
  return scanned.map((item) => item.entry);
}

function writeIndex(indexFile: string, entries: AssetIndexEntry[]): AssetIndex {
  const index: AssetIndex = { version: 1, updatedAt: new Date().toISOString(), entries };
  writeJsonFileAtomic(indexFile, index);
  cache.set(indexFile, { index, stamp: currentStamp(indexFile) });
  return index;
}

/**
 * The text of an index file that must be a regular file. It is opened without waiting and checked on
 * the open descriptor, so a pipe or device under the index's name counts as damaged instead of
 * blocking the main process for good.
 */
function readRegularIndexText(file: string): { text: string; stamp: string } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error(`Not a regular file: ${file}`);
    return { text: fs.readFileSync(fd, 'utf8'), stamp: stampOf(stats) };
  } finally {
    fs.closeSync(fd);
  }
}

function isEntryRecord(entry: unknown): boolean {
  return Boolean(entry) && typeof entry === 'object' && !Array.isArray(entry);
}

/** The index cached for a file whose stamp on disk is still the one it was read or written under. */
function currentCached(indexFile: string): AssetIndex | null {
  const cached = cache.get(indexFile);
  return cached && cached.stamp !== null && cached.stamp === currentStamp(indexFile) ? cached.index : null;
}

/** The index file read and parsed as it stands, or null when it is missing, damaged or of another version. */
function readIndexFile(indexFile: string): { index: AssetIndex; stamp: string } | null {
  try {
    const read = readRegularIndexText(indexFile);
    let text = read.text;
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value = JSON.parse(text) as Partial<AssetIndex> | null;
    if (value?.version !== 1 || !Array.isArray(value.entries)) return null;
    // Entries are taken as written, but a null or a number among them would break every lookup.
    const index: AssetIndex = value.entries.every(isEntryRecord)
      ? (value as AssetIndex)
      : { ...(value as AssetIndex), entries: value.entries.filter(isEntryRecord) };
    return { index, stamp: read.stamp };
  } catch {
    return null;
  }
}

/** The current index of a scope (read-only for callers), rebuilt when it cannot be used. */
export function readAssetIndex(root: string, assetsRoot: string, scope: AssetScope): AssetIndex {
  const indexFile = assetIndexFile(root, scope);
  const cached = currentCached(indexFile);
  if (cached) return cached;
  const read = readIndexFile(indexFile);
  if (read) {
    cache.set(indexFile, { index: read.index, stamp: read.stamp });
    return read.index;
  }
  // Missing or damaged: rebuilt.
  return writeIndex(indexFile, rebuildEntries(root, assetsRoot, indexFile));
}

/**
 * The index cached for the scope while its file is unchanged on disk, else null; reads nothing.
 * A caller holding an index it had from `readAssetIndex` tells by identity whether it still holds.
 */
export function cachedAssetIndex(root: string, scope: AssetScope): AssetIndex | null {
  return currentCached(assetIndexFile(root, scope));
}

/**
 * The current index for one look at it, without keeping what was read: the cached index when it
 * holds, else the file parsed as it stands, and only a missing or damaged file goes the way of
 * `readAssetIndex` (rebuilt and cached). For a first look over many large indexes that keeps only
 * a few entries of each: the collector drops the rest at once instead of copying it, and the next
 * `readAssetIndex` reads the file again.
 */
export function peekAssetIndex(root: string, assetsRoot: string, scope: AssetScope): AssetIndex {
  const indexFile = assetIndexFile(root, scope);
  return (
    currentCached(indexFile) ?? readIndexFile(indexFile)?.index ?? readAssetIndex(root, assetsRoot, scope)
  );
}

/** The first entry with that hash, provided its file still exists; else null. */
export function findAssetByHash(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  contentHash: string,
): AssetIndexEntry | null {
  const entry = readAssetIndex(root, assetsRoot, scope).entries.find(
    (item) => item.contentHash === contentHash,
  );
  if (!entry) return null;
  return fs.existsSync(path.join(root, entry.relativePath)) ? entry : null;
}

export function findAssetByRelativePath(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  relativePath: string,
): AssetIndexEntry | null {
  return (
    readAssetIndex(root, assetsRoot, scope).entries.find((item) => item.relativePath === relativePath) ?? null
  );
}

export function findAssetById(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  id: string,
): AssetIndexEntry | null {
  return readAssetIndex(root, assetsRoot, scope).entries.find((item) => item.id === id) ?? null;
}

/** Puts the entries first and drops every other entry of the same path or content; one write. */
export function upsertAssetIndexEntries(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  entries: AssetIndexEntry[],
): void {
  if (entries.length === 0) return;
  const current = readAssetIndex(root, assetsRoot, scope);
  const paths = new Set(entries.map((entry) => entry.relativePath));
  const hashes = new Set(entries.map((entry) => entry.contentHash));
  const kept = current.entries.filter(
    (entry) => !paths.has(entry.relativePath) && !hashes.has(entry.contentHash),
  );
  writeIndex(assetIndexFile(root, scope), [...entries, ...kept]);
}

export function upsertAssetIndexEntry(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  entry: AssetIndexEntry,
): void {
  upsertAssetIndexEntries(root, assetsRoot, scope, [entry]);
}

/** Replaces the entry of one path where it stands, keeping the listing order. */
export function replaceAssetIndexEntryInPlace(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  relativePath: string,
  next: AssetIndexEntry,
): boolean {
  const current = readAssetIndex(root, assetsRoot, scope);
  const position = current.entries.findIndex((entry) => entry.relativePath === relativePath);
  if (position < 0) return false;
  const entries = [...current.entries];
  entries[position] = next;
  writeIndex(assetIndexFile(root, scope), entries);
  return true;
}

/** Writes a whole entry list back, as a rollback does with the list it read before its change. */
export function restoreAssetIndexEntries(
  root: string,
  _assetsRoot: string,
  scope: AssetScope,
  entries: readonly AssetIndexEntry[],
): void {
  writeIndex(assetIndexFile(root, scope), [...entries]);
}

/** Drops the entries of that path; writes even when nothing matched. */
export function removeAssetIndexEntry(
  root: string,
  assetsRoot: string,
  scope: AssetScope,
  relativePath: string,
): void {
  const current = readAssetIndex(root, assetsRoot, scope);
  writeIndex(
    assetIndexFile(root, scope),
    current.entries.filter((entry) => entry.relativePath !== relativePath),
  );
}

/** Test seam: forgets every cached index. */
export function resetAssetIndexCacheForTests(): void {
  cache.clear();
}

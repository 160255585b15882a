import fs from 'node:fs';
import path from 'node:path';
import { projectDirById, sanitizeName } from '../projects/repository';
import { broadcastAssetsUpdated } from './assetEvents';
import { type AssetIndexEntry, assetIdFromHash, upsertAssetIndexEntry } from './assetIndex';
import { type AssetBucket, sanitizeAssetMetaForKind } from './assetPaths';
import { metaFieldsWithValue, writeAssetSidecarMeta } from './assetSidecar';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { assetKindFromContentType, extensionFromMime } from './rulesMediaTypes';
import { ensureImageThumbnail, projectThumbnailRelativePath } from './thumbnailStore';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The project side of the asset index: where a project blob lives, the record callers receive for
 * an index entry, and the last step of every project store operation, which indexes a file that is
 * already in place.
 */

export type ProjectAssetBucket = AssetBucket;

const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

export function projectAssetsRoot(projectDir: string): string {
  return path.join(projectDir, 'assets');
}

function requireProjectDir(projectId: string): string {
  const dir = projectDirById(projectId);
  if (!dir) throw new Error('Project not found');
  return path.resolve(dir);
}

/** The record the pages see for an index entry of a project. */
export function recordFromIndexEntry(
  projectId: string,
  projectDir: string,
  entry: AssetIndexEntry,
): AssetRecord {
  const data: Record<string, unknown> = {};
  if (isJsonRecord(entry.meta)) {
    // The kind of the entry decides the media type; a meta field of that name never survives.
    // Copied member by member rather than deleted afterwards: a deletion makes each record slow.
    for (const key of Object.keys(entry.meta)) {
      if (key === 'mediaType') continue;
      // A member named `__proto__` stays a member, as a spread copy keeps it, never the prototype.
      if (key === '__proto__') {
        Object.defineProperty(data, key, {
          value: entry.meta[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else data[key] = entry.meta[key];
    }
  }
  data.url = localAssetUrl(projectId, entry.relativePath);
  if (entry.thumbnailRelativePath) data.thumbnailUrl = localAssetUrl(projectId, entry.thumbnailRelativePath);
  data.relativePath = entry.relativePath;
  data.absolutePath = path.join(projectDir, entry.relativePath);
  data.contentHash = entry.contentHash;
  data.contentType = entry.contentType;
  data.size = entry.size;
  data.kind = entry.kind;
  if (MEDIA_KINDS.has(entry.kind)) data.mediaType = entry.kind;
  return {
    id: entry.id,
    name: entry.name,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    userId: 'local',
    projectId,
    data,
  };
}

/**
 * `assets/<bucket>/blobs/<sha256>.<ext>` of a project, its folder created: the same bytes of the
 * same type land at the same path on every device.
 */
export function contentAddressedAssetPath(
  projectId: string,
  contentHash: string,
  contentType: string,
  bucket: ProjectAssetBucket,
): { absolutePath: string; relativePath: string } {
  if (!/^[0-9a-f]{64}$/.test(contentHash)) throw new Error(`Invalid content hash: ${contentHash}`);
  if (bucket !== 'imported' && bucket !== 'generated') throw new Error(`Invalid asset bucket: ${bucket}`);
  const projectDir = requireProjectDir(projectId);
  const relativePath = `assets/${bucket}/blobs/${contentHash}.${extensionFromMime(contentType, 'bin')}`;
  const absolutePath = path.join(projectDir, relativePath);
  fs.mkdirSync(path.dirname(absolutePath), { recursive: true });
  return { absolutePath, relativePath };
}

/** The meta a store writes into the sidecar: the privacy rule applied, fields without value dropped. */
export function storedAssetMeta(meta: unknown): Record<string, unknown> {
  return metaFieldsWithValue(sanitizeAssetMetaForKind(isJsonRecord(meta) ? meta : {}));
}

/**
 * The index entry of a stored file, made now; `cleanMeta` as `storedAssetMeta` gives it. Atomic
 * batches build their entries with it too, so a prepared entry equals the one a store would index.
 */
export function buildStoredAssetEntry(
  contentHash: string,
  fileName: string,
  relativePath: string,
  contentType: string,
  size: number,
  cleanMeta: Record<string, unknown>,
  targetFolder = '',
): AssetIndexEntry {
  const now = new Date().toISOString();
  const label = typeof cleanMeta.kind === 'string' && cleanMeta.kind ? cleanMeta.kind : '';
  const folder = typeof targetFolder === 'string' ? targetFolder : '';
  const entry: AssetIndexEntry = {
    id: assetIdFromHash(contentHash),
    contentHash,
    name: sanitizeName(fileName, 'asset'),
    relativePath,
    contentType,
    size,
    kind: label || assetKindFromContentType(contentType),
    createdAt: now,
    updatedAt: now,
  };
  if (Object.keys(cleanMeta).length > 0 || folder) {
    entry.meta = folder ? { ...cleanMeta, logicalFolder: folder } : cleanMeta;
  }
  return entry;
}

/**
 * Indexes a file already at its final place: writes its sidecar, makes the thumbnail of an image,
 * puts the entry first in the project index, announces the change and answers the record.
 */
export async function indexStoredAsset(
  projectId: string,
  projectDir: string,
  absolutePath: string,
  relativePath: string,
  contentHash: string,
  fileName: string,
  contentType: string,
  size: number,
  meta: Record<string, unknown> | null | undefined,
  targetFolder = '',
): Promise<AssetRecord> {
  const cleanMeta = storedAssetMeta(meta);
  writeAssetSidecarMeta(absolutePath, cleanMeta);
  let entry = buildStoredAssetEntry(
    contentHash,
    fileName,
    relativePath,
    contentType,
    size,
    cleanMeta,
    targetFolder,
  );
  if (contentType.startsWith('image/')) {
    entry = await ensureImageThumbnail(projectDir, entry, projectThumbnailRelativePath(contentHash));
  }
  upsertAssetIndexEntry(projectDir, projectAssetsRoot(projectDir), 'project', entry);
  broadcastAssetsUpdated(projectId);
  return recordFromIndexEntry(projectId, projectDir, entry);
}

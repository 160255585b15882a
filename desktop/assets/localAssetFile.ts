import fs from 'node:fs';
import path from 'node:path';
import { projectDirById, resolveProjectRelativePath } from '../projects/repository';
import { GLOBAL_ASSET_URL_PREFIX } from './assetPaths';
import { globalAssetsRoot, parseGlobalAssetUrl } from './globalAssetStore';
import { readAssetSidecarMeta } from './assetSidecar';
import { parseProjectAssetUrl } from '../shared/assets/assetUrlForms';
import { contentTypeFromPath } from './rulesMediaTypes';
import { originalAssetPathForThumbnail, thumbnailContentHash } from './thumbnailStore';

/**
 * The file side of the local asset URLs: a `tamsu-local://` or `tamsu-global://` URL to its file on
 * disk, that file's bytes with type, name, vendor address and age, a description without reading
 * it. Nothing here writes a file; everything that cannot be resolved or read answers null.
 */

export interface LocalAssetBytes {
  bytes: Buffer;
  contentType: string;
  fileName: string;
  /** The http(s) address the vendor delivered the file from, taken from its sidecar. */
  originalUrl?: string;
  /** Milliseconds since the file's last change, at least 0; absent when its status cannot be read. */
  ageMs?: number;
}

export interface LocalAssetDescription {
  contentType: string;
  fileName: string;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function regularFileOrNull(file: string | null): string | null {
  return file && isRegularFile(file) ? file : null;
}

/**
 * The existing regular file a project asset URL names, only when the URL belongs to `projectId`:
 * for callers that must never touch another project's files.
 */
export function absolutePathFromLocalAssetUrl(url: unknown, projectId: unknown): string | null {
  if (typeof url !== 'string') return null;
  const parts = parseProjectAssetUrl(url);
  if (!parts || parts.projectId !== projectId) return null;
  try {
    return regularFileOrNull(resolveProjectRelativePath(parts.projectId, parts.relativePath));
  } catch {
    return null;
  }
}

function globalFile(url: string): string | null {
  try {
    return parseGlobalAssetUrl(url);
  } catch {
    // A library folder that cannot be made resolves nothing.
    return null;
  }
}

/**
 * The existing regular file of the project the URL itself names (an asset dragged into another
 * project keeps its first project's URL), or of the global library; null otherwise.
 */
export function absolutePathFromLocalAssetUrlAnyProject(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) return regularFileOrNull(globalFile(url));
  const parts = parseProjectAssetUrl(url);
  return parts ? absolutePathFromLocalAssetUrl(url, parts.projectId) : null;
}

/**
 * The file whose content a URL stands for: a thumbnail URL stands for its full-size original, so a
 * vendor or the assistant never receives the small JPEG, and a thumbnail without original gives null.
 */
function contentPath(url: string): string | null {
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) {
    const file = globalFile(url);
    if (!file) return null;
    let root: string;
    try {
      root = globalAssetsRoot();
    } catch {
      return null;
    }
    const relativePath = path.relative(root, file).split(path.sep).join('/');
    if (thumbnailContentHash(relativePath, 'global')) {
      return originalAssetPathForThumbnail({ root, assetsRoot: root, scope: 'global', relativePath });
    }
    return absolutePathFromLocalAssetUrlAnyProject(url);
  }
  const parts = parseProjectAssetUrl(url);
  if (!parts) return null;
  if (thumbnailContentHash(parts.relativePath, 'project')) {
    const found = projectDirById(parts.projectId);
    if (!found) return null;
    const root = path.resolve(found);
    try {
      return originalAssetPathForThumbnail({
        root,
        assetsRoot: path.join(root, 'assets'),
        scope: 'project',
        relativePath: parts.relativePath,
      });
    } catch {
      return null;
    }
  }
  return absolutePathFromLocalAssetUrl(url, parts.projectId);
}

function sidecarOriginalUrl(file: string): string | undefined {
  const value = readAssetSidecarMeta(file)?.originalUrl;
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : undefined;
}

function readAt(file: string, fileName: string): LocalAssetBytes | null {
  const originalUrl = sidecarOriginalUrl(file);
  let ageMs: number | undefined;
  try {
    ageMs = Math.max(0, Date.now() - fs.statSync(file).mtimeMs);
  } catch {
    ageMs = undefined;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const asset: LocalAssetBytes = { bytes, contentType: contentTypeFromPath(file), fileName };
  if (originalUrl !== undefined) asset.originalUrl = originalUrl;
  if (ageMs !== undefined) asset.ageMs = ageMs;
  return asset;
}

/** The whole file a local or global asset URL stands for, with its type, name, vendor address and age. */
export function readTamsuLocalAsset(url: unknown): LocalAssetBytes | null {
  if (typeof url !== 'string') return null;
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) {
    const file = contentPath(url);
    return file ? readAt(file, path.basename(file)) : null;
  }
  if (!parseProjectAssetUrl(url)) return null;
  const file = contentPath(url);
  return file ? readAt(file, path.basename(file) || 'asset') : null;
}

/**
 * Type and name of the file a URL stands for, without opening it, so that a caller can route a
 * large video elsewhere before loading it into memory.
 */
export function describeTamsuLocalAsset(url: unknown): LocalAssetDescription | null {
  if (typeof url !== 'string') return null;
  const file = contentPath(url);
  if (!file) return null;
  return { contentType: contentTypeFromPath(file), fileName: path.basename(file) || 'asset' };
}

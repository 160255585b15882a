import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main/app';
import { isPathInside } from '../base/containedPath';

/**
 * Where assets live and how their URLs, kinds and buckets read. The pure rules are shared with the
 * pages; this module adds what needs the main process: hashing, file paths and the global folder.
 */

export {
  type AssetBucket,
  assetBucketFromMeta,
  assetKindFromContentType,
  sanitizeAssetMetaForKind,
} from '../shared/assets/assetKinds';
export {
  GLOBAL_ASSET_URL_PREFIX,
  LOCAL_ASSET_URL_PREFIX,
  localAssetUrl,
  parseProjectAssetUrl,
} from '../shared/assets/assetUrlForms';
export { contentTypeFromPath, extensionFromMime } from './rulesMediaTypes';

export const GLOBAL_ASSETS_FOLDER_NAME = 'Tamsu Global Assets';

const URL_EXTENSION_MAX_CHARS = 8;

/**
 * The extension of a URL's path as written (escapes kept), lower case, without dot, at most 8
 * characters; "bin" when the last path component has none or the URL does not parse.
 */
export function extensionFromUrl(url: unknown): string {
  if (typeof url !== 'string') return 'bin';
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return 'bin';
  }
  const extension = path.posix.extname(pathname.slice(pathname.lastIndexOf('/') + 1));
  return extension.length > 1 ? extension.slice(1, 1 + URL_EXTENSION_MAX_CHARS).toLowerCase() : 'bin';
}

/** An id tied to an asset's place rather than its content: "asset-" and 20 hex digits of a SHA-1. */
export function stableAssetId(projectId: string, relativePath: string): string {
  return `asset-${createHash('sha1').update(`${projectId}:${relativePath}`).digest('hex').slice(0, 20)}`;
}

/** The global asset library's folder, created when missing. */
export function globalAssetsRoot(): string {
  const root = path.join(app.getPath('documents'), GLOBAL_ASSETS_FOLDER_NAME);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The absolute path a `tamsu-global://asset/<path>` URL names inside the global library, or null.
 * The query is ignored. An existing file must also lie inside the library by its real path, so
 * a link inside the library cannot lead out of it.
 */
export function parseGlobalAssetUrl(rawUrl: unknown): string | null {
  if (typeof rawUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'tamsu-global:' || url.host !== 'asset') return null;
  const decoded = url.pathname.replace(/^\/+/, '').split('/').map(decodeSegment);
  if (decoded.some((segment) => segment === null)) return null;
  const root = globalAssetsRoot();
  const target = path.resolve(root, decoded.join('/'));
  if (!isPathInside(root, target)) return null;
  try {
    if (!isPathInside(fs.realpathSync(root), fs.realpathSync(target))) return null;
  } catch {
    // A file that does not exist yet cannot lead anywhere.
  }
  return target;
}

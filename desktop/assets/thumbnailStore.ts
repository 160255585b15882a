import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadSharp } from '../base/sharpModule';
import {
  type AssetIndexEntry,
  type AssetScope,
  findAssetByHash,
  replaceAssetIndexEntryInPlace,
} from './assetIndex';

/**
 * Thumbnails of stored images, 512 pixels wide, named by the original's content hash:
 * `.tamsu/cache/thumbnails/<sha256>.jpg` in a project, `.tamsu-cache/thumbnails/<sha256>.jpg`
 * in the global library; a picture with an alpha channel gets a PNG of the same name (`.png`), so
 * what is transparent in it stays so instead of turning black. A thumbnail is served only while its
 * original is an indexed image.
 */

const THUMBNAIL_WIDTH = 512;
const THUMBNAIL_JPEG_QUALITY = 82;

export interface ThumbnailRequest {
  root: string;
  assetsRoot: string;
  scope: AssetScope;
  relativePath: string;
}

const THUMBNAIL_PATHS: Record<AssetScope, RegExp> = {
  project: /^\.tamsu\/cache\/thumbnails\/([0-9a-f]{64})\.(?:jpg|png)$/i,
  global: /^\.tamsu-cache\/thumbnails\/([0-9a-f]{64})\.(?:jpg|png)$/i,
};

/** The thumbnail path of a picture with an alpha channel: the PNG beside the JPEG's name. */
function alphaThumbnailPath(relativePath: string): string {
  return relativePath.replace(/\.jpg$/i, '.png');
}

const isPngPath = (file: string) => /\.png$/i.test(file);

export function projectThumbnailRelativePath(contentHash: string): string {
  return `.tamsu/cache/thumbnails/${contentHash}.jpg`;
}

export function globalThumbnailRelativePath(contentHash: string): string {
  return `.tamsu-cache/thumbnails/${contentHash}.jpg`;
}

/** The thumbnail path of content in a scope, relative to the scope's root. */
export function thumbnailRelativePathForScope(scope: AssetScope, contentHash: string): string {
  return scope === 'global'
    ? globalThumbnailRelativePath(contentHash)
    : projectThumbnailRelativePath(contentHash);
}

/** The lower-case content hash named by a thumbnail path of the scope, or null. */
export function thumbnailContentHash(relativePath: unknown, scope: AssetScope): string | null {
  if (typeof relativePath !== 'string') return null;
  const match = THUMBNAIL_PATHS[scope]?.exec(relativePath.replace(/\\/g, '/'));
  return match ? match[1].toLowerCase() : null;
}

function isUsable(file: string): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/** Whether the first file was last written before the second; false when either cannot be read. */
function isOlderThan(file: string, other: string): boolean {
  try {
    return fs.statSync(file).mtimeMs < fs.statSync(other).mtimeMs;
  } catch {
    return false;
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// One rebuild per target at a time; a second request waits for the first.
const inFlight = new Map<string, Promise<boolean>>();

/**
 * The bytes of a regular file, or null for anything else. Opened without waiting: a pipe standing
 * under an asset's name would otherwise hold a file-system thread for good.
 */
async function readRegularFile(file: string): Promise<Buffer | null> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function renderThumbnail(source: string, target: string): Promise<boolean> {
  // The bytes are read here rather than by path, so an image replaced under the same name is never
  // answered from the decoder's cache.
  const input = await readRegularFile(source);
  if (!input) return false;
  const sharp = await loadSharp();
  // Turned upright first, as pages show the original: a phone's portrait photo stays portrait.
  const scaled = sharp(input).rotate().resize({ width: THUMBNAIL_WIDTH, kernel: sharp.kernel.lanczos3 });
  const output = await (isPngPath(target)
    ? scaled.png({ compressionLevel: 9 })
    : scaled.jpeg({ quality: THUMBNAIL_JPEG_QUALITY })
  ).toBuffer();
  if (output.length === 0) return false;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // A name nobody can guess, created only if absent: a link planted in the folder is never followed.
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.promises.writeFile(temporary, output, { flag: 'wx' });
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  return true;
}

/** Whether the picture has an alpha channel, read from its header; false when it cannot be read. */
async function hasAlpha(source: string): Promise<boolean> {
  try {
    const input = await readRegularFile(source);
    if (!input) return false;
    const sharp = await loadSharp();
    return (await sharp(input).metadata()).hasAlpha === true;
  } catch {
    return false;
  }
}

function rebuild(source: string, target: string): Promise<boolean> {
  const running = inFlight.get(target);
  if (running) return running;
  const job = renderThumbnail(source, target)
    .catch(() => false)
    .finally(() => inFlight.delete(target));
  inFlight.set(target, job);
  return job;
}

/**
 * Makes the thumbnail of an image entry at `thumbnailRelativePath` unless a usable one is there.
 * Answers the entry with `thumbnailRelativePath` set when a usable thumbnail exists, else the entry
 * unchanged; never fails.
 */
export async function ensureImageThumbnail(
  root: string,
  entry: AssetIndexEntry,
  thumbnailRelativePath: string,
): Promise<AssetIndexEntry> {
  if (!String(entry.contentType ?? '').startsWith('image/')) return entry;
  try {
    const source = path.join(root, entry.relativePath);
    if (await hasAlpha(source)) thumbnailRelativePath = alphaThumbnailPath(thumbnailRelativePath);
    const target = path.join(root, thumbnailRelativePath);
    if (!isUsable(target)) {
      const made = await rebuild(source, target);
      if (!made || !isUsable(target)) return entry;
    }
    return { ...entry, thumbnailRelativePath };
  } catch {
    return entry;
  }
}

function indexedImage(request: ThumbnailRequest): { entry: AssetIndexEntry; source: string } | null {
  const hash = thumbnailContentHash(request.relativePath, request.scope);
  if (!hash) return null;
  const entry = findAssetByHash(request.root, request.assetsRoot, request.scope, hash);
  if (!entry || !String(entry.contentType ?? '').startsWith('image/')) return null;
  const source = path.join(request.root, entry.relativePath);
  return isRegularFile(source) && liesInside(request.root, source) ? { entry, source } : null;
}

/**
 * Whether a file lies inside the folder, also by real path. The index is a file of the folder it
 * describes, and its source path is served in a thumbnail's place: it must not name a file outside.
 */
function liesInside(root: string, file: string): boolean {
  const inside = (parent: string, child: string) => {
    const relative = path.relative(parent, child);
    // `..notes.png` is a name inside the folder; only a `..` segment leads out.
    return (
      relative !== '' &&
      relative !== '..' &&
      !relative.startsWith(`..${path.sep}`) &&
      !path.isAbsolute(relative)
    );
  };
  try {
    return (
      inside(path.resolve(root), path.resolve(file)) && inside(fs.realpathSync(root), fs.realpathSync(file))
    );
  } catch {
    return false;
  }
}

/** The original image of a thumbnail path, or null when it is not an indexed image on disk. */
export function originalAssetPathForThumbnail(request: ThumbnailRequest): string | null {
  return indexedImage(request)?.source ?? null;
}

/**
 * The file to serve for a thumbnail request: the thumbnail (rebuilt when missing or empty, and
 * then recorded in the index), the original image when no thumbnail can be made, or null when
 * the original is not an indexed image.
 */
export async function ensureThumbnailForRequest(request: ThumbnailRequest): Promise<string | null> {
  const found = indexedImage(request);
  if (!found) return null;
  const relativePath = request.relativePath.replace(/\\/g, '/');
  const target = path.join(request.root, relativePath);
  // A thumbnail older than its original was made of other bytes (the file was rewritten under its
  // name): it is made again from the file as it is, and never served as it was.
  if (isOlderThan(target, found.source) && !(await rebuild(found.source, target))) return found.source;
  const result = await ensureImageThumbnail(request.root, found.entry, relativePath);
  // A picture with alpha is answered by its PNG, whichever of the two names was asked for.
  const made = result.thumbnailRelativePath;
  const servedPath =
    made === relativePath || (made !== undefined && made === alphaThumbnailPath(relativePath))
      ? path.join(request.root, made)
      : null;
  if (servedPath && isUsable(servedPath) && liesInside(request.root, servedPath)) {
    if (found.entry.thumbnailRelativePath !== made) {
      try {
        // In place: serving a thumbnail is no reason to move the asset up the library's listing.
        replaceAssetIndexEntryInPlace(
          request.root,
          request.assetsRoot,
          request.scope,
          found.entry.relativePath,
          result,
        );
      } catch {
        // The thumbnail is served anyway; the index learns of it at the next rebuild.
      }
    }
    return servedPath;
  }
  return found.source;
}

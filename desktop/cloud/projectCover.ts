import fs from 'node:fs';
import path from 'node:path';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import { parseProjectAssetUrl } from '../shared/assets/assetUrlForms';
import { deriveProjectCover } from '../shared/project/workspaceManifest';
import { loadSharp } from '../base/sharpModule';
import { runVideoTool } from '../video/videoToolRun';
import type { IpcMainInvokeEvent } from '../../platform/main';

import { accountState } from '../account/accountState';
import { accountSyncServices, publishedCloudProjectIndex } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { authenticatedAccountJson } from '../account/requestCore';
import { sniffContentType } from '../assets/assetBytes';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { trim } from '../base/jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { bridge } from '../shared/bridge/bridgeChannels';
import { handle } from '../channelKit/handle';
import { accountCacheRoot } from './cloudState';
import { isPathStrictlyInside } from '../base/containedPath';

/**
 * Setting a cloud project's cover from a picture of the asset library: the picture is normalised
 * (PNG, JPEG or WebP by its first bytes, at most 2048 px on its longer side, stored as PNG), uploaded
 * as an account blob, set as the project's cover on the account server, and the refreshed project
 * summary is published and announced to the asking page.
 */

export const PROJECT_COVER_UPDATED_EVENT = 'project.cover.updated';
/** The largest accepted picture file, and the largest normalised PNG. */
export const PROJECT_COVER_MAX_BYTES = 20 * 1024 * 1024;
const PROJECT_COVER_MAX_EDGE = 2048;
const PROJECT_COVER_BLOB_ROLE = 'cover';

export interface PreparedProjectCover {
  bytes: Buffer;
  fileName: 'project-cover.png' | 'project-cover.webp';
  contentType: 'image/png' | 'image/webp';
}

const ACCEPTED_SOURCE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** A decoded, scaled PNG of the picture, or null when the decoder cannot read it. */
async function normalisedPng(bytes: Buffer): Promise<Buffer | null> {
  const sharp = await loadSharp();
  try {
    const image = sharp(bytes);
    const { width = 0, height = 0 } = await image.metadata();
    if (width <= 0 || height <= 0) return null;
    const factor = Math.min(1, PROJECT_COVER_MAX_EDGE / Math.max(width, height));
    const scaled =
      factor < 1
        ? image.resize({
            width: Math.max(1, Math.round(width * factor)),
            height: Math.max(1, Math.round(height * factor)),
            fit: 'fill',
            kernel: sharp.kernel.lanczos3,
          })
        : image;
    return await scaled.png().toBuffer();
  } catch {
    return null;
  }
}

/**
 * The cover to upload for a picture file. Fails with "invalid_project_cover" for anything that is not
 * a non-empty regular file holding a readable PNG, JPEG or WebP, and with "project_cover_too_large"
 * for a file, or a normalised PNG, above 20 MiB. A WebP the decoder cannot read is kept as it is.
 */
export async function prepareProjectCover(sourcePath: string): Promise<PreparedProjectCover> {
  const stat = fs.statSync(sourcePath);
  if (!stat.isFile() || stat.size === 0) throw new Error('invalid_project_cover');
  // Checked before reading, so an oversized file is never held in memory.
  if (stat.size > PROJECT_COVER_MAX_BYTES) throw new Error('project_cover_too_large');
  const bytes = fs.readFileSync(sourcePath);
  const sourceType = sniffContentType(bytes);
  if (!ACCEPTED_SOURCE_TYPES.has(sourceType)) throw new Error('invalid_project_cover');
  const png = await normalisedPng(bytes);
  if (png) {
    if (png.byteLength > PROJECT_COVER_MAX_BYTES) throw new Error('project_cover_too_large');
    return { bytes: png, fileName: 'project-cover.png', contentType: 'image/png' };
  }
  if (sourceType === 'image/webp')
    return { bytes, fileName: 'project-cover.webp', contentType: 'image/webp' };
  throw new Error('invalid_project_cover');
}

const COVER_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
};

/** The extension, with its dot, of a cover kept in the account cache. */
export function cachedCoverExtension(resource: { contentType?: unknown; fileName?: unknown }): string {
  const byType =
    typeof resource.contentType === 'string' ? COVER_EXTENSIONS[resource.contentType] : undefined;
  const extension = byType ?? (typeof resource.fileName === 'string' ? path.extname(resource.fileName) : '');
  return extension && extension.length <= 8 ? extension : '.jpg';
}

const GENERATED_COVER_WIDTH = 512;
const GENERATED_COVER_QUALITY = 82;
const COVER_FRAME_TIME_LIMIT_MS = 60_000;

/** The file of this project a canvas URL names, strictly inside the project folder, or null. */
function projectFileOf(url: string, projectId: string, projectDir: string): string | null {
  const parts = parseProjectAssetUrl(url);
  if (!parts || parts.projectId !== projectId) return null;
  const root = path.resolve(projectDir);
  const target = path.resolve(root, ...parts.relativePath.split('/'));
  if (!isPathStrictlyInside(root, target)) return null;
  try {
    return fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

/**
 * A 512-pixel-wide JPEG of the canvas's first picture (or a video's first frame) of this project,
 * written to `<account cache>/cover-staging/<projectId>.jpg`; null when the canvas yields none. Only a
 * failure to write the staging file fails the call.
 */
export async function generateCoverFile(
  record: unknown,
  projectDir: string,
  accountId: string,
): Promise<string | null> {
  const projectId = isJsonRecord(record) ? trim(record.id) : '';
  if (!projectId) return null;
  const cover = deriveProjectCover(record, 1);
  const url = cover.imageUrls[0] ?? cover.videoUrl ?? '';
  const isPicture = cover.imageUrls.length > 0;
  const source = url ? projectFileOf(url, projectId, projectDir) : null;
  if (!source) return null;
  const stagingDir = path.join(accountCacheRoot(accountId), 'cover-staging');
  fs.mkdirSync(stagingDir, { recursive: true });
  const target = path.join(stagingDir, `${projectId.replace(/[^A-Za-z0-9_.-]/g, '_')}.jpg`);
  if (isPicture) {
    let bytes: Buffer | null = null;
    try {
      const sharp = await loadSharp();
      bytes = await sharp(source)
        .resize({ width: GENERATED_COVER_WIDTH })
        .jpeg({ quality: GENERATED_COVER_QUALITY })
        .toBuffer();
    } catch {
      return null;
    }
    fs.writeFileSync(target, bytes);
    return target;
  }
  const program = resolveFfmpegPath();
  if (!program) return null;
  try {
    const result = await runVideoTool(
      program,
      ['-y', '-ss', '0', '-i', source, '-frames:v', '1', '-vf', `scale=${GENERATED_COVER_WIDTH}:-2`, target],
      { timeoutMs: COVER_FRAME_TIME_LIMIT_MS },
    );
    return result.code === 0 && fs.existsSync(target) ? target : null;
  } catch {
    return null;
  }
}

/**
 * Replaces the project's entry of the account's published project index with the summary, or puts
 * it first when the index does not hold it yet.
 */
function publishProjectSummary(summary: JsonRecord): void {
  const services = accountSyncServices();
  if (services.publishCloudProjectSummary) {
    services.publishCloudProjectSummary(summary);
    return;
  }
  const id = trim(summary.id);
  const index = publishedCloudProjectIndex();
  const at = index.findIndex((entry) => isJsonRecord(entry) && trim(entry.id) === id);
  if (at >= 0) index[at] = summary;
  else index.unshift(summary);
  services.publishCloudProjectIndex(index);
}

/** Sets the picture file as the cloud project's cover and answers the refreshed project summary. */
export async function setCloudProjectCoverFromFile(projectId: string, filePath: string): Promise<JsonRecord> {
  const generation = accountState.generation;
  const cover = await prepareProjectCover(filePath);
  const blob = await uploadCloudBlobBytes(
    cover.bytes,
    cover.fileName,
    cover.contentType,
    `.tamsu/project-cover/${cover.fileName}`,
    PROJECT_COVER_BLOB_ROLE,
  );
  const answer = await authenticatedAccountJson<{ project?: unknown }>(
    `/api/projects/${encodeURIComponent(projectId)}/cover`,
    // Setting the same blob twice leaves the same cover, so a dropped connection may send it again.
    { method: 'PUT', body: JSON.stringify({ blobId: blob.blobId }), replaySafe: true },
  );
  const summary = answer?.project;
  // The cover is set on the server by now; an answer without the project's summary still must not
  // pass for success, or the page would show a summary it never received.
  if (!isJsonRecord(summary) || trim(summary.id) !== projectId)
    throw new Error('project_cover_answer_invalid');
  // The index now shown is another session's after a sign-in or sign-out: the asking account's
  // next listing brings the cover there.
  if (accountState.generation !== generation) return summary;
  const hydrated = (await accountSyncServices().hydrateCloudProjectSummary?.(summary)) ?? summary;
  if (accountState.generation !== generation) return summary;
  publishProjectSummary(hydrated);
  return hydrated;
}

/**
 * The channel's arguments: the project id and the asset URL as two arguments, as the bridge sends
 * them, or one record holding both.
 */
function coverArguments(args: unknown[]): { projectId: string; assetUrl: string } {
  const [first, second] = args;
  if (isJsonRecord(first)) return { projectId: trim(first.projectId), assetUrl: trim(first.assetUrl) };
  return { projectId: trim(first), assetUrl: trim(second) };
}

/**
 * Sets the cover from a `tamsu-local://asset/` URL of any project or a `tamsu-global://asset/` URL,
 * tells the asking page that the cover changed, and answers the refreshed project summary.
 */
async function setProjectCoverFromAsset(
  event: Pick<IpcMainInvokeEvent, 'sender'> | null,
  ...args: unknown[]
): Promise<JsonRecord> {
  const { projectId, assetUrl } = coverArguments(args);
  if (!projectId) throw new Error('invalid_project_cover');
  const filePath = absolutePathFromLocalAssetUrlAnyProject(assetUrl);
  if (!filePath) throw new Error('invalid_project_cover');
  const summary = await setCloudProjectCoverFromFile(projectId, filePath);
  const sender = event?.sender;
  try {
    if (sender && !sender.isDestroyed()) {
      sender.send(bridge.projects.onChanged.channel, { eventType: PROJECT_COVER_UPDATED_EVENT, projectId });
    }
  } catch {
    // A page that went away while the cover was set has nobody left to tell.
  }
  return summary;
}

/** Sets the cover from a picture file the page chose, and tells the asking page. */
export async function setProjectCoverFromFileChannel(
  event: Pick<IpcMainInvokeEvent, 'sender'> | null,
  projectIdArg: unknown,
  filePathArg: unknown,
): Promise<JsonRecord> {
  const projectId = trim(projectIdArg);
  const filePath = trim(filePathArg);
  if (!projectId || !filePath) throw new Error('invalid_project_cover');
  const summary = await setCloudProjectCoverFromFile(projectId, filePath);
  const sender = event?.sender;
  try {
    if (sender && !sender.isDestroyed()) {
      sender.send(bridge.projects.onChanged.channel, { eventType: PROJECT_COVER_UPDATED_EVENT, projectId });
    }
  } catch {
    // A page that went away while the cover was set has nobody left to tell.
  }
  return summary;
}

export function registerProjectCoverIpc(): void {
  handle(bridge.projects.setCoverFromAsset, (event, ...args) => setProjectCoverFromAsset(event, ...args));
}

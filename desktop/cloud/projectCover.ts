import fs from 'node:fs';
import { loadSharp } from '../sharpModule';
import type { IpcMainInvokeEvent } from '../../platform/main';

import { accountSyncServices, publishedCloudProjectIndex } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { authenticatedAccountJson } from '../account/requestCore';
import { sniffContentType } from '../assets/assetBytes';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { trim } from '../jsonUtils';
import { isJsonRecord, type JsonRecord } from '../shared/jsonRecord';
import { bridge } from '../shared/bridgeChannels';
import { handle } from '../ipc/handle';

/**
 * Setting a cloud project's cover from a picture of the asset library: the picture is normalised
 * (PNG, JPEG or WebP by its first bytes, at most 2048 px on its longer side, stored as PNG), uploaded
 * as an account blob, set as the project's cover on the account server, and the refreshed project
 * summary is published and announced to the asking page.
 */

export const PROJECT_COVER_UPDATED_EVENT = 'project.cover.updated';
/** The largest accepted picture file, and the largest normalised PNG. */
export const PROJECT_COVER_MAX_BYTES = 20 * 1024 * 1024;
export const PROJECT_COVER_MAX_EDGE = 2048;
export const PROJECT_COVER_BLOB_ROLE = 'cover';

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

/**
 * Replaces the project's entry of the account's published project index with the summary, or puts
 * it first when the index does not hold it yet.
 */
export function publishProjectSummary(summary: JsonRecord): void {
  const id = trim(summary.id);
  const index = publishedCloudProjectIndex();
  const at = index.findIndex((entry) => isJsonRecord(entry) && trim(entry.id) === id);
  if (at >= 0) index[at] = summary;
  else index.unshift(summary);
  accountSyncServices().publishCloudProjectIndex(index);
}

/** Sets the picture file as the cloud project's cover and answers the refreshed project summary. */
export async function setCloudProjectCoverFromFile(projectId: string, filePath: string): Promise<JsonRecord> {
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
  publishProjectSummary(summary);
  return summary;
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
export async function setProjectCoverFromAsset(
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

export function registerProjectCoverIpc(): void {
  handle(bridge.projects.setCoverFromAsset, (event, ...args) => setProjectCoverFromAsset(event, ...args));
}

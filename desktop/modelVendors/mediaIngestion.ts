/**
 * Request media preparation for device vendors: pictures and sounds through the vendor's asset
 * ingestion (asset localisation), videos through the account's media space, ingested in parts,
 * resumably and content-addressed by SHA-256, then leased to the provider. Leases are released when
 * anything fails before the vendor accepts the task; otherwise their usage is recorded.
 */

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { authenticatedAccountJson } from '../account/requestCore';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { resolveVendorTarget, type VendorTarget } from '../catalog/catalogRecords';
import { readCatalog } from '../catalog/catalogStore';
import type { CatalogModel, CatalogVendor, HttpOperation, JsonRecord } from '../shared/models/catalogTypes';
import { localizeAssetsForVendor, resolveAssetIngestionWithFallback } from './assetLocalization';
import {
  absolutePathFromLocalAssetUrlAnyProject,
  describeTamsuLocalAsset,
  readTamsuLocalAsset,
} from '../assets/localAssetFile';
import { postJsonForAssetUpload, postMultipartForAssetUpload } from './assetUpload';
import type { LocalAssetReader } from './localAssets';
import type { TemplateTaskRequest } from './requestTemplate';
import { UserFacingError } from '../shared/bridge/userFacingError';

const DEFAULT_MEDIA_PART_BYTES = 8 * 1024 * 1024;

interface MediaAsset {
  id: string;
  [member: string]: unknown;
}

interface MediaLease {
  leaseId: string;
  url: string;
  [member: string]: unknown;
}

export interface MediaDelivery {
  asset: MediaAsset;
  lease: MediaLease;
}

export type MediaPurpose = 'source_video' | 'reference_video';

interface PreparedDelivery {
  delivery: MediaDelivery;
  purpose: MediaPurpose;
}

export interface PreparedRequestMedia {
  request: TemplateTaskRequest;
  deliveries: PreparedDelivery[];
  localizedCount: number;
}

export interface MediaUsage {
  provider?: string;
  model?: string;
  taskId?: string;
  [member: string]: unknown;
}

interface IngestionAnswer {
  state?: string;
  asset?: MediaAsset;
  ingestion?: { id: string; totalParts: number; receivedParts?: number[]; partSizeBytes?: number };
}

function jsonPost<T>(apiPath: string, body: unknown): Promise<T | undefined> {
  return authenticatedAccountJson<T>(apiPath, { method: 'POST', body: JSON.stringify(body) });
}

/** The lower-case hex SHA-256 of a file, streamed, and its size. */
async function hashFile(file: string): Promise<{ sha256: string; sizeBytes: number }> {
  const hash = createHash('sha256');
  let sizeBytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    sizeBytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), sizeBytes };
}

/** Reads one part into the start of `buffer` (reused for every part) and answers that slice. */
async function readPart(
  handle: fs.promises.FileHandle,
  buffer: Buffer,
  offset: number,
  length: number,
): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled < length) throw new Error('media_part_read_failed');
  return buffer.subarray(0, length);
}

function encodeSegment(id: unknown): string {
  return encodeURIComponent(String(id ?? ''));
}

/** Ingests one local video into the account's media space (only missing parts) and leases it. */
export async function ingestLocalVideoForProvider(
  localUrl: string,
  provider: string,
): Promise<MediaDelivery> {
  const file = absolutePathFromLocalAssetUrlAnyProject(localUrl);
  if (!file) throw new UserFacingError('mediaUpload.localVideoMissing');
  const { sha256, sizeBytes } = await hashFile(file);
  const created = await jsonPost<IngestionAnswer>('/api/media/ingestions', {
    mediaKind: 'video',
    sha256,
    sizeBytes,
    fileName: path.basename(file),
    contentType: contentTypeFromPath(file),
  });
  let asset: MediaAsset | undefined;
  if (created?.state === 'ready' && created.asset) {
    asset = created.asset;
  } else {
    const ingestion = created?.ingestion;
    if (!ingestion?.id) throw new Error('media_ingestion_invalid_answer');
    const partSize =
      typeof ingestion.partSizeBytes === 'number' && ingestion.partSizeBytes > 0
        ? ingestion.partSizeBytes
        : DEFAULT_MEDIA_PART_BYTES;
    // The parts must cover the file exactly: a plan of more parts would send empty ones (a huge count
    // never ends), one of fewer could never complete.
    const needed = Math.ceil(sizeBytes / partSize);
    const totalParts: unknown = ingestion.totalParts;
    if (
      typeof totalParts !== 'number' ||
      !Number.isInteger(totalParts) ||
      totalParts < needed ||
      totalParts > Math.max(1, needed)
    )
      throw new Error('media_ingestion_invalid_answer');
    // Part numbers the server wrote as text ("0") name the same parts.
    const received = new Set(
      (Array.isArray(ingestion.receivedParts) ? (ingestion.receivedParts as unknown[]) : []).map((n) =>
        typeof n === 'string' && /^\d+$/.test(n.trim()) ? Number(n) : n,
      ),
    );
    // The file may have gone since it was hashed: that is the same failure as one that shrank.
    const handle = await fs.promises.open(file, 'r').catch(() => {
      throw new Error('media_part_read_failed');
    });
    // Only one part is held in memory at a time: one buffer, reused for every part.
    const buffer = Buffer.allocUnsafe(Math.min(partSize, Math.max(1, sizeBytes)));
    try {
      for (let n = 0; n < totalParts; n += 1) {
        if (received.has(n)) continue;
        const offset = n * partSize;
        const part = await readPart(
          handle,
          buffer,
          offset,
          Math.max(0, Math.min(partSize, sizeBytes - offset)),
        );
        await authenticatedAccountJson(`/api/media/ingestions/${encodeSegment(ingestion.id)}/parts/${n}`, {
          method: 'PUT',
          body: part,
          headers: {
            'content-type': 'application/octet-stream',
            'x-part-sha256': createHash('sha256').update(part).digest('hex'),
          },
        });
      }
    } finally {
      await handle.close();
    }
    const completed = await jsonPost<{ asset?: MediaAsset }>(
      `/api/media/ingestions/${encodeSegment(ingestion.id)}/complete`,
      {},
    );
    asset = completed?.asset;
  }
  if (!asset?.id) throw new Error('media_ingestion_invalid_answer');
  const lease = await jsonPost<MediaLease>(`/api/media/assets/${encodeSegment(asset.id)}/leases`, {
    provider,
  });
  if (!lease?.leaseId || typeof lease.url !== 'string' || lease.url === '') {
    // A lease that came without an address the vendor could fetch is of no use: let it go at once.
    const leaseId: unknown = lease?.leaseId;
    if ((typeof leaseId === 'string' && leaseId !== '') || typeof leaseId === 'number')
      await releaseAccountMediaLease(String(leaseId)).catch(() => undefined);
    throw new Error('media_lease_invalid_answer');
  }
  return { asset, lease };
}

async function releaseAccountMediaLease(leaseId: string): Promise<void> {
  await jsonPost(`/api/media/leases/${encodeSegment(leaseId)}/release`, {});
}

async function recordAccountMediaUsage(delivery: MediaDelivery, usage: MediaUsage): Promise<void> {
  await jsonPost(`/api/media/assets/${encodeSegment(delivery.asset.id)}/usages`, {
    ...usage,
    leaseId: delivery.lease.leaseId,
  });
}

/** The same URL, also when written with blanks around it (localisation takes it so too). */
function isUrl(value: unknown, url: string): boolean {
  return typeof value === 'string' && (value === url || value.trim() === url);
}

function occursIn(value: unknown, url: string): boolean {
  if (isUrl(value, url)) return true;
  if (Array.isArray(value)) return value.some((item) => occursIn(item, url));
  if (typeof value === 'object' && value !== null)
    return Object.values(value).some((item) => occursIn(item, url));
  return false;
}

export function videoPurpose(extras: JsonRecord, url: string): MediaPurpose {
  if (occursIn(extras.volcengine_source_video_content, url)) return 'source_video';
  return isUrl(extras.sourceVideoUrl, url) || isUrl(extras.source_video_url, url)
    ? 'source_video'
    : 'reference_video';
}

export async function releasePreparedMedia(
  prepared: Pick<PreparedRequestMedia, 'deliveries'> | null | undefined,
): Promise<void> {
  if (!prepared || prepared.deliveries.length === 0) return;
  await Promise.allSettled(
    prepared.deliveries.map(({ delivery }) => releaseAccountMediaLease(delivery.lease.leaseId)),
  );
}

export async function recordPreparedMediaUsage(
  prepared: PreparedRequestMedia,
  usage: MediaUsage,
): Promise<void> {
  await Promise.all(
    prepared.deliveries.map(({ delivery, purpose }) =>
      recordAccountMediaUsage(delivery, { ...usage, purpose }),
    ),
  );
}

export function recordPreparedMediaUsageBestEffort(prepared: PreparedRequestMedia, usage: MediaUsage): void {
  if (prepared.deliveries.length === 0) return;
  recordPreparedMediaUsage(prepared, usage).catch((error) => {
    console.warn('[tamsu:media] usage record failed:', error);
  });
}

function extrasOf(request: TemplateTaskRequest): JsonRecord {
  return typeof request.extras === 'object' && request.extras !== null && !Array.isArray(request.extras)
    ? (request.extras as JsonRecord)
    : {};
}

/**
 * Makes every local asset reference of a device request reachable for the vendor. Only the target
 * vendor's own key is offered to the upload channels (the caller's `apiKey`), so no other vendor's
 * credential is used for a request the user did not send to it.
 */
export async function prepareRequestMedia(
  target: VendorTarget,
  _model: CatalogModel,
  request: TemplateTaskRequest,
  reader: LocalAssetReader = readTamsuLocalAsset,
  apiKey = '',
): Promise<PreparedRequestMedia> {
  const { vendor } = target;
  const catalog = readCatalog();
  if (vendor.executionPlacement !== 'device') throw new Error('cloud_media_is_prepared_by_server');
  const extras = extrasOf(request);
  const deliveries: PreparedDelivery[] = [];
  // A ComfyUI instance takes its videos by its own upload, as its pictures.
  const localizeVideo = target.comfyui
    ? undefined
    : async (url: string) => {
        const delivery = await ingestLocalVideoForProvider(url, vendor.key);
        deliveries.push({ delivery, purpose: videoPurpose(extras, url) });
        return delivery.lease.url;
      };
  try {
    const localized = await localizeAssetsForVendor(
      extras,
      (kind) =>
        resolveAssetIngestionWithFallback(
          target,
          catalog.vendors,
          (key) => (key === vendor.key ? apiKey : ''),
          kind,
        ),
      reader,
      postJsonForAssetUpload,
      postMultipartForAssetUpload,
      { describe: describeTamsuLocalAsset, localizeVideo },
    );
    return {
      request: localized.uploaded > 0 ? { ...request, extras: localized.value } : request,
      deliveries,
      localizedCount: localized.uploaded,
    };
  } catch (error) {
    await releasePreparedMedia({ deliveries });
    throw error;
  }
}

/** A multipart operation reads its local files itself: the request stays as it is, nothing is leased. */
export function prepareRequestMediaForOperation(
  target: VendorTarget,
  model: CatalogModel,
  request: TemplateTaskRequest,
  operation: HttpOperation | null | undefined,
  reader?: LocalAssetReader,
  apiKey = '',
): Promise<PreparedRequestMedia> {
  // The same test the execute step uses to pick the multipart road: anything else is sent as JSON and
  // needs its media prepared here.
  const multipart = operation?.multipart;
  if (typeof multipart === 'object' && multipart !== null && !Array.isArray(multipart))
    return Promise.resolve({ request, deliveries: [], localizedCount: 0 });
  return prepareRequestMedia(target, model, request, reader, apiKey);
}

export interface PreparableInput {
  vendor: CatalogVendor;
  /** The vendor as the caller's road resolved it, when it did. */
  target?: VendorTarget;
  model: CatalogModel;
  request: TemplateTaskRequest;
  apiKey?: string;
  localAssetReader?: LocalAssetReader;
  assetsLocalized?: boolean;
}

/**
 * The input with its request localised, and the deliveries that localisation leased, so that the
 * caller can release them on failure and record their usage after success.
 */
export async function prepareProfileOperationInput<T extends PreparableInput>(
  input: T,
): Promise<{ input: T; prepared: PreparedRequestMedia }> {
  const none: PreparedRequestMedia = { request: input.request, deliveries: [], localizedCount: 0 };
  if (input.assetsLocalized) return { input, prepared: none };
  const prepared = await prepareRequestMedia(
    input.target ?? resolveVendorTarget(input.vendor),
    input.model,
    input.request,
    input.localAssetReader ?? readTamsuLocalAsset,
    input.apiKey ?? '',
  );
  if (prepared.localizedCount === 0) return { input, prepared };
  return { input: { ...input, request: prepared.request, assetsLocalized: true }, prepared };
}

/**
 * Asset localisation for vendors: every local asset URL anywhere in a request becomes something the
 * vendor can use (a delivery URL the asset already has, an inline data URL, an uploaded file's URL,
 * or a ComfyUI upload name). Vendors declare how they take media in an `AssetIngestion` record; this
 * module only interprets those declarations. Every dependency is passed in: no disk, no network here.
 */

import type { VendorTarget } from '../catalog/catalogRecords';
import type { AssetIngestion, CatalogVendor } from '../shared/models/catalogTypes';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { comfyuiInstanceRecord } from '../catalog/deviceCatalog';
import { desktopT } from '../base/i18n';
import type { LocalAsset } from './localAssets';
import type { LocalAssetDescription } from '../assets/localAssetFile';
import { followPath } from './requestTemplate';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError, userErrorMessage } from '../shared/bridge/userFacingError';

const ORIGINAL_URL_TRUST_MS = 48 * 60 * 60 * 1000;
const LOCAL_PREFIXES = ['tamsu-local://', 'tamsu-global://'];

export type MediaKind = 'image' | 'video' | 'audio';

export interface ResolvedIngestion {
  ingestion: AssetIngestion;
  uploadApiKey: string;
}

export type PostJson = (endpoint: string, headers: Record<string, string>, body: unknown) => Promise<unknown>;
export type PostMultipart = (
  endpoint: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  extraFields?: Record<string, unknown>,
  fileField?: string,
) => Promise<unknown>;
export type ReadLocalAsset = (
  url: string,
) => Promise<LocalAsset | null | undefined> | LocalAsset | null | undefined;

/** The upload endpoint of APIMart's image uploads, for vendors without a channel of their own. */
const APIMART_IMAGE_UPLOAD_ENDPOINT = 'https://api.apimart.ai/v1/uploads/images';

const CURATED_ASSET_INGESTION: Readonly<Record<string, AssetIngestion>> = Object.freeze({
  apimart: {
    strategy: 'upload-multipart',
    endpoint: APIMART_IMAGE_UPLOAD_ENDPOINT,
    urlPath: 'url',
    accepts: ['image'],
  },
  modelscope: { strategy: 'inline-base64', accepts: ['image'] },
  volcengine: { strategy: 'inline-base64', accepts: ['image'] },
});

function isLocalAssetUrl(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_PREFIXES.some((prefix) => value.startsWith(prefix));
}

export function mediaKindFromContentType(contentType?: unknown): MediaKind {
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'image';
}

function ingestionAccepts(ingestion: AssetIngestion | null | undefined, kind: MediaKind): boolean {
  if (!ingestion || ingestion.strategy === 'none') return false;
  const accepts = Array.isArray(ingestion.accepts) ? ingestion.accepts : ['image'];
  return accepts.includes(kind);
}

/**
 * The local URL a text stands for: the URL itself, or one with blanks around it, which every later
 * reader (template parameters, the pre-send guard) trims and would otherwise send unlocalised.
 */
function localUrlOf(value: unknown): string | undefined {
  if (isLocalAssetUrl(value)) return value;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed !== value && isLocalAssetUrl(trimmed) ? trimmed : undefined;
}

export function collectLocalAssetUrls(value: unknown): string[] {
  const found: string[] = [];
  const walk = (item: unknown) => {
    const url = localUrlOf(item);
    if (url !== undefined) {
      if (!found.includes(url)) found.push(url);
    } else if (Array.isArray(item)) item.forEach(walk);
    else if (isJsonRecord(item)) Object.values(item).forEach(walk);
  };
  walk(value);
  return found;
}

export function replaceLocalAssetUrls(value: unknown, replacements: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') {
    const url = localUrlOf(value);
    return url !== undefined && replacements.has(url) ? replacements.get(url) : value;
  }
  if (Array.isArray(value)) return value.map((item) => replaceLocalAssetUrls(item, replacements));
  if (isJsonRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      Object.defineProperty(out, key, {
        value: replaceLocalAssetUrls(item, replacements),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return out;
  }
  return value;
}

/** A delivery URL may have expired after two days; one without a readable age is trusted. */
export function trustedOriginalUrl(asset: Pick<LocalAsset, 'originalUrl' | 'ageMs'>): string | undefined {
  if (!asset.originalUrl) return undefined;
  if (asset.ageMs === undefined || asset.ageMs <= ORIGINAL_URL_TRUST_MS) return asset.originalUrl;
  return undefined;
}

/**
 * The one private-network origin whose outputs may be downloaded: a ComfyUI instance's own address,
 * read as its requests and uploads read it (a bare host and port gets http://, an empty one the local
 * default), so outputs come from exactly where the workflow was sent. The instance and its address
 * are its stored instance record's; no field of the vendor record in hand (a custom vendor's address,
 * a key that looks like an instance's) grants the trust.
 */
export function trustedLocalOutputOrigin(vendor: Pick<CatalogVendor, 'key'>): string | undefined {
  const instance = comfyuiInstanceRecord(vendor.key);
  if (!instance) return undefined;
  try {
    const url = new URL(normalizeComfyuiBaseUrl(instance.baseUrlHint));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function resolveAssetIngestion(vendor: CatalogVendor | null | undefined): AssetIngestion | undefined {
  if (!vendor) return undefined;
  if (isJsonRecord(vendor.assetIngestion)) return vendor.assetIngestion;
  return Object.hasOwn(CURATED_ASSET_INGESTION, vendor.key) ? CURATED_ASSET_INGESTION[vendor.key] : undefined;
}

function resolveAssetIngestionForKind(vendor: CatalogVendor, kind: MediaKind): AssetIngestion | undefined {
  const ingestion = resolveAssetIngestion(vendor);
  return ingestionAccepts(ingestion, kind) ? ingestion : undefined;
}

function hostOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The hosts a vendor's key belongs to: its base URL and its per-site API addresses. */
function vendorHosts(vendor: CatalogVendor): Set<string> {
  const hosts = new Set<string>();
  const add = (url: unknown) => {
    const host = hostOf(url);
    if (host) hosts.add(host);
  };
  add(vendor.baseUrlHint);
  const sites = vendor.meta?.siteAllowlist;
  if (isJsonRecord(sites)) Object.values(sites).forEach(add);
  if (vendor.key === 'apimart') add(APIMART_IMAGE_UPLOAD_ENDPOINT);
  return hosts;
}

/**
 * The key for an upload channel: only when its endpoint lies on the key owner's own host, so a
 * declaration can never carry a vendor's key to another server.
 */
function keyForEndpoint(owner: CatalogVendor, ingestion: AssetIngestion, key: string): string {
  if (!key) return '';
  if (!ingestion.endpoint) return key;
  const host = hostOf(ingestion.endpoint);
  return host && vendorHosts(owner).has(host) ? key : '';
}

export type ApiKeyLookup = (vendorKey: string) => string | null | undefined;

/**
 * How a medium of `mediaKind` reaches the target vendor: a ComfyUI instance takes pictures and videos
 * by its own upload, any other vendor by its own declaration, else by a channel of a vendor the user
 * holds a key for.
 */
export function resolveAssetIngestionWithFallback(
  resolved: VendorTarget,
  allVendors: readonly CatalogVendor[],
  getApiKey: ApiKeyLookup,
  mediaKind: MediaKind = 'image',
): ResolvedIngestion | undefined {
  const target = resolved.vendor;
  if (resolved.comfyui && (mediaKind === 'image' || mediaKind === 'video')) {
    return {
      ingestion: {
        strategy: 'comfyui-upload',
        // The same address the instance's requests go to, so a bare host:port gets its scheme here too.
        endpoint: `${resolved.baseUrl}/upload/image`,
        accepts: ['image', 'video'],
      },
      uploadApiKey: '',
    };
  }
  const own = resolveAssetIngestionForKind(target, mediaKind);
  if (own) return { ingestion: own, uploadApiKey: keyForEndpoint(target, own, getApiKey(target.key) ?? '') };
  if (target.key !== 'apimart') {
    const apimartKey = getApiKey('apimart') ?? '';
    const curated = CURATED_ASSET_INGESTION.apimart;
    if (apimartKey && ingestionAccepts(curated, mediaKind)) {
      const apimart =
        allVendors.find((vendor) => vendor.key === 'apimart') ?? ({ key: 'apimart' } as CatalogVendor);
      return { ingestion: curated, uploadApiKey: keyForEndpoint(apimart, curated, apimartKey) };
    }
  }
  for (const vendor of allVendors) {
    if (!vendor || typeof vendor.key !== 'string' || vendor.key === target.key) continue;
    const ingestion = resolveAssetIngestionForKind(vendor, mediaKind);
    if (!ingestion || ingestion.strategy === 'inline-base64') continue;
    const key = getApiKey(vendor.key) ?? '';
    if (!key) continue;
    return { ingestion, uploadApiKey: keyForEndpoint(vendor, ingestion, key) };
  }
  return undefined;
}

function referenceUnavailable(): Error {
  return new Error(desktopT('tasks.referenceContentUnavailable'));
}

function dataUrl(asset: LocalAsset): string {
  return `data:${asset.contentType};base64,${Buffer.from(asset.bytes).toString('base64')}`;
}

function bearer(key: string): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function urlFromAnswer(answer: unknown, urlPath: unknown): string {
  const path = typeof urlPath === 'string' ? urlPath : '';
  const value = path ? followPath(answer, path) : undefined;
  if (typeof value !== 'string' || value === '') throw new UserFacingError('assetUpload.noUrl', { path });
  return value;
}

async function uploadAsset(
  asset: LocalAsset,
  ingestion: AssetIngestion,
  apiKey: string,
  postJson: PostJson,
  postMultipart: PostMultipart,
): Promise<string> {
  const endpoint = String(ingestion.endpoint ?? '');
  if (ingestion.strategy === 'comfyui-upload') {
    const answer = await postMultipart(
      endpoint,
      {},
      asset.bytes,
      asset.fileName,
      asset.contentType,
      { type: 'input', overwrite: 'true' },
      'image',
    );
    const name = isJsonRecord(answer) ? answer.name : undefined;
    if (typeof name !== 'string' || name === '')
      throw new UserFacingError('assetUpload.comfyNoName', {
        answer: (JSON.stringify(answer) ?? String(answer)).slice(0, 120),
      });
    const subfolder = isJsonRecord(answer) && typeof answer.subfolder === 'string' ? answer.subfolder : '';
    return subfolder ? `${subfolder}/${name}` : name;
  }
  const delivered = trustedOriginalUrl(asset);
  if (delivered) return delivered;
  if (ingestion.strategy === 'inline-base64') return dataUrl(asset);
  if (ingestion.strategy === 'upload-multipart') {
    const extra = isJsonRecord(ingestion.extraFields) ? ingestion.extraFields : undefined;
    const answer = await postMultipart(
      endpoint,
      bearer(apiKey),
      asset.bytes,
      asset.fileName,
      asset.contentType,
      extra,
      textOr(ingestion.fileField, 'file'),
    );
    return urlFromAnswer(answer, ingestion.urlPath);
  }
  if (ingestion.strategy === 'upload-stream') {
    const fields = {
      [textOr(ingestion.uploadPathField, 'uploadPath')]: textOr(ingestion.uploadPath, 'uploads'),
      [textOr(ingestion.fileNameField, 'fileName')]: asset.fileName,
    };
    const answer = await postMultipart(
      endpoint,
      bearer(apiKey),
      asset.bytes,
      asset.fileName,
      asset.contentType,
      fields,
      'file',
    );
    return urlFromAnswer(answer, ingestion.urlPath);
  }
  const content =
    ingestion.dataUrlPrefix === false ? Buffer.from(asset.bytes).toString('base64') : dataUrl(asset);
  const body: Record<string, unknown> = { [textOr(ingestion.base64Field, 'base64')]: content };
  if (typeof ingestion.uploadPathField === 'string' && ingestion.uploadPathField)
    body[ingestion.uploadPathField] = textOr(ingestion.uploadPath, 'uploads');
  if (typeof ingestion.fileNameField === 'string' && ingestion.fileNameField)
    body[ingestion.fileNameField] = asset.fileName;
  // Without a key no Authorization header goes out at all: an empty bearer only leaks that a key is missing.
  const answer = await postJson(endpoint, { 'Content-Type': 'application/json', ...bearer(apiKey) }, body);
  return urlFromAnswer(answer, ingestion.urlPath);
}

/** The replacement text of one local asset for one channel. */
async function resolveLocalAsset(
  localUrl: string,
  ingestion: AssetIngestion,
  apiKey: string,
  read: ReadLocalAsset,
  postJson: PostJson,
  postMultipart: PostMultipart,
): Promise<string> {
  if (ingestion.strategy === 'none') throw new UserFacingError('assetUpload.unsupported');
  const asset = await read(localUrl);
  if (!asset) throw referenceUnavailable();
  return uploadAsset(asset, ingestion, apiKey, postJson, postMultipart);
}

export interface LocalizationOptions {
  describe?: (url: string) => LocalAssetDescription | null | undefined;
  localizeVideo?: (url: string) => Promise<string>;
}

export interface LocalizationResult<T> {
  value: T;
  uploaded: number;
}

function missingChannelMessage(kind: MediaKind): string {
  if (kind === 'video') return userErrorMessage('request.videoNeedsAccount');
  return userErrorMessage(kind === 'audio' ? 'request.noAudioUploadChannel' : 'request.noImageUploadChannel');
}

/**
 * Every distinct local URL of the value is read, uploaded or ingested once, one after another; the
 * first failure stops the localisation with its message.
 */
export async function localizeAssetsForVendor<T>(
  value: T,
  resolveIngestion: (kind: MediaKind) => ResolvedIngestion | undefined,
  read: ReadLocalAsset,
  postJson: PostJson,
  postMultipart: PostMultipart,
  options: LocalizationOptions = {},
): Promise<LocalizationResult<T>> {
  const urls = collectLocalAssetUrls(value);
  if (urls.length === 0) return { value, uploaded: 0 };
  const replacements = new Map<string, string>();
  for (const url of urls) {
    const description = options.describe?.(url);
    const describedKind = description ? mediaKindFromContentType(description.contentType) : undefined;
    if (describedKind === 'video' && options.localizeVideo) {
      replacements.set(url, await options.localizeVideo(url));
      continue;
    }
    const asset = await read(url);
    if (!asset) throw referenceUnavailable();
    const kind = describedKind ?? mediaKindFromContentType(asset.contentType);
    const channel = resolveIngestion(kind);
    if (channel?.ingestion.strategy !== 'comfyui-upload') {
      const delivered = trustedOriginalUrl(asset);
      if (delivered) {
        replacements.set(url, delivered);
        continue;
      }
    }
    if (!channel) throw new Error(missingChannelMessage(kind));
    replacements.set(
      url,
      await resolveLocalAsset(
        url,
        channel.ingestion,
        channel.uploadApiKey,
        () => asset,
        postJson,
        postMultipart,
      ),
    );
  }
  return { value: replaceLocalAssetUrls(value, replacements) as T, uploaded: urls.length };
}

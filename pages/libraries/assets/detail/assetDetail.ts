import {
  type AssetPromptAnalysis,
  isStoredFileName,
  sanitizeAssetPromptAnalysis,
} from '../../../../desktop/shared/assets/assetDisplayName';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import type { AssetUsage } from './assetUsage';
import type {
  AssetContributor,
  AssetRecordLike,
  LibraryAsset,
  LibraryAssetKind,
} from '../../../core/assets/libraryAsset';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The one record the asset detail pane shows, merged by fixed precedence from what the page knows
 * of the open asset: the project's media list, the asset record the bridge listed, and the file of
 * the project folder listing.
 */

export type AssetAvailability = 'local-only' | 'syncing' | 'synced' | 'cloud-only' | 'failed' | 'unknown';
export type AssetDetailOrigin = 'generated' | 'imported' | 'migrated' | 'history';

const ASSET_AVAILABILITIES: readonly AssetAvailability[] = [
  'local-only',
  'syncing',
  'synced',
  'cloud-only',
  'failed',
  'unknown',
];

const GENERATION_PARAM_KEYS: readonly string[] = [
  'aspectRatio',
  'cameraMove',
  'duration',
  'fps',
  'guidance',
  'height',
  'resolution',
  'seed',
  'steps',
  'style',
  'width',
];

type GenerationParamValue = string | number | boolean;

interface AssetDetailGeneration {
  originalPrompt?: string;
  vendorKey?: string;
  modelKey?: string;
  params: Record<string, GenerationParamValue>;
  promptAnalysis?: AssetPromptAnalysis;
}

interface AssetDetailPermissions {
  canRename: boolean;
  canDelete: boolean;
  canSetCover: boolean;
}

export interface AssetDetail {
  id: string;
  asset: LibraryAsset;
  kind: LibraryAssetKind;
  displayName: string;
  originalName: string;
  scope: 'global' | 'project';
  origin: AssetDetailOrigin;
  availability: AssetAvailability;
  previewUrl: string;
  thumbnailUrl?: string;
  contentType?: string;
  format?: string;
  size?: number;
  dimensions?: { width: number; height: number };
  durationSeconds?: number;
  createdAt?: string;
  updatedAt?: string;
  contributor?: AssetContributor;
  generation?: AssetDetailGeneration;
  usages: AssetUsage[];
  permissions: AssetDetailPermissions;
}

/** The file of the project folder listing that matched the asset; only these fields are read. */
interface AssetDetailWorkspaceFile {
  contentType?: unknown;
  size?: unknown;
  promptAnalysis?: unknown;
}

export interface BuildAssetDetailInput {
  asset: LibraryAsset;
  projectMediaAsset?: ProjectMediaAsset | null;
  desktopAsset?: AssetRecordLike | null;
  workspaceFile?: AssetDetailWorkspaceFile | null;
  usages?: readonly AssetUsage[];
  editable?: boolean;
  canRename?: boolean;
  canDelete?: boolean;
  canSetCover?: boolean;
}

/** A text that is not blank, trimmed; anything else counts as missing. */
function usableText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text || undefined;
}

/** A finite number of at least 0; anything else counts as missing. */
function usableNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function isAvailability(value: unknown): value is AssetAvailability {
  return typeof value === 'string' && (ASSET_AVAILABILITIES as readonly string[]).includes(value);
}

/** What a project media asset's sync state says, given whether a local copy is known. */
function availabilityFromSyncState(syncState: unknown, hasLocalCopy: boolean): AssetAvailability {
  switch (syncState) {
    case 'pending_upload':
      return 'syncing';
    case 'ready':
    case 'adopted':
      return hasLocalCopy ? 'synced' : 'cloud-only';
    case 'failed':
      return 'failed';
    default:
      return hasLocalCopy ? 'local-only' : 'unknown';
  }
}

/** Only the generation parameter keys, and only plain values. */
function pickGenerationParams(params: Record<string, unknown>): Record<string, GenerationParamValue> {
  const picked: Record<string, GenerationParamValue> = {};
  for (const key of GENERATION_PARAM_KEYS) {
    const value = params[key];
    if (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value))
    ) {
      picked[key] = value;
    }
  }
  return picked;
}

function formatOf(contentType: string | undefined, originalName: string): string | undefined {
  const subtype = contentType?.includes('/') ? contentType.slice(contentType.indexOf('/') + 1).trim() : '';
  if (subtype) return subtype.toUpperCase();
  const dot = originalName.lastIndexOf('.');
  const extension = dot >= 0 ? originalName.slice(dot + 1).trim() : '';
  return extension ? extension.toUpperCase() : undefined;
}

/** The last path segments of an address and a file path, decoded: the names a file was stored under. */
function storedFileNames(...paths: unknown[]): Set<string> {
  const names = new Set<string>();
  for (const value of paths) {
    if (typeof value !== 'string' || !value) continue;
    const last = value.split(/[?#]/)[0]?.split(/[\\/]/).pop() ?? '';
    try {
      names.add(decodeURIComponent(last));
    } catch {
      names.add(last);
    }
  }
  return names;
}

const PROJECT_MEDIA_ORIGINS: ReadonlySet<string> = new Set(['generated', 'imported', 'migrated']);

export function buildAssetDetail(input: BuildAssetDetailInput): AssetDetail {
  const { asset } = input;
  const media = input.projectMediaAsset ?? undefined;
  const desktop = input.desktopAsset ?? undefined;
  const file = input.workspaceFile ?? undefined;
  const data: Record<string, unknown> = desktop && isJsonRecord(desktop.data) ? desktop.data : {};

  const id = usableText(media?.assetId) ?? usableText(desktop?.id) ?? usableText(asset.assetId) ?? asset.id;
  const desktopName = usableText(desktop?.name);
  // A record named only by the file it was stored under (a content name) or by the name a store
  // gave it (a generated picture's run-named file) is no name: opened, the asset reads under its
  // card's name (the picture's title) instead.
  const namedByRecord =
    desktopName !== undefined &&
    !isStoredFileName(desktopName) &&
    !storedFileNames(asset.renderUrl, data.absolutePath).has(desktopName)
      ? desktopName
      : undefined;
  const displayName =
    usableText(media?.userMetadata?.displayName) ??
    namedByRecord ??
    usableText(asset.name) ??
    desktopName ??
    asset.name;
  const originalName = usableText(media?.name) ?? desktopName ?? usableText(asset.name) ?? asset.name;

  let origin: AssetDetailOrigin;
  if (media && typeof media.source === 'string' && PROJECT_MEDIA_ORIGINS.has(media.source)) {
    origin = media.source as AssetDetailOrigin;
  } else if (asset.source === 'canvas') {
    origin = 'history';
  } else {
    // A task's result read from its record alone (listed from another project) was generated.
    origin = data.kind === 'generated' ? 'generated' : 'imported';
  }

  let availability: AssetAvailability;
  if (isAvailability(data.availability)) availability = data.availability;
  else if (media)
    availability = availabilityFromSyncState(media.syncState, !!file || !!usableText(data.absolutePath));
  else availability = asset.source === 'project' ? 'local-only' : 'unknown';

  const contentType =
    usableText(media?.contentType) ?? usableText(data.contentType) ?? usableText(file?.contentType);

  let generation: AssetDetailGeneration | undefined;
  let params: Record<string, GenerationParamValue> = {};
  if (media) {
    const provenance = isJsonRecord(media.provenance) ? media.provenance : {};
    const merged: Record<string, unknown> = {
      ...(isJsonRecord(provenance.params) ? provenance.params : {}),
      ...(isJsonRecord(media.params) ? media.params : {}),
    };
    if (provenance.seed !== undefined) merged.seed = provenance.seed;
    params = pickGenerationParams(merged);
  }
  // A stored analysis is cleaned wherever it comes from, so a damaged one falls through to the next.
  const promptAnalysis =
    sanitizeAssetPromptAnalysis(media?.userMetadata?.promptAnalysis) ??
    sanitizeAssetPromptAnalysis(file?.promptAnalysis) ??
    sanitizeAssetPromptAnalysis(data.promptAnalysis) ??
    undefined;
  if (media || promptAnalysis) {
    const provenance = media && isJsonRecord(media.provenance) ? media.provenance : {};
    const ownParams = media && isJsonRecord(media.params) ? media.params : {};
    const modelKey =
      usableText(provenance.modelKey) ?? usableText(ownParams.modelKey) ?? usableText(ownParams.model);
    const vendorKey = usableText(provenance.provider) ?? usableText(ownParams.modelVendor);
    const originalPrompt = usableText(media?.finalPrompt) ?? usableText(provenance.prompt);
    generation = {
      ...(originalPrompt ? { originalPrompt } : {}),
      ...(vendorKey ? { vendorKey } : {}),
      ...(modelKey ? { modelKey } : {}),
      params,
      ...(promptAnalysis ? { promptAnalysis } : {}),
    };
  }

  const side = (key: 'width' | 'height'): number | undefined =>
    usableNumber(data[key] !== undefined && data[key] !== null ? data[key] : params[key]);
  const width = side('width');
  const height = side('height');

  const usages = [...(input.usages ?? [])];
  const allowed = input.editable !== false;
  const detail: AssetDetail = {
    id,
    asset,
    kind: asset.kind,
    displayName,
    originalName,
    scope: asset.source === 'global' ? 'global' : 'project',
    origin,
    availability,
    previewUrl: asset.renderUrl,
    usages,
    permissions: {
      canRename: input.canRename ?? allowed,
      canDelete: (input.canDelete ?? allowed) && !usages.some((usage) => usage.blocksDeletion),
      canSetCover: input.canSetCover === true,
    },
  };
  if (asset.thumbUrl) detail.thumbnailUrl = asset.thumbUrl;
  if (contentType) detail.contentType = contentType;
  const format = formatOf(contentType, originalName);
  if (format) detail.format = format;
  const size = usableNumber(data.size) ?? usableNumber(file?.size);
  if (size !== undefined) detail.size = size;
  if (width !== undefined && height !== undefined) detail.dimensions = { width, height };
  const durationSeconds = usableNumber(media?.durationSeconds) ?? usableNumber(data.durationSeconds);
  if (durationSeconds !== undefined) detail.durationSeconds = durationSeconds;
  if (asset.createdAt) detail.createdAt = asset.createdAt;
  if (asset.updatedAt) detail.updatedAt = asset.updatedAt;
  if (asset.contributor) detail.contributor = asset.contributor;
  if (generation) detail.generation = generation;
  return detail;
}

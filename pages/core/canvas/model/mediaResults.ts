import type { GenerationNode, NodeResult } from './records';
import type { ProjectMediaAsset } from './projectMediaAsset';
import { isGifAddress } from '../../../../desktop/shared/assets/assetKinds';

/**
 * How the page finds the URL a node result plays from and its poster. Every part of the page goes
 * through the module-wide media index here, so a ledger row whose location was updated redirects
 * every result that carries its id.
 */

/** What the lookups read of a result; any record with these fields will do. */
type ResultLike =
  | {
      url?: unknown;
      providerUrl?: unknown;
      thumbnailUrl?: unknown;
      assetId?: unknown;
      container?: unknown;
      type?: unknown;
    }
  | null
  | undefined;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

let mediaIndex: ReadonlyMap<string, ProjectMediaAsset> = new Map();

/** Replaces the whole index with these rows; a later row of the same id wins. */
export function setProjectMediaAssetIndex(rows: readonly ProjectMediaAsset[] | null | undefined): void {
  const next = new Map<string, ProjectMediaAsset>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (row && typeof row === 'object' && typeof row.assetId === 'string' && row.assetId)
      next.set(row.assetId, row);
  }
  mediaIndex = next;
}

/**
 * The ledger row of a result. A caller may pass the list it holds; otherwise the module index
 * answers.
 */
function indexedRow(
  result: ResultLike,
  mediaAssets?: readonly ProjectMediaAsset[],
): ProjectMediaAsset | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const assetId = text(result.assetId);
  if (!assetId) return undefined;
  if (mediaAssets) return rowsByIdOf(mediaAssets).get(assetId);
  return mediaIndex.get(assetId);
}

// A passed list is indexed once (its first row of an id answers), so a walk over a record's nodes
// asking about each result does not scan the ledger per result.
const listIndexes = new WeakMap<readonly ProjectMediaAsset[], Map<string, ProjectMediaAsset>>();

function rowsByIdOf(rows: readonly ProjectMediaAsset[]): Map<string, ProjectMediaAsset> {
  let index = listIndexes.get(rows);
  if (!index) {
    index = new Map();
    for (const row of rows) if (row && !index.has(row.assetId)) index.set(row.assetId, row);
    listIndexes.set(rows, index);
  }
  return index;
}

/** The trimmed render URL of the indexed row of that id, or the empty text. */
export function resolveAssetRenderUrl(assetId: unknown): string {
  const id = text(assetId);
  return id ? text(mediaIndex.get(id)?.renderUrl) : '';
}

/**
 * The URLs a result may play from, best first: the row's render URL, the result's own URL, the
 * row's provider URL, the result's provider URL; trimmed, without empties and repeats.
 */
export function mediaUrlCandidates(result: ResultLike, mediaAssets?: readonly ProjectMediaAsset[]): string[] {
  if (!result || typeof result !== 'object') return [];
  const row = indexedRow(result, mediaAssets);
  const urls: string[] = [];
  for (const candidate of [row?.renderUrl, result.url, row?.providerUrl, result.providerUrl]) {
    const url = text(candidate);
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** The URL a result plays from, or the empty text. */
export function resolveMediaUrl(result: ResultLike, mediaAssets?: readonly ProjectMediaAsset[]): string {
  return mediaUrlCandidates(result, mediaAssets)[0] ?? '';
}

/**
 * The poster of a result: the row's, else the result's, else the media itself. A GIF is its own
 * poster: its stored poster is one still frame, and the picture moves wherever it is shown (and in
 * the film), so the card shows it moving too.
 */
export function resolveMediaThumbnailUrl(
  result: ResultLike,
  mediaAssets?: readonly ProjectMediaAsset[],
): string {
  if (!result || typeof result !== 'object') return '';
  if (result.type === 'image') {
    const media = resolveMediaUrl(result, mediaAssets);
    if (isGifAddress(media)) return media;
  }
  return (
    text(indexedRow(result, mediaAssets)?.thumbnailUrl) ||
    text(result.thumbnailUrl) ||
    resolveMediaUrl(result, mediaAssets)
  );
}

/** An image, video or audio result that has somewhere to play from. */
export function isMediaResult(result: ResultLike, mediaAssets?: readonly ProjectMediaAsset[]): boolean {
  if (!result || typeof result !== 'object') return false;
  const type = result.type;
  return (
    (type === 'image' || type === 'video' || type === 'audio') && resolveMediaUrl(result, mediaAssets) !== ''
  );
}

const EXTENSION = /\.([A-Za-z0-9]{2,5})$/;

function extensionOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const path = url.trim().split(/[?#]/)[0];
  const slash = path.lastIndexOf('/');
  const match = EXTENSION.exec(path.slice(slash + 1));
  return match ? match[1].toLowerCase() : undefined;
}

/** The result's container in lower case, else the extension of its provider URL, then of its URL. */
export function mediaContainerOf(result: ResultLike): string | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const container = text(result.container);
  if (container) return container.toLowerCase();
  return extensionOf(result.providerUrl) ?? extensionOf(result.url);
}

const IDENTITY_FIELDS = [
  'id',
  'artifactId',
  'resourceId',
  'url',
  'thumbnailUrl',
  'assetRefId',
  'assetId',
  'text',
] as const satisfies ReadonlyArray<keyof NodeResult>;

/** The first non-empty identity field of a result, as text; empty when none. */
export function resultIdentity(result: NodeResult | null | undefined): string {
  if (!result || typeof result !== 'object') return '';
  for (const field of IDENTITY_FIELDS) {
    const value = text(result[field]);
    if (value) return value;
  }
  return '';
}

/** The node's current result and then its history, once each, only images and videos that play. */
/** A result that can stand as one of a node's media versions: an image or a video with a URL. */
function isVersionMedia(
  result: NodeResult | null | undefined,
  mediaAssets?: readonly ProjectMediaAsset[],
): result is NodeResult {
  return (
    !!result &&
    typeof result === 'object' &&
    (result.type === 'image' || result.type === 'video') &&
    resolveMediaUrl(result, mediaAssets) !== ''
  );
}

export function listNodeMediaResults(
  node: GenerationNode,
  mediaAssets?: readonly ProjectMediaAsset[],
): NodeResult[] {
  const candidates = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
  const seen = new Set<string>();
  const results: NodeResult[] = [];
  for (const result of candidates) {
    if (!isVersionMedia(result, mediaAssets)) continue;
    const identity = resultIdentity(result);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    results.push(result);
  }
  return results;
}

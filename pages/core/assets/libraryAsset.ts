import { mediaKindFromExtension, normalizeExtension } from '../../../desktop/shared/media/mediaTypes';
import { assetTitle } from './assetTitle';
import { workspaceFileAssetUrl } from '../workspace/media/workspaceFileAssetUrl';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { parseTimeMs } from '../../../desktop/shared/isoTime';

/** The one item type of every asset list of the page, whatever list it came from. */

export type LibraryAssetKind = 'image' | 'video' | 'audio';
export type LibraryAssetSource = 'project' | 'global' | 'canvas' | 'project-media';

export interface AssetContributor {
  userId: string;
  nickname: string;
  action: 'imported' | 'generated';
}

export type LibraryAssetOrigin =
  | { source: 'project'; projectId: string; relativePath: string }
  | { source: 'global'; relativePath: string }
  | { source: 'canvas'; canvasId: string; nodeId: string; resultId: string }
  | { source: 'project-media'; assetId: string };

function originText(value: unknown): string | null {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * An origin as another part of the page or a drag handed it over: one of the four sources with its
 * fields (a missing field reads as ""); null for anything else.
 */
export function readLibraryAssetOrigin(value: unknown): LibraryAssetOrigin | null {
  if (!isJsonRecord(value)) return null;
  const fields = (...names: string[]) => {
    const read = names.map((name) => originText(value[name]));
    return read.every((text): text is string => text !== null) ? read : null;
  };
  switch (value.source) {
    case 'project': {
      const read = fields('projectId', 'relativePath');
      return read && { source: 'project', projectId: read[0], relativePath: read[1] };
    }
    case 'global': {
      const read = fields('relativePath');
      return read && { source: 'global', relativePath: read[0] };
    }
    case 'canvas': {
      const read = fields('canvasId', 'nodeId', 'resultId');
      return read && { source: 'canvas', canvasId: read[0], nodeId: read[1], resultId: read[2] };
    }
    case 'project-media': {
      const read = fields('assetId');
      return read && { source: 'project-media', assetId: read[0] };
    }
    default:
      return null;
  }
}

/** What a dropped asset that names no origin the library knows is taken for: a canvas picture. */
export function unnamedCanvasOrigin(): LibraryAssetOrigin {
  return { source: 'canvas', canvasId: '', nodeId: '', resultId: '' };
}

export interface LibraryAsset {
  id: string;
  assetId?: string;
  kind: LibraryAssetKind;
  name: string;
  createdAt?: string;
  updatedAt?: string;
  renderUrl: string;
  thumbUrl?: string;
  previewOverlayUrl?: string;
  ownerNodeId?: string;
  ownerResultId?: string;
  source: LibraryAssetSource;
  contributor?: AssetContributor;
  /** How it came into the project, where its record says: made here or brought in. */
  arrival?: 'generated' | 'imported';
  origin: LibraryAssetOrigin;
}

/** A stored asset as the listing channels hand it over; read defensively, every field may be off. */
export interface AssetRecordLike {
  id?: unknown;
  name?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  projectId?: unknown;
  data?: unknown;
}

export const LIBRARY_ASSET_KINDS: readonly LibraryAssetKind[] = ['image', 'video', 'audio'];

// Names alone list only these endings; other media extensions need a type to be listed.
const LISTED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.avif',
  '.mp4',
  '.webm',
  '.mov',
  '.m4v',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.ogg',
  '.flac',
]);

export function isLibraryAssetKind(value: unknown): value is LibraryAssetKind {
  return value === 'image' || value === 'video' || value === 'audio';
}

function dataOf(record: AssetRecordLike): Record<string, unknown> {
  return isJsonRecord(record.data) ? record.data : {};
}

/** The media kind of a stored asset: its media type, else its content type, else its name. */
export function libraryAssetKind(record: AssetRecordLike): LibraryAssetKind | null {
  const data = dataOf(record);
  const mediaType = typeof data.mediaType === 'string' ? data.mediaType.toLowerCase() : '';
  if (isLibraryAssetKind(mediaType)) return mediaType;
  const contentType = typeof data.contentType === 'string' ? data.contentType.toLowerCase() : '';
  for (const kind of LIBRARY_ASSET_KINDS) if (contentType.startsWith(`${kind}/`)) return kind;
  const name = typeof record.name === 'string' ? record.name : '';
  const extension = normalizeExtension(name.includes('.') ? name : '');
  if (!LISTED_EXTENSIONS.has(extension)) return null;
  const kind = mediaKindFromExtension(extension);
  return isLibraryAssetKind(kind) ? kind : null;
}

/** A contributor stamp that names a user, a nickname and a known action; else nothing. */
export function readAssetContributor(value: unknown): AssetContributor | undefined {
  if (!isJsonRecord(value)) return undefined;
  const userId = textOf(value.userId);
  const nickname = textOf(value.nickname);
  const action = value.action;
  if (!userId || !nickname || (action !== 'imported' && action !== 'generated')) return undefined;
  return { userId, nickname, action };
}

function lastSegment(relativePath: string): string {
  const segments = relativePath.split('/');
  return segments[segments.length - 1] ?? '';
}

function isSidecarName(name: unknown): boolean {
  return typeof name === 'string' && name.endsWith('.meta');
}

function timesOf(record: AssetRecordLike): Pick<LibraryAsset, 'createdAt' | 'updatedAt'> {
  const times: Pick<LibraryAsset, 'createdAt' | 'updatedAt'> = {};
  if (typeof record.createdAt === 'string') times.createdAt = record.createdAt;
  if (typeof record.updatedAt === 'string') times.updatedAt = record.updatedAt;
  return times;
}

/** The record's name, else its file's; a name a store gave the file reads as the kind and time. */
function displayName(record: AssetRecordLike, relativePath: string, kind: LibraryAssetKind): string {
  const madeAt = typeof record.createdAt === 'string' ? record.createdAt : undefined;
  return assetTitle(textOf(record.name) || lastSegment(relativePath), kind, madeAt);
}

/** The item of a project's stored asset, or null for sidecars, other kinds and incomplete records. */
export function projectRecordToLibraryAsset(record: AssetRecordLike): LibraryAsset | null {
  if (!isJsonRecord(record) || isSidecarName(record.name)) return null;
  const kind = libraryAssetKind(record);
  if (!kind) return null;
  const data = dataOf(record);
  const projectId = textOf(record.projectId);
  const relativePath = textOf(data.relativePath);
  const id = textOf(record.id);
  if (!projectId || !relativePath || !id) return null;
  const item: LibraryAsset = {
    id,
    kind,
    name: displayName(record, relativePath, kind),
    ...timesOf(record),
    // Rebuilt from the parts so that every written form of the URL compares equal.
    renderUrl: workspaceFileAssetUrl(projectId, relativePath),
    source: 'project',
    origin: { source: 'project', projectId, relativePath },
  };
  const thumbUrl = textOf(data.thumbnailUrl);
  if (thumbUrl) item.thumbUrl = thumbUrl;
  const ownerNodeId = textOf(data.ownerNodeId);
  if (ownerNodeId) item.ownerNodeId = ownerNodeId;
  const contributor = readAssetContributor(data.contributor);
  if (contributor) item.contributor = contributor;
  // A task's result is stored as generated: its card says so, in any project it is listed from.
  if (data.kind === 'generated') item.arrival = 'generated';
  return item;
}

/** The item of a global library asset, or null; global items carry no owner and no contributor. */
export function globalRecordToLibraryAsset(record: AssetRecordLike): LibraryAsset | null {
  if (!isJsonRecord(record) || isSidecarName(record.name)) return null;
  const kind = libraryAssetKind(record);
  if (!kind) return null;
  const data = dataOf(record);
  const relativePath = textOf(data.relativePath);
  const url = textOf(data.url);
  const id = textOf(record.id);
  if (!relativePath || !url || !id) return null;
  const item: LibraryAsset = {
    id,
    kind,
    name: displayName(record, relativePath, kind),
    ...timesOf(record),
    renderUrl: url,
    source: 'global',
    origin: { source: 'global', relativePath },
  };
  const thumbUrl = textOf(data.thumbnailUrl);
  if (thumbUrl) item.thumbUrl = thumbUrl;
  return item;
}

function positiveDate(value: string | undefined): number {
  if (!value) return 0;
  const time = parseTimeMs(value);
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** Newest first by this time: updated, else created, else a millisecond time inside the id. */
export function assetSortTime(asset: Pick<LibraryAsset, 'id' | 'createdAt' | 'updatedAt'>): number {
  const updated = positiveDate(asset.updatedAt);
  if (updated) return updated;
  const created = positiveDate(asset.createdAt);
  if (created) return created;
  const digits = /\d{12,}/.exec(asset.id);
  return digits ? Number(digits[0]) : 0;
}

const nameCollator = new Intl.Collator('zh-CN');
const idCollator = new Intl.Collator();

/** One list, newest first, keeping the first item of every id in the order the lists are given. */
export function mergeAssetLists(...lists: ReadonlyArray<readonly LibraryAsset[]>): LibraryAsset[] {
  const seen = new Set<string>();
  const merged: LibraryAsset[] = [];
  for (const list of lists) {
    for (const item of list) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      merged.push(item);
    }
  }
  // Each item's time is read once, not at every comparison of a sort of thousands.
  const keyed = merged.map((item) => ({ item, time: assetSortTime(item) }));
  keyed.sort(
    (a, b) =>
      b.time - a.time ||
      nameCollator.compare(a.item.name, b.item.name) ||
      idCollator.compare(a.item.id, b.item.id),
  );
  return keyed.map(({ item }) => item);
}

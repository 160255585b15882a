import {
  type LibraryAsset,
  type LibraryAssetOrigin,
  readLibraryAssetOrigin,
  unnamedCanvasOrigin,
} from './libraryAsset';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * Drag data with which assets travel between the libraries, the canvas and the timeline: asset
 * references under `application/x-tamsu-asset-ref`, and folder filing under
 * `application/x-tamsu-folder-assign`. Readers take drag data from anywhere, so every field is
 * checked and anything malformed reads as absent.
 */

export const ASSET_REF_DRAG_MIME = 'application/x-tamsu-asset-ref';
export const FOLDER_ASSIGN_DRAG_MIME = 'application/x-tamsu-folder-assign';

/** Where inside the dragged tile the pointer held it, as fractions of its width and height. */
export interface DragAnchor {
  xRatio: number;
  yRatio: number;
}

export interface AssetRefDragPayload {
  kind: 'image' | 'video' | 'audio';
  name: string;
  contentUrl: string;
  assetId?: string;
  /** Null when the drag named no origin the library knows (a drag from elsewhere). */
  origin: LibraryAssetOrigin | null;
  dragAnchor?: DragAnchor;
}

/** The in-page record a dragged asset becomes: what adoption and placement work with. */
export type AssetReference = Pick<
  LibraryAsset,
  'id' | 'assetId' | 'kind' | 'name' | 'renderUrl' | 'thumbUrl' | 'source' | 'origin'
>;

export function serializeAssetRefPayload(
  payload: AssetRefDragPayload | readonly AssetRefDragPayload[],
): string {
  return JSON.stringify(payload);
}

const ratio = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

function readPayload(value: unknown): AssetRefDragPayload | null {
  if (!isJsonRecord(value)) return null;
  const { kind, name, contentUrl, assetId, origin, dragAnchor } = value;
  if (kind !== 'image' && kind !== 'video' && kind !== 'audio') return null;
  if (typeof contentUrl !== 'string' || contentUrl.trim() === '') return null;
  if (!isJsonRecord(origin)) return null;
  const payload: AssetRefDragPayload = {
    kind,
    name: typeof name === 'string' ? name : '',
    contentUrl: contentUrl.trim(),
    origin: readLibraryAssetOrigin(origin),
  };
  if (typeof assetId === 'string' && assetId.trim() !== '') payload.assetId = assetId.trim();
  if (isJsonRecord(dragAnchor))
    payload.dragAnchor = { xRatio: ratio(dragAnchor.xRatio), yRatio: ratio(dragAnchor.yRatio) };
  return payload;
}

/** The valid payloads of the JSON text of one payload or a list of them; none for anything else. */
export function parseAssetRefPayloads(text: unknown): AssetRefDragPayload[] {
  if (typeof text !== 'string' || !text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const payloads: AssetRefDragPayload[] = [];
  for (const entry of Array.isArray(parsed) ? parsed : [parsed]) {
    const payload = readPayload(entry);
    if (payload) payloads.push(payload);
  }
  return payloads;
}

/** The first valid payload of the text, or null. */
export function parseAssetRefPayload(text: unknown): AssetRefDragPayload | null {
  return parseAssetRefPayloads(text)[0] ?? null;
}

/** The id a reference gets from its origin when the payload names no asset id; "" when none can be formed. */
function originId(origin: LibraryAssetOrigin | null): string {
  switch (origin?.source) {
    case 'canvas':
      return origin.canvasId && origin.nodeId ? `${origin.canvasId}:${origin.nodeId}:${origin.resultId}` : '';
    case 'project-media':
      return origin.assetId;
    case 'project':
      return origin.projectId && origin.relativePath ? `${origin.projectId}:${origin.relativePath}` : '';
    case 'global':
      return origin.relativePath ? `global:${origin.relativePath}` : '';
    default:
      return '';
  }
}

/** The reference a payload stands for, or null without a URL or without any id to give it. */
export function assetRefToReference(payload: AssetRefDragPayload): AssetReference | null {
  const renderUrl = payload.contentUrl.trim();
  if (!renderUrl) return null;
  const id = payload.assetId || originId(payload.origin);
  if (!id) return null;
  const reference: AssetReference = {
    id,
    kind: payload.kind,
    name: payload.name,
    renderUrl,
    source: (payload.origin ?? unnamedCanvasOrigin()).source,
    origin: payload.origin ?? unnamedCanvasOrigin(),
  };
  if (payload.assetId) reference.assetId = payload.assetId;
  return reference;
}

export function serializeFolderAssignPayload(ids: readonly unknown[]): string {
  return JSON.stringify(ids.filter((id): id is string => typeof id === 'string' && id !== ''));
}

export function parseFolderAssignPayload(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
  } catch {
    return [];
  }
}

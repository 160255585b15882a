import { importedAssetUrl } from './localMediaImport';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * What the page reads of an asset record the desktop answers after storing a file: its id, the URL
 * it is served from, its thumbnail and content type. Records come over the bridge, so each field
 * is checked; a record without a URL reads as null.
 */
export interface StoredAsset {
  id: string;
  url: string;
  thumbnailUrl?: string;
  contentType?: string;
}

export function storedAssetOf(record: unknown): StoredAsset | null {
  const url = importedAssetUrl(record);
  if (!url || !record || typeof record !== 'object') return null;
  const { id, data } = record as { id?: unknown; data?: Record<string, unknown> };
  const fields = data && typeof data === 'object' ? data : {};
  const stored: StoredAsset = { id: textOf(id), url };
  const thumbnailUrl = textOf(fields.thumbnailUrl);
  if (thumbnailUrl) stored.thumbnailUrl = thumbnailUrl;
  const contentType = textOf(fields.contentType) || textOf(fields.mimeType);
  if (contentType) stored.contentType = contentType;
  return stored;
}

import path from 'node:path';
import {
  extensionFromContentType,
  contentTypeFromExtension as tableContentType,
} from '../shared/media/mediaTypes';

/**
 * The media type table as the main process reads it: the shared table and its lookups, plus the
 * lookups that start from a file path.
 */

export {
  bareContentType,
  contentTypeFromExtension,
  extensionFromContentType,
  MEDIA_TYPES,
  mediaKindFromExtension,
} from '../shared/media/mediaTypes';
export { assetKindFromContentType } from '../shared/assets/assetKinds';

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The content type of a file by the extension of its last path component as the platform reads it
 * (`.gz` for `a.tar.gz`, none for `.hidden`), or "application/octet-stream".
 */
export function contentTypeFromPath(filePath: string): string {
  const extension = path.extname(String(filePath ?? ''));
  return (extension && tableContentType(extension)) || OCTET_STREAM;
}

/** The canonical extension (no dot) of a content type, parameters ignored; the fallback otherwise. */
export function extensionFromMime(contentType: unknown, fallback = 'bin'): string {
  return extensionFromContentType(contentType) ?? fallback;
}

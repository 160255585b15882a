/**
 * The one table of file extensions with their content type and media kind, and the lookups derived
 * from it. The main process and the pages both read this module, so a file picker's filter, the kind
 * of a dropped file and the extension of a stored blob can never disagree about an extension.
 */

export type MediaKind = 'text' | 'image' | 'video' | 'audio' | 'model3d' | 'document';

export interface MediaTypeRow {
  /** With its leading dot, lower case. */
  readonly extension: string;
  readonly contentType: string;
  readonly kind: MediaKind;
}

const row = (extension: string, contentType: string, kind: MediaKind): MediaTypeRow =>
  Object.freeze({ extension, contentType, kind });

/** Order matters: the first row of a content type gives that type's canonical extension. */
export const MEDIA_TYPES: readonly MediaTypeRow[] = Object.freeze([
  row('.md', 'text/markdown', 'text'),
  row('.markdown', 'text/markdown', 'text'),
  row('.txt', 'text/plain', 'text'),
  row('.json', 'application/json', 'text'),
  row('.csv', 'text/csv', 'text'),
  row('.png', 'image/png', 'image'),
  row('.jpg', 'image/jpeg', 'image'),
  row('.jpeg', 'image/jpeg', 'image'),
  row('.webp', 'image/webp', 'image'),
  row('.gif', 'image/gif', 'image'),
  row('.avif', 'image/avif', 'image'),
  row('.svg', 'image/svg+xml', 'image'),
  row('.bmp', 'image/bmp', 'image'),
  row('.ico', 'image/x-icon', 'image'),
  row('.tiff', 'image/tiff', 'image'),
  row('.heic', 'image/heic', 'image'),
  row('.mp4', 'video/mp4', 'video'),
  row('.webm', 'video/webm', 'video'),
  row('.mov', 'video/quicktime', 'video'),
  row('.m4v', 'video/x-m4v', 'video'),
  row('.ogv', 'video/ogg', 'video'),
  row('.avi', 'video/x-msvideo', 'video'),
  row('.mpeg', 'video/mpeg', 'video'),
  row('.mp3', 'audio/mpeg', 'audio'),
  row('.wav', 'audio/wav', 'audio'),
  row('.m4a', 'audio/mp4', 'audio'),
  row('.aac', 'audio/aac', 'audio'),
  row('.ogg', 'audio/ogg', 'audio'),
  row('.oga', 'audio/ogg', 'audio'),
  row('.flac', 'audio/flac', 'audio'),
  row('.opus', 'audio/opus', 'audio'),
  row('.weba', 'audio/webm', 'audio'),
  row('.glb', 'model/gltf-binary', 'model3d'),
  row('.pdf', 'application/pdf', 'document'),
  row('.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'),
  row('.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'),
]);

const rowByExtension: ReadonlyMap<string, MediaTypeRow> = new Map(
  MEDIA_TYPES.map((entry) => [entry.extension, entry]),
);

const canonicalExtensionByType: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const entry of MEDIA_TYPES) {
    if (!map.has(entry.contentType)) map.set(entry.contentType, entry.extension.slice(1));
  }
  return map;
})();

/** Kinds a browser file picker can name by a wildcard type. */
const WILDCARD_KINDS: ReadonlySet<MediaKind> = new Set(['image', 'video', 'audio']);

/**
 * The lower-cased extension with its dot: the text from the last dot on of a file name or path
 * (`/a/b.flac` gives `.flac`), or a bare extension given a dot (`mp3` gives `.mp3`); empty for none.
 */
export function normalizeExtension(input: unknown): string {
  if (typeof input !== 'string' || input === '') return '';
  const dot = input.lastIndexOf('.');
  return (dot >= 0 ? input.slice(dot) : `.${input}`).toLowerCase();
}

function rowOf(input: unknown): MediaTypeRow | null {
  const extension = normalizeExtension(input);
  return extension ? (rowByExtension.get(extension) ?? null) : null;
}

export function mediaKindFromExtension(input: unknown): MediaKind | null {
  return rowOf(input)?.kind ?? null;
}

export function contentTypeFromExtension(input: unknown): string | null {
  return rowOf(input)?.contentType ?? null;
}

/** The part of a content type before its parameters, trimmed and lower-cased. */
export function bareContentType(type: unknown): string {
  return typeof type === 'string' ? type.split(';')[0].trim().toLowerCase() : '';
}

/** The canonical extension (no dot) of a content type, parameters ignored (`image/JPEG; q=1` gives `jpg`). */
export function extensionFromContentType(type: unknown): string | null {
  const bare = bareContentType(type);
  return bare ? (canonicalExtensionByType.get(bare) ?? null) : null;
}

/** Every extension of a media kind, without dot, in table order. */
export function extensionsForKind(kind: MediaKind): string[] {
  return MEDIA_TYPES.filter((entry) => entry.kind === kind).map((entry) => entry.extension.slice(1));
}

/**
 * A file picker's accept list for media kinds: the wildcard types of the image, video and audio
 * kinds in the order given, then every extension of those kinds in table order.
 */
export function acceptAttrForKinds(kinds: readonly MediaKind[]): string {
  const wanted = new Set(kinds);
  const wildcards = [...wanted].filter((kind) => WILDCARD_KINDS.has(kind)).map((kind) => `${kind}/*`);
  const extensions = MEDIA_TYPES.filter((entry) => wanted.has(entry.kind)).map((entry) => entry.extension);
  return [...wildcards, ...extensions].join(',');
}

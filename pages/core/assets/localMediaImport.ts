import { mediaKindFromExtension } from '../../../desktop/shared/media/mediaTypes';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getActiveProjectId } from '../../bridge/activeProject';

/**
 * The least of the composer's local media import that the asset library builds on: the per-import
 * limits, the kind of a picked file, the filter of importable images and videos, and the upload of
 * one file into a project. The composer subsystem owns the full module and replaces this one.
 */

export const GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES = 30 * 1024 * 1024;
export const GENERATION_CANVAS_VIDEO_IMPORT_MAX_BYTES = 600 * 1024 * 1024;
export const GENERATION_CANVAS_IMPORT_MAX_FILES = 8;
/** The largest sound file the project takes, from the asset library or a drop on the timeline. */
export const AUDIO_IMPORT_MAX_BYTES = 200 * 1024 * 1024;

export type FileKind = 'text' | 'image' | 'video' | 'audio' | 'model3d' | 'document';
export type ImportMediaKind = 'image' | 'video' | 'audio';

/** What the import reads of a picked file; a page `File` is one. */
export interface PickedFile {
  readonly name?: string;
  readonly type?: string;
  readonly size?: number;
}

/** A picked file whose bytes can be read; a page `File` is one. */
export interface ImportableFile extends PickedFile {
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The size in bytes; a file without a numeric size counts as 0. */
export function pickedFileSize(file: PickedFile): number {
  return typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0;
}

/** Name, MIME type and size joined by "|": two picks of one file in one import share it. */
export function importFileDedupeKey(file: PickedFile): string {
  const name = typeof file.name === 'string' ? file.name : '';
  const type = typeof file.type === 'string' ? file.type : '';
  return `${name}|${type}|${pickedFileSize(file)}`;
}

/** The kind of the lower-cased extension of a name (the text from its last dot), or null. */
export function fileKindFromName(name: unknown): FileKind | null {
  if (typeof name !== 'string' || !name.includes('.')) return null;
  return mediaKindFromExtension(name.slice(name.lastIndexOf('.')));
}

const MEDIA_KINDS: readonly ImportMediaKind[] = ['image', 'video', 'audio'];

function mediaKindOf(kind: string | null): ImportMediaKind | null {
  return MEDIA_KINDS.find((candidate) => candidate === kind) ?? null;
}

/**
 * Image, video or audio by the MIME type's prefix; any other MIME type gives null; only a file
 * without a type is judged by its name's extension.
 */
export function mediaKindOfFile(file: PickedFile): ImportMediaKind | null {
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (type) return mediaKindOf(type.split('/')[0]);
  return mediaKindOf(fileKindFromName(file.name));
}

export interface ImportableMediaFiles<F> {
  files: F[];
  skippedDuplicateCount: number;
  skippedTooLargeCount: number;
}

/**
 * The images and videos worth importing, in order: other kinds are dropped without being counted,
 * a repeat of an earlier file counts as duplicate, a file above its kind's limit as too large.
 */
export function filterImportableMediaFiles<F extends PickedFile>(
  files: readonly F[],
): ImportableMediaFiles<F> {
  const seen = new Set<string>();
  const kept: F[] = [];
  let skippedDuplicateCount = 0;
  let skippedTooLargeCount = 0;
  for (const file of files) {
    const kind = mediaKindOfFile(file);
    if (kind !== 'image' && kind !== 'video') continue;
    const key = importFileDedupeKey(file);
    if (seen.has(key)) {
      skippedDuplicateCount += 1;
      continue;
    }
    seen.add(key);
    const limit =
      kind === 'image' ? GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES : GENERATION_CANVAS_VIDEO_IMPORT_MAX_BYTES;
    if (pickedFileSize(file) > limit) {
      skippedTooLargeCount += 1;
      continue;
    }
    kept.push(file);
  }
  return { files: kept, skippedDuplicateCount, skippedTooLargeCount };
}

let importsInFlight = 0;

/** How many local imports are running in this page right now. */
export function localImportsInFlight(): number {
  return importsInFlight;
}

export interface LocalImportOptions {
  projectId?: string | null;
  /** The sidecar kind of the stored asset; "upload" unless given. */
  kind?: string;
  /** The type to store the file with; the file's own type unless given. */
  contentType?: string;
}

/**
 * Stores a picked file in a project (the given one, else the page's active project): from its
 * place on disk when the bridge can find it, else by sending its bytes. Answers the stored record.
 */
export async function importLocalAssetFile(
  file: ImportableFile,
  fileName?: string | null,
  options: LocalImportOptions = {},
): Promise<unknown> {
  importsInFlight += 1;
  try {
    const assets = getDesktopBridge()?.assets;
    const importFile = assets?.importFile;
    if (typeof importFile !== 'function') throw new Error('local asset import requires the desktop runtime.');
    const given = typeof options.projectId === 'string' ? options.projectId.trim() : '';
    const projectId = given || getActiveProjectId();
    if (!projectId) throw new Error('projectId is required for local asset import');
    const description = {
      projectId,
      fileName: fileName || file.name || 'asset',
      contentType: options.contentType || file.type || 'application/octet-stream',
      kind: options.kind || 'upload',
    };
    const importNativeFile = assets?.importNativeFile;
    if (typeof importNativeFile === 'function') {
      const stored = await importNativeFile(file, description);
      if (stored) return stored;
    }
    const bytes = await file.arrayBuffer();
    return await importFile({ ...description, bytes });
  } finally {
    importsInFlight -= 1;
  }
}

/** The project URL of an imported asset record (`data.url`, else `url`), or "" when the answer has none. */
export function importedAssetUrl(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const data = (record as { data?: unknown }).data;
  const fromData = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
  const url = typeof fromData === 'string' ? fromData : (record as { url?: unknown }).url;
  return typeof url === 'string' ? url.trim() : '';
}

export interface RemoteImportOptions {
  projectId?: string | null;
  kind?: string;
  ownerNodeId?: string | null;
}

/**
 * Stores the media behind a URL in a project (the given one, else the page's active project)
 * through the desktop, which fetches it with its own network rules. Answers the stored record.
 */
export async function importRemoteUrlToProject(
  url: string,
  fileName: string,
  options: RemoteImportOptions = {},
): Promise<unknown> {
  const importRemoteUrl = getDesktopBridge()?.assets?.importRemoteUrl;
  if (typeof importRemoteUrl !== 'function')
    throw new Error('remote asset import requires the desktop runtime.');
  const given = typeof options.projectId === 'string' ? options.projectId.trim() : '';
  const projectId = given || getActiveProjectId();
  if (!projectId) throw new Error('projectId is required for local asset import');
  return importRemoteUrl({
    projectId,
    url,
    kind: options.kind ?? 'upload',
    fileName,
    ownerNodeId: options.ownerNodeId ?? null,
  });
}

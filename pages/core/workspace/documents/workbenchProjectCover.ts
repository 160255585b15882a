import {
  type EmbeddedBinaryRules,
  findEmbeddedBinaryPath,
  MEDIA_DATA_URL_PREFIXES,
} from '../../../../desktop/shared/assets/embeddedBinary';
import { deriveProjectCover, type ProjectCover } from '../../../../desktop/shared/project/workspaceManifest';
import { pageT } from '../../../text/pageI18n';

/**
 * The cover of a project from its canvas nodes (the rule the main process uses for the stored
 * summary, so a list built here shows the same pictures), and the guard that keeps embedded binary
 * data out of every saved record.
 */

export type { ProjectCover };

const PROJECT_COVER_MAX_IMAGES = 4;

/** Up to `maxImages` image URLs from the nodes' results, and the first posterless video's URL. */
export function projectCoverFromNodes(
  nodes: unknown,
  maxImages: number = PROJECT_COVER_MAX_IMAGES,
): ProjectCover {
  if (!Array.isArray(nodes)) return { imageUrls: [] };
  return deriveProjectCover({ generationCanvas: { nodes } }, maxImages);
}

/**
 * The cover over a stored record's canvas: its payload's canvas when the payload has one, else a
 * top-level one; the main process's rule itself, so the summary and a list built here agree.
 */
export function projectCoverFromRecord(raw: unknown): ProjectCover {
  return deriveProjectCover(raw);
}

/** The list-row cover fields of a cover: first image, all images and the video, when there are any. */
export function coverSummaryFields(cover: ProjectCover): {
  thumbnail?: string;
  thumbnailUrls?: string[];
  coverVideoUrl?: string;
} {
  const fields: { thumbnail?: string; thumbnailUrls?: string[]; coverVideoUrl?: string } = {};
  if (cover.imageUrls.length > 0) {
    fields.thumbnail = cover.imageUrls[0];
    fields.thumbnailUrls = [...cover.imageUrls];
  }
  if (cover.videoUrl) fields.coverVideoUrl = cover.videoUrl;
  return fields;
}

// ---- embedded binary guard ------------------------------------------------------------------------

/** Stricter than the main process's check: object URLs too, and any `b64_json` text. */
const PAGE_RECORD_BINARY_RULES: EmbeddedBinaryRules = {
  textPrefixes: ['blob:', ...MEDIA_DATA_URL_PREFIXES],
  binaryKeys: ['b64_json'],
  minKeyedTextChars: 0,
  bufferRecordNeedsData: false,
};

/** The path of the first embedded binary value in a record bound for the disk, or null. */
export function findRecordEmbeddedBinaryPath(value: unknown): string | null {
  return findEmbeddedBinaryPath(value, PAGE_RECORD_BINARY_RULES);
}

// The parts of records already checked: the stores replace what changes and keep the rest, so a save
// walks only the nodes and lists replaced since the last one.
const checkedRecordParts = new WeakSet<object>();

/**
 * Media must be saved as files and referenced by URL; a record holding bytes is never written. A
 * part of a record is checked with its place in the record (`at`, a path such as
 * `$.payload.generationCanvas.nodes[3]`), which the refusal names.
 */
export function assertNoEmbeddedBinary(record: unknown, at = '$'): void {
  const found = findEmbeddedBinaryPath(record, PAGE_RECORD_BINARY_RULES, checkedRecordParts);
  if (found) throw new Error(pageT('runtime.project.embeddedBinary', { path: `${at}${found.slice(1)}` }));
}

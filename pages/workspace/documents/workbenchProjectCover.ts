import { deriveProjectCover, type ProjectCover } from '../../../desktop/shared/workspaceManifest';

/**
 * The cover of a project from its canvas nodes (the rule the main process uses for the stored
 * summary, so a list built here shows the same pictures), and the guard that keeps embedded binary
 * data out of every saved record.
 */

export type { ProjectCover };

export const PROJECT_COVER_MAX_IMAGES = 4;

/** Up to `maxImages` image URLs from the nodes' results, and the first posterless video's URL. */
export function projectCoverFromNodes(
  nodes: unknown,
  maxImages: number = PROJECT_COVER_MAX_IMAGES,
): ProjectCover {
  if (!Array.isArray(nodes)) return { imageUrls: [] };
  return deriveProjectCover({ generationCanvas: { nodes } }, maxImages);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function canvasNodes(canvas: unknown): unknown[] | null {
  return isRecord(canvas) && Array.isArray(canvas.nodes) ? canvas.nodes : null;
}

/** The cover over a stored record's canvas: its payload's canvas first, else a top-level one. */
export function projectCoverFromRecord(raw: unknown): ProjectCover {
  if (!isRecord(raw)) return { imageUrls: [] };
  const nodes =
    (isRecord(raw.payload) ? canvasNodes(raw.payload.generationCanvas) : null) ??
    canvasNodes(raw.generationCanvas);
  return nodes ? projectCoverFromNodes(nodes) : { imageUrls: [] };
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

const EMBEDDED_PREFIXES = ['blob:', 'data:image/', 'data:video/', 'data:audio/'];

function isEmbeddedText(text: string): boolean {
  const head = text.slice(0, 12).toLowerCase();
  return EMBEDDED_PREFIXES.some((prefix) => head.startsWith(prefix));
}

/** Array buffers of this or another realm (a worker's, a frame's) and every view of one. */
function isBinaryBuffer(value: object): boolean {
  if (ArrayBuffer.isView(value)) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]';
}

/**
 * The path of the first embedded binary value, depth first ("$", ".name" per property, "[i]" per
 * element), or null. Objects already visited are skipped, so a cycle ends the walk.
 */
export function findEmbeddedBinaryPath(
  value: unknown,
  path = '$',
  visited: WeakSet<object> = new WeakSet(),
): string | null {
  if (typeof value === 'string') return isEmbeddedText(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  if (isBinaryBuffer(value)) return path;
  if (visited.has(value)) return null;
  visited.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = findEmbeddedBinaryPath(value[index], `${path}[${index}]`, visited);
      if (found) return found;
    }
    return null;
  }
  const record = value as Record<string, unknown>;
  if (record.type === 'Buffer') return path;
  for (const [key, member] of Object.entries(record)) {
    if (key === 'b64_json' && typeof member === 'string') return `${path}.b64_json`;
    const found = findEmbeddedBinaryPath(member, `${path}.${key}`, visited);
    if (found) return found;
  }
  return null;
}

export const EMBEDDED_BINARY_MESSAGE_PREFIX = '本地项目记录包含内嵌二进制资源：';

/** Media must be saved as files and referenced by URL; a record holding bytes is never written. */
export function assertNoEmbeddedBinary(record: unknown): void {
  const found = findEmbeddedBinaryPath(record);
  if (found) throw new Error(`${EMBEDDED_BINARY_MESSAGE_PREFIX}${found}`);
}

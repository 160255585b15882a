// The record schema and the empty manifest document; desktop/workspace/recordFile.ts reads the record file.
import { z } from 'zod';
import { isJsonRecord } from '../jsonRecord';

/**
 * The records of a local project folder shared by the main process and the pages: the version-2
 * project record, its summary, list rows, the empty workspace manifest and the cover rule.
 * Times here are milliseconds since the Unix epoch.
 */

/** The record version this build reads and writes; a newer one is refused, never rewritten. */
export const WORKSPACE_RECORD_VERSION = 2;

export const workspaceProjectRecordSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  version: z.literal(WORKSPACE_RECORD_VERSION),
  createdAt: z.number(),
  updatedAt: z.number(),
  savedAt: z.number().optional(),
  revision: z.number().int().min(0).optional(),
  lastKnownRootPath: z.string().min(1).optional(),
  seedKey: z.string().min(1).optional(),
  draft: z.boolean().optional(),
  payload: z.unknown().optional(),
});

type WorkspaceProjectRecordInput = z.infer<typeof workspaceProjectRecordSchema>;

/**
 * A record on its way to the writer, which checks it and gives it the stored form: the known
 * members, and the members of a later release carried as they are.
 */
export type WorkspaceRecordDraft = { [member: string]: unknown };

/**
 * A record as a save hands it down: the members its caller sets. A `payload` member replaces the
 * stored document (without one the stored document stays); a blank name keeps the stored name.
 */
export interface ProjectRecordInput {
  name?: unknown;
  payload?: unknown;
  [member: string]: unknown;
}

/** A normalised record: `savedAt` and `revision` are always present. */
export type WorkspaceProjectRecord = WorkspaceProjectRecordInput & {
  savedAt: number;
  revision: number;
};

export interface ProjectCoverFields {
  thumbnail?: string;
  thumbnailUrls?: string[];
  coverVideoUrl?: string;
}

/**
 * The content of `.tamsu/summary.json`: the record without its payload, plus the cover and the stamp
 * the record file had when the summary was written from it (absent in summaries of older builds).
 */
export type WorkspaceProjectSummary = Omit<WorkspaceProjectRecord, 'payload'> &
  ProjectCoverFields & { recordStamp?: string };

export type WorkspaceOriginSource = 'native' | 'folder';

/** One row of the project list. */
export type WorkspaceProjectListEntry = Omit<WorkspaceProjectSummary, 'recordStamp'> & {
  rootPath: string;
  missing: boolean;
  source: WorkspaceOriginSource;
  /**
   * Why the record will not open (the code the open step fails with), when the listing saw it is
   * damaged or saved by a newer version: only records changed since their summary are looked at.
   */
  recordFailure?: string;
};

export interface ProjectCover {
  imageUrls: string[];
  videoUrl?: string;
}

/**
 * The newest version of the workspace document a record's payload may carry (its `workspaceVersion`
 * and its manifest's `schemaVersion`): a payload of a later one was written by a newer release.
 */
export const NEWEST_PAYLOAD_WORKSPACE_VERSION = 4;

interface ProjectWorkspaceManifest {
  schemaVersion: 4;
  projectRevision: number;
  proposals: unknown[];
  canvasGroups: unknown[];
  canvases: unknown[];
  coverAssetId: string | null;
  lastVisitedByUser: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** A manifest with nothing in it yet: its empty lists fit the pages' stricter manifest type as well. */
export type EmptyProjectWorkspaceManifest = ProjectWorkspaceManifest & {
  proposals: never[];
  canvasGroups: never[];
  canvases: never[];
  lastVisitedByUser: Record<string, never>;
};

/** The manifest a new project document starts from, for the main process and the pages alike. */
export function createEmptyProjectWorkspaceManifest(
  time: number = Date.now(),
): EmptyProjectWorkspaceManifest {
  return {
    schemaVersion: 4,
    projectRevision: 0,
    proposals: [],
    canvasGroups: [],
    canvases: [],
    coverAssetId: null,
    lastVisitedByUser: {},
    createdAt: time,
    updatedAt: time,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Shorter candidates are damaged values, not URLs. */
const MIN_COVER_URL_LENGTH = 5;

/**
 * The cover of a project: up to `max` image URLs from the canvas nodes' results in node order (a
 * video's or 3D model's poster counts as an image), and a video only from a video node without a
 * usable poster while fewer than `max` images were found.
 */
export function deriveProjectCover(record: unknown, max = 4): ProjectCover {
  const cover: ProjectCover = { imageUrls: [] };
  if (!isJsonRecord(record)) return cover;
  const payload = record.payload;
  const canvas =
    isJsonRecord(payload) && 'generationCanvas' in payload
      ? payload.generationCanvas
      : record.generationCanvas;
  const nodes = isJsonRecord(canvas) ? canvas.nodes : undefined;
  if (!Array.isArray(nodes)) return cover;
  for (const node of nodes) {
    if (cover.imageUrls.length >= max) break;
    if (!isJsonRecord(node) || !isJsonRecord(node.result)) continue;
    const type = text(node.result.type);
    const url = text(node.result.url);
    const thumbnailUrl = text(node.result.thumbnailUrl);
    let candidate = '';
    if (type === 'video' || type === 'model3d') candidate = thumbnailUrl;
    else if (type !== 'text' && type !== 'audio') candidate = url || thumbnailUrl;
    if (candidate.length >= MIN_COVER_URL_LENGTH) {
      cover.imageUrls.push(candidate);
      continue;
    }
    if (cover.videoUrl === undefined && type === 'video' && url.length >= MIN_COVER_URL_LENGTH) {
      cover.videoUrl = url;
    }
  }
  return cover;
}

/** The summary cover members for a record, by the cover rule with at most 4 images. */
export function deriveManifestCover(record: unknown): ProjectCoverFields {
  const cover = deriveProjectCover(record, 4);
  const fields: ProjectCoverFields = {};
  if (cover.imageUrls.length > 0) {
    fields.thumbnail = cover.imageUrls[0];
    fields.thumbnailUrls = cover.imageUrls;
  }
  if (cover.videoUrl !== undefined) fields.coverVideoUrl = cover.videoUrl;
  return fields;
}

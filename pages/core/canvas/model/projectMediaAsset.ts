import { z } from 'zod';
import { CANVAS_EDGE_MODES } from '../../../../desktop/shared/canvas/canvasEdgeModes';
import type { EdgeMode } from './records';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * A row of the project's media ledger: every image, video or audio result the canvas shows is
 * recorded once, with where it plays, which node and task made it, from which inputs, and the name
 * the user gave it. Unknown keys of a row survive validation, so rows written by newer pages are
 * not cut down by older ones.
 */

const MEDIA_KINDS = ['image', 'video', 'audio'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export function isEdgeMode(value: unknown): value is EdgeMode {
  return typeof value === 'string' && (CANVAS_EDGE_MODES as readonly string[]).includes(value);
}

const ASSET_DISPLAY_NAME_MAX = 120;
/** The most rows one project payload may hold. */
export const PROJECT_MEDIA_ASSETS_MAX = 10000;
const PROMPT_ANALYSIS_TEXT_MAX = 20000;
/** The largest time value a date can hold, in milliseconds. */
const MAX_TIME_VALUE = 8.64e15;

export const PROMPT_ANALYSIS_KIND_MISMATCH = 'Prompt analysis media kind must match the asset kind';

export const LOCAL_IMAGE_SOURCES: readonly string[] = Object.freeze([
  'local-drop',
  'asset-upload',
  'workspace-file',
  'image-crop',
  'image-rotate-left',
  'image-rotate-right',
  'image-flip-h',
  'image-flip-v',
  'panorama-screenshot',
]);

const mediaKindSchema = z.enum(MEDIA_KINDS);
const anyMap = z.record(z.string(), z.unknown());

const inputSnapshotEntrySchema = z.object({
  sourceCanvasId: z.string().optional(),
  sourceNodeId: z.string().optional(),
  sourceAssetId: z.string().optional(),
  resultId: z.string().optional(),
  type: mediaKindSchema.optional(),
  url: z.string().optional(),
  edgeMode: z.enum(CANVAS_EDGE_MODES).optional(),
});

const mediaDerivativeSchema = z.object({
  operation: z.enum(['extend', 'upscale_2k']),
  sourceNodeId: z.string(),
  sourceAssetId: z.string(),
  sourceTaskId: z.string().optional(),
  sequenceParentNodeId: z.string().optional(),
  sequenceParentAssetId: z.string().optional(),
  direction: z.enum(['forward', 'backward']).optional(),
});

const promptAnalysisSchema = z.object({
  text: z.string().min(1).max(PROMPT_ANALYSIS_TEXT_MAX),
  mediaKind: mediaKindSchema,
  model: z.object({
    vendorKey: z.string().min(1).max(200),
    modelKey: z.string().min(1).max(200),
    siteId: z.string().min(1).max(200).optional(),
  }),
  createdAt: z.number().positive().max(MAX_TIME_VALUE),
});

const mediaUserMetadataSchema = z.object({
  displayName: z.string().min(1).max(ASSET_DISPLAY_NAME_MAX).optional(),
  promptAnalysis: promptAnalysisSchema.optional(),
  updatedAt: z.number(),
});

export const projectMediaAssetSchema = z
  .looseObject({
    assetId: z.string().min(1),
    kind: mediaKindSchema,
    name: z.string(),
    createdAt: z.number(),
    renderUrl: z.string().min(1),
    thumbnailUrl: z.string().optional(),
    providerUrl: z.string().optional(),
    blobAssetId: z.string().optional(),
    assetRefId: z.string().optional(),
    artifactId: z.string().optional(),
    artifactCommandId: z.string().optional(),
    resourceId: z.string().optional(),
    syncState: z.enum(['pending_upload', 'ready', 'adopted', 'failed']).optional(),
    durationSeconds: z.number().positive().optional(),
    contentType: z.string().optional(),
    container: z.string().optional(),
    source: z.enum(['generated', 'imported', 'migrated']),
    sourceCanvasId: z.string().optional(),
    ownerNodeId: z.string().optional(),
    providerResultKey: z.string().optional(),
    taskId: z.string().optional(),
    finalPrompt: z.string().optional(),
    params: anyMap.optional(),
    inputSnapshot: z.array(inputSnapshotEntrySchema).optional(),
    inputSnapshotComplete: z.boolean().optional(),
    provenance: anyMap.optional(),
    derivative: mediaDerivativeSchema.optional(),
    userMetadata: mediaUserMetadataSchema.optional(),
  })
  .superRefine((row, context) => {
    const analysis = row.userMetadata?.promptAnalysis;
    if (analysis && analysis.mediaKind !== row.kind) {
      context.addIssue({
        code: 'custom',
        message: PROMPT_ANALYSIS_KIND_MISMATCH,
        path: ['userMetadata', 'promptAnalysis', 'mediaKind'],
      });
    }
  });

export type InputSnapshotEntry = z.infer<typeof inputSnapshotEntrySchema>;
export type MediaDerivative = z.infer<typeof mediaDerivativeSchema>;
type ProjectMediaSyncState = 'pending_upload' | 'ready' | 'adopted' | 'failed';
export type ProjectMediaSource = 'generated' | 'imported' | 'migrated';

/** The collaboration contributor a caller attaches to a new row, kept as given. */
export interface ProjectMediaContributor {
  userId: string;
  nickname?: string;
  action?: string;
  [field: string]: unknown;
}

/** Where a row adopted from a library asset came from; read by the asset adoption. */
export interface ProjectMediaAdoptedFrom {
  identity?: string;
  source?: string;
  sourceProjectId?: string;
  relativePath?: string;
  [field: string]: unknown;
}

export interface ProjectMediaUserMetadata {
  displayName?: string;
  /** A `PromptAnalysis` in a row that passed validation; readers of unchecked rows sanitise it. */
  promptAnalysis?: unknown;
  updatedAt?: number;
}

/**
 * A row as the page holds it. The schema above requires `name`, `createdAt`, `renderUrl` and
 * `source`; the type leaves them optional because rows reach the page from older saves and
 * listings before they are validated with the payload.
 */
export interface ProjectMediaAsset {
  assetId: string;
  kind: MediaKind;
  name?: string;
  /** Milliseconds. */
  createdAt?: number;
  renderUrl?: string;
  thumbnailUrl?: string;
  providerUrl?: string;
  blobAssetId?: string;
  assetRefId?: string;
  artifactId?: string;
  artifactCommandId?: string;
  resourceId?: string;
  syncState?: ProjectMediaSyncState;
  durationSeconds?: number;
  contentType?: string;
  container?: string;
  source?: ProjectMediaSource;
  sourceCanvasId?: string;
  ownerNodeId?: string;
  providerResultKey?: string;
  taskId?: string;
  finalPrompt?: string;
  params?: Record<string, unknown>;
  inputSnapshot?: InputSnapshotEntry[];
  inputSnapshotComplete?: boolean;
  provenance?: Record<string, unknown>;
  derivative?: MediaDerivative;
  userMetadata?: ProjectMediaUserMetadata;
  contributor?: ProjectMediaContributor;
  adoptedFrom?: ProjectMediaAdoptedFrom;
  [field: string]: unknown;
}

/** The fields of a media row by any of which a node result or a reference names the row. */
export const MEDIA_ROW_IDENTITY_FIELDS = [
  'assetId',
  'renderUrl',
  'thumbnailUrl',
  'providerUrl',
  'blobAssetId',
  'assetRefId',
  'artifactId',
  'resourceId',
] as const;

/**
 * The fields a node's media result and the media row made of it carry alike, besides the URLs: a
 * row adopted for a placed asset hands them to the node's result, a migrated result to its row.
 */
export const RESULT_ROW_SHARED_FIELDS = [
  'providerUrl',
  'blobAssetId',
  'assetRefId',
  'artifactId',
  'artifactCommandId',
  'resourceId',
  'syncState',
  'durationSeconds',
  'contentType',
  'container',
  'taskId',
  'provenance',
] as const;

const MEDIA_ASSET_FIELDS: Readonly<Record<string, z.ZodType>> = projectMediaAssetSchema.shape;

/**
 * A row of the stored asset library read as a media row. The library document checks only the
 * fields it needs; any other declared field that does not have its declared form is left out here
 * (a prompt analysis of another medium too), so no reader meets a damaged field as its declared type.
 */
function readStoredMediaAsset(row: Readonly<Record<string, unknown>>): ProjectMediaAsset | null {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    const field = Object.hasOwn(MEDIA_ASSET_FIELDS, key) ? MEDIA_ASSET_FIELDS[key] : undefined;
    if (!field || field.safeParse(value).success) kept[key] = value;
  }
  const read = projectMediaAssetSchema.safeParse(kept);
  if (read.success) return read.data as ProjectMediaAsset;
  const metadata = isJsonRecord(kept.userMetadata) ? kept.userMetadata : undefined;
  if (!metadata || !Object.hasOwn(metadata, 'promptAnalysis')) return null;
  const { promptAnalysis: _other, ...rest } = metadata;
  return readStoredMediaAsset({ ...kept, userMetadata: rest });
}

/** The rows of a stored asset library as media rows; a row without its identity is left out. */
export function readStoredMediaAssets(
  rows: readonly Readonly<Record<string, unknown>>[],
): ProjectMediaAsset[] {
  return rows.map(readStoredMediaAsset).filter((row): row is ProjectMediaAsset => row !== null);
}

/** The row as the schema checks it; throws the validation issues. */
export function parseProjectMediaAsset(value: unknown): ProjectMediaAsset {
  return projectMediaAssetSchema.parse(value) as ProjectMediaAsset;
}

function randomBase36(length: number): string {
  let text = '';
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

/**
 * "media-" and a random UUID; a time-and-random id where the page has no UUID source. A test passes
 * its own source, or null for none.
 */
export function newMediaAssetId(options: { randomUUID?: (() => string) | null; now?: number } = {}): string {
  const randomUUID =
    options.randomUUID === undefined
      ? globalThis.crypto?.randomUUID?.bind(globalThis.crypto)
      : options.randomUUID;
  if (randomUUID) return `media-${randomUUID()}`;
  return `media-${(options.now ?? Date.now()).toString(36)}-${randomBase36(8)}`;
}

/**
 * The stable id of a row built for a result saved before the ledger existed: the same node entry
 * always gets the same id, so migrating twice cannot make two rows.
 */
export function migratedMediaAssetId(
  nodeId: string,
  entry: { id?: unknown; createdAt?: unknown },
  index: number,
): string {
  const entryKey =
    typeof entry.id === 'string' && entry.id
      ? entry.id
      : entry.createdAt !== undefined && entry.createdAt !== null && entry.createdAt !== ''
        ? String(entry.createdAt)
        : String(index);
  return `media-migrated-${nodeId}-${entryKey}-${index}`.replace(/[^A-Za-z0-9_-]/g, '_');
}

const SHA256_DIGEST = /^sha256:[0-9a-f]{64}$/;

/** A cloud artifact the project registered. */
export const projectArtifactRefSchema = z.object({
  artifactId: z.string().min(1),
  resourceId: z.string().min(1),
  commandId: z.string().min(1),
  kind: z.string().min(1).max(80),
  contentDigest: z.string().regex(SHA256_DIGEST).optional(),
  createdAt: z.string().min(1),
});

/** A device workflow the project is bound to. */
export const projectWorkflowBindingSchema = z.object({
  deviceConfigId: z.string().min(1).max(200),
  workflowId: z.string().min(1).max(200),
  workflowFingerprint: z.string().regex(SHA256_DIGEST),
});

export type ProjectArtifactRef = z.infer<typeof projectArtifactRefSchema>;
export type ProjectWorkflowBinding = z.infer<typeof projectWorkflowBindingSchema>;

import * as z from 'zod/mini';
import type { AssetRecord } from '../bridge/bridgeContracts';

/**
 * The generation task as it crosses the bridge: the run request, the status query, the follow-up
 * action on a finished run, the import of a medium by URL, and the public form of a result.
 *
 * The checks run on the main side before the handler. They refuse a field of the wrong type (a
 * vendor that is no text, a request that is no record, extras that are a list) with an error naming
 * the field; a field left out passes, and the handler refuses it with its own message when it
 * needs it. Fields a check does not name reach the handler as they came.
 */

const optionalText = z.optional(z.string());

/**
 * A payload as it reaches the handler and what it calls: of the row's declared type, with any field
 * the check lets a caller leave out possibly missing.
 */
export type SentPayload<T> = Partial<T> | undefined;
const record = z.record(z.string(), z.unknown());

// ---- run ------------------------------------------------------------------------------------

/**
 * The extras of a task request the main process routes by; every other field is the vendor's
 * (reference images, aspect ratio, duration, …) and reaches its request template unchanged.
 */
interface TaskRequestExtras {
  /** The project the results are stored into; the open project when left out. */
  projectId?: string;
  /** "none": the task belongs to no project and stores nothing. */
  projectContext?: string;
  /** The canvas node the results belong to. */
  nodeId?: string;
  modelKey?: string;
  modelAlias?: string;
  siteId?: string;
  /** The spend grant a paid run consumes. */
  grantId?: string;
  sharedModelId?: string;
  /** Submissions with the same key are one submission. */
  idempotencyKey?: string;
  parentArtifactId?: string;
  parentTaskId?: string;
  /** A text task answers at once with its run and is polled like a media task. */
  deferResult?: boolean;
  [extra: string]: unknown;
}

/** What a task is asked to make: its kind, its prompt and the vendor-facing fields. */
export interface TaskRequest {
  kind: string;
  prompt?: string;
  negativePrompt?: string;
  seed?: number;
  width?: number;
  height?: number;
  steps?: number;
  cfgScale?: number;
  extras?: TaskRequestExtras;
  [field: string]: unknown;
}

/** One task submission: the vendor that runs it and the request. */
export interface TaskRunPayload {
  vendor: string;
  request: TaskRequest;
}

const taskRunPayload = z.object({
  vendor: optionalText,
  request: z.optional(
    z.object({
      kind: optionalText,
      prompt: optionalText,
      extras: z.optional(record),
    }),
  ),
});
export const taskRunArgs = z.tuple([taskRunPayload]);

// ---- result query ---------------------------------------------------------------------------

/** What a status poll names: the task, its vendor and kind, and whose project it stores into. */
export interface TaskResultQuery {
  taskId: string;
  vendor: string;
  taskKind: string;
  modelKey?: string;
  prompt?: string;
  projectId?: string;
  projectContext?: string;
  /** The node the task's media belong to once stored in the project. */
  nodeId?: string;
}

const taskResultQuery = z.object({
  taskId: optionalText,
  vendor: optionalText,
  taskKind: optionalText,
  modelKey: optionalText,
  prompt: optionalText,
  projectId: optionalText,
  projectContext: optionalText,
  nodeId: optionalText,
});
export const taskResultArgs = z.tuple([z.optional(taskResultQuery)]);

// ---- follow-up action -----------------------------------------------------------------------

const SEMANTIC_ACTION_IDS = ['context_ir', 'regenerate_2k'] as const;
type SemanticActionId = (typeof SEMANTIC_ACTION_IDS)[number];

/** A model's follow-up action on one of its finished runs, paid from a spend grant of the node. */
export interface SemanticActionRequest {
  sourceRunId: string;
  actionId: SemanticActionId;
  nodeId: string;
  grantId: string;
  prompt?: string;
  idempotencyKey: string;
  projectId?: string;
}

// The prompt and the key are sent as text whatever their type; the ids must be text.
const semanticActionRequest = z.object({
  sourceRunId: optionalText,
  actionId: optionalText,
  nodeId: optionalText,
  grantId: optionalText,
  projectId: optionalText,
});
export const semanticActionArgs = z.tuple([semanticActionRequest]);

// ---- import by URL --------------------------------------------------------------------------

/**
 * A medium named by a URL to store in a project: a file of a project or of the global library, a
 * `data:` URL, or an http(s) address the main process fetches with its own network rules.
 */
export interface RemoteImportRequest {
  projectId: string;
  url: string;
  fileName?: string;
  /** "upload" also registers the file as a shared project resource; "generated" marks a result. */
  kind?: string;
  folder?: string;
  ownerNodeId?: string | null;
}

const remoteImportRequest = z.object({
  projectId: optionalText,
  url: optionalText,
  fileName: optionalText,
  kind: optionalText,
  folder: optionalText,
  ownerNodeId: z.optional(z.nullable(z.string())),
});
export const remoteImportArgs = z.tuple([remoteImportRequest]);

/** The stored record of an import; its `data.url` is the project-local address. */
export type RemoteImportAnswer = AssetRecord;

// ---- public result --------------------------------------------------------------------------

export type TaskStatus = 'queued' | 'running' | 'succeeded' | 'failed';

type TaskAssetKind = 'image' | 'video' | 'audio' | 'model3d';

/** One produced medium of a task. */
export interface TaskResultAsset {
  type: TaskAssetKind | string;
  url: string;
  thumbnailUrl?: string | null;
  assetId?: string | null;
  /** The server blob id of a server output. */
  assetRefId?: string;
  artifactId?: string | null;
  artifactCommandId?: string | null;
  resourceId?: string | null;
  syncState?: string;
  assetName?: string;
  contentType?: string;
  providerUrl?: string | null;
  durationSeconds?: number;
  [member: string]: unknown;
}

export interface TaskTranscriptSegment {
  start?: number;
  end?: number;
  text?: string;
}

export interface TaskTranscript {
  text: string;
  durationSeconds?: number;
  segments?: TaskTranscriptSegment[];
}

/** A bounded, scrubbed view of a failed task's vendor body. */
export interface TaskResultDiagnostic {
  sha256: string;
  preview: string;
  truncated: boolean;
}

/**
 * A task result as the page receives it: the vendor body stays in the main process, and what the
 * page needs of it is extracted (`text`, `transcript`, `diagnostic`). The main process always
 * sends `id`, `kind`, `status` and `assets`; a page reads them defensively all the same, since a
 * run that failed early answers with what it has.
 */
export interface PublicTaskResult {
  id?: string;
  kind?: string;
  status?: TaskStatus;
  assets?: TaskResultAsset[];
  error?: string;
  text?: string;
  transcript?: TaskTranscript;
  diagnostic?: TaskResultDiagnostic;
  provenance?: Record<string, unknown>;
  [member: string]: unknown;
}

/** The answer of a status poll: the vendor that answered and the task's result. */
export interface TaskResultAnswer {
  vendor: string;
  result: PublicTaskResult;
}

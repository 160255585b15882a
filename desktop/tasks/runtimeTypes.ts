import type { BillingKind } from '../shared/catalogTypes';
import type { TemplateTaskRequest } from '../modelVendors/requestTemplate';

/**
 * The shapes of the task road: what a submission carries and what a task answers. The page gets the
 * public form of a result (without `raw`); the main process keeps the whole of it.
 */

export type TaskRequest = TemplateTaskRequest & { kind: string };

export interface TaskRunPayload {
  vendor?: unknown;
  request?: TaskRequest | null;
  [member: string]: unknown;
}

export type TaskStatus = 'queued' | 'running' | 'succeeded' | 'failed';

export type TaskAssetKind = 'image' | 'video' | 'audio' | 'model3d';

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

export interface TaskResult {
  id: string;
  kind: string;
  status: TaskStatus;
  assets: TaskResultAsset[];
  raw?: unknown;
  error?: string;
  provenance?: Record<string, unknown>;
  [member: string]: unknown;
}

export type { BillingKind };

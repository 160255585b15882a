import { type LucideIcon, RefreshCw, Replace, Settings, WandSparkles } from 'lucide-react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { currentNodeTaskKind } from '../core/runs/nodeGenerationRequest';
import { pageT } from '../text/pageI18n';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * What the node card and its failure panels need to present a failed or a recoverable node: the
 * shared-model quota record carried inside an error text, the recovery actions with their icons,
 * and the recoverable task descriptor with its retrieval constants and the action that gives up.
 */

/** Written by the generation task engine before the account server's refusal details. */
const SHARED_MODEL_QUOTA_MARKER = 'shared_model_usage_limit_exceeded:';

interface MediaAmounts {
  imageCount?: number;
  videoSeconds?: number;
}

export interface SharedModelQuota {
  usage: { used?: MediaAmounts; effectiveLimit?: MediaAmounts; [field: string]: unknown };
  requested: MediaAmounts & Record<string, unknown>;
  available: unknown;
  deficit: unknown;
  [field: string]: unknown;
}

const present = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/**
 * The quota record after the marker: the first run of non-blank characters after it, URL-decoded
 * and parsed as JSON, accepted only when `usage`, `requested`, `available` and `deficit` are all
 * present; null otherwise.
 */
export function parseSharedModelQuota(error: unknown): SharedModelQuota | null {
  const text = error === undefined || error === null ? '' : String(error);
  const at = text.indexOf(SHARED_MODEL_QUOTA_MARKER);
  if (at < 0) return null;
  const payload = /^\s*(\S+)/.exec(text.slice(at + SHARED_MODEL_QUOTA_MARKER.length))?.[1];
  if (!payload) return null;
  let record: unknown;
  try {
    record = JSON.parse(decodeURIComponent(payload));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  if (!['usage', 'requested', 'available', 'deficit'].every((key) => present(fields[key]))) return null;
  return fields as SharedModelQuota;
}

export type ErrorAction = 'retry' | 'switch-model' | 'open-model-access' | 'fix-model-kind';

export const ERROR_ACTION_ICONS: Readonly<Record<ErrorAction, LucideIcon>> = Object.freeze({
  retry: RefreshCw,
  'switch-model': Replace,
  'open-model-access': Settings,
  'fix-model-kind': WandSparkles,
});

// ---- recoverable nodes ------------------------------------------------------------------------------

export const RECOVERY_TERMINAL_STATUSES: readonly string[] = Object.freeze(['succeeded', 'failed']);
export const RECOVERY_POLL_INTERVAL_MS = 3000;
export const RECOVERY_MAX_WAIT_MS = 600_000;

export interface RecoverableTask {
  taskId: string;
  vendor: string;
  taskKind: string;
  prompt: string;
  modelKey: string;
}

function firstOf(meta: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = textOf(meta[key]);
    if (value) return value;
  }
  return '';
}

/** The descriptor a retrieval needs, or null when the node has no task id or no vendor. */
export function recoverableTaskOfNode(node: GenerationNode | undefined): RecoverableTask | null {
  if (!node) return null;
  const taskId = textOf(node.runs?.[0]?.taskId) || textOf(node.progress?.taskId);
  const meta =
    typeof node.meta === 'object' && node.meta !== null && !Array.isArray(node.meta) ? node.meta : {};
  const vendor = firstOf(meta, ['modelVendor', 'vendor', 'imageModelVendor', 'videoModelVendor']);
  if (!taskId || !vendor) return null;
  return {
    taskId,
    vendor,
    taskKind: currentNodeTaskKind(node),
    prompt: textOf(node.prompt),
    modelKey: firstOf(meta, ['modelKey', 'modelAlias', 'imageModel', 'videoModel']),
  };
}

export function recoverableTaskOf(nodeId: string): RecoverableTask | null {
  return recoverableTaskOfNode(useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId));
}

/** Gives up on a recoverable node: it becomes an ordinary error with the fixed text, in the studio's language. */
export function markRecoverableAsFailed(nodeId: string): void {
  const id = textOf(nodeId);
  if (!id) return;
  const key = 'generationCommon.recoverable.markedAsFailed';
  useGenerationCanvasStore.getState().setNodeStatus(id, 'error', pageT(key), { key });
}

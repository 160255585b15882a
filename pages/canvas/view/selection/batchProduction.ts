import type { GenerationNode } from '../../model/records';
import { type GenerationNodeKind, isGenerationNodeKind, nodeExecutionKind } from '../../nodes/registry';

/** Which nodes a batch would generate, grouped by what they make, and the stored concurrency. */

export const BATCH_CONCURRENCY_KEY = 'tamsu.canvas.batch-concurrency';
export const DEFAULT_BATCH_CONCURRENCY = 6;
export const BATCH_CONCURRENCY_CHOICES = [1, 2, 4, 6, 8] as const;

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'> | null | undefined;

const clamp = (value: number) => Math.min(8, Math.max(1, Math.floor(value)));

export function readBatchConcurrency(storage: Storage = globalThis.localStorage): number {
  try {
    const raw = storage?.getItem(BATCH_CONCURRENCY_KEY);
    if (raw === null || raw === undefined) return DEFAULT_BATCH_CONCURRENCY;
    const value = Number(raw);
    return Number.isFinite(value) ? clamp(value) : DEFAULT_BATCH_CONCURRENCY;
  } catch {
    return DEFAULT_BATCH_CONCURRENCY;
  }
}

export function writeBatchConcurrency(value: number, storage: Storage = globalThis.localStorage): number {
  const clamped = Number.isFinite(value) ? clamp(value) : DEFAULT_BATCH_CONCURRENCY;
  try {
    storage?.setItem(BATCH_CONCURRENCY_KEY, String(clamped));
  } catch {
    // The value still holds for this view.
  }
  return clamped;
}

const executionKindOf = (node: GenerationNode) =>
  isGenerationNodeKind(node.kind) ? nodeExecutionKind(node.kind as GenerationNodeKind) : undefined;

export function listBatchEligibleNodeIds(
  nodes: readonly GenerationNode[],
  filters: {
    canUseNode?: (node: GenerationNode) => boolean;
    categoryId?: string;
    nodeIds?: readonly string[];
  } = {},
): string[] {
  const wanted = filters.nodeIds ? new Set(filters.nodeIds) : null;
  const ids: string[] = [];
  for (const node of nodes) {
    if (filters.canUseNode && !filters.canUseNode(node)) continue;
    if (filters.categoryId !== undefined && (node.categoryId || 'shots') !== filters.categoryId) continue;
    if (wanted && !wanted.has(node.id)) continue;
    if (!executionKindOf(node)) continue;
    const status = node.status ?? 'idle';
    if (status === 'idle' || status === 'error') ids.push(node.id);
  }
  return ids;
}

export interface ExecutionGroup {
  executionKind: string;
  nodeIds: string[];
  representativeKind: string;
}

export function groupByExecutionKind(nodes: readonly GenerationNode[]): ExecutionGroup[] {
  const groups = new Map<string, ExecutionGroup>();
  for (const node of nodes) {
    const kind = executionKindOf(node);
    if (!kind) continue;
    const group = groups.get(kind);
    if (group) group.nodeIds.push(node.id);
    else groups.set(kind, { executionKind: kind, nodeIds: [node.id], representativeKind: String(node.kind) });
  }
  return [...groups.values()];
}

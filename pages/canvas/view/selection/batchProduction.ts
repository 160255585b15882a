import { useSyncExternalStore } from 'react';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { isGenerationNodeKind, nodeExecutionKind } from '../../../core/canvas/model/nodeKinds';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import type { GenerationNodeKind } from '../../../core/canvas/model/nodeMeta';

/** Which nodes a batch would generate, grouped by what they make, and the stored concurrency. */

const BATCH_CONCURRENCY_KEY = 'tamsu.canvas.batch-concurrency';
const DEFAULT_BATCH_CONCURRENCY = 6;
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

/**
 * The one concurrency the batch dock and the selection toolbar show and run with: changing it in
 * either changes it for both. It is read from storage when the canvas view mounts.
 */
let sharedConcurrency: number | null = null;
const concurrencyListeners = new Set<() => void>();

export function currentBatchConcurrency(): number {
  if (sharedConcurrency === null) sharedConcurrency = readBatchConcurrency();
  return sharedConcurrency;
}

/** Reads the stored value again (the canvas view does so once when it mounts). */
export function reloadBatchConcurrency(): number {
  const next = readBatchConcurrency();
  if (next === sharedConcurrency) return next;
  sharedConcurrency = next;
  for (const listener of concurrencyListeners) listener();
  return next;
}

export function setBatchConcurrency(value: number): number {
  const next = writeBatchConcurrency(value);
  if (next === sharedConcurrency) return next;
  sharedConcurrency = next;
  for (const listener of concurrencyListeners) listener();
  return next;
}

function subscribeBatchConcurrency(listener: () => void): () => void {
  concurrencyListeners.add(listener);
  return () => {
    concurrencyListeners.delete(listener);
  };
}

export function useBatchConcurrency(): number {
  return useSyncExternalStore(subscribeBatchConcurrency, currentBatchConcurrency, currentBatchConcurrency);
}

/**
 * Whether batch actions may touch nodes at all right now: always without a project collaboration,
 * and with one only while canvas access is "edit". Who controls each node is the caller's check.
 */
export function batchAccessAllows(
  state: { projectCollaboration: unknown; projectCanvasAccess: string } = useProjectAccessStore.getState(),
): boolean {
  return !state.projectCollaboration || state.projectCanvasAccess === 'edit';
}

export function useBatchAccessAllows(): boolean {
  return useProjectAccessStore(batchAccessAllows);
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

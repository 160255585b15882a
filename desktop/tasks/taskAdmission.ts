import type { BillingKind, CatalogModel, TaskMapping } from '../shared/models/catalogTypes';
import { desktopT } from '../base/i18n';
import type { TemplateTaskRequest } from '../modelVendors/requestTemplate';
import { TtlLruCache } from './ttlLruCache';

/**
 * Where unfinished device tasks are found again when their poll arrives. The working cache holds
 * whole tasks for a short while; the ledger holds only their ids, for longer and in greater
 * number, so a poll the cache can no longer serve is told apart from one for an id never admitted.
 * Both live in process memory only. `admitTask` is the one writer of both, so the ledger never
 * misses an admission.
 */

const TASK_CACHE_MAX_ENTRIES = 200;
const TASK_CACHE_TTL_MS = 60 * 60 * 1000;
const ADMITTED_TASK_MAX_ENTRIES = 5000;
const ADMITTED_TASK_TTL_MS = 24 * 60 * 60 * 1000;

/** Consecutive polls whose status word the vendor's mapping did not recognise. */
export interface UnrecognizedStatusStreak {
  verb: string;
  polls: number;
  firstSeenAt: number;
}

/** An admitted device task. The vendor credential is not kept: every poll resolves it again. */
export interface CachedTask {
  vendor: string;
  /** The request as submitted; a task rebuilt from its id alone holds only kind, prompt and model key. */
  request: TemplateTaskRequest & { kind: string };
  /** The latest provider response: the create response at admission, then each query response. */
  raw: unknown;
  mapping: TaskMapping;
  model: CatalogModel;
  providerMeta: Record<string, string>;
  projectId?: string;
  nodeId?: string;
  wantedKind: BillingKind;
  fingerprint?: string;
  unrecognizedStatusStreak?: UnrecognizedStatusStreak;
}

export const taskCache = new TtlLruCache<string, CachedTask>({
  maxEntries: TASK_CACHE_MAX_ENTRIES,
  ttlMs: TASK_CACHE_TTL_MS,
});

export const admittedTaskIds = new TtlLruCache<string, true>({
  maxEntries: ADMITTED_TASK_MAX_ENTRIES,
  ttlMs: ADMITTED_TASK_TTL_MS,
});

export function markTaskAdmitted(id: string): void {
  if (typeof id !== 'string' || id === '') return;
  admittedTaskIds.set(id, true);
}

/** Asking renews the id's recency in the ledger, not its lifetime. */
export function wasTaskAdmitted(id: string): boolean {
  if (typeof id !== 'string' || id === '') return false;
  return admittedTaskIds.get(id) === true;
}

type TaskCacheMissCode = 'task_tracking_lost' | 'task_unknown';

export interface TaskCacheMiss {
  status: 'failed';
  error: string;
  raw: { code: TaskCacheMissCode; taskId: string };
}

/** The final answer to a poll that neither the working cache nor a rebuild could serve. */
export function classifyTaskCacheMiss(taskId: string, wasAdmitted: boolean): TaskCacheMiss {
  const code: TaskCacheMissCode = wasAdmitted ? 'task_tracking_lost' : 'task_unknown';
  return {
    status: 'failed',
    error: desktopT(wasAdmitted ? 'tasks.trackingLost' : 'tasks.unknown'),
    raw: { code, taskId },
  };
}

/**
 * Records an unfinished task under its id in the working cache and the ledger in one step; writing
 * an id again renews its lifetime and recency in both. An empty id, which no poll can name, is
 * admitted to neither, so the two never disagree.
 */
export function admitTask(taskId: string, task: CachedTask): void {
  if (typeof taskId !== 'string' || taskId === '') return;
  taskCache.set(taskId, task);
  markTaskAdmitted(taskId);
}

export function resetTaskAdmissionForTests(): void {
  taskCache.clear();
  admittedTaskIds.clear();
}

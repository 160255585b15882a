import type { TaskResultAsset, TaskStatus } from '../shared/tasks/taskContract';

/**
 * A task's result as the main process holds it: the public form (`toPublicTaskResult`) plus the
 * vendor body (`raw`), which never leaves this process.
 */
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

/**
 * The process transport of the local engines (the Dreamina and Codex command-line tools): a PROCESS
 * operation carries a `process` record instead of a URL. The local engines install the executor;
 * until they do, such an operation fails with a stable code instead of pretending.
 */

import type { JsonRecord } from '../shared/models/catalogTypes';
import type { TemplateContext } from './requestTemplate';

const DEFAULT_PROCESS_TIMEOUT_MS = 300_000;

export interface ProcessOperationInput {
  process: JsonRecord;
  context: TemplateContext;
  projectId?: string | null;
  writeAsset?: (bytes: Uint8Array, meta: JsonRecord) => Promise<unknown>;
  timeoutMs?: number;
}

export interface ProcessOperationResult {
  response: unknown;
  request: { bin: string; args: string[] };
}

export type ProcessOperationExecutor = (input: ProcessOperationInput) => Promise<ProcessOperationResult>;

let executor: ProcessOperationExecutor | null = null;

/** The local engines set their executor here; null removes it. */
export function setProcessOperationExecutor(next: ProcessOperationExecutor | null): void {
  executor = next;
}

export function executeProcessOperation(input: ProcessOperationInput): Promise<ProcessOperationResult> {
  if (!executor) return Promise.reject(new Error('not_available: executeProcessOperation'));
  return executor({ timeoutMs: DEFAULT_PROCESS_TIMEOUT_MS, ...input });
}

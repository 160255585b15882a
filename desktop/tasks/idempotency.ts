import { createHash } from 'node:crypto';
import type { SentPayload, TaskRunPayload } from '../shared/tasks/taskContract';

/**
 * The submission ledger: inside one running process, calls carrying the same idempotency key share
 * one submission. A call while it runs waits for the same outcome; a call within the retention after
 * it settled gets the same success or the same failure, so a retry never places a second order.
 * Each entry also keeps a digest of what was submitted: a key reused for another task fails clearly
 * instead of answering with the first task's result.
 */

const DEFAULT_SUBMISSION_RETENTION_MS = 5 * 60 * 1000;

interface LedgerEntry {
  outcome: Promise<unknown>;
  /** Absent while the submission runs. */
  expiresAt?: number;
  /** Digest of the submitted payload; absent for callers that bring none. */
  digest?: string;
}

export type SubmissionLedger = Map<string, LedgerEntry>;

export interface DedupeOptions {
  now?: () => number;
  ttlMs?: number;
  digest?: string;
}

export class IdempotencyConflictError extends Error {
  readonly code = 'idempotency_key_payload_mismatch';
  constructor(key: string) {
    super(`idempotency_key_payload_mismatch: the key "${key}" was already used for a different task`);
    this.name = 'IdempotencyConflictError';
  }
}

export function pruneExpiredSubmissions(ledger: SubmissionLedger, now: () => number = Date.now): void {
  const time = now();
  for (const [key, entry] of ledger) {
    if (entry.expiresAt !== undefined && entry.expiresAt <= time) ledger.delete(key);
  }
}

/** Lookup, removal and insertion happen in one synchronous step, so one key never submits twice. */
export function dedupeSubmission<T>(
  ledger: SubmissionLedger,
  key: string,
  submit: () => Promise<T>,
  options: DedupeOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DEFAULT_SUBMISSION_RETENTION_MS;
  const existing = ledger.get(key);
  if (existing) {
    if (existing.expiresAt === undefined || existing.expiresAt > now()) {
      if (
        existing.digest !== undefined &&
        options.digest !== undefined &&
        existing.digest !== options.digest
      ) {
        return Promise.reject(new IdempotencyConflictError(key));
      }
      return existing.outcome as Promise<T>;
    }
    ledger.delete(key);
  }
  let outcome: Promise<T>;
  try {
    outcome = submit();
  } catch (error) {
    outcome = Promise.reject(error);
  }
  const entry: LedgerEntry = { outcome };
  if (options.digest !== undefined) entry.digest = options.digest;
  ledger.set(key, entry);
  const stamp = () => {
    if (ledger.get(key) === entry) entry.expiresAt = now() + ttlMs;
  };
  outcome.then(stamp, stamp);
  return outcome;
}

/** A JSON text with members sorted, so that equal payloads digest equally whatever their order. */
function canonical(value: unknown, seen: Set<object> = new Set()): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return JSON.stringify(value.toString());
    if (typeof value === 'number' && !Number.isFinite(value)) return JSON.stringify(String(value));
    return JSON.stringify(value) ?? 'null';
  }
  if (seen.has(value)) return '"[cycle]"';
  seen.add(value);
  try {
    if (value instanceof Date) return JSON.stringify(value.toISOString());
    if (ArrayBuffer.isView(value)) {
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      return JSON.stringify(`bytes:${createHash('sha256').update(bytes).digest('hex')}`);
    }
    if (Array.isArray(value)) return `[${value.map((item) => canonical(item, seen)).join(',')}]`;
    const members = Object.keys(value)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical((value as Record<string, unknown>)[name], seen)}`);
    return `{${members.join(',')}}`;
  } finally {
    seen.delete(value);
  }
}

/**
 * What a submission is, for the ledger: the payload without the grant (each click mints a new one)
 * and without the key itself (compared trimmed elsewhere).
 */
export function submissionDigest(payload: SentPayload<TaskRunPayload>): string {
  let subject: unknown = payload;
  const request = payload?.request;
  // The check at the door lets only a record through as the extras.
  const extras = request?.extras;
  if (request && extras) {
    const { grantId: _grant, idempotencyKey: _key, ...rest } = extras;
    subject = { ...payload, request: { ...request, extras: rest } };
  }
  return createHash('sha256').update(canonical(subject)).digest('hex');
}

/** The key as text, trimmed; the check at the door reads the extras as a record only. */
function idempotencyKeyOf(payload: SentPayload<TaskRunPayload>): string {
  const key: unknown = payload?.request?.extras?.idempotencyKey;
  return typeof key === 'string' ? key.trim() : '';
}

const defaultLedger: SubmissionLedger = new Map();

export function runTaskWithIdempotency<T>(
  payload: SentPayload<TaskRunPayload>,
  run: () => Promise<T>,
  options: Omit<DedupeOptions, 'digest'> & { ledger?: SubmissionLedger } = {},
): Promise<T> {
  const key = idempotencyKeyOf(payload);
  if (!key) return run();
  const ledger = options.ledger ?? defaultLedger;
  // Settled entries hold whole task results, vendor bodies included: drop the expired ones here, or
  // every key ever used would stay in memory until the process ends.
  pruneExpiredSubmissions(ledger, options.now);
  return dedupeSubmission(ledger, key, run, {
    now: options.now,
    ttlMs: options.ttlMs,
    digest: submissionDigest(payload),
  });
}

/** Forgets the process-wide ledger; for tests that start a fresh process per case. */
export function resetSubmissionLedgerForTests(): void {
  defaultLedger.clear();
}

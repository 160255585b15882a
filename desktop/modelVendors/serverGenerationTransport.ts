import { randomUUID } from 'node:crypto';
import type { Response } from 'undici';
import { AccountRequestError } from '../account/accountRequestError';
import { authenticatedAccountJson, authenticatedAccountRequest } from '../account/requestCore';
import { readBoundedBody } from '../base/boundedBody';
import { type DesktopFetchInit, desktopFetch } from '../base/desktopNetwork';
import { getDesktopLocale } from '../base/i18n';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The main process's only road to the account server's generation API. Cloud and shared models run
 * on the server; the desktop starts runs and follow-up actions, reads, cancels and awaits them, reads
 * their event streams and downloads the blobs they produced. Every call goes through the
 * authenticated account client, whose bearer token, deadlines and single replay of a bare 400 apply;
 * this module adds no retries and keeps no state between calls.
 */

type GenerationRunStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export const TERMINAL_GENERATION_STATUSES: readonly string[] = ['succeeded', 'failed', 'cancelled'];

const DEFAULT_WAIT_TIMEOUT_MS = 15 * 60 * 1000;
const DEFAULT_WAIT_INTERVAL_MS = 900;

export interface GeneratedBlobRef {
  blobId: string;
  fileName: string;
  contentType: string;
  /** The exact byte count of the blob. */
  sizeBytes: number;
  [member: string]: unknown;
}

type GenerationRunOutput =
  | {
      type: 'asset';
      blob: GeneratedBlobRef;
      artifactId?: string;
      artifactCommandId?: string;
      resourceId?: string;
      [member: string]: unknown;
    }
  | {
      type: 'language';
      text?: string;
      toolCalls?: unknown[];
      finishReason?: string;
      [member: string]: unknown;
    };

export interface GenerationRunFailure {
  category?: string;
  upstreamStatus?: number;
  upstreamCode?: number | string;
  message?: string;
  [member: string]: unknown;
}

interface GenerationRunProfile {
  mode?: string;
  variant?: string;
  codecRevision?: string | number;
  canonicalModelId?: string;
  officialProfileRevision?: string | number;
  officialFingerprint?: string;
  [member: string]: unknown;
}

/** The server's record of one run; members the desktop does not read pass through untouched. */
export interface GenerationRun {
  id: string;
  status: GenerationRunStatus | string;
  vendorKey?: string;
  modelKey?: string;
  siteId?: string;
  capability?: string;
  profile?: GenerationRunProfile;
  outputs?: GenerationRunOutput[];
  failure?: GenerationRunFailure;
  errorMessage?: string;
  errorCode?: string;
  modelSource?: string;
  sharedModelId?: string;
  parentArtifactId?: string;
  parentTaskId?: string;
  actionId?: string;
  [member: string]: unknown;
}

/** The body of a start; every member is sent as given and left out when absent. */
export interface GenerationRunStart {
  vendorKey?: string;
  modelKey?: string;
  siteId?: string;
  capability?: string;
  prompt?: string;
  params?: Record<string, unknown>;
  inputAssetIds?: string[];
  projectId?: string;
  nodeId?: string;
  sharedModelId?: string;
  parentArtifactId?: string;
  parentTaskId?: string;
  idempotencyKey?: string;
}

export interface GenerationActionStart {
  sourceRunId: string;
  actionId: string;
  prompt?: string;
  idempotencyKey?: string;
}

export type ServerGenerationEvent = { kind: 'run'; run: GenerationRun } | { kind: 'delta'; text: string };

/** One entry of a project's active runs, passed through as the server sent it. */
export interface ActiveProjectRun {
  runId?: string;
  nodeId?: string;
  userId?: string;
  startedAt?: string;
  [member: string]: unknown;
}

export interface WaitForServerGenerationOptions {
  /** Zero or absent: 15 minutes. */
  timeoutMs?: number;
  /** Zero or absent: 900 ms. */
  intervalMs?: number;
  signal?: AbortSignal;
}

const USAGE_LIMIT_CODE = 'shared_model_usage_limit_exceeded';

const segment = (value: string) => encodeURIComponent(value);
const runPath = (runId: string) => `/api/generation/runs/${segment(runId)}`;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** An answer that is not a run record would only fail later, far from its cause. */
function asRun(answer: unknown): GenerationRun {
  if (!isJsonRecord(answer)) throw new Error('generation_run_invalid');
  return answer as GenerationRun;
}

/** The node error panel decodes the details back out of the message, so they travel inside it. */
function rewriteUsageLimit(error: unknown): unknown {
  if (!(error instanceof AccountRequestError) || error.code !== USAGE_LIMIT_CODE) return error;
  const details = error.details === undefined ? {} : error.details;
  return new Error(`${USAGE_LIMIT_CODE}:${encodeURIComponent(JSON.stringify(details))}`, { cause: error });
}

async function postStart(path: string, body: Record<string, unknown>): Promise<GenerationRun> {
  try {
    // Starts are idempotent on the server by their key, so a replay after a spoiled connection is safe.
    // The studio's language lets a server that answers on its own answer in the user's.
    return asRun(
      await authenticatedAccountJson(path, {
        method: 'POST',
        headers: { 'accept-language': getDesktopLocale() },
        body: JSON.stringify(body),
        replaySafe: true,
      }),
    );
  } catch (error) {
    throw rewriteUsageLimit(error);
  }
}

export function startServerGeneration(input: GenerationRunStart): Promise<GenerationRun> {
  const idempotencyKey = isBlank(input.idempotencyKey)
    ? `desktop:${randomUUID()}`
    : (input.idempotencyKey as string);
  return postStart('/api/generation/runs', { ...input, idempotencyKey });
}

export function startServerGenerationAction(input: GenerationActionStart): Promise<GenerationRun> {
  const body: Record<string, unknown> = {};
  if (input.prompt !== undefined) body.prompt = input.prompt;
  body.idempotencyKey = isBlank(input.idempotencyKey)
    ? `desktop-action:${randomUUID()}`
    : (input.idempotencyKey as string);
  return postStart(`${runPath(input.sourceRunId)}/actions/${segment(input.actionId)}`, body);
}

export async function getServerGeneration(runId: string): Promise<GenerationRun> {
  return asRun(await authenticatedAccountJson(runPath(runId)));
}

/** The server's answer, or nothing for a 204. The run's own state says whether it stopped. */
export function cancelServerGeneration(runId: string): Promise<unknown> {
  return authenticatedAccountJson(runPath(runId), { method: 'DELETE' });
}

export async function listActiveProjectRuns(projectId: unknown): Promise<ActiveProjectRun[]> {
  const id = projectId === undefined || projectId === null ? '' : String(projectId).trim();
  if (id === '') return [];
  const answer = await authenticatedAccountJson<unknown>(
    `/api/generation/project-runs?projectId=${segment(id)}`,
  );
  const runs = isJsonRecord(answer) ? answer.runs : undefined;
  return Array.isArray(runs) ? (runs as ActiveProjectRun[]) : [];
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** Sleeps, woken early by an abort so that the caller's next test sees it at once. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const positiveOr = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/**
 * Polls until the run is terminal. Neither an abort nor the deadline stops the run on the server;
 * a caller that wants it stopped cancels it. Reads get no signal, so each stays bounded by the
 * account client's header deadline.
 */
export async function waitForServerGeneration(
  runId: string,
  options: WaitForServerGenerationOptions = {},
): Promise<GenerationRun> {
  const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_WAIT_TIMEOUT_MS);
  const intervalMs = positiveOr(options.intervalMs, DEFAULT_WAIT_INTERVAL_MS);
  const { signal } = options;
  const deadline = Date.now() + timeoutMs;
  let run = await getServerGeneration(runId);
  while (!TERMINAL_GENERATION_STATUSES.includes(String(run.status))) {
    if (signal?.aborted) throw abortError();
    if (Date.now() >= deadline) throw new Error('generation_client_wait_timeout');
    await pause(intervalMs, signal);
    run = await getServerGeneration(runId);
  }
  return run;
}

const DATA_PREFIX = 'data: ';
const EVENT_PREFIX = 'event: ';

/** The event a frame carries, or null for a frame to skip; a frame whose data is not JSON throws. */
function decodeGenerationFrame(frame: string): ServerGenerationEvent | null {
  let data: string | undefined;
  let name: string | undefined;
  for (const line of frame.split(/\r?\n/)) {
    if (data === undefined && line.startsWith(DATA_PREFIX)) data = line.slice(DATA_PREFIX.length);
    else if (name === undefined && line.startsWith(EVENT_PREFIX))
      name = line.slice(EVENT_PREFIX.length).trim();
  }
  if (!data) return null;
  const event = name ?? 'generation.changed';
  if (event === 'generation.delta') {
    const parsed: unknown = JSON.parse(data);
    const raw = isJsonRecord(parsed) ? parsed.text : undefined;
    const text = raw === undefined || raw === null ? '' : String(raw);
    return text === '' ? null : { kind: 'delta', text };
  }
  if (event === 'generation.changed') return { kind: 'run', run: JSON.parse(data) as GenerationRun };
  return null;
}

/**
 * A run's events as a pull-driven stream: each pull hands out at most one event and reads more of
 * the body only when no complete frame is buffered, so a slow consumer slows the reading instead of
 * piling frames up. It never reconnects; cancelling it closes the connection.
 */
export async function streamServerGeneration(
  runId: string,
  signal?: AbortSignal,
): Promise<ReadableStream<ServerGenerationEvent>> {
  const response: Response = await authenticatedAccountRequest(
    `${runPath(runId)}/events?deltas=1`,
    signal ? { signal } : {},
  );
  if (!response.body) throw new Error('generation_event_stream_missing');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // Where the next search for a frame end starts, so a long frame arriving in many chunks is scanned once.
  let scanFrom = 0;
  let cancelled = false;

  return new ReadableStream<ServerGenerationEvent>(
    {
      async pull(controller) {
        try {
          await pullOne(controller);
        } catch (error) {
          // An errored stream is never cancelled by its consumer: close the connection here.
          reader.cancel(error).catch(() => undefined);
          throw error;
        }
      },
      async cancel(reason) {
        cancelled = true;
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );

  async function pullOne(controller: ReadableStreamDefaultController<ServerGenerationEvent>): Promise<void> {
    for (;;) {
      const end = buffer.indexOf('\n\n', scanFrom);
      if (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        scanFrom = 0;
        const event = decodeGenerationFrame(frame);
        if (event) {
          controller.enqueue(event);
          return;
        }
        continue;
      }
      const { done, value } = await reader.read();
      // A pull still reading when the consumer cancelled has nobody left to hand anything to.
      if (cancelled) return;
      if (done) {
        // Whatever is left is an incomplete frame, which is dropped.
        controller.close();
        return;
      }
      scanFrom = Math.max(0, buffer.length - 1);
      buffer += decoder.decode(value, { stream: true });
    }
  }
}

/** The bytes of a produced blob; a body of any other length than the announced one is refused. */
export async function downloadServerGeneratedBlob(blob: GeneratedBlobRef): Promise<Buffer> {
  const response = await authenticatedAccountRequest(`/api/blobs/${segment(blob.blobId)}/content`);
  const expected = blob.sizeBytes;
  const bounded = Number.isSafeInteger(expected) && expected >= 0;
  // A longer body is already wrong: stop reading instead of holding all of it.
  const bytes = await readBoundedBody(
    response.body,
    bounded ? expected : Number.POSITIVE_INFINITY,
    () => new Error('generated_blob_size_mismatch'),
  );
  if (bytes.byteLength !== expected) throw new Error('generated_blob_size_mismatch');
  return bytes;
}

/** The vendor's projected site, when its meta names one; the server picks the endpoint for it. */
export function activeVendorSiteId(vendor: { meta?: unknown } | null | undefined): string | undefined {
  const meta = vendor?.meta;
  if (!isJsonRecord(meta)) return undefined;
  const site = meta.activeSiteId;
  return typeof site === 'string' && site.trim() !== '' ? site.trim() : undefined;
}

export type GenerationFetchOptions = Omit<DesktopFetchInit, 'method' | 'headers' | 'body'>;

/**
 * The direct vendor fetch of the generation core, open to device vendors only: a cloud vendor's
 * request must run on the server, so it is refused before anything is sent.
 */
export function generationFetch(
  vendor: { key?: string; executionPlacement?: unknown } | null | undefined,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: DesktopFetchInit['body'],
  options: GenerationFetchOptions = {},
): Promise<Response> {
  if (vendor?.executionPlacement !== 'device') {
    return Promise.reject(new Error('cloud_generation_requires_semantic_server_run'));
  }
  const init: DesktopFetchInit = { ...options, method, headers };
  if (body !== undefined && body !== null) init.body = body;
  return desktopFetch(url, init);
}

/** Kept for old callers: server results are downloaded by blob and stored, never ingested by URL. */
export async function ingestServerGeneratedAsset(_url: string): Promise<never> {
  throw new Error('cloud_generated_assets_are_materialized_by_server');
}

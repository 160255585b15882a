import { randomUUID } from 'node:crypto';
import type { EventHub } from './eventHub';
import { modelLabel } from './modelCatalog';
import { runOutputFileName } from '../../desktop/shared/assets/assetDisplayName';
import { LOCAL_PREVIEW_RUN_VARIANT, previewAnswer } from '../../desktop/shared/tasks/localPreviewAnswers';
import { planPreview, previewLayoutReply } from './previewPlan';
import { renderPreview } from './previewRender';
import { RelayCallError, type RelayProviders } from './relayProviders';
import type { StoredRun } from './runLog';
import { type AccountStore, holdBlob, type UserData } from './store';

/**
 * Generation runs that move on their own: queued, then running with progress, then succeeded with an
 * output made on this machine (or failed, when the prompt carries the failure marker, or cancelled).
 * Each status change is written to the account's run log before anyone hears of it: the changes of
 * one turn of the event loop go out as one flushed append, and whatever a stream would be told after
 * them waits for it; a read of a run writes what is pending first, so nothing is answered that is
 * not stored. Progress and text deltas go only to the run's open event streams. Runs left unfinished
 * by a stopped service start over when it starts again.
 */

export type Run = StoredRun['run'];

export type RunNotice = { run: Run } | { delta: string };

export interface RunTimings {
  /** How long a run stays queued. */
  queuedMs: number;
  /** Time between progress steps (and between text deltas). */
  stepMs: number;
  /** Progress steps before the output is made. */
  steps: number;
}

const DEFAULT_RUN_TIMINGS: RunTimings = { queuedMs: 300, stepMs: 250, steps: 4 };
/** A prompt containing this fails its run with a provider failure, so the failure road can be seen. */
export const FAILURE_MARKER = '#local-fail';
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled']);
const KEPT_RUNS = 500;
/** How long a failed write of status changes waits before it is tried again. */
const WRITE_RETRY_MS = 1000;

/** Status changes not yet written, and what is to be told once they are, in order. */
interface PendingWrite {
  entries: Set<StoredRun>;
  notices: Array<() => void>;
}

interface Live {
  userId: string;
  timer?: NodeJS.Timeout | NodeJS.Immediate;
  abort: AbortController;
  text: string;
}

const now = () => new Date().toISOString();

/** A timer; with no delay, the next turn of the event loop (a timer of 0 waits a millisecond). */
function later(work: () => void, ms: number): NodeJS.Timeout | NodeJS.Immediate {
  return ms > 0 ? setTimeout(work, ms) : setImmediate(work);
}

function cancelLater(timer: NodeJS.Timeout | NodeJS.Immediate | undefined): void {
  if (timer === undefined) return;
  if ('refresh' in timer) clearTimeout(timer);
  else clearImmediate(timer);
}

/** A new queued run of a start request's fields, before any output, made by the server profile `variant`. */
export function queuedRun(userId: string, fields: Record<string, unknown>, variant: string): Run {
  const stamp = now();
  return {
    id: `generation-${randomUUID()}`,
    status: 'queued',
    ...fields,
    modelSource: typeof fields.sharedModelId === 'string' ? 'shared' : 'account',
    profile: {
      mode: 'server',
      variant,
      codecRevision: 1,
      canonicalModelId: `${String(fields.vendorKey)}/${String(fields.modelKey)}`,
    },
    outputs: [],
    userId,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

export class RunEngine {
  private readonly live = new Map<string, Live>();
  private readonly listeners = new Map<string, Set<(notice: RunNotice) => void>>();
  private readonly timings: RunTimings;
  private readonly pending = new Map<string, PendingWrite>();
  private stopped = false;

  constructor(
    private readonly store: AccountStore,
    private readonly events: EventHub,
    timings: Partial<RunTimings> = {},
    private readonly relays?: RelayProviders,
  ) {
    this.timings = { ...DEFAULT_RUN_TIMINGS, ...timings };
  }

  /** The account's runs, oldest first: lookups go from the newest end, where the live runs are. */
  private entries(userId: string): StoredRun[] {
    return this.store.runs(userId).runs;
  }

  /**
   * Writes the account's pending status changes, then tells what waited for them. A write that
   * fails tells nothing: the changes stay pending, ahead of later ones, and are written again on the
   * next read of the account's runs or after a short wait.
   */
  flush(userId: string): void {
    const batch = this.pending.get(userId);
    if (!batch) return;
    this.pending.delete(userId);
    try {
      this.store.runs(userId).write([...batch.entries]);
    } catch (error) {
      console.error('[local-account] runs could not be written:', error);
      this.pending.set(userId, batch);
      if (!this.stopped) setTimeout(() => this.flush(userId), WRITE_RETRY_MS).unref();
      return;
    }
    for (const tell of batch.notices) tell();
  }

  /** Tells now, or after the pending write of the account when there is one, keeping the order. */
  private tell(userId: string, notice: () => void, entry?: StoredRun): void {
    let batch = this.pending.get(userId);
    if (!batch && !entry) {
      notice();
      return;
    }
    if (!batch) {
      batch = { entries: new Set(), notices: [] };
      this.pending.set(userId, batch);
      setImmediate(() => this.flush(userId));
    }
    if (entry) batch.entries.add(entry);
    batch.notices.push(notice);
  }

  get(userId: string, runId: string): Run | undefined {
    this.flush(userId);
    return this.entries(userId).findLast((entry) => entry.run.id === runId)?.run;
  }

  byKey(userId: string, idempotencyKey: string): Run | undefined {
    this.flush(userId);
    return this.entries(userId).findLast((entry) => entry.idempotencyKey === idempotencyKey)?.run;
  }

  /** The text a text run has streamed so far. */
  partialText(runId: string): string {
    return this.live.get(runId)?.text ?? '';
  }

  list(userId: string): Run[] {
    this.flush(userId);
    return this.entries(userId).map((entry) => entry.run);
  }

  /** A new run, written before it is answered. */
  create(
    userId: string,
    idempotencyKey: string,
    fields: Record<string, unknown>,
    language?: StoredRun['language'],
  ): Run {
    const run: Run = { ...queuedRun(userId, fields, LOCAL_PREVIEW_RUN_VARIANT), progress: 0 };
    this.flush(userId);
    const log = this.store.runs(userId);
    const entry: StoredRun = { run, idempotencyKey, ...(language ? { language } : {}) };
    log.runs.push(entry);
    log.write([entry], this.prune(userId));
    this.schedule(userId, run);
    return run;
  }

  /** Drops the oldest ended runs over the number kept; answers their ids. */
  private prune(userId: string): string[] {
    const runs = this.store.runs(userId).runs;
    const removed: string[] = [];
    while (runs.length > KEPT_RUNS) {
      const index = runs.findIndex((entry) => TERMINAL_STATUSES.has(entry.run.status));
      if (index < 0) break;
      removed.push(runs[index].run.id);
      runs.splice(index, 1);
    }
    return removed;
  }

  subscribe(runId: string, listener: (notice: RunNotice) => void): () => void {
    let set = this.listeners.get(runId);
    if (!set) {
      set = new Set();
      this.listeners.set(runId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(runId);
    };
  }

  private notify(runId: string, notice: RunNotice): void {
    for (const listener of [...(this.listeners.get(runId) ?? [])]) listener(notice);
  }

  /** Applies a change; a status change is written before it is told. */
  private change(userId: string, run: Run, patch: Record<string, unknown>): void {
    const statusBefore = run.status;
    Object.assign(run, patch, { updatedAt: now() });
    const told = structuredClone(run);
    if (run.status !== statusBefore) {
      const entry = this.entries(userId).findLast((candidate) => candidate.run === run);
      this.tell(
        userId,
        () => {
          if (typeof told.projectId === 'string' && told.projectId !== '') {
            this.events.emit(userId, 'project.run.changed', {
              projectId: told.projectId,
              runId: told.id,
              nodeId: told.nodeId ?? null,
              status: told.status,
            });
          }
          this.notify(told.id, { run: told });
        },
        entry,
      );
    } else {
      this.tell(userId, () => this.notify(told.id, { run: told }));
    }
    if (TERMINAL_STATUSES.has(run.status)) this.live.delete(run.id);
  }

  private schedule(userId: string, run: Run): void {
    if (this.stopped || TERMINAL_STATUSES.has(run.status)) return;
    const live: Live = { userId, abort: new AbortController(), text: '' };
    this.live.set(run.id, live);
    live.timer = later(() => void this.advance(userId, run, live), this.timings.queuedMs);
  }

  /** Waits between steps; without a delay the run goes on in this turn, so its changes are written as one. */
  private wait(live: Live, ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(!live.abort.signal.aborted);
    return new Promise((resolve) => {
      if (live.abort.signal.aborted) return resolve(false);
      live.timer = setTimeout(() => resolve(!live.abort.signal.aborted), ms);
    });
  }

  private async advance(userId: string, run: Run, live: Live): Promise<void> {
    if (live.abort.signal.aborted) return;
    const prompt = typeof run.prompt === 'string' ? run.prompt : '';
    const capability = typeof run.capability === 'string' ? run.capability : '';
    const params =
      run.params && typeof run.params === 'object' ? (run.params as Record<string, unknown>) : {};
    const modelName = modelLabel(String(run.vendorKey ?? ''), String(run.modelKey ?? ''));
    const plan = planPreview(capability, params);
    this.change(userId, run, { status: 'running', progress: 0 });
    const held = this.store.userData(userId).value;
    const relay = held.relayProviders?.[String(run.vendorKey ?? '')];
    if (relay) {
      if (held.modelConfig.credentials[String(run.vendorKey)]?.default?.configured !== true) {
        this.change(userId, run, {
          status: 'failed',
          failure: { category: 'auth', message: 'credential_missing' },
          errorCode: 'credential_missing',
          errorMessage: 'credential_missing',
        });
        return;
      }
      return this.runOnRelay(userId, run, live, relay, plan.kind, prompt, params);
    }
    try {
      if (plan.kind === 'text') {
        const layout = previewLayoutReply(prompt);
        const language = this.entries(userId).findLast((entry) => entry.run === run)?.language;
        const answer =
          layout === undefined
            ? previewAnswer(prompt, params, language)
            : { text: layout, toolCalls: [], finishReason: 'stop' };
        const reply = answer.text;
        // A tool call alone streams no text.
        const pieces = reply === '' ? [] : (reply.match(/\S+\s*/g) ?? [reply]);
        const per = Math.max(1, Math.ceil(pieces.length / Math.max(1, this.timings.steps)));
        for (let index = 0; index < pieces.length; index += per) {
          if (!(await this.wait(live, this.timings.stepMs / 2))) return;
          const delta = pieces.slice(index, index + per).join('');
          live.text += delta;
          this.tell(userId, () => this.notify(run.id, { delta }));
          run.progress = Math.min(0.99, live.text.length / reply.length);
        }
        if (prompt.includes(FAILURE_MARKER)) return this.fail(userId, run);
        this.change(userId, run, {
          status: 'succeeded',
          progress: 1,
          outputs: [
            {
              type: 'language',
              text: live.text,
              toolCalls: answer.toolCalls,
              finishReason: answer.finishReason,
            },
          ],
        });
        return;
      }
      for (let step = 1; step <= this.timings.steps; step += 1) {
        if (!(await this.wait(live, this.timings.stepMs))) return;
        this.change(userId, run, { progress: Math.min(0.9, step / (this.timings.steps + 1)) });
      }
      if (prompt.includes(FAILURE_MARKER)) return this.fail(userId, run);
      const language = this.entries(userId).findLast((entry) => entry.run === run)?.language;
      const rendered = await renderPreview(plan, modelName, prompt, {
        signal: live.abort.signal,
        ...(language ? { language } : {}),
      });
      if (live.abort.signal.aborted || TERMINAL_STATUSES.has(run.status)) return;
      const sha256 = this.store.writeBlob(rendered.bytes);
      const data = this.store.userData(userId);
      const blob = holdBlob(data.value, sha256, rendered.bytes.length, {
        fileName: runOutputFileName(run.id, rendered.extension),
        contentType: rendered.contentType,
      });
      data.save();
      this.change(userId, run, {
        status: 'succeeded',
        progress: 1,
        outputs: [
          {
            type: 'asset',
            blob: {
              blobId: blob.blobId,
              fileName: blob.fileName,
              contentType: blob.contentType,
              sizeBytes: blob.sizeBytes,
            },
          },
        ],
      });
    } catch (error) {
      if (live.abort.signal.aborted || TERMINAL_STATUSES.has(run.status)) return;
      const message = error instanceof Error ? error.message : String(error);
      this.change(userId, run, {
        status: 'failed',
        failure: { category: 'provider', message: `local preview could not be made: ${message}` },
        errorCode: 'local_preview_failed',
        errorMessage: `local preview could not be made: ${message}`,
      });
    }
  }

  /** A run of the account's own provider: one real call, its output kept as a blob of the account. */
  private async runOnRelay(
    userId: string,
    run: Run,
    live: Live,
    relay: NonNullable<UserData['relayProviders']>[string],
    kind: string,
    prompt: string,
    params: Record<string, unknown>,
  ): Promise<void> {
    const modelKey = String(run.modelKey ?? '');
    try {
      if (!this.relays) throw new RelayCallError('unknown', 'relay_calls_unavailable');
      if (kind === 'text') {
        const reply = await this.relays.converse(relay, modelKey, params, prompt);
        if (live.abort.signal.aborted || TERMINAL_STATUSES.has(run.status)) return;
        live.text = reply.text;
        if (reply.text !== '') this.tell(userId, () => this.notify(run.id, { delta: reply.text }));
        this.change(userId, run, {
          status: 'succeeded',
          progress: 1,
          outputs: [
            {
              type: 'language',
              text: reply.text,
              toolCalls: reply.toolCalls,
              finishReason: reply.finishReason,
            },
          ],
        });
        return;
      }
      if (kind !== 'image' && kind !== 'video' && kind !== 'audio')
        throw new RelayCallError('input', `This provider cannot make ${kind} results`);
      const made = await this.relays.media(relay, kind, modelKey, prompt, params);
      if (live.abort.signal.aborted || TERMINAL_STATUSES.has(run.status)) return;
      const sha256 = this.store.writeBlob(made.bytes);
      const data = this.store.userData(userId);
      const extension =
        made.contentType
          .split('/')[1]
          ?.replace(/[^a-z0-9]/gi, '')
          .slice(0, 8) || 'bin';
      const blob = holdBlob(data.value, sha256, made.bytes.length, {
        fileName: runOutputFileName(run.id, extension),
        contentType: made.contentType,
      });
      data.save();
      this.change(userId, run, {
        status: 'succeeded',
        progress: 1,
        outputs: [
          {
            type: 'asset',
            blob: {
              blobId: blob.blobId,
              fileName: blob.fileName,
              contentType: blob.contentType,
              sizeBytes: blob.sizeBytes,
            },
          },
        ],
      });
    } catch (error) {
      if (live.abort.signal.aborted || TERMINAL_STATUSES.has(run.status)) return;
      const message = error instanceof Error ? error.message : String(error);
      const failure: Record<string, unknown> = {
        category: error instanceof RelayCallError ? error.category : 'provider',
        message,
      };
      if (error instanceof RelayCallError && error.httpStatus !== undefined)
        failure.upstreamStatus = error.httpStatus;
      this.change(userId, run, {
        status: 'failed',
        failure,
        errorCode: 'provider_error',
        errorMessage: message,
      });
    }
  }

  private fail(userId: string, run: Run): void {
    const message = 'The prompt asked the local account service to fail this run.';
    this.change(userId, run, {
      status: 'failed',
      failure: { category: 'provider', upstreamStatus: 500, upstreamCode: 'local_failure_marker', message },
      errorCode: 'provider_error',
      errorMessage: message,
    });
  }

  /** Stops a run that has not ended; an ended run stays as it is. */
  cancel(userId: string, run: Run): Run {
    if (TERMINAL_STATUSES.has(run.status)) return run;
    const live = this.live.get(run.id);
    if (live) {
      live.abort.abort();
      cancelLater(live.timer);
    }
    this.change(userId, run, { status: 'cancelled' });
    this.flush(userId);
    return run;
  }

  /** Picks up the runs a stopped service left unfinished. */
  resumeUnfinished(): void {
    for (const userId of this.store.userIds()) {
      for (const entry of this.entries(userId)) {
        if (!TERMINAL_STATUSES.has(entry.run.status)) this.schedule(userId, entry.run);
      }
    }
  }

  forgetUser(userId: string): void {
    this.pending.delete(userId);
    for (const [runId, live] of this.live) {
      if (live.userId !== userId) continue;
      live.abort.abort();
      cancelLater(live.timer);
      this.live.delete(runId);
    }
  }

  stop(): void {
    for (const userId of [...this.pending.keys()]) this.flush(userId);
    this.stopped = true;
    for (const live of this.live.values()) {
      live.abort.abort();
      cancelLater(live.timer);
    }
    this.live.clear();
  }
}

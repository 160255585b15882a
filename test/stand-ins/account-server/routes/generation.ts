import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  generationChangedFrame,
  generationDeltaFrame,
  START_FIELDS,
} from '../../../../services/account/routes/generation';
import { queuedRun, TERMINAL_STATUSES } from '../../../../services/account/runEngine';
import { ok, Refusal, type Router } from '../router';
import type { AccountServerState } from '../state';

/**
 * The account server's generation API: runs started idempotently by their key, semantic actions on
 * finished runs, reads, cancels, a project's active runs, a run's event stream and the content of
 * the blobs runs produce.
 *
 *   const gen = generationStandIn(server.state);
 *   gen.readPlan = [{ status: 'running' }, { status: 'succeeded', outputs }];   // per read of a new run
 *   gen.update(runId, { status: 'failed', failure: { category: 'provider' } });
 *   gen.streamScripts.set(runId, [{ items: [{ delta: 'Hel' }, { run: finished }], after: 'end' }]);
 *
 * Runs only move when a test says so: through `update`, or through the read plan, one step per
 * GET of the run. Other users never see a run (404, as for an unknown id).
 *
 * Chat runs can be answered by the scripted chat responder instead: each run of capability "chat"
 * takes the next queued answer in start order, and its event stream plays it out as snapshot
 * heartbeats, text deltas and the terminal snapshot.
 *
 *   gen.chat.queue({ deltas: ['Hel', 'lo'], text: 'Hello', toolCalls: [{ toolName: 'edit', args: { a: 1 } }] });
 *   gen.chat.queue({ fail: { errorCode: 'model_provider_network_error' } });
 *   gen.chat.heartbeatMs = 5;
 */

export type StandInRun = Record<string, unknown> & { id: string; status: string };

export interface StandInRunEntry {
  run: StandInRun;
  ownerId: string;
  idempotencyKey: string;
  /** Patches applied one per read of the run, before it is answered. */
  readPlan: Array<Record<string, unknown>>;
}

/** One item of a scripted event stream answer. */
export type GenerationStreamItem =
  /** A "generation.changed" frame carrying this run. */
  | { run: Record<string, unknown> }
  /** A "generation.delta" frame; left out unless the client asked for deltas. */
  | { delta: unknown }
  /** Bytes as they are, to cut frames anywhere or send what the server never should. */
  | { raw: string | Buffer };

export interface GenerationStreamScript {
  items: GenerationStreamItem[];
  gapMs?: number;
  /** After the items: end the body (default), hold until the client leaves, or break off. */
  after?: 'end' | 'hold' | 'destroy';
}

export { generationChangedFrame, generationDeltaFrame };

/** One tool call of a scripted answer; arguments given as a record go out as their JSON text. */
export interface ScriptedToolCall {
  toolCallId?: string;
  toolName: string;
  args?: string | Record<string, unknown>;
}

/** What one chat run answers. */
export interface ScriptedChatAnswer {
  /** Running snapshots before the first delta, one per heartbeat interval. */
  heartbeats?: number;
  /** Text deltas, one per heartbeat interval. */
  deltas?: string[];
  /** The language output's text; the deltas joined when left out. */
  text?: string;
  toolCalls?: ScriptedToolCall[];
  finishReason?: string;
  /** The run fails instead, after its deltas. */
  fail?: { errorCode?: string; errorMessage?: string; status?: 'failed' | 'cancelled' };
  /**
   * After the deltas: "terminal" (default) ends with the terminal snapshot; "end" ends the body
   * without one; "hold" keeps sending heartbeats until the client leaves; "silent" holds without any.
   */
  after?: 'terminal' | 'end' | 'hold' | 'silent';
  /** Keep the connection open after the terminal snapshot until the client leaves. */
  linger?: boolean;
  /** Reads of the run that still answer it running before it turns terminal; default 0. */
  pollsBeforeEnd?: number;
  /** The server profile the run's snapshots name, as a server that makes runs its own way says. */
  profile?: Record<string, unknown>;
}

/** The scripted chat responder of one stand-in. */
export class ChatResponder {
  private readonly answers: ScriptedChatAnswer[] = [];
  /** Pause between heartbeats and between deltas, in milliseconds. */
  heartbeatMs = 5;
  /** Every chat run answered, in start order, with the params it was started with. */
  readonly runs: Array<{ runId: string; params: Record<string, unknown>; prompt: unknown }> = [];
  readonly scripted = new Map<string, ScriptedChatAnswer & { reads: number; ended: boolean }>();

  queue(...answers: ScriptedChatAnswer[]): void {
    this.answers.push(...answers);
  }

  pending(): number {
    return this.answers.length;
  }

  /** Gives a new chat run the next answer, when one is queued. */
  take(run: StandInRun): void {
    const answer = this.answers.shift();
    if (!answer) return;
    this.scripted.set(run.id, { ...answer, reads: 0, ended: false });
    this.runs.push({
      runId: run.id,
      params: (run.params ?? {}) as Record<string, unknown>,
      prompt: run.prompt,
    });
  }
}

function terminalPatch(answer: ScriptedChatAnswer, index: number): Record<string, unknown> {
  if (answer.fail) {
    return {
      status: answer.fail.status ?? 'failed',
      ...(answer.fail.errorCode !== undefined ? { errorCode: answer.fail.errorCode } : {}),
      ...(answer.fail.errorMessage !== undefined ? { errorMessage: answer.fail.errorMessage } : {}),
    };
  }
  const toolCalls = (answer.toolCalls ?? []).map((call, i) => ({
    toolCallId: call.toolCallId ?? `call_${index}_${i}`,
    toolName: call.toolName,
    args: typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {}),
  }));
  return {
    status: 'succeeded',
    outputs: [
      {
        type: 'language',
        text: answer.text ?? (answer.deltas ?? []).join(''),
        toolCalls,
        finishReason: answer.finishReason ?? (toolCalls.length > 0 ? 'tool-calls' : 'stop'),
      },
    ],
  };
}

export class GenerationStandIn {
  readonly runs = new Map<string, StandInRunEntry>();
  /** The read plan every new run starts with (copied). */
  readPlan: Array<Record<string, unknown>> = [];
  /** Shared models whose usage is spent; a start naming one is refused with the mapped details. */
  readonly exhaustedSharedModels = new Map<string, unknown>();
  /** Answers of the event stream per run id, one per connection in order. */
  readonly streamScripts = new Map<string, GenerationStreamScript[]>();
  /** Event stream connections open right now. */
  openStreams = 0;
  readonly chat = new ChatResponder();

  constructor(private readonly state: AccountServerState) {}

  entry(runId: string): StandInRunEntry {
    const found = this.runs.get(runId);
    if (!found) throw new Error(`stand-in: no generation run ${runId}`);
    return found;
  }

  run(runId: string): StandInRun {
    return this.entry(runId).run;
  }

  update(runId: string, patch: Record<string, unknown>): StandInRun {
    const entry = this.entry(runId);
    Object.assign(entry.run, patch, { updatedAt: new Date().toISOString() });
    return entry.run;
  }

  planReads(runId: string, steps: Array<Record<string, unknown>>): void {
    this.entry(runId).readPlan = [...steps];
  }

  /** Stores bytes as one of the user's blobs and answers the reference a run output carries. */
  storeBlob(
    userId: string,
    bytes: Buffer,
    meta: { fileName?: string; contentType?: string } = {},
  ): { blobId: string; fileName: string; contentType: string; sizeBytes: number } {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const record = {
      blobId: `blob_${sha256.slice(0, 24)}`,
      sha256,
      sizeBytes: bytes.length,
      fileName: meta.fileName ?? 'output.bin',
      contentType: meta.contentType ?? 'application/octet-stream',
      createdAt: new Date().toISOString(),
      bytes,
    };
    this.state.dataOf(userId).blobs.set(sha256, record);
    return {
      blobId: record.blobId,
      fileName: record.fileName,
      contentType: record.contentType,
      sizeBytes: record.sizeBytes,
    };
  }

  create(ownerId: string, idempotencyKey: string, fields: Record<string, unknown>): StandInRun {
    const run: StandInRun = queuedRun(ownerId, fields, 'default');
    this.runs.set(run.id, { run, ownerId, idempotencyKey, readPlan: [...this.readPlan] });
    if (run.capability === 'chat') this.chat.take(run);
    return run;
  }

  /** Turns a scripted chat run terminal, once. */
  endChatRun(runId: string): StandInRun {
    const answer = this.chat.scripted.get(runId);
    const run = this.run(runId);
    if (answer && !answer.ended) {
      answer.ended = true;
      this.update(
        runId,
        terminalPatch(
          answer,
          this.chat.runs.findIndex((entry) => entry.runId === runId),
        ),
      );
    }
    return run;
  }

  byKey(ownerId: string, idempotencyKey: string): StandInRun | undefined {
    for (const entry of this.runs.values()) {
      if (entry.ownerId === ownerId && entry.idempotencyKey === idempotencyKey) return entry.run;
    }
    return undefined;
  }
}

const standIns = new WeakMap<AccountServerState, GenerationStandIn>();

/** The generation side of one stand-in's state. */
export function generationStandIn(state: AccountServerState): GenerationStandIn {
  let found = standIns.get(state);
  if (!found) {
    found = new GenerationStandIn(state);
    standIns.set(state, found);
  }
  return found;
}

function requireKey(body: Record<string, unknown>): string {
  const key = body.idempotencyKey;
  if (typeof key !== 'string' || key.trim() === '') throw new Refusal(400, 'idempotency_key_required');
  return key;
}

function ownRun(gen: GenerationStandIn, userId: string, runId: string): StandInRunEntry {
  const entry = gen.runs.get(runId);
  if (!entry || entry.ownerId !== userId) throw new Refusal(404, 'generation_run_not_found');
  return entry;
}

export function registerGenerationRoutes(router: Router): void {
  router.add('POST', '/api/generation/runs', ({ user, json, state }) => {
    const owner = user();
    const gen = generationStandIn(state);
    const body = json();
    const key = requireKey(body);
    const known = gen.byKey(owner.id, key);
    if (known) return ok(structuredClone(known));
    for (const name of ['vendorKey', 'modelKey', 'capability']) {
      if (typeof body[name] !== 'string' || body[name] === '')
        throw new Refusal(400, 'invalid_generation_request', { field: name });
    }
    const inputs = body.inputAssetIds ?? [];
    if (!Array.isArray(inputs))
      throw new Refusal(400, 'invalid_generation_request', { field: 'inputAssetIds' });
    const held = new Set([...state.dataOf(owner.id).blobs.values()].map((blob) => blob.blobId));
    for (const id of inputs) {
      if (!held.has(String(id))) throw new Refusal(400, 'generation_input_blob_not_found', { blobId: id });
    }
    const shared = body.sharedModelId;
    if (typeof shared === 'string' && gen.exhaustedSharedModels.has(shared)) {
      throw new Refusal(429, 'shared_model_usage_limit_exceeded', gen.exhaustedSharedModels.get(shared));
    }
    const fields: Record<string, unknown> = {};
    for (const name of START_FIELDS) if (body[name] !== undefined) fields[name] = body[name];
    return ok(structuredClone(gen.create(owner.id, key, fields)));
  });

  router.add(
    'POST',
    '/api/generation/runs/:sourceRunId/actions/:actionId',
    ({ user, json, params, state }) => {
      const owner = user();
      const gen = generationStandIn(state);
      const body = json();
      const key = requireKey(body);
      const known = gen.byKey(owner.id, key);
      if (known) return ok(structuredClone(known));
      const source = ownRun(gen, owner.id, params.sourceRunId).run;
      if (source.status !== 'succeeded') throw new Refusal(409, 'generation_run_not_succeeded');
      const fields: Record<string, unknown> = {
        vendorKey: source.vendorKey,
        modelKey: source.modelKey,
        capability: source.capability,
        prompt: typeof body.prompt === 'string' ? body.prompt : source.prompt,
        parentTaskId: source.id,
        actionId: params.actionId,
      };
      for (const name of ['siteId', 'projectId', 'nodeId', 'sharedModelId']) {
        if (source[name] !== undefined) fields[name] = source[name];
      }
      return ok(structuredClone(gen.create(owner.id, key, fields)));
    },
  );

  router.add('GET', '/api/generation/runs/:runId', ({ user, params, state }) => {
    const gen = generationStandIn(state);
    const entry = ownRun(gen, user().id, params.runId);
    const step = entry.readPlan.shift();
    if (step) Object.assign(entry.run, step, { updatedAt: new Date().toISOString() });
    const answer = gen.chat.scripted.get(params.runId);
    if (answer && !answer.ended) {
      answer.reads += 1;
      if (answer.reads > (answer.pollsBeforeEnd ?? 0)) gen.endChatRun(params.runId);
      else gen.update(params.runId, { status: 'running' });
    }
    return ok(structuredClone(entry.run));
  });

  router.add('DELETE', '/api/generation/runs/:runId', ({ user, params, state }) => {
    const entry = ownRun(generationStandIn(state), user().id, params.runId);
    if (!TERMINAL_STATUSES.has(entry.run.status)) {
      Object.assign(entry.run, { status: 'cancelled', updatedAt: new Date().toISOString() });
    }
    return ok({ run: structuredClone(entry.run) });
  });

  router.add('GET', '/api/generation/project-runs', ({ user, req, state }) => {
    user();
    const projectId = req.query.get('projectId');
    if (!projectId) throw new Refusal(400, 'project_id_required');
    const runs = [...generationStandIn(state).runs.values()]
      .filter(({ run }) => run.projectId === projectId && !TERMINAL_STATUSES.has(run.status))
      .map(({ run, ownerId }) => ({
        runId: run.id,
        nodeId: run.nodeId ?? null,
        userId: ownerId,
        startedAt: run.createdAt,
        status: run.status,
      }));
    return ok({ runs });
  });

  router.add('GET', '/api/generation/runs/:runId/events', ({ user, params, req, state }) => {
    const gen = generationStandIn(state);
    const entry = ownRun(gen, user().id, params.runId);
    const withDeltas = req.query.get('deltas') === '1';
    const answer = gen.chat.scripted.get(params.runId);
    const queued = gen.streamScripts.get(params.runId)?.shift();
    if (!queued && answer)
      return { stream: (res, raw) => playChatAnswer(gen, params.runId, answer, withDeltas, res, raw) };
    const script = queued ?? {
      items: [{ run: structuredClone(entry.run) }],
    };
    return {
      stream: async (res, raw) => {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        const gone = countOpen(gen, res, raw);
        for (const item of script.items) {
          if (res.destroyed) return;
          if ('raw' in item) res.write(item.raw);
          else if ('run' in item) res.write(generationChangedFrame(item.run));
          else if (withDeltas) res.write(generationDeltaFrame(item.delta));
          if (script.gapMs) await new Promise((resolve) => setTimeout(resolve, script.gapMs));
        }
        const after = script.after ?? 'end';
        if (after === 'end') res.end();
        else if (after === 'destroy') res.destroy();
        else await gone;
      },
    };
  });

  // The content of any blob the user holds, produced by a run or uploaded.
  router.add('GET', '/api/blobs/:blobId/content', ({ user, params, state }) => {
    for (const blob of state.dataOf(user().id).blobs.values()) {
      if (blob.blobId === params.blobId)
        return { status: 200, bytes: blob.bytes, contentType: blob.contentType };
    }
    throw new Refusal(404, 'blob_not_found');
  });
}

/** Counts an open event stream until either side closes it; resolves when it closed. */
function countOpen(gen: GenerationStandIn, res: ServerResponse, raw: IncomingMessage): Promise<void> {
  gen.openStreams += 1;
  return new Promise<void>((resolve) => {
    let counted = false;
    const leave = () => {
      if (!counted) gen.openStreams -= 1;
      counted = true;
      resolve();
    };
    raw.on('close', leave);
    res.on('close', leave);
  });
}

async function playChatAnswer(
  gen: GenerationStandIn,
  runId: string,
  answer: ScriptedChatAnswer & { ended: boolean },
  withDeltas: boolean,
  res: ServerResponse,
  raw: IncomingMessage,
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  const gone = countOpen(gen, res, raw);
  let closed = false;
  void gone.then(() => {
    closed = true;
  });
  const pause = () =>
    Promise.race([gone, new Promise((resolve) => setTimeout(resolve, Math.max(0, gen.chat.heartbeatMs)))]);
  const snapshot = () => {
    if (!answer.ended)
      gen.update(runId, { status: 'running', ...(answer.profile ? { profile: answer.profile } : {}) });
    res.write(generationChangedFrame(structuredClone(gen.run(runId))));
  };
  for (let beat = 0; beat < (answer.heartbeats ?? 0) && !closed; beat += 1) {
    snapshot();
    await pause();
  }
  for (const delta of answer.deltas ?? []) {
    if (closed) return;
    if (withDeltas) res.write(generationDeltaFrame(delta));
    await pause();
  }
  if (closed) return;
  const after = answer.after ?? 'terminal';
  if (after === 'terminal') {
    res.write(generationChangedFrame(structuredClone(gen.endChatRun(runId))));
    if (answer.linger) await gone;
    else res.end();
  } else if (after === 'end') {
    res.end();
  } else if (after === 'hold') {
    while (!closed) {
      snapshot();
      await pause();
    }
  } else {
    await gone;
  }
}

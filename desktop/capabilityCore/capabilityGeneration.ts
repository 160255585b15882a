/*
 * Turns loosely typed requests into task payloads, polls until the task ends, and shapes the
 * answer into a compact outcome without its raw field. For a canvas node the path is queue, spend
 * confirmation, run, task, finish. Those canvas steps share one function that hides whether the
 * gateway applies operations itself or only stores a document. Refusals come back from it as
 * values and are turned into errors in one place, so a single catch can release the lease.
 */
import { randomUUID } from 'node:crypto';
import { desktopT } from '../base/i18n';
import { newNodeId, normalizeSnapshot } from './canvasGraph';
import { applyPatchOrThrow, CanvasPatchConflictError } from './coreOperations';
import type { HistoryPolicy, ProjectGateway } from './projectGateways';
import {
  applyRecordChange,
  type CanvasOperationResults,
  holdsRunLease,
  type NodeRunOperation,
  planCanvasOperation,
  referencesFromEdges,
} from '../shared/canvas/canvasOperations';
import type { TaskResultQuery, TaskRunPayload } from '../shared/tasks/taskContract';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * Generations outside agents ask for. `executeGeneration` runs one task through the task engine and
 * waits for it within the call; `generateOnProject` does so on a canvas node under a run lease: the
 * node is queued and run under a lease id of this call, every step re-reads the canvas and checks
 * that the lease is still this call's, so a node deleted or taken over meanwhile ends the call
 * before anything is spent or written, and any failure releases the lease onto the node's error.
 */

type Json = Record<string, unknown>;
/** The task engine's run and poll, as the capability core calls them. */
export type RunOperation = (payload: TaskRunPayload) => Promise<unknown>;
export type PollOperation = (payload: TaskResultQuery) => Promise<unknown>;

/**
 * Any other status text, the empty one included, counts as still pending and is polled until the
 * time limit.
 */
const TERMINAL_STATUSES = ['succeeded', 'failed'];
const VIDEO_KINDS = ['text_to_video', 'image_to_video'];

/**
 * A positive finite TAMSU_POLL_TIMEOUT_MS replaces the limit for all kinds: "90000" gives 90
 * seconds. Unset, "abc", "0" or "-5" fall through to five minutes for video and four for the rest.
 */
export function pollLimitMs(kind: string, env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env.TAMSU_POLL_TIMEOUT_MS);
  if (Number.isFinite(configured) && configured > 0) return configured;
  return VIDEO_KINDS.includes(kind) ? 300_000 : 240_000;
}

/**
 * References switch image to editing and video to animating an image; audio ignores them. Text,
 * and any intent not named here, becomes chat.
 */
function defaultKindForIntent(intent: string, hasReferences: boolean): string {
  if (intent === 'image') return hasReferences ? 'image_edit' : 'text_to_image';
  if (intent === 'video') return hasReferences ? 'image_to_video' : 'text_to_video';
  if (intent === 'audio') return 'text_to_audio';
  return 'chat';
}

/**
 * The first field that is a string wins even when empty, so { text: '', content: 'hi' } gives ''.
 * Only the first choice is read, and message content that is not a string, such as a list of
 * parts, gives ''.
 */
export function extractTextFromRaw(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (!isJsonRecord(raw)) return '';
  if (typeof raw.text === 'string') return raw.text;
  if (typeof raw.content === 'string') return raw.content;
  const first = Array.isArray(raw.choices) ? raw.choices[0] : undefined;
  const content = isJsonRecord(first) && isJsonRecord(first.message) ? first.message.content : undefined;
  return typeof content === 'string' ? content : '';
}

/**
 * Works on a shallow copy, so the deletes leave the engine's object intact. The result's own text
 * wins unless blank: { text: ' ', raw: { content: ' hi ' } } becomes { text: 'hi' }. With no text
 * from either place the field is absent, not empty.
 */
function compactTaskResult(result: unknown): Json {
  const value = isJsonRecord(result) ? { ...result } : {};
  const own = typeof value.text === 'string' && value.text.trim() ? value.text.trim() : '';
  const extracted = own || extractTextFromRaw(value.raw).trim();
  delete value.raw;
  delete value.text;
  return extracted ? { ...value, text: extracted } : value;
}

export { referencesFromEdges } from '../shared/canvas/canvasOperations';

export interface GenerationInput {
  prompt?: unknown;
  intent?: unknown;
  kind?: unknown;
  vendor?: unknown;
  siteId?: unknown;
  modelKey?: unknown;
  params?: unknown;
  references?: unknown;
  projectId?: unknown;
  nodeId?: unknown;
  grantId?: unknown;
  idempotencyPrefix?: unknown;
}

/**
 * The status repeats the task's own word, or 'unknown' when the answer has none; text is present
 * only when not empty.
 */
export interface GenerationOutcome {
  nodeId: string;
  status: string;
  assets: unknown[];
  text?: string;
  taskResult: Json;
}

/**
 * Splits at the last '::', so 'a::b::c' is vendor 'a::b' on site 'c'. An explicit siteId beats the
 * one in the address, yet the suffix is still cut from the vendor. A leading '::' is no split,
 * which keeps the vendor from becoming empty, and 'a::' falls back to site 'default'.
 */
function vendorAddress(value: unknown, siteId: unknown): { vendor: string; site: string } {
  const address = textOf(value);
  const at = address.lastIndexOf('::');
  const split = at > 0;
  const vendor = split ? address.slice(0, at) : address;
  const site = textOf(siteId) || (split ? address.slice(at + 2) : '') || 'default';
  return { vendor, site };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function executeGeneration(
  input: GenerationInput,
  run: RunOperation,
  poll?: PollOperation,
): Promise<GenerationOutcome> {
  const intent = textOf(input.intent) || 'image';
  const prompt = textOf(input.prompt);
  // Audio is the one intent that may go without a prompt. The check comes before run, so such a
  // request never reaches the engine.
  if (!prompt && intent !== 'audio') throw new Error('prompt is required');
  const references = Array.isArray(input.references)
    ? input.references.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
  const kind = textOf(input.kind) || defaultKindForIntent(intent, references.length > 0);
  const nodeId = textOf(input.nodeId) || `direct-task-${randomUUID()}`;
  const { vendor, site } = vendorAddress(input.vendor, input.siteId);
  const modelKey = textOf(input.modelKey);
  const projectId = textOf(input.projectId);
  // Caller params are spread first so that the fields after them override same-named ones. The
  // idempotency key ends in a fresh UUID, so two identical calls carry different keys.
  const extras: Json = {
    ...(isJsonRecord(input.params) ? input.params : {}),
    modelKey,
    modelAlias: modelKey,
    siteId: site,
    ...(projectId ? { projectId } : { projectContext: 'none' }),
    nodeId,
    ...(references.length > 0 ? { referenceImages: references } : {}),
    ...(textOf(input.grantId) ? { grantId: textOf(input.grantId) } : {}),
    idempotencyKey: `${textOf(input.idempotencyPrefix) || 'direct'}-${randomUUID()}`,
  };
  let answer: unknown = await run({ vendor, request: { kind, prompt, extras } });
  if (poll) {
    const limit = pollLimitMs(kind);
    const interval = VIDEO_KINDS.includes(kind) ? 3000 : 1500;
    // The clock starts once run has answered, so time spent inside run does not count towards the
    // limit.
    const started = Date.now();
    while (
      isJsonRecord(answer) &&
      typeof answer.status === 'string' &&
      !TERMINAL_STATUSES.includes(answer.status)
    ) {
      const elapsed = Date.now() - started;
      // Checked before the wait, so a poll may still start past the limit: at 239,000 ms of
      // 240,000 it sleeps 1,500 ms and polls once more. On timeout the last answer keeps its id
      // and other fields; only status and error are replaced.
      if (elapsed > limit) {
        answer = {
          ...answer,
          status: 'failed',
          error: desktopT('tasks.pollTimedOut', {
            seconds: Math.round(elapsed / 1000),
            status: answer.status || 'unknown',
          }),
        };
        break;
      }
      await sleep(interval);
      // The task id comes from the latest answer, so a pending polled result has to carry its id
      // for the next poll to find the task.
      const polled = await poll({
        taskId: textOf(answer.id),
        vendor,
        taskKind: kind,
        prompt,
        modelKey,
        ...(projectId ? {} : { projectContext: 'none' }),
      });
      // A reply that is not a record ends the loop with status 'unknown' instead of polling on.
      answer = isJsonRecord(polled) ? polled.result : undefined;
    }
  }
  const taskResult = compactTaskResult(answer);
  const assets = Array.isArray(taskResult.assets) ? taskResult.assets : [];
  const first = isJsonRecord(assets[0]) ? assets[0] : undefined;
  // For text the answer is the task's own text; for other intents only the first asset's text
  // counts, and text beside the assets stays in taskResult.
  const outcomeText =
    intent === 'text' ? textOf(taskResult.text) : typeof first?.text === 'string' ? first.text : '';
  return {
    nodeId,
    status: typeof taskResult.status === 'string' ? taskResult.status : 'unknown',
    assets,
    ...(outcomeText ? { text: outcomeText } : {}),
    taskResult,
  };
}

/**
 * Agrees with nodeKindFor, so the record's type matches the kind given to a node made for the same
 * intent.
 */
function resultType(intent: string): string {
  return intent === 'video' || intent === 'audio' || intent === 'text' ? intent : 'image';
}

/** The `finish` step of a run: the node's status after it and the result record it writes. */
function finishStep(nodeId: string, taskResult: Json, intent: string): { status?: string; result?: Json } {
  // A task still pending, as can happen without a poll function, maps to no status, and the field
  // is then left out of the step.
  const status =
    taskResult.status === 'succeeded' ? 'success' : taskResult.status === 'failed' ? 'error' : undefined;
  const assets = Array.isArray(taskResult.assets) ? taskResult.assets : [];
  const first = isJsonRecord(assets[0]) ? assets[0] : undefined;
  const resultText =
    intent === 'text' ? textOf(taskResult.text) : typeof first?.text === 'string' ? first.text : '';
  // With neither an asset nor text there is nothing to record; a failed task then sends just {
  // status: 'error' }.
  if (!first && !resultText) return status ? { status } : {};
  const result: Json = { id: textOf(taskResult.id) || `result-${nodeId}`, type: resultType(intent) };
  // Links are copied only as non-empty strings, while the fields in the second loop pass any value
  // but null and undefined.
  for (const key of ['url', 'thumbnailUrl', 'providerUrl'])
    if (first && typeof first[key] === 'string' && first[key]) result[key] = first[key];
  if (resultText) result.text = resultText;
  for (const key of ['assetId', 'artifactId', 'resourceId', 'syncState'])
    if (first && first[key] !== undefined && first[key] !== null) result[key] = first[key];
  if (isJsonRecord(taskResult.provenance)) result.provenance = taskResult.provenance;
  result.createdAt = Date.now();
  return { ...(status ? { status } : {}), result };
}

type RunStepAnswer = CanvasOperationResults['runNode'];

/**
 * Narrows an untyped result. A value that is not a record gives a null node, which heldNode
 * rejects, and an unrecognised refusal reads as none.
 */
function runStepAnswerOf(value: unknown): RunStepAnswer {
  const answer = isJsonRecord(value) ? value : {};
  const refused = answer.refused;
  return {
    node: isJsonRecord(answer.node) ? answer.node : null,
    references: Array.isArray(answer.references)
      ? answer.references.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
      : [],
    refused: refused === 'busy' || refused === 'prompt' || refused === 'lease' ? refused : '',
  };
}

/**
 * One step of a run, applied where the canvas lives. A gateway that applies operations itself (the
 * open window) gets the step alone and applies it in one go; any other gets the stored canvas
 * patched with what the step changes, read again after a queue or run step, since the stored canvas
 * may have moved on between the read and the write.
 */
async function runStep(
  gateway: ProjectGateway,
  operation: NodeRunOperation,
  historyPolicy?: HistoryPolicy,
): Promise<RunStepAnswer> {
  const options = historyPolicy ? { historyPolicy } : undefined;
  if (gateway.applyOperation) {
    const answer = await gateway.applyOperation(operation, options);
    // The null node makes heldNode report the node as not found, since it tests for that before
    // the lease refusal.
    if (answer.missing.length > 0) return { node: null, references: [], refused: 'lease' };
    if (answer.conflicts.length > 0) throw new CanvasPatchConflictError(answer.conflicts);
    const step = runStepAnswerOf(answer.result);
    // A step that was not refused and still changed nothing did not take (a read-only canvas).
    return step.refused || answer.changed ? step : { ...step, refused: 'lease' };
  }
  // The plan is made against this very snapshot, and the same base goes to applyPatchOrThrow
  // beside the changed copy. A refused plan returns before anything is written.
  const base = normalizeSnapshot(await gateway.readDoc());
  const planned = planCanvasOperation(base, operation);
  const step = runStepAnswerOf(planned.result);
  if (step.refused) return step;
  await applyPatchOrThrow(gateway, base, { ...base, ...applyRecordChange(base, planned.change) }, options);
  // Finish and fail need no second read: no later step builds on the node they leave.
  if (operation.phase !== 'queue' && operation.phase !== 'run') return step;
  const current = normalizeSnapshot(await gateway.readDoc());
  const node = current.nodes.find((item) => item.id === operation.nodeId);
  // After queue the node must be 'queued', after run 'running', both under this lease id. If
  // another writer won in between, the step answers 'lease' and generateOnProject stops before the
  // confirmation or before the task.
  if (!holdsRunLease(node, operation.leaseId, operation.phase === 'queue' ? 'queued' : 'running'))
    return { node: node ?? null, references: [], refused: 'lease' };
  return {
    node: node ?? null,
    references: operation.phase === 'queue' ? referencesFromEdges(current, operation.nodeId) : [],
    refused: '',
  };
}

/** The node a step left, or the reason the call ends. */
function heldNode(step: RunStepAnswer, nodeId: string): Json {
  // The order decides the message: busy and prompt come first, a missing node next, and what
  // remains is a lost lease.
  if (step.refused === 'busy') throw new Error(`节点正在生成: ${nodeId}`);
  if (step.refused === 'prompt') throw new Error('prompt is required');
  if (!step.node) throw new Error(`节点不存在: ${nodeId}`);
  if (step.refused) throw new Error(`节点状态已变化: ${nodeId}`);
  return step.node;
}

async function releaseCapabilityRunLeaseAfterFailure(
  gateway: ProjectGateway,
  nodeId: string,
  leaseId: string,
  error: unknown,
): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  // A refused step returns without throwing and so ends the loop; only a thrown error, such as a
  // patch conflict, earns the second try. If that throws too it is swallowed, so the caller still
  // gets the original error.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // A node that no longer carries this call's lease is left as it is.
      await runStep(gateway, { kind: 'runNode', nodeId, leaseId, phase: 'fail', error: message });
      return;
    } catch {
      // The next attempt reads again.
    }
  }
}

/**
 * With a nodeId an existing node is run; without one a node is made from intent, prompt, title and
 * references.
 */
export interface ProjectGenerationRequest {
  projectId?: unknown;
  canvasId?: unknown;
  vendor?: unknown;
  modelKey?: unknown;
  intent?: unknown;
  prompt?: unknown;
  nodeId?: unknown;
  title?: unknown;
  references?: unknown;
  kind?: unknown;
  siteId?: unknown;
  params?: unknown;
}

function nodeKindFor(intent: string): string {
  return intent === 'video' || intent === 'audio' || intent === 'text' ? intent : 'image';
}

/**
 * Returns normally for a task that failed, with status 'failed' and the node set to error. It
 * throws when a step is refused or when the confirmation, the engine or the gateway throws.
 */
export async function generateOnProject(
  request: ProjectGenerationRequest,
  gateway: ProjectGateway,
  run: RunOperation,
  poll?: PollOperation,
  projectName?: string,
): Promise<{ nodeId: string; status: string; assets: unknown[]; text?: string }> {
  const leaseId = randomUUID();
  const intent = textOf(request.intent) || 'image';
  const prompt = textOf(request.prompt);
  const title = textOf(request.title);
  let nodeId = textOf(request.nodeId);
  const queue: NodeRunOperation = { kind: 'runNode', nodeId, leaseId, phase: 'queue' };
  if (!nodeId) {
    // Stands outside the try because nothing is queued yet, so there is no lease to release.
    if (!prompt && intent !== 'audio') throw new Error('prompt is required');
    nodeId = newNodeId();
    queue.nodeId = nodeId;
    queue.node = {
      kind: nodeKindFor(intent),
      prompt,
      ...(title ? { title } : {}),
      ...(Array.isArray(request.references) ? { references: request.references as string[] } : {}),
    };
  } else if (prompt) {
    queue.prompt = prompt;
    if (typeof request.title === 'string') queue.title = request.title;
  }
  if (intent !== 'audio') queue.promptRequired = true;
  const step = (phase: 'run' | 'finish', fields: Partial<NodeRunOperation> = {}) =>
    ({ kind: 'runNode', nodeId, leaseId, phase, ...fields }) as NodeRunOperation;
  try {
    const queuedStep = await runStep(gateway, queue, 'transient');
    const queued = heldNode(queuedStep, nodeId);
    // Taken from the queued node rather than the request, so the confirmation and the task both
    // use the prompt the canvas holds.
    const livePrompt = textOf(queued.prompt);
    if (!livePrompt && intent !== 'audio') throw new Error('prompt is required');
    const given = Array.isArray(request.references)
      ? request.references.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
    const own = Array.isArray(queued.references)
      ? queued.references.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
    // The request's references win, then the node's own, then those the queue step gathered from
    // edges. The lists are not merged: given ['a'] and own ['b'] yields ['a'].
    const references = given.length > 0 ? given : own.length > 0 ? own : queuedStep.references;
    // Asked once the node is held and before the run step, which checks the lease again because it
    // may have changed hands meanwhile. A throw here goes to the catch and no task starts.
    const grantId = await gateway.confirmSpend({
      projectId: textOf(request.projectId),
      ...(projectName ? { projectName } : {}),
      nodeId,
      intent,
      vendor: textOf(request.vendor),
      modelKey: textOf(request.modelKey),
      prompt: livePrompt,
    });
    const running = heldNode(await runStep(gateway, step('run'), 'transient'), nodeId);
    const outcome = await executeGeneration(
      {
        prompt: livePrompt,
        intent,
        kind: request.kind,
        vendor: request.vendor,
        siteId: request.siteId,
        modelKey: request.modelKey,
        params: { ...(isJsonRecord(request.params) ? request.params : {}), nodeKind: running.kind },
        references,
        projectId: request.projectId,
        nodeId,
        ...(grantId ? { grantId } : {}),
        idempotencyPrefix: 'mcp',
      },
      run,
      poll,
    );
    // Passes no history policy, unlike the 'transient' queue and run steps. If the lease was lost
    // while the task ran, heldNode throws and the caller gets no outcome.
    heldNode(await runStep(gateway, step('finish', finishStep(nodeId, outcome.taskResult, intent))), nodeId);
    return {
      nodeId,
      status: outcome.status,
      assets: outcome.assets,
      ...(outcome.text ? { text: outcome.text } : {}),
    };
  } catch (error) {
    await releaseCapabilityRunLeaseAfterFailure(gateway, nodeId, leaseId, error);
    throw error;
  }
}

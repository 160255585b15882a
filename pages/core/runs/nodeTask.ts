/*
 * Takes one generation node from request to finished result. executeNodeTask builds the request,
 * then either streams text, which ends without polling, or submits the task and hands the answer
 * to pollNodeTask until its status is succeeded or failed. Both paths end in toNodeResult, which
 * throws for a failed task and otherwise shapes text or media into a NodeResult. For ComfyUI
 * vendors a prompt watch is opened before submission and has to be released when the run ends,
 * whichever way it ends. A poll that runs out of time throws RecoverableTimeoutError, which
 * carries the task's identity and which isRetryableNetworkError refuses to retry.
 */
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { pollTaskResult, runVendorTask } from '../../bridge/vendorTasks';
import type { PublicTaskResult, TaskResultAsset } from '../../../desktop/shared/tasks/taskContract';
import { streamTextTask } from '../../catalog/streamTextTask';
import type {
  GenerationNode,
  NodeResult,
  NodeResultType,
  NodeTaskKind,
  ResultProvenance,
} from '../canvas/model/records';
import { readResultTranscript } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { WordedRunError } from './nodeErrorCode';
import {
  ComfyuiTaskCancelledError,
  isComfyuiRunCancelled,
  unwatchComfyuiPrompt,
  watchComfyuiPrompt,
} from './comfyuiCancel';
import { decodeVendorErrorDetail } from './generationErrors';
import { buildNodeGenerationRequest, type NodeGenerationRequest } from './nodeGenerationRequest';
import type { NodeMediaInputs } from '../canvas/model/nodeMediaInputs';
import { isComfyuiVendor } from './nodeModel';

/**
 * One submission of a node's task: the request built and sent, the task followed with jittered
 * polling, back-off and time limits, and the answer, whose media the main process has already
 * stored in the project, turned into node results; with the progress words and the failures a run
 * reports on the way.
 */

// ---- policy ----------------------------------------------------------------------------------------

const TERMINAL = new Set(['succeeded', 'failed']);
/**
 * For these kinds toNodeResult looks for text and ignores the assets; a task of another kind must
 * bring at least one asset with a url.
 */
const TEXT_RESULT_KINDS = new Set([
  'chat',
  'prompt_refine',
  'image_to_prompt',
  'audio_to_prompt',
  'transcribe',
]);
/**
 * A subset of the text kinds: audio_to_prompt and transcribe are left out, so they are submitted
 * and polled even when the caller passes onTextDelta.
 */
const STREAMABLE_KINDS = new Set(['chat', 'prompt_refine', 'image_to_prompt']);
const SLOW_KINDS = new Set(['text_to_video', 'image_to_video']);
/**
 * A vendor listed here makes a task slow whatever its kind, so an image task on comfyui-local is
 * polled every 3 seconds, not every 1.5.
 */
const SLOW_VENDORS = new Set(['comfyui-local', 'codex-local']);

const POLL_INTERVAL_MS = 1500;
const SLOW_POLL_INTERVAL_MS = 3000;
/**
 * The soft limits end nothing; passing one only changes the reported stage from generating to
 * still-generating.
 */
const SOFT_LIMIT_MS = 120_000;
const SLOW_SOFT_LIMIT_MS = 300_000;
/**
 * The sum is 1,080,000 ms, so the larger operand wins and polling gives up after 1,200,000 ms,
 * which is 20 minutes.
 */
const HARD_LIMIT_MS = Math.max(900_000 + 180_000, 1_200_000);
/**
 * Failed polls are tolerated for this long, counted from the first failure in an unbroken row, not
 * from the start of the task.
 */
const FAILED_POLL_WINDOW_MS = 45_000;
const BACKOFF_CAP_MS = 30_000;
const ELAPSED_FIGURE_FROM_MS = 5000;

function isSlowTask(kind: string, vendor: string): boolean {
  return SLOW_KINDS.has(kind) || SLOW_VENDORS.has(vendor);
}

/**
 * Rounds down, then clamps to 1 to 5, so at least one attempt is made: 2.9 gives 2, 0 gives 1 and
 * 9 gives 5. A value that is no finite number, such as the text '4', gives the default of 3.
 */
export function runAttemptsOf(maxAttempts: unknown): number {
  const value = typeof maxAttempts === 'number' && Number.isFinite(maxAttempts) ? Math.floor(maxAttempts) : 3;
  return Math.min(5, Math.max(1, value));
}

/**
 * Clamps to 0 to 3000 ms after rounding down. Zero is allowed and means no base delay; -10 also
 * gives 0, and a value that is no finite number gives 350.
 */
export function retryBaseDelayOf(baseDelayMs: unknown): number {
  const value =
    typeof baseDelayMs === 'number' && Number.isFinite(baseDelayMs) ? Math.floor(baseDelayMs) : 350;
  return Math.min(3000, Math.max(0, value));
}

// ---- progress ------------------------------------------------------------------------------------------

export type GenerationProgressStage =
  | 'queued'
  | 'resolving'
  | 'requesting'
  | 'waiting'
  | 'generating'
  | 'still-generating'
  | 'retrying'
  | 'finalizing'
  | 'comfyui-node'
  | 'comfyui-queued';

/**
 * Each figure is optional, and progressStageMessage falls back to a wording without numbers when
 * one it needs is missing.
 */
export interface ProgressFigures {
  elapsedMs?: number;
  attempt?: number;
  maxAttempts?: number;
  cls?: string;
  current?: number;
  total?: number;
  count?: number;
}

const progressKey = (key: string, values?: Record<string, unknown>) =>
  pageT(`generationCommon.observability.progress.${key}`, values);

/**
 * Picks the most detailed wording the figures allow. An elapsed time of 4999 ms still reads as
 * plain generating, while 5000 ms is shown as 5 seconds; still-generating rounds to whole minutes,
 * so 150,000 ms is shown as 3.
 */
export function progressStageMessage(stage: GenerationProgressStage, figures: ProgressFigures = {}): string {
  switch (stage) {
    case 'generating':
      return typeof figures.elapsedMs === 'number' && figures.elapsedMs >= ELAPSED_FIGURE_FROM_MS
        ? progressKey('generatingElapsed', { seconds: Math.round(figures.elapsedMs / 1000) })
        : progressKey('generating');
    case 'still-generating':
      return typeof figures.elapsedMs === 'number'
        ? progressKey('stillGeneratingElapsed', { minutes: Math.round(figures.elapsedMs / 60_000) })
        : progressKey('stillGenerating');
    case 'retrying':
      return figures.attempt !== undefined && figures.maxAttempts !== undefined
        ? progressKey('retryingAttempt', { attempt: figures.attempt, maxAttempts: figures.maxAttempts })
        : progressKey('retrying');
    case 'comfyui-node':
      // An empty cls counts as missing, but a current of 0 is shown, because the numbers are
      // tested against undefined only.
      return figures.cls && figures.current !== undefined && figures.total !== undefined
        ? progressKey('comfyNodeAt', { cls: figures.cls, current: figures.current, total: figures.total })
        : progressKey('comfyNode');
    case 'comfyui-queued':
      return typeof figures.count === 'number'
        ? progressKey('comfyQueuedAhead', { count: figures.count })
        : progressKey('comfyQueued');
    default:
      // The stage name itself is the text key here, so a new stage without a case of its own needs
      // a page text under exactly that name.
      return progressKey(stage);
  }
}

export interface ProgressEvent {
  phase: GenerationProgressStage;
  message: string;
  taskId?: string;
}

// ---- errors -----------------------------------------------------------------------------------------------

export interface RecoverableDetail {
  taskId: string;
  vendor: string;
  taskKind: string;
  modelKey: string | null;
}

/**
 * Thrown when polling gives up while the task has no known outcome. The vendor may still finish
 * it, so the detail keeps the id, vendor, kind and model needed to ask for it again.
 */
export class RecoverableTimeoutError extends Error {
  readonly recoverable = true;
  readonly detail: RecoverableDetail;
  constructor(detail: RecoverableDetail) {
    super(pageT('generationCommon.error.recoverableTimeout', { taskId: detail.taskId }));
    this.name = 'RecoverableTimeoutError';
    this.detail = detail;
  }
}

export function isRecoverableTimeout(error: unknown): error is RecoverableTimeoutError {
  // Goes by the name, not the class, so renaming the error in its constructor without changing
  // this string would break the recognition.
  return error instanceof Error && error.name === 'RecoverableTimeoutError';
}

/**
 * The tests run from the surest sign to the weakest: a TypeError, which fetch rejects with on a
 * network failure, then a numeric status, then phrases in the message. A numeric status settles
 * the matter alone, so a 400 whose message mentions a timeout is not retried.
 */
export function isRetryableNetworkError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (!(error instanceof Error)) return false;
  // Has to come before the phrase test: this error's message is a page text that could contain one
  // of the phrases, and a retry would submit a second task while the first may still be running.
  if (isRecoverableTimeout(error)) return false;
  const status = (error as { status?: unknown }).status;
  if (typeof status === 'number') return [408, 409, 425, 429].includes(status) || status >= 500;
  const message = error.message.trim().toLowerCase();
  return [
    'failed to fetch',
    'networkerror',
    'socket',
    'timeout',
    'temporarily unavailable',
    'rate limit',
  ].some((phrase) => message.includes(phrase));
}

/** A poll failure the vendor answered with "too many requests". */
function isRateLimitFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  // When the message carries a decoded vendor detail, that detail decides alone; the text patterns
  // below serve only messages that cannot be decoded.
  const detail = decodeVendorErrorDetail(message);
  if (detail) return detail.httpStatus === 429 || detail.category === 'quota';
  // The digits around 429 are checked so that a longer number such as 14290 does not count as a
  // rate limit, while 'HTTP 429:' does.
  return /(^|\D)429(\D|$)/.test(message) || /rate limit|too many requests/i.test(message);
}

// ---- results -------------------------------------------------------------------------------------------------

function provenanceOf(value: unknown): ResultProvenance | undefined {
  // A value that is no record gives no provenance at all, whereas an empty record gives one
  // holding just a timestamp.
  if (!isJsonRecord(value)) return undefined;
  const out: ResultProvenance = {
    timestamp: typeof value.timestamp === 'number' ? value.timestamp : Date.now(),
  };
  const strings = [
    'provider',
    'modelKey',
    'modelVersion',
    'prompt',
    'negativePrompt',
    'vendorRequestId',
    'canonicalModelId',
    'officialProfileRevision',
    'officialFingerprint',
    'siteId',
    'generationRunId',
    'sharedModelId',
    'parentArtifactId',
    'parentTaskId',
    'actionId',
    'agentRunId',
  ] as const;
  // Only the type is checked, so an empty string is copied too; a field of another type is dropped
  // without an error.
  for (const key of strings) if (typeof value[key] === 'string') out[key] = value[key] as string;
  if (typeof value.seed === 'number') out.seed = value.seed;
  if (isJsonRecord(value.params)) out.params = value.params;
  if (value.modelSource === 'personal' || value.modelSource === 'project-shared')
    out.modelSource = value.modelSource;
  return out;
}

/**
 * Tries the asset's stated container, then a file extension in its name or addresses, then a video
 * content type. An asset that offers none of these gets undefined, as an image without an
 * extension does even when its content type is known.
 */
function containerOf(asset: TaskResultAsset): string | undefined {
  const own = textOf(asset.container).toLowerCase();
  if (own) return own;
  for (const candidate of [asset.assetName, asset.providerUrl, asset.url]) {
    // The query and fragment are cut off first, since the pattern looks at the very end:
    // 'clip.MP4?x=1' becomes 'clip.MP4' and gives 'mp4'.
    const path = textOf(candidate).split(/[?#]/)[0];
    const match = /\.([A-Za-z0-9]{2,5})$/.exec(path);
    if (match) return match[1].toLowerCase();
  }
  const contentType = textOf(asset.contentType).toLowerCase();
  // The subtype quicktime is not the file extension, so it needs its own line ahead of the general
  // rule that takes whatever follows 'video/'.
  if (contentType === 'video/quicktime') return 'mov';
  if (contentType.startsWith('video/')) return contentType.slice('video/'.length) || undefined;
  return undefined;
}

function textFromRaw(raw: unknown): string {
  if (!isJsonRecord(raw)) return '';
  const data = isJsonRecord(raw.data) ? raw.data : undefined;
  const result = data && isJsonRecord(data.result) ? data.result : undefined;
  // Reads from the most deeply nested place outward, and a blank text counts as absent, so the
  // first one that is not blank wins.
  return textOf(result?.prompt) || textOf(result?.text) || textOf(data?.text) || textOf(raw.text);
}

/**
 * A kind not named here counts as an image. toNodeResult uses the answer for the wording of a
 * missing asset and for assets whose own type it does not know.
 */
function expectedMedium(kind: string): NodeResultType {
  if (kind === 'text_to_video' || kind === 'image_to_video') return 'video';
  if (kind === 'text_to_audio') return 'audio';
  if (kind === 'text_to_3d' || kind === 'image_to_3d') return 'model3d';
  return 'image';
}

/**
 * Expects a finished task but checks only for failed; any other status is read as a success. It
 * throws instead of returning an empty result, so a caller that gets a value has text or at least
 * one url.
 */
export function toNodeResult(task: PublicTaskResult, node: GenerationNode): NodeResult {
  const taskId = textOf(task.id);
  const kind = textOf(task.kind);
  if (task.status === 'failed') {
    // Missing ids are left out of the list: with both present the message ends in '(taskId=t1,
    // kind=text_to_video)', and with neither the bracket is dropped.
    const ids = [taskId ? `taskId=${taskId}` : '', kind ? `kind=${kind}` : ''].filter(Boolean).join(', ');
    const reason = textOf(task.error);
    // A task that failed without a reason is worded by the studio, so the node keeps its code.
    if (!reason)
      throw ids
        ? new WordedRunError('generationCommon.error.taskFailedWithIds', { ids })
        : new WordedRunError('generationCommon.error.taskFailed');
    throw new Error(ids ? `${reason} (${ids})` : reason);
  }
  const model = textOf(node.meta?.modelKey) || undefined;
  const provenance = provenanceOf(task.provenance);
  // Without a task id the clock stands in, so reading the same answer twice then gives different
  // result ids.
  const baseId = `${node.id}-${taskId || Date.now()}`;
  if (TEXT_RESULT_KINDS.has(kind)) {
    const transcript = readResultTranscript(task.transcript);
    // The task's own text is preferred to the transcript's, and the raw vendor answer is searched
    // last; the transcript is still attached when the text came from elsewhere.
    const found = textOf(task.text) || textOf(transcript?.text) || textFromRaw(task.raw);
    if (!found) throw new WordedRunError('generationCommon.error.noText');
    return {
      id: baseId,
      type: 'text',
      text: found,
      ...(model ? { model } : {}),
      ...(taskId ? { taskId } : {}),
      taskKind: 'text',
      ...(transcript ? { transcript } : {}),
      createdAt: Date.now(),
      ...(provenance ? { provenance } : {}),
    };
  }
  const expected = expectedMedium(kind);
  const assets = (Array.isArray(task.assets) ? task.assets : []).filter(
    (asset) => isJsonRecord(asset) && !!textOf(asset.url),
  );
  // A video is chosen ahead of any image or audio, wherever it stands in the list. Three assets
  // image, video, video lead to two video results, and the image is dropped by the filter below.
  const leading =
    assets.find((asset) => asset.type === 'video') ??
    assets.find((asset) => asset.type === 'image') ??
    assets.find((asset) => asset.type === 'audio') ??
    assets[0];
  if (!leading) {
    const key = expected === 'video' ? 'noVideoUrl' : expected === 'audio' ? 'noAudio' : 'noImageUrl';
    throw new WordedRunError(`generationCommon.error.${key}`);
  }
  const leadingType = String(leading.type);
  const known = leadingType === 'image' || leadingType === 'video' || leadingType === 'audio';
  const type = (known ? leadingType : expected) as NodeResultType;
  // With an unknown leading type no asset has a known one, since the searches above would have
  // found it, so all are kept under the expected type.
  const kept = assets.filter((asset) => (known ? asset.type === leadingType : true));
  const results = kept.map((asset, at): NodeResult => {
    const container = containerOf(asset);
    const fields: NodeResult = {
      id: at === 0 ? baseId : `${baseId}-${at + 1}`,
      type,
      url: textOf(asset.url),
      createdAt: Date.now(),
    };
    const optional: Partial<Record<keyof NodeResult, unknown>> = {
      thumbnailUrl: textOf(asset.thumbnailUrl),
      providerUrl: textOf(asset.providerUrl),
      model,
      contentType: textOf(asset.contentType),
      container,
      taskId,
      blobAssetId: textOf(asset.assetId),
      assetRefId: textOf(asset.assetRefId),
      artifactId: textOf(asset.artifactId),
      artifactCommandId: textOf(asset.artifactCommandId),
      resourceId: textOf(asset.resourceId),
      syncState: textOf(asset.syncState),
    };
    // Copies only what is not empty, so a result has no key holding an empty string.
    for (const [key, value] of Object.entries(optional))
      if (value) (fields as Record<string, unknown>)[key] = value;
    // Here the kind is the medium of the result, such as video, not the kind of the request, such
    // as image_to_video.
    fields.taskKind = type as NodeTaskKind;
    if (type === 'video' && typeof asset.durationSeconds === 'number')
      fields.durationSeconds = asset.durationSeconds;
    if (provenance) fields.provenance = provenance;
    return fields;
  });
  const [first, ...others] = results;
  return others.length > 0 ? { ...first, additionalResults: others } : first;
}

// ---- polling --------------------------------------------------------------------------------------------------

export interface PollOptions {
  pollIntervalMs?: number;
  /**
   * Replaces both the soft and the hard limit. Since passing the hard limit throws first,
   * still-generating is then reported only after a failed poll.
   */
  pollTimeoutMs?: number;
  /**
   * Has to return a number from 0 to 1 as Math.random does; 0.5 gives no jitter, which makes waits
   * predictable.
   */
  pollRandom?: () => number;
  onProgress?: (event: ProgressEvent) => void;
  fetchTaskResult?: (query: {
    taskId: string;
    vendor: string;
    taskKind: string;
    prompt: string;
    modelKey: string | null;
    /** The node the task's media are stored for. */
    nodeId?: string;
  }) => Promise<{ result: PublicTaskResult }>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The wait before the next poll: the interval doubled per rate limit in a row, jittered ±30 %, within 1 to 30 s. */
function backoffDelay(baseMs: number, rateLimited: number, random: number): number {
  // With a base of 1500 ms and two rate limits in a row this is 6000 ms; a random of 0 then gives
  // 4200 ms and a random near 1 about 7800 ms.
  const doubled = baseMs * (rateLimited > 0 ? 2 ** rateLimited : 1);
  const jittered = Math.round(doubled * (1 + (random * 2 - 1) * 0.3));
  // The cap comes after the jitter, so the wait stays within 30 seconds even when the jitter would
  // lengthen it.
  return Math.min(BACKOFF_CAP_MS, Math.max(1, jittered));
}

/**
 * Asks for the task until it reaches a terminal status and returns the last answer, a failed one
 * included; turning that into an error is left to toNodeResult. It throws on cancellation, on the
 * hard limit and on a long row of failed polls.
 */
export async function pollNodeTask(
  vendor: string,
  request: NodeGenerationRequest['request'],
  submitted: PublicTaskResult,
  options: PollOptions = {},
): Promise<PublicTaskResult> {
  // A vendor that answers at once needs no polling, and no progress is reported for it.
  if (TERMINAL.has(String(submitted.status))) return submitted;
  const taskId = textOf(submitted.id);
  const slow = isSlowTask(request.kind, vendor);
  const base = options.pollIntervalMs ?? (slow ? SLOW_POLL_INTERVAL_MS : POLL_INTERVAL_MS);
  const soft = options.pollTimeoutMs ?? (slow ? SLOW_SOFT_LIMIT_MS : SOFT_LIMIT_MS);
  const hard = options.pollTimeoutMs ?? HARD_LIMIT_MS;
  const random = options.pollRandom ?? Math.random;
  const modelKey = textOf(request.extras.modelKey) || null;
  const nodeId = textOf(request.extras.nodeId);
  const detail: RecoverableDetail = { taskId, vendor, taskKind: request.kind, modelKey };
  const fetch =
    options.fetchTaskResult ??
    ((query: Parameters<NonNullable<PollOptions['fetchTaskResult']>>[0]) => pollTaskResult(query));
  const start = Date.now();
  let last = submitted;
  let rateLimited = 0;
  let streakStart: number | null = null;
  while (!TERMINAL.has(String(last.status))) {
    // Checked at the top of each round, so a cancellation made during the wait is noticed after
    // that wait and the poll that follows it.
    if (nodeId && isComfyuiRunCancelled(nodeId)) throw new ComfyuiTaskCancelledError();
    const elapsed = Date.now() - start;
    if (elapsed > hard) throw new RecoverableTimeoutError(detail);
    const stage: GenerationProgressStage = elapsed > soft ? 'still-generating' : 'generating';
    options.onProgress?.({
      phase: stage,
      message: progressStageMessage(stage, { elapsedMs: elapsed }),
      taskId,
    });
    // The wait comes before the request, so the first poll happens one interval after submission.
    await sleep(backoffDelay(base, rateLimited, random()));
    try {
      const answer = await fetch({
        taskId,
        vendor,
        taskKind: request.kind,
        prompt: request.prompt,
        modelKey,
        ...(nodeId ? { nodeId } : {}),
      });
      // An answer without a usable result keeps the previous state but still counts as a
      // successful poll, ending the row of failures and the back-off.
      last = isJsonRecord(answer?.result) ? answer.result : last;
      rateLimited = 0;
      streakStart = null;
    } catch (error) {
      // Only rate limits lengthen the wait; another kind of failure returns it to the base
      // interval.
      rateLimited = isRateLimitFailure(error) ? rateLimited + 1 : 0;
      const now = Date.now();
      // Keeps the time of the first failure in the row. If polls fail at 0, 20 and 46 seconds, the
      // third exceeds the 45-second window and gives up, unless one in between succeeded and
      // cleared it.
      streakStart ??= now;
      if (now - streakStart > FAILED_POLL_WINDOW_MS || now - start > hard)
        throw new RecoverableTimeoutError(detail);
      options.onProgress?.({
        phase: 'still-generating',
        message: progressStageMessage('still-generating', { elapsedMs: now - start }),
        taskId,
      });
    }
  }
  return last;
}

// ---- one submission ---------------------------------------------------------------------------------------------

export interface ExecuteNodeTaskOptions extends PollOptions {
  references?: Partial<NodeMediaInputs>;
  grantId?: string;
  idempotencyKey?: string;
  onTextDelta?: (delta: string) => void;
  /**
   * Stands in for the vendor call and also switches streaming off, so a caller passing it goes
   * through submission and polling even with onTextDelta set.
   */
  runTask?: (vendor: string, request: NodeGenerationRequest['request']) => Promise<PublicTaskResult>;
  runTextStream?: (
    vendor: string,
    request: NodeGenerationRequest['request'],
    onDelta: (delta: string) => void,
  ) => Promise<PublicTaskResult>;
}

function report(
  options: { onProgress?: (event: ProgressEvent) => void },
  phase: GenerationProgressStage,
  taskId?: string,
) {
  options.onProgress?.({ phase, message: progressStageMessage(phase), ...(taskId ? { taskId } : {}) });
}

/**
 * The stages are reported in the order resolving, requesting, waiting, generating, finalizing; a
 * streamed run skips waiting and generating. Nothing is retried here: an error from the submission
 * or the polling goes to the caller.
 */
export async function executeNodeTask(
  node: GenerationNode,
  options: ExecuteNodeTaskOptions = {},
): Promise<NodeResult> {
  report(options, 'resolving');
  const { vendor, request } = buildNodeGenerationRequest(node, {
    ...(options.references ? { references: options.references } : {}),
    ...(options.grantId ? { grantId: options.grantId } : {}),
    ...(options.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : {}),
  });
  // Streaming needs a listener and a kind that allows it; a request for a shared model is
  // submitted and polled instead.
  if (
    options.onTextDelta &&
    STREAMABLE_KINDS.has(request.kind) &&
    !options.runTask &&
    !request.extras.sharedModelId
  ) {
    report(options, 'requesting');
    const onDelta = options.onTextDelta;
    const streamed = options.runTextStream
      ? await options.runTextStream(vendor, request, onDelta)
      : await streamTextTask<PublicTaskResult>(vendor, request, { onDelta });
    const answer = isJsonRecord(streamed) ? streamed : {};
    report(options, 'finalizing', textOf(answer.id));
    return toNodeResult(answer, node);
  }

  report(options, 'requesting');
  const comfy = isComfyuiVendor(vendor);
  const modelKey = textOf(request.extras.modelKey) || null;
  const watchOf = (promptId: string) =>
    watchComfyuiPrompt({
      promptId,
      nodeId: node.id,
      projectId: textOf(request.extras.projectId),
      taskKind: request.kind,
      modelKey,
      vendorKey: vendor,
    });
  let watched = '';
  if (comfy) {
    const promptId = globalThis.crypto.randomUUID().toLowerCase();
    // The id must be written into the request before it is submitted, so that the prompt carries
    // the same id the watch was opened for.
    request.extras.comfyPromptId = promptId;
    // The id is remembered only when the watch was really opened; an empty string means there is
    // nothing to release.
    if (await watchOf(promptId)) watched = promptId;
  }
  let submitted: PublicTaskResult;
  try {
    submitted = options.runTask
      ? await options.runTask(vendor, request)
      : await runVendorTask(vendor, request);
  } catch (error) {
    // The finally block further down does not cover the submission, so a failure here has to
    // release the watch itself.
    if (watched) await unwatchComfyuiPrompt(watched);
    throw error;
  }
  const taskId = textOf(submitted.id);
  report(options, 'waiting', taskId);
  let final: PublicTaskResult;
  try {
    // The task may have been given another id than the one proposed. The old watch is then
    // released and one opened for the actual id, which is also the id the finally block releases.
    if (comfy && taskId && taskId !== watched) {
      if (watched) await unwatchComfyuiPrompt(watched);
      watched = (await watchOf(taskId)) ? taskId : '';
    }
    final = await pollNodeTask(vendor, request, submitted, options);
  } finally {
    // Runs after a result, a timeout and a cancellation alike, so the watch does not outlast the
    // polling.
    if (watched) await unwatchComfyuiPrompt(watched);
  }
  report(options, 'finalizing', taskId);
  // The main process has stored the media in the project: the answer carries project addresses.
  return toNodeResult(final, node);
}

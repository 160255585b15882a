/*
 * Selected ids go through planBatchDependencies, which sorts them into waves and blocked nodes;
 * runGenerationNodesByPlan opens one task-center batch for that plan, fails the blocked nodes
 * first, then passes wave after wave to runGenerationNodesBatch, whose workers call
 * runGenerationNode. A failing node is recorded in the returned result and the work goes on.
 * Gestures take another path: withNodeSpendAuthorization marks the ids in the module's `busy` set,
 * runs the upload notice, obtains the grant and only then calls back to run the node. The canvas
 * store is read afresh at the points where it is needed, since nodes change while runs are
 * awaited.
 */
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import type { CanvasEdge, GenerationNode, NodeErrorCode, NodeResult } from '../canvas/model/records';
import { isTaskEntryCancelled, waitForBatchGo } from './runQueue';
import { useTaskCenterStore } from './taskCenterStore';
import { grantSpend } from '../../bridge/vendorTasks';
import { confirm, notify } from '../notices';
import { collectNodeInputAssetIds, type RunGenerationNodeOptions, runGenerationNode } from './nodeRunner';
import { runAttemptsOf } from './nodeTask';
import { isPromptSourceConnection } from '../canvas/model/archetypeMeta';
import { parseVideoDerivative } from '../workspace/media/projectMediaReconcile';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';

const canvas = () => useGenerationCanvasStore.getState();

/**
 * Runs of several nodes put together: the selection ordered into dependency waves, a list of nodes
 * run with bounded parallelism under one task-center batch, a planned set run wave by wave so that
 * a failed upstream node stops its dependants, and the user-gesture entries that obtain one spend
 * grant for the gesture and ignore a second gesture on a node that is still busy. Before its grant,
 * a gesture that would upload a local video for a video derivative tells the user so, once.
 */

interface BlockedNode {
  nodeId: string;
  reason: 'missing-upstream' | 'cycle';
  detail: string;
  /** The key and values `detail` was worded from, which the failed node keeps. */
  code: NodeErrorCode;
}

/**
 * The wording in `detail` is fixed in the language shown at planning time, while `code` keeps key
 * and values so that the text can be worded again. Without params the `params` field is left out,
 * not set to undefined.
 */
function blockedNode(
  nodeId: string,
  reason: BlockedNode['reason'],
  key: string,
  params?: Record<string, string>,
): BlockedNode {
  return { nodeId, reason, detail: pageT(key, params), code: params ? { key, params } : { key } };
}

/**
 * Each selected id ends up exactly once, in a wave or in `blocked`. A node's selected sources all
 * lie in earlier waves, so the waves must run in order, while the nodes inside one may run
 * together.
 */
export interface BatchPlan {
  waves: string[][];
  blocked: BlockedNode[];
  /**
   * Holds the ordering edges between selected nodes and also edges from unselected sources that
   * already have a result. Runs by plan use only the first kind.
   */
  edgesUsed: CanvasEdge[];
}

type NodeSettlement =
  { ok: true; nodeId: string; result: NodeResult } | { ok: false; nodeId: string; error: Error };

/**
 * Entries stand in the order in which nodes settled, not in the order asked for. Cancelled nodes
 * and nodes left over after a stop appear in neither list, so the two lengths can add up to less
 * than `totalCount`.
 */
export interface BatchRunResult {
  totalCount: number;
  successes: Array<{ nodeId: string; result: NodeResult }>;
  failures: Array<{ nodeId: string; error: Error }>;
}

export interface BatchOptions {
  concurrency?: number;
  batchId?: string;
  grantId?: string;
  executor?: RunGenerationNodeOptions['executor'];
  retry?: RunGenerationNodeOptions['retry'];
  onNodeResult?: (settlement: NodeSettlement) => void;
}

const MAX_BATCH_CONCURRENCY = 8;

/**
 * A source id that matches no node counts as having no result, and so does a blank url.
 */
function hasPlayableResult(node: GenerationNode | undefined): boolean {
  const url = node?.result?.url;
  return typeof url === 'string' && url.trim() !== '';
}

function titleOf(nodes: readonly GenerationNode[], id: string): string {
  const node = nodes.find((entry) => entry.id === id);
  return node?.title?.trim() || id;
}

/**
 * Trims, drops blanks and keeps the first of equal ids: [' a', 'a', '', 'b'] becomes ['a', 'b'].
 * The order kept here is the order inside the waves and the order in which workers take ids.
 */
function uniqueIds(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * With edges A→B and B→C and all three selected, the waves are [A], [B], [C]. With only B and C
 * selected and no result on A, B is blocked naming A's title, C is blocked because B is held, and
 * there are no waves. The `canvas` parameter hides the module's helper of that name.
 */
export function planBatchDependencies(
  nodeIds: readonly string[],
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] },
): BatchPlan {
  const ids = uniqueIds(nodeIds);
  const selected = new Set(ids);
  const dependsOn = new Map<string, Set<string>>(ids.map((id) => [id, new Set<string>()]));
  const blocked: BlockedNode[] = [];
  const blockedIds = new Set<string>();
  const edgesUsed: CanvasEdge[] = [];
  for (const edge of canvas.edges) {
    // A prompt source connection neither delays nor blocks its target.
    if (!selected.has(edge.target) || isPromptSourceConnection(edge, canvas.nodes)) continue;
    if (selected.has(edge.source)) {
      dependsOn.get(edge.target)?.add(edge.source);
      edgesUsed.push(edge);
      continue;
    }
    const source = canvas.nodes.find((node) => node.id === edge.source);
    // An unselected source will not run with this plan, so the result it has now must do; without
    // one the target cannot run.
    if (hasPlayableResult(source)) {
      edgesUsed.push(edge);
      continue;
    }
    // The first source without a result gives the reason; later ones add no second entry for the
    // same node.
    if (blockedIds.has(edge.target)) continue;
    blockedIds.add(edge.target);
    blocked.push(
      blockedNode(edge.target, 'missing-upstream', 'generationCommon.batchPlan.upstreamNotReady', {
        title: titleOf(canvas.nodes, edge.source),
      }),
    );
  }
  const waves: string[][] = [];
  const placed = new Set<string>();
  let remaining = ids.filter((id) => !blockedIds.has(id));
  // One more round than there were nodes at the start; the list shrinks as waves are placed.
  const rounds = remaining.length + 1;
  for (let round = 0; round < rounds && remaining.length > 0; round += 1) {
    const settledNow: string[] = [];
    for (const id of remaining) {
      if ([...(dependsOn.get(id) ?? [])].some((source) => blockedIds.has(source))) {
        blockedIds.add(id);
        settledNow.push(id);
        blocked.push(blockedNode(id, 'missing-upstream', 'generationCommon.batchPlan.dependencyHeld'));
      }
    }
    remaining = remaining.filter((id) => !settledNow.includes(id));
    // `placed` gains this wave only after the filter is done, so two nodes in one wave cannot
    // depend on each other. A node without sources passes at once, and a node with an edge to
    // itself does not pass in any round.
    const ready = remaining.filter((id) =>
      [...(dependsOn.get(id) ?? [])].every((source) => placed.has(source)),
    );
    // With nothing ready, a further round could place nothing either. Two nodes that feed each
    // other both end here, as does a node that merely waits for them.
    if (ready.length === 0) {
      for (const id of remaining)
        blocked.push(blockedNode(id, 'cycle', 'generationCommon.batchPlan.inCycle'));
      remaining = [];
      break;
    }
    waves.push(ready);
    for (const id of ready) placed.add(id);
    remaining = remaining.filter((id) => !placed.has(id));
  }
  return { waves, blocked, edgesUsed };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Runs the ids without looking at edges; a caller with dependencies has to pass one wave at a
 * time. A node whose run rejects becomes a failure entry and its worker takes the next id.
 */
export async function runGenerationNodesBatch(
  nodeIds: readonly string[],
  options: BatchOptions = {},
): Promise<BatchRunResult> {
  const ids = uniqueIds(nodeIds);
  // 2.9 gives 2 workers, 0 or -3 gives 1, 20 gives 8, and NaN or no number gives 6.
  const requested =
    typeof options.concurrency === 'number' && Number.isFinite(options.concurrency)
      ? Math.floor(options.concurrency)
      : 6;
  const concurrency = Math.min(MAX_BATCH_CONCURRENCY, Math.max(1, requested));
  const result: BatchRunResult = { totalCount: ids.length, successes: [], failures: [] };
  // Shared by the workers. It is read and raised with no await in between, so two workers cannot
  // take the same id.
  let next = 0;
  const worker = async () => {
    for (;;) {
      // The wait comes before an id is taken, so a stop leaves the remaining ids unstarted instead
      // of losing one halfway.
      if ((await waitForBatchGo(options.batchId ?? '')) === 'stop') return;
      if (next >= ids.length) return;
      const nodeId = ids[next];
      next += 1;
      // Asked only now because an entry may be cancelled while earlier nodes run. A skipped id is
      // neither a success nor a failure.
      if (options.batchId && isTaskEntryCancelled(options.batchId, nodeId)) continue;
      try {
        const nodeResult = await runGenerationNode(nodeId, {
          ...(options.executor ? { executor: options.executor } : {}),
          ...(options.retry ? { retry: options.retry } : {}),
          ...(options.grantId ? { grantId: options.grantId } : {}),
          ...(options.batchId ? { batchId: options.batchId } : {}),
        });
        result.successes.push({ nodeId, result: nodeResult });
        options.onNodeResult?.({ ok: true, nodeId, result: nodeResult });
      } catch (raw) {
        const error = asError(raw);
        result.failures.push({ nodeId, error });
        options.onNodeResult?.({ ok: false, nodeId, error });
      }
    }
  };
  // No more workers than ids are started; an empty list starts none and resolves with a total of
  // 0.
  await Promise.all(Array.from({ length: Math.min(concurrency, ids.length) }, worker));
  return result;
}

/**
 * Waves are awaited one after another, and parallel runs happen only inside a wave. The returned
 * lists cover the blocked nodes, the nodes stopped by a failed source and the nodes that ran.
 */
export async function runGenerationNodesByPlan(
  plan: BatchPlan,
  options: Omit<BatchOptions, 'batchId'> = {},
): Promise<BatchRunResult> {
  const center = useTaskCenterStore.getState();
  // Blocked nodes are enqueued as a last group too, so that settling them below refers to entries
  // of this batch.
  const blockedIds = plan.blocked.map((entry) => entry.nodeId);
  // Each entry names the project assets its run reads, so deleting one of them is held back.
  const batchId = center.enqueueBatch([...plan.waves, blockedIds], {
    inputAssetIds: collectNodeInputAssetIds([...plan.waves.flat(), ...blockedIds]),
  });
  const result: BatchRunResult = {
    totalCount: plan.waves.reduce((sum, wave) => sum + wave.length, 0) + blockedIds.length,
    successes: [],
    failures: [],
  };
  // Fails a node that was not started: the canvas shows the error, the task-center entry is
  // settled and the caller is told. `countsTowardBrake: false` sets it apart from failures of real
  // runs.
  const failWithout = (nodeId: string, message: string, code: NodeErrorCode) => {
    canvas().setNodeStatus(nodeId, 'error', message, code);
    useTaskCenterStore
      .getState()
      .markSettled(batchId, nodeId, 'error', { error: message, countsTowardBrake: false });
    const error = new Error(message);
    result.failures.push({ nodeId, error });
    options.onNodeResult?.({ ok: false, nodeId, error });
  };
  for (const entry of plan.blocked) failWithout(entry.nodeId, entry.detail, entry.code);
  const waveNodes = new Set(plan.waves.flat());
  // Edges from sources outside the waves are dropped, since those sources do not run here and so
  // cannot fail during the plan.
  const inPlan = plan.edgesUsed.filter((edge) => waveNodes.has(edge.source) && waveNodes.has(edge.target));
  const failed = new Set(blockedIds);
  try {
    for (const wave of plan.waves) {
      const runnable: string[] = [];
      for (const nodeId of wave) {
        // Failure travels down the chain: if A fails in the first wave, B in the second is failed
        // unrun and joins `failed`, which stops C in the third.
        const failedSource = inPlan.find((edge) => edge.target === nodeId && failed.has(edge.source))?.source;
        if (failedSource) {
          const params = { title: titleOf(canvas().nodes, failedSource) };
          failWithout(nodeId, pageT('generationCommon.batchPlan.upstreamFailed', params), {
            key: 'generationCommon.batchPlan.upstreamFailed',
            params,
          });
          failed.add(nodeId);
        } else runnable.push(nodeId);
      }
      if (runnable.length === 0) continue;
      const waveResult = await runGenerationNodesBatch(runnable, { ...options, batchId });
      // `options` carried onNodeResult into the wave's run, so these failures were already
      // reported there; a call here would report them twice.
      for (const failure of waveResult.failures) {
        failed.add(failure.nodeId);
        result.failures.push(failure);
      }
      result.successes.push(...waveResult.successes);
    }
  } finally {
    // In a finally block so that the batch is closed even when a wave throws.
    useTaskCenterStore.getState().finishBatch(batchId);
  }
  return result;
}

// ---- the local upload disclosure -------------------------------------------------------------------------------

export const LOCAL_UPLOAD_DISCLOSURE_KEY = 'tamsu.videoDerivative.localUploadDisclosure.v1';
/**
 * 48 hours in milliseconds; a result of exactly that age still counts as fresh.
 */
const FRESH_REMOTE_RESULT_MS = 172_800_000;

/**
 * Only a string that begins with the scheme counts, not one that mentions it further on. The depth
 * limit also ends the walk on a value that contains itself; anything deeper than 32 levels counts
 * as not local.
 */
function holdsLocalUrl(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (typeof value === 'string') return value.startsWith('tamsu-local://');
  if (Array.isArray(value)) return value.some((entry) => holdsLocalUrl(entry, depth + 1));
  if (isJsonRecord(value)) return Object.values(value).some((entry) => holdsLocalUrl(entry, depth + 1));
  return false;
}

/**
 * `createdAt` may be a number of milliseconds or a date string. When it is absent or cannot be
 * parsed it becomes NaN, and the result is not fresh.
 */
function isFreshRemoteResult(result: { providerUrl?: unknown; createdAt?: unknown }, now: number): boolean {
  const created =
    typeof result.createdAt === 'number'
      ? result.createdAt
      : typeof result.createdAt === 'string'
        ? Date.parse(result.createdAt)
        : Number.NaN;
  return (
    typeof result.providerUrl === 'string' &&
    result.providerUrl.startsWith('http') &&
    Number.isFinite(created) &&
    now - created <= FRESH_REMOTE_RESULT_MS
  );
}

/** Whether generating the node would upload a local video, which the user is told about once. */
function needsLocalVideoUploadDisclosure(
  node: GenerationNode,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly { source: string; target: string }[] },
  now = Date.now(),
): boolean {
  if (!parseVideoDerivative(node.meta)) return false;
  // The derivative's own record is taken out before the search, so a local url inside it does not
  // trigger the notice by itself.
  const { videoDerivative: _derivative, ...rest } = node.meta ?? {};
  if (holdsLocalUrl(rest)) return true;
  // A local result feeding the node counts unless it also has a recent http `providerUrl`: made
  // one hour ago it needs no notice, made three days ago it does.
  return canvas.edges.some((edge) => {
    if (edge.target !== node.id) return false;
    const result = canvas.nodes.find((entry) => entry.id === edge.source)?.result;
    return (
      typeof result?.url === 'string' &&
      result.url.startsWith('tamsu-local://') &&
      !isFreshRemoteResult(result as { providerUrl?: unknown; createdAt?: unknown }, now)
    );
  });
}

/**
 * Storage that cannot be read looks the same as no answer, so the user is asked and the gesture
 * does not fail.
 */
function readDisclosure(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeDisclosure(): void {
  try {
    globalThis.localStorage?.setItem(LOCAL_UPLOAD_DISCLOSURE_KEY, 'accepted');
  } catch {
    // The user is asked again next time; nothing else depends on the stored answer.
  }
}

/** True when the gesture may go on: no local video, agreed before, or agreed now. */
export async function confirmLocalVideoUploadDisclosure(node: GenerationNode): Promise<boolean> {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  if (!needsLocalVideoUploadDisclosure(node, { nodes, edges })) return true;
  if (readDisclosure() === 'accepted') return true;
  const agreed = await confirm({
    titleKey: 'generationCommon.videoDerivative.uploadDisclosureTitle',
    textKey: 'generationCommon.videoDerivative.uploadDisclosure',
    confirmKey: 'generationCommon.videoDerivative.uploadDisclosureConfirm',
    tone: 'info',
  });
  // Only agreement is remembered; after a refusal the next gesture asks again.
  if (agreed) storeDisclosure();
  return agreed;
}

// ---- spend and gestures ---------------------------------------------------------------------------------------

const busy = new Set<string>();

/**
 * Resolves to undefined without calling back when there are no ids, one is busy, the user declines
 * or the grant is refused. An error from the callback passes through to the caller after the ids
 * are freed.
 */
export async function withNodeSpendAuthorization<T>(
  nodeIds: readonly string[],
  callback: (grantId: string) => Promise<T>,
  options: { beforeAuthorize?: () => Promise<boolean>; maxAttemptsPerNode?: number } = {},
): Promise<T | undefined> {
  const ids = uniqueIds(nodeIds);
  // One busy id turns the whole gesture away; the free ones are not run in part.
  if (ids.length === 0 || ids.some((id) => busy.has(id))) return undefined;
  // Marked before the first await, so a second press is ignored even while the notice or the grant
  // is still pending.
  for (const id of ids) busy.add(id);
  try {
    if (options.beforeAuthorize && !(await options.beforeAuthorize())) return undefined;
    let grantId: string;
    try {
      grantId = await grantSpend(ids, options.maxAttemptsPerNode);
    } catch (error) {
      const message = error instanceof Error ? error.message.trim() : '';
      notify(
        message
          ? { level: 'error', text: message }
          : { level: 'error', textKey: 'generationCommon.batchPlan.authorizationFailed' },
      );
      return undefined;
    }
    // The await matters: returning the bare promise would run the finally block at once and free
    // the ids while the run is still going.
    return await callback(grantId);
  } finally {
    for (const id of ids) busy.delete(id);
  }
}

/** The one-time notice that local videos are uploaded, for the node the gesture runs. */
function uploadDisclosureFor(nodeId: string): () => Promise<boolean> {
  return async () => {
    // Looked up when the notice is due, not when the gesture began. A node that is gone has
    // nothing to disclose and passes.
    const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
    return node ? confirmLocalVideoUploadDisclosure(node) : true;
  };
}

function newestRunId(nodeId: string): string | undefined {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId)?.runs?.[0]?.id;
}

/**
 * A run the runner refused before it touched the node (its checks of model and parameters) has
 * nothing on the node to show; the gesture shows the refusal instead, so a press never does nothing.
 */
function reportRefusal(nodeId: string, runBefore: string | undefined, error: unknown): void {
  if (newestRunId(nodeId) !== runBefore) return;
  const message = error instanceof Error ? error.message.trim() : String(error ?? '').trim();
  if (message) notify({ level: 'error', text: message });
}

async function runOnce(nodeId: string): Promise<void> {
  const id = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (!id) return;
  try {
    await withNodeSpendAuthorization(
      [id],
      async (grantId) => {
        const before = newestRunId(id);
        try {
          await runGenerationNode(id, { grantId });
        } catch (error) {
          // A run that started shows its own error on the node.
          reportRefusal(id, before, error);
        }
      },
      { beforeAuthorize: uploadDisclosureFor(id) },
    );
  } catch {
    // A gesture never rejects.
  }
}

/**
 * A press of a node's Generate (or its retry): one run of the node, asked for its spend first. A
 * node that shows a result is run the same way: the run writes its result into the node in place.
 */
export function runNodeFromUserGesture(nodeId: string): Promise<void> {
  return runOnce(nodeId);
}

/**
 * Variants run one after another under a single grant, and the first failure ends the rest.
 */
export async function runNodeVariantsFromUserGesture(
  nodeId: string,
  count: number,
  options: RunGenerationNodeOptions = {},
): Promise<void> {
  const id = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (!id) return;
  // 2.7 gives 2, 0 gives 1, 20 gives 8 and NaN gives 1.
  const variants = Math.min(8, Math.max(1, Number.isFinite(count) ? Math.floor(count) : 1));
  // All variants draw on the one grant of this node, so it must cover each attempt of each: 3
  // variants of 2 attempts need 6.
  const budget = variants * runAttemptsOf(options.retry?.maxAttempts);
  try {
    await withNodeSpendAuthorization(
      [id],
      async (grantId) => {
        for (let at = 0; at < variants; at += 1) {
          // Taken anew for each variant. Against an id from before the loop, a refused second
          // variant would look like a run that had started, and its message would be lost.
          const before = newestRunId(id);
          try {
            // `grantId` comes after the spread so that it replaces one given in `options`.
            await runGenerationNode(id, { ...options, grantId });
          } catch (error) {
            reportRefusal(id, before, error);
            return;
          }
        }
      },
      { beforeAuthorize: uploadDisclosureFor(id), maxAttemptsPerNode: budget },
    );
  } catch {
    // A gesture never rejects.
  }
}

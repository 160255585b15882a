/*
 * Exercises the way from a selection of nodes to finished runs: ordering into waves, running
 * within limits, paying with a grant per gesture, and asking before a local video is uploaded.
 * Graphs are written straight into the canvas store, stub executors usually stand in for
 * generation, and a fake bridge answers spend requests. Outcomes are then read from returned
 * results, the canvas and task center stores, recorded toasts and the dialog buffer. Calls that
 * wait on a grant, a paused batch or a dialog are started without awaiting, released by the case,
 * and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../kit/design/dialogService';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { CanvasEdge, GenerationNode, NodeResult } from '../canvas/model/records';
import { setWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { useTaskCenterStore } from './taskCenterStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import {
  confirmLocalVideoUploadDisclosure,
  LOCAL_UPLOAD_DISCLOSURE_KEY,
  planBatchDependencies,
  runGenerationNodesBatch,
  runGenerationNodesByPlan,
  runNodeFromUserGesture,
  runNodeVariantsFromUserGesture,
  withNodeSpendAuthorization,
} from './batchRuns';
import type { NodeExecutor } from './nodeRunner';
import { nodeErrorText } from './nodeErrorCode';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * vitest lifts `vi.mock` above the imports, so the arrays its factory refers to have to be lifted
 * as well.
 */
const toasts = vi.hoisted(() => [] as unknown[]);
/**
 * Filled in step with `toasts`, so the same index in both arrays belongs to one toast.
 */
const toastLevels = vi.hoisted(() => [] as unknown[]);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown, level: unknown) => {
    toasts.push(message);
    toastLevels.push(level);
    return 'toast';
  },
}));
// Notices reach the studio's toasts and dialogs, as the app installs them at boot.
installStudioNoticePort();

/**
 * The title is the id in capitals, so “A” in a message proves that the title was used and not the
 * id. The patch is spread last and replaces whole fields: `meta: {}` leaves a node without any
 * model.
 */
function node(id: string, patch: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id.toUpperCase(),
    position: { x: 0, y: 0 },
    prompt: `prompt ${id}`,
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
    ...patch,
  };
}

/**
 * Replaces the whole graph. beforeEach does not clear the canvas, so a case that skipped this
 * would start with the nodes of the one before.
 */
function setGraph(nodes: GenerationNode[], edges: CanvasEdge[] = []): void {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [] });
}

const edge = (source: string, target: string, mode?: CanvasEdge['mode']): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  ...(mode ? { mode } : {}),
});

const result = (id: string): NodeResult => ({
  id: `r-${id}`,
  type: 'image',
  url: `tamsu-local://asset/p/${id}.png`,
  createdAt: 1,
});

let grants: Array<{ nodeIds?: readonly string[]; maxAttemptsPerNode?: number }>;

type Grant = FakeAnswerOf<'tasks', 'grantSpend'>;

/**
 * `grant` is called anew for each request and may throw or stay pending. The payload is recorded
 * first, so a refused request still counts in `grants`.
 */
function installBridge(grant: () => Grant | Promise<Grant> = () => ({ grantId: 'grant-1' })) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        grantSpend: async (payload: { nodeIds?: readonly string[]; maxAttemptsPerNode?: number }) => {
          grants.push(payload);
          return grant();
        },
      },
    }),
  );
}

beforeEach(() => {
  setPageLocale('en');
  // Emptied in place, because the mocked `toast` holds on to these very arrays; a new array would
  // never be written to.
  toasts.length = 0;
  toastLevels.length = 0;
  grants = [];
  setWorkspaceScope({
    projectId: null,
    proposalId: null,
    canvasId: null,
    proposalThreadId: null,
    canvasThreadId: null,
  });
  // Some cases take the first batch they find or compare the full list of entries, so leftovers
  // from an earlier case would be mistaken for theirs.
  useTaskCenterStore.setState({ entries: [], batches: {} });
  installBridge();
});
afterEach(() => {
  setPageLocale('zh-CN');
  removeFakeBridge();
});

const CYCLE = { key: 'generationCommon.batchPlan.inCycle' };

describe('planBatchDependencies', () => {
  // Rows hold the selected ids, nodes, edges, and the expected waves and blocked entries. A
  // selected source puts its dependant one wave later, and a source with a result lets it run at
  // once. A text source is not waited for, which is why `t` and `b` share a wave.
  it.each([
    ['A → B, both selected', ['a', 'b'], [node('a'), node('b')], [edge('a', 'b')], [['a'], ['b']], []],
    [
      'B alone, A without a result',
      ['b'],
      [node('a'), node('b')],
      [edge('a', 'b')],
      [],
      [
        {
          nodeId: 'b',
          reason: 'missing-upstream',
          detail: 'Upstream “A” has no result yet',
          code: { key: 'generationCommon.batchPlan.upstreamNotReady', params: { title: 'A' } },
        },
      ],
    ],
    [
      'B alone, A with a result',
      ['b'],
      [node('a', { result: result('a') }), node('b')],
      [edge('a', 'b')],
      [['b']],
      [],
    ],
    [
      'a text source, selected or not',
      ['t', 'b'],
      [node('t', { kind: 'text' }), node('b')],
      [edge('t', 'b')],
      [['t', 'b']],
      [],
    ],
    [
      'A ↔ B beside C',
      ['a', 'b', 'c'],
      [node('a'), node('b'), node('c')],
      [edge('a', 'b'), edge('b', 'a')],
      [['c']],
      [
        { nodeId: 'a', reason: 'cycle', detail: 'It references other nodes in a loop', code: CYCLE },
        { nodeId: 'b', reason: 'cycle', detail: 'It references other nodes in a loop', code: CYCLE },
      ],
    ],
    [
      'a dependant of a blocked node',
      ['b', 'c'],
      [node('a'), node('b'), node('c')],
      [edge('a', 'b'), edge('b', 'c')],
      [],
      [
        {
          nodeId: 'b',
          reason: 'missing-upstream',
          detail: 'Upstream “A” has no result yet',
          code: { key: 'generationCommon.batchPlan.upstreamNotReady', params: { title: 'A' } },
        },
        {
          nodeId: 'c',
          reason: 'missing-upstream',
          detail: 'A node it depends on was held back in this batch',
          code: { key: 'generationCommon.batchPlan.dependencyHeld' },
        },
      ],
    ],
  ])('%s', (_label, ids, nodes, edges, waves, blocked) => {
    const plan = planBatchDependencies(ids, { nodes, edges });
    expect(plan.waves).toEqual(waves);
    expect(plan.blocked).toEqual(blocked);
  });
});

describe('planning a longer selection', () => {
  it('puts a chain selected backwards into one wave per step, each id once', () => {
    const nodes = ['a', 'b', 'c', 'd'].map((id) => node(id));
    const edges = [edge('a', 'b'), edge('b', 'c'), edge('c', 'd')];
    // Seven entries shrink to four: ` c ` is trimmed, the second `b` is dropped, and the number
    // and the empty string are ignored. The chain then fixes the order, whatever the order of
    // selection.
    const plan = planBatchDependencies(['d', ' c ', 'b', 'a', 'b', 7 as unknown as string, ''], {
      nodes,
      edges,
    });
    expect(plan.waves).toEqual([['a'], ['b'], ['c'], ['d']]);
    expect(plan.blocked).toEqual([]);
    expect(plan.edgesUsed.map((entry) => `${entry.source}>${entry.target}`)).toEqual(['a>b', 'b>c', 'c>d']);
  });

  it('holds a node back once for two unready sources, naming the first by its title or its id', () => {
    // Three sources are unready in different ways: `a` has no result, `z` has one with a blank
    // address, and `gone` is not on the canvas. Just the first edge's source is named, by its id
    // `a` since its title is blank.
    const nodes = [
      node('a', { title: '  ' }),
      node('z', { result: { ...result('z'), url: '  ' } }),
      node('b'),
    ];
    const plan = planBatchDependencies(['b'], {
      nodes,
      edges: [edge('a', 'b'), edge('z', 'b'), edge('gone', 'b')],
    });
    expect(plan.blocked.map((entry) => [entry.nodeId, entry.code])).toEqual([
      ['b', { key: 'generationCommon.batchPlan.upstreamNotReady', params: { title: 'a' } }],
    ]);
    // `b` does not run, so none of its edges counts as used.
    expect(plan.edgesUsed).toEqual([]);
  });

  it('uses the edge of a ready source outside the selection', () => {
    const nodes = [node('a', { result: result('a') }), node('b')];
    const plan = planBatchDependencies(['b'], { nodes, edges: [edge('a', 'b')] });
    // `a` is not selected and will not run, but its finished result feeds `b`, so the edge is
    // still reported as used.
    expect(plan.edgesUsed.map((entry) => entry.source)).toEqual(['a']);
  });
});

describe('batch and plan runs', () => {
  it('fail a dependant of a failed node without running it, and do not count that toward the brake', async () => {
    setGraph([node('a'), node('b')], [edge('a', 'b')]);
    const ran: string[] = [];
    const executor: NodeExecutor = async (current) => {
      ran.push(current.id);
      throw new Error('vendor said no');
    };
    const plan = planBatchDependencies(['a', 'b'], useGenerationCanvasStore.getState());
    const outcome = await runGenerationNodesByPlan(plan, { executor });
    // `b` never reaches the executor; its failure is written by the plan run itself.
    expect(ran).toEqual(['a']);
    expect(outcome.failures.map((failure) => [failure.nodeId, failure.error.message])).toEqual([
      ['a', 'vendor said no'],
      ['b', 'Upstream “A” failed in this batch, so this node did not run'],
    ]);
    const b = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'b');
    // Text and code are kept side by side: the text in the language of the moment, the code with
    // its parameters so the sentence can be worded again later.
    expect(b).toMatchObject({
      status: 'error',
      error: 'Upstream “A” failed in this batch, so this node did not run',
      errorCode: { key: 'generationCommon.batchPlan.upstreamFailed', params: { title: 'A' } },
    });
    // The card words the kept code in the language shown now; the vendor's own words stay as they came.
    setPageLocale('zh-CN');
    expect(nodeErrorText(b as GenerationNode)).toBe('上游「A」本批生成失败,本节点未执行');
    const a = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'a');
    expect(a?.errorCode).toBeUndefined();
    expect(nodeErrorText(a as GenerationNode)).toBe('vendor said no');
    const [batch] = Object.values(useTaskCenterStore.getState().batches);
    // Two nodes failed but the count is 1. Were dependants counted too, one failing source with
    // several dependants could pause the batch without a second real failure.
    expect(batch.consecutiveFailures).toBe(1);
    expect(batch.finishedAt).toBeTypeOf('number');
  });

  it('run every node whose own sources succeeded, beside a failed one, and count them all', async () => {
    // `a` fails and takes `b` with it, while `c` depends on `x` and runs. `d` has one ready
    // source, `out`, and one failed source, `a`; a single failed source is enough to stop it.
    setGraph(
      [node('a'), node('x'), node('b'), node('c'), node('d'), node('out', { result: result('out') })],
      [edge('a', 'b'), edge('x', 'c'), edge('out', 'd'), edge('a', 'd')],
    );
    const ran: string[] = [];
    const settled: Array<[string, boolean]> = [];
    const executor: NodeExecutor = async (current) => {
      ran.push(current.id);
      if (current.id === 'a') throw new Error('vendor said no');
      return result(current.id);
    };
    const plan = planBatchDependencies(['a', 'x', 'b', 'c', 'd'], useGenerationCanvasStore.getState());
    // Added by hand with an id that is not on the canvas, to show that held-back entries are
    // counted and reported: 5 nodes in waves plus this one give a total of 6.
    plan.blocked.push({ nodeId: 'lost', reason: 'cycle', detail: 'held', code: CYCLE });
    const outcome = await runGenerationNodesByPlan(plan, {
      executor,
      onNodeResult: (settlement) => settled.push([settlement.nodeId, settlement.ok]),
    });
    // Nodes of a wave run side by side, so the lists are sorted before comparing and no finishing
    // order is implied.
    expect(ran.sort()).toEqual(['a', 'c', 'x']);
    expect(outcome.totalCount).toBe(6);
    expect(outcome.successes.map((success) => success.nodeId).sort()).toEqual(['c', 'x']);
    expect(outcome.failures.map((failure) => failure.nodeId).sort()).toEqual(['a', 'b', 'd', 'lost']);
    expect(
      settled
        .filter(([, ok]) => ok)
        .map(([id]) => id)
        .sort(),
    ).toEqual(['c', 'x']);
  });

  it('queue each entry of a batch with the project assets its run reads', async () => {
    setGraph(
      [node('a', { result: { ...result('a'), assetId: 'asset-a' } }), node('b'), node('c')],
      [edge('a', 'b')],
    );
    // The second asset belongs to no node here, so its absence from both entries below shows that
    // the list is drawn from what a node reads and not from the whole project.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        { assetId: 'asset-a' },
        { assetId: 'unused', renderUrl: 'tamsu-local://asset/p/none.png' },
      ] as never,
    });
    const seen: Record<string, string[] | undefined> = {};
    const executor: NodeExecutor = async (current) => {
      // Looked up while the node is running, which shows that the inputs are already on the entry
      // by then and not filled in when it ends.
      const entry = useTaskCenterStore.getState().entries.find((item) => item.nodeId === current.id);
      seen[current.id] = entry?.inputAssetIds;
      return result(current.id);
    };
    const plan = planBatchDependencies(['b', 'c'], useGenerationCanvasStore.getState());
    await runGenerationNodesByPlan(plan, { executor });
    // `b` reads the result of `a` and so lists its asset; `c` has no source and lists an empty
    // array, not undefined.
    expect(seen).toEqual({ b: ['asset-a'], c: [] });
  });

  it('run at most 8 at once for a concurrency of 20, each id once', async () => {
    const ids = Array.from({ length: 10 }, (_, at) => `n${at}`);
    setGraph(
      ids.map((id) => node(id)),
      [],
    );
    let active = 0;
    let peak = 0;
    const executor: NodeExecutor = async (current) => {
      active += 1;
      peak = Math.max(peak, active);
      // Each run ends on a later turn, once the batch has started all it may.
      await new Promise((resolve) => setImmediate(resolve));
      active -= 1;
      return result(current.id);
    };
    // Twelve ids are passed but ten are run: `n1` is a repeat, and ` n2 ` becomes one once
    // trimmed. The asked concurrency of 20 is cut to 8.
    const outcome = await runGenerationNodesBatch([...ids, 'n1', ' n2 '], { concurrency: 20, executor });
    expect(peak).toBe(8);
    expect(outcome.totalCount).toBe(10);
    expect(outcome.successes).toHaveLength(10);
  });

  it('pause after three failures in a row; the fourth node waits until the batch is resumed', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    setGraph(
      ids.map((id) => node(id)),
      [],
    );
    // Queued by the case itself so that the batch id is known, since it is needed below to watch
    // the pause and to resume.
    const batchId = useTaskCenterStore.getState().enqueueBatch([ids]);
    const ran: string[] = [];
    const executor: NodeExecutor = async (current) => {
      ran.push(current.id);
      if (current.id === 'd') return result('d');
      throw new Error('broken model');
    };
    // Not awaited here: the promise stays open while the batch is paused, and waiting for it
    // before `resumeBatch` would never end.
    const running = runGenerationNodesBatch(ids, { concurrency: 1, batchId, executor });
    await vi.waitFor(() => expect(useTaskCenterStore.getState().batches[batchId].paused).toBe(true));
    // A batch that went on past the pause would start the fourth node on the same chain of turns.
    await new Promise((resolve) => setImmediate(resolve));
    // Each id appears once, so this plain error was not retried and every failure counted at once;
    // the third one tripped the pause.
    expect(ran).toEqual(['a', 'b', 'c']);
    useTaskCenterStore.getState().resumeBatch(batchId);
    const outcome = await running;
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    expect(outcome.successes.map((success) => success.nodeId)).toEqual(['d']);
  });
});

describe('user gestures', () => {
  it('ask one grant of 12 attempts for four variants, and stop the rest after the second fails', async () => {
    setGraph([node('a')], []);
    const keys: string[] = [];
    const executor: NodeExecutor = async (_current, context) => {
      keys.push(context.idempotencyKey);
      // The second run fails after its key is noted, so a length of 2 below means that variants
      // three and four never started.
      if (keys.length === 2) throw new Error('second failed');
      // A wrong grant would throw here and be taken for a failed variant, which would stop the
      // series after one run and fail the key count below.
      expect(context.grantId).toBe('grant-1');
      return result(`v${keys.length}`);
    };
    await runNodeVariantsFromUserGesture('a', 4, { executor });
    // Four variants at three attempts each make 12, asked in one request for the one node.
    expect(grants).toEqual([{ nodeIds: ['a'], maxAttemptsPerNode: 12 }]);
    expect(keys).toHaveLength(2);
    // Each variant has an idempotency key of its own; with a shared key a second run could be
    // taken for a repeat of the first.
    expect(new Set(keys).size).toBe(2);
  });

  // The count is cut to a whole number and kept within 1 to 8: 7.9 gives 7, 9 gives 8, and 0 or
  // NaN gives 1. The grant follows the corrected count, so a request for 9 asks 8 * 3 = 24
  // attempts.
  it.each([
    [0, 1],
    [1, 1],
    [7.9, 7],
    [8, 8],
    [9, 8],
    [Number.NaN, 1],
  ])('run %s variants asked as %s, each under the one grant', async (count, runs) => {
    setGraph([node('a')], []);
    let ran = 0;
    const executor: NodeExecutor = async () => {
      ran += 1;
      return result(`v${ran}`);
    };
    await runNodeVariantsFromUserGesture('a', count, { executor });
    expect(ran).toBe(runs);
    expect(grants).toEqual([{ nodeIds: ['a'], maxAttemptsPerNode: runs * 3 }]);
  });

  it('start nothing on a second click while the first runs, and show a failed grant without running', async () => {
    // Without a model the run is refused after the grant, so the case needs no executor and still
    // leaves a run on the node to count.
    setGraph([node('a', { meta: {} })], []);
    let release: () => void = () => {};
    installBridge(
      () =>
        new Promise<Grant>((resolve) => {
          // The grant stays pending until the case lets it go, which keeps the first gesture in
          // progress while the second click arrives.
          release = () => resolve({ grantId: 'grant-1' });
        }),
    );
    const first = runNodeFromUserGesture('a');
    await vi.waitFor(() => expect(grants).toHaveLength(1));
    // This returns while the first gesture is still open. Had it queued behind that one, the await
    // would hang, because `release` is called only afterwards.
    await runNodeFromUserGesture('a');
    expect(grants).toHaveLength(1);
    release();
    await first;
    // The run itself was refused by the request builder and shown on the node.
    expect(useGenerationCanvasStore.getState().nodes[0]).toMatchObject({
      status: 'error',
      error: 'Choose an available model in model management first',
    });

    installBridge(() => {
      throw new Error('余额不足');
    });
    await runNodeFromUserGesture('a');
    expect(toasts).toEqual(['余额不足']);
    // The one run stems from the first gesture; the refused grant added none and showed its reason
    // as a toast instead.
    expect(useGenerationCanvasStore.getState().nodes[0].runs).toHaveLength(1);
  });

  it.each([
    ['one run', () => runNodeFromUserGesture('c')],
    ['the variants', () => runNodeVariantsFromUserGesture('c', 3)],
  ])(
    'show a refusal of the runner’s checks, which leaves the node untouched, for %s',
    async (_name, gesture) => {
      // The refusal comes before any run is recorded on the node, so the node has nowhere to show
      // it and a toast carries the message.
      setGraph([node('c', { kind: 'clip', meta: {} })], []);
      await gesture();
      expect(toasts).toEqual(['“clip” nodes cannot be generated yet']);
      expect(toastLevels).toEqual(['error']);
      expect(useGenerationCanvasStore.getState().nodes[0].runs ?? []).toHaveLength(0);
    },
  );

  it('stop silently before the grant when the local-video upload notice is declined', async () => {
    // An acceptance remembered from earlier would keep the dialog from opening, and the wait below
    // would time out.
    localStorage.removeItem('tamsu.videoDerivative.localUploadDisclosure.v1');
    const derivative = node('d', {
      kind: 'video',
      meta: {
        videoDerivative: { operation: 'extend', sourceNodeId: 's', sourceAssetId: 'a' },
        sourceVideoUrl: 'tamsu-local://asset/p/s.mp4',
      },
    });
    setGraph([derivative], []);
    const gesture = runNodeFromUserGesture('d');
    // The gesture is suspended on the dialog, so the request has to be in the buffer before it can
    // be settled.
    await vi.waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    settleBufferedDialogRequest(false);
    await gesture;
    // The question comes before the payment, so declining costs nothing, and no toast appears
    // because the user made the choice.
    expect(grants).toEqual([]);
    expect(toasts).toEqual([]);
    expect(useGenerationCanvasStore.getState().nodes[0].runs ?? []).toHaveLength(0);
  });
});

describe('one spend grant per gesture', () => {
  it('refuses a gesture that names any node another gesture still holds, and one that names none', async () => {
    let release: () => void = () => {};
    const first = withNodeSpendAuthorization(
      ['a'],
      () =>
        new Promise<string>((resolve) => {
          // Keeps the first gesture's work open, and with it the hold on `a`, until the case
          // resolves it.
          release = () => resolve('first');
        }),
    );
    await vi.waitFor(() => expect(grants).toHaveLength(1));
    const second = vi.fn(async () => 'second');
    // `b` is free, but sharing `a` is enough to refuse the whole set; the answer is undefined and
    // no grant is requested.
    expect(await withNodeSpendAuthorization(['b', 'a'], second)).toBeUndefined();
    expect(await withNodeSpendAuthorization([' ', ''], second)).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    expect(grants).toHaveLength(1);
    release();
    expect(await first).toBe('first');
    // Works now because `a` was freed when the first work ended, and because the refused attempt
    // had left no hold on `b`.
    expect(await withNodeSpendAuthorization(['b', 'a'], second)).toBe('second');
    expect(grants.map((grant) => grant.nodeIds)).toEqual([['a'], ['b', 'a']]);
  });

  it('shows the grant refusal in its own words, or a fixed sentence when it has none', async () => {
    installBridge(() => {
      throw new Error('  out of credit  ');
    });
    expect(await withNodeSpendAuthorization(['a'], async () => 'ran')).toBeUndefined();
    installBridge(() => {
      throw new Error('   ');
    });
    // A second toast appears, so this call got as far as the bridge: a refused grant frees its
    // nodes again.
    expect(await withNodeSpendAuthorization(['a'], async () => 'ran')).toBeUndefined();
    expect(toasts).toEqual(['out of credit', 'Payment authorization failed']);
    expect(toastLevels).toEqual(['error', 'error']);
  });
});

describe('the local upload disclosure', () => {
  // Marks a node as a video derivative but holds no local address, so in the cases below anything
  // that triggers the question comes from what is added to it.
  const derivativeMeta = {
    videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'root' },
  };
  // A remembered answer would suppress the dialog, and a request left pending would spoil the
  // counts.
  beforeEach(() => {
    localStorage.removeItem(LOCAL_UPLOAD_DISCLOSURE_KEY);
    useDialogRequestBuffer.setState({ pending: [] });
  });

  it('asks once for a local video and remembers the answer', async () => {
    const node = {
      id: 'd',
      kind: 'video',
      meta: { ...derivativeMeta, sourceVideoUrl: 'tamsu-local://asset/p/a.mp4' },
    } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const first = confirmLocalVideoUploadDisclosure(node);
    // One turn of the microtask queue is enough for the request to reach the buffer; the call
    // itself cannot be awaited before the dialog is settled.
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(1);
    settleBufferedDialogRequest(true);
    expect(await first).toBe(true);
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBe('accepted');
    // Answered from local storage this time, so no dialog opens and nothing needs settling.
    expect(await confirmLocalVideoUploadDisclosure(node)).toBe(true);
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
  });

  // 48 hours are 48 * 3_600_000 = 172_800_000 ms. At exactly that age the web copy still counts as
  // usable, and one millisecond more asks. A copy that is missing or not on http(s) asks at any
  // age.
  it.each([
    ['a remote result exactly 48 hours old', 172_800_000, 'https://cdn/u.mp4', false],
    ['a remote result 48 hours and 1 ms old', 172_800_001, 'https://cdn/u.mp4', true],
    ['a result kept only locally', 1000, undefined, true],
    ['a result whose copy is not on the web', 1000, 'ftp://cdn/u.mp4', true],
  ])('with %s connected asks: %s', async (_case, age, providerUrl, asks) => {
    const now = 1_900_000_000_000;
    // Only `Date` is faked, which makes the age exact to the millisecond while promises and timers
    // go on as usual.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const node = { id: 'd', kind: 'video', meta: derivativeMeta } as unknown as GenerationNode;
    const upstream = {
      id: 'u',
      kind: 'video',
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/u.mp4',
        providerUrl,
        createdAt: now - age,
      },
    } as unknown as GenerationNode;
    // The same old local result feeding another node asks nothing of this one.
    const elsewhere = { id: 'o', kind: 'video' } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({
      nodes: [node, upstream, elsewhere],
      edges: [
        { id: 'e0', source: 'u', target: 'o' },
        { id: 'e', source: 'u', target: 'd' },
      ],
    });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(asks ? 1 : 0);
    if (asks) settleBufferedDialogRequest(false);
    // The case always declines, so true can only mean that nothing was asked.
    expect(await answer).toBe(!asks);
    vi.useRealTimers();
  });

  it('asks nothing for an old local result that feeds another node only', async () => {
    const node = { id: 'd', kind: 'video', meta: derivativeMeta } as unknown as GenerationNode;
    const upstream = {
      id: 'u',
      kind: 'video',
      result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/u.mp4' },
    } as unknown as GenerationNode;
    // The edge leads from `u` to `o`, so the local result of `u` is not an input of `d` and is no
    // reason to ask.
    useGenerationCanvasStore.setState({
      nodes: [node, upstream, { id: 'o', kind: 'video' } as unknown as GenerationNode],
      edges: [{ id: 'e0', source: 'u', target: 'o' }],
    });
    expect(await confirmLocalVideoUploadDisclosure(node)).toBe(true);
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
  });

  // Two conditions have to meet: the node is a derivative, and a local address is found somewhere
  // in its meta, however nested in objects and arrays up to the depth tested further down.
  it.each([
    [
      'a local address deep in the meta',
      { ...derivativeMeta, refs: [{ at: { url: 'tamsu-local://asset/p/a.mp4' } }] },
      true,
    ],
    ['web addresses only', { ...derivativeMeta, refs: ['https://cdn/a.mp4'] }, false],
    ['a local address but no derivative', { sourceVideoUrl: 'tamsu-local://asset/p/a.mp4' }, false],
  ])('with %s asks: %s', async (_case, meta, asks) => {
    const node = { id: 'd', kind: 'video', meta } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(asks ? 1 : 0);
    if (asks) settleBufferedDialogRequest(false);
    expect(await answer).toBe(!asks);
  });

  // These ages are taken from the real clock when the table is built, so they stay an hour or more
  // away from the limit and the running time of the tests cannot tip them.
  it.each([
    ['a remote result younger than 48 hours', Date.now() - 3_600_000, false],
    ['a remote result older than 48 hours', Date.now() - 49 * 3_600_000, true],
  ])('with %s connected asks: $2', async (_case, createdAt, asks) => {
    const node = { id: 'd', kind: 'video', meta: derivativeMeta } as unknown as GenerationNode;
    const upstream = {
      id: 'u',
      kind: 'video',
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/u.mp4',
        providerUrl: 'https://cdn/u.mp4',
        createdAt,
      },
    } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({
      nodes: [node, upstream],
      edges: [{ id: 'e', source: 'u', target: 'd' }],
    });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(asks ? 1 : 0);
    if (asks) settleBufferedDialogRequest(false);
    expect(await answer).toBe(!asks);
    // Neither being left unasked nor declining is remembered, so the question can come up again.
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBeNull();
  });
});

describe('planning: which node an edge names', () => {
  it('names the unready source by its own title, wherever it stands among the nodes', () => {
    const nodes = [
      node('ready', { result: result('ready') }),
      node('b'),
      node('a'),
      node('n', { title: undefined }),
    ];
    // `a` stands after a ready node and after its own dependant, so a lookup that went by position
    // instead of id would name the wrong one.
    const plan = planBatchDependencies(['b'], { nodes, edges: [edge('a', 'b')] });
    expect(plan.blocked.map((entry) => entry.code)).toEqual([
      { key: 'generationCommon.batchPlan.upstreamNotReady', params: { title: 'A' } },
    ]);
    expect(plan.waves).toEqual([]);
  });

  // Without a usable title, because the node is gone or has none, the id fills the same parameter,
  // so the sentence never has a gap.
  it.each([
    ['a source no longer on the canvas', [node('b')], 'gone'],
    ['a source without a title', [node('b'), node('gone', { title: undefined })], 'gone'],
  ])('names %s by its id', (_case, nodes, title) => {
    const plan = planBatchDependencies(['b'], { nodes, edges: [edge('gone', 'b')] });
    expect(plan.blocked.map((entry) => entry.code)).toEqual([
      { key: 'generationCommon.batchPlan.upstreamNotReady', params: { title } },
    ]);
  });
});

describe('batch runs: parallelism, options and what each node reports', () => {
  // Runs `count` nodes and answers the highest number that were in progress together. It also
  // asserts that each of them succeeded, so a limit that dropped nodes would not pass as a low
  // peak.
  async function peakOf(count: number, concurrency: number | undefined): Promise<number> {
    const ids = Array.from({ length: count }, (_, at) => `n${at}`);
    setGraph(ids.map((id) => node(id)));
    let active = 0;
    let peak = 0;
    const executor: NodeExecutor = async (current) => {
      active += 1;
      peak = Math.max(peak, active);
      // Holds each run over to a later turn of the event loop; if runs ended at once, they would
      // not overlap and the peak would say nothing about the limit.
      await new Promise((resolve) => setImmediate(resolve));
      active -= 1;
      return result(current.id);
    };
    const outcome = await runGenerationNodesBatch(ids, { concurrency, executor });
    expect(outcome.successes.map((success) => success.nodeId).sort()).toEqual([...ids].sort());
    expect(outcome.failures).toEqual([]);
    return peak;
  }

  // A value that is missing or not finite falls back to 6. Others are rounded down and kept within
  // 1 to 8, so 2.7 gives 2, -2 gives 1 and 9 gives 8. Ten nodes are more than the highest limit,
  // so the limit sets the peak and not the supply.
  it.each([
    [undefined, 6],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
    [-2, 1],
    [0, 1],
    [1, 1],
    [2.7, 2],
    [7, 7],
    [8, 8],
    [9, 8],
  ])('asked for a concurrency of %s, runs at most %s of ten at once', async (concurrency, peak) => {
    expect(await peakOf(10, concurrency)).toBe(peak);
  });

  it('hands its grant to each run and keeps to the retry budget it was given', async () => {
    setGraph([node('a'), node('b')]);
    const attempts: Record<string, number> = {};
    const grantsSeen: Array<string | undefined> = [];
    const executor: NodeExecutor = async (current, context) => {
      grantsSeen.push(context.grantId);
      attempts[current.id] = (attempts[current.id] ?? 0) + 1;
      // A network failure is retried; the third attempt would succeed.
      if (attempts[current.id] < 3) throw new TypeError('failed to fetch');
      return result(current.id);
    };
    const settled: unknown[] = [];
    const outcome = await runGenerationNodesBatch(['a', 'b'], {
      concurrency: 1,
      executor,
      grantId: 'grant-9',
      retry: { maxAttempts: 2, baseDelayMs: 0 },
      onNodeResult: (settlement) => settled.push(settlement),
    });
    expect(attempts).toEqual({ a: 2, b: 2 });
    // Two nodes with two attempts each make four calls, and the retries carry the same grant as
    // the first tries.
    expect(grantsSeen).toEqual(['grant-9', 'grant-9', 'grant-9', 'grant-9']);
    expect(outcome.successes).toEqual([]);
    expect(outcome.failures.map((failure) => [failure.nodeId, failure.error.message])).toEqual([
      ['a', 'failed to fetch'],
      ['b', 'failed to fetch'],
    ]);
    // A settlement is reported once per node after its last attempt, not once per attempt.
    expect(settled).toEqual([
      { ok: false, nodeId: 'a', error: outcome.failures[0].error },
      { ok: false, nodeId: 'b', error: outcome.failures[1].error },
    ]);
  });

  it('skips an entry cancelled in the task center and starts nothing once the batch is cancelled', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    setGraph(ids.map((id) => node(id)));
    const batchId = useTaskCenterStore.getState().enqueueBatch([ids]);
    useTaskCenterStore.getState().cancelEntry(batchId, 'b');
    const ran: string[] = [];
    const executor: NodeExecutor = async (current) => {
      ran.push(current.id);
      // Cancelled from inside the run of `c`: what is already running finishes and counts as a
      // success, while `d`, still waiting, never starts.
      if (current.id === 'c') useTaskCenterStore.getState().cancelBatchRemaining(batchId);
      return result(current.id);
    };
    const outcome = await runGenerationNodesBatch(ids, { concurrency: 1, batchId, executor });
    expect(ran).toEqual(['a', 'c']);
    expect(outcome.successes.map((success) => success.nodeId)).toEqual(['a', 'c']);
    // The total keeps the four ids that were asked for, so with cancelled entries it can be larger
    // than the number of successes.
    expect(outcome.totalCount).toBe(4);
  });
});

describe('plan runs in the task center', () => {
  it('queues every wave and the held-back nodes, and settles the held ones as errors at once', async () => {
    // `x` hangs on a source that is not on the canvas and is held back; `a` and `c` have no source
    // and share the first wave, and `b` follows `a`.
    setGraph([node('a'), node('b'), node('c'), node('x')], [edge('a', 'b'), edge('gone', 'x')]);
    const plan = planBatchDependencies(['a', 'b', 'c', 'x'], useGenerationCanvasStore.getState());
    expect(plan.waves).toEqual([['a', 'c'], ['b']]);
    const states: Array<Record<string, string | undefined>> = [];
    const executor: NodeExecutor = async (current) => {
      // Takes a snapshot of every entry's state each time a node starts; the first one shows what
      // was settled before any wave ran.
      states.push(
        Object.fromEntries(useTaskCenterStore.getState().entries.map((entry) => [entry.nodeId, entry.state])),
      );
      return result(current.id);
    };
    const settled: Array<[string, boolean, string]> = [];
    await runGenerationNodesByPlan(plan, {
      concurrency: 1,
      executor,
      onNodeResult: (settlement) =>
        settled.push([settlement.nodeId, settlement.ok, settlement.ok ? '' : settlement.error.message]),
    });
    const entries = useTaskCenterStore.getState().entries;
    // Held-back nodes are queued as one more wave behind the real ones: with waves 0 and 1 in use,
    // `x` gets index 2.
    expect(entries.map((entry) => [entry.nodeId, entry.waveIndex])).toEqual([
      ['a', 0],
      ['c', 0],
      ['b', 1],
      ['x', 2],
    ]);
    // The held node is settled before the first wave starts.
    expect(states[0].x).toBe('error');
    expect(entries.map((entry) => entry.state)).toEqual(['success', 'success', 'success', 'error']);
    // With a concurrency of 1 the order is fixed: the held node is reported first, then the waves
    // one after the other.
    expect(settled).toEqual([
      ['x', false, 'Upstream “gone” has no result yet'],
      ['a', true, ''],
      ['c', true, ''],
      ['b', true, ''],
    ]);
  });
});

describe('the local upload disclosure: what it finds and how it asks', () => {
  const derivativeMeta = {
    videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'root' },
  };
  const LOCAL = 'tamsu-local://asset/p/a.mp4';
  beforeEach(() => {
    localStorage.removeItem(LOCAL_UPLOAD_DISCLOSURE_KEY);
    useDialogRequestBuffer.setState({ pending: [] });
  });

  // Answers whether the first node given triggers the question. A dialog that opens is declined at
  // once, so the call must come back as the opposite of `asked`, and nothing is remembered for the
  // next case.
  async function asksFor(nodes: GenerationNode[], edges: CanvasEdge[] = []): Promise<boolean> {
    useGenerationCanvasStore.setState({ nodes, edges });
    const answer = confirmLocalVideoUploadDisclosure(nodes[0]);
    await Promise.resolve();
    const asked = useDialogRequestBuffer.getState().pending.length === 1;
    if (asked) settleBufferedDialogRequest(false);
    expect(await answer).toBe(!asked);
    return asked;
  }

  // Wraps the value in `depth` arrays: `nest(x, 2)` is `[[x]]` and `nest(x, 0)` is `x` itself.
  const nest = (value: unknown, depth: number): unknown => (depth === 0 ? value : [nest(value, depth - 1)]);
  const derivative = (meta: Record<string, unknown>) =>
    ({ id: 'd', kind: 'video', meta: { ...derivativeMeta, ...meta } }) as unknown as GenerationNode;

  // The search stops at a set depth: under `refs`, an address inside 31 arrays is found and one
  // inside 32 is not. Nulls, numbers and flags are passed over without ending the search.
  it.each([
    ['a local address 31 arrays deep', { refs: nest(LOCAL, 31) }, true],
    ['a local address 32 arrays deep', { refs: nest(LOCAL, 32) }, false],
    ['a local address 33 arrays deep', { refs: nest(LOCAL, 33) }, false],
    ['a local address after a web one', { refs: ['https://cdn/a.mp4', LOCAL] }, true],
    ['a local address beside a null and a number', { note: null, seed: 7, refs: [null, 3, LOCAL] }, true],
    ['nulls, numbers and flags only', { note: null, seed: 7, loop: true, refs: [null, 3] }, false],
  ])('in the meta, %s asks: %s', async (_case, meta, asks) => {
    expect(await asksFor([derivative(meta)])).toBe(asks);
  });

  // Gives the date as ISO text, because `createdAt` is read in that form as well as in
  // milliseconds.
  const isoAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
  const upstream = (result: Partial<NodeResult> | undefined) =>
    ({
      id: 'u',
      kind: 'video',
      ...(result ? { result: { id: 'r', type: 'video', ...result } } : {}),
    }) as unknown as GenerationNode;

  // A web copy spares the question only if it can be shown to be recent, so a missing or
  // unreadable date asks just as an old one does. A source whose own address is on the web asks
  // nothing, however old it is.
  it.each([
    ['a source node without a result', undefined, false],
    ['a source kept on the web only, long ago', { url: 'https://cdn/u.mp4', createdAt: 1 }, false],
    [
      'a local source with a web copy dated an hour ago in text',
      { url: LOCAL, providerUrl: 'https://cdn/u.mp4', createdAt: isoAgo(1) },
      false,
    ],
    [
      'a local source with a web copy dated 49 hours ago in text',
      { url: LOCAL, providerUrl: 'https://cdn/u.mp4', createdAt: isoAgo(49) },
      true,
    ],
    [
      'a local source with a web copy of no date',
      { url: LOCAL, providerUrl: 'https://cdn/u.mp4', createdAt: undefined },
      true,
    ],
    [
      'a local source with a web copy of an unreadable date',
      { url: LOCAL, providerUrl: 'https://cdn/u.mp4', createdAt: 'soon' },
      true,
    ],
  ])('with %s connected asks: $2', async (_case, result, asks) => {
    const nodes = [derivative({}), upstream(result as Partial<NodeResult> | undefined)];
    expect(await asksFor(nodes, [{ id: 'e', source: 'u', target: 'd' }])).toBe(asks);
  });

  it('asks nothing for an edge from a node no longer on the canvas', async () => {
    expect(await asksFor([derivative({})], [{ id: 'e', source: 'gone', target: 'd' }])).toBe(false);
  });

  it('asks in the disclosure’s own words and remembers nothing when declined', async () => {
    const node = derivative({ sourceVideoUrl: LOCAL });
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toEqual([
      expect.objectContaining({
        kind: 'confirm',
        title: 'Cloud videos',
        message:
          'At generation time, local videos are saved to your account media space and delivered to the selected provider through a time-limited signed URL.',
        confirmLabel: 'Agree and continue',
        tone: 'info',
      }),
    ]);
    settleBufferedDialogRequest(false);
    expect(await answer).toBe(false);
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBeNull();
  });
});

// The `as string` casts let values through that the types forbid. A padded id is trimmed and runs;
// a blank, missing or numeric one ends without a grant and without a rejection.
describe('user gestures: the id they are given', () => {
  it.each([
    ['a padded id', ' a ', 1],
    ['a blank id', '   ', 0],
    ['no id at all', undefined, 0],
    ['a number', 7, 0],
  ])('run the named node for %s, and never reject', async (_case, id, runs) => {
    setGraph([node('a')], []);
    let ran = 0;
    const executor: NodeExecutor = async () => {
      ran += 1;
      return result(`v${ran}`);
    };
    await expect(runNodeVariantsFromUserGesture(id as string, 1, { executor })).resolves.toBeUndefined();
    expect(ran).toBe(runs);
    expect(grants.map((grant) => grant.nodeIds)).toEqual(runs ? [['a']] : []);
    // Assigning a new array works here because the fake bridge pushes to the variable `grants`
    // itself, unlike the toast arrays, which have to be emptied in place.
    grants = [];
    // This gesture takes no executor, so the case looks at the grant it asked for and not at the
    // outcome of the run.
    await expect(runNodeFromUserGesture(id as string)).resolves.toBeUndefined();
    expect(grants.map((grant) => grant.nodeIds)).toEqual(runs ? [['a']] : []);
  });

  it('tells about the upload for the node the gesture names, not the first on the canvas', async () => {
    localStorage.removeItem(LOCAL_UPLOAD_DISCLOSURE_KEY);
    useDialogRequestBuffer.setState({ pending: [] });
    const derivative = node('d', {
      kind: 'video',
      meta: {
        videoDerivative: { operation: 'extend', sourceNodeId: 's', sourceAssetId: 'a' },
        sourceVideoUrl: 'tamsu-local://asset/p/s.mp4',
      },
    });
    // The plain node `a` comes first. If the gesture checked that one, no dialog would open and
    // the wait below would fail.
    setGraph([node('a'), derivative], []);
    const gesture = runNodeFromUserGesture('d');
    await vi.waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    settleBufferedDialogRequest(false);
    await gesture;
    expect(grants).toEqual([]);
  });
});

describe('a single gesture’s run carries its grant', () => {
  it.each([['a run', () => runNodeFromUserGesture('a')]])(
    'sends %s with the grant it was given',
    async (_label, gesture) => {
      setGraph([node('a')], []);
      const sent: Array<Record<string, unknown>> = [];
      // No executor is passed in this case, so the run takes its real way to the bridge, and the
      // fake has to offer `run` beside `grantSpend`.
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          tasks: {
            grantSpend: async (payload: { nodeIds?: readonly string[] }) => {
              grants.push(payload);
              return { grantId: 'grant-9' };
            },
            run: async (payload: { request: { extras: Record<string, unknown> } }) => {
              // The grant travels in the extras of the request, so that is the part kept for the
              // check.
              sent.push(payload.request.extras);
              return {
                id: 't1',
                status: 'succeeded',
                assets: [{ type: 'image', url: 'tamsu-local://asset/p/a.png' }],
              };
            },
          },
        }) as never,
      );
      await gesture();
      // A single run names the node and no number of attempts, unlike the variants, which ask for
      // three per run.
      expect(grants).toEqual([{ nodeIds: ['a'] }]);
      expect(sent).toHaveLength(1);
      expect(sent[0].grantId).toBe('grant-9');
      expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('success');
    },
  );
});

describe('user gestures on a node that is gone', () => {
  it('show the refusal of a run whose node left the canvas, as one error', async () => {
    // The canvas is not empty, so the refusal has to come from the missing `ghost` and not from a
    // canvas without nodes; `a` already carries a run that a mix-up could touch.
    setGraph([node('a', { runs: [{ id: 'run-a' }] } as Partial<GenerationNode>)], []);
    // The gesture resolves even though the run was refused, so a caller that does not catch is
    // left with no unhandled rejection.
    await expect(runNodeFromUserGesture('ghost')).resolves.toBeUndefined();
    expect(toastLevels).toEqual(['error']);
  });
});

/*
 * Drives the planned batch run and its toast card with the plan runner and the shot check passed
 * in as stubs, so no node is generated and the cases look at orchestration alone. Cards reach the
 * toast store through the notice port, where a replaced `push` gathers them in `cards`, while a
 * fake desktop bridge notes the ids of spend requests in `grants`. Both recorders, the locale and
 * the canvas are renewed before each case and the real `push` is put back after it. The usual path
 * is a hand-built plan, a stubbed result, then a look at the last card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchPlan, BatchRunResult } from './batchRuns';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import {
  BATCH_RUN_TOAST_ID,
  batchBlockedNotice,
  runBatchPlanWithProgress,
  runGrantedBatchPlan,
} from './batchPlanProgress';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import { setShotVerifier } from './shotVerifier';

// The run reports through `notify`, which needs a port behind it before its cards can arrive in
// the toast store that the cases read.
installStudioNoticePort();

/**
 * Read before any case replaces `push`; taken later it would be the recorder itself, and afterEach
 * would have nothing real to restore.
 */
const realPush = useToastStore.getState().push;
let cards: ToastRequest[];
let grants: string[][];

beforeEach(() => {
  setPageLocale('en');
  // With an empty canvas the ids of a plan have no node behind them, so no shot number is found
  // and no shot check starts unless a case sets nodes of its own.
  useGenerationCanvasStore.setState({ nodes: [], edges: [] } as never);
  cards = [];
  grants = [];
  useToastStore.setState({
    push: (request) => {
      cards.push(request);
      return request.id ?? 'toast';
    },
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        // Keeps one array per request, so a run and its retry show up as two entries while several
        // waves under one grant show up as one.
        grantSpend: async ({ nodeIds }: { nodeIds: string[] }) => {
          grants.push(nodeIds);
          return { grantId: 'grant-1' };
        },
      },
    }),
  );
});
afterEach(() => {
  useToastStore.setState({ push: realPush });
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

/**
 * States the waves directly instead of deriving them from edges, so a case needs canvas nodes only
 * where a retry or a shot number is looked up.
 */
const plan = (waves: string[][], blocked: BatchPlan['blocked'] = []): BatchPlan => ({
  waves,
  blocked,
  edgesUsed: [],
});
/**
 * The card counts the two lists and not `totalCount`; `result(['a', 'b', 'c'], ['d'])` therefore
 * reads as 3 done and 1 failed.
 */
const result = (ok: string[], failed: string[]): BatchRunResult => ({
  totalCount: ok.length + failed.length,
  successes: ok.map((nodeId) => ({ nodeId, result: { id: nodeId, type: 'image', url: 'u', createdAt: 1 } })),
  failures: failed.map((nodeId) => ({ nodeId, error: new Error('x') })),
});

describe('a planned run from a gesture', () => {
  // The start text is worked out from the waves: 2 + 3 ids make 5 nodes in 2 waves, the first wave
  // holds 2, and 5 - 2 = 3 remain.
  it('authorises every node of the waves once, starts with the wave plan and ends under the same card', async () => {
    const seen: Array<string | undefined> = [];
    const checked: string[][] = [];
    await runBatchPlanWithProgress(
      plan([
        ['a', 'b'],
        ['c', 'd', 'e'],
      ]),
      {
        runPlan: async (_plan, options) => {
          seen.push(options.grantId);
          return result(['a', 'b', 'c', 'd', 'e'], []);
        },
        verifyShots: async (ids) => {
          checked.push(ids);
        },
      },
    );
    // The waves are flattened before the grant is asked, so the second wave does not ask for money
    // again.
    expect(grants).toEqual([['a', 'b', 'c', 'd', 'e']]);
    expect(seen).toEqual(['grant-1']);
    expect(cards.map((card) => [card.id, card.type, card.message])).toEqual([
      [
        BATCH_RUN_TOAST_ID,
        'info',
        'Generating 5 nodes in 2 waves: 2 upstream references run first, then the remaining 3 continue automatically',
      ],
      [BATCH_RUN_TOAST_ID, 'success', 'Completed 5'],
    ]);
    // The start card stays until the run ends, and the user may close it meanwhile.
    expect([cards[0]?.ttl, cards[0]?.dismissible]).toEqual([false, true]);
    // No node of this canvas carries a shot number, so nothing is checked.
    expect(checked).toEqual([]);
  });

  it('a plan of one wave starts with the plain count', async () => {
    await runBatchPlanWithProgress(plan([['a', 'b']]), { runPlan: async () => result(['a', 'b'], []) });
    expect(cards[0]?.message).toBe('Generating 2 nodes…');
  });

  it('three done and one failed warn with a retry that plans only the failed node again', async () => {
    // The retry reads nodes and edges from the canvas when it is pressed, so the failed node has
    // to exist there to be planned again.
    useGenerationCanvasStore.setState({
      nodes: ['a', 'b', 'c', 'd'].map((id) => ({ id, kind: 'image', title: id, position: { x: 0, y: 0 } })),
      edges: [],
    } as never);
    const runs: string[][][] = [];
    await runBatchPlanWithProgress(plan([['a', 'b', 'c', 'd']]), {
      runPlan: async (given) => {
        runs.push(given.waves);
        // The call count picks the answer: the first run fails `d`, the retry succeeds.
        return runs.length === 1 ? result(['a', 'b', 'c'], ['d']) : result(['d'], []);
      },
    });
    const last = cards.at(-1) as ToastRequest;
    expect([last.type, last.message, last.actionLabel, last.ttl]).toEqual([
      'warning',
      'Completed 3; 1 failed — retry them individually on the canvas',
      'Retry 1 failed',
      12_000,
    ]);
    last.onAction?.();
    // The action starts the retry without handing back its promise, so the second run can only be
    // waited for by polling.
    await expect.poll(() => runs.length).toBe(2);
    expect(runs[1]).toEqual([['d']]);
    // The retry goes through the gesture path and so asks a grant of its own, naming just `d`,
    // instead of spending under the first one.
    expect(grants).toEqual([['a', 'b', 'c', 'd'], ['d']]);
  });

  it('a node that only waits for an upstream result is refused with the reason and asks for no grant', async () => {
    await runBatchPlanWithProgress(
      plan(
        [],
        [
          {
            nodeId: 'a',
            reason: 'missing-upstream',
            detail: 'wait',
            code: { key: 'generationCommon.batchPlan.dependencyHeld' },
          },
        ],
      ),
    );
    expect(grants).toEqual([]);
    // No wave means no run and no start card. The refusal goes out as a plain notice, which is why
    // its id is undefined and not the fixed batch id.
    expect(cards.map((card) => [card.id, card.type, card.message])).toEqual([
      [
        undefined,
        'error',
        'Cannot generate yet: 1 waiting for upstream reference cards to generate first remain blocked. Generate or untangle them before running the batch.',
      ],
    ]);
  });

  it('a run with blocked nodes names them in its outcome, and a run that breaks off says so', async () => {
    // Whatever is not a cycle counts as waiting: 2 blocked minus 1 cycle leaves 1. The waiting
    // part is worded first although the cycle stands first in the list.
    expect(
      batchBlockedNotice(
        plan(
          [],
          [
            {
              nodeId: 'a',
              reason: 'cycle',
              detail: 'x',
              code: { key: 'generationCommon.batchPlan.inCycle' },
            },
            {
              nodeId: 'b',
              reason: 'missing-upstream',
              detail: 'y',
              code: { key: 'generationCommon.batchPlan.dependencyHeld' },
            },
          ],
        ),
      ),
    ).toBe(
      '1 waiting for upstream reference cards to generate first; 1 has cyclic references remain blocked. Generate or untangle them before running the batch.',
    );
    await runGrantedBatchPlan(
      plan(
        [['a']],
        [
          {
            nodeId: 'b',
            reason: 'cycle',
            detail: 'loop',
            code: { key: 'generationCommon.batchPlan.inCycle' },
          },
        ],
      ),
      {
        runPlan: async () => result(['a'], []),
      },
    );
    // Every node that ran succeeded, yet the held-back one lowers the card from success to warning
    // and adds its reason as a tail.
    expect(cards.at(-1)?.type).toBe('warning');
    expect(cards.at(-1)?.message).toBe(
      'Completed 1. 1 has cyclic references remain blocked. Generate or untangle them before running the batch.',
    );
    // The runner's rejection is caught and worded on the card, so the awaited call still resolves.
    await runGrantedBatchPlan(plan([['a']]), {
      runPlan: async () => {
        throw new Error('bridge gone');
      },
    });
    expect([cards.at(-1)?.type, cards.at(-1)?.message]).toEqual(['error', 'bridge gone']);
  });

  it('checks the shots that came out, by their shot numbers, without waiting for the check', async () => {
    useGenerationCanvasStore.setState({
      nodes: [
        { id: 'shot-1', kind: 'image', title: 's1', position: { x: 0, y: 0 }, shotIndex: 1 },
        { id: 'ref', kind: 'image', title: 'r', position: { x: 0, y: 0 } },
        { id: 'shot-2', kind: 'image', title: 's2', position: { x: 0, y: 0 }, shotIndex: 2 },
      ],
      edges: [],
    } as never);
    const checked: string[][] = [];
    await runGrantedBatchPlan(plan([['ref'], ['shot-1', 'shot-2']]), {
      grantId: 'given',
      runPlan: async (_plan, options) => {
        // A mismatch here would throw inside the runner and end up as an error card, not as a
        // direct test failure; the case would then fail below, because nothing was checked.
        expect(options.grantId).toBe('given');
        return result(['ref', 'shot-1'], ['shot-2']);
      },
      verifyShots: (ids) => {
        checked.push(ids);
        // This promise never settles, so a run that awaited the check would hang this case until
        // its timeout.
        return new Promise(() => {});
      },
    });
    // `ref` succeeded but carries no shot number, and `shot-2` has a number but failed, so one id
    // is left to check.
    expect(checked).toEqual([['shot-1']]);
    // The granted run uses what it is handed and asks for no grant itself.
    expect(grants).toEqual([]);
  });
});

describe('a planned run: its outcome card', () => {
  it('says there is nothing to run for an empty plan', async () => {
    await runGrantedBatchPlan(plan([]), { runPlan: async () => result([], []) });
    expect(cards.map((card) => [card.type, card.message])).toEqual([
      ['error', 'No nodes are ready to generate'],
    ]);
  });

  it('fails with a retry when no node came out', async () => {
    // With no success at all the level is error; a single success beside the failures would make
    // it a warning.
    await runGrantedBatchPlan(plan([['a', 'b']]), { runPlan: async () => result([], ['a', 'b']) });
    const last = cards.at(-1) as ToastRequest;
    expect([last.type, last.message, last.actionLabel]).toEqual([
      'error',
      'Batch generation failed: 2 unfinished',
      'Retry 2 failed',
    ]);
  });

  it('succeeds when every node came out and nothing was held', async () => {
    await runGrantedBatchPlan(plan([['a']]), { runPlan: async () => result(['a'], []) });
    expect(cards.at(-1)?.type).toBe('success');
  });

  // The message of an Error is trimmed, and a blank one gives way to the fixed sentence. A thrown
  // string gets the fixed sentence too, even though it has words, because only an Error's message
  // is read.
  it.each([
    ['a break-off without words', new Error('   '), 'Batch generation failed unexpectedly'],
    ['a padded reason', new Error('  bridge gone  '), 'bridge gone'],
    ['a thrown text', 'bridge gone', 'Batch generation failed unexpectedly'],
  ])('words %s', async (_case, thrown, said) => {
    await runGrantedBatchPlan(plan([['a']]), {
      runPlan: async () => {
        throw thrown;
      },
    });
    expect([cards.at(-1)?.type, cards.at(-1)?.message]).toEqual(['error', said]);
  });

  it.each([
    [2, { concurrency: 2 }],
    [undefined, {}],
  ])('hands a concurrency of %s on to the run', async (concurrency, passed) => {
    const seen: unknown[] = [];
    await runGrantedBatchPlan(plan([['a']]), {
      ...(concurrency !== undefined ? { concurrency } : {}),
      runPlan: async (_plan, options) => {
        seen.push(options);
        return result(['a'], []);
      },
    });
    // Strict equality tells a missing key from one set to undefined, so this proves that an absent
    // concurrency, and the absent grant, are left out of the options.
    expect(seen).toStrictEqual([passed]);
  });
});

describe('the shot check the studio installs', () => {
  // The installed verifier is shared between runs, so it is cleared here to keep later cases from
  // calling it.
  afterEach(() => setShotVerifier(null));

  it('checks the shots a run made where the run names no check of its own, and none once removed', async () => {
    useGenerationCanvasStore.setState({
      nodes: [{ id: 'shot-1', kind: 'image', title: 's1', position: { x: 0, y: 0 }, shotIndex: 1 }],
      edges: [],
    } as never);
    const checked: string[][] = [];
    setShotVerifier(async (ids) => {
      checked.push(ids);
    });
    await runGrantedBatchPlan(plan([['shot-1']]), {
      grantId: 'g',
      runPlan: async () => result(['shot-1'], []),
    });
    expect(checked).toEqual([['shot-1']]);
    setShotVerifier(null);
    await runGrantedBatchPlan(plan([['shot-1']]), {
      grantId: 'g',
      runPlan: async () => result(['shot-1'], []),
    });
    // The list still holds the one entry of the first run; a second entry would mean the removed
    // verifier had been called.
    expect(checked).toEqual([['shot-1']]);
  });
});

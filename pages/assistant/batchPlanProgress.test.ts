/*
 * Drives runBatchPlanWithProgress against two replaced globals: the toast store's push, which
 * collects cards in order, and the desktop bridge on window, which collects the node ids of each
 * spend grant. Most cases also pass their own runPlan, so the outcome is scripted and nothing is
 * generated. Assertions then compare grants, cards and the waves handed to the runner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatchPlan, BatchRunResult } from '../composer/batchRuns';
import { type ToastRequest, useToastStore } from '../shell/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import { BATCH_RUN_TOAST_ID, runBatchPlanWithProgress } from './batchPlanProgress';

/**
 * Read once at load, before beforeEach replaces push; read any later it could be the recording
 * stub.
 */
const realPush = useToastStore.getState().push;
let cards: ToastRequest[];
let grants: string[][];

beforeEach(() => {
  setPageLocale('en');
  cards = [];
  grants = [];
  // Returning the request's own id matters because progress and outcome cards share one fixed id.
  useToastStore.setState({
    push: (request) => {
      cards.push(request);
      return request.id ?? 'toast';
    },
  });
  (window as { tamsuDesktop?: unknown }).tamsuDesktop = Object.freeze({
    platform: 'linux',
    tasks: {
      grantSpend: async ({ nodeIds }: { nodeIds: string[] }) => {
        grants.push(nodeIds);
        return { grantId: 'grant-1' };
      },
    },
  });
});
// Store, window and locale outlive a test, so each is put back here.
afterEach(() => {
  useToastStore.setState({ push: realPush });
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

const plan = (waves: string[][], blocked: BatchPlan['blocked'] = []): BatchPlan => ({
  waves,
  blocked,
  edgesUsed: [],
});
/**
 * The total is derived from both lists, so result(['a'], ['b']) counts 2.
 */
const result = (ok: string[], failed: string[]): BatchRunResult => ({
  totalCount: ok.length + failed.length,
  successes: ok.map((nodeId) => ({ nodeId, result: { id: nodeId, type: 'image', url: 'u', createdAt: 1 } })),
  failures: failed.map((nodeId) => ({ nodeId, error: new Error('x') })),
});

describe('a planned run from a gesture', () => {
  it('authorises every node of the waves once and reports completion under one card', async () => {
    const seen: Array<string | undefined> = [];
    await runBatchPlanWithProgress(plan([['a'], ['b']]), {
      runPlan: async (_plan, options) => {
        seen.push(options.grantId);
        return result(['a', 'b'], []);
      },
    });
    expect(grants).toEqual([['a', 'b']]);
    expect(seen).toEqual(['grant-1']);
    expect(cards.map((card) => [card.id, card.message])).toEqual([
      [BATCH_RUN_TOAST_ID, 'Generating 2 nodes…'],
      [BATCH_RUN_TOAST_ID, 'Generated 2 nodes'],
    ]);
  });

  it('a partly failed run offers to run the failed nodes again, and the retry runs only them', async () => {
    // Each call records its waves first, so length 1 marks the first run and picks the partial
    // result.
    const runs: string[][][] = [];
    await runBatchPlanWithProgress(plan([['a'], ['b']]), {
      runPlan: async (given) => {
        runs.push(given.waves);
        return runs.length === 1 ? result(['a'], ['b']) : result(['b'], []);
      },
    });
    const last = cards.at(-1) as ToastRequest;
    expect(last.message).toBe('Generated 1, 1 failed');
    last.onAction?.();
    // The action starts the retry without returning its promise, so the test polls for the second
    // run.
    await expect.poll(() => runs.length).toBe(2);
    expect(runs[1]).toEqual([['b']]);
  });

  it('with no runnable node says why and asks for no grant', async () => {
    // No runPlan is given because an empty plan returns before authorisation or any runner.
    await runBatchPlanWithProgress(plan([], [{ nodeId: 'a', reason: 'cycle', detail: 'loop' }]));
    expect(grants).toEqual([]);
    expect(cards.map((card) => card.message)).toEqual(['Cannot generate: loop']);
  });

  it('a run that breaks off is reported as such, not as done', async () => {
    await runBatchPlanWithProgress(plan([['a']]), {
      runPlan: async () => {
        throw new Error('bridge gone');
      },
    });
    expect(cards.at(-1)?.message).toBe('Batch generation stopped: bridge gone');
    expect(cards.at(-1)?.type).toBe('error');
  });
});

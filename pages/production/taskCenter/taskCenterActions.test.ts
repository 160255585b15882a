/*
 * Exercises the task center's actions with hand-built rows and nothing rendered, over the real
 * task and canvas stores and a fake bridge. Cancelling is read back from the task store's entries
 * and batches, while running a node again is read from `granted`, which the bridge fills when a
 * grant is asked for. The stores outlive a single test, so they are put back to empty before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';
import type { TaskCenterRow } from '../taskCenterRows';
import { cancelQueuedRows, failedNodeIds, retryFailedRows, runTaskRowAction } from './taskCenterActions';

/**
 * The defaults describe a generation row that failed for good, so a patch changes just the
 * condition under test. `nodeId` comes from the argument and not from a patched id: `row('b', {
 * id: 'b-again' })` is a second row for node b.
 */
const row = (id: string, patch: Partial<TaskCenterRow> = {}): TaskCenterRow => ({
  id,
  kind: 'generation',
  nodeId: id,
  title: id,
  group: 'done',
  outcome: 'error',
  recoverable: false,
  cancel: 'none',
  target: { kind: 'canvas_node', nodeId: id },
  action: null,
  ...patch,
});

const node = (id: string): GenerationNode =>
  ({ id, kind: 'image', title: id, prompt: 'p', position: { x: 0, y: 0 } }) as GenerationNode;

let granted: string[][];

beforeEach(() => {
  granted = [];
  useTaskCenterStore.setState({ entries: [], batches: {} });
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        // No grant is minted, so nothing runs past the ask; the ask shows which nodes would run.
        grantSpend: async (request: { nodeIds: string[] }) => {
          // One inner array per ask, so `[['c', 'a']]` means a single grant for two nodes, whereas
          // `[['c'], ['a']]` would mean two grants.
          granted.push(request.nodeIds);
          return {};
        },
      },
    }) as never,
  );
});

afterEach(() => {
  removeFakeBridge();
  useTaskCenterStore.setState({ entries: [], batches: {} });
});

describe('the nodes that failed for good', () => {
  // The first case is the control with the defaults untouched; each later patch breaks one
  // condition of the filter, which alone must drop n1.
  it.each<[string, Partial<TaskCenterRow>, boolean]>([
    ['a failed node run', {}, true],
    ['a recoverable time-out', { recoverable: true }, false],
    ['a success', { outcome: 'success' }, false],
    ['a cancelled run', { outcome: 'cancelled' }, false],
    ['a failure still listed as running', { group: 'running' }, false],
    ['a failed production run', { kind: 'production_run' }, false],
    ['a row without a node', { nodeId: undefined }, false],
    ['a row with a blank node id', { nodeId: '' }, false],
  ])('%s', (_title, patch, listed) => {
    expect(failedNodeIds([row('n1', patch)])).toEqual(listed ? ['n1'] : []);
  });

  it('lists each node once, in row order', () => {
    const rows = [
      row('b'),
      row('a'),
      row('b', { id: 'b-again' }),
      row('c', { outcome: 'success' }),
      row('d'),
    ];
    expect(failedNodeIds(rows)).toEqual(['b', 'a', 'd']);
  });
});

describe('cancelling the queued rows on screen', () => {
  it('cancels the queued rest of each batch with a queued row, and no other batch', () => {
    const store = useTaskCenterStore.getState();
    const first = store.enqueueBatch([['a'], ['b', 'c']]);
    const second = store.enqueueBatch([['d']]);
    const third = store.enqueueBatch([['e']]);
    // Only b yields a batch id: d is no longer queued, e is not a generation row and x has no
    // batch. Entries a and c have no row here, yet they go with b because the action cancels by
    // batch.
    const rows = [
      row('b', { group: 'queued', batchId: first }),
      row('d', { group: 'done', batchId: second }),
      row('e', { group: 'queued', kind: 'production_run', batchId: third }),
      row('x', { group: 'queued' }),
    ];
    cancelQueuedRows(rows);
    const states = Object.fromEntries(useTaskCenterStore.getState().entries.map((e) => [e.nodeId, e.state]));
    expect(states).toEqual({ a: 'cancelled', b: 'cancelled', c: 'cancelled', d: 'queued', e: 'queued' });
    expect(useTaskCenterStore.getState().batches[first].cancelRequested).toBe(true);
    expect(useTaskCenterStore.getState().batches[second].cancelRequested).toBe(false);
  });
});

describe('a row’s own action', () => {
  it('cancels only its own queued entry for free', () => {
    const batchId = useTaskCenterStore.getState().enqueueBatch([['a', 'b']]);
    runTaskRowAction({ kind: 'cancel_generation_queue', batchId, nodeId: 'b' } as never);
    expect(useTaskCenterStore.getState().entries.map((e) => [e.nodeId, e.state])).toEqual([
      ['a', 'queued'],
      ['b', 'cancelled'],
    ]);
  });

  it('interrupts nothing for a node deleted since the row was drawn', () => {
    // The canvas has no nodes here, so the lookup finds nothing and the interrupt is skipped.
    expect(() => runTaskRowAction({ kind: 'interrupt_generation', nodeId: 'gone' } as never)).not.toThrow();
  });

  it('runs a failed node again from the user’s gesture, asking a grant for it alone', async () => {
    useGenerationCanvasStore.setState({ nodes: [node('n1'), node('n2')] });
    runTaskRowAction({ kind: 'retry_generation', nodeId: 'n2' } as never);
    // The action returns before its asynchronous run reaches the bridge, hence the polling.
    await expect.poll(() => granted).toEqual([['n2']]);
  });
});

describe('running the failed rows again', () => {
  it('asks one grant for every node that failed for good, and none when none did', async () => {
    useGenerationCanvasStore.setState({ nodes: [node('a'), node('b'), node('c')] });
    // Neither row counts as failed for good, so this call returns before planning; an ask from it
    // would show up as an extra array in `granted`.
    retryFailedRows([row('a', { outcome: 'success' }), row('b', { recoverable: true })]);
    retryFailedRows([row('c'), row('a'), row('c', { id: 'c2' })]);
    await expect.poll(() => granted).toEqual([['c', 'a']]);
  });
});

import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import {
  BATCH_CONCURRENCY_CHOICES,
  batchAccessAllows,
  currentBatchConcurrency,
  groupByExecutionKind,
  listBatchEligibleNodeIds,
  reloadBatchConcurrency,
  setBatchConcurrency,
  useBatchConcurrency,
} from './batchProduction';
import { useBatchDockVisibility } from './BatchProductionDock';

/** Which nodes a batch runs and the one concurrency the dock and the toolbar share. */

const KEY = 'tamsu.canvas.batch-concurrency';
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

afterEach(() => {
  localStorage.removeItem(KEY);
  reloadBatchConcurrency();
});

describe('the pending nodes of a batch', () => {
  it.each([
    ['idle', true],
    ['error', true],
    ['queued', false],
    ['running', false],
    ['success', false],
    ['recoverable', false],
  ])('takes a node that is %s: %s', (status, taken) => {
    const nodes = [node('a', { status: status as GenerationNode['status'] })];
    expect(listBatchEligibleNodeIds(nodes)).toEqual(taken ? ['a'] : []);
  });

  it('counts a node without category as one of shots, and keeps the canvas order over the selection’s', () => {
    const nodes = [node('a'), node('b', { categoryId: 'shots' }), node('c', { categoryId: 'cast' })];
    expect(listBatchEligibleNodeIds(nodes, { categoryId: 'shots' })).toEqual(['a', 'b']);
    expect(listBatchEligibleNodeIds(nodes, { nodeIds: ['c', 'a'] })).toEqual(['a', 'c']);
    expect(listBatchEligibleNodeIds(nodes, { categoryId: 'cast', nodeIds: ['a', 'c'] })).toEqual(['c']);
  });

  it('groups by what the nodes make, each group named by the kind of its first node', () => {
    const groups = groupByExecutionKind([
      node('s', { kind: 'scene' }),
      node('i', { kind: 'image' }),
      node('t', { kind: 'text' }),
      node('x', { kind: 'asset' as GenerationNode['kind'] }),
    ]);
    expect(groups.map((group) => [group.executionKind, group.representativeKind, group.nodeIds])).toEqual([
      ['image', 'scene', ['s', 'i']],
      ['text', 'text', ['t']],
    ]);
  });

  it.each([
    ['without a shared project', { projectCollaboration: null, projectCanvasAccess: 'view' }, true],
    ['with edit access', { projectCollaboration: {}, projectCanvasAccess: 'edit' }, true],
    ['with view access', { projectCollaboration: {}, projectCanvasAccess: 'view' }, false],
  ])('may touch nodes %s: %s', (_case, state, allowed) => {
    expect(batchAccessAllows(state)).toBe(allowed);
  });
});

describe('the shared concurrency', () => {
  it('offers 1, 2, 4, 6 and 8', () => {
    expect([...BATCH_CONCURRENCY_CHOICES]).toEqual([1, 2, 4, 6, 8]);
  });

  it('is read once, set for every reader and stored, and read again when the view mounts', () => {
    localStorage.setItem(KEY, '4');
    expect(reloadBatchConcurrency()).toBe(4);
    const { result } = renderHook(() => useBatchConcurrency());
    expect(result.current).toBe(4);
    act(() => {
      expect(setBatchConcurrency(9)).toBe(8);
    });
    expect([result.current, currentBatchConcurrency(), localStorage.getItem(KEY)]).toEqual([8, 8, '8']);
    localStorage.setItem(KEY, '2');
    expect(currentBatchConcurrency()).toBe(8);
    act(() => {
      expect(reloadBatchConcurrency()).toBe(2);
    });
    expect(result.current).toBe(2);
  });
});

describe('whether the batch dock shows', () => {
  const render = (initial: { readOnly: boolean; selected: number; ids: readonly string[] }) =>
    renderHook(({ readOnly, selected, ids }) => useBatchDockVisibility(readOnly, selected, ids), {
      initialProps: initial,
    });

  it.each([
    ['editable, nothing selected, something pending', false, 0, ['a'], true],
    ['read-only', true, 0, ['a'], false],
    ['with a node selected', false, 1, ['a'], false],
    ['with nothing pending', false, 0, [], false],
  ])('shows when %s: %s', (_case, readOnly, selected, ids, visible) => {
    expect(render({ readOnly, selected, ids }).result.current.visible).toBe(visible);
  });

  it('stays hidden for the pending set it was dismissed for, in a new list too, and shows again for another', () => {
    const hook = render({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    act(() => hook.result.current.dismiss());
    expect(hook.result.current.visible).toBe(false);
    hook.rerender({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    expect(hook.result.current.visible).toBe(false);
    // The ids joined by one character that no id holds: ["a", "b"] is not ["a\u0000b"] nor ["ab"].
    hook.rerender({ readOnly: false, selected: 0, ids: ['ab'] });
    expect(hook.result.current.visible).toBe(true);
    hook.rerender({ readOnly: false, selected: 0, ids: ['a'] });
    expect(hook.result.current.visible).toBe(true);
    // Back to the set dismissed, without an empty list between: still dismissed.
    hook.rerender({ readOnly: false, selected: 0, ids: ['a', 'b'] });
    expect(hook.result.current.visible).toBe(false);
  });

  it('forgets the dismissed set once nothing is pending', () => {
    const hook = render({ readOnly: false, selected: 0, ids: ['a'] });
    act(() => hook.result.current.dismiss());
    hook.rerender({ readOnly: false, selected: 0, ids: [] });
    hook.rerender({ readOnly: false, selected: 0, ids: ['a'] });
    expect(hook.result.current.visible).toBe(true);
  });
});

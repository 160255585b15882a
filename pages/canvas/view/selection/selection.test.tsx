/*
 * Tests batch generation and the selection tools at three levels. The plain rules run first on
 * hand-made nodes and storages: stored concurrency, eligibility, grouping by execution kind and
 * the category of a new group. Then useBatchProduction runs on its own to show how much work a
 * store change causes. Last, the whole canvas is rendered and clicked to check the toolbar and the
 * dock. The last two levels work through global stores, so state is put in place before anything
 * renders.
 */
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { renderCanvas, unmountCanvasSettled } from '../canvasView.testKit';
import {
  groupByExecutionKind,
  listBatchEligibleNodeIds,
  readBatchConcurrency,
  writeBatchConcurrency,
} from './batchProduction';
import { useBatchProduction } from './BatchProductionDock';
import { selectionGroupCategory } from './useSelectionActions';
import { layOutElementsAs } from '../stageSize.testKit';
import { useCanvasCategoryStore } from '../../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * A node made without fields has no status and no category; the tests below rely on it counting as
 * ready to run and as belonging to shots.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

/**
 * getItem returns the text given at creation, even after a write; what was written is read from
 * value instead.
 */
const memoryStorage = (value: string | null) => ({
  value,
  getItem: () => value,
  // Writes through this, so it has to be called as a method of the storage object.
  setItem(_key: string, next: string) {
    this.value = next;
  },
});

describe('batch rules', () => {
  // Numbers are cut to whole ones and held between 1 and 8, so 12 becomes 8, 0 becomes 1 and 5.9
  // becomes 5. Nothing stored, or text that is no number, gives the default 6.
  it.each([
    [null, 6],
    ['12', 8],
    ['0', 1],
    ['abc', 6],
    ['3', 3],
    ['5.9', 5],
  ])('reads a stored concurrency %s as %s', (stored, expected) => {
    expect(readBatchConcurrency(memoryStorage(stored))).toBe(expected);
  });

  it('stores the clamped value and survives a storage that throws', () => {
    const storage = memoryStorage(null);
    expect(writeBatchConcurrency(11, storage)).toBe(8);
    expect(storage.value).toBe('8');
    // Both calls throw here, yet reading falls back to 6 and writing still returns the clamped
    // value, so the setting works without being kept.
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    };
    expect(readBatchConcurrency(broken)).toBe(6);
    expect(writeBatchConcurrency(2, broken)).toBe(2);
  });

  it('counts only idle or failed nodes with an execution kind, in the category or selection asked', () => {
    const nodes = [
      node('a'),
      node('b', { status: 'success' }),
      node('c', { status: 'error', categoryId: 'cast' }),
      node('d', { kind: 'asset' as GenerationNode['kind'] }),
      node('e', { kind: 'video', status: 'running' }),
      node('f', { kind: 'video' }),
    ];
    // b is finished, e is running and d has no execution kind; a has no status, which counts as
    // idle.
    expect(listBatchEligibleNodeIds(nodes)).toEqual(['a', 'c', 'f']);
    expect(listBatchEligibleNodeIds(nodes, { categoryId: 'cast' })).toEqual(['c']);
    // Being asked for by id does not override the status rule: b is in the list but already
    // succeeded.
    expect(listBatchEligibleNodeIds(nodes, { nodeIds: ['f', 'b'] })).toEqual(['f']);
    expect(listBatchEligibleNodeIds(nodes, { canUseNode: (entry) => entry.id !== 'a' })).toEqual(['c', 'f']);
    // Grouping ignores status, so the finished b and the running e are included; only the asset
    // drops out for having no execution kind.
    expect(groupByExecutionKind(nodes).map((group) => [group.executionKind, group.nodeIds])).toEqual([
      ['image', ['a', 'b', 'c']],
      ['video', ['e', 'f']],
    ]);
  });

  // An undefined active category means the All view. There a node without a category counts as
  // shots, so it matches an explicit shots node but not one in cast.
  it.each([
    ['the view’s category', 'cast', [{ categoryId: 'shots' }], 'cast'],
    ['the one shared category in All', undefined, [{}, { categoryId: 'shots' }], 'shots'],
    ['no group for mixed categories in All', undefined, [{ categoryId: 'cast' }, {}], null],
    ['no group for no selection', 'cast', [], null],
  ])('groups into %s', (_label, active, selected, expected) => {
    expect(selectionGroupCategory(active, selected)).toBe(expected);
  });
});

describe('the cards a batch would run, as the canvas changes', () => {
  it('tests only the cards added at the end, and works the list out again for any other change', () => {
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    // Every second seed is idle, so 150 of the 300 may run. A large list makes a full pass clearly
    // different from a check of the new nodes alone.
    const seeds = Array.from({ length: 300 }, (_, at) =>
      node(`seed-${at}`, { status: at % 2 ? 'success' : 'idle' }),
    );
    act(() => useGenerationCanvasStore.setState({ nodes: seeds, edges: [], groups: [] }));
    // Records each node the hook asks about, which makes the amount of work visible and not just
    // the outcome.
    const tested: string[] = [];
    const canUse = (entry: GenerationNode) => {
      tested.push(entry.id);
      return entry.id !== 'refused';
    };
    const { result } = renderHook(() => useBatchProduction('shots', canUse));
    const seedIds = seeds.filter((_, at) => at % 2 === 0).map((entry) => entry.id);
    expect(result.current.eligibleIds).toEqual(seedIds);
    // Keeps the existing node objects in their places and puts the new ones at the end of a new
    // array, the one kind of change the hook can handle without starting over.
    const append = (...added: GenerationNode[]) =>
      act(() =>
        useGenerationCanvasStore.setState({
          nodes: [...useGenerationCanvasStore.getState().nodes, ...added],
        }),
      );

    // The first render has filled the record with seeds, so it is cleared to count only what the
    // append causes.
    tested.length = 0;
    append(node('added'));
    // One question instead of 301: the seeds are not tested again.
    expect(tested).toEqual(['added']);
    expect(result.current.eligibleIds).toEqual([...seedIds, 'added']);

    // Cards that may not run leave the very list as it was.
    const before = result.current.eligibleIds;
    tested.length = 0;
    append(
      node('other-category', { categoryId: 'cast' }),
      node('done', { status: 'success' }),
      node('refused'),
    );
    // Even the node of another category and the finished one are put to canUse, so the record
    // shows the three new nodes and no seed.
    expect(tested).toEqual(['other-category', 'done', 'refused']);
    // Compares identity, so an equal copy would fail. Keeping the same array lets code that
    // depends on it see that nothing changed.
    expect(result.current.eligibleIds).toBe(before);

    // A card that ran is taken out: the whole list is worked out again.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: useGenerationCanvasStore
          .getState()
          .nodes.map((entry) => (entry.id === 'seed-0' ? { ...entry, status: 'success' } : entry)),
      }),
    );
    // The node is replaced in its place by a finished copy, so the length alone would not reveal
    // the change; seed-0 leaves and the others keep their order.
    expect(result.current.eligibleIds).toEqual([...seedIds.slice(1), 'added']);
    // A card removed is gone from the list.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: useGenerationCanvasStore.getState().nodes.filter((entry) => entry.id !== 'added'),
      }),
    );
    expect(result.current.eligibleIds).toEqual(seedIds.slice(1));
  });
});

describe('the selection toolbar in the canvas view', () => {
  const toasts: string[] = [];
  layOutElementsAs(1000, 800);
  beforeEach(() => {
    setPageLocale('en');
    toasts.length = 0;
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(String(request.message));
      return 'toast';
    });
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useCanvasCategoryStore.setState({
      activeCategoryId: '__all__',
      categoryViewports: { __all__: { x: 0, y: 0, zoom: 1 } },
    });
  });
  afterEach(async () => {
    // The view goes first, so that emptying the store afterwards does not reach a mounted canvas.
    await unmountCanvasSettled();
    useGenerationCanvasStore.getState().restoreSnapshot({});
    vi.restoreAllMocks();
    setPageLocale('zh-CN');
  });

  // The selection is set after the snapshot is loaded and before rendering, so the first render
  // already shows the toolbar or the dock that fits it.
  function show(nodes: GenerationNode[], selected: string[]) {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes });
    useGenerationCanvasStore.setState({ selectedNodeIds: selected });
    return renderCanvas();
  }

  it('groups two selected nodes of one category and refuses mixed ones', () => {
    const view = show(
      [
        node('a', { position: { x: 0, y: 0 } }),
        node('b', { position: { x: 400, y: 0 } }),
        node('c', { categoryId: 'cast' }),
      ],
      ['a', 'b'],
    );
    // Looks the toolbar up at each use, so the checks do not hold on to an element that a later
    // render replaced.
    const bar = () => view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
    expect(bar().textContent).toContain('2 selected');
    expect(bar().textContent).toContain('Generate selected 2');
    fireEvent.click(bar().querySelector('[data-selection-group]') as Element);
    // Neither node names a category, and the group is still filed under shots.
    expect(
      useGenerationCanvasStore.getState().groups.map((group) => [group.categoryId, group.nodeIds]),
    ).toEqual([['shots', ['a', 'b']]]);
    // a counts as shots and c is in cast, so this second attempt has to be refused. The active
    // group is cleared along with the new selection.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'c'], activeGroupId: null }));
    fireEvent.click(bar().querySelector('[data-selection-group]') as Element);
    expect(toasts).toEqual([
      'Nodes from different categories cannot share one subgroup. Reassign them first.',
    ]);
    expect(useGenerationCanvasStore.getState().groups).toHaveLength(1);
  });

  it('offers the pending nodes in the dock while nothing is selected, until dismissed for that set', () => {
    const view = show([node('a'), node('b', { status: 'success' }), node('c', { kind: 'video' })], []);
    const dock = () => view.container.querySelector('[data-batch-dock]');
    // a and c are waiting and b is finished, which makes 2.
    expect(dock()?.textContent).toContain('Generate all 2');
    fireEvent.click(view.container.querySelector('[aria-label="Hide batch generation bar"]') as Element);
    expect(dock()).toBeNull();
    // The failure makes b runnable again. The set is now a, b and c, no longer the one that was
    // dismissed, so the dock comes back.
    act(() => useGenerationCanvasStore.getState().updateNode('b', { status: 'error' }));
    expect(dock()?.textContent).toContain('Generate all 3');
    // With a selection present the dock gives way, even though the three nodes are still waiting.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a'] }));
    expect(dock()).toBeNull();
  });

  it('shares one concurrency between the toolbar and the dock, and stores it', () => {
    // Stored before the canvas renders, so a 4 in the toolbar proves the value was read and is not
    // the default 6.
    localStorage.setItem('tamsu.canvas.batch-concurrency', '4');
    const view = show([node('a'), node('b', { position: { x: 400, y: 0 } })], ['a', 'b']);
    // The pattern accepts the bare name as well as one followed by a space and more text, so the
    // button is found whatever value it shows.
    const concurrencyIn = (root: HTMLElement) =>
      within(root)
        .getByRole('button', { name: /^Concurrency( |$)/ })
        .querySelector('[data-select-value]')?.textContent;
    const bar = view.container.querySelector('[data-selection-toolbar]') as HTMLElement;
    expect(concurrencyIn(bar)).toBe('4');
    fireEvent.click(within(bar).getByRole('button', { name: /^Concurrency( |$)/ }));
    // The list is searched on the whole screen and not inside the toolbar, so the test does not
    // depend on where it is mounted.
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '2' }));
    expect(localStorage.getItem('tamsu.canvas.batch-concurrency')).toBe('2');
    // Dropping the selection swaps the toolbar for the dock, which has to show the 2 picked in the
    // toolbar.
    act(() => useGenerationCanvasStore.getState().clearSelection());
    const dock = view.container.querySelector('[data-batch-dock]') as HTMLElement;
    expect(concurrencyIn(dock)).toBe('2');
    // Local storage outlasts the test, so the key is removed to give later tests the default
    // again.
    localStorage.removeItem('tamsu.canvas.batch-concurrency');
  });

  it('shows no toolbar for a read-only canvas', () => {
    // Replaces the edit access set before each test; this user is neither the owner nor a member.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'read-only',
    });
    const view = show([node('a'), node('b', { position: { x: 400, y: 0 } })], ['a', 'b']);
    expect(view.container.querySelector('[data-selection-toolbar]')).toBeNull();
    // Two waiting nodes without a selection would normally bring up the dock, so its absence comes
    // from the read-only access.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: [] }));
    expect(view.container.querySelector('[data-batch-dock]')).toBeNull();
  });
});

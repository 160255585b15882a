/*
 * Runs selectionGroupCategory directly on tables of cases, and the hook through renderHook on the
 * real canvas store. Before each test the store is filled with the same four pictures, and the
 * toast store's push is replaced by one that records messages in the toasts array. The grouping
 * and ungrouping tests put a spy in place of the store's action, so they check which argument the
 * hook passes on, not the groups that result.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { selectionGroupCategory, useSelectionActions } from './useSelectionActions';

/** Grouping, ungrouping and the contact sheet of what is selected, as the keyboard and toolbar call them. */

const store = () => useGenerationCanvasStore.getState();
let toasts: string[] = [];

/**
 * Without a category the key is left out altogether, which is the case selectionGroupCategory
 * counts as 'shots'.
 */
const picture = (id: string, categoryId?: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...(categoryId ? { categoryId } : {}),
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
});

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return String(toasts.length);
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // Here a and b count as 'shots', c and d are 'cast'. So c with d can be grouped, while b with c
  // cannot.
  store().restoreSnapshot({
    nodes: [picture('a', 'shots'), picture('b'), picture('c', 'cast'), picture('d', 'cast')],
    edges: [],
    groups: [],
  });
});
afterEach(() => vi.restoreAllMocks());

const CROSS = 'Nodes from different categories cannot share one subgroup. Reassign them first.';

describe('the category a selection is grouped into', () => {
  it.each([
    ['the view’s, for a selection in it', 'cast', [{ categoryId: 'shots' }], 'cast'],
    ['none, for no selection in a view', 'cast', [], null],
    [
      'the one all share, a node without one counting as shots',
      undefined,
      [{ categoryId: 'shots' }, {}],
      'shots',
    ],
    ['the one all share in the all-categories view', '', [{ categoryId: 'cast' }], 'cast'],
    ['none, for nodes of two categories', undefined, [{ categoryId: 'cast' }, {}], null],
    ['none, for no selection', undefined, [], null],
  ])('is %s', (_case, active, selected, category) => {
    expect(selectionGroupCategory(active, selected)).toBe(category);
  });
});

describe('the selection actions', () => {
  // The selection goes in as props, not through the store, so a test can change it later with
  // rerender.
  const render = (selectedNodeIds: string[], selectedGroupIds: string[] = [], activeCategoryId?: string) =>
    renderHook((props) => useSelectionActions(props), {
      initialProps: { activeCategoryId, selectedGroupIds, selectedNodeIds },
    });

  it('groups only the selected nodes, in the one category they share', () => {
    const group = vi.fn();
    useGenerationCanvasStore.setState({ groupSelectedNodes: group });
    render(['c', 'd']).result.current.handleGroupSelectedNodes();
    // Had the hook looked at all four nodes rather than the two selected, it would have found two
    // categories and refused.
    expect([group.mock.calls, toasts]).toEqual([[['cast']], []]);
  });

  it('refuses to group nodes of two categories with a notice', () => {
    const group = vi.fn();
    useGenerationCanvasStore.setState({ groupSelectedNodes: group });
    render(['b', 'c']).result.current.handleGroupSelectedNodes();
    // The notice is compared as English text, which is why the locale is set before each test.
    expect([group.mock.calls, toasts]).toEqual([[], [CROSS]]);
  });

  it('ungroups the selected groups, and nothing without one', () => {
    const ungroup = vi.fn();
    useGenerationCanvasStore.setState({ ungroupGroups: ungroup });
    // This render has a node selected but no group, so it must add no call. The one recorded call
    // comes from the next render.
    render(['a']).result.current.handleUngroupSelectedNodes();
    render([], ['g1']).result.current.handleUngroupSelectedNodes();
    expect(ungroup.mock.calls).toEqual([[['g1']]]);
  });

  it.each([
    [[], 0],
    [['a'], 0],
    [['a', 'b'], 2],
    [['a', 'b', 'c'], 3],
  ])('offers a contact sheet of the pictures of %j: %s', (selected, count) => {
    // A single picture counts as 0, since a sheet needs at least two.
    expect(render(selected).result.current.contactSheetCount).toBe(count);
  });

  it('builds the contact sheet of the selection of the moment', async () => {
    const hook = render(['a']);
    // The callback is memoized on the selected ids. If it kept the first render's ids, it would
    // build from a alone.
    hook.rerender({ activeCategoryId: undefined, selectedGroupIds: [], selectedNodeIds: ['a', 'b'] });
    let built: boolean | undefined;
    await act(async () => {
      built = await hook.result.current.handleBuildContactSheet();
    });
    // jsdom has no drawing surface: two pictures get as far as drawing, one would not.
    expect([built, toasts]).toEqual([false, ['Could not build the contact sheet']]);
  });
});

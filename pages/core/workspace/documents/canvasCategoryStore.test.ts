/*
 * Exercises the category store together with the real canvas, workbench and project access stores,
 * since one category edit reaches into all of them. Access state decides whether an edit is
 * allowed, the canvas store holds the nodes and groups a deletion has to clear, and
 * `persistRevision` in the workbench store counts accepted edits. The tests set these stores
 * directly, call one action and read the stores again. The stores outlive a single test, so the
 * setup step puts back the parts that most assertions start from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../canvas/model/records';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { defaultCanvasCategories } from './canvasCategories';
import { useCanvasCategoryStore } from './canvasCategoryStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The store judges ownership by `currentUser.role` alone, so the role is what makes edits fail
 * here; the ids matter for nodes that have a controller.
 */
const member: ProjectCollaborationState = {
  currentUser: { id: 'me', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
const owner: ProjectCollaborationState = { ...member, currentUser: { id: 'owner', role: 'owner' } };

/**
 * The name equals the id, so an untouched row reads as `cat-7=cat-7` in the rename and delete
 * tests below.
 */
const custom = (id: string, order: number) => ({
  id,
  name: id,
  icon: '',
  iconName: 'IconTag' as const,
  defaultNodeRenderKind: 'shot-frame' as const,
  order,
  isBuiltin: false,
});

/**
 * Without a `categoryId` in `fields` the node counts as being in "shots", the fallback used by the
 * deletion code.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

// Zero makes the later revision checks exact counts, and a null collaboration means an unshared
// project, where edits are allowed. `setState` merges, so canvas groups, canvas access, the
// sidebar flag and the remembered viewports carry over from one test to the next unless a test
// sets them.
beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ persistRevision: 0 });
  useProjectAccessStore.setState({ projectCollaboration: null });
  useCanvasCategoryStore.setState({ categories: defaultCanvasCategories(), activeCategoryId: '__all__' });
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
});

afterEach(() => setPageLocale('zh-CN'));

describe('categories', () => {
  it('adds cat-9 after cat-7 and cat-8, named "New group" by default', () => {
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-7', 6), custom('cat-8', 7)],
    });
    // Seven rows make the id search start at 8; `cat-8` is taken, so it gives `cat-9`. The order
    // is the highest one, 7, plus 1.
    const row = useCanvasCategoryStore.getState().addCategory('  ');
    expect(row).toMatchObject({
      id: 'cat-9',
      name: 'New group',
      iconName: 'IconTag',
      order: 8,
      isBuiltin: false,
    });
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
  });

  it('refuses a member who does not own the project, without a bump', () => {
    useProjectAccessStore.setState({ projectCollaboration: member });
    const state = useCanvasCategoryStore.getState();
    // Null tells a refusal apart from a new row. The refusal comes before both the row change and
    // the count, so the revision stays at 0.
    expect(state.addCategory('Props')).toBeNull();
    state.renameCategory('shots', 'X');
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
    useProjectAccessStore.setState({ projectCollaboration: owner });
    expect(useCanvasCategoryStore.getState().addCategory('Props')?.name).toBe('Props');
  });

  // Each case stops at a different check: the built-in id, the name that is empty once trimmed,
  // and the search that finds no row.
  it.each([
    ['a built-in row', 'shots', 'Shots!'],
    ['a blank name', 'cat-6', '   '],
    ['an unknown row', 'cat-99', 'Name'],
  ])('does not rename %s', (_case, id, name) => {
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-6', 6)],
    });
    useCanvasCategoryStore.getState().renameCategory(id, name);
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });

  it('deletes the active custom category once its nodes moved to shots, and shows all nodes', () => {
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-6', 6)],
      activeCategoryId: 'cat-6',
    });
    useGenerationCanvasStore.setState({
      nodes: [node('a', { categoryId: 'cat-6' }), node('b', { categoryId: 'cast' })],
    });
    // Zero means nothing was left behind. Only the node in `cat-6` moves, and because the deleted
    // category was the active one, the view falls back to all nodes.
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(0);
    const state = useCanvasCategoryStore.getState();
    expect(state.categories.map((row) => row.id)).not.toContain('cat-6');
    expect(state.activeCategoryId).toBe('__all__');
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.categoryId)).toStrictEqual([
      'shots',
      'cast',
    ]);
  });

  it('dissolves the category’s groups and keeps the row for a frame-sequence output it cannot dissolve', () => {
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-6', 6)],
    });
    const group = (id: string, kind?: 'sequence-set') => ({
      id,
      name: id,
      categoryId: 'cat-6',
      nodeIds: [],
      createdAt: 1,
      updatedAt: 1,
      ...(kind ? { kind } : {}),
    });
    useGenerationCanvasStore.setState({
      nodes: [],
      groups: [group('plain'), group('frames', 'sequence-set')],
    });
    // `plain` is dissolved even though `frames` cannot be, so the answer is 1 and the row stays.
    // That is why the same category can be deleted again below, once `frames` is gone from the
    // canvas.
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(1);
    expect(useGenerationCanvasStore.getState().groups.map((entry) => entry.id)).toStrictEqual(['frames']);
    useGenerationCanvasStore.setState({ groups: [group('plain')] });
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(0);
    expect(useGenerationCanvasStore.getState().groups).toStrictEqual([]);
  });

  it('keeps the row while nodes the user may not move are left in it', () => {
    useProjectAccessStore.setState({ projectCollaboration: owner, projectCanvasAccess: 'edit' });
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-6', 6)],
    });
    useGenerationCanvasStore.setState({
      nodes: [
        node('mine', { categoryId: 'cat-6' }),
        node('theirs', { categoryId: 'cat-6', controllerUserId: 'me' }),
      ],
    });
    // Nodes are moved one at a time and a refusal does not undo the earlier moves: one of the two
    // is left. The early return comes before the row is removed and the edit counted.
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(1);
    expect(useCanvasCategoryStore.getState().categories.map((row) => row.id)).toContain('cat-6');
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
    // Null means the deletion was never tried, unlike 1, which means it was tried and something
    // remained.
    expect(useCanvasCategoryStore.getState().deleteCategory('shots')).toBeNull();
  });
});

describe('category edits one by one', () => {
  const withCustom = () =>
    useCanvasCategoryStore.setState({
      categories: [...defaultCanvasCategories(), custom('cat-6', 6), custom('cat-7', 7)],
    });
  const names = () => useCanvasCategoryStore.getState().categories.map((row) => `${row.id}=${row.name}`);

  it('adds a whole row after the others with the name given, trimmed', () => {
    const before = defaultCanvasCategories().length;
    const row = useCanvasCategoryStore.getState().addCategory('  Props  ');
    // The order is 6, one above the highest built-in order of 5. The id is left open here because
    // the numbering has its own test above.
    expect(row).toStrictEqual({
      id: expect.any(String),
      name: 'Props',
      icon: '',
      iconName: 'IconTag',
      defaultNodeRenderKind: 'shot-frame',
      order: Math.max(...defaultCanvasCategories().map((entry) => entry.order)) + 1,
      isBuiltin: false,
    });
    const { categories } = useCanvasCategoryStore.getState();
    expect([categories.length, categories.at(-1)]).toStrictEqual([before + 1, row]);
  });

  it('renames one custom row, trimmed, as one counted edit; the same name again counts nothing', () => {
    withCustom();
    const start = names();
    useCanvasCategoryStore.getState().renameCategory('cat-7', '  Props ');
    expect(names()).toStrictEqual(start.map((entry) => (entry === 'cat-7=cat-7' ? 'cat-7=Props' : entry)));
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
    // The name is compared after trimming, so an unchanged one returns before the count. The
    // number 7 on the next call is treated as a blank name instead of throwing.
    useCanvasCategoryStore.getState().renameCategory('cat-7', 'Props');
    useCanvasCategoryStore.getState().renameCategory('cat-6', 7 as never);
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
    useProjectAccessStore.setState({ projectCollaboration: member });
    useCanvasCategoryStore.getState().renameCategory('cat-6', 'Mine');
    expect(names()).toContain('cat-6=cat-6');
  });

  it('renames the first custom row of the list too', () => {
    // The row sits at index 0, which the lookup must take as found; only a negative index means
    // there is no such row.
    useCanvasCategoryStore.setState({ categories: [custom('cat-6', 0), ...defaultCanvasCategories()] });
    useCanvasCategoryStore.getState().renameCategory('cat-6', 'First');
    expect(names()[0]).toBe('cat-6=First');
  });

  it('deletes only its row, keeps another active category and refuses a member or an unknown row', () => {
    withCustom();
    useCanvasCategoryStore.setState({ activeCategoryId: 'cast' });
    useGenerationCanvasStore.setState({ groups: [] });
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-99')).toBeNull();
    useProjectAccessStore.setState({ projectCollaboration: member });
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBeNull();
    useProjectAccessStore.setState({ projectCollaboration: null });
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(0);
    expect(names().filter((entry) => entry.startsWith('cat-'))).toStrictEqual(['cat-7=cat-7']);
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
    // Three deletions were asked for and one was accepted, so a count of 1 shows that the two
    // refusals added nothing.
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
  });

  it.each([
    ['cast', 'cast'],
    ['  ', '__all__'],
    ['', '__all__'],
    [7, '__all__'],
  ])('shows the category %j: %s', (id, expected) => {
    // A blank or non-text id is ignored, so the expected `__all__` is the value from the setup
    // step still standing.
    useCanvasCategoryStore.getState().setActiveCategoryId(id as string);
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe(expected);
  });

  it('takes rows through the category rules', () => {
    // An empty list cannot remove the built-ins, because the normaliser starts from them.
    useCanvasCategoryStore.getState().setCategories([]);
    expect(useCanvasCategoryStore.getState().categories).toStrictEqual(defaultCanvasCategories());
  });

  it('folds the sidebar, and keeps a viewport per named category', () => {
    // A function, because `getState` gives a snapshot and each check needs the state after the
    // latest action.
    const state = () => useCanvasCategoryStore.getState();
    state().setSidebarCollapsed(false);
    expect(state().sidebarCollapsed).toBe(false);
    state().toggleSidebarCollapsed();
    expect(state().sidebarCollapsed).toBe(true);
    state().toggleSidebarCollapsed();
    // Only the value `true` folds the sidebar, so a truthy text leaves it open.
    state().setSidebarCollapsed('yes' as never);
    expect(state().sidebarCollapsed).toBe(false);
    state().setSidebarCollapsed(true);
    expect(state().sidebarCollapsed).toBe(true);
    useCanvasCategoryStore.setState({ categoryViewports: {} });
    state().rememberCategoryViewport('cast', { x: 1, y: 2, zoom: 1 });
    state().rememberCategoryViewport('shots', { x: 3, y: 4, zoom: 2 });
    // The empty id is skipped, so no entry appears under an empty key; the second named viewport
    // is added beside the first instead of replacing it.
    state().rememberCategoryViewport('', { x: 9, y: 9, zoom: 9 });
    expect(state().categoryViewports).toStrictEqual({
      cast: { x: 1, y: 2, zoom: 1 },
      shots: { x: 3, y: 4, zoom: 2 },
    });
  });

  it('dissolves only the groups of the deleted category', () => {
    withCustom();
    const group = (id: string, categoryId: string) => ({
      id,
      name: id,
      categoryId,
      nodeIds: [],
      createdAt: 1,
      updatedAt: 1,
    });
    useGenerationCanvasStore.setState({
      nodes: [],
      groups: [group('mine', 'cat-6'), group('cast', 'cast'), group('other', 'cat-7')],
    });
    // The answer counts leftovers of `cat-6` alone, so groups in other categories neither block
    // the deletion nor get dissolved.
    expect(useCanvasCategoryStore.getState().deleteCategory('cat-6')).toBe(0);
    expect(useGenerationCanvasStore.getState().groups.map((entry) => entry.id)).toStrictEqual([
      'cast',
      'other',
    ]);
  });
});

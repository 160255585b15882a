import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { setPendingAgentUndo } from '../../core/workspace/creation/pendingAgentUndo';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { categoryFromGroup, defaultCanvasCategories } from '../../core/workspace/documents/canvasCategories';
import { GENERATION_NODE_FOCUS_EVENT } from '../../core/canvas/model/nodeFocus';
import type { CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import CategoryTree from './CategoryTree';
import {
  buildTreeModel,
  categoriesToOpen,
  dropOnSubgroup,
  GROUP_ID_DRAG_MIME,
  kindGlyphKey,
  NODE_ID_DRAG_MIME,
  nodeOnCategoryDrop,
  treeDragKind,
} from './categoryTreeRows';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The groups panel over the real canvas and workbench stores. */

const node = (id: string, categoryId?: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id.toUpperCase(),
  position: { x: 0, y: 0 },
  ...(categoryId ? { categoryId } : {}),
  ...fields,
});
const group = (
  id: string,
  categoryId: string,
  nodeIds: string[],
  fields: Partial<CanvasGroup> = {},
): CanvasGroup => ({
  id,
  name: `Group ${id}`,
  categoryId,
  nodeIds,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

const dialogs: DialogRequest[] = [];
beforeEach(() => {
  setPageLocale('en');
  dialogs.length = 0;
  setDialogRequestHandler((request) => {
    dialogs.push(request);
    request.resolve(request.kind === 'prompt' ? '  Renamed  ' : true);
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useCanvasCategoryStore.setState({
    activeCategoryId: '__all__',
    categories: defaultCanvasCategories(),
  });
});
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.useRealTimers();
  setPageLocale('zh-CN');
});

function show(nodes: GenerationNode[], groups: CanvasGroup[] = [], categories: unknown = []) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes });
  // Groups as stored, ids of vanished nodes included.
  useGenerationCanvasStore.setState({ groups });
  return render(<CategoryTree categories={categories} />);
}

/** A drag whose types and data the tree reads, as the page's drag events carry them. */
function dataTransfer(entries: Record<string, string>) {
  return {
    types: Object.keys(entries),
    getData: (type: string) => entries[type] ?? '',
    setData: vi.fn(),
    dropEffect: 'none',
    effectAllowed: 'all',
  };
}
const categoryRow = (id: string) => document.querySelector(`[data-category-id="${id}"]`) as HTMLElement;
const subgroupBlock = (id: string) => document.querySelector(`[data-group-id="${id}"]`) as HTMLElement;
const openCategory = (id: string) => fireEvent.click(categoryRow(id));

describe('rows', () => {
  it('lists All and the five built-ins for an empty list, hides hidden rows and counts their nodes in All only', () => {
    const model = buildTreeModel(
      [{ id: 'cat-6', name: 'Secret', iconName: 'IconTag', order: 6, isHidden: true }],
      [node('a'), node('b', 'cat-6')],
      [],
    );
    expect(model.categories.map((entry) => entry.category.id)).toEqual([
      'shots',
      'cast',
      'scene',
      'prop',
      'audio',
    ]);
    expect(model.allCount).toBe(2);
    expect(model.categories.map((entry) => entry.count)).toEqual([1, 0, 0, 0, 0]);
    show([]);
    expect([...document.querySelectorAll('[data-category-id]')].map((row) => row.textContent)).toEqual([
      'All',
      '▸Storyboard',
      '▸Characters',
      '▸Scenes',
      '▸Props',
      '▸Audio',
    ]);
  });

  it('lists in a subgroup only its members of the subgroup’s own category', () => {
    const model = buildTreeModel(
      [],
      [node('member'), node('moved', 'cast')],
      [group('g1', 'shots', ['member', 'moved'])],
    );
    const [shots, cast] = model.categories;
    expect(shots?.subgroups.map((entry) => entry.members.map((member) => member.id))).toEqual([['member']]);
    expect([shots?.looseNodes, cast?.looseNodes.map((member) => member.id)]).toEqual([[], ['moved']]);
  });

  it.each([
    ['image', 'libraries.sidebar.nodeKindShort.image'],
    ['panorama', 'libraries.sidebar.nodeKindShort.panorama'],
    ['audio', 'libraries.sidebar.nodeKindShort.fallback'],
    [42, 'libraries.sidebar.nodeKindShort.fallback'],
  ])('shows a node of kind %j with the glyph %s', (kind, key) => {
    expect(kindGlyphKey(kind)).toBe(key);
  });

  it('lists a node without category under Storyboard, inside the subgroup that holds it', () => {
    show([node('loose'), node('member'), node('other', 'cast')], [group('g1', 'shots', ['member', 'ghost'])]);
    openCategory('shots');
    const section = categoryRow('shots').closest('section') as HTMLElement;
    expect(categoryRow('shots').textContent).toBe('▾Storyboard2');
    const loose = [...section.querySelectorAll(':scope > div > [data-node-id]')].map((row) =>
      row.getAttribute('data-node-id'),
    );
    expect(loose).toEqual(['loose']);
    expect(
      [...subgroupBlock('g1').querySelectorAll('[data-node-id]')].map((row) =>
        row.getAttribute('data-node-id'),
      ),
    ).toEqual(['member']);
  });

  it('activates and opens another category, and closes the active one on a second click', () => {
    show([node('a', 'cast')]);
    openCategory('cast');
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
    expect(categoryRow('cast').getAttribute('aria-expanded')).toBe('true');
    openCategory('cast');
    expect(categoryRow('cast').getAttribute('aria-expanded')).toBe('false');
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
  });

  it('opens the categories an assistant change set just filled', () => {
    show([node('a', 'cast'), node('b', 'scene')]);
    expect(categoryRow('cast').getAttribute('aria-expanded')).toBe('false');
    act(() =>
      setPendingAgentUndo({
        changeSetId: 'cs',
        summary: '',
        stepLabels: [],
        categoryCounts: [
          { categoryId: 'cast', label: '角色', count: 1 },
          { categoryId: 'scene', label: '场景', count: 0 },
        ],
        compensation: [],
        watchNodes: [],
        reconciliationOk: true,
      }),
    );
    expect(categoryRow('cast').getAttribute('aria-expanded')).toBe('true');
    expect(categoryRow('scene').getAttribute('aria-expanded')).toBe('false');
    act(() => setPendingAgentUndo(null));
  });

  it('selects a clicked node and asks the canvas to focus it', () => {
    const focused: string[] = [];
    const listener = (event: Event) => focused.push((event as CustomEvent<{ nodeId: string }>).detail.nodeId);
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
    show([node('a')]);
    openCategory('shots');
    fireEvent.click(document.querySelector('[data-node-id="a"]') as Element);
    window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['a']);
    expect(focused).toEqual(['a']);
  });
});

describe('drops', () => {
  it('takes a node dropped on its own category out of its subgroup only', () => {
    show([node('a'), node('b')], [group('g1', 'shots', ['a', 'b'])]);
    fireEvent.drop(categoryRow('shots'), { dataTransfer: dataTransfer({ [NODE_ID_DRAG_MIME]: 'a' }) });
    const state = useGenerationCanvasStore.getState();
    expect(state.groups[0]?.nodeIds).toEqual(['b']);
    expect(state.nodes.find((entry) => entry.id === 'a')?.categoryId ?? 'shots').toBe('shots');
  });

  it('moves a node dropped on another category there', () => {
    show([node('a')]);
    fireEvent.drop(categoryRow('prop'), { dataTransfer: dataTransfer({ [NODE_ID_DRAG_MIME]: 'a' }) });
    expect(useGenerationCanvasStore.getState().nodes[0]?.categoryId).toBe('prop');
  });

  it('reorders nothing for a subgroup dropped on itself or one that is gone', () => {
    const target = group('g1', 'shots', []);
    const exists = { node: () => true, group: (id: string) => id !== 'gone' };
    expect(dropOnSubgroup({ kind: 'group', id: 'g1' }, target, 'shots', exists)).toEqual({ type: 'none' });
    expect(dropOnSubgroup({ kind: 'group', id: 'gone' }, target, 'shots', exists)).toEqual({ type: 'none' });
    expect(dropOnSubgroup({ kind: 'group', id: 'g2' }, target, 'shots', exists)).toEqual({
      type: 'reorder',
      categoryId: 'shots',
      movedGroupId: 'g2',
      targetGroupId: 'g1',
    });
  });

  it.each<[string, boolean, boolean, unknown]>([
    ['a node into a subgroup', true, true, { type: 'assign', nodeId: 'n', groupId: 'g1' }],
    ['a node the canvas no longer has', false, true, { type: 'none' }],
    ['a node into a subgroup that is gone', true, false, { type: 'none' }],
  ])('drops %s', (_case, nodeThere, groupThere, action) => {
    const exists = { node: () => nodeThere, group: () => groupThere };
    expect(dropOnSubgroup({ kind: 'node', id: 'n' }, group('g1', 'shots', []), 'shots', exists)).toEqual(
      action,
    );
  });

  it('drops a node on a category: out of its subgroup in its own, a node without one counting as Storyboard', () => {
    expect(nodeOnCategoryDrop(node('a'), 'shots')).toEqual({ type: 'assign', nodeId: 'a', groupId: null });
    expect(nodeOnCategoryDrop(node('a', 'cast'), 'cast')).toEqual({
      type: 'assign',
      nodeId: 'a',
      groupId: null,
    });
    expect(nodeOnCategoryDrop(node('a', 'cast'), 'shots')).toEqual({
      type: 'reassign',
      nodeId: 'a',
      categoryId: 'shots',
    });
    expect(nodeOnCategoryDrop(undefined, 'shots')).toEqual({ type: 'none' });
  });

  it.each([
    ['a node drag', [NODE_ID_DRAG_MIME, 'text/plain'], 'node'],
    ['both drags, the node one winning', [GROUP_ID_DRAG_MIME, NODE_ID_DRAG_MIME], 'node'],
    ['a subgroup drag', ['text/plain', GROUP_ID_DRAG_MIME], 'group'],
    ['a drag of files', ['Files'], null],
  ])('tells %s apart', (_case, types, kind) => {
    expect(treeDragKind(types)).toBe(kind);
  });

  it('opens only the categories an assistant change gave nodes', () => {
    expect(
      categoriesToOpen([
        { categoryId: 'cast', count: 2 },
        { categoryId: 'prop', count: 0 },
        { categoryId: 'scene', count: 1 },
      ]),
    ).toEqual(['cast', 'scene']);
    expect(categoriesToOpen(null)).toEqual([]);
  });

  it('leaves a subgroup dropped on a subgroup of another category where it is', () => {
    show([node('a'), node('c', 'cast')], [group('g1', 'shots', ['a']), group('g2', 'cast', ['c'])]);
    openCategory('shots');
    openCategory('cast');
    const before = useGenerationCanvasStore.getState().groups;
    fireEvent.drop(subgroupBlock('g2'), { dataTransfer: dataTransfer({ [GROUP_ID_DRAG_MIME]: 'g1' }) });
    expect(useGenerationCanvasStore.getState().groups).toBe(before);
  });

  it('opens a collapsed subgroup only after a node hovers it for 450 ms', () => {
    vi.useFakeTimers();
    show([node('a'), node('b')], [group('g1', 'shots', ['a'], { collapsed: true })]);
    openCategory('shots');
    const drag = { dataTransfer: dataTransfer({ [NODE_ID_DRAG_MIME]: 'b' }) };
    fireEvent.dragOver(subgroupBlock('g1'), drag);
    act(() => vi.advanceTimersByTime(449));
    expect(subgroupBlock('g1').getAttribute('data-expanded')).toBe('false');
    act(() => vi.advanceTimersByTime(1));
    expect(subgroupBlock('g1').getAttribute('data-expanded')).toBe('true');
  });
});

describe('menus and names', () => {
  it('offers only "New subgroup" on a built-in category, and names the new subgroup in place', () => {
    show([]);
    fireEvent.contextMenu(categoryRow('cast'));
    const items = () => [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(items()).toEqual(['New subgroup']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'New subgroup' }));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Subgroup name' });
    fireEvent.change(field, { target: { value: '  Heroes ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(useGenerationCanvasStore.getState().groups.map((entry) => [entry.categoryId, entry.name])).toEqual(
      [['cast', 'Heroes']],
    );
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
  });

  it('counts every id of a subgroup, missing ones too, when asking to delete it with its nodes', async () => {
    show([node('a'), node('b')], [group('g1', 'shots', ['a', 'b', 'ghost'])]);
    openCategory('shots');
    fireEvent.contextMenu(subgroupBlock('g1').querySelector('button') as Element);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete with nodes' })));
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      message: 'Delete “Group g1” and its 3 nodes?',
      danger: true,
    });
  });

  it('renames a node from its menu with the trimmed answer', async () => {
    show([node('a')]);
    openCategory('shots');
    fireEvent.contextMenu(document.querySelector('[data-node-id="a"]') as Element);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' })));
    expect(dialogs[0]).toMatchObject({ kind: 'prompt', title: 'Node name', initialValue: 'A' });
    expect(useGenerationCanvasStore.getState().nodes[0]?.title).toBe('Renamed');
    setDialogRequestHandler((request) => request.resolve('   '));
    fireEvent.contextMenu(document.querySelector('[data-node-id="a"]') as Element);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' })));
    expect(useGenerationCanvasStore.getState().nodes[0]?.title).toBe('Renamed');
  });

  const mine = categoryFromGroup({ id: 'cat-6', name: 'Mine', order: 6 });
  const showMine = () => {
    useCanvasCategoryStore.setState({ categories: [...defaultCanvasCategories(), mine] });
    return show([], [], useCanvasCategoryStore.getState().categories);
  };
  const menuItems = () => [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
  const storedName = () =>
    useCanvasCategoryStore.getState().categories.find((row) => row.id === 'cat-6')?.name;

  it('renames a category of the user’s in place: Enter or leaving commits the trimmed name, Escape or a blank keeps it', () => {
    showMine();
    const rename = (value: string, end: (field: HTMLInputElement) => void) => {
      fireEvent.contextMenu(categoryRow('cat-6'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Group name' });
      fireEvent.change(field, { target: { value } });
      end(field);
      expect(screen.queryByRole('textbox', { name: 'Group name' })).toBeNull();
    };
    fireEvent.contextMenu(categoryRow('cat-6'));
    expect(menuItems()).toEqual(['New subgroup', 'Rename', 'Delete category']);
    fireEvent.keyDown(window, { key: 'Escape' });
    rename('  Ours ', (field) => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(storedName()).toBe('Ours');
    rename('Theirs', (field) => fireEvent.keyDown(field, { key: 'Escape' }));
    rename('   ', (field) => fireEvent.blur(field));
    expect(storedName()).toBe('Ours');
    rename('Everyone’s', (field) => {
      fireEvent.blur(field);
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(storedName()).toBe('Everyone’s');
  });

  it('deletes a category of the user’s only once the user confirms', async () => {
    showMine();
    let answer = false;
    setDialogRequestHandler((request) => {
      dialogs.push(request);
      request.resolve(answer);
    });
    const remove = async () => {
      fireEvent.contextMenu(categoryRow('cat-6'));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete category' })));
    };
    await remove();
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      danger: true,
      message: expect.stringContaining('Mine'),
    });
    expect(storedName()).toBe('Mine');
    answer = true;
    await remove();
    expect(storedName()).toBeUndefined();
  });

  it('copies a node into its category and deletes it only once confirmed, from its menu', async () => {
    show([node('a', 'cast')]);
    openCategory('cast');
    const menuOf = (id: string) =>
      fireEvent.contextMenu(document.querySelector(`[data-node-id="${id}"]`) as Element);
    menuOf('a');
    expect(menuItems()).toEqual(['Copy', 'Rename', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' }));
    const nodes = () => useGenerationCanvasStore.getState().nodes;
    expect(nodes().map((entry) => entry.categoryId)).toEqual(['cast', 'cast']);
    setDialogRequestHandler((request) => {
      dialogs.push(request);
      request.resolve(false);
    });
    menuOf('a');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    expect(nodes()).toHaveLength(2);
    setDialogRequestHandler((request) => request.resolve(true));
    menuOf('a');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' })));
    expect(nodes().map((entry) => entry.id)).not.toContain('a');
    expect(nodes()).toHaveLength(1);
  });

  it('renames a subgroup in place and ungroups it, from its menu', () => {
    show([node('a'), node('b')], [group('g1', 'shots', ['a', 'b'])]);
    openCategory('shots');
    const menuOfGroup = () => fireEvent.contextMenu(subgroupBlock('g1').querySelector('button') as Element);
    menuOfGroup();
    expect(menuItems()).toEqual(['Rename', 'Ungroup (keep nodes)', 'Delete with nodes']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Subgroup name' });
    fireEvent.change(field, { target: { value: ' Heroes ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const groups = () => useGenerationCanvasStore.getState().groups;
    expect(groups().map((entry) => entry.name)).toEqual(['Heroes']);
    menuOfGroup();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ungroup (keep nodes)' }));
    expect(groups()).toEqual([]);
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
  });

  it('closes a menu on Escape or a click elsewhere, and on no other key', () => {
    show([]);
    const open = () => fireEvent.contextMenu(categoryRow('cast'));
    open();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(menuItems()).toHaveLength(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(menuItems()).toHaveLength(0);
    open();
    fireEvent.click(document.body);
    expect(menuItems()).toHaveLength(0);
  });

  it('adds one category per rise of the signal, never on mount or on a remount', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({});
    const first = render(<CategoryTree categories={[]} createCategoryNonce={3} />);
    expect(useCanvasCategoryStore.getState().categories).toHaveLength(5);
    first.rerender(
      <CategoryTree categories={useCanvasCategoryStore.getState().categories} createCategoryNonce={4} />,
    );
    const added = useCanvasCategoryStore.getState().categories.at(-1);
    expect(added).toMatchObject({ id: 'cat-6', name: 'New group', isBuiltin: false });
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cat-6');
    // The host passes the store's rows down again, now with the new one.
    first.rerender(
      <CategoryTree categories={useCanvasCategoryStore.getState().categories} createCategoryNonce={4} />,
    );
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Group name' }).value).toBe('New group');
    first.unmount();
    render(
      <CategoryTree categories={useCanvasCategoryStore.getState().categories} createCategoryNonce={4} />,
    );
    expect(useCanvasCategoryStore.getState().categories).toHaveLength(6);
  });

  it('adds no category when the signal drops to 0 or below, nor for a member who may not', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({});
    const count = () => useCanvasCategoryStore.getState().categories.length;
    const tree = render(<CategoryTree categories={[]} createCategoryNonce={2} />);
    for (const nonce of [0, -1]) tree.rerender(<CategoryTree categories={[]} createCategoryNonce={nonce} />);
    expect(count()).toBe(5);
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'u' },
        members: [],
      } as never,
      projectCanvasAccess: 'edit',
    });
    tree.rerender(<CategoryTree categories={[]} createCategoryNonce={1} />);
    expect([count(), useCanvasCategoryStore.getState().activeCategoryId]).toEqual([5, '__all__']);
  });
});

describe('marks, empty rows and drags', () => {
  const active = (id: string) => categoryRow(id).getAttribute('data-active');
  const row = (id: string) => document.querySelector(`[data-node-id="${id}"]`) as HTMLElement;

  it('marks the shown category and the selected nodes, and counts All only when it has nodes', () => {
    show([]);
    expect(categoryRow('__all__').querySelector('.tamsu-category-tree__count')).toBeNull();
    cleanup();
    show([node('a'), node('b'), node('c', 'cast')]);
    expect(categoryRow('__all__').querySelector('.tamsu-category-tree__count')?.textContent).toBe('3');
    expect([active('__all__'), active('shots'), active('cast')]).toEqual(['true', 'false', 'false']);
    openCategory('shots');
    expect([active('__all__'), active('shots'), active('cast')]).toEqual(['false', 'true', 'false']);
    fireEvent.click(row('b'));
    expect([row('a').getAttribute('data-active'), row('b').getAttribute('data-active')]).toEqual([
      'false',
      'true',
    ]);
    fireEvent.click(categoryRow('__all__'));
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('__all__');
    expect(active('__all__')).toBe('true');
  });

  it('indents the members of a subgroup one step', () => {
    show([node('loose'), node('member')], [group('g1', 'shots', ['member'])]);
    openCategory('shots');
    expect([row('loose').style.paddingLeft, row('member').style.paddingLeft]).toEqual(['8px', '18px']);
  });

  it('says so for an opened category without nodes and a subgroup without members', () => {
    show([node('a', 'cast')], [group('g1', 'shots', [])]);
    openCategory('scene');
    const empty = (section: Element | null) =>
      [...(section?.querySelectorAll('.tamsu-category-tree__empty') ?? [])].map((entry) => entry.textContent);
    expect(empty(categoryRow('scene').closest('section'))).toEqual(['No nodes']);
    openCategory('cast');
    expect(empty(categoryRow('cast').closest('section'))).toEqual([]);
    openCategory('shots');
    expect(empty(categoryRow('shots').closest('section'))).toEqual(['Empty group']);
  });

  it('opens and closes a subgroup from its header, with its mark', () => {
    show([node('a')], [group('g1', 'shots', ['a'])]);
    openCategory('shots');
    const header = subgroupBlock('g1').querySelector('button') as HTMLElement;
    expect([subgroupBlock('g1').getAttribute('data-expanded'), header.textContent?.[0]]).toEqual([
      'true',
      '▾',
    ]);
    fireEvent.click(header);
    expect([subgroupBlock('g1').getAttribute('data-expanded'), header.textContent?.[0]]).toEqual([
      'false',
      '▸',
    ]);
    expect(row('a')).toBeNull();
    fireEvent.click(header);
    expect(row('a')).not.toBeNull();
  });

  it('carries a dragged node and a dragged subgroup by id, and folds the subgroup a member leaves', () => {
    show([node('a'), node('b')], [group('g1', 'shots', ['b'])]);
    openCategory('shots');
    const nodeDrag = dataTransfer({});
    fireEvent.dragStart(row('a'), { dataTransfer: nodeDrag });
    expect(nodeDrag.setData.mock.calls).toEqual([
      [NODE_ID_DRAG_MIME, 'a'],
      ['text/plain', 'a'],
    ]);
    expect(nodeDrag.effectAllowed).toBe('move');
    expect(subgroupBlock('g1').getAttribute('data-expanded')).toBe('true');
    fireEvent.dragStart(row('b'), { dataTransfer: dataTransfer({}) });
    expect(subgroupBlock('g1').getAttribute('data-expanded')).toBe('false');
    const groupDrag = dataTransfer({});
    fireEvent.dragStart(subgroupBlock('g1').querySelector('button') as Element, { dataTransfer: groupDrag });
    expect(groupDrag.setData.mock.calls).toEqual([
      [GROUP_ID_DRAG_MIME, 'g1'],
      ['text/plain', 'g1'],
    ]);
    expect(groupDrag.effectAllowed).toBe('move');
  });

  it('marks a category as the drop target only while a node hovers it', () => {
    show([node('a')]);
    const target = () => categoryRow('cast').getAttribute('data-drop-target');
    const groupOver = dataTransfer({ [GROUP_ID_DRAG_MIME]: 'g1' });
    fireEvent.dragOver(categoryRow('cast'), { dataTransfer: groupOver });
    expect(target()).toBeNull();
    expect(groupOver.dropEffect).toBe('none');
    const over = dataTransfer({ [NODE_ID_DRAG_MIME]: 'a' });
    const passed = fireEvent.dragOver(categoryRow('cast'), { dataTransfer: over });
    expect([target(), over.dropEffect, passed]).toEqual(['true', 'move', false]);
    // Leaving another row keeps the mark on this one.
    fireEvent.dragLeave(categoryRow('scene'));
    expect(target()).toBe('true');
    fireEvent.dragLeave(categoryRow('cast'));
    expect(target()).toBeNull();
    fireEvent.dragOver(categoryRow('cast'), { dataTransfer: over });
    fireEvent.drop(categoryRow('cast'), { dataTransfer: over });
    expect(target()).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes[0]?.categoryId).toBe('cast');
  });

  it('marks a subgroup while a drag hovers it, until it leaves or takes the drop', () => {
    show([node('a'), node('b')], [group('g1', 'shots', ['a'])]);
    openCategory('shots');
    const block = subgroupBlock('g1');
    const over = dataTransfer({ [NODE_ID_DRAG_MIME]: 'b' });
    fireEvent.dragOver(block, { dataTransfer: dataTransfer({ Files: '' }) });
    expect(block.getAttribute('data-drop-target')).toBeNull();
    fireEvent.dragOver(block, { dataTransfer: over });
    expect([block.getAttribute('data-drop-target'), over.dropEffect]).toEqual(['true', 'move']);
    fireEvent.dragLeave(block);
    expect(block.getAttribute('data-drop-target')).toBeNull();
    fireEvent.dragOver(block, { dataTransfer: over });
    fireEvent.drop(block, { dataTransfer: over });
    expect(block.getAttribute('data-drop-target')).toBeNull();
    expect(useGenerationCanvasStore.getState().groups[0]?.nodeIds).toEqual(['a', 'b']);
  });

  it('does not open a hovered subgroup once the drag leaves it before 450 ms', () => {
    vi.useFakeTimers();
    show([node('a'), node('b')], [group('g1', 'shots', ['a'], { collapsed: true })]);
    openCategory('shots');
    const block = subgroupBlock('g1');
    fireEvent.dragOver(block, { dataTransfer: dataTransfer({ [NODE_ID_DRAG_MIME]: 'b' }) });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.dragLeave(block, { relatedTarget: null });
    act(() => vi.advanceTimersByTime(1000));
    expect(block.getAttribute('data-expanded')).toBe('false');
    fireEvent.dragOver(block, { dataTransfer: dataTransfer({ [GROUP_ID_DRAG_MIME]: 'g2' }) });
    act(() => vi.advanceTimersByTime(1000));
    expect(block.getAttribute('data-expanded')).toBe('false');
  });

  it('marks a node made from another, its mark named', () => {
    show([node('a'), node('b', undefined, { derivedFrom: 'a' })]);
    openCategory('shots');
    const marks = ['a', 'b'].map(
      (id) => row(id).querySelector('.tamsu-category-tree__derived')?.getAttribute('title') ?? null,
    );
    expect(marks).toEqual([null, pageT('sidebar.derivedNode')]);
  });

  it('stays a drop target while the drag moves onto a row inside it, and leaves no timer when the tree goes', () => {
    vi.useFakeTimers();
    const view = show([node('a'), node('b')], [group('g1', 'shots', ['a'], { collapsed: true })]);
    openCategory('shots');
    const block = subgroupBlock('g1');
    const over = dataTransfer({ [NODE_ID_DRAG_MIME]: 'b' });
    fireEvent.dragOver(block, { dataTransfer: over });
    // jsdom has no drag event: a mouse event of its type carries where the drag went.
    const leaveFor = (next: Element | null) =>
      fireEvent(block, new MouseEvent('dragleave', { bubbles: true, relatedTarget: next }));
    leaveFor(block.querySelector('button'));
    expect(block.getAttribute('data-drop-target')).toBe('true');
    leaveFor(categoryRow('cast'));
    expect(block.getAttribute('data-drop-target')).toBeNull();
    fireEvent.dragOver(block, { dataTransfer: over });
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the page\u2019s own menu off the tree\u2019s menu', () => {
    show([]);
    fireEvent.contextMenu(categoryRow('cast'));
    const menu = document.querySelector('[role="menu"]') as Element;
    const item = menu.querySelector('[role="menuitem"]') as Element;
    expect(fireEvent.contextMenu(item)).toBe(false);
  });

  it('says how many items a deleted category had to keep', async () => {
    const mine = categoryFromGroup({ id: 'cat-6', name: 'Mine', order: 6 });
    useCanvasCategoryStore.setState({ categories: [...defaultCanvasCategories(), mine] });
    show([], [], useCanvasCategoryStore.getState().categories);
    const toasts: unknown[] = [];
    const { useToastStore } = await import('../../kit/design/toasts');
    const saved = {
      push: useToastStore.getState().push,
      remove: useCanvasCategoryStore.getState().deleteCategory,
    };
    useToastStore.setState({
      push: (request) => {
        toasts.push([request.message, request.type]);
        return '1';
      },
    });
    try {
      for (const kept of [0, 1, 2]) {
        useCanvasCategoryStore.setState({ deleteCategory: () => kept });
        fireEvent.contextMenu(categoryRow('cat-6'));
        await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Delete category' })));
      }
    } finally {
      useToastStore.setState({ push: saved.push });
      useCanvasCategoryStore.setState({ deleteCategory: saved.remove });
    }
    expect(toasts).toEqual([
      ['1 item could not leave this category, so it was kept', 'error'],
      ['2 items could not leave this category, so it was kept', 'error'],
    ]);
  });
});

describe('deleting from a menu', () => {
  const answering = (answer: boolean) =>
    setDialogRequestHandler((request) => {
      dialogs.push(request);
      request.resolve(answer);
    });
  const choose = async (target: Element, item: string) => {
    fireEvent.contextMenu(target, { clientX: 40, clientY: 70 });
    const menu = document.querySelector('[role="menu"]') as HTMLElement;
    expect([menu.style.left, menu.style.top]).toEqual(['40px', '70px']);
    const entries = [...menu.querySelectorAll('[role="menuitem"]')];
    // Only what deletes is marked as dangerous.
    expect(
      entries
        .filter((entry) => entry.getAttribute('data-danger') === 'true')
        .map((entry) => entry.textContent),
    ).toEqual([item]);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: item })));
  };

  it.each([false, true])('asks before deleting a node and its subgroup, confirmed: %s', async (answer) => {
    show([node('a'), node('b')], [group('g1', 'shots', ['a'])]);
    openCategory('shots');
    answering(answer);
    await choose(document.querySelector('[data-node-id="b"]') as Element, 'Delete');
    expect(dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      title: 'Delete node',
      message: 'Delete “B”? You can undo this action.',
      danger: true,
      confirmLabel: 'Delete',
    });
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual(
      answer ? ['a'] : ['a', 'b'],
    );
    await choose(subgroupBlock('g1').querySelector('button') as Element, 'Delete with nodes');
    expect(dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      title: 'Delete subgroup',
      message: 'Delete “Group g1” and its 1 node?',
      danger: true,
      confirmLabel: 'Delete',
    });
    const state = useGenerationCanvasStore.getState();
    expect([state.groups.map((entry) => entry.id), state.nodes.map((entry) => entry.id)]).toEqual(
      answer ? [[], []] : [['g1'], ['a', 'b']],
    );
  });

  it('asks before deleting a category of the user\u2019s, in its own words', async () => {
    const mine = categoryFromGroup({ id: 'cat-6', name: 'Mine', order: 6 });
    useCanvasCategoryStore.setState({ categories: [...defaultCanvasCategories(), mine] });
    show([], [], useCanvasCategoryStore.getState().categories);
    answering(false);
    await choose(categoryRow('cat-6'), 'Delete category');
    expect(dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      title: 'Delete category',
      message: 'Delete “Mine”? Its nodes will move back to Storyboard and will not be lost.',
      danger: true,
      confirmLabel: 'Delete',
    });
  });
});

describe('a name field in place', () => {
  it('selects the name to type over, keeps editing on other keys, and names once', () => {
    const mine = categoryFromGroup({ id: 'cat-6', name: 'Mine', order: 6 });
    useCanvasCategoryStore.setState({ categories: [...defaultCanvasCategories(), mine] });
    show([], [], useCanvasCategoryStore.getState().categories);
    const saved = useCanvasCategoryStore.getState().renameCategory;
    const names: string[] = [];
    useCanvasCategoryStore.setState({
      renameCategory: (_id: string, name: string) => void names.push(name),
    } as never);
    try {
      fireEvent.contextMenu(categoryRow('cat-6'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Group name' });
      fireEvent.focus(field);
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Mine'.length]);
      fireEvent.keyDown(field, { key: 'a' });
      fireEvent.keyDown(field, { key: 'Tab' });
      expect(screen.queryByRole('textbox', { name: 'Group name' })).not.toBeNull();
      fireEvent.change(field, { target: { value: 'Ours' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.blur(field);
      expect(names).toEqual(['Ours']);
    } finally {
      useCanvasCategoryStore.setState({ renameCategory: saved });
    }
  });
});

describe('opening and closing categories', () => {
  const open = (id: string) => categoryRow(id).getAttribute('aria-expanded');

  it('opens a category it activates, keeps another one open, and toggles only the active one', () => {
    useCanvasCategoryStore.setState({ activeCategoryId: 'shots' });
    show([node('a'), node('b', 'cast')]);
    expect([open('shots'), open('cast')]).toEqual(['true', 'false']);
    openCategory('cast');
    expect([open('shots'), open('cast')]).toEqual(['true', 'true']);
    // Back to a category that is open but not active: it stays open.
    openCategory('shots');
    expect([useCanvasCategoryStore.getState().activeCategoryId, open('shots')]).toEqual(['shots', 'true']);
    openCategory('shots');
    expect(open('shots')).toBe('false');
    openCategory('shots');
    expect(open('shots')).toBe('true');
  });

  it('opens the category made active elsewhere, and none for the all-categories view', () => {
    show([node('a'), node('b', 'cast')]);
    act(() => useCanvasCategoryStore.setState({ activeCategoryId: 'cast' }));
    expect([open('shots'), open('cast')]).toEqual(['false', 'true']);
    act(() => useCanvasCategoryStore.setState({ activeCategoryId: '__all__' }));
    expect([open('shots'), open('cast')]).toEqual(['false', 'true']);
  });
});

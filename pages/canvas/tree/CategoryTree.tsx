/*
 * Draws a sidebar tree from two stores and turns clicks, drags and menu choices into calls on
 * them. Nodes, groups and the categories prop go through buildTreeModel, and the resulting model
 * drives the category sections, their loose node rows and one SubgroupBlock per subgroup. Drops
 * become a TreeDropAction first, and applyDrop alone turns that into a store call. Names typed in
 * the tree or in the prompt pass through commitName. Which categories are open, which row is being
 * named and which menu shows is local component state, while each subgroup keeps its own open
 * state.
 */
import { BarChart3, Box, Image, LayoutGrid, Rows3, Tag, User } from 'lucide-react';
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { confirmDialog, promptDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { ALL_CATEGORIES_ID } from '../../core/workspace/documents/canvasCategories';
import { requestGenerationNodeFocus } from '../../core/canvas/model/nodeFocus';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { keepWhileFieldsStay } from '../../core/canvas/model/nodeListMemo';
import {
  BUILTIN_LABEL_KEYS,
  buildTreeModel,
  categoriesToOpen,
  dropOnSubgroup,
  GROUP_AUTO_EXPAND_DELAY_MS,
  GROUP_ID_DRAG_MIME,
  kindGlyphKey,
  NODE_ID_DRAG_MIME,
  nodeOnCategoryDrop,
  nodeRowLabel,
  type TreeCategory,
  type TreeDropAction,
  type TreeGroup,
  type TreeNode,
  treeDragKind,
} from './categoryTreeRows';
import { categoryTreeCss } from './categoryTreeStyles';
import { usePendingAgentUndo } from '../../core/workspace/creation/pendingAgentUndo';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';

/**
 * The groups panel of the generation workspace: All, the categories with their loose nodes and
 * subgroups. It switches the active category, focuses nodes, moves them by dragging and names,
 * copies and deletes through context menus; every change goes through the stores' actions.
 */

export interface CategoryTreeProps {
  /**
   * Left unknown because the tree hands it straight to buildTreeModel and reads only the model
   * that comes back.
   */
  categories?: unknown;
  /**
   * A counter, not a flag: a change to a new positive value asks for one new category, so the
   * parent raises it once per request.
   */
  createCategoryNonce?: number;
}

/**
 * Maps icon names stored with a category to components. A name missing from this table is drawn
 * with Tag, so a new icon name needs an entry here to show its own picture.
 */
const CATEGORY_ICONS: Readonly<Record<string, typeof Tag>> = {
  IconLayoutGrid: LayoutGrid,
  IconLayoutRows: Rows3,
  IconUser: User,
  IconPhoto: Image,
  IconBox: Box,
  IconChartBar: BarChart3,
  IconTag: Tag,
};

/**
 * Holds the id of the row rather than the row itself, so menuItems looks it up again on every
 * render and never shows a stale copy. The x and y are viewport coordinates taken from the mouse
 * event.
 */
type MenuState =
  | { kind: 'category'; id: string; x: number; y: number }
  | { kind: 'node'; id: string; x: number; y: number }
  | { kind: 'subgroup'; id: string; x: number; y: number };

/**
 * Reads the store at the moment of the call without subscribing. Handlers use it so that they act
 * on current data, even after waiting for a dialog, and so that reading it causes no extra render.
 */
const canvas = () => useGenerationCanvasStore.getState();
const categoryStore = () => useCanvasCategoryStore.getState();

/**
 * The translated label needs both a key for the id and the isBuiltin flag. A category that only
 * shares an id with a built-in one keeps its stored name.
 */
function categoryLabel(entry: TreeCategory['category']): string {
  const key = BUILTIN_LABEL_KEYS[entry.id];
  return key && entry.isBuiltin ? pageT(key) : entry.name;
}

/**
 * Carries out what the drop helpers decided. An action type other than the three named here falls
 * through and changes nothing, which is how a refused drop ends.
 */
function applyDrop(action: TreeDropAction): void {
  if (action.type === 'assign') canvas().assignNodesToGroup([action.nodeId], action.groupId);
  else if (action.type === 'reassign') canvas().reassignNodeCategory(action.nodeId, action.categoryId);
  else if (action.type === 'reorder')
    canvas().reorderGroup(action.categoryId, action.movedGroupId, action.targetGroupId);
}

/** An inline name field: Enter or leaving commits, Escape cancels, once per edit. */
function NameInput({
  initial,
  label,
  onDone,
}: {
  initial: string;
  label: string;
  onDone: (name: string | null) => void;
}) {
  const [value, setValue] = useState(initial);
  // A ref rather than state, because the guard must hold at once: Enter or Escape makes the parent
  // remove the field, and a blur may follow before another render. Without it, Escape could be
  // followed by a blur that commits the text after all.
  const ended = useRef(false);
  const finish = (name: string | null) => {
    if (ended.current) return;
    ended.current = true;
    onDone(name);
  };
  return (
    <input
      className="tamsu-category-tree__name-input"
      aria-label={label}
      value={value}
      // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to name this row
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setValue(event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // Enter passes the text as typed and Escape passes null. Trimming and the blank check are
        // left to commitName, which the callers use.
        if (event.key === 'Enter') finish(value);
        else if (event.key === 'Escape') finish(null);
      }}
      onBlur={() => finish(value)}
    />
  );
}

/**
 * Null, an empty text and a text of spaces all leave the old name in place. For example, "  Act 2
 * " renames to "Act 2", while "   " never calls rename.
 */
function commitName(name: string | null, rename: (trimmed: string) => void): void {
  const trimmed = name?.trim() ?? '';
  if (trimmed) rename(trimmed);
}

/** What the tree reads of a node: a move, a typed prompt or a run draws no row again. */
const TREE_NODE_FIELDS = ['id', 'kind', 'title', 'categoryId', 'derivedFrom'] as const;

export default function CategoryTree({ categories, createCategoryNonce = 0 }: CategoryTreeProps) {
  // The empty dependency list keeps one filter function for the life of the component. It has to
  // be the same function on each store change, since it compares the new list with the one it
  // returned before; a fresh one per render would have nothing to compare with.
  const treeNodes = useMemo(() => keepWhileFieldsStay(TREE_NODE_FIELDS), []);
  const nodes = useGenerationCanvasStore((state) => treeNodes(state.nodes));
  const groups = useGenerationCanvasStore((state) => state.groups);
  const selectedNodeIds = useGenerationCanvasStore((state) => state.selectedNodeIds);
  const activeCategoryId = useCanvasCategoryStore((state) => state.activeCategoryId);
  const pendingUndo = usePendingAgentUndo();
  const model = useMemo(() => buildTreeModel(categories, nodes, groups), [categories, nodes, groups]);
  // A set makes the selected check in each node row a direct lookup instead of a scan through the
  // selection.
  const selection = useMemo(() => new Set(selectedNodeIds), [selectedNodeIds]);

  // Open categories are tracked apart from the active one, so several can stay open at once and
  // the active one can be folded.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set([activeCategoryId]));
  // Only adds ids and never closes a category. When every id is already open it returns the same
  // set, which lets React skip the render; this matters because effects call it too.
  const expand = useCallback(
    (ids: readonly string[]) =>
      setExpanded((current) =>
        ids.every((id) => current.has(id)) ? current : new Set([...current, ...ids]),
      ),
    [],
  );
  // Opens a category activated from anywhere, not only by a click in this tree. It runs when the
  // active id changes, so folding the active category afterwards is not undone. The All row has no
  // children to open and is skipped.
  useEffect(() => {
    if (activeCategoryId !== ALL_CATEGORIES_ID) expand([activeCategoryId]);
  }, [activeCategoryId, expand]);
  // Opens the categories named by the pending undo's counts, so the affected rows are visible.
  // With no pending undo the counts are undefined and an empty result leaves the tree as it is.
  useEffect(() => {
    const open = categoriesToOpen(pendingUndo?.categoryCounts);
    if (open.length > 0) expand(open);
  }, [pendingUndo, expand]);

  const [editingCategory, setEditingCategory] = useState<string | null>(null);
  const [editingGroup, setEditingGroup] = useState<string | null>(null);
  // Starts at the value present on mount, so mounting never creates a category. With 3 at mount
  // nothing happens; a later 4 creates one, and further renders with 4 do nothing.
  const seenNonce = useRef(createCategoryNonce);
  useEffect(() => {
    if (createCategoryNonce === seenNonce.current) return;
    // Recorded before the category is added, so that a repeated run of the effect with the same
    // number stops at the check above instead of adding a second one.
    seenNonce.current = createCategoryNonce;
    if (createCategoryNonce <= 0) return;
    const row = categoryStore().addCategory();
    // Without a new row there is nothing to activate, open or name, so all three steps are
    // skipped.
    if (!row) return;
    categoryStore().setActiveCategoryId(row.id);
    expand([row.id]);
    setEditingCategory(row.id);
  }, [createCategoryNonce, expand]);

  const [menu, setMenu] = useState<MenuState | null>(null);
  // Listens on window only while a menu is open, and the cleanup removes the same two functions.
  // Clicks whose propagation is stopped don't reach the window listener, which is why menu items
  // close the menu themselves.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('click', close);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);
  // Suppresses the browser's own menu and keeps the event from outer handlers, then places the
  // menu at the pointer. Opening a second menu simply replaces the first, since there is one menu
  // state.
  const openMenu = (event: MouseEvent, next: Omit<MenuState, 'x' | 'y'>) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ ...next, x: event.clientX, y: event.clientY } as MenuState);
  };

  const clickCategory = (id: string) => {
    // Read before the store call below, because the fold decision depends on whether the row was
    // active before this click.
    const wasActive = activeCategoryId === id;
    categoryStore().setActiveCategoryId(id);
    // Folds only a category that was both active and open. Clicking an inactive open one activates
    // it and leaves it open; the next click folds it and a third opens it again.
    setExpanded((current) => {
      const next = new Set(current);
      if (wasActive && current.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  // Selects first, then asks for the node to be brought into focus through a request sent by way
  // of window, so the tree needs no reference to the canvas view.
  const focusNode = (nodeId: string) => {
    canvas().selectNode(nodeId);
    requestGenerationNodeFocus({ nodeId }, window);
  };

  const [hoverCategory, setHoverCategory] = useState<string | null>(null);
  // Builds the drop handlers for one category row. Only node drags are accepted here; subgroup
  // drags are handled by SubgroupBlock.
  const categoryDrop = (entry: TreeCategory) => ({
    onDragOver: (event: DragEvent) => {
      // During dragover the browser exposes the data types but not the values, so the decision
      // rests on the types alone. Returning before preventDefault leaves the row closed to the
      // drag.
      if (treeDragKind([...event.dataTransfer.types]) !== 'node') return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setHoverCategory(entry.category.id);
    },
    // Clears the highlight only if this row still owns it, so a late leave event can't wipe the
    // mark of the row the pointer has moved to.
    onDragLeave: () => setHoverCategory((current) => (current === entry.category.id ? null : current)),
    onDrop: (event: DragEvent) => {
      setHoverCategory(null);
      // The id can be read only now, on the drop. It is empty for a drag that carries no node id,
      // and such a drop is ignored.
      const nodeId = event.dataTransfer.getData(NODE_ID_DRAG_MIME);
      if (!nodeId) return;
      event.preventDefault();
      applyDrop(
        nodeOnCategoryDrop(
          canvas().nodes.find((node) => node.id === nodeId),
          entry.category.id,
        ),
      );
    },
  });

  // Builds the entries for the open menu from its kind and id. If the row has gone in the meantime
  // the result is null and the menu has no entries.
  const menuItems = (state: MenuState): ReactNode => {
    const item = (key: string, label: string, act: () => void, danger = false) => (
      <button
        key={key}
        type="button"
        role="menuitem"
        className="tamsu-category-tree__menu-item"
        data-danger={danger ? 'true' : undefined}
        data-menu-item={key}
        onClick={(event) => {
          // Stopping the click keeps it from the window listener, so the menu is closed here,
          // before the action runs. A dialog opened by the action therefore never shares the
          // screen with the menu.
          event.stopPropagation();
          setMenu(null);
          act();
        }}
      >
        {label}
      </button>
    );
    const divider = <hr key="divider" className="tamsu-category-tree__menu-divider" />;
    if (state.kind === 'category') {
      const entry = model.categories.find((row) => row.category.id === state.id);
      if (!entry) return null;
      // Falls back to the id so that the delete question always has something to call the
      // category.
      const name = entry.category.name || entry.category.id;
      return [
        item('createGroup', pageT('libraries.sidebar.createGroup'), () => {
          // Creates the group in this category, then activates and opens the category before
          // starting the edit, because the name field is drawn only inside an open section.
          const group = canvas().createGroup({ categoryId: state.id });
          if (!group) return;
          categoryStore().setActiveCategoryId(state.id);
          expand([state.id]);
          setEditingGroup(group.id);
        }),
        ...(entry.builtin
          ? []
          : [
              item('rename', pageT('libraries.sidebar.rename'), () => setEditingCategory(state.id)),
              divider,
              item(
                'deleteCategory',
                pageT('libraries.sidebar.deleteCategory'),
                async () => {
                  const ok = await confirmDialog({
                    title: pageT('libraries.sidebar.deleteCategoryTitle'),
                    message: pageT('libraries.sidebar.deleteCategoryMessage', { name }),
                    danger: true,
                    confirmLabel: pageT('common.delete'),
                  });
                  if (!ok) return;
                  // A number above zero means that many items stayed behind and is reported as an
                  // error toast; any other result ends silently.
                  const kept = categoryStore().deleteCategory(state.id);
                  // The row stays while something in it could not leave; say so rather than promise.
                  if (kept && kept > 0)
                    toast(pageT('libraries.sidebar.deleteCategoryKept', { count: kept }), 'error');
                },
                true,
              ),
            ]),
      ];
    }
    if (state.kind === 'node') {
      // Looked up in the store by id. The copy goes to the node's own category, or to 'shots' when
      // it has none.
      const node = canvas().nodes.find((entry) => entry.id === state.id);
      if (!node) return null;
      const name = nodeRowLabel(node);
      return [
        item('copy', pageT('libraries.sidebar.copy'), () =>
          canvas().copyNodeToCategory(node.id, node.categoryId || 'shots'),
        ),
        item('rename', pageT('libraries.sidebar.rename'), async () => {
          const answer = await promptDialog({
            title: pageT('libraries.sidebar.nodeName'),
            initialValue: name,
          });
          // A null or blank answer leaves the title untouched, and the store is read again after
          // the prompt has closed.
          commitName(answer, (title) => canvas().updateNode(node.id, { title }));
        }),
        divider,
        item(
          'delete',
          pageT('common.delete'),
          async () => {
            const ok = await confirmDialog({
              title: pageT('libraries.sidebar.deleteNodeTitle'),
              message: pageT('libraries.sidebar.deleteNodeMessage', { name }),
              danger: true,
              confirmLabel: pageT('common.delete'),
            });
            if (ok) canvas().deleteNode(node.id);
          },
          true,
        ),
      ];
    }
    // Reached only for the subgroup kind, since both other kinds have returned above.
    const group = canvas().groups.find((entry) => entry.id === state.id);
    if (!group) return null;
    return [
      item('rename', pageT('libraries.sidebar.rename'), () => setEditingGroup(group.id)),
      item('ungroup', pageT('libraries.sidebar.ungroup'), () => canvas().ungroup(group.id)),
      divider,
      item(
        'deleteWithNodes',
        pageT('libraries.sidebar.deleteWithNodes'),
        async () => {
          // The question names the group and the number of its nodes, because this entry passes
          // true to deleteGroup to take them along. Ungroup is a separate entry and asks nothing.
          const ok = await confirmDialog({
            title: pageT('libraries.sidebar.deleteGroupTitle'),
            message: pageT('libraries.sidebar.deleteGroupMessage', {
              name: group.name,
              count: group.nodeIds.length,
            }),
            danger: true,
            confirmLabel: pageT('common.delete'),
          });
          if (ok) canvas().deleteGroup(group.id, true);
        },
        true,
      ),
    ];
  };

  // Shared by loose nodes and subgroup members. The indent is 8 + 10 × level, so a loose node at
  // level 0 sits at 8 pixels and a member at level 1 at 18. The optional callback lets the caller
  // react when the drag begins.
  const nodeRow = (node: TreeNode, level: number, onDragStart?: () => void) => (
    <button
      key={node.id}
      type="button"
      draggable
      className="tamsu-category-tree__node"
      data-node-id={node.id}
      data-active={selection.has(node.id) ? 'true' : 'false'}
      title={nodeRowLabel(node)}
      style={{ paddingLeft: 8 + 10 * level }}
      onClick={() => focusNode(node.id)}
      onContextMenu={(event) => openMenu(event, { kind: 'node', id: node.id })}
      onDragStart={(event) => {
        // The custom type is what marks this drag as a node; the plain text below carries the same
        // id but can't tell a node from a group.
        event.dataTransfer.setData(NODE_ID_DRAG_MIME, node.id);
        event.dataTransfer.setData('text/plain', node.id);
        event.dataTransfer.effectAllowed = 'move';
        onDragStart?.();
      }}
    >
      <span className="tamsu-category-tree__glyph" aria-hidden="true">
        {pageT(kindGlyphKey(node.kind))}
      </span>
      <span className="tamsu-category-tree__label">{nodeRowLabel(node)}</span>
      {node.derivedFrom ? (
        <span className="tamsu-category-tree__derived" title={pageT('sidebar.derivedNode')}>
          ↩
        </span>
      ) : null}
    </button>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu's own presses stay inside it
    <div
      className="tamsu-category-tree"
      data-category-tree=""
      onContextMenu={(event) => {
        // A right click inside the tree's own menu would otherwise open the browser's menu on top
        // of it.
        if ((event.target as Element).closest?.('[role="menu"]')) event.preventDefault();
      }}
    >
      <style>{categoryTreeCss}</style>
      <button
        type="button"
        className="tamsu-category-tree__category"
        data-category-id={ALL_CATEGORIES_ID}
        data-active={activeCategoryId === ALL_CATEGORIES_ID ? 'true' : 'false'}
        onClick={() => categoryStore().setActiveCategoryId(ALL_CATEGORIES_ID)}
      >
        <span className="tamsu-category-tree__mark" aria-hidden="true" />
        <LayoutGrid size={15} aria-hidden="true" />
        <span className="tamsu-category-tree__label">{pageT('libraries.sidebar.all')}</span>
        {model.allCount > 0 ? <span className="tamsu-category-tree__count">{model.allCount}</span> : null}
      </button>
      {model.categories.map((entry) => {
        const { category } = entry;
        // Children are mounted only while the category is open. Folding it unmounts its subgroup
        // blocks, and with them their own open state.
        const open = expanded.has(category.id);
        const Icon = CATEGORY_ICONS[category.iconName] ?? Tag;
        const mark = open ? '▾' : '▸';
        return (
          <section key={category.id} className="tamsu-category-tree__section">
            {editingCategory === category.id ? (
              <div
                className="tamsu-category-tree__category"
                data-category-id={category.id}
                data-editing="true"
              >
                <span className="tamsu-category-tree__mark" aria-hidden="true">
                  {mark}
                </span>
                <Icon size={15} aria-hidden="true" />
                <NameInput
                  initial={categoryLabel(category)}
                  label={pageT('sidebar.categoryName')}
                  onDone={(name) => {
                    // Leaves edit mode whatever the result, so Escape and a blank name also bring
                    // the normal row back.
                    setEditingCategory(null);
                    commitName(name, (trimmed) => categoryStore().renameCategory(category.id, trimmed));
                  }}
                />
              </div>
            ) : (
              <button
                type="button"
                className="tamsu-category-tree__category"
                data-category-id={category.id}
                data-active={activeCategoryId === category.id ? 'true' : 'false'}
                data-drop-target={hoverCategory === category.id ? 'true' : undefined}
                aria-expanded={open}
                onClick={() => clickCategory(category.id)}
                onContextMenu={(event) => openMenu(event, { kind: 'category', id: category.id })}
                {...categoryDrop(entry)}
              >
                <span className="tamsu-category-tree__mark" aria-hidden="true">
                  {mark}
                </span>
                <Icon size={15} aria-hidden="true" />
                <span className="tamsu-category-tree__label">{categoryLabel(category)}</span>
                {entry.count > 0 ? <span className="tamsu-category-tree__count">{entry.count}</span> : null}
              </button>
            )}
            {open ? (
              <div className="tamsu-category-tree__children">
                {entry.looseNodes.map((node) => nodeRow(node, 0))}
                {entry.subgroups.map((subgroup) => (
                  <SubgroupBlock
                    key={subgroup.group.id}
                    group={subgroup.group}
                    members={subgroup.members}
                    sectionCategoryId={category.id}
                    editing={editingGroup === subgroup.group.id}
                    onEdited={(name) => {
                      setEditingGroup(null);
                      commitName(name, (trimmed) => canvas().renameGroup(subgroup.group.id, trimmed));
                    }}
                    onMenu={(event) => openMenu(event, { kind: 'subgroup', id: subgroup.group.id })}
                    nodeRow={nodeRow}
                  />
                ))}
                {entry.looseNodes.length === 0 && entry.subgroups.length === 0 ? (
                  <div className="tamsu-category-tree__empty">{pageT('libraries.sidebar.noNodes')}</div>
                ) : null}
              </div>
            ) : null}
          </section>
        );
      })}
      {menu ? (
        <div
          role="menu"
          className="tamsu-category-tree__menu"
          data-tree-menu={menu.kind}
          style={{ left: menu.x, top: menu.y }}
        >
          {menuItems(menu)}
        </div>
      ) : null}
    </div>
  );
}

interface SubgroupBlockProps {
  group: TreeGroup;
  members: TreeNode[];
  /**
   * The category whose section the block is drawn in, passed on to dropOnSubgroup when something
   * is dropped here.
   */
  sectionCategoryId: string;
  editing: boolean;
  onEdited: (name: string | null) => void;
  onMenu: (event: MouseEvent) => void;
  /**
   * Supplied by the parent so that members look and behave like loose nodes, including focus, menu
   * and drag.
   */
  nodeRow: (node: TreeNode, level: number, onDragStart?: () => void) => ReactNode;
}

function SubgroupBlock({
  group,
  members,
  sectionCategoryId,
  editing,
  onEdited,
  onMenu,
  nodeRow,
}: SubgroupBlockProps) {
  // The stored flag counts only at mount, and a missing one means open. Later toggles stay in this
  // component and are not written back to the group.
  const [open, setOpen] = useState(group.collapsed !== true);
  const [highlight, setHighlight] = useState(false);
  // Kept in a ref because the pending expansion must survive renders, such as the one the
  // highlight causes. Null means none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs on unmount only, so a waiting expansion can't fire for a block that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Lookups against the current store, run while the drop is being resolved, so an id whose node
  // or group has since been removed can be recognised.
  const exists = {
    node: (id: string) => canvas().nodes.some((node) => node.id === id),
    group: (id: string) => canvas().groups.some((entry) => entry.id === id),
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target for the tree's drags
    <div
      className="tamsu-category-tree__subgroup"
      data-group-id={group.id}
      data-drop-target={highlight ? 'true' : undefined}
      data-expanded={open ? 'true' : 'false'}
      onDragOver={(event) => {
        // Unlike a category row, a subgroup takes both nodes and groups. Any other drag passes
        // without a highlight.
        const kind = treeDragKind([...event.dataTransfer.types]);
        if (!kind) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        setHighlight(true);
        // Dragover fires again and again while the pointer rests here, so the timer check keeps
        // the first countdown instead of starting another each time. Only a node drag opens a
        // folded group.
        if (kind === 'node' && !open && !timer.current)
          timer.current = setTimeout(() => {
            // Clearing the ref lets a later hover start a new countdown if the group has been
            // folded again.
            timer.current = null;
            setOpen(true);
          }, GROUP_AUTO_EXPAND_DELAY_MS);
      }}
      onDragLeave={(event) => {
        // Moving between children of the block also raises dragleave. If the pointer is still
        // inside, highlight and countdown are kept; a null target counts as having left.
        const next = event.relatedTarget as Node | null;
        if (next && event.currentTarget.contains(next)) return;
        setHighlight(false);
        cancelTimer();
      }}
      onDrop={(event) => {
        // Clean-up comes before the data check, so a drop that turns out to carry nothing usable
        // still ends the highlight and the countdown.
        setHighlight(false);
        cancelTimer();
        const nodeId = event.dataTransfer.getData(NODE_ID_DRAG_MIME);
        const groupId = event.dataTransfer.getData(GROUP_ID_DRAG_MIME);
        // A node id takes precedence over a group id, and a drag with neither gives null.
        const drag = nodeId
          ? { kind: 'node' as const, id: nodeId }
          : groupId
            ? { kind: 'group' as const, id: groupId }
            : null;
        if (!drag) return;
        event.preventDefault();
        // The subgroup settles the drop itself, so handlers on outer elements must not see it as
        // well.
        event.stopPropagation();
        applyDrop(dropOnSubgroup(drag, group, sectionCategoryId, exists));
      }}
    >
      {editing ? (
        <div className="tamsu-category-tree__subgroup-header" data-editing="true">
          <NameInput initial={group.name} label={pageT('libraries.sidebar.subgroupName')} onDone={onEdited} />
        </div>
      ) : (
        <button
          type="button"
          draggable
          className="tamsu-category-tree__subgroup-header"
          aria-expanded={open}
          title={group.name}
          onClick={() => setOpen((current) => !current)}
          onContextMenu={onMenu}
          onDragStart={(event) => {
            // Uses a different type from node rows, so drop targets can tell the two apart while
            // the drag is still moving and its data can't be read.
            event.dataTransfer.setData(GROUP_ID_DRAG_MIME, group.id);
            event.dataTransfer.setData('text/plain', group.id);
            event.dataTransfer.effectAllowed = 'move';
          }}
        >
          <span className="tamsu-category-tree__mark" aria-hidden="true">
            {open ? '▾' : '▸'}
          </span>
          <span className="tamsu-category-tree__dot" aria-hidden="true" />
          <span className="tamsu-category-tree__label">{group.name}</span>
          <span className="tamsu-category-tree__count">{members.length}</span>
        </button>
      )}
      {open ? (
        <div className="tamsu-category-tree__members">
          {members.map((node) => nodeRow(node, 1, () => setOpen(false)))}
          {members.length === 0 ? (
            <div className="tamsu-category-tree__empty">{pageT('libraries.sidebar.emptyGroup')}</div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

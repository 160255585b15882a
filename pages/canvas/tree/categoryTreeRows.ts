/*
 * Sorts nodes and subgroups into maps keyed by category id, then joins them onto the visible
 * category rows to give the nested model the tree draws. A node without a category counts as being
 * in the default one, and that same rule decides whether dropping it on a category row is an
 * `assign` or a `reassign`. For drags, the MIME names tell a node from a subgroup, and the drop
 * functions answer with a `TreeDropAction` that the caller has to carry out. Nothing here changes
 * its inputs or keeps state between calls.
 */
import {
  ALL_CATEGORIES_ID,
  type CanvasCategory,
  DEFAULT_CATEGORY_ID,
  isBuiltinCategoryId,
  normalizeCanvasCategories,
} from '../../core/workspace/documents/canvasCategories';
import type { CanvasGroup, GenerationNode } from '../../core/canvas/model/records';

/**
 * What the category tree lists, built from the category rows, the nodes and the subgroups: pure, so
 * the component only draws it and routes presses to the stores.
 */

export const NODE_ID_DRAG_MIME = 'application/x-tamsu-node-id';
export const GROUP_ID_DRAG_MIME = 'application/x-tamsu-group-id';
export const GROUP_AUTO_EXPAND_DELAY_MS = 450;

/**
 * Kinds with a glyph text of their own; `kindGlyphKey` sends every other kind to the `fallback`
 * key, so a kind added here needs a matching text.
 */
const TREE_KIND_GLYPH_KINDS = new Set([
  'text',
  'character',
  'scene',
  'image',
  'keyframe',
  'video',
  'shot',
  'output',
  'panorama',
]);

export const BUILTIN_LABEL_KEYS: Readonly<Record<string, string>> = {
  [ALL_CATEGORIES_ID]: 'libraries.sidebar.all',
  shots: 'libraries.sidebar.builtinCategory.shots',
  cast: 'libraries.sidebar.builtinCategory.cast',
  scene: 'libraries.sidebar.builtinCategory.scene',
  prop: 'libraries.sidebar.builtinCategory.prop',
  audio: 'libraries.sidebar.builtinCategory.audio',
};

export type TreeNode = Pick<GenerationNode, 'id' | 'kind' | 'title' | 'categoryId' | 'derivedFrom'>;
export type TreeGroup = Pick<CanvasGroup, 'id' | 'name' | 'categoryId' | 'nodeIds' | 'collapsed'>;

interface TreeSubgroup {
  group: TreeGroup;
  members: TreeNode[];
}

export interface TreeCategory {
  category: CanvasCategory;
  /** Built-in rows offer only "New subgroup" in their menu. */
  builtin: boolean;
  /**
   * Counts the category's nodes whether or not a subgroup holds them: five nodes with two in a
   * subgroup give 5 here and three `looseNodes`.
   */
  count: number;
  looseNodes: TreeNode[];
  subgroups: TreeSubgroup[];
}

export interface TreeModel {
  /**
   * Counts every node passed in, including those whose category is hidden or has no row, so it can
   * exceed the sum of the rows' counts.
   */
  allCount: number;
  categories: TreeCategory[];
}

/**
 * `||` rather than `??`, so an empty category id also falls back to the default.
 */
const nodeCategoryOf = (node: Pick<GenerationNode, 'categoryId'>) => node.categoryId || DEFAULT_CATEGORY_ID;

function visibleTreeCategories(categories: unknown): CanvasCategory[] {
  // Anything but a filled array becomes an empty list, which leaves the normalizer to decide which
  // rows appear then.
  const list = Array.isArray(categories) && categories.length > 0 ? categories : [];
  return normalizeCanvasCategories(list).filter((row) => !row.isHidden);
}

export function buildTreeModel(
  categories: unknown,
  nodes: readonly TreeNode[],
  groups: readonly TreeGroup[],
): TreeModel {
  const rows = visibleTreeCategories(categories);
  const nodesByCategory = new Map<string, TreeNode[]>();
  const nodeById = new Map<string, TreeNode>();
  for (const node of nodes) {
    nodeById.set(node.id, node);
    const category = nodeCategoryOf(node);
    const list = nodesByCategory.get(category);
    if (list) list.push(node);
    else nodesByCategory.set(category, [node]);
  }
  const groupsByCategory = new Map<string, TreeGroup[]>();
  for (const group of groups) {
    // Unlike a node, a subgroup without a category gets no default: it is left out, and its nodes
    // show as loose rows of their own categories.
    if (!group.categoryId) continue;
    const list = groupsByCategory.get(group.categoryId);
    if (list) list.push(group);
    else groupsByCategory.set(group.categoryId, [group]);
  }
  return {
    allCount: nodes.length,
    categories: rows.map((category) => {
      const categoryNodes = nodesByCategory.get(category.id) ?? [];
      // Members follow the order of `nodeIds`. Ids with no node are skipped, and so are nodes that
      // now belong to another category.
      const subgroups = (groupsByCategory.get(category.id) ?? []).map((group) => ({
        group,
        members: group.nodeIds
          .map((id) => nodeById.get(id))
          .filter((node): node is TreeNode => !!node && nodeCategoryOf(node) === category.id),
      }));
      // Built from the filtered members, not from `nodeIds`, so a node that a subgroup of another
      // category still lists stays visible as a loose node in its own.
      const grouped = new Set(subgroups.flatMap((entry) => entry.members.map((node) => node.id)));
      return {
        category,
        builtin: category.isBuiltin || isBuiltinCategoryId(category.id),
        count: categoryNodes.length,
        looseNodes: categoryNodes.filter((node) => !grouped.has(node.id)),
        subgroups,
      };
    }),
  };
}

/** The kind glyph's text key of a node row. */
export function kindGlyphKey(kind: unknown): string {
  const name = typeof kind === 'string' && TREE_KIND_GLYPH_KINDS.has(kind) ? kind : 'fallback';
  return `libraries.sidebar.nodeKindShort.${name}`;
}

export const nodeRowLabel = (node: Pick<TreeNode, 'id' | 'title'>) =>
  (typeof node.title === 'string' && node.title) || node.id;

/** Which of the tree's two drags the type list names; a node drag wins when both are there. */
export function treeDragKind(types: readonly string[]): 'node' | 'group' | null {
  if (types.includes(NODE_ID_DRAG_MIME)) return 'node';
  if (types.includes(GROUP_ID_DRAG_MIME)) return 'group';
  return null;
}

export type TreeDropAction =
  | { type: 'assign'; nodeId: string; groupId: string | null }
  | { type: 'reassign'; nodeId: string; categoryId: string }
  | { type: 'reorder'; categoryId: string; movedGroupId: string; targetGroupId: string }
  | { type: 'none' };

/** What a node dropped on a category row does. */
export function nodeOnCategoryDrop(node: TreeNode | undefined, categoryId: string): TreeDropAction {
  if (!node) return { type: 'none' };
  // Already in this category, so the drop only asks for no subgroup: `groupId` is null.
  if (nodeCategoryOf(node) === categoryId) return { type: 'assign', nodeId: node.id, groupId: null };
  return { type: 'reassign', nodeId: node.id, categoryId };
}

/** What a drop on a subgroup block of a category section does. */
export function dropOnSubgroup(
  drag: { kind: 'node' | 'group'; id: string },
  target: TreeGroup,
  sectionCategoryId: string,
  exists: { node: (id: string) => boolean; group: (id: string) => boolean },
): TreeDropAction {
  // Existence is checked at drop time because the dragged id may name something removed since the
  // drag began.
  if (drag.kind === 'node')
    return exists.node(drag.id) && exists.group(target.id)
      ? { type: 'assign', nodeId: drag.id, groupId: target.id }
      : { type: 'none' };
  // A subgroup dropped on itself has no new place to take.
  if (drag.id === target.id || !exists.group(drag.id)) return { type: 'none' };
  return { type: 'reorder', categoryId: sectionCategoryId, movedGroupId: drag.id, targetGroupId: target.id };
}

/** The categories the assistant's last change gave nodes, so they open. */
export function categoriesToOpen(
  counts: readonly { categoryId: string; count: number }[] | null | undefined,
): string[] {
  // Entries with a count of zero or less open nothing; null or undefined counts give an empty
  // list.
  return (counts ?? []).filter((entry) => entry.count > 0).map((entry) => entry.categoryId);
}

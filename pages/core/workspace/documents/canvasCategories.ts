import { z } from 'zod';
import { pageT } from '../../../text/pageI18n';

/**
 * The categories canvas nodes are sorted into: five built-in rows every canvas has, and the user's
 * own categories stored in the owner's canvas graph. The normalisers never fail.
 */

const CANVAS_CATEGORY_ICON_NAMES = [
  'IconLayoutGrid',
  'IconLayoutRows',
  'IconUser',
  'IconPhoto',
  'IconBox',
  'IconChartBar',
  'IconTag',
] as const;

const CANVAS_NODE_RENDER_KINDS = [
  'shot-frame',
  'character-card',
  'scene-card',
  'prop-card',
  'audio-strip',
] as const;

const canvasCategorySchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  icon: z.string().default(''),
  iconName: z.enum(CANVAS_CATEGORY_ICON_NAMES),
  defaultNodeRenderKind: z.enum(CANVAS_NODE_RENDER_KINDS),
  color: z.string().optional(),
  order: z.number(),
  isBuiltin: z.boolean(),
  isHidden: z.boolean().optional(),
});

export type CanvasCategory = z.infer<typeof canvasCategorySchema>;

export const DEFAULT_CATEGORY_ID = 'shots';
export const ALL_CATEGORIES_ID = '__all__';

/** The categories every canvas has, in their order; never changed in place. */
const BUILTIN_CANVAS_CATEGORIES: readonly CanvasCategory[] = Object.freeze([
  {
    id: 'shots',
    name: '分镜',
    icon: '🎬',
    iconName: 'IconLayoutRows',
    defaultNodeRenderKind: 'shot-frame',
    order: 1,
    isBuiltin: true,
  },
  {
    id: 'cast',
    name: '角色',
    icon: '👥',
    iconName: 'IconUser',
    defaultNodeRenderKind: 'character-card',
    order: 2,
    isBuiltin: true,
  },
  {
    id: 'scene',
    name: '场景',
    icon: '🌍',
    iconName: 'IconPhoto',
    defaultNodeRenderKind: 'scene-card',
    order: 3,
    isBuiltin: true,
  },
  {
    id: 'prop',
    name: '道具',
    icon: '🧰',
    iconName: 'IconBox',
    defaultNodeRenderKind: 'prop-card',
    order: 4,
    isBuiltin: true,
  },
  {
    id: 'audio',
    name: '声音',
    icon: '🎵',
    iconName: 'IconChartBar',
    defaultNodeRenderKind: 'audio-strip',
    order: 5,
    isBuiltin: true,
  },
]);

const BUILTIN_IDS: ReadonlySet<string> = new Set(BUILTIN_CANVAS_CATEGORIES.map((row) => row.id));

/** The view of all nodes; a view only, never stored in a category list. */
export const ALL_CATEGORIES_VIEW: Readonly<CanvasCategory> = Object.freeze({
  id: ALL_CATEGORIES_ID,
  name: '全部',
  icon: '',
  iconName: 'IconLayoutGrid',
  defaultNodeRenderKind: 'shot-frame',
  order: 0,
  isBuiltin: true,
});

/** Fresh copies of the built-in rows, in their order. */
export function defaultCanvasCategories(): CanvasCategory[] {
  return BUILTIN_CANVAS_CATEGORIES.map((row) => ({ ...row }));
}

export function isBuiltinCategoryId(id: unknown): boolean {
  return typeof id === 'string' && BUILTIN_IDS.has(id);
}

export function findBuiltinCategory(id: unknown): CanvasCategory | null {
  const row = BUILTIN_CANVAS_CATEGORIES.find((candidate) => candidate.id === id);
  return row ? { ...row } : null;
}

/**
 * Stored rows laid over the built-ins: a stored row with a built-in id takes that row's place, a
 * new id goes after them, a row that fails the schema (or is the all-nodes view) is dropped; then sorted by `order`, ties
 * keeping that sequence. Whether a row is built in follows from its id alone.
 */
export function normalizeCanvasCategories(value: unknown): CanvasCategory[] {
  if (!Array.isArray(value)) return defaultCanvasCategories();
  const rows = new Map<string, CanvasCategory>(defaultCanvasCategories().map((row) => [row.id, row]));
  for (const stored of value) {
    const parsed = canvasCategorySchema.safeParse(stored);
    // A stored copy of the all-nodes view would show up as a category of its own.
    if (!parsed.success || parsed.data.id === ALL_CATEGORIES_ID) continue;
    rows.set(parsed.data.id, { ...parsed.data, isBuiltin: isBuiltinCategoryId(parsed.data.id) });
  }
  // Array sort is stable, so rows of equal order keep the map's sequence.
  return [...rows.values()].sort((a, b) => a.order - b.order);
}

/** "cat-<n>" for the first n from the count of existing ids plus one that is free. */
export function nextCategoryId(existingIds: Iterable<string>): string {
  const ids = [...existingIds];
  const taken = new Set(ids);
  let n = ids.length + 1;
  while (taken.has(`cat-${n}`)) n += 1;
  return `cat-${n}`;
}

/** The row of a new user category made from a group of the category tree. */
export function categoryFromGroup(group: {
  id: string;
  name?: string | null;
  order: number;
}): CanvasCategory {
  const name = typeof group.name === 'string' ? group.name.trim() : '';
  return {
    id: group.id,
    name: name || pageT('runtime.project.newGroup'),
    icon: '',
    iconName: 'IconTag',
    defaultNodeRenderKind: 'shot-frame',
    order: group.order,
    isBuiltin: false,
  };
}

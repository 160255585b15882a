import { create } from 'zustand';
import { pageT } from '../../../text/pageI18n';
import type { CanvasViewport } from '../../canvas/model/canvasViewport';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import {
  ALL_CATEGORIES_ID,
  type CanvasCategory,
  DEFAULT_CATEGORY_ID,
  defaultCanvasCategories,
  isBuiltinCategoryId,
  nextCategoryId,
  normalizeCanvasCategories,
} from './canvasCategories';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The open project's canvas categories: the five built-ins and the user's "cat-<n>" rows, the one
 * the canvas shows, the sidebar listing them and the viewport remembered for each. Only the owner
 * of a shared project changes the rows; each change raises the workbench's `persistRevision` once,
 * and a refused change leaves the rows as they were.
 */
export interface CanvasCategoryState {
  /** The rows, by `order`. */
  categories: CanvasCategory[];
  /** The category shown on the canvas; "__all__" shows every node. */
  activeCategoryId: string;
  setActiveCategoryId: (id: unknown) => void;
  /** Stores the normalised rows; a mirror of loaded data, not an edit. */
  setCategories: (rows: unknown) => void;
  /** The new row, or null when the user may not change categories. */
  addCategory: (name?: string) => CanvasCategory | null;
  renameCategory: (id: string, name: string) => void;
  /**
   * Moves the category's nodes to "shots" and removes the row once nothing is left in it. Answers
   * how many nodes the user may not move kept it, 0 when the row went; null when refused.
   */
  deleteCategory: (id: string) => number | null;
  sidebarCollapsed: boolean;
  toggleSidebarCollapsed: () => void;
  setSidebarCollapsed: (collapsed: boolean) => void;
  categoryViewports: Record<string, CanvasViewport>;
  rememberCategoryViewport: (id: string, viewport: CanvasViewport) => void;
}

// Deleting a category moves its nodes to "shots" through the canvas store's own category move and
// dissolves its groups; a group that cannot be dissolved (a frame sequence's output, another
// member's group) counts as left, so the row stays until it is gone.

/** Moves the node to the category; false when the user may not. */
function reassignNodeCategory(nodeId: string, categoryId: string): boolean {
  useGenerationCanvasStore.getState().reassignNodeCategory(nodeId, categoryId);
  const after = useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId);
  return !!after && (after.categoryId || 'shots') === categoryId;
}

/** Dissolves the category's groups still on the canvas where allowed; answers how many are left. */
function dissolveCategoryGroups(categoryId: string): number {
  const inCategory = () =>
    useGenerationCanvasStore.getState().groups.filter((group) => group.categoryId === categoryId);
  const ids = inCategory().map((group) => group.id);
  if (ids.length > 0) useGenerationCanvasStore.getState().ungroupGroups(ids);
  return inCategory().length;
}

function ownsProject(): boolean {
  const { projectCollaboration } = useProjectAccessStore.getState();
  return !projectCollaboration || projectCollaboration.currentUser?.role === 'owner';
}

function countEdit(): void {
  useWorkbenchStore.setState((state) => ({ persistRevision: state.persistRevision + 1 }));
}

export const useCanvasCategoryStore = create<CanvasCategoryState>()((set, get) => ({
  categories: defaultCanvasCategories(),
  activeCategoryId: ALL_CATEGORIES_ID,
  setActiveCategoryId: (id) => {
    if (typeof id === 'string' && id.trim()) set({ activeCategoryId: id });
  },
  setCategories: (rows) => set({ categories: normalizeCanvasCategories(rows) }),
  addCategory: (name) => {
    const state = get();
    if (!ownsProject()) return null;
    const order = Math.max(0, ...state.categories.map((row) => row.order)) + 1;
    const row: CanvasCategory = {
      id: nextCategoryId(state.categories.map((entry) => entry.id)),
      name: (typeof name === 'string' ? name.trim() : '') || pageT('runtime.project.newGroup'),
      icon: '',
      iconName: 'IconTag',
      defaultNodeRenderKind: 'shot-frame',
      order,
      isBuiltin: false,
    };
    set({ categories: [...state.categories, row] });
    countEdit();
    return row;
  },
  renameCategory: (id, name) => {
    const state = get();
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!ownsProject() || !trimmed || isBuiltinCategoryId(id)) return;
    const at = state.categories.findIndex((row) => row.id === id && !row.isBuiltin);
    if (at < 0 || state.categories[at].name === trimmed) return;
    const categories = state.categories.slice();
    categories[at] = { ...categories[at], name: trimmed };
    set({ categories });
    countEdit();
  },
  deleteCategory: (id) => {
    const state = get();
    if (!ownsProject() || isBuiltinCategoryId(id)) return null;
    if (!state.categories.some((row) => row.id === id && !row.isBuiltin)) return null;
    let left = 0;
    for (const node of useGenerationCanvasStore.getState().nodes) {
      if ((node.categoryId || DEFAULT_CATEGORY_ID) !== id) continue;
      if (!reassignNodeCategory(node.id, DEFAULT_CATEGORY_ID)) left += 1;
    }
    left += dissolveCategoryGroups(id);
    // The tree promises that nothing in the category is lost: the row stays while anything is left.
    if (left > 0) return left;
    const now = get();
    set({
      categories: now.categories.filter((row) => row.id !== id),
      activeCategoryId: now.activeCategoryId === id ? ALL_CATEGORIES_ID : now.activeCategoryId,
    });
    countEdit();
    return 0;
  },
  sidebarCollapsed: true,
  toggleSidebarCollapsed: () => set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
  setSidebarCollapsed: (collapsed) => set({ sidebarCollapsed: collapsed === true }),
  categoryViewports: {},
  rememberCategoryViewport: (id, viewport) => {
    if (!id) return;
    set((state) => ({ categoryViewports: { ...state.categoryViewports, [id]: viewport } }));
  },
}));

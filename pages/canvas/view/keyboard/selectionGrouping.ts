import { showInfoToast } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../store/generationCanvasStore';

/**
 * Grouping and ungrouping the selection from the keyboard. The group's category is the active one;
 * in the all-categories view it is the one category every selected node shares (no category
 * counting as "shots"); nodes of different categories are never grouped together.
 */

export function groupSelection(activeCategoryId: string | undefined): void {
  const store = useGenerationCanvasStore.getState();
  const selected = new Set(store.selectedNodeIds);
  const categories = new Set(
    store.nodes.filter((node) => selected.has(node.id)).map((node) => node.categoryId || 'shots'),
  );
  const category = activeCategoryId ?? (categories.size === 1 ? [...categories][0] : undefined);
  if (!category) {
    showInfoToast(pageT('generationCommon.canvas.group.crossCategorySelection'));
    return;
  }
  store.groupSelectedNodes(category);
}

export function ungroupSelection(): void {
  const store = useGenerationCanvasStore.getState();
  if (store.activeGroupId) store.ungroupGroups([store.activeGroupId]);
}

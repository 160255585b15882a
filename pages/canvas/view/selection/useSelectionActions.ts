import { useCallback } from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { buildContactSheetNode, contactSheetCandidates } from './contactSheet';

/**
 * Grouping and ungrouping what is selected, and a contact sheet of its generated pictures. Nodes of
 * different categories never share a group: the target category is the view's, or in the
 * all-categories view the one category all selected nodes share.
 */

const store = () => useGenerationCanvasStore.getState();

export function selectionGroupCategory(
  activeCategoryId: string | undefined,
  selected: ReadonlyArray<{ categoryId?: string }>,
): string | null {
  if (activeCategoryId) return selected.length > 0 ? activeCategoryId : null;
  const categories = new Set(selected.map((node) => node.categoryId || 'shots'));
  return categories.size === 1 ? ([...categories][0] as string) : null;
}

export function useSelectionActions(input: {
  activeCategoryId: string | undefined;
  selectedGroupIds: readonly string[];
  selectedNodeIds: readonly string[];
}) {
  const { activeCategoryId, selectedGroupIds, selectedNodeIds } = input;
  const handleGroupSelectedNodes = useCallback(() => {
    const ids = new Set(selectedNodeIds);
    const selected = store().nodes.filter((node) => ids.has(node.id));
    const category = selectionGroupCategory(activeCategoryId, selected);
    if (!category) {
      toast(pageT('generationCommon.canvas.group.crossCategorySelection'), 'info');
      return;
    }
    store().groupSelectedNodes(category);
  }, [activeCategoryId, selectedNodeIds]);
  const handleUngroupSelectedNodes = useCallback(() => {
    if (selectedGroupIds.length > 0) store().ungroupGroups(selectedGroupIds);
  }, [selectedGroupIds]);
  // A count, not the list, so the caller draws again only when the number of pictures changes.
  const contactSheetCount = useGenerationCanvasStore((state) =>
    selectedNodeIds.length < 2
      ? 0
      : contactSheetCandidates(selectedNodeIds, state.nodes, useWorkbenchStore.getState().projectMediaAssets)
          .length,
  );
  const handleBuildContactSheet = useCallback(
    () => buildContactSheetNode(selectedNodeIds),
    [selectedNodeIds],
  );
  return { handleGroupSelectedNodes, handleUngroupSelectedNodes, contactSheetCount, handleBuildContactSheet };
}

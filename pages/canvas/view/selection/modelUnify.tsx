import { localeMemo } from '../../../text/pageLocale';

import type { ModelOption } from '../../../catalog/modelOptions';
import { ModelProviderPicker } from '../../../kit/widgets/ModelProviderPicker';
import { findSourcedModelOption, buildNodeModelChangePatch } from '../../../core/runs/nodeModelSwitch';
import { useCatalogKindModelOptions } from '../../../kit/widgets/modelOptionHooks';
import { showInfoToast, showUndoToast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  isGenerationNodeKind,
  nodeCatalogKind,
  nodeExecutionKind,
} from '../../../core/canvas/model/nodeKinds';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { canvasJournal } from '../../../core/canvas/store/canvasJournalBinding';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { batchAccessAllows, type ExecutionGroup } from './batchProduction';
import type { GenerationNodeKind } from '../../../core/canvas/model/nodeMeta';

/**
 * One model for all selected nodes of an execution kind: a picker per kind in the selection bar,
 * and the change applied to every unlocked node the user may use in one store write, with an undo
 * that takes back exactly that write.
 */

export interface ModelChoice {
  executionKind: string;
  value: string;
  vendor?: string;
  siteId?: string;
  option?: ModelOption;
  modelOptions: readonly ModelOption[];
}

const store = () => useGenerationCanvasStore.getState();

const executionKindOf = (node: GenerationNode) =>
  isGenerationNodeKind(node.kind) ? nodeExecutionKind(node.kind as GenerationNodeKind) : undefined;

/**
 * Switches the chosen model onto the selection; the number of nodes changed. The undo offered
 * undoes only while this change is still the newest step, so it never takes back a later edit.
 */
export function applyModelToSelection(
  choice: ModelChoice,
  selectedNodeIds: readonly string[],
  canUseNode: (node: GenerationNode) => boolean,
): number {
  const { nodes, edges } = store();
  const selected = new Set(selectedNodeIds);
  // The collaboration state of this moment: access may have dropped since the picker opened.
  const allowed = batchAccessAllows();
  const targets = nodes.filter(
    (node) =>
      allowed &&
      selected.has(node.id) &&
      !node.locked &&
      canUseNode(node) &&
      executionKindOf(node) === choice.executionKind,
  );
  if (targets.length === 0) {
    showInfoToast(pageT('generationCommon.production.lockedModelChange'));
    return 0;
  }
  const updates = targets.map((node) => ({
    nodeId: node.id,
    patch: {
      meta: buildNodeModelChangePatch({
        node,
        nodes,
        edges,
        modelOptions: choice.modelOptions,
        value: choice.value,
        ...(choice.vendor ? { vendor: choice.vendor } : {}),
        ...(choice.siteId ? { siteId: choice.siteId } : {}),
        ...(choice.option ? { option: choice.option } : {}),
      }).meta,
    },
  }));
  store().updateNodes(updates);
  const step = canvasJournal.historyVersion();
  const label =
    choice.option?.label ||
    findSourcedModelOption(choice.modelOptions, choice.value, choice.vendor, choice.siteId)?.label ||
    choice.value;
  showUndoToast({
    message: pageT('generationCommon.production.modelChanged', { count: targets.length, model: label }),
    onUndo: () => {
      store().undoStepIfNewest(step);
    },
  });
  return targets.length;
}

export const ModelUnifyPicker = localeMemo(function ModelUnifyPicker({
  group,
  onPick,
}: {
  group: ExecutionGroup;
  onPick: (choice: ModelChoice) => void;
}) {
  const { options } = useCatalogKindModelOptions(
    nodeCatalogKind(group.representativeKind as GenerationNodeKind),
  );
  const label = pageT(`generationCommon.production.modelGroup.${group.executionKind}`, {
    count: group.nodeIds.length,
  });
  return (
    <ModelProviderPicker
      modelOptions={options}
      value=""
      size="xs"
      triggerMaxWidth={140}
      ariaLabel={label}
      leadingLabel={label}
      placeholder={pageT('generationCommon.production.unifyModel')}
      onChange={(value, vendor, siteId, option) =>
        onPick({
          executionKind: group.executionKind,
          value,
          ...(vendor ? { vendor } : {}),
          ...(siteId ? { siteId } : {}),
          ...(option ? { option } : {}),
          modelOptions: options,
        })
      }
    />
  );
});

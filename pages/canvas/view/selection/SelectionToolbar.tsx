/*
 * Draws the toolbar for a multi-node selection and turns its buttons into canvas work. Each render
 * derives what can be generated, unified, composed or grouped from the canvas store, the access
 * check and the selected ids, and those results decide which buttons appear and which are
 * disabled. The handlers work on ids taken from the last render, but the generate handler reads
 * nodes, edges, access and concurrency afresh at the press, because these may have moved on since.
 * Concurrency is shared module state, so a choice made here also shows in its other readers.
 * Contact sheet and composition each hold a local busy flag that blocks a second press until the
 * first run settles.
 */
import { useCallback, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { runBatchPlanWithProgress } from '../../../core/runs/batchPlanProgress';
import { planBatchDependencies } from '../../../core/runs/batchRuns';
import { DropdownSelect } from '../../../kit/widgets/DropdownSelect';
import { pageT } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { toast } from '../../../kit/design/toasts';
import {
  compositionCandidates,
  createCompositionFromElementSet,
  createCompositionFromNodes,
  createElementSetFromNodes,
} from '../elementComposition';
import {
  BATCH_CONCURRENCY_CHOICES,
  batchAccessAllows,
  currentBatchConcurrency,
  groupByExecutionKind,
  listBatchEligibleNodeIds,
  setBatchConcurrency,
  useBatchAccessAllows,
  useBatchConcurrency,
} from './batchProduction';
import { applyModelToSelection, type ModelChoice, ModelUnifyPicker } from './modelUnify';
import { useSelectionActions } from './useSelectionActions';

/**
 * The bar above a selection of several nodes: how many are selected, one model for all selected
 * nodes of a kind, generating the pending ones in
 * dependency order at the chosen concurrency, a contact sheet or a composition of the selected
 * pictures (of the selected element set when one is active), grouping or ungrouping, and clearing
 * the selection.
 */

export interface SelectionToolbarProps {
  /** Where the bar stands, in canvas units: centred on x, its bottom at y. */
  anchor: { x: number; y: number };
  /**
   * Its length is the count shown first in the bar. The other counts can be smaller, since each
   * drops the nodes its own action cannot take.
   */
  selectedNodeIds: readonly string[];
  /**
   * Only handed on to the selection actions; the pending list below is narrowed by the selected
   * ids and never by category.
   */
  activeCategoryId: string | undefined;
  /**
   * Asked per node, on top of the project-wide access check. A node it refuses is left out of both
   * the pending list and the model pickers, and it is passed on again when a model is applied.
   */
  canUseNode: (node: GenerationNode) => boolean;
}

/**
 * A one-off read of the store for use inside handlers: it gives the state at the press and does
 * not subscribe the component.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Ends the bubbling of a press at the bar, so pointer-down handlers on the elements around it do
 * not also react to a click on a button.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export const SelectionToolbar = localeMemo(function SelectionToolbar({
  anchor,
  selectedNodeIds,
  activeCategoryId,
  canUseNode,
}: SelectionToolbarProps) {
  // Subscribes to the whole node list, so a status change on any node renders the bar again and
  // keeps its counts current.
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const activeGroupId = useGenerationCanvasStore((state) => state.activeGroupId);
  const concurrency = useBatchConcurrency();
  const allowed = useBatchAccessAllows();
  // Without access the list is empty, which disables the generate button and shows a count of 0.
  // The ids come in canvas order, not in the order of selection.
  const eligible = allowed ? listBatchEligibleNodeIds(nodes, { canUseNode, nodeIds: selectedNodeIds }) : [];
  // An active group of whatever kind counts as the one selected group. This array also chooses
  // between the ungroup and the group button, so the two never show together.
  const selectedGroupIds = activeGroupId ? [activeGroupId] : [];
  const actions = useSelectionActions({ activeCategoryId, selectedGroupIds, selectedNodeIds });
  const sheetCount = actions.contactSheetCount;
  const [building, setBuilding] = useState(false);
  const { handleBuildContactSheet } = actions;
  // The flag goes up before the work starts and comes down in finally, so the button is disabled
  // for the whole run and usable again after a failure too.
  const buildSheet = useCallback(() => {
    setBuilding(true);
    void handleBuildContactSheet().finally(() => setBuilding(false));
  }, [handleBuildContactSheet]);
  const groups = useGenerationCanvasStore((state) => state.groups);
  // Only an active group of kind "element-set" counts here. Any other active group leaves this
  // undefined, and the composition then falls back to the selected nodes.
  const elementSet = groups.find((group) => group.id === activeGroupId && group.kind === 'element-set');
  const elementSetId = elementSet?.id;
  // With an active set of five members this is 5 whatever is selected; without one it counts only
  // the selected nodes that qualify as candidates.
  const compositionCount = elementSet
    ? elementSet.nodeIds.length
    : compositionCandidates(selectedNodeIds, nodes).length;
  const [composing, setComposing] = useState(false);
  // Depends on the id of the set rather than on the group object, so the callback survives changes
  // to the groups that keep the same set active.
  const compose = useCallback(() => {
    setComposing(true);
    const made = elementSetId
      ? createCompositionFromElementSet({ groupId: elementSetId, select: true })
      : createCompositionFromNodes({ nodeIds: selectedNodeIds, select: true });
    // The catch stands before the finally: a failure is reported first, and the busy flag is then
    // cleared on success and failure alike.
    void made
      .catch((error: unknown) => {
        // The cause goes to the console only; the toast carries a general message in the page
        // language.
        console.warn('[tamsu:canvas] composition from the selection failed', error);
        toast(pageT('generationCommon.elementComposition.createFailed'), 'error');
      })
      .finally(() => setComposing(false));
  }, [elementSetId, selectedNodeIds]);
  // Zero while an element set is already active, which hides the button for making one.
  const elementSetCount = elementSetId ? 0 : compositionCandidates(selectedNodeIds, nodes).length;
  const makeElementSet = useCallback(() => {
    // A truthy result counts as made and ends quietly; a falsy one falls through to the error
    // toast.
    if (createElementSetFromNodes(selectedNodeIds)) return;
    toast(pageT('generationCommon.selection.elementSetFailed'), 'error');
  }, [selectedNodeIds]);
  const selectedSet = new Set(selectedNodeIds);
  // Unlike the pending list, this looks at no status: one pending and two finished image nodes
  // give 1 to generate, but a picker group of 3. Locked nodes are left out, so they are not
  // counted among those a model choice is offered for.
  const executionGroups = allowed
    ? groupByExecutionKind(
        nodes.filter((node) => selectedSet.has(node.id) && canUseNode(node) && !node.locked),
      )
    : [];
  const applyModel = useCallback(
    (choice: ModelChoice) => applyModelToSelection(choice, selectedNodeIds, canUseNode),
    [selectedNodeIds, canUseNode],
  );
  const generate = useCallback(() => {
    // Access is asked again at the press, since it can drop between the render that enabled the
    // button and the click.
    if (eligible.length === 0 || !batchAccessAllows()) return;
    // The ids are those of the last render, while the nodes and edges for the dependency plan are
    // the current ones.
    const { nodes: current, edges } = store();
    void runBatchPlanWithProgress(planBatchDependencies(eligible, { nodes: current, edges }), {
      concurrency: currentBatchConcurrency(),
    });
  }, [eligible]);
  // The contact sheet, composition and element set buttons need a count of at least 2 and are
  // absent below that, whereas the generate button stays in place and is only disabled at 0.
  return (
    <div
      role="toolbar"
      aria-label={pageT('generationCommon.selection.aria')}
      className="generation-canvas-v2__selection-toolbar"
      data-selection-toolbar=""
      style={{
        left: Math.round(anchor.x),
        top: Math.round(anchor.y),
        // The bar keeps its on-screen size at every zoom, so its words stay readable.
        transform: 'translate(-50%, -100%) scale(var(--generation-canvas-inverse-zoom, 1))',
        transformOrigin: '50% 100%',
      }}
      onPointerDown={stop}
    >
      <span className="generation-canvas-v2__selection-count">
        {pageT('generationCommon.selection.count', { count: selectedNodeIds.length })}
      </span>
      {executionGroups.map((group) => (
        <ModelUnifyPicker key={group.executionKind} group={group} onPick={applyModel} />
      ))}
      <button
        type="button"
        className="generation-canvas-v2__selection-button"
        data-storyboard-run-all="true"
        data-batch-scope="selection"
        disabled={eligible.length === 0}
        title={
          eligible.length === 0
            ? pageT('generationCommon.production.noPending')
            : pageT('generationCommon.selection.generateHint')
        }
        onClick={generate}
      >
        {pageT('generationCommon.production.generateSelected', { count: eligible.length })}
      </button>
      <DropdownSelect
        size="xs"
        value={String(concurrency)}
        leadingLabel={pageT('generationCommon.production.concurrency')}
        ariaLabel={pageT('generationCommon.production.concurrency')}
        options={BATCH_CONCURRENCY_CHOICES.map((value) => ({ value: String(value), label: String(value) }))}
        onChange={(value) => setBatchConcurrency(Number(value))}
      />
      <span className="generation-canvas-v2__selection-separator" aria-hidden="true" />
      {sheetCount >= 2 ? (
        <button
          type="button"
          className="generation-canvas-v2__selection-button"
          data-contact-sheet="true"
          disabled={building}
          onClick={buildSheet}
        >
          {pageT('generationCommon.contactSheet.action', { count: sheetCount })}
        </button>
      ) : null}
      {compositionCount >= 2 ? (
        <button
          type="button"
          className="generation-canvas-v2__selection-button"
          data-selection-composition="true"
          disabled={composing}
          onClick={compose}
        >
          {pageT('generationCommon.selection.composition', { count: compositionCount })}
        </button>
      ) : null}
      {elementSetCount >= 2 ? (
        <button
          type="button"
          className="generation-canvas-v2__selection-button"
          data-selection-element-set="true"
          title={pageT('generationCommon.selection.makeElementSetHint')}
          onClick={makeElementSet}
        >
          {pageT('generationCommon.selection.makeElementSet', { count: elementSetCount })}
        </button>
      ) : null}
      {selectedGroupIds.length > 0 ? (
        <button
          type="button"
          className="generation-canvas-v2__selection-button"
          onClick={actions.handleUngroupSelectedNodes}
        >
          {pageT('generationCommon.selection.ungroup')}
        </button>
      ) : (
        <button
          type="button"
          className="generation-canvas-v2__selection-button"
          data-selection-group=""
          onClick={actions.handleGroupSelectedNodes}
        >
          {pageT('generationCommon.selection.group')}
        </button>
      )}
      <button
        type="button"
        className="generation-canvas-v2__selection-button"
        onClick={() => store().clearSelection()}
      >
        {pageT('generationCommon.selection.clear')}
      </button>
    </div>
  );
});

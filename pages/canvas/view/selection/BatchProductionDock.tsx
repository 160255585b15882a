import { X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { runBatchPlanWithProgress } from '../../../core/runs/batchPlanProgress';
import { planBatchDependencies } from '../../../core/runs/batchRuns';
import { DropdownSelect } from '../../../kit/widgets/DropdownSelect';
import { pageT } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { extendsList, keepThroughPlacement } from '../../../core/canvas/model/nodeListMemo';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import {
  BATCH_CONCURRENCY_CHOICES,
  batchAccessAllows,
  currentBatchConcurrency,
  listBatchEligibleNodeIds,
  reloadBatchConcurrency,
  setBatchConcurrency,
  useBatchAccessAllows,
  useBatchConcurrency,
} from './batchProduction';

/**
 * The bar at the top of the canvas that generates every pending node of the open category at the
 * chosen concurrency; shown while nothing is selected, until dismissed for the current pending set.
 */

const SCOPE_SEPARATOR = '\u0000';

/** Whether the dock shows: editable, nothing selected, something pending and not dismissed for it. */
export function useBatchDockVisibility(
  readOnly: boolean,
  selectedCount: number,
  eligibleIds: readonly string[],
) {
  // The pending set dismissed, as its list and its key. The list keeps its identity while its
  // members stay; the key of another list is made only while one is dismissed, so a pan, a zoom or
  // an outside add joins no thousands of ids.
  const [dismissed, setDismissed] = useState<{ ids: readonly string[]; key: string } | null>(null);
  useEffect(() => {
    if (eligibleIds.length === 0) setDismissed(null);
  }, [eligibleIds.length]);
  const isDismissed = useMemo(
    () =>
      dismissed !== null &&
      (dismissed.ids === eligibleIds || dismissed.key === eligibleIds.join(SCOPE_SEPARATOR)),
    [dismissed, eligibleIds],
  );
  const visible = !readOnly && selectedCount === 0 && eligibleIds.length > 0 && !isDismissed;
  const dismiss = useCallback(
    () => setDismissed({ ids: eligibleIds, key: eligibleIds.join(SCOPE_SEPARATOR) }),
    [eligibleIds],
  );
  return { visible, dismiss };
}

/** The last list of eligible cards and what it was worked out of. */
interface EligibleAnswer {
  nodes: readonly GenerationNode[];
  allowed: boolean;
  creationCategory: string | undefined;
  canUseNode: (node: GenerationNode) => boolean;
  ids: string[];
}

export function useBatchProduction(
  creationCategory: string | undefined,
  canUseNode: (node: GenerationNode) => boolean,
) {
  // Which cards may run reads no card's place nor prompt: a move, an undo of one or a typed
  // character leaves the list as it was.
  const placed = useMemo(() => keepThroughPlacement(['prompt']), []);
  const nodes = useGenerationCanvasStore((state) => placed(state.nodes));
  // The stored value is read once as the view mounts; the toolbar shares it from then on.
  useLayoutEffect(() => {
    reloadBatchConcurrency();
  }, []);
  const concurrency = useBatchConcurrency();
  const allowed = useBatchAccessAllows();
  const last = useRef<EligibleAnswer | null>(null);
  const eligibleIds = useMemo(() => {
    const known = last.current;
    const filters = { canUseNode, ...(creationCategory ? { categoryId: creationCategory } : {}) };
    // Cards added at the end (an outside caller's adds) are the only ones tested again.
    const grown =
      known !== null &&
      known.allowed === allowed &&
      known.creationCategory === creationCategory &&
      known.canUseNode === canUseNode &&
      extendsList(known.nodes, nodes);
    let next: string[];
    if (grown) {
      const added = allowed ? listBatchEligibleNodeIds(nodes.slice(known.nodes.length), filters) : [];
      next = added.length === 0 ? known.ids : [...known.ids, ...added];
    } else {
      next = allowed ? listBatchEligibleNodeIds(nodes, filters) : [];
      const previous = known?.ids ?? [];
      if (next.length === previous.length && next.every((id, at) => id === previous[at])) next = previous;
    }
    last.current = { nodes, allowed, creationCategory, canUseNode, ids: next };
    return next;
  }, [nodes, creationCategory, canUseNode, allowed]);
  const setConcurrency = useCallback((value: number) => {
    setBatchConcurrency(value);
  }, []);
  const generate = useCallback(() => {
    if (eligibleIds.length === 0 || !batchAccessAllows()) return;
    const { nodes: current, edges } = useGenerationCanvasStore.getState();
    void runBatchPlanWithProgress(planBatchDependencies(eligibleIds, { nodes: current, edges }), {
      concurrency: currentBatchConcurrency(),
    });
  }, [eligibleIds]);
  return { concurrency, setConcurrency, eligibleIds, generate };
}

const CONCURRENCY_OPTIONS = BATCH_CONCURRENCY_CHOICES.map((value) => ({
  value: String(value),
  label: String(value),
}));

/** The dock's choice of concurrency: drawn again for a change of its own, not of the count beside it. */
const ConcurrencySelect = localeMemo(function ConcurrencySelect({
  concurrency,
  onConcurrencyChange,
}: {
  concurrency: number;
  onConcurrencyChange: (value: number) => void;
}) {
  return (
    <DropdownSelect
      size="xs"
      value={String(concurrency)}
      leadingLabel={pageT('generationCommon.production.concurrency')}
      ariaLabel={pageT('generationCommon.production.concurrency')}
      options={CONCURRENCY_OPTIONS}
      onChange={(value) => onConcurrencyChange(Number(value))}
    />
  );
});

export const BatchProductionDock = localeMemo(function BatchProductionDock({
  eligibleCount,
  concurrency,
  onConcurrencyChange,
  onGenerate,
  onDismiss,
}: {
  eligibleCount: number;
  concurrency: number;
  onConcurrencyChange: (value: number) => void;
  onGenerate: () => void;
  onDismiss: () => void;
}) {
  const label = pageT('generationCommon.production.generateAll', { count: eligibleCount });
  return (
    <div
      role="toolbar"
      aria-label={pageT('generationCommon.production.aria')}
      className="generation-canvas-v2__batch-dock"
      data-batch-dock="true"
      onPointerDown={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        className="generation-canvas-v2__selection-button"
        data-storyboard-run-all="true"
        data-batch-scope="all"
        disabled={eligibleCount === 0}
        title={eligibleCount === 0 ? pageT('generationCommon.production.noPending') : label}
        onClick={onGenerate}
      >
        {label}
      </button>
      <ConcurrencySelect concurrency={concurrency} onConcurrencyChange={onConcurrencyChange} />
      <span className="generation-canvas-v2__selection-separator" aria-hidden="true" />
      <button
        type="button"
        className="generation-canvas-v2__batch-dismiss"
        aria-label={pageT('generationCommon.production.dismiss')}
        title={pageT('generationCommon.production.dismiss')}
        onClick={onDismiss}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
});

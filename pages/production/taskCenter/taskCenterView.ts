import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import type { GenerationNode } from '../../core/canvas/model/records';
import { getWorkspaceScope } from '../../core/canvas/model/workspaceScopeRecord';
import { pageT } from '../../text/pageI18n';
import {
  buildGenerationTaskRows,
  buildProductionRunRows,
  PRODUCTION_STATUS_KEYS,
  summarizeRows,
  type TaskCenterRow,
  type TaskCenterSummary,
} from '../taskCenterRows';
import type { TaskCenterBatch, TaskCenterEntry } from '../../core/runs/taskCenterStore';

/**
 * What the trigger and the popover show of the open canvas: its node runs and its production runs
 * as one list of rows, sorted by group only (so node runs keep their order and come first within
 * a group), and the summary both count from.
 */

/** The project's entries of the canvas it shows; entries enqueued without a canvas when it shows none. */
export function entriesOfCurrentCanvas(
  projectId: string,
  entries: readonly TaskCenterEntry[],
): TaskCenterEntry[] {
  const scope = getWorkspaceScope();
  const mine = entries.filter((entry) => entry.projectId === projectId);
  if (scope.projectId !== projectId) return mine;
  return mine.filter((entry) => (entry.canvasId ?? null) === (scope.canvasId ?? null));
}

const GROUP_ORDER = { running: 0, queued: 1, done: 2 } as const;

export interface TaskCenterTexts {
  untitledShot: string;
  productionTitle: string;
  statuses: Partial<Record<string, string>>;
}

/** The task center's texts in the current language. */
function taskCenterTexts(): TaskCenterTexts {
  return {
    untitledShot: pageT('taskCenter.untitledShot'),
    productionTitle: pageT('taskCenter.productionRun.title'),
    statuses: Object.fromEntries(
      Object.values(PRODUCTION_STATUS_KEYS).map((key) => [
        key,
        pageT(`taskCenter.productionRun.statuses.${key}`),
      ]),
    ),
  };
}

/** What counting alone needs: no text is looked up. */
export const NO_TEXTS: TaskCenterTexts = { untitledShot: '', productionTitle: '', statuses: {} };

export function taskCenterView(input: {
  entries: readonly TaskCenterEntry[];
  batches: Readonly<Record<string, TaskCenterBatch>>;
  runs: readonly ProductionRun[];
  nodes: readonly GenerationNode[];
  now: number;
  texts?: TaskCenterTexts;
}): { rows: TaskCenterRow[]; summary: TaskCenterSummary; batches: TaskCenterBatch[] } {
  const texts = input.texts ?? taskCenterTexts();
  const batchIds = new Set(input.entries.map((entry) => entry.batchId));
  const batches = Object.values(input.batches).filter((batch) => batchIds.has(batch.id));
  const generation = buildGenerationTaskRows({
    entries: input.entries,
    batches,
    nodes: input.nodes,
    fallbackTitle: texts.untitledShot,
    now: input.now,
  });
  const production = buildProductionRunRows(input.runs, {
    title: texts.productionTitle,
    statuses: texts.statuses,
  });
  const rows = [...generation.rows, ...production]
    .map((row, index) => ({ row, index }))
    .sort((a, b) => GROUP_ORDER[a.row.group] - GROUP_ORDER[b.row.group] || a.index - b.index)
    .map(({ row }) => row);
  return { rows, summary: summarizeRows(rows, batches), batches };
}

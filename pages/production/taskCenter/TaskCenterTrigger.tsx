import { ListChecks } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { Tooltip, TooltipProvider } from '../../kit/design/tooltip';
import { pageT } from '../../text/pageI18n';
import { taskCenterTone } from '../../core/workspace/workbench/workbenchUtilities';
import { runsOfCurrentCanvas, useProductionRunStore } from '../productionRunStore';
import { useProductionRunSummaries } from '../productionRunSummaries';
import { type TaskCenterEntry, useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { TaskCenterPopover } from './TaskCenterPopover';
import { OPEN_TASK_CENTER_EVENT, takePendingTaskCenterOpen } from './taskCenterEvents';
import { entriesOfCurrentCanvas, NO_TEXTS, taskCenterView } from './taskCenterView';
import { useBatchFinishedNotice } from './useBatchFinishedNotice';

/**
 * The app bar's task center button: how busy the open canvas is (its queued and running node runs
 * and its active production runs), in the danger colour when only failures are left, and the
 * popover it opens. The project's production runs come from the run store, kept current by
 * `productionRunSummaries`; the open popover has them polled at the run rate.
 */

/** Tooltips of the task center open after the pointer rests this long. */
const TOOLTIP_DELAY_MS = 250;

export interface TaskCenterTriggerProps {
  projectId: string | null;
  onRevealNode?: (nodeId: string) => void;
}

const NO_RUNS: ProductionRun[] = [];

/** The summary's counts as one text, so the trigger re-renders only when a count changes. */
function useSummaryKey(entries: readonly TaskCenterEntry[], runs: readonly ProductionRun[]): string {
  const batches = useTaskCenterStore((state) => state.batches);
  return useGenerationCanvasStore((state) => {
    const { summary } = taskCenterView({
      entries,
      batches,
      runs,
      nodes: state.nodes,
      now: 0,
      texts: NO_TEXTS,
    });
    return `${summary.running}:${summary.queued}:${summary.failed}`;
  });
}

export function TaskCenterTrigger({ projectId, onRevealNode }: TaskCenterTriggerProps) {
  useBatchFinishedNotice();
  const all = useTaskCenterStore((state) => state.entries);
  const [open, setOpen] = useState(false);
  const nameId = useId();
  const listed = useProductionRunSummaries(projectId, { hurry: open });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvas scope is read afresh with each new list
  const entries = useMemo(
    () => (projectId ? entriesOfCurrentCanvas(projectId, all) : []),
    [projectId, all, listed],
  );
  const runs = useMemo(
    () => (projectId ? runsOfCurrentCanvas(projectId, listed) : NO_RUNS),
    [projectId, listed],
  );
  const [running, queued, failed] = useSummaryKey(entries, runs).split(':').map(Number);
  useEffect(() => {
    const onOpen = () => {
      takePendingTaskCenterOpen();
      setOpen(true);
    };
    // An open asked for before this button was mounted (a production link that opened the project).
    if (takePendingTaskCenterOpen()) setOpen(true);
    window.addEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const revealRun = useCallback((run: ProductionRun) => {
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    void useProductionRunStore.getState().navigateTo(run.projectId, run.runId);
  }, []);
  const tone = taskCenterTone({ running, queued, failed });
  const active = running + queued;
  const title = pageT('taskCenter.title');
  return (
    <span className="tamsu-task-center-trigger" style={{ position: 'relative' }}>
      <TooltipProvider openDelay={TOOLTIP_DELAY_MS}>
        <Tooltip label={title} side="bottom">
          <button
            type="button"
            // Named by the words it shows (kept for the name where a narrow bar hides them) and its count.
            aria-labelledby={active > 0 ? `${nameId}-text ${nameId}-count` : `${nameId}-text`}
            aria-expanded={open}
            data-tone={tone}
            data-task-center-trigger="true"
            className="tamsu-task-center-trigger__button"
            onClick={() => setOpen((value) => !value)}
          >
            <ListChecks size={16} aria-hidden="true" />
            <span id={`${nameId}-text`} className="tamsu-task-center-trigger__text">
              {title}
            </span>
            {active > 0 ? (
              <span id={`${nameId}-count`} data-task-center-count="">
                {active}
              </span>
            ) : null}
          </button>
        </Tooltip>
      </TooltipProvider>
      {projectId ? (
        <TaskCenterPopover
          opened={open}
          projectId={projectId}
          entries={entries}
          productionRuns={runs}
          onClose={close}
          onRevealProductionRun={revealRun}
          onRevealNode={onRevealNode}
        />
      ) : null}
      <style>{triggerCss}</style>
    </span>
  );
}

const triggerCss = `
.tamsu-task-center-trigger__button{display:inline-flex;align-items:center;gap:6px;height:30px;padding:0 10px;border-radius:8px;border:1px solid var(--tamsu-line);background:transparent;color:inherit;cursor:pointer}
.tamsu-task-center-trigger__button[data-tone="busy"]{background:var(--tamsu-accent);border-color:var(--tamsu-accent);color:var(--tamsu-on-accent,#fff)}
.tamsu-task-center-trigger__button[data-tone="failed"]{color:var(--tamsu-danger,#c0392b)}
.tamsu-task-center-trigger__button [data-task-center-count]{min-width:16px;padding:0 4px;border-radius:8px;background:rgba(0,0,0,.18);font-size:11px;line-height:16px;text-align:center}
@media (max-width:1600px){.tamsu-task-center-trigger__text{display:none}}
`;

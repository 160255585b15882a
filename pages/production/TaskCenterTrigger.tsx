import { useEffect, useRef, useState } from 'react';
import type { ProductionRun } from '../../desktop/shared/productionRunContract';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { pageT } from '../text/pageI18n';
import { taskCenterTone } from '../workspace/workbench/workbenchUtilities';
import { ProductionBriefForm } from './ProductionBriefForm';
import { ProductionRunPanel } from './ProductionRunPanel';
import { useProductionRunController } from './productionRunController';
import {
  isActiveRun,
  PRODUCTION_POLL_MS,
  productionRunsClient,
  runsOfCurrentCanvas,
  useProductionRunStore,
} from './productionRunStore';
import { type TaskCenterEntry, useTaskCenterStore } from './taskCenterStore';

/**
 * The app bar's task center: a button that shows how busy the canvas is, counting its queued and
 * running node runs and its active production runs, and a popover with those entries, the card of
 * the current production run, and a brief form that starts a new run.
 */

export const OPEN_TASK_CENTER_EVENT = 'tamsu-open-task-center';

export interface TaskCenterTriggerProps {
  projectId: string | null;
  onRevealNode?: (nodeId: string) => void;
}

const NO_ENTRIES: TaskCenterEntry[] = [];
const NO_RUNS: ProductionRun[] = [];

/** The project's production runs, listed now and every 1500 ms; a failed listing keeps the last list. */
function useProjectProductionRuns(projectId: string | null): ProductionRun[] {
  const [runs, setRuns] = useState<ProductionRun[]>(NO_RUNS);
  useEffect(() => {
    setRuns(NO_RUNS);
    if (!projectId) return;
    let alive = true;
    const refresh = () =>
      productionRunsClient.list(projectId).then(
        (list) => alive && setRuns(list),
        () => undefined,
      );
    void refresh();
    const timer = window.setInterval(refresh, PRODUCTION_POLL_MS);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, [projectId]);
  return runs;
}

function ProductionRunRow({ run, onReveal }: { run: ProductionRun; onReveal(run: ProductionRun): void }) {
  return (
    <button
      type="button"
      className="tamsu-task-center-row"
      data-production-run-row={run.runId}
      onClick={() => onReveal(run)}
    >
      <span>{run.brief?.goal || pageT('taskCenter.production.untitled')}</span>
      <small>{pageT(`taskCenter.production.status.${run.status}`)}</small>
    </button>
  );
}

function TaskCenterPopover({
  projectId,
  entries,
  runs,
  onRevealNode,
  onClose,
}: {
  projectId: string;
  entries: TaskCenterEntry[];
  runs: ProductionRun[];
  onRevealNode?: (nodeId: string) => void;
  onClose(): void;
}) {
  const { production, view, focusedArtifactId, onPrimaryAction, onControl } = useProductionRunController({
    enabled: true,
  });
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    let armed = false;
    const frame = window.requestAnimationFrame(() => {
      armed = true;
    });
    const onPress = (event: MouseEvent) => {
      if (!armed || !ref.current || ref.current.contains(event.target as Node)) return;
      // The confirmation dialogs the card opens live outside the popover.
      if (
        (event.target as Element | null)?.closest?.(
          '[data-spend-confirm],[role="dialog"],[role="alertdialog"]',
        )
      )
        return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
    };
  }, [onClose]);
  const current = production.run;
  const reveal = (run: ProductionRun) => {
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    void useProductionRunStore.getState().navigateTo(projectId, run.runId);
  };
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={pageT('taskCenter.title')}
      className="tamsu-task-center-popover"
      data-tamsu-right-panel="tasks"
    >
      <header>
        <strong>{pageT('taskCenter.title')}</strong>
        <button type="button" aria-label={pageT('taskCenter.close')} onClick={onClose}>
          ×
        </button>
      </header>
      {entries.length === 0 && runs.length === 0 ? <div>{pageT('taskCenter.empty')}</div> : null}
      {entries.map((entry) => (
        <div key={entry.id} data-task-state={entry.state}>
          <span>{pageT(`taskCenter.state.${entry.state}`)}</span>
          {entry.nodeId && onRevealNode ? (
            <button type="button" onClick={() => onRevealNode(entry.nodeId as string)}>
              {pageT('taskCenter.locate')}
            </button>
          ) : null}
        </div>
      ))}
      {runs.map((run) =>
        current && view && current.runId === run.runId ? (
          <ProductionRunPanel
            key={run.runId}
            projectId={projectId}
            view={view}
            playbookName={current.playbook.name}
            artifacts={current.artifacts}
            focusedArtifactId={focusedArtifactId}
            onPrimaryAction={onPrimaryAction}
            onControl={onControl}
            onOpenPreview={() => reveal(current)}
          />
        ) : (
          <ProductionRunRow key={run.runId} run={run} onReveal={reveal} />
        ),
      )}
      <ProductionBriefForm projectId={projectId} />
      <style>{css}</style>
    </div>
  );
}

export function TaskCenterTrigger({ projectId, onRevealNode }: TaskCenterTriggerProps) {
  const all = useTaskCenterStore((state) => state.entries);
  const entries = projectId ? all.filter((entry) => entry.projectId === projectId) : NO_ENTRIES;
  const listed = useProjectProductionRuns(projectId);
  const runs = projectId ? runsOfCurrentCanvas(projectId, listed) : NO_RUNS;
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // A production link names the run to show: the run store moves to it before the popover opens.
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<{ projectId?: unknown; runId?: unknown; artifactId?: unknown }>)
        .detail;
      if (detail && typeof detail.projectId === 'string' && typeof detail.runId === 'string')
        void useProductionRunStore
          .getState()
          .navigateTo(
            detail.projectId,
            detail.runId,
            typeof detail.artifactId === 'string' ? detail.artifactId : undefined,
          );
      setOpen(true);
    };
    window.addEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
  }, []);
  const count = (state: TaskCenterEntry['state']) => entries.filter((entry) => entry.state === state).length;
  const activeRuns = runs.filter(isActiveRun).length;
  const running = count('running') + activeRuns;
  const queued = count('queued');
  const tone = taskCenterTone({ running, queued, failed: count('error') });
  const active = running + queued;
  return (
    <span className="tamsu-task-center-trigger" style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label={pageT('taskCenter.open')}
        aria-expanded={open}
        title={pageT('taskCenter.title')}
        data-tone={tone}
        data-task-center-trigger="true"
        onClick={() => setOpen((value) => !value)}
      >
        {pageT('taskCenter.title')}
        {active > 0 ? <span data-task-center-count="">{active}</span> : null}
      </button>
      {open && projectId ? (
        <TaskCenterPopover
          projectId={projectId}
          entries={entries}
          runs={runs}
          onRevealNode={onRevealNode}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </span>
  );
}

const css = `
.tamsu-task-center-popover{position:fixed;top:52px;right:12px;width:min(380px,calc(100vw - 24px));max-height:calc(100vh - 68px);overflow:auto;
  z-index:1000;padding:12px;border-radius:12px;border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);box-shadow:0 12px 36px rgba(0,0,0,.22)}
.tamsu-task-center-popover header{display:flex;justify-content:space-between;align-items:center;margin-bottom:6px}
.tamsu-task-center-popover header button{border:0;background:transparent;color:inherit;font-size:16px;cursor:pointer}
.tamsu-task-center-row{display:flex;flex-direction:column;align-items:flex-start;width:100%;padding:6px 8px;margin:4px 0;border-radius:8px;border:1px solid var(--tamsu-line);background:transparent;color:inherit;cursor:pointer;text-align:left}
.tamsu-task-center-row small{color:var(--tamsu-ink-60)}
`;

/*
 * Combines two sources of work for one project: node run entries, which arrive by store
 * subscription, and production runs, which are polled. TaskCenterTrigger narrows both to the
 * project and its current canvas and hands the same arrays to its badge and to the popover. There
 * useTaskRows turns them into one sorted list and a summary, from which the sections and
 * SummaryBar are drawn. Cancel and resume call the task center store directly and keep no local
 * state. The popover exists only while it is open and a project is given, and a window event can
 * open it from elsewhere.
 */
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
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import {
  buildGenerationTaskRows,
  buildProductionRunRows,
  PRODUCTION_STATUS_KEYS,
  summarizeRows,
  type TaskCenterRow,
  type TaskCenterSummary,
} from './taskCenterRows';
import { type TaskCenterBatch, type TaskCenterEntry, useTaskCenterStore } from './taskCenterStore';

/**
 * The app bar's task center: a button that shows how busy the canvas is, counting its queued and
 * running node runs and its active production runs, and a popover with those entries, the card of
 * the current production run, and a brief form that starts a new run.
 */

export const OPEN_TASK_CENTER_EVENT = 'tamsu-open-task-center';

export interface TaskCenterTriggerProps {
  /**
   * Null means no project: nothing is polled, the badge stays away, and the popover is not drawn
   * even when it has been set open.
   */
  projectId: string | null;
  /**
   * Without this callback a click on a node row does nothing and leaves the popover open.
   */
  onRevealNode?: (nodeId: string) => void;
}

/**
 * Both empty lists are shared constants, so renders without a project pass on the same reference,
 * and setting NO_RUNS over NO_RUNS gives React no change to act on. They must not be mutated.
 */
const NO_ENTRIES: TaskCenterEntry[] = [];
const NO_RUNS: ProductionRun[] = [];

/** The project's production runs, listed now and every 1500 ms; a failed listing keeps the last list. */
function useProjectProductionRuns(projectId: string | null): ProductionRun[] {
  const [runs, setRuns] = useState<ProductionRun[]>(NO_RUNS);
  useEffect(() => {
    // Clears first, so the previous project's runs do not linger while the first listing of the
    // new one is under way.
    setRuns(NO_RUNS);
    if (!projectId) return;
    // Clearing the interval stops new requests but not one already in flight. This flag drops its
    // late answer, which could otherwise put the old project's runs under the new one.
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

/** Minutes and two-digit seconds; nothing for a missing or negative duration. */
export function formatDuration(ms: number | undefined): string {
  // The finite check matters for NaN, which is not below zero and would otherwise print as
  // NaN:NaN.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  // Rounds down, so 65,900 ms is 65 seconds and prints 1:05. Minutes do not roll over into hours:
  // 3,600,000 ms prints 60:00.
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The first matching case wins, so the order carries meaning. By the time an outcome is read, the
 * row is neither queued, running nor a production run. Recoverable is tested before error, so a
 * row that is both reads as recoverable, in step with the data-failed flag of TaskCenterRowItem.
 */
function rowDetail(row: TaskCenterRow): string {
  // The wave index counts from zero: index 2 is shown as wave 3, while 0 or a missing index means
  // the row waits for a slot, not for an earlier wave.
  if (row.group === 'queued')
    return (row.waveIndex ?? 0) > 0
      ? pageT('taskCenter.row.waitingWave', { wave: (row.waveIndex ?? 0) + 1 })
      : pageT('taskCenter.row.waitingSlot');
  const time = formatDuration(row.elapsedMs);
  // Empty pieces are filtered out before joining, so the dot stands only between two real texts.
  // With no phase and 65,000 ms the line is just the elapsed text for 1:05.
  if (row.group === 'running')
    return [row.phaseText, time ? pageT('taskCenter.row.elapsed', { time }) : ''].filter(Boolean).join(' · ');
  if (row.kind === 'production_run') return row.phaseText ?? '';
  if (row.outcome === 'cancelled') return pageT('taskCenter.row.cancelled');
  if (row.recoverable) return pageT('taskCenter.row.recoverable');
  // An empty error string falls back to the general text too, which ?? would not do.
  if (row.outcome === 'error') return row.error || pageT('taskCenter.row.failed');
  return time ? pageT('taskCenter.row.took', { time }) : '';
}

/**
 * The cancel button is a sibling of the main button, not a child, so pressing it does not also
 * call onReveal. The progress bar needs a running row with a numeric percent, and its width is
 * held between 0 and 100: a percent of 130 draws a full bar.
 */
function TaskCenterRowItem({ row, onReveal }: { row: TaskCenterRow; onReveal(): void }) {
  const failed = row.outcome === 'error' && !row.recoverable;
  // Held in a constant so that the check of its kind still narrows the type inside the click
  // handler; a property read through row would lose that narrowing there.
  const action = row.action;
  return (
    <div
      className="tamsu-task-center-row"
      data-task-row={row.kind}
      data-task-group={row.group}
      data-failed={failed ? 'true' : 'false'}
    >
      <button type="button" className="tamsu-task-center-row__main" onClick={onReveal}>
        <span>{row.title}</span>
        <small>{rowDetail(row)}</small>
        {row.group === 'running' && typeof row.percent === 'number' ? (
          <span
            className="tamsu-task-center-row__bar"
            style={{ width: `${Math.max(0, Math.min(100, row.percent))}%` }}
          />
        ) : null}
      </button>
      {action?.kind === 'cancel_generation_queue' ? (
        <button
          type="button"
          onClick={() => useTaskCenterStore.getState().cancelEntry(action.batchId, action.nodeId)}
        >
          {pageT('taskCenter.row.cancel')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * A paused batch takes the whole bar: its resume and cancel choices replace the counts until
 * summary names no paused batch.
 */
function SummaryBar({ summary, batches }: { summary: TaskCenterSummary; batches: TaskCenterBatch[] }) {
  // Read without subscribing, because only the actions are used here; what is displayed comes in
  // through the props.
  const store = useTaskCenterStore.getState();
  if (summary.pausedBatchId) {
    const batchId = summary.pausedBatchId;
    return (
      <div className="tamsu-task-center-brake" role="status">
        <strong>{pageT('taskCenter.brake.title')}</strong>
        <p>{pageT('taskCenter.brake.hint')}</p>
        <button type="button" onClick={() => store.resumeBatch(batchId)}>
          {pageT('taskCenter.brake.resume')}
        </button>
        <button type="button" onClick={() => store.cancelBatchRemaining(batchId)}>
          {pageT('taskCenter.brake.cancelRest')}
        </button>
      </div>
    );
  }
  // Zero counts are left out and the order is fixed: 2 running, 0 queued and 1 failed give two
  // parts, running then failed.
  const parts = (['running', 'queued', 'failed'] as const)
    .filter((key) => summary[key] > 0)
    .map((key) => pageT(`taskCenter.summary.${key}`, { count: summary[key] }));
  // With all three counts at zero there is no bar, and so no cancel button either.
  if (parts.length === 0) return null;
  // Takes every given batch without a finishedAt, whether or not it still has queued entries, so
  // the button below may call cancelBatchRemaining on a batch that is only running.
  const queuedBatches = batches.filter((batch) => batch.finishedAt === undefined);
  return (
    <div className="tamsu-task-center-summary">
      <span>{parts.join(' · ')}</span>
      {summary.cancellable > 0 ? (
        <button
          type="button"
          onClick={() => {
            for (const batch of queuedBatches) store.cancelBatchRemaining(batch.id);
          }}
        >
          {pageT('taskCenter.cancelQueued', { count: summary.cancellable })}
        </button>
      ) : null}
    </div>
  );
}

/** The rows and summary of the open canvas: its node runs, then its production runs. */
function useTaskRows(entries: TaskCenterEntry[], runs: ProductionRun[]) {
  const batchMap = useTaskCenterStore((state) => state.batches);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  // The clock is state, so elapsed times move on each second even when no store changes. It ticks
  // only while the popover is mounted.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  // The store's batches are not limited to this project. Keeping those that a given entry refers
  // to means the bar's cancel and resume buttons reach only batches with an entry in the project.
  const batchIds = new Set(entries.map((entry) => entry.batchId));
  const batches = Object.values(batchMap).filter((batch) => batchIds.has(batch.id));
  const generation = buildGenerationTaskRows({
    entries,
    batches,
    nodes,
    fallbackTitle: pageT('taskCenter.untitledShot'),
    now,
  });
  // Keyed by the text key, not by the run status that leads to it, so statuses sharing a key would
  // share one translated text.
  const statuses = Object.fromEntries(
    Object.values(PRODUCTION_STATUS_KEYS).map((key) => [
      key,
      pageT(`taskCenter.productionRun.statuses.${key}`),
    ]),
  );
  const production = buildProductionRunRows(runs, {
    title: pageT('taskCenter.productionRun.title'),
    statuses,
  });
  // Sorts by group, then by original position, which keeps node runs ahead of production runs
  // inside a group. Node rows done and running plus a running production row come out as node
  // running, production running, node done.
  const order = { running: 0, queued: 1, done: 2 } as const;
  const rows = [...generation.rows, ...production]
    .map((row, index) => ({ row, index }))
    .sort((a, b) => order[a.row.group] - order[b.row.group] || a.index - b.index)
    .map(({ row }) => row);
  const summary = summarizeRows(rows, batches);
  return { rows, summary, batches };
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
  // Enabled is constant because mounting the popover is itself the switch.
  const { production, view, focusedArtifactId, onPrimaryAction, onControl } = useProductionRunController({
    enabled: true,
  });
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    // Presses are ignored until the next animation frame, so one belonging to the gesture that
    // opened the popover cannot close it. The effect depends on onClose, which the trigger creates
    // anew at each of its renders; each time the listeners are replaced and this starts at false
    // again.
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
  const { rows, summary, batches } = useTaskRows(entries, runs);
  const current = production.run;
  // The workspace switches to generation mode before the store navigates to the run. The
  // navigation is not awaited, and the popover stays open, unlike after a click on a node row.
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
      <SummaryBar summary={summary} batches={batches} />
      {rows.length === 0 ? (
        <div data-task-center-empty="">
          <div>{pageT('taskCenter.empty.title')}</div>
          <small>{pageT('taskCenter.empty.hint')}</small>
        </div>
      ) : null}
      {(['running', 'queued', 'done'] as const).map((group) => {
        const inGroup = rows.filter((row) => row.group === group);
        if (inGroup.length === 0) return null;
        return (
          <section key={group} data-task-center-section={group}>
            <h4>
              {pageT(`taskCenter.sections.${group}`, { count: inGroup.length })}
              {group === 'queued' ? <small> · {pageT('taskCenter.freeToCancel')}</small> : null}
            </h4>
            {inGroup.map((row) => {
              // Stays undefined for node rows, which is also how the click handler below tells the
              // two kinds apart.
              const run =
                row.kind === 'production_run' ? runs.find((item) => item.runId === row.runId) : undefined;
              // Only the controller's current run gets the full panel, and only once its view
              // exists; other runs stay plain rows. The panel is fed from the controller's copy,
              // not the polled one, so its buttons act on the run it displays.
              if (run && current && view && current.runId === run.runId)
                return (
                  <ProductionRunPanel
                    key={row.id}
                    projectId={projectId}
                    view={view}
                    playbookName={current.playbook.name}
                    artifacts={current.artifacts}
                    focusedArtifactId={focusedArtifactId}
                    onPrimaryAction={onPrimaryAction}
                    onControl={onControl}
                    onOpenPreview={() => reveal(current)}
                  />
                );
              return (
                <TaskCenterRowItem
                  key={row.id}
                  row={row}
                  onReveal={() => {
                    if (run) reveal(run);
                    else if (row.nodeId && onRevealNode) {
                      onClose();
                      onRevealNode(row.nodeId);
                    }
                  }}
                />
              );
            })}
          </section>
        );
      })}
      <ProductionBriefForm projectId={projectId} />
      <style>{css}</style>
    </div>
  );
}

export function TaskCenterTrigger({ projectId, onRevealNode }: TaskCenterTriggerProps) {
  // The selector returns the store's own array and the filter runs afterwards. A filter inside the
  // selector would return a new array at each call and so look like a change every time.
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
      // The event may come with any detail or none, so both ids are checked. Without them the
      // popover just opens and the run store stays where it is. The ids come from the event, not
      // from props, which lets the listener be registered once.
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
  // Active production runs count as running. With 2 running entries, 1 queued and 1 active run,
  // running is 3 and the badge shows 4. Failed entries affect the tone but not the badge.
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

/**
 * Rendered inside the popover, so these rules apply only while it is open. In a row without a
 * cancel button the main button is the last child, which is why the button rule has to exclude it
 * by class.
 */
const css = `
.tamsu-task-center-popover{position:fixed;top:52px;right:12px;width:min(380px,calc(100vw - 24px));max-height:calc(100vh - 68px);overflow:auto;
  z-index:1000;padding:12px;border-radius:12px;border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);box-shadow:0 12px 36px rgba(0,0,0,.22)}
.tamsu-task-center-popover header{display:flex;justify-content:space-between;align-items:center;margin-bottom:6px}
.tamsu-task-center-popover header button{border:0;background:transparent;color:inherit;font-size:16px;cursor:pointer}
.tamsu-task-center-popover h4{margin:10px 0 4px;font-size:12px;color:var(--tamsu-ink-60)}
.tamsu-task-center-row{display:flex;align-items:center;gap:6px;margin:4px 0;border-radius:8px;border:1px solid var(--tamsu-line)}
.tamsu-task-center-row__main{position:relative;display:flex;flex-direction:column;align-items:flex-start;flex:1;padding:6px 8px;border:0;background:transparent;color:inherit;cursor:pointer;text-align:left;overflow:hidden}
.tamsu-task-center-row small{color:var(--tamsu-ink-60)}
.tamsu-task-center-row[data-failed="true"] small{color:var(--tamsu-danger,#c0392b)}
.tamsu-task-center-row__bar{position:absolute;left:0;bottom:0;height:2px;background:var(--tamsu-accent)}
.tamsu-task-center-row>button:last-child:not(.tamsu-task-center-row__main){margin-right:6px;border:1px solid var(--tamsu-line);border-radius:6px;background:transparent;color:inherit;cursor:pointer}
.tamsu-task-center-summary,.tamsu-task-center-brake{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin:6px 0;font-size:12px}
.tamsu-task-center-brake p{margin:0;flex-basis:100%;color:var(--tamsu-ink-60)}
`;

/*
 * Merges node runs and production runs into grouped rows while open, and turns presses on them
 * into store calls or callbacks to its owner. Entries and production runs come in as props;
 * batches and canvas nodes are read from their stores, and a clock joins them in one memoised call
 * of taskCenterView, whose rows and summary feed the summary bar and the list. Revealing a row
 * closes the popover first and then passes its target on. Whether it is open is the owner's state,
 * so this code can only ask to be closed through onClose.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import { pageT } from '../../text/pageI18n';
import { ProductionBriefForm } from '../ProductionBriefForm';
import { ProductionRunPanel } from '../ProductionRunPanel';
import { useProductionRunController } from '../productionRunController';
import type { TaskCenterRow } from '../taskCenterRows';
import { type TaskCenterEntry, useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { cancelQueuedRows, failedNodeIds, retryFailedRows, runTaskRowAction } from './taskCenterActions';
import { TaskCenterRowItem } from './TaskCenterRowItem';
import { TaskCenterSummaryBar } from './TaskCenterSummaryBar';
import { taskCenterView } from './taskCenterView';

/**
 * The task center's popover: the open canvas's node runs and production runs grouped as running,
 * queued and done, the summary bar with its bulk actions, the card of the production run the run
 * store follows, and the brief form that starts a new run. Escape or a press outside closes it.
 */

export interface TaskCenterPopoverProps {
  opened: boolean;
  projectId: string;
  entries: readonly TaskCenterEntry[];
  productionRuns: readonly ProductionRun[];
  onClose(): void;
  onRevealProductionRun(run: ProductionRun): void;
  /**
   * When it is left out, a press on a node's row still closes the popover but reveals nothing.
   */
  onRevealNode?: (nodeId: string) => void;
}

/**
 * Keeps the hooks in a child that is mounted only while opened is true, so a closed popover holds
 * no timer, no window listeners and no run controller. Each opening starts them afresh.
 */
export function TaskCenterPopover(props: TaskCenterPopoverProps) {
  return props.opened ? <OpenTaskCenterPopover {...props} /> : null;
}

/**
 * Gives the time in milliseconds, renewed every second. Each tick renders the popover again and,
 * as now is a dependency of the memo, recomputes the rows, so what is derived from the time moves
 * on without a store change.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/** The card's actions that take the user to another page, where the popover would lie over it. */
/** Actions that take the user to another page or dialog: the popover would lie over it. */
const LEAVING_ACTIONS: ReadonlySet<string> = new Set([
  'review-storyboard',
  'open-stage',
  'review-rough-cut',
  'open-export',
]);

function OpenTaskCenterPopover({
  projectId,
  entries,
  productionRuns,
  onClose,
  onRevealProductionRun,
  onRevealNode,
}: TaskCenterPopoverProps) {
  // The flag can be constant because closing the popover unmounts this component, and the
  // controller's hook with it.
  const { production, view, focusedArtifactId, onPrimaryAction, onControl } = useProductionRunController({
    enabled: true,
  });
  const ref = useRef<HTMLDivElement>(null);
  // Listening on the window lets Escape work wherever the focus is. The effect runs again when
  // onClose changes, and outside presses then stay ignored until the next frame, so the owner
  // should pass a stable callback.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    // The press that opened the popover must not close it: listening starts on the next frame.
    let armed = false;
    const frame = window.requestAnimationFrame(() => {
      armed = true;
    });
    const onPress = (event: MouseEvent) => {
      if (!armed || !ref.current || ref.current.contains(event.target as Node)) return;
      // The confirmation dialogs the card opens live outside the popover.
      if (
        (event.target as Element | null)?.closest?.(
          '[data-spend-confirm],[role="dialog"],[role="alertdialog"],[data-task-center-trigger]',
        )
      )
        return;
      // The trigger is among the exempted elements because its own click toggles the popover:
      // closing here on the mousedown would make the click that follows open it again.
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
  const batchMap = useTaskCenterStore((state) => state.batches);
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const now = useNow();
  const { rows, summary } = useMemo(
    () => taskCenterView({ entries, batches: batchMap, runs: productionRuns, nodes, now }),
    [entries, batchMap, productionRuns, nodes, now],
  );
  const current = production.run;
  // Looks a production run up among the runs passed in; if it is no longer there, the popover
  // closes and nothing else happens. A node's row needs both a node id and the optional callback.
  const reveal = (row: TaskCenterRow) => {
    onClose();
    if (row.target.kind === 'production_run') {
      const run = productionRuns.find((item) => item.runId === row.runId);
      if (run) onRevealProductionRun(run);
    } else if (onRevealNode && row.target.nodeId) onRevealNode(row.target.nodeId);
  };
  // Taken from the rows rather than from summary.failed, so the retry is handed to the summary bar
  // only when at least one failed row has a node to run again.
  const retryable = failedNodeIds(rows).length > 0;
  // Read without subscribing, since only the store's methods are used from it; the batches that
  // must cause a render come from the hook above.
  const store = useTaskCenterStore.getState();
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={pageT('taskCenter.title')}
      className="tamsu-task-center-popover"
      data-tamsu-right-panel="tasks"
      style={{ zIndex: OverlayLayer.popover }}
    >
      <header>
        <strong>{pageT('taskCenter.title')}</strong>
        <button type="button" aria-label={pageT('taskCenter.close')} onClick={onClose}>
          ×
        </button>
      </header>
      <TaskCenterSummaryBar
        summary={summary}
        onCancelAll={() => cancelQueuedRows(rows)}
        {...(retryable ? { onRetryAllFailed: () => retryFailedRows(rows) } : {})}
        onResume={(batchId) => store.resumeBatch(batchId)}
        onCancelPaused={(batchId) => store.cancelBatchRemaining(batchId)}
      />
      <div className="tamsu-task-center-popover__list">
        {rows.length === 0 ? (
          <div data-task-center-empty="">
            <div>{pageT('taskCenter.empty.title')}</div>
            <small>{pageT('taskCenter.empty.hint')}</small>
          </div>
        ) : null}
        {(['running', 'queued', 'done'] as const).map((group) => {
          // An empty group loses its heading too. Within a group the rows keep the order
          // taskCenterView gave them.
          const inGroup = rows.filter((row) => row.group === group);
          if (inGroup.length === 0) return null;
          return (
            <section key={group} data-task-center-section={group}>
              <h4>
                {pageT(`taskCenter.sections.${group}`, { count: inGroup.length })}
                {group === 'queued' ? <small> · {pageT('taskCenter.freeToCancel')}</small> : null}
              </h4>
              {inGroup.map((row) => {
                // The full card needs both the followed run and its view; until then that run is a
                // plain row, as other production runs are. With rows r1 and r2 and r2 followed, r1
                // is drawn by TaskCenterRowItem and r2 by ProductionRunPanel.
                if (row.kind === 'production_run' && current && view && current.runId === row.runId)
                  return (
                    <ProductionRunPanel
                      key={row.id}
                      projectId={projectId}
                      view={view}
                      playbookName={current.playbook.name}
                      artifacts={current.artifacts}
                      focusedArtifactId={focusedArtifactId}
                      onPrimaryAction={(action) => {
                        // Closing comes before the action: open-export, for example, closes the
                        // popover and then runs, while an action outside the set leaves it open.
                        if (LEAVING_ACTIONS.has(action)) onClose();
                        return onPrimaryAction(action);
                      }}
                      onControl={onControl}
                      onOpenPreview={() => reveal(row)}
                    />
                  );
                return (
                  <TaskCenterRowItem
                    key={row.id}
                    row={row}
                    onReveal={() => reveal(row)}
                    onAction={runTaskRowAction}
                  />
                );
              })}
            </section>
          );
        })}
      </div>
      <ProductionBriefForm projectId={projectId} />
      <style>{css}</style>
    </div>
  );
}

/**
 * Also styles the rows and the summary bar, which bring no styles of their own. The list takes the
 * overflow: min-height:0 lets it shrink below its content, so it scrolls within the popover's
 * maximum height. The width gives way on narrow windows: at 360px it is 360 - 24 = 336px instead
 * of 380px.
 */
const css = `
.tamsu-task-center-popover{position:fixed;top:52px;right:12px;width:min(380px,calc(100vw - 24px));max-height:calc(100vh - 68px);display:flex;flex-direction:column;
  padding:12px;border-radius:12px;border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);box-shadow:0 12px 36px rgba(0,0,0,.22);box-sizing:border-box}
.tamsu-task-center-popover__list{overflow:auto;min-height:0;flex:1 1 auto}
.tamsu-task-center-popover header{display:flex;justify-content:space-between;align-items:center;margin-bottom:6px}
.tamsu-task-center-popover header button{border:0;background:transparent;color:inherit;font-size:16px;cursor:pointer}
.tamsu-task-center-popover h4{margin:10px 0 4px;font-size:12px;color:var(--tamsu-ink-60)}
.tamsu-task-center-row{display:flex;align-items:center;gap:6px;margin:4px 0;border-radius:8px;border:1px solid var(--tamsu-line)}
.tamsu-task-center-row__main{position:relative;display:flex;flex-direction:column;align-items:flex-start;flex:1;padding:6px 8px;border:0;background:transparent;color:inherit;cursor:pointer;text-align:left;overflow:hidden}
.tamsu-task-center-row small{color:var(--tamsu-ink-60)}
.tamsu-task-center-row[data-failed="true"] .tamsu-task-center-row__main>small:first-of-type{color:var(--tamsu-danger,#c0392b)}
.tamsu-task-center-row__bar{position:absolute;left:0;bottom:0;height:2px;background:var(--tamsu-accent)}
.tamsu-task-center-row__action{margin-right:6px;border:1px solid var(--tamsu-line);border-radius:6px;background:transparent;color:inherit;cursor:pointer}
.tamsu-task-center-summary,.tamsu-task-center-brake{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin:6px 0;font-size:12px}
.tamsu-task-center-summary button,.tamsu-task-center-brake button{border:1px solid var(--tamsu-line);border-radius:6px;background:transparent;color:inherit;cursor:pointer}
.tamsu-task-center-brake p{margin:0;flex-basis:100%;color:var(--tamsu-ink-60)}
`;

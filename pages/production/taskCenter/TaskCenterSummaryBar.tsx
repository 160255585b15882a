import { AlertTriangle } from 'lucide-react';
import { pageT } from '../../text/pageI18n';
import type { TaskCenterSummary } from '../taskCenterRows';

/**
 * The line above the task center's rows: how many run, wait and failed, with the one bulk action
 * that fits (cancel what is queued, else retry what failed once nothing runs); while the failure
 * brake holds a batch, its banner instead, since deciding on that batch comes first.
 */

export interface TaskCenterSummaryBarProps {
  summary: TaskCenterSummary;
  onCancelAll(): void;
  /** Given only when there are failed rows that can run again. */
  onRetryAllFailed?: () => void;
  onResume(batchId: string): void;
  onCancelPaused(batchId: string): void;
}

export function TaskCenterSummaryBar({
  summary,
  onCancelAll,
  onRetryAllFailed,
  onResume,
  onCancelPaused,
}: TaskCenterSummaryBarProps) {
  const paused = summary.pausedBatchId;
  if (paused) {
    return (
      <div className="tamsu-task-center-brake" role="status" data-task-center-brake="">
        <strong>
          <AlertTriangle size={14} aria-hidden="true" /> {pageT('taskCenter.brake.title')}
        </strong>
        <p>{pageT('taskCenter.brake.hint')}</p>
        <button type="button" onClick={() => onResume(paused)}>
          {pageT('taskCenter.brake.resume')}
        </button>
        <button type="button" onClick={() => onCancelPaused(paused)}>
          {pageT('taskCenter.brake.cancelRest')}
        </button>
      </div>
    );
  }
  const parts = (['running', 'queued', 'failed'] as const)
    .filter((key) => summary[key] > 0)
    .map((key) => pageT(`taskCenter.summary.${key}`, { count: summary[key] }));
  if (parts.length === 0) return null;
  let action: { label: string; run: () => void; kind: string } | null = null;
  if (summary.cancellable > 0)
    action = {
      label: pageT('taskCenter.cancelQueued', { count: summary.cancellable }),
      run: onCancelAll,
      kind: 'cancel-queued',
    };
  else if (summary.running === 0 && summary.failed > 0 && onRetryAllFailed)
    action = {
      label: pageT('taskCenter.retryFailed', { count: summary.failed }),
      run: onRetryAllFailed,
      kind: 'retry-failed',
    };
  return (
    <div className="tamsu-task-center-summary" data-task-center-summary="">
      <span>{parts.join(' · ')}</span>
      {action ? (
        <button type="button" data-summary-action={action.kind} onClick={action.run}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

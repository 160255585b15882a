/*
 * Puts one row's state into words and draws it with its buttons. The component asks rowDetail for
 * the second line, which formats times through formatDuration, and actionLabel for the button's
 * text. It keeps no state of its own: presses go out through onReveal and onAction.
 */
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import type { TaskCenterRow, TaskRowAction } from '../taskCenterRows';

/**
 * One row of the task center: its title, where it stands, a thin progress bar while it runs, and
 * its one action. The whole row reveals what it stands for; its action button does not.
 */

/** Whole minutes (never carried into hours), a colon and two-digit seconds; nothing when unknown. */
export function formatDuration(ms: number | undefined): string {
  // Without these checks a missing or infinite time would be shown as NaN. Parts of a second are
  // cut, so 59_999 ms gives 59 seconds and reads 0:59.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The order of the tests matters: a recoverable row can also have the outcome error, and has to be
 * caught before the failure text.
 */
export function rowDetail(row: TaskCenterRow): string {
  // waveIndex counts from 0 and is shown from 1, so index 1 reads as wave 2; index 0 or none means
  // waiting for a slot.
  if (row.group === 'queued' && row.kind === 'generation')
    return (row.waveIndex ?? 0) > 0
      ? pageT('taskCenter.row.waitingWave', { wave: (row.waveIndex ?? 0) + 1 })
      : pageT('taskCenter.row.waitingSlot');
  const time = formatDuration(row.elapsedMs);
  if (row.group === 'running' || row.group === 'queued')
    return [row.phaseText, time ? pageT('taskCenter.row.elapsed', { time }) : ''].filter(Boolean).join(' · ');
  if (row.kind === 'production_run') return row.phaseText ?? '';
  if (row.outcome === 'cancelled') return pageT('taskCenter.row.cancelled');
  if (row.recoverable) return pageT('taskCenter.row.recoverable');
  // An empty error, or one that yields no text for the user, falls back to the general failure
  // text.
  if (row.outcome === 'error')
    return (row.error && userFacingMessage(row.error)) || pageT('taskCenter.row.failed');
  return time ? pageT('taskCenter.row.took', { time }) : '';
}

function actionLabel(row: TaskCenterRow, action: TaskRowAction): string {
  if (action.kind === 'retry_generation') return pageT('taskCenter.row.retry');
  return row.cancel === 'free' ? pageT('taskCenter.row.cancel') : pageT('taskCenter.row.interrupt');
}

export interface TaskCenterRowItemProps {
  row: TaskCenterRow;
  onReveal(): void;
  onAction(action: TaskRowAction): void;
}

export function TaskCenterRowItem({ row, onReveal, onAction }: TaskCenterRowItemProps) {
  // A recoverable error is not marked as failed, so it gets neither the bold title nor the danger
  // colour.
  const failed = row.outcome === 'error' && !row.recoverable;
  const action = row.action;
  const submitted = row.kind === 'generation' && row.group === 'running' && row.cancel === 'none';
  return (
    <div
      className="tamsu-task-center-row"
      data-task-row={row.kind}
      data-task-group={row.group}
      data-failed={failed ? 'true' : 'false'}
    >
      <button type="button" className="tamsu-task-center-row__main" onClick={onReveal}>
        {failed ? <strong>{row.title}</strong> : <span>{row.title}</span>}
        <small>{rowDetail(row)}</small>
        {submitted ? <small data-task-row-note="">{pageT('taskCenter.row.submittedNoStop')}</small> : null}
        {row.group === 'running' && typeof row.percent === 'number' ? (
          <span
            className="tamsu-task-center-row__bar"
            style={{ width: `${Math.max(0, Math.min(100, row.percent))}%` }}
          />
        ) : null}
      </button>
      {action ? (
        <button
          type="button"
          className="tamsu-task-center-row__action"
          data-task-row-action={action.kind}
          onClick={(event) => {
            event.stopPropagation();
            onAction(action);
          }}
        >
          {actionLabel(row, action)}
        </button>
      ) : null}
    </div>
  );
}

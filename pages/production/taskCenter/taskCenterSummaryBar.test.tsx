/*
 * Mounts the summary bar on hand-made counts and checks its text and which single button it picks.
 * Cancelling queued rows goes before retrying, retrying waits until nothing runs, and a paused
 * batch replaces the counts altogether. The bar helper returns one spy per callback, so a case can
 * check both the call that was made and those that were not.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { TaskCenterSummary } from '../taskCenterRows';
import { TaskCenterSummaryBar } from './TaskCenterSummaryBar';

/** The line above the task rows: the counts, and the one bulk action that fits. */

const summaryOf = (patch: Partial<TaskCenterSummary>): TaskCenterSummary => ({
  running: 0,
  queued: 0,
  failed: 0,
  cancellable: 0,
  ...patch,
});

// The later cases expect Chinese wording without setting a locale themselves, so they rely on this
// reset after the English table.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * With retry false the callback is left out of the props, which stands for failures that cannot
 * run again. The bar then shows '3 failed' but no button.
 */
function bar(summary: TaskCenterSummary, retry = true) {
  const calls = { cancelAll: vi.fn(), retry: vi.fn(), resume: vi.fn(), cancelPaused: vi.fn() };
  const view = render(
    <TaskCenterSummaryBar
      summary={summary}
      onCancelAll={calls.cancelAll}
      {...(retry ? { onRetryAllFailed: calls.retry } : {})}
      onResume={calls.resume}
      onCancelPaused={calls.cancelPaused}
    />,
  );
  return { view, calls };
}

describe('the task center summary bar', () => {
  // After the patch come the retry flag, the expected counts and the expected button label. Counts
  // of zero drop out of the text: 1 running, 2 queued and 0 failed read '1 running · 2 queued'.
  it.each<[string, Partial<TaskCenterSummary>, boolean, string, string | null]>([
    ['nothing to count', {}, true, '', null],
    ['one running', { running: 1 }, true, '1 running', null],
    [
      'queued rows that can be cancelled',
      { running: 1, queued: 2, cancellable: 2 },
      true,
      '1 running · 2 queued',
      'Cancel 2 queued',
    ],
    [
      'a cancel before a retry',
      { queued: 1, failed: 3, cancellable: 1 },
      true,
      '1 queued · 3 failed',
      'Cancel 1 queued',
    ],
    ['failures once nothing runs', { failed: 3 }, true, '3 failed', 'Retry 3 failed'],
    ['failures while one still runs', { running: 1, failed: 3 }, true, '1 running · 3 failed', null],
    ['failures none of which can run again', { failed: 3 }, false, '3 failed', null],
    ['queued rows none of which can be cancelled', { queued: 2 }, true, '2 queued', null],
  ])('%s', (_title, patch, retry, counts, action) => {
    setPageLocale('en');
    const { view } = bar(summaryOf(patch), retry);
    const line = view.container.querySelector('[data-task-center-summary]');
    expect(line?.querySelector('span')?.textContent ?? '').toBe(counts);
    // queryByRole throws when it finds several buttons, so this line also holds the bar to one
    // action at most.
    expect(screen.queryByRole('button')?.textContent ?? null).toBe(action);
  });

  it('runs the action it offers', () => {
    // Both actions could apply here, with 2 rows to cancel and 1 failure, and the cancel wins.
    const cancelling = bar(summaryOf({ queued: 2, cancellable: 2, failed: 1 }));
    fireEvent.click(screen.getByRole('button'));
    expect(cancelling.calls.cancelAll).toHaveBeenCalledTimes(1);
    expect(cancelling.calls.retry).not.toHaveBeenCalled();
    // The first bar must be gone before the second is drawn, or getByRole would find two buttons
    // and throw.
    cleanup();
    const retrying = bar(summaryOf({ failed: 2 }));
    fireEvent.click(screen.getByRole('button'));
    expect(retrying.calls.retry).toHaveBeenCalledTimes(1);
    expect(retrying.calls.cancelAll).not.toHaveBeenCalled();
  });

  it('shows the brake of a paused batch in place of the counts, continuing or cancelling that batch', () => {
    // The running and cancellable counts are filled in on purpose: pausedBatchId has to win over
    // them.
    const { calls, view } = bar(summaryOf({ running: 1, queued: 4, cancellable: 4, pausedBatchId: 'b7' }));
    expect(view.container.querySelector('[data-task-center-summary]')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('连续 3 个失败，队列已暂停');
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    fireEvent.click(screen.getByRole('button', { name: '全部取消' }));
    // Both callbacks receive the id of the paused batch, 'b7', and the general cancel stays
    // untouched.
    expect(calls.resume).toHaveBeenCalledWith('b7');
    expect(calls.cancelPaused).toHaveBeenCalledWith('b7');
    expect(calls.cancelAll).not.toHaveBeenCalled();
  });

  it('counts in Chinese', () => {
    bar(summaryOf({ running: 2, queued: 1, failed: 1, cancellable: 1 }));
    expect(screen.getByText('2 进行中 · 1 排队 · 1 失败')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe('取消排队的 1 个');
  });
});

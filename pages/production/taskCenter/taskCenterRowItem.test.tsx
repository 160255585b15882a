/*
 * Builds rows by hand, mounts each one in the row component and reads the result back from the
 * page. The row helper gives a settled generation row without an action, each case patches the
 * fields it is about, and draw returns the frame together with spies for both callbacks. The last
 * table calls rowDetail directly, with nothing rendered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { TaskCenterRow } from '../taskCenterRows';
import { rowDetail, TaskCenterRowItem } from './TaskCenterRowItem';

/** One row of the task center as drawn: its mark of failure, its notes, its bar and its one action. */

const row = (patch: Partial<TaskCenterRow>): TaskCenterRow => ({
  id: 'r',
  kind: 'generation',
  nodeId: 'n1',
  title: 'Shot',
  group: 'done',
  recoverable: false,
  cancel: 'none',
  target: { kind: 'canvas_node', nodeId: 'n1' },
  action: null,
  ...patch,
});

// The expected labels and notes below are English, so the locale has to be set before a row is
// drawn.
beforeEach(() => setPageLocale('en'));
// The locale outlives a single test, so it is put back after the row is unmounted.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The frame is looked up by its data attribute, so a row drawn without data-task-row would fail at
 * the first read of the frame.
 */
function draw(value: TaskCenterRow) {
  const onReveal = vi.fn();
  const onAction = vi.fn();
  const view = render(<TaskCenterRowItem row={value} onReveal={onReveal} onAction={onAction} />);
  const frame = view.container.querySelector('[data-task-row]') as HTMLElement;
  return { frame, onReveal, onAction };
}

describe('a task row', () => {
  // Being marked failed takes both an error outcome and a row that is not recoverable. The
  // time-out has the error outcome too, yet stays unmarked and without a bold title.
  it.each<[string, Partial<TaskCenterRow>, boolean, boolean]>([
    // what, row: marked failed, bold title
    ['a failure', { outcome: 'error' }, true, true],
    ['a recoverable time-out', { outcome: 'error', recoverable: true }, false, false],
    ['a success', { outcome: 'success' }, false, false],
  ])('marks %s', (_title, patch, failed, bold) => {
    const { frame } = draw(row(patch));
    expect(frame.getAttribute('data-failed')).toBe(String(failed));
    expect(frame.querySelector('strong') !== null).toBe(bold);
  });

  // The note needs a running row of kind generation with cancel 'none'. The last case differs from
  // the first in its kind alone, and that is enough to drop the note.
  it.each<[string, Partial<TaskCenterRow>, boolean]>([
    ['a node at a provider that cannot be stopped', { group: 'running', cancel: 'none' }, true],
    ['a node on the local engine', { group: 'running', cancel: 'interrupt' }, false],
    ['a queued node', { group: 'queued', cancel: 'free' }, false],
    ['a running production run', { group: 'running', kind: 'production_run', cancel: 'none' }, false],
  ])('says it cannot be stopped only for %s', (_title, patch, note) => {
    const { frame } = draw(row(patch));
    expect(frame.querySelector('[data-task-row-note]')?.textContent ?? null).toBe(
      note ? 'Submitted to provider, cannot be stopped (already charged)' : null,
    );
  });

  // The width is clamped to the range 0 to 100: 140 is drawn as 100% and -5 as 0%. Only a running
  // row with a percent has a bar.
  it.each<[string, Partial<TaskCenterRow>, string | null]>([
    ['a running row at 40 %', { group: 'running', percent: 40 }, '40%'],
    ['a running row past 100 %', { group: 'running', percent: 140 }, '100%'],
    ['a running row below 0 %', { group: 'running', percent: -5 }, '0%'],
    ['a running row without a percent', { group: 'running' }, null],
    ['a settled row that kept a percent', { group: 'done', percent: 40 }, null],
  ])('draws the bar of %s', (_title, patch, width) => {
    const { frame } = draw(row(patch));
    const bar = frame.querySelector<HTMLElement>('.tamsu-task-center-row__bar');
    // Null here means there is no bar element at all, since an element without a width would give
    // an empty string.
    expect(bar?.style.width ?? null).toBe(width);
  });

  it.each<[string, Partial<TaskCenterRow>, string]>([
    ['a retry', { action: { kind: 'retry_generation', nodeId: 'n1' } }, 'Retry'],
    [
      'a free cancel',
      {
        group: 'queued',
        cancel: 'free',
        action: { kind: 'cancel_generation_queue', batchId: 'b1', nodeId: 'n1' },
      },
      'Cancel',
    ],
    [
      'an interrupt',
      { group: 'running', cancel: 'interrupt', action: { kind: 'interrupt_generation', nodeId: 'n1' } },
      'Interrupt',
    ],
  ])('runs %s from its button without revealing the row', (_title, patch, label) => {
    const { onAction, onReveal } = draw(row(patch));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onAction).toHaveBeenCalledWith(patch.action);
    expect(onReveal).not.toHaveBeenCalled();
    // The row is found by its title. Clicking it reveals once and leaves the action count at 1, so
    // neither click sets off the other's callback.
    fireEvent.click(screen.getByRole('button', { name: /Shot/ }));
    expect(onReveal).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('offers no button for a row without an action', () => {
    draw(row({}));
    // One button remains because the part that reveals the row is itself a button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  // An elapsed time of 0 is still worded, as 'took 0:00', while a missing one adds nothing. In the
  // first case 1_000 ms follows the phase text as 0:01.
  it.each<[Partial<TaskCenterRow>, string]>([
    [
      { group: 'queued', kind: 'production_run', phaseText: 'Waiting', elapsedMs: 1_000 },
      'Waiting · running 0:01',
    ],
    [{ group: 'queued', waveIndex: 0 }, 'Waiting for a slot'],
    [{ kind: 'production_run', outcome: 'cancelled', phaseText: 'Stopped' }, 'Stopped'],
    [{ kind: 'production_run' }, ''],
    [{ outcome: 'success' }, ''],
    [{ outcome: 'success', elapsedMs: 0 }, 'took 0:00'],
  ])('words %j as %j', (patch, text) => {
    expect(rowDetail(row(patch))).toBe(text);
  });
});

/*
 * Exercises the close guard against a fake bridge that records each answer as text such as
 * `confirm:r1`. A test mounts the hook, sends a request through `close`, settles the waiting
 * question in the shared dialog buffer where there is one, and then compares the recorded answers
 * in order. Handling is asynchronous, so the expectations on answers are polled. The buffer and
 * the bridge are global, which is why they are reset around each test.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useDialogRequestBuffer } from '../../kit/design/dialogService';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { useWindowCloseGuard } from './useWindowCloseGuard';

/** The main window's close channel as the bridge offers it, recording what the page answers. */
function installWindow(options: { withoutReport?: boolean; withoutCloseRequests?: boolean } = {}) {
  // Confirmations, cancellations and open reports share one list, so a test can check their order
  // as well as their presence.
  const answers: string[] = [];
  const listeners: Array<(request: unknown) => void> = [];
  let stopped = 0;
  const win: Record<string, unknown> = {
    confirmClose: (id: string) => void answers.push(`confirm:${id}`),
    cancelClose: (id: string) => void answers.push(`cancel:${id}`),
  };
  // The method is left off altogether rather than stubbed, so the guard's optional call meets a
  // truly absent function.
  if (!options.withoutReport) win.reportCloseQuestionOpen = (id: string) => void answers.push(`open:${id}`);
  if (!options.withoutCloseRequests)
    win.onCloseRequest = (listener: (request: unknown) => void) => {
      listeners.push(listener);
      return () => {
        stopped += 1;
      };
    };
  installFakeBridge(Object.freeze({ platform: 'linux', window: Object.freeze(win) }));
  return {
    // The open question is reported again every few seconds; a slow machine may take that long.
    answers: () =>
      answers.filter((answer, index) => !answer.startsWith('open:') || answers.indexOf(answer) === index),
    listeners,
    // Read through a function because `stopped` is a number: a plain property would keep the 0 it
    // had when the object was built.
    stopped: () => stopped,
    // Returns without waiting for the handlers, as the channel's listener gives no promise back;
    // callers must poll for the outcome.
    close: (requestId: string) => {
      for (const listener of listeners) listener({ requestId });
    },
  };
}

const pending = () => useDialogRequestBuffer.getState().pending;

beforeEach(() => {
  setPageLocale('en');
  useDialogRequestBuffer.setState({ pending: [] });
});

afterEach(() => {
  // The bridge sits on the global window, so one left behind would be found by the next test's
  // hook.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  useDialogRequestBuffer.setState({ pending: [] });
});

describe('the window close guard', () => {
  it.each([
    ['closes the window when the tour question is confirmed', true, 'confirm:r1'],
    ['keeps it open when the tour question is declined', false, 'cancel:r1'],
  ])('during the tour, %s', async (_name, confirmed, answer) => {
    const win = installWindow();
    renderHook(() => useWindowCloseGuard(true));
    expect(win.listeners).toHaveLength(1);
    win.close('r1');
    // The question must be in the buffer before the test can read its texts or resolve it.
    await vi.waitFor(() => expect(pending()).toHaveLength(1));
    expect(pending()[0]).toMatchObject({
      kind: 'confirm',
      title: pageT('studio.closeEntryGuideTitle'),
      message: pageT('studio.closeEntryGuideMessage'),
      confirmLabel: pageT('common.close'),
      cancelLabel: pageT('common.cancel'),
      tone: 'info',
    });
    expect(pending()[0].title).toBe('Exit the tour and close Tamsu?');
    // The open report is sent before the question is settled, and no confirm or cancel may go out
    // until then.
    expect(win.answers()).toEqual(['open:r1']);
    // Resolving the buffered request stands for the user's click: true leads to `confirm:r1`,
    // false to `cancel:r1`.
    pending()[0].resolve(confirmed);
    await vi.waitFor(() => expect(win.answers()).toEqual(['open:r1', answer]));
  });

  it('after the tour, asks the exit check instead: with no project open the window closes', async () => {
    const win = installWindow();
    const { rerender } = renderHook(({ tour }) => useWindowCloseGuard(tour), {
      initialProps: { tour: true },
    });
    // The guard's effect runs once, but its handler reads the flag from a ref that each render
    // updates. The listener registered during the tour must therefore see false here and skip the
    // tour question.
    rerender({ tour: false });
    win.close('r2');
    // The exit check is loaded on the first close.
    await vi.waitFor(() => expect(win.answers()).toEqual(['open:r2', 'confirm:r2']), { timeout: 15_000 });
    expect(pending()).toEqual([]);
    // Registered once, whatever the renders.
    expect(win.listeners).toHaveLength(1);
  }, 20_000);

  it('a close asked while the question is open is refused at once', async () => {
    const win = installWindow();
    renderHook(() => useWindowCloseGuard(true));
    win.close('r1');
    await vi.waitFor(() => expect(pending()).toHaveLength(1));
    // The handler still holds r1, so r2 is cancelled without a second question. r1 stays open and
    // later receives its own answer, which shows that the refusal did not disturb it.
    win.close('r2');
    await vi.waitFor(() => expect(win.answers()).toEqual(['open:r1', 'cancel:r2']));
    pending()[0].resolve(false);
    await vi.waitFor(() => expect(win.answers()).toEqual(['open:r1', 'cancel:r2', 'cancel:r1']));
  });

  it('stops hearing close requests when unmounted', () => {
    const win = installWindow();
    const { unmount } = renderHook(() => useWindowCloseGuard(true));
    expect(win.stopped()).toBe(0);
    unmount();
    // The function returned by `onCloseRequest` must be run exactly once, as the effect's cleanup.
    expect(win.stopped()).toBe(1);
  });

  it('answers without the open-question report when the bridge has none', async () => {
    const win = installWindow({ withoutReport: true });
    renderHook(() => useWindowCloseGuard(false));
    win.close('r3');
    // The wait is long because the first close outside the tour loads a module; the test's own
    // limit of 20 seconds is longer still, so a failed wait reports the answers it saw.
    await vi.waitFor(() => expect(win.answers()).toEqual(['confirm:r3']), { timeout: 15_000 });
  }, 20_000);

  it('unmounts without an error when the close channel answers no way to stop hearing it', () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        window: Object.freeze({
          confirmClose: () => undefined,
          cancelClose: () => undefined,
          onCloseRequest: (() => 'listening') as never,
        }),
      }),
    );
    // The channel here returns a string. Passed on as the effect's cleanup it would be called by
    // React at unmount and throw, so the guard has to check for a function first.
    expect(() => renderHook(() => useWindowCloseGuard(true)).unmount()).not.toThrow();
  });

  it('does nothing without a close channel or a bridge', () => {
    // Covers two absences in turn: a bridge whose window lacks `onCloseRequest`, and then no
    // bridge at all.
    installWindow({ withoutCloseRequests: true });
    expect(() => renderHook(() => useWindowCloseGuard(true)).unmount()).not.toThrow();
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    expect(() => renderHook(() => useWindowCloseGuard(true)).unmount()).not.toThrow();
  });
});

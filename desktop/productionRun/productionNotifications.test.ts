/*
 * Checks which production notice a batch of run events calls for, and how that notice is shown and
 * clicked. The first group calls the decision and the once-a-minute rule directly, with a clock
 * set by hand. The second drives the listener against a hand-made shell whose windows and
 * notifications are plain objects that log what is done to them. The listener returns nothing and
 * finishes in the background, so the tests there call it, wait for `settle`, and only then look at
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { setDesktopLocale } from '../base/i18n';
import type { ProductionRun, ProductionRunEvent } from '../shared/tasks/productionRunContract';
import { createNoticeDedupe, decideProductionNotice } from './productionNotifications';
import {
  createProductionNotificationsListener,
  type NoticeShell,
  type NoticeWindow,
} from './productionNotificationsDesktop';

describe('production notices', () => {
  // Holds just the fields the decision reads: the two ids and the status.
  const run = { runId: 'run-1', projectId: 'p1', status: 'running' } as ProductionRun;
  const event = (type: string, message = '') => ({ type, message }) as ProductionRunEvent;

  it('shows one notice per batch, the most urgent', () => {
    // The gate comes first in the batch, yet the unknown submission wins: the choice goes by kind,
    // not by position. Its message is empty and no locale is given, so the body is the stock
    // Chinese text.
    expect(
      decideProductionNotice([event('gate.waiting', 'gate-x'), event('job.submission_unknown')], run),
    ).toMatchObject({
      key: 'submission_unknown:run-1',
      body: '需要你对账供应商任务，避免重复扣费',
    });
    // The run's status is enough here; no `job.needs_attention` event is in the batch.
    expect(decideProductionNotice([event('stage.updated')], { ...run, status: 'needs_attention' })?.key).toBe(
      'attention:run-1',
    );
    // An empty batch is turned away before the status is read, so a run that stays in
    // `needs_attention` raises nothing without news.
    expect(decideProductionNotice([], { ...run, status: 'needs_attention' })).toBeNull();
    // Completion also needs a `run.status.changed` event in the batch. Without that, each later
    // event of a finished run would announce it again.
    expect(decideProductionNotice([event('stage.updated')], { ...run, status: 'completed' })).toBeNull();
    expect(
      decideProductionNotice([event('run.status.changed')], { ...run, status: 'completed' }, 'en')?.title,
    ).toBe('Tamsu · Production complete');
  });

  // A message is trimmed and replaces the stock body, and a blank one falls back to it. The last
  // row shows the exception: a completed run ignores its event's message, so the word "completed"
  // does not become the body.
  it.each([
    [
      'a stuck job, in its own words',
      [event('job.needs_attention', ' 供应商超时 ')],
      'running',
      'attention',
      '供应商超时',
    ],
    [
      'a run that needs attention without a word why',
      [event('stage.updated')],
      'needs_attention',
      'attention',
      'A job is stuck. Click to see the cause and recovery actions',
    ],
    [
      'a gate with a blank message',
      [event('gate.waiting', '   ')],
      'running',
      'gate',
      'Production is paused at a gate. Click to review and decide',
    ],
    [
      'a finished run',
      [event('run.status.changed', 'completed')],
      'completed',
      'completed',
      'The final cut and assets are saved. Click to open',
    ],
  ] as const)('words %s', (_label, events, status, kind, body) => {
    expect(decideProductionNotice(events, { ...run, status }, 'en')).toMatchObject({
      key: `${kind}:run-1`,
      body,
    });
  });

  it('shows nothing for a status change of a run that is not finished', () => {
    expect(
      decideProductionNotice([event('run.status.changed', 'paused')], { ...run, status: 'paused' }),
    ).toBeNull();
    expect(decideProductionNotice([event('run.status.changed', 'running')], run)).toBeNull();
  });

  it('lets the same notice through once a minute', () => {
    let now = 0;
    const mayShow = createNoticeDedupe(60_000, () => now);
    // All three calls happen at time 0. The second gate call is held back, while the other key has
    // a time of its own.
    expect([mayShow('gate:r'), mayShow('gate:r'), mayShow('attention:r')]).toEqual([true, false, true]);
    // 60,000 - 0 is not less than the window of 60,000, so the notice passes exactly at the
    // minute.
    now = 60_000;
    expect(mayShow('gate:r')).toBe(true);
  });
});

describe('showing production notices', () => {
  const run = { runId: 'run-1', projectId: 'p1', status: 'running' } as ProductionRun;
  const gate = [{ type: 'gate.waiting', message: '' }] as ProductionRunEvent[];

  function standIn(options: { supported?: boolean; windows?: number } = {}) {
    const shown: { title: string; body: string; onClick: () => void }[] = [];
    const steps: string[] = [];
    const windows = Array.from({ length: options.windows ?? 1 }, (_, index) => {
      const win = {
        gone: false,
        focused: false,
        minimized: true,
        // The state is read from `win` at the time of the call, so a test can close, focus or
        // un-minimize a window after the listener was made.
        isDestroyed: () => win.gone,
        isFocused: () => win.focused,
        isMinimized: () => win.minimized,
        restore: async () => {
          steps.push(`restore ${index}`);
          win.minimized = false;
        },
        show: async () => steps.push(`show ${index}`),
        focus: async () => steps.push(`focus ${index}`),
        webContents: { send: (...args: unknown[]) => steps.push(`send ${index} ${JSON.stringify(args)}`) },
      };
      return win;
    });
    const shell: NoticeShell = {
      windows: () => windows as NoticeWindow[],
      notificationsSupported: async () => options.supported ?? true,
      show: async (notice) => shown.push(notice),
      deepLinkChannel: 'tamsu:production-deep-link',
    };
    return { shell, shown, steps, windows };
  }
  // The stand-in shell answers at once: the listener's steps are over a macrotask later.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('shows nothing while a window has focus, and that batch does not start the minute', async () => {
    const { shell, shown, windows } = standIn({ windows: 2 });
    const listen = createProductionNotificationsListener(shell);
    // Focus on the second window counts too: the listener asks all of them, not just the first.
    windows[1].focused = true;
    listen(gate, run);
    await settle();
    expect(shown).toEqual([]);
    windows[1].focused = false;
    listen(gate, run);
    await settle();
    expect(shown.map((notice) => notice.title)).toEqual(['Tamsu · 等你确认']);
    // This time the key was recorded when the notice was shown, and far less than a minute has
    // passed on the real clock.
    listen(gate, run);
    await settle();
    expect(shown).toHaveLength(1);
  });

  it("words the notice in the studio's language of the moment", async () => {
    const { shell, shown } = standIn({});
    const listen = createProductionNotificationsListener(shell);
    try {
      setDesktopLocale('en');
      // The two run ids give two keys. With one id the second notice would be held back as a
      // repeat.
      listen(gate, { ...run, runId: 'run-en' });
      await settle();
      setDesktopLocale('zh-CN');
      listen(gate, { ...run, runId: 'run-zh' });
      await settle();
    } finally {
      // The locale outlives the test, and others here expect Chinese titles, so it is put back
      // even when a step fails.
      setDesktopLocale('zh-CN');
    }
    expect(shown.map((notice) => notice.title)).toEqual([
      'Tamsu · Waiting for your approval',
      'Tamsu · 等你确认',
    ]);
  });

  it('shows nothing where the platform has no notifications', async () => {
    const { shell, shown } = standIn({ supported: false });
    createProductionNotificationsListener(shell)(gate, run);
    await settle();
    expect(shown).toEqual([]);
  });

  it('a click restores, shows and focuses the first live window, then names the run to its page', async () => {
    const { shell, shown, steps, windows } = standIn({ windows: 2 });
    windows[0].gone = true;
    createProductionNotificationsListener(shell)(gate, run);
    await settle();
    shown[0].onClick();
    await settle();
    expect(steps).toEqual([
      'restore 1',
      'show 1',
      'focus 1',
      `send 1 ${JSON.stringify(['tamsu:production-deep-link', { projectId: 'p1', runId: 'run-1' }])}`,
    ]);
  });

  it('a click leaves a window that is not minimized as it is, and names nothing to a window closed meanwhile', async () => {
    const { shell, shown, steps, windows } = standIn();
    windows[0].minimized = false;
    createProductionNotificationsListener(shell)(gate, run);
    await settle();
    shown[0].onClick();
    await settle();
    expect(steps).toEqual([
      'show 0',
      'focus 0',
      `send 0 ${JSON.stringify(['tamsu:production-deep-link', { projectId: 'p1', runId: 'run-1' }])}`,
    ]);
    steps.length = 0;
    // The window closes while it is being focused. The click handler asks `isDestroyed` again
    // after that wait, so no `send` follows.
    windows[0].focus = async () => {
      windows[0].gone = true;
      return steps.push('focus 0');
    };
    shown[0].onClick();
    await settle();
    expect(steps).toEqual(['show 0', 'focus 0']);
  });

  it('a click with no window left does nothing, and a failing shell never reaches the run', async () => {
    const { shell, shown, steps, windows } = standIn();
    createProductionNotificationsListener(shell)(gate, run);
    await settle();
    windows[0].gone = true;
    shown[0].onClick();
    await settle();
    expect(steps).toEqual([]);
    // The failure is a rejected promise, so `not.toThrow` covers only the immediate call. The wait
    // after it gives an uncaught rejection time to surface, which Vitest would report as an error.
    const failing = { ...shell, show: async () => Promise.reject(new Error('bus gone')) };
    expect(() => createProductionNotificationsListener(failing)(gate, run)).not.toThrow();
    await settle();
  });
});

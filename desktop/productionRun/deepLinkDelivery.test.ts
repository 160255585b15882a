/*
 * Tests how a production link is held, checked against stored runs and sent to the main window,
 * and how second launches and system events feed that path. Links enter through
 * acceptFirstStartDeepLink or an app event, flushPendingProductionDeepLink starts a delivery, and
 * a plain object in place of the window records what it was sent. The held link, the window
 * registry and the app's listeners are shared by all the tests, so cleanup and order matter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import type { BrowserWindow } from '../../platform/main/windows';
import { markMainWindowLeaving, markMainWindowLoaded, setMainWindow } from '../window/mainWindowRegistry';
import {
  acceptFirstStartDeepLink,
  flushPendingProductionDeepLink,
  getPendingProductionDeepLink,
  installProductionRunDesktopLifecycle,
  setProductionDeepLinkRunReader,
} from './productionRunDesktopLifecycle';
import { app } from '../../platform/main';
import { bridge } from '../shared/bridge/bridgeChannels';

interface StandInWindow {
  gone: boolean;
  /**
   * One entry per send call, holding its full argument list: the channel first, then the payload.
   */
  sent: unknown[][];
  raised: Promise<void>;
}

// A main window as the link delivery sees it; raising it takes as long as `raised` does.
function standInWindow(raised: Promise<void> = Promise.resolve()): BrowserWindow & StandInWindow {
  const win = {
    gone: false,
    sent: [] as unknown[][],
    raised,
    // Reads the flag at call time, so a test can destroy the window in the middle of a delivery by
    // setting gone.
    isDestroyed: () => win.gone,
    isMinimized: () => false,
    restore: async () => undefined,
    show: async () => undefined,
    // Focus is the step that waits on raised, so a test holding that promise's resolver decides
    // when raising ends.
    focus: () => win.raised,
    webContents: { send: (...args: unknown[]) => win.sent.push(args) },
  };
  return win as unknown as BrowserWindow & StandInWindow;
}

// The stored runs links are checked against; r2 holds the artifact a1.
const STORED = new Map<string, Pick<ProductionRun, 'projectId' | 'runId' | 'artifacts'>>(
  [
    ['p1', 'r1', []],
    ['p2', 'r2', ['a1']],
    ['p3', 'r3', []],
    ['p4', 'r4', []],
  ].map(([projectId, runId, artifacts]) => [
    `${projectId}/${runId}`,
    {
      projectId: projectId as string,
      runId: runId as string,
      artifacts: (artifacts as string[]).map(
        (artifactId) => ({ artifactId }) as ProductionRun['artifacts'][0],
      ),
    },
  ]),
);

beforeAll(() =>
  setProductionDeepLinkRunReader({
    // Null stands for a run that is not stored, which the lifecycle reports as "Production run not
    // found".
    read: async (projectId, runId) =>
      (STORED.get(`${projectId}/${runId}`) as ProductionRun | undefined) ?? null,
  }),
);
// The reader is shared module state, so it is taken out again once the tests are done.
afterAll(() => setProductionDeepLinkRunReader(null));

describe('delivering a held production link', () => {
  it('reaches the loaded main window once it has been raised', async () => {
    const win = standInWindow();
    setMainWindow(win);
    markMainWindowLoaded(win);
    acceptFirstStartDeepLink(['tamsu://project/p1/run/r1']);
    flushPendingProductionDeepLink();
    // Delivery goes on after flush returns, since the run is read and the window raised through
    // promises; hence polling instead of a direct check.
    await expect
      .poll(() => win.sent)
      .toEqual([[bridge.app.onProductionDeepLink.channel, { projectId: 'p1', runId: 'r1' }]]);
    expect(getPendingProductionDeepLink()).toBeNull();
  });

  it('waits for the successor when the window is replaced while it is being raised', async () => {
    // The no-op gives the variable a value the type checker accepts. The Promise constructor runs
    // its callback at once, so the real resolver is in place before the delivery starts.
    let finishRaise: () => void = () => undefined;
    const old = standInWindow(new Promise<void>((resolve) => (finishRaise = resolve)));
    setMainWindow(old);
    markMainWindowLoaded(old);
    acceptFirstStartDeepLink(['tamsu://project/p2/run/r2?artifact=a1']);
    flushPendingProductionDeepLink();

    // A hard reload: the old window leaves and is destroyed before raising it has finished.
    markMainWindowLeaving(old);
    // The old window must be gone and its successor registered before finishRaise runs; otherwise
    // the delivery would still find a usable window and the test would prove nothing.
    old.gone = true;
    const next = standInWindow();
    setMainWindow(next);
    finishRaise();
    // The successor is registered but not yet loaded, so the link must go back to being held, with
    // its artifact query intact.
    await expect.poll(() => getPendingProductionDeepLink()).toBe('tamsu://project/p2/run/r2?artifact=a1');
    expect(old.sent).toEqual([]);

    // The successor's page has loaded: its load hands the link on.
    markMainWindowLoaded(next);
    flushPendingProductionDeepLink();
    await expect
      .poll(() => next.sent)
      .toEqual([
        [bridge.app.onProductionDeepLink.channel, { projectId: 'p2', runId: 'r2', artifactId: 'a1' }],
      ]);
  });

  it('reaches a successor whose page loaded while the old window was being raised', async () => {
    let finishRaise: () => void = () => undefined;
    const old = standInWindow(new Promise<void>((resolve) => (finishRaise = resolve)));
    setMainWindow(old);
    markMainWindowLoaded(old);
    acceptFirstStartDeepLink(['tamsu://project/p3/run/r3']);
    flushPendingProductionDeepLink();

    markMainWindowLeaving(old);
    old.gone = true;
    const next = standInWindow();
    setMainWindow(next);
    // Its load looked for a link while the old window still held it.
    markMainWindowLoaded(next);
    flushPendingProductionDeepLink();
    // No flush follows this line. The one above ran while the delivery was still waiting on the
    // old window, so that delivery itself has to find the loaded successor once raising ends.
    finishRaise();
    await expect
      .poll(() => next.sent)
      .toEqual([[bridge.app.onProductionDeepLink.channel, { projectId: 'p3', runId: 'r3' }]]);
    expect(old.sent).toEqual([]);
    expect(getPendingProductionDeepLink()).toBeNull();
  });

  it('drops a link whose run or artifact is gone, with a console line, and delivers nothing', async () => {
    // Silences the console and keeps the calls, which are the visible trace of a dropped link.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = standInWindow();
    setMainWindow(win);
    markMainWindowLoaded(win);
    // The first link names a run that is not stored; the second names a stored run but asks for a2
    // where it holds just a1. Each is flushed before the next is accepted.
    for (const link of ['tamsu://project/p1/run/gone', 'tamsu://project/p2/run/r2?artifact=a2']) {
      acceptFirstStartDeepLink([link]);
      flushPendingProductionDeepLink();
    }
    await expect.poll(() => warn.mock.calls.length).toBe(2);
    expect(warn.mock.calls).toEqual([
      ['[tamsu:desktop] ignored invalid production deep link', 'Production run not found: gone'],
      ['[tamsu:desktop] ignored invalid production deep link', 'Production artifact not found: a2'],
    ]);
    // A good link after them still arrives, alone.
    acceptFirstStartDeepLink(['tamsu://project/p4/run/r4']);
    flushPendingProductionDeepLink();
    // Compares the whole sent list, so this also proves that neither bad link reached the window.
    await expect
      .poll(() => win.sent)
      .toEqual([[bridge.app.onProductionDeepLink.channel, { projectId: 'p4', runId: 'r4' }]]);
    expect(getPendingProductionDeepLink()).toBeNull();
    warn.mockRestore();
  });
});

describe('a second launch', () => {
  // Installs the lifecycle as the instance holding the lock, and compares the listeners before and
  // after to learn which second-instance handlers it added. Callers must run remove, or later
  // relaunches would reach old handlers too.
  function installed() {
    const opened = vi.fn(async () => undefined);
    const before = app.listeners('second-instance');
    installProductionRunDesktopLifecycle({ headless: false, lockHeld: true, ensureMainWindow: opened });
    const added = app.listeners('second-instance').filter((listener) => !before.includes(listener));
    // Emits the event by hand with an empty event object, so the handler sees just the argument
    // list of the second launch.
    const relaunch = (argv: string[]) => app.emit('second-instance', {}, argv);
    const remove = () => {
      for (const listener of added) app.removeListener('second-instance', listener as () => void);
      for (const listener of app.listeners('open-url'))
        app.removeListener('open-url', listener as () => void);
    };
    return { opened, relaunch, remove };
  }

  it.each([
    ['with a link', ['tamsu', 'tamsu://project/p1/run/r1']],
    ['without a link', ['tamsu']],
  ])('%s while no window is left opens one', async (_label, argv) => {
    // With no window registered there is nothing to raise, so the relaunch must ask for one
    // through ensureMainWindow.
    setMainWindow(null);
    const { opened, relaunch, remove } = installed();
    try {
      relaunch(argv);
      expect(opened).toHaveBeenCalledTimes(1);
      // The link from the command line must stay held, since no window exists yet to receive it.
      if (argv.length > 1) expect(getPendingProductionDeepLink()).toBe(argv[1]);
    } finally {
      remove();
      flushPendingProductionDeepLink();
    }
  });

  it('raises the window that is there instead of opening another', async () => {
    const win = standInWindow();
    const shown = vi.spyOn(win, 'show');
    setMainWindow(win);
    const { opened, relaunch, remove } = installed();
    try {
      relaunch(['tamsu']);
      expect(opened).not.toHaveBeenCalled();
      // The window is shown in an asynchronous step after the relaunch event returns, so the check
      // is retried.
      await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    } finally {
      remove();
      setMainWindow(null);
    }
  });
});

describe('a window raised for a link', () => {
  it('is restored first only when it was minimized', async () => {
    // Runs both cases in turn, each with its own window and its own list of steps.
    for (const minimized of [true, false]) {
      const steps: string[] = [];
      const win = standInWindow();
      // Overwrites methods on the same object the registry will hold, so each call is logged in
      // the order it is made.
      Object.assign(win, {
        isMinimized: () => minimized,
        restore: async () => steps.push('restore'),
        show: async () => steps.push('show'),
        focus: async () => steps.push('focus'),
      });
      setMainWindow(win);
      markMainWindowLoaded(win);
      acceptFirstStartDeepLink(['tamsu://project/p1/run/r1']);
      flushPendingProductionDeepLink();
      // Sending comes after raising, so once one message has arrived the step list is complete.
      await expect.poll(() => win.sent.length).toBe(1);
      expect(steps).toEqual(minimized ? ['restore', 'show', 'focus'] : ['show', 'focus']);
      // Takes the window out of the registry so the next round does not start with it.
      markMainWindowLeaving(win);
      setMainWindow(null);
    }
  });
});

// Last in this file: the shell becomes ready here and stays so.
describe('links the system hands over', () => {
  // Installs the lifecycle under the given options and reports the quits it asked for and the
  // listeners it added.
  function install(options: { headless: boolean; lockHeld: boolean }) {
    const quits: string[] = [];
    const holdQuit = (event: { preventDefault(): void }) => {
      quits.push('quit');
      // Cancels the quit after counting it, so the test process carries on.
      event.preventDefault();
    };
    // Must be attached before the install call, because a quit is expected during that call
    // itself.
    app.on('before-quit', holdQuit);
    const before = {
      open: app.listeners('open-url'),
      second: app.listeners('second-instance'),
    };
    installProductionRunDesktopLifecycle({ ...options, ensureMainWindow: async () => undefined });
    const added = {
      open: app.listeners('open-url').filter((listener) => !before.open.includes(listener)),
      second: app.listeners('second-instance').filter((listener) => !before.second.includes(listener)),
    };
    const remove = () => {
      app.removeListener('before-quit', holdQuit);
      for (const listener of added.open) app.removeListener('open-url', listener as () => void);
      for (const listener of added.second) app.removeListener('second-instance', listener as () => void);
    };
    return { quits, added, remove };
  }

  // Without the lock, a windowed instance quits and a headless one stays, and neither listens for
  // second launches. With the lock both stay and listen. The open-url listener is added in all
  // four cases.
  it.each([
    [{ headless: false, lockHeld: false }, ['quit'], 0],
    [{ headless: true, lockHeld: false }, [], 0],
    [{ headless: false, lockHeld: true }, [], 1],
    [{ headless: true, lockHeld: true }, [], 1],
  ])('with %o quits %j and hears %i second launches', (options, quits, second) => {
    const installed = install(options);
    try {
      expect(installed.quits).toEqual(quits);
      expect(installed.added.second).toHaveLength(second);
      expect(installed.added.open).toHaveLength(1);
    } finally {
      installed.remove();
    }
  });

  it('holds a tamsu link until the shell is ready, then delivers one to the loaded window', async () => {
    // Headless without the lock is the combination that neither quits nor adds a second-instance
    // listener, which leaves open-url as the one new event source.
    const installed = install({ headless: true, lockHeld: false });
    const win = standInWindow();
    setMainWindow(win);
    markMainWindowLoaded(win);
    // Returns the spy, so the caller can check that the lifecycle took over the event from the
    // system.
    const open = (url: unknown) => {
      const event = { preventDefault: vi.fn() };
      app.emit('open-url', event, url);
      return event.preventDefault;
    };
    try {
      expect(open('tamsu://project/p1/run/r1')).toHaveBeenCalled();
      expect(getPendingProductionDeepLink()).toBe('tamsu://project/p1/run/r1');
      // Another scheme and a value that is no string must both be ignored without displacing the
      // link already held.
      for (const other of ['https://project/p4/run/r4', undefined]) {
        open(other);
        expect(getPendingProductionDeepLink()).toBe('tamsu://project/p1/run/r1');
      }
      // The window is loaded, yet before the shell is ready an incoming link is just held; the
      // explicit flush below is what sends it.
      expect(win.sent).toEqual([]);
      flushPendingProductionDeepLink();
      await expect.poll(() => win.sent.length).toBe(1);
      app.markReady();
      open('tamsu://project/p4/run/r4');
      // Checked right after the event: once the shell is ready the link is taken for delivery at
      // once, with no flush from the test.
      expect(getPendingProductionDeepLink()).toBeNull();
      await expect
        .poll(() => win.sent.at(-1))
        .toEqual([bridge.app.onProductionDeepLink.channel, { projectId: 'p4', runId: 'r4' }]);
    } finally {
      installed.remove();
      setMainWindow(null);
    }
  });
});

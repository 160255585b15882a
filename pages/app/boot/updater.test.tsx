/*
 * Tests the updater at two levels: the reducer and the silence rule as plain functions, and the
 * provider mounted over a fake bridge. In the mounted tests the bridge's onEvent hands its
 * callback to a list, the test sends events through the first one, and a probe component copies
 * the context value out for reading and for calling actions. Mantine's notification functions are
 * replaced by recorders, so toasts are checked as data. Fake timers must be on before mounting
 * wherever a delay is measured. The last block checks the choice of colour scheme by hour.
 */
import { MantineProvider } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { colorSchemeForTime } from '../../../desktop/shared/app/firstScreen';
import {
  idleUpdaterState,
  isSilentUpdaterOutcome,
  updaterReducer,
  UpdaterProvider,
  type UpdaterValue,
  UPDATE_AUTO_CHECK_DELAY_MS,
  useUpdater,
  type UpdaterEvent,
  type UpdaterState,
} from './updater';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Holds the value of the latest render. Read it anew after each act, since a value kept from
 * earlier shows the old phase and carries the old actions.
 */
let seen: UpdaterValue | null = null;
function Probe() {
  seen = useUpdater();
  return null;
}

// Mantine asks the page's media queries for the colour scheme; jsdom has none.

afterEach(() => {
  removeFakeBridge();
  // Some tests switch to fake timers; left on, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe('updater constants', () => {
  it('starts idle and checks automatically after ten seconds', () => {
    expect(idleUpdaterState).toEqual({
      phase: 'idle',
      latestVersion: null,
      notes: '',
      percent: 0,
      errorMessage: '',
    });
    expect(UPDATE_AUTO_CHECK_DELAY_MS).toBe(10_000);
  });

  it.each([
    [true, 'error', true],
    [true, 'up-to-date', true],
    [true, 'available', false],
    [false, 'error', false],
    [false, 'up-to-date', false],
  ])('automatic %s with %s is silent: %s', (automatic, type, silent) => {
    // Two conditions must meet for silence: the check was automatic, and it ended in an error or
    // in nothing new. A found update is announced however the check began.
    expect(isSilentUpdaterOutcome(automatic, { type })).toBe(silent);
  });

  it('follows the events of a download', () => {
    let state = updaterReducer(idleUpdaterState, { type: 'available', version: '1.2.0', notes: 'n' });
    // The progress event carries no version, so 1.2.0 must survive from the step before, and 41.6
    // is rounded to 42.
    state = updaterReducer(state, { type: 'progress', percent: 41.6 });
    expect(state).toMatchObject({ phase: 'downloading', percent: 42, latestVersion: '1.2.0' });
    state = updaterReducer(state, { type: 'downloaded', version: '1.2.0' });
    expect(state.phase).toBe('downloaded');
  });

  it('useUpdater fails outside its provider', () => {
    // React logs an error thrown while rendering; the empty mock keeps that expected noise out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useUpdater())).toThrow('useUpdater must be used inside UpdaterProvider');
  });

  it('a packaged build checks once after the delay and ends an automatic "up-to-date" silently', async () => {
    // Set before the render, so the delay the provider starts is measured on the fake clock.
    vi.useFakeTimers();
    const listeners: Array<(event: unknown) => void> = [];
    const check = vi.fn(async () => ({ ok: true as const }));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        update: Object.freeze({
          // The automatic check depends on isPackaged being true here; the version plays no part
          // in the assertions.
          appInfo: async () => ({ version: '1.0.0', isPackaged: true }),
          check,
          download: async () => ({ ok: true as const }),
          install: async () => ({ ok: true as const }),
          openDownloadPage: async () => ({ ok: true as const }),
          onEvent: (callback: (event: unknown) => void) => {
            listeners.push(callback);
            return () => {};
          },
        }),
      }),
    );
    render(
      <MantineProvider>
        <UpdaterProvider>
          <Probe />
        </UpdaterProvider>
      </MantineProvider>,
    );
    // The check is timed from when the application info arrived.
    await act(async () => {});
    expect((seen as UpdaterValue | null)?.appInfo?.isPackaged).toBe(true);
    // Stops one millisecond short, at 9,999 ms, so the next step of a single millisecond pins the
    // delay exactly.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_AUTO_CHECK_DELAY_MS - 1);
    });
    expect(check).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(check).toHaveBeenCalledTimes(1);
    act(() => listeners[0]({ type: 'checking' }));
    // The check was started by the timer, so its "up-to-date" leads straight to idle, without the
    // phase of its own that a manual check gets.
    act(() => listeners[0]({ type: 'up-to-date' }));
    expect((seen as UpdaterValue | null)?.phase).toBe('idle');
    expect((seen as UpdaterValue | null)?.supported).toBe(true);
  });
});

describe('updater toasts', () => {
  it('one toast at a time carries the about texts, its tone and its action', async () => {
    const listeners: Array<(event: unknown) => void> = [];
    const download = vi.fn(async () => ({ ok: true as const }));
    const openDownloadPage = vi.fn(async () => ({ ok: true as const }));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        update: Object.freeze({
          appInfo: async () => ({ version: '1.0.0', isPackaged: false }),
          check: async () => ({ ok: true as const }),
          download,
          install: async () => ({ ok: true as const }),
          openDownloadPage,
          onEvent: (callback: (event: unknown) => void) => {
            listeners.push(callback);
            return () => {};
          },
        }),
      }),
    );
    type Shown = {
      id?: string;
      color?: string;
      loading?: boolean;
      withCloseButton?: boolean;
      message: ReactNode;
    };
    const shown: Shown[] = [];
    // The recorder keeps the toast's data, message node included, and gives back the id as the
    // real function does. No toast reaches the screen, so the texts have to be rendered separately
    // below.
    vi.spyOn(notifications, 'show').mockImplementation((data) => {
      shown.push(data as Shown);
      return String(data.id);
    });
    // Writes into the same list as show, so the list holds the toasts in the order they came,
    // whichever function carried them.
    vi.spyOn(notifications, 'update').mockImplementation((data) => {
      shown.push(data as Shown);
      return String(data.id);
    });
    render(
      <MantineProvider>
        <UpdaterProvider>
          <Probe />
        </UpdaterProvider>
      </MantineProvider>,
    );
    await act(async () => {});
    act(() => listeners[0]({ type: 'available', version: '2.0.0' }));
    act(() => listeners[0]({ type: 'progress', percent: 41.6 }));
    act(() => listeners[0]({ type: 'error', message: 'socket hang up' }));
    // Three events gave three records but a single id, which is what makes each toast take the
    // place of the one before.
    expect(new Set(shown.map((toast) => toast.id))).toEqual(new Set(['tamsu-desktop-update']));
    // Renders each message by itself and reads its text before unmounting. The text content joins
    // the sentence and the button's label without a space, hence the two strings added together in
    // the expectations.
    const [available, progress, failed] = shown.map((toast) => {
      const view = render(
        <MantineProvider>
          <div data-toast="">{toast.message}</div>
        </MantineProvider>,
      );
      const text = view.container.querySelector('[data-toast]')?.textContent;
      view.unmount();
      return { ...toast, text };
    });
    expect(available).toMatchObject({ color: 'blue', loading: false });
    expect(available.text).toBe(
      pageT('about.updateAvailableToast', { version: '2.0.0' }) + pageT('about.downloadUpdate'),
    );
    // While the download runs there is a spinner and no close button, and the text ends without an
    // action label.
    expect(progress).toMatchObject({ loading: true, withCloseButton: false });
    expect(progress.text).toBe(pageT('about.downloadingProgressToast', { percent: 42 }));
    // The updater's own message belongs to the about page; the toast says only that it failed.
    expect(failed).toMatchObject({ color: 'red' });
    expect(failed.text).toBe(pageT('about.updateFailedToast') + pageT('about.openDownload'));
    expect(failed.text).not.toContain('socket hang up');
  });
});

describe('the updater’s steps', () => {
  // Each field differs from the idle state, so a step that wrongly keeps or wrongly clears a value
  // shows up in the comparison.
  const known: UpdaterState = {
    phase: 'error',
    latestVersion: '2.0.0',
    notes: 'n',
    percent: 40,
    errorMessage: 'socket hang up',
  };
  // Three of these steps begin from the idle state and drop the old version, notes and error.
  // "Available" without notes thus ends with empty ones, not with the known 'n'. "Downloaded"
  // builds on the known state instead: the empty version falls back to 2.0.0, percent goes from 40
  // to 100 and the other fields stay.
  it.each([
    ['checking starts from nothing', { type: 'checking' }, { ...idleUpdaterState, phase: 'checking' }],
    [
      'up to date is a phase of its own',
      { type: 'up-to-date' },
      { ...idleUpdaterState, phase: 'up-to-date' },
    ],
    [
      'available starts from nothing but the news',
      { type: 'available', version: '2.1.0' },
      { ...idleUpdaterState, phase: 'available', latestVersion: '2.1.0' },
    ],
    [
      'downloaded without a version keeps the known one',
      { type: 'downloaded', version: '' },
      { ...known, phase: 'downloaded', percent: 100 },
    ],
  ] as Array<[string, UpdaterEvent, UpdaterState]>)('%s', (_case, event, next) => {
    expect(updaterReducer(known, event)).toEqual(next);
  });

  // Mounts the provider over a bridge that logs which action was called, by name and in order.
  // Toasts are reduced to their colours, enough to tell whether one appeared and of what kind. By
  // default the build counts as unpackaged, so no automatic check mixes into the log when the fake
  // clock moves on.
  function installUpdater(isPackaged = false) {
    const listeners: Array<(event: unknown) => void> = [];
    const calls: string[] = [];
    const member = (name: string) => async () => {
      calls.push(name);
      return { ok: true as const };
    };
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        update: Object.freeze({
          appInfo: async () => ({ version: '1.0.0', isPackaged }),
          check: member('check'),
          download: member('download'),
          install: member('install'),
          openDownloadPage: member('openDownloadPage'),
          onEvent: (callback: (event: unknown) => void) => {
            listeners.push(callback);
            return () => {};
          },
        }),
      }),
    );
    const shown: string[] = [];
    vi.spyOn(notifications, 'show').mockImplementation((data) => {
      shown.push(String(data.color));
      return String(data.id);
    });
    vi.spyOn(notifications, 'update').mockImplementation((data) => {
      shown.push(String(data.color));
      return String(data.id);
    });
    const hidden = vi.spyOn(notifications, 'hide').mockImplementation((id) => id);
    render(
      <MantineProvider>
        <UpdaterProvider>
          <Probe />
        </UpdaterProvider>
      </MantineProvider>,
    );
    // Works only after the render above, since the provider registers its listener while mounting.
    const emit = (event: unknown) => act(() => listeners[0](event));
    // A function rather than a value, because the phase has to be read from the newest render at
    // the time of asking.
    const phase = () => (seen as UpdaterValue | null)?.phase;
    return { calls, shown, hidden, emit, phase };
  }

  it('a manual check shows checking at once, then "up to date" for 2.5 s without a toast', async () => {
    vi.useFakeTimers();
    const { calls, shown, emit, phase } = installUpdater();
    await act(async () => {});
    // No event has been sent yet, so the phase "checking" asserted next comes from the action
    // itself.
    await act(async () => (seen as UpdaterValue).check());
    expect([calls, phase()]).toEqual([['check'], 'checking']);
    emit({ type: 'checking' });
    emit({ type: 'up-to-date' });
    // The outcome the automatic check swallows is shown here as a phase, because the user asked
    // for it; still no toast appears.
    expect([phase(), shown]).toEqual(['up-to-date', []]);
    // 2,499 ms keep the phase and one more ends it, which fixes the stay at 2,500 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_499);
    });
    expect(phase()).toBe('up-to-date');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(phase()).toBe('idle');
  });

  it('a download shows downloading at 0 % at once and its end names the announced version', async () => {
    const { calls, emit, phase } = installUpdater();
    await act(async () => {});
    emit({ type: 'available', version: '2.0.0', notes: 'n' });
    // The state moves to downloading at 0 before any progress event arrives, so the page reacts to
    // the press without waiting for the bridge.
    await act(async () => (seen as UpdaterValue).download());
    expect([calls, phase(), (seen as UpdaterValue).percent]).toEqual([['download'], 'downloading', 0]);
    // This event names no version; 2.0.0 is the one kept from the announcement, through the start
    // of the download.
    emit({ type: 'downloaded' });
    expect([phase(), (seen as UpdaterValue).latestVersion]).toEqual(['downloaded', '2.0.0']);
  });

  it('reset removes the toast and forgets that the check was automatic', async () => {
    vi.useFakeTimers();
    // Packaged, so that the timer starts a check whose automatic mark the reset then has to clear.
    const { calls, shown, hidden, emit, phase } = installUpdater(true);
    await act(async () => {});
    // Opens a toast first; without an open one the reset would have nothing to hide.
    emit({ type: 'available', version: '2.0.0' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_AUTO_CHECK_DELAY_MS);
    });
    expect(calls).toEqual(['check']);
    // The automatic check has no answer yet; a reset ends it, so its failure is told.
    act(() => (seen as UpdaterValue).reset());
    expect([phase(), hidden.mock.calls.map(([id]) => id)]).toEqual(['idle', ['tamsu-desktop-update']]);
    emit({ type: 'error', message: 'offline' });
    // Had the mark survived the reset, this error would count as the silent end of an automatic
    // check and 'red' would be absent.
    expect([phase(), shown]).toEqual(['error', ['blue', 'red']]);
  });

  describe('toasts, actions and flags, one case at a time', () => {
    type Toast = {
      id?: string;
      color?: string;
      loading?: boolean;
      withCloseButton?: boolean;
      autoClose?: unknown;
      message: ReactNode;
      onClose?: () => void;
    };

    /** The provider over a bridge of the given `update` members; `null` for no bridge at all. */
    function mount(members: Record<string, unknown> | null, isPackaged = false) {
      const listeners: Array<(event: unknown) => void> = [];
      const calls: string[] = [];
      const member = (name: string) => async () => {
        calls.push(name);
        return { ok: true as const };
      };
      // Null skips the installation altogether. The given members are spread last and so replace
      // the defaults; one given as undefined takes the default away, as in the test of an action
      // the bridge lacks.
      if (members) {
        installFakeBridge(
          Object.freeze({
            platform: 'linux',
            update: Object.freeze({
              appInfo: async () => ({ version: '1.0.0', isPackaged }),
              check: member('check'),
              download: member('download'),
              install: member('install'),
              openDownloadPage: member('openDownloadPage'),
              onEvent: (callback: (event: unknown) => void) => {
                listeners.push(callback);
                return () => {};
              },
              ...members,
            }) as never,
          }),
        );
      }
      // The via field records which function was used: show for a closed toast, update for one
      // still open.
      const toasts: Array<{ via: 'show' | 'update' } & Toast> = [];
      vi.spyOn(notifications, 'show').mockImplementation((data) => {
        toasts.push({ via: 'show', ...(data as Toast) });
        return String(data.id);
      });
      vi.spyOn(notifications, 'update').mockImplementation((data) => {
        toasts.push({ via: 'update', ...(data as Toast) });
        return String(data.id);
      });
      const hidden = vi.spyOn(notifications, 'hide').mockImplementation((id) => id);
      render(
        <MantineProvider>
          <UpdaterProvider>
            <Probe />
          </UpdaterProvider>
        </MantineProvider>,
      );
      // The optional call lets emit pass quietly when no bridge was installed and so no listener
      // was registered.
      const emit = (event: unknown) => act(() => listeners[0]?.(event));
      const value = () => seen as UpdaterValue;
      /** The toast's text, and a press of its button when it has one. */
      const read = (toast: Toast) => {
        const view = render(
          <MantineProvider>
            <div data-toast="">{toast.message}</div>
          </MantineProvider>,
        );
        const text = view.container.querySelector('[data-toast]')?.textContent;
        const button = view.container.querySelector('button');
        // Pressing is part of reading: it runs the toast's action, and the call log then tells
        // which bridge member the button leads to. The text is taken before the press, as the
        // press may change the state.
        if (button) act(() => button.click());
        view.unmount();
        return text;
      };
      return { calls, toasts, hidden, emit, value, read };
    }

    beforeEach(() => {
      // The expected toast texts below are written out in English, so the locale has to be fixed
      // first.
      setPageLocale('en');
    });

    /** No toast of an earlier test is open: the updater's one toast starts closed. */
    async function fromClosed(mounted: ReturnType<typeof mount>) {
      // The order matters. The first act lets the application info arrive, the reset closes
      // whatever counts as open, and only then are the records emptied, so a hide caused by the
      // reset itself is not counted. The array is cleared in place because the recorders hold on
      // to that same array.
      await act(async () => {});
      act(() => mounted.value().reset());
      mounted.toasts.length = 0;
      mounted.hidden.mockClear();
    }

    it.each([
      ['no event', null],
      ['nothing', undefined],
    ])('an automatic check is never silent about %s', (_case, event) => {
      // The rule must cope with a missing event and answer false, not fail on reading its type.
      expect(isSilentUpdaterOutcome(true, event)).toBe(false);
    });

    it('an event the updater does not know leaves the state as it is', () => {
      const state: UpdaterState = { ...idleUpdaterState, phase: 'downloading', percent: 12 };
      // Compared by identity: the reducer hands back the very same object, not an equal copy.
      expect(updaterReducer(state, { type: 'teleported' } as never)).toBe(state);
    });

    it('without a bridge the updater stays idle and its actions do nothing', async () => {
      mount(null);
      await act(async () => {});
      expect(seen).toMatchObject({ ...idleUpdaterState, supported: false, appInfo: null });
      // The actions exist on the value even when updating is not supported; they must settle
      // without throwing and leave the phase alone.
      await act(async () => {
        await seen?.check();
        await seen?.download();
        await seen?.install();
      });
      expect(seen?.phase).toBe('idle');
    });

    it('an action the bridge lacks does nothing, and install keeps the phase it finds', async () => {
      const mounted = mount({ check: undefined, install: undefined });
      await fromClosed(mounted);
      await act(async () => mounted.value().check());
      // A check normally shows "checking" at once. With no member to call, no event would ever end
      // that phase, so it must stay idle.
      expect(mounted.value().phase).toBe('idle');
      mounted.emit({ type: 'downloaded', version: '2.0.0' });
      await act(async () => mounted.value().install());
      // Install changes neither phase nor percent, whether its member is absent, as here, or
      // present, as in the next test.
      expect(mounted.value()).toMatchObject({ phase: 'downloaded', percent: 100 });
      await act(async () => mounted.value().openDownloadPage());
      expect(mounted.calls).toEqual(['openDownloadPage']);
    });

    it('install and the download page call their own members', async () => {
      const mounted = mount({});
      await fromClosed(mounted);
      mounted.emit({ type: 'downloaded', version: '2.0.0' });
      await act(async () => mounted.value().install());
      expect(mounted.value()).toMatchObject({ phase: 'downloaded', percent: 100 });
      await act(async () => mounted.value().openDownloadPage());
      expect(mounted.calls).toEqual(['install', 'openDownloadPage']);
    });

    it('events that are no records are ignored', async () => {
      const mounted = mount({});
      await fromClosed(mounted);
      mounted.emit(null);
      // The bare string equals the name of a known event type, but only an object with a type
      // field counts as an event.
      mounted.emit('error');
      expect(mounted.value().phase).toBe('idle');
      expect(mounted.toasts).toEqual([]);
    });

    it('a failure the main process reports without any check asked is shown', async () => {
      const mounted = mount({});
      // Nothing is reset first: the provider starts with no check counted as automatic.
      await act(async () => {});
      // Empties the record in place, so that the assertion sees just the toast of the error that
      // follows.
      mounted.toasts.length = 0;
      mounted.emit({ type: 'error', message: 'disk full' });
      expect(mounted.value()).toMatchObject({ phase: 'error', errorMessage: 'disk full' });
      expect(mounted.toasts.map((toast) => toast.color)).toEqual(['red']);
    });

    it('each toast of a download carries its words, tone and action, and replaces the one before', async () => {
      const mounted = mount({});
      await fromClosed(mounted);
      mounted.emit({ type: 'available', version: '2.0.0' });
      mounted.emit({ type: 'progress', percent: 41.6 });
      mounted.emit({ type: 'downloaded' });
      mounted.emit({ type: 'error', message: 'socket hang up' });
      // The first toast is shown and the next three update it. All stay until closed or replaced;
      // only the one for the running download lacks the close button and has the spinner.
      expect(
        mounted.toasts.map(({ via, color, loading, withCloseButton, autoClose }) => ({
          via,
          color,
          loading,
          withCloseButton,
          autoClose,
        })),
      ).toEqual([
        { via: 'show', color: 'blue', loading: false, withCloseButton: true, autoClose: false },
        { via: 'update', color: 'blue', loading: true, withCloseButton: false, autoClose: false },
        { via: 'update', color: 'teal', loading: false, withCloseButton: true, autoClose: false },
        { via: 'update', color: 'red', loading: false, withCloseButton: true, autoClose: false },
      ]);
      // Sentence and button label run together, as the text content has no gap between them. The
      // "ready" toast names 2.0.0 although its event carried no version: it was kept from the
      // announcement. The progress text has no label, which is why four toasts lead to three
      // calls.
      expect(mounted.toasts.map((toast) => mounted.read(toast))).toEqual([
        'Tamsu 2.0.0 is availableDownload update',
        'Downloading update · 42%',
        'Tamsu 2.0.0 is readyRestart and install',
        'The update could not be completedOpen download page',
      ]);
      // Each button pressed in that order: the download, the install, the download page.
      expect(mounted.calls).toEqual(['download', 'install', 'openDownloadPage']);
    });

    it('a toast closed by the user is shown anew by the next event; a reset hides only an open one', async () => {
      const mounted = mount({});
      await fromClosed(mounted);
      // Nothing is open after the start from closed, so this reset must not call hide.
      act(() => mounted.value().reset());
      expect(mounted.hidden).not.toHaveBeenCalled();
      mounted.emit({ type: 'available', version: '2.0.0' });
      // The recorder stands in for the real toast, so the test has to call onClose itself to play
      // the user's closing.
      act(() => mounted.toasts[0]?.onClose?.());
      mounted.emit({ type: 'error', message: 'offline' });
      // The second entry is a show, not an update: once closed, the toast no longer exists to be
      // updated.
      expect(mounted.toasts.map((toast) => toast.via)).toEqual(['show', 'show']);
      act(() => mounted.value().reset());
      // The second reset in a row finds the toast already closed, so hide is called once in all.
      act(() => mounted.value().reset());
      expect(mounted.hidden.mock.calls).toEqual([['tamsu-desktop-update']]);
      mounted.emit({ type: 'available', version: '2.0.1' });
      // A reset closes the toast just as the user does, so the next event has to show it anew.
      expect(mounted.toasts.map((toast) => toast.via)).toEqual(['show', 'show', 'show']);
    });

    it.each([
      ['a found update', { type: 'available', version: '2.0.0' }, ['blue', 'red']],
      ['a silent "up to date"', { type: 'up-to-date' }, ['red']],
    ])('after an automatic check ends in %s, a later failure is told', async (_case, outcome, colors) => {
      vi.useFakeTimers();
      const mounted = mount({}, true);
      await fromClosed(mounted);
      await act(async () => {
        // Ten seconds on the fake clock start the automatic check; the outcome is then sent by
        // hand, since the fake member only answers ok.
        await vi.advanceTimersByTimeAsync(UPDATE_AUTO_CHECK_DELAY_MS);
      });
      expect(mounted.calls).toEqual(['check']);
      mounted.emit(outcome);
      // Either outcome ends the automatic check, so this error no longer falls under its silence.
      // A found update adds its own blue toast before the red one; "up to date" adds none.
      mounted.emit({ type: 'error', message: 'offline' });
      expect(mounted.toasts.map((toast) => toast.color)).toEqual(colors);
      expect(mounted.value().phase).toBe('error');
    });

    it('an automatic check whose call fails returns to idle, and a later failure is told', async () => {
      vi.useFakeTimers();
      // Replaces the default member with one whose promise rejects, which is a failure of the call
      // itself, not an error event from the main process.
      const mounted = mount({ check: () => Promise.reject(new Error('no network')) }, true);
      await fromClosed(mounted);
      // Moves the state off idle first; otherwise the assertion of idle would hold even if the
      // failure were not handled.
      mounted.emit({ type: 'checking' });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(UPDATE_AUTO_CHECK_DELAY_MS);
      });
      // The whole idle state is expected, so no error text is left from the failed call either.
      expect(mounted.value()).toMatchObject({ ...idleUpdaterState });
      mounted.emit({ type: 'error', message: 'offline' });
      expect(mounted.toasts.map((toast) => toast.color)).toEqual(['red']);
    });

    it('an unpackaged build never checks by itself', async () => {
      vi.useFakeTimers();
      const mounted = mount({}, false);
      await fromClosed(mounted);
      await act(async () => {
        // Waits 30 seconds, three times the delay, so a check that was merely late would be caught
        // too.
        await vi.advanceTimersByTimeAsync(3 * UPDATE_AUTO_CHECK_DELAY_MS);
      });
      expect(mounted.calls).toEqual([]);
    });
  });
});

describe('colorSchemeForTime', () => {
  it.each([
    [17, 'light'],
    [18, 'dark'],
    [23, 'dark'],
    [6, 'dark'],
    [7, 'light'],
  ])('%s h is %s', (hour, scheme) => {
    // Each time is half past the hour, in local time. Together the rows put light from 7 up to 18
    // and dark outside it: 17:30 is still light, 18:30 is dark, 6:30 is dark and 7:30 is light
    // again.
    expect(colorSchemeForTime(new Date(2026, 0, 1, hour, 30))).toBe(scheme);
  });
});

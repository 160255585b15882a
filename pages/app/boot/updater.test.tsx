import { MantineProvider } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageT } from '../../text/pageI18n';
import { colorSchemeForTime } from '../../../desktop/shared/app/firstScreen';
import {
  idleUpdaterState,
  isSilentUpdaterOutcome,
  updaterReducer,
  UpdaterProvider,
  type UpdaterValue,
  UPDATE_AUTO_CHECK_DELAY_MS,
  useUpdater,
} from './updater';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

let seen: UpdaterValue | null = null;
function Probe() {
  seen = useUpdater();
  return null;
}

// Mantine asks the page's media queries for the colour scheme; jsdom has none.

afterEach(() => {
  removeFakeBridge();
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
    expect(isSilentUpdaterOutcome(automatic, { type })).toBe(silent);
  });

  it('follows the events of a download', () => {
    let state = updaterReducer(idleUpdaterState, { type: 'available', version: '1.2.0', notes: 'n' });
    state = updaterReducer(state, { type: 'progress', percent: 41.6 });
    expect(state).toMatchObject({ phase: 'downloading', percent: 42, latestVersion: '1.2.0' });
    state = updaterReducer(state, { type: 'downloaded', version: '1.2.0' });
    expect(state.phase).toBe('downloaded');
  });

  it('useUpdater fails outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useUpdater())).toThrow('useUpdater must be used inside UpdaterProvider');
  });

  it('a packaged build checks once after the delay and ends an automatic "up-to-date" silently', async () => {
    vi.useFakeTimers();
    const listeners: Array<(event: unknown) => void> = [];
    const check = vi.fn(async () => ({ ok: true as const }));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        update: Object.freeze({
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
    await act(async () => {
      await vi.advanceTimersByTimeAsync(UPDATE_AUTO_CHECK_DELAY_MS - 1);
    });
    expect(check).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(check).toHaveBeenCalledTimes(1);
    act(() => listeners[0]({ type: 'checking' }));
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
    vi.spyOn(notifications, 'show').mockImplementation((data) => {
      shown.push(data as Shown);
      return String(data.id);
    });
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
    expect(new Set(shown.map((toast) => toast.id))).toEqual(new Set(['tamsu-desktop-update']));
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
    expect(progress).toMatchObject({ loading: true, withCloseButton: false });
    expect(progress.text).toBe(pageT('about.downloadingProgressToast', { percent: 42 }));
    // The updater's own message belongs to the about page; the toast says only that it failed.
    expect(failed).toMatchObject({ color: 'red' });
    expect(failed.text).toBe(pageT('about.updateFailedToast') + pageT('about.openDownload'));
    expect(failed.text).not.toContain('socket hang up');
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
    expect(colorSchemeForTime(new Date(2026, 0, 1, hour, 30))).toBe(scheme);
  });
});

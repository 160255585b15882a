import { MantineProvider } from '@mantine/core';
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colorSchemeForTime } from './colorScheme';
import {
  idleUpdaterState,
  isSilentUpdaterOutcome,
  updaterReducer,
  UpdaterProvider,
  type UpdaterValue,
  UPDATE_AUTO_CHECK_DELAY_MS,
  useUpdater,
} from './updater';

let seen: UpdaterValue | null = null;
function Probe() {
  seen = useUpdater();
  return null;
}

// Mantine asks the page's media queries for the colour scheme; jsdom has none.

afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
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
    const check = vi.fn(async () => {});
    Object.defineProperty(window, 'tamsuDesktop', {
      value: Object.freeze({
        platform: 'linux',
        update: Object.freeze({
          appInfo: async () => ({ version: '1.0.0', isPackaged: true }),
          check,
          download: async () => {},
          install: async () => {},
          openDownloadPage: async () => {},
          onEvent: (callback: (event: unknown) => void) => {
            listeners.push(callback);
            return () => {};
          },
        }),
      }),
      configurable: true,
      writable: true,
    });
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

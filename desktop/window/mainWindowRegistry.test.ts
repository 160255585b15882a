/*
 * Pins down two things the main window relies on: a record of which window is current and whether
 * its page has loaded, and a guard that creates a window when none is open. The record is module
 * state shared by the tests here, so some of them put it back before they end. Windows are bare
 * objects with a destroyed flag, and the guard gets its factory, ready callback and usually its
 * open-window check as arguments, which lets a test hold a creation half done.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../platform/main/windows';
import {
  clearMainWindowIf,
  createMainWindowGuard,
  getLoadedMainWindow,
  getMainWindow,
  isRecreatingMainWindow,
  markMainWindowLeaving,
  markMainWindowLoaded,
  setMainWindow,
  setMainWindowRecreating,
} from './mainWindowRegistry';

// A window as the registry sees it: only whether it has been destroyed counts.
function fakeWindow(): BrowserWindow {
  // The flag is read through win at call time, so a later flip changes the answer of a window the
  // registry already holds.
  const win = { gone: false, isDestroyed: () => win.gone };
  return win as unknown as BrowserWindow;
}

/**
 * Emits no event: a registry that drops the window after this must have asked isDestroyed itself.
 */
function destroy(win: BrowserWindow): void {
  (win as unknown as { gone: boolean }).gone = true;
}

describe('main-window registry', () => {
  it('names a live window only, and forgets it once destroyed, before its closed event', () => {
    const win = fakeWindow();
    setMainWindow(win);
    expect(getMainWindow()).toBe(win);
    destroy(win);
    expect(getMainWindow()).toBeNull();
    setMainWindow(win);
    expect(getMainWindow()).toBeNull();
    // A live window goes in first, so the null below comes from clearing and not from a dead
    // window.
    setMainWindow(fakeWindow());
    setMainWindow(undefined);
    expect(getMainWindow()).toBeNull();
  });

  it("an old window's closing never clears its successor", () => {
    const old = fakeWindow();
    const successor = fakeWindow();
    setMainWindow(old);
    setMainWindow(successor);
    clearMainWindowIf(old);
    expect(getMainWindow()).toBe(successor);
    clearMainWindowIf(successor);
    expect(getMainWindow()).toBeNull();
  });

  it('names a window as loaded only between its page load and its replacement', () => {
    const win = fakeWindow();
    setMainWindow(win);
    expect(getLoadedMainWindow()).toBeNull();
    markMainWindowLoaded(win);
    expect(getLoadedMainWindow()).toBe(win);
    // A successor still loading is the main window, but nothing waits on it yet.
    const successor = fakeWindow();
    setMainWindow(successor);
    expect(getLoadedMainWindow()).toBeNull();
    markMainWindowLoaded(successor);
    // The successor is still alive and recorded here; leaving takes away only its loaded standing.
    markMainWindowLeaving(successor);
    expect(getLoadedMainWindow()).toBeNull();
    setMainWindow(null);
  });
});

describe('ensureMainWindow', () => {
  it('two calls during one creation share it, and the ready callback runs once', async () => {
    let finish: () => void = () => undefined;
    const createWindow = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onWindowReady = vi.fn();
    // With no window ever reported open, only the creation in flight can stop a second one.
    const ensure = createMainWindowGuard({ createWindow, onWindowReady, hasAnyWindow: () => false });
    const first = ensure();
    const second = ensure();
    expect(first).toBe(second);
    // Works only if ensure called createWindow synchronously; otherwise finish is still the
    // placeholder and the await below would hang.
    finish();
    await Promise.all([first, second]);
    expect(createWindow).toHaveBeenCalledTimes(1);
    expect(onWindowReady).toHaveBeenCalledTimes(1);
  });

  it('a call made once the new window counts as open still waits until it is ready', async () => {
    let finish: () => void = () => undefined;
    let windows = 0;
    const createWindow = vi.fn(() => {
      // As the real factory: the window exists at once, its page loads later.
      windows += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const ready: string[] = [];
    const ensure = createMainWindowGuard({
      createWindow,
      onWindowReady: () => void ready.push('ready'),
      // Turns true during the first call, so a guard that asked this before looking for a creation
      // in flight would let the second caller through too early.
      hasAnyWindow: () => windows > 0,
    });
    const first = ensure().then(() => ready.push('first'));
    const second = ensure().then(() => ready.push('second'));
    // Both wait on the held window, which only `finish` lets go: a turn later nothing is ready.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toEqual([]);
    finish();
    await Promise.all([first, second]);
    // The ready callback runs before either caller resumes, and callers resume in the order they
    // asked.
    expect(ready).toEqual(['ready', 'first', 'second']);
    expect(createWindow).toHaveBeenCalledTimes(1);
  });

  it('creates nothing while a window is open', async () => {
    const createWindow = vi.fn(async () => undefined);
    const onWindowReady = vi.fn();
    await createMainWindowGuard({ createWindow, onWindowReady, hasAnyWindow: () => true })();
    expect(createWindow).not.toHaveBeenCalled();
    expect(onWindowReady).not.toHaveBeenCalled();
  });

  it('a failed creation is logged, never rejects, and the next call tries again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const createWindow = vi
      .fn()
      .mockRejectedValueOnce(new Error('no display'))
      .mockResolvedValueOnce(undefined);
    const onWindowReady = vi.fn();
    const ensure = createMainWindowGuard({ createWindow, onWindowReady, hasAnyWindow: () => false });
    await expect(ensure()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('[tamsu:desktop] failed to ensure main window:', expect.any(Error));
    // Reaches the factory again only if the failed attempt is no longer held as the one in flight.
    await ensure();
    expect(createWindow).toHaveBeenCalledTimes(2);
    expect(onWindowReady).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  // Columns after the label: recreation flag, open windows, expected creations. The second row has
  // 0 windows yet expects 0 creations, because the flag alone holds the guard back.
  it.each<[string, boolean, number, number]>([
    ['no window and no recreation', false, 0, 1],
    ['a recreation under way, its old window gone', true, 0, 0],
    ['one open window', false, 1, 0],
    ['two open windows', false, 2, 0],
  ])('by default, with %s', async (_label, recreating, open, created) => {
    const windows = vi
      .spyOn(BrowserWindow, 'getAllWindows')
      .mockReturnValue(Array.from({ length: open }, () => fakeWindow()));
    setMainWindowRecreating(recreating);
    expect(isRecreatingMainWindow()).toBe(recreating);
    try {
      const createWindow = vi.fn(async () => undefined);
      // No hasAnyWindow is passed, so the guard's own default check decides, from the mocked
      // window list and the recreation flag.
      await createMainWindowGuard({ createWindow, onWindowReady: () => undefined })();
      expect(createWindow).toHaveBeenCalledTimes(created);
    } finally {
      // The flag outlives the case, so it is lowered even when an expectation throws.
      setMainWindowRecreating(false);
      windows.mockRestore();
    }
  });
});

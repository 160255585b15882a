/*
 * Checks which key presses reload the studio window, that the open project is saved once
 * beforehand, and that a save which never settles holds the reload back for ten seconds and no
 * longer. A fake bridge counts reloads in the module-level `reloads`, and a registered save target
 * records saves, so a test presses a key, lets the pending work run and then reads both. The hook
 * listens on `window`, which outlives a test, so it has to be unmounted between tests or an old
 * listener would answer the next test's key.
 */
import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useToastStore } from '../../kit/design/toasts';
import { hardReloadAfterSaving, useHardReloadKeys } from './hardReload';

let reloads = 0;
function installBridge(): void {
  reloads = 0;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      app: Object.freeze({
        // The hook looks for this function when it mounts and adds no key listener without it, so
        // the bridge must be installed before renderHook.
        hardReloadWindow: () => {
          reloads += 1;
        },
      }),
    }),
  );
}

/** A save target for `projectId` that counts its saves and answers with `answer`. */
function saveTarget(projectId: string, answer: () => Promise<{ id: string }>): string[] {
  const saves: string[] = [];
  setActiveWorkbenchProjectSaveTarget({
    projectId,
    projectName: 'Project',
    canPersist: () => true,
    saveProject: () => {
      saves.push(projectId);
      return answer();
    },
  });
  return saves;
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the save and
 * the reload behind it time to finish.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  setActiveWorkbenchProjectSaveTarget(null);
  removeFakeBridge();
  // The timeout test fakes the clock, while `settle` needs a real setTimeout to resolve.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the hard reload keys', () => {
  it.each([
    ['F5', { key: 'F5' }, 1],
    ['Ctrl+R', { key: 'r', ctrlKey: true }, 1],
    ['Ctrl+Shift+R', { key: 'R', ctrlKey: true, shiftKey: true }, 1],
    ['Cmd+R', { key: 'r', metaKey: true }, 1],
    ['Ctrl+Alt+R', { key: 'r', ctrlKey: true, altKey: true }, 0],
    ['a plain r', { key: 'r' }, 0],
    ['Ctrl+T', { key: 't', ctrlKey: true }, 0],
    ['F6', { key: 'F6' }, 0],
  ])('%s reloads the window %s times', async (_label, key, expected) => {
    installBridge();
    renderHook(() =>
      useHardReloadKeys({ activeProjectId: { current: null }, previewProjectId: { current: null } }),
    );
    // fireEvent returns false once a listener has called preventDefault, so true means the key was
    // left alone.
    const notPrevented = fireEvent.keyDown(window, key);
    await settle();
    expect(reloads).toBe(expected);
    // A reload key never reaches the page or the browser besides.
    expect(notPrevented).toBe(expected === 0);
  });

  it.each([
    ['the open project', 'p1', 'demo', ['p1']],
    ["the guided tour's demo project", 'demo', 'demo', []],
  ])(
    'saves %s once before the reload, however often the key is pressed',
    async (_label, active, preview, saved) => {
      installBridge();
      const saves = saveTarget(active, async () => ({ id: active }));
      // In the second row both ids are 'demo', so the hook passes null on and the save target is
      // never asked, yet the window still reloads.
      renderHook(() =>
        useHardReloadKeys({ activeProjectId: { current: active }, previewProjectId: { current: preview } }),
      );
      fireEvent.keyDown(window, { key: 'F5' });
      // The first press sets the hook's `reloading` flag synchronously, so this one is swallowed
      // before it can start a second save.
      fireEvent.keyDown(window, { key: 'F5' });
      await settle();
      await settle();
      expect(saves).toEqual(saved);
      expect(reloads).toBe(1);
    },
  );
});

describe('a hard reload whose save never ends', () => {
  it.each([
    ['9,999 ms', 9_999, 0],
    ['10,000 ms', 10_000, 1],
  ])(
    'after %s has reloaded %s times, and says the save failed once it gives up',
    async (_label, elapsed, expected) => {
      vi.useFakeTimers();
      installBridge();
      // With a promise that never settles, only the time limit can decide the race.
      saveTarget('p1', () => new Promise(() => {}));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const toasts: unknown[] = [];
      vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
        toasts.push(request);
        return '';
      });
      // Left without await, because it cannot finish until the next line moves the fake clock.
      void hardReloadAfterSaving('p1');
      // The async form also runs promise callbacks, so at 10,000 ms the rejection, the toast and
      // the reload are all done; at 9,999 ms the timer has not fired.
      await vi.advanceTimersByTimeAsync(elapsed);
      expect(reloads).toBe(expected);
      expect(toasts).toEqual(expected ? [expect.objectContaining({ type: 'error' })] : []);
    },
  );
});

describe('a bridge without the window’s reload', () => {
  it('leaves the reload keys to the page', () => {
    installFakeBridge(Object.freeze({ platform: 'linux', app: Object.freeze({}) }));
    renderHook(() =>
      useHardReloadKeys({ activeProjectId: { current: null }, previewProjectId: { current: null } }),
    );
    expect(fireEvent.keyDown(window, { key: 'F5' })).toBe(true);
  });
});

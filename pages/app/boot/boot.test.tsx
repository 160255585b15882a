/*
 * Drives the entry boot against a bare page and checks what happens before, at and after its first
 * render. The boot returns its root synchronously while the render waits for the text table and
 * the screen's chunk, so the tests read early effects straight after the call and await the
 * `boot-status` element for the rest. Tests about loading reset the module registry and import the
 * boot afresh, since modules already loaded would hide the wait or the failure. Each booting test
 * leaves its unmount in a shared variable, which the teardown runs before it clears the page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootEntry } from './boot';
import { colorSchemeForTime } from '../../../desktop/shared/app/firstScreen';
import { designTokens } from '../../kit/design/designTokens';
import {
  removeImageBackground,
  setRemoveBackgroundWorkerFactory,
} from '../../core/segmentation/removeBackground';
import { installAccountBridge, signedIn } from '../../kit/widgets/accountContext.testKit';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { forgetStillHandOverForTests } from './stillHandOver';
import { markSplashSeen } from '../../core/session/bootStages';
import { splashWords } from '../../onboarding/splashStill';
import { takeEarlyRestore } from '../../kit/widgets/earlyAccountRestore';

let workersMade: number;
let unmount: (() => void) | null;

beforeEach(() => {
  workersMade = 0;
  unmount = null;
  // The fake worker never answers, so a removal gets no result here; what counts is how often the
  // factory is asked for one.
  setRemoveBackgroundWorkerFactory(() => {
    workersMade += 1;
    return {
      postMessage() {},
      terminate() {},
      addEventListener() {},
    };
  });
  // Installed just where the environment has no `matchMedia`, and it answers every query with no
  // match. It is not taken away again, so later tests find it in place.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  // The boot throws without this element, and `createRoot` needs a fresh one per test. The body's
  // inline style is dropped too, so a style set by one boot does not reach the next.
  document.body.innerHTML = '<div id="root"></div>';
  document.body.removeAttribute('style');
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its tree while its container
  // is still there. The variable is null in tests that never get a root, hence the optional call.
  act(() => unmount?.());
  setRemoveBackgroundWorkerFactory(null);
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the entry boot', () => {
  it('fails without a root container', () => {
    document.body.innerHTML = '';
    // The container is required late in the boot, after the scheme, node kinds and feature seams
    // are set, yet still synchronously, so the caller gets the error as a throw and not as a
    // rejected promise.
    expect(() => bootEntry(document)).toThrow(new Error('Root container not found'));
  });

  it('leaves the model for later, applies the stored scheme and routes to the studio', async () => {
    // The key the settings store the user's choice under: the boot must read that very key. The
    // choice is the scheme the clock would not give, so only the stored one can show.
    const stored = colorSchemeForTime() === 'dark' ? 'light' : 'dark';
    localStorage.setItem('tamsu-color-scheme', stored);
    let booted: ReturnType<typeof bootEntry> | undefined;
    act(() => {
      booted = bootEntry(document);
    });
    unmount = () => booted?.root.unmount();
    // Holds as soon as the boot returns: the scheme is put on the document element before anything
    // renders.
    expect(document.documentElement.getAttribute('data-tamsu-color-scheme')).toBe(stored);
    expect(workersMade).toBe(0);
    await waitFor(() => expect(screen.getByTestId('boot-status')).toBeTruthy());
    // Read after the status element has appeared, because the router mounts with the first render
    // and not with the boot call.
    expect(window.location.hash).toBe('#/studio');
  });

  it('asks for the kept session once, before the studio screen has loaded', async () => {
    // The bridge has to be in place before the boot, which asks for the session in its synchronous
    // part.
    const bridge = installAccountBridge({ restore: async () => signedIn() });
    let booted: ReturnType<typeof bootEntry> | undefined;
    act(() => {
      booted = bootEntry(document);
    });
    unmount = () => booted?.root.unmount();
    // The rest of the studio runs without a bridge here: only the ask is under test.
    removeFakeBridge();
    // Nothing has been awaited since the boot, so the call counted here cannot come from a
    // rendered screen. The spy is held through `bridge` and can still be read after the bridge is
    // removed.
    expect(bridge.account.restore).toHaveBeenCalledTimes(1);
    expect(takeEarlyRestore() !== null).toBe(true);
    expect(await screen.findByTestId('boot-status')).toBeTruthy();
  });

  it('starts no background-removal worker however long the studio runs; the first removal does', async () => {
    // Just the timeouts are faked. The async advance below also lets promise jobs run between
    // timers, so the imports and the first render can go on during the simulated minute.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = bootEntry(document);
      });
      unmount = () => booted?.root.unmount();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(workersMade).toBe(0);
      // Not awaited, since the fake worker sends no reply; the catch keeps a rejection from
      // surfacing as unhandled.
      void removeImageBackground(`data:image/png;base64,${btoa('png')}`).catch(() => undefined);
      // Advancing by zero passes no time but flushes pending promise jobs, which gives the removal
      // its chance to ask for a worker.
      await vi.advanceTimersByTimeAsync(0);
      expect(workersMade).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('renders first once the start language’s table is in, so no first screen shows keys', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Fresh modules start with an empty text lookup, as a window does; the Chinese table (a page
    // without a stored or system language starts in Chinese) is the real one, held back a while.
    vi.resetModules();
    // `doMock` is not hoisted and acts on later imports, so it stands after the reset and before
    // the fresh import of the boot. The factory waits on `held`, which keeps the table's import
    // pending until `release` is called.
    vi.doMock('../../text/locales/zh-CN', async (importOriginal) => {
      await held;
      return importOriginal();
    });
    try {
      const fresh = await import('./boot');
      const texts = await import('../../text/pageI18n');
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = fresh.bootEntry(document);
      });
      const root = booted?.root as ReturnType<typeof bootEntry>['root'];
      unmount = () => root.unmount();
      const renderNow = root.render.bind(root);
      const tableAtRender: boolean[] = [];
      // The boot looks up `root.render` when its promises settle, not when it returns, so
      // replacing the method here still catches the first render. The original is bound beforehand
      // because it needs its root as `this`.
      root.render = (children) => {
        tableAtRender.push(texts.hasPageTexts('zh-CN'));
        renderNow(children);
      };
      // The screen's chunk is there, and the boot's own promises have run out: only the table is missing.
      await import('./TamsuStudioApp');
      // Each zero timeout is a full turn of the event loop, after which the queued promise jobs
      // have run. Five turns give a render that did not wait for the table time to show itself in
      // the list.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(tableAtRender).toEqual([]);
      release();
      expect(await screen.findByTestId('boot-status')).toBeTruthy();
      // One entry that is true means one render so far, made with the table present; a render
      // before the release would have put a false in front.
      expect(tableAtRender).toEqual([true]);
      // i18next gives back the key itself when it finds no text, so a differing result proves a
      // real lookup.
      expect(texts.pageT('common.reload')).not.toBe('common.reload');
    } finally {
      // The mock goes before the second reset, so the next fresh import gets the real table.
      vi.doUnmock('../../text/locales/zh-CN');
      vi.resetModules();
    }
  });

  it('defines the style variables the font tokens name, so text never falls back to the browser default', async () => {
    let booted: ReturnType<typeof bootEntry> | undefined;
    act(() => {
      booted = bootEntry(document);
    });
    unmount = () => booted?.root.unmount();
    // Takes the bare variable name out of each token: `var(--tamsu-font-sans)` gives
    // `--tamsu-font-sans`. A token that is anything but one plain `var()` gives undefined and
    // fails the comparison below.
    const names = Object.values(designTokens.fontFamily).map(
      (value) => /^var\((--[\w-]+)\)$/.exec(value)?.[1],
    );
    expect(names).toEqual(['--tamsu-font-sans', '--tamsu-font-mono']);
    // The page renders once its screen's chunk is there.
    await waitFor(() => {
      const styles = [...document.querySelectorAll('style')]
        .map((style) => style.textContent ?? '')
        .join('\n');
      for (const name of names) {
        // Reads the value up to the next semicolon or closing brace. A variable that is not
        // defined yields an empty string, which fails the match, so `waitFor` tries again until
        // the styles are in.
        const value = new RegExp(`${name}:\\s*([^;}]+)`).exec(styles)?.[1].trim() ?? '';
        expect(value, name).toMatch(/(sans-serif|monospace)$/);
      }
    });
  });

  /** The main process's answer for the still its window showed before this page, as it hands it over. */
  function handStillOver(answer: unknown) {
    // State kept from an earlier hand-over is dropped first, so the next boot meets the answer
    // installed here.
    forgetStillHandOverForTests();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        firstScreen: Object.freeze({ takeHandOver: () => answer as never }),
      }),
    );
  }
  // Made once while the suite is collected and shared by two rows below and by the last test, so
  // no test may change it.
  const stillOfTheWindow = {
    startedAt: Date.now(),
    skippedAt: null,
    locale: 'en',
    scheme: 'light',
    words: splashWords('en'),
  };

  // The columns are the case name, whether a still is expected, the bridge's answer and whether
  // the splash was seen. The boot draws when there is a hand-over, a root and an unseen splash;
  // the root is present throughout, and the rows vary the other two.
  it.each([
    ['a still handed over to a first start', true, stillOfTheWindow, false],
    ['a still handed over once the splash was seen', false, stillOfTheWindow, true],
    ['no still handed over', false, null, false],
  ])('%s: a still is drawn on before the first render: %s', async (_case, drawn, answer, seen) => {
    handStillOver(answer);
    // Marked before the boot, which reads the flag synchronously.
    if (seen) markSplashSeen();
    try {
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = bootEntry(document);
      });
      unmount = () => booted?.root.unmount();
      removeFakeBridge();
      const root = document.getElementById('root') as HTMLElement;
      // React has not rendered into the root yet, so a still found now was drawn by the boot
      // directly.
      expect(root.querySelector('[data-splash-still="page"]') !== null).toBe(drawn);
      expect(await screen.findByTestId('boot-status')).toBeTruthy();
    } finally {
      forgetStillHandOverForTests();
    }
  });

  it('renders though the start language’s table cannot load, and says why in the console', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    // The factory throws, so the table's import rejects; once the retries are used up, the boot's
    // catch logs the error and lets the render go ahead.
    vi.doMock('../../text/locales/zh-CN', () => {
      throw new Error('the table is gone');
    });
    try {
      const fresh = await import('./boot');
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = fresh.bootEntry(document);
      });
      unmount = () => booted?.root.unmount();
      expect(await screen.findByTestId('boot-status')).toBeTruthy();
      // Other errors may reach the console as well, so the line is picked by its text. One match
      // means the failure is reported once, not once per attempt.
      const failures = logged.mock.calls.filter(([line]) => String(line).includes('page texts did not load'));
      expect(failures).toHaveLength(1);
      // The line carries the import's failure itself.
      expect(failures[0][1]).toBeInstanceOf(Error);
    } finally {
      logged.mockRestore();
      vi.doUnmock('../../text/locales/zh-CN');
      vi.resetModules();
    }
  });

  it('draws the studio at its first render, never the route’s loading screen', async () => {
    // Fresh modules: the studio screen's chunk has not been asked for yet, as in a new window.
    vi.resetModules();
    const loadingDrawn: boolean[] = [];
    // The observer is called after a batch of changes and notes whether the loading screen is in
    // the page at that moment. Watching starts before the boot, so the first insertion is noted
    // too.
    const watch = new MutationObserver(() => {
      loadingDrawn.push(document.querySelector('[data-route-loading]') !== null);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      const fresh = await import('./boot');
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = fresh.bootEntry(document);
      });
      unmount = () => booted?.root.unmount();
      expect(await screen.findByTestId('boot-status')).toBeTruthy();
      // Without this, an observer that never fired would leave an empty list and the next check
      // would pass for nothing.
      expect(loadingDrawn.length).toBeGreaterThan(0);
      expect(loadingDrawn).not.toContain(true);
    } finally {
      watch.disconnect();
      vi.resetModules();
    }
  });

  it('a studio screen that cannot load is tried again under the loading screen, then leaves its failure panel naming it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.resetModules();
    vi.doMock('./TamsuStudioApp', () => {
      throw new Error('the studio screen is gone');
    });
    try {
      const fresh = await import('./boot');
      let booted: ReturnType<typeof bootEntry> | undefined;
      act(() => {
        booted = fresh.bootEntry(document);
      });
      unmount = () => booted?.root.unmount();
      // A window without a stored or system language starts in Chinese.
      await waitFor(() =>
        expect(document.querySelector('[data-route-loading]')?.getAttribute('aria-label')).toBe(
          'Tamsu 加载中',
        ),
      );
      const panel = await screen.findByRole('alert');
      // The panel replaces the loading screen; the two must not stand together.
      expect(document.querySelector('[data-route-loading]')).toBeNull();
      expect(panel.textContent).toContain('主界面');
      // `getByRole` throws on none and on several, so the panel has exactly one button.
      expect(within(panel).getByRole('button')).toBeTruthy();
    } finally {
      // The spy was not kept in a variable, so it is reached through `console.error` itself.
      vi.mocked(console.error).mockRestore();
      vi.doUnmock('./TamsuStudioApp');
      vi.resetModules();
    }
  });

  it('fails without a root container though a still was handed over', () => {
    handStillOver(stillOfTheWindow);
    try {
      document.body.innerHTML = '';
      // The drawing step is skipped when there is no root, so the hand-over does not turn the
      // plain message into an error from the drawing code.
      expect(() => bootEntry(document)).toThrow(new Error('Root container not found'));
    } finally {
      removeFakeBridge();
      forgetStillHandOverForTests();
    }
  });
});

/*
 * Checks when the preload of the project screens starts, and that a lazily loaded screen draws its
 * own module or names itself when it fails. The mocked modules share two hoisted records: one
 * counts the preloads that go through a module's own export, the other holds the switch that makes
 * drawing throw. The first group drives the hook with hand-made idle callbacks or fake timers; the
 * second renders the real lazy wrappers inside Suspense. Both records and the window's idle
 * functions are put back after each test.
 */
import { cleanup, render, renderHook, screen } from '@testing-library/react';
import { type ComponentType, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  GenerationCanvas,
  HandbookPanel,
  JourneyTourController,
  SpendConfirmDialog,
  usePreloadProjectScreens,
  WorkbenchFrame,
} from './projectScreens';

/** The screens themselves are large; here only whether and when their loads start. */
const loads = vi.hoisted(() => ({ screens: 0, assistant: 0 }));
/** Each screen draws its name, or fails to draw while `broken` says so. */
const screens = vi.hoisted(() => ({
  broken: false,
  // The switch is read at each draw, not when the module loads, so a test can break a screen whose
  // module has already been imported.
  draw: (name: string) => {
    if (screens.broken) throw new Error(`${name} broke`);
    return name;
  },
}));
vi.mock(import('../frame/WorkbenchFrame'), () => ({
  default: (() => screens.draw('the workbench')) as never,
  // Counted only when the frame's module has been imported and this export called, which is the
  // last link of the preload's chain.
  preloadWorkbenchScreens: async () => {
    loads.screens += 1;
  },
}));
vi.mock(import('../../production/SpendConfirmDialog'), () => ({
  default: (() => screens.draw('the spending confirmation')) as never,
}));
vi.mock(import('../../canvas/view/GenerationCanvas'), () => ({
  default: (() => screens.draw('the generation canvas')) as never,
}));
vi.mock(import('../../onboarding/JourneyTourController'), () => ({
  default: (() => screens.draw('the guided tour')) as never,
}));
vi.mock(import('../../onboarding/HandbookPanel'), () => ({
  default: (() => screens.draw('the handbook')) as never,
}));
// The other exports stay real, so whatever else imports this module still finds them; just the
// preload is replaced by a counter.
vi.mock(import('../../assistant/canvas/CanvasAssistantEntry'), async (importOriginal) => ({
  ...(await importOriginal()),
  preloadCanvasAssistant: async () => {
    loads.assistant += 1;
  },
}));

// jsdom has no idle callbacks; a test installs them by hand.
const idleWindow = window as unknown as {
  requestIdleCallback?: (run: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// Unmounting comes first: the hook's cleanup calls cancelIdleCallback, which would throw if the
// function had already been deleted from the window.
afterEach(() => {
  cleanup();
  delete idleWindow.requestIdleCallback;
  delete idleWindow.cancelIdleCallback;
  loads.screens = 0;
  screens.broken = false;
  loads.assistant = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Spies on the two screens' own preloads; answers the idle requests by hand. */
function watchPreloads() {
  // Stubbed so that no real load starts here. The assistant's and the frame's inner preloads are
  // not spied on; they show in the counters instead.
  const frame = vi.spyOn(WorkbenchFrame, 'preload').mockResolvedValue(undefined);
  const canvas = vi.spyOn(GenerationCanvas, 'preload').mockResolvedValue(undefined);
  return { frame, canvas };
}

/**
 * The preload ends in dynamic imports whose promises it does not return, so a test gives them five
 * timer turns to settle. It needs real timers, since under fake ones these timeouts would not fire
 * by themselves.
 */
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the open project’s screens while the library shows', () => {
  it('load once the page is idle, or after two seconds at the latest', async () => {
    const preloads = watchPreloads();
    const idle: Array<{ run: () => void; timeout?: number }> = [];
    // push returns the new length, so the first request gets handle 1, a number as the browser's
    // own function would return.
    idleWindow.requestIdleCallback = (run, options) => idle.push({ run, timeout: options?.timeout });
    idleWindow.cancelIdleCallback = () => undefined;
    renderHook(() => usePreloadProjectScreens('library'));
    expect(idle.map(({ timeout }) => timeout)).toEqual([2000]);
    expect(preloads.frame).not.toHaveBeenCalled();
    // Runs the callback the hook handed over, standing in for the browser becoming idle; up to
    // here nothing may have loaded.
    idle[0]?.run();
    await flush();
    expect(preloads.frame).toHaveBeenCalledTimes(1);
    expect(preloads.canvas).toHaveBeenCalledTimes(1);
    expect(loads.assistant).toBe(1);
    expect(loads.screens).toBe(1);
  });

  it('are not asked for while a project is open', () => {
    watchPreloads();
    const request = vi.fn(() => 1);
    idleWindow.requestIdleCallback = request;
    idleWindow.cancelIdleCallback = () => undefined;
    renderHook(() => usePreloadProjectScreens('studio'));
    expect(request).not.toHaveBeenCalled();
  });

  it('an idle request still waiting is withdrawn when the library goes', () => {
    watchPreloads();
    // The callback is never run, so the request is still waiting when the view changes; 7 is an
    // arbitrary handle to recognise in the cancel call.
    idleWindow.requestIdleCallback = () => 7;
    const cancel = vi.fn();
    idleWindow.cancelIdleCallback = cancel;
    const hook = renderHook(({ view }: { view: 'library' | 'studio' }) => usePreloadProjectScreens(view), {
      initialProps: { view: 'library' as 'library' | 'studio' },
    });
    expect(cancel).not.toHaveBeenCalled();
    // The effect depends on the view, so the change runs the cleanup of the library's effect with
    // the handle it kept.
    hook.rerender({ view: 'studio' });
    expect(cancel).toHaveBeenCalledWith(7);
  });

  it('without idle callbacks they load on the next turn, unless the library went first', async () => {
    vi.useFakeTimers();
    const preloads = watchPreloads();
    const gone = renderHook(() => usePreloadProjectScreens('library'));
    // Unmounting clears the zero-delay timer before the clock moves, so advancing 10 ms finds
    // nothing to run.
    gone.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(preloads.frame).not.toHaveBeenCalled();

    renderHook(() => usePreloadProjectScreens('library'));
    expect(preloads.frame).not.toHaveBeenCalled();
    // Even a delay of 0 waits for the clock to be advanced, which separates loading on the next
    // turn from loading during the render.
    await vi.advanceTimersByTimeAsync(0);
    expect(preloads.frame).toHaveBeenCalledTimes(1);
    expect(preloads.canvas).toHaveBeenCalledTimes(1);
  });
});

describe('the screens loaded on first use', () => {
  // Each row holds the text the mocked module draws, the lazy component, and the English label
  // expected in its failure panel. A component wired to the wrong import would draw another row's
  // text.
  const pieces: Array<[string, ComponentType<Record<string, unknown>>, string]> = [
    ['the workbench', WorkbenchFrame as unknown as ComponentType<Record<string, unknown>>, 'Workbench'],
    [
      'the spending confirmation',
      SpendConfirmDialog as unknown as ComponentType<Record<string, unknown>>,
      'Spending confirmation',
    ],
    [
      'the generation canvas',
      GenerationCanvas as unknown as ComponentType<Record<string, unknown>>,
      'Generation canvas',
    ],
    [
      'the guided tour',
      JourneyTourController as unknown as ComponentType<Record<string, unknown>>,
      'Guided tour',
    ],
    ['the handbook', HandbookPanel as unknown as ComponentType<Record<string, unknown>>, 'Handbook'],
  ];

  it.each(pieces)(
    '%s loads its own module, and a failure names it in its panel',
    async (name, Piece, label) => {
      setPageLocale('en');
      // React logs an error that a boundary catches; the stub keeps this expected one out of the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const drawn = render(
        <Suspense fallback={null}>
          <Piece />
        </Suspense>,
      );
      expect(await screen.findByText(name)).toBeTruthy();
      drawn.unmount();
      // The import already succeeded in the first render, so what fails now is the drawing, and
      // the panel must still name the screen.
      screens.broken = true;
      render(
        <Suspense fallback={null}>
          <Piece />
        </Suspense>,
      );
      expect((await screen.findByRole('alert')).textContent).toContain(`Failed to load ${label}`);
    },
  );
});

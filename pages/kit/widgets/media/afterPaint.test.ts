/*
 * Steps through the two waits by hand: stubbed globals collect the frame, idle and observer
 * callbacks, and fake timers hold the timeouts, so a test decides when each stage happens. The
 * stubs must be in place before the function under test is called, because it looks the globals up
 * at call time. Cancelling is tried at successive stages, since one returned function has to reach
 * whichever handle is pending at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleAfterPaint, waitUntilVisible } from './afterPaint';

/** A hand-driven page clock: animation frames and idle periods run only when the test says so. */
function installFrames({ idle }: { idle: boolean }) {
  // Both maps take their handles from the one counter `next`, so a frame and an idle period never
  // share a number and a cancel deletes just its own entry.
  const frames = new Map<number, () => void>();
  const idles = new Map<number, { run: () => void; timeout: number | undefined }>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
    frames.set(next, run);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
  if (idle) {
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout: number }) => {
      idles.set(next, { run, timeout: options?.timeout });
      return next++;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idles.delete(handle));
  } else {
    vi.stubGlobal('requestIdleCallback', undefined);
  }
  return {
    frame: () => {
      // The due callbacks are copied and the map cleared before they run, so a frame requested
      // inside a callback waits for the next call. Walking the live map would run both nested
      // frames in one step.
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
    idle: () => {
      const due = [...idles.values()];
      idles.clear();
      for (const entry of due) entry.run();
    },
    idleTimeouts: () => [...idles.values()].map((entry) => entry.timeout),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('scheduleAfterPaint', () => {
  it('waits two frames and then an idle period of at most 350 ms', () => {
    const page = installFrames({ idle: true });
    const callback = vi.fn();
    scheduleAfterPaint(callback);
    page.frame();
    // After one frame no idle period has been requested yet, so this finds nothing to run.
    page.idle();
    expect(callback).not.toHaveBeenCalled();
    page.frame();
    expect(callback).not.toHaveBeenCalled();
    expect(page.idleTimeouts()).toEqual([350]);
    page.idle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (page: ReturnType<typeof installFrames>) => void]>([
    ['before the first frame', () => {}],
    ['between the two frames', (page) => page.frame()],
    [
      'while waiting for the idle period',
      (page) => {
        page.frame();
        page.frame();
      },
    ],
  ])('can be cancelled %s', (_label, reach) => {
    const page = installFrames({ idle: true });
    const callback = vi.fn();
    const cancel = scheduleAfterPaint(callback);
    reach(page);
    // Calls whatever handle the wait holds now: the first frame's, then the second's, then the
    // idle period's.
    cancel();
    // Two more frames, an idle period and 1000 ms would bring a surviving callback to its run from
    // any of the three stages.
    page.frame();
    page.frame();
    page.idle();
    vi.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('without idle periods waits 32 ms after the second frame, and can be cancelled then', () => {
    const page = installFrames({ idle: false });
    const callback = vi.fn();
    scheduleAfterPaint(callback);
    page.frame();
    page.frame();
    // Tests both sides of the 32 ms limit: nothing at 31, one run at 32.
    vi.advanceTimersByTime(31);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    const cancel = scheduleAfterPaint(late);
    page.frame();
    page.frame();
    cancel();
    vi.advanceTimersByTime(100);
    expect(late).not.toHaveBeenCalled();
  });

  it('without animation frames runs on the next turn, unless cancelled', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const callback = vi.fn();
    scheduleAfterPaint(callback);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    // The second call is the returned cancel, made in the same turn, before the zero timeout can
    // fire.
    scheduleAfterPaint(cancelled)();
    vi.advanceTimersByTime(10);
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('waitUntilVisible', () => {
  type Entry = { isIntersecting: boolean; intersectionRatio: number };
  function installObserver() {
    // One record per constructed observer, in order, so `observers[1]` belongs to the second wait
    // of a test.
    const observers: Array<{ report: (entries: Entry[]) => void; disconnected: boolean; options: unknown }> =
      [];
    class FakeObserver {
      record: (typeof observers)[number];
      constructor(callback: (entries: Entry[]) => void, options: unknown) {
        this.record = { report: (entries) => callback(entries), disconnected: false, options };
        observers.push(this.record);
      }
      observe() {}
      disconnect() {
        this.record.disconnected = true;
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    return observers;
  }

  // Either sign is enough: `isIntersecting` with a ratio of 0 counts, and so does a ratio of 0.01
  // without it.
  it.each<[string, Entry[], boolean]>([
    ['an entry that intersects', [{ isIntersecting: true, intersectionRatio: 0 }], true],
    ['an entry with some of it showing', [{ isIntersecting: false, intersectionRatio: 0.01 }], true],
    ['no entry showing', [{ isIntersecting: false, intersectionRatio: 0 }], false],
    [
      'one of several entries showing',
      [
        { isIntersecting: false, intersectionRatio: 0 },
        { isIntersecting: true, intersectionRatio: 0.5 },
      ],
      true,
    ],
  ])('runs once it meets the viewport: %s', (_label, entries, runs) => {
    const observers = installObserver();
    const callback = vi.fn();
    waitUntilVisible(document.createElement('div'), callback);
    expect(observers[0]?.options).toEqual({ rootMargin: '0px', threshold: 0 });
    observers[0]?.report(entries);
    expect(callback).toHaveBeenCalledTimes(runs ? 1 : 0);
    // The observer is dropped only when the callback ran; with nothing showing it must keep
    // watching for a later report.
    expect(observers[0]?.disconnected).toBe(runs);
  });

  it('runs only once, and never after being cancelled', () => {
    const observers = installObserver();
    const callback = vi.fn();
    waitUntilVisible(document.createElement('div'), callback);
    observers[0]?.report([{ isIntersecting: true, intersectionRatio: 1 }]);
    // The fake still delivers after a disconnect, so this report reaches the observer callback and
    // the `done` flag alone stops a second run.
    observers[0]?.report([{ isIntersecting: true, intersectionRatio: 1 }]);
    expect(callback).toHaveBeenCalledTimes(1);
    const never = vi.fn();
    const cancel = waitUntilVisible(document.createElement('div'), never);
    cancel();
    expect(observers[1]?.disconnected).toBe(true);
    observers[1]?.report([{ isIntersecting: true, intersectionRatio: 1 }]);
    expect(never).not.toHaveBeenCalled();
  });

  it.each<[string, boolean]>([
    ['without an element', false],
    ['without an observer', true],
  ])('runs at once %s', (_label, element) => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const callback = vi.fn();
    // The callback runs synchronously, before the cancel function is even returned.
    waitUntilVisible(element ? document.createElement('div') : null, callback);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the stored layout mode and the layout phase through the module's exported functions. Each
 * test imports its own copy of the module, because the chosen mode, the request counter, the timer
 * and the listeners are module-level state. Storage must therefore be prepared or broken before
 * the first read of the mode, and fake timers must be on before a finish starts the animation.
 * Listeners push what they read back into an array, which shows both the order of changes and that
 * the state is already new when they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module, as a page load gives: the mode is read once, the phase starts idle. */
async function freshModule() {
  // Without this the import would return the cached module, with the mode and request number the
  // previous test left behind.
  vi.resetModules();
  return import('./layoutMode');
}

const KEY = 'tamsu.autoLayout.mode';

beforeEach(() => localStorage.removeItem(KEY));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.removeItem(KEY);
});

describe('the layout mode setting', () => {
  it('stores a new mode under its key and tells each subscriber once, until it unsubscribes', async () => {
    const layout = await freshModule();
    const heard: string[] = [];
    // The listener reads the mode back instead of receiving it, so this also proves that the new
    // value is set before listeners are called.
    const stop = layout.subscribeAutoLayoutMode(() => heard.push(layout.getAutoLayoutMode()));
    layout.setAutoLayoutMode('smart');
    expect(localStorage.getItem(KEY)).toBe('smart');
    // The same mode again returns early: nothing is written and `heard` does not grow.
    layout.setAutoLayoutMode('smart');
    layout.setAutoLayoutMode('compact');
    stop();
    layout.setAutoLayoutMode('flow');
    expect(heard).toEqual(['smart', 'compact']);
    expect(localStorage.getItem(KEY)).toBe('flow');
    expect(layout.getAutoLayoutMode()).toBe('flow');
  });

  it('reads the stored mode once per page', async () => {
    localStorage.setItem(KEY, 'compact');
    const layout = await freshModule();
    expect(layout.getAutoLayoutMode()).toBe('compact');
    // The first read has filled the module's variable, so a later change to storage goes unseen by
    // this copy.
    localStorage.setItem(KEY, 'smart');
    expect(layout.getAutoLayoutMode()).toBe('compact');
  });

  it('falls back to flow when storage cannot be read, and keeps a choice it cannot write', async () => {
    // The methods live on the prototype, so the spy goes there and not on `localStorage` itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('storage is full');
    });
    const layout = await freshModule();
    expect(layout.getAutoLayoutMode()).toBe('flow');
    const listener = vi.fn();
    layout.subscribeAutoLayoutMode(listener);
    // The write throws after the mode is assigned and before the listeners run, so the catch
    // between them is what lets the listener still be called.
    layout.setAutoLayoutMode('smart');
    expect(layout.getAutoLayoutMode()).toBe('smart');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('works without any storage: flow at first, and a choice held for the page', async () => {
    // Reading `getItem` of undefined throws a TypeError, which takes the same catch as a storage
    // that refuses.
    vi.stubGlobal('localStorage', undefined);
    try {
      const layout = await freshModule();
      expect(layout.getAutoLayoutMode()).toBe('flow');
      layout.setAutoLayoutMode('compact');
      expect(layout.getAutoLayoutMode()).toBe('compact');
    } finally {
      // Must happen inside the test: the shared `afterEach` calls `localStorage.removeItem`, which
      // would throw on the stub.
      vi.unstubAllGlobals();
    }
  });
});

describe('the layout phase', () => {
  it('starts idle in flow, and each request takes the next id and shows calculating in its mode', async () => {
    const layout = await freshModule();
    expect(layout.getLayoutPhase()).toEqual({ phase: 'idle', requestId: 0, mode: 'flow' });
    const heard: unknown[] = [];
    const stop = layout.subscribeLayoutPhase(() => heard.push(layout.getLayoutPhase()));
    expect(layout.beginLayoutRequest('compact')).toBe(1);
    expect(layout.beginLayoutRequest('smart')).toBe(2);
    expect(layout.isCurrentLayoutRequest(1)).toBe(false);
    expect(layout.isCurrentLayoutRequest(2)).toBe(true);
    stop();
    // The listener is gone, so `heard` stays at two entries, but the phase itself still goes idle
    // and keeps the mode of request 2.
    layout.finishLayoutRequest(2, false);
    expect(heard).toEqual([
      { phase: 'calculating', requestId: 1, mode: 'compact' },
      { phase: 'calculating', requestId: 2, mode: 'smart' },
    ]);
    expect(layout.getLayoutPhase()).toEqual({ phase: 'idle', requestId: 2, mode: 'smart' });
  });

  it('animates a finished request for 600 ms and then goes idle', async () => {
    vi.useFakeTimers();
    const layout = await freshModule();
    const id = layout.beginLayoutRequest('flow');
    layout.finishLayoutRequest(id, true);
    expect(layout.getLayoutPhase()).toEqual({ phase: 'animating', requestId: id, mode: 'flow' });
    // 599 + 1 reaches the limit exactly, so a shorter or a longer animation would fail one of the
    // two checks.
    vi.advanceTimersByTime(599);
    expect(layout.getLayoutPhase().phase).toBe('animating');
    vi.advanceTimersByTime(1);
    expect(layout.getLayoutPhase()).toEqual({ phase: 'idle', requestId: id, mode: 'flow' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a finish without animation ends a pending animation at once, and its timer with it', async () => {
    vi.useFakeTimers();
    const layout = await freshModule();
    const id = layout.beginLayoutRequest('smart');
    layout.finishLayoutRequest(id, true);
    const heard: string[] = [];
    layout.subscribeLayoutPhase(() => heard.push(layout.getLayoutPhase().phase));
    // The id is still the current one while animating, so a second finish is accepted.
    layout.finishLayoutRequest(id, false);
    expect(layout.getLayoutPhase().phase).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
    // Runs past the moment the cancelled timer would have fired; had it survived, a second 'idle'
    // would be heard.
    vi.advanceTimersByTime(600);
    expect(heard).toEqual(['idle']);
  });

  it('a new request stops the animation timer of the one before', async () => {
    vi.useFakeTimers();
    const layout = await freshModule();
    // The inner call runs first and returns 1, which is then finished with animation; `next`
    // becomes 2.
    layout.finishLayoutRequest(layout.beginLayoutRequest('flow'), true);
    const next = layout.beginLayoutRequest('compact');
    expect(vi.getTimerCount()).toBe(0);
    // An old request's finish changes nothing.
    layout.finishLayoutRequest(next - 1, false);
    expect(layout.getLayoutPhase()).toEqual({ phase: 'calculating', requestId: next, mode: 'compact' });
  });
});

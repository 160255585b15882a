/*
 * Checks how the page reads, stores and announces the wheel scheme, and which action a wheel event
 * gets from it. The scheme lives in a module variable beside its localStorage entry, so the two
 * can differ: one test makes storage throw and expects the variable to change all the same. The
 * cleanup after each test brings both back to the default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANVAS_GESTURE_STORAGE_KEY,
  getCanvasGestureScheme,
  readStoredCanvasGestureScheme,
  reloadCanvasGestureSchemeForTests,
  resolveWheelAction,
  setCanvasGestureScheme,
  subscribeCanvasGestureScheme,
} from './canvasGestureScheme';

/** How a plain wheel acts on the canvas: one page-wide value, stored, and told to its listeners. */

afterEach(() => {
  vi.restoreAllMocks();
  // Removed before the reload, which reads this key again: the other order would carry a stored
  // modifier-zoom into the next test.
  localStorage.removeItem(CANVAS_GESTURE_STORAGE_KEY);
  reloadCanvasGestureSchemeForTests();
});

describe('the stored scheme', () => {
  it.each([
    ['modifier-zoom', 'modifier-zoom'],
    ['wheel-zoom', 'wheel-zoom'],
    ['Modifier-Zoom', 'wheel-zoom'],
    [null, 'wheel-zoom'],
  ])('reads %s as %s', (stored, scheme) => {
    if (stored !== null) localStorage.setItem(CANVAS_GESTURE_STORAGE_KEY, stored);
    expect(readStoredCanvasGestureScheme()).toBe(scheme);
  });

  it('reads the default from a storage that refuses, and keeps a change for the page when it cannot store it', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(readStoredCanvasGestureScheme()).toBe('wheel-zoom');
    // The value changes before the write is tried, and the write's error is caught, so the getter
    // answers modifier-zoom although nothing was stored.
    setCanvasGestureScheme('modifier-zoom');
    expect(getCanvasGestureScheme()).toBe('modifier-zoom');
  });
});

describe('a change of scheme', () => {
  it('is stored and told to each listener once, a listener that left is not told, nor anyone of no change', () => {
    const told: string[] = [];
    const stop = subscribeCanvasGestureScheme(() => told.push(`a:${getCanvasGestureScheme()}`));
    const stopB = subscribeCanvasGestureScheme(() => told.push(`b:${getCanvasGestureScheme()}`));
    setCanvasGestureScheme('modifier-zoom');
    expect(localStorage.getItem(CANVAS_GESTURE_STORAGE_KEY)).toBe('modifier-zoom');
    // Setting the current scheme again returns early, which is why a and b each appear once for
    // modifier-zoom below.
    setCanvasGestureScheme('modifier-zoom');
    stop();
    setCanvasGestureScheme('wheel-zoom');
    expect(told).toEqual(['a:modifier-zoom', 'b:modifier-zoom', 'b:wheel-zoom']);
    expect(localStorage.getItem(CANVAS_GESTURE_STORAGE_KEY)).toBe('wheel-zoom');
    stopB();
  });
});

describe('the wheel’s action', () => {
  it.each([
    ['wheel-zoom', {}, 'zoom'],
    ['modifier-zoom', {}, 'pan'],
    ['modifier-zoom', { ctrlKey: true }, 'zoom'],
    ['modifier-zoom', { metaKey: true }, 'zoom'],
    ['wheel-zoom', { ctrlKey: true }, 'zoom'],
  ] as const)('under %s with %j is to %s', (scheme, keys, action) => {
    expect(resolveWheelAction(scheme, { ctrlKey: false, metaKey: false, ...keys })).toBe(action);
  });
});

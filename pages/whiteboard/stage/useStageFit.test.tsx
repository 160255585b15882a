/*
 * Runs useStageFit as a rendered hook and checks the box it returns, the scale it writes to the
 * shared scaleRef and the transform on the mount. The fake ResizeObserver keeps the hook's measure
 * callback in resizes, so a test can alter the container's size and then fire the callback by
 * hand.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StageState } from './stageState';
import { useStageFit } from './useStageFit';

/** The board's box in its container, measured again on a resize, and the stage scaled into it. */

let resizes: Array<() => void> = [];
let disconnected = 0;

class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    // Wrapped in act so the new box and the effect that rescales the stage are flushed before the
    // next assertion.
    resizes.push(() => act(() => this.callback()));
  }
  disconnect() {
    disconnected += 1;
  }
  unobserve() {}
}

beforeEach(() => {
  resizes = [];
  disconnected = 0;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

function stage(board: { width: number; height: number }, box: { width: number; height: number } | null) {
  const container = document.createElement('div');
  // Each measurement returns this same object, so writing to size changes what the next one reads.
  const size = { ...box };
  container.getBoundingClientRect = () => size as DOMRect;
  const mount = document.createElement('div');
  // The scale starts at 7, which no test expects, so a passing assertion means the hook wrote it.
  const state = {
    propsRef: { current: { dimensions: board } },
    containerRef: { current: box ? container : null },
    scaleRef: { current: 7 },
    mountRef: { current: mount },
  } as unknown as StageState;
  return { state, size, mount };
}

describe('fitting the board', () => {
  it('fits a bounded board inside the container and scales the stage from board units', () => {
    // Width is the tighter side: 800 / 1600 = 0.5 against 800 / 900, so the height becomes 900 ×
    // 0.5 = 450.
    const { state, mount } = stage({ width: 1600, height: 900 }, { width: 800, height: 800 });
    const { result } = renderHook(() => useStageFit(state, 'bounded', 0));
    expect(result.current).toEqual({ width: 800, height: 450 });
    expect(state.scaleRef.current).toBe(0.5);
    expect(mount.style.transform).toBe('scale(0.5)');
  });

  it('never grows a natural board past its own size', () => {
    // The container has room for a factor of 1000 / 400 = 2.5, but natural mode stops at 1.
    const { state } = stage({ width: 400, height: 200 }, { width: 1000, height: 1000 });
    const { result } = renderHook(() => useStageFit(state, 'natural', 0));
    expect(result.current).toEqual({ width: 400, height: 200 });
    expect(state.scaleRef.current).toBe(1);
  });

  it('measures again when the container is resized, and stops when unmounted', () => {
    const { state, size, mount } = stage({ width: 1000, height: 500 }, { width: 500, height: 500 });
    const { result, unmount } = renderHook(() => useStageFit(state, 'bounded', 0));
    expect(result.current.width).toBe(500);
    size.width = 250;
    for (const resize of resizes) resize();
    expect(result.current).toEqual({ width: 250, height: 125 });
    expect(mount.style.transform).toBe('scale(0.25)');
    unmount();
    expect(disconnected).toBe(1);
  });

  it('scales by 1 while the box has no width, and measures nothing without a container', () => {
    // Without a container the first effect returns before measuring or observing. The box stays 0
    // × 0, and the scale falls back to 1 because 0 / 1000 would shrink the stage to nothing.
    const { state, mount } = stage({ width: 1000, height: 500 }, null);
    const { result } = renderHook(() => useStageFit(state, 'bounded', 0));
    expect(result.current).toEqual({ width: 0, height: 0 });
    expect(state.scaleRef.current).toBe(1);
    expect(mount.style.transform).toBe('scale(1)');
    expect(resizes).toHaveLength(0);
  });
});

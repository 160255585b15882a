/*
 * Mounts a small panel that uses the hook, then checks when the class appears and disappears. Time
 * is faked, so the tests scroll, advance the clock by hand and read the class list.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_SHADOW_HOLD_MS, useScrollShadow } from './useScrollShadow';

function Panel({ className }: { className: string }) {
  const ref = useScrollShadow<HTMLDivElement>(className);
  return <div data-testid="panel" ref={ref} />;
}

describe('useScrollShadow', () => {
  const panel = () => document.querySelector('[data-testid="panel"]') as HTMLDivElement;

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so the hook clears its
    // timer on the clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('carries the class while scrolling, until 820 ms after the last scroll', () => {
    render(<Panel className="is-scrolling" />);
    expect(panel().classList.contains('is-scrolling')).toBe(false);
    fireEvent.scroll(panel());
    expect(panel().classList.contains('is-scrolling')).toBe(true);
    // The second scroll comes at 800 ms and restarts the hold, which now ends at 1620 ms: the
    // class is still there at 1619 and gone one millisecond later.
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 20));
    fireEvent.scroll(panel());
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS - 1));
    expect(panel().classList.contains('is-scrolling')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(panel().classList.contains('is-scrolling')).toBe(false);
  });

  it('listens passively, and lets go of the listener and the timer when the class changes', () => {
    const { rerender } = render(<Panel className="a" />);
    const element = panel();
    // The spies are set after the first render, so the recorded addEventListener call belongs to
    // the change to "b".
    const add = vi.spyOn(element, 'addEventListener');
    const remove = vi.spyOn(element, 'removeEventListener');
    fireEvent.scroll(element);
    rerender(<Panel className="b" />);
    expect(remove).toHaveBeenCalledWith('scroll', expect.any(Function));
    expect(add).toHaveBeenCalledWith('scroll', expect.any(Function), { passive: true });
    expect(element.classList.contains('a')).toBe(false);
    act(() => vi.advanceTimersByTime(SCROLL_SHADOW_HOLD_MS));
    fireEvent.scroll(element);
    expect([element.classList.contains('a'), element.classList.contains('b')]).toEqual([false, true]);
    // This timer comes from the scroll under "b"; unmounting must clear it.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

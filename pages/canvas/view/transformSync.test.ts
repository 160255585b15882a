/*
 * Runs the mirror on fake timers that start at 0, so each send has an exact time. No clock is
 * passed in: the default one looks up Date.now and setTimeout at each call and so gets the fake
 * ones. Each test feeds updates, moves time on and checks what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransformSync } from './transformSync';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the transform mirror', () => {
  it('sends a pan about ten times a second, and its final offset always arrives', () => {
    const sent: { zoom: number; x: number; at: number }[] = [];
    const sync = createTransformSync((zoom, offset) => sent.push({ zoom, x: offset.x, at: Date.now() }));
    // A pan of one second at one event per 16 ms.
    for (let step = 0; step <= 62; step += 1) {
      // Sends fall at 0, 100, 200 and so on up to 1000 ms, eleven in all. The last update, at 992
      // ms, is picked up by the timer already due at 1000.
      sync.update(1, { x: step, y: 0 });
      vi.advanceTimersByTime(16);
    }
    vi.advanceTimersByTime(200);
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(sent.length).toBeLessThanOrEqual(12);
    for (let index = 1; index < sent.length; index += 1)
      expect(sent[index].at - sent[index - 1].at).toBeGreaterThanOrEqual(100);
    expect(sent.at(-1)?.x).toBe(62);
  });

  it('sends a zoom change at once, then holds offsets for the interval', () => {
    const send = vi.fn();
    const sync = createTransformSync(send);
    sync.update(1, { x: 0, y: 0 });
    vi.advanceTimersByTime(10);
    sync.update(1.24, { x: 5, y: 5 });
    // The first update counts as a zoom change because no zoom has been sent yet. The second goes
    // out only 10 ms later, well inside the interval.
    expect(send).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenLastCalledWith(1.24, { x: 5, y: 5 });
    sync.update(1.24, { x: 9, y: 9 });
    expect(send).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100);
    expect(send).toHaveBeenLastCalledWith(1.24, { x: 9, y: 9 });
  });

  it('drops the offset it was holding when a zoom change sends at once', () => {
    const send = vi.fn();
    const sync = createTransformSync(send);
    sync.update(1, { x: 0, y: 0 });
    // Held behind a timer due at 100 ms, which the zoom change at 30 ms has to cancel.
    sync.update(1, { x: 4, y: 0 });
    vi.advanceTimersByTime(30);
    sync.update(1.5, { x: 8, y: 0 });
    expect(send).toHaveBeenCalledTimes(2);
    // The held pan's timer would have sent the same view again.
    vi.advanceTimersByTime(500);
    expect(send.mock.calls).toEqual([
      [1, { x: 0, y: 0 }],
      [1.5, { x: 8, y: 0 }],
    ]);
  });

  it('sends nothing more once disposed', () => {
    const send = vi.fn();
    const sync = createTransformSync(send);
    sync.update(1, { x: 0, y: 0 });
    sync.update(1, { x: 3, y: 0 });
    sync.dispose();
    vi.advanceTimersByTime(500);
    // The one call is the first update; the held offset of 3 is dropped, not sent early.
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('an offset after the last send', () => {
  it.each([
    { since: 99, atOnce: false },
    { since: 100, atOnce: true },
    { since: 101, atOnce: true },
  ])('$since ms after it goes at once: $atOnce, and once only', ({ since, atOnce }) => {
    const sent: { x: number; at: number }[] = [];
    const sync = createTransformSync((_zoom, offset) => sent.push({ x: offset.x, at: Date.now() }));
    sync.update(1, { x: 0, y: 0 });
    vi.advanceTimersByTime(since);
    sync.update(1, { x: 7, y: 0 });
    expect(sent).toHaveLength(atOnce ? 2 : 1);
    // After 99 ms the timer is set for the 1 ms that is left, so the held offset goes out at 100.
    vi.advanceTimersByTime(200);
    // Held or not, the offset arrives exactly once, no sooner than 100 ms after the first.
    expect(sent).toEqual([
      { x: 0, at: 0 },
      { x: 7, at: atOnce ? since : 100 },
    ]);
  });
});

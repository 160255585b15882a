/*
 * Checks the time limit on a promise under a faked clock: the failure comes at exactly the limit,
 * and a promise that settles first keeps its outcome and clears its timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './timeLimit';

afterEach(() => vi.useRealTimers());

describe('a promise given a time limit', () => {
  it.each([
    ['999 ms', 999, 'pending'],
    ['1,000 ms', 1000, 'limit'],
  ])('after %s of a limit of 1,000 ms is %s', async (_label, elapsed, expected) => {
    vi.useFakeTimers();
    const outcome = withTimeout(new Promise<string>(() => {}), 1000, 'page load took too long').then(
      () => 'settled',
      (error: Error) => (error.message === 'page load took too long' ? 'limit' : error.message),
    );
    await vi.advanceTimersByTimeAsync(elapsed);
    // The race goes to the first entry already settled: at 999 ms `outcome` is still open and
    // 'pending' wins, at 1,000 ms its rejection has become 'limit'.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe(expected);
  });

  it("keeps the promise's value or failure when it settles first, and fails no later", async () => {
    vi.useFakeTimers();
    const value = withTimeout(Promise.resolve('loaded'), 1000, 'late');
    const failure = withTimeout(Promise.reject(new Error('refused')), 1000, 'late');
    await expect(value).resolves.toBe('loaded');
    await expect(failure).rejects.toThrow('refused');
    // No limit is left running for a promise that settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks the waiting clock and the stale-history mark through rendered hooks, with fake timers for
 * the clock and a fake bridge for the session question. Several tests record the value of each
 * render, not just the last, because a stale value showing for a single render would otherwise go
 * unnoticed. The shared `afterEach` unmounts, restores real timers and removes the bridge, so no
 * test inherits another's state.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  formatElapsedClock,
  StaleHistorySeparator,
  useStaleSessionBoundary,
  useElapsedClock,
} from './conversationMarks';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

/**
 * Puts a bridge in place whose only agent call is the session question, and returns the mock so
 * that a test can inspect how it was asked.
 */
function installSessionAlive(answer: () => Promise<{ alive: boolean }>) {
  const chatV2SessionAlive = vi.fn(answer);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      agents: { chatV2SessionAlive },
    }),
  );
  return chatV2SessionAlive;
}

describe('the clock of a waiting reply', () => {
  // The rows cover rounding down (5.9), the switch to hours between 3599 and 3600, and the clamp
  // of negatives. 3725 is 3600 + 2 × 60 + 5, hence "1:02:05".
  it.each([
    [0, '0:00'],
    [5.9, '0:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-4, '0:00'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(formatElapsedClock(seconds)).toBe(text);
  });

  it('stays empty for five seconds, then ticks, and starts again after the wait ends', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ waiting }) => useElapsedClock(waiting), {
      initialProps: { waiting: true },
    });
    act(() => vi.advanceTimersByTime(4000));
    expect(result.current).toBe('');
    act(() => vi.advanceTimersByTime(1000));
    // At exactly 5000 ms the elapsed time is no longer below the delay, so the first text shown is
    // already "0:05".
    expect(result.current).toBe('0:05');
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current).toBe('0:06');
    rerender({ waiting: false });
    expect(result.current).toBe('');
    rerender({ waiting: true });
    act(() => vi.advanceTimersByTime(1000));
    // The second wait measures from its own start, one second ago. Counting from the first start
    // would show "0:07" here.
    expect(result.current).toBe('');
  });

  it('shows no clock in any render once the wait ends, and leaves no timer behind', () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ waiting }) => {
        const clock = useElapsedClock(waiting);
        shown.push(clock);
        return clock;
      },
      { initialProps: { waiting: true } },
    );
    act(() => vi.advanceTimersByTime(7000));
    expect(shown.at(-1)).toBe('0:07');
    // Dropping the earlier renders leaves only those from the end of the wait onward.
    shown.length = 0;
    rerender({ waiting: false });
    act(() => vi.advanceTimersByTime(3000));
    // `every` is true for an empty array, so the next check would prove nothing without at least
    // one recorded render.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((clock) => clock === '')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    rerender({ waiting: true });
    // A wait holds exactly one interval, and unmounting in the middle of it must clear that
    // interval too.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the history the assistant no longer remembers', () => {
  // Only an explicit `alive: false` sets a mark; a live session and a rejected question both leave
  // null.
  it.each([
    ['a forgotten session', async () => ({ alive: false }), 'm2'],
    ['a session still held', async () => ({ alive: true }), null],
    ['a failed question', async () => Promise.reject(new Error('offline')), null],
  ])('marks the last message of %s', async (_case, answer, expected) => {
    const ask = installSessionAlive(answer);
    const { result } = renderHook(() => useStaleSessionBoundary(['m1', 'm2'], 'creation'));
    // The empty async act lets the answer's promise settle and the resulting state update apply
    // before the checks.
    await act(async () => {});
    expect(result.current).toBe(expected);
    expect(ask).toHaveBeenCalledWith(expect.stringMatching(/^tamsu:workbench:.*:creation:transient$/));
  });

  it('marks the last of three messages, and nothing without the question on the bridge', async () => {
    installSessionAlive(async () => ({ alive: false }));
    const { result } = renderHook(() => useStaleSessionBoundary(['m1', 'm2', 'm3'], 'creation'));
    await act(async () => {});
    expect(result.current).toBe('m3');
    // This bridge has `agents` but no question function, so the hook stops at its typeof test.
    installFakeBridge(Object.freeze({ platform: 'linux', agents: {} }));
    const bare = renderHook(() => useStaleSessionBoundary(['m1'], 'generation'));
    await act(async () => {});
    expect(bare.result.current).toBeNull();
  });

  it('asks once per session key, not per new message, and not for an empty conversation', async () => {
    const ask = installSessionAlive(async () => ({ alive: false }));
    const { result, rerender } = renderHook(({ ids }) => useStaleSessionBoundary(ids, 'generation'), {
      initialProps: { ids: [] as string[] },
    });
    await act(async () => {});
    expect(ask).not.toHaveBeenCalled();
    rerender({ ids: ['m1'] });
    rerender({ ids: ['m1', 'm2'] });
    await act(async () => {});
    // The effect ran once at mount, with no last message, and depends on the key alone. Messages
    // arriving later under the same key therefore ask nothing, and the boundary stays null.
    expect(ask).not.toHaveBeenCalled();
    expect(result.current).toBeNull();
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without agents', { platform: 'linux' }],
    ['an answer of nothing', { platform: 'linux', agents: { chatV2SessionAlive: async () => undefined } }],
  ])('marks nothing, and does not fail, with %s', async (_case, bridge) => {
    // The "no bridge" row installs nothing and relies on the cleanup after each test having
    // removed the previous bridge.
    if (bridge) installFakeBridge(Object.freeze(bridge) as never);
    const { result } = renderHook(() => useStaleSessionBoundary(['m1'], 'creation'));
    await act(async () => {});
    expect(result.current).toBeNull();
  });

  it('asks again when the session key changes, and shows the old mark in no render after it', async () => {
    // Collects the resolvers, so the test decides when each question is answered: index 0 for
    // creation, index 1 for generation.
    const answers: Array<(value: { alive: boolean }) => void> = [];
    const ask = installSessionAlive(() => new Promise((resolve) => answers.push(resolve)));
    const seen: Array<string | null> = [];
    const { rerender } = renderHook(
      ({ mode }) => {
        const boundary = useStaleSessionBoundary(['m1', 'm2'], mode);
        seen.push(boundary);
        return boundary;
      },
      { initialProps: { mode: 'creation' as 'creation' | 'generation' } },
    );
    await act(async () => answers[0]?.({ alive: false }));
    expect(seen.at(-1)).toBe('m2');
    // Cleared before the mode changes, so the first render under the new key is recorded too. The
    // old boundary is still in state then, and only the hook's key comparison hides it.
    seen.length = 0;
    rerender({ mode: 'generation' });
    // Compares just the last two parts of each key, mode and suffix, as the part before them isn't
    // fixed here.
    expect(
      (ask.mock.calls as unknown as string[][]).map(([key]) => String(key).split(':').slice(-2).join(':')),
    ).toEqual(['creation:transient', 'generation:transient']);
    await act(async () => answers[1]?.({ alive: true }));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((boundary) => boundary === null)).toBe(true);
  });

  it('draws the separator with its text for assistive technology', () => {
    // The label is translated, so the locale is set before rendering to match the English text
    // below.
    setPageLocale('en');
    render(<StaleHistorySeparator />);
    expect(screen.getByRole('separator').getAttribute('aria-label')).toBe(
      'AI no longer remembers the conversation above',
    );
  });
});

/*
 * Each test mints a grant and then consumes it, mostly through a helper that turns a refusal into
 * its message, so a sequence of attempts can be compared as plain text. Which message comes back
 * also shows whether the grant still exists: a refusal for a node needs a live grant, while a
 * deleted one is simply unknown. Grants are shared module state, so they are cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertAndConsumeSpendGrant,
  mintSpendGrant,
  resetSpendGrantsForTests,
  SPEND_MESSAGES,
  SpendNotAuthorizedError,
} from './spendGrants';

beforeEach(() => resetSpendGrantsForTests());
// The lifetime tests replace Date, and a frozen clock must not reach the tests that follow.
afterEach(() => vi.useRealTimers());

/** Consumes one attempt; answers the refusal message, or "ok". */
function use(grantId: unknown, nodeId?: unknown): string {
  try {
    assertAndConsumeSpendGrant(grantId, nodeId);
    return 'ok';
  } catch (error) {
    // An error of another class fails the test here instead of being compared as a refusal text.
    expect(error).toBeInstanceOf(SpendNotAuthorizedError);
    expect((error as Error).name).toBe('SpendNotAuthorizedError');
    return (error as Error).message;
  }
}

describe('consumption', () => {
  it('spends per node, refuses other nodes, and forgets a used-up grant', () => {
    const id = mintSpendGrant({ nodeIds: ['A', 'B'], maxAttemptsPerNode: 2 });
    // The padded id is trimmed to the same node, so A has spent both attempts and B one of two.
    expect([use(id, 'A'), use(id, ' A '), use(id, 'B')]).toEqual(['ok', 'ok', 'ok']);
    // A reads as exhausted only because B still has an attempt, which keeps the grant alive.
    expect(use(id, 'A')).toBe(SPEND_MESSAGES.exhausted);
    expect(use(id, 'C')).toBe(SPEND_MESSAGES.otherNode);
    expect(use(id, 'B')).toBe('ok');
    // B's second attempt left every budget at 0 and deleted the grant, so even the uncovered node
    // C now gets the unknown message.
    expect(use(id, 'B')).toBe(SPEND_MESSAGES.unknown);
    expect(use(id, 'C')).toBe(SPEND_MESSAGES.unknown);
  });

  it.each([
    ['no grant id', '', SPEND_MESSAGES.missing],
    ['a grant id of blanks', '   ', SPEND_MESSAGES.missing],
    ['an id never minted', 'not-a-grant', SPEND_MESSAGES.unknown],
    ['no grant id at all', undefined, SPEND_MESSAGES.missing],
    ['a grant id that is a number', 42, SPEND_MESSAGES.missing],
  ])('refuses %s', (_name, grantId, message) => {
    expect(use(grantId, 'A')).toBe(message);
  });

  it('keeps a live grant when another is minted', () => {
    const first = mintSpendGrant({ nodeIds: ['A'] });
    mintSpendGrant({ nodeIds: ['B'] });
    expect(use(first, 'A')).toBe('ok');
  });

  it('takes a node id that is a number as its text', () => {
    const id = mintSpendGrant({ nodeIds: [7, 'B'] });
    // A null node id falls under the generic key, which this grant does not list.
    expect([use(id, '7'), use(id, 7), use(id, null)]).toEqual(['ok', 'ok', SPEND_MESSAGES.otherNode]);
  });

  it('lets exactly three of four simultaneous tasks on one node through', async () => {
    // No budget is given, so the default of three attempts applies.
    const id = mintSpendGrant({ nodeIds: ['n1'] });
    const task = async () => {
      // A random start order, as tasks that race for the grant come: nothing to await here.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      assertAndConsumeSpendGrant(id, 'n1');
      return 'started';
    };
    const outcomes = await Promise.allSettled([task(), task(), task(), task()]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    // The third success empties the only budget and deletes the grant, so the fourth task meets an
    // unknown grant, not an exhausted node.
    expect(refused.map((o) => o.reason.message)).toEqual([SPEND_MESSAGES.unknown]);
  });

  it('a failed check takes nothing', () => {
    const id = mintSpendGrant({ nodeIds: ['A', 'B'], maxAttemptsPerNode: 1 });
    // The refusal comes first, so the single attempts of A and B would show it if it had cost
    // anything.
    expect(use(id, 'Z')).toBe(SPEND_MESSAGES.otherNode);
    expect([use(id, 'A'), use(id, 'B')]).toEqual(['ok', 'ok']);
  });

  it('an empty node list pays for node-less tasks only', () => {
    const id = mintSpendGrant({ nodeIds: [] });
    // The empty list becomes one generic budget of three attempts. Two are used here, so the grant
    // is still live when the real node is refused.
    expect(use(id, undefined)).toBe('ok');
    expect(use(id, '  ')).toBe('ok');
    expect(use(id, 'real-node')).toBe(SPEND_MESSAGES.otherNode);
  });
});

it('refuses with these exact texts', () => {
  expect(SPEND_MESSAGES).toEqual({
    missing: '此付费生成缺少用户授权令牌，已拦截。',
    unknown: '授权令牌无效或已用尽，请重新点击生成。',
    expired: '授权令牌已过期，请重新点击生成。',
    otherNode: '授权令牌未覆盖该生成目标，已拦截。',
    exhausted: '该目标的生成次数已用尽（含重试），请重新点击生成。',
  });
});

describe('attempts per node', () => {
  it.each([
    [undefined, 3],
    [2.9, 2],
    [0.5, 1],
    [-2, 1],
    [Number.NaN, 3],
    [Number.POSITIVE_INFINITY, 3],
  ])('%s gives %s attempts', (maxAttemptsPerNode, attempts) => {
    // Fractions are rounded down and then raised to at least 1: 2.9 gives 2, 0.5 gives 1. Values
    // that are not finite fall back to 3.
    const id = mintSpendGrant({ nodeIds: ['n'], maxAttemptsPerNode });
    const results = Array.from({ length: attempts + 1 }, () => use(id, 'n'));
    expect(results.slice(0, attempts).every((r) => r === 'ok')).toBe(true);
    expect(results[attempts]).toBe(SPEND_MESSAGES.unknown);
  });
});

describe('lifetime', () => {
  const THIRTY_MINUTES = 1_800_000;

  it('expires after 30 minutes, is deleted by that check, and expired grants go at the next mint', () => {
    // Only Date is faked, so time moves solely through advanceTimersByTime. The grant expires at
    // 2,800,000: it still works at 2,799,999 and is refused at the exact moment.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const id = mintSpendGrant({ nodeIds: ['n'] });
    vi.advanceTimersByTime(THIRTY_MINUTES - 1);
    expect(use(id, 'n')).toBe('ok');
    vi.advanceTimersByTime(1);
    expect(use(id, 'n')).toBe(SPEND_MESSAGES.expired);
    expect(use(id, 'n')).toBe(SPEND_MESSAGES.unknown);

    const stale = mintSpendGrant({ nodeIds: ['n'] });
    vi.advanceTimersByTime(THIRTY_MINUTES);
    mintSpendGrant({ nodeIds: ['other'] });
    // Without the sweep at the second mint this would read as expired; unknown shows that the
    // grant was already gone.
    expect(use(stale, 'n')).toBe(SPEND_MESSAGES.unknown);
  });

  it('honours a shorter lifetime given by internal callers', () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    const id = mintSpendGrant({ nodeIds: ['n'], ttlMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(use(id, 'n')).toBe(SPEND_MESSAGES.expired);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('takes 30 minutes for a lifetime of %s', (ttlMs) => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    // Two attempts are needed, because a single one would delete the grant on first use and hide
    // the expiry message.
    const id = mintSpendGrant({ nodeIds: ['n'], maxAttemptsPerNode: 2, ttlMs });
    vi.advanceTimersByTime(THIRTY_MINUTES - 1);
    expect(use(id, 'n')).toBe('ok');
    vi.advanceTimersByTime(1);
    expect(use(id, 'n')).toBe(SPEND_MESSAGES.expired);
  });
});

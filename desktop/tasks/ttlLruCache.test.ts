import { afterEach, describe, expect, it, vi } from 'vitest';
import { TtlLruCache } from './ttlLruCache';

function manualClock(start = 1_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

function cacheOf(maxEntries: number, ttlMs = 100) {
  const clock = manualClock();
  return { clock, cache: new TtlLruCache<string, number>({ maxEntries, ttlMs, clock: clock.now }) };
}

/** Which of the keys the cache still answers, read in the given order (reads reorder). */
const held = (cache: TtlLruCache<string, number>, keys: string[]) =>
  keys.filter((key) => cache.get(key) !== undefined);

afterEach(() => {
  vi.useRealTimers();
});

describe('TtlLruCache lifetime', () => {
  it('answers up to one millisecond before expiry and is gone exactly at it', () => {
    const { clock, cache } = cacheOf(10, 100);
    cache.set('a', 1);
    clock.advance(99);
    expect(cache.get('a')).toBe(1);
    clock.advance(1);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('renews the lifetime on a write but not on a read', () => {
    const { clock, cache } = cacheOf(10, 100);
    cache.set('read', 1);
    cache.set('written', 2);
    clock.advance(60);
    expect(cache.get('read')).toBe(1);
    cache.set('written', 3);
    clock.advance(40);
    expect(cache.get('read')).toBeUndefined();
    expect(cache.get('written')).toBe(3);
    clock.advance(59);
    expect(cache.get('written')).toBe(3);
    clock.advance(1);
    expect(cache.get('written')).toBeUndefined();
  });

  it('counts an expired entry in size until a write sweeps it or a read of it removes it', () => {
    const { clock, cache } = cacheOf(10, 100);
    cache.set('a', 1);
    cache.set('b', 2);
    clock.advance(100);
    expect(cache.size).toBe(2);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(1);
    cache.set('c', 3);
    expect(cache.size).toBe(1);
  });

  it('sweeps every expired entry on a write before counting, not only the least recent one', () => {
    const { clock, cache } = cacheOf(3, 100);
    cache.set('a', 1);
    cache.set('b', 2);
    clock.advance(50);
    cache.set('c', 3);
    clock.advance(50);
    cache.set('d', 4);
    expect(cache.size).toBe(2);
    expect(held(cache, ['a', 'b', 'c', 'd'])).toEqual(['c', 'd']);
  });

  it('keeps sweeping at each later expiry, also of entries written after an earlier sweep', () => {
    const { clock, cache } = cacheOf(10, 100);
    cache.set('a', 1);
    clock.advance(100);
    cache.set('b', 2);
    clock.advance(50);
    cache.set('c', 3);
    expect(cache.size).toBe(2);
    clock.advance(50);
    cache.set('d', 4);
    expect(cache.size).toBe(2);
    expect(held(cache, ['b', 'c', 'd'])).toEqual(['c', 'd']);
    // That sweep kept c's expiry, 50 ms on, as the next one: a write then sweeps c.
    clock.advance(50);
    cache.set('e', 5);
    expect(cache.size).toBe(2);
  });

  it('takes the earliest expiry a sweep keeps, not the last one it walks', () => {
    const { clock, cache } = cacheOf(10, 100);
    cache.set('x', 0);
    clock.advance(10);
    cache.set('a', 1);
    clock.advance(10);
    cache.set('b', 2);
    // At 100 ms x expires and the write sweeps it; a (due 10 ms later) and b stay.
    clock.advance(80);
    cache.set('y', 3);
    expect(cache.size).toBe(3);
    clock.advance(10);
    cache.set('z', 4);
    expect(cache.size).toBe(3);
  });

  it('reads the system clock by default, so fake timers drive the lifetime', () => {
    vi.useFakeTimers();
    const cache = new TtlLruCache<string, string>({ maxEntries: 5, ttlMs: 60_000 });
    cache.set('k', 'v');
    vi.advanceTimersByTime(59_999);
    expect(cache.get('k')).toBe('v');
    vi.advanceTimersByTime(1);
    expect(cache.get('k')).toBeUndefined();
  });
});

describe('TtlLruCache eviction', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [2.7, 2],
    [3, 3],
  ])('maxEntries %s holds at most %s', (maxEntries, expected) => {
    const { cache } = cacheOf(maxEntries);
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 1);
    expect(cache.size).toBe(expected);
    expect(held(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c', 'd'].slice(4 - expected));
  });

  it('drops the least recently read or written entry', () => {
    const { cache } = cacheOf(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    cache.get('a');
    cache.set('d', 4);
    expect(held(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  it('moves a rewritten key to the recent end instead of adding a second entry', () => {
    const { cache } = cacheOf(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    cache.set('a', 10);
    expect(cache.size).toBe(3);
    cache.set('d', 4);
    expect(held(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
    expect(cache.get('a')).toBe(10);
  });

  it('clear forgets every entry and holds new ones as before', () => {
    const { clock, cache } = cacheOf(3, 100);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.clear();
    expect([cache.size, cache.get('a'), cache.get('b')]).toEqual([0, undefined, undefined]);
    cache.set('c', 3);
    clock.advance(100);
    cache.set('d', 4);
    expect(held(cache, ['c', 'd'])).toEqual(['d']);
  });

  it('delete tells whether there was an entry', () => {
    const { cache } = cacheOf(3);
    cache.set('a', 1);
    expect(cache.delete('a')).toBe(true);
    expect(cache.delete('a')).toBe(false);
    expect(cache.get('a')).toBeUndefined();
  });
});

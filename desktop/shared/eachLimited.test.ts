/*
 * Checks the limit, starting order, abort, failure and event loop turns of `eachLimited`. Two
 * tests use work whose promises are resolved by hand, so they can look at what has begun while
 * nothing has finished. The last one uses work that blocks the thread and counts the turns that
 * still get through.
 */
import { describe, expect, it } from 'vitest';
import { eachLimited } from './eachLimited';

/** Work that waits to be let go, noting starts and how many run at once. */
function heldWork() {
  const started: number[] = [];
  const waiting = new Map<number, () => void>();
  let running = 0;
  // The high-water mark of `running`; it keeps its value when work ends.
  let most = 0;
  const work = (item: number) =>
    new Promise<void>((resolve) => {
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      waiting.set(item, () => {
        running -= 1;
        resolve();
      });
    });
  const letGo = async (item: number) => {
    waiting.get(item)?.();
    waiting.delete(item);
    // The lane takes its next item on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { work, started, letGo, most: () => most };
}

describe('eachLimited', () => {
  // A limit of 0 still gives one lane, and 20 is cut down to the seven items.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [7, 7],
    [20, 7],
  ])('with a limit of %i runs at most %i of 7 at once, starting them in order', async (limit, atOnce) => {
    const held = heldWork();
    const items = [0, 1, 2, 3, 4, 5, 6];
    let done = false;
    const all = eachLimited(items, limit, held.work).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.started).toEqual(items.slice(0, atOnce));
    // Releasing in item order works at every limit: with one lane, letting 0 go starts 1 before 1
    // is released.
    for (const item of items) await held.letGo(item);
    await all;
    expect(done).toBe(true);
    expect(held.started).toEqual(items);
    expect(held.most()).toBe(atOnce);
  });

  it('starts nothing new once its signal aborts, and finishes with the work begun', async () => {
    const held = heldWork();
    const stop = new AbortController();
    const all = eachLimited([0, 1, 2, 3, 4], 2, held.work, stop.signal);
    await held.letGo(0);
    // Lanes begin 0 and 1, and the lane freed by 0 takes 2. After the abort, 3 and 4 stay
    // unstarted.
    expect(held.started).toEqual([0, 1, 2]);
    stop.abort();
    await held.letGo(1);
    await held.letGo(2);
    await all;
    expect(held.started).toEqual([0, 1, 2]);
  });

  it('rejects with the failure of an item, and answers at once for no items', async () => {
    await expect(
      eachLimited([1, 2, 3], 2, async (item) => {
        if (item === 2) throw new Error('item 2 failed');
      }),
    ).rejects.toThrow('item 2 failed');
    await expect(eachLimited([], 4, async () => {})).resolves.toBeUndefined();
  });
  it('lets the event loop in during a long run of work that never waits', async () => {
    let turns = 0;
    let counting = true;
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // 40 items of 2 ms each, answered without waiting (as from a cache): 80 ms on one turn before.
    const busy = async () => {
      const end = performance.now() + 2;
      while (performance.now() < end);
    };
    await eachLimited(
      Array.from({ length: 40 }, (_, i) => i),
      4,
      busy,
    );
    // Ends the chain, which would otherwise schedule itself again without end.
    counting = false;
    // Five turns over about 80 ms is one every 16 ms.
    expect(turns).toBeGreaterThanOrEqual(5);
  });
});

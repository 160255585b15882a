/*
 * Checks the order, failure handling and clean-up of the keyed queue by logging when steps start
 * and end. Steps are held open with a hand-operated promise instead of timers, so each test
 * decides when a running step may finish. Where a test looks at the state in between, it first
 * lets a few promise turns pass.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue } from './keyedQueue';

/**
 * The promise callback runs at once, so `open` is already the real resolver when the pair is
 * returned.
 */
function deferred() {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

describe('a keyed queue', () => {
  it('runs the steps of one key one after another, in order, and other keys beside them', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    const first = deferred();
    const a1 = queue.run('a', async () => {
      log.push('a1 start');
      await first.gate;
      log.push('a1 end');
      return 1;
    });
    const a2 = queue.run('a', () => {
      log.push('a2');
      return 2;
    });
    const b1 = queue.run('b', () => {
      log.push('b1');
      return 3;
    });
    // The first step of 'a' was queued before this one, so once b1 has settled 'a1 start' is in
    // the log too.
    expect(await b1).toBe(3);
    // b ran while a1 was held; a2 waits for a1.
    expect(log).toEqual(['a1 start', 'b1']);
    first.open();
    expect(await Promise.all([a1, a2])).toEqual([1, 2]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('fails only the caller of a failed step, and runs the next one', async () => {
    const queue = createKeyedQueue();
    const failed = queue.run('a', () => {
      throw new Error('disk full');
    });
    // Queued before the first step has failed: it hangs on a tail that swallows the error, so it
    // still runs.
    const next = queue.run('a', () => 'saved');
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe('saved');
  });

  it('reads shared state only after the step before it has written it', async () => {
    const queue = createKeyedQueue();
    let stored: number[] = [];
    // Each step reads, waits (as a save does) and writes: unordered, most writes would be lost.
    const steps = Array.from({ length: 50 }, (_, index) =>
      queue.run('project', async () => {
        // If all 50 steps overlapped, each would read the empty list and the last write would
        // leave only [49].
        const read = [...stored];
        await Promise.resolve();
        stored = [...read, index];
      }),
    );
    await Promise.all(steps);
    expect(stored).toEqual(Array.from({ length: 50 }, (_, index) => index));
  });

  it('keeps a step added while an earlier one runs behind it, after the first of the key is done', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    const second = deferred();
    const a1 = queue.run('a', () => {
      log.push('a1');
    });
    const a2 = queue.run('a', async () => {
      log.push('a2 start');
      await second.gate;
      log.push('a2 end');
    });
    await a1;
    // Let the first step's clean-up run while the second is still held.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // The first step's clean-up finds the second step's tail under the key and leaves it there.
    // Were the key deleted, the third step would find no tail and start while the second is held.
    expect(queue.busyKeys).toBe(1);
    const a3 = queue.run('a', () => {
      log.push('a3');
    });
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(log).toEqual(['a1', 'a2 start']);
    second.open();
    await Promise.all([a2, a3]);
    expect(log).toEqual(['a1', 'a2 start', 'a2 end', 'a3']);
  });

  it('forgets a key once its steps are done', async () => {
    const queue = createKeyedQueue();
    await Promise.all([queue.run('a', () => 1), queue.run('b', () => 2)]);
    // A caller's promise settles before the tail derived from it and the clean-up chained to that
    // tail, so these turns let the clean-up finish before the keys are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(queue.busyKeys).toBe(0);
  });
});

/**
 * Steps that must not overlap for one key (a project, a view) run one after another, in the order
 * they were asked for; steps of different keys run freely. A failed step fails only its own caller
 * and never stops the steps queued behind it. A key whose queue has drained holds no memory.
 */

interface KeyedQueue {
  run<T>(key: string, step: () => Promise<T> | T): Promise<T>;
  /** How many keys have a step running or waiting now. */
  readonly busyKeys: number;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, step: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const next = previous.then(step);
      const tail = next.catch(() => undefined);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return next;
    },
    get busyKeys() {
      return tails.size;
    },
  };
}

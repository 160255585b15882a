/**
 * A workspace command queue: each task starts when the one queued before it has settled, whether
 * it succeeded or failed, and its own outcome goes to its caller only. The workspace scope keeps
 * one; when the scope ends it starts a new queue, and tasks already queued run on the old chain.
 */

export interface CommandQueue {
  runSerialized<T>(task: () => Promise<T> | T): Promise<T>;
}

export function createCommandQueue(): CommandQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    runSerialized<T>(task: () => Promise<T> | T): Promise<T> {
      const run = tail.then(() => task());
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}

/**
 * The page's one workspace command queue: each task starts when the one queued before it has
 * settled, whether it succeeded or failed, and its own outcome goes to its caller only. Starting a
 * new queue (when the workspace scope ends) leaves tasks already queued to run on the old chain.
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

let current = createCommandQueue();

export function runSerialized<T>(task: () => Promise<T> | T): Promise<T> {
  return current.runSerialized(task);
}

/** Starts a new, empty queue; what the old one still holds runs there. */
export function resetWorkspaceCommandQueue(): void {
  current = createCommandQueue();
}

/** How long work that never waits may run before the event loop gets a turn: half a frame. */
const SLICE_MS = 8;

/**
 * A pause that gives the event loop a turn once `sliceMs` have passed since the last one. Awaited
 * between the steps of a long run of work that never waits (answers from a cache, paths checked one
 * by one), it keeps the main process answering its windows while costing no turn for a short run.
 * Several runs sharing one pause (the lanes of `eachLimited`) wait for the same turn, so none of
 * them takes a slice of its own before the loop comes round.
 */
export function loopTurns(sliceMs = SLICE_MS): () => Promise<void> {
  let since = performance.now();
  let pending: Promise<void> | null = null;
  return () => {
    if (pending) return pending;
    if (performance.now() - since < sliceMs) return Promise.resolve();
    pending = new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        pending = null;
        resolve();
      }),
    );
    return pending;
  };
}

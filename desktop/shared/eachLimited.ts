import { loopTurns } from './loopTurns';

/**
 * Runs `work` over `items`, at most `limit` at once, in the items' order, until all ran or `signal`
 * aborts (items not yet begun are then left). Work that throws ends its lane's part of the run with
 * that failure; callers that must go on catch inside `work`. Work that answers without waiting
 * (from a cache) still lets the event loop in every few milliseconds.
 */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const lanes = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  let next = 0;
  const turn = loopTurns();
  const lane = async () => {
    while (!signal?.aborted && next < items.length) {
      const index = next;
      next += 1;
      await work(items[index], index);
      await turn();
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

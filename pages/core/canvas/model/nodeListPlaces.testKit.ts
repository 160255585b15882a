/**
 * Every place whose record differs between two lists, by a walk of both, or null where their
 * lengths or the ids at some place differ: what the places a step tells its readers must be.
 */
export function comparedPlaces(
  before: readonly { id: string }[],
  after: readonly { id: string }[],
): number[] | null {
  if (before.length !== after.length) return null;
  const places: number[] = [];
  for (const [at, record] of after.entries()) {
    if (record === before[at]) continue;
    if (record.id !== before[at]?.id) return null;
    places.push(at);
  }
  return places;
}

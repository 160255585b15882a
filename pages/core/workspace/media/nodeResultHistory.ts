import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { listNodeMediaResults, resultIdentity } from '../../canvas/model/mediaResults';
import type { ProjectMediaAsset } from '../../canvas/model/projectMediaAsset';

/** A node's result fields once one of its media results is taken off it. */
export type NodeResultPatch = {
  result: NodeResult | null;
  history: NodeResult[];
  status: 'idle' | 'success';
  error: null;
};

/**
 * The node's new result, history, status and error without the media result of that identity, or
 * null when it is not one of the node's playable image or video results. The old current result
 * stays current when it was not the one removed; otherwise the first remaining media result takes
 * its place.
 */
export function removeNodeResultFromHistory(
  node: GenerationNode,
  identity: string,
  mediaAssets?: readonly ProjectMediaAsset[],
): NodeResultPatch | null {
  const target = typeof identity === 'string' ? identity.trim() : '';
  if (!target) return null;
  const media = listNodeMediaResults(node, mediaAssets);
  if (!media.some((result) => resultIdentity(result) === target)) return null;
  const entries = [node.result, ...(Array.isArray(node.history) ? node.history : [])].filter(
    (entry): entry is NodeResult => !!entry && typeof entry === 'object',
  );
  const seen = new Set<string>();
  const remaining: NodeResult[] = [];
  for (const entry of entries) {
    const entryIdentity = resultIdentity(entry);
    // An entry without any identity cannot be told apart or chosen, so it is no result to keep.
    if (!entryIdentity || entryIdentity === target) continue;
    // The current result usually also heads the history; keep each result once.
    if (seen.has(entryIdentity)) continue;
    seen.add(entryIdentity);
    remaining.push(entry);
  }
  if (remaining.length === 0) return { result: null, history: [], status: 'idle', error: null };
  const remainingMedia = new Set(
    media.filter((result) => resultIdentity(result) !== target).map((result) => resultIdentity(result)),
  );
  // The current result stays current whatever its type; only when it was the one removed does
  // the first remaining image or video take its place.
  const currentIdentity = node.result ? resultIdentity(node.result) : '';
  const next =
    (currentIdentity && currentIdentity !== target
      ? remaining.find((entry) => resultIdentity(entry) === currentIdentity)
      : undefined) ?? remaining.find((entry) => remainingMedia.has(resultIdentity(entry)));
  if (!next) return { result: null, history: remaining, status: 'idle', error: null };
  return {
    result: next,
    history: [next, ...remaining.filter((entry) => entry !== next)],
    status: 'success',
    error: null,
  };
}

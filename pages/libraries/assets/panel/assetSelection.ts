import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/** How a click or a shift-click on a card's checkbox turns the selection into the next one. */

/**
 * A range (shift with an anchor elsewhere, both visible) adds every visible asset between the two,
 * both ends included, except global ones, and never removes an id; anything else toggles the one
 * clicked id.
 */
export function toggleAssetSelection(
  visibleAssets: readonly Pick<LibraryAsset, 'id' | 'source'>[],
  selected: ReadonlySet<string>,
  anchorId: string | null | undefined,
  assetId: string,
  range: boolean,
): Set<string> {
  if (range && anchorId && anchorId !== assetId) {
    const from = visibleAssets.findIndex((asset) => asset.id === anchorId);
    const to = visibleAssets.findIndex((asset) => asset.id === assetId);
    if (from >= 0 && to >= 0) {
      const next = new Set(selected);
      for (let index = Math.min(from, to); index <= Math.max(from, to); index += 1) {
        const asset = visibleAssets[index];
        if (asset.source !== 'global') next.add(asset.id);
      }
      return next;
    }
  }
  const next = new Set(selected);
  if (next.has(assetId)) next.delete(assetId);
  else next.add(assetId);
  return next;
}

/** Enter and space activate a focused card. */
export function isActivationKey(key: string): boolean {
  return key === 'Enter' || key === ' ' || key === 'Spacebar';
}

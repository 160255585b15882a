import {
  ASSET_REF_DRAG_MIME,
  type AssetRefDragPayload,
  type DragAnchor,
  serializeAssetRefPayload,
} from '../../core/assets/assetRefDrag';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import { pageT } from '../../text/pageI18n';

/** The drag data of asset cards dragged onto the canvas or the timeline. */

/** The dragged asset first, then the other selected visible items when it is selected itself. */
export function collectDragSelection(
  asset: LibraryAsset,
  visibleAssets: readonly LibraryAsset[],
  selected: ReadonlySet<string>,
): LibraryAsset[] {
  if (!selected.has(asset.id)) return [asset];
  return [asset, ...visibleAssets.filter((item) => item.id !== asset.id && selected.has(item.id))];
}

const clampRatio = (value: number) => Math.min(1, Math.max(0, value));

/** Where the pointer holds the card, as ratios of its size; the middle when it has no size. */
export function dragAnchorOf(
  pointer: { clientX: number; clientY: number },
  rect: { left: number; top: number; width: number; height: number },
): DragAnchor {
  return {
    xRatio: rect.width > 0 ? clampRatio((pointer.clientX - rect.left) / rect.width) : 0.5,
    yRatio: rect.height > 0 ? clampRatio((pointer.clientY - rect.top) / rect.height) : 0.5,
  };
}

export function assetRefPayloadOf(asset: LibraryAsset): AssetRefDragPayload {
  const payload: AssetRefDragPayload = {
    kind: asset.kind,
    name: asset.name,
    contentUrl: asset.renderUrl,
    origin: { ...asset.origin },
  };
  if (asset.assetId) payload.assetId = asset.assetId;
  return payload;
}

/** The plain-text item of a drag: the name of one asset, or how many were dragged. */
export function dragPlainText(assets: readonly LibraryAsset[]): string {
  return assets.length === 1 ? assets[0].name : pageT('assetLibrary.assetCount', { count: assets.length });
}

/** Fills a drag's data with the references of the assets; only the first carries the anchor. */
export function writeAssetRefDragData(
  dataTransfer: DataTransfer,
  assets: readonly LibraryAsset[],
  anchor: DragAnchor,
): void {
  const payloads = assets.map((asset, index) =>
    index === 0 ? { ...assetRefPayloadOf(asset), dragAnchor: anchor } : assetRefPayloadOf(asset),
  );
  dataTransfer.setData(ASSET_REF_DRAG_MIME, serializeAssetRefPayload(payloads));
  dataTransfer.setData('text/plain', dragPlainText(assets));
  dataTransfer.effectAllowed = 'copy';
}

/*
 * Turns a list of assets into cards on the shared virtual grid and chooses each card's callbacks
 * by usage context. It holds no state: selection arrives as a set of ids, and clicks, toggles and
 * drags go back to the caller. The scroll box belongs to the caller too and comes in as a ref.
 */
import type { DragEvent, RefObject } from 'react';
import { type CardGridLayout, VirtualCardGrid } from '../../VirtualCardGrid';
import { AssetCard, type AssetCardInput } from './AssetCard';
import {
  ASSET_GRID_OVERSCAN_ROWS,
  type AssetUsageContext,
  isAssetSelectable,
} from './assetLibraryPanelModel';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/** The asset grid: rows of cards, only those in view and a few around them rendered, each row measured. */

const ASSET_GRID_GAP = 8;

/** Asset cards differ in height (names wrap), so each row takes its measured height once shown. */
const ASSET_CARD_GRID: CardGridLayout = {
  gap: ASSET_GRID_GAP,
  overscanRows: ASSET_GRID_OVERSCAN_ROWS,
  gridAttributes: { 'data-tamsu-asset-grid': '' },
  rowAttribute: 'data-tamsu-asset-row',
  measureRows: true,
  alignItems: 'start',
};

export interface AssetLibraryPanelGridProps {
  assets: readonly LibraryAsset[];
  columns: number;
  /**
   * Stands in for a row's height until the row has been shown and measured.
   */
  rowHeight: number;
  compact: boolean;
  usageContext: AssetUsageContext;
  /**
   * Looked up by `asset.id`, so a card keeps its mark when filtering or sorting moves it to
   * another position.
   */
  selectedIds: ReadonlySet<string>;
  dragHint?: string;
  scrollRef: RefObject<HTMLDivElement | null>;
  onActivate: (asset: LibraryAsset, input: AssetCardInput) => void;
  onToggleSelect: (asset: LibraryAsset, input: AssetCardInput) => void;
  onDragStart: (asset: LibraryAsset, event: DragEvent<HTMLDivElement>) => void;
  onDetails: (asset: LibraryAsset | null) => void;
}

export function AssetLibraryPanelGrid({
  assets,
  columns,
  rowHeight,
  compact,
  usageContext,
  selectedIds,
  dragHint,
  scrollRef,
  onActivate,
  onToggleSelect,
  onDragStart,
  onDetails,
}: AssetLibraryPanelGridProps) {
  // On the canvas a card gets the selection toggle and no details callback; in another context,
  // such as `timeline`, it is the other way round. Activation and dragging are passed in both
  // cases.
  const canvasContext = usageContext === 'canvas';
  return (
    <VirtualCardGrid
      items={assets}
      layout={ASSET_CARD_GRID}
      columns={columns}
      rowHeight={rowHeight}
      scrollRef={scrollRef}
      renderItem={(asset) => (
        <AssetCard
          asset={asset}
          compact={compact}
          selectable={isAssetSelectable(asset, usageContext)}
          draggable
          selected={selectedIds.has(asset.id)}
          dragHint={dragHint}
          onSelect={onActivate}
          onToggleSelect={canvasContext ? onToggleSelect : undefined}
          onDragStartAsset={onDragStart}
          onDetails={canvasContext ? undefined : onDetails}
        />
      )}
    />
  );
}

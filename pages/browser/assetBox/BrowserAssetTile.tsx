/*
 * Draws one asset as a focusable tile and, separately, a dialog that narrows the asset box to one
 * category. Neither component keeps state: clicks, keys, drags and the context menu are handed to
 * the parent through callbacks, and the parent answers by passing new `selected`, `viewMode` or
 * `tab` values. What a tile shows follows from the item's status, its preview address and the view
 * mode, with the type icon standing in when there is no preview. The category filter reuses the
 * same icon choice for its rows.
 */
import { Check, Image as ImageIcon, Loader2, Video } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode, useCallback } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { pageT } from '../../text/pageI18n';
import {
  type BrowserAssetItem,
  assetTileSubtitle,
  assetTypeLabel,
  isAssetTileReady,
} from './browserAssetItems';
import { BROWSER_ASSET_TABS, type BrowserAssetTabKey } from './browserAssetList';

/** A tile of the asset box (grid card or list row), its preview and icon, and the category filter. */

const isVideo = (item: BrowserAssetItem) => item.type === 'video' || item.previewMediaType === 'video';

/**
 * Takes only `type`, so the category filter can ask for an icon without having an asset.
 * `previewMediaType` plays no part here, unlike in `isVideo`: an image item with a video preview
 * is drawn as a video but would get the image icon.
 */
function assetTypeIcon(item: Pick<BrowserAssetItem, 'type'>, size = 26): ReactNode {
  return item.type === 'video' ? (
    <Video size={size} strokeWidth={1.5} aria-hidden="true" />
  ) : (
    <ImageIcon size={size} strokeWidth={1.5} aria-hidden="true" />
  );
}

/**
 * Gives null for a missing or empty address, which is what makes the tile fall back to the type
 * icon. The media itself is not draggable, so a drag that starts on the picture moves the tile and
 * not the browser's own image drag. The empty `alt` avoids a second name beside the tile's
 * `aria-label`.
 */
function assetPreviewElement(item: BrowserAssetItem): ReactNode {
  if (!item.previewUrl) return null;
  if (isVideo(item))
    return <video src={item.previewUrl} muted playsInline preload="metadata" draggable={false} />;
  return <img src={item.previewUrl} alt="" draggable={false} />;
}

export interface BrowserAssetTileProps {
  item: BrowserAssetItem;
  selected: boolean;
  viewMode: 'grid' | 'list';
  /**
   * `additive` is true when Ctrl, Meta or Shift is held. Shift is not told apart from the other
   * two, so a range selection cannot be recognised from this call.
   */
  onSelect: (item: BrowserAssetItem, additive: boolean) => void;
  onContextMenu: (item: BrowserAssetItem, event: MouseEvent<HTMLElement>) => void;
  onDragStart: (item: BrowserAssetItem, event: DragEvent<HTMLElement>) => void;
  /**
   * Receives the element when the tile mounts and null when it goes away, so the receiver must
   * drop its entry for that id on null.
   */
  registerTile: (id: string, element: HTMLElement | null) => void;
}

export const BrowserAssetTile = localeMemo(function BrowserAssetTile({
  item,
  selected,
  viewMode,
  onSelect,
  onContextMenu,
  onDragStart,
  registerTile,
}: BrowserAssetTileProps) {
  // Governs dragging only: a tile that is not ready can still be selected and can still open its
  // menu.
  const ready = isAssetTileReady(item);
  const subtitle = assetTileSubtitle(item);
  // An empty duration also falls through to the type label because of `||`. Only the list row
  // shows the badge, and there '...' replaces it while loading and '!' after an error.
  const badge = item.duration || assetTypeLabel(item);
  const loading = item.status === 'loading';
  const failed = item.status === 'error';
  // React detaches and reattaches a ref whenever the callback's identity changes, so an inline
  // function would unregister and register the tile on every render. When the id changes, the old
  // callback first gets null for the old id, then the new one gets the element.
  const ref = useCallback(
    (element: HTMLElement | null) => registerTile(item.id, element),
    [item.id, registerTile],
  );
  const preview = assetPreviewElement(item);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable card holds media, not a form control
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      className={`tamsu-asset-box__tile tamsu-asset-box__tile--${viewMode}`}
      data-browser-asset-tile="true"
      data-asset-id={item.id}
      data-asset-status={item.status ?? 'ready'}
      aria-label={item.title}
      aria-pressed={selected}
      aria-grabbed={selected}
      title={item.subtitle ? `${item.title} · ${subtitle}` : item.title}
      draggable={ready}
      onClick={(event) => onSelect(item, event.ctrlKey || event.metaKey || event.shiftKey)}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here and follow the same modifier rule as a click.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the surrounding container.
        event.preventDefault();
        onSelect(item, event.ctrlKey || event.metaKey || event.shiftKey);
      }}
      onContextMenu={(event) => onContextMenu(item, event)}
      onDragStart={(event) => onDragStart(item, event)}
    >
      <span className="tamsu-asset-box__preview">
        {preview && !(viewMode === 'list' && failed)
          ? preview
          : assetTypeIcon(item, viewMode === 'list' ? 16 : 26)}
        {loading ? (
          <span className="tamsu-asset-box__veil" role="img" aria-label={pageT('browserAssets.downloading')}>
            <Loader2 size={18} className="tamsu-asset-box__spin" aria-hidden="true" />
          </span>
        ) : null}
        {failed && viewMode === 'grid' ? (
          <span className="tamsu-asset-box__veil tamsu-asset-box__veil--error">
            {assetTypeIcon(item, 30)}
          </span>
        ) : null}
        {viewMode === 'grid' && isVideo(item) ? (
          <span className="tamsu-asset-box__veil tamsu-asset-box__veil--video" aria-hidden="true" />
        ) : null}
        {viewMode === 'grid' && isVideo(item) && !failed ? (
          <span className="tamsu-asset-box__video-chip">
            <Video size={11} aria-hidden="true" /> {pageT('browserAssets.video')}
          </span>
        ) : null}
        {viewMode === 'list' && isVideo(item) && !loading && !failed ? (
          <span className="tamsu-asset-box__video-mark" data-video-mark="true">
            <Video size={9} aria-hidden="true" />
          </span>
        ) : null}
        {viewMode === 'grid' && item.duration ? (
          <span className="tamsu-asset-box__duration">{item.duration}</span>
        ) : null}
        {selected ? (
          <span className="tamsu-asset-box__check">
            <Check size={12} aria-hidden="true" />
          </span>
        ) : null}
      </span>
      <span className="tamsu-asset-box__text">
        <span className="tamsu-asset-box__title">{item.title}</span>
        <span className="tamsu-asset-box__subtitle">{subtitle}</span>
      </span>
      {viewMode === 'list' ? (
        <span className="tamsu-asset-box__badge">{loading ? '...' : failed ? '!' : badge}</span>
      ) : null}
    </div>
  );
});

export interface BrowserAssetCategoryFilterProps {
  tab: BrowserAssetTabKey;
  counts: Record<BrowserAssetTabKey, number>;
  onSelect: (tab: BrowserAssetTabKey) => void;
}

/**
 * Leaves 'all' out of the option rows because the button in the head selects it. Pointer presses
 * stop at the dialog, so ancestors' `onPointerDown` handlers do not see them.
 */
export const BrowserAssetCategoryFilter = localeMemo(function BrowserAssetCategoryFilter({
  tab,
  counts,
  onSelect,
}: BrowserAssetCategoryFilterProps) {
  return (
    <div
      role="dialog"
      aria-label={pageT('browserAssets.assetCategoryFilter')}
      className="tamsu-asset-box__filter"
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="tamsu-asset-box__filter-head">
        <span>{pageT('browserAssets.show')}</span>
        <button type="button" onClick={() => onSelect('all')}>
          {pageT('browserAssets.showAll')}
        </button>
      </div>
      <div role="listbox" aria-label={pageT('browserAssets.assetCategories')}>
        {BROWSER_ASSET_TABS.filter((entry) => entry.key !== 'all').map((entry) => {
          const count = counts[entry.key] ?? 0;
          // The current category stays enabled even at a count of 0; other categories are disabled
          // when empty. With `tab` 'video' and both counts at 0, the video row can be pressed and
          // the image row cannot.
          const active = tab === entry.key;
          return (
            <button
              type="button"
              role="option"
              key={entry.key}
              aria-selected={active}
              disabled={!active && count === 0}
              onClick={() => onSelect(entry.key)}
            >
              {assetTypeIcon({ type: entry.key === 'video' ? 'video' : 'image' }, 14)}
              <span>{pageT(entry.labelKey)}</span>
              <span className="tamsu-asset-box__count">{count}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});

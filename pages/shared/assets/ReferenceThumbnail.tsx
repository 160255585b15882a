/*
 * Draws the 56-pixel squares of a reference strip: a tile for an asset already chosen and a dashed
 * button for adding another. The tile keeps no state of its own; it hands the asset to the hover
 * hook, attaches the two pointer handlers it gets back and draws the returned overlay as its last
 * child. Clicks, removal and dragging go out through the caller's callbacks, and a callback left
 * out also leaves out the control or role that goes with it.
 */
import { Plus } from 'lucide-react';
import type { HTMLAttributes, KeyboardEvent, MouseEvent } from 'react';
import { pageT } from '../../text/pageI18n';
import { useAssetHoverPreview } from './assetHoverPreview';
import { AssetThumbContent } from './AssetThumbContent';
import type { LibraryAsset } from '../../core/assets/libraryAsset';

const TILE_SIZE = 56;
const THUMB_STYLE_ID = 'tamsu-reference-thumb-style';
/**
 * Both attributes must read "true", and both come from the caller through `dragProps`; a tile that
 * is dragged over but not draggable gets no outline.
 */
const THUMB_STYLE =
  '[data-tamsu-reference-thumb][draggable="true"][data-dragover="true"]' +
  '{outline:2px solid var(--mantine-primary-color-filled);outline-offset:1px}';

export interface ReferenceThumbnailProps {
  asset: LibraryAsset;
  /**
   * Compared with undefined, so an index of 0 still gets a badge.
   */
  index?: number;
  onRemove?: () => void;
  onClick?: () => void;
  /**
   * Spread before the tile's own props, so the tile's class, hover handlers and click handling win
   * over the same names here; its `style` is merged last and wins over the tile's.
   */
  dragProps?: HTMLAttributes<HTMLDivElement> & { draggable?: boolean; 'data-dragover'?: string };
  hoverDetails?: readonly string[];
  className?: string;
}

const NO_DETAILS: readonly string[] = [];

/** A removable 16-pixel "×" in a reference tile's corner; its click never reaches the tile. */
function ReferenceRemoveButton({ name, onRemove }: { name: string; onRemove: () => void }) {
  return (
    <button
      type="button"
      aria-label={pageT('assetLibrary.removeNamed', { name })}
      onClick={(event: MouseEvent) => {
        // The button sits inside the tile, so without this a removal would also run the tile's
        // `onClick`.
        event.stopPropagation();
        onRemove();
      }}
      onKeyDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        top: 2,
        right: 2,
        width: 16,
        height: 16,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        fontSize: 12,
        lineHeight: '16px',
        cursor: 'pointer',
        zIndex: 1,
      }}
    >
      ×
    </button>
  );
}

/** A reference slot's picture with its index badge, remove button and hover preview. */
export function ReferenceThumbnail({
  asset,
  index,
  onRemove,
  onClick,
  dragProps,
  hoverDetails = NO_DETAILS,
  className,
}: ReferenceThumbnailProps) {
  const preview = useAssetHoverPreview(asset, hoverDetails);
  // Without `onClick` the tile stays a plain div with no button role, tab stop or key handler.
  const interactive = onClick
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-label': asset.name,
        onClick: () => onClick(),
        onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
          // Keys pressed on something inside the tile bubble up here and must not count as a press
          // of the tile.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // A div gets no click from the keyboard as a native button does, so both keys call
            // `onClick` by hand; the default is stopped because Space would scroll the page.
            event.preventDefault();
            onClick();
          }
        },
      }
    : {};
  return (
    <div
      {...dragProps}
      {...interactive}
      className={className}
      data-tamsu-reference-thumb=""
      onPointerEnter={preview.onPointerEnter}
      onPointerLeave={preview.onPointerLeave}
      style={{
        position: 'relative',
        width: TILE_SIZE,
        height: TILE_SIZE,
        flex: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: 'var(--mantine-color-default-hover)',
        cursor: onClick ? 'pointer' : undefined,
        ...dragProps?.style,
      }}
    >
      <style id={THUMB_STYLE_ID}>{THUMB_STYLE}</style>
      <AssetThumbContent asset={asset} />
      {index !== undefined ? (
        <span
          data-tamsu-reference-index=""
          style={{
            position: 'absolute',
            top: 2,
            left: 2,
            minWidth: 16,
            height: 16,
            padding: '0 4px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            fontSize: 10,
            lineHeight: '16px',
            textAlign: 'center',
          }}
        >
          {index}
        </span>
      ) : null}
      {onRemove ? <ReferenceRemoveButton name={asset.name} onRemove={onRemove} /> : null}
      {preview.overlay}
    </div>
  );
}

export interface AddReferenceButtonProps {
  onClick: () => void;
  selected?: boolean;
  label?: string;
  className?: string;
}

/**
 * A native button, so Enter and Space work without a key handler. `selected` drives both the
 * pressed state and the outline.
 */
export function AddReferenceButton({ onClick, selected = false, label, className }: AddReferenceButtonProps) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label ?? pageT('assetLibrary.addReference')}
      aria-pressed={selected}
      onClick={onClick}
      style={{
        width: TILE_SIZE,
        height: TILE_SIZE,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 8,
        border: '1px dashed var(--mantine-color-default-border)',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        outline: selected ? '2px solid var(--mantine-primary-color-filled)' : undefined,
        outlineOffset: 1,
      }}
    >
      <Plus size={18} strokeWidth={2} aria-hidden />
    </button>
  );
}

import { Plus } from 'lucide-react';
import {
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { BodyPortal } from '../../shell/design/BodyPortal';
import { isCoveredByLaterOverlay, OverlayLayer } from '../../shell/design/overlayLayers';
import { pageT } from '../../text/pageI18n';
import { useAssetHoverPreview } from './assetHoverPreview';
import { AssetThumbContent } from './AssetThumbContent';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import {
  type PopoverAlign,
  type PopoverPlacement,
  placePopover,
  POPOVER_FIRST_MEASURE,
} from './popoverPlacement';

/** Elements Tab may land on inside a popover that keeps focus. */
export const POPOVER_FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ');

export interface AssetPickerPopoverProps {
  onClose: () => void;
  children?: ReactNode;
  anchorRef?: RefObject<HTMLElement | null>;
  initialFocusRef?: RefObject<HTMLElement | null>;
  align?: PopoverAlign;
}

function samePlacement(a: PopoverPlacement | null, b: PopoverPlacement): boolean {
  return !!a && a.top === b.top && a.left === b.left && a.maxHeight === b.maxHeight;
}

/**
 * A floating panel beside an anchor inside the window, closed by Escape or a press outside. Its
 * document listeners run in the capture phase so that the key or press never also reaches a
 * dialog or canvas shortcut behind it, and they stand back while a later overlay covers it.
 */
export function AssetPickerPopover({
  onClose,
  children,
  anchorRef,
  initialFocusRef,
  align = 'start',
}: AssetPickerPopoverProps) {
  const markerRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const anchorOf = useCallback(
    (): HTMLElement | null => anchorRef?.current ?? markerRef.current,
    [anchorRef],
  );

  const place = useCallback(() => {
    const anchor = anchorOf();
    if (!anchor) return;
    const panel = panelRef.current;
    const width = panel?.offsetWidth || POPOVER_FIRST_MEASURE.width;
    // The content's own height, not the height a previous maximum cut it to.
    const height = panel?.scrollHeight || panel?.offsetHeight || POPOVER_FIRST_MEASURE.height;
    const next = placePopover(
      anchor.getBoundingClientRect(),
      width,
      height,
      window.innerWidth,
      window.innerHeight,
      align,
    );
    setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
  }, [anchorOf, align]);

  useLayoutEffect(() => {
    place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [place]);

  useEffect(() => {
    window.addEventListener('resize', place);
    document.addEventListener('scroll', place, true);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => place());
      if (panelRef.current) observer.observe(panelRef.current);
      const anchor = anchorOf();
      if (anchor) observer.observe(anchor);
    }
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      observer?.disconnect();
    };
  }, [place, anchorOf]);

  useEffect(() => {
    if (!initialFocusRef) return;
    const frame = requestAnimationFrame(() => initialFocusRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [initialFocusRef]);

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const panel = panelRef.current;
      if (!panel || event.isComposing || event.keyCode === 229) return;
      if (isCoveredByLaterOverlay(panel)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        onCloseRef.current();
        const anchor = anchorRef?.current;
        if (anchor) requestAnimationFrame(() => anchor.focus({ preventScroll: true }));
        return;
      }
      if (event.key !== 'Tab' || !initialFocusRef) return;
      const candidates = [...panel.querySelectorAll<HTMLElement>(POPOVER_FOCUSABLE_SELECTOR)];
      if (candidates.length === 0) return;
      const first = candidates[0];
      const last = candidates[candidates.length - 1];
      const active = document.activeElement;
      let target: HTMLElement | null = null;
      if (active instanceof Node && panel.contains(active)) {
        if (event.shiftKey && active === first) target = last;
        else if (!event.shiftKey && active === last) target = first;
      } else {
        target = event.shiftKey ? last : first;
      }
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    const onPointerDown = (event: globalThis.PointerEvent | globalThis.MouseEvent) => {
      const panel = panelRef.current;
      if (!panel || isCoveredByLaterOverlay(panel)) return;
      const target = event.target;
      if (target instanceof Node && (panel.contains(target) || anchorOf()?.contains(target))) return;
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [anchorRef, initialFocusRef, anchorOf]);

  const style: CSSProperties = placement
    ? { top: placement.top, left: placement.left, maxHeight: placement.maxHeight }
    : { top: -10000, left: -10000, visibility: 'hidden' };
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <>
      {anchorRef ? null : (
        <span ref={markerRef} aria-hidden style={{ display: 'inline-block', width: 0, height: 0 }} />
      )}
      <BodyPortal>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the panel only keeps presses from the page below */}
        <div
          ref={panelRef}
          data-tamsu-overlay-layer="popover"
          data-tamsu-overlay-z={OverlayLayer.popover}
          onPointerDown={stop}
          onMouseDown={stop}
          style={{
            position: 'fixed',
            zIndex: OverlayLayer.popover,
            overflowY: 'auto',
            borderRadius: 10,
            background: 'var(--mantine-color-body)',
            border: '1px solid var(--mantine-color-default-border)',
            boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
            ...style,
          }}
        >
          {children}
        </div>
      </BodyPortal>
    </>
  );
}

const TILE_SIZE = 56;
const THUMB_STYLE_ID = 'tamsu-reference-thumb-style';
const THUMB_STYLE =
  '[data-tamsu-reference-thumb][draggable="true"][data-dragover="true"]' +
  '{outline:2px solid var(--mantine-primary-color-filled);outline-offset:1px}';

export interface ReferenceThumbnailProps {
  asset: LibraryAsset;
  index?: number;
  onRemove?: () => void;
  onClick?: () => void;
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
  const interactive = onClick
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-label': asset.name,
        onClick: () => onClick(),
        onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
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

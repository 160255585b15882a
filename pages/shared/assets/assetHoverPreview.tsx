/*
 * Shows an enlarged picture or video, with optional text lines, next to an element the pointer
 * rests on. Entering measures the element and starts a timer; when it fires, the stored box
 * becomes state and the next render builds the overlay from it. Leaving cancels the timer and
 * clears the box, so a quick pass over a tile shows nothing. The caller has to attach both
 * handlers and render the overlay.
 */
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { TamsuImage } from '../../kit/widgets/TamsuImage';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import {
  type AnchorRect,
  HOVER_PREVIEW_DELAY_MS,
  HOVER_PREVIEW_SIZE,
  hoverPreviewPosition,
} from '../../kit/widgets/popoverPlacement';

/** Above everything but feedback messages. */
const HOVER_PREVIEW_Z = 10000;

/**
 * `overlay` is null until the delay has run out, so it can be rendered unconditionally.
 */
export interface AssetHoverPreview {
  onPointerEnter: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: () => void;
  overlay: ReactNode;
}

/**
 * Audio counts as having no picture even when it has a URL, so its preview consists of the detail
 * lines alone.
 */
function hasPreviewMedia(asset: LibraryAsset): boolean {
  return asset.kind !== 'audio' && !!(asset.renderUrl || asset.thumbUrl);
}

function PreviewContent({ asset, details }: { asset: LibraryAsset; details: readonly string[] }) {
  // The box clips at `HOVER_PREVIEW_SIZE`, so with detail lines the media stops at 240 to leave
  // them room.
  const mediaHeight = details.length > 0 ? 240 : HOVER_PREVIEW_SIZE;
  const media = !hasPreviewMedia(asset) ? null : asset.kind === 'video' ? (
    <video
      src={toLoadableUrl(asset.renderUrl)}
      muted
      preload="metadata"
      style={{ display: 'block', maxWidth: '100%', maxHeight: mediaHeight }}
    />
  ) : (
    <span style={{ position: 'relative', display: 'block' }}>
      <TamsuImage
        src={asset.renderUrl || asset.thumbUrl}
        alt={asset.name}
        eager
        style={{ display: 'block', maxWidth: '100%', maxHeight: mediaHeight, objectFit: 'contain' }}
      />
      {asset.previewOverlayUrl ? (
        <img
          src={toLoadableUrl(asset.previewOverlayUrl)}
          alt=""
          loading="eager"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : null}
    </span>
  );
  // The rule and the gaps above the lines separate them from the media, so they are dropped when
  // there is none.
  return (
    <>
      {media}
      {details.length > 0 ? (
        <div
          style={{
            borderTop: media ? '1px solid var(--mantine-color-default-border)' : undefined,
            marginTop: media ? 6 : 0,
            paddingTop: media ? 6 : 0,
          }}
        >
          {details.map((line, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: detail lines have no identity of their own
              key={index}
              style={index === 0 ? { fontWeight: 600, fontSize: 12 } : { fontSize: 11, opacity: 0.65 }}
            >
              {line}
            </div>
          ))}
        </div>
      ) : null}
    </>
  );
}

/** A larger preview beside a tile once the pointer has rested on it for a moment. */
export function useAssetHoverPreview(
  asset: LibraryAsset,
  details: readonly string[] = [],
): AssetHoverPreview {
  // The element's box in window coordinates as it was on entering; null means no preview.
  const [rect, setRect] = useState<AnchorRect | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Its identity is stable, so the effect below runs its cleanup on unmount and not on every
  // render.
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Without this a timer still pending at unmount would fire for a tile that is gone.
  useEffect(() => stop, [stop]);

  const hasMedia = hasPreviewMedia(asset);
  const onPointerEnter = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      // With neither media nor lines the box would be empty, so no timer is started.
      if (!hasMedia && details.length === 0) return;
      // Measured now and not in the timer, because `currentTarget` is set only while the event is
      // being handled.
      const box = event.currentTarget.getBoundingClientRect();
      const taken = { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      // A second enter without a leave replaces the pending timer, so at most one is running.
      stop();
      timer.current = setTimeout(() => {
        timer.current = null;
        setRect(taken);
      }, HOVER_PREVIEW_DELAY_MS);
    },
    [hasMedia, details.length, stop],
  );
  const onPointerLeave = useCallback(() => {
    stop();
    setRect(null);
  }, [stop]);

  let overlay: ReactNode = null;
  if (rect) {
    const { top, left } = hoverPreviewPosition(rect, window.innerWidth, window.innerHeight);
    // The portal takes the box out of the tile, which would crop it with `overflow: hidden`;
    // `fixed` matches the window coordinates that were measured.
    overlay = (
      <BodyPortal>
        <div
          data-tamsu-hover-preview=""
          style={{
            position: 'fixed',
            top,
            left,
            zIndex: HOVER_PREVIEW_Z,
            pointerEvents: 'none',
            maxWidth: HOVER_PREVIEW_SIZE,
            maxHeight: HOVER_PREVIEW_SIZE,
            overflow: 'hidden',
            padding: 6,
            borderRadius: 10,
            background: 'var(--mantine-color-body)',
            boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
          }}
        >
          <PreviewContent asset={asset} details={details} />
        </div>
      </BodyPortal>
    );
  }
  return { onPointerEnter, onPointerLeave, overlay };
}

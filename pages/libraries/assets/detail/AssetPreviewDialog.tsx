/*
 * Shows one asset in a modal layer on the document body, with a player or picture chosen by the
 * asset's kind. Video runs through the playback hook, which supplies the address, the event
 * handlers and the status texts; the other kinds use the asset's address directly. The dialog
 * holds no open state: Escape, a backdrop press and the close button all call the owner's
 * `onClose`, and it stays until the owner stops rendering it.
 */
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { BodyPortal } from '../../../kit/design/BodyPortal';
import { TamsuImage } from '../../../kit/widgets/TamsuImage';
import { pageT } from '../../../text/pageI18n';
import { VideoPlaybackStatusOverlay } from '../../../kit/widgets/media/VideoPlaybackStatusOverlay';
import { useVideoPlaybackHeal } from '../../../kit/widgets/media/useVideoPlaybackHeal';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { useDialogFocusHold } from '../../../kit/design/dialogFocus';

/**
 * One asset over the whole window. It sits above the dialog, popover and confirmation layers, and
 * its Escape is taken at the window in the capture phase so no Escape handler of the panel behind
 * it (the detail pane, the panel itself) also reacts.
 */

const ASSET_PREVIEW_Z_INDEX = 10000;

export interface AssetPreviewDialogProps {
  asset: LibraryAsset;
  /**
   * Only a request to close; a single preview may send it more than once if the owner keeps it
   * mounted.
   */
  onClose: () => void;
}

export function AssetPreviewDialog({ asset, onClose }: AssetPreviewDialogProps) {
  // Refreshed on each render, so the key listener, which is bound once, calls the latest `onClose`
  // and not the one from the first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef });
  // Hooks must run in the same order on each render, so this one is called for pictures and sounds
  // too, with an empty address.
  const video = useVideoPlaybackHeal({ rawUrl: asset.kind === 'video' ? asset.renderUrl : '' });

  // The empty dependency list binds the listener once per mount. `stopImmediatePropagation` also
  // holds back later listeners on the window itself, which plain `stopPropagation` would not.
  // Removal has to repeat the `true`, or the capture listener would stay behind.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  const name = asset.name ?? '';
  let media: ReactNode;
  // The address comes from the hook because it can change to a converted copy after an error. An
  // empty one becomes undefined, so no `src` attribute is written.
  if (asset.kind === 'video') {
    media = (
      <div style={{ position: 'relative', maxWidth: '90vw', maxHeight: '85vh' }}>
        {/* biome-ignore lint/a11y/useMediaCaption: user media carries no caption track */}
        <video
          src={video.playbackUrl || undefined}
          controls
          autoPlay
          playsInline
          preload="metadata"
          crossOrigin="use-credentials"
          onError={video.onError}
          onLoadedMetadata={video.onLoadedMetadata}
          style={{ display: 'block', maxWidth: '90vw', maxHeight: '85vh' }}
        />
        <VideoPlaybackStatusOverlay healingText={video.healingText} failureText={video.failureText} />
      </div>
    );
  } else if (asset.kind === 'audio') {
    // The sound's address is made loadable here, as no hook does it; the picture branch hands the
    // raw address to its widget.
    media = (
      <div
        style={{
          width: 'min(60vw, 520px)',
          padding: 20,
          borderRadius: 12,
          background: 'var(--mantine-color-body)',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</div>
        {/* biome-ignore lint/a11y/useMediaCaption: user media carries no caption track */}
        <audio src={toLoadableUrl(asset.renderUrl)} controls autoPlay style={{ width: '100%' }} />
      </div>
    );
  } else {
    // Any kind other than video and audio ends up here and is shown as a picture.
    media = (
      <TamsuImage
        src={asset.renderUrl}
        eager
        alt={name}
        draggable={false}
        style={{
          display: 'block',
          maxWidth: '90vw',
          maxHeight: '85vh',
          objectFit: 'contain',
          userSelect: 'none',
        }}
      />
    );
  }

  // `tabIndex` -1 lets the container take focus from code while leaving it out of the Tab order.
  return (
    <BodyPortal>
      <div
        role="dialog"
        ref={dialogRef}
        aria-modal="true"
        tabIndex={-1}
        aria-label={pageT('assetLibrary.previewAria', { name })}
        data-tamsu-overlay-z={ASSET_PREVIEW_Z_INDEX}
        style={{
          position: 'fixed',
          inset: 0,
          outline: 'none',
          zIndex: ASSET_PREVIEW_Z_INDEX,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.78)',
        }}
        onPointerDown={(event) => {
          // Only a press on the backdrop itself closes; the media and the button keep theirs.
          if (event.target === event.currentTarget) onCloseRef.current();
        }}
      >
        {media}
        <button
          type="button"
          aria-label={pageT('assetLibrary.previewClose')}
          onClick={() => onCloseRef.current()}
          style={{
            position: 'absolute',
            top: 16,
            right: 16,
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: 0,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
            background: 'rgba(255, 255, 255, 0.16)',
            cursor: 'pointer',
          }}
        >
          <X size={18} strokeWidth={2} aria-hidden />
        </button>
      </div>
    </BodyPortal>
  );
}

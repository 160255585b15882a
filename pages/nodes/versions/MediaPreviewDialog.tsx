/*
 * Portals a modal with an image or a player into the canvas host element, and draws nothing when
 * there is no host. Focus handling, the workspace attribute and the backdrop's event stops are set
 * up by the dialog, while the inner player keeps the position in the list of segments. That
 * position lives as long as the player is mounted, so a reopened preview starts at the first
 * segment again.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  GENERATION_WORKSPACE_CLASS,
  generationCanvasHostElement,
} from '../../core/canvas/generationCanvasHost';
import { TamsuImage } from '../../kit/widgets/TamsuImage';
import { pageT } from '../../text/pageI18n';
import { VideoPlaybackStatusOverlay } from '../../kit/widgets/media/VideoPlaybackStatusOverlay';
import { useVideoPlaybackHeal } from '../../kit/widgets/media/useVideoPlaybackHeal';
import { videoCrossOrigin } from '../video/HealingNodeVideo';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';
import { useDialogFocus } from '../video/useDialogFocus';

/**
 * A node's image or video enlarged over the canvas host. A sequence of video segments plays one
 * after another and stops on the last. While open the generation workspace carries
 * `data-media-preview-open="true"`; its former value returns on close.
 */

export interface MediaPreviewDialogProps {
  mediaType: 'image' | 'video';
  url: string;
  /**
   * When present and not empty, this list is played instead of `url`; an image ignores it.
   */
  videoUrls?: readonly string[];
  title: string;
  onClose: () => void;
}

const PREVIEW_ATTRIBUTE = 'data-media-preview-open';

/**
 * Plays one address at a time, and the heal hook supplies the source that is really loaded. The
 * element's key joins position and address, so each step mounts a fresh video that autoplays, even
 * when two neighbouring segments share an address.
 */
function PreviewVideo({ urls }: { urls: readonly string[] }) {
  const [index, setIndex] = useState(0);
  // Clamped because the list can shrink while playing: at index 2, a list cut to one entry shows
  // segment 0 instead of reading past the end.
  const shown = Math.min(index, urls.length - 1);
  const raw = urls[shown] ?? '';
  const heal = useVideoPlaybackHeal({ rawUrl: raw });
  const crossOrigin = videoCrossOrigin(raw);
  return (
    <>
      <video
        key={`${shown}:${raw}`}
        src={heal.playbackUrl}
        data-preview-segment={shown}
        controls
        autoPlay
        playsInline
        {...(crossOrigin ? { crossOrigin } : {})}
        onError={heal.onError}
        onLoadedMetadata={heal.onLoadedMetadata}
        onEnded={() => {
          // With two segments, the end of 0 moves to 1; the end of 1 changes nothing, so the
          // player rests there with its controls.
          if (shown < urls.length - 1) setIndex(shown + 1);
        }}
      />
      <VideoPlaybackStatusOverlay healingText={heal.healingText} failureText={heal.failureText} />
    </>
  );
}

export default function MediaPreviewDialog({
  mediaType,
  url,
  videoUrls,
  title,
  onClose,
}: MediaPreviewDialogProps) {
  ensureMediaCardStyles();
  const host = generationCanvasHostElement();
  const closeButton = useRef<HTMLButtonElement | null>(null);
  useDialogFocus(closeButton, onClose);
  useEffect(() => {
    const workspace = host?.closest(`.${GENERATION_WORKSPACE_CLASS}`);
    if (!workspace) return;
    // Read before the write below, otherwise the cleanup would restore this dialog's own "true".
    const before = workspace.getAttribute(PREVIEW_ATTRIBUTE);
    workspace.setAttribute(PREVIEW_ATTRIBUTE, 'true');
    return () => {
      // Null means the attribute was absent, so it is removed; an empty string is a real former
      // value and is written back.
      if (before === null) workspace.removeAttribute(PREVIEW_ATTRIBUTE);
      else workspace.setAttribute(PREVIEW_ATTRIBUTE, before);
    };
  }, [host]);
  // Placed after the hooks, so that their number and order stay the same whether or not a host is
  // found.
  if (!host) return null;
  const type = pageT(
    mediaType === 'video' ? 'generationCommon.imagePreview.video' : 'generationCommon.imagePreview.image',
  );
  const name = title.trim() || type;
  // The player gets at least one entry this way, which keeps its clamped index at 0 or above.
  const segments = videoUrls && videoUrls.length > 0 ? videoUrls : [url];
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press and keeps presses from the canvas
    <div
      className="media-dialog__backdrop"
      data-media-preview=""
      onPointerDown={(event) => {
        // React events bubble through a portal to the React parents, so without this the card that
        // rendered the dialog would also receive the press.
        event.stopPropagation();
        // The target equals the backdrop for a press on the bare surround; a press inside the
        // dialog has a deeper target and leaves it open.
        if (event.target === event.currentTarget) onClose();
      }}
      onWheel={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <div
        className="media-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={pageT('generationCommon.imagePreview.mediaAria', { title: name })}
      >
        <div className="media-dialog__header">
          <span className="media-dialog__chip">
            {pageT('generationCommon.imagePreview.mediaHeader', { type, title: name })}
          </span>
          <button
            ref={closeButton}
            type="button"
            className="media-dialog__close"
            aria-label={pageT('generationCommon.imagePreview.closeMedia')}
            title={pageT('generationCommon.imagePreview.closeMediaEsc')}
            onClick={onClose}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="media-dialog__stage">
          {mediaType === 'video' ? (
            <PreviewVideo urls={segments} />
          ) : (
            <TamsuImage src={url} eager alt={name} draggable={false} />
          )}
        </div>
      </div>
    </div>,
    host,
  );
}

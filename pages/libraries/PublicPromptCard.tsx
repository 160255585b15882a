/*
 * Draws one prompt card that moves from loading to ready or failed. An image counts as ready from
 * the start, while a video stays hidden and the card busy until its first data arrives, an error
 * occurs or the time limit runs out. All failures go through markFailed, which swaps the cover for
 * a placeholder and lets an effect tell the parent once.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { TamsuLoadingMark } from '../kit/design/brand';
import { Tooltip } from '../kit/design/tooltip';
import {
  cardSelectHandlers,
  PlaceholderMark,
  PUBLIC_VIDEO_READY_LIMIT_MS,
  seekToFirstFrame,
  TypeChipContent,
} from './promptCardParts';
import type { PromptLibraryEntry } from '../core/prompts/promptEntry';

export interface PublicPromptCardProps {
  prompt: PromptLibraryEntry;
  onSelect: (prompt: PromptLibraryEntry, rect: DOMRect) => void;
  onMediaInvalid: (id: string) => void;
}

/** One public prompt of the grid; a cover that cannot be shown is reported so the grid drops it. */
function PublicPromptCardView({ prompt, onSelect, onMediaInvalid }: PublicPromptCardProps) {
  const isVideo = prompt.mediaType === 'video';
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(!isVideo);
  // Kept in a ref so that a new onMediaInvalid from the parent, which runs the effect below again,
  // does not report the same card twice.
  const reported = useRef(false);
  const markFailed = useCallback(() => setFailed(true), []);

  useEffect(() => {
    if (!failed || reported.current) return;
    reported.current = true;
    onMediaInvalid(prompt.id);
  }, [failed, onMediaInvalid, prompt.id]);

  // An empty URL shows the placeholder too, but leaves failed false, so it is not reported to the
  // parent.
  const showMedia = prompt.mediaUrl !== '' && !failed;
  const busy = showMedia && isVideo && !ready;

  // Covers a video that neither loads nor raises an error. Loaded data or a failure ends busy, and
  // the cleanup then clears the timer; markFailed is stable, so ordinary renders do not restart
  // the wait.
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(markFailed, PUBLIC_VIDEO_READY_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [busy, markFailed]);

  // Measured at the moment of selection, so the rect matches where the card stands after any
  // scrolling.
  const select = (element: HTMLElement) => onSelect(prompt, element.getBoundingClientRect());
  const src = toLoadableUrl(prompt.mediaUrl);

  return (
    <Tooltip label={prompt.title}>
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds media elements a button may not contain */}
      <div
        className="tamsu-prompt-card"
        role="button"
        tabIndex={busy ? -1 : 0}
        aria-busy={busy}
        aria-disabled={busy || undefined}
        aria-label={prompt.title}
        data-prompt-id={prompt.id}
        {...cardSelectHandlers(select, busy)}
      >
        {showMedia && isVideo ? (
          <video
            className="tamsu-prompt-card__media"
            src={src}
            muted
            playsInline
            preload="auto"
            style={{ visibility: busy ? 'hidden' : 'visible' }}
            onLoadedMetadata={(event) => {
              // A false result counts as a failed cover, the same as a load error.
              if (!seekToFirstFrame(event.currentTarget)) markFailed();
            }}
            onLoadedData={() => setReady(true)}
            onError={markFailed}
          />
        ) : null}
        {showMedia && !isVideo ? (
          <img className="tamsu-prompt-card__media" src={src} alt="" loading="lazy" onError={markFailed} />
        ) : null}
        {!showMedia ? (
          <span className="tamsu-prompt-card__center" data-placeholder="">
            <PlaceholderMark video={isVideo} />
          </span>
        ) : null}
        {busy ? (
          <span className="tamsu-prompt-card__center">
            <TamsuLoadingMark />
          </span>
        ) : null}
        <span className="tamsu-prompt-card__chip">
          <TypeChipContent video={isVideo} />
        </span>
        <span className="tamsu-prompt-card__veil">
          <span className="tamsu-prompt-card__line" style={{ fontSize: 13, fontWeight: 600 }}>
            {prompt.title}
          </span>
          <span className="tamsu-prompt-card__line" style={{ fontSize: 11, opacity: 0.8 }}>
            {prompt.source}
          </span>
        </span>
      </div>
    </Tooltip>
  );
}

export const PublicPromptCard = localeMemo(PublicPromptCardView);

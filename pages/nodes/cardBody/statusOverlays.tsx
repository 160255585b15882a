/*
 * Draws the progress shown on a card, as a ring with an optional pill of text beneath it. Both
 * exported displays hand their percentage to the same ring, which clamps it itself and spins when
 * there is no usable number. They differ for assistive technology: the background removal is a
 * status with its own label and a hidden sentence, while the generating cover stays silent unless
 * it can be cancelled.
 */
import { Square } from 'lucide-react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { clampPercent } from '../cardKit';

/** The progress displays of a card: a running background removal and a generating node. */

/** A ring filled to the percent (clamped to 0..100 for drawing), or a spinning arc without one. */
function CircularProgress({ percent, label }: { percent?: number | null | undefined; label?: string }) {
  // Null means no usable number and selects the spinning style. Zero is a number and draws an
  // empty, still ring.
  const shown = clampPercent(percent);
  // The radius of 16 must match both circles below. The dash is one full turn, about 100.53, and
  // the offset hides the rest of it: at 25 percent about 75.40 is hidden and a quarter shows.
  const circumference = 2 * Math.PI * 16;
  return (
    <svg
      className={shown === null ? 'node-card__progress node-card__progress--spin' : 'node-card__progress'}
      width="40"
      height="40"
      viewBox="0 0 40 40"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle cx="20" cy="20" r="16" fill="none" stroke="var(--tamsu-ink-10)" strokeWidth="4" />
      <circle
        cx="20"
        cy="20"
        r="16"
        fill="none"
        stroke="var(--tamsu-accent)"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={shown === null ? circumference * 0.7 : circumference * (1 - shown / 100)}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}

export interface RemoveBackgroundProgressProps {
  /**
   * Used just in the visually hidden sentence, where a general name for the node replaces a
   * missing or empty title.
   */
  title?: string | undefined;
  /**
   * Replaces the words in the pill. The status keeps its standard label whatever is passed here.
   */
  message?: string | undefined;
  progress?: number | undefined;
}

export function RemoveBackgroundProgress({ title, message, progress }: RemoveBackgroundProgressProps) {
  // Clamped here for the pill's text, while the ring below receives the raw value. At 0 the pill
  // leaves the number out, so it reads "Removing background" and not "Removing background 0%".
  const percent = clampPercent(progress);
  const label = pageT('generationCommon.card.removingBackground');
  const text = message || label;
  return (
    <div className="node-card__remove-background" role="status" aria-busy="true" aria-label={label}>
      <CircularProgress percent={progress} />
      <span className="node-card__pill">
        {percent !== null && percent > 0 ? `${text} ${percent}%` : text}
      </span>
      <span className="tamsu-visually-hidden">
        {pageT('generationCommon.card.generatingTransparentPng', {
          title: title || pageT('generationCommon.card.removeBackgroundNode'),
        })}
      </span>
    </div>
  );
}

export interface GeneratingOverlayProps {
  percent?: number | undefined;
  message?: string | undefined;
  previewUrl?: string | undefined;
  /**
   * Its presence does two things: it adds the button and takes aria-hidden off the whole cover,
   * since a button inside a hidden tree could not be reached by a screen reader.
   */
  onCancel?: (() => void) | undefined;
}

/**
 * The translucent cover of a generating card. It lets every pointer event through to the card and
 * stays out of the accessibility tree, except for its cancel button when it offers one.
 */
export function GeneratingOverlay({ percent, message, previewUrl, onCancel }: GeneratingOverlayProps) {
  // NaN and infinite values count as no percentage. The ring then gets a label in place of a
  // number, because a spinner has no figure to show.
  const finite = typeof percent === 'number' && Number.isFinite(percent);
  return (
    <div
      className="node-card__generating"
      data-generating-overlay=""
      aria-hidden={onCancel ? undefined : true}
    >
      {previewUrl ? (
        <img
          className="node-card__generating-preview"
          src={toLoadableUrl(previewUrl)}
          alt={pageT('generationCommon.card.comfyPreviewAlt')}
          draggable={false}
        />
      ) : null}
      <div className="node-card__generating-centre">
        {finite ? (
          <CircularProgress percent={percent} />
        ) : (
          <CircularProgress label={pageT('generationCommon.card.generating')} />
        )}
        {message ? <span className="node-card__pill">{message}</span> : null}
        {onCancel ? (
          <button
            type="button"
            className="node-card__cancel"
            aria-label={pageT('generationCommon.card.comfyCancelAria')}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // The press and the click are separate events, so each is stopped on its own.
              // Without this one the card would also receive the click that cancels.
              event.stopPropagation();
              onCancel();
            }}
          >
            <Square size={12} strokeWidth={2} aria-hidden />
            {pageT('generationCommon.card.comfyCancel')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

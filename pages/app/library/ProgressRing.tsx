/*
 * Draws a percentage as an SVG ring with optional text, exposed to assistive technology as one
 * progressbar. The shared geometry helper turns the percentage into dash lengths for the upper of
 * two concentric circles, leaving the lower one visible as the track.
 */
import {
  PROGRESS_RING_RADIUS,
  PROGRESS_RING_STROKE,
  PROGRESS_RING_VIEW_BOX,
  progressRingGeometry,
} from '../utilities/pageFormat';

/** A circular progress with its centre label, a title and an optional detail beside it. */

export interface ProgressRingProps {
  percent: number;
  /**
   * Shown as given and not derived from `percent`, so the caller keeps the two in step.
   */
  centerLabel?: string;
  title?: string;
  detail?: string;
  /**
   * The progressbar role takes no name from its content, so without this the ring is announced
   * unnamed.
   */
  ariaLabel?: string;
  className?: string;
}

export function ProgressRing({
  percent,
  centerLabel,
  title,
  detail,
  ariaLabel,
  className,
}: ProgressRingProps) {
  // The arc is one dash as long as the circumference, shifted by `dashOffset`: an offset of 0
  // shows the full ring, an offset of the whole circumference hides it. The announced value is
  // rounded from this same result.
  const geometry = progressRingGeometry(percent);
  // Also the pivot of the -90 degree turn that starts the arc at the top; another pivot would move
  // it off the track.
  const centre = PROGRESS_RING_VIEW_BOX / 2;
  return (
    <div
      className={['tamsu-progress-ring', className].filter(Boolean).join(' ')}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(geometry.percent)}
      aria-label={ariaLabel}
    >
      <span className="tamsu-progress-ring__dial">
        <svg
          viewBox={`0 0 ${PROGRESS_RING_VIEW_BOX} ${PROGRESS_RING_VIEW_BOX}`}
          width={48}
          height={48}
          aria-hidden="true"
        >
          <circle
            cx={centre}
            cy={centre}
            r={PROGRESS_RING_RADIUS}
            fill="none"
            strokeWidth={PROGRESS_RING_STROKE}
            className="tamsu-progress-ring__track"
          />
          <circle
            cx={centre}
            cy={centre}
            r={PROGRESS_RING_RADIUS}
            fill="none"
            strokeWidth={PROGRESS_RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={geometry.circumference}
            strokeDashoffset={geometry.dashOffset}
            transform={`rotate(-90 ${centre} ${centre})`}
            className="tamsu-progress-ring__arc"
          />
        </svg>
        {centerLabel ? <span className="tamsu-progress-ring__label">{centerLabel}</span> : null}
      </span>
      {title || detail ? (
        <span className="tamsu-progress-ring__text">
          {title ? <span className="tamsu-progress-ring__title">{title}</span> : null}
          {detail ? <span className="tamsu-progress-ring__detail">{detail}</span> : null}
        </span>
      ) : null}
    </div>
  );
}

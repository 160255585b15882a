/*
 * Draws count marks, background-removal states, loading frames and toolbar buttons purely from
 * props; none of the components holds state. Texts not passed in come from `pageT` during render.
 * The toolbar's icon button wraps the general one, so the event handling and accessible naming are
 * written once.
 */
import type { MouseEvent, ReactNode } from 'react';
import { pageT } from '../text/pageI18n';
import { clampPercent } from './cardKit';
import { RemoveBackgroundProgress } from './cardBody/statusOverlays';

/** The small elements every card and node toolbar is built from. */

export function CountDot({ count }: { count: number }) {
  // Written as a negated comparison so that NaN is hidden along with 0 and negative counts; `count
  // <= 0` would let NaN through and draw it.
  if (!(count > 0)) return null;
  return (
    <span className="node-card__count-dot" data-count-dot="">
      <span className="node-card__count-dot-mark" aria-hidden="true" />
      {count}
    </span>
  );
}

export function VariantsBadge({ count }: { count: number }) {
  if (!(count > 0)) return null;
  return (
    <span className="node-card__pill" data-variants-badge="">
      {pageT('generationCommon.card.variants', { count })}
    </span>
  );
}

export function RemoveBackgroundPlaceholder({
  title,
  progress,
}: {
  title?: string;
  progress?: number | undefined;
}) {
  return (
    <div className="node-card__fill node-card__fill--faint">
      <RemoveBackgroundProgress title={title} progress={progress} />
    </div>
  );
}

/** A screen-reader status of a background removal on a node that still shows its result. */
export function RemoveBackgroundStatus({
  message,
  progress,
}: {
  message?: string | undefined;
  progress?: unknown;
}) {
  const label = pageT('generationCommon.card.removingBackground');
  // Progress may be anything: 42.6 reads as 43%, 150 as 100%, while 0.4 rounds to 0 and, like a
  // missing value, leaves the text without a percentage. An empty message falls back to the label
  // too.
  const percent = clampPercent(progress);
  return (
    <span className="tamsu-visually-hidden" role="status" aria-busy="true" aria-label={label}>
      {percent !== null && percent > 0 ? `${message || label} ${percent}%` : message || label}
    </span>
  );
}

export function Scene3DLoadingFallback() {
  return (
    <div className="node-card__fill node-card__fill--centre">
      {pageT('generationCommon.card.scene3dLoading')}
    </div>
  );
}

/** The card-shaped empty frame shown while a lazily loaded body loads. */
export function CardBodyFallback() {
  return <div className="node-card__body-fallback" aria-hidden="true" />;
}

export interface ToolbarButtonProps {
  icon?: ReactNode;
  /**
   * Serves as the visible text and, when `ariaLabel` is absent, as the accessible name.
   */
  label?: string;
  accent?: boolean;
  disabled?: boolean;
  ariaBusy?: boolean;
  title?: string;
  ariaLabel?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

export function ToolbarButton({
  icon,
  label,
  accent,
  disabled,
  ariaBusy,
  title,
  ariaLabel,
  onClick,
}: ToolbarButtonProps) {
  // `aria-busy` is dropped when false, because React would otherwise write the attribute out as
  // "false". Stopping the press as well as the click matters: a parent's pointer-down handler
  // would already have run before the click arrives.
  return (
    <button
      type="button"
      className={accent ? 'node-toolbar__button node-toolbar__button--accent' : 'node-toolbar__button'}
      disabled={disabled}
      aria-busy={ariaBusy || undefined}
      aria-label={ariaLabel ?? label}
      title={title}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Runs before the optional handler, so a button without an action still keeps its click
        // from the parent.
        event.stopPropagation();
        onClick?.(event);
      }}
    >
      {icon}
      {label ? <span>{label}</span> : null}
    </button>
  );
}

/**
 * With `label` left out of the props there is no visible text to name the button, so callers
 * should pass `ariaLabel`.
 */
export function ToolbarIconButton(props: Omit<ToolbarButtonProps, 'label' | 'accent' | 'ariaBusy'>) {
  return (
    <span className="node-toolbar__icon-slot">
      <ToolbarButton {...props} />
    </span>
  );
}

export function ToolbarDivider() {
  return <span className="node-toolbar__divider" aria-hidden="true" />;
}

/*
 * Renders the options as buttons with radio roles and leaves the choice to the caller. It holds no
 * state: a click reports the option's value through `onChange`, and the mark moves when the caller
 * passes that value back as `value`.
 */
import type { ReactNode } from 'react';

/** A single choice among a few options, laid out as a grid of equal radio buttons. */

interface SegmentedRadioOption {
  /**
   * Also the React key of the button, so values must be unique within `options`.
   */
  value: string;
  label: ReactNode;
  title?: string;
  disabled?: boolean;
}

export interface SegmentedRadioProps {
  value: string;
  options: readonly SegmentedRadioOption[];
  onChange: (value: string) => void;
  ariaLabel?: string;
  className?: string;
  itemClassName?: string;
}

export function SegmentedRadio({
  value,
  options,
  onChange,
  ariaLabel,
  className,
  itemClassName,
}: SegmentedRadioProps) {
  // Columns are at least 56px wide and share the row equally; options that do not fit wrap onto
  // further rows.
  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      className={className}
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(56px, 1fr))',
        gap: 2,
        padding: 2,
        borderRadius: 8,
        background: 'var(--mantine-color-default-hover)',
      }}
    >
      {options.map((option) => {
        // A `value` that matches no option leaves all buttons unmarked.
        const chosen = option.value === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control, drawn as buttons with radio roles
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            disabled={option.disabled}
            title={option.title}
            className={itemClassName}
            onClick={() => {
              // A click on the option already chosen is not reported, so `onChange` can be taken
              // as a real change.
              if (!chosen && !option.disabled) onChange(option.value);
            }}
            style={{
              minHeight: 32,
              border: 0,
              borderRadius: 6,
              font: 'inherit',
              fontSize: 13,
              fontWeight: chosen ? 600 : 400,
              background: chosen ? 'var(--mantine-color-body)' : 'transparent',
              boxShadow: chosen ? '0 1px 3px rgba(0, 0, 0, 0.18)' : 'none',
              color: option.disabled ? 'var(--mantine-color-dimmed)' : 'inherit',
              opacity: option.disabled ? 0.5 : 1,
              cursor: option.disabled ? 'not-allowed' : chosen ? 'default' : 'pointer',
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

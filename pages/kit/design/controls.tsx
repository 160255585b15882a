/*
 * Builds the design kit's form controls and content blocks as thin React components that keep no
 * state of their own. The hand-written ones put a fixed class and data attributes on native
 * elements for style rules to select on, while the last four hand their props to Mantine
 * components with small default sizes and corners. Where caller props are spread, they come first,
 * so the component's own attributes win.
 */
import {
  Checkbox,
  type CheckboxProps,
  NumberInput,
  type NumberInputProps,
  SegmentedControl,
  type SegmentedControlProps,
  TextInput,
  type TextInputProps,
} from '@mantine/core';
import { Search } from 'lucide-react';
import { type ButtonHTMLAttributes, forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';

/**
 * Falsy names drop out before the join, so a missing className leaves neither a stray space nor
 * the word undefined: 'tamsu-switch' with undefined gives 'tamsu-switch'.
 */
function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * The native title attribute takes text alone, so it is dropped from the inherited props to let
 * title be a node shown in the card.
 */
export interface ActionCardProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  variant?: 'default' | 'primary';
}

/** A 280 × 88 button with a round icon badge, a title line and a description line. */
export const ActionCard = forwardRef<HTMLButtonElement, ActionCardProps>(function ActionCard(
  { icon, title, description, variant = 'default', type = 'button', className, ...rest },
  ref,
) {
  // A falsy description leaves its line out altogether, so an empty string renders no blank span.
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      data-variant={variant}
      className={cx('tamsu-action-card', className)}
    >
      <span className="tamsu-action-card__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tamsu-action-card__text">
        <span className="tamsu-action-card__title">{title}</span>
        {description ? <span className="tamsu-action-card__description">{description}</span> : null}
      </span>
    </button>
  );
});

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  density?: 'panel' | 'inline';
  className?: string;
}

/** A centred column of icon, title, description and action; "panel" leaves more space around it. */
export function EmptyState({
  icon,
  title,
  description,
  action,
  density = 'panel',
  className,
}: EmptyStateProps) {
  // Applied above and below alike, so a panel adds 160 px to the height of its content and an
  // inline block 96.
  const space = density === 'panel' ? 80 : 48;
  return (
    <div
      className={cx('tamsu-empty-state', className)}
      data-density={density}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 8,
        paddingTop: space,
        paddingBottom: space,
      }}
    >
      {icon ? <span className="tamsu-empty-state__icon">{icon}</span> : null}
      <div className="tamsu-empty-state__title">{title}</div>
      {description ? (
        <div className="tamsu-empty-state__description" style={{ maxWidth: 320 }}>
          {description}
        </div>
      ) : null}
      {action ? <div className="tamsu-empty-state__action">{action}</div> : null}
    </div>
  );
}

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  ariaLabel?: string;
  size?: 'sm' | 'md';
  className?: string;
}

/** A rounded search field that reports its plain text on every keystroke. */
export function SearchField({
  value,
  onChange,
  placeholder,
  ariaLabel,
  size = 'sm',
  className,
}: SearchFieldProps) {
  // The input is controlled, so typed text stays visible only if the caller hands it back as
  // value. The placeholder names the field when ariaLabel is null or undefined; an empty ariaLabel
  // is kept and does not fall back.
  return (
    <span
      className={cx('tamsu-search-field', className)}
      data-size={size}
      style={{ display: 'flex', alignItems: 'center', height: size === 'md' ? 36 : 30 }}
    >
      <Search size={14} strokeWidth={2} aria-hidden className="tamsu-search-field__icon" />
      <input
        type="search"
        className="tamsu-search-field__input"
        value={value}
        placeholder={placeholder}
        aria-label={ariaLabel ?? placeholder}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </span>
  );
}

/**
 * Type and role are closed to callers because the switch semantics rest on both.
 */
export interface DesignSwitchProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'role'> {
  disabled?: boolean;
}

/** A native checkbox in the switch role over a track and a thumb. */
export const DesignSwitch = forwardRef<HTMLInputElement, DesignSwitchProps>(function DesignSwitch(
  { disabled = false, className, style, ...rest },
  ref,
) {
  // The label wraps the input, so a press on the track toggles it without a handler. className and
  // style land on the label, while the ref and the remaining props reach the input.
  return (
    <label
      className={cx('tamsu-switch', className)}
      style={style}
      data-tamsu-switch="true"
      data-disabled={disabled ? 'true' : undefined}
    >
      <input
        {...rest}
        ref={ref}
        type="checkbox"
        role="switch"
        // Uncontrolled, the native checked state speaks for itself.
        aria-checked={rest.checked}
        disabled={disabled}
        className="tamsu-switch__input"
      />
      <span className="tamsu-switch__track" data-tamsu-switch-track="" aria-hidden="true">
        <span className="tamsu-switch__thumb" data-tamsu-switch-thumb="" />
      </span>
    </label>
  );
});

/**
 * The defaults fill in for undefined alone, so an explicit size or radius reaches Mantine
 * unchanged.
 */
export const DesignCheckbox = forwardRef<HTMLInputElement, CheckboxProps>(function DesignCheckbox(
  { radius = 'sm', size = 'sm', ...rest },
  ref,
) {
  return <Checkbox {...rest} ref={ref} radius={radius} size={size} />;
});

export const DesignTextInput = forwardRef<HTMLInputElement, TextInputProps>(function DesignTextInput(
  { radius = 'sm', size = 'sm', ...rest },
  ref,
) {
  return <TextInput {...rest} ref={ref} radius={radius} size={size} />;
});

export const DesignNumberInput = forwardRef<HTMLInputElement, NumberInputProps>(function DesignNumberInput(
  { radius = 'sm', size = 'sm', ...rest },
  ref,
) {
  return <NumberInput {...rest} ref={ref} radius={radius} size={size} />;
});

/**
 * Here the ref is typed for a div, not for an input as in the three wrappers above.
 */
export const DesignSegmentedControl = forwardRef<HTMLDivElement, SegmentedControlProps>(
  function DesignSegmentedControl({ radius = 'sm', size = 'sm', ...rest }, ref) {
    return <SegmentedControl {...rest} ref={ref} radius={radius} size={size} />;
  },
);

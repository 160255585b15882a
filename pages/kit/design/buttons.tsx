import { Button, type ButtonProps } from '@mantine/core';
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from 'react';
import { TamsuLoadingMark } from './brand';

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export type DesignButtonProps = Omit<ButtonProps, 'loading'> &
  Omit<ButtonHTMLAttributes<HTMLButtonElement>, keyof ButtonProps> & {
    loading?: boolean;
    children?: ReactNode;
  };

/**
 * The UI kit's button with its own styling off and the design kit's look. While loading it is
 * disabled, busy, and shows the product's own spinning mark in place of its left section.
 */
export const DesignButton = forwardRef<HTMLButtonElement, DesignButtonProps>(function DesignButton(
  {
    variant = 'light',
    color,
    loading = false,
    disabled,
    leftSection,
    radius = 'sm',
    className,
    children,
    ...rest
  },
  ref,
) {
  const tone = color === 'red' ? 'danger' : 'default';
  return (
    <Button
      {...rest}
      ref={ref}
      unstyled
      variant={variant}
      color={color}
      radius={radius}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      data-design-variant={variant}
      data-design-tone={tone}
      data-design-radius={typeof radius === 'string' ? radius : undefined}
      leftSection={loading ? <TamsuLoadingMark /> : leftSection}
      className={cx('tamsu-design-button', className)}
    >
      {children}
    </Button>
  );
});

export interface WorkbenchButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'default' | 'primary' | 'accent';
  size?: 'md' | 'sm';
  loading?: boolean;
}

/** A native button of the workbench: 32 px high, or 28 px for "sm". */
export const WorkbenchButton = forwardRef<HTMLButtonElement, WorkbenchButtonProps>(function WorkbenchButton(
  {
    variant = 'default',
    size = 'md',
    loading = false,
    disabled,
    type = 'button',
    className,
    children,
    ...rest
  },
  ref,
) {
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      data-variant={variant}
      data-size={size}
      className={cx('tamsu-workbench-button', className)}
    >
      {loading ? <TamsuLoadingMark /> : null}
      {children}
    </button>
  );
});

export interface WorkbenchIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: ReactNode;
  label: string;
}

/** A 32 px square holding only its icon; named and titled by its label unless given otherwise. */
export const WorkbenchIconButton = forwardRef<HTMLButtonElement, WorkbenchIconButtonProps>(
  function WorkbenchIconButton({ icon, label, type = 'button', className, title, ...rest }, ref) {
    return (
      <button
        {...rest}
        ref={ref}
        type={type}
        aria-label={rest['aria-label'] ?? label}
        title={title ?? label}
        className={cx('tamsu-workbench-icon-button', className)}
      >
        {icon}
      </button>
    );
  },
);

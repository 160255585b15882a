import { Badge, type BadgeProps, Progress, type ProgressProps } from '@mantine/core';
import type { ComponentPropsWithoutRef } from 'react';

type StatusTone = 'neutral' | 'info' | 'success' | 'warning' | 'danger';

const statusBadgeColors: Readonly<Record<StatusTone, string>> = Object.freeze({
  neutral: 'gray',
  info: 'blue',
  success: 'green',
  warning: 'yellow',
  danger: 'red',
});

export type StatusBadgeProps = Omit<BadgeProps, 'color'> &
  Omit<ComponentPropsWithoutRef<'div'>, keyof BadgeProps> & { tone?: StatusTone };

/** A badge of the UI kit in the colour of its tone. */
export function StatusBadge({
  tone = 'neutral',
  variant = 'light',
  size = 'sm',
  className,
  ...rest
}: StatusBadgeProps) {
  return (
    <Badge
      radius="md"
      {...rest}
      color={statusBadgeColors[tone] ?? statusBadgeColors.neutral}
      data-tone={statusBadgeColors[tone] ? tone : 'neutral'}
      variant={variant}
      size={size}
      className={className ? `tc-status-badge ${className}` : 'tc-status-badge'}
    />
  );
}

export type DesignProgressProps = ProgressProps;

/**
 * The UI kit's progress bar; `value` is a percentage, shown to two decimals: a share too small to
 * draw (a few kilobytes of a large disk) would otherwise reach the bar's ARIA value in exponent form,
 * which assistive technology cannot read.
 */
export function DesignProgress({ radius = 'sm', className, value, ...rest }: DesignProgressProps) {
  return (
    <Progress
      {...rest}
      value={Number.isFinite(value) ? Math.round(value * 100) / 100 : 0}
      radius={radius}
      className={className ? `tc-design-progress ${className}` : 'tc-design-progress'}
    />
  );
}

export type SelectTonePart = 'badge' | 'trailing';

/**
 * The classes of the design-kit select's tones: "accent" and "danger" look alike on the trigger's
 * badge and on an option's trailing label; any other tone is muted ink, a pill on the badge.
 */
export function selectBadgeToneClasses(
  tone: string | null | undefined,
  part: SelectTonePart = 'badge',
): string {
  if (tone === 'accent') return 'tamsu-select-tone tamsu-select-tone--accent';
  if (tone === 'danger') return 'tamsu-select-tone tamsu-select-tone--danger';
  return part === 'badge'
    ? 'tamsu-select-tone tamsu-select-tone--muted-badge'
    : 'tamsu-select-tone tamsu-select-tone--muted-trailing';
}

/** The shadow token of the select's popover. */
export const SELECT_POPOVER_SHADOW = 'var(--workbench-shadow-pop)';

/*
 * Checks how a status badge, a progress bar and a helper for tone classes turn their inputs into
 * attributes, classes and CSS variables. The components are rendered inside a Mantine provider and
 * read back from the DOM, while the helper is called directly. Unknown or missing inputs are
 * covered too, and must end in a defined default.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DesignProgress, StatusBadge, selectBadgeToneClasses } from './statusBadge';

afterEach(cleanup);

const withKit = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);

describe('the status badge', () => {
  // An unknown tone and a missing one both end as neutral with gray.
  it.each<[string, string | undefined, string | undefined, string, string, string[]]>([
    ['a known tone', 'danger', undefined, 'danger', 'red', ['tc-status-badge']],
    ['a tone the kit does not have', 'sparkly', undefined, 'neutral', 'gray', ['tc-status-badge']],
    ['a class of its caller', undefined, 'wide', 'neutral', 'gray', ['tc-status-badge', 'wide']],
  ])('with %s reads as its tone and colour', (_label, tone, className, shownTone, color, classes) => {
    // The cast lets a tone outside the declared type through, as could happen with data known only
    // at run time.
    withKit(
      <StatusBadge tone={tone as 'neutral'} className={className} data-testid="badge">
        Ready
      </StatusBadge>,
    );
    const badge = screen.getByTestId('badge');
    expect(badge.getAttribute('data-tone')).toBe(shownTone);
    expect(badge.style.getPropertyValue('--badge-bg')).toContain(color);
    // Mantine adds classes of its own, so the expected ones need only be among them.
    expect(badge.className.split(' ')).toEqual(expect.arrayContaining(classes));
  });
});

describe('the progress bar of the kit', () => {
  it.each<[string, 'xl' | undefined, string | undefined, string[]]>([
    ['of its own', undefined, undefined, ['tc-design-progress']],
    ['of its caller', 'xl', 'slim', ['tc-design-progress', 'slim']],
  ])('keeps the radius and classes %s', (_label, radius, className, classes) => {
    const view = withKit(<DesignProgress value={40} radius={radius} className={className} />);
    const root = view.container.querySelector('.tc-design-progress') as HTMLElement;
    expect(root.className.split(' ')).toEqual(expect.arrayContaining(classes));
    // Without a radius the bar falls back to sm.
    expect(root.style.getPropertyValue('--progress-radius')).toBe(`var(--mantine-radius-${radius ?? 'sm'})`);
  });

  // Values are rounded to two decimals: 100 / 3 reads 33.33, and 4.55e-9 becomes 0 instead of
  // appearing in exponent form. NaN also reads as 0.
  it.each([
    ['a share too small to draw', 4.55e-9, '0'],
    ['a share with many decimals', 100 / 3, '33.33'],
    ['a whole share', 40, '40'],
    ['no number', Number.NaN, '0'],
  ])('reads %s as a plain number', (_label, value, shown) => {
    withKit(<DesignProgress value={value} aria-label="Used" />);
    expect(screen.getByRole('progressbar', { name: 'Used' }).getAttribute('aria-valuenow')).toBe(shown);
  });
});

describe('the tone classes of the select', () => {
  it('reads a muted tone without a part as the badge’s', () => {
    expect(selectBadgeToneClasses(null)).toBe('tamsu-select-tone tamsu-select-tone--muted-badge');
  });
});

/*
 * Checks how the page picks its colour scheme and what the UI kit theme is built from. Time is
 * faked, so the clock rule can be tested on both sides of 07:00 and 18:00, and the stored choice
 * is read straight from local storage. A small probe component inside the provider copies the
 * hook's result to a shared variable, through which the tests also call the setters. The theme
 * tests need no provider: they build the theme object and compare it with literal values.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bootColorScheme,
  buildUiKitTheme,
  COLOR_SCHEME_CLOCK_MS,
  COLOR_SCHEME_STORAGE_KEY,
  TamsuColorSchemeProvider,
  useTamsuColorScheme,
} from './colorScheme';

/** The clock rule until the user picks a scheme, the stored choice after, and the theme's scales. */

let seen: ReturnType<typeof useTamsuColorScheme> | null = null;
/**
 * Draws nothing; each render replaces `seen`, so after an `act` the variable holds the provider's
 * latest value.
 */
function Probe() {
  seen = useTamsuColorScheme();
  return null;
}

const root = () => document.documentElement;
/**
 * Months count from zero, so 5 is June. The date is built in local time, so the hours mean the
 * same in whichever time zone the tests run.
 */
const at = (hour: number, minute = 0) => new Date(2026, 5, 1, hour, minute).getTime();

beforeEach(() => {
  localStorage.clear();
  seen = null;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the page colour scheme', () => {
  it('follows the clock: light at 17:59, dark within a minute after 18:00, light again at 07:00', () => {
    // `now` sets the faked `Date` along with the timers, so the scheme's reading of the hour and
    // its clock start from the same moment.
    vi.useFakeTimers({ now: at(17, 59) });
    expect(bootColorScheme()).toBe('light');
    render(
      <TamsuColorSchemeProvider>
        <Probe />
      </TamsuColorSchemeProvider>,
    );
    expect(seen?.colorScheme).toBe('light');
    // Goes one second past a full clock period, so the check that falls due after 18:00 has run.
    act(() => vi.advanceTimersByTime(COLOR_SCHEME_CLOCK_MS + 1000));
    expect(seen?.colorScheme).toBe('dark');
    // The scheme shows in three places on the document element: two attributes and the inline
    // `color-scheme` style. They have to change together.
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().getAttribute('data-tamsu-color-scheme')).toBe('dark');
    expect(root().style.colorScheme).toBe('dark');
    // Moving the system time fires no timer; the scheme changes at the next check. With a
    // one-minute period that last ran a second ago, the check falls at 07:00:29, just past the
    // morning limit.
    vi.setSystemTime(at(6, 59) + 30_000);
    act(() => vi.advanceTimersByTime(COLOR_SCHEME_CLOCK_MS));
    expect(seen?.colorScheme).toBe('light');
  });

  it('a choice made at 20:00 stays through the night, and toggling stores the other scheme', () => {
    vi.useFakeTimers({ now: at(20) });
    render(
      <TamsuColorSchemeProvider>
        <Probe />
      </TamsuColorSchemeProvider>,
    );
    // Nothing is stored yet, so the dark scheme at 20:00 comes from the clock.
    expect(seen?.isDark).toBe(true);
    act(() => seen?.setColorScheme('light'));
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('light');
    // Five periods later it is still evening. A clock that went on ruling would have turned the
    // page dark again, so staying light shows that the choice wins.
    act(() => vi.advanceTimersByTime(5 * COLOR_SCHEME_CLOCK_MS));
    expect(seen?.colorScheme).toBe('light');
    // Toggling starts from the scheme shown, here the chosen light, and its result is stored like
    // any other choice.
    act(() => seen?.toggleColorScheme());
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('dark');
    expect(seen?.isDark).toBe(true);
  });

  it('reads a stored choice at boot and refuses use outside the provider', () => {
    // At noon the clock alone would give light, so the dark result can only come from the stored
    // value.
    localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'dark');
    vi.useFakeTimers({ now: at(12) });
    expect(bootColorScheme()).toBe('dark');
    // React reports the render error in the console as well; the spy keeps that expected noise out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(
      'useTamsuColorScheme must be used within TamsuColorSchemeProvider',
    );
  });

  it('builds the theme scales from the tokens', () => {
    const theme = buildUiKitTheme();
    // The radius scale stops growing at `md`: the three largest sizes share 14px.
    expect(theme.radius).toEqual({ xs: '6px', sm: '10px', md: '14px', lg: '14px', xl: '14px' });
    expect(theme.fontSizes).toEqual({ xs: '11px', sm: '12px', md: '13px', lg: '14px', xl: '16px' });
    expect(theme.primaryShade).toEqual({ light: 6, dark: 4 });
    expect(theme.components?.Modal?.defaultProps).toMatchObject({ zIndex: 9100 });
  });
});

describe('the UI kit theme and the page variables', () => {
  it('carries the scales, headings and shadows of the design tokens', () => {
    const theme = buildUiKitTheme();
    // `toMatchObject` looks at the listed keys and passes over extra ones, so the theme may hold
    // more than this, such as its component defaults.
    expect(theme).toMatchObject({
      focusRing: 'auto',
      cursorType: 'pointer',
      defaultRadius: 'xs',
      primaryColor: 'dark',
      fontFamily: 'var(--tamsu-font-sans)',
      fontFamilyMonospace: 'var(--tamsu-font-mono)',
      spacing: { xs: '8px', sm: '12px', md: '16px', lg: '20px', xl: '24px' },
      lineHeights: { xs: '14px', sm: '16px', md: '18px', lg: '20px', xl: '22px' },
      headings: {
        fontFamily: 'var(--tamsu-font-sans)',
        fontWeight: '700',
        textWrap: 'balance',
        sizes: {
          h1: { fontSize: '24px', lineHeight: '30px' },
          h2: { fontSize: '20px', lineHeight: '26px', fontWeight: '650' },
          h3: { fontSize: '16px', lineHeight: '22px', fontWeight: '650' },
          h4: { fontSize: '14px', lineHeight: '20px', fontWeight: '650' },
          h5: { fontSize: '13px', lineHeight: '18px', fontWeight: '600' },
          h6: { fontSize: '12px', lineHeight: '16px', fontWeight: '600' },
        },
      },
      shadows: {
        xs: '0 10px 24px rgba(0, 0, 0, 0.18)',
        sm: '0 10px 24px rgba(0, 0, 0, 0.18)',
        md: '0 18px 40px rgba(0, 0, 0, 0.28)',
        lg: '0 28px 64px rgba(0, 0, 0, 0.4)',
        xl: '0 28px 64px rgba(0, 0, 0, 0.4)',
      },
    });
    expect(theme.other?.tokens).toBeDefined();
    // The match above cannot notice a surplus key, so this is asked separately: `h1` sets no
    // weight of its own and takes the headings' common 700, while the smaller levels name theirs.
    expect(theme.headings?.sizes?.h1?.fontWeight).toBeUndefined();
  });

  // Each row names a component and its full entry in the theme. The stacking values belong
  // together: dropdowns, menus and popovers sit at 9200, above the 9100 of modals and drawers, so
  // a menu opened inside a modal is not hidden behind it.
  it.each([
    [
      'Button',
      {
        defaultProps: { radius: 'xs', size: 'sm' },
        styles: { root: { fontWeight: 600, letterSpacing: '0.01em' } },
      },
    ],
    ['ActionIcon', { defaultProps: { radius: 'xs', size: 'md', variant: 'subtle' } }],
    ['TextInput', { defaultProps: { radius: 'xs', size: 'sm' } }],
    ['PasswordInput', { defaultProps: { radius: 'xs', size: 'sm' } }],
    ['NumberInput', { defaultProps: { radius: 'xs', size: 'sm' } }],
    ['Textarea', { defaultProps: { radius: 'xs', size: 'sm', autosize: true, minRows: 3 } }],
    ['Select', { defaultProps: { radius: 'xs', size: 'sm', comboboxProps: { zIndex: 9200 } } }],
    ['MultiSelect', { defaultProps: { radius: 'xs', size: 'sm', comboboxProps: { zIndex: 9200 } } }],
    ['Card', { defaultProps: { radius: 'sm', padding: 'md' } }],
    ['Paper', { defaultProps: { radius: 'sm' } }],
    ['Tabs', { defaultProps: { radius: 'sm' } }],
    ['Modal', { defaultProps: { radius: 'md', shadow: 'lg', zIndex: 9100 } }],
    ['Drawer', { defaultProps: { radius: 'sm', shadow: 'lg', zIndex: 9100 } }],
    ['Menu', { defaultProps: { radius: 'sm', shadow: 'md', zIndex: 9200 } }],
    ['Popover', { defaultProps: { radius: 'sm', shadow: 'md', zIndex: 9200 } }],
    [
      'Badge',
      { defaultProps: { radius: 999 }, styles: { root: { fontWeight: 600, letterSpacing: '0.02em' } } },
    ],
    ['Tooltip', { defaultProps: { openDelay: 140 } }],
    [
      'Notification',
      {
        defaultProps: { radius: 'sm', withBorder: true },
        styles: {
          root: {
            minHeight: 44,
            background: 'var(--tamsu-paper)',
            borderColor: 'var(--tamsu-line)',
            boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
          },
          icon: { width: 20, height: 20 },
          description: { fontSize: '13px', lineHeight: '18px' },
          closeButton: { color: 'var(--tamsu-ink-40)' },
        },
      },
    ],
  ])('gives the %s its defaults', (component, defaults) => {
    // `toEqual` compares the whole entry, so a default added to a component fails here until its
    // row is changed too.
    expect(buildUiKitTheme().components?.[component]).toEqual(defaults);
  });

  it('a stored value that is no scheme is no choice: the page follows the clock', () => {
    // The unknown word is tried at two hours, because a fixed fallback would pass one of them:
    // noon must give light and 21:00 dark.
    localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'blue');
    vi.useFakeTimers({ now: at(12) });
    expect(bootColorScheme()).toBe('light');
    vi.setSystemTime(at(21));
    expect(bootColorScheme()).toBe('dark');
  });

  it('a scheme set that is no dark one is stored and shown as light', () => {
    vi.useFakeTimers({ now: at(12) });
    render(
      <TamsuColorSchemeProvider>
        <Probe />
      </TamsuColorSchemeProvider>,
    );
    expect(seen).toMatchObject({ colorScheme: 'light', isDark: false });
    // Goes to dark first, so the return to light below is a real change and not the noon state
    // left as it was.
    act(() => seen?.setColorScheme('dark'));
    // The cast lets a value outside the type through, as an untyped caller could.
    act(() => seen?.setColorScheme('dusk' as never));
    // The stored value is the normalised scheme, not the word passed in, so the next boot reads a
    // valid choice.
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('light');
    expect(seen).toMatchObject({ colorScheme: 'light', isDark: false });
    // Mantine's own attribute has to follow as well, since its components take their colours from
    // it.
    expect(root().getAttribute('data-mantine-color-scheme')).toBe('light');
  });

  it('defines the font variables, the dimmed ink in both schemes and the dark scheme’s link ink', () => {
    vi.useFakeTimers({ now: at(21) });
    render(
      <TamsuColorSchemeProvider>
        <Probe />
      </TamsuColorSchemeProvider>,
    );
    // The variables may be spread over several style elements, so their texts are joined before
    // the search.
    const css = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
    expect(css).toMatch(/--tamsu-font-sans:\s*[^;]*sans-serif/);
    expect(css).toMatch(/--tamsu-font-mono:\s*[^;]*monospace/);
    // Two matches are expected, one definition for each scheme; a single one would leave the other
    // scheme with the kit's own dimmed colour.
    expect(css.match(/--mantine-color-dimmed:\s*var\(--tamsu-ink-70\)/g)).toHaveLength(2);
    expect(css).toMatch(/--mantine-color-anchor:\s*var\(--tamsu-ink\)/);
  });
});

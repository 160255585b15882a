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
function Probe() {
  seen = useTamsuColorScheme();
  return null;
}

const root = () => document.documentElement;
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
    vi.useFakeTimers({ now: at(17, 59) });
    expect(bootColorScheme()).toBe('light');
    render(
      <TamsuColorSchemeProvider>
        <Probe />
      </TamsuColorSchemeProvider>,
    );
    expect(seen?.colorScheme).toBe('light');
    act(() => vi.advanceTimersByTime(COLOR_SCHEME_CLOCK_MS + 1000));
    expect(seen?.colorScheme).toBe('dark');
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().getAttribute('data-tamsu-color-scheme')).toBe('dark');
    expect(root().style.colorScheme).toBe('dark');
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
    expect(seen?.isDark).toBe(true);
    act(() => seen?.setColorScheme('light'));
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('light');
    act(() => vi.advanceTimersByTime(5 * COLOR_SCHEME_CLOCK_MS));
    expect(seen?.colorScheme).toBe('light');
    act(() => seen?.toggleColorScheme());
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('dark');
    expect(seen?.isDark).toBe(true);
  });

  it('reads a stored choice at boot and refuses use outside the provider', () => {
    localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'dark');
    vi.useFakeTimers({ now: at(12) });
    expect(bootColorScheme()).toBe('dark');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(
      'useTamsuColorScheme must be used within TamsuColorSchemeProvider',
    );
  });

  it('builds the theme scales from the tokens', () => {
    const theme = buildUiKitTheme();
    expect(theme.radius).toEqual({ xs: '6px', sm: '10px', md: '14px', lg: '14px', xl: '14px' });
    expect(theme.fontSizes).toEqual({ xs: '11px', sm: '12px', md: '13px', lg: '14px', xl: '16px' });
    expect(theme.primaryShade).toEqual({ light: 6, dark: 4 });
    expect(theme.components?.Modal?.defaultProps).toMatchObject({ zIndex: 9100 });
  });
});

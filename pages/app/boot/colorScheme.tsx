import { type CSSVariablesResolver, createTheme, MantineProvider } from '@mantine/core';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { colorSchemeForTime } from '../../../desktop/shared/app/firstScreen';
import { designTokens } from '../../kit/design/designTokens';
import { FONT_STACKS } from '../../kit/design/fontStacks';
import { OverlayLayer } from '../../kit/design/overlayLayers';

/**
 * The page colour scheme: the stored choice once the user made one, else the one of the time of
 * day, re-checked every minute; and the UI kit's theme built from the design tokens.
 */

export type ColorScheme = 'dark' | 'light';
// The key the settings' colour-scheme choice is stored under, read here at boot.
export const COLOR_SCHEME_STORAGE_KEY = 'tamsu-color-scheme';
const ATTRIBUTE = 'data-tamsu-color-scheme';

/** While nothing is stored the page follows the clock, checked this often. */
export const COLOR_SCHEME_CLOCK_MS = 60_000;

/** The stored choice, or none (outside a window or when storage cannot be read). */
export function readStoredColorScheme(): ColorScheme | null {
  try {
    const value = globalThis.localStorage?.getItem(COLOR_SCHEME_STORAGE_KEY);
    return value === 'dark' || value === 'light' ? value : null;
  } catch {
    return null;
  }
}

function initialColorScheme(now: Date = new Date()): ColorScheme {
  return readStoredColorScheme() ?? colorSchemeForTime(now);
}

/** Anything but "dark" is light. */
function normalizeColorScheme(value: unknown): ColorScheme {
  return value === 'dark' ? 'dark' : 'light';
}

/** Writes the scheme onto the document element: the page's attributes, the UI kit's and CSS `color-scheme`. */
function applyColorScheme(scheme: ColorScheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute('data-theme', scheme);
  root.setAttribute(ATTRIBUTE, scheme);
  root.setAttribute('data-mantine-color-scheme', scheme);
  root.style.colorScheme = scheme;
}

function storeColorScheme(scheme: ColorScheme): void {
  try {
    globalThis.localStorage?.setItem(COLOR_SCHEME_STORAGE_KEY, scheme);
  } catch {
    // A page without storage keeps the choice for this session only.
  }
}

/** The initial scheme, applied before the first render. */
export function bootColorScheme(now: Date = new Date()): ColorScheme {
  const scheme = initialColorScheme(now);
  applyColorScheme(scheme);
  return scheme;
}

const popoverLayer = { zIndex: OverlayLayer.popover };

/** The UI kit's theme, built from the design tokens. */
export function buildUiKitTheme() {
  const { radius, fontSize, lineHeight, shadow } = designTokens;
  return createTheme({
    focusRing: 'auto',
    cursorType: 'pointer',
    defaultRadius: 'xs',
    primaryColor: 'dark',
    primaryShade: { light: 6, dark: 4 },
    fontFamily: designTokens.fontFamily.sans,
    fontFamilyMonospace: designTokens.fontFamily.mono,
    radius: { xs: radius.field, sm: radius.panel, md: radius.modal, lg: radius.modal, xl: radius.modal },
    spacing: { xs: '8px', sm: '12px', md: '16px', lg: '20px', xl: '24px' },
    fontSizes: {
      xs: fontSize.micro,
      sm: fontSize.caption,
      md: fontSize.bodySm,
      lg: fontSize.body,
      xl: fontSize.title,
    },
    lineHeights: {
      xs: lineHeight.micro,
      sm: lineHeight.caption,
      md: lineHeight.bodySm,
      lg: lineHeight.body,
      xl: lineHeight.title,
    },
    headings: {
      fontFamily: designTokens.fontFamily.sans,
      fontWeight: '700',
      textWrap: 'balance',
      sizes: {
        h1: { fontSize: fontSize.h1, lineHeight: lineHeight.h1 },
        h2: { fontSize: fontSize.h2, lineHeight: lineHeight.h2, fontWeight: '650' },
        h3: { fontSize: fontSize.title, lineHeight: lineHeight.title, fontWeight: '650' },
        h4: { fontSize: fontSize.body, lineHeight: lineHeight.body, fontWeight: '650' },
        h5: { fontSize: fontSize.bodySm, lineHeight: lineHeight.bodySm, fontWeight: '600' },
        h6: { fontSize: fontSize.caption, lineHeight: lineHeight.caption, fontWeight: '600' },
      },
    },
    shadows: { xs: shadow.subtle, sm: shadow.subtle, md: shadow.panel, lg: shadow.modal, xl: shadow.modal },
    other: { tokens: designTokens },
    components: {
      Button: {
        defaultProps: { radius: 'xs', size: 'sm' },
        styles: { root: { fontWeight: 600, letterSpacing: '0.01em' } },
      },
      ActionIcon: { defaultProps: { radius: 'xs', size: 'md', variant: 'subtle' } },
      TextInput: { defaultProps: { radius: 'xs', size: 'sm' } },
      PasswordInput: { defaultProps: { radius: 'xs', size: 'sm' } },
      NumberInput: { defaultProps: { radius: 'xs', size: 'sm' } },
      Textarea: { defaultProps: { radius: 'xs', size: 'sm', autosize: true, minRows: 3 } },
      Select: { defaultProps: { radius: 'xs', size: 'sm', comboboxProps: popoverLayer } },
      MultiSelect: { defaultProps: { radius: 'xs', size: 'sm', comboboxProps: popoverLayer } },
      Card: { defaultProps: { radius: 'sm', padding: 'md' } },
      Paper: { defaultProps: { radius: 'sm' } },
      Tabs: { defaultProps: { radius: 'sm' } },
      Modal: { defaultProps: { radius: 'md', shadow: 'lg', zIndex: OverlayLayer.dialog } },
      Drawer: { defaultProps: { radius: 'sm', shadow: 'lg', zIndex: OverlayLayer.dialog } },
      Menu: { defaultProps: { radius: 'sm', shadow: 'md', zIndex: OverlayLayer.popover } },
      Popover: { defaultProps: { radius: 'sm', shadow: 'md', zIndex: OverlayLayer.popover } },
      Badge: {
        defaultProps: { radius: 999 },
        styles: { root: { fontWeight: 600, letterSpacing: '0.02em' } },
      },
      Tooltip: { defaultProps: { openDelay: 140 } },
      Notification: {
        defaultProps: { radius: 'sm', withBorder: true },
        styles: {
          root: {
            minHeight: 44,
            background: 'var(--tamsu-paper)',
            borderColor: 'var(--tamsu-line)',
            boxShadow: shadow.panel,
          },
          icon: { width: 20, height: 20 },
          description: { fontSize: fontSize.bodySm, lineHeight: lineHeight.bodySm },
          closeButton: { color: 'var(--tamsu-ink-40)' },
        },
      },
    },
  });
}

/**
 * The font stacks behind the two style variables the tokens name. Without a definition the
 * variables are empty and every text of the page falls back to the browser's serif default.
 */
const fontFamilyVariables: Readonly<Record<'--tamsu-font-sans' | '--tamsu-font-mono', string>> =
  Object.freeze({ '--tamsu-font-sans': FONT_STACKS.sans, '--tamsu-font-mono': FONT_STACKS.mono });

/**
 * Links take the page's ink in the dark scheme: the UI kit would draw them in the fourth shade of
 * the primary colour, a dark grey that can hardly be read on the dark surfaces. Dimmed texts (the
 * hints under settings and providers) take the ink at 70 %: the kit's own greys read below 4.5:1
 * on white and on the dark dialogs.
 */
const resolveCssVariables: CSSVariablesResolver = () => ({
  variables: { ...fontFamilyVariables },
  light: { '--mantine-color-dimmed': 'var(--tamsu-ink-70)' },
  dark: { '--mantine-color-anchor': 'var(--tamsu-ink)', '--mantine-color-dimmed': 'var(--tamsu-ink-70)' },
});

export interface ColorSchemeValue {
  colorScheme: ColorScheme;
  isDark: boolean;
  setColorScheme(scheme: ColorScheme): void;
  toggleColorScheme(): void;
}

const ColorSchemeContext = createContext<ColorSchemeValue | null>(null);

const theme = buildUiKitTheme();

/** The colour scheme of the page, applied to the document and forced onto the UI kit. */
export function TamsuColorSchemeProvider({ children }: { children: ReactNode }) {
  const [colorScheme, setState] = useState<ColorScheme>(() => initialColorScheme());
  useEffect(() => applyColorScheme(colorScheme), [colorScheme]);
  useEffect(() => {
    const timer = setInterval(() => {
      if (readStoredColorScheme() === null) setState(colorSchemeForTime(new Date()));
    }, COLOR_SCHEME_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  const setColorScheme = useCallback((next: ColorScheme) => {
    const scheme = normalizeColorScheme(next);
    storeColorScheme(scheme);
    setState(scheme);
  }, []);
  const toggleColorScheme = useCallback(
    () => setColorScheme(colorScheme === 'dark' ? 'light' : 'dark'),
    [colorScheme, setColorScheme],
  );
  const value = useMemo(
    () => ({ colorScheme, isDark: colorScheme === 'dark', setColorScheme, toggleColorScheme }),
    [colorScheme, setColorScheme, toggleColorScheme],
  );
  return (
    <ColorSchemeContext.Provider value={value}>
      <MantineProvider
        theme={theme}
        forceColorScheme={colorScheme}
        defaultColorScheme={colorScheme}
        cssVariablesResolver={resolveCssVariables}
      >
        {children}
      </MantineProvider>
    </ColorSchemeContext.Provider>
  );
}

export function useTamsuColorScheme(): ColorSchemeValue {
  const value = useContext(ColorSchemeContext);
  if (!value) throw new Error('useTamsuColorScheme must be used within TamsuColorSchemeProvider');
  return value;
}

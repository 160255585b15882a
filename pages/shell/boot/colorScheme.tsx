import { type CSSVariablesResolver, createTheme, MantineProvider } from '@mantine/core';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { designTokens } from '../design/designTokens';

/** The page colour scheme: the stored choice, else the one of the time of day. */

export type ColorScheme = 'dark' | 'light';
// The key the settings' colour-scheme choice is stored under, read here at boot.
export const COLOR_SCHEME_STORAGE_KEY = 'tamsu-color-scheme';
const ATTRIBUTE = 'data-tamsu-color-scheme';

/** Dark from 18:00 to 07:00. */
export function colorSchemeForTime(date: Date = new Date()): ColorScheme {
  const hour = date.getHours();
  return hour >= 18 || hour < 7 ? 'dark' : 'light';
}

function storedColorScheme(): ColorScheme | null {
  try {
    const value = globalThis.localStorage?.getItem(COLOR_SCHEME_STORAGE_KEY);
    return value === 'dark' || value === 'light' ? value : null;
  } catch {
    return null;
  }
}

function applyToDocument(scheme: ColorScheme): void {
  const root = document.documentElement;
  root.setAttribute(ATTRIBUTE, scheme);
  root.style.colorScheme = scheme;
}

/** Applies the colour scheme to the document element at once and returns it. */
export function applyStoredColorScheme(now: Date = new Date()): ColorScheme {
  const scheme = storedColorScheme() ?? colorSchemeForTime(now);
  if (typeof document !== 'undefined') applyToDocument(scheme);
  return scheme;
}

export const tamsuTheme = createTheme({
  fontFamily: designTokens.fontFamily.sans,
  fontFamilyMonospace: designTokens.fontFamily.mono,
  defaultRadius: 'md',
  radius: {
    xs: designTokens.radius.sharp,
    sm: designTokens.radius.field,
    md: designTokens.radius.panel,
    lg: designTokens.radius.modal,
    xl: designTokens.radius.pill,
  },
  spacing: {
    xs: designTokens.spacing[1],
    sm: designTokens.spacing[2],
    md: designTokens.spacing[3],
    lg: designTokens.spacing[4],
    xl: designTokens.spacing[6],
  },
  fontSizes: {
    xs: designTokens.fontSize.micro,
    sm: designTokens.fontSize.caption,
    md: designTokens.fontSize.body,
    lg: designTokens.fontSize.title,
    xl: designTokens.fontSize.h2,
  },
  shadows: { sm: designTokens.shadow.subtle, md: designTokens.shadow.panel, xl: designTokens.shadow.modal },
});

/**
 * The font stacks behind the two style variables the tokens name. Without a definition the
 * variables are empty and every text of the page falls back to the browser's serif default.
 */
export const fontFamilyVariables: Readonly<Record<'--tamsu-font-sans' | '--tamsu-font-mono', string>> =
  Object.freeze({
    '--tamsu-font-sans':
      'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", Roboto, "Helvetica Neue", Arial, sans-serif',
    '--tamsu-font-mono':
      'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace',
  });

const resolveCssVariables: CSSVariablesResolver = () => ({
  variables: { ...fontFamilyVariables },
  light: {},
  dark: {},
});

interface ColorSchemeValue {
  scheme: ColorScheme;
  setScheme(scheme: ColorScheme): void;
}

const ColorSchemeContext = createContext<ColorSchemeValue | null>(null);

function initialScheme(): ColorScheme {
  if (typeof document !== 'undefined') {
    const applied = document.documentElement.getAttribute(ATTRIBUTE);
    if (applied === 'dark' || applied === 'light') return applied;
  }
  return storedColorScheme() ?? colorSchemeForTime();
}

/** The UI kit's provider in the page's colour scheme; the choice is stored when the user makes one. */
export function TamsuColorSchemeProvider({ children }: { children: ReactNode }) {
  const [scheme, setState] = useState<ColorScheme>(initialScheme);
  const setScheme = useCallback((next: ColorScheme) => {
    try {
      globalThis.localStorage?.setItem(COLOR_SCHEME_STORAGE_KEY, next);
    } catch {
      // A page without storage keeps the choice for this session only.
    }
    applyToDocument(next);
    setState(next);
  }, []);
  const value = useMemo(() => ({ scheme, setScheme }), [scheme, setScheme]);
  return (
    <ColorSchemeContext.Provider value={value}>
      <MantineProvider
        theme={tamsuTheme}
        forceColorScheme={scheme}
        cssVariablesResolver={resolveCssVariables}
      >
        {children}
      </MantineProvider>
    </ColorSchemeContext.Provider>
  );
}

export function useTamsuColorScheme(): ColorSchemeValue {
  const value = useContext(ColorSchemeContext);
  if (!value) throw new Error('useTamsuColorScheme must be used inside TamsuColorSchemeProvider');
  return value;
}

/*
 * Draws an icon button that flips the app's colour scheme; its label and icon name the scheme a
 * click leads to, while aria-pressed tells whether dark is on now.
 */
import { MoonStar, Sun } from 'lucide-react';
import type { ButtonHTMLAttributes, MouseEvent } from 'react';
import { pageT } from '../../text/pageI18n';
import { useTamsuColorScheme } from '../boot/colorScheme';

/** The light/dark switch: a caller's click handler runs first and may keep the scheme by preventing the default. */
export function ThemeToggleButton({ onClick, style, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  const { isDark, toggleColorScheme } = useTamsuColorScheme();
  const label = pageT(isDark ? 'theme.switchToLight' : 'theme.switchToDark');
  // Order matters in these props: the rest spread can replace the label and title, but not
  // aria-pressed, which comes after it. The caller's style is merged last, so it can override
  // single defaults.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      {...rest}
      aria-pressed={isDark}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 32,
        height: 32,
        borderRadius: 8,
        border: 0,
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        ...style,
      }}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        if (!event.defaultPrevented) toggleColorScheme();
      }}
    >
      {isDark ? (
        <Sun size={16} aria-hidden data-theme-icon="sun" />
      ) : (
        <MoonStar size={16} aria-hidden data-theme-icon="moon" />
      )}
    </button>
  );
}

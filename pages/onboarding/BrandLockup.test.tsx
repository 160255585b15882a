/*
 * Checks the lockup, the reduced-motion query and the launch screen by rendering them in a
 * simulated DOM and reading inline styles, attributes and accessible names. No stylesheet or
 * layout is involved, so the expected values are the literal strings the components write. The
 * cases share the page locale and the global matchMedia, which the hooks set before a case and put
 * back after it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { BrandLaunchScreen, BrandLockup, FULL_WINDOW_SURFACE, prefersReducedMotion } from './BrandLockup';

// English is set because the cases compare translated text, such as the slogan and the launch
// screen's accessible name.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setPageLocale('zh-CN');
});

describe('the brand lockup', () => {
  it('stacks the mark over the slogan, centred, with a gap that follows the window', () => {
    render(<BrandLockup enter={false} />);
    const lockup = document.querySelector('[data-brand-lockup]') as HTMLElement;
    const { display, flexDirection, alignItems, gap } = lockup.style;
    expect({ display, flexDirection, alignItems, gap }).toEqual({
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: 'clamp(16px, 1.8vw, 28px)',
    });
    const [mark, slogan] = [...lockup.children] as HTMLElement[];
    // Breathing reads true only while prefersReducedMotion answers false, so a matchMedia that
    // asks for less motion would fail this case.
    expect(mark.hasAttribute('data-brand-breathing')).toBe(true);
    expect(mark.style.display).toBe('inline-flex');
    expect(slogan.textContent).toBe('Imagine it. It’s done.');
    // The slogan's size, clamp(15px, 1.9vw, 28px), is one jsdom's style parser does not keep.
    const { textAlign, opacity, letterSpacing } = slogan.style;
    expect({ textAlign, opacity, letterSpacing }).toEqual({
      textAlign: 'center',
      opacity: '0.6',
      letterSpacing: '0.05em',
    });
  });
});

describe('the reduced-motion preference', () => {
  it.each<[string, boolean, unknown]>([
    ['a page that cannot ask', false, undefined],
    ['a system that asks for less motion', true, () => ({ matches: true })],
    ['a system that does not', false, () => ({ matches: false })],
  ])('reads %s as reduced: %s', (_label, reduced, matchMedia) => {
    // The undefined row makes the typeof check fail, which gives false without a call.
    vi.stubGlobal('matchMedia', matchMedia);
    expect(prefersReducedMotion()).toBe(reduced);
  });

  it('asks the system about reduced motion by its media query', () => {
    const matchMedia = vi.fn(() => ({ matches: false }));
    vi.stubGlobal('matchMedia', matchMedia);
    prefersReducedMotion();
    expect(matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
  });
});

describe('the launch screen', () => {
  it('covers the whole window above the studio, its content centred, kept out of the drag region', () => {
    render(<BrandLaunchScreen />);
    const launch = screen.getByRole('status', { name: 'Tamsu is starting' });
    expect(launch.style).toMatchObject({
      position: 'fixed',
      zIndex: '9100',
      overflow: 'hidden',
      userSelect: 'none',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'var(--tamsu-paper, var(--mantine-color-body))',
      color: 'var(--tamsu-ink, var(--mantine-color-text))',
      fontFamily: 'var(--mantine-font-family)',
    });
    // These two are checked on the shared constant, not on the rendered element's style.
    expect(FULL_WINDOW_SURFACE).toMatchObject({ inset: 0, WebkitAppRegion: 'no-drag' });
  });
});

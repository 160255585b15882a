import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { BrandSplash } from './BrandSplash';

/**
 * The splash's first two phases on the real clock, in a file of their own: the caption's fade runs
 * on animation frames, which a faked clock elsewhere in the same file would leave stalled.
 */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

const phase = () => document.querySelector('[data-splash-phase]')?.getAttribute('data-splash-phase');
const typed = () => document.querySelector('[data-splash-typed]')?.textContent;
const caption = () => document.querySelector('[data-splash-caption]')?.textContent ?? null;

it('types the sentence in the first phase, then changes its caption once the first has faded out', async () => {
  render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
  expect(screen.getByRole('dialog', { name: 'Tamsu introduction' })).toBeTruthy();
  // The first character shows at once; the sentence's 54 characters at the 26 ms ceiling follow.
  expect(typed()).toBe('A');
  expect(caption()).toBe('Just one idea');
  await waitFor(() => expect(typed()).toBe('A storm night. The keeper reads a ten-year-old letter.'), {
    timeout: 2200,
  });
  expect(phase()).toBe('0');
  await waitFor(() => expect(phase()).toBe('1'), { timeout: 3000 });
  expect(caption()).toBe('Just one idea');
  await waitFor(() => expect(caption()).toBe('Words, become pictures.'));
});

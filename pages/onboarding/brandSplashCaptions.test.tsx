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

it('types the sentence, and changes its caption only after the second phase has begun and the first has faded', async () => {
  // Every state the splash passes through, in order: the real clock runs slower under load, so the
  // test checks the order of what happens rather than where the clock stands when it looks.
  const states: Array<{
    phase: string | null | undefined;
    caption: string | null;
    typed: string | null | undefined;
  }> = [];
  const observer = new MutationObserver(() =>
    states.push({ phase: phase(), caption: caption(), typed: typed() }),
  );
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
  expect(screen.getByRole('dialog', { name: 'Tamsu introduction' })).toBeTruthy();
  // The first character shows at once; the sentence's 54 characters at the 26 ms ceiling follow.
  expect(typed()).toBe('A');
  expect(caption()).toBe('Just one idea');
  const sentence = 'A storm night. The keeper reads a ten-year-old letter.';
  await waitFor(() => expect(typed()).toBe(sentence), { timeout: 4000 });
  await waitFor(() => expect(caption()).toBe('Words, become pictures.'), { timeout: 8000 });
  observer.disconnect();
  const secondPhaseAt = states.findIndex((state) => state.phase === '1');
  const newCaptionAt = states.findIndex((state) => state.caption === 'Words, become pictures.');
  // The second phase begins with the first caption still up; the new one comes after its fade.
  expect(secondPhaseAt).toBeGreaterThan(-1);
  expect(states[secondPhaseAt]?.caption).toBe('Just one idea');
  expect(newCaptionAt).toBeGreaterThan(secondPhaseAt);
});

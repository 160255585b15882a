/*
 * Renders the entry prompt in English and checks its accessible name, its callbacks, the marks it
 * carries for the guide, and its look. The tests share one helper that renders the prompt with two
 * spies and hands back the dialog. Inline styles are read from the elements, while class rules are
 * compared as text in the rendered style element.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { EntryGuidePrompt } from './EntryGuidePrompt';

beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so no rendered prompt is left when the locale goes back to zh-CN for
// whatever runs next.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Fresh spies for each call keep click counts from leaking between tests. getByRole throws when no
 * dialog has this name, so every caller also checks the title link.
 */
function prompt() {
  const handlers = { onStart: vi.fn(), onSkip: vi.fn() };
  render(<EntryGuidePrompt {...handlers} />);
  return { handlers, dialog: screen.getByRole('dialog', { name: 'Start the quick tour' }) };
}

describe('EntryGuidePrompt', () => {
  it('is a modal dialog named by its title, asking in its own words', () => {
    const { dialog } = prompt();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.dataset.entryGuidePrompt).toBe('true');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Start the quick tour');
    expect(screen.getByText('See the path from an idea to export in 60 seconds')).toBeTruthy();
  });

  // Each row pairs a label with the one callback it must reach, so swapped handlers fail both
  // rows.
  it.each<[string, 'onStart' | 'onSkip']>([
    ['Start tour', 'onStart'],
    ['Skip tour', 'onSkip'],
  ])('the %s button answers with %s alone', (label, answer) => {
    const { handlers } = prompt();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(handlers[answer]).toHaveBeenCalledOnce();
    const other = answer === 'onStart' ? 'onSkip' : 'onStart';
    expect(handlers[other]).not.toHaveBeenCalled();
  });

  it('offers only its card to the guide, the start button first', () => {
    const { dialog } = prompt();
    const allowed = dialog.querySelectorAll('[data-journey-interaction-allowed="true"]');
    expect(allowed).toHaveLength(1);
    // querySelectorAll looks only at descendants, so the count above would miss a mark on the
    // dialog itself, which would open the whole veil.
    expect(dialog.hasAttribute('data-journey-interaction-allowed')).toBe(false);
    expect([...allowed[0].querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Start tour',
      'Skip tour',
    ]);
    expect(screen.getByRole('button', { name: 'Start tour' }).dataset.journeyAutofocus).toBe('true');
    expect(screen.getByRole('button', { name: 'Skip tour' }).hasAttribute('data-journey-autofocus')).toBe(
      false,
    );
  });

  it('covers the window above the studio with a light veil around a narrow centred card', () => {
    const { dialog } = prompt();
    // The expected 9050 is the applicationModal layer plus 50, so that layer has to be 9000.
    expect(dialog.style).toMatchObject({
      position: 'fixed',
      zIndex: '9050',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: 'color-mix(in srgb, var(--tamsu-ink) 10%, transparent)',
    });
    // A zero inset may be serialised with or without its unit, so both forms pass.
    expect(dialog.style.inset === '0' || dialog.style.inset === '0px').toBe(true);
    const card = dialog.querySelector('[data-journey-interaction-allowed]') as HTMLElement;
    expect(card.style).toMatchObject({
      width: '100%',
      maxWidth: '384px',
      textAlign: 'center',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      background: 'var(--tamsu-paper)',
      border: '1px solid var(--tamsu-line)',
    });
    const badge = card.firstElementChild as HTMLElement;
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect(badge.style).toMatchObject({
      width: '44px',
      height: '44px',
      borderRadius: '50%',
      background: 'var(--tamsu-accent-soft)',
      boxShadow: '0 0 0 1px var(--tamsu-accent)',
    });
    expect(screen.getByText('See the path from an idea to export in 60 seconds').style.color).toBe(
      'var(--tamsu-ink-60)',
    );
  });

  it('draws its two buttons full width, the start one filled and the skip one subtle', () => {
    prompt();
    const rules = document.querySelector('style')?.textContent ?? '';
    // These strings stop before the closing brace: later declarations may change, but the order
    // and spacing of the quoted part may not.
    expect(rules).toContain('.tamsu-entry-prompt__start,.tamsu-entry-prompt__skip{width:100%');
    expect(rules).toContain('.tamsu-entry-prompt__start{border:0;background:var(--tamsu-ink)');
    expect(rules).toContain('.tamsu-entry-prompt__skip{border:1px solid transparent;background:transparent');
    const row = screen.getByRole('button', { name: 'Start tour' }).parentElement as HTMLElement;
    expect(row.style).toMatchObject({ width: '100%', display: 'flex', flexDirection: 'column', gap: '8px' });
  });
});

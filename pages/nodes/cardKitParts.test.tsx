/*
 * Renders the parts into a DOM with the English locale set and checks what a user or a parent
 * element would notice: text, accessible names, attributes and event bubbling. The expected pill
 * texts are English, so the locale has to be set before each render. Mock handlers on a wrapping
 * element stand in for the card and show which events get past a button.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { CountDot, ToolbarButton, ToolbarIconButton, VariantsBadge } from './cardKitParts';

/** The small parts cards and toolbars are built from: counts, the variants pill and toolbar buttons. */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounts the rendered tree before the locale changes, so no part of one case is still on the
  // page when the next one queries it.
  cleanup();
  setPageLocale('zh-CN');
});

describe('counts on a card', () => {
  it.each([
    [0, null, null],
    [-1, null, null],
    [Number.NaN, null, null],
    [1, '1', '⊕1 variant'],
    [3, '3', '⊕3 variants'],
  ])('%s shows the dot %s and the pill %s', (count, dot, pill) => {
    const view = render(
      <>
        <CountDot count={count} />
        <VariantsBadge count={count} />
      </>,
    );
    // A missing element gives undefined from the optional chain; `?? null` turns it into the null
    // that the table uses for "not drawn".
    expect(view.container.querySelector('[data-count-dot]')?.textContent ?? null).toBe(dot);
    expect(view.container.querySelector('[data-variants-badge]')?.textContent ?? null).toBe(pill);
  });
});

describe('a toolbar button', () => {
  it('runs its action and keeps the press and the click from the card beneath', () => {
    const card = { down: vi.fn(), click: vi.fn() };
    const onClick = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the card under the toolbar
      // biome-ignore lint/a11y/useKeyWithClickEvents: as above
      <div onPointerDown={card.down} onClick={card.click}>
        <ToolbarButton label="Crop" title="Crop the picture" onClick={onClick} />
        <ToolbarIconButton ariaLabel="Preview" title="Fullscreen" onClick={onClick} />
      </div>,
    );
    // "Crop" is found by its label, "Preview" by its ariaLabel although its title is "Fullscreen".
    // Both share one spy, hence two calls in the end.
    for (const name of ['Crop', 'Preview']) {
      const button = screen.getByRole('button', { name });
      fireEvent.pointerDown(button);
      fireEvent.click(button);
    }
    expect([onClick.mock.calls.length, card.down.mock.calls.length, card.click.mock.calls.length]).toEqual([
      2, 0, 0,
    ]);
    expect(screen.getByRole('button', { name: 'Crop' }).title).toBe('Crop the picture');
  });

  it.each([
    [true, 'true'],
    [false, null],
  ])('busy %s marks aria-busy %s', (busy, mark) => {
    render(<ToolbarButton label="Download" ariaBusy={busy} />);
    expect(screen.getByRole('button', { name: 'Download' }).getAttribute('aria-busy')).toBe(mark);
  });
});

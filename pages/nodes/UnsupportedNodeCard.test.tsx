/*
 * Renders the card of a node with an unknown kind and checks the DOM it yields: the name shown,
 * the place on the canvas, and the lack of controls. Most cases go through one helper that
 * switches the page to English, renders and returns the article element. The last case renders on
 * its own, because it needs a node with no position and a card given no selected prop.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CANVAS_NODE_CLASS } from '../core/canvas/canvasStageDom';
import type { GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import UnsupportedNodeCard from './UnsupportedNodeCard';

/** The card of a node kind this build does not know. */

afterEach(() => {
  cleanup();
  // The locale is set outside React, so unmounting does not undo it; without this reset English
  // would carry over into the next test.
  setPageLocale('zh-CN');
});

function card(node: Partial<GenerationNode>, selected = false) {
  setPageLocale('en');
  // The spread comes last, so a passed key replaces the default. The cast admits a kind and title
  // values that the node type may not allow.
  const full = { id: 'n9', kind: 'hologram', position: { x: 40, y: 60 }, ...node } as GenerationNode;
  const view = render(<UnsupportedNodeCard node={full} selected={selected} />);
  return view.container.querySelector('article') as HTMLElement;
}

describe('UnsupportedNodeCard', () => {
  // A title counts only if it is a string with something left after trimming: three spaces trim to
  // nothing and 7 is no string, so both fall back to the kind.
  it.each([
    ['its title', 'Old hologram', 'Old hologram'],
    ['its kind for a blank title', '   ', 'hologram'],
    ['its kind for a title that is no text', 7, 'hologram'],
    ['its kind without a title', undefined, 'hologram'],
  ])('names the node by %s', (_label, title, shown) => {
    const article = card({ title: title as string | undefined });
    expect(article.querySelector('.node-card__unsupported-title')?.textContent).toBe(shown);
  });

  it('says what it is, keeps its place, and offers nothing to run or edit', () => {
    const article = card({ title: 'Old hologram' }, true);
    expect(article.querySelector('[data-unsupported-label]')?.textContent).toBe('Unsupported node');
    expect(article.querySelector('p')?.textContent).toContain('“hologram”');
    expect([article.dataset.kind, article.dataset.selected]).toEqual(['hologram', 'true']);
    expect([article.style.left, article.style.top]).toEqual(['40px', '60px']);
    expect(article.querySelector('button, textarea, input')).toBeNull();
    expect(article.classList.contains(CANVAS_NODE_CLASS)).toBe(true);
    expect(article.style.position).toBe('absolute');
  });

  it('stands at the origin when the node has no position, unselected unless told', () => {
    setPageLocale('en');
    const view = render(
      <UnsupportedNodeCard node={{ id: 'n9', kind: 'hologram' } as unknown as GenerationNode} />,
    );
    const article = view.container.querySelector('article') as HTMLElement;
    expect([article.style.left, article.style.top]).toEqual(['0px', '0px']);
    expect(article.dataset.selected).toBe('false');
  });
});

/*
 * Renders the title block and the shot badge with small sets of props and compares the text found
 * in the page, with null standing for an element that must not be drawn. Several rows centre on
 * shot 0, which has to count as a shot although it is falsy. The locale is shared state, so each
 * test sets the one whose wording it expects.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { CardTitle, ShotBadge } from './CardTitle';

// Unmounts what was rendered and puts the locale back, or the next test would start in the
// language this one chose.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('CardTitle', () => {
  it.each<[string, string | undefined, number | null | undefined, string | null, string | null]>([
    ['a shot and a title', 'Harbour at dawn', 3, 'Shot 3', 'Harbour at dawn'],
    ['shot 0, which counts', undefined, 0, 'Shot 0', null],
    ['a title alone', 'Harbour at dawn', null, null, 'Harbour at dawn'],
    ['an empty title and no shot', '', undefined, null, null],
  ])('draws %s', (_label, title, shotIndex, pill, text) => {
    setPageLocale('en');
    const view = render(<CardTitle title={title} shotIndex={shotIndex} />);
    // A missing pill gives undefined, which becomes null here; a pill drawn empty would give ''
    // and fail against null.
    expect(view.container.querySelector('.node-card__shot-pill')?.textContent ?? null).toBe(pill);
    expect(view.container.querySelector('.node-card__title-text')?.textContent ?? null).toBe(text);
    // With neither part to draw, the block itself must be gone too, not left as an empty div.
    expect(view.container.firstElementChild === null).toBe(pill === null && text === null);
  });

  it('words the shot pill in Chinese', () => {
    setPageLocale('zh-CN');
    const view = render(<CardTitle shotIndex={2} />);
    expect(view.container.textContent).toBe('镜头 2');
  });
});

describe('ShotBadge', () => {
  it.each<
    [string, { selected: boolean; hasResult: boolean; shotIndex: number | null | undefined }, string | null]
  >([
    ['with a result', { selected: false, hasResult: true, shotIndex: 1 }, 'Shot 1'],
    ['while selected', { selected: true, hasResult: false, shotIndex: 1 }, 'Shot 1'],
    ['shot 0 with a result', { selected: false, hasResult: true, shotIndex: 0 }, 'Shot 0'],
    ['neither selected nor with a result', { selected: false, hasResult: false, shotIndex: 1 }, null],
    ['without a shot', { selected: true, hasResult: true, shotIndex: null }, null],
  ])('shows %s', (_label, props, badge) => {
    setPageLocale('en');
    const view = render(<ShotBadge {...props} />);
    expect(view.container.querySelector('[data-shot-badge]')?.textContent ?? null).toBe(badge);
  });
});

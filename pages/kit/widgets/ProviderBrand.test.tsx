/*
 * Renders ProviderBrand and pins down what reaches the DOM: the badge's dimensions, which picture
 * wins, what replaces a picture that fails to load, and which brand id and name come out. Each
 * case goes through badge, which renders the props and hands back the elements to inspect. Most
 * groups are tables, so a new rule is usually one more row. The page locale is shared state, set
 * to English before each test and to zh-CN after it.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { ProviderBrand, type ProviderBrandProps } from './ProviderBrand';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The two URLs only have to differ, so that the src on the page tells which source won.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const OTHER_PNG = 'data:image/png;base64,AAAA';

/**
 * The name is found by position, as the element right after the mark, and is null when none is
 * drawn. The image is a function because a failed logo is removed and a new one may come later, so
 * each call must look again.
 */
function badge(props: ProviderBrandProps) {
  const view = render(<ProviderBrand {...props} />);
  const root = view.container.firstElementChild as HTMLElement;
  const mark = root.querySelector<HTMLElement>('[data-brand-mark]') as HTMLElement;
  const name = mark.nextElementSibling as HTMLElement | null;
  return { view, root, mark, name, image: () => mark.querySelector('img') };
}

describe('the badge box', () => {
  // Columns are size, box side, glyph font size and corner radius. The undefined row expects the
  // same values as sm, which fixes sm as the default.
  it.each<['xs' | 'sm' | 'md' | 'card' | undefined, string, string, string]>([
    ['xs', '16px', '11px', '4px'],
    ['sm', '20px', '11px', '4px'],
    [undefined, '20px', '11px', '4px'],
    ['md', '32px', '12px', '8px'],
    ['card', '28px', '13px', '4px'],
  ])('size %s is a %s square with %s glyphs and %s corners', (size, box, glyph, corner) => {
    const { mark } = badge({ vendorKey: 'openai', size });
    expect([mark.style.width, mark.style.height, mark.style.fontSize, mark.style.borderRadius]).toEqual([
      box,
      box,
      glyph,
      corner,
    ]);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws a generic mark at 70 % of the box for a vendor no brand knows', () => {
    const { mark, root } = badge({ vendorKey: 'my-relay', size: 'md' });
    expect(mark.dataset.brandMark).toBe('generic');
    expect(root.dataset.providerBrand).toBe('');
    const icon = mark.querySelector('svg') as SVGElement;
    // 70 % of the 32px md box is 22.4, and the icon is expected at the whole number 22.
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['22', '22']);
  });
});

describe('which picture shows', () => {
  it.each<[string, ProviderBrandProps, string | 'brand']>([
    [
      'the given logo over the meta and the brand',
      { vendorKey: 'openai', logoDataUrl: PNG, meta: { logoDataUrl: OTHER_PNG } },
      PNG,
    ],
    [
      'the logo of the meta over the brand',
      { vendorKey: 'openai', meta: { logoDataUrl: OTHER_PNG } },
      OTHER_PNG,
    ],
    [
      'the brand logo when the meta logo is no PNG',
      { vendorKey: 'openai', meta: { logoDataUrl: 'data:image/gif;base64,R0lG' } },
      'brand',
    ],
    ['the brand logo without any other', { vendorKey: 'openai' }, 'brand'],
  ])('%s', (_label, props, expected) => {
    const { image, mark } = badge(props);
    // A missing image becomes an empty string, which fails both branches below.
    const src = image()?.getAttribute('src') ?? '';
    expect(mark.dataset.brandMark).toBe('logo');
    // The brand's own logo URL is not fixed here; it only has to be non-empty and neither of the
    // two supplied pictures.
    if (expected === 'brand') {
      expect(src).not.toBe('');
      expect([PNG, OTHER_PNG]).not.toContain(src);
    } else {
      expect(src).toBe(expected);
    }
    expect(image()?.getAttribute('draggable')).toBe('false');
  });

  it('falls back to the glyph when the logo fails, and tries a new logo afresh', () => {
    const { view, mark, image } = badge({ vendorKey: 'openai', logoDataUrl: PNG });
    fireEvent.error(image() as HTMLImageElement);
    expect(image()).toBeNull();
    // A failed given logo leads to the letter glyph, not to the brand's own logo.
    expect(mark.dataset.brandMark).toBe('glyph');
    expect(mark.textContent).toBe('O');
    view.rerender(<ProviderBrand vendorKey="openai" logoDataUrl={OTHER_PNG} />);
    expect(image()?.getAttribute('src')).toBe(OTHER_PNG);
    // Going back to the URL that failed shows it again, so a failure counts only until the logo
    // changes. Rerendering keeps the same component instance, which is what puts its remembered
    // state to the test.
    view.rerender(<ProviderBrand vendorKey="openai" logoDataUrl={PNG} />);
    expect(image()?.getAttribute('src')).toBe(PNG);
  });

  it('shows the generic mark for an unknown vendor whose given logo fails', () => {
    const { mark, image } = badge({ vendorKey: 'my-relay', logoDataUrl: PNG });
    fireEvent.error(image() as HTMLImageElement);
    expect(mark.dataset.brandMark).toBe('generic');
  });
});

describe('which brand and name', () => {
  // Columns are label, props, expected data-provider-brand and expected name. An empty brand id
  // means no brand matched, while a null name means no name element at all.
  it.each<[string, ProviderBrandProps, string, string | null]>([
    ['a brand id over the vendor key', { brandId: 'gemini', vendorKey: 'openai' }, 'gemini', 'Gemini'],
    [
      'a blank brand id falls to the meta brand',
      { brandId: '  ', vendorKey: 'openai', meta: { brandId: 'deepseek' } },
      'deepseek',
      'DeepSeek',
    ],
    [
      'an unknown brand id falls to the vendor key alias',
      { brandId: 'nope', vendorKey: 'google' },
      'gemini',
      'Gemini',
    ],
    [
      'a given name, trimmed, over the brand name',
      { vendorKey: 'openai', name: '  Team key  ' },
      'openai',
      'Team key',
    ],
    ['a blank name gives the brand name', { vendorKey: 'openai', name: '   ' }, 'openai', 'OpenAI'],
    ['the trimmed vendor key without a brand', { vendorKey: ' my-relay ' }, '', 'my-relay'],
    ['no name at all', {}, '', null],
  ])('%s', (_label, props, brandId, name) => {
    const { root, name: shown } = badge(props);
    expect(root.dataset.providerBrand).toBe(brandId);
    expect(shown?.textContent ?? null).toBe(name);
  });

  it.each<[string, ProviderBrandProps, string | null, string]>([
    ['shown in the normal colour', { vendorKey: 'openai' }, 'OpenAI', ''],
    ['muted', { vendorKey: 'openai', mutedName: true }, 'OpenAI', 'var(--tamsu-ink-60, #8a8f98)'],
    ['left out', { vendorKey: 'openai', showName: false }, null, ''],
  ])('the name %s', (_label, props, name, colour) => {
    const { name: shown } = badge(props);
    expect(shown?.textContent ?? null).toBe(name);
    // An empty string stands both for no inline colour and for no name element, so in the left-out
    // row the check above is the one that proves the name is gone.
    expect(shown?.style.color ?? '').toBe(colour);
  });
});

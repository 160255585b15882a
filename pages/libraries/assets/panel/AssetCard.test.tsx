/*
 * Renders library cards in jsdom and checks what they show, which handler each input reaches and
 * how the pieces are placed. The tests share two helpers: one builds an asset from defaults plus
 * the fields under test, the other wraps the card in the provider the kit's components need.
 * Elements are found by role and accessible name where a user would meet them, and by data
 * attributes where they have no role. Page texts are compared in English, so the locale is set
 * before each test. Layout is judged by inline styles, since jsdom computes no boxes.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetCard, contributorInitial } from './AssetCard';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

// The kit asks the page's media queries for the colour scheme; jsdom has none.

beforeEach(() => setPageLocale('en'));
// Many tests query the whole document, so a card left mounted by the test before would be matched
// as well, and getByRole fails on two matches.
afterEach(cleanup);

/**
 * The test environment of the provider switches off transitions and portals, so a tooltip appears
 * in place without an animation to wait for.
 */
const withKit = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);

/**
 * Overrides are spread last and win over the defaults. The default asset has neither a contributor
 * nor an arrival, which the contributor line tests count on for their fallback texts.
 */
const asset = (fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: 'a1',
  kind: 'image',
  name: 'Sunset',
  renderUrl: 'tamsu-local://asset/p1/sunset.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'sunset.png' },
  ...fields,
});

describe('AssetCard name', () => {
  // Both values of compact are tried because the name sits in the part of the card the two layouts
  // share: it must not change with the preview above it.
  it.each([false, true])('names the asset whole on hover, compact %s', (compact) => {
    const name = '[Local preview] The keeper climbs the stairs at dusk, lamp in hand';
    withKit(<AssetCard asset={asset({ name })} compact={compact} onSelect={() => {}} />);
    const shown = document.querySelector('[data-tamsu-asset-name]');
    expect(shown?.textContent).toBe(name);
    // The text is cut by style alone, so the DOM holds the whole name in either case; the title is
    // what lets a reader see it.
    expect(shown?.getAttribute('title')).toBe(name);
  });
});

describe('AssetCard input', () => {
  it('reports clicks with their modifier keys and click count', () => {
    const onSelect = vi.fn();
    withKit(<AssetCard asset={asset()} onSelect={onSelect} />);
    const card = screen.getByRole('button', { name: 'Sunset' });
    // The click lands on the inner button, which has no click handler of its own, and bubbles to
    // the group around it, where the card answers. A count of 2 stands for the second click of a
    // double click and must come through unchanged.
    fireEvent.click(card, { shiftKey: true, ctrlKey: true, detail: 2 });
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1' }), {
      metaKey: false,
      ctrlKey: true,
      shiftKey: true,
      detail: 2,
    });
  });

  it('space on the focused card activates it once without scrolling; other keys do nothing', () => {
    const onSelect = vi.fn();
    withKit(<AssetCard asset={asset()} onSelect={onSelect} />);
    const card = screen.getByRole('button', { name: 'Sunset' });
    expect(card.tabIndex).toBe(0);
    // fireEvent returns false when a handler called preventDefault on a cancelable event. Here
    // that means the browser would not scroll the page on space.
    expect(fireEvent.keyDown(card, { key: ' ', metaKey: true })).toBe(false);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: 'x' });
    // Three keys give two calls: space with the meta key, then Enter, while x adds none. Keys
    // report a count of 1, as a single click would. jsdom makes no click out of a keydown, so both
    // calls come from the key handler itself.
    expect(onSelect.mock.calls.map((call) => call[1])).toEqual([
      { metaKey: true, ctrlKey: false, shiftKey: false, detail: 1 },
      { metaKey: false, ctrlKey: false, shiftKey: false, detail: 1 },
    ]);
  });

  it('the checkbox toggles with its own input and never activates the card', () => {
    const onSelect = vi.fn();
    const onToggleSelect = vi.fn();
    // The wrapper stands for whatever listens around the card, such as the start of a drag
    // selection; a press on the box must not reach it.
    const onCardPointer = vi.fn();
    withKit(
      <div onPointerDown={onCardPointer}>
        <AssetCard asset={asset()} selectable onSelect={onSelect} onToggleSelect={onToggleSelect} />
      </div>,
    );
    const box = screen.getByRole('checkbox', { name: 'Select Sunset' });
    expect(box.getAttribute('aria-checked')).toBe('false');
    // The card itself is draggable, so the box opts out explicitly.
    expect(box.getAttribute('draggable')).toBe('false');
    fireEvent.pointerDown(box);
    expect(onCardPointer).not.toHaveBeenCalled();
    // The keydown is held back from the card and toggles nothing by itself; a browser would follow
    // it with a click on the button, which jsdom does not do. That is why the single toggle
    // counted below belongs to the click on the next line.
    fireEvent.keyDown(box, { key: ' ' });
    fireEvent.click(box, { shiftKey: true, detail: 1 });
    expect(onSelect).not.toHaveBeenCalled();
    expect(onToggleSelect).toHaveBeenCalledTimes(1);
    // The first argument is the asset, the second the input. Shift has to survive here, because
    // the list around the card needs it to select a range.
    expect(onToggleSelect.mock.calls[0][1]).toEqual({
      metaKey: false,
      ctrlKey: false,
      shiftKey: true,
      detail: 1,
    });
  });

  // Activation keys on the box would otherwise also act on the grid's focused card. Arrows must
  // still get through, or the grid could not move on from a focused checkbox.
  it.each([
    ['Enter', false],
    [' ', false],
    ['ArrowRight', true],
  ])('the checkbox keeps %j from the grid around the card: reaches it %s', (key, reaches) => {
    const onGridKey = vi.fn();
    withKit(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the grid's own key handling
      <div onKeyDown={onGridKey}>
        <AssetCard asset={asset()} selectable onSelect={() => {}} onToggleSelect={() => {}} />
      </div>,
    );
    fireEvent.keyDown(screen.getByRole('checkbox', { name: 'Select Sunset' }), { key });
    expect(onGridKey).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });

  it('a selected card says so on its checkbox, and offers to deselect', () => {
    withKit(<AssetCard asset={asset()} selectable selected onSelect={() => {}} onToggleSelect={() => {}} />);
    // With a select handler present two elements carry the asset's name, the group and the button
    // inside it, so the role tells which one is meant.
    const card = screen.getByRole('group', { name: 'Sunset' });
    expect(card.getAttribute('data-selected')).toBe('true');
    // The label names what a click will do, not the present state; the state is told by
    // aria-checked.
    expect(screen.getByRole('checkbox', { name: 'Deselect Sunset' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  // All three controls are switched on at once, since nesting could go wrong between any two of
  // them.
  it('keeps its controls side by side: none inside another, none with a state its role lacks', () => {
    withKit(
      <AssetCard
        asset={asset()}
        selectable
        selected
        onSelect={() => {}}
        onToggleSelect={() => {}}
        onDetails={() => {}}
      />,
    );
    const card = screen.getByRole('group', { name: 'Sunset' });
    const controls = [...card.querySelectorAll<HTMLElement>('button, [tabindex]')];
    // querySelectorAll returns document order, which is also the order of the tab key here: open
    // the asset, toggle it, see its details. Moving a control in the markup breaks this list.
    expect(controls).toEqual([
      screen.getByRole('button', { name: 'Sunset' }),
      screen.getByRole('checkbox', { name: 'Deselect Sunset' }),
      screen.getByRole('button', { name: 'View details for Sunset' }),
    ]);
    for (const control of controls) expect(control.querySelector('button, [tabindex]')).toBeNull();
    // A group may not carry aria-selected, so the selection is told by the checkbox and, for
    // styles, by data-selected.
    expect(card.querySelector('[aria-selected]')).toBeNull();
    // The group takes no focus of its own; a tabindex on it would add a fourth stop that does the
    // same as the open button.
    expect(card.hasAttribute('tabindex')).toBe(false);
  });

  // Each row leaves out one of the two conditions the checkbox needs. A box without a handler
  // would be a control that does nothing.
  it.each<[string, { selectable?: boolean; onToggleSelect?: () => void }]>([
    ['not selectable', { onToggleSelect: () => {} }],
    ['no toggle handler', { selectable: true }],
  ])('has no checkbox when %s', (_label, props) => {
    withKit(<AssetCard asset={asset()} {...props} />);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('the details button opens details and nothing else', () => {
    const onSelect = vi.fn();
    const onDetails = vi.fn();
    withKit(<AssetCard asset={asset()} onSelect={onSelect} onDetails={onDetails} />);
    fireEvent.click(screen.getByRole('button', { name: 'View details for Sunset' }));
    expect(onDetails).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1' }));
    // The button lies inside the group whose click handler selects, so this holds just because the
    // button stops its click from bubbling.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('a drag without a handler is cancelled; with one the handler gets the asset and the event', () => {
    const { unmount } = withKit(<AssetCard asset={asset()} />);
    const card = document.querySelector('[data-tamsu-asset-card]') as HTMLElement;
    expect(card.getAttribute('draggable')).toBe('true');
    // False means the dragstart was prevented: with nobody to fill in the drag data, the card does
    // not let a drag begin.
    expect(fireEvent.dragStart(card)).toBe(false);
    // Removed before the second render, as querySelector would otherwise return the first card,
    // the one without a handler.
    unmount();
    const onDragStartAsset = vi.fn();
    withKit(<AssetCard asset={asset()} onDragStartAsset={onDragStartAsset} />);
    // True means the card left the event alone and the drag goes on; whether to cancel it is then
    // up to the handler.
    expect(fireEvent.dragStart(document.querySelector('[data-tamsu-asset-card]') as HTMLElement)).toBe(true);
    expect(onDragStartAsset).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'a1' }),
      expect.objectContaining({ type: 'dragstart' }),
    );
  });
});

describe('AssetCard content', () => {
  // The rows follow the order of the fallbacks: a contributor first, then the arrival, then the
  // global source, and last the historical text for an asset that has none of these. Without a
  // contributor the avatar holds a dot instead of a letter.
  it.each<[string, Partial<LibraryAsset>, string, string]>([
    ['no contributor and no word of how it came', {}, '·', 'Historical asset'],
    ['no contributor, generated here', { arrival: 'generated' }, '·', 'Generated'],
    ['no contributor, imported', { arrival: 'imported' }, '·', 'Imported'],
    ['a picture of the global library', { source: 'global' }, '·', 'Global asset'],
    [
      'an importer',
      { contributor: { userId: 'u', nickname: 'mia', action: 'imported' } },
      'M',
      'mia imported',
    ],
    [
      'a generator',
      { contributor: { userId: 'u', nickname: '小明', action: 'generated' } },
      '小',
      '小明 generated',
    ],
  ])('contributor line with %s', (_label, fields, initial, text) => {
    withKit(<AssetCard asset={asset(fields)} />);
    const line = document.querySelector('[data-tamsu-contributor-line]') as HTMLElement;
    expect(line.querySelector('[data-tamsu-contributor-avatar]')?.textContent).toBe(initial);
    // The avatar and the text are neighbouring spans, so their texts join without a gap: 'M' and
    // 'mia imported' read 'Mmia imported'. The space before 'imported' comes from the translated
    // suffix.
    expect(line.textContent).toBe(`${initial}${text}`);
  });

  it('takes the first whole code point of a nickname', () => {
    // The emoji takes two UTF-16 units; taking the character at index 0 would give half of it,
    // which shows as a broken glyph.
    expect(contributorInitial('😀smile')).toBe('😀');
    expect(contributorInitial('émile')).toBe('É');
    // An empty nickname yields an empty avatar, not the text 'undefined'.
    expect(contributorInitial('')).toBe('');
  });

  it.each<[LibraryAsset['kind'], string]>([
    ['image', 'Images'],
    ['video', 'Videos'],
    ['audio', 'Audio'],
  ])('labels a %s card with its kind badge', (kind, label) => {
    withKit(<AssetCard asset={asset({ kind })} compact />);
    // The kind is part of the selector, so a badge with the right label but the wrong kind
    // attribute fails too.
    expect(document.querySelector(`[data-tamsu-kind-badge="${kind}"]`)?.textContent).toBe(label);
  });

  it('tooltips the name and the hint for its kind, or the hint it was given', async () => {
    const { rerender } = withKit(<AssetCard asset={asset({ kind: 'audio' })} onSelect={() => {}} />);
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Sunset' }));
    // The tooltip is mounted after the hover, so the test waits for it with findByText rather than
    // reading the document at once.
    expect(await screen.findByText('Sunset · Drag to the timeline audio track')).toBeTruthy();
    // rerender replaces the whole tree that was rendered, so the provider has to be given again.
    // The asset is an image this time, and the hint passed in takes the place of the one for its
    // kind, while name and separator stay.
    rerender(
      <MantineProvider env="test">
        <AssetCard
          asset={asset()}
          onSelect={() => {}}
          dragHint="Drag onto a folder to file it; select to delete"
        />
      </MantineProvider>,
    );
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Sunset' }));
    expect(await screen.findByText('Sunset · Drag onto a folder to file it; select to delete')).toBeTruthy();
  });

  it('tells a card that cannot be dragged that it can be selected for deletion', async () => {
    // Audio has a drag hint of its own; it must give way once dragging is off, since it would tell
    // the user to do something the card refuses.
    withKit(<AssetCard asset={asset({ kind: 'audio' })} draggable={false} onSelect={() => {}} />);
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Sunset' }));
    expect(
      await screen.findByText('Sunset · Canvas asset in the current project; select it to delete'),
    ).toBeTruthy();
  });
});

describe('AssetCard preview', () => {
  /** What the card's picture area holds: audio bars, a video still, a play mark, a picture, a checkerboard. */
  const shown = () => ({
    bars: document.querySelector('[data-tamsu-audio-bars]') !== null,
    poster: document.querySelector('[data-tamsu-video-poster]') !== null,
    play: document.querySelector('svg.lucide-play') !== null,
    picture: document.querySelector('img') !== null,
    checkerboard: [...document.querySelectorAll<HTMLElement>('div, span')].some(
      (element) => element.style.backgroundSize === '8px 8px',
    ),
  });

  // Every row states all five marks, so a preview that shows one too many fails as well as one
  // that lacks its own. The compact video, for example, has a poster and a play mark but neither
  // an img nor a checkerboard.
  it.each<[LibraryAsset['kind'], boolean, ReturnType<typeof shown>]>([
    ['audio', true, { bars: true, poster: false, play: false, picture: false, checkerboard: false }],
    ['video', true, { bars: false, poster: true, play: true, picture: false, checkerboard: false }],
    ['image', true, { bars: false, poster: false, play: false, picture: true, checkerboard: true }],
    ['audio', false, { bars: true, poster: false, play: false, picture: false, checkerboard: false }],
    ['image', false, { bars: false, poster: false, play: false, picture: true, checkerboard: true }],
  ])('of a %s card, compact %s', (kind, compact, expected) => {
    withKit(<AssetCard asset={asset({ kind })} compact={compact} />);
    expect(shown()).toEqual(expected);
  });
});

describe('AssetCard hints', () => {
  // Images and videos share one hint, audio has another. No row passes dragHint, so the text comes
  // from the kind alone.
  it.each<[LibraryAsset['kind'], string]>([
    ['image', 'Sunset · Drag to canvas'],
    ['video', 'Sunset · Drag to canvas'],
    ['audio', 'Sunset · Drag to the timeline audio track'],
  ])('a %s card without a hint of its own says where it drags to', async (kind, tooltip) => {
    withKit(<AssetCard asset={asset({ kind })} onSelect={() => {}} />);
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Sunset' }));
    expect(await screen.findByText(tooltip)).toBeTruthy();
  });

  // The accessible name carries the asset's name, so that many boxes on a page can be told apart
  // by ear; the tooltip carries the advice, including the shift range, and no name.
  it.each<[string, boolean, string, string]>([
    ['an unselected checkbox', false, 'Select Sunset', 'Select (multi-select; Shift for a range)'],
    ['a selected checkbox', true, 'Deselect Sunset', 'Deselect'],
  ])('%s tells what a click does', async (_label, selected, name, tooltip) => {
    withKit(
      <AssetCard
        asset={asset()}
        selectable
        selected={selected}
        onSelect={() => {}}
        onToggleSelect={() => {}}
      />,
    );
    fireEvent.mouseEnter(screen.getByRole('checkbox', { name }));
    expect(await screen.findByText(tooltip)).toBeTruthy();
  });

  it('the details button is tooltipped as the asset’s details', async () => {
    withKit(<AssetCard asset={asset()} onDetails={() => {}} />);
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'View details for Sunset' }));
    // The tooltip is general, while the button's accessible name above includes the asset.
    expect(await screen.findByText('Asset details')).toBeTruthy();
  });
});

describe('AssetCard without a select handler', () => {
  it('takes a click quietly', () => {
    // An error thrown in an event handler is reported on the window instead of reaching the code
    // that dispatched the event. The not.toThrow below could miss it, so the listener gathers what
    // arrives there.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // Marks the error as handled, so that jsdom does not print it as well.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      withKit(<AssetCard asset={asset()} />);
      expect(() => fireEvent.click(screen.getByRole('group', { name: 'Sunset' }))).not.toThrow();
    } finally {
      // The window outlives the test; a listener left on it would go on swallowing the errors of
      // later tests.
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
  });
});

describe('AssetCard layout', () => {
  // A function, not a value: the card exists once the test has rendered it, and each call finds
  // the one now on the page.
  const card = () => screen.getByRole('group', { name: 'Sunset' });
  const styleOf = (element: Element | null) => (element as HTMLElement).style;

  // The unselected row also asks for an empty boxShadow, so that a ring left over from the
  // selected state would be noticed.
  it.each<[string, boolean, Record<string, string>]>([
    ['a selected card', true, { border: '1px solid var(--mantine-primary-color-filled)' }],
    ['an unselected card', false, { border: '1px solid var(--mantine-color-default-border)', boxShadow: '' }],
  ])('%s is framed by its state, with a grab hand', (_label, selected, frame) => {
    // There is no onSelect here or in the other layout tests, so the card's face is a plain div
    // and the group is its one element named by the asset.
    withKit(<AssetCard asset={asset()} selectable selected={selected} onToggleSelect={() => {}} />);
    expect(styleOf(card())).toMatchObject({ cursor: 'grab', overflow: 'hidden', ...frame });
    if (selected) expect(styleOf(card()).boxShadow).toContain('var(--mantine-primary-color-light)');
  });

  it('puts the kind badge top left, the checkbox top right, and the details button at the footer’s right', () => {
    withKit(<AssetCard asset={asset()} selectable onToggleSelect={() => {}} onDetails={() => {}} />);
    // React adds px to plain numbers, so the 6 in the component reads '6px' here.
    expect(styleOf(document.querySelector('[data-tamsu-kind-badge]'))).toMatchObject({
      position: 'absolute',
      top: '6px',
      left: '6px',
    });
    expect(styleOf(screen.getByRole('checkbox'))).toMatchObject({
      position: 'absolute',
      top: '6px',
      right: '6px',
    });
    expect(styleOf(screen.getByRole('button', { name: 'View details for Sunset' }))).toMatchObject({
      position: 'absolute',
      right: '8px',
      bottom: '10px',
    });
  });

  // The rows hold functions because the table is built before any card is rendered; an element
  // looked up there would be null.
  it.each<[string, () => Element | null]>([
    ['the name', () => document.querySelector('[data-tamsu-asset-name]')],
    ['the contributor line', () => document.querySelector('[data-tamsu-contributor-line] span[title]')],
  ])('keeps %s to one line cut with an ellipsis', (_label, element) => {
    withKit(<AssetCard asset={asset()} />);
    expect(styleOf(element())).toMatchObject({
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    });
  });

  /** The height of the compact strip, or the square's aspect ratio, of the card's picture area. */
  const previewShape = () => {
    // The first hidden element in the card is the wrapper of the preview, ahead of the avatar, and
    // its first child carries the shape. Another hidden element placed before it would make this
    // measure the wrong thing.
    const area = card().querySelector('[aria-hidden="true"]')?.firstElementChild as HTMLElement;
    return { height: area.style.height, aspectRatio: area.style.aspectRatio };
  };

  // A strip has a fixed height and no ratio, a square the reverse, and an unset style reads as an
  // empty string. The last row leaves compact undefined and gets the square even for audio, as the
  // property defaults to false.
  it.each<[string, LibraryAsset['kind'], boolean | undefined, ReturnType<typeof previewShape>]>([
    ['a compact image', 'image', true, { height: '96px', aspectRatio: '' }],
    ['a compact video', 'video', true, { height: '96px', aspectRatio: '' }],
    ['a compact audio asset', 'audio', true, { height: '56px', aspectRatio: '' }],
    ['a wide image', 'image', false, { height: '', aspectRatio: '1 / 1' }],
    ['a card told nothing of its width', 'audio', undefined, { height: '', aspectRatio: '1 / 1' }],
  ])('%s shows its picture in the right shape', (_label, kind, compact, shape) => {
    withKit(<AssetCard asset={asset({ kind })} compact={compact} />);
    expect(previewShape()).toEqual(shape);
  });

  it('fits a compact picture whole, never cropped', () => {
    withKit(<AssetCard asset={asset()} compact />);
    expect(styleOf(card().querySelector('img'))).toMatchObject({ objectFit: 'contain', width: '100%' });
  });

  /** The right padding of the name's block and of the contributor line's block. */
  const footerRightPadding = () => {
    // The padding is on the blocks around the texts, hence the step up to the parent.
    const name = document.querySelector('[data-tamsu-asset-name]')?.parentElement as HTMLElement;
    const line = document.querySelector('[data-tamsu-contributor-line]')?.parentElement as HTMLElement;
    return [name.style.paddingRight, line.style.paddingRight];
  };

  // Both blocks are compared as a pair, as they are set in different components and must agree:
  // 34px on each with the button, 8px on each without it.
  it.each<[string, boolean, string[]]>([
    ['with a details button keeps the name and the contributor clear of it', true, ['34px', '34px']],
    ['without one gives them the width of the card', false, ['8px', '8px']],
  ])('a footer %s', (_label, details, padding) => {
    withKit(<AssetCard asset={asset()} onDetails={details ? () => {} : undefined} />);
    expect(footerRightPadding()).toEqual(padding);
  });

  it('is the positioned column its corner pieces sit in', () => {
    withKit(<AssetCard asset={asset()} />);
    // Without position: relative the absolutely placed badge, checkbox and details button would
    // line up with some ancestor of the card.
    expect(styleOf(card())).toMatchObject({ position: 'relative', display: 'flex', flexDirection: 'column' });
  });

  it.each<[string, boolean, string]>([
    ['a selected card fills it with the accent', true, 'var(--mantine-primary-color-filled)'],
    ['an unselected card leaves it dark and see-through', false, 'rgba(0, 0, 0, 0.35)'],
  ])('the checkbox of %s, with a white mark', (_label, selected, background) => {
    withKit(<AssetCard asset={asset()} selectable selected={selected} onToggleSelect={() => {}} />);
    // The component writes #fff; the style object gives colours back in rgb form.
    expect(styleOf(screen.getByRole('checkbox'))).toMatchObject({ background, color: 'rgb(255, 255, 255)' });
  });

  it('dims a compact video still under a layer and centres the play mark on it', () => {
    withKit(<AssetCard asset={asset({ kind: 'video' })} compact />);
    const poster = document.querySelector('[data-tamsu-video-poster]') as HTMLElement;
    const strip = poster.parentElement as HTMLElement;
    // The strip's children are the still, the dimming layer and the play mark, in that order. The
    // order matters, because of two positioned siblings the later one is painted on top: swapped,
    // the layer would dim the mark too.
    const [layer, mark] = [...strip.children].slice(1) as HTMLElement[];
    expect(styleOf(strip)).toMatchObject({ position: 'relative', overflow: 'hidden' });
    expect(styleOf(layer)).toMatchObject({
      position: 'absolute',
      inset: '0',
      background: 'rgba(0, 0, 0, 0.3)',
    });
    expect(mark.querySelector('svg.lucide-play')).not.toBeNull();
    expect(styleOf(mark)).toMatchObject({
      position: 'absolute',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: 'rgb(255, 255, 255)',
    });
  });
});

/*
 * Pins the inline styles that place a reference tile's parts: badge, remove button, picture, mask,
 * video veil, audio bars and preview box. The test DOM computes no layout, so the tests compare
 * the style values themselves and the parent and sibling order that decides what is painted on
 * top. `fills` and `FILLS` together state the recurring rule that a layer covers the whole of its
 * parent. The preview test runs on fake timers, which are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import { setPageLocale } from '../../text/pageI18n';
import { AssetThumbContent } from './AssetThumbContent';
import { AddReferenceButton, ReferenceThumbnail } from './ReferenceThumbnail';
import { resetFilmstripsForTests } from './useFilmstrip';

/** Where a reference tile puts its parts, and how its picture and preview are laid over each other. */

beforeEach(() => {
  // The names "Remove Shot" and "Add reference" used below are the English texts.
  setPageLocale('en');
  resetFilmstripsForTests();
});
afterEach(() => {
  // Runs before the real clock returns, so that unmounting clears preview timers on the fake one.
  cleanup();
  vi.useRealTimers();
});

/**
 * Defaults to an image with no thumbnail and no mask; a test overrides those fields it is about.
 */
const asset = (fields: Partial<LibraryAsset>): LibraryAsset => ({
  id: 'a',
  kind: 'image',
  name: 'Shot',
  renderUrl: 'https://cdn.example/shot.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'shot.png' },
  ...fields,
});

/**
 * For a missing element this gives four undefined values, so the comparison fails with a readable
 * difference instead of throwing.
 */
const fills = (element: Element | null | undefined) => {
  const style = (element as HTMLElement | null)?.style;
  return [style?.position, style?.inset, style?.width, style?.height];
};
/**
 * React adds px to numbers other than 0, so an inset of 0 reads as a bare "0" here.
 */
const FILLS = ['absolute', '0', '100%', '100%'];

describe('a reference tile', () => {
  it('is a 56 px square that crops its picture to its own box and places its parts from there', () => {
    render(<ReferenceThumbnail asset={asset({})} index={3} onClick={vi.fn()} onRemove={vi.fn()} />);
    // The tile has the button role and the asset's name because `onClick` was given.
    const tile = screen.getByRole('button', { name: 'Shot' });
    expect([tile.style.width, tile.style.height, tile.style.position, tile.style.overflow]).toEqual([
      '56px',
      '56px',
      'relative',
      'hidden',
    ]);
    expect(tile.style.cursor).toBe('pointer');
    const badge = tile.querySelector<HTMLElement>('[data-tamsu-reference-index]');
    // An unset side reads as an empty string: the badge hangs from the top left, and the remove
    // button below from the top right, so the two do not share a corner.
    expect([badge?.style.position, badge?.style.top, badge?.style.left, badge?.style.right]).toEqual([
      'absolute',
      '2px',
      '2px',
      '',
    ]);
    const remove = screen.getByRole('button', { name: 'Remove Shot' });
    expect(remove.textContent).toBe('×');
    expect([
      remove.style.position,
      remove.style.top,
      remove.style.right,
      remove.style.left,
      remove.style.width,
      remove.style.height,
      remove.style.borderRadius,
    ]).toEqual(['absolute', '2px', '2px', '', '16px', '16px', '50%']);
  });

  it('without a click handler shows no pointer hand', () => {
    render(<ReferenceThumbnail asset={asset({})} />);
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]');
    // An undefined cursor leaves the property out, which reads back as an empty string.
    expect([tile?.style.width, tile?.style.cursor]).toEqual(['56px', '']);
  });

  it('takes the style its drag handlers give it over its own', () => {
    render(<ReferenceThumbnail asset={asset({})} dragProps={{ draggable: true, style: { opacity: 0.4 } }} />);
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]');
    // The caller's opacity is added while the width stays at 56 px, which shows the two styles are
    // merged and not swapped.
    expect([tile?.getAttribute('draggable'), tile?.style.opacity, tile?.style.width]).toEqual([
      'true',
      '0.4',
      '56px',
    ]);
  });

  // The outline comes on top of the dashed border, which stays in both states.
  it.each<[string, boolean, string]>([
    ['not selected: a dashed square without outline', false, ''],
    ['selected: the accent outline around it', true, '2px solid var(--mantine-primary-color-filled)'],
  ])('the add button %s', (_what, selected, outline) => {
    render(<AddReferenceButton onClick={vi.fn()} selected={selected} />);
    const button = screen.getByRole('button', { name: 'Add reference' });
    expect([button.style.width, button.style.height]).toEqual(['56px', '56px']);
    // Looks for one word of the shorthand, so the border's width and colour can change without
    // breaking this.
    expect(button.style.border).toContain('dashed');
    expect(button.style.outline).toBe(outline);
  });
});

describe('a tile’s picture', () => {
  it('crops a picture to fill the tile, and lays its overlay over the whole of it', () => {
    render(<AssetThumbContent asset={asset({ previewOverlayUrl: 'https://cdn.example/mask.png' })} />);
    // Document order matters: of two layers with the same position and no z-index, the later one
    // is painted on top, so the mask must follow the picture.
    const [picture, overlay] = [...document.querySelectorAll<HTMLImageElement>('img')];
    expect(picture.getAttribute('alt')).toBe('Shot');
    expect(fills(picture)).toEqual(FILLS);
    expect(picture.style.objectFit).toBe('cover');
    expect(fills(overlay)).toEqual(FILLS);
    expect(overlay.style.objectFit).toBe('cover');
    // The wrapper fills the tile as well and crops, so a `cover` picture cannot spill out of it.
    expect(fills(picture.parentElement)).toEqual(FILLS);
    expect(picture.parentElement?.style.overflow).toBe('hidden');
  });

  // The size applies to the mark's icon alone; still, veil and box fill the tile in both cases.
  it.each<[string, number | undefined, string]>([
    ['at 22 px by default', undefined, '22'],
    ['at the size it is given', 30, '30'],
  ])('draws a video under a dark veil with its play mark in the middle, %s', (_what, playSize, size) => {
    render(
      <AssetThumbContent
        asset={asset({ kind: 'video', thumbUrl: 'https://cdn.example/still.jpg' })}
        playSize={playSize}
      />,
    );
    const still = document.querySelector<HTMLImageElement>('[data-tamsu-video-poster="thumbnail"]');
    expect(fills(still)).toEqual(FILLS);
    expect(still?.style.objectFit).toBe('cover');
    const box = still?.parentElement;
    // The veil comes right after the still and the mark comes last, so the mark is painted over
    // the veil and is not darkened by it.
    const [veil, mark] = [still?.nextElementSibling, box?.lastElementChild];
    expect(fills(box)).toEqual(FILLS);
    expect(box?.style.overflow).toBe('hidden');
    expect(fills(veil)).toEqual(FILLS);
    expect((veil as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.28)');
    const markStyle = (mark as HTMLElement).style;
    expect([markStyle.display, markStyle.alignItems, markStyle.justifyContent]).toEqual([
      'flex',
      'center',
      'center',
    ]);
    expect(mark?.querySelector('svg')?.getAttribute('width')).toBe(size);
  });

  it('draws an audio clip as six thin bars side by side in the middle of the tile', () => {
    render(<AssetThumbContent asset={asset({ kind: 'audio' })} />);
    const bars = document.querySelector<HTMLElement>('[data-tamsu-audio-bars]');
    expect(fills(bars)).toEqual(FILLS);
    expect([bars?.style.display, bars?.style.alignItems, bars?.style.justifyContent]).toEqual([
      'flex',
      'center',
      'center',
    ]);
    // Compares the whole list of widths, so a wrong number of bars fails as well as a wrong width.
    expect([...(bars?.children ?? [])].map((bar) => (bar as HTMLElement).style.width)).toEqual(
      Array(6).fill('3px'),
    );
  });
});

describe('a tile’s preview box', () => {
  it('stands fixed above the page, lets the pointer through and holds at most 320 px each way', () => {
    vi.useFakeTimers();
    // Three details are given, so the first can be told apart from more than one line that follows
    // it.
    render(<ReferenceThumbnail asset={asset({})} hoverDetails={['Shot', '1920 × 1080', 'project']} />);
    const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
    tile.getBoundingClientRect = () => new DOMRect(100, 100, 56, 56);
    fireEvent.pointerEnter(tile);
    // Passes the hover delay inside `act`, so the box is in the document for the next query.
    act(() => vi.advanceTimersByTime(450));
    const box = document.querySelector<HTMLElement>('[data-tamsu-hover-preview]');
    expect([
      box?.style.position,
      box?.style.zIndex,
      box?.style.pointerEvents,
      box?.style.maxWidth,
      box?.style.maxHeight,
      box?.style.overflow,
    ]).toEqual(['fixed', '10000', 'none', '320px', '320px', 'hidden']);
    // Unlike the cropped tile, the preview uses `contain` and so shows the whole picture.
    const picture = box?.querySelector<HTMLElement>('img');
    expect([picture?.style.objectFit, picture?.style.maxWidth]).toEqual(['contain', '100%']);
    // The lines' block follows the media, which makes it the box's last child; its children are
    // the lines in the order given.
    const lines = [...(box?.lastElementChild?.children ?? [])] as HTMLElement[];
    // The first line acts as a heading, bold and at full strength; the others are dimmed.
    expect(lines.map((line) => [line.textContent, line.style.fontWeight, line.style.opacity])).toEqual([
      ['Shot', '600', ''],
      ['1920 × 1080', '', '0.65'],
      ['project', '', '0.65'],
    ]);
    // Compares the sizes with each other and not with fixed numbers, so both may change as long as
    // the heading stays larger.
    const [first, second] = lines.map((line) => Number.parseFloat(line.style.fontSize));
    expect(second).toBeLessThan(first);
  });
});

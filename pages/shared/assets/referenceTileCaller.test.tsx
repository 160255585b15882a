/*
 * Tests what a reference tile passes on from its caller and how its layers and hover preview
 * behave in the DOM. Tests that need the preview switch to fake timers, replace the tile's
 * measured box, fire a pointer enter and advance the clock past the delay. Elements are found by
 * their data attributes or by their English accessible names.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import { setPageLocale } from '../../text/pageI18n';
import { AssetThumbContent } from './AssetThumbContent';
import { ReferenceThumbnail } from './ReferenceThumbnail';
import { resetFilmstripsForTests } from './useFilmstrip';

/** What a reference tile takes from its caller, and a preview that never stands in the pointer's way. */

beforeEach(() => {
  // The remove button is looked up as "Remove Shot", which depends on the locale.
  setPageLocale('en');
  resetFilmstripsForTests();
});
afterEach(() => {
  // Unmounts while fake timers may still be installed, so a pending preview timer is cleared on
  // the clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a test names just what differs from a plain project image.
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

describe('a reference tile', () => {
  it('carries the drag attributes and the style its caller gives it', () => {
    // `draggable` is spread on as an attribute, while `style` is merged into the tile's own.
    render(<ReferenceThumbnail asset={asset({})} dragProps={{ draggable: true, style: { opacity: 0.4 } }} />);
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]');
    expect([tile?.getAttribute('draggable'), tile?.style.opacity]).toEqual(['true', '0.4']);
  });

  it.each<[string, number | undefined, string]>([
    ['at 22 px by default', undefined, '22'],
    ['at the size it is given', 30, '30'],
  ])('draws a video’s play mark %s', (_what, playSize, size) => {
    render(
      <AssetThumbContent
        asset={asset({ kind: 'video', thumbUrl: 'https://cdn.example/still.jpg' })}
        playSize={playSize}
      />,
    );
    const still = document.querySelector('[data-tamsu-video-poster="thumbnail"]');
    // The play mark is expected as the last child of the box that holds the still, and its icon's
    // width carries the size.
    expect(still?.parentElement?.lastElementChild?.querySelector('svg')?.getAttribute('width')).toBe(size);
  });
});

describe('a tile’s preview', () => {
  it('lets the pointer through to what lies beneath it', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} hoverDetails={['Shot']} />);
    const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
    // The test DOM does no layout, so the box is supplied by hand; it has to be in place before
    // the enter event, which is when the hook reads it.
    tile.getBoundingClientRect = () => new DOMRect(100, 100, 56, 56);
    fireEvent.pointerEnter(tile);
    // 450 ms has to reach the hook's delay; `act` applies the state update the timer makes.
    act(() => vi.advanceTimersByTime(450));
    expect(document.querySelector<HTMLElement>('[data-tamsu-hover-preview]')?.style.pointerEvents).toBe(
      'none',
    );
  });
});

describe('a tile’s layers', () => {
  it('removes the tile from its × button', () => {
    const onRemove = vi.fn();
    render(<ReferenceThumbnail asset={asset({})} index={1} onRemove={onRemove} />);
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]') as HTMLElement;
    // The search is limited to the tile, so this also shows that the button lies inside it.
    const remove = within(tile).getByRole('button', { name: 'Remove Shot' });
    fireEvent.click(remove);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('lets a press on the mask over a picture through to the tile beneath it', () => {
    render(<AssetThumbContent asset={asset({ previewOverlayUrl: 'https://cdn.example/mask.png' })} />);
    const mask = document.querySelector<HTMLElement>('[data-tamsu-preview-overlay]');
    expect(mask?.getAttribute('src')).toBe('https://cdn.example/mask.png');
    // The mask covers the picture, so it would otherwise be the target of presses meant for the
    // tile.
    expect(mask?.style.pointerEvents).toBe('none');
  });

  it('places its preview in the window’s own coordinates, beside the tile however the page scrolled', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} />);
    const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
    // The tile spans 100 to 156 across and starts at 120 down. The preview is expected level with
    // its top, at 120, and 8 px past its right edge, at 156 + 8 = 164.
    tile.getBoundingClientRect = () => new DOMRect(100, 120, 56, 56);
    fireEvent.pointerEnter(tile);
    act(() => vi.advanceTimersByTime(450));
    const preview = document.querySelector<HTMLElement>('[data-tamsu-hover-preview]');
    expect([preview?.style.position, preview?.style.top, preview?.style.left]).toEqual([
      'fixed',
      '120px',
      '164px',
    ]);
  });

  it('leaves no pending preview behind once it goes away while the pointer rests on it', () => {
    vi.useFakeTimers();
    const { unmount } = render(<ReferenceThumbnail asset={asset({})} />);
    const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
    tile.getBoundingClientRect = () => new DOMRect(100, 100, 56, 56);
    fireEvent.pointerEnter(tile);
    // Counts the one timer that the enter event started; the hook's effect cleanup has to bring it
    // back to zero.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows its number inside the tile', () => {
    render(<ReferenceThumbnail asset={asset({})} index={3} />);
    const badge = document.querySelector<HTMLElement>('[data-tamsu-reference-index]');
    expect(badge?.textContent).toBe('3');
    expect(badge?.parentElement?.hasAttribute('data-tamsu-reference-thumb')).toBe(true);
  });
});

/*
 * Tests the add button's name and pressed state, and how a hover preview shares its space between
 * media and detail lines. The `preview` helper goes through the whole hover, from rendering a tile
 * to returning the open box, on fake timers installed for each test. Because it finds the tile by
 * a query on the document, a test that calls it twice has to clean up in between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryAsset } from '../../core/assets/libraryAsset';
import { setPageLocale } from '../../text/pageI18n';
import { AddReferenceButton, ReferenceThumbnail } from './ReferenceThumbnail';

/** The reference strip's add button, and how much room a tile's preview gives its picture. */

beforeEach(() => {
  setPageLocale('en');
  // Installed before anything renders, so the hover timer is created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The locale is shared module state, so it is set again here and English does not carry over.
  setPageLocale('zh-CN');
});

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
 * The first matching tile in the document is used. The cast hides a null when no preview opened,
 * so a failed hover shows up at the first use of the result.
 */
function preview(shown: LibraryAsset, details?: string[]) {
  render(<ReferenceThumbnail asset={shown} hoverDetails={details} />);
  const tile = document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement;
  tile.getBoundingClientRect = () => new DOMRect(100, 100, 56, 56);
  fireEvent.pointerEnter(tile);
  act(() => vi.advanceTimersByTime(450));
  return document.querySelector('[data-tamsu-hover-preview]') as HTMLElement;
}

describe('the add-reference button', () => {
  it.each<[string, { label?: string; selected?: boolean }, string, string]>([
    ['is named for adding a reference and not pressed by default', {}, 'Add reference', 'false'],
    ['takes the name it is given', { label: 'Add a character' }, 'Add a character', 'false'],
    ['shows itself pressed while its picker is open', { selected: true }, 'Add reference', 'true'],
  ])('%s', (_what, props, name, pressed) => {
    const onClick = vi.fn();
    // The row's props are spread last; a row without `selected` or `label` tests the defaults.
    render(<AddReferenceButton onClick={onClick} {...props} />);
    const button = screen.getByRole('button', { name });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('a tile’s preview', () => {
  // Left-out details and an empty list both count as none and give the full 320 px; a single line
  // is enough to lower the limit to 240.
  it.each<[string, Partial<LibraryAsset>, string[] | undefined, string]>([
    ['a picture without details up to the whole preview', {}, undefined, '320px'],
    ['a picture with details up to 240 px, leaving room for them', {}, ['Shot', '1920 × 1080'], '240px'],
    [
      'a video without details up to the whole preview',
      { kind: 'video', renderUrl: 'https://cdn.example/v.mp4' },
      [],
      '320px',
    ],
    [
      'a video with details up to 240 px',
      { kind: 'video', renderUrl: 'https://cdn.example/v.mp4' },
      ['Take 2'],
      '240px',
    ],
  ])('shows %s', (_what, fields, details, height) => {
    const shown = preview(asset(fields), details);
    const media = shown.querySelector('img, video') as HTMLElement;
    expect(media.style.maxHeight).toBe(height);
  });

  it('holds only the picture without details, no empty line block beneath it', () => {
    const shown = preview(asset({}));
    // The preview's content is a fragment and adds no element, so the box's one child is the media
    // itself.
    expect(shown.childElementCount).toBe(1);
    expect(shown.firstElementChild?.querySelector('img')).not.toBeNull();
    expect(shown.textContent).toBe('');
  });

  it('sets the detail lines apart from the picture above them, and not when there is none', () => {
    const withPicture = preview(asset({}), ['Shot', '1920 × 1080']);
    const lines = withPicture.lastElementChild as HTMLElement;
    // The lines are separate blocks, so their texts join here without a space.
    expect(lines.textContent).toBe('Shot1920 × 1080');
    expect([lines.style.marginTop, lines.style.paddingTop]).toEqual(['6px', '6px']);
    expect(lines.style.borderTop).not.toBe('');
    // Without this the second call would find the first tile again.
    cleanup();
    // Audio has a URL here and still shows no media, which leaves the lines as the only child.
    const alone = preview(asset({ kind: 'audio', renderUrl: 'https://cdn.example/a.mp3' }), ['Theme']);
    const only = alone.lastElementChild as HTMLElement;
    expect(alone.childElementCount).toBe(1);
    expect([only.style.marginTop, only.style.paddingTop, only.style.borderTop]).toEqual(['0px', '0px', '']);
  });

  it('shows the picture with its mask', () => {
    const shown = preview(asset({ previewOverlayUrl: 'https://cdn.example/mask.png' }));
    // Destructured in document order, with the mask after the picture it covers.
    const [picture, mask] = [...shown.querySelectorAll('img')];
    expect(picture?.getAttribute('src')).toBe('https://cdn.example/shot.png');
    expect(mask?.getAttribute('src')).toBe('https://cdn.example/mask.png');
  });
});

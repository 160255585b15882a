/*
 * Draws a single tile, or the category filter, without the box around it and checks its markup and
 * the calls it makes. drawTile renders a tile whose handlers write to arrays, and shown reduces
 * the tile to a flat record that is compared with the plain baseline plus the expected
 * differences. The filter has a helper of its own that works the same way. Tiles share one title,
 * so one tile has to be unmounted before the next is drawn and looked up.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { BrowserAssetItem } from './browserAssetItems';
import { BrowserAssetCategoryFilter, BrowserAssetTile } from './BrowserAssetTile';

/** One tile of the asset box in its two layouts, and the category filter, drawn on their own. */

const item = (extra: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
  id: 'lake',
  type: 'image',
  source: 'my',
  title: 'Lake',
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The tile is found as a button named after the item's title, which also asserts that name. Only
 * one tile with a title may be mounted at a time, because the lookup throws on two matches.
 */
function drawTile(entry: BrowserAssetItem, viewMode: 'grid' | 'list', selected = false) {
  // Holds the item's id and whether the pick adds to the selection, one entry for each call in
  // order.
  const selects: Array<[string, boolean]> = [];
  // The second value is true when an element is handed over and false for the null that withdraws
  // it.
  const registered: Array<[string, boolean]> = [];
  const handed: string[] = [];
  const view = render(
    <BrowserAssetTile
      item={entry}
      selected={selected}
      viewMode={viewMode}
      onSelect={(picked, additive) => selects.push([picked.id, additive])}
      onContextMenu={(picked) => handed.push(`menu ${picked.id}`)}
      onDragStart={(picked) => handed.push(`drag ${picked.id}`)}
      registerTile={(id, element) => registered.push([id, element !== null])}
    />,
  );
  const tile = screen.getByRole('button', { name: entry.title });
  return { view, tile, selects, registered, handed };
}

/** What a tile shows, part by part. */
function shown(tile: HTMLElement) {
  // The media field below looks for a video first, then an img. The word icon means that neither
  // was found, and the icon itself has a test of its own.
  const has = (selector: string) => tile.querySelector(selector) !== null;
  return {
    media: tile.querySelector('.tamsu-asset-box__preview video')
      ? 'video'
      : tile.querySelector('.tamsu-asset-box__preview img')
        ? 'img'
        : 'icon',
    loadingMark: tile.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null,
    errorVeil: has('.tamsu-asset-box__veil--error'),
    videoVeil: has('.tamsu-asset-box__veil--video'),
    videoChip: tile.querySelector('.tamsu-asset-box__video-chip')?.textContent ?? null,
    videoMark: has('[data-video-mark]'),
    duration: tile.querySelector('.tamsu-asset-box__duration')?.textContent ?? null,
    badge: tile.querySelector('.tamsu-asset-box__badge')?.textContent ?? null,
    check: has('.tamsu-asset-box__check'),
  };
}

/**
 * The record of a tile with nothing special about it. A row names only what differs, yet the
 * comparison covers the whole record, so a mark that appears where it shouldn't fails the test
 * too.
 */
const plain = {
  media: 'icon',
  loadingMark: null,
  errorVeil: false,
  videoVeil: false,
  videoChip: null,
  videoMark: false,
  duration: null,
  badge: null,
  check: false,
};

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('an asset box tile', () => {
  // Some rules the rows hold: the preview's media type decides how a picture is played, even if
  // the item is an image. In the grid a failed video keeps its preview and veil but loses its
  // chip. In the list a failed picture gives up its preview, and the badge shows the length if
  // there is one, otherwise the type, with marks of its own for loading and failed items.
  it.each([
    ['grid', 'a picture', item({ previewUrl: 'blob:a' }), { media: 'img' }],
    ['grid', 'a picture without preview', item(), {}],
    [
      'grid',
      'a video with its length',
      item({ type: 'video', previewUrl: 'blob:v', duration: '0:12' }),
      { media: 'video', videoVeil: true, videoChip: ' Video', duration: '0:12' },
    ],
    [
      'grid',
      'a picture played as video',
      item({ previewUrl: 'blob:v', previewMediaType: 'video' }),
      { media: 'video', videoVeil: true, videoChip: ' Video' },
    ],
    [
      'grid',
      'a loading picture',
      item({ status: 'loading', previewUrl: 'blob:a' }),
      { media: 'img', loadingMark: 'Downloading' },
    ],
    [
      'grid',
      'a failed video',
      item({ type: 'video', status: 'error', previewUrl: 'blob:v' }),
      { media: 'video', errorVeil: true, videoVeil: true },
    ],
    ['list', 'a picture', item({ previewUrl: 'blob:a' }), { media: 'img', badge: 'Image' }],
    [
      'list',
      'a video with its length',
      item({ type: 'video', previewUrl: 'blob:v', duration: '0:12' }),
      { media: 'video', videoMark: true, badge: '0:12' },
    ],
    ['list', 'a video', item({ type: 'video' }), { videoMark: true, badge: 'Video' }],
    [
      'list',
      'a loading video',
      item({ type: 'video', status: 'loading', previewUrl: 'blob:v' }),
      { media: 'video', loadingMark: 'Downloading', badge: '...' },
    ],
    [
      'list',
      'a failed picture, its preview given up',
      item({ status: 'error', previewUrl: 'blob:a' }),
      { badge: '!' },
    ],
  ] as const)('in the %s shows %s', (viewMode, _label, entry, parts) => {
    const { tile } = drawTile(entry, viewMode);
    expect(shown(tile)).toEqual({ ...plain, ...parts });
    expect(tile.classList.contains(`tamsu-asset-box__tile--${viewMode}`)).toBe(true);
  });

  it('marks a selected tile with its check, in both layouts', () => {
    // Each tile is unmounted before the next is drawn, since both bear the same title and the
    // lookup would find two.
    for (const viewMode of ['grid', 'list'] as const) {
      const { tile, view } = drawTile(item(), viewMode, true);
      expect([
        shown(tile).check,
        tile.getAttribute('aria-pressed'),
        tile.getAttribute('aria-grabbed'),
      ]).toEqual([true, 'true', 'true']);
      view.unmount();
    }
    const { tile } = drawTile(item(), 'grid');
    expect([tile.getAttribute('aria-pressed'), tile.getAttribute('aria-grabbed')]).toEqual([
      'false',
      'false',
    ]);
  });

  // A missing status counts as ready, and only ready items can be dragged. While an item loads, a
  // fixed text replaces its second line, so the 40 % does not show. A failed one keeps its own
  // line, here Gone.
  it.each([
    ['no second line', item(), 'Lake', 'ready', 'true'],
    ['a second line', item({ subtitle: '1920 × 1080' }), 'Lake · 1920 × 1080', 'ready', 'true'],
    ['a ready status', item({ status: 'ready', subtitle: 'HD' }), 'Lake · HD', 'ready', 'true'],
    [
      'a download under way',
      item({ status: 'loading', subtitle: '40 %' }),
      'Lake · Downloading…',
      'loading',
      'false',
    ],
    ['a failed download', item({ status: 'error', subtitle: 'Gone' }), 'Lake · Gone', 'error', 'false'],
  ])('with %s has the tooltip %j, status %s, draggable %s', (_label, entry, tooltip, status, draggable) => {
    const { tile } = drawTile(entry, 'grid');
    expect([
      tile.title,
      tile.dataset.assetStatus,
      tile.getAttribute('draggable'),
      tile.dataset.assetId,
    ]).toEqual([tooltip, status, draggable, 'lake']);
  });

  it('selects on a click or Enter or Space, adding with Ctrl, Cmd or Shift, and ignores other keys', () => {
    const { tile, selects } = drawTile(item(), 'grid');
    // Ten events follow and eight must select, with mouse and keyboard obeying the same rule for
    // adding.
    fireEvent.click(tile);
    fireEvent.click(tile, { ctrlKey: true });
    fireEvent.click(tile, { metaKey: true });
    fireEvent.click(tile, { shiftKey: true });
    fireEvent.keyDown(tile, { key: 'Enter' });
    fireEvent.keyDown(tile, { key: ' ', shiftKey: true });
    fireEvent.keyDown(tile, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(tile, { key: ' ', metaKey: true });
    // Neither this key nor Ctrl+Tab may leave an entry: a modifier alone does not turn another key
    // into a pick.
    fireEvent.keyDown(tile, { key: 'a' });
    fireEvent.keyDown(tile, { key: 'Tab', ctrlKey: true });
    expect(selects).toEqual([
      ['lake', false],
      ['lake', true],
      ['lake', true],
      ['lake', true],
      ['lake', false],
      ['lake', true],
      ['lake', true],
      ['lake', true],
    ]);
  });

  it.each([
    ['grid', 'image', 'lucide-image', '26'],
    ['grid', 'video', 'lucide-video', '26'],
    ['list', 'image', 'lucide-image', '16'],
    ['list', 'video', 'lucide-video', '16'],
  ] as const)('without a preview, in the %s, shows the %s icon', (viewMode, type, icon, size) => {
    const { tile } = drawTile(item({ type }), viewMode);
    // Takes only an svg directly inside the preview, so marks nested deeper in the tile cannot
    // pass for the icon.
    const svg = tile.querySelector('.tamsu-asset-box__preview > svg');
    expect([svg?.getAttribute('class')?.includes(icon), svg?.getAttribute('width')]).toEqual([true, size]);
  });

  it('keeps its preview from being dragged on its own, and hands its menu and drag on with its item', () => {
    const { tile, handed } = drawTile(item({ previewUrl: 'blob:a' }), 'grid');
    // Browsers let an img be dragged by default. Without this, a drag that begins on the picture
    // would carry the picture instead of the item.
    expect(tile.querySelector('img')?.getAttribute('draggable')).toBe('false');
    // The first tile has to go, or the second lookup by the same title would find two buttons.
    cleanup();
    const video = drawTile(item({ type: 'video', previewUrl: 'blob:v' }), 'grid');
    // Muted is read as a property, because React sets it on the element without writing an
    // attribute.
    const player = video.tile.querySelector('video') as HTMLVideoElement;
    expect([player.getAttribute('draggable'), player.muted, player.getAttribute('preload')]).toEqual([
      'false',
      true,
      'metadata',
    ]);
    fireEvent.contextMenu(video.tile);
    fireEvent.dragStart(video.tile);
    // The first tile got no events, so both entries come from the video tile, each with its item's
    // id.
    expect([...handed, ...video.handed]).toEqual(['menu lake', 'drag lake']);
  });

  it('registers its element for the rubber band while mounted', () => {
    const { view, registered } = drawTile(item(), 'list');
    expect(registered).toEqual([['lake', true]]);
    // Unmounting must hand over null for the same id, or the owner would keep measuring an element
    // no longer on the page.
    view.unmount();
    expect(registered).toEqual([
      ['lake', true],
      ['lake', false],
    ]);
  });

  it('says its parts in Chinese', () => {
    // Set before drawing, so that the tile takes its labels from this locale at its first render.
    setPageLocale('zh-CN');
    const { tile } = drawTile(item({ type: 'video', status: 'loading' }), 'list');
    expect(shown(tile).loadingMark).toBe('下载中');
  });
});

describe('the category filter', () => {
  // The options are read once, right after drawing. The tab is fixed by the helper, so a click
  // only adds to picks and the list stays as drawn.
  function drawFilter(tab: 'all' | 'image' | 'video', counts: { all: number; image: number; video: number }) {
    const picks: string[] = [];
    render(<BrowserAssetCategoryFilter tab={tab} counts={counts} onSelect={(next) => picks.push(next)} />);
    const options = screen.getAllByRole('option') as HTMLButtonElement[];
    return {
      picks,
      options: options.map((option) => [
        option.textContent,
        option.getAttribute('aria-selected'),
        option.disabled,
      ]),
      click: (name: RegExp) => fireEvent.click(screen.getByRole('option', { name })),
    };
  }

  // An option is disabled when its count is 0, unless it is the chosen one. Video with 0 is
  // therefore disabled under the all tab but stays enabled under its own.
  it.each([
    [
      'all',
      { all: 3, image: 3, video: 0 },
      [
        ['Image3', 'false', false],
        ['Video0', 'false', true],
      ],
    ],
    [
      'video',
      { all: 3, image: 3, video: 0 },
      [
        ['Image3', 'false', false],
        ['Video0', 'true', false],
      ],
    ],
    [
      'image',
      { all: 1, image: 0, video: 1 },
      [
        ['Image0', 'true', false],
        ['Video1', 'false', false],
      ],
    ],
  ] as const)('with the %s tab and counts %j lists %j', (tab, counts, options) => {
    expect(drawFilter(tab, counts).options).toEqual(options);
  });

  it('picks a category or all of them, and counts what has no count as 0', () => {
    // The cast lets counts without a video entry through the type check. The missing number must
    // show as 0 and disable the option like a real 0.
    const filter = drawFilter('image', { all: 2, image: 2 } as never);
    expect(filter.options.at(-1)).toEqual(['Video0', 'false', true]);
    filter.click(/Image/);
    // Show all is a button outside the options, so the list holds just the two categories, and it
    // reports the value all.
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(filter.picks).toEqual(['image', 'all']);
    expect(screen.getByRole('dialog', { name: 'Asset category filter' }).textContent).toMatch(/^Show/);
    expect(screen.getByRole('listbox', { name: 'Asset categories' })).toBeTruthy();
    // The second class of each icon is the one that names it, so this compares the icons in the
    // order of the options.
    expect(
      screen
        .getAllByRole('option')
        .map((option) => option.querySelector('svg')?.getAttribute('class')?.split(' ')[1]),
    ).toEqual(['lucide-image', 'lucide-video']);
  });
});

/*
 * Renders the asset box popover in jsdom and reads back what it draws through roles, accessible
 * names, classes and data attributes. A test usually seeds the shared asset store and mounts the
 * popover with openBox, then fires DOM events and looks at the DOM, at the store, or at arrays
 * that record callbacks and toasts. The store, the toast store, the bridge, the active project and
 * the locale outlive a single render, so the hooks around each test set them up and put them back.
 * Anything the box learns from a promise, such as a probe's answer or a saved setting, can be read
 * only after an awaited act.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { runSelectAllForFocus, useSelectAllShortcut } from '../../kit/widgets/useSelectAllScope';
import { setPageLocale } from '../../text/pageI18n';
import { PROMPT_EXTRACTION_FEEDBACK_EVENT } from '../extraction/promptExtraction';
import { BrowserAssetPopover, type BrowserAssetPopoverProps } from './BrowserAssetPopover';
import { useBrowserAssetBoxStore } from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';

/**
 * What the asset box shows and does around its tiles: the header's buttons, the extraction
 * feedback, the toolbar's switches, the capture strip, the empty states, Escape and presses
 * outside, select all, the footer and the drop overlay, over the real store and a bridge stand-in.
 */

const item = (id: string, extra: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/** The page-wide select-all keys, which the studio's providers install. */
function SelectAllKeys() {
  useSelectAllShortcut();
  return null;
}

const shownToasts: ToastRequest[] = [];
/**
 * Taken while the module loads, before any hook swaps push, so that afterEach has the real
 * function to put back.
 */
const realPush = useToastStore.getState().push;

/**
 * Seeds items and selection before rendering, since the store keeps its state from one test to the
 * next. The props are spread last, so a test can override any default. The open state is fixed at
 * true here: a collapse only adds false to closes, and the box stays mounted for further checks.
 */
function openBox(local: BrowserAssetItem[], props: Partial<BrowserAssetPopoverProps> = {}) {
  useBrowserAssetBoxStore.setState({ localItems: local, storedItems: [], selected: [] });
  const closes: boolean[] = [];
  const view = render(
    <>
      <SelectAllKeys />
      <BrowserAssetPopover
        opened
        onOpenChange={(open) => closes.push(open)}
        dockPresentation="overlay"
        {...props}
      />
    </>,
  );
  return { ...view, closes };
}

/**
 * Looked up afresh on each call, and it throws when the dialog is missing, so using it also
 * asserts that the box is drawn.
 */
const box = () => screen.getByRole('dialog', { name: 'Asset box' });
/**
 * Titles in DOM order, which lets one comparison check both which tiles are shown and how they are
 * sorted.
 */
const tileTitles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-browser-asset-tile="true"]')].map((tile) =>
    tile.getAttribute('aria-label'),
  );
/**
 * Reads the selection from the store itself, so it can also name items that the current filter or
 * search hides.
 */
const selected = () => useBrowserAssetBoxStore.getState().selected;

beforeEach(() => {
  setPageLocale('en');
  shownToasts.length = 0;
  useToastStore.setState({
    push: (request) => {
      shownToasts.push(request);
      return 'toast';
    },
  });
  // The bridge lists no assets, so nothing it returns can add tiles to the ones a test seeds.
  installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: async () => ({ items: [] }) } }));
});
// Unmounts first, so that no mounted box is still there when the toast store, the bridge, the
// project and the locale change under it.
afterEach(() => {
  cleanup();
  useToastStore.setState({ push: realPush });
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('the asset box header', () => {
  // The columns are label, enabled, disabled, accessible name and tooltip. The name says what a
  // press would do, so it changes with the state. Only in the off state does the tooltip differ
  // from the name, because there it also explains how to capture.
  it.each([
    [
      'off',
      false,
      false,
      'Enable asset capture',
      'Asset capture: hover over an asset and press Ctrl+C to save it',
    ],
    ['on', true, false, 'Disable asset capture', 'Disable asset capture'],
    ['on but unavailable', true, true, 'Disable asset capture', 'Disable asset capture'],
  ])('shows the capture toggle %s', (_label, enabled, disabled, name, tooltip) => {
    let toggles = 0;
    openBox([], {
      browserCaptureEnabled: enabled,
      browserCaptureDisabled: disabled,
      onBrowserCaptureToggle: () => {
        toggles += 1;
      },
    });
    const toggle = screen.getByRole('button', { name }) as HTMLButtonElement;
    // The pressed state follows enabled alone: a toggle that is on but unavailable still reads as
    // pressed.
    expect([toggle.getAttribute('aria-pressed'), toggle.title, toggle.disabled]).toEqual([
      String(enabled),
      tooltip,
      disabled,
    ]);
    // React calls no click handler on a disabled button, so the unavailable row must leave the
    // count at 0 while the others reach 1.
    fireEvent.click(toggle);
    expect(toggles).toBe(disabled ? 0 : 1);
  });

  it('offers no capture toggle without a host that takes it, and collapses through its host', () => {
    const { closes } = openBox([]);
    // The pattern fits both the Enable and the Disable name, so neither form of the toggle may be
    // present.
    expect(screen.queryByRole('button', { name: /asset capture/ })).toBeNull();
    const collapse = screen.getByRole('button', { name: 'Collapse asset box' });
    expect(collapse.title).toBe('Collapse asset box');
    fireEvent.click(collapse);
    // The box only asks its host to close it. As opened is still true, the dialog can be found
    // again a few lines below.
    expect(closes).toEqual([false]);
    const host = document.querySelector('.tamsu-browser-asset-popover-host') as HTMLElement;
    expect([host.dataset.placement, host.dataset.surface, box().dataset.dockMode]).toEqual([
      'absolute',
      'contained',
      'floating',
    ]);
  });

  it('opens the extraction settings over the whole window, and saves them into the project', async () => {
    // The write carries the id of the active project, so one has to be set before the settings are
    // saved.
    setActiveProjectId('p1');
    const writes: unknown[] = [];
    // Read at the time of each write, which lets one bridge refuse the first save and accept the
    // second.
    let refuse = true;
    // Takes the place of the bridge from beforeEach and adds the settings write. The write records
    // its project id before it may throw, so a refused save is counted too.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: { list: async () => ({ items: [] }) },
        browser: {
          writePromptExtractionSettings: async (payload: { projectId: string }) => {
            writes.push(payload.projectId);
            if (refuse) throw new Error('disk full');
            return { ok: true };
          },
        },
      }),
    );
    const modal: boolean[] = [];
    openBox([], { onFullWindowModalChange: (value) => modal.push(value) });
    const settings = screen.getByRole('button', { name: 'Prompt extraction settings' });
    expect(settings.getAttribute('aria-pressed')).toBe('false');
    // The awaited act lets the promises started by the click settle before the next line reads the
    // result.
    await act(async () => fireEvent.click(settings));
    expect(settings.getAttribute('aria-pressed')).toBe('true');
    // The host hears false once when the box mounts and true when the dialog opens, so it learns
    // the starting state without a change.
    expect(modal).toEqual([false, true]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(writes).toEqual(['p1']);
    // The message of the thrown error reaches the toast unchanged, and the dialog stays open so
    // that the save can be tried again.
    expect(shownToasts.map((entry) => [entry.message, entry.type])).toEqual([['disk full', 'error']]);
    expect(document.querySelector('[data-tamsu-prompt-extraction-settings-dialog]')).not.toBeNull();

    refuse = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // Only the last toast is looked at, since the error from the first try is still in the array.
    expect(shownToasts.at(-1)).toMatchObject({ type: 'success' });
    expect(document.querySelector('[data-tamsu-prompt-extraction-settings-dialog]')).toBeNull();
    // Closing the dialog has to give the window back: the last value the host hears is false.
    expect(modal.at(-1)).toBe(false);
  });
});

describe('the extraction feedback strip', () => {
  // Extraction reports through a window event rather than a prop. The act makes React apply the
  // resulting state before the strip is read.
  const feedback = (detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(PROMPT_EXTRACTION_FEEDBACK_EVENT, { detail }));
    });
  // Uses the query form because the strip is absent until there is feedback, and its absence is
  // checked as well.
  const strip = () => screen.queryByRole('status');

  // The columns are locale, event detail, text and whether the strip is an error. A detail without
  // title or error still gives a message, which then ends right after the colon, instead of
  // showing the word undefined.
  it.each([
    ['en', { ok: true, title: 'Lake at dusk' }, 'Saved to the prompt library: Lake at dusk', false],
    ['en', { ok: true }, 'Saved to the prompt library: ', false],
    ['en', { ok: false, error: 'no text model' }, 'Prompt extraction failed: no text model', true],
    ['en', { ok: false }, 'Prompt extraction failed: ', true],
    ['zh-CN', { ok: true, title: '湖' }, '已存入提示词库：湖', false],
    ['zh-CN', { ok: false, error: '超时' }, '提示词提取失败：超时', true],
  ] as const)('in %s, for %j, says %j', (locale, detail, text, failed) => {
    // Overrides the English locale from beforeEach, and does so before the first render.
    setPageLocale(locale);
    openBox([]);
    expect(strip()).toBeNull();
    feedback(detail);
    expect(strip()?.textContent).toBe(text);
    expect(strip()?.classList.contains('tamsu-asset-box__feedback--error')).toBe(failed);
  });

  it('ignores an event that carries no feedback record', () => {
    openBox([]);
    // The event detail is untyped at run time. A bare string and null stand for the two shapes
    // that are not records, and both must leave the strip hidden without throwing.
    feedback('saved');
    feedback(null);
    expect(strip()).toBeNull();
  });
});

describe('the toolbar', () => {
  const older = item('older', {
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  const newer = item('newer', {
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
  });

  it('sorts newest first until the switch turns it round', () => {
    openBox([older, newer]);
    // The switch is named after the order in force, not after the one a press would bring. After
    // each press it must therefore be looked up under its other name, and its pressed state is
    // true for newest first.
    const sort = screen.getByRole('button', { name: 'Newest first' });
    expect([sort.title, sort.getAttribute('aria-pressed')]).toEqual(['Newest first', 'true']);
    expect(tileTitles()).toEqual(['newer', 'older']);
    fireEvent.click(sort);
    const turned = screen.getByRole('button', { name: 'Oldest first' });
    expect([turned.title, turned.getAttribute('aria-pressed')]).toEqual(['Oldest first', 'false']);
    expect(tileTitles()).toEqual(['older', 'newer']);
    fireEvent.click(turned);
    expect(tileTitles()).toEqual(['newer', 'older']);
  });

  it('switches between grid and list and back, the switch pressed in list mode', () => {
    openBox([older]);
    const layout = screen.getByRole('button', { name: 'Switch asset layout' });
    // Four columns take 4 × 112 + 3 × 12 = 484 px and fit in 520 px. A fifth would need 5 × 112 +
    // 4 × 12 = 608 px.
    const grid = screen.getByRole('region', { name: 'Asset grid' });
    expect(layout.getAttribute('aria-pressed')).toBe('false');
    // A 520 px window holds four columns of 112 px tiles with 12 px gaps.
    expect(grid.style.gridTemplateColumns).toBe('repeat(4, minmax(0, 1fr))');
    // The button keeps its name in both modes, so the same element serves throughout. The region
    // is renamed instead and has to be queried again.
    fireEvent.click(layout);
    expect(layout.getAttribute('aria-pressed')).toBe('true');
    const list = screen.getByRole('region', { name: 'Asset list' });
    // The list drops the inline column template altogether, as an inline style left over from the
    // grid would win over the list class.
    expect(list.style.gridTemplateColumns).toBe('');
    expect(list.classList.contains('tamsu-asset-box__grid--list')).toBe(true);
    fireEvent.click(layout);
    expect(screen.getByRole('region', { name: 'Asset grid' })).toBeTruthy();
  });

  it('marks the filter pressed while its list is open or a category is chosen', () => {
    openBox([older, item('clip', { type: 'video' })]);
    const filter = screen.getByRole('button', { name: 'Filter categories' });
    // Reads expanded and pressed as a pair, because the two part ways once a category is chosen
    // and the list has closed.
    const state = () => [filter.getAttribute('aria-expanded'), filter.getAttribute('aria-pressed')];
    expect(state()).toEqual(['false', 'false']);
    fireEvent.click(filter);
    expect(state()).toEqual(['true', 'true']);
    // Choosing an option closes the list by itself. The filter stays pressed, which is then the
    // sign that some items may be hidden.
    fireEvent.click(screen.getByRole('option', { name: /Video/ }));
    expect(screen.queryByRole('dialog', { name: 'Asset category filter' })).toBeNull();
    expect(state()).toEqual(['false', 'true']);
    fireEvent.click(filter);
    // Going back to all categories also closes the list, and with no category left the button is
    // no longer pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(state()).toEqual(['false', 'false']);
    // Both items carry the same timestamps, so the dates cannot order them. The expected order is
    // alphabetical: clip before older.
    expect(tileTitles()).toEqual(['clip', 'older'].sort((a, b) => a.localeCompare(b)));
  });

  it('tells an empty box, and a box whose category or search hides everything', () => {
    openBox([]);
    // Returns undefined when there is no empty state, so a comparison with a text fails if tiles
    // are shown instead.
    const empty = () => document.querySelector('.tamsu-asset-box__empty')?.textContent;
    expect(empty()).toBe(
      'No captured assets yet' +
        'Turn on capture, then hover a web asset and press Ctrl+C, or drag images and videos straight in.',
    );
    const noMatch = 'No matching assets' + 'Try another category or search term.';
    // Items added to the store after mounting must reach the open box, without a new render from
    // the host.
    act(() => useBrowserAssetBoxStore.setState({ localItems: [older, item('clip', { type: 'video' })] }));
    const search = screen.getByRole('searchbox', { name: 'Search assets' });
    // A search made only of blanks counts as no search, so both tiles stay.
    fireEvent.change(search, { target: { value: '  ' } });
    expect(tileTitles()).toEqual(['clip', 'older']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(empty()).toBe(noMatch);
    // Clears the search first, so that the category alone is what hides the remaining item below.
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    fireEvent.click(screen.getByRole('option', { name: /Video/ }));
    // Removes the only video while the Video category is chosen. It is done in this order because
    // the category option cannot be pressed once its count is 0.
    act(() => useBrowserAssetBoxStore.setState({ localItems: [older] }));
    expect(empty()).toBe(noMatch);
  });
});

describe('the capture strip', () => {
  it('lists web imports under way or failed, with retry and removal only for a failed one', () => {
    // Five items cover the rule from both sides. Three are web imports that are loading or failed
    // and belong in the strip. done.png is an import without a status, so it counts as finished,
    // and upload.png is loading but its id marks it as a local upload.
    openBox([
      item('browser-image-import-1-a', { title: 'coming.png', status: 'loading', subtitle: 'Downloading' }),
      item('browser-video-import-2-b', {
        title: 'broken.mp4',
        type: 'video',
        status: 'error',
        subtitle: 'Gone',
      }),
      item('browser-image-import-3-c', { title: 'done.png' }),
      item('local-upload-4-0', { title: 'upload.png', status: 'loading' }),
      item('browser-image-import-5-d', { title: 'odd.png', status: 'error' }),
    ]);
    const strip = screen.getByRole('list', { name: 'Capture in progress or failed' });
    const rows = within(strip).getAllByRole('listitem');
    expect(
      rows.map((row) => [
        row.dataset.captureStatus,
        row.querySelector('.tamsu-asset-box__capture-title')?.textContent,
      ]),
    ).toEqual([
      ['loading', 'coming.png'],
      ['error', 'broken.mp4'],
      ['error', 'odd.png'],
    ]);
    // A download under way offers no buttons at all, so it can be neither retried nor removed from
    // here.
    expect(within(rows[0] as HTMLElement).queryAllByRole('button')).toEqual([]);
    expect(
      within(rows[1] as HTMLElement)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Retry', 'Remove']);
    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Remove' }));
    // Removal takes the item out of the store itself, not only out of the strip.
    expect(useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.id)).not.toContain(
      'browser-video-import-2-b',
    );
    // The strip element found earlier is still the live one, and the rows for coming.png and
    // odd.png remain in it.
    expect(within(strip).getAllByRole('listitem')).toHaveLength(2);
  });

  it('shows no strip while nothing is being captured', () => {
    // An explicit ready status is treated like a missing one: the import is finished and gets no
    // row.
    openBox([item('browser-image-import-3-c', { title: 'done.png', status: 'ready' })]);
    expect(screen.queryByRole('list', { name: 'Capture in progress or failed' })).toBeNull();
  });
});

describe('keys and presses in the box', () => {
  // Sends one Escape from the box and tells whether it got as far as the window. A false result
  // means that the box used the key and stopped it, so the page around it would not react to the
  // same press.
  const pressEscape = () => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    let reachedWindow = false;
    const listener = () => {
      reachedWindow = true;
    };
    // The window is the last stop of a bubbling event, so the flag stays false if anything below
    // stops it. The listener is removed after each press, and so each result speaks for one event
    // only.
    window.addEventListener('keydown', listener);
    act(() => {
      box().dispatchEvent(event);
    });
    window.removeEventListener('keydown', listener);
    return reachedWindow;
  };

  it('closes the menu first, then clears the selection, and only then lets Escape go on', () => {
    openBox([item('a'), item('b')]);
    // Builds up two layers, a selection and then a menu, so that each Escape has exactly one of
    // them to take away.
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'a' }));
    expect(screen.getByRole('menu', { name: 'Asset actions' })).toBeTruthy();
    expect(pressEscape()).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
    // The first Escape is spent on the menu. If it cleared the selection as well, closing a menu
    // would cost the user the chosen items.
    expect(selected()).toEqual(['a']);
    expect(pressEscape()).toBe(false);
    expect(selected()).toEqual([]);
    // With no menu and no selection left the box has no use for the key, and the page may act on
    // it.
    expect(pressEscape()).toBe(true);
  });

  it('closes the filter list on Escape and keeps the selection', () => {
    openBox([item('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    expect(pressEscape()).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Asset category filter' })).toBeNull();
    // The filter list ranks above the selection just as the menu does: one Escape closes one
    // layer.
    expect(selected()).toEqual(['a']);
  });

  it('closes the menu and the filter on a press outside them, and keeps them for a press inside', () => {
    openBox([item('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    // A press inside must not close the list. If it did, the list would be gone before the click
    // that follows the press could choose anything.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Show all' }));
    expect(screen.getByRole('dialog', { name: 'Asset category filter' })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('dialog', { name: 'Asset category filter' })).toBeNull();

    fireEvent.contextMenu(screen.getByRole('button', { name: 'a' }));
    // Only the press is fired, not the click, so Delete does not run and the menu has to stay for
    // it.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByRole('menu', { name: 'Asset actions' })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('selects every shown item on select-all in the box, and nothing when none is shown', () => {
    openBox([item('a'), item('b', { type: 'video' }), item('c', { type: 'video' })]);
    // jsdom lays nothing out: the box counts as shown only with a box of its own.
    box().getClientRects = () => [{}] as unknown as DOMRectList;
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    fireEvent.click(screen.getByRole('option', { name: /Video/ }));
    // The press tells select-all which part of the page it applies to. The box has to be pressed
    // before the shortcut is run.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'b' }));
    expect(runSelectAllForFocus()).toBe(true);
    // The image a is hidden by the Video category and stays out: select-all takes the shown items,
    // not everything in the store.
    expect(selected()).toEqual(['b', 'c']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'zzz' } });
    // Puts a known item into the selection, so that a selection left alone can be told from one
    // that was cleared or filled.
    act(() => useBrowserAssetBoxStore.setState({ selected: ['a'] }));
    fireEvent.pointerDown(box());
    // The box still reports the key as handled although it has nothing to select, and the
    // selection keeps its one item.
    expect(runSelectAllForFocus()).toBe(true);
    expect(selected()).toEqual(['a']);
  });
});

describe('the footer and the drop overlay', () => {
  it('asks for a selection, counts it, and places it on the canvas', async () => {
    openBox(
      [
        item('a', { previewUrl: 'tamsu-local://asset/p/a.png' }),
        item('b', { previewUrl: 'tamsu-local://asset/p/b.png' }),
      ],
      {
        // The footer is offered only once a probe has answered yes, so without this prop there
        // would be no button to press.
        probeCanvasImportAvailable: async () => true,
      },
    );
    // Lets the probe's promise settle and React draw the footer before it is queried.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    const footer = () => document.querySelector('.tamsu-asset-box__footer-text')?.textContent;
    const place = screen.getByRole('button', { name: 'Place on canvas' }) as HTMLButtonElement;
    expect([footer(), place.disabled]).toEqual(['Place selected on canvas', true]);
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    // Ctrl adds to the selection. A plain click would have replaced a with b, and the footer would
    // count one asset.
    fireEvent.click(screen.getByRole('button', { name: 'b' }), { ctrlKey: true });
    expect([footer(), place.disabled]).toEqual(['2 assets selected', false]);
    // The text is read straight after the click with nothing awaited, so the confirmation has to
    // replace the count at once.
    fireEvent.click(place);
    expect(footer()).toBe(' Placed on the canvas · close the browser to view');
  });

  it('shows the drop overlay while files are dragged over the box, and not for plain text', () => {
    openBox([]);
    // Turns a missing overlay into null, so that absent and empty cannot be confused in the
    // comparisons.
    const overlay = () => document.querySelector('.tamsu-asset-box__drop')?.textContent ?? null;
    // The decision rests on the types the drag announces. Dragged text lists no files, so the box
    // must not invite a drop.
    fireEvent.dragEnter(box(), { dataTransfer: { types: ['text/plain'] } });
    expect(overlay()).toBeNull();
    fireEvent.dragEnter(box(), { dataTransfer: { types: ['Files'] } });
    expect(overlay()).toBe('Release to save to the asset box');
    expect(box().classList.contains('tamsu-asset-box--drop')).toBe(true);
    // The related target is the element the drag moves on to. The body lies outside the box, so
    // this counts as leaving it.
    fireEvent.dragLeave(box(), { relatedTarget: document.body });
    expect(overlay()).toBeNull();
  });
});

describe('the box window in its area', () => {
  const area = { left: 0, top: 0, width: 1200, height: 800 };
  // The label changes with the mode, so the pattern accepts either one, and the button is looked
  // up again for each use.
  const dockButton = () =>
    screen.getByRole('button', {
      name: /^(Dock asset box side by side|Restore floating asset box)$/,
    }) as HTMLButtonElement;
  // Pairs each handle's edge with its cursor in DOM order, so the comparisons fix the set, the
  // order and the cursors together.
  const handles = () =>
    [...document.querySelectorAll<HTMLElement>('[data-tamsu-window-resize-handle]')].map((handle) => [
      handle.dataset.edge,
      handle.style.cursor,
    ]);
  const header = () => document.querySelector('.tamsu-asset-box__header') as HTMLElement;

  it('floats at its place with eight resize handles, and docks to the right with one', () => {
    openBox([], { boundsRect: area });
    // With a 1200 px area and a 520 px box, left is 1200 − 520 − 18 = 662, which leaves the same
    // 18 px on the right as at the top.
    expect([box().style.left, box().style.top, box().style.width, box().style.height]).toEqual([
      '662px',
      '18px',
      '520px',
      '620px',
    ]);
    // From the box's left side to the right end of the area it is 1200 − 662 = 538 px, and the
    // slide is 18 px more than that.
    expect(box().style.getPropertyValue('--tamsu-asset-box-slide')).toBe('556px');
    // Opposite corners share a cursor, since they resize along the same diagonal: ne with sw, and
    // nw with se.
    expect(handles()).toEqual([
      ['n', 'ns-resize'],
      ['s', 'ns-resize'],
      ['e', 'ew-resize'],
      ['w', 'ew-resize'],
      ['ne', 'nesw-resize'],
      ['nw', 'nwse-resize'],
      ['se', 'nwse-resize'],
      ['sw', 'nesw-resize'],
    ]);
    expect(header().style.cursor).toBe('grab');
    expect([dockButton().getAttribute('aria-label'), dockButton().title, dockButton().disabled]).toEqual([
      'Dock asset box side by side',
      'Show side by side',
      false,
    ]);
    expect(dockButton().querySelector('svg')?.getAttribute('class')).toContain('lucide-picture-in-picture');
    fireEvent.click(dockButton());
    expect(box().dataset.dockMode).toBe('right');
    expect([dockButton().getAttribute('aria-label'), dockButton().title]).toEqual([
      'Restore floating asset box',
      'Restore floating',
    ]);
    expect(dockButton().querySelector('svg')?.getAttribute('class')).toContain('lucide-panel-right');
    // Docked to the right, only the left edge can still be pulled. The header loses its grab
    // cursor too, because a docked box does not move.
    expect(handles()).toEqual([['w', 'ew-resize']]);
    expect(header().style.cursor).toBe('default');
    fireEvent.click(dockButton());
    expect(box().dataset.dockMode).toBe('floating');
    expect(handles()).toHaveLength(8);
  });

  it('moves with a press on its header but not on the header’s buttons, nor while docked', () => {
    openBox([], { boundsRect: area });
    const at = () => [box().style.left, box().style.top];
    // The press is at 700, 30 and the release at 600, 60, a shift of −100 and +30. From 662, 18
    // the box therefore ends at 562, 48.
    fireEvent.pointerDown(header(), { button: 0, clientX: 700, clientY: 30, pointerId: 1 });
    expect(box().classList.contains('tamsu-asset-box--interacting')).toBe(true);
    expect(header().style.cursor).toBe('grabbing');
    // Moves and releases go to the window rather than the header, as a fast pointer can leave the
    // header during a drag.
    fireEvent.pointerMove(window, { clientX: 600, clientY: 60, pointerId: 1 });
    fireEvent.pointerUp(window, { clientX: 600, clientY: 60, pointerId: 1 });
    expect(at()).toEqual(['562px', '48px']);
    // This button lies inside the header, so its press could also start a drag. The position must
    // stay as it was, or pressing a button with a slight slip would move the box.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Collapse asset box' }), {
      button: 0,
      clientX: 1170,
      clientY: 30,
      pointerId: 1,
    });
    fireEvent.pointerMove(window, { clientX: 1000, clientY: 60, pointerId: 1 });
    fireEvent.pointerUp(window, { clientX: 1000, clientY: 60, pointerId: 1 });
    expect(at()).toEqual(['562px', '48px']);
    fireEvent.click(dockButton());
    // Docking may change the position itself, so the docked one is noted first and the drag is
    // measured against it.
    const docked = at();
    fireEvent.pointerDown(header(), { button: 0, clientX: 700, clientY: 30, pointerId: 1 });
    fireEvent.pointerMove(window, { clientX: 100, clientY: 60, pointerId: 1 });
    fireEvent.pointerUp(window, { clientX: 100, clientY: 60, pointerId: 1 });
    expect(at()).toEqual(docked);
  });

  // These widths pin the limit: 359 is compact, while 360 itself already gets the full header and
  // toolbar.
  it.each([
    [359, true],
    [360, false],
    [361, false],
  ])('turns its header and toolbar compact in a window %i px wide: %s', (width, compact) => {
    // The window takes its area's width less 10 px on each side.
    openBox([], { boundsRect: { left: 0, top: 0, width: width + 20, height: 800 } });
    expect(box().style.width).toBe(`${width}px`);
    // Header and toolbar are checked together, as both must switch at the same width.
    expect([
      header().classList.contains('tamsu-asset-box__header--compact'),
      document
        .querySelector('.tamsu-asset-box__toolbar')
        ?.classList.contains('tamsu-asset-box__toolbar--compact'),
    ]).toEqual([compact, compact]);
  });

  it('docks only with an area to dock in', () => {
    // No boundsRect is passed here, so the box knows no area whose right side it could take.
    openBox([]);
    expect(dockButton().disabled).toBe(true);
  });
});

describe('the canvas probe', () => {
  // Runs even when a test fails midway; fake timers left in place would hold up any later test
  // that waits for a real one.
  afterEach(() => vi.useRealTimers());

  it('asks at once and again every 2 s while open, and offers the footer only while a canvas answers yes', async () => {
    vi.useFakeTimers();
    // The probe reads this variable on each call, so the test can change the canvas's answer
    // between two rounds.
    let answer = true;
    let asked = 0;
    const probe = async () => {
      asked += 1;
      return answer;
    };
    const { rerender } = openBox([], { probeCanvasImportAvailable: probe });
    // An empty awaited act is enough to let the first answer arrive, and no fake time has to pass
    // for it.
    await act(async () => {});
    expect([asked, Boolean(document.querySelector('.tamsu-asset-box__footer'))]).toEqual([1, true]);
    answer = false;
    // Stopping 1 ms short and then adding that last one pins the interval at 2000 ms: still one
    // question at 1999, a second at 2000.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(asked).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    // The second answer is no, and the footer goes away with it.
    expect([asked, Boolean(document.querySelector('.tamsu-asset-box__footer'))]).toEqual([2, false]);
    rerender(
      <BrowserAssetPopover
        opened={false}
        onOpenChange={() => undefined}
        dockPresentation="overlay"
        probeCanvasImportAvailable={probe}
      />,
    );
    // Six seconds would hold three more rounds, so a timer still running would show in the count.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(asked).toBe(2);
  });
});

describe('the asset box, further', () => {
  it('shows the list mark on the layout switch in grid mode and the grid mark in list mode', () => {
    openBox([item('a')]);
    const layout = screen.getByRole('button', { name: 'Switch asset layout' });
    // The icon stands for the layout a press would bring, not for the one in use.
    expect(layout.querySelector('svg')?.classList.contains('lucide-list')).toBe(true);
    fireEvent.click(layout);
    expect(layout.querySelector('svg')?.classList.contains('lucide-layout-grid')).toBe(true);
  });

  it('takes only Escape as its own: another key keeps the selection and goes on', () => {
    openBox([item('a'), item('b')]);
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    const reached = vi.fn();
    window.addEventListener('keydown', reached);
    // The finally block removes the listener even if the dispatch throws, so it cannot count
    // events of later tests.
    try {
      fireEvent.keyDown(box(), { key: 'a' });
    } finally {
      window.removeEventListener('keydown', reached);
    }
    // The key passes through the box once and untouched, unlike an Escape that has something to
    // close.
    expect(reached).toHaveBeenCalledTimes(1);
    expect(selected()).toEqual(['a']);
  });

  it('keeps presses inside the box and its menu from the page, and the page’s own menu off its menu', () => {
    openBox([item('a')]);
    const pressed = vi.fn();
    window.addEventListener('pointerdown', pressed);
    try {
      fireEvent.pointerDown(box());
      // This fires a click without a pointerdown, so the window listener is tested only by the two
      // explicit presses, on the box and on the menu.
      fireEvent.click(screen.getByRole('button', { name: 'a' }));
      fireEvent.contextMenu(screen.getByRole('button', { name: 'a' }));
      const menu = screen.getByRole('menu', { name: 'Asset actions' });
      fireEvent.pointerDown(menu);
      expect(screen.getByRole('menu', { name: 'Asset actions' })).toBeTruthy();
      // fireEvent returns false when a handler prevented the default, which here means that the
      // browser's own menu stays away.
      expect(fireEvent.contextMenu(menu)).toBe(false);
    } finally {
      window.removeEventListener('pointerdown', pressed);
    }
    expect(pressed).not.toHaveBeenCalled();
  });

  it('an empty box with only blanks searched still tells it is empty', () => {
    openBox([]);
    // Blanks are not a search, so the text has to be the hint for an empty box and not the one
    // about a search without matches.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: '   ' } });
    expect(document.querySelector('.tamsu-asset-box__empty')?.textContent).toBe(
      'No captured assets yet' +
        'Turn on capture, then hover a web asset and press Ctrl+C, or drag images and videos straight in.',
    );
  });

  it('counts as captures only items whose id begins with a web import’s', () => {
    // Both items are loading and both ids contain the import prefix, but in the second it stands
    // in the middle. Matching it anywhere would list the copy as well.
    openBox([
      item('browser-image-import-1-a', { title: 'coming.png', status: 'loading' }),
      item('copy-of-browser-image-import-2-b', { title: 'copy.png', status: 'loading' }),
    ]);
    const strip = screen.getByRole('list', { name: 'Capture in progress or failed' });
    expect(
      within(strip)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('.tamsu-asset-box__capture-title')?.textContent),
    ).toEqual(['coming.png']);
  });
});

describe('the canvas probe’s answers', () => {
  const footer = () => Boolean(document.querySelector('.tamsu-asset-box__footer'));
  /** A probe whose answers the test gives one by one. */
  const heldProbe = () => {
    // Grows by one entry per question, so the index says which round an answer belongs to and the
    // length how often the box has asked.
    const pending: Array<{ resolve: (answer: boolean) => void; reject: (error: Error) => void }> = [];
    const probe = () =>
      new Promise<boolean>((resolve, reject) => {
        pending.push({ resolve, reject });
      });
    return { probe, pending };
  };
  // Both builders return the same component at the same place in the tree, so rerendering from one
  // to the other keeps its state. That is what would let a late answer show after reopening.
  const closedBox = (probe: () => Promise<boolean>) => (
    <BrowserAssetPopover
      opened={false}
      onOpenChange={() => undefined}
      dockPresentation="overlay"
      probeCanvasImportAvailable={probe}
    />
  );
  const openedBox = (probe: () => Promise<boolean>) => (
    <BrowserAssetPopover
      opened
      onOpenChange={() => undefined}
      dockPresentation="overlay"
      probeCanvasImportAvailable={probe}
    />
  );
  afterEach(() => vi.useRealTimers());

  it('offers no footer before the canvas answers', async () => {
    const { probe, pending } = heldProbe();
    openBox([], { probeCanvasImportAvailable: probe });
    await act(async () => {});
    // One question is out and unanswered. Until a yes arrives, the box treats the canvas as
    // unavailable.
    expect(pending).toHaveLength(1);
    expect(footer()).toBe(false);
  });

  it('takes the footer away when a later probe fails', async () => {
    // Has to come before the box opens, so that the timer for the next round is a fake one as
    // well.
    vi.useFakeTimers();
    const { probe, pending } = heldProbe();
    openBox([], { probeCanvasImportAvailable: probe });
    await act(async () => pending[0]?.resolve(true));
    expect(footer()).toBe(true);
    await act(async () => vi.advanceTimersByTime(2000));
    // A rejected probe counts as a no. The footer must not live on from the earlier yes.
    await act(async () => pending[1]?.reject(new Error('canvas gone')));
    expect(footer()).toBe(false);
  });

  it('takes no answer that comes after the box closed', async () => {
    const { probe, pending } = heldProbe();
    const { rerender } = render(openedBox(probe));
    await act(async () => {});
    rerender(closedBox(probe));
    // Answers the question from before the closing, while the box is closed. A yes kept from here
    // would bring the footer up on reopening.
    await act(async () => pending[0]?.resolve(true));
    rerender(openedBox(probe));
    await act(async () => {});
    // Reopening asks anew, and this second question stays open. The late first answer would be the
    // only possible source of a footer.
    expect(pending).toHaveLength(2);
    expect(footer()).toBe(false);
  });
});

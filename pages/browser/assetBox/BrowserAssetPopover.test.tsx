/*
 * Exercises the asset box panel through its rendered DOM, with a fake desktop bridge for listing
 * and deletion and a mocked toast module. Tests put items straight into the shared asset box
 * store, render the panel, fire user events at tiles found by their accessible name, then read the
 * store, the recorded bridge calls or the visible text. The store, bridge, locale, active project
 * and dialog handler live outside the component, so the hooks around each test reset them or the
 * test seeds them again. Dialog requests are answered with yes at once, so a deletion runs through
 * without a confirmation click.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { setPageLocale } from '../../text/pageI18n';
import { BrowserAssetPopover } from './BrowserAssetPopover';
import { useBrowserAssetBoxStore } from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The mock factory below is moved above the imports when the test runs, so the array it writes to
 * has to be created in a hoisted block. The factory keeps this one array, which is why it is
 * emptied between tests and not replaced.
 */
const toasts = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown, type: unknown) => {
    toasts.push([message, type]);
    return 'toast';
  },
}));

/**
 * Without extras this is a finished image that exists only in the store: no status means ready,
 * and no relativePath means there is no project file behind it. The extras are spread last, so
 * they win over the defaults.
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

let deleteCalls: Array<{ projectId: string; relativePaths: readonly string[] }> = [];

/**
 * Passing false leaves the workspace without a deleteFiles member, which is how the panel meets an
 * environment that cannot delete saved files.
 */
function installBridge(withDelete: boolean): void {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: { list: async () => ({ items: [], cursor: null }) },
      workspace: withDelete
        ? {
            deleteFiles: async (payload: { projectId: string; relativePaths: readonly string[] }) => {
              // The variable is read when the call happens, so the payload lands in the array the
              // current test started with.
              deleteCalls.push(payload);
              return { ok: true, deletedCount: payload.relativePaths.length, failedCount: 0 };
            },
          }
        : {},
    }),
  );
}

/**
 * The store outlives a test, so stored items and selection are cleared along with the new local
 * items. Seeding before the render means the first paint already shows the tiles.
 */
function openBox(local: BrowserAssetItem[]) {
  useBrowserAssetBoxStore.setState({ localItems: local, storedItems: [], selected: [] });
  render(<BrowserAssetPopover opened onOpenChange={() => undefined} dockPresentation="overlay" />);
}

/**
 * The string must match the whole accessible name, and the lookup throws when no tile or more than
 * one matches. Checks for a missing tile therefore use queryByRole.
 */
const tile = (title: string) => screen.getByRole('button', { name: title });

// English is set because the lookups and toast checks compare English wording.
beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  deleteCalls = [];
  setDialogRequestHandler((request) => request.resolve(true));
});
// The panel is unmounted first, so it is gone before the bridge, the project and the locale change
// under it.
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('the asset box panel', () => {
  it('keeps a selection for a right click on one of its tiles, and narrows it for another', () => {
    installBridge(true);
    openBox([item('a'), item('b'), item('c')]);
    fireEvent.click(tile('a'));
    fireEvent.click(tile('b'), { ctrlKey: true });
    // b is already part of the selection, so the right click leaves both ids in place; c is
    // outside it, so the next right click reduces the selection to c alone.
    fireEvent.contextMenu(tile('b'));
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['a', 'b']);
    expect(screen.getByRole('menu', { name: 'Asset actions' })).toBeTruthy();
    fireEvent.contextMenu(tile('c'));
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['c']);
    // Shift adds just the clicked tile and keeps pick order: a range from c to a would also
    // contain b, and list order would put a first.
    fireEvent.click(tile('a'), { shiftKey: true });
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['c', 'a']);
  });

  it('deletes stored files through the project and local-only items at once', async () => {
    installBridge(true);
    setActiveProjectId('p1');
    // Three cases in one list: an item without a file, one that stays unselected, and one with a
    // project path that has to go through the bridge.
    openBox([item('local'), item('kept'), item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('local'));
    fireEvent.click(tile('stored'), { ctrlKey: true });
    await act(async () => {
      fireEvent.keyDown(tile('stored'), { key: 'Delete' });
    });
    // The removal follows an awaited confirmation and an awaited bridge answer, so the check polls
    // until the store has settled.
    await vi.waitFor(() =>
      expect(useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.id)).toEqual(['kept']),
    );
    // One call with one path shows that the item without a file was not sent to the project.
    expect(deleteCalls).toEqual([{ projectId: 'p1', relativePaths: ['assets/s.png'] }]);
  });

  it('removes nothing when saved files cannot be deleted here', async () => {
    installBridge(false);
    setActiveProjectId('p1');
    openBox([item('local'), item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('local'));
    fireEvent.click(tile('stored'), { ctrlKey: true });
    fireEvent.contextMenu(tile('stored'));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    });
    // The refusal is awaited before the items are counted; counted earlier, both would still be
    // there whatever the panel did next.
    await vi.waitFor(() =>
      expect(toasts).toContainEqual(['Deleting saved assets is not supported in this environment', 'error']),
    );
    // The local item could have been removed without a bridge, yet it stays too: a mixed selection
    // is deleted as a whole or not at all.
    expect(useBrowserAssetBoxStore.getState().localItems).toHaveLength(2);
  });

  it('leaves Delete pressed outside the box and the browser to the rest of the window', async () => {
    installBridge(true);
    setActiveProjectId('p1');
    openBox([item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('stored'));
    const outside = document.createElement('div');
    document.body.append(outside);
    // The event has to be cancelable, or defaultPrevented would stay false even if the panel had
    // claimed the key. Bubbling lets it reach listeners on the window.
    const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    outside.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(deleteCalls).toEqual([]);
    outside.remove();
  });

  it('tells an empty box from a search that matches nothing, and counts categories', () => {
    installBridge(true);
    openBox([item('lake'), item('wave', { type: 'video' })]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching assets')).toBeTruthy();
    // The category counts are computed with the search text, so the search is cleared before the
    // counts are read.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    const video = screen.getByRole('option', { name: /Video/ });
    // One of the two items is a video, hence 1. Choosing the category then hides lake and leaves
    // wave.
    expect(video.textContent).toContain('1');
    fireEvent.click(video);
    expect(screen.queryByRole('button', { name: 'lake' })).toBeNull();
    expect(tile('wave')).toBeTruthy();
  });

  it('drags only a ready tile: a selected one carries the whole selection, placeholders included', () => {
    installBridge(true);
    openBox([
      item('ready', { previewUrl: 'tamsu-local://asset/p/r.png' }),
      item('pending', { status: 'loading' }),
      item('other'),
    ]);
    // The drag gets a plain object whose setData writes to a map, so the test can read back each
    // format. fireEvent returns false when a handler prevented the default, which is how a refused
    // drag shows up.
    const dragFrom = (title: string) => {
      const data = new Map<string, string>();
      const dataTransfer = {
        effectAllowed: 'none',
        setData: (type: string, value: string) => data.set(type, value),
      };
      const allowed = fireEvent.dragStart(tile(title), { dataTransfer });
      return { allowed, data, dataTransfer };
    };
    expect(dragFrom('pending').allowed).toBe(false);
    expect(tile('pending').getAttribute('draggable')).toBe('false');

    fireEvent.click(tile('ready'));
    // A loading tile cannot start a drag but can be selected, so it may travel along when a ready
    // tile is dragged.
    fireEvent.click(tile('pending'), { ctrlKey: true });
    const group = dragFrom('ready');
    expect(group.allowed).toBe(true);
    expect(group.dataTransfer.effectAllowed).toBe('copyMove');
    // A missing payload falls back to an empty list, so the comparison below fails with a readable
    // difference.
    const records = JSON.parse(group.data.get('application/x-tamsu-assets') ?? '[]');
    expect(records.map((entry: BrowserAssetItem) => [entry.id, entry.status])).toEqual([
      ['ready', undefined],
      ['pending', 'loading'],
    ]);
    // Both custom formats carry the same JSON string, and the plain text format holds the titles,
    // one on each line.
    expect(group.data.get('application/x-tamsu-browser-assets')).toBe(
      group.data.get('application/x-tamsu-assets'),
    );
    expect(group.data.get('text/plain')).toBe('ready\npending');
    // other is not in the selection, so dragging it carries that single item and leaves the two
    // selected ones out.
    expect(JSON.parse(dragFrom('other').data.get('application/x-tamsu-assets') ?? '[]')).toHaveLength(1);
  });

  // Each row gives a label, a probe and whether placing should be offered. A rejected probe and a
  // missing one must both end as not offered.
  it.each([
    ['a canvas that takes imports', async () => true, true],
    ['a probe that fails', async () => Promise.reject(new Error('gone')), false],
    ['the dialog host, without a probe', undefined, false],
  ])('offers Place on canvas for %s: %s', async (_label, probe, offered) => {
    installBridge(true);
    // lake has a preview address and bare has none, so two selected items yield a single canvas
    // entry; that is why the footer below says 1 asset selected.
    useBrowserAssetBoxStore.setState({
      localItems: [item('lake', { previewUrl: 'tamsu-local://asset/p/lake.png' }), item('bare')],
      storedItems: [],
      selected: ['lake', 'bare'],
    });
    const placed: unknown[] = [];
    const listener = (event: Event) => placed.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-browser-asset-import-to-canvas', listener);
    render(
      <BrowserAssetPopover
        opened
        onOpenChange={() => undefined}
        dockPresentation="edge"
        {...(probe ? { probeCanvasImportAvailable: probe } : {})}
      />,
    );
    // A zero timer inside act lets the probe's promise settle and the resulting state render
    // before the menu is opened.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.contextMenu(tile('lake'));
    const menuItem = screen.queryByRole('menuitem', { name: 'Import to canvas' });
    const place = screen.queryByRole('button', { name: 'Place on canvas' });
    // The menu entry and the footer button depend on the same availability flag, so they must
    // appear or stay away together.
    expect([Boolean(menuItem), Boolean(place)]).toEqual([offered, offered]);
    if (place) {
      expect(screen.getByText('1 asset selected')).toBeTruthy();
      fireEvent.click(place);
      expect(placed).toMatchObject([
        { assets: [{ id: 'lake', type: 'image', previewUrl: 'tamsu-local://asset/p/lake.png' }] },
      ]);
      expect((placed[0] as { assets: unknown[] }).assets).toHaveLength(1);
      expect(screen.getByText(/Placed on the canvas/)).toBeTruthy();
    }
    window.removeEventListener('tamsu-browser-asset-import-to-canvas', listener);
  });

  it('warns of files the store kept and lists again; an exception removes nothing', async () => {
    setActiveProjectId('p1');
    let listings = 0;
    // The bridge calls whatever this variable holds at that moment, so the second half of the test
    // can switch to a rejection without a new bridge. This first answer is a call that succeeds
    // while one file is kept.
    let answer: () => ReturnType<FakeMemberOf<'workspace', 'deleteFiles'>> = async () => ({
      ok: true,
      deletedCount: 0,
      failedCount: 1,
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          list: async () => {
            listings += 1;
            return { items: [], cursor: null };
          },
        },
        workspace: { deleteFiles: () => answer() },
      }),
    );
    openBox([item('stored', { relativePath: 'assets/s.png' })]);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // The listing done on opening is the baseline; after the partial failure exactly one more is
    // expected.
    const opened = listings;
    fireEvent.click(tile('stored'));
    await act(async () => {
      fireEvent.keyDown(tile('stored'), { key: 'Backspace' });
    });
    await vi.waitFor(() => expect(toasts).toContainEqual(['Failed to delete 1 asset', 'warning']));
    await vi.waitFor(() => expect(listings).toBe(opened + 1));

    // A fresh item is seeded so the rejection case does not depend on what the first deletion left
    // in the list.
    act(() =>
      useBrowserAssetBoxStore.setState({ localItems: [item('again', { relativePath: 'assets/a.png' })] }),
    );
    answer = async () => Promise.reject(new Error('EPERM'));
    fireEvent.click(tile('again'));
    // The panel logs the exception, so the console is silenced here and its first argument is
    // checked afterwards.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      fireEvent.keyDown(tile('again'), { key: 'Delete' });
    });
    await vi.waitFor(() =>
      expect(toasts).toContainEqual(['Could not delete the asset. Check the file permissions.', 'error']),
    );
    expect(logged.mock.calls[0]?.[0]).toBe('[tamsu:browser] asset deletion failed:');
    logged.mockRestore();
    expect(useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.id)).toEqual(['again']);
  });

  it('shows every category for a new capture, and keeps an empty category closed unless it is chosen', async () => {
    installBridge(true);
    useBrowserAssetBoxStore.setState({
      localItems: [item('wave', { type: 'video' })],
      storedItems: [],
      selected: [],
    });
    // Rerendering through this function keeps the same component instance, and with it the chosen
    // category, while the request changes. The importer never settles, so the capture stays in its
    // loading state.
    const view = (request: { requestId: string; url: string; mediaType: 'image' } | null) => (
      <BrowserAssetPopover
        opened
        onOpenChange={() => undefined}
        dockPresentation="overlay"
        browserCaptureRequest={request}
        onImportRemoteAsset={() => new Promise(() => undefined)}
      />
    );
    const { rerender } = render(view(null));
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    // The list holds one video and no image, so the Image option has nothing to show and is
    // disabled.
    expect((screen.getByRole('option', { name: /Image/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: /Video/ }));
    expect(screen.queryByText('lake.png')).toBeNull();
    rerender(view({ requestId: 'r1', url: 'https://site.example/lake.png', mediaType: 'image' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // An image and a video visible together mean that the capture moved the filter from Video back
    // to all categories.
    expect(screen.getByRole('button', { name: 'lake.png' })).toBeTruthy();
    expect(tile('wave')).toBeTruthy();
  });

  it('lists rows with their badge and a video mark only for a video that is neither loading nor failed', () => {
    installBridge(true);
    openBox([
      item('clip', { type: 'video', duration: '0:12' }),
      item('coming', { type: 'video', status: 'loading' }),
      item('broken', { type: 'video', status: 'error' }),
      item('still'),
    ]);
    expect(screen.getByRole('region', { name: 'Asset grid' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Switch asset layout' }));
    expect(screen.getByRole('region', { name: 'Asset list' })).toBeTruthy();
    // The badge and the video mark are read from the same row, so each state is compared as a
    // pair.
    const row = (title: string) => ({
      badge: tile(title).querySelector('.tamsu-asset-box__badge')?.textContent,
      mark: Boolean(tile(title).querySelector('[data-video-mark]')),
    });
    // A finished video shows its duration and the mark, a loading one three dots, a failed one an
    // exclamation mark, and an image its category name.
    expect(['clip', 'coming', 'broken', 'still'].map(row)).toEqual([
      { badge: '0:12', mark: true },
      { badge: '...', mark: false },
      { badge: '!', mark: false },
      { badge: 'Image', mark: false },
    ]);
  });
});

/*
 * Drives each asset box hook through its returned functions or real DOM events, then checks the
 * store, the toasts and the dialogs that result. The bridge, the dialog handler and the toast
 * `push` are replaced by recorders, while the asset box store is the real one. These are all
 * shared across the module, so they are reset before each test and put back after it. A test sets
 * up the bridge, the project and the store before it renders the hook, because the hooks may read
 * them from the first render on.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { DragEvent, MouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { CANVAS_ASSETS_DRAG_MIME } from '../../core/assets/browserAssetImport';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import {
  useAssetBoxDeletion,
  useAssetBoxDrop,
  useAssetBoxProject,
  useAssetTileActions,
  usePlaceOnCanvas,
  useViewportScrolling,
} from './assetBoxActions';
import { useBrowserAssetBoxStore } from './browserAssetBoxStore';
import type { BrowserAssetItem, CanvasImportEntry } from './browserAssetItems';

/**
 * What the asset box does around its tiles, hook by hook over the real store: deleting the
 * selection (asked first, by the keys too), the tile menu's place, drops onto the box, the
 * viewport's scrolling mark, the project the box follows and the hint after placing on the canvas.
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

/**
 * `shown` and `asked` are emptied in place between tests, so the recorders and helpers can keep
 * referring to the same arrays.
 */
const shown: ToastRequest[] = [];
/**
 * Read while the module loads, before `beforeEach` swaps `push`, so that `afterEach` can restore
 * the real function.
 */
const realPush = useToastStore.getState().push;
const asked: DialogRequest[] = [];
/**
 * What the dialog handler replies: true or false settles the request at once, while null leaves it
 * open for the test to resolve by hand.
 */
let answer: boolean | null = true;

/**
 * Each call names just the bridge sections its test needs. A test that never calls this runs
 * without a fake bridge.
 */
function bridge(members: Omit<FakeBridge, 'platform'>): void {
  installFakeBridge(Object.freeze({ platform: 'linux', ...members }));
}

// The locale is pinned to English because the assertions compare literal English messages.
beforeEach(() => {
  setPageLocale('en');
  shown.length = 0;
  asked.length = 0;
  answer = true;
  useToastStore.setState({
    push: (request) => {
      shown.push(request);
      return 'toast';
    },
  });
  setDialogRequestHandler((request) => {
    asked.push(request);
    // `answer` is read when the request arrives, so a test may change it between two deletions.
    if (answer !== null) request.resolve(answer);
  });
  // Merges into the store, so only these three fields start afresh; anything else the store holds
  // carries over from the test before.
  useBrowserAssetBoxStore.setState({ localItems: [], storedItems: [], selected: [] });
});
// Unmounting comes first, while fake timers are still installed, so hooks clear their timers on
// the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setDialogRequestHandler(null);
  useToastStore.setState({ push: realPush });
  removeFakeBridge();
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

const toastTexts = () => shown.map((request) => [request.message, request.type]);
const localIds = () => useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.id);

describe('deleting the asset box’s selection', () => {
  // Attaches a new box to the document, so that key events dispatched inside it bubble up to
  // document and window. `opened` is passed as a prop, and `menus` collects each value given to
  // the context menu setter.
  function deletion(options: { opened?: boolean; wholeWindowKeys?: boolean } = {}) {
    const box = document.createElement('section');
    document.body.append(box);
    const menus: Array<{ x: number; y: number } | null> = [];
    const hook = renderHook(
      ({ opened }) =>
        useAssetBoxDeletion({
          opened,
          windowRef: { current: box },
          wholeWindowKeys: options.wholeWindowKeys ?? false,
          // A React setter accepts a value or an updater function. Updaters are run on null here,
          // so `menus` holds resulting values in both cases.
          setContextMenu: (next) => menus.push(typeof next === 'function' ? next(null) : next),
        }),
      { initialProps: { opened: options.opened ?? true } },
    );
    return { hook, box, menus };
  }

  // Replaces the box's items and selects all of them unless `ids` names fewer.
  function select(items: BrowserAssetItem[], ids = items.map((entry) => entry.id)) {
    useBrowserAssetBoxStore.setState({ localItems: items, selected: ids });
  }

  it('asks first, in the count’s words, as a danger, and removes nothing when refused', async () => {
    select([item('a'), item('b')]);
    answer = false;
    const { hook, menus } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      kind: 'confirm',
      title: 'Delete 2 assets?',
      message: 'The files move to the system trash and disappear from the asset library.',
      confirmLabel: 'Delete',
      danger: true,
    });
    // The tile menu is closed exactly once, even though the deletion is then refused.
    expect(menus).toEqual([null]);
    expect(localIds()).toEqual(['a', 'b']);
    expect(hook.result.current.deleteConfirmOpen).toBe(false);
  });

  it('tells the box it covers the window while it asks, and asks once for two presses', async () => {
    select([item('a')]);
    // Keeps the dialog open, so the state between asking and answering can be observed.
    answer = null;
    const { hook } = deletion();
    // The promise is stored and not awaited at first: it settles only after the dialog is
    // answered, so awaiting it inside the first `act` would hang.
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = hook.result.current.deleteSelectedAssets();
    });
    expect(hook.result.current.deleteConfirmOpen).toBe(true);
    // The second call returns without waiting for the open dialog; if it joined the first request,
    // this await would never finish.
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(asked).toHaveLength(1);
    await act(async () => {
      // Answering and awaiting the first call within one `act` lets the removal and the state
      // update settle before the checks.
      asked[0].resolve(true);
      await first;
    });
    expect(hook.result.current.deleteConfirmOpen).toBe(false);
    expect(localIds()).toEqual([]);
    expect(useBrowserAssetBoxStore.getState().selected).toEqual([]);
    answer = true;
    // A new selection after the finished deletion asks again, which shows that the guard against
    // double presses is released.
    select([item('b')]);
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(asked).toHaveLength(2);
  });

  it('asks nothing without a selection', async () => {
    useBrowserAssetBoxStore.setState({ localItems: [item('a')], selected: [] });
    const { hook } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(asked).toEqual([]);
  });

  it('removes items that only live in the box without the project’s help, listing nothing again', async () => {
    let listed = 0;
    bridge({
      assets: {
        list: async () => {
          listed += 1;
          return { items: [] };
        },
      },
    });
    setActiveProjectId('p1');
    // Neither item has a `relativePath`, so removal happens in the store alone: 'a' goes, the
    // unselected 'b' stays. An active project with a listing bridge is present, so a count of 0
    // means the hook chose not to list.
    select([item('a'), item('b')], ['a']);
    const { hook } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(localIds()).toEqual(['b']);
    expect(listed).toBe(0);
    expect(shown).toEqual([]);
  });

  // Each row gives the bridge's reply and the toasts expected from it. A missing reply counts as
  // success, and only a `failedCount` above zero, here 2, produces a warning.
  it.each([
    ['no file failed', { ok: true, deletedCount: 1, failedCount: 0 }, []],
    ['no answer', undefined, []],
    [
      'two files failed',
      { ok: false, deletedCount: 0, failedCount: 2 },
      [['Failed to delete 2 assets', 'warning']],
    ],
  ])('trashes stored files through the project and lists again when %s', async (_case, reply, toasts) => {
    const sent: unknown[] = [];
    let listed = 0;
    bridge({
      assets: {
        list: async () => {
          listed += 1;
          return { items: [] };
        },
      },
      workspace: {
        deleteFiles: async (payload) => {
          sent.push(payload);
          return reply as never;
        },
      },
    });
    setActiveProjectId('p1');
    select([item('s', { relativePath: 'assets/s.png' }), item('l')]);
    const { hook } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    // Only 's' has a `relativePath`, so only its path is sent; 'l' is removed from the box without
    // the bridge.
    expect(sent).toEqual([{ projectId: 'p1', relativePaths: ['assets/s.png'] }]);
    expect(toastTexts()).toEqual(toasts);
    // Both items leave the box whatever the reply was, even when files failed; the new listing is
    // then what can bring stored ones back.
    expect(localIds()).toEqual([]);
    // Polls because the listing may run after `deleteSelectedAssets` has already settled.
    await vi.waitFor(() => expect(listed).toBe(1));
  });

  // Null installs no bridge at all, while the empty object installs one that has a platform but no
  // `workspace`. Both must end in the same error, with the item kept.
  it.each([
    ['no bridge', null],
    ['a bridge without file deletion', {}],
  ])('keeps stored files and says deletion is not supported with %s', async (_case, members) => {
    if (members) bridge(members);
    setActiveProjectId('p1');
    select([item('s', { relativePath: 'assets/s.png' })]);
    const { hook } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(toastTexts()).toEqual([['Deleting saved assets is not supported in this environment', 'error']]);
    expect(localIds()).toEqual(['s']);
  });

  it('says the files could not be deleted when the deletion throws, and can try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge({
      workspace: {
        deleteFiles: async () => {
          throw new Error('denied');
        },
      },
    });
    setActiveProjectId('p1');
    select([item('s', { relativePath: 'assets/s.png' })]);
    const { hook } = deletion();
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(toastTexts()).toEqual([['Could not delete the asset. Check the file permissions.', 'error']]);
    // A second question can only appear if the failure released the guard and left the selection
    // in place, since an empty selection asks nothing.
    await act(() => hook.result.current.deleteSelectedAssets());
    expect(asked).toHaveLength(2);
  });

  // `cancelable` is needed because `defaultPrevented` stays false on an event that cannot be
  // cancelled, and `bubbles` lets listeners above the target see the key. The event is returned so
  // callers can tell whether the hook claimed it.
  function press(target: Element, key = 'Delete') {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  }

  // The last two columns are `wholeWindowKeys` and whether the key deletes. Fields and page views
  // keep their keys even inside the box, so the kind of target outranks its place.
  it.each([
    ['Delete in the box', 'box', 'Delete', false, true],
    ['Backspace in the box', 'box', 'Backspace', false, true],
    ['Delete elsewhere in the browser', 'browser', 'Delete', false, true],
    ['Delete outside the browser', 'outside', 'Delete', false, false],
    ['Delete outside the browser where the whole window is the box', 'outside', 'Delete', true, true],
    ['another key in the box', 'box', 'x', false, false],
    ['Delete in a field of the box', 'field', 'Delete', false, false],
    ['Delete in a page view', 'view', 'Delete', false, false],
  ])('deletes the selection on %s', async (_case, where, key, wholeWindowKeys, deletes) => {
    select([item('a')]);
    const { box } = deletion({ wholeWindowKeys });
    const browser = document.createElement('div');
    // This class is what makes an element count as part of the browser; `outside` lacks it and is
    // reached only with `wholeWindowKeys`.
    browser.className = 'tamsu-browser-dialog-root';
    const inBrowser = document.createElement('span');
    browser.append(inBrowser);
    const field = document.createElement('input');
    box.append(field);
    const view = document.createElement('div');
    // Sets the `data-browser-view-id` attribute, which marks the element as a page view whose keys
    // are left alone.
    view.dataset.browserViewId = '3';
    box.append(view);
    const outside = document.createElement('div');
    document.body.append(browser, outside);
    const target = { box, browser: inBrowser, outside, field, view }[where] as Element;
    const event = press(target, key);
    // Read straight after the dispatch, so the hook has to claim the key synchronously, before the
    // confirmation is answered.
    expect(event.defaultPrevented).toBe(deletes);
    await vi.waitFor(() => expect(localIds()).toEqual(deletes ? [] : ['a']));
    expect(asked).toHaveLength(deletes ? 1 : 0);
  });

  it('leaves the keys alone while closed or with nothing selected', () => {
    useBrowserAssetBoxStore.setState({ localItems: [item('a')], selected: [] });
    const open = deletion();
    expect(press(open.box).defaultPrevented).toBe(false);
    select([item('a')]);
    // Unmounts the open hook first, so that only the closed one could react to the next press.
    cleanup();
    const closed = deletion({ opened: false });
    expect(press(closed.box).defaultPrevented).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('a tile’s menu', () => {
  // Opens the menu for a pointer position and a box rectangle, and returns the last place set. The
  // rectangle is supplied by overriding `getBoundingClientRect`, as the test DOM does no layout; a
  // null box leaves `windowRef.current` null.
  function menuAt(clientX: number, clientY: number, box: DOMRect | null) {
    const element = box ? document.createElement('section') : null;
    if (element && box) element.getBoundingClientRect = () => box;
    const menus: Array<{ x: number; y: number } | null> = [];
    const filters: boolean[] = [];
    const hook = renderHook(() =>
      useAssetTileActions({
        windowRef: { current: element },
        setContextMenu: (next) => menus.push(typeof next === 'function' ? next(null) : next),
        // An updater is run on true, so a recorded false means that the filter is really being
        // closed.
        setFilterOpen: (next) => filters.push(typeof next === 'function' ? next(true) : next),
      }),
    );
    const stops: string[] = [];
    const event = {
      clientX,
      clientY,
      preventDefault: () => stops.push('default'),
      stopPropagation: () => stops.push('propagation'),
    } as unknown as MouseEvent<HTMLElement>;
    act(() => hook.result.current.onTileContextMenu(item('a'), event));
    return { menu: menus.at(-1), filters, stops };
  }

  const box = { left: 100, top: 50, width: 400, height: 300, right: 500, bottom: 350 } as DOMRect;

  // Places are relative to the box, whose corner is at 100, 50. The pointer at 150, 60 gives 50,
  // 10; at 102, 52 it gives 2, 2, which is raised to 8. At 900, 900 the limits are 400 - 176 = 224
  // and 300 - 86 = 214.
  it.each([
    ['at the pointer inside the box', 150, 60, { x: 50, y: 10 }],
    ['8 px in from the box’s top left', 102, 52, { x: 8, y: 8 }],
    ['kept whole inside the box’s bottom right', 900, 900, { x: 224, y: 214 }],
  ])('opens %s', (_case, x, y, place) => {
    const { menu, filters, stops } = menuAt(x, y, box);
    expect(menu).toEqual(place);
    expect(filters).toEqual([false]);
    expect(stops).toEqual(['default', 'propagation']);
  });

  // Without an element the window serves as the box with its corner at 0, 0, so pointer
  // coordinates are used unchanged up to the same 176 and 86 px margins.
  it('places itself in the page window when the box has no element', () => {
    expect(menuAt(150, 60, null).menu).toEqual({ x: 150, y: 60 });
    expect(menuAt(5000, 5000, null).menu).toEqual({ x: window.innerWidth - 176, y: window.innerHeight - 86 });
  });

  // The upper limits turn negative here, 100 - 176 = -76 and 60 - 86 = -26. The 8 px minimum has
  // to win over them, or the menu would open outside the box.
  it('opens at 8 px in a box too small for it', () => {
    const tiny = { left: 0, top: 0, width: 100, height: 60, right: 100, bottom: 60 } as DOMRect;
    expect(menuAt(90, 50, tiny).menu).toEqual({ x: 8, y: 8 });
  });
});

describe('drops onto the asset box', () => {
  // Builds the parts of a drag event that the hook reads. `inside` fixes what
  // `currentTarget.contains` answers, whatever node it is given, and `stops` records the calls in
  // order.
  function dragEvent(
    types: string[],
    extra: { files?: File[]; data?: Record<string, string>; related?: Node | null; inside?: boolean } = {},
  ) {
    const stops: string[] = [];
    const transfer = {
      types,
      files: extra.files ?? [],
      dropEffect: 'none',
      // An absent type yields an empty string, as a real `DataTransfer` does.
      getData: (type: string) => extra.data?.[type] ?? '',
    };
    const event = {
      dataTransfer: transfer,
      relatedTarget: extra.related ?? null,
      currentTarget: { contains: () => extra.inside === true },
      preventDefault: () => stops.push('default'),
      stopPropagation: () => stops.push('propagation'),
    } as unknown as DragEvent<HTMLElement>;
    return { event, stops, transfer };
  }

  // `shownAll` is returned as a function so that a test reads the current count and not the 0 from
  // the moment of setup.
  function dropZone(importer?: (reference: unknown) => Promise<BrowserAssetItem>) {
    let shownAll = 0;
    const hook = renderHook(() => useAssetBoxDrop(() => (shownAll += 1), importer as never));
    return { hook, shownAll: () => shownAll };
  }

  // The canvas's own type overrules everything else in the drag: the last row also carries 'Files'
  // and is still refused.
  it.each([
    ['files', ['Files'], true],
    ['a page picture', ['application/x-tamsu-browser-image'], true],
    ['an address list', ['text/uri-list'], true],
    ['page markup', ['text/html'], true],
    ['plain text alone', ['text/plain'], false],
    ['the canvas’s own assets, even with files', ['Files', CANVAS_ASSETS_DRAG_MIME], false],
  ])('takes a drag over of %s: %s', (_case, types, taken) => {
    const { hook } = dropZone();
    const over = dragEvent(types);
    act(() => hook.result.current.dropHandlers.onDragOver(over.event));
    // Cancelling `dragover` and `dragenter` is how an element tells the browser it accepts a drop.
    // A refused drag must therefore stay uncancelled, with its `dropEffect` untouched.
    expect(over.stops).toEqual(taken ? ['default'] : []);
    expect(over.transfer.dropEffect).toBe(taken ? 'copy' : 'none');
    expect(hook.result.current.dropActive).toBe(taken);
    const enter = dragEvent(types);
    act(() => hook.result.current.dropHandlers.onDragEnter(enter.event));
    expect(enter.stops).toEqual(taken ? ['default'] : []);
  });

  it('stays active while the drag moves over its own children, and ends when it leaves', () => {
    const { hook } = dropZone();
    act(() => hook.result.current.dropHandlers.onDragEnter(dragEvent(['Files']).event));
    // `dragleave` also fires when the pointer moves from the box onto one of its children. The
    // hook tells this apart by asking whether `relatedTarget` lies inside, which keeps the mark
    // from flickering.
    act(() => hook.result.current.dropHandlers.onDragLeave(dragEvent(['Files'], { inside: true }).event));
    expect(hook.result.current.dropActive).toBe(true);
    act(() => hook.result.current.dropHandlers.onDragOver(dragEvent(['Files']).event));
    expect(hook.result.current.dropActive).toBe(true);
    act(() => hook.result.current.dropHandlers.onDragLeave(dragEvent(['Files']).event));
    expect(hook.result.current.dropActive).toBe(false);
  });

  it('adds dropped pictures to the box, shown among all its items', async () => {
    const { hook, shownAll } = dropZone();
    act(() => hook.result.current.dropHandlers.onDragEnter(dragEvent(['Files']).event));
    const drop = dragEvent(['Files'], { files: [new File(['x'], 'photo.png', { type: 'image/png' })] });
    await act(async () => hook.result.current.dropHandlers.onDrop(drop.event));
    // A taken drop also stops propagating, unlike the drag over, so ancestors do not handle the
    // same files again.
    expect(drop.stops).toEqual(['default', 'propagation']);
    expect(hook.result.current.dropActive).toBe(false);
    expect(shownAll()).toBe(1);
    await vi.waitFor(() =>
      expect(useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.title)).toEqual([
        'photo.png',
      ]),
    );
  });

  it('imports a dropped address through the host’s importer', async () => {
    const references: unknown[] = [];
    const { hook, shownAll } = dropZone(async (reference) => {
      references.push(reference);
      return item('stored');
    });
    const drop = dragEvent(['text/uri-list'], { data: { 'text/uri-list': 'https://a.example/p/cat.png' } });
    await act(async () => hook.result.current.dropHandlers.onDrop(drop.event));
    expect(shownAll()).toBe(1);
    // The reference is built from the address: its last path segment, cat.png, becomes the file
    // name. The item the importer returns is what ends up in the box, hence the id 'stored' below.
    expect(references).toEqual([
      { url: 'https://a.example/p/cat.png', fileName: 'cat.png', mediaType: 'image' },
    ]);
    await vi.waitFor(() => expect(localIds()).toEqual(['stored']));
  });

  it.each([
    ['markup with no media', ['text/html'], { 'text/html': '<p>words</p>' }],
    [
      'the canvas’s own assets',
      [CANVAS_ASSETS_DRAG_MIME, 'text/uri-list'],
      { 'text/uri-list': 'https://a.example/x.png' },
    ],
  ])('takes nothing from a drop of %s', async (_case, types, data) => {
    const imported: unknown[] = [];
    const { hook, shownAll } = dropZone(async (reference) => {
      imported.push(reference);
      return item('x');
    });
    // Makes the box active first, so the check after the drop proves that the mark is cleared even
    // when nothing is taken.
    act(() => hook.result.current.dropHandlers.onDragEnter(dragEvent(['Files']).event));
    const drop = dragEvent(types, { data });
    await act(async () => hook.result.current.dropHandlers.onDrop(drop.event));
    expect(hook.result.current.dropActive).toBe(false);
    expect(shownAll()).toBe(0);
    expect(imported).toEqual([]);
    expect(localIds()).toEqual([]);
  });
});

describe('the viewport’s scrolling mark', () => {
  it('shows while it scrolls and for half a second after the last scroll, and leaves no timer behind', () => {
    vi.useFakeTimers();
    const hook = renderHook(() => useViewportScrolling());
    expect(hook.result.current.scrolling).toBe(false);
    act(() => hook.result.current.onViewportScroll());
    expect(hook.result.current.scrolling).toBe(true);
    // The second scroll at 300 ms restarts the half second: the mark holds at 300 + 499 = 799 ms
    // and ends at 800 ms. If the first timer were kept, it would already end at 500 ms.
    act(() => vi.advanceTimersByTime(300));
    act(() => hook.result.current.onViewportScroll());
    act(() => vi.advanceTimersByTime(499));
    expect(hook.result.current.scrolling).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.scrolling).toBe(false);
    act(() => hook.result.current.onViewportScroll());
    // One pending timer is expected after the scroll, and unmounting has to clear it, or it would
    // fire for a hook that is gone.
    expect(vi.getTimerCount()).toBe(1);
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the project the box lists', () => {
  it('follows the active project, lists it on each opening and again on each change of the store', async () => {
    const listed: string[] = [];
    const listeners: Array<() => void> = [];
    let stopped = 0;
    bridge({
      assets: {
        list: async (payload) => {
          listed.push(payload?.projectId ?? '');
          return { items: [] };
        },
        onUpdated: (callback) => {
          listeners.push(callback as () => void);
          return () => {
            stopped += 1;
          };
        },
      },
    });
    setActiveProjectId('p1');
    // Starts closed: the hook already returns the project id, but lists nothing until it is
    // opened.
    const hook = renderHook(({ opened }) => useAssetBoxProject(opened), { initialProps: { opened: false } });
    expect(hook.result.current).toBe('p1');
    expect(listed).toEqual([]);
    hook.rerender({ opened: true });
    await vi.waitFor(() => expect(listed).toEqual(['p1']));
    // Calls the callback from the first subscription to simulate a change in the asset store; the
    // same project is then listed once more.
    act(() => listeners[0]());
    await vi.waitFor(() => expect(listed).toEqual(['p1', 'p1']));
    // The padded id comes back as 'p2', so surrounding spaces never reach the listing.
    act(() => setActiveProjectId(' p2 '));
    expect(hook.result.current).toBe('p2');
    await vi.waitFor(() => expect(listed).toEqual(['p1', 'p1', 'p2']));
    // Changing the project ends the subscription made for p1; closing the box then ends the one
    // for p2, which brings the count to 2.
    expect(stopped).toBe(1);
    hook.rerender({ opened: false });
    expect(stopped).toBe(2);
  });

  // In the last row `onUpdated` returns undefined, so closing the box must not call the result as
  // a function without checking it.
  it.each([
    ['no bridge', null],
    ['a bridge without asset updates', { assets: {} }],
    ['updates that give nothing to stop', { assets: { onUpdated: () => undefined as never } }],
  ])('opens and closes with %s', (_case, members) => {
    if (members) bridge(members);
    setActiveProjectId('p1');
    const hook = renderHook(({ opened }) => useAssetBoxProject(opened), { initialProps: { opened: true } });
    hook.rerender({ opened: false });
    expect(hook.result.current).toBe('p1');
  });
});

describe('placing the selection on the canvas', () => {
  const entry: CanvasImportEntry = {
    id: 'a',
    type: 'image',
    title: 'a',
    subtitle: 'Image',
    previewUrl: 'https://a.example/a.png',
  };

  // The request travels as a `CustomEvent` on window, with the entries under `detail.assets`. The
  // hint holds at 2399 ms and is gone at 2400 ms.
  it('asks the canvas and tells so for 2.4 s', () => {
    vi.useFakeTimers();
    const sent: unknown[] = [];
    const listener = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-browser-asset-import-to-canvas', listener);
    try {
      const hook = renderHook(() => usePlaceOnCanvas([entry]));
      act(() => hook.result.current.placeOnCanvas());
      expect(sent).toEqual([{ assets: [entry] }]);
      expect(hook.result.current.placed).toBe(true);
      act(() => vi.advanceTimersByTime(2399));
      expect(hook.result.current.placed).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(hook.result.current.placed).toBe(false);
      // Starts a new hint so that a timer is pending at unmount; a count of 0 afterwards shows
      // that the hook clears it.
      act(() => hook.result.current.placeOnCanvas());
      hook.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an assertion throws, since window outlives the test and the listener would
      // otherwise keep recording.
      window.removeEventListener('tamsu-browser-asset-import-to-canvas', listener);
    }
  });

  it('asks nothing without an entry', () => {
    const sent: unknown[] = [];
    const listener = (event: Event) => sent.push(event);
    window.addEventListener('tamsu-browser-asset-import-to-canvas', listener);
    try {
      const hook = renderHook(() => usePlaceOnCanvas([]));
      // With an empty list neither the event nor the hint may appear, so the user is not told of a
      // placement that did not happen.
      act(() => hook.result.current.placeOnCanvas());
      expect(sent).toEqual([]);
      expect(hook.result.current.placed).toBe(false);
    } finally {
      window.removeEventListener('tamsu-browser-asset-import-to-canvas', listener);
    }
  });
});

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BrowserResourceCaptureEvent,
  BrowserViewState,
} from '../../../desktop/shared/app/browserViewContract';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { setPageLocale } from '../../text/pageI18n';
import { useBrowserAssetBoxStore } from '../assetBox/browserAssetBoxStore';
import { BOOKMARKS_STORAGE_KEY } from './browserDialogModel';
import TamsuBrowserDialog from './TamsuBrowserDialog';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The in-app browser dialog as the studio mounts it, over a recording stand-in of the browser's
 * bridge: which view messages its tabs, layout, menus and capture flows send, and what they show.
 */

const extractions = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('../extraction/promptExtraction', async (original) => ({
  ...(await original<typeof import('../extraction/promptExtraction')>()),
  extractPromptFromBrowserImage: async (request: Record<string, unknown>) => {
    extractions.push(request);
  },
}));

type Call = [string, Record<string, unknown>?];
let calls: Call[];
let nextViewId: number;
let listeners: Record<string, (event: never) => void>;
let pendingCreate: Array<(value: { viewId: number; streamPath: string }) => void> | null;
let selection: unknown;

function installBridge(options: { withSelection?: boolean } = {}) {
  const record =
    (name: string) =>
    (payload?: Record<string, unknown>): void => {
      calls.push(payload === undefined ? [name] : [name, payload]);
    };
  const listen = (name: string) => (callback: (event: never) => void) => {
    listeners[name] = callback;
    return () => {
      delete listeners[name];
    };
  };
  const browser: Record<string, unknown> = {
    createView: (payload: { tabId: string }) => {
      calls.push(['createView', payload]);
      if (pendingCreate) return new Promise((resolve) => pendingCreate?.push(resolve));
      const viewId = nextViewId++;
      return Promise.resolve({ viewId, streamPath: `/__webview/${viewId}/stream` });
    },
    navigate: record('navigate'),
    back: record('back'),
    forward: record('forward'),
    reload: record('reload'),
    resize: record('resize'),
    show: record('show'),
    hide: record('hide'),
    destroyView: record('destroyView'),
    input: () => undefined,
    setResourceCapture: record('setResourceCapture'),
    captureResource: record('captureResource'),
    importMedia: async (payload: Record<string, unknown>) => {
      calls.push(['importMedia', payload]);
      return new Promise(() => undefined);
    },
    onState: listen('state'),
    onResourceCapture: listen('capture'),
    onPromptCapture: listen('prompt'),
    onTextPromptSave: listen('text'),
    onDrag: listen('drag'),
    onCursor: listen('cursor'),
    // The popup menu and overlay windows are members of the bridge that answer not_available here:
    // the dialog draws its menus and its asset box itself.
    showChromeMenu: async () => {
      calls.push(['showChromeMenu']);
      throw new Error('not_available: browser:chrome-menu:show');
    },
    assetOverlay: {
      open: record('assetOverlay.open'),
      updateHost: record('assetOverlay.updateHost'),
      close: record('assetOverlay.close'),
      onState: listen('overlayState'),
    },
  };
  if (options.withSelection)
    browser.selectPromptScreenshot = async (payload: Record<string, unknown>) => {
      calls.push(['selectPromptScreenshot', payload]);
      return selection;
    };
  installFakeBridge(Object.freeze({ platform: 'linux', browser }));
}

// The web area lies at (0, 100), 1200 × 700; its host fills it unless a side panel narrows it.
const realRect = HTMLElement.prototype.getBoundingClientRect;
function layoutStandIn(this: HTMLElement): DOMRect {
  if (this.classList.contains('tamsu-browser__web') || this.classList.contains('tamsu-browser__host')) {
    const right = Number.parseFloat(this.style.right || '0') || 0;
    const width = this.classList.contains('tamsu-browser__host') ? 1200 - right : 1200;
    return { x: 0, y: 100, left: 0, top: 100, width, height: 700, right: width, bottom: 800 } as DOMRect;
  }
  return realRect.call(this);
}

const names = () => calls.map(([name]) => name);
/** Calls on the popup menu and overlay windows, which the dialog never makes. */
const windowCalls = () =>
  names().filter((name) => name === 'showChromeMenu' || name.startsWith('assetOverlay'));
const of = (name: string) => calls.filter(([call]) => call === name).map(([, payload]) => payload);
const state = (fields: Partial<BrowserViewState> & { viewId: number; tabId: string }) =>
  act(() =>
    listeners.state?.({
      url: '',
      title: '',
      canGoBack: false,
      canGoForward: false,
      loading: false,
      ...fields,
    } as never),
  );

function mount(opened = true) {
  const onClose = vi.fn();
  const view = render(<TamsuBrowserDialog opened={opened} onClose={onClose} />);
  return {
    ...view,
    onClose,
    reopen: (next: boolean) => view.rerender(<TamsuBrowserDialog opened={next} onClose={onClose} />),
  };
}

async function openAddress(text: string) {
  const field = screen.getByLabelText('Address bar');
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
  await act(async () => {
    fireEvent.submit(field.closest('form') as HTMLFormElement);
  });
}

const notice = () => document.querySelector('.tamsu-browser__notice')?.textContent ?? null;
const invalid = (address: string) => `“${address}” is not a valid web address: check the host name and port`;

const tabButtons = () =>
  [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) => tab.textContent);

beforeEach(() => {
  setPageLocale('en');
  calls = [];
  nextViewId = 1;
  listeners = {};
  pendingCreate = null;
  selection = undefined;
  extractions.length = 0;
  localStorage.clear();
  useBrowserAssetBoxStore.getState().setOpen(false);
  HTMLElement.prototype.getBoundingClientRect = layoutStandIn;
  installBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  HTMLElement.prototype.getBoundingClientRect = realRect;
  Reflect.deleteProperty(window, 'tamsuDesktop');
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('tabs and their views', () => {
  it('makes, navigates, places and shows a view, and resizes it only when its bounds change', async () => {
    mount();
    await openAddress('HTTPS://Example.COM');
    expect(names().slice(0, 4)).toEqual(['createView', 'navigate', 'resize', 'show']);
    expect(of('navigate')[0]).toEqual({ viewId: 1, url: 'https://example.com/' });
    expect(of('resize')[0]).toEqual({
      viewId: 1,
      bounds: { x: 0, y: 100, width: 1200, height: 700 },
      scale: 1,
    });
    expect(tabButtons()).toEqual(['Loading...']);
    // The page's own title replaces the host label; the address follows the page's redirects.
    await state({
      viewId: 1,
      tabId: of('createView')[0]?.tabId as string,
      url: 'https://example.com/home',
      title: 'Example',
    });
    expect(tabButtons()).toEqual(['Example']);
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('https://example.com/home');
    const before = calls.length;
    act(() => window.dispatchEvent(new Event('resize')));
    expect(calls.slice(before).filter(([name]) => name === 'resize' || name === 'show')).toEqual([]);
  });

  it('keeps the typed text while the address field is edited, and the label while the page names nothing', async () => {
    mount();
    await openAddress('example.com');
    const tabId = of('createView')[0]?.tabId as string;
    const field = screen.getByLabelText('Address bar') as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'half typed' } });
    await state({ viewId: 1, tabId, url: '', title: '' });
    expect(field.value).toBe('half typed');
    // The view reports no address before its first navigation lands: the tab keeps its host label.
    expect(tabButtons()).toEqual(['example.com']);
  });

  it('hides the inactive view on a switch, and places the view afresh after the dialog reopens', async () => {
    const { reopen } = mount();
    await openAddress('a.example');
    await act(async () => {
      fireEvent.click(screen.getByLabelText('New tab'));
    });
    await openAddress('b.example');
    expect(of('hide')).toContainEqual({ viewId: 1 });
    expect(of('show').at(-1)).toEqual({ viewId: 2 });
    reopen(false);
    expect(of('hide').slice(-2)).toEqual(expect.arrayContaining([{ viewId: 1 }, { viewId: 2 }]));
    const before = calls.length;
    reopen(true);
    const after = calls.slice(before);
    expect(after.filter(([name]) => name === 'resize')).toContainEqual([
      'resize',
      { viewId: 2, bounds: { x: 0, y: 100, width: 1200, height: 700 }, scale: 1 },
    ]);
    expect(after.filter(([name]) => name === 'show')).toContainEqual(['show', { viewId: 2 }]);
    // The tabs and their pages lived on while the dialog was closed.
    expect(tabButtons()).toHaveLength(2);
  });

  it('destroys the view of a closed tab and activates the tab before it', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('b.example');
    await act(async () => fireEvent.click(screen.getByLabelText('Close b.example')));
    expect(of('destroyView')).toEqual([{ viewId: 2 }]);
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('https://a.example/');
    await act(async () => fireEvent.click(screen.getByLabelText('Close a.example')));
    expect(tabButtons()).toEqual(['New tab']);
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('');
  });

  it('opens nothing for an address that is no URL, and drops a view made for a tab closed meanwhile', async () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'bad', title: 'Bad', url: 'http://', createdAt: 1 }]),
    );
    mount();
    await act(async () => fireEvent.click(screen.getByTitle('http://')));
    expect(tabButtons()).toEqual(['New tab']);
    expect(notice()).toBe(invalid('http://'));
    await openAddress('http://');
    expect(names()).toEqual([]);
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('http://');

    pendingCreate = [];
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('slow.example');
    // The tab gets its page's label only once its view is made.
    await act(async () => fireEvent.click(screen.getAllByLabelText('Close New tab')[1] as HTMLElement));
    await act(async () => pendingCreate?.[0]?.({ viewId: 9, streamPath: '/__webview/9/stream' }));
    expect(of('destroyView')).toEqual([{ viewId: 9 }]);
    expect(of('navigate')).toEqual([]);
    expect(tabButtons()).toEqual(['New tab']);
    expect(document.querySelector('.tamsu-browser__tab[aria-pressed="true"]')).not.toBeNull();
  });
});

describe('the view over a web host that changes', () => {
  // The host's size as the layout reports it; the web area around it stays 1200 × 700.
  let host = { width: 1200, height: 700 };
  beforeEach(() => {
    host = { width: 1200, height: 700 };
    HTMLElement.prototype.getBoundingClientRect = function place(this: HTMLElement): DOMRect {
      if (this.classList.contains('tamsu-browser__host')) {
        const { width, height } = host;
        return {
          x: 0,
          y: 100,
          left: 0,
          top: 100,
          width,
          height,
          right: width,
          bottom: 100 + height,
        } as DOMRect;
      }
      return layoutStandIn.call(this);
    };
  });
  /** The view messages of one layout pass after the host takes this size. */
  const relayout = (size: { width: number; height: number }) => {
    host = size;
    const before = calls.length;
    act(() => window.dispatchEvent(new Event('resize')));
    return calls.slice(before).filter(([name]) => ['resize', 'show', 'hide'].includes(name));
  };

  it.each([
    ['0.4 px high, hidden', { width: 1200, height: 0.4 }, [['hide', { viewId: 1 }]]],
    ['0.4 px wide, hidden', { width: 0.4, height: 700 }, [['hide', { viewId: 1 }]]],
    [
      '1 px high, placed',
      { width: 1200, height: 1 },
      [
        ['resize', { viewId: 1, bounds: { x: 0, y: 100, width: 1200, height: 1 }, scale: 1 }],
        ['show', { viewId: 1 }],
      ],
    ],
    [
      '1 px wide, placed',
      { width: 1, height: 700 },
      [
        ['resize', { viewId: 1, bounds: { x: 0, y: 100, width: 1, height: 700 }, scale: 1 }],
        ['show', { viewId: 1 }],
      ],
    ],
    [
      '1.6 px wide, placed 2 px wide',
      { width: 1.6, height: 700 },
      [
        ['resize', { viewId: 1, bounds: { x: 0, y: 100, width: 2, height: 700 }, scale: 1 }],
        ['show', { viewId: 1 }],
      ],
    ],
  ])('places the view over a host %s', async (_label, size, sent) => {
    mount();
    await openAddress('a.example');
    expect(relayout(size)).toEqual(sent);
  });

  it('shows a view again once its host is back, at bounds it already had', async () => {
    mount();
    await openAddress('a.example');
    expect(relayout({ width: 1200, height: 0 })).toEqual([['hide', { viewId: 1 }]]);
    expect(relayout({ width: 1200, height: 700 })).toEqual([['show', { viewId: 1 }]]);
  });

  it('places the view anew for a change of the screen’s scale alone', async () => {
    const ratio = window.devicePixelRatio;
    mount();
    await openAddress('a.example');
    try {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
      expect(relayout({ width: 1200, height: 700 })).toEqual([
        ['resize', { viewId: 1, bounds: { x: 0, y: 100, width: 1200, height: 700 }, scale: 2 }],
        ['show', { viewId: 1 }],
      ]);
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
    }
  });
});

describe('a tab’s view across navigations', () => {
  it('keeps the view it has: a second address goes to the same view', async () => {
    mount();
    await openAddress('a.example');
    await openAddress('b.example');
    expect(of('createView')).toHaveLength(1);
    expect(of('navigate')).toEqual([
      { viewId: 1, url: 'https://a.example/' },
      { viewId: 1, url: 'https://b.example/' },
    ]);
  });

  it('shows why a view could not be made, navigates nothing, and tries again on the next address', async () => {
    const bridge = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop;
    let refusals = 1;
    installFakeBridge(
      Object.freeze({
        ...bridge,
        browser: {
          ...bridge.browser,
          createView: async (payload: { tabId: string }) => {
            calls.push(['createView', payload]);
            if (refusals-- > 0) throw new Error('The web browser did not start in time');
            return { viewId: 5, streamPath: '/__webview/5/stream' };
          },
        },
      }),
    );
    mount();
    await openAddress('a.example');
    expect(notice()).toBe('The web browser did not start in time');
    expect(of('navigate')).toEqual([]);
    expect(tabButtons()).toEqual(['a.example']);
    expect(screen.getByText('Open a web reference')).toBeTruthy();
    await openAddress('a.example');
    expect(of('createView')).toHaveLength(2);
    expect(of('navigate')).toEqual([{ viewId: 5, url: 'https://a.example/' }]);
    expect(notice()).toBeNull();
  });

  it('without the browser bridge, takes the address and its label into the tab, with no notice', async () => {
    Reflect.deleteProperty(window, 'tamsuDesktop');
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    mount();
    await openAddress('a.example/path');
    expect(notice()).toBeNull();
    expect(tabButtons()).toEqual(['a.example']);
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('https://a.example/path');
    expect(screen.getByText('Open a web reference')).toBeTruthy();
  });

  it('closing a tab that is not the active one leaves the active tab and the typed address alone', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('b.example');
    const field = screen.getByLabelText('Address bar') as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'half typed' } });
    await act(async () => fireEvent.click(screen.getByLabelText('Close a.example')));
    const titles = [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) => tab.title);
    expect(titles).toEqual(['b.example']);
    expect(document.querySelector<HTMLElement>('.tamsu-browser__tab[aria-pressed="true"]')?.title).toBe(
      'b.example',
    );
    expect(field.value).toBe('half typed');
  });

  it.each([
    ['the only tab, with two items', 1, 672],
    ['one of two tabs, with three items', 2, 627],
  ])('keeps the menu of %s 8 px inside the window', async (_label, count, top) => {
    const size = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    try {
      mount();
      if (count > 1) await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
      fireEvent.contextMenu(document.querySelector('.tamsu-browser__tab') as HTMLElement, {
        clientX: 5000,
        clientY: 5000,
      });
      const menu = screen.getByRole('menu', { name: 'New tab tab menu' });
      expect([menu.style.left, menu.style.top]).toEqual(['840px', `${top}px`]);
    } finally {
      Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    }
  });
});

describe('the address bar', () => {
  // Text that reads as an address but makes no URL: an IPv4 part past 255, a port past 65535.
  it.each([
    ['1234.1.1.1'],
    ['256.1.1.1'],
    ['example.com:99999'],
    ['example.com:65536'],
    ['https://exa mple.com'],
    ['  http://  '],
  ])('%j opens nothing and says why in the notice', async (text) => {
    mount();
    await openAddress(text);
    expect(names()).toEqual([]);
    expect(notice()).toBe(invalid(text.trim()));
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe(text);
    expect(tabButtons()).toEqual(['New tab']);
  });

  it.each([
    ['example.com:65535', 'https://example.com:65535/'],
    ['255.255.255.255', 'https://255.255.255.255/'],
    ['1.2.3.4:0', 'https://1.2.3.4:0/'],
    ['exa mple.com', 'https://www.bing.com/search?q=exa%20mple.com'],
  ])('%j opens %s without a notice', async (text, url) => {
    mount();
    await openAddress(text);
    expect(of('navigate')).toEqual([{ viewId: 1, url }]);
    expect(notice()).toBeNull();
  });

  it('a good address after a bad one opens and clears the notice', async () => {
    mount();
    await openAddress('example.com:99999');
    expect(notice()).toBe(invalid('example.com:99999'));
    await openAddress('example.com:8080');
    expect(of('navigate')).toEqual([{ viewId: 1, url: 'https://example.com:8080/' }]);
    expect(notice()).toBeNull();
  });
});

describe('tab icons, menus and the bookmarks bar', () => {
  it('loads a favicon only over https, falling back to the globe when it fails', async () => {
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    const icon = () => document.querySelector('.tamsu-browser__tab img');
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/',
      title: 'A',
      favicon: 'http://a.example/i.png',
    });
    expect(icon()).toBeNull();
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/',
      title: 'A',
      favicon: 'https://a.example/i.png',
    });
    expect(icon()?.getAttribute('src')).toBe('https://a.example/i.png');
    fireEvent.error(icon() as Element);
    expect(icon()).toBeNull();
    // A page that declares no icon keeps the last one.
    await state({ viewId: 1, tabId, url: 'https://a.example/2', title: 'A2' });
    expect(icon()).toBeNull();
  });

  it('offers "Close all tabs" only beside another tab, and the bookmark item only for a page not saved', async () => {
    mount();
    fireEvent.contextMenu(screen.getByText('New tab'));
    let menu = screen.getByRole('menu', { name: 'New tab tab menu' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Bookmark', 'Close tab']);
    expect((within(menu).getByText('Bookmark').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerDown(document.body);
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('a.example');
    fireEvent.click(screen.getByLabelText('Save bookmark'));
    fireEvent.contextMenu(document.querySelectorAll('.tamsu-browser__tab')[1] as HTMLElement);
    menu = screen.getByRole('menu', { name: 'a.example tab menu' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Bookmarked', 'Close tab', 'Close all tabs']);
    expect(menu.querySelector('hr')).not.toBeNull();
    expect((within(menu).getByText('Bookmarked').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(windowCalls()).toEqual([]);
    await act(async () => fireEvent.click(within(menu).getByText('Close all tabs')));
    expect(of('destroyView')).toEqual([{ viewId: 1 }]);
    expect(tabButtons()).toEqual(['New tab']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows ten bookmarks and a mark for the rest', () => {
    const marks = Array.from({ length: 11 }, (_, index) => ({
      id: `m${index}`,
      title: `Mark ${index}`,
      url: `https://m${index}.example/`,
      createdAt: index,
    }));
    localStorage.setItem(BOOKMARKS_STORAGE_KEY, JSON.stringify(marks));
    mount();
    const bar = document.querySelector('.tamsu-browser__bookmarks') as HTMLElement;
    expect(bar.querySelectorAll('.tamsu-browser__bookmark')).toHaveLength(10);
    expect(within(bar).queryByText('Mark 10')).toBeNull();
    expect(within(bar).getByText('···')).toBeTruthy();
  });

  it('closes the open list on Escape first, and the dialog on the next', () => {
    const { onClose } = mount();
    fireEvent.click(screen.getByText('Asset websites'));
    expect(screen.getByRole('dialog', { name: 'Asset website list' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Asset website list' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Escape in the dialog', () => {
  // Each open list or menu is what Escape closes, the dialog only on the next press.
  it.each([
    [
      'the screenshot prompt modes',
      async () => {
        await openAddress('a.example');
        await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      },
      () => screen.queryByRole('menu', { name: 'Choose a prompt extraction method' }),
    ],
    [
      'a tab menu',
      async () => {
        fireEvent.contextMenu(screen.getByText('New tab'));
      },
      () => screen.queryByRole('menu', { name: 'New tab tab menu' }),
    ],
    [
      'a bookmark menu',
      async () => {
        fireEvent.contextMenu(screen.getByTitle('https://lake.example/'));
      },
      () => screen.queryByRole('menu', { name: 'Lake bookmark menu' }),
    ],
  ])('closes %s first and leaves the dialog open', async (_label, open, shown) => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
    );
    const { onClose } = mount();
    await open();
    expect(shown()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shown()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes the lists in their order, one a press: the site list before a tab menu', () => {
    const { onClose } = mount();
    fireEvent.contextMenu(screen.getByText('New tab'));
    // Both opened from the keyboard: no press outside closes the tab menu meanwhile.
    fireEvent.click(screen.getByText('Asset websites'));
    expect(screen.getByRole('dialog', { name: 'Asset website list' })).toBeTruthy();
    expect(screen.getByRole('menu', { name: 'New tab tab menu' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Asset website list' })).toBeNull();
    expect(screen.getByRole('menu', { name: 'New tab tab menu' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'New tab tab menu' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('leaves an Escape another handler took, and listens to none while the dialog is closed', () => {
    const { onClose, reopen } = mount();
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(onClose).not.toHaveBeenCalled();
    reopen(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('a press in the dialog', () => {
  const sitesList = () => screen.queryByRole('dialog', { name: 'Asset website list' });
  const picker = () => screen.queryByRole('menu', { name: 'Choose a prompt extraction method' });
  const tabMenu = () => screen.queryByRole('menu', { name: 'a.example tab menu' });
  const bookmarkMenu = () => screen.queryByRole('menu', { name: 'Lake bookmark menu' });
  // Each list or menu stays open for a press inside it (the site list's toggle counts as inside,
  // the screenshot button as the picker's) and closes on one outside it.
  it.each([
    [
      'the site list',
      async () => fireEvent.click(screen.getByText('Asset websites')),
      () => sitesList(),
      () => [sitesList() as HTMLElement, screen.getByText('Asset websites')],
    ],
    [
      'the screenshot modes',
      async () => {
        await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      },
      () => picker(),
      () => [picker() as HTMLElement, screen.getByLabelText('Extract prompt from screenshot')],
    ],
    [
      'a tab menu',
      async () => fireEvent.contextMenu(document.querySelector('.tamsu-browser__tab') as HTMLElement),
      () => tabMenu(),
      () => [tabMenu() as HTMLElement],
    ],
    [
      'a bookmark menu',
      async () => fireEvent.contextMenu(screen.getByTitle('https://lake.example/')),
      () => bookmarkMenu(),
      () => [bookmarkMenu() as HTMLElement],
    ],
  ])(
    'keeps %s open for a press inside, and closes it for one outside',
    async (_label, open, shown, inside) => {
      localStorage.setItem(
        BOOKMARKS_STORAGE_KEY,
        JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
      );
      mount();
      await openAddress('a.example');
      await open();
      for (const element of inside()) {
        fireEvent.pointerDown(element);
        expect(shown()).not.toBeNull();
      }
      fireEvent.pointerDown(document.querySelector('.tamsu-browser__bookmarks') as HTMLElement);
      expect(shown()).toBeNull();
    },
  );

  it('closes the site list, the screenshot modes and a bookmark menu when another tab is chosen', async () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
    );
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    const first = document.querySelector('.tamsu-browser__tab') as HTMLElement;
    for (const [open, shown] of [
      [() => fireEvent.click(screen.getByText('Asset websites')), sitesList],
      [() => fireEvent.contextMenu(screen.getByTitle('https://lake.example/')), bookmarkMenu],
    ] as const) {
      open();
      expect(shown()).not.toBeNull();
      // Chosen from the keyboard, so that no press outside closes it first.
      await act(async () => fireEvent.keyDown(first, { key: 'Enter' }));
      expect(shown()).toBeNull();
      await act(async () =>
        fireEvent.keyDown(document.querySelectorAll('.tamsu-browser__tab')[1] as HTMLElement, {
          key: 'Enter',
        }),
      );
    }
    await act(async () => fireEvent.keyDown(first, { key: 'Enter' }));
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    expect(picker()).not.toBeNull();
    await act(async () =>
      fireEvent.keyDown(document.querySelectorAll('.tamsu-browser__tab')[1] as HTMLElement, { key: 'Enter' }),
    );
    expect(picker()).toBeNull();
  });
});

describe('capture and screenshot prompts in the dialog', () => {
  const ENABLE_CAPTURE = 'Enable asset capture';
  const captured = (tabId: string, fields: Partial<BrowserResourceCaptureEvent> = {}) =>
    act(() =>
      listeners.capture?.({
        ok: true,
        viewId: 1,
        tabId,
        url: 'https://a.example/lake.png',
        mediaType: 'image',
        title: 'Lake',
        fileName: 'lake.png',
        pageUrl: 'https://a.example/',
        pageTitle: 'A',
        ...fields,
      } as never),
    );

  it('ignores a capture of another tab, tells an empty one, and imports one of the active tab', async () => {
    setActiveProjectId('project-1');
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    await captured('some-other-tab');
    expect(useBrowserAssetBoxStore.getState().open).toBe(false);
    expect(document.querySelector('.tamsu-browser__notice')).toBeNull();
    await captured(tabId, { ok: false, reason: 'empty' } as never);
    expect(document.querySelector('.tamsu-browser__notice')?.textContent).toBe(
      'Hover over an image or video first, then press Ctrl+C to save it.',
    );
    await captured(tabId);
    expect(document.querySelector('.tamsu-browser__notice')).toBeNull();
    expect(useBrowserAssetBoxStore.getState().open).toBe(true);
    await vi.waitFor(() =>
      expect(of('importMedia')).toEqual([
        {
          viewId: 1,
          projectId: 'project-1',
          url: 'https://a.example/lake.png',
          fileName: 'lake.png',
          title: 'Lake',
          mediaType: 'image',
        },
      ]),
    );
  });

  it('takes the capture key in the studio page while capture is on, but leaves copying in a field alone', async () => {
    mount();
    await openAddress('a.example');
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('Asset box')));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    const field = screen.getByLabelText('Address bar');
    expect(fireEvent.keyDown(field, { key: 'c', ctrlKey: true })).toBe(true);
    expect(of('captureResource')).toEqual([]);
    expect(fireEvent.keyDown(document.body, { key: 'C', ctrlKey: true, shiftKey: true })).toBe(false);
    fireEvent.keyDown(document.body, { key: 'c', metaKey: true, repeat: true });
    expect(of('captureResource')).toEqual([{ viewId: 1 }]);
  });

  it('turns capture off when the dialog closes, so a reopened dialog captures nothing', async () => {
    const { reopen } = mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByText('Asset box')));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    expect(screen.queryByLabelText(ENABLE_CAPTURE)).toBeNull();
    await act(async () => reopen(false));
    await act(async () => reopen(true));
    expect(screen.getByLabelText(ENABLE_CAPTURE)).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([]);
  });

  it('disarms capture when the asset box is collapsed from the toolbar', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByText('Asset box')));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    const toolbarButton = screen.getByTitle(
      'Asset box: select multiple captured items and drag them onto the canvas',
    );
    await act(async () => fireEvent.click(toolbarButton));
    expect(of('setResourceCapture')).toEqual([
      { viewId: 1, enabled: true },
      { viewId: 1, enabled: false },
    ]);
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([]);
  });

  it('closes the box and disarms capture before the selection, and tells what the selection gave', async () => {
    installBridge({ withSelection: true });
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByText('Asset box')));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    expect(of('setResourceCapture')).toEqual([{ viewId: 1, enabled: true }]);
    const choose = async (label: string) => {
      await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      await act(async () => fireEvent.click(screen.getByText(label)));
      await vi.waitFor(() => expect(of('selectPromptScreenshot').length).toBeGreaterThan(0));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    };
    selection = { ok: false, reason: 'cancelled' };
    await choose('Recreate image');
    expect(useBrowserAssetBoxStore.getState().open).toBe(false);
    expect(of('setResourceCapture')).toEqual([
      { viewId: 1, enabled: true },
      { viewId: 1, enabled: false },
    ]);
    const disarmed = calls.findIndex(([name, payload]) => name === 'setResourceCapture' && !payload?.enabled);
    expect(disarmed).toBeLessThan(names().indexOf('selectPromptScreenshot'));
    expect(of('selectPromptScreenshot')).toEqual([{ viewId: 1 }]);
    expect(document.querySelector('.tamsu-browser__notice')).toBeNull();
    expect(windowCalls()).toEqual([]);

    for (const message of ['', 'Browser view is unavailable']) {
      calls = [];
      selection = { ok: false, reason: 'error', message };
      await choose('Extract style');
      expect(document.querySelector('.tamsu-browser__notice')?.textContent).toBe(
        'The selection screenshot failed',
      );
    }

    calls = [];
    selection = { ok: true, rect: { left: 10, top: 20, width: 300, height: 200 } };
    await choose('Extract style');
    expect(document.querySelector('.tamsu-browser__notice')).toBeNull();
    expect(windowCalls()).toEqual([]);
    expect(extractions).toEqual([
      expect.objectContaining({
        sourceType: 'screenshot',
        extractionMode: 'style',
        viewId: 1,
        pageUrl: 'https://a.example/',
        sourceRect: { left: 10, top: 20, width: 300, height: 200 },
      }),
    ]);
  });

  it('tells a browser without selection screenshots, and needs a page first', async () => {
    mount();
    expect((screen.getByLabelText('Extract prompt from screenshot') as HTMLButtonElement).disabled).toBe(
      true,
    );
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    await act(async () => fireEvent.click(screen.getByText('Recreate image')));
    await vi.waitFor(() =>
      expect(document.querySelector('.tamsu-browser__notice')?.textContent).toBe(
        'This browser cannot take a selection screenshot.',
      ),
    );
  });

  it.each([
    ['its own words', 'The page went away', 'The page went away'],
    ['the general words without a message', undefined, 'Capturing the web asset failed'],
    ['the general words for an empty message', '', 'Capturing the web asset failed'],
  ])('tells a capture that failed in %s', async (_label, message, shown) => {
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    await captured(tabId, { ok: false, reason: 'error', message } as never);
    expect(document.querySelector('.tamsu-browser__notice')?.textContent).toBe(shown);
    expect(of('importMedia')).toEqual([]);
  });
});

describe('the toolbar and the start page', () => {
  const button = (name: string) => screen.getByLabelText(name) as HTMLButtonElement;

  it('goes back, forward and reloads only with a page that can, each on the active view', async () => {
    mount();
    const moves = () => [button('Back').disabled, button('Forward').disabled, button('Refresh').disabled];
    expect(moves()).toEqual([true, true, true]);
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    expect(moves()).toEqual([true, true, false]);
    await state({ viewId: 1, tabId, url: 'https://a.example/2', title: 'A', canGoBack: true });
    expect(moves()).toEqual([false, true, false]);
    await state({ viewId: 1, tabId, url: 'https://a.example/2', title: 'A', canGoForward: true });
    expect(moves()).toEqual([true, false, false]);
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/2',
      title: 'A',
      canGoBack: true,
      canGoForward: true,
    });
    calls = [];
    fireEvent.click(button('Back'));
    fireEvent.click(button('Forward'));
    fireEvent.click(button('Refresh'));
    expect(calls).toEqual([
      ['back', { viewId: 1 }],
      ['forward', { viewId: 1 }],
      ['reload', { viewId: 1 }],
    ]);
  });

  it('offers no page moves without the browser bridge', async () => {
    Reflect.deleteProperty(window, 'tamsuDesktop');
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    mount();
    expect([button('Back').disabled, button('Forward').disabled, button('Refresh').disabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect(button('Extract prompt from screenshot').disabled).toBe(true);
  });

  it.each([
    [29, false],
    [30, true],
  ])('with %i tabs open, the new-tab button is disabled: %s', async (count, disabled) => {
    mount();
    for (let opened = 1; opened < count; opened += 1)
      await act(async () => fireEvent.click(button('New tab')));
    expect(tabButtons()).toHaveLength(count);
    expect(button('New tab').disabled).toBe(disabled);
  });

  it('saves the page as a bookmark once, and a bookmark opens its page in a new tab', async () => {
    mount();
    const star = () => button('Save bookmark');
    expect([star().disabled, star().getAttribute('aria-pressed')]).toEqual([true, 'false']);
    await openAddress('a.example');
    expect([star().disabled, star().getAttribute('aria-pressed')]).toEqual([false, 'false']);
    fireEvent.click(star());
    expect([star().disabled, star().getAttribute('aria-pressed')]).toEqual([true, 'true']);
    const bar = document.querySelector('.tamsu-browser__bookmarks') as HTMLElement;
    const mark = within(bar).getByTitle('https://a.example/');
    expect(mark.textContent).toBe('a.example');
    expect(within(bar).queryByText('···')).toBeNull();
    calls = [];
    await act(async () => fireEvent.click(mark));
    expect(tabButtons()).toHaveLength(2);
    expect(of('navigate')).toEqual([{ viewId: 2, url: 'https://a.example/' }]);
  });

  it.each([
    [10, false],
    [11, true],
  ])('with %i bookmarks shows ten and the mark for more: %s', (count, more) => {
    const marks = Array.from({ length: count }, (_, index) => ({
      id: `m${index}`,
      title: `Mark ${index}`,
      url: `https://m${index}.example/`,
      createdAt: index,
    }));
    localStorage.setItem(BOOKMARKS_STORAGE_KEY, JSON.stringify(marks));
    mount();
    const bar = document.querySelector('.tamsu-browser__bookmarks') as HTMLElement;
    expect(bar.querySelectorAll('.tamsu-browser__bookmark')).toHaveLength(10);
    expect(within(bar).queryByText('···') !== null).toBe(more);
  });

  it.each([
    ['blanks', '   '],
    ['the same title, padded', '  Lake '],
    ['a cancel', null],
  ])('keeps a bookmark’s title and the stored list when the rename answers %s', async (_label, reply) => {
    const stored = JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]);
    localStorage.setItem(BOOKMARKS_STORAGE_KEY, stored);
    const asked: Array<[unknown, unknown]> = [];
    setDialogRequestHandler((request) => {
      asked.push([request.message, request.initialValue]);
      request.resolve(reply as never);
    });
    mount();
    fireEvent.contextMenu(screen.getByTitle('https://lake.example/'));
    await act(async () => {
      fireEvent.click(within(screen.getByRole('menu', { name: 'Lake bookmark menu' })).getByText('Rename'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(asked).toEqual([['Rename bookmark', 'Lake']]);
    expect(screen.getByTitle('https://lake.example/').textContent).toBe('Lake');
    expect(localStorage.getItem(BOOKMARKS_STORAGE_KEY)).toBe(stored);
    setDialogRequestHandler(null);
  });

  it('deletes the one bookmark asked for, and places its menu 8 px inside the window', () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([
        { id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 },
        { id: 'm2', title: 'Dune', url: 'https://dune.example/', createdAt: 2 },
      ]),
    );
    const size = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    try {
      mount();
      fireEvent.contextMenu(screen.getByTitle('https://lake.example/'), { clientX: 5000, clientY: 5000 });
      const menu = screen.getByRole('menu', { name: 'Lake bookmark menu' });
      expect([menu.style.left, menu.style.top]).toEqual(['840px', '672px']);
      fireEvent.click(within(menu).getByText('Delete'));
      expect(
        JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? '[]').map(
          (mark: { id: string }) => mark.id,
        ),
      ).toEqual(['m2']);
      expect(screen.getByTitle('https://dune.example/')).toBeTruthy();
    } finally {
      Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    }
  });

  it('renames a bookmark through its menu, and deletes it', async () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
    );
    setDialogRequestHandler((request) => request.resolve('  Quiet lake  ' as never));
    mount();
    fireEvent.contextMenu(screen.getByTitle('https://lake.example/'));
    const menu = screen.getByRole('menu', { name: 'Lake bookmark menu' });
    await act(async () => {
      fireEvent.click(within(menu).getByText('Rename'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTitle('https://lake.example/').textContent).toBe('Quiet lake');
    expect(JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? '[]')[0].title).toBe('Quiet lake');
    fireEvent.contextMenu(screen.getByTitle('https://lake.example/'));
    fireEvent.click(
      within(screen.getByRole('menu', { name: 'Quiet lake bookmark menu' })).getByText('Delete'),
    );
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByTitle('https://lake.example/')).toBeNull();
    expect(JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? '[]')).toEqual([]);
    setDialogRequestHandler(null);
  });

  it('lists the asset websites and opens the one chosen in a new tab', async () => {
    mount();
    const sites = screen.getByText('Asset websites').closest('button') as HTMLButtonElement;
    expect([sites.getAttribute('aria-expanded'), sites.getAttribute('aria-pressed')]).toEqual([
      'false',
      'false',
    ]);
    fireEvent.click(sites);
    expect([sites.getAttribute('aria-expanded'), sites.getAttribute('aria-pressed')]).toEqual([
      'true',
      'true',
    ]);
    const list = screen.getByRole('dialog', { name: 'Asset website list' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((entry) => entry.textContent?.trim()),
    ).toEqual(['pinterest', 'film-grab', 'genery', 'behance']);
    await act(async () => fireEvent.click(within(list).getByText('film-grab')));
    expect(screen.queryByRole('dialog', { name: 'Asset website list' })).toBeNull();
    expect(tabButtons()).toHaveLength(2);
    expect(of('navigate')).toEqual([{ viewId: 1, url: 'https://film-grab.com/' }]);
    fireEvent.click(sites);
    fireEvent.click(sites);
    expect(screen.queryByRole('dialog', { name: 'Asset website list' })).toBeNull();
  });

  it('opens and collapses the asset box from its button, which says which it does', async () => {
    mount();
    const boxButton = () =>
      screen.getByTitle(
        'Asset box: select multiple captured items and drag them onto the canvas',
      ) as HTMLButtonElement;
    expect([boxButton().getAttribute('aria-label'), boxButton().getAttribute('aria-pressed')]).toEqual([
      'Open asset box',
      'false',
    ]);
    await act(async () => fireEvent.click(boxButton()));
    expect([boxButton().getAttribute('aria-label'), boxButton().getAttribute('aria-pressed')]).toEqual([
      'Collapse asset box',
      'true',
    ]);
    expect(screen.getByRole('dialog', { name: 'Asset box' })).toBeTruthy();
    // Capture needs a page in the active tab.
    expect(button('Enable asset capture').disabled).toBe(true);
    await openAddress('a.example');
    expect(button('Enable asset capture').disabled).toBe(false);
    await act(async () => fireEvent.click(boxButton()));
    expect(screen.queryByRole('dialog', { name: 'Asset box' })).toBeNull();
  });

  it('shows the screenshot prompt modes with their descriptions, expanded while open', async () => {
    mount();
    await openAddress('a.example');
    const shot = button('Extract prompt from screenshot');
    expect(shot.getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(shot));
    expect(shot.getAttribute('aria-expanded')).toBe('true');
    const picker = screen.getByRole('menu', { name: 'Choose a prompt extraction method' });
    expect(
      within(picker)
        .getAllByRole('menuitem')
        .map((entry) => entry.querySelector('strong')?.textContent),
    ).toEqual(['Recreate image', 'Extract style']);
    expect(
      within(picker)
        .getAllByRole('menuitem')
        .map((entry) => Boolean(entry.querySelector('small')?.textContent)),
    ).toEqual([true, true]);
  });

  it('follows the active tab’s page in the address field: not another tab’s, and not a page without an address', async () => {
    mount();
    const start = document.querySelector('.tamsu-browser__start') as HTMLElement;
    // Opened from a card, with the address field never touched.
    await act(async () => fireEvent.click(within(start).getByTitle('https://www.pinterest.com/')));
    const address = () => (screen.getByLabelText('Address bar') as HTMLInputElement).value;
    const firstTab = of('createView')[0]?.tabId as string;
    await state({ viewId: 1, tabId: firstTab, url: 'https://www.pinterest.com/ideas/', title: 'Ideas' });
    expect(address()).toBe('https://www.pinterest.com/ideas/');
    await state({ viewId: 1, tabId: firstTab, url: '', title: 'Ideas' });
    expect(address()).toBe('https://www.pinterest.com/ideas/');
    await act(async () => fireEvent.click(button('New tab')));
    await state({ viewId: 1, tabId: firstTab, url: 'https://www.pinterest.com/later/', title: 'Later' });
    expect(address()).toBe('');
  });

  it('opens a common site from the start page, and searches what the start field holds', async () => {
    mount();
    const start = document.querySelector('.tamsu-browser__start') as HTMLElement;
    expect(within(start).getByText('Common reference sites')).toBeTruthy();
    await act(async () => fireEvent.click(within(start).getByTitle('https://www.pinterest.com/')));
    expect(of('navigate')).toEqual([{ viewId: 1, url: 'https://www.pinterest.com/' }]);
    await act(async () => fireEvent.click(button('New tab')));
    const field = screen.getByLabelText('Search Bing or enter a URL') as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'lake.example' } });
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).value).toBe('lake.example');
    await act(async () => fireEvent.click(within(field.closest('form') as HTMLElement).getByText('Open')));
    expect(of('navigate').at(-1)).toEqual({ viewId: 2, url: 'https://lake.example/' });
  });

  it('activates a tab by Enter or Space and closes it by its button from the keyboard', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(button('New tab')));
    const first = document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')[0] as HTMLElement;
    const pressed = () =>
      [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) =>
        tab.getAttribute('aria-pressed'),
      );
    expect(pressed()).toEqual(['false', 'true']);
    await act(async () => fireEvent.keyDown(first, { key: 'Enter' }));
    expect(pressed()).toEqual(['true', 'false']);
    const second = document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')[1] as HTMLElement;
    await act(async () => fireEvent.keyDown(second, { key: ' ' }));
    expect(pressed()).toEqual(['false', 'true']);
    await act(async () => fireEvent.keyDown(second, { key: 'a' }));
    expect(pressed()).toEqual(['false', 'true']);
    await act(async () => fireEvent.keyDown(button('Close a.example'), { key: 'Enter' }));
    expect(tabButtons()).toEqual(['New tab']);
    expect(of('destroyView')).toEqual([{ viewId: 1 }]);
  });

  it('takes no other key on a tab or its close button, and Space on the close button closes it', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(button('New tab')));
    await openAddress('b.example');
    const pressed = () =>
      [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) =>
        tab.getAttribute('aria-pressed'),
      );
    const first = document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')[0] as HTMLElement;
    await act(async () => fireEvent.keyDown(first, { key: 'a' }));
    expect(pressed()).toEqual(['false', 'true']);
    await act(async () => fireEvent.keyDown(button('Close a.example'), { key: 'x' }));
    expect(pressed()).toEqual(['false', 'true']);
    await act(async () => fireEvent.keyDown(button('Close a.example'), { key: ' ' }));
    expect(pressed()).toEqual(['true']);
    expect(of('destroyView')).toEqual([{ viewId: 1 }]);
  });

  it('offers to bookmark a page that is not saved beside other bookmarks, and loads no icon whose address only holds https later', async () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
    );
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/',
      title: 'A',
      favicon: 'http://a.example/i?u=https://b',
    });
    expect(document.querySelector('.tamsu-browser__tab img')).toBeNull();
    fireEvent.contextMenu(document.querySelector('.tamsu-browser__tab') as HTMLElement);
    const item = within(screen.getByRole('menu', { name: 'A tab menu' }))
      .getByText('Bookmark')
      .closest('button') as HTMLButtonElement;
    expect(item.disabled).toBe(false);
  });

  it('describes each screenshot prompt mode in its own words', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(button('Extract prompt from screenshot')));
    const picker = screen.getByRole('menu', { name: 'Choose a prompt extraction method' });
    expect(
      within(picker)
        .getAllByRole('menuitem')
        .map((entry) => [
          entry.querySelector('strong')?.textContent,
          entry.querySelector('small')?.textContent,
        ]),
    ).toEqual([
      ['Recreate image', 'Recreate the subject, composition, lighting, and details'],
      ['Extract style', 'Extract color, typography, composition, and effects as JSON'],
    ]);
  });

  it('disarms capture and destroys every view when the dialog goes away', async () => {
    const { unmount } = mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(button('New tab')));
    await openAddress('b.example');
    await act(async () =>
      fireEvent.click(
        screen.getByTitle('Asset box: select multiple captured items and drag them onto the canvas'),
      ),
    );
    await act(async () => fireEvent.click(button('Enable asset capture')));
    calls = [];
    unmount();
    expect(calls).toEqual(
      expect.arrayContaining([
        ['setResourceCapture', { viewId: 2, enabled: false }],
        ['destroyView', { viewId: 1 }],
        ['destroyView', { viewId: 2 }],
      ]),
    );
  });
});

describe('the dialog going away without capture', () => {
  it('disarms nothing it never armed and destroys only the views it made', async () => {
    const { unmount } = mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    calls = [];
    unmount();
    expect(calls.filter(([name]) => name === 'setResourceCapture' || name === 'destroyView')).toEqual([
      ['destroyView', { viewId: 1 }],
    ]);
  });
});

describe('the dialog frame and its small parts', () => {
  it('names itself in the studio language and lies under the window bar', () => {
    const bar = document.createElement('div');
    bar.className = 'tamsu-library__window-bar';
    bar.getBoundingClientRect = () =>
      ({ x: 0, y: 0, left: 0, top: 0, width: 1200, height: 36, right: 1200, bottom: 36 }) as DOMRect;
    document.body.append(bar);
    mount();
    expect(screen.getByRole('dialog', { name: 'Browser' })).toBeTruthy();
    expect((document.querySelector('.tamsu-browser-dialog-root') as HTMLElement).style.top).toBe('36px');
    cleanup();
    setPageLocale('zh-CN');
    mount();
    expect(screen.getByRole('dialog', { name: '浏览器' })).toBeTruthy();
    bar.remove();
  });

  it('keeps a press in the dialog from reaching the studio behind it', () => {
    mount();
    let reached = 0;
    const listener = () => {
      reached += 1;
    };
    window.addEventListener('pointerdown', listener);
    fireEvent.pointerDown(screen.getByLabelText('Address bar'));
    window.removeEventListener('pointerdown', listener);
    expect(reached).toBe(0);
  });

  it('draws a blank tab with the window icon and a page without icon with the globe', async () => {
    mount();
    const iconOf = (index: number) =>
      document.querySelectorAll('.tamsu-browser__tab')[index]?.querySelector('svg')?.getAttribute('class') ??
      '';
    expect(iconOf(0)).toContain('lucide-app-window');
    await openAddress('a.example');
    expect(iconOf(0)).toContain('lucide-globe');
  });

  it.each([
    ['data:image/png;base64,AA', true],
    ['blob:https://a.example/1', true],
    ['HTTPS://a.example/i.png', true],
    ['http://a.example/i.png', false],
    ['file:///tmp/i.png', false],
  ])('loads the tab icon %s: %s', async (favicon, loaded) => {
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'A', favicon });
    expect(document.querySelector('.tamsu-browser__tab img')?.getAttribute('src') ?? null).toBe(
      loaded ? favicon : null,
    );
  });

  it('tries a new icon address after one failed', async () => {
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    const icon = () => document.querySelector('.tamsu-browser__tab img');
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/',
      title: 'A',
      favicon: 'https://a.example/1.png',
    });
    fireEvent.error(icon() as Element);
    expect(icon()).toBeNull();
    await state({
      viewId: 1,
      tabId,
      url: 'https://a.example/',
      title: 'A',
      favicon: 'https://a.example/2.png',
    });
    expect(icon()?.getAttribute('src')).toBe('https://a.example/2.png');
  });

  it('names the common sites, one from the text table, each with its first letter and hint', () => {
    mount();
    const cards = [...document.querySelectorAll<HTMLElement>('.tamsu-browser__site-grid button')];
    expect(
      cards.map((card) => [
        card.querySelector('.tamsu-browser__site-mark')?.textContent,
        card.querySelector('strong')?.textContent,
      ]),
    ).toEqual([
      ['P', 'Pinterest'],
      ['B', 'Behance'],
      ['D', 'Dribbble'],
      ['A', 'ArtStation'],
      ['X', 'Xiaohongshu'],
      ['Y', 'YouTube'],
      ['F', 'Film Grab'],
      ['X', 'X'],
    ]);
    expect(cards.every((card) => (card.querySelector('small')?.textContent ?? '').length > 0)).toBe(true);
    cleanup();
    setPageLocale('zh-CN');
    mount();
    expect(
      screen.getByText('小红书').closest('button')?.querySelector('.tamsu-browser__site-mark')?.textContent,
    ).toBe('小');
  });

  it('shows a loading tab as loading, and the page picture stream once its view is made', async () => {
    mount();
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'A', loading: true });
    expect(tabButtons()).toEqual(['Loading...']);
    await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'A', loading: false });
    expect(tabButtons()).toEqual(['A']);
    expect(document.querySelector('.tamsu-browser-web-host__page img')?.getAttribute('src')).toBe(
      '/__webview/1/stream',
    );
  });

  it('activates a tab by a click, which shows its view and hides the other', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('b.example');
    const pressed = () =>
      [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) =>
        tab.getAttribute('aria-pressed'),
      );
    expect(pressed()).toEqual(['false', 'true']);
    calls = [];
    await act(async () =>
      fireEvent.click(document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')[0] as HTMLElement),
    );
    expect(pressed()).toEqual(['true', 'false']);
    expect(of('hide')).toContainEqual({ viewId: 2 });
    expect(of('show').at(-1)).toEqual({ viewId: 1 });
  });

  it.each([
    ['Bookmark', ['Tamsu site', 'a.example'], ['New tab', 'a.example']],
    ['Close tab', ['Tamsu site'], ['New tab']],
  ])('runs the tab menu’s %s item and closes the menu', async (item, shownMarks, tabsAfter) => {
    mount();
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('a.example');
    fireEvent.contextMenu(document.querySelectorAll('.tamsu-browser__tab')[1] as HTMLElement);
    const menu = screen.getByRole('menu', { name: 'a.example tab menu' });
    await act(async () => fireEvent.click(within(menu).getByText(item)));
    expect(screen.queryByRole('menu')).toBeNull();
    const bar = document.querySelector('.tamsu-browser__bookmarks') as HTMLElement;
    expect([...bar.querySelectorAll('.tamsu-browser__bookmark')].map((mark) => mark.textContent)).toEqual(
      shownMarks,
    );
    expect(
      [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) =>
        tab.getAttribute('title'),
      ),
    ).toEqual(tabsAfter);
    expect(of('destroyView')).toEqual(item === 'Close tab' ? [{ viewId: 1 }] : []);
  });

  // jsdom lays nothing out: the stand-in answers what lies under the pointer where it is released.
  it.each([
    ['over the asset box', true, [{ url: 'https://a.example/p.png', mediaType: 'image', title: 'Pier' }]],
    ['elsewhere', false, []],
  ])(
    'shows the drop hint while a page picture is dragged, and keeps it when released %s',
    async (_label, overBox, imported) => {
      setActiveProjectId('project-1');
      const drop = document.createElement('div');
      drop.dataset.browserAssetDrop = 'true';
      const under = (document as { elementsFromPoint?: unknown }).elementsFromPoint;
      Object.assign(document, { elementsFromPoint: () => (overBox ? [drop] : [document.body]) });
      const capture = HTMLElement.prototype.setPointerCapture;
      HTMLElement.prototype.setPointerCapture = () => undefined;
      try {
        mount();
        await openAddress('a.example');
        const tabId = of('createView')[0]?.tabId as string;
        await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'A' });
        const hint = () => document.querySelector('.tamsu-browser__drag-hint')?.textContent ?? null;
        expect(hint()).toBeNull();
        act(() =>
          listeners.drag?.({
            viewId: 1,
            url: 'https://a.example/p.png',
            mediaType: 'image',
            title: 'Pier',
          } as never),
        );
        expect(hint()).toBe('Release to save to the asset box');
        const host = document.querySelector('[data-browser-view-id="1"]') as HTMLElement;
        fireEvent.pointerDown(host, { clientX: 40, clientY: 60, button: 0, buttons: 1 });
        await act(async () => {
          fireEvent.pointerUp(host, { clientX: 40, clientY: 60, button: 0, buttons: 0 });
        });
        expect(hint()).toBeNull();
        expect(
          of('importMedia').map((payload) => ({
            url: payload?.url,
            mediaType: payload?.mediaType,
            title: payload?.title,
          })),
        ).toEqual(imported);
      } finally {
        Object.assign(document, { elementsFromPoint: under });
        HTMLElement.prototype.setPointerCapture = capture;
      }
    },
  );

  it('hands Escape to the page while a screenshot area is chosen there, and keeps the dialog open', async () => {
    installBridge({ withSelection: true });
    const browser = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop
      .browser;
    browser.input = (payload: Record<string, unknown>) => calls.push(['input', payload]);
    selection = new Promise(() => undefined);
    const { onClose } = mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    await act(async () => fireEvent.click(screen.getByText('Extract style')));
    await vi.waitFor(() => expect(of('selectPromptScreenshot')).toEqual([{ viewId: 1 }]));
    fireEvent.keyDown(window, { key: 'Escape' });
    const key = (type: string) => ({
      viewId: 1,
      input: {
        kind: 'key',
        type,
        key: 'Escape',
        code: 'Escape',
        keyCode: 27,
        modifiers: 0,
        autoRepeat: false,
      },
    });
    expect(of('input')).toEqual([key('keyDown'), key('keyUp')]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('after a selection that failed outright tells nothing, and Escape closes the dialog again', async () => {
    installBridge({ withSelection: true });
    const failure = new Error('view gone');
    const browser = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop
      .browser;
    browser.selectPromptScreenshot = async (payload: Record<string, unknown>) => {
      calls.push(['selectPromptScreenshot', payload]);
      throw failure;
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { onClose } = mount();
      await openAddress('a.example');
      await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      await act(async () => fireEvent.click(screen.getByText('Extract style')));
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.any(String), failure));
      await act(async () => undefined);
      expect(document.querySelector('.tamsu-browser__notice')).toBeNull();
      expect(extractions).toEqual([]);
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('closes the screenshot modes on a second press of their button', async () => {
    mount();
    await openAddress('a.example');
    const modes = () => screen.queryByRole('menu', { name: 'Choose a prompt extraction method' });
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    expect(modes()).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    expect(modes()).toBeNull();
  });

  it('saves a bookmark under the page’s title, and renames only the bookmark asked for', async () => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([
        { id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 },
        { id: 'm2', title: 'Dune', url: 'https://dune.example/', createdAt: 2 },
      ]),
    );
    setDialogRequestHandler((request) => request.resolve('Quiet lake' as never));
    try {
      mount();
      await openAddress('a.example');
      const tabId = of('createView')[0]?.tabId as string;
      await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'Harbour page' });
      fireEvent.click(screen.getByLabelText('Save bookmark'));
      fireEvent.contextMenu(screen.getByTitle('https://lake.example/'));
      await act(async () => {
        fireEvent.click(within(screen.getByRole('menu', { name: 'Lake bookmark menu' })).getByText('Rename'));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      const stored = JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? '[]') as Array<{
        title: string;
        url: string;
      }>;
      expect(stored.map((mark) => [mark.title, mark.url])).toEqual([
        ['Quiet lake', 'https://lake.example/'],
        ['Dune', 'https://dune.example/'],
        ['Harbour page', 'https://a.example/'],
      ]);
    } finally {
      setDialogRequestHandler(null);
    }
  });

  it('places a tab’s view at the size the window took while another tab was shown', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('b.example');
    // The window shrinks while the second tab is shown: its view follows at once.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.classList.contains('tamsu-browser__web') || this.classList.contains('tamsu-browser__host'))
        return {
          x: 0,
          y: 100,
          left: 0,
          top: 100,
          width: 1000,
          height: 600,
          right: 1000,
          bottom: 700,
        } as DOMRect;
      return realRect.call(this);
    };
    const smaller = { x: 0, y: 100, width: 1000, height: 600 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(of('resize').at(-1)).toEqual({ viewId: 2, bounds: smaller, scale: 1 });
    calls = [];
    await act(async () =>
      fireEvent.click(document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')[0] as HTMLElement),
    );
    expect(of('resize')).toEqual([{ viewId: 1, bounds: smaller, scale: 1 }]);
    expect(of('show').at(-1)).toEqual({ viewId: 1 });
  });

  it('reopened, shows the active tab’s view and hides only the others', async () => {
    const { reopen } = mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('New tab')));
    await openAddress('b.example');
    reopen(false);
    calls = [];
    reopen(true);
    expect(new Set(of('hide').map((payload) => payload?.viewId))).toEqual(new Set([1]));
    expect(of('show')).toEqual([{ viewId: 2 }]);
  });
});

describe('the tabs’ operations at their edges', () => {
  const field = () => screen.getByLabelText('Address bar') as HTMLInputElement;
  const newTab = () => act(async () => fireEvent.click(screen.getByLabelText('New tab')));

  it('tells the standing failure when a view is refused without a reason', async () => {
    const bridge = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop;
    installFakeBridge(
      Object.freeze({
        ...bridge,
        browser: {
          ...bridge.browser,
          createView: async () => {
            throw new Error('');
          },
        },
      }),
    );
    mount();
    await openAddress('a.example');
    expect(notice()).toBe('Could not create the browser view');
  });

  it('destroys nothing when the view of a tab closed meanwhile could not be made', async () => {
    const bridge = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop;
    let refuse: (error: Error) => void = () => undefined;
    installFakeBridge(
      Object.freeze({
        ...bridge,
        browser: {
          ...bridge.browser,
          createView: (payload: { tabId: string }) => {
            calls.push(['createView', payload]);
            return new Promise<{ viewId: number; streamPath: string }>((_resolve, reject) => {
              refuse = reject;
            });
          },
        },
      }),
    );
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByLabelText('Close New tab')));
    await act(async () => refuse(new Error('The web browser did not start in time')));
    expect(of('createView')).toHaveLength(1);
    expect(of('destroyView')).toEqual([]);
    expect(of('navigate')).toEqual([]);
    expect(tabButtons()).toEqual(['New tab']);
  });

  it('closing the last of three active tabs activates the one before and shows its address', async () => {
    mount();
    await openAddress('a.example');
    await newTab();
    await openAddress('b.example');
    await newTab();
    await openAddress('c.example');
    await act(async () => fireEvent.click(screen.getByLabelText('Close c.example')));
    expect(
      [...document.querySelectorAll<HTMLElement>('.tamsu-browser__tab')].map((tab) => tab.title),
    ).toEqual(['a.example', 'b.example']);
    expect(document.querySelector<HTMLElement>('.tamsu-browser__tab[aria-pressed="true"]')?.title).toBe(
      'b.example',
    );
    expect(field().value).toBe('https://b.example/');
    expect(of('show').at(-1)).toEqual({ viewId: 2 });
  });

  it('closing a tab in the background shows the active view no second time', async () => {
    mount();
    await openAddress('a.example');
    await newTab();
    await openAddress('b.example');
    calls = [];
    await act(async () => fireEvent.click(screen.getByLabelText('Close a.example')));
    expect(of('destroyView')).toEqual([{ viewId: 1 }]);
    expect(of('show')).toEqual([]);
  });

  it('empties the address field when every tab is closed', async () => {
    mount();
    await openAddress('a.example');
    await newTab();
    await openAddress('b.example');
    expect(field().value).toBe('https://b.example/');
    fireEvent.contextMenu(document.querySelectorAll('.tamsu-browser__tab')[1] as HTMLElement);
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('menu', { name: 'b.example tab menu' })).getByText('Close all tabs'),
      ),
    );
    expect(tabButtons()).toEqual(['New tab']);
    expect(field().value).toBe('');
  });

  it('starts empty, keeps its text while focused, and follows the page again once left', async () => {
    mount();
    expect(field().value).toBe('');
    await openAddress('a.example');
    const tabId = of('createView')[0]?.tabId as string;
    // Focus alone counts as editing: the page's next address does not replace the text.
    fireEvent.focus(field());
    await state({ viewId: 1, tabId, url: 'https://a.example/next', title: 'A' });
    expect(field().value).toBe('https://a.example/');
    fireEvent.blur(field());
    await state({ viewId: 1, tabId, url: 'https://a.example/later', title: 'A' });
    expect(field().value).toBe('https://a.example/later');
  });

  // A press can land on the document itself (outside every element): it closes what is open too.
  it.each([
    [
      'the site list',
      async () => fireEvent.click(screen.getByText('Asset websites')),
      () => screen.queryByRole('dialog', { name: 'Asset website list' }),
    ],
    [
      'the screenshot modes',
      async () => {
        await openAddress('a.example');
        await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      },
      () => screen.queryByRole('menu', { name: 'Choose a prompt extraction method' }),
    ],
    [
      'a tab menu',
      async () => fireEvent.contextMenu(screen.getByText('New tab')),
      () => screen.queryByRole('menu', { name: 'New tab tab menu' }),
    ],
    [
      'a bookmark menu',
      async () => fireEvent.contextMenu(screen.getByTitle('https://lake.example/')),
      () => screen.queryByRole('menu', { name: 'Lake bookmark menu' }),
    ],
  ])('closes %s on a press on the document', async (_label, open, shown) => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([{ id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 }]),
    );
    mount();
    await open();
    expect(shown()).not.toBeNull();
    act(() => {
      fireEvent.pointerDown(document);
    });
    expect(shown()).toBeNull();
  });

  it.each([
    [
      'under the hint over the box',
      true,
      [{ url: 'https://a.example/p.png', mediaType: 'image', title: 'Pier' }],
    ],
    ['with nothing dragged', false, []],
  ])(
    'keeps a page picture released over the box %s only when one was dragged',
    async (_label, dragged, imported) => {
      setActiveProjectId('project-1');
      const hint = document.createElement('div');
      const drop = document.createElement('div');
      drop.dataset.browserAssetDrop = 'true';
      const under = (document as { elementsFromPoint?: unknown }).elementsFromPoint;
      Object.assign(document, { elementsFromPoint: () => [hint, drop, document.body] });
      const capture = HTMLElement.prototype.setPointerCapture;
      HTMLElement.prototype.setPointerCapture = () => undefined;
      const failures: unknown[] = [];
      const onError = (event: ErrorEvent) => failures.push(event.error);
      window.addEventListener('error', onError);
      try {
        mount();
        await openAddress('a.example');
        const tabId = of('createView')[0]?.tabId as string;
        await state({ viewId: 1, tabId, url: 'https://a.example/', title: 'A' });
        if (dragged)
          act(() =>
            listeners.drag?.({
              viewId: 1,
              url: 'https://a.example/p.png',
              mediaType: 'image',
              title: 'Pier',
            } as never),
          );
        const host = document.querySelector('[data-browser-view-id="1"]') as HTMLElement;
        fireEvent.pointerDown(host, { clientX: 40, clientY: 60, button: 0, buttons: 1 });
        await act(async () => {
          fireEvent.pointerUp(host, { clientX: 40, clientY: 60, button: 0, buttons: 0 });
        });
        expect(failures).toEqual([]);
        expect(
          of('importMedia').map((payload) => ({
            url: payload?.url,
            mediaType: payload?.mediaType,
            title: payload?.title,
          })),
        ).toEqual(imported);
      } finally {
        window.removeEventListener('error', onError);
        Object.assign(document, { elementsFromPoint: under });
        HTMLElement.prototype.setPointerCapture = capture;
      }
    },
  );
});

describe('the asset box, capture and the view’s place', () => {
  const ENABLE_CAPTURE = 'Enable asset capture';
  const BOX_BUTTON = 'Asset box: select multiple captured items and drag them onto the canvas';
  const newTab = () => act(async () => fireEvent.click(screen.getByLabelText('New tab')));

  it('turns capture off with the box: the box opened again captures nothing until asked', async () => {
    mount();
    await openAddress('a.example');
    await act(async () => fireEvent.click(screen.getByTitle(BOX_BUTTON)));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    await act(async () => fireEvent.click(screen.getByTitle(BOX_BUTTON)));
    await act(async () => fireEvent.click(screen.getByTitle(BOX_BUTTON)));
    expect(useBrowserAssetBoxStore.getState().open).toBe(true);
    expect(screen.getByLabelText(ENABLE_CAPTURE)).toBeTruthy();
    expect(of('setResourceCapture')).toEqual([
      { viewId: 1, enabled: true },
      { viewId: 1, enabled: false },
    ]);
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([]);
  });

  it('takes only Ctrl or Cmd with C as the capture key, for the active tab’s view, and none without a view', async () => {
    mount();
    await openAddress('a.example');
    await newTab();
    await openAddress('b.example');
    await act(async () => fireEvent.click(screen.getByTitle(BOX_BUTTON)));
    await act(async () => fireEvent.click(screen.getByLabelText(ENABLE_CAPTURE)));
    fireEvent.keyDown(document.body, { key: 'c' });
    fireEvent.keyDown(document.body, { key: 'x', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: 'v', metaKey: true });
    expect(of('captureResource')).toEqual([]);
    // A key sent to the document itself (no element has the focus) is taken too.
    fireEvent.keyDown(document, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([{ viewId: 2 }]);
    await newTab();
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(of('captureResource')).toEqual([{ viewId: 2 }]);
  });

  it('opens the screenshot modes for the active tab, under their button and inside the window', async () => {
    installBridge({ withSelection: true });
    selection = new Promise(() => undefined);
    const size = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    const rect = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.dataset.browserScreenshotButton === 'true')
        return {
          x: 990,
          y: 10,
          left: 990,
          top: 10,
          width: 30,
          height: 30,
          right: 1020,
          bottom: 40,
        } as DOMRect;
      return rect.call(this);
    };
    try {
      mount();
      await newTab();
      await openAddress('b.example');
      await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      const picker = screen.getByRole('menu', { name: 'Choose a prompt extraction method' });
      expect([picker.style.left, picker.style.top]).toEqual(['792px', '48px']);
      await act(async () => fireEvent.click(screen.getByText('Extract style')));
      await vi.waitFor(() => expect(of('selectPromptScreenshot')).toEqual([{ viewId: 1 }]));
      expect(notice()).toBeNull();
    } finally {
      HTMLElement.prototype.getBoundingClientRect = rect;
      Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    }
  });

  it('listens to no window resize while closed', async () => {
    const { reopen } = mount();
    await openAddress('a.example');
    reopen(false);
    calls = [];
    act(() => window.dispatchEvent(new Event('resize')));
    expect(calls).toEqual([]);
  });

  it.each([
    ['the web area', 'tamsu-browser__web'],
    ['the page host', 'tamsu-browser__host'],
  ])('places the view afresh when %s changes size alone', async (_label, resized) => {
    // jsdom has no resize observer: the stand-in tells an element's observers when the test resizes it.
    const observers: Array<{ callback: () => void; elements: Set<Element> }> = [];
    class ResizeObserverStandIn {
      private readonly entry: { callback: () => void; elements: Set<Element> };
      constructor(callback: () => void) {
        this.entry = { callback, elements: new Set() };
        observers.push(this.entry);
      }
      observe(element: Element) {
        this.entry.elements.add(element);
      }
      unobserve(element: Element) {
        this.entry.elements.delete(element);
      }
      disconnect() {
        this.entry.elements.clear();
      }
    }
    const own = Object.getOwnPropertyDescriptor(window, 'ResizeObserver');
    Object.defineProperty(window, 'ResizeObserver', {
      configurable: true,
      writable: true,
      value: ResizeObserverStandIn,
    });
    try {
      mount();
      await openAddress('a.example');
      let height = 700;
      HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
        if (this.classList.contains('tamsu-browser__web') || this.classList.contains('tamsu-browser__host'))
          return {
            x: 0,
            y: 100,
            left: 0,
            top: 100,
            width: 1200,
            height,
            right: 1200,
            bottom: 100 + height,
          } as DOMRect;
        return realRect.call(this);
      };
      height = 500;
      calls = [];
      const element = document.querySelector(`.${resized}`) as Element;
      act(() => {
        for (const observer of observers) if (observer.elements.has(element)) observer.callback();
      });
      expect(of('resize')).toEqual([
        { viewId: 1, bounds: { x: 0, y: 100, width: 1200, height: 500 }, scale: 1 },
      ]);
    } finally {
      if (own) Object.defineProperty(window, 'ResizeObserver', own);
      else Reflect.deleteProperty(window, 'ResizeObserver');
    }
  });
});

describe('the docked asset box beside the page', () => {
  const BOX_BUTTON = 'Asset box: select multiple captured items and drag them onto the canvas';
  const handle = () => document.querySelector<HTMLElement>('.tamsu-browser__dock-handle');
  const assetBox = () => screen.getByRole('dialog', { name: 'Asset box' });

  it('narrows the page to the left of the docked box, follows its handle, and takes the width back', async () => {
    const capture = HTMLElement.prototype.setPointerCapture;
    HTMLElement.prototype.setPointerCapture = () => undefined;
    // The box's host fills the web area, as the dialog's style sheet lays it out.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.classList.contains('tamsu-browser-asset-popover-host'))
        return {
          x: 0,
          y: 100,
          left: 0,
          top: 100,
          width: 1200,
          height: 700,
          right: 1200,
          bottom: 800,
        } as DOMRect;
      return layoutStandIn.call(this);
    };
    try {
      mount();
      await openAddress('a.example');
      const placed = () => of('resize').at(-1)?.bounds;
      await act(async () => fireEvent.click(screen.getByTitle(BOX_BUTTON)));
      // A floating box lies over the page: the page keeps the whole area and there is no handle.
      expect(placed()).toEqual({ x: 0, y: 100, width: 1200, height: 700 });
      expect(handle()).toBeNull();
      expect(assetBox().className).not.toContain('tamsu-asset-box--split');
      await act(async () => fireEvent.click(screen.getByLabelText('Dock asset box side by side')));
      expect(placed()).toEqual({ x: 0, y: 100, width: 700, height: 700 });
      expect(handle()?.style.right).toBe('496px');
      expect(assetBox().className).toContain('tamsu-asset-box--split');
      expect([assetBox().style.left, assetBox().style.top]).toEqual(['700px', '0px']);
      expect([assetBox().style.width, assetBox().style.height]).toEqual(['500px', '700px']);
      fireEvent.pointerDown(handle() as HTMLElement, { button: 0, clientX: 700, pointerId: 1 });
      await act(async () => fireEvent.pointerMove(handle() as HTMLElement, { clientX: 600 }));
      fireEvent.pointerUp(handle() as HTMLElement, { clientX: 600 });
      expect(placed()).toEqual({ x: 0, y: 100, width: 600, height: 700 });
      expect(handle()?.style.right).toBe('596px');
      await act(async () => fireEvent.click(screen.getByLabelText('Restore floating asset box')));
      expect(placed()).toEqual({ x: 0, y: 100, width: 1200, height: 700 });
      expect(handle()).toBeNull();
    } finally {
      HTMLElement.prototype.setPointerCapture = capture;
    }
  });

  it('shows the start page for a view made without a picture stream', async () => {
    const bridge = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop;
    installFakeBridge(
      Object.freeze({
        ...bridge,
        browser: {
          ...bridge.browser,
          createView: async (payload: { tabId: string }) => {
            calls.push(['createView', payload]);
            return { viewId: 3 };
          },
        },
      }),
    );
    mount();
    await openAddress('a.example');
    expect(of('navigate')).toEqual([{ viewId: 3, url: 'https://a.example/' }]);
    expect(document.querySelector('[data-browser-view-id]')).toBeNull();
    expect(screen.getByText('Open a web reference')).toBeTruthy();
  });

  it('lets Escape pressed on the page go to the page only while an area is chosen there', async () => {
    installBridge({ withSelection: true });
    const browser = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop
      .browser;
    browser.input = (payload: Record<string, unknown>) => calls.push(['input', payload]);
    selection = new Promise(() => undefined);
    const { onClose } = mount();
    await openAddress('a.example');
    const page = () => document.querySelector('[data-browser-view-id="1"]') as HTMLElement;
    const escapes = () =>
      of('input')
        .map((payload) => payload?.input as { key?: string; type?: string } | undefined)
        .filter((input) => input?.key === 'Escape');
    await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
    await act(async () => fireEvent.click(screen.getByText('Extract style')));
    await vi.waitFor(() => expect(of('selectPromptScreenshot')).toEqual([{ viewId: 1 }]));
    expect(page().dataset.browserSelecting).toBe('true');
    fireEvent.keyDown(page(), { key: 'Escape', code: 'Escape', keyCode: 27 });
    // The page itself takes the press, once: the dialog's own Escape does not send it again.
    expect(escapes().map((input) => input?.type)).toEqual(['keyDown']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps Escape pressed on the page for the dialog while no area is chosen', async () => {
    const browser = (window as unknown as { tamsuDesktop: { browser: Record<string, unknown> } }).tamsuDesktop
      .browser;
    browser.input = (payload: Record<string, unknown>) => calls.push(['input', payload]);
    const { onClose } = mount();
    await openAddress('a.example');
    const page = document.querySelector('[data-browser-view-id="1"]') as HTMLElement;
    expect(page.dataset.browserSelecting).toBeUndefined();
    fireEvent.keyDown(page, { key: 'Escape', code: 'Escape', keyCode: 27 });
    expect(of('input')).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the dialog’s menus', () => {
  beforeEach(() => {
    localStorage.setItem(
      BOOKMARKS_STORAGE_KEY,
      JSON.stringify([
        { id: 'm1', title: 'Lake', url: 'https://lake.example/', createdAt: 1 },
        { id: 'm2', title: 'Dune', url: 'https://dune.example/', createdAt: 2 },
      ]),
    );
  });

  it('opens the menu of the bookmark pressed, not the first one, and deletes that one', () => {
    mount();
    fireEvent.contextMenu(screen.getByTitle('https://dune.example/'));
    const menu = screen.getByRole('menu', { name: 'Dune bookmark menu' });
    fireEvent.click(within(menu).getByText('Delete'));
    expect(
      JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? '[]').map((mark: { id: string }) => mark.id),
    ).toEqual(['m1']);
  });

  it.each([
    [
      'the screenshot modes',
      async () => {
        await openAddress('a.example');
        await act(async () => fireEvent.click(screen.getByLabelText('Extract prompt from screenshot')));
      },
      'Choose a prompt extraction method',
    ],
    ['a tab menu', async () => fireEvent.contextMenu(screen.getByText('New tab')), 'New tab tab menu'],
    [
      'a bookmark menu',
      async () => fireEvent.contextMenu(screen.getByTitle('https://lake.example/')),
      'Lake bookmark menu',
    ],
  ])('keeps the system menu off %s', async (_label, open, name) => {
    mount();
    await open();
    // A right click on the open menu is taken by it: the event reports its default prevented.
    expect(fireEvent.contextMenu(screen.getByRole('menu', { name }))).toBe(false);
    expect(screen.getByRole('menu', { name })).toBeTruthy();
  });
});

describe('the floating asset box', () => {
  it('floats anywhere over the whole web area, not only in the docked column', async () => {
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      if (this.classList.contains('tamsu-browser-asset-popover-host'))
        return {
          x: 0,
          y: 100,
          left: 0,
          top: 100,
          width: 1200,
          height: 700,
          right: 1200,
          bottom: 800,
        } as DOMRect;
      return layoutStandIn.call(this);
    };
    mount();
    await openAddress('a.example');
    await act(async () =>
      fireEvent.click(
        screen.getByTitle('Asset box: select multiple captured items and drag them onto the canvas'),
      ),
    );
    // Its default place at the area's right, 18 px in, at its full default width.
    const box = screen.getByRole('dialog', { name: 'Asset box' });
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual([
      '662px',
      '18px',
      '520px',
      '620px',
    ]);
  });
});

describe('what the dialog says before a page is open', () => {
  it('asks for an address or a search in the toolbar and on the start page, and tells how menus open', () => {
    mount();
    expect((screen.getByLabelText('Address bar') as HTMLInputElement).placeholder).toBe(
      'Enter a URL or search term',
    );
    const search = screen.getByLabelText('Search Bing or enter a URL') as HTMLInputElement;
    expect(search.placeholder).toBe('Search Bing or enter a URL');
    expect(screen.getByText('Enter a URL directly or search with Bing').tagName).toBe('P');
    expect(screen.getByText('Right-click a tab or bookmark to open its menu')).toBeTruthy();
    expect(screen.getByLabelText('Extract prompt from screenshot').getAttribute('title')).toBe(
      'Extract prompt from screenshot',
    );
  });

  it('names the area where the page is drawn', () => {
    mount();
    const area = screen.getByRole('region', { name: 'Web content' });
    expect(within(area).getByLabelText('Search Bing or enter a URL')).toBeTruthy();
  });
});

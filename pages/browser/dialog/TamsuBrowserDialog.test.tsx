import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BrowserResourceCaptureEvent,
  BrowserViewState,
} from '../../../desktop/shared/app/browserViewContract';
import { setActiveProjectId } from '../../bridge/activeProject';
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
});

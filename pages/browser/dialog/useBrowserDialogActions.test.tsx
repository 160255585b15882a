import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BrowserPromptCaptureEvent,
  BrowserTextPromptSaveEvent,
} from '../../../desktop/shared/app/browserViewContract';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import { BOOKMARKS_STORAGE_KEY, type BrowserBookmark, type BrowserTab } from './browserDialogModel';
import { type BrowserDialogActionsContext, useBrowserDialogActions } from './useBrowserDialogActions';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const toasts = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown, type: unknown) => {
    toasts.push([message, type]);
    return 'toast';
  },
}));
const extractions = vi.hoisted(() => [] as unknown[]);
vi.mock('../extraction/promptExtraction', async (original) => ({
  ...(await original<typeof import('../extraction/promptExtraction')>()),
  extractPromptFromBrowserImage: async (request: unknown) => {
    extractions.push(request);
  },
}));

const tab = (id: string, viewId: number | null): BrowserTab => ({
  id,
  viewId,
  title: id,
  url: viewId ? `https://${id}.example/` : '',
  canGoBack: false,
  canGoForward: false,
  loading: false,
});

let savedPrompts: unknown[] = [];
let refuseSave = false;

function context(): BrowserDialogActionsContext & {
  errors: Array<string | null>;
  text: (event: BrowserTextPromptSaveEvent) => void;
  image: (event: BrowserPromptCaptureEvent) => void;
} {
  const listeners: {
    text?: (event: BrowserTextPromptSaveEvent) => void;
    image?: (event: BrowserPromptCaptureEvent) => void;
  } = {};
  const errors: Array<string | null> = [];
  const bridge = {
    onTextPromptSave: (callback: (event: BrowserTextPromptSaveEvent) => void) => {
      listeners.text = callback;
      return () => undefined;
    },
    onPromptCapture: (callback: (event: BrowserPromptCaptureEvent) => void) => {
      listeners.image = callback;
      return () => undefined;
    },
  } as unknown as BrowserDialogActionsContext['bridge'];
  const noop = () => undefined;
  return {
    bridge,
    tabsRef: { current: [tab('active', 4), tab('other', 5)] },
    activeRef: { current: 'active' },
    editingRef: { current: false },
    shownRef: { current: null },
    waitingCaptureRef: { current: null },
    webAreaRef: { current: null },
    webHostRef: { current: null },
    addressValue: '',
    bookmarks: [],
    promptModePicker: null,
    setTabs: noop,
    setActiveTabId: noop,
    setAddressValue: noop,
    setBookmarks: noop,
    setLastError: (value) => errors.push(typeof value === 'function' ? null : value),
    setTabMenu: noop,
    setBookmarkMenu: noop,
    setSitesOpen: noop,
    setModePicker: noop,
    setSelectingViewId: noop,
    setBoxOpen: noop,
    setAssetBoxRect: noop,
    setDockMode: noop,
    setCaptureEnabled: noop,
    errors,
    text: (event) => listeners.text?.(event),
    image: (event) => listeners.image?.(event),
  };
}

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  extractions.length = 0;
  savedPrompts = [];
  refuseSave = false;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      promptLibrary: {
        userAdd: async (input: unknown) => {
          savedPrompts.push(input);
          return refuseSave ? { ok: false, error: 'disk full' } : { ok: true, prompts: [] };
        },
      },
    }),
  );
});
afterEach(() => {
  Reflect.deleteProperty(window, 'tamsuDesktop');
  setPageLocale('zh-CN');
});

const base = { viewId: 4, tabId: 'active' };

describe('page text and picture prompts in the browser dialog', () => {
  it('saves selected text of the active tab as a tagged prompt, video only for exactly "video"', async () => {
    const ctx = context();
    renderHook(() => useBrowserDialogActions(ctx));
    await act(async () => {
      ctx.text({
        ...base,
        tabId: 'other',
        ok: true,
        prompt: 'x',
        promptType: 'image',
        pageUrl: '',
        pageTitle: '',
      });
      ctx.text({
        ...base,
        ok: true,
        prompt: 'calm sea',
        promptType: 'Video',
        pageUrl: 'https://a/',
        pageTitle: 'A',
      });
      ctx.text({
        ...base,
        ok: true,
        prompt: 'slow pan',
        promptType: 'video',
        pageUrl: 'https://a/',
        pageTitle: 'A',
      });
    });
    await vi.waitFor(() => expect(savedPrompts).toHaveLength(2));
    expect(savedPrompts).toEqual([
      { title: 'A', prompt: 'calm sea', promptType: 'image', tags: ['Selected web text'] },
      { title: 'A', prompt: 'slow pan', promptType: 'video', tags: ['Selected web text'] },
    ]);
    await vi.waitFor(() => expect(toasts).toContainEqual(['Saved to the prompt library', 'success']));
  });

  it('shows a failed save as a toast and a failed event in the notice', async () => {
    const ctx = context();
    renderHook(() => useBrowserDialogActions(ctx));
    refuseSave = true;
    await act(async () => {
      ctx.text({ ...base, ok: true, prompt: 'calm sea', promptType: 'image', pageUrl: '', pageTitle: '' });
      ctx.text({ ...base, ok: false, reason: 'error', message: '' });
    });
    await vi.waitFor(() =>
      expect(toasts).toContainEqual(['Could not save to the prompt library: disk full', 'error']),
    );
    expect(ctx.errors).toContain('Could not save the selected web text');
  });

  it.each([
    [
      'its message',
      { reason: 'error', message: 'Unexpected end of JSON input' },
      'Unexpected end of JSON input',
    ],
    [
      'the failure notice without one',
      { reason: 'error', message: '' },
      'The image prompt extraction could not start',
    ],
  ])(
    'tells a picture prompt that failed by %s, and starts no extraction',
    async (_label, failure, notice) => {
      const ctx = context();
      renderHook(() => useBrowserDialogActions(ctx));
      await act(async () => {
        ctx.image({ ...base, ok: false, ...failure } as never);
      });
      expect(ctx.errors).toEqual([notice]);
      expect(extractions).toEqual([]);
    },
  );

  it('starts an extraction for a picture of the active tab and tells a missing picture apart', async () => {
    const ctx = context();
    renderHook(() => useBrowserDialogActions(ctx));
    const picked = {
      ...base,
      ok: true as const,
      url: 'https://a/p.png',
      title: 'P',
      fileName: 'p.png',
      pageUrl: 'https://a/',
      pageTitle: 'A',
      extractionMode: 'style' as const,
    };
    await act(async () => {
      ctx.image({ ...picked, tabId: 'other' });
      ctx.image({ ...base, ok: false, reason: 'empty' });
      ctx.image(picked);
    });
    expect(ctx.errors).toEqual(['No image was found for prompt extraction.', null]);
    expect(extractions).toEqual([
      expect.objectContaining({
        sourceType: 'image',
        extractionMode: 'style',
        sourceUrl: 'https://a/p.png',
        viewId: 4,
      }),
    ]);
  });
});

describe('opening tabs in the browser dialog', () => {
  it('names a failed view by the table for a new tab and by the fixed text for a navigation', async () => {
    const ctx = context();
    ctx.bridge = {
      createView: async () => {
        throw new Error('');
      },
      navigate: () => undefined,
    } as unknown as BrowserDialogActionsContext['bridge'];
    ctx.tabsRef.current = [tab('blank', null)];
    ctx.activeRef.current = 'blank';
    ctx.addressValue = 'example.com';
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    await act(async () => {
      result.current.createTab('example.org');
    });
    await vi.waitFor(() => expect(ctx.errors).toContain('Could not create the browser view'));
    ctx.errors.length = 0;
    await act(async () => {
      result.current.navigateActiveTab();
    });
    await vi.waitFor(() => expect(ctx.errors).toContain('Could not create the browser view'));
  });

  it('refuses a tab beyond thirty with the limit notice', async () => {
    const ctx = context();
    ctx.tabsRef.current = Array.from({ length: 30 }, (_, index) => tab(`t${index}`, index + 1));
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.createTab('example.org'));
    expect(ctx.errors).toEqual(['You can open up to 30 tabs']);
    expect(ctx.tabsRef.current).toHaveLength(30);
  });

  it('opens the thirtieth tab beside twenty-nine', () => {
    const ctx = context();
    ctx.tabsRef.current = Array.from({ length: 29 }, (_, index) => tab(`t${index}`, index + 1));
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.createTab());
    expect(ctx.errors).toEqual([]);
    expect(ctx.tabsRef.current).toHaveLength(30);
    expect(ctx.activeRef.current).toBe(ctx.tabsRef.current[29]?.id);
    act(() => result.current.createTab());
    expect(ctx.errors).toEqual(['You can open up to 30 tabs']);
    expect(ctx.tabsRef.current).toHaveLength(30);
  });
});

describe('web media imported through the active tab', () => {
  it('needs an open project and a web address the view can fetch, asking the main side nothing otherwise', async () => {
    const asked: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        browser: {
          importMedia: async (payload: unknown) => {
            asked.push(payload);
            return {
              id: 'a1',
              kind: 'image',
              data: { url: 'tamsu-local://asset/p/a.png', contentType: 'image/png' },
            };
          },
        },
      }),
    );
    const { result } = renderHook(() => useBrowserDialogActions(context()));
    const reference = { url: 'https://a.example/a.png', mediaType: 'image' as const };
    setActiveProjectId(null);
    localStorage.clear();
    await expect(result.current.importBrowserAssetToAssetPopover(reference)).rejects.toThrow(
      'projectId is required',
    );
    setActiveProjectId('p');
    await expect(
      result.current.importBrowserAssetToAssetPopover({ ...reference, url: 'data:image/png;base64,AAAA' }),
    ).rejects.toThrow('The source page session has expired; drag the asset in again from its page');
    expect(asked).toEqual([]);
    setActiveProjectId(null);
  });
});

describe('bookmarks saved from a tab', () => {
  const stored = () =>
    JSON.parse(localStorage.getItem(BOOKMARKS_STORAGE_KEY) ?? 'null') as BrowserBookmark[] | null;
  const saved = (title: string, url: string): BrowserBookmark => ({
    id: `m-${title}`,
    title,
    url,
    createdAt: 1,
  });

  it.each([
    ['no tab', null, []],
    ['a tab without a page', tab('blank', null), []],
    [
      'a page saved already, second in the bar',
      tab('active', 4),
      [saved('B', 'https://b.example/'), saved('A', 'https://active.example/')],
    ],
  ])('saves nothing for %s', (_label, given, bookmarks) => {
    localStorage.clear();
    const ctx = context();
    ctx.bookmarks = bookmarks;
    const changes: unknown[] = [];
    ctx.setBookmarks = (value) => changes.push(value);
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.saveBookmark(given));
    expect(changes).toEqual([]);
    expect(stored()).toBeNull();
  });

  it.each([
    [
      'under the page’s title, with its icon',
      { title: 'Harbour', favicon: 'https://a.example/i.png' },
      { title: 'Harbour', favicon: 'https://a.example/i.png' },
    ],
    ['under the host name for a page without title', { title: '' }, { title: 'active.example' }],
  ])('saves a new page %s, after the bookmarks there are', (_label, fields, expected) => {
    localStorage.clear();
    const ctx = context();
    ctx.bookmarks = [saved('B', 'https://b.example/')];
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.saveBookmark({ ...tab('active', 4), ...fields }));
    const list = stored() ?? [];
    expect(list.map(({ id: _id, createdAt: _at, ...rest }) => rest)).toEqual([
      { title: 'B', url: 'https://b.example/' },
      { url: 'https://active.example/', ...expected },
    ]);
  });

  it('keeps two saved bookmarks apart: removing one leaves the other', () => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const ctx = context();
      const { result, rerender } = renderHook(() => useBrowserDialogActions(ctx));
      vi.setSystemTime(1_000);
      act(() => result.current.saveBookmark(tab('active', 4)));
      ctx.bookmarks = stored() ?? [];
      rerender();
      vi.setSystemTime(2_000);
      act(() => result.current.saveBookmark(tab('other', 5)));
      ctx.bookmarks = stored() ?? [];
      rerender();
      act(() => result.current.removeBookmark(ctx.bookmarks[0]?.id as string));
      expect(stored()?.map((mark) => mark.url)).toEqual(['https://other.example/']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the capture card, the box’s rectangle and the capture toggle', () => {
  // jsdom has no Web Animations: the stand-in keeps each card in flight and tells where it goes.
  const realAnimate = HTMLElement.prototype.animate;
  let flights: Array<{ card: HTMLElement; frames: Keyframe[] }> = [];
  beforeEach(() => {
    flights = [];
    HTMLElement.prototype.animate = function (
      this: HTMLElement,
      frames: Keyframe[] | PropertyIndexedKeyframes | null,
    ) {
      if (this.dataset.browserCaptureFlyout === 'true')
        flights.push({ card: this, frames: frames as Keyframe[] });
      return { onfinish: null, oncancel: null } as unknown as Animation;
    } as typeof HTMLElement.prototype.animate;
  });
  afterEach(() => {
    HTMLElement.prototype.animate = realAnimate;
    for (const card of document.querySelectorAll('[data-browser-capture-flyout]')) card.remove();
  });

  const box = { left: 800, top: 100, width: 400, height: 600, right: 1200, bottom: 700 };
  const capture = (fields: Record<string, unknown> = {}) =>
    ({
      ok: true,
      viewId: 4,
      tabId: 'active',
      url: 'https://a.example/lake.png',
      mediaType: 'image',
      sourceRect: { left: 100, top: 200, width: 110, height: 80 },
      ...fields,
    }) as never;
  const area = () => {
    const element = document.createElement('section');
    element.getBoundingClientRect = () =>
      ({ x: 0, y: 100, left: 0, top: 100, width: 1200, height: 700, right: 1200, bottom: 800 }) as DOMRect;
    return element;
  };
  /** Where each card starts and where it lands. */
  const paths = () =>
    flights.map(({ card, frames }) => [
      `${card.style.left} ${card.style.top}`,
      `${frames.at(-1)?.left} ${frames.at(-1)?.top}`,
    ]);

  it.each([
    ['a failed capture', capture({ ok: false, reason: 'empty' }), box, true, false, []],
    ['no box rectangle yet', capture(), null, true, false, []],
    ['a box of no size', capture(), { ...box, width: 0, right: 800 }, true, false, []],
    ['the captured element', capture(), box, true, true, [['100px 200px', '828px 232px']]],
    [
      'the middle of the web area for an element without place',
      capture({ sourceRect: undefined }),
      box,
      true,
      true,
      [['540px 412px', '828px 232px']],
    ],
    [
      'nothing for an element without place and no web area',
      capture({ sourceRect: undefined }),
      box,
      false,
      false,
      [],
    ],
  ])('flies a card from %s', (_label, event, rect, withArea, flown, expected) => {
    const ctx = context();
    if (withArea) ctx.webAreaRef.current = area();
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    expect(result.current.startCaptureFlyout(event, rect)).toBe(flown);
    expect(paths()).toEqual(expected);
  });

  it('marks a video’s card, and keeps the newest three cards in flight', () => {
    const ctx = context();
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    result.current.startCaptureFlyout(capture({ mediaType: 'video' }), box);
    expect(flights[0]?.card.textContent).toBe('Video');
    for (let index = 1; index < 4; index += 1) result.current.startCaptureFlyout(capture(), box);
    expect(flights[1]?.card.textContent).toBe('');
    const running = [...document.querySelectorAll('[data-browser-capture-flyout]')];
    expect(running).toEqual(flights.slice(1).map(({ card }) => card));
  });

  it('flies a waiting capture once the box reports a rectangle, and keeps it waiting for none', () => {
    const ctx = context();
    const waiting = capture();
    ctx.waitingCaptureRef.current = waiting;
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.handleBrowserAssetPopoverRectChange(null));
    expect(ctx.waitingCaptureRef.current).toBe(waiting);
    act(() => result.current.handleBrowserAssetPopoverRectChange({ ...box, width: 0, right: 800 }));
    expect(ctx.waitingCaptureRef.current).toBe(waiting);
    expect(flights).toEqual([]);
    act(() => result.current.handleBrowserAssetPopoverRectChange(box));
    expect(ctx.waitingCaptureRef.current).toBeNull();
    expect(paths()).toEqual([['100px 200px', '828px 232px']]);
  });

  it.each([
    ['the same rectangle after rounding', box, { ...box, left: 800.3, bottom: 699.6 }, 'kept'],
    ['a rectangle 2 px lower', box, { ...box, top: 102, bottom: 702 }, 'taken'],
    ['a first rectangle', null, box, 'taken'],
    ['no rectangle after one', box, null, 'taken'],
  ])('keeps the box rectangle it has against %s, or takes the new one', (_label, current, next, outcome) => {
    const ctx = context();
    let held: unknown = current;
    ctx.setAssetBoxRect = (value) => {
      held = typeof value === 'function' ? value(held as never) : value;
    };
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.handleBrowserAssetPopoverRectChange(next));
    expect(held).toBe(outcome === 'kept' ? current : next);
  });

  it.each([
    ['an active tab without a page', [tab('active', null), tab('other', 5)], 'active', true, false],
    ['a browser that cannot capture', [tab('active', 4)], 'active', false, false],
    ['the page of the active tab, not the first', [tab('blank', null), tab('other', 5)], 'other', true, true],
  ])('toggles capture for %s only', (_label, tabs, active, canCapture, toggled) => {
    const ctx = context();
    ctx.tabsRef.current = tabs;
    ctx.activeRef.current = active;
    if (canCapture)
      ctx.bridge = {
        ...ctx.bridge,
        setResourceCapture: () => undefined,
      } as BrowserDialogActionsContext['bridge'];
    const opened: unknown[] = [];
    let enabled = false;
    ctx.setBoxOpen = (value) => opened.push(value);
    ctx.setCaptureEnabled = (value) => {
      enabled = typeof value === 'function' ? value(enabled) : value;
    };
    const { result } = renderHook(() => useBrowserDialogActions(ctx));
    act(() => result.current.toggleBrowserResourceCapture());
    expect(ctx.errors).toEqual([toggled ? null : 'Open a web page before using asset capture.']);
    expect(opened).toEqual(toggled ? [true] : []);
    expect(enabled).toBe(toggled);
  });

  it('imports web media through the view of the active tab, not the first one', async () => {
    const asked: Array<{ viewId?: number }> = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        browser: {
          importMedia: async (payload: { viewId?: number }) => {
            asked.push(payload);
            return {
              id: 'a1',
              kind: 'image',
              data: { url: 'tamsu-local://asset/p/a.png', contentType: 'image/png' },
            };
          },
        },
      }),
    );
    setActiveProjectId('p');
    try {
      const ctx = context();
      ctx.activeRef.current = 'other';
      const { result } = renderHook(() => useBrowserDialogActions(ctx));
      await result.current.importBrowserAssetToAssetPopover({
        url: 'https://a.example/a.png',
        mediaType: 'image',
      });
      expect(asked.map((payload) => payload.viewId)).toEqual([5]);
    } finally {
      setActiveProjectId(null);
    }
  });
});

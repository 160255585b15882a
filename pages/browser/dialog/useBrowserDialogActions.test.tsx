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

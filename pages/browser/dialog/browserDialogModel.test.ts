import { describe, expect, it } from 'vitest';
import {
  applyViewState,
  BING_HOME,
  BLANK_TAB_TITLE,
  BOOKMARKS_STORAGE_KEY,
  type BrowserTab,
  browserHostLabel,
  clampBrowserMenuPosition,
  closeBrowserTab,
  loadBrowserBookmarks,
  normalizeBrowserAddress,
} from './browserDialogModel';

const tab = (id: string, extra: Partial<BrowserTab> = {}): BrowserTab => ({
  id,
  viewId: null,
  title: id,
  url: '',
  canGoBack: false,
  canGoForward: false,
  loading: false,
  ...extra,
});

describe('what typed text opens', () => {
  it.each([
    ['', BING_HOME],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['report.pdf', 'https://report.pdf/'],
    ['localhost:5173/a', 'https://localhost:5173/a'],
    ['10.0.0.2:8080', 'https://10.0.0.2:8080/'],
    ['a cat/on a mat.png', 'https://www.bing.com/search?q=a%20cat%2Fon%20a%20mat.png'],
    ['ftp://files.example/x', 'https://www.bing.com/search?q=ftp%3A%2F%2Ffiles.example%2Fx'],
    ['猫 & 狗', 'https://www.bing.com/search?q=%E7%8C%AB%20%26%20%E7%8B%97'],
  ])('%j opens %s', (text, url) => {
    expect(normalizeBrowserAddress(text)).toBe(url);
  });

  it('labels tabs by host', () => {
    expect(browserHostLabel('https://www.example.com/a')).toBe('example.com');
    expect(browserHostLabel('')).toBe(BLANK_TAB_TITLE);
  });
});

describe('tabs', () => {
  const three = [tab('a'), tab('b'), tab('c')];
  it.each([
    ['c', 'c', 'b'],
    ['a', 'a', 'b'],
    ['a', 'b', 'a'],
    ['b', 'b', 'a'],
  ])('with %s active, closing %s activates %s', (active, closing, next) => {
    const result = closeBrowserTab(three, active, closing);
    expect(result.activeTabId).toBe(next);
    expect(result.tabs.map((entry) => entry.id)).toEqual(['a', 'b', 'c'].filter((id) => id !== closing));
  });

  it('closing the only tab leaves a new blank one', () => {
    const result = closeBrowserTab([tab('a')], 'a', 'a');
    expect(result.tabs).toHaveLength(1);
    expect(result.tabs[0]).toMatchObject({ viewId: null, url: '' });
    expect(result.activeTabId).toBe(result.tabs[0].id);
  });

  it('takes view states, keeping the list when nothing changed and the old icon and address when none come', () => {
    const tabs = [tab('a', { viewId: 1, url: 'https://a.example/', favicon: 'https://a.example/i.png' })];
    const state = { viewId: 1, url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
    const same = applyViewState(tabs, { ...state, title: 'a' });
    expect(same).toBe(tabs);
    const next = applyViewState(tabs, { ...state, title: 'A page', canGoBack: true });
    expect(next[0]).toMatchObject({
      url: 'https://a.example/',
      title: 'A page',
      favicon: 'https://a.example/i.png',
      canGoBack: true,
    });
    expect(applyViewState(tabs, { ...state, viewId: 9, title: 'x' })).toBe(tabs);
  });
});

describe('bookmarks and menus', () => {
  const storage = (text: string | null) => ({
    getItem: (key: string) => (key === BOOKMARKS_STORAGE_KEY ? text : null),
  });
  it.each([
    [null, ['default-tamsu']],
    ['not json', ['default-tamsu']],
    ['{"a":1}', ['default-tamsu']],
    ['[]', []],
    ['[{"id":"b1","title":"B","url":"https://b.example/","createdAt":2},{"id":"x"},7]', ['b1']],
  ])('stored %s loads %j', (text, ids) => {
    expect(loadBrowserBookmarks(storage(text)).map((mark) => mark.id)).toEqual(ids);
  });

  it('keeps a menu 8 px inside the window, its right and bottom margins winning', () => {
    expect(clampBrowserMenuPosition(1000, 700, 3, { width: 1024, height: 768 })).toEqual({ x: 840, y: 627 });
    expect(clampBrowserMenuPosition(2, 2, 2, { width: 1024, height: 768 })).toEqual({ x: 8, y: 8 });
    expect(clampBrowserMenuPosition(50, 50, 2, { width: 100, height: 60 })).toEqual({ x: -84, y: -36 });
  });
});

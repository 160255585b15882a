/*
 * Pins down the rules of the browser dialog's model: what typed text opens, how tabs and view
 * states change, how bookmarks survive bad storage, and how requests, rectangles, menus and keys
 * are computed. Functions are called directly with small hand-made objects in place of storage,
 * elements and events. Ids hold a time and a random part, so they are matched by pattern unless
 * both are fixed. The page language is shared by the whole module, and Chinese texts are expected
 * by default, so a test that switches to English before further Chinese checks has to switch back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyViewState,
  BING_HOME,
  BOOKMARKS_STORAGE_KEY,
  type BrowserTab,
  browserHostLabel,
  buildBrowserCaptureRequest,
  buildImagePromptRequest,
  buildScreenshotPromptRequest,
  clampBrowserMenuPosition,
  closeBrowserTab,
  createBlankBrowserTab,
  createBrowserTabId,
  dockPanelWidthAfterDrag,
  inputModifiers,
  isImportableBrowserMediaUrl,
  loadBrowserBookmarks,
  keyText,
  normalizeBrowserAddress,
  pageRectOf,
  persistBrowserBookmarks,
  promptModePickerPosition,
  samePageRect,
  sameViewBounds,
  shownBookmarkTitle,
  shownTabTitle,
  toViewBounds,
  windowBarBottom,
} from './browserDialogModel';
import { setPageLocale } from '../../text/pageI18n';

/**
 * Builds a tab that has no view and uses its id as its title. The extra fields are spread last, so
 * they win over these defaults.
 */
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

// The checks run in a fixed order: an http or https prefix, then something that looks like a host,
// then a web search. Only the part before the first slash, question mark or hash decides whether
// text looks like a host.
describe('what typed text opens', () => {
  // A dot without white space is enough for a host, so report.pdf opens as one. In "a cat/on a
  // mat.png" the part before the slash is "a cat", which has no dot, so the dot further on does
  // not count and the text is searched. The ftp address is searched too, because its head is just
  // "ftp:". "localhostess" shows that localhost must stand alone or be followed by a port, path,
  // query or hash.
  it.each([
    ['', BING_HOME],
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['report.pdf', 'https://report.pdf/'],
    ['localhost:5173/a', 'https://localhost:5173/a'],
    ['10.0.0.2:8080', 'https://10.0.0.2:8080/'],
    ['a cat/on a mat.png', 'https://www.bing.com/search?q=a%20cat%2Fon%20a%20mat.png'],
    ['ftp://files.example/x', 'https://www.bing.com/search?q=ftp%3A%2F%2Ffiles.example%2Fx'],
    ['猫 & 狗', 'https://www.bing.com/search?q=%E7%8C%AB%20%26%20%E7%8B%97'],
    ['http://plain.example/a', 'http://plain.example/a'],
    ['Http://Mixed.Example', 'http://mixed.example/'],
    ['localhost', 'https://localhost/'],
    ['localhost/path', 'https://localhost/path'],
    ['localhostess', 'https://www.bing.com/search?q=localhostess'],
    ['255.255.255.255', 'https://255.255.255.255/'],
    ['1.2.3.4:1', 'https://1.2.3.4:1/'],
    ['a. b', 'https://www.bing.com/search?q=a.%20b'],
    ['  sub.example?q=1  ', 'https://sub.example/?q=1'],
    ['see http://a.example', 'https://www.bing.com/search?q=see%20http%3A%2F%2Fa.example'],
  ])('%j opens %s', (text, url) => {
    // The expected addresses are in the form the URL parser gives back: scheme and host in lower
    // case, and a slash added where there is no path.
    expect(normalizeBrowserAddress(text)).toBe(url);
  });

  it('labels tabs by host', () => {
    expect(browserHostLabel('https://www.example.com/a')).toBe('example.com');
    expect(browserHostLabel('https://awww.example.com/a')).toBe('awww.example.com');
    expect(browserHostLabel('https://shop.www.example/a')).toBe('shop.www.example');
    expect(browserHostLabel('')).toBe('新标签页');
    // An address without a host, and text that is no address, label themselves.
    expect(browserHostLabel('about:blank')).toBe('about:blank');
    expect(browserHostLabel('not an address')).toBe('not an address');
    // The language outlives this test, so the finally block restores it even when the expectation
    // fails. Otherwise later checks for Chinese titles would fail as well.
    setPageLocale('en');
    try {
      expect(browserHostLabel('')).toBe('New tab');
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('tabs', () => {
  // The cases share this list, which works because closing a tab filters into a new array and
  // leaves the given one alone.
  const three = [tab('a'), tab('b'), tab('c')];
  // The next tab is looked up in the list after removal, at the old index less one and never below
  // 0. Closing c at index 2 leaves a and b and picks index 1, which is b. Closing a at index 0
  // leaves b and c and picks index 0, again b. In the third row the closed tab is not the active
  // one, so a stays active.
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

  // The tab list never becomes empty through closing: when nothing is left, a blank tab is made
  // and its fresh id becomes the active one.
  it('closing the only tab leaves a new blank one', () => {
    const result = closeBrowserTab([tab('a')], 'a', 'a');
    expect(result.tabs).toHaveLength(1);
    expect(result.tabs[0]).toEqual({
      id: expect.stringMatching(/^browser-tab-\d+-[0-9a-z]{6}$/),
      viewId: null,
      title: '新标签页',
      url: '',
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    expect(result.activeTabId).toBe(result.tabs[0].id);
  });

  it('closing a tab that is not in the list, or one that is not active, keeps the active tab', () => {
    // An unknown id gives back a copy of the list, so this compares contents and not identity.
    expect(closeBrowserTab(three, 'b', 'gone')).toEqual({ tabs: three, activeTabId: 'b' });
    expect(closeBrowserTab(three, 'c', 'b')).toEqual({ tabs: [three[0], three[2]], activeTabId: 'c' });
  });

  // Each field of a view state alone is a change: the list and that tab are new, the others kept.
  it.each([
    ['address', { url: 'https://b.example/' }, { url: 'https://b.example/' }],
    ['title', { title: 'Other' }, { title: 'Other' }],
    ['icon', { favicon: 'https://a.example/j.png' }, { favicon: 'https://a.example/j.png' }],
    ['back', { canGoBack: true }, { canGoBack: true }],
    ['forward', { canGoForward: true }, { canGoForward: true }],
    ['loading', { loading: true }, { loading: true }],
  ])('a view state that changes only its %s replaces that tab', (_field, change, expected) => {
    // The second tab belongs to another view. It has to come through as the very same object,
    // which the last expectation of this test checks.
    const tabs = [
      tab('a', { viewId: 1, url: 'https://a.example/', title: 'A', favicon: 'https://a.example/i.png' }),
      tab('b', { viewId: 2 }),
    ];
    // This state repeats what the first tab already holds and carries neither address nor icon, so
    // those are taken from the tab and nothing counts as changed.
    const state = { viewId: 1, url: '', title: 'A', canGoBack: false, canGoForward: false, loading: false };
    // Identity matters here: returning the same array lets a React state setter skip an update for
    // a message that changes nothing.
    expect(applyViewState(tabs, state)).toBe(tabs);
    const next = applyViewState(tabs, { ...state, ...change });
    expect(next).not.toBe(tabs);
    expect(next[0]).not.toBe(tabs[0]);
    expect(next[0]).toEqual({ ...tabs[0], ...expected });
    expect(next[1]).toBe(tabs[1]);
  });

  // A title is chosen in steps: the one in the state, else the host of the state's address, else
  // the tab's own title if it has an address, else the blank title.
  it('names a blank tab that gets a state without an address or title as a new tab, and a loaded one by its host', () => {
    const tabs = [tab('a', { viewId: 1, title: 'stale' })];
    const state = { viewId: 1, url: '', title: '', canGoBack: false, canGoForward: false, loading: true };
    // The tab has no address, so its old title "stale" is not trusted and the blank title replaces
    // it.
    expect(applyViewState(tabs, state)[0]).toMatchObject({ title: '新标签页', loading: true });
    expect(applyViewState(tabs, { ...state, url: 'https://www.c.example/x' })[0].title).toBe('c.example');
    const loaded = [tab('a', { viewId: 1, url: 'https://a.example/', title: 'Kept' })];
    // The tab already has an address, so a state without address and title leaves its title alone.
    expect(applyViewState(loaded, state)[0].title).toBe('Kept');
    expect(applyViewState(loaded, state)[0].favicon).toBeUndefined();
  });

  it('takes view states, keeping the list when nothing changed and the old icon and address when none come', () => {
    const tabs = [tab('a', { viewId: 1, url: 'https://a.example/', favicon: 'https://a.example/i.png' })];
    const state = { viewId: 1, url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
    // The helper gave this tab its id as title, so a state titled "a" matches it in every compared
    // field.
    const same = applyViewState(tabs, { ...state, title: 'a' });
    expect(same).toBe(tabs);
    const next = applyViewState(tabs, { ...state, title: 'A page', canGoBack: true });
    expect(next[0]).toMatchObject({
      url: 'https://a.example/',
      title: 'A page',
      favicon: 'https://a.example/i.png',
      canGoBack: true,
    });
    // No tab has view 9, so the message is dropped and the list keeps its identity.
    expect(applyViewState(tabs, { ...state, viewId: 9, title: 'x' })).toBe(tabs);
  });
});

describe('bookmarks and menus', () => {
  // Answers only to the real storage key. A loader asking for another key would get null and fall
  // back to the built-in list, which the rows with stored bookmarks would notice.
  const storage = (text: string | null) => ({
    getItem: (key: string) => (key === BOOKMARKS_STORAGE_KEY ? text : null),
  });
  // Text that is no JSON array gives the built-in list, but an array is accepted even when empty,
  // so bookmarks the user has all removed do not come back. Inside an array, entries are dropped
  // one by one: "u" lacks a title and "t" an address, so only "k" remains.
  it.each([
    [null, ['default-tamsu']],
    ['not json', ['default-tamsu']],
    ['{"a":1}', ['default-tamsu']],
    ['[]', []],
    [
      '[{"id":"u","url":"https://u.example/"},{"id":"t","title":"T"},{"id":"k","url":"https://k.example/","title":"K"}]',
      ['k'],
    ],
    ['[null,"text",{"id":"k","url":"https://k.example/","title":"K"}]', ['k']],
    ['[{"id":"b1","title":"B","url":"https://b.example/","createdAt":2},{"id":"x"},7]', ['b1']],
  ])('stored %s loads %j', (text, ids) => {
    expect(loadBrowserBookmarks(storage(text)).map((mark) => mark.id)).toEqual(ids);
  });

  it('keeps a menu 8 px inside the window, its right and bottom margins winning', () => {
    // With three rows the lowest top edge is 768 − 133 − 8 = 627, and the last left edge is 1024 −
    // 176 − 8 = 840.
    expect(clampBrowserMenuPosition(1000, 700, 3, { width: 1024, height: 768 })).toEqual({ x: 840, y: 627 });
    expect(clampBrowserMenuPosition(2, 2, 2, { width: 1024, height: 768 })).toEqual({ x: 8, y: 8 });
    // The lower limit of 8 is applied first and the upper one after it, so a window too small for
    // the menu gives negative positions: 100 − 176 − 8 = −84 and 60 − 88 − 8 = −36.
    expect(clampBrowserMenuPosition(50, 50, 2, { width: 100, height: 60 })).toEqual({ x: -84, y: -36 });
  });

  // A menu is 176 wide; two rows stand 88 high, three 36 × 3 + 16 + 9 = 133.
  it.each([
    [7, 7, 2, { x: 8, y: 8 }],
    [8, 8, 2, { x: 8, y: 8 }],
    [9, 9, 2, { x: 9, y: 9 }],
    [839, 671, 2, { x: 839, y: 671 }],
    [840, 672, 2, { x: 840, y: 672 }],
    [841, 673, 2, { x: 840, y: 672 }],
    [500, 627, 3, { x: 500, y: 627 }],
    [500, 628, 3, { x: 500, y: 627 }],
    [500, 1000, 1, { x: 500, y: 708 }],
  ])('a menu asked at %i, %i with %i rows in 1024 × 768 stands at %j', (x, y, rows, spot) => {
    expect(clampBrowserMenuPosition(x, y, rows, { width: 1024, height: 768 })).toEqual(spot);
  });
});

describe('capture and prompt requests of the dialog', () => {
  // Fields shared by the capture events below. The view number 3 comes back inside the request
  // ids.
  const base = { viewId: 3, tabId: 't', pageUrl: 'https://p.example/', pageTitle: 'Page' };

  it('turns a capture into a request that keeps the title of the page when the element has none', () => {
    const request = buildBrowserCaptureRequest({
      ...base,
      ok: true,
      url: 'https://p.example/a.png',
      mediaType: 'image',
      title: '',
      fileName: '',
      sourceRect: { left: 1, top: 2, width: 3, height: 4, right: 4, bottom: 6 },
    });
    expect(request).toMatchObject({ url: 'https://p.example/a.png', mediaType: 'image', title: 'Page' });
    expect(request.requestId).toMatch(/^browser-capture-3-\d+-[0-9a-z]{6}$/);
    // The cast gets past the type, which demands a number, to show that a missing view is written
    // as 0 in the id.
    const viewless = buildBrowserCaptureRequest({
      ...base,
      viewId: null as never,
      ok: true,
      url: 'https://p.example/a.png',
      mediaType: 'video',
      title: '',
      fileName: '',
    });
    expect(viewless.requestId).toMatch(/^browser-capture-0-\d+-[0-9a-z]{6}$/);
    // Optional fields are left out of the request when the event has nothing for them.
    expect(request.fileName).toBeUndefined();
    const named = buildBrowserCaptureRequest({
      ...base,
      ok: true,
      url: 'https://p.example/clip',
      mediaType: 'video',
      title: 'Clip',
      fileName: 'clip.mp4',
    });
    expect(named).toMatchObject({ title: 'Clip', fileName: 'clip.mp4', mediaType: 'video' });
    expect(named.sourceRect).toBeUndefined();
    expect(request.sourceRect).toEqual({ left: 1, top: 2, width: 3, height: 4, right: 4, bottom: 6 });
  });

  // The picture itself is the reference, so its address appears both as the one to load and as the
  // source, and the event's rectangle is dropped.
  it('asks an image prompt with the picture as its reference, not passing the rectangle on', () => {
    const request = buildImagePromptRequest({
      ...base,
      ok: true,
      url: 'https://p.example/a.png',
      title: '',
      fileName: 'a.png',
      pageTitle: '',
      extractionMode: 'style',
      sourceRect: { left: 1, top: 2, width: 3, height: 4, right: 4, bottom: 6 },
    });
    expect(request).toMatchObject({
      sourceType: 'image',
      extractionMode: 'style',
      title: '网页图片提示词',
      fileName: 'a.png',
      pageUrl: 'https://p.example/',
      referenceImages: [{ url: 'https://p.example/a.png', sourceUrl: 'https://p.example/a.png' }],
    });
    expect(request.pageTitle).toBeUndefined();
    expect(request.sourceRect).toBeUndefined();
    const titled = buildImagePromptRequest({
      ...base,
      ok: true,
      url: 'https://p.example/a.png',
      title: '',
      fileName: '',
      extractionMode: 'replicate',
    });
    expect(titled.pageTitle).toBe('Page');
  });

  // The request's title and the reference's title share the first two choices, but only the
  // request falls back to the built-in name. The reference goes without a title in the last row.
  it.each([
    ['the element’s title first', 'Cat', 'Page', 'Cat', 'Cat'],
    ['the page’s title when the element has none', '', 'Page', 'Page', 'Page'],
    ['the built-in name when neither has one', '', '', '网页图片提示词', undefined],
  ])('names an image prompt by %s', (_case, title, pageTitle, shown, reference) => {
    const request = buildImagePromptRequest({
      ...base,
      ok: true,
      url: 'https://p.example/a.png',
      title,
      fileName: '',
      pageTitle,
      extractionMode: 'replicate',
    });
    expect(request.title).toBe(shown);
    expect(request.referenceImages?.[0]?.title).toBe(reference);
    expect(request.requestId).toMatch(/^browser-prompt-image-3-\d+-[0-9a-z]{6}$/);
    expect(request).toMatchObject({ sourceType: 'image', extractionMode: 'replicate', viewId: 3 });
    expect(request.fileName).toBeUndefined();
  });

  // Only "style" is passed through as it is. The cast brings in a value outside the type, which
  // becomes "replicate" and does not travel on unchecked.
  it('asks to replicate for any mode other than style', () => {
    const event = {
      ...base,
      ok: true as const,
      url: 'https://p.example/a.png',
      title: '',
      fileName: '',
      extractionMode: 'other' as never,
    };
    expect(buildImagePromptRequest(event).extractionMode).toBe('replicate');
  });

  it('marks a screenshot prompt as a screenshot of its view, with the page it came from', () => {
    const rect = { left: 0, top: 0, width: 20, height: 20 };
    // The last argument fixes the time used in the file name. The request id reads the clock
    // itself, so it can only be matched by pattern.
    const request = buildScreenshotPromptRequest(
      'replicate',
      { viewId: 2, title: 'Tab', url: 'https://t.example/' },
      rect,
      5,
    );
    expect(request).toEqual({
      requestId: expect.stringMatching(/^browser-prompt-screenshot-2-\d+-[0-9a-z]{6}$/),
      sourceType: 'screenshot',
      extractionMode: 'replicate',
      viewId: 2,
      title: 'Tab',
      fileName: 'browser-selection-5.png',
      pageUrl: 'https://t.example/',
      pageTitle: 'Tab',
      sourceRect: rect,
    });
    const viewless = buildScreenshotPromptRequest('style', { viewId: null, title: '', url: '' }, rect, 5);
    // Looks for the key itself, since toEqual would treat a key set to undefined like a missing
    // one.
    expect(Object.hasOwn(viewless, 'viewId')).toBe(false);
  });

  it('names a screenshot prompt by its tab, else by its mode', () => {
    const rect = { left: 0, top: 0, width: 20, height: 20 };
    const blank = buildScreenshotPromptRequest('style', { viewId: 2, title: '', url: '' }, rect, 99);
    expect(blank).toMatchObject({
      title: '网页选区风格',
      fileName: 'browser-selection-99.png',
      sourceRect: rect,
    });
    expect(blank.pageUrl).toBeUndefined();
    // Leaves out the time, so the file name would follow the clock; only the title, which depends
    // on the mode, is compared.
    expect(buildScreenshotPromptRequest('replicate', { viewId: 2, title: '', url: '' }, rect).title).toBe(
      '网页选区提示词',
    );
  });

  it('lets only http(s) and blob addresses reach an import', () => {
    // The function is handed straight to map, which also passes index and array. It takes one
    // parameter, so those are ignored.
    expect(
      ['https://a/x', 'HTTP://a/x', 'blob:https://a/1', 'data:image/png;base64,AA', 'file:///x'].map(
        isImportableBrowserMediaUrl,
      ),
    ).toEqual([true, true, true, false, false]);
    // Surrounding white space and letter case do not matter, but the scheme must start the text
    // and be followed by its colon at once, which rules out "httpx:" and "xhttp:".
    expect(
      ['  http://a/x', 'BLOB:https://a/1', 'Https://a/x', 'ws://a/x', 'httpx://a/x', 'xhttp://a/x'].map(
        isImportableBrowserMediaUrl,
      ),
    ).toEqual([true, true, true, false, false, false]);
  });

  // The panel lies to the right of its handle, so the new width is the starting width plus the
  // distance moved left. For 200 that is 500 + 500 − 200 = 800, cut to three quarters of 1000.
  it('sizes the side panel from its handle within 220 and three quarters of the web area', () => {
    const start = { x: 500, width: 500 };
    expect(dockPanelWidthAfterDrag(start, 200, 1000)).toBe(750);
    expect(dockPanelWidthAfterDrag(start, 900, 1000)).toBe(220);
    // Without a known area the limit is a fixed 800, so the 900 asked for here is cut to that.
    expect(dockPanelWidthAfterDrag(start, 100, null)).toBe(800);
    // The area allows only 150, yet the minimum is applied last and wins, giving 220.
    expect(dockPanelWidthAfterDrag(start, 480, 200)).toBe(220);
  });

  // Each limit is tried one pixel to either side. Three quarters of the area are rounded down:
  // 1001 gives 750.75 and so 750, which cuts the 751 asked for at 249.
  it.each([
    [779, 1000, 221],
    [780, 1000, 220],
    [781, 1000, 220],
    [251, 1000, 749],
    [250, 1000, 750],
    [249, 1000, 750],
    [249, 1001, 750],
    [199, 1004, 753],
    [200, null, 800],
    [199, null, 800],
  ])('a handle dragged to %i over a web area of %s makes the panel %i wide', (pointerX, area, width) => {
    expect(dockPanelWidthAfterDrag({ x: 500, width: 500 }, pointerX, area)).toBe(width);
  });

  it('hangs the mode picker under its button, kept 8 px inside the window', () => {
    // The picker's right edge lines up with the button's: 900 − 224 = 676, and its top is 8 px
    // below the button, 40 + 8 = 48.
    expect(promptModePickerPosition({ right: 900, bottom: 40 }, { width: 1200, height: 800 })).toEqual({
      x: 676,
      y: 48,
    });
    // Both limits apply here: 100 − 224 is negative and becomes 8, while 790 + 8 = 798 is cut to
    // 800 − 142 − 8 = 650.
    expect(promptModePickerPosition({ right: 100, bottom: 790 }, { width: 1200, height: 800 })).toEqual({
      x: 8,
      y: 650,
    });
    // The right edge: 224 wide and 8 px in, so 968 is the last left edge in a 1200 px window.
    expect(promptModePickerPosition({ right: 1191, bottom: 40 }, { width: 1200, height: 800 }).x).toBe(967);
    expect(promptModePickerPosition({ right: 1192, bottom: 40 }, { width: 1200, height: 800 }).x).toBe(968);
    expect(promptModePickerPosition({ right: 1193, bottom: 40 }, { width: 1200, height: 800 }).x).toBe(968);
    // A window narrower than the picker keeps it 8 px from the left.
    expect(promptModePickerPosition({ right: 100, bottom: 40 }, { width: 200, height: 100 })).toEqual({
      x: 8,
      y: 8,
    });
  });
});

describe('bookmarks', () => {
  // Unlike the storage above, this one answers to any key, as only the handling of the value is
  // tested.
  const storage = (value: string | null) => ({ getItem: () => value });
  it('falls back to the built-in list for absent or malformed storage, but keeps an empty list', () => {
    expect(loadBrowserBookmarks(storage(null)).map((mark) => mark.id)).toEqual(['default-tamsu']);
    expect(loadBrowserBookmarks(storage('{no')).map((mark) => mark.id)).toEqual(['default-tamsu']);
    expect(loadBrowserBookmarks(storage('{}')).map((mark) => mark.id)).toEqual(['default-tamsu']);
    expect(loadBrowserBookmarks(storage('[]'))).toEqual([]);
    expect(loadBrowserBookmarks(storage('')).map((mark) => mark.id)).toEqual(['default-tamsu']);
    // An explicit undefined selects the default parameter, so this call turns to the global
    // localStorage. It relies on nothing being stored there under the bookmark key.
    expect(loadBrowserBookmarks(undefined).map((mark) => mark.id)).toEqual(['default-tamsu']);
    // Merely reading storage can throw, for instance where access is denied, and the loader treats
    // that like absent storage.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadBrowserBookmarks(throwing).map((mark) => mark.id)).toEqual(['default-tamsu']);
    // Only address and title are checked, so an entry without an id is kept as it is.
    expect(loadBrowserBookmarks(storage('[null, "a", {"url": "u", "title": "T"}]'))).toEqual([
      { url: 'u', title: 'T' },
    ]);
    expect(
      loadBrowserBookmarks(
        storage(
          JSON.stringify([
            { url: 'https://a/', title: 'A' },
            { url: 3, title: 'B' },
          ]),
        ),
      ),
    ).toHaveLength(1);
  });

  it('shows what the studio named in the language of now, and what the user named as written', () => {
    // Opened and stored while the studio spoke English, then shown in Chinese.
    setPageLocale('en');
    // The built-in title is turned into text at load time, so this bookmark holds the English
    // words from here on, whatever the language becomes later.
    const [builtIn] = loadBrowserBookmarks(storage(null));
    const blank = tab('blank', { title: 'New tab', url: '' });
    try {
      expect([builtIn.title, shownTabTitle(blank)]).toEqual(['Tamsu site', 'New tab']);
    } finally {
      setPageLocale('zh-CN');
    }
    // A built-in bookmark is recognised by its id and by a title that matches its text in one of
    // the languages. Both must hold for the title to be translated again.
    expect(shownBookmarkTitle(builtIn)).toBe('Tamsu 官网');
    expect(shownTabTitle(blank)).toBe('新标签页');
    // A page's own title, a renamed built-in bookmark and a bookmark of the user's are theirs.
    expect(shownTabTitle(tab('page', { title: 'New tab', url: 'https://a.example/' }))).toBe('New tab');
    // The id still matches, but the title is no longer one the studio gave, so it counts as the
    // user's.
    expect(shownBookmarkTitle({ ...builtIn, title: 'Our site' })).toBe('Our site');
    // The same words under another id are not translated, since only built-in ids are looked up.
    expect(shownBookmarkTitle({ id: 'mine', title: 'Tamsu site' })).toBe('Tamsu site');
  });
});

describe('page rectangles, view bounds and keys', () => {
  // The fractions are chosen to round in both directions: 1.4 goes down to 1 and 2.6 up to 3.
  const rect = { left: 1.4, top: 2.6, right: 11.4, bottom: 12.6, width: 10, height: 10 };
  // Only the one method that pageRectOf calls is provided, hence the cast through unknown.
  const element = (box: Partial<DOMRect>) => ({ getBoundingClientRect: () => box }) as unknown as Element;

  it('reads an element’s rectangle, and none for a missing or sizeless element', () => {
    expect(pageRectOf(element(rect))).toEqual(rect);
    // A rectangle is refused only when both width and height are zero or less. One side with a
    // size is enough to keep it.
    expect(pageRectOf(element({ ...rect, width: 0, height: 1 }))).toEqual({ ...rect, width: 0, height: 1 });
    expect(pageRectOf(element({ ...rect, width: 1, height: 0 }))).toEqual({ ...rect, width: 1, height: 0 });
    expect(pageRectOf(element({ ...rect, width: 0, height: 0 }))).toBeNull();
    expect(pageRectOf(element({ ...rect, width: -1, height: -1 }))).toBeNull();
    expect(pageRectOf(null)).toBeNull();
  });

  // Left edges 1.4 and 1.2 both round to 1 and count as equal, while 1.6 rounds to 2 and does not.
  // For the other edges a whole pixel is added, which changes the rounded value whatever the
  // fraction.
  it.each<[string, Partial<typeof rect>, boolean]>([
    ['equal after rounding', { left: 1.2 }, true],
    ['a half pixel apart that rounds apart', { left: 1.6 }, false],
    ...(['top', 'right', 'bottom', 'width', 'height'] as const).map(
      (key): [string, Partial<typeof rect>, boolean] => [`another ${key}`, { [key]: rect[key] + 1 }, false],
    ),
  ])('page rectangles %s', (_case, change, same) => {
    expect(samePageRect(rect, { ...rect, ...change })).toBe(same);
  });

  // When either side is absent the two are compared with strict equality, so null matches null and
  // undefined matches undefined, but the two kinds do not match each other.
  it('compares absent rectangles and bounds only with absent ones', () => {
    expect(samePageRect(null, null)).toBe(true);
    expect(samePageRect(rect, null)).toBe(false);
    expect(samePageRect(null, rect)).toBe(false);
    expect(sameViewBounds(undefined, undefined)).toBe(true);
    expect(sameViewBounds(null, { x: 0, y: 0, width: 1, height: 1 })).toBe(false);
  });

  it('rounds view bounds and never makes them negative', () => {
    expect(toViewBounds(rect)).toEqual({ x: 1, y: 3, width: 10, height: 10 });
    // Math.round takes halves upwards, so −2.5 becomes −2. Positions may be negative, as for a
    // view partly outside the window, but sizes stop at 0.
    expect(toViewBounds({ left: -2.5, top: 0, width: -3, height: 0.4 })).toEqual({
      x: -2,
      y: 0,
      width: 0,
      height: 0,
    });
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    // Changes one field at a time, so a field left out of the comparison would show up here.
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(sameViewBounds(bounds, { ...bounds, [key]: bounds[key] + 1 })).toBe(false);
    }
    expect(sameViewBounds(bounds, { ...bounds })).toBe(true);
  });

  // The function goes through its selectors in a fixed order and takes the first element with both
  // a width and a height, so a bar that is present but not drawn does not hide the next one.
  it('finds the bottom of the first window bar drawn, and 0 without one', () => {
    document.body.innerHTML = '<div class="workbench-window-bar"></div><div class="tamsu-appbar"></div>';
    const [hidden, appBar] = [...document.body.children] as HTMLElement[];
    // Overrides the measurement on the element itself. With a width of 0 this bar is skipped
    // despite its bottom of 30.
    hidden.getBoundingClientRect = () => ({ width: 0, height: 30, bottom: 30 }) as DOMRect;
    appBar.getBoundingClientRect = () => ({ width: 800, height: 40, bottom: 40.6 }) as DOMRect;
    expect(windowBarBottom()).toBe(41);
    // Now neither bar has a full size, so the search runs out and gives 0 instead of this bar's
    // 40.
    appBar.getBoundingClientRect = () => ({ width: 800, height: 0, bottom: 40 }) as DOMRect;
    expect(windowBarBottom()).toBe(0);
    // Empties the shared document, which covers the case without bars and leaves no elements
    // behind for later tests.
    document.body.innerHTML = '';
    expect(windowBarBottom()).toBe(0);
  });

  // Ctrl and Meta are checked before the key, so even Enter types nothing with them. Alt is let
  // through because it composes characters on some keyboard layouts. Of the remaining keys, those
  // whose name is a single character type it, which excludes names such as ArrowLeft.
  it.each([
    ['a letter', { key: 'a' }, 'a'],
    ['Enter', { key: 'Enter' }, '\r'],
    ['Tab', { key: 'Tab' }, undefined],
    ['a named key', { key: 'ArrowLeft' }, undefined],
    ['a letter with Ctrl', { key: 'a', ctrlKey: true }, undefined],
    ['Enter with Meta', { key: 'Enter', metaKey: true }, undefined],
    ['a letter with Alt', { key: 'å', altKey: true }, 'å'],
  ])('%s types %j', (_case, event, text) => {
    expect(keyText({ ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(text);
  });

  // The page hears Alt as 1, Ctrl as 2, Meta as 4 and Shift as 8, summed.
  it.each([
    ['no modifier', {}, 0],
    ['Alt', { altKey: true }, 1],
    ['Ctrl', { ctrlKey: true }, 2],
    ['Meta', { metaKey: true }, 4],
    ['Shift', { shiftKey: true }, 8],
    ['Ctrl and Shift', { ctrlKey: true, shiftKey: true }, 10],
    ['all four', { altKey: true, ctrlKey: true, metaKey: true, shiftKey: true }, 15],
  ])('%s forwards as modifier bits %i', (_case, held, bits) => {
    // Each case spreads its held keys over four released ones. The bits are joined by OR, so Ctrl
    // and Shift give 2 + 8 = 10.
    expect(inputModifiers({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...held })).toBe(
      bits,
    );
  });

  it('keeps bookmarks in storage, and a storage that refuses them keeps the list for the session', () => {
    // Collects what would be stored, so key and JSON text can be checked together.
    const written: Array<[string, string]> = [];
    persistBrowserBookmarks([{ id: 'a', title: 'A', url: 'https://a/', createdAt: 1 }], {
      setItem: (key, value) => written.push([key, value]),
    });
    expect(written).toEqual([
      [BOOKMARKS_STORAGE_KEY, '[{"id":"a","title":"A","url":"https://a/","createdAt":1}]'],
    ]);
    // Stands in for storage that is full. The error is swallowed, so a caller never has to guard
    // the save.
    const full = {
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(() => persistBrowserBookmarks([], full)).not.toThrow();
    // Here too undefined selects the global localStorage, so an empty list may really be written
    // there. A test that reads the built-in list from that storage has to run before this one or
    // clear the key first.
    expect(() => persistBrowserBookmarks([], undefined)).not.toThrow();
  });
});

describe('a new tab', () => {
  // Puts the real Math.random back, so the fixed value does not reach other tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is named by its time and six random characters, padded when the random part is short', () => {
    // In base 36 one half is written "0.i". Cutting the first two characters leaves "i", which is
    // padded with zeros to "i00000".
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(createBrowserTabId(123)).toBe('browser-tab-123-i00000');
    setPageLocale('en');
    expect(createBlankBrowserTab()).toMatchObject({
      viewId: null,
      url: '',
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    // The time is not passed in here, so only the random part can be given exactly.
    expect(createBlankBrowserTab().id).toMatch(/^browser-tab-\d+-i00000$/);
  });
});

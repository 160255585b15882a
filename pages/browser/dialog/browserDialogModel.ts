import type {
  BrowserPromptCaptureEvent,
  BrowserResourceCaptureEvent,
  CaptureSourceRect,
} from '../../../desktop/shared/app/browserViewContract';
import { isTextOfKeyInAnyLanguage, pageT } from '../../text/pageI18n';
import type { PromptExtractionMode, PromptExtractionRequest } from '../extraction/promptExtraction';

/**
 * The in-app browser's tab model and address rules: tabs and their ids, what typed text opens (an
 * address or a web search), host labels, bookmarks in local storage, view bounds and menu placement.
 */

export const MAX_BROWSER_TABS = 30;
/** The title of a tab that shows no page, in the studio's language. */
const blankTabTitle = (): string => pageT('browserAssets.newTab');
export const BOOKMARKS_STORAGE_KEY = 'tamsu.browser.bookmarks.v1';
export const BING_HOME = 'https://www.bing.com/';

export interface BrowserTab {
  id: string;
  viewId: number | null;
  /** The loopback path of the view's picture stream, once it has a view. */
  streamPath?: string;
  title: string;
  url: string;
  favicon?: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface BrowserBookmark {
  id: string;
  title: string;
  url: string;
  favicon?: string;
  createdAt: number;
}

const randomPart = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

export function createBrowserTabId(now = Date.now()): string {
  return `browser-tab-${now}-${randomPart()}`;
}

export function createBlankBrowserTab(): BrowserTab {
  return {
    id: createBrowserTabId(),
    viewId: null,
    title: pageT('browserAssets.newTab'),
    url: '',
    canGoBack: false,
    canGoForward: false,
    loading: false,
  };
}

function buildWebSearchUrl(text: string): string {
  return `https://www.bing.com/search?q=${encodeURIComponent(text)}`;
}

function looksLikeHostAddress(text: string): boolean {
  const head = text.split(/[/?#]/)[0] ?? '';
  if (head === 'localhost' || head.startsWith('localhost:')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/.test(head)) return true;
  return head.includes('.') && !/\s/.test(head);
}

/** What typed text opens: an address as given, a host over https, or a web search. */
export function normalizeBrowserAddress(input: string): string {
  const text = input.trim();
  if (!text) return BING_HOME;
  if (/^https?:\/\//i.test(text)) return new URL(text).href;
  if (looksLikeHostAddress(text)) return new URL(`https://${text}`).href;
  return buildWebSearchUrl(text);
}

export function browserHostLabel(text: string): string {
  try {
    const host = new URL(text).hostname;
    if (host) return host.replace(/^www\./, '');
  } catch {
    // Not an address: the text itself.
  }
  return text || blankTabTitle();
}

/** The tab that becomes active when the active one closes: the one before it, else the new first. */
export function closeBrowserTab(
  tabs: readonly BrowserTab[],
  activeTabId: string,
  closingId: string,
): { tabs: BrowserTab[]; activeTabId: string } {
  const index = tabs.findIndex((tab) => tab.id === closingId);
  if (index < 0) return { tabs: [...tabs], activeTabId };
  const rest = tabs.filter((tab) => tab.id !== closingId);
  if (rest.length === 0) {
    const blank = createBlankBrowserTab();
    return { tabs: [blank], activeTabId: blank.id };
  }
  if (closingId !== activeTabId) return { tabs: rest, activeTabId };
  const next = rest[Math.max(0, index - 1)] ?? rest[0];
  return { tabs: rest, activeTabId: next.id };
}

/** A view state message applied to the tab list; the same list when nothing changed. */
export function applyViewState(
  tabs: BrowserTab[],
  state: {
    viewId: number;
    url: string;
    title: string;
    favicon?: string;
    canGoBack: boolean;
    canGoForward: boolean;
    loading: boolean;
  },
): BrowserTab[] {
  let changed = false;
  const next = tabs.map((tab) => {
    if (tab.viewId !== state.viewId) return tab;
    const url = state.url || tab.url;
    const title =
      state.title ||
      (state.url ? browserHostLabel(state.url) : '') ||
      (tab.url ? tab.title : blankTabTitle());
    const favicon = state.favicon ? state.favicon : tab.favicon;
    const updated: BrowserTab = {
      ...tab,
      url,
      title,
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      loading: state.loading,
      ...(favicon ? { favicon } : {}),
    };
    const same =
      updated.url === tab.url &&
      updated.title === tab.title &&
      updated.favicon === tab.favicon &&
      updated.canGoBack === tab.canGoBack &&
      updated.canGoForward === tab.canGoForward &&
      updated.loading === tab.loading;
    if (same) return tab;
    changed = true;
    return updated;
  });
  return changed ? next : tabs;
}

/** The reference sites of the start page, in order. */
export const BROWSER_COMMON_SITES: ReadonlyArray<{
  label: string;
  labelKey?: string;
  url: string;
  hintKey: string;
}> = [
  { label: 'Pinterest', url: 'https://www.pinterest.com/', hintKey: 'browserAssets.sites.pinterestHint' },
  { label: 'Behance', url: 'https://www.behance.net/', hintKey: 'browserAssets.sites.behanceHint' },
  { label: 'Dribbble', url: 'https://dribbble.com/', hintKey: 'browserAssets.sites.dribbbleHint' },
  { label: 'ArtStation', url: 'https://www.artstation.com/', hintKey: 'browserAssets.sites.artstationHint' },
  {
    label: 'Xiaohongshu',
    labelKey: 'browserAssets.sites.xiaohongshu',
    url: 'https://www.xiaohongshu.com/',
    hintKey: 'browserAssets.sites.xiaohongshuHint',
  },
  { label: 'YouTube', url: 'https://www.youtube.com/', hintKey: 'browserAssets.sites.youtubeHint' },
  { label: 'Film Grab', url: 'https://film-grab.com/', hintKey: 'browserAssets.sites.filmGrabHint' },
  { label: 'X', url: 'https://x.com/', hintKey: 'browserAssets.sites.xHint' },
];

/** The toolbar's asset websites, named by their own short names. */
export const BROWSER_MATERIAL_SITES: ReadonlyArray<{ name: string; url: string }> = [
  { name: 'pinterest', url: 'https://www.pinterest.com/' },
  { name: 'film-grab', url: 'https://film-grab.com/' },
  { name: 'genery', url: 'https://genery.io/' },
  { name: 'behance', url: 'https://www.behance.net/' },
];

/** The built-in bookmark list; titles are texts of the language current when it is read. */
const DEFAULT_BROWSER_BOOKMARKS: ReadonlyArray<{
  id: string;
  titleKey: string;
  url: string;
  createdAt: number;
}> = [
  {
    id: 'default-tamsu',
    titleKey: 'browserAssets.sites.tamsuOfficial',
    url: 'http://tamsu.example/',
    createdAt: 1,
  },
];

/** The title a tab shows: one with no page yet is named in the language of now, whichever it opened in. */
export function shownTabTitle(tab: Pick<BrowserTab, 'title' | 'url'>): string {
  return tab.url ? tab.title : blankTabTitle();
}

/**
 * The title a bookmark shows: a built-in one still under the title the studio gave it, in either
 * language, reads in the language of now; a title the user gave stays as written.
 */
export function shownBookmarkTitle(mark: Pick<BrowserBookmark, 'id' | 'title'>): string {
  const builtIn = DEFAULT_BROWSER_BOOKMARKS.find((entry) => entry.id === mark.id);
  return builtIn && isTextOfKeyInAnyLanguage(builtIn.titleKey, mark.title)
    ? pageT(builtIn.titleKey)
    : mark.title;
}

function defaultBrowserBookmarks(): BrowserBookmark[] {
  return DEFAULT_BROWSER_BOOKMARKS.map(({ titleKey, ...mark }) => ({ ...mark, title: pageT(titleKey) }));
}

export function loadBrowserBookmarks(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): BrowserBookmark[] {
  let text: string | null = null;
  try {
    text = storage?.getItem(BOOKMARKS_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  if (!text) return defaultBrowserBookmarks();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultBrowserBookmarks();
  }
  if (!Array.isArray(parsed)) return defaultBrowserBookmarks();
  return parsed.filter(
    (entry): entry is BrowserBookmark =>
      Boolean(entry) &&
      typeof entry === 'object' &&
      typeof entry.url === 'string' &&
      typeof entry.title === 'string',
  );
}

export function persistBrowserBookmarks(
  list: readonly BrowserBookmark[],
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(BOOKMARKS_STORAGE_KEY, JSON.stringify(list));
  } catch {
    // A full or refused storage keeps the list for this session only.
  }
}

export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The page rectangle of an element on screen, or null when it has no size. */
export function pageRectOf(element: Element | null): PageRect | null {
  const box = element?.getBoundingClientRect();
  if (!box || (box.width <= 0 && box.height <= 0)) return null;
  return {
    left: box.left,
    top: box.top,
    right: box.right,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
  };
}

/** Two page rectangles equal after rounding; two absent ones are equal. */
export function samePageRect(a: PageRect | null, b: PageRect | null): boolean {
  if (!a || !b) return a === b;
  const keys = ['left', 'top', 'right', 'bottom', 'width', 'height'] as const;
  return keys.every((key) => Math.round(a[key]) === Math.round(b[key]));
}

/** The bottom edge of the studio's window bar (or app bar), below which the browser lies. */
export function windowBarBottom(): number {
  // The app bar stands where a window bar is not drawn (every system but Windows).
  for (const selector of ['.workbench-window-bar', '.tamsu-library__window-bar', '.tamsu-appbar']) {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) return Math.max(0, Math.round(box.bottom));
  }
  return 0;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function toViewBounds(rect: Pick<PageRect, 'left' | 'top' | 'width' | 'height'>): ViewBounds {
  return {
    x: Math.round(rect.left),
    y: Math.round(rect.top),
    width: Math.max(0, Math.round(rect.width)),
    height: Math.max(0, Math.round(rect.height)),
  };
}

export function sameViewBounds(a: ViewBounds | null | undefined, b: ViewBounds | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function browserMenuHeight(rows: number): number {
  return 36 * rows + 16 + (rows > 2 ? 9 : 0);
}

export function clampBrowserMenuPosition(
  x: number,
  y: number,
  rows: number,
  viewport: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.min(Math.max(8, x), viewport.width - 176 - 8),
    y: Math.min(Math.max(8, y), viewport.height - browserMenuHeight(rows) - 8),
  };
}

/** Modifier bits of forwarded input: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function inputModifiers(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/** The text a key press types into a page, or none for keys that type nothing. */
export function keyText(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  if (event.key === 'Tab') return undefined;
  return event.key.length === 1 ? event.key : undefined;
}

function randomRequestId(prefix: string, viewId: number | null): string {
  return `${prefix}-${viewId ?? 0}-${Date.now()}-${randomPart()}`;
}

/** A captured page resource as the asset box's capture request. */
export interface BrowserCaptureRequest {
  requestId: string;
  url: string;
  mediaType: 'image' | 'video';
  title?: string;
  fileName?: string;
  sourceRect?: CaptureSourceRect;
}

export function buildBrowserCaptureRequest(
  event: Extract<BrowserResourceCaptureEvent, { ok: true }>,
): BrowserCaptureRequest {
  const title = event.title || event.pageTitle;
  return {
    requestId: randomRequestId('browser-capture', event.viewId),
    url: event.url,
    mediaType: event.mediaType,
    ...(title ? { title } : {}),
    ...(event.fileName ? { fileName: event.fileName } : {}),
    ...(event.sourceRect ? { sourceRect: event.sourceRect } : {}),
  };
}

/** The extraction asked for by the prompt button over a page picture. */
export function buildImagePromptRequest(
  event: Extract<BrowserPromptCaptureEvent, { ok: true }>,
): PromptExtractionRequest {
  const referenceTitle = event.title || event.pageTitle;
  return {
    requestId: randomRequestId('browser-prompt-image', event.viewId),
    sourceType: 'image',
    extractionMode: event.extractionMode === 'style' ? 'style' : 'replicate',
    viewId: event.viewId,
    sourceUrl: event.url,
    title: event.title || event.pageTitle || pageT('browserAssets.webImagePrompt'),
    ...(event.fileName ? { fileName: event.fileName } : {}),
    ...(event.pageUrl ? { pageUrl: event.pageUrl } : {}),
    ...(event.pageTitle ? { pageTitle: event.pageTitle } : {}),
    referenceImages: [
      { url: event.url, ...(referenceTitle ? { title: referenceTitle } : {}), sourceUrl: event.url },
    ],
  };
}

/** The extraction of a region chosen over a tab's page. */
export function buildScreenshotPromptRequest(
  mode: PromptExtractionMode,
  tab: Pick<BrowserTab, 'viewId' | 'title' | 'url'>,
  rect: { left: number; top: number; width: number; height: number },
  now = Date.now(),
): PromptExtractionRequest {
  return {
    requestId: randomRequestId('browser-prompt-screenshot', tab.viewId),
    sourceType: 'screenshot',
    extractionMode: mode,
    ...(tab.viewId ? { viewId: tab.viewId } : {}),
    title:
      tab.title || pageT(mode === 'style' ? 'browserAssets.selectedStyle' : 'browserAssets.selectedPrompt'),
    fileName: `browser-selection-${now}.png`,
    ...(tab.url ? { pageUrl: tab.url } : {}),
    ...(tab.title ? { pageTitle: tab.title } : {}),
    sourceRect: rect,
  };
}

/** Whether the main side can fetch an address for an import through a view. */
export function isImportableBrowserMediaUrl(url: string): boolean {
  return /^(https?:|blob:)/i.test(url.trim());
}

/** The side panel's width after a handle drag: wider to the left, within 220 … 75 % of the area. */
export function dockPanelWidthAfterDrag(
  start: { x: number; width: number },
  pointerX: number,
  areaWidth: number | null,
): number {
  const limit = areaWidth === null ? 800 : Math.floor(0.75 * areaWidth);
  return Math.max(220, Math.min(limit, start.width + start.x - pointerX));
}

/** The picker of extraction modes under the screenshot button, kept 8 px inside the window. */
export function promptModePickerPosition(
  button: { right: number; bottom: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (value: number, lo: number, hi: number) => (hi < lo ? lo : Math.min(Math.max(value, lo), hi));
  return {
    x: Math.round(clamp(button.right - 224, 8, Math.max(8, viewport.width - 224 - 8))),
    y: Math.round(clamp(button.bottom + 8, 8, Math.max(8, viewport.height - 142 - 8))),
  };
}

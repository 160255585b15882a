/*
 * Runs the browser views embedded in app windows, carrying messages between an owner window and
 * the page inside each view. Creating a view stores a record in two shared maps, one by view id
 * and one by window. Later messages look the record up through their sender before they touch the
 * view, so creation must finish first. Page events and script reports travel back the other way
 * and become pushes to the owner window. The record's last bounds and its capture flag are state
 * that the resize, show, input and reload paths share.
 */
import type { IpcMainEvent } from '../../../platform/main/ipc';
import { clipboard, shell } from '../../../platform/main';
import type { WebViewPaste } from '../../../platform/main/webView/webViewPaste';
import { WebView, type WebViewDragItem } from '../../../platform/main/webViews';
import type { BrowserWindow } from '../../../platform/main/windows';
import { handle, onSend, pushTo } from '../../channelKit/handle';
import type { ListenRow, PushedOf } from '../../shared/bridge/bridgeChannels';
import { bridge } from '../../shared/bridge/bridgeChannels';
import { BROWSER_PASTE_PICTURE_MAX_BYTES, type BrowserViewInput } from '../../shared/app/browserViewContract';
import { normalizeCaptureSourceRect } from '../media/browserCaptureSource';
import { selectBrowserPromptScreenshotRect } from '../media/browserPromptScreenshotSelection';
import {
  captureBrowserPromptImage,
  captureBrowserPromptScreenshot,
  captureBrowserResource,
  importBrowserMedia,
} from '../media/browserViewMedia';
import {
  BROWSER_CURSOR_KEYWORDS,
  BROWSER_CURSOR_PREFIX,
  BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE,
  BROWSER_IMAGE_DRAG_MIME,
  BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX,
  BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX,
  BROWSER_TEXT_PROMPT_CONSOLE_PREFIX,
  browserViewDocumentScripts,
  installBrowserResourceCaptureBridge,
} from './browserViewBridges';
import { BROWSER_PROFILE_PARTITION, configureBrowserSession } from './browserViewSession';
import {
  allocateBrowserViewId,
  type BrowserViewRecord,
  browserViews,
  browserViewsByWindow,
} from './browserViewState';
import {
  destroyBrowserView,
  getBrowserViewForSender,
  getSenderWindow,
  normalizeBounds,
  normalizeBrowserUrl,
  normalizePromptExtractionMode,
  ownerAlive,
  sameRectangle,
  sendBrowserViewState,
} from './browserViewUtils';

/**
 * The main-process host of the in-app browser's views: creation in the sender's window, the
 * ownership check on every message, page events turned into state pushes, the reports of the
 * scripts placed into browsed pages, forwarded input with the capture key, and clean-up.
 */

const MODIFIER_CTRL = 2;
/**
 * The modifiers of a key are a bit field, so the two masks are joined to 6 and either bit is
 * enough: 2 & 6 is 2, while 8 & 6 is 0.
 */
const MODIFIER_META = 4;

/**
 * Turns a missing or wrongly typed field into an empty string, so 42 or null from a page's JSON
 * cannot make a later trim() throw.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Drops the push silently once the owner is gone, because views and their events can outlive the
 * window for a moment. The row type fixes which payload shape may be sent.
 */
function pushToOwner<D extends ListenRow>(record: BrowserViewRecord, row: D, payload: PushedOf<D>): void {
  if (ownerAlive(record)) pushTo(record.ownerWindow.webContents, row, payload);
}

/** One report of a page script, by the wire's prefixes. */
export function handleBrowserBridgeMessage(record: BrowserViewRecord, message: string): void {
  const base = { viewId: record.viewId, tabId: record.tabId };
  // Each prefix branch returns, so a message is handled at most once, and one without a known
  // prefix has no effect.
  if (message.startsWith(BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX)) {
    if (!ownerAlive(record)) return;
    let body: Record<string, unknown>;
    try {
      // The text "null" is valid JSON and parses to null; the fallback to an empty object keeps
      // the field reads after the try from throwing.
      body = JSON.parse(message.slice(BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX.length)) ?? {};
    } catch (error) {
      // Broken JSON is reported to the owner with the parser's message instead of being dropped,
      // so the owner learns that the capture failed.
      pushToOwner(record, bridge.browser.onPromptCapture, {
        ...base,
        ok: false,
        reason: 'error',
        message: (error as Error).message,
      });
      return;
    }
    const url = text(body.url).trim();
    if (!url) {
      pushToOwner(record, bridge.browser.onPromptCapture, { ...base, ok: false, reason: 'empty' });
      return;
    }
    // The rectangle comes from page data and the cast checks nothing at run time. It is normalized
    // together with the last bounds the owner set, and when no rectangle results, the key is left
    // out of the push.
    const sourceRect = normalizeCaptureSourceRect(
      record.lastBounds,
      body.sourceRect as Record<string, unknown>,
    );
    pushToOwner(record, bridge.browser.onPromptCapture, {
      ...base,
      ok: true,
      url,
      title: text(body.title),
      fileName: text(body.fileName),
      pageUrl: text(body.pageUrl),
      pageTitle: text(body.pageTitle),
      extractionMode: normalizePromptExtractionMode(body.extractionMode),
      ...(sourceRect ? { sourceRect } : {}),
    });
    return;
  }
  if (message.startsWith(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX)) {
    if (!ownerAlive(record)) return;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(message.slice(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX.length)) ?? {};
    } catch (error) {
      pushToOwner(record, bridge.browser.onTextPromptSave, {
        ...base,
        ok: false,
        reason: 'error',
        message: (error as Error).message,
      });
      return;
    }
    const prompt = text(body.prompt).trim();
    // A blank prompt ends here without any push, unlike a picture report without an address, which
    // is answered with the reason "empty".
    if (!prompt) return;
    pushToOwner(record, bridge.browser.onTextPromptSave, {
      ...base,
      ok: true,
      prompt,
      promptType: text(body.promptType).trim() || 'image',
      pageUrl: text(body.pageUrl),
      pageTitle: text(body.pageTitle),
    });
    return;
  }
  if (message.startsWith(BROWSER_CURSOR_PREFIX)) {
    const cursor = message.slice(BROWSER_CURSOR_PREFIX.length);
    // The cursor name is chosen by page content, so it goes on only when it is one of the known
    // keywords.
    if (BROWSER_CURSOR_KEYWORDS.has(cursor))
      pushToOwner(record, bridge.browser.onCursor, { ...base, cursor });
    return;
  }
  // Drags out of a page reach the studio through the view's own drag interception.
  if (
    message === BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE ||
    message.startsWith(BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX)
  )
    return;
}

/** The picture or video a drag out of a page carries, from the drag data the view caught. */
export function draggedMediaOf(
  items: readonly WebViewDragItem[],
): { url: string; mediaType: 'image' | 'video'; title: string } | null {
  // Looks items up by type and not by position, giving the first match or an empty string when the
  // type is absent.
  const find = (type: string) => items.find((item) => item.mimeType === type)?.data ?? '';
  // The page script's own record of the drag names the media best (lazy pictures, video sources).
  try {
    // Absent data is parsed as "null", which yields null without going through the catch. The cast
    // proves nothing about the shape, hence the typeof tests on the fields.
    const own = JSON.parse(find(BROWSER_IMAGE_DRAG_MIME) || 'null') as Record<string, unknown> | null;
    const url = typeof own?.url === 'string' ? own.url.trim() : '';
    if (url && /^(https?|blob|data):/i.test(url))
      return {
        url,
        mediaType: own?.mediaType === 'video' ? 'video' : 'image',
        title: typeof own?.title === 'string' ? own.title.trim() : '',
      };
  } catch {
    // Not the script's record: the browser's own drag data below.
  }
  const html = find('text/html');
  // The whitespace required before src keeps data-src from matching, so a lazily loaded picture
  // gives the source it really shows.
  const imageSource = /<img[^>]*\ssrc=["']([^"']+)["']/i.exec(html)?.[1];
  const videoSource = /<video[^>]*\ssrc=["']([^"']+)["']/i.exec(html)?.[1];
  const alt = /<img[^>]*\salt=["']([^"']*)["']/i.exec(html)?.[1] ?? '';
  const uriList = find('text/uri-list')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line && !line.startsWith('#'));
  // A picture wins over a video, and both win over the address list. Attribute values in markup
  // carry escaped ampersands, so "?w=1&amp;h=2" becomes "?w=1&h=2".
  const url = (imageSource ?? videoSource ?? uriList ?? '').replace(/&amp;/g, '&');
  // Relative and file addresses stop here, as does the empty string left when no source was found.
  if (!/^(https?|blob|data):/i.test(url)) return null;
  // An address taken from the list counts as a picture, since no video source was found in that
  // case.
  return { url, mediaType: videoSource && !imageSource ? 'video' : 'image', title: alt };
}

/**
 * Reinstalls the capture bridge along with the state push, because a navigation replaces the
 * document in which it was installed.
 */
function refreshView(record: BrowserViewRecord): void {
  sendBrowserViewState(record);
  if (record.resourceCaptureEnabled) void installBrowserResourceCaptureBridge(record, true);
}

function attachBrowserViewEvents(record: BrowserViewRecord): void {
  const { view } = record;
  for (const name of [
    'did-start-loading',
    'did-stop-loading',
    'did-navigate',
    'did-navigate-in-page',
    'page-title-updated',
  ])
    view.on(name, () => refreshView(record));
  view.on('dom-ready', () => {
    if (record.resourceCaptureEnabled) void installBrowserResourceCaptureBridge(record, true);
  });
  // A page that reports no icons passes on an empty string, not undefined.
  view.on('page-favicon-updated', (icons: string[]) => sendBrowserViewState(record, icons[0] ?? ''));
  view.on('bridge-message', (message: string) => handleBrowserBridgeMessage(record, message));
  // A page's request for a new window loads in this same view. When the address is refused by the
  // normalizer, http and https go to the system's browser and other schemes are dropped.
  view.on('new-window', (url: string) => {
    try {
      void view.loadURL(normalizeBrowserUrl(url));
    } catch {
      if (/^https?:\/\//i.test(url)) void shell.openExternal(url).catch(() => undefined);
    }
  });
  view.on('drag-intercepted', (items: WebViewDragItem[]) => {
    const media = draggedMediaOf(items);
    const size = view.getSize();
    // The drag is cancelled before the media check, so it ends in the page even when it carries
    // nothing usable. The point is the middle of the view: 800 by 600 gives 400, 300.
    void view.cancelDrag(size.width / 2, size.height / 2);
    if (!media) return;
    // The title must follow the spread, otherwise an empty media title would replace the fallback
    // to the page's title.
    pushToOwner(record, bridge.browser.onDrag, {
      viewId: record.viewId,
      tabId: record.tabId,
      ...media,
      title: media.title || view.getTitle(),
      pageUrl: view.getURL(),
      pageTitle: view.getTitle(),
    });
  });
  view.on('destroyed', () => {
    // The identity check skips a record that has already left the map, so a destruction begun
    // elsewhere is not started again from this event.
    if (browserViews.get(record.viewId) === record) destroyBrowserView(record);
  });
}

/**
 * Adds one closed listener per window, with its first view; later views only join the set.
 */
function trackBrowserView(win: BrowserWindow, record: BrowserViewRecord): void {
  let set = browserViewsByWindow.get(win.id);
  if (!set) {
    set = new Set();
    browserViewsByWindow.set(win.id, set);
    // The listener holds the same Set object, so it also sees views added later and can still walk
    // it after the window's map entry is deleted.
    const ids = set;
    win.once('closed', () => {
      browserViewsByWindow.delete(win.id);
      for (const id of ids) {
        const owned = browserViews.get(id);
        // Ids whose record is already gone are passed over.
        if (owned) destroyBrowserView(owned);
      }
    });
  }
  set.add(record.viewId);
}

async function createBrowserView(event: IpcMainEvent, payload: { tabId: string }) {
  const win = getSenderWindow(event.sender);
  const tabId = text(payload?.tabId).trim();
  if (!tabId) throw new Error('tabId is required');
  const view = await WebView.create(
    BROWSER_PROFILE_PARTITION,
    configureBrowserSession(browserViewDocumentScripts()),
  );
  // The window can close while the view is being created. This view is not tracked yet, so no
  // closed listener would clean it up and it has to be closed here.
  if (win.isDestroyed()) {
    void view.close();
    throw new Error('Browser window is unavailable');
  }
  // Bounds start at zero, so a show that arrives before the first resize sets a size of 0 by 0.
  const record: BrowserViewRecord = {
    viewId: allocateBrowserViewId(),
    tabId,
    ownerWindowId: win.id,
    ownerWindow: win,
    view,
    lastBounds: { x: 0, y: 0, width: 0, height: 0 },
    resourceCaptureEnabled: false,
  };
  // The record enters both maps before its events are attached, because the destroyed handler
  // looks it up there. No await separates these steps.
  browserViews.set(record.viewId, record);
  trackBrowserView(win, record);
  attachBrowserViewEvents(record);
  return { viewId: record.viewId, streamPath: view.streamPath };
}

/**
 * The names are in lower case, and a picture's type is lowered before the test: "IMAGE/PNG"
 * passes, "image/svg+xml" does not.
 */
const PASTED_PICTURE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
]);

/**
 * What of a forwarded paste reaches the page: its texts, and the pictures of a known picture type
 * within the size limit (others stay out; the texts still paste).
 */
export function pasteOf(input: Extract<BrowserViewInput, { kind: 'paste' }>): WebViewPaste {
  // Anything but an array counts as no pictures, and null entries are filtered out. Empty pictures
  // are refused, while one of exactly the maximum size is kept.
  const pictures = (Array.isArray(input.pictures) ? input.pictures : []).filter(
    (picture) =>
      picture?.bytes instanceof Uint8Array &&
      picture.bytes.byteLength > 0 &&
      picture.bytes.byteLength <= BROWSER_PASTE_PICTURE_MAX_BYTES &&
      PASTED_PICTURE_TYPES.has(text(picture.type).toLowerCase()),
  );
  const html = text(input.html);
  // The html key is present only when there is markup, and a picture with a blank name is called
  // "image".
  return {
    text: text(input.text),
    ...(html ? { html } : {}),
    pictures: pictures.map((picture) => ({
      type: text(picture.type).toLowerCase(),
      name: text(picture.name).trim() || 'image',
      bytes: picture.bytes,
    })),
  };
}

/** Input the owner page forwards; the capture key never reaches a page whose capture is on. */
export function forwardBrowserViewInput(record: BrowserViewRecord, input: BrowserViewInput): void {
  const { view } = record;
  if (input.kind === 'mouse') {
    void view.dispatchMouse(input);
    return;
  }
  if (input.kind === 'wheel') {
    // A wheel turn goes through the mouse path, as an event of the type mouseWheel.
    void view.dispatchMouse({
      type: 'mouseWheel',
      x: input.x,
      y: input.y,
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      modifiers: input.modifiers,
    });
    return;
  }
  if (input.kind === 'text') {
    void view.insertText(text(input.text));
    return;
  }
  if (input.kind === 'composition') {
    void view.setComposition(text(input.text));
    return;
  }
  if (input.kind === 'paste') {
    void view.paste(pasteOf(input));
    return;
  }
  // The other kinds have returned by now, so the input is a key. Lowering it makes C with Shift or
  // Caps Lock count as well.
  const captureKey =
    record.resourceCaptureEnabled &&
    input.key.toLowerCase() === 'c' &&
    (input.modifiers & (MODIFIER_CTRL | MODIFIER_META)) !== 0;
  // Repeats and the key's release are swallowed too, so holding the key gives a single capture and
  // the page sees no part of it.
  if (captureKey) {
    if (input.type === 'keyDown' && !input.autoRepeat) void captureBrowserResource(record);
    return;
  }
  // The page still gets its copy or cut key; the copy to the system clipboard comes on top. While
  // capture is on, only x can reach that copy, because c has returned above.
  void view.dispatchKey(input);
  const copyKey =
    ['c', 'x'].includes(input.key.toLowerCase()) && (input.modifiers & (MODIFIER_CTRL | MODIFIER_META)) !== 0;
  if (copyKey && input.type === 'keyDown' && !input.autoRepeat)
    void copyBrowserSelection(record, writeClipboard);
}

/**
 * The text selected in a browsed page, put on the system clipboard: the page's own browser has a
 * clipboard of its own, which the user never sees.
 */
async function copyBrowserSelection(
  record: BrowserViewRecord,
  write: (text: string) => Promise<boolean>,
): Promise<boolean> {
  // Text selected inside a field is read from the focused element's value: "hello world" with the
  // range 0 to 5 gives "hello". Otherwise the document's selection is used, and a failed
  // evaluation counts as nothing selected.
  const selected = await record.view
    .evaluateIsolated(
      `(() => { const active = document.activeElement; if (active && typeof active.selectionStart === 'number' && typeof active.value === 'string') return active.value.slice(active.selectionStart, active.selectionEnd); return String(getSelection() || ''); })()`,
    )
    .catch(() => '');
  // With nothing selected there is no write, so the clipboard keeps what it held.
  return typeof selected === 'string' && selected !== '' ? write(selected) : false;
}

/**
 * Read anew at each copy, so a replacement takes effect from the next copy on.
 */
let writeClipboard: (text: string) => Promise<boolean> = (text) => clipboard.writeText(text);

/** Replaces where copied page text goes; tests only. */
export function setBrowserClipboardWriterForTests(next: ((text: string) => Promise<boolean>) | null): void {
  writeClipboard = next ?? ((text) => clipboard.writeText(text));
}

/**
 * For one-way messages, which have no reply to carry an error: a failed lookup is logged and
 * becomes null, and the caller then does nothing.
 */
function viewFor(event: IpcMainEvent, payload: unknown): BrowserViewRecord | null {
  try {
    return getBrowserViewForSender(event.sender, payload);
  } catch (error) {
    console.warn('[browser] dropped a view message:', (error as Error).message);
    return null;
  }
}

/**
 * Rows bound with handle return a result or let their error reach the caller; rows bound with
 * onSend go through viewFor and ignore a message whose view is not found.
 */
export function registerBrowserViewIpc(): void {
  const rows = bridge.browser;
  handle(rows.createView, (event, payload) => createBrowserView(event, payload));
  onSend(rows.destroyView, (event, payload) => {
    const record = viewFor(event, payload);
    if (record) destroyBrowserView(record);
  });
  onSend(rows.navigate, (event, payload) => {
    const record = viewFor(event, payload);
    if (!record) return;
    let url: string;
    try {
      // A refused address leaves the view on its present page.
      url = normalizeBrowserUrl(payload.url);
    } catch (error) {
      console.warn('[browser] refused an address:', (error as Error).message);
      return;
    }
    void record.view.loadURL(url);
    sendBrowserViewState(record);
  });
  onSend(rows.back, (event, payload) => {
    const record = viewFor(event, payload);
    if (record?.view.canGoBack()) void record.view.goBack();
  });
  onSend(rows.forward, (event, payload) => {
    const record = viewFor(event, payload);
    if (record?.view.canGoForward()) void record.view.goForward();
  });
  onSend(rows.reload, (event, payload) => {
    const record = viewFor(event, payload);
    if (record) void record.view.reload();
  });
  onSend(rows.resize, (event, payload) => {
    const record = viewFor(event, payload);
    if (!record) return;
    const bounds = normalizeBounds(payload.bounds);
    // A missing, non-numeric, NaN or infinite scale becomes 1.
    const scale = typeof payload.scale === 'number' && Number.isFinite(payload.scale) ? payload.scale : 1;
    // Both must be unchanged to skip the work, so a new scale with the same rectangle still goes
    // through.
    if (sameRectangle(bounds, record.lastBounds) && scale === record.view.getScale()) return;
    record.lastBounds = bounds;
    // Only width and height go to the view; the position is kept in the record's bounds.
    void record.view.setSize(bounds.width, bounds.height, scale);
  });
  onSend(rows.show, (event, payload) => {
    const record = viewFor(event, payload);
    if (!record) return;
    // The view becomes visible only after its size has been set, so it does not appear at an older
    // one.
    void record.view
      .setSize(record.lastBounds.width, record.lastBounds.height)
      .then(() => record.view.setVisible(true));
    sendBrowserViewState(record);
  });
  onSend(rows.hide, (event, payload) => {
    const record = viewFor(event, payload);
    if (!record) return;
    void record.view.setVisible(false);
    // A failed cookie flush is ignored, since hiding does not depend on it.
    void record.view.flushCookies().catch(() => undefined);
  });
  onSend(rows.input, (event, payload) => {
    const record = viewFor(event, payload);
    // The truth test is needed beside typeof, because typeof null is also "object".
    if (record && payload.input && typeof payload.input === 'object')
      forwardBrowserViewInput(record, payload.input);
  });
  // This row and the three after it look the view up directly, so a failed lookup throws to the
  // caller instead of being logged and dropped.
  handle(rows.importMedia, (event, payload) =>
    importBrowserMedia(getBrowserViewForSender(event.sender, payload), payload),
  );
  handle(rows.capturePromptImage, (event, payload) =>
    captureBrowserPromptImage(getBrowserViewForSender(event.sender, payload), payload),
  );
  handle(rows.selectPromptScreenshot, (event, payload) =>
    selectBrowserPromptScreenshotRect(getBrowserViewForSender(event.sender, payload)),
  );
  handle(rows.capturePromptScreenshot, (event, payload) =>
    captureBrowserPromptScreenshot(getBrowserViewForSender(event.sender, payload), payload),
  );
  onSend(rows.setResourceCapture, (event, payload) => {
    const record = viewFor(event, payload);
    if (!record) return;
    // The flag changes before the bridge call, so keys and page events that arrive meanwhile
    // already follow the new setting.
    record.resourceCaptureEnabled = Boolean(payload.enabled);
    void installBrowserResourceCaptureBridge(record, record.resourceCaptureEnabled);
  });
  onSend(rows.captureResource, (event, payload) => {
    const record = viewFor(event, payload);
    // A request that arrives while capture is off is ignored.
    if (record?.resourceCaptureEnabled) void captureBrowserResource(record);
  });
}

import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { app } from './app';
import {
  findChromium,
  mergeFeatureSwitches,
  type ProfilePreferences,
  QUIET_PROFILE_PREFERENCES,
  writeProfilePreferences,
} from './browser';
import { chromiumDriver } from './browserDriver';
import { addRoute, startLoopbackServer } from './server';
import { denyWebViewPermissions } from './webView/webViewPermissions';
import { dropFlushedCookies, flushCookieStore, restoreFlushedCookies } from './webView/webViewCookies';
import { pasteScript, type WebViewPaste, type WebViewPasteOutcome } from './webView/webViewPaste';
import { withTimeout } from './timeLimit';

/**
 * Web views: outside web pages shown inside a studio window. They never run in the studio's own
 * browser: a separate headless Chromium with its own persistent profile renders them, so no browsed
 * page shares a process, a cookie or a storage with the studio's pages, and none gets the bridge.
 *
 * A view is one page of that browser. Its pixels reach the studio window as a motion-JPEG stream
 * served by the loopback server (`streamPath`), drawn by an image element where the owner page lays
 * the view; the owner page forwards pointer, wheel and key input, which the view dispatches as the
 * browser's own input events. Scripts the studio places into a browsed page run in an isolated
 * world of its top document; they report through a binding only that world holds, so no script of
 * the page itself can speak in their name.
 *
 * A browsed page reaches nothing outside the web. Its navigations to any other scheme (mail, phone,
 * files, the studio's own or any program's scheme) are refused twice: a guard in the studio's world
 * of every document cancels them before they leave the page, so the page stays where it was, and
 * the profile's address policy refuses every navigation but http(s), so the browser never hands
 * such an address to the system's protocol handlers even where the guard is not reached (frames,
 * pages that slip past it). The browser's pop-up blocker stays on, so a page opens no window
 * without the user's press, and a download the studio did not ask for is cancelled and deleted.
 *
 * WebView events: 'did-start-loading', 'did-stop-loading', 'did-navigate' (url),
 * 'did-navigate-in-page' (url), 'page-title-updated' (title), 'page-favicon-updated' (urls),
 * 'dom-ready', 'new-window' (url, only when the user asked for it), 'bridge-message' (text),
 * 'navigation-refused' (url: an address outside the web the page or one of its frames tried),
 * 'drag-intercepted' (items),
 * 'destroyed'.
 */

const WEB_VIEW_WORLD = '__tamsuWebViewWorld';
const BINDING = '__tamsuWebViewReport';
const GUARD_BINDING = '__tamsuWebViewRefused';
const STREAM_ROUTE = '/__webview';
const LAUNCH_TIMEOUT_MS = 30_000;
const EVALUATE_TIMEOUT_MS = 15_000;
/** A window a page opens this soon after the user's press or key counts as asked for. */
const USER_ACTIVATION_MS = 1000;

export interface WebViewSessionOptions {
  userAgent: string;
  acceptLanguage: string;
  /** User-agent client hints: brands, and the platform's name without quotation marks. */
  brands: Array<{ brand: string; version: string }>;
  platformName: string;
  /** Scripts that run in the isolated world of every new top document, before the page's own. */
  isolatedScripts: string[];
}

export interface WebViewMouseInput {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  buttons?: number;
  clickCount?: number;
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface WebViewKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  text?: string;
  modifiers?: number;
  keyCode?: number;
  autoRepeat?: boolean;
}

export interface WebViewDragItem {
  mimeType: string;
  data: string;
}

/**
 * The address policy of the web-view profile: navigations to anything but the web are refused by
 * the browser itself. `about:blank` is a new page's own; `blob:` and `data:` stay for frames and
 * the downloads the studio makes of a page's own objects.
 */
const WEB_VIEW_PROFILE_PREFERENCES: ProfilePreferences = {
  ...QUIET_PROFILE_PREFERENCES,
  policy: {
    url_blocklist: ['*'],
    url_allowlist: ['http://*', 'https://*', 'about:blank', 'blob:*', 'data:*'],
  },
  download: { prompt_for_download: false },
};

/**
 * Cancels, in the page itself, a navigation of this document to anything but http(s) before it
 * leaves the page. The listener lives in the studio's world, where no page script can reach it,
 * and is installed before the page's own scripts run. A download keeps its own road.
 */
const NAVIGATION_GUARD = `(() => {
  const refused = globalThis[${JSON.stringify(GUARD_BINDING)}];
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (event.downloadRequest !== null || !event.cancelable) return;
    const target = event.destination.url;
    if (/^https?:/i.test(target)) return;
    event.preventDefault();
    if (typeof refused === 'function') refused(target);
  });
})();`;

/**
 * One browser per named session: each runs on a profile folder of its own, so no two sessions
 * share a cookie, a storage or a process (the in-app browser and the workflow converter each
 * have theirs).
 */
interface WebBrowser {
  partition: string;
  profileDir: string;
  context: BrowserContext | null;
  launching: Promise<BrowserContext> | null;
  /** The blank page the browser starts with, for its first view. */
  spare: Page | null;
}

const browsers = new Map<string, WebBrowser>();
let routeAdded = false;
const views = new Map<number, WebView>();
let nextViewId = 1;

/** The folder of a named session: "persist:<name>" lives on in the user-data folder. */
export function sessionProfileDir(partition: string, userData: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  const safe = name.replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  return path.join(userData, 'Partitions', safe);
}

function webBrowserOf(partition: string): WebBrowser {
  let held = browsers.get(partition);
  if (!held) {
    held = {
      partition,
      profileDir: sessionProfileDir(partition, app.getPath('userData')),
      context: null,
      launching: null,
      spare: null,
    };
    browsers.set(partition, held);
  }
  return held;
}

async function ensureWebBrowser(browser: WebBrowser): Promise<BrowserContext> {
  if (browser.context) return browser.context;
  if (browser.launching) return browser.launching;
  browser.launching = (async () => {
    const { profileDir } = browser;
    mkdirSync(profileDir, { recursive: true });
    writeProfilePreferences(profileDir, WEB_VIEW_PROFILE_PREFERENCES);
    // Downloads land in a folder of the profile's own, emptied at every start: one left by a
    // studio that was killed goes with the next start.
    const downloadsDir = webViewDownloadsDir(profileDir);
    rmSync(downloadsDir, { recursive: true, force: true });
    mkdirSync(downloadsDir, { recursive: true });
    const args = mergeFeatureSwitches([
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--hide-scrollbars',
      '--mute-audio',
      // Sites see an ordinary browser: no page is told that the browser is driven.
      '--disable-blink-features=AutomationControlled',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ]);
    const launched = await chromiumDriver().launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      // The driver turns the pop-up blocker off by default; browsed pages keep it.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      viewport: null,
      acceptDownloads: true,
      downloadsPath: downloadsDir,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on('close', () => {
      if (browser.context === launched) browser.context = null;
      for (const view of [...views.values()]) if (view.browserContext === launched) view.markDestroyed();
    });
    await restoreFlushedCookies(launched, profileDir).catch(() => undefined);
    for (const page of launched.pages()) dropUnaskedDownloads(page);
    // A window a page opens never shows: its opener's view hears of the address instead.
    launched.on('page', (page) => {
      dropUnaskedDownloads(page);
      void page.opener().then((opener) => {
        if (opener && !claimed.has(page)) void page.close({ runBeforeUnload: false }).catch(() => undefined);
      });
    });
    launched.on('close', () => rmSync(downloadsDir, { recursive: true, force: true }));
    // The blank page the browser starts with is the first view's.
    browser.spare = launched.pages()[0] ?? null;
    browser.context = launched;
    return launched;
  })();
  try {
    return await browser.launching;
  } finally {
    browser.launching = null;
  }
}

/** Where the web-view browser keeps downloads until they are handled: beside its profile. */
export function webViewDownloadsDir(profileDir: string): string {
  return `${profileDir}-downloads`;
}

/** Closes every web browser and every view; used at exit. */
export async function closeWebViews(): Promise<void> {
  const open = [...browsers.values()];
  browsers.clear();
  await Promise.all(
    open.map(async (browser) => {
      if (!browser.context) return;
      await browser.context.close().catch(() => undefined);
      dropFlushedCookies(browser.profileDir);
    }),
  );
}

app.onExit(closeWebViews);

const claimed = new WeakSet<Page>();
/** The addresses of downloads the studio itself is starting in a page. */
const askedDownloads = new WeakMap<Page, Set<string>>();

/** A download a browsed page starts on its own is cancelled and its file removed. */
function dropUnaskedDownloads(page: Page): void {
  page.on('download', (download) => {
    if (askedDownloads.get(page)?.has(download.url())) return;
    void download
      .cancel()
      .then(() => download.delete())
      .catch(() => undefined);
  });
}
function ensureStreamRoute(): void {
  if (routeAdded) return;
  routeAdded = true;
  addRoute(STREAM_ROUTE, (req, res, url) => {
    const match = /^\/__webview\/(\d+)\/stream$/.exec(url.pathname);
    const view = match ? views.get(Number(match[1])) : undefined;
    if (!view) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('No such view');
      return;
    }
    view.addStreamClient(req, res);
  });
}

interface HistoryAnswer {
  currentIndex: number;
  entries: Array<{ id: number; url: string; title: string }>;
}

export class WebView extends EventEmitter {
  readonly id = nextViewId++;
  private destroyed = false;
  private loading = false;
  private title = '';
  private url = '';
  private history: HistoryAnswer = { currentIndex: 0, entries: [] };
  private visible = false;
  private streaming = false;
  private lastFrame: Buffer | null = null;
  private readonly streamClients = new Set<ServerResponse>();
  private readonly worldContexts = new Set<number>();
  private mainWorldContext: number | null = null;
  private size = { width: 0, height: 0 };
  private scale = 1;
  private lastInputAt = 0;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly browserContext: BrowserContext,
    private readonly sessionOptions: WebViewSessionOptions,
    /** The profile folder of the view's session. */
    readonly profileDir: string,
  ) {
    super();
  }

  /** Makes a view: a new page of the web browser, blank, 0×0 and invisible. */
  static async create(partition: string, options: WebViewSessionOptions): Promise<WebView> {
    await startLoopbackServer();
    ensureStreamRoute();
    const browser = webBrowserOf(partition);
    const ctx = await withTimeout(
      ensureWebBrowser(browser),
      LAUNCH_TIMEOUT_MS,
      'The web browser did not start in time',
    );
    const spare = browser.spare;
    browser.spare = null;
    const page = spare && !spare.isClosed() ? spare : await ctx.newPage();
    claimed.add(page);
    const cdp = await ctx.newCDPSession(page);
    const view = new WebView(page, cdp, ctx, options, browser.profileDir);
    views.set(view.id, view);
    await view.wire(options);
    return view;
  }

  static fromId(id: number): WebView | null {
    return views.get(id) ?? null;
  }

  /** The loopback path of the view's pixel stream. */
  get streamPath(): string {
    return `${STREAM_ROUTE}/${this.id}/stream`;
  }

  private async wire(options: WebViewSessionOptions): Promise<void> {
    const { cdp, page } = this;
    const found = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // The top frame of a page has the page target's own id.
    this.targetId = found.targetInfo.targetId;
    const mainFrameId = () => this.targetId;
    await cdp.send('Page.enable');
    cdp.on(
      'Runtime.executionContextCreated',
      (event: {
        context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      }) => {
        const { id, name, auxData } = event.context;
        if (auxData?.frameId !== mainFrameId()) return;
        if (name === WEB_VIEW_WORLD) this.worldContexts.add(id);
        else if (auxData?.isDefault) this.mainWorldContext = id;
      },
    );
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.worldContexts.delete(event.executionContextId);
      if (this.mainWorldContext === event.executionContextId) this.mainWorldContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.worldContexts.clear();
      this.mainWorldContext = null;
    });
    cdp.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        // Only the studio's own world of the top document holds the binding; anything else is dropped.
        if (!this.worldContexts.has(event.executionContextId)) return;
        if (event.name === BINDING) this.emit('bridge-message', event.payload);
        else if (event.name === GUARD_BINDING) this.emit('navigation-refused', event.payload);
      },
    );
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WEB_VIEW_WORLD });
    await cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: WEB_VIEW_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: NAVIGATION_GUARD,
      worldName: WEB_VIEW_WORLD,
    });
    for (const source of options.isolatedScripts) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(() => { const report = globalThis[${JSON.stringify(BINDING)}]; ${source}\n})();`,
        worldName: WEB_VIEW_WORLD,
      });
    }
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: options.userAgent,
      acceptLanguage: options.acceptLanguage,
      platform:
        options.platformName === 'macOS'
          ? 'MacIntel'
          : options.platformName === 'Windows'
            ? 'Win32'
            : 'Linux x86_64',
      userAgentMetadata: {
        brands: options.brands,
        fullVersionList: options.brands,
        platform: options.platformName,
        platformVersion: '',
        architecture: 'x86',
        model: '',
        mobile: false,
      },
    });
    // A server's redirect of a page or frame to an address outside the web is ended before the
    // browser follows it: the load is aborted, so the page stays where it was.
    cdp.on(
      'Fetch.requestPaused',
      (event: {
        requestId: string;
        request: { url: string };
        responseStatusCode?: number;
        responseHeaders?: Array<{ name: string; value: string }>;
      }) => {
        const target = redirectTarget(event.request.url, event.responseStatusCode, event.responseHeaders);
        if (target !== null && !/^https?:/i.test(target)) {
          this.emit('navigation-refused', target);
          void cdp
            .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
            .catch(() => undefined);
          return;
        }
        void cdp.send('Fetch.continueResponse', { requestId: event.requestId }).catch(() => undefined);
      },
    );
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    await cdp.send('Input.setInterceptDrags', { enabled: true }).catch(() => undefined);
    cdp.on('Input.dragIntercepted', (event: { data: { items: WebViewDragItem[] } }) => {
      this.emit('drag-intercepted', event.data.items ?? []);
    });
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.targetId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.targetId) return;
      this.loading = false;
      this.keepStreaming();
      void this.refreshHistory().then(() => {
        this.emit('did-stop-loading');
        void this.readFavicons().then((icons) => this.emit('page-favicon-updated', icons));
      });
    });
    cdp.on(
      'Page.frameNavigated',
      (event: { frame: { id: string; parentId?: string; url: string; unreachableUrl?: string } }) => {
        // The profile's policy refused an address outside the web: the frame shows the error page.
        const unreachable = event.frame.unreachableUrl ?? '';
        if (unreachable && !/^https?:/i.test(unreachable)) this.emit('navigation-refused', unreachable);
      },
    );
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string } }) => {
      if (event.frame.parentId) return;
      this.url = event.frame.url;
      void denyWebViewPermissions(this.browserContext, event.frame.url);
      this.keepStreaming();
      void this.refreshHistory().then(() => this.emit('did-navigate', event.frame.url));
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.targetId) return;
      this.url = event.url;
      void this.refreshHistory().then(() => this.emit('did-navigate-in-page', event.url));
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    // Only a window the user asked for (a click, a key) is heard of: a page opening windows on its
    // own, as pop-ups do, gets nothing.
    // The browser's own gesture flag is not to be trusted here: the user's input is what counts.
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (Date.now() - this.lastInputAt < USER_ACTIVATION_MS) this.emit('new-window', event.url);
    });
    cdp.on('Page.javascriptDialogOpening', () => {
      // Nobody can answer a browsed page's alert inside the studio: it is dismissed.
      void cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const frame = Buffer.from(event.data, 'base64');
      this.lastFrame = frame;
      for (const client of this.streamClients) writeFrame(client, frame);
    });
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.markDestroyed());
    await cdp.send('Runtime.enable');
  }

  private targetId = '';

  private async refreshHistory(): Promise<void> {
    try {
      this.history = withoutStartingBlank(
        (await this.cdp.send('Page.getNavigationHistory')) as HistoryAnswer,
      );
      const entry = this.history.entries[this.history.currentIndex];
      if (entry) this.url = entry.url;
      // The title comes with the history: the driver's own page calls run with a user gesture,
      // which would let the page open windows as if the user had pressed something.
      const title = entry?.title ?? this.title;
      if (title !== this.title) {
        this.title = title;
        this.emit('page-title-updated', title);
      }
    } catch {
      // A page closing meanwhile keeps the last known history.
    }
  }

  private async readFavicons(): Promise<string[]> {
    const found = await this.evaluate(
      `Array.from(document.querySelectorAll('link[rel~="icon" i]')).map((link) => link.href).filter(Boolean)`,
    ).catch(() => []);
    return Array.isArray(found) ? found.filter((item): item is string => typeof item === 'string') : [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url === 'about:blank' ? '' : this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.history.currentIndex > 0;
  }

  canGoForward(): boolean {
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  /**
   * Starts loading an address; resolves when the load settles, whatever its outcome: true when the
   * browser took the answer for a download (which is dropped), so the view stays on what it showed.
   */
  async loadURL(url: string): Promise<boolean> {
    if (this.destroyed) return false;
    this.loading = true;
    await denyWebViewPermissions(this.browserContext, url);
    const answer = (await this.cdp.send('Page.navigate', { url }).catch(() => null)) as {
      isDownload?: boolean;
    } | null;
    return answer?.isDownload === true;
  }

  async goBack(): Promise<void> {
    await this.goToOffset(-1);
  }

  async goForward(): Promise<void> {
    await this.goToOffset(1);
  }

  private async goToOffset(offset: number): Promise<void> {
    await this.refreshHistory();
    const entry = this.history.entries[this.history.currentIndex + offset];
    if (entry)
      await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload', {}).catch(() => undefined);
  }

  /**
   * The view's size in CSS pixels; the page lays itself out for it. The scale is the owner
   * window's device pixels per CSS pixel: the page renders at it, so it stays sharp on dense
   * screens (captures come at that resolution too).
   */
  async setSize(width: number, height: number, scale = this.scale): Promise<void> {
    if (this.destroyed) return;
    this.size = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    this.scale = Number.isFinite(scale) ? Math.min(Math.max(scale, 1), 4) : 1;
    if (this.size.width < 1 || this.size.height < 1) return;
    await this.cdp
      .send('Emulation.setDeviceMetricsOverride', {
        width: this.size.width,
        height: this.size.height,
        deviceScaleFactor: this.scale,
        mobile: false,
      })
      .catch(() => undefined);
    if (this.streaming) await this.restartScreencast();
  }

  getScale(): number {
    return this.scale;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  /** A visible view streams its pixels; a hidden one is throttled and streams nothing. */
  async setVisible(visible: boolean): Promise<void> {
    if (this.destroyed) return;
    this.visible = visible;
    await this.cdp.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
    if (visible && !this.streaming) await this.restartScreencast();
    if (!visible && this.streaming) {
      this.streaming = false;
      await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  isVisible(): boolean {
    return this.visible;
  }

  private async restartScreencast(): Promise<void> {
    if (this.size.width < 1 || this.size.height < 1) return;
    if (this.streaming) await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    this.streaming = true;
    await this.cdp
      .send('Page.startScreencast', {
        format: 'jpeg',
        quality: 82,
        maxWidth: Math.round(this.size.width * this.scale),
        maxHeight: Math.round(this.size.height * this.scale),
        everyNthFrame: 1,
      })
      .catch(() => {
        this.streaming = false;
      });
    void this.pushStill();
  }

  /**
   * A visible view streams again after a navigation: a screencast started while the page changed
   * its process ends with the old one.
   */
  private keepStreaming(): void {
    if (!this.visible || this.destroyed) return;
    if (this.streaming) void this.pushStill();
    else void this.restartScreencast();
  }

  /**
   * A picture of the page as it stands, sent to the stream: the browser's screencast sends frames
   * only when something on the page changes, so a still page would otherwise show nothing.
   */
  private async pushStill(): Promise<void> {
    if (this.destroyed || this.size.width < 1 || this.size.height < 1) return;
    const answer = (await this.cdp
      .send('Page.captureScreenshot', { format: 'jpeg', quality: 82 })
      .catch(() => null)) as { data: string } | null;
    if (!answer || !this.streaming) return;
    const frame = Buffer.from(answer.data, 'base64');
    this.lastFrame = frame;
    for (const client of this.streamClients) writeFrame(client, frame);
  }

  addStreamClient(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'multipart/x-mixed-replace; boundary=tamsuframe',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write('--tamsuframe\r\n');
    this.streamClients.add(res);
    const drop = () => this.streamClients.delete(res);
    req.on('close', drop);
    res.on('close', drop);
    if (this.lastFrame) writeFrame(res, this.lastFrame);
  }

  /** The view's pixels as PNG bytes, whole or inside a rectangle of its own coordinates. */
  async capture(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    // The whole viewport is taken and cut here: a clipped capture of the browser leaves the page
    // zoomed into the clip afterwards.
    const answer = (await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: false,
    })) as { data: string };
    const whole = Buffer.from(answer.data, 'base64');
    if (!rect) return whole;
    const sharp = (await import('sharp')).default;
    const image = sharp(whole);
    const { width = 0, height = 0 } = await image.metadata();
    // The rectangle is in CSS pixels; the picture is in device pixels.
    const k = this.scale;
    const left = Math.min(Math.max(0, Math.round(rect.x * k)), Math.max(0, width - 1));
    const top = Math.min(Math.max(0, Math.round(rect.y * k)), Math.max(0, height - 1));
    const cut = {
      left,
      top,
      width: Math.max(1, Math.min(Math.round(rect.width * k), width - left)),
      height: Math.max(1, Math.min(Math.round(rect.height * k), height - top)),
    };
    return image.extract(cut).png().toBuffer();
  }

  /** Runs an expression in the browsed page's own world (as from a user gesture when asked). */
  async evaluate(expression: string, userGesture = false, timeoutMs = EVALUATE_TIMEOUT_MS): Promise<unknown> {
    return this.evaluateIn(this.mainWorldContext, expression, userGesture, timeoutMs);
  }

  /** Runs an expression in the studio's isolated world of the top document. */
  async evaluateIsolated(
    expression: string,
    userGesture = false,
    timeoutMs = EVALUATE_TIMEOUT_MS,
  ): Promise<unknown> {
    const [contextId] = [...this.worldContexts].slice(-1);
    if (contextId === undefined) throw new Error('The page has no studio world yet');
    return this.evaluateIn(contextId, expression, userGesture, timeoutMs);
  }

  private async evaluateIn(
    contextId: number | null,
    expression: string,
    userGesture: boolean,
    timeoutMs: number,
  ): Promise<unknown> {
    if (this.destroyed) throw new Error('Browser view is unavailable');
    const answer = (await withTimeout(
      this.cdp.send('Runtime.evaluate', {
        expression,
        ...(contextId !== null ? { contextId } : {}),
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      }),
      timeoutMs,
      'The page did not answer in time',
    )) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed',
      );
    }
    return answer.result.value;
  }

  async dispatchMouse(input: WebViewMouseInput): Promise<void> {
    if (this.destroyed) return;
    const { type, x, y, button = 'none', buttons = 0, clickCount = 0, modifiers = 0 } = input;
    if (type === 'mousePressed' || type === 'mouseReleased') this.lastInputAt = Date.now();
    await this.cdp
      .send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button,
        buttons,
        clickCount,
        modifiers,
        ...(type === 'mouseWheel' ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {}),
      })
      .catch(() => undefined);
  }

  /**
   * Keys, composed text and pastes reach the page one after the other, in the order they came:
   * a paste that asks the page first must not let the next key overtake it.
   */
  private typing: Promise<unknown> = Promise.resolve();

  private typed<T>(step: () => Promise<T>): Promise<T> {
    const next = this.typing.then(step, step);
    this.typing = next.catch(() => undefined);
    return next;
  }

  async dispatchKey(input: WebViewKeyInput): Promise<void> {
    if (this.destroyed) return;
    if (input.type === 'keyDown') this.lastInputAt = Date.now();
    await this.typed(() => this.sendKey(input));
  }

  private async sendKey(input: WebViewKeyInput): Promise<void> {
    const printable = input.type === 'keyDown' && typeof input.text === 'string' && input.text !== '';
    await this.cdp
      .send('Input.dispatchKeyEvent', {
        type: printable ? 'keyDown' : input.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key: input.key,
        code: input.code,
        modifiers: input.modifiers ?? 0,
        autoRepeat: input.autoRepeat ?? false,
        ...(input.keyCode
          ? { windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode }
          : {}),
        ...(printable ? { text: input.text, unmodifiedText: input.text } : {}),
      })
      .catch(() => undefined);
  }

  /**
   * Commits text at the page's caret, as an input method's committed text or typed text: a
   * composition under way is replaced by it, so composed text arrives once.
   */
  async insertText(text: string): Promise<void> {
    if (this.destroyed || !text) return;
    await this.typed(() => this.cdp.send('Input.insertText', { text }).catch(() => undefined));
  }

  /**
   * The text an input method is composing, shown in the page's focused field while the user
   * composes (the page hears composition events); the empty text ends the composition without
   * committing anything.
   */
  async setComposition(text: string): Promise<void> {
    if (this.destroyed) return;
    await this.typed(() =>
      this.cdp
        .send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
        .catch(() => undefined),
    );
  }

  /** A paste of the user's clipboard into the page's focused element (see `webViewPaste`). */
  async paste(paste: WebViewPaste): Promise<WebViewPasteOutcome> {
    if (this.destroyed) return 'none';
    this.lastInputAt = Date.now();
    return this.typed(async () => {
      const outcome = (await this.evaluateIsolated(pasteScript(paste), true).catch(
        () => 'none',
      )) as WebViewPasteOutcome;
      if (outcome === 'type' && paste.text)
        await this.cdp.send('Input.insertText', { text: paste.text }).catch(() => undefined);
      return outcome;
    });
  }

  /** Ends a drag the view intercepted: dropped nowhere, so the page's drag ends. */
  async cancelDrag(x: number, y: number): Promise<void> {
    await this.cdp
      .send('Input.dispatchDragEvent', {
        type: 'dragCancel',
        x,
        y,
        data: { items: [], dragOperationsMask: 0 },
      })
      .catch(() => undefined);
  }

  /** Flushes the session's cookie store to disk (see `webViewCookies`). */
  async flushCookies(): Promise<void> {
    await flushCookieStore(this.browserContext, this.profileDir);
  }

  /** The cookies the view's session would send to an address, as a Cookie header value. */
  async cookieHeaderFor(url: string): Promise<string> {
    const cookies = await this.browserContext.cookies([url]).catch(() => []);
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /** The header values the session's pages send, for requests made on a view's behalf. */
  sessionHeaders(): Record<string, string> {
    const options = this.sessionOptions;
    return {
      'User-Agent': options.userAgent,
      'Accept-Language': options.acceptLanguage,
      'Sec-CH-UA': options.brands.map((entry) => `"${entry.brand}";v="${entry.version}"`).join(', '),
      'Sec-CH-UA-Mobile': '?0',
      'Sec-CH-UA-Platform': `"${options.platformName}"`,
    };
  }

  /**
   * Has the page download one of its own object URLs and answers the saved file: the download is
   * matched to this page and to the address, and saved to the given path.
   */
  async downloadOwnUrl(url: string, savePath: string, timeoutMs: number): Promise<void> {
    const asked = askedDownloads.get(this.page) ?? new Set<string>();
    askedDownloads.set(this.page, asked);
    asked.add(url);
    try {
      const download = this.page.waitForEvent('download', {
        predicate: (item) => item.url() === url,
        timeout: timeoutMs,
      });
      await this.evaluateIsolated(
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; a.style.display = 'none'; document.documentElement.appendChild(a); a.click(); a.remove(); return true; })()`,
        true,
      );
      const item = await download;
      try {
        const failure = await item.failure();
        if (failure)
          throw new Error(`Media download ${/cancel/i.test(failure) ? 'cancelled' : 'interrupted'}`);
        await item.saveAs(savePath);
      } finally {
        // The browser's own copy is not needed once the file is where it was asked to be.
        await item.delete().catch(() => undefined);
      }
    } finally {
      asked.delete(url);
    }
  }

  /** Closes the page without its before-unload handlers. */
  async close(): Promise<void> {
    this.markDestroyed();
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    views.delete(this.id);
    for (const client of this.streamClients) client.end();
    this.streamClients.clear();
    this.emit('destroyed');
  }
}

/**
 * The history as the user made it: the blank page a new page starts on comes before the first
 * address the view loaded, and is no page to go back to.
 */
function withoutStartingBlank(history: HistoryAnswer): HistoryAnswer {
  const first = history.entries.findIndex((entry) => entry.url !== 'about:blank');
  if (first <= 0 || history.currentIndex < first) return history;
  return { currentIndex: history.currentIndex - first, entries: history.entries.slice(first) };
}

/** Where a redirect answer sends its request, resolved against the request; null for any other answer. */
function redirectTarget(
  requestUrl: string,
  status: number | undefined,
  headers: Array<{ name: string; value: string }> = [],
): string | null {
  if (status === undefined || status < 300 || status > 399) return null;
  const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  try {
    return new URL(location, requestUrl).href;
  } catch {
    return location;
  }
}

/**
 * One part of the stream. Each part ends with the next boundary, so the image shows at once: a
 * browser takes a part as complete only when it sees the boundary after it.
 */
function writeFrame(res: ServerResponse, frame: Buffer): void {
  if (res.writableEnded || res.destroyed) return;
  res.write(`content-type: image/jpeg\r\ncontent-length: ${frame.length}\r\n\r\n`);
  res.write(frame);
  res.write('\r\n--tamsuframe\r\n');
}

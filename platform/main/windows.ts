import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, FileChooser, Page } from 'playwright-core';
import { RELAY_GLOBAL } from '../page/protocol';
import { app } from './app';
import { profileBrowserEnded } from './browserHandOver';
import { dialog, type OpenDialogProperty } from './dialog';
import { baseArgs } from './browser';
import { keepDriverCodeCache, keepPageDownloads, launchBrowser } from './browserDriver';
import { studioBrowserLaunch } from './browserStart';
import type { WebContentsLike } from './ipc';
import { cdpLinkOf } from './cdpLink';
import { PageChannel } from './pageChannel';
import { refuseOpenedWindows } from './openedWindowGuard';
import { carryPageStorageOver } from './pageStorageCarryOver';
import {
  bootUrl,
  LAUNCH_PATH,
  launchUrl,
  loopbackOrigin,
  sessionCookie,
  startLoopbackServer,
  takePageStorageCarryOver,
  UPSTREAM_FAILED_HEADER,
} from './server';
import { LOAD_TIMEOUT_MS, withTimeout } from './timeLimit';
import { fromServedUrl, toServedUrl } from './urls';
import { vouchPath } from './vouchedPaths';

/**
 * Windows of the studio: Chromium app windows of one persistent profile, each showing one page
 * with the bridge scripts installed before its first navigation.
 *
 * BrowserWindow events: 'close' (event; `preventDefault()` holds the close), 'closed', 'focus',
 * 'blur', 'maximize', 'unmaximize', 'minimize', 'restore', 'resize'.
 * WebContents events: 'did-finish-load', 'did-fail-load' (event, code, description, url),
 * 'dom-ready', 'console-message' ({level, message, sourceId, lineNumber}), 'render-process-gone'
 * (event, {reason?, exitCode?}; Chromium gives neither), 'will-navigate' (event, url), 'did-navigate'
 * (event, url) of a new document, 'destroyed', 'platform-message' (name, payload) for the relay's own
 * reports (keys, resize, focus).
 */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'deny' | 'allow' };

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** The page's role, checked by the main process against each channel. */
  role?: string;
  /** Scripts that run before the page's own: the relay (isolated world) and the facade (page world). */
  preload?: { isolated: string; main?: string };
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A close guard's dialog this soon after the page asked to navigate belongs to that navigation. */
const NAVIGATION_DIALOG_WINDOW_MS = 2000;
const CLOSE_TIMEOUT_MS = 10_000;

let context: BrowserContext | null = null;
let launching: Promise<BrowserContext> | null = null;
let chromiumVersion = '';
let browserLaunch: { executablePath: string; profileDir: string; headless: boolean } | null = null;

export function getChromiumVersion(): string {
  return chromiumVersion;
}

async function ensureBrowser(): Promise<BrowserContext> {
  if (context) return context;
  if (launching) return launching;
  launching = (async () => {
    await startLoopbackServer();
    // A command line is readable by every local user: the boot token goes to the window through
    // the DevTools connection instead, when the window opens.
    const options = studioBrowserLaunch(firstAddress ?? launchUrl());
    const launched = await launchBrowser(options);
    const { executablePath, profileDir, headless } = options;
    browserLaunch = { executablePath, profileDir, headless };
    keepPageDownloads(launched, () => app.getPath('downloads'));
    await refuseOpenedWindows(launched);
    const carryFrom = takePageStorageCarryOver();
    if (carryFrom) await carryPageStorageOver(launched, carryFrom);
    chromiumVersion = launched.browser()?.version() ?? '';
    launched.on('close', () => {
      const expected = closingBrowser || app.isQuitting();
      context = null;
      if (!expected) {
        // Killed from outside, or crashed: recorded like any other child of the application. The
        // connection only says the browser is gone, neither why nor with which code.
        app.emit('child-process-gone', {}, { type: 'Browser', name: 'chromium' });
      }
      for (const win of [...windows]) win.handleGone();
    });
    context = launched;
    return launched;
  })();
  try {
    return await launching;
  } finally {
    launching = null;
  }
}

/**
 * The first window's address when the application gives one: a page of its own that needs
 * nothing of this process (a `data:` page), shown from the browser's first frame until the window
 * loads the application's page. Without one the window opens on the launch page.
 */
let firstAddress: string | null = null;

/**
 * Starts the browser ahead of the first window, so that its launch overlaps whatever the
 * application does before it opens one; the first window then takes the browser as it comes. A
 * failed launch here is tried again by that window.
 */
export function prelaunchBrowser(firstUrl: string | null = null): void {
  if (!context && !launching) firstAddress = firstUrl?.startsWith('data:') ? firstUrl : null;
  void ensureBrowser().catch(() => undefined);
}

/**
 * The page a later window of a display opens on, when the application gives one: a document of its
 * own (its markup), shown from the window's first frame until the window loads the application's
 * page. Until its first document is there, the browser names a new app window after the address it
 * opens on; the launch page's address is the loopback origin, a `data:` page's is no origin at all.
 */
let laterPage: (() => string) | null = null;

export function openLaterWindowsOn(page: () => string): void {
  laterPage = page;
}

/** The address a later window opens on; `nonce` tells its window from any other. */
function laterWindowAddress(nonce: string): string {
  const page = laterPage?.();
  if (!page) return launchUrl(nonce);
  return `data:text/html;charset=utf-8;base64,${Buffer.from(`${page}<!-- ${nonce} -->`).toString('base64')}`;
}

/** How long after the first window opened the driver's code cache is written: off the first screen. */
const CODE_CACHE_DELAY_MS = 10_000;
let codeCacheKept = false;

function keepDriverCodeCacheLater(): void {
  if (codeCacheKept) return;
  codeCacheKept = true;
  setTimeout(keepDriverCodeCache, CODE_CACHE_DELAY_MS).unref();
}

/** Closes the browser; used at exit. */
let closingBrowser = false;

export async function closeBrowser(): Promise<void> {
  const current = context;
  const profileDir = browserLaunch?.profileDir;
  if (current) {
    closingBrowser = true;
    try {
      await current.close().catch(() => undefined);
    } finally {
      closingBrowser = false;
      context = null;
    }
  }
  // The driver's close, or the connection's loss, may come before the browser process ends, which
  // still writes the pages' storage then: the process is awaited too.
  if (profileDir) await profileBrowserEnded(profileDir);
}

app.onExit(closeBrowser);

const windows: BrowserWindow[] = [];
let nextWindowId = 1;
let nextContentsId = 1;

export class WebContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  private destroyed = false;
  private windowOpenHandler: WindowOpenHandler = () => ({ action: 'deny' });
  channel: PageChannel | null = null;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /** Set when the page's process died; a crashed page can no longer answer an unload. */
  crashed = false;
  private lastUrl = '';

  constructor(readonly owner: BrowserWindow) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    this.channel?.push(channel, args);
  }

  /** The page's URL as the studio knows it (loopback addresses mapped back to the page URL). */
  getURL(): string {
    const url = this.page && !this.page.isClosed() ? this.page.url() : this.lastUrl;
    return fromServedUrl(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getRole(): string {
    return this.owner.role;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  handleWindowOpen(url: string): void {
    this.windowOpenHandler({ url });
  }

  async loadURL(url: string): Promise<void> {
    const page = this.page;
    if (!page) throw new Error('Window has no page');
    const served = toServedUrl(url);
    await this.channel?.evaluateIsolated(`${RELAY_GLOBAL}?.disarm()`).catch(() => undefined);
    try {
      const response = await page.goto(served, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      if (response?.headers()[UPSTREAM_FAILED_HEADER])
        throw new Error(`net::ERR_CONNECTION_REFUSED at ${url}`);
    } catch (error) {
      const message = (error as Error).message.split('\n')[0];
      this.emit('did-fail-load', {}, -2, message, url);
      throw new Error(message);
    }
    this.lastUrl = page.url();
    this.emit('did-finish-load');
  }

  async reloadIgnoringCache(): Promise<void> {
    await this.channel?.evaluateIsolated(`${RELAY_GLOBAL}?.disarm()`).catch(() => undefined);
    await this.cdp?.send('Network.clearBrowserCache').catch(() => undefined);
    await this.page?.reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
  }

  /** Evaluates in the page's own world. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.page) throw new Error('Window has no page');
    return this.page.evaluate(code);
  }

  /**
   * Gives the page's own scripts a function `globalThis[name](text)`, in its current document and
   * in later ones, whose calls come to `listener` as they are made (a navigation under way does not
   * hold them); answers its removal.
   */
  async exposeBinding(name: string, listener: (payload: string) => void): Promise<() => void> {
    const cdp = this.cdp;
    if (!cdp) return () => undefined;
    const onCall = (event: { name: string; payload: string }) => {
      if (event.name === name) listener(event.payload);
    };
    cdp.on('Runtime.bindingCalled', onCall);
    await cdp.send('Runtime.addBinding', { name });
    return () => {
      cdp.off('Runtime.bindingCalled', onCall);
      void cdp.send('Runtime.removeBinding', { name }).catch(() => undefined);
    };
  }

  /** Evaluates in the bridge's isolated world. */
  evaluateIsolated(expression: string, userGesture = false): Promise<unknown> {
    return this.channel?.evaluateIsolated(expression, userGesture) ?? Promise.resolve(undefined);
  }

  readonly session = {
    clearCache: async (): Promise<void> => {
      await this.cdp?.send('Network.clearBrowserCache');
    },
    clearCodeCaches: async (): Promise<void> => {
      // Chromium drops compiled code with the HTTP cache entries it belongs to.
      await this.cdp?.send('Network.clearBrowserCache');
    },
  };

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.page) this.lastUrl = this.page.url();
    this.channel?.detach();
    this.emit('destroyed');
  }
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly role: string;
  private destroyed = false;
  private closing = false;
  private windowId: number | null = null;
  private lastState: WindowState = 'normal';
  /** Whether the page last reported the window gaining focus rather than losing it. */
  private focused = false;
  private stateBeforeMinimize: WindowState = 'normal';
  private title: string;
  private readonly ready: Promise<void>;
  private readonly minSize: { width: number; height: number };

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((win) => !win.destroyed);
  }

  static fromWebContents(contents: WebContentsLike): BrowserWindow | null {
    return windows.find((win) => win.webContents === contents && !win.destroyed) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((win) => win.id === id && !win.destroyed) ?? null;
  }

  constructor(private readonly options: BrowserWindowOptions = {}) {
    super();
    this.role = options.role ?? 'default';
    this.title = options.title ?? app.getName();
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.webContents = new WebContents(this);
    windows.push(this);
    this.ready = this.open();
    // A window that could not open is gone: nothing is left to close or wait for.
    this.ready.catch(() => this.destroy());
    app.emit('browser-window-created', {}, this);
  }

  /** Resolves when the window exists and its bridge is installed; rejects when it could not open. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async open(): Promise<void> {
    const ctx = await withTimeout(ensureBrowser(), LOAD_TIMEOUT_MS, 'Chromium did not start in time');
    const existing = ctx.pages().find((candidate) => !claimed.has(candidate));
    const page = existing ?? (await takeSpareWindow()) ?? (await openAppWindow(ctx));
    claimed.add(page);
    const contents = this.webContents;
    contents.page = page;
    const cdp = await ctx.newCDPSession(page);
    contents.cdp = cdp;
    const channel = new PageChannel(
      cdpLinkOf(cdp),
      {
        webContents: contents,
        isolatedScript: this.options.preload?.isolated ?? '',
        mainWorldScript: this.options.preload?.main ?? '',
        onPlatformMessage: (name, payload) => this.onPlatformMessage(name, payload),
      },
      () => contents.getURL(),
    );
    contents.channel = channel;
    // The window takes its size while the bridge goes in: neither waits for the other.
    const sized = this.applyInitialBounds(cdp);
    await channel.attach();
    this.wirePage(page, cdp);
    await sized;
    const current = page.url();
    // The browser may write the address its own way; no other page of a window is at a data: address.
    const onOwnPage = (firstAddress !== null || laterPage !== null) && current.startsWith('data:');
    if (onOwnPage || current.startsWith(`${loopbackOrigin()}${LAUNCH_PATH}`)) {
      // The launch page is the studio's already, and the application's first page stays until
      // the studio's loads: the session cookie goes in through the DevTools connection, and the
      // window's next navigation is to its own page, with the bridge.
      await ctx.addCookies([{ ...sessionCookie(), httpOnly: true, sameSite: 'Strict' }]);
    } else if (!current.startsWith(`${loopbackOrigin()}/`)) {
      await page.goto(bootUrl(), { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    }
    if (this.destroyed) throw new Error('Window was closed while opening');
    keepDriverCodeCacheLater();
  }

  private wirePage(page: Page, cdp: CDPSession): void {
    const contents = this.webContents;
    // Deferred one turn: when the whole browser went away, its own report comes first.
    page.on('close', () => setTimeout(() => this.handleGone(), 0));
    page.on('crash', () => {
      contents.crashed = true;
      // The browser says only that the page's process is gone: neither why nor with which code.
      const details = {};
      contents.emit('render-process-gone', {}, details);
      app.emit('render-process-gone', {}, contents, details);
    });
    page.on('domcontentloaded', () => contents.emit('dom-ready'));
    // The close guard needs a user gesture to count; one evaluate after each load gives it.
    page.on('load', () => {
      void contents.channel?.evaluateIsolated(`${RELAY_GLOBAL}?.arm()`, true).catch(() => undefined);
    });
    page.on('console', (message) => {
      const location = message.location();
      contents.emit('console-message', {
        level: message.type(),
        message: message.text(),
        sourceId: fromServedUrl(location.url),
        lineNumber: location.lineNumber + 1,
      });
    });
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('popup', (popup) => void this.onPopup(popup));
    cdp.on('Page.windowOpen', (event: { url: string }) =>
      contents.handleWindowOpen(fromServedUrl(event.url)),
    );
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (event.frameId === contents.channel?.frameId())
        this.requestedNavigation = { url: event.url, at: Date.now() };
    });
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // Only a new document counts: a route change inside the page (fragment, history) keeps it.
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string } }) => {
      if (!event.frame.parentId) contents.emit('did-navigate', {}, fromServedUrl(event.frame.url));
    });
    // Top-frame navigations pass through the window's guard before any request leaves.
    void cdp
      .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
      .catch(() => undefined);
    cdp.on(
      'Fetch.requestPaused',
      (event: { requestId: string; request: { url: string }; frameId?: string }) => {
        const isMain = event.frameId === undefined || event.frameId === this.webContents.channel?.frameId();
        const allowed =
          !isMain ||
          event.request.url.startsWith(`${loopbackOrigin()}/__boot`) ||
          this.checkNavigation(event.request.url);
        const command = allowed
          ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
          : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        command.catch(() => undefined);
      },
    );
  }

  /**
   * The page's close guard answers every unload, so its dialog comes both for a close of the
   * window and for a navigation the page started. A navigation the page just asked for is checked
   * by the navigation guard; anything else is a close.
   */
  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // Chromium may ask twice for one navigation; both answers come from the one verdict.
    const navigation = this.requestedNavigation;
    if (!this.closing && navigation && Date.now() - navigation.at < NAVIGATION_DIALOG_WINDOW_MS) {
      const allowed = this.checkNavigation(navigation.url);
      if (allowed) void dialog.accept().catch(() => undefined);
      else void dialog.dismiss().catch(() => undefined);
      return;
    }
    const closeEvent = preventable();
    this.emit('close', closeEvent);
    if (closeEvent.defaultPrevented) {
      this.closing = false;
      // Reported once the page is out of its dialog, so a close made then is not lost to it.
      void dialog
        .dismiss()
        .catch(() => undefined)
        .then(() => this.emit('close-held'));
    } else {
      void dialog.accept().catch(() => undefined);
    }
  }

  /**
   * A page's file input opens the native dialog; the chosen files go into the input, and the
   * relay learns their disk paths, which the page itself never sees.
   */
  private async onFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const properties: OpenDialogProperty[] = chooser.isMultiple()
        ? ['openFile', 'multiSelections']
        : ['openFile'];
      const answer = await dialog.showOpenDialog({ title: this.title, properties });
      const files = answer.canceled ? [] : answer.filePaths;
      for (const file of files) vouchPath(this.webContents, file);
      const chosen = files.map((file) => ({ name: path.basename(file), path: file }));
      await this.webContents.evaluateIsolated(
        `${RELAY_GLOBAL}?.expectChosenFiles(${JSON.stringify(chosen)})`,
      );
      await chooser.setFiles(files);
    } catch (error) {
      console.error('[platform:windows] file choice failed:', error);
    }
  }

  /** New windows are never opened; the window-open handler hears of each request first. */
  private async onPopup(popup: Page): Promise<void> {
    claimed.add(popup);
    await popup.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private lastNavigationVerdict: { url: string; allowed: boolean; at: number } | null = null;

  /**
   * Asks the navigation guard about a top-frame navigation once: the close guard's dialog and the
   * request interception both meet the same navigation, and the second gets the first's verdict.
   */
  private checkNavigation(rawUrl: string): boolean {
    const last = this.lastNavigationVerdict;
    if (last && last.url === rawUrl && Date.now() - last.at < NAVIGATION_DIALOG_WINDOW_MS)
      return last.allowed;
    const navigateEvent = preventable();
    this.webContents.emit('will-navigate', navigateEvent, fromServedUrl(rawUrl));
    const allowed = !navigateEvent.defaultPrevented;
    this.lastNavigationVerdict = { url: rawUrl, allowed, at: Date.now() };
    return allowed;
  }

  private menuWaiter: ((id: string | null) => void) | null = null;
  private requestedNavigation: { url: string; at: number } | null = null;

  /** Shows a popup menu at the pointer; resolves with the chosen item id, or null when dismissed. */
  popupMenu(
    items: Array<{ id: string; label: string; enabled: boolean; separator?: boolean }>,
  ): Promise<string | null> {
    this.menuWaiter?.(null);
    return new Promise((resolve) => {
      this.menuWaiter = resolve;
      this.webContents
        .evaluateIsolated(`${RELAY_GLOBAL}?.showMenu(${JSON.stringify(items)})`)
        .catch(() => this.settleMenu(null));
    });
  }

  private settleMenu(id: string | null): void {
    const waiter = this.menuWaiter;
    this.menuWaiter = null;
    waiter?.(id);
  }

  /** Runs an editing command (cut, copy, paste, selectAll) in the focused element of the page. */
  async runEditCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.destroyed) return;
    const keys = { cut: 'x', copy: 'c', paste: 'v', selectAll: 'a' } as const;
    const key = keys[command];
    const base = {
      modifiers: 2,
      key,
      code: `Key${key.toUpperCase()}`,
      windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
    };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [command] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  private onPlatformMessage(name: string, payload: unknown): void {
    if (name === 'resize') {
      void this.refreshState().then(() => this.enforceMinimumSize());
      this.emit('resize');
    }
    if (name === 'focus') {
      this.focused = true;
      this.emit('focus');
    }
    if (name === 'blur') {
      this.focused = false;
      this.emit('blur');
    }
    if (name === 'open') {
      const url = (payload as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') this.webContents.handleWindowOpen(fromServedUrl(url));
    }
    if (name === 'menu') {
      const id = (payload as { id?: unknown } | undefined)?.id;
      this.settleMenu(typeof id === 'string' ? id : null);
    }
    this.webContents.emit('platform-message', name, payload);
  }

  private async windowIdOf(cdp: CDPSession): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const found = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = found.windowId;
    return found.windowId;
  }

  private async applyInitialBounds(cdp: CDPSession): Promise<void> {
    const { x, y, width = 1440, height = 960 } = this.options;
    const bounds: Record<string, number> = { width, height };
    if (typeof x === 'number' && typeof y === 'number') {
      bounds.left = x;
      bounds.top = y;
    }
    try {
      const windowId = await this.windowIdOf(cdp);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // Some window managers refuse; the window keeps the size Chromium gave it.
    }
  }

  private async enforceMinimumSize(): Promise<void> {
    const bounds = await this.getBoundsAsync().catch(() => null);
    if (!bounds || this.lastState !== 'normal') return;
    const width = Math.max(bounds.width, this.minSize.width);
    const height = Math.max(bounds.height, this.minSize.height);
    if (width !== bounds.width || height !== bounds.height)
      await this.setBounds({ ...bounds, width, height });
  }

  private async readState(): Promise<{ bounds: Bounds; state: WindowState } | null> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.destroyed) return null;
    const windowId = await this.windowIdOf(cdp);
    const found = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    const b = found.bounds;
    return { bounds: { x: b.left, y: b.top, width: b.width, height: b.height }, state: b.windowState };
  }

  private async setState(state: WindowState): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.destroyed) return;
    const windowId = await this.windowIdOf(cdp).catch(() => null);
    if (windowId === null) return;
    // Chromium maximizes a minimized window only by way of the normal state.
    if (this.lastState === 'minimized' && state !== 'normal') {
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
        .catch(() => undefined);
    }
    await cdp
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      .catch(() => undefined);
    this.moveTo(state);
  }

  /**
   * Records a new window state and reports the change. A minimized window keeps the state it came
   * from: it is maximized again when restored, and leaving it for the normal state un-maximizes it.
   */
  private moveTo(state: WindowState): void {
    const before = this.lastState;
    if (before === state) return;
    const shown = before === 'minimized' ? this.stateBeforeMinimize : before;
    if (state === 'minimized') this.stateBeforeMinimize = shown;
    this.lastState = state;
    if (state === 'maximized' && shown !== 'maximized') this.emit('maximize');
    if (state === 'minimized') this.emit('minimize');
    if (state === 'normal' && shown === 'maximized') this.emit('unmaximize');
    if (before === 'minimized') this.emit('restore');
  }

  /** Reads the window state from Chromium and reports a change, e.g. after the user resized it. */
  async refreshState(): Promise<WindowState> {
    const read = await this.readState().catch(() => null);
    if (!read) return this.lastState;
    this.moveTo(read.state);
    return read.state;
  }

  async getBoundsAsync(): Promise<Bounds> {
    const read = await this.readState();
    if (!read) throw new Error('Window is gone');
    return read.bounds;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.destroyed) return;
    const windowId = await this.windowIdOf(cdp).catch(() => null);
    if (windowId === null) return;
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = bounds.x;
    if (bounds.y !== undefined) next.top = bounds.y;
    if (bounds.width !== undefined) next.width = Math.max(bounds.width, this.minSize.width);
    if (bounds.height !== undefined) next.height = Math.max(bounds.height, this.minSize.height);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: next }).catch(() => undefined);
  }

  isMaximized(): boolean {
    return this.lastState === 'maximized';
  }

  isMinimized(): boolean {
    return this.lastState === 'minimized';
  }

  isFullScreen(): boolean {
    return this.lastState === 'fullscreen';
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  unmaximize(): Promise<void> {
    return this.setState('normal');
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  /** A minimized window comes back as it was, maximized or not; any other window becomes normal. */
  restore(): Promise<void> {
    return this.setState(this.lastState === 'minimized' ? this.stateBeforeMinimize : 'normal');
  }

  async show(): Promise<void> {
    if (this.lastState === 'minimized') await this.restore();
  }

  async focus(): Promise<void> {
    await this.webContents.page?.bringToFront().catch(() => undefined);
    this.focused = true;
    this.emit('focus');
  }

  /**
   * Whether the window has the user's attention, as its page last reported: false until the page
   * first reports gaining focus, and again once it reports losing it.
   */
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isClosing(): boolean {
    return this.closing;
  }

  /**
   * Asks the window to close. The page's close guard, when armed, turns this into a 'close'
   * event that listeners may hold; otherwise the window closes.
   */
  close(): void {
    const page = this.webContents.page;
    if (this.destroyed || !page || page.isClosed()) return;
    this.closing = true;
    // A crashed page runs no close guard: waiting for one would hold the close, and a quit, for good.
    void page.close({ runBeforeUnload: !this.webContents.crashed }).catch(() => undefined);
  }

  /** Closes at once: no guard, no 'close' event. */
  destroy(): void {
    if (this.destroyed) return;
    const page = this.webContents.page;
    const wasLast = BrowserWindow.getAllWindows().length === 1;
    this.handleGone();
    if (!page || page.isClosed()) return;
    const closePage = () => void page.close({ runBeforeUnload: false }).catch(() => undefined);
    // A browser on a display ends with its last window, and a window destroyed to be replaced
    // would take the browser with it: a spare window opens first, and the next window takes it.
    if (wasLast && context && browserLaunch && !browserLaunch.headless && !app.isQuitting())
      void openSpareWindow(context).finally(closePage);
    else closePage();
  }

  handleGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.markDestroyed();
    // A menu open in the page that went away has been dismissed.
    this.settleMenu(null);
    const index = windows.indexOf(this);
    if (index >= 0) windows.splice(index, 1);
    this.emit('closed');
    if (windows.length === 0) app.emit('window-all-closed');
  }
}

const claimed = new WeakSet<Page>();

const APP_WINDOW_TIMEOUT_MS = 15_000;
/** A spare window nobody took this long after it opened is closed again. */
const SPARE_WINDOW_LIFETIME_MS = 10_000;

let spareWindow: Promise<Page | null> | null = null;

function openSpareWindow(ctx: BrowserContext): Promise<void> {
  const opening = openAppWindow(ctx).catch(() => null);
  spareWindow = opening;
  return opening.then((page) => {
    if (!page) return;
    setTimeout(() => {
      if (!claimed.has(page)) void page.close({ runBeforeUnload: false }).catch(() => undefined);
      if (spareWindow === opening) spareWindow = null;
    }, SPARE_WINDOW_LIFETIME_MS).unref();
  });
}

async function takeSpareWindow(): Promise<Page | null> {
  const pending = spareWindow;
  if (!pending) return null;
  spareWindow = null;
  const page = await pending;
  return page && !page.isClosed() && !claimed.has(page) ? page : null;
}

/**
 * A further window. Without a display any page will do. On a display it must be an app window
 * too: the browser's own new page would open with tabs and an address bar, so the browser is
 * asked on its command line, which it hands over to the running instance of the profile.
 */
async function openAppWindow(ctx: BrowserContext): Promise<Page> {
  const launch = browserLaunch;
  if (!launch || launch.headless) return ctx.newPage();
  const target = laterWindowAddress(randomBytes(8).toString('hex'));
  const arrived = ctx.waitForEvent('page', {
    // A new window may be reported before its first address commits; one the studio already
    // holds (a refused popup) is never it.
    predicate: (candidate) =>
      !claimed.has(candidate) && (candidate.url() === target || candidate.url() === 'about:blank'),
    timeout: APP_WINDOW_TIMEOUT_MS,
  });
  const args = baseArgs(target, false).filter((arg) => !arg.startsWith('--window-size'));
  const child = spawn(launch.executablePath, [`--user-data-dir=${launch.profileDir}`, ...args], {
    stdio: 'ignore',
  });
  child.on('error', () => undefined);
  // The hand-over ends the second process at once; one that lingers has started a browser of its own.
  const linger = setTimeout(() => child.kill('SIGKILL'), APP_WINDOW_TIMEOUT_MS);
  child.on('exit', () => clearTimeout(linger));
  try {
    const page = await arrived;
    if (page.url() !== target) await page.waitForURL(target, { timeout: APP_WINDOW_TIMEOUT_MS });
    return page;
  } catch {
    throw new Error('The browser did not open a new window in time');
  }
}

function preventable(): { defaultPrevented: boolean; preventDefault(): void } {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** Closes every window through its guard; resolves true when all of them closed. */
async function closeAllWindows(): Promise<boolean> {
  const open = BrowserWindow.getAllWindows();
  if (open.length === 0) return true;
  const closed = open.map(
    (win) =>
      new Promise<boolean>((resolve) => {
        if (win.isDestroyed()) return resolve(true);
        const timer = setTimeout(() => resolve(win.isDestroyed()), CLOSE_TIMEOUT_MS);
        win.once('closed', () => {
          clearTimeout(timer);
          resolve(true);
        });
        win.once('close-held', () => {
          clearTimeout(timer);
          resolve(false);
        });
        win.close();
      }),
  );
  return (await Promise.all(closed)).every(Boolean);
}

app.closeAllWindows = closeAllWindows;

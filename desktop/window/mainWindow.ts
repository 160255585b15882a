import { app, type WebContentsLike } from '../../platform/main';
import { shell } from '../../platform/main/shell';
import { type Bounds, BrowserWindow } from '../../platform/main/windows';
import { getBridgeScripts } from './bridgeScripts';
import { adoptStillSplash, keepWindowNamedAfterPage } from './firstScreen';
import {
  getRendererUrlFor,
  getRendererUrlWithRouteFor,
  isDevelopmentMode,
  isRendererEntryUrl,
} from './rendererUrl';
import { resolveWindowLaunchPolicy } from './launchPolicy';
import {
  clearMainWindowIf,
  isRecreatingMainWindow,
  markMainWindowLeaving,
  markMainWindowLoaded,
  setMainWindow,
  setMainWindowRecreating,
} from './mainWindowRegistry';
import { pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

export { isRecreatingMainWindow };

/**
 * The main window: its creation and page load, the guards that keep its top frame on the
 * studio's own page, and its recreation on the page's request.
 */

export interface CreateWindowOptions {
  bounds?: Bounds;
  maximize?: boolean;
  rendererUrl?: string;
}

export interface MainWindowHooks {
  /** Installed on every new main window before its page loads (zoom, close protocol). */
  installInteractions(win: BrowserWindow): void;
  /** The account's model state is refreshed whenever the window gains focus. */
  onFocus(): Promise<unknown> | undefined;
  /** The capability core's apply target follows the newest main window. */
  setRendererTarget(contents: WebContentsLike | null): void;
  /** Every road back to a window (after a recreation, too). */
  ensureMainWindow(): Promise<void>;
  /** Runs once a new main window's page has loaded: a production link held meanwhile goes out. */
  onWindowLoaded(win: BrowserWindow): void;
}

const MAX_DEV_LOAD_ATTEMPTS = 20;
const DEV_RETRY_DELAY_MS = 500;
const HTTP_URL = /^https?:\/\//i;

let hooks: MainWindowHooks = {
  installInteractions: () => undefined,
  onFocus: () => undefined,
  setRendererTarget: () => undefined,
  ensureMainWindow: async () => undefined,
  onWindowLoaded: () => undefined,
};
let configuredUserDataDir = '';

export function setMainWindowHooks(next: Partial<MainWindowHooks>): void {
  hooks = { ...hooks, ...next };
}

/** The user-data folder the environment configured, named by the development diagnostics. */
export function setConfiguredUserDataDir(dir: string): void {
  configuredUserDataDir = dir;
}

function rendererEnv() {
  return { env: process.env, isPackaged: app.isPackaged, pagesDir: pagesDir() };
}

export function pagesDir(): string {
  return `${app.getAppPath()}/dist/pages`;
}

export function isDevelopment(): boolean {
  return isDevelopmentMode(rendererEnv());
}

export function getRendererUrl(): string {
  return getRendererUrlFor(rendererEnv());
}

function getRendererUrlWithRoute(currentUrl?: string | null): string {
  return getRendererUrlWithRouteFor(getRendererUrl(), currentUrl);
}

function openInDefaultBrowser(url: string): void {
  shell
    .openExternal(url)
    .catch((error) => console.error('[tamsu:desktop] failed to open external link:', error));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function loadRendererWithRetry(win: BrowserWindow, rendererUrl: string): Promise<void> {
  const attempts = isDevelopment() ? MAX_DEV_LOAD_ATTEMPTS : 1;
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await win.webContents.loadURL(rendererUrl);
      return;
    } catch (error) {
      lastError = error;
      if (attempt >= attempts || win.isDestroyed()) break;
      console.error(
        `[tamsu:desktop] renderer load attempt ${attempt}/${attempts} failed: ${errorMessage(error)}`,
      );
      await new Promise((resolve) => setTimeout(resolve, DEV_RETRY_DELAY_MS));
      if (win.isDestroyed()) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(errorMessage(lastError));
}

function attachDevelopmentDiagnostics(win: BrowserWindow, url: string): void {
  console.log(`[tamsu:desktop] loading renderer: ${url}`);
  if (configuredUserDataDir) console.log(`[tamsu:desktop] user data dir: ${configuredUserDataDir}`);
  const contents = win.webContents;
  contents.on('did-fail-load', (_event: unknown, code: number, description: string, failedUrl: string) => {
    console.error(`[tamsu:desktop] renderer load failed (${code}): ${description} ${failedUrl}`);
  });
  contents.on('did-finish-load', () => console.log('[tamsu:desktop] renderer finished loading'));
  contents.on('dom-ready', () => console.log('[tamsu:desktop] renderer dom-ready'));
  contents.on(
    'console-message',
    (details: { level: string; message: string; sourceId: string; lineNumber: number }) => {
      const line = `[tamsu:renderer:${details.level}] ${details.message} (${details.sourceId}:${details.lineNumber})`;
      if (details.level === 'warning' || details.level === 'error') console.error(line);
      else console.log(line);
    },
  );
}

export async function createWindow(options: CreateWindowOptions = {}): Promise<BrowserWindow> {
  const { bridgeIsolated, bridgeMain } = getBridgeScripts();
  const win = new BrowserWindow({
    width: options.bounds?.width ?? 1440,
    height: options.bounds?.height ?? 960,
    x: options.bounds?.x,
    y: options.bounds?.y,
    minWidth: 860,
    minHeight: 720,
    show: resolveWindowLaunchPolicy().showWindow,
    backgroundColor: '#f6f3ee',
    title: 'Tamsu',
    role: 'studio',
    preload: { isolated: bridgeIsolated, main: bridgeMain },
  });
  setMainWindow(win);
  hooks.installInteractions(win);
  win.on('closed', () => clearMainWindowIf(win));
  win.on('maximize', () => pushTo(win.webContents, bridge.window.onMaximized, true));
  win.on('unmaximize', () => pushTo(win.webContents, bridge.window.onMaximized, false));
  win.on('focus', () => {
    Promise.resolve()
      .then(() => hooks.onFocus())
      .catch(() => undefined);
  });
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (HTTP_URL.test(url)) openInDefaultBrowser(url);
    return { action: 'deny' };
  });
  const rendererUrl = options.rendererUrl ?? getRendererUrl();
  win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (isRendererEntryUrl(url, rendererUrl)) return;
    event.preventDefault();
    if (HTTP_URL.test(url)) openInDefaultBrowser(url);
  });
  keepWindowNamedAfterPage(win, (url) => isRendererEntryUrl(url, rendererUrl));
  hooks.setRendererTarget(win.webContents);
  win.webContents.on('destroyed', () => {
    const current = BrowserWindow.getAllWindows().find((other) => other !== win && other.role === 'studio');
    if (!current) hooks.setRendererTarget(null);
  });
  const development = isDevelopment();
  await win.whenReady();
  // The still's state is read before its page goes, for the studio page to take the splash over.
  await adoptStillSplash(win);
  if (development) {
    attachDevelopmentDiagnostics(win, rendererUrl);
    try {
      await win.webContents.session.clearCache();
    } catch (error) {
      console.error('[tamsu:desktop] failed to clear dev session cache:', error);
    }
  }
  try {
    await loadRendererWithRetry(win, rendererUrl);
  } catch (error) {
    // A window whose page never loaded has no bridge and cannot be closed by its page's answer;
    // it must not stand in for a main window, so the guard can make a working one.
    win.destroy();
    throw error;
  }
  markMainWindowLoaded(win);
  if (options.maximize) await win.maximize();
  hooks.onWindowLoaded(win);
  return win;
}

const recreations = new Set<Promise<void>>();

/**
 * Settles once every window recreation started so far has ended, including the check for a main
 * window that closes each one.
 */
export async function whenWindowRecreationsDone(): Promise<void> {
  while (recreations.size > 0) await Promise.allSettled([...recreations]);
}

/** Replaces the sender's window with a fresh one; returns at once (see `whenWindowRecreationsDone`). */
export function recreateMainWindowFromSender(
  sender: WebContentsLike,
  { preserveRoute, reason }: { preserveRoute: boolean; reason: string },
): void {
  if (isRecreatingMainWindow()) return;
  const old = BrowserWindow.fromWebContents(sender);
  setMainWindowRecreating(true);
  if (old) markMainWindowLeaving(old);
  const recreation = (async () => {
    try {
      let bounds: Bounds | undefined;
      let maximize = false;
      let currentUrl: string | null = null;
      if (old && !old.isDestroyed()) {
        bounds = await old.getBoundsAsync().catch(() => undefined);
        maximize = old.isMaximized();
        currentUrl = old.webContents.getURL();
      }
      const url = preserveRoute ? getRendererUrlWithRoute(currentUrl) : getRendererUrl();
      // The caches are cleared through the old page's connection, so before it goes: cleared
      // after, a busy machine has already dropped the connection and the new page loads stale files.
      if (old && !old.isDestroyed())
        await Promise.allSettled([
          old.webContents.session.clearCache(),
          old.webContents.session.clearCodeCaches(),
        ]);
      old?.destroy();
      try {
        const next = await createWindow({ bounds, maximize, rendererUrl: url });
        await next.focus();
      } catch (error) {
        console.error(`[tamsu:desktop] failed to recreate window for ${reason}:`, error);
      }
    } finally {
      setMainWindowRecreating(false);
      await hooks.ensureMainWindow();
    }
  })();
  recreations.add(recreation);
  // A failure stays unhandled as before; the set only forgets the recreation.
  void recreation.finally(() => recreations.delete(recreation));
}

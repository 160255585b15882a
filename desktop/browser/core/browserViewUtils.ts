/*
 * Turns the untyped payloads and senders of the browser's channels into checked values, and
 * reports on or ends a view. Control passes through getBrowserViewForSender, which reads the id,
 * finds the record and compares its owner with the sending window, throwing at the first check
 * that fails. The push and the destruction take a record already found and share the two
 * registries of browserViewState.
 */
import type { IpcMainEvent } from '../../../platform/main/ipc';
import { BrowserWindow } from '../../../platform/main/windows';
import { pushTo } from '../../channelKit/handle';
import { bridge } from '../../shared/bridge/bridgeChannels';
import type { BrowserRect } from '../../shared/app/browserViewContract';
import { type BrowserViewRecord, browserViews, browserViewsByWindow } from './browserViewState';

/** Checks, normalisers, the state push and the destruction shared by the browser's channels. */

export function getSenderWindow(sender: IpcMainEvent['sender']): BrowserWindow {
  const win = BrowserWindow.fromWebContents(sender);
  if (!win || win.isDestroyed()) throw new Error('Browser window is unavailable');
  return win;
}

export function readViewId(payload: unknown): number {
  const raw = payload && typeof payload === 'object' ? (payload as { viewId?: unknown }).viewId : undefined;
  // Blank text is left a string and so refused below; ' 7 ' becomes 7.
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error('viewId is required');
  return value;
}

export function getBrowserViewForSender(sender: IpcMainEvent['sender'], payload: unknown): BrowserViewRecord {
  const viewId = readViewId(payload);
  const record = browserViews.get(viewId);
  if (!record) throw new Error('Browser view not found');
  // The window is looked up last, so an unknown id is reported as not found whichever window asks.
  const win = getSenderWindow(sender);
  if (record.ownerWindowId !== win.id) throw new Error('Browser view belongs to another window');
  return record;
}

/**
 * Ties go up, also below zero: 10.5 gives 11 and -2.5 gives -2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function normalizeBounds(bounds: unknown): BrowserRect {
  const source = bounds && typeof bounds === 'object' ? (bounds as Record<string, unknown>) : {};
  const read = (key: string) => {
    const value = Number(source[key]);
    return Number.isFinite(value) ? Math.max(0, roundHalfUp(value)) : 0;
  };
  return { x: read('x'), y: read('y'), width: read('width'), height: read('height') };
}

export function sameRectangle(a: BrowserRect | null | undefined, b: BrowserRect | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function normalizeBrowserUrl(url: unknown): string {
  const parsed = new URL(String(url ?? '').trim());
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('Only http(s) browser URLs are supported');
  return parsed.href;
}

/**
 * Unknown values fall back to 'replicate' instead of throwing.
 */
export function normalizePromptExtractionMode(value: unknown): 'replicate' | 'style' {
  return value === 'style' ? 'style' : 'replicate';
}

export function ownerAlive(record: BrowserViewRecord): boolean {
  return !record.ownerWindow.isDestroyed() && !record.ownerWindow.webContents.isDestroyed();
}

/**
 * Without a favicon the key is absent from the state; an empty one is still sent, so the page can
 * tell "no news" from "no icon".
 */
export function sendBrowserViewState(record: BrowserViewRecord, favicon?: string): void {
  if (!ownerAlive(record)) return;
  const { view } = record;
  pushTo(record.ownerWindow.webContents, bridge.browser.onState, {
    viewId: record.viewId,
    tabId: record.tabId,
    url: view.getURL(),
    title: view.getTitle(),
    ...(favicon !== undefined ? { favicon } : {}),
    canGoBack: view.canGoBack(),
    canGoForward: view.canGoForward(),
    loading: view.isLoading(),
  });
}

export function destroyBrowserView(record: BrowserViewRecord): void {
  // Both registries let go before anything asynchronous starts, so a message arriving during the
  // close finds no view.
  browserViews.delete(record.viewId);
  browserViewsByWindow.get(record.ownerWindowId)?.delete(record.viewId);
  // Asked for before the close, while the view still lives. The catch keeps a failed flush from
  // becoming an unhandled rejection.
  if (!record.view.isDestroyed()) void record.view.flushCookies().catch(() => undefined);
  void record.view.setVisible(false).catch(() => undefined);
  if (!record.view.isDestroyed()) void record.view.close();
}

import { randomUUID } from 'node:crypto';
import { app } from '../../platform/main';
import { BrowserWindow } from '../../platform/main/windows';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { WindowCloseRequest, WindowCloseResponse } from '../shared/app/windowCloseRequest';
import { onSend } from '../channelKit/handle';
import { pushTo } from '../channelKit/handle';

/**
 * The close protocol: a main window never closes on its own. Its close is held, the page is
 * asked, and only the page's confirmation quits the application.
 *
 * A page that never answers (it crashed, reloaded or hangs) must not make the window
 * unclosable: its pending request is dropped when the page goes away, and a request older than
 * the answer limit lets the next close through.
 */

export const CLOSE_ANSWER_LIMIT_MS = 15_000;

interface PendingClose {
  requestId: string;
  sentAt: number;
}

const pendingCloseRequests = new WeakMap<BrowserWindow, PendingClose>();
const windowsAllowedToClose = new WeakSet<BrowserWindow>();
let responseListenerAdded = false;
let now = () => Date.now();

/** For tests of the answer limit. */
export function setCloseClockForTests(clock: () => number): void {
  now = clock;
}

export function parseCloseResponse(payload: unknown): WindowCloseResponse | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  const raw = record.requestId;
  const requestId = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!requestId) return null;
  return { requestId, confirmed: record.confirmed === true };
}

export function hasPendingCloseRequest(win: BrowserWindow): boolean {
  return pendingCloseRequests.has(win);
}

function registerCloseResponseIpc(): void {
  if (responseListenerAdded) return;
  responseListenerAdded = true;
  // The one close-response channel carries both answers: confirmClose's and cancelClose's.
  onSend(bridge.window.confirmClose, (event, payload: unknown) => {
    const win = BrowserWindow.fromWebContents(event.sender);
    const response = parseCloseResponse(payload);
    if (!win || !response) return;
    const pending = pendingCloseRequests.get(win);
    if (!pending || pending.requestId !== response.requestId) return;
    pendingCloseRequests.delete(win);
    if (!response.confirmed || win.isDestroyed()) return;
    windowsAllowedToClose.add(win);
    app.quit();
  });
}

export function installWindowCloseCoordinator(win: BrowserWindow): void {
  registerCloseResponseIpc();
  win.on('close', (event: { preventDefault(): void }) => {
    if (windowsAllowedToClose.has(win)) {
      windowsAllowedToClose.delete(win);
      return;
    }
    const pending = pendingCloseRequests.get(win);
    if (pending && now() - pending.sentAt < CLOSE_ANSWER_LIMIT_MS) {
      event.preventDefault();
      return;
    }
    if (pending) {
      // The page had its chance and never answered; this close goes through.
      pendingCloseRequests.delete(win);
      return;
    }
    event.preventDefault();
    const requestId = randomUUID();
    pendingCloseRequests.set(win, { requestId, sentAt: now() });
    void win.focus();
    const request: WindowCloseRequest = { requestId };
    pushTo(win.webContents, bridge.window.onCloseRequest, request);
  });
  const dropPending = () => pendingCloseRequests.delete(win);
  win.on('closed', dropPending);
  win.webContents.on('render-process-gone', dropPending);
  win.webContents.on('did-navigate', dropPending);
  win.webContents.on('destroyed', dropPending);
}

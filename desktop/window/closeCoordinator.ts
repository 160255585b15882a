import { randomUUID } from 'node:crypto';
import { app } from '../../platform/main';
import { BrowserWindow } from '../../platform/main/windows';
import { bridge } from '../shared/bridge/bridgeChannels';
import {
  CLOSE_ANSWER_LIMIT_MS,
  closeRequestIdOf,
  type WindowCloseRequest,
  type WindowCloseResponse,
} from '../shared/app/windowCloseRequest';
import { onSend } from '../channelKit/handle';
import { pushTo } from '../channelKit/handle';

/**
 * The close protocol: a main window never closes on its own. Its close is held, the page is
 * asked, and only the page's confirmation quits the application.
 *
 * A page that stopped answering (it crashed, reloaded or hangs) must not make the window
 * unclosable: its pending request is dropped when the page goes away, and a request the page has
 * not been heard on for the answer limit lets the next close through. A page that is still asking
 * (its question, maybe about writes not yet synced, is open) reports so while it asks, and each
 * report restarts that clock, so a user who reads the question for a while and presses close again
 * loses nothing.
 */

interface PendingClose {
  requestId: string;
  /** When the request was sent, or the page last reported its question open. */
  heardAt: number;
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
  onSend(bridge.window.reportCloseQuestionOpen, (event, requestId: unknown) => {
    const win = BrowserWindow.fromWebContents(event.sender);
    const pending = win ? pendingCloseRequests.get(win) : undefined;
    if (pending && pending.requestId === closeRequestIdOf({ requestId })) pending.heardAt = now();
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
    if (pending && now() - pending.heardAt < CLOSE_ANSWER_LIMIT_MS) {
      event.preventDefault();
      return;
    }
    if (pending) {
      // The page has not been heard on this request for the whole limit; this close goes through.
      pendingCloseRequests.delete(win);
      return;
    }
    event.preventDefault();
    const requestId = randomUUID();
    pendingCloseRequests.set(win, { requestId, heardAt: now() });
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

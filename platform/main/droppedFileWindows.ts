import type { CDPSession } from 'playwright-core';

/**
 * What a file dropped on a window of the studio may make the browser do by itself: load the file
 * as a document, in the window or (an app window keeps to its own pages) in a new browser window
 * with tabs, which has no opener and so passes the guard of windows that pages open. The pages
 * cancel such drops themselves; this is the guard beneath them. No window of the studio ever shows
 * a document from the disk: a request for one is failed before it loads, and a window that comes
 * to show one is closed.
 */

interface PageTarget {
  targetId: string;
  type: string;
  url: string;
}

/** Whether an address is a document of the local disk, as a dropped file's is. */
function isDroppedFileAddress(url: string): boolean {
  return /^file:/i.test(url.trim());
}

/** Whether a target is a window showing (or opening on) a file of the disk. */
export function isDroppedFileWindow(info: PageTarget | undefined): boolean {
  return info?.type === 'page' && isDroppedFileAddress(info.url);
}

/** A document request held by the browser's request guard. */
export interface PausedDocument {
  requestId: string;
  frameId?: string;
  request?: { url: string };
}

/** Fails a held request for a file of the disk before it loads; answers whether it did. */
export function refuseDroppedFile(session: CDPSession, event: PausedDocument): boolean {
  if (!isDroppedFileAddress(event.request?.url ?? '')) return false;
  void session
    .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
    .catch(() => undefined);
  return true;
}

/**
 * Closes every window of the browser that comes to a file of the disk. `session` is a session of
 * the whole browser with target discovery on (the caller turns it on once its own listeners are in).
 */
export function closeDroppedFileWindows(session: CDPSession): void {
  const close = (info: PageTarget) => {
    if (!isDroppedFileWindow(info)) return;
    console.error('[platform:windows] closed a window the browser opened on a dropped file');
    void session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', (event: { targetInfo: PageTarget }) => close(event.targetInfo));
  session.on('Target.targetInfoChanged', (event: { targetInfo: PageTarget }) => close(event.targetInfo));
}

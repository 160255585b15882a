import type { BrowserContext } from 'playwright-core';
import { closeDroppedFileWindows, type PausedDocument, refuseDroppedFile } from './droppedFileWindows';

/**
 * The browser-wide guard against windows that pages open: none of them ever loads anything, and a
 * file dropped on a page never opens one either.
 */

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

/** Whether a target is a window a page opened (by script, link or form, from any of its frames). */
function isOpenedWindow(info: TargetInfo | undefined): boolean {
  return info?.type === 'page' && Boolean(info.openerId);
}

/**
 * No window that a page opens ever loads anything. Every document request of the browser is held
 * until this session has looked at the frame it is for: the main frame of a window with an opener
 * (a script's `window.open` in any frame, a link or form aimed at another window, with or without
 * a user gesture) gets its request failed before it leaves, so its address is never fetched and
 * none of its script runs, and the window is closed. Such a window that loads nothing at all (a
 * blank one) is closed as soon as the browser reports it. The page that asked hears of the address
 * through its window-open report, as before.
 */
export async function refuseOpenedWindows(launched: BrowserContext): Promise<void> {
  const browser = launched.browser();
  if (!browser) throw new Error('The browser gives no session to guard its new windows with');
  const session = await browser.newBrowserCDPSession();
  const close = (targetId: string) => session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  session.on('Fetch.requestPaused', (event: PausedDocument) => {
    if (refuseDroppedFile(session, event)) return;
    const { requestId, frameId } = event;
    void (async () => {
      let info: TargetInfo | undefined;
      if (frameId) {
        // A window's main frame has the window's own id; a frame inside a page is no target.
        info = await session
          .send('Target.getTargetInfo', { targetId: frameId })
          .then((answer: { targetInfo: TargetInfo }) => answer.targetInfo)
          .catch(() => undefined);
      }
      if (isOpenedWindow(info)) {
        await session
          .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
          .catch(() => undefined);
        await close(info?.targetId ?? '');
        return;
      }
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    })();
  });
  session.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => {
    if (isOpenedWindow(event.targetInfo)) void close(event.targetInfo.targetId);
  });
  closeDroppedFileWindows(session);
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

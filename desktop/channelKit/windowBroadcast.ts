import type { WebContentsLike } from '../../platform/main/ipc';
import type { ListenRow, PushedOf } from '../shared/bridge/bridgeChannels';
import { pushTo } from './handle';

/**
 * A push to every open window of one listener row. `send` returns at once: the push leaves after
 * the caller's current step, a window that is destroyed or breaks is passed over, and no failure
 * reaches the caller.
 */

export type BroadcastTargets = () => readonly WebContentsLike[] | Promise<readonly WebContentsLike[]>;

export interface WindowBroadcast<D extends ListenRow> {
  send(payload: PushedOf<D>): void;
  /** Replaces where the push goes (every open window by default); null restores the default. */
  setTargets(next: BroadcastTargets | null): void;
}

/**
 * The shell's window module is loaded only when the first push leaves: the senders also run where
 * no window exists (tests, the stdio agent mode), and it brings the browser driver.
 */
async function openWindowContents(): Promise<readonly WebContentsLike[]> {
  const { BrowserWindow } = await import('../../platform/main/windows');
  return BrowserWindow.getAllWindows().map((win) => win.webContents);
}

export function windowBroadcast<D extends ListenRow>(row: D): WindowBroadcast<D> {
  let targets: BroadcastTargets = openWindowContents;
  const sendToEach = (list: readonly WebContentsLike[], payload: PushedOf<D>) => {
    for (const contents of list) {
      try {
        if (!contents.isDestroyed()) pushTo(contents, row, payload);
      } catch {
        // A window that went away keeps none of the others from hearing it.
      }
    }
  };
  const deliver = (payload: PushedOf<D>) => {
    const found = targets();
    if (Array.isArray(found)) sendToEach(found, payload);
    else
      Promise.resolve(found).then(
        (list) => sendToEach(list, payload),
        () => undefined,
      );
  };
  return {
    send(payload) {
      queueMicrotask(() => {
        try {
          deliver(payload);
        } catch {
          // No shell, or no window list: nobody to tell.
        }
      });
    },
    setTargets(next) {
      targets = next ?? openWindowContents;
    },
  };
}

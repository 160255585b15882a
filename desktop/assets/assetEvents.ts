import type { WebContentsLike } from '../../platform/main/ipc';
import { type AssetsUpdatedPayload, GLOBAL_ASSETS_UPDATE_ID } from '../shared/assets/assetUpdates';
import { bridge } from '../shared/bridge/bridgeChannels';
import { pushTo } from '../ipc/handle';
/**
 * Tells every open window that a project's assets (or the global library) changed, so asset
 * panels, pickers and badges refresh whichever road wrote the asset.
 */

type BroadcastTargets = () => readonly WebContentsLike[] | Promise<readonly WebContentsLike[]>;

/**
 * The shell's window module is loaded only when the first event leaves: the asset stores are also
 * used where no window exists (tests, the stdio agent mode), and it brings the browser driver.
 */
async function openWindowContents(): Promise<readonly WebContentsLike[]> {
  const { BrowserWindow } = await import('../../platform/main/windows');
  return BrowserWindow.getAllWindows().map((win) => win.webContents);
}

let targets: BroadcastTargets = openWindowContents;

/** Replaces where the event goes (every open window by default); null restores the default. */
export function setAssetBroadcastTargets(next: BroadcastTargets | null): void {
  targets = next ?? openWindowContents;
}

function sendToEach(list: readonly WebContentsLike[], payload: AssetsUpdatedPayload): void {
  for (const contents of list) {
    try {
      if (!contents.isDestroyed()) pushTo(contents, bridge.assets.onUpdated, payload);
    } catch {
      // A window that went away keeps none of the others from hearing it.
    }
  }
}

function deliver(payload: AssetsUpdatedPayload): void {
  const found = targets();
  if (Array.isArray(found)) sendToEach(found, payload);
  else
    Promise.resolve(found).then(
      (list) => sendToEach(list, payload),
      () => undefined,
    );
}

/**
 * Pushes `assets.onUpdated` with `{projectId}` to every window that is not destroyed. Returns at
 * once: the event leaves after the caller's current step, and a failure never reaches the caller.
 */
export function broadcastAssetsUpdated(projectId: string): void {
  const payload: AssetsUpdatedPayload = { projectId: String(projectId ?? '') };
  queueMicrotask(() => {
    try {
      deliver(payload);
    } catch {
      // No shell, or no window list: nobody to tell.
    }
  });
}

/** The update event of the global asset library. */
export function broadcastGlobalAssetsUpdated(): void {
  broadcastAssetsUpdated(GLOBAL_ASSETS_UPDATE_ID);
}

import { type AssetsUpdatedPayload, GLOBAL_ASSETS_UPDATE_ID } from '../shared/assets/assetUpdates';
import { bridge } from '../shared/bridge/bridgeChannels';
import { type BroadcastTargets, windowBroadcast } from '../channelKit/windowBroadcast';
/**
 * Tells every open window that a project's assets (or the global library) changed, so asset
 * panels, pickers and badges refresh whichever road wrote the asset.
 */

const assetsUpdated = windowBroadcast(bridge.assets.onUpdated);

/** Replaces where the event goes (every open window by default); null restores the default. */
export function setAssetBroadcastTargets(next: BroadcastTargets | null): void {
  assetsUpdated.setTargets(next);
}

/**
 * Pushes `assets.onUpdated` with `{projectId}` to every window that is not destroyed. Returns at
 * once: the event leaves after the caller's current step, and a failure never reaches the caller.
 */
export function broadcastAssetsUpdated(projectId: string): void {
  const payload: AssetsUpdatedPayload = { projectId: String(projectId ?? '') };
  assetsUpdated.send(payload);
}

/** The update event of the global asset library. */
export function broadcastGlobalAssetsUpdated(): void {
  broadcastAssetsUpdated(GLOBAL_ASSETS_UPDATE_ID);
}

import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The local channel of the global asset library: its paged listing. The store is loaded on the
 * first call, so registering the channel loads nothing.
 */

export function registerGlobalAssetStoreIpc(): void {
  handle(bridge.assets.listGlobal, async (_event, payload) => {
    const { listGlobalAssets } = await import('./globalAssetStore');
    return listGlobalAssets(payload ?? {});
  });
}

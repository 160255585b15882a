import { requireVouchedPath, vouchPath } from '../../platform/main';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { CacheCleanupSelection } from '../shared/app/cacheSettings';

export interface RegisterSettingsIpcOptions {
  /**
   * Registrations that follow the cache channels, in order (the automation-policy channels join
   * here from their own module).
   */
  extraRegistrations?: ReadonlyArray<() => void>;
}

// The cache manager is loaded on first use: these channels are rarely used.
const loadCache = () => import('../cloud/localCache');

/** Registers the settings channels: the seven cache channels, then any further registrations. */
export function registerSettingsIpc(options: RegisterSettingsIpcOptions = {}): void {
  handle(bridge.settings.cache.get, async () => ({ usage: (await loadCache()).cacheUsage() }));
  handle(bridge.settings.cache.pickDirectory, async (event) => {
    const choice = await (await loadCache()).pickCacheDirectory();
    if (!choice.canceled) vouchPath(event.sender, choice.rootPath);
    return choice;
  });
  handle(bridge.settings.cache.moveDirectory, async (event, parent?: unknown) => {
    const cache = await loadCache();
    const text = typeof parent === 'string' ? parent : parent == null ? '' : String(parent);
    // The cache moves only into the folder the user picked in this window's folder dialog.
    cache.moveCacheDirectory(
      text.trim() ? requireVouchedPath(event.sender, text.trim(), 'cache folder') : text,
    );
    return { usage: cache.cacheUsage() };
  });
  handle(bridge.settings.cache.getUsage, async () => (await loadCache()).cacheUsage());
  handle(bridge.settings.cache.planCleanup, async () => (await loadCache()).planCacheCleanup());
  handle(bridge.settings.cache.executeCleanup, async (_event, selection?: CacheCleanupSelection | null) =>
    (await loadCache()).executeCacheCleanup(selection ?? {}),
  );
  handle(bridge.settings.cache.revealDirectory, async () => (await loadCache()).revealCacheDirectory());
  for (const register of options.extraRegistrations ?? []) register();
}

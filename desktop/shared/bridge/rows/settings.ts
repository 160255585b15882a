/*
 * Declares the bridge rows for app settings, in two nested groups for the cache and the automation
 * policy, next to a pair of rows about unreadable settings. That pair works together: the request
 * answers for topics found before the page asked, the listener for those found later.
 */
import type { AutomationPolicySettings } from '../../app/automationPolicy';
import type { UnreadableSettingsTopic } from '../../app/unreadableSettings';
import type {
  CacheCleanupPlan,
  CacheCleanupSelection,
  CacheDirectoryChoice,
  CacheUsage,
} from '../../app/cacheSettings';
import { typed, pushes, request, listen } from '../rowKit';

/**
 * Shapes differ between near neighbours: `cache.get` and `moveDirectory` answer usage inside a
 * `usage` field, whereas `getUsage` answers it bare. `executeCleanup` may be called with a
 * selection, with null or with nothing, and its answer brings the new usage along with the
 * released bytes. `automationPolicy.set` takes the whole settings object, not a partial.
 */
export const settingsRows = {
  /** The settings reset at this start because their files could not be read, each answered once. */
  takeUnreadable: request('tamsu:settings:unreadable-take', [], {
    types: typed<[], { topics: UnreadableSettingsTopic[] }>(),
  }),
  /** Settings found unreadable (and reset) after the page asked at start, as they are found. */
  onUnreadable: listen('tamsu:settings:unreadable', ['callback'], {
    types: pushes<{ topics: UnreadableSettingsTopic[] }>(),
  }),
  cache: {
    get: request('tamsu:settings:cache-get', [], { types: typed<[], { usage: CacheUsage }>() }),
    pickDirectory: request('tamsu:settings:cache-pick-directory', [], {
      types: typed<[], CacheDirectoryChoice>(),
    }),
    moveDirectory: request('tamsu:settings:cache-move-directory', ['rootPath'], {
      types: typed<[rootPath: string], { usage: CacheUsage }>(),
    }),
    getUsage: request('tamsu:settings:cache-usage', [], { types: typed<[], CacheUsage>() }),
    planCleanup: request('tamsu:settings:cache-plan-cleanup', [], { types: typed<[], CacheCleanupPlan>() }),
    executeCleanup: request('tamsu:settings:cache-execute-cleanup', ['payload'], {
      types: typed<[payload?: CacheCleanupSelection | null], { releasedBytes: number; usage: CacheUsage }>(),
    }),
    revealDirectory: request('tamsu:settings:cache-reveal', [], { types: typed<[], { ok: boolean }>() }),
  },
  automationPolicy: {
    get: request('tamsu:settings:automation-policy-get', [], {
      types: typed<[], AutomationPolicySettings>(),
    }),
    set: request('tamsu:settings:automation-policy-set', ['payload'], {
      types: typed<[payload: AutomationPolicySettings], AutomationPolicySettings>(),
    }),
  },
} as const;

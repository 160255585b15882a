/*
 * Declares the bridge rows for the screenshot hotkey: reading and changing its state, naming the
 * project, and listening for a capture's outcome.
 */
import type { ScreenshotHotkeyPrefs, ScreenshotHotkeyState } from '../bridgeContracts';
import { typed, pushes, request, listen } from '../rowKit';

/**
 * `set` takes a partial of the preferences but is typed to answer the full state, so callers may
 * send changed fields alone. `setProjectId` accepts null as well as an id, and `no-project` is
 * among the reasons `onFailed` can carry.
 */
export const screenshotRows = {
  get: request('tamsu:screenshot:get', [], { types: typed<[], ScreenshotHotkeyState>() }),
  set: request('tamsu:screenshot:set', ['payload'], {
    types: typed<[payload: Partial<ScreenshotHotkeyPrefs>], ScreenshotHotkeyState>(),
  }),
  openPermissionSettings: request('tamsu:screenshot:open-permission-settings', [], {
    types: typed<[], { ok: true }>(),
  }),
  setProjectId: request('tamsu:screenshot:set-project', ['projectId'], {
    types: typed<[projectId: string | null], { ok: true }>(),
  }),
  onCaptured: listen('tamsu:screenshot:captured', ['cb'], {
    types: pushes<{ url: string; width: number; height: number }>(),
  }),
  onDenied: listen('tamsu:screenshot:denied', ['cb'], { types: pushes<{ screenAccess: unknown }>() }),
  onFailed: listen('tamsu:screenshot:failed', ['cb'], {
    types: pushes<{ reason: 'empty' | 'no-project' | 'write' }>(),
  }),
} as const;

import type { BrowserContext, CDPSession } from 'playwright-core';

/**
 * Browsed pages get no permission at all: each origin a view reaches is refused every permission
 * before its page can ask, without a prompt.
 */

const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

/** Per browser: the session that sets permissions, and the origins already refused. */
const permissionStates = new WeakMap<
  BrowserContext,
  { session: Promise<CDPSession | null> | null; denied: Set<string> }
>();

/**
 * Refuses every permission a page of an origin could ask for, without a prompt. The browser takes
 * permissions per origin, so each origin a view reaches is refused before its page can ask.
 */
export async function denyWebViewPermissions(context: BrowserContext, url: string): Promise<void> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  let state = permissionStates.get(context);
  if (!state) {
    state = { session: null, denied: new Set() };
    permissionStates.set(context, state);
  }
  if (!/^https?:/.test(origin) || state.denied.has(origin)) return;
  state.denied.add(origin);
  state.session ??= Promise.resolve(context.browser()?.newBrowserCDPSession() ?? null).catch(() => null);
  const session = await state.session;
  if (!session) return;
  for (const name of PERMISSION_NAMES) {
    await session
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
      .catch(() => undefined);
  }
}

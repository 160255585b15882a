import { setScreenshotProjectId } from './screenshotHost';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The screenshot channels and the hotkey's place in the application's life. The hotkey module
 * (daemon, capture, image encoding) is loaded on first use: most starts never need it.
 */

const SCREENSHOT_BOOT_DELAY_MS = 3_000;
const SCREENSHOT_BOOT_DELAY_LOW_MEMORY_MS = 15_000;

let hotkeyModule: Promise<typeof import('./screenshotHotkey')> | null = null;

function loadHotkeyModule(): Promise<typeof import('./screenshotHotkey')> {
  hotkeyModule ??= import('./screenshotHotkey');
  return hotkeyModule;
}

export function registerScreenshotIpc(): void {
  handle(bridge.screenshot.get, async () => (await loadHotkeyModule()).getScreenshotHotkeyState());
  handle(bridge.screenshot.set, async (_event, payload: unknown) => {
    const hotkey = await loadHotkeyModule();
    return hotkey.applyScreenshotHotkey(hotkey.writeScreenshotHotkeyPrefs(payload));
  });
  handle(bridge.screenshot.openPermissionSettings, async () => {
    (await loadHotkeyModule()).openScreenRecordingSettings();
    return { ok: true as const };
  });
  handle(bridge.screenshot.setProjectId, (_event, projectId: unknown) => {
    setScreenshotProjectId(projectId);
    return { ok: true as const };
  });
}

/** The delay after the first window has loaded its page before the stored hotkey is applied. */
export function screenshotBootDelayMs(lowMemory: boolean): number {
  return lowMemory ? SCREENSHOT_BOOT_DELAY_LOW_MEMORY_MS : SCREENSHOT_BOOT_DELAY_MS;
}

/** The stored hotkey's boot, until it has run or the studio began to quit or exit. */
let bootTimer: NodeJS.Timeout | null = null;

/** Applies the stored hotkey after `delayMs`; the timer does not keep the process alive. */
export function scheduleScreenshotHotkeyBoot(delayMs: number): NodeJS.Timeout {
  cancelScreenshotHotkeyBoot();
  const timer = setTimeout(() => {
    bootTimer = null;
    loadHotkeyModule()
      .then((hotkey) => hotkey.applyScreenshotHotkey())
      .catch((error) => console.error('[tamsu:desktop] screenshot hotkey boot failed:', error));
  }, delayMs);
  timer.unref();
  bootTimer = timer;
  return timer;
}

function cancelScreenshotHotkeyBoot(): void {
  if (bootTimer) clearTimeout(bootTimer);
  bootTimer = null;
}

/** For the application's will-quit: frees the keys when the hotkey module was ever loaded. */
function releaseScreenshotHotkey(): Promise<void> {
  if (!hotkeyModule) return Promise.resolve();
  return hotkeyModule.then((hotkey) => hotkey.disposeScreenshotHotkey()).catch(() => {});
}

/**
 * Hooks the release into the application's will-quit. A boot still waiting then, or when the
 * studio exits without quitting, never runs: it would take the keys, and start their listener,
 * while the studio is closing.
 */
export function installScreenshotHotkeyQuitHook(app: {
  on(event: 'will-quit', listener: () => void): unknown;
  onExit(closer: () => void): void;
}): void {
  app.on('will-quit', () => {
    cancelScreenshotHotkeyBoot();
    void releaseScreenshotHotkey();
  });
  app.onExit(cancelScreenshotHotkeyBoot);
}

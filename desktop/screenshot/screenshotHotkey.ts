import path from 'node:path';
import { readSettingsFile, writeJsonFileAtomic } from '../base/jsonFile';
import { storageFailure } from '../base/storageFailure';
import { ensureDir, getSettingsRoot } from '../base/runtimePaths';
import { getScreenshotHost, getScreenshotProjectId, type ScreenshotWindow } from './screenshotHost';
import { type CapturedPicture, type CaptureDisplay, captureDisplay, displayUnderCursor } from './x11Capture';
import { createX11HotkeyBackend, defaultHotkeyRuntimeDir, type GlobalShortcutBackend } from './x11Hotkeys';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { ScreenshotHotkeyPrefs, ScreenshotHotkeyState } from '../shared/bridge/bridgeContracts';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The global screenshot hotkey: its preferences, the one place where the shortcut is added or
 * removed, and one capture of the display under the cursor into the active project.
 */

export const PREFS_FILE = 'screenshot-hotkey-prefs.json';

export const DEFAULT_SCREENSHOT_HOTKEY: Readonly<ScreenshotHotkeyPrefs> = Object.freeze({
  enabled: false,
  accelerator: 'Alt+Shift+Q',
});

export interface ScreenshotPlatform {
  shortcuts: GlobalShortcutBackend;
  displayUnderCursor(): Promise<CaptureDisplay | null>;
  captureDisplay(display: CaptureDisplay): Promise<CapturedPicture | null>;
}

let platform: ScreenshotPlatform | null = null;

function getPlatform(): ScreenshotPlatform {
  platform ??= {
    shortcuts: createX11HotkeyBackend({ runtimeDir: defaultHotkeyRuntimeDir(safeSettingsRoot()) }),
    displayUnderCursor: () => displayUnderCursor(),
    captureDisplay: (display) => captureDisplay(display),
  };
  return platform;
}

function safeSettingsRoot(): string {
  try {
    return getSettingsRoot();
  } catch {
    return 'default';
  }
}

/** Test seam: replaces the shortcut and capture facilities (null returns to the X11 ones). */
export function setScreenshotPlatformForTests(next: ScreenshotPlatform | null): void {
  platform = next;
  registeredAccelerator = '';
}

let registeredAccelerator = '';

export function normalizeScreenshotHotkeyPrefs(value: unknown): ScreenshotHotkeyPrefs {
  const input = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const accelerator = typeof input.accelerator === 'string' ? input.accelerator.trim() : '';
  return {
    enabled: input.enabled === true,
    accelerator: accelerator || DEFAULT_SCREENSHOT_HOTKEY.accelerator,
  };
}

function prefsPath(): string {
  return path.join(getSettingsRoot(), PREFS_FILE);
}

export function readScreenshotHotkeyPrefs(): ScreenshotHotkeyPrefs {
  let file: string;
  try {
    file = prefsPath();
  } catch {
    return { ...DEFAULT_SCREENSHOT_HOTKEY };
  }
  return readSettingsFile(file, {
    topic: 'screenshotShortcut' satisfies UnreadableSettingsTopic,
    accept: (raw) => (isJsonRecord(raw) ? normalizeScreenshotHotkeyPrefs(raw) : null),
    defaults: () => ({ ...DEFAULT_SCREENSHOT_HOTKEY }),
  }).value;
}

/**
 * Stores the normalised preferences and answers them once they are on disk. A failed write keeps
 * the old file and raises (a full disk as `storage.diskFull` naming the settings folder): the
 * caller applies nothing, so the keys in use stay the ones the file holds.
 */
export function writeScreenshotHotkeyPrefs(value: unknown): ScreenshotHotkeyPrefs {
  const prefs = normalizeScreenshotHotkeyPrefs(value);
  const root = getSettingsRoot();
  try {
    ensureDir(root);
    writeJsonFileAtomic(prefsPath(), prefs);
  } catch (error) {
    console.warn('[tamsu:screenshot] could not store the hotkey preferences:', error);
    throw storageFailure(error, root);
  }
  return prefs;
}

/** Only macOS withholds screen capture behind a permission; X11 lets every client read the screen. */
export function screenAccessStatus(): string {
  return 'granted';
}

/** On macOS this would open the screen-recording privacy settings; there is nothing to open here. */
export function openScreenRecordingSettings(): void {}

export function isScreenshotHotkeyRegistered(accelerator: string): boolean {
  if (!accelerator) return false;
  try {
    return accelerator === registeredAccelerator && getPlatform().shortcuts.isRegistered(accelerator);
  } catch {
    return false;
  }
}

let captureRunning = false;

function onHotkeyPressed(): void {
  // A second press while a capture runs would only capture the same screen again.
  if (captureRunning) return;
  captureRunning = true;
  captureScreenToCanvas()
    .catch((error) => console.error('[tamsu:screenshot] capture failed:', error))
    .finally(() => {
      captureRunning = false;
    });
}

let applyQueue: Promise<unknown> = Promise.resolve();

/**
 * The single place where the shortcut is added or removed: the old keys are always freed first,
 * so changing them never leaves both taken. Calls run one after another.
 */
export function applyScreenshotHotkey(prefs?: ScreenshotHotkeyPrefs): Promise<ScreenshotHotkeyState> {
  const run = applyQueue.then(async () => {
    const next = prefs ?? readScreenshotHotkeyPrefs();
    const shortcuts = getPlatform().shortcuts;
    if (registeredAccelerator) {
      const previous = registeredAccelerator;
      registeredAccelerator = '';
      try {
        await shortcuts.unregister(previous);
      } catch {
        // Nothing more can be done about keys the daemon would not give back.
      }
    }
    if (next.enabled && next.accelerator) {
      let registered = false;
      try {
        registered = await shortcuts.register(next.accelerator, onHotkeyPressed);
      } catch {
        registered = false;
      }
      if (registered) registeredAccelerator = next.accelerator;
    }
    return {
      enabled: next.enabled,
      accelerator: next.accelerator,
      registered: isScreenshotHotkeyRegistered(next.accelerator),
      screenAccess: screenAccessStatus(),
    };
  });
  applyQueue = run.catch(() => {});
  return run;
}

/** The state the settings tab shows: stored preferences, and whether the keys are held right now. */
export function getScreenshotHotkeyState(): ScreenshotHotkeyState {
  const prefs = readScreenshotHotkeyPrefs();
  return {
    ...prefs,
    registered: isScreenshotHotkeyRegistered(prefs.accelerator),
    screenAccess: screenAccessStatus(),
  };
}

/**
 * Frees every key the application holds; runs when it is about to quit. Every daemon gets its
 * stop signal before the first await, so keys are freed even when the process exits right after.
 */
export async function disposeScreenshotHotkey(): Promise<void> {
  const shortcuts = platform?.shortcuts;
  registeredAccelerator = '';
  if (!shortcuts) return;
  await shortcuts.unregisterAll().catch(() => {});
}

function send(win: ScreenshotWindow, channel: string, payload: unknown): void {
  if (!win.isDestroyed()) win.webContents.send(channel, payload);
}

const WINDOW_STEP_TIMEOUT_MS = 2000;

async function windowStep(step: () => unknown): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step),
      new Promise((resolve) => {
        timer = setTimeout(resolve, WINDOW_STEP_TIMEOUT_MS);
      }),
    ]);
  } catch {
    // A window that cannot come forward still gets the message.
  } finally {
    clearTimeout(timer);
  }
}

async function bringForward(win: ScreenshotWindow): Promise<void> {
  if (win.isDestroyed()) return;
  await windowStep(() => win.show());
  await windowStep(() => win.focus());
}

function assetUrl(record: unknown): string {
  const data = (record as { data?: { url?: unknown } } | null | undefined)?.data;
  return typeof data?.url === 'string' ? data.url : '';
}

/** One capture of the display under the cursor into the active project, told to the page. */
export async function captureScreenToCanvas(): Promise<void> {
  const host = getScreenshotHost();
  const win = host.getMainWindow();
  if (!win || win.isDestroyed()) return;

  const screenAccess = screenAccessStatus();
  if (screenAccess !== 'granted') {
    send(win, bridge.screenshot.onDenied.channel, { screenAccess });
    await bringForward(win);
    return;
  }

  const facilities = getPlatform();
  const display = await facilities.displayUnderCursor();
  const picture = display ? await facilities.captureDisplay(display) : null;
  if (!picture || picture.width <= 0 || picture.height <= 0 || picture.png.length === 0) {
    send(win, bridge.screenshot.onFailed.channel, { reason: 'empty' });
    return;
  }

  const projectId = getScreenshotProjectId();
  if (!projectId) {
    send(win, bridge.screenshot.onFailed.channel, { reason: 'no-project' });
    await bringForward(win);
    return;
  }

  let url = '';
  try {
    const record = await host.writeAsset(
      projectId,
      picture.png,
      `screenshot-${Date.now()}.png`,
      'image/png',
      {
        kind: 'generated',
        source: 'screen-capture',
      },
    );
    url = assetUrl(record);
  } catch (error) {
    console.error('[tamsu:screenshot] capture failed:', error);
  }
  if (!url) {
    send(win, bridge.screenshot.onFailed.channel, { reason: 'write' });
    return;
  }
  await bringForward(win);
  send(win, bridge.screenshot.onCaptured.channel, { url, width: picture.width, height: picture.height });
}

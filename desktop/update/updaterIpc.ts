/**
 * The updater's channels. Nothing happens on the updater's own initiative: a page asks to check,
 * to download (after the user chose to) and to install (after the user chose to restart), and
 * every outcome and failure reaches every window as an `update.onEvent` push.
 */
import path from 'node:path';
import { app, type WebContentsLike } from '../../platform/main';
import { shell } from '../../platform/main/shell';
import { BrowserWindow } from '../../platform/main/windows';
import { desktopFetch } from '../base/desktopNetwork';
import { desktopT } from '../base/i18n';
import { normalizeNotes, progressPercent } from './notes';
import { defaultFeedUrl, downloadPageUrl, releaseUpdatePublicKeyPem } from './releaseConfig';
import type { AppInfo, UpdateAnswer, UpdaterEvent } from '../shared/app/updates';
import type { UpdateInstaller, Updater, UpdaterConfig } from './updater';
import { handle, pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

interface UpdaterEnvironment {
  isPackaged: () => boolean;
  /** The page of every window of the application. */
  windows: () => WebContentsLike[];
  openExternal: (url: string) => Promise<void>;
  createUpdater: (config: UpdaterConfig) => Updater | Promise<Updater>;
  config: Partial<UpdaterConfig>;
}

const defaultEnvironment = (): UpdaterEnvironment => ({
  isPackaged: () => app.isPackaged,
  windows: () => BrowserWindow.getAllWindows().map((window) => window.webContents),
  openExternal: (url) => shell.openExternal(url),
  // Loaded on first use: most runs never check for updates.
  createUpdater: async (config) => (await import('./updater')).createUpdater(config),
  config: {},
});

let environment = defaultEnvironment();
let loading: Promise<Updater> | null = null;
let eventsWired = false;

/**
 * Replaces parts of what the updater works with (windows, packaging, feed, key, installer, quit);
 * forgets a loaded updater. Returns a function that restores the previous environment.
 */
export function configureUpdater(overrides: Partial<UpdaterEnvironment>): () => void {
  const previous = environment;
  environment = { ...environment, ...overrides, config: { ...environment.config, ...overrides.config } };
  loading = null;
  eventsWired = false;
  return () => {
    environment = previous;
    loading = null;
    eventsWired = false;
  };
}

/** The installer of this build's packaging: an unpacked build replaces its own folder. */
async function installerOfThisBuild(): Promise<UpdateInstaller> {
  const { noInstaller } = await import('./updater');
  if (app.packagedBuild?.kind !== 'unpacked') return noInstaller;
  const { createUnpackedInstaller } = await import('./unpackedInstaller');
  return createUnpackedInstaller({
    installRoot: app.getAppPath(),
    logFile: path.join(app.getPath('userData'), 'update-install.log'),
    startDetached: (command, args) => shell.startDetached(command, args),
  });
}

async function fullConfig(): Promise<UpdaterConfig> {
  return {
    currentVersion: app.getVersion(),
    feedUrl: defaultFeedUrl(),
    publicKeyPem: releaseUpdatePublicKeyPem(),
    platform: process.platform,
    arch: process.arch,
    downloadDirectory: path.join(app.getPath('userData'), 'pending-update'),
    fetch: (url, init) => desktopFetch(url, init),
    installer: environment.config.installer ?? (await installerOfThisBuild()),
    quit: () => app.quit(),
    checkTimeoutMs: 20_000,
    downloadTimeoutMs: 30 * 60_000,
    ...environment.config,
  };
}

/** Sends an event to every window that is still there. */
function broadcast(event: UpdaterEvent): void {
  for (const contents of environment.windows()) {
    if (contents.isDestroyed()) continue;
    try {
      pushTo(contents, bridge.update.onEvent, event);
    } catch (error) {
      console.warn('[tamsu:desktop] update event not delivered:', error);
    }
  }
}

/** The text of a failure: its message, its text form, or "unknown error" in the user's language. */
export function describeError(error: unknown): string {
  if (error === undefined || error === null) return desktopT('common.unknownError');
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    return message || String(error);
  }
  return String(error);
}

function wireUpdaterEvents(updater: Updater): void {
  if (eventsWired) return;
  eventsWired = true;
  updater.on('check-started', () => broadcast({ type: 'checking' }));
  updater.on('update-offered', (offer: { version: string; notes: unknown }) =>
    broadcast({ type: 'available', version: offer.version, notes: normalizeNotes(offer.notes) }),
  );
  updater.on('no-update', () => broadcast({ type: 'up-to-date' }));
  updater.on('download-progress', (progress: { percent: number }) =>
    broadcast({ type: 'progress', percent: progressPercent(progress.percent) }),
  );
  updater.on('download-complete', (offer: { version: string }) =>
    broadcast({ type: 'downloaded', version: offer.version }),
  );
  updater.on('failure', (error: unknown) => broadcast({ type: 'error', message: describeError(error) }));
}

/**
 * The one updater of this run, loaded by the first request that needs it; later requests share
 * the same loading, and a failed loading is not tried again within the run.
 */
function loadAutoUpdater(): Promise<Updater> {
  loading ??= (async () => {
    const updater = await environment.createUpdater(await fullConfig());
    wireUpdaterEvents(updater);
    return updater;
  })();
  return loading;
}

function failed(error: unknown): UpdateAnswer {
  const message = describeError(error);
  broadcast({ type: 'error', message });
  return { ok: false, error: message };
}

function getAppInfo(): AppInfo {
  return {
    version: app.getVersion(),
    platform: process.platform,
    arch: process.arch,
    isPackaged: environment.isPackaged(),
  };
}

async function checkForUpdate(): Promise<UpdateAnswer> {
  if (!environment.isPackaged()) {
    broadcast({ type: 'error', message: desktopT('updater.devUnavailable') });
    return { ok: false, reason: 'not-packaged' };
  }
  try {
    await (await loadAutoUpdater()).checkForUpdates();
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

async function downloadUpdate(): Promise<UpdateAnswer> {
  try {
    await (await loadAutoUpdater()).downloadUpdate();
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

/** Answers at once; the installation and the quit it ends in start on the next turn. */
function installUpdate(): UpdateAnswer {
  setImmediate(() => {
    void (async () => {
      try {
        await (await loadAutoUpdater()).quitAndInstall({ silent: false, relaunch: true });
      } catch (error) {
        failed(error);
      }
    })();
  });
  return { ok: true };
}

async function openDownloadPage(): Promise<UpdateAnswer> {
  try {
    await environment.openExternal(downloadPageUrl());
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

export function registerUpdaterIpc(): void {
  handle(bridge.update.appInfo, () => getAppInfo());
  handle(bridge.update.check, () => checkForUpdate());
  handle(bridge.update.download, () => downloadUpdate());
  handle(bridge.update.install, () => installUpdate());
  handle(bridge.update.openDownloadPage, () => openDownloadPage());
}

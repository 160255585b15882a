/**
 * The application updater: checks the feed, downloads the offered release and hands a verified
 * download to the installer of this build's packaging. It only ever acts when asked, and it
 * reports each step as an event.
 *
 * Events: 'check-started'; 'update-offered' (offer); 'no-update'; 'download-progress'
 * ({ percent, transferred, total }); 'download-complete' (offer); 'failure' (error).
 */
import { EventEmitter } from 'node:events';
import {
  downloadVerifiedFile,
  type FeedFetch,
  fetchSignedManifest,
  loadPublicKey,
  type OfferedUpdate,
  requireHttps,
  UpdateError,
  verifyDownloadedFile,
} from './feed';
import { compareVersions } from './version';

interface DownloadedUpdate {
  version: string;
  file: string;
}

/**
 * Installs a downloaded update the way this build was packaged and starts the application again
 * afterwards. It is called after the download was checked once more, and before the quit.
 */
export type UpdateInstaller = (
  update: DownloadedUpdate,
  options: { silent: boolean; relaunch: boolean },
) => Promise<void>;

export interface UpdaterConfig {
  currentVersion: string;
  feedUrl: string;
  publicKeyPem: string;
  platform: string;
  arch: string;
  downloadDirectory: string;
  fetch: FeedFetch;
  installer: UpdateInstaller;
  /** Quits the application (through the usual close protocol) once the installer is done. */
  quit: () => void;
  checkTimeoutMs: number;
  downloadTimeoutMs: number;
}

export interface Updater extends EventEmitter {
  checkForUpdates(): Promise<OfferedUpdate | null>;
  downloadUpdate(): Promise<DownloadedUpdate>;
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): Promise<void>;
}

export const noInstaller: UpdateInstaller = async () => {
  throw new UpdateError(
    'update_install_unavailable',
    'This build cannot install updates itself; download the new version from the download page',
  );
};

/** Builds the updater; a feed that is not HTTPS or a missing or damaged release key fail here. */
export function createUpdater(config: UpdaterConfig): Updater {
  requireHttps(config.feedUrl, 'update feed');
  const publicKey = loadPublicKey(config.publicKeyPem);
  const emitter = new EventEmitter() as Updater;
  // A failure is also reported to the caller; without a listener it must not be thrown again.
  emitter.on('failure', () => {});
  let offered: OfferedUpdate | null = null;
  let downloaded: (DownloadedUpdate & { sha512: string; size: number }) | null = null;
  let downloading: Promise<DownloadedUpdate> | null = null;

  const fail = (error: unknown): never => {
    emitter.emit('failure', error);
    throw error;
  };

  emitter.checkForUpdates = async () => {
    emitter.emit('check-started');
    try {
      const offer = await fetchSignedManifest({
        feedUrl: config.feedUrl,
        platform: config.platform,
        arch: config.arch,
        publicKey,
        fetch: config.fetch,
        signal: AbortSignal.timeout(config.checkTimeoutMs),
      });
      if (compareVersions(offer.version, config.currentVersion) <= 0) {
        offered = null;
        emitter.emit('no-update');
        return null;
      }
      offered = offer;
      emitter.emit('update-offered', offer);
      return offer;
    } catch (error) {
      return fail(error);
    }
  };

  const runDownload = async (): Promise<DownloadedUpdate> => {
    try {
      const offer = offered;
      if (!offer)
        throw new UpdateError('update_not_offered', 'No update is on offer; check for updates first');
      // The release already on disk is not fetched again, but the pages still learn it is ready;
      // a file removed or changed since is fetched anew.
      if (
        downloaded &&
        downloaded.version === offer.version &&
        downloaded.sha512 === offer.file.sha512 &&
        (await verifyDownloadedFile(downloaded.file, downloaded.sha512, downloaded.size).then(
          () => true,
          () => false,
        ))
      ) {
        emitter.emit('download-complete', offer);
        return { version: offer.version, file: downloaded.file };
      }
      // A new download first empties the folder, so what was downloaded before is gone from disk.
      downloaded = null;
      let lastPercent = -1;
      const file = await downloadVerifiedFile({
        offer,
        directory: config.downloadDirectory,
        fetch: config.fetch,
        signal: AbortSignal.timeout(config.downloadTimeoutMs),
        onProgress: (progress) => {
          const whole = Math.round(progress.percent);
          if (whole === lastPercent) return;
          lastPercent = whole;
          emitter.emit('download-progress', progress);
        },
      });
      downloaded = { version: offer.version, file, sha512: offer.file.sha512, size: offer.file.size };
      emitter.emit('download-complete', offer);
      return { version: offer.version, file };
    } catch (error) {
      return fail(error);
    }
  };

  // Requests that arrive while a download runs share it.
  emitter.downloadUpdate = () => {
    if (!downloading) {
      const run = runDownload();
      downloading = run;
      run
        .finally(() => {
          if (downloading === run) downloading = null;
        })
        .catch(() => {});
    }
    return downloading;
  };

  const runInstall = async (options: { silent: boolean; relaunch: boolean }): Promise<void> => {
    try {
      const update = downloaded;
      if (!update) throw new UpdateError('update_not_downloaded', 'No update has been downloaded');
      await verifyDownloadedFile(update.file, update.sha512, update.size);
      await config.installer({ version: update.version, file: update.file }, options);
    } catch (error) {
      fail(error);
    }
    installed = true;
    config.quit();
  };

  // A second restart request while the installer runs joins it instead of installing twice; a
  // failed installation may be asked for again; once installed, a request only quits again (the
  // page may have held the first quit).
  let installing: Promise<void> | null = null;
  let installed = false;
  emitter.quitAndInstall = (options) => {
    if (installed) {
      config.quit();
      return Promise.resolve();
    }
    if (!installing) {
      const run = runInstall(options);
      installing = run;
      run.catch(() => {
        if (installing === run) installing = null;
      });
    }
    return installing;
  };

  return emitter;
}

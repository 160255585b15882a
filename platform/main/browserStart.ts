import path from 'node:path';
import { app } from './app';
import { findChromium, type LaunchOptions, shouldRunHeadless, spawnBrowserAhead } from './browser';
import { xdgCacheHome } from './paths';

/**
 * The studio's browser: one persistent profile in the user-data folder, the driver's compiled code
 * and the kept command line in the user's cache folder (they belong to the installed program, not
 * to one profile), the application's own switches on its command line. An http or data address
 * makes the first window an app window (a blank one would get tabs).
 */
export function studioBrowserLaunch(firstUrl: string): LaunchOptions {
  const cacheFolder = path.join(xdgCacheHome(), app.getName(), 'code-cache');
  return {
    profileDir: path.join(app.getPath('userData'), 'browser-profile'),
    codeCacheDir: path.join(cacheFolder, 'browser-driver'),
    commandFile: path.join(cacheFolder, 'browser-command.json'),
    executablePath: findChromium(),
    headless: shouldRunHeadless(),
    firstUrl,
    extraArgs: [`--class=${app.getName()}`, ...app.commandLine.toArgs()],
  };
}

/**
 * Spawns the studio's browser on `firstUrl` now, when the last start kept its command line, for
 * the first window's launch to take. It is the first thing a desktop start does once it holds its
 * lock: Chromium's start takes longest, and nothing it needs waits on the rest of the main process.
 * A fault here (no browser installed, a profile that cannot be written) spawns nothing; the launch
 * meets it again and reports it as a failed start.
 */
export function startBrowserAhead(firstUrl: string): void {
  try {
    spawnBrowserAhead(studioBrowserLaunch(firstUrl));
  } catch {
    // Reported by the window's launch.
  }
}

// The browser driver: its load with its code cache, the browser's launch (taking the one spawned
// ahead, see `browser.ts`), and the downloads of its pages. Loaded once the browser is spawned.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, BrowserType, Download, Page } from 'playwright-core';
import {
  baseArgs,
  FEATURE_SWITCH,
  type LaunchOptions,
  launchKeyOf,
  mergeFeatureSwitches,
  prepareProfile,
  takeBrowserAhead,
} from './browser';
import { endEarlyBrowser, launchWithHandOver, sameLaunchKey, spawnKeptBrowser } from './browserHandOver';
import { type CodeCachedRequire, requireWithCodeCache } from './codeCache';

type Driver = typeof import('playwright-core');

let driver: CodeCachedRequire<Driver> | { exports: Driver; keep(): void } | null = null;

/**
 * The browser driver, loaded once, with the first launch. It is required as the CommonJS package
 * it is (imported as an ES module, its source would first be scanned for the names it exports),
 * and, given a folder, with the code cache of its files kept there: compiling it is most of the
 * time its load takes, and the launch waits for it.
 */
function loadDriver(codeCacheDir?: string): Driver {
  driver ??= codeCacheDir
    ? requireWithCodeCache<Driver>('playwright-core', import.meta.url, codeCacheDir)
    : { exports: createRequire(import.meta.url)('playwright-core') as Driver, keep: () => undefined };
  return driver.exports;
}

/** The driver's Chromium. */
export function chromiumDriver(): BrowserType {
  return loadDriver().chromium;
}

/** Code caches written with the driver's: the main process's own bundle. */
const keptWithDriver: Array<{ keep(): void }> = [];

/** Writes `cache` when the driver's is written (see `keepDriverCodeCache`). */
export function keepCodeCacheWithDriver(cache: { keep(): void }): void {
  keptWithDriver.push(cache);
}

/**
 * Writes the driver's code cache where its load found none, with what the launch and the first
 * window compiled, and the caches kept with it alike; a start that found them writes nothing.
 */
export function keepDriverCodeCache(): void {
  // The bundle's first: once the driver's entries are there, every cache has been written.
  for (const cache of [...keptWithDriver, driver]) {
    try {
      cache?.keep();
    } catch (error) {
      console.warn('[tamsu:browser] a code cache could not be written:', error);
    }
  }
}

/** The part of the driver that builds a browser's command line. */
interface DriverServer {
  server: {
    createPlaywright(options: { sdkLanguage: string }): {
      chromium: { _innerDefaultArgs(options: { headless: boolean; args: string[] }): string[] };
    };
  };
}

const driverLists = new Map<boolean, string[]>();

/**
 * The feature lists the driver itself starts a browser with, asked of the installed driver (its
 * already loaded core), so they follow its version; none when it cannot say.
 */
function driverFeatureSwitches(headless: boolean): string[] {
  let lists = driverLists.get(headless);
  if (!lists) {
    try {
      const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as DriverServer;
      lists = core.server
        .createPlaywright({ sdkLanguage: 'javascript' })
        .chromium._innerDefaultArgs({ headless, args: [] })
        .filter((arg) => FEATURE_SWITCH.test(arg));
    } catch {
      lists = [];
    }
    driverLists.set(headless, lists);
  }
  return lists;
}

/**
 * What the driver is given to start the browser with: the studio's switches with one feature list
 * of each kind, which holds the driver's own features too (Chromium would keep only the last list
 * and drop the others), and the driver asked to leave out the automation switch and each list of
 * its own that the joined one replaces. The driver leaves out every switch so named, its caller's
 * too: a list the studio adds nothing to stays the driver's.
 */
export function browserArguments(options: Pick<LaunchOptions, 'firstUrl' | 'headless' | 'extraArgs'>): {
  args: string[];
  ignoreDefaultArgs: string[];
} {
  const driver = driverFeatureSwitches(options.headless);
  const joined = mergeFeatureSwitches([
    ...driver,
    ...baseArgs(options.firstUrl, options.headless),
    ...options.extraArgs,
  ]);
  return {
    args: joined.filter((arg) => !driver.includes(arg)),
    ignoreDefaultArgs: ['--enable-automation', ...driver.filter((arg) => !joined.includes(arg))],
  };
}

/**
 * Starts the browser. The profile's preferences are written first, as the browser reads them once
 * as it starts. Given a command file, the browser kept there starts before the driver loads: the
 * one spawned ahead for the same options, else one spawned now. One spawned ahead for other
 * options is ended first, so that two browsers never share a profile.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const spawnedAhead = takeBrowserAhead();
  const key = options.commandFile ? launchKeyOf(options) : null;
  const taken = spawnedAhead && key && sameLaunchKey(spawnedAhead.key, key) ? spawnedAhead : null;
  if (spawnedAhead?.early && !taken) await endEarlyBrowser(spawnedAhead.early);
  if (!taken) prepareProfile(options.profileDir);
  const launch = () =>
    loadDriver(options.codeCacheDir).chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      ...browserArguments(options),
      viewport: null,
      timeout: options.timeoutMs ?? 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  const { commandFile } = options;
  if (!commandFile || !key) return launch();
  const early = taken ? taken.early : spawnKeptBrowser(commandFile, key);
  return launchWithHandOver(early, commandFile, key, launch);
}

/**
 * The file a page's download is saved as: the page's suggested name cut to its last segment (the
 * name comes from the page, so it never picks the folder), and " (2)", " (3)" … before the
 * extension while that name is taken.
 */
export function downloadTarget(
  folder: string,
  suggested: string,
  taken: (file: string) => boolean = existsSync,
): string {
  const segment = path
    .basename(suggested.replace(/\\/g, '/'))
    .replace(/[\0-\x1f]/g, '')
    .trim();
  const name = segment === '' || segment === '.' || segment === '..' ? 'download' : segment;
  const dot = name.indexOf('.', 1);
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let candidate = path.join(folder, name);
  for (let n = 2; taken(candidate); n += 1) candidate = path.join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

async function saveDownload(download: Download, folder: string): Promise<void> {
  try {
    mkdirSync(folder, { recursive: true });
    await download.saveAs(downloadTarget(folder, download.suggestedFilename()));
  } catch (error) {
    console.warn('[tamsu:browser] a download could not be saved:', error);
  }
}

/**
 * Saves what the pages download into the user's downloads folder. The driver keeps a download in
 * its own temporary folder, removed with the browser, so without this a page's export would vanish.
 */
export function keepPageDownloads(context: BrowserContext, folder: () => string): void {
  const follow = (page: Page) => page.on('download', (download) => void saveDownload(download, folder()));
  for (const page of context.pages()) follow(page);
  context.on('page', follow);
}

// The browser as the start needs it before the driver loads: the executable, the profile's
// preferences, the kept command line's key, and the spawn of the browser kept from the last start.
// The driver, the launch and what the launch does to the windows are `browserDriver.ts`, which the
// start loads once the browser is spawned.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EarlyBrowser, type LaunchKey, spawnKeptBrowser } from './browserHandOver';

/**
 * The user's Chromium (or Chrome, or Edge), found and started once per process with the
 * persistent profile `<userData>/browser-profile`. Every window of the studio is an app window
 * of that one browser.
 */

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'msedge',
  'microsoft-edge',
];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      'No Chromium-based browser was found. Install chromium, or set TAMSU_CHROMIUM_PATH to the full path of a Chromium, Chrome or Edge executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable: the setting, `TAMSU_CHROMIUM_PATH`, else the first candidate on PATH. */
export function findChromium(setting = '', env: NodeJS.ProcessEnv = process.env): string {
  for (const configured of [setting, env.TAMSU_CHROMIUM_PATH ?? '']) {
    const value = configured.trim();
    if (!value) continue;
    if (isExecutable(value)) return value;
    throw new Error(`The browser at TAMSU_CHROMIUM_PATH is not an executable file: ${value}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const full = path.join(dir, name);
      if (existsSync(full) && isExecutable(full)) return full;
    }
  }
  throw new ChromiumNotFoundError();
}

/** Headless when asked, or when there is no display to show a window on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TAMSU_HEADLESS === '1') return true;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

/**
 * Preferences every profile of the studio starts with: no browser prompt of its own (saving a
 * password, filling an address or a card, translating a page) ever shows over the studio, whose
 * windows hold API keys in their forms. Each is one the browser keeps in the file: one it drops at
 * its start (as it drops the old `autofill.enabled`) would make every start write the file again.
 */
export const QUIET_PROFILE_PREFERENCES: ProfilePreferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  payments: { can_make_payment_enabled: false },
};

export type ProfilePreferences = { [key: string]: string | number | boolean | string[] | ProfilePreferences };

/** Sets `values` into `target`, branch by branch; answers whether any value changed. */
function mergeInto(target: Record<string, unknown>, values: ProfilePreferences): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(values)) {
    const current = target[key];
    if (typeof value === 'object' && !Array.isArray(value)) {
      const isBranch = Boolean(current) && typeof current === 'object' && !Array.isArray(current);
      const branch = isBranch ? (current as Record<string, unknown>) : {};
      if (mergeInto(branch, value) || !isBranch) changed = true;
      target[key] = branch;
    } else {
      if (JSON.stringify(current) !== JSON.stringify(value)) changed = true;
      target[key] = value;
    }
  }
  return changed;
}

/**
 * Writes values into a profile's `Default/Preferences` before the browser starts, keeping the
 * rest of what the browser stored there. The browser reads the file once at start, so values set
 * here hold from the first page on. A file that does not parse is replaced: the browser would
 * have dropped it anyway. With `forgetZoomLevels`, the zoom level Chromium keeps per host goes
 * too: the studio's zoom is its own, so a stored one from an earlier run must not come back. A
 * file that already holds all of it is left as it is: most starts find it so, and each start
 * reads it on the way to the browser's spawn.
 */
export function writeProfilePreferences(
  profileDir: string,
  values: ProfilePreferences,
  { forgetZoomLevels = false }: { forgetZoomLevels?: boolean } = {},
): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  let found = false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
      found = true;
    }
  } catch {
    // Missing or damaged: start from nothing.
  }
  let changed = mergeInto(prefs, values) || !found;
  const partition = prefs.partition as Record<string, unknown> | undefined;
  if (forgetZoomLevels && partition && typeof partition === 'object' && 'per_host_zoom_levels' in partition) {
    delete partition.per_host_zoom_levels;
    changed = true;
  }
  if (!changed) return;
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(prefs));
  renameSync(temporary, file);
}

export interface LaunchOptions {
  profileDir: string;
  /** Where the driver's code cache is kept (see `requireWithCodeCache`); none: no cache. */
  codeCacheDir?: string;
  /**
   * Where the driver's command line for this browser is kept, so the next start spawns the browser
   * before the driver has loaded (see `browserHandOver.ts`); none: the driver spawns it.
   */
  commandFile?: string;
  executablePath: string;
  headless: boolean;
  firstUrl: string;
  extraArgs: string[];
  timeoutMs?: number;
}

/**
 * Arguments the studio always passes. Networking that only phones home is off. So is the fetching
 * of a page's scripts off its main thread (`BackgroundResourceFetch`): a module script fetched that
 * way is always compiled from its source, never from the compiled code the browser kept of it, and
 * the studio's pages are modules that a start would otherwise parse anew each time.
 */
export function baseArgs(firstUrl: string, headless: boolean): string[] {
  const args = [
    `--app=${firstUrl}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,AutofillServerCommunication,BackgroundResourceFetch',
    '--window-size=1440,960',
  ];
  if (headless) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A switch that lists features to turn on or off. */
export const FEATURE_SWITCH = /^--(disable-features|enable-features)=(.*)$/;

/** Chromium keeps only the last of repeated feature switches; the lists are joined instead. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, string[]>();
  for (const arg of args) {
    const match = FEATURE_SWITCH.exec(arg);
    if (!match) {
      merged.push(arg);
      continue;
    }
    const [, name, value] = match;
    if (!lists.has(name)) {
      lists.set(name, []);
      merged.push(`--${name}=`);
    }
    for (const feature of value.split(',')) {
      const list = lists.get(name) as string[];
      if (feature && !list.includes(feature)) list.push(feature);
    }
  }
  return merged.map((arg) => {
    const name = /^--(disable-features|enable-features)=$/.exec(arg)?.[1];
    return name ? `--${name}=${(lists.get(name) ?? []).join(',')}` : arg;
  });
}

/**
 * The installed driver's version, read without loading the driver: from the `package.json` of the
 * `playwright-core` in the nearest `node_modules` folder above `from` (this module's folder), where
 * the driver's own load finds it; '' when there is none. Node's resolver would find the same file,
 * but its first lookup of a package costs the start some milliseconds before the browser's spawn.
 */
export function driverVersion(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'node_modules', 'playwright-core', 'package.json');
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // Not in this folder: the next one up.
    }
    if (text !== null) {
      try {
        const { version } = JSON.parse(text) as { version?: unknown };
        return typeof version === 'string' ? version : '';
      } catch {
        return '';
      }
    }
    if (path.dirname(dir) === dir) return '';
  }
}

/** What a launch's command line is made from, for the kept command line it is looked up by. */
export function launchKeyOf(options: LaunchOptions): LaunchKey {
  return {
    driverVersion: driverVersion(),
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    firstUrl: options.firstUrl,
    extraArgs: options.extraArgs,
  };
}

/** The profile as the browser must find it when it starts, which reads its preferences once. */
export function prepareProfile(profileDir: string): void {
  writeProfilePreferences(profileDir, QUIET_PROFILE_PREFERENCES, { forgetZoomLevels: true });
}

/** A browser spawned ahead of its launch, and what it was spawned for; none spawned: `early` null. */
export interface BrowserAhead {
  key: LaunchKey;
  early: EarlyBrowser | null;
}

/** The browser spawned ahead of its launch, until the launch takes it. */
let ahead: BrowserAhead | null = null;

/**
 * Spawns the browser kept for these options at once, before the driver loads and before whatever
 * else the launch waits for: the launch made later with the same options takes it, as it takes one
 * it spawns early itself. The profile is readied first, as for any launch. Without a command file
 * or a kept command line nothing is spawned, and the launch starts the browser as it would.
 */
export function spawnBrowserAhead(options: LaunchOptions): void {
  if (ahead || !options.commandFile) return;
  prepareProfile(options.profileDir);
  const key = launchKeyOf(options);
  ahead = { key, early: spawnKeptBrowser(options.commandFile, key) };
}

/** The browser spawned ahead, handed to the one launch that comes for it; null when none was. */
export function takeBrowserAhead(): BrowserAhead | null {
  const taken = ahead;
  ahead = null;
  return taken;
}

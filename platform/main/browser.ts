import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, ConnectOverCDPTransport, Download, Page } from 'playwright-core';

type BrowserDriver = typeof import('playwright-core')['chromium'];
let driver: BrowserDriver | null = null;

/**
 * The browser driver, loaded on first use and required as the CommonJS package it is. Loading it
 * takes longer than the browser takes to start, so the studio starts the browser first and loads
 * the driver while the browser comes up; imported as an ES module, its source would also first
 * be scanned for the names it exports.
 */
export function browserDriver(): BrowserDriver {
  driver ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return driver;
}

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
 * Chromium keeps a zoom level per host in the profile; the studio's zoom is its own, so a
 * stored one from an earlier run must not come back.
 */
export function forgetStoredZoomLevels(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  if (!existsSync(file)) return;
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    if (prefs?.partition?.per_host_zoom_levels === undefined) return;
    delete prefs.partition.per_host_zoom_levels;
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // A damaged preferences file is Chromium's to repair.
  }
}

/**
 * Preferences every profile of the studio starts with: no browser prompt of its own (saving a
 * password, filling an address or a card, translating a page) ever shows over the studio, whose
 * windows hold API keys in their forms.
 */
export const QUIET_PROFILE_PREFERENCES: ProfilePreferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  payments: { can_make_payment_enabled: false },
};

export type ProfilePreferences = { [key: string]: string | number | boolean | string[] | ProfilePreferences };

function mergeInto(target: Record<string, unknown>, values: ProfilePreferences): void {
  for (const [key, value] of Object.entries(values)) {
    const current = target[key];
    if (typeof value === 'object' && !Array.isArray(value)) {
      const branch =
        current && typeof current === 'object' && !Array.isArray(current)
          ? (current as Record<string, unknown>)
          : {};
      mergeInto(branch, value);
      target[key] = branch;
    } else target[key] = value;
  }
}

/**
 * Writes values into a profile's `Default/Preferences` before the browser starts, keeping the
 * rest of what the browser stored there. The browser reads the file once at start, so values set
 * here hold from the first page on. A file that does not parse is replaced: the browser would
 * have dropped it anyway.
 */
export function writeProfilePreferences(profileDir: string, values: ProfilePreferences): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // Missing or damaged: start from nothing.
  }
  mergeInto(prefs, values);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(prefs));
  renameSync(temporary, file);
}

export interface LaunchOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  firstUrl: string;
  extraArgs: string[];
  timeoutMs?: number;
}

/** Arguments the studio always passes. Networking that only phones home is off. */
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
    '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,AutofillServerCommunication',
    '--window-size=1440,960',
  ];
  if (headless) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Chromium keeps only the last of repeated feature switches; the lists are joined instead. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, string[]>();
  for (const arg of args) {
    const match = /^--(disable-features|enable-features)=(.*)$/.exec(arg);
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
 * The switches the browser driver passes when it starts a browser itself, in its order: the
 * studio starts the browser on its own (so the start does not wait for the driver to load) and
 * keeps the command line the browser had under the driver. Loading the driver to ask it would cost
 * the start what it gains, so the list is written out here and its test holds it to the driver's.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,DialMediaRouteProvider,GlobalMediaControls,HttpsUpgrades,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,BlockOriginHeaderModificationOnRedirect,AvoidCorsURLLoaderRestartOnRedirect,Translate,AutoDeElevate,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--export-tagged-pdf',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--edge-skip-compat-layer-relaunch',
  '--disable-infobars',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
];

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The browser's whole command line. The DevTools connection is the process's own pipe (file
 * descriptors 3 and 4), never a port: nothing else on the machine can reach it.
 */
export function browserCommandLine(options: LaunchOptions): string[] {
  return [
    // One feature list of each kind: the browser would keep only the last, dropping the driver's.
    ...mergeFeatureSwitches([
      ...DRIVER_SWITCHES,
      ...(options.headless ? HEADLESS_SWITCHES : []),
      '--no-sandbox',
      ...baseArgs(options.firstUrl, options.headless),
      ...options.extraArgs,
    ]),
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** The answer the browser's quit request gets; the driver ignores an answer with this id. */
const QUIT_MESSAGE_ID = -9999;
/** How long a browser asked to quit has before it is killed. */
const QUIT_TIMEOUT_MS = 10_000;
/** Lines of the browser's error output kept to explain a start that failed. */
const KEPT_ERROR_LINES = 20;

/**
 * DevTools messages over the browser's pipe: JSON texts, each ended by a NUL byte. Closing asks
 * the browser to quit, and the connection ends when the browser's process has exited, so a quit
 * has flushed the profile by the time the driver hears of it.
 */
class PipeTransport implements ConnectOverCDPTransport {
  onclose?: (reason?: string) => void;
  private listener: ((message: object) => void) | undefined;
  /** Messages that came before the driver listened. */
  private readonly unheard: object[] = [];
  private partial = '';
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly writable: Writable,
    readable: Readable,
  ) {
    readable.setEncoding('utf8');
    readable.on('data', (chunk: string) => this.receive(chunk));
    readable.on('error', () => undefined);
    writable.on('error', () => undefined);
    child.once('close', () => this.end('The browser has exited'));
  }

  send(message: object): void {
    if (!this.ended) this.writable.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (this.ended) return;
    this.send({ id: QUIT_MESSAGE_ID, method: 'Browser.close', params: {} });
    const kill = setTimeout(() => killBrowserProcess(this.child), QUIT_TIMEOUT_MS);
    kill.unref();
    this.child.once('close', () => clearTimeout(kill));
  }

  get onmessage(): ((message: object) => void) | undefined {
    return this.listener;
  }

  /** The driver's listener; it is handed what arrived before it listened. */
  set onmessage(listener: ((message: object) => void) | undefined) {
    this.listener = listener;
    if (listener) for (const message of this.unheard.splice(0)) listener(message);
  }

  private receive(chunk: string): void {
    const parts = (this.partial + chunk).split('\0');
    this.partial = parts.pop() ?? '';
    for (const part of parts) {
      if (!part) continue;
      const message = JSON.parse(part) as object;
      if (this.listener) this.listener(message);
      else this.unheard.push(message);
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.onclose?.(reason);
  }
}

function killBrowserProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // The browser leads its own process group: its helpers go with it.
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** A browser process started and not yet connected to. */
export interface StartedBrowser {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  /** The browser's last lines of error output, for a start that failed. */
  errorOutput(): string;
}

/**
 * Starts the browser process with the profile prepared, without the driver. The process ends
 * with this one: at its exit a browser still running is killed, as the driver did.
 */
export function startBrowserProcess(options: LaunchOptions): StartedBrowser {
  forgetStoredZoomLevels(options.profileDir);
  writeProfilePreferences(options.profileDir, QUIET_PROFILE_PREFERENCES);
  const child = spawn(options.executablePath, browserCommandLine(options), {
    detached: process.platform !== 'win32',
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const errorLines: string[] = [];
  child.on('error', () => undefined);
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    errorLines.push(...text.split('\n').filter(Boolean));
    errorLines.splice(0, Math.max(0, errorLines.length - KEPT_ERROR_LINES));
  });
  const killAtExit = () => killBrowserProcess(child);
  process.on('exit', killAtExit);
  child.once('close', () => process.off('exit', killAtExit));
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return {
    child,
    transport: new PipeTransport(child, toBrowser as Writable, fromBrowser as Readable),
    errorOutput: () => errorLines.join('\n'),
  };
}

/**
 * Connects the driver to a started browser and hands back its profile's context once the first
 * window has loaded, as a launch by the driver does. The window may have opened and loaded before
 * the driver connected, or open after: both are found.
 */
export async function connectBrowser(started: StartedBrowser, timeoutMs = 30_000): Promise<BrowserContext> {
  const exited = new Promise<never>((_, reject) => {
    started.child.once('close', (code, signal) => {
      const output = started.errorOutput();
      reject(
        new Error(
          `The browser exited while starting (${signal ?? `code ${code}`})${output ? `:\n${output}` : ''}`,
        ),
      );
    });
    started.child.once('error', (error) =>
      reject(new Error(`The browser could not start: ${error.message}`)),
    );
  });
  exited.catch(() => undefined);
  const connecting = browserDriver().connectOverCDP(started.transport, { timeout: timeoutMs });
  try {
    const browser = await Promise.race([connecting, exited]);
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser gives no profile context');
    // The first window may have opened before the driver connected, or opens after: either is
    // waited for. Its first address may be loading still; the window's own navigation follows.
    if (context.pages().length === 0)
      await Promise.race([context.waitForEvent('page', { timeout: timeoutMs }), exited]);
    return context;
  } catch (error) {
    started.transport.close();
    throw error;
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  return connectBrowser(startBrowserProcess(options), options.timeoutMs);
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

import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { endTestChild, startFileChild } from '../testChildren';
import { APP_FOLDER_PREFIX } from './globalSetup';

/**
 * Starts the built studio as a user would (`node dist/desktop/main.js`), headless, in a fresh
 * user-data folder, and attaches to its Chromium over the DevTools protocol.
 */

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const mainScript = path.join(repoRoot, 'dist/desktop/main.js');

/**
 * The files of a built main process (in `folder`, the one holding `main.js`) that its entry loads,
 * at once or on demand, as paths inside the folder (which may also hold chunks of earlier builds).
 */
export function builtMainModules(folder: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(folder, file), 'utf8');
    for (const [, target] of text.matchAll(/require\("(\.{1,2}\/[^"]+\.cjs)"\)/g))
      visit(path.posix.join(path.posix.dirname(file), target));
  };
  // The first steps' file, and the rest, which it requires by a name of its own.
  visit('first.cjs');
  visit('studio.cjs');
  return seen;
}

export interface AppProcess {
  child: ChildProcess;
  userData: string;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Resolves when the output holds `text`. */
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  args?: string[];
  userData?: string;
  /** What node runs instead of the built main process (the dev loop's script). */
  script?: string;
  /** Options of node itself, before the script (a benchmark's `--cpu-prof`). */
  nodeArgs?: string[];
}

/** The studios this test file launched and the user-data folders they ran on, for its end. */
const launchedApps: AppProcess[] = [];
const launchedFolders = new Set<string>();

export function launchApp(options: LaunchOptions = {}): AppProcess {
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), APP_FOLDER_PREFIX));
  launchedFolders.add(userData);
  // The studio's temporary folder is its own, removed with its user-data folder. The one it would
  // share holds what is the user's across processes, such as the lock a first master key is made
  // under: test studios each have a keyring of their own, and one waiting for another's key under
  // load gives up and keeps no sign-in.
  const temporary = path.join(userData, 'tmpdir');
  mkdirSync(temporary, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: temporary,
    TAMSU_HEADLESS: '1',
    TAMSU_ELECTRON_USER_DATA_DIR: userData,
    TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT: '0',
    TAMSU_PROJECTS_DIR: path.join(userData, 'projects'),
    // The capability token and instance file of each launch stay in its own folder.
    TAMSU_CAPABILITY_DIR: path.join(userData, 'capability-core'),
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    // Links the studio hands to the desktop are recorded, not opened.
    PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    TAMSU_STANDIN_OPEN_LOG: path.join(userData, 'opened.jsonl'),
    // The global asset library lives in the documents folder: each launch has one of its own.
    TAMSU_STANDIN_DOCUMENTS_DIR: path.join(userData, 'Documents'),
  };
  delete env.TAMSU_DESKTOP_DEV;
  delete env.TAMSU_RENDERER_URL;
  delete env.TAMSU_DEV_SERVER_URL;
  Object.assign(env, options.env);
  // Its own process group, ended by the file's end or the worker's exit: a studio may serve several
  // tests of a file, started in one and ended in a later one.
  const child = startFileChild(
    process.execPath,
    [...(options.nodeArgs ?? []), options.script ?? mainScript, ...(options.args ?? [])],
    { env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout?.on('data', (chunk) => {
    out += chunk;
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr?.on('data', (chunk) => {
    err += chunk;
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const app: AppProcess = {
    child,
    userData,
    stdout: () => out,
    stderr: () => err,
    exited,
    async waitForOutput(text, timeoutMs = 20_000) {
      const seen = () => (typeof text === 'string' ? (out + err).includes(text) : text.test(out + err));
      if (seen()) return;
      // Woken by every chunk of output; the timer is only the deadline.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!seen()) {
            waiters.push(check);
            return;
          }
          clearTimeout(deadline);
          resolve();
        };
        const deadline = setTimeout(() => {
          const at = waiters.indexOf(check);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error(`Timed out waiting for ${text}\nstdout:\n${out}\nstderr:\n${err}`));
        }, timeoutMs);
        waiters.push(check);
      });
    },
  };
  launchedApps.push(app);
  return app;
}

/**
 * Reads `read` until it answers a truthy value, and returns that value; throws naming `what`
 * after `timeoutMs`. Usable outside a test too (benches start the studio from `beforeAll`).
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs: number,
  intervalMs = 100,
): Promise<NonNullable<T>> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!value) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      return value as NonNullable<T>;
    },
    { timeout: timeoutMs, interval: intervalMs },
  );
}

/** Resolves once the page has run `count` more animation frames. */
export function framesDrawn(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * Resolves once what the studio pushed to the page before the call has been applied: the answer to
 * a request comes down the page's channel behind every earlier push, and two frames let the page
 * draw what those changed.
 */
export async function pushesApplied(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).tamsuDesktop.update.appInfo());
  await framesDrawn(page, 2);
}

/**
 * Resolves once the studio owes no save and writes none: two frames after the call (so what the
 * last input changed has armed its save), the workbench root shows `data-save-state="idle"`.
 */
export async function saveSettled(page: Page, timeoutMs = 30_000): Promise<void> {
  await framesDrawn(page, 2);
  await page.locator('.workbench-shell[data-save-state="idle"]').waitFor({ timeout: timeoutMs });
}

/** The DevTools port the app's Chromium chose, once it has written it. */
async function devToolsPort(userData: string, timeoutMs = 20_000): Promise<number> {
  const file = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  const port = () => (existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : 0);
  return pollUntil(port, 'the studio to start Chromium', timeoutMs);
}

export interface AttachedApp {
  browser: Browser;
  page: Page;
}

export interface AttachOptions {
  /**
   * The test's connection leaves the browser's defaults alone, downloads among them, so the
   * studio's own driver saves what a page downloads. Without it the driver that set the browser's
   * download folder last (the test's or the studio's, whichever connected later) gets the file,
   * and the other one's copy fails.
   */
  leaveDownloadsToStudio?: boolean;
}

/** Attaches to the studio's Chromium and returns its main window's page once the bridge is there. */
export async function attach(
  app: AppProcess,
  timeoutMs = 30_000,
  options: AttachOptions = {},
): Promise<AttachedApp> {
  const port = await devToolsPort(app.userData, timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
    timeout: timeoutMs,
    noDefaults: options.leaveDownloadsToStudio === true,
  });
  const studioPage = async () => {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const ready = await page
          .evaluate(() => typeof (globalThis as { tamsuDesktop?: unknown }).tamsuDesktop === 'object')
          .catch(() => false);
        // The browser starts on the launch page, which has the bridge before the studio's address.
        const url = page.url();
        if (ready && /^https?:/.test(url) && !url.includes('/__boot') && !url.includes('/__launch'))
          return page;
      }
    }
    return undefined;
  };
  const page = await pollUntil(studioPage, 'the studio page', timeoutMs, 150).catch((error: Error) => {
    throw new Error(
      `The studio page did not come up (${error.message})\nstdout:\n${app.stdout()}\nstderr:\n${app.stderr()}`,
    );
  });
  return { browser, page };
}

/** Gives the studio's window the size a test lays its screen out at (its screenshots among it). */
/**
 * Sizes the page's window and waits until the browser reports that size. On a busy machine a
 * resize asked for while the last one is still being carried out can be dropped, so it is asked
 * for again each second until it holds.
 */
export async function sizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    let askedAt = 0;
    await pollUntil(
      async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (bounds.width === width && bounds.height === height) return true;
        if (Date.now() - askedAt >= 1000) {
          askedAt = Date.now();
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
        return false;
      },
      `the window to be ${width} × ${height}`,
      20_000,
      50,
    );
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Ends the app: a polite signal, then a hard one after the limit. */
export async function stopApp(app: AppProcess, timeoutMs = 8000): Promise<number | null> {
  if (app.child.exitCode !== null) return app.child.exitCode;
  app.child.kill('SIGTERM');
  const timer = setTimeout(() => app.child.kill('SIGKILL'), timeoutMs);
  const code = await app.exited;
  clearTimeout(timer);
  return code;
}

/** How many Chromium processes run on this app's profile. */
export function chromiumProcessesOf(userData: string): number {
  try {
    const out = execFileSync('pgrep', ['-f', path.join(userData, 'browser-profile')], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    return out.trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

/**
 * Removes an app's user-data folder once the programs it started (Chromium, the local account
 * service) have let go of it: they end a moment after the studio does and may still write there.
 * A folder that cannot be removed is left in the temporary folder with a warning; it fails no test.
 */
export async function removeAppFolder(userData: string, timeoutMs = 15_000): Promise<void> {
  const running = () => {
    try {
      return execFileSync('pgrep', ['-f', userData], { encoding: 'utf8', timeout: 10_000 }).trim() !== '';
    } catch {
      return false;
    }
  };
  // Past the limit the folder is removed all the same.
  await pollUntil(() => !running(), 'the programs on the folder to end', timeoutMs, 200).catch(
    () => undefined,
  );
  try {
    rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  } catch (error) {
    console.warn(`[e2e] left ${userData}: ${(error as Error).message}`);
  }
}

/**
 * Set to keep every studio's user-data folder after its test file, to look into it; the folders are
 * named on the terminal.
 */
const KEEP_FOLDERS = process.env.TAMSU_E2E_KEEP === '1';

/** The last part of a stream, as much as a terminal shows of a studio's last moments. */
function tail(text: string, size = 6000): string {
  return text.length > size ? `…${text.slice(-size)}` : text;
}

// A failed test names what its studios printed last (those it started and those still running): a
// window that closed or a page that reloaded on its own is told there, and nothing else keeps it
// once the file's folders are gone.
let firstOfTest = 0;
beforeEach(() => {
  firstOfTest = launchedApps.length;
});
afterEach(({ task }) => {
  if (task.result?.state !== 'fail') return;
  for (const [at, app] of launchedApps.entries()) {
    const ended = app.child.exitCode !== null || app.child.signalCode !== null;
    // A studio an earlier test of the file ended has nothing to say about this one.
    if (ended && at < firstOfTest) continue;
    console.error(
      `[e2e] studio in ${app.userData}${ended ? ` (ended: ${app.child.exitCode ?? app.child.signalCode})` : ''}\n` +
        `stdout:\n${tail(app.stdout())}\nstderr:\n${tail(app.stderr())}`,
    );
  }
});

// Registered when a test file imports the kit, so it runs after the file's own end hooks: a studio
// still running is ended, and the user-data folder of every launch goes, also one a test kept across
// restarts or passed in itself; nothing looks into them once the file is done.
afterAll(async () => {
  const apps = launchedApps.splice(0);
  await Promise.all(apps.map((app) => stopApp(app)));
  // What a studio started in its process group and left running goes with the file; a test that
  // looks at whether it ended on its own has looked by now.
  for (const app of apps) endTestChild(app.child);
  const folders = [...launchedFolders];
  launchedFolders.clear();
  if (KEEP_FOLDERS) {
    for (const folder of folders) if (existsSync(folder)) console.info(`[e2e] kept ${folder}`);
    return;
  }
  await Promise.all(folders.map((folder) => removeAppFolder(folder)));
}, 60_000);

/** One app for a whole describe block: started before its tests, ended after them. */
export function useRunningApp(options: LaunchOptions = {}): {
  app: () => AppProcess;
  attached: () => AttachedApp;
} {
  let app: AppProcess | undefined;
  let attached: AttachedApp | undefined;
  beforeAll(async () => {
    app = launchApp(options);
    attached = await attach(app);
  });
  afterAll(async () => {
    await attached?.browser.close().catch(() => undefined);
    if (app) await stopApp(app);
  });
  return {
    app: () => app as AppProcess,
    attached: () => attached as AttachedApp,
  };
}

/** What the app asked the desktop to open so far (the xdg-open stand-in's log). */
export function openedByApp(app: AppProcess): string[][] {
  try {
    return readFileSync(path.join(app.userData, 'opened.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).argv);
  } catch {
    return [];
  }
}

/**
 * Start-up of the studio against a bare Chromium app window, measured in one run and interleaved
 * (the order alternates each round, so a machine getting busier weighs on both alike): from the
 * spawn to the first screen the user can press (the splash's skip button) for the studio, from the
 * launch to a loaded blank page for Chromium. Goal: a ratio of medians at most 2.
 *
 * Each launch also reads the proportional memory of the browser's processes once the first screen
 * has stood idle for a moment (Linux only), so the studio's idle cost shows against the bare window.
 *
 * The studio keeps its browser driver's compiled code in the user's cache folder, written by the
 * first start that stands long enough, and its pages' files in its browser profile: the studio's
 * launches share a cache folder and a user-data folder of the bench's own, made once before the
 * rounds, so they measure the start a user has every day after the first. The bare window keeps
 * one profile across its rounds alike.
 *
 * The first screen is looked for with a plain query in the page: the driver's own selector engine
 * would first have to be compiled in the page, a cost the user's start never has.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../../platform/main/browser';
import { goalVerdict, median } from '../benchStats.testKit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mainScript = path.join(root, 'dist/desktop/main.js');
const ROUNDS = 3;
const LIMIT_MS = 60_000;
/** How long a first screen stands idle before its memory is read. */
const IDLE_MS = 1_500;
const samples: Record<'studio' | 'bare', number[]> = { studio: [], bare: [] };
/** Where the studio's start-up goes: spawn to a browser that listens, to the page's navigation, to the first screen. */
const stages: Record<'browser' | 'navigation', number[]> = { browser: [], navigation: [] };
const memory: Record<'studio' | 'bare', number[]> = { studio: [], bare: [] };
/** The studio's per-user cache folder for these launches (`XDG_CACHE_HOME`). */
const cacheHome = mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-cache-'));
const driverCodeCache = path.join(cacheHome, 'Tamsu', 'code-cache', 'browser-driver');
/** The studio's user-data folder, and the bare window's profile, each kept across the rounds. */
const studioUserData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-studio-'));
const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-bare-'));
const studioProfile = path.join(studioUserData, 'browser-profile');

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The summed proportional set size, in MiB, of every process below `rootPid` that is not Node
 * itself: the browser and its helpers. NaN where the system has no process files.
 */
function browserTreeMiB(rootPid: number): number {
  if (!existsSync('/proc/self/smaps_rollup')) return Number.NaN;
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`/proc/${entry}/stat`);
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let kib = 0;
  const stack = [...(children.get(rootPid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    stack.push(...(children.get(pid) ?? []));
    if (readText(`/proc/${pid}/comm`).trim() === 'node') continue;
    kib += Number(/^Pss:\s+(\d+)/m.exec(readText(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);
  }
  return kib / 1024;
}

async function until<T>(probe: () => Promise<T | null> | T | null, what: string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not happen within ${LIMIT_MS} ms`);
}

async function bareLaunch(): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(bareProfile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--app=data:text/html,<title>blank</title>', '--no-first-run', '--test-type'],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const elapsed = performance.now() - started;
  await page.waitForTimeout(IDLE_MS);
  memory.bare.push(browserTreeMiB(process.pid));
  await context.close();
  return elapsed;
}

function studioEnv(userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAMSU_HEADLESS: '1',
    TAMSU_ELECTRON_USER_DATA_DIR: userData,
    TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT: '0',
    TAMSU_PROJECTS_DIR: path.join(userData, 'projects'),
    TAMSU_CAPABILITY_DIR: path.join(userData, 'capability-core'),
    XDG_CACHE_HOME: cacheHome,
  };
  delete env.TAMSU_DESKTOP_DEV;
  delete env.TAMSU_DEV_SERVER_URL;
  return env;
}

/**
 * Stops a studio and waits until its browser has let go of the profile too (Chromium removes its
 * lock as it ends), so the next start finds the profile free, as a user's restart does.
 */
async function stopStudio(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(hard);
  const lock = path.join(studioProfile, 'SingletonLock');
  await until(() => (lstatOrNull(lock) ? null : true), "the studio browser's end");
}

function lstatOrNull(file: string): object | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** Whether the page shows the splash's skip button, asked without the driver's selector engine. */
function splashButtonShown(): boolean {
  const button = document.querySelector('[data-boot-stage="splash"] button');
  return button instanceof HTMLElement && button.checkVisibility() && button.getClientRects().length > 0;
}

/**
 * One start that stands until it has written the driver's code cache. The studio writes it in one
 * go, before it turns to anything else, a quit signal included: a first entry means all are there.
 */
async function warmDriverCodeCache(): Promise<void> {
  const child = spawn(process.execPath, [mainScript], { env: studioEnv(studioUserData), stdio: 'ignore' });
  try {
    await until(
      () => (existsSync(driverCodeCache) && readdirSync(driverCodeCache).length > 0 ? true : null),
      "the driver's code cache",
    );
  } finally {
    await stopStudio(child);
  }
}

async function studioLaunch(): Promise<number> {
  // The last start's port file is still there: the browser writes a new one once it listens.
  const portFile = path.join(studioProfile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = performance.now();
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(process.execPath, [mainScript], {
    env: studioEnv(studioUserData),
    stdio: 'ignore',
  });
  try {
    const port = await until(() => {
      if (!existsSync(portFile)) return null;
      const value = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      return value > 0 ? value : null;
    }, 'the studio browser');
    const browserUp = performance.now() - started;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const shown = await until(async () => {
      for (const page of browser.contexts().flatMap((context) => context.pages())) {
        const visible = await page.evaluate(splashButtonShown).catch(() => false);
        if (visible) return page;
      }
      return null;
    }, 'the first screen');
    const elapsed = performance.now() - started;
    stages.browser.push(browserUp);
    stages.navigation.push((await shown.evaluate(() => performance.timeOrigin)) - spawnedAt);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    if (child.pid !== undefined) memory.studio.push(browserTreeMiB(child.pid));
    await browser.close().catch(() => undefined);
    return elapsed;
  } finally {
    await stopStudio(child);
  }
}

let round = 0;

describe.skipIf(!existsSync(mainScript))('start-up to the first screen (needs a build)', () => {
  beforeAll(warmDriverCodeCache, LIMIT_MS + 20_000);
  bench(
    'studio and a bare app window, interleaved',
    async () => {
      round += 1;
      if (round % 2 === 0) {
        samples.bare.push(await bareLaunch());
        samples.studio.push(await studioLaunch());
      } else {
        samples.studio.push(await studioLaunch());
        samples.bare.push(await bareLaunch());
      }
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  for (const folder of [cacheHome, studioUserData, bareProfile])
    rmSync(folder, { recursive: true, force: true });
  if (samples.bare.length === 0) return;
  const studio = median(samples.studio);
  const bare = median(samples.bare);
  console.log(
    `[bench:startup] studio start-up ${studio.toFixed(0)} ms / bare app window ${bare.toFixed(0)} ms: ` +
      `${(studio / bare).toFixed(2)}x (${goalVerdict(studio / bare, { atMost: 2 })})`,
  );
  console.log(
    `[bench:startup] studio stages from the spawn, medians: browser listening ${median(stages.browser).toFixed(0)} ms, ` +
      `page navigation ${median(stages.navigation).toFixed(0)} ms, first screen ${studio.toFixed(0)} ms`,
  );
  const studioMiB = median(memory.studio);
  const bareMiB = median(memory.bare);
  if (Number.isFinite(studioMiB) && Number.isFinite(bareMiB))
    console.log(
      `[bench:startup] idle browser memory ${studioMiB.toFixed(0)} MiB / bare app window ${bareMiB.toFixed(0)} MiB: ` +
        `${(studioMiB / bareMiB).toFixed(2)}x (${goalVerdict(studioMiB / bareMiB, { atMost: 1.5 })})`,
    );
});

/**
 * Start-up of the studio against a bare Chromium app window, measured in one run and interleaved
 * (the order alternates each round, so a machine getting busier weighs on both alike). Two figures,
 * each from the spawn and each read from the pages' own clocks:
 *
 * - the first screen a person sees: the first painted frame of the splash with its Skip button at
 *   full opacity, in whichever page draws it first (the window's still of the splash, or the still
 *   as the studio page draws it on: its page's paint entry; the studio page's splash: the first
 *   frame after it stands at full opacity), against the
 *   bare window's first painted frame of a small page. Goal: a ratio of medians at most 1.5;
 * - the studio page's first interactive screen: its own splash up at full opacity with its Skip
 *   button. Given `TAMSU_BENCH_BEFORE_MAIN` (another build's `dist/desktop/main.js`), that build's
 *   starts run in the same rounds, so the figure stands against the studio as it was.
 *
 * Both browsers are alike to the bench: each started by a driver, each opening a debugging port
 * through which a connection of the bench's own reads its pages. The figures say what the
 * machine's load was.
 *
 * Each launch also reads the proportional memory of the browser's processes once the first screen
 * has stood idle for a moment (Linux only), so the studio's idle cost shows against the bare window,
 * in all and by part (the browser process, the page's renderer, other renderers, GPU, utilities).
 *
 * The studio keeps its browser driver's compiled code in the user's cache folder, written by the
 * first start that stands long enough (ten seconds, longer than the splash, which then counts as
 * seen): that start runs on a user-data folder of its own, sharing only the cache folder. Each
 * measured start then begins from the same kept state of its own folder, a splash never seen: none
 * stands long enough for the splash to end. The bare window keeps one profile across its rounds.
 *
 * The screens are looked for with plain queries in the page: the driver's own selector engine
 * would first have to be compiled in the page, a cost the user's start never has.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../../platform/main/browser';
import { goalVerdict, median } from '../benchStats.testKit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const mainScript = path.join(root, 'dist/desktop/main.js');
const beforeScript = process.env.TAMSU_BENCH_BEFORE_MAIN
  ? path.resolve(process.env.TAMSU_BENCH_BEFORE_MAIN)
  : '';
const ROUNDS = Math.max(9, Number(process.env.TAMSU_BENCH_STARTUP_ROUNDS) || 9);
const LIMIT_MS = 60_000;
/** How long a first screen stands idle before its memory is read. */
const IDLE_MS = 1_500;

type Contender = 'studio' | 'before';
/** Spawn to the first painted frame of the first screen. */
const firstScreen: Record<Contender | 'bare', number[]> = { studio: [], before: [], bare: [] };
/** Spawn to the studio page's own splash, up at full opacity. */
const studioPage: Record<Contender, number[]> = { studio: [], before: [] };
/** Where the studio's start-up goes: spawn to a browser that listens, to the page's navigation. */
const stages: Record<'browser' | 'navigation', number[]> = { browser: [], navigation: [] };
const memory: Record<Contender | 'bare', TreeMemory[]> = { studio: [], before: [], bare: [] };
/**
 * Each contender's per-user cache folder (`XDG_CACHE_HOME`): it holds one kept browser command line,
 * for the last profile started, which two contenders sharing it would take from each other.
 */
const cacheHome: Record<Contender, string> = {
  studio: mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-cache-')),
  before: mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-cache-before-')),
};
/** The user-data folders: one per contender, kept across the rounds, and the warm-ups' own. */
const userData: Record<Contender, string> = {
  studio: mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-studio-')),
  before: mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-before-')),
};
const warmUpUserData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-warm-'));
const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'tamsu-bench-bare-'));

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The file a process runs, resolved; '' when it cannot be read. */
function executableOf(pid: number): string {
  try {
    return realpathSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/** The parts of a browser's memory, by what its processes do. */
const PARTS = ['browser', 'page', 'other renderers', 'gpu', 'utilities', 'zygotes'] as const;
type Part = (typeof PARTS)[number];
type TreeMemory = Record<Part | 'total', number>;

/** What a browser process does, from its command line (the browser's own has no `--type`). */
function partOf(commandLine: string): Exclude<Part, 'page' | 'other renderers'> | 'renderer' {
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'zygote') return 'zygotes';
  return 'utilities';
}

/**
 * The proportional set size, in MiB, of every process below `rootPid` that is not Node itself
 * (the studio's own services run on it): the browser and its helpers, in all and by part, the
 * largest renderer counted as the page's. A Node process is told by the program it runs, not by
 * its name, which Node.js 26 gives its main thread ("node-MainThread"). NaN where the system has
 * no process files.
 */
function browserTreeMemory(rootPid: number): TreeMemory {
  const memory = Object.fromEntries([...PARTS, 'total'].map((part) => [part, 0])) as TreeMemory;
  if (!existsSync('/proc/self/smaps_rollup')) return { ...memory, total: Number.NaN };
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`/proc/${entry}/stat`);
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const node = realpathSync(process.execPath);
  const renderers: number[] = [];
  const stack = [...(children.get(rootPid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    stack.push(...(children.get(pid) ?? []));
    if (executableOf(pid) === node) continue;
    const mib = Number(/^Pss:\s+(\d+)/m.exec(readText(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0) / 1024;
    const part = partOf(readText(`/proc/${pid}/cmdline`).replaceAll('\0', ' '));
    if (part === 'renderer') renderers.push(mib);
    else memory[part] += mib;
    memory.total += mib;
  }
  renderers.sort((a, b) => b - a);
  memory.page = renderers[0] ?? 0;
  memory['other renderers'] = renderers.slice(1).reduce((sum, mib) => sum + mib, 0);
  return memory;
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

/**
 * In the page: the epoch time of the first painted frame of a splash with its Skip button shown at
 * full opacity, or null while there is none. A still is drawn whole in its first paint (its paint
 * entry); the studio page's splash may fade in, so its time is the first frame after it stands at
 * full opacity, waited for frame by frame.
 */
function splashFramePainted(studioPageOnly: boolean): Promise<number | null> {
  const shown = () => {
    const root = document.querySelector('[data-boot-stage="splash"]');
    const skip = root?.querySelector('button');
    if (!(root instanceof HTMLElement) || !(skip instanceof HTMLElement)) return null;
    if (studioPageOnly && root.hasAttribute('data-splash-still')) return null;
    if (!skip.checkVisibility() || skip.getClientRects().length === 0) return null;
    return getComputedStyle(root).opacity === '1' ? root : null;
  };
  const root = shown();
  if (!root) return Promise.resolve(null);
  if (root.hasAttribute('data-splash-still')) {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint) return Promise.resolve(performance.timeOrigin + paint.startTime);
  }
  return new Promise((resolve) =>
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
  );
}

/** The earliest answer of `probe` over the browser's pages, once one answers. */
async function firstOfPages(
  browser: Browser,
  probe: (page: Page) => Promise<number | null>,
): Promise<number> {
  return until(async () => {
    const answers = await Promise.all(
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .map((page) => probe(page).catch(() => null)),
    );
    const times = answers.filter((time): time is number => time !== null);
    return times.length > 0 ? Math.min(...times) : null;
  }, 'the screen');
}

/** The debugging port a browser wrote into its profile once it listens. */
function listeningPort(portFile: string): Promise<number> {
  return until(() => {
    if (!existsSync(portFile)) return null;
    const value = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    return value > 0 ? value : null;
  }, 'a browser that listens');
}

/** In the page: the epoch time of its first contentful paint, or null before it. */
function firstContentfulPaint(): number | null {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
}

/**
 * The bare window, started by the driver as the studio's browser is by its own, and read as the
 * studio's is: through the debugging port it opens, on a connection of the bench's that attaches to
 * its page while it loads (the studio's page has its driver's and the bench's connections too).
 */
async function bareLaunch(): Promise<number> {
  const portFile = path.join(bareProfile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const spawnedAt = Date.now();
  const launching = chromium.launchPersistentContext(bareProfile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--app=data:text/html,<title>blank</title><p>bare</p>',
      '--no-first-run',
      '--test-type',
      '--remote-debugging-port=0',
    ],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  });
  const observer = await chromium.connectOverCDP(`http://127.0.0.1:${await listeningPort(portFile)}`);
  const painted = await firstOfPages(observer, (page) => page.evaluate(firstContentfulPaint));
  const context = await launching;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  memory.bare.push(browserTreeMemory(process.pid));
  await observer.close().catch(() => undefined);
  await context.close().catch(() => undefined);
  return painted - spawnedAt;
}

function studioEnv(folder: string, contender: Contender): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAMSU_HEADLESS: '1',
    TAMSU_ELECTRON_USER_DATA_DIR: folder,
    TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT: '0',
    TAMSU_PROJECTS_DIR: path.join(folder, 'projects'),
    TAMSU_CAPABILITY_DIR: path.join(folder, 'capability-core'),
    XDG_CACHE_HOME: cacheHome[contender],
  };
  delete env.TAMSU_DESKTOP_DEV;
  delete env.TAMSU_DEV_SERVER_URL;
  return env;
}

/**
 * Stops a studio and waits until its browser has let go of the profile too (Chromium removes its
 * lock as it ends), so the next start finds the profile free, as a user's restart does.
 */
async function stopStudio(child: ChildProcess, folder: string): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(hard);
  const lock = path.join(folder, 'browser-profile', 'SingletonLock');
  await until(() => (lstatOrNull(lock) ? null : true), "the studio browser's end");
}

function lstatOrNull(file: string): object | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * One start, on a folder of its own, that stands until it has written the driver's code cache. The
 * studio writes it in one go, before it turns to anything else, a quit signal included: a first
 * entry means all are there.
 */
async function warmDriverCodeCache(contender: Contender): Promise<void> {
  const driverCodeCache = path.join(cacheHome[contender], 'Tamsu', 'code-cache', 'browser-driver');
  const script = contender === 'studio' ? mainScript : beforeScript;
  const child = spawn(process.execPath, [script], {
    env: studioEnv(warmUpUserData, contender),
    stdio: 'ignore',
  });
  try {
    await until(
      () => (existsSync(driverCodeCache) && readdirSync(driverCodeCache).length > 0 ? true : null),
      "the driver's code cache",
    );
  } finally {
    await stopStudio(child, warmUpUserData);
  }
}

async function studioLaunch(contender: Contender): Promise<void> {
  const folder = userData[contender];
  // The last start's port file is still there: the browser writes a new one once it listens.
  const portFile = path.join(folder, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = performance.now();
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(process.execPath, [contender === 'studio' ? mainScript : beforeScript], {
    env: studioEnv(folder, contender),
    stdio: 'ignore',
  });
  try {
    const port = await listeningPort(portFile);
    const browserUp = performance.now() - started;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const first = await firstOfPages(browser, (page) => page.evaluate(splashFramePainted, false));
    const own = await firstOfPages(browser, (page) =>
      /^https?:/.test(page.url()) ? page.evaluate(splashFramePainted, true) : Promise.resolve(null),
    );
    firstScreen[contender].push(first - spawnedAt);
    studioPage[contender].push(own - spawnedAt);
    if (contender === 'studio') {
      stages.browser.push(browserUp);
      const studio = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => /^https?:/.test(page.url()));
      if (studio) stages.navigation.push((await studio.evaluate(() => performance.timeOrigin)) - spawnedAt);
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    if (child.pid !== undefined) memory[contender].push(browserTreeMemory(child.pid));
    await browser.close().catch(() => undefined);
  } finally {
    await stopStudio(child, folder);
  }
}

let round = 0;
/** The machine's load (one-minute average) as the bench began: its figures are read against it. */
const loadAtStart = os.loadavg()[0];

describe.skipIf(!existsSync(mainScript))('start-up to the first screen (needs a build)', () => {
  beforeAll(
    async () => {
      await warmDriverCodeCache('studio');
      if (beforeScript) await warmDriverCodeCache('before');
    },
    2 * (LIMIT_MS + 20_000),
  );
  bench(
    'studio and a bare app window, interleaved',
    async () => {
      round += 1;
      const contenders: Array<() => Promise<unknown>> = [
        () => studioLaunch('studio'),
        async () => firstScreen.bare.push(await bareLaunch()),
      ];
      if (beforeScript) contenders.push(() => studioLaunch('before'));
      // Each round in another order: a round's first start may meet a machine less warm.
      const order = contenders.map((_, index) => contenders[(index + round) % contenders.length]);
      for (const launch of order) await launch();
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  for (const folder of [...Object.values(cacheHome), ...Object.values(userData), warmUpUserData, bareProfile])
    rmSync(folder, { recursive: true, force: true });
  // The bench's warm-up round runs the launches too: only the measured rounds count.
  const measured = <T>(values: T[]) => values.slice(values.length - ROUNDS);
  if (firstScreen.bare.length === 0) return;
  const studio = median(measured(firstScreen.studio));
  const bare = median(measured(firstScreen.bare));
  // Each round's studio start against the bare window's of the same round, which met the same load.
  const bareRounds = measured(firstScreen.bare);
  const paired = median(measured(firstScreen.studio).map((time, index) => time / bareRounds[index]));
  console.log(
    `[bench:startup] ${ROUNDS} rounds, load ${loadAtStart.toFixed(1)} to ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores. ` +
      `First painted frame of the first screen: studio ${studio.toFixed(0)} ms / ` +
      `bare app window ${bare.toFixed(0)} ms: ${(studio / bare).toFixed(2)}x (${goalVerdict(studio / bare, { atMost: 1.5 })}); ` +
      `median of the rounds' own ratios ${paired.toFixed(2)}x`,
  );
  const ownScreen = median(measured(studioPage.studio));
  console.log(
    `[bench:startup] the studio page's first interactive screen ${ownScreen.toFixed(0)} ms ` +
      `(${(ownScreen / bare).toFixed(2)}x the bare window)`,
  );
  if (studioPage.before.length > 0) {
    const before = median(measured(studioPage.before));
    const beforeFirst = median(measured(firstScreen.before));
    const beforePaired = median(measured(firstScreen.before).map((time, index) => time / bareRounds[index]));
    // The two builds' first screens, round by round: what a change did, free of the bare window's spread.
    const studioRounds = measured(firstScreen.studio);
    const nowOverBefore = median(
      measured(firstScreen.before).map((time, index) => studioRounds[index] / time),
    );
    console.log(
      `[bench:startup] the build before: first screen ${beforeFirst.toFixed(0)} ms (${(beforeFirst / bare).toFixed(2)}x; ` +
        `median of the rounds' own ratios ${beforePaired.toFixed(2)}x; now / before, by round, ${nowOverBefore.toFixed(2)}x), ` +
        `studio page's first interactive screen ${before.toFixed(0)} ms; now / before ${(ownScreen / before).toFixed(2)}x ` +
        `(${goalVerdict(ownScreen / before, { atMost: 1 })})`,
    );
  }
  console.log(
    `[bench:startup] studio stages from the spawn, medians: browser listening ${median(measured(stages.browser)).toFixed(0)} ms, ` +
      `page navigation ${median(measured(stages.navigation)).toFixed(0)} ms`,
  );
  const idle = (contender: Contender | 'bare', part: Part | 'total') =>
    median(measured(memory[contender]).map((reading) => reading[part]));
  const studioMiB = idle('studio', 'total');
  const bareMiB = idle('bare', 'total');
  if (Number.isFinite(studioMiB) && Number.isFinite(bareMiB)) {
    console.log(
      `[bench:startup] idle browser memory ${studioMiB.toFixed(0)} MiB / bare app window ${bareMiB.toFixed(0)} MiB: ` +
        `${(studioMiB / bareMiB).toFixed(2)}x (${goalVerdict(studioMiB / bareMiB, { atMost: 1.5 })})`,
    );
    // Where it lies: each part's median, the studio's against the bare window's.
    const parts = PARTS.map(
      (part) => `${part} ${idle('studio', part).toFixed(0)} / ${idle('bare', part).toFixed(0)}`,
    );
    console.log(`[bench:startup] idle memory by part, studio / bare app window, MiB: ${parts.join(', ')}`);
  }
  if (memory.before.length > 0 && Number.isFinite(bareMiB)) {
    const beforeMiB = idle('before', 'total');
    console.log(
      `[bench:startup] the build before: idle browser memory ${beforeMiB.toFixed(0)} MiB ` +
        `(${(beforeMiB / bareMiB).toFixed(2)}x the bare window)`,
    );
  }
});

import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordWindowNames } from '../../../platform/testing/xWindowNames.testKit';
import { onPath, startXvfb } from '../../../platform/testing/xvfb.testKit';
import { type AppProcess, launchApp, pollUntil, stopApp } from '../harness';

/**
 * A first start's splash handed over from the window's still to the studio page: the still is the
 * window's first page, a Skip pressed on it is honoured by the studio page whenever it came (before
 * the studio page's navigation, while the navigation is on its way, or on the studio page's own
 * splash), the studio page's splash takes over without fading in again, and the window's title is
 * never an address. The studio's process is held (SIGSTOP) to place a press before or during the
 * navigation: the still keeps running in the browser, which needs nothing of the studio.
 */

/** In the studio page, before its own scripts: what each frame shows of the boot screens. */
const RECORDER = `(() => {
  if (!/^https?:$/.test(location.protocol)) return;
  const seen = { splashes: [], stages: [], loadingScreen: 0, frames: 0 };
  Object.defineProperty(window, '__splashFrames', { value: seen });
  let current = null;
  const step = () => {
    seen.frames += 1;
    if (document.getElementById('tamsu-boot-spinner')) seen.loadingScreen += 1;
    for (const element of document.querySelectorAll('[data-boot-stage]')) {
      const stage = element.getAttribute('data-boot-stage');
      if (seen.stages[seen.stages.length - 1] !== stage) seen.stages.push(stage);
    }
    const root = document.querySelector('[data-boot-stage="splash"]');
    if (root && root !== current) {
      current = root;
      seen.splashes.push({
        opacity: getComputedStyle(root).opacity,
        takenOver: root.getAttribute('data-splash-taken-over'),
        still: root.getAttribute('data-splash-still'),
      });
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})();`;

interface Frames {
  splashes: Array<{ opacity: string; takenOver: string | null; still: string | null }>;
  stages: string[];
  /** Frames that showed the page's loading screen, and frames drawn in all. */
  loadingScreen: number;
  frames: number;
}

/** A window title that is an address rather than the studio's name. */
const ADDRESS = /^(https?|data|about|file):|^\d{1,3}(\.\d{1,3}){3}(:\d+)?(\/|$)|^localhost\b/;

interface Start {
  app: AppProcess;
  browser: Browser;
  /** Every title a page of the browser showed, with the address it was at. */
  titles: Map<string, { title: string; url: string }>;
  stopTitles: () => Promise<void>;
}

let running: Start | null = null;

afterEach(async () => {
  const start = running;
  running = null;
  if (!start) return;
  if (start.app.child.pid) process.kill(start.app.child.pid, 'SIGCONT');
  await start.stopTitles();
  await start.browser.close().catch(() => undefined);
  await stopApp(start.app);
});

function devToolsPort(app: AppProcess): number {
  const file = path.join(app.userData, 'browser-profile', 'DevToolsActivePort');
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) || 0 : 0;
}

/** A first start, connected to as soon as its browser listens; `onListening` runs before that. */
async function startStudio(
  onListening: (app: AppProcess) => void = () => {},
  userData?: string,
  env?: Record<string, string>,
): Promise<Start> {
  const app = launchApp({ userData, env });
  const port = await pollUntil(() => devToolsPort(app), 'the studio browser', 60_000, 5);
  onListening(app);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
  await browser.contexts()[0]?.addInitScript(RECORDER);
  const titles: Start['titles'] = new Map();
  const session = await browser.newBrowserCDPSession();
  let polling = true;
  const poll = (async () => {
    while (polling) {
      const answer = await session.send('Target.getTargets').catch(() => null);
      for (const target of answer?.targetInfos ?? [])
        if (target.type === 'page')
          titles.set(`${target.title} ${target.url}`, { title: target.title, url: target.url });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const stopTitles = async () => {
    polling = false;
    await poll;
  };
  running = { app, browser, titles, stopTitles };
  return running;
}

function pages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/** The window's still, while it is the window's page. */
async function stillPage(browser: Browser): Promise<Page> {
  return pollUntil(
    async () => {
      for (const page of pages(browser)) {
        const shown = await page
          .evaluate(() => document.querySelector('[data-splash-still] [data-splash-skip]') !== null)
          .catch(() => false);
        if (shown) return page;
      }
      return null;
    },
    "the window's still",
    30_000,
    10,
  );
}

/** The studio page once its bridge is there. */
async function studioPage(browser: Browser): Promise<Page> {
  return pollUntil(
    async () => {
      for (const page of pages(browser)) {
        if (!/^https?:/.test(page.url()) || page.url().includes('/__')) continue;
        const ready = await page
          .evaluate(() => typeof (globalThis as { tamsuDesktop?: unknown }).tamsuDesktop === 'object')
          .catch(() => false);
        if (ready) return page;
      }
      return null;
    },
    'the studio page',
    60_000,
    25,
  );
}

/**
 * Presses Skip on the still through a DevTools session of its own: with the studio held, the
 * driver would wait for the page's navigation to end before it evaluated anything.
 */
async function pressStillSkip(still: Page): Promise<void> {
  const cdp = await still.context().newCDPSession(still);
  const evaluate = async (expression: string) =>
    (
      (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      }
    ).result.value;
  expect(await evaluate('location.protocol')).toBe('data:');
  await evaluate(`document.querySelector('[data-splash-skip]').click()`);
  expect(await evaluate(`document.querySelector('[data-splash-still]').hasAttribute('data-leaving')`)).toBe(
    true,
  );
  await cdp.detach().catch(() => undefined);
}

/**
 * Lets the held studio go on, holds it again the moment its window asks for the studio page, and
 * presses the still's Skip with the pointer while the studio page is on its way. The page's request
 * is held in the browser too, until the press is made: a studio that answered it in the moment
 * before it was held would have the studio page take the window first. (The page's scripts cannot
 * be reached meanwhile: a session's evaluations wait for the navigation.)
 */
async function pressDuringNavigation(start: Start, still: Page): Promise<void> {
  const cdp = await still.context().newCDPSession(still);
  const box = await still.evaluate(() => {
    const rect = (document.querySelector('[data-splash-skip]') as HTMLElement).getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  });
  const pid = start.app.child.pid as number;
  const held = new Promise<string>((resolve) => {
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      process.kill(pid, 'SIGSTOP');
      resolve(event.requestId);
    });
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: 'http://127.0.0.1:*', resourceType: 'Document', requestStage: 'Request' }],
  });
  process.kill(pid, 'SIGCONT');
  const requestId = await held;
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
  process.kill(pid, 'SIGCONT');
  await cdp.send('Fetch.continueRequest', { requestId });
  await cdp.send('Fetch.disable').catch(() => undefined);
  await cdp.detach().catch(() => undefined);
}

type Press = 'none' | 'before' | 'during' | 'after';

async function runStart(press: Press): Promise<{ frames: Frames; page: Page; start: Start }> {
  let start: Start;
  if (press === 'before') {
    start = await startStudio((app) => process.kill(app.child.pid as number, 'SIGSTOP'));
    const still = await stillPage(start.browser);
    // The studio is held: it has not asked for its page yet.
    expect(still.url().startsWith('data:')).toBe(true);
    await pressStillSkip(still);
    process.kill(start.app.child.pid as number, 'SIGCONT');
  } else if (press === 'during') {
    start = await startStudio((app) => process.kill(app.child.pid as number, 'SIGSTOP'));
    await pressDuringNavigation(start, await stillPage(start.browser));
  } else {
    // Held until the window's still bears the studio's name: on a busy machine the studio page
    // could otherwise take the window before the titles were first read.
    start = await startStudio((app) => process.kill(app.child.pid as number, 'SIGSTOP'));
    const held = start;
    await pollUntil(
      () =>
        [...held.titles.values()].some(({ title, url }) => title === 'Tamsu' && url.startsWith('data:'))
          ? true
          : null,
      "the still's title",
      30_000,
      5,
    );
    process.kill(start.app.child.pid as number, 'SIGCONT');
  }
  const page = await studioPage(start.browser);
  // The page's own splash, not the still the page draws on until that splash is there.
  const splash = page.locator('[data-boot-stage="splash"]:not([data-splash-still])');
  if (press === 'none' || press === 'after') await splash.waitFor({ timeout: 30_000 });
  if (press === 'after') await splash.locator('[data-splash-skip]').click();
  if (press !== 'none') await page.locator('[data-boot-stage="guide-prompt"]').waitFor({ timeout: 30_000 });
  const frames = (await page.evaluate(
    () => (window as unknown as { __splashFrames: Frames }).__splashFrames,
  )) ?? {
    splashes: [],
    stages: [],
    loadingScreen: 0,
    frames: 0,
  };
  return { frames, page, start };
}

describe("a first start's splash, from the window's still to the studio page", () => {
  /** The still as the studio page draws it on in its first frame, then the page's own splash. */
  const drawnOn = { opacity: '1', takenOver: null, still: 'page' };
  const takenOver = { opacity: '1', takenOver: 'true', still: null };
  it.each<[Press, Frames['splashes']]>([
    // The studio page's first frame is the still, drawn on where the window's had got to; its own
    // splash takes over from that, at full opacity from its first frame.
    ['none', [drawnOn, takenOver]],
    // Skipped on the still: the studio page shows no splash at all.
    ['before', []],
    ['during', []],
    // Skipped on the studio page's own splash, which had taken over without fading in.
    ['after', [drawnOn, takenOver]],
  ])(
    'Skip pressed %s the studio page navigation',
    async (press, splashes) => {
      const { frames, page, start } = await runStart(press);
      expect(frames.splashes).toEqual(splashes);
      // No frame of the studio page is its loading screen: it starts on the still, or on its paper.
      expect(frames.frames).toBeGreaterThan(0);
      expect(frames.loadingScreen).toBe(0);
      if (splashes.length > 0) expect(frames.stages[0]).toBe('splash');
      if (press !== 'none') {
        if (splashes.length === 0) expect(frames.stages).not.toContain('splash');
        expect(await page.evaluate(() => localStorage.getItem('tamsu:splash:v1'))).toBe('seen');
        expect(frames.stages.at(-1)).toBe('guide-prompt');
      }
      await start.stopTitles();
      // From the browser's first page on, the still's and then the studio's screens: the studio's
      // name, never an address. (As the studio page's document arrives the browser names the
      // window after its address, and takes the document's title only once the address changes:
      // the main process moves the page to its route fragment in place at once, which ends that.)
      const shown = [...start.titles.values()].filter(
        ({ url }) => url.startsWith('data:') || url.includes('/#/'),
      );
      expect(shown.some(({ title, url }) => title === 'Tamsu' && url.endsWith('/#/'))).toBe(true);
      expect(shown.filter(({ title }) => ADDRESS.test(title))).toEqual([]);
      expect(shown.some(({ title, url }) => title === 'Tamsu' && url.startsWith('data:'))).toBe(true);
      expect(shown.some(({ title, url }) => title === 'Tamsu' && url.includes('/#/'))).toBe(true);
    },
    180_000,
  );
});

describe('a start that has seen the splash', () => {
  it.each([
    ['dark', 'rgb(36, 36, 36)'],
    ['light', 'rgb(246, 243, 238)'],
  ])(
    "opens the window on the studio page's backdrop, in the %s scheme chosen",
    async (scheme, paper) => {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-'));
      writeFileSync(
        path.join(userData, 'first-screen.json'),
        JSON.stringify({ version: 1, splashSeen: true, locale: 'en', colorScheme: scheme }),
      );
      // The backdrop shows only while the studio page loads: the studio is held until it is read.
      const start = await startStudio((app) => process.kill(app.child.pid as number, 'SIGSTOP'), userData);
      const backdrop = await pollUntil(
        async () => {
          for (const page of pages(start.browser)) {
            if (!page.url().startsWith('data:')) continue;
            return page
              .evaluate(() => ({
                title: document.title,
                paper: getComputedStyle(document.body).backgroundColor,
                still: document.querySelector('[data-splash-still]') !== null,
              }))
              .catch(() => null);
          }
          return null;
        },
        "the window's backdrop",
        30_000,
        5,
      );
      process.kill(start.app.child.pid as number, 'SIGCONT');
      expect(backdrop).toEqual({ title: 'Tamsu', paper, still: false });
      await studioPage(start.browser);
      // The page takes its root route a moment after its bridge is there.
      await pollUntil(
        async () => ([...start.titles.values()].some(({ url }) => url.includes('/#/')) ? true : null),
        "the studio page's route",
        30_000,
        5,
      );
      await start.stopTitles();
      // The studio page's screens are named as the studio. (The window's very first document, read
      // this early, may still be named after its address until its title is parsed.)
      const shown = [...start.titles.values()].filter(({ url }) => url.includes('/#/'));
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter(({ title }) => ADDRESS.test(title))).toEqual([]);
    },
    180_000,
  );
});

/** A user-data folder of a start that has seen the splash, in the light scheme. */
function seenSplashFolder(): string {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-'));
  writeFileSync(
    path.join(userData, 'first-screen.json'),
    JSON.stringify({ version: 1, splashSeen: true, locale: 'en', colorScheme: 'light' }),
  );
  return userData;
}

describe.skipIf(!onPath('Xvfb'))("the window's own name on a display (needs Xvfb)", () => {
  let xvfb: { server: ChildProcess; display: string };
  beforeAll(async () => {
    xvfb = await startXvfb('1600x1100x24', ['-noreset']);
  });
  afterAll(() => {
    xvfb?.server.kill();
  });

  /**
   * What the display's server holds as each window's name, from the window's creation on, read
   * after every change: the name a person sees, which the browser sets at its own pace (DevTools'
   * titles name each new document after its address until the document's title is parsed; the
   * window's name follows them in batches, so that moment reaches it only when a batch falls in it).
   */
  it.each<[string, () => string | undefined, boolean]>([
    ["a first start, opened on the splash's still", () => undefined, false],
    ["a start that has seen the splash, opened on the page's backdrop", seenSplashFolder, false],
    ['a window the studio page asks to open again', seenSplashFolder, true],
  ])(
    "%s: opens named after no address of the studio, then bears the studio's name",
    async (_label, folder, reopen) => {
      const recorder = await recordWindowNames(xvfb.display);
      try {
        const start = await startStudio(() => {}, folder(), { TAMSU_HEADLESS: '0', DISPLAY: xvfb.display });
        const first = await studioPage(start.browser);
        let windows = 1;
        if (reopen) {
          await first.evaluate(() =>
            (
              globalThis as unknown as { tamsuDesktop: { app: { reopenLibraryWindow(): void } } }
            ).tamsuDesktop.app.reopenLibraryWindow(),
          );
          await pollUntil(
            async () => {
              for (const page of pages(start.browser)) {
                if (page === first || !/^https?:/.test(page.url()) || page.url().includes('/__')) continue;
                const ready = await page
                  .evaluate(() => typeof (globalThis as { tamsuDesktop?: unknown }).tamsuDesktop === 'object')
                  .catch(() => false);
                if (ready) return true;
              }
              return false;
            },
            'the window opened again',
            60_000,
            25,
          );
          windows = 2;
        }
        // The studio page has its route, and each shown window's name has settled on the studio's.
        await pollUntil(
          async () => {
            for (const page of pages(start.browser))
              if (await page.evaluate(() => location.hash.startsWith('#/')).catch(() => false)) return true;
            return false;
          },
          "the studio page's route",
          30_000,
          10,
        );
        const settled = () => {
          const names = recorder.names();
          const shown = [...recorder.shown()];
          return (
            shown.length >= windows &&
            shown.every((window) => names.findLast((entry) => entry.window === window)?.name === 'Tamsu')
          );
        };
        await pollUntil(settled, "the windows' names", 30_000, 10);
        const shown = recorder.shown();
        const names = recorder.names().filter(({ window }) => shown.has(window));
        expect(new Set(names.map(({ window }) => window)).size).toBe(windows);
        // Until its first document is there the browser names a new app window after the address
        // it opens on, and keeps that name until the document's title comes: the studio opens each
        // window on a data: page of its own, never on an address of its loopback origin, so no
        // window is named after the studio's address while its first screen is drawn; then the
        // window bears the studio's name, and keeps it once the studio page has loaded.
        for (const window of shown) {
          const own = names.filter((entry) => entry.window === window);
          const studio = own.findIndex(({ name }) => name === 'Tamsu');
          expect(studio).toBeGreaterThan(0);
          const opening = own.slice(0, studio).map(({ name }) => name);
          expect(opening.filter((name) => !name.startsWith('_text/html;charset=utf-8;base64,'))).toEqual([]);
          expect(opening.filter((name) => name.includes('127.0.0.1'))).toEqual([]);
          expect(own.at(-1)?.name).toBe('Tamsu');
        }
      } finally {
        recorder.stop();
      }
    },
    180_000,
  );
});

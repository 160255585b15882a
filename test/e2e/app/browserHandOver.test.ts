// biome-ignore lint/style/noRestrictedImports: it wraps the driver's `childProcess.spawn` to count the browsers it starts, and starts none itself.
import childProcess from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, type LaunchOptions, spawnBrowserAhead } from '../../../platform/main/browser';
import { launchBrowser } from '../../../platform/main/browserDriver';
import {
  launchUrl,
  loopbackOrigin,
  startLoopbackServer,
  stopLoopbackServer,
} from '../../../platform/main/server';
import { processesNaming } from '../../processList';

/**
 * A restart spawns the browser before the driver has loaded, with the command line the driver
 * asked for the last time, and the driver takes that browser as its own: one browser process per
 * start, which the driver talks to and ends. Real Chromium, started as the studio starts it.
 */
describe('the browser started before its driver', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tamsu-handover-'));
  // The browsers and the driver make their own folders in the temporary folder: here, one of the
  // test's, so that what a start leaves there is seen.
  const temporary = path.join(root, 'tmp');
  const systemTemporary = process.env.TMPDIR;
  const profileDir = path.join(root, 'browser-profile');
  const commandFile = path.join(root, 'cache', 'browser-command.json');
  const executablePath = findChromium();
  const profileArg = `--user-data-dir=${profileDir}`;
  const original = childProcess.spawn;
  /**
   * The browsers spawned on the test's profile, in order: their command lines, by whom (the
   * driver, the launch's early spawn, or the spawn ahead of the launch), and how many browsers of
   * the profile were running as each was spawned.
   */
  const spawned: Array<{ args: string[]; by: 'driver' | 'early' | 'ahead'; running?: number }> = [];
  /** The browser processes of the profile (not their page or GPU children). */
  const browsersRunning = () => processesNaming(profileArg).filter((line) => !line.includes('--type='));

  beforeAll(async () => {
    mkdirSync(temporary);
    process.env.TMPDIR = temporary;
    await startLoopbackServer();
    childProcess.spawn = function countBrowsers(this: unknown, ...call: unknown[]) {
      const [command, args] = call as [string, string[] | undefined];
      if (command === executablePath && args?.includes(profileArg)) {
        const stack = String(new Error().stack);
        const by = /\bspawnBrowserAhead\b/.test(stack)
          ? 'ahead'
          : /\bspawnKeptBrowser\b/.test(stack)
            ? 'early'
            : 'driver';
        spawned.push({ args: [...args], by, ...(countRunning ? { running: browsersRunning().length } : {}) });
      }
      return Reflect.apply(original, this, call);
    } as typeof childProcess.spawn;
  });
  afterAll(async () => {
    childProcess.spawn = original;
    await stopLoopbackServer();
    if (systemTemporary === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemporary;
    rmSync(root, { recursive: true, force: true });
  });

  let countRunning = false;

  function launchOptions(firstUrl = launchUrl()): LaunchOptions {
    return { profileDir, commandFile, executablePath, headless: true, firstUrl, extraArgs: [] };
  }

  /**
   * One start that shows its first page (the launch page unless told), and ends with no browser
   * left on the profile and nothing of its own left in the temporary folder. `ahead`: the options a
   * browser is spawned ahead with, before the launch.
   */
  async function start({
    ahead,
    firstUrl,
  }: {
    ahead?: LaunchOptions;
    firstUrl?: string;
  } = {}): Promise<typeof spawned> {
    spawned.length = 0;
    const temporaryBefore = readdirSync(temporary);
    if (ahead) spawnBrowserAhead(ahead);
    const options = launchOptions(firstUrl);
    const context = await launchBrowser(options);
    try {
      const shown = firstUrl ?? loopbackOrigin();
      const page = context.pages().find((candidate) => candidate.url().startsWith(shown));
      expect(page).toBeDefined();
      await page?.waitForLoadState('load');
      expect(await page?.evaluate(() => document.readyState)).toBe('complete');
      expect(context.browser()?.version()).toMatch(/\d+\./);
      expect(browsersRunning()).toHaveLength(1);
    } finally {
      await context.close();
    }
    await expect.poll(() => processesNaming(profileArg)).toEqual([]);
    expect(readdirSync(temporary).filter((name) => !temporaryBefore.includes(name))).toEqual([]);
    return [...spawned];
  }

  it('is the one browser of a restart, and the driver ends it', async () => {
    const first = await start();
    expect(first.map(({ by }) => by)).toEqual(['driver']);
    const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
    expect(kept.args).toEqual(first[0].args);
    expect(kept.args).toContain('--remote-debugging-pipe');

    // The restart's one spawn is the early one, with the kept line: the driver spawned nothing.
    expect(await start()).toEqual([{ args: kept.args, by: 'early' }]);
  });

  it('gives way to the driver when the kept line is not what the driver asks for', async () => {
    await start();
    const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
    const asked = [...kept.args];
    kept.args.splice(1, 0, '--disable-pings');
    writeFileSync(commandFile, JSON.stringify(kept));

    // The early browser with the stale line goes before the driver's own starts, so the two never
    // share the profile; the next start has the driver's line again.
    expect(await start()).toEqual([
      { args: kept.args, by: 'early' },
      { args: asked, by: 'driver' },
    ]);
    expect(JSON.parse(readFileSync(commandFile, 'utf8')).args).toEqual(asked);
    expect(await start()).toEqual([{ args: asked, by: 'early' }]);
  });

  describe('spawned ahead of its launch', () => {
    const page = (text: string) => `data:text/html,${text}`;

    it('is the one browser the launch takes, spawned before the launch began', async () => {
      await start({ firstUrl: page('still') });
      const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
      spawned.length = 0;
      spawnBrowserAhead(launchOptions(page('still')));
      // Spawned by the call itself, before any launch or driver.
      expect(spawned).toEqual([{ args: kept.args, by: 'ahead' }]);
      expect(await start({ firstUrl: page('still') })).toEqual([]);
      expect(browsersRunning()).toEqual([]);
    });

    it('for another first page is ended before the launch starts its own, never two at once', async () => {
      await start({ firstUrl: page('still') });
      const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
      countRunning = true;
      try {
        const found = await start({ ahead: launchOptions(page('still')), firstUrl: page('backdrop') });
        expect(found.map(({ by, running }) => [by, running])).toEqual([
          ['ahead', 0],
          ['driver', 0],
        ]);
        expect(found[0].args).toEqual(kept.args);
        expect(found[1].args).toContain(`--app=${page('backdrop')}`);
      } finally {
        countRunning = false;
      }
    });

    it('for another first page, ended once it has started, leaves nothing behind', async () => {
      await start({ firstUrl: page('still') });
      const before = readdirSync(temporary);
      spawnBrowserAhead(launchOptions(page('still')));
      // Up far enough to have made its single-instance socket, as it is when the driver loads slowly.
      await expect
        .poll(() => existsSync(path.join(profileDir, 'SingletonSocket')), { timeout: 15_000 })
        .toBe(true);
      const found = await start({ firstUrl: page('backdrop') });
      expect(found.map(({ by }) => by)).toEqual(['driver']);
      expect(readdirSync(temporary)).toEqual(before);
    });

    it('spawns nothing without a kept command line, and the driver starts the browser', async () => {
      rmSync(commandFile, { force: true });
      expect(await start({ ahead: launchOptions(page('fresh')), firstUrl: page('fresh') })).toEqual([
        expect.objectContaining({ by: 'driver' }),
      ]);
      // What the driver asked for is kept: the next start's spawn ahead is that line.
      const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
      expect(await start({ ahead: launchOptions(page('fresh')), firstUrl: page('fresh') })).toEqual([
        { args: kept.args, by: 'ahead' },
      ]);
    });
  });
});

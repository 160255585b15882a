import childProcess from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser } from '../../../platform/main/browser';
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
  const profileDir = path.join(root, 'browser-profile');
  const commandFile = path.join(root, 'cache', 'browser-command.json');
  const executablePath = findChromium();
  const profileArg = `--user-data-dir=${profileDir}`;
  const original = childProcess.spawn;
  /** The browsers spawned on the test's profile, in order: their command lines, and by whom. */
  const spawned: Array<{ args: string[]; by: 'driver' | 'early' }> = [];

  beforeAll(async () => {
    await startLoopbackServer();
    childProcess.spawn = function countBrowsers(this: unknown, ...call: unknown[]) {
      const [command, args] = call as [string, string[] | undefined];
      if (command === executablePath && args?.includes(profileArg)) {
        const by = /\bspawnKeptBrowser\b/.test(String(new Error().stack)) ? 'early' : 'driver';
        spawned.push({ args: [...args], by });
      }
      return Reflect.apply(original, this, call);
    } as typeof childProcess.spawn;
  });
  afterAll(async () => {
    childProcess.spawn = original;
    await stopLoopbackServer();
    rmSync(root, { recursive: true, force: true });
  });

  /** One start that shows the launch page, and ends with no browser left on the profile. */
  async function start(): Promise<typeof spawned> {
    spawned.length = 0;
    const context = await launchBrowser({
      profileDir,
      commandFile,
      executablePath,
      headless: true,
      firstUrl: launchUrl(),
      extraArgs: [],
    });
    try {
      const page = context.pages().find((candidate) => candidate.url().startsWith(loopbackOrigin()));
      expect(page).toBeDefined();
      await page?.waitForLoadState('load');
      expect(await page?.evaluate(() => document.readyState)).toBe('complete');
      expect(context.browser()?.version()).toMatch(/\d+\./);
      expect(processesNaming(profileArg).filter((line) => !line.includes('--type='))).toHaveLength(1);
    } finally {
      await context.close();
    }
    await expect.poll(() => processesNaming(profileArg)).toEqual([]);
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
});

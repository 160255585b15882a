/*
 * Checks how the studio's launch options are put together and how its browser is spawned ahead
 * from a kept command line, with a shell script in place of Chromium. Before each test the
 * application's name, its user-data path and the environment are pointed at folders below `root`.
 * Afterwards a browser still waiting is ended first, and only then are the settings restored and
 * the folders removed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';
import { launchKeyOf, takeBrowserAhead } from './browser';
import { endEarlyBrowser } from './browserHandOver';
import { startBrowserAhead, studioBrowserLaunch } from './browserStart';
import { adoptTestChild } from '../../test/testChildren';

// A stand-in browser that stays up until it is ended, in a folder of the test's own.
const root = mkdtempSync(path.join(os.tmpdir(), 'tamsu-browser-start-'));
const browser = path.join(root, 'bin', 'chromium');
mkdirSync(path.dirname(browser));
// The script ignores its arguments, so any command line can be kept for it. It never exits by
// itself, which makes a kill its only end.
writeFileSync(browser, '#!/bin/sh\nwhile :; do sleep 1; done\n');
chmodSync(browser, 0o755);
const userData = path.join(root, 'user-data');
const cacheHome = path.join(root, 'cache');
const firstUrl = 'http://127.0.0.1:20001/__launch';

/**
 * Read while the file loads, before `beforeEach` first changes them.
 */
const name = app.getName();
const savedUserData = app.getPath('userData');

beforeEach(() => {
  app.setName('TamsuStart');
  app.setPath('userData', userData);
  vi.stubEnv('XDG_CACHE_HOME', cacheHome);
  vi.stubEnv('TAMSU_CHROMIUM_PATH', browser);
  vi.stubEnv('TAMSU_HEADLESS', '1');
});

afterEach(async () => {
  const ahead = takeBrowserAhead();
  if (ahead?.early) await endEarlyBrowser(ahead.early);
  vi.unstubAllEnvs();
  app.setName(name);
  app.setPath('userData', savedUserData);
  rmSync(userData, { recursive: true, force: true });
  rmSync(cacheHome, { recursive: true, force: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the studio's browser launch", () => {
  it("runs on the user-data folder's profile, with the program's caches and switches", () => {
    // These switches are not taken back, so options built by later tests carry them too. Those
    // tests take their expected key from `launchKeyOf(options)` instead of spelling it out.
    app.commandLine.appendSwitch('lang', 'de');
    app.commandLine.appendSwitch('force-dark-mode');
    const cache = path.join(cacheHome, 'TamsuStart', 'code-cache');
    expect(studioBrowserLaunch(firstUrl)).toEqual({
      profileDir: path.join(userData, 'browser-profile'),
      codeCacheDir: path.join(cache, 'browser-driver'),
      commandFile: path.join(cache, 'browser-command.json'),
      executablePath: browser,
      headless: true,
      firstUrl,
      extraArgs: ['--class=TamsuStart', '--lang=de', '--force-dark-mode'],
    });
  });

  it('shows a window where there is a display and no headless run is asked for', () => {
    vi.stubEnv('TAMSU_HEADLESS', '');
    vi.stubEnv('DISPLAY', ':0');
    expect(studioBrowserLaunch(firstUrl).headless).toBe(false);
  });
});

describe("the studio's browser spawned ahead", () => {
  it('is the browser the last start kept, on the studio profile, readied first', async () => {
    const options = studioBrowserLaunch(firstUrl);
    const args = ['--no-first-run', `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
    mkdirSync(path.dirname(options.commandFile as string), { recursive: true });
    // The key and the command must both equal what the launch is made from, or `spawnKeptBrowser`
    // returns null. The arguments are free: they are spawned as kept.
    writeFileSync(
      options.commandFile as string,
      JSON.stringify({ version: 1, key: launchKeyOf(options), command: browser, args }),
    );
    startBrowserAhead(firstUrl);
    const ahead = takeBrowserAhead();
    expect(ahead?.key).toEqual(launchKeyOf(options));
    const early = ahead?.early ?? expect.fail('no browser spawned ahead');
    adoptTestChild(early.child);
    expect(early.child.pid).toBeGreaterThan(0);
    expect(early.args).toEqual(args);
    await endEarlyBrowser(early);
    // The signal is already set here because `endEarlyBrowser` waits for the exit of the child it
    // killed.
    expect(early.child.signalCode).toBe('SIGKILL');
    // The script writes no files, so these preferences can only come from the profile being
    // readied by the start.
    const preferences = path.join(options.profileDir, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toMatchObject({
      credentials_enable_service: false,
      translate: { enabled: false },
    });
  });

  // The faults are functions so that they run inside the test, after `beforeEach` has set the
  // working values they replace. In the second, a file stands where the user-data folder should
  // be, so no profile folder can be made below it.
  it.each([
    ['no browser can be found', () => vi.stubEnv('TAMSU_CHROMIUM_PATH', path.join(root, 'missing'))],
    ['the profile cannot be written', () => writeFileSync(userData, 'not a folder')],
  ])('is not spawned when %s, and the start goes on', (_case, fault) => {
    fault();
    expect(() => startBrowserAhead(firstUrl)).not.toThrow();
    expect(takeBrowserAhead()).toBeNull();
  });
});

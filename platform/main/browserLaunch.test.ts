/*
 * Runs launches against a real headless Chromium: what a first launch leaves in the profile and
 * the kept command file, when a browser spawned ahead is taken or replaced, and where downloads
 * from pages go. The cases build their launch with `options`, open it so that its context is
 * recorded in `open`, and compare the process ids `ps` lists for the profile before and after.
 * They end in `closed`, which waits for those processes to go, while `afterEach` closes contexts a
 * failed case left behind. The cases on the browser spawned ahead share one profile, so each must
 * end with nothing running on it.
 */
import { execFileSync } from 'node:child_process';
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
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { findChromium, type LaunchOptions, spawnBrowserAhead, takeBrowserAhead } from './browser';
import { keepPageDownloads, launchBrowser } from './browserDriver';

// Real Chromium, headless, each profile and cache in a folder of the test's own.
const root = mkdtempSync(path.join(os.tmpdir(), 'tamsu-launch-'));
const executablePath = findChromium();
/**
 * The tests compare this address as text with the one the browser reports, so titles are kept to
 * plain words that need no escaping.
 */
const page = (title: string) => `data:text/html,<title>${title}</title><p>${title}</p>`;

/**
 * The profile name sets both folders: 'first' gives `first` for the profile and
 * `first-cache/browser-command.json` for the kept command line. `more` is spread last, so a test
 * can replace a default, even with undefined.
 */
function options(profile: string, firstUrl: string, more: Partial<LaunchOptions> = {}): LaunchOptions {
  return {
    profileDir: path.join(root, profile),
    commandFile: path.join(root, `${profile}-cache`, 'browser-command.json'),
    executablePath,
    headless: true,
    firstUrl,
    extraArgs: [],
    ...more,
  };
}

/** The browser processes running on a profile (not their page or GPU children), by process id. */
function browsersOn(profileDir: string): number[] {
  // This is matched as a substring, so no profile name may begin with another one's: a browser on
  // `ahead2` would count as one on `ahead`.
  const profileArg = `--user-data-dir=${profileDir}`;
  // The `=` after each column name leaves out the header line. A row such as "  4321
  // /usr/bin/chromium --user-data-dir=..." is trimmed and parsed up to the first non-digit, which
  // gives 4321.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8', timeout: 10_000 })
    .split('\n')
    .filter((line) => line.includes(profileArg) && !line.includes('--type=') && !line.includes('ps -eo'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

const open: BrowserContext[] = [];

/**
 * The context is recorded only once the launch has succeeded; one that rejects leaves nothing in
 * `open`.
 */
async function launched(launch: LaunchOptions): Promise<BrowserContext> {
  const context = await launchBrowser(launch);
  open.push(context);
  return context;
}

/**
 * The close can resolve before the process has ended, so the process list is polled too. Without
 * this wait, the next launch on the same profile could meet the old browser.
 */
async function closed(context: BrowserContext, profileDir: string): Promise<void> {
  await context.close();
  await vi.waitFor(() => expect(browsersOn(profileDir)).toEqual([]), { timeout: 15_000, interval: 50 });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contexts, so none carries over to the next
  // test. Those a test already closed are closed again here, and a rejection from one does not
  // keep the others from being waited for.
  await Promise.all(open.splice(0).map((context) => context.close().catch(() => undefined)));
  takeBrowserAhead();
});

// A browser ended a moment ago may still be writing its profile: the removal tries again.
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

describe("a launch with no browser kept from the last start's", () => {
  it("readies the profile, shows the first page, and keeps the driver's command line", async () => {
    const launch = options('first', page('first'));
    const preferences = path.join(launch.profileDir, 'Default', 'Preferences');
    // The profile is given settings before its first launch, translation on and a zoom level for
    // one host, so that the checks after the close show the launch changed them.
    mkdirSync(path.dirname(preferences), { recursive: true });
    writeFileSync(
      preferences,
      JSON.stringify({ translate: { enabled: true }, partition: { per_host_zoom_levels: { x: { a: 2 } } } }),
    );
    // Counted before the launch, so that a handler the driver added for one of these signals would
    // show as a higher number.
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => process.listenerCount(signal));
    const context = await launched(launch);
    expect(context.pages().map((shown) => shown.url())).toEqual([page('first')]);
    // The process's signals stay the studio's to handle, and the page fills the window it is in.
    expect(['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => process.listenerCount(signal))).toEqual(signals);
    expect(await context.pages()[0].evaluate(() => window.innerWidth)).toBe(1440);
    // Read while the browser still runs: the command line is kept when the launch succeeds, not
    // when the browser closes.
    const kept = JSON.parse(readFileSync(launch.commandFile as string, 'utf8'));
    expect(kept.command).toBe(executablePath);
    expect(kept.args).toEqual(
      expect.arrayContaining([`--app=${page('first')}`, `--user-data-dir=${launch.profileDir}`]),
    );
    await closed(context, launch.profileDir);
    const prefs = JSON.parse(readFileSync(preferences, 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
    // Passes whether the launch removed the whole `partition` entry or just the zoom levels in it.
    expect(prefs.partition?.per_host_zoom_levels).toBeUndefined();
  });

  it('without a file to keep it in spawns nothing ahead and keeps nothing', async () => {
    const launch = options('unkept', page('unkept'), { commandFile: undefined });
    spawnBrowserAhead(launch);
    expect(takeBrowserAhead()).toBeNull();
    expect(browsersOn(launch.profileDir)).toEqual([]);
    const context = await launched(launch);
    expect(context.pages().map((shown) => shown.url())).toEqual([page('unkept')]);
    await closed(context, launch.profileDir);
    // `unkept-cache` is the folder `options` would have named for the command file, so its absence
    // shows that neither the spawn ahead nor the launch wrote one.
    expect(readdirSync(root).filter((name) => name.startsWith('unkept-cache'))).toEqual([]);
  });
});

describe('the browser spawned ahead of a launch', () => {
  const first = options('ahead', page('one'));
  let keptText = '';
  beforeAll(async () => {
    const context = await launchBrowser(first);
    await closed(context, first.profileDir);
    // Held as text because a launch on another first page rewrites the file. After the launch on
    // page two, the kept key has that address as its `firstUrl`, and a later spawn ahead for page
    // one would find other inputs and start nothing.
    keptText = readFileSync(first.commandFile as string, 'utf8');
  });
  // Each test starts from the command line the first start kept.
  const keepFirst = () => writeFileSync(first.commandFile as string, keptText);

  it('is the one browser the launch for the same options takes, spawned once', async () => {
    keepFirst();
    spawnBrowserAhead(first);
    // The second call must leave the first browser alone; the count of one process below checks
    // that.
    spawnBrowserAhead(first);
    const ahead = browsersOn(first.profileDir);
    expect(ahead).toHaveLength(1);
    const context = await launched(first);
    // The same process id before and after means the launch took over the running browser; a
    // replacement would have a new one.
    expect(browsersOn(first.profileDir)).toEqual(ahead);
    expect(context.pages().map((shown) => shown.url())).toEqual([page('one')]);
    await closed(context, first.profileDir);
  });

  it('for another first page is ended, and the launch starts a browser of its own', async () => {
    keepFirst();
    spawnBrowserAhead(first);
    const ahead = browsersOn(first.profileDir);
    expect(ahead).toHaveLength(1);
    const context = await launched({ ...first, firstUrl: page('two') });
    const running = browsersOn(first.profileDir);
    expect(running).toHaveLength(1);
    // One process with a new id shows both halves: the early browser is gone, and the launch
    // started its own.
    expect(running).not.toEqual(ahead);
    expect(context.pages().map((shown) => shown.url())).toEqual([page('two')]);
    await closed(context, first.profileDir);
  });

  it('is ended before a launch on its profile that keeps no command line starts its own', async () => {
    keepFirst();
    spawnBrowserAhead(first);
    let ahead: number[] = [];
    await vi.waitFor(() => {
      // Assigned on each attempt, so that the comparison further down uses the id seen by the
      // attempt that passed.
      ahead = browsersOn(first.profileDir);
      expect(ahead).toHaveLength(1);
    });
    // The first page is the one the early browser was spawned for, so the page shown cannot tell
    // the two apart. Only the process id proves that this launch started its own.
    const context = await launched({ ...first, commandFile: undefined });
    const running = browsersOn(first.profileDir);
    expect(running).toHaveLength(1);
    expect(running).not.toEqual(ahead);
    expect(context.pages().map((shown) => shown.url())).toEqual([page('one')]);
    await closed(context, first.profileDir);
  });
});

describe("the pages' downloads", () => {
  it('are saved into the downloads folder, each under a name of its own, from every page', async () => {
    const launch = options('downloads', page('downloads'), { commandFile: undefined });
    // Reassigned later in the test: the function given to `keepPageDownloads` reads the variable
    // when called, so the folder can change while the context stays open.
    let folder = path.join(root, 'Downloads');
    const context = await launched(launch);
    keepPageDownloads(context, () => folder);
    const link = '<a href="data:text/plain,hello" download="notes.txt">save</a>';
    const [shown] = context.pages();
    await shown.setContent(link);
    await shown.click('a');
    // A saved file is whole once it holds the page's text: it is written after it appears.
    const saved = (name: string) => {
      const file = path.join(folder, name);
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    };
    await expect.poll(() => saved('notes.txt')).toBe('hello');
    // This page is opened after `keepPageDownloads` was called, so its download shows that later
    // pages are covered too. The same file name now gets a number.
    const later = await context.newPage();
    await later.setContent(link);
    await later.click('a');
    await expect.poll(() => saved('notes (2).txt')).toBe('hello');
    // One that cannot be saved is told in the log, and the next is saved as before.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered at once, so `console.warn` is put back even if an expectation below fails.
    onTestFinished(() => warn.mockRestore());
    // `notes.txt` is a file by now, so no folder can be made beneath it and the save must fail.
    folder = path.join(root, 'Downloads', 'notes.txt', 'below a file');
    await later.click('a');
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[tamsu:browser] a download could not be saved:', expect.any(Error)),
    );
    folder = path.join(root, 'Downloads');
    await shown.click('a');
    // The failed download used up no number: the folder holds `notes.txt` and `notes (2).txt`, so
    // the next is 3.
    await expect.poll(() => saved('notes (3).txt')).toBe('hello');
    await closed(context, launch.profileDir);
  });
});

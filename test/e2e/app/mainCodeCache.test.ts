import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  attach,
  builtMainModules,
  chromiumProcessesOf,
  launchApp,
  mainScript,
  pollUntil,
  removeAppFolder,
  stopApp,
} from '../harness';

/**
 * The main process runs from the compiled code V8 keeps of its own bundle, in the user's cache
 * folder beside the browser driver's: the built studio, started as a user starts it, restarted on
 * one user-data folder and one cache folder.
 */
describe("the main process's code cache", () => {
  const cacheHome = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-main-cache-'));
  const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-'));
  const folder = (name: 'main' | 'browser-driver') => path.join(cacheHome, 'Tamsu', 'code-cache', name);
  const entries = (name: 'main' | 'browser-driver') => {
    try {
      return readdirSync(folder(name)).sort();
    } catch {
      return [];
    }
  };
  /**
   * What the names of the entries of the main process's first file begin with (a file's entries
   * are named by its path): that file is loaded at every start.
   */
  const firstFile = `${createHash('sha256')
    .update(path.join(path.dirname(mainScript), 'studio.cjs'))
    .digest('hex')
    .slice(0, 16)}-`;
  /** The main process's entries, each with its time of writing and its bytes. */
  const mainEntries = () =>
    entries('main').map((name) => {
      const file = path.join(folder('main'), name);
      return { name, written: statSync(file).mtimeMs, bytes: readFileSync(file) };
    });

  afterAll(async () => {
    await removeAppFolder(userData);
    rmSync(cacheHome, { recursive: true, force: true });
  });

  /**
   * One start that shows the studio and stands until the caches are written. The driver's entries
   * are removed before it, so each start writes them; the studio writes the bundle's before them,
   * so once they are there the bundle's has been written, or was found and needed nothing.
   */
  async function start(): Promise<{ stderr: string }> {
    rmSync(folder('browser-driver'), { recursive: true, force: true });
    // The last start's DevTools port is no sign of this one.
    rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    const app = launchApp({ userData, env: { XDG_CACHE_HOME: cacheHome } });
    try {
      const { browser } = await attach(app, 60_000);
      // The studio writes them ten seconds after its first window opened.
      await pollUntil(() => entries('browser-driver').length > 0, "the driver's code cache", 90_000);
      await browser.close().catch(() => undefined);
    } finally {
      await stopApp(app);
    }
    // The next start finds the profile free, as a user's restart does.
    await pollUntil(() => chromiumProcessesOf(userData) === 0, 'the browser to end', 30_000);
    return { stderr: app.stderr() };
  }

  it('is of files that run as strict code, as the modules they were made of did', () => {
    const folder = path.dirname(mainScript);
    const files = [...builtMainModules(folder)];
    expect(files.length).toBeGreaterThan(1);
    const sloppy = files.filter(
      (file) => !readFileSync(path.join(folder, file), 'utf8').startsWith('"use strict";'),
    );
    expect(sloppy).toEqual([]);
  });

  it('is written once the first window has stood, and a restart that finds it writes nothing', async () => {
    await start();
    const written = mainEntries();
    // The first file's entry, and one for each chunk loaded by then.
    expect(written.filter(({ name }) => name.startsWith(firstFile))).toHaveLength(1);
    expect(written.length).toBeGreaterThan(1);

    await start();
    // A chunk loaded only this time may add its entry; none of the kept ones is written again.
    expect(mainEntries()).toEqual(expect.arrayContaining(written));
  }, 300_000);

  it('passes over a damaged entry and writes it afresh', async () => {
    const kept = mainEntries().find(({ name }) => name.startsWith(firstFile));
    expect(kept).toBeDefined();
    if (!kept) return;
    // Whole in length, one byte of its body changed: the engine would take it and fail inside.
    const damaged = Buffer.from(kept.bytes);
    damaged[damaged.length - 1] ^= 0xff;
    writeFileSync(path.join(folder('main'), kept.name), damaged);

    const { stderr } = await start();
    expect(stderr).not.toMatch(/Fatal error|uncaughtException/);
    const rewritten = mainEntries().find(({ name }) => name === kept.name);
    expect(rewritten?.bytes.equals(damaged)).toBe(false);
    expect(rewritten?.bytes.length).toBeGreaterThan(1000);
  }, 300_000);
});

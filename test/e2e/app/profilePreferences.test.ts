import { mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  baseArgs,
  findChromium,
  prepareProfile,
  QUIET_PROFILE_PREFERENCES,
} from '../../../platform/main/browser';
import { startTestChild } from '../../testChildren';

/** Starts the browser on `profileDir` as the studio does, and ends it once it listens. */
async function runBrowserOnce(profileDir: string): Promise<void> {
  const child = startTestChild(
    findChromium(),
    [
      ...baseArgs('about:blank', true),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('DevTools listening on')) resolve();
    });
    child.once('exit', (code) =>
      reject(new Error(`the browser ended (${code}) before it listened: ${text}`)),
    );
  });
  // A browser ended by a signal leaves its single-instance socket folder in the temporary folder;
  // the profile's link names it.
  const socketFolder = path.dirname(readlinkSync(path.join(profileDir, 'SingletonSocket')));
  // A browser asked to end writes its preferences as it goes.
  child.kill('SIGTERM');
  await exited;
  rmSync(socketFolder, { recursive: true, force: true });
}

/**
 * Each start readies the profile's preferences on its way to the browser's spawn, and writes the
 * file only when a value is missing: a value the browser itself drops from the file (one it no
 * longer knows) would be written again at every start.
 */
describe('the quiet preferences of a profile the browser has run on', () => {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-profile-prefs-'));
  const file = path.join(profileDir, 'Default', 'Preferences');
  afterAll(() => rmSync(profileDir, { recursive: true, force: true }));

  it('are all still there, and the next start writes nothing', async () => {
    prepareProfile(profileDir);
    await runBrowserOnce(profileDir);
    const left = JSON.parse(readFileSync(file, 'utf8'));
    expect(left).toMatchObject(QUIET_PROFILE_PREFERENCES);
    const { ino } = statSync(file);
    prepareProfile(profileDir);
    // A rewrite replaces the file (written aside, then renamed over it): another inode.
    expect(statSync(file).ino).toBe(ino);
  }, 30_000);
});

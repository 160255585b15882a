import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, removeAppFolder } from '../harness';

/**
 * A failure of the first steps, before the start sequence (which reports its own), ends the
 * process as an uncaught one: the entry's start must never leave it running, its rejection only
 * recorded by the guard of unhandled rejections.
 */
describe('a start that fails before its browser is spawned', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-start-failure-'));
  const launched: string[] = [];
  afterAll(async () => {
    for (const userData of launched) await removeAppFolder(userData);
    rmSync(folder, { recursive: true, force: true });
  });

  it('ends the process with code 1 and says why', async () => {
    // A user-data folder that is a file: the single-instance lock cannot be made in it.
    const taken = path.join(folder, 'user-data');
    writeFileSync(taken, 'not a folder');
    const app = launchApp({ env: { TAMSU_ELECTRON_USER_DATA_DIR: taken } });
    launched.push(app.userData);
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toMatch(/EEXIST: file already exists, mkdir '.*user-data'/);
  }, 30_000);
});

import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestChild } from '../../testChildren';
import { removeLeftAppFolders } from '../globalSetup';

/**
 * The e2e run's start removes the user-data folders a crashed run left in the temporary folder, and
 * nothing a run going on beside it still uses.
 */

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

let temporary = '';
let holder: ChildProcess | undefined;

afterEach(() => {
  holder?.kill('SIGKILL');
  holder = undefined;
  if (temporary) rmSync(temporary, { recursive: true, force: true });
});

function folder(name: string, ageMs: number, now: number): string {
  const full = path.join(temporary, name);
  mkdirSync(path.join(full, 'browser-profile'), { recursive: true });
  writeFileSync(path.join(full, 'browser-profile', 'Local State'), '{}');
  const at = (now - ageMs) / 1000;
  utimesSync(full, at, at);
  return full;
}

describe('the folders a crashed e2e run left', () => {
  it('goes once untouched for two hours and named by no program; the rest stays', async () => {
    temporary = mkdtempSync(path.join(os.tmpdir(), 'left-app-folders-'));
    const now = Date.now();
    const stale = [
      folder('tamsu-e2e-AbC123', 2 * HOUR + MINUTE, now),
      folder('tamsu-e2e-two-0-XyZ789', 30 * HOUR, now),
    ];
    const kept = [
      // Younger than the two hours: a run beside this one may still use it.
      folder('tamsu-e2e-recent', 2 * HOUR - MINUTE, now),
      // Old, but a program started on it still runs.
      folder('tamsu-e2e-in-use', 5 * HOUR, now),
      // Not a folder of an e2e studio.
      folder('tamsu-local-relay-old', 5 * HOUR, now),
    ];
    const file = path.join(temporary, 'tamsu-e2e-a-file');
    writeFileSync(file, '');
    utimesSync(file, (now - 5 * HOUR) / 1000, (now - 5 * HOUR) / 1000);
    holder = startTestChild(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${path.join(kept[1], 'browser-profile')}`],
      { stdio: 'ignore' },
    );
    await new Promise<void>((resolve, reject) => {
      holder?.once('spawn', resolve);
      holder?.once('error', reject);
    });

    expect(removeLeftAppFolders(temporary, now).sort()).toEqual([...stale].sort());
    expect(readdirSync(temporary).sort()).toEqual(
      [...kept.map((entry) => path.basename(entry)), 'tamsu-e2e-a-file'].sort(),
    );
  });
});

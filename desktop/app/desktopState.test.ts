/*
 * Holds the reset list of the test kit to two promises: it names exactly the seams found in the
 * sources, and running it restores product behaviour. The first test reads the source text and
 * compares names, so no module with a seam has to be loaded for the scan. The second changes two
 * seams, calls the reset and checks the results from outside, one by value and one by a real write
 * to disk. The scan resolves its folders against the working directory, so the tests have to run
 * from the repository root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE_EXECUTION_MODE, setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { desktopStateResets, resetDesktopStateForTests } from './desktopState.testKit';
import { setRenameSyncForTests, writeFileAtomic } from '../base/jsonFile';

/** Every exported `…ForTests` seam of the main process and the shell layer, read from the sources. */
function seamsInTree(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // Entry types come with the listing, so folders are told from files without a separate stat
    // for each.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.ts$/.test(entry.name) && !/\.(test|testKit)\.ts$/.test(entry.name)) {
        // The match works on plain text: it sees `export function` and `export async function`
        // declarations, so a seam exported as a constant or through an export list would not be
        // collected. From `export function setCloseClockForTests(` it keeps
        // `setCloseClockForTests`.
        const text = fs.readFileSync(full, 'utf8');
        // Readers such as `comfyuiSocketCountForTests()` hold no state of their own to reset.
        for (const match of text.matchAll(/export (?:async )?function (\w+ForTests)\(/g))
          if (!match[1].endsWith('CountForTests')) found.push(match[1]);
      }
    }
  };
  walk(path.resolve('desktop'));
  walk(path.resolve('platform/main'));
  // Folder order differs between file systems, so the names are sorted here as the list is in the
  // test, and the order of entries in the kit doesn't matter.
  return found.sort();
}

describe('the one reset for tests', () => {
  it('covers every seam of the tree', () => {
    // Array equality works in both directions: a seam absent from the list fails, and so does a
    // name the tree no longer has or one listed twice.
    expect(desktopStateResets.map(([seam]) => seam).sort()).toEqual(seamsInTree());
  });

  it('puts the seams back to what the product runs with', () => {
    // An imported binding is live and can change with its module, so the built value is copied
    // before the seam is used.
    const built = RELEASE_EXECUTION_MODE;
    // Picks whichever mode the build does not have, so the override is a real change: a
    // `cloud_only` build is switched to `cloud_and_device`, any other to `cloud_only`. Setting the
    // built mode would let the check below pass without a reset.
    setReleaseExecutionModeForTests(built === 'cloud_only' ? 'cloud_and_device' : 'cloud_only');
    // This rename throws EBUSY whenever it is called. The write after the reset is there to show
    // that the stub is gone.
    setRenameSyncForTests(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    resetDesktopStateForTests();
    expect(RELEASE_EXECUTION_MODE).toBe(built);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-reset-'));
    try {
      writeFileAtomic(path.join(dir, 'a.json'), '{}');
      expect(fs.readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe('{}');
    } finally {
      // Runs when an expectation fails too, so a failed test leaves no temporary folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

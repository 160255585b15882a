import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * A test run's own temporary folder. Tests make their scratch folders in the temporary folder, and
 * one that forgets to remove what it made leaves it there for good: a mutation run is thousands of
 * runs, and such runs had left tens of thousands of folders on this machine. A project given
 * `ownTemporaryFolder()` as its workers' environment has this folder as the temporary one of every
 * test, and of every child a test starts with the environment it inherits; when the run ends,
 * whatever is still in it is named and the run fails, and the folder goes either way.
 *
 * `TAMSU_TEST_LEFTOVERS=remove` only removes it: in a mutation run a change to a test's clean-up
 * would otherwise fail the whole run instead of the one change.
 */

/** What programs, not tests, keep in the temporary folder while they run: Node's compile cache. */
const NOT_THE_TESTS = new Set(['node-compile-cache']);

/** The variables that give a project's workers a temporary folder of the run's own, not made yet. */
export function ownTemporaryFolder(): { TMPDIR: string; TMP: string; TEMP: string } {
  const folder = path.join(os.tmpdir(), `tamsu-tests-${randomBytes(4).toString('hex')}`);
  return { TMPDIR: folder, TMP: folder, TEMP: folder };
}

/** The entries of a run's temporary folder that its tests left, by name. */
export function leftByTests(runFolder: string): string[] {
  return fs
    .readdirSync(runFolder)
    .filter((name) => !NOT_THE_TESTS.has(name))
    .sort();
}

function finish(runFolder: string): void {
  let left: string[] = [];
  try {
    left = leftByTests(runFolder);
  } catch {
    // A test that removed the folder itself has left nothing in it.
  }
  fs.rmSync(runFolder, { recursive: true, force: true });
  if (left.length === 0 || process.env.TAMSU_TEST_LEFTOVERS === 'remove') return;
  console.error(
    `The tests left ${left.length} ${left.length === 1 ? 'entry' : 'entries'} in the run's temporary folder ` +
      `(a test removes what it makes, in its clean-up): ${left.join(', ')}`,
  );
  process.exitCode = 1;
}

// The projects of a run share one folder: it goes when the last of them ends.
const users = new Map<string, number>();

export default function setup(project: TestProject): () => void {
  const folder = project.config.env.TMPDIR;
  if (!folder?.includes('tamsu-tests-')) {
    throw new Error(
      `project ${project.name} has no temporary folder of its own: give it ownTemporaryFolder()`,
    );
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  users.set(folder, (users.get(folder) ?? 0) + 1);
  return () => {
    const left = (users.get(folder) ?? 1) - 1;
    if (left > 0) {
      users.set(folder, left);
      return;
    }
    users.delete(folder);
    finish(folder);
  };
}

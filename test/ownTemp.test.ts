/*
 * Starts small test runs of their own, each with one generated test file, and judges them from
 * outside by exit status, error output and what is left on disk. The generated test records the
 * folders it saw in the shared work folder, which outlives the inner run's temporary folder. Each
 * case must therefore finish its run before the record is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runStoppedAtFirstFailure, smallRunFolder } from './smallRun';

const work = smallRunFolder('own-temp-');
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * A test file that notes its temporary folder and its child's, then makes `made` in it and
 * removes the names in `removed`.
 */
function testFile(name: string, made: string[], removed: string[]): string {
  // Paths and names go in through JSON.stringify, which quotes and escapes them as valid literals
  // in the generated source. Each entry gets a nested folder, so clean-up has to remove non-empty
  // directories.
  return `import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
it('works in the temporary folder', () => {
  const child = execFileSync(process.execPath, ['-p', 'require("node:os").tmpdir()'], { encoding: 'utf8', timeout: 10_000 }).trim();
  fs.writeFileSync(${JSON.stringify(path.join(work, `${name}.folders`))}, JSON.stringify([os.tmpdir(), child]));
  for (const entry of ${JSON.stringify(made)}) fs.mkdirSync(path.join(os.tmpdir(), entry, 'inside'), { recursive: true });
  for (const entry of ${JSON.stringify(removed)}) fs.rmSync(path.join(os.tmpdir(), entry), { recursive: true });
});
`;
}

/**
 * named lists the entries the error output must report, in sorted order: making scratch-c2 before
 * scratch-c1 still reports scratch-c1 first.
 */
interface Case {
  name: string;
  made: string[];
  removed: string[];
  env: Record<string, string>;
  fails: boolean;
  named: string[];
}

describe("a test run's own temporary folder", () => {
  it.each<Case>([
    { name: 'clean', made: ['scratch-a1'], removed: ['scratch-a1'], env: {}, fails: false, named: [] },
    {
      name: 'one-left',
      made: ['scratch-b1', 'scratch-b2'],
      removed: ['scratch-b1'],
      env: {},
      fails: true,
      named: ['scratch-b2'],
    },
    {
      name: 'two-left',
      made: ['scratch-c2', 'scratch-c1'],
      removed: [],
      env: {},
      fails: true,
      named: ['scratch-c1', 'scratch-c2'],
    },
    { name: 'compile-cache', made: ['node-compile-cache'], removed: [], env: {}, fails: false, named: [] },
    {
      name: 'removed-only',
      made: ['scratch-d1'],
      removed: [],
      env: { TAMSU_TEST_LEFTOVERS: 'remove' },
      fails: false,
      named: [],
    },
  ])(
    '$name: the run fails only on what its tests left, and the folder goes either way',
    ({ name, made, removed, env, fails, named }) => {
      const end = runStoppedAtFirstFailure(work, {
        name,
        files: { [`${name}.test.ts`]: testFile(name, made, removed) },
        testTimeout: 15_000,
        ownTemp: true,
        env,
      });
      // Read after the run has ended, when the folder itself should be gone and only this record
      // can tell its path.
      const [folder, childFolder] = JSON.parse(fs.readFileSync(path.join(work, `${name}.folders`), 'utf8'));
      expect(path.basename(folder)).toMatch(/^tamsu-tests-/);
      expect(childFolder).toBe(folder);
      expect(fs.existsSync(folder)).toBe(false);
      // The generated test itself passes in each case, so a status of 1 comes from the leftovers
      // check at the end of the run.
      expect(end.status).toBe(fails ? 1 : 0);
      // Captures what follows the last colon and space on the message's line, so two leftovers
      // give "scratch-c1, scratch-c2", split below into two names. Without a message the result is
      // an empty list, which is what the passing cases expect.
      const message = /left \d+ entr(?:y|ies) in the run's temporary folder.*: (.*)/.exec(end.errors);
      expect(message?.[1].trim().split(', ') ?? []).toEqual(named);
    },
  );
});

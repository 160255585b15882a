/*
 * Starts real Node processes with the mutationChildren.mjs hook preloaded, running a one-line
 * module that Stryker's own instrumenter has instrumented. A test makes a folder, writes the
 * module and an entry script there, runs the entry with chosen variables, then looks at what the
 * child printed or left in its report folder. The last group needs no child and gives hand-written
 * counts and files to the summing and collecting functions.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Instrumenter } from '@stryker-mutator/instrumenter';
import { describe, expect, it, onTestFinished } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import * as children from './mutationChildren.mjs';

const { ACTIVE_MUTANT_VARIABLE, CHILD_COVERAGE_VARIABLE, reachedMutants, takeChildCoverage } = children;
const hook = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'mutationChildren.mjs'),
).href;

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mutation-children-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const quiet = {
  isDebugEnabled: () => false,
  isTraceEnabled: () => false,
  debug() {},
  trace() {},
  info() {},
  warn() {},
  error() {},
};

/** `grow(a) { return a + 1; }` as a mutation run instruments it: mutant "1" makes it `a - 1`. */
async function instrumentedGrow(dir: string): Promise<string> {
  const { files, mutants } = await new Instrumenter(quiet as never).instrument(
    [
      {
        name: path.join(dir, 'grow.js'),
        content: 'export function grow(a) { return a + 1; }\n',
        mutate: true,
      },
    ],
    { plugins: null, excludedMutations: [], ignorers: [], noHeader: false } as never,
  );
  // The tests below name mutant 1 and rely on its effect, so a change in the instrumenter's
  // numbering fails here rather than as a puzzling count later.
  expect(mutants.map((mutant) => [mutant.id, mutant.replacement])).toContainEqual(['1', 'a - 1']);
  writeFileSync(path.join(dir, 'grow.mjs'), files[0].content);
  const entry = path.join(dir, 'child.mjs');
  writeFileSync(entry, "import { grow } from './grow.mjs';\nconsole.log(grow(1));\n");
  return entry;
}

function runChild(entry: string, env: Record<string, string>) {
  // These tests may themselves run under a mutation run that has set both variables. Left in, they
  // would switch a mutant on in the child or send its counts to the outer run's folder.
  const { [ACTIVE_MUTANT_VARIABLE]: _on, [CHILD_COVERAGE_VARIABLE]: _folder, ...outer } = process.env;
  const child = spawnSync(process.execPath, [`--import=${hook}`, entry], {
    env: { ...outer, ...env },
    encoding: 'utf8',
    timeout: 15_000,
  });
  // A child killed at the timeout has a null status, so it fails here too, with its stderr as the
  // message.
  expect(child.status, child.stderr).toBe(0);
  return child.stdout.trim();
}

describe('a test’s child process in a mutation run', () => {
  it('writes at its exit the mutants it reached, which the test’s coverage takes in once', async () => {
    const dir = folder();
    const reports = path.join(dir, 'reached');
    const entry = await instrumentedGrow(dir);

    expect(runChild(entry, { [CHILD_COVERAGE_VARIABLE]: reports })).toBe('2');
    expect(readdirSync(reports)).toHaveLength(1);
    // The child reached mutants 0 and 1 once each: 1 goes from 4 to 5, 0 is new, and 9 keeps its
    // count.
    expect(takeChildCoverage(reports, { '1': 4, '9': 1 })).toEqual({ '0': 1, '1': 5, '9': 1 });
    expect(readdirSync(reports)).toEqual([]);
    // The first take emptied the folder, so a second one cannot count the same hits again.
    expect(takeChildCoverage(reports, {})).toEqual({});
  });

  it('counts what its own exit listeners reach', async () => {
    const dir = folder();
    const reports = path.join(dir, 'reached');
    await instrumentedGrow(dir);
    const atExit = path.join(dir, 'atExit.mjs');
    // The entry adds its listener after the preloaded hook has added its own, and Node calls exit
    // listeners in the order they were added. Only because the hook moves itself back to the end
    // does it see this call, the sole one to grow.
    writeFileSync(atExit, "import { grow } from './grow.mjs';\nprocess.on('exit', () => grow(1));\n");
    runChild(atExit, { [CHILD_COVERAGE_VARIABLE]: reports });
    expect(takeChildCoverage(reports, {})).toEqual({ '0': 1, '1': 1 });
  });

  it('starts with the mutant the run names on, and with none when it names none', async () => {
    const dir = folder();
    const entry = await instrumentedGrow(dir);
    // With mutant 1 on, grow(1) is 1 - 1, so 0; an id that matches no mutant leaves the plain sum,
    // 2.
    expect(runChild(entry, { [ACTIVE_MUTANT_VARIABLE]: '1' })).toBe('0');
    expect(runChild(entry, { [ACTIVE_MUTANT_VARIABLE]: 'none' })).toBe('2');
    expect(runChild(entry, {})).toBe('2');
  });

  it('writes nothing when started outside a test, or when it reached no mutant', async () => {
    const dir = folder();
    const reports = path.join(dir, 'reached');
    // This child does reach mutants, but with no folder named the hook adds no exit listener. The
    // plain one below has a folder but no counts, and returns before creating it.
    runChild(await instrumentedGrow(dir), {});
    const plain = path.join(dir, 'plain.mjs');
    writeFileSync(plain, 'console.log(1);\n');
    runChild(plain, { [CHILD_COVERAGE_VARIABLE]: reports });
    expect(existsSync(reports)).toBe(false);
  });
});

describe('what the children reached', () => {
  it('sums a process’s hits over its load and every test in it', () => {
    // Mutant 1 has 1 hit at load and 2 in test a, making 3; mutant 5 has 1 in a and 3 in b, making
    // 4.
    expect(reachedMutants({ static: { '1': 1 }, perTest: { a: { '1': 2, '5': 1 }, b: { '5': 3 } } })).toEqual(
      {
        '1': 3,
        '5': 4,
      },
    );
    expect(reachedMutants(undefined)).toEqual({});
  });

  it('passes over and removes a file a child was cut short in, and reads a folder no child made as empty', () => {
    const dir = folder();
    mkdirSync(path.join(dir, 'reached'));
    // The missing brace makes the parse throw, so this file adds nothing but is still deleted;
    // only the whole one counts, 1 + 2 = 3.
    writeFileSync(path.join(dir, 'reached', '11.json'), '{"3": 2');
    writeFileSync(path.join(dir, 'reached', '12.json'), '{"3": 2}');
    expect(takeChildCoverage(path.join(dir, 'reached'), { '3': 1 })).toEqual({ '3': 3 });
    expect(readdirSync(path.join(dir, 'reached'))).toEqual([]);
    expect(takeChildCoverage(path.join(dir, 'missing'), { '3': 1 })).toEqual({ '3': 1 });
  });
});

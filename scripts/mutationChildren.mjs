// The child processes a test starts, seen by a mutation run. Many tests run our code in a process of
// their own (a kill in the middle of a write, the studio's own exit, a second start): the child
// loads the sandbox's instrumented sources, bundled or not, but neither reports what it reached nor
// has the mutant on, so what only a child reaches counted as without coverage or survived.
//
// - In the dry run, each test's children (this file, loaded into every process of the run by
//   `--import`, see `scripts/mutation.mjs`) write at their exit the mutants they reached into a
//   folder the test's worker names; the worker adds them to the test's own coverage.
// - In a mutant run, the worker names the mutant in the variable every instrumented module reads as
//   it loads in a process that has none on yet, so each child starts with it on.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { INSTRUMENTER_CONSTANTS } from '@stryker-mutator/api/core';

/** Read as it loads by the instrumented code of a process whose mutant is not set yet. */
export const ACTIVE_MUTANT_VARIABLE = INSTRUMENTER_CONSTANTS.ACTIVE_MUTANT_ENV_VARIABLE;

/** The folder a test's children write what they reached into; set only while a test runs. */
export const CHILD_COVERAGE_VARIABLE = 'TAMSU_MUTATION_CHILD_COVERAGE';

/** The mutants a process reached, summed over the whole process and every test in it. */
export function reachedMutants(coverage) {
  const counts = {};
  const add = (part) => {
    for (const [id, hits] of Object.entries(part ?? {})) counts[id] = (counts[id] ?? 0) + hits;
  };
  add(coverage?.static);
  for (const part of Object.values(coverage?.perTest ?? {})) add(part);
  return counts;
}

/**
 * Writes what this process reached into `folder`, once, as it exits; nothing if it reached none.
 * It stays the last of the exit listeners, so what the process's own listeners reach counts too.
 */
export function writeReachedAtExit(folder, namespace = () => globalThis[INSTRUMENTER_CONSTANTS.NAMESPACE]) {
  const write = () => {
    const counts = reachedMutants(namespace()?.mutantCoverage);
    if (Object.keys(counts).length === 0) return;
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `${process.pid}.json`), JSON.stringify(counts));
    } catch {
      // The test's folder is gone (its worker ended first): what this child reached is lost.
    }
  };
  let moving = false;
  process.on('newListener', (event) => {
    if (event !== 'exit' || moving) return;
    moving = true;
    queueMicrotask(() => {
      process.removeListener('exit', write);
      process.on('exit', write);
      moving = false;
    });
  });
  process.on('exit', write);
}

/**
 * Adds what the children wrote into `folder` to `counts` (a test's coverage) and empties the
 * folder; a file a child was still writing is passed over.
 */
export function takeChildCoverage(folder, counts) {
  let names;
  try {
    names = readdirSync(folder);
  } catch (error) {
    if (error?.code === 'ENOENT') return counts;
    throw error;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      const reached = JSON.parse(readFileSync(file, 'utf8'));
      for (const [id, hits] of Object.entries(reached)) counts[id] = (counts[id] ?? 0) + hits;
    } catch {
      // Cut short by the child's end.
    }
    rmSync(file, { force: true });
  }
  return counts;
}

// Loaded by `--import`: a process started while a test runs writes what it reached.
const folder = process.env[CHILD_COVERAGE_VARIABLE];
if (folder) writeReachedAtExit(folder);

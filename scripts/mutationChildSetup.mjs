// A set-up file of every test file in a mutation run, after Stryker's own (which gives `inject` its
// values): it lets the children a test starts take part in the run (`scripts/mutationChildren.mjs`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { ACTIVE_MUTANT_VARIABLE, CHILD_COVERAGE_VARIABLE, takeChildCoverage } from './mutationChildren.mjs';

const ns = globalThis[inject('globalNamespace')] ?? {};

// A warm worker keeps its variables from the run before: no module of this run may read them.
delete process.env[ACTIVE_MUTANT_VARIABLE];
delete process.env[CHILD_COVERAGE_VARIABLE];

if (inject('mode') === 'mutant') {
  const name = () => {
    process.env[ACTIVE_MUTANT_VARIABLE] = String(inject('activeMutant'));
  };
  if (inject('mutantActivation') === 'static') name();
  else beforeAll(name);
  afterAll(() => {
    delete process.env[ACTIVE_MUTANT_VARIABLE];
  });
} else {
  let folder;
  beforeEach(() => {
    folder ??= mkdtempSync(path.join(tmpdir(), 'mutation-children-'));
    process.env[CHILD_COVERAGE_VARIABLE] = folder;
  });
  // Runs before Stryker's own, which ends the test's id (the hooks after a test run in reverse).
  afterEach(() => {
    delete process.env[CHILD_COVERAGE_VARIABLE];
    const test = ns.currentTestId;
    if (!test || !folder) return;
    const reached = takeChildCoverage(folder, { ...ns.mutantCoverage?.perTest[test] });
    if (Object.keys(reached).length === 0) return;
    ns.mutantCoverage ??= { static: {}, perTest: {} };
    ns.mutantCoverage.perTest[test] = reached;
  });
  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
}

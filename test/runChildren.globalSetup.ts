import { randomUUID } from 'node:crypto';
import { killMarked } from '../scripts/processMarks.mjs';

/**
 * The last word on the processes a test run started: every worker, and so every child it starts
 * with the environment it inherits, carries this run's mark; when the run ends (all passed, or
 * stopped at its first failure), whatever still carries it is killed. A test that spawns with an
 * environment of its own making escapes the mark, which is why long-lived children also go through
 * `startTestChild`. Needs `/proc`; elsewhere nothing is looked for.
 */

const MARK = 'TAMSU_TEST_RUN';

// One mark for the whole run, whichever of its projects sets it up first; a run started inside a
// test (a runner's own tests) makes a mark of its own and ends only what it started.
const run = randomUUID();

export default function setup(): () => void {
  process.env[MARK] = run;
  return () => {
    killMarked(MARK, run, { sparingChildren: true });
  };
}

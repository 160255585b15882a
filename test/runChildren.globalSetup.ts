import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

/**
 * The last word on the processes a test run started: every worker, and so every child it starts
 * with the environment it inherits, carries this run's mark; when the run ends (all passed, or
 * stopped at its first failure), whatever still carries it is killed. A test that spawns with an
 * environment of its own making escapes the mark, which is why long-lived children also go through
 * `startTestChild`. Needs `/proc`; elsewhere nothing is looked for.
 */

const MARK = 'TAMSU_TEST_RUN';

/** The parent of a process, from `/proc/<pid>/stat` (its fourth field, after the name in brackets). */
function parentOf(pid: string): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Ids of the running processes whose environment holds `name=value`, this one and its own children
 * (the runner's workers, which it ends itself) left out.
 */
function processesMarked(name: string, value: string): number[] {
  const wanted = Buffer.from(`${name}=${value}\0`);
  const found: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environment = Buffer.concat([Buffer.from('\0'), fs.readFileSync(`/proc/${entry}/environ`)]);
      if (!environment.includes(Buffer.concat([Buffer.from('\0'), wanted]))) continue;
      if (parentOf(entry) !== process.pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

// One mark for the whole run, whichever of its projects sets it up first; a run started inside a
// test (a runner's own tests) makes a mark of its own and ends only what it started.
const run = randomUUID();

export default function setup(): () => void {
  process.env[MARK] = run;
  return () => {
    for (const pid of processesMarked(MARK, run)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended on its own meanwhile.
      }
    }
  };
}

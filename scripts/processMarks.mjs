// Processes told apart by a mark in their environment, which every process they start inherits:
// a test run's workers and what they launched (browsers lead process groups of their own, so a
// group kill misses them). Needs `/proc`; elsewhere nothing is found.
import fs from 'node:fs';

/** The parent of a process, from `/proc/<pid>/stat` (its fourth field, after the name in brackets). */
function parentOf(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Ids of the running processes whose environment holds `name=value`, this process left out, and
 * with `sparingChildren` its own children too (which it ends itself).
 */
export function processesMarked(name, value, { sparingChildren = false } = {}) {
  const wanted = Buffer.from(`\0${name}=${value}\0`);
  const found = [];
  let entries;
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environment = Buffer.concat([Buffer.from('\0'), fs.readFileSync(`/proc/${entry}/environ`)]);
      if (!environment.includes(wanted)) continue;
      if (!sparingChildren || parentOf(entry) !== process.pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** Kills with SIGKILL every process `processesMarked` finds; answers how many it reached. */
export function killMarked(name, value, options) {
  let killed = 0;
  for (const pid of processesMarked(name, value, options)) {
    try {
      process.kill(pid, 'SIGKILL');
      killed += 1;
    } catch {
      // Ended on its own meanwhile.
    }
  }
  return killed;
}

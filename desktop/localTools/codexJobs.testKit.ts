import fs from 'node:fs';
import { afterEach, expect, vi } from 'vitest';

type Started = { request: { args: readonly string[] } };

/** The work folder a started Codex job runs in: the argument after "-C". */
function workDirOf(started: Started): string {
  const { args } = started.request;
  return args[args.indexOf('-C') + 1] ?? '';
}

/** Children of this process that were given `arg` as one of their arguments, from `/proc`. */
function childrenGiven(arg: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in brackets: state, then parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(arg))
        found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Follows the Codex jobs a test starts (hand each started job to the answered function) and, after
 * each test, ends the tools still running and waits until every job has removed its work folder, as
 * a job does once its tool has exited: nothing of a job outlives its test.
 */
export function endCodexJobsAfterEach(): <T extends Started>(started: T) => T {
  const workDirs: string[] = [];
  afterEach(async () => {
    const left = workDirs.splice(0);
    for (const dir of left) {
      for (const pid of childrenGiven(dir)) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Ended already.
        }
      }
    }
    await vi.waitFor(() => expect(left.filter((dir) => fs.existsSync(dir))).toEqual([]), {
      timeout: 15_000,
      interval: 20,
    });
  });
  return (started) => {
    workDirs.push(workDirOf(started));
    return started;
  };
}

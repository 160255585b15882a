import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { onTestFinished } from 'vitest';

/**
 * Child processes that end with the test that started them, however the run ends: the test passes,
 * fails half-way, times out, or the runner stops the worker (`--bail`, Ctrl+C, a time limit).
 *
 * Each child leads a process group of its own, so whatever it starts goes with it, and the whole
 * group is killed with SIGKILL (which no busy loop can ignore) when the test is over and when this
 * worker exits or is told to stop. A worker killed outright runs no code at all: a child that may
 * outlive it watches `TAMSU_TEST_PARENT_PID` itself (`parentGoneCheck`).
 */

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess): void {
  running.delete(child);
  if (child.pid === undefined) return;
  // The leader may have ended while what it started runs on: the group is killed all the same.
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

function killAll(): void {
  for (const child of [...running]) killGroup(child);
}

let guarded = false;

function guardWorkerExit(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', killAll);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killAll();
      // The signal's own meaning for this worker is kept: with this handler gone, it ends it.
      process.kill(process.pid, signal);
    });
  }
}

/**
 * Starts a child for the current test (or, outside one, for the rest of the file's run) and kills its
 * process group when the test finishes. Called as `spawn` is, with the same typed streams;
 * `child.kill()` still ends the child alone, as before.
 */
export const startTestChild = ((command: string, args: readonly string[], options: SpawnOptions = {}) => {
  guardWorkerExit();
  const child = spawn(command, args, {
    ...options,
    detached: true,
    env: { ...(options.env ?? process.env), TAMSU_TEST_PARENT_PID: String(process.pid) },
  });
  running.add(child);
  try {
    onTestFinished(() => killGroup(child));
  } catch {
    // Started in a hook rather than a test: the worker's exit guard ends it.
  }
  return child;
}) as typeof spawn;

/**
 * Source text for a child's busy loop: true once the test process that started it is gone, so a loop
 * that never yields to its event loop still stops when its worker was killed outright.
 */
export const parentGoneCheck =
  '(() => { const parent = Number(process.env.TAMSU_TEST_PARENT_PID); return () => { if (!parent) return false; try { process.kill(parent, 0); return false; } catch { return true; } }; })()';

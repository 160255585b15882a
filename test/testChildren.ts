import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import { onTestFinished } from 'vitest';

/**
 * Child processes that end with the test that started them, however the run ends: the test passes,
 * fails half-way, times out, or the runner stops the worker (`--bail`, Ctrl+C, a time limit).
 *
 * Each child leads a process group of its own, so whatever it starts goes with it, and the whole
 * group is killed with SIGKILL (which no busy loop can ignore) when the test is over and when this
 * worker exits or is told to stop. A group whose leader has ended loses only the processes that
 * carry the kit's `TAMSU_TEST_PARENT_PID` (its id may meanwhile lead another program's group). A
 * worker killed outright runs no code at all: a child that may outlive it watches
 * `TAMSU_TEST_PARENT_PID` itself (`parentGoneCheck`).
 */

const running = new Set<ChildProcess>();

const PARENT = 'TAMSU_TEST_PARENT_PID';

/**
 * The processes of group `group` that this process started through the kit (their environment
 * names it as their parent, as what they start inherits), from `/proc`; none where it is missing.
 */
function oursInGroup(group: number): number[] {
  const mark = Buffer.from(`\0${PARENT}=${process.pid}\0`);
  const found: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in brackets: state, parent, group.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== group) continue;
      const environment = Buffer.concat([Buffer.from('\0'), fs.readFileSync(`/proc/${entry}/environ`)]);
      if (environment.includes(mark)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

function killGroup(child: ChildProcess): void {
  if (!running.delete(child)) return;
  const group = child.pid;
  if (group === undefined) return;
  // The leader is not yet reaped, so the group's id is still its own. Once it has ended it may have
  // left what it started in its group; and once that group is empty its id may be given to another
  // program's group, so then only processes of ours are killed.
  const leading = child.exitCode === null && child.signalCode === null;
  for (const target of leading ? [-group] : oursInGroup(group)) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already.
    }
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

function start(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  forTest: boolean,
): ChildProcess {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    env: { ...(options.env ?? process.env), [PARENT]: String(process.pid) },
  });
  return adopt(child, forTest);
}

function adopt(child: ChildProcess, forTest: boolean): ChildProcess {
  guardWorkerExit();
  running.add(child);
  if (forTest) {
    try {
      onTestFinished(() => killGroup(child));
    } catch {
      // Started in a hook rather than a test: the worker's exit guard ends it.
    }
  }
  return child;
}

/**
 * Starts a child for the current test (or, outside one, for the rest of the file's run) and kills its
 * process group when the test finishes. Called as `spawn` is, with the same typed streams;
 * `child.kill()` still ends the child alone, as before.
 */
export const startTestChild = ((command: string, args: readonly string[], options: SpawnOptions = {}) =>
  start(command, args, options, true)) as typeof spawn;

/**
 * Starts a child that outlives the test it was started in (a studio, an X server or a service a
 * file's tests share): its caller ends it in its own clean-up (`child.kill()`, then `endTestChild`
 * for what it left in its group), and at the latest its group is killed when the worker running the
 * file exits or is told to stop. Called as `spawn` is.
 */
export const startFileChild = ((command: string, args: readonly string[], options: SpawnOptions = {}) =>
  start(command, args, options, false)) as typeof spawn;

/**
 * Ends, as the kit's own, a child the test did not start through the kit: one the code under test
 * spawned, or one a test must spawn through `child_process` itself because the code under test
 * replaces that function. The child must lead a process group of its own (spawned `detached`).
 */
export function adoptTestChild<Child extends ChildProcess>(child: Child): Child {
  adopt(child, true);
  return child;
}

/** Kills a child's whole process group now, whatever the child itself has done meanwhile. */
export function endTestChild(child: ChildProcess): void {
  killGroup(child);
}

export interface TestChildRun {
  /** The exit code, or null when a signal ended the child. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Whether the time limit ended it. */
  timedOut: boolean;
}

/**
 * Runs a command to its end, as `execFile` does, with a time limit past which its whole group is
 * killed: the answer comes once the child and its streams are closed. Streams given as something
 * other than pipes in `stdio` read as empty. Rejects only when the command cannot be started.
 */
export function runTestChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions & { timeoutMs: number; input?: string },
): Promise<TestChildRun> {
  const { timeoutMs, input, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = startTestChild(command, args, spawnOptions);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
    const limit = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(limit);
      killGroup(child);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      // What the command started and left in its group goes with it.
      killGroup(child);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
  });
}

/**
 * Source text for a child's busy loop: true once the test process that started it is gone, so a loop
 * that never yields to its event loop still stops when its worker was killed outright.
 */
export const parentGoneCheck =
  '(() => { const parent = Number(process.env.TAMSU_TEST_PARENT_PID); return () => { if (!parent) return false; try { process.kill(parent, 0); return false; } catch { return true; } }; })()';

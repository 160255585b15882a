import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The browser spawned before its driver has loaded. Loading the driver takes a few hundred
 * milliseconds and Chromium's own start longer still; they overlap when the browser is spawned
 * first, with the very command line the driver would start it with, and the driver, once loaded,
 * is handed that process where it would spawn one: it then owns it as it owns any browser it
 * starts (its pipe, its close, its end with the application's, a death it did not ask for).
 *
 * The command line is the driver's own, kept from the last launch in a file of the user's cache
 * folder together with what it was made from (see `LaunchKey`). A launch whose inputs differ from
 * the kept ones, or one with none kept, spawns nothing early. At the hand-over the driver's call
 * must match the early spawn exactly (executable, arguments, environment, process options);
 * otherwise the early browser is ended, and once it is gone the driver starts its own.
 */

/** Everything the driver's command line for the browser is made from. */
export interface LaunchKey {
  driverVersion: string;
  executablePath: string;
  profileDir: string;
  headless: boolean;
  firstUrl: string;
  extraArgs: string[];
}

interface KeptCommand {
  version: 1;
  key: LaunchKey;
  command: string;
  args: string[];
}

/** How the driver spawns a browser it talks to over a pipe; the early spawn is made the same. */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
const DETACHED = process.platform !== 'win32';

export interface EarlyBrowser {
  readonly child: ChildProcess;
  readonly command: string;
  readonly args: readonly string[];
  /** The profile it runs on. */
  readonly profileDir: string;
  /** The environment it was spawned with, as the driver's call must give it too. */
  readonly env: string;
  /** Set once the driver took the process as its own. */
  adopted: boolean;
}

/** What the driver's launch hears when its call does not match the early browser. */
class HandOverRefused extends Error {
  constructor() {
    super('The browser started early does not match the driver launch');
    this.name = 'HandOverRefused';
  }
}

/**
 * The spawn the driver gets when the hand-over is refused: a process that did not start, as
 * `spawn` reports one (no pid, an error a moment later). The driver fails its launch on it as on
 * any browser that would not start, and removes what it made for that launch first (its folder of
 * downloads and traces in the temporary folder); a spawn that throws leaves that folder behind.
 */
function refusedSpawn(): ChildProcess {
  // Through the default import: a named value import of a built-in makes the bundle copy its module.
  const child = new childProcess.ChildProcess();
  process.nextTick(() => {
    if (child.listenerCount('error') > 0) child.emit('error', new HandOverRefused());
  });
  return child;
}

/** Whether two launches are made from the same inputs, and so get the same command line. */
export function sameLaunchKey(a: LaunchKey, b: LaunchKey): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function envText(env: NodeJS.ProcessEnv | undefined): string {
  return JSON.stringify(Object.entries(env ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function readKeptCommand(file: string): KeptCommand | null {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptCommand> | null;
    if (kept?.version !== 1 || typeof kept.command !== 'string' || !Array.isArray(kept.args)) return null;
    if (!kept.key || !kept.args.every((arg) => typeof arg === 'string')) return null;
    return kept as KeptCommand;
  } catch {
    return null;
  }
}

function writeKeptCommand(file: string, kept: KeptCommand): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(kept)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    console.warn('[tamsu:browser] the browser command line could not be kept:', error);
  }
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a browser's whole process group, as the driver does with its own. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || hasEnded(child)) return;
  try {
    if (DETACHED) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Removes the folder of the single-instance socket that a browser killed on its profile leaves in
 * the temporary folder (a browser that closes removes its own). The profile's `SingletonSocket`
 * link names it; only a folder directly in the temporary folder is removed.
 */
function removeSocketFolder(profileDir: string): void {
  try {
    const socket = readlinkSync(path.join(profileDir, 'SingletonSocket'));
    const folder = path.dirname(socket);
    if (path.basename(socket) !== 'SingletonSocket' || path.dirname(folder) !== os.tmpdir()) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // No link: the browser was ended before it made its socket.
  }
}

const endWithProcess = new Map<ChildProcess, () => void>();

/**
 * Spawns the kept command line when it was made from the same inputs; null otherwise (nothing
 * kept, other inputs, a spawn that failed). Until the driver adopts it, the browser is ended with
 * this process.
 */
export function spawnKeptBrowser(file: string, key: LaunchKey): EarlyBrowser | null {
  const kept = readKeptCommand(file);
  if (!kept || !sameLaunchKey(kept.key, key) || kept.command !== key.executablePath) return null;
  const env = process.env;
  let child: ChildProcess;
  try {
    child = childProcess.spawn(kept.command, kept.args, { detached: DETACHED, env, stdio: [...PIPE_STDIO] });
  } catch {
    return null;
  }
  child.on('error', () => undefined);
  if (child.pid === undefined) return null;
  const end = () => killGroup(child);
  process.once('exit', end);
  endWithProcess.set(child, end);
  child.once('exit', () => release(child));
  return {
    child,
    command: kept.command,
    args: kept.args,
    profileDir: key.profileDir,
    env: envText(env),
    adopted: false,
  };
}

// The browser process each profile's launch ended up with (the early one adopted, or the driver's
// own), until it ends.
const profileBrowsers = new Map<string, ChildProcess>();

function trackProfileBrowser(profileDir: string, child: ChildProcess): void {
  profileBrowsers.set(profileDir, child);
  child.once('exit', () => {
    if (profileBrowsers.get(profileDir) === child) profileBrowsers.delete(profileDir);
  });
}

/**
 * Resolves once the browser launched on the profile has ended; at once when none runs. The
 * driver's close, and the loss of its connection, can come before the process ends, and the
 * browser writes what the pages keep in local storage only late in its end: an application that
 * exits, and so kills it, before then loses those writes.
 */
export function profileBrowserEnded(profileDir: string): Promise<void> {
  const child = profileBrowsers.get(profileDir);
  if (!child || hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function release(child: ChildProcess): void {
  const end = endWithProcess.get(child);
  if (end) process.removeListener('exit', end);
  endWithProcess.delete(child);
}

/**
 * Ends an early browser the driver did not take and waits until it is gone. No other browser runs
 * on its profile meanwhile (the driver's own starts only after it), so what the profile's link
 * names is the killed browser's own socket.
 */
export async function endEarlyBrowser(early: EarlyBrowser): Promise<void> {
  if (early.adopted) return;
  const { child } = early;
  if (!hasEnded(child)) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    killGroup(child);
    await gone;
    removeSocketFolder(early.profileDir);
  }
  release(child);
}

function matches(
  early: EarlyBrowser,
  command: string,
  args: readonly string[],
  options: SpawnOptions | undefined,
): boolean {
  const stdio = options?.stdio;
  return (
    command === early.command &&
    args.length === early.args.length &&
    args.every((arg, index) => arg === early.args[index]) &&
    envText(options?.env ?? process.env) === early.env &&
    Boolean(options?.detached) === DETACHED &&
    options?.cwd === undefined &&
    !options?.shell &&
    Array.isArray(stdio) &&
    stdio.length === PIPE_STDIO.length &&
    stdio.every((value, index) => value === PIPE_STDIO[index])
  );
}

/**
 * Runs the driver's launch with the hand-over in place: its spawn of this profile's browser gets
 * the early one where they match exactly. On success the command line the driver asked for is kept
 * for the next start. When the early browser was refused, it is ended, and the launch runs once
 * more without it, after it is gone (two browsers on one profile would hand over to each other).
 */
export async function launchWithHandOver<T>(
  early: EarlyBrowser | null,
  file: string,
  key: LaunchKey,
  launch: () => Promise<T>,
): Promise<T> {
  const original = childProcess.spawn;
  const profileArg = `--user-data-dir=${key.profileDir}`;
  const seen: { asked: { command: string; args: string[] } | null; refused: boolean } = {
    asked: null,
    refused: false,
  };
  const handOver = function spawnOrHandOver(this: unknown, ...call: unknown[]): ChildProcess {
    const [command, args, options] = call as [
      string,
      readonly string[] | undefined,
      SpawnOptions | undefined,
    ];
    if (command !== key.executablePath || !Array.isArray(args) || !args.includes(profileArg))
      return Reflect.apply(original, this, call) as ChildProcess;
    seen.asked = { command, args: [...args] };
    if (early && !early.adopted && !hasEnded(early.child)) {
      if (!matches(early, command, args, options)) {
        seen.refused = true;
        return refusedSpawn();
      }
      early.adopted = true;
      release(early.child);
      trackProfileBrowser(key.profileDir, early.child);
      return early.child;
    }
    const spawned = Reflect.apply(original, this, call) as ChildProcess;
    trackProfileBrowser(key.profileDir, spawned);
    return spawned;
  } as typeof childProcess.spawn;
  const restore = () => {
    if (childProcess.spawn === handOver) childProcess.spawn = original;
  };
  childProcess.spawn = handOver;
  let result: T;
  try {
    result = await launch();
  } catch (error) {
    // Put back first: a second launch must wrap the spawn itself, not this wrapper.
    restore();
    if (!early || early.adopted) throw error;
    await endEarlyBrowser(early);
    if (!seen.refused) throw error;
    return launchWithHandOver(null, file, key, launch);
  } finally {
    restore();
  }
  if (early) await endEarlyBrowser(early);
  if (seen.asked) keepCommand(file, key, seen.asked);
  return result;
}

function keepCommand(file: string, key: LaunchKey, asked: { command: string; args: string[] }): void {
  const kept = readKeptCommand(file);
  const same =
    kept !== null &&
    sameLaunchKey(kept.key, key) &&
    kept.command === asked.command &&
    JSON.stringify(kept.args) === JSON.stringify(asked.args);
  if (!same) writeKeptCommand(file, { version: 1, key, ...asked });
}

// biome-ignore lint/style/noRestrictedImports: it plays the driver, whose `childProcess.spawn` the hand-over replaces; its children are adopted by the kit.
import childProcess, { type ChildProcess, execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  endEarlyBrowser,
  type LaunchKey,
  launchWithHandOver,
  profileBrowserEnded,
  spawnKeptBrowser,
} from './browserHandOver';
import { pidWrittenTo } from '../../test/processList';
import { adoptTestChild } from '../../test/testChildren';

// A stand-in browser: it stays up until it is ended, as a browser does, and keeps its command line
// (each names a profile of its own, so the test finds exactly its own processes).
const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-handover-'));
const browser = path.join(dir, 'browser');
// The loop keeps the shell itself as the process, so the switches it was given stay in its command
// line, where `browsersOf` looks for them. Its `sleep` children carry no switches and are not
// counted.
writeFileSync(browser, '#!/bin/sh\nwhile :; do sleep 1; done\n');
chmodSync(browser, 0o755);
// One that starts a renderer of its own, and says which, in its profile.
const family = path.join(dir, 'family-browser');
// The script takes its profile from its own switches: for `--user-data-dir=/tmp/x` the `cut`
// leaves `/tmp/x`. The pid goes to a temporary name first and is then moved, so a reader never
// finds the file there but still empty. The last `wait` keeps the parent up as long as its child.
writeFileSync(
  family,
  '#!/bin/sh\nfor a; do case "$a" in --user-data-dir=*) p=$(echo "$a" | cut -d= -f2-);; esac; done\n' +
    'mkdir -p "$p"; sleep 300 & echo $! > "$p/renderer.pid.tmp"; mv "$p/renderer.pid.tmp" "$p/renderer.pid"; wait\n',
);
chmodSync(family, 0o755);
// One that cannot start, and exits at once.
const quitting = path.join(dir, 'quitting-browser');
// The status 3 is checked later as the child's exit code, which tells this exit from an end by
// signal.
writeFileSync(quitting, '#!/bin/sh\nexit 3\n');
chmodSync(quitting, 0o755);
/**
 * One path serves nearly all the tests, and `afterEach` removes the file, so a test starts with no
 * kept command unless it writes one. The folder is made here because `keep` writes straight into
 * it.
 */
const commandFile = path.join(dir, 'cache', 'browser-command.json');
mkdirSync(path.dirname(commandFile));
/**
 * No input, then output, errors and the two extra pipes at descriptors 3 and 4. It is read-only,
 * so the spawns spread it into an array of their own.
 */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

let run = 0;
/**
 * What `afterEach` still has to kill. A child may be in it twice, once as the early browser and
 * once as what the driver was given.
 */
const started: ChildProcess[] = [];
/** A browser of the test's, ended after it (and, should the worker stop first, by the kit). */
const track = (child: ChildProcess) => started.push(adoptTestChild(child));

/**
 * Only the profile folder depends on the mark: '3' gives `profile-3` in the test folder. The
 * folder itself is not made here, so a test that puts something in it makes it first.
 */
function keyFor(mark: string): LaunchKey {
  return {
    driverVersion: '1.2.3',
    executablePath: browser,
    profileDir: path.join(dir, `profile-${mark}`),
    headless: true,
    firstUrl: 'http://127.0.0.1:20001/__launch',
    extraArgs: ['--class=Tamsu'],
  };
}

/**
 * The extra switches go between the key's own and the profile. The place matters, as the hand-over
 * compares the switches in their order: with `--mute-audio` the line is `--no-first-run`,
 * `--class=Tamsu`, `--mute-audio`, the profile, then the debugging pipe.
 */
function driverArgs(key: LaunchKey, extra: string[] = []): string[] {
  return [
    '--no-first-run',
    ...key.extraArgs,
    ...extra,
    `--user-data-dir=${key.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** What the driver does when it starts a browser: the spawn call its launch makes. */
function driverSpawn(key: LaunchKey, args = driverArgs(key)): ChildProcess {
  // The call goes through the module object, looked up at the moment of the call, so it reaches
  // the function the hand-over has put there. A `spawn` imported by name would still be the
  // original and would pass the hand-over by.
  const child = childProcess.spawn(key.executablePath, args, {
    detached: true,
    env: process.env,
    cwd: undefined,
    shell: undefined,
    stdio: [...PIPE_STDIO],
  });
  track(child);
  return child;
}

/**
 * What the driver's launch does with its spawn: it goes on once the browser has started, and fails
 * when it did not start (after removing what it made for the launch).
 */
function browserStarted(child: ChildProcess): Promise<ChildProcess> {
  // Call it in the same turn as the spawn: both events come only after the spawn has returned, so
  // neither is missed. A refused spawn comes back as a child that reports an error, and the
  // rejection made of it here is what lets a launch fail as the driver's would.
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

/**
 * Writes the kept command without going through a launch, so a test can keep a line that differs
 * from what its driver will ask for, or keep one for a key no launch has used.
 */
function keep(key: LaunchKey, args = driverArgs(key)): void {
  writeFileSync(commandFile, JSON.stringify({ version: 1, key, command: key.executablePath, args }));
}

/**
 * A child that never started has no pid and counts as not alive. Otherwise signal 0 asks whether
 * the process exists without disturbing it, and the state letter is read from `/proc`: in `4711
 * (browser) Z 1` the part after `) ` starts with Z, so that process has ended.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that has ended but is not yet reaped is no browser any more.
  return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
}

/**
 * Counts command lines that contain the profile switch anywhere, so a count for `profile-1` would
 * take in `profile-1-other` too. A test with two profiles therefore counts the longer name.
 */
function browsersOf(key: LaunchKey): number {
  const text = `--user-data-dir=${key.profileDir}`;
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8', timeout: 10_000 })
    .split('\n')
    .filter((line) => line.includes(text) && !line.includes('ps -eo')).length;
}

/**
 * The number only goes up, so a process left from an earlier test cannot match a later key:
 * `profile-1` does not contain `profile-12`. The counter also names the folder of the test that
 * needs one not yet made.
 */
function freshKey(): LaunchKey {
  run += 1;
  return keyFor(String(run));
}

afterEach(() => {
  // Taking the children out with `splice` empties the list at the same time, so the next test does
  // not signal pids that may have been given to other processes since.
  for (const child of started.splice(0)) {
    try {
      // The minus sign addresses the process group, which a detached child leads, so the `sleep`
      // the script is waiting on ends with it. A child that was refused has no pid and is passed
      // over.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone, or in no group of its own.
      child.kill('SIGKILL');
    }
  }
  rmSync(commandFile, { force: true });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Most of these tests take one path: `keep` writes a command, `spawnKeptBrowser` starts it, and
// the callback given to `launchWithHandOver` plays the driver. How often the callback runs tells
// what happened: once when the spawn was handed over or passed through, twice when it was refused.
describe('the browser spawned before its driver', () => {
  it.each<[string, (key: LaunchKey) => LaunchKey]>([
    ['another driver version', (key) => ({ ...key, driverVersion: '1.2.4' })],
    ['another executable', (key) => ({ ...key, executablePath: '/usr/bin/true' })],
    ['another profile', (key) => ({ ...key, profileDir: `${key.profileDir}-b` })],
    ['a window instead of headless', (key) => ({ ...key, headless: false })],
    [
      'another first address (the kept port changed)',
      (key) => ({ ...key, firstUrl: 'http://127.0.0.1:20002/__launch' }),
    ],
    ['other switches', (key) => ({ ...key, extraArgs: [...key.extraArgs, '--lang=de'] })],
  ])('is not spawned for %s than the kept command was made from', (_, change) => {
    const key = freshKey();
    keep(key);
    // The file holds the unchanged key and the call asks with one field changed, so leaving that
    // field out of the comparison would start a browser here.
    expect(spawnKeptBrowser(commandFile, change(key))).toBeNull();
    // The kept switches name the original profile, also in the case that asks for another one, so
    // this is the profile a wrongly started browser would show.
    expect(browsersOf(key)).toBe(0);
  });

  it('is not spawned without a kept command, or from a damaged one', () => {
    const key = freshKey();
    // No file is there yet, as the test has written none and the one before it was removed.
    expect(spawnKeptBrowser(commandFile, key)).toBeNull();
    for (const text of [
      '{',
      'null',
      '{"version":2}',
      JSON.stringify({ version: 2, key, command: browser, args: driverArgs(key) }),
      JSON.stringify({ version: 1, key, command: browser, args: [1] }),
      JSON.stringify({ version: 1, key, command: browser, args: '--no-first-run' }),
      JSON.stringify({ version: 1, key, command: 7, args: driverArgs(key) }),
      JSON.stringify({ version: 1, command: browser, args: driverArgs(key) }),
      // Kept for this key, but a command line of another program.
      JSON.stringify({ version: 1, key, command: '/bin/sleep', args: ['30'] }),
      // A switch no program can be given: its spawn fails at once.
      JSON.stringify({ version: 1, key, command: browser, args: ['--lang=de\u0000x'] }),
    ]) {
      // The texts go from broken JSON, through JSON of the wrong shape or version, to well-formed
      // commands that must not run or cannot. None may throw: the caller gets null and goes on as
      // if nothing had been kept.
      writeFileSync(commandFile, text);
      expect(spawnKeptBrowser(commandFile, key)).toBeNull();
    }
    expect(browsersOf(key)).toBe(0);
  });

  it('is what the driver gets for its spawn when the calls match, and no second one starts', async () => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    expect(early).not.toBeNull();
    // Tracked before the next check, so that a failing one does not leave the browser running.
    if (early) track(early.child);
    expect(browsersOf(key)).toBe(1);
    let given: ChildProcess | null = null;
    await launchWithHandOver(early, commandFile, key, async () => {
      given = driverSpawn(key);
      return given;
    });
    // The very same object is expected, not just the same pid, since the driver goes on to use the
    // child's pipes and events.
    expect(given).toBe(early?.child);
    expect(early?.adopted).toBe(true);
    expect(browsersOf(key)).toBe(1);
    // The two pipes the driver talks to the browser over.
    expect(early?.child.stdio[3]).toHaveProperty('write');
    expect(early?.child.stdio[4]).toHaveProperty('read');
    // Adopted, it is the driver's to end: the hand-over no longer ends it.
    if (early) await endEarlyBrowser(early);
    expect(alive(early?.child.pid)).toBe(true);
  });

  it('is ended when the driver asks for another command line, before the driver starts its own', async () => {
    const key = freshKey();
    // The key is the same but the kept line has one switch more than the driver will ask for. The
    // early browser is therefore spawned, and the difference shows only at the driver's own spawn.
    keep(key, driverArgs(key, ['--mute-audio']));
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    const pid = early?.child.pid;
    const attempts: Array<{ earlyAlive: boolean; spawned: ChildProcess | null }> = [];
    const given = await launchWithHandOver(early, commandFile, key, async () => {
      // Read before this attempt spawns anything: true in the first attempt, and false in the
      // second, which shows the early browser had ended before the launch was run again. Otherwise
      // two browsers would share the profile.
      const attempt = { earlyAlive: alive(pid), spawned: null as ChildProcess | null };
      attempts.push(attempt);
      attempt.spawned = driverSpawn(key);
      // Waiting for the start is what turns the refused spawn into a failed launch. Returning the
      // child at once would let the first attempt count as a success.
      return browserStarted(attempt.spawned);
    });
    expect(attempts).toHaveLength(2);
    expect(attempts[0].earlyAlive).toBe(true);
    // The first attempt's spawn started no browser: the driver's launch failed on it.
    expect(attempts[0].spawned?.pid).toBeUndefined();
    expect(attempts[1].earlyAlive).toBe(false);
    expect(attempts[1].spawned).not.toBe(early?.child);
    expect(given).toBe(attempts[1].spawned);
    expect(alive(given.pid)).toBe(true);
    expect(browsersOf(key)).toBe(1);
    // The next start spawns what the driver asked for this time.
    const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
    // The line without `--mute-audio` has replaced the kept one, so the mismatch costs one start
    // and not the next as well.
    expect(kept.args).toEqual(driverArgs(key));
    expect(kept.key).toEqual(key);
  });

  it.each([
    ['another environment', { env: { ...process.env, TAMSU_HANDOVER_PROBE: '1' } }],
    ['a shell', { shell: true }],
    ['no process group of its own', { detached: false }],
    ['no pipe to talk over', { stdio: ['ignore', 'pipe', 'pipe'] }],
    ['its input a pipe too', { stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'] }],
  ])('is refused for a driver spawn with %s', async (_, change) => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    const given: ChildProcess[] = [];
    // The changed option is used in both attempts. The second still starts a browser, as by then
    // there is no early one to compare with and the call goes through as it was made.
    await launchWithHandOver(early, commandFile, key, async () => {
      const child = childProcess.spawn(key.executablePath, driverArgs(key), {
        detached: true,
        env: process.env,
        stdio: [...PIPE_STDIO],
        ...change,
      } as childProcess.SpawnOptions);
      track(child);
      given.push(child);
      await browserStarted(child);
    });
    // Refused, the first spawn started nothing; the launch run again started its own browser.
    expect(given).toHaveLength(2);
    expect(given[0].pid).toBeUndefined();
    expect(given[1]).not.toBe(early?.child);
    expect(alive(given[1].pid)).toBe(true);
    expect(early?.adopted).toBe(false);
    expect(alive(early?.child.pid)).toBe(false);
  });

  it.each([
    [
      'its environment in another order',
      () => ({ env: Object.fromEntries(Object.entries(process.env).reverse()) }),
    ],
    ['no environment named, so this process own', () => ({ env: undefined })],
  ])('is handed over for a driver spawn with %s', async (_, change) => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    let given: ChildProcess | null = null;
    await launchWithHandOver(early, commandFile, key, async () => {
      // The environment is compared by its content, not by identity or order, and leaving it
      // undefined means this process's own, as it does for Node. Both calls describe the browser
      // already running, so no second launch is needed.
      given = childProcess.spawn(key.executablePath, driverArgs(key), {
        detached: true,
        stdio: [...PIPE_STDIO],
        ...change(),
      });
      track(given);
    });
    expect(given).toBe(early?.child);
    expect(early?.adopted).toBe(true);
  });

  it.each<[string, { cwd?: string; args?: (args: string[]) => string[] }]>([
    ['another working folder', { cwd: dir }],
    ['one switch more', { args: (args) => [...args, '--mute-audio'] }],
    ['one switch fewer', { args: (args) => args.slice(1) }],
    ['its last switch left out', { args: (args) => args.slice(0, -1) }],
    [
      'one switch of another value',
      { args: (args) => args.map((arg) => arg.replace('--class=Tamsu', '--class=Other')) },
    ],
    ['its switches in another order', { args: (args) => [...args].reverse() }],
  ])('is refused for a driver spawn with %s, and the launch runs again', async (_, change) => {
    const key = freshKey();
    const args = driverArgs(key);
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    const given: ChildProcess[] = [];
    await launchWithHandOver(early, commandFile, key, async () => {
      // Only the first attempt differs from the kept command; the second asks for exactly what was
      // kept. It must still get a browser of its own, because the early one has been ended by
      // then.
      const first = given.length === 0;
      const child = childProcess.spawn(key.executablePath, first && change.args ? change.args(args) : args, {
        detached: true,
        env: process.env,
        stdio: [...PIPE_STDIO],
        ...(first && change.cwd ? { cwd: change.cwd } : {}),
      });
      track(child);
      given.push(child);
      await browserStarted(child);
    });
    expect(given).toHaveLength(2);
    expect(given[0].pid).toBeUndefined();
    expect(alive(early?.child.pid)).toBe(false);
    expect(alive(given[1].pid)).toBe(true);
  });

  it('leaves a spawn for any other program or profile alone', async () => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    const other = { ...key, profileDir: `${key.profileDir}-other` };
    let given: ChildProcess | null = null;
    await launchWithHandOver(early, commandFile, key, async () => {
      // This spawn names another profile and so goes through untouched. It does not use up the
      // offer either: the next call, for the key's own profile, is still given the early browser.
      given = driverSpawn(other);
      driverSpawn(key);
    });
    expect(given).not.toBe(early?.child);
    expect(browsersOf(other)).toBe(1);
    expect(early?.adopted).toBe(true);
  });

  it('that ended before the hand-over leaves the driver to spawn its own', async () => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (!early) throw new Error('no early browser');
    // The listener is set before the kill, so the exit cannot be missed. Waiting for it makes sure
    // the child is known to have ended when the launch begins.
    const ended = new Promise((resolve) => early.child.once('exit', resolve));
    process.kill(-(early.child.pid as number), 'SIGKILL');
    await ended;
    let given: ChildProcess | null = null;
    await launchWithHandOver(early, commandFile, key, async () => {
      given = driverSpawn(key);
    });
    expect(given).not.toBe(early.child);
    expect(alive((given as ChildProcess | null)?.pid)).toBe(true);
  });

  it('is ended when the launch fails before taking it, and the failure is the launch’s', async () => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    let attempts = 0;
    // It throws before any spawn. A launch is run again only after a refused spawn, so there is
    // one attempt, and the error reaches the caller unchanged.
    const failed = launchWithHandOver(early, commandFile, key, async () => {
      attempts += 1;
      throw new Error('the driver did not load');
    });
    await expect(failed).rejects.toThrow('the driver did not load');
    expect(attempts).toBe(1);
    expect(alive(early?.child.pid)).toBe(false);
  });

  it('keeps the command line a first launch asked for, and the next start spawns it', async () => {
    const key = freshKey();
    // With no early browser the spawn is still watched, which is how the first command line comes
    // to be kept.
    await launchWithHandOver(null, commandFile, key, async () => driverSpawn(key));
    const kept = JSON.parse(readFileSync(commandFile, 'utf8'));
    expect(kept).toEqual({ version: 1, key, command: browser, args: driverArgs(key) });
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    expect(early?.args).toEqual(driverArgs(key));
    // One is the browser of the launch above, still running, and the other the one just spawned
    // from the kept line.
    expect(browsersOf(key)).toBe(2);
  });

  it('keeps the command line in a folder it makes, for this user only, and leaves the same one as it is', async () => {
    const key = freshKey();
    // Neither folder exists, so the hand-over has to make both. The file is outside what
    // `afterEach` removes and goes with the test folder at the end.
    const deep = path.join(dir, `deep-${run}`, 'cache', 'browser-command.json');
    await launchWithHandOver(null, deep, key, async () => driverSpawn(key));
    // The mask drops the file type from the mode: 0o100600 becomes 0o600.
    expect(statSync(deep).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(deep)).mode & 0o777).toBe(0o700);
    const { ino } = statSync(deep);
    await launchWithHandOver(null, deep, key, async () => driverSpawn(key));
    // The same inode shows that an unchanged line causes no new file. After the changed line below
    // the inode differs, so that file was replaced and not written over in place.
    expect(statSync(deep).ino).toBe(ino);
    await launchWithHandOver(null, deep, key, async () =>
      driverSpawn(key, driverArgs(key, ['--mute-audio'])),
    );
    expect(statSync(deep).ino).not.toBe(ino);
    expect(JSON.parse(readFileSync(deep, 'utf8')).args).toEqual(driverArgs(key, ['--mute-audio']));
  });

  it('starts the browser even where the command line cannot be kept, and says so', async () => {
    const key = freshKey();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    // A folder cannot be made beneath a regular file, so keeping the line fails whatever rights
    // the user has.
    const blocked = path.join(dir, 'browser'); // the stand-in browser, a file
    const given = await launchWithHandOver(null, path.join(blocked, 'browser-command.json'), key, async () =>
      driverSpawn(key),
    );
    expect(alive(given.pid)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[tamsu:browser] the browser command line could not be kept:',
      expect.any(Error),
    );
  });

  it('is ended once a launch that never asked for it is over, and nothing is kept', async () => {
    const key = freshKey();
    keep(key);
    const before = readFileSync(commandFile, 'utf8');
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    // The callback spawns nothing and returns a plain string, which comes back as it is. With no
    // spawn seen there is no command line to keep, and the early browser, which nobody took, is
    // ended.
    await expect(launchWithHandOver(early, commandFile, key, async () => 'connected')).resolves.toBe(
      'connected',
    );
    expect(alive(early?.child.pid)).toBe(false);
    expect(readFileSync(commandFile, 'utf8')).toBe(before);
  });

  it('fails with the launch’s own failure when there is no early browser', async () => {
    const key = freshKey();
    let attempts = 0;
    const failed = launchWithHandOver(null, commandFile, key, async () => {
      attempts += 1;
      throw new Error('the driver did not load');
    });
    await expect(failed).rejects.toThrow('the driver did not load');
    expect(attempts).toBe(1);
  });

  it('is refused for a driver spawn given no options, and the launch runs again', async () => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    const given: ChildProcess[] = [];
    await launchWithHandOver(early, commandFile, key, async () => {
      // With no options at all there is nothing to compare a process group or pipes with. The call
      // must be refused like any other mismatch and must not throw on the absent object.
      const child =
        given.length === 0 ? childProcess.spawn(key.executablePath, driverArgs(key)) : driverSpawn(key);
      given.push(child);
      await browserStarted(child);
    });
    expect(given).toHaveLength(2);
    expect(given[0].pid).toBeUndefined();
    expect(alive(early?.child.pid)).toBe(false);
  });

  it('is not spawned when the kept browser is gone from its place, and nothing fails', async () => {
    // Node reports a program that is not there by an `error` event after the spawn has returned,
    // and such an event with no listener is thrown. Hence the wait for one more turn at the end of
    // the test.
    const key = { ...freshKey(), executablePath: path.join(dir, 'uninstalled-browser') };
    keep(key);
    expect(spawnKeptBrowser(commandFile, key)).toBeNull();
    // Its spawn's failure comes once this turn is over, and is nobody's to hear.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('that exited by itself leaves the driver to spawn its own, and no hook behind', async () => {
    const key = { ...freshKey(), executablePath: quitting };
    keep(key);
    const listening = process.listenerCount('exit');
    const early = spawnKeptBrowser(commandFile, key);
    if (!early) throw new Error('no early browser');
    await new Promise((resolve) => early.child.once('exit', resolve));
    expect(early.child.exitCode).toBe(3);
    // The hook that ends the early browser with this process is gone once that browser has exited.
    // Left behind, one would pile up with each such start and hold a pid that may belong to
    // another process later.
    expect(process.listenerCount('exit')).toBe(listening);
    let given: ChildProcess | null = null;
    await launchWithHandOver(early, commandFile, key, async () => {
      given = driverSpawn(key);
      return given;
    });
    expect(given).not.toBe(early.child);
    // Ending a browser that has already exited must settle too; a wait for its exit event would
    // never be over.
    await endEarlyBrowser(early);
  });

  it('keeps the line again when the kept one names another program', async () => {
    const key = freshKey();
    // The key and the switches are those of the launch and only the program differs, so comparing
    // the key alone would leave this file as it is.
    writeFileSync(
      commandFile,
      JSON.stringify({ version: 1, key, command: '/bin/sleep', args: driverArgs(key) }),
    );
    await launchWithHandOver(null, commandFile, key, async () => driverSpawn(key));
    expect(JSON.parse(readFileSync(commandFile, 'utf8')).command).toBe(browser);
  });

  it('is ended with the browser it started, as a group', async () => {
    const key = { ...freshKey(), executablePath: family };
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (!early) throw new Error('no early browser');
    track(early.child);
    // Waits for the pid the script writes, so the group is known to have its second process before
    // it is ended.
    const renderer = await pidWrittenTo(path.join(key.profileDir, 'renderer.pid'));
    expect(alive(renderer)).toBe(true);
    await endEarlyBrowser(early);
    // The renderer is no child of this process, so its end cannot be heard as an event and is
    // polled for.
    await expect.poll(() => alive(renderer)).toBe(false);
  });

  it('keeps the command line again for a launch made from other inputs', async () => {
    const key = freshKey();
    keep(key);
    const { ino } = statSync(commandFile);
    // The driver's command line stays the same and only the key changes. The file must be written
    // again all the same, or the next start with this key would find it made for another and spawn
    // nothing.
    const other = { ...key, driverVersion: '1.2.4' };
    await launchWithHandOver(null, commandFile, other, async () => driverSpawn(key));
    expect(statSync(commandFile).ino).not.toBe(ino);
    expect(JSON.parse(readFileSync(commandFile, 'utf8')).key).toEqual(other);
  });

  it('once adopted, is no longer ended with this process, which the driver does', async () => {
    const key = freshKey();
    keep(key);
    const listening = process.listenerCount('exit');
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    // One hook for the early browser while it is this process's to end; the count falls back once
    // the driver has taken it.
    expect(process.listenerCount('exit')).toBe(listening + 1);
    await launchWithHandOver(early, commandFile, key, async () => driverSpawn(key));
    expect(process.listenerCount('exit')).toBe(listening);
  });

  it('leaves a spawn that another replaced during the launch as they set it', async () => {
    const original = childProcess.spawn;
    const key = freshKey();
    // It only passes the call on. What counts is that it is a different function from both the
    // original and the one the hand-over sets.
    const counting = ((...call: Parameters<typeof original>) => original(...call)) as typeof original;
    // The hand-over leaves a function it did not set, so the test has to put the original back
    // itself, or the later tests would run with this one.
    onTestFinished(() => {
      childProcess.spawn = original;
    });
    await launchWithHandOver(null, commandFile, key, async () => {
      childProcess.spawn = counting;
    });
    expect(childProcess.spawn).toBe(counting);
  });

  it('puts the spawn back once the launch is over', async () => {
    const original = childProcess.spawn;
    const key = freshKey();
    await launchWithHandOver(null, commandFile, key, async () => {
      // Replaced even with no early browser to hand over, since the spawn has to be seen for its
      // command line to be kept.
      expect(childProcess.spawn).not.toBe(original);
    });
    expect(childProcess.spawn).toBe(original);
    await launchWithHandOver(null, commandFile, key, async () => {
      throw new Error('failed');
    }).catch(() => undefined);
    expect(childProcess.spawn).toBe(original);
    // Also after a refused hand-over and the launch run again without it.
    keep(key, driverArgs(key, ['--mute-audio']));
    const early = spawnKeptBrowser(commandFile, key);
    if (early) track(early.child);
    let attempts = 0;
    await launchWithHandOver(early, commandFile, key, async () => {
      attempts += 1;
      await browserStarted(driverSpawn(key));
    });
    expect(attempts).toBe(2);
    expect(childProcess.spawn).toBe(original);
  });

  it('is ended when the process exits before the driver took it', async () => {
    const key = freshKey();
    keep(key);
    const script = path.join(dir, 'exits.mjs');
    // The child process is plain Node, so the TypeScript module is bundled into one script it can
    // run. The import path is absolute and quoted by `JSON.stringify`, as the source comes from a
    // string and has no folder of its own.
    buildSync({
      stdin: {
        contents: `import { spawnKeptBrowser } from ${JSON.stringify(path.resolve(__dirname, 'browserHandOver.ts'))};
const early = spawnKeptBrowser(process.argv[2], JSON.parse(process.argv[3]));
process.stdout.write(String(early?.child.pid ?? ''));
// The studio ends this way too: its own end, whatever children it still has.
process.exit(0);`,
        loader: 'ts',
        resolveDir: dir,
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'error',
    });
    const pid = Number(
      execFileSync(process.execPath, [script, commandFile, JSON.stringify(key)], {
        encoding: 'utf8',
        timeout: 60_000,
      }),
    );
    // With no early browser the script prints an empty text, which `Number` turns into 0. The
    // check thus proves that a browser did start, without which the count of 0 below would prove
    // nothing.
    expect(pid).toBeGreaterThan(0);
    // The script is over by now, but the browser may take a moment to go after its signal.
    await expect.poll(() => browsersOf(key)).toBe(0);
  });
});

describe('the browser of a profile launched again before the last one ended', () => {
  it('is the one waited for, whichever ends first', async () => {
    const key = freshKey();
    const first = await launchWithHandOver(null, commandFile, key, async () => driverSpawn(key));
    // The second launch has the same profile while the first browser is still up, so it must take
    // the first one's place as the browser waited for.
    const second = await launchWithHandOver(null, commandFile, key, async () => driverSpawn(key));
    const firstGone = new Promise((resolve) => first.once('exit', resolve));
    process.kill(-(first.pid as number), 'SIGKILL');
    // Lets the first browser's exit be handled before the wait begins. That exit must not clear
    // what is remembered of the second.
    await firstGone;
    let ended = false;
    const waiting = profileBrowserEnded(key.profileDir).then(() => {
      ended = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    // One full turn has passed, enough for a wait with nothing to wait for to have settled.
    expect(ended).toBe(false);
    process.kill(-(second.pid as number), 'SIGKILL');
    await waiting;
    expect(alive(second.pid)).toBe(false);
  });
});

describe('the socket folder of an early browser that was ended', () => {
  it.each<[string, (folder: string) => string, boolean]>([
    ['in the temporary folder', (folder) => path.join(folder, 'SingletonSocket'), true],
    ['deeper down the temporary folder', (folder) => path.join(folder, 'inner', 'SingletonSocket'), false],
    ['named otherwise', (folder) => path.join(folder, 'OtherSocket'), false],
  ])('is removed when the profile names one %s: %s', async (_, socketIn, removed) => {
    const key = freshKey();
    keep(key);
    const early = spawnKeptBrowser(commandFile, key);
    if (!early) throw new Error('no early browser');
    track(early.child);
    // Made directly in the temporary folder, with random characters added to the prefix. Only the
    // first case links to a `SingletonSocket` right inside it; the other two differ from that in
    // depth or in name, and their folders must stay.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'org.chromium.Chromium.'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    mkdirSync(path.join(folder, 'inner'));
    mkdirSync(key.profileDir, { recursive: true });
    // The socket is never created, so the link leads nowhere: what matters is the path written in
    // it. It is set while the browser is up, before the end that reads it.
    symlinkSync(socketIn(folder), path.join(key.profileDir, 'SingletonSocket'));
    await endEarlyBrowser(early);
    expect(alive(early.child.pid)).toBe(false);
    // Looks at the folder the link names, which for the deeper case is `inner` and not the one
    // around it.
    expect(existsSync(path.dirname(socketIn(folder)))).toBe(!removed);
  });
});

describe('the end of the browser a launch ended up with', () => {
  it.each([
    ['the early browser the driver took', true],
    ['the browser the driver spawned itself', false],
  ])('is awaited for %s until its process has ended', async (_, early) => {
    const key = freshKey();
    if (early) keep(key);
    const spawnedEarly = early ? spawnKeptBrowser(commandFile, key) : null;
    if (spawnedEarly) track(spawnedEarly.child);
    const given = await launchWithHandOver(spawnedEarly, commandFile, key, async () => driverSpawn(key));
    // Without an early browser the right side is undefined, so the comparison gives false, which
    // is also the value of `early` in that case. One line thus checks both.
    expect(given === spawnedEarly?.child).toBe(early);
    let ended = false;
    const waiting = profileBrowserEnded(key.profileDir).then(() => {
      ended = true;
    });
    // The driver's connection is gone by now in the case this is for; the process is not.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    expect(alive(given.pid)).toBe(true);
    // The group is signalled so that the `sleep` ends with the shell.
    process.kill(-(given.pid as number), 'SIGTERM');
    await waiting;
    expect(alive(given.pid)).toBe(false);
    // Once it has ended, and for a profile without a browser, there is nothing to wait for.
    await profileBrowserEnded(key.profileDir);
    // No browser was started for this profile. The call has to settle by itself, or the test would
    // run into its time limit.
    await profileBrowserEnded(`${key.profileDir}-none`);
  });
});

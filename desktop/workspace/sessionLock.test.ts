/*
 * Runs the session lock against real folders and processes, since its answers depend on what the
 * file system and process table say. Each test gets an empty temporary directory in `dir`, plants
 * something as `session.json` or lets a take write it, then checks both the answer and what is
 * left on disk. Live holders are child processes, ended in a `finally` block so that a failed
 * expectation leaves none running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processStartedAt } from './folderLock';
import { otherSessionHolder, releaseProjectSession, takeProjectSession } from './sessionLock';
import { startTestChild } from '../../test/testChildren';

/** Session files naming real processes: this one, a live child, one that ended, another machine's. */

let dir: string;
/**
 * A function, not a constant, because `dir` changes before each test.
 */
const sessionFile = () => path.join(dir, 'session.json');
/**
 * The holder is spread last, so its fields win over the default `since`.
 */
const writeHolder = (holder: Record<string, unknown>) =>
  fs.writeFileSync(sessionFile(), JSON.stringify({ since: '2027-01-01T08:00:00.000Z', ...holder }));

/**
 * Waits for `spawn`, so the pid is set and the process exists before a test writes it down. The
 * interval keeps the child alive until `end` kills it.
 */
function liveChild(): Promise<{ pid: number; end: () => void }> {
  const child = startTestChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  return new Promise((resolve) =>
    child.once('spawn', () => resolve({ pid: child.pid as number, end: () => child.kill('SIGKILL') })),
  );
}

/**
 * Resolves only after `exit`, so the pid returned belongs to a process that has already finished.
 */
async function endedPid(): Promise<number> {
  const child = startTestChild(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-session-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the session lock of a folder project', () => {
  it('is refused while another running studio holds it, naming it, and taken over only when asked', async () => {
    const other = await liveChild();
    try {
      // The start time comes from the same function the lock uses to check it, so the holder
      // counts as the very process that wrote the file.
      writeHolder({ pid: other.pid, host: os.hostname(), processStartedAt: processStartedAt(other.pid) });
      const refused = takeProjectSession(dir);
      expect(refused).toMatchObject({
        taken: false,
        holder: { pid: other.pid, since: '2027-01-01T08:00:00.000Z' },
      });
      // A refused take must leave the other studio's file as it was.
      expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).pid).toBe(other.pid);
      expect(takeProjectSession(dir, { takeOver: true })).toEqual({ taken: true });
      expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).pid).toBe(process.pid);
      // The child is still alive here; the answer is null because the file now names this process.
      expect(otherSessionHolder(dir)).toBeNull();
    } finally {
      other.end();
    }
  });

  // The boolean is the expected `taken`. The parent process is alive, so only its start time can
  // rule it out: 1 ms lies far outside the 2000 ms slack. The remote pid is never looked up,
  // because a holder on another host counts as running.
  it.each<[string, boolean, () => Promise<Record<string, unknown>>]>([
    ['a holder whose process ended', true, async () => ({ pid: await endedPid(), host: os.hostname() })],
    [
      'a holder whose process id a later process took',
      true,
      async () => ({ pid: process.ppid, host: os.hostname(), processStartedAt: 1 }),
    ],
    ['a file that is not a session', true, async () => ({ pid: 'twelve', host: os.hostname() })],
    ['a holder on another machine', false, async () => ({ pid: 424242, host: 'render-farm-7' })],
  ])('%s: taken without asking = %s', async (_case, taken, holder) => {
    writeHolder(await holder());
    expect(takeProjectSession(dir).taken).toBe(taken);
  });

  it.each<[string, () => void]>([
    ['random bytes', () => fs.writeFileSync(sessionFile(), Buffer.from([0x9f, 0x00, 0xff, 0x13, 0x7b]))],
    ['JSON that is no session', () => fs.writeFileSync(sessionFile(), '[1, 2, 3]')],
    ['JSON null', () => fs.writeFileSync(sessionFile(), 'null')],
    [
      'a folder',
      () => {
        fs.mkdirSync(sessionFile());
        fs.writeFileSync(path.join(sessionFile(), 'note.txt'), 'kept');
      },
    ],
    // Never read: a read of a pipe with no writer would wait for good.
    ['a pipe', () => execFileSync('mkfifo', [sessionFile()], { timeout: 10_000 })],
  ])('under the session name, %s: taken over with a word, a folder kept aside', (_case, plant) => {
    plant();
    // Damage names no holder, so it must not make a project look held.
    expect(otherSessionHolder(dir)).toBeNull();
    // `toEqual` pins the whole answer: the take succeeds and also reports the damage, which a take
    // in an empty directory does not.
    expect(takeProjectSession(dir)).toEqual({ taken: true, replacedDamaged: true });
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    // The set-aside name ends in a timestamp and a pid, so it can only be found by its prefix.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('session.damaged-'));
    if (_case === 'a folder')
      expect(fs.readFileSync(path.join(dir, aside[0], 'note.txt'), 'utf8')).toBe('kept');
    // `lstatSync` tells the kind of entry without opening the pipe, which could block.
    if (_case === 'a pipe') expect(fs.lstatSync(path.join(dir, aside[0])).isFIFO()).toBe(true);
    // Only what is not a regular file is moved aside. The three damaged files are simply written
    // over and leave nothing behind.
    expect(aside).toHaveLength(['a folder', 'a pipe'].includes(_case) ? 1 : 0);
    // The next take finds this studio's own session: nothing more to say.
    expect(takeProjectSession(dir)).toEqual({ taken: true });
  });

  it('keeps its first time across a second take, and gives back only its own', async () => {
    expect(takeProjectSession(dir, { instanceFile: '/run/instance.json' })).toEqual({ taken: true });
    const first = JSON.parse(fs.readFileSync(sessionFile(), 'utf8'));
    expect(first).toMatchObject({
      pid: process.pid,
      host: os.hostname(),
      instanceFile: '/run/instance.json',
    });
    // This process already holds the session and names no new advertisement file, so the take
    // returns early and `since` stays.
    takeProjectSession(dir);
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).since).toBe(first.since);
    releaseProjectSession(dir);
    expect(fs.existsSync(sessionFile())).toBe(false);
    const other = await liveChild();
    try {
      // Release compares pid and host only, so this file stays because it names another process.
      writeHolder({ pid: other.pid, host: os.hostname() });
      releaseProjectSession(dir);
      expect(fs.existsSync(sessionFile())).toBe(true);
    } finally {
      other.end();
    }
  });
});

describe('who holds a session', () => {
  // The child is alive in every case, so a `true` row can't come from a dead holder: the record
  // itself must be rejected as no session.
  it.each<[string, boolean, (pid: number) => Record<string, unknown>]>([
    // Process 0 is no process: a signal to it would reach this very process group.
    ['a session naming process 0', true, () => ({ pid: 0, host: os.hostname() })],
    ['a session naming process -1', true, () => ({ pid: -1, host: os.hostname() })],
    [
      'a session naming a process id with a fraction',
      true,
      (pid) => ({ pid: pid + 0.5, host: os.hostname() }),
    ],
    ['a session with no host', true, (pid) => ({ pid })],
    ['a session with no time taken', true, (pid) => ({ pid, host: os.hostname(), since: 7 })],
    ['a live holder', false, (pid) => ({ pid, host: os.hostname() })],
    // A start time that is no number tells nothing: the live holder runs.
    [
      'a live holder whose start time is no number',
      false,
      (pid) => ({ pid, host: os.hostname(), processStartedAt: 'soon' }),
    ],
    // The same process id on another machine is another studio.
    [
      'a holder on another machine with this process’s id',
      false,
      () => ({ pid: process.pid, host: 'render-farm-7' }),
    ],
    // Another machine's holder is not looked at, so only a whole positive process id names one.
    [
      'a session of another machine naming a process id with a fraction',
      true,
      (pid) => ({ pid: pid + 0.5, host: 'render-farm-7' }),
    ],
    [
      'a session of another machine naming its process in a text',
      true,
      (pid) => ({ pid: String(pid), host: 'render-farm-7' }),
    ],
    ['a session of another machine naming process 0', true, () => ({ pid: 0, host: 'render-farm-7' })],
  ])('%s: taken without asking = %s', async (_case, taken, holder) => {
    const other = await liveChild();
    try {
      fs.writeFileSync(
        sessionFile(),
        JSON.stringify({ since: '2027-01-01T08:00:00.000Z', ...holder(other.pid) }),
      );
      // Compares `taken` alone, because the rejected records also bring `replacedDamaged` into the
      // answer.
      expect(takeProjectSession(dir).taken).toBe(taken);
    } finally {
      other.end();
    }
  });

  // The slack is inclusive: an offset of 2000 gives a difference of exactly 2000 and the holder
  // still runs, while 2001 makes it a different process and the take succeeds.
  it.each([
    [-2001, true],
    [-2000, false],
    [2000, false],
    [2001, true],
  ])('a live process whose start lies %i ms from the one written: taken = %s', async (offset, taken) => {
    const other = await liveChild();
    try {
      const started = processStartedAt(other.pid);
      // Only Linux tells a process's start time; elsewhere every live holder runs.
      if (process.platform !== 'linux') return;
      // The lock asks for the start time again, so the edge cases need both calls to give the same
      // number.
      writeHolder({ pid: other.pid, host: os.hostname(), processStartedAt: (started as number) + offset });
      expect(takeProjectSession(dir).taken).toBe(taken);
    } finally {
      other.end();
    }
  });

  it('counts a live holder as running when this machine cannot tell when its process began', async () => {
    const other = await liveChild();
    // Kept before the spy is installed; calling `fs.readFileSync` inside the mock would call the
    // mock again without end.
    const { readFileSync } = fs;
    // The process table hides the holder's start (another user's process, a locked-down /proc).
    const hidden = vi.spyOn(fs, 'readFileSync').mockImplementation(((
      file: fs.PathOrFileDescriptor,
      ...rest: []
    ) => {
      // Only this child's entry fails, so the session file itself can still be read.
      if (file === `/proc/${other.pid}/stat`) throw Object.assign(new Error('hidden'), { code: 'EACCES' });
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    try {
      // A start of 1,000,000 ms would be far outside the slack if the real one could be read, so
      // the refusal shows that an unknown start counts as running.
      writeHolder({ pid: other.pid, host: os.hostname(), processStartedAt: 1_000_000 });
      expect(takeProjectSession(dir)).toMatchObject({ taken: false, holder: { pid: other.pid } });
    } finally {
      // Without the restore, later tests would go on reading through the mock.
      hidden.mockRestore();
      other.end();
    }
  });

  // A value that is not text is dropped while the rest of the holder stands, so 42 adds nothing to
  // the expected answer.
  it.each([
    ['a text', '/run/instance.json', { instanceFile: '/run/instance.json' }],
    ['no text', 42, {}],
  ])('tells the advertisement file of a live holder when it is %s', async (_case, instanceFile, told) => {
    const other = await liveChild();
    try {
      writeHolder({ pid: other.pid, host: os.hostname(), instanceFile });
      expect(otherSessionHolder(dir)).toEqual({
        pid: other.pid,
        host: os.hostname(),
        since: '2027-01-01T08:00:00.000Z',
        processStartedAt: null,
        ...told,
      });
    } finally {
      other.end();
    }
  });

  it('names its advertisement file anew when this studio takes its own session with another', () => {
    takeProjectSession(dir, { instanceFile: '/run/a.json' });
    // The new advertisement file forces a rewrite, which must carry this first time over.
    const since = JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).since;
    expect(takeProjectSession(dir, { instanceFile: '/run/b.json' })).toEqual({ taken: true });
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8'))).toMatchObject({
      instanceFile: '/run/b.json',
      since,
    });
    // A take that names none leaves the one named.
    takeProjectSession(dir);
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).instanceFile).toBe('/run/b.json');
    // A take naming the one it holds writes nothing: the file is the one written before.
    const held = fs.statSync(sessionFile());
    expect(takeProjectSession(dir, { instanceFile: '/run/b.json' })).toEqual({ taken: true });
    // A rewrite would show in the inode or the modification time, even with identical content.
    expect(fs.statSync(sessionFile())).toMatchObject({ ino: held.ino, mtimeMs: held.mtimeMs });
  });
});

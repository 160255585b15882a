import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearLeftoversOfEndedRuns,
  LOCK_WAIT_MS,
  processAlive,
  processStartedAt,
  readLockOwner,
  removeLockFolder,
  takeLockFolder,
  withFolderLock,
} from './folderLock';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

/**
 * A project folder is outside input: whatever sits under its lock's name must never keep a save
 * waiting for good. Each case runs in a child process, since the wait blocks its thread.
 */

let work: string;
let bundle: string;

beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folder-lock-')));
  bundle = path.join(work, 'folderLock.mjs');
  bundleForChild(path.resolve(__dirname, 'folderLock.ts'), bundle);
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function lockedStepInChild(lockDir: string): Promise<string> {
  return timedStepInChild(lockDir).then(({ out }) => out);
}

/** Runs one locked step in a child process; `ms` is how long the step's call took there. */
function timedStepInChild(lockDir: string): Promise<{ out: string; ms: number }> {
  const driver = `const { withFolderLock } = await import(${JSON.stringify(bundle)});
const started = Date.now();
let out;
try {
  out = String(withFolderLock(${JSON.stringify(lockDir)}, () => 'ran'));
} catch (error) {
  out = 'raised ' + error.message;
}
process.stdout.write(JSON.stringify({ out, ms: Date.now() - started }));`;
  return runDriver(driver).then((text) => JSON.parse(text || '{"out":"","ms":-1}'));
}

function runDriver(driver: string): Promise<string> {
  return new Promise((resolve) => {
    const child = startTestChild(process.execPath, ['--input-type=module', '-e', driver], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', () => {
      clearTimeout(limit);
      resolve(out);
    });
  });
}

/**
 * A lock folder of a live owner, taken at `createdAt`: by default this test's process, alive from a
 * child's view; for a step in this process, another live process (the one that started this one).
 */
function liveLock(lock: string, createdAt: number, pid = process.pid): void {
  fs.mkdirSync(lock);
  fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid, token: 'held', createdAt }));
}

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', ''], { timeout: 60_000 });
  return child.pid ?? 2 ** 22 + 12345;
}

/** What may sit under a lock's name that is nobody's lock any more; `live` is a live owner's id. */
const planted: Array<[string, (lock: string, live: number) => void]> = [
  ['an empty folder, as a kill before its owner was written leaves', (lock: string) => fs.mkdirSync(lock)],
  [
    'a folder whose owner file is torn',
    (lock: string) => {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'owner.json'), '{"pid":');
    },
  ],
  [
    'a folder of a dead owner',
    (lock: string) => {
      fs.mkdirSync(lock);
      fs.writeFileSync(
        path.join(lock, 'owner.json'),
        JSON.stringify({ pid: deadPid(), token: 't', createdAt: Date.now() }),
      );
    },
  ],
  ['a plain file', (lock: string) => fs.writeFileSync(lock, 'not a lock')],
  ['a link that leads nowhere', (lock: string) => fs.symlinkSync(path.join(work, 'nowhere'), lock)],
  [
    'a folder whose owner, a live process, claims a time far in the future',
    (lock, live) => liveLock(lock, Date.now() + 365 * 86_400_000, live),
  ],
  // A live owner's lock is stale once older than 30 s (30,000 ms), or dated as far ahead; the
  // rows keep clear of the limit by more than the child's start and its 1 s wait.
  ['a folder a live owner took 45 s ago', (lock, live) => liveLock(lock, Date.now() - 45_000, live)],
  [
    'a folder a live owner made 45 s ago, its owner file giving no time',
    (lock, live) => {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid: live, token: 'held' }));
      const made = new Date(Date.now() - 45_000);
      fs.utimesSync(lock, made, made);
    },
  ],
  [
    'a folder whose live owner dates it 45 s ahead',
    (lock, live) => liveLock(lock, Date.now() + 45_000, live),
  ],
];

describe('a lock name planted in the folder', () => {
  it.each(planted)(
    '%s is broken as stale, and the step runs',
    async (_case, plant) => {
      const dir = fs.mkdtempSync(path.join(work, 'project-'));
      const lock = path.join(dir, 'project.lock');
      plant(lock, process.pid);
      const { out, ms } = await timedStepInChild(lock);
      expect(out).toBe('ran');
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(LOCK_WAIT_MS);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
    20_000,
  );
});

/** Live owners' locks within the 30 s (30,000 ms) limit either way, by the offset of their time. */
const liveOwners: Array<[string, number]> = [
  ['taken now', 0],
  ['taken 15 s ago, within the 30 s (30,000 ms) limit', -15_000],
  ['dated 15 s ahead', 15_000],
];

describe('a lock of a live owner', () => {
  it.each(liveOwners)(
    '%s is waited for briefly, then the step fails with the busy error instead of stalling',
    async (_when, offset) => {
      const dir = fs.mkdtempSync(path.join(work, 'busy-'));
      const lock = path.join(dir, 'project.lock');
      liveLock(lock, Date.now() + offset);
      const { out, ms } = await timedStepInChild(lock);
      expect(out).toBe(`raised project_lock_busy: ${lock} is held by process ${process.pid}; try again`);
      expect(ms).toBeGreaterThanOrEqual(LOCK_WAIT_MS);
      expect(fs.existsSync(path.join(lock, 'owner.json'))).toBe(true);
    },
    20_000,
  );

  it('held by this process is live: a step under it runs in that hold, never breaking or retaking it', () => {
    const dir = fs.mkdtempSync(path.join(work, 'nested-'));
    const lock = path.join(dir, 'project.lock');
    const owner = () => fs.readFileSync(path.join(lock, 'owner.json'), 'utf8');
    const seen = withFolderLock(lock, () => {
      const outer = owner();
      const inner = withFolderLock(lock, () => owner());
      // The inner step left the hold as it was: still this process's, under the same owner file.
      return { outer, inner, after: owner() };
    });
    expect(seen.inner).toBe(seen.outer);
    expect(seen.after).toBe(seen.outer);
    expect(JSON.parse(seen.outer).pid).toBe(process.pid);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('of this very process id but not held by it, an earlier process’s, is broken at once', () => {
    const dir = fs.mkdtempSync(path.join(work, 'own-id-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    fs.writeFileSync(
      path.join(lock, 'owner.json'),
      JSON.stringify({ pid: process.pid, token: 'earlier', createdAt: Date.now() }),
    );
    expect(withFolderLock(lock, () => fs.readFileSync(path.join(lock, 'owner.json'), 'utf8'))).not.toContain(
      'earlier',
    );
    expect(fs.existsSync(lock)).toBe(false);
  });
});

/** The folder a step of this process leaves beside the lock: its released folder, kept for the next. */
function onlyKeptSpare(dir: string): void {
  expect(fs.readdirSync(dir)).toEqual([
    expect.stringMatching(new RegExp(`^.spare-project.lock-${process.pid}-`)),
  ]);
}

// The same rules for a step of this very process: a live owner is another process here.
describe('a step in this process', () => {
  it.each(planted)('breaks %s as stale at once, and runs', (_case, plant) => {
    const dir = fs.mkdtempSync(path.join(work, 'here-'));
    const lock = path.join(dir, 'project.lock');
    plant(lock, process.ppid);
    const started = Date.now();
    const owner = withFolderLock(lock, () =>
      JSON.parse(fs.readFileSync(path.join(lock, 'owner.json'), 'utf8')),
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(owner).toMatchObject({
      pid: process.pid,
      token: expect.any(String),
      createdAt: expect.any(Number),
    });
    expect(owner.token).not.toBe('held');
    onlyKeptSpare(dir);
  });

  it.each(liveOwners)(
    'waits a second for a live owner’s lock %s, then fails with the busy error',
    (_when, offset) => {
      const dir = fs.mkdtempSync(path.join(work, 'here-busy-'));
      const lock = path.join(dir, 'project.lock');
      liveLock(lock, Date.now() + offset, process.ppid);
      const before = fs.readFileSync(path.join(lock, 'owner.json'), 'utf8');
      const started = Date.now();
      let ran = false;
      expect(() =>
        withFolderLock(lock, () => {
          ran = true;
        }),
      ).toThrow(`project_lock_busy: ${lock} is held by process ${process.ppid}; try again`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(ran).toBe(false);
      expect(fs.readdirSync(dir)).toEqual(['project.lock']);
      expect(fs.readFileSync(path.join(lock, 'owner.json'), 'utf8')).toBe(before);
    },
  );

  it('takes each lock of several folders at once, and lets each go with its own step', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-nested-'));
    const [first, second] = [path.join(dir, 'a.lock'), path.join(dir, 'b.lock')];
    const seen = withFolderLock(first, () =>
      withFolderLock(second, () => [fs.existsSync(first), fs.existsSync(second)]),
    );
    expect(seen).toEqual([true, true]);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(false);
  });

  it('lets the lock go when the step fails, and passes the failure on', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-fails-'));
    const lock = path.join(dir, 'project.lock');
    expect(() =>
      withFolderLock(lock, () => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(fs.existsSync(lock)).toBe(false);
    // Taken again at once, from the folder kept aside at the release.
    expect(withFolderLock(lock, () => readLockOwner(lock)?.pid)).toBe(process.pid);
    onlyKeptSpare(dir);
  });

  it('fails with the lock error at once when a stale lock cannot be moved away', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-stuck-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid: deadPid(), token: 'gone' }));
    const { renameSync } = fs;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === lock) throw Object.assign(new Error('rename'), { code: 'EACCES' });
      renameSync(from, to);
    });
    try {
      expect(() => withFolderLock(lock, () => 'ran')).toThrow(
        `project_lock_unavailable: ${lock} cannot be broken`,
      );
    } finally {
      vi.restoreAllMocks();
    }
    expect(readLockOwner(lock)?.token).toBe('gone');
  });

  it('takes the lock again in the folder it kept aside at its last release', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-reuse-'));
    const lock = path.join(dir, 'project.lock');
    withFolderLock(lock, () => 0);
    const kept = fs.statSync(path.join(dir, fs.readdirSync(dir)[0])).ino;
    expect(withFolderLock(lock, () => fs.statSync(lock).ino)).toBe(kept);
    onlyKeptSpare(dir);
  });

  it('breaks a link planted under the lock’s name to a live owner’s lock elsewhere, leaving that lock', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-link-'));
    const lock = path.join(dir, 'project.lock');
    const elsewhere = path.join(fs.mkdtempSync(path.join(work, 'elsewhere-')), 'project.lock');
    liveLock(elsewhere, Date.now(), process.ppid);
    fs.symlinkSync(elsewhere, lock);
    expect(withFolderLock(lock, () => readLockOwner(lock)?.pid)).toBe(process.pid);
    onlyKeptSpare(dir);
    expect(readLockOwner(elsewhere)).toMatchObject({ pid: process.ppid, token: 'held' });
  });

  it.each([
    // Takings at 300, 600 and 900 ms within the 1,000 ms wait, at 1,200 ms past it.
    [300, 1200],
    // Takings at 250, 500, 750 and 1,000 ms: at exactly 1,000 ms still within the wait.
    [250, 1250],
  ])(
    'fails with the busy error once its wait is over when the lock changes hands at every look, %i ms a taking',
    (takingMs, over) => {
      const dir = fs.mkdtempSync(path.join(work, 'here-passing-'));
      const lock = path.join(dir, 'project.lock');
      // Each taking finds the name taken, and each look finds it let go again; each taking takes
      // `takingMs` of a clock that stands still otherwise.
      let clock = HELD_AT;
      vi.spyOn(Date, 'now').mockImplementation(() => clock);
      const { mkdirSync, renameSync } = fs;
      vi.spyOn(fs, 'mkdirSync').mockImplementation(((target: string, options?: fs.MakeDirectoryOptions) => {
        if (path.dirname(target) === dir) clock += takingMs;
        return mkdirSync(target, options);
      }) as typeof fs.mkdirSync);
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        if (to === lock) throw Object.assign(new Error('rename: taken'), { code: 'ENOTEMPTY' });
        renameSync(from, to);
      });
      const sleep = vi.spyOn(Atomics, 'wait');
      let ran = false;
      let sleeps = -1;
      try {
        expect(() =>
          withFolderLock(lock, () => {
            ran = true;
          }),
        ).toThrow(`project_lock_busy: ${lock} is held by process ?; try again`);
      } finally {
        sleeps = sleep.mock.calls.length;
        vi.restoreAllMocks();
      }
      expect(ran).toBe(false);
      // A lock found let go is taken again at once, never after a pause.
      expect(sleeps).toBe(0);
      expect(clock - HELD_AT).toBe(over);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('fails with the busy error, leaving the lock, when its owner cannot be read at any look and the folder changes each time', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-changing-'));
    const lock = path.join(dir, 'project.lock');
    liveLock(lock, HELD_AT, process.ppid);
    const ownerFile = path.join(lock, 'owner.json');
    // Each look finds the owner file gone and the folder changed since the look began (a holder
    // rewriting it); each taking takes 300 ms of a clock that stands still otherwise.
    let clock = HELD_AT;
    let touches = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const { mkdirSync, readFileSync, renameSync } = fs;
    vi.spyOn(fs, 'mkdirSync').mockImplementation(((target: string, options?: fs.MakeDirectoryOptions) => {
      if (path.dirname(target) === dir) clock += 300;
      // A step still taking 5 s on has lost its wait: it ends here rather than never.
      if (clock - HELD_AT > 5000) throw Object.assign(new Error('still taking'), { code: 'ETIMEDOUT' });
      return mkdirSync(target, options);
    }) as typeof fs.mkdirSync);
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      if (file === ownerFile) {
        touches += 1;
        fs.utimesSync(lock, touches, touches);
        throw Object.assign(new Error('no owner file'), { code: 'ENOENT' });
      }
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    const movedFromLock: string[] = [];
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === lock) movedFromLock.push(String(to));
      renameSync(from, to);
    });
    let ran = false;
    try {
      expect(() =>
        withFolderLock(lock, () => {
          ran = true;
        }),
      ).toThrow(`project_lock_busy: ${lock} is held by process ?; try again`);
    } finally {
      vi.restoreAllMocks();
    }
    expect([ran, movedFromLock]).toEqual([false, []]);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.ppid, token: 'held' });
  });

  it('makes the folder the lock lives in', () => {
    const lock = path.join(work, 'here-unmade', 'deeper', 'project.lock');
    expect(withFolderLock(lock, () => fs.statSync(path.dirname(lock)).isDirectory())).toBe(true);
  });

  it('fails with the lock error, naming the cause, where the lock cannot be made', () => {
    const dir = fs.mkdtempSync(path.join(work, 'here-blocked-'));
    // The lock's folder is a file: nothing can be made inside it.
    const parent = path.join(dir, 'file');
    fs.writeFileSync(parent, '');
    const lock = path.join(parent, 'project.lock');
    const { mkdirSync } = fs;
    vi.spyOn(fs, 'mkdirSync').mockImplementation(((target: string, options?: fs.MakeDirectoryOptions) =>
      target === parent ? undefined : mkdirSync(target, options)) as typeof fs.mkdirSync);
    try {
      let failure: unknown;
      try {
        withFolderLock(lock, () => 'ran');
      } catch (error) {
        failure = error;
      }
      expect(failure).toMatchObject({
        message: `project_lock_unavailable: ${lock} cannot be taken (ENOTDIR)`,
        // The cause tells the caller what the disk said (a read-only disk, a full one).
        cause: { code: 'ENOTDIR' },
      });
    } finally {
      vi.restoreAllMocks();
    }
  });
});

/** A whole second, so that a folder time set in seconds is exact to the millisecond. */
const HELD_AT = 1_800_000_000_000;

/**
 * Runs a step of this process against a lock another process holds, on a clock that stands still
 * at `HELD_AT` until the step's first look at the owner moves it to `HELD_AT + movedBy`; the holder
 * lets go at the step's `releaseAt`-th look. `broken` tells whether the step moved or removed the
 * holder's folder; where folders cannot be renamed (`renameless`), locks are made and removed in place.
 */
function stepOnHeldClock(
  lock: string,
  {
    movedBy = 0,
    releaseAt = 2,
    renameless = false,
  }: { movedBy?: number; releaseAt?: number; renameless?: boolean },
): { out: string; broken: boolean; looks: number } {
  const ownerFile = path.join(lock, 'owner.json');
  const { readFileSync, renameSync, rmSync, statSync } = fs;
  let clock = HELD_AT;
  let looks = 0;
  let holding = true;
  let broken = false;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
    if (file === ownerFile && holding) {
      looks += 1;
      if (looks === 1) clock = HELD_AT + movedBy;
      if (looks === releaseAt) {
        // The holder lets go as the step looks.
        rmSync(lock, { recursive: true });
        holding = false;
      }
    }
    return readFileSync(file, ...rest);
  }) as typeof fs.readFileSync);
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    if (renameless && statSync(from).isDirectory()) {
      throw Object.assign(new Error('rename: not supported'), { code: 'ENOSYS' });
    }
    if (from === lock && holding) broken = true;
    renameSync(from, to);
  });
  vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
    if (target === lock && holding) broken = true;
    rmSync(target, options);
  });
  let out: string;
  try {
    out = String(withFolderLock(lock, () => 'ran'));
  } catch (error) {
    out = `raised ${(error as Error).message}`;
  } finally {
    vi.restoreAllMocks();
  }
  return { out, broken, looks };
}

describe('a live owner’s lock, on a clock held still', () => {
  it.each([
    // The owner's time against the step's clock: more than 30,000 ms either way is stale.
    [-29_999, false],
    [-30_000, false],
    [-30_001, true],
    [29_999, false],
    [30_000, false],
    [30_001, true],
  ])('dated %i ms from now is broken: %s', (offset, stale) => {
    const lock = path.join(fs.mkdtempSync(path.join(work, 'held-')), 'project.lock');
    liveLock(lock, HELD_AT + offset, process.ppid);
    // A lock not stale is waited for, and taken once its holder lets go.
    expect(stepOnHeldClock(lock, {})).toEqual({ out: 'ran', broken: stale, looks: stale ? 1 : 2 });
  });

  it.each([
    // The wait for a live owner: 1,000 ms, after which the step fails.
    [999, 'ran'],
    [1000, 'ran'],
    [1001, `raised project_lock_busy: {lock} is held by process ${process.ppid}; try again`],
  ])('when the first look comes %i ms after the step began: %s', (movedBy, out) => {
    const lock = path.join(fs.mkdtempSync(path.join(work, 'held-wait-')), 'project.lock');
    liveLock(lock, HELD_AT, process.ppid);
    expect(stepOnHeldClock(lock, { movedBy })).toMatchObject({
      out: out.replace('{lock}', lock),
      broken: false,
    });
  });

  it.each([
    // Where locks are made in place, a folder without an owner younger than 5,000 ms is one being
    // taken now: left to its taker, who lets go at the step's fourth look.
    [4999, false],
    [5000, true],
    [5001, true],
  ])('without an owner, %i ms old where folders cannot be renamed, is broken: %s', (age, broken) => {
    const dir = fs.mkdtempSync(path.join(work, 'held-renameless-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    fs.utimesSync(lock, (HELD_AT - age) / 1000, (HELD_AT - age) / 1000);
    expect(stepOnHeldClock(lock, { releaseAt: 4, renameless: true })).toMatchObject({ out: 'ran', broken });
    expect(fs.existsSync(lock)).toBe(false);
    // Nothing is kept aside where the lock is made in place.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('processes killed while they take and release the lock', () => {
  it('leave nothing that stalls the next step, and their side folders are swept', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'kills-'));
    const lock = path.join(dir, 'project.lock');
    const loop = `const { withFolderLock } = await import(${JSON.stringify(bundle)});
process.stdout.write('looping\\n');
for (;;) withFolderLock(${JSON.stringify(lock)}, () => 0);`;
    for (let round = 0; round < 15; round += 1) {
      const child = startTestChild(process.execPath, ['--input-type=module', '-e', loop], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // The kill lands at a random moment of the child's lock loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const { out, ms } = await timedStepInChild(lock);
    expect(out).toBe('ran');
    expect(ms).toBeLessThan(LOCK_WAIT_MS);
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 60_000);
});

// Root passes every permission check, so an immutable folder stands in for a read-only one.
function immutable(dir: string, on: boolean): boolean {
  try {
    execFileSync('chattr', [on ? '+i' : '-i', dir], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

describe('a stale lock in a folder that cannot be changed', () => {
  it('fails the step with a clear error at once instead of trying to break it for good', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'read-only-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid: deadPid(), token: 't' }));
    if (!immutable(dir, true)) {
      // Without root the folder's own mode does it.
      fs.chmodSync(dir, 0o555);
    }
    try {
      expect(await lockedStepInChild(lock)).toMatch(/^raised project_lock_unavailable: /);
    } finally {
      immutable(dir, false);
      fs.chmodSync(dir, 0o755);
    }
  }, 20_000);
});

describe('a project folder opened after a run was killed while it saved', () => {
  it('loses the dead run’s lock and half-written record, and keeps a live owner’s and a write under way', async () => {
    const uuid = () => crypto.randomUUID();
    const plant = (owner: number) => {
      const dir = fs.mkdtempSync(path.join(work, 'killed-'));
      fs.writeFileSync(path.join(dir, 'project.json'), '{"id":"p1"}\n');
      const lock = path.join(dir, 'project.lock');
      fs.mkdirSync(lock);
      fs.writeFileSync(
        path.join(lock, 'owner.json'),
        JSON.stringify({ pid: owner, token: 't', createdAt: Date.now() }),
      );
      const killedWrite = `.project.json.${uuid()}.tmp`;
      const liveWrite = `.project.json.${uuid()}.tmp`;
      fs.writeFileSync(path.join(dir, killedWrite), '{"id":');
      fs.writeFileSync(path.join(dir, liveWrite), '{"id":');
      fs.writeFileSync(path.join(dir, 'notes.tmp'), 'the user’s');
      const earlier = new Date(Date.now() - 5000);
      for (const name of [killedWrite, 'notes.tmp']) fs.utimesSync(path.join(dir, name), earlier, earlier);
      return { dir, lock, liveWrite };
    };
    const dead = plant(deadPid());
    const live = plant(process.pid);
    await runDriver(`const { clearLeftoversOfEndedRuns } = await import(${JSON.stringify(bundle)});
for (const lock of ${JSON.stringify([dead.lock, live.lock])}) clearLeftoversOfEndedRuns(lock);`);
    expect(fs.readdirSync(dead.dir).sort()).toEqual([dead.liveWrite, 'notes.tmp', 'project.json'].sort());
    expect(fs.readdirSync(live.dir).sort()).toEqual(
      [live.liveWrite, 'notes.tmp', 'project.json', 'project.lock'].sort(),
    );
    expect(fs.readFileSync(path.join(live.lock, 'owner.json'), 'utf8')).toContain(`"pid":${process.pid}`);
  }, 20_000);
});

describe('the leftovers of ended runs, cleared by this process', () => {
  it('go once: a dead or unreadable owner’s lock, ended processes’ side folders, and writes older than this process', () => {
    const uuid = () => crypto.randomUUID();
    const dead = deadPid();
    const live = process.ppid;
    const plant = (owner: number | null) => {
      const dir = fs.mkdtempSync(path.join(work, 'leftovers-'));
      const lock = path.join(dir, 'project.lock');
      fs.mkdirSync(lock);
      if (owner !== null) {
        fs.writeFileSync(
          path.join(lock, 'owner.json'),
          JSON.stringify({ pid: owner, token: 't', createdAt: Date.now() }),
        );
      }
      return { dir, lock };
    };
    const beforeThisRun = new Date(Date.now() - process.uptime() * 1000 - 10_000);
    const { dir, lock } = plant(dead);
    const side = (name: string) => {
      fs.mkdirSync(path.join(dir, name));
      return name;
    };
    const gone = [
      side(`project.lock.taking-${dead}-${uuid()}`),
      side(`project.lock.releasing-${dead}-${uuid()}`),
      side(`project.lock.stale-${dead}-${uuid()}`),
      side(`.spare-project.lock-${dead}-${uuid()}`),
    ];
    const kept = [
      side(`project.lock.taking-${live}-${uuid()}`),
      side(`project.lock.taking-${process.pid}-${uuid()}`),
      side(`.spare-project.lock-${live}-${uuid()}`),
      side(`project.lock.other-${dead}-${uuid()}`),
      side(`project.lock.taking-${dead}-short`),
      side(`other.lock.taking-${dead}-${uuid()}`),
      side(`.spare-other.lock-${dead}-${uuid()}`),
    ];
    const killedWrite = `.project.json.${uuid()}.tmp`;
    const liveWrite = `.project.json.${uuid()}.tmp`;
    for (const name of [killedWrite, liveWrite, 'notes.tmp'])
      fs.writeFileSync(path.join(dir, name), '{"id":');
    for (const name of [killedWrite, 'notes.tmp'])
      fs.utimesSync(path.join(dir, name), beforeThisRun, beforeThisRun);
    clearLeftoversOfEndedRuns(lock);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, liveWrite, 'notes.tmp'].sort());
    expect(gone.some((name) => fs.existsSync(path.join(dir, name)))).toBe(false);
    // Once per process: what is planted after that is left to the steps.
    fs.mkdirSync(lock);
    clearLeftoversOfEndedRuns(lock);
    expect(fs.existsSync(lock)).toBe(true);

    const ownerless = plant(null);
    clearLeftoversOfEndedRuns(ownerless.lock);
    expect(fs.readdirSync(ownerless.dir)).toEqual([]);
    const held = plant(live);
    clearLeftoversOfEndedRuns(held.lock);
    expect(readLockOwner(held.lock)).toMatchObject({ pid: live, token: 't' });
    const mine = plant(process.pid);
    clearLeftoversOfEndedRuns(mine.lock);
    expect(readLockOwner(mine.lock)).toMatchObject({ pid: process.pid, token: 't' });
  });

  it('are looked for beside a lock once, at its first taking by this process', () => {
    const dir = fs.mkdtempSync(path.join(work, 'leftovers-once-'));
    const lock = path.join(dir, 'project.lock');
    const dead = deadPid();
    const before = `project.lock.taking-${dead}-${crypto.randomUUID()}`;
    fs.mkdirSync(path.join(dir, before));
    withFolderLock(lock, () => 0);
    expect(fs.existsSync(path.join(dir, before))).toBe(false);
    // Left beside it later (by a process killed since): the takings of this process read the
    // folder's entries no more, and leave it to the next process's first taking.
    const after = `project.lock.releasing-${dead}-${crypto.randomUUID()}`;
    fs.mkdirSync(path.join(dir, after));
    withFolderLock(lock, () => 0);
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith('.spare-'))).toEqual([after]);
  });

  it('removes a link planted under the lock’s name, never what it leads to', () => {
    const dir = fs.mkdtempSync(path.join(work, 'leftovers-link-'));
    const target = path.join(dir, 'elsewhere');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'owner.json'), JSON.stringify({ pid: deadPid(), token: 't' }));
    const lock = path.join(dir, 'project.lock');
    fs.symlinkSync(target, lock);
    clearLeftoversOfEndedRuns(lock);
    expect(fs.readdirSync(dir)).toEqual(['elsewhere']);
    expect(fs.readdirSync(target)).toEqual(['owner.json']);
    const dangling = path.join(fs.mkdtempSync(path.join(work, 'leftovers-dangling-')), 'project.lock');
    fs.symlinkSync(path.join(work, 'nowhere'), dangling);
    clearLeftoversOfEndedRuns(dangling);
    expect(fs.readdirSync(path.dirname(dangling))).toEqual([]);
  });
});

describe('the processes owners name', () => {
  it('tells when this process began, and nothing for ids no process can have', () => {
    const began = Date.now() - process.uptime() * 1000;
    // Linux counts in ticks of 10 ms from a boot time in whole seconds.
    expect(Math.abs((processStartedAt(process.pid) ?? 0) - began)).toBeLessThan(2000);
    expect(processStartedAt(process.ppid)).toBeLessThanOrEqual(processStartedAt(process.pid) ?? 0);
    expect([0, -1, 1.5, Number.NaN, deadPid()].map(processStartedAt)).toEqual([null, null, null, null, null]);
  });

  it('reads the boot time once, however many processes it is asked about', () => {
    const { readFileSync } = fs;
    const reads: string[] = [];
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      reads.push(String(file));
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    try {
      for (const pid of [process.pid, process.ppid, process.pid])
        expect(processStartedAt(pid)).not.toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
    expect(reads.filter((file) => file === '/proc/stat').length).toBeLessThanOrEqual(1);
    expect(reads.filter((file) => /^\/proc\/\d+\/stat$/.test(file))).toHaveLength(3);
  });

  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('counts a process that answers %s as alive: %s', (code, alive) => {
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    try {
      expect(processAlive(4242)).toBe(alive);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['a whole owner', '{"pid":12,"token":"t","host":"h"}', { pid: 12, token: 't', host: 'h' }],
    ['a pid that is a text', '{"pid":"12","token":"t"}', null],
    ['no token', '{"pid":12}', null],
    ['a token that is a number', '{"pid":12,"token":7}', null],
    ['null', 'null', null],
    ['a number', '12', null],
    ['torn', '{"pid":12,', null],
  ])('reads an owner file of %s', (_case, text, owner) => {
    const lock = path.join(fs.mkdtempSync(path.join(work, 'owner-')), 'project.lock');
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'owner.json'), text);
    expect(readLockOwner(lock)).toEqual(owner);
  });
});

describe('lock folders taken and let go by hand', () => {
  const ownerOf = (lock: string) => path.join(lock, 'owner.json');

  it('keep their owner file between holds while it is the one this process wrote, and write it anew once changed', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true });
    if (!('token' in first)) throw new Error('not taken');
    expect(readLockOwner(lock)).toMatchObject({ pid: process.pid, token: first.token, host: 'h' });
    const written = fs.statSync(ownerOf(lock)).ino;
    expect(removeLockFolder(lock, first.token, { reuse: true })).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
    onlyKeptSpare(dir);
    // Taken again as it is: the same file, the same token.
    expect(takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true })).toEqual({
      lockDir: lock,
      token: first.token,
    });
    expect(fs.statSync(ownerOf(lock)).ino).toBe(written);
    removeLockFolder(lock, first.token, { reuse: true });
    // Someone wrote into the kept folder meanwhile: its owner file is no longer known.
    const spare = path.join(dir, fs.readdirSync(dir)[0]);
    fs.writeFileSync(
      ownerOf(spare),
      JSON.stringify({ pid: process.pid, token: first.token, host: 'someone' }),
    );
    const third = takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true });
    if (!('token' in third)) throw new Error('not taken');
    expect(third.token).not.toBe(first.token);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.pid, token: third.token, host: 'h' });
    removeLockFolder(lock, third.token, { reuse: true });
    // The owner file written anew is known from then on.
    expect(takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true })).toEqual({
      lockDir: lock,
      token: third.token,
    });
    removeLockFolder(lock, third.token, { reuse: true });
    // Without keeping the owner, each taking writes its own.
    const fourth = takeLockFolder(lock, { host: 'h' }, { reuse: true });
    if (!('token' in fourth)) throw new Error('not taken');
    expect(fourth.token).not.toBe(third.token);
    expect(readLockOwner(lock)?.token).toBe(fourth.token);
    expect(removeLockFolder(lock, fourth.token)).toBe(true);
    // Let go without keeping: nothing is left but the folder kept before.
    expect(fs.existsSync(lock)).toBe(false);
  });

  it.each([
    ['kept with its owner file', { reuse: true, keepOwner: true }],
    ['kept', { reuse: true }],
    ['not kept', {}],
  ])('answer taken while another holds the lock, with the folder %s', (_case, options) => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-taken-'));
    const lock = path.join(dir, 'project.lock');
    const own = takeLockFolder(lock, {}, { reuse: true, keepOwner: true });
    if (!('token' in own)) throw new Error('not taken');
    removeLockFolder(lock, own.token, { reuse: true });
    liveLock(lock, Date.now(), process.ppid);
    expect(takeLockFolder(lock, {}, options)).toEqual({ taken: true });
    expect(readLockOwner(lock)).toMatchObject({ pid: process.ppid, token: 'held' });
    // Only the lock and this process's kept folder are there: no taking was left behind.
    expect(fs.readdirSync(dir).filter((name) => name !== 'project.lock')).toHaveLength(1);
  });

  it('give the kept folder a new owner file when its old one is gone', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-ownerless-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, {}, { reuse: true });
    if (!('token' in first)) throw new Error('not taken');
    removeLockFolder(lock, first.token, { reuse: true });
    const spare = path.join(dir, fs.readdirSync(dir)[0]);
    fs.rmSync(ownerOf(spare));
    // A mark tells the kept folder from a new one (whose inode may be the one just freed).
    fs.writeFileSync(path.join(spare, 'mark'), '');
    const second = takeLockFolder(lock, {}, { reuse: true });
    if (!('token' in second)) throw new Error('not taken');
    expect(fs.readdirSync(lock).sort()).toEqual(['mark', 'owner.json']);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.pid, token: second.token });
    expect(removeLockFolder(lock, second.token)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['kept with its owner file', { reuse: true, keepOwner: true }],
    ['kept', { reuse: true }],
  ])('take a new folder when the one %s was removed by someone else meanwhile', (_case, options) => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-removed-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, {}, options);
    if (!('token' in first)) throw new Error('not taken');
    removeLockFolder(lock, first.token, { reuse: true });
    fs.rmSync(path.join(dir, fs.readdirSync(dir)[0]), { recursive: true });
    const second = takeLockFolder(lock, {}, options);
    if (!('token' in second)) throw new Error(`not taken: ${JSON.stringify(second)}`);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.pid, token: second.token });
    expect(fs.readdirSync(dir)).toEqual(['project.lock']);
    // A step after it keeps the lock folder it lets go, as every step does.
    expect(removeLockFolder(lock, second.token, { reuse: true })).toBe(true);
    expect(withFolderLock(lock, () => readLockOwner(lock)?.pid)).toBe(process.pid);
    onlyKeptSpare(dir);
  });

  it('take a new folder when the kept one cannot be given its owner', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-refused-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, {}, { reuse: true });
    if (!('token' in first)) throw new Error('not taken');
    removeLockFolder(lock, first.token, { reuse: true });
    const spare = fs.readdirSync(dir)[0];
    const { writeFileSync } = fs;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((
      target: string,
      data: string,
      options?: fs.WriteFileOptions,
    ) => {
      if (target === path.join(dir, spare, 'owner.json'))
        throw Object.assign(new Error('write'), { code: 'EACCES' });
      return writeFileSync(target, data, options);
    }) as typeof fs.writeFileSync);
    let second: ReturnType<typeof takeLockFolder>;
    try {
      second = takeLockFolder(lock, {}, { reuse: true });
    } finally {
      vi.restoreAllMocks();
    }
    if (!('token' in second)) throw new Error('not taken');
    expect(readLockOwner(lock)?.token).toBe(second.token);
    // The kept folder that failed is gone with its failure.
    expect(fs.readdirSync(dir)).toEqual(['project.lock']);
  });

  it('let go of a lock taken with its owner kept without reading its owner file', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-unread-'));
    const lock = path.join(dir, 'project.lock');
    const { readFileSync } = fs;
    let ownerReads = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      if (path.basename(String(file)) === 'owner.json') ownerReads += 1;
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    const reads: number[] = [];
    try {
      for (let hold = 0; hold < 3; hold += 1) {
        const taken = takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true });
        if (!('token' in taken)) throw new Error('not taken');
        expect(removeLockFolder(lock, taken.token, { reuse: true })).toBe(true);
        reads.push(ownerReads);
      }
    } finally {
      vi.restoreAllMocks();
    }
    expect(reads).toEqual([0, 0, 0]);
    onlyKeptSpare(dir);
  });

  it('put back a lock another holder took meanwhile, and remove only the one they expect', () => {
    const dir = fs.mkdtempSync(path.join(work, 'put-back-'));
    const lock = path.join(dir, 'project.lock');
    liveLock(lock, Date.now(), process.ppid);
    expect(removeLockFolder(lock, 'mine')).toBe(true);
    expect(readLockOwner(lock)?.token).toBe('held');
    // Expecting a lock without an owner: one with an owner is put back too.
    expect(removeLockFolder(lock, null)).toBe(true);
    expect(readLockOwner(lock)?.token).toBe('held');
    expect(fs.readdirSync(dir)).toEqual(['project.lock']);
    expect(removeLockFolder(lock, 'held')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Gone already is let go.
    expect(removeLockFolder(lock, 'held')).toBe(true);
    fs.mkdirSync(lock);
    expect(removeLockFolder(lock, null)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('write the owner file anew when the kept one was rewritten in place to the same size', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-rewritten-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true });
    if (!('token' in first)) throw new Error('not taken');
    removeLockFolder(lock, first.token, { reuse: true });
    const owner = ownerOf(path.join(dir, fs.readdirSync(dir)[0]));
    const text = fs.readFileSync(owner, 'utf8');
    const other = text.replace('"host":"h"', '"host":"x"');
    expect([other.length, other === text]).toEqual([text.length, false]);
    const { ino } = fs.statSync(owner);
    // Another program's write into the very file, its time set as a copy keeps it.
    fs.writeFileSync(owner, other);
    fs.utimesSync(owner, new Date(2001, 0, 1), new Date(2001, 0, 1));
    expect(fs.statSync(owner).ino).toBe(ino);
    const second = takeLockFolder(lock, { host: 'h' }, { reuse: true, keepOwner: true });
    if (!('token' in second)) throw new Error('not taken');
    expect(second.token).not.toBe(first.token);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.pid, token: second.token, host: 'h' });
  });

  it('give up a kept folder that cannot be renamed into place, and take a new one', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-stuck-'));
    const lock = path.join(dir, 'project.lock');
    const first = takeLockFolder(lock, {}, { reuse: true, keepOwner: true });
    if (!('token' in first)) throw new Error('not taken');
    removeLockFolder(lock, first.token, { reuse: true });
    const spare = path.join(dir, fs.readdirSync(dir)[0]);
    const { renameSync } = fs;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === spare) throw Object.assign(new Error('rename'), { code: 'EACCES' });
      renameSync(from, to);
    });
    let second: ReturnType<typeof takeLockFolder>;
    try {
      second = takeLockFolder(lock, {}, { reuse: true, keepOwner: true });
    } finally {
      vi.restoreAllMocks();
    }
    if (!('token' in second)) throw new Error(`not taken: ${JSON.stringify(second)}`);
    expect(readLockOwner(lock)?.token).toBe(second.token);
    expect(fs.readdirSync(dir)).toEqual(['project.lock']);
  });

  it('name what they move aside so that a later process’s sweep knows it', () => {
    const dir = fs.mkdtempSync(path.join(work, 'side-names-'));
    const lock = path.join(dir, 'project.lock');
    const moved: string[] = [];
    const { renameSync } = fs;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      moved.push(path.basename(String(from === lock ? to : from)));
      renameSync(from, to);
    });
    try {
      // A taking without a kept folder, a release without keeping, a break of a lock without owner.
      const taken = takeLockFolder(lock, {});
      if (!('token' in taken)) throw new Error('not taken');
      removeLockFolder(lock, taken.token);
      fs.mkdirSync(lock);
      removeLockFolder(lock, null);
    } finally {
      vi.restoreAllMocks();
    }
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
    expect(moved).toEqual(
      ['taking', 'releasing', 'stale'].map((kind) =>
        expect.stringMatching(new RegExp(`^project\\.lock\\.${kind}-${process.pid}-${uuid}$`)),
      ),
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(['ENOTEMPTY', 'EEXIST', 'ENOTDIR', 'EISDIR'])(
    'answer taken when a rename onto the lock’s name answers %s, and keep their kept folder',
    (code) => {
      const dir = fs.mkdtempSync(path.join(work, 'refused-taken-'));
      const lock = path.join(dir, 'project.lock');
      const { renameSync } = fs;
      const refuse = (refused: (from: fs.PathLike, to: fs.PathLike) => boolean) =>
        vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
          if (refused(from, to)) throw Object.assign(new Error('rename'), { code });
          renameSync(from, to);
        });
      refuse((_from, to) => to === lock);
      try {
        expect(takeLockFolder(lock, {})).toEqual({ taken: true });
      } finally {
        vi.restoreAllMocks();
      }
      expect(fs.readdirSync(dir)).toEqual([]);
      const own = takeLockFolder(lock, {}, { reuse: true });
      if (!('token' in own)) throw new Error('not taken');
      removeLockFolder(lock, own.token, { reuse: true });
      const [spare] = fs.readdirSync(dir);
      // Only the kept folder's rename is refused: another holder has the name, as far as it knows.
      refuse((from) => from === path.join(dir, spare));
      try {
        expect(takeLockFolder(lock, {}, { reuse: true })).toEqual({ taken: true });
      } finally {
        vi.restoreAllMocks();
      }
      expect(fs.readdirSync(dir)).toEqual([spare]);
      // Kept with its owner file: refused, the folder and its file stay as they were, and are taken
      // as they are once the name is free.
      const keptHold = takeLockFolder(lock, {}, { reuse: true, keepOwner: true });
      if (!('token' in keptHold)) throw new Error('not taken');
      removeLockFolder(lock, keptHold.token, { reuse: true });
      const [keptSpare] = fs.readdirSync(dir);
      refuse((from) => from === path.join(dir, keptSpare));
      try {
        expect(takeLockFolder(lock, {}, { reuse: true, keepOwner: true })).toEqual({ taken: true });
      } finally {
        vi.restoreAllMocks();
      }
      expect(takeLockFolder(lock, {}, { reuse: true, keepOwner: true })).toEqual({
        lockDir: lock,
        token: keptHold.token,
      });
      expect(removeLockFolder(lock, keptHold.token)).toBe(true);
    },
  );

  it('answer the cause when a rename onto the lock’s name is refused otherwise, leaving nothing', () => {
    const dir = fs.mkdtempSync(path.join(work, 'refused-other-'));
    const lock = path.join(dir, 'project.lock');
    const { renameSync } = fs;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (to === lock) throw Object.assign(new Error('rename'), { code: 'EACCES' });
      renameSync(from, to);
    });
    try {
      expect(takeLockFolder(lock, {})).toEqual({ unavailable: expect.objectContaining({ code: 'EACCES' }) });
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('put back another holder’s lock at the release of one taken with its owner kept', () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-put-back-'));
    const lock = path.join(dir, 'project.lock');
    const own = takeLockFolder(lock, {}, { reuse: true, keepOwner: true });
    if (!('token' in own)) throw new Error('not taken');
    // Broken meanwhile (a hold past the stale limit) and taken by another live process.
    fs.rmSync(lock, { recursive: true });
    liveLock(lock, Date.now(), process.ppid);
    expect(removeLockFolder(lock, own.token, { reuse: true })).toBe(true);
    expect(readLockOwner(lock)).toMatchObject({ pid: process.ppid, token: 'held' });
    expect(fs.readdirSync(dir)).toEqual(['project.lock']);
  });

  it('answer false when the lock cannot be moved for another reason than being gone', () => {
    const lock = path.join(fs.mkdtempSync(path.join(work, 'stuck-')), 'project.lock');
    liveLock(lock, Date.now(), process.ppid);
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('rename'), { code: 'EACCES' });
    });
    try {
      expect(removeLockFolder(lock, 'held')).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
    expect(readLockOwner(lock)?.token).toBe('held');
  });
});

describe('locks where folders cannot be renamed, in this process', () => {
  /** Renames of folders fail as on a FAT drive through FUSE, for the length of `run`. */
  function renameless<T>(run: () => T): T {
    const { renameSync, statSync } = fs;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (statSync(from).isDirectory())
        throw Object.assign(new Error('rename: not supported'), { code: 'ENOSYS' });
      renameSync(from, to);
    });
    try {
      return run();
    } finally {
      vi.restoreAllMocks();
    }
  }

  it('are made in place with their owner, and a lock another holder took during the step is left to it', () => {
    const dir = fs.mkdtempSync(path.join(work, 'renameless-'));
    const lock = path.join(dir, 'project.lock');
    const owner = renameless(() => withFolderLock(lock, () => readLockOwner(lock)));
    expect(owner).toMatchObject({ pid: process.pid, token: expect.any(String) });
    expect(fs.readdirSync(dir)).toEqual([]);
    renameless(() =>
      withFolderLock(lock, () => {
        // Broken and taken by another meanwhile (a step that outlived the stale limit).
        fs.rmSync(lock, { recursive: true });
        liveLock(lock, Date.now(), process.ppid);
      }),
    );
    expect(readLockOwner(lock)).toMatchObject({ pid: process.ppid, token: 'held' });
  });

  it('are taken by creation from the first refused rename on, never trying a rename again', () => {
    const dir = fs.mkdtempSync(path.join(work, 'renameless-remembered-'));
    const lock = path.join(dir, 'project.lock');
    const { renameSync, statSync } = fs;
    let refused = 0;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (statSync(from).isDirectory()) {
        refused += 1;
        throw Object.assign(new Error('rename: not supported'), { code: 'ENOSYS' });
      }
      renameSync(from, to);
    });
    const counts: number[] = [];
    try {
      for (let step = 0; step < 3; step += 1) {
        withFolderLock(lock, () => 0);
        counts.push(refused);
      }
    } finally {
      vi.restoreAllMocks();
    }
    expect(counts).toEqual([1, 1, 1]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('are let go in place only when they hold the token expected, and answer false when that fails', () => {
    const dir = fs.mkdtempSync(path.join(work, 'renameless-release-'));
    const lock = path.join(dir, 'project.lock');
    // The folder is known for renameless first.
    renameless(() => withFolderLock(lock, () => 0));
    // Gone already is let go.
    expect(removeLockFolder(lock, 'mine')).toBe(true);
    // Another holder's is left to it.
    liveLock(lock, Date.now(), process.ppid);
    expect(removeLockFolder(lock, 'mine')).toBe(true);
    expect(readLockOwner(lock)?.token).toBe('held');
    const { rmSync } = fs;
    vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      if (target === lock) throw Object.assign(new Error('rm'), { code: 'EACCES' });
      rmSync(target, options);
    });
    try {
      expect(removeLockFolder(lock, 'held')).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
    expect(readLockOwner(lock)?.token).toBe('held');
    expect(removeLockFolder(lock, 'held')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, (lock: string) => void]>([
    [
      'a dead owner',
      (lock) =>
        fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid: deadPid(), token: 'gone' })),
    ],
    [
      'no owner, made 10 s ago',
      (lock) => fs.utimesSync(lock, new Date(Date.now() - 10_000), new Date(Date.now() - 10_000)),
    ],
  ])('break a lock folder of %s and take it', (_case, plant) => {
    const dir = fs.mkdtempSync(path.join(work, 'renameless-stale-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    plant(lock);
    const owner = renameless(() => withFolderLock(lock, () => readLockOwner(lock)));
    expect(owner).toMatchObject({ pid: process.pid, token: expect.any(String) });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['the lock folder cannot be made', 'mkdir'],
    ['its owner file cannot be written', 'owner'],
  ])('fail with the lock error when %s, leaving nothing', (_case, failing) => {
    const dir = fs.mkdtempSync(path.join(work, 'renameless-refused-'));
    const lock = path.join(dir, 'project.lock');
    // The folder is known for renameless first.
    renameless(() => withFolderLock(lock, () => 0));
    const { mkdirSync, writeFileSync } = fs;
    const refusal = () => Object.assign(new Error('refused'), { code: 'EACCES' });
    const step = () =>
      renameless(() => {
        vi.spyOn(fs, 'mkdirSync').mockImplementation(((target: string, options?: fs.MakeDirectoryOptions) => {
          if (failing === 'mkdir' && target === lock) throw refusal();
          return mkdirSync(target, options);
        }) as typeof fs.mkdirSync);
        vi.spyOn(fs, 'writeFileSync').mockImplementation(((
          target: string,
          data: string,
          options?: fs.WriteFileOptions,
        ) => {
          if (failing === 'owner' && target === path.join(lock, 'owner.json')) throw refusal();
          return writeFileSync(target, data, options);
        }) as typeof fs.writeFileSync);
        return withFolderLock(lock, () => 'ran');
      });
    expect(step).toThrow(`project_lock_unavailable: ${lock} cannot be taken (EACCES)`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a lock changing hands while a step looks at it', () => {
  it.each([
    // Found changed as it was looked at, it is tried again at once: the one pause waits for the
    // second holder.
    ['another holder’s folder took the name as the step read its owner', 'another', 1],
    // A folder released and taken back within one tick of the file clock keeps its stamp: one
    // pause for the folder seen without an owner, one for its holder.
    ['the owner was read as the holder’s own folder was released and put back unchanged', 'same', 2],
  ] as const)('is never moved from under its holder when %s', (_when, kind, pauses) => {
    const dir = fs.mkdtempSync(path.join(work, 'passing-'));
    const lock = path.join(dir, 'project.lock');
    const ownerFile = path.join(lock, 'owner.json');
    const { readFileSync, renameSync, writeFileSync } = fs;
    // Another live process's lock folder, put in place whole as a taking does.
    const liveLock = (token: string) => {
      const side = path.join(dir, `side-${token}`);
      fs.mkdirSync(side);
      writeFileSync(
        path.join(side, 'owner.json'),
        JSON.stringify({ pid: process.ppid, token, createdAt: Date.now() }),
      );
      renameSync(side, lock);
    };
    liveLock('first');
    let holder: string | null = 'first';
    let misread = true;
    const movedFromHolder: string[] = [];
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      if (file === ownerFile && misread) {
        // The step's first read of the owner falls between a release and the next taking: the
        // first holder lets go and the second takes the lock, or the first takes it back.
        misread = false;
        if (kind === 'another') {
          renameSync(lock, path.join(dir, 'released-first'));
          liveLock('second');
          holder = 'second';
        }
        throw Object.assign(new Error('no owner file'), { code: 'ENOENT' });
      }
      const text = readFileSync(file, ...rest);
      if (file === ownerFile && holder !== null) {
        // The holder's step is short: it lets go once looked at.
        renameSync(lock, path.join(dir, `released-${holder}`));
        holder = null;
      }
      return text;
    }) as typeof fs.readFileSync);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === lock && holder !== null) movedFromHolder.push(holder);
      renameSync(from, to);
    });
    const sleep = vi.spyOn(Atomics, 'wait');
    let sleeps = -1;
    try {
      expect(withFolderLock(lock, () => fs.existsSync(ownerFile))).toBe(true);
    } finally {
      sleeps = sleep.mock.calls.length;
      vi.restoreAllMocks();
    }
    expect(sleeps).toBe(pauses);
    // Moved aside even for a moment, the live lock's name is free for a third process to take.
    expect(movedFromHolder).toEqual([]);
    expect(holder).toBeNull();
    // The step's own lock goes with the step.
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe('a folder whose file system cannot rename folders (a FAT drive through FUSE)', () => {
  /** A child whose folder renames fail as such a drive's do; its step notes when it runs. */
  function renamelessChild(lockDir: string, journal: string, name: string): Promise<string> {
    const driver = `import fs from 'node:fs';
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (fs.statSync(from).isDirectory()) throw Object.assign(new Error('rename: not supported'), { code: 'ENOSYS' });
  return rename(from, to);
};
const { withFolderLock } = await import(${JSON.stringify(bundle)});
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
let out = 'ran';
for (let attempt = 0; ; attempt += 1) {
  try {
    withFolderLock(${JSON.stringify(lockDir)}, () => {
      fs.appendFileSync(${JSON.stringify(journal)}, 'in ${name}\\n');
      pause(150);
      fs.appendFileSync(${JSON.stringify(journal)}, 'out ${name}\\n');
    });
    break;
  } catch (error) {
    if (!String(error.message).startsWith('project_lock_busy') || attempt >= 20) { out = 'raised ' + error.message; break; }
  }
}
process.stdout.write(out);`;
    return runDriver(driver);
  }

  it('takes the lock by creating its folder: steps of three processes never overlap', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'fat-'));
    const lock = path.join(dir, 'project.lock');
    const journal = path.join(dir, 'journal.txt');
    const outs = await Promise.all(['a', 'b', 'c'].map((name) => renamelessChild(lock, journal, name)));
    expect(outs).toEqual(['ran', 'ran', 'ran']);
    const lines = fs.readFileSync(journal, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(6);
    // Each step's "in" is followed by its own "out" before any other step goes in.
    for (let at = 0; at < lines.length; at += 2) expect(lines[at + 1]).toBe(lines[at].replace('in', 'out'));
    expect(fs.existsSync(lock)).toBe(false);
  }, 30_000);

  it.each([
    [
      'a dead owner',
      (lock: string) =>
        fs.writeFileSync(path.join(lock, 'owner.json'), JSON.stringify({ pid: deadPid(), token: 'gone' })),
      'ran',
    ],
    [
      'no owner, made 10 s ago',
      (lock: string) => fs.utimesSync(lock, new Date(Date.now() - 10_000), new Date(Date.now() - 10_000)),
      'ran',
    ],
  ])(
    'a lock folder of %s is broken and taken',
    async (_case, plant, expected) => {
      const dir = fs.mkdtempSync(path.join(work, 'fat-stale-'));
      const lock = path.join(dir, 'project.lock');
      fs.mkdirSync(lock);
      plant(lock);
      expect(await renamelessChild(lock, path.join(dir, 'journal.txt'), 'a')).toBe(expected);
      expect(fs.existsSync(lock)).toBe(false);
    },
    30_000,
  );

  it('a lock folder made just now without its owner yet is one being taken: broken only 5 s on', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'fat-young-'));
    const lock = path.join(dir, 'project.lock');
    fs.mkdirSync(lock);
    const made = fs.statSync(lock).mtimeMs;
    // The child tries again on each busy answer, as a later save does.
    expect(await renamelessChild(lock, path.join(dir, 'journal.txt'), 'a')).toBe('ran');
    expect(fs.statSync(path.join(dir, 'journal.txt')).mtimeMs - made).toBeGreaterThanOrEqual(4_900);
  }, 60_000);
});

import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCK_WAIT_MS, withFolderLock } from './folderLock';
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

/** A lock folder whose owner is this test's process, alive from a child's view, taken at `createdAt`. */
function liveLock(lock: string, createdAt: number): void {
  fs.mkdirSync(lock);
  fs.writeFileSync(
    path.join(lock, 'owner.json'),
    JSON.stringify({ pid: process.pid, token: 'held', createdAt }),
  );
}

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', ''], { timeout: 60_000 });
  return child.pid ?? 2 ** 22 + 12345;
}

describe('a lock name planted in the folder', () => {
  it.each([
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
      (lock: string) => liveLock(lock, Date.now() + 365 * 86_400_000),
    ],
    // A live owner's lock is stale once older than 30 s (30,000 ms), or dated as far ahead; the
    // rows keep clear of the limit by more than the child's start and its 1 s wait.
    ['a folder a live owner took 45 s ago', (lock: string) => liveLock(lock, Date.now() - 45_000)],
    ['a folder whose live owner dates it 45 s ahead', (lock: string) => liveLock(lock, Date.now() + 45_000)],
  ])(
    '%s is broken as stale, and the step runs',
    async (_case, plant) => {
      const dir = fs.mkdtempSync(path.join(work, 'project-'));
      const lock = path.join(dir, 'project.lock');
      plant(lock);
      const { out, ms } = await timedStepInChild(lock);
      expect(out).toBe('ran');
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(LOCK_WAIT_MS);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
    20_000,
  );
});

describe('a lock of a live owner', () => {
  it.each([
    ['taken now', 0],
    ['taken 15 s ago, within the 30 s (30,000 ms) limit', -15_000],
    ['dated 15 s ahead', 15_000],
  ])(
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

describe('a lock changing hands while a step looks at it', () => {
  it.each([
    ['another holder’s folder took the name as the step read its owner', 'another'],
    // A folder released and taken back within one tick of the file clock keeps its stamp.
    ['the owner was read as the holder’s own folder was released and put back unchanged', 'same'],
  ] as const)('is never moved from under its holder when %s', (_when, kind) => {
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
    try {
      expect(withFolderLock(lock, () => fs.existsSync(ownerFile))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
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

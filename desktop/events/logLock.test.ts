/*
 * Tests the lock that lets several processes share one event log folder, partly with real child
 * processes and partly with `fs` functions replaced, so that another holder acts at an exact
 * moment. The lock is a folder whose `owner.json` names a process, a host, a time and a token, and
 * a waiter asks for it by putting a `want-` file inside. Tests that go through the store first
 * point the project resolver at their own folder and reset the store, because both are shared by
 * the whole module. All folders lie under `work`, which is removed at the end.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eventsLockKept,
  LOCK_DIR_NAME,
  releaseKeptEventsLock,
  releaseKeptEventsLocks,
  withEventsLock,
  withKeptEventsLock,
} from './logLock';
import { appendEvents, readEvents } from './store';
import { keepEventLog, resetEventStoreForTests, setEventProjectResolver } from './logState';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';
import { processStartedAt } from '../workspace/folderLock';

/**
 * The child's source is written into a temporary folder, where relative imports would not find the
 * store, so absolute paths built from here go into its text.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let childScript: string;

// A child process of the application: appends batches, or compacts, on one project folder.
const CHILD_SOURCE = `
import { appendEvents, maybeCompactCanvasEvents } from ${JSON.stringify(path.join(here, 'store'))};
import { setEventProjectResolver } from ${JSON.stringify(path.join(here, 'logState'))};
const [mode, dir, count, tag] = process.argv.slice(2);
setEventProjectResolver(() => dir);
if (mode === 'loop') process.stdout.write('looping\\n');
// A looping child whose test died with it (a killed worker) stops instead of appending for ever.
const parent = process.ppid;
for (let i = 0; mode === 'loop' || i < Number(count); i += 1) {
  if (mode === 'loop' && process.ppid !== parent) process.exit(3);
  if (mode === 'append' || mode === 'loop') {
    const written = appendEvents('p', [
      { id: 'a', source: 'runtime', type: 'agent.turn.started', payload: { tag, i } },
      { id: 'c', source: 'user', type: 'canvas.node.moved', payload: { tag, i } },
    ]);
    if (written.length !== 2) { console.error('short append'); process.exit(2); }
  } else {
    maybeCompactCanvasEvents('p', 100 + i * 5);
  }
}
`;

/**
 * Taken while the module loads, so these are still the real functions when `putLiveLock` is called
 * from inside a replaced one.
 */
const { renameSync: renameUnspied, writeFileSync: writeUnspied } = fs;

/** Another live process's lock folder, put in place whole as a taking does, past any spy on `fs`. */
function putLiveLock(eventsDir: string, token: string): void {
  // The folder is filled under another name and then renamed, so the lock and its owner file
  // appear in one step and a caller can't meet a lock that has no owner yet.
  const side = path.join(eventsDir, `side-${token}`);
  fs.mkdirSync(side);
  // The parent process is running and began before this moment, so the owner can't be taken for an
  // ended process or for a reused id.
  const owner = { pid: process.ppid, host: os.hostname(), acquiredAt: new Date().toISOString(), token };
  writeUnspied(path.join(side, 'owner.json'), JSON.stringify(owner));
  renameUnspied(side, path.join(eventsDir, LOCK_DIR_NAME));
}

function runChild(...args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = startTestChild(process.execPath, [childScript, ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A child stuck on the lock is killed after 60 seconds. Its exit code is then null, which
    // becomes -1 below, so the test fails on the code instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'events-lock-'));
  const entry = path.join(work, 'child.ts');
  fs.writeFileSync(entry, CHILD_SOURCE);
  childScript = path.join(work, 'child.mjs');
  // Bundled once for the whole file, since each child runs the same script and differs only in its
  // arguments.
  bundleForChild(entry, childScript, { requireShim: true });
});

afterAll(() => {
  setEventProjectResolver(null);
  resetEventStoreForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('two processes on one log', () => {
  it('issue unique, increasing numbers and lose nothing, with a third process compacting meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'project-'));
    // Each writer makes 300 calls of two events. The third child asks for compaction through 100,
    // 105 and so on up to 295, so segments can be rewritten while the other two append.
    const codes = await Promise.all([
      runChild('append', dir, '300', 'one'),
      runChild('append', dir, '300', 'two'),
      runChild('compact', dir, '40', 'three'),
    ]);
    expect(codes).toEqual([0, 0, 0]);
    setEventProjectResolver(() => dir);
    // Several tests use the project name `p` for different folders, so what the store remembers
    // from an earlier one has to go before this log is read.
    resetEventStoreForTests();
    const records = readEvents('p');
    const seqs = records.map((record) => record.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    for (const tag of ['one', 'two']) {
      const turns = records.filter((r) => r.type === 'agent.turn.started' && r.payload.tag === tag);
      // Only canvas events are ever compacted away: every other event of both writers survives, in order.
      expect(turns.map((r) => r.payload.i)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    }
    // Two writers, 300 calls and two events a call make 1200 numbers. Compaction removes records
    // but not the numbers they used, so the counter file is compared here and not the count of
    // records.
    expect(Number(fs.readFileSync(path.join(dir, '.tamsu', 'events', 'seq'), 'utf8'))).toBe(1200);
  });
});

describe('the lock kept by the writer of an open project', () => {
  it('passes to another process that asks for it, and back, with unique numbers and nothing lost', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'kept-'));
    setEventProjectResolver(() => dir);
    resetEventStoreForTests();
    // From here on the store holds the lock between appends, so the child can get it only by
    // asking for it.
    keepEventLog('p', true);
    const lockDir = path.join(dir, '.tamsu', 'events', LOCK_DIR_NAME);
    const ours = (i: number) => [
      { id: 'o', source: 'user', type: 'agent.turn.started', payload: { tag: 'ours', i } },
    ];
    expect(appendEvents('p', ours(0))).toHaveLength(1);
    // Kept after the append: the next one is a plain write.
    expect(fs.existsSync(path.join(lockDir, 'owner.json'))).toBe(true);
    // Without the hand-over the child waits out the whole limit at each of its 200 calls (200 s in
    // all), and the test's own time limit ends it long before; with it, each call waits a tick at
    // most. The limit leaves a busy machine room: the hand-over takes seconds there, not minutes.
    const child = runChild('append', dir, '200', 'child');
    // Event 0 was appended above. `i` is the next index to write, so after the loop it is also the
    // count of our events.
    let i = 1;
    let done = false;
    void child.then(() => {
      done = true;
    });
    while (!done) {
      expect(appendEvents('p', ours(i))).toHaveLength(1);
      i += 1;
      // `appendEvents` is synchronous. Without this pause neither the lock's own timer nor the
      // child's exit event would get a turn, and `done` would stay false for ever.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await child).toBe(0);
    keepEventLog('p', false);
    expect(fs.existsSync(lockDir)).toBe(false);
    resetEventStoreForTests();
    const records = readEvents('p');
    const seqs = records.map((record) => record.seq);
    // Nothing is compacted here, so the numbers must run from 1 without a gap, whichever process
    // issued them.
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, n) => n + 1));
    const ourTurns = records.filter((r) => r.payload.tag === 'ours').map((r) => r.payload.i);
    expect(ourTurns).toEqual(Array.from({ length: i }, (_, n) => n));
    // The child's 200 calls write two events each.
    expect(records.filter((r) => r.payload.tag === 'child')).toHaveLength(400);
  }, 60_000);
});

describe('the lock folder kept between holds', () => {
  const eventsOf = (dir: string) => path.join(dir, '.tamsu', 'events');
  // Matching by prefix also finds folders whose names extend the lock's own name, not just the
  // lock itself.
  const litter = (dir: string) =>
    fs
      .readdirSync(eventsOf(dir))
      .filter((name) => name.startsWith('.spare') || name.startsWith(LOCK_DIR_NAME));

  it('is removed when its process exits, and those of killed processes are swept by the next one', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'spare-'));
    expect(await runChild('append', dir, '5', 'clean')).toBe(0);
    expect(litter(dir)).toEqual([]);
    for (let round = 0; round < 6; round += 1) {
      const child = startTestChild(process.execPath, [childScript, 'loop', dir, '0', `killed-${round}`], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints its first line just before the loop, so the kill below can't land while
      // the script is still loading.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // The kill lands at a random moment of the child's write loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
      child.kill('SIGKILL');
      // Waiting for the exit makes sure that the process is gone before the next child looks at
      // the lock it may have left.
      await new Promise((resolve) => child.once('exit', resolve));
    }
    // One ordinary run after six kills has to get past a lock left behind, clear the kept folders
    // of the ended processes and then remove its own at exit.
    expect(await runChild('append', dir, '5', 'after')).toBe(0);
    expect(litter(dir)).toEqual([]);
    setEventProjectResolver(() => dir);
    resetEventStoreForTests();
    const seqs = readEvents('p').map((record) => record.seq);
    // How many records there are depends on when each kill landed, so just uniqueness and order
    // are checked, not the count.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  }, 60_000);

  it('never writes its owner file through a link put in the kept folder', () => {
    const dir = fs.mkdtempSync(path.join(work, 'spare-link-'));
    setEventProjectResolver(() => dir);
    resetEventStoreForTests();
    const one = [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }];
    // The first append leaves its lock folder aside under a `.spare` name, and the rest of the
    // test tampers with that folder.
    expect(appendEvents('p', one)).toHaveLength(1);
    const [spare] = fs.readdirSync(eventsOf(dir)).filter((name) => name.startsWith('.spare'));
    expect(spare).toBeDefined();
    const outside = path.join(work, `outside-${path.basename(dir)}.json`);
    fs.writeFileSync(outside, 'untouched');
    const owner = path.join(eventsOf(dir), spare, 'owner.json');
    fs.rmSync(owner);
    // The owner file becomes a link to a file outside the log. Writing through it would replace
    // the text `untouched`, which is checked after the next append.
    fs.symlinkSync(outside, owner);
    expect(appendEvents('p', one)).toHaveLength(1);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(fs.existsSync(path.join(eventsOf(dir), LOCK_DIR_NAME))).toBe(false);
    // The append still went through and took the next number, so the link cost the kept folder and
    // not the event.
    expect(readEvents('p').map((record) => record.seq)).toEqual([1, 2]);
  });
});

describe('the owner file of the kept folder', () => {
  it('is taken again as it is while unchanged, and written anew once anything replaced it', () => {
    const dir = fs.mkdtempSync(path.join(work, 'spare-owner-'));
    const eventsDir = path.join(dir, '.tamsu', 'events');
    setEventProjectResolver(() => dir);
    resetEventStoreForTests();
    const one = [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }];
    // The folder is looked up again at each call, because the next hold may leave a kept folder
    // with another name.
    const ownerFile = () => {
      const [spare] = fs.readdirSync(eventsDir).filter((name) => name.startsWith('.spare'));
      return path.join(eventsDir, spare, 'owner.json');
    };
    expect(appendEvents('p', one)).toHaveLength(1);
    const first = fs.statSync(ownerFile());
    const firstText = fs.readFileSync(ownerFile(), 'utf8');
    // The second append takes the lock through the kept folder. The file number and the text are
    // compared afterwards, as a rewrite in place would keep the number and change the token.
    expect(appendEvents('p', one)).toHaveLength(1);
    // The same file, token and all: a file system may give a new file the number of one just removed.
    expect(fs.statSync(ownerFile()).ino).toBe(first.ino);
    expect(fs.readFileSync(ownerFile(), 'utf8')).toBe(firstText);
    // Another file with the same text under the name is not the file this process wrote.
    const text = fs.readFileSync(ownerFile(), 'utf8');
    // Only the token differs from the real owner text. If `forged` were still there after the next
    // append, the file would have been reused without noticing that it was replaced.
    const forged = JSON.stringify({ ...JSON.parse(text), token: 'forged' });
    fs.rmSync(ownerFile());
    fs.writeFileSync(ownerFile(), forged);
    expect(appendEvents('p', one)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(ownerFile(), 'utf8')).token).not.toBe('forged');
    expect(fs.existsSync(path.join(eventsDir, LOCK_DIR_NAME))).toBe(false);
    expect(readEvents('p').map((record) => record.seq)).toEqual([1, 2, 3]);
  });
});

describe('a lock left behind', () => {
  let youngProcess: ChildProcess;
  beforeAll(() => {
    // A process that stays alive and began just now: a lock dated a minute ago under its id must
    // come from an earlier process, while one dated now may be its own.
    youngProcess = startTestChild(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'ignore',
    });
  });
  afterAll(() => {
    youngProcess.kill('SIGKILL');
  });

  // A caller waits 1,000 ms for an owner that may still be alive, then takes the lock over.
  const WAIT_MS = 1_000;

  /**
   * Runs the step on a clock that moves on 100 ms at each look at the lock's owner, so a wait is
   * counted in looks, not in how fast a busy machine runs; answers the time it took on that clock.
   */
  function onLookClock<T>(lockDir: string, step: () => T): { value: T; waited: number } {
    // Only `Date` is replaced. The clock then stands still between looks, so the measured wait
    // doesn't depend on the speed of the machine.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const ownerFile = path.join(lockDir, 'owner.json');
    const { readFileSync } = fs;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      // Ten looks make 1,000 ms. Reads of other files go through without moving the clock.
      if (file === ownerFile) vi.setSystemTime(Date.now() + 100);
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    const started = Date.now();
    try {
      const value = step();
      return { value, waited: Date.now() - started };
    } finally {
      // Undone even when the step throws, or the next test would run with a frozen clock and a
      // replaced read.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  }

  // Makes a project whose lock is already taken by the given owner; null leaves the lock folder
  // empty. The path of the lock is returned, and its parent is the events folder that
  // `withEventsLock` expects.
  function projectWithLock(owner: object | null): string {
    const dir = fs.mkdtempSync(path.join(work, 'stale-'));
    const lockDir = path.join(dir, '.tamsu', 'events', LOCK_DIR_NAME);
    fs.mkdirSync(lockDir, { recursive: true });
    if (owner) fs.writeFileSync(path.join(lockDir, 'owner.json'), JSON.stringify(owner));
    setEventProjectResolver(() => dir);
    resetEventStoreForTests();
    return lockDir;
  }

  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeAll` has started `youngProcess`. `spawnSync` returns after its child has ended, so that
  // id belongs to a finished process. In the last two rows the current time less the uptime gives
  // the start of this process, and the lock is dated before it.
  it.each([
    [
      'a process that has ended',
      () => spawnSync(process.execPath, ['-e', ''], { timeout: 60_000 }).pid!,
      () => new Date(),
    ],
    [
      'a process whose id was given out again, to a process begun after the taking',
      () => youngProcess.pid!,
      () => new Date(Date.now() - 60_000),
    ],
    [
      'an earlier process that had the id this one has now',
      () => process.pid,
      () => new Date(Date.now() - process.uptime() * 1000 - 60_000),
    ],
    [
      'an earlier process with this id, taking it 1.5 s before this one began',
      () => process.pid,
      () => new Date(Date.now() - process.uptime() * 1000 - 1_500),
    ],
  ])('by %s is taken over at once, and the step runs under the new lock', (_what, pidOf, acquiredAt) => {
    const lockDir = projectWithLock({
      pid: pidOf(),
      host: os.hostname(),
      acquiredAt: acquiredAt().toISOString(),
      token: 't',
    });
    // The step reads the owner file through the replaced function too, so that read adds 100 ms of
    // its own to the time measured.
    const { value: ownerInStep, waited } = onLookClock(lockDir, () =>
      withEventsLock(path.dirname(lockDir), () =>
        JSON.parse(fs.readFileSync(path.join(lockDir, 'owner.json'), 'utf8')),
      ),
    );
    expect(waited).toBeLessThan(WAIT_MS);
    expect(ownerInStep).toMatchObject({ pid: process.pid, host: os.hostname() });
    // Process and host could match a lock this process had taken before, so the token is what
    // shows that the old owner file is gone.
    expect(ownerInStep.token).not.toBe('t');
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it.each([
    ['without an owner, as a kill before the owner file was written leaves', () => undefined],
    [
      'with a torn owner file',
      (lockDir: string) => fs.writeFileSync(path.join(lockDir, 'owner.json'), '{"pid":'),
    ],
    [
      'as a plain file in the folder’s place',
      (lockDir: string) => {
        // `rmdirSync` removes only an empty folder, which is what `projectWithLock(null)` leaves.
        fs.rmdirSync(lockDir);
        fs.writeFileSync(lockDir, 'not a lock');
      },
    ],
  ])('%s is taken over at once', (_what, plant) => {
    const lockDir = projectWithLock(null);
    plant(lockDir);
    const { value: written, waited } = onLookClock(lockDir, () =>
      appendEvents('p', [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }]),
    );
    expect(written).toHaveLength(1);
    expect(waited).toBeLessThan(WAIT_MS);
    // The prefix would also match a broken lock that was moved aside and then forgotten.
    expect(fs.readdirSync(path.dirname(lockDir)).filter((name) => name.startsWith(LOCK_DIR_NAME))).toEqual(
      [],
    );
  });

  // None of these owners can be shown to be gone. The second row uses the id of an ended process,
  // but with another host's name an id says nothing here, so the caller has to wait all the same.
  it.each([
    ['a live owner that never lets go', () => process.ppid, () => os.hostname(), () => new Date()],
    [
      'an owner on another machine, whatever its id is here',
      () => spawnSync(process.execPath, ['-e', ''], { timeout: 60_000 }).pid!,
      () => 'another-machine',
      () => new Date(),
    ],
    ['this process, taking it since it began', () => process.pid, () => os.hostname(), () => new Date()],
    [
      'this process, taking it half a second after it began',
      () => process.pid,
      () => os.hostname(),
      () => new Date(Date.now() - process.uptime() * 1000 + 500),
    ],
    ['a process that took it after it began', () => youngProcess.pid!, () => os.hostname(), () => new Date()],
  ])('held by %s holds a caller for the wait limit only', (_what, pidOf, hostOf, acquiredAt) => {
    const lockDir = projectWithLock({
      pid: pidOf(),
      host: hostOf(),
      acquiredAt: acquiredAt().toISOString(),
      token: 't',
    });
    const { value: written, waited } = onLookClock(lockDir, () =>
      appendEvents('p', [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }]),
    );
    expect(written).toHaveLength(1);
    // A look reads the owner twice (200 ms here): the wait ends within two looks past the limit, once.
    expect(waited).toBeGreaterThan(WAIT_MS);
    // The upper bound is 1,400 ms: the limit and two looks of 200 ms. A caller that began its wait
    // a second time would come to at least 2,000 ms.
    expect(waited).toBeLessThanOrEqual(WAIT_MS + 400);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  // The second row plants a link whose target doesn't exist. `existsSync` would call that name
  // free, although a folder can't be made there until the link is removed.
  it.each([
    ['a file', (lock: string) => fs.writeFileSync(lock, 'not a lock')],
    ['a link to nowhere', (lock: string) => fs.symlinkSync(path.join(work, 'gone'), lock)],
  ])('clears %s in the lock folder’s place and holds the lock for the step', (_case, plant) => {
    const dir = fs.mkdtempSync(path.join(work, 'planted-'));
    const lock = path.join(dir, LOCK_DIR_NAME);
    plant(lock);
    const held = withEventsLock(dir, () => fs.existsSync(path.join(lock, 'owner.json')));
    expect(held).toBe(true);
    // `lstatSync` looks at the name itself and doesn't follow a link, so a planted link would
    // still be seen here. A name that is gone gives undefined and passes.
    expect(fs.lstatSync(lock, { throwIfNoEntry: false })?.isFile() ?? false).toBe(false);
    expect(fs.lstatSync(lock, { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false);
  });

  it('runs the step without a lock when the folder cannot hold one, and removes only its own lock', () => {
    const missing = path.join(work, 'no-such-folder');
    // With no folder to put the lock in, the step must still run and its value come back: the lock
    // may not stop the work it guards.
    expect(withEventsLock(missing, () => 'ran')).toBe('ran');
    const dir = fs.mkdtempSync(path.join(work, 'own-'));
    const result = withEventsLock(dir, () => fs.existsSync(path.join(dir, LOCK_DIR_NAME, 'owner.json')));
    expect(result).toBe(true);
    expect(fs.existsSync(path.join(dir, LOCK_DIR_NAME))).toBe(false);
  });

  const outcomeOf = (waited: number) => (waited > WAIT_MS ? 'held for the wait limit' : 'taken over at once');

  // The edge of the margin for another process's start time: a lock dated exactly 2,000 ms before
  // the start may still be its own, and one more millisecond makes it an earlier process's.
  it.each([
    [2_001, 'taken over at once'],
    [2_000, 'held for the wait limit'],
    [1_999, 'held for the wait limit'],
  ])('by a live process of a reused id, taken %i ms before that process began, is %s', (before, outcome) => {
    // The offsets in the rows count from this reading, so a system where the start time can't be
    // read fails at the next line and not with a puzzling outcome.
    const startedAt = processStartedAt(youngProcess.pid!);
    expect(startedAt).not.toBeNull();
    const lockDir = projectWithLock({
      pid: youngProcess.pid,
      host: os.hostname(),
      acquiredAt: new Date(startedAt! - before).toISOString(),
      token: 't',
    });
    const { value: written, waited } = onLookClock(lockDir, () =>
      appendEvents('p', [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }]),
    );
    expect(written).toHaveLength(1);
    expect(outcomeOf(waited)).toBe(outcome);
  });

  // For this process's own id the margin is 1,000 ms, half of the one for other processes, and its
  // edge again counts as held.
  it.each([
    [1_001, 'taken over at once'],
    [1_000, 'held for the wait limit'],
    [999, 'held for the wait limit'],
  ])('by this process id, taken %i ms before this process began, is %s', async (before, outcome) => {
    // A fresh load of the lock measures this process's start on a clock and an uptime set here.
    const loadedAt = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: loadedAt });
    // With an uptime of 100 seconds on a clock standing at `loadedAt`, this process seems to have
    // begun at `loadedAt - 100_000`. A row of 1,001 then dates the lock 101,001 ms before the
    // load.
    vi.spyOn(process, 'uptime').mockReturnValue(100);
    let fresh: typeof import('./logLock');
    try {
      // Without this the import would return the module already loaded at the top, which measured
      // its start on the real clock.
      vi.resetModules();
      fresh = await import('./logLock');
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
    const lockDir = projectWithLock({
      pid: process.pid,
      host: os.hostname(),
      acquiredAt: new Date(loadedAt - 100_000 - before).toISOString(),
      token: 't',
    });
    // The step goes through the fresh module and not the imported `withEventsLock`, since only the
    // fresh one knows the start time set above.
    const { value: ownerInStep, waited } = onLookClock(lockDir, () =>
      fresh.withEventsLock(path.dirname(lockDir), () =>
        JSON.parse(fs.readFileSync(path.join(lockDir, 'owner.json'), 'utf8')),
      ),
    );
    expect(ownerInStep.token).not.toBe('t');
    expect(outcomeOf(waited)).toBe(outcome);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it('puts no request to let go into a folder whose owner file cannot be read', () => {
    const lockDir = projectWithLock(null);
    // A torn owner file names no process that could answer, so there is nobody to send a request
    // to.
    fs.writeFileSync(path.join(lockDir, 'owner.json'), '{"pid":');
    const requests: string[] = [];
    const { writeFileSync } = fs;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: string, ...rest: [string]) => {
      // Requests are noted as they are written, because the folder is gone by the end and its
      // content can't be checked then.
      if (path.basename(String(file)).startsWith('want-')) requests.push(path.basename(String(file)));
      writeFileSync(file, ...rest);
    }) as typeof fs.writeFileSync);
    let written: unknown[];
    try {
      written = appendEvents('p', [{ id: 'e', source: 'user', type: 'agent.turn.started', payload: {} }]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(written).toHaveLength(1);
    expect(requests).toEqual([]);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it('takes the lock when the folder of an ended process is removed by someone else as the caller judges it', () => {
    const lockDir = projectWithLock({
      pid: spawnSync(process.execPath, ['-e', ''], { timeout: 60_000 }).pid!,
      host: os.hostname(),
      acquiredAt: new Date().toISOString(),
      token: 't',
    });
    const ownerFile = path.join(lockDir, 'owner.json');
    const { readFileSync } = fs;
    let removed = false;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      // The text is read first and the folder removed after it, so the caller judges an owner
      // whose lock has just disappeared and then finds nothing to clear away.
      const text = readFileSync(file, ...rest);
      if (file === ownerFile && !removed) {
        removed = true;
        fs.rmSync(lockDir, { recursive: true });
      }
      return text;
    }) as typeof fs.readFileSync);
    let ownerInStep: { token?: string } | null;
    try {
      // The step uses the real `readFileSync` taken above, so this look at the new owner passes by
      // the replaced function.
      ownerInStep = withEventsLock(path.dirname(lockDir), () =>
        fs.existsSync(ownerFile) ? JSON.parse(readFileSync(ownerFile, 'utf8')) : null,
      );
    } finally {
      vi.restoreAllMocks();
    }
    // Proves that the removal really happened during the call; otherwise the test could pass
    // without its scenario.
    expect(removed).toBe(true);
    expect(ownerInStep).toMatchObject({ pid: process.pid, host: os.hostname() });
    expect(ownerInStep?.token).not.toBe('t');
  });
});

describe('a lock changing hands while a caller looks at it', () => {
  it.each([
    ['a new holder takes it as the caller reads its owner', 'read'],
    ['a new holder takes it as the caller finds the name free', 'free'],
    // A folder let go and taken back within one tick of the file clock keeps its stamp.
    ['its holder lets go and takes its own folder back, unchanged, as the caller reads its owner', 'same'],
  ] as const)('is never moved from under its holder when %s', (_when, moment) => {
    const eventsDir = fs.mkdtempSync(path.join(work, 'passing-'));
    const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
    const ownerFile = path.join(lockDir, 'owner.json');
    const { lstatSync, readFileSync, renameSync, writeFileSync } = fs;
    putLiveLock(eventsDir, 'first');
    // Who holds the lock at this moment, null when it is free. The replaced functions below keep
    // it in step with the folder on disk.
    let holder: string | null = 'first';
    let takeAfterLook = false;
    let misread = true;
    const movedFromHolder: string[] = [];
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      if (file === ownerFile && misread) {
        // The first holder lets go as the caller reads; the second takes the lock at once, or
        // right after the caller has seen the name free, or the first takes its folder back.
        misread = false;
        // In the `same` case the folder isn't touched at all: the failed read is the sole trace of
        // the moment in which the lock was free.
        if (moment !== 'same') {
          renameSync(lockDir, path.join(eventsDir, 'released-first'));
          holder = null;
        }
        if (moment === 'read') {
          putLiveLock(eventsDir, 'second');
          holder = 'second';
        } else if (moment === 'free') {
          takeAfterLook = true;
        }
        // The error a read gives when the file is missing, as if it had come between the letting
        // go and the next taking.
        throw Object.assign(new Error('no owner file'), { code: 'ENOENT' });
      }
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    vi.spyOn(fs, 'lstatSync').mockImplementation(((file: string, ...rest: []) => {
      try {
        // The real look is finished before the `finally` block runs. The caller is told that the
        // name is free, although the second holder's lock is in place by the time it acts on that.
        return lstatSync(file, ...rest);
      } finally {
        if (file === lockDir && takeAfterLook) {
          takeAfterLook = false;
          putLiveLock(eventsDir, 'second');
          holder = 'second';
        }
      }
    }) as typeof fs.lstatSync);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // A rename away from the lock's name counts only while someone holds it, so the caller's
      // release of its own lock at the end isn't recorded.
      if (from === lockDir && holder !== null) movedFromHolder.push(holder);
      renameSync(from, to);
    });
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: string, ...rest: [string]) => {
      writeFileSync(file, ...rest);
      // The holder hears the caller's request once its step is done, and lets go.
      if (path.dirname(file) === lockDir && path.basename(file).startsWith('want-') && holder !== null) {
        // The holder gives up its lock by renaming the folder away with the request inside. The
        // rename uses the real function, so it isn't mistaken for one made by the caller.
        renameSync(lockDir, path.join(eventsDir, `released-${holder}`));
        holder = null;
      }
    }) as typeof fs.writeFileSync);
    try {
      expect(withEventsLock(eventsDir, () => fs.existsSync(ownerFile))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    // Moved aside even for a moment, the live lock's name is free for a third process to take.
    expect(movedFromHolder).toEqual([]);
    // Only the answer to a request sets this to null once a live lock is in place, so it shows
    // that the caller asked and was given the lock.
    expect(holder).toBeNull();
    expect(fs.existsSync(lockDir)).toBe(false);
  });
});

describe('a lock passing from holder to holder while a caller waits', () => {
  afterEach(() => vi.useRealTimers());

  it('is taken over only once one holder has held it for 1,000 ms, never for the caller’s wait in all', () => {
    // Each look at the owner takes 100 ms of the (faked) clock; the first holder passes the lock
    // on after 900 ms, and the second never lets go.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const eventsDir = fs.mkdtempSync(path.join(work, 'holders-'));
    const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
    const ownerFile = path.join(lockDir, 'owner.json');
    const { readFileSync, renameSync } = fs;
    putLiveLock(eventsDir, 'first');
    let holder: string | null = 'first';
    // When the present holder took the lock on the faked clock. It starts again at the hand-over,
    // which lets the two waits be told apart.
    let heldSince = Date.now();
    const takenOver: { from: string; after: number }[] = [];
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: string, ...rest: []) => {
      if (file === ownerFile) {
        vi.setSystemTime(Date.now() + 100);
        // The hand-over comes at about the ninth look, shortly before the first holder's 1,000 ms
        // are up.
        if (holder === 'first' && Date.now() - heldSince >= 900) {
          renameSync(lockDir, path.join(eventsDir, 'released-first'));
          putLiveLock(eventsDir, 'second');
          holder = 'second';
          heldSince = Date.now();
        }
      }
      return readFileSync(file, ...rest);
    }) as typeof fs.readFileSync);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === lockDir && holder !== null) {
        takenOver.push({ from: holder, after: Date.now() - heldSince });
        // Cleared at the takeover, so that the caller's later rename of its own lock isn't counted
        // as a second one.
        holder = null;
      }
      renameSync(from, to);
    });
    try {
      expect(withEventsLock(eventsDir, () => fs.existsSync(ownerFile))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    expect(takenOver).toHaveLength(1);
    expect(takenOver[0].from).toBe('second');
    // By the hand-over the caller has already waited 900 ms. If its whole wait counted, the second
    // holder would lose the lock after little more than 100 ms.
    expect(takenOver[0].after).toBeGreaterThan(1_000);
    expect(fs.existsSync(lockDir)).toBe(false);
  });
});

describe('a lock kept between operations', () => {
  // Kept locks tick every 50 ms; one with no operation for 5,000 ms is let go, and one given up to
  // a waiting process is not kept again for 1,000 ms.
  const IDLE_MS = 5_000;
  const YIELD_MS = 1_000;
  let dir = '';
  const lockDir = () => path.join(dir, LOCK_DIR_NAME);
  // Runs a step and asks for the lock to be kept after it. The callback receives false at an
  // ordinary tick and true at the last call, when the lock is being given up.
  const keptAfter = (onIdle?: (releasing: boolean) => void, step: () => void = () => undefined) =>
    withEventsLock(dir, step, { keep: true, ...(onIdle ? { onIdle } : {}) });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(work, 'keep-'));
  });
  afterEach(() => {
    // Let go before the real timers come back, so that an interval started on the fake clock can
    // still be cleared there.
    releaseKeptEventsLock(dir);
    vi.useRealTimers();
  });

  it('flushes at each tick, and is let go once idle for 5,000 ms, not before', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const idle: boolean[] = [];
    keptAfter((releasing) => idle.push(releasing));
    expect(JSON.parse(fs.readFileSync(path.join(lockDir(), 'owner.json'), 'utf8'))).toMatchObject({
      pid: process.pid,
      host: os.hostname(),
    });
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(eventsLockKept(dir)).toBe(true);
    expect(fs.existsSync(lockDir())).toBe(true);
    // 5,000 ms hold 100 ticks of 50 ms. The 99 before the last one only flush, and the hundredth,
    // one millisecond further on, flushes and lets go.
    expect(idle).toEqual(Array.from({ length: IDLE_MS / 50 - 1 }, () => false));
    vi.advanceTimersByTime(1);
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    expect(idle.at(-1)).toBe(true);
    expect(idle.filter((releasing) => releasing)).toHaveLength(1);
  });

  it('is let go at the next tick when another process asks for it, and not kept again for 1,000 ms', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const idle: boolean[] = [];
    keptAfter((releasing) => idle.push(releasing));
    // A request is an empty file whose name begins with `want-`; the rest of the name stands for
    // the process that asks.
    fs.writeFileSync(path.join(lockDir(), 'want-1'), '');
    vi.advanceTimersByTime(50);
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    // The first tick is also the last: it finds the request, so the one call made says that the
    // lock is being released.
    expect(idle).toEqual([true]);
    // The waiter's turn: an operation now releases the lock after it instead of keeping it.
    vi.advanceTimersByTime(YIELD_MS - 1);
    keptAfter();
    expect(eventsLockKept(dir)).toBe(false);
    // Counted from the release at 50 ms, the operation above came after 999 ms and this
    // millisecond completes the 1,000, so the next one may keep the lock again.
    vi.advanceTimersByTime(1);
    keptAfter();
    expect(eventsLockKept(dir)).toBe(true);
  });

  it('runs the next step under the kept lock, then lets go when it was asked for meanwhile', () => {
    keptAfter();
    // The value comes wrapped in an object, so that null can mean that no lock was kept and the
    // step did not run.
    expect(withKeptEventsLock(dir, () => 'fast')).toEqual({ value: 'fast' });
    expect(eventsLockKept(dir)).toBe(true);
    fs.writeFileSync(path.join(lockDir(), 'want-1'), '');
    // The request is already there when this step begins. The step still runs under the lock, and
    // the waiting process gets its turn after it.
    expect(withKeptEventsLock(dir, () => fs.existsSync(path.join(lockDir(), 'owner.json')))).toEqual({
      value: true,
    });
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    // The waiter's turn comes first.
    keptAfter();
    expect(eventsLockKept(dir)).toBe(false);
  });

  // Imitates another live process that took the lock over: the old folder is gone, and a new one
  // under the same name carries a different token.
  const takenOver = () => {
    fs.rmSync(lockDir(), { recursive: true });
    fs.mkdirSync(lockDir());
    const other = {
      pid: process.ppid,
      host: os.hostname(),
      acquiredAt: new Date().toISOString(),
      token: 'theirs',
    };
    fs.writeFileSync(path.join(lockDir(), 'owner.json'), JSON.stringify(other));
  };
  const theirs = () => JSON.parse(fs.readFileSync(path.join(lockDir(), 'owner.json'), 'utf8')).token;

  it.each([
    ['taken over by another process', takenOver],
    ['removed', () => fs.rmSync(lockDir(), { recursive: true })],
  ])('runs no step once the lock was %s, nor when none is kept', (_what, change) => {
    const step = vi.fn();
    // Nothing has been kept in this folder yet, which covers the second half of the test's name.
    expect(withKeptEventsLock(dir, step)).toBeNull();
    keptAfter();
    change();
    expect(withKeptEventsLock(dir, step)).toBeNull();
    expect(step).not.toHaveBeenCalled();
    expect(eventsLockKept(dir)).toBe(false);
    // After a takeover the folder belongs to the new owner, so finding out that the lock was lost
    // must not remove it.
    if (fs.existsSync(lockDir())) expect(theirs()).toBe('theirs');
    fs.rmSync(lockDir(), { recursive: true, force: true });
  });

  it('forgets a lock taken over at its next tick, leaving the new owner its lock', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const idle: boolean[] = [];
    keptAfter((releasing) => idle.push(releasing));
    takenOver();
    vi.advanceTimersByTime(50);
    expect(eventsLockKept(dir)).toBe(false);
    // The callback gets its last call even though the lock is already lost, so whoever registered
    // it learns that no more ticks will come.
    expect(idle).toEqual([true]);
    expect(theirs()).toBe('theirs');
    fs.rmSync(lockDir(), { recursive: true });
  });

  it('lets go of the kept lock at once for an operation that does not keep it', () => {
    keptAfter();
    const started = Date.now();
    expect(withEventsLock(dir, () => fs.existsSync(path.join(lockDir(), 'owner.json')))).toBe(true);
    // The kept lock names this very process, which is alive. Waiting on it like on any other owner
    // would take the full 1,000 ms.
    expect(Date.now() - started).toBeLessThan(YIELD_MS);
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
  });

  it('is not kept when a request came in while the step ran, nor at once after', () => {
    // The request arrives from within the step, after the lock was taken and before it is decided
    // whether to keep it.
    keptAfter(undefined, () => fs.writeFileSync(path.join(lockDir(), 'want-1'), ''));
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    keptAfter();
    expect(eventsLockKept(dir)).toBe(false);
  });

  it('is let go, with its last flush, when the project closes', () => {
    const idle: boolean[] = [];
    keptAfter((releasing) => idle.push(releasing));
    releaseKeptEventsLock(dir);
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    expect(idle).toEqual([true]);
  });

  it.each([
    ['all projects close', (_folder: string) => releaseKeptEventsLocks()],
    ['its project closes', (folder: string) => releaseKeptEventsLock(folder)],
  ])('leaves nothing in the events folder, no folder kept aside either, when %s', (_case, close) => {
    const folder = fs.mkdtempSync(path.join(work, 'closed-'));
    withEventsLock(folder, () => undefined, { keep: true });
    expect(eventsLockKept(folder)).toBe(true);
    close(folder);
    // Closing leaves the folder empty, unlike letting go of an idle lock, which keeps the folder
    // aside for a later hold.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('lets go of every kept lock when the projects close', () => {
    const second = fs.mkdtempSync(path.join(work, 'keep-'));
    keptAfter();
    withEventsLock(second, () => undefined, { keep: true });
    releaseKeptEventsLocks();
    // One call has to release both locks, so a kept lock can't depend on which folder was used
    // last.
    expect([eventsLockKept(dir), eventsLockKept(second)]).toEqual([false, false]);
    expect([fs.existsSync(lockDir()), fs.existsSync(path.join(second, LOCK_DIR_NAME))]).toEqual([
      false,
      false,
    ]);
  });

  const keptAside = () => fs.readdirSync(dir).filter((name) => name.startsWith('.spare'));

  it('keeps the folder of an idle lock aside, and takes the lock back through it', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    keptAfter();
    vi.advanceTimersByTime(IDLE_MS);
    expect(eventsLockKept(dir)).toBe(false);
    expect(fs.existsSync(lockDir())).toBe(false);
    expect(keptAside()).toHaveLength(1);
    keptAfter();
    expect(eventsLockKept(dir)).toBe(true);
    // No folder is left aside once the lock is held again: the kept one was moved back to the
    // lock's name, not copied.
    expect(keptAside()).toEqual([]);
  });

  it.each([
    [
      'at a tick',
      () => {
        vi.advanceTimersByTime(50);
      },
    ],
    ['after the next step', () => withKeptEventsLock(dir, () => undefined)],
  ])('keeps no folder aside when it lets go for a waiting process %s', (_when, next) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    keptAfter();
    fs.writeFileSync(path.join(lockDir(), 'want-1'), '');
    next();
    expect(eventsLockKept(dir)).toBe(false);
    // An empty folder also means that the request file has gone along with the lock folder it was
    // put into.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a caller waiting on a live holder', () => {
  it('asks the holder once for the lock and takes it once let go, without moving it from under the holder', () => {
    const eventsDir = fs.mkdtempSync(path.join(work, 'asking-'));
    const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
    const { renameSync, writeFileSync } = fs;
    putLiveLock(eventsDir, 'first');
    let holder: string | null = 'first';
    const requests: string[] = [];
    const movedFromHolder: string[] = [];
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Counts a rename only while the first holder still has the lock, which would mean that the
      // caller took it by force.
      if (from === lockDir && holder !== null) movedFromHolder.push(holder);
      renameSync(from, to);
    });
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: string, ...rest: [string]) => {
      writeFileSync(file, ...rest);
      // The holder keeps the lock between its operations and lets go once asked.
      if (path.dirname(file) === lockDir && path.basename(file).startsWith('want-') && holder !== null) {
        // The real write comes first, so the request is on disk when it is noted and the holder
        // answers by renaming its folder away.
        requests.push(path.basename(file));
        renameSync(lockDir, path.join(eventsDir, `released-${holder}`));
        holder = null;
      }
    }) as typeof fs.writeFileSync);
    try {
      expect(withEventsLock(eventsDir, () => fs.existsSync(path.join(lockDir, 'owner.json')))).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    // Exactly one request, named after the process that asked. The clock is real here, so the
    // caller is let in by the holder's answer and not by running out the wait limit.
    expect(requests).toEqual([`want-${process.pid}`]);
    expect(movedFromHolder).toEqual([]);
    expect(fs.existsSync(lockDir)).toBe(false);
  });
});

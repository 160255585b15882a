/*
 * Runs the recent-workspaces registry against real files in a throwaway folder, checking what its
 * functions return and what they leave on disk. Tests plant a registry by writing the file
 * directly, as a hand edit or another process would, then call the module and look at the entries,
 * the file's text and inode, and the files set aside beside it. The cases cover ordering, origins,
 * caching of reads, salvage of damaged files, locking between processes and the one-minute rule
 * for repeated saves. Time, read failures and console output are replaced with spies where a case
 * depends on them. Two module-wide things outlive a single test, the list of unreadable settings
 * and the cache of what was read, so each test gets its own folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backfillWorkspaceOrigins,
  findListedWorkspace,
  findRecentWorkspace,
  findStoredWorkspace,
  LOCK_STALE_AFTER_MS,
  listRecentWorkspaceEntries,
  listRecentWorkspaces,
  recentWorkspacesPath,
  rememberWorkspace,
  removeWorkspaceReference,
  type WorkspaceOrigin,
} from './workspaceRegistry';
import { takeUnreadableSettings } from '../base/jsonFile';
import { LOCK_WAIT_MS } from './folderLock';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

let settings: string;
let work: string;

// The settings folder is named here but not made. Some tests check that a call leaves it absent,
// so creating it in this hook would break them.
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-'));
  settings = path.join(work, 'settings');
  // Silences the warnings and also turns `console.warn` into a spy, which lets tests count the
  // lines and match their text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Restores before the cleanup, so that a test which failed while `fs.readFileSync` or `Date.now`
  // was replaced does not pass the replacement on to the next one.
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `settings` gets a new value before each test.
 */
const file = () => recentWorkspacesPath(settings);
const lockDir = () => `${file()}.lock`;
/**
 * Writes past the lock and past validation. A string goes to disk exactly as given, which is how
 * broken JSON is planted; other values are stringified first.
 */
const writeRegistry = (value: unknown) => {
  fs.mkdirSync(settings, { recursive: true });
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
};
/** The settings folder's files, less the lock folder this process keeps for its next taking. */
const settingsFiles = () => fs.readdirSync(settings).filter((name) => !name.startsWith('.spare-'));
/**
 * By default an entry has neither an origin nor a `missing` flag, and shares the time 1000, so
 * that ties in a listing are settled by name. `extra` is spread last and can override any of the
 * other fields.
 */
const entry = (id: string, rootPath: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  rootPath,
  lastOpenedAt: 1000,
  ...extra,
});

describe('remember and remove', () => {
  it('creates the settings root and keeps one entry per id at the top, with the stored origin', () => {
    const a = path.join(work, 'a');
    fs.mkdirSync(a);
    rememberWorkspace(settings, { id: 'p1', name: 'One', lastKnownRootPath: a }, { source: 'folder' });
    rememberWorkspace(settings, { id: 'p2', name: 'Two', lastKnownRootPath: a });
    // The second remembering of `p1` moves it above `p2` and takes the new name, but the `folder`
    // origin stored first wins over the `native` one given now. The folder `gone` was never made,
    // hence `missing: true`.
    const entries = rememberWorkspace(
      settings,
      { id: 'p1', name: 'Renamed', lastKnownRootPath: path.join(work, 'gone') },
      { source: 'native', nativeRootPath: work },
    );
    expect(entries.map((e) => e.id)).toEqual(['p1', 'p2']);
    expect(entries[0]).toMatchObject({ name: 'Renamed', source: 'folder', missing: true });
    expect(entries[0].nativeRootPath).toBeUndefined();
    expect(entries[1].source).toBeUndefined();
    expect(fs.readFileSync(file(), 'utf8').endsWith(']\n')).toBe(true);
    expect(fs.existsSync(lockDir())).toBe(false);
  });

  it('refuses a record without a root before locking', () => {
    expect(() => rememberWorkspace(settings, { id: 'p', name: 'n' })).toThrow(
      'Workspace registry entry requires rootPath from the selected workspace',
    );
    // That the settings root does not exist shows the refusal came before any folder was made, the
    // lock's included.
    expect(fs.existsSync(settings)).toBe(false);
  });

  it('replaces and removes every duplicate of a hand-edited id; find returns the first', () => {
    writeRegistry([entry('dup', '/x/first'), entry('dup', '/x/second'), entry('other', '/x/o')]);
    // The id asked for is trimmed before it is compared, so ' dup ' finds 'dup'. Of two entries
    // with that id, the one earlier in the file is answered.
    expect(findRecentWorkspace(settings, ' dup ')?.rootPath).toBe('/x/first');
    expect(
      rememberWorkspace(settings, { id: 'dup', name: 'D', lastKnownRootPath: '/x/third' }).filter(
        (e) => e.id === 'dup',
      ),
    ).toHaveLength(1);
    expect(removeWorkspaceReference(settings, 'dup').map((e) => e.id)).toEqual(['other']);
  });

  it('find with a blank id reads nothing', () => {
    writeRegistry('{damaged');
    // An id that is blank once trimmed gives null straight away, and the broken text in the file
    // raises no console line.
    expect(findRecentWorkspace(settings, '  ')).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('listing', () => {
  it('orders by time then name, recomputes missing without writing it, and normalises origins', () => {
    const here = path.join(work, 'here');
    fs.mkdirSync(here);
    // `c` leads with time 5000; `a` and `b` tie at 1000, so Alpha precedes Beta. Each entry also
    // carries something to be put right: `b` a stale `missing` and an unknown key, `a` a native
    // origin without its root path, which reads as no origin, and `c` a root path that a `folder`
    // origin does not have.
    writeRegistry([
      entry('b', here, { name: 'Beta', missing: true, extra: 1 }),
      entry('a', path.join(work, 'gone'), { name: 'Alpha', source: 'native' }),
      entry('c', here, { lastOpenedAt: 5000, source: 'folder', nativeRootPath: '/x' }),
    ]);
    const text = fs.readFileSync(file(), 'utf8');
    const list = listRecentWorkspaces(settings);
    expect(list.map((e) => [e.id, e.missing, e.source])).toEqual([
      ['c', false, 'folder'],
      ['a', true, undefined],
      ['b', false, undefined],
    ]);
    expect(list[0].nativeRootPath).toBeUndefined();
    expect('extra' in list[2]).toBe(false);
    // The corrected values exist in the returned list alone; a plain listing must not touch the
    // file.
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('finding in the listing', () => {
  it("answers the listing's first entry of an id, its folder looked at, as a copy of its own", () => {
    const here = path.join(work, 'here');
    fs.mkdirSync(here);
    // In file order the first `dup` is the one whose folder is gone. The expected answer is the
    // second, opened at 5000, with its stored `missing: true` replaced by what the disk shows.
    writeRegistry([
      entry('dup', path.join(work, 'gone'), { lastOpenedAt: 1000 }),
      entry('dup', here, { lastOpenedAt: 5000, missing: true }),
      entry('other', here),
    ]);
    // The listing puts the later opened first, whatever the file's order.
    const found = findListedWorkspace(settings, 'dup');
    expect(found).toMatchObject({ rootPath: here, missing: false });
    // Changing the answer must not reach whatever the next lookup is served from, so the following
    // call has to give the old path.
    if (found) found.rootPath = '/changed';
    expect(findListedWorkspace(settings, 'dup')?.rootPath).toBe(here);
    expect(findListedWorkspace(settings, 'nobody')).toBeNull();
    // The folder goes while the registry file stays the same. The answer still turns to missing,
    // so the folder check cannot be cached along with the file's contents.
    fs.rmSync(here, { recursive: true });
    expect(findListedWorkspace(settings, 'dup')).toMatchObject({ rootPath: here, missing: true });
  });
});

describe('backfill', () => {
  it('judges entries without origin against the projects root and writes once', () => {
    // `/u/Pictures/a` starts with the text `/u/P` but does not lie under that folder, so a bare
    // prefix comparison would wrongly make it native. The projects root itself counts as a
    // `folder` entry, and `kept` holds on to its origin although it lies below the root.
    writeRegistry([
      entry('root', '/u/P'),
      entry('a', '/u/P/a'),
      entry('ab', '/u/P/a/b'),
      entry('pics', '/u/Pictures/a'),
      entry('kept', '/u/P/k', { source: 'folder' }),
    ]);
    // The root is given with a trailing slash, yet it is stored as `/u/P` in `nativeRootPath`.
    backfillWorkspaceOrigins(settings, '/u/P/');
    const byId = Object.fromEntries(listRecentWorkspaces(settings).map((e) => [e.id, e]));
    expect(byId.root.source).toBe('folder');
    expect(byId.a).toMatchObject({ source: 'native', nativeRootPath: '/u/P' });
    expect(byId.ab).toMatchObject({ source: 'native', nativeRootPath: '/u/P' });
    expect(byId.pics.source).toBe('folder');
    expect(byId.kept.source).toBe('folder');
    const written = fs.statSync(file()).mtimeMs;
    const text = fs.readFileSync(file(), 'utf8');
    // By now each entry has an origin, so a different projects root changes no judgement. The
    // unchanged text and modification time together show that no write took place.
    backfillWorkspaceOrigins(settings, '/elsewhere');
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    expect(fs.statSync(file()).mtimeMs).toBe(written);
  });

  it('judges against a projects root at the top of the file system, which holds no project itself', () => {
    // For the root `/`, stripping the trailing slash would leave nothing to compare with, which
    // makes it a case of its own: `/srv/p` is native under `/`, while `/` itself stays a `folder`.
    writeRegistry([entry('top', '/'), entry('deep', '/srv/p')]);
    backfillWorkspaceOrigins(settings, '/');
    const byId = Object.fromEntries(listRecentWorkspaceEntries(settings).map((e) => [e.id, e]));
    expect(byId.top.source).toBe('folder');
    expect(byId.deep).toMatchObject({ source: 'native', nativeRootPath: '/' });
  });

  it('takes no lock when every entry has its origin, and the lock only when one lacks it', () => {
    writeRegistry([entry('kept', '/u/P/k', { source: 'folder' })]);
    // Plants a lock held by the parent process, which is alive and is not this one. With a fresh
    // `createdAt` the lock is neither abandoned nor old, so a call that needs it has to wait and
    // then fail.
    fs.mkdirSync(lockDir(), { recursive: true });
    fs.writeFileSync(
      path.join(lockDir(), 'owner.json'),
      JSON.stringify({ pid: process.ppid, token: 'live', createdAt: Date.now() }),
    );
    // A listing while another process holds the registry neither waits nor fails.
    expect(() => backfillWorkspaceOrigins(settings, '/u/P')).not.toThrow();
    writeRegistry([entry('kept', '/u/P/k', { source: 'folder' }), entry('bare', '/u/P/b')]);
    // `bare` has no origin, so this call has something to write and runs into the held lock. Once
    // the lock is gone, the same call succeeds.
    expect(() => backfillWorkspaceOrigins(settings, '/u/P')).toThrow(/^project_lock_busy: /);
    fs.rmSync(lockDir(), { recursive: true });
    backfillWorkspaceOrigins(settings, '/u/P');
    expect(findRecentWorkspace(settings, 'bare')).toMatchObject({ source: 'native', nativeRootPath: '/u/P' });
  });

  it('leaves a settings root without a registry as it is: no lock, no folder, no file', () => {
    expect(backfillWorkspaceOrigins(settings, '/u/P')).toEqual([]);
    expect(fs.existsSync(settings)).toBe(false);
  });

  it('reads a registry that another writer replaced, however soon after the last read', () => {
    writeRegistry([entry('a', '/u/a', { source: 'folder' })]);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a']);
    // Both writes can fall within one tick of the file system's clock, so a cache that compared
    // modification times alone could miss the second.
    writeRegistry([entry('a', '/u/a', { source: 'folder' }), entry('b', '/u/b', { source: 'folder' })]);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a', 'b']);
    // An entry a caller changed is the caller's copy, not the next reader's.
    listRecentWorkspaces(settings)[0].name = 'changed by a caller';
    expect(findRecentWorkspace(settings, 'a')?.name).toBe('a');
  });
});

describe('reading the registry', () => {
  /** How often the registry file itself is read while `run` runs. */
  function registryReads(run: () => void): number {
    // Takes the real function before the spy replaces it; calling `fs.readFileSync` from inside
    // the mock would call the mock again without end.
    const { readFileSync } = fs;
    let reads = 0;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((target: string, ...rest: []) => {
      // Counts reads of the registry path and lets reads of other files through uncounted.
      if (target === file()) reads += 1;
      return readFileSync(target, ...rest);
    }) as typeof fs.readFileSync);
    try {
      run();
    } finally {
      // Runs even when `run` throws, so that reads made after the measurement go to the real
      // function.
      spy.mockRestore();
    }
    return reads;
  }

  it('reads an unchanged file once for every listing and lookup, and again once it is replaced', () => {
    // Both entries have their origin, so the backfill among the lookups finds nothing to write. A
    // write would replace the file and cause another read.
    writeRegistry([entry('a', '/u/a', { source: 'folder' }), entry('b', '/u/b', { source: 'folder' })]);
    const lookups = () => {
      listRecentWorkspaces(settings);
      listRecentWorkspaceEntries(settings);
      findListedWorkspace(settings, 'b');
      findStoredWorkspace(settings, 'a');
      findRecentWorkspace(settings, 'a');
      backfillWorkspaceOrigins(settings, '/x');
    };
    // Six calls share one read, and the second round needs none, since the file is still the same.
    // Replacing the file costs one read more, again shared by all six.
    expect(registryReads(lookups)).toBe(1);
    expect(registryReads(lookups)).toBe(0);
    writeRegistry([entry('c', '/u/c', { source: 'folder' })]);
    expect(registryReads(lookups)).toBe(1);
    expect(findListedWorkspace(settings, 'c')?.id).toBe('c');
  });
});

describe('damaged files', () => {
  it('skips an invalid entry with a console line and keeps it aside at the next write', () => {
    // The empty name is what makes this entry invalid; its other fields are well formed.
    const bad = { id: 'bad', name: '', rootPath: '/x', lastOpenedAt: 1 };
    writeRegistry([entry('good', '/x/g'), bad]);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['good']);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('skipped an invalid recent workspace entry'),
    );
    rememberWorkspace(settings, { id: 'new', name: 'N', lastKnownRootPath: '/x/n' });
    expect(
      JSON.parse(fs.readFileSync(path.join(settings, 'recent-workspaces.invalid.json'), 'utf8')),
    ).toEqual([bad]);
    // The first write dropped the bad entry from the registry, so this one finds nothing more to
    // set aside and the list stays at one.
    rememberWorkspace(settings, { id: 'new', name: 'N', lastKnownRootPath: '/x/n' });
    expect(
      JSON.parse(fs.readFileSync(path.join(settings, 'recent-workspaces.invalid.json'), 'utf8')),
    ).toHaveLength(1);
  });

  // Valid JSON that is not a list is treated like text that does not parse: it lists as empty, and
  // the next write keeps the old content under another name, character for character.
  it.each([
    ['not JSON', '{broken'],
    ['not a list', '{"id":"p"}'],
  ])('sets a file that is %s aside before writing', (_label, content) => {
    writeRegistry(content);
    expect(listRecentWorkspaces(settings)).toEqual([]);
    rememberWorkspace(settings, { id: 'p', name: 'P', lastKnownRootPath: '/x/p' });
    const aside = fs
      .readdirSync(settings)
      .filter((name) => name.startsWith('recent-workspaces.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(settings, aside[0]), 'utf8')).toBe(content);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['p']);
  });
});

describe('a file that cannot be read', () => {
  it('that went between the look and the read is an empty registry', () => {
    writeRegistry([entry('a', '/x/a')]);
    const realRead = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((
      target: fs.PathOrFileDescriptor,
      ...rest: unknown[]
    ) => {
      // The file is really on disk, so a check made before the read finds it and the read alone
      // reports it gone. That is what happens when another process removes the file between the
      // two steps.
      if (target === file()) throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      return (realRead as (...args: unknown[]) => unknown)(target, ...rest);
    }) as typeof fs.readFileSync);
    expect(listRecentWorkspaces(settings)).toEqual([]);
    // Nothing to set aside and no origin to give: a listing takes no lock either.
    expect(backfillWorkspaceOrigins(settings, '/x')).toEqual([]);
    expect(fs.readdirSync(settings)).toEqual(['recent-workspaces.json']);
  });

  it('fails the operation and leaves the registry as it was, instead of counting it as damaged', () => {
    writeRegistry([entry('a', '/x/a'), entry('b', '/x/b')]);
    const before = fs.readFileSync(file(), 'utf8');
    const realRead = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((
      target: fs.PathOrFileDescriptor,
      ...rest: unknown[]
    ) => {
      // Unlike ENOENT, an I/O error says nothing about what the file holds. Taking it for an empty
      // registry would let the next write replace two good entries with one.
      if (target === file()) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      return (realRead as (...args: unknown[]) => unknown)(target, ...rest);
    }) as typeof fs.readFileSync);
    expect(() => listRecentWorkspaces(settings)).toThrow('EIO');
    expect(() => rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' })).toThrow(
      'EIO',
    );
    // The real read has to be back before the comparison below, or the assertion itself would fail
    // with the planted EIO.
    vi.mocked(fs.readFileSync).mockRestore();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.readdirSync(settings).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    // The failed `rememberWorkspace` must let go of the lock, or the next write would find it held
    // by a live process, this one.
    expect(fs.existsSync(lockDir())).toBe(false);
  });
});

describe('lock', () => {
  it('breaks a lock whose owner process is dead at once', () => {
    fs.mkdirSync(lockDir(), { recursive: true });
    // The pid is 4,206,649, above 4,194,304, the highest limit Linux allows, so no process has it
    // there. As `createdAt` is the present moment, the age of the lock cannot be the reason it is
    // broken.
    fs.writeFileSync(
      path.join(lockDir(), 'owner.json'),
      JSON.stringify({ pid: 2 ** 22 + 12345, createdAt: Date.now() }),
    );
    const started = Date.now();
    rememberWorkspace(settings, { id: 'p', name: 'P', lastKnownRootPath: '/x/p' });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(fs.existsSync(lockDir())).toBe(false);
    expect(fs.readdirSync(settings).filter((name) => name.includes('.stale-'))).toEqual([]);
  });

  it('waits briefly for a live owner that lets go, fails clearly on one that holds on, and breaks an old lock', async () => {
    const plantLive = () => {
      fs.mkdirSync(lockDir(), { recursive: true });
      fs.writeFileSync(
        path.join(lockDir(), 'owner.json'),
        JSON.stringify({ pid: process.ppid, token: 'live', createdAt: Date.now() }),
      );
    };
    plantLive();
    // The wait blocks this thread, so the release runs in a second process.
    const release = startTestChild(process.execPath, [
      '-e',
      `setTimeout(()=>require('fs').rmSync(${JSON.stringify(lockDir())},{recursive:true,force:true}),300)`,
    ]);
    // Finds the lock held and blocks until the child removes it about 300 ms after starting, then
    // goes on to write.
    rememberWorkspace(settings, { id: 'p', name: 'P', lastKnownRootPath: '/x/p' });
    // Nothing has yielded to the event loop since the child was started, so its exit cannot have
    // been announced before this listener is attached. Waiting here also keeps the child from
    // removing the lock planted next.
    await new Promise((resolve) => release.on('exit', resolve));

    plantLive();
    const started = Date.now();
    expect(() => rememberWorkspace(settings, { id: 'x', name: 'X', lastKnownRootPath: '/x/x' })).toThrow(
      /^project_lock_busy: .*recent-workspaces\.json\.lock is held by process \d+; try again$/,
    );
    // The failure has to come after the full wait, not at the first sight of the lock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOCK_WAIT_MS);

    // Writes into the lock folder that the failed attempt left standing. The owner is the same
    // live process, but the lock is now a second older than `LOCK_STALE_AFTER_MS`, and that age
    // alone allows it to be broken.
    fs.writeFileSync(
      path.join(lockDir(), 'owner.json'),
      JSON.stringify({
        pid: process.ppid,
        token: 'hung',
        createdAt: Date.now() - LOCK_STALE_AFTER_MS - 1000,
      }),
    );
    rememberWorkspace(settings, { id: 'q', name: 'Q', lastKnownRootPath: '/x/q' });
    // `x` is absent because the attempt that failed on the lock wrote nothing.
    expect(
      listRecentWorkspaces(settings)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['p', 'q']);
    expect(fs.existsSync(lockDir())).toBe(false);
  }, 15_000);

  it('keeps every entry when two processes remember 100 ids each at once', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const bundle = path.join(work, 'registry.mjs');
    // The child is a plain Node process started on an `.mjs` file, so the TypeScript module is
    // first bundled into a file that it can import.
    bundleForChild(path.join(here, 'workspaceRegistry.ts'), bundle);
    const child = path.join(work, 'child.mjs');
    fs.writeFileSync(
      child,
      `import { rememberWorkspace } from ${JSON.stringify(bundle)};
const [settings, prefix] = process.argv.slice(2);
for (let i = 0; i < 100; i += 1) rememberWorkspace(settings, { id: prefix + i, name: prefix + i, lastKnownRootPath: '/x/' + prefix + i });
`,
    );
    // Resolves with the child's exit code. Its stderr goes to the test's own output, so a stack
    // trace from the child stays visible.
    const run = (prefix: string) =>
      new Promise<number>((resolve, reject) => {
        const proc = startTestChild(process.execPath, [child, settings, prefix], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        // This limit of 60 seconds lies below the test's own 70, so a hanging child is killed and
        // named as the cause before the test runner gives up.
        const timer = setTimeout(() => {
          proc.kill();
          reject(new Error('child timed out'));
        }, 60_000);
        proc.on('exit', (code) => {
          clearTimeout(timer);
          // Node reports a null code for a child ended by a signal; -1 keeps that from passing as
          // the expected 0.
          resolve(code ?? -1);
        });
      });
    // Both children are started before either is awaited, so they compete for the lock.
    expect(await Promise.all([run('a'), run('b')])).toEqual([0, 0]);
    const ids = listRecentWorkspaces(settings).map((e) => e.id);
    // The prefixes keep the ids apart, `a0` to `a99` and `b0` to `b99`. If one process wrote back
    // a list it had read before the other's write, entries would vanish and the count would fall
    // below 200.
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
    expect(fs.existsSync(lockDir())).toBe(false);
  }, 70_000);
});

describe('remembering the most recent project again', () => {
  const at = 1_700_000_000_000;
  const project = () => ({ id: 'p', name: 'P', lastKnownRootPath: path.join(work, 'p') });
  // Reads the time from the file itself, so it shows what was stored and not what a call returned.
  const storedTime = () => JSON.parse(fs.readFileSync(file(), 'utf8'))[0].lastOpenedAt;

  it.each([
    // A save many times a minute leaves the registry as it is; a minute on, it is written again.
    [0, false],
    [59_999, false],
    [60_000, true],
    [60_001, true],
    // A clock set back since: the entry's time is no guide.
    [-1, true],
  ])('%i ms after it was remembered rewrites the registry: %s', (later, rewritten) => {
    fs.mkdirSync(project().lastKnownRootPath);
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    rememberWorkspace(settings, project());
    // The inode tells a rewrite from a skipped one even if the text were the same, because a write
    // puts a new file in place of the old.
    const written = fs.statSync(file()).ino;
    clock.mockReturnValue(at + later);
    const entries = rememberWorkspace(settings, project());
    // When the write is skipped, the returned entry carries the stored time and not the time of
    // the call: after 59,999 ms it is still `at`, after 60,000 ms it is `at + 60_000`.
    const time = rewritten ? at + later : at;
    // Written again is a new file under the name.
    expect(fs.statSync(file()).ino !== written).toBe(rewritten);
    expect(storedTime()).toBe(time);
    expect(entries.map((e) => [e.id, e.lastOpenedAt])).toEqual([['p', time]]);
  });

  // Each case makes its change and returns the arguments for the second call. That call comes 1000
  // ms after the first, well within the minute, so a rewrite can only be due to the change.
  it.each<[string, (record: { id: string; name: string; lastKnownRootPath: string }) => unknown[]]>([
    ['its name changed', (record) => [{ ...record, name: 'Renamed' }]],
    ['its folder changed', (record) => [{ ...record, lastKnownRootPath: path.join(work, 'q') }]],
    [
      'its folder gone since',
      (record) => {
        // The record itself stays the same; what differs is that `missing` goes from false to
        // true.
        fs.rmSync(record.lastKnownRootPath, { recursive: true });
        return [record];
      },
    ],
    ['an origin given where none is stored', (record) => [record, { source: 'folder' }]],
    [
      'another project remembered since',
      (record) => {
        // The clock has already moved on, so `o` and then `p` are both stored with `at + 1000`. In
        // the listing the tie goes to the name, and P comes before Zed.
        rememberWorkspace(settings, { id: 'o', name: 'Zed', lastKnownRootPath: path.join(work, 'o') });
        return [record];
      },
    ],
  ])('is written again at once with %s', (_case, change) => {
    const record = project();
    fs.mkdirSync(record.lastKnownRootPath);
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    rememberWorkspace(settings, record);
    clock.mockReturnValue(at + 1000);
    // Has to run after the clock has moved, since one of the cases remembers another project
    // itself.
    const [changed, origin] = change(record) as [typeof record, WorkspaceOrigin | undefined];
    rememberWorkspace(settings, changed, origin);
    const stored = findRecentWorkspace(settings, 'p');
    expect(stored?.lastOpenedAt).toBe(at + 1000);
    expect(stored).toMatchObject({ name: changed.name, rootPath: changed.lastKnownRootPath });
    expect(stored?.missing).toBe(!fs.existsSync(changed.lastKnownRootPath));
    expect(stored?.source).toBe(origin?.source);
    expect(listRecentWorkspaces(settings)[0].id).toBe('p');
  });

  it('registers another project put in the same folder under the same name within the minute', () => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    rememberWorkspace(settings, project());
    clock.mockReturnValue(at + 1000);
    // Name and folder match the stored entry, but the id does not. The skip must therefore go by
    // id as well, or `p2` would never be registered.
    rememberWorkspace(settings, { ...project(), id: 'p2' });
    expect(findRecentWorkspace(settings, 'p2')).toMatchObject({ name: 'P', lastOpenedAt: at + 1000 });
  });

  it('keeps the origin stored before when another is given within the minute', () => {
    const record = project();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    rememberWorkspace(settings, record, { source: 'folder' });
    clock.mockReturnValue(at + 1000);
    // An origin that differs from the stored one is no change worth a write: the entry keeps
    // `folder`, and its time stays at `at`. Only where none is stored does a given origin count.
    expect(
      rememberWorkspace(settings, record, { source: 'native', nativeRootPath: work }).map((e) => [
        e.source,
        e.lastOpenedAt,
      ]),
    ).toEqual([['folder', at]]);
  });
});

describe('a registry cut short by a write that stopped', () => {
  const whole = JSON.stringify(entry('a', '/x/a', { source: 'folder' }));

  it('lists the whole entries before the cut, tells the page once, and sets the cut file aside at the next write', () => {
    const cut = `[${whole},{"id":"b","name":"B","rootPa`;
    writeRegistry(cut);
    // Taking the list also empties it. This first call clears what earlier tests in the same
    // process may have left, so that the later check sees this file's report alone.
    takeUnreadableSettings();
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a']);
    // A second listing of the same damaged file must not report it again, which the single name
    // taken below confirms.
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a']);
    expect(takeUnreadableSettings()).toEqual(['recentProjects']);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    expect(takeUnreadableSettings()).toEqual([]);
    const aside = fs
      .readdirSync(settings)
      .filter((name) => name.startsWith('recent-workspaces.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(settings, name), 'utf8'))).toEqual([cut]);
    // The salvaged `a` is carried over into the new file along with `n`; the damaged original is
    // kept beside it.
    expect(
      listRecentWorkspaces(settings)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['a', 'n']);
    // Damage found in the file written since is news again.
    writeRegistry(cut);
    listRecentWorkspaces(settings);
    expect(takeUnreadableSettings()).toEqual(['recentProjects']);
  });

  it.each([
    // The cut entry's text holds closing braces: the readable start is looked for at most 8 braces
    // from the end.
    [0, ['a']],
    [6, ['a']],
    [7, ['a']],
    [8, []],
  ])('with %i closing braces in the cut entry, salvages %j', (braces, ids) => {
    // The brace that closes `whole` comes after those of the cut entry when counting from the end.
    // With 7 in the cut entry it is the eighth and still within reach; with 8 it is the ninth, so
    // nothing is salvaged.
    writeRegistry(`[${whole},{"id":"b","name":"x${'}'.repeat(braces)}`);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    // Past a mebibyte (1,048,576 bytes) the file is not searched for a readable start.
    [1_048_575, ['a']],
    [1_048_576, ['a']],
    [1_048_577, []],
  ])('of %i bytes, salvages %j', (size, ids) => {
    const start = `[${whole},`;
    const end = '{"id":"b"';
    // Pads with spaces between the comma and the cut entry. The text is all ASCII, so its length
    // in characters is its size in bytes, and the file comes out at exactly `size`.
    writeRegistry(`${start}${' '.repeat(size - start.length - end.length)}${end}`);
    expect(fs.statSync(file()).size).toBe(size);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(ids);
  });

  it('keeps only the whole entries that are valid, and nothing of a file that is no list', () => {
    // The second entry is whole but has an empty id, so it is dropped by validation, while the
    // third is lost to the cut.
    writeRegistry(`[${whole},{"id":"","name":"E","rootPath":"/x/e","lastOpenedAt":1},{"id":"c`);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a']);
    // The text holds a whole entry inside a list, but the file begins with an object, so nothing
    // is taken from it. Blanks before the opening bracket, as in the next case, do no harm.
    writeRegistry(`{"list":[${whole}`);
    expect(listRecentWorkspaces(settings)).toEqual([]);
    writeRegistry(`  [${whole},{`);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual(['a']);
  });
});

describe('entries as they are read and written', () => {
  it('name what fails in an entry remembered, and in one read', () => {
    expect(() => rememberWorkspace(settings, { id: 'p', name: '', lastKnownRootPath: '/x/p' })).toThrow(
      /^Invalid recent workspace entry: name: /,
    );
    // Every fault of the entry is named.
    expect(() => rememberWorkspace(settings, { id: 7, name: '', lastKnownRootPath: '/x/p' })).toThrow(
      /^Invalid recent workspace entry: id: [^;]+; name: /,
    );
    // 42 is not an object at all, so the fault is reported for `(entry)` as a whole; in the second
    // entry it is pinned to the one field that fails.
    writeRegistry([42, { ...entry('q', '/x/q'), lastOpenedAt: 'soon' }]);
    expect(listRecentWorkspaces(settings)).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(
        /^\[workspace\] skipped an invalid recent workspace entry \(Invalid recent workspace entry: \(entry\): /,
      ),
      expect.stringMatching(
        /^\[workspace\] skipped an invalid recent workspace entry \(Invalid recent workspace entry: lastOpenedAt: /,
      ),
    ]);
    // Each is told once, however often the file is read.
    listRecentWorkspaces(settings);
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it('read an entry without `missing` as not missing, as stored', () => {
    writeRegistry([entry('a', '/x/gone', { source: 'folder' })]);
    // Both readers of stored entries fill in false for the absent flag without looking at the
    // disk. The listing does look, and finds that the folder is not there.
    expect(listRecentWorkspaceEntries(settings)[0].missing).toBe(false);
    expect(findStoredWorkspace(settings, 'a')?.missing).toBe(false);
    expect(listRecentWorkspaces(settings)[0].missing).toBe(true);
  });

  it('are found by the id asked for', () => {
    writeRegistry([entry('12', '/x/a'), entry('b', '/x/b', { missing: true })]);
    expect(findStoredWorkspace(settings, 'b')).toMatchObject({ id: 'b', missing: true });
    expect(findStoredWorkspace(settings, 'c')).toBeNull();
    // The id is compared as text, so the number 12 finds '12'. Null and undefined find nothing
    // instead of being looked up as words.
    expect(findRecentWorkspace(settings, 12)?.id).toBe('12');
    expect(findRecentWorkspace(settings, null)).toBeNull();
    expect(findRecentWorkspace(settings, undefined)).toBeNull();
  });

  it.each([
    ['no root', {}],
    ['an empty root', { lastKnownRootPath: '' }],
    ['a root that is no text', { lastKnownRootPath: 42 }],
  ])('refuse a record with %s', (_case, root) => {
    expect(() => rememberWorkspace(settings, { id: 'p', name: 'P', ...root })).toThrow(
      'Workspace registry entry requires rootPath from the selected workspace',
    );
  });

  it('leave nothing beside the registry but the registry', () => {
    rememberWorkspace(settings, { id: 'p', name: 'P', lastKnownRootPath: '/x/p' });
    rememberWorkspace(settings, { id: 'q', name: 'Q', lastKnownRootPath: '/x/q' });
    removeWorkspaceReference(settings, 'p');
    // After three writes no temporary file and no lock remain. The `.spare-` folder is left out by
    // `settingsFiles`.
    expect(settingsFiles()).toEqual(['recent-workspaces.json']);
  });
});

describe('entries kept aside', () => {
  const invalidFile = () => path.join(settings, 'recent-workspaces.invalid.json');
  // The empty name makes the entry invalid, and `n` makes each one distinct, so that repeats can
  // be told from new ones.
  const bad = (n: number) => ({ id: `bad${n}`, name: '', rootPath: '/x', lastOpenedAt: n });

  it('gather across writes, each once', () => {
    writeRegistry([entry('good', '/x/g'), bad(1)]);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    // A hand edit brings the first back with another.
    writeRegistry([entry('good', '/x/g'), bad(1), bad(2)]);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    // `bad(1)` was set aside by the first write and is not added twice; new ones go to the end,
    // which keeps the order in which they were found.
    expect(JSON.parse(fs.readFileSync(invalidFile(), 'utf8'))).toEqual([bad(1), bad(2)]);
    writeRegistry([entry('good', '/x/g'), bad(3)]);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    expect(JSON.parse(fs.readFileSync(invalidFile(), 'utf8'))).toEqual([bad(1), bad(2), bad(3)]);
  });

  it('are not written again when every one of them is kept already', () => {
    writeRegistry([entry('good', '/x/g'), bad(1), bad(2)]);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    const kept = fs.statSync(invalidFile());
    // A hand edit brings both back, in the other order.
    writeRegistry([bad(2), entry('good', '/x/g'), bad(1)]);
    rememberWorkspace(settings, { id: 'm', name: 'M', lastKnownRootPath: '/x/m' });
    const after = fs.statSync(invalidFile());
    // Same inode and same time mean the file was not replaced, even though the entries came back
    // in reverse order.
    expect([after.ino, after.mtimeMs]).toEqual([kept.ino, kept.mtimeMs]);
    expect(JSON.parse(fs.readFileSync(invalidFile(), 'utf8'))).toEqual([bad(1), bad(2)]);
  });

  it.each([
    ['no JSON', '{broken'],
    ['no list', '{"id":"x"}'],
  ])('replace a file of them that is %s', (_case, text) => {
    // The file for kept entries may be damaged too. Its text is then given up and a new list
    // started, so it does not stop the registry from being written.
    fs.mkdirSync(settings, { recursive: true });
    fs.writeFileSync(invalidFile(), text);
    writeRegistry([bad(1)]);
    rememberWorkspace(settings, { id: 'n', name: 'N', lastKnownRootPath: '/x/n' });
    expect(JSON.parse(fs.readFileSync(invalidFile(), 'utf8'))).toEqual([bad(1)]);
  });

  // The second damage drops the newline and the closing bracket and adds `,{"id":`, which leaves
  // the first entry whole and a second one cut.
  it.each<[string, () => void]>([
    [
      'an invalid entry added by hand',
      () => writeRegistry([...JSON.parse(fs.readFileSync(file(), 'utf8')), bad(1)]),
    ],
    [
      'the file cut after its first entry',
      () => writeRegistry(`${fs.readFileSync(file(), 'utf8').trimEnd().slice(0, -1)},{"id":`),
    ],
  ])('are kept even by a save within the minute, with %s', (_case, damage) => {
    const at = 1_700_000_000_000;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    const record = { id: 'p', name: 'P', lastKnownRootPath: '/x/p' };
    rememberWorkspace(settings, record);
    // Without the damage, the next save of an unchanged record one second later would be skipped.
    // Here it has to write, because the write is what moves the damaged content aside.
    damage();
    clock.mockReturnValue(at + 1000);
    rememberWorkspace(settings, record);
    expect(findStoredWorkspace(settings, 'p')?.lastOpenedAt).toBe(at + 1000);
    // Exactly one further file is expected: the list of invalid entries in the first case, the
    // copy of the cut registry in the second.
    expect(settingsFiles().filter((name) => name !== 'recent-workspaces.json')).toHaveLength(1);
  });

  it('a damaged registry whose entries all have their origins is written by no listing', () => {
    // The one whole entry has its origin, so the backfill has nothing to add. Damage by itself is
    // no reason for it to write; that is left to the next remembering.
    const cut = `[${JSON.stringify(entry('a', '/x/a', { source: 'folder' }))},{"id":`;
    writeRegistry(cut);
    expect(backfillWorkspaceOrigins(settings, '/x').map((e) => e.id)).toEqual(['a']);
    expect(settingsFiles()).toEqual(['recent-workspaces.json']);
    expect(fs.readFileSync(file(), 'utf8')).toBe(cut);
  });
});

describe('the registry file of a settings root', () => {
  it('is found again in the working folder of the moment when the root is relative', () => {
    const [first, second] = ['first', 'second'].map((name) => {
      const dir = path.join(work, name);
      fs.mkdirSync(dir);
      // `process.cwd()` reports the real path, while the temporary folder may be reached through a
      // symbolic link, as on macOS. Without resolving it, the expected paths would not match.
      return fs.realpathSync(dir);
    });
    // The working folder belongs to the whole process, so it is put back in `finally`; otherwise
    // later code would run from a folder that the cleanup deletes. Node does not allow
    // `process.chdir` in worker threads, so this test needs a process of its own.
    const before = process.cwd();
    try {
      process.chdir(first);
      expect(recentWorkspacesPath('settings')).toBe(path.join(first, 'settings', 'recent-workspaces.json'));
      process.chdir(second);
      // The same relative root, asked again: the working folder moved, so the file did too.
      expect(recentWorkspacesPath('settings')).toBe(path.join(second, 'settings', 'recent-workspaces.json'));
    } finally {
      process.chdir(before);
    }
    // An absolute root asked after it names its own file.
    expect(recentWorkspacesPath(settings)).toBe(path.join(settings, 'recent-workspaces.json'));
  });
});

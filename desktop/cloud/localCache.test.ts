/*
 * Runs the local cache of cloud projects against real folders on disk: measuring it, moving it,
 * cleaning it up and resolving paths inside it. A fresh temporary folder holds the settings root,
 * and the environment variable set before each test points the code there. Tests then build cached
 * projects with cachedProject, call the cache functions and check both the answer and what is left
 * on disk. The protected and recorded projects, the activity probe and the folder services live in
 * module memory, so hooks put them back between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activateCloudProjectDirectory,
  protectProjectCache,
  resetActiveCloudProjectsForTests,
  resolveActiveCloudProjectDirectory,
  restoreActiveProjectFromAccountCache,
} from '../projects/activeCloudProjects';
import { getCacheRoot } from '../settings/cacheRoot';
import {
  cacheUsage,
  cleanupToFit,
  executeCacheCleanup,
  folderSize,
  moveCacheDirectory,
  pickCacheDirectory,
  planCacheCleanup,
  resolveAccountCacheRelativePath,
  revealCacheDirectory,
  setCacheActivityProbe,
  setCacheFolderServices,
} from './localCache';

/**
 * The variable's value before the test; undefined means it was not set at all, which the teardown
 * has to tell apart from a text.
 */
let saved: string | undefined;
let work: string;
let cacheRoot: string;

beforeEach(() => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  // The system's temporary folder can itself be a link. Resolving it first keeps the expected
  // paths spelled like those the code gets from realpath.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-cache-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  // Only the path is worked out here. The folder does not exist until a test or the code under
  // test creates it, and several tests rely on that.
  cacheRoot = path.join(work, 'settings', 'Tamsu Cache');
  // A project still protected from an earlier test would make every move fail with
  // cache_move_project_active.
  resetActiveCloudProjectsForTests();
  // The probe is merged, not replaced: hasPendingOutbox keeps its real check of the disk, while
  // every staging folder counts as idle. This also undoes an override made by an earlier test.
  setCacheActivityProbe({ stagingInUse: () => false });
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Builds the smallest project the cache code recognises and returns its project folder, not the
 * revision folder. Its size is `bytes` plus the length of project.json: for p1 and 4096 bytes that
 * is 4096 + 11 = 4107.
 */
function cachedProject(accountId: string, projectId: string, bytes: number): string {
  const dir = path.join(cacheRoot, 'accounts', accountId, 'projects', projectId);
  fs.mkdirSync(path.join(dir, 'revisions', 'r1', '.tamsu'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'revisions', 'r1', 'blob.bin'), Buffer.alloc(bytes));
  fs.writeFileSync(
    path.join(dir, 'revisions', 'r1', '.tamsu', 'project.json'),
    JSON.stringify({ id: projectId }),
  );
  return dir;
}

describe('cache root and usage', () => {
  it('defaults to Tamsu Cache in the settings root and counts file sizes', () => {
    cachedProject('a1', 'p1', 4096);
    const usage = cacheUsage();
    expect(usage.rootPath).toBe(cacheRoot);
    // Only file contents count; the folders in between add nothing.
    expect(usage.usedBytes).toBe(4096 + JSON.stringify({ id: 'p1' }).length);
    expect(usage.freeBytes).toBeGreaterThan(0);
    // Capacity here means what the cache holds plus what is free, so space taken by other data on
    // the disk is not part of it.
    expect(usage.capacityBytes).toBe(usage.usedBytes + usage.freeBytes);
  });

  it('raises cache_directory_unavailable when the configured root has gone', () => {
    fs.mkdirSync(path.join(work, 'settings'), { recursive: true });
    fs.writeFileSync(
      path.join(work, 'settings', 'local-cache.json'),
      JSON.stringify({ version: 1, rootPath: `${work}/gone` }),
    );
    // Code that would read or delete in the cache stops here, while cacheUsage takes the
    // configured path without asking that it exists.
    expect(() => getCacheRoot()).toThrow('cache_directory_unavailable');
    expect(() => planCacheCleanup()).toThrow('cache_directory_unavailable');
    // The settings page still learns what the missing root holds (nothing) and what its disk has free.
    const usage = cacheUsage();
    // folderSize treats an unreadable folder as empty, and the free space is read from the nearest
    // parent that exists, here the work folder.
    expect(usage).toMatchObject({ rootPath: `${work}/gone`, usedBytes: 0 });
    expect(usage.freeBytes).toBeGreaterThan(0);
    expect(fs.existsSync(`${work}/gone`)).toBe(false);
  });

  // A value that is not an absolute path counts as no setting at all. That differs from an
  // absolute path whose folder is missing, which raises an error.
  it.each([
    ['a relative path', 'elsewhere/cache'],
    ['a blank path', '   '],
    ['no string', 42],
    ['null', null],
  ])('reads %s as root as the default root', (_case, rootPath) => {
    fs.mkdirSync(path.join(work, 'settings'), { recursive: true });
    fs.writeFileSync(
      path.join(work, 'settings', 'local-cache.json'),
      JSON.stringify({ version: 1, rootPath }),
    );
    // The default root has not been created at this point either, yet it is returned without an
    // error; only a configured root has to exist.
    expect(getCacheRoot()).toBe(cacheRoot);
  });

  it('normalises a configured root and reads a damaged settings file as the default', () => {
    // A configured root must exist, so the real folder is made first. The `x` folder in the
    // setting is never made: `disk/x/../Tamsu Cache/` has to be shortened as text before the disk
    // is asked.
    fs.mkdirSync(path.join(work, 'disk', 'Tamsu Cache'), { recursive: true });
    fs.mkdirSync(path.join(work, 'settings'), { recursive: true });
    fs.writeFileSync(
      path.join(work, 'settings', 'local-cache.json'),
      JSON.stringify({ version: 1, rootPath: `${work}/disk/x/../Tamsu Cache/` }),
    );
    expect(getCacheRoot()).toBe(path.join(work, 'disk', 'Tamsu Cache'));
    // Nothing is reset between the two reads, so a change to the settings file must show at the
    // next call.
    fs.writeFileSync(path.join(work, 'settings', 'local-cache.json'), '{cut');
    expect(getCacheRoot()).toBe(cacheRoot);
  });

  it('counts regular files of a deep tree without following links', () => {
    let dir = path.join(work, 'deep');
    // Deep enough to exercise the walk's own stack of folders; the one-letter names keep the full
    // path short, at two characters a level.
    for (let depth = 0; depth < 400; depth += 1) dir = path.join(dir, 'd');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'leaf.bin'), Buffer.alloc(7));
    fs.writeFileSync(path.join(work, 'deep', 'top.bin'), Buffer.alloc(5));
    fs.mkdirSync(path.join(work, 'outside'));
    fs.writeFileSync(path.join(work, 'outside', 'big.bin'), Buffer.alloc(1000));
    // A directory entry for a link reports neither a folder nor a regular file, so the walk passes
    // over both links.
    fs.symlinkSync(path.join(work, 'outside'), path.join(work, 'deep', 'linked-dir'));
    fs.symlinkSync(path.join(work, 'outside', 'big.bin'), path.join(work, 'deep', 'linked-file'));
    // 7 + 5 = 12. Following either link would add 1000.
    expect(folderSize(path.join(work, 'deep'))).toBe(12);
    expect(folderSize(path.join(work, 'missing'))).toBe(0);
  });
});

describe('moving the cache', () => {
  it('copies, verifies, moves into <parent>/Tamsu Cache and records the new root', () => {
    cachedProject('a1', 'p1', 1000);
    // The parent folder does not exist yet; the move creates it.
    const settings = moveCacheDirectory(path.join(work, 'disk2'));
    const next = path.join(work, 'disk2', 'Tamsu Cache');
    expect(settings).toEqual({ version: 1, rootPath: next });
    expect(fs.existsSync(cacheRoot)).toBe(false);
    expect(fs.statSync(path.join(next, 'accounts/a1/projects/p1/revisions/r1/blob.bin')).size).toBe(1000);
    expect(getCacheRoot()).toBe(next);
    // The copy is first built in a sibling folder with a random suffix and then renamed, so a
    // finished move leaves no second entry here.
    expect(fs.readdirSync(path.join(work, 'disk2'))).toEqual(['Tamsu Cache']);
  });

  it('moves a cache that holds nothing yet and can use and move it again', () => {
    const next = path.join(work, 'disk2', 'Tamsu Cache');
    // With no files to copy, the move only creates the new folder. Without it the next
    // getCacheRoot call would raise cache_directory_unavailable, because the root is now a
    // configured one.
    expect(moveCacheDirectory(path.join(work, 'disk2'))).toEqual({ version: 1, rootPath: next });
    expect(getCacheRoot()).toBe(next);
    expect(cacheUsage().usedBytes).toBe(0);
    const again = path.join(work, 'disk3', 'Tamsu Cache');
    expect(moveCacheDirectory(path.join(work, 'disk3')).rootPath).toBe(again);
    expect(getCacheRoot()).toBe(again);
  });

  it('refuses while a cloud project is open, and refuses a non-empty target', () => {
    cachedProject('a1', 'p1', 10);
    // Protection is what blocks a move; merely having a recorded revision folder does not, as
    // later tests show.
    protectProjectCache('p1', true);
    expect(() => moveCacheDirectory(path.join(work, 'disk2'))).toThrow('cache_move_project_active');
    // Lifts the protection, so that the second refusal can only come from the target folder.
    resetActiveCloudProjectsForTests();
    fs.mkdirSync(path.join(work, 'disk3', 'Tamsu Cache'), { recursive: true });
    // One file is enough for a refusal. An empty target folder would be accepted and replaced by
    // the copy.
    fs.writeFileSync(path.join(work, 'disk3', 'Tamsu Cache', 'other.txt'), 'x');
    expect(() => moveCacheDirectory(path.join(work, 'disk3'))).toThrow('cache_move_target_not_empty');
    expect(fs.existsSync(path.join(cacheRoot, 'accounts/a1/projects/p1'))).toBe(true);
  });
});

describe('the folder dialog and the file manager', () => {
  // Null brings back the services built from the platform shell, so the stubs do not reach later
  // tests.
  afterEach(() => setCacheFolderServices(null));
  // Installs stub services that give a fixed answer and returns the lists in which they note their
  // calls. `opened` stands for the file manager's error text, empty on success.
  const answering = (answer: { canceled: boolean; filePaths: string[] }, opened = '') => {
    const asked: Array<{ title: string; defaultPath: string }> = [];
    const shown: string[] = [];
    setCacheFolderServices({
      pickFolder: async (options) => {
        asked.push(options);
        return answer;
      },
      openFolder: async (folder) => {
        shown.push(folder);
        return opened;
      },
    });
    return { asked, shown };
  };

  // The cancelled case carries a path on purpose: the flag wins over any folder that comes with
  // it.
  it.each([
    { name: 'a cancel', answer: { canceled: true, filePaths: [path.join('/', 'x')] } },
    { name: 'no folder', answer: { canceled: false, filePaths: [] } },
    { name: 'a blank folder', answer: { canceled: false, filePaths: ['   '] } },
  ])('answers $name as cancelled', async ({ answer }) => {
    const { asked } = answering(answer);
    expect(await pickCacheDirectory()).toEqual({ canceled: true });
    // One dialog call, starting at the current root, even though that folder has not been created.
    expect(asked).toEqual([{ title: 'Tamsu Cache', defaultPath: cacheRoot }]);
  });

  it('answers the chosen folder resolved, and tells whether the file manager opened the root', async () => {
    // The spaces must go before the path is resolved: with a leading space the text is no longer
    // absolute and would be resolved against the working directory. The answer is the chosen
    // folder itself; the move is what appends the cache folder name.
    answering({ canceled: false, filePaths: [` ${work}/disk/../chosen `] });
    expect(await pickCacheDirectory()).toEqual({ canceled: false, rootPath: path.join(work, 'chosen') });
    // Installing new stubs replaces the earlier ones, so `shown` lists only calls made from here
    // on.
    const { shown } = answering({ canceled: true, filePaths: [] });
    expect(await revealCacheDirectory()).toEqual({ ok: true });
    expect(shown).toEqual([cacheRoot]);
    // Nothing was cached in this test, so it was the reveal that created the folder before opening
    // it.
    expect(fs.statSync(cacheRoot).isDirectory()).toBe(true);
    answering({ canceled: true, filePaths: [] }, 'no file manager');
    expect(await revealCacheDirectory()).toEqual({ ok: false });
  });
});

describe('where the cache may move', () => {
  // The parents are functions because this table is built while tests are collected, before
  // beforeEach has given cacheRoot a value.
  it.each([
    { name: 'a blank folder', parent: () => '   ' },
    { name: 'a relative folder', parent: () => 'elsewhere' },
    { name: 'a folder inside the cache itself', parent: () => path.join(cacheRoot, 'accounts') },
  ])('refuses $name and leaves the cache where it was', ({ parent }) => {
    cachedProject('a1', 'p1', 10);
    // Blank and relative folders are refused before anything is created. The third is refused once
    // the target is known to lie inside the current root, where the cache would be copied into
    // itself.
    expect(() => moveCacheDirectory(parent())).toThrow('cache_directory_invalid');
    expect(getCacheRoot()).toBe(cacheRoot);
    expect(fs.existsSync(path.join(cacheRoot, 'accounts/a1/projects/p1/revisions/r1/blob.bin'))).toBe(true);
  });

  it('only records the root when the folder chosen already holds it', () => {
    const dir = cachedProject('a1', 'p1', 10);
    // Recording a folder does not protect the project, so the move below is not refused.
    activateCloudProjectDirectory('p1', path.join(dir, 'revisions/r1'));
    // The target equals the current root, so copying, deleting and forgetting recorded folders are
    // all skipped; only the settings file is written.
    expect(moveCacheDirectory(path.join(work, 'settings'))).toEqual({ version: 1, rootPath: cacheRoot });
    expect(JSON.parse(fs.readFileSync(path.join(work, 'settings', 'local-cache.json'), 'utf8'))).toEqual({
      version: 1,
      rootPath: cacheRoot,
    });
    expect(fs.existsSync(path.join(dir, 'revisions/r1/blob.bin'))).toBe(true);
    // The revision folder on record is still where the repository looks.
    expect(resolveActiveCloudProjectDirectory('p1')).toBe(path.join(dir, 'revisions/r1'));
  });
});

describe('moving after a project was left', () => {
  it('moves the cache and forgets the revision folder recorded under the old root', () => {
    cachedProject('a1', 'p1', 10);
    activateCloudProjectDirectory('p1', path.join(cacheRoot, 'accounts/a1/projects/p1/revisions/r1'));
    const next = path.join(work, 'disk2', 'Tamsu Cache');
    expect(moveCacheDirectory(path.join(work, 'disk2')).rootPath).toBe(next);
    expect(fs.existsSync(path.join(next, 'accounts/a1/projects/p1/revisions/r1/blob.bin'))).toBe(true);
    // The recorded path lay under the old root, which the move has deleted. Keeping it would send
    // the lookup to a folder that is gone.
    expect(resolveActiveCloudProjectDirectory('p1')).toBeNull();
    expect(fs.readdirSync(path.join(work, 'disk2'))).toEqual(['Tamsu Cache']);
  });
});

describe('a move whose new root cannot be recorded', () => {
  it('keeps the old cache where the settings still point and removes the copy', () => {
    cachedProject('a1', 'p1', 1000);
    // A folder in place of the settings file makes recording the new root fail.
    fs.mkdirSync(path.join(work, 'settings', 'local-cache.json'));
    // Writing the settings comes after the copy has been renamed into place, so this failure tests
    // the undoing of a finished copy. The error comes from the file system, so no text is
    // expected.
    expect(() => moveCacheDirectory(path.join(work, 'disk2'))).toThrow();
    expect(getCacheRoot()).toBe(cacheRoot);
    expect(fs.statSync(path.join(cacheRoot, 'accounts/a1/projects/p1/revisions/r1/blob.bin')).size).toBe(
      1000,
    );
    // The parent folder made for the move stays; only the copy inside it is removed.
    expect(fs.readdirSync(path.join(work, 'disk2'))).toEqual([]);
  });
});

describe('cleanup', () => {
  it('plans idle projects oldest first, leaving open ones and ones with unsent work', () => {
    const older = cachedProject('a1', 'old', 100);
    const past = new Date(Date.now() - 86_400_000);
    // A project's age is the newest time found on its folder or anything below it. One entry left
    // out of this list would make the project look as recent as the others.
    for (const file of [
      older,
      path.join(older, 'revisions'),
      path.join(older, 'revisions/r1'),
      path.join(older, 'revisions/r1/blob.bin'),
      path.join(older, 'revisions/r1/.tamsu'),
      path.join(older, 'revisions/r1/.tamsu/project.json'),
    ]) {
      fs.utimesSync(file, past, past);
    }
    cachedProject('a1', 'new', 200);
    const open = cachedProject('a1', 'open', 300);
    protectProjectCache('open', true);
    const pending = cachedProject('a2', 'pending', 400);
    // A file in the project's own outbox folder marks unsent work; an empty outbox folder would
    // not.
    fs.mkdirSync(path.join(pending, 'outbox'));
    fs.writeFileSync(path.join(pending, 'outbox', 'm1.json'), '{}');
    fs.mkdirSync(path.join(cacheRoot, 'staging', 'upload-1'), { recursive: true });
    fs.writeFileSync(path.join(cacheRoot, 'staging', 'upload-1', 'part'), Buffer.alloc(50));

    const plan = planCacheCleanup();
    // The ids join account and project with a colon, and the order is by age, so `old` comes first
    // although both sizes and names differ.
    expect(plan.candidates.map((c) => c.id)).toEqual(['a1:old', 'a1:new']);
    expect(plan.candidates[0]).toMatchObject({ accountId: 'a1', projectId: 'old', kind: 'project' });
    expect(plan.temporaryBytes).toBe(50);

    // The cleanup makes its own plan and removes only what is in it, so asking for the open
    // project by id has no effect.
    const result = executeCacheCleanup({ ids: ['a1:new', 'a1:open'], temporary: true });
    // The project counts 200 + 12 bytes and the staging folder 50, which gives 262.
    expect(result.releasedBytes).toBe(plan.candidates[1].sizeBytes + 50);
    expect(fs.existsSync(path.join(cacheRoot, 'accounts/a1/projects/new'))).toBe(false);
    expect(fs.existsSync(open)).toBe(true);
    expect(fs.existsSync(older)).toBe(true);
    expect(fs.existsSync(path.join(cacheRoot, 'staging', 'upload-1'))).toBe(false);
  });
});

describe('what a cleanup plan adds up to', () => {
  it('sums the idle projects and the idle staging folders, and removes only ids given as text', () => {
    const one = cachedProject('a1', 'one', 100);
    const two = cachedProject('a2', 'two', 200);
    fs.mkdirSync(path.join(cacheRoot, 'staging', 'upload-1'), { recursive: true });
    fs.writeFileSync(path.join(cacheRoot, 'staging', 'upload-1', 'part'), Buffer.alloc(30));
    // Staging folders exist in two places, under the root and under each account, and the plan has
    // to gather both.
    fs.mkdirSync(path.join(cacheRoot, 'accounts', 'a2', 'staging', 'key-1'), { recursive: true });
    fs.writeFileSync(path.join(cacheRoot, 'accounts', 'a2', 'staging', 'key-1', 'part'), Buffer.alloc(12));
    const plan = planCacheCleanup();
    const sizes = plan.candidates.map((candidate) => candidate.sizeBytes);
    // The two projects are created almost at once, so their order by age is not dependable;
    // sorting by size makes the comparison stable.
    expect(sizes.sort((a, b) => a - b)).toEqual([folderSize(one), folderSize(two)]);
    expect(plan.temporaryBytes).toBe(42);
    expect(plan.temporaryDirectories.sort()).toEqual([
      path.join(cacheRoot, 'accounts', 'a2', 'staging', 'key-1'),
      path.join(cacheRoot, 'staging', 'upload-1'),
    ]);
    // 112 + 212 + 42 = 366, where each project includes 12 bytes of project.json.
    expect(plan.totalBytes).toBe(folderSize(one) + folderSize(two) + 42);

    // The number and the null are dropped, and an id that matches no candidate is ignored. Without
    // `temporary` the staging folders stay.
    const result = executeCacheCleanup({ ids: [42, null, 'a2:two', 'a9:none'] });
    expect(result.releasedBytes).toBe(plan.candidates.find((c) => c.id === 'a2:two')?.sizeBytes);
    expect([fs.existsSync(one), fs.existsSync(two)]).toEqual([true, false]);
    // The usage is measured again after the removal, so it describes the cache as it is now.
    expect(result.usage.usedBytes).toBe(folderSize(cacheRoot));
    // Neither ids nor a word for the staging folders: nothing goes.
    expect(executeCacheCleanup({ ids: 'a1:one', temporary: 'yes' }).releasedBytes).toBe(0);
    // A single text is not a list of ids, and `temporary` must be exactly true, so another truthy
    // value removes nothing.
    expect(fs.existsSync(one)).toBe(true);
    expect(fs.existsSync(path.join(cacheRoot, 'staging', 'upload-1'))).toBe(true);
  });
});

describe('a project opened earlier and left', () => {
  it('is offered for cleanup, and removing it forgets its recorded folder', () => {
    const left = cachedProject('a1', 'left', 100);
    activateCloudProjectDirectory('left', path.join(left, 'revisions/r1'));
    expect(planCacheCleanup().candidates.map((candidate) => candidate.id)).toEqual(['a1:left']);
    expect(executeCacheCleanup({ ids: ['a1:left'] }).releasedBytes).toBeGreaterThanOrEqual(100);
    expect(fs.existsSync(left)).toBe(false);
    expect(resolveActiveCloudProjectDirectory('left')).toBeNull();
  });

  it('keeps a project whose older revision holds an unsent outbox; all takes every idle staging folder', () => {
    setCacheActivityProbe({ stagingInUse: (dir) => path.basename(dir) === 'busy' });
    const unsent = cachedProject('a1', 'unsent', 10);
    // The outbox sits in r1 while r2 has none: one revision with unsent work is enough to keep the
    // whole project.
    fs.writeFileSync(path.join(unsent, 'revisions', 'r1', '.tamsu', 'outbox.json'), '{}');
    fs.mkdirSync(path.join(unsent, 'revisions', 'r2', '.tamsu'), { recursive: true });
    const idle = cachedProject('a1', 'idle', 10);
    for (const key of ['busy', 'idle-key']) {
      fs.mkdirSync(path.join(cacheRoot, 'accounts', 'a1', 'staging', key), { recursive: true });
      fs.writeFileSync(path.join(cacheRoot, 'accounts', 'a1', 'staging', key, 'part'), Buffer.alloc(8));
    }
    expect(planCacheCleanup().candidates.map((candidate) => candidate.projectId)).toEqual(['idle']);
    // `all` covers the candidates and the idle staging folders without `temporary`. Naming the
    // unsent project does not help, since it never becomes a candidate.
    executeCacheCleanup({ ids: ['a1:unsent'], all: true });
    expect(fs.existsSync(unsent)).toBe(true);
    expect(fs.existsSync(idle)).toBe(false);
    expect(fs.readdirSync(path.join(cacheRoot, 'accounts', 'a1', 'staging'))).toEqual(['busy']);
  });

  it('makes room oldest first and leaves the project in front alone', () => {
    const front = cachedProject('a1', 'front', 100);
    protectProjectCache('front', true);
    const left = cachedProject('a1', 'left', 100);
    activateCloudProjectDirectory('left', path.join(left, 'revisions/r1'));
    // No disk can meet this amount, so each candidate is removed before the error is raised, and
    // what was removed stays removed.
    expect(() => cleanupToFit(Number.MAX_SAFE_INTEGER)).toThrow('cache_disk_space_insufficient');
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(front)).toBe(true);
    const kept = cachedProject('a1', 'kept', 100);
    // One byte is already free, so the call returns before it plans anything.
    cleanupToFit(1);
    expect(fs.existsSync(kept)).toBe(true);
  });
});

describe('making room on the cache disk', () => {
  /** A cached project whose one file is sparse: it counts its size but takes no room on the disk. */
  function sparseProject(projectId: string, bytes: number, ageDays: number): string {
    const dir = cachedProject('a1', projectId, 0);
    // The file starts empty and is lengthened without writing data, so on file systems with sparse
    // files 100 GB can be counted without being stored.
    fs.truncateSync(path.join(dir, 'revisions', 'r1', 'blob.bin'), bytes);
    const when = new Date(Date.now() - ageDays * 86_400_000);
    // The times are set after the file is lengthened, because that updates its time again. The
    // empty entry stands for the project folder itself.
    for (const entry of ['', 'revisions', 'revisions/r1', 'revisions/r1/blob.bin', 'revisions/r1/.tamsu'])
      fs.utimesSync(path.join(dir, entry), when, when);
    fs.utimesSync(path.join(dir, 'revisions/r1/.tamsu/project.json'), when, when);
    return dir;
  }
  const GB = 1024 ** 3;

  it('removes the oldest projects only until what is asked for is free, and nothing when it already is', () => {
    const oldest = sparseProject('oldest', 100 * GB, 3);
    const older = sparseProject('older', 100 * GB, 2);
    const newest = sparseProject('newest', 100 * GB, 1);
    // The requests below keep clear of this figure by at least 1 GB, so small writes by other
    // programs during the test do not change the outcome.
    const free = cacheUsage().freeBytes;
    // The disk already has this much free: nothing goes.
    cleanupToFit(free - GB);
    expect([oldest, older, newest].map((dir) => fs.existsSync(dir))).toEqual([true, true, true]);
    // One project's worth does not reach it; two do.
    cleanupToFit(free + 150 * GB);
    // The running total goes from free to free + 100 GB, still short of 150, then to free + 200
    // GB, where the loop stops. It adds the counted sizes and does not ask the disk again, which
    // is why sparse files work here.
    expect([oldest, older, newest].map((dir) => fs.existsSync(dir))).toEqual([false, false, true]);
  });

  it('stops as soon as the oldest project has freed enough', () => {
    const oldest = sparseProject('oldest', 100 * GB, 3);
    const next = sparseProject('next', 100 * GB, 2);
    const oldestSize = planCacheCleanup().candidates[0].sizeBytes;
    // Asks for 1 GB less than the oldest project gives back, so the check before the second
    // removal already passes.
    cleanupToFit(cacheUsage().freeBytes + oldestSize - GB);
    expect([fs.existsSync(oldest), fs.existsSync(next)]).toEqual([false, true]);
  });
});

describe('account cache paths', () => {
  it('resolves existing files inside an existing account folder only', () => {
    cachedProject('a1', 'p1', 1);
    expect(resolveAccountCacheRelativePath('a1', 'projects/p1/revisions/r1/blob.bin')).toBe(
      path.join(cacheRoot, 'accounts/a1/projects/p1/revisions/r1/blob.bin'),
    );
    // The real path of a missing file cannot be resolved, and that failure is answered with null.
    expect(resolveAccountCacheRelativePath('a1', 'projects/none')).toBeNull();
  });

  it.each(['..', '../..', 'a1/../a2', 'a\\b', 'a\0b', '', ' '])('refuses the account id %j', (accountId) => {
    // The file asked for exists under a1, so the null is not owed to an empty cache.
    cachedProject('a1', 'p1', 1);
    expect(resolveAccountCacheRelativePath(accountId, 'projects/p1/revisions/r1/blob.bin')).toBeNull();
  });

  it('creates nothing for an unknown account and refuses links out of the account folder', () => {
    // With the accounts folder in place, only the missing account can be the cause of the null.
    fs.mkdirSync(path.join(cacheRoot, 'accounts'), { recursive: true });
    expect(resolveAccountCacheRelativePath('nobody', 'x')).toBeNull();
    expect(fs.existsSync(path.join(cacheRoot, 'accounts', 'nobody'))).toBe(false);
    cachedProject('a1', 'p1', 1);
    fs.writeFileSync(path.join(work, 'secret.txt'), 'secret');
    // As text this path lies inside the account folder; only its real path shows that it leads
    // out, so both have to be checked.
    fs.symlinkSync(path.join(work, 'secret.txt'), path.join(cacheRoot, 'accounts', 'a1', 'leak.txt'));
    expect(resolveAccountCacheRelativePath('a1', 'leak.txt')).toBeNull();
    // The resolved path decides, not the dots in it: this one leaves the account folder and comes
    // back, so it is accepted.
    expect(resolveAccountCacheRelativePath('a1', '../a1/projects')).toBe(
      path.join(cacheRoot, 'accounts/a1/projects'),
    );
    expect(resolveAccountCacheRelativePath('a1', '../../secret.txt')).toBeNull();
  });
});

describe('restoring the active revision folder', () => {
  it('accepts a folder strictly inside revisions that holds the same project', () => {
    const dir = cachedProject('a1', 'p1', 1);
    fs.writeFileSync(
      path.join(dir, 'active.json'),
      JSON.stringify({ directory: path.join(dir, 'revisions', 'r1') }),
    );
    expect(restoreActiveProjectFromAccountCache('a1', 'p1')).toBe(path.join(dir, 'revisions', 'r1'));
    // Restoring also records the folder, so the later lookup finds it by project id alone.
    expect(resolveActiveCloudProjectDirectory('p1')).toBe(path.join(dir, 'revisions', 'r1'));
  });

  it.each([
    ['outside revisions', (dir: string) => ({ directory: dir })],
    ['the revisions folder itself', (dir: string) => ({ directory: path.join(dir, 'revisions') })],
    ['blank', () => ({ directory: '  ' })],
    ['damaged', () => '{oops'],
  ])('gives null for %s', (_label, make) => {
    const dir = cachedProject('a1', 'p1', 1);
    const value = make(dir);
    // A text is written as it stands so that it can be broken JSON; the other values are
    // serialised first.
    fs.writeFileSync(
      path.join(dir, 'active.json'),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
    expect(restoreActiveProjectFromAccountCache('a1', 'p1')).toBeNull();
    // A refused folder must not be recorded either, or the lookup would still hand it out.
    expect(resolveActiveCloudProjectDirectory('p1')).toBeNull();
  });

  it('gives null when the folder holds another project', () => {
    const dir = cachedProject('a1', 'p1', 1);
    // Replaces the id that cachedProject wrote, so the folder is named for p1 while its content
    // says p2.
    fs.writeFileSync(path.join(dir, 'revisions/r1/.tamsu/project.json'), JSON.stringify({ id: 'p2' }));
    fs.writeFileSync(path.join(dir, 'active.json'), JSON.stringify({ directory: 'revisions/r1' }));
    expect(restoreActiveProjectFromAccountCache('a1', 'p1')).toBeNull();
  });
});

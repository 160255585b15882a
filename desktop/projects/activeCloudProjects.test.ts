/*
 * Checks, against real folders on disk, the in-process table of activated revision folders, the
 * two protection sets, the folder-name check and the restore from `active.json`. The table and
 * sets live as long as the module, so they are emptied around each test. TAMSU_SETTINGS_DIR points
 * into a fresh temp folder, which puts the cache there too. The restore cases write a cache by
 * hand, run the restore, then look at its answer and at the table it fills.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activateCloudProjectDirectory,
  clearActiveCloudProjectDirectories,
  isProjectCacheProtected,
  isSafeSegment,
  isStagingCacheProtected,
  protectedCloudProjectIds,
  protectProjectCache,
  protectStagingCache,
  resetActiveCloudProjectsForTests,
  resolveActiveCloudProjectDirectory,
  restoreActiveProjectFromAccountCache,
} from './activeCloudProjects';

/** The revision folders of opened cloud projects, and their restore from an account's cache. */

let saved: string | undefined;
/**
 * Held as a real path, because the restore answers `fs.realpathSync` results that are compared
 * with `toBe`; a temp folder reached through a link would make the same folder look different.
 */
let work: string;
let settings: string;

beforeEach(() => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'active-cloud-')));
  settings = path.join(work, 'settings');
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetActiveCloudProjectsForTests();
});

afterEach(() => {
  // Assigning undefined to a `process.env` key stores the text 'undefined', so a variable that was
  // unset has to be deleted.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  resetActiveCloudProjectsForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

const folder = (...parts: string[]) => {
  const dir = path.join(work, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

describe('the activated revision folders', () => {
  it('answer the folder recorded last, made absolute, while it stands as a folder', () => {
    const first = folder('rev-1');
    const second = folder('rev-2');
    expect(resolveActiveCloudProjectDirectory('p')).toBeNull();
    activateCloudProjectDirectory('p', first);
    expect(resolveActiveCloudProjectDirectory('p')).toBe(first);
    activateCloudProjectDirectory('p', second);
    expect(resolveActiveCloudProjectDirectory('p')).toBe(second);
    // Another project's stays apart.
    expect(resolveActiveCloudProjectDirectory('q')).toBeNull();

    // Activation stores `path.resolve(directory)`, so a later change of working directory would
    // not move the recorded folder.
    const relative = path.relative(process.cwd(), first);
    activateCloudProjectDirectory('p', relative);
    expect(resolveActiveCloudProjectDirectory('p')).toBe(first);
  });

  // The entry stays in the table in both cases: each lookup stats the folder again, and a failed
  // stat and a plain file both count as no directory.
  it.each<[string, (dir: string) => void]>([
    ['removed', (dir) => fs.rmSync(dir, { recursive: true })],
    [
      'replaced by a file',
      (dir) => {
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, 'not a folder');
      },
    ],
  ])('answer nothing for a folder since %s', (_case, change) => {
    const dir = folder('rev');
    activateCloudProjectDirectory('p', dir);
    change(dir);
    expect(resolveActiveCloudProjectDirectory('p')).toBeNull();
  });

  it('forget a project given an empty folder, ignore an empty id, and are cleared whole', () => {
    const dir = folder('rev');
    activateCloudProjectDirectory('p', dir);
    activateCloudProjectDirectory('q', dir);
    // An empty folder deletes the entry of p alone; q keeps its own, though both name the same
    // `dir`.
    activateCloudProjectDirectory('p', '');
    expect(resolveActiveCloudProjectDirectory('p')).toBeNull();
    expect(resolveActiveCloudProjectDirectory('q')).toBe(dir);
    activateCloudProjectDirectory('', dir);
    expect(resolveActiveCloudProjectDirectory('')).toBeNull();
    clearActiveCloudProjectDirectories();
    expect(resolveActiveCloudProjectDirectory('q')).toBeNull();
  });
});

describe('the protected caches', () => {
  it('are protected while on, each project and staging folder apart, empty keys ignored', () => {
    // Added as b, a, c so that the expected list shows insertion order, which a Set keeps, and not
    // sorted order.
    protectProjectCache('b', true);
    protectProjectCache('a', true);
    protectProjectCache('c', true);
    protectProjectCache('', true);
    protectStagingCache('stage-1', true);
    protectStagingCache('', true);
    expect(protectedCloudProjectIds()).toEqual(['b', 'a', 'c']);
    // Project ids and staging keys sit in separate sets, so protecting stage-1 as a staging folder
    // protects no project of that name.
    expect([isProjectCacheProtected('a'), isProjectCacheProtected('stage-1')]).toEqual([true, false]);
    expect([isStagingCacheProtected('stage-1'), isStagingCacheProtected('a')]).toEqual([true, false]);
    expect(isProjectCacheProtected('')).toBe(false);
    expect(isStagingCacheProtected('')).toBe(false);

    protectProjectCache('a', false);
    protectStagingCache('stage-1', false);
    expect(protectedCloudProjectIds()).toEqual(['b', 'c']);
    expect(isProjectCacheProtected('a')).toBe(false);
    expect(isStagingCacheProtected('stage-1')).toBe(false);
    // The list handed out is a copy.
    protectedCloudProjectIds().push('z');
    expect(protectedCloudProjectIds()).toEqual(['b', 'c']);

    resetActiveCloudProjectsForTests();
    expect(protectedCloudProjectIds()).toEqual([]);
  });
});

describe('isSafeSegment', () => {
  // A single dot is refused only as the whole value, two dots in a row anywhere, so '.hidden' and
  // 'a.b' pass but 'a..b' does not. Both kinds of separator are refused on every platform.
  it.each<[unknown, boolean]>([
    ['acc-1', true],
    ['.hidden', true],
    ['a.b', true],
    ['项目', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['..', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['/', false],
    [7, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (value, safe) => {
    expect(isSafeSegment(value)).toBe(safe);
  });
});

describe('the restore of an account cache’s active revision', () => {
  const cacheDir = (accountId: string, projectId: string) =>
    path.join(settings, 'Tamsu Cache', 'accounts', accountId, 'projects', projectId);

  /** A revision folder holding the record of `recordId`, and `active.json` naming `directory`. */
  function cached(directory: unknown, options: { recordId?: string; revision?: string } = {}) {
    // The cache is laid out for account acc and project p1 whatever the options say; `recordId`
    // changes only the id inside the record.
    const projectDir = cacheDir('acc', 'p1');
    const revision = path.join(projectDir, 'revisions', options.revision ?? 'r1');
    fs.mkdirSync(path.join(revision, '.tamsu'), { recursive: true });
    fs.writeFileSync(
      path.join(revision, '.tamsu', 'project.json'),
      JSON.stringify({ id: options.recordId ?? 'p1', name: 'Cloud' }),
    );
    fs.writeFileSync(path.join(projectDir, 'active.json'), JSON.stringify({ directory }));
    return { projectDir, revision };
  }

  it('activates the revision folder active.json names, real path, inside the revisions folder', () => {
    // The value is trimmed, then resolved against the project folder, so the blanks around it do
    // not become part of the path.
    const { revision } = cached(' revisions/r1 ');
    expect(restoreActiveProjectFromAccountCache('acc', 'p1')).toBe(revision);
    expect(resolveActiveCloudProjectDirectory('p1')).toBe(revision);
  });

  it('follows a link inside the revisions folder to its real folder', () => {
    const { projectDir, revision } = cached('revisions/latest');
    // Both sides of the containment check are real paths: `revisions/latest` resolves to
    // `revisions/r1`, which is inside, and r1 is what gets activated, not the link.
    fs.symlinkSync(revision, path.join(projectDir, 'revisions', 'latest'));
    expect(restoreActiveProjectFromAccountCache('acc', 'p1')).toBe(revision);
  });

  it.each<[string, () => [string, string]]>([
    [
      'an account id with a separator',
      () => {
        cached('revisions/r1');
        // `path.join` would fold acc/../acc back to acc and find the valid cache just written, so
        // the segment check is what stops this restore.
        return ['acc/../acc', 'p1'];
      },
    ],
    [
      'a project id that climbs',
      () => {
        cached('revisions/r1');
        return ['acc', '..'];
      },
    ],
    [
      'an empty account id',
      () => {
        cached('revisions/r1');
        return ['', 'p1'];
      },
    ],
    [
      'no active.json',
      () => {
        fs.mkdirSync(cacheDir('acc', 'p1'), { recursive: true });
        return ['acc', 'p1'];
      },
    ],
    [
      'an active.json that is no object',
      () => {
        cached('revisions/r1');
        fs.writeFileSync(path.join(cacheDir('acc', 'p1'), 'active.json'), '["revisions/r1"]');
        return ['acc', 'p1'];
      },
    ],
    [
      'an active.json that is no JSON',
      () => {
        cached('revisions/r1');
        fs.writeFileSync(path.join(cacheDir('acc', 'p1'), 'active.json'), '{"directory":');
        return ['acc', 'p1'];
      },
    ],
    [
      'a blank directory',
      () => {
        cached('  ');
        return ['acc', 'p1'];
      },
    ],
    [
      'a directory that is no text',
      () => {
        cached(3);
        return ['acc', 'p1'];
      },
    ],
    [
      'the revisions folder itself',
      () => {
        // Containment is strict: the revisions folder exists, but it does not count as lying
        // inside itself.
        cached('revisions');
        return ['acc', 'p1'];
      },
    ],
    [
      'a folder beside the revisions folder',
      () => {
        const { projectDir } = cached('revisions/r1');
        fs.mkdirSync(path.join(projectDir, 'elsewhere', '.tamsu'), { recursive: true });
        // The record carries the right id, so the location is the only ground for refusal.
        fs.writeFileSync(path.join(projectDir, 'elsewhere', '.tamsu', 'project.json'), '{"id":"p1"}');
        fs.writeFileSync(path.join(projectDir, 'active.json'), JSON.stringify({ directory: 'elsewhere' }));
        return ['acc', 'p1'];
      },
    ],
    [
      'a revisions folder whose name only begins the same',
      () => {
        const { projectDir } = cached('revisions/r1');
        // `revisions-old` begins with the text `revisions`, so a bare prefix comparison would take
        // it as inside. The record is valid here too, which leaves the decision to the path check.
        fs.mkdirSync(path.join(projectDir, 'revisions-old', 'r1', '.tamsu'), { recursive: true });
        fs.writeFileSync(
          path.join(projectDir, 'revisions-old', 'r1', '.tamsu', 'project.json'),
          '{"id":"p1"}',
        );
        fs.writeFileSync(
          path.join(projectDir, 'active.json'),
          JSON.stringify({ directory: 'revisions-old/r1' }),
        );
        return ['acc', 'p1'];
      },
    ],
    [
      'a link inside the revisions folder to a folder outside',
      () => {
        const { projectDir } = cached('revisions/out');
        const outside = folder('outside', '.tamsu');
        fs.writeFileSync(path.join(outside, 'project.json'), '{"id":"p1"}');
        // `outside` is the `.tamsu` folder, so its parent is what gets linked. By name the link
        // lies in revisions, but its real path is under `work/outside`, and the check compares
        // real paths.
        fs.symlinkSync(path.dirname(outside), path.join(projectDir, 'revisions', 'out'));
        return ['acc', 'p1'];
      },
    ],
    [
      'a revision folder that is gone',
      () => {
        cached('revisions/r9');
        return ['acc', 'p1'];
      },
    ],
    [
      'a revision holding another project’s record',
      () => {
        cached('revisions/r1', { recordId: 'p2' });
        return ['acc', 'p1'];
      },
    ],
    [
      'a revision whose record is no object',
      () => {
        const { revision } = cached('revisions/r1');
        // The file holds the very text of the id, but as a bare JSON string and not as a record
        // with an `id`.
        fs.writeFileSync(path.join(revision, '.tamsu', 'project.json'), '"p1"');
        return ['acc', 'p1'];
      },
    ],
  ])('answers null, and activates nothing, for %s', (_case, setUp) => {
    const [accountId, projectId] = setUp();
    expect(restoreActiveProjectFromAccountCache(accountId, projectId)).toBeNull();
    expect(resolveActiveCloudProjectDirectory(projectId)).toBeNull();
    // The files on disk belong to p1 even where a case asks for another id, such as '..', so p1 is
    // looked up as well.
    expect(resolveActiveCloudProjectDirectory('p1')).toBeNull();
  });

  it('answers null when the configured cache folder is unavailable', () => {
    // A complete cache stands at the default place, so the null shows that the restore does not
    // fall back to it when `local-cache.json` names a folder that was never created.
    cached('revisions/r1');
    fs.mkdirSync(settings, { recursive: true });
    fs.writeFileSync(
      path.join(settings, 'local-cache.json'),
      JSON.stringify({ rootPath: path.join(work, 'gone') }),
    );
    expect(restoreActiveProjectFromAccountCache('acc', 'p1')).toBeNull();
  });
});

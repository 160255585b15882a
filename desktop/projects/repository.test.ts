/*
 * Runs the project repository against real folders in a temporary directory, through creating,
 * looking up, listing, saving and deleting projects. Each test arranges records on disk by hand or
 * through the repository, calls it, and then checks the answer together with what is left on disk
 * and in the registry of recent workspaces. The settings folder and the projects root reach the
 * repository through two environment variables that are set before each test. The repository and
 * its neighbours also hold state for the whole process, so the setup resets that as well, or one
 * test's scan and discovery would decide the next one's answers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activateCloudProjectDirectory, resetActiveCloudProjectsForTests } from './activeCloudProjects';
import { resetLegacyDiscoveryGuard } from '../workspace/legacyProjectMigration';
import { writeWorkspaceManifest } from '../workspace/recordFile';
import { listRecentWorkspaces, rememberWorkspace } from '../workspace/workspaceRegistry';
import {
  createDefaultProject,
  createProject,
  deleteProject,
  listProjectRows,
  listProjects,
  localProjectExists,
  normalizeProjectRecord,
  projectDirById,
  readProject,
  resetProjectScanCache,
  resolveProjectRelativePath,
  sanitizeName,
  saveProject,
  setProjectRepositoryServices,
  syncLegacyProjects,
} from './repository';

/**
 * Both variables are saved before a test and put back after it, so a run leaves the process
 * environment as it found it.
 */
const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let work: string;
let settings: string;
let projectsRoot: string;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The real path is taken because a temporary directory can itself lie behind a link, as on
  // macOS. The tests compare paths as text, and a path resolved by the code under test would then
  // differ from the expected one.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'projects-repo-')));
  settings = path.join(work, 'settings');
  // Only the path is set here; the folder is not made. Tests depend on that: the draft cleanup,
  // for one, leaves no marker as long as the projects root does not exist.
  projectsRoot = path.join(work, 'Projects');
  process.env.TAMSU_SETTINGS_DIR = settings;
  process.env.TAMSU_PROJECTS_DIR = projectsRoot;
  // These three resets clear what is remembered per process: that discovery has run, which ids the
  // scan missed, and which cloud revision folders are active. Without them the order of the tests
  // would matter.
  resetLegacyDiscoveryGuard();
  resetProjectScanCache();
  resetActiveCloudProjectsForTests();
  // Signed out and with no folder safety rule is the starting point. Both services are named here
  // because tests replace just the one they need, and a replacement left standing would reach the
  // next test.
  setProjectRepositoryServices({ currentAccountId: () => '', assessFolderSafety: null });
  // The spies keep the output quiet, and the one on info is also read by the draft cleanup test,
  // which checks the message it logs.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of ENV) {
    // A variable that was unset has to be deleted: assigning undefined to a member of process.env
    // stores the text "undefined".
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the settings folder is a new one for each test.
 */
const marker = () => path.join(settings, '.migrations', 'legacy-empty-drafts-migrated-v1');

/**
 * Writes a valid workspace record below the projects root without registering it, so that only the
 * scan or the discovery can lead to the folder. The folders on the way need not exist beforehand.
 */
function workspaceFolder(name: string, id: string): string {
  const folder = path.join(projectsRoot, name);
  writeWorkspaceManifest(folder, { id, name, version: 2, createdAt: 1, updatedAt: 1, payload: {} });
  return folder;
}

describe('projectDirById', () => {
  it('prefers the active cloud revision folder over a registered one', () => {
    const local = createProject({ rootPath: path.join(work, 'local'), id: 'cloud-1', payload: {} });
    expect(projectDirById(local.id)).toBe(path.join(work, 'local'));
    const revision = path.join(work, 'cache', 'rev-3');
    fs.mkdirSync(revision, { recursive: true });
    activateCloudProjectDirectory('cloud-1', revision);
    expect(projectDirById('cloud-1')).toBe(revision);
    // The activation still names the revision folder after this, but the folder is gone. The
    // lookup has to check that it stands and fall back to the registered one instead of answering
    // a dead path.
    fs.rmSync(revision, { recursive: true });
    expect(projectDirById('cloud-1')).toBe(path.join(work, 'local'));
  });

  it('restores the active revision folder of the signed-in account over a registered folder', () => {
    createProject({ rootPath: path.join(work, 'local'), id: 'cloud-2', payload: {} });
    // The cache is laid out by hand: the revision folder holds the record, and active.json beside
    // the revisions names the current one by a path relative to the project's cache folder.
    const cached = path.join(settings, 'Tamsu Cache', 'accounts', 'acc-1', 'projects', 'cloud-2');
    const revision = path.join(cached, 'revisions', 'r1');
    writeWorkspaceManifest(revision, {
      id: 'cloud-2',
      name: 'C',
      version: 2,
      createdAt: 1,
      updatedAt: 1,
      payload: {},
    });
    fs.writeFileSync(path.join(cached, 'active.json'), JSON.stringify({ directory: 'revisions/r1' }));
    // The same files are on disk for both lookups. Signed out, the cache is not consulted and the
    // registered folder answers; signing in alone changes the result.
    expect(projectDirById('cloud-2')).toBe(path.join(work, 'local'));
    // The account id comes with blanks around it while the cache folder is named "acc-1", so the
    // id has to be trimmed before it becomes part of a path.
    setProjectRepositoryServices({ currentAccountId: () => ' acc-1 ' });
    expect(projectDirById('cloud-2')).toBe(revision);
  });

  it('signed in, with nothing in the account cache for the id, answers the registered folder', () => {
    const project = createProject({ rootPath: path.join(work, 'local'), payload: {} });
    setProjectRepositoryServices({ currentAccountId: () => 'acc-1' });
    expect(projectDirById(project.id)).toBe(path.join(work, 'local'));
  });

  it('asks the account cache only when signed in, and survives its failures', () => {
    // A lookup that throws stands for an account that cannot be told yet. It must count as signed
    // out and not fail a lookup of a project that lies on the local disk.
    const lookup = vi.fn(() => {
      throw new Error('session not restored');
    });
    setProjectRepositoryServices({ currentAccountId: lookup });
    const project = createProject({ rootPath: path.join(work, 'p'), payload: {} });
    expect(projectDirById(project.id)).toBe(path.join(work, 'p'));
    expect(lookup).toHaveBeenCalled();
  });

  it('finds a workspace folder renamed inside the projects root through the scan, never a marked one', () => {
    const project = createDefaultProject({ name: 'Film', payload: {} });
    const oldRoot = project.lastKnownRootPath!;
    const renamed = path.join(projectsRoot, 'Film renamed');
    // The registry still holds the old path after the rename. The id in the folder's own record is
    // what ties the folder to the project, and the scan finds it by that.
    fs.renameSync(oldRoot, renamed);
    expect(projectDirById(project.id)).toBe(renamed);
    expect(readProject(project.id)).toMatchObject({ id: project.id, lastKnownRootPath: renamed });
    // With this file in its metadata folder the scan passes the folder by, although its record is
    // still valid and still carries the id.
    fs.writeFileSync(path.join(renamed, '.tamsu', 'removed-from-library'), '1\n');
    expect(projectDirById(project.id)).toBeNull();
  });

  it('reads and saves a moved workspace folder by its own record, not by an id-less top-level file beside it', () => {
    const project = createDefaultProject({ name: 'Old', payload: { v: 0 } });
    const moved = path.join(projectsRoot, 'Old moved');
    fs.renameSync(project.lastKnownRootPath!, moved);
    // This file would read as a record of the older layout, but it has no id. Were it preferred to
    // the one in .tamsu, the read below would give the payload with "legacy" in it instead of v:
    // 0.
    const topLevel = JSON.stringify({ name: 'Old', payload: { legacy: true } });
    fs.writeFileSync(path.join(moved, 'project.json'), topLevel);
    expect(readProject(project.id)).toMatchObject({ id: project.id, payload: { v: 0 } });
    const saved = saveProject(project.id, { payload: { v: 1 } });
    // The save goes through the workspace record, which counts its revision up to 1, and the
    // project's root is the folder it was found in, not the one it was registered under.
    expect(saved).toMatchObject({ id: project.id, revision: 1, lastKnownRootPath: moved });
    expect(JSON.parse(fs.readFileSync(path.join(moved, '.tamsu', 'project.json'), 'utf8')).payload).toEqual({
      v: 1,
    });
    // The top-level file must stay the same to the byte: a save that wrote both layouts would
    // overwrite a file that is not this project's record.
    expect(fs.readFileSync(path.join(moved, 'project.json'), 'utf8')).toBe(topLevel);
    // Saving also moves the registry entry to the new path and keeps its source. A native project
    // that turned into a folder project here would no longer have its folder removed on deletion.
    expect(listRecentWorkspaces(settings).find((e) => e.id === project.id)).toMatchObject({
      rootPath: moved,
      source: 'native',
    });
  });

  it('registers a workspace folder only the scan knows as the user’s own when it is saved', () => {
    workspaceFolder('found', 'ws-found');
    expect(saveProject('ws-found', { name: 'found', payload: { v: 1 } })).toMatchObject({
      id: 'ws-found',
      lastKnownRootPath: path.join(projectsRoot, 'found'),
    });
    // The source decides what a later deletion does: the folder of a native project is removed
    // from the disk, that of a folder project is kept. A folder that was merely found must
    // therefore not be registered as native.
    expect(listRecentWorkspaces(settings).find((e) => e.id === 'ws-found')).toMatchObject({
      rootPath: path.join(projectsRoot, 'found'),
      source: 'folder',
    });
  });

  it('reads no record from a folder the scan found whose workspace record is damaged', () => {
    const folder = path.join(projectsRoot, 'damaged');
    fs.mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
    // It carries the id, but no name: the record check refuses it.
    fs.writeFileSync(
      path.join(folder, '.tamsu', 'project.json'),
      JSON.stringify({ id: 'ws-damaged', name: '', version: 2, createdAt: 1, updatedAt: 1 }),
    );
    // Finding and reading differ in strictness: the lookup needs no more than a matching id, while
    // the read also demands a complete record. So the same folder is answered here and refused as
    // a record on the next line.
    expect(projectDirById('ws-damaged')).toBe(folder);
    expect(readProject('ws-damaged')).toBeNull();
  });

  it('never follows a link in the projects root, so nothing outside is served or deleted through it', () => {
    const outside = path.join(work, 'outside');
    writeWorkspaceManifest(outside, {
      id: 'linked',
      name: 'L',
      version: 2,
      createdAt: 1,
      updatedAt: 1,
      payload: {},
    });
    // The outside folder carries a record in each layout, under two different ids, so that
    // following the link would show for either of them.
    fs.writeFileSync(path.join(outside, 'project.json'), JSON.stringify({ id: 'linked-top', payload: {} }));
    fs.mkdirSync(projectsRoot, { recursive: true });
    fs.symlinkSync(outside, path.join(projectsRoot, 'link'));
    for (const id of ['linked', 'linked-top']) {
      expect(projectDirById(id)).toBeNull();
      // The deletion matters more than the lookup: a legacy folder that just the scan knows is
      // removed from the disk, so a followed link would delete a folder outside the projects root.
      expect(deleteProject(id)).toEqual({ id, deleted: false });
    }
    expect(fs.existsSync(path.join(outside, '.tamsu', 'project.json'))).toBe(true);
    expect(fs.existsSync(path.join(outside, 'project.json'))).toBe(true);
  });
});

describe('scan of the projects root', () => {
  it('passes by a record file that is a pipe instead of waiting on it', () => {
    for (const file of [
      path.join('piped', 'project.json'),
      path.join('piped-ws', '.tamsu', 'project.json'),
    ]) {
      fs.mkdirSync(path.dirname(path.join(projectsRoot, file)), { recursive: true });
      // Opening a pipe for reading blocks until something opens it for writing, and nothing does
      // here. A scan that opened record files without first checking their kind would hang. One
      // pipe stands in the place of each layout's record.
      execFileSync('mkfifo', [path.join(projectsRoot, file)], { timeout: 10_000 });
    }
    workspaceFolder('real', 'ws-real');
    // No folder carries this id, so no match can end the scan before it has met both pipes.
    expect(projectDirById('nobody')).toBeNull();
    expect(projectDirById('ws-real')).toBe(path.join(projectsRoot, 'real'));
  });
});

describe('scan misses', () => {
  it('remembers ids the scan missed until the library is synced', () => {
    expect(projectDirById('late')).toBeNull();
    const folder = workspaceFolder('late', 'late');
    // The folder exists by now, yet the answer is still null: a missed id is remembered so that
    // repeated lookups of it do not scan again. A folder that appears from outside stays unseen
    // until something clears the misses.
    expect(projectDirById('late')).toBeNull();
    syncLegacyProjects();
    expect(projectDirById('late')).toBe(folder);
  });

  it.each<[string, () => void]>([
    ['a project is created', () => createProject({ rootPath: path.join(work, 'other') })],
    ['a default project is created', () => createDefaultProject({ name: 'Other' })],
    ['the cache is reset', () => resetProjectScanCache()],
  ])('forgets them when %s', (_case, forget) => {
    expect(projectDirById('late')).toBeNull();
    const folder = workspaceFolder('late', 'late');
    expect(projectDirById('late')).toBeNull();
    // The folder for "late" was written behind the repository's back, so no lookup noticed it.
    // Each of these operations must clear all remembered misses and not just the id it deals with:
    // the first two create another project altogether.
    forget();
    expect(projectDirById('late')).toBe(folder);
  });

  it('are kept per projects root', () => {
    expect(projectDirById('late')).toBeNull();
    const otherRoot = path.join(work, 'OtherProjects');
    // The variable is read at the time of the call, so the projects root can change within a
    // process. The miss noted for the first root says nothing about the second, and the id must be
    // looked for there.
    process.env.TAMSU_PROJECTS_DIR = otherRoot;
    fs.mkdirSync(path.join(otherRoot, 'late'), { recursive: true });
    writeWorkspaceManifest(path.join(otherRoot, 'late'), {
      id: 'late',
      name: 'late',
      version: 2,
      createdAt: 1,
      updatedAt: 1,
      payload: {},
    });
    expect(projectDirById('late')).toBe(path.join(otherRoot, 'late'));
  });
});

describe('the scan of the projects root, past what it cannot read', () => {
  it('finds the folder of an id among folders whose records do not parse', () => {
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) {
      fs.mkdirSync(path.join(projectsRoot, `broken-${name}`, '.tamsu'), { recursive: true });
      // Both layouts are broken in each of the six folders, one cut off in the middle and one no
      // JSON at all. A record that fails to parse must cost just its own folder, not end the scan.
      fs.writeFileSync(path.join(projectsRoot, `broken-${name}`, 'project.json'), '{"id": ');
      fs.writeFileSync(path.join(projectsRoot, `broken-${name}`, '.tamsu', 'project.json'), 'not json');
    }
    const folder = workspaceFolder('target', 'ws-target');
    expect(projectDirById('ws-target')).toBe(folder);
  });

  it('answers nothing when the projects root cannot be made', () => {
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, 'a-file'), 'x');
    // The root would lie below a regular file, so making the directory fails. The lookup has to
    // answer null as for an unknown id and not pass the file system's error on.
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'a-file', 'Projects');
    expect(projectDirById('anything')).toBeNull();
  });
});

describe('resolveProjectRelativePath', () => {
  it('gives the folder for a blank path, guards the rest and knows unknown ids', () => {
    const project = createProject({ rootPath: path.join(work, 'p'), payload: {} });
    for (const blank of ['  ', '', undefined, null, '\t'])
      expect(resolveProjectRelativePath(project.id, blank)).toBe(path.join(work, 'p'));
    expect(resolveProjectRelativePath(project.id)).toBe(path.join(work, 'p'));
    // The id is trimmed before the lookup, so blanks around it still lead to the same project
    // folder.
    expect(resolveProjectRelativePath(` ${project.id} `, 'assets/a.png')).toBe(
      path.join(work, 'p', 'assets', 'a.png'),
    );
    // A path that climbs out of the project folder is refused with an error. It is not cut back to
    // something inside, so a caller learns that the path was wrong.
    expect(() => resolveProjectRelativePath(project.id, '../x')).toThrow(
      'Path must stay inside the selected workspace',
    );
    expect(() => resolveProjectRelativePath('nobody', 'a')).toThrow('Project not found');
  });
});

describe('create', () => {
  it('binds a named folder as folder even inside the projects root, and creates native folders otherwise', () => {
    const inside = path.join(projectsRoot, 'film');
    // The path is given with blanks around it and bound without them. Naming a folder makes the
    // project a folder project even below the projects root, which keeps that folder on the disk
    // when the project is deleted.
    const bound = createProject({ rootPath: `  ${inside}  `, payload: {} });
    expect(bound.lastKnownRootPath).toBe(inside);
    const created = createProject({ name: 'a/b:c', payload: {} });
    const folder = path.basename(created.lastKnownRootPath!);
    // The folder name has three parts: the name with the slash and the colon each turned into an
    // underscore, the creation time in base 36, and eight hex digits that keep apart projects made
    // in the same millisecond.
    expect(folder).toMatch(/^a_b_c-[0-9a-z]+-[0-9a-f]{8}$/);
    // Splitting at the hyphens works because this name has none of its own: "a_b_c-time-hex" gives
    // the time as the second part.
    const stamp = parseInt(folder.split('-')[1], 36);
    expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000);
    expect(path.basename(createDefaultProject({ payload: {} }).lastKnownRootPath!)).toMatch(/^project-/);
    const sources = Object.fromEntries(listRecentWorkspaces(settings).map((e) => [e.id, e.source]));
    expect(sources[bound.id]).toBe('folder');
    expect(sources[created.id]).toBe('native');
  });

  // A folder name may take 255 bytes; the name part takes at most 180 of them, cut between characters.
  it.each([
    ['90 Latin letters', 'a'.repeat(90), 'a'.repeat(90)],
    ['60 Chinese characters (180 bytes)', '片'.repeat(60), '片'.repeat(60)],
    ['61 Chinese characters (183 bytes)', '片'.repeat(61), '片'.repeat(60)],
    ['200 Chinese characters', '片'.repeat(200), '片'.repeat(60)],
    ['45 four-byte characters (180 bytes)', '🎬'.repeat(45), '🎬'.repeat(45)],
    ['46 four-byte characters', '🎬'.repeat(46), '🎬'.repeat(45)],
    ['59 Chinese characters, a blank, then more', `${'片'.repeat(59)} 片片`, '片'.repeat(59)],
  ])('names the new folder of %s within the file name limit', (_case, name, part) => {
    const created = createDefaultProject({ name, payload: {} });
    const folder = path.basename(created.lastKnownRootPath!);
    // The suffix is 18 ASCII characters: two hyphens, eight base-36 digits of the time and eight
    // hex digits. What remains is the name part. In the last case 59 characters of 3 bytes and the
    // blank make 178 bytes; one more character would make 181, so the cut falls after the blank,
    // which is then trimmed away.
    expect(folder.slice(0, folder.length - '-xxxxxxxx-xxxxxxxx'.length)).toBe(part);
    // At the limit the sum is 180 bytes of name and 18 of suffix, 198 in all. Counting characters
    // alone would not do: 90 Chinese characters already take 270 bytes.
    expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
    expect(fs.existsSync(path.join(created.lastKnownRootPath!, '.tamsu', 'project.json'))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no input', undefined],
    ['a text', 'Film'],
    ['a list', ['Film']],
    ['a blank folder', { rootPath: '   ', name: 'Film' }],
  ])('creates a project under the projects root for %s', (_case, input) => {
    const created = createProject(input);
    // Input that names no usable folder is not an error. The project gets a new folder directly
    // below the projects root and is registered as native.
    expect(path.dirname(created.lastKnownRootPath!)).toBe(projectsRoot);
    expect(listRecentWorkspaces(settings).map((entry) => [entry.id, entry.source])).toEqual([
      [created.id, 'native'],
    ]);
  });

  it('names the refused folder when the safety rule gives no reason', () => {
    setProjectRepositoryServices({ assessFolderSafety: () => ({ rejected: true }) });
    const folder = path.join(work, 'refused');
    expect(() => createProject({ rootPath: ` ${folder} ` })).toThrow(`Unsafe project folder: ${folder}`);
    // The rule has to be asked before anything is written: a refused folder that did not exist
    // must not exist afterwards.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('runs the folder safety rule on the real path of a named folder', () => {
    // The rule refuses just the real home folder and puts the path it was given into its reason.
    // The error text below thus proves which path it was asked about.
    const assess = vi.fn((real: string) => ({
      rejected: real === fs.realpathSync(os.homedir()),
      reason: `refused: ${real}`,
    }));
    setProjectRepositoryServices({ assessFolderSafety: assess });
    const link = path.join(work, 'home-link');
    // The link's own path lies in the temporary directory and would pass the rule. Refusing it
    // takes resolving the link first.
    fs.symlinkSync(os.homedir(), link);
    expect(() => createProject({ rootPath: link, payload: {} })).toThrow(
      `refused: ${fs.realpathSync(os.homedir())}`,
    );
    // Neither "new" nor "deep" exists yet, so there is no real path of the whole to take. The rule
    // must still be given the full path, and the project is named after the last folder in it.
    expect(createProject({ rootPath: path.join(work, 'new', 'deep'), payload: {} }).name).toBe('deep');
    expect(assess).toHaveBeenLastCalledWith(path.join(work, 'new', 'deep'));
  });
});

describe('list', () => {
  it('registers discovered folders as folder once per process, newest first', () => {
    workspaceFolder('a', 'ws-a');
    fs.mkdirSync(path.join(projectsRoot, 'legacy'));
    fs.writeFileSync(
      path.join(projectsRoot, 'legacy', 'project.json'),
      JSON.stringify({ id: 'lg', updatedAt: 5, payload: {} }),
    );
    const rows = listProjects();
    expect(rows.map((row) => row.id).sort()).toEqual(['lg', 'ws-a']);
    expect(rows.every((row) => row.source === 'folder')).toBe(true);
    workspaceFolder('b', 'ws-b');
    // Discovery has already run in this process, so a plain listing does not look for new folders
    // and "ws-b" stays out. The sync on the next line searches again regardless.
    expect(listProjects().map((row) => row.id)).not.toContain('ws-b');
    expect(syncLegacyProjects().map((row) => row.id)).toContain('ws-b');
  });

  it('gives an id-less legacy folder one id that stays', () => {
    fs.mkdirSync(path.join(projectsRoot, 'old'), { recursive: true });
    fs.writeFileSync(
      path.join(projectsRoot, 'old', 'project.json'),
      JSON.stringify({ name: 'Old', payload: { x: 1 } }),
    );
    const [first] = listProjects();
    const [again] = syncLegacyProjects();
    // The file carries no id, so one has to be made up on first sight and found again later. A
    // fresh id on each discovery would add a second entry for the same folder, which the count of
    // one below rules out.
    expect(again.id).toBe(first.id);
    expect(listRecentWorkspaces(settings)).toHaveLength(1);
    expect(readProject(first.id)).toMatchObject({ name: 'Old', payload: { x: 1 } });
  });

  it('runs the draft cleanup once when the projects root exists and writes a private marker', () => {
    // The projects root does not exist yet, so the cleanup must neither run nor count as done.
    // Otherwise the draft made below would stay in the list.
    listProjects();
    expect(fs.existsSync(marker())).toBe(false);
    const draft = createDefaultProject({ payload: {} });
    const file = path.join(draft.lastKnownRootPath!, '.tamsu', 'project.json');
    // The draft flag is written straight into the record file, since this is the state the cleanup
    // looks for: a draft with an empty payload.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), draft: true }));
    expect(listProjects()).toEqual([]);
    expect(console.info).toHaveBeenCalledWith(
      `[migration] recycled 1 legacy empty draft project(s): ${draft.id}`,
    );
    // The mask drops the file type bits of the mode and leaves the permissions: the owner may read
    // and write, nobody else anything.
    expect(fs.statSync(marker()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(marker(), 'utf8')).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z\n$/);
  });

  it('hands out the very list of last time while no row changed, and a new one after a change', () => {
    createProject({ rootPath: path.join(work, 'a'), payload: {} });
    const first = listProjectRows();
    // Compares identity, not content. A caller can tell by reference alone whether any row
    // changed, which works only as long as an unchanged listing is not built anew.
    expect(listProjectRows()).toBe(first);
    createProject({ rootPath: path.join(work, 'b'), payload: {} });
    const next = listProjectRows();
    expect(next).not.toBe(first);
    expect(next).toHaveLength(2);
    expect(listProjectRows()).toBe(next);
  });

  it('lists newest first, projects of one time in the registry’s order', () => {
    // Only the date is faked, so timers go on as usual. With the clock held at 50000 the four
    // projects are registered at the same moment, and the time of registration cannot order them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    try {
      // Registered at one moment, the registry holds them by name: A, B, C, D.
      for (const [name, updatedAt] of [
        ['A', 5],
        ['B', 9],
        ['C', 5],
        ['D', 7],
      ] as const) {
        const folder = path.join(work, name);
        writeWorkspaceManifest(folder, {
          id: `ws-${name}`,
          name,
          version: 2,
          createdAt: 1,
          updatedAt,
          payload: {},
        });
        // The folders lie outside the projects root, where discovery does not look, so they are
        // registered directly.
        rememberWorkspace(
          settings,
          { id: `ws-${name}`, name, lastKnownRootPath: folder },
          { source: 'folder' },
        );
      }
      expect(listRecentWorkspaces(settings).map((entry) => entry.name)).toEqual(['A', 'B', 'C', 'D']);
      // A and C share the time 5 and keep the order they have in the registry, A first. Sorting
      // therefore has to leave equal rows in place.
      expect(listProjects().map((row) => [row.name, row.updatedAt])).toEqual([
        ['B', 9],
        ['D', 7],
        ['A', 5],
        ['C', 5],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never runs the draft cleanup again once a marker stands, whoever wrote it', () => {
    fs.mkdirSync(path.dirname(marker()), { recursive: true });
    fs.writeFileSync(marker(), '2020-01-01T00:00:00.000Z\n');
    const draft = createDefaultProject({ payload: {} });
    const file = path.join(draft.lastKnownRootPath!, '.tamsu', 'project.json');
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), draft: true }));
    expect(listProjects().map((row) => row.id)).toEqual([draft.id]);
    // Listed a second time because the first listing already met the marker; the draft must not be
    // cleaned up on a later pass either.
    expect(listProjects().map((row) => row.id)).toEqual([draft.id]);
    expect(fs.readFileSync(marker(), 'utf8')).toBe('2020-01-01T00:00:00.000Z\n');
  });

  it.each<[string, () => void]>([
    ['after it ran', () => fs.mkdirSync(projectsRoot, { recursive: true })],
    [
      'after its marker was found',
      () => {
        fs.mkdirSync(path.dirname(marker()), { recursive: true });
        fs.writeFileSync(marker(), '2020-01-01T00:00:00.000Z\n');
      },
    ],
  ])(
    'runs the draft cleanup no more in this process %s, even with the marker gone since',
    (_case, before) => {
      before();
      expect(listProjects()).toEqual([]);
      expect(fs.existsSync(marker())).toBe(true);
      // With the marker gone the disk no longer says that the cleanup is done. Only what the
      // process remembers can hold it back now, whether it ran the cleanup itself or merely found
      // the marker.
      fs.rmSync(marker());
      const draft = createDefaultProject({ payload: {} });
      const file = path.join(draft.lastKnownRootPath!, '.tamsu', 'project.json');
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), draft: true }));
      expect(listProjects().map((row) => row.id)).toEqual([draft.id]);
      // Skipping the cleanup also means that the marker is not written again.
      expect(fs.existsSync(marker())).toBe(false);
    },
  );

  it('writes the cleanup marker beside other migration markers', () => {
    fs.mkdirSync(path.join(settings, '.migrations'), { recursive: true });
    fs.writeFileSync(path.join(settings, '.migrations', 'another-marker'), 'x');
    fs.mkdirSync(projectsRoot, { recursive: true });
    expect(listProjects()).toEqual([]);
    expect(fs.existsSync(marker())).toBe(true);
  });

  it('drops vanished native projects while their root exists, keeps folder projects and unreachable roots', () => {
    const native = createDefaultProject({ payload: {} });
    const outside = createProject({ rootPath: path.join(work, 'usb'), payload: {} });
    fs.rmSync(native.lastKnownRootPath!, { recursive: true });
    fs.rmSync(path.join(work, 'usb'), { recursive: true });
    // Both folders are gone, but only the native entry is dropped: its projects root stands, so
    // the folder was deleted. The folder project stays and is listed as missing, as its place may
    // just be out of reach, like a drive that is not plugged in.
    expect(listProjects().map((row) => [row.id, row.missing])).toEqual([[outside.id, true]]);
    expect(listRecentWorkspaces(settings).map((e) => e.id)).toEqual([outside.id]);

    const other = path.join(work, 'OtherRoot');
    fs.mkdirSync(other);
    // The entry carries a projects root of its own, not the current one. Whether the project has
    // vanished is judged by that root.
    rememberWorkspace(
      settings,
      { id: 'n2', name: 'N2', lastKnownRootPath: path.join(other, 'n2') },
      { source: 'native', nativeRootPath: other },
    );
    // Without its root nothing can be said about the project's folder, so the native entry is kept
    // here although its folder cannot be found either.
    fs.rmSync(other, { recursive: true });
    expect(
      listProjects()
        .map((row) => row.id)
        .sort(),
    ).toEqual(['n2', outside.id].sort());
    // Listed beside a project that stands, it stays until its projects root is back without the
    // project's folder: the folder was deleted for good then.
    const present = createProject({ rootPath: path.join(work, 'present'), payload: {} });
    expect(listProjects().map((row) => row.id)).toContain('n2');
    fs.mkdirSync(other);
    expect(
      listProjects()
        .map((row) => row.id)
        .sort(),
    ).toEqual([outside.id, present.id].sort());
    expect(listRecentWorkspaces(settings).map((e) => e.id)).not.toContain('n2');
  });
});

describe('save, read and delete of both layouts', () => {
  it('saves a legacy-only folder found by the scan without revision or backup', () => {
    fs.mkdirSync(path.join(projectsRoot, 'legacy'), { recursive: true });
    fs.writeFileSync(
      path.join(projectsRoot, 'legacy', 'project.json'),
      JSON.stringify({ id: 'lg', payload: {} }),
    );
    // The record names neither name nor version, so the read fills in the defaults of the older
    // layout.
    expect(readProject('lg')).toMatchObject({ id: 'lg', name: 'Untitled Project', version: 1 });
    const written = saveProject('lg', { name: 'Renamed', payload: { v: 1 }, updatedAt: 9 });
    expect(written).toMatchObject({ id: 'lg', name: 'Renamed', updatedAt: 9 });
    expect(fs.existsSync(path.join(projectsRoot, 'legacy', '.tamsu', 'jobs'))).toBe(true);
    // No backup file is made for this layout, although the save does create the metadata folder
    // with its jobs folder.
    expect(fs.existsSync(path.join(projectsRoot, 'legacy', '.tamsu', 'project.backup.json'))).toBe(false);
    expect(() => saveProject('nobody', {})).toThrow('Cannot save unknown workspace project');
  });

  it.each<[string, object, unknown, object]>([
    ['a new name over a stored one', { name: 'Old', payload: {} }, { name: 'New' }, { name: 'New' }],
    ['no name: the stored one stays', { name: 'Old', payload: {} }, { payload: {} }, { name: 'Old' }],
    ['a blank name: the stored one stays', { name: 'Old' }, { name: '  ' }, { name: 'Old' }],
    [
      'times and revision given: they win over the stored ones',
      { createdAt: 1, revision: 2 },
      { createdAt: 5, revision: 7 },
      { createdAt: 5, revision: 7 },
    ],
    [
      'times and revision given where none are stored',
      { payload: {} },
      { createdAt: 5, revision: 3 },
      { createdAt: 5, revision: 3 },
    ],
    [
      'none given: the stored ones stay',
      { createdAt: 1, revision: 2 },
      { payload: {} },
      { createdAt: 1, revision: 2 },
    ],
    ['a list given: it is the document', { payload: { old: true } }, [1, 2], { payload: [1, 2] }],
    ['a text given: it is the document', { payload: { old: true } }, 'notes', { payload: 'notes' }],
  ])('saves a legacy folder given %s', (_case, stored, input, expected) => {
    const folder = path.join(projectsRoot, 'legacy');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'lg', ...stored }));
    // The cast lets the table hold input that the parameter's type refuses, such as a list or a
    // text. Either becomes the payload as a whole, while an object is read member by member.
    const written = saveProject('lg', input as never);
    expect(written).toMatchObject({ id: 'lg', ...expected });
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'project.json'), 'utf8'))).toMatchObject(expected);
    // The project's folders are made, and made again over the ones that stand.
    expect(fs.statSync(path.join(folder, 'assets')).isDirectory()).toBe(true);
    // The second save gives the same result, revision included: a stored 2 stays 2 and a given 7
    // stays 7. Saves of this layout do not count the revision up by themselves.
    expect(saveProject('lg', input as never)).toMatchObject(expected);
  });

  it('reads a legacy folder with the folder it lies in as its root, whatever root its record names', () => {
    const folder = path.join(projectsRoot, 'legacy');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'lg', payload: {} }));
    expect(readProject('lg')).toMatchObject({ id: 'lg', lastKnownRootPath: folder });
    // The input names another folder as the root. Believing it on the next read would send every
    // path of the project to that folder, so the place where the record was found has to win.
    saveProject('lg', { payload: {}, lastKnownRootPath: work });
    expect(readProject('lg')).toMatchObject({ id: 'lg', lastKnownRootPath: folder });
  });

  it.each([
    [{ payload: { v: 1 } }],
    [{ name: '   ', payload: { v: 1 } }],
    [{ payload: { v: 1 }, createdAt: 'soon', revision: null }],
  ])('keeps the stored name, creation time and revision of a legacy folder for %j', (input) => {
    const file = path.join(projectsRoot, 'legacy', 'project.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({ id: 'lg', name: 'Film', createdAt: 5, revision: 3, payload: {} }),
    );
    // A member that is blank or of the wrong type counts as not given: neither "soon" nor null
    // replaces the stored 5 and 3, and the stored values also win over the defaults for a missing
    // time or revision.
    expect(saveProject('lg', input)).toMatchObject({
      name: 'Film',
      createdAt: 5,
      revision: 3,
      payload: { v: 1 },
    });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      name: 'Film',
      createdAt: 5,
      revision: 3,
    });
  });

  it('keeps the stored document of a legacy folder for an input without payload, and refuses no input', () => {
    const file = path.join(projectsRoot, 'legacy', 'project.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ id: 'lg', payload: { keep: 1 } }));
    // An input without a payload leaves the stored document alone; it does not empty it. So a
    // project can be renamed without sending its whole document along.
    expect(saveProject('lg', { name: 'Named' })).toMatchObject({ name: 'Named', payload: { keep: 1 } });
    const before = fs.readFileSync(file, 'utf8');
    for (const input of [null, undefined]) {
      // Null and undefined are refused before anything is written, which the comparison of the
      // file's text below confirms. Treated as an empty input, they would pass as a successful
      // save.
      expect(() => saveProject('lg', input as never)).toThrow('Workspace project save requires a record');
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(JSON.parse(before).payload).toEqual({ keep: 1 });
  });

  it('carries the previous brand\u2019s metadata of a legacy folder over before saving makes .tamsu', () => {
    const folder = path.join(projectsRoot, 'legacy');
    fs.mkdirSync(path.join(folder, '.zelt', 'events'), { recursive: true });
    fs.writeFileSync(path.join(folder, '.zelt', 'events', 'log-1.jsonl'), '{}\n');
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'lg', payload: {} }));
    // This save creates .tamsu with its folders. The older metadata folder has to be carried over
    // first, so that its event log ends up in the new one together with the jobs folder checked
    // below.
    saveProject('lg', { payload: { v: 1 } });
    expect(fs.readFileSync(path.join(folder, '.tamsu', 'events', 'log-1.jsonl'), 'utf8')).toBe('{}\n');
    expect(fs.existsSync(path.join(folder, '.tamsu', 'jobs'))).toBe(true);
  });

  it('deletes native folders, unlinks folder projects and marks scan-only workspace folders', () => {
    const native = createDefaultProject({ payload: {} });
    expect(deleteProject(native.id)).toEqual({ id: native.id, deleted: true });
    expect(fs.existsSync(native.lastKnownRootPath!)).toBe(false);

    const outside = createProject({ rootPath: path.join(work, 'mine'), payload: {} });
    expect(deleteProject(outside.id)).toEqual({ id: outside.id, deleted: false });
    expect(fs.existsSync(path.join(work, 'mine', '.tamsu', 'project.json'))).toBe(true);

    // A folder the discovery registered stays on the disk, and is never registered again.
    workspaceFolder('found', 'ws-found');
    expect(listProjects().map((row) => row.id)).toContain('ws-found');
    expect(deleteProject('ws-found')).toEqual({ id: 'ws-found', deleted: false });
    // Lets discovery run again in this process. Otherwise the listing would leave the project out
    // simply because nothing searched for it.
    resetLegacyDiscoveryGuard();
    expect(listProjects().map((row) => row.id)).not.toContain('ws-found');
    expect(fs.existsSync(path.join(projectsRoot, 'found', '.tamsu', 'project.json'))).toBe(true);
    expect(fs.existsSync(path.join(work, 'mine', '.tamsu', 'removed-from-library'))).toBe(false);

    const loose = workspaceFolder('loose', 'ws-loose');
    expect(deleteProject('ws-loose')).toEqual({ id: 'ws-loose', deleted: false });
    // This folder is not in the registry, so there is no entry to remove. The marker file is what
    // records that the user took it out of the library, and the folder itself stays.
    expect(fs.existsSync(path.join(loose, '.tamsu', 'removed-from-library'))).toBe(true);
    expect(projectDirById('ws-loose')).toBeNull();

    fs.mkdirSync(path.join(projectsRoot, 'legacy'));
    fs.writeFileSync(
      path.join(projectsRoot, 'legacy', 'project.json'),
      JSON.stringify({ id: 'lg', payload: {} }),
    );
    // A legacy folder that only the scan knows is deleted from the disk, unlike the workspace
    // folder just above, which is only marked. The id is accepted with blanks around it and
    // answered without them.
    expect(deleteProject(' lg ')).toEqual({ id: 'lg', deleted: true });
    expect(fs.existsSync(path.join(projectsRoot, 'legacy'))).toBe(false);
    // A blank id is a caller's mistake and throws, while an id that nothing carries is answered as
    // not deleted.
    expect(() => deleteProject('  ')).toThrow('projectId is required');
    expect(deleteProject('nobody')).toEqual({ id: 'nobody', deleted: false });
  });

  it('deletes a legacy folder whose saves made a metadata folder without a workspace record', () => {
    const folder = path.join(projectsRoot, 'legacy');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'lg', payload: {} }));
    saveProject('lg', { payload: { v: 1 } });
    // The save has left a .tamsu folder that holds no project.json. Taking the mere presence of
    // that folder for the newer layout would get the project marked instead of deleted.
    expect(fs.statSync(path.join(folder, '.tamsu', 'jobs')).isDirectory()).toBe(true);
    expect(deleteProject('lg')).toEqual({ id: 'lg', deleted: true });
    expect(fs.existsSync(folder)).toBe(false);
  });

  // A registered folder of the user's whose workspace record can no longer be read as this
  // project's leaves the library; the folder is marked so that no discovery brings it back, unless
  // the marker would hide another project's record.
  it.each<[string, boolean, (folder: string) => void]>([
    [
      'a top-level record of this project',
      true,
      (folder) => fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'mine' })),
    ],
    [
      'a top-level record of another project',
      false,
      (folder) => fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'other' })),
    ],
    [
      'a top-level record of an empty id',
      true,
      (folder) => fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: '' })),
    ],
    [
      'a top-level record of no id',
      true,
      (folder) => fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ name: 'x' })),
    ],
    ['no other record', true, () => undefined],
    [
      'in its place a record of a newer version',
      true,
      (folder) =>
        fs.writeFileSync(
          path.join(folder, '.tamsu', 'project.json'),
          JSON.stringify({ id: 'mine', name: 'M', version: 9, createdAt: 1, updatedAt: 1 }),
        ),
    ],
  ])(
    'deleted from the projects root with its workspace record damaged and %s: marked %s',
    (_case, marked, arrange) => {
      const folder = path.join(projectsRoot, 'mine');
      createProject({ rootPath: folder, id: 'mine', payload: {} });
      // The record is damaged before the case's own step runs, so that the last case can put a
      // record of version 9 in its place. That one parses and carries the right id, but it must be
      // handled like an unreadable one.
      fs.writeFileSync(path.join(folder, '.tamsu', 'project.json'), '{broken');
      arrange(folder);
      // Read after the case's own step, as the text the deletion must leave untouched. Something
      // that cannot be understood is neither repaired nor removed.
      const record = fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8');
      expect(deleteProject('mine')).toEqual({ id: 'mine', deleted: false });
      expect(listRecentWorkspaces(settings).map((entry) => entry.id)).toEqual([]);
      expect(fs.existsSync(path.join(folder, '.tamsu', 'removed-from-library'))).toBe(marked);
      expect(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8')).toBe(record);
    },
  );

  it.each<[string, boolean]>([
    ['of this project', true],
    ['of another project', false],
  ])(
    'deleted with its workspace record gone and a top-level record %s, outside the projects root: marked %s',
    (whose, marked) => {
      const folder = path.join(work, 'usb', 'mine');
      createProject({ rootPath: folder, id: 'mine', payload: {} });
      fs.rmSync(path.join(folder, '.tamsu', 'project.json'));
      fs.writeFileSync(
        path.join(folder, 'project.json'),
        JSON.stringify({ id: whose === 'of this project' ? 'mine' : 'other' }),
      );
      // The folder lies outside the projects root, where discovery does not search, yet the marker
      // follows the same rule: it is written for this project's own top-level record and not for
      // another project's.
      expect(deleteProject('mine')).toMatchObject({ id: 'mine', deleted: false });
      expect(listRecentWorkspaces(settings).map((entry) => entry.id)).not.toContain('mine');
      expect(fs.existsSync(path.join(folder, '.tamsu', 'removed-from-library'))).toBe(marked);
    },
  );

  it.each<[string, (folder: string) => void]>([
    [
      'its record file',
      (folder) => {
        fs.rmSync(path.join(folder, '.tamsu', 'project.json'));
        // The metadata folder stays real and only the record is a link to a file outside the
        // project, which holds another project's record.
        fs.symlinkSync(path.join(work, 'elsewhere.json'), path.join(folder, '.tamsu', 'project.json'));
      },
    ],
    [
      'its metadata folder',
      (folder) => {
        fs.rmSync(path.join(folder, '.tamsu'), { recursive: true });
        fs.mkdirSync(path.join(work, 'elsewhere'));
        // Here the whole metadata folder is a link, so a marker written by the usual path would
        // land in the folder outside.
        fs.symlinkSync(path.join(work, 'elsewhere'), path.join(folder, '.tamsu'));
      },
    ],
  ])('takes a project out of the library whose %s is a link leading out of its folder', (_case, link) => {
    fs.writeFileSync(
      path.join(work, 'elsewhere.json'),
      JSON.stringify({ id: 'other', name: 'Other', version: 2, createdAt: 1, updatedAt: 1 }),
    );
    const folder = path.join(projectsRoot, 'linked');
    createProject({ rootPath: folder, id: 'linked', payload: {} });
    link(folder);
    expect(deleteProject('linked')).toEqual({ id: 'linked', deleted: false });
    expect(listRecentWorkspaces(settings)).toEqual([]);
    // It is another project's record: no marker hides it, nothing is written or removed through
    // the link, and the folder stays.
    expect(fs.existsSync(path.join(folder, '.tamsu', 'removed-from-library'))).toBe(false);
    // Only the case of the linked metadata folder makes this directory. It has to stay empty, as a
    // marker written through the link would appear in it.
    if (fs.existsSync(path.join(work, 'elsewhere')))
      expect(fs.readdirSync(path.join(work, 'elsewhere'))).toEqual([]);
    expect(fs.existsSync(folder)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(work, 'elsewhere.json'), 'utf8')).id).toBe('other');
  });

  it('writes no marker into a folder of the projects root left without any record', () => {
    const folder = path.join(projectsRoot, 'emptied');
    createProject({ rootPath: folder, id: 'emptied', payload: {} });
    // The metadata folder remains, only the record is removed. That sets this case apart from a
    // damaged record, which is still there and does get its folder marked.
    fs.rmSync(path.join(folder, '.tamsu', 'project.json'));
    expect(deleteProject('emptied')).toEqual({ id: 'emptied', deleted: false });
    expect(listRecentWorkspaces(settings)).toEqual([]);
    // Nothing there would come back into the library: nothing is hidden.
    expect(fs.existsSync(path.join(folder, '.tamsu', 'removed-from-library'))).toBe(false);
  });

  it('takes a project whose folder vanished or whose record is broken out of the library', () => {
    const gone = createProject({ rootPath: path.join(work, 'gone'), payload: {} });
    fs.rmSync(path.join(work, 'gone'), { recursive: true });
    const broken = createDefaultProject({ payload: {} });
    const brokenDir = broken.lastKnownRootPath!;
    fs.writeFileSync(path.join(brokenDir, '.tamsu', 'project.json'), '{broken');
    expect(listProjects().map((row) => row.id)).toContain(gone.id);

    expect(deleteProject(gone.id)).toEqual({ id: gone.id, deleted: false });
    // The project is native, but its record can no longer confirm whose folder this is. So the
    // folder is kept and the answer is not deleted, where a readable record would have had it
    // removed.
    expect(deleteProject(broken.id)).toEqual({ id: broken.id, deleted: false });
    expect(listRecentWorkspaces(settings)).toEqual([]);
    expect(fs.readFileSync(path.join(brokenDir, '.tamsu', 'project.json'), 'utf8')).toBe('{broken');
    // Discovery runs again over the projects root, where the broken folder still stands, and must
    // not bring the project back.
    resetLegacyDiscoveryGuard();
    expect(listProjects()).toEqual([]);
    expect(deleteProject('nobody')).toEqual({ id: 'nobody', deleted: false });

    // A folder that meanwhile holds another project's record is left unmarked for that project.
    const first = createDefaultProject({ payload: {} });
    const shared = first.lastKnownRootPath!;
    // Overwrites the first project's record, so the registry still leads from the first id to a
    // folder that now belongs to "ws-other".
    writeWorkspaceManifest(shared, { id: 'ws-other', name: 'O', version: 2, createdAt: 1, updatedAt: 1 });
    expect(deleteProject(first.id)).toEqual({ id: first.id, deleted: false });
    expect(fs.existsSync(path.join(shared, '.tamsu', 'removed-from-library'))).toBe(false);
    // The other project was never registered; only the scan finds it. A marker left by the
    // deletion would have hidden it.
    expect(projectDirById('ws-other')).toBe(shared);
  });
});

describe('localProjectExists', () => {
  it.each<[string, () => string, boolean]>([
    [
      'a registered project with its record file',
      () => createProject({ rootPath: path.join(work, 'p') }).id,
      true,
    ],
    [
      'a registered project whose record file is gone',
      () => {
        const { id } = createProject({ rootPath: path.join(work, 'p') });
        fs.rmSync(path.join(work, 'p', '.tamsu', 'project.json'));
        return id;
      },
      false,
    ],
    [
      'a registered project whose folder is gone',
      () => {
        const { id } = createProject({ rootPath: path.join(work, 'p') });
        fs.rmSync(path.join(work, 'p'), { recursive: true });
        return id;
      },
      false,
    ],
    [
      'a legacy folder only the scan finds',
      () => {
        fs.mkdirSync(path.join(projectsRoot, 'legacy'), { recursive: true });
        fs.writeFileSync(path.join(projectsRoot, 'legacy', 'project.json'), JSON.stringify({ id: 'lg' }));
        return ' lg ';
      },
      true,
    ],
    ['an id no folder carries', () => 'nobody', false],
    [
      'a blank id, beside a legacy folder whose record has a blank id',
      () => {
        fs.mkdirSync(path.join(projectsRoot, 'blank'), { recursive: true });
        // The record's id is empty, and so is the requested id once it is trimmed. Comparing the
        // two without refusing a blank id first would report a match.
        fs.writeFileSync(path.join(projectsRoot, 'blank', 'project.json'), JSON.stringify({ id: '' }));
        return '   ';
      },
      false,
    ],
  ])('%s', (_case, idOf, exists) => {
    // Each case arranges its folders in a function called here, because the table is built before
    // the setup has run, when the temporary paths are not set yet.
    expect(localProjectExists(idOf())).toBe(exists);
  });
});

describe('project ids', () => {
  it('are turned into text and trimmed by every operation that takes one', () => {
    const project = createProject({ rootPath: path.join(work, 'p'), id: '42', payload: {} });
    expect(project.id).toBe('42');
    // An id may arrive as a number. It is compared as text, so 42 finds the project registered as
    // "42".
    expect(readProject(42)).toMatchObject({ id: '42', lastKnownRootPath: path.join(work, 'p') });
    expect(readProject(' 42 ')?.id).toBe('42');
    expect(localProjectExists(42)).toBe(true);
    expect(resolveProjectRelativePath(42, 'assets')).toBe(path.join(work, 'p', 'assets'));
    expect(saveProject(42, { name: 'Forty-two', payload: {} }).name).toBe('Forty-two');
    for (const missing of [null, undefined]) {
      // Null and undefined count as no id. Plain conversion would turn them into the words "null"
      // and "undefined" and look for projects of those names.
      expect(readProject(missing)).toBeNull();
      expect(localProjectExists(missing)).toBe(false);
    }
    expect(() => deleteProject(null)).toThrow('projectId is required');
    expect(deleteProject(42)).toMatchObject({ id: '42' });
    expect(localProjectExists('42')).toBe(false);
  });
});

describe('sanitizeName', () => {
  it.each([
    ['x'.repeat(100), undefined, 'x'.repeat(90)],
    ['   ', 'asset', 'asset'],
    ['a\tb', undefined, 'a_b'],
    ['a    b', undefined, 'a b'],
    ['<>:"/\\|?*', undefined, '_________'],
    [0, undefined, 'Untitled'],
    [null, 'project', 'project'],
    ['  ok  ', undefined, 'ok'],
    [`${'y'.repeat(89)} z`, undefined, 'y'.repeat(89)],
    ['a\u3000\u00a0 b', undefined, 'a b'],
    ['a\nb', undefined, 'a_b'],
    [`   ${'x'.repeat(100)}`, undefined, 'x'.repeat(90)],
  ])('sanitizeName(%j, %j) is %j', (value, fallback, expected) => {
    // Trimming happens on both sides of the cut to 90 characters. Three blanks and 100 letters
    // give 90 letters, not 87; 89 letters, a blank and a "z" are cut after the blank, which is
    // then dropped to leave 89. Tabs and line breaks become underscores, while runs of other
    // blanks, wide and non-breaking ones included, shrink to one.
    expect(sanitizeName(value, fallback)).toBe(expected);
  });
});

describe('normalizeProjectRecord', () => {
  it('fills the version-1 defaults and keeps other members', () => {
    const record = normalizeProjectRecord({ extra: 1 });
    expect(record.id).toMatch(/^project-\d+-[0-9a-f]{8}$/);
    expect(record).toMatchObject({ name: 'Untitled Project', revision: 0, version: 1, extra: 1 });
    // Compared for equality, so reading the clock separately for each member would fail now and
    // then, when the millisecond changes in between.
    expect(record.createdAt).toBe(record.savedAt);
    // One reading of the clock serves every time the record lacks.
    expect(typeof record.createdAt).toBe('number');
    expect([record.updatedAt, record.savedAt]).toEqual([record.createdAt, record.createdAt]);
  });

  it('keeps the numbers a record carries and replaces what is no number', () => {
    const kept = normalizeProjectRecord({ createdAt: 1, updatedAt: 2, savedAt: 3, revision: 4, version: 3 });
    expect(kept).toMatchObject({ createdAt: 1, updatedAt: 2, savedAt: 3, revision: 4, version: 3 });
    const replaced = normalizeProjectRecord({ createdAt: '1', revision: '4', version: '3' });
    // A time given as text is replaced, not parsed: "1" becomes the current time. In the same way
    // "4" gives revision 0 and "3" gives version 1, the defaults.
    expect(typeof replaced.createdAt).toBe('number');
    expect(replaced).toMatchObject({ revision: 0, version: 1 });
  });

  // The inner brackets are the argument list of one case, so the first case passes an empty list.
  // A list and null both have the type "object" in JavaScript and need a check of their own to be
  // refused.
  it.each([[[]], [null], ['text'], [3]])('refuses %j', (value) => {
    expect(() => normalizeProjectRecord(value)).toThrow('Project record must be an object');
  });
});

/*
 * Runs the brand migration against real folders in a fresh temporary directory and checks what is
 * on disk afterwards. Setup writes a previous-brand folder but no current one, so a test that
 * needs a current folder, a backup or a staging copy adds it before starting. Most cases call the
 * migration directly and compare file snapshots taken before and after; the later group goes
 * through the bootstrap and reads what it recorded on a fake application object. Failures are
 * produced by swapping the rename function, which is state shared with the code under test and has
 * to be reset after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PathName } from '../../platform/main';
import { setRenameSyncForTests } from '../base/jsonFile';
import {
  type BrandApp,
  bootstrapBrandIdentity,
  isLegacySecretExporter,
  migrateDirectorySnapshot,
  prepareLegacyUserDataMigration,
} from './brandMigration';

/**
 * Adds to the app interface the records that tests read back: names set, current paths and exit
 * codes.
 */
interface FakeApp extends BrandApp {
  names: string[];
  paths: Partial<Record<PathName, string>>;
  exits: number[];
}

/**
 * Builds an app whose paths all lie under the temporary base, so no test reaches the real home or
 * config folder. The user-data path is only a string here; no folder is created for it.
 */
function fakeApp(base: string): FakeApp {
  const paths: Partial<Record<PathName, string>> = {
    appData: path.join(base, 'config'),
    userData: path.join(base, 'config', 'Tamsu'),
    home: path.join(base, 'home'),
  };
  // The closures below refer to this constant by name, which works because they run only after it
  // has been assigned.
  const fake: FakeApp = {
    names: [],
    paths,
    exits: [],
    setName: (name) => fake.names.push(name),
    getPath: (name) => {
      const value = paths[name];
      // Throwing on an unconfigured name makes a newly requested path fail the test instead of
      // passing undefined on to the file calls.
      if (!value) throw new Error(`no path ${name} in this test`);
      return value;
    },
    // Writes into the same object that the fake exposes, so a later getPath and a test reading
    // app.paths both see the new value.
    setPath: (name, value) => {
      paths[name] = value;
    },
    // The exporter waits for a ready that these tests never give.
    whenReady: () => new Promise(() => {}),
    exit: (code = 0) => fake.exits.push(code),
  };
  return fake;
}

/** Every file under a folder with its content, for before-and-after comparisons. */
function tree(dir: string): Record<string, string> {
  // Keys are relative to the folder, so the same content compares equal after a rename or copy to
  // another place.
  const out: Record<string, string> = {};
  // An absent folder and an empty one both give an empty record; tests that care about the
  // difference use existsSync.
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders, symbolic links and sockets are skipped, so an empty folder goes unnoticed and links
    // or sockets need their own checks.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * Creates parent folders as needed and overwrites the named files, but leaves other files in the
 * folder alone. It can therefore add to a tree that setup has already written.
 */
function writeTree(dir: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

/**
 * Passed explicitly because the default is process.env, where a folder setting on the developer's
 * machine would make the migration return early.
 */
const noEnv: NodeJS.ProcessEnv = {};

let base: string;
let app: FakeApp;
let legacy: string;
let target: string;

// Leaves target uncreated, which makes a first start under the current brand the default
// situation. The two model files are there to show that account files are not carried over.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-brand-'));
  app = fakeApp(base);
  legacy = path.join(base, 'config', 'Zelt');
  target = app.getPath('userData');
  writeTree(legacy, {
    'settings.json': '{"from":"zelt"}',
    'sub/notes.txt': 'old notes',
    'model-catalog.json': '{"apiKeysByVendor":{}}',
    'model-verifications.json': '{}',
  });
});

// The rename override lives in another module and would outlast a failed test, so it is cleared
// here and not only at the end of the tests that set it.
afterEach(() => {
  setRenameSyncForTests(null);
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const readJournal = () =>
  JSON.parse(fs.readFileSync(path.join(target, '.tamsu-brand-migration.json'), 'utf8'));

describe('user-data migration', () => {
  it('moves the previous folder in without the account model files when no current folder exists', () => {
    const legacyBefore = tree(legacy);
    prepareLegacyUserDataMigration(app, noEnv);
    // Takes the journal out of the snapshot because it holds a timestamp; the remaining files can
    // then be compared exactly.
    const { '.tamsu-brand-migration.json': journalText, ...rest } = tree(target);
    expect(rest).toEqual({
      'settings.json': '{"from":"zelt"}',
      [path.join('sub', 'notes.txt')]: 'old notes',
    });
    expect(journalText.endsWith('\n')).toBe(true);
    const journal = readJournal();
    // With no current folder there was nothing to move aside, so the previous folder itself is
    // recorded as the backup.
    expect(journal).toEqual({
      version: 1,
      migratedAt: expect.any(String),
      source: legacy,
      target,
      legacyBackup: legacy,
      secretsReencrypted: false,
    });
    expect(Number.isNaN(Date.parse(journal.migratedAt))).toBe(false);
    expect(fs.existsSync(`${target}.before-brand-migration`)).toBe(false);
    expect(tree(legacy)).toEqual(legacyBefore);
    // The exact list of siblings also proves that no staging folder was left beside the target.
    expect(fs.readdirSync(path.dirname(target)).sort()).toEqual(['Tamsu', 'Zelt']);
  });

  it('lets the current files win, keeps its own account files and backs up the former folder', () => {
    writeTree(target, {
      'settings.json': '{"from":"tamsu"}',
      'model-catalog.json': '{"current":true}',
      'only-current.txt': 'mine',
    });
    const before = tree(target);
    prepareLegacyUserDataMigration(app, noEnv);
    const after = tree(target);
    expect(after['settings.json']).toBe('{"from":"tamsu"}');
    expect(after['model-catalog.json']).toBe('{"current":true}');
    // The previous brand's copy was deleted from staging before the merge and the current folder
    // had none, so the file exists on neither side.
    expect(after['model-verifications.json']).toBeUndefined();
    expect(after['only-current.txt']).toBe('mine');
    expect(after[path.join('sub', 'notes.txt')]).toBe('old notes');
    const backup = `${target}.before-brand-migration`;
    // The backup is the former folder itself, renamed, so it must match the earlier snapshot file
    // for file.
    expect(tree(backup)).toEqual(before);
    expect(readJournal()).toMatchObject({ source: legacy, legacyBackup: backup });
  });

  it('lets the current entry win where the two folders hold different kinds or stale links under one name', () => {
    // Sets up both clashes: cache is a folder here and a file in the current folder, while
    // logs.txt is a file here and a folder there. A plain overwriting copy would refuse either
    // one.
    writeTree(legacy, { 'cache/blob.bin': 'old cache', 'logs.txt': 'old log' });
    fs.symlinkSync('zelt-host-123', path.join(legacy, 'SingletonLock'));
    writeTree(target, { cache: 'a file now', 'logs.txt/today.txt': 'a folder now' });
    // Both links point at names that do not exist. An existence check that follows links would
    // report nothing there, so the merge has to look at the link itself before replacing it.
    fs.symlinkSync('tamsu-host-456', path.join(target, 'SingletonLock'));

    prepareLegacyUserDataMigration(app, noEnv);

    const after = tree(target);
    expect(after.cache).toBe('a file now');
    expect(after[path.join('logs.txt', 'today.txt')]).toBe('a folder now');
    expect(after['settings.json']).toBe('{"from":"zelt"}');
    expect(fs.readlinkSync(path.join(target, 'SingletonLock'))).toBe('tamsu-host-456');
    expect(readJournal().legacyBackup).toBe(`${target}.before-brand-migration`);
  });

  it('keeps a folder only the current brand has, and a relative link as the link it was', () => {
    writeTree(target, { 'only-mine/notes.txt': 'mine' });
    writeTree(legacy, { 'data.txt': 'linked' });
    fs.symlinkSync('data.txt', path.join(legacy, 'latest'));

    prepareLegacyUserDataMigration(app, noEnv);

    expect(tree(target)[path.join('only-mine', 'notes.txt')]).toBe('mine');
    // Still relative: the link names the migrated file, not the previous brand's.
    expect(fs.readlinkSync(path.join(target, 'latest'))).toBe('data.txt');
    // A relative link resolves against the folder that holds it, so this reads the migrated
    // data.txt.
    expect(fs.readFileSync(path.join(target, 'latest'), 'utf8')).toBe('linked');
  });

  // Copying a socket fails, and the current folder is copied into staging before it is renamed.
  // The error therefore arrives while the folder is still in place, and only the staging copy has
  // to be removed.
  it('never moves a folder that a running instance is serving its socket from', async () => {
    writeTree(target, { 'settings.json': '{"from":"tamsu"}' });
    const socket = path.join(target, 'instance.sock');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      const before = tree(target);
      expect(() => prepareLegacyUserDataMigration(app, noEnv)).toThrow();
      expect(tree(target)).toEqual(before);
      // The snapshot skips sockets, so this one is checked separately.
      expect(fs.lstatSync(socket).isSocket()).toBe(true);
      expect(fs.readdirSync(path.dirname(target)).sort()).toEqual(['Tamsu', 'Zelt']);
    } finally {
      // Closes the server even after a failed expectation, before the cleanup removes the folder
      // it listens in.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('takes the lower-case previous folder when the capitalised one is missing', () => {
    const lower = path.join(base, 'config', 'zelt');
    // The new name is not one the migration looks for, which leaves the lower-case folder as the
    // only candidate.
    fs.renameSync(legacy, `${legacy}-moved`);
    writeTree(lower, { 'x.txt': 'lower' });
    if (fs.existsSync(legacy)) return; // a case-insensitive file system has one name for both
    prepareLegacyUserDataMigration(app, noEnv);
    expect(tree(target)['x.txt']).toBe('lower');
    expect(readJournal().source).toBe(lower);
  });

  it('changes nothing on a second start', () => {
    prepareLegacyUserDataMigration(app, noEnv);
    writeTree(legacy, { 'settings.json': '{"from":"zelt, edited later"}' });
    // The sibling names matter as much as the content: a repeated merge would still keep the
    // current settings, but it would leave a backup folder behind.
    const before = { target: tree(target), siblings: fs.readdirSync(path.dirname(target)).sort() };
    prepareLegacyUserDataMigration(app, noEnv);
    expect({ target: tree(target), siblings: fs.readdirSync(path.dirname(target)).sort() }).toEqual(before);
  });

  // Either variable alone is enough to return before any folder is read or created.
  it.each([
    [{ TAMSU_SETTINGS_DIR: '/somewhere/else' }],
    [{ TAMSU_ELECTRON_USER_DATA_DIR: '/custom/user-data' }],
  ])('does nothing with %j', (env) => {
    prepareLegacyUserDataMigration(app, env);
    expect(fs.existsSync(target)).toBe(false);
  });

  // Values are trimmed before the test for emptiness, so blanks count as unset.
  it('carries the previous folder over when the two folder settings hold only blanks', () => {
    prepareLegacyUserDataMigration(app, { TAMSU_SETTINGS_DIR: '  ', TAMSU_ELECTRON_USER_DATA_DIR: '\t' });
    expect(tree(target)['settings.json']).toBe('{"from":"zelt"}');
  });

  it('puts the former folder back and leaves no staging copy when the final rename fails', () => {
    writeTree(target, { 'settings.json': '{"from":"tamsu"}' });
    const before = tree(target);
    // Only renames out of the staging folder fail. Moving the target to its backup name and moving
    // it back both still work, so the rollback itself is exercised.
    setRenameSyncForTests((from, to) => {
      if (from.includes('.migrating-')) throw Object.assign(new Error('disk pulled'), { code: 'EIO' });
      fs.renameSync(from, to);
    });
    expect(() => prepareLegacyUserDataMigration(app, noEnv)).toThrow('disk pulled');
    expect(tree(target)).toEqual(before);
    expect(fs.readdirSync(path.dirname(target)).sort()).toEqual(['Tamsu', 'Zelt']);

    setRenameSyncForTests(null);
    prepareLegacyUserDataMigration(app, noEnv);
    // The unstamped name shows that the rollback freed the backup path; had the backup stayed
    // there, this run would have had to add a number.
    expect(readJournal().legacyBackup).toBe(`${target}.before-brand-migration`);
  });

  it.each([
    ['a process that has exited', () => spawnSync(process.execPath, ['-e', '0'], { timeout: 60_000 }).pid],
    // A restarted container hands the new run the id of the one that died.
    ['this very process id, as after a restart', () => process.pid],
  ])(
    'restores the backup of a run that died between the two renames under %s, then migrates',
    (_case, pid) => {
      // The id comes from a function so that the child process is started inside the test.
      // spawnSync returns after the child has exited, so the id belongs to a finished run.
      const deadPid = pid();
      const backup = `${target}.before-brand-migration`;
      // Recreates the state between the two renames: no target, a backup holding the user's files
      // and a staging copy named after the dead run.
      writeTree(backup, { 'settings.json': '{"from":"tamsu"}', 'mine.txt': 'kept' });
      writeTree(`${target}.migrating-${deadPid}`, { 'settings.json': 'half-merged' });

      prepareLegacyUserDataMigration(app, noEnv);

      const after = tree(target);
      expect(after['mine.txt']).toBe('kept');
      expect(after['settings.json']).toBe('{"from":"tamsu"}');
      expect(fs.existsSync(`${target}.migrating-${deadPid}`)).toBe(false);
      // The restored folder is moved aside again by the migration that follows, so the backup ends
      // up with the same content it had before.
      expect(tree(readJournal().legacyBackup)).toEqual({
        'settings.json': '{"from":"tamsu"}',
        'mine.txt': 'kept',
      });
    },
  );

  it.each<[string, boolean, string]>([
    ['the newer of two backups', false, 'newer'],
    ['the older one when the newer holds a journal', true, 'older'],
  ])('after a run that died between the renames, restores %s', (_label, newerHasJournal, restored) => {
    const deadPid = spawnSync(process.execPath, ['-e', '0'], { timeout: 60_000 }).pid;
    const older = `${target}.before-brand-migration`;
    const newer = `${target}.before-brand-migration-1700000000000`;
    writeTree(older, { 'which.txt': 'older' });
    // A backup with a journal inside is passed over when choosing what to restore, even if it is
    // the newest.
    writeTree(newer, {
      'which.txt': 'newer',
      ...(newerHasJournal ? { '.tamsu-brand-migration.json': '{"version":1}' } : {}),
    });
    // utimes takes seconds. The times are set after the files are written, since creating an entry
    // changes a folder's time, and the gap of 100 seconds keeps the order clear on file systems
    // with coarse timestamps.
    const now = Date.now() / 1000;
    fs.utimesSync(older, now - 100, now - 100);
    fs.utimesSync(newer, now, now);
    writeTree(`${target}.migrating-${deadPid}`, { 'which.txt': 'half-merged' });

    prepareLegacyUserDataMigration(app, noEnv);

    // The previous folder has no which.txt, so the value after the merge can only come from the
    // backup that was restored.
    expect(tree(target)['which.txt']).toBe(restored);
    expect(fs.existsSync(`${target}.migrating-${deadPid}`)).toBe(false);
  });

  // Restoring depends on the target being absent, whereas clearing abandoned staging copies does
  // not.
  it("restores no backup while the folder is there, and still clears a dead run's staging copy", () => {
    const deadPid = spawnSync(process.execPath, ['-e', '0'], { timeout: 60_000 }).pid;
    writeTree(target, { 'which.txt': 'current' });
    writeTree(`${target}.before-brand-migration`, { 'which.txt': 'backup' });
    writeTree(`${target}.migrating-${deadPid}`, { 'which.txt': 'half-merged' });

    prepareLegacyUserDataMigration(app, noEnv);

    expect(tree(target)['which.txt']).toBe('current');
    expect(fs.existsSync(`${target}.migrating-${deadPid}`)).toBe(false);
  });

  // A completed merge leaves a backup too, so a backup alone does not prove that a run was
  // interrupted. Only an abandoned staging copy does.
  it('restores no backup when no staging copy shows a run that died, and migrates into a new folder', () => {
    const backup = `${target}.before-brand-migration`;
    writeTree(backup, { 'which.txt': 'backup' });

    prepareLegacyUserDataMigration(app, noEnv);

    expect(tree(target)['which.txt']).toBeUndefined();
    expect(tree(target)['settings.json']).toBe('{"from":"zelt"}');
    expect(tree(backup)).toEqual({ 'which.txt': 'backup' });
  });

  it("clears a dead run's staging copy with no backup to restore, then migrates", () => {
    const deadPid = spawnSync(process.execPath, ['-e', '0'], { timeout: 60_000 }).pid;
    writeTree(`${target}.migrating-${deadPid}`, { 'which.txt': 'half-merged' });

    prepareLegacyUserDataMigration(app, noEnv);

    expect(fs.existsSync(`${target}.migrating-${deadPid}`)).toBe(false);
    expect(tree(target)['settings.json']).toBe('{"from":"zelt"}');
    // The half-merged content is thrown away, never reused; the new staging copy starts again from
    // the previous folder.
    expect(tree(target)['which.txt']).toBeUndefined();
  });

  it('leaves the staging copy of a live run alone', () => {
    // The parent process is alive while the test runs, so its id marks a staging copy that is
    // still in use.
    const liveStaging = `${target}.migrating-${process.ppid}`;
    writeTree(liveStaging, { 'a.txt': 'busy' });
    prepareLegacyUserDataMigration(app, noEnv);
    expect(tree(liveStaging)).toEqual({ 'a.txt': 'busy' });
  });

  it('picks fresh names when the backup path is taken', () => {
    writeTree(target, { 'a.txt': 'now' });
    writeTree(`${target}.before-brand-migration`, { 'a.txt': 'an older backup' });
    const result = migrateDirectorySnapshot(legacy, target);
    // When the plain name exists, a millisecond timestamp is appended and counted up until a free
    // name is found.
    expect(result).toMatch(/\.before-brand-migration-\d+$/);
    expect(tree(result!)).toEqual({ 'a.txt': 'now' });
    expect(tree(`${target}.before-brand-migration`)).toEqual({ 'a.txt': 'an older backup' });
  });

  // Each case is a function because base, legacy and target get their values only in beforeEach,
  // after this table has been built.
  it.each([
    ['the source is missing', () => [path.join(base, 'nowhere'), target]],
    ['the source is the target in another case', () => [legacy, legacy.toUpperCase()]],
    [
      'the target holds the journal',
      () => {
        writeTree(target, { '.tamsu-brand-migration.json': '{"version":1}' });
        return [legacy, target];
      },
    ],
  ])('does nothing when %s', (_name, args) => {
    // Must run before the snapshot, since the journal case writes its file here and that file
    // belongs to the starting state.
    const [from, to] = args();
    const before = tree(base);
    expect(migrateDirectorySnapshot(from, to)).toBeNull();
    expect(tree(base)).toEqual(before);
  });

  it('copies the previous capability-core folder once, never over an existing file', () => {
    const home = app.getPath('home');
    writeTree(path.join(home, '.zelt', 'capability-core'), { 'key.json': 'old key', 'instance.json': 'old' });
    prepareLegacyUserDataMigration(app, noEnv);
    expect(tree(path.join(home, '.tamsu', 'capability-core'))).toEqual({
      'key.json': 'old key',
      'instance.json': 'old',
    });
  });

  // The check is on the folder, not on single files: once the current one exists, key.json is not
  // added to it either.
  it('leaves an existing capability-core folder as it is', () => {
    const home = app.getPath('home');
    writeTree(path.join(home, '.zelt', 'capability-core'), { 'key.json': 'old key' });
    writeTree(path.join(home, '.tamsu', 'capability-core'), { 'instance.json': 'current' });
    prepareLegacyUserDataMigration(app, noEnv);
    expect(tree(path.join(home, '.tamsu', 'capability-core'))).toEqual({ 'instance.json': 'current' });
  });
});

describe('bootstrapBrandIdentity', () => {
  it('names the application and migrates before returning', () => {
    const result = bootstrapBrandIdentity(app, { argv: ['node', 'main.js'], env: noEnv });
    expect(result).toEqual({ configuredUserDataDir: '', legacySecretExporter: false });
    expect(app.names).toEqual(['Tamsu']);
    expect(fs.existsSync(path.join(target, '.tamsu-brand-migration.json'))).toBe(true);
  });

  // The configured path is trimmed and set on the app, but not created. The migration sees the
  // same variable and returns, so the default folder stays absent as well.
  it('moves the user-data folder to the configured one and does not migrate', () => {
    const configured = path.join(base, 'custom');
    const result = bootstrapBrandIdentity(app, {
      argv: ['node', 'main.js'],
      env: { TAMSU_ELECTRON_USER_DATA_DIR: `  ${configured} ` },
    });
    expect(result).toEqual({ configuredUserDataDir: configured, legacySecretExporter: false });
    expect(app.paths.userData).toBe(configured);
    expect(fs.existsSync(configured)).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('takes the previous identity in exporter mode and migrates nothing', () => {
    const result = bootstrapBrandIdentity(app, {
      argv: ['node', 'main.js', '--tamsu-legacy-secrets-export'],
      env: { TAMSU_LEGACY_USER_DATA_DIR: legacy, TAMSU_ELECTRON_USER_DATA_DIR: '' },
    });
    expect(result).toEqual({ configuredUserDataDir: '', legacySecretExporter: true });
    expect(app.names).toEqual(['Zelt']);
    expect(app.paths.userData).toBe(legacy);
    expect(fs.existsSync(target)).toBe(false);
    // The exporter runs and exits only after whenReady resolves, which never happens with this
    // fake.
    expect(app.exits).toEqual([]);
  });

  // The variable naming the previous folder takes effect only together with the exporter flag.
  it("keeps a normal start in its own folder though the previous brand's folder is named", () => {
    const result = bootstrapBrandIdentity(app, {
      argv: ['node', 'main.js'],
      env: { TAMSU_LEGACY_USER_DATA_DIR: ` ${legacy} ` },
    });
    expect(result.legacySecretExporter).toBe(false);
    expect(app.names).toEqual(['Tamsu']);
    expect(app.paths.userData).toBe(target);
  });

  it.each<[string, Record<string, string>, () => string]>([
    [
      'the previous folder over a configured one',
      { TAMSU_ELECTRON_USER_DATA_DIR: '/configured' },
      () => legacy,
    ],
    [
      'a configured folder when no previous one is named',
      { TAMSU_ELECTRON_USER_DATA_DIR: '/configured' },
      () => '/configured',
    ],
  ])('in exporter mode takes %s', (label, env, folder) => {
    // The table is built before legacy has a value, so the variable is added here, chosen by the
    // start of the label.
    const withLegacy = label.startsWith('the previous')
      ? { ...env, TAMSU_LEGACY_USER_DATA_DIR: legacy }
      : env;
    bootstrapBrandIdentity(app, {
      argv: ['node', 'main.js', '--tamsu-legacy-secrets-export'],
      env: withLegacy,
    });
    expect(app.paths.userData).toBe(folder());
  });

  it('logs a failed migration and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Every rename fails, so the staging copy is made and then removed without ever becoming the
    // target.
    setRenameSyncForTests(() => {
      throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    });
    expect(bootstrapBrandIdentity(app, { argv: [], env: noEnv }).legacySecretExporter).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      '[tamsu:desktop] previous-brand data migration failed:',
      expect.any(Error),
    );
    expect(fs.existsSync(target)).toBe(false);
  });

  // The flag must match a whole argument, so the form with "=1" does not count.
  it.each([
    [['node', 'main.js', '--tamsu-legacy-secrets-export'], true],
    [['node', 'main.js', '--tamsu-legacy-secrets-export=1'], false],
    [['node', 'main.js'], false],
  ])('%j is exporter mode: %s', (argv, expected) => {
    expect(isLegacySecretExporter(argv)).toBe(expected);
  });
});

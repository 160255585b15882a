/*
 * Checks how projects kept in the older layout, a project.json at the top of their folder, are
 * turned into workspace records under .tamsu. The tests go from the conversion of one record,
 * through the migration of one folder, to discovery over a root holding many folders. They work on
 * real files in a temporary root and look as much at what must not be written as at what must.
 * Discovery has a once-per-process guard kept in module state, so it is reset before a test;
 * console.warn is replaced by a spy so that warnings can be counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  discoverLegacyProjects,
  discoverLegacyProjectsOnce,
  isLegacyProjectSuppressed,
  migrateLegacyProjectFolder,
  readLegacyProjectSummary,
  resetLegacyDiscoveryGuard,
  suppressLegacyProjectRediscovery,
  toWorkspaceRecord,
} from './legacyProjectMigration';
import { writeWorkspaceManifest } from './recordFile';

/**
 * Parent of the project folders made by a test, and the root that discovery scans.
 */
let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-')));
  // Without the reset, a root scanned by an earlier test could still count as done, since the
  // guard outlives a single test.
  resetLegacyDiscoveryGuard();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Also gives back the real clock after the tests that fix Date.now.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a folder in the old layout, with no .tamsu. The record is of unknown type so that files of
 * other programs and broken records can be written too, and a name such as "later/p" makes its
 * parents as well.
 */
function legacyFolder(name: string, record: unknown): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify(record));
  return folder;
}

describe('conversion', () => {
  it('fills id, name and times', () => {
    const before = Date.now();
    const record = toWorkspaceRecord(path.join(root, 'Night'), { payload: { a: 1 } });
    expect(record.id).toMatch(/^workspace-\d+$/);
    // "workspace-" is 10 characters long, so what follows is the number, which is never below the
    // clock reading taken before the call.
    expect(Number(record.id.slice(10))).toBeGreaterThanOrEqual(before);
    expect(record).toMatchObject({ name: 'Night', version: 2, revision: 0, payload: { a: 1 } });
    expect(record.createdAt).toBe(record.updatedAt);
    // With no save time given, the last change stands in for it; the next check shows that a save
    // time of its own wins over the change time.
    expect(toWorkspaceRecord(root, { updatedAt: 7 }).savedAt).toBe(7);
    expect(toWorkspaceRecord(root, { savedAt: 3, updatedAt: 7, name: ' N ' })).toMatchObject({
      savedAt: 3,
      name: 'N',
    });
  });

  // The third element lists only the fields a row is about, as toMatchObject ignores the rest.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    // Times and the revision are kept when they are finite numbers, and replaced otherwise.
    [
      'every field given',
      { id: ' p ', name: 'N', createdAt: 1, updatedAt: 2, savedAt: 3, revision: 4 },
      { id: 'p', name: 'N', createdAt: 1, updatedAt: 2, savedAt: 3, revision: 4 },
    ],
    [
      'times that are no finite numbers',
      { id: 'p', createdAt: '1', updatedAt: Number.POSITIVE_INFINITY, savedAt: null, revision: '4' },
      { createdAt: 1000, updatedAt: 1000, savedAt: 1000, revision: 0 },
    ],
    [
      'a save time missing, the change time given',
      { id: 'p', updatedAt: 7 },
      { createdAt: 1000, savedAt: 7 },
    ],
    ['a blank name', { id: 'p', name: '  ' }, { name: 'Night' }],
  ])('converts a record with %s', (_case, legacy, expected) => {
    // With the clock fixed, a time that was filled in is recognisable as 1000, apart from the
    // small numbers given in the table.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    const record = toWorkspaceRecord(path.join(root, 'Night'), legacy);
    expect(record).toMatchObject({ version: 2, lastKnownRootPath: path.join(root, 'Night'), ...expected });
    // The rows have no payload, and conversion must not add the member, not even as undefined,
    // which toMatchObject alone would not show.
    expect('payload' in record).toBe(false);
  });

  it('names a record at the top of the file system for no folder', () => {
    // The last name of "/" is empty, so there is no folder name to fall back on and a fixed title
    // is used.
    expect(toWorkspaceRecord('/', { id: 'p' }).name).toBe('Untitled Project');
  });

  it('never issues one id twice, even within one millisecond', () => {
    // Fifty ids are made faster than the millisecond clock moves on, so plain clock readings would
    // repeat and leave the set smaller than 50.
    const ids = new Set(Array.from({ length: 50 }, () => toWorkspaceRecord(root, {}).id));
    expect(ids.size).toBe(50);
  });

  // A revision that is a finite number but negative or fractional is an error, unlike the text '4'
  // above, which is replaced by 0. Conversion and migration throw, while the summary answers null
  // and discovery leaves the folder out, so one bad record does not stop a listing.
  it.each([-1, 2.5])('refuses revision %s, and the summary hides such a folder', (revision) => {
    expect(() => toWorkspaceRecord(root, { id: 'p', revision })).toThrow('revision');
    const folder = legacyFolder('bad', { id: 'p', revision, payload: {} });
    expect(readLegacyProjectSummary(folder)).toBeNull();
    expect(discoverLegacyProjects(root)).toEqual([]);
    expect(() => migrateLegacyProjectFolder(folder)).toThrow('revision');
  });
});

describe('migration of a folder', () => {
  // The bytes are plain text under a PNG type, so the file written from them can be compared as
  // text.
  const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;

  it('moves embedded media out and writes the workspace record; the top-level file stays', () => {
    const folder = legacyFolder('p', { id: 'legacy-1', name: 'L', payload: { image: png } });
    const record = migrateLegacyProjectFolder(folder) as any;
    expect(record.id).toBe('legacy-1');
    // The embedded data is replaced by an address made of the project id and the path inside the
    // project folder; the file name carries 64 hex digits and the extension of the media type.
    expect(record.payload.image).toMatch(
      /^tamsu-local:\/\/asset\/legacy-1\/assets\/generated\/embedded\/embedded-[0-9a-f]{64}\.png$/,
    );
    const embedded = fs.readdirSync(path.join(folder, 'assets/generated/embedded'));
    expect(fs.readFileSync(path.join(folder, 'assets/generated/embedded', embedded[0]), 'utf8')).toBe(
      'png-bytes',
    );
    // The old file is left in place beside the new record, so from here on the folder holds both.
    expect(fs.existsSync(path.join(folder, 'project.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(folder, '.tamsu/project.json'), 'utf8')).id).toBe('legacy-1');
  });

  it('returns the workspace record of a folder that has both', () => {
    const folder = legacyFolder('both', { id: 'top', payload: {} });
    // The two records have different ids, which shows that the one under .tamsu wins, both in
    // migration and in discovery.
    writeWorkspaceManifest(folder, { id: 'ws', name: 'W', version: 2, createdAt: 1, updatedAt: 1 });
    expect(migrateLegacyProjectFolder(folder)?.id).toBe('ws');
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual(['ws']);
  });

  it('leaves another program\u2019s project.json without a payload member alone', () => {
    // The embedded image is there as bait: if the file were taken for a project, its data would be
    // moved out and the text would change. The absent payload member is what marks it as foreign.
    const text = JSON.stringify({ id: 'tool', image: png });
    const folder = path.join(root, 'tool');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'project.json'), text);
    expect(migrateLegacyProjectFolder(folder)).toBeNull();
    expect(discoverLegacyProjects(root)).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'project.json'), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(folder, '.tamsu'))).toBe(false);
  });
});

describe('discovery', () => {
  it('lists folders by name, skips suppressed ones and links, and fixes the id of id-less records once', () => {
    legacyFolder('b-legacy', { id: 'b', name: 'B', payload: {} });
    const idless = legacyFolder('a-idless', { name: 'No id', payload: { x: 1 } });
    const suppressed = legacyFolder('c-removed', { id: 'c', payload: {} });
    // Marks the folder as removed from the library. Its project.json stays, so only the marker
    // keeps it from being listed again.
    suppressLegacyProjectRediscovery(suppressed);
    const markedWorkspace = path.join(root, 'e-marked');
    // A folder that already has a workspace record is marked as well, to show that the marker
    // outweighs that record too.
    writeWorkspaceManifest(markedWorkspace, { id: 'e', name: 'E', version: 2, createdAt: 1, updatedAt: 1 });
    suppressLegacyProjectRediscovery(markedWorkspace);
    // Followed, this link would list project b a second time; the loose file next to it is no
    // folder and is passed over.
    fs.symlinkSync(path.join(root, 'b-legacy'), path.join(root, 'd-link'));
    fs.writeFileSync(path.join(root, 'loose.json'), '{}');
    const first = discoverLegacyProjects(root);
    // The order is that of the folder names, a-idless before b-legacy, and not that of the project
    // names, where B would come first.
    expect(first.map((p) => p.name)).toEqual(['No id', 'B']);
    expect(first[0].lastKnownRootPath).toBe(idless);
    expect(first[1]).toMatchObject({ id: 'b', lastKnownRootPath: path.join(root, 'b-legacy') });
    expect('payload' in first[0]).toBe(false);
    // The id given to an id-less record has to last: a new one at the next scan would make the
    // same folder look like another project.
    expect(discoverLegacyProjects(root)[0].id).toBe(first[0].id);
    expect(isLegacyProjectSuppressed(suppressed)).toBe(true);
    // The marker holds for a direct migration as well, not just for discovery, and no workspace
    // record is written beside it.
    expect(migrateLegacyProjectFolder(suppressed)).toBeNull();
    expect(migrateLegacyProjectFolder(markedWorkspace)).toBeNull();
    expect(fs.existsSync(path.join(suppressed, '.tamsu', 'project.json'))).toBe(false);
    expect(fs.readFileSync(path.join(suppressed, '.tamsu', 'removed-from-library'), 'utf8')).toMatch(
      /^\d+\n$/,
    );
  });

  it('scans each root once per process, a trailing separator naming the same root', () => {
    const missing = path.join(root, 'later');
    // The root does not exist yet. The empty answer still uses up its one scan, which is why the
    // project added next stays unseen.
    expect(discoverLegacyProjectsOnce(missing)).toEqual([]);
    fs.mkdirSync(missing);
    legacyFolder('later/p', { id: 'p', payload: {} });
    // Were the trailing separator to make this another root, it would be scanned now and the
    // project found.
    expect(discoverLegacyProjectsOnce(`${missing}/`)).toEqual([]);
    // Only after the reset does the same root get scanned again, which proves that the guard, and
    // not the folder, caused the empty answers.
    resetLegacyDiscoveryGuard();
    expect(discoverLegacyProjectsOnce(missing).map((p) => p.id)).toEqual(['p']);
  });
});

describe('discovery, folder by folder', () => {
  it('lists by folder name whatever order the disk gives, and writes nothing for a record with an id', () => {
    // Created out of order, so that a listing in order of creation would fail.
    const names = ['f-six', 'a-one', 'd-four', 'b-two', 'e-five', 'c-three', 'h-eight', 'g-seven'];
    for (const name of names) legacyFolder(name, { id: name, name, payload: {} });
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual([...names].sort());
    // A record that has its own id is listed without being migrated; only an id-less one needs
    // something written, to keep its new id.
    for (const name of names) expect(fs.existsSync(path.join(root, name, '.tamsu'))).toBe(false);
  });

  it('lists by folder name as people read it, capitals beside their small letters', () => {
    // A plain sort by character code would put Alpha, Beta2 and Gamma before all the small-letter
    // names.
    const names = ['beta', 'Gamma', 'alpha2', 'Alpha', 'delta', 'Beta2'];
    for (const name of names) legacyFolder(name, { id: name, name, payload: {} });
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual([
      'Alpha',
      'alpha2',
      'beta',
      'Beta2',
      'delta',
      'Gamma',
    ]);
  });

  it('reads no project.json that is a link, even to a project record', () => {
    // Two levels down on purpose: discovery looks at the folders directly in the root, and
    // "elsewhere" has no project file itself, so the empty list below depends on the linked file
    // alone.
    const elsewhere = legacyFolder('elsewhere/inner', { id: 'linked', name: 'Linked', payload: {} });
    const folder = path.join(root, 'linking');
    fs.mkdirSync(folder);
    fs.symlinkSync(path.join(elsewhere, 'project.json'), path.join(folder, 'project.json'));
    expect(readLegacyProjectSummary(folder)).toBeNull();
    expect(migrateLegacyProjectFolder(folder)).toBeNull();
    expect(discoverLegacyProjects(root)).toEqual([]);
    expect(fs.existsSync(path.join(folder, '.tamsu'))).toBe(false);
  });

  // An empty folder and one that does not exist give the same null, with no error thrown.
  it('has no summary for a folder without a project file', () => {
    const folder = path.join(root, 'empty');
    fs.mkdirSync(folder);
    expect(readLegacyProjectSummary(folder)).toBeNull();
    expect(readLegacyProjectSummary(path.join(root, 'not-there'))).toBeNull();
  });

  it('passes over folders that hold no project of ours without a word', () => {
    fs.mkdirSync(path.join(root, 'empty'));
    legacyFolder('tool', { id: 'tool', image: 'x' });
    // An id-less record whose payload is no JSON: its head reads, the record does not.
    const cut = path.join(root, 'cut');
    fs.mkdirSync(cut);
    // "tru" is not valid JSON, while the name before it reads well. The missing id matters, since
    // it is what calls for the whole record to be read.
    fs.writeFileSync(path.join(cut, 'project.json'), '{"name":"Cut","payload":{"a":tru}}');
    legacyFolder('kept', { id: 'kept', payload: {} });
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual(['kept']);
    // Folders that are simply not projects are usual in such a root, so a warning is kept for
    // those that fail in migration.
    expect(console.warn).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(cut, '.tamsu'))).toBe(false);
  });

  it('names in a warning a folder it could not migrate, and lists the others', () => {
    // The record must lack an id, because one that has an id is listed without any writing and
    // would never meet the obstacle.
    const blocked = legacyFolder('blocked', { name: 'No id', payload: {} });
    // A file where the metadata folder goes: the migration cannot make it.
    fs.writeFileSync(path.join(blocked, '.tamsu'), 'not a folder');
    legacyFolder('kept', { id: 'kept', payload: {} });
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual(['kept']);
    // One warning for the one failing folder, giving its path and, in brackets, a reason that is
    // not empty.
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toMatch(
      new RegExp(`^\\[workspace\\] skipped project folder during discovery: ${blocked} \\(.+\\)$`),
    );
  });

  it('passes over a folder whose workspace record cannot be read', () => {
    const folder = path.join(root, 'damaged');
    fs.mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
    // Text that breaks off after "id": cannot be parsed. The folder is left out, and the scan goes
    // on to list the one that is whole.
    fs.writeFileSync(path.join(folder, '.tamsu', 'project.json'), '{"id":');
    legacyFolder('kept', { id: 'kept', payload: {} });
    expect(discoverLegacyProjects(root).map((p) => p.id)).toEqual(['kept']);
  });
});

/*
 * Pins down the rules for paths inside a workspace, the move of metadata from `.zelt` to `.tamsu`,
 * and the shape of a project record. The path cases work on real folders and links, in a base
 * directory made anew for each case and removed after it. Asking for a metadata path such as the
 * project file also carries out the move, so a case must lay down its `.zelt` before the first
 * such call. The record cases need no disk: they pass plain values in and compare what is kept,
 * filled in, dropped or refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyProjectWorkspaceManifest } from '../shared/project/workspaceManifest';
import {
  assertInsideWorkspace,
  carriedRecordMembers,
  isWorkspaceBoundaryError,
  migrateLegacyWorkspaceMetadata,
  normalizeWorkspaceProjectRecord,
  resolveWorkspaceRelativePath,
  workspaceAssetsGeneratedDir,
  workspaceAssetsImportedDir,
  workspaceProjectFile,
  workspaceProjectQuarantineFile,
  workspaceTamsuDir,
} from './paths';

/**
 * A string given to toThrow needs only to occur in the message, so this one text serves for the
 * boundary refusals of every helper tried here.
 */
const BOUNDARY = 'Path must stay inside the selected workspace';
let base: string;
let root: string;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-paths-')));
  // Root lies one level below base, so a case can put things outside the workspace that the
  // cleanup still removes.
  root = path.join(base, 'root');
  fs.mkdirSync(root);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('relative paths', () => {
  // A backslash separates segments just as a slash does, whatever the platform, so both spellings
  // give the same path.
  it.each(['a/b.png', 'a\\b.png'])('%j resolves to <root>/a/b.png', (relative) => {
    expect(resolveWorkspaceRelativePath(root, relative)).toBe(path.join(root, 'a', 'b.png'));
  });

  it.each([
    // A drive is a letter, a colon and a slash at the start only: elsewhere, or after a digit, they are names.
    ['shots/d:/a.png', ['shots', 'd:', 'a.png']],
    ['1:/x', ['1:', 'x']],
    ['take:2/x', ['take:2', 'x']],
  ])('%j is no drive, and resolves inside the root', (relative, segments) => {
    expect(resolveWorkspaceRelativePath(root, relative)).toBe(path.join(root, ...segments));
  });

  // Paths are refused, not tidied: `a/../b` would end inside the root as `b`, and `a//b` as `a/b`,
  // yet neither is accepted. Null and undefined get the same boundary error, so a caller has one
  // failure to handle.
  it.each([
    '',
    '/x',
    '//server/share/x',
    'C:/x',
    'a//b',
    'a/',
    './a',
    'a/../b',
    '..',
    '\\\\server\\share\\x',
    'C:\\x',
    '\\x',
    'a\0b',
    null,
    undefined,
  ])('refuses %j', (relative) => {
    expect(() => resolveWorkspaceRelativePath(root, relative)).toThrow(BOUNDARY);
  });

  it('refuses an empty root', () => {
    // Blanks count as empty. Resolving an empty root would otherwise give the process's current
    // directory.
    expect(() => resolveWorkspaceRelativePath('  ', 'a')).toThrow(BOUNDARY);
    expect(() => workspaceTamsuDir('')).toThrow(BOUNDARY);
  });

  it('refuses a first segment that links outside, even with nothing below it', () => {
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'link'));
    // Nothing exists below the link, so resolving the whole path would fail with no answer. The
    // refusal has to come from the part that does exist, the link itself.
    expect(() => resolveWorkspaceRelativePath(root, 'link/not/yet/there.png')).toThrow(BOUNDARY);
    expect(() => resolveWorkspaceRelativePath(root, 'link')).toThrow(BOUNDARY);
  });

  it('refuses a deeper segment that links outside, also by a relative target that climbs', () => {
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'a', 'b', 'link'));
    fs.mkdirSync(path.join(base, 'outside'));
    // A relative target is read from the link's own folder: from root/a, `../..` climbs to base,
    // so `a/up/outside/x.png` lands in the outside folder.
    fs.symlinkSync('../..', path.join(root, 'a', 'up'));
    for (const relative of ['a/b/link/new/x.png', 'a/b/link', 'a/up', 'a/up/outside/x.png']) {
      expect(() => resolveWorkspaceRelativePath(root, relative)).toThrow(BOUNDARY);
    }
    // The same folder still accepts a path that does not exist yet, so the refusals above come
    // from the links and not from the absence of files.
    expect(resolveWorkspaceRelativePath(root, 'a/b/new/x.png')).toBe(
      path.join(root, 'a', 'b', 'new', 'x.png'),
    );
  });

  it('refuses a dangling link whose target lies outside, since writing through it would escape', () => {
    // The target is never created. A test that follows links, such as existsSync, would report the
    // name as free, and a write would then create the file outside.
    fs.symlinkSync(path.join(base, 'outside-file.png'), path.join(root, 'dangling.png'));
    expect(() => resolveWorkspaceRelativePath(root, 'dangling.png')).toThrow(BOUNDARY);
  });

  it('accepts links that stay inside, and a root that is itself a link', () => {
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'alias'));
    // The answer keeps the path as it was asked for, through `alias`, and does not put the link's
    // target in its place.
    expect(resolveWorkspaceRelativePath(root, 'alias/x.png')).toBe(path.join(root, 'alias', 'x.png'));
    const linkedRoot = path.join(base, 'linked-root');
    fs.symlinkSync(root, linkedRoot);
    // The alias leads to root/real, which does not lie under linked-root by name. It is accepted
    // because what counts is where the root itself leads.
    expect(resolveWorkspaceRelativePath(linkedRoot, 'alias/x.png')).toBe(
      path.join(linkedRoot, 'alias', 'x.png'),
    );
  });
});

describe('assertInsideWorkspace', () => {
  it('accepts the root itself and ..cache, refuses a sibling', () => {
    expect(assertInsideWorkspace(root, root)).toBe(root);
    // `..cache` is an ordinary name that begins with two dots; a containment test looking only for
    // a leading `..` would refuse it.
    expect(assertInsideWorkspace(root, path.join(root, '..cache'))).toBe(path.join(root, '..cache'));
    expect(() => assertInsideWorkspace(root, path.join(root, '..', 'other'))).toThrow(BOUNDARY);
  });

  it('applies only the containment test when the root does not exist', () => {
    const future = path.join(base, 'future');
    expect(assertInsideWorkspace(future, path.join(future, 'a', 'b'))).toBe(path.join(future, 'a', 'b'));
  });

  it('is recognised by its words', () => {
    let caught: unknown;
    try {
      assertInsideWorkspace(root, '/');
    } catch (error) {
      caught = error;
    }
    expect(isWorkspaceBoundaryError(caught)).toBe(true);
    // A plain Error in capitals is recognised too: the words decide, in any case, and no error
    // class of its own is needed.
    expect(isWorkspaceBoundaryError(new Error('PATH MUST STAY INSIDE THE SELECTED WORKSPACE'))).toBe(true);
    expect(isWorkspaceBoundaryError(new Error('other'))).toBe(false);
  });
});

describe('folder names', () => {
  // Numbers are fitted, not refused: -5 is raised to 0, 1234.9 loses its fraction, and 0 is a
  // valid time that must not be taken for an absent one.
  it.each<[unknown, string]>([
    [-5, 'project.corrupt-0.json'],
    [1234.9, 'project.corrupt-1234.json'],
    [0, 'project.corrupt-0.json'],
  ])('quarantine of %s is %s', (timestamp, name) => {
    expect(path.basename(workspaceProjectQuarantineFile(root, timestamp))).toBe(name);
  });

  it.each<[string, unknown]>([
    ['infinity', Number.POSITIVE_INFINITY],
    ['a text of digits', '1234'],
    ['nothing', undefined],
  ])('quarantine of %s uses the clock', (_case, timestamp) => {
    // A fixed clock lets the whole name be compared. The text '1234' must give this time and not
    // 1234, since digits in a string are not converted.
    const at = 1_700_000_000_123;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    try {
      expect(path.basename(workspaceProjectQuarantineFile(root, timestamp))).toBe(
        `project.corrupt-${at}.json`,
      );
    } finally {
      // Restored even when the expectation fails, or the later cases would run with a frozen
      // clock.
      clock.mockRestore();
    }
  });

  it('quarantine of a non-number uses the clock', () => {
    const before = Date.now();
    const name = path.basename(workspaceProjectQuarantineFile(root, Number.NaN));
    // If the name does not match, Number(undefined) gives NaN and both comparisons below fail, so
    // a wrong name cannot pass.
    const ms = Number(/project\.corrupt-(\d+)\.json/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

  it('files by the UTC date, not the local one', () => {
    const moment = new Date('2026-02-28T16:30:00.000Z'); // 00:30 on 1 March at UTC+8
    expect(workspaceAssetsGeneratedDir(root, moment)).toBe(
      path.join(root, 'assets', 'generated', '2026-02-28'),
    );
    // The moment may be a Date or its milliseconds; both name the same day.
    expect(workspaceAssetsImportedDir(root, moment.getTime())).toBe(
      path.join(root, 'assets', 'imported', '2026-02-28'),
    );
  });
});

describe('brand migration', () => {
  // Lays down one file for each rule of the move: JSON to be rewritten, one with its extension in
  // capitals, two look-alikes that must keep their text, and a relative link.
  function legacyFolder(): void {
    fs.mkdirSync(path.join(root, '.zelt', 'events'), { recursive: true });
    fs.writeFileSync(
      path.join(root, '.zelt', 'project.json'),
      JSON.stringify({ url: 'zelt-local://asset/p/a.png', file: '/x/.zelt/y' }),
    );
    fs.writeFileSync(
      path.join(root, '.zelt', 'events', 'log-1.JSONL'),
      '{"u":"zelt-local://asset/p/b.png"}\n',
    );
    fs.writeFileSync(path.join(root, '.zelt', 'notes.txt'), 'zelt-local://asset/p/a.png');
    fs.writeFileSync(path.join(root, '.zelt', 'project.json.bak'), 'zelt-local://asset/p/a.png');
    // A link of the folder's own, relative, as the older build left it.
    fs.symlinkSync('events/log-1.JSONL', path.join(root, '.zelt', 'latest-log'));
  }

  it('carries .zelt over once, rewriting JSON files only', () => {
    legacyFolder();
    const before = fs.readFileSync(path.join(root, '.zelt', 'project.json'), 'utf8');
    const file = workspaceProjectFile(root);
    expect(file).toBe(path.join(root, '.tamsu', 'project.json'));
    // Both forms of the old name change, the scheme at the start of a URL and the folder name
    // within a path.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      url: 'tamsu-local://asset/p/a.png',
      file: '/x/.tamsu/y',
    });
    expect(fs.readFileSync(path.join(root, '.tamsu', 'events', 'log-1.JSONL'), 'utf8')).toContain(
      'tamsu-local://',
    );
    expect(fs.readFileSync(path.join(root, '.tamsu', 'notes.txt'), 'utf8')).toBe(
      'zelt-local://asset/p/a.png',
    );
    // Only files named .json or .jsonl are JSON files.
    expect(fs.readFileSync(path.join(root, '.tamsu', 'project.json.bak'), 'utf8')).toBe(
      'zelt-local://asset/p/a.png',
    );
    // The link is copied as it is written, still leading within the copy.
    expect(fs.readlinkSync(path.join(root, '.tamsu', 'latest-log'))).toBe('events/log-1.JSONL');
    const markerText = fs.readFileSync(path.join(root, '.tamsu', 'brand-migration.json'), 'utf8');
    expect(markerText.endsWith('}\n')).toBe(true);
    const marker = JSON.parse(markerText);
    expect(Object.keys(marker)).toEqual(['version', 'migratedAt', 'source']);
    expect(marker).toMatchObject({ version: 1, source: '.zelt' });
    expect(marker.migratedAt).toMatch(/^\d{4}-\d{2}-\d{2}T.*\.\d{3}Z$/);
    // The old folder is copied from, not moved, and keeps its text. The listing that follows also
    // shows that no staging folder is left beside the two.
    expect(fs.readFileSync(path.join(root, '.zelt', 'project.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(root).sort()).toEqual(['.tamsu', '.zelt']);
    // With `.tamsu` in place there is nothing more to do, and false says that nothing was carried
    // over.
    expect(migrateLegacyWorkspaceMetadata(root)).toBe(false);
  });

  it('writes back only the JSON files whose text changed', () => {
    legacyFolder();
    fs.writeFileSync(path.join(root, '.zelt', 'settings.json'), '{"theme":"dark"}');
    const written: string[] = [];
    // The real function is taken before the spy is set, since calling fs.writeFileSync from inside
    // the mock would call the mock again without end. The spy comes after the setup, so the
    // fixture's own writes are not listed.
    const { writeFileSync } = fs;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: string, ...rest: [string]) => {
      written.push(path.basename(String(file)));
      return writeFileSync(file, ...rest);
    }) as typeof fs.writeFileSync);
    try {
      expect(migrateLegacyWorkspaceMetadata(root)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    // settings.json holds nothing to replace, so it arrives by the copy alone;
    // brand-migration.json is the marker.
    expect(written.sort()).toEqual(['brand-migration.json', 'log-1.JSONL', 'project.json']);
    expect(fs.readFileSync(path.join(root, '.tamsu', 'settings.json'), 'utf8')).toBe('{"theme":"dark"}');
  });

  it('never migrates once .tamsu exists, even empty', () => {
    legacyFolder();
    fs.mkdirSync(path.join(root, '.tamsu'));
    // Called only for its side effect, the move, which must not happen here: the existence of
    // `.tamsu` decides, not what it holds.
    workspaceProjectFile(root);
    expect(fs.readdirSync(path.join(root, '.tamsu'))).toEqual([]);
  });

  it('finishes a staging folder left by an earlier failed attempt without overwriting it', () => {
    legacyFolder();
    // The staging name carries the process id, so the case can foresee the folder this process
    // will use.
    const staging = path.join(root, `.tamsu-migrating-${process.pid}`);
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, 'notes.txt'), 'kept');
    expect(migrateLegacyWorkspaceMetadata(root)).toBe(true);
    // The old folder has a notes.txt with other text, so 'kept' shows that a file already staged
    // is left as it is.
    expect(fs.readFileSync(path.join(root, '.tamsu', 'notes.txt'), 'utf8')).toBe('kept');
    expect(fs.existsSync(staging)).toBe(false);
  });

  it('copies the folder behind a .zelt link inside the project, leaving that folder unchanged', () => {
    const kept = path.join(root, 'old-meta');
    fs.mkdirSync(kept);
    fs.writeFileSync(path.join(kept, 'project.json'), '{"url":"zelt-local://asset/p/a.png"}');
    fs.symlinkSync(kept, path.join(root, '.zelt'));
    const file = workspaceProjectFile(root);
    // lstat does not follow links, so this proves a real folder. If `.tamsu` were a link to
    // old-meta, rewriting the JSON would change the user's own files there.
    expect(fs.lstatSync(path.join(root, '.tamsu')).isDirectory()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"url":"tamsu-local://asset/p/a.png"}');
    expect(fs.readdirSync(kept)).toEqual(['project.json']);
    expect(fs.readFileSync(path.join(kept, 'project.json'), 'utf8')).toBe(
      '{"url":"zelt-local://asset/p/a.png"}',
    );
  });

  it.each([
    ['a file', () => fs.writeFileSync(path.join(root, '.zelt'), 'notes')],
    ['a dangling link', () => fs.symlinkSync(path.join(root, 'gone'), path.join(root, '.zelt'))],
  ])('finds nothing to carry over when .zelt is %s, and leaves no staging behind', (_kind, make) => {
    // The setup is a function because the table is built while the cases are collected, before
    // beforeEach has given root a value.
    make();
    expect(migrateLegacyWorkspaceMetadata(root)).toBe(false);
    expect(workspaceProjectFile(root)).toBe(path.join(root, '.tamsu', 'project.json'));
    expect(fs.readdirSync(root)).toEqual(['.zelt']);
  });

  it('refuses a .zelt that links outside the folder', () => {
    const outside = path.join(base, 'elsewhere');
    fs.mkdirSync(outside);
    // Unlike a dangling link, which counts as nothing to carry over, a link to an existing folder
    // outside raises, and the helper returns no path.
    fs.symlinkSync(outside, path.join(root, '.zelt'));
    expect(() => workspaceProjectFile(root)).toThrow(BOUNDARY);
  });
});

describe('normalizeWorkspaceProjectRecord', () => {
  // The smallest record the rules accept; savedAt and revision are left out so that the defaults
  // show.
  const valid = { id: 'p', name: 'Trip', version: 2, createdAt: 1, updatedAt: 5 };

  it('fills savedAt and revision, drops the members it derives, keeps the payload itself', () => {
    const payload = { generationCanvas: { nodes: [] } };
    const derived = {
      thumbnail: 'x',
      thumbnailUrls: ['x'],
      coverVideoUrl: 'v',
      rootPath: '/r',
      missing: false,
      source: 'folder',
    };
    const record = normalizeWorkspaceProjectRecord({ ...valid, ...derived, payload });
    // savedAt takes updatedAt, 5, and not createdAt, 1; a record without a revision starts at 0.
    expect(record).toEqual({ ...valid, savedAt: 5, revision: 0, payload });
    // The payload is the same object, not a copy, so a later change to it shows in both the input
    // and the record.
    expect(record.payload).toBe(payload);
    // toEqual ignores the order of members, so the order is compared on its own.
    expect(Object.keys(record)).toEqual([
      'id',
      'name',
      'version',
      'createdAt',
      'updatedAt',
      'savedAt',
      'revision',
      'payload',
    ]);
  });

  it('carries the members a later release wrote, after the known ones, as they are', () => {
    const later = { colourProfile: { space: 'display-p3' }, reviewers: ['ana'] };
    // `reviewers` is put ahead of the known members on purpose: it must still come out after them,
    // while the unknown ones keep their order among themselves.
    const record = normalizeWorkspaceProjectRecord({
      reviewers: later.reviewers,
      ...valid,
      colourProfile: later.colourProfile,
    });
    expect(record).toEqual({ ...valid, savedAt: 5, revision: 0, ...later });
    expect(Object.keys(record).slice(-2)).toEqual(['reviewers', 'colourProfile']);
  });

  // Each row spoils one field of the valid record. seedKey and lastKnownRootPath may be absent, as
  // they are there, but not empty.
  it.each([
    ['version 1', { version: 1 }, 'version'],
    ['revision -1', { revision: -1 }, 'revision'],
    ['revision 1.5', { revision: 1.5 }, 'revision'],
    ['empty id', { id: '' }, 'id'],
    ['empty name', { name: '' }, 'name'],
    ['empty seedKey', { seedKey: '' }, 'seedKey'],
    ['missing createdAt', { createdAt: undefined }, 'createdAt'],
    ['infinite updatedAt', { updatedAt: Number.POSITIVE_INFINITY }, 'updatedAt'],
    ['empty lastKnownRootPath', { lastKnownRootPath: '' }, 'lastKnownRootPath'],
  ])('refuses %s naming the field', (_label, change, field) => {
    expect(() => normalizeWorkspaceProjectRecord({ ...valid, ...change })).toThrow(field);
  });

  it('refuses a value that is not an object', () => {
    expect(() => normalizeWorkspaceProjectRecord(null)).toThrow(/Invalid workspace project record/);
    // The fault is the record's own, not a field's.
    expect(() => normalizeWorkspaceProjectRecord(null)).toThrow(
      /^Invalid workspace project record: \(record\): /,
    );
  });

  it('names every field it refuses', () => {
    // The faults are joined by semicolons under one opening, so a caller sees them all at once and
    // not only the first.
    expect(() => normalizeWorkspaceProjectRecord({ ...valid, name: '', revision: -1 })).toThrow(
      /^Invalid workspace project record: name: [^;]+; revision: /,
    );
  });
});

describe('createEmptyProjectWorkspaceManifest', () => {
  it('starts empty at the given time', () => {
    expect(createEmptyProjectWorkspaceManifest(1000)).toEqual({
      schemaVersion: 4,
      projectRevision: 0,
      proposals: [],
      canvasGroups: [],
      canvases: [],
      coverAssetId: null,
      lastVisitedByUser: {},
      createdAt: 1000,
      updatedAt: 1000,
    });
  });
});

describe('members carried for a later release', () => {
  it('are a record value’s own unknown members, defined and changeable like any', () => {
    // JSON.parse makes `__proto__` an ordinary own member, whereas an object literal would set the
    // prototype.
    const value = JSON.parse(
      '{"id":"p","payload":{},"thumbnail":"t","later":1,"skipped":null,"__proto__":{"x":1}}',
    );
    // A member whose value is undefined is dropped, while null counts as a value and is carried.
    const carried = carriedRecordMembers({ ...value, gone: undefined });
    expect(Object.keys(carried)).toEqual(['later', 'skipped', '__proto__']);
    // Copying `__proto__` by plain assignment would replace the result's prototype and lose the
    // member; it has to be defined as a property.
    expect(Object.getPrototypeOf(carried)).toBe(Object.prototype);
    // Modules run in strict mode, so changing or deleting a read-only member would raise here.
    carried.later = 2;
    delete carried.skipped;
    expect(carried).toEqual(JSON.parse('{"later":2,"__proto__":{"x":1}}'));
    for (const none of [null, [{ later: 1 }], 'later', 5]) expect(carriedRecordMembers(none)).toEqual({});
  });
});

/*
 * Exercises the on-disk state of cloud projects against real files: the active-revision state, the
 * cache folder names, the project index, the device id, and the create command and folder scan
 * used for new projects. Each test gets a fresh temporary settings folder through an environment
 * variable, and the cache paths are resolved beneath it. Some tests write through the module and
 * read back; others put hand-made JSON on disk to show how reading treats content that the
 * module's own writers would not produce. Nobody is signed in here, so the account id is passed
 * explicitly to the calls that take one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudProjectCommand, scanCloudProjectDirectory } from './projectCreation';
import {
  accountCacheDir,
  accountProjectCacheRoot,
  cloudAccountId,
  deviceId,
  publishSummary,
  readCloudProjectActive,
  readIndex,
  readIndexedIds,
  removeFromIndex,
  revisionDirectory,
  stagingDirectory,
  writeCloudProjectActive,
  writeIndex,
} from './cloudState';
import {
  resetActiveCloudProjectsForTests,
  resolveActiveCloudProjectDirectory,
} from '../projects/activeCloudProjects';

const A = 'user_1';
const P = 'p1';
let settings: string;
let saved: string | undefined;

// The settings folder has to be in the environment before a test body runs, since the path helpers
// are called there. The register of active project folders lives in the process, not on disk, so a
// new folder alone would not clear what an earlier test recorded.
beforeEach(() => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-state-'));
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetActiveCloudProjectsForTests();
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before must be deleted rather than restored.
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(settings, { recursive: true, force: true });
});

/**
 * Makes a revision folder with the record that reading checks. The folder is under project P
 * whatever id is given, so passing another id yields a folder in the right place whose record
 * belongs to a different project.
 */
function revision(name: string, id = P): string {
  const dir = path.join(accountProjectCacheRoot(A, P), 'revisions', name);
  fs.mkdirSync(path.join(dir, '.tamsu'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.tamsu', 'project.json'), JSON.stringify({ id }));
  return dir;
}

/**
 * Writes the state file directly instead of through writeCloudProjectActive, so the reader alone
 * has to reject a bad folder.
 */
function storeActive(directory: string): void {
  fs.mkdirSync(accountProjectCacheRoot(A, P), { recursive: true });
  fs.writeFileSync(
    path.join(accountProjectCacheRoot(A, P), 'active.json'),
    JSON.stringify({ revision: 3, manifestHash: 'mh3', directory, readOnly: false }),
  );
}

describe('the active state of a cached project', () => {
  it('is written whole, records its folder, and drops an absent token', () => {
    const dir = revision('3');
    writeCloudProjectActive(A, P, {
      revision: 3,
      manifestHash: 'mh3',
      directory: dir,
      readOnly: false,
      lockToken: 't',
    });
    expect(readCloudProjectActive(A, P)).toEqual({
      revision: 3,
      manifestHash: 'mh3',
      directory: dir,
      readOnly: false,
      lockToken: 't',
    });
    expect(resolveActiveCloudProjectDirectory(P)).toBe(dir);
    // The second write has no token, and the 't' of the first must not survive it: the stored
    // state is replaced, not merged. A caller that wants to keep a token has to pass it again.
    writeCloudProjectActive(A, P, { revision: 3, manifestHash: 'mh3', directory: dir, readOnly: true });
    expect(readCloudProjectActive(A, P)?.lockToken).toBeUndefined();
  });

  // The folders are given as functions because this table is built while tests are collected,
  // before beforeEach has set the settings folder.
  it.each([
    ['the revisions folder itself', () => path.join(accountProjectCacheRoot(A, P), 'revisions')],
    ['a folder outside it', () => settings],
    ['a missing folder', () => path.join(accountProjectCacheRoot(A, P), 'revisions', '9')],
    ["another project's record", () => revision('4', 'other')],
  ])('reads as absent when it names %s', (_name, directory) => {
    // A good revision 3 is present in each case, so null also shows that the reader does not fall
    // back to another revision when the named one is refused.
    revision('3');
    storeActive(directory());
    expect(readCloudProjectActive(A, P)).toBeNull();
  });

  // Each folder holds a record of this project: only its place keeps it from being taken.
  const recordAt = (dir: string) => {
    fs.mkdirSync(path.join(dir, '.tamsu'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.tamsu', 'project.json'), JSON.stringify({ id: P }));
    return dir;
  };
  it.each([
    ['the revisions folder itself', () => recordAt(path.join(accountProjectCacheRoot(A, P), 'revisions'))],
    ["the project's own folder", () => recordAt(accountProjectCacheRoot(A, P))],
    [
      'a folder beside the revisions',
      () => recordAt(path.join(accountProjectCacheRoot(A, P), 'staged', '3')),
    ],
  ])('reads as absent when it names %s, though a record is there', (_name, directory) => {
    storeActive(directory());
    expect(readCloudProjectActive(A, P)).toBeNull();
  });

  // Wrongly typed fields do not discard the whole state: revision 3 and the folder are kept, the
  // hash 5 becomes empty text, the token 7 is dropped, and readOnly 'yes' counts as false because
  // it is not a boolean.
  it('reads a hash or token that is no text as none', () => {
    const dir = revision('3');
    fs.writeFileSync(
      path.join(accountProjectCacheRoot(A, P), 'active.json'),
      JSON.stringify({ revision: 3, manifestHash: 5, directory: dir, lockToken: 7, readOnly: 'yes' }),
    );
    expect(readCloudProjectActive(A, P)).toEqual({
      revision: 3,
      manifestHash: '',
      directory: dir,
      readOnly: false,
    });
    fs.writeFileSync(
      path.join(accountProjectCacheRoot(A, P), 'active.json'),
      JSON.stringify({ revision: 3, manifestHash: 'mh', directory: dir, lockToken: '' }),
    );
    // toEqual treats a key holding undefined like a missing one, so this checks that the key
    // itself is absent.
    expect(readCloudProjectActive(A, P)).not.toHaveProperty('lockToken');
  });
});

describe('cache folders', () => {
  it.each([
    ['an account id that climbs out', () => accountCacheDir('..'), 'invalid_account_id'],
    ['an account id with a separator', () => accountCacheDir('a/b'), 'invalid_account_id'],
    ['a project id that climbs out', () => accountProjectCacheRoot(A, '..'), 'invalid_project_id'],
    ['a staging key with a separator', () => stagingDirectory(A, 'x/y'), 'invalid_staging_key'],
    ['revision -1', () => revisionDirectory(A, P, -1), 'invalid_revision'],
    ['revision 1.5', () => revisionDirectory(A, P, 1.5), 'invalid_revision'],
  ])('refuses %s', (_label, make, code) => {
    // The calls are wrapped in functions so that the throw happens inside expect. The text given
    // to toThrow needs only to be part of the message.
    expect(make).toThrow(code);
  });

  it('names revisions from 0 on, and needs someone signed in for the account', () => {
    expect(path.basename(revisionDirectory(A, P, 0))).toBe('0');
    expect(path.basename(revisionDirectory(A, P, 1))).toBe('1');
    expect(path.basename(stagingDirectory(A, 'p1-3-abc'))).toBe('p1-3-abc');
    expect(() => cloudAccountId()).toThrow('authentication_required');
  });
});

describe('the project index and the device id', () => {
  // The published summaries carry no thumbnail of their own. With blob b1 unchanged the stored one
  // is carried over; with b2 it would show an outdated picture, so it goes.
  it('keeps the cached cover of an unchanged cover blob and drops it for a new one', () => {
    writeIndex(
      [
        { id: 'old', updatedAt: 1 },
        {
          id: P,
          updatedAt: 5,
          cover: { blobId: 'b1' },
          thumbnail: 'tamsu-cache://x',
          thumbnailUrls: ['tamsu-cache://x'],
        },
      ],
      A,
    );
    publishSummary({ id: P, updatedAt: 9, cover: { blobId: 'b1' } }, A);
    expect(readIndex(A)[0]).toMatchObject({ id: P, thumbnail: 'tamsu-cache://x' });
    publishSummary({ id: P, updatedAt: 10, cover: { blobId: 'b2' } }, A);
    expect(readIndex(A)[0].thumbnail).toBeUndefined();
    expect(readIndex(A).map((entry) => entry.id)).toEqual([P, 'old']);
    // An index that cannot be parsed reads as empty instead of throwing.
    fs.writeFileSync(path.join(settings, 'Tamsu Cache', 'accounts', A, 'projects.json'), '{not json');
    expect(readIndex(A)).toEqual([]);
  });

  it('lists newest first, keeping the order of equal times, a time that is no number counting as 0', () => {
    writeIndex(
      [
        { id: 'a', updatedAt: 5 },
        { id: 'text-time', updatedAt: '2026-01-01T00:00:00.000Z' },
        { id: 'b', updatedAt: 9 },
        { id: 'c', updatedAt: 7 },
        { id: 'd', updatedAt: 7 },
        { id: 'e', updatedAt: 1 },
      ],
      A,
    );
    // c and d both have 7 and stay in the order given. The text date counts as 0, so it lands
    // behind e with 1, although it names a recent time.
    expect(readIndex(A).map((entry) => entry.id)).toEqual(['b', 'c', 'd', 'a', 'e', 'text-time']);
  });

  it('keeps only records with an id, and removes one project without touching the others', () => {
    writeIndex(
      [{ id: 'a', updatedAt: 3 }, null, 'b', { id: '  ' }, { name: 'no id' }, { id: 'c', updatedAt: 2 }],
      A,
    );
    expect(readIndex(A).map((entry) => entry.id)).toEqual(['a', 'c']);
    const file = path.join(accountCacheDir(A), 'projects.json');
    const before = fs.statSync(file).ino;
    removeFromIndex('missing', A);
    // The inode stays the same only if the file was not replaced, so removing an unknown id must
    // not rewrite the index.
    expect(fs.statSync(file).ino).toBe(before);
    removeFromIndex('a', A);
    expect(readIndex(A).map((entry) => entry.id)).toEqual(['c']);
    // This is valid JSON but not an array, a different case from text that cannot be parsed.
    fs.writeFileSync(file, JSON.stringify({ id: 'not a list' }));
    expect(readIndex(A)).toEqual([]);
  });

  // Both entries share blob b1, but only P's own may supply pictures. P has thumbnailUrls and no
  // thumbnail, so the result has just that field; a lookup by blob would have brought in the
  // thumbnail of 'copy'.
  it("keeps a cached cover only from the project's own entry, each picture field by itself", () => {
    writeIndex(
      [
        { id: 'copy', updatedAt: 9, cover: { blobId: 'b1' }, thumbnail: 'tamsu-cache://copy' },
        { id: P, updatedAt: 5, cover: { blobId: 'b1' }, thumbnailUrls: ['tamsu-cache://p'] },
      ],
      A,
    );
    const next = publishSummary({ id: P, updatedAt: 10, cover: { blobId: 'b1' } }, A);
    expect(next).toEqual({
      id: P,
      updatedAt: 10,
      cover: { blobId: 'b1' },
      thumbnailUrls: ['tamsu-cache://p'],
    });
    expect(() => publishSummary({ id: '  ' }, A)).toThrow('invalid_project_summary');
  });

  it('gives the index ids from one read per replaced index, and none without creating a folder', () => {
    const accountDir = path.join(settings, 'Tamsu Cache', 'accounts', A);
    expect([...readIndexedIds(A)]).toEqual([]);
    // Asking for ids before anything is stored must leave the disk untouched.
    expect(fs.existsSync(accountDir)).toBe(false);
    writeIndex(
      [
        { id: 'old', updatedAt: 1 },
        { id: P, updatedAt: 5 },
      ],
      A,
    );
    const ids = readIndexedIds(A);
    expect([...ids].sort()).toEqual(['old', P].sort());
    // toBe compares identity: while the index is unchanged the same set is handed out again,
    // without another read. Callers therefore share it and must not alter it.
    expect(readIndexedIds(A)).toBe(ids);
    publishSummary({ id: 'new', updatedAt: 9 }, A);
    expect([...readIndexedIds(A)].sort()).toEqual(['new', 'old', P].sort());
    // This change bypasses the module's writers, so the remembered set has to be checked against
    // the file and not only dropped on the module's own writes.
    fs.writeFileSync(path.join(accountDir, 'projects.json'), '{not json');
    expect([...readIndexedIds(A)]).toEqual([]);
  });

  it('makes one owner-only device id and replaces a blank one', () => {
    const first = deviceId(A);
    expect(first).toMatch(/^device-[0-9a-f-]{36}$/);
    expect(deviceId(A)).toBe(first);
    const file = path.join(settings, 'Tamsu Cache', 'accounts', A, 'device-id');
    // The mask strips the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A file holding only white space counts as having no id, so a new one is made; the earlier id
    // is not recovered.
    fs.writeFileSync(file, '   \n');
    const next = deviceId(A);
    expect(next).toMatch(/^device-[0-9a-f-]{36}$/);
    expect(next).not.toBe(first);
  });
});

describe('creating', () => {
  it('fills the create command with the defaults, keeping a zero limit', () => {
    const record = { id: 'p9', name: 'Record name', payload: {} };
    expect(createCloudProjectCommand(record, {}, 'm1', [])).toEqual({
      id: 'p9',
      name: 'Record name',
      snapshot: record,
      blobRefs: [],
      clientMutationId: 'm1',
      description: '',
      shareCreation: false,
      shareTimeline: false,
      inviteeTamsuIds: [],
      sharedModels: [],
      defaultDailyImageLimit: 10,
      defaultDailyVideoSecondsLimit: 60,
    });
    // The setup name is trimmed, wins over the record's name and is written into the snapshot too,
    // so the two agree. A limit of 0 is a real choice and must not turn into the default 10, as a
    // plain truthiness test would make it. Without a mutation id one is generated.
    const named = createCloudProjectCommand(
      record,
      { name: ' Setup ', defaultDailyImageLimit: 0 },
      undefined,
      [],
    );
    expect(named).toMatchObject({ name: 'Setup', snapshot: { name: 'Setup' }, defaultDailyImageLimit: 0 });
    expect(String(named.clientMutationId)).toMatch(/^project-create-/);
  });

  it.each([
    [
      'flags that are exactly true',
      { shareCreation: true, shareTimeline: true },
      { shareCreation: true, shareTimeline: true },
    ],
    [
      'flags given as text',
      { shareCreation: 'true', shareTimeline: 1 },
      { shareCreation: false, shareTimeline: false },
    ],
    [
      'limits that are no finite numbers',
      { defaultDailyImageLimit: Number.NaN, defaultDailyVideoSecondsLimit: '30' },
      { defaultDailyImageLimit: 10, defaultDailyVideoSecondsLimit: 60 },
    ],
    [
      'an endless limit',
      { defaultDailyImageLimit: Number.POSITIVE_INFINITY },
      { defaultDailyImageLimit: 10 },
    ],
  ])('builds the create command from %s', (_label, setup, expected) => {
    const record = { id: 'p9', name: 'n', payload: {} };
    // The cast lets wrongly typed setups past the compiler, as they could arrive at run time.
    // toMatchObject compares just the fields each case names.
    expect(createCloudProjectCommand(record, setup as never, 'm1', [])).toMatchObject(expected);
  });

  it('scans a folder by kind with at most five preview names', () => {
    const folder = path.join(settings, 'import');
    fs.mkdirSync(folder);
    for (const name of ['a.png', 'b.jpg', 'c.m4v', 'd.mp3', 'e.txt', 'f.mov', 'skip.exe'])
      fs.writeFileSync(path.join(folder, name), 'xy');
    // Seven files of two bytes each are written and six are counted, giving 12 bytes: a file left
    // out adds to neither the count nor the total.
    const scan = scanCloudProjectDirectory(folder);
    expect(scan).toMatchObject({
      name: 'import',
      fileCount: 6,
      totalBytes: 12,
      kindCounts: { image: 2, document: 2, audio: 1, video: 1 },
    });
    // Six files count, but the preview stops at five names.
    expect(scan.previewNames).toHaveLength(5);
    expect(() => scanCloudProjectDirectory(path.join(folder, 'missing'))).toThrow('folder_not_found');
  });

  it.each([
    ['image', ['a.jpeg', 'b.webp', 'c.gif']],
    ['video', ['a.mp4', 'b.webm', 'c.mov']],
    ['audio', ['a.wav', 'b.aac', 'c.m4a', 'd.flac']],
  ])('counts every %s extension', (kind, names) => {
    const folder = path.join(settings, `scan-${kind}`);
    fs.mkdirSync(folder);
    for (const name of names) fs.writeFileSync(path.join(folder, name), 'x');
    const scan = scanCloudProjectDirectory(folder);
    // An exact match also shows that kinds without files have no entry, not a zero.
    expect(scan.kindCounts).toEqual({ [kind]: names.length });
    // The lists hold at most four names, below the preview limit of five, so every name must
    // appear. Both sides are sorted because the order of the listing is not being tested.
    expect(scan.previewNames.sort()).toEqual([...names].sort());
  });
});

/*
 * Runs the project asset store and both listings against a real project folder made anew for each
 * test in the system's temporary directory. Stores go through the write, copy and move calls, and
 * the tests then look at what is left on disk: the blob, its sidecar, the thumbnail and the
 * project index, along with the change announcements that fake windows collected. Entries for the
 * larger listing tests are built with `buildStoredAssetEntry` and put straight into the index,
 * without files behind them, so their times and order can be chosen. Where a test changes an index
 * file by hand, the index cache matters: some tests reset it, others count on the change being
 * noticed. The folder and the environment variables must be set up before a project is made and
 * put back afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsLike } from '../../platform/main/ipc';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import { hashAssetBytes } from './assetBytes';
import { readAssetIndex, resetAssetIndexCacheForTests, upsertAssetIndexEntries } from './assetIndex';
import { buildStoredAssetEntry } from './projectAssetIndexing';
import { listAllProjectAssets, listProjectAssets } from './projectAssetListing';
import {
  copyAssetFile,
  moveAssetFile,
  registerLocalProjectResource,
  stagedCopyFromPath,
  writeAsset,
  writeAssetFromPath,
} from './projectAssetStore';

let work: string;
let projectId: string;
let projectDir: string;
/**
 * The payloads sent to the open window, in order. A test that compares this list whole checks both
 * the number of announcements and their content.
 */
let announced: unknown[];
/**
 * The environment as it was before a test; a value of undefined records that the variable was not
 * set at all.
 */
const saved: Record<string, string | undefined> = {};
/**
 * A function, as is `indexFile`, because `projectDir` gets its value in `beforeEach`; a constant
 * here would be computed before that.
 */
const assetsRoot = () => path.join(projectDir, 'assets');
const indexFile = () => path.join(projectDir, '.tamsu', 'assets-index.json');

beforeEach(() => {
  // The temporary directory can itself be reached through a link, as on macOS, so the path is
  // resolved first and the tests build their paths from the real one.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-store-')));
  // The old values are taken before the two lines below overwrite them. Both variables point into
  // `work` before `createProject` runs.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Store');
  projectId = createProject({ rootPath: projectDir, name: 'Store' }).id;
  announced = [];
  const window: WebContentsLike = {
    id: 1,
    // The channel is dropped, so one announcement appears in the list as plain `{ projectId }`.
    send: (_channel, payload) => announced.push(payload),
    getURL: () => '',
    isDestroyed: () => false,
  };
  // A window already destroyed. Were it sent anything, the text 'closed' would land among the
  // announcements and break every comparison with the exact list.
  const closed: WebContentsLike = {
    ...window,
    id: 2,
    isDestroyed: () => true,
    send: () => announced.push('closed'),
  };
  setAssetBroadcastTargets(() => [window, closed]);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a member of `process.env` would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A picture of one plain colour. Different colours give different bytes and therefore different
 * content hashes, while a test that needs the same blob twice reuses one buffer.
 */
async function png(color: string, width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

describe('writeAsset', () => {
  it('stores bytes once: the second store of the same bytes returns the first record and writes nothing', async () => {
    const bytes = await png('#123456');
    const first = await writeAsset(projectId, bytes, 'a.png', 'image/png', { kind: 'generated' });
    expect(first.name).toBe('a.png');
    // The kind in the meta picks the bucket: 'generated' lands under `assets/generated`, whereas
    // the uploads in later tests land under `assets/imported`. The file name is the content hash,
    // so the caller's 'a.png' shows in the record's name and not in the path.
    expect(first.data.relativePath).toMatch(/^assets\/generated\/blobs\/[0-9a-f]{64}\.png$/);
    expect(first.data.url).toBe(`tamsu-local://asset/${projectId}/${first.data.relativePath}`);
    expect(first.data.thumbnailUrl).toBe(
      `tamsu-local://asset/${projectId}/.tamsu/cache/thumbnails/${first.data.contentHash}.jpg`,
    );
    expect(fs.readFileSync(path.join(projectDir, String(first.data.relativePath))).equals(bytes)).toBe(true);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(projectDir, String(first.data.relativePath))).mode & 0o777).toBe(0o600);
    expect(
      JSON.parse(fs.readFileSync(path.join(projectDir, `${first.data.relativePath}.meta`), 'utf8')),
    ).toEqual({
      kind: 'generated',
    });
    // The index is compared as raw text, so even a rewrite that changed nothing but a timestamp
    // would show.
    const before = fs.readFileSync(indexFile(), 'utf8');
    // Name and kind both differ from the first store. Handled as a new asset it would go to the
    // imported bucket as 'b.png'; the bytes alone decide that it is the same one, and the first
    // name and kind stay.
    const second = await writeAsset(projectId, bytes, 'b.png', 'image/png', { kind: 'upload' });
    expect(second).toEqual(first);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(before);
    // One announcement for two stores: the repeated store changed nothing, so it has nothing to
    // announce.
    expect(announced).toEqual([{ projectId }]);
    expect(
      fs
        .readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))
        .some((name) => name.endsWith('.partial')),
    ).toBe(false);
  });

  it('writes the sidecar beside a new blob without following a link planted under its name', async () => {
    const bytes = await png('#654321');
    // A blob is named by the hash of its bytes, so its path, and that of its sidecar, can be
    // worked out before the store runs. That lets the test put a link there first.
    const blob = path.join(projectDir, 'assets', 'generated', 'blobs', `${hashAssetBytes(bytes)}.png`);
    fs.mkdirSync(path.dirname(blob), { recursive: true });
    const outside = path.join(work, 'outside.txt');
    fs.writeFileSync(outside, 'keep me\n');
    fs.symlinkSync(outside, `${blob}.meta`);
    const record = await writeAsset(projectId, bytes, 'c.png', 'image/png', { kind: 'generated' });
    // Writing through the link would have replaced this text. `lstatSync` below looks at the name
    // itself without following it, which shows that the link gave way to a regular file.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me\n');
    expect(fs.lstatSync(`${blob}.meta`).isSymbolicLink()).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${blob}.meta`, 'utf8'))).toEqual({ kind: 'generated' });
    expect(path.join(projectDir, String(record.data.relativePath))).toBe(blob);
  });

  it('makes a 512-wide JPEG thumbnail for an image', async () => {
    // The declared type is empty and the meta has no kind. The store has to find the type itself,
    // and the kind then follows from that type: `image/png` gives 'image', which in turn sets
    // `mediaType`.
    const record = await writeAsset(projectId, await png('#00ff00', 100, 50), 'g.png', '', {});
    const thumbnail = path.join(
      projectDir,
      '.tamsu',
      'cache',
      'thumbnails',
      `${record.data.contentHash}.jpg`,
    );
    // The 100 by 50 picture is enlarged to the fixed width of 512, and its 2:1 shape gives the
    // height of 256.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 256 });
    expect(record.data).toMatchObject({ contentType: 'image/png', kind: 'image', mediaType: 'image' });
  });

  it('stores an image whose thumbnail cannot be made, without a thumbnail', async () => {
    // The bytes are no picture although the declared type says so. The thumbnail step runs because
    // the type starts with `image/`; its failure must leave the entry without a thumbnail path and
    // not fail the whole store.
    const record = await writeAsset(projectId, Buffer.from('not really'), 'x.png', 'image/png', {});
    expect(record.data.thumbnailUrl).toBeUndefined();
    expect(
      readAssetIndex(projectDir, assetsRoot(), 'project').entries[0].thumbnailRelativePath,
    ).toBeUndefined();
  });

  // The first row has a declared type that says nothing, which gives way to the type found in the
  // bytes. The second keeps its declared type, but no extension is known for it, so the blob gets
  // the fallback 'bin' that `contentAddressedAssetPath` passes along.
  it.each([
    [
      'octet-stream bytes of a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      'application/octet-stream',
      'image/jpeg',
      '.jpg',
    ],
    ['a type the table lacks', Buffer.from('RIFF....WAVE'), 'audio/x-wav', 'audio/x-wav', '.bin'],
  ])('files %s by type and extension', async (_label, bytes, declared, contentType, extension) => {
    const record = await writeAsset(projectId, bytes, 'f', declared, { kind: 'upload' });
    expect(record.data.contentType).toBe(contentType);
    expect(String(record.data.relativePath).startsWith('assets/imported/blobs/')).toBe(true);
    expect(path.extname(String(record.data.relativePath))).toBe(extension);
  });

  it('trusts a blob already in place whose index entry was lost', async () => {
    const bytes = Buffer.from('clip bytes');
    const record = await writeAsset(projectId, bytes, 'clip.mp4', 'video/mp4', { kind: 'generated' });
    const blob = path.join(projectDir, String(record.data.relativePath));
    // A time far in the past, put on the blob so that a later rewrite would give itself away by a
    // current modification time.
    const stamp = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(blob, stamp, stamp);
    // Empties the index on disk while blob and sidecar stay, then drops the cached index, so that
    // the next store finds no entry for these bytes.
    fs.writeFileSync(indexFile(), JSON.stringify({ version: 1, updatedAt: '', entries: [] }));
    resetAssetIndexCacheForTests();
    const again = await writeAsset(projectId, bytes, 'renamed.mp4', 'video/mp4', {
      kind: 'generated',
      ownerNodeId: 'n1',
    });
    // With no entry to answer from, a new one is built and takes the new caller's name. The
    // sidecar is written again with the new meta too; the blob alone is left as it was.
    expect(again.name).toBe('renamed.mp4');
    expect(again.data.relativePath).toBe(record.data.relativePath);
    expect(fs.statSync(blob).mtime.toISOString()).toBe(stamp.toISOString());
    expect(JSON.parse(fs.readFileSync(`${blob}.meta`, 'utf8'))).toEqual({
      kind: 'generated',
      ownerNodeId: 'n1',
    });
  });

  it('fails without a partial file or an index entry when a folder stands at the blob path', async () => {
    const bytes = Buffer.from('blocked bytes');
    const blob = path.join(projectDir, 'assets', 'generated', 'blobs', `${hashAssetBytes(bytes)}.txt`);
    // The inner folder keeps the one at the blob path from being empty, so it can be neither
    // replaced by a renamed file nor removed as an empty directory.
    fs.mkdirSync(path.join(blob, 'inner'), { recursive: true });
    const before = readAssetIndex(projectDir, assetsRoot(), 'project').entries.length;
    await expect(
      writeAsset(projectId, bytes, 'b.txt', 'text/plain', { kind: 'generated' }),
    ).rejects.toThrow();
    const source = path.join(work, 'b.txt');
    fs.writeFileSync(source, bytes);
    await expect(
      writeAssetFromPath(projectId, source, 'b.txt', 'text/plain', { kind: 'generated' }),
    ).rejects.toThrow();
    // The blocking folder is the sole name left beside the blobs: neither way of storing left a
    // partial file, and no sidecar was written for a blob that never got there.
    expect(fs.readdirSync(path.dirname(blob))).toEqual([path.basename(blob)]);
    expect(readAssetIndex(projectDir, assetsRoot(), 'project').entries.length).toBe(before);
    expect(announced).toEqual([]);
  });

  it('replaces a link planted under the blob name instead of indexing what it leads to', async () => {
    const bytes = Buffer.from('real bytes');
    const blob = path.join(projectDir, 'assets', 'generated', 'blobs', `${hashAssetBytes(bytes)}.txt`);
    fs.mkdirSync(path.dirname(blob), { recursive: true });
    const outside = path.join(work, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // A check that follows links would find a file at the blob path and take it as already stored,
    // although its bytes do not match the hash in its name.
    fs.symlinkSync(outside, blob);
    await writeAsset(projectId, bytes, 'r.txt', 'text/plain', { kind: 'generated' });
    expect(fs.lstatSync(blob).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(blob, 'utf8')).toBe('real bytes');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('sanitises the stored name and refuses an unknown project', async () => {
    const record = await writeAsset(projectId, Buffer.from('t'), 'a/b:c.txt', 'text/plain', {});
    // The slash and the colon each become an underscore, so the stored name cannot be read as a
    // path.
    expect(record.name).toBe('a_b_c.txt');
    await expect(writeAsset('workspace-none', Buffer.from('t'), 'a.txt', 'text/plain', {})).rejects.toThrow(
      'Project not found',
    );
  });
});

/**
 * A bucket's folder is created when something is first stored in it, so one that does not exist
 * yet is left out; reading it would throw.
 */
const blobFolders = () =>
  ['imported', 'generated']
    .map((bucket) => path.join(projectDir, 'assets', bucket, 'blobs'))
    .filter((dir) => fs.existsSync(dir));
const partialFiles = () =>
  blobFolders().flatMap((dir) => fs.readdirSync(dir).filter((name) => name.endsWith('.partial')));

describe('concurrent stores of the same bytes', () => {
  it('share one entry and one announcement when they overlap', async () => {
    const bytes = await png('#abcdef');
    // Both calls start before either is awaited, so the second arrives while the first is still at
    // work. It gets the first one's record, with the name 'one.png', even though its own name and
    // kind differ.
    const [first, second] = await Promise.all([
      writeAsset(projectId, bytes, 'one.png', 'image/png', { kind: 'generated' }),
      writeAsset(projectId, bytes, 'two.png', 'image/png', { kind: 'upload' }),
    ]);
    expect(second).toEqual(first);
    expect(first.name).toBe('one.png');
    expect(readAssetIndex(projectDir, assetsRoot(), 'project').entries).toHaveLength(1);
    expect(announced).toEqual([{ projectId }]);
  });

  it('by path end with the later caller entry under the one URL both got, leaving no partial file', async () => {
    const source = path.join(work, 'clip.mp4');
    fs.writeFileSync(source, Buffer.alloc(3 * 1024 * 1024, 7));
    const finished: string[] = [];
    const store = (name: string) =>
      writeAssetFromPath(projectId, source, name, 'video/mp4', { kind: 'generated' }).then((record) => {
        // Notes the order in which the stores finish, which the order of the calls does not
        // settle. The names are therefore sorted for the first check and taken in finishing order
        // for the one on the index.
        finished.push(record.name);
        return record;
      });
    const [first, second] = await Promise.all([store('first.mp4'), store('second.mp4')]);
    expect(second.data.url).toBe(first.data.url);
    expect([...finished].sort()).toEqual(['first.mp4', 'second.mp4']);
    const entries = readAssetIndex(projectDir, assetsRoot(), 'project').entries;
    // Whichever reached the blob last indexed it last, under the same path.
    expect(entries.map((entry) => entry.name)).toEqual([finished[1]]);
    // Both calls may have copied the bytes to a partial file of their own; the one whose copy was
    // not needed has to remove it as well.
    expect(partialFiles()).toEqual([]);
    expect(fs.readFileSync(String(first.data.absolutePath)).equals(fs.readFileSync(source))).toBe(true);
  });
});

describe('writeAssetFromPath', () => {
  it('sniffs the type from the first bytes, keeps the target folder in the index only, and leaves the source', async () => {
    const source = path.join(work, 'upload');
    const bytes = await png('#102030');
    fs.writeFileSync(source, bytes);
    const record = await writeAssetFromPath(
      projectId,
      source,
      'shot.png',
      'application/octet-stream',
      { kind: 'upload', originalUrl: 'https://x.example/a.png' },
      'folder-1',
    );
    // The kind comes from the meta here, so it is 'upload' although the type is an image; a type
    // alone would have given 'image'.
    expect(record.data).toMatchObject({ contentType: 'image/png', kind: 'upload', size: bytes.length });
    expect(String(record.data.relativePath)).toMatch(/^assets\/imported\/blobs\/[0-9a-f]{64}\.png$/);
    // The record has the folder and the sidecar checked below does not: `indexStoredAsset` writes
    // the sidecar from the clean meta, and `buildStoredAssetEntry` adds `logicalFolder` to the
    // entry alone.
    expect(record.data.logicalFolder).toBe('folder-1');
    expect(record.data.thumbnailUrl).toBeDefined();
    const blob = path.join(projectDir, String(record.data.relativePath));
    expect(JSON.parse(fs.readFileSync(`${blob}.meta`, 'utf8'))).toEqual({
      kind: 'upload',
      originalUrl: 'https://x.example/a.png',
    });
    expect(fs.statSync(blob).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(source)).toBe(true);
    expect(announced).toEqual([{ projectId }]);
  });

  it('applies the privacy rule to browser captures', async () => {
    const source = path.join(work, 'capture.bin');
    fs.writeFileSync(source, 'captured');
    const record = await copyAssetFile(projectId, source, 'c.bin', '', {
      kind: 'browser-capture',
      originalUrl: 'https://page.example/',
      pageUrl: 'https://page.example/',
    });
    // For this kind the original address is blanked to null and the page address stays. The kind
    // decides it: the upload in the test before kept its `originalUrl`.
    expect(record.data).toMatchObject({ originalUrl: null, pageUrl: 'https://page.example/' });
    expect(record.data.logicalFolder).toBeUndefined();
  });

  it('refuses a directory and a missing source', async () => {
    await expect(writeAssetFromPath(projectId, work, 'w', '', {})).rejects.toThrow(
      'asset source must be a file',
    );
    await expect(writeAssetFromPath(projectId, path.join(work, 'none'), 'w', '', {})).rejects.toThrow(
      /ENOENT/,
    );
    // Two things could be wrong here, the project and the source, and the test leaves open which
    // is looked at first; either message will do.
    await expect(
      writeAssetFromPath('workspace-none', path.join(projectDir, 'project.json'), 'w', '', {}),
    ).rejects.toThrow(/Project not found|ENOENT/);
  });

  it('keeps a blob already in place whose index entry was lost, copying nothing', async () => {
    const source = path.join(work, 'a.txt');
    fs.writeFileSync(source, 'same bytes');
    const record = await writeAssetFromPath(projectId, source, 'a.txt', 'text/plain', { kind: 'generated' });
    const blob = path.join(projectDir, String(record.data.relativePath));
    const stamp = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(blob, stamp, stamp);
    // The inode number identifies the file itself. A fresh copy renamed into place would normally
    // have another one, which the modification time below would not have to show on its own.
    const inode = fs.statSync(blob).ino;
    fs.writeFileSync(indexFile(), JSON.stringify({ version: 1, updatedAt: '', entries: [] }));
    resetAssetIndexCacheForTests();
    const again = await writeAssetFromPath(projectId, source, 'b.txt', 'text/plain', { kind: 'generated' });
    expect(again.data.relativePath).toBe(record.data.relativePath);
    expect(again.name).toBe('b.txt');
    expect(fs.statSync(blob).ino).toBe(inode);
    expect(fs.statSync(blob).mtime.toISOString()).toBe(stamp.toISOString());
  });

  it('removes its partial file when the copy fails, also when the failure outruns the partial file', async () => {
    const destination = path.join(projectDir, 'assets', 'generated', 'blobs', `${'a'.repeat(64)}.bin`);
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // A missing source fails at once, often before the partial file is even open. Work that keeps
    // most of the file system's worker threads busy makes that order likely; many tries show whether
    // one of them leaves its partial file behind.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      // `pbkdf2` runs on the same pool of worker threads as the asynchronous file calls. The pool
      // has four threads by default, so three of these jobs leave one for the copy.
      const busy = [1, 2, 3].map(
        () => new Promise((resolve) => crypto.pbkdf2('busy', 'salt', 20_000, 32, 'sha256', resolve)),
      );
      await expect(stagedCopyFromPath(path.join(work, 'missing'), destination)).rejects.toThrow(/ENOENT/);
      // Waits for the pool to be free again before looking, so that an attempt's jobs neither run
      // on into the next one nor hide a partial file that was opened late.
      await Promise.all(busy);
      expect(fs.readdirSync(path.dirname(destination))).toEqual([]);
    }
  });
});

describe('what a store keeps and answers', () => {
  // Stores that overlap share a result when their bytes are the same. Different bytes must not be
  // caught by that, or one caller would receive the other's picture.
  it('gives two different pictures stored at once a record each', async () => {
    const [red, blue] = await Promise.all([png('#ff0000'), png('#0000ff')]);
    const [first, second] = await Promise.all([
      writeAsset(projectId, red, 'red.png', 'image/png', { kind: 'generated' }),
      writeAsset(projectId, blue, 'blue.png', 'image/png', { kind: 'generated' }),
    ]);
    expect([first.name, second.name]).toEqual(['red.png', 'blue.png']);
    expect(first.data.contentHash).toBe(hashAssetBytes(red));
    expect(second.data.contentHash).toBe(hashAssetBytes(blue));
    expect(
      readAssetIndex(projectDir, assetsRoot(), 'project')
        .entries.map((entry) => entry.name)
        .sort(),
    ).toEqual(['blue.png', 'red.png']);
  });

  it.each([
    ['a folder named', 'Moodboard', 'Moodboard'],
    ['no folder', undefined, undefined],
    ['a folder that is no text', 7, undefined],
  ])('keeps %s as the library folder, by bytes and by path', async (_label, folder, kept) => {
    // The cast lets the number 7 through the type check. At run time `buildStoredAssetEntry`
    // treats a folder that is no string as an empty one, and an empty folder adds no
    // `logicalFolder`.
    const given = folder as string | undefined;
    // The two texts differ on purpose: the same bytes would make the second store answer the first
    // one's record, and the path variant would go untested.
    const byBytes = await writeAsset(projectId, Buffer.from('notes one'), 'one.txt', 'text/plain', {}, given);
    const source = path.join(work, 'two.txt');
    fs.writeFileSync(source, 'notes two');
    const byPath = await writeAssetFromPath(projectId, source, 'two.txt', 'text/plain', {}, given);
    expect([byBytes.data.logicalFolder, byPath.data.logicalFolder]).toEqual([kept, kept]);
  });

  it('answers the indexed record for a file whose bytes the project holds, copying and indexing nothing', async () => {
    const bytes = await png('#445566');
    const stored = await writeAsset(projectId, bytes, 'first.png', 'image/png', { kind: 'upload' });
    const source = path.join(work, 'again.png');
    fs.writeFileSync(source, bytes);
    const before = fs.readFileSync(indexFile(), 'utf8');
    const again = await writeAssetFromPath(projectId, source, 'again.png', 'image/png', {
      kind: 'generated',
    });
    expect(again).toEqual(stored);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(before);
    // The two buckets together hold one blob and its sidecar. The second call's kind would have
    // led to the generated bucket, so a copy made there would show up in this list.
    expect(blobFolders().flatMap((dir) => fs.readdirSync(dir))).toEqual([
      path.basename(String(stored.data.relativePath)),
      `${path.basename(String(stored.data.relativePath))}.meta`,
    ]);
  });

  it('leaves a blob another writer put in place first, answering that it put none', async () => {
    const source = path.join(work, 'source.bin');
    fs.writeFileSync(source, 'copied bytes');
    const destination = path.join(work, 'blobs', 'blob.bin');
    fs.mkdirSync(path.dirname(destination));
    fs.writeFileSync(destination, 'first writer');
    // False means that the destination was taken and left alone. The call does not throw, and its
    // partial copy is gone from the folder. With the destination removed, the same call answers
    // true.
    expect(await stagedCopyFromPath(source, destination)).toBe(false);
    expect(fs.readFileSync(destination, 'utf8')).toBe('first writer');
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['blob.bin']);
    fs.rmSync(destination);
    expect(await stagedCopyFromPath(source, destination)).toBe(true);
    expect(fs.readFileSync(destination, 'utf8')).toBe('copied bytes');
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['blob.bin']);
  });

  it('refuses to share a stored asset while no registration is installed', async () => {
    const record = await writeAsset(projectId, Buffer.from('shared'), 'shared.txt', 'text/plain');
    await expect(registerLocalProjectResource(projectId, record)).rejects.toThrow(
      'shared_project_resources_unavailable',
    );
  });
});

describe('moveAssetFile', () => {
  it('stores the bytes and deletes the source', async () => {
    const source = path.join(work, 'download.png');
    const bytes = await png('#445566');
    fs.writeFileSync(source, bytes);
    const record = await moveAssetFile(projectId, source, 'download.png', 'image/png', {
      kind: 'browser-upload',
    });
    expect(fs.existsSync(source)).toBe(false);
    expect(fs.readFileSync(String(record.data.absolutePath)).equals(bytes)).toBe(true);
    expect(String(record.data.relativePath)).toMatch(/^assets\/imported\//);
  });

  it('keeps the source and names only it when the store fails', async () => {
    const source = path.join(work, 'keep.png');
    fs.writeFileSync(source, 'bytes');
    // Turns the rejection into a value so that the whole message can be compared. Had the move
    // succeeded, the value would be a record without a message and the check below would fail.
    const failure = await moveAssetFile('workspace-none', source, 'keep.png', 'image/png', {}).catch(
      (error: Error) => error,
    );
    // The message names the source path and leaves out the reason, here the unknown project. The
    // missing source below is reported in the same form.
    expect((failure as Error).message).toBe(`Failed to move asset into project: ${source}`);
    expect(fs.existsSync(source)).toBe(true);
    await expect(moveAssetFile(projectId, path.join(work, 'gone'), 'g', '', {})).rejects.toThrow(
      `Failed to move asset into project: ${path.join(work, 'gone')}`,
    );
  });
});

describe('listProjectAssets', () => {
  // Runs after the outer `beforeEach`, so the project is already there. The stores are awaited one
  // by one and each entry goes first in the index, which leaves the order f2, f1, f0.
  beforeEach(async () => {
    for (let i = 0; i < 3; i += 1) {
      await writeAsset(projectId, Buffer.from(`file ${i}`), `f${i}.txt`, 'text/plain', {
        kind: i === 1 ? 'upload' : 'generated',
      });
    }
  });

  it('pages the index newest first, with a cursor while records remain', () => {
    const first = listProjectAssets({ projectId, limit: 2 });
    expect(first.items.map((item) => item.name)).toEqual(['f2.txt', 'f1.txt']);
    // The cursor is the offset of the next record as text. Two of three records were returned, and
    // 2 is below 3; the next page ends at 2 + 1 = 3, which is no longer below the count, so its
    // cursor is null.
    expect(first.cursor).toBe('2');
    const rest = listProjectAssets({ projectId, limit: 2, cursor: first.cursor });
    expect(rest.items.map((item) => item.name)).toEqual(['f0.txt']);
    expect(rest.cursor).toBeNull();
  });

  // A limit of 0 is raised to 1 and 1000 is cut to 500, while the text '1' is ignored and the
  // default of 200 applies. The cursor is read by `parseInt`: 'abc' counts as 0, and '2abc' as 2,
  // which leaves one record of three.
  it.each([
    [{ limit: 0 }, 1],
    [{ limit: 1000 }, 3],
    [{ limit: '1' }, 3],
    [{ cursor: 'abc' }, 3],
    [{ cursor: '2abc' }, 1],
    [{ cursor: '9' }, 0],
    [{ kind: 'upload' }, 1],
    [{ kind: 'text' }, 0],
  ])('with %j lists %s', (payload, count) => {
    expect(listProjectAssets({ projectId, ...payload }).items.length).toBe(count);
  });

  it('caps a page at 500 records in both listings, and answers a null cursor at and past the end', () => {
    // With the three files of the `beforeEach` these make 504 entries, so a page of 500 leaves 4,
    // and a cursor of 504 stands exactly at the end.
    const more = Array.from({ length: 501 }, (_, i) => {
      const hash = hashAssetBytes(Buffer.from(`entry ${i}`));
      return buildStoredAssetEntry(hash, `e${i}.txt`, `assets/generated/blobs/${hash}.txt`, 'text/plain', 7, {
        kind: 'generated',
      });
    });
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', more);
    const first = listProjectAssets({ projectId, limit: 1000 });
    expect(first.items).toHaveLength(500);
    expect(first.cursor).toBe('500');
    expect(listProjectAssets({ projectId, limit: 1000, cursor: first.cursor })).toMatchObject({
      items: { length: 4 },
      cursor: null,
    });
    expect(listProjectAssets({ projectId, cursor: '504' })).toEqual({ items: [], cursor: null });
    expect(listAllProjectAssets({ projectIds: [projectId], limit: 1000 }).items).toHaveLength(500);
  });

  it('lists the assets of several projects newest first, an entry with no readable time last', () => {
    const at = (name: string, updatedAt: string) => {
      const hash = hashAssetBytes(Buffer.from(name));
      return {
        ...buildStoredAssetEntry(
          hash,
          `${name}.txt`,
          `assets/generated/blobs/${hash}.txt`,
          'text/plain',
          4,
          {},
        ),
        updatedAt,
      };
    };
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [
      at('old', '2026-01-01T00:00:00.000Z'),
      at('no-time', 'not a date'),
      at('newest', '2026-03-01T00:00:00.000Z'),
      at('middle', '2026-02-01T00:00:00.000Z'),
    ]);
    // The blank id is dropped before any lookup and the unknown one because it has no folder. The
    // filter takes out the `beforeEach` files, whose times are those of the test run.
    const names = listAllProjectAssets({ projectIds: [projectId, ' ', 'workspace-none'] })
      .items.map((item) => item.name)
      .filter((name) => ['old', 'no-time', 'newest', 'middle'].includes(name.replace(/\.txt$/, '')));
    // A time that cannot be read counts as negative infinity, so 'no-time' comes last although it
    // was second in the index.
    expect(names).toEqual(['newest.txt', 'middle.txt', 'old.txt', 'no-time.txt']);
  });

  it('keeps the projects order and each index order for entries of the same time, ids read without blanks', () => {
    const otherDir = path.join(work, 'Other');
    const otherId = createProject({ rootPath: otherDir, name: 'Other' }).id;
    const same = '2026-05-05T00:00:00.000Z';
    const at = (name: string) => {
      const hash = hashAssetBytes(Buffer.from(name));
      return {
        ...buildStoredAssetEntry(
          hash,
          `${name}.txt`,
          `assets/generated/blobs/${hash}.txt`,
          'text/plain',
          4,
          {},
        ),
        updatedAt: same,
      };
    };
    upsertAssetIndexEntries(otherDir, path.join(otherDir, 'assets'), 'project', [at('o1'), at('o2')]);
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [at('p1'), at('p2'), at('p3')]);
    // The cast allows ids of other kinds. Ids are trimmed before use, so the padded one still
    // finds its project, and null turns into an empty text that is dropped.
    const names = (projectIds: unknown[]) =>
      listAllProjectAssets({ projectIds: projectIds as string[] })
        .items.map((item) => item.name)
        .filter((name) => /^[op]\d\.txt$/.test(name));
    // All five times are equal, so the position decides: first the order of the projects asked
    // for, then the order within each index. Swapping the ids swaps the two groups as a whole.
    expect(names([` ${otherId} `, projectId])).toEqual(['o1.txt', 'o2.txt', 'p1.txt', 'p2.txt', 'p3.txt']);
    expect(names([projectId, null, otherId])).toEqual(['p1.txt', 'p2.txt', 'p3.txt', 'o1.txt', 'o2.txt']);
  });

  it('sorts the listing of several projects once per change of the library, not once per page', () => {
    const otherDir = path.join(work, 'Other');
    const otherId = createProject({ rootPath: otherDir, name: 'Other' }).id;
    const at = (name: string, day: number, kind = 'generated') => {
      const hash = hashAssetBytes(Buffer.from(name));
      return {
        ...buildStoredAssetEntry(hash, `${name}.txt`, `assets/generated/blobs/${hash}.txt`, 'text/plain', 4, {
          kind,
        }),
        // Written without milliseconds, so that each read of a time goes through `Date.parse`.
        updatedAt: `2026-05-${String(day).padStart(2, '0')}T00:00:00Z`,
      };
    };
    upsertAssetIndexEntries(otherDir, path.join(otherDir, 'assets'), 'project', [at('o9', 9), at('o3', 3)]);
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [
      at('p8', 8, 'upload'),
      at('p5', 5),
      at('p1', 1),
    ]);
    let pages = 0;
    let listed = 0;
    // Follows the cursor from the first page until it is null. Eight entries, these five and three
    // from the `beforeEach`, come in pages of two at the offsets 0, 2, 4 and 6.
    const pageThrough = (kind?: string) => {
      const names: string[] = [];
      let cursor: string | null = null;
      do {
        const page = listAllProjectAssets({ projectIds: [projectId, otherId], limit: 2, cursor, kind });
        names.push(...page.items.map((item) => item.name.replace(/\.txt$/, '')));
        pages += 1;
        listed += page.items.length;
        cursor = page.cursor;
      } while (cursor !== null);
      // The beforeEach's own entries stand among them.
      return names.filter((name) => /^[op]\d$/.test(name));
    };
    // The spy counts the calls and still lets the real `Date.parse` answer.
    const parse = vi.spyOn(Date, 'parse');
    try {
      expect(pageThrough()).toEqual(['o9', 'p8', 'p5', 'o3', 'p1']);
      // Several pages, one sort: each of the five times was read twice, for the first page and
      // once for the listing the pages after it read (the beforeEach's own, written with
      // milliseconds, are read without `Date.parse`).
      expect(pages).toBeGreaterThan(2);
      expect(listed).toBeGreaterThan(5);
      expect(parse).toHaveBeenCalledTimes(10);
      const readOnce = 10;
      pages = 0;
      expect(pageThrough()).toEqual(['o9', 'p8', 'p5', 'o3', 'p1']);
      expect(pages).toBeGreaterThan(2);
      // The count has not moved: the first page now finds the last listing still valid and takes
      // its head from the sorted order, and the later pages read that same listing.
      expect(parse).toHaveBeenCalledTimes(readOnce);
      // Another kind is another listing.
      expect(pageThrough('upload')).toEqual(['p8']);
      // A write through the store changes the listing at once.
      upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [at('p7', 7)]);
      expect(pageThrough()).toEqual(['o9', 'p8', 'p7', 'p5', 'o3', 'p1']);
      // So does an index replaced by another process.
      const file = path.join(otherDir, '.tamsu', 'assets-index.json');
      const written = JSON.parse(fs.readFileSync(file, 'utf8'));
      written.entries = written.entries.filter((entry: { name: string }) => entry.name !== 'o9.txt');
      // The new text goes to a side file that is then renamed over the index, so the index is
      // replaced in one step, never seen half written.
      fs.writeFileSync(`${file}.next`, JSON.stringify(written));
      fs.renameSync(`${file}.next`, file);
      expect(pageThrough()).toEqual(['p8', 'p7', 'p5', 'o3', 'p1']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy on `Date.parse` for the
      // tests that follow.
      parse.mockRestore();
    }
  });

  it('pages on from what the library holds now when an index changes, or is damaged, between pages', () => {
    const otherDir = path.join(work, 'Other');
    const otherId = createProject({ rootPath: otherDir, name: 'Other' }).id;
    const at = (name: string, day: number) => {
      const hash = hashAssetBytes(Buffer.from(name));
      return {
        ...buildStoredAssetEntry(hash, `${name}.txt`, `assets/generated/blobs/${hash}.txt`, 'text/plain', 4, {
          kind: 'paged',
        }),
        updatedAt: `2026-06-${String(day).padStart(2, '0')}T00:00:00.000Z`,
      };
    };
    upsertAssetIndexEntries(otherDir, path.join(otherDir, 'assets'), 'project', [at('o8', 8), at('o2', 2)]);
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [at('p6', 6), at('p4', 4)]);
    // Drops the indexes cached by the two writes above, so the first page has to read them from
    // disk.
    resetAssetIndexCacheForTests();
    const page = (cursor: string | null) => {
      const answer = listAllProjectAssets({
        projectIds: [projectId, otherId],
        limit: 1,
        cursor,
        kind: 'paged',
      });
      return { names: answer.items.map((item) => item.name.replace(/\.txt$/, '')), cursor: answer.cursor };
    };
    // By day the order is o8, p6, p4, o2. The kind 'paged' keeps the `beforeEach` files out, so
    // every cursor below can be counted by hand.
    expect(page(null)).toEqual({ names: ['o8'], cursor: '1' });
    expect(page('1')).toEqual({ names: ['p6'], cursor: '2' });
    // A newer asset lands between two pages: the next page is of the listing as it is now.
    upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', [at('p9', 9)]);
    // The order is now p9, o8, p6, p4, o2, and offset 2 is p6 once more. A cursor is a place in
    // the current listing, not a mark on a record, so an asset added ahead of it makes a record
    // appear twice.
    expect(page('2')).toEqual({ names: ['p6'], cursor: '3' });
    expect(page('3')).toEqual({ names: ['p4'], cursor: '4' });
    // Another process leaves the other project's index damaged: rebuilt from its files, which are
    // none here, so its entries are gone from the pages after.
    fs.writeFileSync(path.join(otherDir, '.tamsu', 'assets-index.json'), '{"version": 1, "entr');
    // Without o8 and o2 the order is p9, p6, p4. Offset 1 is p6, offset 2 is p4, and as 3 is the
    // whole count the cursor after it is null.
    expect(page('1')).toEqual({ names: ['p6'], cursor: '2' });
    expect(page('2')).toEqual({ names: ['p4'], cursor: null });
    expect(page(null)).toEqual({ names: ['p9'], cursor: '1' });
  });

  // Each index as made (times out of order), oldest first and newest first: the first page is
  // picked from either end of an index, and the same head comes out whatever the order.
  const firstPageCases = [1, 7, 29, 30, 59, 60, 61].flatMap((limit) =>
    (['as made', 'oldest first', 'newest first'] as const).map((order) => [limit, order] as const),
  );
  // The limits lie around the edges: 29 and 30 at the size of one index, 59 to 61 at the 60
  // entries of both. At 7 the page ends inside a tie, because each project has seven entries of
  // the newest time and the first project's must win.
  it.each(firstPageCases)(
    'answers as its first page of %i the head of the whole order, indexes %s, ties and unreadable times included',
    (limit, order) => {
      const otherDir = path.join(work, 'Other');
      const otherId = createProject({ rootPath: otherDir, name: 'Other' }).id;
      const times = [
        '2026-01-02T00:00:00.000Z',
        'not a date',
        '2026-01-03T00:00:00.000Z',
        '2026-01-01T00:00:00.000Z',
      ];
      // Since 7 leaves 3 when divided by 4, the times are taken in the order 0, 3, 2, 1 and over
      // again. Neighbours thus differ, neither end of the index is the newest, and seven of each
      // thirty entries have the unreadable time.
      const made = (prefix: string) =>
        Array.from({ length: 30 }, (_, i) => {
          const name = `${prefix}${String(i).padStart(2, '0')}`;
          const hash = hashAssetBytes(Buffer.from(name));
          return {
            ...buildStoredAssetEntry(
              hash,
              `${name}.txt`,
              `assets/generated/blobs/${hash}.txt`,
              'text/plain',
              4,
              { kind: 'sample' },
            ),
            updatedAt: times[(i * 7) % times.length],
          };
        });
      // `Date.parse` gives NaN for the unreadable time, and `||` turns that into negative
      // infinity. Two such times subtract to NaN again, so the sorts below fall back to 0 or to
      // the place.
      const at = (entry: { updatedAt: string }) => Date.parse(entry.updatedAt) || Number.NEGATIVE_INFINITY;
      // Sorted stably, so that entries of one time keep the order they were made in.
      const ordered = <T extends { updatedAt: string }>(entries: T[]): T[] =>
        order === 'as made'
          ? entries
          : [...entries].sort((a, b) => (order === 'oldest first' ? at(a) - at(b) || 0 : at(b) - at(a) || 0));
      const mine = ordered(made('m'));
      const theirs = ordered(made('t'));
      upsertAssetIndexEntries(projectDir, assetsRoot(), 'project', mine);
      upsertAssetIndexEntries(otherDir, path.join(otherDir, 'assets'), 'project', theirs);
      // The whole order, worked out here: newest first, equal times in listing order, unreadable last.
      const whole = [...mine, ...theirs]
        .map((entry, place) => ({ entry, place }))
        .sort((a, b) => at(b.entry) - at(a.entry) || a.place - b.place)
        .map(({ entry }) => entry.name.replace(/\.txt$/, ''));
      // A fresh listing, so its first page is picked rather than read from a sorted one.
      resetAssetIndexCacheForTests();
      const page = listAllProjectAssets({ projectIds: [projectId, otherId], limit, kind: 'sample' });
      const names = page.items.map((item) => item.name.replace(/\.txt$/, ''));
      // Compares just as many names as came back, so a page that is too short would pass here; the
      // length check on the next line is what rules that out.
      expect(names).toEqual(whole.slice(0, names.length));
      expect(names.length).toBe(Math.min(limit, 60));
      // At 60 and 61 the page holds all the entries and there is no next one. At 59 one is left,
      // and the cursor is '59'.
      expect(page.cursor).toBe(limit >= 60 ? null : String(limit));
    },
  );

  it('answers an empty page for a project without a folder and refuses an empty id', () => {
    // An unknown project is an empty listing and not an error, unlike in `writeAsset`, which
    // rejects. An id of blanks alone counts as none given and does throw.
    expect(listProjectAssets({ projectId: 'workspace-none' })).toEqual({ items: [], cursor: null });
    expect(() => listProjectAssets({ projectId: '  ' })).toThrow('projectId is required');
  });
});

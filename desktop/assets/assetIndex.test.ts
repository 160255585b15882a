/*
 * Runs the asset index against real files in a temporary folder, through pipes, child processes
 * and a failing rename as well as plain reads and writes. Nearly every test seeds files or an
 * index through the small helpers, calls the index functions, then compares the returned entries
 * with what lies on disk. The state shared between tests is the temporary root and the module's
 * in-memory cache, so both are renewed before each test. Where a test wants proof that something
 * reached the file, it clears the cache first or parses the file itself.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRenameSyncForTests } from '../base/jsonFile';
import {
  type AssetIndexEntry,
  assetIdFromHash,
  cachedAssetIndex,
  findAssetByHash,
  findAssetById,
  findAssetByRelativePath,
  hashAssetBytes,
  hashAssetFile,
  hashAssetFileAsync,
  peekAssetIndex,
  readAssetIndex,
  removeAssetIndexEntry,
  replaceAssetIndexEntryInPlace,
  resetAssetIndexCacheForTests,
  restoreAssetIndexEntries,
  upsertAssetIndexEntries,
  upsertAssetIndexEntry,
} from './assetIndex';
import { startTestChild } from '../../test/testChildren';

let root: string;

beforeEach(() => {
  // The system's temporary folder may be reached through a symlink, as on macOS; resolving it
  // first gives every test one spelling of the root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-index-')));
  // The cache lives in the module, outside any test, so without this a test could begin with
  // entries an earlier one left behind.
  resetAssetIndexCacheForTests();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('index rebuild', () => {
  // A sidecar that is no regular file counts as absent: the asset is still listed, with its kind
  // taken from the content type and without a meta.
  it('takes labels from regular sidecars only, so a pipe named like one never holds it', () => {
    const folder = path.join(root, 'assets', 'imported');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.png'), 'a');
    fs.writeFileSync(path.join(folder, 'a.png.meta'), JSON.stringify({ kind: 'upload' }));
    fs.writeFileSync(path.join(folder, 'b.png'), 'b');
    execFileSync('mkfifo', [path.join(folder, 'b.png.meta')], { timeout: 10_000 });
    fs.writeFileSync(path.join(folder, 'c.png'), 'c');
    // Reading this link would never reach an end of file, so it stands for endless input where the
    // pipe stands for input that never comes.
    fs.symlinkSync('/dev/zero', path.join(folder, 'c.png.meta'));
    const entries = readAssetIndex(root, path.join(root, 'assets'), 'project').entries;
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    expect(Object.keys(byName).sort()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(byName['a.png']).toMatchObject({ kind: 'upload', meta: { kind: 'upload' } });
    for (const name of ['b.png', 'c.png']) {
      expect(byName[name].kind).toBe('image');
      expect(byName[name]).not.toHaveProperty('meta');
    }
  });
});

describe('index file', () => {
  // The index is opened without blocking and checked on the open descriptor, so a pipe is refused
  // before anything is read from it and the folder scan supplies the entries.
  it('rebuilds an index that is a pipe at once instead of waiting for a writer', () => {
    const folder = path.join(root, 'assets', 'imported');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.png'), 'a');
    fs.mkdirSync(path.join(root, '.tamsu'));
    const indexFile = path.join(root, '.tamsu', 'assets-index.json');
    execFileSync('mkfifo', [indexFile], { timeout: 10_000 });
    // Keeps offering a valid index through the pipe: a reader that waited on it would list this entry.
    const offered = JSON.stringify({ version: 1, updatedAt: '', entries: [{ name: 'from-the-pipe' }] });
    // The child runs beside the test because opening a pipe for writing waits for a reader. With
    // `-e` there is no script path in `process.argv`, so its own arguments start at index 1.
    const writer = startTestChild(
      process.execPath,
      [
        '-e',
        'setInterval(() => require("fs").writeFileSync(process.argv[1], process.argv[2]), 50)',
        indexFile,
        offered,
      ],
      { stdio: 'ignore' },
    );
    try {
      const entries = readAssetIndex(root, path.join(root, 'assets'), 'project').entries;
      expect(entries.map((entry) => entry.name)).toEqual(['a.png']);
    } finally {
      // Runs even when an assertion fails; otherwise the child would go on writing to a folder
      // that is about to be deleted.
      writer.kill('SIGKILL');
    }
    // `lstat` looks at the name itself: the rebuild put a regular file in the pipe's place, so the
    // next read finds an ordinary index.
    expect(fs.lstatSync(indexFile).isFile()).toBe(true);
  });
});

const assets = () => path.join(root, 'assets');
const indexPath = () => path.join(root, '.tamsu', 'assets-index.json');

/**
 * Writes a file below the root, not below `assets`, and returns its full path. A given `mtime`
 * becomes the entry's `updatedAt` in a rebuild, which fixes its place in the newest-first order;
 * without one the file counts as written now.
 */
function put(relative: string, content: string | Buffer, mtime?: string): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  if (mtime) fs.utimesSync(full, new Date(mtime), new Date(mtime));
  return full;
}

/**
 * Builds an entry without touching the disk, so its path need not exist. The id follows from the
 * hash: `h1` gives `asset-h1`, as a text shorter than 24 characters is kept whole. `extra` is
 * spread last and so wins over the defaults.
 */
function entry(
  relativePath: string,
  contentHash: string,
  extra: Partial<AssetIndexEntry> = {},
): AssetIndexEntry {
  return {
    id: assetIdFromHash(contentHash),
    contentHash,
    name: path.basename(relativePath),
    relativePath,
    contentType: 'text/plain',
    size: 1,
    kind: 'document',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * Goes through `readAssetIndex`, so it is not a passive look: with a missing or damaged index it
 * scans the files and writes a new one.
 */
const paths = () => readAssetIndex(root, assets(), 'project').entries.map((item) => item.relativePath);

describe('reading an index that cannot be used', () => {
  it('gives a project without assets folder an empty index file, written pretty with a final line break', () => {
    expect(readAssetIndex(root, assets(), 'project').entries).toEqual([]);
    const text = fs.readFileSync(indexPath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n');
    expect(JSON.parse(text)).toMatchObject({ version: 1, entries: [] });
    expect(Number.isNaN(Date.parse(JSON.parse(text).updatedAt))).toBe(false);
  });

  // The sidecar's `kind` wins over the one derived from the content type, so `aa.png` is an
  // `upload`. An empty sidecar and an unparsable one both fall back to the type, giving `video`
  // and `audio`. The name stays the file's own base name, even where the sidecar has an
  // `originalName`.
  it('rebuilds from the files: names, kinds and metas from sidecars, newest first, no folders, thumbnails or repair markers', () => {
    const png = put('assets/imported/blobs/aa.png', 'not really a png', '2021-03-01T00:00:00Z');
    put('assets/imported/blobs/aa.png.meta', '{"kind":"upload","originalName":"cat.png"}');
    put('assets/generated/clip.mp4', 'clip', '2022-01-01T00:00:00Z');
    put('assets/generated/clip.mp4.meta', '{}');
    put('assets/generated/clip.mp4.playable', '{"data":{}}');
    put('assets/generated/broken.wav', 'wav', '2020-05-05T00:00:00Z');
    put('assets/generated/broken.wav.meta', '{"kind":');
    put('assets/generated/x.partial', 'half', '2019-01-01T00:00:00Z');
    put('assets/notes', 'plain', '2018-01-01T00:00:00Z');
    const entries = readAssetIndex(root, assets(), 'project').entries;
    expect(entries.map((item) => [item.name, item.relativePath, item.contentType, item.kind])).toEqual([
      ['clip.mp4', 'assets/generated/clip.mp4', 'video/mp4', 'video'],
      ['aa.png', 'assets/imported/blobs/aa.png', 'image/png', 'upload'],
      ['broken.wav', 'assets/generated/broken.wav', 'audio/wav', 'audio'],
      ['x.partial', 'assets/generated/x.partial', 'application/octet-stream', 'file'],
      ['notes', 'assets/notes', 'application/octet-stream', 'file'],
    ]);
    const [clip, image] = entries;
    // The sidecar exists but holds `{}`, and a meta is only attached when it has at least one key.
    expect(clip).not.toHaveProperty('meta');
    expect(image.meta).toEqual({ kind: 'upload', originalName: 'cat.png' });
    expect(image.contentHash).toBe(hashAssetBytes(fs.readFileSync(png)));
    expect(image.id).toBe(`asset-${image.contentHash.slice(0, 24)}`);
    expect(image.size).toBe(16);
    expect(image.updatedAt).toBe('2021-03-01T00:00:00.000Z');
    // Made now and dated back: the birth time, where the file system keeps one, is when it came to be.
    const born = fs.statSync(png).birthtimeMs;
    expect(image.createdAt).toBe(born > 0 ? new Date(born).toISOString() : image.updatedAt);
    expect(entries.every((item) => item.thumbnailRelativePath === undefined)).toBe(true);
  });

  it('keeps the walk order for files written in the same millisecond', () => {
    const names = ['m.txt', 'b.txt', 'z.txt', 'a.txt'];
    for (const name of names) put(`assets/same/${name}`, name, '2024-06-01T12:00:00.000Z');
    // The expected order is read from the directory itself, since the order a file system lists
    // names in is not fixed. Equal times compare as 0 and the sort is stable, so the walk's order
    // must come through unchanged.
    const walked = fs.readdirSync(path.join(root, 'assets', 'same')).map((name) => `assets/same/${name}`);
    expect(paths()).toEqual(walked);
  });

  // Each text fails a different check: the version comparison, the JSON parser and the test for an
  // array. The first one carries a well-formed entry, `assets/ghost`, which would show up if the
  // version were ignored.
  it.each([
    ['another version', JSON.stringify({ version: 2, updatedAt: '', entries: [entry('assets/ghost', 'g')] })],
    ['broken JSON', '{"version":1,"entries":['],
    ['entries that are no list', JSON.stringify({ version: 1, entries: {} })],
  ])('rebuilds an index of %s and writes it as version 1', (_label, text) => {
    put('assets/a.txt', 'a');
    put('.tamsu/assets-index.json', text);
    expect(paths()).toEqual(['assets/a.txt']);
    expect(JSON.parse(fs.readFileSync(indexPath(), 'utf8')).version).toBe(1);
  });

  // A valid index is not compared with the folder: `assets/on-disk.txt` stays unlisted and
  // `assets/listed` is reported though no such file exists. Of the six stored items only the one
  // that is a plain object survives.
  it('takes a valid index as it is and answers it from memory while the file stays the same', () => {
    put('assets/on-disk.txt', 'x');
    put(
      '.tamsu/assets-index.json',
      JSON.stringify({
        version: 1,
        updatedAt: '',
        entries: [null, entry('assets/listed', 'l'), 5, 'text', [], true],
      }),
    );
    const first = readAssetIndex(root, assets(), 'project');
    expect(first.entries.map((item) => item.relativePath)).toEqual(['assets/listed']);
    // `toBe` compares identity: a second parse would give an equal but different object, so this
    // shows the answer came from the cache.
    expect(readAssetIndex(root, assets(), 'project')).toBe(first);
    // A written index is answered from memory too.
    upsertAssetIndexEntry(root, assets(), 'project', entry('assets/written', 'w'));
    const written = readAssetIndex(root, assets(), 'project');
    expect(written.entries.map((item) => item.relativePath)).toEqual(['assets/written', 'assets/listed']);
    expect(readAssetIndex(root, assets(), 'project')).toBe(written);
  });

  // The cache holds only `mine-1` when the other process renames its file into place. The new file
  // has another stamp, so the upsert reads it before adding `mine-2`; built on the cached list,
  // the write would have lost `theirs`.
  it("reads the index again after another process replaced it, so a write keeps that process's entries", () => {
    upsertAssetIndexEntry(root, assets(), 'project', entry('assets/mine-1', 'h1'));
    const theirs = {
      version: 1,
      updatedAt: '',
      entries: [entry('assets/theirs', 'h2'), entry('assets/mine-1', 'h1')],
    };
    // Writes beside the index and renames over it, so the name moves to a new file at once, as
    // this module's own writes do.
    const script =
      'const fs = require("fs"); const [file, text] = process.argv.slice(1);' +
      'fs.writeFileSync(file + ".tmp", text); fs.renameSync(file + ".tmp", file);';
    execFileSync(process.execPath, ['-e', script, indexPath(), JSON.stringify(theirs)], { timeout: 60_000 });
    upsertAssetIndexEntry(root, assets(), 'project', entry('assets/mine-2', 'h3'));
    expect(paths()).toEqual(['assets/mine-2', 'assets/theirs', 'assets/mine-1']);
    // A missing file has no stamp and so never matches the cached one. The rebuild then lists only
    // what is on disk, and the earlier entries, which had no files, are gone.
    fs.rmSync(indexPath());
    put('assets/rebuilt.txt', 'r');
    expect(paths()).toEqual(['assets/rebuilt.txt']);
  });

  it('looks at an index once without keeping it, and keeps only what it had to rebuild', () => {
    put(
      '.tamsu/assets-index.json',
      JSON.stringify({ version: 1, updatedAt: '', entries: [entry('assets/listed', 'l'), null] }),
    );
    const peeked = peekAssetIndex(root, assets(), 'project');
    expect(peeked.entries.map((item) => item.relativePath)).toEqual(['assets/listed']);
    // Peeking parsed the file but stored nothing, so there is still no cached index to answer
    // with.
    expect(cachedAssetIndex(root, 'project')).toBeNull();
    // Read for keeps, it is cached, and a look answers the cached one while the file stands.
    const read = readAssetIndex(root, assets(), 'project');
    expect(cachedAssetIndex(root, 'project')).toBe(read);
    expect(peekAssetIndex(root, assets(), 'project')).toBe(read);
    // Replaced by another process: the cached one no longer holds, and a look reads the file.
    fs.writeFileSync(`${indexPath()}.next`, JSON.stringify({ version: 1, updatedAt: '', entries: [] }));
    fs.renameSync(`${indexPath()}.next`, indexPath());
    expect(cachedAssetIndex(root, 'project')).toBeNull();
    expect(peekAssetIndex(root, assets(), 'project').entries).toEqual([]);
    // Damaged: rebuilt from the files and written, as a read would.
    put('assets/on-disk.txt', 'x');
    // Cut off in the middle of a key, the text cannot be parsed, so the peek falls through to
    // `readAssetIndex`, which rebuilds, writes and caches. That is why the cached index below is
    // the very object returned.
    fs.writeFileSync(indexPath(), '{"version": 1, "entr');
    const rebuilt = peekAssetIndex(root, assets(), 'project');
    expect(rebuilt.entries.map((item) => item.relativePath)).toEqual(['assets/on-disk.txt']);
    expect(cachedAssetIndex(root, 'project')).toBe(rebuilt);
    expect(JSON.parse(fs.readFileSync(indexPath(), 'utf8')).entries).toHaveLength(1);
  });

  // Here the scanned folder and the root are the same, so the index file and the thumbnails lie
  // inside the scan and have to be left out by it.
  it('rebuilds the global library without its index and thumbnails, with content ids', () => {
    put('.blobs/one.png', 'one', '2023-01-01T00:00:00Z');
    put('.tamsu-cache/thumbnails/abc.jpg', 'thumb');
    put('.tamsu-assets-index.json', 'damaged');
    // Only the folders above a file are checked for `.tamsu-cache`. This file's folder is `sub`,
    // so it is listed, while `.tamsu-cache/thumbnails/abc.jpg` is skipped.
    put('sub/.tamsu-cache', 'a file of that name is an asset', '2022-01-01T00:00:00Z');
    const entries = readAssetIndex(root, root, 'global').entries;
    expect(entries.map((item) => item.relativePath)).toEqual(['.blobs/one.png', 'sub/.tamsu-cache']);
    expect(entries[0].id).toMatch(/^asset-[0-9a-f]{24}$/);
    expect(fs.existsSync(path.join(root, '.tamsu'))).toBe(false);
  });
});

describe('updating the index', () => {
  it('puts written entries first and drops every entry of the same path or the same content', () => {
    upsertAssetIndexEntries(root, assets(), 'project', [
      entry('a', 'h1'),
      entry('b', 'h2'),
      entry('c', 'h3'),
    ]);
    expect(paths()).toEqual(['a', 'b', 'c']);
    upsertAssetIndexEntry(root, assets(), 'project', entry('c', 'h9'));
    expect(paths()).toEqual(['c', 'a', 'b']);
    // The new path `d` carries `h1`, the content of `a`, so `a` is dropped: `c, a, b` becomes `d,
    // c, b`.
    upsertAssetIndexEntry(root, assets(), 'project', entry('d', 'h1'));
    expect(paths()).toEqual(['d', 'c', 'b']);
    resetAssetIndexCacheForTests();
    expect(paths()).toEqual(['d', 'c', 'b']);
  });

  // The empty list returns before the index is even read; a read would already have created the
  // file by rebuilding it.
  it('writes nothing for an empty list', () => {
    upsertAssetIndexEntries(root, assets(), 'project', []);
    expect(fs.existsSync(indexPath())).toBe(false);
  });

  it('removes the entries of one path, and writes even when none matched', () => {
    upsertAssetIndexEntries(root, assets(), 'project', [entry('a', 'h1'), entry('b', 'h2')]);
    // Each write replaces the file, so a changed inode number shows that a write took place even
    // though the two entries stay the same.
    const before = fs.statSync(indexPath()).ino;
    removeAssetIndexEntry(root, assets(), 'project', 'zzz');
    expect(fs.statSync(indexPath()).ino).not.toBe(before);
    expect(JSON.parse(fs.readFileSync(indexPath(), 'utf8')).entries).toHaveLength(2);
    removeAssetIndexEntry(root, assets(), 'project', 'a');
    expect(paths()).toEqual(['b']);
  });

  // The cache is updated only after the file has been replaced. When the rename throws, the old
  // list still stands in memory and on disk, and the last check shows that no temporary file is
  // left beside the index.
  it('keeps the cached index and the file when the write fails', () => {
    upsertAssetIndexEntry(root, assets(), 'project', entry('a', 'h1'));
    const before = fs.readFileSync(indexPath(), 'utf8');
    setRenameSyncForTests(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    try {
      expect(() => upsertAssetIndexEntry(root, assets(), 'project', entry('b', 'h2'))).toThrow('disk full');
    } finally {
      // The replaced rename is module state like the cache, so it must be put back even if the
      // expectation fails, or later writes would fail as well.
      setRenameSyncForTests(null);
    }
    expect(paths()).toEqual(['a']);
    expect(fs.readFileSync(indexPath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(indexPath()))).toEqual(['assets-index.json']);
  });
});

describe('lookups', () => {
  it('finds by hash only while the file exists, looking at the first entry of that hash', () => {
    put('a.txt', 'a');
    put('b.txt', 'b');
    // A hand-made index may hold one content twice; only the first entry counts.
    put(
      '.tamsu/assets-index.json',
      JSON.stringify({ version: 1, updatedAt: '', entries: [entry('a.txt', 'h'), entry('b.txt', 'h')] }),
    );
    expect(findAssetByHash(root, assets(), 'project', 'h')?.relativePath).toBe('a.txt');
    fs.rmSync(path.join(root, 'a.txt'));
    // The index still lists `a.txt`, but its file is gone. The search does not move on to `b.txt`,
    // although that entry has the same hash and its file exists.
    expect(findAssetByHash(root, assets(), 'project', 'h')).toBeNull();
    expect(findAssetByHash(root, assets(), 'project', 'other')).toBeNull();
  });

  // The entry's file is never created, yet it is found. The comparison is plain string equality,
  // so another letter case or a backslash is a different path.
  it('finds by relative path exactly, without looking at the disk', () => {
    upsertAssetIndexEntry(root, assets(), 'project', entry('assets/A.txt', 'h1'));
    expect(findAssetByRelativePath(root, assets(), 'project', 'assets/A.txt')?.contentHash).toBe('h1');
    expect(findAssetByRelativePath(root, assets(), 'project', 'assets/a.txt')).toBeNull();
    expect(findAssetByRelativePath(root, assets(), 'project', 'assets\\A.txt')).toBeNull();
  });
});

describe('lookups and rewrites by id and place', () => {
  it('finds by id exactly, and answers null for an id the index lacks', () => {
    upsertAssetIndexEntries(root, assets(), 'project', [
      entry('a', 'h1'),
      entry('b', 'h2'),
      entry('c', 'h3'),
    ]);
    const second = entry('b', 'h2');
    expect(findAssetById(root, assets(), 'project', second.id)?.relativePath).toBe('b');
    expect(findAssetById(root, assets(), 'project', 'asset-none')).toBeNull();
  });

  // Unlike an upsert, which would move `b` to the front, this keeps it second. For an unknown path
  // the unchanged text shows that nothing was written, as a write would also renew `updatedAt`.
  it('replaces the entry of one path where it stands, and reports a path it lacks without writing', () => {
    upsertAssetIndexEntries(root, assets(), 'project', [
      entry('a', 'h1'),
      entry('b', 'h2'),
      entry('c', 'h3'),
    ]);
    expect(
      replaceAssetIndexEntryInPlace(root, assets(), 'project', 'b', { ...entry('b', 'h2'), name: 'renamed' }),
    ).toBe(true);
    resetAssetIndexCacheForTests();
    const listed = readAssetIndex(root, assets(), 'project').entries;
    expect(listed.map((item) => [item.relativePath, item.name])).toEqual([
      ['a', 'a'],
      ['b', 'renamed'],
      ['c', 'c'],
    ]);
    const before = fs.readFileSync(indexPath(), 'utf8');
    expect(replaceAssetIndexEntryInPlace(root, assets(), 'project', 'zzz', entry('zzz', 'h9'))).toBe(false);
    expect(fs.readFileSync(indexPath(), 'utf8')).toBe(before);
  });

  it('writes a whole list back in its order, as a rollback does', () => {
    upsertAssetIndexEntries(root, assets(), 'project', [entry('a', 'h1'), entry('b', 'h2')]);
    // Upserts build a new array instead of changing the cached one, so this list still holds just
    // `a` and `b` after `c` is added, and restoring it drops `c` without any merge.
    const saved = readAssetIndex(root, assets(), 'project').entries;
    upsertAssetIndexEntry(root, assets(), 'project', entry('c', 'h3'));
    restoreAssetIndexEntries(root, assets(), 'project', saved);
    resetAssetIndexCacheForTests();
    expect(paths()).toEqual(['a', 'b']);
  });

  it('reads an index file that opens with a byte order mark as written', () => {
    put('assets/on-disk.txt', 'x');
    const text = JSON.stringify({ version: 1, updatedAt: '', entries: [entry('assets/listed', 'l')] });
    // `JSON.parse` rejects a leading byte order mark. Were it not removed first, the index would
    // count as damaged and the rebuild would list `assets/on-disk.txt` instead.
    put('.tamsu/assets-index.json', `\ufeff${text}`);
    expect(paths()).toEqual(['assets/listed']);
  });
});

describe('hashing', () => {
  it('gives the same digest for bytes, a file read in chunks and a streamed file', async () => {
    // 2 MiB and 17 bytes is 2,097,169 bytes, more than a read stream delivers at once, and the odd
    // 17 leave a short last piece.
    const bytes = Buffer.alloc(1024 * 1024 * 2 + 17);
    // The pattern repeats every 251 bytes, which does not divide a power-of-two chunk size, so
    // neighbouring chunks differ and a chunk skipped or hashed twice would change the digest.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    const file = put('big.bin', bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(hashAssetBytes(bytes)).toBe(digest);
    expect(hashAssetFile(file)).toBe(digest);
    await expect(hashAssetFileAsync(file)).resolves.toBe(digest);
    // Opening the missing file fails inside the stream, and its `error` event must reject the
    // promise, or the caller would wait forever.
    await expect(hashAssetFileAsync(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

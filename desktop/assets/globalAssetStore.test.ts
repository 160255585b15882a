/*
 * Runs the global asset library against a real folder, with the app's Documents path pointed at a
 * temporary place for the length of each test. The groups follow an asset's life: paths and URLs
 * are resolved, bytes are written or imported, the index is listed in pages, files are deleted,
 * and the protocol handler serves what remains. Index entries are read back through the index
 * module, and a fake window collects the update events. Because those events leave a little after
 * the write or delete, tests that count them wait first. The index cache is kept in memory between
 * calls, so it must be reset whenever a test changes the folder or replaces the index by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import type { WebContentsLike } from '../../platform/main/ipc';
import { handleTamsuLocalRequest } from '../protocol/localProtocol';
import { setAssetBroadcastTargets } from './assetEvents';
import {
  type AssetIndexEntry,
  hashAssetBytes,
  readAssetIndex,
  resetAssetIndexCacheForTests,
} from './assetIndex';
import {
  deleteGlobalAsset,
  globalAssetsRoot,
  globalAssetUrl,
  importGlobalAssetFile,
  listGlobalAssets,
  parseGlobalAssetUrl,
  resolveGlobalAssetPath,
  writeGlobalAsset,
} from './globalAssetStore';

let work: string;
/**
 * The path the library is expected to have, worked out independently of globalAssetsRoot so that
 * the two can be compared.
 */
let root: string;
let originalDocuments: string;
let heard: unknown[];

/**
 * The callback looks up heard at the moment of sending, so a test can assign a fresh array and
 * count just the events that follow.
 */
function listeningWindow(): WebContentsLike {
  return {
    id: 1,
    getURL: () => '',
    isDestroyed: () => false,
    send: (_channel, payload) => heard.push(payload),
  };
}

/** The update event leaves after the writer's step; give it that step. */
async function settled(): Promise<void> {
  // An immediate runs after the promise callbacks already queued, so an event put off to the end
  // of the current step has been sent by then.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A plain image with sides of two to one by default. The thumbnail test relies on that ratio.
 */
async function png(width = 200, height = 100): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c04020' } })
    .png()
    .toBuffer();
}

/**
 * The library folder is passed as both the root and the assets folder, because here they are the
 * same. In a project the assets folder lies one level below the root, so paths there begin with
 * assets/ and here with .blobs/.
 */
function indexEntries(): AssetIndexEntry[] {
  const library = globalAssetsRoot();
  return readAssetIndex(library, library, 'global').entries;
}

beforeEach(() => {
  // Saved so that afterEach can put it back; the app object is shared by all tests in this
  // process.
  originalDocuments = app.getPath('documents');
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'global-store-')));
  // This has to happen before any library call, or the tests would write into the user's own
  // Documents folder.
  app.setPath('documents', path.join(work, 'documents'));
  // Only the path is worked out here. The folder itself must not exist yet, since the first test
  // checks that asking for the root creates it.
  root = path.join(work, 'documents', 'Tamsu Global Assets');
  // A cached index from the previous test describes a folder that has been deleted.
  resetAssetIndexCacheForTests();
  heard = [];
  setAssetBroadcastTargets(() => [listeningWindow()]);
});

afterEach(() => {
  // One test moves the clock; without this the changed time would leak into the tests after it.
  vi.useRealTimers();
  setAssetBroadcastTargets(null);
  app.setPath('documents', originalDocuments);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('global asset paths and URLs', () => {
  it('keeps the library in the Documents folder and creates it on demand', () => {
    // Checked before globalAssetsRoot is called, because that call creates the folder.
    expect(fs.existsSync(root)).toBe(false);
    expect(globalAssetsRoot()).toBe(root);
    expect(fs.statSync(root).isDirectory()).toBe(true);
  });

  // Query and fragment are dropped and escapes decoded, so c%23d.png names c#d.png. Plain ".."
  // parts vanish at the top of the URL path, which leaves secret.txt inside the library. Written
  // with %2F they survive as one part and climb out only after decoding, so the check has to
  // follow the decoding. A name such as ..notes.png merely starts with dots and stays valid.
  // Broken escapes give null instead of an exception.
  it.each([
    ['tamsu-global://asset/.blobs/ab.png', '.blobs/ab.png'],
    ['tamsu-global://asset/a%20b/c%23d.png?x=1#f', 'a b/c#d.png'],
    ['tamsu-global://asset/', ''],
    ['tamsu-global://asset/..%2F..%2Fsecret.txt', null],
    ['tamsu-global://asset/..%2FTamsu%20Global%20Assets2%2Fx.png', null],
    ['tamsu-global://asset/../../secret.txt', 'secret.txt'],
    ['tamsu-global://asset/..notes.png', '..notes.png'],
    ['tamsu-global://other/x.png', null],
    ['tamsu-local://asset/p/x.png', null],
    ['tamsu-global://asset/%E0%A4%A', null],
    ['tamsu-global://asset/ok/%E0%A4%A', null],
    ['tamsu-global://asset//.blobs/ab.png', '.blobs/ab.png'],
    ['not a url', null],
  ])('parses %s', (url, expected) => {
    const library = globalAssetsRoot();
    expect(parseGlobalAssetUrl(url)).toBe(expected === null ? null : path.join(library, expected));
  });

  // What counts is where the path ends up: a/../b.png stays inside and is accepted, though nothing
  // of that name exists. The folder ending in Assets2 shares the library's path as a text prefix,
  // so a comparison without a separator would let it through. Values that are not text are refused
  // with null and do not throw.
  it.each([
    ['.blobs/x.png', '.blobs/x.png'],
    ['', ''],
    ['a/../b.png', 'b.png'],
    ['..notes.png', '..notes.png'],
    ['../outside.png', null],
    ['../Tamsu Global Assets2/x.png', null],
    ['/etc/passwd', null],
    [42, null],
    [null, null],
  ])('resolves the relative path %s inside the library or refuses it', (relative, expected) => {
    const library = globalAssetsRoot();
    expect(resolveGlobalAssetPath(relative)).toBe(expected === null ? null : path.join(library, expected));
  });

  // As text, door/private.txt lies inside the library. Only following the link shows that the file
  // is elsewhere, so a check on the spelling alone would hand out files from outside.
  it('refuses a link inside the library that leads out of it', () => {
    const library = globalAssetsRoot();
    fs.mkdirSync(path.join(work, 'elsewhere'));
    fs.writeFileSync(path.join(work, 'elsewhere', 'private.txt'), 'private');
    fs.symlinkSync(path.join(work, 'elsewhere'), path.join(library, 'door'));
    expect(resolveGlobalAssetPath('door/private.txt')).toBeNull();
    expect(parseGlobalAssetUrl(globalAssetUrl('door/private.txt'))).toBeNull();
  });

  // Combines both traps: the link must be followed, and its real target then compared with a
  // separator after the library name. "Tamsu Global Assets2/x.png" begins with "Tamsu Global
  // Assets", so a bare prefix test would accept it.
  it('refuses a link into a sibling folder whose name begins with the library folder name', () => {
    const library = globalAssetsRoot();
    const sibling = `${library}2`;
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(sibling, 'x.png'), 'png');
    fs.symlinkSync(sibling, path.join(library, 'door2'));
    expect(resolveGlobalAssetPath('door2/x.png')).toBeNull();
    expect(parseGlobalAssetUrl(globalAssetUrl('door2/x.png'))).toBeNull();
    // The sibling's absolute path, given directly and without a link, must be refused too.
    expect(resolveGlobalAssetPath(sibling)).toBeNull();
  });

  it('builds URLs that parse back to the file they name', () => {
    // Leading slashes are dropped and each part is escaped on its own, so the slash between folder
    // and file stays. An unescaped # would start a fragment and cut the name to "a b" when parsed
    // back.
    const url = globalAssetUrl('//folder/a b#1.png');
    expect(url).toBe('tamsu-global://asset/folder/a%20b%231.png');
    expect(parseGlobalAssetUrl(url)).toBe(path.join(globalAssetsRoot(), 'folder', 'a b#1.png'));
  });
});

describe('writeGlobalAsset', () => {
  it.skipIf(process.platform === 'win32')('writes the library file readable by its owner only', async () => {
    const record = await writeGlobalAsset(Buffer.from('private'), 'p.txt', 'text/plain');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else. Windows does not keep these bits, hence the skip.
    expect(fs.statSync(String(record.data.absolutePath)).mode & 0o777).toBe(0o600);
  });

  it('stores an image content-addressed with sidecar, thumbnail, index entry and one update event', async () => {
    const bytes = await png();
    const hash = hashAssetBytes(bytes);
    // The name holds characters that some file systems refuse. That does no harm, because the file
    // on disk is named after its hash and the given name is kept just as data. The content type is
    // stored in lower case without its parameter.
    const record = await writeGlobalAsset(
      bytes,
      'Sky: dawn?.png',
      'image/PNG; q=1',
      { kind: 'upload' },
      'Moods',
    );
    await settled();

    expect(record).toMatchObject({
      id: `global-asset-${hash.slice(0, 24)}`,
      name: 'Sky: dawn?.png',
      userId: 'local',
      projectId: '',
      data: {
        url: `tamsu-global://asset/.blobs/${hash}.png`,
        thumbnailUrl: `tamsu-global://asset/.tamsu-cache/thumbnails/${hash}.jpg`,
        relativePath: `.blobs/${hash}.png`,
        absolutePath: path.join(root, '.blobs', `${hash}.png`),
        contentHash: hash,
        contentType: 'image/png',
        size: bytes.length,
        kind: 'upload',
        availability: 'synced',
        logicalFolder: 'Moods',
      },
    });
    // toMatchObject ignores extra keys, so a key that must be absent needs its own check.
    expect(record.data).not.toHaveProperty('mediaType');
    expect(fs.readFileSync(path.join(root, '.blobs', `${hash}.png`)).equals(bytes)).toBe(true);
    // The folder lives in the index only; the sidecar is pretty JSON of the meta.
    const sidecar = fs.readFileSync(path.join(root, '.blobs', `${hash}.png.meta`), 'utf8');
    expect(JSON.parse(sidecar)).toEqual({ kind: 'upload' });
    expect(sidecar).toContain('\n  "kind"');
    const thumbnail = await sharp(path.join(root, '.tamsu-cache', 'thumbnails', `${hash}.jpg`)).metadata();
    // The 200 by 100 source is scaled up by 2.56 to a width of 512, which makes the height 256.
    // Small images are therefore enlarged, not kept at their own size.
    expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(['jpeg', 512, 256]);
    expect(indexEntries()[0]).toMatchObject({
      relativePath: `.blobs/${hash}.png`,
      meta: { kind: 'upload', logicalFolder: 'Moods' },
      thumbnailRelativePath: `.tamsu-cache/thumbnails/${hash}.jpg`,
    });
    // Library events carry this fixed id in the place where project events carry the project's id,
    // so a listener can tell them apart.
    expect(heard).toEqual([{ projectId: '__global__' }]);
    // No file with .partial in its name may be left beside the stored one once the write has
    // finished.
    expect(fs.readdirSync(path.join(root, '.blobs')).filter((name) => name.includes('.partial'))).toEqual([]);
  });

  it('answers the first record for the same bytes again, ignoring the new name, meta and folder', async () => {
    const bytes = Buffer.from('same text twice');
    const first = await writeGlobalAsset(bytes, 'first.txt', 'text/plain', { kind: 'upload' });
    await settled();
    const second = await writeGlobalAsset(bytes, 'second.txt', 'text/plain', { kind: 'generated' }, 'F');
    await settled();
    // The whole record is compared, so neither the new name nor the generated kind nor the folder
    // may show up. Nothing changed in the library, and the event count stays at one.
    expect(second).toEqual(first);
    expect(indexEntries()).toHaveLength(1);
    expect(heard).toHaveLength(1);
  });

  it('stores the same bytes once when two writes of them overlap', async () => {
    const bytes = await png(64, 64);
    // Both writes begin before either has finished, so a simple look into the index at the start
    // would find nothing for both. The given names differ, which means equal records prove that
    // one call took over the other's result.
    const [a, b] = await Promise.all([
      writeGlobalAsset(bytes, 'a.png', 'image/png'),
      writeGlobalAsset(bytes, 'b.png', 'image/png'),
    ]);
    await settled();
    expect(b).toEqual(a);
    expect(indexEntries()).toHaveLength(1);
    expect(heard).toHaveLength(1);
  });

  it('writes bytes again whose indexed file has gone, replacing the stale entry', async () => {
    const bytes = Buffer.from('%PDF-1.4 fake');
    const first = await writeGlobalAsset(bytes, 'doc.pdf', 'application/pdf');
    // Removes the file but leaves its index entry. A lookup by hash still finds a match, so the
    // writer must also check that the file exists before it answers with the old record.
    fs.rmSync(String(first.data.absolutePath));
    const again = await writeGlobalAsset(bytes, 'again.pdf', 'application/pdf');
    expect(again.name).toBe('again.pdf');
    // No meta was given, so the kind is derived from the content type.
    expect(again.data.kind).toBe('document');
    expect(fs.readFileSync(String(again.data.absolutePath)).equals(bytes)).toBe(true);
    // One entry, not two: the new one takes the place of the entry whose file had gone.
    expect(indexEntries().map((entry) => entry.name)).toEqual(['again.pdf']);
  });

  it('never keeps the page address of a browser capture', async () => {
    const record = await writeGlobalAsset(Buffer.from('captured'), 'c.bin', 'image/webp', {
      kind: 'browser-capture',
      originalUrl: 'https://example.test/private-page',
      pageUrl: 'https://example.test/private-page',
    });
    // For this kind originalUrl is set to null in the record and in the sidecar alike, while
    // pageUrl comes back as it was given.
    expect(record.data.originalUrl).toBeNull();
    expect(record.data.pageUrl).toBe('https://example.test/private-page');
    const sidecar = JSON.parse(fs.readFileSync(`${String(record.data.absolutePath)}.meta`, 'utf8'));
    expect(sidecar.originalUrl).toBeNull();
  });

  it('stores an image it cannot decode without a thumbnail', async () => {
    // The declared type is kept although the bytes are no PNG. Failing to make a thumbnail does
    // not fail the write; the thumbnail keys are left out altogether, in the record as well as the
    // index.
    const record = await writeGlobalAsset(Buffer.from('not really a png'), 'broken.png', 'image/png');
    expect(record.data.contentType).toBe('image/png');
    expect(record.data).not.toHaveProperty('thumbnailUrl');
    expect(indexEntries()[0]).not.toHaveProperty('thumbnailRelativePath');
  });

  it('stores bytes without meta or folder with no sidecar and no meta in the index', async () => {
    const record = await writeGlobalAsset(Buffer.from('plain'), 'p', '');
    // The file is named by its 64 hexadecimal hash digits, with .bin as the extension when the
    // type suggests no other.
    expect(record.data.relativePath).toMatch(/^\.blobs\/[0-9a-f]{64}\.bin$/);
    expect(record.data.kind).toBe('file');
    expect(fs.existsSync(`${String(record.data.absolutePath)}.meta`)).toBe(false);
    expect(indexEntries()[0]).not.toHaveProperty('meta');
  });
});

describe('importGlobalAssetFile', () => {
  it('stores page bytes declared as octet-stream by what they are, keeping the declared kind', async () => {
    const bytes = await png();
    // The type and the kind come from different places. The bytes are recognised as PNG, which
    // decides the content type, the extension and the thumbnail, while the kind follows the
    // declared octet-stream and stays "file". The name falls back to asset.bin and the folder is
    // trimmed.
    const record = await importGlobalAssetFile({
      bytes,
      contentType: 'application/octet-stream',
      folder: ' In ',
    });
    expect(record.name).toBe('asset.bin');
    expect(String(record.data.relativePath)).toMatch(/\.png$/);
    expect(record.data).toMatchObject({
      contentType: 'image/png',
      kind: 'file',
      originalUrl: null,
      logicalFolder: 'In',
    });
    expect(record.data.thumbnailUrl).toBeTruthy();
  });

  // Only binary data with at least one byte is accepted; a text or a list of numbers is not
  // converted. The refusal comes before any folder is made, which the missing .blobs folder shows.
  it.each([
    ['no bytes', {}],
    ['an empty buffer', { bytes: new ArrayBuffer(0) }],
    ['a text', { bytes: 'abc' }],
    ['a plain list', { bytes: [1, 2, 3] }],
  ])('refuses %s with "bytes are required"', async (_label, payload) => {
    await expect(importGlobalAssetFile(payload)).rejects.toThrow('bytes are required');
    expect(fs.existsSync(path.join(root, '.blobs'))).toBe(false);
  });

  it('reads a typed view as it stands and copies a whole buffer', async () => {
    // The view covers bytes 2 to 6 of a larger buffer. Code that took the underlying buffer and
    // ignored the view's offset and length would also store the surrounding x and y characters.
    const backing = Buffer.from('xxHELLOyy');
    const view = await importGlobalAssetFile({
      bytes: backing.subarray(2, 7),
      fileName: 'v.txt',
      contentType: 'text/plain',
    });
    expect(fs.readFileSync(String(view.data.absolutePath), 'utf8')).toBe('HELLO');
    expect(view.data.size).toBe(5);
    const whole = new TextEncoder().encode('whole buffer').buffer;
    // A bare ArrayBuffer is the other accepted form. The kind given here is used as it stands.
    const copied = await importGlobalAssetFile({ bytes: whole, fileName: 'w.txt', kind: 'upload' });
    expect(fs.readFileSync(String(copied.data.absolutePath), 'utf8')).toBe('whole buffer');
    expect(copied.data.kind).toBe('upload');
  });

  // These bytes match no known signature, so the declared type decides, and octet-stream is used
  // when there is none. Without an explicit kind, the kind is derived from that type.
  it.each([
    ['a declared type', { contentType: 'audio/mpeg' }, 'audio/mpeg', 'audio'],
    ['no declared type', {}, 'application/octet-stream', 'file'],
  ])('with %s and no kind, names the type and the kind after it', async (_label, declared, type, kind) => {
    const record = await importGlobalAssetFile({ bytes: Buffer.from('no known signature'), ...declared });
    expect(record.data).toMatchObject({ contentType: type, kind });
  });
});

describe('listGlobalAssets', () => {
  /** An index of `count` entries written straight to disk, newest first, every third a video. */
  function seedIndex(count: number): void {
    const library = globalAssetsRoot();
    const entries: AssetIndexEntry[] = Array.from({ length: count }, (_, i) => {
      // The number in hexadecimal, padded to the length of a real hash; entry 10 ends in "a". This
      // keeps the paths distinct without hashing anything.
      const hash = i.toString(16).padStart(64, '0');
      return {
        id: `global-asset-${hash.slice(0, 24)}`,
        contentHash: hash,
        name: `n${i}`,
        relativePath: `.blobs/${hash}.${i % 3 === 0 ? 'mp4' : 'png'}`,
        contentType: i % 3 === 0 ? 'video/mp4' : 'image/png',
        size: i,
        kind: i % 3 === 0 ? 'video' : 'image',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
      };
    });
    // Only the index is written, none of the files it names. The listing tests therefore also show
    // that a page is built from the index without looking for each file.
    fs.writeFileSync(
      path.join(library, '.tamsu-assets-index.json'),
      JSON.stringify({ version: 1, updatedAt: '2026-01-01T00:00:00.000Z', entries }),
    );
    // The index was written behind the module's back, so a cached copy must be dropped before the
    // next read.
    resetAssetIndexCacheForTests();
  }

  // The limit defaults to 200, is cut to a whole number and held between 1 and 500. The cursor is
  // an offset written as text: cursor 40 with limit "20.9" gives 20 items and the next cursor 60.
  // An unreadable or negative cursor starts at 0. When offset and count reach the end, as 500 +
  // 100 does with 600 entries, the cursor is null; an offset beyond the end gives an empty page,
  // not an error.
  it.each([
    ['no limit', {}, 200, 0, '200'],
    ['limit 0', { limit: 0 }, 1, 0, '1'],
    ['limit 1000', { limit: 1000 }, 500, 0, '500'],
    ['limit as text', { limit: '20.9', cursor: '40' }, 20, 40, '60'],
    ['limit that is no number', { limit: 'many' }, 200, 0, '200'],
    ['a blank limit', { limit: '  ' }, 200, 0, '200'],
    ['limit 1', { limit: 1 }, 1, 0, '1'],
    ['limit 499', { limit: 499 }, 499, 0, '499'],
    ['limit 500', { limit: 500 }, 500, 0, '500'],
    ['limit 501', { limit: 501 }, 500, 0, '500'],
    ['cursor abc', { limit: 5, cursor: 'abc' }, 5, 0, '5'],
    ['negative cursor', { limit: 5, cursor: '-10' }, 5, 0, '5'],
    ['the last full page', { limit: 100, cursor: '500' }, 100, 500, null],
    ['a cursor at the end', { cursor: '600' }, 0, 600, null],
    ['a cursor past the end', { cursor: '900' }, 0, 900, null],
  ])('pages with %s', (_label, payload, count, offset, cursor) => {
    // More entries than the largest page, so that even limit 500 leaves something for a next
    // cursor.
    seedIndex(600);
    const page = listGlobalAssets(payload);
    expect(page.items).toHaveLength(count);
    // Entries are named by position, so the first name on the page shows the offset that was
    // really used.
    if (count > 0) expect(page.items[0].name).toBe(`n${offset}`);
    expect(page.cursor).toBe(cursor);
  });

  it('keeps only the exact kind asked for', () => {
    seedIndex(30);
    const page = listGlobalAssets({ kind: ' video ' });
    // Of 30 entries, numbers 0, 3, 6 and so on up to 27 are videos, which makes ten. Spaces around
    // the kind are trimmed, but a partial word such as "vid" matches nothing.
    expect(page.items).toHaveLength(10);
    expect(page.items.every((item) => item.data.kind === 'video')).toBe(true);
    expect(listGlobalAssets({ kind: 'vid' }).items).toHaveLength(0);
  });

  it('lists the most recently written first and rebuilds a lost index from the files and sidecars', async () => {
    await writeGlobalAsset(Buffer.from('one'), 'one.txt', 'text/plain', { kind: 'upload' }, 'F');
    // A later write, by the clock the records take their times from.
    vi.setSystemTime(Date.now() + 1000);
    await writeGlobalAsset(await png(), 'two.png', 'image/png', { kind: 'generated' });
    expect(listGlobalAssets().items.map((item) => item.name)).toEqual(['two.png', 'one.txt']);

    // Both the file and the cached copy must go; with either one left, nothing would have to be
    // rebuilt.
    fs.rmSync(path.join(root, '.tamsu-assets-index.json'));
    resetAssetIndexCacheForTests();
    const rebuilt = listGlobalAssets().items;
    // The kinds survive because they are stored in the sidecars.
    expect(rebuilt.map((item) => item.data.kind)).toEqual(['generated', 'upload']);
    // Rebuilt entries get ids of another form than the global-asset- ids given at writing, so an
    // id kept from before does not survive the loss of the index.
    expect(rebuilt.every((item) => item.id.startsWith('asset-'))).toBe(true);
    // The logical folder was held in the index alone, so a rebuild cannot bring it back.
    expect(rebuilt.some((item) => 'logicalFolder' in item.data)).toBe(false);
    // Thumbnails, sidecars and the index are no assets of the library.
    expect(rebuilt).toHaveLength(2);
  });
});

describe('deleteGlobalAsset', () => {
  it('removes an image with its sidecar, thumbnail and index entry, and says so once', async () => {
    const record = await writeGlobalAsset(await png(), 'p.png', 'image/png', { kind: 'upload' });
    const keep = await writeGlobalAsset(Buffer.from('keep'), 'k.txt', 'text/plain');
    // The two writes send their own events a moment later. Waiting before the list is emptied
    // keeps them from being counted as events of the deletion.
    await settled();
    heard = [];
    const file = String(record.data.absolutePath);
    const thumbnail = path.join(root, '.tamsu-cache', 'thumbnails', `${record.data.contentHash}.jpg`);
    expect(fs.existsSync(thumbnail)).toBe(true);

    // The spaces around the path check that it is trimmed before it is resolved.
    expect(deleteGlobalAsset({ relativePath: ` ${String(record.data.relativePath)} ` })).toEqual({
      ok: true,
    });
    await settled();
    for (const gone of [file, `${file}.meta`, thumbnail]) expect(fs.existsSync(gone)).toBe(false);
    // The second asset's entry must still be there, which shows that the deletion removes one
    // entry and does not clear or rebuild the index.
    expect(indexEntries().map((entry) => entry.id)).toEqual([keep.id]);
    expect(heard).toEqual([{ projectId: '__global__' }]);
  });

  it('deletes an image whose sidecar and thumbnail are gone already, and never the library folder', async () => {
    const record = await writeGlobalAsset(await png(), 'p.png', 'image/png', { kind: 'upload' });
    await settled();
    const file = String(record.data.absolutePath);
    // With both companion files gone already, the deletion must still succeed: they are optional,
    // and only the asset itself has to exist.
    fs.rmSync(`${file}.meta`);
    fs.rmSync(path.join(root, '.tamsu-cache'), { recursive: true });
    expect(deleteGlobalAsset({ relativePath: record.data.relativePath })).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    // An index a hand edit left naming the library folder as a thumbnail.
    const other = await writeGlobalAsset(Buffer.from('x'), 'x.txt', 'text/plain');
    const indexFile = path.join(root, '.tamsu-assets-index.json');
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
    // The path "." stays inside the library, so a check for climbing out does not stop it. Since
    // the deletion also removes the thumbnail an entry names, this entry would otherwise point it
    // at the whole library.
    for (const entry of index.entries) entry.thumbnailRelativePath = '.';
    fs.writeFileSync(indexFile, JSON.stringify(index));
    expect(deleteGlobalAsset({ relativePath: other.data.relativePath })).toEqual({ ok: true });
    expect(fs.statSync(root).isDirectory()).toBe(true);
  });

  it('deletes a file the index does not know', async () => {
    // The library folder is created by the globalAssetsRoot call; this mkdir is not recursive and
    // would fail without it.
    fs.mkdirSync(path.join(globalAssetsRoot(), 'loose'));
    fs.writeFileSync(path.join(root, 'loose', 'x.txt'), 'x');
    // Success depends on the file being removed, not on an index entry having been found for it.
    expect(deleteGlobalAsset({ relativePath: 'loose/x.txt' })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(root, 'loose', 'x.txt'))).toBe(false);
  });

  it('deletes a file placed beside an index that does not name it, and keeps what the index names', async () => {
    const kept = await writeGlobalAsset(Buffer.from('indexed'), 'kept.txt', 'text/plain');
    fs.mkdirSync(path.join(root, 'loose'));
    fs.writeFileSync(path.join(root, 'loose', 'y.txt'), 'y');
    expect(deleteGlobalAsset({ relativePath: 'loose/y.txt' })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(root, 'loose', 'y.txt'))).toBe(false);
    // Adding and deleting a file the index does not name must leave the listing as it was.
    expect(listGlobalAssets().items.map((item) => item.data.relativePath)).toEqual([kept.data.relativePath]);
  });

  // Bad input gives an answer and not an exception. The last two paths lie inside the library but
  // name folders, so being inside is not enough: the target must be a file.
  it.each([
    ['an empty path', { relativePath: '  ' }],
    ['no payload field', {}],
    ['a path climbing out', { relativePath: '../outside.txt' }],
    ['a missing file', { relativePath: '.blobs/none.png' }],
    ['the library folder', { relativePath: '.' }],
    ['a folder', { relativePath: '.blobs' }],
  ])('answers ok false for %s and removes nothing', async (_label, payload) => {
    // This write also creates .blobs, so the folder case meets a folder that really exists.
    const record = await writeGlobalAsset(Buffer.from('stays'), 's.txt', 'text/plain');
    fs.writeFileSync(path.join(work, 'outside.txt'), 'outside');
    await settled();
    heard = [];
    expect(deleteGlobalAsset(payload)).toEqual({ ok: false });
    await settled();
    expect(fs.existsSync(path.join(work, 'outside.txt'))).toBe(true);
    expect(fs.existsSync(String(record.data.absolutePath))).toBe(true);
    expect(indexEntries()).toHaveLength(1);
    // Nothing was removed, so no window may be told to reload.
    expect(heard).toEqual([]);
  });
});

describe('serving the library under its URL form', () => {
  // Calls the protocol handler directly, without a window or a registered scheme. The record's
  // data fields are untyped, hence the conversion to text.
  async function fetchUrl(url: unknown): Promise<Response> {
    return handleTamsuLocalRequest(new Request(String(url)));
  }

  it('serves a written file and its thumbnail, and neither once it is deleted', async () => {
    const bytes = await png();
    const record = await writeGlobalAsset(bytes, 'served.png', 'image/png');
    const file = await fetchUrl(record.data.url);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    const thumbnail = await fetchUrl(record.data.thumbnailUrl);
    expect(thumbnail.status).toBe(200);
    // The source is 200 wide, so a width of 512 proves that the thumbnail was served and not the
    // original.
    expect((await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).width).toBe(512);

    deleteGlobalAsset({ relativePath: record.data.relativePath });
    expect((await fetchUrl(record.data.url)).status).toBe(404);
    // The thumbnail has its own URL and would stay reachable if the deletion removed the main file
    // alone.
    expect((await fetchUrl(record.data.thumbnailUrl)).status).toBe(404);
  });
});

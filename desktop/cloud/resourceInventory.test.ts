import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  collectProjectResourceFiles,
  inventoryProjectResources,
  isUserAssetResource,
  projectResourceRole,
  uploadProjectResources,
} from './resourceInventory';

let dir: string;
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes paths with forward slashes, as logical paths are written, and joins them for the running
 * platform. Missing folders are made on the way, so a test can name a deep path directly.
 */
const write = (relative: string, content: Buffer | string) => {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Sorted, so the expectations do not depend on the order in which the file system lists a folder.
 */
const logicalPaths = (supportedOnly = false) =>
  collectProjectResourceFiles(dir, supportedOnly)
    .map((file) => file.logicalPath)
    .sort();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inventory-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the resource walk', () => {
  it('takes project files and leaves out records, caches, trash, hidden files, exports and downloads', () => {
    // Several names come in pairs that mark where a rule ends. A top-level exports folder is left
    // out but assets/exports is kept, and a file ending in .partial is left out but a folder with
    // that ending is kept. 0a1b.bin in the downloads folder shows that the folder itself is
    // excluded, whatever the file's suffix.
    for (const relative of [
      'assets/a.png',
      '.tamsu/jobs/j1/manifest.json',
      '.tamsu/events/log-1.jsonl',
      'assets/.trash/a.png',
      '.tamsu/.trash/a.png',
      '.DS_Store',
      'assets/.DS_Store',
      'exports/film.mp4',
      '.tamsu/outbox.json',
      '.tamsu/project.json',
      '.tamsu/cache/x.bin',
      '.tamsu/conflicts/server-revision-3.json',
      'assets/big.mp4.partial',
      '.git/config',
      '.tamsu/downloads/0a1b.partial',
      '.tamsu/downloads/0a1b.bin',
      '.tamsu/.keep',
      'assets/exports/still.png',
      'assets/takes.partial/take-1.png',
    ])
      write(relative, 'x');
    // .tamsu/.keep stays although its name begins with a dot, so the walk does not drop hidden
    // files by that sign alone.
    expect(logicalPaths()).toEqual([
      '.tamsu/.keep',
      '.tamsu/events/log-1.jsonl',
      '.tamsu/jobs/j1/manifest.json',
      'assets/a.png',
      'assets/exports/still.png',
      'assets/takes.partial/take-1.png',
    ]);
  });

  it('takes only importable types under assets/imported/ when asked', () => {
    // The upper-case extension must be accepted and keep its spelling, and tool.exe must be
    // dropped. The files lie directly in the folder, yet their logical paths gain the
    // assets/imported/ prefix, with subfolders such as deep/ kept.
    write('a.PNG', 'x');
    write('notes.txt', 'x');
    write('tool.exe', 'x');
    write('deep/clip.mov', 'x');
    expect(logicalPaths(true)).toEqual([
      'assets/imported/a.PNG',
      'assets/imported/deep/clip.mov',
      'assets/imported/notes.txt',
    ]);
  });

  // Each row gives a path, its role and whether it counts as the user's own asset. The two are
  // separate: a generated picture and a .meta sidecar both have the role asset but are not user
  // assets. Thumbnail-1.png shows that a thumbnails folder makes a preview, not the word in a file
  // name.
  it.each([
    ['.tamsu/cloud/cover.jpg', 'cover', false],
    ['.tamsu/conversations.json', 'document:conversations', false],
    ['.tamsu/asset-folders.json', 'document:asset-folders', false],
    ['.tamsu/folders.json', 'document:asset-folders', false],
    ['.tamsu/runs/r1.json', 'production-run', false],
    ['.tamsu/events/log-1.jsonl', 'event', false],
    ['.tamsu/production-runs/r1.json', 'production-run', false],
    ['.tamsu/project.backup.json', 'migration-history', false],
    ['assets/thumbnails/a.png', 'preview', false],
    ['assets/generated/Thumbnail-1.png', 'asset', false],
    ['assets/imported/a.png', 'asset', true],
    ['assets/imported/a.png.meta', 'asset', false],
  ])('%s has role %s (user asset: %s)', (logicalPath, role, userAsset) => {
    expect(projectResourceRole(logicalPath)).toBe(role);
    expect(isUserAssetResource(logicalPath)).toBe(userAsset);
  });
});

describe('the inventory', () => {
  it('reuses the asset index and the hash cache, and hashes again what changed', () => {
    const stored = Buffer.from('stored asset');
    const hash = sha(stored);
    write(`assets/${hash}.png`, stored);
    write(
      '.tamsu/assets-index.json',
      JSON.stringify({
        entries: [{ relativePath: `assets/${hash}.png`, contentHash: 'f'.repeat(64), size: stored.length }],
      }),
    );
    // An index hash that does not begin the file's name is not used.
    expect(inventoryProjectResources(dir)[0].sha256).toBe(hash);

    const notes = write('notes.md', 'first');
    inventoryProjectResources(dir);
    const cache = JSON.parse(fs.readFileSync(path.join(dir, '.tamsu', 'resource-hashes.json'), 'utf8'));
    // The word 'cached' could never come from hashing, so seeing it in the result proves that the
    // cache was read and the file was not.
    cache.entries.find((entry: { logicalPath: string }) => entry.logicalPath === 'notes.md').sha256 =
      'cached';
    fs.writeFileSync(path.join(dir, '.tamsu', 'resource-hashes.json'), JSON.stringify(cache));
    const byPath = () =>
      Object.fromEntries(inventoryProjectResources(dir).map((entry) => [entry.logicalPath, entry.sha256]));
    expect(byPath()['notes.md']).toBe('cached');
    // Only the modification time moves, by five seconds, and the content stays the same. The false
    // cache value must then give way to the real hash of 'first'.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(notes, later, later);
    expect(byPath()['notes.md']).toBe(sha('first'));
  });
});

describe('where the inventory takes a hash from', () => {
  // The stored file is named by a hash that is not its content's: only a hash taken from the asset
  // index or the cache can answer it, so the answer tells which rule applied.
  const stored = Buffer.from('stored asset bytes');
  // Has the length and letters of a SHA-256 in hex, so the stored file's name looks
  // content-addressed although its bytes hash to something else.
  const named = 'a'.repeat(64);
  const logical = `assets/${named}.png`;
  // Passing undefined writes an index with no entries key at all, which is a different case from
  // entries of the wrong shape.
  const index = (entries: unknown) =>
    write('.tamsu/assets-index.json', JSON.stringify(entries === undefined ? {} : { entries }));

  // A row that expects the planted hash means the index was believed; one that expects sha(stored)
  // means the entry was refused and the bytes were read. A size given as text is accepted when its
  // number agrees, while a size off by one is not.
  it.each([
    [
      'an index entry of its path and size',
      [{ relativePath: logical, contentHash: named, size: stored.length }],
      named,
    ],
    [
      'an index entry whose size is text',
      [{ relativePath: logical, contentHash: named, size: `${stored.length}` }],
      named,
    ],
    [
      'an index entry of another size',
      [{ relativePath: logical, contentHash: named, size: stored.length + 1 }],
      sha(stored),
    ],
    ['an index entry without a hash', [{ relativePath: logical, size: stored.length }], sha(stored)],
    [
      'an index entry with a path that is no text',
      [{ relativePath: 7, contentHash: named, size: stored.length }],
      sha(stored),
    ],
    ['an index whose entries are no list', { relativePath: logical, contentHash: named }, sha(stored)],
    ['an index without entries', undefined, sha(stored)],
  ])('reads %s', (_label, entries, expected) => {
    write(logical, stored);
    index(entries);
    expect(inventoryProjectResources(dir).find((entry) => entry.logicalPath === logical)?.sha256).toBe(
      expected,
    );
  });

  const cacheFile = () => path.join(dir, '.tamsu', 'resource-hashes.json');
  // Lets a first inventory write a real cache, changes its single entry, and takes the inventory
  // again. The file is untouched in between, so its size and time still agree and only the change
  // to the cache can alter the answer.
  const cached = (change: (entry: Record<string, unknown>) => unknown) => {
    write('notes.md', 'first');
    inventoryProjectResources(dir);
    const cache = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
    fs.writeFileSync(cacheFile(), JSON.stringify(change(cache.entries[0])));
    return inventoryProjectResources(dir)[0].sha256;
  };

  // Apart from the first row, each breaks one part of the cache, and the real hash must come back
  // without an error. The last row uses an object with the key 0, which could be indexed like a
  // list but is not one.
  it.each([
    [
      'a whole entry of the same size and time',
      (entry: Record<string, unknown>) => ({ version: 1, entries: [{ ...entry, sha256: 'cached' }] }),
      'cached',
    ],
    [
      'an entry whose hash is no text',
      (entry: Record<string, unknown>) => ({ version: 1, entries: [{ ...entry, sha256: 5 }] }),
      sha('first'),
    ],
    [
      'an entry whose path is no text',
      (entry: Record<string, unknown>) => ({
        version: 1,
        entries: [{ ...entry, logicalPath: 5, sha256: 'cached' }],
      }),
      sha('first'),
    ],
    [
      'a cache whose entries are no list',
      (entry: Record<string, unknown>) => ({ version: 1, entries: { 0: { ...entry, sha256: 'cached' } } }),
      sha('first'),
    ],
  ])('takes from the hash cache %s only when whole', (_label, change, expected) => {
    expect(cached(change)).toBe(expected);
  });

  it('hashes again a file rewritten at another size with its old time', () => {
    const notes = write('notes.md', 'first');
    // A time in whole seconds, which every file system keeps exactly.
    const time = 1_700_000_000;
    // Setting the same time before and after the rewrite leaves size as the only sign of change: 5
    // bytes for 'first' against 16 for 'rewritten longer'.
    fs.utimesSync(notes, time, time);
    inventoryProjectResources(dir);
    fs.writeFileSync(notes, 'rewritten longer');
    fs.utimesSync(notes, time, time);
    expect(inventoryProjectResources(dir)[0].sha256).toBe(sha('rewritten longer'));
  });

  it('writes no hash cache into a folder that is only read', () => {
    write('notes.md', 'first');
    // The option must still return the file's entry; what it holds back is the cache file that an
    // ordinary inventory leaves in .tamsu.
    expect(inventoryProjectResources(dir, { leaveFolderUnchanged: true })).toHaveLength(1);
    expect(fs.existsSync(cacheFile())).toBe(false);
  });
});

describe('uploading resources', () => {
  let h: AccountHarness;
  // Runs after the outer hook, so the project folder already exists. Each test gets its own
  // server, which keeps the request counts below from including another test's uploads.
  beforeEach(async () => {
    h = await startAccountHarness();
    await h.signIn();
  });
  afterEach(async () => h.close());

  it('uploads only what neither a sidecar nor the server holds, and puts the generated cover last', async () => {
    // Each file stands for one case: new.png must be sent, known.png has a blob id in its sidecar,
    // and same.png matches a server entry by hash. The sidecar and the old cover are project files
    // too and have to be sent themselves.
    write('assets/new.png', 'new bytes');
    write('assets/known.png', 'known bytes');
    write('assets/known.png.meta', JSON.stringify({ serverBlobId: 'blob_from_sidecar' }));
    write('assets/same.png', 'same bytes');
    write('.tamsu/cloud/cover.jpg', 'old cover');
    // Lies beside the project folder and not in it, so the outer cleanup would not remove it. The
    // upload has to delete it, as the last expectation checks.
    const cover = `${dir}-made-cover.jpg`;
    const pending: unknown[] = [];
    const refs = await uploadProjectResources({
      projectDir: dir,
      accountId: 'unused',
      record: { id: 'p' },
      remoteResources: [
        { logicalPath: 'assets/same.png', sha256: sha('same bytes'), sizeBytes: 10, blobId: 'blob_same' },
        { logicalPath: 'assets/new.png', sha256: sha('older bytes'), sizeBytes: 9, blobId: 'blob_old' },
      ],
      onPending: (summary) => pending.push(summary),
      generateCover: async () => {
        fs.writeFileSync(cover, 'made cover');
        return cover;
      },
    });
    // The cover's path appears twice: first for the file found in the folder, then for the
    // generated one. The order is therefore part of what is tested, and the references are not
    // sorted here.
    expect(refs.map((ref) => [ref.logicalPath, ref.role, ref.blobId.startsWith('blob_')])).toEqual([
      ['.tamsu/cloud/cover.jpg', 'cover', true],
      ['assets/known.png', 'asset', true],
      ['assets/known.png.meta', 'asset', true],
      ['assets/new.png', 'asset', true],
      ['assets/same.png', 'asset', true],
      ['.tamsu/cloud/cover.jpg', 'cover', true],
    ]);
    expect(refs[1].blobId).toBe('blob_from_sidecar');
    expect(refs[4].blobId).toBe('blob_same');
    const started = h.server
      .requestsTo('POST', '/api/blobs/uploads')
      .map((request) => JSON.parse(request.body.toString()).sha256);
    // Sorted on both sides because the order of the uploads is not the point. known.png and
    // same.png must be absent, which proves that their blob ids were reused.
    expect(started.sort()).toEqual(
      [
        sha('old cover'),
        sha('{"serverBlobId":"blob_from_sidecar"}'),
        sha('new bytes'),
        sha('made cover'),
      ].sort(),
    );
    // The four operations are the four uploads above. The bytes add up to 64: 9 for the old cover,
    // 9 for new.png, 36 for the sidecar's JSON and 10 for the made cover. The single element also
    // shows that the callback ran once.
    expect(pending).toEqual([{ resourceCount: 1, operationCount: 1 + 3, bytes: 9 + 9 + 36 + 10 }]);
    expect(fs.existsSync(cover)).toBe(false);
  });

  it('makes no cover without a record, or when none comes, and sends without a pending callback', async () => {
    write('assets/a.png', 'a bytes');
    const asked: unknown[] = [];
    // Notes each record it is asked about and makes nothing, so the test can tell a generator that
    // was not called from one that returned no cover.
    const generateCover = async (record: unknown) => {
      asked.push(record);
      return null;
    };
    const refs = await uploadProjectResources({ projectDir: dir, accountId: 'unused', generateCover });
    // With no record the generator is not called, although it was supplied. The second upload
    // passes a record and must hand it over unchanged, yet null adds no cover reference.
    expect(asked).toEqual([]);
    expect(refs.map((ref) => ref.logicalPath)).toEqual(['assets/a.png']);
    const again = await uploadProjectResources({
      projectDir: dir,
      accountId: 'unused',
      record: { id: 'p' },
      generateCover,
    });
    expect(asked).toEqual([{ id: 'p' }]);
    expect(again.map((ref) => ref.logicalPath)).toEqual(['assets/a.png']);
  });

  it('uploads a file the server lists without a blob, and passes over holes in its list', async () => {
    write('assets/a.png', 'a bytes');
    // The hash and size agree with the local file, so the absent blobId is the one reason to
    // upload. The null is forced past the type checker to imitate a hole in the server's list.
    const refs = await uploadProjectResources({
      projectDir: dir,
      accountId: 'unused',
      remoteResources: [
        null as unknown as { logicalPath: string },
        { logicalPath: 'assets/a.png', sha256: sha('a bytes'), sizeBytes: 7 },
      ],
    });
    expect(refs[0].blobId).toMatch(/^blob_/);
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(1);
  });

  it('gives each file three attempts, and stops at the first file that fails three times', async () => {
    write('assets/a.png', 'a bytes');
    write('assets/b.png', 'b bytes');
    // Two refusals fit within the three attempts. With a.png taking both, it needs three requests
    // and b.png one, which makes the four expected below.
    h.server.fault(
      'POST /api/blobs/uploads',
      { kind: 'refuse', status: 500, code: 'storage_down' },
      { times: 2 },
    );
    const refs = await uploadProjectResources({ projectDir: dir, accountId: 'unused' });
    expect(refs.map((ref) => ref.logicalPath)).toEqual(['assets/a.png', 'assets/b.png']);
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(4);

    // New content gives the second call something that has not been uploaded before, and three
    // refusals now use up every attempt allowed for it.
    write('assets/a.png', 'a changed');
    h.server.fault(
      'POST /api/blobs/uploads',
      { kind: 'refuse', status: 500, code: 'storage_down' },
      { times: 3 },
    );
    await expect(uploadProjectResources({ projectDir: dir, accountId: 'unused' })).rejects.toThrow(
      'storage_down',
    );
    // Three attempts at the changed file, none at the next.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(7);
  }, 20_000);
});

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
const write = (relative: string, content: Buffer | string) => {
  const file = path.join(dir, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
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
    ])
      write(relative, 'x');
    expect(logicalPaths()).toEqual([
      '.tamsu/events/log-1.jsonl',
      '.tamsu/jobs/j1/manifest.json',
      'assets/a.png',
    ]);
  });

  it('takes only importable types under assets/imported/ when asked', () => {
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

  it.each([
    ['.tamsu/cloud/cover.jpg', 'cover', false],
    ['.tamsu/conversations.json', 'document:conversations', false],
    ['.tamsu/asset-folders.json', 'document:asset-folders', false],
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
    cache.entries.find((entry: { logicalPath: string }) => entry.logicalPath === 'notes.md').sha256 =
      'cached';
    fs.writeFileSync(path.join(dir, '.tamsu', 'resource-hashes.json'), JSON.stringify(cache));
    const byPath = () =>
      Object.fromEntries(inventoryProjectResources(dir).map((entry) => [entry.logicalPath, entry.sha256]));
    expect(byPath()['notes.md']).toBe('cached');
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(notes, later, later);
    expect(byPath()['notes.md']).toBe(sha('first'));
  });
});

describe('uploading resources', () => {
  let h: AccountHarness;
  beforeEach(async () => {
    h = await startAccountHarness();
    await h.signIn();
  });
  afterEach(async () => h.close());

  it('uploads only what neither a sidecar nor the server holds, and puts the generated cover last', async () => {
    write('assets/new.png', 'new bytes');
    write('assets/known.png', 'known bytes');
    write('assets/known.png.meta', JSON.stringify({ serverBlobId: 'blob_from_sidecar' }));
    write('assets/same.png', 'same bytes');
    write('.tamsu/cloud/cover.jpg', 'old cover');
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
    expect(started.sort()).toEqual(
      [
        sha('old cover'),
        sha('{"serverBlobId":"blob_from_sidecar"}'),
        sha('new bytes'),
        sha('made cover'),
      ].sort(),
    );
    expect(pending).toEqual([{ resourceCount: 1, operationCount: 1 + 3, bytes: 9 + 9 + 36 + 10 }]);
    expect(fs.existsSync(cover)).toBe(false);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebContentsLike } from '../../platform/main/ipc';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import {
  type AssetIndexEntry,
  hashAssetBytes,
  readAssetIndex,
  resetAssetIndexCacheForTests,
} from './assetIndex';
import {
  buildStoredAssetEntry,
  contentAddressedAssetPath,
  indexStoredAsset,
  recordFromIndexEntry,
} from './projectAssetIndexing';

let work: string;
let projectId: string;
let projectDir: string;
/**
 * Pairs of channel and payload. The window reads this variable at each send, so a test can assign
 * a new array to forget earlier announcements.
 */
let announced: unknown[];
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-indexing-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'My Project');
  projectId = createProject({ rootPath: projectDir, name: 'My Project' }).id;
  // The index cache outlives a single test, so it is emptied to keep entries of an earlier project
  // out of this one.
  resetAssetIndexCacheForTests();
  announced = [];
  const window: WebContentsLike = {
    id: 1,
    send: (channel, payload) => announced.push([channel, payload]),
    getURL: () => '',
    isDestroyed: () => false,
  };
  // Handed over as a function, so the broadcast code asks for the targets instead of holding a
  // fixed list.
  setAssetBroadcastTargets(() => [window]);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Restoring by assignment alone would turn an unset variable into the text "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Lets one event loop turn pass, because the announcement may go out only after indexStoredAsset
 * has resolved.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A complete entry to vary: the given fields are spread last and so replace the defaults. The path
 * holds a blank and a "#" because both have to be escaped in a URL but not in a file path.
 */
function entry(extra: Partial<AssetIndexEntry> = {}): AssetIndexEntry {
  return {
    id: 'asset-0123',
    contentHash: 'ab'.repeat(32),
    name: 'shot.png',
    relativePath: 'assets/generated/blobs/a b#1.png',
    contentType: 'image/png',
    size: 3,
    kind: 'generated',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
    ...extra,
  };
}

describe('recordFromIndexEntry', () => {
  it('lays the entry over the meta: URLs, paths and content fields win over meta fields of the same name', () => {
    // The meta's kind, url and size clash with what the entry says and must lose; ownerNodeId and
    // logicalFolder have no counterpart there and must survive.
    const record = recordFromIndexEntry(
      'p 1',
      '/projects/p1',
      entry({
        meta: {
          kind: 'upload',
          url: 'https://vendor/x.png',
          size: 99,
          ownerNodeId: 'n1',
          logicalFolder: 'f',
        },
        thumbnailRelativePath: `.tamsu/cache/thumbnails/${'ab'.repeat(32)}.jpg`,
      }),
    );
    // The project id "p 1" appears as "p%201" in both URLs, with the slashes of the path left
    // alone, while absolutePath keeps the plain spelling.
    expect(record).toEqual({
      id: 'asset-0123',
      name: 'shot.png',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
      userId: 'local',
      projectId: 'p 1',
      data: {
        kind: 'generated',
        url: 'tamsu-local://asset/p%201/assets/generated/blobs/a%20b%231.png',
        thumbnailUrl: `tamsu-local://asset/p%201/.tamsu/cache/thumbnails/${'ab'.repeat(32)}.jpg`,
        size: 3,
        ownerNodeId: 'n1',
        logicalFolder: 'f',
        relativePath: 'assets/generated/blobs/a b#1.png',
        absolutePath: path.join('/projects/p1', 'assets/generated/blobs/a b#1.png'),
        contentHash: 'ab'.repeat(32),
        contentType: 'image/png',
      },
    });
  });

  // Only the kinds image, video and audio give a media type. For any other kind shown, a mediaType
  // in the meta is dropped rather than used as a fallback.
  it.each([
    ['image', {}, 'image'],
    ['video', {}, 'video'],
    ['audio', { mediaType: 'image' }, 'audio'],
    ['generated', { mediaType: 'image' }, undefined],
    ['document', {}, undefined],
  ])('an entry of kind %s with meta %j has media type %s', (kind, meta, mediaType) => {
    const data = recordFromIndexEntry('p', '/x', entry({ kind, meta })).data;
    expect(data.mediaType).toBe(mediaType);
    // Reading an absent member and reading one set to undefined give the same result, so presence
    // is checked on its own.
    expect('mediaType' in data).toBe(mediaType !== undefined);
    expect('thumbnailUrl' in data).toBe(false);
  });

  it('keeps the order of meta members and a member named __proto__ as a member, never as the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own member; in an object literal the same
    // spelling would set the prototype instead.
    const meta = JSON.parse('{"__proto__":{"polluted":true},"url":"x","mediaType":"video","width":4}');
    const data = recordFromIndexEntry('p', '/x', entry({ kind: 'image', meta })).data;
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    // Would be true if the member had been assigned and had so become the prototype, from which
    // "polluted" is inherited.
    expect((data as { polluted?: unknown }).polluted).toBeUndefined();
    // "url" keeps its place from the meta although its value is replaced. "mediaType" is taken out
    // of the meta and added again, so it moves from the third place to the end.
    expect(Object.keys(data)).toEqual([
      '__proto__',
      'url',
      'width',
      'relativePath',
      'absolutePath',
      'contentHash',
      'contentType',
      'size',
      'kind',
      'mediaType',
    ]);
    // Comparing descriptors reads the own member itself, not the prototype accessor of the same
    // name, and covers its flags too.
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')).toEqual(
      Object.getOwnPropertyDescriptor({ ...meta }, '__proto__'),
    );
    expect(data.mediaType).toBe('image');
  });
});

describe('buildStoredAssetEntry', () => {
  const hash = 'ef'.repeat(32);
  // The kind is taken from the meta only if it is a non-empty text, otherwise from the content
  // type, while the stored meta keeps the odd value as passed. An empty meta is stored as
  // undefined, and a folder is added only if it is text.
  it.each([
    ['a kind word', { kind: 'upload' }, undefined, 'upload', { kind: 'upload' }],
    ['an empty kind', { kind: '' }, undefined, 'image', { kind: '' }],
    ['a kind that is no word', { kind: 5 }, undefined, 'image', { kind: 5 }],
    ['no meta and no folder', {}, undefined, 'image', undefined],
    ['a folder alone', {}, 'Refs', 'image', { logicalFolder: 'Refs' }],
    ['a folder that is no text', {}, 9, 'image', undefined],
  ])('takes %s: its kind and meta', (_label, meta, folder, kind, storedMeta) => {
    // Without a folder the last argument is left out entirely, as a caller would do, instead of
    // being passed as undefined.
    const built = buildStoredAssetEntry(
      hash,
      'a.png',
      `assets/generated/blobs/${hash}.png`,
      'image/png',
      3,
      meta,
      ...(folder === undefined ? [] : [folder as string]),
    );
    expect([built.kind, built.meta]).toEqual([kind, storedMeta]);
  });
});

describe('contentAddressedAssetPath', () => {
  const hash = 'cd'.repeat(32);
  // The extension follows the content type with its case and parameters ignored, so "Audio/OGG;
  // codecs=opus" gives ".ogg". A type without a known extension, here audio/x-wav, gives ".bin".
  it.each([
    ['image/jpeg', 'imported', `assets/imported/blobs/${hash}.jpg`],
    ['Audio/OGG; codecs=opus', 'generated', `assets/generated/blobs/${hash}.ogg`],
    ['audio/x-wav', 'generated', `assets/generated/blobs/${hash}.bin`],
  ] as const)('%s in %s lands at %s, its folder made', (type, bucket, relativePath) => {
    const place = contentAddressedAssetPath(projectId, hash, type, bucket);
    expect(place).toEqual({ relativePath, absolutePath: path.join(projectDir, relativePath) });
    // Only the folder is made; writing the file is left to the caller.
    expect(fs.statSync(path.dirname(place.absolutePath)).isDirectory()).toBe(true);
  });

  it('refuses an unknown project, a hash that is no SHA-256 and an unknown bucket', () => {
    expect(() => contentAddressedAssetPath('workspace-none', hash, 'image/png', 'generated')).toThrow(
      'Project not found',
    );
    expect(() => contentAddressedAssetPath(projectId, '../../x', 'image/png', 'generated')).toThrow(
      'Invalid content hash: ../../x',
    );
    // The cast gets past the type check, to show that the bucket is also checked at run time
    // before it becomes part of a path.
    expect(() => contentAddressedAssetPath(projectId, hash, 'image/png', '../x' as 'generated')).toThrow(
      'Invalid asset bucket: ../x',
    );
  });

  // The hash has to match from its first to its last character: exactly 64 lower-case hex digits.
  // The first two rows contain a full valid hash and would pass a check that only searched for
  // one.
  it.each([
    ['a way out before the hash', `../../${'cd'.repeat(32)}`],
    ['a way out after the hash', `${'cd'.repeat(32)}/../../x`],
    ['63 digits', 'c'.repeat(63)],
    ['65 digits', 'c'.repeat(65)],
    ['upper-case digits', 'CD'.repeat(32)],
  ])('refuses a content hash with %s', (_label, contentHash) => {
    expect(() => contentAddressedAssetPath(projectId, contentHash, 'image/png', 'generated')).toThrow(
      `Invalid content hash: ${contentHash}`,
    );
  });
});

describe('indexStoredAsset', () => {
  // Does what a caller must do before indexing: hashes the bytes, asks for their path and writes
  // them there. The result carries the values to hand to indexStoredAsset; nothing is indexed yet.
  async function place(bytes: Buffer, type: string, bucket: 'imported' | 'generated' = 'generated') {
    const contentHash = hashAssetBytes(bytes);
    const spot = contentAddressedAssetPath(projectId, contentHash, type, bucket);
    fs.writeFileSync(spot.absolutePath, bytes);
    return { ...spot, contentHash };
  }

  it('indexes an image with sidecar, thumbnail and announcement, first in the listing', async () => {
    // Indexed first, so that the image added later has an entry to be placed in front of.
    const earlier = await place(Buffer.from('earlier text'), 'text/plain');
    await indexStoredAsset(
      projectId,
      projectDir,
      earlier.absolutePath,
      earlier.relativePath,
      earlier.contentHash,
      'a.txt',
      'text/plain',
      12,
      {},
    );
    // Twice as wide as high, so the thumbnail's size shows whether the proportions were kept.
    const png = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    const spot = await place(png, 'image/png');
    // Drops what the first asset announced, so the check at the end counts only the image.
    announced = [];
    const record = await indexStoredAsset(
      projectId,
      projectDir,
      spot.absolutePath,
      spot.relativePath,
      spot.contentHash,
      'my:shot?.png',
      'image/png',
      png.length,
      { kind: 'generated', ownerNodeId: 'n1', originalUrl: 'https://cdn/x.png', skipped: undefined },
      'Folder A',
    );
    const thumbnail = `.tamsu/cache/thumbnails/${spot.contentHash}.jpg`;
    // The ":" and the "?" are each replaced by "_", as neither is allowed in file names
    // everywhere.
    expect(record.name).toBe('my_shot_.png');
    // The id comes from the content, from the first 24 digits of the hash, so the same bytes lead
    // to the same id.
    expect(record.id).toBe(`asset-${spot.contentHash.slice(0, 24)}`);
    expect(record.data).toMatchObject({
      kind: 'generated',
      ownerNodeId: 'n1',
      logicalFolder: 'Folder A',
      thumbnailUrl: `tamsu-local://asset/${encodeURIComponent(projectId)}/${thumbnail}`,
      contentType: 'image/png',
      size: png.length,
    });
    // The kind is "generated", and that word gives no media type even though the content is an
    // image.
    expect(record.data).not.toHaveProperty('mediaType');
    // The small picture is enlarged: 200 by 100 becomes 512 by 256, with the ratio of two to one
    // kept.
    expect(await sharp(path.join(projectDir, thumbnail)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 512,
      height: 256,
    });
    // The folder lives in the index only; the sidecar holds what the caller passed.
    expect(fs.readFileSync(`${spot.absolutePath}.meta`, 'utf8')).toBe(
      '{"kind":"generated","ownerNodeId":"n1","originalUrl":"https://cdn/x.png"}',
    );
    // Read back from the project rather than from the returned record, to show that the newer
    // entry was stored in front.
    const index = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project');
    expect(index.entries.map((item) => item.relativePath)).toEqual([spot.relativePath, earlier.relativePath]);
    expect(index.entries[0]).toMatchObject({
      thumbnailRelativePath: thumbnail,
      meta: { logicalFolder: 'Folder A' },
    });
    // The announcement has to be given its turn first; exactly one is then expected, naming only
    // the project.
    await settle();
    expect(announced).toEqual([['tamsu:assets:updated', { projectId }]]);
  });

  it('applies the privacy rule of captures before the sidecar is written', async () => {
    const spot = await place(Buffer.from('capture'), 'text/plain', 'imported');
    const record = await indexStoredAsset(
      projectId,
      projectDir,
      spot.absolutePath,
      spot.relativePath,
      spot.contentHash,
      'c.txt',
      'text/plain',
      7,
      {
        kind: 'browser-capture',
        originalUrl: 'https://private.example/page',
        pageUrl: 'https://private.example/page',
      },
    );
    // For the kind "browser-capture" the original address is blanked in the record, although the
    // caller passed one.
    expect(record.data.originalUrl).toBeNull();
    // The sidecar holds null as well, so the address does not reach the disk under that name.
    // pageUrl is not touched by the rule and stays.
    expect(JSON.parse(fs.readFileSync(`${spot.absolutePath}.meta`, 'utf8'))).toEqual({
      kind: 'browser-capture',
      originalUrl: null,
      pageUrl: 'https://private.example/page',
    });
  });

  it('indexes an image that cannot be decoded without a thumbnail, and a bare file without meta or sidecar', async () => {
    // Plain text declared as image/png: the type asks for a thumbnail, but decoding fails, and
    // that must not fail the indexing.
    const spot = await place(Buffer.from('not an image'), 'image/png');
    const record = await indexStoredAsset(
      projectId,
      projectDir,
      spot.absolutePath,
      spot.relativePath,
      spot.contentHash,
      '',
      'image/png',
      12,
      {},
    );
    // An empty name is replaced by the word "asset".
    expect(record.name).toBe('asset');
    // With no kind in the meta, the kind comes from image/png, and "image" is one of the words
    // that give a media type.
    expect(record.data.mediaType).toBe('image');
    expect(record.data).not.toHaveProperty('thumbnailUrl');
    expect(fs.existsSync(`${spot.absolutePath}.meta`)).toBe(false);
    const [stored] = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    // The optional fields have to be missing from the entry, not present with an empty value.
    expect(stored).not.toHaveProperty('meta');
    expect(stored).not.toHaveProperty('thumbnailRelativePath');
    // The failed attempt must not leave an empty cache folder behind either.
    expect(fs.existsSync(path.join(projectDir, '.tamsu', 'cache', 'thumbnails'))).toBe(false);
  });
});

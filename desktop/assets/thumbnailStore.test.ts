import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AssetIndexEntry,
  findAssetByHash,
  hashAssetBytes,
  readAssetIndex,
  resetAssetIndexCacheForTests,
  upsertAssetIndexEntry,
} from './assetIndex';
import {
  ensureImageThumbnail,
  ensureThumbnailForRequest,
  globalThumbnailRelativePath,
  originalAssetPathForThumbnail,
  projectThumbnailRelativePath,
  thumbnailContentHash,
  thumbnailRelativePathForScope,
} from './thumbnailStore';

let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'thumbnails-')));
  resetAssetIndexCacheForTests();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a thumbnail made in a project folder', () => {
  it('is written through a fresh name, never through a link planted beside it', async () => {
    const project = path.join(root, 'project');
    fs.mkdirSync(path.join(project, 'assets'), { recursive: true });
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366aa' } })
      .png()
      .toFile(path.join(project, 'assets', 'a.png'));
    const thumbnail = projectThumbnailRelativePath('d'.repeat(64));
    const target = path.join(project, thumbnail);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep me\n');
    // The process id is no secret: a link under the name it gives was enough before.
    fs.symlinkSync(outside, `${target}.${process.pid}.tmp`);
    const entry = { relativePath: 'assets/a.png', contentType: 'image/png' } as AssetIndexEntry;

    const result = await ensureImageThumbnail(project, entry, thumbnail);

    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me\n');
    expect(result.thumbnailRelativePath).toBe(thumbnail);
    expect((await sharp(target).metadata()).format).toBe('jpeg');
  });
});

async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#2255aa' } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** A folder with one indexed original at `relativePath`, as the scope's store leaves it. */
function indexed(
  scopeRoot: string,
  scope: 'project' | 'global',
  relativePath: string,
  bytes: Buffer,
  contentType: string,
): AssetIndexEntry {
  const file = path.join(scopeRoot, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const contentHash = hashAssetBytes(bytes);
  const item: AssetIndexEntry = {
    id: `asset-${contentHash.slice(0, 24)}`,
    contentHash,
    name: path.basename(relativePath),
    relativePath,
    contentType,
    size: bytes.length,
    kind: contentType.split('/')[0],
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
  upsertAssetIndexEntry(
    scopeRoot,
    scope === 'project' ? path.join(scopeRoot, 'assets') : scopeRoot,
    scope,
    item,
  );
  return item;
}

describe('ensureImageThumbnail', () => {
  it('makes a 512-wide JPEG at the given path, enlarging a narrow image in proportion', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(200, 100), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    const result = await ensureImageThumbnail(root, item, thumbnail);
    expect(result).toEqual({ ...item, thumbnailRelativePath: thumbnail });
    expect(await sharp(path.join(root, thumbnail)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 512,
      height: 256,
    });
    expect(fs.readdirSync(path.dirname(path.join(root, thumbnail)))).toEqual([path.basename(thumbnail)]);
  });

  it('keeps a transparent picture transparent: a PNG beside the JPEG name, its alpha kept', async () => {
    const clear = await sharp({
      create: { width: 100, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const item = indexed(root, 'project', 'assets/clear.png', clear, 'image/png');
    const asked = projectThumbnailRelativePath(item.contentHash);
    const result = await ensureImageThumbnail(root, item, asked);
    const made = asked.replace(/\.jpg$/, '.png');
    expect(result).toEqual({ ...item, thumbnailRelativePath: made });
    const file = path.join(root, made);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 512, hasAlpha: true });
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0);
    expect(fs.existsSync(path.join(root, asked))).toBe(false);
    // Asked for by the JPEG's name, as an index written before answers, the PNG is served.
    const served = await ensureThumbnailForRequest({
      root,
      assetsRoot: path.join(root, 'assets'),
      scope: 'project',
      relativePath: asked,
    });
    expect(served).toBe(file);
  });

  it('turns a photo upright by its orientation tag before scaling it', async () => {
    const sideways = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ffffff' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const item = indexed(root, 'project', 'assets/photo.jpg', sideways, 'image/jpeg');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    await ensureImageThumbnail(root, item, thumbnail);
    expect(await sharp(path.join(root, thumbnail)).metadata()).toMatchObject({ width: 512, height: 1024 });
  });

  it('keeps a usable thumbnail as it is and remakes an empty one', async () => {
    const item = indexed(root, 'project', 'assets/a.jpg', await picture(600, 600, 'jpeg'), 'image/jpeg');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    const target = path.join(root, thumbnail);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'already here');
    expect((await ensureImageThumbnail(root, item, thumbnail)).thumbnailRelativePath).toBe(thumbnail);
    expect(fs.readFileSync(target, 'utf8')).toBe('already here');
    fs.writeFileSync(target, '');
    await ensureImageThumbnail(root, item, thumbnail);
    expect(await sharp(target).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 512 });
  });

  it.each([
    ['an image that cannot be decoded', 'assets/bad.png', Buffer.from('garbage'), 'image/png'],
    ['a video', 'assets/v.mp4', Buffer.from('video'), 'video/mp4'],
    ['an original that is gone', 'assets/gone.png', null, 'image/png'],
    ['a picture stored under a type that is no image', 'assets/p.bin', 'png', 'application/octet-stream'],
  ])('leaves the entry of %s unchanged and writes nothing', async (_label, relativePath, given, type) => {
    const bytes = given === 'png' ? await picture(20, 20) : (given as Buffer | null);
    const item = indexed(root, 'project', relativePath, bytes ?? Buffer.from('x'), type);
    if (!bytes) fs.rmSync(path.join(root, relativePath));
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    expect(await ensureImageThumbnail(root, item, thumbnail)).toBe(item);
    expect(fs.existsSync(path.join(root, '.tamsu', 'cache'))).toBe(false);
  });
});

describe('an original that is no regular file', () => {
  it('gets no thumbnail and holds nothing up', async () => {
    const item = indexed(root, 'project', 'assets/pipe.png', Buffer.from('x'), 'image/png');
    fs.rmSync(path.join(root, 'assets/pipe.png'));
    execFileSync('mkfifo', [path.join(root, 'assets/pipe.png')], { timeout: 10_000 });
    expect(await ensureImageThumbnail(root, item, projectThumbnailRelativePath(item.contentHash))).toBe(item);
  });
});

describe('thumbnailContentHash', () => {
  const hex = 'aB'.repeat(32);
  it.each([
    [`.tamsu/cache/thumbnails/${hex}.jpg`, 'project', hex.toLowerCase()],
    [`.tamsu\\cache\\thumbnails\\${hex}.JPG`, 'project', hex.toLowerCase()],
    [`.tamsu-cache/thumbnails/${hex}.jpg`, 'global', hex.toLowerCase()],
    [`.tamsu-cache/thumbnails/${hex}.jpg`, 'project', null],
    [`.tamsu/cache/thumbnails/${hex}.jpg`, 'global', null],
    [`.tamsu/cache/thumbnails/${hex.slice(1)}.jpg`, 'project', null],
    [`.tamsu/cache/thumbnails/${hex}a.jpg`, 'project', null],
    // A picture with alpha has its thumbnail as a PNG of the same name; no other kind is one.
    [`.tamsu/cache/thumbnails/${hex}.png`, 'project', hex.toLowerCase()],
    [`.tamsu-cache/thumbnails/${hex}.png`, 'global', hex.toLowerCase()],
    [`.tamsu/cache/thumbnails/${hex}.webp`, 'project', null],
    [`.tamsu/cache/filmstrip/${hex}.jpg`, 'project', null],
    [`x/.tamsu/cache/thumbnails/${hex}.jpg`, 'project', null],
    [`.tamsu/cache/thumbnails/${'g'.repeat(64)}.jpg`, 'project', null],
    [`.tamsu/cache/thumbnails/${hex}.jpg`, 'library', null],
    [42, 'project', null],
    [null, 'project', null],
    [undefined, 'global', null],
  ] as const)('%s in the %s scope gives %s', (relativePath, scope, expected) => {
    expect(thumbnailContentHash(relativePath, scope as 'project' | 'global')).toBe(expected);
  });

  it('names the thumbnail of each scope by the content hash', () => {
    expect(thumbnailRelativePathForScope('project', 'f'.repeat(64))).toBe(
      `.tamsu/cache/thumbnails/${'f'.repeat(64)}.jpg`,
    );
    expect(thumbnailRelativePathForScope('global', 'f'.repeat(64))).toBe(
      globalThumbnailRelativePath('f'.repeat(64)),
    );
    expect(globalThumbnailRelativePath('f'.repeat(64))).toBe(`.tamsu-cache/thumbnails/${'f'.repeat(64)}.jpg`);
  });
});

describe('serving a thumbnail request', () => {
  const request = (relativePath: string, scope: 'project' | 'global' = 'project') => ({
    root,
    assetsRoot: scope === 'project' ? path.join(root, 'assets') : root,
    scope,
    relativePath,
  });

  it('makes a missing thumbnail, serves it and records it in the entry where it stands', async () => {
    const first = indexed(root, 'project', 'assets/first.png', await picture(300, 150), 'image/png');
    indexed(root, 'project', 'assets/second.txt', Buffer.from('newer'), 'text/plain');
    const thumbnail = projectThumbnailRelativePath(first.contentHash);
    const served = await ensureThumbnailForRequest(request(thumbnail));
    expect(served).toBe(path.join(root, thumbnail));
    expect(await sharp(served as string).metadata()).toMatchObject({
      format: 'jpeg',
      width: 512,
      height: 256,
    });
    const entries = readAssetIndex(root, path.join(root, 'assets'), 'project').entries;
    // Serving a thumbnail does not move its asset up the listing.
    expect(entries.map((item) => [item.relativePath, item.thumbnailRelativePath])).toEqual([
      ['assets/second.txt', undefined],
      ['assets/first.png', thumbnail],
    ]);
    expect(originalAssetPathForThumbnail(request(thumbnail))).toBe(path.join(root, 'assets/first.png'));
  });

  it('remakes a deleted thumbnail from a fresh read of the index', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(64, 64), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    await ensureThumbnailForRequest(request(thumbnail));
    fs.rmSync(path.join(root, thumbnail));
    resetAssetIndexCacheForTests();
    const again = await ensureThumbnailForRequest(request(thumbnail.replace(/\//g, '\\')));
    expect(again).toBe(path.join(root, thumbnail));
    expect((await sharp(again as string).metadata()).width).toBe(512);
    expect(
      findAssetByHash(root, path.join(root, 'assets'), 'project', item.contentHash)?.thumbnailRelativePath,
    ).toBe(thumbnail);
  });

  it('makes a thumbnail older than its original again from the file as it is now', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(64, 64), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    const first = await ensureThumbnailForRequest(request(thumbnail));
    expect((await sharp(first as string).metadata()).height).toBe(512);
    // The file is rewritten under its name after its thumbnail was made.
    fs.writeFileSync(path.join(root, 'assets/a.png'), await picture(64, 32));
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, thumbnail), past, past);
    const again = await ensureThumbnailForRequest(request(thumbnail));
    expect(again).toBe(path.join(root, thumbnail));
    expect((await sharp(again as string).metadata()).height).toBe(256);
  });

  it('serves the original image when no thumbnail can be made of it', async () => {
    const item = indexed(root, 'project', 'assets/broken.png', Buffer.from('no pixels here'), 'image/png');
    const served = await ensureThumbnailForRequest(request(projectThumbnailRelativePath(item.contentHash)));
    expect(served).toBe(path.join(root, 'assets/broken.png'));
  });

  it('answers null for a hash not indexed, a video original or an original gone, even beside an orphaned thumbnail', async () => {
    const video = indexed(root, 'project', 'assets/v.mp4', Buffer.from('video'), 'video/mp4');
    const gone = indexed(root, 'project', 'assets/gone.png', await picture(10, 10), 'image/png');
    fs.rmSync(path.join(root, 'assets/gone.png'));
    const orphan = path.join(root, projectThumbnailRelativePath(gone.contentHash));
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'old thumbnail');
    for (const hash of ['0'.repeat(64), video.contentHash, gone.contentHash]) {
      expect(await ensureThumbnailForRequest(request(projectThumbnailRelativePath(hash)))).toBeNull();
      expect(originalAssetPathForThumbnail(request(projectThumbnailRelativePath(hash)))).toBeNull();
    }
    expect(await ensureThumbnailForRequest(request('assets/v.mp4'))).toBeNull();
  });

  it('refuses an index entry whose original lies outside the folder', async () => {
    const outside = path.join(os.tmpdir(), `outside-${process.pid}-${Date.now()}.png`);
    fs.writeFileSync(outside, await picture(20, 20));
    try {
      const bytes = fs.readFileSync(outside);
      const item = indexed(root, 'project', 'assets/in.png', bytes, 'image/png');
      upsertAssetIndexEntry(root, path.join(root, 'assets'), 'project', {
        ...item,
        relativePath: path.relative(root, outside),
      });
      fs.rmSync(path.join(root, 'assets/in.png'));
      expect(
        await ensureThumbnailForRequest(request(projectThumbnailRelativePath(item.contentHash))),
      ).toBeNull();
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  it.each([
    ['the original', 'assets/linked.png'],
    ['the thumbnail', null],
  ])(
    'never serves a file outside the folder through a link standing as %s',
    async (_label, linkedOriginal) => {
      const outsideDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'thumbnails-outside-')));
      try {
        const outside = path.join(outsideDir, 'private.png');
        fs.writeFileSync(outside, await picture(30, 30));
        const item = indexed(root, 'project', 'assets/in.png', await picture(30, 30), 'image/png');
        const thumbnail = projectThumbnailRelativePath(item.contentHash);
        if (linkedOriginal) {
          upsertAssetIndexEntry(root, path.join(root, 'assets'), 'project', {
            ...item,
            relativePath: linkedOriginal,
          });
          fs.rmSync(path.join(root, 'assets/in.png'));
          fs.symlinkSync(outside, path.join(root, linkedOriginal));
          expect(originalAssetPathForThumbnail(request(thumbnail))).toBeNull();
          expect(await ensureThumbnailForRequest(request(thumbnail))).toBeNull();
        } else {
          fs.mkdirSync(path.dirname(path.join(root, thumbnail)), { recursive: true });
          fs.symlinkSync(outside, path.join(root, thumbnail));
          // Newer than the original, so the link passes for a thumbnail that need not be made again.
          const later = new Date(Date.now() + 60_000);
          fs.utimesSync(outside, later, later);
          expect(await ensureThumbnailForRequest(request(thumbnail))).toBe(path.join(root, 'assets/in.png'));
        }
      } finally {
        fs.rmSync(outsideDir, { recursive: true, force: true });
      }
    },
  );

  it('serves the original, not a stale thumbnail, when the rewritten original can no longer be made one', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(64, 64), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    expect(await ensureThumbnailForRequest(request(thumbnail))).toBe(path.join(root, thumbnail));
    fs.writeFileSync(path.join(root, 'assets/a.png'), 'no pixels any more');
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, thumbnail), past, past);
    expect(await ensureThumbnailForRequest(request(thumbnail))).toBe(path.join(root, 'assets/a.png'));
  });

  it('serves the original and leaves no temporary file when a folder stands at the thumbnail path', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(30, 30), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    fs.mkdirSync(path.join(root, thumbnail), { recursive: true });
    fs.writeFileSync(path.join(root, thumbnail, 'inside.txt'), 'kept');
    expect(await ensureThumbnailForRequest(request(thumbnail))).toBe(path.join(root, 'assets/a.png'));
    expect(fs.readdirSync(path.dirname(path.join(root, thumbnail)))).toEqual([path.basename(thumbnail)]);
  });

  it('writes the index once: serving a thumbnail it records again leaves the file as it is', async () => {
    const item = indexed(root, 'project', 'assets/a.png', await picture(30, 30), 'image/png');
    const thumbnail = projectThumbnailRelativePath(item.contentHash);
    await ensureThumbnailForRequest(request(thumbnail));
    const indexFile = path.join(root, '.tamsu', 'assets-index.json');
    const written = fs.readFileSync(indexFile, 'utf8');
    expect(JSON.parse(written).entries[0].thumbnailRelativePath).toBe(thumbnail);
    expect(await ensureThumbnailForRequest(request(thumbnail))).toBe(path.join(root, thumbnail));
    expect(fs.readFileSync(indexFile, 'utf8')).toBe(written);
  });

  it('serves global thumbnails under the global root', async () => {
    const item = indexed(root, 'global', '.blobs/g.png', await picture(100, 400), 'image/png');
    const thumbnail = globalThumbnailRelativePath(item.contentHash);
    const served = await ensureThumbnailForRequest(request(thumbnail, 'global'));
    expect(served).toBe(path.join(root, thumbnail));
    expect(await sharp(served as string).metadata()).toMatchObject({ width: 512, height: 2048 });
    expect(
      await ensureThumbnailForRequest(request(projectThumbnailRelativePath(item.contentHash), 'global')),
    ).toBeNull();
  });

  it('serves the thumbnail of a file whose name begins with two dots, which lies inside the root', async () => {
    const item = indexed(root, 'global', '..loose.png', await picture(40, 20), 'image/png');
    const thumbnail = globalThumbnailRelativePath(item.contentHash);
    expect(originalAssetPathForThumbnail(request(thumbnail, 'global'))).toBe(path.join(root, '..loose.png'));
    expect(await ensureThumbnailForRequest(request(thumbnail, 'global'))).toBe(path.join(root, thumbnail));
  });
});

/*
 * Pins down how asset paths, URLs and ids read, mostly through tables of inputs with exact
 * results. The helpers that only compute are called directly, while the global library lookup
 * touches the disk and therefore runs against a temporary documents folder. That folder is set
 * before each lookup test and put back afterwards, because the app's path setting is shared state.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import * as sharedKinds from '../shared/assets/assetKinds';
import * as sharedUrls from '../shared/assets/assetUrlForms';
import * as sharedTable from '../shared/media/mediaTypes';
import {
  assetBucketFromMeta,
  contentTypeFromPath,
  extensionFromMime,
  extensionFromUrl,
  localAssetUrl,
  parseGlobalAssetUrl,
  parseProjectAssetUrl,
  sanitizeAssetMetaForKind,
  stableAssetId,
} from './assetPaths';
import * as rulesMediaTypes from './rulesMediaTypes';
import { thumbnailContentHash } from './thumbnailStore';

describe('the main process reads the rules the pages read', () => {
  it('takes the table, the URL forms and the kind rules from the shared modules', () => {
    // toBe compares identity, so a copy of the table or of a function fails here even while its
    // contents still agree with the shared one.
    expect(rulesMediaTypes.MEDIA_TYPES).toBe(sharedTable.MEDIA_TYPES);
    expect(rulesMediaTypes.contentTypeFromExtension).toBe(sharedTable.contentTypeFromExtension);
    expect(rulesMediaTypes.assetKindFromContentType).toBe(sharedKinds.assetKindFromContentType);
    expect(localAssetUrl).toBe(sharedUrls.localAssetUrl);
    expect(parseProjectAssetUrl).toBe(sharedUrls.parseProjectAssetUrl);
    expect(assetBucketFromMeta).toBe(sharedKinds.assetBucketFromMeta);
    expect(sanitizeAssetMetaForKind).toBe(sharedKinds.sanitizeAssetMetaForKind);
  });
});

describe('file and URL extensions', () => {
  // Only the last path component counts, so the dot in "/a.png/notes" gives no type. A name that
  // merely starts or ends with a dot has no extension either.
  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['/a/B.JPEG', 'image/jpeg'],
    ['/a.png/notes', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['song.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('the content type of %j is %s', (filePath, contentType) => {
    expect(contentTypeFromPath(filePath)).toBe(contentType);
  });

  // Case and parameters after the semicolon do not matter. The fallback replaces "bin" for a type
  // without a known extension.
  it.each([
    ['image/jpeg', undefined, 'jpg'],
    ['IMAGE/PNG; charset=x', undefined, 'png'],
    ['text/markdown', undefined, 'md'],
    ['audio/x-wav', undefined, 'bin'],
    [undefined, undefined, 'bin'],
    ['application/x-unknown', 'dat', 'dat'],
  ])('the blob extension of %j (fallback %j) is %s', (type, fallback, extension) => {
    expect(extensionFromMime(type, fallback)).toBe(extension);
  });

  // The limit of 8 characters counts after the dot: ".Thumbnail123" is cut to "Thumbnai" and then
  // lowered. Escapes are not decoded, so "p%6Eg" becomes "p%6eg". A lone trailing dot counts as no
  // extension.
  it.each([
    ['https://cdn.example/out/file.Thumbnail123', 'thumbnai'],
    ['https://cdn.example/out/Clip.MP4?sig=abc#t=1', 'mp4'],
    ['https://cdn.example/out/a%2Ebc.p%6Eg', 'p%6eg'],
    ['https://cdn.example/a.b/file', 'bin'],
    ['https://cdn.example/a.b/', 'bin'],
    ['https://cdn.example/.hidden', 'bin'],
    ['https://cdn.example/', 'bin'],
    ['https://cdn.example/a.tar.gz', 'gz'],
    ['https://cdn.example/file.', 'bin'],
    ['https://cdn.example/file.abcdefgh', 'abcdefgh'],
    ['https://cdn.example/file.abcdefghi', 'abcdefgh'],
    ['tamsu-local://asset/p/assets/x.webp', 'webp'],
    ['not a url.png', 'bin'],
    [undefined, 'bin'],
  ])('the extension of %j is %s', (url, extension) => {
    expect(extensionFromUrl(url)).toBe(extension);
  });
});

describe('stableAssetId', () => {
  it('ties the id to the project and the path, not to the content', () => {
    // Recomputed from the literal "project:path" input, so a changed separator, hash or length
    // shows up here. Such a change would give the same assets different ids.
    const expected = `asset-${createHash('sha1').update('p1:assets/a.png').digest('hex').slice(0, 20)}`;
    expect(stableAssetId('p1', 'assets/a.png')).toBe(expected);
    expect(stableAssetId('p1', 'assets/a.png')).toMatch(/^asset-[0-9a-f]{20}$/);
    expect(stableAssetId('p2', 'assets/a.png')).not.toBe(expected);
    expect(stableAssetId('p1', 'assets/b.png')).not.toBe(expected);
  });
});

describe('parseGlobalAssetUrl', () => {
  let work: string;
  // Read while the suite is being collected, before the first beforeEach redirects the folder.
  const original = app.getPath('documents');
  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'global-url-')));
    // globalAssetsRoot creates its folder under documents, so the redirect keeps the library out
    // of the user's own folder.
    app.setPath('documents', work);
  });
  afterEach(() => {
    app.setPath('documents', original);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('resolves what the global form builds inside the library', () => {
    const root = path.join(work, 'Tamsu Global Assets');
    // An unescaped "#" would start the fragment and cut the path at "a b". The file need not
    // exist: realpathSync then throws and the lexical check alone decides.
    expect(parseGlobalAssetUrl(sharedUrls.globalAssetUrl('.blobs/a b#1.png'))).toBe(
      path.join(root, '.blobs', 'a b#1.png'),
    );
  });

  it('resolves inside the library, ignoring the query, and refuses ways out', () => {
    const root = path.join(work, 'Tamsu Global Assets');
    expect(parseGlobalAssetUrl('tamsu-global://asset/a%20b/c.png?v=2')).toBe(path.join(root, 'a b', 'c.png'));
    // Parsing created the library folder as a side effect, and the link made further down needs
    // it.
    expect(fs.existsSync(root)).toBe(true);
    // The escaped slashes survive URL parsing and the split, so "../../x" appears only after
    // decoding and resolves above the library.
    expect(parseGlobalAssetUrl('tamsu-global://asset/..%2F..%2Fx')).toBeNull();
    // The last escape is cut short, so decodeURIComponent throws and the whole URL is refused.
    expect(parseGlobalAssetUrl('tamsu-global://asset/%E0%A4%A')).toBeNull();
    expect(parseGlobalAssetUrl('tamsu-global://other/a.png')).toBeNull();
    expect(parseGlobalAssetUrl('tamsu-local://asset/p/a.png')).toBeNull();
    fs.writeFileSync(path.join(work, 'secret.txt'), 'x');
    // By name the link lies inside the library; only the comparison of real paths shows that it
    // ends outside. The file it points to is written first so that realpathSync can follow it.
    fs.symlinkSync(path.join(work, 'secret.txt'), path.join(root, 'link.txt'));
    expect(parseGlobalAssetUrl('tamsu-global://asset/link.txt')).toBeNull();
  });
});

describe('thumbnail paths', () => {
  // The hash comes back in lower case, and backslashes work as separators. Each scope accepts its
  // own folder only, the path must start there, and 63 characters are one too few.
  it.each([
    [`.tamsu/cache/thumbnails/${'A'.repeat(64)}.jpg`, 'project', 'a'.repeat(64)],
    [`.tamsu\\cache\\thumbnails\\${'b'.repeat(64)}.jpg`, 'project', 'b'.repeat(64)],
    [`.tamsu-cache/thumbnails/${'c'.repeat(64)}.JPG`, 'global', 'c'.repeat(64)],
    [`.tamsu-cache/thumbnails/${'c'.repeat(64)}.jpg`, 'project', null],
    [`.tamsu/cache/thumbnails/${'d'.repeat(63)}.jpg`, 'project', null],
    [`x/.tamsu/cache/thumbnails/${'d'.repeat(64)}.jpg`, 'project', null],
  ] as const)('thumbnail hash of %s in %s scope is %s', (relativePath, scope, expected) => {
    expect(thumbnailContentHash(relativePath, scope)).toBe(expected);
  });
});

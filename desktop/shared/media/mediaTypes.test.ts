/*
 * Guards the extension table and the lookups built on it. The table must hold unique, well-formed,
 * frozen rows, because the lookup maps are built from it once and its order decides which
 * extension a content type gives back. The later groups go from extension to type and kind, from
 * type back to extension, and from kinds to a file picker's accept list.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptAttrForKinds,
  bareContentType,
  contentTypeFromExtension,
  extensionFromContentType,
  extensionsForKind,
  MEDIA_TYPES,
  type MediaKind,
  mediaKindFromExtension,
  normalizeExtension,
} from './mediaTypes';

describe('the media type table', () => {
  it('holds each extension once, lower case with its dot', () => {
    const extensions = MEDIA_TYPES.map((row) => row.extension);
    // A repeated extension would let the later row silently replace the earlier one in the lookup
    // map.
    expect(new Set(extensions).size).toBe(extensions.length);
    for (const extension of extensions) expect(extension).toMatch(/^\.[a-z0-9]+$/);
    // Adding or removing a row means changing this count too.
    expect(extensions).toHaveLength(36);
  });

  it('cannot be changed by a caller', () => {
    // The array and its rows are frozen separately, as `Object.freeze` is shallow, so each needs
    // its own check.
    expect(() => (MEDIA_TYPES as unknown as unknown[]).push('text')).toThrow();
    expect(() => {
      (MEDIA_TYPES[0] as { contentType: string }).contentType = 'x/y';
    }).toThrow();
  });
});

describe('lookups by extension', () => {
  it.each([
    ['song.MP3', '.mp3'],
    ['/a/b.flac', '.flac'],
    ['mp3', '.mp3'],
    ['.JPEG', '.jpeg'],
    ['a.tar.gz', '.gz'],
    ['', ''],
    [undefined, ''],
  ])('normalizeExtension(%j) is %j', (input, expected) => {
    expect(normalizeExtension(input)).toBe(expected);
  });

  // A name without a dot is taken whole as an extension, so `markdown` finds `.markdown`. The
  // table has `.tiff` but no `.tif`, hence null for `photo.tif`.
  it.each([
    ['clip.MOV', 'video/quicktime', 'video'],
    ['markdown', 'text/markdown', 'text'],
    ['.oga', 'audio/ogg', 'audio'],
    ['data.json', 'application/json', 'text'],
    ['scene.glb', 'model/gltf-binary', 'model3d'],
    ['report.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'],
    ['photo.tif', null, null],
    ['movie.mkv', null, null],
    ['x.jfif', null, null],
    ['', null, null],
    [null, null, null],
  ])('%j is %j of kind %j', (input, contentType, kind) => {
    expect(contentTypeFromExtension(input)).toBe(contentType);
    expect(mediaKindFromExtension(input)).toBe(kind);
  });
});

describe('extensionFromContentType', () => {
  // Where several rows share a type the first wins: `audio/ogg` gives `ogg`, not `oga`.
  it.each([
    ['image/JPEG; q=1', 'jpg'],
    ['text/markdown', 'md'],
    ['audio/ogg', 'ogg'],
    ['  video/QuickTime  ', 'mov'],
    ['audio/x-wav', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (type, extension) => {
    expect(extensionFromContentType(type)).toBe(extension);
  });

  it('gives back an extension whose own type is the one asked for, for every type of the table', () => {
    // The round trip compares types, not extensions, since `.jpeg` comes back as `jpg`.
    for (const { contentType } of MEDIA_TYPES) {
      expect(contentTypeFromExtension(extensionFromContentType(contentType))).toBe(contentType);
    }
  });
});

describe('file picker filters', () => {
  it('lists the extensions of a kind in table order', () => {
    expect(extensionsForKind('image')).toEqual([
      'png',
      'jpg',
      'jpeg',
      'webp',
      'gif',
      'avif',
      'svg',
      'bmp',
      'ico',
      'tiff',
      'heic',
    ]);
    expect(extensionsForKind('model3d')).toEqual(['glb']);
  });

  it.each<[MediaKind[], string]>([
    [['audio'], 'audio/*,.mp3,.wav,.m4a,.aac,.ogg,.oga,.flac,.opus,.weba'],
    [['text'], '.md,.markdown,.txt,.json,.csv'],
    [
      ['video', 'image'],
      'video/*,image/*,.png,.jpg,.jpeg,.webp,.gif,.avif,.svg,.bmp,.ico,.tiff,.heic,.mp4,.webm,.mov,.m4v,.ogv,.avi,.mpeg',
    ],
    [['document', 'model3d'], '.glb,.pdf,.docx,.xlsx'],
    [[], ''],
  ])('accept list of %j', (kinds, expected) => {
    expect(acceptAttrForKinds(kinds)).toBe(expected);
  });
});

describe('the bare content type', () => {
  it.each<[unknown, string]>([
    ['image/png', 'image/png'],
    [' Text/HTML; charset=utf-8', 'text/html'],
    ['video/mp4;codecs="avc1.42E01E"', 'video/mp4'],
    [';charset=utf-8', ''],
    [undefined, ''],
    [7, ''],
  ])('of %j is %j', (type, bare) => {
    expect(bareContentType(type)).toBe(bare);
  });
});

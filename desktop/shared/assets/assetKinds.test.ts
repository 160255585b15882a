/*
 * Checks how an asset's content type and origin label decide its kind, its folder and what its
 * meta may keep. The label drives two answers that need not agree: an upload is filed as imported
 * without being a browser capture. That second answer decides whether the original address is
 * wiped before the meta is stored, and the tests also hold the function to leaving the caller's
 * object alone.
 */
import { describe, expect, it } from 'vitest';
import {
  assetBucketFromMeta,
  assetKindFromContentType,
  isBrowserCaptureAssetKind,
  isGifAddress,
  onboardingDemoAssetKind,
  sanitizeAssetMetaForKind,
} from './assetKinds';

describe('assetKindFromContentType', () => {
  // PDF and Office types are found by a part of the name, so "application/x-pdf" counts too. Zip
  // matches no rule and falls through to "file", as do empty and absent types.
  it.each([
    ['image/svg+xml', 'image'],
    ['video/quicktime', 'video'],
    ['audio/mp4', 'audio'],
    ['model/gltf-binary', 'model3d'],
    ['application/json', 'document'],
    ['text/markdown', 'document'],
    ['text/csv', 'document'],
    ['application/pdf', 'document'],
    ['application/x-pdf', 'document'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
    ['application/zip', 'file'],
    ['application/octet-stream', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('%j is %s', (type, kind) => {
    expect(assetKindFromContentType(type)).toBe(kind);
  });
});

describe('kind labels and buckets', () => {
  // Labels are compared in lower case. "browser-prompt-reference" is in neither set despite its
  // prefix, so it is filed as generated and keeps its address.
  it.each([
    ['upload', 'imported', false],
    ['imported', 'imported', false],
    ['LOCAL', 'imported', false],
    ['browser-capture', 'imported', true],
    ['Browser-Upload', 'imported', true],
    ['browser-prompt-reference', 'generated', false],
    ['generated', 'generated', false],
    [onboardingDemoAssetKind('intro'), 'generated', false],
    [undefined, 'generated', false],
  ])('label %j is filed as %s (browser capture: %s)', (kind, bucket, capture) => {
    expect(assetBucketFromMeta(kind === undefined ? {} : { kind })).toBe(bucket);
    expect(isBrowserCaptureAssetKind(kind)).toBe(capture);
  });

  it('files media without meta as generated', () => {
    expect(assetBucketFromMeta(null)).toBe('generated');
    // A label that is not text counts as no label, and no label means generated.
    expect(assetBucketFromMeta({ kind: 7 })).toBe('generated');
  });
});

describe('sanitizeAssetMetaForKind', () => {
  it.each(['browser-capture', 'BROWSER-UPLOAD'])('drops the page address of a %s', (kind) => {
    const meta = { kind, originalUrl: 'https://news.example/article', pageUrl: 'https://news.example/' };
    // The kind keeps the case it was written in; only the comparison is lowered.
    expect(sanitizeAssetMetaForKind(meta)).toEqual({
      kind,
      originalUrl: null,
      pageUrl: 'https://news.example/',
    });
    // The caller's record stays as it was.
    expect(meta.originalUrl).toBe('https://news.example/article');
  });

  it('sets the field even when the caller left it out', () => {
    // The explicit null matters: toEqual would not accept a missing field in its place.
    expect(sanitizeAssetMetaForKind({ kind: 'browser-capture' })).toEqual({
      kind: 'browser-capture',
      originalUrl: null,
    });
  });

  it.each(['generated', 'upload', 'browser-prompt-reference'])('keeps a %s asset as it is', (kind) => {
    const meta = { kind, originalUrl: 'https://vendor.example/out.png' };
    // toBe demands the very same object, so an untouched meta must not be copied.
    expect(sanitizeAssetMetaForKind(meta)).toBe(meta);
  });
});

describe('a GIF by its address', () => {
  // The address is cut at the first "?" or "#" before its ending is tested, so "x.png?name=a.gif"
  // is judged as "x.png".
  it.each([
    ['tamsu-local://asset/p/wave.gif', true],
    [' https://a.example/x/WAVE.GIF?size=2#top ', true],
    ['https://a.example/x.gif#frame', true],
    ['  tamsu-local://asset/p/wave.gif  ', true],
    ['https://a.example/x.gifv', false],
    ['https://a.example/gif/x.png', false],
    ['https://a.example/x.png?name=a.gif', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (url, gif) => {
    expect(isGifAddress(url)).toBe(gif);
  });
});

/*
 * Checks that project asset URLs are built and read back without loss, that malformed ones give
 * null rather than an exception, and that global URLs are built as listed.
 */
import { describe, expect, it } from 'vitest';
import { globalAssetUrl, localAssetUrl, parseProjectAssetUrl } from './assetUrlForms';
import { BUILD_CASES, GLOBAL_BUILD_CASES, PARSE_CASES, REFUSED_URLS } from './assetUrlForms.testKit';

describe('project asset URLs', () => {
  it.each(BUILD_CASES)('project %j and path %j read %s and back', (projectId, relativePath, url) => {
    expect(localAssetUrl(projectId, relativePath)).toBe(url);
    expect(parseProjectAssetUrl(url)).toEqual({ projectId, relativePath });
  });

  it.each(PARSE_CASES)('%s names project %j and path %j', (url, projectId, relativePath) => {
    expect(parseProjectAssetUrl(url)).toEqual({ projectId, relativePath });
  });

  it.each(REFUSED_URLS)('refuses %s', (url) => {
    expect(parseProjectAssetUrl(url)).toBeNull();
  });

  // Plain names are taken as they stand, every other one encoded: each printable ASCII character
  // and a few beyond it, alone and between letters, as URI-component encoding gives it.
  const characters = [
    ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)),
    '\t',
    'é',
    '工',
    '😀',
  ].filter((character) => character !== '/');
  // The slash is left out because it separates segments. For "%" the path must end in
  // "assets/a%25b/%25". Only building is checked: for "." the last segment is a lone dot, and the
  // refused cases include addresses with dot segments.
  it.each(characters)('encodes %j in a path as URI-component encoding does', (character) => {
    const relativePath = `assets/a${character}b/${character}`;
    const encoded = relativePath
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    expect(localAssetUrl('p', relativePath)).toBe(`tamsu-local://asset/p/${encoded}`);
  });

  // Values that are not strings must give null too, so callers can pass unchecked input.
  it.each([null, undefined, 42, {}])('refuses a %j that is no text', (value) => {
    expect(parseProjectAssetUrl(value)).toBeNull();
  });
});

describe('global asset URLs', () => {
  it.each(GLOBAL_BUILD_CASES)('path %j reads %s', (relativePath, url) => {
    expect(globalAssetUrl(relativePath)).toBe(url);
  });
});

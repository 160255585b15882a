/*
 * Pins down how tamsu-local URLs are written, read and normalised, using tables of inputs with
 * exact expected answers. The builder throws on a project id or path it refuses, while the reader
 * and the normaliser answer null for input they can't use. Built URLs are also read back through
 * the desktop's own parser, so a change to the encoding on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectAssetUrl } from '../../../desktop/shared/assets/assetUrlForms';
import { buildLocalAssetUrl, normalizeLocalAssetUrl, readLocalAssetUrl } from './tamsuLocalAssetUrl';

describe('buildLocalAssetUrl', () => {
  it('encodes the project id and every segment', () => {
    // Outer spaces of both arguments are dropped, but inner ones are kept as %20: " p 1 " becomes
    // p%201.
    expect(buildLocalAssetUrl(' p 1 ', ' assets/a b.png ')).toBe(
      'tamsu-local://asset/p%201/assets/a%20b.png',
    );
    // Left unescaped, # or ? would end the path and turn the rest of the file name into a fragment
    // or query.
    expect(buildLocalAssetUrl('p1', 'assets/#1?.png')).toBe('tamsu-local://asset/p1/assets/%231%3F.png');
  });

  it.each([
    ['p1', '../x.png'],
    ['p1', '/etc/x'],
    ['p1', 'C:\\x'],
    ['p1', 'C:/x'],
    ['p1', 'file:x'],
    ['p1', 'a//b'],
    ['p1', 'a\\b'],
    ['p1', 'a/./b'],
    ['p1', '\\share\\x'],
    ['p1', ''],
    ['.', 'a.png'],
    ['..', 'a.png'],
    ['a/b', 'a.png'],
    ['a\\b', 'a.png'],
    ['   ', 'a.png'],
  ])('refuses project %j with path %j', (projectId, path) => {
    expect(() => buildLocalAssetUrl(projectId, path)).toThrow('Unsafe local asset path');
  });

  // A literal percent sign must survive the round trip: p%1 has to be written as p%251, or
  // decoding would fail or give another name. The a/x:y row shows that a colon is accepted in a
  // later segment, though C:/x and file:x are refused above.
  it.each([
    ['p1', 'assets/x.png'],
    ['项目 一', 'assets/图 1.png'],
    ['p%1', 'a%20b/c+d.webm'],
    ['p1', 'a/x:y'],
  ])('builds what the main process reads back: %j %j', (projectId, relativePath) => {
    const url = buildLocalAssetUrl(projectId, relativePath);
    expect(parseProjectAssetUrl(url)).toEqual({ projectId, relativePath });
    expect(readLocalAssetUrl(url)).toEqual({ projectId, relativePath });
  });
});

describe('readLocalAssetUrl', () => {
  // Shared answer for the spellings that must reach the same file, including doubled slashes and
  // needless escapes: %31 decodes to 1 and %78 to x.
  const p1x = { projectId: 'p1', relativePath: 'assets/x.png' };
  it.each<[unknown, unknown]>([
    ['tamsu-local://asset/p1/assets/x.png', p1x],
    ['tamsu-local://asset/p1/assets/x.png?v=2', p1x],
    ['tamsu-local://asset/p1/assets/x.png#frag', p1x],
    ['tamsu-local://asset/p1//assets/x.png', p1x],
    ['tamsu-local://asset//p1/assets//x.png', p1x],
    ['tamsu-local://p1/assets/x.png', p1x],
    ['tamsu-local://p1//assets/x.png', p1x],
    ['tamsu-local://asset/p%31/assets/%78.png', p1x],
    ['tamsu-local://onboarding-demo/pic.png', { projectId: 'onboarding-demo', relativePath: 'pic.png' }],
    ['tamsu-local://asset/p1', null],
    ['tamsu-local://asset/p1/', null],
    ['tamsu-local://p1', null],
    ['tamsu-local://p1/x.png?v=1', null],
    ['tamsu-local://asset/p1/%2e%2e/x.png', null],
    ['tamsu-local://asset/p1/../x.png', null],
    // The address parser would resolve these to x.png: they are refused before it.
    ['tamsu-local://p1/a/../x.png', null],
    ['tamsu-local://p1/a/%2e%2e/x.png', null],
    ['tamsu-local://p1/a/./x.png', null],
    ['tamsu-local://asset/p1/a/%2E/x.png', null],
    ['tamsu-local://asset/p1/%E0%A4%A.png', null],
    ['tamsu-local://asset/p1/a%5Cb.png', null],
    ['tamsu-local://asset/p1/C%3A%5Cx', null],
    ['tamsu-local://asset/p1/file%3Ax', null],
    ['tamsu-local://asset/%20/x.png', null],
    ['TAMSU-LOCAL://asset/p1/x.png', null],
    ['tamsu-global://asset/x.png', null],
    ['https://example.com/x.png', null],
    ['', null],
    [42, null],
    [null, null],
    [{ projectId: 'p1' }, null],
  ])('reads %j', (value, expected) => {
    expect(readLocalAssetUrl(value)).toEqual(expected);
  });
});

describe('normalizeLocalAssetUrl', () => {
  // The a%2Fb row decodes to project a/b, which the builder refuses by throwing; here the answer
  // must be null, since callers use it to fall back to the original URL.
  it.each<[unknown, string | null]>([
    ['tamsu-local://p1/assets/x.png', 'tamsu-local://asset/p1/assets/x.png'],
    ['tamsu-local://asset/p1//assets/%78.png?v=3', 'tamsu-local://asset/p1/assets/x.png'],
    ['tamsu-local://asset/p%201/a%20b.png', 'tamsu-local://asset/p%201/a%20b.png'],
    ['tamsu-local://asset/a%2Fb/x.png', null],
    ['tamsu-local://asset/p1', null],
    ['not a url', null],
    [undefined, null],
  ])('normalises %j', (value, expected) => {
    expect(normalizeLocalAssetUrl(value)).toBe(expected);
  });

  it('makes two written forms of one file equal text', () => {
    const forms = [
      'tamsu-local://p1/assets/a%20b.png',
      'tamsu-local://asset/p1/assets/a b.png',
      'tamsu-local://asset/p1/assets//a%20b.png#x',
    ];
    // Sets drop duplicates, so equality with a one-item set proves that all three spellings gave
    // the same text. The picker lists compare URLs as plain text to leave out repeats.
    expect(new Set(forms.map(normalizeLocalAssetUrl))).toEqual(
      new Set(['tamsu-local://asset/p1/assets/a%20b.png']),
    );
  });
});

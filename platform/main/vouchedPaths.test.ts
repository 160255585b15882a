import { describe, expect, it } from 'vitest';
import { requireVouchedPath, vouchPath } from './vouchedPaths';

/** Each case's own pages: the senders the main process told paths to. */
function pages() {
  return { picker: {}, other: {} };
}

describe('paths the main process handed to a page', () => {
  it('gives back each path handed to the page, in its plain form', () => {
    const { picker } = pages();
    vouchPath(picker, '/home/me/Pictures/a.png');
    vouchPath(picker, '/home/me/Pictures/raw/../b.png');
    expect(requireVouchedPath(picker, '/home/me/Pictures/a.png', 'picture')).toBe('/home/me/Pictures/a.png');
    // Both handed paths stay: a second one does not forget the first.
    expect(requireVouchedPath(picker, '/home/me/Pictures/b.png', 'picture')).toBe('/home/me/Pictures/b.png');
    expect(requireVouchedPath(picker, '/home/me/Pictures/./a.png', 'picture')).toBe(
      '/home/me/Pictures/a.png',
    );
  });

  it.each([
    ['a path never handed to any page', '/etc/passwd'],
    ['a path beside a handed one', '/home/me/Pictures/c.png'],
    ['the folder of a handed file', '/home/me/Pictures'],
    ['a relative form of a handed path', 'home/me/Pictures/a.png'],
    ['an empty text', ''],
    ['no text', 42],
    ['nothing', undefined],
  ])('refuses %s, naming what it was for', (_label, given) => {
    const { picker } = pages();
    vouchPath(picker, '/home/me/Pictures/a.png');
    expect(() => requireVouchedPath(picker, given, 'reference image')).toThrow(
      'path_not_chosen: the reference image was not chosen by the user in this window',
    );
  });

  it("refuses a path handed to another page, and a page's path to every other page", () => {
    const { picker, other } = pages();
    vouchPath(picker, '/home/me/Pictures/a.png');
    expect(() => requireVouchedPath(other, '/home/me/Pictures/a.png', 'file')).toThrow(/^path_not_chosen:/);
    expect(requireVouchedPath(picker, '/home/me/Pictures/a.png', 'file')).toBe('/home/me/Pictures/a.png');
  });

  it.each([
    ['a relative path', 'Pictures/a.png', '/Pictures/a.png'],
    ['a relative path that names the working folder', '.', process.cwd()],
    ['something that is no text', 7 as unknown as string, '7'],
  ])('keeps nothing of %s', (_label, handed, askedLater) => {
    const { picker } = pages();
    vouchPath(picker, handed);
    expect(() => requireVouchedPath(picker, askedLater, 'file')).toThrow(/^path_not_chosen:/);
    expect(() => requireVouchedPath(picker, handed, 'file')).toThrow(/^path_not_chosen:/);
  });
});

/*
 * Checks, in tables, how clipboard text becomes a media link and how that link becomes a file name
 * and a title. The first group covers the judging of MIME types and URLs, on which the other two
 * rest. The second feeds clipboard flavours through readMediaCandidate and compares just the URL,
 * or null. The last covers names and titles, whose fallback text depends on the page language set
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  defaultMimeOfKind,
  fileNameFromUrl,
  mediaKindOfMime,
  mediaKindOfUrl,
  readMediaCandidate,
  titleFromLink,
} from './clipboardMediaCandidates';

/** The media link a paste carries, read out of its html, URI list or plain text. */

beforeEach(() => setPageLocale('en'));

/**
 * Stands for the clipboard's read function. A flavour the row leaves out reads as an empty string,
 * which readMediaCandidate passes over on its way to the next one.
 */
const reader = (flavours: Record<string, string>) => (type: string) => flavours[type] ?? '';

describe('the media kind', () => {
  // The type is trimmed and lower-cased, then must begin with "image/" or "video/", so a bare
  // "image" and "text/image/png" both give null. Anything but a string counts as empty text.
  it.each([
    [' Image/PNG ', 'image'],
    ['video/mp4', 'video'],
    ['application/json', null],
    ['text/image/png', null],
    ['image', null],
    [undefined, null],
    [42, null],
  ])('of the type %s is %s', (mime, kind) => {
    expect(mediaKindOfMime(mime)).toBe(kind);
  });

  // Data links are judged by their prefix alone, which is why "data:text/plain,cat.png" gives
  // null. For other links just the path counts: "?file=a.png" is ignored, and "a.mp4.html" fails
  // because the extension must end the path. "photos/a.jpg" does not parse as a URL, so its own
  // text is tested.
  it.each([
    [' DATA:IMAGE/png;base64,AAAA', 'image'],
    ['data:video/mp4;base64,AAAA', 'video'],
    ['data:text/plain,cat.png', null],
    ['https://x.test/a.PNG?x=1#y', 'image'],
    ['  https://x.test/a.gif  ', 'image'],
    ['https://x.test/clip.webm', 'video'],
    ['https://x.test/a.png/page', null],
    ['https://x.test/page?file=a.png', null],
    ['https://x.test/a.mp4.html', null],
    ['photos/a.jpg', 'image'],
  ])('of the link %s is %s', (url, kind) => {
    expect(mediaKindOfUrl(url)).toBe(kind);
  });

  it.each([
    ['video', 'video/mp4'],
    ['image', 'image/png'],
    [null, 'application/octet-stream'],
  ] as const)('by default for %s is %s', (kind, mime) => {
    expect(defaultMimeOfKind(kind)).toBe(mime);
  });
});

describe('the media candidate', () => {
  // A quoted attribute runs to its matching quote, so spaces survive. A blank src falls through to
  // srcset, and a tag with neither lets the next tag be tried. Brackets are trimmed at the ends of
  // a link alone, so "a(1).png" stays whole.
  it.each([
    [
      'an attribute name in capitals',
      { 'text/html': '<img SRC="https://x.test/a.png">' },
      'https://x.test/a.png',
    ],
    [
      'a double-quoted value holding a space',
      { 'text/html': '<img src="https://x.test/my cat.png">' },
      'https://x.test/my cat.png',
    ],
    [
      'a single-quoted value holding a space',
      { 'text/html': "<img src='https://x.test/my cat.png'>" },
      'https://x.test/my cat.png',
    ],
    [
      'a blank src beside a srcset',
      { 'text/html': '<img src="  " srcset="https://x.test/s.webp 1x">' },
      'https://x.test/s.webp',
    ],
    [
      'a srcset after another attribute',
      { 'text/html': '<img alt="x" srcset="https://x.test/s.webp 1x">' },
      'https://x.test/s.webp',
    ],
    [
      'the next picture after one without a source',
      { 'text/html': '<img alt="icon"><img srcset="  "><img src="https://x.test/b.png">' },
      'https://x.test/b.png',
    ],
    [
      'a video src after another attribute',
      { 'text/html': '<video poster="https://x.test/p.jpg" src="https://x.test/v.mp4">' },
      'https://x.test/v.mp4',
    ],
    [
      'a source src after its type',
      { 'text/html': '<video><source type="video/mp4" src="https://x.test/v"></video>' },
      'https://x.test/v',
    ],
    [
      'the next source after one without src or media kind',
      {
        'text/html':
          '<source type="video/mp4"><source src="https://x.test/stream"><source src="https://x.test/b.webm">',
      },
      'https://x.test/b.webm',
    ],
    [
      'a plain link in quotes and brackets',
      { 'text/plain': '"(https://x.test/a.png)"' },
      'https://x.test/a.png',
    ],
    ['a plain link holding brackets', { 'text/plain': 'https://x.test/a(1).png' }, 'https://x.test/a(1).png'],
    ['a plain http link', { 'text/plain': 'http://x.test/page' }, 'http://x.test/page'],
    ['an http uri list entry', { 'text/uri-list': 'http://x.test/a.png' }, 'http://x.test/a.png'],
    [
      'the plain text after a uri list of comments only',
      { 'text/uri-list': '# c\n', 'text/plain': 'https://x.test/a.png' },
      'https://x.test/a.png',
    ],
  ])('is read from %s', (_case, flavours, url) => {
    expect(readMediaCandidate(reader(flavours))?.url).toBe(url);
  });

  // The link patterns are anchored at the start, so a prefix such as "x-" or "see:" rules a link
  // out. URI list entries are trimmed before the "#" test, which makes an indented comment still a
  // comment.
  it.each([
    ['a src of no link form', { 'text/html': '<img src="x-https://x.test/a.png">' }],
    [
      'a src on a tag that is no picture, video or source',
      { 'text/html': '<iframe src="https://x.test/clip.mp4">' },
    ],
    ['an indented comment of a uri list', { 'text/uri-list': '  # https://x.test/a.png' }],
    ['a uri list entry of another scheme', { 'text/uri-list': 'xhttps://x.test/a.png' }],
    ['a uri list entry that only holds a data URL', { 'text/uri-list': 'xdata:image/a.png' }],
    ['plain text that only holds a link', { 'text/plain': 'see:https://x.test/page' }],
  ])('is none for %s', (_case, flavours) => {
    expect(readMediaCandidate(reader(flavours))).toBeNull();
  });
});

describe('names taken from a link', () => {
  // Empty path parts are dropped, so a trailing slash does no harm. "a.png%3Fx=1" is decoded to
  // "a.png?x=1" and cut again at the "?". "%E0" alone cannot be decoded, so that segment stays
  // raw. "cat.png-large" has no extension at its end and takes its name from the MIME type.
  it.each([
    ['https://x.test/photos/a.png/', 'image/png', 'image', 'a.png'],
    ['https://x.test/a.png%3Fx=1', 'image/png', 'image', 'a.png'],
    ['https://x.test/cat.png-large', ' IMAGE/PNG ', 'image', 'clipboard-image.png'],
    ['https://x.test/download', 'application/x-thing', null, 'clipboard-media.bin'],
    ['https://x.test/data:cat.png', 'image/png', 'image', 'data:cat.png'],
    ['data:image/png,x.jpg', 'image/png', 'image', 'clipboard-image.png'],
    ['folder/clip.webm?t=3', 'video/webm', 'video', 'clip.webm'],
    ['https://x.test/bad%E0.png', 'image/png', 'image', 'bad%E0.png'],
  ] as const)('%s with %s is saved as a file named %s', (url, mime, kind, name) => {
    expect(fileNameFromUrl(url, mime, kind)).toBe(name);
  });

  // A dot at index 0 does not start an extension, so ".png" stays whole. "My%20Cat%20.png" loses
  // its extension first and its trailing space after. Text that does not parse as a URL gets the
  // fallback title.
  it.each([
    ['https://x.test/data:cat.png', 'data:cat'],
    [' data:image/png,AA', 'Web media'],
    ['https://x.test/.png', '.png'],
    ['https://x.test/My%20Cat%20.png', 'My Cat'],
    ['not a link', 'Web media'],
  ])('%s is titled %s', (url, title) => {
    expect(titleFromLink(url)).toBe(title);
  });
});

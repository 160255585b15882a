/*
 * Checks the capture helpers as tables of input and result: error markers and their codes, data:
 * addresses, file names and rectangles. Error tests go both ways, from a code to a marked message
 * with captureError and from a message back to a code with captureErrorCode or
 * classifyDownloadError. Rectangle tests first use coordinates local to the view, then the same
 * rule shifted by the view's origin. Names that contain the current time are matched by pattern,
 * the others exactly.
 */
import { describe, expect, it } from 'vitest';
import { captureFileName, captureNameStem } from '../captureNaming';
import {
  captureError,
  captureErrorCode,
  classifyBrowserMediaSource,
  classifyDownloadError,
  decodeDataUrlMedia,
  normalizeCaptureSourceRect,
  normalizeLocalCaptureRect,
  safeTempFileName,
} from './browserCaptureSource';
import { UserFacingError } from '../../shared/bridge/userFacingError';

describe('capture errors and their codes', () => {
  // A message may fit several rules, and the first one wins: a marker beats everything after it,
  // so 'too-large' comes out although the text also says HTTP 403. Next come the coded messages
  // that UserFacingError builds, and last the plain words. The coded rows build their message
  // through the class, so they keep to its encoding.
  it.each([
    ['net::ERR_CONNECTION_RESET at https://a', 'network'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'blocked-by-client'],
    ['Media download timed out', 'timeout'],
    ['[tamsu-capture:too-large] over, also HTTP 403', 'too-large'],
    [new UserFacingError('webMedia.httpFailed', { status: 403 }).message, 'forbidden'],
    [new UserFacingError('webMedia.httpFailed', { status: 500 }).message, 'unknown'],
    [new UserFacingError('webMedia.httpFailed', { status: 410 }).message, 'not-found'],
    [new UserFacingError('webMedia.notMedia', { type: 'text/html' }).message, 'html-not-media'],
    [new UserFacingError('webMedia.typeMismatch', { type: 'video/mp4' }).message, 'html-not-media'],
    ['Media download cancelled', 'network'],
    [new UserFacingError('webMedia.unrecognised').message, 'unknown'],
    [new UserFacingError('webMedia.httpFailed', { status: 401 }).message, 'forbidden'],
    [new UserFacingError('webMedia.httpFailed', { status: 404 }).message, 'not-found'],
    [new UserFacingError('webMedia.unrecognisedContent', { type: 'image/png' }).message, 'html-not-media'],
    // Plain texts of the engine and of the download, read by their words.
    ['Request failed: HTTP 401 at https://a', 'forbidden'],
    ['HTTP403', 'forbidden'],
    ['http 404 Not Found', 'not-found'],
    ['HTTP  410', 'not-found'],
    ['HTTP 500', 'unknown'],
    ['Media is too large to import', 'too-large'],
    ['素材超过 200MB', 'too-large'],
    ['素材超过200MB', 'too-large'],
    ['下载超时', 'timeout'],
    ['net::ERR_NAME_NOT_RESOLVED', 'network'],
    ['net::ERR_PROXY_CONNECTION_FAILED', 'network'],
    ['Media download interrupted', 'network'],
    ['net::ERR_FAILED', 'unknown'],
    ['Downloaded media file is empty', 'unknown'],
  ])('%s → %s', (message, code) => {
    expect(classifyDownloadError(message)).toBe(code);
  });

  // Just a marker at the very start is replaced, with the blanks around it and in either letter
  // case. In the last row the old marker stands mid-text, so it stays and the new one goes in
  // front; a reader that takes the first marker still gets 'not-found'.
  it.each([
    ['[tamsu-capture:forbidden]gone', '[tamsu-capture:not-found] gone'],
    ['  [tamsu-capture:forbidden]   gone', '[tamsu-capture:not-found] gone'],
    ['[TAMSU-CAPTURE:Forbidden] gone', '[tamsu-capture:not-found] gone'],
    [
      'gone [tamsu-capture:forbidden] again',
      '[tamsu-capture:not-found] gone [tamsu-capture:forbidden] again',
    ],
  ])('makes "%s" into "%s", with one leading marker', (reason, message) => {
    expect(captureError('not-found', reason).message).toBe(message);
  });

  it('carries the failure it was made from, and none when made without one', () => {
    const cause = new Error('socket hang up');
    expect((captureError('network', 'lost', cause) as Error & { cause?: unknown }).cause).toBe(cause);
    // hasOwn tells a missing property from one set to undefined, which a plain comparison with
    // undefined could not.
    expect(Object.hasOwn(captureError('network', 'lost'), 'cause')).toBe(false);
    // The error is caught by hand because its cause is what is checked, and toThrow with a text
    // looks at the message alone.
    let thrown: unknown;
    try {
      // %E0%A4 is the start of a three-byte UTF-8 sequence without its last byte, so
      // decodeURIComponent throws a URIError, and that must survive as the cause.
      decodeDataUrlMedia('data:text/plain,%E0%A4');
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error & { cause?: unknown }).cause).toBeInstanceOf(URIError);
  });

  it('keeps one marker and survives words put in front of it', () => {
    const error = captureError('not-found', '[tamsu-capture:forbidden] gone');
    expect(error.message).toBe('[tamsu-capture:not-found] gone');
    // An error that crosses a process border arrives with words in front of its message. The code
    // is still found because captureErrorCode searches the whole text instead of its start.
    expect(captureErrorCode(`Error invoking remote method: Error: ${error.message}`)).toBe('not-found');
  });
});

describe('data: addresses', () => {
  it('decodes plain and base64 payloads with their declared type', () => {
    // With nothing before the comma there is no declared type, and the general binary type takes
    // its place.
    expect(decodeDataUrlMedia('data:,hello')).toEqual({
      bytes: Buffer.from('hello'),
      contentType: 'application/octet-stream',
    });
    expect(decodeDataUrlMedia('data:image/png;base64,iVBORw0=').contentType).toBe('image/png');
  });

  // The base64 text has 8 characters, which stand for 6 bytes less one for the padding sign, hence
  // 5. Other parameters may come before the base64 mark, the mark may be in capitals, and the type
  // is trimmed and put in lower case. Plain payloads may hold raw blanks and line breaks, and
  // their escapes become UTF-8 bytes.
  it.each([
    ['data:image/png;base64,iVBORw0=', [0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    ['data:image/png;name=a.png;BASE64,iVBORw0=', [0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    ['data: Image/PNG ;base64,iVBORw0=', [0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    ['data:image/svg+xml,%3Csvg%3E', [...Buffer.from('<svg>')], 'image/svg+xml'],
    ['data:,a b', [0x61, 0x20, 0x62], 'application/octet-stream'],
    ['data:,a\nb', [0x61, 0x0a, 0x62], 'application/octet-stream'],
    ['data:,%E5%B1%B1', [0xe5, 0xb1, 0xb1], 'application/octet-stream'],
  ])('decodes %s to its bytes', (url, bytes, contentType) => {
    expect(decodeDataUrlMedia(url)).toEqual({ bytes: Buffer.from(bytes), contentType });
  });

  // The scheme counts at the start and in either case; 'data:' or 'blob:' further along an http
  // address changes nothing.
  it.each([
    ['data:image/png;base64,AAAA', 'data'],
    ['DATA:image/png;base64,AAAA', 'data'],
    ['blob:https://a.example/5e1f', 'blob'],
    ['BLOB:https://a.example/5e1f', 'blob'],
    ['https://a.example/data:x.png', 'http'],
    ['https://a.example/blob:x', 'http'],
    ['http://a.example/x.png', 'http'],
  ])('%s is a %s source', (url, kind) => {
    expect(classifyBrowserMediaSource(url)).toBe(kind);
  });

  // These failures share one code and differ in their reason. An address without a comma cannot be
  // parsed at all, while one with a comma and nothing behind it parses and is then found empty.
  it.each([
    ['data:image/png;base64,', 'The data: URL is empty'],
    ['DATA:image/png;base64,AAAA', 'The data: URL cannot be parsed'],
    ['data:text/plain,%FF', 'The data: URL content cannot be decoded'],
    [' data:,hello', 'The data: URL cannot be parsed'],
    ['data:image/png;base64', 'The data: URL cannot be parsed'],
    ['data:,', 'The data: URL is empty'],
  ])('%s fails with %s', (url, message) => {
    // A text given to toThrow has to be contained in the message, so marker and reason are checked
    // together.
    expect(() => decodeDataUrlMedia(url)).toThrow(`[tamsu-capture:html-not-media] ${message}`);
  });
});

describe('names', () => {
  // The page's name is tried first, then the last segment of the address, then a name made from
  // 'capture-' and digits. The extension follows the content type, so 'My Shot.PNG' with image/png
  // becomes 'My Shot.png'. The rows with 59, 60 and 61 letters stand on both sides of the length
  // limit: 61 letters lose one, 60 stay whole.
  it.each([
    ['https://a.example/x/photo.JPG', 'image/png', 'image', 'My Shot.PNG', 'My Shot.png'],
    ['https://a.example/x/%E5%B1%B1.jpg', 'image/jpeg', 'image', 'a,b', '山.jpg'],
    ['https://a.example/x/clip', 'video/webm', 'video', '', 'clip.webm'],
    ['https://a.example/%2E%2E%2Fetc', 'image/gif', 'image', '', /^capture-\d+\.gif$/],
    // The page's name: trimmed, its folders and its own extension dropped, cut at 60 characters.
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', '  My Shot.png ', 'My Shot.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'a/b/shot.png', 'shot.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'a\\b\\shot.png', 'shot.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'v1.2 final.png', 'v1.2 final.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'a'.repeat(59), `${'a'.repeat(59)}.jpg`],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'a'.repeat(60), `${'a'.repeat(60)}.jpg`],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'a'.repeat(61), `${'a'.repeat(60)}.jpg`],
    // A name that is not safe gives way to the address's last segment.
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', '100%', 'photo.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', '%20%20.png', 'photo.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', 'x..y.png', 'photo.jpg'],
    ['https://a.example/x/photo.jpg', 'image/jpeg', 'image', undefined, 'photo.jpg'],
    ['http://a.example/p/pic.png', 'image/png', 'image', '', 'pic.png'],
    ['https://a.example/a/b/c.png', 'image/png', 'image', '', 'c.png'],
    ['https://a.example/x/album/', 'image/png', 'image', '', 'album.png'],
    ['ftp://a.example/d/photo.jpg', 'image/jpeg', 'image', '', /^capture-\d+\.jpg$/],
    ['not an address', 'image/jpeg', 'image', '', /^capture-\d+\.jpg$/],
    // The extension comes from the type alone; an unknown type falls back by the kind.
    ['https://a.example/x/clip.mp4', 'application/octet-stream', 'video', '', 'clip.mp4'],
    ['https://a.example/x/clip.webm', 'application/octet-stream', 'image', '', 'clip.png'],
  ] as const)('%s of type %s (%s) with the page’s name %s', (url, type, kind, preferred, expected) => {
    const name = captureFileName(url, type, kind, preferred);
    // A string is compared with toBe, since toMatch would accept it as a mere part of a longer
    // name.
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });

  it('refuses stems that decode to a path', () => {
    // The escape %2F decodes to a slash, so the stem is judged after decoding; judged before, it
    // would look like a plain name.
    expect(captureNameStem('a%2Fb')).toBe('');
    expect(captureNameStem(undefined)).toBe('');
    expect(captureNameStem(42)).toBe('');
    // The colon and the question mark each become an underscore, and the dot before the extension
    // stays.
    expect(safeTempFileName('a:b?.png')).toBe('a_b_.png');
    // Blanks trim to nothing, so the fallback name with the time in milliseconds is used.
    expect(safeTempFileName('  ')).toMatch(/^browser-resource-\d+\.bin$/);
  });
});

describe('rectangles', () => {
  const view = { x: 100, y: 50, width: 1000, height: 600 };
  // A rectangle that sticks out is pushed back in before it is cut. For left 950, top 580, width
  // 100.4 and height 40.5, the size rounds to 100 × 41, and the position is held to 1000 - 100 =
  // 900 and 600 - 41 = 559. At left -100 the width of 300 is kept and only x moves to 0. A bad
  // size refuses the rectangle; a bad position counts as 0.
  it.each([
    [
      { left: 10, top: 10, width: 5000, height: 100 },
      { x: 0, y: 10, width: 1000, height: 100 },
    ],
    [
      { left: -100, top: 0, width: 300, height: 100 },
      { x: 0, y: 0, width: 300, height: 100 },
    ],
    [
      { left: 950, top: 580, width: 100.4, height: 40.5 },
      { x: 900, y: 559, width: 100, height: 41 },
    ],
    [{ left: 0, top: 0, width: 0, height: 10 }, undefined],
    [{ left: 0, top: 0, width: 10, height: 0 }, undefined],
    [{ left: 0, top: 0, width: 10, height: -1 }, undefined],
    [
      { left: 0, top: 0, width: 10, height: 0.5 },
      { x: 0, y: 0, width: 10, height: 1 },
    ],
    // Only finite numbers are measures: a text, NaN or an endless one is none.
    [{ left: 0, top: 0, width: '100', height: 10 }, undefined],
    [{ left: 0, top: 0, width: 10, height: '100' }, undefined],
    [{ left: 0, top: 0, width: Number.POSITIVE_INFINITY, height: 10 }, undefined],
    [{ left: 0, top: 0, width: 10, height: Number.NaN }, undefined],
    [
      { left: '5', top: '7', width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
    [
      { left: Number.NaN, top: Number.NaN, width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
    [
      { width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
    [null, undefined],
  ])('%o → %o', (rect, expected) => {
    // The view's own x and y are passed along but must not show in the result, which is local to
    // the view.
    expect(normalizeLocalCaptureRect(view, rect)).toEqual(expected);
  });

  it('moves into the owner window and treats an unsized view as 1 × 1', () => {
    // The view's origin is added once: left 100 + 10 = 110 and top 50 + 20 = 70, then right 110 +
    // 30 = 140 and bottom 70 + 40 = 110.
    expect(normalizeCaptureSourceRect(view, { left: 10, top: 20, width: 30, height: 40 })).toEqual({
      left: 110,
      top: 70,
      right: 140,
      bottom: 110,
      width: 30,
      height: 40,
    });
    // What the local step refuses stays refused here, instead of becoming an empty rectangle at
    // the view's corner.
    expect(normalizeCaptureSourceRect(view, { left: 10, top: 20, width: 0, height: 40 })).toBeUndefined();
    expect(normalizeCaptureSourceRect(view, null)).toBeUndefined();
    // A view of 0 × 0 is taken as 1 × 1, so the size is cut to 1 and the position has no room but
    // 0.
    expect(
      normalizeLocalCaptureRect({ width: 0, height: 0 }, { left: 5, top: 5, width: 50, height: 50 }),
    ).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
  });
});

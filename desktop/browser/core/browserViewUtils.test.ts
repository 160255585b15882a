/*
 * Checks the readers of browser messages and the header rewrite of the profile on plain values,
 * with no window, view or page load involved. The tables hold the borders of each rule: what is
 * converted, what falls back to 0 and what throws. For the headers, object identity tells a
 * rewritten set from one passed through.
 */
import { describe, expect, it } from 'vitest';
import { browserRequestHeaders } from './browserViewSession';
import { normalizeBounds, normalizeBrowserUrl, readViewId, sameRectangle } from './browserViewUtils';

describe('the checks every view message passes', () => {
  // A plain Number() would turn true into 1 and [5] into 5; they are refused because a text is the
  // one other type converted. The bare 7 fails since the id is looked for inside an object.
  it.each([
    [{ viewId: 0 }],
    [{ viewId: -3 }],
    [{ viewId: 'seven' }],
    [{}],
    [null],
    [{ viewId: Number.NaN }],
    [{ viewId: Number.POSITIVE_INFINITY }],
    [{ viewId: true }],
    [{ viewId: [5] }],
    [{ viewId: '  ' }],
    [7],
  ])('%o has no view id', (payload) => {
    expect(() => readViewId(payload)).toThrow('viewId is required');
  });

  it('reads a numeric text as the view it names', () => {
    expect(readViewId({ viewId: '7' })).toBe(7);
    expect(readViewId({ viewId: ' 7 ' })).toBe(7);
    expect(readViewId({ viewId: 7 })).toBe(7);
    // Being finite and above 0 is all that is asked here; whether such a view exists is left to
    // the registry lookup.
    expect(readViewId({ viewId: 0.5 })).toBe(0.5);
  });

  // The URL parser lower-cases scheme and host and adds the root path; the spaces are trimmed
  // beforehand.
  it.each([
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['  http://a.example/x?y  ', 'http://a.example/x?y'],
  ])('%s loads as %s', (url, expected) => {
    expect(normalizeBrowserUrl(url)).toBe(expected);
  });

  // The first message comes from the URL constructor, which needs a scheme. The other two
  // addresses parse and are stopped by the protocol check.
  it.each([
    ['example.com', 'Invalid URL'],
    ['javascript:alert(1)', 'Only http(s) browser URLs are supported'],
    ['file:///etc/passwd', 'Only http(s) browser URLs are supported'],
  ])('%s is refused', (url, message) => {
    expect(() => normalizeBrowserUrl(url)).toThrow(message);
  });

  it('rounds bounds half up, raises negatives and missing values to 0, and compares them whole', () => {
    // 10.5 + 0.5 floors to 11, -4 is raised to 0, the text '300' is converted, and undefined
    // becomes NaN and then 0.
    const bounds = normalizeBounds({ x: 10.5, y: -4, width: '300', height: undefined });
    expect(bounds).toEqual({ x: 11, y: 0, width: 300, height: 0 });
    // The copy is another object, so this passes through the comparison of the fields, not the
    // identity shortcut.
    expect(sameRectangle(bounds, { ...bounds })).toBe(true);
    expect(sameRectangle(bounds, { ...bounds, height: 1 })).toBe(false);
    expect(sameRectangle(bounds, null)).toBe(false);
  });

  // One field differs per row, so a field dropped from the comparison fails the row that bears its
  // name.
  it.each([
    ['x', { x: 2, y: 2, width: 3, height: 4 }],
    ['y', { x: 1, y: 3, width: 3, height: 4 }],
    ['width', { x: 1, y: 2, width: 4, height: 4 }],
    ['height', { x: 1, y: 2, width: 3, height: 5 }],
  ])('tells bounds apart that differ only in %s', (_field, other) => {
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    expect(sameRectangle(bounds, other)).toBe(false);
    expect(sameRectangle(other, bounds)).toBe(false);
    expect(sameRectangle(undefined, bounds)).toBe(false);
  });

  // 2.49 floors from 2.99 to 2, 799.5 from 800 to 800, and -0.4 from 0.1 to 0. Infinity is no size
  // and gives 0, like a text without a number.
  it.each([
    [
      { x: 2.49, y: 0.5, width: 799.5, height: -0.4 },
      { x: 2, y: 1, width: 800, height: 0 },
    ],
    [
      { x: '12', y: 'twelve', width: Number.POSITIVE_INFINITY, height: null },
      { x: 12, y: 0, width: 0, height: 0 },
    ],
    ['not bounds', { x: 0, y: 0, width: 0, height: 0 }],
    [null, { x: 0, y: 0, width: 0, height: 0 }],
    [
      { x: 5, y: 6, width: 640, height: 480 },
      { x: 5, y: 6, width: 640, height: 480 },
    ],
  ])('reads the bounds %o as %o', (given, expected) => {
    expect(normalizeBounds(given)).toEqual(expected);
  });
});

describe('the profile headers of a request made for a view', () => {
  it('replace what the request carried under any letter case, and leave other addresses alone', () => {
    const headers = browserRequestHeaders('HTTPS://a.example/x.png', {
      'user-agent': 'curl',
      'ACCEPT-LANGUAGE': 'fr',
      Accept: 'image/*',
    });
    // Exactly one spelling may remain, or the request would carry two user agents.
    expect(Object.keys(headers).filter((name) => name.toLowerCase() === 'user-agent')).toEqual([
      'User-Agent',
    ]);
    expect(headers['User-Agent']).toMatch(
      /^Mozilla\/5\.0 \(.+\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/,
    );
    expect(headers['Accept-Language']).not.toBe('fr');
    expect(headers['Sec-CH-UA-Mobile']).toBe('?0');
    expect(headers['Sec-CH-UA-Platform']).toMatch(/^"[A-Za-z]+"$/);
    expect(headers.Accept).toBe('image/*');
    // A language list and a brand list, each of the form of its header.
    expect(headers['Accept-Language']).toMatch(/^[a-z]{2}(-[A-Z]{2})?(,[a-z]{2}(-[A-Z]{2})?;q=0\.\d)*$/);
    expect(headers['Sec-CH-UA']).toMatch(/^"[^"]+";v="\d+"(, "[^"]+";v="\d+")*$/);
    const data = { 'user-agent': 'curl' };
    // toBe asks for the same object: an address outside http(s) gets no copy.
    expect(browserRequestHeaders('data:image/png;base64,AAAA', data)).toBe(data);
  });
});

describe('which requests of a view take the profile headers', () => {
  it.each([
    ['http://a.example/x.png', true],
    ['https://a.example/x.png', true],
    ['HTTP://A.EXAMPLE/', true],
    ['blob:https://a.example/5e1f', false],
    ['file:///tmp/x.png', false],
    ['data:image/png;base64,AAAA', false],
    ['chrome-extension://abc/https://a.example', false],
  ])('%s takes them: %s', (url, rewritten) => {
    const given = { 'User-Agent': 'curl' };
    const headers = browserRequestHeaders(url, given);
    expect(headers !== given).toBe(rewritten);
    expect(headers['User-Agent'] === 'curl').toBe(!rewritten);
    // The rewrite works on a copy, so the caller's headers stay as given.
    expect(given).toEqual({ 'User-Agent': 'curl' });
  });
});

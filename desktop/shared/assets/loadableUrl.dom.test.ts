/*
 * Follows local-scheme URLs to their loopback form and back, and checks the stamp parameter put on
 * and taken off on the way. Most cases pass a fixed origin; one leaves it out and so needs a DOM
 * environment that provides `location`. Expected URLs are compared as whole strings, because
 * percent-encoding, query and fragment have to come through as written.
 */
import { describe, expect, it } from 'vitest';
import {
  fromLoadableUrl,
  isLocalSchemeUrl,
  stampedLoadableUrl,
  toLoadableUrl,
  withoutMediaStamp,
} from './loadableUrl';

const origin = 'http://127.0.0.1:4321';

describe('toLoadableUrl', () => {
  // Escapes must survive the mapping: a decoded `%2F` would split the project id into two
  // segments, and a decoded `%23` or `%3F` would start a fragment or query. An upper-case scheme
  // comes out in lower case.
  it.each([
    [
      'tamsu-local://asset/p%201/assets/a%20b.png',
      `${origin}/__scheme/tamsu-local/asset/p%201/assets/a%20b.png`,
    ],
    ['tamsu-local://asset/p%2Fq/x%23y%3F.png', `${origin}/__scheme/tamsu-local/asset/p%2Fq/x%23y%3F.png`],
    ['tamsu-global://asset/a.png?v=2', `${origin}/__scheme/tamsu-global/asset/a.png?v=2`],
    [
      'tamsu-cache://account/acc/projects/p/cover.jpg',
      `${origin}/__scheme/tamsu-cache/account/acc/projects/p/cover.jpg`,
    ],
    ['tamsu-local://workspace-1/assets/a.png', `${origin}/__scheme/tamsu-local/workspace-1/assets/a.png`],
    ['tamsu-local://asset/p/clip.mp4#t=5', `${origin}/__scheme/tamsu-local/asset/p/clip.mp4#t=5`],
    ['TAMSU-LOCAL://asset/p/a.png', `${origin}/__scheme/tamsu-local/asset/p/a.png`],
    [
      'tamsu-local://production-preview/p/r/a/out.mp4?preview=abc.def',
      `${origin}/__scheme/tamsu-local/production-preview/p/r/a/out.mp4?preview=abc.def`,
    ],
  ])('maps %s', (url, mapped) => {
    expect(toLoadableUrl(url, origin)).toBe(mapped);
  });

  // Parsing resolves the dots within the path and leaves the host alone, so the first URL maps to
  // `/__scheme/tamsu-local/asset/__ipc/sync`. Plain joining would give a path that later resolves
  // to `/__scheme/__ipc/sync`.
  it.each([
    'tamsu-local://asset/../../__ipc/sync',
    'tamsu-local://asset/%2e%2e/%2E%2E/__ipc/sync',
    'tamsu-local://asset/p/../../../x',
  ])('keeps dot segments of %s inside the scheme route', (url) => {
    // The mapped URL is parsed once more, as a browser does on loading it, so dots left in the
    // text would show in the pathname.
    const mapped = new URL(toLoadableUrl(url, origin));
    expect(mapped.pathname.startsWith('/__scheme/tamsu-local/asset/')).toBe(true);
  });

  it.each([
    'https://example.com/a.png',
    'data:image/png;base64,AAAA',
    'blob:http://127.0.0.1/x',
    '/assets/logo.svg',
    'zelt-local://asset/p/a.png',
    '',
  ])('leaves %j unchanged', (url) => {
    expect(toLoadableUrl(url, origin)).toBe(url);
  });

  it('maps a URL with blanks around it, and leaves one it cannot read as it is', () => {
    expect(toLoadableUrl('  tamsu-local://asset/p/a.png ', origin)).toBe(
      `${origin}/__scheme/tamsu-local/asset/p/a.png`,
    );
    // The open bracket starts an IPv6 host that never closes, so `new URL` throws and the input is
    // handed back.
    expect(toLoadableUrl('tamsu-local://[x/a.png', origin)).toBe('tamsu-local://[x/a.png');
  });

  // The type check has to come before the pattern: `RegExp.test` turns its argument into text, so
  // a URL object would otherwise match.
  it.each([
    [' tamsu-cache://a', true],
    ['Tamsu-Global://a', true],
    ['xtamsu-local://a', false],
    ['tamsu-local:/a', false],
    ['tamsu-localx://a', false],
    [null, false],
    // Only a text is one: a URL object is no text, whatever it reads as.
    [new URL('tamsu-local://asset/p/a.png'), false],
  ])('takes %j for a local-scheme URL: %s', (url, expected) => {
    expect(isLocalSchemeUrl(url)).toBe(expected);
  });

  // The scheme is the text between the route prefix and the next slash. A doubled slash leaves it
  // empty, and upper case is not in the list; both give null.
  it.each([
    [`${origin}/__scheme/tamsu-cache/a/b.png`, 'tamsu-cache://a/b.png'],
    [`${origin}/__scheme/tamsu-local`, 'tamsu-local://'],
    [`${origin}/__scheme/tamsu-local/`, 'tamsu-local://'],
    [`${origin}/__scheme//tamsu-local/a`, null],
    [`${origin}/__scheme/TAMSU-LOCAL/a`, null],
    [`${origin}/__schemes/tamsu-local/a`, null],
    ['http://127.0.0.1:9/__scheme/tamsu-local/a', null],
    [7, null],
  ])('maps %j back to %j', (url, scheme) => {
    // The cast lets the number past the compiler, so the runtime type check is exercised.
    expect(fromLoadableUrl(url as string, origin)).toBe(scheme);
  });

  it('uses the page origin by default and maps back', () => {
    const mapped = toLoadableUrl('tamsu-local://asset/p/a.png');
    expect(mapped).toBe(`${location.origin}/__scheme/tamsu-local/asset/p/a.png`);
    expect(fromLoadableUrl(mapped)).toBe('tamsu-local://asset/p/a.png');
    expect(fromLoadableUrl(`${location.origin}/__scheme/other/x`)).toBeNull();
    expect(isLocalSchemeUrl('tamsu-global://asset/a')).toBe(true);
    expect(isLocalSchemeUrl(42)).toBe(false);
  });
});

describe('the stamp of a file on its loopback URL', () => {
  // The stamp is URI-component encoded, its quotes becoming `%22`, and joined with `&` when a
  // query exists, else with `?`. It goes before the `#`, since whatever follows that belongs to
  // the fragment.
  it.each([
    [
      'tamsu-local://asset/p/a%20b.png',
      '"1-2-3"',
      `${origin}/__scheme/tamsu-local/asset/p/a%20b.png?tamsu-stamp=%221-2-3%22`,
    ],
    [
      'tamsu-local://production-preview/p/r/a/out.png?preview=a~b.c',
      's',
      `${origin}/__scheme/tamsu-local/production-preview/p/r/a/out.png?preview=a~b.c&tamsu-stamp=s`,
    ],
    [
      'tamsu-local://asset/p/clip.mp4#t=5',
      's',
      `${origin}/__scheme/tamsu-local/asset/p/clip.mp4?tamsu-stamp=s#t=5`,
    ],
    ['https://example.com/a.png', 's', 'https://example.com/a.png'],
    ['tamsu-local://asset/p/a.png', '', `${origin}/__scheme/tamsu-local/asset/p/a.png`],
  ])('puts it on %s and takes it off again, the rest as written', (url, stamp, stamped) => {
    expect(stampedLoadableUrl(url, stamp, origin)).toBe(stamped);
    // Taking the stamp off must restore exactly the unstamped loopback form, including the text of
    // the `preview` parameter.
    expect(withoutMediaStamp(stamped)).toBe(toLoadableUrl(url, origin));
  });

  it('takes it off a scheme URL too, and leaves URLs without it alone', () => {
    expect(withoutMediaStamp('tamsu-local://asset/p/a.png?tamsu-stamp=x')).toBe(
      'tamsu-local://asset/p/a.png',
    );
    expect(withoutMediaStamp('tamsu-local://asset/p/a.png?v=1&tamsu-stamp=x')).toBe(
      'tamsu-local://asset/p/a.png?v=1',
    );
    // This URL contains `tamsu-stamp=` and so passes the quick text check, but the whole parameter
    // name is compared afterwards and differs.
    expect(withoutMediaStamp('tamsu-local://asset/p/a.png?my-tamsu-stamp=x')).toBe(
      'tamsu-local://asset/p/a.png?my-tamsu-stamp=x',
    );
  });

  // The stamp is removed by splitting text, not by parsing, so bare relative strings work as well.
  // The fragment is cut off first; if no `?` remains before it, the input comes back as it was.
  it.each([
    ['a.png?v=1&w=2&tamsu-stamp=x', 'a.png?v=1&w=2'],
    ['?tamsu-stamp=x&v=1', '?v=1'],
    ['a.png?tamsu-stamp=x#t=5', 'a.png#t=5'],
    // A stamp in the fragment is no parameter.
    ['a.png#t=5?tamsu-stamp=x', 'a.png#t=5?tamsu-stamp=x'],
    ['#x?tamsu-stamp=1', '#x?tamsu-stamp=1'],
    ['a.png&tamsu-stamp=x', 'a.png&tamsu-stamp=x'],
    [7, 7],
  ])('takes the stamp off %j as %j', (url, expected) => {
    expect(withoutMediaStamp(url as string)).toBe(expected);
  });
});

/*
 * Runs pairs of page and media URLs through `policyConsistentReferrer` and compares the whole
 * answer, the empty text standing for no referrer. The rows cover the same-origin answer, the cut
 * to a bare origin, and the https page with http media, which gets nothing unless the media host
 * is loopback. Pages of another scheme and texts that do not parse must give the empty text, not
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { policyConsistentReferrer } from './referrer';

describe('referrer of a hand-made media request', () => {
  it.each([
    [
      'same origin: the page without fragment and credentials',
      'https://u:p@a.example/p/q?x=1#frag',
      'https://a.example/m.png',
      'https://a.example/p/q?x=1',
    ],
    [
      'another host: the origin and a slash',
      'https://a.example/p?x=1',
      'https://cdn.example/m.png',
      'https://a.example/',
    ],
    [
      'another port of the same host counts as another origin',
      'http://a.example:8080/p',
      'http://a.example:8081/m',
      'http://a.example:8080/',
    ],
    ['https page, http media on a public host: none', 'https://a.example/p', 'http://cdn.example/m.png', ''],
    [
      'https page, http media on loopback: the origin',
      'https://a.example/p',
      'http://127.0.0.1:8188/view',
      'https://a.example/',
    ],
    [
      'https page, http media on localhost: the origin',
      'https://a.example/p',
      'http://localhost/m',
      'https://a.example/',
    ],
    ['http page, https media: the origin', 'http://a.example/p', 'https://a.example/m', 'http://a.example/'],
    [
      'https page, http media on a localhost subdomain: the origin',
      'https://a.example/p',
      'http://app.localhost/m',
      'https://a.example/',
    ],
    [
      'https page, http media on IPv6 loopback: the origin',
      'https://a.example/p',
      'http://[::1]:8188/v',
      'https://a.example/',
    ],
    [
      'https page, http media on a host named like localhost: none',
      'https://a.example/p',
      'http://localhost.example/m',
      '',
    ],
    ['a page that is not http(s): none', 'file:///home/u/page.html', 'https://a.example/m', ''],
    ['a page that does not parse: none', 'not a url', 'https://a.example/m', ''],
    ['media that does not parse: none', 'https://a.example/p', '::', ''],
  ])('%s', (_case, page, media, expected) => {
    // An exact match also pins the slash after a bare origin. `localhost.example` neither equals
    // `localhost` nor ends in `.localhost`, so it gets the empty text, while `[::1]` counts as
    // loopback once its brackets are stripped.
    expect(policyConsistentReferrer(page, media)).toBe(expected);
  });
});

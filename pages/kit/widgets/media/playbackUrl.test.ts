/*
 * Pins how an address is resolved: absent or blank gives an empty string, a web address is only
 * trimmed, and a `tamsu-local` one becomes a path under the page's own origin.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlaybackUrl } from './playbackUrl';

describe('the address a video plays', () => {
  it.each<[string, string | null | undefined, string]>([
    ['no address', null, ''],
    ['an address left out', undefined, ''],
    ['blanks', '   ', ''],
    ['a web address with blanks around it', ' https://cdn.example/a.mp4 ', 'https://cdn.example/a.mp4'],
    [
      'a stored local file',
      ' tamsu-local://asset/p1/assets/a.mp4',
      `${window.location.origin}/__scheme/tamsu-local/asset/p1/assets/a.mp4`,
    ],
  ])('for %s is %j', (_label, url, played) => {
    expect(resolvePlaybackUrl(url)).toBe(played);
  });
});

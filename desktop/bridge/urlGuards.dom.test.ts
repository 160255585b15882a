/*
 * Puts recording fakes under the guards, then loads local-scheme and ordinary URLs through each
 * guarded way in. What the fakes record, or what the element's attribute holds, is the URL after
 * mapping. Ordinary URLs must come out exactly as they went in.
 */
import { describe, expect, it, vi } from 'vitest';
import { installLoadableUrlGuards } from './urlGuards';

describe('local-scheme URLs reaching the page', () => {
  // The guards are installed inside the test, where the mutation runner sees their installation run.
  const calls: string[] = [];
  const opened: string[] = [];
  // The fakes must be in place before the guards are installed: the guards capture the functions
  // they find and call those, so a fake set later would replace the guard instead of sitting
  // beneath it.
  function install(): void {
    globalThis.fetch = vi.fn(async (input: RequestInfo | URL) => {
      calls.push(input instanceof Request ? input.url : String(input));
      return new Response('');
    }) as typeof fetch;
    XMLHttpRequest.prototype.open = function open(_method: string, url: string | URL) {
      // Only records the URL, so no request is opened.
      opened.push(String(url));
    } as typeof XMLHttpRequest.prototype.open;
    installLoadableUrlGuards(globalThis);
  }

  it('maps fetch, src properties and attributes, and leaves other URLs alone', async () => {
    install();
    const origin = location.origin;
    await fetch('tamsu-local://asset/p1/assets/a.png');
    await fetch('https://cdn.example/x.png');
    expect(calls).toEqual([
      `${origin}/__scheme/tamsu-local/asset/p1/assets/a.png`,
      'https://cdn.example/x.png',
    ]);

    const image = document.createElement('img');
    image.src = 'tamsu-global://asset/b.png';
    expect(image.getAttribute('src')).toBe(`${origin}/__scheme/tamsu-global/asset/b.png`);
    const video = document.createElement('video');
    // The attribute route is a separate guard from the property one above, and the query must
    // survive it.
    video.setAttribute('src', 'tamsu-cache://acc/p/v.mp4?x=1');
    expect(video.getAttribute('src')).toBe(`${origin}/__scheme/tamsu-cache/acc/p/v.mp4?x=1`);
    const link = document.createElement('a');
    // `title` is not a URL attribute, so its text stays even though it looks like a local address.
    link.setAttribute('title', 'tamsu-local://asset/p/a.png');
    expect(link.getAttribute('title')).toBe('tamsu-local://asset/p/a.png');

    // Requests, URL objects and the request of an XHR go the same way.
    calls.length = 0;
    // A `Request` carries its URL fixed, so the guard has to build a new one around the mapped
    // address.
    await fetch(new Request('tamsu-local://asset/p1/r.png'));
    await fetch(new Request('https://cdn.example/r.png'));
    await fetch(new URL('tamsu-local://asset/p1/u.png'));
    expect(calls).toEqual([
      `${origin}/__scheme/tamsu-local/asset/p1/r.png`,
      'https://cdn.example/r.png',
      `${origin}/__scheme/tamsu-local/asset/p1/u.png`,
    ]);
    const request = new XMLHttpRequest();
    request.open('GET', 'tamsu-local://asset/p1/x.json');
    request.open('GET', 'https://cdn.example/x.json');
    expect(opened).toEqual([`${origin}/__scheme/tamsu-local/asset/p1/x.json`, 'https://cdn.example/x.json']);

    // Every property and attribute a medium is loaded through, whatever the attribute's case.
    const mapped = (path: string) => `${origin}/__scheme/tamsu-local/asset/p1/${path}`;
    const poster = document.createElement('video');
    poster.poster = 'tamsu-local://asset/p1/poster.png';
    // Audio has no `src` accessor of its own; it inherits the one guarded on `HTMLMediaElement`.
    const audio = document.createElement('audio');
    audio.src = 'tamsu-local://asset/p1/a.mp3';
    const source = document.createElement('source');
    source.src = 'tamsu-local://asset/p1/s.mp4';
    const track = document.createElement('track');
    track.src = 'tamsu-local://asset/p1/t.vtt';
    const anchor = document.createElement('a');
    // Attribute names in HTML ignore case, so `HREF` must be mapped like `href`.
    anchor.setAttribute('HREF', 'tamsu-local://asset/p1/h.png');
    const still = document.createElement('video');
    still.setAttribute('Poster', 'tamsu-local://asset/p1/p2.png');
    expect([
      poster.getAttribute('poster'),
      audio.getAttribute('src'),
      source.getAttribute('src'),
      track.getAttribute('src'),
      anchor.getAttribute('href'),
      still.getAttribute('poster'),
    ]).toEqual([
      mapped('poster.png'),
      mapped('a.mp3'),
      mapped('s.mp4'),
      mapped('t.vtt'),
      mapped('h.png'),
      mapped('p2.png'),
    ]);
    // The guarded properties still read as the element holds them.
    expect(audio.src).toBe(mapped('a.mp3'));
  });
});

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPageSource, startLoopbackServer, stopLoopbackServer } from './server';
import { fromServedUrl, servePagesFolder, servePagesFrom, toServedUrl } from './urls';

// The page names and the served addresses are only ever compared as texts here: no page loads.
const pages = path.resolve('/srv/studio/dist/pages');
const pagesUrl = pathToFileURL(pages).href;

describe('page addresses without a running server', () => {
  it('leaves a served address as it is', () => {
    expect(fromServedUrl('http://127.0.0.1:4000/index.html')).toBe('http://127.0.0.1:4000/index.html');
  });
});

describe('page addresses', () => {
  let origin = '';
  beforeAll(async () => {
    ({ origin } = await startLoopbackServer());
  });
  afterAll(() => stopLoopbackServer());

  describe('of a served pages folder', () => {
    // Set before each test, so that each test, run alone, also holds the source it reads.
    beforeEach(() => servePagesFolder(`${pages}/sub/..`));

    it('names the folder as the page source', () => {
      expect(getPageSource()).toEqual({ kind: 'folder', root: pages });
    });

    it.each([
      ['the entry file', `${pagesUrl}/index.html`, '/'],
      ['the entry file with a query and a fragment', `${pagesUrl}/index.html?mode=x#top`, '/?mode=x#top'],
      ['a file below the entry', `${pagesUrl}/index.html/deep`, '/deep'],
      ['another page', `${pagesUrl}/tools/page.html?a=1#b`, '/tools/page.html?a=1#b'],
      ['a script', `${pagesUrl}/assets/app.js`, '/assets/app.js'],
      ['a page with an empty step in its path', `${pagesUrl}/tools//page.html`, '/tools//page.html'],
    ])('serves %s from the loopback origin', (_label, fileUrl, served) => {
      expect(toServedUrl(fileUrl)).toBe(origin + served);
    });

    it.each([
      ['a file outside the folder', pathToFileURL('/srv/other/index.html').href],
      ['a file of a folder whose name starts like it', `${pagesUrl}-old/index.html`],
      ['the folder itself', pagesUrl],
      ['a web address', 'https://example.com/index.html'],
      ['a text that is no address', 'not a url'],
    ])('leaves %s as it is', (_label, url) => {
      expect(toServedUrl(url)).toBe(url);
    });

    it.each([
      ['the origin alone', '', `${pagesUrl}/index.html`],
      ['the root', '/', `${pagesUrl}/index.html`],
      ['the root with a query and a fragment', '/?mode=x#top', `${pagesUrl}/index.html?mode=x#top`],
      ['another page', '/tools/page.html?a=1#b', `${pagesUrl}/tools/page.html?a=1#b`],
    ])('names %s by its file', (_label, served, fileUrl) => {
      expect(fromServedUrl(origin + served)).toBe(fileUrl);
    });

    it.each([
      ['a route of the shell', '/__scheme/tamsu-local/p1/a.png'],
      ['the boot page', '/__boot?token=x'],
    ])('leaves %s as it is', (_label, served) => {
      expect(fromServedUrl(origin + served)).toBe(origin + served);
    });

    it('leaves an address of another origin as it is', () => {
      expect(fromServedUrl('https://example.com/')).toBe('https://example.com/');
    });
  });

  describe('forwarded from a development server', () => {
    beforeEach(() => servePagesFrom('http://localhost:5173/any/path?x=1'));

    it('names the server origin as the page source', () => {
      expect(getPageSource()).toEqual({ kind: 'upstream', origin: 'http://localhost:5173' });
    });

    it.each([
      ['a page', 'http://localhost:5173/tools/page.html?a=1#b', '/tools/page.html?a=1#b'],
      ['the root', 'http://localhost:5173/', '/'],
    ])('serves %s from the loopback origin', (_label, url, served) => {
      expect(toServedUrl(url)).toBe(origin + served);
    });

    it.each([
      ['another port of the same host', 'http://localhost:5174/page.html'],
      ['a file of the folder served before', `${pagesUrl}/index.html`],
    ])('leaves %s as it is', (_label, url) => {
      expect(toServedUrl(url)).toBe(url);
    });

    it.each([
      ['a page', '/tools/page.html?a=1#b', 'http://localhost:5173/tools/page.html?a=1#b'],
      ['the origin alone', '', 'http://localhost:5173/'],
    ])('names %s by its address on the server', (_label, served, url) => {
      expect(fromServedUrl(origin + served)).toBe(url);
    });

    it('leaves a route of the shell as it is', () => {
      expect(fromServedUrl(`${origin}/__launch`)).toBe(`${origin}/__launch`);
    });
  });

  describe('once the server started again and serves no pages yet', () => {
    it.each([
      ['a folder', () => servePagesFolder(pages)],
      ['a development server', () => servePagesFrom('http://localhost:5173/')],
    ])('leaves an address of the pages of %s served before as it is', async (_label, serve) => {
      serve();
      await stopLoopbackServer();
      ({ origin } = await startLoopbackServer());
      expect(getPageSource()).toEqual({ kind: 'none' });
      expect(fromServedUrl(`${origin}/tools/page.html`)).toBe(`${origin}/tools/page.html`);
    });
  });
});

import { describe, expect, it } from 'vitest';
import { type DocsTextFetcher, discoverProviderDocs, readableText, seedUrls } from './providerDocs';

/** The documentation crawl over a table of pages standing in for a provider's site. */

type Page = { text: string; contentType?: string; finalUrl?: string };

function siteOf(pages: Record<string, Page>) {
  const fetched: string[] = [];
  const fetcher: DocsTextFetcher = async (url) => {
    fetched.push(url);
    const page = pages[url];
    if (!page) throw new Error('Fetch failed: HTTP 404');
    return { text: page.text, contentType: page.contentType ?? 'text/html', finalUrl: page.finalUrl ?? url };
  };
  return { fetched, fetcher };
}

describe('seeding a crawl', () => {
  it('tries the origin, apex and docs hosts first, then model paths with and without dots, then common paths', () => {
    const seeds = seedUrls(new URL('https://api.example.com/v1'), ['GPT-4.1']);
    expect(seeds.slice(0, 3)).toEqual([
      'https://api.example.com/',
      'https://example.com/',
      'https://docs.example.com/',
    ]);
    expect(seeds).toContain('https://example.com/doc/gpt-4.1');
    expect(seeds).toContain('https://example.com/docs/gpt-41');
    expect(seeds).toContain('https://wiki.example.com/llms.txt');
    expect(new Set(seeds).size).toBe(seeds.length);
  });
});

describe('the documentation crawl', () => {
  it('crawls nothing for an address literal or a local name', async () => {
    const { fetched, fetcher } = siteOf({});
    for (const base of ['http://192.168.1.10:8080/v1', 'http://nas.local/v1'])
      expect(await discoverProviderDocs(base, ['m'], 16, 160_000, fetcher)).toEqual({
        sources: [],
        corpus: '',
      });
    expect(fetched).toEqual([]);
  });

  it("follows a page's documentation links first, stays on the domain, and gives one source per final URL", async () => {
    const { fetched, fetcher } = siteOf({
      'https://api.example.com/': {
        text: '<html><title>Example API</title><body><a href="/reference">API reference</a><a href="https://other.test/docs">docs elsewhere</a><a href="#top">top</a></body></html>',
      },
      'https://api.example.com/reference': { text: '<p>Use POST /v1/images</p>' },
      'https://example.com/': { text: 'moved', finalUrl: 'https://evil.test/' },
      'https://docs.example.com/': {
        text: '<p>same page</p>',
        finalUrl: 'https://api.example.com/reference',
      },
    });
    const result = await discoverProviderDocs('https://api.example.com/v1', [], 16, 160_000, fetcher);
    expect(fetched.slice(0, 2)).toEqual(['https://api.example.com/', 'https://api.example.com/reference']);
    expect(fetched).not.toContain('https://other.test/docs');
    expect(result.sources.map((source) => source.url)).toEqual([
      'https://api.example.com/',
      'https://api.example.com/reference',
    ]);
    expect(result.sources[0].title).toBe('Example API');
    expect(result.corpus).toContain('SOURCE: https://api.example.com/reference\nUse POST /v1/images');
  });

  it('cuts the last source so that the corpus stays within its byte limit, and stops', async () => {
    const { fetcher } = siteOf({
      'https://api.example.com/': { text: 'é'.repeat(400), contentType: 'text/plain' },
      'https://example.com/': { text: 'second page', contentType: 'text/plain' },
    });
    const result = await discoverProviderDocs('https://api.example.com', [], 16, 301, fetcher);
    expect(Buffer.byteLength(result.corpus)).toBeLessThanOrEqual(301);
    expect(result.sources).toHaveLength(1);
    expect(result.sources[0].text).toMatch(/^é+$/);
  });
});

it.each([
  ['plain text keeps its lines', 'a\r\n\n\n\nb  ', 'text/plain', 'a\n\nb'],
  [
    'markup loses scripts and tags, keeps breaks, decodes the common entities',
    '<p>One&nbsp;&amp;&#39;two&#39;</p><script>x()</script><div>Three<br>four &copy;</div>',
    'text/html',
    "One &'two'\nThree\nfour &copy;",
  ],
])('readable text: %s', (_name, body, contentType, expected) => {
  expect(readableText(body, contentType)).toBe(expected);
});

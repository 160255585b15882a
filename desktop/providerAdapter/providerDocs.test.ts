/*
 * Checks the crawl from the seed list to the finished corpus without touching the network. Fake
 * fetchers are passed as the last argument of discoverProviderDocs; they log the addresses asked
 * for, so a test can judge both what was collected and what was requested, and in which order. The
 * numbers in the calls are the page limit and the corpus limit in bytes. Several expectations rest
 * on the seed order, in which the given host comes first, then the registrable domain, then its
 * docs host.
 */
import { describe, expect, it } from 'vitest';
import { type DocsTextFetcher, discoverProviderDocs, readableText, seedUrls } from './providerDocs';

/** The documentation crawl over a table of pages standing in for a provider's site. */

type Page = { text: string; contentType?: string; finalUrl?: string };

/**
 * An address missing from the table throws, which the crawl swallows before going on, so a test
 * lists just the pages it cares about. Pages without a contentType count as text/html and go
 * through the markup path.
 */
function siteOf(pages: Record<string, Page>) {
  const fetched: string[] = [];
  const fetcher: DocsTextFetcher = async (url) => {
    // Logged before the lookup, so failed requests appear in the list as well.
    fetched.push(url);
    const page = pages[url];
    if (!page) throw new Error('Fetch failed: HTTP 404');
    return { text: page.text, contentType: page.contentType ?? 'text/html', finalUrl: page.finalUrl ?? url };
  };
  return { fetched, fetcher };
}

describe('seeding a crawl', () => {
  it('tries the origin, apex and docs hosts first, then model paths with and without dots, then common paths', () => {
    // The key is lowercased and tried in two spellings, gpt-4.1 and gpt-41, because documentation
    // paths often drop the dots.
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
    // An empty result alone would prove little, since this site fails each request; the empty log
    // shows that the crawl returned before its first fetch.
    expect(fetched).toEqual([]);
  });

  // Two pages land on /reference: the link itself and the docs host. The second is fetched but
  // adds no source, because sources are keyed by the final URL and not by the address asked for.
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
    // Links found on a page go to the front of the queue, so /reference is fetched before the
    // remaining seeds.
    expect(fetched.slice(0, 2)).toEqual(['https://api.example.com/', 'https://api.example.com/reference']);
    expect(fetched).not.toContain('https://other.test/docs');
    // The domain's root page is missing here because its final URL is on another domain.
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

// Entities are decoded after the tags are removed, so a decoded < cannot be taken for the start of
// a tag. An entity outside the short table, such as &copy;, stays as written.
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

describe('the bounds of a crawl', () => {
  /** A site where every address answers a plain page, or none does. */
  function everyPage(answers: boolean) {
    // The options are logged along with the address, so that the limits handed to the fetcher can
    // be compared too.
    const fetched: Array<[string, unknown]> = [];
    const fetcher: DocsTextFetcher = async (url, options) => {
      fetched.push([url, options]);
      if (!answers) throw new Error('Fetch failed: HTTP 404');
      return { text: `page ${url}`, contentType: 'text/plain', finalUrl: url };
    };
    return { fetched, fetcher };
  }

  // Each page here gives a source, so the page limit is reached after the same number of fetches.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])('stops at a page limit of %i after %i pages', async (pageLimit, pages) => {
    const { fetched, fetcher } = everyPage(true);
    const result = await discoverProviderDocs('https://api.example.com', [], pageLimit, 160_000, fetcher);
    expect([result.sources.length, fetched.length]).toEqual([pages, pages]);
  });

  // The allowance is the larger of four times the page limit and the page limit plus 8: for 2 that
  // is max(8, 10) = 10, for 3 max(12, 11) = 12, for 4 max(16, 12) = 16. The seed list is longer
  // than 16, so it is the allowance that ends the crawl.
  it.each([
    [2, 10],
    [3, 12],
    [4, 16],
  ])('gives up after as many failed pages as a page limit of %i allows: %i', async (pageLimit, attempts) => {
    const { fetched, fetcher } = everyPage(false);
    const result = await discoverProviderDocs(
      'https://api.example.com',
      ['a', 'b'],
      pageLimit,
      160_000,
      fetcher,
    );
    expect(result).toEqual({ sources: [], corpus: '' });
    expect(fetched).toHaveLength(attempts);
  });

  // A page limit of 1 leaves a single logged request, and the whole of it is compared, options
  // included.
  it('asks each page for at most 1,000,000 bytes within 8 seconds, as text, JSON, XML or YAML', async () => {
    const { fetched, fetcher } = everyPage(true);
    await discoverProviderDocs('https://api.example.com', [], 1, 160_000, fetcher);
    expect(fetched).toEqual([
      [
        'https://api.example.com/',
        {
          maxBytes: 1_000_000,
          timeoutMs: 8000,
          allowContentTypes: ['text/', 'application/json', 'application/xml', 'application/yaml'],
        },
      ],
    ]);
  });

  // badexample.com ends with the same letters as the domain but not with '.example.com', so a
  // plain suffix test without the dot would let it through. The ftp link has the right host and is
  // refused for its scheme.
  it('follows links to the domain and its subdomains over either scheme, and to nothing else', async () => {
    const { fetched, fetcher } = siteOf({
      'https://api.example.com/': {
        text: [
          '<a href="ftp://example.com/docs">ftp docs</a>',
          '<a href="https://badexample.com/docs">docs next door</a>',
          '<a href="http://example.com/plain-docs">plain docs</a>',
          '<a href="https://sub.example.com/api">sub api</a>',
        ].join(''),
      },
    });
    await discoverProviderDocs('https://api.example.com', [], 16, 160_000, fetcher);
    expect(fetched.slice(0, 3)).toEqual([
      'https://api.example.com/',
      'http://example.com/plain-docs',
      'https://sub.example.com/api',
    ]);
    expect(fetched.filter((url) => url.includes('badexample') || url.startsWith('ftp:'))).toEqual([]);
  });

  // The address asked for belongs to the domain, so the first check passes; it is the final URL
  // after the fetch that rules the page out. The crawl then carries on with the next seed.
  it('takes no source from a page that lands off the domain', async () => {
    const { fetcher } = siteOf({
      'https://api.example.com/': {
        text: 'moved away',
        contentType: 'text/plain',
        finalUrl: 'https://elsewhere.test/',
      },
      'https://example.com/': { text: 'at home', contentType: 'text/plain' },
    });
    const result = await discoverProviderDocs('https://api.example.com', [], 16, 160_000, fetcher);
    expect(result.sources.map((source) => source.url)).toEqual(['https://example.com/']);
  });

  // Three bytes hold one é and half of another. The half is dropped, so the corpus ends one byte
  // under its limit and the crawl asks for more pages. With 'bbbb' the three bytes are used up,
  // the corpus is full, and the crawl ends after two fetches.
  it.each([
    ['between characters, one byte short, and goes on', 'éééé', 'é', false],
    ['to its last byte, and stops', 'bbbb', 'bbb', true],
  ])('cuts the last source %s', async (_case, text, share, full) => {
    const first = 'SOURCE: https://api.example.com/\nfirst page';
    const header = '\n\nSOURCE: https://example.com/\n';
    const { fetched, fetcher } = siteOf({
      'https://api.example.com/': { text: 'first page', contentType: 'text/plain' },
      'https://example.com/': { text, contentType: 'text/plain' },
    });
    // Room for three bytes of the second page.
    const limit = Buffer.byteLength(first + header) + 3;
    const result = await discoverProviderDocs('https://api.example.com', [], 16, limit, fetcher);
    expect(result.sources.map((source) => source.text)).toEqual(['first page', share]);
    // The exact string also fixes the layout: a blank line between sources and none before the
    // first.
    expect(result.corpus).toBe(`${first}${header}${share}`);
    expect(fetched.length === 2).toBe(full);
  });
});

// For an apex address the origin and the registrable domain are the same host, so its paths are
// generated twice and have to be kept once. 'M' has no dot, so its two spellings collapse into
// 'm', and the blank key yields no path.
it('seeds a crawl of an apex domain with each address once, in the order tried', () => {
  const host = (name: string, paths: string[]) => paths.map((at) => `https://${name}${at}`);
  const common = [
    '/llms.txt',
    '/openapi.json',
    '/swagger.json',
    '/sitemap.xml',
    '/docs',
    '/doc',
    '/doc/overview',
  ];
  const model = ['/doc/m', '/docs/m', '/en/docs/m'];
  // Model paths come before common paths, and the wiki host gets common paths alone. In all, 2
  // roots, 6 model paths and 21 common paths remain.
  expect(seedUrls(new URL('https://example.com'), ['', 'M'])).toEqual([
    'https://example.com/',
    'https://docs.example.com/',
    ...host('example.com', model),
    ...host('docs.example.com', model),
    ...host('example.com', common),
    ...host('docs.example.com', common),
    ...host('wiki.example.com', common),
  ]);
});

// The two plain text rows are treated as markup because a known tag in the body is enough,
// whatever the content type says. Tags turn into spaces, so 'a' and 'b' do not run together, and
// blank lines left by empty paragraphs collapse into a single break.
it.each([
  ['headings in a page served as plain text', '<h3>API</h3>', 'text/plain', 'API'],
  ['a tag with attributes in a page served as plain text', '<p class="a">one</p>', 'text/plain', 'one'],
  ['a script over several lines', '<html><script>\nvar a = 1;\n</script>kept</html>', 'text/html', 'kept'],
  ['a line break with a space before its slash', 'one<br />two', 'text/html', 'one\ntwo'],
  ['the end of a heading', '<h2>Title</h2>Body', 'text/html', 'Title\nBody'],
  ['tags between words', '<b>a</b><i>b</i>', 'text/html', 'a b'],
  ['runs of blanks and tabs', '<p>a   \t b</p>', 'text/html', 'a b'],
  ['empty paragraphs', '<p>a</p><p></p><p></p><p>b</p>', 'text/html', 'a\nb'],
])('readable text of %s', (_name, body, contentType, expected) => {
  expect(readableText(body, contentType)).toBe(expected);
});

describe('what a crawl takes from a page', () => {
  it.each([
    ['a title with attributes', '<title lang="en">Spec</title><p>x</p>', 'Spec'],
    [
      'a first heading with attributes when there is no title',
      '<h1 class="x">Big Head</h1><p>x</p>',
      'Big Head',
    ],
    ['a title of 299 characters whole', `<title>${'t'.repeat(299)}</title><p>x</p>`, 't'.repeat(299)],
    ['a title of 300 characters whole', `<title>${'t'.repeat(300)}</title><p>x</p>`, 't'.repeat(300)],
    ['a title of 301 characters cut to 300', `<title>${'t'.repeat(301)}</title><p>x</p>`, 't'.repeat(300)],
  ])('names its source by %s', async (_case, text, title) => {
    // The title is read from the raw page, with the first h1 as the fallback. The page limit of 1
    // stops the crawl after this page, so the list holds one title.
    const { fetcher } = siteOf({ 'https://api.example.com/': { text } });
    const result = await discoverProviderDocs('https://api.example.com', [], 1, 160_000, fetcher);
    expect(result.sources.map((source) => source.title)).toEqual([title]);
  });

  // Most of the skipped links carry the words docs or api, so they would be followed if their
  // address were not rejected first. The /about link guards the blank model key: an empty string
  // is contained in any text, so if it were kept as a search word, each link would match.
  it('skips anchors without an address, empty or fragment-only addresses and blank model keys', async () => {
    const { fetched, fetcher } = siteOf({
      'https://api.example.com/': {
        // The page was moved: an empty or fragment-only address names the page it moved to.
        finalUrl: 'https://api.example.com/home',
        text: [
          '<a name="top">docs</a>',
          '<a href="">docs</a>',
          '<a href=" #api ">api</a>',
          '<a href="mailto:docs@example.com">docs</a>',
          '<a href="/about">About us</a>',
          '<a href="/reference">Reference</a>',
        ].join(''),
      },
    });
    await discoverProviderDocs('https://api.example.com', ['', 'FLUX'], 16, 160_000, fetcher);
    expect(fetched.slice(0, 2)).toEqual(['https://api.example.com/', 'https://api.example.com/reference']);
    expect(fetched).not.toContain('https://api.example.com/home');
    expect(fetched).not.toContain('https://api.example.com/about');
  });

  // The links also vary in form: spaces around the equals sign, single quotes, a match in the
  // words alone (/x1 through 'Developer') and a match on the lowercased model key. They are put at
  // the front of the queue as one group, which keeps their page order.
  it('follows links named by a documentation word or a model key in their address or words, in page order', async () => {
    const { fetched, fetcher } = siteOf({
      'https://api.example.com/': {
        text: [
          '<a href = "/guide-a">docs</a>',
          "<a href='/guide-b'>docs</a>",
          '<a href="/x1">Developer guide</a>',
          '<a href="/flux-pro">Flux Pro</a>',
          '<a href="/about">About us</a>',
        ].join(''),
      },
    });
    await discoverProviderDocs('https://api.example.com', ['FLUX'], 16, 160_000, fetcher);
    expect(fetched.slice(0, 5)).toEqual([
      'https://api.example.com/',
      'https://api.example.com/guide-a',
      'https://api.example.com/guide-b',
      'https://api.example.com/x1',
      'https://api.example.com/flux-pro',
    ]);
    expect(fetched).not.toContain('https://api.example.com/about');
  });

  // After the first page 5 bytes are left, but the next separator and header need 31, so the share
  // is 5 - 31 = -26. The long page matters here: a negative end counts back from the end of a
  // buffer, so without the test for a budget of zero or less, 174 of its 200 characters would be
  // taken as the share.
  it.each([
    ['a short page', 'second page'],
    ['a page longer than the whole limit', 'x'.repeat(200)],
  ])('takes no source when the room left is less than its header: %s', async (_case, second) => {
    const first = 'SOURCE: https://api.example.com/\nfirst page';
    const { fetcher } = siteOf({
      'https://api.example.com/': { text: 'first page', contentType: 'text/plain' },
      'https://example.com/': { text: second, contentType: 'text/plain' },
    });
    const limit = Buffer.byteLength(first) + 5;
    const result = await discoverProviderDocs('https://api.example.com', [], 16, limit, fetcher);
    expect(result.sources.map((source) => source.url)).toEqual(['https://api.example.com/']);
    // The corpus equals the first page's entry, so no header without text has been appended.
    expect(result.corpus).toBe(first);
  });
});

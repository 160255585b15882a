import { hardenedFetchText } from '../base/hardenedFetch';
import { canHostPublicDocs, registrableDomain } from './openAiCompatibleDraft';

/**
 * A bounded crawl of a provider's own documentation site: readable pages collected into sources
 * and one text corpus, for drafting an adapter of an endpoint that can have public documents.
 * Address literals and local names are never crawled, only the provider's registrable domain is
 * followed, and pages, attempts, bytes per page, time per page and the corpus all have limits.
 */

interface ProviderDocSource {
  url: string;
  title?: string;
  text: string;
}

export interface ProviderDocsResult {
  sources: ProviderDocSource[];
  corpus: string;
}

export type DocsTextFetcher = (
  url: string,
  options: { maxBytes: number; timeoutMs: number; allowContentTypes: string[] },
) => Promise<{ text: string; contentType: string; finalUrl: string }>;

const PAGE_MAX_BYTES = 1_000_000;
const PAGE_TIMEOUT_MS = 8000;
const CONTENT_TYPES = ['text/', 'application/json', 'application/xml', 'application/yaml'];
const COMMON_PATHS = [
  '/llms.txt',
  '/openapi.json',
  '/swagger.json',
  '/sitemap.xml',
  '/docs',
  '/doc',
  '/doc/overview',
];
const LINK_WORDS = ['doc', 'api', 'openapi', 'swagger', 'reference', 'developer', 'model'];

const withoutFragment = (url: URL) => {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
};

const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The readable text of a page: plain text as it stands, markup reduced to its words and line breaks. */
export function readableText(body: string, contentType = ''): string {
  const looksHtml = /html/i.test(contentType) || /<(html|body|p|a|h\d)[\s>]/i.test(body);
  if (!looksHtml)
    return body
      .replace(/\r/g, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  return body
    .replace(/<(script|style|svg|noscript)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d|tr|section|article)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .replace(/&nbsp;|&amp;|&lt;|&gt;|&quot;|&#39;/gi, (entity) => ENTITIES[entity.toLowerCase()] ?? entity);
}

function pageTitle(body: string): string | undefined {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(body) ?? /<h1\b[^>]*>([\s\S]*?)<\/h1>/i.exec(body);
  return match ? readableText(`<p>${match[1]}</p>`).slice(0, 300) : undefined;
}

/** The documentation links of a page, resolved against its final URL, without fragments. */
function discoveredLinks(body: string, finalUrl: string, modelKeys: readonly string[]): string[] {
  const words = [...LINK_WORDS, ...modelKeys.map((key) => key.toLowerCase()).filter(Boolean)];
  const links: string[] = [];
  for (const match of body.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a>/gi)) {
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(match[1]);
    const value = (href?.[1] ?? href?.[2] ?? '').trim();
    if (!value || value.startsWith('#') || /^(mailto|javascript|data):/i.test(value)) continue;
    const label = readableText(`<p>${match[2]}</p>`);
    const haystack = `${value} ${label}`.toLowerCase();
    if (!words.some((word) => haystack.includes(word))) continue;
    try {
      links.push(withoutFragment(new URL(value, finalUrl)));
    } catch {
      // A link that does not resolve is skipped.
    }
  }
  return links;
}

/** The seed URLs of a crawl, each once, in the order the crawl tries them. */
export function seedUrls(base: URL, modelKeys: readonly string[]): string[] {
  const domain = registrableDomain(base.hostname);
  const scheme = base.protocol;
  const origin = base.origin;
  const apex = `${scheme}//${domain}`;
  const docs = `${scheme}//docs.${domain}`;
  const wiki = `${scheme}//wiki.${domain}`;
  const ids = [
    ...new Set(
      modelKeys.flatMap((key) => [key.toLowerCase(), key.toLowerCase().replace(/\./g, '')]).filter(Boolean),
    ),
  ];
  const urls = [origin, apex, docs];
  for (const host of [apex, docs, origin])
    for (const id of ids)
      for (const path of ['/doc/', '/docs/', '/en/docs/']) urls.push(`${host}${path}${id}`);
  for (const host of [origin, apex, docs, wiki]) for (const path of COMMON_PATHS) urls.push(`${host}${path}`);
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const url of urls) {
    let normalised: string;
    try {
      normalised = withoutFragment(new URL(url));
    } catch {
      continue;
    }
    if (!seen.has(normalised)) {
      seen.add(normalised);
      unique.push(normalised);
    }
  }
  return unique;
}

/** The first bytes of a text that fit the budget, never a character cut in two. */
function cutToBytes(value: string, budget: number): string {
  if (budget <= 0) return '';
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length <= budget) return value;
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, budget)).replace(/\uFFFD+$/, '');
}

const byteLength = (value: string) => Buffer.byteLength(value, 'utf8');

const defaultFetcher: DocsTextFetcher = (url, options) => hardenedFetchText(url, options);

export async function discoverProviderDocs(
  baseUrl: string,
  modelKeys: readonly string[],
  pageLimit = 16,
  corpusLimit = 160_000,
  fetchText: DocsTextFetcher = defaultFetcher,
): Promise<ProviderDocsResult> {
  const base = new URL(baseUrl);
  if (!canHostPublicDocs(base.hostname)) return { sources: [], corpus: '' };
  const domain = registrableDomain(base.hostname);
  const onSite = (url: string) => {
    try {
      const parsed = new URL(url);
      const host = parsed.hostname.toLowerCase();
      return (
        (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
        (host === domain || host.endsWith(`.${domain}`))
      );
    } catch {
      return false;
    }
  };
  const queue = seedUrls(base, modelKeys);
  const seen = new Set<string>();
  const sourced = new Set<string>();
  const sources: ProviderDocSource[] = [];
  let corpus = '';
  let attempts = 0;
  const attemptLimit = Math.max(pageLimit * 4, pageLimit + 8);
  while (
    queue.length > 0 &&
    sources.length < pageLimit &&
    attempts < attemptLimit &&
    byteLength(corpus) < corpusLimit
  ) {
    const url = queue.shift() as string;
    if (seen.has(url)) continue;
    seen.add(url);
    if (!onSite(url)) continue;
    attempts += 1;
    try {
      const page = await fetchText(url, {
        maxBytes: PAGE_MAX_BYTES,
        timeoutMs: PAGE_TIMEOUT_MS,
        allowContentTypes: CONTENT_TYPES,
      });
      const finalUrl = withoutFragment(new URL(page.finalUrl || url));
      if (!onSite(finalUrl)) continue;
      const readable = readableText(page.text, page.contentType);
      if (!readable) continue;
      if (!sourced.has(finalUrl)) {
        sourced.add(finalUrl);
        const header = `SOURCE: ${finalUrl}\n`;
        const separator = corpus ? '\n\n' : '';
        const share = cutToBytes(readable, corpusLimit - byteLength(corpus) - byteLength(separator + header));
        if (share) {
          const title = pageTitle(page.text);
          sources.push({ url: finalUrl, ...(title ? { title } : {}), text: share });
          corpus += cutToBytes(`${separator}${header}${share}`, corpusLimit - byteLength(corpus));
        }
      }
      const links = discoveredLinks(page.text, finalUrl, modelKeys).filter(
        (link) => !seen.has(link) && onSite(link),
      );
      queue.unshift(...links);
    } catch {
      // A refused, slow, oversized or unreadable page is skipped; the crawl goes on.
    }
  }
  return { sources, corpus };
}

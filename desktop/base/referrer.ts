/**
 * The `Referer` a hand-made media download from a page sends, chosen as the browser would under
 * "strict-origin-when-cross-origin": the network stack refuses a header that disagrees with it.
 */

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
}

/** The referrer for `mediaUrl` fetched from `pageUrl`, or the empty text for none. */
export function policyConsistentReferrer(pageUrl: string, mediaUrl: string): string {
  const page = parseUrl(pageUrl);
  if (!page || (page.protocol !== 'http:' && page.protocol !== 'https:')) return '';
  const media = parseUrl(mediaUrl);
  if (!media) return '';
  if (page.origin === media.origin) {
    page.hash = '';
    page.username = '';
    page.password = '';
    return page.href;
  }
  // A secure page never tells an insecure remote host where the user was.
  if (page.protocol === 'https:' && media.protocol === 'http:' && !isLoopbackHost(media.hostname)) return '';
  return `${page.origin}/`;
}

/**
 * Stored and transmitted URLs of local files keep their scheme form (`tamsu-local://…`,
 * `tamsu-global://…`, `tamsu-cache://…`). Chromium cannot load those schemes, so right before a
 * URL reaches the DOM (an `src`, a fetch) it is mapped to the loopback server, which rebuilds the
 * original URL and serves it: `tamsu-local://asset/p/a.png` becomes
 * `<origin>/__scheme/tamsu-local/asset/p/a.png`.
 */

const LOCAL_URL_SCHEMES: readonly string[] = ['tamsu-local', 'tamsu-global', 'tamsu-cache'];
const SCHEME_ROUTE_PREFIX = '/__scheme/';

const SCHEME_PREFIX = /^\s*(tamsu-local|tamsu-global|tamsu-cache):\/\//i;

function currentOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** True for a URL of one of the three local schemes. */
export function isLocalSchemeUrl(url: unknown): url is string {
  return typeof url === 'string' && SCHEME_PREFIX.test(url);
}

/**
 * The loopback form of a local-scheme URL; every other value comes back unchanged. The URL is
 * parsed first, as the scheme would be, so dot segments resolve inside the scheme's own path and
 * can never climb out of the `/__scheme/` route; percent-encoding of the segments is kept.
 */
export function toLoadableUrl(url: string, origin: string = currentOrigin()): string {
  if (!isLocalSchemeUrl(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  return `${origin}${SCHEME_ROUTE_PREFIX}${scheme}/${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The scheme form of a loopback URL made by `toLoadableUrl`, or null for any other URL. */
export function fromLoadableUrl(url: string, origin: string = currentOrigin()): string | null {
  const prefix = `${origin}${SCHEME_ROUTE_PREFIX}`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  const slash = rest.indexOf('/');
  const scheme = slash < 0 ? rest : rest.slice(0, slash);
  if (!LOCAL_URL_SCHEMES.includes(scheme)) return null;
  return `${scheme}://${slash < 0 ? '' : rest.slice(slash + 1)}`;
}

/**
 * The loopback query parameter that carries the stamp of a file as the page last saw it, so a file
 * replaced under the same URL is fetched again instead of drawn from the page's image cache. The
 * handler drops it before it reads the URL; it never reaches a stored URL.
 */
export const MEDIA_STAMP_PARAM = 'tamsu-stamp';

/** The loopback form of a local-scheme URL with the file's stamp on it; other values unchanged. */
export function stampedLoadableUrl(url: string, stamp: string, origin: string = currentOrigin()): string {
  const loadable = toLoadableUrl(url, origin);
  if (loadable === url || !stamp) return loadable;
  const [head = '', hash] = loadable.split('#', 2);
  const joined = `${head}${head.includes('?') ? '&' : '?'}${MEDIA_STAMP_PARAM}=${encodeURIComponent(stamp)}`;
  return hash === undefined ? joined : `${joined}#${hash}`;
}

/**
 * The URL without the stamp parameter (and without a `?` left empty). The other parameters keep
 * their text as written, so a signed one still matches its signature.
 */
export function withoutMediaStamp(url: string): string {
  if (typeof url !== 'string' || !url.includes(`${MEDIA_STAMP_PARAM}=`)) return url;
  const hashAt = url.indexOf('#');
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return url;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => pair.split('=', 1)[0] !== MEDIA_STAMP_PARAM);
  return `${beforeHash.slice(0, queryAt)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${hash}`;
}

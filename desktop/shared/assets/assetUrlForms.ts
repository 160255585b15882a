/**
 * The URL forms under which stored media are addressed: project assets
 * `tamsu-local://asset/<projectId>/<path>` and global library assets `tamsu-global://asset/<path>`.
 * Pure text rules; whether a file exists and stays inside its folder is checked by the resolvers.
 */

export const LOCAL_ASSET_URL_PREFIX = 'tamsu-local://';
export const GLOBAL_ASSET_URL_PREFIX = 'tamsu-global://';
/** The host of the canonical project form and of the global form. */
export const ASSET_URL_HOST = 'asset';

/** Hosts of the local scheme that serve other things than project assets. */
const NON_ASSET_LOCAL_HOSTS: ReadonlySet<string> = new Set(['onboarding-demo', 'production-preview']);

export interface ProjectAssetUrlParts {
  projectId: string;
  /** Relative to the project folder, with `/` separators. */
  relativePath: string;
}

/** Paths of nothing but the characters URI-component encoding keeps (and `/`) encode to themselves. */
const PATH_KEPT_AS_IS = /^[A-Za-z0-9\-_.!~*'()/]*$/;

function encodePath(relativePath: string): string {
  // Listings build two URLs for each of thousands of assets, nearly all of plain stored names.
  if (PATH_KEPT_AS_IS.test(relativePath)) return relativePath;
  return relativePath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** The canonical URL of a project file: the project id and every path segment URI-component encoded. */
export function localAssetUrl(projectId: string, relativePath: string): string {
  return `${LOCAL_ASSET_URL_PREFIX}${ASSET_URL_HOST}/${encodeURIComponent(String(projectId ?? ''))}/${encodePath(
    String(relativePath ?? ''),
  )}`;
}

/** The URL of a path relative to the global library's folder, leading slashes dropped. */
export function globalAssetUrl(relativePath: string): string {
  return `${GLOBAL_ASSET_URL_PREFIX}${ASSET_URL_HOST}/${encodePath(String(relativePath ?? '').replace(/^\/+/, ''))}`;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function isSafeRelativePath(relativePath: string): boolean {
  return relativePath.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Project and path of a project asset URL, canonical or in the older form
 * `tamsu-local://<projectId>/<path>` (which tolerates doubled slashes); null for anything else,
 * including a query, a fragment, dot segments (encoded ones too) and malformed escapes.
 */
export function parseProjectAssetUrl(rawUrl: unknown): ProjectAssetUrlParts | null {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith(LOCAL_ASSET_URL_PREFIX)) return null;
  const rawPath = rawUrl.slice(LOCAL_ASSET_URL_PREFIX.length).split(/[?#]/, 1)[0];
  if (!rawPath) return null;
  // Dot segments are refused on the raw text: the URL parser would resolve them, encoded ones too.
  // A malformed escape is refused below, where the parsed parts are decoded.
  for (const segment of rawPath.split('/')) {
    const decoded = decodeSegment(segment);
    if (decoded === '.' || decoded === '..') return null;
  }
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'tamsu-local:' || url.search !== '' || url.hash !== '') return null;
  const host = url.host;
  if (NON_ASSET_LOCAL_HOSTS.has(host)) return null;
  const pieces = url.pathname.replace(/^\/+/, '').split('/');
  let rawProjectId: string;
  let rawSegments: string[];
  if (host === ASSET_URL_HOST) {
    rawProjectId = pieces[0] ?? '';
    rawSegments = pieces.slice(1);
  } else {
    rawProjectId = host;
    rawSegments = pieces.filter((piece) => piece !== '');
  }
  const projectId = decodeSegment(rawProjectId)?.trim() ?? '';
  const decoded = rawSegments.map(decodeSegment);
  if (!projectId || decoded.some((segment) => segment === null)) return null;
  const relativePath = decoded.join('/').trim();
  // An encoded slash may have smuggled an empty or dot part into the joined path.
  if (!relativePath || !isSafeRelativePath(relativePath)) return null;
  return { projectId, relativePath };
}

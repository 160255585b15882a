import {
  ASSET_URL_HOST,
  LOCAL_ASSET_URL_PREFIX,
  localAssetUrl,
} from '../../../desktop/shared/assets/assetUrlForms';

/**
 * The page's builder, reader and normaliser of project asset URLs. Building gives the same text as
 * the main process; reading is more forgiving (a query, a fragment or doubled slashes are dropped)
 * but stricter about paths, so two written forms of one file normalise to the same text.
 */

const CANONICAL_PREFIX = `${LOCAL_ASSET_URL_PREFIX}${ASSET_URL_HOST}/`;
const DRIVE_START = /^[A-Za-z]:[\\/]/;
const SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface LocalAssetUrlParts {
  projectId: string;
  relativePath: string;
}

/** The segments of a relative path that stays inside its folder, or null. */
function safeRelativeSegments(path: string): string[] | null {
  if (!path || path.startsWith('/') || path.startsWith('\\')) return null;
  if (DRIVE_START.test(path) || SCHEME_START.test(path)) return null;
  const segments = path.split('/');
  if (
    segments.some(
      (segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\\'),
    )
  ) {
    return null;
  }
  return segments;
}

function isSafeProjectId(projectId: string): boolean {
  return projectId !== '' && projectId !== '.' && projectId !== '..' && !/[/\\]/.test(projectId);
}

/** The canonical URL of a project file; throws "Unsafe local asset path" for anything unsafe. */
export function buildLocalAssetUrl(projectId: string, relativePath: string): string {
  const id = String(projectId ?? '').trim();
  const segments = safeRelativeSegments(String(relativePath ?? '').trim());
  if (!isSafeProjectId(id) || !segments) throw new Error('Unsafe local asset path');
  return localAssetUrl(id, segments.join('/'));
}

function cutQueryAndFragment(text: string): string {
  return text.split(/[?#]/, 1)[0] ?? '';
}

/** Project id and relative path of a project asset URL in either form, or null; never throws. */
export function readLocalAssetUrl(value: unknown): LocalAssetUrlParts | null {
  if (typeof value !== 'string' || !value.startsWith(LOCAL_ASSET_URL_PREFIX)) return null;
  try {
    const raw = cutQueryAndFragment(value.slice(LOCAL_ASSET_URL_PREFIX.length));
    if (!raw) return null;
    for (const piece of raw.split('/')) {
      const decoded = decodeURIComponent(piece);
      if (decoded === '.' || decoded === '..') return null;
    }
    let projectId: string;
    let pathPieces: string[];
    if (value.startsWith(CANONICAL_PREFIX)) {
      const pieces = cutQueryAndFragment(value.slice(CANONICAL_PREFIX.length))
        .split('/')
        .filter((piece) => piece !== '');
      if (pieces.length < 2) return null;
      projectId = decodeURIComponent(pieces[0]).trim();
      pathPieces = pieces.slice(1);
    } else {
      if (/[?#]/.test(value)) return null;
      const url = new URL(value);
      if (url.protocol !== 'tamsu-local:' || !url.host || url.search !== '' || url.hash !== '') return null;
      projectId = decodeURIComponent(url.host).trim();
      pathPieces = url.pathname
        .replace(/^\/+/, '')
        .split('/')
        .filter((piece) => piece !== '');
      if (pathPieces.length < 1) return null;
    }
    const relativePath = pathPieces
      .map((piece) => decodeURIComponent(piece))
      .join('/')
      .trim();
    if (!projectId || !safeRelativeSegments(relativePath)) return null;
    return { projectId, relativePath };
  } catch {
    return null;
  }
}

/** The canonical text of a readable project asset URL, else null; never throws. */
export function normalizeLocalAssetUrl(value: unknown): string | null {
  const parts = readLocalAssetUrl(value);
  if (!parts) return null;
  try {
    return buildLocalAssetUrl(parts.projectId, parts.relativePath);
  } catch {
    return null;
  }
}

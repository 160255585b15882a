import { parseProjectAssetUrl } from '../assets/assetPaths';
import {
  getArtifactPreviewSecret,
  normalizeRelativePath,
  verifyArtifactPreviewHandle,
} from '../productionRun/artifactProjection';
import { resolveProjectRelativePath } from '../projects/repository';

/**
 * Where a `tamsu-local` URL points: the project and the file it names, read by the path rules alone.
 * Modules that only need to know which project file a URL stands for read it here, without the
 * scheme handler and what it serves.
 */

export interface LocalAssetLocation {
  projectId: string;
  filePath: string;
}

export function parseUrl(rawUrl: string): URL | null {
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}

export function pathSegments(url: URL): string[] {
  return url.pathname.replace(/^\/+/, '').split('/');
}

export function decodeStrict(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function projectFile(projectId: string, relativePath: string): string | null {
  try {
    return resolveProjectRelativePath(projectId, relativePath);
  } catch {
    return null;
  }
}

function previewLocation(url: URL, rawUrl: string): LocalAssetLocation | null {
  const rawPath = rawUrl.slice('tamsu-local://'.length).split(/[?#]/, 1)[0];
  if (rawPath.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  const decoded = pathSegments(url).map(decodeStrict);
  if (decoded.some((segment) => segment === null)) return null;
  const [projectId, runId, artifactId, ...rest] = decoded as string[];
  if (!projectId || !runId || !artifactId) return null;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== 'preview') return null;
  const relativePath = rest.join('/');
  try {
    // A token names one spelling of the path; a variant it only normalises to is another file.
    if (normalizeRelativePath(relativePath) !== relativePath) return null;
    verifyArtifactPreviewHandle({
      token: url.searchParams.get('preview') ?? '',
      secret: getArtifactPreviewSecret(),
      expected: { projectId, runId, artifactId, relativePath },
    });
  } catch {
    return null;
  }
  const filePath = projectFile(projectId, relativePath);
  return filePath ? { projectId, filePath } : null;
}

/**
 * Project and file of a `tamsu-local` URL of the asset, older host or production-preview form,
 * or null. Only the path rules look at the disk; whether the file exists is not tested.
 */
export function parseLocalAssetUrl(rawUrl: string): LocalAssetLocation | null {
  const url = parseUrl(String(rawUrl ?? ''));
  if (url?.protocol !== 'tamsu-local:') return null;
  if (url.host === 'onboarding-demo') return null;
  if (url.host === 'production-preview') return previewLocation(url, String(rawUrl));
  // The asset form and the older host form share one reader, which refuses a query, a fragment,
  // dot segments (encoded ones too) and an empty project id or path.
  const parts = parseProjectAssetUrl(String(rawUrl));
  if (!parts) return null;
  const filePath = projectFile(parts.projectId, parts.relativePath);
  return filePath ? { projectId: parts.projectId, filePath } : null;
}

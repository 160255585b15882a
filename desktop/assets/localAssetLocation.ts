import { parseProjectAssetUrl } from './assetPaths';
import { resolveProjectRelativePath } from '../projects/repository';

/**
 * Where a `tamsu-local` URL points: the project and the file it names, read by the path rules alone.
 * Modules that only need to know which project file a URL stands for read it here, without the
 * scheme handler and what it serves. A production preview's URL is read by the production runs,
 * whose key signs it; the app installs that reader (`setPreviewAssetLocation`), and until then a
 * preview URL names no file.
 */

export interface LocalAssetLocation {
  projectId: string;
  filePath: string;
}

/** Reads a `tamsu-local://production-preview/…` URL (parsed, and as given) to its project file. */
export type PreviewAssetLocation = (url: URL, rawUrl: string) => LocalAssetLocation | null;

let previewLocation: PreviewAssetLocation = () => null;

export function setPreviewAssetLocation(reader: PreviewAssetLocation): void {
  previewLocation = reader;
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

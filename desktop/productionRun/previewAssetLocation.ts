import {
  decodeStrict,
  type LocalAssetLocation,
  pathSegments,
  projectFile,
} from '../assets/localAssetLocation';
import {
  getArtifactPreviewSecret,
  normalizeRelativePath,
  verifyArtifactPreviewHandle,
} from './artifactProjection';

/**
 * The project file a production preview's URL names, when its token verifies with this process's
 * key for exactly that project, run, artifact and path spelling; otherwise null.
 */
export function previewAssetLocation(url: URL, rawUrl: string): LocalAssetLocation | null {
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

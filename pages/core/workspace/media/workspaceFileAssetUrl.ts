import { localAssetUrl } from '../../../../desktop/shared/assets/assetUrlForms';

/**
 * The canonical URL of a file that a project listing returned, built without any check: the
 * listing already vouched for the path.
 */
export function workspaceFileAssetUrl(projectId: string, relativePath: string): string {
  return localAssetUrl(projectId, relativePath);
}

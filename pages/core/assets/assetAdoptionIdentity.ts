import type { LibraryAsset } from './libraryAsset';

/**
 * The identity under which a library asset is adopted into the open project: a project media
 * record made from it keeps this text in `adoptedFrom.identity`, so the same asset is adopted once.
 */
export function assetAdoptionIdentity(asset: Pick<LibraryAsset, 'origin'>): string {
  const origin = asset.origin;
  switch (origin.source) {
    case 'global':
      return `global:${origin.relativePath}`;
    case 'project':
      return `project:${origin.projectId}:${origin.relativePath}`;
    case 'project-media':
      return `project-media:${origin.assetId}`;
    case 'canvas':
      return `canvas:${origin.canvasId}:${origin.nodeId}:${origin.resultId ?? ''}`;
  }
}

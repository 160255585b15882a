/**
 * The push event that tells every window a project's assets, or the global library, changed. It
 * names only the project: listeners re-list what they show.
 */

/** The `projectId` of an update of the global asset library. */
export const GLOBAL_ASSETS_UPDATE_ID = '__global__';

export interface AssetsUpdatedPayload {
  projectId: string;
}

import { setTechnicalReviewScheduler } from '../tasks/runtimeNeighbours';

/**
 * Hands the task road the technical review of stored results at start-up; the checker (FFmpeg,
 * probe, event log) loads with the first result stored.
 */
export function installTechnicalReview(): void {
  setTechnicalReviewScheduler((projectId, absolutePath, type, nodeId, assetUrl) => {
    void import('./reviewTrace')
      .then(({ scheduleTechnicalReview }) =>
        scheduleTechnicalReview({ projectId, absolutePath, type, assetUrl, ...(nodeId ? { nodeId } : {}) }),
      )
      .catch((error) => console.warn('[review] technical self-check failed (ignored):', error));
  });
}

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
      .catch((error) => console.warn('[review] 技术自检旁路失败(忽略):', error));
  });
}

import { resumeProjectArtifactOutbox } from './projectArtifactClient';

/**
 * The work that follows activating a prepared project: its artifact outbox runs once in the
 * background. The shared-resource reconciliation is not here; it already ran as the gate of the
 * prepare.
 */
export function runProjectOpenFollowUp(projectId: string): void {
  if (!projectId.trim()) return;
  void resumeProjectArtifactOutbox(projectId).catch(() => undefined);
}

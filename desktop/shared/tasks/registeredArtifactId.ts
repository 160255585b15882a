import type { ProductionArtifact } from './productionRunContract';

/**
 * Where a run's artifact sits in its project's registry: the id recorded when it was registered,
 * or, for an artifact registered before runs recorded one, its own id. The run's own list keeps
 * naming it by its artifact id.
 */
export function registeredArtifactIdOf(
  artifact: Pick<ProductionArtifact, 'artifactId' | 'projectArtifactId'>,
): string {
  return artifact.projectArtifactId || artifact.artifactId;
}

/**
 * The production run a landed storyboard belongs to, which the app installs at boot
 * (`setStoryboardLandingRun`) from the production feature: where the landing's artifact goes, and
 * the attachment of the landed nodes as the run's plan. Without it a landing belongs to no run.
 */
export interface StoryboardLandingRun {
  /** The open run, and the candidate storyboard of it that the landing's artifact becomes. */
  target(): Promise<{ productionRunId?: string; candidateArtifactId?: string }>;
  /** Makes the landed nodes the plan of the run waiting for its storyboard; never throws. */
  attach(nodeIds: readonly string[]): Promise<void>;
}

const noRun: StoryboardLandingRun = {
  target: async () => ({}),
  attach: async () => {},
};

let run: StoryboardLandingRun = noRun;

export function setStoryboardLandingRun(next: StoryboardLandingRun | null): void {
  run = next ?? noRun;
}

export function storyboardLandingRun(): StoryboardLandingRun {
  return run;
}

import { registerGenerationNodeKinds } from '../../nodes/nodeKinds';
import { registerTimelineNodeKinds } from '../../timeline/nodeKinds';

/**
 * Registers every feature's node kinds, the generation-node card's and then the timeline's: the
 * boot calls it once, before anything asks a kind's row, and so do the page tests' set-up and the
 * harness pages, so the rules they drive know the kinds the studio knows.
 */
export function registerEveryNodeKind(): void {
  registerGenerationNodeKinds();
  registerTimelineNodeKinds();
}

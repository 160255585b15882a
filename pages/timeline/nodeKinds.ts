import { registerNodeKind } from '../core/canvas/model/nodeKinds';
import { clipKind } from './kinds/clip';

/** Registers the timeline's kind, the clip, with its card; the app calls it once at boot. */
export function registerTimelineNodeKinds(): void {
  registerNodeKind(clipKind);
}

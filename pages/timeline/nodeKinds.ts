import { registerNodeKind } from '../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../core/canvas/model/nodeMeta';

/** Registers the timeline's kind, the clip, with its card; the app calls it once at boot. */
export function registerTimelineNodeKinds(): void {
  registerNodeKind({ kind: 'clip', metaSchema: nodeMetaSchema, loadCard: () => import('./ClipNode') });
}

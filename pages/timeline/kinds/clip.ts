import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The clip node: the timeline's strip, always 132 high and as wide as the user makes it. */
export const clipKind: NodeKindRegistration = {
  kind: 'clip',
  metaSchema: nodeMetaSchema,
  card: { bounds: { minWidth: 240, maxWidth: 680, minHeight: 120, maxHeight: 180 }, height: 132 },
  loadCard: () => import('../ClipNode'),
};

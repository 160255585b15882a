import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The keyframe node: a still of a shot that other nodes take as a reference. */
export const keyframeKind: NodeKindRegistration = {
  kind: 'keyframe',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

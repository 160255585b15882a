import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The scene node: a setting card whose picture other nodes take as a reference. */
export const sceneKind: NodeKindRegistration = {
  kind: 'scene',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

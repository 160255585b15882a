import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The audio node: dialogue, narration or music, drawn as a strip. */
export const audioKind: NodeKindRegistration = {
  kind: 'audio',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

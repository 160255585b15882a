import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The shot node: the design of a shot, in text. */
export const shotKind: NodeKindRegistration = {
  kind: 'shot',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

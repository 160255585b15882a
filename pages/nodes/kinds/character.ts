import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The character node: a cast card whose picture other nodes take as a reference. */
export const characterKind: NodeKindRegistration = {
  kind: 'character',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

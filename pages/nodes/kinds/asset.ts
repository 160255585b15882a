import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The asset node: a picture or video brought in from outside, which other nodes take as a reference. */
export const assetKind: NodeKindRegistration = {
  kind: 'asset',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

/** The panorama node: a 360° picture that other nodes take as a reference. */
export const panoramaKind: NodeKindRegistration = {
  kind: 'panorama',
  metaSchema: nodeMetaSchema,
  loadCard: () => import('../BaseGenerationNode'),
};

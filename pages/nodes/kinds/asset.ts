import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    asset: NodeMeta;
  }
}

/** The asset node: a picture or video brought in from outside, which other nodes take as a reference. */
export const assetKind: NodeKindRegistration = {
  kind: 'asset',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 340, height: 280 },
  catalogKind: 'image',
  category: 'shots',
  providesImageReference: true,
  quickAdd: false,
  ownBody: true,
  loadIcon: () => import('lucide-react/icons/image'),
  texts: 'runtime.nodeRegistry.asset',
  loadCard: () => import('../BaseGenerationNode'),
};

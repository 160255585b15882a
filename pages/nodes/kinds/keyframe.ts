import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    keyframe: NodeMeta;
  }
}

/** The keyframe node: a still of a shot that other nodes take as a reference. */
export const keyframeKind: NodeKindRegistration = {
  kind: 'keyframe',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 320, height: 220 },
  catalogKind: 'image',
  executionKind: 'image',
  category: 'shots',
  providesImageReference: true,
  shot: true,
  loadIcon: () => import('lucide-react/icons/flag'),
  texts: 'runtime.nodeRegistry.keyframe',
  loadCard: () => import('../BaseGenerationNode'),
};

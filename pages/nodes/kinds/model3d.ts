/*
 * Declares how the 3D model kind is registered, and adds its metadata type to the shared map of
 * kinds.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    model3d: NodeMeta;
  }
}

/** The 3D model node. */
export const model3dKind: NodeKindRegistration = {
  kind: 'model3d',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 320, height: 300 },
  catalogKind: 'model3d',
  executionKind: 'model3d',
  category: 'scene',
  ownBody: true,
  agentCreatable: true,
  loadIcon: () => import('lucide-react/icons/shapes'),
  toolbar: { section: 'scene', rank: 10 },
  texts: 'runtime.nodeRegistry.model3d',
  // Deferred like the icon, so registering the kind does not load the card component.
  loadCard: () => import('../BaseGenerationNode'),
};

/*
 * Registers the scene kind with the plain node meta. It is an image kind both in the catalog and
 * when run, names a render kind of its own, and imports its icon and card only when their loaders
 * are called.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    scene: NodeMeta;
  }
}

/** The scene node: a setting card whose picture other nodes take as a reference. */
export const sceneKind: NodeKindRegistration = {
  kind: 'scene',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 300, height: 190 },
  catalogKind: 'image',
  executionKind: 'image',
  category: 'scene',
  renderKind: 'scene-card',
  providesImageReference: true,
  agentCreatable: true,
  loadIcon: () => import('lucide-react/icons/mountain'),
  texts: 'runtime.nodeRegistry.scene',
  loadCard: () => import('../BaseGenerationNode'),
};

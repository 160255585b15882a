/*
 * Registers the output node kind: its entry in the shared map of node metas, and the record that
 * describes it, whose icon and card are imported only when their loaders are called.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    output: NodeMeta;
  }
}

/** The output node: the final output and its delivery notes. */
export const outputKind: NodeKindRegistration = {
  kind: 'output',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 280, height: 170 },
  catalogKind: 'text',
  category: 'shots',
  loadIcon: () => import('lucide-react/icons/flag'),
  texts: 'runtime.nodeRegistry.output',
  loadCard: () => import('../BaseGenerationNode'),
};

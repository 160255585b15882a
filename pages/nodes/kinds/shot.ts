/*
 * Registers the shot kind with the plain node meta. It is a text kind in the catalog, carries the
 * `shot` flag, and imports its icon and card only when their loaders are called.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    shot: NodeMeta;
  }
}

/** The shot node: the design of a shot, in text. */
export const shotKind: NodeKindRegistration = {
  kind: 'shot',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 340, height: 230 },
  catalogKind: 'text',
  category: 'shots',
  shot: true,
  loadIcon: () => import('lucide-react/icons/boxes'),
  texts: 'runtime.nodeRegistry.shot',
  loadCard: () => import('../BaseGenerationNode'),
};

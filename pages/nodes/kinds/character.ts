/*
 * Declares how the character kind is registered, and adds its metadata type to the shared map of
 * kinds.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    character: NodeMeta;
  }
}

/** The character node: a cast card whose picture other nodes take as a reference. */
export const characterKind: NodeKindRegistration = {
  kind: 'character',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 300, height: 190 },
  catalogKind: 'image',
  executionKind: 'image',
  category: 'cast',
  renderKind: 'character-card',
  providesImageReference: true,
  agentCreatable: true,
  // The icon module is requested when this function is called; reading the record alone does not
  // load it.
  loadIcon: () => import('lucide-react/icons/user'),
  texts: 'runtime.nodeRegistry.character',
  loadCard: () => import('../BaseGenerationNode'),
};

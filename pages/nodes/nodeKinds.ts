import {
  GENERATION_NODE_KINDS,
  type GenerationNodeKind,
  type NodeMetaSchema,
  registerNodeKind,
  registerUnsupportedNodeCard,
} from '../core/canvas/model/nodeKinds';
import { kindMetaSchemas, nodeMetaSchema } from '../core/canvas/model/nodeMeta';

/**
 * The kinds the generation-node card draws (every kind but the clip, whose card is the timeline's),
 * with the schema of each kind's `meta`. The card's body picks the kind's own parts (the whiteboard,
 * the 3D stage, the frame sequence…), so these kinds register here, beside the card.
 */

const SCHEMAS: Readonly<Partial<Record<GenerationNodeKind, NodeMetaSchema>>> = kindMetaSchemas;

const CARD_KINDS = GENERATION_NODE_KINDS.filter((kind) => kind !== 'clip');

const loadCard = () => import('./BaseGenerationNode');

/**
 * Registers the generation-node card's kinds, and the plain card of a node whose kind this build
 * does not know; the app calls it once at boot.
 */
export function registerGenerationNodeKinds(): void {
  for (const kind of CARD_KINDS)
    registerNodeKind({ kind, metaSchema: SCHEMAS[kind] ?? nodeMetaSchema, loadCard });
  registerUnsupportedNodeCard(() => import('./UnsupportedNodeCard'));
}

import { z } from 'zod';
import {
  GENERATION_NODE_KINDS,
  type GenerationNodeKind,
  registerNodeKind,
} from '../core/canvas/model/nodeKinds';
import { kindMetaSchema, nodeMetaSchema } from '../core/canvas/model/nodeMeta';

/**
 * The kinds the generation-node card draws (every kind but the clip, whose card is the timeline's),
 * with the schema of each kind's `meta`. The card's body picks the kind's own parts (the whiteboard,
 * the 3D stage, the frame sequence…), so these kinds register here, beside the card.
 */

const stateRecord = z.record(z.string(), z.unknown());

const imageNodeMetaSchema = kindMetaSchema({
  /** The inpaint mask drawn over the picture to repaint. */
  maskImageUrl: z.string().optional(),
});

const videoNodeMetaSchema = kindMetaSchema({
  /** The run that derives this video from another (an extension, a cut…). */
  videoDerivative: stateRecord.optional(),
  videoDuration: z.number().optional(),
});

const whiteboardNodeMetaSchema = kindMetaSchema({
  whiteboardState: stateRecord.optional(),
});

const scene3dNodeMetaSchema = kindMetaSchema({
  scene: stateRecord.optional(),
});

const SCHEMAS: Readonly<Partial<Record<GenerationNodeKind, z.ZodType<Record<string, unknown>>>>> = {
  image: imageNodeMetaSchema,
  video: videoNodeMetaSchema,
  whiteboard: whiteboardNodeMetaSchema,
  scene3d: scene3dNodeMetaSchema,
};

const CARD_KINDS = GENERATION_NODE_KINDS.filter((kind) => kind !== 'clip');

const loadCard = () => import('./BaseGenerationNode');

/** Registers the generation-node card's kinds; the app calls it once at boot. */
export function registerGenerationNodeKinds(): void {
  for (const kind of CARD_KINDS)
    registerNodeKind({ kind, metaSchema: SCHEMAS[kind] ?? nodeMetaSchema, loadCard });
}

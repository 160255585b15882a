/*
 * Registers the whiteboard kind and its meta, which adds the saved drawing state to what
 * `kindMetaSchema` builds. The schema is also the source of the type entered in the shared map, so
 * the two cannot drift apart. Icon and card are imported only when their loaders are called.
 */
import type { z } from 'zod';
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { kindMetaSchema, metaStateRecord } from '../../core/canvas/model/nodeMeta';

/** The whiteboard node: a drawing that feeds a picture into the nodes it is connected to. */
const whiteboardMetaSchema = kindMetaSchema({
  whiteboardState: metaStateRecord,
});

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    whiteboard: z.infer<typeof whiteboardMetaSchema>;
  }
}

export const whiteboardKind: NodeKindRegistration = {
  kind: 'whiteboard',
  metaSchema: whiteboardMetaSchema,
  defaultSize: { width: 320, height: 240 },
  catalogKind: 'image',
  category: 'shots',
  renderKind: 'whiteboard-card',
  providesImageReference: true,
  loadIcon: () => import('lucide-react/icons/brush'),
  toolbar: { section: 'scene', rank: 20 },
  texts: 'runtime.nodeRegistry.whiteboard',
  loadCard: () => import('../BaseGenerationNode'),
};

import { z } from 'zod';
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { kindMetaSchema } from '../../core/canvas/model/nodeMeta';

/**
 * The image node. A run of a model that hands several pictures back as nodes of their own puts each
 * past the first on a new image node beside it; a tile cut from a generated grid keeps the preview
 * height it was cut at.
 */
const imageMetaSchema = kindMetaSchema({
  /** The inpaint mask drawn over the picture to repaint, and its tinted preview. */
  maskImageUrl: z.string().optional(),
  maskPreviewUrl: z.string().optional(),
});

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    image: z.infer<typeof imageMetaSchema>;
  }
}

export const imageKind: NodeKindRegistration = {
  kind: 'image',
  metaSchema: imageMetaSchema,
  defaultSize: { width: 340, height: 280 },
  catalogKind: 'image',
  executionKind: 'image',
  category: 'shots',
  providesImageReference: true,
  shot: true,
  agentCreatable: true,
  loadIcon: () => import('lucide-react/icons/image'),
  toolbar: { section: 'media', rank: 20 },
  texts: 'runtime.nodeRegistry.image',
  splitsResults: true,
  card: {
    keepsPreviewHeight: (meta) =>
      typeof meta.source === 'string' && meta.source.startsWith('image-grid-split-'),
  },
  loadCard: () => import('../BaseGenerationNode'),
};

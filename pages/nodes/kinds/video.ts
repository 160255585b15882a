import { z } from 'zod';
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { kindMetaSchema, metaStateRecord } from '../../core/canvas/model/nodeMeta';
import { cameraMoveMetaKeys } from './cameraMoveMeta';

/**
 * The video node. Its model's slots say which references it takes; a picture connected to it with no
 * mode chosen fills the character slot where the model indexes characters, else the first frame, then
 * the last frame, then a plain reference.
 */
const videoMetaSchema = kindMetaSchema({
  /** The run that derives this video from another (an extension, a cut…). */
  videoDerivative: metaStateRecord,
  videoDuration: z.number().optional(),
  /** The video an edit or extension starts from, where no edge brings one; null once cleared. */
  sourceVideoUrl: z.string().nullable().optional(),
  ...cameraMoveMetaKeys,
});

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    video: z.infer<typeof videoMetaSchema>;
  }
}

export const videoKind: NodeKindRegistration = {
  kind: 'video',
  metaSchema: videoMetaSchema,
  defaultSize: { width: 420, height: 340 },
  catalogKind: 'video',
  executionKind: 'video',
  category: 'shots',
  shot: true,
  agentCreatable: true,
  loadIcon: () => import('lucide-react/icons/video'),
  toolbar: { section: 'media', rank: 30 },
  texts: 'runtime.nodeRegistry.video',
  accepts: {
    defaultMode({ media, targetMode, incoming }) {
      if (media !== 'image') return undefined;
      if (targetMode?.slots?.some((slot) => slot.kind === 'image_ref' && slot.characterIndexed))
        return 'character_ref';
      if (!incoming.some((edge) => edge.mode === 'first_frame')) return 'first_frame';
      if (!incoming.some((edge) => edge.mode === 'last_frame')) return 'last_frame';
      return undefined;
    },
  },
  loadCard: () => import('../BaseGenerationNode'),
};

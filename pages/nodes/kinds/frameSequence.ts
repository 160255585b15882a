import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    'frame-sequence': NodeMeta;
  }
}

/**
 * The video-to-frames node: it takes one video, as its source, and nothing else; a video connected
 * to it becomes that source. The frames it extracts land on the canvas as an output group it owns.
 */
export const frameSequenceKind: NodeKindRegistration = {
  kind: 'frame-sequence',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 360, height: 260 },
  catalogKind: 'video',
  category: 'shots',
  renderKind: 'frame-sequence-card',
  loadIcon: () => import('lucide-react/icons/boxes'),
  toolbar: { section: 'tools', rank: 10 },
  texts: 'runtime.nodeRegistry.frame-sequence',
  accepts: { only: { modes: ['frame_sequence_source'], media: ['video'] } },
  outputsFrames: true,
  loadCard: () => import('../BaseGenerationNode'),
};

import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    clip: NodeMeta;
  }
}

/** The clip node: the timeline's strip, always 132 high and as wide as the user makes it. */
export const clipKind: NodeKindRegistration = {
  kind: 'clip',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 640, height: 132 },
  catalogKind: 'video',
  category: 'shots',
  loadIcon: () => import('lucide-react/icons/scissors'),
  toolbar: { section: 'media', rank: 40 },
  texts: 'runtime.nodeRegistry.clip',
  card: { bounds: { minWidth: 240, maxWidth: 680, minHeight: 120, maxHeight: 180 }, height: 132 },
  loadCard: () => import('../ClipNode'),
};

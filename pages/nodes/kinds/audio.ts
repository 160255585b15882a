/*
 * Declares how the audio kind is registered, and adds its metadata type to the shared map of
 * kinds.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    audio: NodeMeta;
  }
}

/** The audio node: dialogue, narration or music, drawn as a strip. */
export const audioKind: NodeKindRegistration = {
  kind: 'audio',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 420, height: 80 },
  catalogKind: 'audio',
  executionKind: 'audio',
  category: 'audio',
  renderKind: 'audio-strip',
  agentCreatable: true,
  // The import sits inside a function, so the icon module loads when this is called, not when the
  // record is created.
  loadIcon: () => import('lucide-react/icons/audio-waveform'),
  toolbar: { section: 'media', rank: 50 },
  texts: 'runtime.nodeRegistry.audio',
  loadCard: () => import('../BaseGenerationNode'),
};

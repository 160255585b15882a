import { z } from 'zod';
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { kindMetaSchema } from '../../core/canvas/model/nodeMeta';

/**
 * The text node: a taller card than the others, for the document it holds. Connected as a plain
 * reference to a picture or video node, its text feeds that node's prompt.
 */
const textMetaSchema = kindMetaSchema({
  /** How the text node's run treats its text ('append', 'replace', 'rewrite'), and the selected text a rewrite replaces. */
  textGenMode: z.string().optional(),
  textGenSelection: z.string().optional(),
  /** The id of the rewrite result that still has to replace the selection. */
  textPendingSelectionApply: z.string().optional(),
});

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    text: z.infer<typeof textMetaSchema>;
  }
}

export const textKind: NodeKindRegistration = {
  kind: 'text',
  metaSchema: textMetaSchema,
  defaultSize: { width: 280, height: 200 },
  catalogKind: 'text',
  executionKind: 'text',
  category: 'shots',
  agentCreatable: true,
  loadIcon: () => import('lucide-react/icons/pen-line'),
  toolbar: { section: 'media', rank: 10 },
  texts: 'runtime.nodeRegistry.text',
  feedsPrompt: true,
  card: { bounds: { minWidth: 280, maxWidth: 680, minHeight: 200, maxHeight: 800 } },
  loadCard: () => import('../BaseGenerationNode'),
};

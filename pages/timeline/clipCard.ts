import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { pageT } from '../text/pageI18n';
import { CLIP_META_KEY, type ClipNodeDocument } from './clipDocument';

/** What the clip card's parts share: its texts, the canvas store, and how the card writes its document. */

export const t = (key: string, params?: Record<string, unknown>) =>
  pageT(`generationCommon.clipNode.${key}`, params);
export const canvas = () => useGenerationCanvasStore.getState();
export const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export function writeDocument(node: GenerationNode, document: ClipNodeDocument, persist = true): void {
  canvas().updateNode(
    node.id,
    { meta: { ...(node.meta ?? {}), [CLIP_META_KEY]: document } },
    persist ? undefined : { persist: false },
  );
}

import { useCallback, useMemo } from 'react';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { pageT } from '../text/pageI18n';
import {
  buildMentionCandidates,
  currentReferenceMedia,
  type MentionCandidate,
  type MentionLibraryAsset,
  type ReferenceMedia,
  referenceMediaIndex,
} from './composerMentions';

/**
 * The mentions of one node's prompt field: its current references (what chip numbers count), the
 * search behind "@", and the choice of a candidate, which gives the number for the new chip.
 */

export interface ComposerMentions {
  orderedReferences: ReferenceMedia[];
  mentionSearch: (query: string) => MentionCandidate[];
  onMentionSelect: (candidate: MentionCandidate) => number | null;
}

function referenceLabel(mediaKind: 'image' | 'video', place: number): string {
  return pageT(
    mediaKind === 'video' ? 'assetLibrary.referenceVideoIndexed' : 'assetLibrary.referenceImageIndexed',
    { index: place },
  );
}

function canvasNow(nodeId: string) {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  return { node: nodes.find((entry) => entry.id === nodeId), nodes, edges };
}

export function useComposerMentions(
  node: GenerationNode,
  libraryAssets: readonly MentionLibraryAsset[],
): ComposerMentions {
  // One text for the list, so an unrelated canvas change does not draw the card again.
  const referencesKey = useGenerationCanvasStore((state) => {
    const present = state.nodes.find((entry) => entry.id === node.id);
    return present ? referencesKeyOf(currentReferenceMedia(present, state.nodes, state.edges)) : '';
  });
  const orderedReferences = useMemo(() => referencesFromKey(referencesKey), [referencesKey]);

  const mentionSearch = useCallback(
    (query: string) => {
      const { node: present, nodes: all, edges: links } = canvasNow(node.id);
      if (!present) return [];
      return buildMentionCandidates({
        node: present,
        nodes: all,
        edges: links,
        libraryAssets,
        query,
        currentLabel: referenceLabel,
      });
    },
    [node.id, libraryAssets],
  );

  const onMentionSelect = useCallback(
    (candidate: MentionCandidate): number | null => {
      const { node: present, nodes: all, edges: links } = canvasNow(node.id);
      if (!present) return null;
      const references = currentReferenceMedia(present, all, links);
      // A medium that already is a reference of the node needs nothing but its number.
      return referenceMediaIndex(references, candidate.url, candidate.mediaKind);
    },
    [node.id],
  );

  return { orderedReferences, mentionSearch, onMentionSelect };
}

function referencesKeyOf(list: readonly ReferenceMedia[]): string {
  return JSON.stringify(list.map((entry) => [entry.mediaKind, entry.url]));
}

function referencesFromKey(key: string): ReferenceMedia[] {
  if (!key) return [];
  const rows = JSON.parse(key) as Array<[ReferenceMedia['mediaKind'], string]>;
  return rows.map(([mediaKind, url]) => ({ mediaKind, url }));
}

import { useCallback, useMemo } from 'react';
import type { CanvasEdge, EdgeMode, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { toast } from '../kit/design/toasts';
import { selectReferencesKey } from './composerSelectors';
import { pageT } from '../text/pageI18n';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import { addSlotReference, nodeReferenceMediaKind } from '../core/canvas/model/archetypeMeta';
import { validateEdgeReference } from '../core/canvas/model/connectionReferences';
import { isMediaSlotFull, referenceSlotForMedia } from './ReferenceSlotStrip';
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
  template?: { body?: unknown; paramMap?: unknown } | null,
): ComposerMentions {
  // One text for the list, so an unrelated canvas change does not draw the card again.
  const referencesKey = useGenerationCanvasStore((state) => selectReferencesKey(state, node.id));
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
    (candidate: MentionCandidate) => chooseMentionCandidate(node.id, candidate, template ?? null),
    [node.id, template],
  );

  return { orderedReferences, mentionSearch, onMentionSelect };
}

function referencesFromKey(key: string): ReferenceMedia[] {
  if (!key) return [];
  const rows = JSON.parse(key) as Array<[ReferenceMedia['mediaKind'], string]>;
  return rows.map(([mediaKind, url]) => ({ mediaKind, url }));
}

/**
 * The number of the chip a picked candidate gets, or null to insert none. A candidate that is not
 * yet a reference is connected (a canvas result) or attached to the slot's list (a library asset)
 * first; a model without a slot for it, or a full slot, is told to the user and inserts nothing.
 */
export function chooseMentionCandidate(
  nodeId: string,
  candidate: MentionCandidate,
  template: { body?: unknown; paramMap?: unknown } | null,
): number | null {
  const { node, nodes, edges } = canvasNow(nodeId);
  if (!node) return null;
  const references = currentReferenceMedia(node, nodes, edges);
  if (candidate.group === 'current')
    return referenceMediaIndex(references, candidate.url, candidate.mediaKind);
  const known = referenceMediaIndex(references, candidate.url, candidate.mediaKind);
  if (known !== null) return known;
  const slot = referenceSlotForMedia(node, nodes, edges, candidate.mediaKind, template);
  if (!slot) {
    toast(pageT('connection.unsupported'), 'warning');
    return null;
  }
  if (isMediaSlotFull(slot)) {
    toast(pageT('connection.slotsFull', { max: slot.max }), 'warning');
    return null;
  }
  const store = useGenerationCanvasStore.getState();
  if (candidate.group === 'canvas') {
    const source = nodes.find((entry) => entry.id === candidate.sourceNodeId);
    const sourceUrl = source?.result ? resolveMediaUrl(source.result) : '';
    if (!source || sourceUrl !== candidate.url || nodeReferenceMediaKind(source) !== candidate.mediaKind)
      return null;
    const mode: EdgeMode =
      candidate.mediaKind === 'image' && slot.binding.numbered ? 'character_ref' : 'reference';
    const check = validateEdgeReference(source, node, mode);
    if (!check.ok) {
      toast(
        pageT(
          check.reason === 'source_not_referenceable'
            ? 'connection.sourceUnavailable'
            : 'connection.unsupported',
        ),
        'warning',
      );
      return null;
    }
    if (
      edges.some(
        (edge) => edge.source === source.id && edge.target === node.id && (edge.mode ?? 'reference') === mode,
      )
    )
      return null;
    const trial: CanvasEdge[] = [
      ...edges,
      { id: 'trial-mention-edge', source: source.id, target: node.id, mode },
    ];
    if (
      referenceMediaIndex(currentReferenceMedia(node, nodes, trial), candidate.url, candidate.mediaKind) ===
      null
    )
      return null;
    store.connectNodes(source.id, node.id, mode);
    const connected = useGenerationCanvasStore
      .getState()
      .edges.some(
        (edge) => edge.source === source.id && edge.target === node.id && (edge.mode ?? 'reference') === mode,
      );
    if (!connected) return null;
  } else {
    const added = addSlotReference(
      node.meta,
      { metaKey: slot.binding.metaKey, max: slot.max },
      candidate.url,
    );
    if (added.status !== 'added') return null;
    store.updateNode(node.id, { meta: { ...(node.meta ?? {}), [slot.binding.metaKey]: added.next } });
  }
  const after = canvasNow(nodeId);
  const place = after.node
    ? referenceMediaIndex(
        currentReferenceMedia(after.node, after.nodes, after.edges),
        candidate.url,
        candidate.mediaKind,
      )
    : null;
  if (place === null) toast(pageT('connection.referenceFull'), 'warning');
  return place;
}

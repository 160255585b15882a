/*
 * Derives what the canvas shows of its groups from store state and the edge layer's props, then
 * hands the results to three drawing layers. Frame boxes, the link projection and the drop
 * candidate are memoised separately, so a node drag recomputes the candidate without projecting
 * the edges again. User actions flow back up through callbacks that end in the canvas store or in
 * the composition helper.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useMemo } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import type { FrameResizeHandle } from '../../../core/canvas/model/groupFrames';
import type { CanvasGroup } from '../../../core/canvas/model/records';
import type { ConnectionEndpoint, GroupLinkRef } from '../../../core/canvas/store/connections';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { completeCanvasConnection } from '../../../core/canvas/canvasConnection';
import { createCompositionFromElementSet } from '../elementComposition';
import { EdgeLayer, type EdgeLayerProps } from '../EdgeLayer';
import { GroupFrameLayer } from './GroupFrameLayer';
import { GroupLinkLayer } from './GroupLinkLayer';
import { buildGroupBoxes, membershipCandidate, projectGroupLinks } from './groupGraph';

/**
 * The graph layers of the zoomed canvas, in drawing order: group frames behind, then the edges left
 * once group links stand in for their member edges, then the group link curves.
 */

export interface CanvasGraphLayersProps {
  visibleGroups: readonly CanvasGroup[];
  selectedNodeIds: readonly string[];
  readOnly: boolean;
  /**
   * Decides three things: whether a frame is read-only, whether a dragged node may join the group,
   * and whether its links can be disconnected.
   */
  canControlGroup: (group: CanvasGroup) => boolean;
  onFramePointerDown: (event: ReactPointerEvent, groupId: string, allowDrag: boolean) => void;
  onResizePointerDown: (event: ReactPointerEvent, groupId: string, direction: FrameResizeHandle) => void;
  /**
   * Carries the full edge list before projection, and also supplies the node map, group map and
   * selection that the group layers use.
   */
  edgeLayer: EdgeLayerProps;
}

/**
 * Reads the state at call time, which lets the callbacks below keep empty dependency lists and a
 * stable identity.
 */
const store = () => useGenerationCanvasStore.getState();

export const CanvasGraphLayers = localeMemo(function CanvasGraphLayers({
  visibleGroups,
  selectedNodeIds,
  readOnly,
  canControlGroup,
  onFramePointerDown,
  onResizePointerDown,
  edgeLayer,
}: CanvasGraphLayersProps) {
  const activeGroupId = useGenerationCanvasStore((state) => state.activeGroupId);
  const dragPreview = useGenerationCanvasStore((state) => state.nodeDragPreview);
  const pendingEndpoint = useGenerationCanvasStore((state) => state.pendingConnectionEndpoint);
  const visible = edgeLayer.nodeMap;
  const boxes = useMemo(() => buildGroupBoxes(visibleGroups, visible), [visibleGroups, visible]);
  // Example: members a, b, c and an input link without a mode from x, with edges x→a and x→b made
  // through the group. Both edges are hidden and the link counts 2 of 3. With a alone selected,
  // x→a shows again and the link counts 1 of 2.
  const projection = useMemo(
    () => projectGroupLinks(edgeLayer.edges, visibleGroups, selectedNodeIds),
    [edgeLayer.edges, visibleGroups, selectedNodeIds],
  );
  const candidate = useMemo(
    () => membershipCandidate(dragPreview, visible, visibleGroups, canControlGroup, activeGroupId),
    [dragPreview, visible, visibleGroups, canControlGroup, activeGroupId],
  );
  const startConnection = useCallback(
    (endpoint: ConnectionEndpoint) => store().startConnection(endpoint),
    [],
  );
  const disconnect = useCallback((scope: GroupLinkRef) => store().disconnectGroupLink(scope), []);
  const toggleCollapsed = useCallback(
    (groupId: string, collapsed: boolean) => store().setGroupCollapsed(groupId, collapsed),
    [],
  );
  // The catch turns a failure into a toast and a fulfilled promise. The frame discards the promise
  // after clearing its busy state, so a rejection passed on would go unhandled.
  const createComposition = useCallback(
    (groupId: string) =>
      createCompositionFromElementSet({ groupId, select: true }).catch((error: unknown) => {
        console.warn('[tamsu:canvas] composition from element set failed', error);
        toast(pageT('generationCommon.elementComposition.createFailed'), 'error');
      }),
    [],
  );
  // The projected edges must come after the spread, or the full list would overwrite them and
  // member edges would show beside their group link.
  return (
    <>
      {boxes.length > 0 ? (
        <GroupFrameLayer
          boxes={boxes}
          activeGroupId={activeGroupId}
          candidateGroupId={candidate}
          canControlGroup={canControlGroup}
          readOnly={readOnly}
          pendingEndpoint={pendingEndpoint}
          onFramePointerDown={onFramePointerDown}
          onResizePointerDown={onResizePointerDown}
          onStartConnection={startConnection}
          onCompleteConnection={completeCanvasConnection}
          onToggleCollapsed={toggleCollapsed}
          onCreateComposition={createComposition}
        />
      ) : null}
      <EdgeLayer {...edgeLayer} edges={projection.edges} />
      <GroupLinkLayer
        links={projection.links}
        nodeMap={edgeLayer.nodeMap}
        groupMap={edgeLayer.groupMap}
        readOnly={readOnly}
        selection={edgeLayer.selection}
        canControlGroup={canControlGroup}
        onDisconnect={disconnect}
      />
    </>
  );
});

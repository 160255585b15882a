import { type RefObject, useLayoutEffect } from 'react';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import type { GenerationNode } from '../../core/canvas/model/records';
import {
  CULLING_NODE_LIMIT,
  liveZoom,
  type StageSize,
  type ViewTransform,
} from '../../core/canvas/viewportMath';

/**
 * Full cards that culling keeps drawn but that lie wholly outside the stage skip painting their
 * contents (`data-offstage`, styled `content-visibility: hidden`). Culling keeps every node within
 * 400 units of the view mounted, so a crowded canvas at zoom 1 has two or three cards in that
 * margin for each card in view, and the compositor goes through the paint of all of them at every
 * pan and zoom frame. The mark is set and cleared on the card elements directly, before the frame
 * paints, so no card renders for it and a card that comes into view is whole in that same frame.
 */

/** Stage pixels around the stage within which a card counts as shown: its ports and shadow reach out. */
const OFFSTAGE_SLACK_PX = 48;

const OFFSTAGE_ATTRIBUTE = 'data-offstage';

/** Whether the node's card lies wholly outside the stage grown by the slack. */
function isCardOffstage(
  node: Parameters<typeof nodeDisplaySize>[0] & Pick<GenerationNode, 'position'>,
  view: ViewTransform,
  stage: StageSize,
): boolean {
  if (stage.width <= 0 || stage.height <= 0) return false;
  const zoom = liveZoom(view.zoom);
  const size = nodeDisplaySize(node);
  const left = node.position.x * zoom + view.offset.x;
  const top = node.position.y * zoom + view.offset.y;
  return (
    left + size.width * zoom < -OFFSTAGE_SLACK_PX ||
    top + size.height * zoom < -OFFSTAGE_SLACK_PX ||
    left > stage.width + OFFSTAGE_SLACK_PX ||
    top > stage.height + OFFSTAGE_SLACK_PX
  );
}

/**
 * Marks the full cards of the card layer that are off the stage, on a canvas crowded enough to be
 * culled. Selected cards and the card holding the focus are never marked: their menus and fields
 * may reach into view, and hidden contents cannot keep the focus.
 */
export function useOffstageCards(
  layerRef: RefObject<HTMLElement | null>,
  nodeMap: Pick<ReadonlyMap<string, GenerationNode>, 'get'>,
  visibleCount: number,
  selection: ReadonlySet<string>,
  view: ViewTransform,
  stage: StageSize,
): void {
  useLayoutEffect(() => {
    const layer = layerRef.current?.querySelector('.generation-canvas-v2__nodes');
    if (!layer) return;
    const crowded = visibleCount > CULLING_NODE_LIMIT;
    const focused = document.activeElement;
    for (const card of Array.from(layer.children)) {
      if (card.getAttribute('data-render-mode') !== 'full') {
        if (card.hasAttribute(OFFSTAGE_ATTRIBUTE)) card.removeAttribute(OFFSTAGE_ATTRIBUTE);
        continue;
      }
      const id = card.getAttribute('data-node-id') ?? '';
      const node = nodeMap.get(id);
      const offstage =
        crowded &&
        node !== undefined &&
        !selection.has(id) &&
        !(focused && card.contains(focused)) &&
        isCardOffstage(node, view, stage);
      if (offstage !== card.hasAttribute(OFFSTAGE_ATTRIBUTE))
        card.toggleAttribute(OFFSTAGE_ATTRIBUTE, offstage);
    }
  });
}

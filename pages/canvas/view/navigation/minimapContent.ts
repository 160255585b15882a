import { changedPlaces, grownPlaces } from '../../../core/canvas/model/nodeListMemo';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { type ContentBox, nodeBox } from './fitViewport';
import { type TalliedBounds, talliedBoundsAfter, talliedContentBounds } from './minimapMath';
import { noteBoxesStep } from './minimapPicture';

/** The nodes' boxes and the bounds of them all. */
export interface MapContent {
  nodes: readonly GenerationNode[];
  boxes: readonly ContentBox[];
  tally: TalliedBounds | null;
}

/**
 * The nodes' boxes and their bounds, the last list's own where a record is the one it was: a change
 * of one card of thousands looks its box up again, not every card's, an add looks up the new
 * cards' boxes alone, and the bounds follow the boxes it changed or added while every edge keeps a
 * box on it.
 */
export function mapContentAfter(was: MapContent | null, nodes: readonly GenerationNode[]): MapContent {
  const sameLength = was !== null && was.nodes.length === nodes.length;
  const places =
    was === null ? null : sameLength ? changedPlaces(was.nodes, nodes) : grownPlaces(was.nodes, nodes);
  if (was === null || places === null) {
    const boxes = nodes.map(nodeBox);
    return { nodes, boxes, tally: talliedContentBounds(boxes) };
  }
  let boxes: ContentBox[] | null = null;
  const replaced: number[] = [];
  const before: ContentBox[] = [];
  const after: ContentBox[] = [];
  for (const at of places) {
    const box = nodeBox(nodes[at] as GenerationNode);
    const held = was.boxes[at] as ContentBox;
    if (box.x === held.x && box.y === held.y && box.width === held.width && box.height === held.height)
      continue;
    boxes ??= was.boxes.slice();
    boxes[at] = box;
    replaced.push(at);
    before.push(held);
    after.push(box);
  }
  if (!sameLength) {
    boxes ??= was.boxes.slice();
    for (let at = was.nodes.length; at < nodes.length; at += 1) {
      const box = nodeBox(nodes[at] as GenerationNode);
      boxes.push(box);
      after.push(box);
    }
  } else if (boxes) noteBoxesStep(boxes, was.boxes, replaced);
  if (!boxes) return { ...was, nodes };
  return {
    nodes,
    boxes,
    tally: (was.tally && talliedBoundsAfter(was.tally, before, after)) ?? talliedContentBounds(boxes),
  };
}

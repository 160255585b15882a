import type { GenerationNode } from '../../../core/canvas/model/records';
import {
  cullNodesToViewport,
  liveZoom,
  PAN_KEEP_MARGIN,
  type StageSize,
  type ViewTransform,
} from '../../../core/canvas/viewportMath';

/**
 * Which nodes the light cards' picture holds: those around the view, over a box wider by half the
 * view's size on every side (and at least by the margin a pan keeps cards drawn in), kept while the
 * view stays inside that box and is no less than a quarter of it. A pan or a zoom then changes the
 * picture only when it leaves the box or shrinks to a corner of it, not at every step that brings a
 * card into the culled set, and each change is one drawing of the picture whole.
 */

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PictureNodesMemo {
  nodes: readonly GenerationNode[] | null;
  keepKey: unknown;
  box: Box | null;
  held: readonly GenerationNode[];
}

export function emptyPictureNodesMemo(): PictureNodesMemo {
  return { nodes: null, keepKey: null, box: null, held: [] };
}

function viewBox(view: ViewTransform, stage: StageSize): Box {
  const zoom = liveZoom(view.zoom);
  const left = -view.offset.x / zoom;
  const top = -view.offset.y / zoom;
  return { left, top, right: left + stage.width / zoom, bottom: top + stage.height / zoom };
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.right <= outer.right &&
  inner.bottom <= outer.bottom;

/**
 * The picture's nodes for this view: the memo's when the nodes, the kept ones (`keepKey` names
 * what `keep` reads) and the box still hold the view, else those of a new box around it.
 */
export function pictureNodesFor(
  memo: PictureNodesMemo,
  nodes: readonly GenerationNode[],
  keep: (node: GenerationNode) => boolean,
  keepKey: unknown,
  view: ViewTransform,
  stage: StageSize,
): readonly GenerationNode[] {
  const shown = viewBox(view, stage);
  const box = memo.box;
  if (
    memo.nodes === nodes &&
    memo.keepKey === keepKey &&
    box &&
    inside(shown, box) &&
    (shown.right - shown.left) * 4 >= box.right - box.left
  )
    return memo.held;
  const zoom = liveZoom(view.zoom);
  const margin = Math.max(PAN_KEEP_MARGIN, Math.max(stage.width, stage.height) / zoom / 2);
  memo.nodes = nodes;
  memo.keepKey = keepKey;
  memo.box = {
    left: shown.left - margin,
    top: shown.top - margin,
    right: shown.right + margin,
    bottom: shown.bottom + margin,
  };
  memo.held = cullNodesToViewport(nodes, view, stage, margin).filter(keep);
  return memo.held;
}

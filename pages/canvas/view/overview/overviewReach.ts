import {
  type CullableNode,
  cullNodesToViewport,
  liveZoom,
  type StageSize,
  type ViewTransform,
} from '../../../core/canvas/viewportMath';
import { MAX_PICTURE_AREA_PX } from './overviewDrawing';

/**
 * Which cards the light cards' picture holds: those in a box around the view, twice the view's
 * width and height (the view grown by the culling margin; less where a picture that large would be
 * drawn less sharp than the cards), kept while the view stays inside it. A
 * wheel notch out or a pan within the box brings no new card into the picture, so it is not drawn
 * again in motion. At rest a box far larger than the view (the view was zoomed in since) is made
 * anew around it, so the picture, drawn at the resting zoom, keeps to the cards near the view.
 */

export interface CanvasBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverviewReach<T> {
  box: CanvasBox;
  /** The list the cards were taken from. */
  source: readonly T[];
  /** The cards of `source` whose box touches `box`, in the list's order. */
  nodes: readonly T[];
}

/** How far past the view the drawn cards reach, in canvas units, as the culling draws them. */
const VIEW_MARGIN = 400;
/** The box's sides, in the view's (with its margin), at most. */
const REACH_SIDES = 2;
/** At rest, a box more than this many views wide or high is made anew around the view. */
const REACH_TOO_LARGE = 3;

/** The part of the canvas a view shows, grown by the culling margin, in canvas units. */
export function viewedBox(view: ViewTransform, stage: StageSize): CanvasBox {
  const zoom = liveZoom(view.zoom);
  return {
    x: -view.offset.x / zoom - VIEW_MARGIN,
    y: -view.offset.y / zoom - VIEW_MARGIN,
    width: stage.width / zoom + 2 * VIEW_MARGIN,
    height: stage.height / zoom + 2 * VIEW_MARGIN,
  };
}

const contains = (outer: CanvasBox, inner: CanvasBox) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/** The reach after `previous` for the view: the same one while it still holds the view and the list. */
export function nextOverviewReach<T extends CullableNode>(
  previous: OverviewReach<T> | null,
  nodes: readonly T[],
  view: ViewTransform,
  stage: StageSize,
  settled: boolean,
  pixelRatio: number,
): OverviewReach<T> {
  const seen = viewedBox(view, stage);
  // The picture is drawn at the view's zoom and pixel ratio: a box of more pixels than a picture
  // may have would be drawn blurred. The cards on its edges reach past it: a fifth is kept for them.
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const viewPixels = seen.width * seen.height * (liveZoom(view.zoom) * ratio) ** 2;
  const sides = Math.max(
    1,
    Math.min(REACH_SIDES, Math.sqrt((0.8 * MAX_PICTURE_AREA_PX) / Math.max(1, viewPixels))),
  );
  const tooLarge = (box: CanvasBox) =>
    box.width > REACH_TOO_LARGE * seen.width || box.height > REACH_TOO_LARGE * seen.height;
  const kept =
    previous !== null && contains(previous.box, seen) && !(settled && tooLarge(previous.box))
      ? previous
      : null;
  if (kept && kept.source === nodes) return kept;
  const box = kept?.box ?? {
    x: seen.x - ((sides - 1) * seen.width) / 2,
    y: seen.y - ((sides - 1) * seen.height) / 2,
    width: sides * seen.width,
    height: sides * seen.height,
  };
  const held =
    stage.width > 0 && stage.height > 0
      ? cullNodesToViewport(
          nodes,
          { zoom: 1, offset: { x: -box.x, y: -box.y } },
          { width: box.width, height: box.height },
          0,
        )
      : [];
  const last = previous?.nodes;
  const same =
    last !== undefined && last.length === held.length && held.every((node, at) => node === last[at]);
  return { box, source: nodes, nodes: same ? last : held };
}

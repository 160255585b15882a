import type { ContentBox } from './fitViewport';
import { MINIMAP_HEIGHT, MINIMAP_WIDTH, type MinimapMapping, minimapRect } from './minimapMath';

/**
 * The minimap's picture of the nodes: every node's box as a rectangle of whole device pixels, the
 * selected ones in the accent colour, in node order (a later node covers an earlier one). Drawn whole
 * when the map, the colours or the list's ids change; otherwise only the pixels of the boxes that
 * moved or changed colour are drawn again (cleared, then every rectangle reaching into them drawn in
 * order, clipped to them). Rectangles on whole pixels blend no edge into their neighbours, so those
 * pixels come out as a whole drawing makes them, and a move or an undo of one card of thousands
 * fills a few rectangles. Pure but for the context and canvas it is handed.
 */

type Context = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'beginPath' | 'rect' | 'fill' | 'clip' | 'save' | 'restore' | 'fillStyle'
>;

export interface MinimapScene {
  /** The nodes, in drawing order; only their ids are read. */
  nodes: readonly { id: string }[];
  /** Each node's box, in the same order; a box kept from the last scene is the same object. */
  boxes: readonly ContentBox[];
  mapping: MinimapMapping;
  selectedIds: ReadonlySet<string>;
  accent: string;
  neutral: string;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/** What is on the canvas: the scene it shows and whether each node was drawn selected. */
export interface MinimapPicture {
  scene: MinimapScene;
  selected: Uint8Array;
  /** Whether the call that answered it drew any pixels. */
  drew: boolean;
}

/** Past this many changed boxes the picture is drawn whole: each region is tested against every box. */
const MOST_REGIONS = 64;

/** A rectangle in whole device pixels. */
interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

function selectedFlags(scene: MinimapScene): Uint8Array {
  const flags = new Uint8Array(scene.nodes.length);
  if (scene.selectedIds.size === 0) return flags;
  for (let at = 0; at < scene.nodes.length; at += 1)
    if (scene.selectedIds.has((scene.nodes[at] as { id: string }).id)) flags[at] = 1;
  return flags;
}

/** The box's rectangle on the map in whole device pixels, at least one each way. */
function pixelBoxOf(box: ContentBox, mapping: MinimapMapping, ratio: number): PixelBox {
  const rect = minimapRect(box, mapping);
  const x = Math.round(rect.x * ratio);
  const y = Math.round(rect.y * ratio);
  const right = Math.max(x + 1, Math.round((rect.x + rect.width) * ratio));
  const bottom = Math.max(y + 1, Math.round((rect.y + rect.height) * ratio));
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * The places whose box or colour differ from the picture's, with each node's colour now, or null
 * when the picture must be drawn whole. A box object belongs to one node, so the same box in a
 * place is the same node there; a node in a place of a new box is looked up in the selection.
 */
function changesOf(
  last: MinimapPicture,
  scene: MinimapScene,
): { places: number[]; selected: Uint8Array } | null {
  const was = last.scene;
  if (
    was.mapping !== scene.mapping ||
    was.ratio !== scene.ratio ||
    was.accent !== scene.accent ||
    was.neutral !== scene.neutral ||
    was.boxes.length !== scene.boxes.length ||
    scene.nodes.length !== scene.boxes.length
  )
    return null;
  const sameSelection = was.selectedIds === scene.selectedIds;
  let selected = sameSelection ? last.selected : selectedFlags(scene);
  const places: number[] = [];
  if (was.boxes === scene.boxes && sameSelection) return { places, selected };
  for (let at = 0; at < scene.boxes.length; at += 1) {
    const moved = was.boxes[at] !== scene.boxes[at];
    if (moved && sameSelection) {
      const flag = scene.selectedIds.has((scene.nodes[at] as { id: string }).id) ? 1 : 0;
      if (flag !== selected[at]) {
        if (selected === last.selected) selected = selected.slice();
        selected[at] = flag;
      }
    }
    if (!moved && last.selected[at] === selected[at]) continue;
    if (places.length === MOST_REGIONS) return null;
    places.push(at);
  }
  return { places, selected };
}

/** Fills the rectangles `drawn` lets through in node order, runs of one colour as one path. */
function fillRuns(
  context: Context,
  scene: MinimapScene,
  selected: Uint8Array,
  drawn: (box: PixelBox) => boolean,
): void {
  let colour = -1;
  let pending = false;
  for (let at = 0; at < scene.boxes.length; at += 1) {
    const box = pixelBoxOf(scene.boxes[at] as ContentBox, scene.mapping, scene.ratio);
    if (!drawn(box)) continue;
    const next = selected[at] as number;
    if (next !== colour || !pending) {
      if (pending) context.fill();
      colour = next;
      context.fillStyle = colour === 1 ? scene.accent : scene.neutral;
      context.beginPath();
      pending = true;
    }
    context.rect(box.x, box.y, box.width, box.height);
  }
  if (pending) context.fill();
}

/**
 * Draws the scene on the canvas over the picture drawn last (null for none) and answers the
 * picture it shows now, drawing nothing when nothing it draws changed.
 */
export function paintMinimap(
  canvas: { width: number; height: number },
  context: Context,
  scene: MinimapScene,
  last: MinimapPicture | null,
): MinimapPicture {
  const changes = last ? changesOf(last, scene) : null;
  const { ratio } = scene;
  if (!last || !changes) {
    const selected = selectedFlags(scene);
    // Setting the size clears the canvas and its state.
    canvas.width = Math.round(MINIMAP_WIDTH * ratio);
    canvas.height = Math.round(MINIMAP_HEIGHT * ratio);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    fillRuns(context, scene, selected, () => true);
    return { scene, selected, drew: true };
  }
  const { places, selected } = changes;
  if (places.length === 0) return { scene, selected, drew: false };
  const regions: PixelBox[] = [];
  for (const at of places) {
    regions.push(pixelBoxOf(last.scene.boxes[at] as ContentBox, scene.mapping, ratio));
    if (scene.boxes[at] !== last.scene.boxes[at])
      regions.push(pixelBoxOf(scene.boxes[at] as ContentBox, scene.mapping, ratio));
  }
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  for (const box of regions) {
    context.rect(box.x, box.y, box.width, box.height);
    context.clearRect(box.x, box.y, box.width, box.height);
  }
  context.clip();
  fillRuns(context, scene, selected, (box) =>
    regions.some(
      (region) =>
        box.x < region.x + region.width &&
        region.x < box.x + box.width &&
        box.y < region.y + region.height &&
        region.y < box.y + box.height,
    ),
  );
  context.restore();
  return { scene, selected, drew: true };
}

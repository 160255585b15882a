import type { ContentBox } from './fitViewport';
import { MINIMAP_HEIGHT, MINIMAP_WIDTH, type MinimapMapping, minimapRect } from './minimapMath';

/**
 * The minimap's picture of the nodes: every node's box as a rectangle of whole device pixels, the
 * selected ones in the accent colour, in node order (a later node covers an earlier one). Drawn whole
 * when the map, the colours or the list's ids change; otherwise only the pixels of the boxes that
 * moved or changed colour are drawn again (cleared, then every rectangle reaching into them drawn in
 * order, clipped to them). Rectangles on whole pixels blend no edge into their neighbours, so those
 * pixels come out as a whole drawing makes them. The rectangles reaching into a few pixels are found
 * in an index of the picture's cells, so a move or an undo of one card of thousands costs a few
 * rectangles, not a walk of every card. Pure but for the context and canvas it is handed.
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

/** A rectangle in whole device pixels. */
interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What is on the canvas: the scene it shows, whether each node was drawn selected, each node's
 * rectangle and the index of them by cell. The next `paintMinimap` takes it over and updates it.
 */
export interface MinimapPicture {
  scene: MinimapScene;
  selected: Uint8Array;
  rects: PixelBox[];
  /** The places whose rectangle reaches into each cell of `CELL_PX` device pixels, row by row. */
  cells: number[][];
  columns: number;
  /** Whether the call that answered it drew any pixels. */
  drew: boolean;
}

/** Past this many changed boxes the picture is drawn whole. */
const MOST_REGIONS = 64;
/** How many steps of boxes a picture follows back to the boxes it drew before it draws whole. */
const MOST_STEPS = 64;
const CELL_PX = 8;

/** The boxes a list of boxes was made from by replacing the boxes at `places`, the others kept. */
// The boxes before are held weakly: a chain of steps keeps no list of boxes alive that nothing holds.
const boxSteps = new WeakMap<
  readonly ContentBox[],
  { from: WeakRef<readonly ContentBox[]>; places: readonly number[] }
>();

/** Notes that `boxes` is `from` with the boxes at `places` replaced, every other box the same object. */
export function noteBoxesStep(
  boxes: readonly ContentBox[],
  from: readonly ContentBox[],
  places: readonly number[],
): void {
  boxSteps.set(boxes, { from: new WeakRef(from), places });
}

/** The places replaced between the boxes drawn and these; null when the steps between are not known. */
function replacedSince(drawn: readonly ContentBox[], boxes: readonly ContentBox[]): Set<number> | null {
  const places = new Set<number>();
  let at: readonly ContentBox[] | undefined = boxes;
  for (let steps = 0; at !== drawn; steps += 1) {
    const step = boxSteps.get(at);
    if (!step || steps === MOST_STEPS) return null;
    for (const place of step.places) places.add(place);
    at = step.from.deref();
    if (!at) return null;
  }
  return places;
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

const meets = (a: PixelBox, b: PixelBox) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Calls `visit` with the index of every cell the rectangle reaches into (the edge cells for one outside). */
function forCells(picture: MinimapPicture, rect: PixelBox, visit: (cell: number) => void): void {
  const rows = picture.cells.length / picture.columns;
  const clamp = (value: number, most: number) => Math.min(most - 1, Math.max(0, Math.floor(value / CELL_PX)));
  const left = clamp(rect.x, picture.columns);
  const right = clamp(rect.x + rect.width - 1, picture.columns);
  const top = clamp(rect.y, rows);
  const bottom = clamp(rect.y + rect.height - 1, rows);
  for (let row = top; row <= bottom; row += 1)
    for (let column = left; column <= right; column += 1) visit(row * picture.columns + column);
}

/** Fills the rectangles of the places, in the order given, runs of one colour as one path. */
function fillPlaces(context: Context, picture: MinimapPicture, places: Iterable<number>): void {
  const { scene, selected, rects } = picture;
  let colour = -1;
  for (const at of places) {
    const next = selected[at] as number;
    if (next !== colour) {
      if (colour !== -1) context.fill();
      colour = next;
      context.fillStyle = colour === 1 ? scene.accent : scene.neutral;
      context.beginPath();
    }
    const rect = rects[at] as PixelBox;
    context.rect(rect.x, rect.y, rect.width, rect.height);
  }
  if (colour !== -1) context.fill();
}

function paintWhole(
  canvas: { width: number; height: number },
  context: Context,
  scene: MinimapScene,
): MinimapPicture {
  const { ratio } = scene;
  // Setting the size clears the canvas and its state.
  canvas.width = Math.round(MINIMAP_WIDTH * ratio);
  canvas.height = Math.round(MINIMAP_HEIGHT * ratio);
  const columns = Math.ceil(canvas.width / CELL_PX);
  const picture: MinimapPicture = {
    scene,
    selected: selectedFlags(scene),
    rects: scene.boxes.map((box) => pixelBoxOf(box, scene.mapping, ratio)),
    cells: Array.from({ length: columns * Math.ceil(canvas.height / CELL_PX) }, () => []),
    columns,
    drew: true,
  };
  for (const [at, rect] of picture.rects.entries())
    forCells(picture, rect, (cell) => (picture.cells[cell] as number[]).push(at));
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  fillPlaces(context, picture, picture.rects.keys());
  return picture;
}

/**
 * The places whose rectangle or colour changed since the picture, with their colours set in it,
 * or null when the picture must be drawn whole.
 */
function changedPlaces(last: MinimapPicture, scene: MinimapScene): number[] | null {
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
  const places = replacedSince(was.boxes, scene.boxes);
  if (!places) return null;
  // The boxes kept are the same nodes' in the same places (a box belongs to one node), so their
  // colours change only with the selection; a node in a replaced place is looked up in it.
  for (const at of places) {
    const flag = scene.selectedIds.has((scene.nodes[at] as { id: string }).id) ? 1 : 0;
    last.selected[at] = flag;
  }
  if (was.selectedIds !== scene.selectedIds) {
    const now = selectedFlags(scene);
    for (let at = 0; at < now.length; at += 1) {
      if (now[at] === last.selected[at]) continue;
      last.selected[at] = now[at] as number;
      places.add(at);
    }
  }
  return places.size > MOST_REGIONS ? null : [...places];
}

/**
 * Draws the scene on the canvas over the picture drawn last (null for none, which it takes over)
 * and answers the picture it shows now, drawing nothing when nothing it draws changed.
 */
export function paintMinimap(
  canvas: { width: number; height: number },
  context: Context,
  scene: MinimapScene,
  last: MinimapPicture | null,
): MinimapPicture {
  const places = last ? changedPlaces(last, scene) : null;
  if (!last || !places) return paintWhole(canvas, context, scene);
  const picture: MinimapPicture = { ...last, scene, drew: false };
  const regions: PixelBox[] = [];
  for (const at of places) {
    const before = picture.rects[at] as PixelBox;
    const after = pixelBoxOf(scene.boxes[at] as ContentBox, scene.mapping, scene.ratio);
    regions.push(before);
    if (
      before.x === after.x &&
      before.y === after.y &&
      before.width === after.width &&
      before.height === after.height
    )
      continue;
    regions.push(after);
    forCells(picture, before, (cell) => {
      const list = picture.cells[cell] as number[];
      const index = list.indexOf(at);
      if (index >= 0) list.splice(index, 1);
    });
    forCells(picture, after, (cell) => (picture.cells[cell] as number[]).push(at));
    picture.rects[at] = after;
  }
  if (regions.length === 0) return picture;
  const reaching = new Set<number>();
  for (const region of regions)
    forCells(picture, region, (cell) => {
      for (const at of picture.cells[cell] as number[])
        if (meets(picture.rects[at] as PixelBox, region)) reaching.add(at);
    });
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  for (const box of regions) {
    context.rect(box.x, box.y, box.width, box.height);
    context.clearRect(box.x, box.y, box.width, box.height);
  }
  context.clip();
  fillPlaces(
    context,
    picture,
    [...reaching].sort((a, b) => a - b),
  );
  context.restore();
  return { ...picture, drew: true };
}

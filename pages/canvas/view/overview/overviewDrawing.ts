import { getNodeSize } from '../../../core/canvas/model/nodeKinds';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import {
  LIGHTWEIGHT_STATUS_FONT_PX,
  LIGHTWEIGHT_STRIPE_COLORS,
  LIGHTWEIGHT_STRIPE_DEFAULT,
  LIGHTWEIGHT_TITLE_FONT_PX,
  lightweightCardLines,
  type lightweightTexts,
} from '../LightweightNodeCard';

/**
 * The light cards of a crowded, zoomed-out canvas drawn as one picture: what each card shows (the
 * same lines, cut the same way, as the DOM light card), the picture's box in canvas units, the
 * resolution it is drawn at, the drawing itself on a 2D context, and which card a point falls on.
 * Thousands of DOM cards cost the browser a style, layout and paint of each at every change of the
 * set; one picture costs one drawing. Pure but for the context it is handed.
 */

export interface OverviewCard {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  status: string;
  /** The custom property holding the stripe's colour. */
  stripe: string;
}

export interface OverviewPlan {
  /** The box of every card, in canvas units; empty (all 0) without cards. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** In drawing order: a later card covers an earlier one, as later DOM cards do. */
  cards: OverviewCard[];
}

/** Room around the cards for their shadow (4 px down, blurred 14 px), in canvas units. */
const SHADOW_ROOM = 20;

/**
 * What a plan may take from the plans before it: the card made of each node, kept while the node
 * is the same object (the canvas store replaces a node it changes), and the last plan, answered
 * again when every card is the same. A new set of texts (another language) needs a new `cards`.
 */
export interface OverviewReuse {
  cards: WeakMap<GenerationNode, OverviewCard | null>;
  plan: OverviewPlan | null;
}

/**
 * The node's card, or null for a node without a finite box. Its lines are worked out when first
 * read: a picture zoomed out past its letters, as an open's fit of thousands of cards is, draws
 * none, and their titles and statuses are never looked up.
 */
function cardOf(node: GenerationNode, texts: ReturnType<typeof lightweightTexts>): OverviewCard | null {
  const { width, height } = getNodeSize(node);
  const x = node.position?.x ?? 0;
  const y = node.position?.y ?? 0;
  if (![x, y, width, height].every(Number.isFinite)) return null;
  let lines: ReturnType<typeof lightweightCardLines> | undefined;
  const linesOf = () => {
    lines ??= lightweightCardLines(node, node.status, texts);
    return lines;
  };
  return {
    id: node.id,
    x,
    y,
    width,
    height,
    get title() {
      return linesOf().title;
    },
    get status() {
      return linesOf().status;
    },
    stripe: LIGHTWEIGHT_STRIPE_COLORS[node.status ?? ''] ?? LIGHTWEIGHT_STRIPE_DEFAULT,
  };
}

export function planOverview(
  nodes: readonly GenerationNode[],
  texts: ReturnType<typeof lightweightTexts>,
  reuse?: OverviewReuse,
): OverviewPlan {
  const cards: OverviewCard[] = [];
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const node of nodes) {
    let card = reuse?.cards.get(node);
    if (card === undefined) {
      card = cardOf(node, texts);
      reuse?.cards.set(node, card);
    }
    if (!card) continue;
    cards.push(card);
    left = Math.min(left, card.x);
    top = Math.min(top, card.y);
    right = Math.max(right, card.x + card.width);
    bottom = Math.max(bottom, card.y + card.height);
  }
  const previous = reuse?.plan;
  if (
    previous &&
    previous.cards.length === cards.length &&
    cards.every((card, index) => card === previous.cards[index])
  )
    return previous;
  if (cards.length === 0) return { left: 0, top: 0, width: 0, height: 0, cards };
  return {
    left: left - SHADOW_ROOM,
    top: top - SHADOW_ROOM,
    width: right - left + 2 * SHADOW_ROOM,
    height: bottom - top + 2 * SHADOW_ROOM,
    cards,
  };
}

/** The share of its side a held picture grows by past the cards that left it, so the next ones fit. */
const HELD_BOX_HEADROOM = 0.25;
/** Below this share of the held box's area the cards take, the picture is drawn at their own box again. */
const HELD_BOX_LEAST_SHARE = 0.25;

/**
 * The plan drawn on a picture that keeps its box while the cards stay inside it, so a card added
 * (an outside assistant's, a paste's) draws only its own place rather than the whole picture. A
 * card that leaves the box grows it, with room for the next ones on the sides it left by; cards
 * that shrink well inside it take their own box again. The plan itself when nothing is held.
 */
export function heldPicturePlan(held: OverviewPlan | null, plan: OverviewPlan): OverviewPlan {
  if (!held || plan.cards.length === 0 || held.width <= 0 || held.height <= 0) return plan;
  const right = plan.left + plan.width;
  const bottom = plan.top + plan.height;
  const heldRight = held.left + held.width;
  const heldBottom = held.top + held.height;
  const inside = plan.left >= held.left && plan.top >= held.top && right <= heldRight && bottom <= heldBottom;
  if (inside) {
    if (plan.width * plan.height < HELD_BOX_LEAST_SHARE * held.width * held.height) return plan;
    return held.left === plan.left &&
      held.top === plan.top &&
      held.width === plan.width &&
      held.height === plan.height
      ? plan
      : { ...plan, left: held.left, top: held.top, width: held.width, height: held.height };
  }
  const roomX = HELD_BOX_HEADROOM * Math.max(held.width, plan.width);
  const roomY = HELD_BOX_HEADROOM * Math.max(held.height, plan.height);
  const left = plan.left < held.left ? plan.left - roomX : held.left;
  const top = plan.top < held.top ? plan.top - roomY : held.top;
  const farRight = right > heldRight ? right + roomX : heldRight;
  const farBottom = bottom > heldBottom ? bottom + roomY : heldBottom;
  return { ...plan, left, top, width: farRight - left, height: farBottom - top };
}

/** The largest picture drawn, per side and in all: past these a browser refuses or falls back to slow paths. */
const MAX_SIDE_PX = 8192;
export const MAX_PICTURE_AREA_PX = 16 * 1024 * 1024;

/**
 * Picture pixels per canvas unit: the view's zoom times the device's pixel ratio, so the picture is
 * as sharp as DOM cards would be, lowered to keep within the size a browser draws.
 */
export function overviewScale(
  plan: Pick<OverviewPlan, 'width' | 'height'>,
  zoom: number,
  pixelRatio: number,
): number {
  const wanted = Math.max(0, zoom) * (pixelRatio > 0 ? pixelRatio : 1);
  if (plan.width <= 0 || plan.height <= 0 || wanted <= 0) return wanted;
  const bySide = MAX_SIDE_PX / Math.max(plan.width, plan.height);
  const byArea = Math.sqrt(MAX_PICTURE_AREA_PX / (plan.width * plan.height));
  return Math.min(wanted, bySide, byArea);
}

/** The card drawn on top at a canvas point (a card's edge counts as inside), or null. */
export function cardAtPoint(plan: OverviewPlan, point: CanvasPoint): string | null {
  for (let i = plan.cards.length - 1; i >= 0; i -= 1) {
    const card = plan.cards[i] as OverviewCard;
    if (
      point.x >= card.x &&
      point.x <= card.x + card.width &&
      point.y >= card.y &&
      point.y <= card.y + card.height
    )
      return card.id;
  }
  return null;
}

export interface OverviewPalette {
  surface: string;
  line: string;
  ink: string;
  inkSoft: string;
  fontFamily: string;
  /** The colour of each stripe property a card names. */
  stripe: (property: string) => string;
}

/** The card's look, in canvas units, as the light card's style sheet gives it. */
const RADIUS = 10;
const BORDER = 1;
const STRIPE = 4;
const PADDING_LEFT = 12;
const PADDING_TOP = 7;
const TITLE_LINE = 22;
const STATUS_LINE = 18;
const SHADOW = { color: 'rgba(0,0,0,0.08)', y: 4, blur: 14 };
/** Below this many picture pixels a line's letters are not drawn. */
const SMALLEST_FONT_PX = 1;

type Context = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'roundRect'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'save'
  | 'restore'
  | 'fillText'
  | 'fillRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetY'
  | 'font'
  | 'textBaseline'
  | 'measureText'
  | 'drawImage'
>;

/** A box in canvas units. */
export interface OverviewRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Draws the plan's cards on a picture of `plan.width * scale` by `plan.height * scale` pixels.
 * Given `regions`, only the pixels in them are drawn again (cleared, then every card reaching into
 * them drawn in its run, in order, clipped to them): the same pixels a whole drawing gives there,
 * and the rest of the picture left as it was.
 */
export function drawOverview(
  context: Context,
  plan: OverviewPlan,
  scale: number,
  palette: OverviewPalette,
  makeCanvas?: (width: number, height: number) => ShadowCanvas | null,
  regions?: readonly OverviewRegion[],
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  const pictureWidth = Math.ceil(plan.width * scale);
  const pictureHeight = Math.ceil(plan.height * scale);
  if (!regions) {
    context.clearRect(0, 0, pictureWidth, pictureHeight);
    if (plan.cards.length === 0 || scale <= 0) return;
    context.setTransform(scale, 0, 0, scale, -plan.left * scale, -plan.top * scale);
    const baselines = lineBaselines(context, palette);
    const look = cardLook(plan, scale, palette, makeCanvas);
    for (const run of overlapFreeRuns(plan.cards)) drawRun(context, run, look, baselines);
    return;
  }
  if (regions.length === 0 || scale <= 0) return;
  // Whole picture pixels, one more each way: a clip along a pixel's edge leaves no blended seam.
  const pixels = regions.map((region) => {
    const x = Math.max(0, Math.floor((region.x - plan.left) * scale) - 1);
    const y = Math.max(0, Math.floor((region.y - plan.top) * scale) - 1);
    return {
      x,
      y,
      width: Math.min(pictureWidth, Math.ceil((region.x + region.width - plan.left) * scale) + 1) - x,
      height: Math.min(pictureHeight, Math.ceil((region.y + region.height - plan.top) * scale) + 1) - y,
    };
  });
  // The same boxes back in canvas units, as the cards are tested against them.
  const boxes = pixels.map((box) => ({
    x: plan.left + box.x / scale,
    y: plan.top + box.y / scale,
    width: box.width / scale,
    height: box.height / scale,
  }));
  context.save();
  context.beginPath();
  for (const box of pixels) {
    context.rect(box.x, box.y, box.width, box.height);
    context.clearRect(box.x, box.y, box.width, box.height);
  }
  context.clip();
  context.setTransform(scale, 0, 0, scale, -plan.left * scale, -plan.top * scale);
  const baselines = lineBaselines(context, palette);
  const look = cardLook(plan, scale, palette, makeCanvas);
  const reaches = (card: OverviewCard) => {
    const drawn = grown(card, DRAWN_REACH);
    return boxes.some((box) => meets(drawn, box));
  };
  for (const run of overlapFreeRuns(plan.cards)) {
    const touched = run.filter(reaches);
    if (touched.length > 0) drawRun(context, touched, look, baselines);
  }
  context.restore();
}

const grown = (box: OverviewRegion, by: number): OverviewRegion => ({
  x: box.x - by,
  y: box.y - by,
  width: box.width + 2 * by,
  height: box.height + 2 * by,
});

const meets = (a: OverviewRegion, b: OverviewRegion) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * What the picture of `before` must draw again to show `after`: the place of every card that came,
 * went or changed, with its shadow; none when the cards are the same. Null when the picture must be
 * drawn whole: its box changed, or cards it keeps changed their order.
 */
export function changedRegions(before: OverviewPlan, after: OverviewPlan): OverviewRegion[] | null {
  if (
    before.left !== after.left ||
    before.top !== after.top ||
    before.width !== after.width ||
    before.height !== after.height
  )
    return null;
  if (before === after) return [];
  const kept = new Set(after.cards);
  const regions: OverviewRegion[] = [];
  const stayed: OverviewCard[] = [];
  for (const card of before.cards) {
    if (kept.has(card)) stayed.push(card);
    else regions.push(grown(card, DRAWN_REACH));
  }
  const had = new Set(before.cards);
  let next = 0;
  for (const card of after.cards) {
    if (!had.has(card)) regions.push(grown(card, DRAWN_REACH));
    else if (stayed[next++] !== card) return null;
  }
  return regions;
}

/** A picture a card's shadow is drawn in once, then copied under every card of its size. */
export type ShadowCanvas = CanvasImageSource & {
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
};

/** Room around a card's shadow picture: the blur reaches three of its deviations, 21 units. */
const SHADOW_PAD = 24;
/** How far past its box a card's drawing may reach: its shadow, blurred without a sprite, 25 units down. */
const DRAWN_REACH = SHADOW_PAD + 2;

/**
 * The shadow of a card of each size, drawn blurred once at the picture's scale: blurring the whole
 * picture's path of cards at every drawing is the most costly step of it. Without a way to make a
 * picture the shadows are blurred with the path as before.
 */
function shadowSprites(
  scale: number,
  palette: OverviewPalette,
  makeCanvas: ((width: number, height: number) => ShadowCanvas | null) | undefined,
): ((card: OverviewCard) => ShadowCanvas | null) | null {
  if (!makeCanvas) return null;
  const made = new Map<string, ShadowCanvas | null>();
  return (card) => {
    const key = `${card.width}x${card.height}`;
    if (made.has(key)) return made.get(key) ?? null;
    const width = Math.ceil((card.width + 2 * SHADOW_PAD) * scale);
    const height = Math.ceil((card.height + 2 * SHADOW_PAD) * scale);
    const sprite = width > 0 && height > 0 && width * height <= 4_000_000 ? makeCanvas(width, height) : null;
    const context = sprite?.getContext('2d');
    if (sprite && context) {
      context.setTransform(scale, 0, 0, scale, SHADOW_PAD * scale, SHADOW_PAD * scale);
      context.shadowColor = SHADOW.color;
      context.shadowBlur = SHADOW.blur * scale;
      context.shadowOffsetY = SHADOW.y * scale;
      context.fillStyle = palette.surface;
      context.beginPath();
      context.roundRect(0, 0, card.width, card.height, RADIUS);
      context.fill();
    }
    const kept = sprite && context ? sprite : null;
    made.set(key, kept);
    return kept;
  };
}

/** A card's stamp placed in the picture: its top left corner in whole picture pixels. */
interface Stamp {
  image: ShadowCanvas;
  x: number;
  y: number;
}

/** Stamps are placed to a quarter of a picture pixel: a card stands at most an eighth of one off. */
const STAMP_STEPS = 4;
/** Past this many picture pixels a stamp would cost more to keep than its card costs to draw. */
const MAX_STAMP_AREA_PX = 160 * 160;

/**
 * A card's shadow, body, border and stripe drawn once for each size, stripe and quarter-pixel
 * offset at the picture's scale, then copied whole wherever a card of its kind stands: thousands of
 * small cards are thousands of copies, where their paths would be tens of thousands of calls and a
 * raster of every curve. The stamp is drawn by the cards' own paths, so it shows what they show.
 * Null without a way to make a picture; a card too large on screen gets no stamp.
 */
function cardStamps(
  plan: OverviewPlan,
  scale: number,
  palette: OverviewPalette,
  makeCanvas: ((width: number, height: number) => ShadowCanvas | null) | undefined,
): ((card: OverviewCard) => Stamp | null) | null {
  if (!makeCanvas || scale <= 0) return null;
  // By width, height and stripe, then by offset: asked once a card, so no key text is made for it.
  const made = new Map<number, Map<number, Map<string, (ShadowCanvas | null)[]>>>();
  const stampsOf = (card: OverviewCard): (ShadowCanvas | null)[] => {
    let byHeight = made.get(card.width);
    if (!byHeight) {
      byHeight = new Map();
      made.set(card.width, byHeight);
    }
    let byStripe = byHeight.get(card.height);
    if (!byStripe) {
      byStripe = new Map();
      byHeight.set(card.height, byStripe);
    }
    let stamps = byStripe.get(card.stripe);
    if (!stamps) {
      stamps = [];
      byStripe.set(card.stripe, stamps);
    }
    return stamps;
  };
  const stampOf = (card: OverviewCard, stepX: number, stepY: number): ShadowCanvas | null => {
    const stamps = stampsOf(card);
    const at = stepY * STAMP_STEPS + stepX;
    const known = stamps[at];
    if (known !== undefined) return known;
    // One pixel more each way than the card and its shadow: room for the offset.
    const width = Math.ceil((card.width + 2 * SHADOW_PAD) * scale) + 1;
    const height = Math.ceil((card.height + 2 * SHADOW_PAD) * scale) + 1;
    const image = width * height <= MAX_STAMP_AREA_PX ? makeCanvas(width, height) : null;
    const context = image?.getContext('2d');
    if (image && context) {
      const offsetX = SHADOW_PAD * scale + stepX / STAMP_STEPS;
      const offsetY = SHADOW_PAD * scale + stepY / STAMP_STEPS;
      context.setTransform(scale, 0, 0, scale, offsetX, offsetY);
      drawBodies(context, [{ ...card, x: 0, y: 0 }], scale, palette, null);
    }
    const kept = image && context ? image : null;
    stamps[at] = kept;
    return kept;
  };
  // One answer for every card: thousands of cards make no object each.
  let placed: Stamp | null = null;
  return (card) => {
    const left = (card.x - SHADOW_PAD - plan.left) * scale;
    const top = (card.y - SHADOW_PAD - plan.top) * scale;
    let x = Math.floor(left);
    let y = Math.floor(top);
    let stepX = Math.round((left - x) * STAMP_STEPS);
    let stepY = Math.round((top - y) * STAMP_STEPS);
    if (stepX === STAMP_STEPS) [x, stepX] = [x + 1, 0];
    if (stepY === STAMP_STEPS) [y, stepY] = [y + 1, 0];
    const image = stampOf(card, stepX, stepY);
    if (!image) return null;
    placed ??= { image, x, y };
    placed.image = image;
    placed.x = x;
    placed.y = y;
    return placed;
  };
}

/**
 * The cards cut into runs, in order, within which no card overlaps another: a run is drawn whole
 * (shadows, bodies, borders, stripes, lines) in a few calls, and a later run covers an earlier
 * one, so a card laid over another hides it as a later DOM card does. A canvas without overlaps is
 * one run.
 */
export function overlapFreeRuns(cards: readonly OverviewCard[]): OverviewCard[][] {
  const CELL = 256;
  const runs: OverviewCard[][] = [];
  let run: OverviewCard[] = [];
  let cells = new Map<number, OverviewCard[]>();
  // A cell's number: its column times 2^26 plus its row. Cells far enough out to share a number
  // only add cards to test; the overlap test itself is exact.
  const cellKey = (column: number, row: number) => column * 67_108_864 + row;
  const overlaps = (a: OverviewCard, b: OverviewCard) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // Whether the card overlaps a card of the run in the cells it spans.
  const meetsRun = (card: OverviewCard, left: number, right: number, top: number, bottom: number) => {
    for (let column = left; column <= right; column += 1)
      for (let row = top; row <= bottom; row += 1) {
        const list = cells.get(cellKey(column, row));
        if (list?.some((other) => overlaps(card, other))) return true;
      }
    return false;
  };
  for (const card of cards) {
    const left = Math.floor(card.x / CELL);
    const right = Math.floor((card.x + card.width) / CELL);
    const top = Math.floor(card.y / CELL);
    const bottom = Math.floor((card.y + card.height) / CELL);
    if (meetsRun(card, left, right, top, bottom)) {
      runs.push(run);
      run = [];
      cells = new Map();
    }
    run.push(card);
    for (let column = left; column <= right; column += 1)
      for (let row = top; row <= bottom; row += 1) {
        const key = cellKey(column, row);
        const list = cells.get(key);
        if (list) list.push(card);
        else cells.set(key, [card]);
      }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** How the cards of one drawing are drawn: the picture's scale and colours, its stamps and shadows. */
interface CardLook {
  scale: number;
  palette: OverviewPalette;
  shadows: ((card: OverviewCard) => ShadowCanvas | null) | null;
  /**
   * The card's stamp and where it goes, in picture pixels, in one answer object each call fills
   * anew; null where the card is drawn by its paths.
   */
  stamp: ((card: OverviewCard) => Stamp | null) | null;
}

function cardLook(
  plan: OverviewPlan,
  scale: number,
  palette: OverviewPalette,
  makeCanvas: ((width: number, height: number) => ShadowCanvas | null) | undefined,
): CardLook {
  return {
    scale,
    palette,
    shadows: shadowSprites(scale, palette, makeCanvas),
    stamp: cardStamps(plan, scale, palette, makeCanvas),
  };
}

function drawRun(
  context: Context,
  cards: readonly OverviewCard[],
  look: CardLook,
  baselines: Baselines,
): void {
  let drawn: readonly OverviewCard[] = cards;
  if (look.stamp) {
    const unstamped: OverviewCard[] = [];
    // Whole picture pixels: each stamp is copied as it is, not resampled.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (const card of cards) {
      const stamp = look.stamp(card);
      if (stamp) context.drawImage(stamp.image, stamp.x, stamp.y);
      else unstamped.push(card);
    }
    context.restore();
    drawn = unstamped;
  }
  if (drawn.length > 0) drawBodies(context, drawn, look.scale, look.palette, look.shadows);
  drawLines(context, cards, look.scale, look.palette, baselines);
}

/** The cards' shadows, bodies, borders and stripes, drawn by their paths. */
function drawBodies(
  context: Context,
  cards: readonly OverviewCard[],
  scale: number,
  palette: OverviewPalette,
  shadows: ((card: OverviewCard) => ShadowCanvas | null) | null,
): void {
  // One path of every card: its fill and border are one call each.
  context.beginPath();
  for (const card of cards) context.roundRect(card.x, card.y, card.width, card.height, RADIUS);
  const unshadowed: OverviewCard[] = [];
  for (const card of cards) {
    const sprite = shadows?.(card);
    if (sprite)
      context.drawImage(
        sprite,
        card.x - SHADOW_PAD,
        card.y - SHADOW_PAD,
        card.width + 2 * SHADOW_PAD,
        card.height + 2 * SHADOW_PAD,
      );
    else unshadowed.push(card);
  }
  context.save();
  if (unshadowed.length > 0) {
    context.shadowColor = SHADOW.color;
    // Shadows are measured in picture pixels, not in the transformed units.
    context.shadowBlur = SHADOW.blur * scale;
    context.shadowOffsetY = SHADOW.y * scale;
  }
  context.fillStyle = palette.surface;
  context.fill();
  context.restore();
  context.beginPath();
  for (const card of cards)
    context.roundRect(
      card.x + BORDER / 2,
      card.y + BORDER / 2,
      card.width - BORDER,
      card.height - BORDER,
      RADIUS - BORDER / 2,
    );
  context.strokeStyle = palette.line;
  context.lineWidth = BORDER;
  context.stroke();
  drawStripes(context, cards, palette);
}

interface Baselines {
  title: number;
  status: number;
}

/**
 * Where each line's letters stand, from the card's top, as a style sheet places them: the font's
 * ascent and descent centred in the line's height, the baseline one ascent below their top.
 */
function lineBaselines(context: Context, palette: OverviewPalette): Baselines {
  const baseline = (font: string, px: number, lineTop: number, lineHeight: number) => {
    context.font = `${font} ${palette.fontFamily}`;
    const metrics = context.measureText('Hg');
    // Whole pixels, as the browser's text layout rounds a font's ascent, descent and half-leading.
    const ascent = Math.round(metrics.fontBoundingBoxAscent || px * 0.8);
    const descent = Math.round(metrics.fontBoundingBoxDescent || px * 0.2);
    return lineTop + Math.floor((lineHeight - (ascent + descent)) / 2) + ascent;
  };
  const top = BORDER + PADDING_TOP;
  return {
    title: baseline(`600 ${LIGHTWEIGHT_TITLE_FONT_PX}px`, LIGHTWEIGHT_TITLE_FONT_PX, top, TITLE_LINE),
    status: baseline(
      `${LIGHTWEIGHT_STATUS_FONT_PX}px`,
      LIGHTWEIGHT_STATUS_FONT_PX,
      top + TITLE_LINE,
      STATUS_LINE,
    ),
  };
}

/**
 * Each stripe is what an inset shadow 4 units down leaves of the card's inside: the inside less
 * itself moved down, so the stripe follows the rounded corners down the sides and thins out there.
 */
function drawStripes(context: Context, cards: readonly OverviewCard[], palette: OverviewPalette): void {
  const byColour = new Map<string, OverviewCard[]>();
  for (const card of cards) {
    const list = byColour.get(card.stripe);
    if (list) list.push(card);
    else byColour.set(card.stripe, [card]);
  }
  for (const [property, group] of byColour) {
    context.save();
    context.beginPath();
    for (const card of group)
      context.roundRect(
        card.x + BORDER,
        card.y + BORDER,
        card.width - 2 * BORDER,
        card.height - 2 * BORDER,
        RADIUS - BORDER,
      );
    context.clip();
    context.beginPath();
    for (const card of group) {
      const inside = [
        card.x + BORDER,
        card.y + BORDER,
        card.width - 2 * BORDER,
        card.height - 2 * BORDER,
      ] as const;
      context.roundRect(...inside, RADIUS - BORDER);
      context.roundRect(inside[0], inside[1] + STRIPE, inside[2], inside[3], RADIUS - BORDER);
    }
    context.fillStyle = palette.stripe(property);
    context.fill('evenodd');
    context.restore();
  }
}

function drawLines(
  context: Context,
  cards: readonly OverviewCard[],
  scale: number,
  palette: OverviewPalette,
  baselines: Baselines,
): void {
  const left = BORDER + PADDING_LEFT;
  const lines = [
    {
      font: `600 ${LIGHTWEIGHT_TITLE_FONT_PX}px`,
      px: LIGHTWEIGHT_TITLE_FONT_PX,
      colour: palette.ink,
      baseline: baselines.title,
      text: (card: OverviewCard) => card.title,
    },
    {
      font: `${LIGHTWEIGHT_STATUS_FONT_PX}px`,
      px: LIGHTWEIGHT_STATUS_FONT_PX,
      colour: palette.inkSoft,
      baseline: baselines.status,
      text: (card: OverviewCard) => card.status,
    },
  ];
  for (const line of lines) {
    context.fillStyle = line.colour;
    // Letters under a picture pixel high are too faint to show; the browser's own come to nothing too.
    if (line.px * scale < SMALLEST_FONT_PX) continue;
    context.font = `${line.font} ${palette.fontFamily}`;
    context.textBaseline = 'alphabetic';
    for (const card of cards) context.fillText(line.text(card), card.x + left, card.y + line.baseline);
  }
}

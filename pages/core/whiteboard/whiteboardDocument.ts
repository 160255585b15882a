/*
 * Turns the loosely typed board in a node's meta into a complete state, creates fresh boards, and
 * makes the detached copy that is stored again. The `valid…` helpers answer a new object or
 * undefined and never a partly repaired one, which leaves the caller to drop the field or derive a
 * default. Layers go through `normalizeLayerTree` on creation, reading and writing, so the tree
 * has the same form at each step. The module keeps no mutable state; sizes that are missing or
 * invalid are derived from the ratio.
 */
import { pageT } from '../../text/pageI18n';
import { normalizeLayerTree } from './layerTree';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import {
  WHITEBOARD_BLEND_MODES,
  type WhiteboardAlphaMask,
  type WhiteboardCanvasAsset,
  type WhiteboardLayer,
  type WhiteboardRect,
  type WhiteboardState,
  type WhiteboardStroke,
  type WhiteboardStrokePoint,
} from './whiteboardRecords';

/**
 * The layered drawing of a whiteboard node, stored in node meta under `whiteboardState`: freehand
 * strokes, raster items placed on the board, a tree of layers, the active layer, the ratio and the
 * board size. Every reader goes through `readWhiteboardState`, which repairs what it finds; every
 * writer stores `serializeWhiteboardState`. Board units are exported pixels at pixel ratio 1.
 */

const WHITEBOARD_STATE_VERSION = 3;
export const WHITEBOARD_LONG_SIDE = 1280;
/**
 * This id is both the first drawing layer of a new board and the fallback for a missing active
 * layer, so changing it would make the fallback miss that layer in boards already stored.
 */
const DEFAULT_DRAWING_LAYER_ID = 'drawing-layer-1';
const BACKGROUND_LAYER_ID = 'background';
export const DEFAULT_BRUSH_COLOR = '#2563eb';

/**
 * The order matters: the first entry is the fallback for unknown labels, and earlier entries win
 * ties in `nearestWhiteboardRatio`. The `WhiteboardRatio` type is derived from these labels, so a
 * new preset extends it too.
 */
export const WHITEBOARD_RATIO_PRESETS = [
  { label: '16:9', width: 16, height: 9 },
  { label: '4:3', width: 4, height: 3 },
  { label: '1:1', width: 1, height: 1 },
  { label: '3:4', width: 3, height: 4 },
  { label: '9:16', width: 9, height: 16 },
] as const;
export type WhiteboardRatio = (typeof WHITEBOARD_RATIO_PRESETS)[number]['label'];

export const WHITEBOARD_BRUSH_COLORS = [
  '#ffffff',
  '#111827',
  '#ef4444',
  '#2563eb',
  '#22c55e',
  '#fb923c',
] as const;

/**
 * Refuses NaN, both infinities and numbers held as text; nothing is converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Expects a finite number, since NaN would pass through both limits unchanged; callers check with
 * `finite` first.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function isWhiteboardRatio(value: unknown): value is WhiteboardRatio {
  return WHITEBOARD_RATIO_PRESETS.some((preset) => preset.label === value);
}

/** The board size of a ratio at a long side; a label outside the presets takes 16:9. */
export function canvasDimensionsForRatio(
  ratio: unknown,
  longSide: number = WHITEBOARD_LONG_SIDE,
): { width: number; height: number } {
  const preset =
    WHITEBOARD_RATIO_PRESETS.find((entry) => entry.label === ratio) ?? WHITEBOARD_RATIO_PRESETS[0];
  const r = preset.width / preset.height;
  // The long side is the height for portrait ratios and the width otherwise. 3:4 gives r = 0.75
  // and so 960 × 1280; 4:3 gives 1280 × 960. The short side is worked out from the rounded long
  // side.
  if (r < 1) {
    const height = Math.round(longSide);
    return { width: Math.round(height * r), height };
  }
  const width = Math.round(longSide);
  return { width, height: Math.round(width / r) };
}

/** The preset closest to the aspect of a size; ties go to the earlier preset, bad sizes to 16:9. */
export function nearestWhiteboardRatio(width: unknown, height: unknown): WhiteboardRatio {
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return '16:9';
  const r = width / height;
  let best: WhiteboardRatio = WHITEBOARD_RATIO_PRESETS[0].label;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const preset of WHITEBOARD_RATIO_PRESETS) {
    const distance = Math.abs(r - preset.width / preset.height);
    // The strict comparison keeps the earlier preset on a tie: 7 × 8 is 0.875, which is 0.125 from
    // both 1:1 and 3:4, and 1:1 comes first.
    if (distance < bestDistance) {
      best = preset.label;
      bestDistance = distance;
    }
  }
  return best;
}

/** A brush size in 4..96 (halves round up); 24 for anything that is not a finite number. */
export function clampBrushSize(value: unknown): number {
  if (!finite(value)) return 24;
  // Rounds first and limits afterwards, so the result is always a whole number: 50.5 becomes 51,
  // while 3.4 becomes 3 and is then raised to 4.
  return Math.min(96, Math.max(4, Math.floor(value + 0.5)));
}

/**
 * The names are looked up once, in the locale of the moment, and held as plain text in the layer.
 * Parent and order are left to `normalizeLayerTree`, which takes the order from the list:
 * background 0, drawing layer 1.
 */
function createDefaultWhiteboardLayers(): WhiteboardLayer[] {
  return [
    {
      id: BACKGROUND_LAYER_ID,
      name: pageT('generationCommon.whiteboard.layerBackground'),
      visible: true,
      locked: true,
      opacity: 1,
      kind: 'background',
      thumbnail: 'blank',
    },
    {
      id: DEFAULT_DRAWING_LAYER_ID,
      name: pageT('generationCommon.whiteboard.layerIndex', { index: 1 }),
      visible: true,
      locked: false,
      opacity: 1,
      kind: 'drawing',
      thumbnail: 'checker',
    },
  ];
}

export function createDefaultWhiteboardState(ratio: string = '16:9'): WhiteboardState {
  return {
    version: WHITEBOARD_STATE_VERSION,
    strokes: [],
    canvasAssets: [],
    layers: normalizeLayerTree(createDefaultWhiteboardLayers()),
    activeLayerId: DEFAULT_DRAWING_LAYER_ID,
    activeRatio: ratio,
    canvasDimensions: canvasDimensionsForRatio(ratio, WHITEBOARD_LONG_SIDE),
  };
}

/**
 * Both sides must be finite and above zero; a single bad one rejects the pair, so a stored side is
 * never combined with a derived one.
 */
function validSize(value: unknown): { width: number; height: number } | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { width, height } = value;
  return finite(width) && finite(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * Only the extent has to be positive; x and y may be zero or negative.
 */
function validBounds(value: unknown): WhiteboardRect | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0)
    return undefined;
  return { x, y, width, height };
}

/**
 * A polygon needs at least three points, and one malformed point rejects all of it, since leaving
 * that point out would change the outline. Fields other than the kind and the coordinates are not
 * copied.
 */
function validAlphaMask(value: unknown): WhiteboardAlphaMask | undefined {
  if (!isJsonRecord(value)) return undefined;
  if (value.kind === 'rect') return { kind: 'rect' };
  if (value.kind !== 'polygon' || !Array.isArray(value.points) || value.points.length < 3) return undefined;
  const points: { x: number; y: number }[] = [];
  for (const point of value.points) {
    if (!isJsonRecord(point) || !finite(point.x) || !finite(point.y)) return undefined;
    points.push({ x: point.x, y: point.y });
  }
  return { kind: 'polygon', points };
}

function readAsset(stored: Record<string, unknown>): WhiteboardCanvasAsset {
  // Starting from a spread keeps fields that have no rule here, such as `semanticType`, and leaves
  // the stored record untouched by the assignments and deletions below. Position, size and ids
  // come through as stored.
  const asset = { ...stored } as WhiteboardCanvasAsset;
  asset.rotation = finite(stored.rotation) ? stored.rotation : 0;
  asset.opacity = finite(stored.opacity) ? clamp01(stored.opacity) : 1;
  asset.blendMode = (WHITEBOARD_BLEND_MODES as readonly unknown[]).includes(stored.blendMode)
    ? (stored.blendMode as string)
    : 'normal';
  asset.outlineColor = typeof stored.outlineColor === 'string' ? stored.outlineColor : '#ffffff';
  asset.outlineWidth = finite(stored.outlineWidth) ? Math.max(0, stored.outlineWidth) : 0;
  asset.fillColor = typeof stored.fillColor === 'string' ? stored.fillColor : '#ffffff';
  asset.fillOpacity = finite(stored.fillOpacity) ? clamp01(stored.fillOpacity) : 0;
  const bounds = validBounds(stored.originalBounds);
  // The spread has already copied the stored value, so refused bounds must be deleted explicitly;
  // the same goes for the mask below.
  if (bounds) asset.originalBounds = bounds;
  else delete asset.originalBounds;
  const alphaMask = validAlphaMask(stored.alphaMask);
  if (alphaMask) asset.alphaMask = alphaMask;
  else delete asset.alphaMask;
  return asset;
}

function readLayer(stored: Record<string, unknown>, index: number): WhiteboardLayer {
  const layer = { ...stored } as WhiteboardLayer;
  layer.parentId = typeof stored.parentId === 'string' ? stored.parentId : '';
  // `index` is the position in the stored list, counted before entries that are no records are
  // dropped. In a list of a text followed by a layer without order, that layer gets 1.
  layer.order = finite(stored.order) ? stored.order : index;
  layer.collapsed = stored.collapsed === true;
  // Groups have these two fields overwritten whatever was stored. For other kinds nothing is
  // added, and a stored `clipChildren` stays as it was.
  if (stored.kind === 'group') {
    layer.semanticType = 'container';
    layer.layoutMode = 'free';
    layer.clipChildren = stored.clipChildren === true;
  }
  return layer;
}

/**
 * The node's board, repaired; nothing when its meta holds no record with the three lists. Entries of
 * those lists that are not records are dropped: they cannot be drawn or edited.
 */
export function readWhiteboardState(
  node: { meta?: Record<string, unknown> } | null | undefined,
): WhiteboardState | null {
  const stored = node?.meta?.whiteboardState;
  if (!isJsonRecord(stored)) return null;
  const { strokes, canvasAssets, layers } = stored;
  if (!Array.isArray(strokes) || !Array.isArray(canvasAssets) || !Array.isArray(layers)) return null;
  const activeRatio = isWhiteboardRatio(stored.activeRatio) ? stored.activeRatio : '16:9';
  // Only the form of the id is checked, not whether a layer with it exists in this board.
  const activeLayerId =
    typeof stored.activeLayerId === 'string' && stored.activeLayerId !== ''
      ? stored.activeLayerId
      : DEFAULT_DRAWING_LAYER_ID;
  const size = validSize(stored.canvasDimensions);
  // Strokes are filtered but not copied, so they are still the objects held in the node's meta;
  // changing one in place would change the stored board as well. Assets and layers are copied by
  // their readers.
  return {
    version: WHITEBOARD_STATE_VERSION,
    strokes: strokes.filter(isJsonRecord) as WhiteboardStroke[],
    canvasAssets: canvasAssets.filter(isJsonRecord).map(readAsset),
    layers: normalizeLayerTree(
      layers.flatMap((layer, index) => (isJsonRecord(layer) ? [readLayer(layer, index)] : [])),
    ),
    activeLayerId,
    activeRatio,
    canvasDimensions: size ? { ...size } : canvasDimensionsForRatio(activeRatio, WHITEBOARD_LONG_SIDE),
  };
}

/** The copy stored in node meta: version 3, no in-memory files, nothing shared with the input. */
export function serializeWhiteboardState(state: WhiteboardState): WhiteboardState {
  const strokes = state.strokes.map((stroke) => {
    const copy = { ...stroke };
    // Points are tuples, so the list and each entry are copied. A stroke without points gets no
    // such key.
    if (Array.isArray(stroke.points))
      copy.points = stroke.points.map((point) => [...point] as WhiteboardStrokePoint);
    return copy;
  });
  const canvasAssets = state.canvasAssets.map((asset) => {
    const { file: _file, ...rest } = asset;
    const copy: WhiteboardCanvasAsset = { ...rest };
    // The rest copy is shallow and would still share nested objects with the live state, so bounds
    // and mask are copied separately.
    if (rest.originalBounds) copy.originalBounds = { ...rest.originalBounds };
    if (rest.alphaMask)
      copy.alphaMask =
        rest.alphaMask.kind === 'polygon'
          ? { kind: 'polygon', points: rest.alphaMask.points.map((point) => ({ ...point })) }
          : { kind: 'rect' };
    return copy;
  });
  const result: WhiteboardState = {
    version: WHITEBOARD_STATE_VERSION,
    strokes,
    canvasAssets,
    layers: normalizeLayerTree(state.layers).map((layer) => ({ ...layer })),
    activeLayerId: state.activeLayerId,
    activeRatio: state.activeRatio,
  };
  // An invalid size is left out, which makes the next read derive one from the ratio.
  const size = validSize(state.canvasDimensions);
  if (size) result.canvasDimensions = { ...size };
  return result;
}

/** The board size of a document: its stored size, else its ratio at the long side of 1280. */
export function whiteboardBoardSize(state: Pick<WhiteboardState, 'canvasDimensions' | 'activeRatio'>): {
  width: number;
  height: number;
} {
  // Checks the size again because the state may come without one or with an invalid one; a ratio
  // outside the presets then gives 1280 × 720.
  return (
    validSize(state.canvasDimensions) ?? canvasDimensionsForRatio(state.activeRatio, WHITEBOARD_LONG_SIDE)
  );
}

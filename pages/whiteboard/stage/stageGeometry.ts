/*
 * Turns pointer positions and board records into the answers a stage needs: where a point lies,
 * how large an object is, what is under the pointer, what a box catches and where edges can snap.
 * Functions keep no state between calls and leave the records they are given unchanged; moves and
 * resizes in progress are layered on at read time. Bounds are the common base: stroke paths are
 * measured from their text, asset boxes from their fields, and groups as the union of their
 * contents. Hit tests, box catches, snapping and handle checks build on those bounds, with hit
 * tests also consulting eraser strokes. Null bounds mean there is nothing to measure, and callers
 * skip such objects.
 */
import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardRect,
  WhiteboardStroke,
  WhiteboardStrokePoint,
} from '../../core/whiteboard/whiteboardRecords';

/**
 * Pure geometry of the board stage: page points into board units, bounds of paths and objects, the
 * topmost object under a point, the erased-spot test, box catches and snap candidate lines. Moves
 * and resizes held by the stage come in as `offsets` (object key to a move) and `overrides` (asset
 * id to its resized box).
 */

export interface BoardPoint {
  x: number;
  y: number;
}
export type OffsetMap = ReadonlyMap<string, BoardPoint>;
export type OverrideMap = ReadonlyMap<string, WhiteboardRect>;

/**
 * Array order carries meaning: later layers, strokes and assets lie above earlier ones in hit
 * tests, and a stroke can only be erased by an eraser that follows it in `strokes`.
 */
export interface BoardArrays {
  layers: readonly WhiteboardLayer[];
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  offsets?: OffsetMap;
  overrides?: OverrideMap;
}

/**
 * Smallest width and height an asset box is reported with, and the fallback when a side is not
 * finite.
 */
export const MIN_ASSET_SIDE = 24;
/**
 * One shared object is returned for each lookup without an entry, so callers must read it and not
 * write to it.
 */
const NO_OFFSET: BoardPoint = { x: 0, y: 0 };
const round2 = (value: number) => Math.round(value * 100) / 100;

export function offsetOf(offsets: OffsetMap | undefined, target: WhiteboardObjectTarget): BoardPoint {
  return offsets?.get(whiteboardTargetKey(target)) ?? NO_OFFSET;
}

/**
 * Gives the position along one axis as a fraction from 0 to 1. A zero, negative or NaN length, as
 * with an element not laid out yet, gives 0 and so avoids a division that would put NaN into a
 * stroke.
 */
function relative(page: number, start: number, length: number): number {
  if (!(length > 0) || !Number.isFinite(page)) return 0;
  return Math.min(1, Math.max(0, (page - start) / length));
}

/** A page point as a board sample (clamped into the board, two decimals; pressure 0.5 when none). */
export function clientPointToBoard(
  pageX: number,
  pageY: number,
  rect: { left: number; top: number; width: number; height: number },
  board: { width: number; height: number },
  pressure = 0,
): WhiteboardStrokePoint {
  // Scaling through the fraction makes the result independent of the displayed size: with left
  // 100, width 400 and a board 800 wide, page x 300 gives 0.5 and board x 400.
  return [
    round2(relative(pageX, rect.left, rect.width) * board.width),
    round2(relative(pageY, rect.top, rect.height) * board.height),
    round2(pressure > 0 ? pressure : 0.5),
  ];
}

/**
 * Separators are not required, so "10-5" reads as 10 and -5, and "1.5.5" as 1.5 and .5. The global
 * flag suits `match` and `replace`, which restart from the beginning; `test` or `exec` would carry
 * `lastIndex` from one call to the next.
 */
const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

/** Bounds of every (x, y) pair of numbers in the path text; none with fewer than one usable pair. */
export function measurePathBounds(path: string | null | undefined): WhiteboardRect | null {
  // Command letters are ignored and numbers are paired purely by position, so curve control points
  // count too and the box may be larger than the drawn curve. "M 10 20 L 30 5" gives x 10, y 5,
  // width 20, height 15.
  const numbers = (path ?? '').match(NUMBER)?.map(Number) ?? [];
  if (numbers.length < 2) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  // An odd number left at the end has no partner and is dropped.
  for (let at = 0; at + 1 < numbers.length; at += 2) {
    const x = numbers[at];
    const y = numbers[at + 1];
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  // `minX` is still infinite when no pair was finite, which would otherwise yield a box with
  // infinite sides.
  if (!Number.isFinite(minX)) return null;
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

const PATH_COMMAND = /([MLQCmlqcZzHhVvSsTtAa])([^MLQCmlqcZzHhVvSsTtAa]*)/g;

/** The path with every point of its move, line, quadratic and cubic commands shifted by −origin. */
export function rebasePath(path: string, origin: BoardPoint): string {
  // Each match is a command letter with its arguments. Upper-case M, L, Q and C are rewritten and
  // other commands are returned as matched. With origin (10, 5), "M 10 20 L 30 5" becomes "M 0,15
  // L 20,0 ".
  return path.replace(PATH_COMMAND, (whole, command: string, args: string) => {
    if (!'MLQC'.includes(command)) return whole;
    const numbers = args.match(NUMBER)?.map(Number) ?? [];
    // Even positions are x and odd ones y, counted afresh within each command.
    const shifted = numbers.map((value, at) => round2(value - (at % 2 === 0 ? origin.x : origin.y)));
    const pairs: string[] = [];
    for (let at = 0; at + 1 < shifted.length; at += 2) pairs.push(`${shifted[at]},${shifted[at + 1]}`);
    return `${command} ${pairs.join(' ')} `;
  });
}

export function assetDisplayBounds(
  asset: WhiteboardCanvasAsset,
  offsets?: OffsetMap,
  overrides?: OverrideMap,
): WhiteboardRect {
  // An override replaces the stored box entirely, and the offset is not added to it, so an
  // override must already hold the final position.
  const override = overrides?.get(asset.id);
  const offset = offsetOf(offsets, { kind: 'asset', id: asset.id });
  const base = override ?? {
    x: asset.x + offset.x,
    y: asset.y + offset.y,
    width: asset.width,
    height: asset.height,
  };
  // Non-finite values are replaced before the minimum is applied, because `Math.max` with NaN
  // returns NaN. A width of 10 or NaN comes out as 24.
  const x = Number.isFinite(base.x) ? base.x : 0;
  const y = Number.isFinite(base.y) ? base.y : 0;
  const width = Number.isFinite(base.width) ? base.width : MIN_ASSET_SIDE;
  const height = Number.isFinite(base.height) ? base.height : MIN_ASSET_SIDE;
  return { x, y, width: Math.max(MIN_ASSET_SIDE, width), height: Math.max(MIN_ASSET_SIDE, height) };
}

function shift(rect: WhiteboardRect, by: BoardPoint): WhiteboardRect {
  return { ...rect, x: rect.x + by.x, y: rect.y + by.y };
}

/**
 * Erasers have no bounds of their own, which keeps them out of hit tests, box catches, group boxes
 * and snap lines. The box follows the path's points and does not include the stroke's thickness.
 */
function strokeBounds(stroke: WhiteboardStroke, offsets?: OffsetMap): WhiteboardRect | null {
  if (stroke.tool === 'eraser') return null;
  const bounds = measurePathBounds(stroke.path);
  return bounds ? shift(bounds, offsetOf(offsets, { kind: 'stroke', id: stroke.id })) : null;
}

/**
 * Missing rectangles are skipped, and null comes back only when none remain. Sides are at least 1,
 * so a perfectly horizontal line in a group still gives a box with height. Boxes spanning x 0 to
 * 10 and x 30 to 50 join into x 0, width 50.
 */
export function unionRects(rects: readonly (WhiteboardRect | null | undefined)[]): WhiteboardRect | null {
  const present = rects.filter((rect): rect is WhiteboardRect => Boolean(rect));
  if (present.length === 0) return null;
  const left = Math.min(...present.map((rect) => rect.x));
  const top = Math.min(...present.map((rect) => rect.y));
  const right = Math.max(...present.map((rect) => rect.x + rect.width));
  const bottom = Math.max(...present.map((rect) => rect.y + rect.height));
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** Union of the group layer's direct assets and non-eraser strokes (not moved by the group's offset). */
export function groupContentBounds(groupId: string, arrays: BoardArrays): WhiteboardRect | null {
  return unionRects([
    ...arrays.assets
      .filter((asset) => asset.layerId === groupId)
      .map((asset) => assetDisplayBounds(asset, arrays.offsets, arrays.overrides)),
    ...arrays.strokes
      .filter((stroke) => stroke.layerId === groupId)
      .map((stroke) => strokeBounds(stroke, arrays.offsets)),
  ]);
}

export function whiteboardObjectBounds(
  target: WhiteboardObjectTarget,
  arrays: BoardArrays,
): WhiteboardRect | null {
  if (target.kind === 'asset') {
    const asset = arrays.assets.find((entry) => entry.id === target.id);
    return asset ? assetDisplayBounds(asset, arrays.offsets, arrays.overrides) : null;
  }
  if (target.kind === 'stroke') {
    const stroke = arrays.strokes.find((entry) => entry.id === target.id);
    return stroke ? strokeBounds(stroke, arrays.offsets) : null;
  }
  // What is left is a group target, which must still have its layer. The children's own offsets
  // are already in the content box, so the group's offset is added once, here. An empty group
  // gives null.
  if (!arrays.layers.some((layer) => layer.id === target.id)) return null;
  const content = groupContentBounds(target.id, arrays);
  return content ? shift(content, offsetOf(arrays.offsets, target)) : null;
}

export function targetsBounds(
  targets: readonly WhiteboardObjectTarget[],
  arrays: BoardArrays,
): WhiteboardRect | null {
  return unionRects(targets.map((target) => whiteboardObjectBounds(target, arrays)));
}

/**
 * The corners may come in either order, so a box dragged up and to the left still has non-negative
 * sides.
 */
export function rectFromPoints(a: BoardPoint, b: BoardPoint): WhiteboardRect {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export function pointInRect(point: BoardPoint, rect: WhiteboardRect): boolean {
  return (
    point.x >= rect.x &&
    point.x <= rect.x + rect.width &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.height
  );
}

/**
 * Edges count, so boxes that merely touch meet, as do boxes with zero width or height.
 */
function rectsMeet(a: WhiteboardRect, b: WhiteboardRect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

/**
 * Projects the point on the line through a and b, then clamps t so that the nearest spot stays on
 * the segment. For a (0, 0) and b (10, 0), the point (5, 3) has t 0.5 and distance 3; (13, 4) has
 * t 1.3, clamped to 1, and distance 5.
 */
function distanceToSegment(point: BoardPoint, a: BoardPoint, b: BoardPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  // Two equal samples would divide by zero below, so the segment is treated as a single point.
  if (length === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  const t = Math.min(1, Math.max(0, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

export function eraserCoversPoint(
  point: BoardPoint,
  eraser: WhiteboardStroke,
  offsets: OffsetMap | undefined,
  targetOffset: BoardPoint,
): boolean {
  const own = offsetOf(offsets, { kind: 'stroke', id: eraser.id });
  // The point is moved back instead of moving the eraser's samples, so erased spots travel with
  // their target. With a target offset of (100, 0), the point (110, 50) is tested at (10, 50).
  const p = { x: point.x - targetOffset.x - own.x, y: point.y - targetOffset.y - own.y };
  const samples = Array.isArray(eraser.points) ? eraser.points : [];
  if (samples.length > 0) {
    // Half the size is the radius, with a floor of 2: size 20 reaches 10, while size 3 or a
    // non-numeric size reaches 2.
    const reach = Math.max(2, (Number(eraser.size) || 0) / 2);
    const at = (index: number) => ({ x: samples[index][0], y: samples[index][1] });
    if (samples.length === 1) return Math.hypot(p.x - samples[0][0], p.y - samples[0][1]) <= reach;
    for (let index = 1; index < samples.length; index += 1)
      if (distanceToSegment(p, at(index - 1), at(index)) <= reach) return true;
    return false;
  }
  // An eraser without samples covers the whole bounding box of its path, and its size plays no
  // part.
  const bounds = measurePathBounds(eraser.path);
  return bounds ? pointInRect(p, bounds) : false;
}

/**
 * Looks only at erasers on the target's own layer. It does not check that the point lies on the
 * object, so callers test the bounds first. For a list, one erased target is enough to give true.
 */
export function isObjectErasedAt(
  target: WhiteboardObjectTarget | readonly WhiteboardObjectTarget[],
  point: BoardPoint | null | undefined,
  strokes: readonly WhiteboardStroke[],
  assets: readonly WhiteboardCanvasAsset[],
  offsets?: OffsetMap,
): boolean {
  if (!point) return false;
  if (Array.isArray(target))
    return target.some((entry) => isObjectErasedAt(entry, point, strokes, assets, offsets));
  // `Array.isArray` does not narrow a readonly array out of the union, hence the cast.
  const single = target as WhiteboardObjectTarget;
  if (single.kind === 'asset') {
    const asset = assets.find((entry) => entry.id === single.id);
    if (!asset) return false;
    const offset = offsetOf(offsets, single);
    // Assets and strokes sit in separate arrays with no order between them, so an eraser on the
    // layer counts for an asset wherever it stands in `strokes`.
    return strokes.some(
      (stroke) =>
        stroke.tool === 'eraser' &&
        stroke.layerId === asset.layerId &&
        eraserCoversPoint(point, stroke, offsets, offset),
    );
  }
  const index = strokes.findIndex((entry) => entry.id === single.id);
  if (index < 0) return false;
  const stroke = strokes[index];
  if (stroke.tool === 'eraser') return true;
  const offset = offsetOf(offsets, { kind: 'stroke', id: stroke.id });
  // Only erasers after the stroke in the array count; ink drawn over an erased spot stays
  // hittable.
  return strokes
    .slice(index + 1)
    .some(
      (later) =>
        later.tool === 'eraser' &&
        later.layerId === stroke.layerId &&
        eraserCoversPoint(point, later, offsets, offset),
    );
}

/**
 * Missing flags count as visible and unlocked, since only an explicit false or true excludes the
 * layer.
 */
function interactiveLayer(layer: WhiteboardLayer): boolean {
  return layer.kind !== 'background' && layer.visible !== false && layer.locked !== true;
}

/**
 * Walks the layers from last to first and returns the first hit. Within a layer strokes are tried
 * before assets, and each list from its end. An erased spot does not stop the search, so an object
 * lower down can still be hit through it.
 */
export function hitTestTopmostObject(
  point: BoardPoint,
  arrays: BoardArrays,
): { target: WhiteboardObjectTarget; layerId: string } | null {
  for (let at = arrays.layers.length - 1; at >= 0; at -= 1) {
    const layer = arrays.layers[at];
    if (!interactiveLayer(layer)) continue;
    if (layer.kind === 'group') {
      const target: WhiteboardObjectTarget = { kind: 'group', id: layer.id };
      const bounds = whiteboardObjectBounds(target, arrays);
      // A group is hit anywhere in its combined box, gaps between its children included, and
      // erasers are not consulted.
      if (bounds && pointInRect(point, bounds)) return { target, layerId: layer.id };
      continue;
    }
    const strokes = arrays.strokes.filter((stroke) => stroke.layerId === layer.id);
    for (let s = strokes.length - 1; s >= 0; s -= 1) {
      const bounds = strokeBounds(strokes[s], arrays.offsets);
      const target: WhiteboardObjectTarget = { kind: 'stroke', id: strokes[s].id };
      if (
        bounds &&
        pointInRect(point, bounds) &&
        !isObjectErasedAt(target, point, arrays.strokes, arrays.assets, arrays.offsets)
      )
        return { target, layerId: layer.id };
    }
    const assets = arrays.assets.filter((asset) => asset.layerId === layer.id);
    for (let a = assets.length - 1; a >= 0; a -= 1) {
      const target: WhiteboardObjectTarget = { kind: 'asset', id: assets[a].id };
      if (
        pointInRect(point, assetDisplayBounds(assets[a], arrays.offsets, arrays.overrides)) &&
        !isObjectErasedAt(target, point, arrays.strokes, arrays.assets, arrays.offsets)
      )
        return { target, layerId: layer.id };
    }
  }
  return null;
}

/**
 * Touching the box is enough; an object need not lie fully inside. Results run from bottom to top,
 * with assets before strokes in each layer, and a group is caught as one target. Erasers' marks do
 * not reduce what is caught.
 */
export function objectsInRect(rect: WhiteboardRect, arrays: BoardArrays): WhiteboardObjectTarget[] {
  const caught: WhiteboardObjectTarget[] = [];
  for (const layer of arrays.layers) {
    if (!interactiveLayer(layer)) continue;
    if (layer.kind === 'group') {
      const bounds = whiteboardObjectBounds({ kind: 'group', id: layer.id }, arrays);
      if (bounds && rectsMeet(bounds, rect)) caught.push({ kind: 'group', id: layer.id });
      continue;
    }
    for (const asset of arrays.assets)
      if (
        asset.layerId === layer.id &&
        rectsMeet(assetDisplayBounds(asset, arrays.offsets, arrays.overrides), rect)
      )
        caught.push({ kind: 'asset', id: asset.id });
    for (const stroke of arrays.strokes) {
      if (stroke.layerId !== layer.id) continue;
      const bounds = strokeBounds(stroke, arrays.offsets);
      if (bounds && rectsMeet(bounds, rect)) caught.push({ kind: 'stroke', id: stroke.id });
    }
  }
  return caught;
}

export function snapCandidateLines(
  moving: WhiteboardObjectTarget,
  board: { width: number; height: number },
  arrays: BoardArrays,
): { vertical: number[]; horizontal: number[] } {
  // The board's edges and centre are always offered: a width of 800 gives 0, 400 and 800. Object
  // lines are appended unsorted, and duplicates stay.
  const vertical = [0, board.width / 2, board.width];
  const horizontal = [0, board.height / 2, board.height];
  // Only visibility matters here, so objects on locked and background layers still offer lines.
  const visible = new Set(arrays.layers.filter((layer) => layer.visible !== false).map((layer) => layer.id));
  const groupLayer = moving.kind === 'group' ? moving.id : null;
  const add = (rect: WhiteboardRect) => {
    vertical.push(rect.x, rect.x + rect.width / 2, rect.x + rect.width);
    horizontal.push(rect.y, rect.y + rect.height / 2, rect.y + rect.height);
  };
  for (const asset of arrays.assets) {
    // A moving group skips its own contents, and a moving asset skips itself below; otherwise it
    // would snap to its own current position.
    if (!visible.has(asset.layerId) || asset.layerId === groupLayer) continue;
    if (moving.kind === 'asset' && moving.id === asset.id) continue;
    add(assetDisplayBounds(asset, arrays.offsets, arrays.overrides));
  }
  for (const stroke of arrays.strokes) {
    if (!visible.has(stroke.layerId) || stroke.layerId === groupLayer) continue;
    const bounds = strokeBounds(stroke, arrays.offsets);
    if (bounds) add(bounds);
  }
  return { vertical, horizontal };
}

/** The eight handle points of a rectangle, top-left first, clockwise. */
function handlePoints(rect: WhiteboardRect): BoardPoint[] {
  const { x, y, width: w, height: h } = rect;
  return [
    { x, y },
    { x: x + w / 2, y },
    { x: x + w, y },
    { x: x + w, y: y + h / 2 },
    { x: x + w, y: y + h },
    { x: x + w / 2, y: y + h },
    { x, y: y + h },
    { x, y: y + h / 2 },
  ];
}

/**
 * Handles count only when the selection is exactly one asset, so strokes, groups and multiple
 * selections give false.
 */
export function isNearSelectedHandles(
  point: BoardPoint,
  selection: readonly WhiteboardObjectTarget[],
  arrays: BoardArrays,
  grabRadius: number,
): boolean {
  if (selection.length !== 1 || selection[0].kind !== 'asset') return false;
  const bounds = whiteboardObjectBounds(selection[0], arrays);
  if (!bounds) return false;
  // Comparing squares avoids a square root. With radius 10, a point 6 across and 8 down from a
  // handle gives 36 + 64 = 100 and still counts.
  const squared = grabRadius * grabRadius;
  return handlePoints(bounds).some(
    (handle) => (handle.x - point.x) ** 2 + (handle.y - point.y) ** 2 <= squared,
  );
}

/** A 16 × 16 checker tile in the colour, as an SVG data URL. */
export function checkerPatternUrl(color: string): string {
  const square = (x: number, y: number, opacity: number) =>
    `<rect x="${x}" y="${y}" width="8" height="8" fill="${color}" fill-opacity="${opacity}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${square(0, 0, 0.58)}${square(8, 0, 0.34)}${square(0, 8, 0.34)}${square(8, 8, 0.58)}</svg>`;
  // Encoding is needed because a raw "#" in a hex colour would start a URL fragment and cut the
  // image off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The size the board is shown at in its container: never past the board's own size unless bounded. */
export function fitBox(
  container: { width: number; height: number },
  board: { width: number; height: number },
  mode: 'natural' | 'bounded',
): { width: number; height: number } {
  const aspect = board.width / board.height;
  if (mode === 'bounded') {
    // Fits the aspect ratio into the container and may enlarge the board: 800 × 400 in 2000 × 1000
    // becomes 2000 × 1000.
    const width = Math.min(container.width, container.height * aspect);
    return { width, height: Math.min(container.height, container.width / aspect) };
  }
  // The tightest of three limits wins: container width, board width, and the width that fits the
  // container's height. For a board of 800 × 400 in 1000 × 300 that is 600, giving height 300. The
  // floor of 1 keeps the width positive in a container that has collapsed to zero.
  const width = Math.max(1, Math.min(container.width, board.width, container.height * aspect));
  return { width, height: width / aspect };
}

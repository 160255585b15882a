import type { WhiteboardCanvasAsset, WhiteboardStroke } from '../../core/whiteboard/whiteboardRecords';
import {
  type BoardPoint,
  type OffsetMap,
  type OverrideMap,
  assetDisplayBounds,
  offsetOf,
} from './stageGeometry';

/**
 * Moves and resizes the stage holds, written into the document arrays: an asset takes its shown box
 * (and a rotation read from the stage), a stroke's path and samples are shifted by its move, and a
 * moved group carries its direct assets and strokes with it. Eraser strokes of a layer that holds a
 * single object follow that object, so its cut-outs stay where they were cut. The stage hands these to its host when
 * a drag ends, so what the user arranged is saved with the board and not only in its pictures.
 */

const round2 = (value: number) => Math.round(value * 100) / 100;
const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

export function shiftPath(path: string, by: BoardPoint): string {
  if (by.x === 0 && by.y === 0) return path;
  let index = 0;
  return path.replace(NUMBER, (text) => {
    const value = Number(text);
    const shifted = index % 2 === 0 ? value + by.x : value + by.y;
    index += 1;
    return String(round2(shifted));
  });
}

export function applyHeldMoves(input: {
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  offsets: OffsetMap;
  overrides: OverrideMap;
  rotations?: ReadonlyMap<string, number>;
}): { assets: WhiteboardCanvasAsset[]; strokes: WhiteboardStroke[]; strokesMoved: boolean } {
  const groupMove = (layerId: string) => offsetOf(input.offsets, { kind: 'group', id: layerId });
  const assets = input.assets.map((asset) => {
    const box = assetDisplayBounds(asset, input.offsets, input.overrides);
    const group = groupMove(asset.layerId);
    const rotation = input.rotations?.get(asset.id);
    return {
      ...asset,
      x: box.x + group.x,
      y: box.y + group.y,
      width: box.width,
      height: box.height,
      rotation: Number.isFinite(rotation) ? (rotation as number) : (asset.rotation ?? 0),
    };
  });
  const soleObjectMove = new Map<string, BoardPoint>();
  const objectsPerLayer = new Map<string, number>();
  const count = (layerId: string) => objectsPerLayer.set(layerId, (objectsPerLayer.get(layerId) ?? 0) + 1);
  for (const asset of input.assets) count(asset.layerId);
  for (const stroke of input.strokes) if (stroke.tool !== 'eraser') count(stroke.layerId);
  input.assets.forEach((asset, at) => {
    if (objectsPerLayer.get(asset.layerId) === 1)
      soleObjectMove.set(asset.layerId, { x: assets[at].x - asset.x, y: assets[at].y - asset.y });
  });
  for (const stroke of input.strokes)
    if (stroke.tool !== 'eraser' && objectsPerLayer.get(stroke.layerId) === 1)
      soleObjectMove.set(stroke.layerId, offsetOf(input.offsets, { kind: 'stroke', id: stroke.id }));
  let strokesMoved = false;
  const strokes = input.strokes.map((stroke) => {
    const own = offsetOf(input.offsets, { kind: 'stroke', id: stroke.id });
    const group = groupMove(stroke.layerId);
    const carried =
      stroke.tool === 'eraser' ? (soleObjectMove.get(stroke.layerId) ?? { x: 0, y: 0 }) : { x: 0, y: 0 };
    const by = { x: own.x + group.x + carried.x, y: own.y + group.y + carried.y };
    if (by.x === 0 && by.y === 0) return stroke;
    strokesMoved = true;
    return {
      ...stroke,
      path: shiftPath(stroke.path, by),
      ...(Array.isArray(stroke.points)
        ? {
            points: stroke.points.map(
              ([x, y, pressure]) =>
                [round2(x + by.x), round2(y + by.y), pressure] as [number, number, number],
            ),
          }
        : {}),
    };
  });
  return { assets, strokes, strokesMoved };
}

function mapPathPairs(path: string, map: (x: number, y: number) => [number, number]): string {
  const numbers = (path.match(NUMBER) ?? []).map(Number);
  const mapped = [...numbers];
  for (let at = 0; at + 1 < numbers.length; at += 2) {
    const [x, y] = map(numbers[at], numbers[at + 1]);
    mapped[at] = x;
    mapped[at + 1] = y;
  }
  let index = 0;
  return path.replace(NUMBER, () => String(round2(mapped[index++])));
}

/**
 * A brush stroke mirrored in place across its own box's centre line, with the eraser strokes of its
 * layer when the stroke is that layer's only object (so its cut-outs stay on it). Other strokes are
 * returned as they are.
 */
export function flipStrokeInBoard(
  strokes: readonly WhiteboardStroke[],
  strokeId: string,
  axis: 'x' | 'y',
  bounds: { x: number; y: number; width: number; height: number },
): WhiteboardStroke[] {
  const target = strokes.find((stroke) => stroke.id === strokeId);
  if (!target) return [...strokes];
  const centre = axis === 'x' ? bounds.x + bounds.width / 2 : bounds.y + bounds.height / 2;
  const mirror = (x: number, y: number): [number, number] =>
    axis === 'x' ? [2 * centre - x, y] : [x, 2 * centre - y];
  const sole =
    strokes.filter((stroke) => stroke.layerId === target.layerId && stroke.tool !== 'eraser').length === 1;
  return strokes.map((stroke) => {
    const mirrored =
      stroke.id === strokeId || (sole && stroke.tool === 'eraser' && stroke.layerId === target.layerId);
    if (!mirrored) return stroke;
    return {
      ...stroke,
      path: mapPathPairs(stroke.path, mirror),
      ...(Array.isArray(stroke.points)
        ? {
            points: stroke.points.map(([x, y, pressure]) => {
              const [mx, my] = mirror(x, y);
              return [round2(mx), round2(my), pressure] as [number, number, number];
            }),
          }
        : {}),
    };
  });
}

/**
 * A group mirrored in place across the centre line of its content: each of its own pictures moves
 * to its mirrored place and toggles its flip on that axis (a turn runs the other way), and each of
 * its strokes, eraser strokes included, is mirrored point by point. Everything else is returned
 * as it is, so the flip is kept with the board like any other edit.
 */
export function flipGroupInBoard(input: {
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  groupId: string;
  axis: 'x' | 'y';
  bounds: { x: number; y: number; width: number; height: number };
}): { assets: WhiteboardCanvasAsset[]; strokes: WhiteboardStroke[] } {
  const { axis, bounds, groupId } = input;
  const centre = axis === 'x' ? bounds.x + bounds.width / 2 : bounds.y + bounds.height / 2;
  const mirror = (x: number, y: number): [number, number] =>
    axis === 'x' ? [2 * centre - x, y] : [x, 2 * centre - y];
  const assets = input.assets.map((asset) => {
    if (asset.layerId !== groupId) return asset;
    const rotation =
      Number.isFinite(asset.rotation) && asset.rotation !== 0 ? -(asset.rotation as number) : asset.rotation;
    return axis === 'x'
      ? { ...asset, x: round2(2 * centre - asset.x - asset.width), flipX: asset.flipX !== true, rotation }
      : { ...asset, y: round2(2 * centre - asset.y - asset.height), flipY: asset.flipY !== true, rotation };
  });
  const strokes = input.strokes.map((stroke) => {
    if (stroke.layerId !== groupId) return stroke;
    return {
      ...stroke,
      path: mapPathPairs(stroke.path, mirror),
      ...(Array.isArray(stroke.points)
        ? {
            points: stroke.points.map(([x, y, pressure]) => {
              const [mx, my] = mirror(x, y);
              return [round2(mx), round2(my), pressure] as [number, number, number];
            }),
          }
        : {}),
    };
  });
  return { assets, strokes };
}

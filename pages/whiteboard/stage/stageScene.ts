/*
 * Turns the records of a board into Konva nodes and returns tables for finding them again. The
 * steps depend on each other: sceneImageUrls names the pictures, loadStageImage loads each one,
 * and buildStageScene reads them from input.images under those same addresses. A picture missing
 * there is left out and a missing tile gives way to plain colour, so a later load needs another
 * build to show. Within the build each object gets a box and a content group, and finishContent
 * runs after the content is complete. Konva is imported as a type here; the library itself is
 * passed in as K.
 */
import type Konva from 'konva';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { effectiveLayerStates } from '../../core/whiteboard/layerEditorRules';
import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import {
  assetDisplayBounds,
  type BoardPoint,
  checkerPatternUrl,
  groupContentBounds,
  measurePathBounds,
  type OffsetMap,
  type OverrideMap,
  offsetOf,
  rebasePath,
} from './stageGeometry';

/**
 * Builds the board on the vector stage from the document arrays: a group per layer, a box per
 * object (what the editor selects, moves and resizes) holding a content group with the picture and
 * the eraser paths that cut it. Content with cut-outs is cached, so an eraser clears only what its
 * object drew. The build is synchronous over pictures loaded beforehand.
 */

export type KonvaModule = typeof Konva;

/**
 * Offsets and flips are looked up by target key, such as 'asset:a1', and pictures by the url of
 * the asset or the address of the checker tile.
 */
export interface SceneInput {
  layers: readonly WhiteboardLayer[];
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  dimensions: { width: number; height: number };
  offsets: OffsetMap;
  overrides: OverrideMap;
  flips: ReadonlyMap<string, { x: boolean; y: boolean }>;
  images: ReadonlyMap<string, HTMLImageElement>;
}

/**
 * The nodes belong to one build. The next build on the same root destroys them, so tables from
 * before must not be used afterwards.
 */
export interface SceneTables {
  boxes: Map<string, Konva.Group>;
  layerGroups: Map<string, Konva.Group>;
  /**
   * Each registered object overwrites the entry of its layer, so what remains is the one built
   * last. Layers without objects have no entry.
   */
  lastObjectOfLayer: Map<string, WhiteboardObjectTarget>;
  interactiveKeys: Set<string>;
}

const BOARD_FILL = '#fbfbfa';
/**
 * Promises are stored rather than pictures, so callers that ask while a load is running share it.
 * Loaded entries stay for the life of the module.
 */
const images = new Map<string, Promise<HTMLImageElement | null>>();

/** A loaded picture of the URL (cached per URL); nothing when it fails to load. */
export function loadStageImage(url: string): Promise<HTMLImageElement | null> {
  const known = images.get(url);
  if (known) return known;
  const loading = new Promise<HTMLImageElement | null>((resolve) => {
    const image = new Image();
    // This has to be set before src, which starts the load. Without it a picture from another
    // origin would taint the canvas and its pixels could not be read.
    if (/^https?:/i.test(url)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    // Removing the entry lets a later call try again; callers already waiting on this load get
    // null.
    image.onerror = () => {
      images.delete(url);
      resolve(null);
    };
    image.src = toLoadableUrl(url);
  });
  images.set(url, loading);
  return loading;
}

/** Every picture the arrays draw, the checker tiles of mask layers included. */
export function sceneImageUrls(input: Pick<SceneInput, 'layers' | 'assets' | 'strokes'>): string[] {
  const urls = new Set<string>();
  for (const asset of input.assets) if (asset.url) urls.add(asset.url);
  const maskLayers = new Set(input.layers.filter((layer) => layer.kind === 'mask').map((layer) => layer.id));
  for (const stroke of input.strokes)
    if (maskLayers.has(stroke.layerId)) urls.add(checkerPatternUrl(stroke.color));
  return [...urls];
}

/**
 * Shifts eraser paths from board coordinates into the frame whose corner is origin. With origin
 * (100, 40) a point at (110, 50) becomes (10, 10). The eraser's own move becomes the position of
 * the node.
 */
function eraserPaths(
  K: KonvaModule,
  erasers: readonly WhiteboardStroke[],
  origin: BoardPoint,
  offsets: OffsetMap,
): Konva.Path[] {
  return erasers
    .filter((eraser) => eraser.path)
    .map((eraser) => {
      const own = offsetOf(offsets, { kind: 'stroke', id: eraser.id });
      // The black is not seen: destination-out looks at the opacity of the fill, not its colour,
      // and clears what lies under it.
      const path = new K.Path({
        data: rebasePath(eraser.path, origin),
        x: own.x,
        y: own.y,
        fill: '#000000',
        globalCompositeOperation: 'destination-out',
        listening: false,
      });
      path.setAttr('canvasEraserTargetKind', 'eraser');
      return path;
    });
}

/**
 * A scale of -1 mirrors about the origin, so the origin moves to the far edge to keep the content
 * in its box. At width 200, a point at 30 lands at 200 - 30 = 170.
 */
function contentGroup(
  K: KonvaModule,
  width: number,
  height: number,
  flip: { x: boolean; y: boolean } | undefined,
): Konva.Group {
  return new K.Group({
    x: flip?.x ? width : 0,
    y: flip?.y ? height : 0,
    scaleX: flip?.x ? -1 : 1,
    scaleY: flip?.y ? -1 : 1,
    listening: false,
  });
}

/**
 * Must run after the last child was added, because the cache is a snapshot and later children
 * would not show in it.
 */
function finishContent(content: Konva.Group, hasErasers: boolean, width: number, height: number) {
  if (!hasErasers) return;
  try {
    // The sizes are kept at one or more because a canvas without area cannot be cached. Anything
    // outside this rectangle is cut off.
    content.cache({ x: 0, y: 0, width: Math.max(1, width), height: Math.max(1, height), pixelRatio: 2 });
  } catch {
    // A picture that cannot be cached is drawn without its cut-outs rather than not at all.
  }
}

function strokeShape(
  K: KonvaModule,
  stroke: WhiteboardStroke,
  origin: BoardPoint,
  mask: boolean,
  images: ReadonlyMap<string, HTMLImageElement>,
): Konva.Path {
  const pattern = mask ? images.get(checkerPatternUrl(stroke.color)) : undefined;
  return new K.Path({
    data: rebasePath(stroke.path, origin),
    ...(pattern ? { fillPatternImage: pattern, fillPatternRepeat: 'repeat' } : { fill: stroke.color }),
    listening: false,
  });
}

/**
 * The box is placed by its centre, so rotation turns it in place: a rect at x 100 with width 200
 * gets x 200 and offset 100.
 */
function objectBox(
  K: KonvaModule,
  target: WhiteboardObjectTarget,
  rect: { x: number; y: number; width: number; height: number },
  interactive: boolean,
  rotation = 0,
  wholeBoxHit = true,
): Konva.Group {
  const box = new K.Group({
    x: rect.x + rect.width / 2,
    y: rect.y + rect.height / 2,
    offsetX: rect.width / 2,
    offsetY: rect.height / 2,
    width: rect.width,
    height: rect.height,
    rotation,
    listening: interactive,
  });
  box.setAttr('canvasObjectKind', target.kind);
  box.setAttr('canvasObjectId', target.id);
  // The fill is transparent but must be set, as Konva finds hits on the inside of a shape only
  // where it has a fill.
  if (wholeBoxHit)
    box.add(new K.Rect({ width: rect.width, height: rect.height, fill: 'rgba(0,0,0,0)', name: 'hit-area' }));
  return box;
}

export function buildStageScene(K: KonvaModule, root: Konva.Group, input: SceneInput): SceneTables {
  root.destroyChildren();
  const tables: SceneTables = {
    boxes: new Map(),
    layerGroups: new Map(),
    lastObjectOfLayer: new Map(),
    interactiveKeys: new Set(),
  };
  // The states used for visibility and locking take the parent groups into account, which the
  // records alone do not.
  const effective = new Map(effectiveLayerStates({ layers: input.layers }).map((layer) => [layer.id, layer]));
  const assetsOf = new Map<string, WhiteboardCanvasAsset[]>();
  const strokesOf = new Map<string, WhiteboardStroke[]>();
  // Sorting the records by layer keeps their array order, which becomes the paint order. Records
  // whose layer is not in the input are never drawn.
  for (const asset of input.assets)
    assetsOf.set(asset.layerId, [...(assetsOf.get(asset.layerId) ?? []), asset]);
  for (const stroke of input.strokes)
    strokesOf.set(stroke.layerId, [...(strokesOf.get(stroke.layerId) ?? []), stroke]);
  const arrays = {
    layers: input.layers,
    assets: input.assets,
    strokes: input.strokes,
    offsets: input.offsets,
    overrides: input.overrides,
  };

  for (const layer of input.layers) {
    const state = effective.get(layer.id) ?? layer;
    const interactive = layer.kind !== 'background' && state.visible !== false && state.locked !== true;
    const group = new K.Group({
      opacity: Number.isFinite(layer.opacity) ? layer.opacity : 1,
      visible: state.visible !== false,
    });
    root.add(group);
    tables.layerGroups.set(layer.id, group);
    if (layer.kind === 'background')
      group.add(
        new K.Rect({
          width: input.dimensions.width,
          height: input.dimensions.height,
          fill: BOARD_FILL,
          listening: false,
        }),
      );
    const layerAssets = assetsOf.get(layer.id) ?? [];
    const layerStrokes = strokesOf.get(layer.id) ?? [];
    const erasers = layerStrokes.filter((stroke) => stroke.tool === 'eraser');
    // Call this once the box is filled: the order of the calls decides which object lies on top
    // and the order of the keys in boxes.
    const register = (target: WhiteboardObjectTarget, box: Konva.Group) => {
      tables.boxes.set(whiteboardTargetKey(target), box);
      if (interactive) tables.interactiveKeys.add(whiteboardTargetKey(target));
      group.add(box);
    };

    if (layer.kind === 'group') {
      const target: WhiteboardObjectTarget = { kind: 'group', id: layer.id };
      const content = groupContentBounds(layer.id, arrays);
      // A group without content of its own keeps its layer group but gets no box and no table
      // entry for an object.
      if (!content) continue;
      const offset = offsetOf(input.offsets, target);
      // The move of the group goes into the box alone. The children below are placed from the
      // unmoved content corner, so they follow without being shifted twice.
      const box = objectBox(
        K,
        target,
        { ...content, x: content.x + offset.x, y: content.y + offset.y },
        interactive,
      );
      const inner = contentGroup(
        K,
        content.width,
        content.height,
        input.flips.get(whiteboardTargetKey(target)),
      );
      for (const asset of layerAssets) {
        const bounds = assetDisplayBounds(asset, input.offsets, input.overrides);
        const image = input.images.get(asset.url);
        // A picture of a flipped group keeps the flip it was given, mirrored about its own box.
        if (image)
          inner.add(
            new K.Image({
              image,
              x: bounds.x - content.x + (asset.flipX === true ? bounds.width : 0),
              y: bounds.y - content.y + (asset.flipY === true ? bounds.height : 0),
              scaleX: asset.flipX === true ? -1 : 1,
              scaleY: asset.flipY === true ? -1 : 1,
              width: bounds.width,
              height: bounds.height,
              cornerRadius: 8,
              listening: false,
            }),
          );
      }
      for (const stroke of layerStrokes)
        if (stroke.tool !== 'eraser' && stroke.path) {
          const own = offsetOf(input.offsets, { kind: 'stroke', id: stroke.id });
          // Taking the move off the origin adds it to the path: with the corner at 100 and a move
          // of 5, a point at 320 becomes 320 - 95 = 225.
          inner.add(
            strokeShape(K, stroke, { x: content.x - own.x, y: content.y - own.y }, false, input.images),
          );
        }
      // The erasers come last and cut everything in the group, wherever they stood in the strokes
      // array.
      for (const path of eraserPaths(K, erasers, content, input.offsets)) inner.add(path);
      finishContent(inner, erasers.length > 0, content.width, content.height);
      box.add(inner);
      register(target, box);
      tables.lastObjectOfLayer.set(layer.id, target);
      continue;
    }

    for (const asset of layerAssets) {
      const target: WhiteboardObjectTarget = { kind: 'asset', id: asset.id };
      const bounds = assetDisplayBounds(asset, input.offsets, input.overrides);
      const image = input.images.get(asset.url);
      // An element cut from a composition takes hits only where its pixels are opaque.
      const opaqueHits = asset.source === 'decomposed' && Boolean(image) && erasers.length === 0;
      const box = objectBox(
        K,
        target,
        bounds,
        interactive,
        Number.isFinite(asset.rotation) ? (asset.rotation as number) : 0,
        !opaqueHits,
      );
      box.opacity(Number.isFinite(asset.opacity) ? (asset.opacity as number) : 1);
      box.globalCompositeOperation(
        asset.blendMode && asset.blendMode !== 'normal'
          ? (asset.blendMode as GlobalCompositeOperation)
          : 'source-over',
      );
      const held = input.flips.get(whiteboardTargetKey(target));
      // Comparing for difference makes two flips on the same axis cancel: an asset stored as
      // flipped and flipped again in hand is drawn unflipped.
      const inner = contentGroup(K, bounds.width, bounds.height, {
        x: (held?.x === true) !== (asset.flipX === true),
        y: (held?.y === true) !== (asset.flipY === true),
      });
      if (image) {
        const picture = new K.Image({
          image,
          width: bounds.width,
          height: bounds.height,
          cornerRadius: asset.source === 'decomposed' ? 0 : 8,
          listening: opaqueHits,
        });
        inner.add(picture);
        if (opaqueHits) {
          // The content group is created without listening, and Konva skips the children of such a
          // group, so it has to be switched on for the picture to be hit.
          inner.listening(true);
          try {
            // The order is fixed: the hit shape is drawn from the cached pixels. Reading them
            // throws for a picture that taints the canvas.
            picture.cache();
            picture.drawHitFromCache();
          } catch {
            // A picture whose pixels cannot be read takes hits over its whole box.
            box.add(new K.Rect({ width: bounds.width, height: bounds.height, fill: 'rgba(0,0,0,0)' }));
          }
        }
      }
      // The origin is the stored corner, not the moved bounds, so the cut stays on the same part
      // of the picture while the asset is moved.
      for (const path of eraserPaths(K, erasers, { x: asset.x, y: asset.y }, input.offsets)) inner.add(path);
      finishContent(inner, erasers.length > 0, bounds.width, bounds.height);
      box.add(inner);
      register(target, box);
      tables.lastObjectOfLayer.set(layer.id, target);
    }
    // The index counts the erasers too, which is what lets the slice below find those that come
    // after this stroke.
    layerStrokes.forEach((stroke, index) => {
      if (stroke.tool === 'eraser' || !stroke.path) return;
      const target: WhiteboardObjectTarget = { kind: 'stroke', id: stroke.id };
      const measured = measurePathBounds(stroke.path) ?? { x: 0, y: 0, width: 1, height: 1 };
      // A level line has height 0 and would leave nothing to grab or cache, so each side is at
      // least one.
      const path = { ...measured, width: Math.max(1, measured.width), height: Math.max(1, measured.height) };
      const offset = offsetOf(input.offsets, target);
      const box = objectBox(K, target, { ...path, x: path.x + offset.x, y: path.y + offset.y }, interactive);
      const inner = contentGroup(K, path.width, path.height, input.flips.get(whiteboardTargetKey(target)));
      // The outline is rebased on its measured corner without the move, since the box already
      // carries that.
      inner.add(strokeShape(K, stroke, path, layer.kind === 'mask', input.images));
      // An eraser cuts a stroke only when it comes later in the array, so strokes painted after it
      // stay whole.
      const later = layerStrokes.slice(index + 1).filter((entry) => entry.tool === 'eraser');
      for (const eraser of eraserPaths(K, later, path, input.offsets)) inner.add(eraser);
      finishContent(inner, later.length > 0, path.width, path.height);
      box.add(inner);
      register(target, box);
      tables.lastObjectOfLayer.set(layer.id, target);
    });
  }
  return tables;
}

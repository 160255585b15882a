/*
 * Turns a composition document into two outputs through separate entry points that share the paint
 * order. `compositionDocumentToWhiteboardState` is synchronous: it pairs a layer with a canvas
 * asset for each element that has a picture, hidden ones included, then picks the active layer.
 * `renderCompositionToAsset` skips hidden elements, runs the rest through `applyLayerEffects`,
 * draws them on one canvas, encodes that and hands the file to the asset import. Its own checks
 * reject with short code strings as messages.
 */
import { loadCorsImage } from './imageOperations';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from './whiteboardAssets';
import { applyLayerEffects } from './layerEffects';
import { normalizeLayerTree } from './layerTree';
import { nearestWhiteboardRatio } from './whiteboardDocument';
import {
  makeWhiteboardId,
  type WhiteboardCanvasAsset,
  type WhiteboardLayer,
  type WhiteboardState,
} from './whiteboardRecords';
import {
  type CompositionDocument,
  type CompositionElement,
  type ElementOrigin,
  elementSemanticType,
  localeTextOrder,
} from './compositionDocuments';

/**
 * A composition document as pixels: the editable whiteboard document the layer editor works on, and
 * the PNG of the whole composition stored as an asset of its node. Both take the elements in the
 * same stacking order, so what the editor shows is what the picture becomes.
 */

const DEFAULT_EFFECT_COLOR = 'rgb(255 255 255)';

/** Stacking order: ascending `zIndex`, equal ones by binding id in text order. */
function compositionPaintOrder(elements: readonly CompositionElement[]): CompositionElement[] {
  // `sort` works in place, so it gets a copy and the document's array keeps its order. A zIndex
  // difference of 0 is falsy and lets the id decide.
  return [...elements].sort((a, b) => a.zIndex - b.zIndex || localeTextOrder(a.bindingId, b.bindingId));
}

export interface CompositionToWhiteboardInput {
  document: CompositionDocument;
  /**
   * Keyed by `elementId`, while the two maps below are keyed by `bindingId`.
   */
  origins: ReadonlyMap<string, ElementOrigin>;
  elementUrls?: ReadonlyMap<string, string>;
  elementNames?: ReadonlyMap<string, string>;
}

export function compositionDocumentToWhiteboardState({
  document,
  origins,
  elementUrls,
  elementNames,
}: CompositionToWhiteboardInput): WhiteboardState {
  // Holds source node ids, so elements sharing a source node are marked together.
  const unplaced = new Set(document.unplacedSourceNodeIds);
  const layers: WhiteboardLayer[] = [];
  const canvasAssets: WhiteboardCanvasAsset[] = [];
  let activeLayerId = '';
  for (const element of compositionPaintOrder(document.elements)) {
    const origin = element.elementId ? origins.get(element.elementId) : undefined;
    // `||` rather than `??` lets an empty address fall through to the origin's own picture.
    const url = elementUrls?.get(element.bindingId) || origin?.sourcePixelAsset.url;
    // Skipping before the ids are made keeps layers and assets paired one to one.
    if (!url) continue;
    const layerId = makeWhiteboardId('composition-layer');
    const name =
      elementNames?.get(element.bindingId) ||
      origin?.label ||
      pageT('generationCommon.whiteboard.imageResult');
    const semanticType = origin ? elementSemanticType(origin) : 'image';
    layers.push({
      id: layerId,
      name,
      visible: element.visible,
      locked: element.locked,
      opacity: 1,
      kind: 'asset',
      thumbnail: 'image',
      order: element.zIndex,
      semanticType,
    });
    const asset: WhiteboardCanvasAsset = {
      id: makeWhiteboardId('composition-asset'),
      layerId,
      name,
      url,
      source: 'decomposed',
      x: element.x,
      y: element.y,
      width: element.width,
      height: element.height,
      rotation: element.rotation,
      opacity: element.opacity ?? 1,
      blendMode: element.blendMode ?? 'normal',
      outlineColor: element.outlineColor ?? DEFAULT_EFFECT_COLOR,
      outlineWidth: element.outlineWidth ?? 0,
      fillColor: element.fillColor ?? DEFAULT_EFFECT_COLOR,
      fillOpacity: element.fillOpacity ?? 0,
      semanticType,
      provenance: 'extracted',
      sourceNodeId: element.sourceNodeId,
      sourceResultId: element.adoptedResultId,
      bindingId: element.bindingId,
      layoutUnplaced: unplaced.has(element.sourceNodeId),
    };
    // The bounds are copied so that changing the asset's cannot reach the origin; without an
    // origin these keys stay absent.
    if (origin) {
      asset.sourceAssetId = origin.elementId;
      asset.elementId = origin.elementId;
      asset.originalBounds = { ...origin.originalBounds };
    }
    canvasAssets.push(asset);
    // Elements come bottom to top, so the last assignment leaves the topmost visible, unlocked
    // one.
    if (element.visible && !element.locked) activeLayerId = layerId;
  }
  // If none qualified, the topmost layer is taken; an empty board gets an empty id.
  if (!activeLayerId) activeLayerId = layers.at(-1)?.id ?? '';
  const { width, height, background } = document.canvas;
  // The background rides along for the editor; the stored board keeps only the size.
  const canvasDimensions: { width: number; height: number; background?: string } = { width, height };
  if (background) canvasDimensions.background = background;
  return {
    version: 3,
    strokes: [],
    canvasAssets,
    layers: normalizeLayerTree(layers),
    activeLayerId,
    activeRatio: nearestWhiteboardRatio(width, height),
    canvasDimensions,
  };
}

export interface RenderCompositionInput {
  document: CompositionDocument;
  /**
   * No origin picture steps in here: an element missing from this map, or mapped to an empty
   * address, is not drawn.
   */
  elementUrls: ReadonlyMap<string, string>;
  ownerNodeId: string;
}

/**
 * Modes outside this table, `normal` among them, are drawn with `source-over`.
 */
const CANVAS_BLEND: Readonly<Record<string, GlobalCompositeOperation>> = {
  multiply: 'multiply',
  screen: 'screen',
  overlay: 'overlay',
  'soft-light': 'soft-light',
};

function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      // `toBlob` reports failure by a null blob and throws on a canvas tainted by cross-origin
      // pixels; both end as null, which the caller turns into one error.
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** The composition drawn at its canvas size and stored as a PNG asset of its node; the asset's URL. */
export async function renderCompositionToAsset({
  document: composition,
  elementUrls,
  ownerNodeId,
}: RenderCompositionInput): Promise<string> {
  const canvas = document.createElement('canvas');
  // Setting a canvas's size clears it and resets its context, so this comes before drawing.
  canvas.width = composition.canvas.width;
  canvas.height = composition.canvas.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('composition_canvas_unavailable');
  if (composition.canvas.background) {
    context.fillStyle = composition.canvas.background;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  const drawn = compositionPaintOrder(composition.elements).filter(
    (element) => element.visible && elementUrls.get(element.bindingId),
  );
  // The binding id serves as id, layer id and name, as no board exists here. Colours are added
  // only where the element has them, which leaves the effects step to its own default.
  const effectAssets: WhiteboardCanvasAsset[] = drawn.map((element) => ({
    id: element.bindingId,
    layerId: element.bindingId,
    name: element.bindingId,
    url: elementUrls.get(element.bindingId) as string,
    x: element.x,
    y: element.y,
    width: element.width,
    height: element.height,
    rotation: element.rotation,
    opacity: element.opacity ?? 1,
    blendMode: element.blendMode ?? 'normal',
    outlineWidth: element.outlineWidth ?? 0,
    fillOpacity: element.fillOpacity ?? 0,
    ...(element.outlineColor ? { outlineColor: element.outlineColor } : {}),
    ...(element.fillColor ? { fillColor: element.fillColor } : {}),
  }));
  // Effects render concurrently; pictures are then drawn one by one so stacking never follows load times.
  const rendered = await applyLayerEffects(effectAssets);
  for (const asset of rendered) {
    let image: HTMLImageElement;
    try {
      image = await loadCorsImage(asset.url);
    } catch {
      throw new Error('composition_element_image_read_failed');
    }
    // Saving and restoring around a picture keeps its alpha, blend and transform from carrying
    // over to the next.
    context.save();
    context.globalAlpha = asset.opacity ?? 1;
    context.globalCompositeOperation = CANVAS_BLEND[asset.blendMode ?? ''] ?? 'source-over';
    // The origin moves to the box's centre so rotation turns about it: x -40 and width 100 give
    // 10, and drawing from -50 puts the unrotated left edge back at -40.
    context.translate(asset.x + asset.width / 2, asset.y + asset.height / 2);
    context.rotate(((asset.rotation ?? 0) * Math.PI) / 180);
    context.drawImage(image, -asset.width / 2, -asset.height / 2, asset.width, asset.height);
    context.restore();
  }
  const blob = await encodePng(canvas);
  if (!blob) throw new Error('composition_image_encode_failed');
  const file = new File([blob], `element-composition-${composition.documentVersion}.png`, {
    type: 'image/png',
  });
  const url = await importWhiteboardAssetFile(file, ownerNodeId);
  // An import that answers no address counts as a failed save, so callers get a non-empty string.
  if (!url) throw new Error('composition_image_save_failed');
  return url;
}

/*
 * Turns an item's stored outline and tint into pixels. applyLayerEffects copies items without a
 * visible effect and sends the others through renderLayerEffects, which loads the picture, draws
 * it on padded canvases and keeps the latest result per item id. The PNG is padded in image pixels
 * while the shown box grows in board pixels, so both are derived from the same clamped outline
 * width in layerEffectGeometry; otherwise the picture would shift inside its outline. The import,
 * probing and file helpers use neither the cache nor a canvas.
 */
import { pageT } from '../../text/pageI18n';
import { canvasDimensionsForRatio, WHITEBOARD_LONG_SIDE } from './whiteboardDocument';
import {
  makeWhiteboardId,
  type WhiteboardCanvasAsset,
  type WhiteboardLayer,
  type WhiteboardRect,
} from './whiteboardRecords';

/**
 * The outline and fill-tint effects of board items, rendered into a padded PNG per item and cached
 * by an effect key; and the small image utilities the editors share: fitting an imported picture
 * onto the board, probing a picture's size and turning a data URL into a file.
 */

const LAYER_EFFECT_IMAGE_FAILED = 'layer_effect_image_failed';
/**
 * In board pixels, not image pixels.
 */
const MAX_OUTLINE_WIDTH = 24;
const PROBE_TIMEOUT_MS = 1800;

/**
 * x and y serve the display box alone and stay out of the cache key.
 */
type EffectFields = Pick<
  WhiteboardCanvasAsset,
  'url' | 'outlineColor' | 'outlineWidth' | 'fillColor' | 'fillOpacity' | 'width' | 'height' | 'x' | 'y'
>;

/**
 * The paddings are image pixels added on each side of the picture, so they differ from the
 * board-pixel outline whenever the picture is shown scaled.
 */
export interface LayerEffectRendering {
  key: string;
  url: string;
  paddingX: number;
  paddingY: number;
}

/**
 * Holds one entry per item id. A changed key replaces the entry, so older renderings of an item do
 * not pile up, and two items with the same picture do not share one.
 */
const renderings = new Map<string, LayerEffectRendering>();

export function layerEffectCacheKey(asset: EffectFields): string {
  return [
    asset.url,
    asset.outlineColor ?? '',
    asset.outlineWidth ?? 0,
    asset.fillColor ?? '',
    asset.fillOpacity ?? 0,
    asset.width,
    asset.height,
  ].join('|');
}

/**
 * Rounding comes before clamping: 0.49 gives 0, 0.5 gives 1, -4 gives 0 and 30 gives 24. Anything
 * but a finite number counts as 0.
 */
function clampedOutlineWidth(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(MAX_OUTLINE_WIDTH, Math.max(0, n));
}

export function layerEffectGeometry(
  asset: EffectFields,
  imageWidth: number,
  imageHeight: number,
): { outlineWidth: number; fillOpacity: number; paddingX: number; paddingY: number; box: WhiteboardRect } {
  const n = clampedOutlineWidth(asset.outlineWidth);
  const fill =
    typeof asset.fillOpacity === 'number' && Number.isFinite(asset.fillOpacity) ? asset.fillOpacity : 0;
  // Rounded up, and at least 1, so a visible outline gets room even on a small picture: 3 × 100 /
  // 500 = 0.6 becomes 1. A board side of 0 counts as 1 to avoid dividing by zero.
  const pad = (image: number, board: number) =>
    n === 0 ? 0 : Math.max(1, Math.ceil((n * image) / Math.max(1, board)));
  return {
    outlineWidth: n,
    fillOpacity: Math.min(1, Math.max(0, fill)),
    paddingX: pad(imageWidth, asset.width),
    paddingY: pad(imageHeight, asset.height),
    box: { x: asset.x - n, y: asset.y - n, width: asset.width + 2 * n, height: asset.height + 2 * n },
  };
}

/** How many silhouette copies make the outline ring for a padding in image pixels. */
export function outlineRingCopies(paddingX: number, paddingY: number): number {
  // Eight copies per pixel of padding put neighbours at most about 2π / 8 ≈ 0.8 pixels apart.
  // Above a padding of 24 the limit of 192 bounds the work and the steps grow wider.
  return Math.min(192, Math.max(24, Math.ceil(Math.max(paddingX, paddingY) * 8)));
}

export function hasLayerEffects(asset: Pick<WhiteboardCanvasAsset, 'outlineWidth' | 'fillOpacity'>): boolean {
  // The outline is rounded as in the geometry, so a width below 0.5 does not cost a picture load.
  return clampedOutlineWidth(asset.outlineWidth) > 0 || (asset.fillOpacity ?? 0) > 0;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Has to be set before src starts the request. A picture from another origin loaded without it
    // would taint the canvas and make toDataURL throw.
    if (!url.startsWith('data:') && !url.startsWith('blob:')) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(LAYER_EFFECT_IMAGE_FAILED));
    image.src = url;
  });
}

function surface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  // A canvas with a side of 0 cannot be drawn onto another one, so both sides are at least 1.
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(LAYER_EFFECT_IMAGE_FAILED);
  return [canvas, context];
}

function tintImageSilhouette(image: HTMLImageElement, color: string): HTMLCanvasElement {
  const [canvas, context] = surface(image.naturalWidth, image.naturalHeight);
  context.drawImage(image, 0, 0);
  // From here the fill lands just where the picture has already been drawn, and takes over its
  // transparency.
  context.globalCompositeOperation = 'source-in';
  context.fillStyle = color;
  context.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

export async function renderLayerEffects(asset: WhiteboardCanvasAsset): Promise<LayerEffectRendering> {
  const key = layerEffectCacheKey(asset);
  const cached = renderings.get(asset.id);
  // The id finds the entry and the key decides whether it still fits.
  if (cached?.key === key) return cached;
  const image = await loadImage(asset.url);
  const W = image.naturalWidth;
  const H = image.naturalHeight;
  const { outlineWidth, fillOpacity, paddingX: px, paddingY: py } = layerEffectGeometry(asset, W, H);
  const [output, context] = surface(W + 2 * px, H + 2 * py);
  if (outlineWidth > 0) {
    const silhouette = tintImageSilhouette(image, asset.outlineColor ?? '#ffffff');
    const [ring, ringContext] = surface(output.width, output.height);
    const copies = outlineRingCopies(px, py);
    for (let i = 0; i < copies; i += 1) {
      const angle = (i / copies) * Math.PI * 2;
      // The offsets run from 0 to twice the padding, centred on (px, py), where the picture itself
      // is drawn.
      ringContext.drawImage(silhouette, px + Math.cos(angle) * px, py + Math.sin(angle) * py);
    }
    // Erases the picture's shape from the ring, so the outline colour does not lie beneath its
    // opaque parts.
    ringContext.globalCompositeOperation = 'destination-out';
    ringContext.drawImage(image, px, py);
    context.drawImage(ring, 0, 0);
  }
  context.drawImage(image, px, py);
  if (fillOpacity > 0) {
    context.globalAlpha = fillOpacity;
    context.drawImage(tintImageSilhouette(image, asset.fillColor ?? '#ffffff'), px, py);
    context.globalAlpha = 1;
  }
  const rendering = { key, url: output.toDataURL('image/png'), paddingX: px, paddingY: py };
  // Stored last, so a failed load or canvas leaves no entry and the next call tries again.
  renderings.set(asset.id, rendering);
  return rendering;
}

export async function applyLayerEffects(
  assets: readonly WhiteboardCanvasAsset[],
): Promise<WhiteboardCanvasAsset[]> {
  return Promise.all(
    assets.map(async (asset) => {
      if (!hasLayerEffects(asset)) return { ...asset };
      const rendering = await renderLayerEffects(asset);
      // Just the box is used here, and it depends on the item and not on the image size, so the
      // item's own size can stand in for it.
      const { box } = layerEffectGeometry(asset, Math.max(1, asset.width), Math.max(1, asset.height));
      return { ...asset, url: rendering.url, ...box };
    }),
  );
}

/** A picture fitted inside the board (small ones enlarged) and centred, on a layer of its own. */
export function createImportedAssetLayer(input: {
  url: string;
  name?: string;
  ratio: string;
  imageSize?: { width: number; height: number } | null;
  canvasDimensions?: { width: number; height: number } | null;
  locked?: boolean;
}): { layer: WhiteboardLayer; asset: WhiteboardCanvasAsset } {
  const board = input.canvasDimensions ?? canvasDimensionsForRatio(input.ratio, WHITEBOARD_LONG_SIDE);
  // Uses || rather than ?? so that a side of 0 also falls back to the board's side and the scale
  // below never divides by 0 for it.
  const sourceWidth = input.imageSize?.width || board.width;
  const sourceHeight = input.imageSize?.height || board.height;
  const scale = Math.min(board.width / sourceWidth, board.height / sourceHeight);
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  const name = input.name || pageT('generationCommon.whiteboard.importedImage');
  const layer: WhiteboardLayer = {
    id: makeWhiteboardId('asset-layer'),
    name,
    visible: true,
    locked: input.locked === true,
    opacity: 1,
    kind: 'asset',
    thumbnail: 'image',
  };
  const asset: WhiteboardCanvasAsset = {
    id: makeWhiteboardId('asset'),
    layerId: layer.id,
    name,
    url: input.url,
    source: 'upload',
    x: Math.round((board.width - width) / 2),
    y: Math.round((board.height - height) / 2),
    width,
    height,
  };
  return { layer, asset };
}

/** A picture's natural size, or nothing when it fails, measures 0 or does not answer in 1.8 s. */
export function probeImageSize(url: string): Promise<{ width: number; height: number } | null> {
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The first of load, error and timeout settles the probe; later ones are ignored.
    let settled = false;
    const image = new Image();
    const finish = (value: { width: number; height: number } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    image.onload = () => {
      const width = image.naturalWidth || image.width;
      const height = image.naturalHeight || image.height;
      finish(width > 0 && height > 0 ? { width, height } : null);
    };
    image.onerror = () => finish(null);
    // Set after the handlers, so that no outcome can be missed.
    image.src = url;
  });
}

/**
 * Between the type and the comma just ;base64 may stand, so a URL with a charset does not match.
 */
const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/;

export function dataUrlToFile(dataUrl: string, fileName: string): File | null {
  const match = DATA_URL.exec(dataUrl);
  if (!match) return null;
  const type = match[1] || 'image/png';
  // atob and decodeURIComponent throw on malformed payloads; that becomes null, the same answer as
  // for an address that is not a data URL.
  try {
    const text = match[2] ? atob(match[3].replace(/\s+/g, '')) : decodeURIComponent(match[3]);
    const bytes = new Uint8Array(text.length);
    for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at) & 0xff;
    return new File([bytes], fileName, { type });
  } catch {
    return null;
  }
}

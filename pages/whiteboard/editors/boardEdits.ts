/*
 * Derives whiteboard states without changing the one passed in: the arrays an edit touches are
 * copied and the rest is shared. Layers and their content are tied by id alone, so a brush stroke
 * or a placed picture is added in the same step as the layer whose id it carries. Both ways of
 * placing a picture end in appendPicture. The drag helpers share one MIME type and one JSON form,
 * which writer, reader and type check must keep in common.
 */
import { pageT } from '../../text/pageI18n';
import { createImportedAssetLayer } from '../../core/whiteboard/layerEffects';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import {
  canvasDimensionsForRatio,
  createDefaultWhiteboardState,
  serializeWhiteboardState,
} from '../../core/whiteboard/whiteboardDocument';
import {
  makeWhiteboardId,
  type WhiteboardCanvasAsset,
  type WhiteboardLayer,
  type WhiteboardState,
  type WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import { clampIntoSpan, stripFileExtension } from '../../core/whiteboard/editorViewport';
import { WHITEBOARD_ASSET_DRAG_MIME } from '../stage/pointerRules';

/**
 * The whiteboard editor's edits of its working document, as pure functions: the starting document,
 * committing a stroke, placing pictures (imported, dropped from the library) and the library's
 * board items and drag payloads.
 */

export interface WhiteboardLibraryItem {
  id: string;
  nodeId: string;
  name: string;
  url: string;
  /**
   * May be absent, while placeDroppedPicture needs both numbers, so a size has to be found before
   * a drop is placed.
   */
  width?: number;
  height?: number;
  fromCanvas?: boolean;
}

export interface WhiteboardBoardItem {
  /**
   * Carries a prefix: asset a1 gets the id asset:a1, while target.id stays a1. Drags use
   * target.id.
   */
  id: string;
  layerId: string;
  name: string;
  visible: boolean;
  locked: boolean;
  url: string;
  width: number;
  height: number;
  target: WhiteboardObjectTarget;
}

/**
 * source says which list the id belongs to, and so whether the drop duplicates or adds.
 */
export type WhiteboardAssetDragPayload =
  { source: 'board'; assetId: string } | { source: 'result'; itemId: string };

export function initialWhiteboardState(
  initialState: WhiteboardState | null | undefined,
  initialImage: { aspectRatio?: string } | null | undefined,
): WhiteboardState {
  // An existing state wins, and the image's ratio is then not looked at. Below, an empty ratio
  // falls back to 16:9 just as a missing one does.
  if (initialState) return serializeWhiteboardState(initialState);
  return createDefaultWhiteboardState(initialImage?.aspectRatio || '16:9');
}

/** An eraser stroke goes in as it is; a brush stroke gets a layer of its own, made active. */
export function commitWhiteboardStroke(state: WhiteboardState, stroke: WhiteboardStroke): WhiteboardState {
  // No layer is added and the active layer stays as it was.
  if (stroke.tool === 'eraser') return { ...state, strokes: [...state.strokes, stroke] };
  // Numbers the display name only: with two such layers on the board the next is 3. The count
  // relies on the id prefix given to makeWhiteboardId below, so the two must change together.
  const index = state.layers.filter((layer) => layer.id.startsWith('stroke-layer')).length + 1;
  const layer: WhiteboardLayer = {
    id: makeWhiteboardId('stroke-layer'),
    name: pageT('generationCommon.whiteboard.brushPath', { index }),
    visible: true,
    locked: false,
    opacity: 1,
    kind: 'drawing',
    thumbnail: 'checker',
  };
  // The new layer's id replaces any layerId the stroke came with.
  return {
    ...state,
    strokes: [...state.strokes, { ...stroke, layerId: layer.id }],
    layers: [...state.layers, layer],
    activeLayerId: layer.id,
  };
}

/**
 * Ratio and dimensions change together; strokes and pictures keep their coordinates.
 */
export function changeWhiteboardRatio(state: WhiteboardState, ratio: string): WhiteboardState {
  return { ...state, activeRatio: ratio, canvasDimensions: canvasDimensionsForRatio(ratio) };
}

/** A picture's layer and asset on top of the board, its layer made active. */
export function appendPicture(
  state: WhiteboardState,
  layer: WhiteboardLayer,
  asset: WhiteboardCanvasAsset,
): WhiteboardState {
  // The end of the array is the top of the board, which whiteboardBoardItems relies on when it
  // reverses the list.
  return {
    ...state,
    layers: [...state.layers, layer],
    canvasAssets: [...state.canvasAssets, asset],
    activeLayerId: layer.id,
  };
}

/**
 * Hands back the new layer and asset beside the state, so a caller can select them without a
 * search.
 */
export interface PlacedPicture {
  state: WhiteboardState;
  layer: WhiteboardLayer;
  asset: WhiteboardCanvasAsset;
}

export function appendImportedPicture(
  state: WhiteboardState,
  input: { url: string; name: string; imageSize: { width: number; height: number } | null },
  board: { width: number; height: number },
): PlacedPicture {
  const { layer, asset } = createImportedAssetLayer({
    url: input.url,
    name: input.name,
    ratio: state.activeRatio,
    imageSize: input.imageSize,
    canvasDimensions: board,
    locked: false,
  });
  return { state: appendPicture(state, layer, asset), layer, asset };
}

/** A dropped picture fitted into the board with its ratio kept, centred on the drop point, kept inside. */
function placeDroppedBox(
  size: { width: number; height: number },
  point: { x: number; y: number },
  board: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  // Needs a height above zero, as it is the divisor.
  const ratio = size.width / size.height;
  let width = size.width;
  let height = size.height;
  // Pictures are shrunk but not enlarged. On a 1600 by 900 board, 2000 by 1000 becomes 1600 by
  // 800.
  if (width > board.width) {
    width = board.width;
    height = Math.round(width / ratio);
  }
  // Tests the height left by the first step: 3200 by 2400 is first cut to 1600 by 1200, then to
  // 1200 by 900.
  if (height > board.height) {
    height = board.height;
    width = Math.round(height * ratio);
  }
  // Rounding can reach zero: 5000 by 1 on a board 1600 wide gives a height of 0.32, rounded to 0
  // and raised to 1 here.
  width = Math.max(1, width);
  height = Math.max(1, height);
  // The corner depends on the final size, so this comes after all the shrinking.
  return {
    x: clampIntoSpan(Math.round(point.x - width / 2), width, board.width),
    y: clampIntoSpan(Math.round(point.y - height / 2), height, board.height),
    width,
    height,
  };
}

export function placeDroppedPicture(
  state: WhiteboardState,
  input: { url: string; name: string; width: number; height: number },
  point: { x: number; y: number },
  board: { width: number; height: number },
): PlacedPicture {
  const name = pageT('generationCommon.whiteboard.copyName', { name: stripFileExtension(input.name) });
  const layer: WhiteboardLayer = {
    id: makeWhiteboardId('asset-layer'),
    name,
    visible: true,
    locked: false,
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
    ...placeDroppedBox({ width: input.width, height: input.height }, point, board),
  };
  return { state: appendPicture(state, layer, asset), layer, asset };
}

/** What a drop names: a board asset to duplicate or a library item to add; nothing for anything else. */
export function readWhiteboardAssetDrag(
  data: Pick<DataTransfer, 'getData'>,
): WhiteboardAssetDragPayload | null {
  // getData gives an empty string for an absent type, so drags of files or plain text end in null.
  const text = data.getData(WHITEBOARD_ASSET_DRAG_MIME);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON counts as a bare board asset id: asset-7 becomes a board payload for
    // asset-7.
    return { source: 'board', assetId: text };
  }
  // JSON may also hold null, a number or a string; the optional access lets those fall through to
  // null.
  const record = parsed as Record<string, unknown> | null;
  if (record?.source === 'board' && typeof record.assetId === 'string' && record.assetId)
    return { source: 'board', assetId: record.assetId };
  if (record?.source === 'result' && typeof record.itemId === 'string' && record.itemId)
    return { source: 'result', itemId: record.itemId };
  return null;
}

/**
 * While a drag hovers, browsers reveal its types but not its data, so this check works before the
 * drop. A DOMStringList has no includes, hence the array.
 */
export function isWhiteboardLibraryDrag(types: readonly string[] | DOMStringList): boolean {
  return Array.from(types as ArrayLike<string>).includes(WHITEBOARD_ASSET_DRAG_MIME);
}

export function writeWhiteboardAssetDrag(data: DataTransfer, payload: WhiteboardAssetDragPayload): void {
  // The drop target has to accept a copy, or the browser refuses the drop.
  data.effectAllowed = 'copy';
  data.setData(WHITEBOARD_ASSET_DRAG_MIME, JSON.stringify(payload));
  // Gives plain-text targets the bare id; readWhiteboardAssetDrag does not read it.
  data.setData('text/plain', payload.source === 'board' ? payload.assetId : payload.itemId);
}

/** One item per board asset, the top-most first. */
export function whiteboardBoardItems(state: WhiteboardState): WhiteboardBoardItem[] {
  // map makes a new array, so reverse leaves the state's own order alone. An asset whose layer is
  // missing counts as visible and unlocked and goes by its own name.
  return state.canvasAssets
    .map((asset) => {
      const layer = state.layers.find((entry) => entry.id === asset.layerId);
      return {
        id: `asset:${asset.id}`,
        layerId: asset.layerId,
        name: layer?.name || stripFileExtension(asset.name ?? ''),
        visible: layer ? layer.visible !== false : true,
        locked: layer ? layer.locked === true : false,
        url: asset.url,
        width: Math.round(asset.width),
        height: Math.round(asset.height),
        target: { kind: 'asset' as const, id: asset.id },
      };
    })
    .reverse();
}

/**
 * The records of a whiteboard node's drawing: its layers, the raster items placed on the board, the
 * freehand strokes and the document that holds them, and the ids they are made with. The document
 * module reads and writes them; the layer tree orders the layers.
 */

export const WHITEBOARD_BLEND_MODES = ['normal', 'multiply', 'screen', 'overlay', 'soft-light'] as const;
type WhiteboardBlendMode = (typeof WHITEBOARD_BLEND_MODES)[number];

type WhiteboardLayerKind = 'background' | 'drawing' | 'asset' | 'group' | 'mask';

export interface WhiteboardLayer {
  id: string;
  name: string;
  visible: boolean;
  locked: boolean;
  opacity: number;
  kind: WhiteboardLayerKind | string;
  thumbnail?: 'blank' | 'checker' | 'image' | string;
  parentId?: string;
  order?: number;
  collapsed?: boolean;
  semanticType?: string;
  layoutMode?: string;
  clipChildren?: boolean;
  [key: string]: unknown;
}

export interface WhiteboardRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WhiteboardAlphaMask = { kind: 'rect' } | { kind: 'polygon'; points: { x: number; y: number }[] };

export interface WhiteboardCanvasAsset {
  id: string;
  layerId: string;
  name: string;
  url: string;
  source?: 'upload' | 'decomposed' | string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number;
  opacity?: number;
  blendMode?: WhiteboardBlendMode | string;
  outlineColor?: string;
  outlineWidth?: number;
  fillColor?: string;
  fillOpacity?: number;
  semanticType?: string;
  provenance?: string;
  sourceAssetId?: string;
  originalBounds?: WhiteboardRect;
  alphaMask?: WhiteboardAlphaMask;
  sourceNodeId?: string;
  sourceResultId?: string;
  elementId?: string;
  bindingId?: string;
  layoutUnplaced?: boolean;
  /** The picture is shown mirrored across its box's vertical (x) or horizontal (y) centre line. */
  flipX?: boolean;
  flipY?: boolean;
  /** Accompanies an item while it is edited; never stored. */
  file?: File;
  [key: string]: unknown;
}

export type WhiteboardStrokePoint = [number, number, number];

export interface WhiteboardStroke {
  id: string;
  layerId: string;
  color: string;
  size: number;
  path: string;
  tool: 'brush' | 'eraser' | string;
  points?: WhiteboardStrokePoint[];
  [key: string]: unknown;
}

export interface WhiteboardState {
  version: number;
  strokes: WhiteboardStroke[];
  canvasAssets: WhiteboardCanvasAsset[];
  layers: WhiteboardLayer[];
  activeLayerId: string;
  activeRatio: string;
  canvasDimensions?: { width: number; height: number };
}

/** The prefix, a hyphen and a random UUID; without a UUID source, the time and random hex digits. */
export function makeWhiteboardId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `${prefix}-${uuid}`;
  const random = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `${prefix}-${Date.now()}-${random}`;
}

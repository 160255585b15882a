import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import type { BoardPoint } from './stageGeometry';

/** What a host asks of the board: its PNG, as a file or a download, and where a page point falls on it. */
export interface WhiteboardStageHandle {
  captureViewportFile: (fileName?: string) => Promise<File>;
  captureViewport: (fileName?: string) => Promise<void>;
  clientPointToCanvasPoint: (pageX: number, pageY: number) => BoardPoint | null;
}

export interface WhiteboardStageProps {
  ratio: string;
  dimensions: { width: number; height: number };
  fitMode?: 'natural' | 'bounded';
  enableAssetTransforms?: boolean;
  activeTool: string;
  activeLayerId: string;
  layers: readonly WhiteboardLayer[];
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  color: string;
  brushSize: number;
  stageTransform?: string;
  activeObjectTarget?: WhiteboardObjectTarget | null;
  controlledSelectionTargets?: readonly WhiteboardObjectTarget[];
  removingBackgroundTargetId?: string | null;
  /** Takes pointer events away from the board, e.g. while the host pans with the space bar. */
  pointerDisabled?: boolean;
  onStrokeCommit: (stroke: WhiteboardStroke) => void;
  onLayerSelect?: (layerId: string) => void;
  onObjectSelect?: (target: WhiteboardObjectTarget, layerId: string) => void;
  onSelectionChange?: (targets: WhiteboardObjectTarget[]) => void;
  onAssetsChange?: (assets: WhiteboardCanvasAsset[]) => void;
  /** Moved strokes, with their paths and samples shifted, when a drag ends. */
  onStrokesChange?: (strokes: WhiteboardStroke[]) => void;
  onObjectsGroup?: (targets: WhiteboardObjectTarget[]) => void;
  onObjectDelete?: (target: WhiteboardObjectTarget) => void;
  onRemoveBackground?: (target: WhiteboardObjectTarget) => void;
}

/*
 * Turns pointer events on the board's surface into strokes. A press opens a stroke in drawRef,
 * moves add samples to it, and the release builds the final outline and commits it; a null drawRef
 * means that nothing is being drawn. The samples stay in the ref, while the outline, the eraser's
 * layer and the cursor are state, so they cause renders. The handlers read the host's current
 * values through propsRef.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { WhiteboardStroke, WhiteboardStrokePoint } from '../../core/whiteboard/whiteboardRecords';
import { minimumSampleSpacing, strokeOutlinePath } from './pointerRules';
import { type BoardArrays, type BoardPoint, clientPointToBoard, hitTestTopmostObject } from './stageGeometry';

/**
 * The brush and the eraser of the board: one drawing pointer at a time, samples kept at a minimum
 * spacing, a preview drawn at most once per animation frame in the overlay (never by rebuilding the
 * board), and the stroke handed to the host on release. The eraser draws into the layer of the
 * object it starts on. A press that never moves commits nothing.
 */

interface DrawState {
  pointerId: number;
  samples: WhiteboardStrokePoint[];
  /**
   * Measured at the press and used for the whole stroke, so all its samples map through the same
   * rectangle.
   */
  rect: DOMRect;
  /**
   * Layer and tool are fixed at the press; color and size are read from the host at release.
   */
  layerId: string;
  tool: 'brush' | 'eraser';
}

export interface StageDrawingProps {
  activeTool: string;
  activeLayerId: string;
  layers: readonly { id: string; locked?: boolean }[];
  dimensions: { width: number; height: number };
  color: string;
  brushSize: number;
  onStrokeCommit: (stroke: WhiteboardStroke) => void;
  onLayerSelect?: (layerId: string) => void;
}

export function useStageDrawing(input: {
  props: StageDrawingProps;
  propsRef: RefObject<StageDrawingProps>;
  arrays: () => BoardArrays;
}) {
  const { props, propsRef, arrays } = input;
  const drawRef = useRef<DrawState | null>(null);
  const frameRequest = useRef(0);
  const [brushPath, setBrushPath] = useState('');
  const [eraserPath, setEraserPath] = useState('');
  // The layer an eraser stroke in progress cuts, whose group on the stage shows the cut live.
  const [eraserLayerId, setEraserLayerId] = useState<string | null>(null);
  const [cursor, setCursor] = useState<BoardPoint | null>(null);

  // False when the active layer id matches no layer; a layer without a locked flag counts as
  // unlocked.
  const drawingEnabled =
    (props.activeTool === 'brush' || props.activeTool === 'eraser') &&
    props.layers.some((layer) => layer.id === props.activeLayerId && !layer.locked);

  const clearPreview = useCallback(() => {
    if (frameRequest.current) cancelAnimationFrame(frameRequest.current);
    // Must go back to 0, or schedulePreview would take the cancelled frame for a pending one and
    // draw no further preview.
    frameRequest.current = 0;
    setBrushPath('');
    setEraserPath('');
    setEraserLayerId(null);
  }, []);

  useEffect(() => {
    if (!drawingEnabled) {
      // Switching to a non-drawing tool or locking the active layer mid-stroke drops the stroke:
      // the later release finds no draw state and commits nothing.
      drawRef.current = null;
      clearPreview();
      setCursor(null);
    }
  }, [drawingEnabled, clearPreview]);

  const schedulePreview = useCallback(() => {
    // Three kept moves before one frame request it once; the callback reads the samples when it
    // runs, so its outline is built from all three.
    if (frameRequest.current) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = 0;
      const draw = drawRef.current;
      if (!draw) return;
      const path = strokeOutlinePath(draw.samples, propsRef.current.brushSize);
      if (draw.tool === 'eraser') setEraserPath(path);
      else setBrushPath(path);
    });
  }, [propsRef]);

  const mapDrawPoint = (event: ReactPointerEvent, rect: DOMRect): WhiteboardStrokePoint =>
    clientPointToBoard(event.clientX, event.clientY, rect, propsRef.current.dimensions, event.pressure);

  const onSurfaceDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drawingEnabled || drawRef.current || event.button !== 0) return;
    event.preventDefault();
    const rect = event.currentTarget.getBoundingClientRect();
    const point = mapDrawPoint(event, rect);
    const current = propsRef.current;
    const tool = current.activeTool === 'eraser' ? 'eraser' : 'brush';
    let layerId = current.activeLayerId;
    if (tool === 'eraser') {
      // A group's layer holds its own pictures and strokes, which its erasers cut.
      const hit = hitTestTopmostObject({ x: point[0], y: point[1] }, arrays());
      // A press that hits no object keeps the active layer.
      if (hit) layerId = hit.layerId;
      if (layerId !== current.activeLayerId) current.onLayerSelect?.(layerId);
    }
    // Capture keeps the moves and the release coming here when the pointer leaves the surface.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drawRef.current = { pointerId: event.pointerId, samples: [point], rect, layerId, tool };
    if (tool === 'eraser') setEraserLayerId(layerId);
    schedulePreview();
  };

  const onSurfaceMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const draw = drawRef.current;
    const rect = draw?.rect ?? event.currentTarget.getBoundingClientRect();
    const point = mapDrawPoint(event, rect);
    setCursor(propsRef.current.activeTool === 'eraser' ? { x: point[0], y: point[1] } : null);
    if (!draw || draw.pointerId !== event.pointerId) return;
    event.preventDefault();
    const last = draw.samples[draw.samples.length - 1];
    // The distance is taken from the last kept sample, so slow moves add up: with a spacing of 2,
    // points 1.5 and then 2.5 away skip the first and keep the second.
    if (Math.hypot(point[0] - last[0], point[1] - last[1]) < minimumSampleSpacing(propsRef.current.brushSize))
      return;
    draw.samples.push(point);
    schedulePreview();
  };

  const onSurfaceUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const draw = drawRef.current;
    if (!draw || draw.pointerId !== event.pointerId) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    const current = propsRef.current;
    const path = strokeOutlinePath(draw.samples, current.brushSize);
    drawRef.current = null;
    clearPreview();
    if (!path) return;
    // Each sample is copied, so the committed stroke shares no point arrays with the draw state.
    current.onStrokeCommit({
      id: globalThis.crypto?.randomUUID?.() ?? `stroke-${Date.now()}-${Math.random().toString(16).slice(2)}`,
      layerId: draw.layerId,
      color: current.color,
      size: current.brushSize,
      path,
      tool: draw.tool,
      points: draw.samples.map((sample) => [...sample] as WhiteboardStrokePoint),
    });
  };

  const onSurfaceLeave = () => {
    // During a stroke the cursor stays, as captured moves still update it.
    if (!drawRef.current) setCursor(null);
  };

  return {
    brushPath,
    eraserPath,
    eraserLayerId,
    cursor,
    onSurfaceDown,
    onSurfaceMove,
    onSurfaceUp,
    onSurfaceLeave,
  };
}

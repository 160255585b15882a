import {
  type PointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { type DocumentColorScheme, useDocumentColorScheme } from '../../../kit/design/brand';
import { pageT } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, StageSize } from '../../../core/canvas/viewportMath';
import {
  MINIMAP_HEIGHT,
  MINIMAP_WIDTH,
  followMinimapMap,
  type HeldMinimapMap,
  minimapPointToCanvas,
  minimapViewportFrame,
} from './minimapMath';
import { type MapContent, mapContentAfter } from './minimapContent';
import { coversStageCard, onStageCardsChange } from '../../../core/canvas/stageCards';
import { type MinimapPicture, paintMinimap } from './minimapPicture';

/**
 * A small map of the visible nodes on one 2D canvas, and the visible part of the stage as a frame
 * above it. The node drawing follows the nodes, the selection and the map's bounds (the content
 * and the visible part of the canvas); a pan inside the content moves only the frame. A press jumps
 * the view there, and dragging keeps jumping.
 *
 * The drawing waits until the next animation frame is painted, and then until `REDRAW_GAP_MS` have
 * passed since the last drawing, so no edit's frame waits for it and a drag redraws it a few times a
 * second, not per move. A change of a few cards draws only the pixels around them again (see
 * `paintMinimap`); a new map, a new list of ids or many changed cards draw the whole picture.
 * The theme's colours are read once per colour scheme: reading a computed style right after the
 * card layer changed would make the browser recompute every card's style in the middle of the commit.
 */

const REDRAW_GAP_MS = 120;

export interface CanvasMinimapProps {
  nodes: readonly GenerationNode[];
  selectedIds: ReadonlySet<string>;
  zoom: number;
  offset: CanvasPoint;
  stageSize: StageSize;
  onJumpToCanvasPoint: (point: CanvasPoint) => void;
}

/** True while the element would cover an open card; it is measured again whenever a card moves. */
function useYieldsToStageCards(ref: RefObject<HTMLElement | null>): boolean {
  const [covering, setCovering] = useState(false);
  useLayoutEffect(() => {
    const check = () => {
      const element = ref.current;
      setCovering(element ? coversStageCard(element.getBoundingClientRect()) : false);
    };
    check();
    return onStageCardsChange(check);
  }, [ref]);
  return covering;
}

function cssColour(element: Element, name: string, fallback: string): string {
  const value = getComputedStyle(element).getPropertyValue(name).trim();
  return value || fallback;
}

function useMapContent(nodes: readonly GenerationNode[]): MapContent {
  const last = useRef<MapContent | null>(null);
  return useMemo(() => {
    last.current = mapContentAfter(last.current, nodes);
    return last.current;
  }, [nodes]);
}

export const CanvasMinimap = localeMemo(function CanvasMinimap({
  nodes,
  selectedIds,
  zoom,
  offset,
  stageSize,
  onJumpToCanvasPoint,
}: CanvasMinimapProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // A node's open prompt panel reaching into the corner keeps the map out of sight until it closes.
  const yielding = useYieldsToStageCards(rootRef);
  const { boxes, tally } = useMapContent(nodes);
  const content = tally?.bounds ?? null;
  // The map keeps its identity, and with it the drawing, while the view stays inside it: a pan or
  // zoom inside the content moves only the frame, and one past the content draws the map again
  // only when the frame reaches its edge (see `followMinimapMap`). While a press drags the view the
  // map holds still, so the point under the pointer does not slide as the frame reaches an edge.
  const held = useRef<HeldMinimapMap | null>(null);
  const dragging = useRef(false);
  const [, setDragEnds] = useState(0);
  if (!dragging.current || !held.current)
    held.current = followMinimapMap(held.current, content, zoom, offset, stageSize);
  const mapping = held.current.mapping;

  const scheme = useDocumentColorScheme();
  const colours = useRef<{ scheme: DocumentColorScheme; accent: string; neutral: string } | null>(null);
  const lastDrawnAt = useRef(Number.NEGATIVE_INFINITY);
  const picture = useRef<MinimapPicture | null>(null);
  // The ids the picture colours by; a new node list with the same boxes draws nothing new.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  useEffect(() => {
    const draw = () => {
      const canvas = canvasRef.current;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return;
      if (colours.current?.scheme !== scheme)
        colours.current = {
          scheme,
          accent: cssColour(canvas, '--tamsu-accent', '#3b82f6'),
          neutral: cssColour(canvas, '--tamsu-line', '#c8c8c8'),
        };
      const { accent, neutral } = colours.current;
      const scene = {
        nodes: nodesRef.current,
        boxes,
        mapping,
        selectedIds,
        accent,
        neutral,
        ratio: window.devicePixelRatio || 1,
      };
      picture.current = paintMinimap(canvas, context, scene, picture.current);
      if (picture.current.drew) lastDrawnAt.current = performance.now();
    };
    if (typeof requestAnimationFrame !== 'function') {
      draw();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A timer set in a frame's callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(draw, Math.max(0, lastDrawnAt.current + REDRAW_GAP_MS - performance.now()));
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [boxes, mapping, selectedIds, scheme]);

  const frame = minimapViewportFrame(mapping, zoom, offset, stageSize);
  const jump = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    const rect = box.getBoundingClientRect();
    // The inner box starts inside the border.
    const x = event.clientX - rect.left - box.clientLeft;
    const y = event.clientY - rect.top - box.clientTop;
    onJumpToCanvasPoint(minimapPointToCanvas(x, y, mapping));
  };
  return (
    <div
      ref={rootRef}
      className="generation-canvas-v2__minimap"
      role="img"
      aria-label={pageT('generationCommon.canvas.minimapAria')}
      aria-hidden={yielding || undefined}
      data-minimap=""
      data-yielding={yielding ? '' : undefined}
      style={yielding ? { visibility: 'hidden' } : undefined}
      onPointerDown={(event) => {
        event.stopPropagation();
        event.preventDefault();
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        jump(event);
      }}
      onPointerMove={(event) => {
        if (!dragging.current) return;
        event.stopPropagation();
        jump(event);
      }}
      onPointerUp={(event) => {
        dragging.current = false;
        event.stopPropagation();
        event.currentTarget.releasePointerCapture?.(event.pointerId);
        setDragEnds((count) => count + 1);
      }}
      onPointerCancel={() => {
        dragging.current = false;
        setDragEnds((count) => count + 1);
      }}
    >
      <canvas ref={canvasRef} width={MINIMAP_WIDTH} height={MINIMAP_HEIGHT} />
      <div
        className="generation-canvas-v2__minimap-frame"
        data-minimap-frame=""
        style={{
          transform: `translate(${frame.x}px, ${frame.y}px)`,
          width: frame.width,
          height: frame.height,
        }}
      />
    </div>
  );
});

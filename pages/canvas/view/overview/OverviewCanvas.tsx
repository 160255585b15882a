import { type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { localeMemo, usePageLocale } from '../../../text/pageLocale';
import { lightweightTexts } from '../LightweightNodeCard';
import {
  cardAtPoint,
  drawOverview,
  type OverviewPalette,
  overviewScale,
  planOverview,
} from './overviewDrawing';

/**
 * The light cards of a crowded, zoomed-out canvas as one `<canvas>` in the card layer, in place of a
 * DOM card each: it sits in the layer's grid cell as the light cards do (so what is drawn above
 * them still is) and moves and scales with the layer, so a pan or a zoom step redraws nothing. The
 * picture is drawn again when its cards change, and at a new resting zoom at that zoom's sharpness.
 * A primary press on a card selects it (Shift, Meta or Ctrl adds it), as on a light card; a press
 * between cards goes on to the stage.
 */

export interface OverviewCanvasProps {
  nodes: readonly GenerationNode[];
  /** The zoom the picture is drawn for: the view's at its last rest, so a zoom in motion redraws nothing. */
  zoom: number;
  canvasPointOf: (clientX: number, clientY: number) => CanvasPoint | null;
  onSelect: (nodeId: string, additive: boolean) => void;
}

const COLOUR_SCHEME_ATTRIBUTES = ['data-tamsu-color-scheme', 'data-mantine-color-scheme'];

/** A count that goes up when the page's colour scheme changes, so the picture takes the new colours. */
function useColourSchemeStamp(): number {
  const [stamp, setStamp] = useState(0);
  useEffect(() => {
    const observer = new MutationObserver(() => setStamp((value) => value + 1));
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: COLOUR_SCHEME_ATTRIBUTES,
    });
    return () => observer.disconnect();
  }, []);
  return stamp;
}

function paletteOf(element: HTMLElement): OverviewPalette {
  const style = getComputedStyle(element);
  const colour = (property: string, fallback: string) => style.getPropertyValue(property).trim() || fallback;
  const inkSoft = colour('--tamsu-ink-40', '#999');
  return {
    surface: colour('--tamsu-surface', '#fff'),
    line: colour('--tamsu-line', '#ddd'),
    ink: colour('--tamsu-ink', '#222'),
    inkSoft: colour('--tamsu-ink-60', '#666'),
    fontFamily: style.fontFamily || 'sans-serif',
    stripe: (property) => colour(property, inkSoft),
  };
}

function makeShadowCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export const OverviewCanvas = localeMemo(function OverviewCanvas({
  nodes,
  zoom,
  canvasPointOf,
  onSelect,
}: OverviewCanvasProps) {
  const locale = usePageLocale();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const scheme = useColourSchemeStamp();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts are the language's, read anew when it changes
  const plan = useMemo(() => planOverview(nodes, lightweightTexts()), [nodes, locale]);
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const scale = overviewScale(plan, zoom, pixelRatio);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new colour scheme draws the same plan anew
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const width = Math.max(1, Math.ceil(plan.width * scale));
    const height = Math.max(1, Math.ceil(plan.height * scale));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (context) drawOverview(context, plan, scale, paletteOf(canvas), makeShadowCanvas);
  }, [plan, scale, scheme]);
  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    const point = canvasPointOf(event.clientX, event.clientY);
    const id = point ? cardAtPoint(plan, point) : null;
    if (!id) return;
    event.stopPropagation();
    onSelect(id, event.shiftKey || event.metaKey || event.ctrlKey);
  };
  return (
    <canvas
      ref={canvasRef}
      className="generation-canvas-v2__overview"
      data-card-count={plan.cards.length}
      onPointerDown={onPointerDown}
      style={{ marginLeft: plan.left, marginTop: plan.top, width: plan.width, height: plan.height }}
    />
  );
});

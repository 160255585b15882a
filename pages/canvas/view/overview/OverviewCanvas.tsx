import { type PointerEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { localeMemo, usePageLocale } from '../../../text/pageLocale';
import { lightweightTexts } from '../LightweightNodeCard';
import {
  cardAtPoint,
  changedRegions,
  drawOverview,
  heldPicturePlan,
  type OverviewCard,
  type OverviewPalette,
  type OverviewPlan,
  type OverviewReuse,
  overviewScale,
  planOverview,
} from './overviewDrawing';

/**
 * The light cards of a crowded, zoomed-out canvas as one `<canvas>` in the card layer, in place of a
 * DOM card each: it sits in the layer's grid cell as the light cards do (so what is drawn above
 * them still is) and moves and scales with the layer, so a pan or a zoom step redraws nothing. When
 * some of its cards change (a move, an undo) only their places are drawn again, and the lines of
 * the unchanged ones are not worked out again; the whole picture is drawn again when its box
 * changes, and at a new resting zoom at that zoom's sharpness.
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

/** What the picture holds now: a drawing of `plan` at `scale` in the colours of `scheme`. */
interface Drawn {
  plan: OverviewPlan;
  scale: number;
  scheme: number;
}

/** Past this share of the picture, drawing the changed places costs about a whole drawing. */
const WHOLE_DRAWING_SHARE = 0.5;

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cards' lines are the language's, made anew when it changes
  const reuse = useMemo<OverviewReuse>(
    () => ({ cards: new WeakMap<GenerationNode, OverviewCard | null>(), plan: null }),
    [locale],
  );
  // The texts are the language's: a new language comes with a new `reuse`.
  const cardsPlan = useMemo(() => {
    const next = planOverview(nodes, lightweightTexts(), reuse);
    reuse.plan = next;
    return next;
  }, [nodes, reuse]);
  // The picture keeps its box while the cards stay in it: a card added draws its own place only.
  const heldPlan = useRef<OverviewPlan | null>(null);
  const plan = useMemo(() => {
    const next = heldPicturePlan(heldPlan.current, cardsPlan);
    heldPlan.current = next;
    return next;
  }, [cardsPlan]);
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const scale = overviewScale(plan, zoom, pixelRatio);
  const drawn = useRef<Drawn | null>(null);
  // The colours are read from the page's style once per colour scheme, not at every drawing.
  const palette = useRef<{ scheme: number; colours: OverviewPalette } | null>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const width = Math.max(1, Math.ceil(plan.width * scale));
    const height = Math.max(1, Math.ceil(plan.height * scale));
    const last = drawn.current;
    const regions =
      last &&
      last.scale === scale &&
      last.scheme === scheme &&
      canvas.width === width &&
      canvas.height === height
        ? changedRegions(last.plan, plan)
        : null;
    if (regions?.length === 0) {
      drawn.current = { plan, scale, scheme };
      return;
    }
    const share = regions
      ? regions.reduce((sum, region) => sum + region.width * region.height, 0) /
        Math.max(1, plan.width * plan.height)
      : 1;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    if (palette.current?.scheme !== scheme) palette.current = { scheme, colours: paletteOf(canvas) };
    drawOverview(
      context,
      plan,
      scale,
      palette.current.colours,
      makeShadowCanvas,
      regions && share < WHOLE_DRAWING_SHARE ? regions : undefined,
    );
    drawn.current = { plan, scale, scheme };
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

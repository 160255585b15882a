import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { showsCollaboratorChip } from '../../core/canvas/store/collaboration';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The frame of a selected node's actions: a toolbar centred above the card, 16 px clear of its top
 * edge (64 px when the one selected node shows its collaborator chip, which sits in that space),
 * kept at one size on screen whatever the zoom, hidden in place while the canvas drags. It slides
 * sideways to stay inside the part of the stage the person sees, clear of the tool strip on the
 * left and of the window's edge, and wraps its buttons into rows no wider than that part, so that a
 * narrow stage still shows every action. Presses on it never reach the card.
 */

/** Space kept between the toolbar and the edges of the visible stage, in screen pixels. */
const EDGE_CLEARANCE_PX = 8;

/**
 * The sideways shift, in screen pixels, that brings a toolbar spanning [left, right) inside
 * [low, high); a toolbar wider than the span keeps its left edge in sight.
 */
function toolbarShift(left: number, right: number, low: number, high: number): number {
  if (right - left >= high - low || left < low) return low - left;
  return right > high ? high - right : 0;
}

/** The visible span of the stage the toolbar floats over, less the tool strip, in client pixels. */
function visibleSpan(toolbar: HTMLElement): { low: number; high: number } | null {
  const root = toolbar.closest('.generation-canvas-v2');
  const stage = root?.querySelector('.generation-canvas-v2__stage')?.getBoundingClientRect();
  if (!root || !stage || stage.width <= 0) return null;
  const strip = root.querySelector('.generation-canvas-v2-toolbar')?.getBoundingClientRect();
  const low = Math.max(stage.left, strip && strip.width > 0 ? strip.right : stage.left) + EDGE_CLEARANCE_PX;
  const high = Math.min(stage.right, window.innerWidth) - EDGE_CLEARANCE_PX;
  return high > low ? { low, high } : null;
}

/** The toolbar's widest, as the card styles give it; a narrower visible span narrows it. */
const TOOLBAR_MAX_WIDTH_PX = 600;
const TOOLBAR_GAP_PX = 16;
const TOOLBAR_GAP_BESIDE_CHIP_PX = 64;

function useToolbarGap(): number {
  const selected = useGenerationCanvasStore((state) =>
    state.selectedNodeIds.length === 1
      ? state.nodes.find((node) => node.id === state.selectedNodeIds[0])
      : undefined,
  );
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  return selected && showsCollaboratorChip(selected, collaboration)
    ? TOOLBAR_GAP_BESIDE_CHIP_PX
    : TOOLBAR_GAP_PX;
}

export function NodeFloatingToolbar({ ariaLabel, children }: { ariaLabel: string; children: ReactNode }) {
  ensureMediaCardStyles();
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom);
  const gap = useToolbarGap();
  // Read so that a pan renders the toolbar again and the shift is measured afresh.
  useGenerationCanvasStore((state) => state.canvasOffset);
  const scale = zoom > 0 ? 1 / zoom : 1;
  const ref = useRef<HTMLDivElement | null>(null);
  // The shift in the card's own units (the canvas zoom scales it back to screen pixels).
  const [shift, setShift] = useState(0);
  // The widest the toolbar may be, in screen pixels: the visible span, once it was measured.
  const [room, setRoom] = useState<number | null>(null);
  // A stage that changes its size (the window resized, a side panel opened or closed) moves the
  // span the toolbar must keep to: it is measured again.
  const [, remeasure] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const stage = ref.current
      ?.closest('.generation-canvas-v2')
      ?.querySelector('.generation-canvas-v2__stage');
    if (!stage || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => remeasure());
    observer.observe(stage);
    return () => observer.disconnect();
  }, []);
  // After every render: a pan, a zoom or a move of the card moves the toolbar on screen.
  useLayoutEffect(() => {
    const toolbar = ref.current;
    const span = toolbar ? visibleSpan(toolbar) : null;
    if (!toolbar || !span) return;
    const width = Math.floor(span.high - span.low);
    if (width !== room) setRoom(width);
    const rect = toolbar.getBoundingClientRect();
    const current = shift * (zoom > 0 ? zoom : 1);
    const wanted = toolbarShift(rect.left - current, rect.right - current, span.low, span.high);
    const next = Math.round(wanted / (zoom > 0 ? zoom : 1));
    if (Math.abs(next - shift) >= 1) setShift(next);
  });
  return (
    <div
      ref={ref}
      role="toolbar"
      aria-label={ariaLabel}
      className="node-floating-toolbar"
      data-node-floating-toolbar="true"
      style={{
        bottom: `calc(100% + ${gap}px)`,
        transform: `translateX(-50%) translateX(${shift}px) scale(${scale})`,
        ...(room === null ? {} : { maxWidth: Math.min(TOOLBAR_MAX_WIDTH_PX, room) }),
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      {children}
    </div>
  );
}

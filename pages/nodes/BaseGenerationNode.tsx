import { memo, type PointerEvent, useRef } from 'react';
import type { GenerationNode } from '../canvas/model/records';
import { getNodeSize, type NodeCardProps } from '../canvas/nodes/registry';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { CANVAS_NODE_CLASS, setCanvasStageDragging } from '../canvas/view/canvasStageDom';
import { lightweightStatusText } from '../canvas/view/LightweightNodeCard';
import { liveZoom } from '../canvas/view/viewportMath';
import { TamsuImage } from '../shell/widgets/TamsuImage';
import { resolveMediaThumbnailUrl, resolveMediaUrl } from '../workspace/media/mediaResults';

/**
 * The node card as the canvas draws it for now: title, status and a thumbnail of the result, dragged
 * by its body. Memoised, so a pan or a change of another node never renders it again.
 */

const CARD_CONTROLS =
  'button,input,textarea,select,a[href],[contenteditable="true"],[role="button"],[role="menuitem"],[data-no-canvas-pan]';

/** Canvas units of movement before a press on the body becomes a drag. */
const NODE_DRAG_THRESHOLD = 2;

interface DragState {
  pointerId: number;
  start: { x: number; y: number };
  last: { x: number; y: number };
  moved: boolean;
  frame: number | null;
  pending: { x: number; y: number };
  multi: boolean;
}

function useNodeDrag(node: GenerationNode, selected: boolean, readOnly: boolean) {
  const drag = useRef<DragState | null>(null);

  const flush = () => {
    const current = drag.current;
    if (!current) return;
    current.frame = null;
    const delta = current.pending;
    current.pending = { x: 0, y: 0 };
    if (delta.x === 0 && delta.y === 0) return;
    const store = useGenerationCanvasStore.getState();
    if (current.multi) store.moveSelectedNodes(delta, { persist: false, emit: false });
    else {
      const present = store.nodes.find((entry) => entry.id === node.id);
      if (!present) return;
      store.moveNode(
        node.id,
        { x: present.position.x + delta.x, y: present.position.y + delta.y },
        { persist: false, emit: false },
      );
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // A press on one of the card's own controls belongs to that control.
    const control = (event.target as Element).closest(CARD_CONTROLS);
    if (control && control !== event.currentTarget && event.currentTarget.contains(control)) return;
    event.stopPropagation();
    const store = useGenerationCanvasStore.getState();
    const additive = event.shiftKey || event.metaKey || event.ctrlKey;
    if (additive || !selected) store.selectNode(node.id, additive);
    if (readOnly) return;
    const multi = selected && !additive && store.selectedNodeIds.length > 1;
    drag.current = {
      pointerId: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      last: { x: event.clientX, y: event.clientY },
      moved: false,
      frame: null,
      pending: { x: 0, y: 0 },
      multi,
    };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The drag still follows moves over the card without capture.
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const zoom = liveZoom(useGenerationCanvasStore.getState().canvasZoom);
    if (!current.moved) {
      const dx = (event.clientX - current.start.x) / zoom;
      const dy = (event.clientY - current.start.y) / zoom;
      if (Math.abs(dx) < NODE_DRAG_THRESHOLD && Math.abs(dy) < NODE_DRAG_THRESHOLD) return;
      current.moved = true;
      useGenerationCanvasStore.getState().captureHistory();
      setCanvasStageDragging(event.currentTarget, true);
    }
    current.pending = {
      x: current.pending.x + (event.clientX - current.last.x) / zoom,
      y: current.pending.y + (event.clientY - current.last.y) / zoom,
    };
    current.last = { x: event.clientX, y: event.clientY };
    if (current.frame === null) current.frame = requestAnimationFrame(flush);
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (current.frame !== null) cancelAnimationFrame(current.frame);
    flush();
    drag.current = null;
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    if (!current.moved) return;
    setCanvasStageDragging(event.currentTarget, false);
    // The moves were made without saving; the drag is saved once, on release.
    useGenerationCanvasStore.getState().commitPersistedChange();
  };

  return { onPointerDown, onPointerMove, onPointerUp: end, onPointerCancel: end };
}

function BaseGenerationNodeView({
  node,
  selected = false,
  readOnly = false,
  focusFlash = false,
  appear = false,
}: NodeCardProps) {
  const renders = useRef(0);
  renders.current += 1;
  const handlers = useNodeDrag(node, selected, readOnly);
  const { width, height } = getNodeSize(node);
  const position = node.position ?? { x: 0, y: 0 };
  const thumbnail = node.result ? resolveMediaThumbnailUrl(node.result) : '';
  const media = node.result?.type === 'image' ? resolveMediaUrl(node.result) : '';
  return (
    <div
      className={CANVAS_NODE_CLASS}
      data-node-id={node.id}
      data-kind={String(node.kind)}
      data-render-mode="full"
      data-selected={selected ? 'true' : undefined}
      data-status={node.status ?? 'idle'}
      data-appear={appear ? 'true' : undefined}
      data-focus-flash={focusFlash ? 'true' : undefined}
      data-render-count={renders.current}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transform: `translate(${position.x}px, ${position.y}px)`,
      }}
      {...handlers}
    >
      <div className="generation-canvas-v2-node__header">
        <span className="generation-canvas-v2-node__title">{node.title}</span>
        <span className="generation-canvas-v2-node__status">{lightweightStatusText(node)}</span>
      </div>
      <div className="generation-canvas-v2-node__media" data-node-body="">
        {thumbnail || media ? (
          <TamsuImage src={media || thumbnail} thumbnailSrc={thumbnail} alt={node.title} />
        ) : null}
      </div>
    </div>
  );
}

const BaseGenerationNode = memo(BaseGenerationNodeView);
export default BaseGenerationNode;

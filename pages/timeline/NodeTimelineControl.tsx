import { Film } from 'lucide-react';
import type { DragEvent, PointerEvent } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { pageT } from '../text/pageI18n';
import { addNodeToTimelineEnd, startGenerationNodeDrag } from './generationNodeTimeline';

/**
 * A selected card's way onto the timeline: a press appends the node's result at the end of its
 * track, a drag carries the node to a track of the timeline editor. Both read the node as the
 * canvas holds it at that moment.
 */

export interface NodeTimelineControlProps {
  node: GenerationNode;
}

function liveNode(node: GenerationNode): GenerationNode {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id) ?? node;
}

export default function NodeTimelineControl({ node }: NodeTimelineControlProps) {
  const stop = (event: PointerEvent<HTMLButtonElement>) => event.stopPropagation();
  const label = pageT('timelineEditor.dragToTimeline');
  return (
    <button
      type="button"
      className="node-card__pill node-card__timeline-control"
      data-node-timeline-control=""
      aria-label={label}
      title={pageT('timelineEditor.dragToTimelineHold', { label })}
      draggable
      onPointerDown={stop}
      onDoubleClick={(event) => event.stopPropagation()}
      onDragStart={(event: DragEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        startGenerationNodeDrag(event.dataTransfer, liveNode(node));
      }}
      onClick={(event) => {
        event.stopPropagation();
        void addNodeToTimelineEnd(liveNode(node));
      }}
    >
      <Film size={12} aria-hidden />
      {pageT('generationCommon.node.addToTimeline')}
    </button>
  );
}

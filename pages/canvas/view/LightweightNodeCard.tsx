import { memo, type PointerEvent } from 'react';
import { pageT } from '../../text/pageI18n';
import type { GenerationNode } from '../model/records';
import { getNodeSize } from '../nodes/registry';
import { CANVAS_NODE_CLASS } from './canvasStageDom';

/**
 * The cheap card of a crowded, zoomed-out canvas, and the placeholder while a kind's full card loads:
 * a status stripe, the title and one status line. A primary press selects the node (Shift, Meta or
 * Ctrl adds it); the card does not drag.
 */

export interface LightweightNodeCardProps {
  node: GenerationNode;
  appear?: boolean;
  onSelect?: (nodeId: string, additive: boolean) => void;
  /** Overrides the node's own status, for a node that cannot be drawn by its kind's card. */
  status?: string;
}

const STRIPES: Readonly<Record<string, string>> = {
  error: 'var(--tamsu-danger)',
  success: 'var(--workbench-success)',
  queued: 'var(--tamsu-accent)',
  running: 'var(--tamsu-accent)',
};

export function lightweightStatusText(
  node: Pick<GenerationNode, 'status' | 'progress'>,
  status: string | undefined = node.status,
): string {
  switch (status) {
    case 'queued':
      return pageT('generationCommon.lightweightNode.queued');
    case 'running':
      return node.progress?.message || pageT('generationCommon.lightweightNode.running');
    case 'error':
      return pageT('generationCommon.lightweightNode.error');
    case 'success':
      return pageT('generationCommon.lightweightNode.success');
    default:
      return pageT('generationCommon.lightweightNode.idle');
  }
}

function LightweightNodeCardView({ node, appear, onSelect, status }: LightweightNodeCardProps) {
  const shown = status ?? node.status;
  const { width, height } = getNodeSize(node);
  const position = node.position ?? { x: 0, y: 0 };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    onSelect?.(node.id, event.shiftKey || event.metaKey || event.ctrlKey);
  };
  return (
    <div
      className={`${CANVAS_NODE_CLASS} generation-canvas-v2-node--lightweight`}
      data-node-id={node.id}
      data-kind={String(node.kind)}
      data-render-mode="lightweight"
      data-status={shown ?? 'idle'}
      data-appear={appear ? 'true' : undefined}
      onPointerDown={onPointerDown}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transform: `translate(${position.x}px, ${position.y}px)`,
      }}
    >
      <div
        className="generation-canvas-v2-node__stripe"
        style={{ background: STRIPES[shown ?? ''] ?? 'var(--tamsu-ink-40)' }}
      />
      <div className="generation-canvas-v2-node__title">
        {node.title || pageT('generationCommon.lightweightNode.untitled')}
      </div>
      <div className="generation-canvas-v2-node__status">{lightweightStatusText(node, shown)}</div>
    </div>
  );
}

export const LightweightNodeCard = memo(LightweightNodeCardView);
export default LightweightNodeCard;

import type { NodeCardProps } from '../canvas/nodes/registry';
import { getNodeSize } from '../canvas/nodes/registry';
import { CANVAS_NODE_CLASS } from '../canvas/view/canvasStageDom';

/**
 * The least of the clip card: a box titled with the clip node's title, placed on the canvas like
 * every card. The timeline subsystem replaces it with the clip editor card; the canvas view loads it
 * through the node kind table.
 */

export default function ClipNode({ node, selected }: NodeCardProps) {
  const { width, height } = getNodeSize(node);
  const position = node.position ?? { x: 0, y: 0 };
  return (
    <div
      className={`${CANVAS_NODE_CLASS} clip-node`}
      data-node-id={node.id}
      data-kind={String(node.kind)}
      data-render-mode="full"
      data-selected={selected ? 'true' : undefined}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transform: `translate(${position.x}px, ${position.y}px)`,
      }}
    >
      <div className="clip-node__title generation-canvas-v2-node__title">{node.title}</div>
    </div>
  );
}

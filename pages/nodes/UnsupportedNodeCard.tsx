import { localeMemo } from '../text/pageLocale';
import { pageT } from '../text/pageI18n';
import { nodeDisplaySize, nodeSizeBounds } from '../core/canvas/model/cardSize';
import type { NodeCardProps } from '../core/canvas/model/nodeKinds';
import { CANVAS_NODE_CLASS } from '../core/canvas/canvasStageDom';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { STORE_DRAG_ACTIONS, useNodeDrag } from '../shared/nodes/nodeDrag';
import { nodeCardKeys } from '../shared/nodes/nodeCardKeys';
import { ensureNodeCardStyles } from './nodeCardStyles';

/**
 * The card of a node whose kind this build does not know (a later release's, or a retired one): its
 * title and a plain line saying it is kept as it is. It can be selected, moved and deleted like any
 * card; it has no composer, handles or run button, and never changes what the node holds.
 */

function UnsupportedNodeCardView({ node, selected = false, readOnly = false }: NodeCardProps) {
  ensureNodeCardStyles();
  const multiSelected = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  const size = nodeDisplaySize(node);
  const { resizeHandlePointerDown: _resize, ...drag } = useNodeDrag({
    ...STORE_DRAG_ACTIONS,
    node,
    selected,
    readOnly,
    isMultiSelectActive: multiSelected,
    sizeBounds: nodeSizeBounds(String(node.kind)),
    visualSize: size,
  });
  const position = node.position ?? { x: 0, y: 0 };
  const kind = String(node.kind);
  const title = typeof node.title === 'string' && node.title.trim() ? node.title : kind;
  return (
    <article
      className={`${CANVAS_NODE_CLASS} node-card node-card--unsupported`}
      data-node-id={node.id}
      data-kind={kind}
      data-render-mode="full"
      data-unsupported=""
      data-selected={selected ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: position.x,
        top: position.y,
        width: size.width,
        height: size.height,
      }}
      {...nodeCardKeys(node.id, title)}
      {...drag}
    >
      <header className="generation-canvas-v2-node__header node-card__header">
        <span className="node-card__chip" data-unsupported-label="">
          {pageT('generationCommon.unsupportedNode.label')}
        </span>
      </header>
      <div className="node-card__unsupported-body">
        <strong className="node-card__unsupported-title">{title}</strong>
        <p>{pageT('generationCommon.unsupportedNode.body', { kind })}</p>
      </div>
    </article>
  );
}

const UnsupportedNodeCard = localeMemo(UnsupportedNodeCardView);
export default UnsupportedNodeCard;

/*
 * Draws one button per tool that `addNodeMenuTools` returns for the given kinds, and hands the
 * pressed tool to `onCreate`. The component keeps no state: placing the menu, closing it and
 * creating the node are left to its owner, which passes in the style and the pointer handlers.
 */
import type { CSSProperties, MouseEventHandler, PointerEventHandler } from 'react';
import { pageT } from '../../text/pageI18n';
import {
  addNodeMenuTools,
  type CanvasTool,
  canvasToolIcon,
  canvasToolKey,
  canvasToolLabel,
} from './nodeKindPlugins';
import type { GenerationNodeKind } from '../../core/canvas/model/nodeMeta';

/** The menu of tools the view opens where a connection was dropped on empty canvas. */

export interface AddNodeMenuProps {
  kinds?: readonly GenerationNodeKind[];
  /**
   * Receives the whole tool, not just a kind, since some entries are not nodes and carry an `id`
   * instead.
   */
  onCreate: (tool: CanvasTool) => void;
  className?: string;
  style?: CSSProperties;
  onContextMenu?: MouseEventHandler<HTMLDivElement>;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
}

export function AddNodeMenu({
  kinds,
  onCreate,
  className,
  style,
  onContextMenu,
  onPointerDown,
}: AddNodeMenuProps) {
  return (
    <div
      role="menu"
      aria-label={pageT('canvas.addNodeMenu')}
      className={['generation-canvas-v2__add-node-menu', className].filter(Boolean).join(' ')}
      style={style}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
    >
      {addNodeMenuTools(kinds).map((tool) => {
        const label = canvasToolLabel(tool);
        const Icon = canvasToolIcon(tool);
        // The label serves both as visible text and inside the translated accessible name. Node
        // tools are marked by `data-node-kind` and the rest by `data-canvas-tool`, so a button
        // carries just one of the two.
        return (
          <button
            key={canvasToolKey(tool)}
            type="button"
            role="menuitem"
            aria-label={pageT('canvas.addNode', { type: label })}
            {...(tool.type === 'node' ? { 'data-node-kind': tool.kind } : { 'data-canvas-tool': tool.id })}
            onClick={() => onCreate(tool)}
          >
            <Icon size={16} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

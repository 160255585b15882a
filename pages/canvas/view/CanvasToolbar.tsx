import { Fragment } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { Tooltip, TooltipProvider } from '../../kit/design/tooltip';
import { pageT } from '../../text/pageI18n';
import { createFromUserGesture, runCanvasTool } from './canvasTools';
import {
  type CanvasTool,
  canvasToolIcon,
  canvasToolKey,
  canvasToolLabel,
  canvasToolSections,
} from './nodeKindPlugins';
import type { CanvasPoint } from '../../core/canvas/viewportMath';
import type { GenerationNodeKind } from '../../core/canvas/model/nodeMeta';

/**
 * The vertical bar on the canvas's left edge: one button per creatable kind and the composition
 * action, in three sections. Each runs at the view's insertion point.
 */

export interface CanvasToolbarProps {
  /** Where a node of the kind is made; the view's insertion point for a kind of its own choosing. */
  getInsertionPosition: (kind: GenerationNodeKind) => CanvasPoint;
  /** Told the id of each node a button made, so the view can show it. */
  onPlaced?: (nodeId: string) => void;
  categoryId?: string;
}

const TOOLTIP_OPEN_DELAY_MS = 250;

function ToolButton({ tool, onRun }: { tool: CanvasTool; onRun: (tool: CanvasTool) => void }) {
  const label = canvasToolLabel(tool);
  const Icon = canvasToolIcon(tool);
  return (
    <Tooltip label={pageT('canvas.nodeName', { type: label })} side="right">
      <button
        type="button"
        className="generation-canvas-v2__tool"
        aria-label={pageT('canvas.addNode', { type: label })}
        {...(tool.type === 'node' ? { 'data-node-kind': tool.kind } : { 'data-canvas-tool': tool.id })}
        onClick={() => onRun(tool)}
      >
        <Icon size={18} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

function CanvasToolbarView({ getInsertionPosition, onPlaced, categoryId }: CanvasToolbarProps) {
  const run = (tool: CanvasTool) =>
    createFromUserGesture(() => {
      const nodeId = runCanvasTool({
        tool,
        position: getInsertionPosition(tool.type === 'node' ? tool.kind : 'whiteboard'),
        ...(categoryId ? { categoryId } : {}),
      });
      onPlaced?.(nodeId);
      return nodeId;
    });
  return (
    <TooltipProvider openDelay={TOOLTIP_OPEN_DELAY_MS}>
      <div
        role="toolbar"
        aria-orientation="vertical"
        aria-label={pageT('canvas.toolbar')}
        className="generation-canvas-v2__toolbar generation-canvas-v2-toolbar"
        data-canvas-toolbar=""
      >
        {canvasToolSections().map((section, index) => (
          <Fragment key={canvasToolKey(section[0] as CanvasTool)}>
            {index > 0 ? <div className="generation-canvas-v2__toolbar-divider" aria-hidden="true" /> : null}
            {section.map((tool) => (
              <ToolButton key={canvasToolKey(tool)} tool={tool} onRun={run} />
            ))}
          </Fragment>
        ))}
      </div>
    </TooltipProvider>
  );
}

/** Memoised: the view renders on every committed pan frame, the toolbar never needs to. */
export const CanvasToolbar = localeMemo(CanvasToolbarView);

import type { ReactNode } from 'react';
import { showsCollaboratorChip } from '../../core/canvas/store/collaboration';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/canvas/workbenchStore';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';

/**
 * The frame of a selected node's actions: a toolbar centred above the card, 16 px clear of its top
 * edge (64 px when the one selected node shows its collaborator chip, which sits in that space),
 * kept at one size on screen whatever the zoom, hidden in place while the canvas drags. Presses on
 * it never reach the card.
 */

export const TOOLBAR_GAP_PX = 16;
export const TOOLBAR_GAP_BESIDE_CHIP_PX = 64;

function useToolbarGap(): number {
  const selected = useGenerationCanvasStore((state) =>
    state.selectedNodeIds.length === 1
      ? state.nodes.find((node) => node.id === state.selectedNodeIds[0])
      : undefined,
  );
  const collaboration = useWorkbenchStore((state) => state.projectCollaboration);
  return selected && showsCollaboratorChip(selected, collaboration)
    ? TOOLBAR_GAP_BESIDE_CHIP_PX
    : TOOLBAR_GAP_PX;
}

export function NodeFloatingToolbar({ ariaLabel, children }: { ariaLabel: string; children: ReactNode }) {
  ensureMediaCardStyles();
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom);
  const gap = useToolbarGap();
  const scale = zoom > 0 ? 1 / zoom : 1;
  return (
    <div
      role="toolbar"
      aria-label={ariaLabel}
      className="node-floating-toolbar"
      data-node-floating-toolbar="true"
      style={{ bottom: `calc(100% + ${gap}px)`, transform: `translateX(-50%) scale(${scale})` }}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      {children}
    </div>
  );
}

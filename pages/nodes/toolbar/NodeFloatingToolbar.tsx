import type { ReactNode } from 'react';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { ensureMediaCardStyles } from '../video/mediaCardStyles';

/**
 * The frame of a selected node's actions: a toolbar centred above the card, 16 px clear of its top
 * edge, kept at one size on screen whatever the zoom. Presses on it never reach the card.
 */
export function NodeFloatingToolbar({ ariaLabel, children }: { ariaLabel: string; children: ReactNode }) {
  ensureMediaCardStyles();
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom);
  const scale = zoom > 0 ? 1 / zoom : 1;
  return (
    <div
      role="toolbar"
      aria-label={ariaLabel}
      className="node-floating-toolbar"
      data-node-floating-toolbar="true"
      style={{ transform: `translateX(-50%) scale(${scale})` }}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      {children}
    </div>
  );
}

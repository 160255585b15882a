/*
 * Turns pointer events on a handle into a panel width: the press stores its position and the
 * current width in a ref, moves compute from that stored start, and the release clears it, after
 * which moves do nothing.
 */
import { type PointerEvent as ReactPointerEvent, type RefObject, useRef, useState } from 'react';
import { dockPanelWidthAfterDrag, pageRectOf } from './browserDialogModel';

const DEFAULT_DOCK_PANEL_WIDTH = 500;

/** The docked asset box's side panel: its width follows its handle, within the web area. */
export function useDockPanel(webAreaRef: RefObject<HTMLElement | null>) {
  const [dockPanelWidth, setDockPanelWidth] = useState(DEFAULT_DOCK_PANEL_WIDTH);
  const dragRef = useRef<{ x: number; width: number } | null>(null);
  const handleDockResizeStart = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the moves and the release coming to the handle once the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragRef.current = { x: event.clientX, width: dockPanelWidth };
  };
  const handleDockResizeMove = (event: ReactPointerEvent<HTMLElement>) => {
    const start = dragRef.current;
    if (!start) return;
    const area = pageRectOf(webAreaRef.current);
    // Null stands for an area that could not be measured.
    setDockPanelWidth(dockPanelWidthAfterDrag(start, event.clientX, area ? area.width : null));
  };
  const handleDockResizeEnd = () => {
    dragRef.current = null;
  };
  return { dockPanelWidth, handleDockResizeStart, handleDockResizeMove, handleDockResizeEnd };
}

export type DockPanel = ReturnType<typeof useDockPanel>;

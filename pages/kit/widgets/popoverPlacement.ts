/** Where a popover or a hover preview stands beside its anchor, kept inside the window. */

const POPOVER_MARGIN = 8;
const POPOVER_GAP = 4;
/** Size assumed before the popover has been measured. */
export const POPOVER_FIRST_MEASURE = Object.freeze({ width: 300, height: 360 });
export const HOVER_PREVIEW_SIZE = 320;
export const HOVER_PREVIEW_DELAY_MS = 450;

export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PopoverPlacement {
  top: number;
  left: number;
  maxHeight: number;
}

export type PopoverAlign = 'start' | 'end';

/** Below when it fits there (or fits neither side and below is roomier), else above. */
export function placePopover(
  anchor: AnchorRect,
  width: number,
  height: number,
  windowWidth: number,
  windowHeight: number,
  align: PopoverAlign = 'start',
): PopoverPlacement {
  const spaceBelow = Math.max(0, windowHeight - POPOVER_MARGIN - anchor.bottom - POPOVER_GAP);
  const spaceAbove = Math.max(0, anchor.top - POPOVER_GAP - POPOVER_MARGIN);
  const below = height <= spaceBelow || (height > spaceAbove && spaceBelow >= spaceAbove);
  const maxHeight = below ? spaceBelow : spaceAbove;
  const top = below ? anchor.bottom + POPOVER_GAP : anchor.top - POPOVER_GAP - Math.min(height, maxHeight);
  let left = align === 'end' ? anchor.right - width : anchor.left;
  if (left + width > windowWidth - POPOVER_MARGIN) left = windowWidth - POPOVER_MARGIN - width;
  left = Math.max(POPOVER_MARGIN, left);
  return { top, left, maxHeight };
}

/** Right of the tile when there is room for the preview, else left of it; never above the window. */
export function hoverPreviewPosition(
  rect: AnchorRect,
  windowWidth: number,
  windowHeight: number,
): { top: number; left: number } {
  const left =
    windowWidth - rect.right > HOVER_PREVIEW_SIZE + 24
      ? rect.right + 8
      : Math.max(8, rect.left - HOVER_PREVIEW_SIZE - 8);
  const top = Math.max(8, Math.min(rect.top, windowHeight - HOVER_PREVIEW_SIZE - 16));
  return { top, left };
}

/** A copy with the item at `from` moved to `to`; an unchanged copy for indexes outside the list. */
export function moveListItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < copy.length;
  if (!inside(from) || !inside(to) || from === to) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

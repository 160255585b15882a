import type { BrowserRect, OverlayPopoverRect } from '../../../desktop/shared/app/browserViewContract';
import type { WebMediaReference } from '../assetBox/browserAssetBoxStore';
import type { ReportedRect } from '../assetBox/browserAssetWindow';

/**
 * The geometry and message rules of the asset overlay page: which capture request the box gets,
 * the rectangle the main process shapes the window by, which presses need the mouse, and where a
 * captured resource's card flies from and to.
 */

/** The pixels around the box that still count as inside for a press. */
const PRESS_MARGIN_PX = 10;
/** The most cards in flight at once; a further capture drops the oldest. */
export const MAX_FLYOUTS = 3;
/** The widest a card lands in the box. */
const FLYOUT_MAX_WIDTH_PX = 96;

export interface FlyoutBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A request's id when it is a non-empty string, else none. */
export function captureRequestId(request: Record<string, unknown> | null | undefined): string {
  return text(request?.requestId);
}

/** The capture request as the box takes it, or none without a request id or an address. */
export function normalizeOverlayCaptureRequest(
  request: Record<string, unknown> | null | undefined,
): WebMediaReference | null {
  const requestId = captureRequestId(request);
  const url = text(request?.url);
  if (!request || !requestId || !url) return null;
  return {
    requestId,
    url,
    mediaType: request.mediaType === 'video' ? 'video' : 'image',
    ...(typeof request.title === 'string' ? { title: request.title } : {}),
    ...(typeof request.fileName === 'string' ? { fileName: request.fileName } : {}),
  };
}

/**
 * The part of the owner window that must take the mouse: the whole host area while a dialog of the
 * box covers it, else the box shifted into the owner window's coordinates; none without both.
 */
export function overlayHitRect(
  box: ReportedRect | null,
  bounds: BrowserRect | null,
  fullWindowModal: boolean,
): OverlayPopoverRect | null {
  if (!bounds) return null;
  if (fullWindowModal)
    return {
      left: bounds.x,
      top: bounds.y,
      right: bounds.x + bounds.width,
      bottom: bounds.y + bounds.height,
      width: bounds.width,
      height: bounds.height,
    };
  if (!box) return null;
  return {
    left: bounds.x + box.left,
    top: bounds.y + box.top,
    right: bounds.x + box.right,
    bottom: bounds.y + box.bottom,
    width: box.width,
    height: box.height,
  };
}

/** Whether a press at a page point needs the mouse: any press under a box dialog, else near the box. */
export function pressIsInsideBox(
  point: { x: number; y: number },
  box: ReportedRect | null,
  opened: boolean,
  fullWindowModal: boolean,
): boolean {
  if (!opened) return false;
  if (fullWindowModal) return true;
  if (!box) return false;
  return (
    point.x >= box.left - PRESS_MARGIN_PX &&
    point.x <= box.right + PRESS_MARGIN_PX &&
    point.y >= box.top - PRESS_MARGIN_PX &&
    point.y <= box.bottom + PRESS_MARGIN_PX
  );
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Where a card starts: the captured element's box moved into the overlay page, at least 24 px. */
export function overlayFlyoutSourceRect(sourceRect: unknown, bounds: BrowserRect | null): FlyoutBox | null {
  if (!bounds || !sourceRect || typeof sourceRect !== 'object') return null;
  const rect = sourceRect as Record<string, unknown>;
  const left = finite(rect.left);
  const top = finite(rect.top);
  const width = finite(rect.width);
  const height = finite(rect.height);
  if (left === null || top === null || width === null || height === null) return null;
  return {
    left: Math.round(left - bounds.x),
    top: Math.round(top - bounds.y),
    width: Math.round(Math.max(24, width)),
    height: Math.round(Math.max(24, height)),
  };
}

/** Where a card lands: near the top-left of the box's grid; none while the box has no area. */
export function overlayFlyoutTargetRect(box: ReportedRect | null): FlyoutBox | null {
  if (!box || box.width <= 0 || box.height <= 0) return null;
  const width = Math.round(Math.min(FLYOUT_MAX_WIDTH_PX, Math.max(52, box.width - 32)));
  const height = Math.round(width * 0.64);
  return {
    left: Math.round(box.left + Math.min(28, Math.max(12, box.width * 0.08))),
    top: Math.round(Math.min(box.bottom - height - 14, Math.max(box.top + 64, box.top + box.height * 0.3))),
    width,
    height,
  };
}

/** The scale a card ends at: its landing width over its start width, within 0.66 … 0.92. */
export function flyoutEndScale(source: FlyoutBox, target: FlyoutBox): number {
  return Math.min(0.92, Math.max(0.66, target.width / Math.max(1, source.width)));
}

/*
 * Pointer events on the shown picture become two normalised points in state, and each render
 * derives the rectangle, the drawn region and the size line from them. Confirming hands the
 * current rectangle to the commit step, which cuts and imports the region if it is large enough,
 * then writes the node to the canvas store. The overlay keeps no open flag: it calls onClose after
 * Escape, Cancel or a finished commit, successful or not, and relies on its parent to unmount it.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { importedAssetUrl, importLocalAssetFile } from '../../../core/assets/localMediaImport';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { dataUrlToFile } from '../../../core/canvas/model/dataUrlFile';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { generationCanvasHostElement } from '../../../core/canvas/generationCanvasHost';
import {
  CROP_SHOW_FRACTION,
  cropScreenshot,
  isCropRect,
  type NormalizedPoint,
  normalizedRect,
} from './screenshotCrop';
import { useDialogFocusHold } from '../../../kit/design/dialogFocus';

/**
 * The screenshot's crop overlay over the generation canvas host: the whole capture, in which the
 * user drags a region or keeps the whole screen, and "Add to canvas" turns it into an image node at
 * the canvas's insertion point. A cropped region is stored as a new asset of the node; the whole
 * capture is used as the desktop stored it. Escape closes the overlay without reaching the canvas.
 */

export interface ScreenshotCapture {
  url: string;
  /**
   * Width and height serve the size line only; the cut is measured on the natural size of the
   * loaded image.
   */
  width: number;
  height: number;
}

export interface ScreenshotCropOverlayProps {
  capture: ScreenshotCapture;
  basePosition: CanvasPoint;
  categoryId: string | undefined;
  onClose: () => void;
}

/**
 * With pointer-events off on the picture and the region, the image box stays the target of the
 * whole drag, and touch-action: none keeps a touch drag from scrolling. The region's 9999px shadow
 * spread darkens what lies around it.
 */
const overlayCss = `
.screenshot-crop { position: absolute; inset: 0; z-index: 1000; outline: none; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; background: rgba(20, 16, 12, .72); color: #fff; }
.screenshot-crop__row { display: flex; align-items: center; justify-content: space-between; gap: 12px; width: min(900px, 92%); font-size: 13px; }
.screenshot-crop__row button { border: 0; border-radius: 6px; padding: 6px 12px; cursor: pointer; }
.screenshot-crop__commit { background: var(--tamsu-accent, #ff6a3d); color: #fff; }
.screenshot-crop__image { position: relative; max-width: min(900px, 92%); max-height: 70%; cursor: crosshair; user-select: none; touch-action: none; }
.screenshot-crop__image img { display: block; max-width: 100%; max-height: 70vh; pointer-events: none; }
.screenshot-crop__dim { position: absolute; inset: 0; background: rgba(0, 0, 0, .45); pointer-events: none; }
.screenshot-crop__region { position: absolute; border: 2px solid var(--tamsu-accent, #ff6a3d); box-shadow: 0 0 0 9999px rgba(0, 0, 0, .45); pointer-events: none; }
`;

const canvas = () => useGenerationCanvasStore.getState();

/**
 * Adds the node first and fills it in later, so every exit after that point must either give it a
 * result or delete it.
 */
async function commitScreenshot(
  capture: ScreenshotCapture,
  crop: ReturnType<typeof normalizedRect> | null,
  basePosition: CanvasPoint,
  categoryId: string | undefined,
): Promise<void> {
  // Null means either no real selection or a picture that could not be loaded or drawn; both fall
  // through to the whole capture.
  const cropped = isCropRect(crop) ? await cropScreenshot(capture.url, crop) : null;
  const node = canvas().addNode({
    kind: 'image',
    title: pageT('generationCommon.screenshot.nodeTitle'),
    position: basePosition,
    ...(categoryId ? { categoryId } : {}),
  });
  // One timestamp ties the file name, the result id and createdAt together.
  const t = Date.now();
  let url = capture.url;
  if (cropped) {
    const file = dataUrlToFile(cropped.dataUrl, `screenshot-${t}.png`);
    // A data URL that gives no file, a failed import and an import without an address all end up
    // falsy here, so one check below handles the three.
    let stored = '';
    try {
      stored = file ? importedAssetUrl(await importLocalAssetFile(file, file.name)) : '';
    } catch {
      stored = '';
    }
    if (!stored) {
      // Takes back the node added above so no empty image stays on the canvas. Returning instead
      // of throwing lets the overlay close as usual.
      canvas().deleteNode(node.id);
      toast(pageT('generationCommon.node.assetDrop.uploadFailed'), 'error');
      return;
    }
    url = stored;
  }
  const result = { id: `screenshot-${t}`, type: 'image' as const, url, createdAt: t };
  canvas().updateNode(node.id, { result, history: [result], status: 'success' });
  canvas().selectNodes([node.id]);
}

export function ScreenshotCropOverlay({
  capture,
  basePosition,
  categoryId,
  onClose,
}: ScreenshotCropOverlayProps) {
  const imageRef = useRef<HTMLDivElement | null>(null);
  const [start, setStart] = useState<NormalizedPoint | null>(null);
  const [end, setEnd] = useState<NormalizedPoint | null>(null);
  // A ref, as a press alone needs no render; once it is false, later moves leave the chosen region
  // as it was.
  const dragging = useRef(false);
  const [committing, setCommitting] = useState(false);
  // The ref blocks a second click that comes before the render which disables the button; the
  // state only drives that disabled look.
  const committingRef = useRef(false);
  // Holds the newest onClose, so the key listener, attached once, and a commit that ends late do
  // not call an outdated one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      event.stopPropagation();
      closeRef.current();
    };
    // Listening on window in the capture phase runs before handlers deeper in the page, so
    // stopping Escape here keeps it from them.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // For a box 800 px wide at left 100, clientX 580 gives 0.6. A box without size gives 0 instead
  // of a division by zero. Points outside the picture may fall below 0 or above 1; normalizedRect
  // clamps them.
  const pointOf = (event: ReactPointerEvent<HTMLDivElement>): NormalizedPoint => {
    const rect = (imageRef.current as HTMLDivElement).getBoundingClientRect();
    return {
      x: rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0,
      y: rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0,
    };
  };
  const rect = start && end ? normalizedRect(start, end) : null;
  // Drawing starts at half the crop threshold, so a drag 0.7 % wide and high is visible but still
  // adds the whole capture.
  const shown = rect !== null && rect.width > CROP_SHOW_FRACTION && rect.height > CROP_SHOW_FRACTION;
  // Sizes are in capture pixels, not screen pixels: half of a 1920 px wide capture reads 960.
  const selectedSize =
    rect && rect.width > 0.01
      ? pageT('generationCommon.screenshot.selected', {
          width: Math.round(rect.width * capture.width),
          height: Math.round(rect.height * capture.height),
        })
      : pageT('generationCommon.screenshot.whole', { width: capture.width, height: capture.height });

  const commit = () => {
    if (committingRef.current) return;
    committingRef.current = true;
    setCommitting(true);
    // Swallowing a rejection avoids an unhandled one, and the finally step closes the overlay on
    // every outcome.
    void commitScreenshot(capture, rect, basePosition, categoryId)
      .catch(() => undefined)
      .finally(() => {
        committingRef.current = false;
        setCommitting(false);
        closeRef.current();
      });
  };

  // This return has to stay below the hooks, which must run in the same order on each render.
  const host = generationCanvasHostElement();
  if (!host) return null;
  return createPortal(
    <div
      className="screenshot-crop"
      role="dialog"
      aria-modal="true"
      aria-label={pageT('generationCommon.screenshot.title')}
      ref={dialogRef}
      data-screenshot-crop="true"
      tabIndex={-1}
    >
      <style>{overlayCss}</style>
      <div className="screenshot-crop__row">
        <span>{pageT('generationCommon.screenshot.hint')}</span>
        <button type="button" onClick={() => closeRef.current()}>
          {pageT('generationCommon.screenshot.cancel')}
        </button>
      </div>
      <div
        ref={imageRef}
        className="screenshot-crop__image"
        data-screenshot-image=""
        onPointerDown={(event) => {
          // Capture keeps moves and the release coming to this box after the pointer leaves it;
          // the optional call tolerates an environment without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          dragging.current = true;
          const point = pointOf(event);
          // Setting both ends to one point collapses any earlier region to zero size, so a plain
          // click selects the whole capture again.
          setStart(point);
          setEnd(point);
        }}
        onPointerMove={(event) => {
          if (dragging.current) setEnd(pointOf(event));
        }}
        onPointerUp={(event) => {
          if (!dragging.current) return;
          dragging.current = false;
          setEnd(pointOf(event));
        }}
      >
        <img src={capture.url} alt="" draggable={false} />
        {shown && rect ? (
          <div
            className="screenshot-crop__region"
            data-screenshot-region=""
            style={{
              left: `${rect.x * 100}%`,
              top: `${rect.y * 100}%`,
              width: `${rect.width * 100}%`,
              height: `${rect.height * 100}%`,
            }}
          />
        ) : null}
      </div>
      <div className="screenshot-crop__row">
        <span data-screenshot-size="">{selectedSize}</span>
        <button
          type="button"
          className="screenshot-crop__commit"
          data-screenshot-commit="true"
          disabled={committing}
          onClick={commit}
        >
          {pageT('generationCommon.screenshot.commit')}
        </button>
      </div>
    </div>,
    host,
  );
}

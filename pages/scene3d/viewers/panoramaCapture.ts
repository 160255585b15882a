import type { Viewer } from '@photo-sphere-viewer/core';
import type { PanoramaCapture } from '../../core/canvas/model/panoramaCapture';
import { pageT } from '../../text/pageI18n';

/**
 * Framing and capturing a view of the panorama viewer: the framing box for a panel and an aspect
 * ratio, and the copy of the framed part of the viewer's drawing surface as a PNG still. The
 * viewer's renderer keeps its drawing buffer, so the pixels of the last drawn frame can be read.
 */

export interface PanoramaCaptureRatio {
  id: string;
  width: number;
  height: number;
}

export const PANORAMA_CAPTURE_RATIOS: readonly PanoramaCaptureRatio[] = Object.freeze([
  { id: '16:9', width: 16, height: 9 },
  { id: '9:16', width: 9, height: 16 },
  { id: '1:1', width: 1, height: 1 },
  { id: '4:3', width: 4, height: 3 },
]);

const PANORAMA_CAPTURE_SOURCE = 'panorama-framed-screenshot';

/** The row of an id; an unrecognised id gives the first row. */
export function panoramaCaptureRatio(id: string): PanoramaCaptureRatio {
  return (
    PANORAMA_CAPTURE_RATIOS.find((row) => row.id === id) ??
    (PANORAMA_CAPTURE_RATIOS[0] as PanoramaCaptureRatio)
  );
}

/** The framing box inside a panel (24 px free at the sides, 48 px above and below), or null. */
export function captureFrameSize(
  panel: { width: number; height: number },
  ratio: PanoramaCaptureRatio,
): { width: number; height: number } | null {
  if (!(panel.width > 0) || !(panel.height > 0)) return null;
  const r = ratio.width / ratio.height;
  const availableWidth = Math.max(1, panel.width - 48);
  const availableHeight = Math.max(1, panel.height - 96);
  if (availableWidth / availableHeight > r) {
    const height = Math.max(1, Math.round(availableHeight));
    return { width: Math.max(1, Math.round(height * r)), height };
  }
  const width = Math.max(1, Math.round(availableWidth));
  return { width, height: Math.max(1, Math.round(width / r)) };
}

/** What a capture needs of the viewer: its container, its renderer, its render event and redraws. */
export type CapturablePanoramaViewer = Pick<
  Viewer,
  'container' | 'renderer' | 'addEventListener' | 'removeEventListener' | 'needsUpdate'
>;

function rendererCanvas(viewer: CapturablePanoramaViewer): HTMLCanvasElement | null {
  // The viewer's renderer component keeps its WebGL renderer in a field its typings call private.
  const component: unknown = viewer.renderer;
  const inner = (component as { renderer?: { domElement?: unknown } } | undefined)?.renderer;
  const element = inner?.domElement;
  if (typeof HTMLCanvasElement !== 'undefined' && element instanceof HTMLCanvasElement) return element;
  return viewer.container.querySelector('canvas');
}

/** The framed part of the viewer's last frame as a PNG still, or null. */
function capturePanoramaFrame(viewer: CapturablePanoramaViewer, frame: HTMLElement): PanoramaCapture | null {
  try {
    const canvas = rendererCanvas(viewer);
    if (!canvas || canvas.width <= 0 || canvas.height <= 0) return null;
    const box = viewer.container.getBoundingClientRect();
    const framed = frame.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return null;
    const left = Math.max(box.left, framed.left);
    const top = Math.max(box.top, framed.top);
    const right = Math.min(box.right, framed.right);
    const bottom = Math.min(box.bottom, framed.bottom);
    if (right <= left || bottom <= top) return null;
    const sx = canvas.width / box.width;
    const sy = canvas.height / box.height;
    const x = Math.max(0, Math.round((left - box.left) * sx));
    const y = Math.max(0, Math.round((top - box.top) * sy));
    const width = Math.max(1, Math.min(canvas.width - x, Math.round((right - left) * sx)));
    const height = Math.max(1, Math.min(canvas.height - y, Math.round((bottom - top) * sy)));
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    const context = copy.getContext('2d');
    if (!context) return null;
    context.drawImage(canvas, x, y, width, height, 0, 0, width, height);
    const dataUrl = copy.toDataURL('image/png');
    if (!dataUrl.startsWith('data:image/png')) return null;
    return {
      dataUrl,
      dimensions: { width, height },
      title: pageT('generationCommon.panorama.screenshotTitle'),
      prompt: pageT('generationCommon.panorama.screenshotPrompt'),
      source: PANORAMA_CAPTURE_SOURCE,
    };
  } catch {
    return null;
  }
}

/** Waits for the viewer's next drawn frame (or 250 ms), then captures once. */
export function capturePanoramaFrameAfterRender(
  viewer: CapturablePanoramaViewer,
  frame: HTMLElement,
): Promise<PanoramaCapture | null> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      viewer.removeEventListener('render', finish);
      resolve(capturePanoramaFrame(viewer, frame));
    };
    viewer.addEventListener('render', finish, { once: true });
    timer = setTimeout(finish, 250);
    try {
      viewer.needsUpdate();
    } catch {
      finish();
    }
  });
}

/*
 * Produces a PNG in a new temporary folder by one of two routes. The picture route takes a
 * recently recorded rectangle or searches the page for the element, then photographs that area of
 * the view. The video route first asks the page to draw the frame on a canvas and falls back to
 * the same kind of area capture, refusing blank frames either way. Both finish in the same saving
 * step. A result of undefined means there was nothing to capture, whereas a blank video frame is
 * thrown as an error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebView } from '../../../platform/main/webViews';
import { loadSharp } from '../../base/sharpModule';
import { captureFileName } from '../captureNaming';
import type { BrowserViewRecord } from '../core/browserViewState';
import {
  captureError,
  captureErrorCode,
  decodeDataUrlMedia,
  normalizeLocalCaptureRect,
  type PageRect,
  safeTempFileName,
} from './browserCaptureSource';
import { bgraLumaStats, isBlankFrameLuma } from './browserMediaValidation';

/**
 * Captures of what a view shows, for media whose original cannot be downloaded: the element that
 * shows a picture, or the current frame of a streamed video. The media address goes into page
 * scripts only as a JSON string literal.
 */

export interface BrowserMediaDownload {
  absolutePath: string;
  fileName: string;
  contentType: string;
  mediaType: 'image' | 'video';
  /**
   * The folder made for this one file. Nothing here deletes it, so whoever receives the result has
   * to.
   */
  cleanupDir: string;
}

/**
 * In milliseconds, so two minutes: how long a recorded rectangle may stand in for a fresh search
 * of the page.
 */
const RESOURCE_CAPTURE_TRUST_MS = 120_000;

/**
 * The system adds random characters to the prefix, so two calls do not share a folder.
 */
export function newCaptureFolder(prefix = 'tamsu-browser-capture-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Whether a blob: address is a MediaSource stream: its own page cannot fetch one. */
export async function pageBlobIsMediaSource(view: WebView, url: string): Promise<boolean> {
  // A fetch that is rejected gives "mse"; one that answers gives "file", and its body is cancelled
  // because only the outcome matters. The 3-second timer also resolves to "file", so a slow answer
  // is not taken for a stream.
  const script = `(async () => {
    const url = ${JSON.stringify(url)};
    const timer = new Promise((resolve) => setTimeout(() => resolve('file'), 3000));
    const probe = fetch(url).then((answer) => { answer.body?.cancel().catch(() => {}); return 'file'; }, () => 'mse');
    return Promise.race([probe, timer]);
  })()`;
  // A script that fails to run counts as "file" too, so the function answers true only on a
  // rejected fetch.
  const answer = await view.evaluateIsolated(script, true).catch(() => 'file');
  return answer === 'mse';
}

async function locateMediaElementRect(view: WebView, url: string): Promise<PageRect | undefined> {
  // Addresses are matched by substring because a srcset lists several in one string. A source
  // element has no box of its own, so its parent is measured instead. CSS backgrounds are searched
  // only when no media element matches, as that reads the computed style of elements across the
  // page. Scrolling comes before measuring, since it moves the box the capture will use.
  const script = `(() => {
    const url = ${JSON.stringify(url)};
    let found = Array.from(document.querySelectorAll('img, video, source')).find((element) =>
      [element.currentSrc, element.src, element.getAttribute('src'), element.getAttribute('srcset')]
        .some((value) => typeof value === 'string' && value.includes(url)));
    if (found && found.tagName === 'SOURCE') found = found.parentElement;
    if (!found) found = Array.from(document.querySelectorAll('*')).find((element) => (getComputedStyle(element).backgroundImage || '').includes(url));
    if (!found) return null;
    try { found.scrollIntoView({ block: 'center', inline: 'center' }); } catch {}
    const box = found.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return null;
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  })()`;
  const answer = await view.evaluateIsolated(script, true).catch(() => null);
  return answer && typeof answer === 'object' ? (answer as PageRect) : undefined;
}

function saveCapturedPngToTemp(mediaUrl: string, png: Buffer, stemHint: string): BrowserMediaDownload {
  const folder = newCaptureFolder();
  let name = safeTempFileName(captureFileName(mediaUrl, 'image/png', 'image', stemHint));
  // The content is PNG whatever the address suggested, so a name without that extension gets it
  // appended.
  if (!/\.png$/i.test(name)) name = `${name}.png`;
  const absolutePath = path.join(folder, name);
  writeFileSync(absolutePath, png);
  return { absolutePath, fileName: name, contentType: 'image/png', mediaType: 'image', cleanupDir: folder };
}

/**
 * The callback of the second animation frame runs after the first frame's turn has passed, which
 * gives a style change made just before time to be drawn. If the script fails, the capture goes
 * ahead anyway.
 */
async function settleFrames(view: WebView): Promise<void> {
  await view
    .evaluateIsolated(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
      true,
    )
    .catch(() => undefined);
}

/**
 * A screenshot of an area of the view without the studio's own buttons and cards drawn into the
 * page: they are hidden for the capture and shown again after it.
 */
export async function capturePageArea(
  view: WebView,
  rect?: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  // The optional call does nothing in a page without this hook, and the trailing "true" makes the
  // script answer a plain value instead of whatever the hook returns.
  await view
    .evaluateIsolated('(globalThis.__tamsuSetPromptOverlaysHidden?.(true), true)', true)
    .catch(() => undefined);
  try {
    await settleFrames(view);
    // The await is needed: returning the bare promise would run the finally block at once and
    // bring the overlays back while the capture is still under way.
    return await view.capture(rect);
  } finally {
    // Runs after a failed capture as well, and its own failure is swallowed so that it replaces
    // neither the picture nor the original error.
    await view
      .evaluateIsolated('(globalThis.__tamsuSetPromptOverlaysHidden?.(false), true)', true)
      .catch(() => undefined);
  }
}

export async function captureMediaScreenshotFallback(
  record: BrowserViewRecord,
  url: string,
  now = Date.now(),
): Promise<BrowserMediaDownload | undefined> {
  const { view } = record;
  if (view.isDestroyed()) return undefined;
  const frozen = record.lastResourceCapture;
  let rect: PageRect | null | undefined;
  // The recorded rectangle must belong to this address and be under two minutes old: an age of
  // 119,999 ms is accepted, 120,000 is not. A record without a rectangle falls through to the page
  // search.
  if (frozen && frozen.url === url && now - frozen.capturedAt < RESOURCE_CAPTURE_TRUST_MS)
    rect = frozen.sourceRect;
  if (!rect) rect = await locateMediaElementRect(view, url);
  const local = normalizeLocalCaptureRect(record.lastBounds, rect);
  if (!local) return undefined;
  const png = await capturePageArea(view, local);
  // An empty capture is reported as no result before a folder or file is created.
  if (png.length === 0) return undefined;
  return saveCapturedPngToTemp(url, png, 'capture.png');
}

/** Fails with "black-frame" when decoded pixels are one flat colour or nearly black. */
async function rejectBlankCurrentFrame(png: Buffer): Promise<void> {
  const sharp = await loadSharp();
  // Both the swap below and the statistics step through four bytes per pixel, so an alpha channel
  // is added to pictures that lack one; three-byte pixels would shift the colours.
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // sharp hands out red-green-blue-alpha; the statistics read blue-green-red-alpha.
  const bgra = Buffer.from(data);
  // Red and blue carry different weights in the luma: pure red should give about 76, but without
  // the swap it would be read as blue and give about 29.
  for (let offset = 0; offset + 4 <= bgra.length; offset += 4) {
    const red = bgra[offset];
    bgra[offset] = bgra[offset + 2];
    bgra[offset + 2] = red;
  }
  const { mean, variance } = bgraLumaStats(bgra);
  if (isBlankFrameLuma(mean, variance))
    throw captureError('black-frame', 'The video shows a black or empty frame');
}

export async function captureVideoCurrentFrame(
  record: BrowserViewRecord,
  url: string,
): Promise<BrowserMediaDownload | undefined> {
  const { view } = record;
  if (view.isDestroyed()) return undefined;
  // An exact address match is preferred; otherwise the first video with a source is used. A size
  // below 2 pixels, as before the metadata has loaded, skips the canvas. Drawing a video from
  // another origin taints the canvas and makes the export throw; that is caught, and the rectangle
  // alone is returned for the screen capture.
  const script = `(() => {
    const url = ${JSON.stringify(url)};
    const videos = Array.from(document.querySelectorAll('video'));
    const video = videos.find((v) => v.currentSrc === url || v.src === url) || videos.find((v) => v.currentSrc || v.src);
    if (!video) return null;
    const box = video.getBoundingClientRect();
    const rect = { left: box.left, top: box.top, width: box.width, height: box.height };
    if (video.videoWidth >= 2 && video.videoHeight >= 2) {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d').drawImage(video, 0, 0);
        return { rect, dataUrl: canvas.toDataURL('image/png') };
      } catch {}
    }
    return { rect };
  })()`;
  const answer = (await view.evaluateIsolated(script, true).catch(() => null)) as {
    rect?: PageRect;
    dataUrl?: string;
  } | null;
  if (!answer) return undefined;
  // The frame at the video's own size, when the page could read it; a frame that cannot be
  // decoded or stored this way is taken from the screen instead, but a blank one is refused.
  if (typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/')) {
    try {
      const { bytes } = decodeDataUrlMedia(answer.dataUrl);
      // Checked before saving, so a refused frame leaves no temporary folder behind.
      await rejectBlankCurrentFrame(bytes);
      return saveCapturedPngToTemp(url, bytes, 'frame.png');
    } catch (error) {
      if (captureErrorCode((error as Error).message) === 'black-frame') throw error;
    }
  }
  const local = normalizeLocalCaptureRect(record.lastBounds, answer.rect);
  if (!local) return undefined;
  const png = await capturePageArea(view, local);
  if (png.length === 0) return undefined;
  // The screen capture gets the same test, because this route is also reached when the canvas
  // frame was absent or could not be decoded.
  await rejectBlankCurrentFrame(png);
  return saveCapturedPngToTemp(url, png, 'frame.png');
}

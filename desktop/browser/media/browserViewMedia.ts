/*
 * Turns media on a browsed page into temporary files, then into project assets or prompt
 * references. A media address is resolved against the page and routed by its scheme to a data,
 * blob or http(s) path; each path yields a file in a fresh capture folder together with its
 * resolved type. That folder passes to the caller on success, and the import and prompt functions
 * delete it once the file has been moved out. Import can fall back to a video frame or screenshot,
 * whereas a prompt image has to be the downloaded file. Pointer captures go a separate way: they
 * read a candidate from the page, remember it on the record and push it to the owner window.
 */
import { renameSync, rmSync, statSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { moveAssetFile } from '../../assets/projectAssetStore';
import { pushTo } from '../../channelKit/handle';
import { bridge } from '../../shared/bridge/bridgeChannels';
import { desktopFetch } from '../../base/desktopNetwork';
import { createKeyedQueue } from '../../shared/keyedQueue';
import { policyConsistentReferrer } from '../../base/referrer';
import type { AssetRecord } from '../../shared/bridge/bridgeContracts';
import type {
  BrowserMediaImportRequest,
  BrowserPromptCaptureResult,
  BrowserPromptImageRequest,
  BrowserPromptScreenshotRequest,
  BrowserResourceCaptureEvent,
} from '../../shared/app/browserViewContract';
import { captureFileName } from '../captureNaming';
import { browserRequestHeaders } from '../core/browserViewSession';
import type { BrowserViewRecord } from '../core/browserViewState';
import { ownerAlive } from '../core/browserViewUtils';
import {
  captureError,
  classifyBrowserMediaSource,
  classifyDownloadError,
  decodeDataUrlMedia,
  normalizeCaptureSourceRect,
  normalizeLocalCaptureRect,
  safeTempFileName,
} from './browserCaptureSource';
import {
  BROWSER_MEDIA_MAX_BYTES,
  type BrowserMediaType,
  detectAnimatedImage,
  resolveBrowserMediaContentType,
  streamBrowserMediaResponseToFile,
} from './browserMediaValidation';
import {
  type BrowserMediaDownload,
  captureMediaScreenshotFallback,
  capturePageArea,
  captureVideoCurrentFrame,
  newCaptureFolder,
  pageBlobIsMediaSource,
} from './browserMediaVisualCapture';
import { UserFacingError } from '../../shared/bridge/userFacingError';

/**
 * Images and videos of a browsed page made assets of the project: the original file, fetched with
 * the view's own cookies and headers; failing that, a labelled visual substitute. Every failure the
 * user can act on carries a capture code.
 */

const BROWSER_MEDIA_DOWNLOAD_TIMEOUT_MS = 120_000;
const BROWSER_PROMPT_IMAGE_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Counts redirects followed, not requests: hops 0 to 10 allow 11 requests, and a redirect answered
 * to the eleventh ends in the too-many-redirects error.
 */
const MAX_REDIRECTS = 10;

const browserMediaReferrer = policyConsistentReferrer;

/**
 * Relative addresses resolve against the page, so "a.png" on a page under "/shop/" becomes
 * "/shop/a.png" on the same host. Throws when the text can't be parsed or its scheme is
 * unsupported. The local `text` hides the module's helper of the same name here.
 */
function normalizeBrowserMediaUrl(url: unknown, baseUrl: string): string {
  const text = String(url ?? '').trim();
  // Data URLs leave before parsing, so a payload of many megabytes is not run through the URL
  // parser and comes back as given, apart from the trimming.
  if (/^data:/i.test(text)) return text;
  const parsed = baseUrl ? new URL(text, baseUrl) : new URL(text);
  if (!['http:', 'https:', 'blob:'].includes(parsed.protocol))
    throw new Error('Only http(s), blob and data media URLs are supported');
  return parsed.href;
}

function normalizeBrowserMediaType(value: unknown): BrowserMediaType | undefined {
  return value === 'image' || value === 'video' ? value : undefined;
}

/**
 * An unknown kind counts as an image here, so a typeless file is treated as a video only when the
 * caller asked for one.
 */
function fallbackContentTypeForMediaType(mediaType: BrowserMediaType | undefined): string {
  return mediaType === 'video' ? 'video/mp4' : 'image/png';
}

/**
 * Drops parameters and lowercases: "Image/JPEG; charset=x" gives "image/jpeg". An empty type or
 * the generic "application/octet-stream" says nothing about the content, so the fallback of the
 * requested kind replaces it.
 */
function normalizeDownloadedContentType(
  contentType: string,
  mediaType: BrowserMediaType | undefined,
): string {
  const main = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return !main || main === 'application/octet-stream' ? fallbackContentTypeForMediaType(mediaType) : main;
}

function acceptHeaderForMediaType(mediaType: BrowserMediaType | undefined): string {
  if (mediaType === 'video') return 'video/webm,video/mp4,video/*,*/*;q=0.8';
  if (mediaType === 'image') return 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  return 'image/avif,image/webp,image/apng,image/svg+xml,image/*,video/webm,video/mp4,video/*,*/*;q=0.8';
}

/**
 * Gives the empty text for unparsable addresses and for schemes other than http(s); the metadata
 * writers turn that into null, so a page opened from a data or blob address leaves no page address
 * on the asset.
 */
function safeHeaderUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/**
 * Leaves out Referer and signal when there is none, so no empty header is sent and no undefined
 * signal key is passed on.
 */
function browserMediaFetchInit(
  pageUrl: string,
  mediaUrl: string,
  mediaType: BrowserMediaType | undefined,
  signal?: AbortSignal,
): { headers: Record<string, string>; signal?: AbortSignal } {
  const headers: Record<string, string> = { Accept: acceptHeaderForMediaType(mediaType) };
  const referer = browserMediaReferrer(pageUrl, mediaUrl);
  if (referer) headers.Referer = referer;
  return { headers, ...(signal ? { signal } : {}) };
}

/**
 * With `force`, a folder that is already gone is not an error, so cleanup in a finally block does
 * not replace the real outcome for that reason.
 */
function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Fetches an http(s) address as the view's session would: its cookies on every hop. */
async function sessionFetch(
  record: BrowserViewRecord,
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
): ReturnType<typeof desktopFetch> {
  let target = url;
  // Redirects are followed by hand because cookies depend on the address: each hop asks the view
  // again for the cookies of its own target. Letting fetch follow them would reuse the headers
  // built for the first address.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const cookie = await record.view.cookieHeaderFor(target);
    // Later spreads win: session headers override the caller's headers of the same spelling, and
    // the Cookie entry comes last, present only when the view has cookies for this target.
    const headers = browserRequestHeaders(target, {
      ...init.headers,
      ...record.view.sessionHeaders(),
      ...(cookie ? { Cookie: cookie } : {}),
    });
    const response = await desktopFetch(target, { headers, redirect: 'manual', signal: init.signal });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      // The redirect's body is never read, so it is cancelled to release the connection; a failing
      // cancel must not stop the next hop.
      await response.body?.cancel().catch(() => undefined);
      target = new URL(location, target).href;
      // Location may be relative, so it is resolved against the current hop first and the scheme
      // is tested on the absolute result. This keeps a server from steering the fetch to a file or
      // data address.
      if (!/^https?:/i.test(target)) throw new Error('net::ERR_UNSAFE_REDIRECT');
      continue;
    }
    return response;
  }
  throw new Error('net::ERR_TOO_MANY_REDIRECTS');
}

async function downloadHttpBrowserMediaFromPageSession(
  record: BrowserViewRecord,
  url: string,
  fallbackName: string,
  mediaType: BrowserMediaType | undefined,
): Promise<BrowserMediaDownload> {
  const folder = newCaptureFolder();
  const controller = new AbortController();
  let timedOut = false;
  // One timer covers the redirects, the response headers and the streaming of the body, since it
  // is cleared only in the finally block. The flag records that the abort came from here, whatever
  // error the abort then surfaces as.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, BROWSER_MEDIA_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await sessionFetch(
      record,
      url,
      browserMediaFetchInit(record.view.getURL(), url, mediaType, controller.signal),
    );
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new UserFacingError('webMedia.httpFailed', { status: response.status });
    }
    // The final name depends on the content type, which is settled only after the first bytes have
    // been seen. The body therefore lands under a staging name and is renamed inside the same
    // folder, which needs no copy.
    const staged = path.join(folder, 'download.part');
    const header = await streamBrowserMediaResponseToFile(response, staged);
    const resolved = resolveBrowserMediaContentType(
      response.headers.get('content-type') ?? '',
      mediaType,
      header,
    );
    const fileName = safeTempFileName(
      captureFileName(url, resolved.contentType, resolved.mediaType, fallbackName),
    );
    const absolutePath = path.join(folder, fileName);
    renameSync(staged, absolutePath);
    // From here the caller owns the folder through `cleanupDir` and must remove it; on failure the
    // catch below removes it, as no caller would learn its path.
    return { absolutePath, fileName, ...resolved, cleanupDir: folder };
  } catch (error) {
    removeFolder(folder);
    // Aborts are given one stable message because importBrowserMedia classifies failures by their
    // message text. The original error stays reachable as the cause.
    if (timedOut || (error as Error).name === 'AbortError') {
      const failure = new Error('Media download timed out');
      (failure as Error & { cause?: unknown }).cause = error;
      throw failure;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function saveBrowserDataUrlMedia(
  url: string,
  fallbackName: string,
  mediaType: BrowserMediaType | undefined,
): Promise<BrowserMediaDownload> {
  const { bytes, contentType } = decodeDataUrlMedia(url);
  // Decoding and type resolution come before the folder is created, so a malformed data URL or a
  // rejected type leaves nothing on disk.
  const resolved = resolveBrowserMediaContentType(contentType, mediaType, bytes.subarray(0, 4096));
  const folder = newCaptureFolder();
  const fileName = safeTempFileName(
    captureFileName(url.slice(0, 64), resolved.contentType, resolved.mediaType, fallbackName),
  );
  const absolutePath = path.join(folder, fileName);
  try {
    await writeFile(absolutePath, bytes);
  } catch (error) {
    removeFolder(folder);
    throw error;
  }
  return { absolutePath, fileName, ...resolved, cleanupDir: folder };
}

/**
 * The type a page's own object address was made with (the blob's type), or the empty text when it
 * has none or cannot be read; the object's bytes are not read for it.
 */
async function pageBlobContentType(record: BrowserViewRecord, url: string): Promise<string> {
  // JSON.stringify writes the address as a quoted script literal, so quotes or backslashes in it
  // can't break out of the call. Failures inside the page and failures of the evaluation itself
  // both end as the empty text.
  const answer = await record.view
    .evaluateIsolated(
      `fetch(${JSON.stringify(url)}).then((answer) => { const type = answer.headers.get('content-type') || ''; answer.body?.cancel().catch(() => {}); return type; }, () => '')`,
      true,
    )
    .catch(() => '');
  return typeof answer === 'string' ? answer.trim() : '';
}

/**
 * Must be reached through enqueueBrowserBlobDownload, as downloadBrowserMediaFromPageView does, or
 * downloads of the same view could overlap.
 */
async function downloadBrowserBlobFromPageViewUnqueued(
  record: BrowserViewRecord,
  url: string,
  fallbackName: string,
  mediaType: BrowserMediaType | undefined,
): Promise<BrowserMediaDownload> {
  if (record.view.isDestroyed()) throw new Error('Browser view is unavailable');
  const folder = newCaptureFolder();
  try {
    const staged = path.join(folder, 'download.part');
    const blobType = await pageBlobContentType(record, url);
    try {
      await record.view.downloadOwnUrl(url, staged, BROWSER_MEDIA_DOWNLOAD_TIMEOUT_MS);
    } catch (error) {
      // Reworded to the same text as the http path, so a timeout is classified alike whichever way
      // the file was fetched.
      if (/Timeout|timed out/i.test((error as Error).message)) throw new Error('Media download timed out');
      throw error;
    }
    let size: number;
    try {
      // The view writes the file itself, so a finished call is not taken as proof of a result: the
      // file must exist, be a regular file, hold at least one byte and stay within the import
      // limit, where a size equal to the limit still passes.
      const stat = statSync(staged);
      if (!stat.isFile()) throw new Error('Downloaded media file is empty');
      size = stat.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error('Downloaded media file is missing');
      throw error;
    }
    if (size === 0) throw new Error('Downloaded media file is empty');
    if (size > BROWSER_MEDIA_MAX_BYTES) throw new Error('Media is too large to import');
    const header = await readHead(staged, 4096);
    // A blob without a type is judged as if it had declared the fallback of the requested kind.
    const resolved = resolveBrowserMediaContentType(
      blobType || fallbackContentTypeForMediaType(mediaType),
      mediaType,
      header,
    );
    const fileName = safeTempFileName(
      captureFileName(url, resolved.contentType, resolved.mediaType, fallbackName),
    );
    const absolutePath = path.join(folder, fileName);
    renameSync(staged, absolutePath);
    return { absolutePath, fileName, ...resolved, cleanupDir: folder };
  } catch (error) {
    removeFolder(folder);
    throw error;
  }
}

const browserBlobDownloads = createKeyedQueue();

/** Blob downloads of one view run one after the other; each caller gets its own outcome. */
export function enqueueBrowserBlobDownload<T>(viewKey: number, run: () => Promise<T>): Promise<T> {
  return browserBlobDownloads.run(String(viewKey), run);
}

/**
 * Returns at most `bytes` bytes from the start of the file. A 100-byte file read with 4096 gives
 * 100 bytes: the subarray cuts off the zero padding that type detection would otherwise see as
 * content.
 */
async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function downloadBrowserMediaFromPageView(
  record: BrowserViewRecord,
  url: string,
  fallbackName: string,
  mediaType: BrowserMediaType | undefined,
): Promise<BrowserMediaDownload> {
  if (record.view.isDestroyed()) throw new Error('Browser view is unavailable');
  const source = classifyBrowserMediaSource(url);
  if (source === 'data') return saveBrowserDataUrlMedia(url, fallbackName, mediaType);
  if (source === 'blob') {
    // Tested before queueing, so a streamed video fails at once instead of waiting behind other
    // blob downloads. The code chosen here is what importBrowserMedia looks for when it switches
    // to grabbing a frame.
    if (await pageBlobIsMediaSource(record.view, url))
      throw captureError('mse-stream', 'A streamed (MediaSource) video has no original to download');
    return enqueueBrowserBlobDownload(record.viewId, () =>
      downloadBrowserBlobFromPageViewUnqueued(record, url, fallbackName, mediaType),
    );
  }
  return downloadHttpBrowserMediaFromPageSession(record, url, fallbackName, mediaType);
}

/**
 * Request and page values are untyped at run time; anything that is not a string becomes the empty
 * text, so `||` chains fall through to the next candidate.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Tries the original first, then a substitute chosen by the failure. A streamed source gets its
 * current frame, whatever kind was requested; otherwise an image or unspecified kind gets a
 * screenshot, and a requested video fails with its code, since a still picture would not be the
 * video.
 */
export async function importBrowserMedia(
  record: BrowserViewRecord,
  request: BrowserMediaImportRequest,
): Promise<AssetRecord> {
  const projectId = text(request.projectId).trim();
  if (!projectId) throw new Error('projectId is required');
  const pageUrl = record.view.getURL();
  const url = normalizeBrowserMediaUrl(request.url, pageUrl);
  const requested = normalizeBrowserMediaType(request.mediaType);
  const preferred = text(request.fileName) || text(request.title);
  let download: BrowserMediaDownload | undefined;
  // Stays undefined when the original file was obtained; a value marks a substitute and is later
  // stored as `captureQuality`.
  let quality: 'frame' | 'screenshot' | undefined;
  try {
    download = await downloadBrowserMediaFromPageView(record, url, preferred, requested);
  } catch (error) {
    const reason = (error as Error).message;
    const code = classifyDownloadError(reason);
    if (code === 'mse-stream') {
      let frame: BrowserMediaDownload | undefined;
      try {
        frame = await captureVideoCurrentFrame(record, url);
      } catch (frameError) {
        // A black frame is reported as such because it tells the user more than the general
        // streaming error. Other frame failures are dropped and lead to the error below, which
        // keeps the download failure as its cause.
        if (classifyDownloadError((frameError as Error).message) === 'black-frame') throw frameError;
      }
      if (!frame)
        throw captureError(
          'mse-stream',
          'A streamed video has no original to download, and its current frame could not be taken',
          error,
        );
      download = frame;
      quality = 'frame';
    } else if (requested !== 'video') {
      // If the screenshot fails too, its own error is discarded and the download's reason is
      // reported.
      const shot = await captureMediaScreenshotFallback(record, url).catch(() => undefined);
      if (!shot) throw captureError(code, reason, error);
      download = shot;
      quality = 'screenshot';
    } else {
      throw captureError(code, reason, error);
    }
  }
  try {
    let animated = false;
    const storedMedia = download.mediaType ?? requested;
    // Substitutes are still pictures, so only originals are checked for animation. The first 64
    // KiB are read while the file is still in the capture folder, and a failed read merely leaves
    // the asset unmarked.
    if (!quality && storedMedia === 'image') {
      animated = await readHead(download.absolutePath, 65_536)
        .then((head) => detectAnimatedImage(head, download.contentType))
        .catch(() => false);
    }
    const name = captureFileName(
      url,
      download.contentType,
      download.mediaType ?? requested ?? 'image',
      text(request.fileName) || text(request.title) || download.fileName,
    );
    const title = text(request.title).trim();
    const meta: Record<string, unknown> = {
      kind: 'browser-capture',
      originalUrl: null,
      pageUrl: safeHeaderUrl(pageUrl) || null,
      title: title || null,
      mediaType: storedMedia ?? null,
      ...(quality ? { captureQuality: quality } : {}),
      ...(animated ? { animated: true } : {}),
    };
    // The await matters: without it the finally block would delete the folder while the move was
    // still running.
    return await moveAssetFile(projectId, download.absolutePath, name, download.contentType, meta);
  } finally {
    removeFolder(download.cleanupDir);
  }
}

/** Reads the resource the pointer last rested on and tells the owner page; downloads nothing. */
export async function captureBrowserResource(record: BrowserViewRecord): Promise<void> {
  if (!ownerAlive(record) || record.view.isDestroyed()) return;
  const base = { viewId: record.viewId, tabId: record.tabId };
  const push = (payload: BrowserResourceCaptureEvent) => {
    // The owner is tested again at push time, as its window may have closed while the page script
    // was being evaluated.
    if (ownerAlive(record)) pushTo(record.ownerWindow.webContents, bridge.browser.onResourceCapture, payload);
  };
  let candidate: Record<string, unknown> | null;
  try {
    // The typeof guard makes a page without the reader function answer null, which is reported as
    // "empty" rather than as an error.
    candidate = (await record.view.evaluateIsolated(
      'typeof __tamsuReadBrowserResourceCapture === "function" ? __tamsuReadBrowserResourceCapture() : null',
      true,
    )) as Record<string, unknown> | null;
  } catch (error) {
    push({ ...base, ok: false, reason: 'error', message: (error as Error).message });
    return;
  }
  const url = text(candidate?.url).trim();
  const mediaType = normalizeBrowserMediaType(candidate?.mediaType);
  // An address without a recognised kind is as unusable as no address at all. Returning here also
  // leaves the previous `lastResourceCapture` in place.
  if (!candidate || !url || !mediaType) {
    push({ ...base, ok: false, reason: 'empty' });
    return;
  }
  const pageRect = candidate.sourceRect as Record<string, unknown> | null | undefined;
  // The record keeps the rectangle as the page reported it, while the event carries the one
  // normalised against the view's last bounds, and omits it if none results.
  record.lastResourceCapture = { url, mediaType, sourceRect: pageRect, capturedAt: Date.now() };
  const sourceRect = normalizeCaptureSourceRect(record.lastBounds, pageRect);
  push({
    ...base,
    ok: true,
    url,
    mediaType,
    title: text(candidate.title),
    fileName: text(candidate.fileName),
    pageUrl: text(candidate.pageUrl),
    pageTitle: text(candidate.pageTitle),
    ...(sourceRect ? { sourceRect } : {}),
  });
}

/**
 * The limit is inclusive and counts file bytes, not the encoded text: 16,777,216 bytes pass and
 * become 22,369,624 base64 characters, one byte more throws. NaN, infinite and negative sizes are
 * refused too.
 */
export function assertPromptReferenceDataUrlSize(bytes: number): void {
  if (!Number.isFinite(bytes) || bytes < 0 || bytes > BROWSER_PROMPT_IMAGE_MAX_BYTES)
    throw new UserFacingError('webMedia.promptImageTooLarge');
}

async function dataUrlFromFile(file: string, contentType: string): Promise<string> {
  // The size comes from the file system first, so an oversized file is refused before it is loaded
  // into memory.
  assertPromptReferenceDataUrlSize(statSync(file).size);
  const bytes = await readFile(file);
  return `data:${contentType};base64,${bytes.toString('base64')}`;
}

async function movePromptReferenceFile(
  projectId: string,
  file: string,
  fileName: string,
  contentType: string,
  sourceUrl: string,
  pageUrl: string,
  title: string,
): Promise<AssetRecord | undefined> {
  // Without a project nothing is stored. The file stays in the capture folder, which the caller
  // deletes, and the result then relies on the data URL alone.
  if (!projectId) return undefined;
  return moveAssetFile(projectId, file, fileName, contentType, {
    kind: 'browser-prompt-reference',
    originalUrl: sourceUrl || null,
    pageUrl: safeHeaderUrl(pageUrl) || null,
    title: title || null,
    mediaType: 'image',
  });
}

/**
 * Prefers the stored asset's address over the much longer inline data, and falls back to the data
 * URL when there is no asset or it has no usable address.
 */
function referenceUrlOf(asset: AssetRecord | undefined, dataUrl: string): string {
  const url = asset?.data?.url;
  return typeof url === 'string' && url ? url : dataUrl;
}

/**
 * A failed download goes straight to the caller, with no visual substitute as in
 * importBrowserMedia. The project id is optional here: an empty one still yields a data URL, just
 * no asset.
 */
export async function captureBrowserPromptImage(
  record: BrowserViewRecord,
  request: BrowserPromptImageRequest,
): Promise<BrowserPromptCaptureResult> {
  if (record.view.isDestroyed()) throw new Error('Browser view is unavailable');
  const projectId = text(request.projectId).trim();
  const pageUrl = record.view.getURL();
  const url = normalizeBrowserMediaUrl(request.url, pageUrl);
  const download = await downloadBrowserMediaFromPageView(
    record,
    url,
    text(request.fileName) || text(request.title),
    'image',
  );
  try {
    const contentType = normalizeDownloadedContentType(download.contentType, 'image');
    // Has to run before the move below, which takes the file away from this path. It also applies
    // the size limit, so an image that is too large never becomes an asset.
    const dataUrl = await dataUrlFromFile(download.absolutePath, contentType);
    const fileName = captureFileName(
      url,
      contentType,
      'image',
      text(request.fileName) || text(request.title) || download.fileName,
    );
    const title = typeof request.title === 'string' ? request.title : '';
    const asset = await movePromptReferenceFile(
      projectId,
      download.absolutePath,
      fileName,
      contentType,
      url,
      pageUrl,
      title,
    );
    return {
      dataUrl,
      referenceUrl: referenceUrlOf(asset, dataUrl),
      fileName,
      title,
      sourceUrl: url,
      pageUrl,
      pageTitle: record.view.getTitle(),
      ...(asset ? { asset } : {}),
    };
  } finally {
    removeFolder(download.cleanupDir);
  }
}

export async function captureBrowserPromptScreenshot(
  record: BrowserViewRecord,
  request: BrowserPromptScreenshotRequest,
): Promise<BrowserPromptCaptureResult> {
  if (record.view.isDestroyed()) throw new Error('Browser view is unavailable');
  const projectId = text(request.projectId).trim();
  const pageUrl = record.view.getURL();
  const local = normalizeLocalCaptureRect(record.lastBounds, request.sourceRect);
  const png = await capturePageArea(record.view, local);
  if (png.length === 0) throw new Error('Screenshot is empty');
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  const folder = newCaptureFolder('tamsu-browser-prompt-screenshot-');
  try {
    let fileName = safeTempFileName(
      text(request.fileName) || text(request.title) || `browser-screenshot-${Date.now()}.png`,
    );
    // The bytes are PNG whatever the requested name says, so "photo.jpg" becomes "photo.jpg.png".
    // The test is case-sensitive: "shot.PNG" gets the suffix as well.
    if (!fileName.endsWith('.png')) fileName = `${fileName}.png`;
    const file = path.join(folder, fileName);
    await writeFile(file, png);
    const title = typeof request.title === 'string' && request.title ? request.title : record.view.getTitle();
    // A screenshot has no media address of its own, so the page's address serves as both source
    // and page.
    const asset = await movePromptReferenceFile(
      projectId,
      file,
      fileName,
      'image/png',
      pageUrl,
      pageUrl,
      title,
    );
    // With no usable rectangle the whole view is reported: bounds of 800 by 600 give x 0, y 0,
    // width 800, height 600. The rectangle is then converted from x/y to left/top, the form
    // normalizeCaptureSourceRect is given here.
    const area = local ?? { x: 0, y: 0, width: record.lastBounds.width, height: record.lastBounds.height };
    const sourceRect = normalizeCaptureSourceRect(record.lastBounds, {
      left: area.x,
      top: area.y,
      width: area.width,
      height: area.height,
    });
    return {
      dataUrl,
      referenceUrl: referenceUrlOf(asset, dataUrl),
      fileName,
      title,
      sourceUrl: pageUrl,
      pageUrl,
      pageTitle: record.view.getTitle(),
      ...(sourceRect ? { sourceRect } : {}),
      ...(asset ? { asset } : {}),
    };
  } finally {
    // Runs after a successful move as well as after a failure; by then the result holds the image
    // as a data URL and no longer needs the folder.
    removeFolder(folder);
  }
}

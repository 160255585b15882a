/*
 * Turns failures into short codes carried inside the error text, decodes data: addresses to bytes,
 * and cleans file names and rectangles that come from a page. captureError writes a marker such as
 * [tamsu-capture:timeout] at the front of a message, and captureErrorCode finds it again wherever
 * it stands, so the code outlives wrapping. classifyDownloadError looks for that marker first and
 * falls back to coded and then plain messages. normalizeCaptureSourceRect relies on
 * normalizeLocalCaptureRect for validation and only adds the view's origin.
 */
import type { CaptureSourceRect } from '../../shared/app/browserViewContract';
import { BROWSER_MEDIA_MAX_BYTES } from './browserMediaValidation';
import { type UserErrorParams, userErrorCodeOf } from '../../shared/bridge/userFacingError';

/**
 * Capture failures with a code the page acts on, the classification of download failures, the
 * kinds of media address, data: addresses decoded in place, safe temporary names, and the
 * rectangles of a browsed page moved into a view's and its owner window's coordinates.
 */

export type CaptureErrorCode =
  | 'forbidden'
  | 'not-found'
  | 'html-not-media'
  | 'too-large'
  | 'timeout'
  | 'blocked-by-client'
  | 'network'
  | 'mse-stream'
  | 'black-frame'
  | 'unknown';

/**
 * Without a start anchor, a marker is found behind added words too. Without the g flag, exec keeps
 * no position between calls, so the shared pattern can be reused.
 */
const MARKER = /\[tamsu-capture:([a-z-]+)\]/i;

/** A capture failure: the page words it from its code; the reason after it is an English line for the log. */
export function captureError(code: CaptureErrorCode, message: string, cause?: unknown): Error {
  // Drops a marker already at the front, so a wrapped failure carries the new code alone:
  // 'not-found' with '[tamsu-capture:forbidden] gone' gives '[tamsu-capture:not-found] gone'.
  const reason = message.replace(/^\s*\[tamsu-capture:[a-z-]+\]\s*/i, '');
  const error = new Error(`[tamsu-capture:${code}] ${reason}`);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Null and undefined are read as an empty text and give undefined. The word in the marker is
 * answered in lower case as it stands, hence string and not CaptureErrorCode.
 */
export function captureErrorCode(text: unknown): string | undefined {
  const match = MARKER.exec(String(text ?? ''));
  return match ? match[1].toLowerCase() : undefined;
}

/** The capture code of a failure the media checks reported as a text code. */
function codedDownloadError(code: string, params: UserErrorParams): CaptureErrorCode {
  if (code === 'webMedia.httpFailed') {
    // A missing status becomes NaN, equals none of the numbers below and ends as 'unknown'.
    const status = Number(params.status);
    if (status === 401 || status === 403) return 'forbidden';
    if (status === 404 || status === 410) return 'not-found';
    return 'unknown';
  }
  return HTML_NOT_MEDIA_CODES.has(code) ? 'html-not-media' : 'unknown';
}

const HTML_NOT_MEDIA_CODES = new Set([
  'webMedia.typeMismatch',
  'webMedia.unrecognisedContent',
  'webMedia.notMedia',
]);

/**
 * The order is the rule: the most exact evidence is asked first, and plain words count just when
 * there is neither a marker nor a coded message. Moving the HTTP test up would turn a marked
 * 'too-large' that mentions HTTP 403 into 'forbidden'.
 */
export function classifyDownloadError(message: string): CaptureErrorCode {
  const marked = captureErrorCode(message);
  if (marked) return marked as CaptureErrorCode;
  const coded = userErrorCodeOf(message);
  if (coded) return codedDownloadError(coded.code, coded.params);
  if (/HTTP\s*(401|403)/i.test(message)) return 'forbidden';
  if (/HTTP\s*(404|410)/i.test(message)) return 'not-found';
  if (/too large/i.test(message) || /超过\s*200/.test(message)) return 'too-large';
  // The English pattern needs a blank between the words, so ERR_TIMED_OUT passes by here and is
  // taken as 'network' further down.
  if (/timed out/i.test(message) || message.includes('超时')) return 'timeout';
  if (/ERR_BLOCKED_BY_CLIENT/i.test(message)) return 'blocked-by-client';
  if (
    /ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|TIMED_OUT|CONNECTION_|NETWORK_|ADDRESS_|PROXY_)/i.test(
      message,
    )
  )
    return 'network';
  if (/Media download (interrupted|cancelled)/i.test(message)) return 'network';
  return 'unknown';
}

export function classifyBrowserMediaSource(url: string): 'data' | 'blob' | 'http' {
  if (/^data:/i.test(url)) return 'data';
  if (/^blob:/i.test(url)) return 'blob';
  return 'http';
}

export function decodeDataUrlMedia(url: string): { bytes: Buffer; contentType: string } {
  // The first comma ends the header. [\s\S] lets the payload hold line breaks, and in
  // 'data:,hello' the type and the parameters are empty texts.
  const match = /^data:([^;,]*)((?:;[^;,]+)*),([\s\S]*)$/.exec(url);
  if (!match) throw captureError('html-not-media', 'The data: URL cannot be parsed');
  const [, mediaType, parameters, payload] = match;
  const contentType = mediaType.trim().toLowerCase() || 'application/octet-stream';
  const base64 = /;base64/i.test(parameters);
  // Sizes the payload before decoding, so an oversized one costs no second buffer. Four base64
  // characters hold three bytes: 8 characters estimate to 6, which may be a little over the real
  // size because of padding.
  const estimate = base64 ? Math.floor((payload.length * 3) / 4) : payload.length;
  if (estimate > BROWSER_MEDIA_MAX_BYTES)
    throw captureError('too-large', 'The data: media is over the 200 MB limit');
  let bytes: Buffer;
  // Buffer.from does not throw on characters outside base64, so a payload with nothing to decode
  // is caught by the empty check below.
  if (base64) bytes = Buffer.from(payload, 'base64');
  else {
    try {
      bytes = Buffer.from(decodeURIComponent(payload), 'utf8');
    } catch (error) {
      throw captureError('html-not-media', 'The data: URL content cannot be decoded', error);
    }
  }
  if (bytes.length === 0) throw captureError('html-not-media', 'The data: URL is empty');
  // The second check is needed because the estimate for plain text counts characters, and one
  // character can take several UTF-8 bytes.
  if (bytes.length > BROWSER_MEDIA_MAX_BYTES)
    throw captureError('too-large', 'The data: media is over the 200 MB limit');
  return { bytes, contentType };
}

export function safeTempFileName(name: string): string {
  // Both kinds of slash split the name on every platform, so 'a\b.png' yields 'b.png' everywhere.
  // A name ending in a slash has an empty last part and gets the fallback.
  const last =
    String(name ?? '')
      .split(/[/\\]/)
      .at(-1) ?? '';
  const cleaned = last.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').trim();
  return cleaned || `browser-resource-${Date.now()}.bin`;
}

/**
 * The fields are unknown because a page supplies them; the types are checked where the numbers are
 * read.
 */
export interface PageRect {
  left?: unknown;
  top?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface LocalCaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Halves go towards the larger number: 40.5 gives 41 and -2.5 gives -2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const clamp = (value: number, min: number, max: number) =>
  max < min ? min : Math.min(Math.max(value, min), max);

/** A page rectangle inside a view of the given bounds, shifted back in and cut to its size. */
export function normalizeLocalCaptureRect(
  viewBounds: { width: number; height: number },
  rect: PageRect | null | undefined,
): LocalCaptureRect | undefined {
  if (!rect) return undefined;
  // A width that is no finite number counts as 0 and is refused below, as is one that rounds to 0,
  // such as 0.4.
  const width = typeof rect.width === 'number' && Number.isFinite(rect.width) ? roundHalfUp(rect.width) : 0;
  const height =
    typeof rect.height === 'number' && Number.isFinite(rect.height) ? roundHalfUp(rect.height) : 0;
  if (width <= 0 || height <= 0) return undefined;
  const viewWidth = Math.max(1, viewBounds.width);
  const viewHeight = Math.max(1, viewBounds.height);
  // The size is cut first, so the room left for the position, view size less rectangle size,
  // cannot fall below 0.
  const boundedWidth = Math.min(width, viewWidth);
  const boundedHeight = Math.min(height, viewHeight);
  // Unlike the size, an unusable position is no reason to refuse; it becomes 0.
  const left = typeof rect.left === 'number' && Number.isFinite(rect.left) ? roundHalfUp(rect.left) : 0;
  const top = typeof rect.top === 'number' && Number.isFinite(rect.top) ? roundHalfUp(rect.top) : 0;
  return {
    x: clamp(left, 0, viewWidth - boundedWidth),
    y: clamp(top, 0, viewHeight - boundedHeight),
    width: boundedWidth,
    height: boundedHeight,
  };
}

export function normalizeCaptureSourceRect(
  viewBounds: { x: number; y: number; width: number; height: number },
  rect: PageRect | null | undefined,
): CaptureSourceRect | undefined {
  const local = normalizeLocalCaptureRect(viewBounds, rect);
  if (!local) return undefined;
  // Right and bottom are built from the moved corner and the cut size, so the edges and the size
  // agree.
  const left = viewBounds.x + local.x;
  const top = viewBounds.y + local.y;
  return {
    left,
    top,
    right: left + local.width,
    bottom: top + local.height,
    width: local.width,
    height: local.height,
  };
}

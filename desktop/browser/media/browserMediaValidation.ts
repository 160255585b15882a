/*
 * Streams a response body to disk under a size cap and returns its first bytes, which the type
 * checks can then read. The resolver calls the signature sniffer and weighs its answer against the
 * declared type and the requested kind; the animation test works on the same sort of byte prefix.
 * The two luma functions form a separate pair: one computes mean and variance from raw pixels, the
 * other turns those numbers into a blank-or-not verdict. Nothing is kept between calls, and
 * refusals are thrown as errors.
 */
import { type FileHandle, open } from 'node:fs/promises';
import { UserFacingError } from '../../shared/bridge/userFacingError';

/**
 * What a file fetched from a browsed page really is, and whether it may be stored: formats told by
 * their first bytes, the declared type weighed against the requested kind and the bytes, animated
 * GIF and WebP pictures, blank video frames, and a bounded copy of a response body to a file.
 */

export const BROWSER_MEDIA_MAX_BYTES = 200 * 1024 * 1024;
/**
 * Cap on the prefix handed back to the caller. The binary signatures need at most 12 bytes, but an
 * SVG tag can follow a long XML declaration and animation markers sit deeper in a file, so the
 * prefix is much longer than that.
 */
const HEADER_BYTES = 4096;

export type BrowserMediaType = 'image' | 'video';

function mediaTypeFromContentType(contentType: string): BrowserMediaType | undefined {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  return undefined;
}

/**
 * The length is checked first, so a truncated input is a plain mismatch: 5 bytes tested against
 * the 8-byte PNG signature give false.
 */
function bytesAre(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, index) => bytes[offset + index] === value);
}

/**
 * Too few bytes give an empty string, which equals none of the tags it is compared with, so
 * callers need no length check of their own.
 */
function asciiAt(bytes: Uint8Array, offset: number, length: number): string {
  if (bytes.length < offset + length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

/**
 * Decoding is non-fatal because the prefix may end in the middle of a multi-byte character. Only
 * white space and an XML declaration may stand before the tag, and a declaration not closed within
 * the given bytes counts as no match. The character after "<svg" must be white space or ">", so a
 * longer tag name that merely begins with svg is refused.
 */
function looksLikeSvg(bytes: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = text.trimStart();
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('>');
    if (end < 0) return false;
    text = text.slice(end + 1).trimStart();
  }
  return /^<svg[\s>]/i.test(text);
}

/** The content type the first bytes show, or undefined. */
export function sniffBrowserMediaContentType(bytes: Uint8Array): string | undefined {
  if (bytesAre(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytesAre(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  const head6 = asciiAt(bytes, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'image/gif';
  // RIFF is a container shared by several formats, so the form name at byte 8, after the 4-byte
  // size, decides between WebP and AVI.
  if (asciiAt(bytes, 0, 4) === 'RIFF') {
    const form = asciiAt(bytes, 8, 4);
    if (form === 'WEBP') return 'image/webp';
    if (form === 'AVI ') return 'video/x-msvideo';
  }
  if (bytesAre(bytes, 0, [0x42, 0x4d])) return 'image/bmp';
  if (bytesAre(bytes, 0, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  if (bytesAre(bytes, 0, [0x49, 0x49, 0x2a, 0x00]) || bytesAre(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'image/tiff';
  if (bytesAre(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (asciiAt(bytes, 0, 4) === 'OggS') return 'video/ogg';
  if (bytesAre(bytes, 0, [0x00, 0x00, 0x01, 0xba]) || bytesAre(bytes, 0, [0x00, 0x00, 0x01, 0xb3]))
    return 'video/mpeg';
  // In the MP4 family the first four bytes are a box size, so the tag starts at byte 4 and the
  // brand at byte 8. The order matters: specific brands come first and the bare "ftyp" test last,
  // since it would match all of them. "ftypavif" gives AVIF, while "ftypisom" passes the brand
  // tests and ends as video/mp4.
  const box = asciiAt(bytes, 4, 8);
  if (box === 'ftypavif' || box === 'ftypavis') return 'image/avif';
  if (box.startsWith('ftyp') && HEIC_BRANDS.has(box.slice(4))) return 'image/heic';
  if (asciiAt(bytes, 4, 6).toLowerCase() === 'ftypqt') return 'video/quicktime';
  if (asciiAt(bytes, 4, 7).toLowerCase() === 'ftypm4v') return 'video/x-m4v';
  if (asciiAt(bytes, 4, 4) === 'ftyp') return 'video/mp4';
  // SVG has no fixed signature and needs text decoding, so it is tried after the cheap byte
  // comparisons have failed.
  if (looksLikeSvg(bytes)) return 'image/svg+xml';
  return undefined;
}

export interface ResolvedMediaContentType {
  contentType: string;
  mediaType: BrowserMediaType;
}

/** Decides what a body is from its declared type, the kind asked for and its first bytes. */
export function resolveBrowserMediaContentType(
  declared: string,
  requested: BrowserMediaType | undefined,
  bytes: Uint8Array,
): ResolvedMediaContentType {
  // Parameters and case are dropped, so "Image/PNG; charset=x" becomes "image/png".
  const reported = (declared.split(';')[0] ?? '').trim().toLowerCase();
  const reportedMedia = mediaTypeFromContentType(reported);
  const recognised = sniffBrowserMediaContentType(bytes);
  const recognisedMedia = recognised ? mediaTypeFromContentType(recognised) : undefined;
  if (reportedMedia) {
    if (requested && reportedMedia !== requested)
      throw new UserFacingError('webMedia.typeMismatch', { type: reported });
    // Only the kind has to agree, not the exact format. A body declared image/jpeg with PNG bytes
    // passes and is returned as image/png, while one declared image/png with MP4 bytes is refused.
    if (!recognised || recognisedMedia !== reportedMedia)
      throw new UserFacingError('webMedia.unrecognisedContent', { type: reported });
    return { contentType: recognised, mediaType: recognisedMedia };
  }
  // A missing type or application/octet-stream says nothing about the content, so the bytes decide
  // below. Any other non-media type, such as text/html, is refused even when the bytes look like a
  // picture.
  if (reported && reported !== 'application/octet-stream')
    throw new UserFacingError('webMedia.notMedia', { type: reported });
  if (!recognised || !recognisedMedia || (requested && recognisedMedia !== requested))
    throw new UserFacingError('webMedia.unrecognised');
  return { contentType: recognised, mediaType: recognisedMedia };
}

/**
 * Plain search at each start position; a mismatch jumps to the next start through the label. Input
 * shorter than the text skips the loop and gives false.
 */
function containsAscii(bytes: Uint8Array, text: string): boolean {
  const needle = [...text].map((char) => char.charCodeAt(0));
  outer: for (let start = 0; start + needle.length <= bytes.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1)
      if (bytes[start + index] !== needle[index]) continue outer;
    return true;
  }
  return false;
}

/** Whether the first bytes of a GIF or WebP picture show an animation. */
export function detectAnimatedImage(bytes: Uint8Array, contentType: string): boolean {
  const type = contentType.toLowerCase();
  const riffWebp = asciiAt(bytes, 0, 4) === 'RIFF' && asciiAt(bytes, 8, 4) === 'WEBP';
  if (type.includes('webp') || riffWebp) {
    // The RIFF header takes 12 bytes and the VP8X chunk's name and size another 8, which puts its
    // flags at byte 20; the bit of value 2 marks animation. Without that flag, an ANMF frame chunk
    // within the given bytes still counts.
    if (asciiAt(bytes, 12, 4) === 'VP8X' && bytes.length > 20 && (bytes[20] & 2) !== 0) return true;
    return containsAscii(bytes, 'ANMF');
  }
  const head6 = asciiAt(bytes, 0, 6);
  if (type.includes('gif') || head6 === 'GIF87a' || head6 === 'GIF89a') {
    if (containsAscii(bytes, 'NETSCAPE2.0')) return true;
    let separators = 0;
    for (const value of bytes) {
      if (value === 0x2c) separators += 1;
      if (separators > 1) return true;
    }
  }
  return false;
}

/** Mean and variance of the luma of every `step`-th pixel of blue-green-red-alpha bytes. */
export function bgraLumaStats(pixels: Uint8Array, step = 4): { mean: number; variance: number } {
  // Step counts pixels, stride counts bytes: the default 4 gives 16, so 100 pixels (400 bytes)
  // yield 25 samples. A step below 1 is raised to 1, since a zero stride would loop forever.
  const stride = Math.max(1, Math.floor(step)) * 4;
  let count = 0;
  let sum = 0;
  let squares = 0;
  for (let offset = 0; offset + 4 <= pixels.length; offset += stride) {
    // The weights add up to 1, so luma stays within 0 to 255: white gives 255, pure blue about 29.
    const luma = 0.114 * pixels[offset] + 0.587 * pixels[offset + 1] + 0.299 * pixels[offset + 2];
    sum += luma;
    squares += luma * luma;
    count += 1;
  }
  if (count === 0) return { mean: 0, variance: 0 };
  const mean = sum / count;
  // Variance is the mean of the squares minus the square of the mean: lumas 10 and 20 give 250 -
  // 225 = 25. Rounding can push a flat picture slightly below zero, hence the floor.
  return { mean, variance: Math.max(0, squares / count - mean * mean) };
}

/**
 * A nearly flat frame is blank at any brightness, and a dark one is allowed a little more noise.
 * Mean 200 with variance 3 is blank, and so is mean 10 with variance 9, but mean 50 with variance
 * 9 is not. The zeros reported for an empty pixel array also count as blank.
 */
export function isBlankFrameLuma(mean: number, variance: number): boolean {
  return variance <= 4 || (mean <= 12 && variance <= 12);
}

/**
 * One write may take fewer bytes than asked, so the rest is sent again from the new offset. A
 * write that makes no progress throws, as the loop would otherwise not end.
 */
async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error('Media download could not be written');
    offset += bytesWritten;
  }
}

/**
 * Writes a response body to a new file, at most `limit` bytes of it, and answers its first bytes.
 * The file stays behind on failure: it lies in the caller's own folder, which the caller removes.
 */
export interface StreamableResponse {
  headers: { get(name: string): string | null };
  body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
}

export async function streamBrowserMediaResponseToFile(
  response: StreamableResponse,
  filePath: string,
  limit = BROWSER_MEDIA_MAX_BYTES,
): Promise<Uint8Array> {
  // An absent or unreadable length becomes NaN and skips this early refusal. The running total in
  // the loop enforces the limit whatever the header says.
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limit) throw new Error('Media is too large to import');
  if (!response.body) throw new Error('Downloaded media file is empty');
  // The "wx" flag makes the open fail if the path already exists, so nothing is overwritten.
  // Opening after the checks above means a response refused there leaves no file.
  const handle = await open(filePath, 'wx');
  const header = new Uint8Array(HEADER_BYTES);
  let headerLength = 0;
  let total = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      total += value.length;
      // Tested before the write, so the file stays within the limit: with a limit of 10 and two
      // chunks of 6, the second brings the total to 12 and throws while 6 bytes are on disk.
      if (total > limit) {
        await reader.cancel('media too large').catch(() => undefined);
        throw new Error('Media is too large to import');
      }
      if (headerLength < HEADER_BYTES) {
        // Takes just what still fits: with 4000 bytes held, a 500-byte chunk adds 96. Setting more
        // than the room left would throw a RangeError.
        const take = value.subarray(0, HEADER_BYTES - headerLength);
        header.set(take, headerLength);
        headerLength += take.length;
      }
      await writeAll(handle, value);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (total === 0) throw new Error('Downloaded media file is empty');
  // Cut to the bytes received, so a 300-byte body gives 300 bytes without zero padding that a
  // signature test could read as content.
  return header.slice(0, headerLength);
}

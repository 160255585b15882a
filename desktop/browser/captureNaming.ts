import { extensionFromMime } from '../assets/rulesMediaTypes';

/**
 * Names of captured files. The extension comes from the content type alone: neither the address
 * nor the page's name for a file is trusted for it.
 */

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const STEM_ALLOWED = /^[A-Za-z0-9_\-. ()\u4e00-\u9fff]+$/;

/** The safe stem of a name or path segment, or the empty text when it is not safe. */
export function captureNameStem(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  text = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  text = text.replace(/\.[A-Za-z0-9]{1,8}$/, '');
  text = decodeURIComponentSafe(text.slice(0, 60));
  if (!text.trim() || text.includes('..') || !STEM_ALLOWED.test(text)) return '';
  return text;
}

function lastPathSegment(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    return parsed.pathname.split('/').filter(Boolean).at(-1) ?? '';
  } catch {
    return '';
  }
}

export function captureFileName(
  mediaUrl: string,
  contentType: string,
  kindHint: 'image' | 'video',
  preferredName?: string,
): string {
  const extension = extensionFromMime(contentType, kindHint === 'video' ? 'mp4' : 'png');
  const stem =
    captureNameStem(preferredName) || captureNameStem(lastPathSegment(mediaUrl)) || `capture-${Date.now()}`;
  return `${stem}.${extension}`;
}

import { pageT } from '../../../text/pageI18n';

/**
 * Reading a media link out of clipboard text: the first picture or video of pasted html, the first
 * entry of a URI list, or the first word of plain text. The html is scanned as text; nothing of it
 * is ever put into the page.
 */

export type ClipboardMediaKind = 'image' | 'video';

export interface MediaCandidate {
  url: string;
  kind: ClipboardMediaKind | null;
  /** Whether the link is taken for media as it stands (a media form), rather than any web link. */
  trustAsMedia: boolean;
  source: 'html' | 'uri-list' | 'plain';
}

const IMAGE_PATH = /\.(png|jpe?g|webp|gif|avif|bmp|svg)(?:[?#].*)?$/i;
const VIDEO_PATH = /\.(mp4|m4v|mov|webm|ogv|ogg|avi)(?:[?#].*)?$/i;

export function mediaKindOfMime(mime: unknown): ClipboardMediaKind | null {
  const type = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

export function mediaKindOfUrl(url: string): ClipboardMediaKind | null {
  const lower = url.trim().toLowerCase();
  if (lower.startsWith('data:image/')) return 'image';
  if (lower.startsWith('data:video/')) return 'video';
  if (lower.startsWith('data:')) return null;
  let path = lower;
  try {
    const parsed = new URL(url.trim());
    path = parsed.pathname;
  } catch {
    // Not a URL as a whole: the text itself is judged.
  }
  if (IMAGE_PATH.test(path)) return 'image';
  if (VIDEO_PATH.test(path)) return 'video';
  return null;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);
const isLinkForm = (url: string) =>
  /^(data:(image|video)\/|tamsu-local:\/\/|https?:\/\/|file:\/\/)/i.test(url);
const isMediaDataUrl = (url: string) => /^data:(image|video)\//i.test(url);

/** The text without surrounding quotes, angle brackets and parentheses. */
function trimLink(text: string): string {
  return text
    .trim()
    .replace(/^["'<(\s]+/, '')
    .replace(/["'>)\s]+$/, '');
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(
    /&(amp|quot|apos|lt|gt|#39);/gi,
    (whole, name: string) => ENTITIES[name.toLowerCase()] ?? whole,
  );
}

/** The value of the first place in the tag where the name is followed by optional spaces and "=". */
function tagAttribute(tag: string, name: string): string {
  const at = new RegExp(`${name}\\s*=\\s*`, 'i').exec(tag);
  if (!at) return '';
  const rest = tag.slice(at.index + at[0].length);
  const quote = rest[0];
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, 1);
    return decodeEntities(end < 0 ? rest.slice(1) : rest.slice(1, end));
  }
  return decodeEntities(/^[^\s>]*/.exec(rest)?.[0] ?? '');
}

function tagsOf(html: string, name: string): string[] {
  return html.match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? [];
}

function fromHtml(html: string): MediaCandidate | null {
  const accept = (raw: string, kind: ClipboardMediaKind | null): MediaCandidate | null => {
    const url = trimLink(raw);
    return url && isLinkForm(url) ? { url, kind, trustAsMedia: true, source: 'html' } : null;
  };
  for (const tag of tagsOf(html, 'img')) {
    const src = tagAttribute(tag, 'src').trim();
    if (src) return accept(src, 'image');
    const set = tagAttribute(tag, 'srcset').trim();
    if (set) return accept(set.split(',')[0].trim().split(/\s+/)[0] ?? '', 'image');
  }
  for (const tag of tagsOf(html, 'video')) {
    const src = tagAttribute(tag, 'src').trim();
    if (src) return accept(src, 'video');
  }
  for (const tag of tagsOf(html, 'source')) {
    const src = tagAttribute(tag, 'src').trim();
    if (!src) continue;
    const kind = mediaKindOfMime(tagAttribute(tag, 'type')) ?? mediaKindOfUrl(trimLink(src));
    if (kind) return accept(src, kind);
  }
  return null;
}

/** A link that is media by its form: a media data URL, or a local, web or file link to a media path. */
function asMediaLink(url: string): ClipboardMediaKind | null {
  if (isMediaDataUrl(url)) return mediaKindOfUrl(url);
  if (/^(tamsu-local:\/\/|https?:\/\/|file:\/\/)/i.test(url)) return mediaKindOfUrl(url);
  return null;
}

function fromUriList(text: string): MediaCandidate | null {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '' && !entry.startsWith('#'));
  if (!line) return null;
  const url = trimLink(line);
  const kind = asMediaLink(url);
  return kind ? { url, kind, trustAsMedia: true, source: 'uri-list' } : null;
}

function fromPlain(text: string): MediaCandidate | null {
  const word = text.trim().split(/\s+/)[0] ?? '';
  const url = trimLink(word);
  if (!url) return null;
  const kind = asMediaLink(url);
  if (kind) return { url, kind, trustAsMedia: true, source: 'plain' };
  return isHttp(url) ? { url, kind: mediaKindOfUrl(url), trustAsMedia: false, source: 'plain' } : null;
}

/** The first media candidate of the clipboard's html, URI list or plain text, in that order. */
export function readMediaCandidate(read: (type: string) => string): MediaCandidate | null {
  const html = read('text/html');
  const fromMarkup = html ? fromHtml(html) : null;
  if (fromMarkup) return fromMarkup;
  const list = read('text/uri-list');
  const fromList = list ? fromUriList(list) : null;
  if (fromList) return fromList;
  const plain = read('text/plain');
  return plain ? fromPlain(plain) : null;
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/ogg': 'ogv',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
  'video/x-msvideo': 'avi',
};

function extensionOfMime(mime: string): string {
  return MIME_EXTENSIONS[mime.trim().toLowerCase()] ?? 'bin';
}

export function defaultMimeOfKind(kind: ClipboardMediaKind | null): string {
  if (kind === 'video') return 'video/mp4';
  if (kind === 'image') return 'image/png';
  return 'application/octet-stream';
}

function lastPathSegment(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const segment =
    path
      .split('/')
      .filter((part) => part !== '')
      .at(-1) ?? '';
  try {
    return decodeURIComponent(segment).split(/[?#]/)[0].trim();
  } catch {
    return segment.split(/[?#]/)[0].trim();
  }
}

/** The URL's own file name when it ends in a 2 to 5 character extension; else one made from the MIME type. */
export function fileNameFromUrl(url: string, mime: string, kind: ClipboardMediaKind | null): string {
  if (!/^data:/i.test(url)) {
    const segment = lastPathSegment(url);
    if (/\.[a-z0-9]{2,5}$/i.test(segment)) return segment;
  }
  const mimeKind = mediaKindOfMime(mime) ?? kind ?? 'media';
  return `clipboard-${mimeKind}.${extensionOfMime(mime)}`;
}

/**
 * The last path segment without its extension; else the host name; else (and for data) the web
 * media name of the studio's language.
 */
export function titleFromLink(url: string): string {
  const fallback = () => pageT('generationCommon.canvas.defaultTitle.webMedia');
  if (/^data:/i.test(url.trim())) return fallback();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fallback();
  }
  const segment = lastPathSegment(url);
  const dot = segment.lastIndexOf('.');
  const base = (dot > 0 ? segment.slice(0, dot) : segment).trim();
  return base || parsed.hostname || fallback();
}

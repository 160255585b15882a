import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import {
  BROWSER_ASSET_IMPORT_EVENT,
  BROWSER_ASSETS_DRAG_MIME,
  CANVAS_ASSETS_DRAG_MIME,
} from '../../core/assets/browserAssetImport';
import { pageT } from '../../text/pageI18n';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Items of the asset box and the formats around them: a stored project asset as an item, the
 * display rules of an item, the texts of failed web imports, what a drop onto the box carries, the
 * drag data a tile drag writes for the canvas, the entries and event of "Place on canvas", and the
 * column rule of the grid.
 */

/** What the image drag script of a browsed page writes on a picture or video it drags. */
export const BROWSER_IMAGE_DRAG_MIME = 'application/x-tamsu-browser-image';

export interface BrowserAssetItem {
  id: string;
  type: 'image' | 'video';
  source: 'my';
  title: string;
  subtitle?: string;
  previewUrl?: string;
  previewMediaType?: 'image' | 'video';
  relativePath?: string;
  tags: string[];
  status?: 'loading' | 'error' | 'ready';
  createdAt: string;
  updatedAt: string;
  /** A length text a tile shows instead of its type text. */
  duration?: string;
}

/** Media read from a drop onto the box: the web media reference the box imports. */
export interface BrowserDropPayload {
  url: string;
  title?: string;
  fileName: string;
  mediaType: 'image' | 'video';
}

export interface CanvasImportEntry {
  id: string;
  type: 'image' | 'video';
  title: string;
  subtitle: string;
  previewUrl: string;
}

const VIDEO_NAME = /\.(mp4|webm|mov|m4v)$/i;
const IMAGE_NAME = /\.(png|jpe?g|webp|gif|avif)$/i;

function listingMediaKind(record: Pick<AssetRecord, 'name' | 'data'>): 'image' | 'video' | null {
  const data = record.data ?? {};
  const mediaType = textOf(data.mediaType).toLowerCase();
  if (mediaType === 'image' || mediaType === 'video') return mediaType;
  const contentType = textOf(data.contentType).toLowerCase();
  const name = typeof record.name === 'string' ? record.name : '';
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/') || VIDEO_NAME.test(name)) return 'video';
  if (IMAGE_NAME.test(name)) return 'image';
  return null;
}

/** The fixed source label of a stored asset, from the capture fields of its sidecar. */
function assetSourceLabel(record: Pick<AssetRecord, 'data'>): string {
  const data = record.data ?? {};
  const kind = textOf(data.kind);
  if (kind === 'browser-capture') {
    if (data.captureQuality === 'screenshot') return pageT('browserAssets.item.screenshot');
    if (data.captureQuality === 'frame') return pageT('browserAssets.item.videoFrame');
    if (data.animated === true) return pageT('browserAssets.item.animated');
    return pageT('browserAssets.item.webOriginal');
  }
  if (kind === 'browser-upload' || kind === 'upload') return pageT('browserAssets.item.localImport');
  return pageT('browserAssets.item.projectAsset');
}

/** A stored asset as the box shows it, or null for a sidecar and anything that is no picture or video. */
export function browserAssetFromListing(
  record: AssetRecord,
  fallbackTitle?: string,
): BrowserAssetItem | null {
  if (!record || typeof record !== 'object') return null;
  const name = typeof record.name === 'string' ? record.name : '';
  if (name.endsWith('.meta')) return null;
  const type = listingMediaKind(record);
  if (!type) return null;
  const data = record.data ?? {};
  const label = assetSourceLabel(record);
  const url = typeof data.url === 'string' && data.url ? data.url : '';
  return {
    id: record.id,
    type,
    source: 'my',
    title:
      textOf(data.title) ||
      textOf(fallbackTitle) ||
      name ||
      pageT(type === 'video' ? 'browserAssets.item.projectVideo' : 'browserAssets.item.projectImage'),
    subtitle: label,
    ...(url ? { previewUrl: url } : {}),
    previewMediaType: type,
    ...(typeof data.relativePath === 'string' ? { relativePath: data.relativePath } : {}),
    tags: [label],
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

/** Local items first, then stored ones; an item is kept once by id and by preview address. */
export function mergeBrowserAssets(...lists: ReadonlyArray<readonly BrowserAssetItem[]>): BrowserAssetItem[] {
  const kept: BrowserAssetItem[] = [];
  const ids = new Set<string>();
  const previews = new Set<string>();
  for (const list of lists)
    for (const item of list) {
      if (ids.has(item.id) || (item.previewUrl && previews.has(item.previewUrl))) continue;
      kept.push(item);
      ids.add(item.id);
      if (item.previewUrl) previews.add(item.previewUrl);
    }
  return kept;
}

/** The item first, then the list without any item of its id or preview address. */
export function prependBrowserAsset(
  list: readonly BrowserAssetItem[],
  item: BrowserAssetItem,
): BrowserAssetItem[] {
  return [
    item,
    ...list.filter(
      (other) => other.id !== item.id && !(item.previewUrl && other.previewUrl === item.previewUrl),
    ),
  ];
}

export function isAssetTileReady(item: BrowserAssetItem): boolean {
  return item.status !== 'loading' && item.status !== 'error';
}

export function assetTileSubtitle(item: BrowserAssetItem): string {
  const subtitle = textOf(item.subtitle);
  if (item.status === 'loading') return pageT('browserAssets.item.downloading');
  if (item.status === 'error') return subtitle || pageT('browserAssets.item.downloadFailed');
  return subtitle || pageT(item.type === 'image' ? 'browserAssets.item.image' : 'browserAssets.item.video');
}

export function assetTypeLabel(item: Pick<BrowserAssetItem, 'type'>): string {
  return item.type === 'image' ? pageT('browserAssets.image') : pageT('browserAssets.video');
}

/** The MIME type a local file is stored with when it names none itself. */
export function fileMimeType(file: { name?: string; type?: string }): string {
  if (file.type) return file.type;
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.webm')) return 'video/webm';
  if (name.endsWith('.mov')) return 'video/quicktime';
  return 'application/octet-stream';
}

/** Whether a dropped local file is a picture or a video the box takes, by its type, else its name. */
export function droppedFileMediaKind(file: { name?: string; type?: string }): 'image' | 'video' | null {
  const type = (file.type ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  const name = (file.name ?? '').toLowerCase();
  if (/\.(png|jpe?g|webp|gif|avif)$/.test(name)) return 'image';
  if (/\.(mp4|webm|mov|m4v)$/.test(name)) return 'video';
  return null;
}

/** The text key of each capture code's explanation. */
const CAPTURE_ERROR_KEYS: Record<string, string> = {
  forbidden: 'forbidden',
  'not-found': 'notFound',
  'html-not-media': 'htmlNotMedia',
  'too-large': 'tooLarge',
  timeout: 'timeout',
  'blocked-by-client': 'blockedByClient',
  'mse-stream': 'mseStream',
  'black-frame': 'blackFrame',
  network: 'network',
};

const captureErrorText = (key: string) => pageT(`browserAssets.captureError.${key}`);

/** The user text of a failed web import, from the capture code in its message or its wording. */
export function describeWebDownloadError(message: string, url: string): string {
  const code = /\[tamsu-capture:([a-z-]+)\]/i.exec(message)?.[1]?.toLowerCase();
  if (code && Object.hasOwn(CAPTURE_ERROR_KEYS, code)) return captureErrorText(CAPTURE_ERROR_KEYS[code]);
  if (/来源页面会话|source page session/i.test(message)) return captureErrorText('sourcePageGone');
  if (/timed out|超时/i.test(message)) return captureErrorText('timedOut');
  if (/HTTP\s*(401|403)|forbidden|hotlink|referer/i.test(message)) return captureErrorText('refused');
  if (/HTTP\s*(404|410)/i.test(message)) return captureErrorText('gone');
  if (/不是图片或视频|not supported media|media type/i.test(message)) return captureErrorText('notMedia');
  if (/too\s*large.*200\s*MiB|超过.*MB/i.test(message)) return captureErrorText('overLimit');
  if (/^blob:/i.test(url)) return captureErrorText('blobGone');
  return captureErrorText('failed');
}

/** The first usable address of a URI list: http(s), or an inline picture; comments skipped. */
export function firstUrlInList(value: string): string {
  for (const raw of value.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    if (/^(https?:\/\/|data:image\/)/i.test(line)) return line;
  }
  return '';
}

function guessUrlMediaKind(url: string): 'image' | 'video' {
  return /\.(mp4|m4v|mov|webm|ogv|ogg|avi)(?:[?#]|$)/i.test(url) ? 'video' : 'image';
}

/** The last non-empty path segment of an address, decoded; a generated name when there is none. */
export function fileNameFromUrl(url: string, now = Date.now()): string {
  try {
    const segments = new URL(url).pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1];
    if (last) return decodeURIComponent(last);
  } catch {
    // Falls through to the generated name.
  }
  return `browser-resource-${now}`;
}

/** The first picture (or else video, or else a video's poster) of dropped HTML. */
export function mediaFromDroppedHtml(
  html: string,
): { url: string; title?: string; mediaType: 'image' | 'video' } | null {
  if (!html.trim() || typeof DOMParser === 'undefined') return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(html, 'text/html');
  } catch {
    return null;
  }
  const attr = (element: Element | null | undefined, name: string) => element?.getAttribute(name) ?? '';
  const image = doc.querySelector('img');
  const video = doc.querySelector('video');
  const imageUrl = attr(image, 'src') || attr(image, 'data-src');
  if (imageUrl) {
    const title = attr(image, 'alt') || attr(image, 'title');
    return { url: imageUrl, ...(title ? { title } : {}), mediaType: 'image' };
  }
  const videoTitle = attr(video, 'title');
  const videoUrl = attr(video, 'src') || attr(video?.querySelector('source'), 'src');
  if (videoUrl) return { url: videoUrl, ...(videoTitle ? { title: videoTitle } : {}), mediaType: 'video' };
  const poster = attr(video, 'poster');
  if (poster) return { url: poster, ...(videoTitle ? { title: videoTitle } : {}), mediaType: 'image' };
  return null;
}

/** What a drop onto the box carries from the web: the page's own drag type, a URI list, HTML, text. */
export function parseBrowserDropPayload(data: { getData(type: string): string }): BrowserDropPayload | null {
  const read = (type: string) => {
    try {
      return data.getData(type) ?? '';
    } catch {
      return '';
    }
  };
  const own = read(BROWSER_IMAGE_DRAG_MIME);
  if (own) {
    try {
      const payload = JSON.parse(own) as Record<string, unknown>;
      const url = textOf(payload?.url);
      if (url) {
        const title = textOf(payload.title);
        return {
          url,
          ...(title ? { title } : {}),
          fileName: fileNameFromUrl(url),
          mediaType:
            payload.mediaType === 'image' || payload.mediaType === 'video'
              ? payload.mediaType
              : guessUrlMediaKind(url),
        };
      }
    } catch {
      // Not JSON: the other types are tried.
    }
  }
  const listed = firstUrlInList(read('text/uri-list'));
  if (listed) return { url: listed, fileName: fileNameFromUrl(listed), mediaType: guessUrlMediaKind(listed) };
  const fromHtml = mediaFromDroppedHtml(read('text/html'));
  if (fromHtml) return { ...fromHtml, fileName: fileNameFromUrl(fromHtml.url) };
  const plain = firstUrlInList(read('text/plain'));
  if (plain) return { url: plain, fileName: fileNameFromUrl(plain), mediaType: guessUrlMediaKind(plain) };
  return null;
}

/** Writes a tile drag: the item records for the canvas under both types, their titles as plain text. */
export function writeAssetDrag(transfer: DataTransfer, items: readonly BrowserAssetItem[]): void {
  const payload = JSON.stringify(items);
  transfer.setData(CANVAS_ASSETS_DRAG_MIME, payload);
  transfer.setData(BROWSER_ASSETS_DRAG_MIME, payload);
  transfer.setData('text/plain', items.map((item) => item.title).join('\n'));
  transfer.effectAllowed = 'copyMove';
}

/** A ready item with a preview as the canvas takes it; none for anything else. */
function toCanvasImportEntry(item: BrowserAssetItem): CanvasImportEntry | null {
  const previewUrl = textOf(item.previewUrl);
  if (!isAssetTileReady(item) || !previewUrl) return null;
  return { id: item.id, type: item.type, title: item.title, subtitle: assetTileSubtitle(item), previewUrl };
}

export function canvasImportEntries(items: readonly BrowserAssetItem[]): CanvasImportEntry[] {
  return items.map(toCanvasImportEntry).filter((entry): entry is CanvasImportEntry => entry !== null);
}

/** Asks the generation canvas of this page to place the entries. */
export function requestBrowserAssetImportToCanvas(entries: readonly CanvasImportEntry[]): void {
  window.dispatchEvent(new CustomEvent(BROWSER_ASSET_IMPORT_EVENT, { detail: { assets: [...entries] } }));
}

/** Columns of the box's grid for a width: 112 px tiles (128 px wide ones, at most 3), 12 px gaps. */
export function assetGridColumnCount(width: number, wide = false): number {
  const tile = wide ? 128 : 112;
  const count = Math.max(1, Math.floor((Math.max(0, width - 32) + 12) / (tile + 12)));
  return wide ? Math.min(3, count) : count;
}

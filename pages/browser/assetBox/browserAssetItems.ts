import type { AssetRecord } from '../../../desktop/shared/bridgeContracts';
import { BROWSER_ASSETS_DRAG_MIME, CANVAS_ASSETS_DRAG_MIME } from '../../canvas/view/drops/canvasStageDrop';
import { pageT } from '../../text/pageI18n';

/**
 * Items of the asset box: made from the project's stored pictures and videos and from captures in
 * progress, carried to the canvas by a tile drag, and the texts of failed web imports.
 */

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
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function qualityLabel(data: Record<string, unknown>): string {
  if (data.captureQuality === 'screenshot') return pageT('browserAssets.qualityScreenshot');
  if (data.captureQuality === 'frame') return pageT('browserAssets.qualityFrame');
  if (data.animated === true) return pageT('browserAssets.qualityAnimated');
  return '';
}

/** A stored asset as the box shows it, or null for anything that is no picture or video. */
export function browserAssetItemFromRecord(record: AssetRecord): BrowserAssetItem | null {
  const data = record.data ?? {};
  const contentType = text(data.contentType).toLowerCase();
  const kind =
    text(data.mediaType) ||
    (contentType.startsWith('image/')
      ? 'image'
      : contentType.startsWith('video/')
        ? 'video'
        : text(data.kind));
  if (kind !== 'image' && kind !== 'video') return null;
  const url = text(data.url);
  if (!url) return null;
  const subtitle = qualityLabel(data);
  return {
    id: record.id,
    type: kind,
    source: 'my',
    title: record.name,
    ...(subtitle ? { subtitle } : {}),
    previewUrl: url,
    previewMediaType: kind,
    ...(text(data.relativePath) ? { relativePath: text(data.relativePath) } : {}),
    tags: [],
    status: 'ready',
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
  const subtitle = text(item.subtitle);
  if (item.status === 'loading') return '下载中...';
  if (item.status === 'error') return subtitle || '下载失败';
  return subtitle || (item.type === 'image' ? '图片' : '视频');
}

/** Writes a tile drag: the items for the canvas under both types, their titles as plain text. */
export function writeAssetDrag(transfer: DataTransfer, items: readonly BrowserAssetItem[]): void {
  const payload = JSON.stringify(items);
  transfer.setData(CANVAS_ASSETS_DRAG_MIME, payload);
  transfer.setData(BROWSER_ASSETS_DRAG_MIME, payload);
  transfer.setData('text/plain', items.map((item) => item.title).join('\n'));
  transfer.effectAllowed = 'copyMove';
}

export interface CanvasImportEntry {
  id: string;
  type: 'image' | 'video';
  title: string;
  subtitle: string;
  previewUrl: string;
}

export function canvasImportEntries(items: readonly BrowserAssetItem[]): CanvasImportEntry[] {
  return items
    .filter((item) => isAssetTileReady(item) && text(item.previewUrl))
    .map((item) => ({
      id: item.id,
      type: item.type,
      title: item.title,
      subtitle: assetTileSubtitle(item),
      previewUrl: text(item.previewUrl),
    }));
}

const CAPTURE_ERROR_TEXTS: Record<string, string> = {
  forbidden: '网站拒绝了下载（可能要登录）——先在浏览器里登录该网站再捕捞',
  'not-found': '素材链接已失效——回到页面重新选一次',
  'html-not-media': '网站返回的是网页而不是图片/视频（防盗链或人机验证）——通过验证后重试',
  'too-large': '素材超过 200MB 上限——换小一点的素材',
  timeout: '下载超时——网络慢或站点限流，稍后重试',
  'blocked-by-client': '请求被浏览器安全策略拦截——重新捕捞一次',
  'mse-stream': '这是流媒体视频（边播边传），没有可下载的原件——回到视频页让画面可见后重试保存当前帧',
  'black-frame': '视频当前是黑屏/无画面——先在页面里播放到有清晰画面的一帧，再保存当前帧',
  network: '网络连接失败——检查网络后重试',
};

export function describeWebDownloadError(message: string, url: string): string {
  const code = /\[tamsu-capture:([a-z-]+)\]/i.exec(message)?.[1]?.toLowerCase();
  if (code && CAPTURE_ERROR_TEXTS[code]) return CAPTURE_ERROR_TEXTS[code];
  if (/来源页面会话|source page session/i.test(message)) return '来源网页已关闭，请重新拖入';
  if (/timed out|超时/i.test(message)) return '下载超时，请重试';
  if (/HTTP\s*(401|403)|forbidden|hotlink|referer/i.test(message)) return '网站拒绝下载（可能需要登录）';
  if (/HTTP\s*(404|410)/i.test(message)) return '网页素材已失效';
  if (/不是图片或视频|not supported media|media type/i.test(message)) return '网站返回的不是图片或视频';
  if (/too\s*large.*200\s*MiB|超过.*MB/i.test(message)) return '素材超过 200MB';
  if (/^blob:/i.test(url)) return '网页临时资源已失效';
  return '下载失败，请重试';
}

/**
 * What a stored asset is (from its content type), where it came from (the `kind` label of its meta),
 * which folder under `assets/` it is filed in, and the privacy rule for media taken from web pages.
 */

export type AssetKind = 'image' | 'video' | 'audio' | 'model3d' | 'document' | 'file';

export type AssetBucket = 'imported' | 'generated';

/** Origin labels written into an asset's meta by the store's callers. */
const ASSET_KIND_LABELS = Object.freeze({
  generated: 'generated',
  upload: 'upload',
  browserCapture: 'browser-capture',
  browserUpload: 'browser-upload',
  browserPromptReference: 'browser-prompt-reference',
  imported: 'imported',
  local: 'local',
} as const);

/** The label of a picture seeded from a built-in demo. */
export function onboardingDemoAssetKind(demoId: string): string {
  return `onboarding-demo:${demoId}`;
}

/** Media taken from web pages in the embedded browser (compared in lower case). */
const BROWSER_CAPTURE_ASSET_KINDS: ReadonlySet<string> = new Set([
  ASSET_KIND_LABELS.browserCapture,
  ASSET_KIND_LABELS.browserUpload,
]);

const IMPORTED_BUCKET_KINDS: ReadonlySet<string> = new Set([
  ASSET_KIND_LABELS.upload,
  ASSET_KIND_LABELS.imported,
  ASSET_KIND_LABELS.local,
  ...BROWSER_CAPTURE_ASSET_KINDS,
]);

/**
 * The asset kind of a content type. JSON, Markdown, plain text and CSV count as documents here,
 * although their media kind in the table is `text`.
 */
export function assetKindFromContentType(type: unknown): AssetKind {
  const value = typeof type === 'string' ? type : '';
  if (value.startsWith('image/')) return 'image';
  if (value.startsWith('video/')) return 'video';
  if (value.startsWith('audio/')) return 'audio';
  if (value.startsWith('model/')) return 'model3d';
  if (
    value === 'application/json' ||
    value.startsWith('text/') ||
    value.includes('pdf') ||
    value.includes('officedocument')
  ) {
    return 'document';
  }
  return 'file';
}

function kindLabelOf(meta: unknown): string {
  const kind = meta && typeof meta === 'object' ? (meta as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' ? kind : '';
}

export function isBrowserCaptureAssetKind(label: unknown): boolean {
  return typeof label === 'string' && BROWSER_CAPTURE_ASSET_KINDS.has(label.toLowerCase());
}

/** "imported" for uploads, imports and browser captures; "generated" for every other label or none. */
export function assetBucketFromMeta(meta: unknown): AssetBucket {
  return IMPORTED_BUCKET_KINDS.has(kindLabelOf(meta).toLowerCase()) ? 'imported' : 'generated';
}

/**
 * A capture never keeps the address of the page the user was browsing as its `originalUrl`:
 * generation requests may hand a fresh asset's original URL to a vendor in place of its bytes.
 * Other fields pass unchanged, and the meta of any other kind is returned as it is.
 */
export function sanitizeAssetMetaForKind<T extends object>(meta: T): T {
  if (!isBrowserCaptureAssetKind(kindLabelOf(meta))) return meta;
  return { ...meta, originalUrl: null };
}

/**
 * Whether an address names a GIF (by its path's ending, any case, before a query or a fragment): a
 * picture that may move, whose stored poster is one still frame, so it is shown as itself.
 */
export function isGifAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return /\.gif$/i.test(url.trim().split(/[?#]/)[0] ?? '');
}

import type { AssetRecord } from '../bridge/bridgeContracts';

/**
 * What the embedded browser's channels carry: its views, captures from the browsed pages, the popup
 * menu, and the asset box overlay laid over a view. Rectangles are whole device-independent pixels.
 */

export interface BrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A capture's area in the owner window's content coordinates. */
export interface CaptureSourceRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface BrowserViewRef {
  viewId: number;
}

export interface BrowserViewState {
  viewId: number;
  tabId: string;
  url: string;
  title: string;
  /** Only in the message sent on a favicon change. */
  favicon?: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface BrowserMediaImportRequest {
  viewId: number;
  projectId: string;
  url: string;
  mediaType: string;
  fileName?: string;
  title?: string;
}

export interface BrowserPromptImageRequest {
  viewId: number;
  projectId: string;
  url: string;
  fileName?: string;
  title?: string;
}

export interface BrowserPromptScreenshotRequest {
  viewId: number;
  projectId: string;
  /** Without it the whole visible page is taken. */
  sourceRect?: { left: number; top: number; width: number; height: number };
  fileName?: string;
  title?: string;
}

export interface BrowserPromptCaptureResult {
  dataUrl: string;
  referenceUrl: string;
  fileName: string;
  title: string;
  sourceUrl: string;
  pageUrl: string;
  pageTitle: string;
  sourceRect?: CaptureSourceRect;
  asset?: AssetRecord;
}

export type PromptScreenshotSelectionResult =
  | { ok: true; rect: { left: number; top: number; width: number; height: number } }
  | { ok: false; reason: 'cancelled' }
  | { ok: false; reason: 'error'; message: string };

type ViewEvent = { viewId: number; tabId: string };

export type BrowserPromptCaptureEvent =
  | (ViewEvent & {
      ok: true;
      url: string;
      title: string;
      fileName: string;
      pageUrl: string;
      pageTitle: string;
      extractionMode: 'replicate' | 'style';
      sourceRect?: CaptureSourceRect;
    })
  | (ViewEvent & { ok: false; reason: string; message?: string });

export type BrowserTextPromptSaveEvent =
  | (ViewEvent & { ok: true; prompt: string; promptType: string; pageUrl: string; pageTitle: string })
  | (ViewEvent & { ok: false; reason: 'error'; message: string });

export type BrowserResourceCaptureEvent =
  | (ViewEvent & {
      ok: true;
      url: string;
      mediaType: 'image' | 'video';
      title: string;
      fileName: string;
      pageUrl: string;
      pageTitle: string;
      sourceRect?: CaptureSourceRect;
    })
  | (ViewEvent & { ok: false; reason: 'empty' })
  | (ViewEvent & { ok: false; reason: 'error'; message: string });

type BrowserChromeMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; id: string; label: string; description?: string; enabled?: boolean };

export interface BrowserChromeMenuPayload {
  x: number;
  y: number;
  width?: number;
  items: BrowserChromeMenuItem[];
}

export interface PromptExtractionSettingsAnswer {
  ok: true;
  settings: Record<string, unknown> | null;
}

/** A capture request the owner page makes and the overlay page reads; the main side only passes it. */
export type BrowserCaptureRequest = Record<string, unknown>;

export interface OverlayPopoverRect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}

export interface BrowserAssetOverlayConfig {
  opened: boolean;
  viewId: number | null;
  bounds: BrowserRect;
  captureEnabled: boolean;
  captureRequest: BrowserCaptureRequest | null;
}

export interface BrowserAssetOverlayState {
  opened: boolean;
  dockMode: 'left' | 'right' | null;
  popoverRect: OverlayPopoverRect | null;
  captureEnabled: boolean;
}

/** Assets the overlay hands to the canvas; a payload whose `assets` is not a list counts as none. */
export interface BrowserCanvasImportPayload {
  assets: unknown[];
}

/** A new view, and the loopback path of its picture stream that the owner page draws. */
export interface BrowserViewCreated extends BrowserViewRef {
  streamPath: string;
}

/** A picture of a paste; at most `BROWSER_PASTE_PICTURE_MAX_BYTES` each, larger ones stay out. */
interface BrowserPastedPicture {
  type: string;
  name: string;
  bytes: Uint8Array;
}

export const BROWSER_PASTE_PICTURE_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Input the owner page forwards to a view: pointer and wheel positions in the view's own
 * coordinates, keys as the page's keyboard events name them, the text an input method is
 * composing (`composition`, the empty text ending it unused), committed text (`text`), and a
 * paste of the clipboard with its HTML and pictures where it held them.
 */
export type BrowserViewInput =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      text?: string;
      keyCode?: number;
      modifiers: number;
      autoRepeat?: boolean;
    }
  | { kind: 'text'; text: string }
  | { kind: 'composition'; text: string }
  | { kind: 'paste'; text: string; html?: string; pictures?: BrowserPastedPicture[] };

/** A picture or video the user started to drag out of a browsed page. */
export interface BrowserViewDragEvent {
  viewId: number;
  tabId: string;
  url: string;
  mediaType: 'image' | 'video';
  title: string;
  pageUrl: string;
  pageTitle: string;
}

/** The pointer's cursor over a browsed page: a CSS cursor keyword. */
export interface BrowserViewCursorEvent {
  viewId: number;
  tabId: string;
  cursor: string;
}

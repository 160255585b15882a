import type { WebView } from '../../../platform/main/webViews';
import type { BrowserRect } from '../../shared/app/browserViewContract';
import type { PageRect } from '../media/browserCaptureSource';

/** The registries of the embedded browser: its views, and the views of each owner window. */

/** What a view needs of its owner window: whether it lives, and its page to push to. */
interface BrowserViewOwner {
  readonly id: number;
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
}

export interface BrowserViewRecord {
  viewId: number;
  tabId: string;
  ownerWindowId: number;
  ownerWindow: BrowserViewOwner;
  view: WebView;
  lastBounds: BrowserRect;
  resourceCaptureEnabled: boolean;
  lastResourceCapture?: {
    url: string;
    mediaType: 'image' | 'video';
    sourceRect: PageRect | null | undefined;
    capturedAt: number;
  };
}

export const browserViews = new Map<number, BrowserViewRecord>();
export const browserViewsByWindow = new Map<number, Set<number>>();

let nextBrowserViewId = 1;

/** View ids count up from 1 and are never handed out twice in one run. */
export function allocateBrowserViewId(): number {
  const id = nextBrowserViewId;
  nextBrowserViewId += 1;
  return id;
}

import type { WebView } from '../../../platform/main/webViews';
import type { BrowserWindow } from '../../../platform/main/windows';
import type { BrowserRect } from '../../shared/browserViewContract';
import type { PageRect } from '../media/browserCaptureSource';

/** The registries of the embedded browser: its views, and the views of each owner window. */

export interface BrowserViewRecord {
  viewId: number;
  tabId: string;
  ownerWindowId: number;
  ownerWindow: BrowserWindow;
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

import { useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { toast } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { placeBrowserAssetsOnCanvas } from './canvasStageDrop';
import type { CanvasPoint } from '../../../core/assets/dropGrid';

/**
 * Items the browser's asset box asks to put onto the canvas without a drop: the page's window event
 * `tamsu-browser-asset-import-to-canvas` and the overlay window's push through the bridge. They are
 * placed at the canvas's insertion point in the active category.
 */

export const BROWSER_ASSET_IMPORT_EVENT = 'tamsu-browser-asset-import-to-canvas';

/** The `assets` list of an event's detail or a push's payload; empty when it carries none. */
export function browserImportAssetsOf(payload: unknown): unknown[] {
  const assets =
    payload && typeof payload === 'object' ? (payload as { assets?: unknown }).assets : undefined;
  return Array.isArray(assets) ? assets : [];
}

/** Subscribes to the window event; answers the unsubscribe function. */
export function onBrowserAssetImportToCanvas(callback: (assets: unknown[]) => void): () => void {
  const listener = (event: Event) => callback(browserImportAssetsOf((event as CustomEvent).detail));
  window.addEventListener(BROWSER_ASSET_IMPORT_EVENT, listener);
  return () => window.removeEventListener(BROWSER_ASSET_IMPORT_EVENT, listener);
}

export function useBrowserAssetImports(options: {
  readOnly: boolean;
  getInsertionPosition: () => CanvasPoint;
  categoryId: string | undefined;
}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const place = (assets: unknown[]) => {
      const { readOnly, getInsertionPosition, categoryId } = latest.current;
      if (readOnly || assets.length === 0) return;
      placeBrowserAssetsOnCanvas(assets, {
        basePosition: getInsertionPosition(),
        ...(categoryId ? { categoryId } : {}),
      }).then(
        (result) => {
          if (result.failedCount > 0) toast(pageT('runtime.browser.cannotImport'), 'error');
        },
        () => toast(pageT('runtime.browser.cannotImport'), 'error'),
      );
    };
    const stopWindow = onBrowserAssetImportToCanvas(place);
    const listen = getDesktopBridge()?.browser?.assetOverlay?.onImportToCanvas;
    const stopPush =
      typeof listen === 'function'
        ? listen((payload: unknown) => place(browserImportAssetsOf(payload)))
        : null;
    return () => {
      stopWindow();
      if (typeof stopPush === 'function') stopPush();
    };
  }, []);
}

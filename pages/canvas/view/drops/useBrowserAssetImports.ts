import { useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { placeBrowserAssetsOnCanvas } from './canvasStageDrop';
import type { CanvasPoint } from '../../../core/assets/dropGrid';
import { browserImportAssetsOf, onBrowserAssetImportToCanvas } from '../../../core/assets/browserAssetImport';

/**
 * Items the browser's asset box asks to put onto the canvas without a drop: the page's window event
 * `tamsu-browser-asset-import-to-canvas` and the overlay window's push through the bridge. They are
 * placed at the canvas's insertion point in the active category.
 */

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
      if (readOnly) return;
      placeBrowserAssetsOnCanvas(assets, {
        basePosition: getInsertionPosition(),
        ...(categoryId ? { categoryId } : {}),
      }).then(
        ({ createdCount, failedCount }) => {
          if (createdCount > 1)
            toast(pageT('generationCommon.canvas.importedMany', { count: createdCount }), 'success');
          else if (createdCount === 1) toast(pageT('generationCommon.canvas.importedOne'), 'success');
          // Nothing placed because imports failed is told as a failure, not as nothing to import.
          else if (failedCount > 0) toast(pageT('runtime.browser.cannotImport'), 'error');
          else toast(pageT('generationCommon.canvas.noImportableAssets'), 'info');
          if (createdCount > 0 && failedCount > 0) toast(pageT('runtime.browser.cannotImport'), 'error');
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

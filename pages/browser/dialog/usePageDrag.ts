import { useEffect, useState } from 'react';
import type { BrowserViewDragEvent } from '../../../desktop/shared/app/browserViewContract';
import { importRemoteAssetToLibrary } from '../assetBox/BrowserAssetPopover';
import type { RemoteAssetImporter } from '../assetBox/browserAssetBoxStore';
import type { BrowserBridge } from './useBrowserTabs';

/**
 * A picture dragged out of the page: held until the press ends, and kept (imported into the
 * library through the asset box) when it is released over the box.
 */
export function usePageDrag(bridge: BrowserBridge, importer: RemoteAssetImporter) {
  const [pageDrag, setPageDrag] = useState<BrowserViewDragEvent | null>(null);
  useEffect(() => {
    if (!bridge?.onDrag) return undefined;
    return bridge.onDrag((event: BrowserViewDragEvent) => setPageDrag(event));
  }, [bridge]);

  const releasePageDrag = (point: { x: number; y: number }) => {
    const drag = pageDrag;
    setPageDrag(null);
    if (!drag) return;
    const overBox = document
      .elementsFromPoint(point.x, point.y)
      .some((element) => element instanceof HTMLElement && element.dataset.browserAssetDrop === 'true');
    if (!overBox) return;
    void importRemoteAssetToLibrary(
      { url: drag.url, mediaType: drag.mediaType, ...(drag.title ? { title: drag.title } : {}) },
      importer,
    );
  };
  return { pageDrag, releasePageDrag };
}

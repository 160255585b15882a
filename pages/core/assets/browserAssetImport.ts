/**
 * What the browser's asset box hands the canvas: the drag types of a tile drag (the canvas's own
 * and the box's) and the window event of "Place on canvas", whose detail lists the assets.
 */

export const CANVAS_ASSETS_DRAG_MIME = 'application/x-tamsu-assets';
export const BROWSER_ASSETS_DRAG_MIME = 'application/x-tamsu-browser-assets';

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

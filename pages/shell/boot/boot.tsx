import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppProviders } from './AppProviders';
import { BrowserAssetOverlayRoot } from './BrowserAssetOverlayRoot';
import { bootColorScheme, TamsuColorSchemeProvider } from './colorScheme';
import { warmRemoveBackgroundModel } from '../segmentation/removeBackground';
import { StudioRouter } from './routes';
import { UpdaterProvider } from './updater';

/**
 * The boot steps of the entry module, in order: the colour scheme before anything renders, the
 * root container, the overlay mode of the asset-box window, the model warm-up (not for the overlay,
 * which stays light), and the render.
 */

export const OVERLAY_QUERY = 'tamsuOverlay';
export const BROWSER_ASSET_OVERLAY = 'browserAsset';

export function isBrowserAssetOverlayMode(search: string): boolean {
  return new URLSearchParams(search).get(OVERLAY_QUERY) === BROWSER_ASSET_OVERLAY;
}

function makeTransparent(element: HTMLElement): void {
  element.style.background = 'transparent';
  element.style.backgroundImage = 'none';
}

export interface BootResult {
  root: Root;
  overlay: boolean;
}

export function bootEntry(doc: Document = document, search: string = window.location.search): BootResult {
  bootColorScheme();
  const container = doc.getElementById('root');
  if (!container) throw new Error('Root container not found');
  const root = createRoot(container);
  const overlay = isBrowserAssetOverlayMode(search);
  if (!overlay) {
    warmRemoveBackgroundModel();
  } else {
    doc.documentElement.setAttribute('data-tamsu-overlay', BROWSER_ASSET_OVERLAY);
    makeTransparent(doc.documentElement);
    makeTransparent(doc.body);
    makeTransparent(container);
    doc.body.style.overflow = 'hidden';
  }
  root.render(
    <StrictMode>
      <TamsuColorSchemeProvider>
        <AppProviders>
          {overlay ? (
            <BrowserAssetOverlayRoot />
          ) : (
            <UpdaterProvider>
              <StudioRouter />
            </UpdaterProvider>
          )}
        </AppProviders>
      </TamsuColorSchemeProvider>
    </StrictMode>,
  );
  return { root, overlay };
}

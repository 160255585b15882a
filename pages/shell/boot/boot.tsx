import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppProviders } from './AppProviders';
import { BrowserAssetOverlayRoot } from '../../browser/overlay/BrowserAssetOverlayRoot';
import { bootColorScheme, TamsuColorSchemeProvider } from './colorScheme';
import { warmRemoveBackgroundModel } from '../segmentation/removeBackground';
import { preloadStudioScreen, StudioRouter } from './routes';
import { setProviderSetupDrawerLoader } from '../settings/AiPolicySettingsTab';
import { UpdaterProvider } from './updater';

/**
 * The boot steps of the entry module, in order: the colour scheme before anything renders, the
 * root container, the overlay mode of the asset-box window, the model warm-up once the page is idle
 * (not for the overlay, which stays light), and the render (for the studio, once its screen's chunk is loaded).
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

/** How long the first screen is given to settle before the warm-up may start. */
export const WARM_UP_SETTLE_MS = 2_000;
/** The latest the warm-up waits for an idle moment once the first screen has settled. */
export const WARM_UP_IDLE_TIMEOUT_MS = 10_000;

/**
 * The background-removal model is warmed only once the first screen is interactive and the page
 * is idle: its worker costs far more memory and start-up work than any screen needs to appear.
 */
export function warmWhenIdle(view: Window): void {
  view.setTimeout(() => {
    if (typeof view.requestIdleCallback === 'function')
      view.requestIdleCallback(() => warmRemoveBackgroundModel(), { timeout: WARM_UP_IDLE_TIMEOUT_MS });
    else warmRemoveBackgroundModel();
  }, WARM_UP_SETTLE_MS);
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
    warmWhenIdle(doc.defaultView ?? window);
    setProviderSetupDrawerLoader(() => import('../../providers/OnboardingDrawer'));
  } else {
    doc.documentElement.setAttribute('data-tamsu-overlay', BROWSER_ASSET_OVERLAY);
    makeTransparent(doc.documentElement);
    makeTransparent(doc.body);
    makeTransparent(container);
    doc.body.style.overflow = 'hidden';
  }
  const render = () =>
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
  // The studio screen's chunk is loaded before the first render: a screen that suspends shows the
  // loading spinner, which React keeps on screen a while even once the chunk has arrived.
  if (overlay) render();
  else void preloadStudioScreen().then(render);
  return { root, overlay };
}

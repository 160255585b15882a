/*
 * Mounts the page-wide providers over a fake catalog bridge and counts its health calls, which
 * shows whether a catalog push emptied the page's model caches.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadModelCatalogHealth } from '../../catalog/modelCatalogRuntime';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { AppProviders } from './AppProviders';
import { TamsuColorSchemeProvider } from './colorScheme';

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the page-wide providers', () => {
  it('drop the page’s model caches on each catalog push while mounted, and no more after', async () => {
    const bridge = installFakeCatalogBridge({ health: { ok: true, issues: [] } });
    const providers = render(
      <TamsuColorSchemeProvider>
        <AppProviders>
          <p>studio</p>
        </AppProviders>
      </TamsuColorSchemeProvider>,
    );
    await loadModelCatalogHealth();
    bridge.push();
    await loadModelCatalogHealth();
    // The push between the two loads makes the second one ask again. After the unmount the same
    // push and load leave the count at 2, so the subscription is gone and the cached answer still
    // serves.
    expect(bridge.calls.health).toBe(2);

    providers.unmount();
    bridge.push();
    await loadModelCatalogHealth();
    expect(bridge.calls.health).toBe(2);
  });
});

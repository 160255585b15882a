import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IntegrationStatusRow } from '../../desktop/shared/outsideClientContract';
import OnboardingDrawer, { capabilityCounts, customRowsOf } from './OnboardingDrawer';

/** The drawer over a bridge whose catalog, verification, MCP and plug-in reads are in-test tables. */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

interface Tables {
  vendors: Array<Record<string, unknown>>;
  models: Array<Record<string, unknown>>;
  effective?: Array<[string, string]>;
  plugins?: IntegrationStatusRow[];
}

function install(tables: Tables) {
  (window as unknown as { tamsuDesktop: unknown }).tamsuDesktop = Object.freeze({
    platform: 'linux',
    modelCatalog: {
      listVendors: () => tables.vendors,
      listModels: () => tables.models,
      listMappings: () => [],
      verificationList: () =>
        (tables.effective ?? []).map(([vendorKey, modelKey]) => ({ vendorKey, modelKey, effective: true })),
      verificationLatest: () => null,
    },
    capability: { mcpInfo: () => null },
    integrations: { list: async () => tables.plugins ?? [] },
  });
}

afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

const show = () =>
  render(
    <MantineProvider env="test">
      <OnboardingDrawer />
    </MantineProvider>,
  );

const plugin = (patch: Partial<IntegrationStatusRow>): IntegrationStatusRow => ({
  id: 'chrome',
  name: 'Chrome',
  enabled: true,
  paired: true,
  installedVersion: '1.0.0',
  lastSeenAt: null,
  bundledVersion: '1.0.0',
  installState: 'connected',
  ...patch,
});

describe('the provider drawer', () => {
  it('lists a model of an unlisted vendor under a card named by its key, and leaves out an official vendor the bridge hides', async () => {
    install({
      vendors: [{ key: 'apimart', name: 'APIMart', hasApiKey: false, meta: {} }],
      models: [{ vendorKey: 'relay-7', modelKey: 'm1', kind: 'image', enabled: true }],
    });
    show();
    await waitFor(() =>
      expect(document.querySelector('[data-testid="model-provider-relay-7"]')).not.toBeNull(),
    );
    expect(document.querySelector('[data-testid="model-provider-relay-7"]')?.textContent).toContain(
      'relay-7',
    );
    expect(document.querySelector('[data-testid="model-provider-apimart"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="model-provider-runware"]')).toBeNull();
    // Nothing is connected: no Connected part, and the group of vendors to connect starts open.
    expect(document.querySelector('[data-provider-section="connected"]')).toBeNull();
    expect(
      document.querySelector('[data-provider-group="generation"] > button')?.getAttribute('aria-expanded'),
    ).toBe('true');
  });

  it('shows a paired plug-in alone under Connected, without the generation models heading', async () => {
    install({ vendors: [], models: [], plugins: [plugin({})] });
    show();
    await waitFor(() => expect(document.querySelector('[data-plugin-card="chrome"]')).not.toBeNull());
    const connected = document.querySelector('[data-provider-section="connected"]') as HTMLElement;
    expect(connected.textContent).toContain('创作插件');
    expect(connected.textContent).not.toContain('生成模型');
  });

  it('counts a vendor with a key on one site as connected, and starts the group closed then', async () => {
    install({
      vendors: [
        {
          key: 'kimi',
          name: 'Kimi',
          hasApiKey: false,
          meta: { activeSiteId: 'global', siteCredentialStatuses: { cn: { configured: true } } },
        },
      ],
      models: [],
    });
    show();
    await waitFor(() =>
      expect(
        document.querySelector('[data-provider-section="connected"] [data-testid="model-provider-kimi"]'),
      ).not.toBeNull(),
    );
    expect(
      document.querySelector('[data-provider-group="generation"] > button')?.getAttribute('aria-expanded'),
    ).toBe('false');
    expect(screen.getByText('生成模型')).toBeTruthy();
  });
});

describe('what the drawer derives from a load', () => {
  const load = {
    vendors: [
      { key: 'apimart', hasApiKey: true, meta: {} },
      { key: 'relay-1', hasApiKey: true, meta: {} },
      { key: 'comfyui-local', hasApiKey: false, meta: {} },
    ],
    models: [
      { vendorKey: 'apimart', modelKey: 'a', kind: 'image', enabled: true },
      { vendorKey: 'apimart', modelKey: 'b', kind: 'video', enabled: true },
      { vendorKey: 'relay-1', modelKey: 'r', kind: 'image', enabled: true },
      { vendorKey: 'relay-1', modelKey: 'off', kind: 'text', enabled: false },
      { vendorKey: 'comfyui-local', modelKey: 'c', kind: 'image', enabled: true },
      { vendorKey: 'dreamina', modelKey: 'd', kind: 'image', enabled: true },
    ],
    // Sites are not told apart: a model verified anywhere counts.
    verified: new Set(['apimart\u0000a', 'relay-1\u0000r']),
  };

  it('groups only the models of providers of the user’s own into custom rows', () => {
    expect(customRowsOf(load).map((row) => [row.vendorKey, row.models.length])).toEqual([['relay-1', 2]]);
  });

  it('counts enabled, credentialed and verified models by kind', () => {
    expect(Object.fromEntries(capabilityCounts(load))).toEqual({ image: 2 });
  });
});

/**
 * What the page's option cache buys: a cached `listModelOptions("image")` against the first,
 * uncached call (vendor set, verification set, expansion over every view) on the built-in catalog
 * with 200 verification views. Ratio of medians.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildBuiltinCatalog } from '../../desktop/catalog/builtinRegistry';
import {
  invalidateModelCatalog,
  listModelOptions,
  resetModelCatalogRuntimeForTests,
} from '../../pages/catalog/modelCatalogRuntime';
import { median, sampleInto } from '../benchStats.testKit';

const samples: Record<'uncached' | 'cached', number[]> = { uncached: [], cached: [] };
const globalScope = globalThis as unknown as { window?: unknown };
const hadWindow = 'window' in globalScope;

beforeAll(() => {
  const catalog = buildBuiltinCatalog();
  const vendors = catalog.vendors.map((vendor) => ({ ...vendor, hasApiKey: true }));
  const models = catalog.models.map((model) => ({ ...model, siteId: 'default' }));
  const imageModels = models.filter((model) => model.kind === 'image');
  const sites = ['default', 'cn', 'global'];
  const capabilities = ['text_to_image', 'image_edit'];
  const views = Array.from({ length: 200 }, (_, index) => {
    const model = imageModels[index % imageModels.length];
    return {
      vendorKey: model.vendorKey,
      modelKey: model.modelKey,
      siteId: sites[Math.floor(index / imageModels.length) % sites.length],
      capability: capabilities[index % 2],
      status: 'passed',
      effective: true,
      availableCapabilities: capabilities,
      availableVariantIds: index % 3 === 0 ? ['default', 'fast'] : undefined,
    };
  });
  // The page module reads the bridge from a window; a bare event target stands in for one.
  const page = new EventTarget() as EventTarget & { tamsuDesktop?: unknown };
  page.tamsuDesktop = Object.freeze({
    platform: 'linux',
    modelCatalog: Object.freeze({
      // The picker's three reads answered as one request, as the main side answers them.
      optionSources: async (filter: { kind?: string }) =>
        structuredClone({ models: models.filter((m) => m.kind === filter.kind), vendors, views }),
      health: () => ({ ok: true, issues: [] }),
    }),
  });
  globalScope.window = page;
  resetModelCatalogRuntimeForTests();
});

afterAll(() => {
  const ratio = median(samples.uncached) / median(samples.cached);
  console.log(`[bench] uncached / cached listModelOptions("image"): ${ratio.toFixed(1)}x`);
  resetModelCatalogRuntimeForTests();
  if (!hadWindow) delete globalScope.window;
});

describe('model options', () => {
  bench('first call after an invalidation', () =>
    sampleInto(samples, 'uncached', async () => {
      invalidateModelCatalog('all');
      await listModelOptions('image');
    }),
  );
  bench('cached call', () => sampleInto(samples, 'cached', () => listModelOptions('image')), {
    setup: async () => {
      await listModelOptions('image');
    },
  });
});

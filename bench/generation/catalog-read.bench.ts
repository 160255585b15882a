import { bench, describe } from 'vitest';
import { emptyAccountModelOverlay, setActiveAccountModelConfig } from '../../desktop/catalog/accountOverlay';
import { buildBuiltinCatalog } from '../../desktop/catalog/builtinRegistry';
import { listModelCatalogModels } from '../../desktop/catalog/catalogStore';

// Catalog reads compose afresh on every call and block the calling page, so the models-list
// handler is measured against its floor: one deep copy of the registry. The ratio of the two in
// the same run is the figure to watch.
const registry = buildBuiltinCatalog();

describe('catalog read, signed out', () => {
  bench('one structuredClone of the registry (baseline)', () => {
    structuredClone(registry);
  });
  bench('models list handler', () => {
    setActiveAccountModelConfig(null);
    listModelCatalogModels();
  });
});

describe('catalog read, signed in', () => {
  const snapshot = {
    overlay: emptyAccountModelOverlay(),
    defaults: {},
    revision: 1,
    claimed: true,
    claimedAt: null,
    credentials: { deepseek: { default: { configured: true } } },
    activeSites: { volcengine: 'global' },
    devices: [],
  };
  bench('one structuredClone of the registry (baseline)', () => {
    structuredClone(registry);
  });
  bench('models list handler with a site override', () => {
    setActiveAccountModelConfig(snapshot);
    listModelCatalogModels({ vendorKey: 'volcengine', siteId: 'cn' });
  });
});

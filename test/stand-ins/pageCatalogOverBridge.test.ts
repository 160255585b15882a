// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineAccountModelConfigSnapshot } from '../../desktop/account/heldModelConfig';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { setActiveAccountModelConfig } from '../../desktop/catalog/accountOverlay';
import { buildBuiltinCatalog } from '../../desktop/catalog/builtinRegistry';
import {
  broadcastModelCatalogChanged,
  registerModelCatalogIpc,
  setCatalogBroadcastSink,
} from '../../desktop/catalog/catalogStore';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { registerCatalogOptionSources } from '../../desktop/modelVerification/modelVerificationIpc';
import type { ModelVerificationView } from '../../desktop/shared/models/modelVerification';
import {
  invalidateModelCatalog,
  listModelOptions,
  loadModelCatalogHealth,
  MODEL_CATALOG_CHANGED_EVENT,
  MODELS_REFRESH_EVENT,
  resetModelCatalogRuntimeForTests,
  subscribeModelCatalogChanges,
} from '../../pages/catalog/modelCatalogRuntime';
import { modelCatalogStatus } from '../../pages/catalog/modelCatalogStatus';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import type { AccountModelConfigSnapshot } from '../../desktop/shared/models/catalogTypes';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../../pages/text/everyPageText.testKit';

/**
 * The page model catalog runtime over the real bridge object, the in-memory page transport and the
 * main process's own catalog channels: what the page lists is what the released catalog holds.
 */

let page: MemoryTransport;
let views: unknown[];

function configuredSnapshot(): AccountModelConfigSnapshot {
  const credentials: AccountModelConfigSnapshot['credentials'] = {};
  for (const vendor of buildBuiltinCatalog().vendors) {
    const site = (vendor.meta?.defaultSiteId as string | undefined) ?? 'default';
    credentials[vendor.key] = { [site]: { configured: true, credentialRevision: 1, updatedAt: 'x' } };
  }
  return { ...offlineAccountModelConfigSnapshot(), credentials };
}

beforeEach(() => {
  resetIpcForTests();
  resetModelCatalogRuntimeForTests();
  registerModelCatalogIpc();
  views = [];
  // The verification store is another subsystem's; the picker's combined read answers the test's views.
  registerCatalogOptionSources(() => views as ModelVerificationView[]);
  page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  setCatalogBroadcastSink((channel) => page.sender.send(channel));
  Object.defineProperty(window, 'tamsuDesktop', {
    value: buildBridgeObject(bridgeMembers, page, 'linux'),
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  setCatalogBroadcastSink(null);
  setActiveAccountModelConfig(null);
  resetIpcForTests();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the page catalog over the bridge', () => {
  it('lists a verified text model of a configured vendor, with its vendor name', async () => {
    setActiveAccountModelConfig(configuredSnapshot());
    const textModels = buildBuiltinCatalog().models.filter((model) => model.kind === 'text');
    const chosen = textModels[0];
    views = [
      {
        vendorKey: chosen.vendorKey,
        modelKey: chosen.modelKey,
        siteId: 'default',
        capability: 'chat',
        status: 'passed',
        effective: true,
        availableCapabilities: ['chat'],
      },
    ];
    const options = await listModelOptions('text');
    const vendor = buildBuiltinCatalog().vendors.find((v) => v.key === chosen.vendorKey);
    expect(options.map((option) => [option.vendor, option.value])).toEqual([
      [chosen.vendorKey, chosen.modelKey],
    ]);
    expect(options[0].vendorName).toBe(vendor?.name);
    const health = await loadModelCatalogHealth();
    expect(modelCatalogStatus({ kind: 'text', options, health }).status).toBe('ready');
  });

  it('without credentials nothing is listed and the status names the kind', async () => {
    setActiveAccountModelConfig(offlineAccountModelConfigSnapshot());
    const video = buildBuiltinCatalog().models.find((model) => model.kind === 'video');
    if (video) {
      views = [
        {
          vendorKey: video.vendorKey,
          modelKey: video.modelKey,
          effective: true,
          capability: 'text_to_video',
        },
      ];
    }
    const options = await listModelOptions('video');
    expect(options).toEqual([]);
    expect(modelCatalogStatus({ kind: 'video', options, health: await loadModelCatalogHealth() })).toEqual({
      status: 'kind_empty',
      message: '没有可用视频模型',
    });
  });

  it('a catalog push from the main process drops the caches and fires the refresh pair', async () => {
    const stop = subscribeModelCatalogChanges();
    const seen: string[] = [];
    for (const name of [MODELS_REFRESH_EVENT, MODEL_CATALOG_CHANGED_EVENT]) {
      window.addEventListener(name, (event) => seen.push(`${name}:${(event as CustomEvent).detail}`));
    }
    await listModelOptions('text');
    broadcastModelCatalogChanged();
    await page.settle();
    expect(seen).toEqual([`${MODELS_REFRESH_EVENT}:all`, `${MODEL_CATALOG_CHANGED_EVENT}:all`]);
    stop();
    invalidateModelCatalog('all');
  });
});

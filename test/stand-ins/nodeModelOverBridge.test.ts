// @vitest-environment jsdom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineAccountModelConfigSnapshot } from '../../desktop/account/heldModelConfig';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { setActiveAccountModelConfig } from '../../desktop/catalog/accountOverlay';
import { buildBuiltinCatalog } from '../../desktop/catalog/builtinRegistry';
import { registerModelCatalogIpc, setCatalogBroadcastSink } from '../../desktop/catalog/catalogStore';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { registerCatalogOptionSources } from '../../desktop/modelVerification/modelVerificationIpc';
import type { ModelVerificationView } from '../../desktop/shared/models/modelVerification';
import { registerSyncIpc } from '../../desktop/channelKit/syncIpc';
import { resetModelCatalogRuntimeForTests } from '../../pages/catalog/modelCatalogRuntime';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { resolveRunnableNodeModel } from '../../pages/core/runs/nodeModel';
import { nodeCatalogKind } from '../../pages/core/canvas/model/nodeKinds';
import { useCatalogKindModelOptions } from '../../pages/kit/widgets/modelOptionHooks';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import type { AccountModelConfigSnapshot } from '../../desktop/shared/models/catalogTypes';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../../pages/text/everyPageText.testKit';
import '../../pages/app/boot/everyNodeKind.testKit';

/**
 * A node's model checked before a run, and the composer's model list of a node kind, over the real
 * bridge object, the in-memory page transport and the main process's own catalog channels.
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
  // The verification store is another subsystem's; its list channel and the picker's combined read answer the test's views.
  registerSyncIpc('tamsu:model-verification:list', () => views);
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
  cleanup();
  setCatalogBroadcastSink(null);
  setActiveAccountModelConfig(null);
  resetIpcForTests();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

const video = buildBuiltinCatalog().models.find((model) => model.kind === 'video' && model.enabled !== false);
if (!video) throw new Error('the built-in catalog has no video model');

const videoVendor = buildBuiltinCatalog().vendors.find((vendor) => vendor.key === video.vendorKey);
const videoSite = (videoVendor?.meta?.defaultSiteId as string | undefined) ?? 'default';

function verify(capabilities: string[]) {
  views = capabilities.map((capability) => ({
    vendorKey: video?.vendorKey,
    modelKey: video?.modelKey,
    siteId: videoSite,
    capability,
    status: 'passed',
    effective: true,
    availableCapabilities: capabilities,
  }));
}

const node = (meta: Record<string, unknown>): GenerationNode =>
  ({ id: 'n1', kind: 'video', title: 'n1', position: { x: 0, y: 0 }, meta }) as GenerationNode;

describe("a node's model over the bridge", () => {
  it('lets a verified model of a configured vendor run unchanged, and lists it for video nodes', async () => {
    setActiveAccountModelConfig(configuredSnapshot());
    verify(['text_to_video', 'image_to_video']);
    const given = node({ modelVendor: video.vendorKey, modelKey: video.modelKey });
    expect(await resolveRunnableNodeModel(given)).toBe(given);
    const { result } = renderHook(() => useCatalogKindModelOptions(nodeCatalogKind('video')));
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(result.current.options.map((option) => [option.vendor, option.modelKey])).toContainEqual([
      video.vendorKey,
      video.modelKey,
    ]);
  });

  it('refuses an unverified model and a vendor without its key, keeping the model', async () => {
    setActiveAccountModelConfig(configuredSnapshot());
    const given = node({ modelVendor: video.vendorKey, modelKey: video.modelKey, modelLabel: 'Clip' });
    await expect(resolveRunnableNodeModel(given)).rejects.toThrow('模型「Clip」尚未通过当前配置测试');
    setActiveAccountModelConfig(offlineAccountModelConfigSnapshot());
    resetModelCatalogRuntimeForTests();
    await expect(resolveRunnableNodeModel(given)).rejects.toThrow(`供应商「${video.vendorKey}」已断开`);
    expect(given.meta).toEqual({
      modelVendor: video.vendorKey,
      modelKey: video.modelKey,
      modelLabel: 'Clip',
    });
  });

  it('calls a model the catalog does not hold retired', async () => {
    setActiveAccountModelConfig(configuredSnapshot());
    const given = node({ modelVendor: video.vendorKey, modelKey: 'no-such-model-anywhere' });
    await expect(resolveRunnableNodeModel(given)).rejects.toThrow(
      'Model is retired: no-such-model-anywhere. ',
    );
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { previewAccountCatalogMutation, previewAccountCatalogStateMutation } from './accountCatalogPreview';
import {
  deriveAccountOverlay,
  emptyAccountModelOverlay,
  getActiveAccountModelConfig,
  modelIdentity,
  setActiveAccountModelConfig,
} from './accountOverlay';
import { setApiKeyStorage } from './apiKeyRecords';
import { mutateDeviceCatalog, readCatalog } from './catalogStore';
import { cloudCatalogProjection, DEVICE_CATALOG_FILE } from './deviceCatalog';
import type { AccountModelOverlay } from '../shared/models/catalogTypes';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Settings directory of the running test; the device catalog file is looked for here.
 */
let root: string;
let previous: string | undefined;
const GI = modelIdentity('apimart', 'gpt-image-2-official');

/**
 * Replaces the active account snapshot. The overlay passed in is both composed into the effective
 * catalog and used as the baseline the operations are measured against; the other members stay
 * constant.
 */
function activate(overlay: AccountModelOverlay = emptyAccountModelOverlay()): void {
  setActiveAccountModelConfig({
    overlay,
    defaults: {},
    revision: 3,
    claimed: true,
    claimedAt: null,
    credentials: {},
    activeSites: {},
    devices: [],
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-preview-'));
  // Kept so that the variable can be put back after the test, including the case where it was not
  // set.
  previous = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  // Encryption that merely converts between text and bytes, so that setting keys does not depend
  // on the key storage of the machine running the tests.
  setApiKeyStorage({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(text),
    decryptString: (data) => data.toString(),
  });
  activate();
});

afterEach(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previous;
  // The snapshot and the key storage outlive a single test, so both are cleared before the
  // directory goes.
  setActiveAccountModelConfig(null);
  setApiKeyStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('previewAccountCatalogMutation', () => {
  // Each row gives an edit and the exact operations it must yield against an empty stored overlay.
  // Disabling gpt-image-2-official differs from the registry in one member, so the override holds
  // just enabled: false; enabling it again differs in none, so the list is empty.
  it.each([
    [
      'setting an enabled built-in model enabled again',
      (tx: any) => tx.upsertModel({ vendorKey: 'apimart', modelKey: 'gpt-image-2-official', enabled: true }),
      [],
    ],
    [
      'disabling a built-in model',
      (tx: any) => tx.upsertModel({ vendorKey: 'apimart', modelKey: 'gpt-image-2-official', enabled: false }),
      [{ type: 'upsertModelOverride', key: GI, value: { enabled: false } }],
    ],
    ['only setting a key', (tx: any) => tx.upsertApiKey('apimart', { apiKey: 'sk-123456789' }), []],
    [
      'disabling a built-in vendor the registry ships without a provider kind or query parameter',
      (tx: any) => tx.upsertVendor({ key: 'volcengine', enabled: false }),
      [{ type: 'upsertVendorOverride', key: 'volcengine', value: { enabled: false } }],
    ],
    [
      'setting an enabled built-in vendor enabled again',
      (tx: any) => tx.upsertVendor({ key: 'kimi', enabled: true }),
      [],
    ],
  ])('%s', (_name, edit, expected) => {
    const { operations } = previewAccountCatalogMutation(edit);
    expect(operations).toEqual(expected);
  });

  it('a new model of a custom vendor yields one upsertCustomModel', () => {
    activate({
      ...emptyAccountModelOverlay(),
      customVendors: {
        relay: {
          key: 'relay',
          name: 'Relay',
          enabled: true,
          authType: 'bearer',
          executionPlacement: 'cloud',
        },
      },
    });
    // The edit's return value comes back as result. Here that is the model as the applier stored
    // it, defaults filled in, and the operation must carry that same record rather than the two
    // members passed in.
    const { operations, result } = previewAccountCatalogMutation((tx) =>
      tx.upsertModel({ vendorKey: 'relay', modelKey: 'm1' }),
    );
    expect(operations).toEqual([
      { type: 'upsertCustomModel', key: modelIdentity('relay', 'm1'), value: result },
    ]);
  });

  it('deletes a stored override that equals the registry, whatever the edit', () => {
    // The registry already ships this model enabled, so the derived overlay has no entry for it.
    // The stored entry is then left over in the comparison and comes out as a deletion, although
    // the edit does nothing.
    activate({ ...emptyAccountModelOverlay(), modelOverrides: { [GI]: { enabled: true } } });
    const { operations } = previewAccountCatalogStateMutation(() => undefined);
    expect(operations).toEqual([{ type: 'deleteModelOverride', key: GI }]);
  });

  it("turns a custom model that a newer registry now ships into an override of it, keeping the user's values", () => {
    // The stored custom model has the identity of a registry model. Only labelZh and enabled
    // survive as an override; the two keys and the kind are not carried over, and the custom entry
    // is deleted in the same list.
    activate({
      ...emptyAccountModelOverlay(),
      customModels: {
        [GI]: {
          vendorKey: 'apimart',
          modelKey: 'gpt-image-2-official',
          labelZh: 'Mine',
          kind: 'image',
          enabled: false,
        },
      },
    });
    const { operations } = previewAccountCatalogStateMutation(() => undefined);
    expect(operations).toEqual([
      { type: 'upsertModelOverride', key: GI, value: { labelZh: 'Mine', enabled: false } },
      { type: 'deleteCustomModel', key: GI },
    ]);
  });

  it('removes what the stored overlay says about a device vendor with the next edit', () => {
    // The stored address for a device vendor has no effect on the composed catalog, and device
    // vendors are left out of the derivation. So the state shows the registry address, while the
    // stored override comes out as a deletion.
    activate({
      ...emptyAccountModelOverlay(),
      vendorOverrides: { 'comfyui-local': { baseUrlHint: 'http://203.0.113.9:8188' } },
    });
    const { operations, state } = previewAccountCatalogStateMutation(() => undefined);
    expect(operations).toEqual([{ type: 'deleteVendorOverride', key: 'comfyui-local' }]);
    expect(state.vendors.find((vendor) => vendor.key === 'comfyui-local')?.baseUrlHint).toBe(
      'http://127.0.0.1:8188',
    );
  });

  it('keeps device vendors, workflows and their addresses out of the operations', () => {
    // This writes to the device catalog in the test's directory, so the copy the next preview
    // edits does contain the device vendor and its workflow.
    mutateDeviceCatalog((tx) => {
      tx.upsertVendor({ key: 'comfyui-local', baseUrlHint: 'http://192.168.1.5:8188', enabled: true });
      tx.upsertModel({ vendorKey: 'comfyui-local', modelKey: 'wf', kind: 'image' });
    });
    const { operations } = previewAccountCatalogMutation((tx) =>
      tx.upsertModel({ vendorKey: 'apimart', modelKey: 'gpt-image-2-official', labelZh: 'Renamed' }),
    );
    expect(operations.map((op) => op.type)).toEqual(['upsertModelOverride']);
    // Searching the serialized operations finds the address at any depth, not just in a member one
    // would think to check.
    expect(JSON.stringify(operations)).not.toContain('192.168.1.5');
  });

  it('fails without an active configuration before the edit runs, and writes nothing', () => {
    setActiveAccountModelConfig(null);
    let ran = false;
    expect(() =>
      previewAccountCatalogMutation(() => {
        // Tells a failure before the edit from one after it, which the thrown error alone would
        // not show.
        ran = true;
      }),
    ).toThrow(userErrorMessage('accountModelConfig.notLoaded'));
    expect(ran).toBe(false);
    expect(fs.existsSync(path.join(root, DEVICE_CATALOG_FILE))).toBe(false);
  });

  it('changes neither the effective catalog nor the active snapshot', () => {
    const before = readCatalog();
    // Cloned so that the later comparison is with the earlier values; a reference to the live
    // overlay would equal itself even after being changed.
    const overlay = structuredClone(getActiveAccountModelConfig()!.overlay);
    previewAccountCatalogMutation((tx) => tx.upsertVendor({ key: 'deepseek', enabled: false }));
    expect(readCatalog()).toEqual(before);
    expect(getActiveAccountModelConfig()!.overlay).toEqual(overlay);
    // The untouched catalog derives to an empty overlay, so operations seen in these tests come
    // from the edit or from the stored overlay, not from composing.
    expect(deriveAccountOverlay(cloudCatalogProjection(before))).toEqual(emptyAccountModelOverlay());
  });
});

describe("the preview transaction's removals and keys", () => {
  const relayVendor = {
    key: 'relay',
    name: 'Relay',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'cloud',
  };

  /** An account whose overlay holds a custom vendor with two models, each with a chat mapping. */
  function activateRelayWithTwoModels(): void {
    activate({ ...emptyAccountModelOverlay(), customVendors: { relay: relayVendor } } as AccountModelOverlay);
    // The models and mappings go through the appliers under an overlay that has just the vendor.
    // Activating the overlay derived from that state makes the baseline match what the appliers
    // write, so a later preview lists the tested edit alone.
    const { state } = previewAccountCatalogMutation((tx) => {
      for (const modelKey of ['m1', 'm2']) {
        tx.upsertModel({ vendorKey: 'relay', modelKey, kind: 'text' });
        tx.upsertMapping({
          id: `map-${modelKey}`,
          vendorKey: 'relay',
          modelKey,
          taskKind: 'chat',
          name: modelKey,
          create: { method: 'POST', path: '/v1/chat/completions' },
        });
      }
    });
    activate(deriveAccountOverlay(cloudCatalogProjection(state)));
  }

  // Removal needs both the vendor key and the model key to match, so deleting m1 of apimart leaves
  // relay's m1 alone. Deleting a model does not touch its mappings: the first row expects one
  // operation, and map-m1 remains.
  it.each([
    [
      'deleting one model removes that model only',
      (tx: any) => tx.deleteModel('relay', 'm1'),
      [{ type: 'deleteCustomModel', key: modelIdentity('relay', 'm1') }],
    ],
    [
      'deleting one model of another vendor with the same model key removes nothing',
      (tx: any) => tx.deleteModel('apimart', 'm1'),
      [],
    ],
    [
      "deleting one model's mappings removes that model's mapping only",
      (tx: any) => tx.deleteModelMappings('relay', 'm2'),
      [{ type: 'deleteCustomMapping', key: 'map-m2' }],
    ],
    [
      'deleting the mappings of a model key the vendor lacks removes nothing',
      (tx: any) => tx.deleteModelMappings('relay', 'm3'),
      [],
    ],
  ])('%s', (_name, edit, expected) => {
    activateRelayWithTwoModels();
    const { operations, state } = previewAccountCatalogMutation(edit);
    expect(operations).toEqual(expected);
    // Deleting relay's m1 leaves m2; the other rows must leave both models, also where a mapping
    // was deleted.
    expect(
      state.models
        .filter((m) => m.vendorKey === 'relay')
        .map((m) => m.modelKey)
        .sort(),
    ).toEqual(expected[0]?.type === 'deleteCustomModel' ? ['m2'] : ['m1', 'm2']);
  });

  it("sets and clears a vendor's key on the private copy only, the overlay never holding keys", () => {
    const { state, operations } = previewAccountCatalogMutation((tx) => {
      tx.upsertApiKey('apimart', { apiKey: 'sk-apimart-1234' });
      tx.upsertApiKey('deepseek', { apiKey: 'sk-deepseek-1234' });
      tx.upsertApiKey('kimi', { apiKey: 'sk-kimi-123456' });
      // The key is padded on purpose: clearing trims it, so deepseek's entry goes and apimart and
      // kimi remain.
      tx.clearApiKey('  deepseek ');
    });
    expect(Object.keys(state.apiKeysByVendor ?? {}).sort()).toEqual(['apimart', 'kimi']);
    expect(operations).toEqual([]);
    // Reading the effective catalog again shows that the key set in the preview did not reach it.
    expect(readCatalog().apiKeysByVendor?.apimart).toBeUndefined();
  });
});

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

let root: string;
let previous: string | undefined;
const GI = modelIdentity('apimart', 'gpt-image-2-official');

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
  previous = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  setApiKeyStorage({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(text),
    decryptString: (data) => data.toString(),
  });
  activate();
});

afterEach(() => {
  if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previous;
  setActiveAccountModelConfig(null);
  setApiKeyStorage(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('previewAccountCatalogMutation', () => {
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
    const { operations, result } = previewAccountCatalogMutation((tx) =>
      tx.upsertModel({ vendorKey: 'relay', modelKey: 'm1' }),
    );
    expect(operations).toEqual([
      { type: 'upsertCustomModel', key: modelIdentity('relay', 'm1'), value: result },
    ]);
  });

  it('deletes a stored override that equals the registry, whatever the edit', () => {
    activate({ ...emptyAccountModelOverlay(), modelOverrides: { [GI]: { enabled: true } } });
    const { operations } = previewAccountCatalogStateMutation(() => undefined);
    expect(operations).toEqual([{ type: 'deleteModelOverride', key: GI }]);
  });

  it("turns a custom model that a newer registry now ships into an override of it, keeping the user's values", () => {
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
    mutateDeviceCatalog((tx) => {
      tx.upsertVendor({ key: 'comfyui-local', baseUrlHint: 'http://192.168.1.5:8188', enabled: true });
      tx.upsertModel({ vendorKey: 'comfyui-local', modelKey: 'wf', kind: 'image' });
    });
    const { operations } = previewAccountCatalogMutation((tx) =>
      tx.upsertModel({ vendorKey: 'apimart', modelKey: 'gpt-image-2-official', labelZh: 'Renamed' }),
    );
    expect(operations.map((op) => op.type)).toEqual(['upsertModelOverride']);
    expect(JSON.stringify(operations)).not.toContain('192.168.1.5');
  });

  it('fails without an active configuration before the edit runs, and writes nothing', () => {
    setActiveAccountModelConfig(null);
    let ran = false;
    expect(() =>
      previewAccountCatalogMutation(() => {
        ran = true;
      }),
    ).toThrow(userErrorMessage('accountModelConfig.notLoaded'));
    expect(ran).toBe(false);
    expect(fs.existsSync(path.join(root, DEVICE_CATALOG_FILE))).toBe(false);
  });

  it('changes neither the effective catalog nor the active snapshot', () => {
    const before = readCatalog();
    const overlay = structuredClone(getActiveAccountModelConfig()!.overlay);
    previewAccountCatalogMutation((tx) => tx.upsertVendor({ key: 'deepseek', enabled: false }));
    expect(readCatalog()).toEqual(before);
    expect(getActiveAccountModelConfig()!.overlay).toEqual(overlay);
    expect(deriveAccountOverlay(cloudCatalogProjection(before))).toEqual(emptyAccountModelOverlay());
  });
});

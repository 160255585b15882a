/*
 * Pins which vendor, model and site resolveTextBrainKeys names for a given device catalog and
 * server snapshot, and that it gives null when nothing qualifies. The resolver takes no arguments:
 * both inputs are process-wide, so each case installs them through useCatalog and useSnapshot
 * before calling it. One suite covers cloud models row by row, the other mixes in device vendors
 * under two release modes. The hooks give each test its own settings folder and undo the global
 * state afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import type { ServerModelEntry } from '../catalog/serverModelCatalog';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resolveTextBrainKeys } from './textBrainKeys';

const cloud = (key: string, members: Partial<CatalogVendor> = {}): CatalogVendor => ({
  key,
  name: key,
  enabled: true,
  authType: 'bearer',
  executionPlacement: 'cloud',
  ...members,
});
/**
 * The 'bearer' authType of cloud stays unless members replace it, so a device vendor that needs no
 * key has to say 'none' itself.
 */
const device = (key: string, members: Partial<CatalogVendor> = {}): CatalogVendor =>
  cloud(key, { executionPlacement: 'device', ...members });
const text = (vendorKey: string, modelKey: string, members: Partial<CatalogModel> = {}): CatalogModel => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind: 'text',
  enabled: true,
  ...members,
});
/**
 * One entry stands for one model at one site. A model offered at two sites takes two entries, and
 * their order matters, since the first available one is expected to supply the siteId.
 */
const listed = (
  vendorKey: string,
  modelKey: string,
  members: Partial<ServerModelEntry> = {},
): ServerModelEntry => ({
  vendorKey,
  modelKey,
  siteId: 'cn',
  available: true,
  ...members,
});

function useCatalog(vendors: CatalogVendor[], models: CatalogModel[]): void {
  const catalog: ModelCatalogState = { version: 1, vendors, models, mappings: [] };
  // A fresh clone on every call keeps code that changes the composed catalog from altering the
  // fixture.
  setDeviceCatalogComposer(() => structuredClone(catalog));
}

/**
 * Null and an empty list differ: null leaves no snapshot active, while [] is truthy and activates
 * a snapshot that lists no models.
 */
function useSnapshot(models: ServerModelEntry[] | null): void {
  activateServerModelCatalogSnapshot(null);
  if (models) activateServerModelCatalogSnapshot({ revision: 1, models });
}

let settings: string;
let previousSettings: string | undefined;

beforeEach(() => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-text-brain-'));
  // Has to be read before the next line overwrites it; undefined records that the variable was not
  // set.
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = settings;
});

afterEach(() => {
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
  setReleaseExecutionModeForTests();
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable is deleted instead.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('resolveTextBrainKeys on cloud models', () => {
  // Columns are the title, vendors, models, snapshot and expected keys. In the third row chat-1 is
  // listed but unavailable, so the choice moves on to chat-2, whose first available entry names
  // 'intl'; the result is b, chat-2, intl.
  it.each<[string, CatalogVendor[], CatalogModel[], ServerModelEntry[] | null, unknown]>([
    [
      'nothing when the catalog holds no text model',
      [cloud('a')],
      [text('a', 'img', { kind: 'image' })],
      [],
      null,
    ],
    ['nothing without a server snapshot', [cloud('a')], [text('a', 'chat-1')], null, null],
    [
      'the first model the snapshot lists as available, at its first available site',
      [cloud('a'), cloud('b')],
      [text('a', 'chat-1'), text('b', 'chat-2')],
      [
        listed('a', 'chat-1', { available: false, siteId: 'cn' }),
        listed('b', 'chat-2', { siteId: 'intl' }),
        listed('b', 'chat-2', { siteId: 'cn' }),
      ],
      { vendor: 'b', modelKey: 'chat-2', siteId: 'intl' },
    ],
    [
      'no site when the listing names none',
      [cloud('a')],
      [text('a', 'chat-1')],
      [listed('a', 'chat-1', { siteId: '' })],
      { vendor: 'a', modelKey: 'chat-1' },
    ],
    [
      'general chat models ahead of deprioritised names, which stay fallbacks',
      [cloud('a')],
      [text('a', 'gpt-vision'), text('a', 'deep', { modelAlias: 'Deep THINKING' }), text('a', 'chat-1')],
      [listed('a', 'gpt-vision'), listed('a', 'deep'), listed('a', 'chat-1')],
      { vendor: 'a', modelKey: 'chat-1', siteId: 'cn' },
    ],
    [
      'a deprioritised model when nothing else is available',
      [cloud('a')],
      [text('a', 'gpt-vision'), text('a', 'chat-1')],
      [listed('a', 'gpt-vision'), listed('a', 'chat-1', { available: false })],
      { vendor: 'a', modelKey: 'gpt-vision', siteId: 'cn' },
    ],
    [
      'disabled, refine-only and non-text models, and models of disabled vendors, are passed over',
      [cloud('off', { enabled: false }), cloud('a')],
      [
        text('a', 'disabled', { enabled: false }),
        text('a', 'refiner', { meta: { promptRefineOnly: true } }),
        text('a', 'picture', { kind: 'image' }),
        text('off', 'chat-off'),
        text('a', 'chat-1'),
      ],
      ['disabled', 'refiner', 'picture', 'chat-1']
        .map((key) => listed('a', key))
        .concat(listed('off', 'chat-off')),
      { vendor: 'a', modelKey: 'chat-1', siteId: 'cn' },
    ],
    [
      'a vendor whose first record is disabled, even when a later record of the key is enabled',
      [cloud('a', { enabled: false }), cloud('a'), cloud('b')],
      [text('a', 'chat-a'), text('b', 'chat-b')],
      [listed('a', 'chat-a'), listed('b', 'chat-b')],
      { vendor: 'b', modelKey: 'chat-b', siteId: 'cn' },
    ],
  ])('%s', (_name, vendors, models, snapshot, expected) => {
    useCatalog(vendors, models);
    useSnapshot(snapshot);
    // toEqual treats an undefined member as absent, so the row without a site pins that no site is
    // named, not that the key is missing.
    expect(resolveTextBrainKeys()).toEqual(expected);
  });
});

describe('resolveTextBrainKeys on device vendors', () => {
  // Every text run refuses device vendors, so a usable one must not hide a cloud model behind it.
  const vendors = [device('keyed', { hasApiKey: true }), device('open', { authType: 'none' }), cloud('c')];
  // The cloud model comes last on purpose: a choice by catalog order alone would stop at
  // local-chat or free-chat.
  const models = [text('keyed', 'local-chat'), text('open', 'free-chat'), text('c', 'chat-1')];

  it.each(['cloud_and_device', 'cloud_only'] as const)('passes over device vendors in %s mode', (mode) => {
    setReleaseExecutionModeForTests(mode);
    useCatalog(vendors, models);
    useSnapshot([listed('c', 'chat-1')]);
    expect(resolveTextBrainKeys()).toEqual({ vendor: 'c', modelKey: 'chat-1', siteId: 'cn' });
    // With the snapshot gone the cloud model no longer qualifies, and neither device model steps
    // in for it, so the answer is null in both modes.
    useSnapshot(null);
    expect(resolveTextBrainKeys()).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { buildBuiltinCatalog } from './builtinRegistry';
import type { CatalogVendor, ModelCatalogState, ProviderKind } from '../shared/models/catalogTypes';
import { setCatalogBroadcastSink } from './catalogStore';
import {
  type CustomVendorAccountClient,
  isCustomVendor,
  registerCustomVendorEditIpc,
  setCustomVendorAccountClient,
  setCustomVendorCatalogReader,
} from './customVendorEdit';
import type {
  CustomVendorEditRequest,
  CustomVendorLogoAnswer,
  CustomVendorSaveAnswer,
} from '../shared/models/customVendorEdit';

let catalog: ModelCatalogState;
let bridge: TamsuDesktopBridge;
let calls: Array<[string, ...unknown[]]>;
let broadcasts: string[];

function relay(extra: Partial<CatalogVendor> = {}): CatalogVendor {
  return {
    key: 'my-relay',
    name: 'My relay',
    enabled: true,
    hasApiKey: true,
    baseUrlHint: 'https://relay.example.net/v1',
    authType: 'bearer',
    providerKind: 'openai-compatible',
    executionPlacement: 'cloud',
    meta: { origin: 'custom', extraHeaders: { 'X-Team': 'secret-team-token', Accept: 'json' } },
    ...extra,
  };
}

/** A PNG header of the given size: signature, IHDR length and type, width and height. */
function pngOf(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

beforeEach(() => {
  resetIpcForTests();
  registerCustomVendorEditIpc();
  catalog = buildBuiltinCatalog();
  catalog.vendors.push(relay());
  catalog.models.push(
    { vendorKey: 'my-relay', modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text', enabled: true },
    { vendorKey: 'my-relay', modelKey: 'old-model', labelZh: 'Old', kind: 'text', enabled: true },
  );
  setCustomVendorCatalogReader(() => structuredClone(catalog));
  calls = [];
  broadcasts = [];
  setCatalogBroadcastSink((channel) => broadcasts.push(channel));
  const client: CustomVendorAccountClient = {
    async createProviderDraft(request) {
      calls.push(['draft', request]);
      return { draftId: 'draft-9', models: [{ id: 'gpt-5', kind: 'text', ownedBy: 'x' }] };
    },
    async patchProvider(vendorKey, patch) {
      calls.push(['patch', vendorKey, patch]);
      return { revision: 12 };
    },
    async patchProviderBrand(vendorKey, brand) {
      calls.push(['brand', vendorKey, brand]);
      const vendor = catalog.vendors.find((v) => v.key === vendorKey);
      if (vendor) vendor.meta = { ...vendor.meta, brand: { ...brand, source: 'uploaded' } };
      return { vendorKey, brand };
    },
  };
  setCustomVendorAccountClient(client);
  bridge = buildBridgeObject(
    bridgeMembers,
    createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire }),
    'linux',
  );
});

afterEach(() => {
  setCustomVendorAccountClient(null);
  setCustomVendorCatalogReader(null);
  setCatalogBroadcastSink(null);
  resetIpcForTests();
});

describe('which vendors can be edited', () => {
  it.each([
    [{ key: 'my-relay', meta: {} }, true],
    [{ key: 'deepseek', meta: { origin: 'custom' } }, true],
    [{ key: 'deepseek', meta: {} }, false],
    [{ key: 'comfyui-local-2', meta: {} }, false],
    [{ key: 'my-relay', meta: { origin: 'builtin' } }, false],
    [{ key: 'comfyui-local-2', executionPlacement: 'device' as const, meta: { origin: 'custom' } }, false],
    [{ key: 'my-box', executionPlacement: 'device' as const, meta: {} }, false],
  ])('%j: %s', (vendor, editable) => {
    expect(isCustomVendor(vendor)).toBe(editable);
  });

  it('refuses a local instance whose saved brand marked it custom, and sends nothing for it', async () => {
    catalog.vendors.push({
      key: 'comfyui-local-2',
      name: 'Studio box',
      enabled: true,
      baseUrlHint: 'http://192.168.1.5:8188',
      authType: 'none',
      executionPlacement: 'device',
      executorKind: 'comfyui-http',
      meta: { origin: 'custom', brand: { source: 'fallback' } },
    });
    expect(() => bridge.modelCatalog.customVendorEditSnapshot('comfyui-local-2')).toThrow(
      'Only custom providers can be edited',
    );
    const answer = (await bridge.modelCatalog.customVendorEditSave({
      vendorKey: 'comfyui-local-2',
      baseCatalogDigest: 'x',
      baseUrl: 'http://192.168.1.5:8188',
      models: [{ modelKey: 'wf', labelZh: 'wf', kind: 'image' }],
    })) as CustomVendorSaveAnswer;
    expect(answer).toEqual({ ok: false, error: 'Only custom providers can be edited' });
    expect(calls).toEqual([]);
  });

  it.each(['deepseek', 'comfyui-local', '  ', 'nobody'])('the snapshot of %j fails', (key) => {
    expect(() => bridge.modelCatalog.customVendorEditSnapshot(key)).toThrow(
      'Only custom providers can be edited',
    );
  });
});

describe('the edit snapshot', () => {
  it('carries header names only, sorted, and a digest of the whole record', () => {
    const snapshot = bridge.modelCatalog.customVendorEditSnapshot(' my-relay ');
    expect(snapshot).toMatchObject({
      vendorKey: 'my-relay',
      name: 'My relay',
      baseUrl: 'https://relay.example.net/v1',
      providerKind: 'openai-compatible',
      hasApiKey: true,
      headerNames: ['Accept', 'X-Team'],
      meta: { origin: 'custom' },
      models: [
        { modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text', enabled: true },
        { modelKey: 'old-model', labelZh: 'Old', kind: 'text', enabled: true },
      ],
    });
    expect(snapshot.baseCatalogDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(snapshot)).not.toContain('secret-team-token');
  });
});

describe('header names in the snapshot', () => {
  it.each([
    [
      'a list of names in meta wins over header values, as texts sorted by code unit',
      { origin: 'custom', headerNames: ['x-lower', 'X-Upper', 7], extraHeaders: { Other: 'v' } },
      ['7', 'X-Upper', 'x-lower'],
    ],
    ['no list and no headers give none', { origin: 'custom' }, []],
  ])('%s', (_name, meta, names) => {
    catalog.vendors[catalog.vendors.length - 1].meta = meta;
    expect(bridge.modelCatalog.customVendorEditSnapshot('my-relay').headerNames).toEqual(names);
  });
});

describe('saving an edit', () => {
  const edit = (digest: string, extra: Record<string, unknown> = {}): CustomVendorEditRequest => ({
    vendorKey: 'my-relay',
    baseCatalogDigest: digest,
    name: 'My relay',
    baseUrl: 'https://relay.example.net/v1',
    // A kind the page never offers: the save reads the kind for what it holds.
    providerKind: 'weird-kind' as ProviderKind,
    apiKeyPatch: { mode: 'replace', value: 'sk-new' },
    headersPatch: { mode: 'replace', value: { ' X-Team ': ' t2 ', Empty: '  ', '': 'v' } },
    models: [
      { modelKey: ' gpt-5 ', labelZh: '' },
      { modelKey: 'gpt-5.1', labelZh: 'New', kind: 'text' },
    ],
    ...extra,
  });

  it('without a draft id creates a draft, then patches, and names the dropped models', async () => {
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    const answer = (await bridge.modelCatalog.customVendorEditSave(
      edit(baseCatalogDigest),
    )) as CustomVendorSaveAnswer;
    expect(answer).toEqual({ ok: true, deleted: ['old-model'], verified: [], revision: 12 });
    expect(calls).toEqual([
      [
        'draft',
        {
          vendorKey: 'my-relay',
          vendorName: 'My relay',
          baseUrl: 'https://relay.example.net/v1',
          providerKind: 'openai-compatible',
          credentialMode: 'replace',
          apiKey: 'sk-new',
          headersMode: 'replace',
          headers: { 'X-Team': 't2' },
          allowManualModels: true,
        },
      ],
      [
        'patch',
        'my-relay',
        {
          draftId: 'draft-9',
          allowManualModels: true,
          models: [
            { id: 'gpt-5', displayName: 'gpt-5', kind: '' },
            { id: 'gpt-5.1', displayName: 'New', kind: 'text' },
          ],
        },
      ],
    ]);
  });

  it('refuses to patch when the vendor changed elsewhere while its draft was being created', async () => {
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    setCustomVendorAccountClient({
      async createProviderDraft(request) {
        calls.push(['draft', request]);
        const vendor = catalog.vendors.find((v) => v.key === 'my-relay')!;
        vendor.meta = { ...vendor.meta, extraHeaders: { 'X-Team': 'changed-elsewhere' } };
        return { draftId: 'draft-10' };
      },
      async patchProvider(vendorKey, patch) {
        calls.push(['patch', vendorKey, patch]);
        return { revision: 13 };
      },
      async patchProviderBrand() {
        throw new Error('unused');
      },
    });
    expect(await bridge.modelCatalog.customVendorEditSave(edit(baseCatalogDigest))).toEqual({
      ok: false,
      error: 'Catalog changed; reopen the editor and try again',
    });
    expect(calls.map(([kind]) => kind)).toEqual(['draft']);
  });

  it('with a draft id patches at once', async () => {
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    const answer = (await bridge.modelCatalog.customVendorEditSave(
      edit(baseCatalogDigest, {
        draftId: ' draft-1 ',
        models: [{ modelKey: 'gpt-5' }, { modelKey: 'old-model' }],
      }),
    )) as CustomVendorSaveAnswer;
    expect(answer.deleted).toEqual([]);
    expect(calls.map((call) => call[0])).toEqual(['patch']);
    expect((calls[0][2] as { draftId: string }).draftId).toBe('draft-1');
  });

  it('refuses after a header value changed elsewhere, although the snapshot showed only names', async () => {
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    catalog.vendors[catalog.vendors.length - 1].meta = {
      origin: 'custom',
      extraHeaders: { 'X-Team': 'rotated-token', Accept: 'json' },
    };
    expect(bridge.modelCatalog.customVendorEditSnapshot('my-relay').headerNames).toEqual([
      'Accept',
      'X-Team',
    ]);
    expect(await bridge.modelCatalog.customVendorEditSave(edit(baseCatalogDigest))).toEqual({
      ok: false,
      error: 'Catalog changed; reopen the editor and try again',
    });
    expect(calls).toEqual([]);
  });

  it('keeps at least one model and sends nothing otherwise', async () => {
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    const answer = (await bridge.modelCatalog.customVendorEditSave(
      edit(baseCatalogDigest, { models: [{ modelKey: '  ' }, { labelZh: 'x' }, 'junk'] }),
    )) as CustomVendorSaveAnswer;
    expect(answer).toEqual({ ok: false, error: 'Keep at least one model' });
    expect(calls).toEqual([]);
  });

  it('answers account failures instead of rejecting', async () => {
    setCustomVendorAccountClient(null);
    const preview = await bridge.modelCatalog.customVendorEditPreview({ vendorKey: 'my-relay' });
    expect(preview).toEqual({ ok: false, error: 'not_available: account provider edits' });
  });

  it.each([
    ['save', (payload: unknown) => bridge.modelCatalog.customVendorEditSave(payload as never)],
    ['logo save', (payload: unknown) => bridge.modelCatalog.customVendorLogoSave(payload as never)],
  ])('a %s of a built-in vendor answers the refusal and sends nothing', async (_label, call) => {
    const answer = await call({
      vendorKey: 'deepseek',
      models: [{ modelKey: 'm' }],
      logoDataUrl: pngOf(8, 8),
    });
    expect(answer).toEqual({ ok: false, error: 'Only custom providers can be edited' });
    expect(calls).toEqual([]);
    expect(broadcasts).toEqual([]);
  });

  it('previews the draft models reduced to id and kind', async () => {
    const answer = await bridge.modelCatalog.customVendorEditPreview({
      vendorKey: 'my-relay',
      clientMutationId: ' m-1 ',
      apiKeyPatch: { mode: 'reuse', value: 'ignored' },
    });
    expect(answer).toEqual({ ok: true, draftId: 'draft-9', models: [{ id: 'gpt-5', kind: 'text' }] });
    expect(calls[0][1]).toMatchObject({
      clientMutationId: 'm-1',
      credentialMode: 'reuse',
      headersMode: 'reuse',
    });
    expect(calls[0][1]).not.toHaveProperty('apiKey');
    expect(calls[0][1]).not.toHaveProperty('headers');
  });
});

describe('saving a logo', () => {
  it.each([
    [pngOf(513, 10), 'Platform logo dimensions are invalid'],
    [pngOf(0, 10), 'Platform logo dimensions are invalid'],
    [
      'data:image/png;base64,aGVsbG8gd29ybGQgdGhpcyBpcyBub3QgYSBwbmcgYXQgYWxs',
      'Platform logo must be a valid PNG',
    ],
  ])('refuses a bad logo, case %#', async (logoDataUrl, error) => {
    const answer = (await bridge.modelCatalog.customVendorLogoSave({
      vendorKey: 'my-relay',
      logoDataUrl,
    })) as CustomVendorLogoAnswer;
    expect(answer).toEqual({ ok: false, error });
    expect(calls).toEqual([]);
    expect(broadcasts).toEqual([]);
  });

  it('sends the sanitised brand, answers the fresh meta and digest, and broadcasts once more', async () => {
    const before = bridge.modelCatalog.customVendorEditSnapshot('my-relay').baseCatalogDigest;
    const logo = pngOf(128, 128);
    const answer = (await bridge.modelCatalog.customVendorLogoSave({
      vendorKey: 'my-relay',
      brandId: ' groq ',
      logoDataUrl: logo,
    })) as CustomVendorLogoAnswer;
    expect(calls).toEqual([['brand', 'my-relay', { brandId: 'groq', logoDataUrl: logo }]]);
    expect(answer.ok).toBe(true);
    expect(answer.meta.brand).toEqual({ brandId: 'groq', logoDataUrl: logo, source: 'uploaded' });
    expect(answer.meta).not.toHaveProperty('extraHeaders');
    expect(answer.baseCatalogDigest).not.toBe(before);
    expect(broadcasts).toEqual(['tamsu:model-catalog:changed']);
  });

  it('with neither brand nor logo sends an empty brand', async () => {
    const answer = (await bridge.modelCatalog.customVendorLogoSave({
      vendorKey: 'my-relay',
    })) as CustomVendorLogoAnswer;
    expect(answer.ok).toBe(true);
    expect(calls).toEqual([['brand', 'my-relay', {}]]);
  });
});

describe('what the editor reads and sends, field by field', () => {
  const lastRelay = () => catalog.vendors[catalog.vendors.length - 1];
  const draftClient = (
    draft: unknown,
    patchAnswer: unknown = { revision: 3 },
  ): CustomVendorAccountClient => ({
    async createProviderDraft(request) {
      calls.push(['draft', request]);
      return draft as never;
    },
    async patchProvider(vendorKey, patch) {
      calls.push(['patch', vendorKey, patch]);
      return patchAnswer as never;
    },
    async patchProviderBrand() {
      throw new Error('unused');
    },
  });

  it.each([
    ['anthropic', 'anthropic'],
    ['openai-responses', 'openai-responses'],
    ['openai-compatible', 'openai-compatible'],
    ['gemini', 'openai-compatible'],
    [undefined, 'openai-compatible'],
  ])('reads and sends the provider kind %j as %j', async (kind, expected) => {
    lastRelay().providerKind = kind as ProviderKind;
    expect(bridge.modelCatalog.customVendorEditSnapshot('my-relay').providerKind).toBe(expected);
    await bridge.modelCatalog.customVendorEditPreview({
      vendorKey: 'my-relay',
      providerKind: kind as ProviderKind,
    });
    expect((calls[0][1] as { providerKind: string }).providerKind).toBe(expected);
  });

  it('shows no address and no key where the vendor holds none, and header names sorted whatever their order', () => {
    Object.assign(lastRelay(), {
      baseUrlHint: null,
      hasApiKey: undefined,
      meta: { origin: 'custom', headerNames: ['b', 'c', 'a', 'B'] },
    });
    expect(bridge.modelCatalog.customVendorEditSnapshot('my-relay')).toMatchObject({
      baseUrl: '',
      hasApiKey: false,
      headerNames: ['B', 'a', 'b', 'c'],
    });
    lastRelay().hasApiKey = 'yes' as never;
    expect(bridge.modelCatalog.customVendorEditSnapshot('my-relay').hasApiKey).toBe(false);
  });

  it('sends the key mode as reuse when the page sends none, and drops header values that are no text', async () => {
    await bridge.modelCatalog.customVendorEditPreview({
      vendorKey: 'my-relay',
      headersPatch: { mode: 'replace', value: { 'X-Num': 5, 'X-Ok': ' yes ' } as never },
    });
    expect(calls[0][1]).toMatchObject({
      credentialMode: 'reuse',
      headersMode: 'replace',
      headers: { 'X-Ok': 'yes' },
    });
  });

  it('previews a draft the server answered without models, or with entries that are no records', async () => {
    setCustomVendorAccountClient(draftClient(null));
    expect(await bridge.modelCatalog.customVendorEditPreview({ vendorKey: 'my-relay' })).toEqual({
      ok: true,
      models: [],
    });
    setCustomVendorAccountClient(
      draftClient({ draftId: 'd', models: ['junk', null, { id: 'm', kind: 'image' }] }),
    );
    expect(await bridge.modelCatalog.customVendorEditPreview({ vendorKey: 'my-relay' })).toEqual({
      ok: true,
      draftId: 'd',
      models: [{ id: 'm', kind: 'image' }],
    });
  });

  it.each([
    ['no answer', null],
    ['no draft id', { models: [] }],
    ['a draft id of blanks', { draftId: '   ' }],
  ])('refuses a save whose draft came back with %s, and patches nothing', async (_label, draft) => {
    setCustomVendorAccountClient(draftClient(draft));
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    expect(
      await bridge.modelCatalog.customVendorEditSave({
        vendorKey: 'my-relay',
        baseCatalogDigest,
        models: [{ modelKey: 'gpt-5' }],
      } as never),
    ).toEqual({ ok: false, error: 'provider_draft_invalid' });
    expect(calls.map(([kind]) => kind)).toEqual(['draft']);
  });

  it('saves models past entries that are no records, with trimmed names, and answers a patch without a revision', async () => {
    setCustomVendorAccountClient(draftClient({ draftId: 'd1' }, null));
    const { baseCatalogDigest } = bridge.modelCatalog.customVendorEditSnapshot('my-relay');
    const answer = await bridge.modelCatalog.customVendorEditSave({
      vendorKey: 'my-relay',
      baseCatalogDigest,
      models: [
        null,
        { modelKey: 'gpt-5', labelZh: '  GPT five  ', kind: 'text' },
        { modelKey: 42, labelZh: 7 },
      ],
    } as never);
    expect(answer).toEqual({ ok: true, deleted: ['old-model'], verified: [] });
    expect((calls[1][2] as { models: unknown }).models).toEqual([
      { id: 'gpt-5', displayName: 'GPT five', kind: 'text' },
      { id: '42', displayName: '7', kind: '' },
    ]);
  });

  it('refuses a vendor key that is no text as it refuses a built-in one', async () => {
    expect(
      await bridge.modelCatalog.customVendorEditSave({ vendorKey: 42, models: [{ modelKey: 'm' }] } as never),
    ).toEqual({
      ok: false,
      error: 'Only custom providers can be edited',
    });
  });
});

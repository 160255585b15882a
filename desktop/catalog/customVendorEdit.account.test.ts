import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { commitAccountModelProvider, patchAccountModelProvider } from '../account/accountCatalogEdits';
import { resetAccountEventStreamForTests } from '../account/accountEvents';
import { wireAccountCatalog } from '../account/catalogWiring';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers, type TamsuDesktopBridge, bridge as rows } from '../shared/bridge/bridgeChannels';
import { setCatalogBroadcastSink } from './catalogStore';
import { registerCustomVendorEditIpc } from './customVendorEdit';
import { resetLegacyCatalogClaimForTests } from './legacyCatalogClaim';
import type { CustomVendorLogoAnswer, CustomVendorSaveAnswer } from '../shared/models/customVendorEdit';

/** The custom vendor editor against the account stand-in's drafts, provider patch and brand routes. */

let h: AccountHarness;
let settings: string;
let previousSettings: string | undefined;
let bridge: TamsuDesktopBridge;
let broadcasts: number;
let vendorKey: string;
const sent = (method: string, route: string) => h.server.requestsTo(method, route);
const body = (request: { body: Buffer }) => JSON.parse(request.body.toString());

beforeEach(async () => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-vendor-edit-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetLegacyCatalogClaimForTests();
  resetAccountEventStreamForTests();
  wireAccountCatalog();
  h = await startAccountHarness();
  await h.signIn();
  registerCustomVendorEditIpc();
  bridge = buildBridgeObject(bridgeMembers, h.page, 'linux');
  const committed = (await commitAccountModelProvider({
    draftId: 'draft-setup',
    allowManualModels: true,
    models: [
      { id: 'gpt-5', displayName: 'GPT 5', kind: 'text' },
      { id: 'old-model', displayName: 'Old', kind: 'text' },
    ],
  })) as { vendorKey: string };
  vendorKey = committed.vendorKey;
  broadcasts = 0;
  setCatalogBroadcastSink((channel) => {
    if (channel === rows.modelCatalog.onChanged.channel) broadcasts += 1;
  });
});

afterEach(async () => {
  setCatalogBroadcastSink(null);
  await h.close();
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('the custom vendor editor on the account', () => {
  it('a save without a draft creates one on the server, then patches the provider with it', async () => {
    const snapshot = bridge.modelCatalog.customVendorEditSnapshot(vendorKey);
    expect(snapshot.models.map((model: { modelKey: string }) => model.modelKey)).toEqual([
      'gpt-5',
      'old-model',
    ]);
    const answer = (await bridge.modelCatalog.customVendorEditSave({
      vendorKey,
      baseCatalogDigest: snapshot.baseCatalogDigest,
      name: 'Relay',
      baseUrl: 'https://relay.example.net',
      providerKind: 'openai-compatible',
      apiKeyPatch: { mode: 'reuse' },
      headersPatch: { mode: 'reuse' },
      models: [{ modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text' }],
    })) as CustomVendorSaveAnswer;
    expect(answer).toMatchObject({ ok: true, deleted: ['old-model'], verified: [] });
    expect(typeof answer.revision).toBe('number');
    const [draft] = sent('POST', '/api/account/model-provider-drafts').map(body);
    expect(draft).toMatchObject({ vendorKey, allowManualModels: true, credentialMode: 'reuse' });
    const patch = sent('PATCH', `/api/account/model-providers/${vendorKey}`).map(body);
    expect(patch).toEqual([
      {
        draftId: expect.stringMatching(/^draft_/),
        allowManualModels: true,
        models: [{ id: 'gpt-5', displayName: 'GPT 5', kind: 'text' }],
      },
    ]);
  });

  it('refuses a save after a header value changed elsewhere, and sends no draft', async () => {
    await patchAccountModelProvider(vendorKey, { headers: { 'X-Team': 'first' } });
    const snapshot = bridge.modelCatalog.customVendorEditSnapshot(vendorKey);
    expect(snapshot.headerNames).toEqual(['X-Team']);
    await patchAccountModelProvider(vendorKey, { headers: { 'X-Team': 'rotated' } });
    const answer = (await bridge.modelCatalog.customVendorEditSave({
      vendorKey,
      baseCatalogDigest: snapshot.baseCatalogDigest,
      models: [{ modelKey: 'gpt-5' }],
    })) as CustomVendorSaveAnswer;
    expect(answer).toEqual({ ok: false, error: 'Catalog changed; reopen the editor and try again' });
    expect(sent('POST', '/api/account/model-provider-drafts')).toHaveLength(0);
  });

  it('a logo save sends the brand, answers the refreshed meta and broadcasts once more', async () => {
    const answer = (await bridge.modelCatalog.customVendorLogoSave({
      vendorKey,
      brandId: 'groq',
    })) as CustomVendorLogoAnswer;
    expect(sent('PATCH', `/api/account/model-providers/${vendorKey}/brand`).map(body)).toEqual([
      { brandId: 'groq' },
    ]);
    expect(answer.ok).toBe(true);
    expect(answer.meta.brand).toEqual({ brandId: 'groq' });
    expect(answer.baseCatalogDigest).toBe(
      bridge.modelCatalog.customVendorEditSnapshot(vendorKey).baseCatalogDigest,
    );
    // One broadcast from the reload after the brand patch, one more from the channel itself.
    expect(broadcasts).toBe(2);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { resetAccountEventStreamForTests } from '../account/accountEvents';
import { wireAccountCatalog } from '../account/catalogWiring';
import { registerAccountCatalogIpc } from './accountCatalogIpc';
import { getActiveAccountModelConfig } from '../catalog/accountOverlay';
import { resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';

/** The account catalog channels over the page transport, against the account stand-in. */

let h: AccountHarness;
let settings: string;
let previousSettings: string | undefined;
const sent = (method: string, route: string) => h.server.requestsTo(method, route);
const credentialRoute = (site: string) => `/api/account/model-credentials/minimax/sites/${site}`;
/**
 * Looks the configuration up again at each call, so an assertion after an edit sees the state of
 * that moment. Without an active configuration it gives an empty record, and a site's status then
 * reads as undefined.
 */
const minimaxStatuses = () => getActiveAccountModelConfig()?.credentials.minimax ?? {};

beforeEach(async () => {
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-catalog-channels-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  // Has to be set before the wiring and the harness start, so that anything reading the variable
  // from then on finds the temporary directory.
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetLegacyCatalogClaimForTests();
  resetAccountEventStreamForTests();
  wireAccountCatalog();
  h = await startAccountHarness();
  await h.signIn();
  registerAccountCatalogIpc();
});

afterEach(async () => {
  await h.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('the account catalog channels', () => {
  it('clear without a site clears only the active site of a two-site vendor; clear-site names its site', async () => {
    // Both sites hold a key, so clearing without a site has two candidates and the active site
    // must decide between them.
    for (const siteId of ['cn', 'global']) {
      await h.invoke('tamsu:model-catalog:vendor-api-key:upsert', 'minimax', {
        apiKey: `sk-${siteId}`,
        siteId,
      });
    }
    await h.invoke('tamsu:model-catalog:vendor-site:set', 'minimax', 'global');
    expect(minimaxStatuses().cn?.configured).toBe(true);
    expect(minimaxStatuses().global?.configured).toBe(true);

    const cleared = await h.invoke('tamsu:model-catalog:vendor-api-key:clear', 'minimax');
    expect(cleared).toMatchObject({ vendorKey: 'minimax', siteId: 'global', hasApiKey: false });
    expect(sent('DELETE', credentialRoute('global'))).toHaveLength(1);
    expect(sent('DELETE', credentialRoute('cn'))).toHaveLength(0);
    // A cleared site may report false or have no status entry left; comparing against true accepts
    // both.
    expect(minimaxStatuses().global?.configured).not.toBe(true);
    expect(minimaxStatuses().cn?.configured).toBe(true);

    await h.invoke('tamsu:model-catalog:vendor-api-key:clear-site', 'minimax', 'cn');
    expect(sent('DELETE', credentialRoute('cn'))).toHaveLength(1);
    expect(minimaxStatuses().cn?.configured).not.toBe(true);
  });

  // The second column is the whole argument list, spread into the call: the empty list means that
  // the channel is invoked with no argument.
  it.each([
    ['nothing', []],
    ['a single target record', [{ vendorKey: 'apimart', modelKey: 'gpt-image-2-official' }]],
    ['a text', ['apimart']],
  ])('deleteModels given %s instead of a list deletes nothing and succeeds', async (_name, args) => {
    // Counts requests of every method and route, so even a read sent to the server by such a call
    // would fail the test.
    const before = h.server.requests.length;
    const models = getActiveAccountModelConfig()?.overlay;
    await expect(h.invoke('tamsu:model-catalog:models:delete', ...args)).resolves.toBeUndefined();
    expect(h.server.requests.length).toBe(before);
    expect(getActiveAccountModelConfig()?.overlay).toEqual(models);
  });

  it("answers a page's vendor edit and site change with header names, never the values", async () => {
    const vendor = await h.invoke('tamsu:model-catalog:vendor:upsert', {
      key: 'relay-x',
      name: 'Relay X',
      meta: { origin: 'custom', extraHeaders: { 'X-Org': 'org-secret' } },
    });
    expect(vendor).toMatchObject({ key: 'relay-x', meta: { origin: 'custom', headerNames: ['X-Org'] } });
    // This edit carries no meta, yet the answer still lists X-Org: leaving the headers out of an
    // edit keeps the stored ones.
    const renamed = await h.invoke('tamsu:model-catalog:vendor:upsert', { key: 'relay-x', name: 'Relay Y' });
    expect(renamed).toMatchObject({ name: 'Relay Y', meta: { headerNames: ['X-Org'] } });
    const snapshot = await h.invoke('tamsu:model-catalog:vendor-site:set', 'minimax', 'global');
    expect(snapshot).toMatchObject({
      activeSites: { minimax: 'global' },
      overlay: { customVendors: { 'relay-x': { meta: { headerNames: ['X-Org'] } } } },
    });
    // Searching the serialised answers finds the value at any depth, not just under the fields
    // checked above.
    expect(JSON.stringify([vendor, renamed, snapshot])).not.toContain('org-secret');
    // Inside the main process the values stay where requests are built from them.
    expect(JSON.stringify(getActiveAccountModelConfig())).toContain('org-secret');
  });

  it('reads a default through the sync envelope and removes it when set without a selection', async () => {
    const selection = { vendorKey: 'apimart', modelKey: 'gpt-image-2-official' };
    await h.invoke('tamsu:model-catalog:default:set', 'image', selection);
    // The synchronous channel takes its arguments as one list and wraps its result, so no default
    // arrives as a null value inside a successful envelope.
    expect(h.page.sendSync('tamsu:model-catalog:default:get', ['image'])).toEqual({
      ok: true,
      value: expect.objectContaining(selection),
    });
    expect(await h.invoke('tamsu:model-catalog:default:set', 'image')).toBeNull();
    expect(sent('DELETE', '/api/account/model-defaults/image')).toHaveLength(1);
    expect(h.page.sendSync('tamsu:model-catalog:default:get', ['image'])).toEqual({ ok: true, value: null });
  });

  it.each([
    ['no kind', undefined],
    ['a null kind', null],
    ['an empty kind', ''],
  ])('refuses a default of %s and asks the account nothing', async (_label, kind) => {
    const selection = { vendorKey: 'apimart', modelKey: 'gpt-image-2-official' };
    // Tries both setting and removing, since a removal without a kind must be refused as well.
    for (const selected of [selection, null]) {
      await expect(h.invoke('tamsu:model-catalog:default:set', kind, selected)).rejects.toThrow(
        /model_kind_required/,
      );
    }
    // Filters by path prefix and not by an exact route, so a request whose kind is empty would be
    // caught too.
    expect(
      h.server.requests.filter((request) => request.path.startsWith('/api/account/model-defaults')),
    ).toEqual([]);
  });
});

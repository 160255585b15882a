/*
 * Runs the account's model endpoints over HTTP against a locally started service and checks both
 * what a change answers and what a later read returns. Before each test a sign-in yields a fresh
 * session, and the small helpers `send`, `patch` and `config` carry it along. The tests count on
 * starting at configuration revision 1 with empty collections, so an expected revision such as 4
 * means three accepted changes. Credential changes are followed through a second counter, the
 * catalog revision. Some tests close and start the service in between, to show that the state
 * comes back from the data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from '../serviceClient.testKit';

/**
 * The account-held model configuration: its revisioned patch, providers, credentials, sites,
 * defaults, the reset and the one-time claim of a studio's local configuration.
 */

const account = withLocalAccount('local-model-config-');
/**
 * Replaced before each test. `send` reads it when it is called, not when it is defined, so
 * requests carry the session of the running test.
 */
let token: string;

beforeEach(async () => {
  token = await signIn(account.origin, account.codes);
});

/**
 * An undefined body sends no body at all, while null would go out as JSON text. `as` swaps the
 * session, which the 401 checks use.
 */
const send = (method: string, route: string, body?: unknown, as = token) =>
  call(account.origin, method, route, {
    token: as,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Status and error code are compared as one pair, so a right status with the wrong code still
 * fails.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];
/**
 * Reads the configuration back through its own route, so an assertion sees what the service holds
 * and not merely what the change answered.
 */
const config = async () => (await send('GET', '/api/account/model-config')).json();
/**
 * A counter apart from the configuration's revision: storing or clearing a credential moves this
 * one and leaves the other alone.
 */
const catalogRevision = async () => (await send('GET', '/api/account/model-catalog')).json().revision;
/**
 * Without a revision the current one is fetched first, so the patch passes the conflict check.
 * Only undefined triggers that: null is sent as it is, and the case of a missing revision depends
 * on it.
 */
const patch = async (operations: unknown, revision?: unknown) =>
  send('PATCH', '/api/account/model-config', {
    revision: revision === undefined ? (await config()).revision : revision,
    operations,
  });

/**
 * Pairs the ending of an operation's type with the overlay collection it writes:
 * `upsertModelOverride` lands in `overlay.modelOverrides`. The position in the list also serves as
 * test data, giving keys k-0 to k-5.
 */
const COLLECTIONS = [
  ['VendorOverride', 'vendorOverrides'],
  ['ModelOverride', 'modelOverrides'],
  ['MappingOverride', 'mappingOverrides'],
  ['CustomVendor', 'customVendors'],
  ['CustomModel', 'customModels'],
  ['CustomMapping', 'customMappings'],
] as const;

describe('the revisioned patch', () => {
  // The revision goes from 1 to 2 with six upserts in one patch, to 3 with the null upsert and to
  // 4 with six deletes, so it counts patches and not operations.
  it('upserts and deletes one key of each of its six collections, one revision a patch', async () => {
    const upserted = await patch(
      COLLECTIONS.map(([type], n) => ({ type: `upsert${type}`, key: `k-${n}`, value: { n } })),
      1,
    );
    expect(upserted.status).toBe(200);
    expect(upserted.json().revision).toBe(2);
    for (const [, collection] of COLLECTIONS) {
      // Finds the position back from the collection's name: `modelOverrides` is at 1, so it must
      // hold exactly k-1 with { n: 1 }. Comparing the whole collection also shows that no
      // operation wrote into a neighbour.
      const n = COLLECTIONS.findIndex(([, name]) => name === collection);
      expect(upserted.json().overlay[collection], collection).toEqual({ [`k-${n}`]: { n } });
    }
    // A later upsert of a key replaces it; null is a value.
    await patch([{ type: 'upsertModelOverride', key: 'k-1', value: null }]);
    // k-1 held { n: 1 } until now. The null must stay as a stored entry and not be taken for a
    // delete or a missing value.
    expect((await config()).overlay.modelOverrides).toEqual({ 'k-1': null });

    // Deletes carry only a type and a key, and the six go in one patch like the upserts did.
    const deleted = await patch(COLLECTIONS.map(([type], n) => ({ type: `delete${type}`, key: `k-${n}` })));
    expect(deleted.json().revision).toBe(4);
    for (const [, collection] of COLLECTIONS) expect(deleted.json().overlay[collection]).toEqual({});
    // The patch outlives a restart.
    await account.service.close();
    // The token from before the stop is used again after the start, so the session has to survive
    // along with the configuration.
    await account.start();
    expect((await config()).revision).toBe(4);
  });

  // The types `toString` and `constructor` are there because a plain object lookup finds inherited
  // members under those names. A type given as a list turns into the text `upsertModelOverride`
  // when used as a property key, so a lookup alone would accept it.
  it.each([
    [
      'operations that are no list',
      { type: 'upsertModelOverride', key: 'k', value: 1 },
      'invalid_operations',
    ],
    ['no operation', [null], 'invalid_operation'],
    ['an operation of no kind', [7], 'invalid_operation'],
    ['an unknown type', [{ type: 'upsertEverything', key: 'k', value: 1 }], 'invalid_operation'],
    ['no type', [{ key: 'k', value: 1 }], 'invalid_operation'],
    ['a type every object has', [{ type: 'toString', key: 'k', value: 1 }], 'invalid_operation'],
    ['a type named like a prototype', [{ type: 'constructor', key: 'k', value: 1 }], 'invalid_operation'],
    ['a type given as a list', [{ type: ['upsertModelOverride'], key: 'k', value: 1 }], 'invalid_operation'],
    ['a key that is no text', [{ type: 'deleteModelOverride', key: 7 }], 'invalid_operation'],
    ['an upsert without a value', [{ type: 'upsertModelOverride', key: 'k' }], 'invalid_operation'],
    [
      'one bad operation after a good one',
      [
        { type: 'upsertModelOverride', key: 'good', value: 1 },
        { type: 'upsertModelOverride', key: 'bad' },
      ],
      'invalid_operation',
    ],
  ])('refuses a patch of %s whole', async (_name, operations, code) => {
    // Revision 1 is the current one, so the conflict check passes and the refusal must come from
    // the operations themselves.
    const answer = await patch(operations, 1);
    expect(refusalOf(answer)).toEqual([400, code]);
    // Read anew because a refusal carries no configuration. In the case with a good operation
    // before the bad one, the key `good` must be missing too: a patch applies as a whole or not at
    // all.
    const after = await config();
    expect(after.revision).toBe(1);
    expect(after.overlay.modelOverrides).toEqual({});
  });

  // The account stands at 1, so 0 and 2 miss it on either side. The text '1' is refused because
  // the comparison is strict and converts nothing.
  it.each([
    ['an older revision', 0],
    ['a newer revision', 2],
    ['the revision as text', '1'],
    ['no revision', null],
  ])('refuses a patch of %s', async (_name, revision) => {
    // The operation is valid by itself, which leaves the revision as the only ground for refusing
    // it.
    const answer = await patch([{ type: 'upsertModelOverride', key: 'k', value: 1 }], revision);
    expect(refusalOf(answer)).toEqual([409, 'model_config_revision_conflict']);
    expect((await config()).revision).toBe(1);
  });

  // m-1 goes by patch and m-2 is left for the provider's delete, which has to pick out models by
  // their `vendorKey`. An emptied entry left under m-1 could trip that search.
  it('leaves nothing of a deleted key, so its provider can be removed after', async () => {
    await patch([
      { type: 'upsertCustomVendor', key: 'mine', value: { key: 'mine', name: 'Mine' } },
      { type: 'upsertCustomModel', key: 'm-1', value: { vendorKey: 'mine', modelKey: 'a' } },
      { type: 'upsertCustomModel', key: 'm-2', value: { vendorKey: 'mine', modelKey: 'b' } },
    ]);
    await patch([{ type: 'deleteCustomModel', key: 'm-1' }]);
    expect((await send('DELETE', '/api/account/model-providers/mine')).status).toBe(204);
    expect((await config()).overlay.customModels).toEqual({});
  });

  // The delete has no effect on the collection, yet it is an accepted patch, so the revision still
  // goes from 1 to 2.
  it('lets a delete of a key that is not there pass', async () => {
    const answer = await patch([{ type: 'deleteCustomModel', key: 'nothing' }]);
    expect(answer.json()).toMatchObject({ revision: 2, overlay: { customModels: {} } });
  });
});

describe('providers', () => {
  // Creates the provider through the patch route, which costs one revision: a change right after
  // it ends at 3.
  const customVendor = (key: string, meta: Record<string, unknown> = {}) =>
    patch([{ type: 'upsertCustomVendor', key, value: { key, name: key, meta } }]);

  // The request's names differ from the stored ones: `vendorName` becomes `name`, `baseUrl`
  // becomes `baseUrlHint` and `headers` moves to `meta.extraHeaders`. The second request names one
  // field, so the rest must come from the first.
  it("writes a built-in provider's change into its override, field by field, and keeps earlier fields", async () => {
    const first = await send('PATCH', '/api/account/model-providers/deepseek', {
      vendorName: 'Deep',
      baseUrl: 'https://proxy.example/v1',
      providerKind: 'openai-compatible',
      authType: 'bearer',
      authHeader: 'X-Key',
      authQueryParam: 'k',
      headers: { 'X-Team': 'a' },
      unknownField: 'dropped',
    });
    expect(first.json()).toEqual({ vendorKey: 'deepseek', revision: 2 });
    await send('PATCH', '/api/account/model-providers/deepseek', { vendorName: 'Deeper' });
    const { overlay, revision } = await config();
    expect(revision).toBe(3);
    // The whole record is compared, so `unknownField` turning up anywhere in it would fail the
    // test.
    expect(overlay.vendorOverrides.deepseek).toEqual({
      name: 'Deeper',
      baseUrlHint: 'https://proxy.example/v1',
      providerKind: 'openai-compatible',
      authType: 'bearer',
      authHeader: 'X-Key',
      authQueryParam: 'k',
      meta: { extraHeaders: { 'X-Team': 'a' } },
    });
    expect(overlay.customVendors).toEqual({});
  });

  // The route turns to the draft only when the account also holds a relay connection under that
  // key. It holds none for deepseek, so the draft's id is ignored and the name is written as an
  // ordinary change.
  it('writes the change of a provider that is no relay even when it names a draft', async () => {
    const answer = await send('PATCH', '/api/account/model-providers/deepseek', {
      draftId: 'draft_x',
      vendorName: 'D',
    });
    expect(answer.json()).toEqual({ vendorKey: 'deepseek', revision: 2 });
    expect((await config()).overlay.vendorOverrides.deepseek).toEqual({ name: 'D' });
  });

  it.each([
    ['text', 'X-Team: a'],
    ['null', null],
  ])('keeps no extra headers a change gives as %s', async (_name, headers) => {
    // `vendorName` goes along so that the request still changes something. The record must end
    // with the name alone, without even an empty `meta`.
    await send('PATCH', '/api/account/model-providers/deepseek', { vendorName: 'D', headers });
    expect((await config()).overlay.vendorOverrides.deepseek).toEqual({ name: 'D' });
  });

  // The provider's own `meta` is merged and not replaced: `origin` and `note` stay beside the new
  // `extraHeaders`. No override may appear, or the same provider would be described in two places.
  it("writes a custom provider's change into the provider itself", async () => {
    await customVendor('mine', { origin: 'custom', note: 'kept' });
    await send('PATCH', '/api/account/model-providers/mine', {
      baseUrl: 'https://mine.example',
      headers: { A: '1' },
    });
    const { overlay } = await config();
    expect(overlay.customVendors.mine).toEqual({
      key: 'mine',
      name: 'mine',
      baseUrlHint: 'https://mine.example',
      meta: { origin: 'custom', note: 'kept', extraHeaders: { A: '1' } },
    });
    expect(overlay.vendorOverrides).toEqual({});
  });

  // Creating the provider gives revision 2 and branding it gives 3. The refused brand for deepseek
  // must leave it at 3.
  it('brands a custom provider only', async () => {
    await customVendor('mine', { note: 'kept' });
    const brand = { color: '#123456', initials: 'M' };
    const branded = await send('PATCH', '/api/account/model-providers/mine/brand', brand);
    expect(branded.json()).toEqual({ vendorKey: 'mine', revision: 3, brand });
    // `origin` was not in the provider's `meta` before; branding adds it, and `note` is kept.
    expect((await config()).overlay.customVendors.mine.meta).toEqual({
      note: 'kept',
      origin: 'custom',
      brand,
    });
    const refused = await send('PATCH', '/api/account/model-providers/deepseek/brand', brand);
    expect(refusalOf(refused)).toEqual([404, 'model_provider_not_found']);
    // deepseek exists only as a built-in provider, so the refusal must not leave an override
    // behind either.
    const after = await config();
    expect(after.revision).toBe(3);
    expect(after.overlay.vendorOverrides).toEqual({});
  });

  // Models and mappings belong to a provider by their `vendorKey`, not by their own key, so m-1
  // and p-1 go while m-2 and p-2 stay.
  it('deletes a custom provider with its own models and mappings, and leaves the others', async () => {
    await customVendor('mine');
    await customVendor('other');
    await patch([
      { type: 'upsertCustomModel', key: 'm-1', value: { vendorKey: 'mine', modelKey: 'a' } },
      { type: 'upsertCustomModel', key: 'm-2', value: { vendorKey: 'other', modelKey: 'b' } },
      { type: 'upsertCustomMapping', key: 'p-1', value: { vendorKey: 'mine', taskKind: 'chat' } },
      { type: 'upsertCustomMapping', key: 'p-2', value: { vendorKey: 'other', taskKind: 'chat' } },
    ]);
    // Taken just before the delete, so the check is that provider, model and mapping disappear in
    // one single step of the revision.
    const before = (await config()).revision;
    const deleted = await send('DELETE', '/api/account/model-providers/mine');
    expect(deleted.status).toBe(204);
    const { overlay, revision } = await config();
    expect(revision).toBe(before + 1);
    expect(Object.keys(overlay.customVendors)).toEqual(['other']);
    expect(Object.keys(overlay.customModels)).toEqual(['m-2']);
    expect(Object.keys(overlay.customMappings)).toEqual(['p-2']);
  });

  it.each([
    ['no site', {}],
    ['a site of blanks', { siteId: '  ' }],
    ['a site that is no text', { siteId: 7 }],
  ])('refuses an active site of %s', async (_name, body) => {
    // minimax needs no setup first, since an active site is kept by vendor key whether or not the
    // overlay mentions that vendor.
    const answer = await send('PATCH', '/api/account/model-providers/minimax/active-site', body);
    expect(refusalOf(answer)).toEqual([400, 'invalid_site']);
    expect((await config()).revision).toBe(1);
  });

  it('keeps the active site of each provider', async () => {
    const answer = await send('PATCH', '/api/account/model-providers/minimax/active-site', {
      siteId: 'global',
    });
    expect(answer.json()).toMatchObject({ revision: 2, activeSites: { minimax: 'global' } });
  });

  // Set image, set text, delete image: revisions 2, 3 and 4.
  it('keeps a default per kind until it is deleted', async () => {
    const set = await send('PATCH', '/api/account/model-defaults/image', {
      vendorKey: 'replicate',
      modelKey: 'x',
    });
    expect(set.json()).toMatchObject({
      revision: 2,
      defaults: { image: { vendorKey: 'replicate', modelKey: 'x' } },
    });
    await send('PATCH', '/api/account/model-defaults/text', { vendorKey: 'deepseek' });
    const deleted = await send('DELETE', '/api/account/model-defaults/image');
    expect(deleted.json()).toMatchObject({ revision: 4, defaults: { text: { vendorKey: 'deepseek' } } });
    // Needed as a check of its own, because `toMatchObject` passes over extra keys and would not
    // notice an image default still there.
    expect(deleted.json().defaults.image).toBeUndefined();
  });

  it('has no device configuration to import, and answers the same to no one', async () => {
    expect((await send('GET', '/api/account/model-device-import')).json()).toEqual({ pending: null });
    // With a valid session the answer is 404, and with a bad one below it is 401, so the session
    // is checked before the refusal is given.
    expect(refusalOf(await send('POST', '/api/account/model-device-import/d-1/ack', {}))).toEqual([
      404,
      'device_config_not_found',
    ]);
    for (const [method, route] of [
      ['GET', '/api/account/model-device-import'],
      ['POST', '/api/account/model-device-import/d-1/ack'],
    ])
      expect((await send(method, route, undefined, 'not-a-session')).status).toBe(401);
  });
});

describe('credentials', () => {
  const put = (vendorKey: string, siteId: string, body: unknown) =>
    send('PUT', `/api/account/model-credentials/${vendorKey}/sites/${siteId}`, body);

  it.each([
    ['no credential', {}],
    ['an empty credential', { credential: '' }],
    ['a credential that is no text', { credential: 7 }],
  ])('refuses %s', async (_name, body) => {
    // The test does not rely on where the catalog counter starts; it only compares the number
    // before and after the refused request.
    const revision = await catalogRevision();
    expect(refusalOf(await put('deepseek', 'default', body))).toEqual([400, 'credential_required']);
    expect((await config()).credentials).toEqual({});
    expect(await catalogRevision()).toBe(revision);
  });

  // Revisions count per site and not per vendor: cn goes to 1 and then 2, while global starts at 1
  // on its own. A new key keeps `createdAt`, so that date tells when the site was first
  // configured.
  it('counts the revisions of a site, keeps its first date and never the key', async () => {
    const first = (await put('minimax', 'cn', { credential: 'sk-first-0000' })).json().credential;
    expect(first).toEqual({
      configured: true,
      credentialRevision: 1,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    const second = (await put('minimax', 'cn', { credential: 'sk-second-0000' })).json().credential;
    expect(second).toMatchObject({ credentialRevision: 2, createdAt: first.createdAt });
    const other = (await put('minimax', 'global', { credential: 'sk-other-0000' })).json().credential;
    expect(other.credentialRevision).toBe(1);
    const { credentials } = await config();
    expect(Object.keys(credentials.minimax)).toEqual(['cn', 'global']);
    expect(credentials.minimax.cn).toEqual(second);
    await account.service.close();
    // Goes through the whole data directory, so a key written in plain text to any file would
    // match. Directories are listed as well and have to be skipped, since they cannot be read as
    // files.
    for (const file of fs.readdirSync(account.dataDir, { recursive: true, withFileTypes: true }))
      if (file.isFile())
        expect(fs.readFileSync(path.join(file.parentPath, file.name), 'utf8')).not.toMatch(
          /sk-(first|second|other)/,
        );
    await account.start();
  });

  it('moves the catalog with every credential change, and clears a site at a time', async () => {
    // The first entry is the starting value r, and one more is added after each step: r+1 and r+2
    // for the two keys, r+3 and r+4 for the two clears, and r+4 again for the clear without
    // effect.
    const revisions = [await catalogRevision()];
    await put('minimax', 'cn', { credential: 'sk-a' });
    revisions.push(await catalogRevision());
    await put('minimax', 'global', { credential: 'sk-b' });
    revisions.push(await catalogRevision());
    const cleared = await send('DELETE', '/api/account/model-credentials/minimax/sites/cn');
    expect(cleared.json()).toEqual({ cleared: true });
    revisions.push(await catalogRevision());
    expect(Object.keys((await config()).credentials.minimax)).toEqual(['global']);
    await send('DELETE', '/api/account/model-credentials/minimax/sites/global');
    revisions.push(await catalogRevision());
    // With its last site cleared the vendor's entry goes as well, instead of staying as an empty
    // object.
    expect((await config()).credentials.minimax).toBeUndefined();
    // Clearing what is not there changes nothing.
    expect((await send('DELETE', '/api/account/model-credentials/deepseek/sites/default')).json()).toEqual({
      cleared: true,
    });
    revisions.push(await catalogRevision());
    // Subtracting the first reading turns the list into steps, so the expectation holds whatever
    // number the catalog starts from.
    expect(revisions.slice(1).map((revision) => revision - revisions[0])).toEqual([1, 2, 3, 4, 4]);
    // The catalog revision outlives a restart.
    await account.service.close();
    await account.start();
    expect(await catalogRevision()).toBe(revisions[0] + 4);
  });
});

describe('reset and claim', () => {
  /** Marks the signed-in account's stored configuration as not yet claimed, as an older account's is. */
  const unclaim = async () => {
    // The stored file is edited while the service is stopped, and the next start reads the changed
    // state.
    await account.service.close();
    const users = path.join(account.dataDir, 'users');
    // Takes the first directory as the account's, which holds as long as one user alone has signed
    // in here.
    const [userId] = fs.readdirSync(users);
    const file = path.join(users, userId, 'account.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Overlay and revision stay as stored; only the marks of the claim and the active sites are
    // overwritten. The claim test needs minimax at `global` to tell an active site from the
    // default one.
    stored.modelConfig = {
      ...stored.modelConfig,
      claimed: false,
      claimedAt: null,
      activeSites: { minimax: 'global' },
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    await account.start();
  };

  // The phrase must match exactly, capitals included. The override set beforehand shows that a
  // refused reset removes nothing.
  it.each([
    ['no phrase', {}],
    ['another phrase', { confirm: 'reset' }],
    ['the phrase in small letters', { confirm: 'reset-account-model-config' }],
  ])('refuses a reset with %s', async (_name, body) => {
    await patch([{ type: 'upsertModelOverride', key: 'k', value: 1 }]);
    expect(refusalOf(await send('POST', '/api/account/model-config/reset', body))).toEqual([
      400,
      'reset_confirmation_required',
    ]);
    expect((await config()).overlay.modelOverrides).toEqual({ k: 1 });
  });

  // The override gives revision 2, the credential moves only the catalog, the default gives 3 and
  // the reset 4. The number continues instead of returning to 1.
  it('resets to an empty configuration of the next revision', async () => {
    await patch([{ type: 'upsertModelOverride', key: 'k', value: 1 }]);
    await send('PUT', '/api/account/model-credentials/deepseek/sites/default', { credential: 'sk-d' });
    await send('PATCH', '/api/account/model-defaults/image', { vendorKey: 'x' });
    const reset = await send('POST', '/api/account/model-config/reset', {
      confirm: 'RESET-ACCOUNT-MODEL-CONFIG',
    });
    expect(reset.status).toBe(200);
    const { snapshot } = reset.json();
    expect(reset.json().reset).toBe(true);
    expect(snapshot).toMatchObject({
      revision: 4,
      defaults: {},
      credentials: {},
      activeSites: {},
      claimed: true,
    });
    expect(snapshot.overlay.modelOverrides).toEqual({});
    // The answer's snapshot and a fresh read must be the same, so a client can go on from the
    // reset without fetching again.
    expect(await config()).toEqual(snapshot);
    await account.service.close();
    await account.start();
    expect((await config()).revision).toBe(4);
  });

  it('takes one claim of a local configuration: its overlay and which vendors hold a key', async () => {
    // A new account already counts as claimed, so this first attempt is refused until `unclaim`
    // rewrites the stored mark.
    expect(refusalOf(await send('POST', '/api/account/model-config/claim-local', {}))).toEqual([
      409,
      'local_model_config_already_claimed',
    ]);
    await unclaim();
    // Three collections are given in a wrong shape on purpose. The claim stores the overlay as it
    // came, and the patch further down has to cope with it.
    const overlay = {
      modelOverrides: { k: { enabled: false } },
      customVendors: [],
      customModels: null,
      customMappings: 'x',
    };
    // Only minimax and deepseek bring a usable key; the empty text and the number must be passed
    // over without refusing the claim.
    const claimed = await send('POST', '/api/account/model-config/claim-local', {
      overlay,
      credentials: { minimax: 'sk-m', deepseek: 'sk-d', replicate: '', runware: 7 },
    });
    expect(claimed.json()).toEqual({ claimed: true });
    const after = await config();
    expect(after).toMatchObject({ revision: 2, claimed: true, claimedAt: expect.any(String) });
    expect(after.overlay).toEqual(overlay);
    // A key counts at the vendor's active site, else at its default one; the key itself is not kept.
    expect(Object.keys(after.credentials).sort()).toEqual(['deepseek', 'minimax']);
    expect(Object.keys(after.credentials.minimax)).toEqual(['global']);
    expect(Object.keys(after.credentials.deepseek)).toEqual(['default']);
    expect(JSON.stringify(after)).not.toContain('sk-');
    // An overlay collection of the wrong kind, or none, starts empty at the next patch.
    await patch([
      { type: 'upsertCustomVendor', key: 'mine', value: { key: 'mine' } },
      { type: 'upsertCustomModel', key: 'm', value: 1 },
      { type: 'upsertCustomMapping', key: 'p', value: 2 },
      { type: 'upsertMappingOverride', key: 'o', value: 3 },
    ]);
    expect((await config()).overlay).toMatchObject({
      customVendors: { mine: { key: 'mine' } },
      customModels: { m: 1 },
      customMappings: { p: 2 },
      mappingOverrides: { o: 3 },
    });
    // The first claim set the mark again, so the second is refused even though it brings a valid
    // overlay.
    expect(refusalOf(await send('POST', '/api/account/model-config/claim-local', { overlay: {} }))).toEqual([
      409,
      'local_model_config_already_claimed',
    ]);
  });

  it.each([
    ['no overlay', {}],
    ['an overlay that is a list', { overlay: [1] }],
    ['an overlay that is text', { overlay: 'x' }],
    ['credentials that are text', { credentials: 'sk-abc' }],
  ])('keeps the overlay when a claim brings %s', async (_name, body) => {
    // Patched before `unclaim`, so the override is already in the stored file when the service
    // starts again for the claim.
    await patch([{ type: 'upsertModelOverride', key: 'k', value: 1 }]);
    await unclaim();
    expect((await send('POST', '/api/account/model-config/claim-local', body)).status).toBe(200);
    const after = await config();
    expect(after.overlay.modelOverrides).toEqual({ k: 1 });
    // None of the bodies holds a usable credential. Text in place of the credentials object must
    // count as none, and not be walked character by character.
    expect(after.credentials).toEqual({});
  });
});

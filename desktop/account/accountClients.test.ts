import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setCatalogBroadcastSink, setDeviceCatalogComposer } from '../catalog/catalogStore';
import type { ModelCatalogState, TaskMapping } from '../shared/models/catalogTypes';
import { workflowFingerprint } from '../shared/models/workflowFingerprint';
import {
  createAccountLibraryItem,
  fetchPromptLibrary,
  importOfficialPrompt,
  listAccountLibrary,
  trashAccountLibraryItem,
  updateAccountLibraryItem,
} from './accountLibrary';
import { clearAccountModelConfig } from './heldModelConfig';
import { beginAccountGeneration } from './accountState';
import { publishComfyuiCapabilitySummary } from './deviceCapabilities';
import { activateServerModelCatalogSnapshot } from './serverModelCatalog';
import { getServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import { refreshServerModelCatalog } from './serverModelCatalogRefresh';

let h: AccountHarness;
/**
 * Holds channel names alone, in the order sent; the sink drops any further argument it may be
 * given.
 */
let broadcasts: string[];

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn('13800007777');
  broadcasts = [];
  setCatalogBroadcastSink((channel) => broadcasts.push(channel));
  activateServerModelCatalogSnapshot(null);
  // Activating null broadcasts even when nothing was active, so the list is emptied after that
  // reset. Without this the exact counts in the catalog tests would be one too high.
  broadcasts.length = 0;
});

afterEach(async () => {
  // The sink goes first, so the null activation two lines down has no listener left over from this
  // test.
  setCatalogBroadcastSink(null);
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
  await h.close();
});

describe('account library', () => {
  /** A refusal thrown at the call or a rejected answer, both as a rejection. */
  const later = (run: () => Promise<unknown>) => Promise.resolve().then(run);

  it('creates, lists, updates and trashes items, with odd ids percent-encoded', async () => {
    // The slash and the blank are both significant: unencoded, the slash would split the id into
    // two path segments and the request would reach another route. Encoded, the id becomes
    // folder%2Fone%20two.
    const id = 'folder/one two';
    await createAccountLibraryItem('prompts', { id, content: { title: 'A', body: 'x' } });
    await expect(createAccountLibraryItem('prompts', { id, content: {} })).rejects.toMatchObject({
      status: 409,
      code: 'account_library_item_exists',
    });
    // The update names the title alone, and the list below still shows body 'x': the content is
    // merged by member, not replaced as a whole.
    await updateAccountLibraryItem('prompts', id, { content: { title: 'B' } });
    expect(h.server.requestsTo('PATCH', '/api/account/prompts/folder%2Fone%20two')).toHaveLength(1);
    expect(await listAccountLibrary('prompts')).toMatchObject([{ id, content: { title: 'B', body: 'x' } }]);
    expect(await trashAccountLibraryItem('prompts', id)).toBeUndefined();
    expect(h.server.requestsTo('DELETE', '/api/account/prompts/folder%2Fone%20two')).toHaveLength(1);
    expect(await listAccountLibrary('prompts')).toEqual([]);
  });

  it.each([
    ['items null', { items: null }],
    ['no items member', { list: [1] }],
    ['a list answer', [1, 2]],
  ])('a list answer with %s lists nothing', async (_name, json) => {
    // Each answer has status 200, so it is the shape of the body that makes the list empty. A
    // missing or null items member counts as no items rather than as an error.
    h.server.fault('GET /api/account/skills', { kind: 'reply', status: 200, json });
    expect(await listAccountLibrary('skills')).toEqual([]);
  });

  it('a list answered without content lists nothing', async () => {
    h.server.fault('GET /api/account/skills', { kind: 'no-content' });
    expect(await listAccountLibrary('skills')).toEqual([]);
  });

  it.each([
    ['an empty id', 'prompts', ''],
    ['an id that is no text', 'prompts', 7],
    ['a type outside the three', 'projects', 'p1'],
    ['a type that walks up', '../auth', 'p1'],
  ])('refuses an item of %s before anything is sent', async (_name, type, id) => {
    // The sign-in in the setup has already sent requests, so the count is compared with this
    // starting value and not with 0.
    const before = h.server.requests.length;
    await expect(
      later(() => updateAccountLibraryItem(type as never, id as never, { content: {} })),
    ).rejects.toThrow(/account_library_(item_id_required|type_invalid)/);
    await expect(later(() => trashAccountLibraryItem(type as never, id as never))).rejects.toThrow(
      /account_library_(item_id_required|type_invalid)/,
    );
    expect(h.server.requests.length).toBe(before);
  });

  it('lists nothing for a type outside the three, sending nothing', async () => {
    const before = h.server.requests.length;
    // An unknown type rejects, while a malformed answer for a known type resolves to an empty
    // list; callers have to handle the two differently.
    await expect(listAccountLibrary('projects' as never)).rejects.toThrow(/account_library_type_invalid/);
    expect(h.server.requests.length).toBe(before);
  });

  it('copies a curated prompt and reads the prompt catalogue', async () => {
    h.server.state.promptLibrary = {
      revision: 4,
      sources: [{ id: 'src-1', sortOrder: 2, prompts: [{ id: 'p-1', title: 'Sunset' }] }],
    };
    expect(await fetchPromptLibrary()).toEqual(h.server.state.promptLibrary);
    await importOfficialPrompt('src-1', 'p-1');
    // The copy's texts come in the studio's language, as the catalogue's do.
    for (const path of ['/api/account/prompt-library', '/api/account/prompts/from-official'])
      expect(
        h.server.requests.filter((req) => req.path === path).map((req) => req.headers['accept-language']),
      ).toEqual(['zh-CN']);
    // The body is compared as a whole, so the copy request carries the two ids and nothing else.
    // The prompt's texts are left to the server to fill in.
    expect(
      JSON.parse(h.server.requestsTo('POST', '/api/account/prompts/from-official')[0].body.toString()),
    ).toEqual({
      sourceId: 'src-1',
      promptId: 'p-1',
    });
    expect((await listAccountLibrary('prompts')).map((item) => item.id)).toEqual(['p-1']);
  });
});

describe('server model catalog', () => {
  // The modelKey serves as a label: two snapshots with the same revision can still be told apart
  // by it.
  const snapshot = (revision: number, modelKey = 'm') => ({
    revision,
    models: [{ vendorKey: 'apimart', modelKey, available: true }],
  });

  it('never lets an older revision replace a newer one, and broadcasts only what it applies', () => {
    activateServerModelCatalogSnapshot(snapshot(7, 'seven'));
    // Revision 5 after 7 is dropped without a broadcast, so the count stays at 1. The second
    // revision 7 below is applied and broadcast: an equal revision replaces, and only a lower one
    // is refused.
    activateServerModelCatalogSnapshot(snapshot(5, 'five'));
    expect(getServerModelCatalogSnapshot()?.models[0].modelKey).toBe('seven');
    expect(broadcasts).toHaveLength(1);
    activateServerModelCatalogSnapshot(snapshot(7, 'seven-again'));
    expect(getServerModelCatalogSnapshot()?.models[0].modelKey).toBe('seven-again');
    expect(broadcasts).toEqual(['tamsu:model-catalog:changed', 'tamsu:model-catalog:changed']);
  });

  it("takes another session's catalog whatever its revision", () => {
    activateServerModelCatalogSnapshot(snapshot(7, 'first-account'));
    // Another sign-in without a sign-out between: the new account numbers its revisions anew.
    beginAccountGeneration();
    // Revisions are compared within one account generation. After the new generation begins, 2
    // replaces 7; from then on the usual order holds again, and 1 is refused against 2.
    activateServerModelCatalogSnapshot(snapshot(2, 'second-account'));
    expect(getServerModelCatalogSnapshot()?.models[0].modelKey).toBe('second-account');
    activateServerModelCatalogSnapshot(snapshot(1, 'older'));
    expect(getServerModelCatalogSnapshot()?.models[0].modelKey).toBe('second-account');
  });

  it('hands out a snapshot nobody can change', () => {
    const given = snapshot(2);
    activateServerModelCatalogSnapshot(given);
    // Changing the object after handing it over must not reach the store, so the held model still
    // reads 'm'. The snapshot handed out is frozen down to its models, and assigning to one throws
    // because modules run in strict mode.
    given.models[0].modelKey = 'changed by caller';
    const held = getServerModelCatalogSnapshot()!;
    expect(held.models[0].modelKey).toBe('m');
    expect(() => {
      (held.models[0] as { modelKey: string }).modelKey = 'x';
    }).toThrow(TypeError);
  });

  it('refreshes from the server, and clearing at sign-out always applies and broadcasts', async () => {
    h.server.state.modelCatalog = snapshot(9, 'fresh');
    // The refresh both returns the fetched catalog and activates it, which the next line reads
    // back from the store.
    expect(await refreshServerModelCatalog()).toEqual(snapshot(9, 'fresh'));
    expect(getServerModelCatalogSnapshot()?.revision).toBe(9);
    broadcasts.length = 0;
    clearAccountModelConfig();
    expect(getServerModelCatalogSnapshot()).toBeNull();
    // A lower bound, since clearing the whole model configuration may broadcast more than once.
    // The exact count is checked below, where null replaces null and still broadcasts one time.
    expect(broadcasts.length).toBeGreaterThanOrEqual(1);
    broadcasts.length = 0;
    activateServerModelCatalogSnapshot(null);
    expect(broadcasts).toEqual(['tamsu:model-catalog:changed']);
  });

  it('refuses an answer without a model list and keeps the active snapshot', async () => {
    activateServerModelCatalogSnapshot(snapshot(3));
    // Revision 99 is above the active 3, so the revision rule would let it through. Only the check
    // for a model list can keep revision 3 active here.
    h.server.fault('GET /api/account/model-catalog', { kind: 'reply', status: 200, json: { revision: 99 } });
    await expect(refreshServerModelCatalog()).rejects.toThrow('account_model_catalog_invalid');
    expect(getServerModelCatalogSnapshot()?.revision).toBe(3);
  });

  it.each([
    ['nothing (204)', { kind: 'no-content' } as const],
    [
      'JSON null',
      { kind: 'raw', status: 200, headers: { 'content-type': 'application/json' }, body: 'null' } as const,
    ],
    ['a list', { kind: 'reply', status: 200, json: [{ models: [] }] } as const],
    ['text', { kind: 'reply', status: 200, json: 'models' } as const],
    [
      'models that are no list',
      { kind: 'reply', status: 200, json: { revision: 99, models: { a: 1 } } } as const,
    ],
  ])('refuses an answer of %s and keeps the active snapshot', async (_name, fault) => {
    // An active snapshot is needed first: with none, a refused answer and one that wrongly cleared
    // the store would look the same.
    activateServerModelCatalogSnapshot(snapshot(3));
    h.server.fault('GET /api/account/model-catalog', fault);
    await expect(refreshServerModelCatalog()).rejects.toThrow('account_model_catalog_invalid');
    expect(getServerModelCatalogSnapshot()?.revision).toBe(3);
  });
});

describe('device capability summary', () => {
  const mapping = (id: string, extra: Partial<TaskMapping> = {}): TaskMapping => ({
    id,
    vendorKey: 'comfyui-local',
    taskKind: 'text_to_image',
    name: id,
    enabled: true,
    create: { method: 'POST', path: '/prompt', body: { prompt: { '3': { inputs: { seed: 1 } } } } },
    ...extra,
  });
  // Reshapes the composed catalog for the test: the ComfyUI vendor gets an empty address hint and
  // a token that must not leave the device, and its mappings are replaced by two known workflows.
  const withWorkflows = (state: ModelCatalogState): ModelCatalogState => ({
    ...state,
    vendors: state.vendors.map((vendor) =>
      vendor.key === 'comfyui-local'
        ? { ...vendor, baseUrlHint: '', meta: { token: 'secret-token' } }
        : vendor,
    ),
    mappings: [
      ...state.mappings.filter((m) => m.vendorKey !== 'comfyui-local'),
      // Listed by falling fingerprint, so only a sort gives the order the summary must have.
      ...[
        mapping('zeta', { query: { method: 'GET', path: '/history/{{providerMeta.task_id}}' } }),
        mapping('alpha'),
      ].sort((a, b) => (workflowFingerprint(a) < workflowFingerprint(b) ? 1 : -1)),
    ],
  });

  // The vendor's hint is empty, yet the bare host with a trailing slash, the full URL and the
  // empty address all match it, so the addresses are brought to one form before they are compared.
  it.each([
    ['127.0.0.1:8188/', true],
    ['http://127.0.0.1:8188', false],
    ['', true],
  ])('publishes fingerprints only for a probe of %j (reachable %s)', async (baseUrl, reachable) => {
    setDeviceCatalogComposer(withWorkflows);
    await publishComfyuiCapabilitySummary({ baseUrl, reachable });
    const [put] = h.server.state.deviceCapabilityPuts;
    expect(put.vendorKey).toBe('comfyui-local');
    const body = put.body as Record<string, unknown>;
    const expected = [
      workflowFingerprint(mapping('alpha')),
      workflowFingerprint(
        mapping('zeta', { query: { method: 'GET', path: '/history/{{providerMeta.task_id}}' } }),
      ),
    ].sort();
    // An unreachable probe still publishes the fingerprints; what changes is the status, and
    // verifiedAt becomes null. For a reachable one verifiedAt equals lastSeenAt, so both come from
    // the same moment.
    expect(body).toEqual({
      deviceName: '本地 ComfyUI',
      capabilityVersion: 1,
      status: reachable ? 'online' : 'offline',
      workflowFingerprints: expected,
      verifiedAt: reachable ? body.lastSeenAt : null,
      lastSeenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The raw body text is searched, so a leaked address, token, request path or workflow input is
    // found wherever it is nested.
    const wire = h.server
      .requestsTo('PUT', '/api/account/model-devices/comfyui-local/capabilities')[0]
      .body.toString();
    for (const secret of ['127.0.0.1', 'secret-token', '/prompt', 'seed']) expect(wire).not.toContain(secret);
  });

  it.each([
    ['a cloud vendor with the same executor', { executionPlacement: 'cloud', executorKind: 'comfyui-http' }],
    ['a device vendor of another executor', { executionPlacement: 'device', executorKind: 'dreamina-cli' }],
  ] as const)(
    'publishes for the ComfyUI device vendor at the address, not %s listed first',
    async (_name, kind) => {
      setDeviceCatalogComposer((state) => {
        const shaped = withWorkflows(state);
        const device = shaped.vendors.find((vendor) => vendor.key === 'comfyui-local');
        if (!device) throw new Error('no ComfyUI vendor in the catalog');
        // The decoy copies the real vendor, empty address included, and stands first in the list.
        // A lookup by address alone, or by just one of placement and executor, would publish
        // decoy-vendor in one of the two cases.
        const decoy = { ...device, key: 'decoy-vendor', name: 'Decoy', ...kind };
        return { ...shaped, vendors: [decoy, ...shaped.vendors] };
      });
      await publishComfyuiCapabilitySummary({ baseUrl: '', reachable: true });
      expect(h.server.state.deviceCapabilityPuts.map((put) => put.vendorKey)).toEqual(['comfyui-local']);
    },
  );

  it('sends nothing for an address no catalog vendor uses', async () => {
    // No composer is set here, so the address is looked up in the catalog as it stands without the
    // test's changes. A probe that matches no vendor resolves quietly instead of failing.
    await publishComfyuiCapabilitySummary({ baseUrl: 'http://192.168.1.20:8188', reachable: true });
    expect(h.server.requestsTo('PUT', '/api/account/model-devices/comfyui-local/capabilities')).toHaveLength(
      0,
    );
  });
});

/*
 * Drives the verification service with real file stores in three settings: a device vendor with a
 * scripted verify function, a cloud vendor followed through a test account server, and fixed
 * server catalog snapshots that pin down what the list says. A started run goes on in the
 * background after start returns, so tests wait for it by polling. Stores write into a folder made
 * anew for each test, and two services built in one test share the same file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  getAccountModelVerificationRun,
  planAccountModelVerification,
  startAccountModelVerification,
} from '../account/accountCatalogEdits';
import { getServerModelCatalogSnapshot } from '../catalog/serverModelCatalog';
import { refreshServerModelCatalog } from '../account/serverModelCatalogRefresh';
import { isAccountModelConfigActive } from '../catalog/accountOverlay';
import { resetLegacyCatalogClaimForTests } from '../catalog/legacyCatalogClaim';
import type {
  CatalogModel,
  CatalogVendor,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import type { ModelVerificationRun } from '../shared/models/modelVerification';
import type { AdapterMode } from './adapterModeVerifier';
import { ModelVerificationService, type ModelVerificationServiceDeps } from './modelVerificationService';
import { ModelVerificationStore } from './modelVerificationStore';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-service-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * With authentication "none" there is no key to look up, which is why the recorded calls further
 * down carry an empty API key.
 */
const device: CatalogVendor = {
  key: 'comfyui-local',
  name: 'Local',
  enabled: true,
  authType: 'none',
  executionPlacement: 'device',
  executorKind: 'comfyui-http',
  baseUrlHint: 'http://127.0.0.1:8188',
};
/**
 * The extra members are spread last, so a test can override any default, such as enabled.
 */
const model = (modelKey: string, kind: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  vendorKey: device.key,
  modelKey,
  labelZh: `label ${modelKey}`,
  kind,
  enabled: true,
  ...extra,
});
/**
 * The path parameter hides the node path module inside this helper. Changing it gives a mapping of
 * the same id but another configuration, which is how a test makes earlier evidence stale.
 */
const mapping = (modelKey: string, taskKind: string, path = '/prompt'): TaskMapping => ({
  id: `m-${modelKey}`,
  vendorKey: device.key,
  taskKind,
  modelKey,
  name: taskKind,
  enabled: true,
  create: { method: 'POST', path, defaultParams: { steps: 4 } },
  query: { method: 'GET', path: '/history' },
});

/**
 * Each model covers one case: "img" and "clip" have mappings, "plain" is enabled without one, and
 * "off" is disabled. The second vendor has no models and is there to be removed later.
 */
function deviceCatalog(): ModelCatalogState {
  return {
    version: 9,
    vendors: [device, { ...device, key: 'gone-away', enabled: true }],
    models: [
      model('img', 'image', { meta: { archetypeId: 'nothing-known' } }),
      model('clip', 'video'),
      model('plain', 'image'),
      model('off', 'image', { enabled: false }),
    ],
    mappings: [mapping('img', 'text_to_image'), mapping('clip', 'text_to_video')],
  };
}

/**
 * The catalog comes in a holder object so that a test can replace its contents while the service
 * is alive. Models in the failing set are refused with a fixed message; an answer function, when
 * given, decides instead of the set.
 */
function deviceService(
  catalog: { current: ModelCatalogState },
  failing = new Set<string>(),
  snapshot: ModelVerificationServiceDeps['account']['snapshot'] = () => null,
  answer?: (modelKey: string) => ReturnType<ModelVerificationServiceDeps['verify']>,
) {
  const calls: Array<{ modelKey: string; apiKey: string; mode: AdapterMode }> = [];
  let changes = 0;
  const store = new ModelVerificationStore(path.join(root, 'device-model-verifications.json'));
  const deps: ModelVerificationServiceDeps = {
    // Each read gets its own deep copy, so nothing the service does to it can reach the test's
    // catalog, while an edit by the test is seen at the next read.
    readCatalog: () => structuredClone(catalog.current),
    verify: async (_vendor, m, apiKey, mode) => {
      // The call is recorded before it is answered, so a verification that still waits or later
      // throws is already counted.
      calls.push({ modelKey: m.modelKey, apiKey, mode });
      if (answer) return answer(m.modelKey);
      return failing.has(m.modelKey) ? { ok: false, error: 'upstream said no' } : { ok: true };
    },
    now: () => new Date().toISOString(),
    onAvailabilityChanged: () => {
      changes += 1;
    },
    store,
    account: {
      // The account is inactive and its plan, start and run functions throw, so a device run that
      // strayed to the account would fail the test.
      isActive: () => false,
      plan: async () => {
        throw new Error('no account here');
      },
      start: async () => {
        throw new Error('no account here');
      },
      getRun: async () => {
        throw new Error('no account here');
      },
      snapshot,
      refreshCatalog: async () => undefined,
    },
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { service: new ModelVerificationService(deps), calls, store, changes: () => changes };
}

/**
 * The wait tries again whenever its callback throws, so the throw for a running run means "ask
 * again". After ten seconds the last error becomes the test's failure.
 */
async function finished(service: ModelVerificationService, run: ModelVerificationRun) {
  return vi.waitFor(
    async () => {
      const now = (await service.getRunAsync(run.id)) as ModelVerificationRun;
      if (now.status === 'running') throw new Error('run did not finish');
      return now;
    },
    { timeout: 10_000, interval: 10 },
  );
}

describe('device verification', () => {
  it('plans, refuses bad selections, and runs each enabled model with the defaults of its mapping', async () => {
    const catalog = { current: deviceCatalog() };
    const { service, calls, changes } = deviceService(catalog, new Set(['clip']));
    // Three of the four models are enabled, so "off" is left out and the total is 3. "plain"
    // counts as a live generation although it has no mapping, and only "clip" is a video.
    expect(service.plan(device.key)).toEqual({
      vendorKey: device.key,
      siteId: 'default',
      modelKeys: ['img', 'clip', 'plain'],
      total: 3,
      readOnlyProbeCount: 0,
      liveGenerationCount: 3,
      liveVideoGenerationCount: 1,
    });
    // A key named twice is planned once.
    expect(service.plan(device.key, ['img', 'img']).total).toBe(1);
    // An empty selection is refused, unlike a missing one, which stands for every enabled model.
    expect(() => service.plan(device.key, [])).toThrow('"code":"modelTest.noEnabledModels"');
    // A disabled model that is asked for by name is refused as gone rather than quietly skipped.
    expect(() => service.plan(device.key, ['off'])).toThrow('"code":"modelTest.modelsGone"');
    expect(() => service.plan('nobody')).toThrow(
      '{"code":"modelTest.vendorNotTestable","params":{"vendor":"nobody"}}',
    );

    const started = await service.start(device.key);
    expect(started.id).toMatch(/^device-verification-/);
    // The returned run is a picture taken before any model was tried; later progress has to be
    // fetched by its id.
    expect(started.items.map((item) => item.status)).toEqual(['queued', 'queued', 'queued']);
    // This has to come before the wait below, as the refusal holds only while the vendor's first
    // run is unfinished.
    await expect(service.start(device.key)).rejects.toThrow('"code":"modelTest.alreadyRunning"');
    const done = await finished(service, started);
    // Completed counts every model that reached an end, passed or failed: 2 + 1 = 3. A failed
    // model does not fail the run.
    expect(done).toMatchObject({ status: 'completed', completed: 3, passed: 2, failed: 1 });
    expect(done.currentModelKey).toBeUndefined();
    expect(done.items.map((item) => [item.modelKey, item.status, item.stage])).toEqual([
      ['img', 'passed', 'complete'],
      ['clip', 'failed', 'failed'],
      ['plain', 'passed', 'complete'],
    ]);
    expect(done.items[1]).toMatchObject({ failureCategory: 'unknown', failureMessage: 'upstream said no' });
    // The model without a mapping passed without a request; every request carried an empty key.
    expect(
      calls.map((call) => [call.modelKey, call.apiKey, call.mode.taskKind, call.mode.testParams.steps]),
    ).toEqual([
      ['img', '', 'text_to_image', 4],
      ['clip', '', 'text_to_video', 4],
    ]);
    // Availability is announced once for the whole run, not once for each of its three models.
    expect(changes()).toBe(1);

    const views = service.list(device.key);
    // The list covers disabled models too, so "off" appears as untested although no plan includes
    // it.
    expect(views.map((view) => [view.modelKey, view.status, view.effective, view.stale])).toEqual([
      ['img', 'passed', true, false],
      ['clip', 'failed', false, false],
      ['plain', 'passed', true, false],
      ['off', 'untested', false, false],
    ]);
    expect(views[0].availableCapabilities).toEqual(['text_to_image']);

    // Editing the mappings makes the evidence stale, whatever it said.
    catalog.current.mappings = [
      mapping('img', 'text_to_image', '/prompt2'),
      mapping('clip', 'text_to_video', '/p'),
    ];
    // No test ran in between. The stored pass for "img" was made with "/prompt", the catalog now
    // says "/prompt2", so the status stays but no longer makes the model effective.
    const after = service.list(device.key);
    expect(after[0]).toMatchObject({
      status: 'passed',
      effective: false,
      stale: true,
      availableCapabilities: [],
    });
    expect(after[1]).toMatchObject({ status: 'failed', stale: true });
  });

  it('shows the model under test, and keeps the words of a refusal without a reason or a throw', async () => {
    // Only Date is faked. Timers and setImmediate stay real, because the run and the waiting loop
    // below need the event loop to turn.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2027, 0, 4, 12, 0, 0));
      const catalog = { current: deviceCatalog() };
      // Only "clip" gets a status mapping, so the recorded modes can show both a mapping that is
      // passed on and one that is absent.
      catalog.current.mappings[1] = {
        ...mapping('clip', 'text_to_video'),
        statusMapping: { succeeded: ['done'], failed: ['bad'] },
      } as TaskMapping;
      let release = () => {};
      // Holds the first verification open, so that the run can be looked at while "img" is under
      // test.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The undefined argument keeps the default snapshot. "img" waits at the gate and is then
      // refused without a reason, "clip" throws, and "plain" never gets here because it has no
      // mapping.
      const { service, calls } = deviceService(catalog, new Set(), undefined, async (modelKey) => {
        if (modelKey === 'clip') throw new Error('socket closed');
        await gate;
        return { ok: false };
      });
      const started = await service.start(device.key);
      // Waits on the event loop alone: the faked clock moves only where the test moves it.
      const until = async (holds: () => boolean) => {
        // The limit counts turns of the event loop, since a deadline read from the frozen clock
        // would never pass.
        for (let turn = 0; !holds(); turn += 1) {
          if (turn > 100_000) throw new Error('the run did not get there');
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      await until(() => calls.length === 1);
      const testing = service.getRun(started.id);
      expect(testing).toMatchObject({ status: 'running', currentModelKey: 'img', completed: 0 });
      expect(testing?.items.map((item) => [item.modelKey, item.status, item.stage])).toEqual([
        ['img', 'running', 'sending'],
        ['clip', 'queued', 'queued'],
        ['plain', 'queued', 'queued'],
      ]);
      expect(testing?.items[0].startedAt).toBe('2027-01-04T12:00:00.000Z');

      // The clock moves while "img" is still waiting, so that model starts at .000 and ends at
      // .250 and takes 250 ms. The other two start and end at the same frozen instant and take 0.
      vi.setSystemTime(Date.UTC(2027, 0, 4, 12, 0, 0, 250));
      release();
      await until(() => service.getRun(started.id)?.status === 'completed');
      const done = service.getRun(started.id) as ModelVerificationRun;
      expect(done).toMatchObject({ status: 'completed', completed: 3, passed: 1, failed: 2 });
      // A refusal without an error is recorded as "unknown", a thrown error by its message. The
      // throw ends only its own model, as "plain" still passes after it.
      expect(done.items.map((item) => [item.modelKey, item.status, item.failureMessage])).toEqual([
        ['img', 'failed', 'unknown'],
        ['clip', 'failed', 'socket closed'],
        ['plain', 'passed', undefined],
      ]);
      expect(done.items[0].durationMs).toBe(250);
      // Each item's time is that of its last change.
      expect(done.items.map((item) => item.updatedAt)).toEqual(Array(3).fill('2027-01-04T12:00:00.250Z'));
      // The mode carries the mapping's query operation along. A mapping without a status mapping
      // must give a mode without that key, not one set to undefined.
      expect(calls[0].mode).toEqual(expect.objectContaining({ query: { method: 'GET', path: '/history' } }));
      expect(calls[0].mode).not.toHaveProperty('statusMapping');
      expect(calls[1].mode.statusMapping).toEqual({ succeeded: ['done'], failed: ['bad'] });
      // The list reads the stored records: the failures' category and words, the time each took.
      expect(
        service
          .list(device.key)
          .slice(0, 3)
          .map((view) => [
            view.status,
            view.failureCategory,
            view.failureMessage,
            view.durationMs,
            view.testedAt,
          ]),
      ).toEqual([
        ['failed', 'unknown', 'unknown', 250, '2027-01-04T12:00:00.250Z'],
        ['failed', 'unknown', 'socket closed', 0, '2027-01-04T12:00:00.250Z'],
        ['passed', undefined, undefined, 0, '2027-01-04T12:00:00.250Z'],
      ]);
    } finally {
      // Done in a finally block, so a failed expectation does not leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('records passes without a test once per configuration, and drops evidence of vendors gone from the device', () => {
    const catalog = { current: deviceCatalog() };
    const first = deviceService(catalog);
    // Marks the three enabled models as passed without calling verify. The second call meets the
    // same configuration and announces nothing, so the change count stays at 1.
    first.service.recordPassed(device.key);
    first.service.recordPassed(device.key);
    expect(first.changes()).toBe(1);
    expect(first.store.listRecords().map((record) => record.modelKey)).toEqual(['img', 'clip', 'plain']);
    // Plants evidence for the second vendor while the catalog still holds it, by copying a real
    // record under the other vendor's key.
    first.store.upsertRecord({ ...first.store.listRecords()[0], vendorKey: 'gone-away' });

    catalog.current.vendors = [device];
    // Opens the same file again with the vendor gone. Nothing is called on the new service before
    // the records are read, so the clean-up has to happen while it is built: four records become
    // three.
    const second = deviceService(catalog);
    expect(second.store.listRecords().map((record) => record.vendorKey)).toEqual([
      device.key,
      device.key,
      device.key,
    ]);
    second.service.invalidateVendor(device.key);
    // Dropping a vendor's evidence takes its models back to untested without removing them from
    // the list.
    expect(second.service.list(device.key).every((view) => view.status === 'untested')).toBe(true);
  });
});

describe('cloud verification through the account server', () => {
  let h: AccountHarness;
  let previousSettings: string | undefined;

  // The outer hook runs first, so root is already this test's new folder when the settings
  // variable is pointed at it.
  beforeEach(async () => {
    previousSettings = process.env.TAMSU_SETTINGS_DIR;
    process.env.TAMSU_SETTINGS_DIR = root;
    resetLegacyCatalogClaimForTests();
    h = await startAccountHarness();
    await h.signIn();
  });
  // Inner clean-up runs before the outer one, so the server is closed before the folder is
  // deleted.
  afterEach(async () => {
    await h.close();
    if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
    else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  });

  const cloudVendor: CatalogVendor = {
    key: 'replicate',
    name: 'Cloud',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'cloud',
  };
  const cloudModel = (modelKey: string): CatalogModel => ({
    vendorKey: 'replicate',
    modelKey,
    labelZh: modelKey,
    kind: 'image',
    enabled: true,
  });

  // The account members are the real functions, so plan, start and follow-up travel to the test
  // server. The local catalog holds "a" and "b" only.
  function cloudService() {
    return new ModelVerificationService({
      readCatalog: () => ({
        version: 9,
        vendors: [cloudVendor],
        models: [cloudModel('a'), cloudModel('b')],
        mappings: [],
      }),
      // Throwing here proves that a cloud run is left wholly to the server.
      verify: async () => {
        throw new Error('a cloud model is never verified on the desktop');
      },
      now: () => new Date().toISOString(),
      onAvailabilityChanged: () => {},
      store: new ModelVerificationStore(path.join(root, 'device-model-verifications.json')),
      account: {
        isActive: isAccountModelConfigActive,
        plan: planAccountModelVerification,
        start: startAccountModelVerification,
        getRun: getAccountModelVerificationRun,
        snapshot: getServerModelCatalogSnapshot,
        refreshCatalog: refreshServerModelCatalog,
      },
    });
  }

  it('starts on the server, follows the run and lists what the server catalog then says', async () => {
    // The server also knows "elsewhere", which the local catalog lacks. That difference separates
    // the server's plan of three models from the two that are listed and started.
    h.server.state.modelCatalog = {
      revision: 2,
      models: ['a', 'b', 'elsewhere'].map((modelKey) => ({
        vendorKey: 'replicate',
        modelKey,
        siteId: 'default',
        kind: 'image',
        available: false,
        capabilities: [{ capability: 'text_to_image', available: false, status: 'verifying' }],
      })),
    };
    // Makes the server fail "b" once the run reaches it, while "a" passes.
    h.server.state.verificationFailures.set('b', {
      failureMessage: 'credential_invalid',
      upstreamMessage: 'bad key',
    });
    // The list reads the local copy of the server catalog, so the state set above has to be
    // fetched before the first look.
    await refreshServerModelCatalog();
    const service = cloudService();
    // A capability still marked as verifying shows as untested with no test time, and "elsewhere"
    // is left out.
    expect(service.list().map((view) => [view.modelKey, view.status, view.testedAt])).toEqual([
      ['a', 'untested', undefined],
      ['b', 'untested', undefined],
    ]);

    // The plan is the server's own, over its catalog.
    expect(await service.planAsync('replicate')).toMatchObject({ total: 3, liveGenerationCount: 3 });
    expect(await service.planAsync('replicate', ['a'])).toMatchObject({ modelKeys: ['a'], total: 1 });
    const run = await service.start('replicate');
    // Without a selection the start names the local catalog's own models, so the total is 2
    // although the plan above counted 3.
    expect(run).toMatchObject({ status: 'running', siteId: 'default', total: 2 });
    // The request carries an idempotency key: the word "settings:" and 36 characters of lower-case
    // hex digits and hyphens, different for each start and therefore matched by pattern.
    expect(h.server.state.verificationStarts[0]).toMatchObject({
      vendorKey: 'replicate',
      siteId: 'default',
      modelKeys: ['a', 'b'],
      idempotencyKey: expect.stringMatching(/^settings:[0-9a-f-]{36}$/),
    });
    await expect(service.start('replicate')).rejects.toThrow('"code":"modelTest.alreadyRunning"');
    // This read is synchronous, so it answers from what the service already holds about the run.
    expect(service.latestRun('replicate', 'default')?.id).toBe(run.id);

    const done = await finished(service, run);
    expect(done).toMatchObject({ status: 'completed', passed: 1, failed: 1 });
    // The test does not refresh the catalog again, so the new statuses must have reached the local
    // copy while the run was being followed.
    const views = service.list('replicate');
    expect(views[0]).toMatchObject({
      modelKey: 'a',
      status: 'passed',
      effective: true,
      availableCapabilities: ['text_to_image'],
      testedAt: expect.any(String),
    });
    expect(views[1]).toMatchObject({
      modelKey: 'b',
      status: 'failed',
      effective: false,
      failureCategory: 'credential_invalid',
      failureMessage: 'credential_invalid',
      upstreamMessage: 'bad key',
    });

    // A server that cannot be reached answers the last copy known.
    await h.server.close();
    expect((await service.getRunAsync(run.id))?.status).toBe('completed');
  });
});

describe('what the list says of each model', () => {
  const cloud: CatalogVendor = {
    key: 'replicate',
    name: 'Cloud',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'cloud',
  };
  // No mappings by default; a test that needs some, or another vendor, spreads this state and
  // overrides it.
  const catalogOf = (models: CatalogModel[]): ModelCatalogState => ({
    version: 9,
    vendors: [device, cloud],
    models,
    mappings: [],
  });
  // The model helper always sets the device vendor, so the key is replaced after the spread. The
  // spaces around the task of "p" are there to be trimmed.
  const cloudModels = [
    { ...model('a', 'image'), vendorKey: 'replicate' },
    {
      ...model('p', 'video', { meta: { verificationProfile: { taskKind: ' image_to_video ' } } }),
      vendorKey: 'replicate',
    },
  ];

  /** A service whose account holds the given server catalog snapshot. */
  function snapshotService(serverModels: unknown[], models: CatalogModel[] = cloudModels) {
    // The cast lets a case hand over badly shaped server entries, such as a text in place of the
    // capability list.
    return deviceService({ current: catalogOf(models) }, new Set(), () => ({
      revision: 1,
      models: serverModels as never,
    })).service;
  }

  type Cap = Record<string, unknown>;
  const cap = (capability: string, available: boolean, status: string, extra: Cap = {}): Cap => ({
    capability,
    available,
    status,
    ...extra,
  });
  const base = { vendorKey: 'replicate', modelKey: 'a', siteId: 'default', kind: 'image' };

  // Each row gives a server entry and the members in which its view differs from the plain one
  // below. An available model is described by its first available capability, else its first.
  // Otherwise the order is: a failed one, one being verified, the first not available, the first.
  // With c0 available, c1 queued and c2 verifying, c2 is chosen although c1 comes earlier.
  it.each([
    [
      'an available model speaks of its first available capability',
      {
        ...base,
        siteId: 'cn',
        modelAlias: 'A one',
        available: true,
        availableVariantIds: ['v1'],
        capabilities: [
          cap('text_to_image', false, 'verifying', { verifiedAt: 'T1' }),
          cap('image_to_image', true, 'available', { verifiedAt: 'T2', upstreamMessage: 'fine' }),
        ],
      },
      {
        siteId: 'cn',
        modelAlias: 'A one',
        capability: 'image_to_image',
        status: 'passed',
        effective: true,
        availableCapabilities: ['image_to_image'],
        availableVariantIds: ['v1'],
        testedAt: 'T2',
        upstreamMessage: 'fine',
      },
    ],
    [
      'an available model without an available capability speaks of its first',
      { ...base, available: true, capabilities: [cap('x', false, 'verifying', { verifiedAt: 'T1' })] },
      { capability: 'x', status: 'passed', effective: true, testedAt: 'T1' },
    ],
    [
      'a failed capability comes before one still being verified',
      {
        ...base,
        available: false,
        capabilities: [
          cap('c1', false, 'verifying'),
          cap('c2', false, 'unavailable', {
            failureCategory: 'quota',
            closureReason: 'out of credit',
            reasonCode: 'r',
            verifiedAt: 'T3',
            upstreamMessage: '402',
          }),
        ],
      },
      {
        capability: 'c2',
        status: 'failed',
        testedAt: 'T3',
        failureCategory: 'quota',
        failureMessage: 'out of credit',
        upstreamMessage: '402',
      },
    ],
    [
      'a failure of no category of its own is named by its reason',
      {
        ...base,
        available: false,
        capabilities: [cap('c', false, 'unavailable', { reasonCode: 'credential_invalid' })],
      },
      {
        capability: 'c',
        status: 'failed',
        failureCategory: 'credential_invalid',
        failureMessage: 'credential_invalid',
      },
    ],
    [
      'evidence the server calls stale',
      {
        ...base,
        available: false,
        capabilities: [cap('c', false, 'unavailable', { reasonCode: 'verification_evidence_stale' })],
      },
      {
        capability: 'c',
        status: 'failed',
        stale: true,
        failureCategory: 'verification_evidence_stale',
        failureMessage: 'verification_evidence_stale',
      },
    ],
    [
      'an available capability marked unavailable is no failure; the first not available is spoken of',
      {
        ...base,
        available: false,
        capabilities: [cap('c0', true, 'unavailable'), cap('c1', false, 'queued', { verifiedAt: 'T4' })],
      },
      { capability: 'c1', availableCapabilities: ['c0'] },
    ],
    [
      'one being verified comes before the first not available, and a reason is told while untested',
      {
        ...base,
        available: false,
        capabilities: [
          cap('c0', true, 'available'),
          cap('c1', false, 'queued'),
          cap('c2', false, 'verifying', { verifiedAt: 'T5', reasonCode: 'waiting' }),
        ],
      },
      { capability: 'c2', availableCapabilities: ['c0'], failureMessage: 'waiting' },
    ],
    [
      'a model not available whose capabilities all are speaks of the first',
      {
        ...base,
        available: false,
        capabilities: [cap('c0', true, 'available', { verifiedAt: 'T6' }), cap('c1', true, 'available')],
      },
      { capability: 'c0', availableCapabilities: ['c0', 'c1'] },
    ],
    [
      'a model of no capabilities, site, kind or variants takes the catalog’s',
      { ...base, siteId: '', kind: '', available: false, capabilities: 'none', availableVariantIds: 'v1' },
      { capability: 'text_to_image' },
    ],
    [
      'a model of no capabilities is verified for the task of its profile, trimmed',
      { ...base, modelKey: 'p', kind: '', available: false },
      { modelKey: 'p', kind: 'video', capability: 'image_to_video' },
    ],
  ])('%s', (_case, entry, expected) => {
    // The case's members are spread last over an untested, ineffective view, and the whole list is
    // compared, so an unexpected extra member or view fails as well.
    expect(snapshotService([entry]).list('replicate')).toEqual([
      {
        vendorKey: 'replicate',
        modelKey: 'a',
        siteId: 'default',
        kind: 'image',
        status: 'untested',
        effective: false,
        availableCapabilities: [],
        availableVariantIds: [],
        stale: false,
        ...expected,
      },
    ]);
  });

  it('lists the server’s models of the vendor asked for that the catalog holds, in the server’s order', () => {
    const entry = (vendorKey: string, modelKey: string) => ({
      ...base,
      vendorKey,
      modelKey,
      available: false,
    });
    // Of the five entries, "other" and the device vendor's "a" are not the vendor asked for, and
    // "missing" is not in the catalog. "p" stays before "a" although the catalog holds them the
    // other way round.
    const service = snapshotService([
      entry('replicate', 'p'),
      entry('other', 'a'),
      entry('replicate', 'missing'),
      entry(device.key, 'a'),
      entry('replicate', 'a'),
    ]);
    expect(service.list('replicate').map((view) => view.modelKey)).toEqual(['p', 'a']);
    // Without a vendor filter the same two remain, because the catalog has no model "a" under
    // "other" or under the device vendor.
    expect(service.list().map((view) => [view.vendorKey, view.modelKey])).toEqual([
      ['replicate', 'p'],
      ['replicate', 'a'],
    ]);
  });

  it('finds one model by vendor (any vendor when blank) and, when asked, by site', () => {
    const at = (siteId: string, kind: string) => ({ ...base, siteId, kind, available: false });
    // Three views now share the model key "a": two sites of the cloud vendor and one device model,
    // told apart by their kinds.
    const service = snapshotService(
      [at('default', 'image'), at('cn', 'video')],
      [...cloudModels, model('a', 'audio')],
    );
    // The lookup's undefined passes straight through the && operator, so a model that is not found
    // gives undefined rather than a list of undefined values.
    const found = (vendorKey: string, modelKey: string, siteId?: string) =>
      service.get(vendorKey, modelKey, siteId) && [
        service.get(vendorKey, modelKey, siteId)?.vendorKey,
        service.get(vendorKey, modelKey, siteId)?.siteId,
        service.get(vendorKey, modelKey, siteId)?.kind,
      ];
    // With a blank vendor key all three match, and the device model is the one answered.
    expect(found('', 'a')).toEqual([device.key, 'default', 'audio']);
    expect(found('replicate', 'a')).toEqual(['replicate', 'default', 'image']);
    expect(found('replicate', 'a', 'cn')).toEqual(['replicate', 'cn', 'video']);
    // A site that does not match gives nothing; there is no falling back to the default site.
    expect(found('replicate', 'a', 'us')).toBeUndefined();
    expect(found('replicate', 'b')).toBeUndefined();
  });

  // The task named by the profile wins once trimmed. A blank task, or a profile that is not a
  // record, falls back to the task for the model's kind, here text_to_image for an image.
  it.each([
    ['a profile naming a task', { verificationProfile: { taskKind: ' image_to_image ' } }, 'image_to_image'],
    ['a profile naming a blank task', { verificationProfile: { taskKind: '  ' } }, 'text_to_image'],
    ['a profile that is no record', { verificationProfile: 'image_to_image' }, 'text_to_image'],
    ['no profile', undefined, 'text_to_image'],
  ])('verifies a device image model with %s for %s', (_case, meta, capability) => {
    const { service } = deviceService({ current: catalogOf([model('m', 'image', meta ? { meta } : {})]) });
    expect(service.list(device.key).map((view) => view.capability)).toEqual([capability]);
  });

  // Each row gives the vendor's meta, the site asked for and the site planned. The site asked for
  // comes first, then the vendor's trimmed active site, then "default".
  it.each([
    ['a site asked for', { activeSiteId: 'cn' }, 'eu', 'eu'],
    ['the vendor’s active site, trimmed', { activeSiteId: ' cn ' }, undefined, 'cn'],
    ['a blank active site', { activeSiteId: '  ' }, undefined, 'default'],
    ['no site at all', undefined, undefined, 'default'],
  ])('plans on %s', (_case, meta, siteId, planned) => {
    const vendor = { ...device, ...(meta ? { meta } : {}) };
    const { service } = deviceService({
      current: { ...catalogOf([model('m', 'image')]), vendors: [vendor] },
    });
    expect(service.plan(device.key, undefined, siteId).siteId).toBe(planned);
  });

  it.each([
    ['an executor kind and a base URL', device],
    ['no executor kind', { ...device, executorKind: undefined }],
    ['no base URL', { ...device, baseUrlHint: undefined }],
  ])('fingerprints a device model of a vendor with %s by its configuration alone', (_case, vendor) => {
    const held = mapping('m', 'text_to_image');
    const { service, store } = deviceService({
      current: { ...catalogOf([model('m', 'image')]), vendors: [vendor], mappings: [held] },
    });
    service.recordPassed(device.key);
    // The order of these members matters: the fingerprint is a hash of their JSON text, which
    // follows insertion order. A vendor member that is not set is left out. Names, labels and the
    // API key are no part of it, so changing them leaves the fingerprint as it was.
    const members = {
      ...(vendor.executorKind === undefined ? {} : { executorKind: vendor.executorKind }),
      ...(vendor.baseUrlHint === undefined ? {} : { baseUrlHint: vendor.baseUrlHint }),
      modelKey: 'm',
      capability: 'text_to_image',
      mapping: held,
    };
    // Comparing with a hash computed here pins the exact format. Records outlive the session in a
    // file, so a reordered or added member would no longer match the fingerprints already stored.
    expect(store.listRecords().map((record) => record.configFingerprint)).toEqual([
      createHash('sha256').update(JSON.stringify(members)).digest('hex'),
    ]);
  });
});

/*
 * Drives the task channels from the page's side at two depths. The first suite puts a scripted
 * engine behind them, so what is checked there is mostly the channel layer: payload shape, merging
 * by key, project pinning, the public result and the encoded failure. The second leaves the engine
 * slot alone and lets calls run through to local account and vendor servers, with real projects in
 * a temporary folder. The engine slot, the submission ledger, the open project and two environment
 * variables are process-wide, so the hooks around the tests set them up and put them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readCatalog, setDeviceCatalogComposer } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { readEvents } from '../events/store';
import { setEventProjectResolver } from '../events/logState';
import { startServerGeneration } from '../modelVendors/serverGenerationTransport';
import {
  decodeVendorErrorMessage,
  VendorRequestError,
  vendorErrorDetail,
} from '../modelVendors/vendorFailure';
import { createProject, projectDirById } from '../projects/repository';
import { VENDOR_ERROR_IPC_MARKER } from '../shared/bridge/vendorErrorMarker';
import type { ModelCatalogState, TaskMapping } from '../shared/models/catalogTypes';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { resetSubmissionLedgerForTests } from '../tasks/idempotency';
import { setTaskArtifactAdopter } from '../tasks/runtimeNeighbours';
import { runSemanticAction } from '../tasks/semanticActions';
import {
  assertAndConsumeSpendGrant,
  mintSpendGrant,
  resetSpendGrantsForTests,
  SPEND_MESSAGES,
} from '../tasks/spendGrants';
import { admitTask, taskCache } from '../tasks/taskAdmission';
import { setTaskEngine } from '../tasks/taskEngine';
import { failedCallRunId, registerTaskAssetIpc, registerTaskIpc, runTaskIpcGuard } from './taskChannels';

/**
 * Turns an expected rejection into its message. A call that resolves is mapped to null, which
 * fails the instance check, so an unexpected success shows up as a failed assertion instead of
 * passing quietly.
 */
async function rejection(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return (failure as Error).message;
}

/** A vendor's refusal, as a vendor call throws it. */
function vendorFailure(message: string): VendorRequestError {
  // Equal messages give equal structured details, so a test can build a second failure from the
  // same text and compare the decoded detail with it.
  return new VendorRequestError(
    message,
    vendorErrorDetail({
      vendorKey: 'apimart',
      method: 'POST',
      url: 'https://vendor.example/v1/images/generations',
      httpStatus: 500,
      upstreamMsg: message,
      category: 'server',
      retryable: true,
    }),
  );
}

describe('over a scripted engine', () => {
  let page: MemoryTransport;
  let submitted: Array<Record<string, any>>;
  // The transport takes the argument list of a call, hence the one-element array. Leaving the
  // payload out sends undefined, which is how the cases without a payload are made.
  const invoke = (channel: string, payload?: unknown) => page.invoke(channel, [payload]) as Promise<any>;

  beforeEach(() => {
    resetIpcForTests();
    resetSpendGrantsForTests();
    resetSubmissionLedgerForTests();
    // Clears the open project, so a run is not pinned to one that an earlier test left behind.
    rememberActiveProjectForTasks('');
    submitted = [];
    setTaskEngine({
      async runTask(payload) {
        // Recorded before the wait, so the list holds the payloads that reached the engine, not
        // the calls made on the channel. The id below is built from the list's length once the
        // wait is over: a single run answers "task-1".
        submitted.push(payload as Record<string, any>);
        // The engine answers on a later turn, as a vendor request does.
        await new Promise((resolve) => setImmediate(resolve));
        return {
          id: `task-${submitted.length}`,
          kind: 'text_to_image',
          status: 'queued',
          assets: [],
          raw: { secret: 'vendor body' },
        };
      },
      async fetchTaskResult() {
        // A vendor answer without assets: the public form passes what it has.
        return {
          vendor: 'apimart',
          result: { id: 'task-1', kind: 'chat', status: 'succeeded', raw: { text: 'done' } },
        } as never;
      },
    });
    // The handlers ask for the engine anew on each call, so a test may replace it with
    // setTaskEngine after this registration and the next call uses the replacement.
    registerTaskIpc();
    page = createMemoryTransport();
  });

  afterEach(() => {
    // Empties the slot, so the scripted engine does not answer calls of the suite that runs the
    // task road itself.
    setTaskEngine(null);
    resetIpcForTests();
  });

  const runPayload = (extras: Record<string, unknown>) => ({
    vendor: 'apimart',
    request: { kind: 'text_to_image', prompt: 'cat', extras },
  });

  describe('tamsu:tasks:grant-spend', () => {
    // The handler forwards a count only when it is a number other than 0 and NaN. The text '1' is
    // therefore left out, the grant falls back to three attempts, and the fourth call for n1 is
    // the one that throws; the number 1 is forwarded and the second call throws.
    it.each([
      ['zero, the default', 0, 3],
      ['NaN, the default', Number.NaN, 3],
      ['text, the default', '1', 3],
      ['one, as asked', 1, 1],
    ])('answers a grant id for the named nodes; attempts given as %s', async (_label, attempts, budget) => {
      // The list mixes a text, a number and null on purpose, as the handler turns each entry into
      // text. The ttlMs sent here is not read by the handler, so the one millisecond does not
      // shorten the grant.
      const { grantId, ...rest } = await invoke('tamsu:tasks:grant-spend', {
        nodeIds: ['n1', 7, null],
        maxAttemptsPerNode: attempts,
        ttlMs: 1,
      });
      expect(rest).toEqual({});
      for (let i = 0; i < budget; i += 1) assertAndConsumeSpendGrant(grantId, 'n1');
      expect(() => assertAndConsumeSpendGrant(grantId, 'n1')).toThrow(SPEND_MESSAGES.exhausted);
      // A node outside the list is refused as another node even though n1 is used up: whether the
      // grant covers a node is judged apart from how many attempts are left.
      expect(() => assertAndConsumeSpendGrant(grantId, '')).toThrow(SPEND_MESSAGES.otherNode);
      // Attempts are counted per node. The 7 from the list became '7' and still has its own
      // attempts after n1 ran out.
      assertAndConsumeSpendGrant(grantId, '7');
    });

    it('keeps entries that are not text as node ids instead of widening to node-less calls', async () => {
      // These entries become 'null' and '[object Object]'. Were they dropped, the list would be
      // empty, and an empty list grants calls without a node, which the next assertion rules out.
      const { grantId } = await invoke('tamsu:tasks:grant-spend', { nodeIds: [null, {}] });
      expect(() => assertAndConsumeSpendGrant(grantId, undefined)).toThrow(SPEND_MESSAGES.otherNode);
      assertAndConsumeSpendGrant(grantId, 'null');
    });

    it('grants node-less calls without a payload', async () => {
      // With no payload the handler falls back to an empty record, so the node list is empty and
      // the grant covers a call that names no node.
      const { grantId } = await invoke('tamsu:tasks:grant-spend');
      expect(() => assertAndConsumeSpendGrant(grantId, undefined)).not.toThrow();
    });
  });

  describe('tamsu:tasks:run', () => {
    it('merges submissions by key, and the page never receives the vendor body', async () => {
      // Both calls are started together, so the second arrives while the first may still be
      // waiting on the engine. The keys differ by a trailing space and the grants differ too, yet
      // neither difference parts the submissions.
      const [a, b] = await Promise.all([
        invoke('tamsu:tasks:run', runPayload({ idempotencyKey: 'K ', grantId: 'g1' })),
        invoke('tamsu:tasks:run', runPayload({ idempotencyKey: 'K', grantId: 'g2' })),
      ]);
      expect(submitted).toHaveLength(1);
      expect(a).toEqual({ id: 'task-1', kind: 'text_to_image', status: 'queued', assets: [] });
      // The merged call gets the first call's public result, so both callers hold the same task
      // id.
      expect(b).toEqual(a);
    });

    it('pins the open project at submission unless the task says it has none', async () => {
      // The spaces around the id check that it is trimmed: the first run below carries 'proj-P'.
      rememberActiveProjectForTasks(' proj-P ');
      await invoke('tamsu:tasks:run', runPayload({}));
      await invoke('tamsu:tasks:run', runPayload({ projectContext: 'none' }));
      await invoke('tamsu:tasks:run', runPayload({ projectId: 'proj-own' }));
      // In order: the open project fills the gap, projectContext 'none' keeps the run without a
      // project, and an id given in the extras wins over the open one.
      expect(submitted.map((p) => p.request.extras.projectId)).toEqual(['proj-P', undefined, 'proj-own']);
      expect(submitted[0].request.prompt).toBe('cat');
    });

    it('passes failures through the failure guard', async () => {
      setTaskEngine({
        async runTask() {
          // The payload names no project, so this case is about the encoding alone; the log entry
          // of a failed call is checked in the second suite.
          throw vendorFailure('upstream 500');
        },
      });
      // The page's transport names the error in front of the message it was given.
      expect(decodeVendorErrorMessage(await rejection(invoke('tamsu:tasks:run', runPayload({}))))).toEqual({
        message: 'Error: upstream 500',
        detail: vendorFailure('upstream 500').structured,
      });
    });

    it('runs the task road itself while no engine stands in for it', async () => {
      // With the slot empty the handler loads the real engine. The payload has no request, which
      // the guard accepts as undefined, and the road's refusal is no vendor failure, so it comes
      // through without encoding.
      setTaskEngine(null);
      await expect(invoke('tamsu:tasks:run', { vendor: 'apimart' })).rejects.toThrow(
        'vendor and request are required',
      );
    });
  });

  it('tamsu:tasks:result answers the vendor with a public result', async () => {
    // The text inside the vendor body surfaces as the result's own field while raw is gone. No
    // empty asset list is made up for an answer that had none.
    expect(await invoke('tamsu:tasks:result', { vendor: 'apimart', taskId: 'task-1' })).toEqual({
      vendor: 'apimart',
      result: { id: 'task-1', kind: 'chat', status: 'succeeded', text: 'done' },
    });
  });

  it('tamsu:tasks:semantic-action answers a public result, and its failures pass the failure guard', async () => {
    const seen: unknown[] = [];
    setTaskEngine({
      async runSemanticAction(payload) {
        // Recorded before the failure is thrown, so the final assertion covers the failing call
        // too and shows that the payloads reach the engine unaltered.
        seen.push(payload);
        if ((payload as { action?: string }).action === 'fail') throw vendorFailure('upstream 429');
        return { id: 'task-9', kind: 'chat', status: 'succeeded', raw: { text: 'upscaled' } } as never;
      },
    });
    expect(await invoke('tamsu:tasks:semantic-action', { action: 'upscale', nodeId: 'n1' })).toEqual({
      id: 'task-9',
      kind: 'chat',
      status: 'succeeded',
      text: 'upscaled',
    });
    const failed = await rejection(invoke('tamsu:tasks:semantic-action', { action: 'fail' }));
    expect(decodeVendorErrorMessage(failed)?.message).toBe('Error: upstream 429');
    expect(seen).toEqual([{ action: 'upscale', nodeId: 'n1' }, { action: 'fail' }]);
  });

  describe('a task call of the wrong shape', () => {
    it.each([
      [
        'a vendor that is no text',
        'tamsu:tasks:run',
        { vendor: 7, request: { kind: 'chat' } },
        'payload.vendor: expected string',
      ],
      [
        'a request that is no record',
        'tamsu:tasks:run',
        { vendor: 'apimart', request: 'cat' },
        'payload.request: expected object',
      ],
      [
        'extras that are a list',
        'tamsu:tasks:run',
        runPayloadWith({ extras: ['p1'] }),
        'payload.request.extras: expected record',
      ],
      [
        'a kind that is no text',
        'tamsu:tasks:run',
        runPayloadWith({ kind: 3 }),
        'payload.request.kind: expected string',
      ],
      [
        'a task id that is no text',
        'tamsu:tasks:result',
        { vendor: 'apimart', taskId: 12 },
        'payload.taskId: expected string',
      ],
      [
        'a node id that is no text',
        'tamsu:tasks:semantic-action',
        { sourceRunId: 'r1', nodeId: {} },
        'payload.nodeId: expected string',
      ],
      [
        'a URL that is no text',
        'tamsu:assets:import-remote-url',
        { projectId: 'p1', url: ['a'] },
        'payload.url: expected string',
      ],
      ['no payload at all', 'tamsu:tasks:run', undefined, 'payload: expected object'],
    ])(
      'is refused with the channel and the field before the engine runs: %s',
      async (_label, channel, payload, field) => {
        const ran: string[] = [];
        setTaskEngine({
          runTask: async () => ran.push('run') as never,
          fetchTaskResult: async () => ran.push('result') as never,
          runSemanticAction: async () => ran.push('action') as never,
          importRemoteAsset: async () => ran.push('import') as never,
        });
        // The asset channels are registered apart from the task channels, so the import row needs
        // this call to have a handler at all.
        registerTaskAssetIpc();
        await expect(invoke(channel, payload)).rejects.toThrow(`invalid_arguments: ${channel}: ${field}`);
        // Each of the four scripted methods would leave a mark here, so an empty list proves that
        // the shape check turned the call away before the engine was used.
        expect(ran).toEqual([]);
      },
    );
  });

  // Has to stay a function declaration. The table above calls it while the suite is being set up,
  // before execution gets to this point, and only hoisting makes that work. Fields passed in
  // replace the defaults, so { kind: 3 } overrides the valid kind.
  function runPayloadWith(request: Record<string, unknown>) {
    return { vendor: 'apimart', request: { kind: 'text_to_image', prompt: 'cat', ...request } };
  }
});

// ---- over the task road, against the account and vendor stand-ins ----------------------------------------

describe('over the task road', () => {
  const PHONE = '13800005206';
  const DEVICE = 'guard-dev';

  let vendorServer: VendorServer;
  let h: AccountHarness;
  let gen: GenerationStandIn;
  let userId: string;
  let work: string;
  let active: string;
  let named: string;
  let adopted: number;
  // Holds the environment values from before each test; undefined marks a variable that was not
  // set.
  const saved: Record<string, string | undefined> = {};

  function withVendor(state: ModelCatalogState): ModelCatalogState {
    // Works on a copy, so the catalog state handed to the composer is not altered by the entries
    // added here.
    const next = structuredClone(state);
    next.vendors.push({
      key: DEVICE,
      name: 'Guard device',
      enabled: true,
      authType: 'none',
      executionPlacement: 'device',
      baseUrlHint: vendorServer.origin,
    });
    next.models.push(
      { modelKey: 'img-dev', vendorKey: DEVICE, labelZh: '设备图', kind: 'image', enabled: true },
      { modelKey: 'video-dev', vendorKey: DEVICE, labelZh: '设备视频', kind: 'video', enabled: true },
    );
    // The two mappings fail at different points. The image mapping takes its picture straight from
    // the create answer, so a failure there comes before a task exists. The video mapping takes a
    // task_id and has a query step, so it can also fail while being polled.
    next.mappings.push(
      {
        id: 'guard-t2i',
        vendorKey: DEVICE,
        modelKey: 'img-dev',
        taskKind: 'text_to_image',
        name: 'guard-t2i',
        enabled: true,
        create: {
          method: 'POST',
          path: '/v1/images/generations',
          body: { prompt: '{{request.prompt}}' },
          response_mapping: { image_url: 'data.0.b64_json' },
        },
      },
      {
        id: 'guard-t2v',
        vendorKey: DEVICE,
        modelKey: 'video-dev',
        taskKind: 'text_to_video',
        name: 'guard-t2v',
        enabled: true,
        create: { method: 'POST', path: '/v1/video/generations', response_mapping: { task_id: 'task_id' } },
        query: { method: 'GET', path: '/v1/video/generations/{{providerMeta.task_id}}' },
      } as TaskMapping,
    );
    return next;
  }

  beforeAll(async () => {
    vendorServer = await startVendorServer();
  });
  afterAll(() => vendorServer.close());

  beforeEach(async () => {
    // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
    // keeps stored paths and expected paths in the same form.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'task-guard-')));
    // The old values must be read before the next two lines overwrite them, or the teardown would
    // put the temporary paths back.
    for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
    process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
    // Two projects are needed to tell the open one from one the page names in its payload: a test
    // logs to one and checks that the other stays empty.
    active = createProject({ rootPath: path.join(work, 'Active'), name: 'Active' }).id;
    named = createProject({ rootPath: path.join(work, 'Named'), name: 'Named' }).id;
    setEventProjectResolver((id) => projectDirById(id));
    setAssetBroadcastTargets(() => []);
    h = await startAccountHarness();
    await h.signIn(PHONE);
    // Works on the state of the account server just started, so it is made anew after the harness
    // in each test.
    gen = generationStandIn(h.server.state);
    userId = h.server.state.userByPhone(PHONE)?.id as string;
    setDeviceCatalogComposer(withVendor);
    setReleaseExecutionModeForTests('cloud_and_device');
    rememberActiveProjectForTasks(active);
    adopted = 0;
    // Passes the result on unchanged and counts the calls, so a test can tell whether an artifact
    // was offered for adoption.
    setTaskArtifactAdopter(async (_projectId, _nodeId, result) => {
      adopted += 1;
      return result;
    });
    resetSubmissionLedgerForTests();
    registerTaskIpc();
  });

  afterEach(async () => {
    setTaskArtifactAdopter(null);
    setDeviceCatalogComposer(null);
    // The vendor server is shared by the whole suite, so a fault set in one test would otherwise
    // hit the next.
    vendorServer.http.clearFaults();
    rememberActiveProjectForTasks('');
    await h.close();
    resetDesktopStateForTests();
    setEventProjectResolver(null);
    setAssetBroadcastTargets(null);
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Comes last, once the harness is closed and the desktop state is reset, so the folder is not
    // removed from under them.
    fs.rmSync(work, { recursive: true, force: true });
  });

  const vendorEvents = (projectId: string) =>
    readEvents(projectId).filter((event) => event.type.startsWith('vendor.call'));

  function imagePayload(extras: Record<string, unknown>) {
    return { vendor: DEVICE, request: { kind: 'text_to_image', prompt: 'a harbour', extras } };
  }

  describe('the task channel guard', () => {
    it('hands a failed device call to the page encoded and logs it to the project the page named', async () => {
      vendorServer.fail('/v1/images/generations', 503, { error: { message: 'overloaded' } });
      const grantId = mintSpendGrant({ nodeIds: ['node-1'] });
      // The node id is sent with spaces while the grant names it without them. The call still
      // reaches the vendor, and the event below holds the trimmed 'node-1'.
      const message = await rejection(
        h.invoke(
          'tamsu:tasks:run',
          imagePayload({ modelKey: 'img-dev', grantId, nodeId: ' node-1 ', projectId: named }),
        ),
      );
      // The page's transport names the error in front of the message it was given.
      expect(message.startsWith(`Error: ${VENDOR_ERROR_IPC_MARKER}`)).toBe(true);
      expect(message.endsWith(': overloaded')).toBe(true);
      const decoded = decodeVendorErrorMessage(message);
      expect(decoded?.detail).toMatchObject({
        vendorKey: DEVICE,
        httpStatus: 503,
        category: 'server',
        retryable: true,
      });
      const events = vendorEvents(named);
      expect(events.map((event) => event.payload)).toEqual([
        {
          runId: expect.stringMatching(/^failed-[0-9a-z]{8}$/),
          nodeId: 'node-1',
          status: 'failed',
          assetCount: 0,
          error: expect.objectContaining({ httpStatus: 503, category: 'server' }),
        },
      ]);
      // The active project is open the whole time, so an empty log here shows that the entry went
      // by the name in the payload.
      expect(vendorEvents(active)).toEqual([]);
    });

    it('writes no event when the page named no project, though the road stored into the open one', async () => {
      vendorServer.fail('/v1/images/generations', 500, { error: { message: 'down' } });
      const grantId = mintSpendGrant({ nodeIds: ['node-1'] });
      const message = await rejection(
        h.invoke('tamsu:tasks:run', imagePayload({ modelKey: 'img-dev', grantId, nodeId: 'node-1' })),
      );
      expect(decodeVendorErrorMessage(message)?.detail.httpStatus).toBe(500);
      // The engine runs a pinned copy that carries the open project, but the guard is given the
      // page's own request, whose extras have no project id.
      expect(vendorEvents(active)).toEqual([]);
    });

    it('hands a failed query of a cached device task to the page encoded, without an event', async () => {
      const catalog = readCatalog();
      // Puts the task straight into the cache, without a run and so without a grant. The vendor
      // server does not know the id, which makes the query answer 404.
      admitTask('vid_never_made', {
        vendor: DEVICE,
        request: { kind: 'text_to_video', prompt: 'waves', extras: { modelKey: 'video-dev' } },
        raw: {},
        mapping: catalog.mappings.find((m) => m.id === 'guard-t2v') as TaskMapping,
        model: catalog.models.find((m) => m.modelKey === 'video-dev' && m.vendorKey === DEVICE) as never,
        providerMeta: {},
        projectId: active,
        wantedKind: 'video',
      });
      const message = await rejection(
        h.invoke('tamsu:tasks:result', { taskId: 'vid_never_made', vendor: DEVICE, projectId: active }),
      );
      expect(decodeVendorErrorMessage(message)?.detail).toMatchObject({ vendorKey: DEVICE, httpStatus: 404 });
      // A failed query does not evict the task, so its entry is still there for a later poll.
      expect(taskCache.get('vid_never_made')).toBeDefined();
      // The payload does name the project, but the result channel hands the guard no request, so
      // there is nothing to log the failure to.
      expect(vendorEvents(active)).toEqual([]);
    });

    it('passes every other failure on unchanged', async () => {
      const message = await rejection(
        h.invoke('tamsu:tasks:run', imagePayload({ modelKey: 'img-dev', grantId: '', projectId: named })),
      );
      expect(message).toBe(`SpendNotAuthorizedError: ${SPEND_MESSAGES.missing}`);
      const plain = new Error('catalog says no');
      // Calls the guard directly, because a channel passes on just a message and could not show
      // that the very same error object comes out.
      await expect(
        runTaskIpcGuard(imagePayload({ projectId: named }).request, async () => {
          throw plain;
        }),
      ).rejects.toBe(plain);
      expect(vendorEvents(named)).toEqual([]);
    });

    it('makes run ids of eight base-36 characters that differ from call to call', () => {
      // There are 36^8, about 2.8 trillion, possible suffixes. Among 50 ids there are 1225 pairs,
      // so a chance repeat has odds of roughly one in two billion.
      const ids = new Set(Array.from({ length: 50 }, () => failedCallRunId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^failed-[0-9a-z]{8}$/);
    });
  });

  describe('semantic actions', () => {
    // Starts a generation and marks it succeeded in the account server's state, so an action has a
    // finished run to build on without waiting for one.
    async function succeededSourceRun(capability: string): Promise<string> {
      const run = await startServerGeneration({ vendorKey: 'official', modelKey: 'official-m', capability });
      gen.update(run.id, { status: 'succeeded' });
      return run.id;
    }

    const actionStarts = () =>
      h.server.requests.filter((req) => req.method === 'POST' && /\/actions\//.test(req.path));

    // The rows also fix the order of the checks, as most leave out more than one field: source
    // run, then action, then whether the action is known, then node, then grant. A node id of
    // blanks counts as missing.
    it.each([
      ['no source run', {}, 'source_run_id_required'],
      ['no action', { sourceRunId: 'generation-1' }, 'action_id_required'],
      [
        'an unknown action, even without node and grant',
        { sourceRunId: 'generation-1', actionId: 'upscale' },
        'official_model_action_invalid',
      ],
      ['no node', { sourceRunId: 'generation-1', actionId: 'context_ir', nodeId: '  ' }, 'node_id_required'],
      [
        'no grant',
        { sourceRunId: 'generation-1', actionId: 'regenerate_2k', nodeId: 'n1' },
        'grant_id_required',
      ],
    ])('refuses a payload with %s before anything is spent or started', async (_label, payload, code) => {
      expect(await rejection(h.invoke('tamsu:tasks:semantic-action', payload))).toContain(code);
      expect(actionStarts()).toHaveLength(0);
    });

    it('stops at a grant that does not cover the node, and starts nothing', async () => {
      const grantId = mintSpendGrant({ nodeIds: ['another-node'] });
      const source = await succeededSourceRun('chat');
      const message = await rejection(
        h.invoke('tamsu:tasks:semantic-action', {
          sourceRunId: source,
          actionId: 'context_ir',
          nodeId: 'n1',
          grantId,
        }),
      );
      expect(message).toBe(`SpendNotAuthorizedError: ${SPEND_MESSAGES.otherNode}`);
      // The grant is judged before the action request goes out, so a refused spend leaves no trace
      // on the account server.
      expect(actionStarts()).toHaveLength(0);
    });

    it('answers a prompt optimisation with the server’s text, sending prompt and key as text', async () => {
      const source = await succeededSourceRun('chat');
      // The first status is not final, so the succeeded answer below can be reached only by
      // reading the run again.
      gen.readPlan = [
        { status: 'running' },
        { status: 'succeeded', outputs: [{ type: 'language', text: 'a calm harbour at dawn' }] },
      ];
      const grantId = mintSpendGrant({ nodeIds: ['n1'] });
      // The inputs are untidy on purpose: the source id is padded, the prompt is a number and the
      // key has spaces. The source id still finds its run, 42 is sent as '42', and the key goes
      // out with its spaces kept.
      const answer = await h.invoke('tamsu:tasks:semantic-action', {
        sourceRunId: ` ${source} `,
        actionId: 'context_ir',
        nodeId: 'n1',
        grantId,
        prompt: 42,
        idempotencyKey: ' key-7 ',
      });
      expect(answer).toMatchObject({
        kind: 'chat',
        status: 'succeeded',
        text: 'a calm harbour at dawn',
        assets: [],
      });
      expect(answer).not.toHaveProperty('raw');
      expect(answer.provenance).toMatchObject({
        actionId: 'context_ir',
        prompt: '42',
        params: { modelKey: 'official-m' },
      });
      expect(JSON.parse(actionStarts()[0].body.toString('utf8'))).toEqual({
        prompt: '42',
        idempotencyKey: ' key-7 ',
      });
      // The answer is text with no assets, so there is nothing to adopt into the project.
      expect(adopted).toBe(0);
      expect(vendorEvents(active)).toEqual([]);
    });

    it('stores a 2K regeneration’s video in the open project with the resolution in its provenance', async () => {
      const source = await succeededSourceRun('text_to_video');
      const blob = gen.storeBlob(userId, Buffer.alloc(256, 7), {
        fileName: 'clip.mp4',
        contentType: 'video/mp4',
      });
      gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
      // Called directly instead of over the channel, so the result is seen before the public form
      // is made of it. No project is given, and the asset URL below shows that the open one was
      // used.
      const result = await runSemanticAction({
        sourceRunId: source,
        actionId: 'regenerate_2k',
        nodeId: 'n2',
        grantId: mintSpendGrant({ nodeIds: ['n2'] }),
      });
      expect(result.status).toBe('succeeded');
      expect(result.assets).toEqual([
        expect.objectContaining({
          type: 'video',
          url: expect.stringMatching(`^tamsu-local://asset/${active}/`),
        }),
      ]);
      expect(result.provenance?.params).toMatchObject({
        modelKey: 'official-m',
        resolution: '2K',
        mode: 'server',
      });
      expect(result.provenance?.prompt).toBe('');
      const body = JSON.parse(actionStarts()[0].body.toString('utf8'));
      // Without a key from the caller one is made up: a fixed prefix and 36 characters in the form
      // of a UUID. The exact match also shows that no prompt field is sent when none was given.
      expect(body).toEqual({ idempotencyKey: expect.stringMatching(/^desktop-action:[0-9a-f-]{36}$/) });
    });

    it('answers an action run that failed on the server as a failed result with the encoded failure', async () => {
      const source = await succeededSourceRun('text_to_video');
      gen.readPlan = [{ status: 'failed', errorMessage: 'upstream refused', failure: { category: 'quota' } }];
      // This call resolves although the action failed: the failure sits in the result's error
      // field, so the guard's catch is not involved.
      const answer = await h.invoke('tamsu:tasks:semantic-action', {
        sourceRunId: source,
        actionId: 'regenerate_2k',
        nodeId: 'n3',
        grantId: mintSpendGrant({ nodeIds: ['n3'] }),
        projectId: named,
        prompt: null,
      });
      expect(answer.status).toBe('failed');
      // A null prompt is left out of the request, not sent as the text 'null'.
      expect(JSON.parse(actionStarts()[0].body.toString('utf8'))).not.toHaveProperty('prompt');
      // The message has no "Error: " in front, unlike in the rejected calls, because the transport
      // adds that to thrown errors and this text travels inside a result.
      expect(decodeVendorErrorMessage(answer.error)).toMatchObject({
        message: 'upstream refused',
        detail: { category: 'quota', retryable: false },
      });
    });
  });
});

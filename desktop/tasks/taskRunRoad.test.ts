/*
 * Runs the real task road end to end against local servers that play the account service and a
 * vendor, then checks four traces: the requests sent, the attempts left on a spend grant, the
 * project events and the assets stored. The two vendor-side servers are started once for all
 * tests, while each test gets a fresh work directory, account harness, pair of projects and
 * catalog. A test builds its input with payload, passes it to runTask and reads the outcome
 * through small counting helpers. The artifact adopter is replaced by a recorder, so adopted shows
 * which project and node a result was handed to. Hook order matters, because the catalog and the
 * proxy variable are built from the addresses of servers that are already running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { mediaIngestionStore } from '../../test/stand-ins/account-server/routes/mediaIngestions';
import { sendJson, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readAssetIndex } from '../assets/assetIndex';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import type { ModelCatalogState, TaskMapping } from '../shared/models/catalogTypes';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { readEvents } from '../events/store';
import { setEventProjectResolver } from '../events/logState';
import { registerTaskIpc } from '../ipc/taskChannels';
import { createProject, projectDirById } from '../projects/repository';
import { MISSING_EDIT_REFERENCE_MESSAGE, unreachableReferencesMessage } from '../modelVendors/preSendGuards';
import { NEWAPI_VIDEO_CREATE_OP } from '../catalog/relayTransport';
import { VendorRequestError } from '../modelVendors/vendorFailure';
import { rememberActiveProjectForTasks } from './activeProject';
import { resetSubmissionLedgerForTests } from './idempotency';
import { setTaskArtifactAdopter } from './runtimeNeighbours';
import type { TaskResult } from './runtimeTypes';
import { assertAndConsumeSpendGrant, mintSpendGrant } from './spendGrants';
import { taskCache, wasTaskAdmitted } from './taskAdmission';
import { loadTaskEngine, setTaskEngine } from './taskEngine';
import { runTask } from './taskRunRoad';

const PHONE = '13800005201';
/**
 * The two vendor keys stand for the two placements under test: CLOUD is executed by the account
 * server, DEVICE is called directly from this process at the vendor server's address.
 */
const CLOUD = 'lumen';
const DEVICE = 'relay-dev';
/** A host outside this machine that the vendor's links name; the stand-in answers it as the proxy. */
const MEDIA_HOST = 'http://media.example.test';
const stamp = '2026-08-01T00:00:00.000Z';

let vendorServer: VendorServer;
let h: AccountHarness;
let gen: GenerationStandIn;
let userId: string;
let work: string;
let active: string;
let other: string;
/**
 * Filled by the adopter installed in beforeEach, one entry per handed-over result, so an empty
 * list proves that a task ended before adoption.
 */
let adopted: Array<{ projectId: string; nodeId: string; id: string }>;
/**
 * Environment values as they were before a test; undefined is kept as a value of its own, so that
 * afterEach can tell an unset variable from a set one.
 */
const saved: Record<string, string | undefined> = {};

/**
 * The id doubles as the name. The cast lets a test state just the fields it cares about, so the
 * compiler will not point out a TaskMapping field that is left out here.
 */
function mapping(
  id: string,
  vendorKey: string,
  modelKey: string,
  taskKind: string,
  create: TaskMapping['create'],
) {
  return { id, vendorKey, modelKey, taskKind, name: id, enabled: true, create } as TaskMapping;
}

/**
 * Composer that adds the test vendors, models, mappings and key to the device catalog. It reads
 * vendorServer.origin when it is called, so it must not run before beforeAll has started that
 * server.
 */
function withVendors(state: ModelCatalogState): ModelCatalogState {
  // The pushes below change arrays in place; working on a clone keeps the caller's state as it
  // was, so composing twice does not add the vendors twice.
  const next = structuredClone(state);
  // The active site id is padded on purpose: a cloud run is later expected to send site-main,
  // which shows that the value is trimmed on its way to the server.
  next.vendors.push(
    {
      key: CLOUD,
      name: 'Lumen',
      enabled: true,
      authType: 'none',
      executionPlacement: 'cloud',
      meta: { activeSiteId: ' site-main ' },
    },
    {
      key: DEVICE,
      name: 'Relay',
      enabled: true,
      authType: 'bearer',
      authHeader: 'Authorization',
      executionPlacement: 'device',
      baseUrlHint: vendorServer.origin,
    },
  );
  // Most device models exist for one failure or one mapping feature. img-unmapped deliberately
  // gets no entry in the mappings below, and video-arch names an archetype whose defaults compete
  // with those of its mapping.
  next.models.push(
    {
      modelKey: 'lumen-img',
      modelAlias: 'lumen-img-alias',
      vendorKey: CLOUD,
      labelZh: '流明图',
      kind: 'image',
      enabled: true,
    },
    { modelKey: 'lumen-chat', vendorKey: CLOUD, labelZh: '流明文', kind: 'text', enabled: true },
    { modelKey: 'img-dev', vendorKey: DEVICE, labelZh: '设备图', kind: 'image', enabled: true },
    { modelKey: 'img-linked', vendorKey: DEVICE, labelZh: '链接图', kind: 'image', enabled: true },
    { modelKey: 'video-dev', vendorKey: DEVICE, labelZh: '设备视频', kind: 'video', enabled: true },
    { modelKey: 'img-unmapped', vendorKey: DEVICE, labelZh: '无映射', kind: 'image', enabled: true },
    { modelKey: 'img-broken', vendorKey: DEVICE, labelZh: '坏链接', kind: 'image', enabled: true },
    { modelKey: 'img-refused', vendorKey: DEVICE, labelZh: '拒绝图', kind: 'image', enabled: true },
    { modelKey: 'video-ref', vendorKey: DEVICE, labelZh: '参考视频', kind: 'video', enabled: true },
    { modelKey: 'video-relay', vendorKey: DEVICE, labelZh: '中转视频', kind: 'video', enabled: true },
    {
      modelKey: 'video-arch',
      vendorKey: DEVICE,
      labelZh: '原型视频',
      kind: 'video',
      enabled: true,
      meta: { archetypeId: 'seedance-2.0' },
    },
    {
      modelKey: 'img-defaults',
      modelAlias: 'img-defaults-wire',
      vendorKey: DEVICE,
      labelZh: '默认参数图',
      kind: 'image',
      enabled: true,
    },
  );
  // A body is a template filled from the request and the model, and response_mapping holds paths
  // into the answer: data.0.b64_json takes the first element of data. A mapping without a task_id
  // path, such as dev-t2i, leaves the road to make up the result id itself, while dev-linked takes
  // it from the job field.
  next.mappings.push(
    // The catalog's mapping of a cloud vendor only tells the pre-send guard what the channel carries.
    mapping('lumen-edit', CLOUD, 'lumen-img', 'image_edit', {
      method: 'POST',
      path: '/v1/images/edits',
      body: { prompt: '{{request.prompt}}', image: '{{request.params.image_url}}' },
    }),
    mapping('dev-t2i', DEVICE, 'img-dev', 'text_to_image', {
      method: 'POST',
      path: '/v1/images/generations',
      body: { model: '{{model.modelKey}}', prompt: '{{request.prompt}}', n: '{{request.params.n}}' },
      response_mapping: { image_url: 'data.0.b64_json' },
    }),
    mapping(' dev-linked ', DEVICE, 'img-linked', 'text_to_image', {
      method: 'POST',
      path: '/linked/generate',
      body: { prompt: '{{request.prompt}}' },
      response_mapping: { task_id: 'job', image_url: 'result.link' },
    }),
    mapping('dev-broken', DEVICE, 'img-broken', 'text_to_image', {
      method: 'POST',
      path: '/linked/broken',
      body: { prompt: '{{request.prompt}}' },
      response_mapping: { image_url: 'result.link' },
    }),
    mapping('dev-refused', DEVICE, 'img-refused', 'text_to_image', {
      method: 'POST',
      path: '/linked/refused',
      body: { prompt: '{{request.prompt}}' },
      response_mapping: { task_id: 'job', status: 'state', image_url: 'result.link' },
    }),
    mapping('dev-ref', DEVICE, 'video-ref', 'image_to_video', {
      method: 'POST',
      path: '/v1/video/generations',
      body: {
        model: '{{model.modelKey}}',
        image: '{{request.params.image_url}}',
        videos: '{{request.params.reference_video_urls}}',
      },
      response_mapping: { task_id: 'task_id', status: 'status' },
    }),
    mapping('dev-defaults', DEVICE, 'img-defaults', 'text_to_image', {
      method: 'POST',
      path: '/v1/images/generations',
      body: {
        prompt: '{{request.prompt}}',
        quality: '{{request.params.quality}}',
        n: '{{request.params.n}}',
      },
      response_mapping: { image_url: 'data.0.b64_json' },
      defaultParams: { quality: 'standard', n: 2 },
    }),
    mapping('dev-relay-i2v', DEVICE, 'video-relay', 'image_to_video', NEWAPI_VIDEO_CREATE_OP),
    mapping('dev-arch', DEVICE, 'video-arch', 'text_to_video', {
      method: 'POST',
      path: '/v1/video/generations',
      body: {
        prompt: '{{request.prompt}}',
        resolution: '{{request.params.resolution}}',
        watermark: '{{request.params.watermark}}',
        fps: '{{request.params.fps}}',
      },
      response_mapping: { task_id: 'task_id', status: 'status' },
      defaultParams: { resolution: '1080P', fps: 24 },
    }),
    mapping('dev-t2v', DEVICE, 'video-dev', 'text_to_video', {
      method: 'POST',
      path: '/v1/video/generations',
      body: { model: '{{model.modelKey}}', prompt: '{{request.prompt}}' },
      response_mapping: { task_id: 'task_id', status: 'status' },
    }),
  );
  // Keys already in the state are kept and only the device vendor's entry is added. The tests
  // later expect this key in the Authorization header as a bearer token.
  next.apiKeysByVendor = {
    ...(next.apiKeysByVendor ?? {}),
    [DEVICE]: {
      vendorKey: DEVICE,
      apiKey: 'sk-dev',
      enc: 'plain',
      enabled: true,
      createdAt: stamp,
      updatedAt: stamp,
    },
  };
  return next;
}

/**
 * Publishes what the account server offers. The image model exists at two sites, and only
 * site-main can edit images, so the site a run ends up with is visible in the request body.
 */
function serverModels(): void {
  const capability = (name: string) => ({ capability: name, available: true });
  // The previous test's snapshot is dropped first, so that the one below is activated from an
  // empty state although it carries the same revision number in every test.
  activateServerModelCatalogSnapshot(null);
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [
      {
        vendorKey: CLOUD,
        modelKey: 'lumen-img',
        siteId: 'site-main',
        available: true,
        capabilities: [capability('text_to_image'), capability('image_edit')],
      },
      {
        vendorKey: CLOUD,
        modelKey: 'lumen-img',
        siteId: 'site-b',
        available: true,
        capabilities: [capability('text_to_image')],
      },
      {
        vendorKey: CLOUD,
        modelKey: 'lumen-chat',
        siteId: 'site-main',
        available: true,
        capabilities: [capability('chat')],
      },
    ],
  });
}

let mediaProxy: StandInServer;

// The vendor server comes first because the proxy's tunnel target and the extra routes both depend
// on it. These servers outlive single tests, which is why their request log needs a baseline per
// test.
beforeAll(async () => {
  vendorServer = await startVendorServer();
  // The proxy that reaches the media host: every tunnel ends at the vendor stand-in.
  mediaProxy = await startHttpServer({
    // Whatever host a tunnel asks for, it is connected to the vendor server's port. That is how a
    // link to the made-up media host can be downloaded without any name lookup.
    onConnect: () => ({ host: '127.0.0.1', port: vendorServer.http.port }),
  });
  // A vendor that answers with a link to its media host, which the stand-in serves behind a proxy.
  vendorServer.http.route('POST', '/linked/generate', (_req, res) =>
    sendJson(res, 200, { job: 'job-linked-1', result: { link: `${MEDIA_HOST}/ref/linked.png` } }),
  );
  // A vendor that takes the task and reports it failed in the same answer.
  vendorServer.http.route('POST', '/linked/refused', (_req, res) =>
    sendJson(res, 200, { job: 'job-refused-1', state: 'failed', message: '内容不合规' }),
  );
  // The vendor call itself succeeds here; it is the link in the answer that leads to a missing
  // file, so the failure only shows when the result is being stored.
  vendorServer.http.route('POST', '/linked/broken', (_req, res) =>
    sendJson(res, 200, { result: { link: `${MEDIA_HOST}/missing.png` } }),
  );
});
afterAll(async () => {
  await vendorServer.close();
  await mediaProxy.close();
});

// Order matters here: the environment is redirected before projects are created, the account is
// signed in before its user is looked up, and the recording baseline is taken after the setup.
beforeEach(async () => {
  // The temp directory can be a symbolic link, as on macOS; resolving it up front keeps later path
  // comparisons from seeing two spellings of one directory.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'task-run-road-')));
  // Must run before the three assignments below, or afterEach would restore the test's own values.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'HTTP_PROXY']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  // Results on an outside host come through the stand-in as the proxy; loopback calls never do.
  process.env.HTTP_PROXY = mediaProxy.origin;
  // Two projects are made so that a test can tell the remembered active project from one that the
  // task names itself.
  active = createProject({ rootPath: path.join(work, 'Active'), name: 'Active' }).id;
  other = createProject({ rootPath: path.join(work, 'Other'), name: 'Other' }).id;
  setEventProjectResolver((id) => projectDirById(id));
  setAssetBroadcastTargets(() => []);
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  userId = h.server.state.userByPhone(PHONE)?.id as string;
  setDeviceCatalogComposer(withVendors);
  serverModels();
  app.setPath('documents', path.join(work, 'documents'));
  // Leases handed out by the account server point at the vendor server, which therefore receives
  // any request for a leased file on loopback.
  mediaIngestionStore(h.server.state).leaseBaseUrl = vendorServer.origin;
  rememberActiveProjectForTasks(active);
  adopted = [];
  // The vendor server's log grows across tests. If earlier tests left 7 requests, the baseline is
  // 7 and vendorCalls looks only at what comes from index 7 on.
  vendorBaseline = vendorServer.requests.length;
  // Returns a marked copy instead of the same object, so a test that finds adoptedBy in the answer
  // knows that runTask returns what the adopter gave back.
  setTaskArtifactAdopter(async (projectId, nodeId, result) => {
    adopted.push({ projectId, nodeId, id: result.id });
    return { ...result, adoptedBy: 'test' };
  });
});

afterEach(async () => {
  // Real timers come back first, because a test that failed with a frozen clock would otherwise
  // leave the closing steps below waiting on timers that never fire.
  vi.useRealTimers();
  setTaskArtifactAdopter(null);
  setDeviceCatalogComposer(null);
  vendorServer.http.clearFaults();
  rememberActiveProjectForTasks('');
  await h.close();
  resetDesktopStateForTests();
  setEventProjectResolver(null);
  setAssetBroadcastTargets(null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The directory goes last, once the harness is closed and the desktop state that refers to paths
  // inside it has been reset.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Three attempts on node-1 by default. The numbers 3, 2 and 1 in the assertions below count down
 * from here: 3 means the grant was not touched, 2 that one attempt was used.
 */
const grant = (nodeIds = ['node-1'], maxAttemptsPerNode = 3) =>
  mintSpendGrant({ nodeIds, maxAttemptsPerNode });
/**
 * Starts of server runs seen by this test's own harness; the harness is new for each test, so no
 * baseline is needed.
 */
const starts = () => h.server.requestsTo('POST', '/api/generation/runs');
/**
 * Parses the body of the start at the given index and throws when there is none, so a missing
 * start fails the test here rather than at a later assertion.
 */
const startBody = (index = 0) => JSON.parse(starts()[index].body.toString('utf8'));
/**
 * Counts polls of a single run. The pattern wants exactly one segment after runs, so neither the
 * collection path nor anything nested below a run is counted.
 */
const runReads = () =>
  h.server.requests.filter(
    (req) => req.method === 'GET' && /^\/api\/generation\/runs\/[^/]+$/.test(req.path),
  );
/**
 * Reads the index from disk on each call, so it reflects what was stored by then. An unknown
 * project would turn into the text of a missing path, so pass only ids of created projects.
 */
const entries = (projectId: string) => {
  const dir = String(projectDirById(projectId));
  return readAssetIndex(dir, path.join(dir, 'assets'), 'project').entries;
};
let vendorBaseline = 0;
/**
 * Counts POSTs to one exact path since the test began; downloads and polls use other methods and
 * do not disturb the number.
 */
const vendorCalls = (route: string) =>
  vendorServer.requests.slice(vendorBaseline).filter((req) => req.method === 'POST' && req.path === route)
    .length;
const eventTypes = (projectId: string) => readEvents(projectId).map((event) => event.type);

/**
 * Builds the two-part input that runTask takes. Everything a test varies, including grant, node
 * and project, travels inside extras.
 */
function payload(vendor: string, kind: string, extras: Record<string, unknown>, prompt = 'a lighthouse') {
  return { vendor, request: { kind, prompt, extras } };
}

/** Attempts a grant still holds for a node: each consumption until refusal. */
function attemptsLeft(grantId: string, nodeId: string): number {
  let left = 0;
  for (;;) {
    try {
      assertAndConsumeSpendGrant(grantId, nodeId);
      left += 1;
    } catch {
      return left;
    }
  }
}

describe('payload checks', () => {
  // The bodies break the declared type on purpose, hence the cast at the call. All of them must
  // end in the same message, whether a part is absent, blank or of the wrong type.
  it.each([
    ['no vendor', { request: { kind: 'text_to_image' } }],
    ['a blank vendor', { vendor: '  ', request: { kind: 'text_to_image' } }],
    ['a vendor that is no text', { vendor: 7, request: { kind: 'text_to_image' } }],
    ['no request', { vendor: CLOUD }],
    ['a request that is no record', { vendor: CLOUD, request: 'draw' }],
    ['nothing', null],
  ])('refuses %s', async (_label, body) => {
    // What the channel check lets through and more: the road still refuses it.
    await expect(runTask(body as never)).rejects.toThrow('vendor and request are required');
    // Nothing reached the adopter, so the refusal comes before any result exists.
    expect(adopted).toEqual([]);
  });
});

describe('shared models', () => {
  it('needs a project and a node, and leaves the grant untouched when either is missing', async () => {
    const grantId = grant();
    // This request has the remembered active project but no node.
    await expect(
      runTask(payload(CLOUD, 'text_to_image', { sharedModelId: 'shared-1', grantId, modelKey: 'lumen-img' })),
    ).rejects.toThrow('shared_model_project_node_required');
    // Here the node is given, and projectContext none switches off the fallback to the active
    // project, so this time the project is what is missing.
    await expect(
      runTask(
        payload(CLOUD, 'text_to_image', {
          sharedModelId: 'shared-1',
          grantId,
          nodeId: 'node-1',
          projectContext: 'none',
          modelKey: 'lumen-img',
        }),
      ),
    ).rejects.toThrow('shared_model_project_node_required');
    expect(starts()).toHaveLength(0);
    // Measured once for both refusals: neither of them consumed an attempt.
    expect(attemptsLeft(grantId, 'node-1')).toBe(3);
  });

  it('starts a server run with the shared model, uploaded inputs and trimmed lineage, without the catalog', async () => {
    const grantId = grant();
    // The vendor key is in no catalog entry of this test, so a successful start shows that a
    // shared model is not looked up there. The padded ids check trimming, and the blank
    // parentArtifactId checks that an empty value is dropped.
    const result = await runTask(
      payload('unlisted-vendor', 'image_edit', {
        sharedModelId: ' shared-1 ',
        grantId,
        nodeId: ' node-1 ',
        modelKey: ' model-x ',
        siteId: ' site-b ',
        parentArtifactId: '  ',
        parentTaskId: ' generation-parent ',
        idempotencyKey: ' key-1 ',
        image_url: `data:image/png;base64,${vendorServer.png.toString('base64')}`,
      }),
    );
    const body = startBody();
    expect(body).toMatchObject({
      vendorKey: 'unlisted-vendor',
      modelKey: 'model-x',
      siteId: 'site-b',
      capability: 'image_edit',
      prompt: 'a lighthouse',
      projectId: active,
      nodeId: 'node-1',
      sharedModelId: 'shared-1',
      parentTaskId: 'generation-parent',
      idempotencyKey: 'key-1',
    });
    // Once trimmed, the blank parent id has no content, and the field is left out of the body
    // instead of being sent empty.
    expect(body).not.toHaveProperty('parentArtifactId');
    expect(body.inputAssetIds).toHaveLength(1);
    // The inline image is uploaded first and its place in the parameters is taken by a reference
    // to the blob, the same id that is listed in inputAssetIds.
    expect(body.params.image_url).toBe(`account-blob://${body.inputAssetIds[0]}`);
    expect(result).toMatchObject({ status: 'queued', kind: 'image_edit', assets: [], adoptedBy: 'test' });
    expect(result.id).toMatch(/^generation-/);
    expect(adopted).toEqual([{ projectId: active, nodeId: 'node-1', id: result.id }]);
    expect(attemptsLeft(grantId, 'node-1')).toBe(2);
    // Server roads leave no vendor-call traces.
    expect(eventTypes(active).filter((type) => type.startsWith('vendor.call'))).toEqual([]);
  });

  // The server's refusal comes after the grant was consumed, so the attempt is gone: 3 becomes 2.
  // The details travel inside the message as URI-encoded JSON, which lets a caller split the text
  // at the colon and decode the rest.
  it('reports an exhausted usage limit with its details, the attempt used', async () => {
    gen.exhaustedSharedModels.set('shared-2', { usage: { used: 1 } });
    const grantId = grant();
    await expect(
      runTask(
        payload(CLOUD, 'text_to_image', {
          sharedModelId: 'shared-2',
          grantId,
          nodeId: 'node-1',
          modelKey: 'm',
        }),
      ),
    ).rejects.toThrow(`shared_model_usage_limit_exceeded:${encodeURIComponent('{"usage":{"used":1}}')}`);
    expect(attemptsLeft(grantId, 'node-1')).toBe(2);
  });
});

describe('cloud vendors', () => {
  // An image run is handed back as queued right after its start. No read of the run is made, so a
  // caller has to follow it by the result id.
  it('returns an image run as it started, under the model key of an alias, at the vendor’s active site', async () => {
    const grantId = grant();
    const result = await runTask(
      payload(CLOUD, 'text_to_image', { modelAlias: 'lumen-img-alias', grantId, nodeId: 'node-1', n: 2 }),
    );
    expect(result).toMatchObject({ status: 'queued', assets: [] });
    expect(runReads()).toHaveLength(0);
    const body = startBody();
    // The request carried only an alias; the model key and the site were filled in from the
    // catalog, the site from the vendor's padded activeSiteId.
    expect(body).toMatchObject({
      vendorKey: CLOUD,
      modelKey: 'lumen-img',
      siteId: 'site-main',
      capability: 'text_to_image',
      projectId: active,
      nodeId: 'node-1',
    });
    // The alias is resolved for the top-level key but still stays among the parameters.
    expect(body.params).toMatchObject({ n: 2, modelAlias: 'lumen-img-alias' });
    expect(body.idempotencyKey).toMatch(/^desktop:/);
    expect(result.provenance).toMatchObject({ provider: CLOUD, generationRunId: result.id });
  });

  it('sends a run’s lineage trimmed and keeps its own key when the page’s key is blank', async () => {
    const grantId = grant();
    // Blank counts as absent for both fields, with different results: a blank parentTaskId
    // disappears from the body, while a blank idempotencyKey is replaced by a generated one with
    // the desktop prefix.
    await runTask(
      payload(CLOUD, 'text_to_image', {
        modelKey: 'lumen-img',
        grantId,
        nodeId: 'node-1',
        parentArtifactId: ' artifact-7 ',
        parentTaskId: ' ',
        idempotencyKey: '   ',
      }),
    );
    const body = startBody();
    expect(body.parentArtifactId).toBe('artifact-7');
    expect(body).not.toHaveProperty('parentTaskId');
    expect(body.idempotencyKey).toMatch(/^desktop:/);
  });

  it('sends the request’s own site over the active one and leaves project and node out when the task has none', async () => {
    // Two sources are overridden at once: site-b beats the vendor's active site-main, and
    // projectContext none beats the remembered project.
    await runTask(
      payload(CLOUD, 'text_to_image', {
        modelKey: 'lumen-img',
        siteId: ' site-b ',
        projectContext: 'none',
        grantId: grant(['']),
      }),
    );
    const body = startBody();
    expect(body.siteId).toBe('site-b');
    expect(body).not.toHaveProperty('projectId');
    expect(body).not.toHaveProperty('nodeId');
    expect(adopted).toEqual([{ projectId: '', nodeId: '', id: expect.stringMatching(/^generation-/) }]);
  });

  it('uploads an image edit’s reference and sends its blob id, the attempt used', async () => {
    const grantId = grant();
    await runTask(
      payload(CLOUD, 'image_edit', {
        modelKey: 'lumen-img',
        grantId,
        nodeId: 'node-1',
        image_url: `data:image/png;base64,${vendorServer.png.toString('base64')}`,
      }),
    );
    const body = startBody();
    expect(body.capability).toBe('image_edit');
    // The list of input ids and the reference in the parameters must name the same blob, otherwise
    // the server could not match the parameter to its upload.
    expect(body.inputAssetIds).toHaveLength(1);
    expect(body.params.image_url).toBe(`account-blob://${body.inputAssetIds[0]}`);
    expect(attemptsLeft(grantId, 'node-1')).toBe(2);
  });

  // The guard can judge this locally, because the cloud model's image_edit mapping shows that an
  // image is expected. It runs ahead of the grant, so the user keeps all 3 attempts.
  it('refuses an image edit without a reference image before the grant and the server', async () => {
    const grantId = grant();
    await expect(
      runTask(payload(CLOUD, 'image_edit', { modelKey: 'lumen-img', grantId, nodeId: 'node-1' })),
    ).rejects.toThrow(MISSING_EDIT_REFERENCE_MESSAGE);
    expect(starts()).toHaveLength(0);
    expect(attemptsLeft(grantId, 'node-1')).toBe(3);
  });

  // The table is evaluated while tests are collected, before any hook has run. The word own is
  // therefore a marker, and the grant it asks for is minted inside the test.
  it.each([
    ['an unknown grant', 'grant-unknown', 'node-1', '授权令牌无效或已用尽，请重新点击生成。'],
    ['a grant of another node', 'own', 'node-2', '授权令牌未覆盖该生成目标，已拦截。'],
  ])('stops at %s before any upload or start', async (_label, grantId, nodeId, message) => {
    const id = grantId === 'own' ? grant(['node-1']) : grantId;
    await expect(
      runTask(payload(CLOUD, 'text_to_image', { modelKey: 'lumen-img', grantId: id, nodeId })),
    ).rejects.toThrow(message);
    expect(starts()).toHaveLength(0);
  });

  it('waits for a chat run to end, polling every 900 ms, and joins its text', async () => {
    // One entry per read: the first poll finds the run still going and the second finds it
    // finished, so the result needs exactly one waiting period between them.
    gen.readPlan = [
      { status: 'running' },
      {
        status: 'succeeded',
        outputs: [
          { type: 'language', text: 'Hel' },
          { type: 'language', text: 'lo' },
        ],
      },
    ];
    // Only these timers are faked. Sockets and the remaining scheduling stay real, so the HTTP
    // exchange with the account server still proceeds while the poll delay is under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Set when the task ends either way, which lets the test assert that it is still pending
    // without awaiting it.
    let settled = false;
    const running = runTask(
      payload(CLOUD, 'chat', { modelKey: 'lumen-chat', grantId: grant(), nodeId: 'node-1' }),
    ).finally(() => {
      settled = true;
    });
    // While timers are faked, waitFor moves the clock by its interval at each check; small steps
    // of 5 ms keep it from running through the 900 ms pause before the first read is noticed.
    await vi.waitFor(() => expect(runReads()).toHaveLength(1), { timeout: 15_000, interval: 5 });
    // Pins the boundary: after 899 ms there is still one read, and the one further millisecond
    // below releases the second.
    await vi.advanceTimersByTimeAsync(899);
    expect(runReads()).toHaveLength(1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await running;
    expect(runReads()).toHaveLength(2);
    expect(result.status).toBe('succeeded');
    // The two language outputs, Hel and lo, are joined without a separator.
    expect((result.raw as { text: string }).text).toBe('Hello');
    expect(startBody().capability).toBe('chat');
  });

  // Only the boolean true defers. The text true and the number 1 are ignored, so those tasks wait,
  // read the run once and return it as succeeded.
  it.each([
    [true, 'queued', 0],
    ['true', 'succeeded', 1],
    [1, 'succeeded', 1],
  ])('with deferResult %j answers a chat run %s after %d reads', async (deferResult, status, reads) => {
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'language', text: 'done' }] }];
    const result = await runTask(
      payload(CLOUD, 'chat', { modelKey: 'lumen-chat', grantId: grant(), nodeId: 'node-1', deferResult }),
    );
    expect(result.status).toBe(status);
    expect(runReads()).toHaveLength(reads);
  });

  it('stores a finished run’s outputs in the active project when the task names none', async () => {
    // The blob has to belong to the signed-in user, and it must exist before the run is started,
    // since the planned output refers to it.
    const blob = gen.storeBlob(userId, vendorServer.png, { fileName: 'pic.png', contentType: 'image/png' });
    gen.readPlan = [
      {
        status: 'succeeded',
        outputs: [
          { type: 'asset', blob },
          { type: 'language', text: 'ok' },
        ],
      },
    ];
    const result = await runTask(
      payload(CLOUD, 'prompt_refine', { modelKey: 'lumen-chat', grantId: grant(), nodeId: 'node-1' }),
    );
    // The server knows no separate capability for refining a prompt here: the kind prompt_refine
    // goes out as chat.
    expect(startBody()).toMatchObject({ capability: 'chat', projectId: active });
    // Two outputs give one asset, because the language output is text and does not count as a
    // file.
    expect(result.assets).toHaveLength(1);
    expect(result.assets[0]).toMatchObject({ type: 'image', assetRefId: blob.blobId });
    expect(result.assets[0].url).toMatch(
      new RegExp(`^tamsu-local://asset/${active}/assets/generated/blobs/`),
    );
    // Both projects are checked, so a file stored in the wrong one would be noticed as well as a
    // missing one.
    expect(entries(active)).toHaveLength(1);
    expect(entries(other)).toHaveLength(0);
    expect(adopted).toEqual([{ projectId: active, nodeId: 'node-1', id: result.id }]);
  });

  it('keeps outputs on the server when the task says it has no project, even with one open', async () => {
    const blob = gen.storeBlob(userId, vendorServer.png, { fileName: 'pic.png', contentType: 'image/png' });
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
    const result = await runTask(
      payload(CLOUD, 'chat', {
        modelKey: 'lumen-chat',
        grantId: grant(),
        nodeId: 'node-1',
        projectContext: 'none',
      }),
    );
    // Without a project there is nowhere to store the file, so the result keeps an address that
    // names the server's blob.
    expect(result.assets[0].url).toBe(`tamsu-server-blob://${blob.blobId}`);
    expect(entries(active)).toHaveLength(0);
    // Proves that the bytes were not fetched and thrown away: no blob download was requested at
    // all.
    expect(h.server.requests.some((req) => req.path.startsWith('/api/blobs/') && req.method === 'GET')).toBe(
      false,
    );
    expect(adopted).toEqual([{ projectId: '', nodeId: 'node-1', id: result.id }]);
  });

  it('answers a run that failed on the server as a failed result, not an exception', async () => {
    gen.readPlan = [{ status: 'failed', errorMessage: 'vendor said no', failure: { category: 'auth' } }];
    const result = await runTask(
      payload(CLOUD, 'chat', { modelKey: 'lumen-chat', grantId: grant(), nodeId: 'node-1' }),
    );
    expect(result.status).toBe('failed');
    // The error text has an encoded part between the prefix and the second double colon, followed
    // by the plain message, so it can be read by a person and still be taken apart by code.
    expect(result.error).toMatch(/^TAMSU_VENDOR_ERR_B64::.+:: vendor said no$/);
  });
});

describe('device vendors', () => {
  // Device vendors need the wider release mode. This hook runs after the outer beforeEach, and a
  // test may still narrow the mode again in its own body.
  beforeEach(() => setReleaseExecutionModeForTests('cloud_and_device'));

  it('is refused in the cloud-only release whatever mapping exists, before anything is sent or spent', async () => {
    setReleaseExecutionModeForTests('cloud_only');
    const grantId = grant();
    // img-dev has a working mapping, a key and a valid grant, so the release mode is the only
    // reason left for the refusal.
    await expect(
      runTask(payload(DEVICE, 'text_to_image', { modelKey: 'img-dev', grantId, nodeId: 'node-1' })),
    ).rejects.toThrow(`local_integration_disabled: ${DEVICE}`);
    expect(vendorCalls('/v1/images/generations')).toBe(0);
    expect(attemptsLeft(grantId, 'node-1')).toBe(3);
  });

  it('fails without a mapping for the task kind, the grant untouched', async () => {
    const grantId = grant();
    // The message names vendor, model and task kind, the three values by which a mapping is looked
    // up.
    await expect(
      runTask(payload(DEVICE, 'text_to_image', { modelKey: 'img-unmapped', grantId, nodeId: 'node-1' })),
    ).rejects.toThrow(`Device model mapping is missing: ${DEVICE}/img-unmapped/text_to_image`);
    expect(attemptsLeft(grantId, 'node-1')).toBe(3);
  });

  it('stores a succeeded result, traces the call, and answers the same recipe from the cache without a grant', async () => {
    // One attempt: the first call uses the grant up, so it is gone when the second comes.
    const grantId = grant(['node-1'], 1);
    const first = await runTask(
      payload(DEVICE, 'text_to_image', { modelKey: 'img-dev', grantId, nodeId: 'node-1', n: 1 }),
    );
    expect(first.status).toBe('succeeded');
    // This vendor answers with image data and no task id, so the id is generated on the device.
    expect(first.id).toMatch(/^task-[0-9a-f-]{36}$/);
    expect(first.assets).toHaveLength(1);
    expect(first.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${active}/`));
    expect(first.provenance).toMatchObject({
      provider: DEVICE,
      modelKey: 'img-dev',
      params: { extras: { n: 1 } },
    });
    expect(vendorCalls('/v1/images/generations')).toBe(1);
    // The latest vendor request is the create call itself, because the image came inline and no
    // download followed it. The n in the body is still a number: a placeholder that makes up a
    // whole value keeps its type.
    const sent = JSON.parse(vendorServer.requests.at(-1)!.body.toString('utf8'));
    expect(sent).toEqual({ model: 'img-dev', prompt: 'a lighthouse', n: 1 });
    expect(vendorServer.requests.at(-1)!.headers.authorization).toBe('Bearer sk-dev');
    const completed = readEvents(active).find((event) => event.type === 'vendor.call.completed');
    // Compared exactly, so a field added to this event's payload has to be added here too.
    expect(completed?.payload).toEqual({
      runId: first.id,
      nodeId: 'node-1',
      status: 'succeeded',
      assetCount: 1,
    });
    const requested = readEvents(active).find((event) => event.type === 'vendor.call.requested');
    expect(requested?.payload).toMatchObject({
      runId: first.id,
      nodeId: 'node-1',
      recipe: { vendorKey: DEVICE, mappingId: 'dev-t2i' },
    });

    // The same recipe from another node. The grant is used up and never covered node-2, so the
    // call would be refused if the cache were consulted after the grant.
    const again = await runTask(
      payload(DEVICE, 'text_to_image', {
        modelKey: 'img-dev',
        grantId,
        nodeId: 'node-2',
        n: 1,
      }),
    );
    // The cached answer keeps the id of the run that produced it, and the provenance marks it as a
    // cache hit that points back to that run.
    expect(again.id).toBe(first.id);
    expect(again.provenance).toMatchObject({ fromCache: true, cacheSourceRunId: first.id });
    expect(vendorCalls('/v1/images/generations')).toBe(1);
    expect(eventTypes(active)).toContain('vendor.call.cached');
    expect(attemptsLeft(grantId, 'node-1')).toBe(0);
  });

  // Of the 3 attempts, the first run and the forced one use two. The last run is answered from the
  // cache with the forced run's id, and the vendor count stays at 2.
  it('with forceRerun calls the vendor again and the new result replaces the cached one', async () => {
    const extras = { modelKey: 'img-dev', nodeId: 'node-1', n: 1 };
    const grantId = grant(['node-1']);
    const first = await runTask(payload(DEVICE, 'text_to_image', { ...extras, grantId }));
    const forced = await runTask(payload(DEVICE, 'text_to_image', { ...extras, grantId, forceRerun: true }));
    expect(forced.id).not.toBe(first.id);
    expect(forced.provenance).not.toHaveProperty('fromCache');
    expect(vendorCalls('/v1/images/generations')).toBe(2);
    const cached = await runTask(payload(DEVICE, 'text_to_image', { ...extras, grantId }));
    expect(cached.id).toBe(forced.id);
    expect(vendorCalls('/v1/images/generations')).toBe(2);
  });

  it('fills the extras with the mapping’s defaults for the vendor and the recipe, the request’s own values winning, for a model addressed by its alias', async () => {
    const result = await runTask(
      payload(DEVICE, 'text_to_image', {
        modelAlias: 'img-defaults-wire',
        grantId: grant(),
        nodeId: 'node-1',
        quality: 'hd',
      }),
    );
    expect(result.status).toBe('succeeded');
    const sent = JSON.parse(vendorServer.requests.at(-1)!.body.toString('utf8'));
    // The defaults are quality standard and n 2; the request brings quality hd. The merge keeps hd
    // and adds n 2, and the same merged values appear in the recipe below.
    expect(sent).toEqual({ prompt: 'a lighthouse', quality: 'hd', n: 2 });
    const requested = readEvents(active).find((event) => event.type === 'vendor.call.requested');
    expect(requested?.payload).toMatchObject({
      recipe: { mappingId: 'dev-defaults', modelKey: 'img-defaults-wire', params: { quality: 'hd', n: 2 } },
    });
  });

  it('fills the extras with the defaults of the model’s archetype before the mapping’s', async () => {
    const result = await runTask(
      payload(DEVICE, 'text_to_video', { modelKey: 'video-arch', grantId: grant(), nodeId: 'node-1' }),
    );
    expect(result.status).toBe('queued');
    const sent = JSON.parse(vendorServer.requests.at(-1)!.body.toString('utf8'));
    // The mapping's defaults say 1080P and fps 24, the archetype's give 720P and a watermark of
    // false. The archetype is applied first, so 720P stays and the mapping only adds the missing
    // fps. The value false is sent and not dropped as if it were empty.
    expect(sent).toEqual({ prompt: 'a lighthouse', resolution: '720P', watermark: false, fps: 24 });
  });

  // Two versions of the request exist side by side: the vendor gets the leased address, while the
  // result and the admitted task keep the local address the user submitted, which stays meaningful
  // after the lease has ended.
  it('sends the leased reference video, keeps the request as submitted in the result and the admitted task, and records the delivery’s use under the result id', async () => {
    const root = path.join(work, 'documents', 'Tamsu Global Assets');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'ref.mp4'), Buffer.alloc(4096, 5));
    const reference = 'tamsu-global://asset/ref.mp4';
    const result = await runTask(
      payload(DEVICE, 'image_to_video', {
        modelKey: 'video-ref',
        grantId: grant(),
        nodeId: 'node-1',
        firstFrameUrl: `${vendorServer.origin}/ref/first.png`,
        referenceVideoUrls: [reference],
      }),
    );
    expect(result.status).toBe('queued');
    const store = mediaIngestionStore(h.server.state);
    // Takes the first lease of the new harness's store; its address is what the vendor must have
    // been given in place of the local one.
    const [lease] = [...store.leases.values()];
    const sent = JSON.parse(vendorServer.requests.at(-1)!.body.toString('utf8'));
    expect(sent.videos).toEqual([lease.url]);
    expect(result.provenance).toMatchObject({ params: { extras: { referenceVideoUrls: [reference] } } });
    expect(taskCache.get(result.id)?.request.extras).toMatchObject({ referenceVideoUrls: [reference] });
    // The use of the delivery is reported separately from the task's result, so it may arrive
    // after runTask has returned and has to be waited for.
    await vi.waitFor(
      () =>
        expect(store.usages).toEqual([
          expect.objectContaining({ provider: DEVICE, model: 'video-ref', taskId: result.id }),
        ]),
      { timeout: 15_000, interval: 10 },
    );
    // The vendor may still be reading it.
    expect(lease.released).toBe(false);
  });

  it('keeps the provider’s link without a project and caches nothing', async () => {
    // No project is available to these runs, so there is neither a place for a download nor a
    // project log for events.
    const extras = { modelKey: 'img-linked', nodeId: 'node-1', projectContext: 'none' };
    const grantId = grant(['node-1']);
    const result = await runTask(payload(DEVICE, 'text_to_image', { ...extras, grantId }));
    const link = `${MEDIA_HOST}/ref/linked.png`;
    expect(result.id).toBe('job-linked-1');
    expect(result.assets).toEqual([{ type: 'image', url: link, thumbnailUrl: link, providerUrl: link }]);
    // An identical request that would be answered from the cache if the first result had been
    // kept; the count of 2 below shows it went to the vendor again.
    await runTask(payload(DEVICE, 'text_to_image', { ...extras, grantId }));
    expect(vendorCalls('/linked/generate')).toBe(2);
    expect(entries(active)).toHaveLength(0);
    expect(eventTypes(active).filter((type) => type.startsWith('vendor.call'))).toEqual([]);
    expect(adopted.map((entry) => entry.projectId)).toEqual(['', '']);
  });

  it('downloads a link to the vendor’s media into the named project', async () => {
    // The project id is padded and differs from the active one: it must be trimmed and must win
    // over the remembered project. The download travels through the proxy, since the link names
    // the outside media host.
    const result = await runTask(
      payload(DEVICE, 'text_to_image', {
        modelKey: 'img-linked',
        nodeId: 'node-1',
        projectId: ` ${other} `,
        grantId: grant(),
      }),
    );
    expect(result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${other}/assets/generated/blobs/`));
    expect(entries(other)).toHaveLength(1);
    expect(entries(active)).toHaveLength(0);
    expect(adopted).toEqual([{ projectId: other, nodeId: 'node-1', id: 'job-linked-1' }]);
  });

  it('admits a queued task under the provider’s id for polling, traced as requested only', async () => {
    const result = await runTask(
      payload(DEVICE, 'text_to_video', { modelKey: 'video-dev', grantId: grant(), nodeId: 'node-1' }),
    );
    expect(result.status).toBe('queued');
    expect(result.id).toMatch(/^vid_/);
    expect(wasTaskAdmitted(result.id)).toBe(true);
    // The entry holds what later polling needs: the vendor, the mapping, the provider's own ids
    // and the raw answer, together with the project and node for the finished result.
    const cached = taskCache.get(result.id);
    expect(cached).toMatchObject({
      vendor: DEVICE,
      projectId: active,
      nodeId: 'node-1',
      wantedKind: 'video',
      providerMeta: { task_id: result.id, query_id: result.id },
      raw: { task_id: result.id, status: 'queued' },
      fingerprint: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(cached?.mapping.id).toBe('dev-t2v');
    // The task has not ended, so there is a requested event and no completed one.
    expect(eventTypes(active).filter((type) => type.startsWith('vendor.call'))).toEqual([
      'vendor.call.requested',
    ]);
  });

  it('answers a task the vendor reports failed at once as a failed result, traced as completed, neither admitted nor cached', async () => {
    const extras = { modelKey: 'img-refused', grantId: grant(), nodeId: 'node-1' };
    const result = await runTask(payload(DEVICE, 'text_to_image', extras));
    expect(result).toMatchObject({ id: 'job-refused-1', status: 'failed', assets: [], error: '内容不合规' });
    expect(wasTaskAdmitted(result.id)).toBe(false);
    // A refused task has nothing left to poll, so it must not stay among the admitted tasks.
    expect(taskCache.size).toBe(0);
    const completed = readEvents(active).find((event) => event.type === 'vendor.call.completed');
    expect(completed?.payload).toEqual({
      runId: 'job-refused-1',
      nodeId: 'node-1',
      status: 'failed',
      assetCount: 0,
    });
    // The same request again reaches the vendor, which shows that a failed result is not served
    // from the cache.
    await runTask(payload(DEVICE, 'text_to_image', extras));
    expect(vendorCalls('/linked/refused')).toBe(2);
  });

  it('fails with the vendor error, the attempt used, nothing admitted or cached', async () => {
    // The fault applies to a single call, so it cannot leak into a later request to the same path.
    vendorServer.fail('/v1/images/generations', 503, { error: { message: 'overloaded' } }, { times: 1 });
    const grantId = grant();
    const extras = { modelKey: 'img-dev', grantId, nodeId: 'node-1' };
    // Turns the rejection into a value so that its type and structured fields can be checked. Had
    // the run succeeded, the result would fail the class check on the next line.
    const failure = await runTask(payload(DEVICE, 'text_to_image', extras)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VendorRequestError);
    expect((failure as VendorRequestError).structured).toMatchObject({ httpStatus: 503, category: 'server' });
    expect(attemptsLeft(grantId, 'node-1')).toBe(2);
    expect(taskCache.size).toBe(0);
    expect(adopted).toEqual([]);
  });

  it('ends the task when its answer cannot be stored, the attempt used, nothing admitted or cached', async () => {
    const grantId = grant();
    const extras = { modelKey: 'img-broken', grantId, nodeId: 'node-1' };
    // The vendor call succeeds and the attempt is spent, then fetching the linked file fails.
    // Running it twice shows that each try calls the vendor and costs an attempt: 3 minus 2 leaves
    // 1.
    await expect(runTask(payload(DEVICE, 'text_to_image', extras))).rejects.toThrow('Fetch failed: HTTP 404');
    await expect(runTask(payload(DEVICE, 'text_to_image', extras))).rejects.toThrow('Fetch failed: HTTP 404');
    expect(vendorCalls('/linked/broken')).toBe(2);
    expect(attemptsLeft(grantId, 'node-1')).toBe(1);
    expect(taskCache.size).toBe(0);
    expect(eventTypes(active).filter((type) => type.startsWith('vendor.call'))).toEqual([]);
  });

  // In the first row the grant is refused although a lease already exists, so the reference is
  // leased before the grant is checked, and both ways of failing have to give the lease back.
  it.each([
    ['a refused grant', 'no-grant', false, '授权令牌无效或已用尽'],
    ['a failed vendor call', 'own', true, 'Provider request failed (HTTP 500)'],
  ])('releases the leased reference video after %s', async (_label, grantId, vendorFails, message) => {
    const root = path.join(work, 'documents', 'Tamsu Global Assets');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'ref.mp4'), Buffer.alloc(4096, 5));
    if (vendorFails)
      vendorServer.fail('/v1/video/generations', 500, { error: { message: 'down' } }, { times: 1 });
    const extras = {
      modelKey: 'video-ref',
      grantId: grantId === 'own' ? grant() : grantId,
      nodeId: 'node-1',
      firstFrameUrl: `${vendorServer.origin}/ref/first.png`,
      referenceVideoUrls: ['tamsu-global://asset/ref.mp4'],
    };
    await expect(runTask(payload(DEVICE, 'image_to_video', extras))).rejects.toThrow(message);
    const leases = [...mediaIngestionStore(h.server.state).leases.values()];
    // Compares the whole list, so exactly one lease was made and it was released.
    expect(leases.map((lease) => lease.released)).toEqual([true]);
    // A refused grant stops the task before the vendor is reached, giving 0 calls; the failing
    // vendor is called once.
    expect(vendorCalls('/v1/video/generations')).toBe(vendorFails ? 1 : 0);
  });

  // Both rows use the relay's create body. In the first row the first frame is just as local as
  // the last, yet the message may name only the last frame, because that is the one the body has
  // no place for.
  it.each([
    [
      'a last frame the body cannot carry, naming only the last frame',
      true,
      unreachableReferencesMessage('中转视频', ['lastFrame']),
    ],
    ['a local first frame with no image channel', false, '"code":"request.noImageUploadChannel"'],
  ])('refuses %s before any upload, send or grant', async (_label, withLastFrame, message) => {
    const root = path.join(work, 'documents', 'Tamsu Global Assets');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'first.png'), vendorServer.png);
    fs.writeFileSync(path.join(root, 'last.png'), vendorServer.png);
    const grantId = grant();
    // Both images really exist on disk, so neither refusal can be explained by a missing file.
    const extras = {
      modelKey: 'video-relay',
      grantId,
      nodeId: 'node-1',
      firstFrameUrl: 'tamsu-global://asset/first.png',
      ...(withLastFrame ? { lastFrameUrl: 'tamsu-global://asset/last.png' } : {}),
    };
    // Counted as a difference, because signing in and other setup share the harness's request log.
    const mediaCalls = () => h.server.requests.filter((req) => req.path.startsWith('/api/media/')).length;
    const before = mediaCalls();
    await expect(runTask(payload(DEVICE, 'image_to_video', extras))).rejects.toThrow(message);
    // Vendor calls, media calls and remaining attempts are compared in one go, so a failure shows
    // all three numbers together.
    expect([
      vendorCalls('/v1/video/generations'),
      mediaCalls() - before,
      attemptsLeft(grantId, 'node-1'),
    ]).toEqual([0, 0, 3]);
  });

  it('stops at a refused grant before the vendor is called', async () => {
    // The model is mapped and the release mode allows device vendors, so the grant is what stops
    // this run.
    await expect(
      runTask(payload(DEVICE, 'text_to_image', { modelKey: 'img-dev', grantId: '', nodeId: 'node-1' })),
    ).rejects.toThrow('此付费生成缺少用户授权令牌，已拦截。');
    expect(vendorCalls('/v1/images/generations')).toBe(0);
  });
});

describe('through the task channel', () => {
  // The ledger remembers submissions across tests in this process, so it is emptied before the
  // channel is registered and invoked.
  beforeEach(() => {
    resetSubmissionLedgerForTests();
    registerTaskIpc();
  });

  it('answers the public result of the real road: text drawn from the run, no raw body', async () => {
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'language', text: 'refined prompt' }] }];
    // Called directly, the road returns the text inside raw. The channel lifts it to a field of
    // its own and leaves raw out, so the page does not receive the provider's body.
    const answer = await h.invoke(
      'tamsu:tasks:run',
      payload(CLOUD, 'prompt_refine', { modelKey: 'lumen-chat', grantId: grant(), nodeId: 'node-1' }),
    );
    expect(answer).toMatchObject({
      status: 'succeeded',
      kind: 'prompt_refine',
      text: 'refined prompt',
      assets: [],
    });
    expect(answer).not.toHaveProperty('raw');
  });

  it('runs a submission once per idempotency key, and sends that key to the server', async () => {
    const body = payload(CLOUD, 'text_to_image', {
      modelKey: 'lumen-img',
      grantId: grant(),
      nodeId: 'node-1',
      idempotencyKey: 'page-key-1',
    });
    // Both submissions are made before either has finished, so the second has to join the first
    // while it is still in flight. The grant has 3 attempts and would not stop a second start; the
    // single start below is due to the key.
    const [first, second] = await Promise.all([
      h.invoke('tamsu:tasks:run', body),
      h.invoke('tamsu:tasks:run', body),
    ]);
    expect(second).toEqual(first);
    expect(starts()).toHaveLength(1);
    expect(startBody().idempotencyKey).toBe('page-key-1');
  });
});

describe('the task engine', () => {
  it('runs the road unless an engine stands in for it', async () => {
    // The vendor is unknown to the catalog, and this message shows that the loaded engine is the
    // real road, which refuses it.
    await expect((await loadTaskEngine()).runTask(payload('nobody', 'text_to_image', {}))).rejects.toThrow(
      'Vendor is not enabled: nobody',
    );
    // The same payload that was refused above now succeeds, so the replacement engine is asked and
    // the road is not run at all.
    setTaskEngine({ runTask: async () => ({ id: 'scripted' }) as TaskResult });
    try {
      expect(await (await loadTaskEngine()).runTask(payload('nobody', 'text_to_image', {}))).toEqual({
        id: 'scripted',
      });
    } finally {
      // Done in finally so that a failed expectation does not leave the scripted engine in place
      // for whatever loads it next.
      setTaskEngine(null);
    }
  });
});

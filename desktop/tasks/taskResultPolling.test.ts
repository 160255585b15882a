/*
 * Exercises one poll of a task, from the payload a caller sends to the adopted result, against a
 * local vendor server and an account harness instead of replaced modules. Tests put a task in the
 * shared working cache by submitting it or calling admitTask, script what the vendor will answer,
 * poll, then check the result, the cache entry, the project's events and the requests the vendor
 * received. The vendor server and media proxy live for the whole run, while the account harness,
 * projects, settings folder and active project are made afresh before each test. Status words
 * nobody recognises are tested twice: as pure functions with given clocks, and through real polls
 * with a faked date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { sendJson, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import { storeLocalEngineInstance } from '../catalog/localEngineInstance.testKit';
import type { ModelCatalogState, TaskMapping } from '../shared/models/catalogTypes';
import { readCatalog } from '../catalog/catalogStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { readEvents } from '../events/store';
import { setEventProjectResolver } from '../events/logState';
import { desktopT } from '../base/i18n';
import { createProject, projectDirById } from '../projects/repository';
import { startServerGeneration } from '../modelVendors/serverGenerationTransport';
import { rememberActiveProjectForTasks } from './activeProject';
import { loadTaskEngine } from './taskEngine';
import { setTaskArtifactAdopter } from './runtimeNeighbours';
import type { TaskResult } from './runtimeTypes';
import { mintSpendGrant } from './spendGrants';
import { admitTask, type CachedTask, taskCache } from './taskAdmission';
import {
  advanceUnrecognizedStatusStreak,
  fetchTaskResult,
  unrecognizedStatusExhausted,
} from './taskResultPolling';
import { runTask } from './taskRunRoad';

const PHONE = '13800005203';
const DEVICE = 'poll-dev';
const CLOUD = 'poll-cloud';

/**
 * Assigned once in beforeAll and shared by the tests, so its request log keeps growing and its
 * faults persist until cleared. The variables below it are assigned in beforeEach and must not be
 * read while the describe blocks are being collected.
 */
let vendorServer: VendorServer;
let h: AccountHarness;
let gen: GenerationStandIn;
let userId: string;
let work: string;
let active: string;
let other: string;
/**
 * What the artifact adopter was handed, in call order. It shows the project chosen for adoption,
 * which can differ from the project that stored the media.
 */
let adopted: Array<{ projectId: string; nodeId: string; id: string }>;
/** Scripted answers of the scripted vendor's task query, per task id; the last one repeats. */
const answers = new Map<string, Array<Record<string, unknown>>>();
const saved: Record<string, string | undefined> = {};

/**
 * Dot paths into the scripted vendor's answers, used for both create and query. There is no entry
 * for video_url, so an answer with that field at its top level carries an unmapped medium, which
 * one test below depends on.
 */
const SCRIPTED_RESPONSE = { task_id: 'id', status: 'state', image_url: 'output.url' };

function mapping(id: string, modelKey: string, taskKind: string, extra: Partial<TaskMapping>) {
  return { id, vendorKey: DEVICE, modelKey, taskKind, name: id, enabled: true, ...extra } as TaskMapping;
}

/**
 * Installed as the catalog composer. It extends a clone, so the state it is given stays untouched
 * and composing again cannot add the same vendors twice to one object.
 */
function withVendors(state: ModelCatalogState): ModelCatalogState {
  const next = structuredClone(state);
  next.vendors.push(
    {
      key: DEVICE,
      name: 'Poll device',
      enabled: true,
      authType: 'bearer',
      authHeader: 'Authorization',
      executionPlacement: 'device',
      baseUrlHint: vendorServer.origin,
    },
    { key: CLOUD, name: 'Poll cloud', enabled: true, authType: 'none', executionPlacement: 'cloud' },
  );
  // The three models separate the roads a poll can take: a video model with a create and a query,
  // an image model whose answers the tests script, and an image model whose mapping has no query
  // operation at all.
  next.models.push(
    { modelKey: 'video-dev', vendorKey: DEVICE, labelZh: '设备视频', kind: 'video', enabled: true },
    { modelKey: 'img-scripted', vendorKey: DEVICE, labelZh: '脚本图', kind: 'image', enabled: true },
    { modelKey: 'img-once', vendorKey: DEVICE, labelZh: '无查询', kind: 'image', enabled: true },
  );
  // In poll-scripted only "working" and "done" are mapped by the vendor's own words, so the tests
  // can use other invented words as unrecognised ones. poll-once leaves out query, which sends its
  // tasks to late collection or to the not-queryable failure, and maps error_message so that a
  // reason can be read from the create response.
  next.mappings.push(
    mapping('poll-t2v', 'video-dev', 'text_to_video', {
      create: {
        method: 'POST',
        path: '/v1/video/generations',
        body: { model: '{{model.modelKey}}', prompt: '{{request.prompt}}' },
        response_mapping: { task_id: 'task_id', status: 'status' },
      },
      query: {
        method: 'GET',
        path: '/v1/video/generations/{{providerMeta.task_id}}',
        response_mapping: { task_id: 'task_id', status: 'status', video_url: 'data.0.url' },
      },
    }),
    mapping('poll-scripted', 'img-scripted', 'text_to_image', {
      create: { method: 'POST', path: '/scripted/create', response_mapping: SCRIPTED_RESPONSE },
      query: {
        method: 'GET',
        path: '/scripted/tasks/{{providerMeta.task_id}}',
        response_mapping: SCRIPTED_RESPONSE,
      },
      statusMapping: { running: ['working'], succeeded: ['done'] },
    }),
    mapping('poll-once', 'img-once', 'text_to_image', {
      create: { method: 'POST', path: '/once/create', response_mapping: { error_message: 'detail.reason' } },
    }),
  );
  next.apiKeysByVendor = {
    ...(next.apiKeysByVendor ?? {}),
    [DEVICE]: {
      vendorKey: DEVICE,
      apiKey: 'sk-poll',
      enc: 'plain',
      enabled: true,
      createdAt: '2026-08-01T00:00:00.000Z',
      updatedAt: '2026-08-01T00:00:00.000Z',
    },
  };
  return next;
}

let mediaProxy: StandInServer;

beforeAll(async () => {
  vendorServer = await startVendorServer();
  // Finished videos are linked on the vendor's media host, reached through a proxy whose every
  // tunnel ends at the stand-in.
  vendorServer.mediaOrigin = 'http://media.example.test';
  // Each tunnel is pointed at the local vendor server whatever host was asked for, so links on the
  // media host resolve without any real network access.
  mediaProxy = await startHttpServer({
    onConnect: () => ({ host: '127.0.0.1', port: vendorServer.http.port }),
  });
  // Only the query side of the scripted vendor gets a route here; tests that use it admit their
  // task directly, so no create call is sent.
  vendorServer.http.route('GET', '/scripted/tasks/:id', (req, res) => {
    const list = answers.get(req.params.id);
    if (!list || list.length === 0) {
      sendJson(res, 404, { error: { message: 'no such task' } });
      return;
    }
    // Answers are consumed one per query until a single one is left, which then repeats. With
    // working and done scripted, the first poll sees working, and the second and later ones see
    // done.
    const answer = list.length > 1 ? list.shift() : list[0];
    // The id comes from the requested path, so a test scripts only the state and output. Because
    // the answer is spread last, a scripted id would win over it.
    sendJson(res, 200, { id: req.params.id, ...answer });
  });
});
afterAll(async () => {
  await vendorServer.close();
  await mediaProxy.close();
});

beforeEach(async () => {
  // The real path is taken because a temp folder can sit behind a symbolic link, and project paths
  // should have one spelling throughout the test.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'task-polling-')));
  // Previous values are kept before the overwrites below, with undefined marking a variable that
  // was not set, so afterEach can tell restoring from deleting.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'HTTP_PROXY']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  process.env.HTTP_PROXY = mediaProxy.origin;
  active = createProject({ rootPath: path.join(work, 'Active'), name: 'Active' }).id;
  other = createProject({ rootPath: path.join(work, 'Other'), name: 'Other' }).id;
  setEventProjectResolver((id) => projectDirById(id));
  setAssetBroadcastTargets(() => []);
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  userId = h.server.state.userByPhone(PHONE)?.id as string;
  setDeviceCatalogComposer(withVendors);
  setReleaseExecutionModeForTests('cloud_and_device');
  rememberActiveProjectForTasks(active);
  answers.clear();
  // The vendor's request log spans the whole run, so each test remembers where its own part
  // starts. The variable is declared further down, which works because this hook runs only after
  // the module has been evaluated.
  requestBaseline = vendorServer.requests.length;
  adopted = [];
  // Returning the result unchanged means the assets a test sees are the ones polling built, with
  // nothing added by adoption.
  setTaskArtifactAdopter(async (projectId, nodeId, result) => {
    adopted.push({ projectId, nodeId, id: result.id });
    return result;
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setTaskArtifactAdopter(null);
  setDeviceCatalogComposer(null);
  vendorServer.http.clearFaults();
  rememberActiveProjectForTasks('');
  await h.close();
  resetDesktopStateForTests();
  setEventProjectResolver(null);
  setAssetBroadcastTargets(null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was absent before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A function, because the image bytes exist only once beforeAll has started the vendor server. A
 * data URL lets a query answer carry its medium inline, so no second download is involved.
 */
const pngDataUrl = () => `data:image/png;base64,${vendorServer.png.toString('base64')}`;
let requestBaseline = 0;
/**
 * Counts only this test's GET requests under a prefix. An expected zero therefore proves that a
 * poll was refused before anything was sent to the vendor.
 */
const queries = (prefix: string) =>
  vendorServer.requests
    .slice(requestBaseline)
    .filter((req) => req.method === 'GET' && req.path.startsWith(prefix)).length;
const completions = (projectId: string) =>
  readEvents(projectId)
    .filter((event) => event.type === 'vendor.call.completed')
    .map((event) => event.payload);

/**
 * Builds a cache entry without a create call. Model and mapping are looked up separately, so a
 * test may pair a model with another model's mapping. It throws when either is absent, since a
 * task with a missing part would quietly take a different road. By default the task has no
 * project, no node and no provider ids; fields are spread last and can replace anything.
 */
function catalogTask(modelKey: string, mappingId: string, fields: Partial<CachedTask> = {}): CachedTask {
  const catalog = readCatalog();
  const model = catalog.models.find((m) => m.vendorKey === DEVICE && m.modelKey === modelKey);
  const found = catalog.mappings.find((m) => m.id === mappingId);
  if (!model || !found) throw new Error(`test catalog lacks ${modelKey}/${mappingId}`);
  return {
    vendor: DEVICE,
    request: { kind: 'text_to_image', prompt: 'a lighthouse', extras: { modelKey } },
    raw: {},
    mapping: found,
    model,
    providerMeta: {},
    wantedKind: 'image',
    ...fields,
  };
}

/**
 * Fields are spread last, so a test can override the device vendor. Without taskKind and modelKey
 * in them, a poll that misses the cache cannot be rebuilt and ends as a miss.
 */
const poll = (taskId: string, fields: Record<string, unknown> = {}) =>
  fetchTaskResult({ taskId, vendor: DEVICE, ...fields });

describe('server runs', () => {
  // Plans a single succeeded read for the new run. The poll reaches it through the prefix of the
  // run id alone, so neither the working cache nor the catalog mappings above play a part.
  async function finishedRun(capability: string, outputs: unknown[]) {
    const run = await startServerGeneration({ vendorKey: CLOUD, modelKey: 'cloud-m', capability });
    gen.planReads(run.id, [{ status: 'succeeded', outputs }]);
    return run.id;
  }

  // The poll names a wrong vendor and no kind on purpose. The answer takes its vendor from the run
  // and its kind from the run's capability, and the prompt arrives as "a cat" because text fields
  // are trimmed when the payload is read.
  it('converts a run polled without a kind under its capability and answers the run’s vendor', async () => {
    const id = await finishedRun('chat', [{ type: 'language', text: 'a refined prompt' }]);
    const answer = await poll(id, { vendor: 'someone-else', prompt: ' a cat ' });
    expect(answer.vendor).toBe(CLOUD);
    expect(answer.result).toMatchObject({
      id,
      kind: 'chat',
      status: 'succeeded',
      raw: { text: 'a refined prompt' },
      provenance: { prompt: 'a cat', modelKey: 'cloud-m', params: { modelKey: 'cloud-m' } },
    });
  });

  // Two different projects are worked out for a server run. Storage gets only the project named in
  // the poll, so the bare poll keeps the blob link, whereas adoption falls back to the active
  // project. The spaces around the second id check that it is trimmed before use.
  it('stores outputs only in the poll’s own project, while adoption uses the open one', async () => {
    const blob = gen.storeBlob(userId, vendorServer.png, { fileName: 'out.png', contentType: 'image/png' });
    const outputs = [{ type: 'asset', blob }];
    const bare = await poll(await finishedRun('text_to_image', outputs), { taskKind: 'text_to_image' });
    expect(bare.result.assets.map((asset) => asset.url)).toEqual([`tamsu-server-blob://${blob.blobId}`]);

    const own = await poll(await finishedRun('text_to_image', outputs), {
      taskKind: 'text_to_image',
      projectId: ` ${other} `,
      nodeId: 'node-7',
    });
    expect(own.result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${other}/`));
    expect(adopted.map((entry) => [entry.projectId, entry.nodeId])).toEqual([
      [active, ''],
      [other, 'node-7'],
    ]);
  });

  // The prefix alone selects the server road, and nothing there catches errors. Turning this into
  // a failed result would wrongly tell the caller that the task itself had ended.
  it('lets a failing read of the account server fail the poll', async () => {
    await expect(poll('generation-nobody-knows')).rejects.toThrow('generation_run_not_found');
  });
});

describe('device tasks in the working cache', () => {
  // The first poll answers running, so the task is admitted again with the new raw response and no
  // completion event. The second is final: it writes one event, remembers the result and deletes
  // the entry. The third finds nothing cached and names no kind or model, so it cannot be rebuilt
  // and falls through to the miss classification.
  it('follows a submitted video to its end, stores it, traces it once and forgets the task', async () => {
    vendorServer.videoStatuses = ['running', 'succeeded'];
    const grantId = mintSpendGrant({ nodeIds: ['node-1'] });
    const submitted = await runTask({
      vendor: DEVICE,
      request: {
        kind: 'text_to_video',
        prompt: 'waves',
        extras: { modelKey: 'video-dev', grantId, nodeId: 'node-1' },
      },
    });
    expect(submitted.status).toBe('queued');

    const first = await poll(submitted.id);
    expect(first.result.status).toBe('running');
    expect(taskCache.get(submitted.id)?.raw).toMatchObject({ status: 'running' });
    expect(completions(active)).toEqual([]);

    const second = await poll(submitted.id);
    expect(second).toMatchObject({ vendor: DEVICE, result: { id: submitted.id, status: 'succeeded' } });
    expect(second.result.assets).toEqual([
      expect.objectContaining({
        type: 'video',
        url: expect.stringMatching(`^tamsu-local://asset/${active}/`),
      }),
    ]);
    expect(completions(active)).toEqual([
      { runId: submitted.id, nodeId: 'node-1', status: 'succeeded', assetCount: 1 },
    ]);
    expect(taskCache.get(submitted.id)).toBeUndefined();

    // The id was admitted, so a later poll is told its tracking ended rather than that it never existed.
    const after = await poll(submitted.id);
    expect(after.result).toMatchObject({ status: 'failed', raw: { code: 'task_tracking_lost' } });
  });

  // The first poll brings the project and gets a non-final answer, so the task is admitted again
  // with that project. The second poll names none and no project is active, hence the stored asset
  // proves that the id was kept in the cache entry.
  it('gives a task submitted without a project the project of a later poll, and keeps it', async () => {
    const id = 'task-second-chance';
    answers.set(id, [{ state: 'working' }, { state: 'done', output: { url: pngDataUrl() } }]);
    admitTask(id, catalogTask('img-scripted', 'poll-scripted'));
    rememberActiveProjectForTasks('');
    await poll(id, { projectId: other });
    expect(taskCache.get(id)?.projectId).toBe(other);
    const done = await poll(id);
    expect(done.result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${other}/`));
  });

  // The marker in the task's own extras is checked before the poll's project is considered. With
  // no project on the task the asset is never localized, so the vendor's data URL comes back as it
  // was.
  it('keeps a task that says it has no project out of every project', async () => {
    const id = 'task-no-project';
    answers.set(id, [{ state: 'done', output: { url: pngDataUrl() } }]);
    const task = catalogTask('img-scripted', 'poll-scripted');
    task.request.extras = { modelKey: 'img-scripted', projectContext: 'none' };
    admitTask(id, task);
    const done = await poll(id, { projectId: other });
    expect(done.result.assets[0].url).toBe(pngDataUrl());
  });

  it('keeps a poll that says it has no project out of the open project and the poll’s own', async () => {
    const id = 'task-poll-no-project';
    answers.set(id, [{ state: 'done', output: { url: pngDataUrl() } }]);
    admitTask(id, catalogTask('img-scripted', 'poll-scripted', { nodeId: 'node-3' }));
    const done = await poll(id, { projectId: other, projectContext: 'none', nodeId: 'node-3' });
    expect(done.result.status).toBe('succeeded');
    expect(adopted).toEqual([{ projectId: '', nodeId: 'node-3', id }]);
  });

  // Missing provider ids are filled with the task id, and ids the vendor gave are kept. So with
  // task_id vendor-7 and query_id vendor-7-q, each placeholder must ask for its own value and not
  // for task-ids.
  it.each([
    ['the task id for both ids', {}, 'task_id', 'task-ids'],
    ['the task id as the query id', {}, 'query_id', 'task-ids'],
    ['the provider’s own task id', { task_id: 'vendor-7', query_id: 'vendor-7-q' }, 'task_id', 'vendor-7'],
    [
      'the provider’s own query id',
      { task_id: 'vendor-7', query_id: 'vendor-7-q' },
      'query_id',
      'vendor-7-q',
    ],
  ])('queries with %s', async (_label, providerMeta, member, asked) => {
    answers.set(asked, [{ state: 'done', output: { url: pngDataUrl() } }]);
    const task = catalogTask('img-scripted', 'poll-scripted', { providerMeta });
    const query = task.mapping.query as NonNullable<TaskMapping['query']>;
    // The mapping is replaced by a copy with a new path, leaving the mapping found in the catalog
    // unchanged.
    task.mapping = {
      ...task.mapping,
      query: { ...query, path: `/scripted/tasks/{{providerMeta.${member}}}` },
    };
    admitTask('task-ids', task);
    expect((await poll('task-ids')).result.status).toBe('succeeded');
    // Comparing the full list of paths also proves that the poll sent exactly one request.
    expect(vendorServer.requests.slice(requestBaseline).map((req) => req.path)).toEqual([
      `/scripted/tasks/${asked}`,
    ]);
  });

  // An empty wantedKind falls back to the model's kind. The video model is paired with the
  // scripted image mapping, whose response paths do not cover video_url, so the video type can
  // come only from that fallback.
  it('reads an answer’s unmapped medium as the model’s kind when the task names none', async () => {
    rememberActiveProjectForTasks('');
    const id = 'task-kindless';
    const link = `${vendorServer.mediaOrigin}/leased/${id}.mp4`;
    answers.set(id, [{ state: 'done', video_url: link }]);
    admitTask(id, catalogTask('video-dev', 'poll-scripted', { wantedKind: '' as never }));
    const done = await poll(id);
    expect(done.result.assets).toEqual([expect.objectContaining({ type: 'video', providerUrl: link })]);
  });

  // A poll marks the request's assets as already localized. If it tried to prepare them again,
  // this reference to a file that does not exist would stand in the way of a query that needs no
  // input media.
  it('sends the query without preparing the request’s media again', async () => {
    const id = 'task-media-gone';
    answers.set(id, [{ state: 'done', output: { url: pngDataUrl() } }]);
    const task = catalogTask('img-scripted', 'poll-scripted', { projectId: active });
    // The reference went with the create call; the file behind it has since been removed.
    task.request.extras = { modelKey: 'img-scripted', imageUrl: `tamsu-local://asset/${active}/gone.png` };
    admitTask(id, task);
    expect((await poll(id)).result.status).toBe('succeeded');
  });

  // The error leaves before the code that deletes or re-admits the entry, so a passing gateway
  // fault costs one poll and not the task. The fault applies to one request, which lets the second
  // poll succeed.
  it('keeps the entry when the query fails, so the next poll tries again', async () => {
    const id = 'task-flaky';
    answers.set(id, [{ state: 'done', output: { url: pngDataUrl() } }]);
    admitTask(id, catalogTask('img-scripted', 'poll-scripted', { projectId: active }));
    vendorServer.fail(`/scripted/tasks/${id}`, 502, { error: { message: 'gateway' } }, { times: 1 });
    await expect(poll(id)).rejects.toMatchObject({ name: 'VendorRequestError' });
    expect(taskCache.get(id)).toBeDefined();
    expect((await poll(id)).result.status).toBe('succeeded');
  });

  // Placement is read from the current catalog at each poll, not from the time of submission. The
  // check throws before a query is sent, and a cached task's errors are passed on to the caller,
  // unlike those of a rebuilt one.
  it('refuses to query a cached task whose vendor now runs in the cloud, and keeps it', async () => {
    const id = 'task-now-cloud';
    admitTask(id, catalogTask('img-scripted', 'poll-scripted', { vendor: CLOUD }));
    await expect(poll(id)).rejects.toThrow('cloud_generation_requires_server_run_id');
    expect(taskCache.get(id)).toBeDefined();
    expect(queries('/scripted/')).toBe(0);
  });

  it('fails the poll of a cached task in the cloud-only release and keeps it', async () => {
    const id = 'task-released-away';
    admitTask(id, catalogTask('img-scripted', 'poll-scripted'));
    // The mode changes only after the task has been built from the catalog and admitted, so the
    // poll meets an entry that was valid when it was made.
    setReleaseExecutionModeForTests('cloud_only');
    await expect(poll(id)).rejects.toThrow(`local_integration_disabled: ${DEVICE}`);
    expect(taskCache.get(id)).toBeDefined();
  });
});

describe('tasks without a query operation', () => {
  // With no query operation, the create response is searched for a medium and the task succeeds
  // without contacting its vendor. This road deletes the entry but writes no completion event,
  // which the last expectation fixes.
  it('collects a medium the create response already held, stored in the task’s project', async () => {
    const id = 'task-late';
    admitTask(id, catalogTask('img-once', 'poll-once', { raw: { url: pngDataUrl() }, projectId: other }));
    const answer = await poll(id);
    expect(answer.result).toMatchObject({ id, kind: 'text_to_image', status: 'succeeded' });
    expect(answer.result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${other}/`));
    expect(answer.result.provenance).toBeUndefined();
    expect(taskCache.get(id)).toBeUndefined();
    expect(completions(other)).toEqual([]);
  });

  it('fetches a late medium from the loopback address of the ComfyUI instance that made it', async () => {
    const instance = storeLocalEngineInstance(path.join(work, 'settings'), vendorServer.origin);
    // Setting a composer replaces the one from beforeEach, so the usual vendors are added again
    // here before the instance. The instance must be in the catalog because the poll looks up the
    // task's vendor there and hands it to the code that stores the medium.
    setDeviceCatalogComposer((state) => {
      const next = withVendors(state);
      next.vendors.push(instance);
      return next;
    });
    const url = `${vendorServer.origin}/ref/late.png`;
    const task = catalogTask('img-once', 'poll-once', {
      vendor: instance.key,
      raw: { url },
      projectId: active,
    });
    admitTask('task-late-own', task);
    const answer = await poll('task-late-own');
    expect(answer.result.status).toBe('succeeded');
    expect(answer.result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${active}/`));
  });

  it('keeps the link of a late medium when no project is known', async () => {
    rememberActiveProjectForTasks('');
    admitTask('task-late-bare', catalogTask('img-once', 'poll-once', { raw: { image_url: pngDataUrl() } }));
    const answer = await poll('task-late-bare');
    expect(answer.result.assets).toEqual([
      { type: 'image', url: pngDataUrl(), thumbnailUrl: pngDataUrl(), providerUrl: null },
    ]);
  });

  // Only video and model3d keep their own type; every other kind, audio included, is reported as
  // image. With no project the link is not fetched, so these hosts are never contacted, and a
  // thumbnail is given only for the image type.
  it.each([
    ['video', 'video', 'https://media.example.test/late.mp4', null],
    ['model3d', 'model3d', 'https://media.example.test/late.glb', null],
    ['audio', 'image', 'https://media.example.test/late.mp3', 'https://media.example.test/late.mp3'],
    ['image', 'image', 'https://media.example.test/late.png', 'https://media.example.test/late.png'],
  ])('types a late medium of the %s kind as %s', async (wantedKind, type, url, thumbnailUrl) => {
    rememberActiveProjectForTasks('');
    admitTask('task-late-kind', catalogTask('img-once', 'poll-once', { raw: { url }, wantedKind } as never));
    const answer = await poll('task-late-kind');
    expect(answer.result.assets).toEqual([{ type, url, thumbnailUrl, providerUrl: url }]);
  });

  // The reason is found through the create mapping's error_message path, detail.reason. When it is
  // found, the upstream sentence is appended to the general message; otherwise the general message
  // stands alone.
  it.each([
    ['with the provider’s reason', { detail: { reason: 'prompt rejected' } }, 'prompt rejected'],
    ['without one', { accepted: true }, ''],
  ])('fails a task with nothing to query and nothing produced, %s', async (_label, raw, reason) => {
    // The length of the reason keeps the ids apart: "prompt rejected" gives task-stuck-15 and the
    // empty reason gives task-stuck-0.
    const id = `task-stuck-${reason.length}`;
    admitTask(id, catalogTask('img-once', 'poll-once', { raw, projectId: active, nodeId: 'node-2' }));
    const answer = await poll(id);
    const expected =
      desktopT('tasks.noQueryOperation') + (reason ? desktopT('tasks.upstreamSaid', { detail: reason }) : '');
    expect(answer.result).toMatchObject({ id, status: 'failed', assets: [], raw, error: expected });
    expect(completions(active)).toEqual([{ runId: id, nodeId: 'node-2', status: 'failed', assetCount: 0 }]);
    expect(taskCache.get(id)).toBeUndefined();
  });
});

describe('tasks the cache does not hold', () => {
  it('answers an id nobody knows as unknown, of the text-to-image kind', async () => {
    // Calls the function directly because the poll helper would fill in a vendor, and this case
    // needs the vendor to come back empty.
    const answer = await fetchTaskResult({ taskId: 'task-ghost' });
    expect(answer).toEqual({
      vendor: '',
      result: {
        id: 'task-ghost',
        kind: 'text_to_image',
        status: 'failed',
        assets: [],
        raw: { code: 'task_unknown', taskId: 'task-ghost' },
        error: desktopT('tasks.unknown'),
      },
    });
  });

  it('tells an evicted task apart, and rebuilds it from a poll that names vendor, kind and model', async () => {
    const grantId = mintSpendGrant({ nodeIds: ['node-1'] });
    vendorServer.videoStatuses = ['succeeded'];
    const submitted = await runTask({
      vendor: DEVICE,
      request: {
        kind: 'text_to_video',
        prompt: 'waves',
        extras: { modelKey: 'video-dev', grantId, nodeId: 'node-1' },
      },
    });
    // The working cache holds 200 tasks.
    for (let i = 0; i < 200; i += 1) admitTask(`filler-${i}`, catalogTask('img-once', 'poll-once'));
    expect(taskCache.get(submitted.id)).toBeUndefined();

    // Vendor and kind are given but no model key, so no rebuild is attempted. Since the id was
    // once admitted, the miss is reported as lost tracking and not as unknown.
    const lost = await poll(submitted.id, { taskKind: 'text_to_video' });
    expect(lost.result).toMatchObject({
      kind: 'text_to_video',
      status: 'failed',
      raw: { code: 'task_tracking_lost' },
      error: desktopT('tasks.trackingLost'),
    });

    const rebuilt = await poll(submitted.id, {
      taskKind: 'text_to_video',
      modelKey: 'video-dev',
      projectId: other,
    });
    expect(rebuilt.result).toMatchObject({ id: submitted.id, status: 'succeeded' });
    expect(rebuilt.result.assets[0].url).toMatch(new RegExp(`^tamsu-local://asset/${other}/`));
    // A rebuilt task is made without a node id, so the completion event names none even though the
    // original submission had one.
    expect(completions(other)).toEqual([{ runId: submitted.id, status: 'succeeded', assetCount: 1 }]);
  });

  // A rebuilt task enters the cache only after its query has answered with a non-final status.
  // When the query fails, the error is swallowed and the poll becomes a plain miss, because a
  // failed query cannot show whether the id was ever real.
  it('admits a rebuilt task whose answer is not final, and drops a failing rebuilt query as a miss', async () => {
    answers.set('task-rebuilt', [{ state: 'working' }]);
    const pollFields = { taskKind: 'text_to_image', modelKey: 'img-scripted', prompt: 'p' };
    expect((await poll('task-rebuilt', pollFields)).result.status).toBe('running');
    expect(taskCache.get('task-rebuilt')).toMatchObject({
      providerMeta: { task_id: 'task-rebuilt', query_id: 'task-rebuilt' },
      projectId: active,
      request: { kind: 'text_to_image', prompt: 'p', extras: { modelKey: 'img-scripted' } },
    });

    // The scripted vendor answers 404 for an id it never made.
    const miss = await poll('task-never', pollFields);
    expect(miss.result).toMatchObject({ status: 'failed', raw: { code: 'task_unknown' } });
    expect(taskCache.get('task-never')).toBeUndefined();
  });

  // The rebuild copies the poll's "none" into the request extras. The second poll then finds the
  // marker on the cached task itself, so the project it offers is ignored and the data URL stays.
  it('rebuilds a task that says it has no project without giving it the open one', async () => {
    answers.set('task-rebuilt-bare', [
      { state: 'working' },
      { state: 'done', output: { url: pngDataUrl() } },
    ]);
    const pollFields = { taskKind: 'text_to_image', modelKey: 'img-scripted', projectContext: 'none' };
    expect((await poll('task-rebuilt-bare', pollFields)).result.status).toBe('running');
    const held = taskCache.get('task-rebuilt-bare');
    expect(held?.projectId).toBeUndefined();
    expect(held?.request.extras).toEqual({ modelKey: 'img-scripted', projectContext: 'none' });
    // Later polls that forget to say so still keep the task out of every project.
    const done = await poll('task-rebuilt-bare', { projectId: other });
    expect(done.result.assets[0].url).toBe(pngDataUrl());
  });

  it.each([
    ['a cloud vendor', { vendor: CLOUD, taskKind: 'text_to_image', modelKey: 'img-scripted' }],
    ['a mapping without a query', { taskKind: 'text_to_image', modelKey: 'img-once' }],
    ['no model key', { taskKind: 'text_to_image' }],
    ['a kind the model has no mapping for', { taskKind: 'image_edit', modelKey: 'img-scripted' }],
    ['no task id', { taskId: '', taskKind: 'text_to_image', modelKey: 'img-scripted' }],
  ])('does not rebuild for %s', async (_label, fields) => {
    // A finished answer is waiting for this id, so a rebuild that slipped through would succeed
    // and be noticed. The expected miss together with zero queries shows that each case stopped
    // beforehand.
    answers.set('task-x', [{ state: 'done', output: { url: pngDataUrl() } }]);
    const answer = await fetchTaskResult({ taskId: 'task-x', vendor: DEVICE, ...fields });
    expect(answer.result.raw).toMatchObject({ code: 'task_unknown' });
    expect(queries('/scripted/')).toBe(0);
  });
});

describe('status words nobody recognises', () => {
  // The clock value 99 is used only when a streak starts. Moving from x to y gives polls 4 with
  // firstSeenAt still 5, so a vendor that alternates unknown words cannot keep a task queued
  // forever.
  it.each([
    ['a recognised word ends the streak', { verb: 'x', polls: 3, firstSeenAt: 5 }, '', 99, undefined],
    ['the first unknown word starts one', undefined, 'hmm', 99, { verb: 'hmm', polls: 1, firstSeenAt: 99 }],
    [
      'a new word keeps the clock',
      { verb: 'x', polls: 3, firstSeenAt: 5 },
      'y',
      99,
      { verb: 'y', polls: 4, firstSeenAt: 5 },
    ],
  ])('%s', (_label, previous, word, now, next) => {
    expect(advanceUnrecognizedStatusStreak(previous, word, now)).toEqual(next);
  });

  // Both limits are inclusive. As firstSeenAt is 1000 and now is 1000 plus the elapsed time, the
  // span equals the table's figure: 120,000 ms with four polls is exhausted, 119,999 is not, and
  // three polls are too few however long they took.
  it.each([
    ['four polls at two minutes', 4, 120_000, true],
    ['four polls just under two minutes', 4, 119_999, false],
    ['four polls past two minutes', 4, 120_001, true],
    ['three polls over ten minutes', 3, 600_000, false],
  ])('tolerance with %s: exhausted %s', (_label, polls, elapsed, exhausted) => {
    expect(unrecognizedStatusExhausted({ verb: 'w', polls, firstSeenAt: 1000 }, 1000 + elapsed)).toBe(
      exhausted,
    );
  });

  it('never exhausts without a streak', () => {
    expect(unrecognizedStatusExhausted(undefined, 600_000)).toBe(false);
    expect(unrecognizedStatusExhausted(null, 600_000)).toBe(false);
  });

  // Sets the clock before polling, since the streak takes its time from Date.now once the vendor
  // has answered. Seconds count from start and not from the previous call.
  async function pollAt(id: string, seconds: number, start: number): Promise<TaskResult> {
    vi.setSystemTime(start + seconds * 1000);
    return (await poll(id)).result;
  }

  it('keeps a lasting unknown word queued for four polls, fails it at two minutes and warns once', async () => {
    // Only Date is faked. Real timers must go on running because the polls make actual HTTP
    // requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-09-01T10:00:00.000Z');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = 'task-pondering';
    answers.set(id, [
      { state: 'Pondering' },
      { state: 'musing' },
      { state: 'Pondering' },
      { state: 'musing' },
      { state: 'Pondering' },
    ]);
    admitTask(id, catalogTask('img-scripted', 'poll-scripted', { projectId: active }));
    // The fourth poll reaches the minimum count, but only 90 seconds have passed, so the task
    // stays queued. The fifth, at 120 seconds, meets both limits. The words alternate to show that
    // the first sighting stays at start.
    for (const seconds of [0, 30, 60, 90]) expect((await pollAt(id, seconds, start)).status).toBe('queued');
    expect(taskCache.get(id)?.unrecognizedStatusStreak).toEqual({
      verb: 'musing',
      polls: 4,
      firstSeenAt: start,
    });

    const failed = await pollAt(id, 120, start);
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe(
      desktopT('tasks.unrecognizedStatus', { status: 'Pondering', polls: 5, seconds: 120 }),
    );
    expect(taskCache.get(id)).toBeUndefined();
    expect(completions(active)).toEqual([{ runId: id, status: 'failed', assetCount: 0 }]);

    const warnings = warn.mock.calls
      .map((call) => String(call[0]))
      .filter((text) => text.startsWith('[tamsu:task]'));
    // Five polls give two warnings, one for each distinct word. Reporting is remembered per vendor
    // and lower-case word, so repeats stay silent.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('"Pondering"');
    expect(warnings[0]).toContain(DEVICE);
    expect(warnings[0]).toContain('img-scripted');
    expect(warnings[0]).toContain(id);
  });

  it('restarts the count after a recognised word, and never starts one for an answer with no word', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const start = Date.parse('2026-09-01T10:00:00.000Z');
    const id = 'task-interrupted';
    answers.set(id, [{ state: 'odd' }, { state: 'odd' }, { state: 'working' }, { state: 'odd' }, {}]);
    admitTask(id, catalogTask('img-scripted', 'poll-scripted'));
    // The polls at 0 and 100 seconds build a streak of two, then the mapped word working at 200
    // clears it. The next odd, at 300, starts again at one poll with a new first sighting.
    for (const seconds of [0, 100, 200]) await pollAt(id, seconds, start);
    expect(taskCache.get(id)?.unrecognizedStatusStreak).toBeUndefined();
    expect((await pollAt(id, 300, start)).status).toBe('queued');
    expect(taskCache.get(id)?.unrecognizedStatusStreak).toEqual({
      verb: 'odd',
      polls: 1,
      firstSeenAt: start + 300_000,
    });
    // The empty answer repeats for these five polls. They exceed both the poll count and the two
    // minutes, yet the task stays queued, because an answer without a word leaves no streak to
    // exhaust.
    for (const seconds of [400, 500, 600, 700, 800])
      expect((await pollAt(id, seconds, start)).status).toBe('queued');
    expect(taskCache.get(id)?.unrecognizedStatusStreak).toBeUndefined();
    // Only the unknown word is reported; the answers without a word are not.
    const warnings = warn.mock.calls
      .map((call) => String(call[0]))
      .filter((t) => t.startsWith('[tamsu:task]'));
    expect(warnings).toEqual([expect.stringContaining('"odd"')]);
  });
});

it('the task engine answers polls through the polling road', async () => {
  const engine = await loadTaskEngine();
  // The padded id checks that the engine reaches the same reading of the payload, which trims it:
  // the result carries the id without spaces.
  const answer = (await engine.fetchTaskResult({ taskId: ' task-ghost ' })) as { result: TaskResult };
  expect(answer.result).toMatchObject({ id: 'task-ghost', raw: { code: 'task_unknown' } });
});

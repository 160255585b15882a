import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import { registerTextStreamIpc } from '../ai/textStreamIpc';
import { readCatalog, setDeviceCatalogComposer } from '../catalog/catalogStore';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { createProject } from '../projects/repository';
import { rememberActiveProjectForTasks } from './activeProject';
import { fetchTaskResult } from './taskResultPolling';
import { executeTextTask, runTextTaskStream } from './textTaskRunner';
import { bridge } from '../shared/bridge/bridgeChannels';

const PHONE = '13800005210';
const CLOUD = 'quill';
const DEVICE = 'quill-dev';

let h: AccountHarness;
let gen: GenerationStandIn;
let work: string;
const saved: Record<string, string | undefined> = {};

function withVendors(state: ModelCatalogState): ModelCatalogState {
  const next = structuredClone(state);
  next.vendors.push(
    {
      key: CLOUD,
      name: 'Quill',
      enabled: true,
      authType: 'none',
      executionPlacement: 'cloud',
      meta: { activeSiteId: 'site-a' },
    },
    { key: DEVICE, name: 'Quill device', enabled: true, authType: 'none', executionPlacement: 'device' },
  );
  next.models.push(
    { modelKey: 'quill-draw', vendorKey: CLOUD, labelZh: '画', kind: 'image', enabled: true },
    { modelKey: 'quill-one', vendorKey: CLOUD, labelZh: '一', kind: 'text', enabled: true },
    {
      modelKey: 'quill-two',
      modelAlias: 'quill-2',
      vendorKey: CLOUD,
      labelZh: '二',
      kind: 'text',
      enabled: true,
    },
    { modelKey: 'dev-text', vendorKey: DEVICE, labelZh: '设备文', kind: 'text', enabled: true },
  );
  return next;
}

function serverModels(): void {
  const entry = (modelKey: string, siteId: string) => ({
    vendorKey: CLOUD,
    modelKey,
    siteId,
    available: true,
    capabilities: ['chat', 'image_to_prompt'].map((capability) => ({ capability, available: true })),
  });
  activateServerModelCatalogSnapshot(null);
  activateServerModelCatalogSnapshot({
    revision: 1,
    models: [entry('quill-one', 'site-a'), entry('quill-two', 'site-a'), entry('quill-two', 'site-b')],
  });
}

beforeEach(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'text-tasks-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  setDeviceCatalogComposer(withVendors);
  serverModels();
});

afterEach(async () => {
  setDeviceCatalogComposer(null);
  setReleaseExecutionModeForTests();
  rememberActiveProjectForTasks('');
  await h.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

const starts = () => h.server.requestsTo('POST', '/api/generation/runs');
const startBody = (index = 0) => JSON.parse(starts()[index].body.toString('utf8'));
const chat = (extras: Record<string, unknown>, kind = 'chat', prompt = 'hello') => ({
  vendor: ` ${CLOUD} `,
  request: { kind, prompt, extras },
});
const said = (text: string) => [{ status: 'succeeded', outputs: [{ type: 'language', text }] }];

describe('refusals before anything starts', () => {
  it.each([
    ['a blank vendor', { vendor: '  ', request: { kind: 'chat' } }, 'vendor and request are required'],
    ['no request', { vendor: CLOUD }, 'vendor and request are required'],
    [
      'an image kind',
      chat({}, 'text_to_image'),
      'runTextTaskStream handles text tasks only, got kind=text_to_image',
    ],
    [
      'an unknown vendor',
      { vendor: 'nobody', request: { kind: 'chat', extras: { modelKey: 'm' } } },
      'Vendor is not enabled: nobody',
    ],
    [
      'a vendor without text models',
      { vendor: 'nobody', request: { kind: 'chat' } },
      'No enabled text model for vendor: nobody',
    ],
    ['a model of another kind', chat({ modelKey: 'quill-draw' }), 'Model kind mismatch: quill-draw'],
    [
      'a model the server does not offer',
      chat({ modelKey: 'quill-one', siteId: 'site-b' }),
      'Model is not available: quill-one',
    ],
  ])('%s', async (_label, payload, message) => {
    await expect(runTextTaskStream(payload)).rejects.toThrow(message);
    expect(starts()).toHaveLength(0);
  });

  it('refuses a device-placed vendor', async () => {
    setReleaseExecutionModeForTests('cloud_and_device');
    await expect(runTextTaskStream({ vendor: DEVICE, request: { kind: 'chat' } })).rejects.toThrow(
      'device_text_model_not_supported',
    );
    expect(starts()).toHaveLength(0);
  });

  it('fails on a local input asset that is gone', async () => {
    const project = createProject({ rootPath: path.join(work, 'P'), name: 'P' }).id;
    const extras = { image: `tamsu-local://asset/${project}/assets/gone.png` };
    await expect(runTextTaskStream(chat(extras, 'image_to_prompt'))).rejects.toThrow(
      'generation_input_asset_not_found',
    );
    expect(starts()).toHaveLength(0);
  });
});

describe('the run on the account server', () => {
  it('starts a prompt refinement as chat with the vendor’s first text model, its site and a made key', async () => {
    gen.readPlan = said('a sharper prompt');
    const deltas: string[] = [];
    const result = await runTextTaskStream(chat({ temperature: 0.2 }, 'prompt_refine', 'make it sharp'), {
      onDelta: (text) => deltas.push(text),
    });
    expect(startBody()).toMatchObject({
      vendorKey: CLOUD,
      siteId: 'site-a',
      modelKey: 'quill-one',
      capability: 'chat',
      prompt: 'make it sharp',
      params: { temperature: 0.2 },
      inputAssetIds: [],
      idempotencyKey: expect.stringMatching(/^desktop:/),
    });
    expect(result).toMatchObject({
      kind: 'prompt_refine',
      status: 'succeeded',
      raw: { text: 'a sharper prompt' },
    });
    expect(result.provenance).toMatchObject({ provider: CLOUD, modelKey: 'quill-one', siteId: 'site-a' });
    expect(deltas).toEqual(['a sharper prompt']);
  });

  it('finds a model by its alias and sends the request’s own site and trimmed key', async () => {
    gen.readPlan = said('ok');
    await runTextTaskStream(chat({ modelAlias: 'quill-2', siteId: ' site-b ', idempotencyKey: ' k-1 ' }));
    expect(startBody()).toMatchObject({ modelKey: 'quill-two', siteId: 'site-b', idempotencyKey: 'k-1' });
  });

  it.each([
    ['maxTokens 0 wins over max_tokens', { maxTokens: 0, max_tokens: 99 }, 0],
    ['max_tokens alone', { max_tokens: 512 }, 512],
    ['a null maxTokens falls back', { maxTokens: null, max_tokens: 64 }, 64],
    ['neither', {}, undefined],
  ])('sends the token limit: %s', async (_label, extras, expected) => {
    gen.readPlan = said('ok');
    await runTextTaskStream(chat(extras));
    expect(startBody().params.max_tokens).toBe(expected);
  });

  it('never calls the delta callback for an empty text or a failed run', async () => {
    const deltas: string[] = [];
    const onDelta = (text: string) => deltas.push(text);
    gen.readPlan = said('');
    const empty = await runTextTaskStream(chat({}), { onDelta });
    expect(empty).toMatchObject({ status: 'succeeded', raw: { text: '' } });

    gen.readPlan = [{ status: 'failed', errorMessage: 'model overloaded' }];
    const failed = await runTextTaskStream(chat({}), { onDelta });
    expect(failed).toMatchObject({ status: 'failed', error: 'model overloaded', assets: [] });
    expect(deltas).toEqual([]);
  });

  it('ends the call with the abort error while the run goes on, and a later poll still reads it', async () => {
    gen.readPlan = [{ status: 'running' }];
    const controller = new AbortController();
    const call = runTextTaskStream(chat({}), { abortSignal: controller.signal }).catch(
      (error: Error) => error,
    );
    const reads = () =>
      h.server.requests.filter((req) => req.method === 'GET' && req.path.startsWith('/api/generation/runs/'));
    await vi.waitFor(() => expect(reads().length).toBeGreaterThan(0), { timeout: 10_000 });
    controller.abort();
    const failure = await call;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });

    const runId = [...gen.runs.keys()][0];
    gen.update(runId, { status: 'succeeded', outputs: [{ type: 'language', text: 'finished anyway' }] });
    const later = await fetchTaskResult({ taskId: runId, projectContext: 'none' });
    expect(later.result).toMatchObject({ status: 'succeeded', raw: { text: 'finished anyway' } });
  });

  it('starts nothing for a call aborted before its start', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(runTextTaskStream(chat({}), { abortSignal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(starts()).toHaveLength(0);
  });

  it('refuses a device vendor handed in already resolved', async () => {
    const catalog = readCatalog();
    const vendor = catalog.vendors.find((v) => v.key === DEVICE) as CatalogVendor;
    const model = catalog.models.find((m) => m.modelKey === 'dev-text') as CatalogModel;
    await expect(
      executeTextTask({ vendor, model, kind: 'chat', request: { kind: 'chat', prompt: 'hi' } }),
    ).rejects.toThrow('device_text_model_not_supported');
  });
});

describe('through the text stream channel', () => {
  beforeEach(() => {
    resetIpcForTests();
    registerTextStreamIpc();
  });
  afterEach(() => resetIpcForTests());

  it('pushes the whole text as one delta, then the public result', async () => {
    gen.readPlan = said('streamed answer');
    const page = createMemoryTransport();
    const pushes: unknown[] = [];
    page.subscribe(bridge.tasks.onTextEvent.channel, (payload: unknown) => pushes.push(payload));
    const { streamId } = (await page.invoke('tamsu:tasks:text:stream', [chat({})])) as { streamId: string };
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    expect(pushes).toEqual([
      { streamId, event: { type: 'delta', delta: 'streamed answer' } },
      {
        streamId,
        event: {
          type: 'done',
          result: expect.objectContaining({ status: 'succeeded', kind: 'chat', text: 'streamed answer' }),
        },
      },
    ]);
    expect((pushes[1] as { event: { result: object } }).event.result).not.toHaveProperty('raw');
  });

  async function streamEvents(payload: unknown, count: number) {
    const page = createMemoryTransport();
    const events: any[] = [];
    page.subscribe(bridge.tasks.onTextEvent.channel, (pushed: any) => events.push(pushed.event));
    const { streamId } = (await page.invoke('tamsu:tasks:text:stream', [payload])) as { streamId: string };
    // The answer came back before anything of its stream.
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    return { streamId, events, page };
  }

  it('a run that failed on the server is a failed result, not an error of the stream', async () => {
    gen.readPlan = [{ status: 'failed', errorCode: 'model_provider_timeout', errorMessage: '上游超时' }];
    const { events } = await streamEvents(chat({}), 1);
    expect(events).toEqual([
      { type: 'done', result: expect.objectContaining({ status: 'failed', error: '上游超时' }) },
    ]);
  });

  it('a start the server refuses ends the stream with the account client’s message', async () => {
    h.server.fault('POST /api/generation/runs', { kind: 'refuse', status: 403, code: 'model_not_entitled' });
    const { events } = await streamEvents(chat({}), 1);
    expect(events).toEqual([{ type: 'error', message: 'model_not_entitled' }]);
  });

  it('a cancelled stream ends with an error, and the cancel answers until then', async () => {
    gen.readPlan = [{ status: 'running' }, { status: 'running' }];
    const { streamId, events, page } = await streamEvents(chat({}), 0);
    await vi.waitFor(() => expect(gen.runs.size).toBeGreaterThan(0), { timeout: 10_000 });
    expect(await page.invoke('tamsu:tasks:text:cancel', [{ streamId }])).toEqual({ ok: true });
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(events).toEqual([{ type: 'error', message: 'Aborted' }]);
    expect(await page.invoke('tamsu:tasks:text:cancel', [{ streamId }])).toEqual({
      ok: false,
      error: 'stream not found',
    });
  });
});

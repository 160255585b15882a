import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendBody, startHttpServer } from '../../test/stand-ins/httpServer';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { writeAsset } from '../assets/projectAssetStore';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import { setDesktopLocale } from '../base/i18n';
import { createProject } from '../projects/repository';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import { markIntegrationPrepared } from './integrationClientStore';
import { CONVERSATIONS_FILE } from './integrationImageEditor';
import { type IntegrationGatewayOptions, integrationRequestHandler } from './integrationGateway';

/**
 * Both variables are captured before `beforeAll` overwrites them, so that `afterAll` can tell an
 * unset variable from one that had a value.
 */
const saved = process.env.TAMSU_SETTINGS_DIR;
const savedProjects = process.env.TAMSU_PROJECTS_DIR;
let projectFileUrl = '';
let root = '';
let server: RpcServerHandle;
let base = '';
let token = '';
/**
 * Holds the payloads handed to the task engine, in call order, narrowed to the fields the cases
 * look at. An empty list is the proof that a refused request started no run.
 */
const runs: Array<{
  vendor: string;
  request: { kind: string; prompt: string; extras: Record<string, unknown> };
}> = [];
// Each case says how the task engine answers a run.
let answer: (run: (typeof runs)[number]) => unknown = () => ({ status: 'succeeded', assets: [] });
/**
 * What `authorizeProject` grants for whichever project it is asked about. A case reassigns it to
 * change the account's rights between two requests.
 */
let permissions: string[] = ['generate'];
// The project open in the studio; none unless a case opens one.
let openProject = '';
// The gateway settings, kept so that a case can take the task engine away.
let gatewaySettings: IntegrationGatewayOptions;

beforeAll(async () => {
  // A fresh temporary folder serves as the settings folder, so conversations and cached files
  // written here stay apart from real ones and can be removed in one go.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'image-editor-'));
  process.env.TAMSU_SETTINGS_DIR = root;
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  setAssetBroadcastTargets(() => []);
  const project = createProject({ rootPath: path.join(root, 'Secret'), name: 'Secret' }).id;
  // Stores a file holding the text 'secret' inside a project and keeps its URL. The first case
  // uses that URL to see whether project content can be copied without the read permission.
  projectFileUrl = String((await writeAsset(project, Buffer.from('secret'), 's.png', 'image/png')).data.url);
  // The handler gets this very object, not a copy, so a case that later sets `runTask` on it
  // changes what the running server uses.
  gatewaySettings = {
    activeProjectId: () => openProject,
    listProjects: () => [],
    listModels: () => [],
    // Authorization itself always resolves and just reports the current permissions; refusing a
    // request for lack of one is left to the code under test.
    authorizeProject: async (projectId) => ({ projectId, accountId: 'a', permissions }),
    runTask: async (payload) => {
      const run = payload as (typeof runs)[number];
      // Recorded before the checks below, so a run that throws for an empty prompt or a bad grant
      // still counts in `runs`. It also means `answer` already sees its own run in the list.
      runs.push(run);
      if (!run.request.prompt) throw new Error('prompt is required');
      // As the task road does: a run spends the grant minted for its own node, or is refused.
      assertAndConsumeSpendGrant(run.request.extras.grantId, run.request.extras.nodeId);
      return answer(run);
    },
  };
  // Port 0 lets the system pick a free port, which is why the base address is built from
  // `server.port` afterwards.
  server = await startRpcServer({
    integrationGateway: { preferredPort: 0, handleRequest: integrationRequestHandler(gatewaySettings) },
  });
  base = `http://127.0.0.1:${server.port}`;
  // The id and version match those in the pairing body below. The token that pairing returns is
  // what `call` sends with its requests.
  markIntegrationPrepared('photoshop', '2.0.0');
  const paired = await fetch(`${base}/integrations/v1/pair`, {
    method: 'POST',
    body: JSON.stringify({ clientId: 'photoshop', version: '2.0.0' }),
  });
  token = ((await paired.json()) as { token: string }).token;
});

afterAll(async () => {
  // The server is closed before the variables are restored and the folder is deleted, so no
  // request can still be served from a folder that is gone.
  await server.close();
  setAssetBroadcastTargets(null);
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset has to be deleted instead.
  if (savedProjects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
  else process.env.TAMSU_PROJECTS_DIR = savedProjects;
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because the engine callback and the cases share this one array.
  runs.length = 0;
  permissions = ['generate'];
  openProject = '';
  answer = () => ({ status: 'succeeded', assets: [] });
});

/**
 * Sends an authorized request to a plug-in route and parses the reply as JSON whatever its status.
 * Without a body the option is left out altogether, as fetch rejects a GET that carries one.
 */
async function call(route: string, method = 'GET', body?: unknown) {
  const response = await fetch(`${base}/integrations/v1/photoshop${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'photoshop' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Polls a job every 25 ms until its status is no longer 'running', for at most 10 seconds. The
 * throw is what makes `vi.waitFor` try again. A failed job counts as settled too, so callers must
 * check the status themselves.
 */
async function settled(taskId: string) {
  return vi.waitFor(
    async () => {
      const job = await call(`/image-tasks/${encodeURIComponent(taskId)}`);
      if (job.body.status === 'running') throw new Error('the job never settled');
      return job;
    },
    { timeout: 10_000, interval: 25 },
  );
}

/**
 * Wraps plain text as a PNG data URL. The bytes are no real picture; a readable text lets a case
 * recognise its own content after it has passed through the cache.
 */
const image = (bytes: string) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * Reads an address with no authorization header, so the media addresses the gateway hands out must
 * work on their own.
 */
async function fetchAddress(address: string): Promise<string> {
  const response = await fetch(address);
  return Buffer.from(await response.arrayBuffer()).toString();
}

describe('the image-editor plug-in', () => {
  it('copies or sends a project file only with the read permission on its project', async () => {
    permissions = ['generate'];
    const cacheDir = path.join(root, 'integration-cache');
    // A missing folder counts as zero files, since nothing may have been cached yet and
    // `readdirSync` throws on a folder that does not exist.
    const before = fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0;
    // Blanks around the address change nothing: the copy reads the same file.
    for (const data of [projectFileUrl, `  ${projectFileUrl}\n`])
      expect(await call('/media', 'POST', { data })).toMatchObject({
        status: 400,
        body: { error: '当前账号没有此项目所需权限' },
      });
    expect(fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0).toBe(before);
    // The same file given as a reference image is refused at once with a 400 rather than becoming
    // a job that fails later, although the account may generate.
    const job = await call('/image-tasks', 'POST', {
      prompt: 'x',
      reference_images: [{ url: projectFileUrl }],
    });
    expect(job.status).toBe(400);
    expect(runs).toEqual([]);
    // The read permission alone is enough for the copy; generate is not needed for it.
    permissions = ['read'];
    const copied = await call('/media', 'POST', { data: projectFileUrl });
    expect(await fetchAddress(copied.body.media.url)).toBe('secret');
  });

  // The routes that copy, generate or talk take POST only, the conversation list GET only; any other
  // method is an unknown route that starts nothing and writes nothing.
  it.each([
    ['GET', '/media', undefined],
    ['DELETE', '/media', { data: image('layer') }],
    ['GET', '/image-tasks', undefined],
    ['DELETE', '/image-tasks', { prompt: 'a lighthouse' }],
    ['GET', '/agent', undefined],
    ['DELETE', '/agent', { message: 'a lighthouse', provider: 'acme', model: 'acme-chat' }],
    ['POST', '/conversations', {}],
  ])('answers %s %s as an unknown route', async (method, route, body) => {
    // The engine is set to succeed with both a text and an image, so a request that slipped
    // through to a real route would leave a trace in the runs, the cache or the conversation file.
    answer = () => ({ status: 'succeeded', text: 'prompt', assets: [{ url: image('result') }] });
    const cacheDir = path.join(root, 'integration-cache');
    const cached = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0);
    const before = cached();
    // Earlier cases may have left the file behind, and the check below needs its absence to mean
    // that this request wrote nothing.
    fs.rmSync(path.join(root, CONVERSATIONS_FILE), { force: true });
    expect(await call(route, method, body)).toEqual({
      status: 404,
      body: { ok: false, error: `未知插件接口: /integrations/v1/photoshop${route}` },
    });
    expect(runs).toEqual([]);
    expect(cached()).toBe(before);
    expect(fs.existsSync(path.join(root, CONVERSATIONS_FILE))).toBe(false);
  });

  it.each([
    ['zh-CN', ['尺寸', '数量', '参考图']],
    ['en', ['Size', 'Count', 'Reference images']],
  ])('answers the parameter form in the %s desktop locale', async (locale, [size, count, references]) => {
    // The locale is shared by the whole process, so it is put back in `finally`; other cases
    // compare Chinese messages and would fail after a broken 'en' row.
    setDesktopLocale(locale);
    try {
      const form = await call('/image-params');
      expect(form.body.fields).toEqual([
        {
          key: 'size',
          type: 'size',
          label: size,
          ratios: ['1:1', '3:4', '4:3', '16:9', '9:16'].map((ratio) => ({ value: ratio, label: ratio })),
          resolutions: [
            { value: '1k', label: '1K' },
            { value: '2k', label: '2K' },
          ],
          default: { ratio: '1:1', resolution: '1k' },
        },
        { key: 'n', type: 'int', label: count, control: 'picker', options: [1], default: 1 },
        { key: 'reference_images', type: 'refs', label: references, max: 6 },
      ]);
    } finally {
      setDesktopLocale('zh-CN');
    }
  });

  it('caches an upload, and a generated result handed back reaches the model as a data URL', async () => {
    const uploaded = await call('/media', 'POST', { data: image('layer') });
    expect(uploaded.status).toBe(200);
    const address = uploaded.body.media.url as string;
    // The address handed out is an HTTP one; the cached asset's own address travels in its `url`
    // query parameter, and that is where the name shows.
    expect(new URL(address).searchParams.get('url')).toMatch(
      /^tamsu-integration:\/\/asset\/photoshop-input-/,
    );
    expect(await fetchAddress(address)).toBe('layer');
    // The plug-in's own name for its layer names the copy; the default is only for a nameless one.
    const named = await call('/media', 'POST', { data: image('poster'), name: 'poster-layer.png' });
    expect(new URL(named.body.media.url as string).searchParams.get('url')).toMatch(
      /^tamsu-integration:\/\/asset\/poster-layer-/,
    );
    // A name that is no text is none.
    const unnamed = await call('/media', 'POST', { data: image('unnamed'), name: 42 });
    expect(new URL(unnamed.body.media.url as string).searchParams.get('url')).toMatch(
      /^tamsu-integration:\/\/asset\/photoshop-input-/,
    );

    // The null and the empty object yield no image and take no number: 'result two' is third in
    // this list but is cached as result 2.
    answer = () => ({
      status: 'succeeded',
      assets: [{ url: image('result one') }, null, { url: image('result two') }, {}],
    });
    // Seven references are one more than the `max: 6` shown in the parameter form. All seven are
    // expected in the run below, so the form's limit does not cut the list on this route.
    const refs = Array.from({ length: 7 }, () => ({ url: address }));
    // The provider id carries two parts: 'acme::cn' becomes vendor 'acme' and site 'cn' in the
    // run.
    const started = await call('/image-tasks', 'POST', {
      prompt: 'a lighthouse',
      provider_id: 'acme::cn',
      model: 'acme-image',
      size: '16:9',
      reference_images: refs,
    });
    expect(started.status).toBe(202);
    const job = await settled(started.body.task_id);
    expect(job.body.status).toBe('succeeded');
    expect(await Promise.all(job.body.result.images.map(fetchAddress))).toEqual(['result one', 'result two']);
    // The cached results are named by their place among the assets that have a URL, from 1.
    expect(job.body.result.images.map((address: string) => new URL(address).searchParams.get('url'))).toEqual(
      [
        expect.stringMatching(/^tamsu-integration:\/\/asset\/photoshop-result-1-/),
        expect.stringMatching(/^tamsu-integration:\/\/asset\/photoshop-result-2-/),
      ],
    );
    const run = runs[0];
    expect(run.vendor).toBe('acme');
    expect(run.request.extras).toMatchObject({
      siteId: 'cn',
      modelKey: 'acme-image',
      size: '16:9',
      projectContext: 'none',
    });
    // The references were sent as gateway addresses but reach the run as data URLs with the
    // uploaded bytes, so the engine has no need to fetch them from the gateway.
    expect(run.request.extras.referenceImages).toEqual(Array(7).fill(image('layer')));
    // The task id doubles as the node id, and the grant must have been minted for that node, or
    // the engine callback would have thrown before answering.
    expect(run.request.extras.nodeId).toBe(started.body.task_id);
    expect(run.request.extras.grantId).toEqual(expect.any(String));
    expect(run.request.extras.idempotencyKey).toMatch(/^photoshop-[0-9a-f]{8}-/);
  });

  it('answers a job polled before its generation ends as running', async () => {
    // The promise executor runs synchronously, so `finish` holds the real resolver before anything
    // can call it. The empty function is there to satisfy the type checker.
    let finish: (value: unknown) => void = () => undefined;
    const pending = new Promise((resolve) => {
      finish = resolve;
    });
    answer = () => pending;
    const started = await call('/image-tasks', 'POST', { prompt: 'x' });
    // Waits until the engine has really been called, so that 'running' below describes a
    // generation in progress and not a job still being set up.
    await vi.waitFor(() => expect(runs).toHaveLength(1), { timeout: 10_000 });
    expect(await call(`/image-tasks/${encodeURIComponent(started.body.task_id)}`)).toEqual({
      status: 200,
      body: { status: 'running' },
    });
    finish({ status: 'succeeded', assets: [] });
    expect((await settled(started.body.task_id)).body).toEqual({
      status: 'succeeded',
      result: { images: [] },
    });
  });

  it('fails a job when the studio has no task engine', async () => {
    const engine = gatewaySettings.runTask;
    // The request is still accepted with a task id, and the missing engine shows up only when the
    // job is polled. `beforeEach` does not reset this setting, so `finally` must restore it for
    // the cases that follow.
    gatewaySettings.runTask = undefined;
    try {
      const started = await call('/image-tasks', 'POST', { prompt: 'x' });
      expect((await settled(started.body.task_id)).body).toEqual({
        status: 'failed',
        error: '任务引擎不可用',
      });
    } finally {
      gatewaySettings.runTask = engine;
    }
  });

  // The two failures have different shapes. An engine that throws gives the job its error text,
  // while an engine that answers 'failed' gives a result with an empty image list and no error.
  it.each([
    ['an empty prompt', { prompt: '' }, { status: 'failed', error: 'prompt is required' }],
    ['a generation that fails', { prompt: 'x' }, { status: 'failed', result: { images: [] } }],
  ])('ends a job with %s as failed', async (_label, body, expected) => {
    answer = () => ({ status: 'failed', assets: [] });
    const started = await call('/image-tasks', 'POST', body);
    expect((await settled(started.body.task_id)).body).toEqual(expected);
  });

  // A generation goes to the project named or asked for (none is open here), else to the library,
  // which needs no permission.
  it.each([
    ['the library when no project is named', { prompt: 'x' }, undefined],
    ['the project named', { prompt: 'x', projectId: 'p1' }, 'p1'],
    ['a project named by number', { prompt: 'x', projectId: 7 }, '7'],
    [
      'the project named in the query with a project scope',
      { prompt: 'x', scope: 'project' },
      'q1',
      '?projectId=q1',
    ],
  ])('runs a job in %s', async (_label, body, projectId, query = '') => {
    // The library row runs with no permissions at all, which shows that none is asked for there.
    // The rows that name a project get just 'generate'.
    permissions = projectId === undefined ? [] : ['generate'];
    const started = await call(`/image-tasks${query}`, 'POST', body);
    expect(started.status).toBe(202);
    await settled(started.body.task_id);
    // Comparing the whole mapped list also checks that exactly one run was started. A library run
    // carries an undefined project id, and the number 7 arrives as the text '7'.
    expect(runs.map((run) => run.request.extras.projectId)).toEqual([projectId]);
  });

  it('runs a job that names no project in the open one, and only with the generate permission there', async () => {
    openProject = 'open-1';
    // Read and write together do not stand in for generate, and the refusal comes before any run.
    permissions = ['read', 'write'];
    expect(await call('/image-tasks', 'POST', { prompt: 'x' })).toMatchObject({
      status: 400,
      body: { error: '当前账号没有此项目所需权限' },
    });
    expect(runs).toEqual([]);
    permissions = ['generate'];
    const started = await call('/image-tasks', 'POST', { prompt: 'x' });
    expect(started.status).toBe(202);
    await settled(started.body.task_id);
    expect(runs.map((run) => run.request.extras.projectId)).toEqual(['open-1']);
  });

  it('refuses a job that asks for a project when none is named or open', async () => {
    // The project scope turns a missing project into an error; without it the same request would
    // go to the library.
    expect((await call('/image-tasks', 'POST', { prompt: 'x', scope: 'project' })).status).toBe(400);
    expect(runs).toEqual([]);
  });

  it('refuses a job on a project without the generate permission, and knows no unknown task', async () => {
    permissions = ['read'];
    expect((await call('/image-tasks', 'POST', { prompt: 'x', projectId: 'p1' })).status).toBe(400);
    expect(runs).toEqual([]);
    // The 404 body still carries the status 'failed', so a client that polls by status alone stops
    // instead of waiting for a task that does not exist.
    expect(await call('/image-tasks/plugin-task-none')).toEqual({
      status: 404,
      body: { status: 'failed', error: '任务不存在' },
    });
  });

  it('has the text model write the prompt, generates with it and keeps the conversation', async () => {
    // One engine serves both steps of a turn. The marker '用户要求' occurs in the instruction for the
    // text model but not in the prompt it returns, so it tells the text run from the image run.
    answer = (run) =>
      run.request.prompt.includes('用户要求')
        ? { status: 'succeeded', text: '  一座灯塔，黄昏  ' }
        : { status: 'succeeded', assets: [{ url: image('agent image') }] };
    const message = 'make the sky a warm sunset with long shadows please';
    const first = await call('/agent', 'POST', {
      message,
      provider: 'acme',
      model: 'acme-chat',
      projectId: 'p1',
      // Only the entries with a URL are references.
      reference_images: [{ url: 'tamsu-global://asset/ref.png' }, {}, null, 'tamsu-global://asset/bare.png'],
    });
    expect(first.status).toBe(200);
    // The message has 51 characters, so the title is cut after 30, giving "make the sky a warm
    // sunset wit".
    expect(first.body.conversation.title).toBe(message.slice(0, 30));
    expect(first.body.message.content).toBe('已完成生成。');
    expect(await fetchAddress(first.body.message.image_urls[0])).toBe('agent image');
    // The request names no image model, so the chat model is used for both the text run and the
    // image run.
    expect(runs.map((run) => run.request.extras.modelKey)).toEqual(['acme-chat', 'acme-chat']);
    // The text model's answer is trimmed before use: the two blanks on either side are gone from
    // the image prompt.
    expect(runs[1].request.prompt).toBe('一座灯塔，黄昏');
    expect(runs[1].request.extras.projectId).toBe('p1');
    // The instruction's three lines, the user's request the last of them.
    const instruction = runs[0].request.prompt.split('\n');
    expect(instruction).toHaveLength(3);
    expect(instruction[2]).toBe(`用户要求：${message}`);
    expect(runs.map((run) => run.request.extras.idempotencyKey)).toEqual([
      expect.stringMatching(/^photoshop-text-[0-9a-f]{8}-/),
      expect.stringMatching(/^photoshop-agent-[0-9a-f]{8}-/),
    ]);
    expect(new URL(first.body.message.image_urls[0]).searchParams.get('url')).toMatch(
      /^tamsu-integration:\/\/asset\/photoshop-agent-1-/,
    );

    const id = first.body.conversation.id as string;
    // A second turn with an empty message continues the same conversation. It still counts as a
    // turn, and its lack of text replaces the title with the default one seen in the list below.
    await call('/agent', 'POST', { message: '', provider: 'acme', model: 'acme-chat', conversation_id: id });
    const listed = await call('/conversations');
    expect(listed.body.conversations).toEqual([
      { id, title: 'Photoshop 创作', updated_at: expect.any(String) },
    ]);
    const read = await call(`/conversations/${encodeURIComponent(id)}`);
    const messages = read.body.conversation.messages;
    expect(messages.map((entry: { role: string }) => entry.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(messages.map((entry: { content: string }) => entry.content)).toEqual([
      message,
      '已完成生成。',
      '',
      '已完成生成。',
    ]);
    // Of the four references sent, only the object with a `url` is kept. A bare string is dropped
    // even though it is itself an address.
    expect(messages[0].image_urls.map((url: string) => new URL(url).searchParams.get('url'))).toEqual([
      'tamsu-global://asset/ref.png',
    ]);

    expect(await call(`/conversations/${encodeURIComponent(id)}`, 'DELETE')).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Deleting an id that does not exist succeeds as well, so a client may repeat a delete without
    // handling an error.
    expect(await call('/conversations/gone', 'DELETE')).toEqual({ status: 200, body: { ok: true } });
    expect(await call(`/conversations/${encodeURIComponent(id)}`)).toEqual({
      status: 404,
      body: { ok: false, error: '对话不存在' },
    });
  });

  it('refuses an assistant turn without a text model or an empty prompt, leaving the file alone', async () => {
    fs.rmSync(path.join(root, CONVERSATIONS_FILE), { force: true });
    // No model, a provider without a model, and a model without a provider are all refused in the
    // same way.
    for (const model of [{}, { provider: 'a' }, { model: 'm' }])
      expect(await call('/agent', 'POST', { message: 'x', ...model })).toMatchObject({
        status: 400,
        body: { error: '对话模型没有返回可用提示词' },
      });
    // Without both a provider and a model no model is called at all.
    expect(runs).toEqual([]);
    // A text answer of blanks is no prompt: no image is asked for.
    answer = () => ({ status: 'succeeded', text: ' \n\t ' });
    expect(await call('/agent', 'POST', { message: 'x', provider: 'a', model: 'm' })).toMatchObject({
      status: 400,
      body: { error: '对话模型没有返回可用提示词' },
    });
    // The single run is the text run; the image step was never reached.
    expect(runs).toHaveLength(1);
    expect(fs.existsSync(path.join(root, CONVERSATIONS_FILE))).toBe(false);
  });

  it('keeps the hundred conversations updated last, the new turn first', async () => {
    const file = path.join(root, CONVERSATIONS_FILE);
    // Each entry is one minute older than the one before, so the list is already ordered newest
    // first and `old-99` is the one that must go when a turn is added.
    const older = Array.from({ length: 100 }, (_, index) => ({
      id: `old-${index}`,
      title: `old ${index}`,
      messages: [{ role: 'user', content: `old turn ${index}`, image_urls: [] }],
      updated_at: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString(),
    }));
    fs.writeFileSync(file, JSON.stringify(older));
    answer = (run) =>
      run.request.prompt.includes('用户要求')
        ? { status: 'succeeded', text: 'prompt' }
        : { status: 'succeeded', assets: [] };
    const turn = await call('/agent', 'POST', { message: 'newest', provider: 'a', model: 'm' });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string; messages: unknown[] }>;
    // The new conversation plus `old-0` to `old-98` make a hundred again.
    expect(stored.map((item) => item.id)).toEqual([
      turn.body.conversation.id,
      ...older.slice(0, 99).map((item) => item.id),
    ]);
    // A new conversation holds only its own turn, none of another's.
    expect(stored[0].messages).toHaveLength(2);
    fs.rmSync(file, { force: true });
  });

  it('reads a conversation file that holds no list as no conversations', async () => {
    // Valid JSON of the wrong shape: a single conversation object outside a list is not picked up,
    // neither in the list nor by its id.
    fs.writeFileSync(path.join(root, CONVERSATIONS_FILE), JSON.stringify({ id: 'lone', messages: [] }));
    expect(await call('/conversations')).toEqual({ status: 200, body: { conversations: [] } });
    expect((await call('/conversations/lone')).status).toBe(404);
    fs.rmSync(path.join(root, CONVERSATIONS_FILE), { force: true });
  });

  it('keeps conversations apart through reads, deletes and turns, past entries that are none', async () => {
    const file = path.join(root, CONVERSATIONS_FILE);
    // Entries may be null here, since the case checks that the damaged ones stay in the file
    // through later writes.
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string } | null>;
    const turn = { role: 'user', content: 'b turn', image_urls: 'not a list' };
    fs.writeFileSync(
      file,
      JSON.stringify([
        null,
        { id: 'a', title: 'A', messages: 'not a list', updated_at: '2026-01-02T00:00:00.000Z' },
        { id: 'b', title: 'B', messages: [null, turn], updated_at: '2026-01-01T00:00:00.000Z' },
      ]),
    );
    const listed = await call('/conversations');
    expect(listed.status).toBe(200);
    // The first row stems from the null entry. It is skipped because the case only settles that
    // the entry does not break the list or disturb its neighbours.
    expect(listed.body.conversations.slice(1)).toEqual([
      { id: 'a', title: 'A', updated_at: '2026-01-02T00:00:00.000Z' },
      { id: 'b', title: 'B', updated_at: '2026-01-01T00:00:00.000Z' },
    ]);
    expect(await call('/conversations/a')).toMatchObject({
      status: 200,
      body: { conversation: { id: 'a', messages: [] } },
    });
    // A null message is read as an entry with an empty image list, so the conversation keeps both
    // places, and an `image_urls` that is no list is read as empty.
    expect(await call('/conversations/b')).toMatchObject({
      status: 200,
      body: { conversation: { id: 'b', messages: [{ image_urls: [] }, { ...turn, image_urls: [] }] } },
    });

    expect(await call('/conversations/a', 'DELETE')).toEqual({ status: 200, body: { ok: true } });
    expect((await call('/conversations/a')).status).toBe(404);
    // Deleting 'a' removes that entry alone; the null entry shows as undefined through `item?.id`
    // and keeps its place.
    expect(stored().map((item) => item?.id)).toEqual([undefined, 'b']);

    answer = (run) =>
      run.request.prompt.includes('用户要求')
        ? { status: 'succeeded', text: 'prompt' }
        : { status: 'succeeded', assets: [] };
    const next = await call('/agent', 'POST', {
      message: 'more',
      provider: 'a',
      model: 'm',
      conversation_id: 'b',
    });
    expect(next).toMatchObject({ status: 200, body: { conversation: { id: 'b', title: 'more' } } });
    // The continued conversation moves to the front, ahead of the null entry, which is still kept.
    expect(stored().map((item) => item?.id)).toEqual(['b', undefined]);
    const read = await call('/conversations/b');
    // The two old messages stay, the null one now without content, and the new turn is added after
    // them.
    expect(read.body.conversation.messages.map((entry: { content?: string }) => entry.content)).toEqual([
      undefined,
      'b turn',
      'more',
      '模型没有返回图片。',
    ]);
    fs.rmSync(file, { force: true });
  });

  it('uses the text model for the images when no image model is named, and says when none came', async () => {
    // The engine callback records a run before asking for its answer, so the count is 1 during the
    // text run and 2 during the image run, which then fails.
    answer = () =>
      runs.length === 1 ? { status: 'succeeded', text: 'prompt' } : { status: 'failed', assets: [] };
    const turn = await call('/agent', 'POST', { message: 'x', provider: 'relay', model: 'relay-chat' });
    expect(turn.body.message).toEqual({ content: '没有生成图片。', image_urls: [] });
    // The conversation keeps its own wording of a turn that made no image.
    const kept = JSON.parse(fs.readFileSync(path.join(root, CONVERSATIONS_FILE), 'utf8'));
    // The newest conversation is stored first, and its second message is the assistant's reply.
    expect(kept[0].messages[1]).toEqual({ role: 'assistant', content: '模型没有返回图片。', image_urls: [] });
    expect(runs.map((run) => [run.vendor, run.request.extras.modelKey])).toEqual([
      ['relay', 'relay-chat'],
      ['relay', 'relay-chat'],
    ]);
  });

  it('fetches a result from a model on this machine, never an upload from a loopback address', async () => {
    const local = await startHttpServer();
    let reads = 0;
    local.route('GET', '/view', (_req, res) => {
      reads += 1;
      sendBody(res, 200, 'local result', 'image/png');
    });
    try {
      const cacheDir = path.join(root, 'integration-cache');
      const before = fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0;
      // One loopback address and one private network address. The read counter can vouch only for
      // the first, since no server of this case stands behind the second.
      for (const data of [local.url('/view'), 'http://192.168.0.9/view'])
        expect((await call('/media', 'POST', { data })).status).toBe(400);
      // The loopback upload is refused before any request goes out, not after its content has been
      // read.
      expect(reads).toBe(0);
      expect(fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0).toBe(before);

      answer = () => ({ status: 'succeeded', assets: [{ url: local.url('/view') }] });
      const job = await settled(
        (await call('/image-tasks', 'POST', { prompt: 'a lighthouse' })).body.task_id,
      );
      expect(job.body.status).toBe('succeeded');
      expect(await Promise.all(job.body.result.images.map(fetchAddress))).toEqual(['local result']);
      // The gateway fetched the result once while finishing the job. Reading the image afterwards
      // did not reach the model's server again, so it came from the cached copy.
      expect(reads).toBe(1);
    } finally {
      await local.close();
    }
  });
});

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { type AccountService, startAccountService } from './server';
import { call, signIn } from './serviceClient.testKit';

/** The account's own providers against the loopback vendor stand-in's OpenAI-compatible relay. */

const KEY = 'sk-relay-secret-0123456789';
let dataDir: string;
let service: AccountService;
let vendor: VendorServer;
let codes: Map<string, string>;
let token: string;

async function start(sealingKey: Buffer | null) {
  service = await startAccountService({
    dataDir,
    sealingKey,
    // Every name resolves to this machine, as a rebinding name would.
    relayResolve: async () => ['127.0.0.1'],
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
    runTimings: { queuedMs: 10, stepMs: 10, steps: 1 },
  });
  token = await signIn(service.origin, codes);
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-relay-'));
  codes = new Map();
  vendor = await startVendorServer();
  vendor.relayKey = KEY;
});

afterEach(async () => {
  await service?.close();
  await vendor.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function json(method: string, route: string, body?: unknown) {
  const answer = await call(service.origin, method, route, {
    token,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: answer.body.length ? answer.json() : null };
}

const draft = (extra: Record<string, unknown> = {}) =>
  json('POST', '/api/account/model-provider-drafts', {
    vendorName: 'Home relay',
    baseUrl: `${vendor.origin}/v1/`,
    apiKey: KEY,
    authType: 'bearer',
    providerKind: 'openai-compatible',
    ...extra,
  });

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!done(value)) throw new Error('timed out');
      return value;
    },
    { timeout: 10_000, interval: 25 },
  );
}

const filesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });

describe('drafts of a relay', () => {
  beforeEach(() => start(randomBytes(32)));

  it('lists the models the relay answers, asking with the bearer key at its own address', async () => {
    const answer = await draft();
    expect(answer.status).toBe(200);
    expect(answer.body.models).toEqual([{ id: 'gpt-4o-mini' }, { id: 'flux-schnell' }, { id: 'kling-v2' }]);
    const [probe] = vendor.requestsTo('GET', '/v1/models');
    expect(probe.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['a wrong key', { apiKey: 'sk-wrong-key-0000000' }, 401, 'model_provider_auth_failed'],
    ['an address nothing answers', { baseUrl: 'http://127.0.0.1:9/v1' }, 502, 'model_provider_unreachable'],
    ['another scheme', { baseUrl: 'file:///etc/passwd' }, 400, 'invalid_base_url'],
    ['no key', { apiKey: '' }, 400, 'credential_required'],
  ])('refuses %s', async (_name, extra, status, code) => {
    const answer = await draft(extra);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(code);
    expect(JSON.stringify(answer.body)).not.toContain('sk-wrong-key');
  });

  it('takes a reachable address that lists no models as a draft without models', async () => {
    vendor.fail('/v1/models', 404, { error: 'no such route' }, { times: 5 });
    const answer = await draft();
    expect(answer.status).toBe(200);
    expect(answer.body.models).toEqual([]);
  });
});

describe('a committed relay', () => {
  it('verifies its models with real calls, offers them, generates on the relay and keeps its key sealed', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      allowManualModels: true,
      models: [
        { id: 'gpt-4o-mini', displayName: 'GPT 4o mini', kind: 'text' },
        { id: 'flux-schnell', kind: 'image' },
      ],
    });
    expect(committed.status).toBe(200);
    const { vendorKey, verificationRun } = committed.body;
    expect(verificationRun.items.map((item: any) => [item.modelKey, item.capability])).toEqual([
      ['gpt-4o-mini', 'chat'],
      ['flux-schnell', 'text_to_image'],
    ]);
    const run = await until(
      async () => (await json('GET', `/api/account/model-verification-runs/${verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    expect(run).toMatchObject({ status: 'completed', passed: 2, failed: 0 });
    expect(vendor.requestsTo('POST', '/v1/chat/completions')).toHaveLength(1);
    expect(vendor.requestsTo('POST', '/v1/images/generations')).toHaveLength(1);

    const catalog = (await json('GET', '/api/account/model-catalog')).body;
    const own = catalog.models.filter((model: any) => model.vendorKey === vendorKey);
    expect(own.map((model: any) => [model.modelKey, model.available])).toEqual([
      ['gpt-4o-mini', true],
      ['flux-schnell', true],
    ]);
    const config = (await json('GET', '/api/account/model-config')).body;
    expect(config.overlay.customVendors[vendorKey]).toMatchObject({
      name: 'Home relay',
      baseUrlHint: `${vendor.origin}/v1`,
      executionPlacement: 'cloud',
    });
    expect(config.credentials[vendorKey].default.configured).toBe(true);

    const started = await json('POST', '/api/generation/runs', {
      idempotencyKey: 'relay-image-1',
      vendorKey,
      modelKey: 'flux-schnell',
      capability: 'text_to_image',
      prompt: 'a lighthouse at dusk',
    });
    const generated = await until(
      async () => (await json('GET', `/api/generation/runs/${started.body.id}`)).body,
      (value) => value.status === 'succeeded' || value.status === 'failed',
    );
    expect(generated.status).toBe('succeeded');
    expect(generated.outputs[0]).toMatchObject({
      type: 'asset',
      blob: { contentType: 'image/png', fileName: `${started.body.id}.png` },
    });
    const sent = JSON.parse(vendor.requestsTo('POST', '/v1/images/generations')[1].body.toString());
    expect(sent).toMatchObject({ model: 'flux-schnell', prompt: 'a lighthouse at dusk' });

    // The key is in no file of the service, not even in its answers about the provider.
    for (const file of filesUnder(dataDir)) expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    expect(JSON.stringify(config)).not.toContain(KEY);
  });

  it("carries an assistant turn's messages and tools to the relay and its tool call back, then the tool's answer", async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      allowManualModels: true,
      models: [{ id: 'gpt-4o-mini', kind: 'text' }],
    });
    const { vendorKey } = committed.body;
    const tools = [
      { type: 'function', function: { name: 'add_image_node', parameters: { type: 'object' } } },
    ];
    const user = { role: 'user', content: 'add an image node showing a lake at dawn' };
    const turn = async (key: string, messages: unknown[]) => {
      const started = await json('POST', '/api/generation/runs', {
        idempotencyKey: key,
        vendorKey,
        modelKey: 'gpt-4o-mini',
        capability: 'chat',
        prompt: 'add an image node showing a lake at dawn',
        params: { messages, system: 'canvas', tools },
      });
      return until(
        async () => (await json('GET', `/api/generation/runs/${started.body.id}`)).body,
        (value) => value.status === 'succeeded' || value.status === 'failed',
      );
    };
    const proposed = await turn('tools-1', [{ role: 'system', content: 'canvas' }, user]);
    expect(proposed.outputs).toEqual([
      {
        type: 'language',
        text: '',
        toolCalls: [
          { toolCallId: 'call_standin_1', toolName: 'add_image_node', args: { text: user.content } },
        ],
        finishReason: 'tool_calls',
      },
    ]);
    const call = {
      id: 'call_standin_1',
      type: 'function',
      function: { name: 'add_image_node', arguments: '{}' },
    };
    const closed = await turn('tools-2', [
      { role: 'system', content: 'canvas' },
      user,
      { role: 'assistant', content: '', tool_calls: [call] },
      { role: 'tool', tool_call_id: 'call_standin_1', content: '{"ok":true}' },
    ]);
    expect(closed.outputs[0]).toMatchObject({ text: 'done', toolCalls: [], finishReason: 'stop' });
    const sent = vendor
      .requestsTo('POST', '/v1/chat/completions')
      .map((req) => JSON.parse(req.body.toString()));
    expect(sent.at(-2)).toMatchObject({ model: 'gpt-4o-mini', tools, messages: [{ role: 'system' }, user] });
    expect(sent.at(-1).messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_standin_1',
      content: '{"ok":true}',
    });
  });

  it('fails a model whose call the relay refuses, with the category and without the key', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    vendor.fail('/v1/images/generations', 402, { error: { message: `balance exhausted for ${KEY}` } });
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    const run = await until(
      async () =>
        (await json('GET', `/api/account/model-verification-runs/${committed.body.verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    expect(run.items[0]).toMatchObject({ status: 'failed', failureCategory: 'balance' });
    expect(run.items[0].upstreamMessage).toContain('balance exhausted for [REDACTED]');
    // The draft is used up by its commit.
    const again = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    expect(again).toMatchObject({ status: 404, body: { error: 'draft_not_found' } });
  });

  it('refuses to keep a key without the studio key, and connects a relay that needs none', async () => {
    await start(null);
    expect(await draft()).toMatchObject({ status: 503, body: { error: 'secure_storage_unavailable' } });
    vendor.relayKey = null;
    const open = await draft({ apiKey: '', authType: 'none' });
    expect(open.status).toBe(200);
    expect(vendor.requestsTo('GET', '/v1/models').at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['anthropic', 'x-api-key', '/v1/messages'],
    ['openai-responses', 'bearer', '/v1/responses'],
  ])(
    'verifies a text model of a %s provider through its own protocol',
    async (providerKind, authType, path) => {
      await start(randomBytes(32));
      vendor.relayKey = providerKind === 'anthropic' ? null : KEY;
      const { body: drafted } = await draft({ providerKind, authType });
      vendor.relayKey = KEY;
      const committed = await json('POST', '/api/account/model-onboarding-runs', {
        draftId: drafted.draftId,
        models: [{ id: 'chat-model', kind: 'text' }],
      });
      const run = await until(
        async () =>
          (await json('GET', `/api/account/model-verification-runs/${committed.body.verificationRun.id}`))
            .body,
        (value) => value.status !== 'running',
      );
      expect(run).toMatchObject({ status: 'completed', passed: 1 });
      const [sent] = vendor.requestsTo('POST', path);
      if (providerKind === 'anthropic') {
        expect(sent.headers['x-api-key']).toBe(KEY);
        expect(sent.headers['anthropic-version']).toBe('2023-06-01');
        expect(JSON.parse(sent.body.toString())).toMatchObject({ model: 'chat-model', max_tokens: 1024 });
      } else expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    },
  );

  it('replaces an edited relay: its models, its headers cleared, its stored key kept and its evidence made stale', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft({ headers: { 'X-Team': 'studio' } });
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'gpt-4o-mini', kind: 'text' }],
    });
    const { vendorKey } = committed.body;
    await until(
      async () =>
        (await json('GET', `/api/account/model-verification-runs/${committed.body.verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    let config = (await json('GET', '/api/account/model-config')).body;
    expect(config.overlay.customVendors[vendorKey].meta.headerNames).toEqual(['X-Team']);
    // The editor drafts against the stored key and drops the headers.
    const edited = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      vendorName: 'Renamed relay',
      baseUrl: vendor.origin,
      providerKind: 'openai-compatible',
      credentialMode: 'reuse',
      headersMode: 'clear',
    });
    expect(edited.status).toBe(200);
    expect(vendor.requestsTo('GET', '/v1/models').at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(vendor.requestsTo('GET', '/v1/models').at(-1)?.headers['x-team']).toBeUndefined();
    const patched = await json('PATCH', `/api/account/model-providers/${vendorKey}`, {
      draftId: edited.body.draftId,
      allowManualModels: true,
      models: [{ id: 'flux-schnell', displayName: 'Flux', kind: 'image' }],
    });
    expect(patched.status).toBe(200);
    config = (await json('GET', '/api/account/model-config')).body;
    expect(config.overlay.customVendors[vendorKey]).toMatchObject({
      name: 'Renamed relay',
      baseUrlHint: vendor.origin,
    });
    expect(config.overlay.customVendors[vendorKey].meta.headerNames).toBeUndefined();
    const own = Object.values(config.overlay.customModels).filter(
      (model: any) => model.vendorKey === vendorKey,
    );
    expect(own.map((model: any) => [model.modelKey, model.kind])).toEqual([['flux-schnell', 'image']]);
    const catalog = (await json('GET', '/api/account/model-catalog')).body;
    expect(
      catalog.models
        .filter((model: any) => model.vendorKey === vendorKey)
        .map((model: any) => model.available),
    ).toEqual([false]);
  });

  it.each([
    ['on the relay itself', (origin: string) => `${origin}/ref/result.png`, 'passed'],
    ['on a name that resolves to this machine', () => 'http://cdn.example.com/result.png', 'failed'],
  ])('downloads a result URL %s only when it is allowed', async (_name, urlOf, status) => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    vendor.logicalError('/v1/images/generations', { data: [{ url: urlOf(vendor.origin) }] });
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    const run = await until(
      async () =>
        (await json('GET', `/api/account/model-verification-runs/${committed.body.verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    expect(run.items[0].status).toBe(status);
    if (status === 'failed')
      expect(run.items[0].upstreamMessage).toBe('Refusing to fetch private/loopback host: cdn.example.com');
  });

  it('stops calling a relay once it is disconnected', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    const { vendorKey } = committed.body;
    await json('DELETE', `/api/account/model-credentials/${vendorKey}/sites/default`);
    const started = await json('POST', '/api/generation/runs', {
      idempotencyKey: 'after-disconnect',
      vendorKey,
      modelKey: 'flux-schnell',
      capability: 'text_to_image',
      prompt: 'x',
    });
    const ended = await until(
      async () => (await json('GET', `/api/generation/runs/${started.body.id}`)).body,
      (value) => value.status === 'succeeded' || value.status === 'failed',
    );
    expect(ended).toMatchObject({
      status: 'failed',
      failure: { category: 'auth', message: 'credential_missing' },
      errorCode: 'credential_missing',
      errorMessage: 'credential_missing',
    });
    const config = (await json('GET', '/api/account/model-config')).body;
    expect(config.credentials[vendorKey]).toBeUndefined();
  });
});

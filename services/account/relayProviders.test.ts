/*
 * Tests an account's own model relays at two levels. The first half starts the whole account
 * service on a temporary folder and drives it over HTTP: a relay is drafted, committed under a
 * vendor key, verified in the background, then used for generation runs, while a loopback vendor
 * server records each call it receives. The second half calls RelayProviders and KeySealer
 * directly, with a fetch that sends each URL to a local server and a resolver that each case
 * fills. Setup hooks rebuild the shared variables for each test, and the order within a test
 * matters: faults and held calls have to be in place before the request that meets them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PathMatcher,
  sendBody,
  sendJson,
  type StandInServer,
  startHttpServer,
} from '../../test/stand-ins/httpServer';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import {
  KeySealer,
  type RelayConnection,
  type RelayFetch,
  RelayProviders,
  relayCapabilityOf,
  sameConnection,
} from './relayProviders';
import { Refusal } from './router';
import { type AccountService, startAccountService } from './server';
import { call, signIn } from './serviceClient.testKit';

/** The account's own providers against the loopback vendor stand-in's OpenAI-compatible relay. */

const KEY = 'sk-relay-secret-0123456789';
/**
 * These variables are shared by the helpers below and rebuilt for each test, so a test may change
 * them freely. The helpers read them when they are called, not when they are defined, which is why
 * draft and json follow a newly started vendor, service or token without being told.
 */
let dataDir: string;
/**
 * Undefined before start has run, and again once a test has closed the service itself. Such a test
 * clears the variable so that the cleanup hook doesn't close the same service a second time.
 */
let service: AccountService | undefined;
let vendor: VendorServer;
/**
 * Holds the latest sign-in code for each phone number. The service writes it through announceCode
 * and signIn is handed the same map, so a second account can sign in next to the first without
 * mixing up their codes.
 */
let codes: Map<string, string>;
let token: string;
/**
 * Holds back relay calls while it is pending. It starts out resolved, so calls pass straight
 * through unless a test swaps in a promise of its own and settles it later.
 */
let gate: Promise<void> = Promise.resolve();

/**
 * Starts the service and signs in. It isn't part of the common setup because the sealing key
 * differs by test: 32 random bytes where keys can be stored, null where the service has to manage
 * without one. The delays of 10 ms and the single step given as runTimings keep the runs short.
 */
async function start(sealingKey: Buffer | null) {
  service = await startAccountService({
    dataDir,
    sealingKey,
    // Every name resolves to this machine, as a rebinding name would.
    relayResolve: async () => ['127.0.0.1'],
    // A relay call waits while a test holds the gate.
    relayFetch: async (url, init) => {
      // The variable is read when a relay call is made, so a gate installed after the service has
      // started still holds the next call. A call that is already waiting keeps the promise it
      // saw: assigning a new gate doesn't free it, only resolving the old one does.
      await gate;
      return fetch(url, init);
    },
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
    runTimings: { queuedMs: 10, stepMs: 10, steps: 1 },
  });
  token = await signIn(service.origin, codes);
}

// The gate is reset first, since a test that failed before releasing its own would leave the next
// test's relay calls waiting for ever. The relay key is set before any draft, because the vendor
// server refuses a call that doesn't present it.
beforeEach(async () => {
  gate = Promise.resolve();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-relay-'));
  codes = new Map();
  vendor = await startVendorServer();
  vendor.relayKey = KEY;
});

// The service is closed before the vendor and before the folder is removed, so that it isn't still
// calling or writing when the things it depends on disappear. The optional call covers tests that
// never started a service or have already closed it.
afterEach(async () => {
  await service?.close();
  service = undefined;
  await vendor.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a request as the account whose token is currently held; assigning another token switches
 * accounts for all later calls. The body is left out entirely when it is undefined, so a GET or
 * DELETE carries none.
 */
async function json(method: string, route: string, body?: unknown) {
  const answer = await call(String(service?.origin), method, route, {
    token,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An answer without content, such as the 204 of a deletion, has nothing to parse and becomes
  // null instead of failing in the JSON parser.
  return { status: answer.status, body: answer.body.length ? answer.json() : null };
}

/**
 * Posts a draft that succeeds unless a case says otherwise. The extra fields are spread last, so
 * they replace the defaults, as with apiKey or authType. The base address ends in a slash on
 * purpose: later checks expect it to be stored as /v1 without one.
 */
const draft = (extra: Record<string, unknown> = {}) =>
  json('POST', '/api/account/model-provider-drafts', {
    vendorName: 'Home relay',
    baseUrl: `${vendor.origin}/v1/`,
    apiKey: KEY,
    authType: 'bearer',
    providerKind: 'openai-compatible',
    ...extra,
  });

/**
 * Repeats read about every 25 ms until done accepts the value, and gives up after 10 seconds. The
 * throw is what makes vi.waitFor try again, so its message surfaces only when time runs out. A
 * read that rejects is retried in the same way.
 */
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

/**
 * Walks the folder tree and lists files only, so an empty directory leaves no trace in the result.
 * Two tests rely on it: one searches each stored file for the key, the other compares the folder's
 * contents before and after a late answer.
 */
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
    // Finding the request under /v1/models also shows that the base address, drafted as /v1/,
    // didn't end up with its /v1 doubled.
    const [probe] = vendor.requestsTo('GET', '/v1/models');
    expect(probe.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // The rows separate who refused. A wrong key is refused by the relay and reported as 401, an
  // address without a listener becomes 502, and a bad scheme or a blank key is the caller's own
  // input and gives 400.
  it.each([
    ['a wrong key', { apiKey: 'sk-wrong-key-0000000' }, 401, 'model_provider_auth_failed'],
    ['an address nothing answers', { baseUrl: 'http://127.0.0.1:9/v1' }, 502, 'model_provider_unreachable'],
    ['another scheme', { baseUrl: 'file:///etc/passwd' }, 400, 'invalid_base_url'],
    ['no key', { apiKey: '' }, 400, 'credential_required'],
  ])('refuses %s', async (_name, extra, status, code) => {
    const answer = await draft(extra);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(code);
    // This check matters for the first row, whose key was really sent to the relay: the refusal
    // that comes back must not repeat what the user typed.
    expect(JSON.stringify(answer.body)).not.toContain('sk-wrong-key');
  });

  it('takes a reachable address that lists no models as a draft without models', async () => {
    // Ordinary failures don't block a draft. A 404 proves that something answers at the address,
    // so the draft stands with an empty list, and models can then be entered by hand at commit.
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
    // The capability isn't sent by the client; it follows from each model's kind, text giving chat
    // and image giving text_to_image. The items keep the order of the submitted models, which the
    // later checks depend on.
    expect(verificationRun.items.map((item: any) => [item.modelKey, item.capability])).toEqual([
      ['gpt-4o-mini', 'chat'],
      ['flux-schnell', 'text_to_image'],
    ]);
    // The commit answers before the verification has ended, so the run has to be polled by its id.
    // Waiting for anything other than 'running' also stops on an unexpected end, which the next
    // check then reports by its real status instead of a timeout.
    const run = await until(
      async () => (await json('GET', `/api/account/model-verification-runs/${verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    expect(run).toMatchObject({ status: 'completed', passed: 2, failed: 0 });
    // Exactly one request on each route: a verification costs the user one real call per model,
    // and a repeated call would show up here as a longer list.
    expect(vendor.requestsTo('POST', '/v1/chat/completions')).toHaveLength(1);
    expect(vendor.requestsTo('POST', '/v1/images/generations')).toHaveLength(1);

    // The catalogue holds other vendors' models as well, so it is narrowed to the new vendor key
    // first. Both models are available because both have passed; a failed or outdated verification
    // gives false in the tests further down.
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

    // The idempotency key differs from that of each other run in the same test, so each request
    // stands for a run of its own.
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
    // Index 1 is the generation run. Index 0 is the picture call made by the verification, which
    // carried its own prompt, so reading the first request here would compare against the wrong
    // text.
    const sent = JSON.parse(vendor.requestsTo('POST', '/v1/images/generations')[1].body.toString());
    expect(sent).toMatchObject({ model: 'flux-schnell', prompt: 'a lighthouse at dusk' });

    // The key is in no file of the service, not even in its answers about the provider.
    for (const file of filesUnder(dataDir)) expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    // The configuration does say that a credential is configured, which was checked above, but it
    // must not contain the key itself in any field, so the whole answer is searched as text.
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
    // Runs one chat turn to its end. Each turn passes the complete message list, since the second
    // turn depends on the first only through the history the test sends. The key must be new for
    // each turn, so that the second isn't taken for a repeat of the first.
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
    // The vendor server answers a request with tools by calling the offered tool with the user's
    // text as its argument. That makes the expected args traceable: user.content goes out in
    // messages and returns as args.text, already parsed from JSON.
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
    // This name hides the imported request helper inside the test only; json still uses the
    // import. The object has the relay's own wire form, with arguments as a JSON string, unlike
    // the parsed args in the run's output.
    const call = {
      id: 'call_standin_1',
      type: 'function',
      function: { name: 'add_image_node', arguments: '{}' },
    };
    // The history pairs a call with its result by id: the assistant message holds 'call_standin_1'
    // and the tool message names the same id. With the result present the vendor server replies in
    // words, so the turn ends with 'stop' and an empty call list.
    const closed = await turn('tools-2', [
      { role: 'system', content: 'canvas' },
      user,
      { role: 'assistant', content: '', tool_calls: [call] },
      { role: 'tool', tool_call_id: 'call_standin_1', content: '{"ok":true}' },
    ]);
    expect(closed.outputs[0]).toMatchObject({ text: 'done', toolCalls: [], finishReason: 'stop' });
    // The requests are counted from the end, because the commit's verification also posts to this
    // route: the last two are the turns 'tools-1' and 'tools-2'.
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
    // The fault is installed after the draft and before the commit, so that it meets the
    // verification's picture call. Its message contains the real key, which lets the test show
    // that the text is redacted before it is kept: the user reads 'balance exhausted for
    // [REDACTED]'.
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
    // The failed verification makes no difference here. The commit itself succeeded and consumed
    // the draft, so the same id is answered as unknown instead of creating a second provider.
    expect(again).toMatchObject({ status: 404, body: { error: 'draft_not_found' } });
  });

  it('refuses to keep a key without the studio key, and connects a relay that needs none', async () => {
    await start(null);
    // Without a sealing key the service can't store a credential, so it answers 503 instead of
    // keeping the key in some other form. A provider with authType 'none' has nothing to seal and
    // can still be drafted, which the next step shows.
    expect(await draft()).toMatchObject({ status: 503, body: { error: 'secure_storage_unavailable' } });
    vendor.relayKey = null;
    const open = await draft({ apiKey: '', authType: 'none' });
    expect(open.status).toBe(200);
    // The last probe is the one of the keyless draft. Its missing authorization header shows that
    // 'none' sends no header at all, not one with a blank key.
    expect(vendor.requestsTo('GET', '/v1/models').at(-1)?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['anthropic', 'x-api-key', '/v1/messages'],
    ['openai-responses', 'bearer', '/v1/responses'],
  ])(
    'verifies a text model of a %s provider through its own protocol',
    async (providerKind, authType, path) => {
      await start(randomBytes(32));
      // The vendor server's key check is switched off for the anthropic draft, which sends its key
      // as x-api-key, and switched on again before the commit. The verification call therefore has
      // to present the key in the way its protocol expects.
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
      // The path here is the row's route, which hides the imported path module inside this
      // callback. Finding a request there shows that the provider kind decides the route: an
      // anthropic provider is verified at /v1/messages, a Responses provider at /v1/responses.
      const [sent] = vendor.requestsTo('POST', path);
      if (providerKind === 'anthropic') {
        expect(sent.headers['x-api-key']).toBe(KEY);
        expect(sent.headers['anthropic-version']).toBe('2023-06-01');
        expect(JSON.parse(sent.body.toString())).toMatchObject({ model: 'chat-model', max_tokens: 1024 });
      } else expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    },
  );

  it('verifies a relay model of each kind the way it runs, and fails a 3D model, by name', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [
        { id: 'kling-v2', displayName: 'Kling', kind: 'video' },
        { id: 'tts-1', kind: 'audio' },
        { id: 'mesh-1', kind: 'model3d' },
        { id: 'gpt-4o-mini' },
      ],
    });
    const { vendorKey, verificationRun } = committed.body;
    // Two defaults appear here. A model without a display name is labelled with its id, as tts-1
    // is, and a model without a kind is taken as text, as the last one is. The 3D model is
    // accepted at commit and fails only when it is verified.
    expect(
      verificationRun.items.map((item: any) => [item.modelKey, item.label, item.kind, item.capability]),
    ).toEqual([
      ['kling-v2', 'Kling', 'video', 'text_to_video'],
      ['tts-1', 'tts-1', 'audio', 'text_to_audio'],
      ['mesh-1', 'mesh-1', 'model3d', 'text_to_3d'],
      ['gpt-4o-mini', 'gpt-4o-mini', 'text', 'chat'],
    ]);
    const run = await until(
      async () => (await json('GET', `/api/account/model-verification-runs/${verificationRun.id}`)).body,
      (value) => value.status !== 'running',
    );
    // A failed model counts as completed: 3 passed and 1 failed make 4 of 4. The run's own status
    // is 'completed' as well, because it describes whether the run reached its end, not whether
    // its models work.
    expect(run).toMatchObject({ status: 'completed', total: 4, completed: 4, passed: 3, failed: 1 });
    expect(run.items.map((item: any) => [item.modelKey, item.status, item.stage])).toEqual([
      ['kling-v2', 'passed', 'complete'],
      ['tts-1', 'passed', 'complete'],
      ['mesh-1', 'failed', 'failed'],
      ['gpt-4o-mini', 'passed', 'complete'],
    ]);
    // The reason is given on three levels: a category for sorting, a general message, and the
    // specific text. The 3D model is refused without any request to the relay, and the item shows
    // it as a failure of the input.
    expect(run.items[2]).toMatchObject({
      failureCategory: 'input',
      failureMessage: 'model_provider_request_failed',
      upstreamMessage: 'model3d_not_supported_by_relays',
    });
    // Each item has a duration, even the 3D model that made no call. The upper bound of 600,000 ms
    // is ten minutes; a timestamp stored by mistake in place of a difference would be far above
    // it.
    for (const item of run.items) {
      expect(item.durationMs).toBeGreaterThanOrEqual(0);
      expect(item.durationMs).toBeLessThan(600_000);
    }
    // Each call went to its own route, once, with the verification prompt.
    for (const route of ['/v1/video/generations', '/v1/audio/speech', '/v1/chat/completions']) {
      // The rest pattern collects further requests on the same route, so an empty list proves a
      // single call. The three protocols carry the prompt in different fields, which the next
      // lines try in turn: prompt for video, input for speech, and the first message's content for
      // chat.
      const [sent, ...more] = vendor.requestsTo('POST', route);
      expect(more, route).toEqual([]);
      const body = JSON.parse(sent.body.toString());
      expect(body.prompt ?? body.input ?? body.messages?.[0]?.content).toBe(
        'Tamsu adapter verification. Reply with the single word ready.',
      );
    }
    const catalog = (await json('GET', '/api/account/model-catalog')).body;
    const own = catalog.models.filter((model: any) => model.vendorKey === vendorKey);
    expect(own.map((model: any) => [model.modelKey, model.kind, model.available])).toEqual([
      ['kling-v2', 'video', true],
      ['tts-1', 'audio', true],
      ['mesh-1', 'model3d', false],
      ['gpt-4o-mini', 'text', true],
    ]);
    // Index 2 is the 3D model, as the list above shows. The failed verification is carried over
    // into the catalogue: the capability stays listed but is unavailable, with the same reason and
    // category as the verification item, so a client can explain why it can't be chosen.
    expect(own[2].capabilities).toEqual([
      expect.objectContaining({
        capability: 'text_to_3d',
        status: 'unavailable',
        reasonCode: 'model_provider_request_failed',
        failureCategory: 'input',
      }),
    ]);
  });

  it("lists a relay's enabled models only, and no hand-made model of a vendor that is no relay", async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'gpt-4o-mini', kind: 'text' }],
    });
    const { vendorKey } = committed.body;
    // A configuration change has to name the revision it was based on. It is read after the
    // commit, since the commit itself raises the number.
    const { revision } = (await json('GET', '/api/account/model-config')).body;
    const upsert = (key: string, value: unknown) => ({ type: 'upsertCustomModel', key, value });
    // One valid entry among four that must not be listed: 'off' is disabled, 'nothing' has no
    // record, 'unnamed' has a number as its model key, and 'hand-made' belongs to a vendor that
    // isn't a relay. 'bare' lacks a kind and has a blank label, and still counts as an enabled
    // text model. The change itself is accepted; the filtering happens on reading.
    const patched = await json('PATCH', '/api/account/model-config', {
      revision,
      operations: [
        upsert('off', { vendorKey, modelKey: 'off', kind: 'image', enabled: false }),
        upsert('nothing', null),
        upsert('bare', { vendorKey, modelKey: 'bare', labelZh: '' }),
        upsert('unnamed', { vendorKey, modelKey: 7 }),
        upsert('hand-made', { vendorKey: 'hand-made', modelKey: 'm', kind: 'image' }),
      ],
    });
    expect(patched.status).toBe(200);
    const catalog = (await json('GET', '/api/account/model-catalog')).body;
    const custom = catalog.models.filter(
      (model: any) => model.vendorKey === vendorKey || model.vendorKey === 'hand-made',
    );
    expect(
      custom.map((model: any) => [
        model.modelKey,
        model.kind,
        model.capabilities.map((c: any) => c.capability),
      ]),
    ).toEqual([
      ['gpt-4o-mini', 'text', ['chat']],
      ['bare', 'text', ['chat']],
    ]);
    // The plan has to agree with the catalogue: the same two models in the same order, so that a
    // verification neither calls a disabled model nor leaves out one the user can see.
    const plan = (await json('POST', '/api/account/model-verification/plan', { vendorKey })).body;
    expect(plan).toMatchObject({ modelKeys: ['gpt-4o-mini', 'bare'], total: 2 });

    // A second relay with a model of the same key and its own name; a built-in vendor beside them.
    const { body: other } = await draft();
    const second = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: other.draftId,
      models: [
        { id: 'bare', displayName: 'Other bare', kind: 'text' },
        { id: 'only-here', kind: 'text' },
      ],
    });
    // Both relays now own a model called 'bare'. The second relay's run must use its own label
    // 'Other bare', and the first relay's run below must not, which shows that labels are looked
    // up by vendor and model together.
    expect(second.body.verificationRun.items.map((item: any) => [item.modelKey, item.label])).toEqual([
      ['bare', 'Other bare'],
      ['only-here', 'only-here'],
    ]);
    const mine = await json('POST', '/api/account/model-verification-runs', { vendorKey });
    // A blank name is no name: the model is labelled by its key.
    expect(mine.body.items.map((item: any) => [item.modelKey, item.label])).toEqual([
      ['gpt-4o-mini', 'gpt-4o-mini'],
      ['bare', 'bare'],
    ]);
    const builtIn = (await json('POST', '/api/account/model-verification/plan', { vendorKey: 'deepseek' }))
      .body;
    const listed = (await json('GET', '/api/account/model-catalog')).body.models;
    // The expected list is taken from the catalogue itself, not written out, so the check still
    // holds when the built-in models change. The line after it makes sure that no relay's model
    // has slipped into the built-in vendor's plan.
    expect(builtIn.modelKeys).toEqual(
      listed.filter((model: any) => model.vendorKey === 'deepseek').map((model: any) => model.modelKey),
    );
    expect(builtIn.modelKeys).not.toContain('bare');
  });

  it('shows a verification under way, and starts no second one of the same relay meanwhile', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    // Set before the commit so that the first verification call never gets an answer. The run then
    // stays at its first model for as long as the test needs to look at it.
    vendor.hang('/v1/chat/completions');
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [
        { id: 'gpt-4o-mini', kind: 'text' },
        { id: 'flux-schnell', kind: 'image' },
      ],
    });
    const { vendorKey, verificationRun } = committed.body;
    // Waits until the call has really arrived at the vendor. Only then is the first item known to
    // be in its 'sending' stage; checking straight after the commit would depend on timing.
    await vendor.http.waitForRequest((req) => req.path === '/v1/chat/completions', 10_000);
    const under = (await json('GET', `/api/account/model-verification-runs/${verificationRun.id}`)).body;
    expect(under).toMatchObject({ status: 'running', currentModelKey: 'gpt-4o-mini', completed: 0 });
    expect(under.items[0]).toMatchObject({
      status: 'running',
      stage: 'sending',
      startedAt: expect.any(String),
    });
    // The second model is still queued while the first one hangs, so a verification takes its
    // models one after another and not side by side.
    expect(under.items[1]).toMatchObject({ status: 'queued', stage: 'queued' });
    const again = await json('POST', '/api/account/model-verification-runs', {
      vendorKey,
      siteId: 'default',
    });
    // A second run for the same vendor key is refused with 409 while the first is under way. The
    // two steps that follow mark the limits of this rule: it applies per provider and per account,
    // so another relay and another user may start theirs.
    expect(again).toMatchObject({ status: 409, body: { error: 'verification_already_running' } });
    // Another provider's verification is no reason to wait.
    const { body: other } = await draft();
    const second = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: other.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    expect(second.status).toBe(200);
    expect(second.body.vendorKey).not.toBe(vendorKey);
    // Nor is this account's run for another account, whose first relay has the same key.
    const mine = token;
    // Signs in a second account and makes json act for it. Its first relay gets the same vendor
    // key as this account's first one, so the commit succeeds only if running verifications are
    // told apart by user as well as by key.
    token = await signIn(String(service?.origin), codes, '+8613800022222');
    const { body: theirs } = await draft();
    const foreign = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: theirs.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    expect(foreign).toMatchObject({ status: 200, body: { vendorKey } });
    token = mine;
  });

  it('writes nothing once the service has closed under a verification, which ends interrupted', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    let release = () => {};
    // The executor runs at once, so release already holds the resolving function when the next
    // line is reached. The gate is installed after the draft; earlier, it would have held the
    // draft's own model listing and the test would have stopped there.
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [
        { id: 'gpt-4o-mini', kind: 'text' },
        { id: 'flux-schnell', kind: 'image' },
      ],
    });
    const runId = committed.body.verificationRun.id;
    // The test keeps its own reference, because service is cleared below while the closed instance
    // is still being questioned. The user id is also read before closing, for the direct lookups
    // that no longer go over HTTP.
    const closed = service as AccountService;
    const userId = closed.store.sessionUser(token)?.id as string;
    // The first model's call is under way, to be held at the gate.
    expect(closed.verifications.get(userId, runId)).toMatchObject({
      status: 'running',
      currentModelKey: 'gpt-4o-mini',
    });
    // Cleared before the close is awaited, so the cleanup hook leaves this instance alone even if
    // closing should throw. The close itself has to finish while the relay call is still held at
    // the gate; otherwise the test would stop here.
    service = undefined;
    await closed.close();
    const contents = () =>
      Object.fromEntries(filesUnder(dataDir).map((file) => [file, fs.readFileSync(file)]));
    // A snapshot of each file's path and bytes, taken after the close has finished and before the
    // held call is let go. Any later write by the run would show up as a difference against it.
    const atClose = contents();

    // The relay answers after all; the run gets its answer and must not save it.
    release();
    const ended = await until(
      async () => closed.verifications.get(userId, runId),
      (run) => run.status !== 'running',
    );
    // The held call was answered in the end, yet its model isn't counted: with the service closed,
    // the result is dropped and both items end as interrupted. So completed is 0 and incomplete is
    // 2, although the vendor did receive the first call.
    expect(ended).toMatchObject({ status: 'interrupted', completed: 0, incomplete: 2 });
    expect((ended.items as Array<Record<string, unknown>>).map((item) => item.status)).toEqual([
      'interrupted',
      'interrupted',
    ]);
    expect(vendor.requestsTo('POST', '/v1/chat/completions')).toHaveLength(1);
    // The second model was never called. After the first answer the run sees that its service is
    // closed and stops, instead of spending another call on a result it couldn't save.
    expect(vendor.requestsTo('POST', '/v1/images/generations')).toEqual([]);
    // Nothing was written: a folder removed with the service stays gone.
    expect(contents()).toEqual(atClose);
  });

  it('keeps an item a closed service had ended as it ended, and interrupts the rest', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    let release = () => {};
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The 3D model fails without a call; the text model's call is held at the gate.
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [
        { id: 'mesh-1', kind: 'model3d' },
        { id: 'gpt-4o-mini', kind: 'text' },
      ],
    });
    const runId = committed.body.verificationRun.id;
    const closed = service as AccountService;
    const userId = closed.store.sessionUser(token)?.id as string;
    // Waits until the run has moved on to the text model, which means that the 3D model has
    // already failed. Closing earlier could catch that item unfinished, and the expected mix of
    // one failed and one interrupted would no longer be certain.
    await until(
      async () => closed.verifications.get(userId, runId),
      (run) => run.currentModelKey === 'gpt-4o-mini',
    );
    service = undefined;
    await closed.close();
    release();
    const ended = await until(
      async () => closed.verifications.get(userId, runId),
      (run) => run.status !== 'running',
    );
    // The numbers add up over two models: the 3D model is completed and failed, the text model is
    // incomplete. Ending a run as interrupted must not rewrite an item that already has its
    // result.
    expect(ended).toMatchObject({ status: 'interrupted', completed: 1, failed: 1, incomplete: 1 });
    expect((ended.items as Array<Record<string, unknown>>).map((item) => item.status)).toEqual([
      'failed',
      'interrupted',
    ]);
  });

  it.each([
    ['no draft', { draftId: undefined, models: [{ id: 'm' }] }, 400, 'draft_required'],
    ['a draft that is no text', { draftId: 7, models: [{ id: 'm' }] }, 400, 'draft_required'],
    ['no models', {}, 400, 'models_required'],
    ['models of no kind', { models: 'm' }, 400, 'models_required'],
    ['models without ids', { models: [null, { id: '' }, { id: '  ' }, { id: 7 }] }, 400, 'models_required'],
  ])('refuses to connect a relay with %s, and keeps the draft', async (_name, body, status, code) => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    // The row's fields are spread after the valid draftId and can replace it. In the first row
    // draftId is undefined, which JSON leaves out, so the request really has none; in the third
    // row the body is empty and models are missing.
    const refused = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      ...body,
    });
    expect(refused).toMatchObject({ status, body: { error: code } });
    // The refused request must not have used up the draft. Committing the same draftId with a
    // proper list succeeds, so a user can correct the list without drafting again.
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'gpt-4o-mini' }],
    });
    expect(committed.status).toBe(200);
  });

  it('connects a relay under the next free key, named by its host when it has no name', async () => {
    await start(randomBytes(32));
    const { body: first } = await draft({
      vendorName: '',
      vendorMeta: { brand: { color: '#abcdef' } },
      headers: { 'X-Team': 'a', 'A-Second': 'b' },
    });
    const { revision } = (await json('GET', '/api/account/model-config')).body;
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: first.draftId,
      models: [
        { id: 'gpt-4o-mini', displayName: '' },
        { id: 'flux-schnell', displayName: 'Flux', kind: 'image' },
        { id: 'blank-kind', kind: '' },
      ],
    });
    const { vendorKey } = committed.body;
    // The number in the key is the configuration revision before the commit, and the commit raises
    // that revision by one. At revision 3, for example, the first relay would be relay-3 and the
    // next relay-4, so keys don't collide as long as each commit moves the revision on.
    expect(vendorKey).toBe(`relay-${revision}`);
    expect(committed.body.committed).toBe(true);
    const config = (await json('GET', '/api/account/model-config')).body;
    expect(config.revision).toBe(revision + 1);
    // An exact comparison, so an unexpected extra field would fail it. The blank name falls back
    // to the host of the address. The meta keeps the brand that was sent and adds the names of the
    // headers in sorted order, 'A-Second' before 'X-Team' although they were sent the other way
    // round; their values don't appear.
    expect(config.overlay.customVendors[vendorKey]).toEqual({
      key: vendorKey,
      name: new URL(vendor.origin).host,
      enabled: true,
      baseUrlHint: `${vendor.origin}/v1`,
      providerKind: 'openai-compatible',
      authType: 'bearer',
      executionPlacement: 'cloud',
      meta: { brand: { color: '#abcdef' }, origin: 'custom', headerNames: ['A-Second', 'X-Team'] },
    });
    // A model's record is stored under the JSON text of the pair vendor key and model key, so two
    // relays can hold models of the same name. A blank displayName gives the id as label, and a
    // blank or missing kind gives 'text'.
    expect(config.overlay.customModels).toEqual({
      [JSON.stringify([vendorKey, 'gpt-4o-mini'])]: {
        modelKey: 'gpt-4o-mini',
        vendorKey,
        labelZh: 'gpt-4o-mini',
        kind: 'text',
        enabled: true,
      },
      [JSON.stringify([vendorKey, 'flux-schnell'])]: {
        modelKey: 'flux-schnell',
        vendorKey,
        labelZh: 'Flux',
        kind: 'image',
        enabled: true,
      },
      [JSON.stringify([vendorKey, 'blank-kind'])]: {
        modelKey: 'blank-kind',
        vendorKey,
        labelZh: 'blank-kind',
        kind: 'text',
        enabled: true,
      },
    });
    expect(config.credentials[vendorKey].default).toMatchObject({ configured: true, credentialRevision: 1 });
    // A second relay takes the key of the revision it is connected at.
    const { body: second } = await draft();
    const again = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: second.draftId,
      models: [{ id: 'gpt-4o-mini' }],
    });
    expect(again.body.vendorKey).toBe(`relay-${revision + 1}`);
    const named = (await json('GET', '/api/account/model-config')).body.overlay.customVendors[
      again.body.vendorKey
    ];
    expect(named.name).toBe('Home relay');
    // Without a brand and without headers only the origin remains; headerNames is left out and not
    // stored as an empty list.
    expect(named.meta).toEqual({ origin: 'custom' });
  });

  it('keeps the evidence of an edited relay reached the same way, and makes it stale when the key is replaced', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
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
    const available = async () =>
      (await json('GET', '/api/account/model-catalog')).body.models.find(
        (model: any) => model.vendorKey === vendorKey,
      ).available;
    expect(await available()).toBe(true);
    // Makes one edit the way an editor does: a draft under the existing vendor key, then a change
    // that commits it. The defaults reuse the stored key, and fields passed by the caller come
    // last, so they can replace credentialMode.
    const edit = async (body: Record<string, unknown>) => {
      const edited = await json('POST', '/api/account/model-provider-drafts', {
        vendorKey,
        baseUrl: `${vendor.origin}/v1`,
        providerKind: 'openai-compatible',
        credentialMode: 'reuse',
        ...body,
      });
      return json('PATCH', `/api/account/model-providers/${vendorKey}`, {
        draftId: edited.body.draftId,
        models: [{ id: 'gpt-4o-mini', kind: 'text' }],
      });
    };
    // A new name only: the relay is reached as before.
    expect((await edit({ vendorName: 'Renamed' })).status).toBe(200);
    let config = (await json('GET', '/api/account/model-config')).body;
    expect(config.overlay.customVendors[vendorKey].name).toBe('Renamed');
    // The credential revision counts replaced keys, not edits. A rename leaves it at 1, and since
    // neither the key nor the way of reaching the relay changed, the earlier verification still
    // vouches for the model.
    expect(config.credentials[vendorKey].default.credentialRevision).toBe(1);
    expect(await available()).toBe(true);
    // No name keeps the name.
    await edit({});
    config = (await json('GET', '/api/account/model-config')).body;
    expect(config.overlay.customVendors[vendorKey].name).toBe('Renamed');
    expect(await available()).toBe(true);
    // The same key typed again is a replaced key.
    await edit({ credentialMode: 'replace', apiKey: KEY, authType: 'bearer' });
    config = (await json('GET', '/api/account/model-config')).body;
    // The service doesn't compare the typed key with the stored one: replace mode raises the
    // revision even for an identical key. The evidence belongs to revision 1, so the model is
    // unavailable until it is verified again.
    expect(config.credentials[vendorKey].default.credentialRevision).toBe(2);
    expect(await available()).toBe(false);
  });

  it("replaces an edited relay's models: kept ones keep their record, others go, other providers' stay", async () => {
    await start(randomBytes(32));
    // Drafts and commits a relay with the given models and returns its key. Two relays are made
    // below, both with a model called 'gone', so that removing it from one can be seen not to
    // touch the other.
    const connect = async (models: unknown[]) => {
      const { body: drafted } = await draft();
      return (await json('POST', '/api/account/model-onboarding-runs', { draftId: drafted.draftId, models }))
        .body.vendorKey as string;
    };
    const vendorKey = await connect([{ id: 'gpt-4o-mini' }, { id: 'gone' }]);
    const otherKey = await connect([{ id: 'gone' }]);
    let config = (await json('GET', '/api/account/model-config')).body;
    const keptKey = JSON.stringify([vendorKey, 'gpt-4o-mini']);
    // Gives the kept model two properties that no editor sends, enabled: false and a note. They
    // serve as markers: if the later edit rebuilt the record instead of updating it, both would be
    // lost.
    await json('PATCH', '/api/account/model-config', {
      revision: config.revision,
      operations: [
        {
          type: 'upsertCustomModel',
          key: keptKey,
          value: { ...config.overlay.customModels[keptKey], enabled: false, note: 'mine' },
        },
      ],
    });
    // Five lists that name no usable model: empty, a blank id, a numeric id, a null entry, and no
    // list at all. Each is refused with 400. A new draft is made for each round, so no round
    // depends on what the one before did to its draft.
    for (const models of [[], [{ id: ' ' }], [{ id: 7 }], [null], 'x']) {
      const edited = await json('POST', '/api/account/model-provider-drafts', {
        vendorKey,
        baseUrl: vendor.origin,
      });
      const refused = await json('PATCH', `/api/account/model-providers/${vendorKey}`, {
        draftId: edited.body.draftId,
        models,
      });
      expect(refused).toMatchObject({ status: 400, body: { error: 'models_required' } });
    }
    await json('PATCH', `/api/account/model-providers/${vendorKey}/brand`, { color: '#123456' });
    const edited = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      baseUrl: vendor.origin,
      headersMode: 'replace',
      headers: { 'X-B': '1', 'A-A': '2' },
    });
    // The revision is read just before the edit, because the brand change above may have moved it.
    // The edit must raise it by exactly one, so the provider record and all model changes are
    // written as a single step.
    const before = (await json('GET', '/api/account/model-config')).body.revision;
    const patched = await json('PATCH', `/api/account/model-providers/${vendorKey}`, {
      draftId: edited.body.draftId,
      models: [
        { id: 'gpt-4o-mini', displayName: '', kind: '' },
        { id: 'new-one', displayName: 'New', kind: 'image' },
        { id: 'plain' },
      ],
    });
    expect(patched).toMatchObject({ status: 200, body: { vendorKey, revision: before + 1 } });
    config = (await json('GET', '/api/account/model-config')).body;
    // The provider keeps its own record: its origin, its brand, and now the names of its headers.
    expect(config.overlay.customVendors[vendorKey].meta).toEqual({
      origin: 'custom',
      brand: { color: '#123456' },
      headerNames: ['A-A', 'X-B'],
    });
    expect(config.overlay.customModels[JSON.stringify([vendorKey, 'plain'])]).toMatchObject({
      labelZh: 'plain',
      kind: 'text',
    });
    // An edit that keeps the headers keeps their names.
    const again = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      baseUrl: vendor.origin,
    });
    await json('PATCH', `/api/account/model-providers/${vendorKey}`, {
      draftId: again.body.draftId,
      models: [{ id: 'gpt-4o-mini' }, { id: 'new-one' }, { id: 'plain' }],
    });
    const kept = (await json('GET', '/api/account/model-config')).body;
    expect(kept.overlay.customVendors[vendorKey].meta.headerNames).toEqual(['A-A', 'X-B']);
    // Blank displayName and kind in the edit mean 'leave as it is', so the label and kind stay, as
    // do the note and the disabled state. The new model, which has no earlier record, starts out
    // enabled.
    expect(config.overlay.customModels[keptKey]).toEqual({
      enabled: false,
      note: 'mine',
      modelKey: 'gpt-4o-mini',
      vendorKey,
      labelZh: 'gpt-4o-mini',
      kind: 'text',
    });
    expect(config.overlay.customModels[JSON.stringify([vendorKey, 'new-one'])]).toEqual({
      enabled: true,
      modelKey: 'new-one',
      vendorKey,
      labelZh: 'New',
      kind: 'image',
    });
    // The edit's list is complete for this relay: a model missing from it is removed. The same
    // model name under the other relay survives, because removal goes by vendor key.
    expect(config.overlay.customModels[JSON.stringify([vendorKey, 'gone'])]).toBeUndefined();
    expect(config.overlay.customModels[JSON.stringify([otherKey, 'gone'])]).toBeDefined();
  });

  it('refuses to edit a relay whose provider record is gone, and forgets a deleted relay', async () => {
    await start(randomBytes(32));
    // An account without relays drafts under a vendor key as for a new relay.
    expect((await draft({ vendorKey: 'relay-9' })).status).toBe(200);
    const { body: drafted } = await draft();
    const { vendorKey } = (
      await json('POST', '/api/account/model-onboarding-runs', {
        draftId: drafted.draftId,
        models: [{ id: 'gpt-4o-mini' }],
      })
    ).body;
    // A change without a draft is written into the relay's provider record.
    const renamed = await json('PATCH', `/api/account/model-providers/${vendorKey}`, { vendorName: 'Plain' });
    expect(renamed.status).toBe(200);
    expect((await json('GET', '/api/account/model-config')).body.overlay.customVendors[vendorKey].name).toBe(
      'Plain',
    );
    // A draft for a vendor key the account has no relay of is a new relay's draft.
    expect(
      (
        await json('POST', '/api/account/model-provider-drafts', {
          vendorKey: 'nothing',
          baseUrl: vendor.origin,
          apiKey: KEY,
        })
      ).status,
    ).toBe(200);
    const { revision } = (await json('GET', '/api/account/model-config')).body;
    // Removes only the provider's record from the configuration; the relay's connection and its
    // sealed key are still stored. That is why the draft below can be made without a key, while
    // applying it fails for lack of a record to change.
    await json('PATCH', '/api/account/model-config', {
      revision,
      operations: [{ type: 'deleteCustomVendor', key: vendorKey }],
    });
    const edited = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      baseUrl: vendor.origin,
    });
    const refused = await json('PATCH', `/api/account/model-providers/${vendorKey}`, {
      draftId: edited.body.draftId,
      models: [{ id: 'gpt-4o-mini' }],
    });
    expect(refused).toMatchObject({ status: 404, body: { error: 'model_provider_not_found' } });

    // The deletion succeeds although the provider record is already gone, since the stored
    // connection is still there to be removed. The two checks after it show the effect: no plan
    // can be made for the key, and a new draft under it no longer finds a stored credential.
    expect((await json('DELETE', `/api/account/model-providers/${vendorKey}`)).status).toBe(204);
    const plan = await json('POST', '/api/account/model-verification/plan', { vendorKey });
    expect(plan).toMatchObject({ status: 404, body: { error: 'model_provider_not_found' } });
    // Its stored key is gone with it: a draft under its key starts afresh and needs a key.
    const afresh = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      baseUrl: vendor.origin,
    });
    expect(afresh).toMatchObject({ status: 400, body: { error: 'credential_required' } });
  });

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
    // The request body held no key, yet the relay received the right one. The draft opened the
    // sealed key to list the models, and with headersMode 'clear' the probe already goes out
    // without the former X-Team header.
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
    // The new model was committed through an edit and not verified afterwards, and the relay's
    // base address has changed as well, so nothing vouches for it and it is listed as unavailable.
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

  describe('runs on a relay', () => {
    let vendorKey: string;

    // Runs after the outer setup, which has already started the vendor. The verification is
    // awaited here so that its calls have all been answered before a test installs a fault or a
    // gate; otherwise the verification could consume the fault meant for the run.
    beforeEach(async () => {
      await start(randomBytes(32));
      // Videos are done at their first poll.
      vendor.videoStatuses = ['succeeded'];
      const { body: drafted } = await draft();
      const committed = await json('POST', '/api/account/model-onboarding-runs', {
        draftId: drafted.draftId,
        models: [
          { id: 'gpt-4o-mini', kind: 'text' },
          { id: 'flux-schnell', kind: 'image' },
          { id: 'kling-v2', kind: 'video' },
          { id: 'tts-1', kind: 'audio' },
        ],
      });
      vendorKey = committed.body.vendorKey;
      await until(
        async () =>
          (await json('GET', `/api/account/model-verification-runs/${committed.body.verificationRun.id}`))
            .body,
        (value) => value.status !== 'running',
      );
    });

    // Starts a run and waits until it has succeeded or failed. A cancelled run matches neither and
    // would time out, so the cancellation test below follows its cancelled run separately.
    const run = async (key: string, modelKey: string, capability: string) => {
      const started = await json('POST', '/api/generation/runs', {
        idempotencyKey: key,
        vendorKey,
        modelKey,
        capability,
        prompt: 'a lighthouse at dusk',
      });
      expect(started.status).toBe(200);
      return until(
        async () => (await json('GET', `/api/generation/runs/${started.body.id}`)).body,
        (value) => value.status === 'succeeded' || value.status === 'failed',
      );
    };

    it.each([
      ['a video', 'kling-v2', 'text_to_video', 'video/mp4', 'mp4'],
      ['speech', 'tts-1', 'text_to_audio', 'audio/mpeg', 'mpeg'],
    ])(
      'keeps %s the relay made as a file named by its type',
      async (_name, modelKey, capability, type, extension) => {
        // The extension is the subtype of the media type, which gives mp4 for video/mp4 but mpeg,
        // not mp3, for audio/mpeg. The name starts with the run's id, so files of different runs
        // don't share one.
        const ended = await run(`media-${modelKey}`, modelKey, capability);
        expect(ended.status).toBe('succeeded');
        expect(ended.outputs).toEqual([
          {
            type: 'asset',
            blob: {
              blobId: expect.any(String),
              fileName: `${ended.id}.${extension}`,
              contentType: type,
              sizeBytes: expect.any(Number),
            },
          },
        ]);
        expect(ended.outputs[0].blob.sizeBytes).toBeGreaterThan(0);
      },
    );

    it.each([
      ['a type with a suffix', 'image/svg+xml', 'svgxml'],
      ['a type without a subtype', 'image/', 'bin'],
      ['a long subtype', 'image/x-portable-anymap', 'xportabl'],
      ['a type in capitals', 'image/PNG', 'PNG'],
    ])('names a picture of %s by what its type allows', async (_name, type, extension) => {
      // The answer holds the picture as a data URL, so its type is fully under the row's control.
      // The extension keeps only letters and digits of the subtype, at most 8 of them: 'svg+xml'
      // becomes svgxml, 'x-portable-anymap' becomes xportabl, and an empty subtype becomes bin.
      // Capitals stay as they are.
      vendor.logicalError('/v1/images/generations', {
        data: [{ url: `data:${type};base64,${Buffer.from('<svg/>').toString('base64')}` }],
      });
      const ended = await run(`type-${extension}`, 'flux-schnell', 'text_to_image');
      expect(ended.outputs[0].blob).toMatchObject({
        fileName: `${ended.id}.${extension}`,
        contentType: type,
      });
    });

    it.each([
      [
        'a refusal with a status',
        () => vendor.fail('/v1/images/generations', 402, { error: { message: 'balance exhausted' } }),
        { category: 'balance', message: 'balance exhausted', upstreamStatus: 402 },
      ],
      [
        'a refusal without a status',
        () => vendor.logicalError('/v1/images/generations', { data: [] }),
        { category: 'unknown', message: 'Successful task returned no media asset URL' },
      ],
    ])('fails a run on %s with what the relay said', async (_name, refuse, failure) => {
      // The row holds a function and not a prepared fault because the table is built before any
      // vendor exists; the fault can only be set once the hooks have run. It then meets the run's
      // call, not the verification's.
      refuse();
      const ended = await run(`fail-${failure.category}`, 'flux-schnell', 'text_to_image');
      expect(ended.status).toBe('failed');
      // The status appears in the failure only if the relay gave one. An answer that succeeded but
      // held no picture has none, and its message comes from the service. The two older-style
      // fields checked next repeat the message under the fixed code 'provider_error'.
      expect(ended.failure).toEqual(failure);
      expect([ended.errorCode, ended.errorMessage]).toEqual(['provider_error', failure.message]);
    });

    it.each([
      ['a text model', 'gpt-4o-mini', 'chat', 'succeeded', false],
      ['a picture model', 'flux-schnell', 'text_to_image', 'succeeded', false],
      ['a picture model the relay refuses', 'flux-schnell', 'text_to_image', 'failed', true],
    ])(
      'keeps a run of %s cancelled while its call was under way',
      async (name, modelKey, capability, next, refused) => {
        // In the refused row the fault stays in place for both runs: the cancelled one, whose
        // refusal must not turn it into a failed run, and the one started after it, which is
        // expected to fail.
        if (refused) vendor.fail('/v1/images/generations', 402, { error: { message: 'balance exhausted' } });
        let release = () => {};
        gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const started = await json('POST', '/api/generation/runs', {
          idempotencyKey: `cancel-${name}`,
          vendorKey,
          modelKey,
          capability,
          prompt: 'stop me',
        });
        // The cancellation must hit a run whose relay call is already waiting at the gate, so the
        // test waits for 'running' first. Cancelling a queued run would not exercise the late
        // answer at all.
        await until(
          async () => (await json('GET', `/api/generation/runs/${started.body.id}`)).body,
          (value) => value.status === 'running',
        );
        const cancelled = await json('DELETE', `/api/generation/runs/${started.body.id}`);
        expect(cancelled.body.run.status).toBe('cancelled');
        release();
        // A run started after the release has its answer once the cancelled one's call has answered too.
        expect((await run(`after-cancel-${name}`, modelKey, capability)).status).toBe(next);
        const after = (await json('GET', `/api/generation/runs/${started.body.id}`)).body;
        // Compares the complete run with the copy returned at cancellation. Whether the late
        // answer was a reply, a picture or a refusal, it must change neither the status nor any
        // other field, and it must leave no output behind.
        expect(after).toEqual(cancelled.body.run);
        expect(after.outputs).toEqual([]);
      },
    );

    it('streams the reply of a text model as a delta, then ends in it', async () => {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const started = await json('POST', '/api/generation/runs', {
        idempotencyKey: 'relay-delta',
        vendorKey,
        modelKey: 'gpt-4o-mini',
        capability: 'chat',
        prompt: 'hello',
      });
      // Uses fetch directly because json reads an answer to its end, while this test has to act in
      // the middle of the stream. The query deltas=1 asks for the partial texts along with the
      // run's events.
      const response = await fetch(
        `${service?.origin}/api/generation/runs/${started.body.id}/events?deltas=1`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      // Collects the raw event text. The loop after it reads until the first blank line, which
      // ends one complete event, so the client is known to be connected before the gate opens.
      // Released earlier, the reply could come before anyone was listening.
      let said = '';
      // The stream is open before the relay answers.
      while (!said.includes('\n\n')) said += decoder.decode((await reader.read()).value);
      release();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        said += decoder.decode(value);
      }
      // Splits the stream into events at the blank lines, keeps those named generation.delta, and
      // parses the JSON after their data line. The relay is asked without streaming, so the whole
      // reply arrives as one delta.
      const deltas = said
        .split('\n\n')
        .filter((frame) => frame.startsWith('event: generation.delta'))
        .map((frame) => JSON.parse(frame.split('\ndata: ')[1]).text);
      expect(deltas).toEqual(['好的']);
      const ended = (await json('GET', `/api/generation/runs/${started.body.id}`)).body;
      expect(ended.outputs).toEqual([
        { type: 'language', text: '好的', toolCalls: [], finishReason: 'stop' },
      ]);
    });

    it('streams no delta for a reply that is a tool call alone, and ends with the call', async () => {
      const tools = [
        { type: 'function', function: { name: 'add_image_node', parameters: { type: 'object' } } },
      ];
      const started = await json('POST', '/api/generation/runs', {
        idempotencyKey: 'relay-call-alone',
        vendorKey,
        modelKey: 'gpt-4o-mini',
        capability: 'chat',
        prompt: 'add a lake',
        params: { messages: [{ role: 'user', content: 'add a lake' }], tools },
      });
      const response = await fetch(
        `${service?.origin}/api/generation/runs/${started.body.id}/events?deltas=1`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      // Reading the text to its end works as the wait: the service closes the stream when the run
      // is over, so the final status can be read directly afterwards without polling.
      const frames = (await response.text()).split('\n\n');
      expect(frames.filter((frame) => frame.startsWith('event: generation.delta'))).toEqual([]);
      const ended = (await json('GET', `/api/generation/runs/${started.body.id}`)).body;
      expect(ended.outputs).toEqual([
        {
          type: 'language',
          text: '',
          toolCalls: [expect.objectContaining({ toolName: 'add_image_node' })],
          finishReason: 'tool_calls',
        },
      ]);
    });
  });

  it('stops calling a relay once it is disconnected', async () => {
    await start(randomBytes(32));
    const { body: drafted } = await draft();
    const committed = await json('POST', '/api/account/model-onboarding-runs', {
      draftId: drafted.draftId,
      models: [{ id: 'flux-schnell', kind: 'image' }],
    });
    const { vendorKey } = committed.body;
    // Disconnecting removes the credential but not the provider or its models, so a new run is
    // still accepted. It fails when it comes to need the key, with credential_missing as code and
    // message and 'auth' as category.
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
    // Its key is forgotten: an editor cannot draft with the stored key any more.
    const edited = await json('POST', '/api/account/model-provider-drafts', {
      vendorKey,
      baseUrl: `${vendor.origin}/v1`,
      credentialMode: 'reuse',
    });
    expect(edited).toMatchObject({ status: 400, body: { error: 'credential_required' } });
  });
});

/**
 * The relay calls themselves, against a loopback HTTP stand-in that answers what each case needs. A
 * relay and its media hosts have public names here: the fetch goes to the stand-in whatever host a
 * URL names (as a proxy would), and every name resolves to the address the case sets.
 */
describe('relay calls', () => {
  let relay: StandInServer;
  let sealer: KeySealer;
  let providers: RelayProviders;
  let fetched: URL[];
  let resolved: Map<string, string[]>;
  let resolvedNames: string[];

  // Records the URL the code asked for, then sends the request to the local server with the same
  // path and query. Tests can therefore check the intended host in fetched and the headers and
  // body in relay.requests.
  const viaStandIn: RelayFetch = (url, init) => {
    fetched.push(url);
    return fetch(new URL(url.pathname + url.search, relay.origin), init);
  };

  beforeEach(async () => {
    relay = await startHttpServer();
    sealer = new KeySealer(randomBytes(32));
    fetched = [];
    resolved = new Map();
    resolvedNames = [];
    // Notes each name before answering, so a test can prove that no lookup took place. A host
    // without an entry in resolved is rejected like an unknown name, which makes a forgotten entry
    // visible instead of letting it pass.
    providers = new RelayProviders(sealer, viaStandIn, async (host) => {
      resolvedNames.push(host);
      const addresses = resolved.get(host);
      if (!addresses) throw new Error(`ENOTFOUND ${host}`);
      return addresses;
    });
  });

  afterEach(() => relay.close());

  // A complete stored connection, with overrides spread last. The key is sealed by the current
  // test's sealer, so this can be called only after the setup hook has run, and the result can't
  // be opened by another sealer.
  const connection = (extra: Partial<RelayConnection> = {}): RelayConnection => ({
    baseUrl: 'https://relay.example',
    providerKind: 'openai-compatible',
    authType: 'bearer',
    headers: {},
    sealedKey: sealer.seal(KEY),
    ...extra,
  });

  /** The error a call fails with (and a failure when it does not fail). */
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        // Thrown in the success handler on purpose: the second handler of the same then doesn't
        // catch it, so an unexpected success rejects and fails the test instead of being returned
        // as if it were the expected error.
        throw new Error('the call did not fail');
      },
      (error: unknown) => error as Record<string, unknown>,
    );

  const answerJson = (method: string, route: PathMatcher, status: number, value: unknown) =>
    relay.route(method, route, (_req, res) => sendJson(res, status, value));
  // Returns the parsed bodies of all requests on a route, in order. Comparing the whole list
  // checks the content and the number of calls at once.
  const sentJson = (method: string, route: string) =>
    relay.requests
      .filter((req) => req.method === method && req.path === route)
      .map((req) => JSON.parse(req.body.toString()));

  describe('the studio key', () => {
    it.each([
      ['null', null, false],
      ['31 bytes', randomBytes(31), false],
      ['32 bytes', randomBytes(32), true],
      ['33 bytes', randomBytes(33), false],
    ])('takes a key of %s only when it has 32 bytes', (_name, key, available) => {
      // The sealer starts with a valid key, so a refused replacement shows its full effect: a key
      // of 31 or 33 bytes, or null, leaves it with no key at all instead of with the earlier one.
      // Sealing then fails with 503.
      const held = new KeySealer(randomBytes(32));
      held.provide(key);
      expect(held.available).toBe(available);
      if (available) expect(held.open(held.seal('sk-1'))).toBe('sk-1');
      else expect(() => held.seal('sk-1')).toThrow(expect.objectContaining({ status: 503 }));
    });

    it.each([
      ['31 bytes', 31],
      ['33 bytes', 33],
    ])('takes a key of %s handed over at start as no key', (_name, size) => {
      // The constructor applies the same length rule as provide. Sealing and opening fail in
      // different ways: sealing is part of a user's request and refuses with a status, opening is
      // part of a relay call and fails with a category.
      const held = new KeySealer(randomBytes(size));
      expect(held.available).toBe(false);
      expect(() => held.seal('sk-1')).toThrow(expect.objectContaining({ status: 503 }));
      expect(() => held.open(sealer.seal('sk-1'))).toThrow(
        expect.objectContaining({ category: 'auth', message: 'secure_storage_unavailable' }),
      );
    });

    it('seals a key as nonce, tag and ciphertext, opens it only under the same studio key', () => {
      // With the 26 characters of this key the sealed value is 12 + 16 + 26 = 54 bytes before
      // base64. The next check seals the same text twice and expects different results, so equal
      // keys can't be recognised by comparing what is stored.
      const sealed = sealer.seal(KEY);
      // 12 bytes of nonce, 16 of tag, then the key's own bytes.
      expect(Buffer.from(sealed, 'base64')).toHaveLength(12 + 16 + KEY.length);
      expect(sealer.seal(KEY)).not.toBe(sealed);
      expect(sealer.openOrEmpty(sealed)).toBe(KEY);
      expect(sealer.openOrEmpty(undefined)).toBe('');
      expect(sealer.openOrEmpty('')).toBe('');
      const other = new KeySealer(randomBytes(32));
      // Two causes are kept apart: a sealer with a different key reports the credential as
      // unreadable, one without any key reports that secure storage is unavailable. The first
      // means the credential must be entered again, the second that the studio key is missing.
      expect(() => other.open(sealed)).toThrow(
        expect.objectContaining({ category: 'auth', message: 'relay_credential_unreadable' }),
      );
      expect(() => new KeySealer(null).open(sealed)).toThrow(
        expect.objectContaining({ category: 'auth', message: 'secure_storage_unavailable' }),
      );
      expect(() => new KeySealer(null).seal(KEY)).toThrow(Refusal);
    });
  });

  describe('a draft', () => {
    // The repeated 'm-1' is deliberate: the drafts below expect each model once, in the order of
    // its first appearance.
    const list = { data: [{ id: 'm-1' }, { id: 'm-2' }, { id: 'm-1' }] };
    const draftOf = (body: Record<string, unknown>, existing?: RelayConnection) =>
      providers.createDraft('user-1', { baseUrl: 'https://relay.example', apiKey: KEY, ...body }, existing);

    it('asks /v1/models, then /models, and only /models under a base that ends in /v1', async () => {
      // Only the plain /models route exists at first, so the order of attempts can be read from
      // fetched: /v1/models fails and /models is tried next. With a base that already ends in /v1,
      // the single attempt goes to /v1/models, and its failure isn't followed by a step outside
      // that base.
      answerJson('GET', '/models', 200, list);
      expect(await draftOf({ baseUrl: 'https://relay.example/' })).toMatchObject({
        models: [{ id: 'm-1' }, { id: 'm-2' }],
      });
      expect(fetched.map((url) => url.href)).toEqual([
        'https://relay.example/v1/models',
        'https://relay.example/models',
      ]);
      fetched = [];
      await draftOf({ baseUrl: 'https://relay.example/v1//' });
      expect(fetched.map((url) => url.href)).toEqual(['https://relay.example/v1/models']);
    });

    it('edits a connection that names no auth header or key parameter, reaching it the same way', async () => {
      answerJson('GET', '/v1/models', 200, list);
      const stored = connection();
      // The request carries only the address. Whatever it leaves out is taken from the stored
      // connection, and the missing auth header and query parameter must not come back as a
      // different value, or a plain edit would look like a change of connection and make the
      // verification stale.
      const { draftId } = await providers.createDraft('user-1', { baseUrl: 'https://relay.example' }, stored);
      const edited = providers.takeDraft('user-1', draftId).connection;
      expect(sameConnection(edited, stored)).toBe(true);
      expect(sealer.open(edited.sealedKey ?? '')).toBe(KEY);
    });

    it('keeps the draft for its owner only, and only the last 100 drafts', async () => {
      answerJson('GET', '/v1/models', 200, list);
      const first = await draftOf({ vendorName: ' Home ', vendorMeta: { brand: { color: 'red' } } });
      // The attempt by another user is answered like an unknown draft and doesn't consume it: the
      // owner can still take it on the next line. The second attempt by the owner then fails,
      // since taking removes the draft.
      expect(() => providers.takeDraft('user-2', first.draftId)).toThrow(
        expect.objectContaining({ status: 404, code: 'draft_not_found' }),
      );
      const taken = providers.takeDraft('user-1', first.draftId);
      expect(taken).toMatchObject({
        userId: 'user-1',
        vendorName: 'Home',
        vendorMeta: { brand: { color: 'red' } },
        keyReplaced: true,
        models: ['m-1', 'm-2'],
      });
      expect(() => providers.takeDraft('user-1', first.draftId)).toThrow(Refusal);
      // Values that aren't plain objects, such as a list, a text, null or a number, are replaced
      // by an empty object, so code that reads vendorMeta later can rely on its shape.
      for (const vendorMeta of [['a'], 'meta', null, 7]) {
        const { draftId } = await draftOf({ vendorMeta });
        expect(providers.takeDraft('user-1', draftId).vendorMeta, String(vendorMeta)).toEqual({});
      }

      const ids: string[] = [];
      // Each earlier draft has been taken by now, so exactly 101 remain to be counted. The first
      // is pushed out by the last, and the 100 after it can all still be taken.
      for (let n = 0; n < 101; n += 1) ids.push((await draftOf({})).draftId);
      expect(() => providers.takeDraft('user-1', ids[0])).toThrow(Refusal);
      for (const id of ids.slice(1)) expect(providers.takeDraft('user-1', id).userId).toBe('user-1');
    });

    it('takes a model list after a refused or broken first answer, and refuses a key refused everywhere', async () => {
      // The first answer is a 401 and the second path holds a list, so the draft succeeds: a
      // refusal counts only when no path gives a list. Further down both paths answer 403, and
      // then the draft fails with 401, whatever status the relay used.
      relay.injectFault(
        '/v1/models',
        { kind: 'status', status: 401, body: '{"error":"bad key"}' },
        { times: 1 },
      );
      answerJson('GET', '/models', 200, list);
      expect((await draftOf({})).models).toEqual([{ id: 'm-1' }, { id: 'm-2' }]);

      relay.injectFault('/v1/models', { kind: 'status', status: 200, body: 'not json' }, { times: 1 });
      expect((await draftOf({})).models).toHaveLength(2);

      relay.injectFault(/models$/, { kind: 'status', status: 403, body: '' });
      expect(await failureOf(draftOf({}))).toMatchObject({
        status: 401,
        code: 'model_provider_auth_failed',
        details: { upstreamMessage: 'unauthorized' },
      });
    });

    it('takes a list only from an answer that succeeded', async () => {
      // The body is a well-formed list but the status is 404, so 'ghost' must not be offered. The
      // attempt counts as failed and the next path is asked.
      answerJson('GET', '/v1/models', 404, { data: [{ id: 'ghost' }] });
      answerJson('GET', '/models', 200, list);
      expect((await draftOf({})).models).toEqual([{ id: 'm-1' }, { id: 'm-2' }]);
    });

    it.each([
      ['a list declared as 1,000,000 bytes', 1_000_000, true, null],
      [
        'a list declared as 1,000,001 bytes',
        1_000_001,
        true,
        'Response too large: declared 1000001 bytes (limit 1000000)',
      ],
      ['a list that streams 1,000,000 bytes', 1_000_000, false, null],
      ['a list that streams 1,000,001 bytes', 1_000_001, false, 'Response exceeded 1000000 bytes'],
    ])('reads %s to its limit', async (_name, size, declared, failure) => {
      // The buffer is filled with spaces and the list is written over its start, so it is valid
      // JSON of exactly the wanted size. A row can therefore fail only because of its length, not
      // because of its content.
      const body = Buffer.alloc(size, 0x20);
      Buffer.from('{"data":[{"id":"m-1"}]}').copy(body);
      // The limit is checked in two places. With a declared length the answer is refused from its
      // header; without one the bytes are counted as they arrive, here in two chunks of 500,000
      // and the rest. In both ways exactly 1,000,000 bytes still pass and one more fails.
      relay.route('GET', '/v1/models', (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(declared ? { 'content-length': String(size) } : {}),
        });
        // Without a declared length the body goes in chunks.
        if (declared) res.end(body);
        else {
          res.write(body.subarray(0, 500_000));
          res.end(body.subarray(500_000));
        }
      });
      if (failure)
        expect(await failureOf(draftOf({}))).toMatchObject({ category: 'input', message: failure });
      else expect((await draftOf({})).models).toEqual([{ id: 'm-1' }]);
    });

    it('tells an address that does not answer from one that does', async () => {
      // Built without a fetch of its own, so this one really goes to the network and finds no
      // listener. An address that answers 500, by contrast, is there, and gives a draft with an
      // empty list.
      const offline = new RelayProviders(sealer);
      expect(
        await failureOf(offline.createDraft('user-1', { baseUrl: 'http://127.0.0.1:9', apiKey: KEY })),
      ).toMatchObject({ status: 502, code: 'model_provider_unreachable' });
      // Answers other than a list count as reached: a draft without models.
      relay.injectFault(/models$/, { kind: 'status', status: 500, body: '' });
      expect((await draftOf({})).models).toEqual([]);
    });

    it.each([
      ['http', 'http://relay.example/', 'http://relay.example'],
      ['https with blanks and slashes', '  https://relay.example/api//  ', 'https://relay.example/api'],
      ['ftp', 'ftp://relay.example', null],
      ['no address', 'relay.example', null],
      ['nothing', 7, null],
    ])('takes a base address of %s only over http(s)', async (_name, baseUrl, kept) => {
      answerJson('GET', /models$/, 200, list);
      // A null in the table means that the address must be refused. The empty fetched list then
      // shows that this happens before any request. Accepted addresses are stored trimmed and
      // without trailing slashes.
      if (kept === null) {
        expect(await failureOf(draftOf({ baseUrl }))).toMatchObject({
          status: 400,
          code: 'invalid_base_url',
        });
        expect(fetched).toEqual([]);
      } else {
        const { draftId } = await draftOf({ baseUrl });
        expect(providers.takeDraft('user-1', draftId).connection.baseUrl).toBe(kept);
      }
    });

    it('keeps header names a header may have, with values, trimmed', async () => {
      answerJson('GET', '/v1/models', 200, list);
      const { draftId } = await draftOf({
        headers: {
          ' X-Team ': ' studio ',
          "x-a!#$%&'*+.^_`|~09": 'ok',
          'bad name': 'x',
          'x:colon': 'x',
          'X-Empty': '  ',
          'X-Null': null,
          'X-Number': 7,
          '': 'nameless',
        },
      });
      // Of eight headers three remain. Names and values are trimmed and the number 7 becomes text,
      // while names with a blank or colon, an empty name, and blank or null values are dropped
      // silently. The draft isn't refused because of them.
      expect(providers.takeDraft('user-1', draftId).connection.headers).toEqual({
        'X-Team': 'studio',
        "x-a!#$%&'*+.^_`|~09": 'ok',
        'X-Number': '7',
      });
      expect(fetched).toHaveLength(1);
      const [probe] = relay.requests;
      expect(probe.headers['x-team']).toBe('studio');
      for (const headers of [['X-Team', 'studio'], 'X-Team: studio']) {
        const drafted = await draftOf({ headers });
        expect(providers.takeDraft('user-1', drafted.draftId).connection.headers).toEqual({});
      }
    });

    it.each([
      ['bearer', {}, { authorization: `Bearer ${KEY}` }, ''],
      ['unknown auth type as bearer', { authType: 'basic' }, { authorization: `Bearer ${KEY}` }, ''],
      ['bearer under a named header', { authHeader: ' X-Token ' }, { 'x-token': `Bearer ${KEY}` }, ''],
      ['x-api-key', { authType: 'x-api-key' }, { 'x-api-key': KEY }, ''],
      [
        'x-api-key under a named header',
        { authType: 'x-api-key', authHeader: 'X-Key' },
        { 'x-key': KEY },
        '',
      ],
      ['query', { authType: 'query' }, {}, `?key=${KEY}`],
      [
        'query under a named parameter',
        { authType: 'query', authQueryParam: ' token ' },
        {},
        `?token=${KEY}`,
      ],
      ['none', { authType: 'none', apiKey: '' }, {}, ''],
    ])('sends the key the %s way, and only that way', async (_name, body, headers, search) => {
      answerJson('GET', '/v1/models', 200, list);
      const { draftId } = await draftOf(body);
      const [probe] = relay.requests;
      expect(fetched[0].search).toBe(search);
      // Looks at all four places where a key could be and expects undefined wherever the row names
      // no value. This catches a key sent twice, for example under a custom header and as
      // authorization as well. The names are in lower case because Node stores received headers
      // that way.
      for (const name of ['authorization', 'x-api-key', 'x-token', 'x-key'])
        expect(probe.headers[name], name).toBe((headers as Record<string, string>)[name]);
      expect(probe.headers.accept).toBe('application/json');
      // A call without a body says no content type.
      expect(probe.headers['content-type']).toBeUndefined();
      const kept = providers.takeDraft('user-1', draftId).connection;
      // A sealed key exists exactly when the provider needs one. With 'none' the field is missing
      // altogether, not sealed from a blank text.
      expect(kept.sealedKey === undefined).toBe(kept.authType === 'none');
      if (kept.sealedKey) expect(sealer.open(kept.sealedKey)).toBe(KEY);
      expect(kept.providerKind).toBe('openai-compatible');
    });

    // The undefined entry stands for a request without an authType, which is treated as bearer and
    // so needs a key too. Nothing has been fetched afterwards: the key is checked before the relay
    // is contacted.
    it('refuses a key of blanks unless the provider needs none', async () => {
      for (const authType of ['bearer', 'x-api-key', 'query', undefined])
        expect(await failureOf(draftOf({ apiKey: '   ', authType }))).toMatchObject({
          status: 400,
          code: 'credential_required',
        });
      expect(fetched).toEqual([]);
    });

    it.each([
      ['reuses the stored key and headers', { credentialMode: 'reuse' }, KEY, { 'X-Team': 'studio' }, false],
      ['reuses them when told nothing', {}, KEY, { 'X-Team': 'studio' }, false],
      [
        'reuses the headers when told to, whatever it sends',
        { headersMode: 'reuse', headers: { 'X-New': '1' } },
        KEY,
        { 'X-Team': 'studio' },
        false,
      ],
      [
        'replaces the key and the headers',
        { credentialMode: 'replace', apiKey: 'sk-new', headersMode: 'replace', headers: { 'X-New': '1' } },
        'sk-new',
        { 'X-New': '1' },
        true,
      ],
      ['clears the headers', { headersMode: 'clear', headers: { 'X-New': '1' } }, KEY, {}, false],
    ])('edits a connected provider: %s', async (_name, body, key, headers, keyReplaced) => {
      answerJson('GET', '/v1/models', 200, list);
      const existing = connection({ authType: 'x-api-key', headers: { 'X-Team': 'studio' } });
      // Each row sends a typed key, but it is used only with credentialMode 'replace', where the
      // row's own 'sk-new' takes its place. In the other rows the stored key must survive, so
      // leftovers in an editor's form don't overwrite a working credential.
      const { draftId } = await draftOf({ apiKey: 'sk-typed-ignored', ...body }, existing);
      const drafted = providers.takeDraft('user-1', draftId);
      expect(drafted.keyReplaced).toBe(keyReplaced);
      expect(drafted.connection.headers).toEqual(headers);
      expect(sealer.openOrEmpty(drafted.connection.sealedKey)).toBe(key);
      // The stored provider's way of sending its key holds unless the editor names one.
      expect(drafted.connection.authType).toBe(keyReplaced ? 'bearer' : 'x-api-key');
    });
  });

  describe('a failed call', () => {
    /** An error answer whose JSON text is `length` characters long. */
    const padded = (length: number) => {
      // The opening text has 36 characters and the ending 2, so the filler makes up the rest: for
      // 4000 it is 3962 characters, giving 36 + 3962 + 2 = 4000.
      const head = '{"error":{"message":"short"},"pad":"';
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };

    it.each([
      [400, 'input'],
      [401, 'auth'],
      [402, 'balance'],
      [403, 'auth'],
      [404, 'unknown'],
      [413, 'input'],
      [422, 'input'],
      [429, 'quota'],
      [499, 'unknown'],
      [500, 'server'],
      [503, 'server'],
    ])('sorts an answer of %i as %s', async (status, category) => {
      // The message is sent with blanks around it and expected without them. The table covers the
      // edges of the groups: 499 is still unknown while 500 is a server failure, and a 404 gets no
      // category of its own.
      answerJson('POST', '/v1/chat/completions', status, { error: { message: ' too bad ' } });
      expect(await failureOf(providers.chat(connection(), 'm', 'hi'))).toMatchObject({
        category,
        message: 'too bad',
        httpStatus: status,
      });
    });

    it.each([
      ['an error text', '{"error":"plain words"}', 'plain words'],
      ['an error message', '{"error":{"message":"nested words"}}', 'nested words'],
      ['a message', '{"message":"top words"}', 'top words'],
      ['a blank message', '{"message":"  "}', '{"message":"  "}'],
      ['no message', '{"error":{"code":7}}', '{"error":{"code":7}}'],
      ['text', '  Bad Gateway  ', 'Bad Gateway'],
      ['nothing', '', 'HTTP 502'],
      // The first 4,000 characters are read, and a failure text keeps 2,000.
      ['JSON of 4,000 characters', padded(4000), 'short'],
      ['JSON of 4,001 characters', padded(4001), padded(4001).slice(0, 2000)],
      ['a long text', 'x'.repeat(4001), 'x'.repeat(2000)],
    ])('keeps what the relay said when it answers %s', async (_name, body, message) => {
      // The same answer is placed on two routes because their successful replies are read
      // differently, speech as bytes and pictures as JSON. The failure text must come out the same
      // on both. At 4,001 characters the JSON is cut before parsing and no longer parses, so the
      // raw text is kept instead of 'short'.
      relay.injectFault('/v1/audio/speech', { kind: 'status', status: 502, body });
      relay.injectFault('/v1/images/generations', { kind: 'status', status: 502, body });
      for (const kind of ['audio', 'image'] as const) {
        const failure = await failureOf(providers.media(connection(), kind, 'm', 'hi', {}));
        expect(failure, kind).toMatchObject({ category: 'server', httpStatus: 502 });
        expect(failure.message, kind).toBe(message);
      }
    });

    it('redacts a key the relay repeats', async () => {
      answerJson('POST', '/v1/chat/completions', 401, { error: `key ${KEY} refused` });
      const failure = await failureOf(providers.chat(connection(), 'm', 'hi'));
      expect(failure.message).not.toContain(KEY);
    });

    it.each([
      [300, 'network'],
      [302, 'network'],
      [399, 'network'],
    ])('follows no redirect (%i)', async (status, category) => {
      // 300 and 399 are the edges of the redirect range. The location points to another path on
      // the same server, so a followed redirect would appear as a second request in the list
      // checked below.
      relay.route('POST', '/v1/chat/completions', (_req, res) => {
        res.writeHead(status, { location: '/elsewhere' });
        res.end();
      });
      expect(await failureOf(providers.chat(connection(), 'm', 'hi'))).toMatchObject({
        category,
        message: 'Redirect not allowed',
        httpStatus: status,
      });
      expect(relay.requests.map((req) => req.path)).toEqual(['/v1/chat/completions']);
    });

    it.each([
      [
        'with a cause',
        new Error('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
        ': connect ECONNREFUSED',
      ],
      ['with a cause of no error', new Error('socket hang up', { cause: 'reset' }), ': socket hang up'],
      ['with no words', new Error(''), ''],
      ['that is no error', 'offline', ''],
    ])(
      'names the address it could not reach, and why when the failure says so (%s)',
      async (_name, thrown, why) => {
        // The fetch rejects with the row's value, which needn't be an Error. The reason is taken
        // from the cause if that is an Error, otherwise from the error's own message; when neither
        // has words, the sentence ends after the address without a dangling colon.
        const broken = new RelayProviders(sealer, () => Promise.reject(thrown));
        const failure = await failureOf(broken.chat(connection(), 'm', 'hi'));
        expect(failure).toMatchObject({
          category: 'network',
          message: `Cannot reach https://relay.example${why}`,
        });
      },
    );

    it('names the address it could not reach', async () => {
      const offline = new RelayProviders(sealer);
      const failure = await failureOf(offline.chat(connection({ baseUrl: 'http://127.0.0.1:9' }), 'm', 'hi'));
      expect(failure).toMatchObject({ category: 'network' });
      expect(failure.message).toMatch(/^Cannot reach http:\/\/127\.0\.0\.1:9: \S/);
    });

    it.each([
      ['a list', '[1,2]'],
      ['a number', '7'],
      ['null', 'null'],
      ['text', 'ready'],
    ])('refuses an answer that is %s rather than a JSON object', async (_name, body) => {
      // Lists, numbers and null are valid JSON and would pass a mere parse check. They are refused
      // because the reply is read by its fields, and a text that isn't JSON ends with the same
      // message.
      relay.injectFault('/v1/chat/completions', { kind: 'status', status: 200, body });
      expect(await failureOf(providers.chat(connection(), 'm', 'hi'))).toMatchObject({
        category: 'input',
        message: 'The provider answered something other than a JSON object',
      });
    });

    it('refuses an answer with no content as no JSON object', async () => {
      relay.injectFault('/v1/chat/completions', { kind: 'status', status: 204 });
      expect(await failureOf(providers.chat(connection(), 'm', 'hi'))).toMatchObject({
        category: 'input',
        message: 'The provider answered something other than a JSON object',
      });
    });

    it('fails a call whose stored key cannot be opened', async () => {
      const sealedElsewhere = new KeySealer(randomBytes(32)).seal(KEY);
      expect(
        await failureOf(providers.chat(connection({ sealedKey: sealedElsewhere }), 'm', 'hi')),
      ).toMatchObject({ category: 'auth', message: 'relay_credential_unreadable' });
      // The key is opened before the call is built, so a credential that can't be read fails
      // without any request reaching the relay.
      expect(relay.requests).toEqual([]);
    });
  });

  describe('a chat reply', () => {
    it.each([
      ['/v1', 'https://relay.example/v1', 'https://relay.example/v1/chat/completions'],
      ['/v1/', 'https://relay.example/v1/', 'https://relay.example/v1/chat/completions'],
      ['a path', 'https://relay.example/api', 'https://relay.example/api/v1/chat/completions'],
      ['/v10', 'https://relay.example/v10', 'https://relay.example/v10/v1/chat/completions'],
      ['/v1 and slashes', 'https://relay.example/v1//', 'https://relay.example/v1/chat/completions'],
    ])('goes under a base ending in %s without a doubled /v1', async (_name, baseUrl, asked) => {
      // The route matches any path that ends in chat/completions, so each row gets an answer and
      // only the requested URL decides. A base counts as ending in /v1 once trailing slashes are
      // gone; /v10 merely starts alike and still gets /v1 appended.
      answerJson('POST', /chat\/completions$/, 200, { choices: [{ message: { content: 'ok' } }] });
      await providers.chat(connection({ baseUrl }), 'm', 'hi');
      expect(fetched.map((url) => url.href)).toEqual([asked]);
    });

    it('asks the chat protocol for one reply, with its headers, in JSON', async () => {
      answerJson('POST', '/v1/chat/completions', 200, { choices: [{ message: { content: 'ok' } }] });
      expect(await providers.chat(connection({ headers: { 'X-Team': 'studio' } }), 'm-1', 'hi')).toBe('ok');
      expect(sentJson('POST', '/v1/chat/completions')).toEqual([
        { model: 'm-1', messages: [{ role: 'user', content: 'hi' }], stream: false },
      ]);
      const [sent] = relay.requests;
      expect(sent.headers).toMatchObject({
        'content-type': 'application/json',
        accept: 'application/json',
        'x-team': 'studio',
        authorization: `Bearer ${KEY}`,
      });
      expect(sent.headers['anthropic-version']).toBeUndefined();
    });

    it.each([
      ['text', { choices: [{ message: { content: 'ready' } }] }, 'ready'],
      [
        'parts',
        {
          choices: [
            { message: { content: [null, { text: 're' }, { image: 1 }, { text: 7 }, { text: 'ady' }] } },
          ],
        },
        'ready',
      ],
      ['reasoning only', { choices: [{ message: { content: '', reasoning_content: 'hmm' } }] }, ''],
      ['a reply cut at its length', { choices: [{ message: {}, finish_reason: 'length' }] }, ''],
      ['nothing', { choices: [{ message: { content: '  ', reasoning_content: ' ' } }] }, null],
      ['no choice', { choices: [] }, null],
      ['choices of the wrong kind', { choices: 'ready' }, null],
      ['content of the wrong kind', { choices: [{ message: { content: 7 } }] }, null],
    ])('of the chat protocol takes %s', async (_name, answer, reply) => {
      // An empty string and null differ in this table. Reasoning alone, or a reply cut at its
      // length, proves that the model works and gives '', while blank text with blank reasoning is
      // an empty reply and fails. From a list of parts only real texts are joined: 're' and 'ady'
      // give 'ready'.
      answerJson('POST', '/v1/chat/completions', 200, answer);
      const call = providers.chat(connection(), 'm', 'hi');
      if (reply === null)
        expect(await failureOf(call)).toMatchObject({
          category: 'unknown',
          message: 'Model connected but returned an empty reply (no text and no reasoning)',
        });
      else expect(await call).toBe(reply);
    });

    it.each([
      [
        'text parts',
        {
          content: [
            null,
            { type: 'text', text: 're' },
            { type: 'thinking', thinking: 'x' },
            { type: 'text', text: 7 },
            { type: 'text', text: 'ady' },
          ],
        },
        'ready',
      ],
      ['an untyped text', { content: [{ text: 'ready' }] }, null],
      ['thinking only', { content: [{ type: 'thinking', thinking: 'hmm' }] }, ''],
      ['a reply cut at its tokens', { content: [], stop_reason: 'max_tokens' }, ''],
      ['nothing', { content: [], stop_reason: 'end_turn' }, null],
      ['an empty text', { content: [{ type: 'text', text: ' ' }], stop_reason: 'end_turn' }, null],
      [
        'two empty texts',
        {
          content: [
            { type: 'text', text: '' },
            { type: 'text', text: '' },
          ],
        },
        null,
      ],
      ['thinking of no text', { content: [{ type: 'thinking', thinking: 7 }] }, null],
      ['content of the wrong kind', { content: 'ready' }, null],
    ])('of the Anthropic protocol takes %s', async (_name, answer, reply) => {
      // This protocol reads a part only if its type is 'text', so an untyped one doesn't count,
      // unlike in the chat protocol. Thinking that holds text, or the stop reason max_tokens,
      // makes an empty reply acceptable; thinking without text doesn't.
      answerJson('POST', '/v1/messages', 200, answer);
      const anthropic = connection({ providerKind: 'anthropic', authType: 'x-api-key' });
      const call = providers.chat(anthropic, 'claude', 'hi');
      if (reply === null) expect(await failureOf(call)).toMatchObject({ category: 'unknown' });
      else expect(await call).toBe(reply);
      expect(sentJson('POST', '/v1/messages')).toEqual([
        { model: 'claude', max_tokens: 1024, messages: [{ role: 'user', content: 'hi' }] },
      ]);
      const [sent] = relay.requests;
      expect(sent.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
      expect(sent.headers.authorization).toBeUndefined();
    });

    it('keeps an Anthropic version the provider names itself', async () => {
      answerJson('POST', '/v1/messages', 200, { content: [{ type: 'text', text: 'ready' }] });
      // The provider's own header must win over the default version that is otherwise added to
      // each call of this protocol.
      const anthropic = connection({
        providerKind: 'anthropic',
        headers: { 'anthropic-version': '2024-10-22' },
      });
      await providers.chat(anthropic, 'claude', 'hi');
      expect(relay.requests[0].headers['anthropic-version']).toBe('2024-10-22');
    });

    it.each([
      ['the output text', { output_text: 'ready', output: [{ content: [{ text: 'other' }] }] }, 'ready'],
      [
        'the output parts',
        {
          output: [
            null,
            { type: 'message', content: [null, { text: 're' }, { refusal: 1 }, { text: 7 }] },
            { content: [{ text: 'ady' }] },
          ],
        },
        'ready',
      ],
      ['reasoning only', { output: [{ type: 'reasoning', summary: [] }] }, ''],
      ['a reply cut at its tokens', { output: [], incomplete_details: { reason: 'max_output_tokens' } }, ''],
      [
        'a reply cut for another reason',
        { output: [], incomplete_details: { reason: 'content_filter' } },
        null,
      ],
      ['nothing', { output: [{ type: 'message', content: 'ready' }] }, null],
      ['output of the wrong kind', { output: 'ready' }, null],
    ])('of the Responses protocol takes %s', async (_name, answer, reply) => {
      // The complete output_text is preferred, and the parts are joined only when it is missing. A
      // reply cut off counts as a working model only if the reason is max_output_tokens;
      // content_filter with no output is an empty reply.
      answerJson('POST', '/v1/responses', 200, answer);
      const call = providers.chat(connection({ providerKind: 'openai-responses' }), 'gpt', 'hi');
      if (reply === null) expect(await failureOf(call)).toMatchObject({ category: 'unknown' });
      else expect(await call).toBe(reply);
      expect(sentJson('POST', '/v1/responses')).toEqual([{ model: 'gpt', input: 'hi' }]);
    });
  });

  describe('a turn with tools', () => {
    // Deliberately untidy input for the next tests: a system message with an extra name, user
    // content with null, a picture and a numeric text among its parts, an assistant message with
    // null content, and an entry that isn't a message. The outer system and stream fields must not
    // reach the relay as they are.
    const request = {
      messages: [
        { role: 'system', content: 'canvas', name: 'studio' },
        {
          role: 'user',
          content: [
            null,
            { type: 'text', text: 'a lake' },
            { type: 'image_url', image_url: {} },
            { text: 7 },
            { text: ' at dawn' },
          ],
        },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1' }] },
        { role: 'tool', tool_call_id: 'c1', content: '{"ok":true}' },
        'not a message',
      ],
      tools: [{ type: 'function' }],
      tool_choice: 'auto',
      temperature: 0,
      max_tokens: 64,
      response_format: { type: 'json_object' },
      system: 'canvas',
      stream: true,
    };

    it('sends the texts of the messages and the tool fields, and nothing else', async () => {
      answerJson('POST', '/v1/chat/completions', 200, { choices: [{ message: { content: 'ok' } }] });
      expect(await providers.converse(connection(), 'm', request, 'a lake')).toEqual({
        text: 'ok',
        toolCalls: [],
        finishReason: 'stop',
      });
      // What remains is text. The user's parts join to 'a lake at dawn', null content becomes an
      // empty string, and the stray entry becomes a message with empty content, so the number and
      // order of messages don't change. stream is sent as false although the request said true,
      // and temperature 0 is kept, as it is a real value.
      expect(sentJson('POST', '/v1/chat/completions')).toEqual([
        {
          model: 'm',
          stream: false,
          messages: [
            { role: 'system', content: 'canvas' },
            { role: 'user', content: 'a lake at dawn' },
            { role: 'assistant', content: '', tool_calls: [{ id: 'c1' }] },
            { role: 'tool', tool_call_id: 'c1', content: '{"ok":true}' },
            { content: '' },
          ],
          tools: [{ type: 'function' }],
          tool_choice: 'auto',
          temperature: 0,
          max_tokens: 64,
          response_format: { type: 'json_object' },
        },
      ]);
    });

    it.each([
      ['anthropic', '/v1/messages', { content: [{ type: 'text', text: 'ready' }] }, {}],
      ['openai-responses', '/v1/responses', { output_text: 'ready' }, {}],
      [
        'openai-compatible',
        '/v1/chat/completions',
        { choices: [{ message: { content: 'ready' } }] },
        { messages: [] },
      ],
      [
        'openai-compatible',
        '/v1/chat/completions',
        { choices: [{ message: { content: 'ready' } }] },
        { messages: undefined },
      ],
    ])(
      'of a %s provider, or without messages, is one plain reply (case %#)',
      async (providerKind, route, answer, asked) => {
        // A turn falls back to a plain chat call in two cases: the protocol isn't the chat one, or
        // there are no messages. The prompt given as the last argument is sent alone and the tools
        // are left out, so the result has an empty call list and 'stop' as its reason.
        answerJson('POST', route, 200, answer);
        const turn = await providers.converse(
          connection({ providerKind }),
          'm',
          { ...request, ...asked },
          'hi',
        );
        expect(turn).toEqual({ text: 'ready', toolCalls: [], finishReason: 'stop' });
        expect(relay.requests).toHaveLength(1);
        expect(JSON.parse(relay.requests[0].body.toString()).tools).toBeUndefined();
      },
    );

    it('brings back the tool calls it can name, numbered where the relay gave no id', async () => {
      answerJson('POST', '/v1/chat/completions', 200, {
        choices: [
          {
            finish_reason: 'tool_calls',
            message: {
              content: [{ text: 'calling' }],
              tool_calls: [
                null,
                7,
                { function: { name: 'add_node', arguments: '{"x":1}' } },
                { id: '', function: { name: 'move', arguments: 'not json' } },
                { id: 'c-3', function: { name: 'link', arguments: { a: 2 } } },
                { id: 'c-4', function: { arguments: '{}' } },
                { id: 'c-5', function: { name: 7 } },
                { id: 9, function: { name: 'numbered' } },
              ],
            },
          },
        ],
      });
      // Numbering starts after null and 7 have been dropped but before the calls without a usable
      // name are. The list is then add_node 0, move 1, link 2, two nameless ones 3 and 4, and
      // numbered 5, hence call_5. An empty or numeric id counts as none. Arguments are parsed if
      // they are JSON, kept as they are if not, and stay undefined when missing.
      expect(await providers.converse(connection(), 'm', request, 'hi')).toEqual({
        text: 'calling',
        toolCalls: [
          { toolCallId: 'call_0', toolName: 'add_node', args: { x: 1 } },
          { toolCallId: 'call_1', toolName: 'move', args: 'not json' },
          { toolCallId: 'c-3', toolName: 'link', args: { a: 2 } },
          { toolCallId: 'call_5', toolName: 'numbered', args: undefined },
        ],
        finishReason: 'tool_calls',
      });
    });

    it('fails a turn the relay answered with no choice', async () => {
      answerJson('POST', '/v1/chat/completions', 200, { choices: [] });
      expect(await failureOf(providers.converse(connection(), 'm', request, 'hi'))).toMatchObject({
        category: 'unknown',
        message: 'Model connected but returned an empty reply (no text and no tool call)',
      });
    });

    it.each([
      ['no text and no call', { content: '  ' }, 'stop', null],
      ['no text, cut at its length', { content: '' }, 'length', { text: '', finishReason: 'length' }],
      ['a call and no text', { tool_calls: [{ function: { name: 'a' } }] }, 'tool_calls', { text: '' }],
    ])('takes a reply of %s only when it says something', async (_name, message, finish, turn) => {
      // A turn counts as empty only when there is neither text nor a call. The one exception is a
      // reply cut at its length: it says nothing, but the finish reason tells the caller why, so
      // it is passed on.
      answerJson('POST', '/v1/chat/completions', 200, { choices: [{ message, finish_reason: finish }] });
      const call = providers.converse(connection(), 'm', request, 'hi');
      if (turn === null)
        expect(await failureOf(call)).toMatchObject({
          category: 'unknown',
          message: 'Model connected but returned an empty reply (no text and no tool call)',
        });
      else expect(await call).toMatchObject(turn);
    });
  });

  describe('a media result', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const imageAnswer = (data: unknown) => answerJson('POST', '/v1/images/generations', 200, { data });

    it('asks for one picture with its size and quality, and nothing empty', async () => {
      imageAnswer([{ b64_json: png.toString('base64') }]);
      const made = await providers.media(connection(), 'image', 'flux', 'a lake', {
        size: '1024x1024',
        quality: 'hd',
        style: '',
        seed: 3,
        n: 4,
      });
      expect(made).toEqual({ bytes: png, contentType: 'image/png' });
      // Exactly these five fields are sent. The caller's n of 4 is replaced by 1, since one call
      // yields one result here, and the blank style and the seed are left out.
      expect(sentJson('POST', '/v1/images/generations')).toEqual([
        { model: 'flux', prompt: 'a lake', n: 1, size: '1024x1024', quality: 'hd' },
      ]);
    });

    it.each([
      ['PNG', 'iVBORw0KGgo=', 'image/png'],
      ['JPEG', '/9j/4AAQSkZJRg==', 'image/jpeg'],
      ['WebP', 'UklGRiQAAABXRUJQ', 'image/webp'],
      ['unknown', 'R0lGODlhAQABAA==', 'image/png'],
    ])('names a %s picture sent inline', async (_name, b64, contentType) => {
      // The first entry is blank and has to be skipped, so the picture comes from the second.
      // Inline data carries no type of its own, so the type is worked out from the data; when it
      // isn't recognised, image/png is assumed.
      imageAnswer([{ b64_json: '' }, { b64_json: b64 }]);
      expect(await providers.media(connection(), 'image', 'flux', 'x', {})).toEqual({
        bytes: Buffer.from(b64, 'base64'),
        contentType,
      });
    });

    it.each([
      ['base64', `data:image/png;base64,${png.toString('base64')}`, png, 'image/png'],
      ['in capitals', `DATA:IMAGE/PNG;BASE64,${png.toString('base64')}`, png, 'IMAGE/PNG'],
      ['percent-encoded', 'data:image/svg+xml,%3Csvg%2F%3E', Buffer.from('<svg/>'), 'image/svg+xml'],
    ])('reads a data URL in %s', async (_name, url, bytes, contentType) => {
      // The scheme and the base64 marker are matched without regard to case, while the type is
      // returned as written. Without the marker the rest is percent-decoded. The picture is in the
      // answer itself, so the only request is the one that asked for it.
      imageAnswer([{ url: '' }, { url }]);
      expect(await providers.media(connection(), 'image', 'flux', 'x', {})).toEqual({ bytes, contentType });
      expect(relay.requests).toHaveLength(1);
    });

    it.each([
      ['no output', [], 'Successful task returned no media asset URL'],
      ['outputs of the wrong kind', 'x', 'Successful task returned no media asset URL'],
      ['entries of no kind', [null, 7, { url: 7 }], 'Successful task returned no media asset URL'],
      ['a URL that is none', [{ url: 'not a url' }], 'Successful task returned no media asset URL'],
      [
        'a data URL of text',
        [{ url: 'data:text/plain;base64,aGk=' }],
        'Returned data URL has the wrong media type',
      ],
      ['an empty picture', [{ url: 'data:image/png;base64,' }], 'The provider returned empty media'],
      [
        'another scheme',
        [{ url: 'ftp://relay.example/a.png' }],
        'Only http/https URLs are allowed (got ftp)',
      ],
      ['a file', [{ url: 'file:///etc/passwd' }], 'Only http/https URLs are allowed (got file)'],
    ])('fails a picture answer of %s', async (_name, data, message) => {
      imageAnswer(data);
      expect(await failureOf(providers.media(connection(), 'image', 'flux', 'x', {}))).toMatchObject({
        category: 'unknown',
        message,
      });
      // All these answers are judged from what they contain: the one recorded request is the
      // picture call, so neither an unsupported scheme nor a malformed URL leads to a download
      // attempt.
      expect(relay.requests).toHaveLength(1);
    });

    it('downloads a URL that only has a data URL in its path', async () => {
      // A data URL is recognised only at the start of the text. Here the same characters stand in
      // the path of an ordinary address, so a second request has to fetch the picture.
      imageAnswer([{ url: 'https://relay.example/data:image/png;base64,AAAA' }]);
      relay.route('GET', /^\/data:/, (_req, res) => sendBody(res, 200, png, 'image/png'));
      expect((await providers.media(connection(), 'image', 'flux', 'x', {})).bytes).toEqual(png);
      expect(relay.requests).toHaveLength(2);
    });

    it('downloads a result on the relay itself without asking where its name leads', async () => {
      imageAnswer([{ url: 'https://relay.example/out/a.png' }]);
      // The content type comes with a blank and a parameter, and only the part before the
      // semicolon is kept. The empty resolvedNames list shows that the relay's own address is
      // exempt from the lookup that results on other hosts go through.
      relay.route('GET', '/out/a.png', (_req, res) => sendBody(res, 200, png, 'image/png ; charset=binary'));
      expect(await providers.media(connection(), 'image', 'flux', 'x', {})).toEqual({
        bytes: png,
        contentType: 'image/png',
      });
      expect(resolvedNames).toEqual([]);
    });

    it.each([
      ['a public name', 'https://cdn.example/a.png', ['93.184.216.34'], null],
      ['a public name on a public IPv6 address', 'https://cdn.example/a.png', ['2606:4700::1111'], null],
      [
        'a name that also leads to this machine',
        'https://cdn.example/a.png',
        ['93.184.216.34', '127.0.0.1'],
        'Refusing to fetch private/loopback host: cdn.example',
      ],
      [
        'a name on the local network',
        'https://cdn.example/a.png',
        ['192.168.1.20'],
        'Refusing to fetch private/loopback host: cdn.example',
      ],
      [
        'a loopback address',
        'http://127.0.0.1/a.png',
        null,
        'Refusing to fetch private/loopback host: 127.0.0.1',
      ],
      ['an IPv6 loopback', 'http://[::1]/a.png', null, 'Refusing to fetch private/loopback host: ::1'],
      ['localhost', 'http://localhost/a.png', null, 'Refusing to fetch private/loopback host: localhost'],
    ])('downloads a result elsewhere only from %s', async (_name, url, addresses, refusal) => {
      imageAnswer([{ url }]);
      relay.route('GET', '/a.png', (_req, res) => sendBody(res, 200, png, 'image/png'));
      if (addresses) resolved.set('cdn.example', addresses);
      const call = providers.media(connection(), 'image', 'flux', 'x', {});
      // All addresses of a name have to be public; one loopback address beside a public one is
      // enough to refuse it. Refusal comes before the download, so the relay sees only the picture
      // call. Literal private addresses and localhost are refused without asking the resolver.
      if (refusal) {
        expect(await failureOf(call)).toMatchObject({ category: 'unknown', message: refusal });
        expect(relay.requests).toHaveLength(1);
      } else expect((await call).bytes).toEqual(png);
      // A private name is refused as it is, without a lookup.
      expect(resolvedNames).toEqual(addresses ? ['cdn.example'] : []);
    });

    it('fails a download from a name that resolves to nothing', async () => {
      // No entry is added to resolved, so the lookup rejects. The failure is filed as a network
      // problem, unlike a refused private host, which is 'unknown'.
      imageAnswer([{ url: 'https://gone.example/a.png' }]);
      expect(await failureOf(providers.media(connection(), 'image', 'flux', 'x', {}))).toMatchObject({
        category: 'network',
        message: 'Media download failed: cannot resolve gone.example',
      });
    });

    it.each([
      ['a redirect', 302, 'image/png', png, { category: 'network', message: 'Redirect not allowed' }],
      ['a 300', 300, 'image/png', png, { category: 'network', message: 'Redirect not allowed' }],
      ['a 399', 399, 'image/png', png, { category: 'network', message: 'Redirect not allowed' }],
      [
        'a 400',
        400,
        'image/png',
        png,
        { category: 'unknown', message: 'Fetch failed: HTTP 400', httpStatus: 400 },
      ],
      [
        'a missing file',
        404,
        'image/png',
        png,
        { category: 'unknown', message: 'Fetch failed: HTTP 404', httpStatus: 404 },
      ],
      [
        'a page',
        200,
        'text/html',
        png,
        { category: 'unknown', message: 'Unsupported content type: text/html (expected one of image/)' },
      ],
      [
        'no type',
        200,
        '',
        png,
        { category: 'unknown', message: 'Unsupported content type: <empty> (expected one of image/)' },
      ],
      [
        'nothing',
        200,
        'image/png',
        Buffer.alloc(0),
        { category: 'unknown', message: 'The provider returned empty media' },
      ],
    ])('fails a download that answers %s', async (_name, status, type, body, failure) => {
      imageAnswer([{ url: 'https://relay.example/out/a.png' }]);
      relay.route('GET', '/out/a.png', (_req, res) => {
        // Every row sends a location header, even those that aren't redirects, and the list of
        // paths below proves that /b.png is never asked for. A missing type is reported as
        // <empty>, so the message still reads clearly.
        res.writeHead(status, { ...(type ? { 'content-type': type } : {}), location: '/b.png' });
        res.end(body);
      });
      expect(await failureOf(providers.media(connection(), 'image', 'flux', 'x', {}))).toMatchObject(failure);
      expect(relay.requests.map((req) => req.path)).toEqual(['/v1/images/generations', '/out/a.png']);
    });

    it('fails a download that breaks off', async () => {
      imageAnswer([{ url: 'https://relay.example/out/a.png' }]);
      relay.injectFault('/out/a.png', { kind: 'reset' });
      const failure = await failureOf(providers.media(connection(), 'image', 'flux', 'x', {}));
      expect(failure.category).toBe('network');
      expect(failure.message).toMatch(/^Media download failed: \S/);
    });

    it.each([
      ['26,214,400 bytes', 26_214_400, null],
      ['26,214,401 bytes', 26_214_401, 'Response too large: declared 26214401 bytes (limit 26214400)'],
    ])('takes speech of %s at most', async (_name, size, failure) => {
      // 26,214,400 bytes are 25 × 1024 × 1024, and exactly that many still pass. Speech is allowed
      // far more than the 1,000,000 bytes of a model list, since here the body is the media
      // itself.
      relay.route('POST', '/v1/audio/speech', (_req, res) =>
        sendBody(res, 200, Buffer.alloc(size, 1), 'audio/mpeg'),
      );
      const call = providers.media(connection(), 'audio', 'tts', 'hi', {});
      if (failure) expect(await failureOf(call)).toMatchObject({ category: 'input', message: failure });
      else expect((await call).bytes).toHaveLength(size);
    });

    it.each([
      [
        'its voice and speed',
        { voice: 'alloy', speed: 1.5, format: 'wav', size: '' },
        { voice: 'alloy', speed: 1.5 },
      ],
      ['no empty voice', { voice: '', speed: 1.5 }, { speed: 1.5 }],
    ])('asks for speech as MP3 with %s, and takes it as MP3 when untyped', async (_name, params, picked) => {
      // The answer has no content type at all. Since MP3 was requested, the bytes are taken as
      // audio/mpeg; a type that is present but wrong, as in the next test, fails instead.
      relay.route('POST', '/v1/audio/speech', (_req, res) => {
        res.writeHead(200);
        res.end(Buffer.from([0xff, 0xfb]));
      });
      expect(await providers.media(connection(), 'audio', 'tts', 'hi', params)).toEqual({
        bytes: Buffer.from([0xff, 0xfb]),
        contentType: 'audio/mpeg',
      });
      // Only voice and speed are taken from the parameters. The caller's 'wav' has no effect: the
      // format is fixed to mp3, and that is what makes the assumption about untyped answers sound.
      expect(sentJson('POST', '/v1/audio/speech')).toEqual([
        { model: 'tts', input: 'hi', ...picked, response_format: 'mp3' },
      ]);
    });

    it('fails speech the relay answers as text', async () => {
      relay.route('POST', '/v1/audio/speech', (_req, res) => sendBody(res, 200, 'x', 'text/plain'));
      expect(await failureOf(providers.media(connection(), 'audio', 'tts', 'hi', {}))).toMatchObject({
        message: 'Unsupported content type: text/plain (expected one of audio/)',
      });
    });

    describe('a video', () => {
      const video = Buffer.from('000000186674797069736f6d', 'hex');
      // Sets up a whole video job: the answer that creates the task, the answers to its polls, and
      // the finished file. Tests that expect no poll pass an empty list.
      const videoTask = (first: Record<string, unknown>, polls: Array<Record<string, unknown>>) => {
        answerJson('POST', '/v1/video/generations', 200, first);
        let polled = 0;
        relay.route('GET', '/v1/video/generations/:id', (_req, res) => {
          // The last answer repeats once the list is used up. With two answers the polls get index
          // 0, 1, 1 and so on, so a task can stay 'running' for ever with a single entry.
          sendJson(res, 200, polls[Math.min(polled, polls.length - 1)]);
          polled += 1;
        });
        relay.route('GET', '/v/out.mp4', (_req, res) => sendBody(res, 200, video, 'video/mp4'));
      };

      it('asks with its duration, size and image, and polls its task by id until it has a result', async () => {
        videoTask({ id: 'task/7', status: 'queued' }, [
          { status: 'succeeded', data: [{ url: 'https://relay.example/v/out.mp4' }] },
        ]);
        const made = await providers.media(connection(), 'video', 'kling', 'waves', {
          duration: 5,
          size: '720p',
          image: 'data:image/png;base64,AA==',
          quality: 'hd',
        });
        expect(made).toEqual({ bytes: video, contentType: 'video/mp4' });
        expect(sentJson('POST', '/v1/video/generations')).toEqual([
          { model: 'kling', prompt: 'waves', duration: 5, size: '720p', image: 'data:image/png;base64,AA==' },
        ]);
        // Compares the raw URLs, because the slash in the id 'task/7' must arrive as %2F.
        // Unencoded it would split into two path segments and ask for another route.
        expect(relay.requests.map((req) => `${req.method} ${req.url}`)).toEqual([
          'POST /v1/video/generations',
          'GET /v1/video/generations/task%2F7',
          'GET /v/out.mp4',
        ]);
      });

      it('takes a result the first answer holds, and an inline one as MP4', async () => {
        videoTask({ data: [{ b64_json: video.toString('base64') }] }, []);
        expect(await providers.media(connection(), 'video', 'kling', 'waves', {})).toEqual({
          bytes: video,
          contentType: 'video/mp4',
        });
        expect(relay.requests).toHaveLength(1);
      });

      it('polls a task id before its plain id, again after 3 s', async () => {
        videoTask({ task_id: 't-1', id: 'other', status: 'queued' }, [
          { status: 'running' },
          { status: 'succeeded', data: [{ url: 'https://relay.example/v/out.mp4' }] },
        ]);
        await providers.media(connection(), 'video', 'kling', 'waves', {});
        const polls = relay.requests.filter((req) => req.path.startsWith('/v1/video/generations/'));
        expect(polls.map((req) => req.path)).toEqual([
          '/v1/video/generations/t-1',
          '/v1/video/generations/t-1',
        ]);
        // The pause between polls is 3 seconds, and the bound of 2,900 ms leaves 100 ms for the
        // inaccuracy of timers and arrival times. This test really waits that long.
        expect(polls[1].receivedAt - polls[0].receivedAt).toBeGreaterThanOrEqual(2900);
      });

      it('polls a task 40 times at most, the first at once', async () => {
        // Only the two timeout functions are faked. setImmediate and performance stay real,
        // because the helper below needs them to let actual network traffic proceed and to notice
        // a hang after 20 real seconds.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const polls = () => relay.requests.filter((req) => req.method === 'GET').length;
        /** Waits on the real event loop until `done` holds, moving the faked clock `step` ms a turn. */
        const settle = async (done: () => boolean, step = 0) => {
          const deadline = performance.now() + 20_000;
          while (!done()) {
            if (performance.now() > deadline) throw new Error(`stuck after ${polls()} polls`);
            if (step > 0) vi.advanceTimersByTime(step);
            await new Promise<void>((resolve) => setImmediate(resolve));
          }
        };
        try {
          videoTask({ id: 't-1', status: 'queued' }, [{ status: 'running' }]);
          let ended: Record<string, unknown> | undefined;
          // The result is stored through a callback and not awaited, since the test has to keep
          // moving the clock while the call is under way. The handler is attached at once, so the
          // later failure counts as handled.
          failureOf(providers.media(connection(), 'video', 'kling', 'w', {})).then((error) => {
            ended = error;
          });
          // No time passes before the first poll.
          await settle(() => polls() === 1);
          // Each turn moves the faked clock by 250 ms, so a 3-second pause takes at least 12
          // turns. Forty polls have 39 pauses between them, about 117 faked seconds, which pass in
          // far less real time.
          await settle(() => ended !== undefined, 250);
          expect(ended).toMatchObject({
            category: 'unknown',
            message: 'Provider verification timed out while polling',
          });
          expect(polls()).toBe(40);
        } finally {
          // In a finally block, so that a failed check doesn't leave faked timeouts behind for the
          // tests that follow.
          vi.useRealTimers();
        }
      });

      it.each(['failed', 'FAIL', 'failure', 'error', 'cancelled', 'canceled', 'rejected', ' Expired '])(
        'fails a task that says %s',
        async (status) => {
          // The state is compared trimmed and without regard to case, as ' Expired ' and 'FAIL'
          // show, and both spellings of cancelled count. The relay's own reason becomes the
          // message, also trimmed.
          videoTask({ id: 't-1', status: 'queued' }, [{ status, error: { message: ' out of credit ' } }]);
          expect(await failureOf(providers.media(connection(), 'video', 'kling', 'waves', {}))).toMatchObject(
            {
              category: 'unknown',
              message: 'out of credit',
            },
          );
        },
      );

      it.each([
        [
          'a failed task without a reason',
          { id: 't-1', status: 'failed' },
          'unknown',
          'Provider returned a failed task',
        ],
        ['a task without an id', { id: '  ', status: 'queued' }, 'input', 'Provider returned no task id'],
        ['a failed task without an id', { status: 'error' }, 'unknown', 'Provider returned a failed task'],
      ])('fails %s', async (_name, first, category, message) => {
        // A failed state is looked at before the id, so a failed task without an id is reported as
        // failed and not as lacking one. A blank id counts as missing. In each case the creating
        // request is the only one: nothing is polled.
        videoTask(first, []);
        expect(await failureOf(providers.media(connection(), 'video', 'kling', 'w', {}))).toMatchObject({
          category,
          message,
        });
        expect(relay.requests).toHaveLength(1);
      });
    });
  });

  it.each([
    ['image', 'text_to_image'],
    ['video', 'text_to_video'],
    ['audio', 'text_to_audio'],
    ['model3d', 'text_to_3d'],
    ['text', 'chat'],
    ['toString', 'chat'],
    ['constructor', 'chat'],
  ])('verifies and runs a relay model of kind %s as %s', (kind, capability) => {
    // The last two kinds are names that every plain object inherits. They have to fall back to
    // 'chat' like any unknown kind, so a lookup must not return an inherited function in place of
    // a capability.
    expect(relayCapabilityOf(kind)).toBe(capability);
  });

  it('takes two connections as the same unless they reach the provider another way', () => {
    const base = connection({ authHeader: 'X-Key', authQueryParam: 'k', headers: { 'X-Team': 'a' } });
    // A different sealed key doesn't make another connection, since sealing gives a new text even
    // for the same key. A replaced key is therefore tracked apart from this comparison, through
    // the credential revision. The loop below changes one field at a time, so each of the six is
    // shown to matter alone.
    expect(sameConnection(base, { ...base, sealedKey: sealer.seal('sk-other') })).toBe(true);
    for (const change of [
      { baseUrl: 'https://relay.example/v1' },
      { providerKind: 'anthropic' },
      { authType: 'x-api-key' as const },
      { authHeader: 'X-Other' },
      { authQueryParam: 'key' },
      { headers: { 'X-Team': 'b' } },
    ])
      expect(sameConnection(base, { ...base, ...change }), JSON.stringify(change)).toBe(false);
  });
});

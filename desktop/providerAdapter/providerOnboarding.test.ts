import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { buildBridgeObject } from '../bridge/buildBridge';
import { parseModelListResponse } from '../shared/models/modelListResponse';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import { registerProviderAdapterIpc } from './providerAdapterService';
import {
  ANTHROPIC_API_BASE_URL,
  draftInput,
  guessProviderModelKinds,
  registerOnboardingIpc,
} from './providerOnboarding';

describe('a channel payload as a provider draft', () => {
  it.each([
    [
      'an Anthropic-style provider without an address gets the published one and x-api-key',
      { providerKind: 'anthropic', baseUrl: '  ' },
      { baseUrl: ANTHROPIC_API_BASE_URL, authType: 'x-api-key', providerKind: 'anthropic' },
    ],
    [
      'an Anthropic-style provider with an address keeps it',
      { providerKind: 'anthropic', baseUrl: ' https://gw.example.com/claude ' },
      { baseUrl: 'https://gw.example.com/claude', authType: 'x-api-key', providerKind: 'anthropic' },
    ],
    [
      'a Responses provider without an auth type is sent with bearer',
      { providerKind: 'openai-responses', baseUrl: 'https://a.example.com' },
      { authType: 'bearer', providerKind: 'openai-responses' },
    ],
    [
      'an unknown protocol is sent as the OpenAI-compatible one',
      { providerKind: 'gopher', baseUrl: 'https://a.example.com', authType: 'none' },
      { authType: 'none', providerKind: 'openai-compatible' },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(draftInput(payload)).toMatchObject(expected);
  });

  it.each([
    [
      'an OpenAI-compatible provider without an address, an empty auth type and no extras',
      { baseUrl: ' ', authType: '' },
      { baseUrl: '', apiKey: '', authType: 'bearer', providerKind: 'openai-compatible' },
    ],
    [
      'a mutation id, manual models, a name and the auth fields, kept as given',
      {
        clientMutationId: ' m-1 ',
        allowManualModels: true,
        vendorName: 'Relay',
        authType: 'query',
        authHeader: 'X-Key',
        authQueryParam: null,
        headers: { 'X-Team': 'studio' },
      },
      {
        baseUrl: '',
        apiKey: '',
        authType: 'query',
        providerKind: 'openai-compatible',
        clientMutationId: 'm-1',
        allowManualModels: true,
        vendorName: 'Relay',
        authHeader: 'X-Key',
        authQueryParam: null,
        headers: { 'X-Team': 'studio' },
      },
    ],
    [
      'manual models asked for in words, and an auth type that is no text',
      { allowManualModels: 'yes', authType: 5, providerKind: 'anthropic', baseUrl: 'https://gw.example.com' },
      { baseUrl: 'https://gw.example.com', apiKey: '', authType: 'x-api-key', providerKind: 'anthropic' },
    ],
  ])('sends %s', (_case, payload, expected) => {
    expect(draftInput(payload)).toStrictEqual(expected);
  });

  it('trims texts, leaves blanks out and cleans the vendor meta', () => {
    const request = draftInput({
      clientMutationId: '  ',
      vendorName: ' Gateway ',
      apiKey: ' sk-abc ',
      baseUrl: 'http://10.0.0.5:3000',
      modelId: 'ignored',
      autoProbe: true,
      vendorMeta: { brand: { brandId: ' openai ' } },
    });
    expect(request).toEqual({
      baseUrl: 'http://10.0.0.5:3000',
      apiKey: 'sk-abc',
      authType: 'bearer',
      providerKind: 'openai-compatible',
      vendorName: 'Gateway',
      vendorMeta: { origin: 'custom', brand: { brandId: 'openai', source: 'preset' } },
    });
  });
});

describe('recognising a model list', () => {
  it.each([
    ['an HTML page', '<!doctype html><html><body>Welcome</body></html>', undefined],
    ['an error object', '{"error":{"message":"no"}}', undefined],
    ['an empty data list', '{"object":"list","data":[]}', []],
    [
      'strings and objects, trimmed, blanks dropped',
      '["gpt-5",{"id":"  flux-dev "},{}]',
      ['gpt-5', 'flux-dev'],
    ],
    ['a data list of objects', '{"data":[{"id":"a","object":"model"},{"id":"b"}]}', ['a', 'b']],
  ])('%s', (_name, body, expected) => {
    expect(parseModelListResponse(body)).toEqual(expected);
  });
});

it('guesses kinds for every non-empty id and answers an empty map for no list', () => {
  expect(guessProviderModelKinds({ ids: ['', 'flux-1.1-pro', 'kling-v2', 'gpt-5'] })).toEqual({
    kinds: { 'flux-1.1-pro': 'image', 'kling-v2': 'video', 'gpt-5': 'text' },
  });
  expect(guessProviderModelKinds({ ids: 'flux' })).toEqual({ kinds: {} });
  // Each entry is taken as text; a missing one is no id.
  expect(guessProviderModelKinds({ ids: [null, undefined, 7] })).toEqual({ kinds: { '7': 'text' } });
});

describe('the onboarding and adapter channels against the account stand-in', () => {
  let h: AccountHarness;
  let settings: string;
  let previousSettings: string | undefined;
  let desktop: TamsuDesktopBridge;
  const drafts = () => h.server.requestsTo('POST', '/api/account/model-provider-drafts');
  const body = (request: { body: Buffer }) => JSON.parse(request.body.toString());

  beforeEach(async () => {
    settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-onboarding-'));
    previousSettings = process.env.TAMSU_SETTINGS_DIR;
    process.env.TAMSU_SETTINGS_DIR = settings;
    h = await startAccountHarness();
    registerOnboardingIpc();
    registerProviderAdapterIpc();
    desktop = buildBridgeObject(bridgeMembers, h.page, 'linux');
  });

  afterEach(async () => {
    await h.close();
    if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
    else process.env.TAMSU_SETTINGS_DIR = previousSettings;
    fs.rmSync(settings, { recursive: true, force: true });
  });

  it('answers a failure without rejecting while nobody is signed in', async () => {
    const connection = { baseUrl: 'https://relay.example.com', apiKey: 'sk-never-shown-1234' };
    expect(await desktop.onboarding.testConnection(connection)).toEqual({
      ok: false,
      error: 'authentication_required',
    });
    expect(await desktop.onboarding.listModels(connection)).toEqual({
      ok: false,
      error: 'authentication_required',
    });
    expect(await desktop.onboarding.adapterStart({ ...connection, models: [{ modelKey: 'a' }] })).toEqual({
      ok: false,
      error: 'authentication_required',
    });
    expect(await desktop.onboarding.manualCommit({ ...connection, draftId: 'draft_1', models: [] })).toEqual({
      ok: false,
      error: 'authentication_required',
    });
  });

  it('lists the draft models, tests reachability, and commits by hand through a new draft', async () => {
    await h.signIn();
    // Entries that name no model are left out of the list.
    h.server.state.draftModels = [
      { id: 'gpt-5', kind: 'text' },
      { id: 7, kind: 'text' },
      'plain',
      { name: 'no id' },
      { id: '', kind: 'text' },
      { id: 'flux-dev', kind: 'image' },
    ] as never;
    const connection = { baseUrl: 'http://192.168.1.20:3000/v1', apiKey: 'sk-relay', providerKind: 'x' };
    const listed = await desktop.onboarding.listModels(connection);
    expect(listed).toEqual({ ok: true, models: ['gpt-5', 'flux-dev'], draftId: expect.any(String) });
    expect(listed.ok && listed.draftId).toMatch(/^draft_/);
    expect(await desktop.onboarding.testConnection({ ...connection, probe: 'reachability' })).toEqual({
      ok: true,
      reachabilityOnly: true,
      detectedKind: 'openai-compatible',
    });
    expect(drafts().map(body)[0]).toMatchObject({ providerKind: 'openai-compatible', authType: 'bearer' });

    const committed = await desktop.onboarding.manualCommit({
      ...connection,
      draftId: '   ',
      models: [{ id: 'gpt-5', displayName: 'GPT 5', kind: 'text' }],
    });
    expect(committed).toEqual({ ok: true, vendorKey: expect.stringMatching(/^relay-/), committed: true });
    expect(drafts()).toHaveLength(3);
    expect(body(drafts()[2])).toMatchObject({ allowManualModels: true });
    const [commit] = h.server.requestsTo('POST', '/api/account/model-onboarding-runs').map(body);
    expect(commit).toEqual({
      draftId: expect.stringMatching(/^draft_/),
      allowManualModels: true,
      models: [{ id: 'gpt-5', displayName: 'GPT 5', kind: 'text' }],
    });

    // A listed draft is committed as it is, without a new one; models that are no list are none.
    const again = await desktop.onboarding.manualCommit({
      ...connection,
      draftId: ` ${listed.ok ? listed.draftId : ''} `,
      models: 'gpt-5' as never,
    });
    expect(again).toMatchObject({ ok: true });
    expect(drafts()).toHaveLength(3);
    expect(h.server.requestsTo('POST', '/api/account/model-onboarding-runs').map(body)[1]).toEqual({
      draftId: listed.ok ? listed.draftId : '',
      allowManualModels: true,
      models: [],
    });
  });

  it('starts an adapter run on a listed draft and follows it to its end', async () => {
    await h.signIn();
    const listed = await desktop.onboarding.listModels({ baseUrl: 'https://relay.example.com' });
    const draftId = listed.ok ? listed.draftId : '';
    const started = await desktop.onboarding.adapterStart({
      draftId,
      vendorName: 'My relay',
      baseUrl: 'https://relay.example.com',
      models: [
        { id: 'gpt-5', displayName: 'GPT 5', kind: 'chat' },
        { modelKey: '  ', kind: 'image' },
      ],
    });
    if (!started.ok) throw new Error(started.error);
    // The listed draft is committed; no second draft is made.
    expect(drafts()).toHaveLength(1);
    expect(started.run).toMatchObject({
      vendorName: 'My relay',
      connectionFingerprint: 'server-authoritative',
      selectedModelKeys: ['gpt-5'],
      stage: 'testing',
      models: [{ modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text' }],
    });
    let run = started.run;
    for (let i = 0; i < 20 && run.stage === 'testing'; i += 1) {
      const read = await desktop.onboarding.adapterGet({ runId: run.id });
      if (!read.ok) throw new Error(read.error);
      run = read.run;
    }
    expect(run.stage).toBe('completed');
    expect(run.models[0].modes[0]).toMatchObject({ state: 'verified', attempts: 1 });
    expect(await desktop.onboarding.adapterLatest({ vendorKey: run.vendorKey })).toMatchObject({
      ok: true,
      run: { id: run.id },
    });
    expect(await desktop.onboarding.adapterGet({ runId: 'verification-unknown' })).toEqual({
      ok: false,
      error: 'Provider adapter run not found',
    });
  });
});

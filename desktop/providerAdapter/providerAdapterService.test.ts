import { describe, expect, it } from 'vitest';
import { AccountRequestError } from '../account/accountRequestError';
import type { ModelVerificationRun, ModelVerificationRunItem } from '../shared/models/modelVerification';
import {
  adapterStartInput,
  type ProviderAdapterAccount,
  ProviderAdapterService,
  projectAdapterRun,
  SELECT_A_MODEL,
} from './providerAdapterService';

const item = (modelKey: string, status: string, extra: Partial<ModelVerificationRunItem> = {}) => ({
  modelKey,
  label: `${modelKey} label`,
  capability: 'chat',
  kind: 'text',
  status,
  stage: status === 'passed' ? 'complete' : status,
  updatedAt: '2026-01-01T00:00:02.000Z',
  ...extra,
});

function serverRun(status: string, items: ModelVerificationRunItem[], at = '2026-01-01T00:00:03.000Z') {
  const passed = items.filter((entry) => entry.status === 'passed').length;
  return {
    id: `verification-${at}`,
    vendorKey: 'relay-1',
    siteId: 'default',
    status,
    total: items.length,
    completed: items.length,
    passed,
    failed: items.length - passed,
    items,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: at,
  } satisfies ModelVerificationRun;
}

function fakeAccount(commits: Array<() => unknown>) {
  const calls: string[] = [];
  const waits: number[] = [];
  const account: ProviderAdapterAccount = {
    async createDraft(request) {
      calls.push(`draft ${JSON.stringify(request.models ?? null)}`);
      return { draftId: 'draft-1', models: [] };
    },
    async commit(request) {
      calls.push(`commit ${request.draftId}`);
      const next = commits.shift();
      if (!next) throw new Error('no more commits');
      return next();
    },
    async getRun() {
      return serverRun('completed', [item('a', 'passed')]);
    },
    async refreshCatalog() {
      calls.push('refresh');
    },
    async sleep(ms) {
      waits.push(ms);
    },
  };
  return { account, calls, waits };
}

const started = () => ({
  vendorKey: 'relay-1',
  verificationRun: serverRun('running', [item('a', 'queued')]),
});
const fail = (status: number) => () => {
  throw new AccountRequestError(status, status >= 500 ? 'account_service_unavailable' : 'conflict');
};

describe('starting an adapter run', () => {
  it('refuses a payload whose models all have blank keys before any server call', async () => {
    const { account, calls } = fakeAccount([]);
    await expect(
      new ProviderAdapterService(account).start({ models: [{ modelKey: ' ' }, { id: '' }] }),
    ).rejects.toThrow(SELECT_A_MODEL);
    expect(calls).toEqual([]);
  });

  it('tries a commit again after server failures, waiting 400 then 800 ms', async () => {
    const { account, calls, waits } = fakeAccount([fail(503), fail(503), started]);
    const run = await new ProviderAdapterService(account).start({ draftId: 'given', models: [{ id: 'a' }] });
    expect(run.stage).toBe('testing');
    expect(calls).toEqual(['commit given', 'commit given', 'commit given']);
    expect(waits).toEqual([400, 800]);
  });

  it.each([
    ['a refusal is not repeated', [fail(409)], 'conflict', 1, []],
    [
      'three server failures end with the last, with no wait after it',
      [fail(502), fail(503), fail(500)],
      'account_service_unavailable',
      3,
      [400, 800],
    ],
    [
      'a commit without a run',
      [() => ({ vendorKey: 'relay-1', committed: true })],
      'Provider verification was not started',
      1,
      [],
    ],
  ])('%s', async (_name, commits, message, attempts, waited) => {
    const { account, calls, waits } = fakeAccount([...commits]);
    await expect(new ProviderAdapterService(account).start({ models: [{ id: 'a' }] })).rejects.toThrow(
      message,
    );
    // No draft id was given, so one draft is made first, and never again.
    expect(calls.filter((call) => call.startsWith('draft'))).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('commit'))).toHaveLength(attempts);
    expect(waits).toEqual(waited);
  });

  it.each([
    [499, 1],
    [500, 2],
    [501, 2],
  ])('after a commit refused with status %i, commits %i times in all', async (status, attempts) => {
    const { account, calls } = fakeAccount([fail(status), started]);
    const answer = new ProviderAdapterService(account).start({ draftId: 'd', models: [{ id: 'a' }] });
    if (attempts === 1) await expect(answer).rejects.toThrow();
    else expect((await answer).stage).toBe('testing');
    expect(calls.filter((call) => call.startsWith('commit'))).toHaveLength(attempts);
  });

  it('sends the cleaned draft, then commits the models with a display name only where one was given', async () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const account: ProviderAdapterAccount = {
      ...fakeAccount([]).account,
      async createDraft(request) {
        sent.push(['draft', request]);
        return { draftId: 'draft-9' };
      },
      async commit(request) {
        sent.push(['commit', request]);
        return started();
      },
    };
    await new ProviderAdapterService(account).start({
      vendorName: ' Relay ',
      baseUrl: 'https://relay.example/v1',
      apiKey: 'sk-1',
      authType: 'x-api-key',
      authHeader: 'X-Key',
      providerKind: 'openai-responses',
      headers: { 'X-Team': 'studio' },
      clientMutationId: ' m-1 ',
      models: [{ id: 'gpt-5', displayName: 'GPT 5' }, { modelKey: 'flux', kind: 'image' }, { id: ' ' }],
    });
    expect(sent).toEqual([
      [
        'draft',
        {
          allowManualModels: true,
          clientMutationId: 'm-1',
          vendorName: 'Relay',
          baseUrl: 'https://relay.example/v1',
          apiKey: 'sk-1',
          authType: 'x-api-key',
          authHeader: 'X-Key',
          providerKind: 'openai-responses',
          headers: { 'X-Team': 'studio' },
          vendorMeta: { origin: 'custom', brand: { source: 'fallback' } },
        },
      ],
      [
        'commit',
        {
          draftId: 'draft-9',
          allowManualModels: true,
          models: [
            { id: 'gpt-5', displayName: 'GPT 5', kind: 'text' },
            { id: 'flux', kind: 'image' },
          ],
        },
      ],
    ]);
  });

  it.each([
    ['no record', 'a draft'],
    ['a draft id that is no text', { draftId: 9 }],
  ])('commits under an empty draft id when the draft answer is %s', async (_case, answer) => {
    const commits: unknown[] = [];
    const account: ProviderAdapterAccount = {
      ...fakeAccount([]).account,
      async createDraft() {
        return answer;
      },
      async commit(request) {
        commits.push(request.draftId);
        return started();
      },
    };
    await new ProviderAdapterService(account).start({ models: [{ id: 'a' }] });
    expect(commits).toEqual(['']);
  });

  it('answers the latest remembered run of a vendor by its update time', async () => {
    const later = () => ({
      verificationRun: serverRun('running', [item('a', 'queued')], '2026-01-01T00:09:00.000Z'),
    });
    const earlier = () => ({
      verificationRun: serverRun('running', [item('a', 'queued')], '2026-01-01T00:01:00.000Z'),
    });
    const service = new ProviderAdapterService(fakeAccount([later, earlier]).account);
    const first = await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    expect(service.latestRun('relay-1')?.id).toBe(first.id);
    expect(await service.getRun('verification-not-mine')).toBeUndefined();
  });

  it('answers the first remembered of two runs of one update time', async () => {
    const at = '2026-01-01T00:05:00.000Z';
    const run = (id: string) => () => ({
      verificationRun: { ...serverRun('running', [item('a', 'queued')], at), id },
    });
    const service = new ProviderAdapterService(fakeAccount([run('first'), run('second')]).account);
    await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    expect(service.latestRun('relay-1')?.id).toBe('first');
  });

  it.each([
    ['an answer without a run id', { vendorKey: 'relay-1' }],
    ['an answer without a vendor key', { id: 'x' }],
  ])('keeps the run it knows when the server gives %s', async (_case, answer) => {
    const { account } = fakeAccount([started]);
    account.getRun = async () => answer;
    const service = new ProviderAdapterService(account);
    const run = await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    expect(await service.getRun(run.id)).toEqual(run);
  });

  it('reads the server catalog again once a run it follows has ended, and only then', async () => {
    const { account, calls } = fakeAccount([started]);
    const answers = [
      serverRun('running', [item('a', 'running')]),
      serverRun('completed', [item('a', 'passed')]),
    ];
    account.getRun = async () => answers.shift() ?? serverRun('completed', [item('a', 'passed')]);
    const refreshes = () => calls.filter((call) => call === 'refresh').length;
    const service = new ProviderAdapterService(account);
    const run = await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    expect([(await service.getRun(run.id))?.stage, refreshes()]).toEqual(['testing', 0]);
    expect([(await service.getRun(run.id))?.stage, refreshes()]).toEqual(['completed', 1]);
    expect([(await service.getRun(run.id))?.stage, refreshes()]).toEqual(['completed', 1]);
  });
});

it('cleans the start payload: models, headers, auth type and protocol', () => {
  const draft = adapterStartInput({
    models: [{ id: 'gpt-5', displayName: 'GPT 5', kind: 'chat' }, { modelKey: 'flux', kind: 'image' }, 7],
    headers: { ' X-Team ': ' studio ', '': 'x', 'X-Blank': '  ' },
    authType: 'basic',
    providerKind: 'anthropic',
    draftId: '  ',
  });
  expect(draft.models).toEqual([
    { modelKey: 'gpt-5', labelZh: 'GPT 5', kind: 'text' },
    { modelKey: 'flux', kind: 'image' },
    { modelKey: '', kind: 'text' },
  ]);
  expect(draft.headers).toEqual({ 'X-Team': 'studio' });
  expect(draft).toMatchObject({ authType: 'bearer', providerKind: 'anthropic' });
  expect(draft.draftId).toBeUndefined();
  expect(draft.vendorMeta).toEqual({ origin: 'custom', brand: { source: 'fallback' } });
  expect(() =>
    adapterStartInput({ vendorMeta: { brand: { logoDataUrl: 'data:image/png;base64,AAAA' } } }),
  ).toThrow('Platform logo must be a valid PNG');
});

it.each([
  [
    'a kept auth type and the responses protocol',
    { authType: 'query', providerKind: 'openai-responses' },
    { authType: 'query', providerKind: 'openai-responses' },
  ],
  ['no auth', { authType: 'none' }, { authType: 'none', providerKind: 'openai-compatible' }],
  [
    'an unknown auth type and protocol',
    { authType: 'digest', providerKind: 'gemini' },
    { authType: 'bearer', providerKind: 'openai-compatible' },
  ],
  ['an auth type that is no text', { authType: 1 }, { authType: 'bearer' }],
  [
    'an auth header and query parameter, even empty',
    { authHeader: '', authQueryParam: 'key' },
    { authHeader: '', authQueryParam: 'key' },
  ],
  [
    'an auth header that is no text',
    { authHeader: 5, authQueryParam: null },
    { authHeader: undefined, authQueryParam: undefined },
  ],
  [
    'a draft and mutation id between blanks',
    { draftId: ' d-1 ', clientMutationId: ' m-1 ' },
    { draftId: 'd-1', clientMutationId: 'm-1' },
  ],
  ['a blank mutation id', { clientMutationId: '  ' }, { clientMutationId: undefined }],
  [
    'models of every kind, numbered keys and labels',
    {
      models: [
        { modelKey: 3, labelZh: 4, kind: 'video' },
        { id: 'b', displayName: 'B', kind: 'audio' },
        { modelKey: 'c', id: 'not this', labelZh: 'C', displayName: 'not this', kind: 'model3d' },
        { modelKey: 'd', kind: 'text-ish' },
        { modelKey: true, labelZh: {} },
      ],
    },
    {
      models: [
        { modelKey: '3', labelZh: '4', kind: 'video' },
        { modelKey: 'b', labelZh: 'B', kind: 'audio' },
        { modelKey: 'c', labelZh: 'C', kind: 'model3d' },
        { modelKey: 'd', kind: 'text' },
        { modelKey: '', kind: 'text' },
      ],
    },
  ],
  ['headers that are no record', { headers: ['X-A'] }, { headers: {} }],
  [
    'header values of other types',
    { headers: { A: 5, B: null, C: false } },
    { headers: { A: '5', C: 'false' } },
  ],
  [
    'a payload that is no record',
    'nothing',
    { vendorName: '', baseUrl: '', apiKey: '', authType: 'bearer', models: [] },
  ],
])('cleans a start payload with %s', (_case, payload, expected) => {
  const draft = adapterStartInput(payload) as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(expected)) {
    if (value === undefined) expect(name in draft).toBe(false);
    else expect(draft[name]).toEqual(value);
  }
});

describe('the server run as an adapter run', () => {
  it.each([
    ['2 of 3 passed', 'completed', ['passed', 'passed', 'failed'], 'partial'],
    ['none passed', 'completed', ['failed', 'failed', 'interrupted'], 'failed'],
    ['all passed', 'completed', ['passed', 'passed', 'passed'], 'completed'],
    ['still running', 'running', ['passed', 'passed', 'passed'], 'testing'],
  ])('%s', (_name, status, statuses, stage) => {
    const run = serverRun(
      status,
      statuses.map((entry, index) => item(`m${index}`, entry)),
    );
    expect(projectAdapterRun(run, 'Relay').stage).toBe(stage);
  });

  it.each([
    ['passed', 'complete', { state: 'verified', stage: 'create', verifiedAt: '2026-01-01T00:00:02.000Z' }],
    ['failed', 'sending', { state: 'failed', stage: 'create', error: 'no' }],
    ['interrupted', 'polling', { state: 'failed', stage: 'poll', error: 'no' }],
    ['running', 'sending', { state: 'testing', stage: 'create' }],
    ['polling', 'polling', { state: 'testing', stage: 'poll' }],
    ['queued', undefined, { state: 'queued' }],
    ['skipped', '', { state: 'queued' }],
  ])('shows an item %s at stage %s as a mode', (status, stage, mode) => {
    const entry = item('m', status, {
      stage,
      ...(status === 'failed' || status === 'interrupted' ? { failureMessage: 'no' } : {}),
    });
    const [model] = projectAdapterRun(serverRun('running', [entry]), 'Relay').models;
    expect(model.modes).toStrictEqual([{ taskKind: 'chat', attempts: 1, ...mode }]);
  });

  it.each([
    ['names the model being tested', { currentModelKey: 'm' }, 'm'],
    ['names none between models', {}, undefined],
  ])('%s', (_case, extra, current) => {
    const run = { ...serverRun('running', [item('m', 'running', { label: '' })]), ...extra };
    const projected = projectAdapterRun(run, 'Relay');
    expect(projected.currentModelKey).toBe(current);
    expect('currentModelKey' in projected).toBe(current !== undefined);
    // A model without a label is shown by its key.
    expect(projected.models[0].labelZh).toBe('m');
  });

  it('puts two capabilities of one model into one entry with two modes', () => {
    const run = serverRun('completed', [
      item('flux', 'passed', { capability: 'text_to_image', kind: 'image' }),
      item('flux', 'interrupted', {
        capability: 'image_edit',
        kind: 'image',
        stage: 'verify_asset',
        failureMessage: 'cut short',
      }),
      item('other', 'polling', { stage: 'polling' }),
    ]);
    const projected = projectAdapterRun(run, 'Relay');
    expect(projected.selectedModelKeys).toEqual(['flux', 'other']);
    expect(projected.models[0]).toEqual({
      modelKey: 'flux',
      labelZh: 'flux label',
      kind: 'image',
      modes: [
        {
          taskKind: 'text_to_image',
          state: 'verified',
          attempts: 1,
          stage: 'create',
          verifiedAt: '2026-01-01T00:00:02.000Z',
        },
        { taskKind: 'image_edit', state: 'failed', attempts: 1, stage: 'create', error: 'cut short' },
      ],
    });
    expect(projected.models[1].modes[0]).toMatchObject({ state: 'testing', stage: 'poll' });
  });
});

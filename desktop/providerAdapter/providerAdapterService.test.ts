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
    ['a refusal is not repeated', [fail(409)], 'conflict', 1],
    [
      'three server failures end with the last',
      [fail(502), fail(503), fail(500)],
      'account_service_unavailable',
      3,
    ],
    [
      'a commit without a run',
      [() => ({ vendorKey: 'relay-1', committed: true })],
      'Provider verification was not started',
      1,
    ],
  ])('%s', async (_name, commits, message, attempts) => {
    const { account, calls } = fakeAccount([...commits]);
    await expect(new ProviderAdapterService(account).start({ models: [{ id: 'a' }] })).rejects.toThrow(
      message,
    );
    // No draft id was given, so one draft is made first, and never again.
    expect(calls.filter((call) => call.startsWith('draft'))).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('commit'))).toHaveLength(attempts);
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

  it('reads the server catalog again once a run it follows has ended, and only then', async () => {
    const { account, calls } = fakeAccount([started]);
    const service = new ProviderAdapterService(account);
    const run = await service.start({ draftId: 'd', models: [{ id: 'a' }] });
    expect((await service.getRun(run.id))?.stage).toBe('completed');
    await service.getRun(run.id);
    expect(calls.filter((call) => call === 'refresh')).toHaveLength(1);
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

import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ProductionGate,
  ProductionJob,
  ProductionRun,
} from '../../desktop/shared/tasks/productionRunContract';
import { executeWithRevisionRetry, isRevisionConflict, useProductionRunStore } from './productionRunStore';
import { buildContractView, buildProductionRunView, latestPreviewArtifact } from './productionRunView';
import { removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setPageLocale } from '../text/pageI18n';

const AT = '2026-01-01T00:00:00.000Z';

function run(patch: Partial<ProductionRun> = {}): ProductionRun {
  return {
    schemaVersion: 1,
    runId: 'run-1',
    projectId: 'p1',
    revision: 4,
    status: 'running',
    stageId: 'build',
    playbook: { name: 'brand.promo', version: '1.0.0' },
    origin: { host: 'tamsu' },
    policy: {
      mode: 'balanced',
      trustedHosts: [],
      allowedProviders: ['v'],
      allowedModels: [],
      maxSpend: null,
      maxAttemptsPerJob: 1,
      minimizeUploads: true,
    },
    budget: { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 },
    planVersion: 1,
    snapshotCursor: 9,
    stages: [],
    gates: [],
    jobs: [],
    artifacts: [],
    createdAt: AT,
    updatedAt: AT,
    ...patch,
  };
}

const job = (status: string, patch: Partial<ProductionJob> = {}): ProductionJob => ({
  jobId: `job:run-1:${status}`,
  stageId: 'generate',
  status,
  attempt: 0,
  provider: 'v',
  model: 'm',
  idempotencyKey: 'k',
  nodeId: 'n1',
  createdAt: AT,
  updatedAt: AT,
  ...patch,
});

const gate = (
  gateId: string,
  scope: ProductionGate['scope'],
  status: ProductionGate['status'] = 'waiting',
): ProductionGate => ({
  gateId,
  scope,
  status,
  planHash: 'h',
  jobIds: [],
  title: 'T',
  summary: 'S',
  createdAt: AT,
  expiresAt: AT,
});

const decided = (
  gateId: string,
  scope: ProductionGate['scope'],
  status: ProductionGate['status'],
): ProductionGate => ({ ...gate(gateId, scope, status), decidedAt: '2026-01-01T01:00:00.000Z' });

describe('the run card view', () => {
  const now = Date.parse(AT);
  it.each([
    [
      'an unknown submission wins over a gate',
      run({ jobs: [job('submission_unknown')], gates: [gate('gate-sample-v1', 'stage')] }),
      'submissionUnknown',
      'reconcile',
      [],
    ],
    [
      'export awaiting with its gate',
      run({ status: 'awaiting_export', gates: [gate('gate-export-v1', 'export')] }),
      'exportReady',
      'open-gate',
      [],
    ],
    ['export awaiting without a gate', run({ status: 'awaiting_export' }), 'exportReady', 'open-export', []],
    [
      'a declined contract',
      run({ status: 'awaiting_contract', gates: [gate('gate-contract-v1', 'budget_envelope', 'rejected')] }),
      'contractDeclined',
      undefined,
      [],
    ],
    [
      'a waiting direction',
      run({ status: 'awaiting_direction', gates: [gate('gate-direction-v1', 'stage')] }),
      'directionGate',
      'open-gate',
      [],
    ],
    ['paused', run({ status: 'paused' }), 'paused', 'resume-run', ['cancel']],
    [
      'stopped at a stage with nothing on the canvas',
      run({ status: 'needs_attention', attention: { stageId: 'script', reason: 'r', at: AT } }),
      'needsAttention',
      'retry-stage',
      [],
    ],
    [
      'stopped at a shot that needs attention',
      run({
        status: 'needs_attention',
        attention: { stageId: 'generate', reason: 'r', at: AT },
        jobs: [job('needs_attention')],
      }),
      'needsAttention',
      'open-stage',
      [],
    ],
    ['pausing', run({ status: 'pausing' }), 'pausing', undefined, ['cancel']],
    [
      'running',
      run({ jobs: [job('polling', { progressPercent: 100 })] }),
      'running',
      'open-stage',
      ['pause', 'cancel'],
    ],
    ['ready is shown as running without controls', run({ status: 'ready' }), 'running', 'open-stage', []],
    ['a draft', run({ status: 'draft' }), 'draft', 'open-stage', []],
    [
      'a stale provider',
      run({ jobs: [job('polling', { lastVendorStateChangeAt: '2025-12-31T23:58:00.000Z' })] }),
      'providerStale',
      'open-stage',
      [],
    ],
  ])('%s', (_label, value, name, action, controls) => {
    const view = buildProductionRunView(value, now);
    expect(view.titleKey).toBe(`production.status.${name}`);
    expect(view.primaryAction).toBe(action);
    expect(view.controls).toEqual(controls);
  });

  it('shows the percent only when it is one, and the origin client for a run an agent started', () => {
    expect(
      buildProductionRunView(run({ jobs: [job('polling', { progressPercent: 100 })] }), now).percent,
    ).toBe(100);
    expect(
      buildProductionRunView(run({ jobs: [job('polling', { progressPercent: 101 })] }), now).percent,
    ).toBeUndefined();
    const agent = buildProductionRunView(run({ origin: { host: 'someone', actorId: 'cursor' } }), now);
    expect([agent.originHost, agent.decisionHome]).toEqual(['cursor', 'origin']);
  });

  it('previews the newest artifact that has a safe path, the earlier on a tie', () => {
    const artifact = (
      artifactId: string,
      createdAt: string,
      projectRelativePath: string,
      kind = 'image',
    ) => ({
      artifactId,
      stageId: 'generate',
      kind,
      status: 'ready' as const,
      createdAt,
      projectRelativePath,
    });
    expect(
      latestPreviewArtifact([
        artifact('a', AT, 'assets/a.png'),
        artifact('b', AT, 'assets/b.png'),
        artifact('c', '2026-02-01T00:00:00.000Z', '../c.png'),
        artifact('d', '2026-03-01T00:00:00.000Z', 'x.json', 'storyboard'),
      ])?.artifactId,
    ).toBe('a');
  });

  // Runs stored before an approval completed its stage still hold the wait; the card lists it done.
  it.each<[string, string, ProductionGate[], number]>([
    ['an approved direction', 'completed', [decided('gate-direction-v1', 'stage', 'approved')], 2],
    ['a rejected direction', 'awaiting_gate', [decided('gate-direction-v1', 'stage', 'rejected')], 1],
    ['a direction still waiting', 'awaiting_gate', [gate('gate-direction-v1', 'stage')], 1],
    [
      'an approved sample, which holds no stage',
      'awaiting_gate',
      [decided('gate-sample-v1', 'stage', 'approved')],
      1,
    ],
    // Only a stage-scoped gate holds the direction; a contract holds the build whatever its id says.
    [
      'an approved contract whose id reads like a direction gate',
      'awaiting_gate',
      [decided('gate-direction-v2', 'budget_envelope', 'approved')],
      1,
    ],
  ])('a stored direction stage after %s reads %s', (_label, status, gates, completed) => {
    const stages = [
      { stageId: 'brief', title: 'Brief', status: 'completed', order: 0 },
      { stageId: 'direction', title: 'Direction', status: 'awaiting_gate', order: 1 },
      { stageId: 'build', title: 'Canvas', status: 'pending', order: 2 },
    ];
    const { details } = buildProductionRunView(run({ status: 'running', stages, gates }), now);
    expect(details.stages.map((stage) => stage.status)).toEqual(['completed', status, 'pending']);
    expect(details.completedStages).toBe(completed);
  });

  it.each([
    ['zh-CN', ['制作摘要', '画布', '导出', 'Polish']],
    ['en', ['Brief', 'Canvas', 'Export', 'Polish']],
  ] as const)(
    'names the stages in %s, and a stage the studio does not know by its own title',
    async (locale, names) => {
      await setPageLocale(locale);
      const stages = [
        { stageId: 'brief', title: 'Brief', status: 'completed', order: 0 },
        { stageId: 'build', title: 'Canvas', status: 'pending', order: 1 },
        { stageId: 'export', title: 'Export', status: 'pending', order: 2 },
        { stageId: 'polish', title: 'Polish', status: 'pending', order: 3 },
      ];
      const { details } = buildProductionRunView(run({ status: 'running', stages }), now);
      expect(details.stages.map((stage) => stage.title)).toEqual(names);
      await setPageLocale('zh-CN');
    },
  );

  it('keeps the build waiting on a new contract after an approved one', () => {
    const stages = [{ stageId: 'build', title: 'Canvas', status: 'awaiting_gate', order: 0 }];
    const gates = [
      decided('gate-contract-v1', 'budget_envelope', 'approved'),
      gate('gate-contract-v2', 'budget_envelope'),
    ];
    const view = buildProductionRunView(run({ status: 'awaiting_contract', stages, gates }), now);
    expect(view.details.stages[0].status).toBe('awaiting_gate');
    const approvedAgain = gates.map((item) => ({ ...item, status: 'approved' as const, decidedAt: AT }));
    const later = buildProductionRunView(run({ stages, gates: approvedAgain }), now);
    expect(later.details.stages[0].status).toBe('completed');
  });

  it('counts what a contract lacks before it may be approved', () => {
    const contract = {
      ...gate('gate-contract-v1', 'budget_envelope'),
      jobIds: ['job:run-1:a', 'job:run-1:b'],
    };
    const jobs = [
      job('a', { jobId: 'job:run-1:a', provider: 'v', model: 'm1' }),
      job('b', { jobId: 'job:run-1:b', provider: 'w', model: 'm1' }),
    ];
    const view = buildContractView(run({ jobs, gates: [contract] }), contract);
    expect(view.policy).toMatchObject({
      issueCount: 3,
      missingHardBudget: true,
      missingProviders: ['w'],
      missingModels: ['m1'],
    });
    expect(view.cost.hardLimit).toBeNull();
  });
});

describe('what the export gate approves', () => {
  const contract = {
    specs: { durationSeconds: 17, shotCount: 4, aspectRatio: '16:9', language: 'en' },
    claims: [
      { text: 'Keeps tea hot for 24 hours', evidenceIds: ['ev-1'] },
      { text: 'Weighs 300 g', evidenceIds: [] },
    ],
    evidence: [{ evidenceId: 'ev-1', label: 'Lab sheet' }],
    skills: [{ name: 'brand.promo', version: '1.0.0' }],
  };
  const jobs = [job('done', { jobId: 'job:run-1:shot', provider: 'v', model: 'picture-model' })];
  const approvedContract = (id: string, planHash: string, decidedAt: string, shotCount: number) => ({
    ...decided(id, 'budget_envelope', 'approved'),
    planHash,
    decidedAt,
    jobIds: ['job:run-1:shot'],
    contract: { ...contract, specs: { ...contract.specs, shotCount } },
  });
  const exportGate = { ...gate('gate-export-v1', 'export'), planHash: 'h2', jobIds: ['job:run-1:export'] };

  it('carries the approved contract of its plan through: shots, claims and models', () => {
    const gates = [
      approvedContract('gate-contract-v2', 'h2', '2026-01-01T02:00:00.000Z', 4),
      // A later contract of another plan is not what this export stands on.
      approvedContract('gate-contract-v3', 'h3', '2026-01-01T03:00:00.000Z', 9),
      exportGate,
    ];
    const view = buildContractView(run({ jobs, gates }), exportGate);
    expect(view.specs).toEqual({ durationSeconds: 17, shotCount: 4, aspectRatio: '16:9', language: 'en' });
    expect(view.claims).toEqual([
      { text: 'Keeps tea hot for 24 hours', evidenceCount: 1, verified: true },
      { text: 'Weighs 300 g', evidenceCount: 0, verified: false },
    ]);
    expect(view.providerModels).toEqual([{ provider: 'v', model: 'picture-model' }]);
  });

  it('stands on the latest approved contract when none is of its plan, and on nothing before one', () => {
    const gates = [
      approvedContract('gate-contract-v1', 'h1', '2026-01-01T01:00:00.000Z', 3),
      approvedContract('gate-contract-v3', 'h3', '2026-01-01T03:00:00.000Z', 5),
      { ...gate('gate-contract-v4', 'budget_envelope'), contract },
      exportGate,
    ];
    expect(buildContractView(run({ jobs, gates }), exportGate).specs.shotCount).toBe(5);
    const alone = buildContractView(run({ jobs, gates: [exportGate] }), exportGate);
    expect(alone.specs.shotCount).toBeNull();
    expect(alone.claims).toEqual([]);
  });
});

describe('commands that lose a revision race', () => {
  it.each([
    ['production_run_revision_conflict', true],
    ['Production Run Revision Conflict', true],
    ['REVISION-CONFLICT', true],
    ['conflict', false],
  ])('%j counts as a conflict: %s', (message, expected) => {
    expect(isRevisionConflict(new Error(message))).toBe(expected);
  });

  const command = (type: string, payload: Record<string, unknown>) => ({
    commandId: 'c1',
    expectedRevision: 4,
    type,
    payload,
    issuedAt: AT,
  });

  it('sends once more on the fresh revision, and stops quietly when the gate was decided meanwhile', async () => {
    const fresh = run({ revision: 7, gates: [gate('gate-sample-v1', 'stage', 'approved')] });
    const execute = vi
      .fn()
      .mockRejectedValueOnce(new Error('production_run_revision_conflict'))
      .mockResolvedValue({ run: fresh, events: [] });
    const read = vi.fn().mockResolvedValue(fresh);
    await executeWithRevisionRetry('p1', 'run-1', command('run.control', { action: 'pause' }), {
      read,
      execute,
    });
    expect(execute.mock.calls.map((call) => call[2].expectedRevision)).toEqual([4, 7]);

    execute.mockReset().mockRejectedValue(new Error('production_run_revision_conflict'));
    const decided = await executeWithRevisionRetry(
      'p1',
      'run-1',
      command('gate.decide', { gateId: 'gate-sample-v1', status: 'approved' }),
      { read, execute },
    );
    expect(decided).toEqual({ run: fresh, events: [] });
    expect(execute).toHaveBeenCalledTimes(1);

    execute.mockReset().mockRejectedValue(new Error('Illegal run transition paused -> paused'));
    await expect(
      executeWithRevisionRetry('p1', 'run-1', command('run.status', {}), { read, execute }),
    ).rejects.toThrow('Illegal run');
    expect(execute).toHaveBeenCalledTimes(1);
  });
});

describe('the run store', () => {
  afterEach(() => {
    useProductionRunStore.getState().reset();
    removeFakeBridge();
  });

  it('replaces the held run only when an event shows a newer revision', async () => {
    const held = run({ revision: 4, snapshotCursor: 9 });
    const events = vi.fn().mockResolvedValue([{ cursor: 10, runRevision: 4 }]);
    const read = vi.fn().mockResolvedValue(run({ revision: 5, snapshotCursor: 11 }));
    useProductionRunStore.setState({
      projectId: 'p1',
      run: held,
      cursor: 9,
      summaries: [held],
      summariesProjectId: 'p1',
    });
    const bridge = {
      productionRuns: { events, read, list: vi.fn(), command: vi.fn(), createDraft: vi.fn() },
    };
    vi.spyOn(await import('../bridge/desktopBridge'), 'getDesktopBridge').mockReturnValue(bridge as never);
    await useProductionRunStore.getState().poll();
    expect(useProductionRunStore.getState()).toMatchObject({ run: held, cursor: 10 });
    expect(read).not.toHaveBeenCalled();
    events.mockResolvedValue([{ cursor: 11, runRevision: 5 }]);
    await useProductionRunStore.getState().poll();
    expect(useProductionRunStore.getState().run?.revision).toBe(5);
    expect(useProductionRunStore.getState().summaries[0].revision).toBe(5);
  });
});

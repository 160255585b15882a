/*
 * Checks how a stored run becomes what the card, a gate and a contract show, and how commands and
 * polling keep the held run up to date. Small builders make complete records that each case
 * patches. The views receive the current time as an argument, so ages and ties are exact. The
 * retry and store cases use mocked calls in place of the desktop. Status words are compared as
 * text keys, while stage names come out in the page language, which is Chinese unless a case
 * changes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ProductionGate,
  ProductionJob,
  ProductionRun,
} from '../../desktop/shared/tasks/productionRunContract';
import { executeWithRevisionRetry, isRevisionConflict, useProductionRunStore } from './productionRunStore';
import {
  buildContractView,
  buildProductionRunView,
  focusedPreviewArtifact,
  gateCopy,
  latestAccountPicture,
  latestPreviewArtifact,
} from './productionRunView';
import { removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setPageLocale } from '../text/pageI18n';

/**
 * Every builder stamps its records with this time, so records tie on age unless a case gives one
 * of them another time.
 */
const AT = '2026-01-01T00:00:00.000Z';

/**
 * The patch is shallow: a `policy` or `budget` in it replaces the whole object, so a case that
 * changes one policy field spreads the defaults first. By default there is no spend limit, one
 * allowed provider and no allowed model.
 */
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

/**
 * The id is made from the status, so two jobs with the same status need ids of their own.
 */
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

/**
 * A gate made here is undecided: it waits unless told otherwise, and it has no `decidedAt`. A gate
 * that should count as decided is built with `decided` below.
 */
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

/**
 * The decision comes an hour after the gate was created. Two gates made this way tie on that time,
 * so only their place in the list separates them.
 */
const decided = (
  gateId: string,
  scope: ProductionGate['scope'],
  status: ProductionGate['status'],
): ProductionGate => ({ ...gate(gateId, scope, status), decidedAt: '2026-01-01T01:00:00.000Z' });

describe('the run card view', () => {
  const now = Date.parse(AT);
  // Each row gives the run, the status word, the main action and the controls. The rows also fix
  // which state wins: an unknown submission hides a waiting gate. A stop leads to the canvas when
  // a job needs attention there, and to a retry of the stage when there is none. The stale row
  // lies exactly two minutes before `now`.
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

  // A percent of 101 is dropped, not cut to 100. For the origin, the known actor 'cursor' is named
  // in place of its unknown host.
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
    // 'd' is the newest but a storyboard, and 'c' comes next but its path climbs out of the
    // project. 'a' and 'b' share one time, so the first in the list is taken.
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
    // The stored stages are the same for each row and only the gates differ. The brief is already
    // completed, so the count starts at 1 and an approved direction raises it to 2.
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
      // 'polish' is the stage the studio has no name for, so its stored title appears in both
      // languages. The other three are translated, and their stored titles do not show in Chinese.
      const stages = [
        { stageId: 'brief', title: 'Brief', status: 'completed', order: 0 },
        { stageId: 'build', title: 'Canvas', status: 'pending', order: 1 },
        { stageId: 'export', title: 'Export', status: 'pending', order: 2 },
        { stageId: 'polish', title: 'Polish', status: 'pending', order: 3 },
      ];
      const { details } = buildProductionRunView(run({ status: 'running', stages }), now);
      expect(details.stages.map((stage) => stage.title)).toEqual(names);
      // Later cases expect the Chinese stage name '生成', and no hook of this block restores the
      // locale.
      await setPageLocale('zh-CN');
    },
  );

  // One waiting contract is enough to hold the build, even beside an approved one. Once both gates
  // are approved, the same stored stage reads completed although its own status never changed.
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
    // Against the default policy this makes three issues: no spend limit, provider 'w' not
    // allowed, and model 'm1' not allowed. Both jobs use 'm1', yet it is counted once.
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
  // Only the first claim names evidence that the contract also lists, so one claim is expected to
  // be verified and the other not.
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
  // The shot count serves as a marker: it tells which of several approved contracts the view has
  // read.
  const approvedContract = (id: string, planHash: string, decidedAt: string, shotCount: number) => ({
    ...decided(id, 'budget_envelope', 'approved'),
    planHash,
    decidedAt,
    jobIds: ['job:run-1:shot'],
    contract: { ...contract, specs: { ...contract.specs, shotCount } },
  });
  // This gate has no contract of its own, and its only job is not among the run's jobs. Specs,
  // claims and models must therefore all come from an approved contract.
  const exportGate = { ...gate('gate-export-v1', 'export'), planHash: 'h2', jobIds: ['job:run-1:export'] };

  it('carries the approved contract of its plan through: shots, claims and models', () => {
    const gates = [
      approvedContract('gate-contract-v2', 'h2', '2026-01-01T02:00:00.000Z', 4),
      // A later contract of another plan is not what this export stands on.
      approvedContract('gate-contract-v3', 'h3', '2026-01-01T03:00:00.000Z', 9),
      exportGate,
    ];
    // The contract with the matching hash 'h2' wins with its 4 shots, although the one for 'h3'
    // was approved an hour later and has 9.
    const view = buildContractView(run({ jobs, gates }), exportGate);
    expect(view.specs).toEqual({ durationSeconds: 17, shotCount: 4, aspectRatio: '16:9', language: 'en' });
    expect(view.claims).toEqual([
      { text: 'Keeps tea hot for 24 hours', evidenceCount: 1, verified: true },
      { text: 'Weighs 300 g', evidenceCount: 0, verified: false },
    ]);
    expect(view.providerModels).toEqual([{ provider: 'v', model: 'picture-model' }]);
  });

  // No contract here matches 'h2', so the time of approval decides: 03:00 with 5 shots beats 01:00
  // with 3. The fourth gate has a contract of 4 shots but is still waiting, so it does not count.
  it('stands on the latest approved contract when none is of its plan, and on nothing before one', () => {
    const gates = [
      approvedContract('gate-contract-v1', 'h1', '2026-01-01T01:00:00.000Z', 3),
      approvedContract('gate-contract-v3', 'h3', '2026-01-01T03:00:00.000Z', 5),
      { ...gate('gate-contract-v4', 'budget_envelope'), contract },
      exportGate,
    ];
    expect(buildContractView(run({ jobs, gates }), exportGate).specs.shotCount).toBe(5);
    // Without an approved contract the view returns nulls and empty lists; it does not throw.
    const alone = buildContractView(run({ jobs, gates: [exportGate] }), exportGate);
    expect(alone.specs.shotCount).toBeNull();
    expect(alone.claims).toEqual([]);
  });
});

describe('commands that lose a revision race', () => {
  // The match ignores case and accepts an underscore, a space or a hyphen between the words. The
  // word 'conflict' alone is not enough, so other conflicts are not retried.
  it.each([
    ['production_run_revision_conflict', true],
    ['Production Run Revision Conflict', true],
    ['REVISION-CONFLICT', true],
    ['conflict', false],
  ])('%j counts as a conflict: %s', (message, expected) => {
    expect(isRevisionConflict(new Error(message))).toBe(expected);
  });

  // The command starts from revision 4, which is behind the revision 7 that `read` returns.
  const command = (type: string, payload: Record<string, unknown>) => ({
    commandId: 'c1',
    expectedRevision: 4,
    type,
    payload,
    issuedAt: AT,
  });

  it('sends once more on the fresh revision, and stops quietly when the gate was decided meanwhile', async () => {
    // The sample gate is already approved in this fresh run. That does not matter to the pause
    // command, but it is what ends the gate decision further down.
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
    // The third argument of `execute` is the command. Its expected revision goes from 4 to 7, the
    // one read after the conflict.
    expect(execute.mock.calls.map((call) => call[2].expectedRevision)).toEqual([4, 7]);

    // The reset also clears the recorded calls, so each count of 1 below belongs to its own part
    // of the case.
    execute.mockReset().mockRejectedValue(new Error('production_run_revision_conflict'));
    const decided = await executeWithRevisionRetry(
      'p1',
      'run-1',
      command('gate.decide', { gateId: 'gate-sample-v1', status: 'approved' }),
      { read, execute },
    );
    // Sending the decision again would decide a gate that is no longer waiting. The fresh run is
    // returned with no events instead, so the caller can treat it like any other result.
    expect(decided).toEqual({ run: fresh, events: [] });
    expect(execute).toHaveBeenCalledTimes(1);

    // An error that is no revision conflict goes straight to the caller, since a fresh revision
    // would not make the transition legal.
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
    // The event moves the cursor from 9 to 10 but carries the revision already held, so only the
    // cursor may change.
    const events = vi.fn().mockResolvedValue([{ cursor: 10, runRevision: 4 }]);
    const read = vi.fn().mockResolvedValue(run({ revision: 5, snapshotCursor: 11 }));
    // The run is held twice, as the open run and as an entry of the summaries. Both have to follow
    // when a newer revision is read.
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
    // No read may happen here: the event alone shows that the held run is still current.
    expect(useProductionRunStore.getState()).toMatchObject({ run: held, cursor: 10 });
    expect(read).not.toHaveBeenCalled();
    // Revision 5 is above the held 4, so this poll reads the run again and replaces it in both
    // places.
    events.mockResolvedValue([{ cursor: 11, runRevision: 5 }]);
    await useProductionRunStore.getState().poll();
    expect(useProductionRunStore.getState().run?.revision).toBe(5);
    expect(useProductionRunStore.getState().summaries[0].revision).toBe(5);
  });
});

describe('where the card says a run stands', () => {
  const now = Date.parse(AT);
  // Five seconds after the builders' time, which is enough to make a job the newest one.
  const LATER = '2026-01-01T00:00:05.000Z';
  // Each row gives a patch, the status word, the tone and the fields that matter to it. A
  // completed run ignores a gate still waiting. Of two declined contracts with the same decision
  // time the later in the list is named, and the declined sample after them is not mistaken for a
  // contract. Once the run has left the contract stage, a declined contract no longer shows.
  it.each<
    [string, Partial<ProductionRun>, string, string, Partial<ReturnType<typeof buildProductionRunView>>]
  >([
    [
      'a completed run',
      { status: 'completed', gates: [gate('gate-sample-v1', 'stage')] },
      'completed',
      'success',
      {},
    ],
    [
      'a storyboard to review',
      { status: 'awaiting_storyboard_review', stageId: 'script' },
      'storyboardReady',
      'attention',
      { primaryAction: 'review-storyboard', targetId: 'script' },
    ],
    [
      'a rough cut to review',
      { status: 'awaiting_rough_cut_review' },
      'roughCutReady',
      'attention',
      { primaryAction: 'review-rough-cut' },
    ],
    [
      'a waiting sample',
      { gates: [decided('gate-direction-v1', 'stage', 'approved'), gate('gate-sample-v1', 'stage')] },
      'sampleGate',
      'attention',
      { primaryAction: 'open-gate', targetId: 'gate-sample-v1', gateKind: 'sample' },
    ],
    [
      'a waiting contract',
      { status: 'awaiting_contract', gates: [gate('gate-contract-v2', 'budget_envelope')] },
      'approvalRequired',
      'attention',
      { primaryAction: 'open-gate', targetId: 'gate-contract-v2', gateKind: 'contract' },
    ],
    [
      'a waiting export gate while the run still runs',
      { gates: [gate('gate-export-v1', 'export')] },
      'exportGate',
      'attention',
      { gateKind: 'export' },
    ],
    [
      'a contract declined after an earlier one, the later named',
      {
        status: 'awaiting_contract',
        gates: [
          decided('gate-contract-v1', 'budget_envelope', 'rejected'),
          decided('gate-contract-v2', 'budget_envelope', 'rejected'),
          decided('gate-sample-v1', 'stage', 'rejected'),
        ],
      },
      'contractDeclined',
      'neutral',
      { targetId: 'gate-contract-v2' },
    ],
    [
      'a declined contract while the run has moved past the contract',
      { gates: [decided('gate-contract-v1', 'budget_envelope', 'rejected')] },
      'running',
      'working',
      { primaryAction: 'open-stage' },
    ],
    [
      'the newest job stopped though the run did not say so',
      {
        jobs: [
          job('succeeded', { jobId: 'old' }),
          job('needs_attention', {
            jobId: 'new',
            updatedAt: LATER,
            errorMessage: 'quota',
            errorCode: 'E_QUOTA',
          }),
        ],
      },
      'needsAttention',
      'danger',
      {
        primaryAction: 'open-stage',
        targetId: 'new',
        attention: { stage: '生成', reason: 'quota', code: 'E_QUOTA' },
      },
    ],
    [
      'a stopped job with no words of its own',
      { jobs: [job('needs_attention', { jobId: 'quiet' })] },
      'needsAttention',
      'danger',
      { targetId: 'quiet', attention: undefined },
    ],
    [
      'an unknown submission, with its reason',
      { jobs: [job('submission_unknown', { jobId: 'lost', errorMessage: 'timeout' })] },
      'submissionUnknown',
      'danger',
      { primaryAction: 'reconcile', targetId: 'lost', attention: { stage: '生成', reason: 'timeout' } },
    ],
    [
      'a paused run on its newest job',
      {
        status: 'paused',
        jobs: [job('polling', { jobId: 'a' }), job('queued', { jobId: 'b', updatedAt: LATER })],
      },
      'paused',
      'attention',
      { targetId: 'b' },
    ],
    [
      'the first of two jobs changed at the same time',
      { jobs: [job('polling', { jobId: 'first' }), job('polling', { jobId: 'second' })] },
      'running',
      'working',
      { targetId: 'first' },
    ],
    ['a run without jobs on its stage', { stageId: 'build' }, 'running', 'working', { targetId: 'build' }],
    ['a draft', { status: 'draft' }, 'draft', 'neutral', { primaryAction: 'open-stage' }],
  ])('%s', (_title, patch, name, tone, expected) => {
    const view = buildProductionRunView(run(patch), now);
    expect(view.titleKey).toBe(`production.status.${name}`);
    // Title and description use the same status word, so a new status needs a text under both
    // keys.
    expect(view.descriptionKey).toBe(`production.description.${name}`);
    expect(view.tone).toBe(tone);
    // Only the fields named in the row are compared. An expected `undefined` is compared too,
    // which is how the quiet job proves that no attention is shown.
    for (const [key, value] of Object.entries(expected))
      expect(view[key as keyof typeof view], key).toEqual(value);
  });

  // The default limit is two minutes, or 120,000 ms, and the limit itself already counts as stale:
  // 119,999 ms still reads as running.
  it.each<[string, number, string]>([
    ['a minute below the limit', 119_999, 'running'],
    ['at the limit', 120_000, 'providerStale'],
    ['past the limit', 120_001, 'providerStale'],
  ])('a provider silent for %s (%i ms) reads %s', (_title, silentMs, name) => {
    const changed = new Date(now - silentMs).toISOString();
    // In these three states the time of the last vendor change counts. A queued job with the same
    // old time, checked below, stays running.
    for (const status of ['provider_accepted', 'polling', 'retry_wait'])
      expect(
        buildProductionRunView(run({ jobs: [job(status, { lastVendorStateChangeAt: changed })] }), now)
          .titleKey,
      ).toBe(`production.status.${name}`);
    expect(
      buildProductionRunView(run({ jobs: [job('queued', { lastVendorStateChangeAt: changed })] }), now)
        .titleKey,
    ).toBe('production.status.running');
  });

  // With a silence of exactly 5,000 ms, a limit of 5,000 is reached and a limit of 5,001 is not.
  it('reads a silence against the limit it is given', () => {
    const changed = new Date(now - 5_000).toISOString();
    const view = (staleAfterMs: number) =>
      buildProductionRunView(run({ jobs: [job('polling', { lastVendorStateChangeAt: changed })] }), now, {
        staleAfterMs,
      }).titleKey;
    expect([view(5_000), view(5_001)]).toEqual([
      'production.status.providerStale',
      'production.status.running',
    ]);
  });

  // Zero is a real percent and must be shown, so a plain truth test on the value would be wrong.
  // Values outside 0 to 100 and NaN give no percent.
  it.each<[number, number | undefined]>([
    [-1, undefined],
    [0, 0],
    [100, 100],
    [100.5, undefined],
    [Number.NaN, undefined],
  ])('shows a job at %d percent as %s', (progressPercent, percent) => {
    expect(buildProductionRunView(run({ jobs: [job('polling', { progressPercent })] }), now).percent).toBe(
      percent,
    );
  });

  // A known client is found as the host or as the actor, and anything else is called 'external'.
  // Decisions stay in the studio only for its own runs, and a stored run without an origin must
  // not break the card.
  it.each<[string, ProductionRun['origin'], string, string]>([
    ['the studio itself', { host: 'tamsu' }, 'tamsu', 'tamsu'],
    ['a known client as host', { host: 'codex' }, 'codex', 'origin'],
    ['a known client as actor of another host', { host: 'mcp', actorId: 'claude' }, 'claude', 'origin'],
    ['an unknown actor', { host: 'mcp', actorId: 'someone' }, 'external', 'origin'],
    ['no origin at all', undefined as never, 'external', 'origin'],
  ])('names %s', (_title, origin, host, home) => {
    const view = buildProductionRunView(run({ origin }), now);
    expect([view.originHost, view.decisionHome]).toEqual([host, home]);
  });
});

describe('which files of a run the card may show', () => {
  // The patch comes last and the result is cast, so a case can also put in values the type
  // forbids, such as a number for a path.
  const artifact = (patch: Record<string, unknown>) =>
    ({
      artifactId: 'a',
      stageId: 'generate',
      kind: 'image',
      status: 'ready',
      createdAt: AT,
      ...patch,
    }) as ProductionRun['artifacts'][number];

  // Two dots count as a climb only when they form a whole path segment, with either kind of slash,
  // so 'a..b.png' is fine. Addresses with a scheme are shown only for an artifact the user asked
  // for, while rooted, drive and climbing paths are refused in both places.
  it.each<[string, string, boolean, boolean]>([
    // path, shown as the card's newest, shown when the user asked for that artifact
    ['assets/a.png', 'a path inside the project', true, true],
    ['assets/a..b.png', 'two dots inside a name', true, true],
    ['/etc/a.png', 'a rooted path', false, false],
    ['\\\\server\\a.png', 'a rooted Windows path', false, false],
    ['C:\\x\\a.png', 'a drive path', false, false],
    ['c:/x/a.png', 'a drive path with slashes', false, false],
    ['../a.png', 'a climb out', false, false],
    ['assets/../../a.png', 'a climb inside', false, false],
    ['assets\\..\\a.png', 'a climb with backslashes', false, false],
    ['https://cdn.example/a.png', 'a web address', false, true],
    ['tamsu-local://asset/p/a.png', 'a local scheme address', false, true],
    ['', 'an empty path', false, false],
  ])('%j, %s', (path, _title, newest, focused) => {
    const artifacts = [artifact({ projectRelativePath: path })];
    expect(latestPreviewArtifact(artifacts)?.projectRelativePath).toBe(newest ? path : undefined);
    expect(focusedPreviewArtifact(artifacts, 'a')?.projectRelativePath).toBe(focused ? path : undefined);
  });

  it('keeps a safe thumbnail of an unsafe file, and shows no storyboard, rejected or unnamed artifact', () => {
    // The file and its thumbnail are judged one by one: the climbing path is left out of the
    // result, and the artifact still shows through its thumbnail.
    expect(
      latestPreviewArtifact([
        artifact({ projectRelativePath: '../x.mp4', thumbnailRelativePath: 'thumbs/x.png' }),
      ]),
    ).toEqual({ artifactId: 'a', kind: 'image', thumbnailRelativePath: 'thumbs/x.png' });
    expect(
      latestPreviewArtifact([artifact({ kind: 'storyboard', projectRelativePath: 'a.json' })]),
    ).toBeUndefined();
    expect(
      latestPreviewArtifact([artifact({ status: 'rejected', projectRelativePath: 'a.png' })]),
    ).toBeUndefined();
    // A stored path that is not a text is treated as no path.
    expect(latestPreviewArtifact([artifact({ projectRelativePath: 7 })])).toBeUndefined();
    // With no artifact asked for, nothing is focused, even though one could be shown. An id that
    // is not in the list gives the same result.
    expect(focusedPreviewArtifact([artifact({ projectRelativePath: 'a.png' })], null)).toBeUndefined();
    expect(focusedPreviewArtifact([artifact({ projectRelativePath: 'a.png' })], 'other')).toBeUndefined();
  });

  // A picture counts here only when it has a `blobId`; a project path does not replace it.
  // Rejected pictures and videos are passed over, and on equal times the first in the list wins.
  it.each<[string, Array<Record<string, unknown>>, string | undefined]>([
    [
      'the newest held picture',
      [
        { artifactId: 'old', blobId: 'b1' },
        { artifactId: 'new', blobId: 'b2', createdAt: '2026-02-01T00:00:00.000Z' },
      ],
      'new',
    ],
    [
      'the first of two held at one time',
      [
        { artifactId: 'first', blobId: 'b1' },
        { artifactId: 'second', blobId: 'b2' },
      ],
      'first',
    ],
    ['no rejected picture', [{ artifactId: 'r', blobId: 'b', status: 'rejected' }], undefined],
    ['no held video', [{ artifactId: 'v', blobId: 'b', kind: 'video' }], undefined],
    ['no picture the account does not hold', [{ artifactId: 'f', projectRelativePath: 'a.png' }], undefined],
  ])('asks the account for %s', (_title, patches, expected) => {
    expect(latestAccountPicture(patches.map(artifact))).toBe(expected);
  });
});

describe('what a contract asks of the policy', () => {
  // The gate names four jobs and leaves out 'j5', whose provider and model must therefore never
  // show up in this contract.
  const contractGate = { ...gate('gate-contract-v1', 'budget_envelope'), jobIds: ['j1', 'j2', 'j3', 'j4'] };
  // 'j1' and 'j2' repeat one pair, while 'j3' has a blank provider and 'j4' an empty model. Only v
  // with m1 is left as a full pair.
  const jobs = [
    job('queued', { jobId: 'j1', provider: 'v', model: 'm1' }),
    job('queued', { jobId: 'j2', provider: 'v', model: 'm1' }),
    job('queued', { jobId: 'j3', provider: ' ', model: 'm2' }),
    job('queued', { jobId: 'j4', provider: 'w', model: '' }),
    job('queued', { jobId: 'j5', provider: 'x', model: 'm9' }),
  ];
  const policyOf = (patch: Partial<ProductionRun['policy']>) =>
    buildContractView(
      run({ jobs, gates: [contractGate], policy: { ...run().policy, ...patch } }),
      contractGate,
    );

  it('names each provider and model pair of its own jobs once, and none without both', () => {
    expect(policyOf({}).providerModels).toEqual([{ provider: 'v', model: 'm1' }]);
  });

  // A limit of 0 is a real limit, but a negative or infinite one counts as missing. Provider 'w'
  // and model 'm2' raise no issue although they are not allowed, because each belongs to a job
  // without a full pair. With nothing allowed, 'v' and 'm1' make the two issues.
  it.each<[string, Partial<ProductionRun['policy']>, number, boolean]>([
    ['a hard limit of 0', { maxSpend: 0, allowedProviders: ['v'], allowedModels: ['m1'] }, 0, false],
    ['a hard limit of 20', { maxSpend: 20, allowedProviders: ['v'], allowedModels: ['m1'] }, 0, false],
    ['a negative limit', { maxSpend: -1, allowedProviders: ['v'], allowedModels: ['m1'] }, 1, true],
    ['no limit', { maxSpend: null, allowedProviders: ['v'], allowedModels: ['m1'] }, 1, true],
    [
      'a limit that is no finite number',
      { maxSpend: Number.POSITIVE_INFINITY, allowedProviders: ['v'], allowedModels: ['m1'] },
      1,
      true,
    ],
    ['the model not allowed', { maxSpend: 5, allowedProviders: ['v'], allowedModels: ['m2'] }, 1, false],
    ['nothing allowed', { maxSpend: 5, allowedProviders: [], allowedModels: [] }, 2, false],
  ])('%s', (_title, patch, issues, missingBudget) => {
    const { policy } = policyOf(patch);
    // The policy is ready exactly when no issue is counted.
    expect([policy.issueCount, policy.missingHardBudget, policy.ready]).toEqual([
      issues,
      missingBudget,
      issues === 0,
    ]);
  });
});

describe('what a contract of its own states', () => {
  // The contract is cast so that a case can hand in fields of the wrong kind, as stored data may
  // hold them.
  const withContract = (contract: Record<string, unknown>, policy: Partial<ProductionRun['policy']> = {}) => {
    const own = { ...gate('gate-contract-v1', 'budget_envelope'), contract: contract as never };
    return buildContractView(run({ gates: [own], policy: { ...run().policy, ...policy } }), own);
  };
  // A valid contract that states nothing. Each case adds only the part it is about.
  const base = { specs: {}, claims: [], evidence: [], skills: [] };

  // Zero shots stay 0, while negative numbers and NaN become null. The text '15' is not turned
  // into a number, '9:16' loses its surrounding blanks, and a language of blanks counts as
  // missing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'every spec',
      { durationSeconds: 15, shotCount: 0, aspectRatio: ' 9:16 ', language: 'zh' },
      { durationSeconds: 15, shotCount: 0, aspectRatio: '9:16', language: 'zh' },
    ],
    [
      'a negative length and shot count',
      { durationSeconds: -1, shotCount: -3 },
      { durationSeconds: null, shotCount: null },
    ],
    [
      'specs of the wrong kinds',
      { durationSeconds: '15', shotCount: Number.NaN, aspectRatio: 16, language: '  ' },
      { durationSeconds: null, shotCount: null, aspectRatio: null, language: null },
    ],
  ])('reads %s', (_title, specs, expected) => {
    expect(withContract({ ...base, specs }).specs).toMatchObject(expected);
  });

  // The count is of evidence found, not of evidence asked for: 'e1' and 'e9' give 1, as 'e9' is
  // not listed. A claim that names no evidence is not verified, although a plain check of every
  // item would pass on an empty list.
  it('counts a claim verified only when every piece of its evidence is there', () => {
    const view = withContract({
      ...base,
      evidence: [
        { evidenceId: 'e1', label: 'Lab' },
        { evidenceId: 'e2', label: 'Review' },
      ],
      claims: [
        { text: 'All there', evidenceIds: ['e1', 'e2'] },
        { text: 'One missing', evidenceIds: ['e1', 'e9'] },
        { text: 'None asked', evidenceIds: [] },
        { text: 'No list', evidenceIds: undefined },
      ],
    });
    expect(view.claims).toEqual([
      { text: 'All there', evidenceCount: 2, verified: true },
      { text: 'One missing', evidenceCount: 1, verified: false },
      { text: 'None asked', evidenceCount: 0, verified: false },
      { text: 'No list', evidenceCount: 0, verified: false },
    ]);
  });

  // Equal ends are a valid range. An upside down or negative range loses both amounts but keeps
  // its currency, and a blank currency is replaced by the CNY of the run's budget.
  it.each<[string, Record<string, unknown> | undefined, unknown[]]>([
    ['a range', { currency: 'USD', minimum: 2, maximum: 9 }, [true, 'USD', 2, 9]],
    ['a range of one amount', { currency: 'USD', minimum: 4, maximum: 4 }, [true, 'USD', 4, 4]],
    ['a range upside down', { currency: 'USD', minimum: 9, maximum: 2 }, [false, 'USD', null, null]],
    ['a range with a negative end', { currency: 'USD', minimum: -1, maximum: 2 }, [false, 'USD', null, null]],
    ['a range without a currency', { currency: ' ', minimum: 1, maximum: 2 }, [true, 'CNY', 1, 2]],
    ['no estimate', undefined, [false, 'CNY', null, null]],
  ])('costs %s', (_title, estimatedCost, [known, currency, minimum, maximum]) => {
    // Without an estimate the key is left out altogether, as in a contract that never had one.
    const { cost } = withContract({ ...base, ...(estimatedCost ? { estimatedCost } : {}) });
    expect([cost.known, cost.currency, cost.minimum, cost.maximum]).toEqual([
      known,
      currency,
      minimum,
      maximum,
    ]);
  });

  // A missing or unknown level reads as 'key_confirm', so the view always has one of the three
  // levels.
  it.each<[unknown, string]>([
    ['budget_only', 'budget_only'],
    ['confirm_all', 'confirm_all'],
    ['key_confirm', 'key_confirm'],
    ['anything else', 'key_confirm'],
    [undefined, 'key_confirm'],
  ])('reads the trust level %j as %s', (trustLevel, expected) => {
    expect(withContract(base, { trustLevel } as never).trustLevel).toBe(expected);
  });

  // The four values come from different places: attempts and limit from the policy, the hash from
  // the gate and the plan version from the run.
  it('keeps the run’s attempts per job and hard limit', () => {
    const view = withContract(base, { maxAttemptsPerJob: 3, maxSpend: 12.5 });
    expect([view.maxAttemptsPerJob, view.cost.hardLimit, view.planHash, view.planVersion]).toEqual([
      3,
      12.5,
      'h',
      1,
    ]);
  });
});

describe('the skills a run loaded', () => {
  // Name and version together make a skill distinct. The second contract repeats brand.promo
  // 1.0.0, which is dropped, and adds 1.1.0 and ad-film 1.3, so four are left. The stage gate has
  // no contract and must be passed over without an error.
  it('lists each skill and version once across its contracts, in the order met', () => {
    const withSkills = (gateId: string, skills: Array<{ name: string; version: string }>) => ({
      ...gate(gateId, 'budget_envelope'),
      contract: { specs: {}, claims: [], evidence: [], skills },
    });
    const { details } = buildProductionRunView(
      run({
        gates: [
          withSkills('g1', [
            { name: 'brand.promo', version: '1.0.0' },
            { name: 'ad-film', version: '1.2' },
          ]),
          withSkills('g2', [
            { name: 'brand.promo', version: '1.0.0' },
            { name: 'brand.promo', version: '1.1.0' },
            { name: 'ad-film', version: '1.3' },
          ]),
          gate('g3', 'stage'),
        ],
      }),
      Date.parse(AT),
    );
    expect(details.skills).toEqual([
      { name: 'brand.promo', version: '1.0.0' },
      { name: 'ad-film', version: '1.2' },
      { name: 'brand.promo', version: '1.1.0' },
      { name: 'ad-film', version: '1.3' },
    ]);
  });
});

describe('the words a gate is asked in', () => {
  // The scope is looked at before the id, so a budget gate with a sample id is still asked as a
  // contract. A direction gets the wording for picking only when it carries candidates.
  it.each<[string, ProductionGate, string]>([
    ['an export gate', gate('gate-export-v1', 'export'), 'export'],
    ['a contract', gate('gate-contract-v1', 'budget_envelope'), 'contract'],
    ['a direction without candidates', gate('gate-direction-v1', 'stage'), 'direction'],
    [
      'a direction with candidates to pick',
      {
        ...gate('gate-direction-v1', 'stage'),
        directionCandidates: [{ key: 'a', title: 'A', oneLiner: 'x' }],
      },
      'directionPick',
    ],
    ['a sample', gate('gate-sample-v1', 'stage'), 'sample'],
    ['a contract whose id reads like a sample', gate('gate-sample-v2', 'budget_envelope'), 'contract'],
  ])('%s', (_title, value, name) => {
    // The translator hands back the key it is given, so the case checks which text is chosen and
    // does not depend on a language.
    expect(gateCopy(value, (key) => key)).toEqual({
      title: `generationCommon.production.gate.${name}Title`,
      message: `generationCommon.production.gate.${name}Summary`,
    });
  });

  // A stage gate whose id is none of the known kinds has no text key, so its stored title and
  // summary are shown untranslated.
  it('keeps the own words of a stage gate the studio does not know', () => {
    expect(
      gateCopy(
        { ...gate('gate-polish-v1', 'stage'), title: 'Polish', summary: 'Check colours' },
        (key) => key,
      ),
    ).toEqual({
      title: 'Polish',
      message: 'Check colours',
    });
  });
});

import { describe, expect, it } from 'vitest';
import type { ProductionJob, ProductionRun } from '../shared/tasks/productionRunContract';
import { applyProductionCommand, directionCandidates, validateBudget } from './commandReducer';
import {
  artifactIdentifierForJob,
  createRunFromDraft,
  identifier,
  normalizeTrustLevel,
  transitionJob,
  transitionRun,
} from './runRecords';

const AT = '2026-01-02T03:04:05.000Z';
const LATER = '2026-01-02T04:00:00.000Z';

function brandPromo(): ProductionRun {
  return createRunFromDraft(
    {
      projectId: 'project-1',
      canvasId: 'canvas-1',
      runId: 'run-1',
      playbook: { name: 'brand.promo', version: '1.0.0' },
      origin: { host: 'tamsu' },
      brief: { goal: 'A tea shop opens', sellingPoints: ['hand picked'] },
    },
    { now: AT },
  ).run;
}

function job(nodeId: string, status = 'authorization_required'): ProductionJob {
  return {
    jobId: `job:run-1:${nodeId}`,
    stageId: 'generate',
    status,
    attempt: 0,
    provider: 'vendor-a',
    model: 'model-a',
    idempotencyKey: `production:run-1:${nodeId}`,
    nodeId,
    createdAt: AT,
    updatedAt: AT,
  };
}

const apply = (run: ProductionRun, type: string, payload: Record<string, unknown>) =>
  applyProductionCommand(run, { type, payload }, LATER);

describe('production records', () => {
  it('opens a brand.promo run with a brief at the direction gate, anything else as an empty draft', () => {
    const created = createRunFromDraft(
      {
        projectId: 'p',
        runId: 'r',
        playbook: { name: 'brand.promo', version: '' },
        origin: { host: 'tamsu' },
        brief: { goal: 'g' },
      },
      { now: AT },
    );
    expect(created.run).toMatchObject({
      status: 'awaiting_direction',
      stageId: 'direction',
      snapshotCursor: 2,
    });
    expect(created.run.playbook.version).toBe('1.0.0');
    expect(created.run.stages.map((stage) => `${stage.stageId}:${stage.status}`)).toEqual([
      'brief:completed',
      'direction:awaiting_gate',
      'script:pending',
      'storyboard:pending',
      'build:pending',
      'generate:pending',
      'qa:pending',
      'assemble:pending',
      'export:pending',
    ]);
    expect(created.run.gates[0].expiresAt).toBe('2026-01-03T03:04:05.000Z');
    expect(created.events.map((event) => [event.cursor, event.type, event.message])).toEqual([
      [1, 'run.created', 'brand.promo'],
      [2, 'gate.waiting', 'direction'],
    ]);
    const bare = createRunFromDraft(
      { projectId: 'p', playbook: { name: 'brand.promo', version: '1' }, origin: { host: 'tamsu' } },
      { now: AT },
    ).run;
    expect(bare).toMatchObject({ status: 'draft', stageId: 'brief', stages: [], gates: [], artifacts: [] });
    expect(bare.runId).toMatch(/^run-[0-9a-f-]{36}$/);
  });

  it.each([
    ['  run-1 ', 'run-1'],
    ['a'.repeat(160), 'a'.repeat(160)],
    ['.', null],
    ['..', null],
    ['', null],
    ['a'.repeat(161), null],
    ['job:run-1:shot-1', null],
  ])('the id rule takes %j as %j', (value, expected) => {
    if (expected === null) expect(() => identifier(value, 'run')).toThrow('Invalid run id');
    else expect(identifier(value, 'run')).toBe(expected);
  });

  it('refuses moves the state machines do not list, final states and self-moves included', () => {
    const run = brandPromo();
    expect(() => transitionRun({ ...run, status: 'completed' }, 'running', AT)).toThrow(
      'Illegal run transition completed -> running',
    );
    expect(() => transitionRun({ ...run, status: 'pausing' }, 'cancelled', AT)).toThrow(/Illegal run/);
    expect(() => transitionRun({ ...run, status: 'running' }, 'running', AT)).toThrow(/Illegal run/);
    expect(transitionRun({ ...run, status: 'paused' }, 'cancelled', LATER)).toMatchObject({
      status: 'cancelled',
      updatedAt: LATER,
    });
    expect(() => transitionJob(job('s', 'polling'), 'submission_unknown', AT)).toThrow(
      'Illegal job transition polling -> submission_unknown',
    );
    expect(normalizeTrustLevel('BUDGET_ONLY')).toBe('key_confirm');
    expect(normalizeTrustLevel(undefined)).toBe('key_confirm');
    expect(artifactIdentifierForJob('job:run-1:shot-1')).toBe('artifact-job-job-run-1-shot-1-d7c160f7da');
  });
});

describe('the command reducer', () => {
  // An approved gate moves the run by the run's status alone; every other decision leaves it.
  it.each([
    ['awaiting_contract', 'approved', 'ready'],
    ['awaiting_direction', 'approved', 'running'],
    ['awaiting_rough_cut_review', 'approved', 'awaiting_export'],
    ['awaiting_rough_cut_review', 'rejected', 'awaiting_rough_cut_review'],
    ['awaiting_rough_cut_review', 'expired', 'awaiting_rough_cut_review'],
    ['running', 'approved', 'running'],
    ['awaiting_storyboard_review', 'approved', 'awaiting_storyboard_review'],
  ] as const)('a gate decided while the run is %s, %s, leaves it %s', (status, decision, after) => {
    const run: ProductionRun = {
      ...brandPromo(),
      status,
      gates: [{ ...brandPromo().gates[0], gateId: 'gate-export-v1', jobIds: [] }],
    };
    const decided = apply(run, 'gate.decide', { gateId: 'gate-export-v1', status: decision }).run;
    expect(decided.status).toBe(after);
    expect(decided.gates[0]).toMatchObject({ status: decision, decidedAt: LATER });
  });

  it('walks a run from the direction gate to the contract, keeping its checks', () => {
    let run = brandPromo();
    run = apply(run, 'gate.set_candidates', {
      gateId: 'gate-direction-v1',
      candidates: [
        { key: 'warm', title: 'x'.repeat(100), oneLiner: 'Morning light' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon night' },
      ],
    }).run;
    expect(run.gates[0].directionCandidates?.[0].title).toHaveLength(80);
    const approved = apply(run, 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
      choiceKey: 'nope',
    });
    expect(approved.run).toMatchObject({ status: 'running', stageId: 'direction', updatedAt: LATER });
    expect(approved.run.gates[0].decidedChoiceKey).toBeUndefined();
    expect(approved.run.stages.find((stage) => stage.stageId === 'direction')).toMatchObject({
      status: 'completed',
      completedAt: LATER,
    });
    expect(() =>
      apply(approved.run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved' }),
    ).toThrow('Production gate is already decided: gate-direction-v1');
    run = approved.run;
    const artifact = (kind: string) => ({
      artifactId: `artifact-${kind}-v1`,
      stageId: kind,
      kind,
      status: 'candidate',
      createdAt: AT,
    });
    const proposed = apply(run, 'plan.proposed', { artifacts: [artifact('script'), artifact('storyboard')] });
    expect(proposed).toMatchObject({ eventType: 'plan.proposed', message: 'artifact-script-v1' });
    expect(proposed.run).toMatchObject({ status: 'awaiting_storyboard_review', stageId: 'storyboard' });
    expect(proposed.run.stages.find((stage) => stage.stageId === 'build')?.status).toBe('awaiting_gate');
    const gate = {
      ...run.gates[0],
      gateId: 'gate-contract-v1',
      scope: 'budget_envelope',
      status: 'waiting',
      jobIds: ['job:run-1:a', 'job:run-1:b'],
    };
    const attachPayload = {
      artifactId: 'artifact-storyboard-v1',
      jobs: [job('a'), job('b')],
      gate,
      adoption: { resourceId: 'blob-1', commandId: 'cmd-1', adoptedRevision: 3, blobId: 'b1' },
    };
    expect(() => apply({ ...proposed.run, status: 'running' }, 'plan.attach', attachPayload)).toThrow(
      /Illegal run/,
    );
    expect(() =>
      apply(proposed.run, 'plan.attach', {
        ...attachPayload,
        adoption: { ...attachPayload.adoption, adoptedRevision: 0 },
      }),
    ).toThrow('Invalid cloud artifact adoption');
    const attached = apply(proposed.run, 'plan.attach', attachPayload).run;
    expect(attached).toMatchObject({ status: 'awaiting_contract', stageId: 'build' });
    expect(attached.artifacts.find((item) => item.kind === 'storyboard')).toMatchObject({
      status: 'adopted',
      syncState: 'adopted',
      blobId: 'b1',
      adoptedAt: LATER,
    });
    const ready = apply(attached, 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' }).run;
    expect(ready.status).toBe('ready');
    expect(ready.jobs.map((item) => item.status)).toEqual(['authorized', 'authorized']);
    expect(ready.stages.find((stage) => stage.stageId === 'build')).toMatchObject({
      status: 'completed',
      completedAt: LATER,
    });
  });

  // What the stage list says after each decision: only an approval ends the wait of the stage it holds.
  it.each([
    ['gate-direction-v1', 'stage', 'approved', 'direction:completed', 'build:pending'],
    ['gate-direction-v1', 'stage', 'rejected', 'direction:awaiting_gate', 'build:pending'],
    ['gate-direction-v1', 'stage', 'expired', 'direction:awaiting_gate', 'build:pending'],
    ['gate-contract-v1', 'budget_envelope', 'approved', 'direction:completed', 'build:completed'],
    ['gate-contract-v1', 'budget_envelope', 'rejected', 'direction:completed', 'build:awaiting_gate'],
    ['gate-sample-v1', 'stage', 'approved', 'direction:completed', 'build:awaiting_gate'],
    ['gate-export-v1', 'export', 'approved', 'direction:completed', 'build:awaiting_gate'],
  ] as const)('%s (%s) %s leaves %s and %s', (gateId, scope, decision, direction, build) => {
    const start = brandPromo();
    const run: ProductionRun =
      gateId === 'gate-direction-v1'
        ? start
        : {
            ...start,
            status: 'running',
            stages: start.stages.map((stage) =>
              stage.stageId === 'direction'
                ? { ...stage, status: 'completed' }
                : stage.stageId === 'build'
                  ? { ...stage, status: 'awaiting_gate' }
                  : stage,
            ),
            gates: [
              { ...start.gates[0], status: 'approved' },
              { ...start.gates[0], gateId, scope },
            ],
          };
    const decided = apply(run, 'gate.decide', { gateId, status: decision }).run;
    const statusOf = (id: string) => `${id}:${decided.stages.find((stage) => stage.stageId === id)?.status}`;
    expect([statusOf('direction'), statusOf('build')]).toEqual([direction, build]);
  });

  it('after the direction is approved and planning fails, lists direction done and stops at the script', () => {
    const approved = apply(brandPromo(), 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
    }).run;
    const stopped = apply(approved, 'run.status', {
      status: 'needs_attention',
      reason: 'No text model passed its test',
    }).run;
    expect(stopped).toMatchObject({ status: 'needs_attention', stageId: 'direction' });
    expect(stopped.attention?.stageId).toBe('script');
    expect(stopped.stages.map((stage) => `${stage.stageId}:${stage.status}`).slice(0, 3)).toEqual([
      'brief:completed',
      'direction:completed',
      'script:pending',
    ]);
  });

  it('completes a stored stage that still waits on an approved gate with the next command', () => {
    const start = brandPromo();
    const stored: ProductionRun = {
      ...start,
      status: 'running',
      gates: [{ ...start.gates[0], status: 'approved', decidedAt: AT }],
    };
    expect(stored.stages.find((stage) => stage.stageId === 'direction')?.status).toBe('awaiting_gate');
    const moved = apply(stored, 'run.status', { status: 'needs_attention', reason: 'No text model' }).run;
    expect(moved.stages.find((stage) => stage.stageId === 'direction')).toMatchObject({
      status: 'completed',
      completedAt: AT,
    });
    // Where automation stopped is the first stage still open, not the approved one.
    expect(moved.attention?.stageId).toBe('script');
    expect(stored.stages.find((stage) => stage.stageId === 'direction')?.status).toBe('awaiting_gate');
  });

  it('refuses what each command type forbids, and changes nothing', () => {
    const run = brandPromo();
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['gate.decide', { gateId: 'gate-direction-v1', status: 'waiting' }, 'Invalid production gate decision'],
      ['gate.decide', { gateId: 'gate-x', status: 'approved' }, 'Production entity not found: gate-x'],
      [
        'gate.set_candidates',
        { gateId: 'gate-x', candidates: [{}] },
        'Direction candidates must be 2 or 3 options',
      ],
      [
        'job.status',
        { jobId: 'job:run-1:a', status: 'authorized' },
        'Production entity not found: job:run-1:a',
      ],
      ['plan.proposed', { artifacts: [] }, 'Production plan artifacts are required'],
      [
        'plan.proposed',
        { artifacts: [{ artifactId: 'artifact-brief-v1', status: 'candidate' }] },
        'Duplicate production plan artifact',
      ],
      [
        'artifact.add',
        {
          artifact: {
            artifactId: 'a',
            status: 'adopted',
            syncState: 'adopted',
            resourceId: 'r',
            adoptedRevision: 1,
          },
        },
        'Invalid cloud artifact adoption',
      ],
      ['artifact.add', { artifact: { artifactId: 'a', status: 'lost' } }, 'Invalid artifact status'],
      ['budget.set', { budget: { authorized: 10, reserved: 20 } }, 'Budget liability exceeds authorization'],
      ['budget.set', { budget: { reserved: -1 } }, 'Invalid budget reserved'],
      ['run.status', { status: 'completed' }, 'Illegal run transition awaiting_direction -> completed'],
      ['run.stage', {}, 'Missing stageId'],
      ['warp', {}, 'Unknown production command: warp'],
    ];
    const before = JSON.stringify(run);
    for (const [type, payload, message] of cases)
      expect(() => apply(run, type, payload), type).toThrow(message);
    expect(JSON.stringify(run)).toBe(before);
  });

  it('keeps why a run needs attention, at its stage, until the run moves on', () => {
    const running = { ...brandPromo(), status: 'running' as const, stageId: 'direction' };
    const stopped = apply(running, 'run.status', {
      status: 'needs_attention',
      reason: '  The planner said no  ',
    }).run;
    expect(stopped.attention).toEqual({ stageId: 'direction', reason: 'The planner said no', at: LATER });
    expect(apply(running, 'run.status', { status: 'needs_attention' }).run.attention).toBeUndefined();
    expect(apply(stopped, 'run.status', { status: 'running' }).run.attention).toBeUndefined();
  });

  it('lets a job patch set any field but its id, status and time', () => {
    const run = { ...brandPromo(), jobs: [job('a', 'submitting')] };
    const moved = apply(run, 'job.status', {
      jobId: 'job:run-1:a',
      status: 'submission_unknown',
      patch: { status: 'adopted', jobId: 'other', errorCode: 'renderer_or_provider_unknown' },
    });
    expect(moved.eventType).toBe('job.submission_unknown');
    expect(moved.run.jobs[0]).toMatchObject({
      jobId: 'job:run-1:a',
      status: 'submission_unknown',
      errorCode: 'renderer_or_provider_unknown',
      updatedAt: LATER,
    });
    const stage = apply(run, 'stage.upsert', {
      stage: { stageId: 'extra', title: 'Extra', status: 'pending', order: -1 },
    });
    expect(stage.run.stages.at(-1)?.stageId).toBe('extra');
    expect(apply(run, 'artifact.add', { artifact: { artifactId: 'c', status: 'candidate' } }).eventType).toBe(
      'artifact.ready',
    );
  });

  const option = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    title: 'Title',
    oneLiner: 'One line',
    ...extra,
  });
  it.each([
    ['one option', [option('a')], 'Direction candidates must be 2 or 3 options'],
    [
      'four options',
      [option('a'), option('b'), option('c'), option('d')],
      'Direction candidates must be 2 or 3 options',
    ],
    ['no list', { a: option('a') }, 'Direction candidates must be 2 or 3 options'],
    ['an option that is no record', [option('a'), 'b'], 'Invalid direction candidate 1'],
    ['a key of 41 characters', [option('a'), option('k'.repeat(41))], 'Invalid direction candidate key 1'],
    ['an empty key', [option(''), option('b')], 'Invalid direction candidate key 0'],
    ['a key used twice', [option('a'), option(' a ')], 'Invalid direction candidate key 1'],
    ['a key with a slash', [option('a/b'), option('b')], 'Invalid direction candidate key 0'],
  ])('refuses direction candidates with %s', (_case, raw, message) => {
    expect(() => directionCandidates(raw)).toThrow(message);
  });

  it('takes 2 or 3 direction candidates with keys of up to 40 characters, titles cut at 80 and lines at 200', () => {
    const long = 'k'.repeat(40);
    expect(
      directionCandidates([
        option(' a.b_c-1 ', { title: ` ${'t'.repeat(90)} `, oneLiner: 'o'.repeat(210) }),
        option(long),
        option('Z'),
      ]),
    ).toEqual([
      { key: 'a.b_c-1', title: 't'.repeat(80), oneLiner: 'o'.repeat(200) },
      { key: long, title: 'Title', oneLiner: 'One line' },
      { key: 'Z', title: 'Title', oneLiner: 'One line' },
    ]);
  });

  const emptyBudget = { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 };
  it.each([
    ['a negative figure', { authorized: -1 }, 'Invalid budget authorized'],
    ['a figure that is no number', { reserved: 'ten' }, 'Invalid budget reserved'],
    ['an endless figure', { actual: Number.POSITIVE_INFINITY }, 'Invalid budget actual'],
    ['a blank text figure', { unsettled: ' ' }, 'Invalid budget unsettled'],
    [
      'liabilities one over the authorization',
      { authorized: 10, reserved: 4, actual: 4, unsettled: 3 },
      'Budget liability exceeds authorization',
    ],
  ])('refuses a budget with %s', (_case, given, message) => {
    expect(() => validateBudget(given, emptyBudget)).toThrow(message);
  });

  it('takes liabilities that add up to the authorization exactly', () => {
    expect(
      validateBudget({ authorized: 10, reserved: 4, actual: 3, unsettled: 3 }, emptyBudget),
    ).toMatchObject({
      authorized: 10,
      reserved: 4,
      actual: 3,
      unsettled: 3,
    });
  });

  it('checks direction candidates and budgets by their rules', () => {
    expect(() =>
      directionCandidates([
        { key: 'a b', title: 't', oneLiner: 'o' },
        { key: 'b', title: 't', oneLiner: 'o' },
      ]),
    ).toThrow('Invalid direction candidate key 0');
    expect(() =>
      directionCandidates([
        { key: 'a', title: 't', oneLiner: 'o' },
        { key: 'b', title: ' ', oneLiner: 'o' },
      ]),
    ).toThrow('Direction candidate 1 needs a title and one-liner');
    const budget = { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 };
    expect(validateBudget({ authorized: '50', actual: 20, currency: ' USD ' }, budget)).toEqual({
      currency: 'USD',
      authorized: 50,
      reserved: 0,
      actual: 20,
      unsettled: 0,
    });
  });
});

/*
 * Checks how a production run is created and how commands change it, using plain in-memory records
 * and fixed times. A run is built from a draft, then each command goes through one reducer call
 * that returns a new run together with an event type and a message. The early tests cover
 * creation, the id rule and the state machines. The later ones cover gate decisions, plans, jobs,
 * artifacts and budgets, first as a walk through several commands and then one rule at a time.
 * Many cases put a run into the needed state by spreading over a fresh one, so they don't depend
 * on each other.
 */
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

/**
 * Records are created at AT and commands are applied at LATER. A field that equals LATER was
 * therefore written by the command under test, and one that equals AT was kept from the record or
 * taken from the payload.
 */
const AT = '2026-01-02T03:04:05.000Z';
const LATER = '2026-01-02T04:00:00.000Z';

/**
 * The draft has a brief, so the run starts at awaiting_direction with its direction gate first in
 * the gates list. Each call builds a new run, so a test can spread or change it without touching
 * another test. The creation events are dropped here.
 */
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

/**
 * The job id and idempotency key are both derived from nodeId, so different node ids give distinct
 * jobs within run-1. The default status is the one that a contract approval turns into authorized;
 * tests that need a job already under way pass another.
 */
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

/**
 * The payload is an open record, so tests can hand the reducer malformed input that a stricter
 * type would refuse to compile. The result is the whole effect: run, eventType and message.
 */
const apply = (run: ProductionRun, type: string, payload: Record<string, unknown>) =>
  applyProductionCommand(run, { type, payload }, LATER);

/**
 * The extra fields are spread last, so they replace the valid defaults. A test can break one
 * field, such as title: 5, and leave the rest acceptable.
 */
const option = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  title: 'Title',
  oneLiner: 'One line',
  ...extra,
});

/** A rough cut the account server holds: every field an adopted artifact needs. */
const adoptedCut = {
  artifactId: 'artifact-cut-v1',
  stageId: 'assemble',
  kind: 'timeline',
  status: 'adopted',
  syncState: 'adopted',
  resourceId: 'res-1',
  artifactCommandId: 'cmd-1',
  adoptedRevision: 1,
  createdAt: AT,
};

/**
 * Stages are listed in stored order, so comparing the result checks positions as well as statuses.
 */
const stageStatuses = (run: ProductionRun) => run.stages.map((stage) => `${stage.stageId}:${stage.status}`);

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
    // The snapshot cursor is 2 because creation with a brief emits two events, and the cursor
    // matches the last of them.
    expect(created.run).toMatchObject({
      status: 'awaiting_direction',
      stageId: 'direction',
      snapshotCursor: 2,
    });
    // The draft gave an empty version, and the run falls back to 1.0.0 instead of storing the
    // blank.
    expect(created.run.playbook.version).toBe('1.0.0');
    // The brief came with the draft, so its stage is already completed and the direction is the
    // first one to wait. All nine stages exist from the start, which lets later commands update
    // them by id.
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
    // The gate expires 24 hours after creation: 03:04:05 on 2 January becomes 03:04:05 on 3
    // January.
    expect(created.run.gates[0].expiresAt).toBe('2026-01-03T03:04:05.000Z');
    expect(created.events.map((event) => [event.cursor, event.type, event.message])).toEqual([
      [1, 'run.created', 'brand.promo'],
      [2, 'gate.waiting', 'direction'],
    ]);
    // The playbook is the same but there is no brief, so the playbook name alone doesn't open the
    // direction gate. The run has no stages, gates or artifacts yet.
    const bare = createRunFromDraft(
      { projectId: 'p', playbook: { name: 'brand.promo', version: '1' }, origin: { host: 'tamsu' } },
      { now: AT },
    ).run;
    expect(bare).toMatchObject({ status: 'draft', stageId: 'brief', stages: [], gates: [], artifacts: [] });
    // No runId was given, so one is generated: the prefix run- and 36 characters of lowercase hex
    // digits and hyphens. Only the shape can be checked, since the value differs between calls.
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
    // Surrounding spaces are trimmed before the check, so '  run-1 ' is accepted as 'run-1'. The
    // limit is inclusive: 160 characters pass and 161 fail. Job ids contain colons and so fail
    // this rule, which means it can't be applied to them as it stands.
    if (expected === null) expect(() => identifier(value, 'run')).toThrow('Invalid run id');
    else expect(identifier(value, 'run')).toBe(expected);
  });

  it('refuses moves the state machines do not list, final states and self-moves included', () => {
    const run = brandPromo();
    // The status is forced by a spread, so each starting state is reached without walking the run
    // there. A completed run has no way back to running.
    expect(() => transitionRun({ ...run, status: 'completed' }, 'running', AT)).toThrow(
      'Illegal run transition completed -> running',
    );
    // A pausing run can't be cancelled directly, while the paused run below can. The pause has to
    // finish first.
    expect(() => transitionRun({ ...run, status: 'pausing' }, 'cancelled', AT)).toThrow(/Illegal run/);
    expect(() => transitionRun({ ...run, status: 'running' }, 'running', AT)).toThrow(/Illegal run/);
    // The time passed in becomes updatedAt, so the transition takes its clock from the caller.
    expect(transitionRun({ ...run, status: 'paused' }, 'cancelled', LATER)).toMatchObject({
      status: 'cancelled',
      updatedAt: LATER,
    });
    // A job that is already polling can't become submission_unknown. That status is reached from
    // submitting, as the job.status cases further down show.
    expect(() => transitionJob(job('s', 'polling'), 'submission_unknown', AT)).toThrow(
      'Illegal job transition polling -> submission_unknown',
    );
    // BUDGET_ONLY and a missing value both end up as key_confirm, so callers get a usable level in
    // either case.
    expect(normalizeTrustLevel('BUDGET_ONLY')).toBe('key_confirm');
    expect(normalizeTrustLevel(undefined)).toBe('key_confirm');
    // The colons of the job id become hyphens and a ten-character suffix follows. The full literal
    // is compared, so a change in how the id is derived shows up here even if the result still
    // looks well formed.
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
    // The gate is a copy of the direction gate under an export id, and it is the same in every
    // row. Since only the run's status and the decision vary, the outcome can't come from the
    // gate's id. The empty jobIds keeps job authorization out of the picture.
    const run: ProductionRun = {
      ...brandPromo(),
      status,
      gates: [{ ...brandPromo().gates[0], gateId: 'gate-export-v1', jobIds: [] }],
    };
    const decided = apply(run, 'gate.decide', { gateId: 'gate-export-v1', status: decision }).run;
    // The gate records its decision and time in every row, including those where the run stays
    // where it was. An approval during running or awaiting_storyboard_review changes the gate but
    // not the run's status.
    expect(decided.status).toBe(after);
    expect(decided.gates[0]).toMatchObject({ status: decision, decidedAt: LATER });
  });

  it('walks a run from the direction gate to the contract, keeping its checks', () => {
    // Each accepted step feeds the next, so the order of the commands below matters: candidates,
    // decision, proposal, attachment, contract.
    let run = brandPromo();
    run = apply(run, 'gate.set_candidates', {
      gateId: 'gate-direction-v1',
      candidates: [
        { key: 'warm', title: 'x'.repeat(100), oneLiner: 'Morning light' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon night' },
      ],
    }).run;
    // The 100-character title is cut to 80 instead of being refused.
    expect(run.gates[0].directionCandidates?.[0].title).toHaveLength(80);
    // The choice 'nope' matches neither 'warm' nor 'bold'. The approval still goes through and the
    // unknown choice is dropped, so decidedChoiceKey stays undefined.
    const approved = apply(run, 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
      choiceKey: 'nope',
    });
    // Approval completes the direction stage but doesn't advance the run's own stageId, which
    // still says direction while the run is running.
    expect(approved.run).toMatchObject({ status: 'running', stageId: 'direction', updatedAt: LATER });
    expect(approved.run.gates[0].decidedChoiceKey).toBeUndefined();
    expect(approved.run.stages.find((stage) => stage.stageId === 'direction')).toMatchObject({
      status: 'completed',
      completedAt: LATER,
    });
    // A gate can be decided once. Repeating even the same decision throws, so a caller that
    // retries must expect this error.
    expect(() =>
      apply(approved.run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved' }),
    ).toThrow('Production gate is already decided: gate-direction-v1');
    run = approved.run;
    // The kind doubles as the stage id, so the script and storyboard artifacts attach to the
    // stages of the same name.
    const artifact = (kind: string) => ({
      artifactId: `artifact-${kind}-v1`,
      stageId: kind,
      kind,
      status: 'candidate',
      createdAt: AT,
    });
    // Two artifacts are proposed but the event carries one message, the id of the first. The
    // running run moves to storyboard review in the same command.
    const proposed = apply(run, 'plan.proposed', { artifacts: [artifact('script'), artifact('storyboard')] });
    expect(proposed).toMatchObject({ eventType: 'plan.proposed', message: 'artifact-script-v1' });
    expect(proposed.run).toMatchObject({ status: 'awaiting_storyboard_review', stageId: 'storyboard' });
    // The build stage starts waiting at the proposal, before the contract gate exists. The
    // approval further down needs that wait in order to complete it.
    expect(proposed.run.stages.find((stage) => stage.stageId === 'build')?.status).toBe('awaiting_gate');
    // The copied gate was approved earlier, so its status must be set back to waiting. Left as
    // approved, the later decision would be refused as already made.
    const gate = {
      ...run.gates[0],
      gateId: 'gate-contract-v1',
      scope: 'budget_envelope',
      status: 'waiting',
      jobIds: ['job:run-1:a', 'job:run-1:b'],
    };
    // The same payload is used for two refused attempts and one accepted one. That works because a
    // refused command leaves the proposed run unchanged.
    const attachPayload = {
      artifactId: 'artifact-storyboard-v1',
      jobs: [job('a'), job('b')],
      gate,
      adoption: { resourceId: 'blob-1', commandId: 'cmd-1', adoptedRevision: 3, blobId: 'b1' },
    };
    // Forcing the run back to running makes the attachment try to enter awaiting_contract from a
    // state that doesn't allow it. It throws instead of attaching the plan and leaving the status
    // alone.
    expect(() => apply({ ...proposed.run, status: 'running' }, 'plan.attach', attachPayload)).toThrow(
      /Illegal run/,
    );
    // A revision of 0 is refused, so zero can't stand for an adoption that has not happened yet.
    expect(() =>
      apply(proposed.run, 'plan.attach', {
        ...attachPayload,
        adoption: { ...attachPayload.adoption, adoptedRevision: 0 },
      }),
    ).toThrow('Invalid cloud artifact adoption');
    const attached = apply(proposed.run, 'plan.attach', attachPayload).run;
    expect(attached).toMatchObject({ status: 'awaiting_contract', stageId: 'build' });
    // The blob id comes from the adoption. The payload names no adoptedAt, so the command's time
    // is used.
    expect(attached.artifacts.find((item) => item.kind === 'storyboard')).toMatchObject({
      status: 'adopted',
      syncState: 'adopted',
      blobId: 'b1',
      adoptedAt: LATER,
    });
    // Both jobs are listed on the contract gate and both still need authorization, so one approval
    // authorizes the pair and makes the run ready.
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
    // The direction rows use the fresh run as it is, and their scope column is not read. The other
    // rows start with direction completed and build waiting, so a decision that touches the wrong
    // stage is visible in either column.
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
    // Comparing the two contract approvals and the sample and export rows shows that an approval
    // completes the build only for the contract gate. The sample and export approvals leave both
    // stages as they were.
    const decided = apply(run, 'gate.decide', { gateId, status: decision }).run;
    const statusOf = (id: string) => `${id}:${decided.stages.find((stage) => stage.stageId === id)?.status}`;
    expect([statusOf('direction'), statusOf('build')]).toEqual([direction, build]);
  });

  it('after the direction is approved and planning fails, lists direction done and stops at the script', () => {
    const approved = apply(brandPromo(), 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
    }).run;
    // No script stage has been started yet when the failure arrives. The reducer has to work out
    // where automation stopped from the stage list, because the run's stageId still names the
    // approved direction.
    const stopped = apply(approved, 'run.status', {
      status: 'needs_attention',
      reason: 'No text model passed its test',
    }).run;
    // The two stage ids differ on purpose: the run stays at direction, while attention points to
    // script, the first stage not completed.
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
    // This record disagrees with itself: the gate is approved, yet its stage still waits. It is
    // built by hand because deciding the gate through the reducer would have completed the stage.
    const stored: ProductionRun = {
      ...start,
      status: 'running',
      gates: [{ ...start.gates[0], status: 'approved', decidedAt: AT }],
    };
    expect(stored.stages.find((stage) => stage.stageId === 'direction')?.status).toBe('awaiting_gate');
    const moved = apply(stored, 'run.status', { status: 'needs_attention', reason: 'No text model' }).run;
    // The stage is completed with the gate's decidedAt, AT, and not with the time of the command
    // that brought it up to date. The record keeps the moment of the approval.
    expect(moved.stages.find((stage) => stage.stageId === 'direction')).toMatchObject({
      status: 'completed',
      completedAt: AT,
    });
    // Where automation stopped is the first stage still open, not the approved one.
    expect(moved.attention?.stageId).toBe('script');
    // The catch-up is made on the returned run only; the stored one still shows the stage waiting.
    expect(stored.stages.find((stage) => stage.stageId === 'direction')?.status).toBe('awaiting_gate');
  });

  it('refuses what each command type forbids, and changes nothing', () => {
    const start = brandPromo();
    const direction = start.gates[0];
    // Each gate here fails for a different reason: v0 is already decided, gate-sample-v1 has the
    // wrong id for a direction gate, and gate-direction-x has the right prefix but a budget scope.
    // Only gate-direction-v1 would accept candidates.
    const run: ProductionRun = {
      ...start,
      jobs: [job('a'), job('b')],
      gates: [
        { ...direction, gateId: 'gate-direction-v0', status: 'rejected', decidedAt: AT },
        direction,
        { ...direction, gateId: 'gate-sample-v1' },
        { ...direction, gateId: 'gate-direction-x', scope: 'budget_envelope' },
      ],
    };
    // This list is valid, so the rows that use it fail because of the gate and not because of the
    // options.
    const pair = [option('warm'), option('bold')];
    // The defaults form an attachment with an existing artifact, a new gate and a complete
    // adoption. Each row changes one part, so the error it expects belongs to that part.
    const attach = (change: Record<string, unknown>) => ({
      artifactId: 'artifact-brief-v1',
      jobs: [],
      gate: { gateId: 'gate-contract-v1' },
      adoption: { resourceId: 'res-1', commandId: 'cmd-1', adoptedRevision: 1 },
      ...change,
    });
    // Some rows also fix the order of the checks. An unknown gate with the single option {}
    // reports the option count, while the same gate with a valid pair reports that the entity is
    // missing, so the list is checked before the gate is looked up. In the two-artifact plan only
    // the second id is a duplicate, and the whole command is still refused.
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
        { jobId: 'job:run-1:zz', status: 'authorized' },
        'Production entity not found: job:run-1:zz',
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
      ['run.stage', { stageId: '   ' }, 'Missing stageId'],
      ['stage.upsert', {}, 'Missing stage'],
      ['artifact.add', {}, 'Missing artifact'],
      ['job.add', { job: job('a') }, 'Duplicate job: job:run-1:a'],
      ['gate.add', { gate: { gateId: 'gate-sample-v1' } }, 'Duplicate gate: gate-sample-v1'],
      ['gate.set_candidates', { gateId: 'gate-x', candidates: pair }, 'Production entity not found: gate-x'],
      [
        'gate.set_candidates',
        { gateId: 'gate-sample-v1', candidates: pair },
        'Direction candidates apply only to a direction gate',
      ],
      [
        'gate.set_candidates',
        { gateId: 'gate-direction-x', candidates: pair },
        'Direction candidates apply only to a direction gate',
      ],
      [
        'gate.set_candidates',
        { gateId: 'gate-direction-v0', candidates: pair },
        'Production gate is already decided: gate-direction-v0',
      ],
      [
        'plan.proposed',
        {
          artifacts: [
            { artifactId: 'artifact-script-v1', status: 'candidate' },
            { artifactId: 'artifact-brief-v1', status: 'candidate' },
          ],
        },
        'Duplicate production plan artifact',
      ],
      ['plan.proposed', { artifacts: ['script'] }, 'Missing artifact'],
      ['plan.proposed', {}, 'Production plan artifacts are required'],
      ['plan.attach', attach({ artifactId: 'artifact-x' }), 'Production entity not found: artifact-x'],
      ['plan.attach', attach({ jobs: ['job'] }), 'Invalid production job'],
      ['plan.attach', attach({ gate: undefined }), 'Missing gate'],
      ['plan.attach', attach({ gate: { gateId: 'gate-sample-v1' } }), 'Duplicate gate: gate-sample-v1'],
      ['plan.attach', attach({ jobs: [job('c'), job('a')] }), 'Duplicate production job'],
      [
        'artifact.add',
        { artifact: { artifactId: 'artifact-brief-v1', status: 'candidate' } },
        'Duplicate artifact: artifact-brief-v1',
      ],
      ...(
        [
          { syncState: 'ready' },
          { resourceId: 7 },
          { resourceId: '' },
          { artifactCommandId: '' },
          { adoptedRevision: 0 },
        ] as Record<string, unknown>[]
      ).map((change): [string, Record<string, unknown>, string] => [
        'artifact.add',
        { artifact: { ...adoptedCut, ...change } },
        'Invalid cloud artifact adoption',
      ]),
      ['warp', {}, 'Unknown production command: warp'],
    ];
    // The run is serialized before the loop because all rows share it. A change by any refused
    // command would show in the comparison after the loop, and might also disturb later rows.
    const before = JSON.stringify(run);
    // The command type is passed as the assertion's label, so a failure says which command was
    // being tried.
    for (const [type, payload, message] of cases)
      expect(() => apply(run, type, payload), type).toThrow(message);
    expect(JSON.stringify(run)).toBe(before);
  });

  // Each command's effect, event and message, on a run with two jobs and a gate before the direction gate.
  const busy = (): ProductionRun => {
    const start = brandPromo();
    // The entries that matter come second in their lists: the direction gate follows a sample
    // gate, and job b follows job a. A reducer that picked the first entry instead of matching by
    // id would fail.
    return {
      ...start,
      status: 'running',
      jobs: [job('a', 'submitting'), job('b', 'submitting')],
      gates: [{ ...start.gates[0], gateId: 'gate-sample-v1' }, start.gates[0]],
    };
  };
  // Each row holds a command, its payload, the expected event and message, a reader for the new
  // run, and the value it should return. The job.status row passes the text 'ab' as its patch:
  // spreading a string would add keys '0' and '1' to the job, so the reader checks that '0' is
  // absent. The 501-character reason is cut to 500, and a reason given with pausing leaves no
  // attention behind.
  it.each<[string, Record<string, unknown>, string, string, (run: ProductionRun) => unknown, unknown]>([
    [
      'run.status',
      { status: 'needs_attention', reason: 'r'.repeat(501) },
      'run.status.changed',
      'needs_attention',
      (run) => run.attention?.reason,
      'r'.repeat(500),
    ],
    [
      'run.status',
      { status: 'pausing', reason: 'stopped by hand' },
      'run.status.changed',
      'pausing',
      (run) => [run.status, run.attention],
      ['pausing', undefined],
    ],
    [
      'run.stage',
      { stageId: ' storyboard ' },
      'run.stage.changed',
      'storyboard',
      (run) => run.stageId,
      'storyboard',
    ],
    [
      'stage.upsert',
      { stage: { stageId: 'brief', title: 'Brief', status: 'pending', order: 0 } },
      'stage.updated',
      'brief',
      (run) => stageStatuses(run).slice(0, 2).concat(String(run.stages.length)),
      ['brief:pending', 'direction:awaiting_gate', '9'],
    ],
    [
      'job.add',
      { job: job('c') },
      'job.created',
      'job:run-1:c',
      (run) => run.jobs.map((item) => item.jobId),
      ['job:run-1:a', 'job:run-1:b', 'job:run-1:c'],
    ],
    [
      'job.status',
      { jobId: 'job:run-1:b', status: 'submission_unknown', patch: 'ab' },
      'job.submission_unknown',
      'job:run-1:b',
      (run) => [run.jobs.map((item) => `${item.jobId}:${item.nodeId}:${item.status}`), '0' in run.jobs[1]],
      [['job:run-1:a:a:submitting', 'job:run-1:b:b:submission_unknown'], false],
    ],
    [
      'gate.add',
      { gate: { ...brandPromo().gates[0], gateId: 'gate-export-v1', scope: 'export', status: 'approved' } },
      'gate.waiting',
      'gate-export-v1',
      (run) => run.gates.map((gate) => `${gate.gateId}:${gate.status}`),
      ['gate-sample-v1:waiting', 'gate-direction-v1:waiting', 'gate-export-v1:approved'],
    ],
    [
      'gate.set_candidates',
      { gateId: 'gate-direction-v1', candidates: [option('warm'), option('bold')] },
      'gate.candidates',
      'gate-direction-v1',
      (run) => run.gates.map((gate) => gate.directionCandidates?.map((candidate) => candidate.key)),
      [undefined, ['warm', 'bold']],
    ],
    [
      'gate.decide',
      { gateId: 'gate-sample-v1', status: 'rejected' },
      'gate.decided',
      'gate-sample-v1',
      (run) => run.gates.map((gate) => gate.status),
      ['rejected', 'waiting'],
    ],
    [
      'skill.evidence',
      { skillName: ' shot-list ' },
      'skill.loaded',
      'shot-list',
      (run) => run,
      { ...busy(), updatedAt: LATER },
    ],
    [
      'artifact.add',
      { artifact: adoptedCut },
      'artifact.adopted',
      'artifact-cut-v1',
      (run) => run.artifacts.at(-1),
      adoptedCut,
    ],
    [
      'budget.set',
      { budget: { authorized: 10, currency: ' USD ' } },
      'budget.updated',
      'USD',
      (run) => run.budget,
      { currency: 'USD', authorized: 10, reserved: 0, actual: 0, unsettled: 0 },
    ],
    [
      'policy.set',
      { policy: { mode: 'auto' } },
      'policy.updated',
      'auto',
      (run) => run.policy,
      { mode: 'auto' },
    ],
  ])(
    'applies %s (row %#) as its event, touching the run and leaving the one given',
    (type, payload, event, message, read, expected) => {
      const run = busy();
      const before = JSON.stringify(run);
      const effect = apply(run, type, payload);
      // Messages carry the cleaned value, not the raw payload: ' storyboard ' is reported as
      // 'storyboard' and ' USD ' as 'USD'.
      expect([effect.eventType, effect.message]).toEqual([event, message]);
      // The readers also show what stays put. Upserting the brief replaces it in place, so there
      // are still nine stages, and loading a skill changes nothing in the run but its updatedAt.
      expect(read(effect.run)).toEqual(expected);
      expect(effect.run.updatedAt).toBe(LATER);
      expect(JSON.stringify(run)).toBe(before);
    },
  );

  // Only an approval keeps a choice, and only one of the gate's own candidates.
  it.each<[string, 'approved' | 'rejected', boolean, string | undefined]>([
    [' bold ', 'approved', true, 'bold'],
    ['bold', 'rejected', true, undefined],
    ['bold', 'approved', false, undefined],
  ])(
    'deciding the direction with the choice %j, %s, candidates %s, keeps %j',
    (choiceKey, decision, listed, kept) => {
      const start = brandPromo();
      // Without listed candidates the gate has no directionCandidates field at all, which is the
      // case where a choice can't be matched. The list goes through the real check, so its keys
      // are in stored form.
      const gate = {
        ...start.gates[0],
        ...(listed ? { directionCandidates: directionCandidates([option('warm'), option('bold')]) } : {}),
      };
      const decided = apply({ ...start, gates: [gate] }, 'gate.decide', {
        gateId: 'gate-direction-v1',
        status: decision,
        choiceKey,
      }).run;
      expect(decided.gates[0].status).toBe(decision);
      // The choice ' bold ' is trimmed before it is compared, so it matches 'bold'. A rejection
      // drops a valid key, and an approval without candidates keeps none, yet the decision itself
      // is stored in every row.
      expect(decided.gates[0].decidedChoiceKey).toBe(kept);
    },
  );

  it('authorizes on approval only the listed jobs that wait for it', () => {
    const start = brandPromo();
    // Three jobs separate the two conditions: a is listed and waiting, b is listed but already
    // submitting, and c is waiting but not listed.
    const run: ProductionRun = {
      ...start,
      status: 'awaiting_contract',
      jobs: [job('a'), job('b', 'submitting'), job('c')],
      gates: [
        { ...start.gates[0], status: 'approved', decidedAt: AT },
        {
          ...start.gates[0],
          gateId: 'gate-contract-v1',
          scope: 'budget_envelope',
          jobIds: ['job:run-1:a', 'job:run-1:b'],
        },
      ],
    };
    const ready = apply(run, 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' }).run;
    // Only job a meets both conditions. Moving b back to authorized would undo a submission in
    // progress, and c would be authorized by a gate that doesn't cover it.
    expect(ready.jobs.map((item) => item.status)).toEqual([
      'authorized',
      'submitting',
      'authorization_required',
    ]);
    // An approval ends the wait of the stage it holds, and only a wait: a build not yet begun stays pending.
    expect(stageStatuses(ready)).toContain('build:pending');
  });

  it('proposes a plan: script and storyboard done, the build waiting, a run not running keeps its status', () => {
    const waiting = brandPromo();
    // The direction gate is still open here. The proposal updates the stages anyway, but the run's
    // status doesn't skip past the undecided gate.
    const proposed = apply(waiting, 'plan.proposed', {
      artifacts: [{ artifactId: 'artifact-script-v1', status: 'candidate' }],
    }).run;
    expect(proposed.status).toBe('awaiting_direction');
    expect(stageStatuses(proposed)).toEqual([
      'brief:completed',
      'direction:awaiting_gate',
      'script:completed',
      'storyboard:completed',
      'build:awaiting_gate',
      'generate:pending',
      'qa:pending',
      'assemble:pending',
      'export:pending',
    ]);
    // Index 2 is the script stage, completed by this command and so stamped with its time.
    expect(proposed.stages[2].completedAt).toBe(LATER);
  });

  it('attaches a plan keeping the earlier blob unless the adoption names one as text', () => {
    const start = brandPromo();
    // The earlier blob-0 is what the attachment must preserve. The literal type on status keeps
    // the object assignable to the run's artifact list.
    const storyboard = {
      artifactId: 'artifact-storyboard-v1',
      stageId: 'storyboard',
      kind: 'storyboard',
      status: 'candidate' as const,
      blobId: 'blob-0',
      createdAt: AT,
    };
    // The revision arrives as the text '2' and is stored as the number 2. The blob id 42 is not
    // text, so it is ignored and blob-0 stays. Here adoptedAt is given, so it wins over the
    // command's time.
    const attached = apply({ ...start, artifacts: [...start.artifacts, storyboard] }, 'plan.attach', {
      artifactId: 'artifact-storyboard-v1',
      gate: { ...start.gates[0], gateId: 'gate-contract-v1', scope: 'budget_envelope' },
      adoption: { resourceId: 'res-1', commandId: 'cmd-1', adoptedRevision: '2', blobId: 42, adoptedAt: AT },
    });
    expect([attached.eventType, attached.message]).toEqual(['plan.attached', 'artifact-storyboard-v1']);
    // A payload without a job list attaches no jobs.
    expect(attached.run.jobs).toEqual([]);
    // Outside review a run keeps its status: only running and storyboard review move to the contract.
    expect(attached.run).toMatchObject({ status: 'awaiting_direction', stageId: 'build' });
    expect(attached.run.artifacts.at(-1)).toEqual({
      ...storyboard,
      status: 'adopted',
      syncState: 'adopted',
      resourceId: 'res-1',
      artifactCommandId: 'cmd-1',
      adoptedRevision: 2,
      adoptedAt: AT,
    });
  });

  it('says automation stopped at the first open stage by order, or at the run stage when all are done', () => {
    const start = { ...brandPromo(), status: 'running' as const };
    // Reversing the list makes its positions disagree with the order field. The copy is needed
    // because reverse works in place and would otherwise change the stages of start.
    const shuffled: ProductionRun = {
      ...start,
      stages: [...start.stages]
        .reverse()
        .map((stage) => (stage.stageId === 'direction' ? { ...stage, status: 'completed' } : stage)),
    };
    const before = JSON.stringify(shuffled);
    const stop = { status: 'needs_attention', reason: 'No image model' };
    // With brief and direction completed, script has the lowest order among the open stages,
    // although export now comes first in the list.
    expect(apply(shuffled, 'run.status', stop).run.attention?.stageId).toBe('script');
    // Finding the lowest order must not sort the caller's stage array, which would change the run
    // that was passed in.
    expect(JSON.stringify(shuffled)).toBe(before);
    const done: ProductionRun = {
      ...start,
      stageId: 'export',
      stages: start.stages.map((stage) => ({ ...stage, status: 'completed' })),
    };
    // With no open stage left, the run's own stageId is the fallback, so attention still names a
    // stage.
    expect(apply(done, 'run.status', stop).run.attention?.stageId).toBe('export');
  });

  it('keeps why a run needs attention, at its stage, until the run moves on', () => {
    const running = { ...brandPromo(), status: 'running' as const, stageId: 'direction' };
    const stopped = apply(running, 'run.status', {
      status: 'needs_attention',
      reason: '  The planner said no  ',
    }).run;
    // The direction stage is still waiting in this run, so it is the first open one. The reason is
    // trimmed and the time is that of the command.
    expect(stopped.attention).toEqual({ stageId: 'direction', reason: 'The planner said no', at: LATER });
    // Without a reason the status still changes, but no attention record is made. Readers must
    // allow for a needs_attention run that has none.
    expect(apply(running, 'run.status', { status: 'needs_attention' }).run.attention).toBeUndefined();
    // Going back to running clears the record, so an old reason doesn't stay on a run that has
    // resumed.
    expect(apply(stopped, 'run.status', { status: 'running' }).run.attention).toBeUndefined();
  });

  it('lets a job patch set any field but its id, status and time', () => {
    const run = { ...brandPromo(), jobs: [job('a', 'submitting')] };
    // The patch tries to replace the id and the status along with a legitimate error code. The
    // command's own values must win, or a patch could rename a job or get round the state machine.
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
    // A stage with a new id is added at the end even though its order is -1. The list isn't kept
    // sorted, so code that needs the sequence has to compare order.
    expect(stage.run.stages.at(-1)?.stageId).toBe('extra');
    // An artifact that is not adopted is announced as ready, and it needs none of the adoption
    // fields.
    expect(apply(run, 'artifact.add', { artifact: { artifactId: 'c', status: 'candidate' } }).eventType).toBe(
      'artifact.ready',
    );
  });

  // The number in a message is the option's position counted from 0. Keys are trimmed before they
  // are compared, so 'a' and ' a ' clash and the second, number 1, is blamed.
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
    [
      'a title that is no text',
      [option('a', { title: 5 }), option('b')],
      'Direction candidate 0 needs a title and one-liner',
    ],
  ])('refuses direction candidates with %s', (_case, raw, message) => {
    expect(() => directionCandidates(raw)).toThrow(message);
  });

  it('takes 2 or 3 direction candidates with keys of up to 40 characters, titles cut at 80 and lines at 200', () => {
    const long = 'k'.repeat(40);
    // The title is trimmed before it is cut: 90 letters inside spaces give 80 letters, where
    // cutting first would have kept the leading space and 79. Letters, digits, dots, underscores
    // and hyphens are accepted in a key, and case is kept.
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

  // This is the earlier budget handed to the check. Fields that the new one leaves out are taken
  // from it.
  const emptyBudget = { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 };
  // In the last row 4 + 4 + 3 makes 11 against an authorization of 10. The blank text needs its
  // own rule, because JavaScript converts ' ' to 0 and it would otherwise pass as a real figure.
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

  it.each([
    ['figures of 0', { authorized: 0, reserved: 0, actual: 0, unsettled: 0 }, emptyBudget],
    ['a blank currency', { authorized: 5, currency: '  ' }, { ...emptyBudget, authorized: 5 }],
  ])('takes a budget with %s', (_case, given, expected) => {
    // Zero is a valid figure and not a missing one. A currency of spaces counts as not given, so
    // CNY is kept.
    expect(validateBudget(given, emptyBudget)).toEqual(expected);
  });

  // The limit is inclusive: 4 + 3 + 3 equals the authorized 10 and passes.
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
    // A space inside a key is refused; trimming only helps at the ends.
    expect(() =>
      directionCandidates([
        { key: 'a b', title: 't', oneLiner: 'o' },
        { key: 'b', title: 't', oneLiner: 'o' },
      ]),
    ).toThrow('Invalid direction candidate key 0');
    // A title of one space is empty after trimming, so it counts as missing. The first option is
    // valid, which makes the reported position 1.
    expect(() =>
      directionCandidates([
        { key: 'a', title: 't', oneLiner: 'o' },
        { key: 'b', title: ' ', oneLiner: 'o' },
      ]),
    ).toThrow('Direction candidate 1 needs a title and one-liner');
    const budget = { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 };
    // The text '50' becomes the number 50 and the currency loses its spaces. The figures not
    // given, reserved and unsettled, stay at the earlier 0, so the liability is 20 and fits within
    // 50.
    expect(validateBudget({ authorized: '50', actual: 20, currency: ' USD ' }, budget)).toEqual({
      currency: 'USD',
      authorized: 50,
      reserved: 0,
      actual: 20,
      unsettled: 0,
    });
  });
});

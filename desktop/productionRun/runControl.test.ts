/*
 * Checks that a run control becomes the right `run.status` commands, and that a policy is judged
 * ready only when its budget and both allow lists cover the jobs. A control test walks a fresh run
 * to a starting status through a wrapped repository, sends a control, and compares the returned
 * run with the commands recorded on the way. `runAt` empties that record before it returns, so the
 * record holds nothing from the setup. The policy tests call plain functions on plain objects and
 * do not look at the run store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionRun, ProductionRunCommand } from '../shared/tasks/productionRunContract';
import type { ProductionRunRepository } from './cloudRunRepository';
import { createProductionRunRepository, ProductionRunRevisionConflictError } from './legacyRunStore';
import {
  applyRunControl,
  assertProductionPolicyReady,
  evaluateProductionPolicyReadiness,
  ProductionPolicyIncompleteError,
  settlePauseIfQuiet,
} from './runControl';

/**
 * Pause, resume and cancel against the project-folder run store (the real reducer, state machine
 * and revision check behind `execute`), counting what each control writes.
 */

let root: string;
let written: ProductionRunCommand[];
let repository: ProductionRunRepository;

// A new folder and store for each test, so the fixed ids `p1` and `run-a` can be used again
// without meeting an earlier run.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-control-'));
  written = [];
  const local = createProductionRunRepository({ projectDirResolver: (id) => (id === 'p1' ? root : null) });
  // The store answers synchronously while `ProductionRunRepository` is awaited, so its methods are
  // wrapped in async functions. This also turns a synchronous throw of the store into a rejected
  // promise, which the `rejects` assertions need.
  repository = {
    create: async (input) => local.create(input),
    read: async (projectId, runId) => local.read(projectId, runId),
    list: async (projectId) => local.list(projectId).map((summary) => ({ ...summary, accountId: '' })),
    execute: async (projectId, runId, command) => {
      // The store runs first: with the push before it, a command the store refuses would be
      // counted as written.
      const result = local.execute(projectId, runId, command);
      written.push(command);
      return result;
    },
    readEvents: async (projectId, runId, after) => local.readEvents(projectId, runId, after),
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Takes the expected revision from the run passed in, so an older run gives a stale command. The
 * stale revision test relies on this.
 */
const command = (run: ProductionRun, commandId: string, type: string, payload: Record<string, unknown>) => ({
  commandId,
  expectedRevision: run.revision,
  type,
  payload,
  issuedAt: '2026-01-01T00:00:00.000Z',
});

/** A run walked to `status`, holding one job in `jobStatus` when given. */
async function runAt(status: string, jobStatus?: string): Promise<ProductionRun> {
  let run = await repository.create({
    projectId: 'p1',
    runId: 'run-a',
    playbook: { name: 'custom', version: '1' },
    origin: { host: 'studio' },
  });
  // Replaces `run` with the stored result, so that the next command carries the new revision. The
  // revision in the command id keeps the setup ids apart.
  const step = async (type: string, payload: Record<string, unknown>) => {
    run = (await repository.execute('p1', 'run-a', command(run, `setup-${run.revision}`, type, payload))).run;
  };
  // The job is added directly in the wanted status and before the status walk, so it is already
  // there when the run reaches its target.
  if (jobStatus)
    await step('job.add', {
      job: {
        jobId: 'job:run-a:n1',
        stageId: 'generate',
        status: jobStatus,
        attempt: 1,
        provider: 'vendor-a',
        model: 'model-a',
        idempotencyKey: 'n1',
        nodeId: 'n1',
      },
    });
  // The statuses to pass through for each target, because the state machine does not accept every
  // jump. `paused`, for example, takes five commands. A status that is not in the table leaves the
  // run as it was created.
  const road: Record<string, string[]> = {
    awaiting_contract: ['awaiting_contract'],
    running: ['awaiting_contract', 'ready', 'running'],
    pausing: ['awaiting_contract', 'ready', 'running', 'pausing'],
    paused: ['awaiting_contract', 'ready', 'running', 'pausing', 'paused'],
    needs_attention: ['awaiting_contract', 'ready', 'running', 'needs_attention'],
    cancelled: ['cancelled'],
    exporting: ['awaiting_contract', 'ready', 'running', 'awaiting_export', 'exporting'],
    completed: ['awaiting_contract', 'ready', 'running', 'awaiting_export', 'exporting', 'completed'],
  };
  for (const next of road[status] ?? []) await step('run.status', { status: next });
  written.length = 0;
  return run;
}

/**
 * Uses the fixed id `ctl-1`, so commands derived from it can be recognised, such as
 * `ctl-1:settle`. The run passed in serves both as the current state and as the source of the
 * expected revision.
 */
const control = (run: ProductionRun, action: string) =>
  applyRunControl(repository, 'p1', 'run-a', run, command(run, 'ctl-1', 'run.control', { action }));

describe('run control', () => {
  it('pauses a quiet running run in two commands, the second settling it', async () => {
    const run = await runAt('running');
    const result = await control(run, 'pause');
    expect(result.run.status).toBe('paused');
    expect(written.map((entry) => [entry.commandId, entry.type, entry.payload.status])).toEqual([
      ['ctl-1', 'run.status', 'pausing'],
      ['ctl-1:settle', 'run.status', 'paused'],
    ]);
    // Writing `pausing` raises the revision by one, so the settling command has to expect that new
    // revision and not the one the caller knew.
    expect(written[1].expectedRevision).toBe(run.revision + 1);
    expect(result.events).toHaveLength(2);
  });

  it('leaves a run with a polling job pausing until the job is no longer in flight', async () => {
    const run = await runAt('running', 'polling');
    const pausing = (await control(run, 'pause')).run;
    expect(pausing.status).toBe('pausing');
    expect(written).toHaveLength(1);
    // `toBe` compares identity: with a job still in flight the very same object comes back,
    // without a trip to the store.
    expect(await settlePauseIfQuiet(repository, 'p1', 'run-a', pausing)).toBe(pausing);
    // Sent straight to the repository, this takes the job out of the active statuses while the run
    // itself stays `pausing`. Nothing settles the run until it is asked for.
    const quiet = (
      await repository.execute(
        'p1',
        'run-a',
        command(pausing, 'job-done', 'job.status', { jobId: 'job:run-a:n1', status: 'needs_attention' }),
      )
    ).run;
    const settled = await settlePauseIfQuiet(repository, 'p1', 'run-a', quiet);
    expect(settled.status).toBe('paused');
    // `at(-1)` is needed because the job command above was recorded too.
    expect(written.at(-1)).toMatchObject({
      commandId: `pause-settle-${quiet.revision}`,
      expectedRevision: quiet.revision,
    });
  });

  // A control whose effect is already reached, or under way, is answered with the run as it is, so
  // repeating it costs no revision.
  it.each([
    ['paused', 'pause'],
    ['pausing', 'pause'],
    ['running', 'resume'],
    ['cancelled', 'cancel'],
  ])('a %s run asked to %s is given back without a write', async (status, action) => {
    // The pausing run gets a polling job, the situation in which `applyRunControl` itself leaves a
    // run at `pausing`.
    const run = await runAt(status, status === 'pausing' ? 'polling' : undefined);
    await expect(control(run, action)).resolves.toEqual({ run, events: [] });
    expect(written).toHaveLength(0);
  });

  // Unlike a pause, these need a single write, which keeps the caller's command id unchanged.
  it.each([
    ['paused', 'resume', 'running'],
    ['needs_attention', 'resume', 'running'],
    ['running', 'cancel', 'cancelled'],
    ['paused', 'cancel', 'cancelled'],
  ])('a %s run asked to %s becomes %s in one command', async (status, action, next) => {
    const run = await runAt(status);
    expect((await control(run, action)).run.status).toBe(next);
    expect(written.map((entry) => entry.commandId)).toEqual(['ctl-1']);
  });

  // The refusals arise in different places: the three Chinese messages in `refusal`, the unknown
  // action in the default branch, and the last one in the store, so cancelling an exporting run
  // does reach `execute`.
  it.each([
    ['awaiting_contract', 'resume', '无法继续：制作当前状态是 awaiting_contract，不允许这个操作'],
    ['completed', 'cancel', '无法取消：制作当前状态是 completed，不允许这个操作'],
    ['awaiting_contract', 'pause', '无法暂停：制作当前状态是 awaiting_contract，不允许这个操作'],
    ['running', 'stop', 'Invalid production control action'],
    // The state machine itself refuses to cancel a run that is exporting.
    ['exporting', 'cancel', 'Illegal run transition exporting -> cancelled'],
  ])('a %s run asked to %s is refused: %s', async (status, action, message) => {
    const run = await runAt(status);
    await expect(control(run, action)).rejects.toThrow(message);
    expect((await repository.read('p1', 'run-a'))?.status).toBe(status);
  });

  it.each([
    ['awaiting_contract', 'resume'],
    ['completed', 'cancel'],
    ['awaiting_contract', 'pause'],
  ])(
    'a %s run refuses to %s by a code the page words, with the action and status',
    async (status, action) => {
      const run = await runAt(status);
      await expect(control(run, action)).rejects.toMatchObject({
        name: 'PeerWordedError',
        code: 'productionRun.controlRefused',
        params: { runAction: action, status },
      });
    },
  );

  it('refuses an action that is no text, and writes nothing', async () => {
    const run = await runAt('running');
    // The number 7 fails the `typeof` check and becomes an empty action, which ends in the same
    // default branch as an unknown word.
    await expect(
      applyRunControl(repository, 'p1', 'run-a', run, command(run, 'ctl-1', 'run.control', { action: 7 })),
    ).rejects.toThrow('Invalid production control action');
    expect(written).toHaveLength(0);
  });

  it('fails a control sent with a stale revision and writes nothing', async () => {
    const run = await runAt('running');
    // Cancelling a running run passes the status checks, so the refusal can only come from the
    // store comparing revisions: the command expects one less than is stored.
    await expect(control({ ...run, revision: run.revision - 1 }, 'cancel')).rejects.toThrow(
      ProductionRunRevisionConflictError,
    );
    expect((await repository.read('p1', 'run-a'))?.status).toBe('running');
  });
});

describe('policy readiness', () => {
  const policy = { allowedProviders: ['p1'], allowedModels: ['m-other'], maxSpend: 0 };

  // Zero and fractions are valid limits. Infinity is a number and not negative, so only the check
  // for a finite value turns it down.
  it.each([
    [0, false],
    [12.5, false],
    [undefined, true],
    [null, true],
    [-1, true],
    [Number.POSITIVE_INFINITY, true],
  ])('maxSpend %s: hard budget missing %s', (maxSpend, missing) => {
    expect(evaluateProductionPolicyReadiness({ ...policy, maxSpend }, []).missingHardBudget).toBe(missing);
  });

  it('needs each pair once, leaves half pairs out and counts a model allowed under any provider', () => {
    // Trimming makes the first two jobs one pair, the blank model drops the third, and `p3` with
    // `m-other` stays. Of the providers `p1` and `p3` the policy lacks `p3`; of the models `m1`
    // and `m-other` it lacks `m1`. With a budget of 0 set, that is 0 + 1 + 1 = 2 issues.
    const jobs = [
      { provider: ' p1 ', model: 'm1' },
      { provider: 'p1', model: 'm1' },
      { provider: 'p2', model: ' ' },
      { provider: 'p3', model: 'm-other' },
    ];
    expect(evaluateProductionPolicyReadiness(policy, jobs)).toEqual({
      ready: false,
      issueCount: 2,
      missingHardBudget: false,
      requiredProviderModels: [
        { provider: 'p1', model: 'm1' },
        { provider: 'p3', model: 'm-other' },
      ],
      missingProviders: ['p3'],
      missingModels: ['m1'],
    });
    expect(evaluateProductionPolicyReadiness({ ...policy, maxSpend: null }, []).issueCount).toBe(1);
    expect(() => assertProductionPolicyReady(policy, [])).not.toThrow();
  });

  it('keeps a pair for each provider of one model, and leaves out a job missing either half', () => {
    const jobs = [
      { provider: 'p1', model: 'm1' },
      { provider: 'p2', model: 'm1' },
      { provider: undefined, model: 'm2' },
      { provider: 'p3', model: undefined },
    ] as { provider: string; model: string }[];
    // `m1` stands in two pairs but is listed once as missing, because models are made distinct
    // apart from their providers.
    expect(evaluateProductionPolicyReadiness(policy, jobs)).toMatchObject({
      requiredProviderModels: [
        { provider: 'p1', model: 'm1' },
        { provider: 'p2', model: 'm1' },
      ],
      missingProviders: ['p2'],
      missingModels: ['m1'],
    });
  });

  it('finds every part missing when there is no policy at all', () => {
    expect(evaluateProductionPolicyReadiness(undefined, [{ provider: 'p1', model: 'm1' }])).toEqual({
      ready: false,
      issueCount: 3,
      missingHardBudget: true,
      requiredProviderModels: [{ provider: 'p1', model: 'm1' }],
      missingProviders: ['p1'],
      missingModels: ['m1'],
    });
  });

  it.each([
    [
      { maxSpend: null, allowedProviders: ['a', 'b'], allowedModels: ['x'] },
      '制作合同暂不能批准：未设置硬预算上限',
    ],
    [
      { maxSpend: 5, allowedProviders: [], allowedModels: ['x'] },
      '制作合同暂不能批准：供应商「a、b」未加入白名单',
    ],
    [
      { maxSpend: 5, allowedProviders: ['a', 'b'], allowedModels: [] },
      '制作合同暂不能批准：模型「x、y」未加入白名单',
    ],
  ])('names only what is missing from %o', (given, message) => {
    // The third job brings in model `y` only when no model is allowed. In the first two cases it
    // repeats `b` with `x`, so `x` is the only model needed; in the third both are missing and are
    // joined as `x、y`.
    const jobs = [
      { provider: 'a', model: 'x' },
      { provider: 'b', model: 'x' },
      { provider: 'b', model: given.allowedModels.length > 0 ? 'x' : 'y' },
    ];
    // The whole message: an issue that is not there must not be named.
    expect(() => assertProductionPolicyReady(given, jobs)).toThrow(new RegExp(`^${message}$`));
  });

  it('refuses with every issue in order, carrying the readiness', () => {
    const jobs = [{ provider: 'vendor-x', model: 'model-y' }];
    // Caught by hand so that class, message and attached readiness can be checked on one error. If
    // nothing is thrown, `failure` stays undefined and the `instanceof` check fails.
    let failure: unknown;
    try {
      assertProductionPolicyReady({ allowedProviders: [], allowedModels: [] }, jobs);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ProductionPolicyIncompleteError);
    expect(failure).toMatchObject({
      name: 'ProductionPolicyIncompleteError',
      message:
        '制作合同暂不能批准：未设置硬预算上限；供应商「vendor-x」未加入白名单；模型「model-y」未加入白名单',
      readiness: { issueCount: 3, missingProviders: ['vendor-x'], missingModels: ['model-y'] },
    });
  });
});

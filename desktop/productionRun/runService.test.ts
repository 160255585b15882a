/*
 * Builds a run service on a real run store in a temporary folder and checks what it answers, what
 * it writes back and what it asks of the page. Existing runs are put into the store directly
 * through `runAlong` and `step`, so the service meets them as if an earlier process had left them.
 * `Date.now` returns `clock`, which moves only when the service sleeps, so waits of many seconds
 * finish at once. Scans may outlive the call that started them: tests poll for an expected change,
 * and use `whenScansIdle` or `settle` before asserting that nothing happened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { signArtifactPreviewToken } from './artifactProjection';
import type { ProductionRunRepository } from './cloudRunRepository';
import { createProductionRunRepository } from './legacyRunStore';
import { createProductionRunService, type ProductionRunService } from './runService';
import { settle } from './runService.testKit';

/**
 * The read side of the run service over the project-folder run store: the recovery scan after a
 * restart, the event long-poll on a clock the test moves, and the signed artifact previews.
 */

const SECRET = 'preview-secret-for-tests';
/**
 * Taken before the hooks replace `Date.now`, so that `afterEach` can put the real clock back.
 */
const realNow = Date.now;
let root: string;
let repository: ProductionRunRepository;
let rendererCalls: string[];
let clock: number;
let slept: number[];
/**
 * Runs inside the service's sleep, which lets a test change the store in the middle of a
 * long-poll. It stays null when waiting should only pass time.
 */
let onSleep: (() => Promise<void>) | null;
let projectRoot: string | null;
let service: ProductionRunService;

// Everything mutable is rebuilt here, so runs, recorded calls and replaced repository methods do
// not carry over from one test to the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-service-'));
  // Only `p1` has a folder. Any other project id resolves to null, so the tests must create their
  // runs under `p1`.
  const local = createProductionRunRepository({ projectDirResolver: (id) => (id === 'p1' ? root : null) });
  // Wraps the local store in the promise-returning interface the service expects. It is a plain
  // object whose methods tests reassign, and the service sees the replacement because it holds
  // this same object.
  repository = {
    create: async (input) => local.create(input),
    read: async (projectId, runId) => local.read(projectId, runId),
    // Summaries from the local store are given an empty `accountId` to fit the repository's type.
    list: async (projectId) => local.list(projectId).map((summary) => ({ ...summary, accountId: '' })),
    execute: async (projectId, runId, command) => local.execute(projectId, runId, command),
    readEvents: async (projectId, runId, after) => local.readEvents(projectId, runId, after),
  };
  rendererCalls = [];
  clock = 1_000_000;
  slept = [];
  onSleep = null;
  projectRoot = root;
  // The arrow reads `clock` on each call, so raising the variable is enough to move time for all
  // code that asks for it.
  Date.now = () => clock;
  service = createProductionRunService({
    repository,
    // Reads the variable at call time, so a test can make the folder unknown by setting
    // `projectRoot` to null after the service exists.
    projectRootResolver: () => projectRoot,
    previewSecret: SECRET,
    // Records the requested wait and moves the clock by it without really waiting. The clock moves
    // before `onSleep` runs, so a hook sees the time after the sleep; without that step a deadline
    // based on `Date.now` would never come.
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
      await onSleep?.();
    },
    // The page never answers: catching up on driver work is seen only through what it asked.
    requestRenderer: (op) => {
      rendererCalls.push(op);
      // A promise that never settles keeps driven work pending, so a job stays `submitting` for as
      // long as the test looks at it.
      return new Promise(() => undefined);
    },
    policyResolver: () => ({
      mode: 'balanced',
      trustedHosts: ['studio'],
      allowedProviders: ['vendor-a'],
      allowedModels: ['model-a'],
      maxSpend: 20,
      maxAttemptsPerJob: 1,
      minimizeUploads: true,
    }),
  });
});
// The clock is restored first, so a failure while removing the folder cannot leave the frozen time
// in place for later code.
afterEach(() => {
  Date.now = realNow;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Not reset between tests. Each setup command therefore gets a new id within this module, and none
 * can be mistaken for a repeat of an earlier one.
 */
let commandCount = 0;
/**
 * Sends one command straight to the store, past the service, and returns the run it produced. The
 * command carries the revision of the run passed in, so callers chain the returned run into the
 * next step instead of reusing an old one.
 */
async function step(
  run: ProductionRun,
  type: string,
  payload: Record<string, unknown>,
): Promise<ProductionRun> {
  commandCount += 1;
  const command = {
    commandId: `setup-${commandCount}`,
    expectedRevision: run.revision,
    type,
    payload,
    issuedAt: '2026-01-01T00:00:00.000Z',
  };
  return (await repository.execute('p1', run.runId, command)).run;
}

/**
 * Makes a `job.add` payload with the status given as is. `job('n1', 'submitting')` yields the job
 * id `job:n1`, while the node id and idempotency key stay `n1`.
 */
const job = (id: string, status: string) => ({
  job: {
    jobId: `job:${id}`,
    stageId: 'generate',
    status,
    attempt: 1,
    provider: 'vendor-a',
    model: 'model-a',
    idempotencyKey: id,
    nodeId: id,
  },
});

/** A run walked along `road` of statuses, holding the given jobs. */
async function runAlong(runId: string, road: string[], jobs: Array<[string, string]> = []) {
  // Each command is built on the run returned by the one before, so the steps must go one after
  // another and cannot be sent in parallel.
  let run = await repository.create({
    projectId: 'p1',
    runId,
    playbook: { name: 'custom', version: '1' },
    origin: { host: 'studio' },
  });
  // Jobs go in before the run leaves its first status, so they are already present at every later
  // status on the road.
  for (const [id, status] of jobs) run = await step(run, 'job.add', job(id, status));
  for (const status of road) run = await step(run, 'run.status', { status });
  return run;
}

/**
 * The statuses a new run passes through to reach `running`, in order. Tests spread this list and
 * append further statuses for runs that got beyond it.
 */
const RUNNING = ['awaiting_contract', 'ready', 'running'];
const read = (runId: string) => service.readFull('p1', runId);

describe('the recovery scan', () => {
  it('marks a job cut off while submitting and parks its run, leaving a polling job alone', async () => {
    await runAlong('run-a', RUNNING, [
      ['n1', 'submitting'],
      ['n2', 'polling'],
    ]);
    // Awaiting the scan directly means its recovery writes are finished when the next line reads
    // the run.
    await service.resumeUnfinishedRuns('p1');
    const run = await read('run-a');
    expect(run.status).toBe('needs_attention');
    expect(run.jobs.map((entry) => [entry.jobId, entry.status, entry.errorCode])).toEqual([
      ['job:n1', 'submission_unknown', 'restart_recovery_required'],
      ['job:n2', 'polling', undefined],
    ]);
    expect(run.jobs[0]?.errorMessage).toBe('Tamsu 重启后无法确认供应商状态，请先对账');
    const events = await repository.readEvents('p1', 'run-a', 0);
    // The setup commands have ids starting with `setup-`, so the prefix filter leaves only what
    // the scan wrote. The expected order matters: the job is marked first, then the run is parked.
    expect(events.map((event) => event.commandId).filter((id) => id.startsWith('recovery-'))).toEqual([
      expect.stringMatching(/^recovery-run-a-job:n1-\d+$/),
      expect.stringMatching(/^recovery-run-a-attention-\d+$/),
    ]);
    // A second scan finds nothing left to mark.
    const revision = run.revision;
    await service.resumeUnfinishedRuns('p1');
    // An equal revision shows that no further command was written, which comparing the status
    // alone would miss.
    expect((await read('run-a')).revision).toBe(revision);
  });

  it('a run with only a polling job keeps running', async () => {
    await runAlong('run-p', RUNNING, [['n1', 'polling']]);
    await service.resumeUnfinishedRuns('p1');
    const run = await read('run-p');
    expect([run.status, run.jobs[0]?.status]).toEqual(['running', 'polling']);
  });

  it('parks a run cut off while exporting, and leaves finished runs untouched', async () => {
    await runAlong('run-x', [...RUNNING, 'awaiting_export', 'exporting']);
    const done = await runAlong('run-d', [...RUNNING, 'awaiting_export', 'exporting', 'completed']);
    // This run keeps a `submitting` job although it is cancelled, so it shows that the run's own
    // status decides before its jobs are considered.
    const gone = await runAlong('run-c', ['cancelled'], [['n1', 'submitting']]);
    await service.resumeUnfinishedRuns('p1');
    expect((await read('run-x')).status).toBe('needs_attention');
    const parked = await repository.readEvents('p1', 'run-x', 0);
    // The export case has its own command id form, with no job id in it, and must be the last
    // event of the run.
    expect(parked.at(-1)?.commandId).toMatch(/^recovery-run-x-export-attention-\d+$/);
    expect((await read('run-d')).revision).toBe(done.revision);
    const cancelled = await read('run-c');
    expect([cancelled.revision, cancelled.jobs[0]?.status]).toEqual([gone.revision, 'submitting']);
  });

  it('starts on a list or a read, without holding up the answer', async () => {
    await runAlong('run-a', RUNNING, [['n1', 'submitting']]);
    const listed = await service.listFull('p1');
    expect(listed.map((run) => run.runId)).toEqual(['run-a']);
    // The list does not wait for the scan it starts, so the change is polled for instead of being
    // read once.
    await expect.poll(async () => (await read('run-a')).status).toBe('needs_attention');
    // Projections are read without a scan.
    await runAlong('run-b', RUNNING, [['n1', 'submitting']]);
    await service.listProjections('p1');
    // A scan the list wrongly started would be one the service is still running.
    await service.whenScansIdle();
    expect((await read('run-b')).status).toBe('running');
    // Reading a single projection does start a scan, unlike listing projections just above.
    await service.readProjection('p1', 'run-b');
    await expect.poll(async () => (await read('run-b')).status).toBe('needs_attention');
  });

  it('catches up on a ready run by generating it, and while it is driven leaves its job alone', async () => {
    await runAlong('run-r', ['awaiting_contract', 'ready'], [['n1', 'authorized']]);
    await service.resumeUnfinishedRuns('p1');
    // Polled because the scan starts the drive and returns before the page has been asked.
    await expect.poll(() => rendererCalls).toContain('generateNode');
    expect((await read('run-r')).jobs[0]?.status).toBe('submitting');
    // The page's list requests go on while the page generates the shot.
    await service.resumeUnfinishedRuns('p1');
    await service.listFull('p1');
    // The list's own scan must pass over the driven run; wait for it to end.
    await service.whenScansIdle();
    // The job is still `submitting`, the same state that marks a cut-off job elsewhere. What
    // differs is that this service is driving the run, so neither scan may turn it into
    // `submission_unknown`.
    const driven = await read('run-r');
    expect([driven.status, driven.jobs[0]?.status]).toEqual(['running', 'submitting']);
  });

  it('asks a window for the directions of a run left waiting for them', async () => {
    const run = await runAlong('run-w', ['awaiting_direction']);
    await step(run, 'gate.add', {
      gate: { gateId: 'gate-direction-v1', scope: 'stage', stageId: 'direction', status: 'waiting' },
    });
    await service.resumeUnfinishedRuns('p1');
    await expect.poll(() => rendererCalls).toContain('planDirections');
  });

  it('asks nothing for a waiting direction that has its candidates', async () => {
    const run = await runAlong('run-w', ['awaiting_direction']);
    await step(run, 'gate.add', {
      gate: {
        gateId: 'gate-direction-v1',
        scope: 'stage',
        stageId: 'direction',
        status: 'waiting',
        directionCandidates: [
          { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
          { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
        ],
      },
    });
    await service.resumeUnfinishedRuns('p1');
    // There is no event to wait for when nothing should happen, so background work gets a short
    // real pause before the empty list is checked.
    await settle();
    expect(rendererCalls).toEqual([]);
  });

  it('never fails its caller: a failed listing is logged and the next scan runs again', async () => {
    const warnings: unknown[][] = [];
    // The real function is kept because the replacement is global; the `finally` block puts it
    // back even when an assertion fails.
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args);
    const list = repository.list;
    try {
      // Replaced on the shared repository object, so the service's next listing call reaches this
      // version and rejects.
      repository.list = async () => {
        throw new Error('server away');
      };
      await expect(service.resumeUnfinishedRuns('p1')).resolves.toBeUndefined();
      expect(warnings).toEqual([['[tamsu:production] recovery scan failed:', 'server away']]);
      repository.list = list;
      await runAlong('run-a', RUNNING, [['n1', 'submitting']]);
      // Shows that the failed scan left no state behind that would block a later one for the same
      // project.
      await service.resumeUnfinishedRuns('p1');
      expect((await read('run-a')).status).toBe('needs_attention');
    } finally {
      console.warn = warn;
      repository.list = list;
    }
    // An invalid project id is a caller's mistake and rejects, while a failed listing above was
    // logged and resolved.
    await expect(service.resumeUnfinishedRuns('../p1')).rejects.toThrow('Invalid project id');
  });
});

describe('the recovery scan, run by run', () => {
  it('passes over a listed run that is gone and recovers the next one', async () => {
    await runAlong('run-a', RUNNING, [['n1', 'submitting']]);
    const list = repository.list;
    // The missing run is a copy of the first summary under another id, and it is placed ahead of
    // `run-a`. A scan that stopped at the first unreadable run would therefore never reach
    // `run-a`, and the test would fail.
    repository.list = async (projectId) => [
      { ...(await list(projectId))[0], runId: 'run-gone' },
      ...(await list(projectId)),
    ];
    await service.resumeUnfinishedRuns('p1');
    expect((await read('run-a')).status).toBe('needs_attention');
    // The altered listing is still in force here, so the full list must drop the missing run as
    // well.
    expect((await service.listFull('p1')).map((run) => run.runId)).toEqual(['run-a']);
    expect((await service.listProjections('p1')).map((run) => [run.runId, run.status])).toEqual([
      ['run-a', 'needs_attention'],
    ]);
    await service.whenScansIdle();
  });

  it('approves the direction of a budget-only run left waiting, instead of asking for directions', async () => {
    // Created directly instead of through `runAlong`, because the trust level has to be set in the
    // run's policy at creation.
    let run = await repository.create({
      projectId: 'p1',
      runId: 'run-t',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'studio' },
      policy: { trustLevel: 'budget_only' } as never,
    });
    run = await step(run, 'run.status', { status: 'awaiting_direction' });
    run = await step(run, 'run.stage', { stageId: 'direction' });
    await step(run, 'gate.add', {
      gate: {
        gateId: 'gate-direction-v1',
        scope: 'stage',
        stageId: 'direction',
        status: 'waiting',
        jobIds: [],
        expiresAt: '2099-01-01T00:00:00.000Z',
      },
    });
    await service.resumeUnfinishedRuns('p1');
    await expect.poll(async () => (await read('run-t')).gates[0]?.status).toBe('approved');
    // The storyboard request follows the approval, so both are awaited before the check that
    // directions were never requested.
    await expect.poll(() => rendererCalls).toContain('planStoryboard');
    expect(rendererCalls).not.toContain('planDirections');
  });

  it.each([
    ['at the direction step asks for the storyboard', 'direction', ['planStoryboard']],
    ['at another step asks for nothing', 'generate', []],
  ])('a running run %s', async (_label, stageId, calls) => {
    const run = await runAlong('run-s', RUNNING);
    await step(run, 'run.stage', { stageId });
    await service.resumeUnfinishedRuns('p1');
    // A positive case can poll for its call. The empty case must pause first, since polling for an
    // empty list would succeed before any work had begun.
    if (calls.length > 0) await expect.poll(() => rendererCalls).toEqual(calls);
    else {
      await settle();
      expect(rendererCalls).toEqual([]);
    }
  });

  it('a list waits for its own scan when asked', async () => {
    await runAlong('run-a', RUNNING, [['n1', 'submitting']]);
    await service.listFull('p1');
    await service.whenScansIdle();
    expect((await read('run-a')).status).toBe('needs_attention');
  });
});

describe('what the service refuses to read', () => {
  it.each([
    ['a project id with a parent step', () => service.readFull('../p1', 'run-a'), 'Invalid project id'],
    ['a run id with a parent step', () => service.readFull('p1', '../run-a'), 'Invalid run id'],
    [
      'a run that is not there',
      () => service.readFull('p1', 'run-none'),
      'Production run not found: run-none',
    ],
    [
      'an artifact id with a slash',
      () => service.readArtifactProjection('p1', 'run-a', 'a/b'),
      'Invalid artifact id',
    ],
    ['a list of a bad project', () => service.listFull('p 1/..'), 'Invalid project id'],
    ['a list of projections of a bad project', () => service.listProjections('..'), 'Invalid project id'],
    [
      'a command on a bad project',
      () =>
        service.command('..', 'run-a', {
          commandId: 'c1',
          expectedRevision: 1,
          type: 'run.stage',
          payload: {},
          issuedAt: '2026-01-01T00:00:00.000Z',
        }),
      'Invalid project id',
    ],
    [
      'a command on a bad run',
      () =>
        service.command('p1', '', {
          commandId: 'c1',
          expectedRevision: 1,
          type: 'run.stage',
          payload: {},
          issuedAt: '2026-01-01T00:00:00.000Z',
        }),
      'Invalid run id',
    ],
    [
      'a draft with a bad run id',
      () => service.createDraft({ ...draftInput, runId: 'a/../b' }),
      'Invalid run id',
    ],
  ])('%s', async (_label, call, message) => {
    // With `run-a` present, a refusal comes from the bad argument in the row and not from an
    // absent run.
    await runAlong('run-a', []);
    await expect(call()).rejects.toMatchObject({ message });
  });

  it('refuses a run the store answers for another project', async () => {
    await runAlong('run-a', []);
    const readRun = repository.read;
    // The store still finds the run, but its answer carries `p2`. The service must compare the
    // project in the answer with the one asked for.
    repository.read = async (projectId, runId) => {
      const run = await readRun(projectId, runId);
      return run ? { ...run, projectId: 'p2' } : run;
    };
    await expect(service.readFull('p1', 'run-a')).rejects.toMatchObject({
      message: 'Production run project mismatch',
    });
  });
});

/**
 * Declared below a test that uses it. This works because that use sits in a callback, which runs
 * only after the whole module has been evaluated.
 */
const draftInput = {
  projectId: 'p1',
  runId: 'run-n',
  playbook: { name: 'custom', version: '1' },
  origin: { host: 'studio' },
};

describe('a new draft', () => {
  // Only the presence of a gate or job counts in these cases, so the gate is a partial object cast
  // past its type.
  const gate = { gateId: 'gate-direction-v1', scope: 'stage', status: 'waiting' } as never;
  const jobOf = job('n1', 'authorized').job as never;
  it.each([
    ['a draft with nothing in it', (run: ProductionRun) => run, true],
    [
      'a run waiting for its direction, with its gate',
      (run: ProductionRun) => ({ ...run, status: 'awaiting_direction', gates: [gate] }),
      true,
    ],
    ['a run already running', (run: ProductionRun) => ({ ...run, status: 'running' }), false],
    ['a draft holding a gate', (run: ProductionRun) => ({ ...run, gates: [gate] }), false],
    ['a draft holding a job', (run: ProductionRun) => ({ ...run, jobs: [jobOf] }), false],
    [
      'a run waiting for its direction holding a job',
      (run: ProductionRun) => ({ ...run, status: 'awaiting_direction', jobs: [jobOf] }),
      false,
    ],
    [
      'a draft with money authorized',
      (run: ProductionRun) => ({ ...run, budget: { ...run.budget, authorized: 0.01 } }),
      false,
    ],
  ])('answered by the store as %s', async (_label, change, fine) => {
    const create = repository.create;
    // The draft is stored unchanged and only the answer is altered, so the check under test must
    // work on what the store returned. For example, `authorized: 0.01` is enough to refuse a
    // draft.
    repository.create = async (input) => change(await create(input)) as ProductionRun;
    const answer = service.createDraft(draftInput);
    if (fine) await expect(answer).resolves.toMatchObject({ runId: 'run-n' });
    else await expect(answer).rejects.toMatchObject({ message: 'Production draft invariant failed' });
  });

  it('is refused while the policy settings cannot be read', async () => {
    // This service has no `policyResolver`, so there are no settings to create a draft under.
    const bare = createProductionRunService({
      repository,
      projectRootResolver: () => root,
      previewSecret: SECRET,
      requestRenderer: async () => undefined,
    });
    await expect(bare.createDraft(draftInput)).rejects.toMatchObject({
      message: 'Production policy settings unavailable',
    });
    // An empty list shows that the refusal comes before anything is written to the store.
    expect(await repository.list('p1')).toEqual([]);
  });
});

describe('the event long-poll', () => {
  it('answers at once without a wait, and treats a negative or fractional cursor as 0', async () => {
    const run = await runAlong('run-a', ['awaiting_contract']);
    const all = await service.readEvents('p1', 'run-a', 0, 0);
    expect(slept).toEqual([]);
    expect(all.nextCursor).toBeGreaterThan(0);
    expect(all.events.map((event) => event.type)).toEqual(['run.created', 'run.status.changed']);
    // Not a number and infinity are treated like -3 and 1.5: each gives the same answer as cursor
    // 0, with all events from the start.
    for (const cursor of [-3, 1.5, Number.NaN, Number.POSITIVE_INFINITY])
      expect(await service.readEvents('p1', run.runId, cursor, 0)).toEqual(all);
    expect(await service.readEvents('p1', 'run-a', all.nextCursor, 0)).toEqual({
      events: [],
      nextCursor: all.nextCursor,
    });
  });

  it('waits at most 25 s in steps of at most 250 ms', async () => {
    const run = await runAlong('run-a', ['awaiting_contract']);
    const { nextCursor } = await service.readEvents('p1', run.runId, 0, 0);
    // Asks for 60,000 ms from a cursor already at the end. The cap cuts this to 25,000 ms, so with
    // steps of at most 250 ms the service must sleep at least 100 times.
    const answer = await service.readEvents('p1', run.runId, nextCursor, 60_000);
    expect(answer).toEqual({ events: [], nextCursor });
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(25_000);
    expect(Math.max(...slept)).toBe(250);
    expect(Math.min(...slept)).toBeGreaterThanOrEqual(1);
  });

  it('takes a wait that is no finite number as no wait, and ends a wait on its last short step', async () => {
    const run = await runAlong('run-a', ['awaiting_contract']);
    const { nextCursor } = await service.readEvents('p1', run.runId, 0, 0);
    // Infinity does not mean the longest wait here; like the other two values it leads to no sleep
    // at all.
    for (const waitMs of [Number.NaN, Number.POSITIVE_INFINITY, -5])
      expect(await service.readEvents('p1', run.runId, nextCursor, waitMs)).toEqual({
        events: [],
        nextCursor,
      });
    expect(slept).toEqual([]);
    // The fraction is dropped, leaving 1,100 ms: four steps of 250 make 1,000, and the last step
    // is cut to the remaining 100.
    await service.readEvents('p1', run.runId, nextCursor, 1_100.9);
    expect(slept).toEqual([250, 250, 250, 250, 100]);
  });

  it('a new event of a skipped type ends the wait with no events and a cursor past it', async () => {
    const run = await runAlong('run-a', ['awaiting_contract']);
    const { nextCursor } = await service.readEvents('p1', run.runId, 0, 0);
    onSleep = async () => {
      // Cleared before the write, so the hook adds one event even if the service sleeps again.
      onSleep = null;
      await step(await read('run-a'), 'budget.set', {
        budget: { currency: 'CNY', approvedLimit: 10, reserved: 0, spent: 0 },
      });
    };
    const answer = await service.readEvents('p1', run.runId, nextCursor, 10_000);
    expect(slept).toHaveLength(1);
    expect(answer.events).toEqual([]);
    // The cursor must move past the hidden event. If it stayed, the next poll would find the same
    // event again and return at once without waiting.
    expect(answer.nextCursor).toBeGreaterThan(nextCursor);
  });
});

describe('artifact previews', () => {
  // Adds an artifact record to the run and writes its thumbnail to disk. The file is always
  // `thumbs/a.png`, whatever spelling the record uses, and `out/a.png` is named in the record but
  // not written.
  async function runWithArtifact(thumbnailRelativePath = 'thumbs/a.png') {
    let run = await runAlong('run-a', ['awaiting_contract']);
    run = await step(run, 'artifact.add', {
      artifact: {
        artifactId: 'art-1',
        stageId: 'generate',
        kind: 'image',
        status: 'ready',
        projectRelativePath: 'out/a.png',
        thumbnailRelativePath,
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    });
    fs.mkdirSync(path.join(root, 'thumbs'), { recursive: true });
    fs.writeFileSync(path.join(root, 'thumbs', 'a.png'), 'png');
    return run;
  }
  // The default expiry is worked out at each call from the current `clock`, so at 1,000,000 it
  // gives 1,060,000. Passing `undefined` for it keeps that default while naming another artifact.
  const token = (relativePath: string, expiresAt = clock + 60_000, artifactId = 'art-1') =>
    signArtifactPreviewToken(
      { projectId: 'p1', runId: 'run-a', artifactId, relativePath, expiresAt },
      SECRET,
    );

  it('resolves a token of the current file to its real path, a path stored with backslashes too', async () => {
    await runWithArtifact('thumbs\\a.png');
    const expiresAt = clock + 60_000;
    // The temporary directory may be reached through a symbolic link, so the expected file path is
    // resolved to its real form. `root` is expected exactly as the resolver gave it.
    expect(await service.resolveArtifactPreview(token('thumbs/a.png', expiresAt))).toEqual({
      filePath: fs.realpathSync(path.join(root, 'thumbs', 'a.png')),
      root,
      expiresAt: new Date(expiresAt).toISOString(),
    });
  });

  it.each([
    ['a file the run no longer names', () => token('out/a.png'), 'Production artifact preview path mismatch'],
    ['an artifact the run does not hold', () => token('thumbs/a.png', undefined, 'art-2'), 'scope mismatch'],
    ['an expired token', () => token('thumbs/a.png', clock - 1), /expired/i],
    ['a token of another key', () => `${token('thumbs/a.png').split('.')[0]}.forged`, 'signature'],
  ])('refuses %s', async (_what, make, message) => {
    // The table holds functions that make tokens, not finished tokens, because `clock` gets its
    // value in `beforeEach`. The expired one is built from `clock - 1`, which is 999,999 against a
    // current time of 1,000,000.
    await runWithArtifact();
    await expect(service.resolveArtifactPreview(make())).rejects.toThrow(message);
  });

  it('refuses while the project folder is unknown', async () => {
    await runWithArtifact();
    // Both the token and the file remain valid, so the missing project folder is the only reason
    // left for the refusal.
    projectRoot = null;
    await expect(service.resolveArtifactPreview(token('thumbs/a.png'))).rejects.toThrow(
      'Production artifact preview root unavailable',
    );
  });

  it('projects an artifact with its preview, falls back to its metadata without the file, and names a stranger', async () => {
    await runWithArtifact();
    const withFile = await service.readArtifactProjection('p1', 'run-a', 'art-1');
    expect(JSON.stringify(withFile)).toContain('thumbs/a.png');
    // Removes the file while the run still names it, so the second projection has only the stored
    // metadata to work from.
    fs.rmSync(path.join(root, 'thumbs'), { recursive: true });
    const without = await service.readArtifactProjection('p1', 'run-a', 'art-1');
    expect(without).toMatchObject({ artifactId: 'art-1', kind: 'image', status: 'ready' });
    // The fallback must not carry the absolute project folder in any field, which is why the whole
    // projection is searched as text.
    expect(JSON.stringify(without)).not.toContain(root);
    await expect(service.readArtifactProjection('p1', 'run-a', 'art-9')).rejects.toThrow(
      'Production artifact not found in run run-a: art-9',
    );
  });
});

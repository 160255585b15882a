/*
 * Takes production runs through the run service and checks what the background driver leaves
 * behind: statuses, gates, artifacts, files, warnings and requests to the page. A test scripts the
 * `page` handlers, prepares a run with `createDraft` or `runWithShots`, sets the driver going
 * through the service, and waits with `until`, because the work goes on after the call has
 * returned. Commands carry the revision of the run they are built from, so tests read the run
 * again before they decide or control. Where something must not happen, `settle` gives it time to
 * show first.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import type { ProductionRunRepository } from './cloudRunRepository';
import { normalizeDirectionCandidates, shouldSampleGate } from './runDriver';
import type { ProductionRunService } from './runService';
import { brandPromoDraft, PROJECT, type RunHarness, settle, startRunHarness } from './runService.testKit';

/**
 * The driver as the run service starts it, over the project-folder run store with a repository
 * that adopts every added artifact as the cloud project commit would, and a page whose answers
 * each test scripts. What the driver does is read back from the run and the project folder.
 */

let h: RunHarness;
let root: string;
let repository: ProductionRunRepository;
let service: ProductionRunService;
let page: RunHarness['page'];
let pageCalls: RunHarness['pageCalls'];
/**
 * The waits the driver asked for, in milliseconds, recorded so that the polling tests can count
 * them.
 */
let slept: number[];
let warnings: string[];
let read: RunHarness['read'];
let until: RunHarness['until'];
let step: RunHarness['step'];

beforeEach(() => {
  h = startRunHarness();
  // The objects taken out here are shared with the harness, so setting `page.generateNode` changes
  // what the driver meets. Plain settings such as `adoptArtifacts` have to be set on `h` itself.
  ({ root, repository, service, page, pageCalls, slept, warnings, read, until, step } = h);
});

afterEach(() => h.close());

const draft = brandPromoDraft;

/** A brand.promo run at `status` holding authorized shots for the given nodes. */
async function runWithShots(
  nodes: string[],
  { status = 'ready', trustLevel = 'key_confirm', runId = 'run-1' } = {},
): Promise<ProductionRun> {
  // `run` is replaced by the result of each step, so that the next command is built on the current
  // revision. The shots are added before the status walk and wait as `authorized`.
  let run = await repository.create(draft(trustLevel, runId));
  for (const nodeId of nodes)
    run = await step(run, 'job.add', {
      job: {
        jobId: `job:${runId}:${nodeId}`,
        stageId: 'generate',
        status: 'authorized',
        attempt: 0,
        provider: 'vendor-a',
        model: 'model-a',
        idempotencyKey: `production:${runId}:${nodeId}`,
        nodeId,
      },
    });
  // The walk ends at the first place where the status occurs: `running` is at index 0 and takes
  // one step, `ready` is at index 3 and takes four.
  const road = ['running', 'awaiting_storyboard_review', 'awaiting_contract', 'ready', 'running'];
  for (const next of road.slice(0, road.indexOf(status) + 1))
    run = await step(run, 'run.status', { status: next });
  return run;
}

/** The page generating a node: a picture of that node stored in the project. */
function generatesPictures() {
  // The picture is written to disk before its address is answered. The answer also lists a video
  // for which no file exists; the artifact must come from the first asset, so a shot of `n1` is
  // recorded as `assets/n1.png` and as an image.
  page.generateNode = (payload) => {
    const file = path.join(root, 'assets', `${payload.nodeId}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `picture of ${payload.nodeId}`);
    return {
      assets: [
        { type: 'image', url: `tamsu-local://asset/${PROJECT}/assets/${payload.nodeId}.png` },
        { type: 'video', url: `tamsu-local://asset/${PROJECT}/assets/ignored.mp4` },
      ],
    };
  };
  // A fixed answer that must reach the timeline file unchanged. Its count of 2 does not follow the
  // number of shots in a test.
  page.arrangeTimeline = () => ({ arranged: 2, total: 2, placed: [], skipped: 0 });
}

/**
 * `pageCalls` holds pairs of operation and payload in the order of asking.
 */
const generateCalls = () => pageCalls.filter(([op]) => op === 'generateNode');

/**
 * Goes through the service, which sets the driver going after a decision. `run` has to be the
 * latest one, or its revision is refused.
 */
function decide(run: ProductionRun, gateId: string, status: string, commandId = `decide-${gateId}`) {
  return service.command(PROJECT, run.runId, {
    commandId,
    expectedRevision: run.revision,
    type: 'gate.decide',
    payload: { gateId, status },
    issuedAt: new Date().toISOString(),
  });
}

/**
 * The revision is part of the default id, so a second pause or resume at a later revision gets an
 * id of its own.
 */
function control(run: ProductionRun, action: string, commandId = `control-${action}-${run.revision}`) {
  return service.command(PROJECT, run.runId, {
    commandId,
    expectedRevision: run.revision,
    type: 'run.control',
    payload: { action },
    issuedAt: new Date().toISOString(),
  });
}

describe('direction candidates', () => {
  // The first list has three entries but one usable candidate: `bold` has no one-liner and the
  // second `warm` repeats a key. An object in place of a list counts as no candidates at all, with
  // the same refusal.
  it.each([
    [
      'a candidate without a one-liner and a repeated key leave fewer than two',
      [
        { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
        { key: 'bold', title: 'Bold' },
        { key: 'warm', title: 'Warm again', oneLiner: 'Steam again' },
      ],
      'Direction planner returned fewer than two usable candidates',
    ],
    [
      'a list that is not one',
      { key: 'warm' },
      'Direction planner returned fewer than two usable candidates',
    ],
  ])('%s', (_label, raw, message) => {
    expect(() => normalizeDirectionCandidates(raw)).toThrow(message);
  });

  it('keys a bad key by its place in the list, cuts long texts and keeps at most three', () => {
    // The text entry comes first, so the candidate with the bad key stands second and becomes
    // `dir-2`: places are counted from one over the raw list. The padded title is trimmed before
    // it is cut to 80 characters, and the one-liner is cut to 200. `late` would be the fourth
    // usable candidate and is dropped.
    const long = 'x'.repeat(300);
    expect(
      normalizeDirectionCandidates([
        'not an object',
        { key: 'has blank', title: ` ${long} `, oneLiner: long },
        { key: ' calm ', title: 'Calm', oneLiner: 'Quiet' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
        { key: 'late', title: 'Late', oneLiner: 'Never kept' },
      ]),
    ).toEqual([
      { key: 'dir-2', title: 'x'.repeat(80), oneLiner: 'x'.repeat(200) },
      { key: 'calm', title: 'Calm', oneLiner: 'Quiet' },
      { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
    ]);
  });

  // Cases on either side of each limit. A key may have up to 40 characters; a longer, empty or
  // non-text one is replaced by its place. Titles over 80 and one-liners over 200 characters are
  // cut and not refused.
  it.each([
    ['a key of 40 characters', { key: 'k'.repeat(40) }, { key: 'k'.repeat(40) }],
    ['a key of 41 characters', { key: 'k'.repeat(41) }, { key: 'dir-1' }],
    ['a key of one character', { key: 'k' }, { key: 'k' }],
    ['an empty key', { key: '' }, { key: 'dir-1' }],
    ['a key that is no text', { key: 7 }, { key: 'dir-1' }],
    ['a title of 79 characters', { title: 't'.repeat(79) }, { title: 't'.repeat(79) }],
    ['a title of 80 characters', { title: 't'.repeat(80) }, { title: 't'.repeat(80) }],
    ['a title of 81 characters', { title: 't'.repeat(81) }, { title: 't'.repeat(80) }],
    ['a one-liner of 199 characters', { oneLiner: 'o'.repeat(199) }, { oneLiner: 'o'.repeat(199) }],
    ['a one-liner of 200 characters', { oneLiner: 'o'.repeat(200) }, { oneLiner: 'o'.repeat(200) }],
    ['a one-liner of 201 characters', { oneLiner: 'o'.repeat(201) }, { oneLiner: 'o'.repeat(200) }],
    ['a padded one-liner', { oneLiner: '  One  ' }, { oneLiner: 'One' }],
  ])('keeps a first candidate with %s', (_label, change, kept) => {
    // `change` overrides one field of a good candidate and `kept` does the same in the
    // expectation, so the untouched fields are checked as well. The second candidate is there
    // because a list with fewer than two is refused.
    const [first] = normalizeDirectionCandidates([
      { key: 'first', title: 'First', oneLiner: 'One', ...change },
      { key: 'second', title: 'Second', oneLiner: 'Two' },
    ]);
    expect(first).toEqual({ key: 'first', title: 'First', oneLiner: 'One', ...kept });
  });

  // Null, the text and the number are skipped but still take places 1 to 3, so the two candidates
  // become `dir-4` and `dir-5`. The last one has no key at all, which is treated like a bad key.
  it('passes over entries that are no candidate, keying the rest by their place', () => {
    expect(
      normalizeDirectionCandidates([
        null,
        'warm',
        7,
        { key: 'a b', title: 'Bold', oneLiner: 'Neon' },
        { title: 'Calm', oneLiner: 'Tea' },
      ]),
    ).toEqual([
      { key: 'dir-4', title: 'Bold', oneLiner: 'Neon' },
      { key: 'dir-5', title: 'Calm', oneLiner: 'Tea' },
    ]);
  });

  // A key can be replaced by a place, a title or one-liner cannot, so the number and the list each
  // cost their candidate. Only `c` is left, one too few.
  it('leaves out a candidate whose title or one-liner is no text', () => {
    expect(() =>
      normalizeDirectionCandidates([
        { key: 'a', title: 5, oneLiner: 'One' },
        { key: 'b', title: 'B', oneLiner: ['Two'] },
        { key: 'c', title: 'C', oneLiner: 'Three' },
      ]),
    ).toThrow('Direction planner returned fewer than two usable candidates');
  });

  it.each([
    ['one usable candidate', 1, 'Direction planner returned fewer than two usable candidates'],
    ['two usable candidates', 2, null],
    ['three usable candidates', 3, null],
  ])('takes %s', (_label, count, refusal) => {
    const list = Array.from({ length: count }, (_, i) => ({
      key: `k${i}`,
      title: `T${i}`,
      oneLiner: `O${i}`,
    }));
    // A null `refusal` means the list is accepted, and then the keys must come back in the order
    // given.
    if (refusal) expect(() => normalizeDirectionCandidates(list)).toThrow(refusal);
    else
      expect(normalizeDirectionCandidates(list).map((candidate) => candidate.key)).toEqual(
        list.map((c) => c.key),
      );
  });

  it('attaches what the page planned and writes the direction file', async () => {
    page.planDirections = () => ({
      candidates: [
        { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
      ],
    });
    await service.createDraft(draft());
    // The candidates arrive after `createDraft` has returned, so the test waits until the first
    // gate holds some.
    const run = await until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    expect(run.gates[0].directionCandidates?.map((candidate) => candidate.key)).toEqual(['warm', 'bold']);
    expect(pageCalls[0][1]).toMatchObject({
      projectId: PROJECT,
      runId: 'run-1',
      canvasId: 'canvas-1',
      brief: { goal: 'Open a tea shop' },
    });
    // The same keys have to stand on the gate and in the file, because the driver writes both from
    // one answer.
    const file = JSON.parse(fs.readFileSync(path.join(root, '.tamsu/runs/run-1/direction-v1.json'), 'utf8'));
    expect(file).toMatchObject({ schemaVersion: 1, kind: 'direction', status: 'awaiting_direction' });
    expect(file.candidates.map((candidate: { key: string }) => candidate.key)).toEqual(['warm', 'bold']);
  });

  it('asks for no directions again for a gate that already holds its candidates', async () => {
    page.planDirections = () => ({
      candidates: [
        { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
      ],
    });
    const asked = () => pageCalls.filter(([operation]) => operation === 'planDirections').length;
    await service.createDraft(draft());
    const run = await until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    // Resuming looks at the run again while its direction gate still waits. `settle` leaves time
    // for a needless second request to appear before the requests are counted.
    await service.resumeUnfinishedRuns(PROJECT);
    await settle();
    expect(asked()).toBe(1);
    expect((await read()).gates[0].directionCandidates).toEqual(run.gates[0].directionCandidates);
  });

  it('drops candidates that arrive after the direction was decided, without writing the file', async () => {
    // The promise is resolved by hand, so the decision can be placed between the question and its
    // answer.
    let answer: (value: unknown) => void = () => undefined;
    page.planDirections = () => new Promise((resolve) => (answer = resolve));
    // Approving the direction starts the storyboard planning. It is kept pending here so that it
    // cannot move the run on meanwhile.
    page.planStoryboard = () => new Promise(() => undefined);
    const created = await service.createDraft(draft());
    // Until the page has been asked, `answer` is still the empty function, and calling it would
    // resolve nothing.
    await vi.waitFor(() => expect(pageCalls).toHaveLength(1));
    await decide(await read(created.runId), 'gate-direction-v1', 'approved');
    answer({
      candidates: [
        { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
      ],
    });
    await settle();
    expect((await read()).gates[0].directionCandidates ?? []).toEqual([]);
    // The store's own direction file stays as the run's creation wrote it.
    const file = JSON.parse(fs.readFileSync(path.join(root, '.tamsu/runs/run-1/direction-v1.json'), 'utf8'));
    expect(file.candidates).toBeUndefined();
  });

  it('logs a planning failure once however often it is retried, and leaves the gate to be decided on its own texts', async () => {
    // One candidate is too few, so each attempt fails with the same message.
    page.planDirections = () => ({
      candidates: [{ key: 'one', title: 'One', oneLiner: 'Only' }],
    });
    await service.createDraft(draft());
    const failure =
      '[tamsu:production] direction planning failed: Direction planner returned fewer than two usable candidates';
    await vi.waitFor(() => expect(warnings).toContain(failure));
    // The first request came with the draft, so the count starts at 2. Waiting for the second and
    // the third request makes sure that each resume really led to a new attempt, and that silence
    // in the log is not just a lack of retries.
    for (let retry = 2; retry <= 3; retry += 1) {
      await service.resumeUnfinishedRuns(PROJECT);
      await vi.waitFor(() => expect(pageCalls.length).toBeGreaterThanOrEqual(retry));
    }
    await settle();
    expect(warnings.filter((line) => line === failure)).toEqual([failure]);
    // A failed planning does not park the run or close the gate: it still waits, under its own
    // title.
    expect((await read()).gates[0]).toMatchObject({ status: 'waiting', title: 'Confirm creative direction' });
  });
});

describe('the storyboard', () => {
  it('parks a running run whose planner gave no structured plan', async () => {
    // A promise that never settles keeps the direction planning out of the way; the gate can be
    // decided without its candidates.
    page.planDirections = () => new Promise(() => undefined);
    page.planStoryboard = () => ({ text: 'a plan in words only' });
    const created = await service.createDraft(draft());
    await decide(await read(created.runId), 'gate-direction-v1', 'approved');
    const run = await until((value) => value.status === 'needs_attention');
    // The run's own `stageId` has not moved on from `direction`, so the stage that failed has to
    // be read from `attention`.
    expect(run.stageId).toBe('direction');
    // The approved direction is done; planning stopped at the script, the first stage still open.
    expect(run.stages.find((stage) => stage.stageId === 'direction')?.status).toBe('completed');
    expect(run.attention).toMatchObject({
      stageId: 'script',
      reason: 'Storyboard planner returned no structured plan',
    });
    expect(warnings).toContain(
      '[tamsu:production] storyboard planning failed: Storyboard planner returned no structured plan',
    );

    // Resumed, the stage that stopped is planned again, and this time it comes through.
    page.planStoryboard = () => ({ plan: { title: 'Tea', shots: [{ index: 1 }] } });
    // The new handler has to be in place by now, because the resume itself starts the planning
    // again.
    await control(run, 'resume');
    const again = await until((value) => value.status === 'awaiting_storyboard_review');
    expect(again.artifacts.map((artifact) => artifact.kind)).toContain('storyboard');
  });
});

describe('the storyboard files', () => {
  it('writes the script and the storyboard of one plan under one hash, and proposes both', async () => {
    const plan = { title: 'Tea', shots: [{ index: 1 }, { index: 2 }] };
    page.planDirections = () => new Promise(() => undefined);
    page.planStoryboard = () => ({ plan });
    const created = await service.createDraft(draft());
    await decide(await read(created.runId), 'gate-direction-v1', 'approved');
    const run = await until((value) => value.status === 'awaiting_storyboard_review');
    // SHA-256 over the JSON text of the plan, so the order of its keys matters. The test computes
    // it anew and expects it in full in both files, and its first 16 characters in the command
    // ids.
    const hash = createHash('sha256').update(JSON.stringify(plan)).digest('hex');
    const file = (name: string) =>
      JSON.parse(fs.readFileSync(path.join(root, '.tamsu/runs/run-1', name), 'utf8'));
    // Compared as a whole: both files carry the plan and its hash, but only the script file
    // carries the brief as well.
    expect(file('script-v1.json')).toEqual({
      schemaVersion: 1,
      kind: 'script',
      planHash: hash,
      brief: run.brief,
      plan,
    });
    expect(file('storyboard-v1.json')).toEqual({
      schemaVersion: 1,
      kind: 'storyboard',
      planHash: hash,
      plan,
    });
    // Looks at the last two artifacts in order, so the script has to be proposed before the
    // storyboard.
    expect(
      run.artifacts
        .slice(-2)
        .map((artifact) => [artifact.artifactId, artifact.kind, artifact.projectRelativePath]),
    ).toEqual([
      ['artifact-script-v1', 'script', '.tamsu/runs/run-1/script-v1.json'],
      ['artifact-storyboard-v1', 'storyboard', '.tamsu/runs/run-1/storyboard-v1.json'],
    ]);
    // The ids are built from the run id and the plan's hash, not from a counter or the time, so
    // the same plan in the same run leads to the same ids.
    const ids = (await repository.readEvents(PROJECT, 'run-1', 0)).map((event) => event.commandId);
    expect(ids).toContain(`driver:run-1:plan-proposed:${hash.slice(0, 16)}`);
    expect(ids).toContain(`driver:run-1:skill:${hash.slice(0, 16)}`);
    expect(pageCalls.find(([op]) => op === 'planStoryboard')?.[1]).toEqual({
      projectId: PROJECT,
      runId: 'run-1',
      canvasId: 'canvas-1',
      brief: run.brief,
      playbook: run.playbook,
    });
  });

  it('leaves a run paused while its storyboard was planned paused when the plan fails', async () => {
    page.planDirections = () => new Promise(() => undefined);
    let planned = false;
    // The pause is sent from inside the planner, so it lands while the planning is under way. The
    // answer that follows is plain text and makes the planning fail after the pause.
    page.planStoryboard = async () => {
      await control(await read(), 'pause');
      planned = true;
      return 'no plan';
    };
    const created = await service.createDraft(draft());
    await decide(await read(created.runId), 'gate-direction-v1', 'approved');
    // Waits for the warning and not for a status, since the status has already reached its final
    // value by then.
    await vi.waitFor(() =>
      expect(warnings).toContain(
        '[tamsu:production] storyboard planning failed: Storyboard planner returned no plan',
      ),
    );
    // Shows that the pause was accepted before the planner answered; had it been refused, the flag
    // would not be set.
    expect(planned).toBe(true);
    // The same failure parks a running run as `needs_attention`, but it must not overwrite a
    // pause.
    expect((await read()).status).toBe('paused');
  });
});

describe('generating the shots', () => {
  it('stops after the first adopted shot at the sample gate, then generates the rest and lays out the rough cut', async () => {
    generatesPictures();
    await runWithShots(['n1', 'n2', 'n3']);
    await service.resumeUnfinishedRuns(PROJECT);
    // The gate is added after the first shot is adopted, so its appearance is the signal that the
    // driver has stopped there.
    let run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    // The id ends in a part that differs from run to run, so only its beginning is compared.
    const artifactId = 'artifact-job-job-run-1-n1-';
    // The run stays `running` while the sample waits. What holds the other shots back is the gate,
    // not the status of the run.
    expect(run.status).toBe('running');
    expect(run.jobs.map((job) => job.status)).toEqual(['adopted', 'authorized', 'authorized']);
    expect(run.artifacts.find((artifact) => artifact.jobId === 'job:run-1:n1')).toMatchObject({
      artifactId: expect.stringContaining(artifactId),
      kind: 'image',
      projectRelativePath: 'assets/n1.png',
    });
    // The job's own idempotency key and the policy's limit on attempts are handed to the page
    // along with the node.
    expect(generateCalls()[0][1]).toMatchObject({
      jobId: 'job:run-1:n1',
      nodeId: 'n1',
      maxAttemptsPerJob: run.policy.maxAttemptsPerJob,
      idempotencyKey: 'production:run-1:n1',
      canvasId: 'canvas-1',
    });

    run = (await decide(run, 'gate-sample-v1', 'approved')).run;
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(generateCalls()).toHaveLength(3);
    expect(run.jobs.every((job) => job.status === 'adopted')).toBe(true);
    // One approval covers the rest of the batch: adopting `n2` and `n3` must not bring up another
    // sample.
    expect(run.gates.filter((gate) => gate.gateId.startsWith('gate-sample-'))).toHaveLength(1);
    expect(run.gates.find((gate) => gate.gateId === 'gate-export-v1')).toMatchObject({
      scope: 'export',
      status: 'waiting',
    });
    // All three stages have to be closed by the time the rough cut is up for review, `qa`
    // included, though no handler of the page is asked for it.
    expect(
      ['generate', 'qa', 'assemble'].map((id) => run.stages.find((stage) => stage.stageId === id)?.status),
    ).toEqual(['completed', 'completed', 'completed']);
    const timeline = JSON.parse(
      fs.readFileSync(path.join(root, '.tamsu/runs/run-1/timeline-v1.json'), 'utf8'),
    );
    expect(timeline).toEqual({
      schemaVersion: 1,
      kind: 'timeline',
      arrangement: { arranged: 2, total: 2, placed: [], skipped: 0 },
    });
    // The rough cut is asked for of the run's own adopted shots, each once.
    expect(pageCalls.filter(([op]) => op === 'arrangeTimeline').map(([, payload]) => payload)).toEqual([
      { projectId: PROJECT, runId: 'run-1', canvasId: 'canvas-1', nodeIds: ['n1', 'n2', 'n3'] },
    ]);
  });

  // Without the sample the shots run through in one go. Other tests choose `budget_only` for this
  // reason, to reach the rough cut without a decision on the way.
  it('gives a budget-only run no sample gate', async () => {
    generatesPictures();
    await runWithShots(['n1', 'n2'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(run.gates.some((gate) => gate.gateId.startsWith('gate-sample-'))).toBe(false);
    // The rule is also asked directly, on the finished run.
    expect(shouldSampleGate(run)).toBe(false);
  });

  it('lets a shot paused during its generation finish and be adopted, then settles paused', async () => {
    generatesPictures();
    // The plain handler is kept so that it can still be called after the pause. The `!` holds
    // because `generatesPictures` has just set it.
    const generate = page.generateNode!;
    const run = await runWithShots(['n1', 'n2'], { status: 'running', trustLevel: 'budget_only' });
    page.generateNode = async (payload) => {
      // The pause comes while the shot is being generated. What was submitted is still carried
      // through to `adopted`, while `n2` is not started and stays `authorized`.
      await control(await read(), 'pause');
      return generate(payload);
    };
    // The run is already `running`, so this resume writes nothing; it is sent for its side effect
    // of starting the driver.
    await control(run, 'resume');
    const paused = await until((value) => value.status === 'paused');
    expect(paused.jobs.map((job) => job.status)).toEqual(['adopted', 'authorized']);
    expect(generateCalls()).toHaveLength(1);
  });

  it('generates nothing more while the sample waits, across a pause and a resume', async () => {
    generatesPictures();
    await runWithShots(['n1', 'n2']);
    await service.resumeUnfinishedRuns(PROJECT);
    let run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    run = (await control(run, 'pause')).run;
    run = await until((value) => value.status === 'paused');
    // After this the run is `running` again with its sample still undecided. A driver that went by
    // the run's status alone would now start `n2`.
    await control(run, 'resume');
    await until((value) => value.status === 'running');
    // The status changes before the driver has had its turn, so counting the requests right away
    // would prove nothing.
    await settle();
    expect(generateCalls()).toHaveLength(1);
    expect((await read()).jobs.map((job) => job.status)).toEqual(['adopted', 'authorized']);
  });

  it('asks for the sample of a first shot adopted while pausing before it generates the next', async () => {
    generatesPictures();
    const generate = page.generateNode!;
    let run = await runWithShots(['n1', 'n2'], { status: 'running', trustLevel: 'key_confirm' });
    page.generateNode = async (payload) => {
      // The plain handler is put back at the first call, so only the first shot is interrupted and
      // `n2` is generated without another pause.
      page.generateNode = generate;
      await control(await read(), 'pause');
      return generate(payload);
    };
    await control(run, 'resume');
    run = await until((value) => value.status === 'paused');
    // No gate was added while the run was pausing, so the sample is still owed. It has to be asked
    // for on this resume, ahead of `n2`.
    await control(run, 'resume');
    run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    await settle();
    expect(generateCalls()).toHaveLength(1);
    expect((await read()).jobs.map((job) => job.status)).toEqual(['adopted', 'authorized']);
    await decide(run, 'gate-sample-v1', 'approved');
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    // One request for each of the two shots: the adopted first shot is not generated again after
    // the pause.
    expect(generateCalls()).toHaveLength(2);
    expect(run.gates.filter((gate) => gate.gateId.startsWith('gate-sample-'))).toHaveLength(1);
  });

  // Two different next steps are held back by the pause. With `n2` left and `key_confirm`, a
  // sample gate would be due; with a single shot and `budget_only`, the rough cut would be.
  it.each([
    ['with shots left, adds no sample gate while paused', 'key_confirm', ['n1', 'n2']],
    ['with no shot left, lays out no rough cut', 'budget_only', ['n1']],
  ])('a run paused during its first shot %s', async (_label, trustLevel, nodes) => {
    generatesPictures();
    const generate = page.generateNode!;
    const run = await runWithShots(nodes, { status: 'running', trustLevel });
    page.generateNode = async (payload) => {
      await control(await read(), 'pause');
      return generate(payload);
    };
    await control(run, 'resume');
    const paused = await until((value) => value.status === 'paused');
    expect(paused.jobs[0].status).toBe('adopted');
    expect(paused.gates.some((gate) => gate.gateId.startsWith('gate-sample-'))).toBe(false);
    await settle();
    // The whole list of operations is compared, so an `arrangeTimeline` or a second `generateNode`
    // would fail the test.
    expect(pageCalls.map(([op]) => op)).toEqual(['generateNode']);
  });

  it('counts and lays out the adopted shots only, leaving out other stages and shots given up', async () => {
    generatesPictures();
    let run = await runWithShots(['n1', 'n2']);
    // Copies the first shot and changes its identity, stage and status. The jobs are added
    // directly in their final status instead of being walked there.
    const other = (jobId: string, nodeId: string, stageId: string, status: string) => ({
      job: { ...run.jobs[0], jobId, nodeId, stageId, status },
    });
    run = await step(run, 'job.add', other('job:run-1:v1', 'v1', 'voice', 'adopted'));
    // This shot and the detached one below are neither waiting nor adopted. They must not hold up
    // the rough cut, and their nodes must not be laid out in it.
    run = await step(run, 'job.add', other('job:run-1:n3', 'n3', 'generate', 'cancelled_remote'));
    run = await step(run, 'job.add', other('job:run-1:n4', 'n4', 'generate', 'detached'));
    await service.resumeUnfinishedRuns(PROJECT);
    // The voice job adopted beforehand is no shot: the first shot still gets its sample.
    run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    await decide(run, 'gate-sample-v1', 'approved');
    await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(
      pageCalls.filter(([op]) => op === 'arrangeTimeline').map(([, payload]) => payload.nodeIds),
    ).toEqual([['n1', 'n2']]);
  });

  it('after a rejected sample and a resume, generates the rest without a new sample gate', async () => {
    generatesPictures();
    await runWithShots(['n1', 'n2']);
    await service.resumeUnfinishedRuns(PROJECT);
    let run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    // Rejecting the sample pauses the run. The gate is decided all the same, so the resume below
    // goes straight on to `n2` instead of asking a second time.
    run = (await decide(run, 'gate-sample-v1', 'rejected')).run;
    run = await until((value) => value.status === 'paused');
    await control(run, 'resume');
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(run.jobs.map((job) => job.status)).toEqual(['adopted', 'adopted']);
    expect(run.gates.filter((gate) => gate.gateId.startsWith('gate-sample-'))).toHaveLength(1);
  });

  it('starts one drive for two resumes in quick succession, and writes nothing for a run already running', async () => {
    // Generation never ends here, so the first drive is still busy when the second resume comes
    // in.
    page.generateNode = () => new Promise(() => undefined);
    const run = await runWithShots(['n1'], { status: 'running' });
    // Both commands carry the same revision, yet neither meets a conflict: a running run is
    // answered as it is, before any write. That is also why both lists of events are empty.
    const [first, second] = await Promise.all([
      control(run, 'resume', 'resume-a'),
      control(run, 'resume', 'resume-b'),
    ]);
    expect([first.events, second.events]).toEqual([[], []]);
    await settle();
    expect(generateCalls()).toHaveLength(1);
  });

  // Only addresses of this project's own assets count as local. `%2E%2E` is `..` in percent
  // encoding, so a check for dots in the raw text would miss it.
  it.each([
    ['a remote address', 'https://cdn.example.com/n1.png'],
    ['a local asset of another project', 'tamsu-local://asset/p2/assets/n1.png'],
    ['a local address climbing out of the project', 'tamsu-local://asset/p1/%2E%2E/n1.png'],
  ])('parks a shot answered with %s as not localised', async (_label, url) => {
    page.generateNode = () => ({ assets: [{ type: 'image', url }] });
    await runWithShots(['n1', 'n2']);
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    expect(run.jobs[0]).toMatchObject({
      status: 'needs_attention',
      errorCode: 'asset_not_localized',
      errorMessage: '生成已返回，但项目内没有可预览的本地素材',
    });
    // Parking the run ends the batch, so the next shot is not started.
    expect(run.jobs[1].status).toBe('authorized');
  });

  // Video and audio keep their kind, and another type is recorded as an image. The thumbnail is
  // turned into a project-relative path like the asset itself.
  it.each([
    ['a video', { type: 'video' }, 'video'],
    ['a sound', { type: 'audio' }, 'audio'],
    ['a picture', { type: 'image' }, 'image'],
    ['something of another type, as a picture', { type: 'model' }, 'image'],
    [
      'a picture with its thumbnail',
      { type: 'image', thumbnailUrl: `tamsu-local://asset/${PROJECT}/thumbs/n1.jpg` },
      'image',
    ],
  ])('records a shot answered with %s', async (_label, asset, kind) => {
    // No file is written here, unlike in `generatesPictures`: at this step a local address is
    // enough for the shot to be adopted.
    page.generateNode = () => ({
      assets: [{ ...asset, url: `tamsu-local://asset/${PROJECT}/assets/n1.bin` }],
    });
    await runWithShots(['n1'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.jobs[0].status === 'adopted');
    const artifact = run.artifacts.find((item) => item.jobId === 'job:run-1:n1');
    expect(artifact).toMatchObject({ kind, stageId: 'generate', projectRelativePath: 'assets/n1.bin' });
    // The `in` check is true for the last case alone; for the others the artifact must have no
    // thumbnail path.
    expect(artifact?.thumbnailRelativePath).toBe('thumbnailUrl' in asset ? 'thumbs/n1.jpg' : undefined);
  });

  // The page did answer here, only without a usable asset. The shot therefore gets the same error
  // as for a remote address, and not the unknown submission that follows a failed request.
  it.each([
    ['no answer', null],
    [
      'a list of assets with no record around it',
      [{ type: 'image', url: `tamsu-local://asset/${PROJECT}/a.png` }],
    ],
    ['assets that are no list', { assets: 'a.png' }],
  ])('parks a shot answered with %s as not localised', async (_label, answer) => {
    page.generateNode = () => answer;
    await runWithShots(['n1']);
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    expect(run.jobs[0]).toMatchObject({ status: 'needs_attention', errorCode: 'asset_not_localized' });
  });

  it('records the submit intent of an authorized shot only, and generates one already past it', async () => {
    generatesPictures();
    let run = await runWithShots(['n1', 'n2', 'n3'], { trustLevel: 'budget_only' });
    // Moves `n2` past the intent by hand, as if an earlier drive had stopped right after recording
    // it.
    run = await step(run, 'job.status', { jobId: 'job:run-1:n2', status: 'submit_intent_persisted' });
    await service.resumeUnfinishedRuns(PROJECT);
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(generateCalls().map(([, payload]) => payload.nodeId)).toEqual(['n1', 'n2', 'n3']);
    const ids = (await repository.readEvents(PROJECT, 'run-1', 0)).map((event) => event.commandId);
    // The ending of the id shows which intents the driver wrote itself. There is none for `n2`,
    // although it was generated in its turn; recording it twice would be a step the job has
    // already taken.
    expect(ids.filter((id) => id.endsWith('-intent'))).toEqual([
      'driver-job:run-1:n1-intent',
      'driver-job:run-1:n3-intent',
    ]);
  });

  it('marks a shot whose page request failed while submitting as unknown, and parks the run', async () => {
    // No `generateNode` handler is set, so the request to the page fails instead of giving an
    // empty answer.
    await runWithShots(['n1']);
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    // After a failed request nobody can tell whether the provider received the task. The job is
    // therefore marked unknown and not failed, which is the status the reconciliation tests start
    // from.
    expect(run.jobs[0]).toMatchObject({
      status: 'submission_unknown',
      errorCode: 'renderer_or_provider_unknown',
      errorMessage: '生成提交结果无法确认',
    });
    expect(warnings).toContain('[tamsu:production] generation driver stopped: 渲染层无响应：generateNode');
  });

  it('stops at a shot the cloud project did not adopt, the job keeping the status it reached', async () => {
    generatesPictures();
    // The repository now stores the artifact without marking it adopted, as if the project commit
    // had not taken it.
    h.adoptArtifacts = false;
    await runWithShots(['n1']);
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    // The artifact is checked between `ready` and `adopted`, so the job stops at `ready` and never
    // claims an adoption that did not take place.
    expect(run.jobs[0].status).toBe('ready');
    expect(warnings.at(-1)).toMatch(
      /^\[tamsu:production\] generation driver stopped: Production artifact was not adopted by the cloud project commit: artifact-job-job-run-1-n1-[0-9a-f]{10}$/,
    );
  });

  // Each patch breaks one condition of a full adoption: the status, the sync state, the resource,
  // the registration id, or a whole revision number of at least 1.
  it.each<[string, Record<string, unknown>]>([
    ['a status short of adopted', { status: 'ready' }],
    ['a sync state short of adopted', { syncState: 'ready' }],
    ['no resource', { resourceId: '' }],
    ['no registration id', { artifactCommandId: '' }],
    ['revision 0', { adoptedRevision: 0 }],
    ['revision -1', { adoptedRevision: -1 }],
    ['revision 1.5', { adoptedRevision: 1.5 }],
    ['no revision', { adoptedRevision: undefined }],
  ])('stops at a shot the cloud adopted with %s', async (_label, patch) => {
    generatesPictures();
    h.adoptionPatch = patch;
    await runWithShots(['n1']);
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    expect(run.jobs[0].status).toBe('ready');
    // The run's store refuses most half adoptions itself; the driver refuses whatever comes through.
    expect(warnings.at(-1)).toMatch(
      /^\[tamsu:production\] generation driver stopped: (Invalid cloud artifact adoption|Production artifact was not adopted by the cloud project commit: artifact-job-job-run-1-n1-)/,
    );
  });

  // The lowest revision that passes, as the counterpart to the refused 0, -1 and 1.5 above.
  it('goes on past a shot the cloud adopted at revision 1', async () => {
    generatesPictures();
    h.adoptionPatch = { adoptedRevision: 1 };
    await runWithShots(['n1'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(run.jobs[0].status).toBe('adopted');
  });

  it('fails the assembly of a run without a qa stage after completing generate, and leaves it running', async () => {
    generatesPictures();
    // Built by hand instead of from the brand promo draft, because the assembly has to meet a run
    // without `qa`. It also has no jobs, so generation has nothing to wait for and the driver goes
    // on to the assembly.
    let run = await repository.create({
      projectId: PROJECT,
      runId: 'run-1',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
    });
    run = await step(run, 'stage.upsert', {
      stage: { stageId: 'generate', title: 'Generate', status: 'running', order: 0 },
    });
    for (const next of ['awaiting_contract', 'ready']) run = await step(run, 'run.status', { status: next });
    await service.resumeUnfinishedRuns(PROJECT);
    await vi.waitFor(() =>
      expect(warnings).toContain(
        '[tamsu:production] generation/assembly driver failed: Production stage not found: qa',
      ),
    );
    run = await read();
    // Unlike a failed shot, a failed assembly does not park the run. `generate` is completed
    // before `qa` is looked up, so its stage keeps that status after the failure.
    expect(run.status).toBe('running');
    expect(run.stages[0].status).toBe('completed');
  });
});

describe('the export', () => {
  // Brings a run with one shot up to the export: `budget_only` spares the sample, and
  // `awaiting_export` is written by hand. The export gate is already there, added with the rough
  // cut, and is left for the test to decide.
  async function awaitingExport() {
    generatesPictures();
    await runWithShots(['n1'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    let run = await until((value) => value.status === 'awaiting_rough_cut_review');
    run = await step(run, 'run.status', { status: 'awaiting_export' });
    return run;
  }

  it('exports the film under its run name and completes the run', async () => {
    page.exportFilm = (payload) => {
      fs.mkdirSync(path.join(root, 'exports'), { recursive: true });
      // The film has to exist on disk by the time the handler answers, because the driver checks
      // the answered path against the project folder.
      fs.writeFileSync(path.join(root, 'exports', String(payload.outputName)), 'mp4');
      // Answered with a backslash, as a Windows path would be. The artifact has to record the path
      // with a forward slash.
      return { relativePath: `exports\\${payload.outputName}`, size: 3 };
    };
    const run = await awaitingExport();
    await decide(run, 'gate-export-v1', 'approved');
    const done = await until((value) => value.status === 'completed');
    expect(done.artifacts.find((artifact) => artifact.artifactId === 'artifact-export-v1')).toMatchObject({
      kind: 'export',
      projectRelativePath: 'exports/tamsu-run-1.mp4',
    });
    expect(done.stages.find((stage) => stage.stageId === 'export')?.status).toBe('completed');
  });

  // The first four paths are refused for their form, whatever is on disk. The last two lie inside
  // the project and fail on what is found there: nothing in one case, a folder in the other.
  // `.tamsu` exists because the run's own files are kept in it.
  it.each([
    ['climbs out of the project', '../tamsu-run-1.mp4', '导出必须返回项目目录内的相对路径'],
    ['is absolute', '/tmp/tamsu-run-1.mp4', '导出必须返回项目目录内的相对路径'],
    ['starts with a drive letter', 'C:\\films\\tamsu-run-1.mp4', '导出必须返回项目目录内的相对路径'],
    ['starts with a scheme', 'file:exports/tamsu-run-1.mp4', '导出必须返回项目目录内的相对路径'],
    ['names a missing file', 'exports/missing.mp4', '导出文件不存在'],
    ['names a folder', '.tamsu', '导出结果不是文件'],
  ])('parks the exporting run when the answered path %s', async (_label, relativePath, message) => {
    page.exportFilm = () => ({ relativePath });
    const run = await awaitingExport();
    await decide(run, 'gate-export-v1', 'approved');
    await until((value) => value.status === 'needs_attention');
    expect(warnings.at(-1)).toBe(`[tamsu:production] export driver failed: ${message}`);
  });
});

describe('reconciliation', () => {
  // Walks one job through a submission that was cut off and parks the run, as a failed page
  // request would. The provider's task id is recorded with the unknown status.
  async function unknownShot() {
    generatesPictures();
    let run = await runWithShots(['n1'], { status: 'running', trustLevel: 'budget_only' });
    run = await step(run, 'job.status', { jobId: 'job:run-1:n1', status: 'submit_intent_persisted' });
    run = await step(run, 'job.status', { jobId: 'job:run-1:n1', status: 'submitting' });
    run = await step(run, 'job.status', {
      jobId: 'job:run-1:n1',
      status: 'submission_unknown',
      patch: { providerTaskId: 'task-7' },
    });
    run = await step(run, 'run.status', { status: 'needs_attention' });
    return run;
  }

  // The job id is padded with blanks and still has to find its job, so it must be trimmed on the
  // way.
  const reconcile = (run: ProductionRun, outcome: string) =>
    service.command(PROJECT, run.runId, {
      commandId: `reconcile-${outcome}`,
      expectedRevision: run.revision,
      type: 'job.reconcile',
      payload: { jobId: ' job:run-1:n1 ', outcome },
      issuedAt: new Date().toISOString(),
    });

  it('polls every 2 s while the task is processing, adopts its result and carries the run on', async () => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'found.mp4'), 'video');
    // One answer is used for each query, in order. The status is read without regard to capitals,
    // and two answers still processing mean two waits of 2000 ms before the third query finds the
    // result.
    h.reconcileAnswers = [
      { status: 'PROCESSING' },
      { status: 'processing' },
      {
        status: 'succeeded',
        assets: [{ type: 'video', url: `tamsu-local://asset/${PROJECT}/assets/found.mp4` }],
      },
    ];
    const run = await unknownShot();
    const started = await reconcile(run, 'found');
    // The command comes back as soon as the job is `reconciling`; the queries go on in the
    // background.
    expect(started.run.jobs[0].status).toBe('reconciling');
    const done = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(slept).toEqual([2000, 2000]);
    expect(done.jobs[0].status).toBe('adopted');
    expect(done.artifacts.find((artifact) => artifact.jobId === 'job:run-1:n1')).toMatchObject({
      kind: 'video',
      stageId: 'generate',
    });
    // An id with `running` in it shows that the parked run was set running again while the task
    // was still being polled. Its closing number varies, hence the pattern.
    const ids = (await repository.readEvents(PROJECT, 'run-1', 0)).map((event) => event.commandId);
    expect(ids.some((id) => /^reconcile-run-1-running-\d+$/.test(id))).toBe(true);
    // The result came from the task already submitted, so the page must not be asked to generate
    // the shot again.
    expect(generateCalls()).toEqual([]);
  });

  // The error code tells three cases apart: the task failed or is gone, its result lies outside
  // the project, or the query itself failed. The provider's own words are used only if they are
  // text and not empty; otherwise a standing message takes their place.
  it.each([
    [
      'a failed task puts its error on the job',
      { status: 'failed', error: 'quota exhausted' },
      'reconcile_failed',
      'quota exhausted',
    ],
    ['a task not found', { status: 'not_found' }, 'reconcile_failed', '供应商任务未找到或已失败'],
    [
      'a result outside the project',
      { status: 'succeeded', assets: [{ type: 'video', url: 'https://cdn.example.com/x.mp4' }] },
      'reconcile_asset_not_local',
      '对账找到了任务，但结果尚未落入本地项目',
    ],
    ['a failed query', new Error('vendor offline'), 'reconcile_error', 'vendor offline'],
    [
      'a failed task with an empty error',
      { status: 'failed', error: '' },
      'reconcile_failed',
      '供应商任务未找到或已失败',
    ],
    [
      'a failed task with an error that is no text',
      { status: 'failed', error: 42 },
      'reconcile_failed',
      '供应商任务未找到或已失败',
    ],
    ['an answer that is no record', 'succeeded', 'reconcile_failed', '供应商任务未找到或已失败'],
  ])('%s', async (_label, answer, errorCode, errorMessage) => {
    // An `Error` in this list makes the query fail, while other values are given back as its
    // answer.
    h.reconcileAnswers = [answer];
    await reconcile(await unknownShot(), 'found');
    const run = await until((value) => value.jobs[0].status === 'needs_attention');
    expect(run.jobs[0]).toMatchObject({ errorCode, errorMessage });
  });

  it('moves a task still processing on to polling at once, and waits 2 s for the next answer', async () => {
    // `queued` is handled like a task in process. The second query never ends, which holds the job
    // at `polling` so that the state between two queries can be looked at.
    h.reconcileAnswers = [{ status: 'queued' }, new Promise(() => undefined)];
    await reconcile(await unknownShot(), 'found');
    const run = await until((value) => value.jobs[0].status === 'polling');
    expect(run.status).toBe('running');
    expect(slept).toEqual([2000]);
  });

  it('adopts a task found finished at once and carries the parked run on', async () => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'found.png'), 'png');
    // The first answer is already final, so there is no wait at all. With no polling to set the
    // run running again, one `resume` command has to take it out of `needs_attention`.
    h.reconcileAnswers = [
      {
        status: 'Succeeded',
        assets: [{ type: 'image', url: `tamsu-local://asset/${PROJECT}/assets/found.png` }],
      },
    ];
    await reconcile(await unknownShot(), 'found');
    const done = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(done.jobs[0].status).toBe('adopted');
    expect(slept).toEqual([]);
    const ids = (await repository.readEvents(PROJECT, 'run-1', 0)).map((event) => event.commandId);
    expect(ids.filter((id) => /^reconcile-run-1-resume-\d+$/.test(id))).toHaveLength(1);
  });
});

describe('what the sample and the rough cut tell the user', () => {
  it('names the sample shot and the rough cut in their gates, and records the timeline of the assembly', async () => {
    generatesPictures();
    await runWithShots(['n1', 'n2']);
    await service.resumeUnfinishedRuns(PROJECT);
    let run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    const sample = run.gates.find((gate) => gate.gateId === 'gate-sample-v1');
    // The summary quotes the artifact's id, whose ending is not known beforehand, so the id is
    // read from the run.
    const shot = run.artifacts.find((artifact) => artifact.jobId === 'job:run-1:n1')?.artifactId;
    expect(sample).toMatchObject({
      scope: 'stage',
      title: 'Review the sample before the full batch',
      summary: `Look at the first shot (${shot}) in Tamsu before Tamsu generates the remaining shots. Approve to continue, or pause to adjust.`,
    });
    await decide(run, 'gate-sample-v1', 'approved');
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(run.gates.find((gate) => gate.gateId === 'gate-export-v1')).toMatchObject({
      title: 'Review rough cut and approve export',
      summary: 'Check pacing and media in Preview before explicitly approving the MP4 export.',
    });
    expect(run.artifacts.find((artifact) => artifact.kind === 'timeline')).toMatchObject({
      artifactId: 'artifact-timeline-v1',
      stageId: 'assemble',
      status: 'adopted',
      projectRelativePath: '.tamsu/runs/run-1/timeline-v1.json',
    });
    const assembly = run.stages.find((stage) => stage.stageId === 'assemble');
    // The times themselves vary; what counts is that the stage was both started and completed.
    expect([typeof assembly?.startedAt, typeof assembly?.completedAt]).toEqual(['string', 'string']);
  });
});

describe('what the driver checks of its own', () => {
  /** The store adopts as it should, but the answer the driver reads back carries `patch` on the artifact added. */
  function answersArtifactWith(patch: Record<string, unknown>) {
    // Replaced on the shared repository object, so the service meets the new function too. The
    // earlier one is kept because the replacement calls it.
    const execute = repository.execute;
    repository.execute = async (projectId, runId, command) => {
      const answer = await execute(projectId, runId, command);
      if (command.type !== 'artifact.add') return answer;
      const added = (command.payload.artifact as { artifactId: string }).artifactId;
      // Changes a copy of the answer and leaves the store as it is. The store therefore has
      // nothing to object to, and the driver has to notice the half adoption in what it was
      // handed.
      const artifacts = answer.run.artifacts.map((artifact) =>
        artifact.artifactId === added ? { ...artifact, ...patch } : artifact,
      );
      return { ...answer, run: { ...answer.run, artifacts } };
    };
  }

  it.each<[string, Record<string, unknown>]>([
    ['a status short of adopted', { status: 'ready' }],
    ['a sync state short of adopted', { syncState: 'ready' }],
    ['revision 0', { adoptedRevision: 0 }],
  ])('stops at a shot the account answered adopted with %s', async (_label, patch) => {
    generatesPictures();
    answersArtifactWith(patch);
    await runWithShots(['n1'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    expect(run.jobs[0].status).toBe('ready');
    expect(warnings.at(-1)).toMatch(
      /^\[tamsu:production\] generation driver stopped: Production artifact was not adopted by the cloud project commit: artifact-job-job-run-1-n1-/,
    );
  });

  it('marks the second shot unknown when its page request fails, leaving the first adopted', async () => {
    generatesPictures();
    const pictures = page.generateNode;
    // `n1` gets its picture as usual and `n2` fails as a closed window would, so the failure falls
    // in the middle of a batch.
    page.generateNode = (payload) => {
      if (payload.nodeId === 'n2') throw new Error('window closed');
      return pictures?.(payload);
    };
    await runWithShots(['n1', 'n2'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    const run = await until((value) => value.status === 'needs_attention');
    // The failure touches only the shot being submitted; the one adopted before it keeps its
    // status.
    expect(run.jobs.map((job) => job.status)).toEqual(['adopted', 'submission_unknown']);
  });

  it('generates the rest with no sample gate once two shots were adopted before it was owed', async () => {
    generatesPictures();
    let run = await runWithShots(['n1', 'n2', 'n3']);
    // Both jobs are taken by hand through the statuses up to `adopted`, so two shots are finished
    // before the driver first runs. The sample belongs to the moment when exactly one shot is
    // adopted; that has passed here, and only `n3` is left to generate.
    for (const nodeId of ['n1', 'n2'])
      for (const status of ['submit_intent_persisted', 'submitting', 'provider_accepted', 'polling'])
        run = await step(run, 'job.status', { jobId: `job:run-1:${nodeId}`, status });
    for (const nodeId of ['n1', 'n2'])
      for (const status of ['downloading', 'validating_technical', 'validating_content', 'ready', 'adopted'])
        run = await step(run, 'job.status', { jobId: `job:run-1:${nodeId}`, status });
    await service.resumeUnfinishedRuns(PROJECT);
    run = await until((value) => value.status === 'awaiting_rough_cut_review');
    expect(run.gates.some((gate) => gate.gateId.startsWith('gate-sample-'))).toBe(false);
    expect(generateCalls().map(([, payload]) => payload.nodeId)).toEqual(['n3']);
  });

  it('asks for the sample only once a shot of its own is adopted, not for a voice adopted before', async () => {
    generatesPictures();
    let run = await runWithShots(['n1', 'n2']);
    run = await step(run, 'job.add', {
      job: { ...run.jobs[0], jobId: 'job:run-1:v1', nodeId: 'v1', stageId: 'voice', status: 'adopted' },
    });
    await service.resumeUnfinishedRuns(PROJECT);
    run = await until((value) => value.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    // The order of events shows in the statuses: when the gate appears, `n1` is already adopted.
    // Had the voice job been counted as a shot, the gate would have come before `n1`, or not at
    // all once two jobs were adopted.
    expect(run.jobs.map((job) => [job.nodeId, job.status])).toEqual([
      ['n1', 'adopted'],
      ['n2', 'authorized'],
      ['v1', 'adopted'],
    ]);
  });

  it('keeps candidates another writer set while the page was planning, and writes no file', async () => {
    let answer: (value: unknown) => void = () => undefined;
    page.planDirections = () => new Promise((resolve) => (answer = resolve));
    await service.createDraft(draft());
    // As in the other test of a late answer, the page must have been asked before `answer` has
    // anything to resolve.
    await vi.waitFor(() => expect(pageCalls).toHaveLength(1));
    const theirs = [
      { key: 'calm', title: 'Calm', oneLiner: 'Dawn' },
      { key: 'loud', title: 'Loud', oneLiner: 'Noon' },
    ];
    // The gate is still undecided here, so it is not a decision that makes the page's answer late.
    // The candidates already on the gate have to be enough to stop it.
    await step(await read(), 'gate.set_candidates', { gateId: 'gate-direction-v1', candidates: theirs });
    answer({
      candidates: [
        { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
        { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
      ],
    });
    await settle();
    expect((await read()).gates[0].directionCandidates?.map((candidate) => candidate.key)).toEqual([
      'calm',
      'loud',
    ]);
    // The other writer's candidates were set on the gate alone, and the page's are dropped before
    // the file is written, so the file holds neither.
    const file = JSON.parse(fs.readFileSync(path.join(root, '.tamsu/runs/run-1/direction-v1.json'), 'utf8'));
    expect(file.candidates).toBeUndefined();
  });

  it('records the film under the export stage', async () => {
    generatesPictures();
    page.exportFilm = (payload) => {
      fs.mkdirSync(path.join(root, 'exports'), { recursive: true });
      fs.writeFileSync(path.join(root, 'exports', String(payload.outputName)), 'mp4');
      return { relativePath: `exports/${payload.outputName}` };
    };
    await runWithShots(['n1'], { trustLevel: 'budget_only' });
    await service.resumeUnfinishedRuns(PROJECT);
    let run = await until((value) => value.status === 'awaiting_rough_cut_review');
    run = await step(run, 'run.status', { status: 'awaiting_export' });
    await decide(run, 'gate-export-v1', 'approved');
    const done = await until((value) => value.status === 'completed');
    expect(done.artifacts.find((artifact) => artifact.kind === 'export')?.stageId).toBe('export');
  });

  /** A parked run whose shots were cut off while submitting, each with its provider's task id. */
  async function unknownShots(nodes: string[]) {
    generatesPictures();
    let run = await runWithShots(nodes, { status: 'running', trustLevel: 'budget_only' });
    // `run` is carried from step to step across the jobs as well, since a step for one job also
    // changes the revision the next job has to expect.
    for (const nodeId of nodes) {
      const jobId = `job:run-1:${nodeId}`;
      run = await step(run, 'job.status', { jobId, status: 'submit_intent_persisted' });
      run = await step(run, 'job.status', { jobId, status: 'submitting' });
      run = await step(run, 'job.status', {
        jobId,
        status: 'submission_unknown',
        patch: { providerTaskId: `task-${nodeId}` },
      });
    }
    // The run is parked last, when all its shots are unknown, so it reaches the test as one
    // waiting to be reconciled.
    return step(run, 'run.status', { status: 'needs_attention' });
  }
  // Gives back the run from the answer, so that a second reconciliation can be sent with the
  // revision the first one produced.
  const reconcile = async (run: ProductionRun, nodeId: string) =>
    (
      await service.command(PROJECT, run.runId, {
        commandId: `reconcile-${nodeId}`,
        expectedRevision: run.revision,
        type: 'job.reconcile',
        payload: { jobId: `job:run-1:${nodeId}`, outcome: 'found' },
        issuedAt: new Date().toISOString(),
      })
    ).run;

  it.each([
    [
      'fails at the provider',
      { status: 'failed', error: 'quota exhausted' },
      'reconcile_failed',
      'quota exhausted',
    ],
    ['cannot be asked any more', new Error('vendor offline'), 'reconcile_error', 'vendor offline'],
  ])('parks a shot whose task was processing and then %s', async (_label, last, errorCode, errorMessage) => {
    const run = await unknownShots(['n1']);
    // The processing answer moves the job on to polling, so the failure is met there and not at
    // the first query as in the earlier table. Codes and messages have to be the same on both
    // ways.
    h.reconcileAnswers = [{ status: 'processing' }, last];
    await reconcile(run, 'n1');
    const parked = await until((value) => value.jobs[0].status === 'needs_attention');
    expect(parked.jobs[0]).toMatchObject({ errorCode, errorMessage });
    // One wait between the two queries, and none after the final answer.
    expect(slept).toEqual([2000]);
  });

  it('reconciles two unknown shots at once, one not waiting on the other', async () => {
    let run = await unknownShots(['n1', 'n2']);
    // The first task's query never ends; the second task failed at the provider.
    h.reconcileAnswers = [new Promise(() => undefined), { status: 'failed', error: 'quota exhausted' }];
    // Each command needs the revision left by the one before, so they are sent in turn. The
    // answers are used in the order of asking, which gives `n1` the query that never ends.
    for (const nodeId of ['n1', 'n2']) run = await reconcile(run, nodeId);
    // If the second shot had to wait for the first, it would never leave `reconciling` and this
    // wait would not come to an end.
    const parked = await until((value) => value.jobs[1].status === 'needs_attention');
    expect(parked.jobs.map((job) => job.status)).toEqual(['reconciling', 'needs_attention']);
    expect(parked.jobs[1]).toMatchObject({ errorCode: 'reconcile_failed', errorMessage: 'quota exhausted' });
  });
});

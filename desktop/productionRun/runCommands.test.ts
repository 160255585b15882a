/*
 * Drives production runs through a harness that joins the run service, its repository and a page
 * whose answers each test scripts. The usual path is to walk a run to a chosen state, send one
 * command carrying the revision the caller last saw, and then read back the run, its event log or
 * the recorded page calls. Every command needs a current revision, so each step works on the run
 * the previous one returned. Work the driver does in the background is awaited with `h.until` or
 * `vi.waitFor`, and its absence is checked after `settle()`. The last groups test the path helpers
 * and the event tap directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun, ProductionRunEvent } from '../shared/tasks/productionRunContract';
import { checkProjectRelativePath, localAssetPath, resolveInsideProject, withEventTap } from './runService';
import { brandPromoDraft, PROJECT, type RunHarness, settle, startRunHarness } from './runService.testKit';

/**
 * The command side of the run service over the project-folder run store: the two re-base rules,
 * the storyboard attachment, policy refresh and trust changes, gate decisions and their follow-ups,
 * reconciliation outcomes, and the path rules the driver relies on.
 */

let h: RunHarness;

// Tests overwrite `h.page`, `h.policy` and in one case `h.repository.execute`, so each one gets
// its own harness.
beforeEach(() => {
  h = startRunHarness();
});

afterEach(() => h.close());

/**
 * The keys are what a direction approval names as its choiceKey. Having two lets a test show that
 * the one it chose was stored.
 */
const CANDIDATES = {
  candidates: [
    { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
    { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
  ],
};
/**
 * One planned shot is enough for every test, because the jobs come from the bindings sent with
 * plan.attach: two bindings give two jobs even over this plan.
 */
const PLAN = { plan: { title: 'Tea', shots: [{ index: 1 }] } };

const events = (runId = 'run-1') => h.repository.readEvents(PROJECT, runId, 0);

/** A run created without a brief, walked through `road` by plain status commands. */
async function plainRun(road: string[], policy: Record<string, unknown> = {}): Promise<ProductionRun> {
  // createDraft answers with a projection, not the full run, so the run is read back to get the
  // revision the next command must carry.
  let run = await h.service
    .createDraft({
      projectId: PROJECT,
      runId: 'run-1',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
      policy: policy as never,
    })
    .then(() => h.read());
  // The commands go one after another because each must name the revision the last one produced.
  // The road awaiting_contract, ready, running is three commands and leaves the run running.
  for (const status of road) run = await h.step(run, 'run.status', { status });
  return run;
}

/** A brand.promo run at its storyboard review, the skill evidence recorded after the proposal. */
async function atStoryboardReview(
  draft: ReturnType<typeof brandPromoDraft> = brandPromoDraft(),
): Promise<{ run: ProductionRun; proposedAt: number }> {
  // The page's answers are in place before the draft is created, since the driver asks for
  // directions without any further call from the test.
  h.page.planDirections = () => CANDIDATES;
  h.page.planStoryboard = () => PLAN;
  await h.service.createDraft(draft);
  // Candidates are stored in the background after createDraft has resolved. Waiting for them gives
  // the approval a revision that already includes them.
  let run = await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
  await h.send(run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved', choiceKey: 'warm' });
  run = await h.until((value) => value.status === 'awaiting_storyboard_review');
  // The status changes before the skill evidence is in the log, so reaching
  // awaiting_storyboard_review is not enough to go on.
  const logged = await vi.waitFor(
    async () => {
      const now = await events();
      // Throwing is how vi.waitFor is told to try again, here every 50 ms for up to 10 seconds.
      if (!now.some((event) => event.type === 'skill.loaded')) throw new Error('no skill.loaded yet');
      return now;
    },
    { timeout: 10_000, interval: 50 },
  );
  // The revision of the proposal itself is older than the run returned beside it, by at least the
  // skill evidence. Tests use it to send a command that is stale by a known set of events.
  const proposed = logged.find((event) => event.type === 'plan.proposed') as ProductionRunEvent;
  return { run: await h.read(), proposedAt: proposed.runRevision };
}

describe('re-basing a stale revision', () => {
  it('lets a direction approval through when only candidates came in meanwhile', async () => {
    // Holds the resolver of the page's promise, so the test decides when candidates arrive and can
    // read the run before that moment.
    let answer: (value: unknown) => void = () => undefined;
    h.page.planDirections = () => new Promise((resolve) => (answer = resolve));
    // A promise that never resolves stops the storyboard step at its page call, so no plan comes
    // in after the approval.
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    answer(CANDIDATES);
    await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    // `seen` was read before the candidates were stored, so its revision is behind. The decision
    // still goes through because candidates are all that came in between.
    const decided = await h.send(seen, 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
      choiceKey: 'bold',
    });
    expect(decided.run.gates[0]).toMatchObject({ status: 'approved', decidedChoiceKey: 'bold' });
  });

  // The first row is behind by candidates plus one more event; the second names a revision the run
  // has not reached. `ahead` is used by the second row only.
  it.each([
    ['candidates and then another event', true, 1],
    ['no event at all, a revision from ahead', false, 5],
  ])('refuses a direction approval with %s', async (_label, withCandidates, ahead) => {
    let answer: (value: unknown) => void = () => undefined;
    h.page.planDirections = () => new Promise((resolve) => (answer = resolve));
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    if (withCandidates) {
      answer(CANDIDATES);
      const now = await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
      // Candidates alone would be let through, as the test above shows. This one extra event is
      // what turns the same approval into a conflict.
      await h.step(now, 'skill.evidence', { skillName: 'brand.promo', version: '1.0.0' });
    }
    // With no events in between, the revision is simply raised: a run seen at revision 2 would be
    // sent as 7. Re-basing must not accept a number from the future.
    const stale = withCandidates ? seen : { ...seen, revision: seen.revision + ahead };
    await expect(
      h.send(stale, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved' }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/^Production run revision conflict/) });
  });

  it('refuses a direction approval made stale by any other event', async () => {
    // The page never answers, so no candidates arrive and the skill evidence is what makes the
    // revision stale. That event is tolerated for a storyboard attachment but not for a direction
    // approval.
    h.page.planDirections = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    await h.step(seen, 'skill.evidence', { skillName: 'brand.promo', version: '1.0.0' });
    await expect(
      h.send(seen, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved' }),
    ).rejects.toThrow('Production run revision conflict');
  });

  it('lets a storyboard attachment through over skill evidence only, and refuses it after another event', async () => {
    const { run, proposedAt } = await atStoryboardReview();
    // Guards the premise of the test: if nothing had followed the proposal, the command below
    // would not be stale and would prove nothing about re-basing.
    expect(run.revision).toBeGreaterThan(proposedAt);
    const stale = { ...run, revision: proposedAt };
    // The spaces around the provider are deliberate; the job below must hold it trimmed.
    const bindings = [{ nodeId: 'shot-1', provider: ' vendor-a ', model: 'model-a' }];
    const attached = await h.send(stale, 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings });
    expect(attached.run.status).toBe('awaiting_contract');
    // The ids are built from the run and the node: run-1 and shot-1 give job:run-1:shot-1 and the
    // key production:run-1:shot-1. A binding that names no stage lands in generate.
    expect(attached.run.jobs[0]).toMatchObject({
      jobId: 'job:run-1:shot-1',
      stageId: 'generate',
      status: 'authorization_required',
      provider: 'vendor-a',
      idempotencyKey: 'production:run-1:shot-1',
    });
    // Attaching also appends the contract gate, which lists the new job ids, so approving it later
    // refers to exactly these jobs.
    expect(attached.run.gates.at(-1)).toMatchObject({
      gateId: 'gate-contract-v1',
      scope: 'budget_envelope',
      jobIds: ['job:run-1:shot-1'],
      title: 'Approve production contract and budget',
    });
  });

  it('refuses a storyboard attachment made stale by a stage change', async () => {
    const { run, proposedAt } = await atStoryboardReview();
    // A stage change joins the skill evidence between the proposal and the attachment, and one
    // event of another type is enough to refuse the old revision.
    await h.step(run, 'run.stage', { stageId: 'storyboard' });
    await expect(
      h.send({ ...run, revision: proposedAt }, 'plan.attach', {
        artifactId: 'artifact-storyboard-v1',
        bindings: [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' }],
      }),
    ).rejects.toThrow('Production run revision conflict');
  });
});

describe('attaching the storyboard', () => {
  // The number in the first message is a zero-based index: the second entry, the string 'b', is
  // binding 1. A blank model, an absent provider and a numeric nodeId share one message, because
  // each counts as a missing value.
  it.each([
    [
      'a binding that is not an object',
      { artifactId: 'artifact-storyboard-v1', bindings: [{ nodeId: 'a', provider: 'v', model: 'm' }, 'b'] },
      'Invalid storyboard binding 1',
    ],
    [
      'a binding without a model',
      { artifactId: 'artifact-storyboard-v1', bindings: [{ nodeId: 'a', provider: 'v', model: ' ' }] },
      'Every production shot must have a provider and model before approval',
    ],
    [
      'a binding without a provider',
      { artifactId: 'artifact-storyboard-v1', bindings: [{ nodeId: 'a', model: 'm' }] },
      'Every production shot must have a provider and model before approval',
    ],
    [
      'a binding without a node',
      { artifactId: 'artifact-storyboard-v1', bindings: [{ nodeId: 7, provider: 'v', model: 'm' }] },
      'Every production shot must have a provider and model before approval',
    ],
    [
      'an artifact that is not the storyboard',
      { artifactId: 'artifact-script-v1', bindings: [] },
      'Storyboard artifact is not ready to attach',
    ],
  ])('refuses %s', async (_label, payload, message) => {
    const { run } = await atStoryboardReview();
    await expect(h.send(run, 'plan.attach', payload)).rejects.toMatchObject({ message });
    // A refused attachment must leave the run in review, even when an earlier binding in the same
    // list was valid.
    expect((await h.read()).status).toBe('awaiting_storyboard_review');
  });

  // The padded stage on the second shot checks two things: the job gets the trimmed 'generate',
  // while the plan hash is taken over the bindings exactly as written here.
  const twoShots = [
    { nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' },
    { nodeId: 'shot-2', provider: 'vendor-a', model: 'model-a', stageId: ' generate ' },
  ];

  it('writes a contract of the brief: its length, shots, claims with their evidence, skill and spend', async () => {
    const draft = brandPromoDraft();
    // The brief carries the two selling points and the length that the contract must repeat; the
    // default draft has one selling point and gives the contract no length.
    draft.brief = {
      goal: 'Open a tea shop',
      sellingPoints: ['hand picked', 'fresh daily'],
      durationSeconds: 15,
    } as never;
    const { run } = await atStoryboardReview(draft);
    const attached = await h.send(run, 'plan.attach', {
      artifactId: 'artifact-storyboard-v1',
      bindings: twoShots,
    });
    const gate = attached.run.gates.at(-1);
    // Without a hash from the page, the plan hash is the SHA-256 of the bindings' JSON text.
    // Property order and the spaces in ' generate ' therefore count, and a changed binding gives
    // another hash.
    expect(gate).toMatchObject({
      gateId: 'gate-contract-v1',
      status: 'waiting',
      jobIds: ['job:run-1:shot-1', 'job:run-1:shot-2'],
      summary: 'Review shots, models, and the hard spend limit before Tamsu submits any paid generation.',
      planHash: createHash('sha256').update(JSON.stringify(twoShots)).digest('hex'),
    });
    // Evidence ids count from one in the order of the selling points, so 'fresh daily' is claim
    // two and points at brief-2. The skill comes from the evidence recorded earlier, which is why
    // the run must have passed that step before the attachment.
    expect(gate?.contract).toEqual({
      specs: { durationSeconds: 15, shotCount: 2 },
      claims: [
        { text: 'hand picked', evidenceIds: ['brief-1'] },
        { text: 'fresh daily', evidenceIds: ['brief-2'] },
      ],
      evidence: [
        { evidenceId: 'brief-1', label: 'hand picked' },
        { evidenceId: 'brief-2', label: 'fresh daily' },
      ],
      skills: [{ name: 'brand.promo', version: '1.0.0' }],
      estimatedCost: { currency: run.budget.currency, minimum: 0, maximum: 20 },
    });
    expect(attached.run.jobs.map((job) => [job.jobId, job.stageId])).toEqual([
      ['job:run-1:shot-1', 'generate'],
      ['job:run-1:shot-2', 'generate'],
    ]);
  });

  it('keeps the plan hash the page sent, and names no cost or length the run does not have', async () => {
    // Set before the draft is created, so the run starts without a spend limit and the contract
    // has no amount to quote.
    h.policy = { ...h.policy, maxSpend: null };
    const { run } = await atStoryboardReview();
    const attached = await h.send(run, 'plan.attach', {
      artifactId: 'artifact-storyboard-v1',
      bindings: twoShots.slice(0, 1),
      planHash: 'hash-from-page',
    });
    const gate = attached.run.gates.at(-1);
    // A hash sent with the attachment takes the place of the computed one, so the gate refers to
    // the plan as the page identified it.
    expect(gate?.planHash).toBe('hash-from-page');
    // Neither durationSeconds nor estimatedCost is listed. toEqual also fails on an extra property
    // that has a value, so a made-up length or cost would show here.
    expect(gate?.contract).toEqual({
      specs: { shotCount: 1 },
      claims: [{ text: 'hand picked leaves', evidenceIds: ['brief-1'] }],
      evidence: [{ evidenceId: 'brief-1', label: 'hand picked leaves' }],
      skills: [{ name: 'brand.promo', version: '1.0.0' }],
    });
  });
});

describe('policy and trust', () => {
  it('refreshes the seven settings fields and keeps the run’s trust level', async () => {
    // The run starts with maxSpend 1 and its own trust level, so the refresh has one value to
    // replace and one to keep.
    const run = await plainRun([], { trustLevel: 'budget_only', maxSpend: 1 });
    h.policy = { ...h.policy, maxSpend: 50, allowedModels: ['model-a', 'model-b'], mode: 'careful' };
    const refreshed = await h.send(run, 'policy.refresh', {});
    // maxSpend goes from 1 to 50 along with the other settings, while trustLevel stays as the run
    // had it. Taking it from the settings could change how much the run approves by itself.
    expect(refreshed.run.policy).toEqual({ ...h.policy, trustLevel: 'budget_only' });
    expect(refreshed.events.map((event) => event.type)).toEqual(['policy.updated']);
  });

  it('stores an unknown trust level as key_confirm', async () => {
    const run = await plainRun([]);
    // An unknown level is not an error: it falls back to key_confirm, the level that approves no
    // gate by itself.
    const set = await h.send(run, 'run.control', { action: 'set_trust', trustLevel: 'anything_goes' });
    expect(set.run.policy.trustLevel).toBe('key_confirm');
  });

  it('approves a waiting direction by itself once the level is set to budget_only, and plans the storyboard', async () => {
    h.page.planDirections = () => new Promise(() => undefined);
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    // The gate is already waiting when the level changes, so the change itself has to trigger the
    // approval. It does not wait for directions, which this page never delivers.
    const set = await h.send(seen, 'run.control', { action: 'set_trust', trustLevel: 'budget_only' });
    const run = await h.until((value) => value.status === 'running');
    expect(run.gates[0].status).toBe('approved');
    // The approval's command id joins the gate and the revision left by the trust change. If that
    // revision were 4, the id would end in `gate-direction-v1:4`.
    expect((await events()).map((event) => event.commandId)).toContain(
      `auto-trust-budget-only:gate-direction-v1:${set.run.revision}`,
    );
    // The page call follows in the background after the status has changed, so it is waited for
    // and not read at once.
    await vi.waitFor(() => expect(h.pageCalls.map(([op]) => op)).toContain('planStoryboard'));
  });

  it('a budget-only brand.promo draft is answered awaiting direction, then runs on to storyboard planning', async () => {
    h.page.planStoryboard = () => new Promise(() => undefined);
    // The answer describes the run as created. The automatic approval comes after it, so a caller
    // must not expect `running` here even though the level is budget_only.
    const projection = await h.service.createDraft(brandPromoDraft('budget_only'));
    expect(projection).toMatchObject({ status: 'awaiting_direction', trustLevel: 'budget_only' });
    await h.until((value) => value.status === 'running');
    await settle();
    // The exact list shows that planDirections was never asked: with the gate approved by itself,
    // the driver goes straight to the storyboard.
    expect(h.pageCalls.map(([op]) => op)).toEqual(['planStoryboard']);
  });
});

describe('gate decisions', () => {
  it('answers a repeated decision with no events, and refuses the contrary one naming the status', async () => {
    h.page.planDirections = () => new Promise(() => undefined);
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    // The padded gate id must find the same gate as the trimmed one.
    const approve = { gateId: ' gate-direction-v1 ', status: 'approved' };
    const first = await h.send(await h.read(), 'gate.decide', approve);
    const again = await h.send(first.run, 'gate.decide', approve);
    // Comparing with a fresh read shows that the repeat wrote nothing: same revision, no events.
    expect(again).toEqual({ run: await h.read(), events: [] });
    await expect(
      h.send(first.run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'rejected' }),
    ).rejects.toThrow('Production gate already decided: approved');
    await settle();
    // A repeated approval must not start its follow-up twice; a second planStoryboard call would
    // mean duplicate planning work.
    expect(h.pageCalls.filter(([op]) => op === 'planStoryboard')).toHaveLength(1);
  });

  const sampleGate = {
    gateId: 'gate-sample-v1',
    scope: 'stage',
    status: 'waiting',
    planHash: 'h',
    jobIds: [],
    title: 'Review the sample before the full batch',
    summary: 'S',
    createdAt: '2026-01-01T00:00:00.000Z',
    expiresAt: '2026-01-02T00:00:00.000Z',
  };

  it('pauses a running run whose sample was rejected, under an id derived from the rejection', async () => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'gate.add', { gate: sampleGate });
    const rejected = await h.send(
      run,
      'gate.decide',
      { gateId: 'gate-sample-v1', status: 'rejected' },
      'reject-sample',
    );
    // The answer holds the run as the rejection left it. The pause is a second command, already
    // stored when the call resolves, so only a new read shows it.
    expect(rejected.run.status).toBe('running');
    expect((await h.read()).status).toBe('paused');
    // The fourth argument of `h.send` is the command id, and the follow-up adds its own suffix to
    // it. This ties the pause to the rejection that caused it.
    expect((await events()).map((event) => event.commandId)).toContain('reject-sample:sample-reject-pause');
  });

  it('changes nothing else when the sample is rejected while the run is not running', async () => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'gate.add', { gate: sampleGate });
    // Pausing first takes the run out of `running`, the one status in which these tests see a
    // rejected sample cause a follow-up.
    run = (await h.send(run, 'run.control', { action: 'pause' })).run;
    expect(run.status).toBe('paused');
    const rejected = await h.send(run, 'gate.decide', { gateId: 'gate-sample-v1', status: 'rejected' });
    // An equal revision is stronger than an equal status: it shows that no further command was
    // stored after the rejection.
    expect((await h.read()).revision).toBe(rejected.run.revision);
    expect(rejected.run.status).toBe('paused');
  });
});

describe('which gate a decision names, and what follows it', () => {
  // Builds the payload of gate.add with the gate waiting. The id and the scope are the parts that
  // vary, because they decide what follows a decision.
  const gate = (gateId: string, scope: string, jobIds: string[] = []) => ({
    gate: {
      gateId,
      scope,
      status: 'waiting',
      planHash: 'h',
      jobIds,
      title: gateId,
      summary: 'S',
      createdAt: '2026-01-01T00:00:00.000Z',
      expiresAt: '2099-01-02T00:00:00.000Z',
    },
  });
  // One id fills the job id, the node and the key: 'n1' gives job:run-1:n1. The job awaits
  // authorization with no attempt made, as it does before a contract is approved.
  const shot = (id: string, model: string) => ({
    job: {
      jobId: `job:run-1:${id}`,
      stageId: 'generate',
      status: 'authorization_required',
      attempt: 0,
      provider: 'vendor-a',
      model,
      idempotencyKey: id,
      nodeId: id,
    },
  });

  it('refuses a decision on a gate the run does not hold', async () => {
    const run = await plainRun(['awaiting_contract']);
    await expect(
      h.send(run, 'gate.decide', { gateId: 'gate-none', status: 'approved' }),
    ).rejects.toMatchObject({
      message: 'Production entity not found: gate-none',
    });
  });

  // The order rule binds approval only. A rejection is taken while the run is still running,
  // whereas an approval must wait for the export step.
  it.each([
    ['approving it before the rough cut is refused', 'running', 'approved', 'productionRun.roughCutFirst'],
    ['rejecting it before the rough cut is taken', 'running', 'rejected', null],
    ['approving it at the export step starts the export', 'awaiting_export', 'approved', null],
  ])('the export gate: %s', async (_label, status, decision, code) => {
    // A running row takes three status commands; the awaiting_export row adds a fourth.
    const road = ['awaiting_contract', 'ready', 'running', ...(status === 'running' ? [] : [status])];
    let run = await plainRun(road);
    run = await h.step(run, 'gate.add', gate('gate-export-v1', 'export'));
    // Left unawaited so that one promise can be judged either as a refusal or as an answer below.
    const decide = h.send(run, 'gate.decide', { gateId: 'gate-export-v1', status: decision });
    if (code) {
      await expect(decide).rejects.toMatchObject({ code, message: '请先完成粗剪审看，再单独批准导出' });
      expect((await h.read()).gates[0].status).toBe('waiting');
    } else {
      expect((await decide).run.gates[0].status).toBe(decision);
    }
    // Only the third row, an approval that is not refused, should reach the page.
    const exportAsked = decision === 'approved' && !code;
    if (exportAsked) await vi.waitFor(() => expect(h.pageCalls.map(([op]) => op)).toEqual(['exportFilm']));
    else {
      // A wrongly started export would run in the background, so time is given for it to appear
      // before the list is read as empty.
      await settle();
      expect(h.pageCalls).toEqual([]);
    }
  });

  // Rows three and four differ by one shot: a missing spend limit is accepted when there is
  // nothing to generate, and refused as soon as a job exists. In row two the first model is
  // allowed, so checking the first job alone would miss the bad one.
  it.each([
    ['every shot within the policy', ['model-a', 'model-a'], {}, null],
    [
      'the second shot on a model the policy leaves out',
      ['model-a', 'model-z'],
      {},
      '模型「model-z」未加入白名单',
    ],
    ['no shots and no hard budget', [], { maxSpend: null }, null],
    ['a shot and no hard budget', ['model-a'], { maxSpend: null }, '未设置硬预算上限'],
  ])('approving the contract with %s', async (_label, models, policy, refusal) => {
    let run = await plainRun(['awaiting_contract'], policy);
    // Added in turn, since each job.add needs the revision left by the one before. Index 0 becomes
    // n1 and index 1 becomes n2.
    for (const [index, model] of models.entries())
      run = await h.step(run, 'job.add', shot(`n${index + 1}`, model));
    run = await h.step(
      run,
      'gate.add',
      gate(
        'gate-contract-v1',
        'budget_envelope',
        run.jobs.map((job) => job.jobId),
      ),
    );
    const decide = h.send(run, 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' });
    if (refusal) {
      // Both expectations look at the same settled promise, so the decision is sent once and not
      // repeated for the second check.
      await expect(decide).rejects.toMatchObject({ name: 'ProductionPolicyIncompleteError' });
      await expect(decide).rejects.toMatchObject({ message: expect.stringContaining(refusal) });
      expect((await h.read()).status).toBe('awaiting_contract');
    } else {
      // Approving the contract moves the run from awaiting_contract to ready in the same answer,
      // with no later read needed.
      expect((await decide).run.status).toBe('ready');
    }
  });

  // The three gates share the scope `stage`, so the scope cannot tell them apart. Only
  // gate-sample-v1 belongs to the current plan; rejecting v2 or a review gate leaves the run
  // running.
  it.each([
    ['the sample of this plan', 'gate-sample-v1', 'stage', 'paused'],
    ['the sample of another plan', 'gate-sample-v2', 'stage', 'running'],
    ['a gate that is no sample', 'gate-review-v1', 'stage', 'running'],
  ])('rejecting %s while running', async (_label, gateId, scope, status) => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'gate.add', gate(gateId, scope));
    await h.send(run, 'gate.decide', { gateId, status: 'rejected' });
    await settle();
    expect((await h.read()).status).toBe(status);
    expect(h.pageCalls).toEqual([]);
  });

  // The gate has the scope of the direction and sample gates but an id that belongs to no step, so
  // its approval is recorded and nothing is started.
  it('approving a gate of no step starts no work', async () => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'gate.add', gate('gate-review-v1', 'stage'));
    await h.send(run, 'gate.decide', { gateId: 'gate-review-v1', status: 'approved' });
    await settle();
    expect(h.pageCalls).toEqual([]);
  });

  it.each([
    ['budget_only approves the waiting creative gate, never the contract', 'budget_only', 'approved'],
    ['key_confirm approves nothing', 'key_confirm', 'waiting'],
  ])('setting the trust level: %s', async (_label, trustLevel, sample) => {
    let run = await plainRun([]);
    run = await h.step(run, 'gate.add', gate('gate-direction-v1', 'stage'));
    // The direction is decided beforehand, which leaves two waiting gates: the contract and, at
    // index 2, the sample.
    run = await h.step(run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved' });
    run = await h.step(run, 'gate.add', gate('gate-contract-v1', 'budget_envelope'));
    run = await h.step(run, 'gate.add', gate('gate-sample-v1', 'stage'));
    await h.send(run, 'run.control', { action: 'set_trust', trustLevel });
    // An approval arrives after the command has answered, so it is waited for. In the key_confirm
    // case there is no change to wait for, and settling gives a wrong approval time to show.
    if (sample === 'approved') await h.until((value) => value.gates[2].status === 'approved');
    else await settle();
    // The contract stays waiting at both levels: accepting the spend remains a decision of the
    // user even at budget_only.
    expect((await h.read()).gates.map((item) => [item.gateId, item.status])).toEqual([
      ['gate-direction-v1', 'approved'],
      ['gate-contract-v1', 'waiting'],
      ['gate-sample-v1', sample],
    ]);
  });
});

describe('reconciliation outcomes', () => {
  // A running run with one job in the given status, attempt 1. The job carries no provider task
  // id, which the recovery test below depends on.
  async function withJob(status: string) {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'job.add', {
      job: {
        jobId: 'job:run-1:n1',
        stageId: 'generate',
        status,
        attempt: 1,
        provider: 'vendor-a',
        model: 'model-a',
        idempotencyKey: 'k',
        nodeId: 'n1',
      },
    });
    return run;
  }

  it('records a task the provider does not have, without submitting anything again', async () => {
    const run = await withJob('submission_unknown');
    const result = await h.send(run, 'job.reconcile', { jobId: 'job:run-1:n1', outcome: 'not_found' });
    // A missing task ends in needs_attention with a code and a message that nothing was sent
    // again, so a possible second charge is left to a person to decide.
    expect(result.run.jobs[0]).toMatchObject({
      status: 'needs_attention',
      errorCode: 'provider_task_not_found',
      errorMessage: '已核对供应商：没有找到原任务；Tamsu 未自动重新提交',
    });
    expect(h.pageCalls).toEqual([]);
  });

  // Each row has one valid half: the first a known outcome on a job that is polling, the second
  // the right status with an unknown outcome. This shows that both are checked.
  it.each([
    ['a job in another status', 'polling', 'not_found', 'Production job is not awaiting reconciliation'],
    ['an unknown outcome', 'submission_unknown', 'maybe', 'Invalid production reconciliation outcome'],
  ])('refuses %s', async (_label, status, outcome, message) => {
    const run = await withJob(status);
    await expect(h.send(run, 'job.reconcile', { jobId: 'job:run-1:n1', outcome })).rejects.toMatchObject({
      message,
    });
  });

  it('refuses a job the run does not hold, and a found task with no task id to follow', async () => {
    const run = await withJob('submission_unknown');
    // An unknown job id gets the same message as a job in the wrong status, so callers cannot tell
    // the two apart by the text.
    await expect(
      h.send(run, 'job.reconcile', { jobId: 'job:run-1:n9', outcome: 'found' }),
    ).rejects.toMatchObject({
      message: 'Production job is not awaiting reconciliation',
    });
    // `found` means following the original task, which is impossible without its id. The refusal
    // has its own code, so it can be told from a wrong status.
    await expect(
      h.send(run, 'job.reconcile', { jobId: 'job:run-1:n1', outcome: 'found' }),
    ).rejects.toMatchObject({
      code: 'productionRun.noTaskIdToRecover',
      message: '尚未收到供应商任务标识，不能自动恢复；请保持暂停并联系供应商核对',
    });
    // After both refusals the job is still open to reconciliation, so a later attempt remains
    // possible.
    expect((await h.read()).jobs[0].status).toBe('submission_unknown');
  });

  it('reconciles the job it names, not the first one of the run', async () => {
    let run = await withJob('polling');
    // The copy changes the id, node and status, and puts the job that can be reconciled second.
    // Picking the first job would meet `polling` and be refused.
    run = await h.step(run, 'job.add', {
      job: { ...run.jobs[0], jobId: 'job:run-1:n2', nodeId: 'n2', status: 'submission_unknown' },
    });
    // Job ids are trimmed like gate ids, so the padded id still finds n2.
    const result = await h.send(run, 'job.reconcile', { jobId: ' job:run-1:n2 ', outcome: 'not_found' });
    expect(result.run.jobs.map((job) => [job.jobId, job.status])).toEqual([
      ['job:run-1:n1', 'polling'],
      ['job:run-1:n2', 'needs_attention'],
    ]);
  });
});

describe('paths the driver relies on', () => {
  // The checks have to work on decoded text: %2E%2E turns into '..' and %5C into a backslash,
  // neither visible in the raw address. Query and fragment are dropped, so `a%20b.png?v=2#x` gives
  // `a b.png`. An escape that cannot be decoded gives null instead of an exception.
  it.each([
    ['an asset of this project', 'tamsu-local://asset/p1/assets/a%20b.png?v=2#x', 'assets/a b.png'],
    ['an asset of another project', 'tamsu-local://asset/p2/assets/a.png', null],
    ['a path that decodes to a parent step', 'tamsu-local://asset/p1/assets/%2E%2E/a.png', null],
    ['an encoded backslash step', 'tamsu-local://asset/p1/assets%5C..%5Ca.png', null],
    ['a project without a path', 'tamsu-local://asset/p1/', null],
    ['a broken escape', 'tamsu-local://asset/p1/%E0%A4%A.png', null],
    ['another scheme', 'https://asset/p1/a.png', null],
  ])('localAssetPath of %s', (_label, url, expected) => {
    expect(localAssetPath('p1', url)).toBe(expected);
  });

  it('gives an export path with backslashes back with slashes, and refuses a drive letter or a NUL', () => {
    const root = h.root;
    // The file has to exist on disk, because requireFile looks for it after the text of the path
    // has been accepted.
    fs.mkdirSync(path.join(root, 'exports'));
    fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'mp4');
    // Outer spaces go and the backslash becomes a slash, so the stored path has one form whichever
    // separator the page used.
    expect(checkProjectRelativePath(root, ' exports\\film.mp4 ', { requireFile: true })).toBe(
      'exports/film.mp4',
    );
    // requireFile is not set here, so these are refused for their form and not because a file is
    // missing. `exports/../../film.mp4` steps up twice after going down once and so ends above the
    // root. Values that are not strings get the same message.
    for (const bad of [
      'D:/film.mp4',
      'd:\\film.mp4',
      'exports/\0film.mp4',
      '',
      '   ',
      'exports/../../film.mp4',
      '/etc/passwd',
      '\\\\server\\share\\film.mp4',
      'file:film.mp4',
      5,
      null,
      { path: 'exports/film.mp4' },
    ])
      expect(() => checkProjectRelativePath(root, bad)).toThrow('导出必须返回项目目录内的相对路径');
    // Without a project root there is nothing for the path to be relative to, so even a
    // well-formed path is refused.
    expect(() => checkProjectRelativePath(null, 'exports/film.mp4')).toThrow(
      '导出必须返回项目目录内的相对路径',
    );
  });

  // Empty segments are dropped, so `//assets//a.png` becomes `assets/a.png`. A segment that
  // decodes to `/etc` is refused and not joined, and an address with no path after the project
  // yields null.
  it.each([
    ['a file at the top of the project', 'tamsu-local://asset/p1/a.png', 'a.png'],
    ['a doubled slash', 'tamsu-local://asset/p1//assets//a.png', 'assets/a.png'],
    ['a segment that decodes to an absolute path', 'tamsu-local://asset/p1/%2Fetc/passwd', null],
    ['the project alone', 'tamsu-local://asset/p1', null],
  ])('localAssetPath of %s', (_label, url, expected) => {
    expect(localAssetPath('p1', url)).toBe(expected);
  });

  // A colon is accepted inside a later folder name but not as a leading scheme or drive. The last
  // two rows pass the form check and fail on disk, each with its own code.
  it.each([
    ['a colon inside a folder name', 'exports/d:/film.mp4', null],
    ['a scheme', 'file:exports/film.mp4', 'productionRun.exportNotRelative'],
    ['a drive with a backslash', 'C:\\film.mp4', 'productionRun.exportNotRelative'],
    ['a missing file', 'exports/gone.mp4', 'productionRun.exportMissing'],
    ['a folder', 'exports', 'productionRun.exportNotFile'],
  ])('checks an export answered as %s', (_label, answered, code) => {
    // One tree serves the rows: `exports/d:/film.mp4` is the file that is accepted, and `exports`
    // is the folder answered in place of a file.
    fs.mkdirSync(path.join(h.root, 'exports', 'd:'), { recursive: true });
    fs.writeFileSync(path.join(h.root, 'exports', 'd:', 'film.mp4'), 'mp4');
    const check = () => checkProjectRelativePath(h.root, answered, { requireFile: true });
    if (code) expect(check).toThrow(expect.objectContaining({ name: 'PeerWordedError', code }));
    else expect(check()).toBe(answered);
  });

  // The form of the path is still checked; only the look at the disk is left out.
  it('takes a file that is not there yet when none is required', () => {
    expect(checkProjectRelativePath(h.root, 'exports/later.mp4')).toBe('exports/later.mp4');
  });

  it('keeps the planning files inside the project folder', () => {
    expect(resolveInsideProject(h.root, '.tamsu/runs/run-1/a.json')).toBe(
      path.join(h.root, '.tamsu/runs/run-1/a.json'),
    );
    // Backslashes count as separators here too: `.tamsu\..\..\a.json` goes down one folder and up
    // two, ending outside the root.
    for (const bad of ['/etc/a.json', '.tamsu\\..\\..\\a.json'])
      expect(() => resolveInsideProject(h.root, bad)).toThrow('Production project artifact root unavailable');
    expect(() => resolveInsideProject(null, 'a.json')).toThrow(
      'Production project artifact root unavailable',
    );
  });
});

describe('the event tap', () => {
  const command = (expectedRevision: number, commandId = 'c-1') => ({
    commandId,
    expectedRevision,
    type: 'run.stage',
    payload: { stageId: 'direction' },
    issuedAt: new Date().toISOString(),
  });
  it('hands every executed command to the listener, ignores a listener that throws, and skips failed ones', async () => {
    const seen: string[] = [];
    // The listener records first and then throws, so one test shows both that it was called and
    // that its error does not reach the caller.
    const tapped = withEventTap(h.repository, (list) => {
      seen.push(...list.map((event) => event.type));
      throw new Error('listener broke');
    });
    const run = await tapped.create({
      projectId: PROJECT,
      runId: 'run-2',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
    });
    const result = await tapped.execute(PROJECT, 'run-2', command(run.revision));
    expect(result.run.stageId).toBe('direction');
    // The command before has already moved the run, so `run.revision` is out of date and the store
    // refuses it.
    await expect(tapped.execute(PROJECT, 'run-2', command(run.revision, 'c-2'))).rejects.toThrow(
      'revision conflict',
    );
    // One entry for three calls: creating the run and the refused command leave no trace.
    expect(seen).toEqual(['run.stage.changed']);
    // With no listener there is nothing to wrap, and the very same repository object comes back.
    expect(withEventTap(h.repository)).toBe(h.repository);
  });

  it('announces a created run and every executed command, not a refused one, past a failing listener', async () => {
    const changed: string[] = [];
    // The third argument is a separate listener that receives the run instead of the event list.
    // Unlike the second one, it is also called for a creation.
    const tapped = withEventTap(h.repository, undefined, (run) => {
      changed.push(`${run.runId}@${run.revision}`);
      throw new Error('push broke');
    });
    const run = await tapped.create({
      projectId: PROJECT,
      runId: 'run-2',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
    });
    const moved = await tapped.execute(PROJECT, 'run-2', command(run.revision));
    await expect(tapped.execute(PROJECT, 'run-2', command(run.revision, 'c-2'))).rejects.toThrow(
      'revision conflict',
    );
    // Two entries, the created revision and the moved one. The refused command adds none, and the
    // throwing listener did not stop the second announcement.
    expect(changed).toEqual([`run-2@${run.revision}`, `run-2@${moved.run.revision}`]);
  });

  it('the service announces a run started by a caller, moved by its driver and by a command', async () => {
    h.page.planDirections = async () => CANDIDATES;
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    expect(h.changes[0]).toBe('run-1:awaiting_direction');
    // The driver asked the page for directions and stored them with no caller waiting.
    const run = await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    // The count is kept because the driver may announce more than once; what matters is that it
    // grows with the driver's work and again with the command.
    const afterDriver = h.changes.length;
    expect(afterDriver).toBeGreaterThan(1);
    await h.send(run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved', choiceKey: 'warm' });
    expect(h.changes.length).toBeGreaterThan(afterDriver);
    expect(h.changes.every((change) => change.startsWith('run-1:'))).toBe(true);
  });
});

describe('what the service settles before the store', () => {
  it('hands the listener no created run, only executed commands', async () => {
    const heard: unknown[] = [];
    // The whole list is pushed as one item, so the length below counts calls of the listener and
    // not events.
    const tapped = withEventTap(h.repository, (list) => heard.push(list));
    const run = await tapped.create({
      projectId: PROJECT,
      runId: 'run-2',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
    });
    expect(heard).toEqual([]);
    await tapped.execute(PROJECT, 'run-2', {
      commandId: 'c-1',
      expectedRevision: run.revision,
      type: 'run.stage',
      payload: { stageId: 'direction' },
      issuedAt: new Date().toISOString(),
    });
    expect(heard).toHaveLength(1);
  });

  // The account's store takes a decision as sent: the service is where the policy is held.
  it('refuses a contract with a shot on a model the policy leaves out before the store sees the decision', async () => {
    let run = await plainRun(['awaiting_contract']);
    for (const [index, model] of ['model-a', 'model-z'].entries())
      run = await h.step(run, 'job.add', {
        job: {
          jobId: `job:run-1:n${index + 1}`,
          stageId: 'generate',
          status: 'authorization_required',
          attempt: 0,
          provider: 'vendor-a',
          model,
          idempotencyKey: `n${index + 1}`,
          nodeId: `n${index + 1}`,
        },
      });
    run = await h.step(run, 'gate.add', {
      gate: {
        gateId: 'gate-contract-v1',
        scope: 'budget_envelope',
        status: 'waiting',
        planHash: 'h',
        jobIds: ['job:run-1:n1', 'job:run-1:n2'],
        title: 'Contract',
        summary: 'S',
        createdAt: '2026-01-01T00:00:00.000Z',
        expiresAt: '2099-01-02T00:00:00.000Z',
      },
    });
    const sent: string[] = [];
    // Replaced only after the jobs and the gate are in place, so `sent` holds just what the
    // decision causes. The original is still called, so a decision that got through would be
    // carried out and recorded.
    const execute = h.repository.execute;
    h.repository.execute = (projectId, runId, command) => {
      sent.push(command.type);
      return execute(projectId, runId, command);
    };
    await expect(
      h.send(run, 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' }),
    ).rejects.toMatchObject({ message: expect.stringContaining('模型「model-z」未加入白名单') });
    // An empty list shows that the refusal came before the store. A check made after storing would
    // leave the gate approved despite the error.
    expect(sent).toEqual([]);
  });

  it('sets the budget-only level on a run with no gate waiting, approving nothing', async () => {
    const run = await plainRun([]);
    const set = await h.send(run, 'run.control', { action: 'set_trust', trustLevel: 'budget_only' });
    expect([set.run.policy.trustLevel, set.run.gates]).toEqual(['budget_only', []]);
    await settle();
    // Having no gate to approve is an ordinary case, so it must not leave a warning either.
    expect(h.warnings).toEqual([]);
  });

  it('keeps the stage a shot names', async () => {
    const { run } = await atStoryboardReview();
    const attached = await h.send(run, 'plan.attach', {
      artifactId: 'artifact-storyboard-v1',
      bindings: [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a', stageId: ' build ' }],
    });
    // The stage given in the binding, once trimmed, wins over the default `generate`.
    expect(attached.run.jobs.map((job) => job.stageId)).toEqual(['build']);
  });

  it('writes a contract of no claims for a brief without selling points', async () => {
    const { run } = await atStoryboardReview({
      ...brandPromoDraft(),
      brief: { goal: 'Open a tea shop' },
    } as never);
    const attached = await h.send(run, 'plan.attach', {
      artifactId: 'artifact-storyboard-v1',
      bindings: [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' }],
    });
    // Without selling points, claims and evidence are empty lists and not absent, so a reader of
    // the contract can go through them without a check.
    expect(attached.run.gates.at(-1)?.contract).toMatchObject({
      specs: { shotCount: 1 },
      claims: [],
      evidence: [],
    });
  });
  it('exports nothing when the export gate is rejected at the export step', async () => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running', 'awaiting_export']);
    run = await h.step(run, 'gate.add', {
      gate: {
        gateId: 'gate-export-v1',
        scope: 'export',
        status: 'waiting',
        planHash: 'h',
        jobIds: [],
        title: 'Export',
        summary: 'S',
        createdAt: '2026-01-01T00:00:00.000Z',
        expiresAt: '2099-01-02T00:00:00.000Z',
      },
    });
    const rejected = await h.send(run, 'gate.decide', { gateId: 'gate-export-v1', status: 'rejected' });
    expect(rejected.run.gates[0].status).toBe('rejected');
    await settle();
    expect(h.pageCalls).toEqual([]);
    // The rejection itself is stored, but no later command moves the run: the status read after
    // settling equals the one in the answer.
    expect((await h.read()).status).toBe(rejected.run.status);
  });
});

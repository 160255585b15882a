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

beforeEach(() => {
  h = startRunHarness();
});

afterEach(() => h.close());

const CANDIDATES = {
  candidates: [
    { key: 'warm', title: 'Warm', oneLiner: 'Steam' },
    { key: 'bold', title: 'Bold', oneLiner: 'Neon' },
  ],
};
const PLAN = { plan: { title: 'Tea', shots: [{ index: 1 }] } };

const events = (runId = 'run-1') => h.repository.readEvents(PROJECT, runId, 0);

/** A run created without a brief, walked through `road` by plain status commands. */
async function plainRun(road: string[], policy: Record<string, unknown> = {}): Promise<ProductionRun> {
  let run = await h.service
    .createDraft({
      projectId: PROJECT,
      runId: 'run-1',
      playbook: { name: 'custom', version: '1' },
      origin: { host: 'tamsu' },
      policy: policy as never,
    })
    .then(() => h.read());
  for (const status of road) run = await h.step(run, 'run.status', { status });
  return run;
}

/** A brand.promo run at its storyboard review, the skill evidence recorded after the proposal. */
async function atStoryboardReview(): Promise<{ run: ProductionRun; proposedAt: number }> {
  h.page.planDirections = () => CANDIDATES;
  h.page.planStoryboard = () => PLAN;
  await h.service.createDraft(brandPromoDraft());
  let run = await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
  await h.send(run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved', choiceKey: 'warm' });
  run = await h.until((value) => value.status === 'awaiting_storyboard_review');
  const logged = await vi.waitFor(
    async () => {
      const now = await events();
      if (!now.some((event) => event.type === 'skill.loaded')) throw new Error('no skill.loaded yet');
      return now;
    },
    { timeout: 10_000, interval: 50 },
  );
  const proposed = logged.find((event) => event.type === 'plan.proposed') as ProductionRunEvent;
  return { run: await h.read(), proposedAt: proposed.runRevision };
}

describe('re-basing a stale revision', () => {
  it('lets a direction approval through when only candidates came in meanwhile', async () => {
    let answer: (value: unknown) => void = () => undefined;
    h.page.planDirections = () => new Promise((resolve) => (answer = resolve));
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    answer(CANDIDATES);
    await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    const decided = await h.send(seen, 'gate.decide', {
      gateId: 'gate-direction-v1',
      status: 'approved',
      choiceKey: 'bold',
    });
    expect(decided.run.gates[0]).toMatchObject({ status: 'approved', decidedChoiceKey: 'bold' });
  });

  it('refuses a direction approval made stale by any other event', async () => {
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
    expect(run.revision).toBeGreaterThan(proposedAt);
    const stale = { ...run, revision: proposedAt };
    const bindings = [{ nodeId: 'shot-1', provider: ' vendor-a ', model: 'model-a' }];
    const attached = await h.send(stale, 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings });
    expect(attached.run.status).toBe('awaiting_contract');
    expect(attached.run.jobs[0]).toMatchObject({
      jobId: 'job:run-1:shot-1',
      stageId: 'generate',
      status: 'authorization_required',
      provider: 'vendor-a',
      idempotencyKey: 'production:run-1:shot-1',
    });
    expect(attached.run.gates.at(-1)).toMatchObject({
      gateId: 'gate-contract-v1',
      scope: 'budget_envelope',
      jobIds: ['job:run-1:shot-1'],
      title: 'Approve production contract and budget',
    });
  });

  it('refuses a storyboard attachment made stale by a stage change', async () => {
    const { run, proposedAt } = await atStoryboardReview();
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
      'an artifact that is not the storyboard',
      { artifactId: 'artifact-script-v1', bindings: [] },
      'Storyboard artifact is not ready to attach',
    ],
  ])('refuses %s', async (_label, payload, message) => {
    const { run } = await atStoryboardReview();
    await expect(h.send(run, 'plan.attach', payload)).rejects.toThrow(message);
    expect((await h.read()).status).toBe('awaiting_storyboard_review');
  });
});

describe('policy and trust', () => {
  it('refreshes the seven settings fields and keeps the run’s trust level', async () => {
    const run = await plainRun([], { trustLevel: 'budget_only', maxSpend: 1 });
    h.policy = { ...h.policy, maxSpend: 50, allowedModels: ['model-a', 'model-b'], mode: 'careful' };
    const refreshed = await h.send(run, 'policy.refresh', {});
    expect(refreshed.run.policy).toEqual({ ...h.policy, trustLevel: 'budget_only' });
    expect(refreshed.events.map((event) => event.type)).toEqual(['policy.updated']);
  });

  it('stores an unknown trust level as key_confirm', async () => {
    const run = await plainRun([]);
    const set = await h.send(run, 'run.control', { action: 'set_trust', trustLevel: 'anything_goes' });
    expect(set.run.policy.trustLevel).toBe('key_confirm');
  });

  it('approves a waiting direction by itself once the level is set to budget_only, and plans the storyboard', async () => {
    h.page.planDirections = () => new Promise(() => undefined);
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const seen = await h.read();
    const set = await h.send(seen, 'run.control', { action: 'set_trust', trustLevel: 'budget_only' });
    const run = await h.until((value) => value.status === 'running');
    expect(run.gates[0].status).toBe('approved');
    expect((await events()).map((event) => event.commandId)).toContain(
      `auto-trust-budget-only:gate-direction-v1:${set.run.revision}`,
    );
    await vi.waitFor(() => expect(h.pageCalls.map(([op]) => op)).toContain('planStoryboard'));
  });

  it('a budget-only brand.promo draft is answered awaiting direction, then runs on to storyboard planning', async () => {
    h.page.planStoryboard = () => new Promise(() => undefined);
    const projection = await h.service.createDraft(brandPromoDraft('budget_only'));
    expect(projection).toMatchObject({ status: 'awaiting_direction', trustLevel: 'budget_only' });
    await h.until((value) => value.status === 'running');
    await settle();
    expect(h.pageCalls.map(([op]) => op)).toEqual(['planStoryboard']);
  });
});

describe('gate decisions', () => {
  it('answers a repeated decision with no events, and refuses the contrary one naming the status', async () => {
    h.page.planDirections = () => new Promise(() => undefined);
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    const approve = { gateId: ' gate-direction-v1 ', status: 'approved' };
    const first = await h.send(await h.read(), 'gate.decide', approve);
    const again = await h.send(first.run, 'gate.decide', approve);
    expect(again).toEqual({ run: await h.read(), events: [] });
    await expect(
      h.send(first.run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'rejected' }),
    ).rejects.toThrow('Production gate already decided: approved');
    await settle();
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
    expect(rejected.run.status).toBe('running');
    expect((await h.read()).status).toBe('paused');
    expect((await events()).map((event) => event.commandId)).toContain('reject-sample:sample-reject-pause');
  });

  it('changes nothing else when the sample is rejected while the run is not running', async () => {
    let run = await plainRun(['awaiting_contract', 'ready', 'running']);
    run = await h.step(run, 'gate.add', { gate: sampleGate });
    run = (await h.send(run, 'run.control', { action: 'pause' })).run;
    expect(run.status).toBe('paused');
    const rejected = await h.send(run, 'gate.decide', { gateId: 'gate-sample-v1', status: 'rejected' });
    expect((await h.read()).revision).toBe(rejected.run.revision);
    expect(rejected.run.status).toBe('paused');
  });
});

describe('reconciliation outcomes', () => {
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
    expect(result.run.jobs[0]).toMatchObject({
      status: 'needs_attention',
      errorCode: 'provider_task_not_found',
      errorMessage: '已核对供应商：没有找到原任务；Tamsu 未自动重新提交',
    });
    expect(h.pageCalls).toEqual([]);
  });

  it.each([
    ['a job in another status', 'polling', 'not_found', 'Production job is not awaiting reconciliation'],
    ['an unknown outcome', 'submission_unknown', 'maybe', 'Invalid production reconciliation outcome'],
  ])('refuses %s', async (_label, status, outcome, message) => {
    const run = await withJob(status);
    await expect(h.send(run, 'job.reconcile', { jobId: 'job:run-1:n1', outcome })).rejects.toThrow(message);
  });
});

describe('paths the driver relies on', () => {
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
    fs.mkdirSync(path.join(root, 'exports'));
    fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'mp4');
    expect(checkProjectRelativePath(root, ' exports\\film.mp4 ', { requireFile: true })).toBe(
      'exports/film.mp4',
    );
    for (const bad of ['D:/film.mp4', 'exports/\0film.mp4', '', 'exports/../../film.mp4'])
      expect(() => checkProjectRelativePath(root, bad)).toThrow('导出必须返回项目目录内的相对路径');
    expect(() => checkProjectRelativePath(null, 'exports/film.mp4')).toThrow(
      '导出必须返回项目目录内的相对路径',
    );
  });

  it.each([
    ['a file at the top of the project', 'tamsu-local://asset/p1/a.png', 'a.png'],
    ['a doubled slash', 'tamsu-local://asset/p1//assets//a.png', 'assets/a.png'],
    ['a segment that decodes to an absolute path', 'tamsu-local://asset/p1/%2Fetc/passwd', null],
    ['the project alone', 'tamsu-local://asset/p1', null],
  ])('localAssetPath of %s', (_label, url, expected) => {
    expect(localAssetPath('p1', url)).toBe(expected);
  });

  it.each([
    ['a colon inside a folder name', 'exports/d:/film.mp4', null],
    ['a scheme', 'file:exports/film.mp4', 'productionRun.exportNotRelative'],
    ['a drive with a backslash', 'C:\\film.mp4', 'productionRun.exportNotRelative'],
    ['a missing file', 'exports/gone.mp4', 'productionRun.exportMissing'],
    ['a folder', 'exports', 'productionRun.exportNotFile'],
  ])('checks an export answered as %s', (_label, answered, code) => {
    fs.mkdirSync(path.join(h.root, 'exports', 'd:'), { recursive: true });
    fs.writeFileSync(path.join(h.root, 'exports', 'd:', 'film.mp4'), 'mp4');
    const check = () => checkProjectRelativePath(h.root, answered, { requireFile: true });
    if (code) expect(check).toThrow(expect.objectContaining({ name: 'PeerWordedError', code }));
    else expect(check()).toBe(answered);
  });

  it('takes a file that is not there yet when none is required', () => {
    expect(checkProjectRelativePath(h.root, 'exports/later.mp4')).toBe('exports/later.mp4');
  });

  it('keeps the planning files inside the project folder', () => {
    expect(resolveInsideProject(h.root, '.tamsu/runs/run-1/a.json')).toBe(
      path.join(h.root, '.tamsu/runs/run-1/a.json'),
    );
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
    await expect(tapped.execute(PROJECT, 'run-2', command(run.revision, 'c-2'))).rejects.toThrow(
      'revision conflict',
    );
    expect(seen).toEqual(['run.stage.changed']);
    expect(withEventTap(h.repository)).toBe(h.repository);
  });

  it('announces a created run and every executed command, not a refused one, past a failing listener', async () => {
    const changed: string[] = [];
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
    expect(changed).toEqual([`run-2@${run.revision}`, `run-2@${moved.run.revision}`]);
  });

  it('the service announces a run started by a caller, moved by its driver and by a command', async () => {
    h.page.planDirections = async () => CANDIDATES;
    h.page.planStoryboard = () => new Promise(() => undefined);
    await h.service.createDraft(brandPromoDraft());
    expect(h.changes[0]).toBe('run-1:awaiting_direction');
    // The driver asked the page for directions and stored them with no caller waiting.
    const run = await h.until((value) => (value.gates[0].directionCandidates?.length ?? 0) > 0);
    const afterDriver = h.changes.length;
    expect(afterDriver).toBeGreaterThan(1);
    await h.send(run, 'gate.decide', { gateId: 'gate-direction-v1', status: 'approved', choiceKey: 'warm' });
    expect(h.changes.length).toBeGreaterThan(afterDriver);
    expect(h.changes.every((change) => change.startsWith('run-1:'))).toBe(true);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { ProductionRun, ProductionRunCommand } from '../shared/tasks/productionRunContract';
import { createCloudProductionRunRepository } from './cloudRunRepository';
import { createProductionRunService, type ProductionRunService } from './runService';

/**
 * A brand.promo run from brief to film through the service, the cloud repository and the account
 * stand-in, with a page that answers the driver's requests by writing real files into a project
 * folder. What the server keeps is checked on the server's side too.
 */

let h: AccountHarness;
let root: string;
let service: ProductionRunService;
const pageCalls: string[] = [];
let failGenerate = false;

const PROJECT = 'project-road';

async function page(op: string, payload: unknown): Promise<unknown> {
  const body = payload as Record<string, string>;
  pageCalls.push(op);
  if (op === 'planDirections')
    return {
      candidates: [
        { key: 'warm', title: 'Warm morning', oneLiner: 'Steam over a cup' },
        { key: 'bold', title: 'Bold night', oneLiner: 'Neon and rain' },
      ],
    };
  if (op === 'planStoryboard')
    return { text: 'planned', plan: { title: 'Tea', shots: [{ index: 1 }, { index: 2 }] } };
  if (op === 'generateNode') {
    if (failGenerate) throw new Error('渲染层无响应（1800s 超时）');
    const file = path.join(root, 'assets', `${body.nodeId}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `picture of ${body.nodeId}`);
    return {
      nodeId: body.nodeId,
      status: 'succeeded',
      assets: [{ type: 'image', url: `tamsu-local://asset/${PROJECT}/assets/${body.nodeId}.png` }],
    };
  }
  if (op === 'arrangeTimeline') return { arranged: 2, total: 2, placed: [], skipped: 0 };
  if (op === 'exportFilm') {
    const relativePath = `exports/${body.outputName}`;
    fs.mkdirSync(path.join(root, 'exports'), { recursive: true });
    fs.writeFileSync(path.join(root, relativePath), 'mp4 bytes');
    return { relativePath, size: 9 };
  }
  throw new Error(`unknown operation ${op}`);
}

async function until(
  read: () => Promise<ProductionRun>,
  what: (run: ProductionRun) => boolean,
): Promise<ProductionRun> {
  return vi.waitFor(
    async () => {
      const run = await read();
      if (!what(run)) throw new Error(`run stayed ${run.status} at ${run.stageId}`);
      return run;
    },
    { timeout: 20_000, interval: 25 },
  );
}

function commandOf(
  run: ProductionRun,
  commandId: string,
  type: string,
  payload: Record<string, unknown>,
): ProductionRunCommand {
  return { commandId, expectedRevision: run.revision, type, payload, issuedAt: new Date().toISOString() };
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-production-road-'));
  pageCalls.length = 0;
  failGenerate = false;
  h = await startAccountHarness();
  await h.signIn();
  service = createProductionRunService({
    repository: createCloudProductionRunRepository({ projectRootResolver: () => root }),
    projectRootResolver: () => root,
    requestRenderer: page,
    policyResolver: () => ({
      mode: 'balanced',
      trustedHosts: ['tamsu'],
      allowedProviders: ['vendor-a'],
      allowedModels: ['model-a'],
      maxSpend: 20,
      maxAttemptsPerJob: 2,
      minimizeUploads: true,
    }),
  });
});

afterEach(async () => {
  await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const read = (runId: string) => () => service.readFull(PROJECT, runId);
const draft = {
  projectId: PROJECT,
  canvasId: 'canvas-1',
  playbook: { name: 'brand.promo', version: '1.0.0' },
  origin: { host: 'tamsu' },
  brief: { goal: 'Open a tea shop', sellingPoints: ['hand picked leaves'] },
};

describe('a production run on the account server', () => {
  it('goes from brief to exported film through every gate, and the server keeps no local path', async () => {
    const created = await service.createDraft(draft);
    expect(created).toMatchObject({ status: 'awaiting_direction', trustLevel: 'key_confirm' });
    expect(created).not.toHaveProperty('brief');
    const runId = created.runId;
    let run = await until(read(runId), (r) => (r.gates[0].directionCandidates?.length ?? 0) === 2);
    expect(fs.existsSync(path.join(root, `.tamsu/runs/${runId}/direction-v1.json`))).toBe(true);

    // The person decided on the revision from before the candidates arrived: re-based, not refused.
    await service.command(PROJECT, runId, {
      ...commandOf(run, 'approve-direction', 'gate.decide', {
        gateId: 'gate-direction-v1',
        status: 'approved',
        choiceKey: 'warm',
      }),
      expectedRevision: 0,
    });
    run = await until(read(runId), (r) => r.status === 'awaiting_storyboard_review' && r.revision >= 4);
    const storyboard = run.artifacts.find((artifact) => artifact.kind === 'storyboard');
    expect(storyboard).toMatchObject({
      artifactId: 'artifact-storyboard-v1',
      status: 'candidate',
      syncState: 'ready',
    });
    expect(storyboard?.projectRelativePath).toBeUndefined();
    expect(run.gates[0].decidedChoiceKey).toBe('warm');

    const bindings = ['shot-1', 'shot-2'].map((nodeId) => ({
      nodeId,
      provider: 'vendor-a',
      model: 'model-a',
    }));
    const attached = await service.command(PROJECT, runId, {
      ...commandOf(run, 'attach-1', 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings }),
      expectedRevision: run.revision - 1,
    });
    expect(attached.run.status).toBe('awaiting_contract');
    const contract = attached.run.gates.find((gate) => gate.gateId === 'gate-contract-v1');
    expect(contract?.contract).toMatchObject({
      specs: { shotCount: 2 },
      claims: [{ text: 'hand picked leaves', evidenceIds: ['brief-1'] }],
      estimatedCost: { currency: 'CNY', minimum: 0, maximum: 20 },
    });

    const approve = commandOf(attached.run, 'approve-contract', 'gate.decide', {
      gateId: 'gate-contract-v1',
      status: 'approved',
    });
    await service.command(PROJECT, runId, approve);
    run = await until(read(runId), (r) => r.gates.some((gate) => gate.gateId === 'gate-sample-v1'));
    expect(run.jobs.map((job) => job.status)).toEqual(['adopted', 'authorized']);
    const replay = await service.command(PROJECT, runId, approve);
    expect(replay.events.map((event) => event.commandId)).toEqual(['approve-contract']);
    expect((await service.readFull(PROJECT, runId)).revision).toBe(run.revision);

    await service.command(
      PROJECT,
      runId,
      commandOf(run, 'approve-sample', 'gate.decide', { gateId: 'gate-sample-v1', status: 'approved' }),
    );
    run = await until(read(runId), (r) => r.status === 'awaiting_rough_cut_review');
    expect(run.stages.filter((stage) => stage.status === 'completed').map((stage) => stage.stageId)).toEqual([
      'brief',
      'direction',
      'script',
      'storyboard',
      'build',
      'generate',
      'qa',
      'assemble',
    ]);
    await expect(
      service.command(
        PROJECT,
        runId,
        commandOf(run, 'export-too-early', 'gate.decide', { gateId: 'gate-export-v1', status: 'approved' }),
      ),
    ).rejects.toThrow('请先完成粗剪审看，再单独批准导出');

    run = (
      await service.command(
        PROJECT,
        runId,
        commandOf(run, 'rough-cut-ok', 'run.status', { status: 'awaiting_export' }),
      )
    ).run;
    await service.command(
      PROJECT,
      runId,
      commandOf(run, 'approve-export', 'gate.decide', { gateId: 'gate-export-v1', status: 'approved' }),
    );
    run = await until(read(runId), (r) => r.status === 'completed');
    const film = run.artifacts.find((artifact) => artifact.artifactId === 'artifact-export-v1');
    expect(film).toMatchObject({ kind: 'export', status: 'adopted', syncState: 'adopted' });
    expect(film?.resourceId).toBe(`blob-${film?.blobId}`);
    expect(pageCalls.filter((op) => op === 'generateNode')).toHaveLength(2);

    const userId = [...h.server.state.users.values()][0].id;
    const stored = h.server.productionRuns.bookOf(userId);
    const uploaded = stored.productionRuns[0].run.artifacts.filter(
      (artifact) => !['brief', 'direction'].includes(artifact.kind),
    );
    expect(uploaded).toHaveLength(6);
    expect(
      uploaded.filter((artifact) => artifact.projectRelativePath || artifact.thumbnailRelativePath),
    ).toEqual([]);
    const adoptedInRegistry = stored.projectArtifacts
      .filter((record) => record.status === 'adopted')
      .map((record) => record.artifactId);
    const registeredAs = (artifactId: string) =>
      run.artifacts.find((artifact) => artifact.artifactId === artifactId)?.projectArtifactId;
    expect(adoptedInRegistry).toEqual(
      expect.arrayContaining(
        ['artifact-storyboard-v1', 'artifact-export-v1', 'artifact-timeline-v1'].map(registeredAs),
      ),
    );
    expect(registeredAs('artifact-export-v1')).toMatch(/^artifact-export-v1\.[0-9a-f]{16}$/);
    const events = await service.readEvents(PROJECT, runId, 0, 0);
    expect(events.events.some((event) => event.type === 'job.created')).toBe(false);
    expect(events.nextCursor).toBe(run.snapshotCursor);
  });

  it('runs a second run in a project that already had one, each artifact registered under its own project id', async () => {
    const proposed = async (runId: string) =>
      until(read(runId), (r) => r.status === 'awaiting_storyboard_review' || r.status === 'needs_attention');
    const budgetOnly = { ...draft, policy: { trustLevel: 'budget_only' as const } };
    const first = await service.createDraft(budgetOnly);
    const firstRun = await proposed(first.runId);
    expect(firstRun.status).toBe('awaiting_storyboard_review');
    const second = await service.createDraft(budgetOnly);
    let run = await proposed(second.runId);
    expect(run.jobs.map((job) => job.errorCode ?? null).filter(Boolean)).toEqual([]);
    expect(run.status).toBe('awaiting_storyboard_review');

    // Both runs name their artifacts alike; the project's registry tells them apart.
    const storyboardOf = (r: ProductionRun) => r.artifacts.find((artifact) => artifact.kind === 'storyboard');
    expect(storyboardOf(run)?.artifactId).toBe(storyboardOf(firstRun)?.artifactId);
    const registryIds = [firstRun, run].map((r) => storyboardOf(r)?.projectArtifactId);
    expect(new Set(registryIds).size).toBe(2);

    const bindings = [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' }];
    const attached = await service.command(
      PROJECT,
      second.runId,
      commandOf(run, 'attach-second', 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings }),
    );
    expect(attached.run.status).toBe('awaiting_contract');
    await service.command(
      PROJECT,
      second.runId,
      commandOf(attached.run, 'approve-second', 'gate.decide', {
        gateId: 'gate-contract-v1',
        status: 'approved',
      }),
    );
    run = await until(read(second.runId), (r) => r.status === 'awaiting_rough_cut_review');
    expect(storyboardOf(run)).toMatchObject({ status: 'adopted', syncState: 'adopted' });

    const userId = [...h.server.state.users.values()][0].id;
    const registry = h.server.productionRuns.bookOf(userId).projectArtifacts;
    const ids = registry.map((record) => record.artifactId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of [firstRun, run])
      for (const artifact of r.artifacts.filter((item) => item.projectArtifactId))
        expect(registry.find((record) => record.artifactId === artifact.projectArtifactId)).toMatchObject({
          productionRunId: r.runId,
          commandId: artifact.artifactCommandId,
        });
  });

  it('refuses a contract the policy does not cover, and parks an unanswered shot for reconciliation', async () => {
    service = createProductionRunService({
      repository: createCloudProductionRunRepository({ projectRootResolver: () => root }),
      projectRootResolver: () => root,
      requestRenderer: page,
      policyResolver: () => ({
        mode: 'balanced',
        trustedHosts: [],
        allowedProviders: [],
        allowedModels: [],
        maxSpend: null,
        maxAttemptsPerJob: 1,
        minimizeUploads: true,
      }),
    });
    const { runId } = await service.createDraft({ ...draft, policy: { trustLevel: 'budget_only' } });
    let run = await until(read(runId), (r) => r.status === 'awaiting_storyboard_review');
    expect(run.gates[0].status).toBe('approved');
    const bindings = [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' }];
    run = (
      await service.command(
        PROJECT,
        runId,
        commandOf(run, 'attach', 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings }),
      )
    ).run;
    const approve = commandOf(run, 'approve', 'gate.decide', {
      gateId: 'gate-contract-v1',
      status: 'approved',
    });
    await expect(service.command(PROJECT, runId, approve)).rejects.toThrow(
      '制作合同暂不能批准：未设置硬预算上限；供应商「vendor-a」未加入白名单；模型「model-a」未加入白名单',
    );
    expect((await service.readFull(PROJECT, runId)).status).toBe('awaiting_contract');

    run = await service.readFull(PROJECT, runId);
    const refreshedPolicy = await service.command(PROJECT, runId, {
      ...commandOf(run, 'set-policy', 'policy.set', {
        policy: { ...run.policy, maxSpend: 5, allowedProviders: ['vendor-a'], allowedModels: ['model-a'] },
      }),
    });
    expect(refreshedPolicy.run.policy.trustLevel).toBe('budget_only');
    failGenerate = true;
    await service.command(PROJECT, runId, { ...approve, expectedRevision: refreshedPolicy.run.revision });
    run = await until(read(runId), (r) => r.status === 'needs_attention');
    expect(run.jobs[0]).toMatchObject({
      status: 'submission_unknown',
      errorCode: 'renderer_or_provider_unknown',
    });
    await expect(
      service.command(
        PROJECT,
        runId,
        commandOf(run, 'reconcile', 'job.reconcile', { jobId: run.jobs[0].jobId, outcome: 'found' }),
      ),
    ).rejects.toThrow('尚未收到供应商任务标识，不能自动恢复；请保持暂停并联系供应商核对');
    const checked = await service.command(
      PROJECT,
      runId,
      commandOf(run, 'reconcile-2', 'job.reconcile', { jobId: run.jobs[0].jobId, outcome: 'not_found' }),
    );
    expect(checked.run.jobs[0]).toMatchObject({
      status: 'needs_attention',
      errorCode: 'provider_task_not_found',
    });
    const paused = await service.command(
      PROJECT,
      runId,
      commandOf(checked.run, 'cancel', 'run.control', { action: 'cancel' }),
    );
    expect(paused.run.status).toBe('cancelled');
    await expect(
      service.command(PROJECT, runId, commandOf(paused.run, 'resume', 'run.control', { action: 'resume' })),
    ).rejects.toThrow('无法继续：制作当前状态是 cancelled，不允许这个操作');
  });

  it('after a restart, marks a shot cut off while submitting as unknown and parks its run for reconciliation', async () => {
    const policyResolver = () => ({
      mode: 'balanced' as const,
      trustedHosts: ['tamsu'],
      allowedProviders: ['vendor-a'],
      allowedModels: ['model-a'],
      maxSpend: 20,
      maxAttemptsPerJob: 1,
      minimizeUploads: true,
    });
    const repository = createCloudProductionRunRepository({ projectRootResolver: () => root });
    // The page takes the shot and never answers: the process ends while the job is submitting.
    const hanging = (op: string, payload: unknown) =>
      op === 'generateNode' ? new Promise<unknown>(() => undefined) : page(op, payload);
    const before = createProductionRunService({
      repository,
      projectRootResolver: () => root,
      requestRenderer: hanging,
      policyResolver,
    });
    const { runId } = await before.createDraft({ ...draft, policy: { trustLevel: 'budget_only' } });
    let run = await until(
      () => before.readFull(PROJECT, runId),
      (r) => r.status === 'awaiting_storyboard_review',
    );
    const bindings = [{ nodeId: 'shot-1', provider: 'vendor-a', model: 'model-a' }];
    run = (
      await before.command(
        PROJECT,
        runId,
        commandOf(run, 'attach', 'plan.attach', { artifactId: 'artifact-storyboard-v1', bindings }),
      )
    ).run;
    await before.command(
      PROJECT,
      runId,
      commandOf(run, 'approve', 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' }),
    );
    await until(
      () => before.readFull(PROJECT, runId),
      (r) => r.jobs[0]?.status === 'submitting',
    );

    const after = createProductionRunService({
      repository,
      projectRootResolver: () => root,
      requestRenderer: page,
      policyResolver,
    });
    await after.listFull(PROJECT);
    run = await until(
      () => after.readFull(PROJECT, runId),
      (r) => r.status === 'needs_attention',
    );
    expect(run.jobs[0]).toMatchObject({
      status: 'submission_unknown',
      errorCode: 'restart_recovery_required',
    });
    const commandIds = (await after.readEvents(PROJECT, runId, 0, 0)).events.map((event) => event.commandId);
    expect(commandIds.filter((id) => id.startsWith('recovery-'))).toHaveLength(2);
  });
});

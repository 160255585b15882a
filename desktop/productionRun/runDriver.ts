/*
 * Turns the current state of a run into renderer requests and records what comes back: direction
 * candidates, a script and storyboard, shots, a timeline, the exported film, and the outcome of
 * provider tasks left in doubt. Commands return the updated run, which is handed on as the base of
 * the next command; after long waits the run is read again, because it may have changed meanwhile.
 * Storyboard, generation and export share one in-flight set keyed by run id, so a run has one of
 * them at work at a time, while directions and reconciliation hold sets of their own. Generation
 * leads through the sample gate to assembly and the export gate, and a successful reconciliation
 * ends by starting generation again.
 */
import type {
  DirectionCandidate,
  ProductionArtifact,
  ProductionCommandResult,
  ProductionGate,
  ProductionJob,
  ProductionRun,
  ProductionStage,
} from '../shared/tasks/productionRunContract';
import type { ProductionRunRepository } from './cloudRunRepository';
import { settlePauseIfQuiet } from './runControl';
import {
  artifactIdentifierForJob,
  compactJson,
  DIRECTION_GATE_ID,
  gateExpiry,
  sha256Hex,
  trustLevelOf,
} from './runRecords';
import type { CapabilityOperationRequest } from '../shared/bridge/capabilityOperations';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The working half of the production run service: commands record decisions, the driver does the
 * work that follows them by asking the page (plan, generate, arrange, export) and records each step
 * as a further command. Every operation is started without being awaited; a failure is written onto
 * the run where it must be and logged, and never reaches whoever started it.
 */

export interface DriverDeps {
  repository: ProductionRunRepository;
  requireRun(projectId: string, runId: string): Promise<ProductionRun>;
  /**
   * `current` is the run the command builds on, so callers pass the newest one they hold. Command
   * ids come in two kinds: a fixed one names the same step on each attempt, while one ending in
   * the revision differs once the run has moved on.
   */
  executeInternal(
    projectId: string,
    runId: string,
    current: ProductionRun,
    type: string,
    payload: Record<string, unknown>,
    commandId: string,
  ): Promise<ProductionCommandResult>;
  requestRenderer: CapabilityOperationRequest;
  writeProjectJson(projectId: string, relativePath: string, value: unknown): Promise<void>;
  /**
   * A null answer means there is no local file for the URL. For the main asset that stops
   * adoption; for a thumbnail the field is just left out.
   */
  localAssetPath(projectId: string, url: unknown): string | null;
  projectRelativePath(projectId: string, value: unknown, options?: { requireFile?: boolean }): string;
  stageValue(run: ProductionRun, stageId: string, patch: Partial<ProductionStage>): ProductionStage;
  reconcileProviderTask(job: ProductionJob): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  /**
   * The three sets belong to the caller and hold the keys of work under way. They must be the same
   * objects for every driver that should exclude the others, since a key in another set blocks
   * nothing.
   */
  inFlight: Set<string>;
  reconciliationInFlight: Set<string>;
  directionsInFlight: Set<string>;
}

/**
 * Each promise also resolves when the work was skipped or failed, so a caller learns the outcome
 * from the run and not from the promise.
 */
export interface DriverOps {
  proposeDirections(run: ProductionRun): Promise<void>;
  proposeStoryboard(run: ProductionRun): Promise<void>;
  driveGeneration(run: ProductionRun): Promise<void>;
  driveExport(run: ProductionRun): Promise<void>;
  driveReconciliation(projectId: string, runId: string, jobId: string): Promise<void>;
}

/**
 * Five minutes, used for both planning requests and for arranging the timeline; the thirty minutes
 * below cover generating one shot and exporting the film.
 */
const PLAN_TIMEOUT_MS = 300_000;
const GENERATE_TIMEOUT_MS = 30 * 60_000;
const RECONCILE_POLL_MS = 2000;
/**
 * Statuses a job is taken through, in this order, once the renderer has already answered. They are
 * recorded one after another so the job does not jump from submitting to ready.
 */
const WALK: readonly string[] = [
  'provider_accepted',
  'polling',
  'downloading',
  'validating_technical',
  'validating_content',
];
/**
 * Compared with a lower-cased status. A status outside this set is final: "succeeded" leads to
 * adoption and everything else, an empty status included, counts as failure.
 */
const PENDING_TASK = new Set(['queued', 'running', 'processing', 'pending']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function shouldSampleGate(run: ProductionRun): boolean {
  return trustLevelOf(run.policy) !== 'budget_only';
}

/**
 * Keeps the first three usable candidates and throws when fewer than two remain. For example, an
 * item with key "a b" at index 0 becomes "dir-1" because of the space, a number at index 1 is
 * skipped, and a valid item at index 2 with no key becomes "dir-3".
 */
export function normalizeDirectionCandidates(raw: unknown): DirectionCandidate[] {
  const list = Array.isArray(raw) ? raw : [];
  const kept: DirectionCandidate[] = [];
  for (const [index, item] of list.entries()) {
    if (kept.length >= 3) break;
    if (!isJsonRecord(item)) continue;
    const trimmed = typeof item.key === 'string' ? item.key.trim() : '';
    // The fallback uses the position in the raw list, not in the kept list, so skipped items leave
    // gaps in the numbering.
    const key = /^[A-Za-z0-9._-]{1,40}$/.test(trimmed) ? trimmed : `dir-${index + 1}`;
    const title = typeof item.title === 'string' ? item.title.trim() : '';
    const oneLiner = typeof item.oneLiner === 'string' ? item.oneLiner.trim() : '';
    // With duplicate keys the first item wins and the later one is dropped, so a key identifies
    // one candidate.
    if (!title || !oneLiner || kept.some((candidate) => candidate.key === key)) continue;
    kept.push({ key, title: title.slice(0, 80), oneLiner: oneLiner.slice(0, 200) });
  }
  if (kept.length < 2) throw new Error('Direction planner returned fewer than two usable candidates');
  return kept;
}

/**
 * Adding an artifact is not enough to go on: the returned run must show it adopted, with a
 * resource, a command id and a whole revision above zero. A revision of 0, 1.5 or undefined
 * throws, which sends the caller into its error path before it records the step as finished.
 */
function requireCloudAdoptedArtifact(run: ProductionRun, artifactId: string): ProductionArtifact {
  const artifact = run.artifacts.find((item) => item.artifactId === artifactId);
  if (
    artifact?.status !== 'adopted' ||
    artifact.syncState !== 'adopted' ||
    !artifact.resourceId ||
    !artifact.artifactCommandId ||
    !Number.isInteger(artifact.adoptedRevision) ||
    (artifact.adoptedRevision as number) <= 0
  )
    throw new Error(`Production artifact was not adopted by the cloud project commit: ${artifactId}`);
  return artifact;
}

function basePayload(run: ProductionRun): { projectId: string; runId: string; canvasId?: string } {
  // The canvas id is left out altogether when empty, so the payload carries no key with an
  // undefined value.
  return { projectId: run.projectId, runId: run.runId, ...(run.canvasId ? { canvasId: run.canvasId } : {}) };
}

/** The nodes of the run's adopted shots, each once, in the order of the run's jobs. */
function adoptedShotNodeIds(run: ProductionRun): string[] {
  const adopted = run.jobs.filter(
    (job) => job.stageId === 'generate' && job.status === 'adopted' && job.nodeId,
  );
  // A Set keeps the first occurrence, so jobs on nodes n1, n2, n1 give n1, n2.
  return [...new Set(adopted.map((job) => job.nodeId))];
}

function jobOf(run: ProductionRun, jobId: string): ProductionJob | undefined {
  return run.jobs.find((job) => job.jobId === jobId);
}

function hasWaitingSampleGate(run: ProductionRun): boolean {
  // The gate id carries the plan version, so a gate still waiting from plan 1 does not hold back
  // plan 2.
  return run.gates.some(
    (gate) => gate.gateId === `gate-sample-v${run.planVersion}` && gate.status === 'waiting',
  );
}

function now(): string {
  return new Date().toISOString();
}

export function createDriverOps(deps: DriverDeps): DriverOps {
  const { requireRun, executeInternal } = deps;
  /** The last failure told per run and step: a step retried while the run waits tells a reason once. */
  const told = new Map<string, string>();
  const warnOnce = (runId: string, step: string, error: unknown) => {
    // The NUL character keeps run id and step apart. Just the latest message is remembered, so
    // failures A, A, B, A are logged as A, B, A.
    const key = `${runId}\u0000${step}`;
    const message = messageOf(error);
    if (told.get(key) === message) return;
    told.set(key, message);
    console.warn(`[tamsu:production] ${step} failed:`, message);
  };

  /** Runs `work` unless its key is taken; the key is held until the work ends, however it ends. */
  async function guarded(set: Set<string>, key: string, work: () => Promise<void>): Promise<void> {
    // A second caller is turned away, not queued. No await stands between this test and the add,
    // so two calls cannot both get through.
    if (set.has(key)) return;
    set.add(key);
    try {
      await work();
    } finally {
      set.delete(key);
    }
  }

  // Resolves to the whole command result; callers take its `run` as the base for their next
  // command.
  const jobStatus = (
    run: ProductionRun,
    jobId: string,
    status: string,
    commandId: string,
    patch?: Record<string, unknown>,
  ) =>
    executeInternal(
      run.projectId,
      run.runId,
      run,
      'job.status',
      { jobId, status, ...(patch ? { patch } : {}) },
      commandId,
    );

  const runStatus = (run: ProductionRun, status: string, commandId: string, reason?: string) =>
    executeInternal(
      run.projectId,
      run.runId,
      run,
      'run.status',
      reason ? { status, reason } : { status },
      commandId,
    );

  // The patch is merged through `stageValue` against the run passed in, so a stale run here would
  // build the stage from old values.
  const upsertStage = async (
    run: ProductionRun,
    stageId: string,
    patch: Partial<ProductionStage>,
    id: string,
  ) =>
    (
      await executeInternal(
        run.projectId,
        run.runId,
        run,
        'stage.upsert',
        { stage: deps.stageValue(run, stageId, patch) },
        id,
      )
    ).run;

  async function proposeDirections(run: ProductionRun): Promise<void> {
    const gate = run.gates.find((item) => item.gateId === DIRECTION_GATE_ID);
    // Nothing to plan unless the direction gate is waiting and still has no candidates; this makes
    // repeated calls harmless once candidates are set.
    if (
      run.status !== 'awaiting_direction' ||
      gate?.status !== 'waiting' ||
      (gate.directionCandidates?.length ?? 0) > 0
    )
      return;
    await guarded(deps.directionsInFlight, run.runId, async () => {
      try {
        const answer = await deps.requestRenderer(
          'planDirections',
          { ...basePayload(run), brief: run.brief, playbook: run.playbook },
          PLAN_TIMEOUT_MS,
        );
        const candidates = normalizeDirectionCandidates(isJsonRecord(answer) ? answer.candidates : undefined);
        // Planning may take minutes, during which the gate can be answered or filled. The check is
        // repeated on a fresh run so that late candidates do not replace a decision.
        const latest = await requireRun(run.projectId, run.runId);
        const current = latest.gates.find((item) => item.gateId === DIRECTION_GATE_ID);
        if (current?.status !== 'waiting' || (current.directionCandidates?.length ?? 0) > 0) return;
        // The file is written before the command, so once the gate shows candidates their file is
        // already there.
        await deps.writeProjectJson(run.projectId, `.tamsu/runs/${run.runId}/direction-v1.json`, {
          schemaVersion: 1,
          kind: 'direction',
          brief: latest.brief,
          status: 'awaiting_direction',
          candidates,
        });
        await executeInternal(
          run.projectId,
          run.runId,
          latest,
          'gate.set_candidates',
          { gateId: DIRECTION_GATE_ID, candidates },
          `driver-${run.runId}-direction-candidates`,
        );
      } catch (error) {
        // The run's status is left as it was: the gate keeps waiting, and a later call can plan
        // again.
        warnOnce(run.runId, 'direction planning', error);
      }
    });
  }

  async function proposeStoryboard(run: ProductionRun): Promise<void> {
    if (run.status !== 'running' || run.stageId !== 'direction') return;
    await guarded(deps.inFlight, run.runId, async () => {
      try {
        const answer = await deps.requestRenderer(
          'planStoryboard',
          { ...basePayload(run), brief: run.brief, playbook: run.playbook },
          PLAN_TIMEOUT_MS,
        );
        if (!isJsonRecord(answer)) throw new Error('Storyboard planner returned no plan');
        if (!isJsonRecord(answer.plan)) throw new Error('Storyboard planner returned no structured plan');
        const plan = answer.plan;
        // The hash ties both files to one plan, and its first 16 characters go into the command
        // ids. The same plan therefore gives the same ids, and a different plan gives new ones.
        const planHash = sha256Hex(compactJson(plan));
        // Version and brief are taken from the fresh run, since the one passed in dates from
        // before the planning request.
        const latest = await requireRun(run.projectId, run.runId);
        const n = latest.planVersion;
        const folder = `.tamsu/runs/${run.runId}`;
        await deps.writeProjectJson(run.projectId, `${folder}/script-v${n}.json`, {
          schemaVersion: 1,
          kind: 'script',
          planHash,
          brief: latest.brief,
          plan,
        });
        await deps.writeProjectJson(run.projectId, `${folder}/storyboard-v${n}.json`, {
          schemaVersion: 1,
          kind: 'storyboard',
          planHash,
          plan,
        });
        const at = now();
        const artifact = (kind: 'script' | 'storyboard'): ProductionArtifact => ({
          artifactId: `artifact-${kind}-v${n}`,
          stageId: kind,
          kind,
          status: 'candidate',
          projectRelativePath: `${folder}/${kind}-v${n}.json`,
          createdAt: at,
        });
        const short = planHash.slice(0, 16);
        // Both files exist by now, so the proposed artifacts point at paths that have been
        // written.
        const proposed = await executeInternal(
          run.projectId,
          run.runId,
          latest,
          'plan.proposed',
          { artifacts: [artifact('script'), artifact('storyboard')] },
          `driver:${run.runId}:plan-proposed:${short}`,
        );
        // Builds on `proposed.run`, because the previous command has just produced a newer state
        // than `latest`.
        await executeInternal(
          run.projectId,
          run.runId,
          proposed.run,
          'skill.evidence',
          { skillName: 'brand.promo', version: run.playbook.version },
          `driver:${run.runId}:skill:${short}`,
        );
      } catch (error) {
        try {
          const latest = await requireRun(run.projectId, run.runId);
          // The run is marked only while it is still running, so a pause or another status set
          // during planning is not overwritten. The inner catch keeps a refused status change from
          // hiding the original error, which is logged below.
          if (latest.status === 'running')
            await runStatus(
              latest,
              'needs_attention',
              `driver:${run.runId}:plan-error:${latest.revision}`,
              messageOf(error),
            ).catch(() => undefined);
        } catch {
          // The run could not be read: nothing more is written.
        }
        warnOnce(run.runId, 'storyboard planning', error);
      }
    });
  }

  /** Moves the run to needs_attention unless it is there already; a failure of that move is ignored. */
  async function attention(
    projectId: string,
    runId: string,
    idPrefix: string,
    reason: string,
  ): Promise<void> {
    try {
      const latest = await requireRun(projectId, runId);
      if (latest.status !== 'needs_attention')
        await runStatus(latest, 'needs_attention', `${idPrefix}-${latest.revision}`, reason).catch(
          () => undefined,
        );
    } catch {
      // Nothing more can be written.
    }
  }

  function shotArtifact(
    projectId: string,
    job: ProductionJob,
    asset: Record<string, unknown>,
    stageId: string,
  ) {
    const relative = deps.localAssetPath(projectId, asset.url);
    // Without a local file there is no artifact; both callers then move the job to needs_attention
    // instead of adopting it.
    if (!relative) return null;
    const thumbnail = deps.localAssetPath(projectId, asset.thumbnailUrl);
    // A type other than video or audio, or none at all, is recorded as an image.
    const kind = asset.type === 'video' ? 'video' : asset.type === 'audio' ? 'audio' : 'image';
    // The artifact id is derived from the job id alone, so generation and reconciliation of the
    // same job name the same artifact.
    const artifact: ProductionArtifact = {
      artifactId: artifactIdentifierForJob(job.jobId),
      stageId,
      jobId: job.jobId,
      kind,
      status: 'ready',
      syncState: 'ready',
      projectRelativePath: relative,
      ...(thumbnail ? { thumbnailRelativePath: thumbnail } : {}),
      createdAt: now(),
    };
    return artifact;
  }

  function firstAsset(answer: unknown): Record<string, unknown> {
    // An answer of the wrong shape yields an empty object, so it ends up on the same path as an
    // asset that is not local. Assets after the first are ignored.
    const assets = isJsonRecord(answer) && Array.isArray(answer.assets) ? answer.assets : [];
    return isJsonRecord(assets[0]) ? assets[0] : {};
  }

  /** Generates one job; answers false when the drive must end. */
  async function generateJob(
    run: ProductionRun,
    job: ProductionJob,
    wasAuthorized: boolean,
  ): Promise<boolean> {
    const { projectId, runId } = run;
    let latest = run;
    // A job that already had its intent recorded by an earlier drive skips this step and goes
    // straight to submitting.
    if (wasAuthorized)
      latest = (await jobStatus(latest, job.jobId, 'submit_intent_persisted', `driver-${job.jobId}-intent`))
        .run;
    // Recorded before the request is sent. If the request then fails, this status shows that a
    // submission may have gone out, and the catch below depends on it.
    latest = (await jobStatus(latest, job.jobId, 'submitting', `driver-${job.jobId}-submit`)).run;
    try {
      const answer = await deps.requestRenderer(
        'generateNode',
        {
          ...basePayload(latest),
          jobId: job.jobId,
          nodeId: job.nodeId,
          maxAttemptsPerJob: latest.policy.maxAttemptsPerJob,
          idempotencyKey: job.idempotencyKey,
        },
        GENERATE_TIMEOUT_MS,
      );
      for (const status of WALK) {
        // Read again before each step, as the run may have changed while the renderer worked or
        // between two commands.
        latest = await requireRun(projectId, runId);
        latest = (await jobStatus(latest, job.jobId, status, `driver-${job.jobId}-${status}`)).run;
      }
      const artifact = shotArtifact(projectId, job, firstAsset(answer), 'generate');
      if (!artifact) {
        latest = (
          await jobStatus(latest, job.jobId, 'needs_attention', `driver-${job.jobId}-asset-attention`, {
            errorCode: 'asset_not_localized',
            errorMessage: '生成已返回，但项目内没有可预览的本地素材',
          })
        ).run;
        // The job command may itself have moved the run to needs_attention; the returned run tells
        // whether a separate change is still needed.
        if (latest.status !== 'needs_attention')
          await runStatus(latest, 'needs_attention', `driver-${runId}-asset-attention-${latest.revision}`);
        return false;
      }
      // The order matters: ready, then the artifact, then the check of its adoption, then the
      // job's own adopted status. A job counted as adopted before the check could reach the
      // timeline without a committed artifact.
      latest = (await jobStatus(latest, job.jobId, 'ready', `driver-${job.jobId}-ready`)).run;
      latest = (
        await executeInternal(
          projectId,
          runId,
          latest,
          'artifact.add',
          { artifact },
          `driver-${job.jobId}-artifact`,
        )
      ).run;
      requireCloudAdoptedArtifact(latest, artifact.artifactId);
      latest = (await jobStatus(latest, job.jobId, 'adopted', `driver-${job.jobId}-adopted`)).run;
      // Adding a sample gate ends the drive, so the remaining shots are not started while that
      // gate waits.
      return !(await addOwedSampleGate(latest));
    } catch (error) {
      try {
        const current = await requireRun(projectId, runId);
        // Still submitting means the outcome is unknown, for example after a timeout. The job
        // becomes submission_unknown, which the pending list of `driveGeneration` does not pick
        // up, so the shot is not sent twice. A job that got further keeps its status.
        if (jobOf(current, job.jobId)?.status === 'submitting')
          await jobStatus(
            current,
            job.jobId,
            'submission_unknown',
            `driver-${job.jobId}-unknown-${current.revision}`,
            {
              errorCode: 'renderer_or_provider_unknown',
              errorMessage: '生成提交结果无法确认',
            },
          );
      } catch {
        // The job keeps the status it reached.
      }
      await attention(projectId, runId, `driver-${runId}-generation-attention`, messageOf(error));
      console.warn('[tamsu:production] generation driver stopped:', messageOf(error));
      return false;
    }
  }

  // Runs once the shots are settled: closes the generate and qa stages, has the timeline arranged,
  // and opens the export gate. An error here goes up to `driveGeneration`.
  async function assemble(run: ProductionRun): Promise<void> {
    const { projectId, runId } = run;
    let latest = run;
    latest = await upsertStage(
      latest,
      'generate',
      { status: 'completed', completedAt: now() },
      `driver-${runId}-stage-generate`,
    );
    latest = await upsertStage(
      latest,
      'qa',
      { status: 'completed', completedAt: now() },
      `driver-${runId}-stage-qa`,
    );
    latest = await upsertStage(
      latest,
      'assemble',
      { status: 'running', startedAt: now() },
      `driver-${runId}-stage-assemble`,
    );
    // Cancelled and detached jobs may be among the settled ones, so just the nodes of adopted
    // shots are sent.
    const arrangement = await deps.requestRenderer(
      'arrangeTimeline',
      { ...basePayload(latest), nodeIds: adoptedShotNodeIds(latest) },
      PLAN_TIMEOUT_MS,
    );
    const n = latest.planVersion;
    const relative = `.tamsu/runs/${runId}/timeline-v${n}.json`;
    await deps.writeProjectJson(projectId, relative, { schemaVersion: 1, kind: 'timeline', arrangement });
    // Arranging can take minutes, so the artifact is added to a freshly read run.
    latest = await requireRun(projectId, runId);
    const timeline: ProductionArtifact = {
      artifactId: `artifact-timeline-v${n}`,
      stageId: 'assemble',
      kind: 'timeline',
      status: 'ready',
      syncState: 'ready',
      projectRelativePath: relative,
      createdAt: now(),
    };
    latest = (
      await executeInternal(
        projectId,
        runId,
        latest,
        'artifact.add',
        { artifact: timeline },
        `driver-${runId}-timeline`,
      )
    ).run;
    // The export gate is opened after this check, so nobody is asked to approve a timeline that
    // was not committed.
    requireCloudAdoptedArtifact(latest, timeline.artifactId);
    const at = now();
    // The gate's hash covers the arrangement itself, so a different arrangement gives a different
    // hash.
    const gate: ProductionGate = {
      gateId: `gate-export-v${n}`,
      scope: 'export',
      status: 'waiting',
      planHash: sha256Hex(compactJson(arrangement)),
      jobIds: [],
      title: 'Review rough cut and approve export',
      summary: 'Check pacing and media in Preview before explicitly approving the MP4 export.',
      createdAt: at,
      expiresAt: gateExpiry(at),
    };
    latest = (
      await executeInternal(projectId, runId, latest, 'gate.add', { gate }, `driver-${runId}-export-gate`)
    ).run;
    latest = await upsertStage(
      latest,
      'assemble',
      { status: 'completed', completedAt: now() },
      `driver-${runId}-stage-assemble-complete`,
    );
    // Comes last so that the gate is already in place when the run starts waiting for its review.
    await runStatus(latest, 'awaiting_rough_cut_review', `driver-${runId}-rough-cut`);
  }

  /**
   * Adds the sample gate when the run owes it: running, not on the budget-only level, exactly one
   * shot adopted and no sample gate of this plan yet. A first shot adopted while the run was pausing owes
   * it still, so the resumed run asks before it generates the next shot. True when it was added.
   */
  async function addOwedSampleGate(latest: ProductionRun): Promise<boolean> {
    const adopted = latest.jobs.filter((item) => item.stageId === 'generate' && item.status === 'adopted');
    const sample = adopted[0];
    const sampleGateId = `gate-sample-v${latest.planVersion}`;
    // Any gate with this id counts, whatever its status, so an approved sample is not asked for
    // again. With two shots adopted the count test fails and no gate is added.
    if (
      latest.status !== 'running' ||
      adopted.length !== 1 ||
      !sample ||
      !shouldSampleGate(latest) ||
      latest.gates.some((gate) => gate.gateId === sampleGateId)
    )
      return false;
    const artifactId = artifactIdentifierForJob(sample.jobId);
    const at = now();
    const gate: ProductionGate = {
      gateId: sampleGateId,
      scope: 'stage',
      status: 'waiting',
      planHash: sha256Hex(artifactId),
      jobIds: [],
      title: 'Review the sample before the full batch',
      summary: `Look at the first shot (${artifactId}) in Tamsu before Tamsu generates the remaining shots. Approve to continue, or pause to adjust.`,
      createdAt: at,
      expiresAt: gateExpiry(at),
    };
    await executeInternal(
      latest.projectId,
      latest.runId,
      latest,
      'gate.add',
      { gate },
      `driver-${latest.runId}-sample-gate`,
    );
    return true;
  }

  // Submits the pending jobs one at a time, then settles a pause or, when every job is finished,
  // assembles. It can be called again after an interruption, because it works from the recorded
  // job statuses.
  async function driveGeneration(run: ProductionRun): Promise<void> {
    await guarded(deps.inFlight, run.runId, async () => {
      const { projectId, runId } = run;
      try {
        let latest = await requireRun(projectId, runId);
        if (latest.status === 'ready')
          latest = (await runStatus(latest, 'running', `driver-${runId}-generation-start`)).run;
        // A snapshot taken at the start: jobs authorised later wait for another drive. Of three
        // jobs that are authorized, adopted and submit_intent_persisted, the first and third are
        // taken, and just the first still needs its intent recorded.
        const pending = latest.jobs
          .filter((job) => job.status === 'authorized' || job.status === 'submit_intent_persisted')
          .map((job) => ({ job, wasAuthorized: job.status === 'authorized' }));
        for (const { job, wasAuthorized } of pending) {
          latest = await requireRun(projectId, runId);
          // Checked before each shot, so a pause takes effect between shots and not in the middle
          // of one. Breaking, unlike returning, still reaches the pause handling below.
          if (latest.status !== 'running' || hasWaitingSampleGate(latest)) break;
          if (await addOwedSampleGate(latest)) break;
          if (!(await generateJob(latest, job, wasAuthorized))) return;
        }
        // The run this returns decides what follows; unless it is still running, assembly does not
        // begin.
        latest = await settlePauseIfQuiet(
          deps.repository,
          projectId,
          runId,
          await requireRun(projectId, runId),
        );
        if (latest.status !== 'running') return;
        // One job in any other status, such as submission_unknown, holds back assembly. Cancelled
        // and detached jobs do not.
        if (!latest.jobs.every((job) => ['adopted', 'cancelled_remote', 'detached'].includes(job.status)))
          return;
        await assemble(latest);
      } catch (error) {
        console.warn('[tamsu:production] generation/assembly driver failed:', messageOf(error));
      }
    });
  }

  async function driveExport(run: ProductionRun): Promise<void> {
    await guarded(deps.inFlight, run.runId, async () => {
      const { projectId, runId } = run;
      try {
        let latest = await requireRun(projectId, runId);
        // Set before the request, since the catch below moves the run to needs_attention only from
        // exporting. If this very command fails, the status stays as it was.
        latest = (await runStatus(latest, 'exporting', `driver-${runId}-export-start`)).run;
        const answer = await deps.requestRenderer(
          'exportFilm',
          { ...basePayload(latest), outputName: `tamsu-${runId}.mp4` },
          GENERATE_TIMEOUT_MS,
        );
        // `requireFile` asks for an existing file, so the renderer's word alone does not make a
        // film artifact.
        const relative = deps.projectRelativePath(
          projectId,
          isJsonRecord(answer) ? answer.relativePath : undefined,
          {
            requireFile: true,
          },
        );
        latest = await requireRun(projectId, runId);
        const film: ProductionArtifact = {
          artifactId: `artifact-export-v${latest.planVersion}`,
          stageId: 'export',
          kind: 'export',
          status: 'ready',
          syncState: 'ready',
          projectRelativePath: relative,
          createdAt: now(),
        };
        latest = (
          await executeInternal(
            projectId,
            runId,
            latest,
            'artifact.add',
            { artifact: film },
            `driver-${runId}-export-artifact`,
          )
        ).run;
        requireCloudAdoptedArtifact(latest, film.artifactId);
        latest = await upsertStage(
          latest,
          'export',
          { status: 'completed', completedAt: now() },
          `driver-${runId}-stage-export`,
        );
        // Completed is the last command, after the film has been confirmed and its stage closed.
        await runStatus(latest, 'completed', `driver-${runId}-completed`);
      } catch (error) {
        try {
          const latest = await requireRun(projectId, runId);
          if (latest.status === 'exporting')
            await runStatus(
              latest,
              'needs_attention',
              `driver-${runId}-export-attention-${latest.revision}`,
              messageOf(error),
            ).catch(() => undefined);
        } catch {
          // Nothing more can be written.
        }
        console.warn('[tamsu:production] export driver failed:', messageOf(error));
      }
    });
  }

  async function driveReconciliation(projectId: string, runId: string, jobId: string): Promise<void> {
    // The key includes the job, so several jobs of one run can be reconciled side by side, but
    // each of them just once at a time.
    await guarded(deps.reconciliationInFlight, `${projectId}:${runId}:${jobId}`, async () => {
      // Ids include the revision, so a second reconciliation of the same job at a later revision
      // gets new ids.
      const step = async (
        run: ProductionRun,
        status: string,
        name: string,
        patch?: Record<string, unknown>,
      ) => (await jobStatus(run, jobId, status, `reconcile-${jobId}-${name}-${run.revision}`, patch)).run;
      try {
        for (;;) {
          // Each round starts from a fresh run, so the polling ends by itself once the job has
          // left these three statuses or is gone.
          let run = await requireRun(projectId, runId);
          let job = jobOf(run, jobId);
          if (!job || !['reconciling', 'provider_accepted', 'polling'].includes(job.status)) return;
          const result = await deps.reconcileProviderTask(job);
          const status = String(isJsonRecord(result) ? (result.status ?? '') : '').toLowerCase();
          if (PENDING_TASK.has(status)) {
            // The walk to polling happens in the first pending round; later rounds find the job in
            // polling and just wait two seconds before asking again.
            if (job.status === 'reconciling') {
              run = await step(run, 'provider_accepted', 'accepted');
              run = await step(run, 'polling', 'polling');
            }
            // The task is alive after all, so a run that was stopped over it is set back to
            // running.
            if (run.status === 'needs_attention')
              await runStatus(run, 'running', `reconcile-${runId}-running-${run.revision}`);
            await deps.sleep(RECONCILE_POLL_MS);
            continue;
          }
          // Asking the provider takes time, so the outcome is applied to the state as it is now.
          run = await requireRun(projectId, runId);
          job = jobOf(run, jobId);
          if (!job) return;
          if (status !== 'succeeded') {
            // A job that has moved to another status meanwhile is left alone.
            if (job.status === 'reconciling' || job.status === 'polling') {
              const error =
                isJsonRecord(result) && typeof result.error === 'string' && result.error ? result.error : '';
              await step(run, 'needs_attention', 'failed', {
                errorCode: 'reconcile_failed',
                errorMessage: error || '供应商任务未找到或已失败',
              });
            }
            return;
          }
          // Brings a reconciling job to the point a polling one has already reached, so both pass
          // the same statuses from downloading on.
          if (job.status === 'reconciling') {
            run = await step(run, 'provider_accepted', 'accepted');
            run = await step(run, 'polling', 'polling');
          }
          for (const next of ['downloading', 'validating_technical', 'validating_content'])
            run = await step(run, next, next);
          const artifact = shotArtifact(projectId, job, firstAsset(result), job.stageId);
          if (!artifact) {
            await step(run, 'needs_attention', 'asset', {
              errorCode: 'reconcile_asset_not_local',
              errorMessage: '对账找到了任务，但结果尚未落入本地项目',
            });
            return;
          }
          run = await step(run, 'ready', 'ready');
          run = (
            await executeInternal(
              projectId,
              runId,
              run,
              'artifact.add',
              { artifact },
              `reconcile-${jobId}-artifact-${run.revision}`,
            )
          ).run;
          // Throws when the commit is not confirmed; the catch below then writes the reason unless
          // the job has moved past reconciling and polling.
          requireCloudAdoptedArtifact(run, artifact.artifactId);
          run = await step(run, 'adopted', 'adopted');
          if (run.status === 'needs_attention')
            run = (await runStatus(run, 'running', `reconcile-${runId}-resume-${run.revision}`)).run;
          // Not awaited, so this job's reconciliation key is released at once. The call handles
          // its own errors, and does nothing if other work already holds the run.
          void driveGeneration(run);
          return;
        }
      } catch (error) {
        try {
          const run = await requireRun(projectId, runId);
          const job = jobOf(run, jobId);
          // Further along than polling, the job keeps its status; a failed read or command here is
          // dropped without a log.
          if (job && (job.status === 'reconciling' || job.status === 'polling'))
            await jobStatus(run, jobId, 'needs_attention', `reconcile-${jobId}-error-${run.revision}`, {
              errorCode: 'reconcile_error',
              errorMessage: messageOf(error),
            }).catch(() => undefined);
        } catch {
          // Nothing more can be written.
        }
      }
    });
  }

  return { proposeDirections, proposeStoryboard, driveGeneration, driveExport, driveReconciliation };
}

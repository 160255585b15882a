/*
 * Turns requests about production runs into repository commands and read-only projections, and
 * starts the driver's work in the background. A command is first looked up in the run's event log,
 * then possibly re-based, then routed by its type to a helper that reads the run, checks it and
 * executes against the repository; driver work begins only after that execution succeeded. Both
 * the service and the driver write through one tapped repository, so listeners hear of commands
 * from either side. They also share in-memory sets of running work, which the recovery scan reads
 * to tell a job being worked on from one left behind by an earlier process. Path helpers at the
 * top keep planning files, local asset URLs and export results inside the project folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  ProductionArtifactProjection,
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionEventProjection,
  ProductionGate,
  ProductionJob,
  ProductionPolicy,
  ProductionRun,
  ProductionRunCommand,
  ProductionRunEvent,
  ProductionRunProjection,
  ProductionStage,
} from '../shared/tasks/productionRunContract';
import type { ProductionRunRepository } from './cloudRunRepository';
import { createDriverOps } from './runDriver';
import {
  getArtifactPreviewSecret,
  resolveOwnedArtifactFile,
  verifyArtifactPreviewHandle,
} from './artifactProjection';
import { artifactProjectionOf, eventProjection, runProjection } from './projections';
import { applyRunControl, assertProductionPolicyReady } from './runControl';
import {
  ACTIVE_JOB_STATUSES,
  compactJson,
  DIRECTION_GATE_ID,
  gateExpiry,
  identifier,
  isCreativeGate,
  jobIdFor,
  normalizeTrustLevel,
  sha256Hex,
  trustLevelOf,
} from './runRecords';
import type { CapabilityOperationRequest } from '../shared/bridge/capabilityOperations';
import { PeerWordedError } from '../shared/bridge/userFacingError';
import { isJsonRecord } from '../shared/jsonRecord';
import { loadTaskEngine } from '../tasks/taskEngine';

/**
 * The one control plane of production runs in a process. It keeps no run state: runs live in the
 * repository, which executes each command under a compare-and-set on the run's revision. On top
 * of it the service replays commands by id, re-bases a stale revision over harmless background
 * events, turns a storyboard attachment into jobs and a contract gate, checks gate decisions,
 * lets trust levels approve creative gates, and starts the driver's work after the commands that
 * call for it. Its refusals keep the words outside assistants read over the capability RPC and
 * carry a text code the studio's page words in its own language.
 */

type PolicyFields = Omit<ProductionPolicy, 'trustLevel'>;

/**
 * The repository and the renderer channel are required. The rest have fallbacks, but the fallback
 * for the policy settings only throws, so drafts and policy refreshes need a real resolver.
 */
export interface ProductionRunServiceDeps {
  repository: ProductionRunRepository;
  /**
   * Called with an executed command's events and the run as it stands after them; creating a run
   * does not call it.
   */
  onEvents?: (events: ProductionRunEvent[], run: ProductionRun) => void;
  /** Told of every run this service created or executed a command on, after the repository answered. */
  onRunChanged?: (run: ProductionRun) => void;
  /**
   * Paces the long poll in readEvents and is handed to the driver as well; a replacement lets both
   * run without real timers.
   */
  sleep?: (ms: number) => Promise<void>;
  /**
   * A null or undefined answer means the project has no known folder; writing planning files,
   * checking export paths and resolving previews then throw.
   */
  projectRootResolver?: (projectId: string) => string | null | undefined;
  requestRenderer: CapabilityOperationRequest;
  /**
   * Leaves the trust level out, because that belongs to the single run and is changed by the
   * `set_trust` control.
   */
  policyResolver?: () => PolicyFields;
  /**
   * Used both when projections are built and when a preview token is verified, so changing it
   * makes tokens issued under the old value fail.
   */
  previewSecret?: string;
  /**
   * Asks the provider about a job already submitted; without it the task engine is queried by the
   * job's task id.
   */
  reconcileProviderTask?: (job: ProductionJob) => Promise<unknown>;
}

/**
 * `nextCursor` covers events that were filtered out of `events` too, so a page can be empty and
 * still move the cursor forward.
 */
interface EventPage {
  events: ProductionEventProjection[];
  nextCursor: number;
}

export interface ProductionRunService {
  createDraft(input: ProductionDraftInput): Promise<ProductionRunProjection>;
  readProjection(projectId: string, runId: string): Promise<ProductionRunProjection>;
  readFull(projectId: string, runId: string): Promise<ProductionRun>;
  /**
   * `cursor` is the last cursor already seen, and `waitMs` turns the call into a long poll when
   * nothing newer is logged yet.
   */
  readEvents(projectId: string, runId: string, cursor?: number, waitMs?: number): Promise<EventPage>;
  readArtifactProjection(
    projectId: string,
    runId: string,
    artifactId: string,
  ): Promise<ProductionArtifactProjection>;
  /** The file a token names, with the project folder it must be opened inside. */
  resolveArtifactPreview(token: string): Promise<{ filePath: string; root: string; expiresAt: string }>;
  /**
   * Sending the same `commandId` again answers with the events logged the first time and starts no
   * work a second time.
   */
  command(projectId: string, runId: string, command: ProductionRunCommand): Promise<ProductionCommandResult>;
  proposeStoryboard(run: ProductionRun): Promise<void>;
  resumeUnfinishedRuns(projectId: string): Promise<void>;
  /** Settles once no recovery scan started by a list or a read is running. */
  whenScansIdle(): Promise<void>;
  listProjections(projectId: string): Promise<ProductionRunProjection[]>;
  listFull(projectId: string): Promise<ProductionRun[]>;
}

/**
 * The event types that readEvents passes on to its callers. A type missing here is still logged
 * and still advances the cursor, but pollers do not see it, so a new type meant for them has to be
 * added.
 */
const MEANINGFUL_EVENT_TYPES: ReadonlySet<string> = new Set([
  'run.created',
  'run.status.changed',
  'run.stage.changed',
  'stage.updated',
  'gate.waiting',
  'gate.candidates',
  'gate.decided',
  'artifact.ready',
  'artifact.adopted',
  'job.ready',
  'job.adopted',
  'job.submission_unknown',
  'job.needs_attention',
  'job.vendor_state_stale',
  'skill.loaded',
  'skill.applied',
  'plan.proposed',
  'plan.attached',
]);

/**
 * Longer waits are cut to this. With the step below, one poll reads the log again about 100 times
 * at most.
 */
const LONG_POLL_MAX_MS = 25_000;
const LONG_POLL_STEP_MS = 250;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The event tap: every executed command reaches the listener, and every created run or executed
 * command reaches `onChanged`; a listener's failure changes nothing.
 */
export function withEventTap(
  repository: ProductionRunRepository,
  listener?: (events: ProductionRunEvent[], run: ProductionRun) => void,
  onChanged?: (run: ProductionRun) => void,
): ProductionRunRepository {
  // With nobody to tell, the repository is handed back as it is, without a wrapper.
  if (!listener && !onChanged) return repository;
  // A creation passes no events, so it reaches only `onChanged`. An executed command that produced
  // an empty event list still reaches both.
  const tell = (run: ProductionRun, events?: ProductionRunEvent[]) => {
    try {
      if (events) listener?.(events, run);
    } catch {
      // A listener never changes a command's result.
    }
    // A separate try, so that a listener that threw above does not keep the change push from going
    // out.
    try {
      onChanged?.(run);
    } catch {
      // Nor does the change push.
    }
  };
  // Reads pass straight through. `create` and `execute` await the repository before telling, so a
  // refused or failed write is announced to nobody.
  return {
    async create(input) {
      const run = await repository.create(input);
      tell(run);
      return run;
    },
    read: (projectId, runId) => repository.read(projectId, runId),
    list: (projectId) => repository.list(projectId),
    readEvents: (projectId, runId, after) => repository.readEvents(projectId, runId, after),
    async execute(projectId, runId, command) {
      const result = await repository.execute(projectId, runId, command);
      tell(result.run, result.events);
      return result;
    },
  };
}

/**
 * Compares a whole path part, so a file named `a..b` passes while `a/../b` is refused.
 */
const UNSAFE_PART = (part: string) => part === '..';

/** A project-relative file for the run's planning files; never outside the project folder. */
export function resolveInsideProject(root: string | null | undefined, relativePath: string): string {
  // Splitting on both kinds of slash makes `plans\..\x` fail on every platform, also where a
  // backslash is an ordinary file name character.
  if (!root || relativePath.startsWith('/') || relativePath.split(/[\\/]+/).some(UNSAFE_PART))
    throw new Error('Production project artifact root unavailable');
  const base = path.resolve(root);
  const target = path.resolve(base, relativePath);
  // The separator is added before comparing; without it a base of `/work/app` would also accept
  // `/work/app2/file`. This also stops a Windows drive path, which the leading slash test lets by.
  if (target !== base && !target.startsWith(base + path.sep))
    throw new Error('Production artifact path escapes project');
  return target;
}

/** The project-relative path of a `tamsu-local://asset/<projectId>/<path>` URL of this project, else none. */
export function localAssetPath(projectId: string, url: unknown): string | null {
  const prefix = 'tamsu-local://asset/';
  if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
  // The query and fragment are cut before decoding, so an encoded `%3F` or `%23` stays part of the
  // file name.
  const rest = url.slice(prefix.length).split(/[?#]/, 1)[0];
  const parts = rest.split('/').filter((part) => part !== '');
  // A project id and at least one path part are needed. Empty parts were dropped above, so doubled
  // slashes do not count.
  if (parts.length < 2) return null;
  let decoded: string[];
  // decodeURIComponent throws on malformed escapes such as `%zz`; such a URL counts as no local
  // asset.
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [owner, ...others] = decoded;
  const relative = others.join('/');
  // The checks run on the decoded text, because decoding can bring in slashes and dots: `%2e%2e`
  // becomes `..`, and a first part of `%2Fetc` becomes an absolute path. Both give null.
  if (
    owner !== projectId ||
    !relative ||
    relative.startsWith('/') ||
    relative.split(/[\\/]/).some(UNSAFE_PART)
  )
    return null;
  return relative;
}

/** Checks the path the page's export answered: relative, inside the project, and (when asked) a file. */
export function checkProjectRelativePath(
  root: string | null | undefined,
  value: unknown,
  options: { requireFile?: boolean } = {},
): string {
  // Anything but a string becomes empty text and is refused below like a path that is not
  // relative.
  const text = typeof value === 'string' ? value.trim() : '';
  // Refuses a missing root, a NUL character, a leading slash or backslash, a drive letter, a URL
  // scheme and any `..` part. The scheme pattern also catches `C:file`, which has no slash after
  // the drive.
  if (
    !root ||
    !text ||
    text.includes('\0') ||
    /^[\\/]/.test(text) ||
    /^[A-Za-z]:[\\/]/.test(text) ||
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) ||
    text.split(/[\\/]+/).some(UNSAFE_PART)
  )
    throw new PeerWordedError('productionRun.exportNotRelative', {}, '导出必须返回项目目录内的相对路径');
  const base = path.resolve(root);
  // Backslashes become slashes first, so `out\final.mp4` means a file in the folder `out` on every
  // platform, and the returned text matches what was checked.
  const target = path.resolve(base, text.replace(/\\/g, '/'));
  if (target !== base && !target.startsWith(base + path.sep))
    throw new PeerWordedError('productionRun.exportOutsideProject', {}, '导出路径不能离开项目目录');
  if (options.requireFile) {
    // Existence is tested only on request, and a folder is told apart from a missing file so each
    // gets its own message and code.
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      throw new PeerWordedError('productionRun.exportMissing', {}, '导出文件不存在');
    }
    if (!stat.isFile()) throw new PeerWordedError('productionRun.exportNotFile', {}, '导出结果不是文件');
  }
  // The trimmed relative text is returned, not the absolute target, so the result stays valid for
  // the project if its folder moves.
  return text.replace(/\\/g, '/');
}

/**
 * Wires the driver, the background scans and the command handlers around one set of closures. The
 * returned object exposes only part of them; the in-flight sets live as long as this service and
 * are shared by everything inside it.
 */
export function createProductionRunService(deps: ProductionRunServiceDeps): ProductionRunService {
  // Everything below must use this tapped repository. A write made through `deps.repository`
  // directly would reach no listener.
  const repository = withEventTap(deps.repository, deps.onEvents, deps.onRunChanged);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const rootOf = (projectId: string) => deps.projectRootResolver?.(projectId) ?? null;
  const requestRenderer = deps.requestRenderer;
  // The fallback throws when it is called, not when the service is built, so a service without
  // settings can still read runs.
  const policyResolver =
    deps.policyResolver ??
    (() => {
      throw new Error('Production policy settings unavailable');
    });
  // The default looks an existing task up by its id and submits nothing. Without an id there is
  // nothing to look up, so it refuses before the engine is loaded.
  const reconcileProviderTask =
    deps.reconcileProviderTask ??
    (async (job: ProductionJob) => {
      if (!job.providerTaskId)
        throw new PeerWordedError(
          'productionRun.noTaskIdToReconcile',
          {},
          '供应商任务标识尚未收到，不能自动对账',
        );
      const engine = await loadTaskEngine();
      const answer = await engine.fetchTaskResult({
        taskId: job.providerTaskId,
        vendor: job.provider,
        taskKind: job.taskKind ?? 'text_to_video',
        prompt: '',
        modelKey: job.model,
      });
      // An engine answer with a `result` field is unwrapped; any other answer is returned whole.
      return isJsonRecord(answer) && 'result' in answer ? answer.result : answer;
    });

  const previewSecret = deps.previewSecret ?? getArtifactPreviewSecret();
  const project = (run: ProductionRun) => runProjection(run, rootOf, previewSecret);
  // Run ids with driver work under way. The recovery scan leaves the jobs of these runs alone;
  // without the entry it would mark a job being worked on as `submission_unknown`. The set starts
  // empty in a new process, which is how the scan finds jobs left behind.
  const inFlight = new Set<string>();
  const directionsInFlight = new Set<string>();
  // Keys have the form `project:run:job`, as the recovery scan looks them up, so the driver has to
  // add them in the same form.
  const reconciliationInFlight = new Set<string>();
  // Projects being scanned now; a second scan of the same project returns at once.
  const recoveryInFlight = new Set<string>();

  // Used by nearly every operation to get the run as it is now. It validates both ids before
  // touching the repository and throws when the run is absent or belongs to another project.
  async function requireRun(projectId: string, runId: string): Promise<ProductionRun> {
    const project = identifier(projectId, 'project');
    const run = identifier(runId, 'run');
    const found = await repository.read(project, run);
    if (!found) throw new Error(`Production run not found: ${run}`);
    if (found.projectId !== project) throw new Error('Production run project mismatch');
    return found;
  }

  // Executes a command issued by the service or driver. The expected revision comes from
  // `current`, so callers must pass the run returned by their last write; an older copy makes the
  // command stale.
  function executeInternal(
    projectId: string,
    runId: string,
    current: ProductionRun,
    type: string,
    payload: Record<string, unknown>,
    commandId: string,
  ): Promise<ProductionCommandResult> {
    return repository.execute(projectId, runId, {
      commandId,
      expectedRevision: current.revision,
      type,
      payload,
      issuedAt: new Date().toISOString(),
    });
  }

  function stageValue(run: ProductionRun, stageId: string, patch: Partial<ProductionStage>): ProductionStage {
    const stage = run.stages.find((item) => item.stageId === stageId);
    if (!stage) throw new Error(`Production stage not found: ${stageId}`);
    // Returns the complete stage with the patch laid over it. `stageId` comes last so that a patch
    // cannot rename the stage.
    return { ...stage, ...patch, stageId };
  }

  // Creates the folders on the way and overwrites an existing file. It rejects before writing when
  // the project root is unknown or the path leads outside it.
  async function writeProjectJson(projectId: string, relativePath: string, value: unknown): Promise<void> {
    const target = resolveInsideProject(rootOf(projectId), relativePath);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
  }

  // The driver gets the very same sets the scan reads, not copies, so that each sees the other's
  // running work.
  const driver = createDriverOps({
    repository,
    requireRun,
    executeInternal,
    requestRenderer,
    writeProjectJson,
    localAssetPath,
    // The project root is looked up at each call, so a change in the resolver's answer takes
    // effect without building a new driver.
    projectRelativePath: (projectId, value, options) =>
      checkProjectRelativePath(rootOf(projectId), value, options),
    stageValue,
    reconcileProviderTask,
    sleep,
    inFlight,
    reconciliationInFlight,
    directionsInFlight,
  });

  // Runs work without making the caller wait. A rejection is only logged, because the command that
  // started the work has already been answered.
  const start = (work: Promise<void>) => {
    work.catch((error) => console.warn('[tamsu:production] background work failed:', messageOf(error)));
  };
  // Scans a list or a read starts in the background; the scan never rejects (it logs instead).
  const backgroundScans = new Set<Promise<void>>();
  const startScan = (projectId: string) => {
    // `finally` runs its callback later, when `scan` is already assigned, so the promise can
    // remove itself from the set.
    const scan = resumeUnfinishedRuns(projectId).finally(() => backgroundScans.delete(scan));
    backgroundScans.add(scan);
    start(scan);
  };
  async function whenScansIdle(): Promise<void> {
    // Loops because another scan may start while the current ones settle. It waits for the scans
    // alone, not for the driver work they started.
    while (backgroundScans.size > 0) await Promise.allSettled([...backgroundScans]);
  }

  async function autoApproveGate(projectId: string, runId: string, gateId: string): Promise<void> {
    try {
      const run = await requireRun(projectId, runId);
      const gate = run.gates.find((item) => item.gateId === gateId);
      // The run is read afresh, and a gate that is gone or was decided in the meantime is left as
      // it is.
      if (gate?.status !== 'waiting') return;
      // Goes through `command`, so an automatic approval meets the same checks and starts the same
      // follow-up work as one that was sent in. The id holds the revision: two calls that both
      // read revision 7 use the same id instead of counting as two decisions.
      await command(projectId, runId, {
        commandId: `auto-trust-budget-only:${gateId}:${run.revision}`,
        expectedRevision: run.revision,
        type: 'gate.decide',
        payload: { gateId, status: 'approved' },
        issuedAt: new Date().toISOString(),
      });
    } catch (error) {
      console.warn('[tamsu:production] auto-approve gate failed:', messageOf(error));
    }
  }

  // Copies the fields one by one, so extra ones such as a trust level do not slip into a run's
  // policy, and copies the lists so that the run does not share arrays with the settings.
  function currentPolicyFields(): PolicyFields {
    const fields = policyResolver();
    return {
      mode: fields.mode,
      trustedHosts: [...fields.trustedHosts],
      allowedProviders: [...fields.allowedProviders],
      allowedModels: [...fields.allowedModels],
      maxSpend: fields.maxSpend,
      maxAttemptsPerJob: fields.maxAttemptsPerJob,
      minimizeUploads: fields.minimizeUploads,
    };
  }

  async function createDraft(input: ProductionDraftInput): Promise<ProductionRunProjection> {
    // The current settings are the base, and the policy fields given in the input win over them. A
    // `runId` is checked only when the caller chose one.
    const draft: ProductionDraftInput = {
      ...input,
      ...(input.runId !== undefined ? { runId: identifier(input.runId, 'run') } : {}),
      policy: { ...currentPolicyFields(), ...(input.policy ?? {}) },
    };
    const run = await repository.create(draft);
    // A new run must be a draft or wait for a direction, hold no jobs and have no authorized
    // budget. A plain draft must also have no gates; a run waiting for a direction may have one.
    const fine =
      (run.status === 'draft' || run.status === 'awaiting_direction') &&
      run.jobs.length === 0 &&
      (run.status !== 'draft' || run.gates.length === 0) &&
      run.budget.authorized === 0;
    if (!fine) throw new Error('Production draft invariant failed');
    if (run.status === 'awaiting_direction') {
      // Under `budget_only` the direction gate is approved at once, which leads decideGate to
      // start the storyboard. Other trust levels get direction proposals and wait for a decision.
      if (trustLevelOf(run.policy) === 'budget_only')
        start(autoApproveGate(run.projectId, run.runId, DIRECTION_GATE_ID));
      else start(driver.proposeDirections(run));
    }
    // Built from the run as created, so it does not show what the background work does afterwards.
    return project(run);
  }

  // Builds what the approver is shown. Claims and evidence are paired by position: the second
  // selling point becomes a claim citing `brief-2` and the evidence entry with that id. A run
  // without a spend limit gets no cost range; otherwise the limit itself is the upper bound.
  function contractFor(run: ProductionRun, jobs: ProductionJob[]): ProductionGate['contract'] {
    const points = run.brief?.sellingPoints ?? [];
    return {
      specs: {
        ...(run.brief?.durationSeconds !== undefined ? { durationSeconds: run.brief.durationSeconds } : {}),
        shotCount: jobs.length,
      },
      claims: points.map((point, i) => ({ text: point, evidenceIds: [`brief-${i + 1}`] })),
      evidence: points.map((point, i) => ({ evidenceId: `brief-${i + 1}`, label: point })),
      skills: [{ name: 'brand.promo', version: run.playbook.version }],
      ...(run.policy.maxSpend !== null && run.policy.maxSpend !== undefined
        ? { estimatedCost: { currency: run.budget.currency, minimum: 0, maximum: run.policy.maxSpend } }
        : {}),
    };
  }

  async function attachPlan(
    projectId: string,
    runId: string,
    cmd: ProductionRunCommand,
  ): Promise<ProductionCommandResult> {
    const run = await requireRun(projectId, runId);
    const artifactId = typeof cmd.payload.artifactId === 'string' ? cmd.payload.artifactId : '';
    // The id must belong to a storyboard artifact of this run; an artifact of another kind does
    // not count.
    const artifact = run.artifacts.find(
      (item) => item.artifactId === artifactId && item.kind === 'storyboard',
    );
    if (!artifact) throw new Error('Storyboard artifact is not ready to attach');
    const bindings = Array.isArray(cmd.payload.bindings) ? cmd.payload.bindings : [];
    const at = new Date().toISOString();
    // One job per binding. A bad binding throws inside the map, before anything is executed, so a
    // plan is attached whole or not at all.
    const jobs: ProductionJob[] = bindings.map((binding, i) => {
      if (!isJsonRecord(binding)) throw new Error(`Invalid storyboard binding ${i}`);
      // Trims text and turns other values into an empty string, which the check below treats as
      // missing.
      const take = (key: string) => (typeof binding[key] === 'string' ? (binding[key] as string).trim() : '');
      const nodeId = take('nodeId');
      const provider = take('provider');
      const model = take('model');
      const stageId = take('stageId') || 'generate';
      if (!nodeId || !provider || !model)
        throw new Error('Every production shot must have a provider and model before approval');
      // The job id and the idempotency key derive from the run and node rather than from chance,
      // so attaching the same shot again gives the same values. Jobs start at
      // `authorization_required` and wait for the gate below.
      return {
        jobId: jobIdFor(runId, nodeId),
        stageId,
        status: 'authorization_required',
        attempt: 0,
        provider,
        model,
        idempotencyKey: `production:${runId}:${nodeId}`,
        nodeId,
        createdAt: at,
        updatedAt: at,
      };
    });
    // The gate id carries the plan version. decideGate compares it with the run's version after
    // the decision, so approving a gate of another version starts no generation.
    const gate: ProductionGate = {
      gateId: `gate-contract-v${run.planVersion}`,
      scope: 'budget_envelope',
      status: 'waiting',
      planHash:
        typeof cmd.payload.planHash === 'string'
          ? cmd.payload.planHash
          : sha256Hex(compactJson(cmd.payload.bindings)),
      jobIds: jobs.map((job) => job.jobId),
      title: 'Approve production contract and budget',
      summary: 'Review shots, models, and the hard spend limit before Tamsu submits any paid generation.',
      contract: contractFor(run, jobs),
      createdAt: at,
      expiresAt: gateExpiry(at),
    };
    // The sent payload is replaced by the built jobs and gate, while the command id and expected
    // revision stay the caller's; replay and the stale check therefore still apply.
    return repository.execute(projectId, runId, { ...cmd, payload: { artifactId, jobs, gate } });
  }

  async function decideGate(
    projectId: string,
    runId: string,
    cmd: ProductionRunCommand,
  ): Promise<ProductionCommandResult> {
    const gateId = typeof cmd.payload.gateId === 'string' ? cmd.payload.gateId.trim() : '';
    let run = await requireRun(projectId, runId);
    let gate = run.gates.find((item) => item.gateId === gateId);
    // Repeating the decision a gate already has returns the run with no events and starts nothing.
    // The opposite decision throws.
    if (gate && gate.status !== 'waiting') {
      if (gate.status === cmd.payload.status) return { run, events: [] };
      throw new Error(`Production gate already decided: ${gate.status}`);
    }
    // Only approvals need these checks; a rejection goes straight to the repository.
    if (cmd.payload.status === 'approved') {
      run = await requireRun(projectId, runId);
      gate = run.gates.find((item) => item.gateId === gateId);
      if (gate?.scope === 'export' && run.status !== 'awaiting_export')
        throw new PeerWordedError('productionRun.roughCutFirst', {}, '请先完成粗剪审看，再单独批准导出');
      if (gate?.scope === 'budget_envelope' && gate.jobIds.length > 0) {
        // Job ids on the gate that match no job of the run are dropped, so the policy check sees
        // real jobs only.
        const jobs = gate.jobIds
          .map((jobId) => run.jobs.find((job) => job.jobId === jobId))
          .filter((job): job is ProductionJob => job !== undefined);
        // Has to come before the execute below: a throw here leaves the gate waiting, so it can be
        // approved once the policy is ready.
        assertProductionPolicyReady(run.policy, jobs);
      }
    }
    const result = await repository.execute(projectId, runId, cmd);
    const after = result.run;
    // Taken from the run after the decision, so the gate ids below are matched against the current
    // plan.
    const n = after.planVersion;
    const approved = cmd.payload.status === 'approved';
    // The gate decided is the one the checks found: its id trimmed, as the reducer takes it.
    const sentId = gateId;
    // Approval picks the next driver step: a direction leads to the storyboard, a contract or
    // sample to generation, an export gate to the export. With plan version 3, `gate-contract-v3`
    // starts generation and `gate-contract-v2` starts nothing.
    if (approved && sentId === DIRECTION_GATE_ID) start(driver.proposeStoryboard(after));
    else if (approved && (sentId === `gate-contract-v${n}` || sentId === `gate-sample-v${n}`))
      start(driver.driveGeneration(after));
    else if (approved && sentId === `gate-export-v${n}`) start(driver.driveExport(after));
    else if (
      cmd.payload.status === 'rejected' &&
      sentId === `gate-sample-v${n}` &&
      after.status === 'running'
    ) {
      // A rejected sample pauses a run that is still going. The decision has already moved the
      // revision, so the pause uses the one in `after` and its own command id. If pausing fails,
      // the rejection stands and the failure is logged.
      try {
        await applyRunControl(repository, projectId, runId, after, {
          commandId: `${cmd.commandId}:sample-reject-pause`,
          expectedRevision: after.revision,
          type: 'run.control',
          payload: { action: 'pause' },
          issuedAt: new Date().toISOString(),
        });
      } catch (error) {
        console.warn('[tamsu:production] sample gate reject pause failed:', messageOf(error));
      }
    }
    // The answer holds the decision's own run and events; a pause made above is not part of it.
    return result;
  }

  async function reconcile(
    projectId: string,
    runId: string,
    cmd: ProductionRunCommand,
  ): Promise<ProductionCommandResult> {
    const run = await requireRun(projectId, runId);
    const jobId = typeof cmd.payload.jobId === 'string' ? cmd.payload.jobId.trim() : '';
    const job = run.jobs.find((item) => item.jobId === jobId);
    // Only a job whose submission outcome is unknown can be settled here; an absent job is refused
    // the same way.
    if (job?.status !== 'submission_unknown')
      throw new Error('Production job is not awaiting reconciliation');
    // Both outcomes reuse the caller's command id and revision. That works because only one of
    // them is executed per call.
    const jobCommand = (status: string, patch?: Record<string, unknown>) =>
      repository.execute(projectId, runId, {
        ...cmd,
        type: 'job.status',
        payload: { jobId, status, ...(patch ? { patch } : {}) },
      });
    // The provider has no such task: the job is handed to a person with an error code, and nothing
    // is submitted again.
    if (cmd.payload.outcome === 'not_found')
      return jobCommand('needs_attention', {
        errorCode: 'provider_task_not_found',
        errorMessage: '已核对供应商：没有找到原任务；Tamsu 未自动重新提交',
      });
    if (cmd.payload.outcome !== 'found') throw new Error('Invalid production reconciliation outcome');
    // Checked before any write, so a refused recovery leaves the job at `submission_unknown`.
    if (!job.providerTaskId)
      throw new PeerWordedError(
        'productionRun.noTaskIdToRecover',
        {},
        '尚未收到供应商任务标识，不能自动恢复；请保持暂停并联系供应商核对',
      );
    // The status is recorded before the driver starts, so a stale or refused command begins no
    // provider lookup.
    const result = await jobCommand('reconciling');
    start(driver.driveReconciliation(projectId, runId, jobId));
    return result;
  }

  async function setTrust(
    projectId: string,
    runId: string,
    cmd: ProductionRunCommand,
  ): Promise<ProductionCommandResult> {
    const run = await requireRun(projectId, runId);
    const level = normalizeTrustLevel(cmd.payload.trustLevel);
    // `policy.set` is given the full policy, so the run's present fields are spread first and only
    // the trust level changes.
    const result = await repository.execute(projectId, runId, {
      ...cmd,
      type: 'policy.set',
      payload: { policy: { ...run.policy, trustLevel: level } },
    });
    // Moving to `budget_only` also approves the first creative gate already waiting. Gates that
    // isCreativeGate does not accept go on waiting for a decision.
    if (level === 'budget_only') {
      const gate = result.run.gates.find((item) => item.status === 'waiting' && isCreativeGate(item));
      if (gate) start(autoApproveGate(projectId, runId, gate.gateId));
    }
    return result;
  }

  /** Lets a stale revision through when only harmless background events came in between. */
  function rebased(
    cmd: ProductionRunCommand,
    run: ProductionRun,
    logged: ProductionRunEvent[],
  ): ProductionRunCommand {
    if (run.revision === cmd.expectedRevision) return cmd;
    // With an expected revision of 5 and a run at 7, the events of revisions 6 and 7 are examined.
    // If both are `gate.candidates` and the direction gate still waits, the command goes on with
    // revision 7.
    const between = logged.filter((event) => event.runRevision > cmd.expectedRevision);
    // The revisions differ but the log does not explain why, so the command stays as sent and the
    // repository judges it.
    if (between.length === 0) return cmd;
    if (cmd.type === 'gate.decide' && cmd.payload.gateId === DIRECTION_GATE_ID) {
      const waiting = run.gates.find((gate) => gate.gateId === DIRECTION_GATE_ID)?.status === 'waiting';
      if (waiting && between.every((event) => event.type === 'gate.candidates'))
        return { ...cmd, expectedRevision: run.revision };
    }
    if (cmd.type === 'plan.attach') {
      const artifactId = cmd.payload.artifactId;
      const ready = run.artifacts.some(
        (item) => item.artifactId === artifactId && item.kind === 'storyboard',
      );
      // Loading or applying skills does not change the storyboard being attached. A single event
      // of another type in between keeps the old revision.
      if (ready && between.every((event) => event.type === 'skill.loaded' || event.type === 'skill.applied'))
        return { ...cmd, expectedRevision: run.revision };
    }
    // Returned with its stale revision, so the repository's comparison decides.
    return cmd;
  }

  // The entry point for commands from outside and for automatic approvals. Replay is checked
  // first, re-basing second, and the handler for the type runs last; each handler reads the run
  // again for itself.
  async function command(
    projectId: string,
    runId: string,
    cmd: ProductionRunCommand,
  ): Promise<ProductionCommandResult> {
    const project = identifier(projectId, 'project');
    const run = identifier(runId, 'run');
    // Reads the log from its start, since a repeated command may lie any number of events back.
    const logged = await repository.readEvents(project, run, 0);
    const replayed = logged.filter((event) => event.commandId === cmd.commandId);
    // Must come before the revision is looked at: a retry carries its old revision and would
    // otherwise be refused as stale. The run returned is the current one, the events are those of
    // the first execution.
    if (replayed.length > 0) return { run: await requireRun(project, run), events: replayed };
    let next = cmd;
    // Only these two commands can be re-based, so the others skip the extra read.
    if (
      (cmd.type === 'gate.decide' && cmd.payload.gateId === DIRECTION_GATE_ID) ||
      cmd.type === 'plan.attach'
    )
      next = rebased(cmd, await requireRun(project, run), logged);
    switch (next.type) {
      case 'policy.refresh': {
        const current = await requireRun(project, run);
        // The settings are laid over the run's policy. They hold no trust level, so the run keeps
        // its own.
        return repository.execute(project, run, {
          ...next,
          type: 'policy.set',
          payload: { policy: { ...current.policy, ...currentPolicyFields() } },
        });
      }
      case 'job.reconcile':
        return reconcile(project, run, next);
      case 'run.control': {
        // Arrives as a run control but changes the policy, so it leaves this path before
        // applyRunControl.
        if (next.payload.action === 'set_trust') return setTrust(project, run, next);
        const current = await requireRun(project, run);
        const result = await applyRunControl(repository, project, run, current, next);
        // A run resumed where its storyboard planning stopped plans again; any other goes on generating.
        if (next.payload.action === 'resume' && result.run.status === 'running')
          start(
            result.run.stageId === 'direction' &&
              result.run.jobs.length === 0 &&
              !result.run.artifacts.some((artifact) => artifact.kind === 'storyboard')
              ? driver.proposeStoryboard(result.run)
              : driver.driveGeneration(result.run),
          );
        return result;
      }
      case 'plan.attach':
        return attachPlan(project, run, next);
      case 'gate.decide':
        return decideGate(project, run, next);
      default:
        return repository.execute(project, run, next);
    }
  }

  // Goes through a project's open runs, marks work that no one in this process is doing, and
  // restarts the steps that can be started again. Jobs possibly already submitted are not sent
  // again; they wait for reconciliation.
  async function resumeUnfinishedRuns(projectId: string): Promise<void> {
    const project = identifier(projectId, 'project');
    if (recoveryInFlight.has(project)) return;
    recoveryInFlight.add(project);
    try {
      for (const summary of await repository.list(project)) {
        // The list gives summaries, so the full run is read just before it is handled; it may have
        // ended or vanished since.
        let run = await repository.read(project, summary.runId);
        if (!run || run.status === 'completed' || run.status === 'cancelled') continue;
        const runId = run.runId;
        if (!inFlight.has(runId)) {
          let marked = false;
          // The loop walks the job list as first read, while `run` is replaced after each mark so
          // that the next command carries the new revision.
          for (const job of run.jobs) {
            if (!ACTIVE_JOB_STATUSES.includes(job.status)) continue;
            // A job being reconciled right now has its own driver work and must keep its status.
            if (reconciliationInFlight.has(`${project}:${runId}:${job.jobId}`)) continue;
            try {
              // Whether the provider accepted the job cannot be known after a restart, so it
              // becomes `submission_unknown`, the one status that reconcile accepts. The revision
              // in the command id keeps a later recovery of the same job from being answered as a
              // replay.
              run = (
                await executeInternal(
                  project,
                  runId,
                  run,
                  'job.status',
                  {
                    jobId: job.jobId,
                    status: 'submission_unknown',
                    patch: {
                      errorCode: 'restart_recovery_required',
                      errorMessage: 'Tamsu 重启后无法确认供应商状态，请先对账',
                    },
                  },
                  `recovery-${runId}-${job.jobId}-${run.revision}`,
                )
              ).run;
              marked = true;
            } catch {
              // A concurrent command came first, or the job is past submitting.
            }
          }
          // Read again because a failed mark usually means another command moved the run on, which
          // leaves the local copy old.
          run = await requireRun(project, runId);
          // Once a job was marked the run itself asks for attention too, unless it does already.
          if (marked && run.status !== 'needs_attention') {
            try {
              run = (
                await executeInternal(
                  project,
                  runId,
                  run,
                  'run.status',
                  { status: 'needs_attention' },
                  `recovery-${runId}-attention-${run.revision}`,
                )
              ).run;
            } catch {
              // The marked jobs stand.
            }
          }
          // An interrupted export is not restarted by the scan; the run is put up for attention
          // instead.
          if (run.status === 'exporting') {
            try {
              run = (
                await executeInternal(
                  project,
                  runId,
                  run,
                  'run.status',
                  { status: 'needs_attention' },
                  `recovery-${runId}-export-attention-${run.revision}`,
                )
              ).run;
            } catch {
              // The run stays exporting for inspection.
            }
          }
        }
        // Picks up from the stored status: direction proposals or their automatic approval,
        // storyboard planning, or generation for a run that is ready. A running run past the
        // direction stage is not started again here.
        if (run.status === 'awaiting_direction') {
          if (trustLevelOf(run.policy) === 'budget_only')
            start(autoApproveGate(project, runId, DIRECTION_GATE_ID));
          else start(driver.proposeDirections(run));
        } else if (run.status === 'running' && run.stageId === 'direction')
          start(driver.proposeStoryboard(run));
        else if (run.status === 'ready') start(driver.driveGeneration(run));
      }
    } catch (error) {
      console.warn('[tamsu:production] recovery scan failed:', messageOf(error));
    } finally {
      // Released even after a failure; otherwise the project could not be scanned again in this
      // process.
      recoveryInFlight.delete(project);
    }
  }

  async function readEvents(projectId: string, runId: string, cursor = 0, waitMs = 0): Promise<EventPage> {
    const run = await requireRun(projectId, runId);
    // A negative, fractional or otherwise invalid cursor falls back to 0, which reads the log from
    // the beginning.
    const after = Number.isInteger(cursor) && cursor >= 0 ? cursor : 0;
    // Brings the wait into 0 to 25,000 ms: -5 gives 0, 60,000 gives 25,000, and NaN gives 0.
    const wait =
      typeof waitMs === 'number' && Number.isFinite(waitMs)
        ? Math.min(LONG_POLL_MAX_MS, Math.max(0, Math.floor(waitMs)))
        : 0;
    const deadline = Date.now() + wait;
    let events = await repository.readEvents(run.projectId, run.runId, after);
    // The first read happened before any waiting, so a wait of 0 answers at once. Any new event
    // ends the loop, including types the page leaves out.
    while (events.length === 0 && Date.now() < deadline) {
      // The last pause is cut to the time left: a wait of 600 ms sleeps about 250, 250 and 100.
      // The minimum of 1 covers a deadline that passes between the two clock reads.
      await sleep(Math.max(1, Math.min(LONG_POLL_STEP_MS, deadline - Date.now())));
      events = await repository.readEvents(run.projectId, run.runId, after);
    }
    // Computed over the unfiltered events. Otherwise a poller would fetch the same hidden events
    // again and return at once each time. With no events the cursor stays where it was.
    const nextCursor = events.reduce((max, event) => Math.max(max, event.cursor), after);
    return {
      events: events.filter((event) => MEANINGFUL_EVENT_TYPES.has(event.type)).map(eventProjection),
      nextCursor,
    };
  }

  async function listFull(projectId: string): Promise<ProductionRun[]> {
    const project = identifier(projectId, 'project');
    const runs: ProductionRun[] = [];
    for (const summary of await repository.list(project)) {
      const run = await repository.read(project, summary.runId);
      // A run that disappeared between the listing and this read is left out.
      if (run) runs.push(run);
    }
    // Started after the runs were collected, so the caller gets them without waiting for recovery
    // and sees its effects on a later read.
    startScan(project);
    return runs;
  }

  return {
    createDraft,
    async readProjection(projectId, runId) {
      const run = await requireRun(projectId, runId);
      // Reading a single run also starts a recovery scan of its whole project; the projection
      // below shows the run as read before it.
      startScan(run.projectId);
      return project(run);
    },
    readFull: requireRun,
    readEvents,
    async readArtifactProjection(projectId, runId, artifactId) {
      const run = await requireRun(projectId, runId);
      const id = identifier(artifactId, 'artifact');
      const artifact = run.artifacts.find((item) => item.artifactId === id);
      if (!artifact) throw new Error(`Production artifact not found in run ${run.runId}: ${id}`);
      return artifactProjectionOf(run, artifact, rootOf(run.projectId), previewSecret);
    },
    async resolveArtifactPreview(token) {
      // The token is verified before the repository is asked, and the ids used below come from its
      // claims, not from the caller.
      const claims = verifyArtifactPreviewHandle({ token, secret: previewSecret });
      const run = await requireRun(claims.projectId, claims.runId);
      const artifact = run.artifacts.find((item) => item.artifactId === claims.artifactId);
      if (!artifact) throw new Error('Production artifact preview scope mismatch');
      // The thumbnail is preferred when there is one. Since the claimed path must equal the
      // artifact's present one, a token stops working once the artifact points to another file.
      const current = artifact.thumbnailRelativePath ?? artifact.projectRelativePath;
      if (!current || current.replace(/\\/g, '/') !== claims.relativePath)
        throw new Error('Production artifact preview path mismatch');
      const root = rootOf(run.projectId);
      if (!root) throw new Error('Production artifact preview root unavailable');
      return {
        filePath: resolveOwnedArtifactFile(root, claims.relativePath),
        root,
        expiresAt: claims.expiresAt,
      };
    },
    command,
    proposeStoryboard: driver.proposeStoryboard,
    resumeUnfinishedRuns,
    whenScansIdle,
    // Unlike listFull and readProjection, this starts no recovery scan.
    async listProjections(projectId) {
      const id = identifier(projectId, 'project');
      const runs: ProductionRunProjection[] = [];
      for (const summary of await repository.list(id)) {
        const run = await repository.read(id, summary.runId);
        if (run) runs.push(project(run));
      }
      return runs;
    },
    listFull,
  };
}

/*
 * Turns a pause, resume or cancel into `run.status` commands, and judges a policy against the
 * provider and model pairs of a contract's jobs. `applyRunControl` looks at the current status
 * first and leaves the revision check to the repository. A pause with jobs in flight stops at
 * `pausing`, and `settlePauseIfQuiet` finishes it when called after they have ended. The policy
 * half writes nothing: one function reports the gaps, the other throws them as an error.
 */
import type {
  ProductionCommandResult,
  ProductionJob,
  ProductionPolicy,
  ProductionRun,
  ProductionRunCommand,
} from '../shared/tasks/productionRunContract';
import { PeerWordedError } from '../shared/bridge/userFacingError';
import type { ProductionRunRepository } from './cloudRunRepository';
import { ACTIVE_JOB_STATUSES } from './runRecords';

/**
 * Pause, resume and cancel of a run, and whether a policy covers a contract before it may be
 * approved. Submitted provider tasks cannot be called back, so pause and cancel stop further
 * submissions and let what was submitted run to its end. Outside assistants read a refusal's words
 * as they stand; the studio's page words it from its code.
 */

const ACTION_LABELS: Record<string, string> = { pause: '暂停', resume: '继续', cancel: '取消' };

/**
 * `action` has to be a key of `ACTION_LABELS`, or the message would contain `undefined`; the
 * callers pass it from the three named cases only.
 */
function refusal(action: string, run: ProductionRun): Error {
  return new PeerWordedError(
    'productionRun.controlRefused',
    { runAction: action, status: run.status },
    `无法${ACTION_LABELS[action]}：制作当前状态是 ${run.status}，不允许这个操作`,
  );
}

/**
 * Counts jobs of any stage, not just shots.
 */
function hasActiveJob(run: ProductionRun): boolean {
  return run.jobs.some((job) => ACTIVE_JOB_STATUSES.includes(job.status));
}

export async function applyRunControl(
  repository: ProductionRunRepository,
  projectId: string,
  runId: string,
  current: ProductionRun,
  command: ProductionRunCommand,
): Promise<ProductionCommandResult> {
  const action = typeof command.payload?.action === 'string' ? command.payload.action : '';
  // Spreading `base` keeps command id, expected revision and issue time; only type and payload are
  // replaced.
  const status = (next: string, base = command) =>
    repository.execute(projectId, runId, { ...base, type: 'run.status', payload: { status: next } });
  const unchanged: ProductionCommandResult = { run: current, events: [] };
  switch (action) {
    case 'pause': {
      if (current.status === 'pausing' || current.status === 'paused') return unchanged;
      if (current.status !== 'running') throw refusal(action, current);
      const pausing = await status('pausing');
      // Asks the run returned by the write, not `current`, so the decision rests on the jobs as
      // stored.
      if (hasActiveJob(pausing.run)) return pausing;
      // The first write has used up the caller's revision: from revision 7, `pausing` expects 7
      // and `paused` expects 8. If this second write fails, the run stays `pausing` and can still
      // be settled later.
      const settled = await status('paused', {
        ...command,
        commandId: `${command.commandId}:settle`,
        expectedRevision: pausing.run.revision,
      });
      return { run: settled.run, events: [...pausing.events, ...settled.events] };
    }
    case 'resume':
      if (current.status === 'running') return unchanged;
      if (current.status !== 'paused' && current.status !== 'needs_attention') throw refusal(action, current);
      return status('running');
    case 'cancel':
      if (current.status === 'cancelled') return unchanged;
      // Only `completed` is refused here; other forbidden cancels are left to the state machine.
      if (current.status === 'completed') throw refusal(action, current);
      return status('cancelled');
    default:
      throw new Error('Invalid production control action');
  }
}

/** A pausing run without in-flight jobs becomes paused. */
export async function settlePauseIfQuiet(
  repository: ProductionRunRepository,
  projectId: string,
  runId: string,
  current: ProductionRun,
): Promise<ProductionRun> {
  if (current.status !== 'pausing' || hasActiveJob(current)) return current;
  // The id follows from the revision, so two calls on the same state send the same command id.
  const result = await repository.execute(projectId, runId, {
    commandId: `pause-settle-${current.revision}`,
    expectedRevision: current.revision,
    type: 'run.status',
    payload: { status: 'paused' },
    issuedAt: new Date().toISOString(),
  });
  return result.run;
}

export interface ProductionPolicyReadiness {
  ready: boolean;
  /**
   * One for a missing budget, plus one for each missing provider and each missing model.
   */
  issueCount: number;
  missingHardBudget: boolean;
  /**
   * Trimmed and distinct, in the order in which the jobs first name them.
   */
  requiredProviderModels: { provider: string; model: string }[];
  missingProviders: string[];
  missingModels: string[];
}

export class ProductionPolicyIncompleteError extends Error {
  readonly readiness: ProductionPolicyReadiness;

  constructor(readiness: ProductionPolicyReadiness) {
    const issues: string[] = [];
    if (readiness.missingHardBudget) issues.push('未设置硬预算上限');
    if (readiness.missingProviders.length > 0)
      issues.push(`供应商「${readiness.missingProviders.join('、')}」未加入白名单`);
    if (readiness.missingModels.length > 0)
      issues.push(`模型「${readiness.missingModels.join('、')}」未加入白名单`);
    // `this` cannot be touched before `super`, so the issues are gathered in a local array first.
    super(`制作合同暂不能批准：${issues.join('；')}`);
    this.name = 'ProductionPolicyIncompleteError';
    this.readiness = readiness;
  }
}

export function evaluateProductionPolicyReadiness(
  policy: Partial<ProductionPolicy> | undefined,
  jobs: readonly Pick<ProductionJob, 'provider' | 'model'>[],
): ProductionPolicyReadiness {
  const pairs: { provider: string; model: string }[] = [];
  for (const job of jobs) {
    const provider = String(job.provider ?? '').trim();
    const model = String(job.model ?? '').trim();
    // A job lacking either half makes no demand on the policy, so it is skipped rather than
    // reported.
    if (!provider || !model) continue;
    if (!pairs.some((pair) => pair.provider === provider && pair.model === model))
      pairs.push({ provider, model });
  }
  const distinct = (values: string[]) => [...new Set(values)];
  const allowedProviders = new Set(policy?.allowedProviders ?? []);
  const allowedModels = new Set(policy?.allowedModels ?? []);
  // Providers and models are checked apart from each other, so an allowed model counts whichever
  // provider the job names.
  const missingProviders = distinct(pairs.map((pair) => pair.provider)).filter(
    (p) => !allowedProviders.has(p),
  );
  const missingModels = distinct(pairs.map((pair) => pair.model)).filter((m) => !allowedModels.has(m));
  const maxSpend = policy?.maxSpend;
  const missingHardBudget = !(typeof maxSpend === 'number' && Number.isFinite(maxSpend) && maxSpend >= 0);
  const issueCount = (missingHardBudget ? 1 : 0) + missingProviders.length + missingModels.length;
  return {
    ready: issueCount === 0,
    issueCount,
    missingHardBudget,
    requiredProviderModels: pairs,
    missingProviders,
    missingModels,
  };
}

export function assertProductionPolicyReady(
  policy: Partial<ProductionPolicy> | undefined,
  jobs: readonly Pick<ProductionJob, 'provider' | 'model'>[],
): void {
  const readiness = evaluateProductionPolicyReadiness(policy, jobs);
  if (!readiness.ready) throw new ProductionPolicyIncompleteError(readiness);
}

import { createHash, randomUUID } from 'node:crypto';
import type {
  ProductionArtifact,
  ProductionDraftInput,
  ProductionGate,
  ProductionJob,
  ProductionPolicy,
  ProductionRun,
  ProductionRunEvent,
  ProductionRunStatus,
  ProductionStage,
  ProductionTrustLevel,
} from '../shared/tasks/productionRunContract';

/**
 * The rules every production record follows: the id form, the run and job state machines, the
 * trust levels, and how a new run is made from a draft. The account server and the desktop use
 * the same functions, so a run means the same thing on both sides.
 */

export const PRODUCTION_RUN_SCHEMA_VERSION = 1;
export const TRUST_LEVELS: readonly ProductionTrustLevel[] = ['key_confirm', 'budget_only', 'confirm_all'];
const DEFAULT_TRUST_LEVEL: ProductionTrustLevel = 'key_confirm';
const GATE_LIFETIME_MS = 86_400_000;
export const DIRECTION_GATE_ID = 'gate-direction-v1';

const ID_FORM = /^[A-Za-z0-9._-]{1,160}$/;

/** The production id rule: trimmed, 1 to 160 letters, digits, ".", "_" and "-", never "." or "..". */
export function identifier(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ID_FORM.test(text) || text === '.' || text === '..') throw new Error(`Invalid ${label} id`);
  return text;
}

export function normalizeTrustLevel(value: unknown): ProductionTrustLevel {
  return TRUST_LEVELS.includes(value as ProductionTrustLevel)
    ? (value as ProductionTrustLevel)
    : DEFAULT_TRUST_LEVEL;
}

export function trustLevelOf(policy: Partial<ProductionPolicy> | undefined): ProductionTrustLevel {
  return normalizeTrustLevel(policy?.trustLevel);
}

class IllegalProductionTransitionError extends Error {
  constructor(entity: 'run' | 'job', from: string, to: string) {
    super(`Illegal ${entity} transition ${from} -> ${to}`);
    this.name = 'IllegalProductionTransitionError';
  }
}

const RUN_TRANSITIONS: Readonly<Record<ProductionRunStatus, readonly ProductionRunStatus[]>> = {
  draft: ['awaiting_direction', 'awaiting_contract', 'cancelled'],
  awaiting_direction: ['running', 'cancelled'],
  awaiting_storyboard_review: ['awaiting_contract', 'cancelled'],
  awaiting_contract: ['ready', 'cancelled'],
  ready: ['running', 'cancelled'],
  running: [
    'pausing',
    'needs_attention',
    'awaiting_storyboard_review',
    'awaiting_rough_cut_review',
    'awaiting_export',
    'cancelled',
  ],
  pausing: ['paused', 'needs_attention'],
  paused: ['running', 'cancelled'],
  needs_attention: ['running', 'paused', 'cancelled'],
  awaiting_rough_cut_review: ['running', 'awaiting_export', 'cancelled'],
  awaiting_export: ['exporting', 'running', 'cancelled'],
  exporting: ['completed', 'needs_attention'],
  completed: [],
  cancelled: [],
};

const JOB_TRANSITIONS: Readonly<Record<string, readonly string[]>> = {
  planned: ['authorization_required'],
  authorization_required: ['authorized'],
  authorized: ['submit_intent_persisted'],
  submit_intent_persisted: ['submitting'],
  submitting: ['provider_accepted', 'submission_unknown'],
  provider_accepted: ['polling', 'cancel_requested'],
  polling: ['downloading', 'retry_wait', 'needs_attention', 'cancel_requested'],
  retry_wait: ['polling', 'needs_attention', 'cancel_requested'],
  downloading: ['validating_technical', 'needs_attention'],
  validating_technical: ['validating_content', 'needs_attention'],
  validating_content: ['ready', 'needs_attention'],
  ready: ['adopted'],
  adopted: [],
  submission_unknown: ['reconciling', 'needs_attention', 'cancel_requested'],
  reconciling: ['provider_accepted', 'needs_attention', 'cancel_requested'],
  needs_attention: ['reconciling', 'cancel_requested'],
  cancel_requested: ['cancelled_remote', 'detached', 'too_late'],
  cancelled_remote: [],
  detached: [],
  too_late: [],
};

/** Job statuses in which the provider has the job and its money may be spent. */
export const ACTIVE_JOB_STATUSES: readonly string[] = [
  'submitting',
  'provider_accepted',
  'polling',
  'retry_wait',
  'downloading',
  'validating_technical',
  'validating_content',
];

export function transitionRun(run: ProductionRun, status: string, at: string): ProductionRun {
  const allowed = Object.hasOwn(RUN_TRANSITIONS, run.status) ? RUN_TRANSITIONS[run.status] : [];
  if (!allowed.includes(status as ProductionRunStatus))
    throw new IllegalProductionTransitionError('run', run.status, status);
  return { ...run, status: status as ProductionRunStatus, updatedAt: at };
}

export function transitionJob(job: ProductionJob, status: string, at: string): ProductionJob {
  const allowed = Object.hasOwn(JOB_TRANSITIONS, job.status) ? JOB_TRANSITIONS[job.status] : [];
  if (!allowed.includes(status)) throw new IllegalProductionTransitionError('job', job.status, status);
  return { ...job, status, updatedAt: at };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The compact JSON text every hash of this subsystem is taken over (keys in the order held). */
export function compactJson(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** A stable, URL-safe artifact id for the result of a job (job ids hold ":" separators). */
export function artifactIdentifierForJob(jobId: string): string {
  const base =
    jobId
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 96) || 'job';
  return `artifact-job-${base}-${sha256Hex(jobId).slice(0, 10)}`;
}

/**
 * The id a run's artifact is registered under with its project. A run's artifact ids are names
 * unique within its own list ("artifact-brief-v1" in every run), while the project's registry holds
 * the artifacts of all its runs: the run's name, cut to leave room, and a digest of run and name.
 */
export function projectArtifactIdFor(runId: string, artifactId: string): string {
  return `${artifactId.slice(0, 120)}.${sha256Hex(`${runId}\0${artifactId}`).slice(0, 16)}`;
}

export function jobIdFor(runId: string, nodeId: string): string {
  return `job:${runId}:${nodeId}`;
}

export function gateExpiry(createdAt: string): string {
  return new Date(Date.parse(createdAt) + GATE_LIFETIME_MS).toISOString();
}

export function isCreativeGate(gate: ProductionGate): boolean {
  return (
    gate.scope === 'stage' &&
    (gate.gateId.startsWith('gate-direction-') || gate.gateId.startsWith('gate-sample-'))
  );
}

export const DEFAULT_RUN_POLICY: ProductionPolicy = {
  mode: 'balanced',
  trustedHosts: [],
  allowedProviders: [],
  allowedModels: [],
  maxSpend: null,
  maxAttemptsPerJob: 1,
  minimizeUploads: true,
};

const STAGES: readonly [string, string][] = [
  ['brief', 'Brief'],
  ['direction', 'Direction'],
  ['script', 'Script'],
  ['storyboard', 'Storyboard'],
  ['build', 'Canvas'],
  ['generate', 'Generate'],
  ['qa', 'QA'],
  ['assemble', 'Assemble'],
  ['export', 'Export'],
];

function brandPromoStages(at: string): ProductionStage[] {
  return STAGES.map(([stageId, title], order) => {
    if (stageId === 'brief')
      return { stageId, title, status: 'completed', order, startedAt: at, completedAt: at };
    if (stageId === 'direction') return { stageId, title, status: 'awaiting_gate', order, startedAt: at };
    return { stageId, title, status: 'pending', order };
  });
}

export interface CreatedRun {
  run: ProductionRun;
  events: ProductionRunEvent[];
}

export interface RunCreationContext {
  now: string;
  accountId?: string;
  newId?: () => string;
}

/**
 * A new run from a draft, with its creation events. A brand.promo draft with a brief opens at the
 * direction gate with its nine stages; every other draft starts empty at the brief.
 */
export function createRunFromDraft(input: ProductionDraftInput, context: RunCreationContext): CreatedRun {
  const newId = context.newId ?? randomUUID;
  const at = context.now;
  const runId = input.runId ? identifier(input.runId, 'run') : `run-${newId()}`;
  const projectId = identifier(input.projectId, 'project');
  const brandPromo = input.playbook?.name === 'brand.promo' && !!input.brief;
  const policy: ProductionPolicy = { ...DEFAULT_RUN_POLICY };
  for (const [key, value] of Object.entries(input.policy ?? {}))
    if (value !== undefined) (policy as unknown as Record<string, unknown>)[key] = value;
  const currency =
    typeof input.currency === 'string' && input.currency.trim() ? input.currency.trim() : 'CNY';
  const gates: ProductionGate[] = brandPromo
    ? [
        {
          gateId: DIRECTION_GATE_ID,
          scope: 'stage',
          status: 'waiting',
          planHash: sha256Hex(compactJson(input.brief ?? {})),
          jobIds: [],
          title: 'Confirm creative direction',
          summary:
            'Review audience, channel, tone, and truthful selling points before any model or paid API call.',
          createdAt: at,
          expiresAt: gateExpiry(at),
        },
      ]
    : [];
  const artifacts: ProductionArtifact[] = brandPromo
    ? [
        {
          artifactId: 'artifact-brief-v1',
          stageId: 'brief',
          kind: 'brief',
          status: 'candidate',
          projectRelativePath: `.tamsu/runs/${runId}/brief-v1.json`,
          createdAt: at,
        },
        {
          artifactId: 'artifact-direction-v1',
          stageId: 'direction',
          kind: 'direction',
          status: 'candidate',
          projectRelativePath: `.tamsu/runs/${runId}/direction-v1.json`,
          createdAt: at,
        },
      ]
    : [];
  const run: ProductionRun = {
    schemaVersion: PRODUCTION_RUN_SCHEMA_VERSION,
    ...(context.accountId ? { accountId: context.accountId } : {}),
    runId,
    projectId,
    ...(input.canvasId ? { canvasId: identifier(input.canvasId, 'canvas') } : {}),
    revision: 0,
    status: brandPromo ? 'awaiting_direction' : 'draft',
    stageId: brandPromo ? 'direction' : 'brief',
    playbook: {
      name: identifier(input.playbook?.name, 'playbook'),
      version: input.playbook?.version || '1.0.0',
    },
    origin: {
      host: identifier(input.origin?.host, 'origin host'),
      ...(input.origin?.actorId ? { actorId: input.origin.actorId } : {}),
    },
    ...(input.brief ? { brief: input.brief } : {}),
    policy,
    budget: { currency, authorized: 0, reserved: 0, actual: 0, unsettled: 0 },
    planVersion: 1,
    snapshotCursor: brandPromo ? 2 : 1,
    stages: brandPromo ? brandPromoStages(at) : [],
    gates,
    jobs: [],
    artifacts,
    createdAt: at,
    updatedAt: at,
  };
  const event = (cursor: number, type: string, message: string): ProductionRunEvent => ({
    schemaVersion: 1,
    eventId: `evt-${newId()}`,
    cursor,
    runId,
    runRevision: 0,
    commandId: `create:${runId}`,
    type,
    message,
    emittedAt: at,
    stageId: run.stageId,
    payload: { run },
  });
  const events = [event(1, 'run.created', run.playbook.name)];
  if (brandPromo) events.push(event(2, 'gate.waiting', 'direction'));
  return { run, events };
}

import { localAssetUrl } from '../../desktop/shared/assets/assetUrlForms';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import type {
  ProductionArtifact,
  ProductionBudget,
  ProductionGate,
  ProductionJob,
  ProductionPolicy,
  ProductionRun,
} from '../../desktop/shared/tasks/productionRunContract';
import { decidedStages } from '../../desktop/shared/tasks/productionStages';
import { builtinSkillName } from '../core/workspace/skills/skillApi';
import { pageI18n, pageT } from '../text/pageI18n';

/**
 * Where a production run stands, as the run card shows it: one tone, one title and sentence, at
 * most one primary action, the controls allowed now, the newest previewable artifact and the
 * details. Pure functions of the run record and the clock.
 */

type ProductionRunTone = 'working' | 'attention' | 'danger' | 'success' | 'neutral';
export type ProductionPrimaryAction =
  | 'reconcile'
  | 'review-storyboard'
  | 'review-rough-cut'
  | 'open-gate'
  | 'open-export'
  | 'open-stage'
  | 'resume-run'
  | 'retry-stage';
export type GateKind = 'direction' | 'sample' | 'contract' | 'export' | 'stage';
type OriginHost = 'tamsu' | 'claude' | 'codex' | 'cursor' | 'external';

export interface ProductionPreview {
  artifactId: string;
  kind: 'image' | 'video' | 'export';
  thumbnailRelativePath?: string;
  projectRelativePath?: string;
}

export interface ProductionRunViewDetails {
  completedStages: number;
  totalStages: number;
  budget: ProductionBudget;
  updatedAt: string;
  stages: { stageId: string; title: string; status: string }[];
  skills: { name: string; version: string }[];
}

export interface ProductionRunView {
  tone: ProductionRunTone;
  titleKey: string;
  descriptionKey: string;
  primaryAction?: ProductionPrimaryAction;
  controls: ('pause' | 'cancel')[];
  originHost: OriginHost;
  decisionHome: 'tamsu' | 'origin';
  preview?: ProductionPreview;
  details: ProductionRunViewDetails;
  gateKind?: GateKind;
  targetId?: string;
  percent?: number;
  /**
   * Why automation stopped: the stage's title (or id) and the failure, while the run or its job
   * needs attention; a job's failure also keeps the code it was stored with.
   */
  attention?: { stage: string; reason: string; code?: string };
}

interface ProductionPolicyReadiness {
  ready: boolean;
  issueCount: number;
  missingHardBudget: boolean;
  requiredProviderModels: { provider: string; model: string }[];
  missingProviders: string[];
  missingModels: string[];
}

const CLIENTS = new Set(['claude', 'codex', 'cursor']);

function originHostOf(run: ProductionRun): OriginHost {
  const host = run.origin?.host;
  if (host === 'tamsu' || CLIENTS.has(host)) return host as OriginHost;
  if (run.origin?.actorId && CLIENTS.has(run.origin.actorId)) return run.origin.actorId as OriginHost;
  return 'external';
}

export function gateKindOf(gate: ProductionGate): GateKind {
  if (gate.gateId.startsWith('gate-direction-')) return 'direction';
  if (gate.gateId.startsWith('gate-sample-')) return 'sample';
  if (gate.scope === 'budget_envelope') return 'contract';
  if (gate.scope === 'export') return 'export';
  return 'stage';
}

function isSafeRelativePath(value: unknown, allowScheme = false): value is string {
  if (typeof value !== 'string' || !value) return false;
  if (/^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value)) return false;
  if (!allowScheme && /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return false;
  return !value.split(/[\\/]+/).some((part) => part === '..');
}

const PREVIEW_KINDS = new Set(['image', 'video', 'export']);

function previewOf(artifact: ProductionArtifact, allowScheme = false): ProductionPreview | undefined {
  if (!PREVIEW_KINDS.has(artifact.kind)) return undefined;
  const thumb = isSafeRelativePath(artifact.thumbnailRelativePath, allowScheme)
    ? artifact.thumbnailRelativePath
    : undefined;
  const file = isSafeRelativePath(artifact.projectRelativePath, allowScheme)
    ? artifact.projectRelativePath
    : undefined;
  if (!thumb && !file) return undefined;
  return {
    artifactId: artifact.artifactId,
    kind: artifact.kind as ProductionPreview['kind'],
    ...(thumb ? { thumbnailRelativePath: thumb } : {}),
    ...(file ? { projectRelativePath: file } : {}),
  };
}

/** The page address of a file of the project, or null when it has none or the path is unusable. */
export function previewAssetUrl(projectId: string, relative: string | undefined): string | null {
  if (!relative) return null;
  try {
    return toLoadableUrl(localAssetUrl(projectId, relative));
  } catch {
    return null;
  }
}

/** The picture of a preview: its thumbnail, else the picture itself; null for a clip without one. */
export function previewPictureUrl(projectId: string, preview: ProductionPreview): string | null {
  return (
    previewAssetUrl(projectId, preview.thumbnailRelativePath) ??
    (preview.kind === 'image' ? previewAssetUrl(projectId, preview.projectRelativePath) : null)
  );
}

export function latestPreviewArtifact(
  artifacts: readonly ProductionArtifact[],
): ProductionPreview | undefined {
  let best: ProductionArtifact | undefined;
  for (const artifact of artifacts) {
    if (artifact.status === 'rejected' || !previewOf(artifact)) continue;
    if (!best || artifact.createdAt > best.createdAt) best = artifact;
  }
  return best ? previewOf(best) : undefined;
}

/**
 * The newest image the account holds only as a blob (no file of the project names it): the main
 * process reads that one into the account's cache for a page to show.
 */
export function latestAccountPicture(artifacts: readonly ProductionArtifact[]): string | undefined {
  let best: ProductionArtifact | undefined;
  for (const artifact of artifacts) {
    if (artifact.status === 'rejected' || artifact.kind !== 'image' || !artifact.blobId) continue;
    if (!best || artifact.createdAt > best.createdAt) best = artifact;
  }
  return best?.artifactId;
}

export function focusedPreviewArtifact(
  artifacts: readonly ProductionArtifact[],
  artifactId: string | null,
): ProductionPreview | undefined {
  const artifact = artifactId ? artifacts.find((item) => item.artifactId === artifactId) : undefined;
  return artifact ? previewOf(artifact, true) : undefined;
}

function evaluatePolicyCoverage(
  policy: Partial<ProductionPolicy> | undefined,
  jobs: readonly Pick<ProductionJob, 'provider' | 'model'>[],
): ProductionPolicyReadiness {
  const pairs: { provider: string; model: string }[] = [];
  for (const job of jobs) {
    const provider = String(job.provider ?? '').trim();
    const model = String(job.model ?? '').trim();
    if (provider && model && !pairs.some((pair) => pair.provider === provider && pair.model === model))
      pairs.push({ provider, model });
  }
  const allowedProviders = new Set(policy?.allowedProviders ?? []);
  const allowedModels = new Set(policy?.allowedModels ?? []);
  const missingProviders = [...new Set(pairs.map((pair) => pair.provider))].filter(
    (p) => !allowedProviders.has(p),
  );
  const missingModels = [...new Set(pairs.map((pair) => pair.model))].filter((m) => !allowedModels.has(m));
  const spend = policy?.maxSpend;
  const missingHardBudget = !(typeof spend === 'number' && Number.isFinite(spend) && spend >= 0);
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

/**
 * A stage's name in the studio's language: the run keeps an English title of its own, shown only
 * for a stage the studio does not know.
 */
function stageTitle(run: Pick<ProductionRun, 'stages'>, stageId: string): string {
  const key = `generationCommon.production.runDetails.stageName.${stageId}`;
  if (pageI18n.exists(key)) return pageT(key);
  return run.stages.find((item) => item.stageId === stageId)?.title ?? stageId;
}

/** Why a job stopped, as its record keeps it: the failure text and its code; none without either. */
function jobAttentionOf(run: ProductionRun, job: ProductionJob | undefined): ProductionRunView['attention'] {
  if (!job || (!job.errorCode && !job.errorMessage)) return undefined;
  const stage = stageTitle(run, job.stageId);
  return { stage, reason: job.errorMessage ?? '', ...(job.errorCode ? { code: job.errorCode } : {}) };
}

/** The job changed last; on equal times the earlier one in the list. */
export function newestJob(run: ProductionRun): ProductionJob | undefined {
  let newest: ProductionJob | undefined;
  for (const job of run.jobs) if (!newest || job.updatedAt > newest.updatedAt) newest = job;
  return newest;
}

function detailsOf(run: ProductionRun): ProductionRunViewDetails {
  const skills: { name: string; version: string }[] = [];
  for (const gate of run.gates)
    for (const skill of gate.contract?.skills ?? [])
      if (!skills.some((item) => item.name === skill.name && item.version === skill.version))
        skills.push({ name: skill.name, version: skill.version });
  // A run stored before an approval completed its stage would still list that stage as waiting.
  const stages = decidedStages(run);
  return {
    completedStages: stages.filter((stage) => stage.status === 'completed').length,
    totalStages: stages.length,
    budget: run.budget,
    updatedAt: run.updatedAt,
    stages: [...stages]
      .sort((a, b) => a.order - b.order)
      .map((stage) => ({
        stageId: stage.stageId,
        title: stageTitle(run, stage.stageId),
        status: stage.status,
      })),
    skills,
  };
}

const GATE_NAMES: Record<GateKind, string> = {
  direction: 'directionGate',
  sample: 'sampleGate',
  export: 'exportGate',
  contract: 'approvalRequired',
  stage: 'approvalRequired',
};

export function buildProductionRunView(
  run: ProductionRun,
  now = Date.now(),
  options: { staleAfterMs?: number } = {},
): ProductionRunView {
  const staleAfterMs = options.staleAfterMs ?? 120_000;
  const originHost = originHostOf(run);
  const base = {
    controls: [] as ('pause' | 'cancel')[],
    originHost,
    decisionHome: originHost === 'tamsu' ? ('tamsu' as const) : ('origin' as const),
    details: detailsOf(run),
    ...(latestPreviewArtifact(run.artifacts) ? { preview: latestPreviewArtifact(run.artifacts) } : {}),
  };
  const named = (
    tone: ProductionRunTone,
    name: string,
    extra: Partial<ProductionRunView> = {},
  ): ProductionRunView => ({
    ...base,
    tone,
    titleKey: `production.status.${name}`,
    descriptionKey: `production.description.${name}`,
    ...extra,
  });
  const newest = newestJob(run);
  const stageTarget = newest?.jobId ?? run.stageId;
  const unknown = run.jobs.find((job) => job.status === 'submission_unknown');
  const waiting = run.gates.find((gate) => gate.status === 'waiting');
  if (unknown) {
    const why = jobAttentionOf(run, unknown);
    return named('danger', 'submissionUnknown', {
      primaryAction: 'reconcile',
      targetId: unknown.jobId,
      ...(why ? { attention: why } : {}),
    });
  }
  if (run.status === 'completed') return named('success', 'completed');
  if (run.status === 'awaiting_storyboard_review')
    return named('attention', 'storyboardReady', {
      primaryAction: 'review-storyboard',
      targetId: run.stageId,
    });
  if (run.status === 'awaiting_rough_cut_review')
    return named('attention', 'roughCutReady', { primaryAction: 'review-rough-cut' });
  if (run.status === 'awaiting_export')
    return named(
      'attention',
      'exportReady',
      waiting ? { primaryAction: 'open-gate', targetId: waiting.gateId } : { primaryAction: 'open-export' },
    );
  if (run.status === 'awaiting_contract') {
    const declined = run.gates
      .filter((gate) => gate.scope === 'budget_envelope' && gate.status === 'rejected')
      .at(-1);
    if (declined) return named('neutral', 'contractDeclined', { targetId: declined.gateId });
  }
  if (waiting) {
    const gateKind = gateKindOf(waiting);
    return named('attention', GATE_NAMES[gateKind], {
      primaryAction: 'open-gate',
      targetId: waiting.gateId,
      gateKind,
    });
  }
  if (run.status === 'needs_attention' || newest?.status === 'needs_attention') {
    const stopped = run.status === 'needs_attention' ? run.attention : undefined;
    // Without a reason of the run's own, the newest job tells why it stopped.
    const why = stopped
      ? {
          stage: stageTitle(run, stopped.stageId),
          reason: stopped.reason,
        }
      : newest?.status === 'needs_attention'
        ? jobAttentionOf(run, newest)
        : undefined;
    // A stage that stopped before any shot of it stood on the canvas (its planning, say) has nothing
    // to open there: the way on is to try that stage again.
    const onCanvas = run.jobs.some((job) => job.status === 'needs_attention');
    return named('danger', 'needsAttention', {
      primaryAction: stopped && !onCanvas ? 'retry-stage' : 'open-stage',
      targetId: stageTarget,
      ...(why ? { attention: why } : {}),
    });
  }
  if (run.status === 'paused')
    return named('attention', 'paused', {
      primaryAction: 'resume-run',
      controls: ['cancel'],
      targetId: stageTarget,
    });
  if (run.status === 'pausing')
    return named('attention', 'pausing', { controls: ['cancel'], targetId: stageTarget });
  if (newest && ['provider_accepted', 'polling', 'retry_wait'].includes(newest.status)) {
    const changed = Date.parse(newest.lastVendorStateChangeAt ?? '');
    if (Number.isFinite(changed) && now - changed >= staleAfterMs)
      return named('attention', 'providerStale', { primaryAction: 'open-stage', targetId: newest.jobId });
  }
  const percent = newest?.progressPercent;
  return named(run.status === 'draft' ? 'neutral' : 'working', run.status === 'draft' ? 'draft' : 'running', {
    primaryAction: 'open-stage',
    controls: run.status === 'running' ? ['pause', 'cancel'] : [],
    targetId: stageTarget,
    ...(typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100
      ? { percent }
      : {}),
  });
}

/** The gate's title and message text keys (relative to the production texts), or its own texts. */
export function gateCopy(
  gate: ProductionGate,
  t: (key: string) => string,
): { title: string; message: string } {
  const pair = (name: string) => ({
    title: t(`generationCommon.production.gate.${name}Title`),
    message: t(`generationCommon.production.gate.${name}Summary`),
  });
  if (gate.scope === 'export') return pair('export');
  if (gate.scope === 'budget_envelope') return pair('contract');
  if (gate.scope === 'stage' && gate.gateId.startsWith('gate-direction-'))
    return pair((gate.directionCandidates?.length ?? 0) > 0 ? 'directionPick' : 'direction');
  if (gate.scope === 'stage' && gate.gateId.startsWith('gate-sample-')) return pair('sample');
  return { title: gate.title, message: gate.summary };
}

/**
 * What a direction gate asks the person to review: the brief's goal, audience, channel, tone,
 * length and selling points, each row saying when the brief left it out.
 */
export function briefReviewRows(
  run: ProductionRun,
  t: (key: string, values?: Record<string, unknown>) => string,
): Array<{ label: string; value: string }> {
  const brief = run.brief;
  const given = (value: string | undefined | null) =>
    typeof value === 'string' && value.trim() !== ''
      ? value.trim()
      : t('generationCommon.production.gate.directionNotGiven');
  const points = (brief?.sellingPoints ?? []).filter(
    (point): point is string => typeof point === 'string' && point.trim() !== '',
  );
  const duration = brief?.durationSeconds;
  const row = (name: string, value: string) => ({
    label: t(`generationCommon.production.gate.direction${name}`),
    value,
  });
  return [
    row('Goal', given(brief?.goal)),
    row('Audience', given(brief?.audience)),
    row('Channel', given(brief?.channel)),
    row('Tone', given(brief?.tone)),
    row(
      'Duration',
      typeof duration === 'number' && Number.isFinite(duration)
        ? t('generationCommon.production.contract.durationValue', { count: duration })
        : given(null),
    ),
    row('SellingPoints', given(points.join('; '))),
  ];
}

export interface ContractView {
  planVersion: number;
  planHash: string;
  trustLevel: string;
  specs: {
    durationSeconds: number | null;
    shotCount: number | null;
    aspectRatio: string | null;
    language: string | null;
  };
  claims: { text: string; evidenceCount: number; verified: boolean }[];
  skills: { name: string; version: string }[];
  providerModels: { provider: string; model: string }[];
  policy: ProductionPolicyReadiness;
  maxAttemptsPerJob: number;
  cost: {
    known: boolean;
    currency: string;
    minimum: number | null;
    maximum: number | null;
    hardLimit: number | null;
  };
  requiresSeparateIrreversibleApproval: true;
}

const amount = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/**
 * The approved contract a gate without one of its own (the export) stands on: the latest approved
 * budget gate of the same plan, else of any plan; none when nothing was approved.
 */
function approvedContractGate(run: ProductionRun, gate: ProductionGate): ProductionGate | undefined {
  const approved = run.gates.filter(
    (other) =>
      other !== gate && other.scope === 'budget_envelope' && other.status === 'approved' && other.contract,
  );
  const latest = (gates: ProductionGate[]) =>
    [...gates].sort((a, b) => (b.decidedAt ?? b.createdAt).localeCompare(a.decidedAt ?? a.createdAt))[0];
  return latest(approved.filter((other) => other.planHash === gate.planHash)) ?? latest(approved);
}

/**
 * A playbook's name in the page's language: a built-in playbook, stored under its id, by its text;
 * any other by the name it was stored with.
 */
export function playbookDisplayName(name: string): string {
  return builtinSkillName(name);
}

/** How many characters of a plan's hash a dialog shows; the whole hash stays in its title. */
export const SHORT_PLAN_HASH_LENGTH = 8;

export function buildContractView(run: ProductionRun, gate: ProductionGate): ContractView {
  // An export approves what the contract approved: its shots, claims and models carry through.
  const source = gate.contract ? undefined : approvedContractGate(run, gate);
  const jobIds = [...new Set([...gate.jobIds, ...(source?.jobIds ?? [])])];
  const jobs = jobIds
    .map((id) => run.jobs.find((job) => job.jobId === id))
    .filter((job) => job !== undefined);
  const policy = evaluatePolicyCoverage(run.policy, jobs);
  const contract = gate.contract ?? source?.contract;
  const evidence = new Set((contract?.evidence ?? []).map((item) => item.evidenceId));
  const estimate = contract?.estimatedCost;
  const minimum = amount(estimate?.minimum);
  const maximum = amount(estimate?.maximum);
  const known = minimum !== null && maximum !== null && minimum <= maximum;
  const level = run.policy?.trustLevel;
  return {
    planVersion: run.planVersion,
    planHash: gate.planHash,
    trustLevel: level === 'budget_only' || level === 'confirm_all' ? level : 'key_confirm',
    specs: {
      durationSeconds: amount(contract?.specs?.durationSeconds),
      shotCount: amount(contract?.specs?.shotCount),
      aspectRatio: textOrNull(contract?.specs?.aspectRatio),
      language: textOrNull(contract?.specs?.language),
    },
    claims: (contract?.claims ?? []).map((claim) => {
      const ids = claim.evidenceIds ?? [];
      const present = ids.filter((id) => evidence.has(id)).length;
      return { text: claim.text, evidenceCount: present, verified: ids.length > 0 && present === ids.length };
    }),
    skills: contract?.skills ?? [],
    providerModels: policy.requiredProviderModels,
    policy,
    maxAttemptsPerJob: run.policy?.maxAttemptsPerJob ?? 1,
    cost: {
      known,
      currency: textOrNull(estimate?.currency) ?? run.budget.currency,
      minimum: known ? minimum : null,
      maximum: known ? maximum : null,
      hardLimit: amount(run.policy?.maxSpend),
    },
    requiresSeparateIrreversibleApproval: true,
  };
}

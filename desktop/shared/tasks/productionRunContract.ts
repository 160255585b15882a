/**
 * The records the production run channels exchange: the run with its stages, gates, jobs and
 * artifacts, the commands that change it, its events, and the projections outside agents see. The
 * field names are the names on every wire and in every file. Times are ISO-8601 texts in UTC.
 */

export type ProductionRunStatus =
  | 'draft'
  | 'awaiting_direction'
  | 'awaiting_storyboard_review'
  | 'awaiting_contract'
  | 'ready'
  | 'running'
  | 'pausing'
  | 'paused'
  | 'needs_attention'
  | 'awaiting_rough_cut_review'
  | 'awaiting_export'
  | 'exporting'
  | 'completed'
  | 'cancelled';

export type ProductionTrustLevel = 'key_confirm' | 'budget_only' | 'confirm_all';

interface ProductionPlaybook {
  name: string;
  version: string;
}

interface ProductionOrigin {
  host: string;
  actorId?: string;
}

export interface ProductionBrief {
  goal: string;
  audience?: string;
  channel?: string;
  tone?: string;
  durationSeconds?: number;
  sellingPoints?: string[];
  referenceArtifactIds?: string[];
}

export interface ProductionPolicy {
  mode: 'guided' | 'balanced' | 'policy-auto';
  trustedHosts: string[];
  allowedProviders: string[];
  allowedModels: string[];
  maxSpend: number | null;
  maxAttemptsPerJob: number;
  minimizeUploads: boolean;
  trustLevel?: ProductionTrustLevel;
}

export interface ProductionBudget {
  currency: string;
  authorized: number;
  reserved: number;
  actual: number;
  unsettled: number;
}

export interface ProductionStage {
  stageId: string;
  title: string;
  status: string;
  order: number;
  startedAt?: string;
  completedAt?: string;
}

export interface ProductionContract {
  specs: { durationSeconds?: number; aspectRatio?: string; language?: string; shotCount?: number };
  claims: { text: string; evidenceIds: string[] }[];
  evidence: { evidenceId: string; label: string }[];
  skills: { name: string; version: string }[];
  estimatedCost?: { currency: string; minimum: number; maximum: number };
}

export interface DirectionCandidate {
  key: string;
  title: string;
  oneLiner: string;
  [field: string]: unknown;
}

export interface ProductionGate {
  gateId: string;
  scope: 'stage' | 'budget_envelope' | 'export';
  status: 'waiting' | 'approved' | 'rejected' | 'expired' | 'revoked';
  planHash: string;
  jobIds: string[];
  title: string;
  summary: string;
  contract?: ProductionContract;
  directionCandidates?: DirectionCandidate[];
  decidedChoiceKey?: string;
  createdAt: string;
  expiresAt: string;
  decidedAt?: string;
}

export interface ProductionJob {
  jobId: string;
  stageId: string;
  status: string;
  attempt: number;
  provider: string;
  model: string;
  idempotencyKey: string;
  nodeId: string;
  taskKind?: string;
  providerTaskId?: string;
  progressPercent?: number;
  lastPollAt?: string;
  lastVendorStateChangeAt?: string;
  errorCode?: string;
  errorMessage?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ProductionArtifact {
  artifactId: string;
  stageId: string;
  jobId?: string;
  kind: string;
  status: 'candidate' | 'ready' | 'adopted' | 'rejected';
  syncState?: 'ready' | 'adopted' | 'failed';
  projectRelativePath?: string;
  thumbnailRelativePath?: string;
  blobId?: string;
  resourceId?: string;
  artifactCommandId?: string;
  /**
   * The id it is registered under with its project, unique across the project's runs; absent on
   * artifacts registered under their own id before runs recorded one.
   */
  projectArtifactId?: string;
  adoptedRevision?: number;
  adoptedAt?: string;
  createdAt: string;
}

/** One run of one project, as the account server holds it. */
export interface ProductionRun {
  schemaVersion: 1;
  accountId?: string;
  runId: string;
  projectId: string;
  canvasId?: string;
  revision: number;
  status: ProductionRunStatus;
  stageId: string;
  playbook: ProductionPlaybook;
  origin: ProductionOrigin;
  brief?: ProductionBrief;
  policy: ProductionPolicy;
  budget: ProductionBudget;
  planVersion: number;
  snapshotCursor: number;
  stages: ProductionStage[];
  gates: ProductionGate[];
  jobs: ProductionJob[];
  artifacts: ProductionArtifact[];
  /** Why automation stopped, while the run needs attention: the stage it stopped at and the failure. */
  attention?: { stageId: string; reason: string; at: string };
  createdAt: string;
  updatedAt: string;
}

/** What a new draft run is made from. */
export interface ProductionDraftInput {
  projectId: string;
  canvasId?: string;
  runId?: string;
  playbook: ProductionPlaybook;
  origin: ProductionOrigin;
  brief?: ProductionBrief;
  policy?: Partial<ProductionPolicy>;
  currency?: string;
}

/** The only way to change a run; its payload depends on its type. */
export interface ProductionRunCommand {
  commandId: string;
  expectedRevision: number;
  type: string;
  payload: Record<string, unknown>;
  issuedAt: string;
}

export interface ProductionRunEvent {
  schemaVersion: 1;
  eventId: string;
  cursor: number;
  runId: string;
  runRevision: number;
  commandId: string;
  type: string;
  message: string;
  emittedAt: string;
  stageId?: string;
  jobId?: string;
  artifactId?: string;
  causationId?: string;
  correlationId?: string;
  attemptId?: string;
  providerOccurredAt?: string;
  payload: { run: ProductionRun; commandType?: string };
}

/** The answer to a command: the run after it and the events it produced. */
export interface ProductionCommandResult {
  run: ProductionRun;
  events: ProductionRunEvent[];
}

/** An artifact as outside agents see it; its full form belongs to the artifact previews. */
export interface ProductionArtifactProjection {
  artifactId: string;
  stageId: string;
  kind: string;
  status: string;
  [field: string]: unknown;
}

/** A run as outside agents see it: no brief, policy (but its trust level), plan hashes or job routing. */
export interface ProductionRunProjection {
  schemaVersion: 1;
  accountId?: string;
  runId: string;
  projectId: string;
  revision: number;
  status: ProductionRunStatus;
  stageId: string;
  playbook: ProductionPlaybook;
  origin: ProductionOrigin;
  budget: ProductionBudget;
  planVersion: number;
  snapshotCursor: number;
  trustLevel: ProductionTrustLevel;
  stages: ProductionStage[];
  gates: Omit<ProductionGate, 'planHash' | 'jobIds'>[];
  jobs: Pick<
    ProductionJob,
    | 'jobId'
    | 'stageId'
    | 'status'
    | 'attempt'
    | 'progressPercent'
    | 'lastPollAt'
    | 'lastVendorStateChangeAt'
    | 'errorCode'
    | 'createdAt'
    | 'updatedAt'
  >[];
  createdAt: string;
  updatedAt: string;
  artifacts: ProductionArtifactProjection[];
  openInTamsu: string;
}

/** An event as outside agents see it: its message sanitised, without the run it carried. */
export type ProductionEventProjection = Omit<ProductionRunEvent, 'payload'>;

/** Pushed to every window when this process created a production run or executed a command on one. */
export interface ProductionRunChange {
  projectId: string;
  runId: string;
  status: ProductionRunStatus;
}

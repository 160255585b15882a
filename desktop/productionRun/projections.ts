/*
 * Turns stored runs, artifacts and events into the reduced form given to outside agents. The
 * objects are built from named fields, so a new top-level field on a run or event stays out until
 * it is added here. Free texts such as titles, summaries and messages go through safeExternalText,
 * while ids, keys and contract specs are passed on as they are. runProjection joins the run's own
 * fields with its artifacts, and each artifact gets either a signed preview or plain metadata.
 */
import type {
  ProductionArtifact,
  ProductionArtifactProjection,
  ProductionContract,
  ProductionEventProjection,
  ProductionRun,
  ProductionRunEvent,
  ProductionRunProjection,
} from '../shared/tasks/productionRunContract';
import { createArtifactProjection } from './artifactProjection';
import { buildProductionDeepLink } from './productionDeepLink';
import { trustLevelOf } from './runRecords';

/**
 * What outside agents see of a run: no brief, no policy but its trust level, no job routing, no
 * gate hashes, no run snapshot in events, and no text that holds an address or an absolute path.
 */

const HIDDEN_TEXT = '[内容已隐藏]';

/**
 * Has no anchor, so an address is found in the middle of a text or right after a letter too.
 */
const WEB_OR_FILE = /(?:https?|file):\/\//i;
/**
 * The path must start the text or follow a blank, quote, parenthesis, equals sign or colon. So
 * 'out=/home/ann/x' matches and 'x/home/ann' does not; '/tmp' without a second slash does not
 * match either.
 */
const ABSOLUTE_UNDER_TOP = /(?:^|[\s('"=:])\/(?:Users|home|Volumes|private|var|tmp|opt|etc)\//i;
const DRIVE_PATH = /(?:^|[\s('"=:])[A-Za-z]:[\\/]/;

function safeExternalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim();
  // The full text is tested before the cut, so an address after character 500 still hides it.
  if (WEB_OR_FILE.test(text) || ABSOLUTE_UNDER_TOP.test(text) || DRIVE_PATH.test(text)) return HIDDEN_TEXT;
  return text.slice(0, 500);
}

/**
 * Contracts can arrive incomplete, hence the fallbacks: a missing list becomes an empty one and
 * missing specs become {}. No contract at all stays undefined, and the caller then leaves the
 * field out.
 */
function safeProductionContract(contract: ProductionContract | undefined): ProductionContract | undefined {
  if (!contract) return undefined;
  const specs: ProductionContract['specs'] = {};
  // The two numbers are compared with undefined so that 0 is kept; the two texts are left out when
  // empty.
  if (contract.specs?.durationSeconds !== undefined) specs.durationSeconds = contract.specs.durationSeconds;
  if (contract.specs?.aspectRatio) specs.aspectRatio = contract.specs.aspectRatio;
  if (contract.specs?.language) specs.language = contract.specs.language;
  if (contract.specs?.shotCount !== undefined) specs.shotCount = contract.specs.shotCount;
  return {
    specs,
    claims: (contract.claims ?? []).map((claim) => ({
      text: safeExternalText(claim.text),
      evidenceIds: [...(claim.evidenceIds ?? [])],
    })),
    evidence: (contract.evidence ?? []).map((item) => ({
      evidenceId: item.evidenceId,
      label: safeExternalText(item.label),
    })),
    skills: (contract.skills ?? []).map((skill) => ({
      name: safeExternalText(skill.name),
      version: safeExternalText(skill.version),
    })),
    ...(contract.estimatedCost ? { estimatedCost: { ...contract.estimatedCost } } : {}),
  };
}

/**
 * Leaves out the two fields that runProjection adds itself, so the compiler still demands the
 * other required ones from safeRunProjection.
 */
type SafeRunFields = Omit<ProductionRunProjection, 'artifacts' | 'openInTamsu'>;

/**
 * Optional fields are spread in by condition, so a missing value leaves no key behind instead of
 * one set to undefined. The budget is copied whole, so a field added to it will be shown.
 */
function safeRunProjection(run: ProductionRun): SafeRunFields {
  return {
    schemaVersion: run.schemaVersion,
    ...(run.accountId ? { accountId: run.accountId } : {}),
    runId: run.runId,
    projectId: run.projectId,
    revision: run.revision,
    status: run.status,
    stageId: run.stageId,
    playbook: { name: run.playbook.name, version: run.playbook.version },
    origin: { host: run.origin.host, ...(run.origin.actorId ? { actorId: run.origin.actorId } : {}) },
    budget: { ...run.budget },
    planVersion: run.planVersion,
    snapshotCursor: run.snapshotCursor,
    trustLevel: trustLevelOf(run.policy),
    stages: run.stages.map((stage) => ({
      stageId: stage.stageId,
      title: safeExternalText(stage.title),
      status: stage.status,
      order: stage.order,
      ...(stage.startedAt ? { startedAt: stage.startedAt } : {}),
      ...(stage.completedAt ? { completedAt: stage.completedAt } : {}),
    })),
    gates: run.gates.map((gate) => {
      const contract = safeProductionContract(gate.contract);
      return {
        gateId: gate.gateId,
        scope: gate.scope,
        status: gate.status,
        title: safeExternalText(gate.title),
        summary: safeExternalText(gate.summary),
        createdAt: gate.createdAt,
        expiresAt: gate.expiresAt,
        ...(gate.decidedAt ? { decidedAt: gate.decidedAt } : {}),
        ...(contract ? { contract } : {}),
        ...(gate.directionCandidates
          ? {
              directionCandidates: gate.directionCandidates.map((candidate) => ({
                key: candidate.key,
                title: safeExternalText(candidate.title),
                oneLiner: safeExternalText(candidate.oneLiner),
              })),
            }
          : {}),
        ...(gate.decidedChoiceKey ? { decidedChoiceKey: gate.decidedChoiceKey } : {}),
      };
    }),
    jobs: run.jobs.map((job) => ({
      jobId: job.jobId,
      stageId: job.stageId,
      status: job.status,
      attempt: job.attempt,
      ...(job.progressPercent !== undefined ? { progressPercent: job.progressPercent } : {}),
      ...(job.lastPollAt ? { lastPollAt: job.lastPollAt } : {}),
      ...(job.lastVendorStateChangeAt ? { lastVendorStateChangeAt: job.lastVendorStateChangeAt } : {}),
      ...(job.errorCode ? { errorCode: job.errorCode } : {}),
      createdAt: job.createdAt,
      updatedAt: job.updatedAt,
    })),
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  };
}

/**
 * The ids are encoded so that a slash in one cannot add a path part: 'a/b' becomes 'a%2Fb'. The
 * relative paths of the artifact are not copied, and an adoptedRevision of 0 is left out like a
 * missing one.
 */
function metadataProjection(run: ProductionRun, artifact: ProductionArtifact): ProductionArtifactProjection {
  const enc = encodeURIComponent;
  return {
    ...(run.accountId ? { accountId: run.accountId } : {}),
    artifactId: artifact.artifactId,
    runId: run.runId,
    projectId: run.projectId,
    stageId: artifact.stageId,
    ...(artifact.jobId ? { jobId: artifact.jobId } : {}),
    kind: artifact.kind,
    status: artifact.status,
    ...(artifact.blobId ? { blobId: artifact.blobId } : {}),
    ...(artifact.resourceId ? { resourceId: artifact.resourceId } : {}),
    ...(artifact.syncState ? { syncState: artifact.syncState } : {}),
    ...(artifact.adoptedRevision ? { adoptedRevision: artifact.adoptedRevision } : {}),
    createdAt: artifact.createdAt,
    ...(artifact.adoptedAt ? { adoptedAt: artifact.adoptedAt } : {}),
    tamsuUri: `tamsu://project/${enc(run.projectId)}/run/${enc(run.runId)}/artifact/${enc(artifact.artifactId)}`,
    openInTamsu: buildProductionDeepLink(run.projectId, run.runId, artifact.artifactId),
  };
}

/** An artifact with a signed preview when its file is there, else by its metadata alone. */
export function artifactProjectionOf(
  run: ProductionRun,
  artifact: ProductionArtifact,
  projectRoot: string | null | undefined,
  secret: string,
): ProductionArtifactProjection {
  // A preview needs the project folder and at least one of the two paths. Without them, or when
  // createArtifactProjection throws, the metadata below is returned.
  if (projectRoot && (artifact.projectRelativePath || artifact.thumbnailRelativePath)) {
    try {
      return createArtifactProjection({ projectRoot, run, artifact, secret });
    } catch {
      // A moved, removed or refused file never hides the artifact.
    }
  }
  return metadataProjection(run, artifact);
}

export function runProjection(
  run: ProductionRun,
  rootResolver: (projectId: string) => string | null | undefined = () => null,
  secret = '',
): ProductionRunProjection {
  // The folder is looked up once per run and not at all without a secret; the null root then sends
  // all artifacts to their metadata.
  const root = secret ? rootResolver(run.projectId) : null;
  return {
    ...safeRunProjection(run),
    artifacts: run.artifacts.map((artifact) => {
      // The run already names itself, its project and its link, so the copies on each artifact are
      // taken out. The cast below is needed because the type still lists them.
      const {
        runId: _run,
        projectId: _project,
        openInTamsu: _open,
        ...rest
      } = artifactProjectionOf(run, artifact, root, secret);
      return rest as ProductionArtifactProjection;
    }),
    openInTamsu: buildProductionDeepLink(run.projectId, run.runId),
  };
}

/**
 * The payload is not among the copied fields, which keeps the run snapshot it may carry out of the
 * result.
 */
export function eventProjection(event: ProductionRunEvent): ProductionEventProjection {
  const optional = [
    'stageId',
    'jobId',
    'artifactId',
    'causationId',
    'correlationId',
    'attemptId',
    'providerOccurredAt',
  ] as const;
  const projection: ProductionEventProjection = {
    schemaVersion: event.schemaVersion,
    eventId: event.eventId,
    cursor: event.cursor,
    runId: event.runId,
    runRevision: event.runRevision,
    commandId: event.commandId,
    type: event.type,
    message: safeExternalText(event.message),
    emittedAt: event.emittedAt,
  };
  // Just undefined is skipped, so an absent field leaves no key in the projection.
  for (const key of optional) if (event[key] !== undefined) projection[key] = event[key];
  return projection;
}

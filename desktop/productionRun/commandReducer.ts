/*
 * Turns a stored run and one command into the next run plus the type and message of a single
 * event. applyProductionCommand settles the stage list first, then switches on the command type;
 * gate decisions and the two plan commands go to decideGate, proposePlan and attachPlan, and
 * status changes pass through transitionRun and transitionJob. Every result is built by copying,
 * so a throw halfway leaves the caller's run as it was. Payloads arrive untyped: the small readers
 * at the top check single fields, while nested jobs, gates, stages and policies are cast and must
 * arrive well formed.
 */
import type {
  DirectionCandidate,
  ProductionArtifact,
  ProductionBudget,
  ProductionGate,
  ProductionJob,
  ProductionPolicy,
  ProductionRun,
  ProductionRunCommand,
  ProductionStage,
} from '../shared/tasks/productionRunContract';
import { transitionJob, transitionRun } from './runRecords';
import { isJsonRecord } from '../shared/jsonRecord';
import { decidedStages, stageHeldBy } from '../shared/tasks/productionStages';

/**
 * What each production command does to a run: a pure function of the run, the command and the
 * time of execution. It never touches the revision or the cursor; the executor around it finds
 * replays, checks the revision, and appends the one event this returns.
 */

export interface ProductionCommandEffect {
  run: ProductionRun;
  eventType: string;
  /**
   * Usually the id of the entity the command touched, but the new status for run.status and the
   * currency for budget.set.
   */
  message: string;
}

const ARTIFACT_STATUSES = ['candidate', 'ready', 'adopted', 'rejected'] as const;
const GATE_STATUSES = ['waiting', 'approved', 'rejected', 'expired', 'revoked'] as const;

type Payload = Record<string, unknown>;

/**
 * Returns the payload's own object, not a copy, so callers spread it or store it without changing
 * it.
 */
function requiredObject(payload: Payload, key: string): Payload {
  const value = payload[key];
  if (!isJsonRecord(value)) throw new Error(`Missing ${key}`);
  return value;
}

/**
 * Text of nothing but spaces counts as missing, and the trimmed form is what gets compared and
 * stored.
 */
function requiredText(payload: Payload, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string' || !value.trim()) throw new Error(`Missing ${key}`);
  return value.trim();
}

/**
 * Checks the record shape and the status and nothing more; the other fields are taken on the cast.
 */
function readArtifact(value: unknown): ProductionArtifact {
  if (!isJsonRecord(value)) throw new Error('Missing artifact');
  if (!ARTIFACT_STATUSES.includes(value.status as (typeof ARTIFACT_STATUSES)[number]))
    throw new Error('Invalid artifact status');
  return value as unknown as ProductionArtifact;
}

/**
 * Throws for an unknown id instead of appending, because writing to index -1 would set a stray
 * property and lose the change unnoticed. Only the first match is replaced, which is why the add
 * commands refuse duplicate ids.
 */
function replaceById<T, K extends keyof T>(list: readonly T[], key: K, id: string, next: T): T[] {
  const index = list.findIndex((item) => item[key] === (id as T[K]));
  if (index < 0) throw new Error(`Production entity not found: ${id}`);
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

/**
 * An adoption counts as whole when it names the resource, the command that adopted it and a
 * revision of 1 or more. Number.isInteger already refuses undefined and numeric strings, so the
 * comparison after it sees a real number.
 */
function isAdoptedWhole(artifact: ProductionArtifact): boolean {
  return (
    artifact.syncState === 'adopted' &&
    typeof artifact.resourceId === 'string' &&
    artifact.resourceId !== '' &&
    typeof artifact.artifactCommandId === 'string' &&
    artifact.artifactCommandId !== '' &&
    Number.isInteger(artifact.adoptedRevision) &&
    (artifact.adoptedRevision as number) > 0
  );
}

/** Script and storyboard completed, build awaiting its gate: what proposing or attaching a plan means. */
function planStages(stages: readonly ProductionStage[], at: string): ProductionStage[] {
  // Proposing and then attaching runs this twice, and the second pass replaces completedAt with
  // the later time. Stages absent from the list are not created.
  return stages.map((stage) => {
    if (stage.stageId === 'script' || stage.stageId === 'storyboard')
      return { ...stage, status: 'completed', completedAt: at };
    if (stage.stageId === 'build') return { ...stage, status: 'awaiting_gate' };
    return stage;
  });
}

/** Approving a gate completes the stage that waited on it, so the stage list never shows a decided wait. */
function releaseHeldStage(stages: readonly ProductionStage[], gate: ProductionGate, at: string) {
  // Both tests are needed: a held stage that is not awaiting its gate keeps its status and its
  // earlier completedAt.
  const held = stageHeldBy(gate);
  return stages.map((stage) =>
    stage.stageId === held && stage.status === 'awaiting_gate'
      ? { ...stage, status: 'completed', completedAt: at }
      : stage,
  );
}

/** Where automation stopped: the first stage not yet completed, else the run's current stage. */
function stoppedStage(run: ProductionRun): string {
  // Sorts a copy, since sort works in place and would reorder the run's own stages. With order 1
  // completed, 2 running and 3 not started, the answer is stage 2, wherever they stand in the
  // array.
  const open = [...run.stages]
    .sort((a, b) => a.order - b.order)
    .find((stage) => stage.status !== 'completed');
  return open?.stageId ?? run.stageId;
}

const CANDIDATE_KEY = /^[A-Za-z0-9._-]{1,40}$/;

/**
 * Takes exactly 2 or 3 options and rebuilds each from three known fields, so extra properties in
 * the payload never reach the gate. One bad option refuses the whole list.
 */
export function directionCandidates(raw: unknown): DirectionCandidate[] {
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 3)
    throw new Error('Direction candidates must be 2 or 3 options');
  const seen = new Set<string>();
  return raw.map((item, index) => {
    if (!isJsonRecord(item)) throw new Error(`Invalid direction candidate ${index}`);
    // Wrong types and absent fields both become an empty string, so the checks below treat them
    // alike.
    const take = (field: string) => (typeof item[field] === 'string' ? (item[field] as string).trim() : '');
    const key = take('key');
    // Keys must be unique because decideGate finds the chosen direction by key alone. The
    // comparison is case-sensitive: "A" and "a" may stand side by side.
    if (!CANDIDATE_KEY.test(key) || seen.has(key))
      throw new Error(`Invalid direction candidate key ${index}`);
    seen.add(key);
    const title = take('title');
    const oneLiner = take('oneLiner');
    if (!title || !oneLiner) throw new Error(`Direction candidate ${index} needs a title and one-liner`);
    // Long text is cut, not refused: a title of 95 characters keeps its first 80.
    return { key, title: title.slice(0, 80), oneLiner: oneLiner.slice(0, 200) };
  });
}

const BUDGET_FIGURES = ['authorized', 'reserved', 'actual', 'unsettled'] as const;

/**
 * Merges a partial update over the current budget: figures left out keep their value, and the
 * result is a new object.
 */
export function validateBudget(value: unknown, current: ProductionBudget): ProductionBudget {
  const given = isJsonRecord(value) ? value : {};
  const next: ProductionBudget = { ...current };
  for (const field of BUDGET_FIGURES) {
    // Tests presence, not value, so an explicit null is refused below as an invalid figure instead
    // of being skipped.
    if (!(field in given)) continue;
    const raw = given[field];
    // Numeric strings are accepted, so "12.5" becomes 12.5. A blank string is left as it is and
    // then refused, because Number('') would turn it into 0.
    const number = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof number !== 'number' || !Number.isFinite(number) || number < 0)
      throw new Error(`Invalid budget ${field}`);
    next[field] = number;
  }
  if (typeof given.currency === 'string' && given.currency.trim()) next.currency = given.currency.trim();
  // Checked after the merge, so one command can raise the authorization and the reservation
  // together. With 100 authorized and 30 actual, reserving 70 passes at exactly 100, while
  // reserving 80 gives 110 and throws.
  if (next.reserved + next.actual + next.unsettled > next.authorized)
    throw new Error('Budget liability exceeds authorization');
  return next;
}

/**
 * Records the decision on the gate; approval alone goes further and releases the held stage, the
 * listed jobs and, from some statuses, the run itself. A rejected, expired or revoked gate changes
 * nothing but the gate.
 */
function decideGate(run: ProductionRun, payload: Payload, at: string): ProductionRun {
  const gateId = requiredText(payload, 'gateId');
  const status = requiredText(payload, 'status');
  // "waiting" is a legal gate status but not a decision, so it is refused apart from the list.
  if (status === 'waiting' || !GATE_STATUSES.includes(status as (typeof GATE_STATUSES)[number]))
    throw new Error('Invalid production gate decision');
  const gate = run.gates.find((item) => item.gateId === gateId);
  if (!gate) throw new Error(`Production entity not found: ${gateId}`);
  // A gate is decided once; a second decision would overwrite decidedAt and the recorded choice.
  if (gate.status !== 'waiting') throw new Error(`Production gate is already decided: ${gateId}`);
  const choice = typeof payload.choiceKey === 'string' ? payload.choiceKey.trim() : '';
  // A choice that matches none of the gate's candidates is dropped without an error, and the
  // approval still stands.
  const keepChoice =
    status === 'approved' && choice !== '' && (gate.directionCandidates ?? []).some((c) => c.key === choice);
  const decided: ProductionGate = {
    ...gate,
    status: status as ProductionGate['status'],
    decidedAt: at,
    ...(keepChoice ? { decidedChoiceKey: choice } : {}),
  };
  let next: ProductionRun = { ...run, gates: replaceById(run.gates, 'gateId', gateId, decided) };
  if (status === 'approved') {
    // Approval authorizes just the jobs this gate lists, and of those just the ones still waiting
    // for authorization, so a job that has moved on is not pulled back.
    const listed = new Set(gate.jobIds);
    next = {
      ...next,
      stages: releaseHeldStage(next.stages, gate, at),
      jobs: next.jobs.map((job) =>
        listed.has(job.jobId) && job.status === 'authorization_required'
          ? transitionJob(job, 'authorized', at)
          : job,
      ),
    };
    // Approval in any other status, such as awaiting_storyboard_review, leaves the run's status
    // alone.
    const move: Partial<Record<string, string>> = {
      awaiting_contract: 'ready',
      awaiting_direction: 'running',
      awaiting_rough_cut_review: 'awaiting_export',
    };
    const target = move[run.status];
    if (target) next = transitionRun(next, target, at);
  }
  return next;
}

/**
 * Adds the proposed artifacts and makes storyboard the current stage. The run moves to storyboard
 * review only if it was running; otherwise its status stays.
 */
function proposePlan(run: ProductionRun, payload: Payload, at: string): ProductionCommandEffect {
  // A payload without an artifact array becomes an empty list and fails on the next line, which
  // also guarantees that proposed[0] exists for the message.
  const proposed = (Array.isArray(payload.artifacts) ? payload.artifacts : []).map(readArtifact);
  if (proposed.length === 0) throw new Error('Production plan artifacts are required');
  const existing = new Set(run.artifacts.map((artifact) => artifact.artifactId));
  if (proposed.some((artifact) => existing.has(artifact.artifactId)))
    throw new Error('Duplicate production plan artifact');
  let next: ProductionRun = {
    ...run,
    stages: planStages(run.stages, at),
    artifacts: [...run.artifacts, ...proposed],
    stageId: 'storyboard',
  };
  if (run.status === 'running') next = transitionRun(next, 'awaiting_storyboard_review', at);
  return { run: next, eventType: 'plan.proposed', message: proposed[0].artifactId };
}

/**
 * Adopts an artifact already on the run and adds the jobs and the gate of its plan in the same
 * step. All payload checks come before the new run is built, so a plan is never attached in part.
 */
function attachPlan(run: ProductionRun, payload: Payload, at: string): ProductionCommandEffect {
  const artifactId = requiredText(payload, 'artifactId');
  // Jobs are optional: a missing or non-array value attaches the plan with none.
  const jobs = (Array.isArray(payload.jobs) ? payload.jobs : []).map((job) => {
    if (!isJsonRecord(job)) throw new Error('Invalid production job');
    return job as unknown as ProductionJob;
  });
  const gate = requiredObject(payload, 'gate') as unknown as ProductionGate;
  const artifact = run.artifacts.find((item) => item.artifactId === artifactId);
  if (!artifact) throw new Error(`Production entity not found: ${artifactId}`);
  if (run.gates.some((item) => item.gateId === gate.gateId))
    throw new Error(`Duplicate gate: ${gate.gateId}`);
  const jobIds = new Set(run.jobs.map((job) => job.jobId));
  if (jobs.some((job) => jobIds.has(job.jobId))) throw new Error('Duplicate production job');
  const adoption = requiredObject(payload, 'adoption');
  const resourceId = requiredText(adoption, 'resourceId');
  const commandId = requiredText(adoption, 'commandId');
  // A revision may come as text: "3" is stored as 3. A missing one becomes NaN and fails the
  // integer test, and 0 fails the range test.
  const adoptedRevision = Number(adoption.adoptedRevision);
  if (!Number.isInteger(adoptedRevision) || adoptedRevision <= 0)
    throw new Error('Invalid cloud artifact adoption');
  // The adoption's blob id wins over the one the artifact already has.
  const blobId = typeof adoption.blobId === 'string' && adoption.blobId ? adoption.blobId : artifact.blobId;
  const adopted: ProductionArtifact = {
    ...artifact,
    status: 'adopted',
    syncState: 'adopted',
    resourceId,
    ...(blobId ? { blobId } : {}),
    artifactCommandId: commandId,
    adoptedRevision,
    adoptedAt: typeof adoption.adoptedAt === 'string' ? adoption.adoptedAt : at,
  };
  let next: ProductionRun = {
    ...run,
    artifacts: replaceById(run.artifacts, 'artifactId', artifactId, adopted),
    jobs: [...run.jobs, ...jobs],
    gates: [...run.gates, gate],
    stages: planStages(run.stages, at),
    stageId: 'build',
  };
  // Accepting both statuses lets a plan be attached straight from a running run, without a
  // proposal first.
  if (run.status === 'running' || run.status === 'awaiting_storyboard_review')
    next = transitionRun(next, 'awaiting_contract', at);
  return { run: next, eventType: 'plan.attached', message: artifactId };
}

/**
 * Applies one command to a run; raises and changes nothing when a check fails. A run stored while
 * an approval left its stage waiting is read with that stage completed, so the command stores it so.
 */
export function applyProductionCommand(
  stored: ProductionRun,
  command: Pick<ProductionRunCommand, 'type' | 'payload'>,
  at: string,
): ProductionCommandEffect {
  const stages = decidedStages(stored);
  // Relies on decidedStages handing back the same array when it has nothing to settle; the run is
  // copied only when the array differs.
  const run = stages === stored.stages ? stored : { ...stored, stages };
  // A payload that is no record is read as empty, so the command fails with the name of the first
  // field it misses.
  const payload: Payload = isJsonRecord(command.payload) ? command.payload : {};
  // Each successful case returns through here, which is what stamps updatedAt on the run.
  const touched = (next: ProductionRun, eventType: string, message: string): ProductionCommandEffect => ({
    run: { ...next, updatedAt: at },
    eventType,
    message,
  });
  switch (command.type) {
    case 'run.status': {
      const status = requiredText(payload, 'status');
      const moved = transitionRun(run, status, at);
      // A run that needs attention says why; any other status drops the reason.
      const { attention: _previous, ...rest } = moved;
      // Cut at 500 characters. With no reason given, even needs_attention is stored without an
      // attention record.
      const reason = typeof payload.reason === 'string' ? payload.reason.trim().slice(0, 500) : '';
      const next: ProductionRun =
        status === 'needs_attention' && reason
          ? { ...rest, attention: { stageId: stoppedStage(run), reason, at } }
          : rest;
      return touched(next, 'run.status.changed', status);
    }
    case 'run.stage': {
      const stageId = requiredText(payload, 'stageId');
      // Moves the run's current stage; the stage records keep their statuses.
      return touched({ ...run, stageId }, 'run.stage.changed', stageId);
    }
    case 'stage.upsert': {
      const stage = requiredObject(payload, 'stage') as unknown as ProductionStage;
      const index = run.stages.findIndex((item) => item.stageId === stage.stageId);
      // Replaces the whole record instead of merging, so fields the payload leaves out are lost. A
      // new stage goes to the end of the array, whatever its order value.
      const stages =
        index < 0 ? [...run.stages, stage] : run.stages.map((item, i) => (i === index ? stage : item));
      return touched({ ...run, stages }, 'stage.updated', String(stage.stageId));
    }
    case 'job.add': {
      const job = requiredObject(payload, 'job') as unknown as ProductionJob;
      if (run.jobs.some((item) => item.jobId === job.jobId)) throw new Error(`Duplicate job: ${job.jobId}`);
      return touched({ ...run, jobs: [...run.jobs, job] }, 'job.created', String(job.jobId));
    }
    case 'job.status': {
      const jobId = requiredText(payload, 'jobId');
      const status = requiredText(payload, 'status');
      const patch = isJsonRecord(payload.patch) ? payload.patch : {};
      const job = run.jobs.find((item) => item.jobId === jobId);
      if (!job) throw new Error(`Production entity not found: ${jobId}`);
      const moved = transitionJob(job, status, at);
      // The spread order matters: the patch may override what transitionJob set, but jobId, status
      // and updatedAt come last, so a patch holding another status cannot get past the transition.
      const next: ProductionJob = {
        ...moved,
        ...(patch as Partial<ProductionJob>),
        jobId,
        status,
        updatedAt: at,
      };
      return touched({ ...run, jobs: replaceById(run.jobs, 'jobId', jobId, next) }, `job.${status}`, jobId);
    }
    case 'gate.add': {
      const gate = requiredObject(payload, 'gate') as unknown as ProductionGate;
      if (run.gates.some((item) => item.gateId === gate.gateId))
        throw new Error(`Duplicate gate: ${gate.gateId}`);
      return touched({ ...run, gates: [...run.gates, gate] }, 'gate.waiting', String(gate.gateId));
    }
    case 'gate.set_candidates': {
      const gateId = requiredText(payload, 'gateId');
      const candidates = directionCandidates(payload.candidates);
      const gate = run.gates.find((item) => item.gateId === gateId);
      if (!gate) throw new Error(`Production entity not found: ${gateId}`);
      // Both the scope and the id prefix must match, so other stage gates cannot gain choices.
      if (gate.scope !== 'stage' || !gate.gateId.startsWith('gate-direction-'))
        throw new Error('Direction candidates apply only to a direction gate');
      // Candidates are replaced as a list, and only before the decision, so a recorded choice
      // keeps pointing at an option it was made from.
      if (gate.status !== 'waiting') throw new Error(`Production gate is already decided: ${gateId}`);
      const gates = replaceById(run.gates, 'gateId', gateId, { ...gate, directionCandidates: candidates });
      return touched({ ...run, gates }, 'gate.candidates', gateId);
    }
    case 'gate.decide': {
      const gateId = requiredText(payload, 'gateId');
      return touched(decideGate(run, payload, at), 'gate.decided', gateId);
    }
    case 'plan.proposed': {
      const effect = proposePlan(run, payload, at);
      return touched(effect.run, effect.eventType, effect.message);
    }
    case 'plan.attach': {
      const effect = attachPlan(run, payload, at);
      return touched(effect.run, effect.eventType, effect.message);
    }
    case 'skill.evidence':
      // Leaves the run as it is apart from updatedAt; the skill name lives in the event message.
      return touched(run, 'skill.loaded', requiredText(payload, 'skillName'));
    case 'artifact.add': {
      const artifact = readArtifact(payload.artifact);
      // An artifact may enter already adopted, but then it needs the complete adoption details;
      // other statuses skip this test.
      if (artifact.status === 'adopted' && !isAdoptedWhole(artifact))
        throw new Error('Invalid cloud artifact adoption');
      if (run.artifacts.some((item) => item.artifactId === artifact.artifactId))
        throw new Error(`Duplicate artifact: ${artifact.artifactId}`);
      return touched(
        { ...run, artifacts: [...run.artifacts, artifact] },
        artifact.status === 'adopted' ? 'artifact.adopted' : 'artifact.ready',
        artifact.artifactId,
      );
    }
    case 'budget.set': {
      const budget = validateBudget(requiredObject(payload, 'budget'), run.budget);
      return touched({ ...run, budget }, 'budget.updated', budget.currency);
    }
    case 'policy.set': {
      // The policy is swapped as a whole, not merged with the current one.
      const policy = requiredObject(payload, 'policy') as unknown as ProductionPolicy;
      return touched({ ...run, policy }, 'policy.updated', String(policy.mode));
    }
    default:
      throw new Error(`Unknown production command: ${command.type}`);
  }
}

/*
 * Serves the HTTP routes that create, import, list and command production runs, and that register
 * and adopt project artifacts. Each handler gets its request through the access callback, checks
 * ids and body, changes the book's records in place and then calls save; a failed check throws a
 * Refusal with a status and an error code. Artifacts go from registered to adopted, and a run
 * command that relies on an adopted artifact is checked against that record, not against what the
 * device claims. Runs and artifacts share one book, so both sides see the same state within a
 * request.
 */
import { randomUUID } from 'node:crypto';
import { applyProductionCommand } from '../../desktop/productionRun/commandReducer';
import { createRunFromDraft, identifier } from '../../desktop/productionRun/runRecords';
import { registeredArtifactIdOf } from '../../desktop/shared/tasks/registeredArtifactId';
import type {
  ProductionArtifact,
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionRun,
  ProductionRunCommand,
  ProductionRunEvent,
} from '../../desktop/shared/tasks/productionRunContract';
import { ok, Refusal, type Router } from './router';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The account's production runs and the artifacts registered with its projects, as the account
 * server keeps them: each run with its whole event log, every command executed under a
 * compare-and-set on the run's revision with the effects of the production command reducer. The
 * local account service and the test stand-in both serve these routes over their own storage.
 *
 * Artifacts are registered by content (an account blob) and then adopted into the project. A
 * cloud project adopts with a committed revision; a project that lives in a folder has no cloud
 * revision, so its artifacts are adopted on an explicit request, numbered by the project's own
 * rising artifact revision here.
 */

interface StoredProductionRun {
  /**
   * The latest state, replaced as a whole by each command. The newest event holds the same object
   * in its payload, so changing this one in place would also rewrite the log.
   */
  run: ProductionRun;
  /**
   * Appended in rising cursor order; the last entry gives the next cursor, and the first entry of
   * an imported run carries its migration id.
   */
  events: ProductionRunEvent[];
}

/**
 * Identified by projectId and artifactId together. The commandId given at registration acts as its
 * key: later registrations and adoptions must name the same one. status and syncState change
 * together, and adoptedRevision and adoptedAt are set at that same moment.
 */
interface ProjectArtifactRecord {
  projectId: string;
  artifactId: string;
  blobId: string;
  resourceId: string;
  kind: string;
  status: 'ready' | 'adopted';
  syncState: 'ready' | 'adopted';
  commandId: string;
  productionRunId?: string;
  metadata: Record<string, unknown>;
  createdAt: string;
  adoptedRevision?: number;
  adoptedAt?: string;
}

export interface ProductionRunBookData {
  productionRuns: StoredProductionRun[];
  projectArtifacts: ProjectArtifactRecord[];
  /** Per project: the revision of its last artifact adoption. */
  artifactRevisions: Record<string, number>;
}

export function emptyProductionRunBook(): ProductionRunBookData {
  return { productionRuns: [], projectArtifacts: [], artifactRevisions: {} };
}

/**
 * Answered with 409 when a command was built on another revision than the stored one; the device
 * has to read the run again before it sends a new command.
 */
const REVISION_CONFLICT = 'production_run_revision_conflict';

/** A check of the records failed: the reducer's or the id rule's sentence is the error code. */
function refuseWith(error: unknown, status = 400): never {
  // The return type never tells the compiler that control does not come back, so callers may use a
  // variable assigned in their try block without a further check.
  throw new Refusal(status, error instanceof Error ? error.message : String(error));
}

function pathId(value: string, label: string): string {
  try {
    return identifier(value, label);
  } catch (error) {
    refuseWith(error);
  }
}

function findRun(book: ProductionRunBookData, projectId: string, runId: string): StoredProductionRun {
  const stored = book.productionRuns.find((entry) => entry.run.runId === runId);
  // A run that belongs to another project gets the same answer as one that does not exist, so the
  // caller does not learn that the id is taken elsewhere.
  if (!stored || stored.run.projectId !== projectId) throw new Refusal(404, 'production_run_not_found');
  return stored;
}

/**
 * Both ids must match, since two projects may register artifacts under the same id.
 */
function findArtifact(
  book: ProductionRunBookData,
  projectId: string,
  artifactId: string,
): ProjectArtifactRecord | undefined {
  return book.projectArtifacts.find((item) => item.projectId === projectId && item.artifactId === artifactId);
}

function adoptionOf(record: ProjectArtifactRecord | undefined): Record<string, unknown> {
  // Also covers an artifact that was not found, as the record may be undefined. A revision of 0
  // counts as not adopted.
  if (record?.status !== 'adopted' || !record.adoptedRevision)
    throw new Refusal(409, 'production_artifact_not_adopted');
  return {
    resourceId: record.resourceId,
    commandId: record.commandId,
    adoptedRevision: record.adoptedRevision,
    blobId: record.blobId,
    ...(record.adoptedAt ? { adoptedAt: record.adoptedAt } : {}),
  };
}

/** A command as the service executes it: its events carry the service's own time, not the device's. */
type StoredCommand = Omit<ProductionRunCommand, 'issuedAt'>;

/**
 * Takes only the four fields the book needs and drops everything else in the body. The type just
 * has to be a string here; what it means is settled when the command is executed.
 */
function readCommand(body: Record<string, unknown>): StoredCommand {
  const commandId = typeof body.commandId === 'string' ? body.commandId.trim() : '';
  if (!commandId || commandId.length > 400) throw new Refusal(400, 'invalid_production_command');
  const expectedRevision = body.expectedRevision;
  // A revision sent as a string such as "4" is refused rather than converted, because it is later
  // compared strictly with the stored number.
  if (typeof expectedRevision !== 'number' || !Number.isInteger(expectedRevision) || expectedRevision < 0)
    throw new Refusal(400, 'invalid_production_command');
  if (typeof body.type !== 'string' || !isJsonRecord(body.payload))
    throw new Refusal(400, 'invalid_production_command');
  return {
    commandId,
    expectedRevision,
    type: body.type,
    payload: body.payload,
  };
}

/** Executes one command on a stored run: a replay answers from the log, a stale revision is refused. */
function executeStoredCommand(
  book: ProductionRunBookData,
  stored: StoredProductionRun,
  command: StoredCommand,
  now: string,
): ProductionCommandResult {
  // The replay check has to come before the revision check. Say a command sent at revision 4 moved
  // the run to 5 and its answer was lost: the retry still expects 4 and would be refused as stale.
  // Found in the log, it gets its original event and the run as it is now, which may have moved on
  // since.
  const logged = stored.events.filter((event) => event.commandId === command.commandId);
  if (logged.length > 0) return { run: stored.run, events: logged };
  if (command.expectedRevision !== stored.run.revision) throw new Refusal(409, REVISION_CONFLICT);
  let payload = command.payload;
  // Attaching a plan needs an adopted artifact. The payload may name an artifact the run already
  // holds, whose registered id is then derived from it, or a registered id directly.
  if (command.type === 'plan.attach') {
    const artifactId = typeof payload.artifactId === 'string' ? payload.artifactId.trim() : '';
    const held = stored.run.artifacts.find((item) => item.artifactId === artifactId);
    const registered = held ? registeredArtifactIdOf(held) : artifactId;
    // Written after the spread, so an adoption sent by the device is overwritten by the one on
    // record. The payload is copied, which leaves the command itself unchanged.
    payload = { ...payload, adoption: adoptionOf(findArtifact(book, stored.run.projectId, registered)) };
  }
  // Only an artifact that claims to be adopted is checked here; one with any other status goes
  // straight to the reducer.
  if (
    command.type === 'artifact.add' &&
    isJsonRecord(payload.artifact) &&
    payload.artifact.status === 'adopted'
  ) {
    const artifact = payload.artifact as unknown as ProductionArtifact;
    const record = findArtifact(book, stored.run.projectId, registeredArtifactIdOf(artifact));
    const adoption = adoptionOf(record);
    // Being adopted is not enough: the resource and the registering command must match the record
    // too, or a run could pair an adopted id with other content.
    if (adoption.resourceId !== artifact.resourceId || adoption.commandId !== artifact.artifactCommandId)
      throw new Refusal(409, 'production_artifact_not_adopted');
  }
  let effect: ReturnType<typeof applyProductionCommand>;
  try {
    // The reducer sees the stored run and the payload as completed above. What it throws becomes a
    // 409 with its message as the code, unlike the 400 used for malformed ids.
    effect = applyProductionCommand(stored.run, { type: command.type, payload }, now);
  } catch (error) {
    refuseWith(error, 409);
  }
  // Continues from the last event, not from the revision, as the two can differ after an import. A
  // run imported with cursor 12 and revision 7 gets cursor 13 and revision 8 from its first
  // command.
  const cursor = (stored.events.at(-1)?.cursor ?? 0) + 1;
  // Revision, cursor and time are set after the spread, so the book decides them whatever the
  // reducer returned.
  const run: ProductionRun = {
    ...effect.run,
    revision: stored.run.revision + 1,
    snapshotCursor: cursor,
    updatedAt: now,
  };
  const event: ProductionRunEvent = {
    schemaVersion: 1,
    eventId: `evt-${randomUUID()}`,
    cursor,
    runId: run.runId,
    runRevision: run.revision,
    commandId: command.commandId,
    type: effect.eventType,
    message: effect.message,
    emittedAt: now,
    stageId: run.stageId,
    payload: { run, commandType: command.type },
  };
  // The stored record changes only here, after the last step that can refuse, so a refused command
  // adds no event and does not raise the revision.
  stored.run = run;
  stored.events.push(event);
  return { run, events: [event] };
}

/** What a server hands the routes for one request. */
export interface ProductionRunAccess {
  accountId: string;
  body(): Record<string, unknown>;
  query: URLSearchParams;
  /**
   * Must hand out the live book, not a copy: handlers change it in place and then call save, which
   * takes no argument.
   */
  book(): ProductionRunBookData;
  save(): void;
  hasBlob(blobId: string): boolean;
  /** The account's record of a blob, shown with the artifacts that hold it. */
  findBlob(blobId: string): ProjectArtifactBlob | undefined;
}

/** What an artifact answer tells of its blob, so a device can verify the bytes it downloads. */
interface ProjectArtifactBlob {
  sha256: string;
  sizeBytes: number;
  contentType: string;
  fileName: string;
}

function withBlob(record: ProjectArtifactRecord, request: ProductionRunAccess): Record<string, unknown> {
  const blob = request.findBlob(record.blobId);
  // An artifact whose blob record is gone is still answered, just without the blob part. Either
  // way the answer is a copy, so blob details never end up in the stored record.
  if (!blob) return { ...record };
  // Picked one by one so that further fields of the account's blob record stay out of the answer.
  const { sha256, sizeBytes, contentType, fileName } = blob;
  return { ...record, blob: { sha256, sizeBytes, contentType, fileName } };
}

/**
 * Marks the artifacts a project commit names as adopted at that commit's revision. An adoption of an
 * unknown artifact, or under another command than the one that registered it, adopts nothing: the
 * commit itself stands, and the artifact stays ready for a later commit that names it rightly.
 */
export function adoptProjectArtifactsAtRevision(
  book: ProductionRunBookData,
  projectId: string,
  adoptions: unknown,
  revision: number,
  now: string,
): number {
  if (!Array.isArray(adoptions)) return 0;
  let adopted = 0;
  for (const adoption of adoptions) {
    if (!isJsonRecord(adoption) || typeof adoption.artifactId !== 'string') continue;
    const record = findArtifact(book, projectId, adoption.artifactId);
    // An artifact already adopted keeps its first revision and time, so a repeated commit changes
    // nothing. The same artifact named twice in one list is counted once.
    if (!record || record.commandId !== adoption.commandId || record.status === 'adopted') continue;
    record.status = 'adopted';
    record.syncState = 'adopted';
    record.adoptedRevision = revision;
    record.adoptedAt = now;
    adopted += 1;
  }
  // The counter never falls. If it stands at 7, a commit at revision 5 leaves it at 7 and one at 9
  // raises it to 9, so the next explicit adoption gets 10.
  if (adopted > 0)
    book.artifactRevisions[projectId] = Math.max(book.artifactRevisions[projectId] ?? 0, revision);
  // The count tells the caller whether anything changed; saving the book is left to the caller.
  return adopted;
}

/**
 * The context type stays open, so each server can pass its own and translate it through access,
 * which every handler calls first.
 */
export function registerProductionRunRoutes<C>(
  router: Router<C>,
  access: (ctx: C & { params: Record<string, string> }) => ProductionRunAccess,
): void {
  router.add('POST', '/api/production-runs', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const body = request.body();
    let created: ReturnType<typeof createRunFromDraft>;
    try {
      created = createRunFromDraft(body as unknown as ProductionDraftInput, {
        now: new Date().toISOString(),
        accountId: request.accountId,
      });
    } catch (error) {
      refuseWith(error);
    }
    // Run ids are unique across the whole book, not per project, because findRun looks a run up by
    // id first and compares the project afterwards. A second run with the same id could never be
    // reached.
    if (book.productionRuns.some((entry) => entry.run.runId === created.run.runId))
      throw new Refusal(409, 'production_run_exists');
    book.productionRuns.push({ run: created.run, events: created.events });
    request.save();
    return ok(created.run);
  });

  // A run kept in a project folder by an older version, moved to the account once. The same
  // migration id answers the run already imported; another run of the same id is refused.
  router.add('POST', '/api/projects/:projectId/production-runs/import-local', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const projectId = pathId(ctx.params.projectId, 'project');
    const body = request.body();
    const migrationId = typeof body.migrationId === 'string' ? body.migrationId.trim() : '';
    const run = isJsonRecord(body.run) ? (body.run as unknown as ProductionRun) : null;
    if (!migrationId || migrationId.length > 200 || !run) throw new Refusal(400, 'invalid_production_import');
    const runId = pathId(String(run.runId ?? ''), 'run');
    // The run must name the project in the path, otherwise it would be stored where that project's
    // routes cannot find it.
    if (run.projectId !== projectId || !Array.isArray(run.artifacts) || !Number.isInteger(run.revision))
      throw new Refusal(400, 'invalid_production_import');
    const known = book.productionRuns.find((entry) => entry.run.runId === runId);
    if (known) {
      // The import event is the first in the log and carries the migration id as its command id,
      // which is how a retry is recognised. It gets the run as it stands now, with any commands
      // executed since the import.
      if (known.events[0]?.commandId === migrationId && known.run.projectId === projectId)
        return ok({ run: known.run });
      throw new Refusal(409, 'production_run_exists');
    }
    const now = new Date().toISOString();
    // A missing, fractional or non-positive cursor becomes 1, while 12 stays 12. The single import
    // event takes this cursor, so later events continue the old numbering.
    const cursor = Math.max(1, Number.isInteger(run.snapshotCursor) ? run.snapshotCursor : 1);
    // The account comes from the request and replaces whatever the run brought along; its revision
    // is kept, so commands go on from there.
    const imported: ProductionRun = { ...run, accountId: request.accountId, snapshotCursor: cursor };
    book.productionRuns.push({
      run: imported,
      events: [
        {
          schemaVersion: 1,
          eventId: `evt-${randomUUID()}`,
          cursor,
          runId,
          runRevision: imported.revision,
          commandId: migrationId,
          type: 'run.imported',
          message: migrationId,
          emittedAt: now,
          stageId: imported.stageId,
          payload: { run: imported },
        },
      ],
    });
    request.save();
    return ok({ run: imported });
  });

  router.add('GET', '/api/projects/:projectId/production-runs', (ctx) => {
    const request = access(ctx);
    const projectId = pathId(ctx.params.projectId, 'project');
    // filter and map build new arrays, so sorting does not reorder the book. Times in ISO form
    // sort correctly as text, and the newest update comes first.
    const runs = request
      .book()
      .productionRuns.filter((entry) => entry.run.projectId === projectId)
      .map((entry) => entry.run)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    return ok({ runs });
  });

  router.add('GET', '/api/projects/:projectId/production-runs/:runId', (ctx) => {
    const request = access(ctx);
    const projectId = pathId(ctx.params.projectId, 'project');
    return ok(findRun(request.book(), projectId, pathId(ctx.params.runId, 'run')).run);
  });

  router.add('GET', '/api/projects/:projectId/production-runs/:runId/events', (ctx) => {
    const request = access(ctx);
    const projectId = pathId(ctx.params.projectId, 'project');
    const stored = findRun(request.book(), projectId, pathId(ctx.params.runId, 'run'));
    const raw = request.query.get('afterCursor') ?? '0';
    const after = Number(raw);
    // The digit test is needed because Number would also accept forms such as 1e3 or -1. The
    // cursor is exclusive: afterCursor=3 returns events from 4 on, so a device can pass the last
    // cursor it has seen.
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(after)) throw new Refusal(400, 'invalid_cursor');
    return ok({ events: stored.events.filter((event) => event.cursor > after) });
  });

  router.add('POST', '/api/projects/:projectId/production-runs/:runId/commands', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const projectId = pathId(ctx.params.projectId, 'project');
    const stored = findRun(book, projectId, pathId(ctx.params.runId, 'run'));
    // All events of one command carry this single time. A refusal throws past the save below.
    const result = executeStoredCommand(book, stored, readCommand(request.body()), new Date().toISOString());
    request.save();
    return ok(result);
  });

  router.add('POST', '/api/projects/:projectId/artifacts', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const projectId = pathId(ctx.params.projectId, 'project');
    const body = request.body();
    const artifact = isJsonRecord(body.artifact) ? body.artifact : null;
    const commandId = typeof body.commandId === 'string' ? body.commandId.trim() : '';
    if (!artifact || !commandId) throw new Refusal(400, 'invalid_project_artifact');
    const artifactId = pathId(String(artifact.artifactId ?? ''), 'artifact');
    const blobId = typeof artifact.blobId === 'string' ? artifact.blobId : '';
    // The resource id is derived from the blob id, so blob abc must come with resource blob-abc.
    // Checking this ties the id used by runs to the content actually registered.
    if (!blobId || artifact.resourceId !== `blob-${blobId}`)
      throw new Refusal(400, 'invalid_project_artifact');
    // The blob has to be uploaded before it can be registered.
    if (!request.hasBlob(blobId)) throw new Refusal(404, 'blob_not_found');
    const known = findArtifact(book, projectId, artifactId);
    // Registering again with the same resource and command answers the existing record, even if it
    // has been adopted since, and ignores new metadata. Any difference in those two is a conflict,
    // as an artifact id cannot be moved to other content.
    if (known) {
      if (known.resourceId !== artifact.resourceId || known.commandId !== commandId)
        throw new Refusal(409, 'project_artifact_identity_conflict');
      return ok(withBlob(known, request));
    }
    const record: ProjectArtifactRecord = {
      projectId,
      artifactId,
      blobId,
      resourceId: `blob-${blobId}`,
      kind: typeof artifact.kind === 'string' ? artifact.kind : 'file',
      status: 'ready',
      syncState: 'ready',
      commandId,
      ...(typeof artifact.productionRunId === 'string' ? { productionRunId: artifact.productionRunId } : {}),
      metadata: isJsonRecord(artifact.metadata) ? artifact.metadata : {},
      createdAt: new Date().toISOString(),
    };
    book.projectArtifacts.push(record);
    request.save();
    return ok(withBlob(record, request));
  });

  // A project saved as workspace documents has no commit to carry its adoptions: its save adopts
  // them in one call, numbered by the project's own rising artifact revision.
  router.add('POST', '/api/projects/:projectId/artifacts/adopt', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const projectId = pathId(ctx.params.projectId, 'project');
    const adoptions = request.body().adoptions;
    if (!Array.isArray(adoptions)) throw new Refusal(400, 'invalid_artifact_adoptions');
    // Every entry is checked before any is adopted, so one bad entry refuses the whole list with
    // nothing changed. The commit path differs: it skips entries that do not match.
    const named = adoptions.map((adoption) => {
      if (!isJsonRecord(adoption) || typeof adoption.artifactId !== 'string')
        throw new Refusal(400, 'invalid_artifact_adoptions');
      const record = findArtifact(book, projectId, adoption.artifactId);
      if (!record) throw new Refusal(404, 'project_artifact_not_found');
      if (record.commandId !== adoption.commandId)
        throw new Refusal(409, 'project_artifact_identity_conflict');
      return record;
    });
    // One number serves the whole call: with the counter at 3, three newly adopted artifacts all
    // get revision 4. If all were adopted before, the count is 0, the counter stays at 3 and
    // nothing is saved.
    const revision = (book.artifactRevisions[projectId] ?? 0) + 1;
    if (adoptProjectArtifactsAtRevision(book, projectId, adoptions, revision, new Date().toISOString()) > 0)
      request.save();
    // These are the same record objects that were just changed, so the answer shows their new
    // status and revision.
    return ok({ artifacts: named.map((record) => withBlob(record, request)) });
  });

  router.add('GET', '/api/projects/:projectId/artifacts', (ctx) => {
    const request = access(ctx);
    const projectId = pathId(ctx.params.projectId, 'project');
    const artifacts = request
      .book()
      .projectArtifacts.filter((item) => item.projectId === projectId)
      .map((item) => withBlob(item, request));
    return ok({ artifacts });
  });

  router.add('GET', '/api/projects/:projectId/artifacts/:artifactId', (ctx) => {
    const request = access(ctx);
    const record = findArtifact(
      request.book(),
      pathId(ctx.params.projectId, 'project'),
      pathId(ctx.params.artifactId, 'artifact'),
    );
    // An artifact registered under another project is reported as not found.
    if (!record) throw new Refusal(404, 'project_artifact_not_found');
    return ok(withBlob(record, request));
  });

  router.add('POST', '/api/projects/:projectId/artifacts/:artifactId/adoption', (ctx) => {
    const request = access(ctx);
    const book = request.book();
    const projectId = pathId(ctx.params.projectId, 'project');
    const record = findArtifact(book, projectId, pathId(ctx.params.artifactId, 'artifact'));
    if (!record) throw new Refusal(404, 'project_artifact_not_found');
    const body = request.body();
    if (body.commandId !== record.commandId) throw new Refusal(409, 'project_artifact_identity_conflict');
    // Asking again for an adopted artifact returns it unchanged with its first revision, so a
    // device can safely repeat the request.
    if (record.status !== 'adopted') {
      // Read and raised with no await in between, so two requests in the same process cannot take
      // the same number. A project without adoptions starts at 1, which adoptionOf needs, since it
      // takes 0 as not adopted.
      const revision = (book.artifactRevisions[projectId] ?? 0) + 1;
      book.artifactRevisions[projectId] = revision;
      record.status = 'adopted';
      record.syncState = 'adopted';
      record.adoptedRevision = revision;
      record.adoptedAt = new Date().toISOString();
      request.save();
    }
    return ok(record);
  });
}

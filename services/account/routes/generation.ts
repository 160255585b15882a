/*
 * Registers the HTTP routes that start, read, cancel, list and stream generation runs. Handlers
 * establish the account and check the request, then leave creating and changing runs to the engine
 * behind `runs`. Both starting routes look the idempotency key up before they check the rest, so a
 * retried request gets the run it already started. The event stream writes the present state
 * first, then forwards the engine's notices until the run is over or the client leaves.
 */
import type { ServiceRouter } from '../context';
import { ok, Refusal } from '../router';
import { languageOf } from './auth';
import { recordProjectUsage } from './collaboration';
import { type Run, TERMINAL_STATUSES } from '../runEngine';

/**
 * The generation API: runs started idempotently by their key, follow-up actions on succeeded runs,
 * reads, cancels, a project's active runs and a run's event stream (run changes, and text deltas
 * when asked for with `deltas=1`). Another account's run is answered like an unknown one.
 */

/** The fields of a start request that the run takes over as they came. */
export const START_FIELDS = [
  'vendorKey',
  'modelKey',
  'siteId',
  'capability',
  'prompt',
  'params',
  'inputAssetIds',
  'projectId',
  'nodeId',
  'sharedModelId',
  'parentArtifactId',
  'parentTaskId',
] as const;
/**
 * Counted in UTF-16 units as String.length does: 200 still passes, 201 is refused.
 */
const MAX_KEY_LENGTH = 200;

/**
 * JSON.stringify escapes line breaks inside strings, so the data stays on one line and the blank
 * line can only mean the end of the frame.
 */
export const generationChangedFrame = (run: unknown) =>
  `event: generation.changed\ndata: ${JSON.stringify(run)}\n\n`;
export const generationDeltaFrame = (text: unknown) =>
  `event: generation.delta\ndata: ${JSON.stringify({ text })}\n\n`;

/**
 * A key of blanks is refused, but an accepted key is returned as sent, without trimming.
 */
function requireKey(body: Record<string, unknown>): string {
  const key = body.idempotencyKey;
  if (typeof key !== 'string' || key.trim() === '') throw new Refusal(400, 'idempotency_key_required');
  if (key.length > MAX_KEY_LENGTH) throw new Refusal(400, 'idempotency_key_too_long');
  return key;
}

export function registerGenerationRoutes(router: ServiceRouter): void {
  // Looks a run up by account and id together and turns a miss into a 404, so the handlers below
  // can rely on having a run.
  const ownRun = (
    runs: { get(userId: string, runId: string): Run | undefined },
    userId: string,
    id: string,
  ) => {
    const run = runs.get(userId, id);
    if (!run) throw new Refusal(404, 'generation_run_not_found');
    return run;
  };

  router.add('POST', '/api/generation/runs', ({ user, json, data, runs, req, store }) => {
    const owner = user();
    const body = json();
    const key = requireKey(body);
    // Comes before the field checks on purpose: a repeated key answers the existing run even if
    // the rest of the body has changed or is no longer valid.
    const known = runs.byKey(owner.id, key);
    if (known) return ok(known);
    for (const name of ['vendorKey', 'modelKey', 'capability']) {
      if (typeof body[name] !== 'string' || body[name] === '')
        throw new Refusal(400, 'invalid_generation_request', { field: name });
    }
    if (body.prompt !== undefined && typeof body.prompt !== 'string')
      throw new Refusal(400, 'invalid_generation_request', { field: 'prompt' });
    // typeof gives 'object' for null and for arrays as well, so both have to be ruled out
    // separately.
    if (
      body.params !== undefined &&
      (typeof body.params !== 'object' || body.params === null || Array.isArray(body.params))
    )
      throw new Refusal(400, 'invalid_generation_request', { field: 'params' });
    // A missing list and null both count as no inputs.
    const inputs = body.inputAssetIds ?? [];
    if (!Array.isArray(inputs))
      throw new Refusal(400, 'invalid_generation_request', { field: 'inputAssetIds' });
    // Inputs must be blobs the account itself holds. The set is built once, so a long list of
    // inputs does not search the blobs again for each id.
    const held = new Set(data().blobs.map((blob) => blob.blobId));
    for (const id of inputs) {
      if (!held.has(String(id))) throw new Refusal(400, 'generation_input_blob_not_found', { blobId: id });
    }
    const fields: Record<string, unknown> = {};
    // Copies only the listed fields, so anything else in the body is dropped. Absent fields are
    // left out instead of being set to undefined.
    for (const name of START_FIELDS) if (body[name] !== undefined) fields[name] = body[name];
    const named = req.headers['accept-language'];
    // Without the header the language is passed as undefined, not as the default languageOf would
    // choose, so the engine can tell that none was named.
    const run = runs.create(owner.id, key, fields, named === undefined ? undefined : languageOf(named));
    // Reached only for a newly created run, because a repeated key has returned above; a retry
    // therefore does not record usage twice.
    recordProjectUsage(store, owner.id, fields);
    return ok(run);
  });

  router.add(
    'POST',
    '/api/generation/runs/:sourceRunId/actions/:actionId',
    ({ user, json, params, runs, req }) => {
      const owner = user();
      const body = json();
      const key = requireKey(body);
      const named = req.headers['accept-language'];
      const known = runs.byKey(owner.id, key);
      if (known) return ok(known);
      const source = ownRun(runs, owner.id, params.sourceRunId);
      if (source.status !== 'succeeded') throw new Refusal(409, 'generation_run_not_succeeded');
      // The new run takes its settings from the source run. Only the prompt may be replaced, and
      // only by a string; params in the body are ignored. parentTaskId ties the new run to its
      // source.
      const fields: Record<string, unknown> = {
        vendorKey: source.vendorKey,
        modelKey: source.modelKey,
        capability: source.capability,
        prompt: typeof body.prompt === 'string' ? body.prompt : source.prompt,
        params: source.params,
        parentTaskId: source.id,
        actionId: params.actionId,
      };
      for (const name of ['siteId', 'projectId', 'nodeId', 'sharedModelId']) {
        if (source[name] !== undefined) fields[name] = source[name];
      }
      return ok(runs.create(owner.id, key, fields, named === undefined ? undefined : languageOf(named)));
    },
  );

  router.add('GET', '/api/generation/runs/:runId', ({ user, params, runs }) =>
    ok(ownRun(runs, user().id, params.runId)),
  );

  router.add('DELETE', '/api/generation/runs/:runId', ({ user, params, runs }) => {
    const owner = user();
    // ownRun is evaluated first, so an unknown id ends in a 404 before cancel is called.
    return ok({ run: runs.cancel(owner.id, ownRun(runs, owner.id, params.runId)) });
  });

  router.add('GET', '/api/generation/project-runs', ({ user, req, runs }) => {
    const owner = user();
    const projectId = req.query.get('projectId');
    if (!projectId) throw new Refusal(400, 'project_id_required');
    return ok({
      runs: runs
        .list(owner.id)
        .filter((run) => run.projectId === projectId && !TERMINAL_STATUSES.has(run.status))
        .map((run) => ({
          runId: run.id,
          nodeId: run.nodeId ?? null,
          userId: owner.id,
          startedAt: run.createdAt,
          status: run.status,
        })),
    });
  });

  router.add('GET', '/api/generation/runs/:runId/events', ({ user, params, req, runs }) => {
    const owner = user();
    const run = ownRun(runs, owner.id, params.runId);
    const withDeltas = req.query.get('deltas') === '1';
    return {
      stream: async (res, raw) => {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // The promise runs its executor at once, so `finish` is already the resolver when the
        // handlers below receive it.
        let finish = () => {};
        const done = new Promise<void>((resolve) => {
          finish = resolve;
        });
        // What has been streamed so far comes first, so the deltas a client sees form a prefix.
        const sofar = runs.partialText(run.id);
        if (withDeltas && sofar !== '') res.write(generationDeltaFrame(sofar));
        res.write(generationChangedFrame(run));
        // A run that is already over gets its state frame and the end of the stream, with no
        // subscription made.
        if (TERMINAL_STATUSES.has(run.status)) {
          res.end();
          return;
        }
        // Nothing is awaited between reading the partial text and subscribing, so no delta can
        // fall between the two.
        const stop = runs.subscribe(run.id, (notice) => {
          if ('delta' in notice) {
            if (withDeltas) res.write(generationDeltaFrame(notice.delta));
            return;
          }
          res.write(generationChangedFrame(notice.run));
          if (TERMINAL_STATUSES.has(notice.run.status)) {
            res.end();
            finish();
          }
        });
        // Either side closing ends the wait, as does a final status above. Further calls do
        // nothing to a settled promise, and the subscription is dropped once afterwards.
        raw.on('close', finish);
        res.on('close', finish);
        await done;
        stop();
      },
    };
  });
}

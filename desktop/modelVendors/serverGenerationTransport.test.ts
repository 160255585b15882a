/*
 * Exercises the client functions for generation runs over real HTTP against a local account
 * server: starting, reading, cancelling, listing, waiting, streaming and downloading, and also the
 * guard on direct device requests. Each test gets a fresh signed-in harness; it shapes the
 * server's side through `gen` or an injected fault, calls the client, then inspects the result and
 * the recorded requests. The polling tests fake the clock while sockets stay real, so they
 * alternate between waiting for I/O and advancing time by hand. The last suite swaps in a harness
 * that has not signed in.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  type GenerationStreamScript,
  generationChangedFrame,
  generationDeltaFrame,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { type StandInServer, sendJson, startHttpServer } from '../../test/stand-ins/httpServer';
import { AccountRequestError } from '../account/accountRequestError';
import { setDesktopLocale } from '../base/i18n';
import {
  activeVendorSiteId,
  cancelServerGeneration,
  downloadServerGeneratedBlob,
  type GenerationRun,
  generationFetch,
  getServerGeneration,
  ingestServerGeneratedAsset,
  listActiveProjectRuns,
  type ServerGenerationEvent,
  startServerGeneration,
  startServerGenerationAction,
  streamServerGeneration,
  waitForServerGeneration,
} from './serverGenerationTransport';

const PHONE = '13800005209';
/**
 * The fixed 4 and the [89ab] position accept only version 4 UUIDs, so a key in another format
 * fails the match.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

let h: AccountHarness;
let gen: GenerationStandIn;
let userId: string;

/** Waits on real I/O; never on the clock, which the poll tests fake. */
async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  // Both performance.now and setImmediate stay real when fakeClock is active, since it fakes just
  // setTimeout, clearTimeout and Date. With Date.now or a setTimeout pause this loop would hang in
  // the polling tests.
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  userId = h.server.state.userByPhone(PHONE)?.id as string;
});

afterEach(async () => {
  // Spies and fake timers are undone before the harness closes, so that any timeout used during
  // the shutdown can really fire.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await h.close();
});

/**
 * This has to be a function: `h` is replaced before each test, and a list taken once would belong
 * to an old server.
 */
const startRequests = () => h.server.requestsTo('POST', '/api/generation/runs');
const bodyOf = (req: { body: Buffer }) => JSON.parse(req.body.toString('utf8'));
const baseStart = {
  vendorKey: 'lumen',
  modelKey: 'lumen-img-2',
  capability: 'text_to_image',
  prompt: 'a cat',
};

/**
 * The random key keeps two runs of one test apart, because the server answers a repeated key with
 * the existing run. `extra` is spread last and can therefore override any member, the key
 * included.
 */
async function startedRun(extra: Record<string, unknown> = {}): Promise<GenerationRun> {
  return startServerGeneration({
    ...baseStart,
    idempotencyKey: `k-${randomBytes(4).toString('hex')}`,
    ...extra,
  });
}

/**
 * The update happens on the server only. The returned object is still the answer to the start, so
 * its status is out of date and callers should use it for its id.
 */
async function succeededRun(): Promise<GenerationRun> {
  const run = await startedRun();
  gen.update(run.id, { status: 'succeeded' });
  return run;
}

describe('starting runs and actions', () => {
  // A blank key counts as missing and is replaced by a generated one, but a usable key goes out
  // exactly as given: ' caller-key-7 ' keeps its outer spaces. Trimming it would change which
  // earlier start it matches.
  it.each([
    ['no key', undefined, new RegExp(`^desktop:${UUID}$`)],
    ['an empty key', '', new RegExp(`^desktop:${UUID}$`)],
    ['a blank key', '   ', new RegExp(`^desktop:${UUID}$`)],
    ["the caller's key", ' caller-key-7 ', /^ caller-key-7 $/],
  ])('a start with %s carries the right idempotency key', async (_label, key, expected) => {
    const run = await startServerGeneration({ ...baseStart, idempotencyKey: key });
    expect(run.id).toMatch(/^generation-/);
    expect(run.status).toBe('queued');
    expect(bodyOf(startRequests()[0]).idempotencyKey).toMatch(expected);
  });

  it('makes a fresh key for every start without one', async () => {
    await startServerGeneration(baseStart);
    await startServerGeneration(baseStart);
    const [a, b] = startRequests().map((req) => bodyOf(req).idempotencyKey);
    expect(a).not.toBe(b);
    expect(gen.runs.size).toBe(2);
  });

  it('sends the start members as given, in order, leaving absent ones out', async () => {
    const blob = gen.storeBlob(userId, Buffer.from('ref'), { fileName: 'ref.png', contentType: 'image/png' });
    // The two unusual members are deliberate. `siteId: undefined` must vanish from the JSON, while
    // the empty prompt must survive, so a filter that drops falsy values would fail here.
    const input = {
      vendorKey: 'lumen',
      modelKey: 'lumen-img-2',
      siteId: undefined,
      capability: 'image_edit',
      prompt: '',
      params: { image: `account-blob://${blob.blobId}`, n: 2, nested: { keep: [1, null] } },
      inputAssetIds: [blob.blobId],
      projectId: 'project-1',
      nodeId: 'node-9',
      sharedModelId: 'shared-3',
      parentTaskId: 'generation-parent',
    };
    const run = await startServerGeneration(input);
    const sent = startRequests()[0];
    expect(sent.headers['content-type']).toBe('application/json');
    const { siteId: _absent, ...present } = input;
    // Object.keys follows insertion order, so this also fixes the order of the members on the
    // wire, with the idempotency key last.
    expect(Object.keys(bodyOf(sent))).toEqual([...Object.keys(present), 'idempotencyKey']);
    expect(bodyOf(sent)).toMatchObject(present);
    // The server's members come back untouched, also those the desktop never reads.
    expect(run).toMatchObject({ projectId: 'project-1', sharedModelId: 'shared-3', modelSource: 'shared' });
    expect(run.userId).toBe(userId);
  });

  it.each([
    ['no prompt', {}, { idempotencyKey: new RegExp(`^desktop-action:${UUID}$`) }],
    [
      'an empty prompt',
      { prompt: '' },
      { prompt: /^$/, idempotencyKey: new RegExp(`^desktop-action:${UUID}$`) },
    ],
    [
      'a prompt and a key',
      { prompt: 'wider', idempotencyKey: 'act-1' },
      { prompt: /^wider$/, idempotencyKey: /^act-1$/ },
    ],
  ])('an action start with %s sends exactly that body', async (_label, extra, expected) => {
    const source = await succeededRun();
    const run = await startServerGenerationAction({ sourceRunId: source.id, actionId: 'upscale', ...extra });
    expect(run).toMatchObject({ actionId: 'upscale', parentTaskId: source.id, status: 'queued' });
    const [sent] = h.server.requestsTo('POST', `/api/generation/runs/${source.id}/actions/upscale`);
    const body = bodyOf(sent);
    // An exact key list tells an empty prompt, which is sent, from an absent one, which must not
    // appear at all. It also fails if the source run or action id leaks from the path into the
    // body.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
    for (const [name, pattern] of Object.entries(expected)) expect(body[name]).toMatch(pattern);
  });

  it.each(['run', 'action'])(
    'replays a %s start once after a bare 400, and the server makes one run for its key',
    async (kind) => {
      const source = kind === 'action' ? await succeededRun() : null;
      // The count is taken after the source run exists, so both kinds of start must raise it by
      // exactly one: from 0 to 1 for a run, from 1 to 2 for an action.
      const before = gen.runs.size;
      const route = source
        ? `POST /api/generation/runs/${source.id}/actions/vary`
        : 'POST /api/generation/runs';
      // The fault fires once, so the first request gets the bare 400 and the replay reaches the
      // real route.
      h.server.fault(route, { kind: 'bare', status: 400 }, { times: 1 });
      const run = source
        ? await startServerGenerationAction({ sourceRunId: source.id, actionId: 'vary' })
        : await startServerGeneration(baseStart);
      const sent = h.server.requests.filter((req) => `${req.method} ${req.path}` === route);
      expect(sent).toHaveLength(2);
      // The replay must reuse the first key. A newly generated one would let the server make a
      // second run whenever the first request had in fact been processed.
      expect(bodyOf(sent[1]).idempotencyKey).toBe(bodyOf(sent[0]).idempotencyKey);
      expect(sent[1].headers.connection).toBe('close');
      expect(gen.runs.size).toBe(before + 1);
      expect(gen.run(run.id).status).toBe('queued');
    },
  );

  it('answers a start whose key the server has seen with the run made for that key', async () => {
    const first = await startServerGeneration({ ...baseStart, idempotencyKey: 'same' });
    const again = await startServerGeneration({ ...baseStart, idempotencyKey: 'same' });
    expect(again.id).toBe(first.id);
    expect(gen.runs.size).toBe(1);
  });

  it.each([
    ['without details', undefined, '%7B%7D'],
    [
      'with details',
      {
        usage: { used: { imageCount: 9 } },
        requested: { imageCount: 2 },
        available: 1,
        deficit: 1,
        note: 'a b&c',
      },
      null,
    ],
  ])('a spent shared model refuses a start %s as one encoded message', async (_label, details, encoded) => {
    gen.exhaustedSharedModels.set('shared-9', details);
    const failure = await startServerGeneration({ ...baseStart, sharedModelId: 'shared-9' }).catch((e) => e);
    // Rows without a literal expectation compute it from the details. For missing details the
    // literal is '%7B%7D', an encoded empty object, so a reader of the message can parse it in
    // either case.
    const expected = encoded ?? encodeURIComponent(JSON.stringify(details));
    expect(failure).not.toBeInstanceOf(AccountRequestError);
    expect(failure.message).toBe(`shared_model_usage_limit_exceeded:${expected}`);
    // Everything after the first colon is the payload. encodeURIComponent turns colons inside the
    // JSON into %3A, so the prefix can be split off without ambiguity.
    expect(JSON.parse(decodeURIComponent(failure.message.split(':').slice(1).join(':')))).toEqual(
      details ?? {},
    );
    expect(gen.runs.size).toBe(0);
  });

  it('rewrites the usage limit of an action start too', async () => {
    const source = await succeededRun();
    h.server.fault(
      'POST /api/generation/runs/:sourceRunId/actions/:actionId',
      { kind: 'refuse', status: 429, code: 'shared_model_usage_limit_exceeded', details: { deficit: 3 } },
      { times: 1 },
    );
    // The details {"deficit":3} become %7B%22deficit%22%3A3%7D. The anchored pattern makes sure
    // that nothing is added around the prefix and the payload.
    await expect(
      startServerGenerationAction({ sourceRunId: source.id, actionId: 'upscale' }),
    ).rejects.toThrow(/^shared_model_usage_limit_exceeded:%7B%22deficit%22%3A3%7D$/);
  });

  it.each([
    [
      'a refusal with a code',
      { kind: 'refuse', status: 400, code: 'invalid_generation_request', details: { f: 1 } },
      400,
      'invalid_generation_request',
    ],
    ['a 503 without a code', { kind: 'bare', status: 503 }, 503, 'account_service_unavailable'],
    ['a 409 without a code', { kind: 'reply', status: 409, json: {} }, 409, 'request_failed'],
  ] as const)('passes %s through as the account error', async (_label, fault, status, code) => {
    // This fault has no `times` limit, so a repeated request would meet it again and could not
    // turn the failure into a success. Without a code in the answer the client picks one by
    // status: 503 gives 'account_service_unavailable', 409 gives 'request_failed'.
    h.server.fault('POST /api/generation/runs', fault as never);
    const failure = await startServerGeneration(baseStart).catch((e) => e);
    expect(failure).toBeInstanceOf(AccountRequestError);
    expect(failure).toMatchObject({ status, code, message: code });
    if ('details' in fault) expect(failure.details).toEqual(fault.details);
  });
});

describe('what a start tells the server', () => {
  afterEach(() => {
    // The locale is module state that outlives the harness, so it is put back here; otherwise the
    // language of one test would carry over into the next.
    setDesktopLocale('zh-CN');
  });

  it.each([
    ['en-GB', 'en'],
    ['zh-TW', 'zh-CN'],
  ])('names the studio language %s to the server as %s, for runs and actions', async (locale, sent) => {
    // The locale is set before the source run is made, because that run's own start is the first
    // of the two requests whose accept-language header is compared. The region is not simply cut
    // off: 'en-GB' becomes 'en', but 'zh-TW' becomes 'zh-CN'.
    setDesktopLocale(locale);
    const source = await succeededRun();
    await startServerGenerationAction({ sourceRunId: source.id, actionId: 'upscale' });
    const action = h.server.requestsTo('POST', `/api/generation/runs/${source.id}/actions/upscale`)[0];
    expect([startRequests()[0].headers['accept-language'], action.headers['accept-language']]).toEqual([
      sent,
      sent,
    ]);
  });

  it('keeps the account error behind a spent shared model as the cause of its message', async () => {
    gen.exhaustedSharedModels.set('shared-8', { deficit: 1 });
    const failure = await startServerGeneration({ ...baseStart, sharedModelId: 'shared-8' }).catch((e) => e);
    // The rewritten message drops the class and the code of the original error, so `cause` is the
    // way for a caller to get back to them.
    expect(failure.cause).toBeInstanceOf(AccountRequestError);
    expect(failure.cause).toMatchObject({ code: 'shared_model_usage_limit_exceeded' });
  });
});

describe('reading, cancelling and listing runs', () => {
  it('encodes every path segment', async () => {
    // Each call catches its own failure, so Promise.all waits for all three requests instead of
    // rejecting at the first. The blob id 'b/../c' matters most: unencoded, URL normalisation
    // would collapse it to 'c' and ask for a different blob.
    const failures = await Promise.all([
      getServerGeneration('generation-a/b?c').catch((e) => e),
      startServerGenerationAction({ sourceRunId: 'run/1', actionId: 'up scale#2' }).catch((e) => e),
      downloadServerGeneratedBlob({ blobId: 'b/../c', fileName: 'x', contentType: 'x', sizeBytes: 1 }).catch(
        (e) => e,
      ),
    ]);
    const urls = h.server.requests.map((req) => req.url);
    expect(urls).toContain('/api/generation/runs/generation-a%2Fb%3Fc');
    expect(urls).toContain('/api/generation/runs/run%2F1/actions/up%20scale%232');
    expect(urls).toContain('/api/blobs/b%2F..%2Fc/content');
    // These codes show that the encoded ids stayed single path segments and still reached the
    // intended routes, where the server simply did not know them.
    expect(failures.map((f) => f.code)).toEqual([
      'generation_run_not_found',
      'generation_run_not_found',
      'blob_not_found',
    ]);
  });

  it('reads a run with the members it does not know kept', async () => {
    const run = await startedRun();
    gen.update(run.id, { status: 'running', serverOnly: { depth: [1, 2] } });
    expect(await getServerGeneration(run.id)).toMatchObject({
      id: run.id,
      status: 'running',
      serverOnly: { depth: [1, 2] },
    });
  });

  it('refuses an answer that is not a run record', async () => {
    // An array is the tricky case, since its typeof is 'object' as well. A check for a non-null
    // object alone would let [1, 2] through as a run.
    h.server.fault(
      'GET /api/generation/runs/:runId',
      { kind: 'reply', status: 200, json: [1, 2] },
      { times: 1 },
    );
    await expect(getServerGeneration('generation-x')).rejects.toThrow('generation_run_invalid');
  });

  it('cancels a run on the server and answers what the server said, nothing for a 204', async () => {
    const run = await startedRun();
    const answer = (await cancelServerGeneration(run.id)) as { run: GenerationRun };
    expect(answer.run).toMatchObject({ id: run.id, status: 'cancelled' });
    expect(gen.run(run.id).status).toBe('cancelled');
    // The fault replaces the usual answer with an empty 204. The client must return undefined for
    // it and not try to parse a body that does not exist.
    h.server.fault('DELETE /api/generation/runs/:runId', { kind: 'no-content' }, { times: 1 });
    expect(await cancelServerGeneration(run.id)).toBeUndefined();
  });

  it.each(['', '   ', undefined, null])('lists nothing without asking for the project id %j', async (id) => {
    expect(await listActiveProjectRuns(id)).toEqual([]);
    // The result alone would not be enough, since a server could also answer with an empty list.
    // The request count proves that a blank id is settled locally.
    expect(h.server.requestsTo('GET', '/api/generation/project-runs')).toHaveLength(0);
  });

  it("lists the project's active runs with its trimmed, encoded id", async () => {
    // The id contains a space and an ampersand, which would cut the query short if left unencoded.
    // Of the three runs only this one may be listed: the second is finished and the third belongs
    // to another project.
    const running = await startedRun({ projectId: 'p 1&x', nodeId: 'n1' });
    const finished = await startedRun({ projectId: 'p 1&x', nodeId: 'n2' });
    await startedRun({ projectId: 'other' });
    gen.update(finished.id, { status: 'succeeded' });
    const runs = await listActiveProjectRuns('  p 1&x ');
    expect(h.server.requestsTo('GET', '/api/generation/project-runs')[0].url).toBe(
      '/api/generation/project-runs?projectId=p%201%26x',
    );
    expect(runs).toEqual([
      expect.objectContaining({ runId: running.id, nodeId: 'n1', userId, status: 'queued' }),
    ]);
  });

  // The three rows are a `runs` member that is an object, a missing `runs` member, and an array in
  // place of the whole record. Each must give an empty list instead of an error.
  it.each([{ runs: { a: 1 } }, {}, ['x']])(
    'answers an empty list when the answer %j holds no list',
    async (json) => {
      h.server.fault('GET /api/generation/project-runs', { kind: 'reply', status: 200, json });
      expect(await listActiveProjectRuns('p')).toEqual([]);
    },
  );
});

describe('waiting for a run', () => {
  /** Fakes the clock; counts the wait's sleeps by the delay they were scheduled with. */
  function fakeClock() {
    // Only these three are faked. Faking setImmediate too would stall `until`, which relies on it
    // to let real network I/O proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The spy goes on after the fake timers, because installing them replaces the global
    // setTimeout and would discard an earlier spy. Other code schedules timers through the same
    // function, so sleeps are told apart by their exact delay.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    return { sleeps: (ms: number) => spy.mock.calls.filter(([, delay]) => delay === ms).length };
  }
  const reads = (runId: string) => h.server.requestsTo('GET', `/api/generation/runs/${runId}`).length;

  it('returns a run that is already terminal after one read, even with an aborted signal', async () => {
    const run = await startedRun();
    gen.update(run.id, { status: 'cancelled' });
    const clock = fakeClock();
    const controller = new AbortController();
    // The signal is aborted before the wait even begins. A finished run must still be returned, so
    // the client has to look at the status it read before it looks at the signal.
    controller.abort();
    const done = await waitForServerGeneration(run.id, { signal: controller.signal });
    expect(done.status).toBe('cancelled');
    expect(reads(run.id)).toBe(1);
    expect(clock.sleeps(900)).toBe(0);
  });

  it.each([
    ['every 900 ms without options', undefined, 900],
    ['every 900 ms for zero values', { intervalMs: 0, timeoutMs: 0 }, 900],
    ['at its own interval', { intervalMs: 2500 }, 2500],
  ])('polls %s until the run is terminal', async (_label, options, interval) => {
    const run = await startedRun();
    const outputs = [{ type: 'language', text: 'done', toolCalls: [], finishReason: 'stop' }];
    // Each read takes the next entry, so the run ends at the third read with two sleeps in
    // between. 'queued' after 'running' checks that neither status ends the wait.
    gen.planReads(run.id, [{ status: 'running' }, { status: 'queued' }, { status: 'succeeded', outputs }]);
    const clock = fakeClock();
    const waiting = waitForServerGeneration(run.id, options);
    // Each round waits for the nth sleep, when exactly n reads have been made. Advancing by one
    // millisecond less than the interval must not start another sleep; the last millisecond
    // releases the next read. Zero options behave like missing ones, so `timeoutMs: 0` does not
    // mean giving up at once.
    for (let sleep = 1; sleep <= 2; sleep += 1) {
      await until(() => clock.sleeps(interval) === sleep, `sleep ${sleep}`);
      expect(reads(run.id)).toBe(sleep);
      await vi.advanceTimersByTimeAsync(interval - 1);
      expect(clock.sleeps(interval)).toBe(sleep);
      await vi.advanceTimersByTimeAsync(1);
    }
    const done = await waiting;
    expect(done).toMatchObject({ status: 'succeeded', outputs });
    expect(reads(run.id)).toBe(3);
  });

  it('gives up at the 15-minute deadline without cancelling the run', async () => {
    const run = await startedRun();
    const clock = fakeClock();
    const t0 = Date.now();
    let settled = false;
    const waiting = waitForServerGeneration(run.id).finally(() => {
      settled = true;
    });
    // This extra handler keeps Node from reporting an unhandled rejection if the wait fails before
    // the assertion below attaches its own. It does not affect that assertion, which looks at the
    // same promise.
    waiting.catch(() => undefined);
    await until(() => clock.sleeps(900) === 1, 'the first sleep');
    // The second read lands 1 ms before the deadline: one more sleep, then the read that reaches it.
    vi.setSystemTime(t0 + 15 * 60_000 - 901);
    // Setting the system time moves Date but leaves the pending sleep its full 900 ms. The clock
    // goes from 899,099 ms after the start to 899,999, just short of the 900,000 ms limit, and the
    // next advance takes it to 900,899.
    await vi.advanceTimersByTimeAsync(900);
    await until(() => clock.sleeps(900) === 2, 'the second sleep');
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(900);
    await expect(waiting).rejects.toThrow('generation_client_wait_timeout');
    expect(reads(run.id)).toBe(3);
    // Giving up is local to the client: no DELETE goes out and the run stays queued, so it can
    // still be found and waited for later.
    expect(h.server.requestsTo('DELETE', `/api/generation/runs/${run.id}`)).toHaveLength(0);
    expect(gen.run(run.id).status).toBe('queued');
  });

  it('gives up on a read that lands exactly at the deadline', async () => {
    const run = await startedRun();
    const clock = fakeClock();
    const t0 = Date.now();
    let settled = false;
    const waiting = waitForServerGeneration(run.id, { timeoutMs: 60_000, intervalMs: 1000 }).finally(() => {
      settled = true;
    });
    waiting.catch(() => undefined);
    await until(() => clock.sleeps(1000) === 1, 'the first sleep');
    // With 59,000 ms on the clock, one more sleep of 1000 ms puts the second read at exactly
    // 60,000 ms. Reaching the limit already counts as a timeout, so no third read follows.
    vi.setSystemTime(t0 + 60_000 - 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Waiting for either outcome lets a wrong one fail at the next line with a clear message,
    // instead of running into the limit of `until`.
    await until(() => settled || clock.sleeps(1000) === 2, 'the end of the wait or another sleep');
    expect(settled).toBe(true);
    await expect(waiting).rejects.toThrow('generation_client_wait_timeout');
    expect(reads(run.id)).toBe(2);
    expect(clock.sleeps(1000)).toBe(1);
  });

  it('fails with the abort error after at most one further read, leaving the run running', async () => {
    const run = await startedRun();
    gen.planReads(run.id, [{ status: 'running' }]);
    const clock = fakeClock();
    const controller = new AbortController();
    const waiting = waitForServerGeneration(run.id, { signal: controller.signal });
    waiting.catch(() => undefined);
    await until(() => clock.sleeps(900) === 1, 'the first sleep');
    // The fake clock is not advanced after this, so the wait can settle only if the abort itself
    // ends the sleep. A wait that checked the signal just after sleeping would hang here.
    controller.abort();
    const failure = await waiting.catch((e) => e);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // One more read is tolerated after the abort but not demanded, so the test does not depend on
    // whether the signal is checked before or after a read.
    expect(reads(run.id)).toBeLessThanOrEqual(2);
    expect(gen.run(run.id).status).toBe('running');
    expect(h.server.requestsTo('DELETE', `/api/generation/runs/${run.id}`)).toHaveLength(0);
  });

  it("bounds a hanging read by the account client's header deadline, not the caller's signal", async () => {
    const run = await startedRun();
    // The clock must be faked before the read begins. Otherwise the client's header deadline would
    // run on a real timer, and advancing time by hand would not reach it.
    const clock = fakeClock();
    h.server.fault('GET /api/generation/runs/:runId', { kind: 'hold-headers' }, { times: 1 });
    const controller = new AbortController();
    let settled = false;
    const waiting = waitForServerGeneration(run.id, { signal: controller.signal }).finally(() => {
      settled = true;
    });
    waiting.catch(() => undefined);
    await until(() => h.server.heldCount() === 1, 'the held read');
    // The deadline lies at 30,000 ms: nothing may happen at 29,999, and the next millisecond ends
    // the read. The error is named AbortError although the caller's signal was never aborted, so
    // the name alone does not tell who stopped the wait.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(controller.signal.aborted).toBe(false);
    expect(clock.sleeps(900)).toBe(0);
  });

  it('ends with the error of a failing read, without retrying', async () => {
    const run = await startedRun();
    const clock = fakeClock();
    const waiting = waitForServerGeneration(run.id);
    waiting.catch(() => undefined);
    await until(() => clock.sleeps(900) === 1, 'the first sleep');
    // The fault is installed while the wait sleeps, so the first read has succeeded and the second
    // one fails.
    h.server.fault(
      'GET /api/generation/runs/:runId',
      { kind: 'refuse', status: 502, code: 'run_store_down' },
      { times: 1 },
    );
    await vi.advanceTimersByTimeAsync(900);
    await expect(waiting).rejects.toMatchObject({
      name: 'AccountRequestError',
      code: 'run_store_down',
      status: 502,
    });
    // 5000 ms is room for five more intervals, so a hidden retry would show up in the counts
    // below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads(run.id)).toBe(2);
    expect(clock.sleeps(900)).toBe(1);
  });
});

describe('the event stream', () => {
  async function openStream(script: GenerationStreamScript, signal?: AbortSignal) {
    const run = await startedRun();
    // The script is stored under the run's id before the stream is opened, since the server needs
    // it as soon as the events request arrives.
    gen.streamScripts.set(run.id, [script]);
    return { run, stream: await streamServerGeneration(run.id, signal) };
  }

  async function collect(stream: ReadableStream<ServerGenerationEvent>): Promise<ServerGenerationEvent[]> {
    const events: ServerGenerationEvent[] = [];
    // The loop ends when the stream closes or fails. A script that holds its connection open would
    // block it forever, so those tests use a reader and take events one at a time.
    for await (const event of stream) events.push(event);
    return events;
  }

  const tail = { id: 'generation-tail', status: 'succeeded' };
  const tailEvent = { kind: 'run', run: tail };

  // Rows with an empty list are frames the reader must skip silently. A frame without an event
  // line counts as a run, null or empty delta text is dropped, and the number 42 becomes '42'.
  // Where a frame repeats its event or data line, the first one counts.
  it.each([
    ['a comment line only', ': keep-alive\n\n', []],
    ['an event line without data', 'event: generation.changed\n\n', []],
    ['empty data', 'event: generation.changed\ndata: \n\n', []],
    [
      'data without an event line',
      'data: {"id":"generation-1","status":"running"}\n\n',
      [{ kind: 'run', run: { id: 'generation-1', status: 'running' } }],
    ],
    ['a delta with text', generationDeltaFrame('Hel'), [{ kind: 'delta', text: 'Hel' }]],
    ['a delta with empty text', generationDeltaFrame(''), []],
    ['a delta without text', 'event: generation.delta\ndata: {}\n\n', []],
    ['a delta whose text is null', 'event: generation.delta\ndata: {"text":null}\n\n', []],
    [
      'a delta whose text is a number',
      'event: generation.delta\ndata: {"text":42}\n\n',
      [{ kind: 'delta', text: '42' }],
    ],
    ['another event name', 'event: generation.progress\ndata: {"p":1}\n\n', []],
    [
      'CR before each line feed',
      'event: generation.delta\r\ndata: {"text":"hi"}\r\n\n',
      [{ kind: 'delta', text: 'hi' }],
    ],
    [
      'a padded event name',
      'event:  generation.delta \ndata: {"text":"x"}\n\n',
      [{ kind: 'delta', text: 'x' }],
    ],
    [
      'two data lines',
      'data: {"id":"a","status":"running"}\ndata: {"id":"b"}\n\n',
      [{ kind: 'run', run: { id: 'a', status: 'running' } }],
    ],
    ['"data:" without its blank', 'data:{"id":"a"}\n\n', []],
    [
      'two event lines',
      'event: generation.delta\nevent: generation.changed\ndata: {"text":"first"}\n\n',
      [{ kind: 'delta', text: 'first' }],
    ],
  ])('reads a frame with %s', async (_label, frame, expected) => {
    // The tested frame and a known good one travel in the same chunk. The tail event must arrive
    // in every row, which proves that a skipped frame neither ends the stream nor swallows what
    // follows it.
    const { stream } = await openStream({ items: [{ raw: frame + generationChangedFrame(tail) }] });
    expect(await collect(stream)).toEqual([...expected, tailEvent]);
  });

  it('asks for deltas and hands out two frames of one chunk on two pulls', async () => {
    const { run, stream } = await openStream({
      items: [{ raw: generationDeltaFrame('a') + generationDeltaFrame('b') }],
      after: 'hold',
    });
    expect(h.server.requestsTo('GET', `/api/generation/runs/${run.id}/events`)[0].url).toBe(
      `/api/generation/runs/${run.id}/events?deltas=1`,
    );
    const reader = stream.getReader();
    expect(await reader.read()).toEqual({ done: false, value: { kind: 'delta', text: 'a' } });
    // The server sends nothing more and keeps the connection open, so this second event can come
    // only from text the client has already buffered. A reader that waited for the next chunk
    // before looking at its buffer would hang here.
    expect(await reader.read()).toEqual({ done: false, value: { kind: 'delta', text: 'b' } });
    await reader.cancel();
  });

  it('joins frames cut across chunks: inside a character, and between the two line feeds', async () => {
    const first = Buffer.from(generationDeltaFrame('你好，世界'));
    // Searching in the buffer gives a byte offset. The character takes three bytes in UTF-8, so
    // cutting one byte after its start splits it across two chunks, and decoding each chunk
    // separately would garble it.
    const cut = first.indexOf(Buffer.from('好')) + 1;
    const second = Buffer.from(generationChangedFrame({ id: 'generation-1', status: 'running' }));
    const { stream } = await openStream({
      items: [
        { raw: first.subarray(0, 9) },
        { raw: first.subarray(9, cut) },
        { raw: first.subarray(cut) },
        { raw: second.subarray(0, second.length - 1) },
        { raw: second.subarray(second.length - 1) },
      ],
      gapMs: 15,
    });
    expect(await collect(stream)).toEqual([
      { kind: 'delta', text: '你好，世界' },
      { kind: 'run', run: { id: 'generation-1', status: 'running' } },
    ]);
  });

  it('closes at the end of the body, dropping a trailing incomplete frame', async () => {
    const { stream } = await openStream({
      items: [
        { run: { id: 'generation-1', status: 'running' } },
        { raw: 'event: generation.changed\ndata: {"id":' },
      ],
    });
    // The last frame never got its blank line, so it is discarded without being parsed. Parsing
    // its cut JSON would make the stream fail instead of closing normally.
    expect(await collect(stream)).toEqual([{ kind: 'run', run: { id: 'generation-1', status: 'running' } }]);
  });

  it('errors at a frame that is not JSON, after the events before it', async () => {
    const { stream } = await openStream({
      items: [{ delta: 'ok' }, { raw: 'data: {"id":\n\n' }],
      after: 'hold',
    });
    const reader = stream.getReader();
    expect((await reader.read()).value).toEqual({ kind: 'delta', text: 'ok' });
    await expect(reader.read()).rejects.toBeInstanceOf(SyntaxError);
    // The script holds the connection open on the server's side, so the count can drop to zero
    // only because the client lets go after its parse error.
    await until(() => gen.openStreams === 0, 'the connection to close');
  });

  it('errors when the connection breaks off', async () => {
    const { stream } = await openStream({
      items: [{ delta: 'ok' }, { raw: 'data: {"te' }],
      after: 'destroy',
    });
    // Chunks still queued in an errored body are gone, so only the failure itself is certain.
    await expect(collect(stream)).rejects.toThrow('terminated');
  });

  it('closes the connection when the consumer cancels, also while a pull waits for the body', async () => {
    const { stream } = await openStream({
      items: [{ run: { id: 'generation-1', status: 'succeeded' } }],
      after: 'hold',
    });
    await until(() => gen.openStreams === 1, 'the connection to open');
    const reader = stream.getReader();
    expect((await reader.read()).value).toMatchObject({ kind: 'run' });
    // The single scripted event has been consumed, so this read has nothing to return and waits on
    // the open body. Cancelling must settle it as done and also release the connection, although a
    // pull is still in progress.
    const pending = reader.read();
    await reader.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    await until(() => gen.openStreams === 0, 'the connection to close');
  });

  it("stops with the caller's abort and closes the connection", async () => {
    const controller = new AbortController();
    const { stream } = await openStream({ items: [], after: 'hold' }, controller.signal);
    await until(() => gen.openStreams === 1, 'the connection to open');
    const reader = stream.getReader();
    const pending = reader.read();
    // An abort differs from a cancel for the reader: the pending read rejects with AbortError,
    // where a cancel ends it as done.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await until(() => gen.openStreams === 0, 'the connection to close');
  });

  it('fails without a body and with the account error of an unknown run', async () => {
    const run = await startedRun();
    // A 204 is a successful answer that has no body, so a status check alone does not catch it.
    // The fault fires once, and the second call gets the server's real 404.
    h.server.fault('GET /api/generation/runs/:runId/events', { kind: 'no-content' }, { times: 1 });
    await expect(streamServerGeneration(run.id)).rejects.toThrow('generation_event_stream_missing');
    await expect(streamServerGeneration('generation-gone')).rejects.toMatchObject({
      status: 404,
      code: 'generation_run_not_found',
    });
  });
});

describe('downloading produced blobs', () => {
  it('answers the exact bytes of the blob', async () => {
    // Random bytes include sequences that are not valid UTF-8, so treating the body as text
    // anywhere on the way would alter it.
    const bytes = randomBytes(200_000);
    const ref = gen.storeBlob(userId, bytes, { fileName: 'out.png', contentType: 'image/png' });
    const got = await downloadServerGeneratedBlob(ref);
    expect(Buffer.compare(got, bytes)).toBe(0);
    expect(h.server.requestsTo('GET', `/api/blobs/${ref.blobId}/content`)[0].headers.authorization).toMatch(
      /^Bearer /,
    );
  });

  it('answers an empty blob of size zero', async () => {
    const ref = gen.storeBlob(userId, Buffer.alloc(0));
    // Zero is a legitimate announced size and must match an empty body, which a truthiness check
    // on the size would get wrong.
    expect((await downloadServerGeneratedBlob(ref)).length).toBe(0);
  });

  // The number is added to the announced size, not to the body, so its sign looks reversed. With
  // 160,000 real bytes, +1 announces 160,001 and the body is one byte short, while -150,000
  // announces just 10,000.
  it.each([
    ['one byte shorter than announced', 1],
    ['one byte longer than announced', -1],
    ['far longer than announced', -150_000],
  ])('refuses a body %s', async (_label, delta) => {
    const ref = gen.storeBlob(userId, randomBytes(160_000));
    await expect(downloadServerGeneratedBlob({ ...ref, sizeBytes: ref.sizeBytes + delta })).rejects.toThrow(
      'generated_blob_size_mismatch',
    );
  });
});

describe('the vendor side', () => {
  // Only a string with visible characters counts, and it is returned trimmed. The other rows must
  // give undefined without throwing, even when `meta` is an array or null or the vendor itself is
  // null.
  it.each([
    [{ meta: { activeSiteId: '  site-cn  ' } }, 'site-cn'],
    [{ meta: { activeSiteId: '   ' } }, undefined],
    [{ meta: { activeSiteId: 7 } }, undefined],
    [{ meta: [{ activeSiteId: 'site-a' }] }, undefined],
    [{ meta: null }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('the active site of %j is %j', (vendor, expected) => {
    expect(activeVendorSiteId(vendor as never)).toBe(expected);
  });

  describe('the device fetch guard', () => {
    let vendor: StandInServer;
    beforeEach(async () => {
      vendor = await startHttpServer();
      // The route accepts any method and echoes it, so a request that slipped past the guard would
      // succeed and be recorded instead of failing for some other reason.
      vendor.route('*', '/v1/images', (req, res) => sendJson(res, 200, { method: req.method }));
    });
    afterEach(() => vendor.close());

    // The guard fails closed: anything but the exact string 'device' is refused, including the
    // capitalised spelling, a missing placement and a missing vendor.
    it.each([
      ['placed cloud', { key: 'lumen', executionPlacement: 'cloud' }],
      ['without a placement', { key: 'lumen' }],
      ['placed "Device"', { key: 'lumen', executionPlacement: 'Device' }],
      ['missing', null],
    ])('refuses a vendor %s without sending anything', async (_label, placed) => {
      await expect(generationFetch(placed, 'POST', vendor.url('/v1/images'), {}, '{}')).rejects.toThrow(
        'cloud_generation_requires_semantic_server_run',
      );
      expect(vendor.requests).toHaveLength(0);
    });

    it('sends a device vendor its method, headers and body, and no body when none is given', async () => {
      const device = { key: 'comfy', executionPlacement: 'device' };
      const posted = await generationFetch(
        device,
        'POST',
        vendor.url('/v1/images'),
        { 'x-api-key': 'k1', 'content-type': 'application/json' },
        '{"n":1}',
      );
      expect(await posted.json()).toEqual({ method: 'POST' });
      // Reading the body to its end completes the exchange, so no unread response keeps the
      // connection busy when the server closes.
      await (
        await generationFetch(device, 'GET', vendor.url('/v1/images'), { accept: 'application/json' })
      ).text();
      const [post, get] = vendor.requests;
      expect(post.headers['x-api-key']).toBe('k1');
      expect(post.body.toString()).toBe('{"n":1}');
      expect(get.method).toBe('GET');
      expect(get.body.length).toBe(0);
      // A request without a body must not announce one either, so the missing header is checked
      // besides the zero length.
      expect(get.headers['content-length']).toBeUndefined();
    });

    it("passes the caller's abort signal on", async () => {
      vendor.injectFault('/v1/images', { kind: 'stall-before-headers' });
      const controller = new AbortController();
      const sending = generationFetch(
        { executionPlacement: 'device' },
        'GET',
        vendor.url('/v1/images'),
        {},
        undefined,
        {
          signal: controller.signal,
        },
      );
      // The abort waits until the request has arrived at the server. Aborting earlier could stop
      // the call before it was sent and would not show that the signal reaches a request in
      // flight.
      await vendor.waitForRequest(() => true, 10_000);
      controller.abort();
      await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    });
  });

  it('never ingests a server result by URL', async () => {
    // The rejection does not depend on the address: the function exists in the interface, but
    // server results are fetched as blobs instead.
    await expect(ingestServerGeneratedAsset('https://cdn.example/out.png')).rejects.toThrow(
      'cloud_generated_assets_are_materialized_by_server',
    );
  });
});

describe('without a session', () => {
  // The calls are wrapped in functions so that they run inside the test, after the signed-in
  // harness has been replaced.
  it.each([
    ['a start', () => startServerGeneration(baseStart)],
    [
      'an action start',
      () => startServerGenerationAction({ sourceRunId: 'generation-1', actionId: 'upscale' }),
    ],
    ['a read', () => getServerGeneration('generation-1')],
    ['a wait', () => waitForServerGeneration('generation-1')],
    ['a stream', () => streamServerGeneration('generation-1')],
    [
      'a download',
      () => downloadServerGeneratedBlob({ blobId: 'b', fileName: 'f', contentType: 'c', sizeBytes: 1 }),
    ],
    ['a listing', () => listActiveProjectRuns('p')],
  ])('%s fails with authentication_required and sends nothing', async (_label, call) => {
    await h.close();
    // The new harness goes into the shared variable, so the usual cleanup closes it. `gen` and
    // `userId` still belong to the closed server and must not be used here.
    h = await startAccountHarness();
    const failure = await call().catch((e) => e);
    expect(failure).toBeInstanceOf(AccountRequestError);
    expect(failure).toMatchObject({ status: 401, code: 'authentication_required' });
    // Only generation and blob paths are counted, so other account traffic does not disturb the
    // test. The 401 therefore comes from the client itself and not from one of these routes.
    expect(
      h.server.requests.filter(
        (req) => req.path.startsWith('/api/generation') || req.path.startsWith('/api/blobs'),
      ),
    ).toHaveLength(0);
  });
});

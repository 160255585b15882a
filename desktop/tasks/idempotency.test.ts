import { describe, expect, it, vi } from 'vitest';
import {
  dedupeSubmission,
  IdempotencyConflictError,
  pruneExpiredSubmissions,
  runTaskWithIdempotency,
  type SubmissionLedger,
  submissionDigest,
} from './idempotency';

// The extras as the check at the door lets them through: any record, so a key may be no text.
const payload = (key: string | undefined, extras: Record<string, unknown> = {}) => ({
  vendor: 'apimart',
  request: {
    kind: 'text_to_image',
    prompt: 'a cat',
    extras: { idempotencyKey: key, grantId: 'g1', ...extras },
  },
});

function clock(start = 0) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

describe('runTaskWithIdempotency', () => {
  it('runs concurrent calls with "K " and "K" once and gives both the same id', async () => {
    const ledger: SubmissionLedger = new Map();
    let submitted = 0;
    const run = async () => {
      submitted += 1;
      // The submission answers on a later turn, after the second call has come in.
      await new Promise((resolve) => setImmediate(resolve));
      return { id: `task-${submitted}` };
    };
    const [a, b] = await Promise.all([
      runTaskWithIdempotency(payload('K '), run, { ledger }),
      runTaskWithIdempotency(payload('K', { grantId: 'another-click' }), run, { ledger }),
    ]);
    expect(submitted).toBe(1);
    expect(a.id).toBe('task-1');
    expect(b.id).toBe('task-1');
  });

  it('replays a success for 5 minutes, then submits again', async () => {
    const ledger: SubmissionLedger = new Map();
    const time = clock();
    const run = vi.fn(async () => ({ id: `t${run.mock.calls.length}` }));
    const call = () => runTaskWithIdempotency(payload('K'), run, { ledger, now: time.now });
    expect((await call()).id).toBe('t1');
    time.advance(4 * 60_000);
    expect((await call()).id).toBe('t1');
    time.advance(2 * 60_000);
    expect((await call()).id).toBe('t2');
    expect(run).toHaveBeenCalledTimes(2);
  });

  it.each([
    [299_999, 't1'],
    [300_000, 't2'],
    [300_001, 't2'],
  ])('a call %s ms after the first settled gets %s', async (after, id) => {
    const ledger: SubmissionLedger = new Map();
    const time = clock(1_000);
    const run = vi.fn(async () => ({ id: `t${run.mock.calls.length}` }));
    const call = () => runTaskWithIdempotency(payload('K'), run, { ledger, now: time.now });
    expect((await call()).id).toBe('t1');
    time.advance(after);
    expect((await call()).id).toBe(id);
  });

  it('drops expired entries of other keys at the next keyed call', async () => {
    const ledger: SubmissionLedger = new Map();
    const time = clock();
    const run = async () => ({ id: 'x' });
    await runTaskWithIdempotency(payload('old'), run, { ledger, now: time.now });
    time.advance(4 * 60_000);
    await runTaskWithIdempotency(payload('recent'), run, { ledger, now: time.now });
    time.advance(2 * 60_000);
    await runTaskWithIdempotency(payload('new'), run, { ledger, now: time.now });
    expect([...ledger.keys()]).toEqual(['recent', 'new']);
  });

  it('replays a failure for 5 minutes, then resubmits', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    try {
      const ledger: SubmissionLedger = new Map();
      const run = vi.fn(async () => {
        throw new Error(`vendor refused ${run.mock.calls.length}`);
      });
      const call = () => runTaskWithIdempotency(payload('K'), run, { ledger });
      await expect(call()).rejects.toThrow('vendor refused 1');
      vi.advanceTimersByTime(10_000);
      await expect(call()).rejects.toThrow('vendor refused 1');
      vi.advanceTimersByTime(5 * 60_000);
      await expect(call()).rejects.toThrow('vendor refused 2');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no key', payload(undefined)],
    ['a blank key', payload('   ')],
    ['a key that is no text', payload(undefined, { idempotencyKey: 42 })],
    ['no payload', undefined],
    ['no request', { vendor: 'apimart' }],
    ['a request without extras', { request: { kind: 'text_to_image' } }],
  ])('submits every call with %s', async (_name, sent) => {
    const run = vi.fn(async () => ({ id: 'x' }));
    await runTaskWithIdempotency(sent, run);
    await runTaskWithIdempotency(sent, run);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('refuses a key reused for another task and submits nothing for it', async () => {
    const ledger: SubmissionLedger = new Map();
    const run = vi.fn(async () => ({ id: 'first' }));
    await runTaskWithIdempotency(payload('K'), run, { ledger });
    const other = { ...payload('K'), request: { ...payload('K').request, prompt: 'a dog' } };
    const error = await runTaskWithIdempotency(other, run, { ledger }).catch((e) => e);
    expect(error).toBeInstanceOf(IdempotencyConflictError);
    expect(error.message).toMatch(/^idempotency_key_payload_mismatch/);
    expect(error.code).toBe('idempotency_key_payload_mismatch');
    expect(error.name).toBe('IdempotencyConflictError');
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('dedupeSubmission', () => {
  it('with a retention of 0 merges only calls that overlap', async () => {
    const ledger: SubmissionLedger = new Map();
    let release: () => void = () => {};
    const submit = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          release = () => resolve(`r${submit.mock.calls.length}`);
        }),
    );
    const first = dedupeSubmission(ledger, 'p:run:job', submit, { ttlMs: 0 });
    const overlapping = dedupeSubmission(ledger, 'p:run:job', submit, { ttlMs: 0 });
    release();
    expect(await first).toBe('r1');
    expect(await overlapping).toBe('r1');
    const later = dedupeSubmission(ledger, 'p:run:job', submit, { ttlMs: 0 });
    release();
    expect(await later).toBe('r2');
  });

  it('never stamps an entry that was replaced, and pruning drops only expired ones', async () => {
    const ledger: SubmissionLedger = new Map();
    const time = clock(100);
    let release: () => void = () => {};
    const slow = dedupeSubmission(
      ledger,
      'k',
      () => new Promise<string>((r) => (release = () => r('slow'))),
      {
        now: time.now,
      },
    );
    ledger.delete('k');
    await dedupeSubmission(ledger, 'k', async () => 'fresh', { now: time.now, ttlMs: 50 });
    release();
    await slow;
    expect(ledger.get('k')?.expiresAt).toBe(150);
    void dedupeSubmission(ledger, 'running', () => new Promise(() => {}), { now: time.now });
    time.advance(50);
    pruneExpiredSubmissions(ledger, time.now);
    expect([...ledger.keys()]).toEqual(['running']);
  });

  // Callers that bring their own map may bring no digest: only two digests that differ conflict.
  it.each([
    [undefined, 'd1', 'merged'],
    ['d1', undefined, 'merged'],
    [undefined, undefined, 'merged'],
    ['d1', 'd1', 'merged'],
    ['d1', 'd2', 'refused'],
  ])('a first call with digest %s and a second with %s are %s', async (first, second, outcome) => {
    const ledger: SubmissionLedger = new Map();
    const submit = vi.fn(async () => 'r1');
    await dedupeSubmission(ledger, 'k', submit, { digest: first });
    const answer = await dedupeSubmission(ledger, 'k', submit, { digest: second }).then(
      () => 'merged',
      (error) => (error instanceof IdempotencyConflictError ? 'refused' : String(error)),
    );
    expect(answer).toBe(outcome);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('a submission that throws at once is stored like any failure', async () => {
    const ledger: SubmissionLedger = new Map();
    const submit = vi.fn(() => {
      throw new Error('bad payload');
    });
    await expect(dedupeSubmission(ledger, 'k', submit as never)).rejects.toThrow('bad payload');
    await expect(dedupeSubmission(ledger, 'k', submit as never)).rejects.toThrow('bad payload');
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

it('submissionDigest ignores the grant, the key and member order, and nothing else', () => {
  const base = submissionDigest(payload('K'));
  expect(submissionDigest(payload('K2', { grantId: 'other' }))).toBe(base);
  const reordered = {
    request: { extras: { grantId: 'x', idempotencyKey: 'K' }, prompt: 'a cat', kind: 'text_to_image' },
    vendor: 'apimart',
  };
  expect(submissionDigest(reordered)).toBe(base);
  expect(submissionDigest(payload('K', { nodeId: 'n2' }))).not.toBe(base);
  expect(submissionDigest(payload('K', { ref: new Uint8Array([1]) }))).not.toBe(
    submissionDigest(payload('K', { ref: new Uint8Array([2]) })),
  );
});

describe('submissionDigest tells apart payloads that differ in', () => {
  const shared = { v: 1 };
  const other = { v: 2 };
  const cyclic: Record<string, unknown> = { v: 1 };
  cyclic.self = cyclic;
  it.each([
    ['a number', 1, 2],
    ['a number and its text', 1, '1'],
    ['a big integer', 1n, 2n],
    ['an infinity and its sign', Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
    ['a non-finite number and null', Number.NaN, null],
    ['a date', new Date(0), new Date(1000)],
    ['the order of a list', ['a', 'b'], ['b', 'a']],
    ['how a list of numbers is split', [1, 2], [12]],
    ['how a list of names is split', ['a', 'b'], ['ab']],
    ['a list and a record of the same members', ['a'], { 0: 'a' }],
    ['a flag and its text', true, 'true'],
    [
      'which object a second use names',
      { a: shared, b: other, x: shared },
      { a: shared, b: other, x: other },
    ],
    ['what a cycle holds besides itself', cyclic, { v: 2, self: {} }],
  ])('%s', (_name, one, other) => {
    expect(submissionDigest(payload('K', { ref: one }))).not.toBe(
      submissionDigest(payload('K', { ref: other })),
    );
  });

  it('and not in a member left undefined, nor for a payload without request', () => {
    expect(submissionDigest(payload('K', { ref: undefined }))).toBe(submissionDigest(payload('K')));
    expect(submissionDigest(undefined)).toMatch(/^[0-9a-f]{64}$/);
    // A list keeps its places: an entry left undefined reads as null, as in the JSON of the payload.
    expect(submissionDigest(payload('K', { ref: [undefined, 1] }))).toBe(
      submissionDigest(payload('K', { ref: [null, 1] })),
    );
    expect(submissionDigest({ vendor: 'apimart', request: { kind: 'text_to_image' } })).toMatch(
      /^[0-9a-f]{64}$/,
    );
    expect(submissionDigest({ vendor: 'apimart' })).not.toBe(submissionDigest({ vendor: 'other' }));
  });
});

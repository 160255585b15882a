/*
 * Exercises the text stream channels end to end: a bridge over an in-memory transport starts and
 * cancels streams, while a scripted runner stands in for the model work. Starting a stream answers
 * with an id, and the runner is called on a later turn, so tests wait for a run to be recorded
 * before driving it. They then feed deltas, finish or fail the run, and check what reached the
 * page. Where window lifetime matters, hand-made senders go straight to `startTextStream`, since
 * their destruction and crash events must be fired by hand. The runner and the session map are
 * module state shared by the tests, so the runner is put back after each one.
 */
import { EventEmitter } from 'node:events';
import { APICallError } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { decodeVendorErrorMessage, VendorRequestError } from '../modelVendors/vendorFailure';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import {
  newTextStreamId,
  registerTextStreamIpc,
  setTextStreamRunner,
  startTextStream,
  type TextStreamRun,
  textStreamSessions,
} from './textStreamIpc';

let page: MemoryTransport;
let bridge: TamsuDesktopBridge;

beforeEach(() => {
  resetIpcForTests();
  registerTextStreamIpc();
  // Payloads cross in their wire form here, as `encodeWire` and `decodeWire` make it, so an
  // expectation on a received event also covers that round trip.
  page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  bridge = buildBridgeObject(bridgeMembers, page, 'linux');
});

afterEach(() => {
  // Null puts the text task road back. A scripted runner left installed would make the test that
  // relies on the default road wait on a promise nobody settles.
  setTextStreamRunner(null);
  resetIpcForTests();
});

/** A runner the test drives: it records each run and finishes when told. */
function scriptedRunner() {
  // Runs are recorded in start order, so `runs[0]` belongs to the first stream started. Each
  // promise stays pending until the test calls `finish` or `fail`, which keeps the stream live in
  // between.
  const runs: Array<TextStreamRun & { finish(result: unknown): void; fail(error: Error): void }> = [];
  setTextStreamRunner(
    (run) =>
      new Promise((resolve, reject) => {
        runs.push({ ...run, finish: resolve, fail: reject });
      }),
  );
  return runs;
}

async function until(check: () => boolean): Promise<void> {
  // A false check throws inside the callback, which makes `waitFor` try again. The long limit
  // leaves room for the text task runner, which is imported on first use.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });
}

describe('text stream channels', () => {
  it('answers a stream id at once, then pushes deltas and the result to that stream only', async () => {
    const runs = scriptedRunner();
    const first = await bridge.tasks.runTextStream({ vendor: ' ds ', request: { kind: 'chat' } });
    const second = await bridge.tasks.runTextStream({ vendor: 'ds', request: { kind: 'chat' } });
    // The middle part is the start time in milliseconds. The suffix maps random bytes below 252 to
    // base 36: 252 is 7 × 36, so each character is equally likely, and byte 71 gives 71 % 36 = 35,
    // a `z`.
    expect(first.streamId).toMatch(/^text-\d+-[0-9a-z]{6}$/);
    expect(second.streamId).not.toBe(first.streamId);
    const seen: unknown[] = [];
    bridge.tasks.onTextEvent(first.streamId, (event: unknown) => seen.push(event));
    await until(() => runs.length === 2);
    // The vendor was sent as ` ds ` and reaches the runner trimmed.
    expect(runs[0]).toMatchObject({ vendor: 'ds', request: { kind: 'chat' } });
    runs[0].onDelta('Hel');
    runs[1].onDelta('other');
    runs[0].onDelta('lo');
    runs[0].finish({ text: 'Hello' });
    await until(() => seen.length === 3);
    expect(seen).toEqual([
      { type: 'delta', delta: 'Hel' },
      { type: 'delta', delta: 'lo' },
      { type: 'done', result: { text: 'Hello' } },
    ]);
    // The session is removed before the final event is sent, so once `done` has been seen a cancel
    // finds nothing.
    expect(await bridge.tasks.cancelTextStream(first.streamId)).toEqual({
      ok: false,
      error: 'stream not found',
    });
  });

  it('a cancel aborts the run once; a failure arrives as a readable error', async () => {
    const runs = scriptedRunner();
    const { streamId } = await bridge.tasks.runTextStream({ vendor: 'ds', request: {} });
    const seen: unknown[] = [];
    bridge.tasks.onTextEvent(streamId, (event: unknown) => seen.push(event));
    await until(() => runs.length === 1);
    expect(await bridge.tasks.cancelTextStream(streamId)).toEqual({ ok: true });
    expect(runs[0].signal.aborted).toBe(true);
    // Until its work has ended the stream is still live, and a second cancel says so.
    expect(await bridge.tasks.cancelTextStream(streamId)).toEqual({ ok: true });
    // The signal is checked for each delta, so text produced after the cancel is dropped and only
    // the closing error arrives.
    runs[0].onDelta('after the cancel');
    runs[0].fail(new Error('aborted'));
    await until(() => seen.length === 1);
    // When the run itself rejects, its own error is described, not the reason given to the abort.
    expect(seen).toEqual([{ type: 'error', message: 'aborted' }]);
    expect(await bridge.tasks.cancelTextStream(streamId)).toEqual({ ok: false, error: 'stream not found' });
    expect(await bridge.tasks.cancelTextStream('text-0-never')).toEqual({
      ok: false,
      error: 'stream not found',
    });

    const failing = await bridge.tasks.runTextStream({ vendor: 'ds', request: {} });
    const errors: unknown[] = [];
    bridge.tasks.onTextEvent(failing.streamId, (event: unknown) => errors.push(event));
    await until(() => runs.length === 2);
    // A message already in the encoded vendor form must come through unchanged, not wrapped a
    // second time.
    runs[1].fail(new Error('TAMSU_VENDOR_ERR_B64::e30=::上游 401'));
    await until(() => errors.length === 1);
    expect(errors).toEqual([{ type: 'error', message: 'TAMSU_VENDOR_ERR_B64::e30=::上游 401' }]);
  });

  it.each([
    ['a blank vendor', { vendor: '  ', request: { kind: 'chat' } }],
    ['no request', { vendor: 'ds', request: null }],
  ])('without a streaming engine the text task road refuses %s in its own words', async (_name, payload) => {
    const { streamId } = await bridge.tasks.runTextStream(payload);
    const seen: unknown[] = [];
    bridge.tasks.onTextEvent(streamId, (event: unknown) => seen.push(event));
    await until(() => seen.length === 1);
    expect(seen).toEqual([{ type: 'error', message: 'vendor and request are required' }]);
  });

  it('describes a vendor failure from below structured, naming the stream’s vendor', async () => {
    const runs = scriptedRunner();
    const seen: Array<{ message: string }> = [];
    const start = async () => {
      const { streamId } = await bridge.tasks.runTextStream({ vendor: ' quill ', request: { kind: 'chat' } });
      bridge.tasks.onTextEvent(streamId, (event: any) => seen.push(event));
    };
    await start();
    await until(() => runs.length === 1);
    // The readable text comes from the response body, not from the error's own `x`, and status 429
    // is classed as a retryable quota failure. This error names no vendor, so the stream's trimmed
    // key `quill` is used.
    runs[0].fail(
      new APICallError({
        message: 'x',
        url: 'https://v.example/chat',
        requestBodyValues: {},
        statusCode: 429,
        responseBody: '{"error":{"message":"slow down"}}',
      }),
    );
    await start();
    await until(() => runs.length === 2);
    // This failure already names its vendor, and `other` must win over the stream's `quill`.
    runs[1].fail(
      new VendorRequestError('（HTTP 401）bad key', {
        vendorKey: 'other',
        method: 'POST',
        url: '',
        upstreamMsg: 'bad key',
        category: 'auth',
        retryable: false,
      }),
    );
    await until(() => seen.length === 2);
    expect(decodeVendorErrorMessage(seen[0].message)).toMatchObject({
      message: '（HTTP 429）slow down',
      detail: { vendorKey: 'quill', category: 'quota', retryable: true },
    });
    expect(decodeVendorErrorMessage(seen[1].message)).toMatchObject({
      message: '（HTTP 401）bad key',
      detail: { vendorKey: 'other', category: 'auth' },
    });
  });

  it('a page that goes away aborts its stream and gets no pushes', async () => {
    const runs = scriptedRunner();
    const sent: unknown[] = [];
    let gone = false;
    const sender = Object.assign(new EventEmitter(), {
      id: 7,
      send: (...args: unknown[]) => sent.push(args),
      getURL: () => 'http://127.0.0.1/',
      isDestroyed: () => gone,
    });
    // A control stream owned by another page: it must survive when the hand-made sender goes away.
    const other = await bridge.tasks.runTextStream({ vendor: 'ds', request: {} });
    const { streamId } = startTextStream(sender, { vendor: 'ds', request: {} });
    await until(() => runs.length === 2);
    expect(textStreamSessions.get(streamId)).toMatchObject({ streamId, ownerId: 7 });
    // The flag has to be set before the event. A run that ends after an abort still produces an
    // error event, and `isDestroyed` is what keeps that event from being sent.
    gone = true;
    sender.emit('destroyed');
    expect(textStreamSessions.has(streamId)).toBe(false);
    expect(runs[1].signal.aborted).toBe(true);
    expect(runs[0].signal.aborted).toBe(false);
    expect(await bridge.tasks.cancelTextStream(streamId)).toEqual({ ok: false, error: 'stream not found' });
    expect(await bridge.tasks.cancelTextStream(other.streamId)).toEqual({ ok: true });
    runs[1].onDelta('late');
    runs[1].finish({ text: 'late' });
    // A late event would be sent on a later turn with nothing to await: one macrotask gives it the chance.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([]);
    expect(sender.listenerCount('destroyed')).toBe(0);
  });

  it('two windows each get only their own stream’s events, and closing one aborts only its stream', async () => {
    const runs = scriptedRunner();
    const window = (id: number) => {
      const sent: unknown[] = [];
      let gone = false;
      const sender = Object.assign(new EventEmitter(), {
        id,
        send: (_channel: string, payload: unknown) => sent.push(payload),
        getURL: () => 'http://127.0.0.1/',
        isDestroyed: () => gone,
      });
      const close = () => {
        gone = true;
        sender.emit('destroyed');
      };
      return { sender, sent, close };
    };
    const [left, right] = [window(1), window(2)];
    const a = startTextStream(left.sender, { vendor: 'ds', request: {} });
    const b = startTextStream(right.sender, { vendor: 'ds', request: {} });
    await until(() => runs.length === 2);
    runs[0].onDelta('左');
    runs[1].onDelta('右');
    // The right window closes after its delta went out, so that one payload stays in `right.sent`
    // and the later finish adds nothing.
    right.close();
    expect([runs[0].signal.aborted, runs[1].signal.aborted]).toEqual([false, true]);
    runs[0].finish({ text: '左' });
    runs[1].finish({ text: '右' });
    await until(() => left.sent.length === 2);
    expect(left.sent).toEqual([
      { streamId: a.streamId, event: { type: 'delta', delta: '左' } },
      { streamId: a.streamId, event: { type: 'done', result: { text: '左' } } },
    ]);
    expect(right.sent).toEqual([{ streamId: b.streamId, event: { type: 'delta', delta: '右' } }]);
    expect([textStreamSessions.has(a.streamId), textStreamSessions.has(b.streamId)]).toEqual([false, false]);
  });

  it('a run that ends after its cancel answers the cancel, never the result', async () => {
    const runs = scriptedRunner();
    const { streamId } = await bridge.tasks.runTextStream({ vendor: 'ds', request: {} });
    const seen: Array<{ type: string; message?: string }> = [];
    bridge.tasks.onTextEvent(streamId, (event: any) => seen.push(event));
    await until(() => runs.length === 1);
    await bridge.tasks.cancelTextStream(streamId);
    // The run resolves normally, but its signal is already aborted, so the result is discarded and
    // the cancel's reason is described instead.
    runs[0].finish({ text: 'too late' });
    await until(() => seen.length === 1);
    expect(seen[0].type).toBe('error');
    expect(seen[0].message).toBe(userErrorMessage('textStream.cancelled'));
    expect(await bridge.tasks.cancelTextStream(null as never)).toEqual({
      ok: false,
      error: 'stream not found',
    });
  });

  it('a page whose renderer goes away aborts its stream; a stream that ends leaves no listener behind', async () => {
    const runs = scriptedRunner();
    const sender = Object.assign(new EventEmitter(), {
      id: 9,
      send: () => undefined,
      getURL: () => 'http://127.0.0.1/',
      isDestroyed: () => false,
    });
    // A vendor that is not a string becomes an empty one and the stream still starts; refusing it
    // is left to the runner.
    const crashed = startTextStream(sender, { vendor: 5, request: {} });
    const ending = startTextStream(sender, { vendor: 'ds', request: {} });
    await until(() => runs.length === 2);
    expect(runs[0].vendor).toBe('');
    // Both streams share this sender, so one crash aborts both. The sender does not count as
    // destroyed, and the `destroyed` listeners stay attached until each run has ended.
    sender.emit('render-process-gone');
    expect(runs.map((run) => run.signal.aborted)).toEqual([true, true]);
    expect([textStreamSessions.has(crashed.streamId), textStreamSessions.has(ending.streamId)]).toEqual([
      false,
      false,
    ]);

    // The aborted runs end as a real run does after an abort.
    runs[0].fail(new Error('aborted'));
    runs[1].fail(new Error('aborted'));
    const later = startTextStream(sender, { vendor: 'ds', request: {} });
    await until(() => runs.length === 3);
    runs[2].finish({ text: 'done' });
    // Listeners are removed before the session is deleted, so once the session is gone the counts
    // are final.
    await until(() => !textStreamSessions.has(later.streamId));
    expect([sender.listenerCount('destroyed'), sender.listenerCount('render-process-gone')]).toEqual([0, 0]);
  });

  it.each([
    ['without lifecycle events', {}],
    ['whose lifecycle events can be watched but not unwatched', { once: () => undefined }],
  ])('a sender %s still gets its stream to the end', async (_label, lifecycle) => {
    const runs = scriptedRunner();
    const sent: unknown[] = [];
    const sender = {
      id: 41,
      getURL: () => 'app://studio/',
      isDestroyed: () => false,
      send: (_channel: string, payload: unknown) => sent.push(payload),
      ...lifecycle,
    };
    const { streamId } = startTextStream(sender, { vendor: 'ds', request: { kind: 'chat' } });
    await until(() => runs.length === 1);
    runs[0].onDelta('好');
    runs[0].finish({ ok: true });
    await until(() => sent.length === 2);
    expect(sent).toEqual([
      { streamId, event: { type: 'delta', delta: '好' } },
      { streamId, event: { type: 'done', result: { ok: true } } },
    ]);
    expect(textStreamSessions.has(streamId)).toBe(false);
  });

  it('stream ids are unique', () => {
    // A fixed time leaves uniqueness to the suffix alone. It has 36^6, about 2.18 billion, values,
    // and 500 ids form 124,750 pairs, so a chance collision is roughly 1 in 17,000.
    const ids = new Set(Array.from({ length: 500 }, () => newTextStreamId(1)));
    expect(ids.size).toBe(500);
  });
});

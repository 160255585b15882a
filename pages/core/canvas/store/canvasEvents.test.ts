/*
 * Drives the event recorder against a bridge whose append the tests control, with fake timers so
 * that the 50 ms window can be stepped to the millisecond. Events go from recordCanvasEvents into
 * a buffer, then by timer, by size or by an explicit flush through one promise chain to the
 * append, where the batches are collected. The recorder keeps its buffer, held batches, number and
 * resolvers at module level, so a bridge and a project are set up before each test, and the
 * recorder, the undo log and the bridge are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canvasEventCount, resetCanvasHistory, runInCanvasTransaction } from './canvasHistory';
import {
  type CanvasEvent,
  flushCanvasEvents,
  getCanvasEventLastSeq,
  getCanvasEventProjectId,
  hasHeldCanvasEvents,
  recordCanvasEvents,
  resetCanvasEventRecorder,
  setCanvasEventCanvasResolver,
  setCanvasEventFlushListener,
  setCanvasEventLastSeq,
  setCanvasEventProjectResolver,
} from './canvasEvents';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';

type Append = (projectId: string, events: CanvasEvent[]) => Promise<FakeAnswerOf<'events', 'append'>>;

let appended: Array<{ projectId: string; events: CanvasEvent[] }>;

/**
 * Null installs a bridge without the events group, so the recorder finds a bridge but no append to
 * call.
 */
function installBridge(append: Append | null): void {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      ...(append ? { events: Object.freeze({ append }) } : {}),
    }),
  );
}

const change = (at: number) => ({
  type: 'canvas.node.moved',
  payload: { nodeId: `n${at}`, position: { x: at, y: 0 } },
});
const burst = (count: number) => recordCanvasEvents(Array.from({ length: count }, (_, at) => change(at)));

beforeEach(() => {
  vi.useFakeTimers();
  appended = [];
  installBridge(async (projectId, events) => {
    appended.push({ projectId, events });
    // The answered number is the count of events appended so far, as a log that numbers them from
    // 1 would give.
    return {
      ok: true,
      count: events.length,
      lastSeq: appended.reduce((sum, batch) => sum + batch.events.length, 0),
    };
  });
  setCanvasEventProjectResolver(() => 'p1');
});

afterEach(() => {
  vi.useRealTimers();
  resetCanvasEventRecorder();
  resetCanvasHistory();
  removeFakeBridge();
});

describe('recording canvas events', () => {
  it('appends 19 events together after 50 ms, and at once at the 20th', async () => {
    // 19 stays one below the size that flushes at once, so the timer alone sends it: nothing at 49
    // ms, one batch at 50.
    burst(19);
    await vi.advanceTimersByTimeAsync(49);
    expect(appended).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(appended.map((batch) => batch.events.length)).toEqual([19]);
    burst(20);
    // Advancing by 0 ms moves no clock time but lets the pending promises run, and the append
    // waits behind them in the chain.
    await vi.advanceTimersByTimeAsync(0);
    expect(appended.map((batch) => batch.events.length)).toEqual([19, 20]);
  });

  it('shares one 50 ms window among events 10 and 45 ms later; one at 60 ms goes into the next', async () => {
    // The events fall at 0, 10, 45 and 60 ms. The first opens a window that closes at 50 with
    // three events; the last opens another that closes at 110.
    burst(1);
    await vi.advanceTimersByTimeAsync(10);
    burst(1);
    await vi.advanceTimersByTimeAsync(35);
    burst(1);
    await vi.advanceTimersByTimeAsync(15);
    burst(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(appended.map((batch) => batch.events.length)).toEqual([3, 1]);
  });

  it('appends back-to-back flushes in order, the second after the first settled', async () => {
    let release: () => void = () => undefined;
    const order: string[] = [];
    installBridge(async (_projectId, events) => {
      order.push(`start ${events[0].payload.nodeId}`);
      // Only the first append finds a single entry in the order list, so it alone waits for the
      // release; the second runs straight through.
      if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
      order.push(`end ${events[0].payload.nodeId}`);
      return { ok: true, count: 1, lastSeq: order.length };
    });
    recordCanvasEvents([change(1)]);
    const first = flushCanvasEvents();
    recordCanvasEvents([change(2)]);
    // Both batches are held before the first send begins, so its loop sends the two in turn, and
    // the run chained by this second flush finds nothing left.
    const second = flushCanvasEvents();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start n1']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['start n1', 'end n1', 'start n2', 'end n2']);
  });

  it('builds events with ids, transaction, source and canvas, and records them for undo', async () => {
    setCanvasEventCanvasResolver(() => 'c1');
    const before = canvasEventCount();
    recordCanvasEvents([change(1), change(2)]);
    runInCanvasTransaction({ source: 'agent', txnId: 'txn_cs9', changeSetId: 'cs9' }, () =>
      recordCanvasEvents([change(3)]),
    );
    recordCanvasEvents([change(4)], { recordInUndo: false, source: 'runtime' });
    await flushCanvasEvents();
    const [a, b, agent, runtime] = appended.flatMap((batch) => batch.events);
    // The ids keep the first 12 characters of a UUID: eight hex digits, a dash and three more. A
    // transaction id keeps 10, so one digit follows its dash.
    expect(a.id).toMatch(/^evt_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(a.txnId).toMatch(/^txn_[0-9a-f]{8}-[0-9a-f]$/);
    expect(b.txnId).toBe(a.txnId);
    expect(a).toMatchObject({ source: 'user', canvasId: 'c1' });
    expect('changeSetId' in a).toBe(false);
    expect(agent).toMatchObject({ source: 'agent', txnId: 'txn_cs9', changeSetId: 'cs9' });
    expect(runtime.source).toBe('runtime');
    expect(Object.isFrozen(a)).toBe(true);
    // Four events are recorded and three counted: the runtime one opts out of the undo log with
    // recordInUndo false.
    expect(canvasEventCount() - before).toBe(3);
  });
});

describe('sequence numbers and failures', () => {
  it.each<[string, () => void]>([
    ['no project', () => setCanvasEventProjectResolver(() => null)],
    ['no bridge', () => removeFakeBridge()],
    ['no events group', () => installBridge(null)],
  ])('drops the batch without a message with %s', async (_case, arrange) => {
    arrange();
    setCanvasEventLastSeq(12);
    burst(3);
    await expect(flushCanvasEvents()).resolves.toBeUndefined();
    expect(appended).toEqual([]);
    expect(getCanvasEventLastSeq()).toBe(12);
    expect(hasHeldCanvasEvents()).toBe(false);
  });

  it('never lowers the number, and still calls the listener', async () => {
    const listener = vi.fn();
    setCanvasEventFlushListener(listener);
    // 57 lies below the stored 60, so the larger one stays, but a positive number still counts as
    // an append the listener hears of.
    installBridge(async () => ({ ok: true, count: 1, lastSeq: 57 }));
    setCanvasEventLastSeq(60);
    burst(1);
    await flushCanvasEvents();
    expect(getCanvasEventLastSeq()).toBe(60);
    expect(listener).toHaveBeenCalledTimes(1);
    installBridge(async () => ({ ok: true, count: 0, lastSeq: 0 }));
    burst(1);
    await flushCanvasEvents();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps a refused batch under its project, rejects until it is sent, and sends it first', async () => {
    let refuse = true;
    installBridge(async (projectId, events) => {
      if (refuse) throw new Error('bridge closed');
      appended.push({ projectId, events });
      return { ok: true, count: events.length, lastSeq: 9 };
    });
    burst(2);
    await expect(flushCanvasEvents()).rejects.toThrow('bridge closed');
    expect(hasHeldCanvasEvents()).toBe(true);
    // This flush does not inherit the first rejection: the chain swallows it and the send is tried
    // again, failing anew.
    await expect(flushCanvasEvents()).rejects.toThrow('bridge closed');
    // The held batch took its project p1 when it was flushed, so the switch to p2 touches later
    // events alone.
    setCanvasEventProjectResolver(() => 'p2');
    refuse = false;
    burst(1);
    await expect(flushCanvasEvents()).resolves.toBeUndefined();
    expect(appended.map((batch) => [batch.projectId, batch.events.length])).toEqual([
      ['p1', 2],
      ['p2', 1],
    ]);
    expect(hasHeldCanvasEvents()).toBe(false);
    expect(getCanvasEventLastSeq()).toBe(9);
  });

  // -5 is raised to 0, while a text or a number that is not finite is stored as 0 outright.
  it.each([
    [-5, 0],
    ['7', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0, 0],
    [12, 12],
  ])('stores %j (case %#) as last number %i', (value, expected) => {
    setCanvasEventLastSeq(value);
    expect(getCanvasEventLastSeq()).toBe(expected);
  });
});

describe('the recorder at its edges', () => {
  it('starts the next window with the first event after a flush, not with a later one', async () => {
    burst(1);
    await vi.advanceTimersByTimeAsync(45);
    burst(1);
    await vi.advanceTimersByTimeAsync(15);
    // 60 ms: the first window went at 50; this event opens the next, due at 110.
    burst(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(appended.map((batch) => batch.events.length)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(10);
    expect(appended.map((batch) => batch.events.length)).toEqual([2, 1]);
  });

  // An append that settles counts as sent whatever it answers, so none of these rows rejects. The
  // number and the listener need a finite number above 0: with 4 stored, an answer of 1 is heard
  // but leaves 4, and 9 replaces it.
  it.each([
    { answer: null, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1 }, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1, lastSeq: '9' }, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1, lastSeq: Number.POSITIVE_INFINITY }, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1, lastSeq: Number.NaN }, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1, lastSeq: -1 }, seq: 4, heard: 0 },
    { answer: { ok: true, count: 1, lastSeq: 1 }, seq: 4, heard: 1 },
    { answer: { ok: true, count: 1, lastSeq: 9 }, seq: 9, heard: 1 },
  ])('an append answered $answer leaves the number at $seq', async ({ answer, seq, heard }) => {
    const listener = vi.fn();
    setCanvasEventFlushListener(listener);
    setCanvasEventLastSeq(4);
    installBridge((async () => answer) as never);
    burst(1);
    await flushCanvasEvents();
    expect(getCanvasEventLastSeq()).toBe(seq);
    expect(listener).toHaveBeenCalledTimes(heard);
  });

  it('a held batch waits while the bridge is gone, and the flush says so', async () => {
    let refuse = true;
    installBridge(async (projectId, events) => {
      if (refuse) throw new Error('bridge closed');
      appended.push({ projectId, events });
      return { ok: true, count: events.length, lastSeq: 3 };
    });
    burst(2);
    await expect(flushCanvasEvents()).rejects.toThrow('bridge closed');
    removeFakeBridge();
    // Nothing new recorded: the held batch alone makes the flush try again.
    await expect(flushCanvasEvents()).rejects.toThrow('canvas_events_not_appended');
    expect(hasHeldCanvasEvents()).toBe(true);
    refuse = false;
    installBridge(async (projectId, events) => {
      appended.push({ projectId, events });
      return { ok: true, count: events.length, lastSeq: 3 };
    });
    await expect(flushCanvasEvents()).resolves.toBeUndefined();
    expect(appended.map((batch) => batch.events.length)).toEqual([2]);
  });

  it.each([
    { case: 'blank', resolver: () => '  ', project: undefined },
    { case: 'not a text', resolver: () => 7 as never, project: undefined },
    {
      case: 'throwing',
      resolver: () => {
        throw new Error('no workspace');
      },
      project: undefined,
    },
    { case: 'taken away', resolver: null, project: undefined },
    { case: 'a project id', resolver: () => 'p9', project: 'p9' },
  ])('a project resolver $case gives the project $project', async ({ resolver, project }) => {
    setCanvasEventProjectResolver(resolver);
    // One resolver serves both roles, so a usable answer shows up as the project of the batch and
    // the canvas of its event. With an unusable one nothing is appended, and the last check
    // compares undefined with undefined.
    setCanvasEventCanvasResolver(resolver);
    expect(getCanvasEventProjectId()).toBe(project);
    burst(1);
    await flushCanvasEvents();
    expect(appended.map((batch) => batch.projectId)).toEqual(project ? [project] : []);
    expect(appended[0]?.events[0]?.canvasId).toBe(project);
  });

  it('a reset stops a pending window', async () => {
    burst(1);
    resetCanvasEventRecorder();
    // The reset took the project resolver away as well. Without a new one a window still running
    // would drop its events, and the empty list would prove nothing about the timer.
    setCanvasEventProjectResolver(() => 'p1');
    await vi.advanceTimersByTimeAsync(100);
    expect(appended).toEqual([]);
    // Null puts a do-nothing listener in place, so the append that follows can still call it.
    setCanvasEventFlushListener(null);
    burst(1);
    await flushCanvasEvents();
    expect(appended).toHaveLength(1);
  });
});

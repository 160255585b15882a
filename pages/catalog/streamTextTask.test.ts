/*
 * Drives streamTextTask through a fake desktop bridge and checks what reaches the delta listener,
 * how the call settles and what is sent back on an abort. A test installs the fake, starts a call,
 * waits one tick so that the event listener exists, and then emits events by stream id. The fake
 * numbers its streams from "text-1" per install, so tests can name a stream before they have seen
 * its id. The active project and localStorage are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_ACTIVE_PROJECT_STORAGE_KEY, setActiveProjectId } from '../bridge/activeProject';
import { streamTextTask } from './streamTextTask';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * What a test sees of the fake: the recorded start payloads and cancel ids, a way to send events,
 * and the count of live subscriptions, which must be back at 0 once a call has settled.
 */
interface FakeTasks {
  started: unknown[];
  cancels: unknown[];
  emit(streamId: string, event: unknown): void;
  listeners(): number;
}

/**
 * Installs a frozen bridge whose task methods record their arguments in arrays shared with the
 * returned handle. With `startFails` the start is still recorded before it rejects, and no stream
 * number is used up.
 */
function installTasksBridge(options: { startFails?: Error } = {}): FakeTasks {
  const started: unknown[] = [];
  const cancels: unknown[] = [];
  const listeners = new Map<number, { id: unknown; callback: (event: unknown) => void }>();
  let nextListener = 0;
  let nextStream = 0;
  const tasks = Object.freeze({
    runTextStream: async (payload: unknown) => {
      // Keeps a deep copy, so the record shows the payload as it was at the time of the call even
      // if an object in it changes later.
      started.push(structuredClone(payload));
      if (options.startFails) throw options.startFails;
      nextStream += 1;
      return { streamId: `text-${nextStream}` };
    },
    cancelTextStream: async (streamId: unknown) => {
      cancels.push(streamId);
      // Answers like a main process that no longer knows the stream. The abort tests still expect
      // a plain AbortError, so this answer must not influence how the call ends.
      return { ok: false, error: 'stream not found' };
    },
    onTextEvent: (id: unknown, callback: (event: unknown) => void) => {
      // Keyed by a running number rather than by stream id, so two subscriptions to one stream
      // would stay separate and each could be removed alone.
      const key = nextListener++;
      listeners.set(key, { id, callback });
      return () => listeners.delete(key);
    },
  });
  installFakeBridge(Object.freeze({ platform: 'linux', tasks }));
  return {
    started,
    cancels,
    emit(streamId, event) {
      // Loops over a copy because a "done" or "error" callback unsubscribes itself, which deletes
      // from the map during the loop.
      for (const { id, callback } of [...listeners.values()]) if (id === streamId) callback(event);
    },
    listeners: () => listeners.size,
  };
}

/**
 * Waits for a timer, by which time the pending promise steps have run: the start has resolved and
 * streamTextTask has subscribed. An event emitted earlier would find no listener and be lost.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setActiveProjectId(null);
  localStorage.clear();
});
afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('streamTextTask', () => {
  it('refuses an empty vendor before touching the bridge, and names the area without a bridge', async () => {
    // No bridge is installed here, so a vendor check placed after the bridge lookup would fail
    // with the other message. Blanks are trimmed to "", and a value that is no string counts as ""
    // too.
    await expect(streamTextTask('  ', { kind: 'chat' })).rejects.toThrow('vendor is required');
    await expect(streamTextTask(42, { kind: 'chat' })).rejects.toThrow('vendor is required');
    await expect(streamTextTask(undefined, { kind: 'chat' })).rejects.toThrow('vendor is required');
    await expect(streamTextTask('ds', { kind: 'chat' })).rejects.toThrow(
      'text streaming requires the desktop runtime.',
    );
  });

  it('hands deltas on as text, empty ones as "", and settles with the result; other streams are ignored', async () => {
    const fake = installTasksBridge();
    const deltas: string[] = [];
    const call = streamTextTask('ds', { kind: 'chat', prompt: 'hi' }, { onDelta: (d) => deltas.push(d) });
    await tick();
    fake.emit('text-1', { type: 'delta', delta: 'Hel' });
    // A delta event without text, or with null, still calls the listener, with "". The next two
    // events are no objects and are skipped without a call.
    fake.emit('text-1', { type: 'delta' });
    fake.emit('text-1', { type: 'delta', delta: null });
    fake.emit('text-1', null);
    fake.emit('text-1', 'delta');
    fake.emit('text-2', { type: 'delta', delta: 'not mine' });
    fake.emit('text-2', { type: 'done', result: { text: 'wrong' } });
    fake.emit('text-1', { type: 'mystery' });
    fake.emit('text-1', { type: 'delta', delta: 'lo' });
    fake.emit('text-1', { type: 'delta', delta: 42 });
    fake.emit('text-1', { type: 'done', result: { text: 'Hello' } });
    // Comes after "done", when the subscription is already gone, so "late" must not show up among
    // the deltas.
    fake.emit('text-1', { type: 'delta', delta: 'late' });
    await expect(call).resolves.toEqual({ text: 'Hello' });
    // Five calls from the seven delta events sent: "Hel", two empty ones, "lo", and 42 turned into
    // "42". The one for text-2 and the late one are missing.
    expect(deltas).toEqual(['Hel', '', '', 'lo', '42']);
    expect(fake.listeners()).toBe(0);
  });

  // Only a non-empty string is used as the error text; "", undefined and 42 all end in the page's
  // own Chinese wording.
  it.each([
    ['', '文本流式生成失败'],
    [undefined, '文本流式生成失败'],
    [42, '文本流式生成失败'],
    ['供应商返回 401', '供应商返回 401'],
  ])('an error event with message %j fails with %s', async (message, expected) => {
    const fake = installTasksBridge();
    const call = streamTextTask('ds', { kind: 'chat' });
    await tick();
    fake.emit('text-1', { type: 'error', message });
    await expect(call).rejects.toThrow(expected);
  });

  it('settles without a delta listener', async () => {
    const fake = installTasksBridge();
    const call = streamTextTask('ds', { kind: 'chat' });
    await tick();
    fake.emit('text-1', { type: 'delta', delta: 'unheard' });
    fake.emit('text-1', { type: 'done', result: 'whole' });
    await expect(call).resolves.toBe('whole');
  });

  it('an abort fails with AbortError and sends one cancel; none after done', async () => {
    const fake = installTasksBridge();
    const controller = new AbortController();
    const call = streamTextTask('ds', { kind: 'chat' }, { signal: controller.signal });
    await tick();
    controller.abort();
    // The call is settled by the first abort, so the second one must neither send another cancel
    // nor change the outcome.
    controller.abort();
    const error = await call.catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'AbortError', message: '文本流式已取消' });
    expect(fake.cancels).toEqual(['text-1']);

    const later = new AbortController();
    const done = streamTextTask('ds', { kind: 'chat' }, { signal: later.signal });
    await tick();
    // The second start on the same fake is numbered text-2; text-1 was the aborted call.
    fake.emit('text-2', { type: 'done', result: 1 });
    await expect(done).resolves.toBe(1);
    // An abort after "done" finds its listener removed, so the list of cancels keeps its single
    // entry from the first half.
    later.abort();
    expect(fake.cancels).toEqual(['text-1']);
  });

  it('an already aborted signal still starts the stream, then cancels it', async () => {
    const fake = installTasksBridge();
    const controller = new AbortController();
    // The signal is looked at once the start has returned an id, because a cancel needs that id.
    // This is why one start and one cancel are both expected.
    controller.abort();
    await expect(streamTextTask('ds', { kind: 'chat' }, { signal: controller.signal })).rejects.toMatchObject(
      {
        name: 'AbortError',
      },
    );
    expect(fake.started).toHaveLength(1);
    expect(fake.cancels).toEqual(['text-1']);
  });

  it('passes a rejected start on unchanged', async () => {
    installTasksBridge({ startFails: new Error('not_available: tamsu:tasks:text:stream') });
    await expect(streamTextTask('ds', { kind: 'chat' })).rejects.toThrow(
      'not_available: tamsu:tasks:text:stream',
    );
  });

  it('adds the active project to the extras: the stored one until the page sets one, then the set one', async () => {
    // A fresh page, whose active project is not set yet.
    vi.resetModules();
    const fresh = await import('./streamTextTask');
    const active = await import('../bridge/activeProject');
    const fake = installTasksBridge();
    localStorage.setItem(LAST_ACTIVE_PROJECT_STORAGE_KEY, 'stored-project');
    // The calls in this test never receive an event and so never settle; what counts is the
    // recorded start. The padded vendor must arrive as "ds".
    void fresh.streamTextTask(' ds ', { kind: 'chat', extras: { tone: 'dry' } });
    await tick();
    active.setActiveProjectId('open-project');
    void fresh.streamTextTask('ds', { kind: 'chat' });
    await tick();
    // Extras that are a string must be replaced by an empty record: spreading "tone" would add the
    // members 0 to 3 with one letter each.
    void fresh.streamTextTask('ds', { kind: 'chat', extras: 'tone' as unknown as Record<string, unknown> });
    await tick();
    void fresh.streamTextTask('ds', { kind: 'chat', extras: null as unknown as Record<string, unknown> });
    await tick();
    // An explicit null means no project: the last request goes out without extras and does not go
    // back to "stored-project".
    active.setActiveProjectId(null);
    void fresh.streamTextTask('ds', { kind: 'chat' });
    await tick();
    expect(fake.started).toEqual([
      { vendor: 'ds', request: { kind: 'chat', extras: { tone: 'dry', projectId: 'stored-project' } } },
      { vendor: 'ds', request: { kind: 'chat', extras: { projectId: 'open-project' } } },
      { vendor: 'ds', request: { kind: 'chat', extras: { projectId: 'open-project' } } },
      { vendor: 'ds', request: { kind: 'chat', extras: { projectId: 'open-project' } } },
      { vendor: 'ds', request: { kind: 'chat' } },
    ]);
  });
});

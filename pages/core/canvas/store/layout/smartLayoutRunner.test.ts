/*
 * Drives the runner with a fake worker whose events the tests fire by hand. The fake installs
 * itself as the worker factory, so it has to be created before the run starts; the run then
 * registers its listeners and posts the request synchronously, and a test can emit at once. Each
 * outcome, good or bad, is turned into a plain object for comparison, and the stop counter shows
 * that a run ends its worker exactly once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  runSmartLayoutInWorker,
  setSmartLayoutWorkerFactory,
  type SmartLayoutRequest,
} from './smartLayoutRunner';

type Listener = (event: { data?: unknown }) => void;

/** A worker stand-in: it records what it is sent and how often it is stopped, and answers on demand. */
function standInWorker(options: { terminate?: () => void } = {}) {
  // Holds one listener per event type, which is enough because the runner registers one for each.
  const listeners = new Map<string, Listener>();
  const worker = {
    sent: [] as unknown[],
    terminated: 0,
    postMessage: (message: unknown) => worker.sent.push(message),
    terminate: () => {
      // Counted before the optional hook runs, so a stop that throws is counted too.
      worker.terminated += 1;
      options.terminate?.();
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    // Calls the listener synchronously and ignores a type nobody registered for.
    emit: (type: string, data?: unknown) => listeners.get(type)?.({ data }),
  };
  setSmartLayoutWorkerFactory(() => worker);
  return worker;
}

const request: SmartLayoutRequest = {
  units: [{ id: 'a', width: 10, height: 20 }],
  edges: [{ id: 'edge:0:a:b', source: 'a', target: 'b' }],
};

/** The outcome of a run, once settled: its answer, or the reason it failed. */
const outcome = (run: Promise<unknown>) =>
  run.then(
    (answer) => ({ answer }),
    (error: { name?: string; reason?: string }) => ({ failed: error.reason, name: error.name }),
  );

afterEach(() => {
  setSmartLayoutWorkerFactory(null);
  vi.useRealTimers();
});

describe('the smart layout worker road', () => {
  it('sends the request, answers with the placements and stops the worker once', async () => {
    const worker = standInWorker();
    const run = runSmartLayoutInWorker(request);
    expect(worker.sent).toEqual([request]);
    worker.emit('message', { ok: true, positions: [{ id: 'a', x: 1, y: 2 }] });
    // The run is settled by the first reply; the second reply and the error must neither change
    // the answer nor stop the worker again.
    worker.emit('message', { ok: true, positions: [] });
    worker.emit('error');
    expect(await outcome(run)).toEqual({ answer: [{ id: 'a', x: 1, y: 2 }] });
    expect(worker.terminated).toBe(1);
  });

  // The worker's own error text does not reach the caller: 'invalid-result' is passed through and
  // any other text becomes 'worker-error'. The flag must be exactly true or false, so 'yes' counts
  // as unreadable.
  it.each([
    ['no object', 'done', 'invalid-result'],
    ['nothing', null, 'invalid-result'],
    ['a failure the engine names invalid-result', { ok: false, error: 'invalid-result' }, 'invalid-result'],
    ['any other failure', { ok: false, error: 'out of memory' }, 'worker-error'],
    ['no ok flag', { positions: [] }, 'invalid-result'],
    ['an ok flag that is no boolean', { ok: 'yes', positions: [] }, 'invalid-result'],
    ['placements that are no list', { ok: true, positions: { a: 1 } }, 'invalid-result'],
  ])('a reply with %s fails as %s', async (_case, data, reason) => {
    const worker = standInWorker();
    const run = runSmartLayoutInWorker(request);
    worker.emit('message', data);
    expect(await outcome(run)).toEqual({ failed: reason, name: 'SmartLayoutError' });
    expect(worker.terminated).toBe(1);
  });

  it.each([
    ['error', 'worker-error'],
    ['messageerror', 'invalid-result'],
  ])('a worker %s event fails as %s', async (type, reason) => {
    const worker = standInWorker();
    const run = runSmartLayoutInWorker(request);
    worker.emit(type);
    expect(await outcome(run)).toEqual({ failed: reason, name: 'SmartLayoutError' });
    expect(worker.terminated).toBe(1);
  });

  it('fails as worker-error when no worker can be started or it refuses the request', async () => {
    // Here the factory itself throws, so there is no worker to stop and the failure must settle
    // without one.
    setSmartLayoutWorkerFactory(() => {
      throw new Error('no workers here');
    });
    expect(await outcome(runSmartLayoutInWorker(request))).toEqual({
      failed: 'worker-error',
      name: 'SmartLayoutError',
    });
    const worker = standInWorker();
    // Replaced before the run, which looks the method up when it sends. The worker already exists
    // by then, so it has to be stopped although the request never left.
    worker.postMessage = () => {
      throw new Error('cannot clone');
    };
    expect(await outcome(runSmartLayoutInWorker(request))).toEqual({
      failed: 'worker-error',
      name: 'SmartLayoutError',
    });
    expect(worker.terminated).toBe(1);
  });

  // The runner stops the worker before it resolves, so an uncaught throw there would leave the
  // promise pending.
  it('still answers when stopping the worker throws', async () => {
    const worker = standInWorker({
      terminate: () => {
        throw new Error('gone already');
      },
    });
    const run = runSmartLayoutInWorker(request);
    worker.emit('message', { ok: true, positions: [] });
    expect(await outcome(run)).toEqual({ answer: [] });
  });

  it('times out after the limit it is given, and an answer before it clears the timer', async () => {
    vi.useFakeTimers();
    const slow = standInWorker();
    // Wrapping the run at once attaches the rejection handler before the timer fires; otherwise
    // the time-out would be an unhandled rejection.
    const late = outcome(runSmartLayoutInWorker(request, 500));
    await vi.advanceTimersByTimeAsync(499);
    // At 499 ms of 500 the worker must still be running.
    expect(slow.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ failed: 'timeout', name: 'SmartLayoutError' });
    const quick = standInWorker();
    const run = runSmartLayoutInWorker(request);
    quick.emit('message', { ok: true, positions: [] });
    expect(await outcome(run)).toEqual({ answer: [] });
    // No timer is left although the default limit of this run is far from over, so settling
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

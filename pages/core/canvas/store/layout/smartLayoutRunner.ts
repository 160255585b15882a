/**
 * The smart layout's worker road: one dedicated worker per request, running the graph layout
 * engine, terminated as soon as the request settles (answer, failure or time-out).
 */

export interface SmartLayoutRequest {
  units: Array<{ id: string; width: number; height: number }>;
  edges: Array<{ id: string; source: string; target: string }>;
}

export type SmartLayoutAnswer = Array<{ id: string; x: number; y: number }>;

export type SmartLayoutRunner = (request: SmartLayoutRequest) => Promise<SmartLayoutAnswer>;

export type SmartLayoutFailure = 'timeout' | 'worker-error' | 'invalid-result';

const SMART_LAYOUT_TIME_LIMIT_MS = 15_000;

export class SmartLayoutError extends Error {
  readonly reason: SmartLayoutFailure;
  constructor(reason: SmartLayoutFailure) {
    super(reason);
    this.name = 'SmartLayoutError';
    this.reason = reason;
  }
}

/** What the runner needs of a worker; the page's own `Worker` fits. */
interface SmartLayoutWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export type SmartLayoutWorkerFactory = () => SmartLayoutWorkerLike;

const defaultFactory: SmartLayoutWorkerFactory = () =>
  new Worker(new URL('./smartLayout.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tamsu-smart-layout',
  });

let factory: SmartLayoutWorkerFactory = defaultFactory;

/** Where workers come from (null returns to the module worker); a test in a plain page sets its own. */
export function setSmartLayoutWorkerFactory(next: SmartLayoutWorkerFactory | null): void {
  factory = next ?? defaultFactory;
}

/** The worker's reply: {ok true, positions} or {ok false, error}. */
function readAnswer(data: unknown): SmartLayoutAnswer | SmartLayoutFailure {
  if (typeof data !== 'object' || data === null) return 'invalid-result';
  const reply = data as { ok?: unknown; positions?: unknown; error?: unknown };
  if (reply.ok === false) return reply.error === 'invalid-result' ? 'invalid-result' : 'worker-error';
  if (reply.ok !== true || !Array.isArray(reply.positions)) return 'invalid-result';
  return reply.positions as SmartLayoutAnswer;
}

export function runSmartLayoutInWorker(
  request: SmartLayoutRequest,
  limitMs = SMART_LAYOUT_TIME_LIMIT_MS,
): Promise<SmartLayoutAnswer> {
  return new Promise((resolve, reject) => {
    let worker: SmartLayoutWorkerLike | null = null;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        worker?.terminate();
      } catch {
        // A worker that cannot be stopped is gone already.
      }
      outcome();
    };
    const fail = (reason: SmartLayoutFailure) => settle(() => reject(new SmartLayoutError(reason)));
    const timer = setTimeout(() => fail('timeout'), limitMs);
    try {
      worker = factory();
      worker.addEventListener('error', () => fail('worker-error'));
      worker.addEventListener('messageerror', () => fail('invalid-result'));
      worker.addEventListener('message', (event) => {
        const answer = readAnswer(event.data);
        if (typeof answer === 'string') fail(answer);
        else settle(() => resolve(answer));
      });
      worker.postMessage(request);
    } catch {
      fail('worker-error');
    }
  });
}

import { EventEmitter } from 'node:events';
import {
  dispatchInvoke,
  dispatchSend,
  dispatchSync,
  hasMessageGate,
  type IpcMainInvokeEvent,
  letEveryMessageThrough,
  setMessageGate,
  type WebContentsLike,
} from '../main/ipc';
import type { PageTransport } from '../page/transport';
import { vouchPath } from '../main/vouchedPaths';

/**
 * An in-memory page transport for unit tests: the page's calls go straight to the main process's
 * channel registry (through its message gate), and the main process's pushes reach the page's
 * receivers. Everything is copied on the way in both directions, as a real transport would, and
 * pushes arrive each in a task of its own, after the code that caused them has run.
 */

export interface MemoryTransportOptions {
  /** Turns a value into the text that travels; default: none (structured clone copies instead). */
  serialize?: (value: unknown) => string;
  /** Turns travelling text back into a value; used with `serialize`. */
  deserialize?: (text: string) => unknown;
  /** The id of the fake page's web contents. */
  id?: number;
  /** The URL of the sending frame; also the page's URL. */
  url?: string;
  /** False to pose as a subframe. */
  isMainFrame?: boolean;
  /** Where a receiver's failure is reported; default: console.error. */
  onReceiverError?: (error: unknown, channel: string) => void;
}

export interface MemoryTransport extends PageTransport {
  /**
   * The fake page as channel handlers see it: `send` delivers to the transport's receivers; it
   * emits 'destroyed' when `destroy` ends it, as a window's contents do.
   */
  readonly sender: WebContentsLike & EventEmitter & { destroy(): void };
  /** The event every message of this page is dispatched with. */
  readonly event: IpcMainInvokeEvent;
  /**
   * Gives a page file object a disk path, as a file chosen in a native dialog has one: the
   * isolated world knows its path, and the main process, which handed it out, vouches for it.
   */
  rememberFilePath(file: object, path: string): void;
  /** Resolves once every push sent so far has reached its receivers. */
  settle(): Promise<void>;
}

let nextId = 1000;

/** The text of a failure as it travels back: the error's name and message, never its stack. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

const schedule: (run: () => void) => void =
  typeof setImmediate === 'function' ? (run) => setImmediate(run) : (run) => setTimeout(run, 0);

export function createMemoryTransport(options: MemoryTransportOptions = {}): MemoryTransport {
  // The test built this page itself: unless the test installed a gate, its messages pass.
  if (!hasMessageGate()) setMessageGate(letEveryMessageThrough);
  const { serialize, deserialize } = options;
  if ((serialize === undefined) !== (deserialize === undefined)) {
    throw new Error('createMemoryTransport needs both serialize and deserialize, or neither');
  }
  const copy = <T>(value: T): T =>
    serialize && deserialize ? (deserialize(serialize(value)) as T) : structuredClone(value);
  const url = options.url ?? 'http://127.0.0.1/';
  const reportReceiverError =
    options.onReceiverError ??
    ((error: unknown, channel: string) =>
      console.error(`[platform:memory-transport] receiver of ${channel}:`, error));

  const receivers = new Map<string, Set<(...args: unknown[]) => void>>();
  const filePaths = new WeakMap<object, string>();
  let destroyed = false;
  let inFlight = 0;
  let idleWaiters: (() => void)[] = [];

  const deliver = (channel: string, args: unknown[]) => {
    try {
      if (destroyed) return;
      for (const receiver of [...(receivers.get(channel) ?? [])]) {
        try {
          receiver(...args);
        } catch (error) {
          reportReceiverError(error, channel);
        }
      }
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const wake of waiters) wake();
      }
    }
  };

  const sender = Object.assign(new EventEmitter(), {
    id: options.id ?? nextId++,
    send(channel: string, ...args: unknown[]): void {
      if (destroyed) return;
      const copied = copy(args);
      inFlight += 1;
      schedule(() => deliver(channel, copied));
    },
    getURL: () => url,
    isDestroyed: () => destroyed,
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      sender.emit('destroyed');
    },
  });

  const event: IpcMainInvokeEvent = {
    sender,
    senderFrame: { url, isMainFrame: options.isMainFrame ?? true },
  };

  return {
    sender,
    event,
    async invoke(channel, args) {
      const copied = copy(args);
      let result: unknown;
      try {
        result = await dispatchInvoke(event, channel, copied);
      } catch (error) {
        throw new Error(failureText(error));
      }
      try {
        return copy(result);
      } catch (error) {
        throw new Error(failureText(error));
      }
    },
    sendSync(channel, args) {
      return copy(dispatchSync(event, channel, copy(args)));
    },
    send(channel, args) {
      dispatchSend(event, channel, copy(args));
    },
    subscribe(channel, receiver) {
      // A wrapper per subscription, so the same function subscribed twice is two receivers.
      const entry = (...args: unknown[]) => receiver(...args);
      let set = receivers.get(channel);
      if (!set) {
        set = new Set();
        receivers.set(channel, set);
      }
      set.add(entry);
      return () => {
        receivers.get(channel)?.delete(entry);
      };
    },
    filePathOf(file) {
      return typeof file === 'object' && file !== null ? (filePaths.get(file) ?? null) : null;
    },
    rememberFilePath(file, path) {
      filePaths.set(file, path);
      vouchPath(sender, path);
    },
    settle() {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

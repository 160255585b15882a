/**
 * Message channels between the main process and pages.
 *
 * Three kinds arrive from a page: requests (`handle`, the handler's value or rejection is
 * the answer), one-way sends (`on`), and synchronous calls (`on` as well; the listener sets
 * `event.returnValue`, which the page's blocked call receives). Pushes go the other way
 * through `WebContentsLike.send`.
 *
 * Every message first passes the gate installed with `setMessageGate`; handlers never see a
 * message the gate refused. Until a gate is installed, every message is refused: no page reaches
 * a handler before the main process has said which senders may speak.
 */

export type ChannelKind = 'request' | 'send' | 'sync';

export interface FrameInfo {
  /** URL of the frame that sent the message. */
  url: string;
  /** True when the frame is the top frame of its page. */
  isMainFrame: boolean;
}

/** The page side of a window, as far as channel handlers need it. */
export interface WebContentsLike {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  isDestroyed(): boolean;
}

export interface IpcMainEvent {
  sender: WebContentsLike;
  senderFrame: FrameInfo;
  /** For synchronous calls: the value the page's call returns. */
  returnValue?: unknown;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, 'returnValue'>;

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type Listener = (event: IpcMainEvent, ...args: any[]) => void;

export type MessageGate = (event: IpcMainInvokeEvent, channel: string, kind: ChannelKind) => boolean;

export class IpcRefusedError extends Error {
  constructor(channel: string) {
    super(`channel_refused: ${channel}`);
    this.name = 'IpcRefusedError';
  }
}

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

const handlers = new Map<string, InvokeHandler>();
const listeners = new Map<string, Set<Listener>>();
let gate: MessageGate | null = null;

export const ipcMain = {
  handle(channel: string, handler: InvokeHandler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, listener: Listener): void {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
  },
  once(channel: string, listener: Listener): void {
    const wrapped: Listener = (event, ...args) => {
      ipcMain.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    ipcMain.on(channel, wrapped);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  listenerCount(channel: string): number {
    return listeners.get(channel)?.size ?? 0;
  },
};

/** Installs the one check every incoming message passes (sender frame, origin, channel, role). */
export function setMessageGate(next: MessageGate): void {
  gate = next;
}

/** Whether a gate is installed; messages are refused while none is. */
export function hasMessageGate(): boolean {
  return gate !== null;
}

function passesGate(event: IpcMainInvokeEvent, channel: string, kind: ChannelKind): boolean {
  return gate?.(event, channel, kind) ?? false;
}

let registering: Promise<void> | null = null;

/**
 * Holds every page message from now until `registered` settles, however it settles: a page that
 * speaks while the main process still registers its channels waits for them instead of meeting a
 * missing handler. The window can so open, and its page load, while the channels' modules load.
 */
export function holdMessagesUntil(registered: Promise<unknown>): void {
  const held = registered.then(
    () => undefined,
    () => undefined,
  );
  registering = held;
  void held.then(() => {
    if (registering === held) registering = null;
  });
}

/**
 * Delivers a page message now, or, while the channels are being registered, once they are:
 * held messages are delivered in the order they came, before any that comes after the hold.
 */
export function whenChannelsOpen(deliver: () => void): void {
  if (!registering) {
    deliver();
    return;
  }
  void registering
    .then(deliver)
    .catch((error) => console.error('[platform:ipc] a held message failed:', error));
}

/** Dispatch of a page request. Rejects with the handler's error, or when no handler exists. */
export async function dispatchInvoke(
  event: IpcMainInvokeEvent,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  if (!passesGate(event, channel, 'request')) throw new IpcRefusedError(channel);
  const handler = handlers.get(channel);
  if (!handler) throw new NoHandlerError(channel);
  return await handler(event, ...args);
}

/** Dispatch of a one-way send. Listener failures are reported to the console only. */
export function dispatchSend(event: IpcMainInvokeEvent, channel: string, args: unknown[]): void {
  if (!passesGate(event, channel, 'send')) return;
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ ...event }, ...args);
    } catch (error) {
      console.error(`[platform:ipc] listener of ${channel} failed:`, error);
    }
  }
}

/** Dispatch of a synchronous call: the first listener's `returnValue`, or undefined. */
export function dispatchSync(event: IpcMainInvokeEvent, channel: string, args: unknown[]): unknown {
  if (!passesGate(event, channel, 'sync')) return undefined;
  const set = listeners.get(channel);
  if (!set || set.size === 0) return undefined;
  const syncEvent: IpcMainEvent = { ...event };
  for (const listener of [...set]) {
    try {
      listener(syncEvent, ...args);
    } catch (error) {
      console.error(`[platform:ipc] sync listener of ${channel} failed:`, error);
    }
  }
  return syncEvent.returnValue;
}

/**
 * Forgets every registration; for tests that build a fresh main process per case. The test's own
 * pages are its only senders, so the gate lets every message through until the test installs one.
 */
export function resetIpcForTests(): void {
  registering = null;
  handlers.clear();
  listeners.clear();
  gate = letEveryMessageThrough;
}

/** The gate of a test's main process, whose every page the test built itself. */
export const letEveryMessageThrough: MessageGate = () => true;

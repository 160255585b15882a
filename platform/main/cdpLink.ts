import type { CDPSession } from 'playwright-core';

/**
 * The commands and events of one DevTools session, as the page transport uses them.
 *
 * The driver's session object takes every message through the two halves of the driver that live
 * in this process: its client half checks the message against the driver's protocol and notes
 * where the call came from, and hands it to the server half one turn of the event loop later, and
 * the answer comes back the same way. The page transport sends a message down and hears one come
 * up for every bridge call, so that road costs each call a good part of the trip to the page. Where
 * the driver shows its server half (it does when it runs in this process), commands go to that
 * half at once. What comes back still waits one turn, as the client half's own messages do, so it
 * keeps its place among them: an event never overtakes what the driver's own objects hear of the
 * same page before it (its address, its frames), nor an answer the events sent ahead of it.
 */
export type CdpLink = Pick<CDPSession, 'send' | 'on'>;

/** The server half of a session, as far as the link needs it. */
interface ServerSession {
  _send(method: string, params: unknown): Promise<unknown>;
  on(name: 'event', listener: (event: { method: string; params: unknown }) => void): unknown;
}

/** The driver's server half of `session`, or null where the driver does not show it. */
function serverHalf(session: CDPSession): ServerSession | null {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
      ._connection;
    const server = connection?.toImpl?.(session) as Partial<ServerSession> | undefined;
    return typeof server?._send === 'function' && typeof server.on === 'function'
      ? (server as ServerSession)
      : null;
  } catch {
    return null;
  }
}

/** One turn of the event loop later, in the order asked. */
function nextTurn<T>(value: T): Promise<T> {
  return new Promise((resolve) => setImmediate(() => resolve(value)));
}

/**
 * The link over `session`: straight to the driver's server half when it shows one, else the
 * session itself.
 */
export function cdpLinkOf(session: CDPSession, server: ServerSession | null = serverHalf(session)): CdpLink {
  if (!server) return session;
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  server.on('event', ({ method, params }) => {
    if (!listeners.get(method)?.size) return;
    setImmediate(() => {
      for (const listener of [...(listeners.get(method) ?? [])]) listener(params);
    });
  });
  const send = (method: string, params?: unknown) =>
    server
      ._send(method, params ?? {})
      .then(nextTurn, (error: unknown) => nextTurn(null).then(() => Promise.reject(error)));
  const on = (method: string, listener: (params: unknown) => void) => {
    let set = listeners.get(method);
    if (!set) {
      set = new Set();
      listeners.set(method, set);
    }
    set.add(listener);
  };
  return { send, on } as unknown as CdpLink;
}

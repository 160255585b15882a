/*
 * Carries calls between page code and the relay as string details on DOM events. Outgoing
 * arguments are encoded by the codec, framed and dispatched on the window; incoming messages
 * either settle the pending promise with the same id or fan out to the receivers of a channel.
 * Synchronous calls and file lookups rely on dispatch running its listeners before it returns, so
 * their answer is already in a local variable on the next line.
 */
import {
  DOWN_EVENT,
  PAYLOAD_SEPARATOR,
  type DownHead,
  type DownMessage,
  FILE_QUERY_EVENT,
  FILE_REPLY_EVENT,
  frameUp,
  SYNC_REPLY_EVENT,
  type SyncAnswer,
  UP_EVENT,
  type UpMessage,
} from './protocol';
import type { PageTransport } from './transport';

/**
 * The page-world half of the transport: it has no binding and no secret, only synchronous DOM
 * events to the relay in the isolated world. It keeps the callbacks of the page, which cannot
 * cross into the other world, and nothing else.
 */

export interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

/** A down message from its plain or its framed text (see `PAYLOAD_SEPARATOR`). */
function readDownMessage(detail: string): DownMessage {
  // Only the first separator splits, so a payload may contain more of them. A head of
  // {"k":"push","c":"x"} followed by the separator and T gives { k: 'push', c: 'x', a: T }, with T
  // left unparsed for the codec. A framed failure reply matches neither case and throws.
  const cut = detail.indexOf(PAYLOAD_SEPARATOR);
  if (cut < 0) return JSON.parse(detail) as DownMessage;
  const head = JSON.parse(detail.slice(0, cut)) as DownHead;
  const payload = detail.slice(cut + PAYLOAD_SEPARATOR.length);
  if (head.k === 'reply' && head.ok === true) return { k: 'reply', i: head.i, ok: true, v: payload };
  if (head.k === 'push') return { k: 'push', c: head.c, a: payload };
  throw new Error('malformed framed message');
}

export function createDomTransport(codec: WireCodec): PageTransport {
  const win = globalThis as unknown as Window;
  // Bound and captured once, so replacing the globals later does not change how this transport
  // sends.
  const dispatch = win.dispatchEvent.bind(win);
  const CustomEventCtor = CustomEvent;
  let nextCall = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const receivers = new Map<string, Set<(...args: unknown[]) => void>>();
  let syncReply: string | undefined;

  win.addEventListener(SYNC_REPLY_EVENT, (event) => {
    syncReply = String((event as CustomEvent).detail ?? '');
  });

  win.addEventListener(DOWN_EVENT, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let message: DownMessage;
    try {
      message = readDownMessage(detail);
    } catch {
      return;
    }
    if (message.k === 'reply') {
      const call = pending.get(message.i);
      if (!call) return;
      // Removed before settling, so a second reply with the same id finds no call and is ignored.
      pending.delete(message.i);
      if (message.ok) {
        try {
          call.resolve(codec.decode(message.v));
        } catch (error) {
          call.reject(error instanceof Error ? error : new Error(String(error)));
        }
      } else {
        call.reject(new Error(message.e));
      }
      return;
    }
    if (message.k === 'push') {
      const set = receivers.get(message.c);
      if (!set || set.size === 0) return;
      let args: unknown[];
      try {
        args = codec.decode(message.a) as unknown[];
      } catch {
        return;
      }
      // Iterates over a copy: a receiver added during delivery waits for the next push, and one
      // removed during it still gets this one.
      for (const receiver of [...set]) {
        try {
          receiver(...(Array.isArray(args) ? args : [args]));
        } catch (error) {
          console.error(error);
        }
      }
    }
  });

  const up = (message: UpMessage) => dispatch(new CustomEventCtor(UP_EVENT, { detail: frameUp(message) }));

  return {
    invoke(channel, args) {
      let encoded: string;
      try {
        // Encoding comes before an id is taken, so a failure rejects without leaving an entry in
        // the pending map.
        encoded = codec.encode(args);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const id = nextCall++;
      return new Promise((resolve, reject) => {
        // Registered before dispatch, because a reply may arrive while the dispatch is still
        // running.
        pending.set(id, { resolve, reject });
        up({ k: 'invoke', c: channel, i: id, a: encoded });
      });
    },
    sendSync(channel, args) {
      // Cleared first so that an unanswered call returns undefined rather than an earlier reply.
      // Unlike in invoke, an encoding error is thrown straight to the caller.
      syncReply = undefined;
      up({ k: 'sync', c: channel, a: codec.encode(args) });
      const reply = syncReply;
      syncReply = undefined;
      if (!reply) return undefined;
      try {
        const answer = JSON.parse(reply) as SyncAnswer;
        return answer.v === undefined ? undefined : codec.decode(answer.v);
      } catch {
        return undefined;
      }
    },
    send(channel, args) {
      up({ k: 'send', c: channel, a: codec.encode(args) });
    },
    subscribe(channel, receiver) {
      let set = receivers.get(channel);
      if (!set) {
        set = new Set();
        receivers.set(channel, set);
      }
      // Each subscription is its own receiver, even for the same function.
      const own = (...args: unknown[]) => receiver(...args);
      set.add(own);
      return () => {
        // The emptied set stays in the map, so later subscribers share the set this closure holds.
        set.delete(own);
      };
    },
    filePathOf(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) return null;
      const input = document.createElement('input');
      input.type = 'file';
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      let found = '';
      input.addEventListener(FILE_REPLY_EVENT, (event) => {
        found = String((event as CustomEvent).detail ?? '');
      });
      // The query bubbles to the window, where the relay listens and reads the input's file
      // through its own view of the same object.
      input.hidden = true;
      const host = document.documentElement;
      // The input must be in the document, or the event would not bubble up to the window.
      host.appendChild(input);
      try {
        input.dispatchEvent(new CustomEventCtor(FILE_QUERY_EVENT, { bubbles: true }));
      } finally {
        input.remove();
      }
      return found || null;
    },
  };
}

/**
 * Text messages of the page transport. Three parties speak it: the facade in the page's own
 * world, the relay in the isolated world (which alone holds the binding), and the main process.
 * Payloads (`a`, `v`) are opaque texts made by the wire codec; only the facade and the main
 * process decode them.
 */

export type UpKind = 'invoke' | 'send' | 'sync';

/** Facade → relay → main. The relay adds `l` (load id) and `s` (sequence number). */
export interface UpMessage {
  k: UpKind;
  c: string;
  /** Call id of a request, unique per page load. */
  i?: number;
  a: string;
  l?: string;
  s?: number;
  /**
   * Set on a large message sent as a delta (see `textDelta.ts`): the number of the channel's
   * earlier message whose arguments it applies to, and `a` is the delta's JSON text.
   */
  b?: number;
}

/** Main → relay → facade. */
export type DownMessage =
  | { k: 'reply'; i: number; ok: true; v: string }
  | { k: 'reply'; i: number; ok: false; e: string }
  | { k: 'push'; c: string; a: string };

/**
 * A message with a payload may also travel framed: the JSON text of its head (the message
 * without `v` or `a`), this separator, then the payload text as it is, so that a large payload is
 * not escaped into a second JSON text and parsed out of it again. A JSON text made by
 * `JSON.stringify` never holds a bare line feed, so the first one ends the head. Up messages
 * travel framed from the facade to the main process; down messages with a payload, the other way.
 */
export const PAYLOAD_SEPARATOR = '\n';

/** An up message as the facade and the relay frame it: the head, the separator, the arguments. */
export function frameUp(message: UpMessage): string {
  const { a, ...head } = message;
  return `${JSON.stringify(head)}${PAYLOAD_SEPARATOR}${a}`;
}

/**
 * An up message from its framed text, or from a plain JSON text of the whole message; null when
 * it is neither, or lacks its channel or arguments. Only the head is parsed: the arguments stay
 * the text they were sent as.
 */
export function readUpMessage(text: string): UpMessage | null {
  const cut = text.indexOf(PAYLOAD_SEPARATOR);
  let message: UpMessage;
  try {
    if (cut < 0) {
      message = JSON.parse(text) as UpMessage;
    } else {
      const head = JSON.parse(text.slice(0, cut)) as unknown;
      if (!head || typeof head !== 'object' || Array.isArray(head)) return null;
      message = { ...(head as UpMessage), a: text.slice(cut + PAYLOAD_SEPARATOR.length) };
    }
  } catch {
    return null;
  }
  if (!message || typeof message.c !== 'string' || typeof message.a !== 'string') return null;
  return message;
}

export type DownHead = { k: 'reply'; i: number; ok: true } | { k: 'push'; c: string };

/**
 * A framed down message too large for the DevTools protocol stays in the main process, and the
 * relay is told only this mark, the body's one-time token, the separator and the head: it fetches
 * the body from the loopback route (`bulkPath` + `/down`), and fails the call the head names when
 * the body cannot be had. Down messages reach the page in the order they were sent either way.
 */
export const BULK_DOWN_MARK = '#';
export const BULK_DOWN_PATH_SUFFIX = '/down';

/** Answer of a synchronous call: the encoded return value, or absent when no listener answered. */
export interface SyncAnswer {
  v?: string;
}

/** Configuration the platform prepends to the relay script. */
export interface RelayConfig {
  /** Name of the CDP binding, present only in the isolated world. */
  binding: string;
  /** Per-window secret that authenticates this relay's loopback calls. */
  secret: string;
  /** Synchronous channel route on the loopback origin. */
  syncPath: string;
  /** Route for messages too large for the binding. */
  bulkPath: string;
}

export const RELAY_CONFIG_GLOBAL = '__TAMSU_RELAY__';
export const RELAY_GLOBAL = '__tamsuRelay';
export const UP_EVENT = 'tamsu-bridge-up';
export const DOWN_EVENT = 'tamsu-bridge-down';
export const SYNC_REPLY_EVENT = 'tamsu-bridge-sync-reply';
export const FILE_QUERY_EVENT = 'tamsu-bridge-file-query';
export const FILE_REPLY_EVENT = 'tamsu-bridge-file-reply';
/** The page asked for a new window; the detail is the address it asked for. */
export const OPEN_EVENT = 'tamsu-bridge-open';
export const SECRET_HEADER = 'x-tamsu-relay';
/** Takes the number of a message whose loopback body never arrived; the main process skips it. */
export const LOST_CHANNEL = '__platform:lost';

/** Messages above this size travel as loopback bodies instead of through the protocol. */
export const BULK_THRESHOLD = 100_000;
/**
 * Largest arguments text that either end keeps as the base of the next delta of its channel; a
 * larger one always travels whole.
 */
export const MAX_DELTA_BASE_CHARS = 16 * 1024 * 1024;
/** Largest message the main process accepts. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

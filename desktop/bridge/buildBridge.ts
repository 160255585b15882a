import type { PageTransport } from '../../platform/page/transport';
import type { BridgeMember, TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import type { BridgeSpecial } from '../shared/bridge/rowKit';
import type { CapabilityApplyReply } from '../shared/bridge/rows/capability';
import { memberLabel } from '../shared/bridge/memberLabel';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Builds the frozen `tamsuDesktop` object from the member table over a page transport. Pure: all
 * state (the pending deep link, its subscribers, the apply handlers) lives in this call's closure,
 * out of the page's reach; the object itself holds nothing but functions.
 */

type AnyFunction = (...args: unknown[]) => unknown;
type Receiver = (...args: unknown[]) => void;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

/** The text a failure travels as: an error's message, or the text form of a thrown value. */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** Reports a failure of page code called from the bridge without stopping the other callbacks. */
function reportCallbackError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error('[tamsu:bridge] a listener failed:', error);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Exactly the listed parameters, in order; a left-out one travels as an absent value. */
function listedArguments(member: BridgeMember, args: unknown[]): unknown[] {
  return member.params.map((_, index) => args[index]);
}

function recordOf(member: BridgeMember, args: unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  member.params.forEach((name, index) => {
    record[name] = args[index];
  });
  return record;
}

/** The channel and the channel arguments of a request, call or send. */
function outgoing(member: BridgeMember, args: unknown[]): { channel: string; args: unknown[] } {
  const special: BridgeSpecial | undefined = member.special;
  const listed = listedArguments(member, args);
  if (!special) return { channel: member.channel, args: listed };
  switch (special.tag) {
    case 'record':
      if (special.form === 'fields') return { channel: member.channel, args: [recordOf(member, listed)] };
      if (special.form === 'whenGiven') {
        const [name] = member.params;
        return { channel: member.channel, args: [isGiven(listed[0]) ? { [name]: listed[0] } : undefined] };
      }
      // leadThenSpread: the spread record's own fields win over the lead.
      return {
        channel: member.channel,
        args: [
          {
            [member.params[0]]: listed[0],
            ...(isJsonRecord(listed[1]) ? listed[1] : {}),
          },
        ],
      };
    case 'fixedField':
      return {
        channel: member.channel,
        args: [{ ...recordOf(member, listed), [special.field]: special.value }],
      };
    case 'default': {
      const index = member.params.indexOf(special.param);
      const value = listed[index];
      const missing =
        value === undefined || (special.when === 'absentOrEmpty' && (value === null || value === ''));
      if (missing) listed[index] = special.value;
      return { channel: member.channel, args: listed };
    }
    case 'channelChoice': {
      const index = member.params.indexOf(special.param);
      if (isGiven(listed[index])) return { channel: member.channel, args: listed };
      return { channel: special.fallbackChannel, args: listed.slice(0, index) };
    }
    default:
      return { channel: member.channel, args: listed };
  }
}

function requestMember(member: BridgeMember, transport: PageTransport): AnyFunction {
  const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise<unknown>((resolve) => resolve(transport.invoke(channel, args))).catch((error: unknown) => {
      throw new Error(`Error invoking remote method '${channel}': ${failureMessage(error)}`);
    });

  const special = member.special;
  if (special?.tag === 'filePath') {
    const fileIndex = member.params.indexOf('file');
    if (special.form === 'pathArgument') {
      return (...args) =>
        new Promise<unknown[]>((resolve) => {
          const listed = listedArguments(member, args);
          listed[fileIndex] = transport.filePathOf(listed[fileIndex]) ?? '';
          resolve(listed);
        }).then((listed) => invoke(member.channel, listed));
    }
    // sourcePathRecord: the path always comes from the shell, never from the page's record.
    const payloadIndex = member.params.findIndex((_, index) => index !== fileIndex);
    return (...args) =>
      new Promise<string | null>((resolve) => resolve(transport.filePathOf(args[fileIndex]))).then((path) => {
        if (path === null || path === undefined || path === '') return null;
        const payload = args[payloadIndex];
        return invoke(member.channel, [{ ...(isJsonRecord(payload) ? payload : {}), sourcePath: path }]);
      });
  }
  return (...args) => {
    let call: { channel: string; args: unknown[] };
    try {
      call = outgoing(member, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return invoke(call.channel, call.args);
  };
}

/** Unwraps a synchronous reply envelope; anything but `ok` exactly true is a failure. */
export function unwrapSyncReply(channel: string, reply: unknown): unknown {
  if (isJsonRecord(reply) && reply.ok === true) return reply.value;
  const error = isJsonRecord(reply) ? reply.error : undefined;
  throw new Error(typeof error === 'string' && error !== '' ? error : `Desktop IPC failed: ${channel}`);
}

/** Makes a synchronous call on `channel` and gives the reply's value, or throws its failure. */
export function invokeSync(transport: PageTransport, channel: string, args: unknown[]): unknown {
  let reply: unknown;
  try {
    reply = transport.sendSync(channel, args);
  } catch (cause) {
    // No reply came back: the transport could not carry the call.
    throw new Error(`Desktop IPC failed: ${channel}`, { cause });
  }
  return unwrapSyncReply(channel, reply);
}

/**
 * Answers the main process gave the page's script as it installed it, by channel: answers that
 * cannot change while the process runs. A sync member of no parameters on such a channel gives it
 * at once, with no call to the main process (which would hold the page still while it answers).
 */
export type GivenAnswers = Readonly<Record<string, unknown>>;

function syncMember(member: BridgeMember, transport: PageTransport, given: GivenAnswers): AnyFunction {
  const special = member.special;
  if (member.params.length === 0 && Object.hasOwn(given, member.channel)) {
    const answer = given[member.channel];
    const value = deepFreeze(
      special?.tag === 'neverThrow' && typeof answer !== 'string' ? special.fallback : answer,
    );
    return () => value;
  }
  const call = (args: unknown[]): unknown => {
    const { channel, args: sent } = outgoing(member, args);
    return invokeSync(transport, channel, sent);
  };
  if (special?.tag === 'neverThrow') {
    return (...args) => {
      try {
        const value = call(args);
        return typeof value === 'string' ? value : special.fallback;
      } catch {
        return special.fallback;
      }
    };
  }
  return (...args) => call(args);
}

function sendMember(member: BridgeMember, transport: PageTransport): AnyFunction {
  return (...args) => {
    const { channel, args: sent } = outgoing(member, args);
    transport.send(channel, sent);
  };
}

/** A detach function that acts once; a second call does nothing. */
function once(detach: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    detach();
  };
}

function requireFunction(member: BridgeMember, value: unknown): asserts value is AnyFunction {
  if (typeof value !== 'function') {
    throw new TypeError(`${memberLabel(member)} needs a callback function`);
  }
}

function plainListener(member: BridgeMember, transport: PageTransport): AnyFunction {
  const special = member.special;
  if (special?.tag === 'filter' && special.form === 'byId') {
    const { idField } = special;
    return (id, callback) => {
      requireFunction(member, callback);
      const receiver: Receiver = (payload) => {
        if (!isJsonRecord(payload) || payload[idField] !== id) return;
        callback(payload.event);
      };
      return once(transport.subscribe(member.channel, receiver));
    };
  }
  if (special?.tag === 'filter' && special.form === 'noArgument') {
    const types = special.types;
    return (callback) => {
      requireFunction(member, callback);
      const receiver: Receiver = (payload) => {
        if (types) {
          const type = isJsonRecord(payload) ? payload.type : undefined;
          if (type !== undefined && type !== null && !types.includes(type as string)) return;
        }
        callback();
      };
      return once(transport.subscribe(member.channel, receiver));
    };
  }
  return (callback) => {
    requireFunction(member, callback);
    return once(transport.subscribe(member.channel, (payload) => callback(payload)));
  };
}

/**
 * The deep-link queue: the bridge's own receiver holds the newest link while nobody listens and
 * hands it to the first subscriber, after its subscribing call has returned.
 */
function deepLinkListener(member: BridgeMember, transport: PageTransport): AnyFunction {
  const subscribers = new Set<AnyFunction>();
  let pending: { link: unknown } | null = null;

  transport.subscribe(member.channel, (link) => {
    pending = { link };
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(link);
      } catch (error) {
        reportCallbackError(error);
      }
    }
    if (subscribers.size > 0) pending = null;
  });

  return (callback) => {
    requireFunction(member, callback);
    subscribers.add(callback);
    if (pending) {
      const held = pending;
      pending = null;
      queueMicrotask(() => {
        // A subscriber that left at once (a component mounted twice) passes the link to the one
        // that came after it; with nobody left, the link waits for the next.
        const target = subscribers.has(callback) ? callback : subscribers.values().next().value;
        if (target) {
          try {
            target(held.link);
          } catch (error) {
            reportCallbackError(error);
          }
        } else if (!pending) {
          pending = held;
        }
      });
    }
    return once(() => {
      subscribers.delete(callback);
    });
  };
}

/**
 * `onApply`: each request of the main process is answered by the newest handler still subscribed,
 * so two mounted handlers never apply one change twice.
 */
function applyListener(member: BridgeMember, transport: PageTransport, replyChannel: string): AnyFunction {
  const handlers: AnyFunction[] = [];

  const answer = (reply: CapabilityApplyReply) => {
    try {
      transport.send(replyChannel, [reply]);
    } catch (error) {
      // The result could not travel (a function in it, say): answer with that failure instead.
      try {
        transport.send(replyChannel, [{ id: reply.id, ok: false, error: failureMessage(error) }]);
      } catch (again) {
        console.error('[tamsu:bridge] could not answer an apply request:', again);
      }
    }
  };

  return (handler) => {
    requireFunction(member, handler);
    const token: AnyFunction = (...args) => handler(...args);
    handlers.push(token);
    const detach = transport.subscribe(member.channel, (request) => {
      if (handlers[handlers.length - 1] !== token || !isJsonRecord(request)) return;
      const id = request.id as number;
      const op = typeof request.op === 'string' ? request.op : request.op == null ? '' : textOf(request.op);
      new Promise<unknown>((resolve) => resolve(token(op, request.payload))).then(
        (result) => answer({ id, ok: true, result }),
        (error: unknown) => answer({ id, ok: false, error: failureMessage(error) }),
      );
    });
    return once(() => {
      detach();
      const index = handlers.indexOf(token);
      if (index >= 0) handlers.splice(index, 1);
    });
  };
}

function listenMember(member: BridgeMember, transport: PageTransport): AnyFunction {
  const special = member.special;
  if (special?.tag === 'state' && special.form === 'deepLinkQueue')
    return deepLinkListener(member, transport);
  if (special?.tag === 'state' && special.form === 'applyAnswer') {
    return applyListener(member, transport, special.replyChannel);
  }
  return plainListener(member, transport);
}

function memberFunction(member: BridgeMember, transport: PageTransport, given: GivenAnswers): AnyFunction {
  switch (member.kind) {
    case 'request':
      return requestMember(member, transport);
    case 'sync':
      return syncMember(member, transport, given);
    case 'send':
      return sendMember(member, transport);
    case 'listen':
      return listenMember(member, transport);
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export function buildBridgeObject(
  table: readonly BridgeMember[],
  transport: PageTransport,
  platform: string,
  given: GivenAnswers = {},
): TamsuDesktopBridge {
  const root: Record<string, unknown> = { platform };
  for (const member of table) {
    let namespace = root;
    for (const segment of member.path) {
      const existing = namespace[segment];
      if (existing === undefined) {
        const created: Record<string, unknown> = {};
        namespace[segment] = created;
        namespace = created;
      } else if (isJsonRecord(existing)) {
        namespace = existing;
      } else {
        throw new Error(`Bridge table conflict: ${segment} is both a member and a namespace`);
      }
    }
    if (member.name in namespace)
      throw new Error(`Bridge table conflict: ${memberLabel(member)} appears twice`);
    const fn = memberFunction(member, transport, given);
    // An arrow wrapper: no prototype object and no properties the page could read or change.
    const exposed = (...args: unknown[]) => fn(...args);
    Object.defineProperty(exposed, 'name', { value: member.name });
    namespace[member.name] = Object.freeze(exposed);
  }
  return deepFreeze(root) as TamsuDesktopBridge;
}

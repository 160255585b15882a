import type * as z from 'zod/mini';

/**
 * The pieces every area's rows are made of: the kinds of member, the window roles, what a row may do
 * beyond passing its parameters on, and the row builders the area files under `rows/` use.
 */
/** How a member reaches the main process: awaited request, blocking call, one-way send, or push. */
export type BridgeKind = 'request' | 'sync' | 'send' | 'listen';

/** Page to main kinds, the ones the main side's message gate sees. */
export type IncomingKind = Exclude<BridgeKind, 'listen'>;

/**
 * The kind of page a window shows. The main window shows the studio; the embedded browser's popup
 * menu window shows a generated menu page; the asset overlay window shows the studio bundle in
 * overlay mode (the asset box).
 */
export type WindowRole = 'studio' | 'chromeMenu' | 'assetOverlay';

export const windowRoles: readonly WindowRole[] = Object.freeze(['studio', 'chromeMenu', 'assetOverlay']);

/** What a member does beyond passing its parameters on as separate channel arguments. */
export type BridgeSpecial =
  /** Sends one record whose field names are the parameter names. */
  | { readonly tag: 'record'; readonly form: 'fields' }
  /** Sends a record of its one parameter only when that is given and non-empty, else an absent value. */
  | { readonly tag: 'record'; readonly form: 'whenGiven' }
  /** Sends one record: the first parameter as a field, then every field of the second (which wins). */
  | { readonly tag: 'record'; readonly form: 'leadThenSpread' }
  /** Sends one record of the parameters plus a fixed field. */
  | { readonly tag: 'fixedField'; readonly field: string; readonly value: unknown }
  /** Fills a parameter left out (or, with `absentOrEmpty`, also null or "") with a default. */
  | { readonly tag: 'default'; readonly param: string; readonly value: unknown; readonly when: DefaultWhen }
  /**
   * With a non-empty `param` the row's channel with every parameter; otherwise `fallbackChannel`
   * with the parameters before `param`.
   */
  | { readonly tag: 'channelChoice'; readonly param: string; readonly fallbackChannel: string }
  /**
   * The `file` parameter is a page file object whose disk path the shell looks up. `pathArgument`
   * sends the path in its place ("" without one); `sourcePathRecord` sends the record parameter
   * with `sourcePath` set to the path, and without a path completes with null and sends nothing.
   */
  | { readonly tag: 'filePath'; readonly form: 'pathArgument' | 'sourcePathRecord' }
  /** Hears only messages whose `idField` equals the id it was given; the callback gets `event`. */
  | { readonly tag: 'filter'; readonly form: 'byId'; readonly idField: string }
  /**
   * Calls the callback without an argument; with `types`, only for messages without a `type` or
   * whose `type` is listed.
   */
  | { readonly tag: 'filter'; readonly form: 'noArgument'; readonly types?: readonly string[] }
  /** Holds the newest link until a subscriber comes. */
  | { readonly tag: 'state'; readonly form: 'deepLinkQueue' }
  /** Answers each request of the main process on `replyChannel`; only the newest handler answers. */
  | { readonly tag: 'state'; readonly form: 'applyAnswer'; readonly replyChannel: string }
  /** Gives `fallback` instead of throwing. */
  | { readonly tag: 'neverThrow'; readonly fallback: string };

type DefaultWhen = 'absent' | 'absentOrEmpty';

/**
 * A check of a channel's arguments, run by the main side before the handler: a zod schema of the
 * member's parameters as a tuple, in parameter order.
 */
export type ArgsCheck = z.ZodMiniType<unknown, readonly unknown[]>;

export declare const rowTypes: unique symbol;
declare const rowBrand: unique symbol;

/**
 * The types a row carries, declared once beside it: the member's parameters as the page passes them
 * (`args`) and its answer, or for a listener the payload it hears (`answer`). Only types: nothing of
 * it exists at run time but the optional `check`.
 */
interface RowContract<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  readonly check?: ArgsCheck;
  readonly [rowTypes]?: { readonly args: A; readonly answer: R };
}

/**
 * Plain types for a row whose arguments the main side reads defensively or does not read. Without
 * type arguments it is a row of no parameters that answers nothing: the types are never inferred
 * from where the call stands, which would make it a row that takes and answers anything.
 */
export function typed(): RowContract<[], void>;
export function typed<A extends readonly unknown[], R = void>(): RowContract<A, R>;
export function typed(): RowContract {
  return NO_CHECK;
}

/**
 * A row whose arguments the main side checks before the handler runs; its parameter types are the
 * schema's. `answers` names what the row answers and, where the page must send more than the check
 * insists on, the parameters as the page passes them (within what the schema accepts).
 */
export function checked<S extends z.ZodMiniType<unknown, readonly unknown[]>>(
  check: S,
): { answers<R = void, A extends z.input<S> = z.input<S>>(): RowContract<A, R> } {
  const contract: RowContract = Object.freeze({ check });
  return { answers: <R, A extends z.input<S>>() => contract as RowContract<A, R> };
}

/** A listener's payload as the page's callback receives it. */
export function pushes<R>(): RowContract<[], R> {
  return NO_CHECK as RowContract<[], R>;
}

const NO_CHECK: RowContract = Object.freeze({});

export interface BridgeMemberDef<
  K extends BridgeKind = BridgeKind,
  P extends readonly string[] = readonly string[],
  A extends readonly unknown[] = any,
  R = any,
> {
  readonly kind: K;
  readonly channel: string;
  readonly params: P;
  readonly special?: BridgeSpecial;
  /**
   * For requests, calls and sends: the roles whose windows may send on the channel. For listeners:
   * the roles whose pages the main process pushes this channel to.
   */
  readonly roles: readonly WindowRole[];
  /** Checks the page's arguments on the main side, where the row declares a schema. */
  readonly check?: ArgsCheck;
  readonly [rowTypes]?: { readonly args: A; readonly answer: R };
  /** Only this table makes rows, so a handler can be registered for nothing but a row of it. */
  readonly [rowBrand]: true;
}

interface MemberOptions {
  readonly special?: BridgeSpecial;
  readonly roles?: readonly WindowRole[];
  readonly types?: RowContract<readonly unknown[], unknown>;
}

// Who may use what. Everything is the studio's unless a row says otherwise: tasks, spending and the
// capability core answer only the studio page, the popup menu page only picks or cancels, and the
// asset overlay page gets the asset box's own members and the few reads and imports that box makes.
export const STUDIO: readonly WindowRole[] = Object.freeze(['studio']);
export const OVERLAY: readonly WindowRole[] = Object.freeze(['assetOverlay']);
export const STUDIO_AND_OVERLAY: readonly WindowRole[] = Object.freeze(['studio', 'assetOverlay']);
export const CHROME_MENU: readonly WindowRole[] = Object.freeze(['chromeMenu']);

/** Parameters of a row that declares no types: any value, each may be left out. */
type Loose<P extends readonly string[]> = { [I in keyof P]?: unknown };

type ContractOf<O> = O extends { readonly types: infer C } ? C : undefined;
type ArgsOfOptions<O, P extends readonly string[]> =
  ContractOf<O> extends RowContract<infer A, unknown>
    ? ContractOf<O> extends undefined
      ? Loose<P>
      : A
    : Loose<P>;
type AnswerOfOptions<O> =
  ContractOf<O> extends RowContract<readonly unknown[], infer R>
    ? ContractOf<O> extends undefined
      ? unknown
      : R
    : unknown;

/** A row as the table types it: its kind, parameters, special, argument and answer types. */
type Row<K extends BridgeKind, P extends readonly string[], O> = BridgeMemberDef<
  K,
  P,
  ArgsOfOptions<O, P>,
  AnswerOfOptions<O>
> & { readonly special: O extends { readonly special: infer S } ? S : undefined };

function def<K extends BridgeKind, const P extends readonly string[], const O extends MemberOptions>(
  kind: K,
  channel: string,
  params: P,
  options: O,
): Row<K, P, O> {
  const check = options.types?.check;
  if (check && options.special && options.special.tag !== 'default') {
    throw new Error(`Bridge table: ${channel} reshapes its parameters and cannot carry a check`);
  }
  const row = {
    kind,
    channel,
    params: Object.freeze([...params]),
    roles: options.roles ?? STUDIO,
    ...(options.special ? { special: options.special } : {}),
    ...(check ? { check } : {}),
  };
  return Object.freeze(row) as unknown as Row<K, P, O>;
}

/** The options of a row that gives none. */
type NoOptions = Record<never, never>;

export const request = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('request', channel, params ?? ([] as unknown as P), options ?? ({} as O));
export const sync = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('sync', channel, params ?? ([] as unknown as P), options ?? ({} as O));
export const send = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('send', channel, params ?? ([] as unknown as P), options ?? ({} as O));
export const listen = <const P extends readonly string[], const O extends MemberOptions = NoOptions>(
  channel: string,
  params: P,
  options?: O,
) => def('listen', channel, params, options ?? ({} as O));

export const RECORD = { special: { tag: 'record', form: 'fields' } } as const;
export const NO_ARGUMENT = { special: { tag: 'filter', form: 'noArgument' } } as const;

/** A page file object (a `File` from a picker or a drop); the shell looks its disk path up. */
export type PageFile = object;

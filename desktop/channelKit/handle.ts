import { ipcMain } from '../../platform/main';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../platform/main/ipc';
import type {
  AnswerOf,
  ChannelArgs,
  ListenRow,
  PushedOf,
  RequestRow,
  SendRow,
  SyncRow,
} from '../shared/bridge/bridgeChannels';
import type { ArgsCheck, BridgeMemberDef } from '../shared/bridge/rowKit';
import { forStudioPage } from '../shared/bridge/userFacingError';
import { type RegisterSyncIpc, registerSyncIpc } from './syncIpc';

/**
 * Registration of the main side's handlers through the rows of the bridge table. A handler gets the
 * arguments and must give the answer its row declares, so a handler for a channel that is not a
 * row, or of the wrong shape, does not compile; a row with a check refuses arguments that fail it
 * with an error naming the channel and the field, and its handler never runs. A handler's failure
 * whose words are fixed for an outside peer reaches the page as its code.
 */

type MaybePromise<T> = T | Promise<T>;

export type RequestHandler<D extends RequestRow> = (
  event: IpcMainInvokeEvent,
  ...args: ChannelArgs<D>
) => MaybePromise<AnswerOf<D>>;
export type SyncHandler<D extends SyncRow> = (...args: ChannelArgs<D>) => AnswerOf<D>;
export type SendListener<D extends SendRow> = (event: IpcMainEvent, ...args: ChannelArgs<D>) => void;

class BridgeArgumentsError extends Error {
  constructor(
    readonly channel: string,
    readonly field: string,
    reason: string,
  ) {
    super(`invalid_arguments: ${channel}: ${field}: ${reason}`);
    this.name = 'BridgeArgumentsError';
  }
}

interface CheckIssue {
  readonly code?: string;
  readonly path?: readonly PropertyKey[];
  readonly expected?: unknown;
  readonly origin?: unknown;
  readonly values?: readonly unknown[];
  readonly keys?: readonly string[];
  readonly message?: string;
}

function fieldOf(member: BridgeMemberDef, path: readonly PropertyKey[]): string {
  const [first, ...rest] = path;
  const head = typeof first === 'number' ? (member.params[first] ?? `argument ${first}`) : 'arguments';
  return rest.reduce<string>(
    (text, key) => (typeof key === 'number' ? `${text}[${key}]` : `${text}.${String(key)}`),
    head,
  );
}

function reasonOf(issue: CheckIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `expected ${String(issue.expected)}`;
    case 'too_small':
      return `${String(issue.origin ?? 'value')} too small`;
    case 'too_big':
      return `${String(issue.origin ?? 'value')} too big`;
    case 'invalid_value':
      return `expected one of ${(issue.values ?? []).map((value) => JSON.stringify(value)).join(', ')}`;
    case 'unrecognized_keys':
      return `unexpected ${(issue.keys ?? []).join(', ')}`;
    default:
      return issue.message && issue.message !== 'Invalid input' ? issue.message : 'invalid value';
  }
}

/** The page's parameters of a checked row (whose bridge passes them on as they are), in order. */
function parametersOf(member: BridgeMemberDef, args: readonly unknown[]): readonly unknown[] {
  return member.params.map((_, index) => args[index]);
}

/** Throws the first failure of a row's check, or does nothing for a row without one. */
function checkArguments(member: BridgeMemberDef, args: readonly unknown[]): void {
  const check: ArgsCheck | undefined = member.check;
  if (!check) return;
  const result = check['~standard'].validate(parametersOf(member, args));
  if (result instanceof Promise) throw new Error(`${member.channel}: a bridge check must be synchronous`);
  const issue = result.issues?.[0] as CheckIssue | undefined;
  if (issue)
    throw new BridgeArgumentsError(member.channel, fieldOf(member, issue.path ?? []), reasonOf(issue));
}

function register(row: RequestRow, channel: string, handler: (...args: never[]) => unknown): void {
  const run = handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
  ipcMain.handle(channel, async (event, ...args) => {
    checkArguments(row, args);
    try {
      return await run(event, ...args);
    } catch (error) {
      throw forStudioPage(error);
    }
  });
}

/** Registers the handler of a request row. */
export function handle<D extends RequestRow>(row: D, handler: RequestHandler<D>): void {
  register(row, row.channel, handler);
}

/**
 * Registers the handler of a row's fallback channel, the one its bridge member sends on when the
 * choosing parameter is left out; the handler gets the parameters before it.
 */
export function handleFallback<D extends RequestRow>(row: D, handler: RequestHandler<D>): void {
  const special = row.special;
  if (special?.tag !== 'channelChoice') throw new Error(`${row.channel} has no fallback channel`);
  register(row, special.fallbackChannel, handler);
}

/**
 * Registers the handler of a synchronous row, wrapped in the reply envelope by `register` (the
 * shell's by default; tests pass their own). The page is blocked while it runs: it must not wait.
 */
export function handleSync<D extends SyncRow>(
  row: D,
  handler: SyncHandler<D>,
  register: RegisterSyncIpc = registerSyncIpc,
): void {
  const run = handler as (...args: unknown[]) => unknown;
  register(row.channel, (...args: unknown[]) => {
    checkArguments(row, args);
    return run(...args);
  });
}

/** Listens to a one-way send row; arguments that fail the row's check are dropped with a warning. */
export function onSend<D extends SendRow>(row: D, listener: SendListener<D>): void {
  const run = listener as (event: IpcMainEvent, ...args: unknown[]) => void;
  ipcMain.on(row.channel, (event, ...args) => {
    try {
      checkArguments(row, args);
    } catch (error) {
      console.warn(`[ipc] dropped a message on ${row.channel}:`, (error as Error).message);
      return;
    }
    run(event, ...args);
  });
}

/** Whatever can carry a push to a page: a window's web contents, or a stand-in of one. */
export interface PushTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** Pushes a listener row's payload to one page. */
export function pushTo<D extends ListenRow>(target: PushTarget, row: D, payload: PushedOf<D>): void {
  target.send(row.channel, payload);
}

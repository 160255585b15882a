import type { BridgeKind, BridgeMemberDef, IncomingKind, rowTypes, WindowRole } from './rowKit';
import { i18nRows } from './rows/i18n';
import { windowRows, logRendererCrashRow } from './rows/window';
import { appRows } from './rows/app';
import { firstScreenRows } from './rows/firstScreen';
import { accountRows } from './rows/account';
import { settingsRows } from './rows/settings';
import { browserChromeMenuRows, browserRows } from './rows/browser';
import { workspaceRows } from './rows/workspace';
import { notificationsRows } from './rows/notifications';
import { integrationsRows } from './rows/integrations';
import { projectsRows } from './rows/projects';
import { projectCollaborationRows } from './rows/projectCollaboration';
import { productionRunsRows } from './rows/productionRuns';
import { assetsRows } from './rows/assets';
import { videoRows, scene3dRows } from './rows/video';
import { screenshotRows } from './rows/screenshot';
import { dreaminaRows } from './rows/dreamina';
import { exportsRows } from './rows/exports';
import { tasksRows } from './rows/tasks';
import { eventsRows } from './rows/events';
import { memoryRows } from './rows/memory';
import { promptLibraryRows } from './rows/promptLibrary';
import { reviewRows } from './rows/review';
import { conversationsRows } from './rows/conversations';
import { agentsRows } from './rows/agents';
import { onboardingRows } from './rows/onboarding';
import { updateRows } from './rows/update';
import { modelCatalogRows } from './rows/modelCatalog';
import { skillRows } from './rows/skill';
import { type CapabilityApplyRequest, capabilityRows } from './rows/capability';

/**
 * The one table of every member of the page bridge `tamsuDesktop`: where it sits, its kind, its
 * channel, its parameters, what it does beyond passing them on, and which windows may use it.
 *
 * The bridge script builds the object from this table and the main process checks every incoming
 * message against it, so adding a channel is one row and the two sides cannot drift. The rows sit
 * by area under `rows/`, one file per namespace beside that area's contracts, built with `rowKit`;
 * this module puts them together. Key order of the definition is the key order of the built object.
 *
 * Each row carries its types (`types:`): the parameters as the page passes them and the answer, or
 * the payload a listener hears, through `typed`, `checked` (a zod schema the main side runs before
 * the handler) or `pushes`. The page's `tamsuDesktop` type and the main side's `handle(row, …)`
 * take them from the row. A row of an area this build does not serve yet declares none: any value
 * goes in, and what comes back is `unknown`.
 */
const definition = {
  i18n: i18nRows,
  window: windowRows,
  logRendererCrash: logRendererCrashRow,
  app: appRows,
  firstScreen: firstScreenRows,
  account: accountRows,
  settings: settingsRows,
  browserChromeMenu: browserChromeMenuRows,
  workspace: workspaceRows,
  notifications: notificationsRows,
  integrations: integrationsRows,
  projects: projectsRows,
  projectCollaboration: projectCollaborationRows,
  productionRuns: productionRunsRows,
  assets: assetsRows,
  browser: browserRows,
  video: videoRows,
  screenshot: screenshotRows,
  dreamina: dreaminaRows,
  scene3d: scene3dRows,
  exports: exportsRows,
  tasks: tasksRows,
  events: eventsRows,
  memory: memoryRows,
  promptLibrary: promptLibraryRows,
  review: reviewRows,
  conversations: conversationsRows,
  agents: agentsRows,
  onboarding: onboardingRows,
  update: updateRows,
  modelCatalog: modelCatalogRows,
  skill: skillRows,
  capability: capabilityRows,
} as const;

export type BridgeDefinition = typeof definition;

/** One row of the flat table. */
export interface BridgeMember extends BridgeMemberDef {
  /** The namespace path: [] at the top level, ['settings', 'cache'] for a nested namespace. */
  readonly path: readonly string[];
  readonly name: string;
}

// ---- the flat table and its lookups -------------------------------------------------------------

function isMemberDef(value: unknown): value is BridgeMemberDef {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string' &&
    typeof (value as { channel?: unknown }).channel === 'string'
  );
}

function flatten(node: Record<string, unknown>, path: readonly string[], out: BridgeMember[]): void {
  for (const [name, value] of Object.entries(node)) {
    if (isMemberDef(value)) {
      out.push(Object.freeze({ ...value, path, name }));
    } else {
      flatten(value as Record<string, unknown>, Object.freeze([...path, name]), out);
    }
  }
}

function buildTable(): readonly BridgeMember[] {
  const rows: BridgeMember[] = [];
  flatten(definition, Object.freeze([]), rows);
  return Object.freeze(rows);
}

/**
 * The rows by namespace, as the page object nests them: main-process code registers its handlers
 * through these (`handle(bridge.assets.list, …)`), never through a channel name of its own.
 */
export const bridge: BridgeDefinition = definition;

/** Every function member of the bridge, in the object's order. */
export const bridgeMembers: readonly BridgeMember[] = buildTable();

/** Every channel a member can use, with the kind it is used with; the reply of `onApply` is a send. */
export function channelsOfMember(member: BridgeMemberDef): { channel: string; kind: BridgeKind }[] {
  const used = [{ channel: member.channel, kind: member.kind }];
  const special = member.special;
  if (special?.tag === 'channelChoice') used.push({ channel: special.fallbackChannel, kind: member.kind });
  if (special?.tag === 'state' && special.form === 'applyAnswer') {
    used.push({ channel: special.replyChannel, kind: 'send' });
  }
  return used;
}

/** Every request, call and send channel of the given rows, in their order. */
export function incomingChannelsOf(rows: readonly BridgeMemberDef[]): string[] {
  return rows.flatMap((row) =>
    channelsOfMember(row)
      .filter((use) => use.kind !== 'listen')
      .map((use) => use.channel),
  );
}

/** The rows of a namespace, nested ones included, in the table's order. */
export function rowsOf(namespace: object): BridgeMemberDef[] {
  return Object.values(namespace).flatMap((value) =>
    isMemberDef(value) ? [value] : rowsOf(value as object),
  );
}

function entryOf<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function buildLookups() {
  const kinds = new Map<string, Set<BridgeKind>>();
  const incoming = new Map<string, Map<IncomingKind, Set<WindowRole>>>();
  const pushed = new Map<string, Set<WindowRole>>();
  for (const member of bridgeMembers) {
    for (const { channel, kind } of channelsOfMember(member)) {
      entryOf(kinds, channel, () => new Set()).add(kind);
      const roles =
        kind === 'listen'
          ? entryOf(pushed, channel, () => new Set())
          : entryOf(
              entryOf(incoming, channel, () => new Map()),
              kind,
              () => new Set(),
            );
      for (const role of member.roles) roles.add(role);
    }
  }
  return { kinds, incoming, pushed };
}

const lookups = buildLookups();

/** Channel name to the kinds it is used with ("browser:asset-overlay:import-to-canvas" has two). */
export const channelKinds: ReadonlyMap<string, ReadonlySet<BridgeKind>> = lookups.kinds;

/** Channel name to the roles whose pages may send on it (requests, synchronous calls and sends). */
export const channelRoles: ReadonlyMap<string, ReadonlySet<WindowRole>> = new Map(
  [...lookups.incoming].map(([channel, byKind]) => [
    channel,
    new Set([...byKind.values()].flatMap((roles) => [...roles])),
  ]),
);

/** Channel name to the roles whose pages listen to its pushes. */
export const pushChannelRoles: ReadonlyMap<string, ReadonlySet<WindowRole>> = lookups.pushed;

/** Every channel name of the table, in first-use order. */
export const bridgeChannelNames: readonly string[] = Object.freeze([...lookups.kinds.keys()]);

/**
 * The main side's question for every message a page sends: is this channel in the table for this
 * kind, and may a window of this role use it?
 */
export function isPageMessageAllowed(channel: string, kind: IncomingKind, role: WindowRole): boolean {
  return lookups.incoming.get(channel)?.get(kind)?.has(role) ?? false;
}

// ---- the object's type and the main side's types, derived from the definition -----------------

/**
 * Request `onApply` hands the page: the operation's name as it came ("" when missing) and its
 * payload, which the page reads through the row of `capabilityOperations` that the name picks.
 */
type CapabilityApplyHandler = (op: string, payload: unknown) => unknown;
type Unsubscribe = () => void;

type Types<D> = D extends { readonly [rowTypes]?: infer T } ? NonNullable<T> : never;

/** The parameters of a member as the page passes them. */
export type ArgsOf<D> = Types<D> extends { readonly args: infer A extends readonly unknown[] } ? A : never;
/** What a request or call answers, or what a listener hears. */
export type AnswerOf<D> = Types<D> extends { readonly answer: infer R } ? R : never;

/** The record of a `record` row: each parameter as a field of its name. */
type FieldRecord<P extends readonly string[], A extends readonly unknown[]> = {
  [I in keyof P & `${number}` as P[I] & string]: I extends keyof A ? A[I] : unknown;
};

/** The arguments the main side's handler receives, after the bridge shaped the page's parameters. */
export type ChannelArgs<D extends BridgeMemberDef> = AsArgs<ShapedArgs<D>>;
type AsArgs<T> = T extends readonly unknown[] ? T : never;
type ShapedArgs<D extends BridgeMemberDef> = D['special'] extends { tag: 'record'; form: 'fields' }
  ? [record: FieldRecord<D['params'], ArgsOf<D>>]
  : D['special'] extends { tag: 'record'; form: 'whenGiven' }
    ? [record: FieldRecord<D['params'], ArgsOf<D>> | undefined]
    : D['special'] extends { tag: 'record'; form: 'leadThenSpread' }
      ? [record: Record<string, unknown>]
      : D['special'] extends { tag: 'fixedField'; field: infer F extends string; value: infer V }
        ? [record: FieldRecord<D['params'], ArgsOf<D>> & { readonly [K in F]: V }]
        : D['special'] extends { tag: 'filePath'; form: 'pathArgument' }
          ? {
              [I in keyof ArgsOf<D>]: I extends keyof D['params']
                ? D['params'][I] extends 'file'
                  ? string
                  : ArgsOf<D>[I]
                : ArgsOf<D>[I];
            }
          : D['special'] extends { tag: 'filePath'; form: 'sourcePathRecord' }
            ? [record: Exclude<ArgsOf<D>[1], undefined> & { readonly sourcePath: string }]
            : ArgsOf<D>;

/** What the main process pushes on a listener's channel. */
export type PushedOf<D extends BridgeMemberDef> = D['special'] extends {
  tag: 'filter';
  form: 'byId';
  idField: infer F extends string;
}
  ? { readonly [K in F]: string } & { readonly event: AnswerOf<D> }
  : D['special'] extends { form: 'applyAnswer' }
    ? CapabilityApplyRequest
    : AnswerOf<D>;

type ListenerOf<D extends BridgeMemberDef> = D['special'] extends { form: 'applyAnswer' }
  ? (handler: CapabilityApplyHandler) => Unsubscribe
  : D['special'] extends { form: 'noArgument' }
    ? (callback: () => void) => Unsubscribe
    : D['special'] extends { form: 'byId' }
      ? (id: string, callback: (event: AnswerOf<D>) => void) => Unsubscribe
      : (callback: (payload: AnswerOf<D>) => void) => Unsubscribe;

type MemberFunction<D extends BridgeMemberDef> = D['kind'] extends 'request'
  ? (...args: ArgsOf<D>) => Promise<AnswerOf<D>>
  : D['kind'] extends 'sync'
    ? D['special'] extends { tag: 'neverThrow' }
      ? (...args: ArgsOf<D>) => string
      : (...args: ArgsOf<D>) => AnswerOf<D>
    : D['kind'] extends 'send'
      ? (...args: ArgsOf<D>) => void
      : ListenerOf<D>;

type BridgeTree<T> = {
  readonly [K in keyof T]: T[K] extends BridgeMemberDef ? MemberFunction<T[K]> : BridgeTree<T[K]>;
};

/** The shape of `tamsuDesktop` as pages see it. */
export type TamsuDesktopBridge = { readonly platform: string } & BridgeTree<BridgeDefinition>;

/** Rows of one kind, for the main side's registration functions. */
export type RequestRow = BridgeMemberDef<'request'>;
export type SyncRow = BridgeMemberDef<'sync'>;
export type SendRow = BridgeMemberDef<'send'>;
export type ListenRow = BridgeMemberDef<'listen'>;

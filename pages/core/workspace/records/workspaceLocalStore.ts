import { isPlainJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The page's local storage of an open workspace: its checkpoint (the last bundle the page held)
 * and its outbox (the mutations queued while the server could not be reached). Both are kept per
 * account and project: one device may be used by several accounts that share a project, and what
 * one of them queued must never be sent with another's sign-in, nor its copy of the workspace
 * (its own assistant documents, its unsent edits) be read by another.
 *
 * Storage failures never reach the caller: a full or refused storage must not fail the edit that
 * triggered the write.
 */

const part = (id: string) => encodeURIComponent(id);

export const workspaceStorageKeys = {
  checkpoint: (accountId: string, projectId: string) =>
    `tamsu:project-workspace-v5:checkpoint:${part(accountId)}:${part(projectId)}`,
  outbox: (accountId: string, projectId: string) =>
    `tamsu:project-workspace-v5:outbox:${part(accountId)}:${part(projectId)}`,
  /** The per-project keys of earlier versions, newest first, which do not say whose they are. */
  unownedCheckpoints: (projectId: string) => [
    `tamsu:project-workspace-v4:checkpoint:${projectId}`,
    `tamsu:project-workspace-v3:checkpoint:${projectId}`,
  ],
  unownedOutboxes: (projectId: string) => [
    `tamsu:project-workspace-v4:outbox:${projectId}`,
    `tamsu:project-workspace-v3:outbox:${projectId}`,
  ],
};

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The parsed JSON under the key; absent when missing, unreadable or not JSON. */
function readStoredJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    if (typeof text !== 'string') return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function writeStoredJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // Dropped, as the module says.
  }
}

function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Same as writes: storage failures are dropped.
  }
}

// ---- the outbox ---------------------------------------------------------------------------------

function outboxEntriesOf(value: unknown): unknown[] | null {
  if (!isPlainJsonRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) return null;
  return value.entries;
}

function entryAccountId(entry: unknown): string {
  return isPlainJsonRecord(entry) && typeof entry.accountId === 'string' ? entry.accountId : '';
}

/**
 * The mutations the account queued for the project, oldest first. No account keeps no outbox, and
 * an entry that names another account is never given out, whichever key it was found under.
 */
export function readOutboxEntries<Entry = unknown>(accountId: string, projectId: string): Entry[] {
  if (!accountId) return [];
  const entries = outboxEntriesOf(readStoredJson(workspaceStorageKeys.outbox(accountId, projectId))) ?? [];
  return entries.filter((entry) => entryAccountId(entry) === accountId) as Entry[];
}

/** Stores the account's queue for the project, each entry marked as the account's; none removes it. */
export function writeOutboxEntries(accountId: string, projectId: string, entries: readonly unknown[]): void {
  if (!accountId) return;
  const key = workspaceStorageKeys.outbox(accountId, projectId);
  if (entries.length === 0) {
    removeStored(key);
    return;
  }
  const owned = entries.map((entry) => (isPlainJsonRecord(entry) ? { ...entry, accountId } : entry));
  writeStoredJson(key, { version: 1, entries: owned });
}

/** What is known of the project when an unowned outbox is weighed. */
export interface OutboxClaimContext {
  /** The project's owner, when known. */
  ownerUserId?: string;
  /** The project's active members, when known; a list without the owner counts as unknown. */
  memberUserIds?: readonly string[];
}

/**
 * The accounts an entry names as its author: the actors of the events the mutation made, which
 * carry its client mutation id in their ids ("event-<id>-<seq>"). A workspace's first build names
 * nobody: its events restate the project's stored record under its owner's name.
 */
function entryActorIds(entry: unknown): string[] {
  if (!isPlainJsonRecord(entry) || !isPlainJsonRecord(entry.payload) || !isPlainJsonRecord(entry.bundle))
    return [];
  const mutationId = entry.payload.clientMutationId;
  const events = entry.bundle.events;
  if (typeof mutationId !== 'string' || !mutationId || !Array.isArray(events)) return [];
  const prefix = `event-${mutationId}-`;
  const actors = new Set<string>();
  for (const event of events) {
    if (!isPlainJsonRecord(event) || typeof event.eventId !== 'string' || !event.eventId.startsWith(prefix))
      continue;
    // An event of the mutation without an actor makes the whole entry unattributable.
    actors.add(typeof event.actorUserId === 'string' ? event.actorUserId : '');
  }
  return [...actors];
}

/**
 * Whose an outbox stored under a per-project key is, or "" when that cannot be told. Such a key
 * does not say which account queued its entries, so the entries must say it themselves: the
 * outbox is an account's when every entry that names an author names that account alone and at
 * least one does (an entry naming nobody, a first build, goes with them). When no entry names
 * anyone, it is the owner's only while the project has no other member, since then nobody else
 * could have queued it. Anything else (two authors, an author without a name, a shared project
 * without names) is nobody's: it is held where it lies and never sent, under any account.
 */
function unownedOutboxAccount(entries: readonly unknown[], context: OutboxClaimContext = {}): string {
  const authors = new Set<string>();
  for (const entry of entries) for (const actor of entryActorIds(entry)) authors.add(actor);
  if (authors.size === 1) {
    const [author] = authors;
    return author;
  }
  if (authors.size > 1 || entries.length === 0) return '';
  const owner = context.ownerUserId ?? '';
  const members = context.memberUserIds;
  return owner && members?.includes(owner) && members.every((id) => id === owner) ? owner : '';
}

/**
 * Moves an outbox found under the project's per-project keys into the account's own, when the
 * account is the one it belongs to (`unownedOutboxAccount`); otherwise leaves it untouched for its
 * own account. Entries the account already queued under its own key stay after the moved ones,
 * which are older. Answers whether anything moved.
 */
export function claimUnownedOutbox(
  accountId: string,
  projectId: string,
  context: OutboxClaimContext = {},
): boolean {
  if (!accountId) return false;
  for (const key of workspaceStorageKeys.unownedOutboxes(projectId)) {
    const stored = readStoredJson(key);
    if (stored === undefined) continue;
    // The newest per-project key that exists is the one the page last wrote; an older one beside
    // it is left over and goes with it.
    const entries = outboxEntriesOf(stored) ?? [];
    if (entries.length > 0 && unownedOutboxAccount(entries, context) !== accountId) return false;
    const own = readOutboxEntries(accountId, projectId);
    const moved = entries.filter(
      (entry) =>
        !own.some(
          (queued) =>
            isPlainJsonRecord(queued) &&
            isPlainJsonRecord(queued.payload) &&
            isPlainJsonRecord(entry) &&
            isPlainJsonRecord(entry.payload) &&
            queued.payload.clientMutationId === entry.payload.clientMutationId,
        ),
    );
    writeOutboxEntries(accountId, projectId, [...moved, ...own]);
    for (const unowned of workspaceStorageKeys.unownedOutboxes(projectId)) removeStored(unowned);
    return entries.length > 0;
  }
  return false;
}

// ---- the checkpoint -----------------------------------------------------------------------------

/** The account's stored checkpoint of the project, as stored; absent for no account. */
export function readCheckpointRecord(accountId: string, projectId: string): unknown {
  if (!accountId) return undefined;
  return readStoredJson(workspaceStorageKeys.checkpoint(accountId, projectId));
}

/**
 * Stores the account's checkpoint of the project. A checkpoint under a per-project key is never
 * read: it may hold another account's assistant documents and unsent edits, and the server holds
 * everything else it held; the first checkpoint an account writes removes it.
 */
export function writeCheckpointRecord(accountId: string, projectId: string, checkpoint: unknown): void {
  if (!accountId) return;
  for (const key of workspaceStorageKeys.unownedCheckpoints(projectId)) removeStored(key);
  writeStoredJson(workspaceStorageKeys.checkpoint(accountId, projectId), checkpoint);
}

export function removeCheckpointRecord(accountId: string, projectId: string): void {
  if (accountId) removeStored(workspaceStorageKeys.checkpoint(accountId, projectId));
}

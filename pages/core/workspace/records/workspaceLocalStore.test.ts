/*
 * Checks how outboxes and checkpoints are kept in localStorage per account and project, and how an
 * outbox stored under an older per-project key finds its owner. Tests write through the store or
 * put raw text under a key, then read back both through the store and from localStorage itself. A
 * claim moves an old outbox to one account: the actor on an entry's own events decides first, and
 * the project's owner and members can settle it where no such event exists. A refused claim must
 * leave a non-empty old outbox in place, since its owner may open the project later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  claimUnownedOutbox,
  readCheckpointRecord,
  readOutboxEntries,
  removeCheckpointRecord,
  workspaceStorageKeys,
  writeCheckpointRecord,
  writeOutboxEntries,
} from './workspaceLocalStore';

// The tests share one localStorage and reuse the same keys, so an outbox left by one would be read
// or claimed by the next.
afterEach(() => localStorage.clear());

const A = 'user-a';
const B = 'user-b';

describe('the outbox of an account and project', () => {
  it('is kept apart per account, and ids with separators in them never share a key', () => {
    // The entry is written without an account and comes back carrying user-a: the account passed
    // in is stamped on the entry.
    writeOutboxEntries(A, 'p1', [{ payload: { clientMutationId: 'm-a' } }]);
    expect(readOutboxEntries(A, 'p1')).toEqual([{ accountId: A, payload: { clientMutationId: 'm-a' } }]);
    expect(readOutboxEntries(B, 'p1')).toEqual([]);
    expect(readOutboxEntries(A, 'p2')).toEqual([]);
    // Joined plainly with a colon, both pairs would give a:b:c, and two accounts would share one
    // outbox.
    expect(workspaceStorageKeys.outbox('a:b', 'c')).not.toBe(workspaceStorageKeys.outbox('a', 'b:c'));
    expect(workspaceStorageKeys.checkpoint('a:b', 'c')).not.toBe(workspaceStorageKeys.checkpoint('a', 'b:c'));
    // Writing an empty list removes the key instead of storing an outbox with no entries.
    writeOutboxEntries(A, 'p1', []);
    expect(localStorage.getItem(workspaceStorageKeys.outbox(A, 'p1'))).toBeNull();
  });

  it("never gives out an entry that names another account, even under this account's key", () => {
    // Stored by hand so the reader meets the account fields exactly as given. The entry naming no
    // account is held back just like the one naming B; lying under A's key is not enough.
    localStorage.setItem(
      workspaceStorageKeys.outbox(A, 'p1'),
      JSON.stringify({
        version: 1,
        entries: [
          { accountId: B, payload: { clientMutationId: 'm-b' } },
          { payload: { clientMutationId: 'm-none' } },
          { accountId: A, payload: { clientMutationId: 'm-a' } },
        ],
      }),
    );
    expect(readOutboxEntries(A, 'p1')).toEqual([{ accountId: A, payload: { clientMutationId: 'm-a' } }]);
  });

  it('keeps nothing for no account', () => {
    writeOutboxEntries('', 'p1', [{ payload: { clientMutationId: 'm-1' } }]);
    writeCheckpointRecord('', 'p1', { version: 1 });
    // The total length is checked rather than one key, so a write under an unexpected name would
    // show up too.
    expect(localStorage.length).toBe(0);
    expect(readOutboxEntries('', 'p1')).toEqual([]);
    expect(readCheckpointRecord('', 'p1')).toBeUndefined();
  });

  it('never fails its caller when the storage itself refuses', () => {
    const refuse = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // localStorage inherits these methods from Storage.prototype, so replacing them there makes
    // the store's own calls throw.
    const spies = (['getItem', 'setItem', 'removeItem'] as const).map((name) =>
      vi.spyOn(Storage.prototype, name).mockImplementation(refuse),
    );
    try {
      expect(readOutboxEntries(A, 'p1')).toEqual([]);
      expect(() => writeOutboxEntries(A, 'p1', [{ payload: {} }])).not.toThrow();
      expect(() => writeOutboxEntries(A, 'p1', [])).not.toThrow();
      expect(() => claimUnownedOutbox(A, 'p1')).not.toThrow();
      expect(() => writeCheckpointRecord(A, 'p1', {})).not.toThrow();
      expect(readCheckpointRecord(A, 'p1')).toBeUndefined();
    } finally {
      // The spies must go even when an expectation fails, or the later tests would run against a
      // storage that still throws.
      for (const spy of spies) spy.mockRestore();
    }
  });

  // The three values fail at different points: text that does not parse, a version other than 1,
  // and a version 1 outbox without an entries list.
  it.each([['not json'], [JSON.stringify({ version: 2, entries: [] })], [JSON.stringify({ version: 1 })]])(
    'reads %j as no entries',
    (stored) => {
      localStorage.setItem(workspaceStorageKeys.outbox(A, 'p1'), stored);
      expect(readOutboxEntries(A, 'p1')).toEqual([]);
    },
  );
});

describe('the checkpoint of an account and project', () => {
  it('is read only by its account; an older per-project checkpoint is never read and goes on the first write', () => {
    // Two old keys exist per project. They name no account, so a checkpoint found there cannot be
    // given to A, and A's first write clears both.
    const unowned = workspaceStorageKeys.unownedCheckpoints('p1');
    for (const key of unowned) localStorage.setItem(key, '{"version":1,"projectId":"p1"}');
    expect(readCheckpointRecord(A, 'p1')).toBeUndefined();
    writeCheckpointRecord(A, 'p1', { version: 1, accountId: A });
    expect(unowned.map((key) => localStorage.getItem(key))).toEqual([null, null]);
    expect(readCheckpointRecord(A, 'p1')).toEqual({ version: 1, accountId: A });
    expect(readCheckpointRecord(B, 'p1')).toBeUndefined();
    // B's removal works on B's own key, so A's checkpoint has to survive it.
    removeCheckpointRecord(B, 'p1');
    expect(readCheckpointRecord(A, 'p1')).toEqual({ version: 1, accountId: A });
    removeCheckpointRecord(A, 'p1');
    expect(readCheckpointRecord(A, 'p1')).toBeUndefined();
  });
});

// Outboxes exactly as the page stored them before they were kept per account: under
// "tamsu:project-workspace-v4:outbox:<project id>", entries without an account. An entry's own
// events carry its mutation id in their ids; the first build's events are named by the record.
const V4_KEY = 'tamsu:project-workspace-v4:outbox:project-7';
const V3_KEY = 'tamsu:project-workspace-v3:outbox:project-7';
/**
 * The mutation id workspace-initialize-3f2a does not occur in the event id event-1kq0v3a, so the
 * user-a on that event does not settle whose entry this is. In the cases below B takes this entry
 * when it lies beside a rename by B.
 */
const FIRST_BUILD_ENTRY =
  '{"payload":{"clientMutationId":"workspace-initialize-3f2a","mutationKind":"workspace_initialize","expectedProjectRevision":0,"documents":[{"shardKey":"project:index","expectedDocumentRevision":0,"snapshot":{"schemaVersion":4,"projectRevision":1}}],"events":[{"scopeKey":"project:index","type":"workspace.migrated","details":{"sourceVersion":2}}]},"bundle":{"manifest":{"schemaVersion":4,"projectRevision":1},"events":[{"eventId":"event-1kq0v3a","projectId":"project-7","scopeKey":"project:index","projectSeq":1,"scopeSeq":1,"type":"workspace.migrated","actorUserId":"user-a","details":{"sourceVersion":2},"createdAt":1767081600000}]},"documentRevisions":{"project:index":1},"createdAt":1767081600000}';
/**
 * The bundle carries the project's earlier migration event by user-a as well as the rename's own.
 * With the id rename-1 the own event is event-rename-1-2, and its actor is the one that counts. A
 * null actor leaves the field out altogether instead of storing null.
 */
const renameEntry = (mutationId: string, actor: string | null) =>
  `{"payload":{"clientMutationId":"${mutationId}","mutationKind":"rename_workspace_entity","expectedProjectRevision":1,"documents":[{"shardKey":"project:index","expectedDocumentRevision":1,"snapshot":{"schemaVersion":4,"projectRevision":2}}],"events":[{"scopeKey":"canvas:c-a","type":"canvas.renamed","entityId":"c-a","details":{"name":"Dusk"}}]},"bundle":{"manifest":{"schemaVersion":4,"projectRevision":2},"events":[{"eventId":"event-1kq0v3a","projectId":"project-7","scopeKey":"project:index","projectSeq":1,"scopeSeq":1,"type":"workspace.migrated","actorUserId":"user-a","details":{},"createdAt":1767081600000},{"eventId":"event-${mutationId}-2","projectId":"project-7","scopeKey":"canvas:c-a","projectSeq":2,"scopeSeq":1,"type":"canvas.renamed",${actor === null ? '' : `"actorUserId":"${actor}",`}"entityId":"c-a","details":{"name":"Dusk"},"createdAt":1767081660000}]},"documentRevisions":{"project:index":2},"baseBundle":{"manifest":{"schemaVersion":4,"projectRevision":1},"events":[]},"command":{"type":"rename_workspace_entity","entityKind":"canvas","entityId":"c-a","name":"Dusk"},"createdAt":1767081660000}`;
/**
 * Joins raw JSON text, so a test can check that a refused claim left the stored string unchanged
 * to the character. Called with nothing it gives a version 1 outbox with an empty list.
 */
const stored = (...entries: string[]) => `{"version":1,"entries":[${entries.join(',')}]}`;

/**
 * The member list matters as much as the owner: an entry that no own event ascribes goes to the
 * owner only when the list names the owner alone. A shared, unknown or empty list leaves it
 * unclaimed.
 */
const SOLE_OWNER_A = { ownerUserId: A, memberUserIds: [A] };
const SHARED_OWNER_A = { ownerUserId: A, memberUserIds: [A, B] };

describe('an outbox stored before outboxes were kept per account', () => {
  // The second column is the account that may take the outbox, null when neither may. Two
  // different actors block the claim for both accounts, and a rename whose own event names no
  // actor stays unclaimed even though A is the sole member.
  it.each([
    ['renames by A', A, stored(renameEntry('rename-1', A), renameEntry('rename-2', A)), {}],
    ['a first build and a rename by B', B, stored(FIRST_BUILD_ENTRY, renameEntry('rename-1', B)), {}],
    ['a first build of a project A alone is in', A, stored(FIRST_BUILD_ENTRY), SOLE_OWNER_A],
    ['a first build of a shared project', null, stored(FIRST_BUILD_ENTRY), SHARED_OWNER_A],
    ['a first build while the members are not known', null, stored(FIRST_BUILD_ENTRY), { ownerUserId: A }],
    [
      'a first build with an empty member list',
      null,
      stored(FIRST_BUILD_ENTRY),
      { ownerUserId: A, memberUserIds: [] },
    ],
    ['renames by A and by B', null, stored(renameEntry('rename-1', A), renameEntry('rename-2', B)), {}],
    ['a rename without an actor', null, stored(renameEntry('rename-1', null)), SOLE_OWNER_A],
  ])('an outbox of %s is taken by %s', (_label, owner, value, context) => {
    localStorage.setItem(V4_KEY, value);
    // The wrong accounts try first, so the owner's claim further down also proves that their
    // refusals did no harm. With a null owner the filter keeps both A and B.
    for (const account of [A, B].filter((id) => id !== owner)) {
      expect(claimUnownedOutbox(account, 'project-7', context)).toBe(false);
      expect(readOutboxEntries(account, 'project-7')).toEqual([]);
      // Held where it lies, untouched, for the account it belongs to.
      expect(localStorage.getItem(V4_KEY)).toBe(value);
    }
    if (owner === null) return;
    expect(claimUnownedOutbox(owner, 'project-7', context)).toBe(true);
    expect(localStorage.getItem(V4_KEY)).toBeNull();
    // The entries must arrive in their stored order with every field kept, and the account is the
    // one thing added.
    const entries = JSON.parse(value).entries as Array<Record<string, unknown>>;
    expect(readOutboxEntries(owner, 'project-7')).toEqual(
      entries.map((entry) => ({ ...entry, accountId: owner })),
    );
  });

  it('is taken from the version 3 key alike, and a version 3 key beside a version 4 one goes with it', () => {
    localStorage.setItem(V3_KEY, stored(renameEntry('rename-1', B)));
    // The refused claim by A must leave the version 3 key alone, or B would find nothing to take
    // on the next line.
    expect(claimUnownedOutbox(A, 'project-7')).toBe(false);
    expect(claimUnownedOutbox(B, 'project-7')).toBe(true);
    expect(
      readOutboxEntries(B, 'project-7').map((entry) => (entry as { accountId: string }).accountId),
    ).toEqual([B]);

    // The page read version 4 first; a version 3 key left beside it was never read again.
    localStorage.setItem(V4_KEY, stored(renameEntry('rename-9', A)));
    localStorage.setItem(V3_KEY, stored(renameEntry('rename-8', B)));
    // B is refused although the version 3 key holds a rename by B: while a version 4 key exists,
    // it alone decides the owner.
    expect(claimUnownedOutbox(B, 'project-7')).toBe(false);
    expect(claimUnownedOutbox(A, 'project-7')).toBe(true);
    expect([localStorage.getItem(V4_KEY), localStorage.getItem(V3_KEY)]).toEqual([null, null]);
    // The one entry is rename-1 from B's earlier claim. rename-8 went away with its version 3 key
    // and was queued for nobody.
    expect(readOutboxEntries(B, 'project-7')).toHaveLength(1);
  });

  it('goes before what the account queued since, and an entry it already holds is not doubled', () => {
    // The account's queue holds rename-2 and rename-3, and the old outbox holds rename-1 and
    // rename-2. Putting the old ones first and matching on the mutation id gives 1, 2, 3, which
    // keeps the order in which the changes were made.
    writeOutboxEntries(A, 'project-7', [
      JSON.parse(renameEntry('rename-2', A)),
      JSON.parse(renameEntry('rename-3', A)),
    ]);
    localStorage.setItem(V4_KEY, stored(renameEntry('rename-1', A), renameEntry('rename-2', A)));
    expect(claimUnownedOutbox(A, 'project-7')).toBe(true);
    const ids = readOutboxEntries<{ payload: { clientMutationId: string } }>(A, 'project-7').map(
      (entry) => entry.payload.clientMutationId,
    );
    expect(ids).toEqual(['rename-1', 'rename-2', 'rename-3']);
  });

  it('that holds no entries is removed by whoever opens the project, and nothing is queued from it', () => {
    for (const value of ['{"version":2,"entries":[]}', stored()]) {
      localStorage.setItem(V4_KEY, value);
      // False here means that nothing was moved, not that the old key is still there: an outbox
      // with nothing to give is cleared even for an account that owns none of it.
      expect(claimUnownedOutbox(B, 'project-7')).toBe(false);
      expect(localStorage.getItem(V4_KEY)).toBeNull();
      expect(readOutboxEntries(B, 'project-7')).toEqual([]);
    }
  });
});

describe('what the stored outboxes may hold', () => {
  it('gives out only well-formed entries of the account, from an outbox of version 1 only', () => {
    const own = { accountId: A, payload: { clientMutationId: 'm-a' } };
    const key = workspaceStorageKeys.outbox(A, 'p1');
    localStorage.setItem(
      key,
      JSON.stringify({ version: 1, entries: [null, 'text', { accountId: 5 }, [A], own] }),
    );
    expect(readOutboxEntries(A, 'p1')).toEqual([own]);
    localStorage.setItem(key, JSON.stringify({ version: 2, entries: [own] }));
    expect(readOutboxEntries(A, 'p1')).toEqual([]);
  });

  it('keeps no outbox or checkpoint for no account, whatever lies under its key', () => {
    // Both values are put under version 5 keys whose account part is blank, so the empty results
    // come from refusing such an account and not from finding nothing stored.
    localStorage.setItem(
      'tamsu:project-workspace-v5:outbox::p1',
      JSON.stringify({ version: 1, entries: [{ payload: { clientMutationId: 'm-1' } }] }),
    );
    localStorage.setItem('tamsu:project-workspace-v5:checkpoint::p1', '{"version":1}');
    expect(readOutboxEntries('', 'p1')).toEqual([]);
    expect(readCheckpointRecord('', 'p1')).toBeUndefined();
    // Removal without an account is refused as well, so the stored text stays as it was.
    removeCheckpointRecord('', 'p1');
    expect(localStorage.getItem('tamsu:project-workspace-v5:checkpoint::p1')).toBe('{"version":1}');
  });

  it('the first checkpoint an account writes removes the version 4 and version 3 per-project ones', () => {
    localStorage.setItem('tamsu:project-workspace-v4:checkpoint:p1', '{}');
    localStorage.setItem('tamsu:project-workspace-v3:checkpoint:p1', '{}');
    // The write has three effects: both older keys go, and the record lands under the version 5
    // key, which names the account before the project.
    writeCheckpointRecord(A, 'p1', { version: 1 });
    expect(localStorage.getItem('tamsu:project-workspace-v4:checkpoint:p1')).toBeNull();
    expect(localStorage.getItem('tamsu:project-workspace-v3:checkpoint:p1')).toBeNull();
    expect(localStorage.getItem('tamsu:project-workspace-v5:checkpoint:user-a:p1')).toBe('{"version":1}');
  });
});

describe('whose an unowned outbox is, told by its entries alone', () => {
  // Takes unknown values so the cases can build malformed entries. The extra fields are spread
  // last and would replace the payload or the bundle if they named them.
  const entry = (mutationId: unknown, events: unknown, fields: Record<string, unknown> = {}) => ({
    payload: { clientMutationId: mutationId },
    bundle: { events },
    ...fields,
  });
  const event = (eventId: unknown, actorUserId?: string) => ({
    eventId,
    ...(actorUserId !== undefined ? { actorUserId } : {}),
  });
  // The well-formed entry the cases lean on: event-m-a-1 carries the mutation id m-a, so its actor
  // A counts as the one who queued it.
  const byA = entry('m-a', [event('event-m-a-1', A)]);

  // Malformed parts must neither throw nor count as evidence. The mutation ids 5 and blank come
  // with event-5-1 and event--1 by B, which would match if the ids were simply pasted into text,
  // and B would then stand against A. Where an entry has no usable events the shared member list
  // is passed, so A's claim must rest on the entry by A. In the last case sole membership does not
  // outweigh two actors.
  it.each<[string, unknown[], Record<string, unknown>, string | null]>([
    [
      "an event of another mutation by B beside A's",
      [entry('m-a', [event('event-m-b-1', B), event('event-m-a-1', A)])],
      {},
      A,
    ],
    ['an event that is no object beside one by A', [entry('m-a', [null, event('event-m-a-1', A)])], {}, A],
    [
      'an event id that is no text beside one by A',
      [entry('m-a', [event(7, B), event('event-m-a-1', A)])],
      {},
      A,
    ],
    [
      'an entry without a bundle beside one by A',
      [{ payload: { clientMutationId: 'm-x' } }, byA],
      SHARED_OWNER_A,
      A,
    ],
    [
      'an entry without a payload beside one by A',
      [{ bundle: { events: [event('event-m-x-1', B)] } }, byA],
      {},
      A,
    ],
    [
      'an entry whose events are no list beside one by A',
      [entry('m-x', { length: 1 }), byA],
      SHARED_OWNER_A,
      A,
    ],
    ['a mutation id that is no text, its events by B', [entry(5, [event('event-5-1', B)]), byA], {}, A],
    ['an empty mutation id, its events by B', [entry('', [event('event--1', B)]), byA], {}, A],
    [
      'entries by A and by B, the owner alone a member',
      [byA, entry('m-b', [event('event-m-b-1', B)])],
      SOLE_OWNER_A,
      null,
    ],
  ])('an outbox with %s', (_label, entries, context, owner) => {
    const value = JSON.stringify({ version: 1, entries });
    localStorage.setItem(V4_KEY, value);
    for (const account of [A, B].filter((id) => id !== owner))
      expect(claimUnownedOutbox(account, 'project-7', context)).toBe(false);
    expect(localStorage.getItem(V4_KEY)).toBe(value);
    if (owner === null) return;
    expect(claimUnownedOutbox(owner, 'project-7', context)).toBe(true);
    // The claim moves the whole outbox, so the entries that gave no evidence arrive along with the
    // one that did.
    expect(readOutboxEntries(owner, 'project-7')).toHaveLength(entries.length);
  });

  it('no account takes anything, and the outbox stays where it lies', () => {
    const value = stored(FIRST_BUILD_ENTRY);
    localStorage.setItem(V4_KEY, value);
    // The context names the same blank id as owner and sole member, so a plain comparison of ids
    // would grant the claim; the account itself has to be refused first.
    expect(claimUnownedOutbox('', 'project-7', { ownerUserId: '', memberUserIds: [''] })).toBe(false);
    expect(localStorage.getItem(V4_KEY)).toBe(value);
  });

  it('nothing stored under the old keys moves nothing', () => {
    // The account's own queue already holds an entry, which shows that a claim finding no old key
    // returns false without touching that queue.
    writeOutboxEntries(A, 'project-7', [JSON.parse(renameEntry('rename-1', A))]);
    expect(claimUnownedOutbox(A, 'project-7')).toBe(false);
    expect(readOutboxEntries(A, 'project-7')).toHaveLength(1);
  });

  it('moved entries go before an entry of the account that has no payload', () => {
    // An entry without a payload has no mutation id to compare, so the check for doubles has to
    // cope with it. It must be kept and stand after the moved one, hence true, then false.
    localStorage.setItem(
      workspaceStorageKeys.outbox(A, 'project-7'),
      JSON.stringify({ version: 1, entries: [{ accountId: A, bundle: {} }] }),
    );
    localStorage.setItem(V4_KEY, stored(renameEntry('rename-1', A)));
    expect(claimUnownedOutbox(A, 'project-7')).toBe(true);
    expect(
      readOutboxEntries<Record<string, unknown>>(A, 'project-7').map((queued) => 'payload' in queued),
    ).toEqual([true, false]);
  });
});

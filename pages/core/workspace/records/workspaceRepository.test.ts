/*
 * Drives a workspace repository through loading, committing, queueing, flushing and checkpointing,
 * against a test server held in memory and the test environment's local storage. Most tests start
 * from one initialised project, then disturb one thing (a stored document, the `offline` switch,
 * an api method or the stored JSON) and call the repository again. The outcome is read from what
 * the repository answers, from the server's `reads` and `commits` lists and from the storage keys.
 * Local storage is shared by every repository a test opens, which is how two accounts on one
 * device are played. The `reads` list keeps growing, so tests that check it empty it just before
 * the call they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceCommand } from '../commands/commandApplication';
import { apply, MEMBER, OWNER, seededState, stateOf, T0 } from '../documents/workspaceDocuments.testKit';
import { bundleToShardDocuments } from '../documents/documentCodec';
import { deepCopy } from '../documents/workspaceDocumentOps';
import {
  createProjectWorkspaceBundle,
  type ProjectWorkspaceBundle,
  type WorkspaceManifest,
} from '../documents/workspaceDocuments';
import {
  createWorkspaceRepository,
  discardProjectOutbox,
  type LoadedWorkspace,
  type WorkspaceRepository,
} from './workspaceRepository';
import { createTestWorkspaceServer } from './workspaceRepository.testKit';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { readOutboxEntries, workspaceStorageKeys } from './workspaceLocalStore';
import type { WorkspaceCommitRequest } from '../../../../desktop/shared/account/collaborationContract';

const PROJECT = 'p1';

// A checkpoint or an outbox outlives the repository that wrote it. Left in place, it would be
// found by the next test, since the tests use the same project id and the same two accounts.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

/**
 * Gives a new server and the owner's repository after the first commit. When a test body starts,
 * the server already holds one commit, 'workspace-initialize-1', and local storage holds the
 * owner's checkpoint; later counts and `slice(1)` calls on `server.commits` allow for that.
 */
async function initialised(memberUserIds: string[] = []) {
  const server = createTestWorkspaceServer();
  const repository = createWorkspaceRepository({
    projectId: PROJECT,
    userId: OWNER,
    memberUserIds,
    api: server.api,
  });
  // Tests build on the answer and not on the seeded bundle, because the answer carries the
  // server's revisions and its own event ids ('srv-1', 'srv-2'). A commit based on the seed would
  // not name the revisions the server knows.
  const loaded = await repository.initialize((await seededState()).bundle, 'workspace-initialize-1');
  return { server, repository, loaded };
}

/** Applies a command to the loaded bundle the way the scope controller does, and commits it. */
async function commitCommand(
  repository: WorkspaceRepository,
  base: LoadedWorkspace,
  command: WorkspaceCommand,
  clientMutationId: string,
) {
  // The command works on a copy, so `base` stays the state before the change. `commit` is handed
  // both sides, and the tests below expect it to send just the difference between them.
  const next = await apply(stateOf(deepCopy(base.bundle)), command, { clientMutationId });
  // The command travels twice: its type becomes the mutation kind the server sees, and the command
  // itself is kept in the outbox entry if the commit has to be queued.
  return repository.commit(base, next.bundle, clientMutationId, command.type, { command });
}

/**
 * The smallest useful mutation: it changes the index alone and makes one event, so a commit of it
 * sends one document and moves 'project:index' up by one, from 1 to 2 after the initialisation.
 */
const rename = (name: string): WorkspaceCommand => ({
  type: 'rename_workspace_entity',
  entityKind: 'canvas',
  entityId: 'c-a',
  name,
});

/** A version 4 index as version 3 stored it: older statuses, no sharing or cover fields. */
function asV3Index(value: unknown) {
  // Builds new objects and arrays, so the index held by the server is not altered until a test
  // puts the result back. The project revision is kept as it was, which lets the caller choose
  // whether the index agrees with the revision it is stored at (1) or not (5).
  const index = value as Record<string, unknown>;
  // Both older statuses are expected to come back as 'active' after conversion, so a test that
  // sees 'draft' or 'paused' knows that the conversion was not run.
  return {
    ...index,
    schemaVersion: 3,
    proposals: (index.proposals as Array<Record<string, unknown>>).map(({ shared: _s, ...entry }) => ({
      ...entry,
      status: 'draft',
    })),
    canvases: (index.canvases as Array<Record<string, unknown>>).map(({ coverAssetId: _c, ...entry }) => ({
      ...entry,
      status: 'paused',
    })),
  };
}

describe('load', () => {
  it.each([
    ['an index at revision 0', 0, { schemaVersion: 4 }],
    ['an index of an unknown schema version', 2, { schemaVersion: 5 }],
  ])('gives null for %s, even when a checkpoint exists', async (_label, revision, snapshot) => {
    const { server, repository } = await initialised();
    server.put('project:index', snapshot, revision);
    // Shows that there was something to fall back to. Without this check the null below could also
    // mean that the checkpoint was simply missing.
    expect(repository.readCheckpoint()).not.toBeNull();
    expect(await repository.load()).toBeNull();
  });

  it('reads back what was initialised, with server revisions and the server numbering of events', async () => {
    const { repository, loaded } = await initialised();
    const again = await repository.load();
    expect(again?.source).toBe('remote');
    expect(again?.bundle).toEqual(loaded.bundle);
    expect(again?.documentRevisions).toEqual(loaded.documentRevisions);
    expect(loaded.documentRevisions['project:index']).toBe(1);
    expect(loaded.bundle.manifest.projectRevision).toBe(1);
    // The seeded workspace has two events, and the server has replaced their client ids. The next
    // event committed in any test that starts here is therefore 'srv-3', a number several later
    // tests rely on.
    expect(loaded.bundle.events.map((event) => event.eventId)).toEqual(['srv-1', 'srv-2']);
  });

  it('refuses an index whose revision differs from its manifest, without using the checkpoint', async () => {
    const { server, repository } = await initialised();
    const index = server.documents.get('project:index');
    // The same snapshot is stored at revision 7 while its manifest still says 1. The server did
    // answer, so this is an inconsistency and not an outage, and the checkpoint must not hide it.
    server.put('project:index', index?.snapshot, 7);
    await expect(repository.load()).rejects.toThrow('project_workspace_manifest_revision_mismatch');
  });

  it('falls back to the checkpoint when offline, and passes the failure without one', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    const offline = await repository.load();
    expect(offline?.source).toBe('checkpoint');
    expect(offline?.bundle).toEqual(loaded.bundle);
    // Removing the checkpoint leaves the same outage without a fallback, so the original 'fetch
    // failed' has to reach the caller and not an empty result.
    localStorage.clear();
    await expect(repository.load()).rejects.toThrow('fetch failed');
  });

  it('loads a canvas from a member graph when the owner has none, and names the canvas missing its documents', async () => {
    const { server, repository } = await initialised([MEMBER]);
    const ownerKey = 'canvas:c-a:graph:owner';
    const graph = server.documents.get(ownerKey)?.snapshot as Record<string, unknown>;
    server.documents.delete(ownerKey);
    // The revision inside the document and the one the server files it under are both 3. If they
    // differed, the load would be refused as an identity mismatch before the choice of graph could
    // be seen.
    server.put('canvas:c-a:graph:member', { ...graph, controllerUserId: MEMBER, documentRevision: 3 }, 3);
    const loaded = await repository.load();
    // The bundle files a graph under canvas and role, 'c-a:member', while the revisions are kept
    // under the whole shard key, 'canvas:c-a:graph:member'. Both have to name the member here, as
    // no owner graph is left.
    expect(Object.keys(loaded?.bundle.canvasGraphs ?? {})).toEqual(['c-a:member']);
    expect(loaded?.documentRevisions['canvas:c-a:graph:member']).toBe(3);

    // Revision 0 stands for a document that does not exist, even when a snapshot comes with it.
    // The timeline therefore counts as missing, and a canvas without its timeline fails the whole
    // load by name.
    server.put('canvas:c-a:timeline', server.documents.get('canvas:c-a:timeline')?.snapshot, 0);
    await expect(repository.load()).rejects.toThrow('project_workspace_canvas_document_missing:c-a');
  });

  it('names a proposal whose conversation is missing', async () => {
    const { server, repository } = await initialised();
    server.documents.delete('proposal:p-a:conversation');
    await expect(repository.load()).rejects.toThrow('project_workspace_proposal_document_missing:p-a');
  });

  it('reads the assistant of the signed-in member only, and files it only when it exists', async () => {
    const { server } = await initialised([MEMBER]);
    const asMember = createWorkspaceRepository({
      projectId: PROJECT,
      userId: MEMBER,
      memberUserIds: [OWNER],
      api: server.api,
    });
    // Emptied here because the initialisation and the repositories opened so far may have read
    // documents too; what follows must hold the member's load alone.
    server.reads.length = 0;
    const loaded = await asMember.load();
    const assistantReads = server.reads.filter((key) => key.includes(':assistant:'));
    // The owner's assistant does exist on the server, so its absence from this list shows that it
    // was not asked for, not merely that it was thrown away afterwards.
    expect(assistantReads).toEqual(['canvas:c-a:assistant:member']);
    expect(Object.keys(loaded?.bundle.canvasAssistants ?? {})).toEqual([]);
  });

  it('converts a version 3 index to version 4 and keeps the server revisions of its shards', async () => {
    const { server, repository } = await initialised();
    // Stored at 1, the revision its manifest names, so the load passes the revision check and
    // reaches the conversion. The conversion does not count as a change: the index revision stays
    // 1 below, which is what the server still expects from the next commit.
    server.put('project:index', asV3Index(server.documents.get('project:index')?.snapshot), 1);
    const loaded = await repository.load();
    expect(loaded?.bundle.manifest.schemaVersion).toBe(4);
    expect(loaded?.bundle.manifest.migratedFromVersion).toBe(3);
    expect(loaded?.bundle.manifest.canvases[0].status).toBe('active');
    expect(loaded?.documentRevisions['project:index']).toBe(1);
  });

  it('maps the older revision reasons of a version 4 index and skips artifacts it cannot read', async () => {
    const { server, repository } = await initialised();
    const [stored] = server.artifacts as Array<{ metadata: Record<string, unknown> }>;
    // Each copy starts from an artifact the repository can read and differs in its ids and the one
    // thing under test. `change` is spread last so that it overrides the copied metadata.
    const copy = (revisionId: string, change: Record<string, unknown>, kind = 'proposal-revision') => ({
      ...structuredClone(stored),
      kind,
      artifactId: revisionId,
      metadata: { ...structuredClone(stored.metadata), revisionId, ...change },
    });
    // The first three have reasons that are renamed on loading. The last two are skipped without
    // failing the load: one is not a proposal revision, and the other has a digest that is not in
    // the expected form.
    server.artifacts.push(
      copy('rev-accepted', { reason: 'ai_accepted' }),
      copy('rev-fusion', { reason: 'fusion' }),
      copy('rev-confirm', { reason: 'confirm' }),
      copy('rev-other-kind', {}, 'canvas-snapshot'),
      copy('rev-bad-digest', { contentDigest: 'sha256:XYZ' }),
    );
    const revisions = (await repository.load())?.bundle.proposalRevisions ?? {};
    expect(
      Object.fromEntries(
        ['rev-accepted', 'rev-fusion', 'rev-confirm', 'rev-other-kind', 'rev-bad-digest'].map((id) => [
          id,
          revisions[id]?.reason,
        ]),
      ),
    ).toEqual({
      'rev-accepted': 'ai_accept',
      'rev-fusion': 'merge',
      'rev-confirm': 'manual',
      'rev-other-kind': undefined,
      'rev-bad-digest': undefined,
    });
  });
});

describe('commit', () => {
  it('sends only the index when only the index changed, expecting its known revision', async () => {
    const { server, repository, loaded } = await initialised();
    const after = await commitCommand(repository, loaded, rename('Renamed'), 'rename-1');
    const sent = server.commits.at(-1);
    // The expected revision is 1, the one the initialisation gave the index. The server answers
    // with 2, and that becomes the known revision for the next commit.
    expect(sent?.documents.map((doc) => [doc.shardKey, doc.expectedDocumentRevision])).toEqual([
      ['project:index', 1],
    ]);
    expect(sent?.expectedProjectRevision).toBe(1);
    expect(sent?.mutationKind).toBe('rename_workspace_entity');
    expect(after.source).toBe('remote');
    expect(after.documentRevisions['project:index']).toBe(2);
    expect(after.bundle.events.at(-1)?.eventId).toBe('srv-3');
    expect((await repository.load())?.bundle.manifest.canvases[0].name).toBe('Renamed');
  });

  it('sends only the revisions and events the change made', async () => {
    const { server, repository, loaded } = await initialised();
    // The id of the new revision is not known beforehand, so the ids present before the command
    // are kept and the new one is found by what was added.
    const known = Object.keys(loaded.bundle.proposalRevisions);
    const revised = await commitCommand(
      repository,
      loaded,
      { type: 'create_proposal_revision', proposalId: 'p-a', reason: 'manual', summary: 'later' },
      'rev-1',
    );
    const made = Object.keys(revised.bundle.proposalRevisions).filter((id) => !known.includes(id));
    expect(made).toHaveLength(1);
    const sent = server.commits.at(-1);
    expect(sent?.revisionArtifacts?.map((artifact) => artifact.revisionId)).toEqual(made);
    expect(sent?.events?.length).toBe(revised.bundle.events.length - loaded.bundle.events.length);
    // Based on `revised`, since the first command has already moved the index on the server; a
    // commit based on `loaded` would meet a revision conflict. The rename makes no revision, and
    // the list is then left out altogether instead of being sent empty.
    await commitCommand(repository, revised, rename('Later'), 'rename-1');
    const renamed = server.commits.at(-1);
    expect(renamed).not.toHaveProperty('revisionArtifacts');
    expect(renamed?.events?.length).toBe(1);
  });

  it('passes a revision conflict unchanged and queues nothing', async () => {
    const { server, repository, loaded } = await initialised();
    await commitCommand(repository, loaded, rename('First'), 'rename-1');
    // Taken after the first rename landed and before the second is tried, so comparing the stored
    // text shows that the refused bundle never reached the checkpoint.
    const checkpoint = localStorage.getItem(workspaceStorageKeys.checkpoint(OWNER, PROJECT));
    // This rename still starts from `loaded`, where the index is at 1, while the server is at 2
    // since the first one. Unlike an outage, a conflict cannot be cured by waiting, so it goes to
    // the caller and the outbox stays empty.
    await expect(commitCommand(repository, loaded, rename('Stale'), 'rename-2')).rejects.toThrow(
      'project_revision_conflict',
    );
    expect(readOutboxEntries(OWNER, PROJECT)).toEqual([]);
    expect(localStorage.getItem(workspaceStorageKeys.checkpoint(OWNER, PROJECT))).toBe(checkpoint);
    expect(server.commits).toHaveLength(2);
  });

  it('queues an offline commit once per mutation id and checkpoints each new bundle', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    const first = await commitCommand(repository, loaded, rename('Offline'), 'rename-1');
    expect(first).toMatchObject({ source: 'checkpoint', pendingMutationCount: 1 });
    // Offline, the revision is moved on locally from 1 to 2, as if the commit had landed, so that
    // the next queued command can be built on this one.
    expect(first.documentRevisions['project:index']).toBe(2);
    const next = await apply(stateOf(deepCopy(loaded.bundle)), rename('Again'), {
      clientMutationId: 'rename-1',
    });
    // A second commit under an id that is already queued adds no entry. The entry goes on carrying
    // the first command, as checked below, while the checkpoint follows the newest bundle,
    // 'Again'.
    const second = await repository.commit(loaded, next.bundle, 'rename-1');
    expect(second.pendingMutationCount).toBe(1);
    const entries = repository.pendingMutations();
    expect(entries).toHaveLength(1);
    expect(entries[0].baseBundle).toEqual(loaded.bundle);
    expect(entries[0].command).toEqual(rename('Offline'));
    expect(repository.readCheckpoint()?.bundle.manifest.canvases[0].name).toBe('Again');
  });

  it('without a server commits to the checkpoint alone and never queues', async () => {
    // A null api means there is no server at all, which differs from a server out of reach:
    // nothing could ever be sent, so nothing is queued and the checkpoint is the only copy.
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
    const loaded = await repository.initialize((await seededState()).bundle, 'init');
    expect(loaded).toMatchObject({ source: 'checkpoint', pendingMutationCount: 0 });
    const after = await commitCommand(repository, loaded, rename('Local'), 'rename-1');
    expect(after).toMatchObject({ source: 'checkpoint', pendingMutationCount: 0 });
    expect(after.documentRevisions['project:index']).toBe(2);
    expect(readOutboxEntries(OWNER, PROJECT)).toEqual([]);
    expect((await repository.load())?.bundle.manifest.canvases[0].name).toBe('Local');
  });

  it('still answers an offline commit when local storage refuses every write', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    // Replaced on the prototype because `localStorage` inherits `setItem` from there. The
    // initialisation has already written its checkpoint by now, so only the writes of the offline
    // commit are refused.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const after = await commitCommand(repository, loaded, rename('Unsaved'), 'rename-1');
      expect(after.source).toBe('checkpoint');
      expect(after.bundle.manifest.canvases[0].name).toBe('Unsaved');
      // Proves that a write was tried and refused. Without it, the test would also pass if the
      // commit had never touched storage.
      expect(refuse).toHaveBeenCalled();
      expect(readOutboxEntries(OWNER, PROJECT)).toEqual([]);
    } finally {
      // Restored even when an assertion fails, since the replaced method would otherwise refuse
      // the writes of every later test.
      refuse.mockRestore();
    }
  });

  it('refuses a mutation without the index document', async () => {
    const { repository, loaded } = await initialised();
    await expect(
      repository.commitPayload(
        { clientMutationId: 'x', expectedProjectRevision: 1, documents: [] },
        loaded.bundle,
        loaded.documentRevisions,
      ),
    ).rejects.toThrow('project_workspace_index_commit_required');
  });
});

describe('flushOutbox and acknowledgePending', () => {
  // Leaves three renames in the outbox and the server reachable again. Coming back online sends
  // nothing by itself; the entries wait until a flush or a new commit.
  async function threeQueued() {
    const setup = await initialised();
    setup.server.offline = true;
    let current = setup.loaded;
    // Each rename is built on the answer to the one before, so the three form a chain: 'rename-2'
    // expects the state 'rename-1' leaves behind. That is why sending them out of order, or past a
    // refused one, would not work.
    for (const [at, name] of ['One', 'Two', 'Three'].entries())
      current = await commitCommand(setup.repository, current, rename(name), `rename-${at + 1}`);
    setup.server.offline = false;
    return { ...setup, current };
  }

  it('stops at a conflict on the second entry, the first gone from the stored outbox', async () => {
    const { server, repository } = await threeQueued();
    // Another member moves the project after the first queued mutation would land.
    const realCommit = server.api.commitWorkspaceCommand;
    // The first call lands and the second is refused, so one entry counts as flushed and two
    // remain. 'rename-3' is not tried, because it is built on 'rename-2'.
    let calls = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      calls += 1;
      if (calls === 2) throw new Error('document_revision_conflict');
      return realCommit(projectId, payload);
    };
    expect(await repository.flushOutbox()).toEqual({ flushed: 1, pending: 2, conflict: true });
    expect(repository.pendingMutations().map((entry) => entry.payload.clientMutationId)).toEqual([
      'rename-2',
      'rename-3',
    ]);
  });

  it('sends every entry in order and gives the later bundles the server numbers of earlier events', async () => {
    const { server, repository } = await threeQueued();
    // The method in place is passed in as `inner` before the property is replaced, so the wrapper
    // calls the real one and not itself.
    server.api.commitWorkspaceCommand = (
      (inner) => async (projectId: string, payload: WorkspaceCommitRequest) => {
        const answer = await inner(projectId, payload);
        // The outbox as stored between two sends: the sent entry is gone, the next one renumbered.
        if (payload.clientMutationId === 'rename-2') {
          // At this moment the server has accepted 'rename-2', but the repository has not had the
          // answer yet. The stored outbox therefore still holds 'rename-2' and 'rename-3', two
          // entries, with 'rename-1' already removed.
          const stored = readOutboxEntries<{ bundle: ProjectWorkspaceBundle }>(OWNER, PROJECT);
          expect(stored).toHaveLength(2);
          // 'srv-3' is the event of 'rename-1', the first number after the two of the
          // initialisation. Finding it in the bundle of 'rename-2' shows that the new number was
          // stored before the next send, so a page closed halfway would keep it.
          expect(stored[0].bundle.events.some((event) => event.eventId === 'srv-3')).toBe(true);
        }
        return answer;
      }
    )(server.api.commitWorkspaceCommand);
    expect(await repository.flushOutbox()).toEqual({ flushed: 3, pending: 0, conflict: false });
    expect(server.commits.map((commit) => commit.clientMutationId).slice(1)).toEqual([
      'rename-1',
      'rename-2',
      'rename-3',
    ]);
    // An emptied queue removes its key, so the result is null and not a stored record with an
    // empty list.
    expect(localStorage.getItem(workspaceStorageKeys.outbox(OWNER, PROJECT))).toBeNull();
    expect(repository.readCheckpoint()?.bundle.manifest.canvases[0].name).toBe('Three');
  });

  it('sends a new commit only after the ones waiting, in their order', async () => {
    const { server, repository, current } = await threeQueued();
    // The commit first sends what is waiting. As all three go through, the new one goes straight
    // to the server too and is never queued.
    const fourth = await commitCommand(repository, current, rename('Four'), 'rename-4');
    expect(fourth).toMatchObject({ source: 'remote', pendingMutationCount: 0 });
    expect(server.commits.map((commit) => commit.clientMutationId).slice(1)).toEqual([
      'rename-1',
      'rename-2',
      'rename-3',
      'rename-4',
    ]);
    expect(repository.pendingMutations()).toEqual([]);
  });

  // The number is how many entries wait afterwards. Offline, the three stay and the new one joins
  // them, making 4. With a conflict on 'rename-2', 'rename-1' lands first, which leaves
  // 'rename-2', 'rename-3' and 'rename-4', making 3.
  it.each([
    ['the server is still unreachable', 'offline', 4],
    ['a waiting one meets a conflict', 'conflict', 3],
  ] as const)('queues a new commit behind the waiting ones when %s', async (_label, fault, sent) => {
    const { server, repository, current } = await threeQueued();
    if (fault === 'offline') server.offline = true;
    else {
      const realCommit = server.api.commitWorkspaceCommand;
      server.api.commitWorkspaceCommand = async (projectId, payload) => {
        if (payload.clientMutationId === 'rename-2') throw new Error('document_revision_conflict');
        return realCommit(projectId, payload);
      };
    }
    const commitsBefore = server.commits.length;
    const fourth = await commitCommand(repository, current, rename('Four'), 'rename-4');
    expect(fourth.source).toBe('checkpoint');
    expect(fourth.pendingMutationCount).toBe(sent);
    expect(repository.pendingMutations().at(-1)?.payload.clientMutationId).toBe('rename-4');
    // The new commit itself never went out past the waiting ones.
    expect(server.commits.slice(commitsBefore).map((commit) => commit.clientMutationId)).not.toContain(
      'rename-4',
    );
  });

  it('passes an offline failure of a flush and keeps the unsent entries', async () => {
    const { server, repository } = await threeQueued();
    server.offline = true;
    // An outage during a flush is thrown, while a conflict is reported in the result. The caller
    // can tell "try again later" from "this needs a decision", and in both cases the unsent
    // entries stay queued.
    await expect(repository.flushOutbox()).rejects.toThrow('fetch failed');
    expect(repository.pendingMutations()).toHaveLength(3);
  });

  it('acknowledges entries by id and checkpoints the given state with the count left', async () => {
    const { repository, current } = await threeQueued();
    // The first and the third are acknowledged, leaving the one between them, so entries are
    // removed by their id and not by taking a number of them from the front.
    const left = repository.acknowledgePending(['rename-1', 'rename-3'], current);
    expect(left.pendingMutationCount).toBe(1);
    expect(repository.pendingMutations().map((entry) => entry.payload.clientMutationId)).toEqual([
      'rename-2',
    ]);
    expect(repository.readCheckpoint()?.pendingMutationCount).toBe(1);
  });
});

describe('the outbox of a project shared by two accounts on one device', () => {
  /** The owner queues one rename while offline; the device is online again afterwards. */
  async function ownerQueuedRename() {
    const setup = await initialised([MEMBER]);
    setup.server.offline = true;
    await commitCommand(setup.repository, setup.loaded, rename('Offline'), 'rename-1');
    setup.server.offline = false;
    return setup;
  }

  const sentIds = (server: { commits: Array<{ clientMutationId: string }> }) =>
    server.commits.map((commit) => commit.clientMutationId);

  it("is never sent, shown or checkpointed under the other account's sign-in", async () => {
    const { server, repository } = await ownerQueuedRename();
    const member = createWorkspaceRepository({
      projectId: PROJECT,
      userId: MEMBER,
      memberUserIds: [OWNER],
      ownerUserId: OWNER,
      api: server.api,
    });
    // The outbox key contains the account id, so the member's repository looks under another key
    // and finds nothing, although the owner's entry lies in the same storage.
    expect(member.pendingMutations()).toEqual([]);
    expect(await member.flushOutbox()).toEqual({ flushed: 0, pending: 0, conflict: false });
    expect(member.readCheckpoint()).toBeNull();
    expect((await member.load())?.pendingMutationCount).toBe(0);
    expect(sentIds(server)).toEqual(['workspace-initialize-1']);

    // The entry was only out of the member's reach, not lost: the owner's own repository still
    // sends it, once.
    expect(await repository.flushOutbox()).toEqual({ flushed: 1, pending: 0, conflict: false });
    expect(sentIds(server)).toEqual(['workspace-initialize-1', 'rename-1']);
  });

  it('stored under the per-project key of old, is sent only once its own account opens the project', async () => {
    const { server } = await ownerQueuedRename();
    const own = workspaceStorageKeys.outbox(OWNER, PROJECT);
    const stored = JSON.parse(localStorage.getItem(own) as string);
    localStorage.removeItem(own);
    const [unowned] = workspaceStorageKeys.unownedOutboxes(PROJECT);
    // Entries stored under the old keys carried no account id, so it is taken off here. The author
    // can then be told only from the events in the entry's bundle whose ids begin with
    // 'event-rename-1-'.
    const entries = stored.entries.map(({ accountId: _account, ...entry }: Record<string, unknown>) => entry);
    localStorage.setItem(unowned, JSON.stringify({ version: 1, entries }));

    const context = {
      projectId: PROJECT,
      memberUserIds: [OWNER, MEMBER],
      ownerUserId: OWNER,
      api: server.api,
    };
    // Opening a repository is enough to try to claim the old outbox. The entry's events name the
    // owner, so for the member it is left where it lies, which the key still being there confirms.
    const member = createWorkspaceRepository({ ...context, userId: MEMBER });
    expect(await member.flushOutbox()).toEqual({ flushed: 0, pending: 0, conflict: false });
    expect(localStorage.getItem(unowned)).not.toBeNull();

    const owner = createWorkspaceRepository({ ...context, userId: OWNER });
    // Already gone before any flush: the owner's repository moved the entries under the owner's
    // own key while it was being created. The flush below then sends them from there.
    expect(localStorage.getItem(unowned)).toBeNull();
    expect(await owner.flushOutbox()).toEqual({ flushed: 1, pending: 0, conflict: false });
    expect(sentIds(server)).toEqual(['workspace-initialize-1', 'rename-1']);
  });

  it('queues nothing for a repository without an account', async () => {
    const { server, loaded } = await initialised();
    const nobody = createWorkspaceRepository({ projectId: PROJECT, userId: '', api: server.api });
    server.offline = true;
    // With an account, this outage would end in a queued entry and an answer from the checkpoint.
    // Without one there is no outbox to keep it in, so the failure must be passed on; otherwise
    // the edit would seem saved and be lost.
    await expect(commitCommand(nobody, loaded, rename('Nobody'), 'rename-1')).rejects.toThrow('fetch failed');
    expect(nobody.pendingMutations()).toEqual([]);
  });
});

describe('loadChanged', () => {
  it('re-reads only the named shards', async () => {
    const { server, repository, loaded } = await initialised();
    const graph = server.documents.get('canvas:c-a:graph:owner')?.snapshot as Record<string, unknown>;
    server.put('canvas:c-a:graph:owner', { ...graph, documentRevision: 2, lastEventSeq: 9 }, 2);
    server.reads.length = 0;
    const changed = await repository.loadChanged(loaded, ['canvas:c-a:graph:owner']);
    // The index is read as well as the named shard, because it tells which documents the project
    // has and at which revision it stands. No other shard is fetched again.
    expect(server.reads).toEqual(['project:index', 'canvas:c-a:graph:owner']);
    expect(changed?.bundle.canvasGraphs['c-a:owner'].lastEventSeq).toBe(9);
    expect(changed?.documentRevisions['canvas:c-a:graph:owner']).toBe(2);
  });

  it("never reads or files another member's assistant shard", async () => {
    const { server, repository, loaded } = await initialised([MEMBER]);
    const own = server.documents.get('canvas:c-a:assistant:owner')?.snapshot as Record<string, unknown>;
    expect(own).toBeDefined();
    // The shard really exists on the server and would pass the checks on its revision, so the only
    // thing that keeps it from being read is that it belongs to another account.
    server.put('canvas:c-a:assistant:member', { ...own, userId: MEMBER, documentRevision: 1 }, 1);
    server.reads.length = 0;
    const changed = await repository.loadChanged(loaded, ['canvas:c-a:assistant:member']);
    expect(server.reads).toEqual(['project:index']);
    expect(Object.keys(changed?.bundle.canvasAssistants ?? {})).toEqual(
      Object.keys(loaded.bundle.canvasAssistants),
    );
  });

  // One key that cannot be understood makes the whole notice unusable, even beside a good one,
  // since what else has changed is then unknown. An empty list is treated the same way.
  it.each([
    ['an unparsable key beside a known one', ['project:assets', 'not a key']],
    ['an empty list', []],
  ])('does a full load for %s', async (_label, keys) => {
    const { server, repository, loaded } = await initialised();
    server.reads.length = 0;
    await repository.loadChanged(loaded, keys);
    // Neither notice names this proposal, so reading its content is the sign of a full load.
    expect(server.reads).toContain('proposal:p-a:content');
  });

  it('a full load that fails after a partial one gave up is tried once and its failure passes', async () => {
    const { server, repository, loaded } = await initialised();
    // A version 3 index sends the partial reload to a full load, which refuses the revision mismatch.
    server.put('project:index', asV3Index(server.documents.get('project:index')?.snapshot), 5);
    server.reads.length = 0;
    await expect(repository.loadChanged(loaded, ['project:assets'])).rejects.toThrow(
      'project_workspace_manifest_revision_mismatch',
    );
    // Two reads of the index: one by the partial reload and one by the full load it turned to. A
    // third would mean that the failed full load had been tried again.
    expect(server.reads).toEqual(['project:index', 'project:index']);
  });

  it('does a full load when the index names a head revision not yet known', async () => {
    const { server, repository, loaded } = await initialised();
    // Plays the same account at work elsewhere. Its commit gives the proposal a new head revision,
    // which `loaded` does not contain and the notice does not mention beyond the proposal's
    // content.
    const other = createWorkspaceRepository({ projectId: 'p1', userId: OWNER, api: server.api });
    const fresh = (await other.load()) as LoadedWorkspace;
    await commitCommand(
      other,
      fresh,
      { type: 'create_proposal_revision', proposalId: 'p-a', reason: 'manual', summary: 'later' },
      'rev-1',
    );
    server.reads.length = 0;
    const changed = await repository.loadChanged(loaded, ['proposal:p-a:content']);
    // The conversation was not named in the notice, so reading it shows the full load. Re-reading
    // the content alone would have left the index pointing at a revision missing from the bundle.
    expect(server.reads).toContain('proposal:p-a:conversation');
    const head = changed?.bundle.manifest.proposals[0].headRevisionId as string;
    expect(changed?.bundle.proposalRevisions[head]).toBeDefined();
  });
});

describe('checkpoint', () => {
  it("is the account's own: another account reads none, and a per-project one of old is never read", async () => {
    const { server, repository, loaded } = await initialised();
    const key = workspaceStorageKeys.checkpoint(OWNER, PROJECT);
    const stored = localStorage.getItem(key) as string;
    const member = createWorkspaceRepository({ projectId: PROJECT, userId: MEMBER, api: server.api });
    expect(member.readCheckpoint()).toBeNull();
    localStorage.removeItem(key);
    // As the page stored it before checkpoints were kept per account.
    const [unowned] = workspaceStorageKeys.unownedCheckpoints(PROJECT);
    // The account id is removed because old checkpoints did not say whose they were. The rest is a
    // valid checkpoint, so the null below comes from its key not being read and not from damaged
    // content.
    const { accountId: _account, ...old } = JSON.parse(stored);
    localStorage.setItem(unowned, JSON.stringify(old));
    expect(repository.readCheckpoint()).toBeNull();
    repository.writeCheckpoint(loaded);
    // The first write under the account's own key also clears the old key, so the unowned copy
    // does not stay on the device.
    expect(localStorage.getItem(unowned)).toBeNull();
    expect(repository.readCheckpoint()?.bundle).toEqual(loaded.bundle);
  });

  it('converts a checkpoint stored with a version 3 index', async () => {
    const { repository } = await initialised();
    const key = workspaceStorageKeys.checkpoint(OWNER, PROJECT);
    const stored = JSON.parse(localStorage.getItem(key) as string);
    // Changed directly in storage, as an earlier page would have left it, so the conversion has to
    // happen while reading the checkpoint, without any help from the server.
    stored.bundle.manifest = asV3Index(stored.bundle.manifest);
    localStorage.setItem(key, JSON.stringify(stored));
    const checkpoint = repository.readCheckpoint();
    expect(checkpoint?.bundle.manifest).toMatchObject({ schemaVersion: 4, migratedFromVersion: 3 });
    expect(checkpoint?.bundle.manifest.proposals[0].status).toBe('active');
  });

  // Each case changes one field of a checkpoint that is otherwise valid and lies under the owner's
  // own key. The record must therefore name the right project, account and version itself; lying
  // under the right key is not enough.
  it.each([
    ['another project', (value: Record<string, unknown>) => ({ ...value, projectId: 'p2' })],
    ['another account', (value: Record<string, unknown>) => ({ ...value, accountId: MEMBER })],
    ['another version', (value: Record<string, unknown>) => ({ ...value, version: 2 })],
    ['a damaged bundle', (value: Record<string, unknown>) => ({ ...value, bundle: { manifest: {} } })],
  ])('gives null for a checkpoint of %s', async (_label, change) => {
    const { repository } = await initialised();
    const key = workspaceStorageKeys.checkpoint(OWNER, PROJECT);
    localStorage.setItem(key, JSON.stringify(change(JSON.parse(localStorage.getItem(key) as string))));
    expect(repository.readCheckpoint()).toBeNull();
  });

  it('reads only whole revisions of 0 and up from a stored checkpoint', async () => {
    const { repository } = await initialised();
    const key = workspaceStorageKeys.checkpoint(OWNER, PROJECT);
    const stored = JSON.parse(localStorage.getItem(key) as string);
    // Only 2 and 0 survive. The negative, fractional, text and null values are dropped one by one
    // without losing the good entries beside them, and 0 must be kept although it is falsy.
    stored.documentRevisions = { 'project:index': 2, 'project:assets': 0, a: -1, b: 1.5, c: '3', d: null };
    localStorage.setItem(key, JSON.stringify(stored));
    expect(repository.readCheckpoint()?.documentRevisions).toEqual({
      'project:index': 2,
      'project:assets': 0,
    });
    // An array is not a map of revisions, so it gives an empty map, while the checkpoint itself is
    // still read.
    stored.documentRevisions = [4];
    localStorage.setItem(key, JSON.stringify(stored));
    expect(repository.readCheckpoint()?.documentRevisions).toEqual({});
  });

  it('keeps member ids distinct, with the signed-in user and without blanks', () => {
    const repository = createWorkspaceRepository({
      projectId: PROJECT,
      userId: OWNER,
      memberUserIds: [MEMBER, '', MEMBER],
      api: null,
    });
    // The blank and the repeated id are gone, and the signed-in user, who was not in the list, is
    // added at the end.
    expect(repository.memberUserIds).toEqual([MEMBER, OWNER]);
    // Here the signed-in user is in the list already and is not added twice. The blank and the
    // number are dropped, so the ids left are distinct and not empty strings.
    repository.updateMemberUserIds(['x', ' ', OWNER, 7 as never]);
    expect(repository.memberUserIds).toEqual(['x', OWNER]);
  });

  it("without a given api talks to the bridge's collaboration group, and with no bridge to none", async () => {
    // Leaving `api` out is not the same as passing null: it makes the repository look for the
    // bridge when it is created. The fake bridge below must therefore be installed before the
    // second repository is opened.
    expect(createWorkspaceRepository({ projectId: PROJECT, userId: OWNER }).api).toBeNull();
    const server = createTestWorkspaceServer();
    installFakeBridge(Object.freeze({ platform: 'linux', projectCollaboration: server.api }));
    try {
      const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER });
      expect(repository.api).toBe(server.api);
      await repository.initialize((await seededState()).bundle, 'init');
      expect(server.commits.map((commit) => commit.clientMutationId)).toEqual(['init']);
    } finally {
      // The bridge is global, so leaving it installed would give a server to later repositories
      // that are opened without an api.
      removeFakeBridge();
    }
  });
});

describe('what the server answers, read strictly', () => {
  // One key for each kind of shard besides the index, as the owner sees them in the seeded
  // project. The tests below run once per key, so a check that is left out for one kind shows up
  // under that kind's name.
  const SHARDS = [
    'project:assets',
    'proposal:p-a:content',
    'proposal:p-a:conversation',
    'canvas:c-a:graph:owner',
    'canvas:c-a:timeline',
    'canvas:c-a:assistant:owner',
  ];

  it.each(SHARDS)('refuses %s when its document names another revision than the server gave', async (key) => {
    const { server, repository, loaded } = await initialised();
    const stored = server.documents.get(key)?.snapshot as Record<string, unknown>;
    // The document says 7 and the server files it under 3. Accepting either would leave the next
    // commit expecting a revision that may be wrong, so the load is refused.
    server.put(key, { ...stored, documentRevision: 7 }, 3);
    await expect(repository.load()).rejects.toThrow(
      'project_workspace_document_identity_mismatch:documentRevision',
    );
    // The partial reload checks it alike, and its full load after it does too.
    await expect(repository.loadChanged(loaded, [key])).rejects.toThrow(
      'project_workspace_document_identity_mismatch:documentRevision',
    );
  });

  // A proposal's content carries its revision in the index too, so it changes only with the index.
  it.each(SHARDS.filter((key) => key !== 'proposal:p-a:content'))(
    're-reads %s alone when a change notice names it, and files its new revision',
    async (key) => {
      const { server, repository, loaded } = await initialised();
      const stored = server.documents.get(key)?.snapshot as Record<string, unknown>;
      // The two revisions agree, so the document is accepted, and the new date makes it possible
      // to tell the fresh copy from the one the page already had.
      server.put(key, { ...stored, documentRevision: 2, updatedAt: 1_800_000_000_000 }, 2);
      server.reads.length = 0;
      const changed = await repository.loadChanged(loaded, [key]);
      expect(server.reads).toEqual(['project:index', key]);
      expect(changed?.source).toBe('remote');
      expect(changed?.documentRevisions).toEqual({ ...loaded.documentRevisions, [key]: 2 });
      // Turning the bundle back into shard documents lets one assertion serve every kind of shard,
      // without knowing in which part of the bundle each is filed.
      const documents = changed ? [...bundleToShardDocuments(changed.bundle)] : [];
      expect(documents.find(([shard]) => shard === key)?.[1]).toMatchObject({
        documentRevision: 2,
        updatedAt: 1_800_000_000_000,
      });
    },
  );

  it('a named shard the server no longer holds keeps the copy the page has', async () => {
    const { server, repository, loaded } = await initialised();
    // The index still lists the canvas, so the absent shard is not taken as a deletion. The page
    // keeps both its copy and the revision it knew, and the two go on matching.
    server.documents.delete('canvas:c-a:assistant:owner');
    const changed = await repository.loadChanged(loaded, ['canvas:c-a:assistant:owner']);
    expect(changed?.bundle.canvasAssistants['c-a:owner']).toEqual(
      loaded.bundle.canvasAssistants['c-a:owner'],
    );
    expect(changed?.documentRevisions['canvas:c-a:assistant:owner']).toBe(
      loaded.documentRevisions['canvas:c-a:assistant:owner'],
    );
  });

  it('a notice naming the index reads it once', async () => {
    const { server, repository, loaded } = await initialised();
    server.reads.length = 0;
    const changed = await repository.loadChanged(loaded, ['project:index']);
    // The index is read for any notice, so naming it must not cause a second read.
    expect(server.reads).toEqual(['project:index']);
    expect(changed?.documentRevisions).toEqual(loaded.documentRevisions);
  });

  it.each<[string, (bundle: ProjectWorkspaceBundle) => void]>([
    ['a proposal whose conversation the page lacks', (bundle) => delete bundle.proposalConversations['p-a']],
    ['a proposal whose content the page lacks', (bundle) => delete bundle.proposalContents['p-a']],
    ['a canvas whose timeline the page lacks', (bundle) => delete bundle.canvasTimelines['c-a']],
  ])('does a full load for %s', async (_label, drop) => {
    const { server, repository, loaded } = await initialised();
    // Only the copy is damaged. `loaded` stays whole and serves as the expected result after the
    // full load has filled the gap.
    const partial = deepCopy(loaded);
    drop(partial.bundle);
    server.reads.length = 0;
    const changed = await repository.loadChanged(partial, ['project:assets']);
    // The notice named the assets alone, so reading these two shows that the partial reload gave
    // up. Patching a bundle that already lacks a document would have handed the gap on to the
    // page.
    expect(server.reads).toEqual(
      expect.arrayContaining(['proposal:p-a:conversation', 'canvas:c-a:timeline']),
    );
    expect(changed?.bundle).toEqual(loaded.bundle);
  });

  it('a version 3 index at its own revision sends a change notice to a full load', async () => {
    const { server, repository, loaded } = await initialised();
    // Stored at 1, in agreement with its manifest, so the full load that follows succeeds here,
    // where the same index at 5 was refused.
    server.put('project:index', asV3Index(server.documents.get('project:index')?.snapshot), 1);
    server.reads.length = 0;
    const changed = await repository.loadChanged(loaded, ['project:assets']);
    expect(server.reads).toContain('proposal:p-a:content');
    expect(changed?.bundle.manifest.migratedFromVersion).toBe(3);
  });

  it('a version 4 index whose revision differs from its manifest fails the notice as the full load does', async () => {
    const { server, repository, loaded } = await initialised();
    server.put('project:index', server.documents.get('project:index')?.snapshot, 7);
    await expect(repository.loadChanged(loaded, ['project:assets'])).rejects.toThrow(
      'project_workspace_manifest_revision_mismatch',
    );
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['a revision of -1', { revision: -1, snapshot: {} }],
    ['a revision of 1.5', { revision: 1.5, snapshot: {} }],
    ['a revision as text', { revision: '1', snapshot: {} }],
  ])('a proposal content read as %s counts as missing', async (_label, answer) => {
    const { server, repository } = await initialised();
    const read = server.api.readDocument;
    // Only this one document is answered badly, so the failure can come from nothing else. A
    // revision that is not a whole number is taken as no document at all, and a proposal cannot be
    // loaded without its content.
    server.api.readDocument = async (projectId, key) =>
      key === 'proposal:p-a:content' ? (answer as never) : read(projectId, key);
    await expect(repository.load()).rejects.toThrow('project_workspace_proposal_document_missing:p-a');
  });

  it('an empty asset library on the server loads as a new one dated as the workspace', async () => {
    const { server, repository } = await initialised();
    server.documents.delete('project:assets');
    const loaded = await repository.load();
    // Unlike a proposal or canvas document, a missing asset library does not fail the load. It is
    // made up empty at revision 0, the mark of a document the server does not hold, and takes the
    // workspace's creation date so that loading twice gives the same result.
    expect(loaded?.bundle.assets).toMatchObject({ documentRevision: 0, assets: [] });
    expect(loaded?.bundle.assets.updatedAt).toBe(loaded?.bundle.manifest.createdAt);
    expect(loaded?.documentRevisions['project:assets']).toBe(0);
  });

  it.each<[string, unknown]>([
    ['no list', null],
    ['a list without artifacts', { artifacts: 'none' }],
  ])('an artifact answer of %s loads without revisions', async (_label, answer) => {
    const { server, repository } = await initialised();
    // A malformed artifact answer costs the load its revisions and nothing more; the proposal's
    // current content comes from its own shard and is still there.
    server.api.listWorkspaceArtifacts = async () => answer as never;
    const loaded = await repository.load();
    expect(loaded?.bundle.proposalRevisions).toEqual({});
    expect(loaded?.bundle.proposalContents['p-a']).toBeDefined();
  });

  it('keeps the reasons of a version 4 index that are current, and maps a canvas source', async () => {
    const { server, repository } = await initialised();
    const [stored] = server.artifacts as Array<{ metadata: Record<string, unknown> }>;
    const copy = (revisionId: string, reason: string) => ({
      ...structuredClone(stored),
      artifactId: revisionId,
      metadata: { ...structuredClone(stored.metadata), revisionId, reason },
    });
    server.artifacts.push(
      copy('rev-merge', 'merge'),
      copy('rev-restore', 'restore'),
      copy('rev-fork', 'fork'),
    );
    const index = server.documents.get('project:index')?.snapshot as WorkspaceManifest;
    const bound = 'rev-bound';
    // The reason 'confirm' normally becomes 'manual'. This revision is also the one the canvases
    // name as their source in the index stored below, and that binding is what turns it into
    // 'canvas_source'.
    server.artifacts.push(copy(bound, 'confirm'));
    server.put(
      'project:index',
      {
        ...index,
        canvases: index.canvases.map((canvas) => ({
          ...canvas,
          sourceBinding: {
            proposalId: 'p-a',
            revisionId: bound,
            sourceDigest: stored.metadata.contentDigest,
            appliedAt: T0,
            appliedByUserId: OWNER,
          },
        })),
      },
      1,
    );
    const revisions = (await repository.load())?.bundle.proposalRevisions ?? {};
    expect(
      Object.fromEntries(
        ['rev-merge', 'rev-restore', 'rev-fork', bound].map((id) => [id, revisions[id]?.reason]),
      ),
    ).toEqual({
      'rev-merge': 'merge',
      'rev-restore': 'restore',
      'rev-fork': 'fork',
      [bound]: 'canvas_source',
    });
  });

  it('a version 3 index keeps the older reasons for its own conversion', async () => {
    const { server, repository } = await initialised();
    const [stored] = server.artifacts as Array<{ metadata: Record<string, unknown> }>;
    server.artifacts.push({
      ...structuredClone(stored),
      artifactId: 'rev-accepted',
      metadata: { ...structuredClone(stored.metadata), revisionId: 'rev-accepted', reason: 'ai_accepted' },
    });
    // The reason is mapped on the way through the version 3 conversion here, and 'ai_accepted'
    // must end as 'ai_accept' just as it does for a version 4 index.
    server.put('project:index', asV3Index(server.documents.get('project:index')?.snapshot), 1);
    const revisions = (await repository.load())?.bundle.proposalRevisions ?? {};
    expect(revisions['rev-accepted']?.reason).toBe('ai_accept');
  });

  it('reads the revisions of a commit answer only from well-formed rows, and a project revision only as a number', async () => {
    const { server, repository, loaded } = await initialised();
    const real = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      // The commit really lands, but its proper answer is thrown away and replaced, so the test is
      // about reading the answer and not about a failed commit.
      await real(projectId, payload);
      return {
        projectRevision: '9',
        documents: [
          { shardKey: 'project:index', revision: 2 },
          { shardKey: 'project:assets', revision: '5' },
          { shardKey: 7, revision: 3 },
          null,
        ],
        events: 'none',
      } as never;
    };
    const after = await commitCommand(repository, loaded, rename('Strict'), 'rename-1');
    // Of the four rows only the index row is usable. The text revision '5', the numeric key 7 and
    // the null are ignored, so the assets keep the revision known before.
    expect(after.documentRevisions).toEqual({ ...loaded.documentRevisions, 'project:index': 2 });
    // The '9' is text and is not used; the project revision falls back to the base plus one, from
    // 1 to 2.
    expect(after.bundle.manifest.projectRevision).toBe(loaded.bundle.manifest.projectRevision + 1);
    // With no usable list of numbered events in the answer, the mutation's own events are left out
    // of the bundle and not kept under their client ids.
    expect(after.bundle.events.filter((event) => event.eventId.startsWith('event-rename-1-'))).toEqual([]);
  });
});

describe('the commit and flush roads, each step', () => {
  it('refuses a mutation whose documents lack the index even when it holds others', async () => {
    // The documents are not empty this time, which shows that the rule is about the index itself
    // and not about having something to send.
    const { repository, loaded } = await initialised();
    await expect(
      repository.commitPayload(
        {
          clientMutationId: 'x',
          expectedProjectRevision: 1,
          documents: [
            { shardKey: 'project:assets', expectedDocumentRevision: 1, snapshot: loaded.bundle.assets },
          ],
        },
        loaded.bundle,
        loaded.documentRevisions,
      ),
    ).rejects.toThrow('project_workspace_index_commit_required');
  });

  it('a first commit of a workspace without revisions or events sends neither list', async () => {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: server.api });
    // A new bundle has no proposals and no history, so both lists are left out of the payload. The
    // server was not set up through `initialised`, which is why this commit is the first one, at
    // position 0.
    await repository.initialize(createProjectWorkspaceBundle(T0), 'init');
    expect(server.commits[0]).not.toHaveProperty('events');
    expect(server.commits[0]).not.toHaveProperty('revisionArtifacts');
    expect(server.commits[0].mutationKind).toBe('workspace_initialize');
  });

  // Zero is a real expected revision and must survive, which a plain truthiness check would not
  // allow. Undefined is different: the field must then be absent from the entry and not stored as
  // empty.
  it.each<[string, number | undefined]>([
    ['an expected revision of 0', 0],
    ['an expected revision of 4', 4],
    ['no expected revision', undefined],
  ])('a queued entry keeps %s of the command that made it', async (_label, expectedDocumentRevision) => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    const next = await apply(stateOf(deepCopy(loaded.bundle)), rename('Queued'), { clientMutationId: 'q-1' });
    await repository.commit(loaded, next.bundle, 'q-1', 'rename_workspace_entity', {
      command: rename('Queued'),
      ...(expectedDocumentRevision !== undefined ? { expectedDocumentRevision } : {}),
    });
    const [entry] = repository.pendingMutations();
    if (expectedDocumentRevision === undefined) expect(entry).not.toHaveProperty('expectedDocumentRevision');
    else expect(entry.expectedDocumentRevision).toBe(expectedDocumentRevision);
  });

  it('a waiting commit the server refuses for another reason fails the new one, which is not queued', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    const queued = await commitCommand(repository, loaded, rename('Waiting'), 'rename-1');
    server.offline = false;
    // This error is neither a conflict nor an outage, the two cases in which a new commit is
    // queued behind the waiting ones. The new commit therefore fails outright, and 'rename-1'
    // stays queued for a later attempt.
    server.api.commitWorkspaceCommand = async () => {
      throw new Error('internal_error');
    };
    await expect(commitCommand(repository, queued, rename('New'), 'rename-2')).rejects.toThrow(
      'internal_error',
    );
    expect(repository.pendingMutations().map((entry) => entry.payload.clientMutationId)).toEqual([
      'rename-1',
    ]);
  });

  it('a commit keeps the known revisions of the shards it did not send', async () => {
    const { repository, loaded } = await initialised();
    const after = await commitCommand(repository, loaded, rename('Kept'), 'rename-1');
    // The answer names the index alone; its revision is laid over the known ones and does not
    // replace the whole map, or the next commit would lack the revisions of the other shards.
    expect(after.documentRevisions).toEqual({ ...loaded.documentRevisions, 'project:index': 2 });
  });

  it('without a server a flush sends nothing and counts what waits', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    await commitCommand(repository, loaded, rename('Waiting'), 'rename-1');
    // Opened for the same account, so it finds the entry the first repository stored. It can count
    // the entry but has nowhere to send it, and the entry stays queued.
    const local = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
    expect(await local.flushOutbox()).toEqual({ flushed: 0, pending: 1, conflict: false });
  });

  it('a flush that sent everything reloads the workspace; one stopped by a conflict does not', async () => {
    const { server, repository, loaded } = await initialised();
    server.offline = true;
    await commitCommand(repository, loaded, rename('Waiting'), 'rename-1');
    server.offline = false;
    server.reads.length = 0;
    expect(await repository.flushOutbox()).toEqual({ flushed: 1, pending: 0, conflict: false });
    expect(server.reads[0]).toBe('project:index');
    // The checkpoint is written from the reloaded workspace, with the index at 2 after the flushed
    // rename.
    expect(repository.readCheckpoint()?.documentRevisions['project:index']).toBe(2);

    server.offline = true;
    const now = repository.readCheckpoint() as LoadedWorkspace;
    await commitCommand(repository, now, rename('One'), 'rename-2');
    // The checkpoint is read again because the previous commit has just replaced it. Based on
    // `now`, this rename would not be built on 'rename-2'.
    await commitCommand(
      repository,
      repository.readCheckpoint() as LoadedWorkspace,
      rename('Two'),
      'rename-3',
    );
    server.offline = false;
    const real = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      if (payload.clientMutationId === 'rename-3') throw new Error('document_revision_conflict');
      return real(projectId, payload);
    };
    server.reads.length = 0;
    expect(await repository.flushOutbox()).toEqual({ flushed: 1, pending: 1, conflict: true });
    // After a conflict an entry still waits, so the flush stops there without loading the server's
    // state over the page's.
    expect(server.reads).toEqual([]);
  });

  it('drops an account’s queue of a project it left, and only that account’s', async () => {
    const { server, repository, loaded } = await initialised([MEMBER]);
    server.offline = true;
    await commitCommand(repository, loaded, rename('Owner'), 'rename-1');
    const member = createWorkspaceRepository({ projectId: PROJECT, userId: MEMBER, api: server.api });
    // Both accounts queue against the same project in the same storage, each under its own key, so
    // there is something of the other's that a careless removal could take.
    await commitCommand(member, loaded, rename('Member'), 'rename-2');
    // The spaces around the project id are trimmed before the key is built; otherwise the key
    // would not match and the queue would stay.
    discardProjectOutbox(MEMBER, ` ${PROJECT} `);
    expect(readOutboxEntries(MEMBER, PROJECT)).toEqual([]);
    expect(readOutboxEntries(OWNER, PROJECT)).toHaveLength(1);
    // A blank account or a blank project names no queue, so neither call may remove anything. The
    // owner's entry is still there afterwards.
    discardProjectOutbox('', PROJECT);
    discardProjectOutbox(OWNER, '  ');
    expect(readOutboxEntries(OWNER, PROJECT)).toHaveLength(1);
    discardProjectOutbox(OWNER, PROJECT);
    expect(localStorage.getItem(workspaceStorageKeys.outbox(OWNER, PROJECT))).toBeNull();
  });

  it('takes over an outbox of old that names no author only with the owner as the only member, and only with a server', () => {
    const [unowned] = workspaceStorageKeys.unownedOutboxes(PROJECT);
    // The entry's bundle has no events, so nobody is named as its author. Who may take it over
    // then depends entirely on what the repository is told about the owner and the members.
    const store = () =>
      localStorage.setItem(
        unowned,
        JSON.stringify({
          version: 1,
          entries: [{ payload: { clientMutationId: 'old-1' }, bundle: { events: [] } }],
        }),
      );
    const api = createTestWorkspaceServer().api;
    // The claim happens while the repository is created, so the count of waiting entries straight
    // afterwards tells whether the old outbox was taken over.
    const open = (fields: Partial<Parameters<typeof createWorkspaceRepository>[0]>) =>
      createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api, ...fields }).pendingMutations()
        .length;
    // Stored once for all five openings. Each refused claim leaves the outbox in place for the
    // next, so the one that succeeds, and removes it, has to come last.
    store();
    expect(open({ api: null, ownerUserId: OWNER, memberUserIds: [OWNER] })).toBe(0);
    expect(open({ memberUserIds: [OWNER] })).toBe(0);
    // The members are unknown here. The repository adds the signed-in user to its own member list,
    // but that must not be read as proof that the owner is alone in the project.
    expect(open({ ownerUserId: OWNER })).toBe(0);
    expect(open({ ownerUserId: OWNER, memberUserIds: [OWNER, MEMBER] })).toBe(0);
    // The blank id is dropped before the members are weighed. Counted as a member, it would differ
    // from the owner and the claim would be refused.
    expect(open({ ownerUserId: OWNER, memberUserIds: [OWNER, ' '] })).toBe(1);
  });
});

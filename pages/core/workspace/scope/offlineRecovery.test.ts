/*
 * Checks how work queued offline is merged with the state a server holds now. Most cases derive
 * three states from one seed (a base both sides knew, a local one and a remote one), queue the
 * local one in the outbox and look at the merged bundle and at the maps from old ids to branch
 * ids. Later groups drive the same merge through reconciliation against a test server that can be
 * switched offline or made to refuse commits. Outbox entries are written under one owner and
 * project in localStorage, so storage has to be cleared between tests and between two merges in
 * one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Notice, setNoticePort } from '../../notices';
import type { WorkspaceCommand, WorkspaceCommandState } from '../commands/commandApplication';
import {
  mergeRecoveredAssets,
  reconcilePendingMutations,
  recoverOfflineWorkspace,
  uniqueForkName,
} from './offlineRecovery';
import {
  apply,
  content,
  imageAsset,
  MEMBER,
  OWNER,
  seededState,
  stateOf,
} from '../documents/workspaceDocuments.testKit';
import { writeOutboxEntries } from '../records/workspaceLocalStore';
import { deepCopy } from '../documents/workspaceDocumentOps';
import {
  createEmptyCanvasAssistant,
  createProjectAssetLibraryDocument,
  type ProjectWorkspaceBundle,
  workspaceShardKeys,
} from '../documents/workspaceDocuments';
import { proposalContentDigest, proposalRevisionId } from '../documents/workspaceDocumentIds';
import { pageT } from '../../../text/pageI18n';
import {
  createWorkspaceRepository,
  type LoadedWorkspace,
  type WorkspaceOutboxEntry,
  type WorkspaceRepository,
} from '../records/workspaceRepository';
import { createTestWorkspaceServer } from '../records/workspaceRepository.testKit';

/**
 * The outbox writer, the repository and the recovery call have to name the same project, or the
 * repository would find no queued entries to merge.
 */
const PROJECT = 'p1';
// Clearing on both sides of a test keeps queued entries and checkpoints from leaking: the tests
// share one project and owner, so a leftover entry would count as pending work in the next test.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

/**
 * Passed as the name builder for both proposal and canvas branches, which keeps the expected names
 * literal and apart from the page texts: 'Story A' gives 'Story A offline branch'.
 */
const forkName = (name: string) => `${name} offline branch`;
/**
 * Edits the seeded proposal p-a. Run on one side it makes a change that can be carried over; run
 * on both sides with different titles it makes the conflict that forces a branch.
 */
const draft = (title: string): WorkspaceCommand => ({
  type: 'update_proposal_draft',
  proposalId: 'p-a',
  content: content(title),
});
/**
 * Touches canvas c-a and leaves the proposals alone, so the proposal cases use it to move the
 * server's state without causing a proposal conflict.
 */
const renameCanvas = (name: string): WorkspaceCommand => ({
  type: 'rename_workspace_entity',
  entityKind: 'canvas',
  entityId: 'c-a',
  name,
});

/**
 * Runs the commands in order, each on the result of the one before; an empty list gives back the
 * state it was given. Tests start local and remote from the same base, so they rely on the base
 * staying as it was while commands run on it.
 */
async function applyAll(state: WorkspaceCommandState, commands: WorkspaceCommand[], actor = OWNER) {
  let current = state;
  for (const command of commands) current = await apply(current, command, { actorUserId: actor });
  return current;
}

/**
 * The pure merge over hand-made states: a repository without a server, whose outbox holds one
 * entry from `base` to `local`, and `remote` as the server's state.
 */
async function merge(
  base: ProjectWorkspaceBundle | undefined,
  local: ProjectWorkspaceBundle,
  remote: ProjectWorkspaceBundle,
) {
  const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
  // The payload lists no documents, yet the offline edits show up in the merged results: the merge
  // works from `bundle` and `baseBundle`. The base is spread in conditionally so that an entry
  // without one lacks the key altogether.
  const entry: WorkspaceOutboxEntry = {
    accountId: OWNER,
    payload: { clientMutationId: 'offline-1', expectedProjectRevision: 0, documents: [] },
    bundle: local,
    documentRevisions: {},
    ...(base ? { baseBundle: base } : {}),
    createdAt: 0,
  };
  // The entry is stored after the repository was created, so the case depends on the repository
  // reading the outbox when recovery asks for it and not when it is built.
  writeOutboxEntries(OWNER, PROJECT, [entry]);
  // No server revisions are given for the documents here. Cases that check revision stamps go
  // through `mergeWith`, which takes them as an argument.
  const loaded: LoadedWorkspace = {
    bundle: remote,
    documentRevisions: {},
    source: 'remote',
    pendingMutationCount: 1,
  };
  // The outbox belongs to OWNER while the acting user is MEMBER. Keeping the two apart lets the
  // assertions tell a branch, which must belong to the actor, from a document that merely kept its
  // former owner.
  const result = await recoverOfflineWorkspace({
    repository,
    remote: loaded,
    projectId: PROJECT,
    actorUserId: MEMBER,
    projectOwnerUserId: OWNER,
    proposalForkSummary: 'kept',
    proposalForkName: forkName,
    canvasForkName: forkName,
  });
  return { ...result, repository, bundle: result.loaded.bundle };
}

// Proposals are compared three ways. One that differs from the base only locally keeps its id and
// adds nothing to `proposalIdMap`; one changed locally and also changed or deleted on the server
// is stored under a new id, and the map leads from the old id to the new one.
describe('recoverOfflineWorkspace: proposals', () => {
  it('carries over a proposal changed only offline under its own id', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    // The server changes something unrelated to p-a. The later check on the canvas name then
    // proves that the offline proposal was laid over the server's state instead of the local
    // bundle replacing it.
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(proposalIdMap).toStrictEqual({});
    expect(bundle.manifest.proposals.map((entry) => entry.proposalId)).toStrictEqual(['p-a']);
    expect((bundle.proposalContents['p-a'].document as { title: string }).title).toBe('Offline');
    expect(bundle.manifest.canvases[0].name).toBe('Remote name');
  });

  // The second column is either a list of commands for the server's side or the word 'deleted'.
  // `as const` keeps these two apart for the comparison below and makes the list readonly, which
  // is why it is spread into a new array before it is run.
  it.each([
    ['changed on both sides', [draft('Remote')]],
    ['deleted by the server', 'deleted'],
  ] as const)(
    'keeps a proposal %s twice, the local one as a branch of the actor',
    async (_label, remoteChange) => {
      const base = await seededState();
      const local = await applyAll(base, [draft('Offline')]);
      let remote: ProjectWorkspaceBundle;
      if (remoteChange === 'deleted') {
        // A copy is needed because `base.bundle` also goes into the merge. Removing p-a from the
        // base itself would make the local proposal look newly created offline, and no conflict
        // would arise.
        remote = deepCopy(base.bundle);
        // The proposal is taken out of the manifest, the contents and the conversations together,
        // so that the server's state holds no half of it. Its stored revisions are left in place.
        remote.manifest.proposals = [];
        delete remote.proposalContents['p-a'];
        delete remote.proposalConversations['p-a'];
      } else remote = (await applyAll(base, [...remoteChange])).bundle;
      const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote);
      const branchId = proposalIdMap['p-a'];
      expect(branchId).toMatch(/^proposal-/);
      const branch = bundle.manifest.proposals.find((entry) => entry.proposalId === branchId);
      expect(branch).toMatchObject({ name: 'Story A offline branch', ownerUserId: MEMBER, status: 'active' });
      const revision = bundle.proposalRevisions[branch?.headRevisionId as string];
      // For a deleted proposal the server's list is empty, so `[0]?.headRevisionId` is undefined
      // and the head from the base is expected as the parent. In the other case the server's
      // current head is the parent, which ties the branch to the version it diverged from.
      const remoteHead =
        remote.manifest.proposals[0]?.headRevisionId ?? base.bundle.manifest.proposals[0].headRevisionId;
      expect(revision).toMatchObject({ reason: 'fork', summary: 'kept', parentRevisionIds: [remoteHead] });
      expect((bundle.proposalContents[branchId].document as { title: string }).title).toBe('Offline');
    },
  );

  it('names a second branch with a number when the branch name is taken', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    // The server already has a proposal with the very name the builder gives for 'Story A', so the
    // branch has to take the next free one, 'Story A offline branch (2)'. Names are compared
    // across proposals, whatever their ids.
    const remote = await applyAll(base, [
      draft('Remote'),
      {
        type: 'create_proposals',
        proposals: [{ proposalId: 'p-b', name: 'Story A offline branch', content: content('B') }],
      },
    ]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(bundle.manifest.proposals.find((entry) => entry.proposalId === proposalIdMap['p-a'])?.name).toBe(
      'Story A offline branch (2)',
    );
  });

  it('carries a proposal created offline as it is, and compares everything with the server without a base', async () => {
    const base = await seededState();
    const local = await applyAll(base, [
      { type: 'create_proposals', proposals: [{ proposalId: 'p-new', name: 'New', content: content('N') }] },
    ]);
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    // p-new exists only locally, so it joins after the server's p-a under its own id. A proposal
    // unknown to both base and server has nothing to conflict with.
    const withBase = await merge(base.bundle, local.bundle, remote.bundle);
    expect(withBase.bundle.manifest.proposals.map((entry) => entry.proposalId)).toStrictEqual([
      'p-a',
      'p-new',
    ]);
    // The second merge writes to the same owner and project, so storage is emptied to leave it
    // nothing from the first recovery.
    localStorage.clear();
    // Without a base, the canvas differs from the server's only by the server's rename: a branch.
    const without = await merge(undefined, local.bundle, remote.bundle);
    expect(Object.keys(without.canvasIdMap)).toStrictEqual(['c-a']);
    // The missing base does no harm to proposals that agree: p-a is the same on both sides and
    // p-new is unknown to the server, so neither becomes a branch.
    expect(without.proposalIdMap).toStrictEqual({});
  });
});

describe('recoverOfflineWorkspace: canvases, cover, assets and events', () => {
  it('re-binds a carried canvas and the branch copy of a changed one to the proposal branch', async () => {
    let base = await seededState();
    const head = base.bundle.manifest.proposals[0].headRevisionId as string;
    // Canvas c-b is created from the head revision of p-a and so carries a source binding with a
    // proposal id and a revision id. That binding is what has to follow when p-a turns into a
    // branch.
    base = await applyAll(base, [
      {
        type: 'create_canvas_from_revision',
        proposalId: 'p-a',
        revisionId: head,
        canvasId: 'c-b',
        canvasName: 'Bound',
        graph: { nodes: [], edges: [], groups: [] },
      },
    ]);
    // Both sides will have changed p-a, but only this side renames c-b. The proposal is therefore
    // branched while the canvas is carried over under its own id, which is the combination where
    // the binding could be left pointing at the server's proposal.
    const local = await applyAll(base, [
      draft('Offline'),
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-b', name: 'Bound offline' },
    ]);
    const remote = await applyAll(base, [draft('Remote')]);
    const carried = await merge(base.bundle, local.bundle, remote.bundle);
    const branchId = carried.proposalIdMap['p-a'];
    const canvas = carried.bundle.manifest.canvases.find((entry) => entry.canvasId === 'c-b');
    expect(canvas?.name).toBe('Bound offline');
    expect(canvas?.sourceBinding?.proposalId).toBe(branchId);
    // The revision id must move together with the proposal id. A binding to the branch that still
    // named the old head would point at a revision belonging to p-a.
    const branchHead = carried.bundle.manifest.proposals.find(
      (entry) => entry.proposalId === branchId,
    )?.headRevisionId;
    expect(canvas?.sourceBinding?.revisionId).toBe(branchHead);

    localStorage.clear();
    // Now the server renames c-b as well, so the canvas conflicts too and its local version
    // becomes a copy while p-a is branched as before.
    const remoteMoved = await applyAll(base, [
      draft('Remote'),
      { type: 'rename_workspace_entity', entityKind: 'canvas', entityId: 'c-b', name: 'Bound remote' },
    ]);
    const forked = await merge(base.bundle, local.bundle, remoteMoved.bundle);
    const canvasBranch = forked.canvasIdMap['c-b'];
    const copy = forked.bundle.manifest.canvases.find((entry) => entry.canvasId === canvasBranch);
    // The branch name is built from the local name, not from the server's: 'Bound offline' plus '
    // offline branch' gives the doubled 'Bound offline offline branch'.
    expect(copy).toMatchObject({ name: 'Bound offline offline branch', ownerUserId: MEMBER });
    expect(copy?.sourceBinding?.proposalId).toBe(forked.proposalIdMap['p-a']);
    // Graphs are stored under canvas id and user id joined by a colon. The copy's graph has to sit
    // under the acting user, or that user would have a canvas without a graph.
    expect(forked.bundle.canvasGraphs[`${canvasBranch}:${MEMBER}`]).toBeDefined();
    // With one proposal and one canvas branch: three events numbered after the server's last.
    const R = forked.bundle.events.at(-1)?.eventId.replace(/-2$/, '') as string;
    // The highest number is searched for and not read off the last event. If it is 10, the
    // proposal branch gets 11, the canvas branch 12 and the summary 13. The ids share one prefix
    // and end in 0, 1 and 2 in that same order.
    const last = Math.max(...remoteMoved.bundle.events.map((event) => event.projectSeq));
    expect(
      forked.bundle.events.slice(-3).map((event) => [event.eventId, event.type, event.projectSeq]),
    ).toStrictEqual([
      [`${R}-0`, 'proposal.branched', last + 1],
      [`${R}-1`, 'canvas.branched', last + 2],
      [`${R}-2`, 'workspace.offline.recovered', last + 3],
    ]);
    expect(R).toMatch(/^event-offline-recovery-/);
    expect(forked.bundle.events.at(-1)?.details).toStrictEqual({
      pendingMutations: 1,
      proposalForks: 1,
      canvasForks: 1,
    });
  });

  it.each([
    ['the server left the cover alone', false, 'a2'],
    ['the server changed the cover too', true, 'a3'],
  ])('takes the local cover only when %s', async (_label, remoteMoved, expected) => {
    // Each of the three assets marks one side: a1 is the cover in the base, a2 the local choice
    // and a3 the server's. The merged cover id thus tells directly which side won. When both moved
    // it, the server's choice stands and no branch is made.
    const assets = [imageAsset('a1'), imageAsset('a2'), imageAsset('a3')];
    const base = await applyAll(await seededState(), [
      { type: 'update_project_assets', assets: { assets, groups: [] } },
      { type: 'set_project_cover_asset', assetId: 'a1' },
    ]);
    const local = await applyAll(base, [{ type: 'set_project_cover_asset', assetId: 'a2' }]);
    // Even when the server leaves the cover alone it changes something else, so the case covers a
    // server that has moved on and not one still equal to the base.
    const remote = await applyAll(base, [
      remoteMoved ? { type: 'set_project_cover_asset', assetId: 'a3' } : renameCanvas('Other'),
    ]);
    const { bundle } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(bundle.manifest.coverAssetId).toBe(expected);
  });

  // An offline deletion counts only against the row that was seen when deleting. With a1 unchanged
  // on the server the result is a2 alone; once the server has renamed a1, removing it would lose
  // that edit, so both rows stay.
  it.each([
    ['unchanged on the server', false, ['a2']],
    ['edited on the server meanwhile', true, ['a1', 'a2']],
  ])('removes an asset deleted offline only when it is %s', (_label, edited, expected) => {
    const library = (rows: ReturnType<typeof imageAsset>[]) => ({
      ...createProjectAssetLibraryDocument(0),
      assets: rows,
    });
    const base = library([imageAsset('a1'), imageAsset('a2')]);
    const local = library([imageAsset('a2')]);
    const remote = library([imageAsset('a1', edited ? { name: 'renamed' } : {}), imageAsset('a2')]);
    expect(mergeRecoveredAssets(base, local, remote, {}).assets.map((row) => row.assetId)).toStrictEqual(
      expected,
    );
  });

  it.each([
    ['a visit made offline follows the proposal branch', 'local', 'branch'],
    ['a visit left as it was keeps the server one', 'base', 'server'],
  ])('last visit of the actor: %s', async (_label, visitFrom, expected) => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    const remote = await applyAll(base, [draft('Remote')]);
    const baseVisit = { surface: 'overview' as const, updatedAt: 1 };
    const serverVisit = { surface: 'canvas' as const, canvasId: 'c-a', updatedAt: 2 };
    // Visits are written straight into the manifests after the commands have run. In the second
    // case local gets the very visit the base has, so it counts as untouched offline and the
    // server's canvas visit wins.
    base.bundle.manifest.lastVisitedByUser[MEMBER] = baseVisit;
    remote.bundle.manifest.lastVisitedByUser[MEMBER] = serverVisit;
    local.bundle.manifest.lastVisitedByUser[MEMBER] =
      visitFrom === 'local' ? { surface: 'proposal', proposalId: 'p-a', updatedAt: 3 } : baseVisit;
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    // The offline visit names p-a, which both sides changed, so its proposal id is swapped for the
    // branch id while its time, 3, is kept. Without the swap the actor would return to the
    // server's version instead of their own.
    expect(bundle.manifest.lastVisitedByUser[MEMBER]).toStrictEqual(
      expected === 'branch'
        ? { surface: 'proposal', proposalId: proposalIdMap['p-a'], updatedAt: 3 }
        : serverVisit,
    );
  });

  it('canvas groups: one made or renamed offline joins or replaces the server one, the rest stay the server ones', async () => {
    const group = (groupId: string, name: string) => ({
      groupId,
      name,
      position: 0,
      createdAt: 1,
      updatedAt: 1,
    });
    const base = await seededState();
    base.bundle.manifest.canvasGroups = [
      group('g-kept', 'Kept'),
      group('g-renamed', 'Before'),
      group('g-gone', 'Gone'),
    ];
    // The groups are put on the base first and copied afterwards, so both sides start from the
    // same three. The local side then renames one, adds one and drops g-gone.
    const local = deepCopy(base.bundle);
    local.manifest.canvasGroups = [
      group('g-kept', 'Kept'),
      group('g-renamed', 'Offline name'),
      group('g-new', 'New'),
    ];
    const remote = deepCopy(base.bundle);
    remote.manifest.canvasGroups = [
      group('g-server', 'Server'),
      group('g-kept', 'Renamed on the server'),
      group('g-renamed', 'Before'),
      group('g-gone', 'Gone'),
    ];
    // Groups follow a milder rule than assets: g-gone was dropped offline and is unchanged on the
    // server, yet it stays. A renamed group is replaced where it stands in the server's order, and
    // a new one goes to the end.
    const { bundle } = await merge(base.bundle, local, remote);
    expect(bundle.manifest.canvasGroups.map((entry) => [entry.groupId, entry.name])).toStrictEqual([
      ['g-server', 'Server'],
      ['g-kept', 'Renamed on the server'],
      ['g-renamed', 'Offline name'],
      ['g-gone', 'Gone'],
      ['g-new', 'New'],
    ]);
  });

  it('moves an offline asset of a branched canvas to the branch and its node id', () => {
    const empty = { ...createProjectAssetLibraryDocument(0), assets: [] };
    const local = { ...empty, assets: [imageAsset('a1', { sourceCanvasId: 'c-a', ownerNodeId: 'n1' })] };
    // The last argument has the shape of a canvas id map. Both references have to move together:
    // the row's canvas becomes canvas-x, and its node id changes from n1 to one beginning with
    // 'node-', so that it belongs to the branch and no longer to the server's canvas.
    const [row] = mergeRecoveredAssets(empty, local, empty, { 'c-a': 'canvas-x' }).assets;
    expect(row.sourceCanvasId).toBe('canvas-x');
    expect(row.ownerNodeId).toMatch(/^node-/);
  });
});

describe('uniqueForkName', () => {
  // The plain name counts as the first, so numbering starts at 2 and rises until a name is free.
  // The number is put after the built name, not after the source name: 'A' with two names taken
  // gives 'A offline branch (3)'.
  it.each([
    [[], 'A offline branch'],
    [['A offline branch'], 'A offline branch (2)'],
    [['A offline branch', 'A offline branch (2)'], 'A offline branch (3)'],
  ])('with %j taken gives %s', (taken, expected) => {
    expect(uniqueForkName('A', taken, forkName)).toBe(expected);
  });
});

describe('reconcilePendingMutations against a server', () => {
  // Sets up a real divergence in a fixed order: store the seed, commit a draft while the server is
  // offline so that it stays queued, come back online, let another user's repository commit
  // `remoteCommand`, then load again. The load has to come last, since it must show both the
  // server's newer state and the waiting entry.
  async function offlineThenRemote(remoteCommand: WorkspaceCommand) {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: server.api });
    const loaded = await repository.initialize((await seededState()).bundle, 'init');
    server.offline = true;
    // The command runs on a copy because `loaded` is passed to the commit as the state before the
    // change. Altering it in place would make the before and after states alike.
    const next = await apply(stateOf(deepCopy(loaded.bundle)), draft('Offline'), {
      clientMutationId: 'draft-1',
    });
    await repository.commit(loaded, next.bundle, 'draft-1');
    server.offline = false;
    // Another device commits through its own repository meanwhile.
    const other = createWorkspaceRepository({ projectId: PROJECT, userId: MEMBER, api: server.api });
    const theirs = (await other.load()) as LoadedWorkspace;
    const changed = await apply(stateOf(deepCopy(theirs.bundle)), remoteCommand, {
      clientMutationId: 'remote-1',
    });
    await other.commit(theirs, changed.bundle, 'remote-1');
    const reloaded = (await repository.load()) as LoadedWorkspace;
    // The scope carries no name builders and no fork summary, so on this route the branch names
    // come from the page texts. That is why a later check only requires the name to differ from
    // 'Story A'.
    const scope = { repository, projectId: PROJECT, userId: OWNER, projectOwnerUserId: OWNER };
    return { server, repository, reloaded, scope };
  }

  it('sends the outbox and keeps the local proposal as a branch after a conflict, in one recovery mutation', async () => {
    const { server, repository, reloaded, scope } = await offlineThenRemote(draft('Remote'));
    expect(reloaded.pendingMutationCount).toBe(1);
    const told: Notice[] = [];
    // The port collects notices while reconciliation runs, and `finally` removes it even on
    // failure. A port left in place would keep feeding this test's array from later tests.
    setNoticePort({ notify: (notice) => told.push(notice), confirm: async () => false });
    const result = await reconcilePendingMutations(reloaded, scope).finally(() => setNoticePort(null));
    expect(result.source).toBe('remote');
    expect(result.pendingMutationCount).toBe(0);
    expect(repository.pendingMutations()).toStrictEqual([]);
    expect(server.commits.at(-1)?.mutationKind).toBe('recover_offline_workspace');
    // The state is loaded anew from the server, so the titles prove that the merge was stored
    // there and not just returned to the caller. The server's version comes first and the branch
    // is added after it.
    const fresh = (await repository.load()) as LoadedWorkspace;
    const titles = fresh.bundle.manifest.proposals.map(
      (entry) => (fresh.bundle.proposalContents[entry.proposalId].document as { title: string }).title,
    );
    expect(titles).toStrictEqual(['Remote', 'Offline']);
    expect(fresh.bundle.manifest.proposals[1].name).not.toBe('Story A');
    // The person is told where the offline version went.
    expect(told).toStrictEqual([
      expect.objectContaining({
        level: 'warning',
        textKey: 'projectWorkspace.notices.proposalSetAside',
        params: { name: 'Story A', copy: fresh.bundle.manifest.proposals[1].name },
      }),
    ]);
  });

  it('queues the recovery in place of the old entries when its own commit finds the server gone', async () => {
    const { server, repository, reloaded, scope } = await offlineThenRemote(draft('Remote'));
    // The original function is kept first because the replacement calls it; going through
    // `server.api` inside the replacement would call itself without end. The repository uses the
    // same api object, so it picks up the replacement.
    const realCommit = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      // The server disappears exactly when the recovery commit arrives. The earlier steps still
      // reach it, so the merge is complete before the connection is lost.
      if (payload.mutationKind === 'recover_offline_workspace') server.offline = true;
      return realCommit(projectId, payload);
    };
    const result = await reconcilePendingMutations(reloaded, scope);
    // The merged state is what the page shows, with the branch, and the only thing left to send.
    expect(result.bundle.manifest.proposals).toHaveLength(2);
    // The single entry left is the recovery, and draft-1 is gone. If both stayed queued, the
    // offline draft would be offered for merging again although its result is already part of the
    // recovery.
    const left = repository.pendingMutations();
    expect(left.map((entry) => entry.payload.clientMutationId)).toStrictEqual([
      expect.stringMatching(/^offline-recovery-/),
    ]);
    // The checkpoint has to hold the merged state too, since that is what a start without a server
    // shows; otherwise the branch would vanish until the recovery had been sent.
    expect(repository.readCheckpoint()?.bundle.manifest.proposals).toHaveLength(2);
  });

  it('loads again and retries when the server moves once more during recovery', async () => {
    const { server, reloaded, scope, repository } = await offlineThenRemote(draft('Remote'));
    const realCommit = server.api.commitWorkspaceCommand;
    let refused = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      const kind = payload.mutationKind;
      // The first recovery commit is refused as if the project had moved on in between, and the
      // second goes through. The counter is raised before the throw, which lets the next attempt
      // pass.
      if (kind === 'recover_offline_workspace' && refused === 0) {
        refused += 1;
        throw new Error('project_revision_conflict');
      }
      return realCommit(projectId, payload);
    };
    const result = await reconcilePendingMutations(reloaded, scope);
    expect(refused).toBe(1);
    expect(result.source).toBe('remote');
    // Two proposals and not three: the retry merges from a fresh load, so the branch from the
    // refused attempt leaves no trace.
    expect(result.bundle.manifest.proposals).toHaveLength(2);
    expect(repository.pendingMutations()).toStrictEqual([]);
  });

  it('gives up after the third conflict and keeps the outbox for the next load', async () => {
    const { server, reloaded, scope, repository } = await offlineThenRemote(draft('Remote'));
    const realCommit = server.api.commitWorkspaceCommand;
    let refused = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      if (payload.mutationKind === 'recover_offline_workspace') {
        refused += 1;
        // This refusal names a document conflict where the previous case names a project conflict;
        // both lead to another attempt. Since each attempt is refused here, the count of 3 shows
        // where the retries stop.
        throw new Error('document_revision_conflict');
      }
      return realCommit(projectId, payload);
    };
    const result = await reconcilePendingMutations(reloaded, scope);
    expect(refused).toBe(3);
    // Giving up does not raise an error. The caller gets the checkpoint, and one entry stays in
    // the outbox, so the offline work is still there to be merged on a later load.
    expect(result.source).toBe('checkpoint');
    expect(repository.pendingMutations()).toHaveLength(1);
  });

  it('merges without a branch when the server moved elsewhere', async () => {
    const { reloaded, scope, repository } = await offlineThenRemote(renameCanvas('Remote name'));
    const result = await reconcilePendingMutations(reloaded, scope);
    // The sides changed different things, so one proposal is enough: it holds the offline title
    // while the canvas holds the server's new name.
    expect(result.bundle.manifest.proposals).toHaveLength(1);
    expect((result.bundle.proposalContents['p-a'].document as { title: string }).title).toBe('Offline');
    expect(result.bundle.manifest.canvases[0].name).toBe('Remote name');
    expect(repository.pendingMutations()).toStrictEqual([]);
  });

  it('keeps the outbox and gives the checkpoint when the server is gone during recovery', async () => {
    const { server, reloaded, scope, repository } = await offlineThenRemote(draft('Remote'));
    // The function is taken off its object and called on its own below, which relies on `load` not
    // needing `this`.
    const realLoad = repository.load;
    let loads = 0;
    // The repository is spread into a new object with another `load`, so other calls still reach
    // the same outbox. Setup has already loaded through the original, so the count begins with the
    // first load that reconciliation makes, and the server goes offline just before it.
    const flaky: WorkspaceRepository = {
      ...repository,
      load: async () => {
        loads += 1;
        if (loads === 1) server.offline = true;
        return realLoad();
      },
    };
    const result = await reconcilePendingMutations(reloaded, { ...scope, repository: flaky });
    expect(result.source).toBe('checkpoint');
    expect(repository.pendingMutations()).toHaveLength(1);
  });

  // These are two separate ways out. A checkpoint load means the server was not reached, so
  // nothing can be merged even with one entry waiting; with nothing pending there is nothing to
  // send. `toBe` asks for the same object back, not an equal one.
  it.each([
    ['a checkpoint load', { source: 'checkpoint' as const, pendingMutationCount: 1 }],
    ['nothing pending', { source: 'remote' as const, pendingMutationCount: 0 }],
  ])('gives the load unchanged for %s', async (_label, fields) => {
    const loaded = { bundle: (await seededState()).bundle, documentRevisions: {}, ...fields };
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
    const scope = { repository, projectId: PROJECT, userId: OWNER, projectOwnerUserId: OWNER };
    expect(await reconcilePendingMutations(loaded, scope)).toBe(loaded);
  });
});

/** The merge over hand-made states with the server's document revisions as a load gives them. */
async function mergeWith(
  entries: Array<Partial<WorkspaceOutboxEntry>>,
  remote: ProjectWorkspaceBundle,
  documentRevisions: Record<string, number> = {},
) {
  const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
  // Entries are given oldest first and numbered offline-0, offline-1 and so on. The caller's
  // fields are spread last so that they override the defaults, which also lets a case set `bundle`
  // to undefined on purpose.
  writeOutboxEntries(
    OWNER,
    PROJECT,
    entries.map((entry, at) => ({
      accountId: OWNER,
      payload: { clientMutationId: `offline-${at}`, expectedProjectRevision: 0, documents: [] },
      documentRevisions: {},
      createdAt: 0,
      ...entry,
    })) as WorkspaceOutboxEntry[],
  );
  // The count is fixed at 1 even when two entries are queued. A case below still expects 2 in the
  // summary event, so the number reported there comes from the outbox and not from this field.
  const loaded: LoadedWorkspace = {
    bundle: remote,
    documentRevisions,
    source: 'remote',
    pendingMutationCount: 1,
  };
  const result = await recoverOfflineWorkspace({
    repository,
    remote: loaded,
    projectId: PROJECT,
    actorUserId: MEMBER,
    projectOwnerUserId: OWNER,
    proposalForkSummary: 'kept',
    proposalForkName: forkName,
    canvasForkName: forkName,
  });
  return { ...result, repository, bundle: result.loaded.bundle, loaded };
}

describe('recoverOfflineWorkspace: what a branch holds', () => {
  it('makes the proposal branch a proposal of the actor with one fork revision of the local content', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    const remote = await applyAll(base, [draft('Remote')]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    const branchId = proposalIdMap['p-a'];
    // The last event is the summary of the recovery. Its time is expected on the branch, its
    // documents, its revision and the manifest, so one recovery uses a single moment throughout.
    const recovered = bundle.events.at(-1);
    const now = recovered?.createdAt;
    // Removes 'event-' from the front and the running number from the end. With one proposal
    // branch and no canvas branch the events end in 0 and 1, so '-1' is cut here and the rest is
    // the id shared by the whole recovery.
    const R = (recovered?.eventId ?? '').replace(/^event-/, '').replace(/-2$|-1$/, '');
    const localContent = local.bundle.proposalContents['p-a'];
    // The digest covers just these four content fields. Ids, times and revision numbers stay
    // outside it, so the same content gives the same digest whichever proposal holds it.
    const fields = {
      document: localContent.document,
      storyboardPlan: localContent.storyboardPlan,
      attachmentAssetIds: localContent.attachmentAssetIds,
      contextReferences: localContent.contextReferences,
    };
    const digest = await proposalContentDigest(fields);
    // The revision id is worked out from the branch id, the digest and the recovery id joined with
    // the source proposal's id. Recomputing it here ties the stored revision to exactly those
    // inputs.
    const revisionId = proposalRevisionId(branchId, digest, `${R}-p-a`);
    // Document revisions start at 1 because the server has never stored these documents, while
    // `workingDraftRevision` goes on from the local content. Strict equality also makes the test
    // fail on a field carried over by accident, such as a former owner.
    expect(bundle.manifest.proposals.find((entry) => entry.proposalId === branchId)).toStrictEqual({
      proposalId: branchId,
      name: 'Story A offline branch',
      ownerUserId: MEMBER,
      status: 'active',
      workingDraftRevision: localContent.workingDraftRevision,
      headRevisionId: revisionId,
      documentRevision: 1,
      createdAt: now,
      updatedAt: now,
    });
    // `dirtySinceRevisionId` is null because the fork revision was made from this very content, so
    // the draft holds nothing that its head revision lacks.
    expect(bundle.proposalContents[branchId]).toStrictEqual({
      ...localContent,
      proposalId: branchId,
      documentRevision: 1,
      dirtySinceRevisionId: null,
      updatedAt: now,
      updatedByUserId: MEMBER,
    });
    expect(bundle.proposalConversations[branchId]).toStrictEqual({
      ...local.bundle.proposalConversations['p-a'],
      proposalId: branchId,
      documentRevision: 1,
      updatedAt: now,
    });
    expect(bundle.proposalRevisions[revisionId]).toStrictEqual({
      schemaVersion: 3,
      proposalId: branchId,
      revisionId,
      contentDigest: digest,
      parentRevisionIds: [remote.bundle.manifest.proposals[0].headRevisionId],
      reason: 'fork',
      summary: 'kept',
      content: fields,
      authorUserId: MEMBER,
      createdAt: now,
    });
    // The server's version keeps its id and its content.
    expect(bundle.proposalContents['p-a']).toStrictEqual(remote.bundle.proposalContents['p-a']);
    // The whole recovery raises the project revision by one, however many documents it touches,
    // because it is sent as a single mutation.
    expect(bundle.manifest).toMatchObject({
      projectRevision: remote.bundle.manifest.projectRevision + 1,
      updatedAt: now,
    });
  });

  it('gives a branch no parent when neither side has a head revision', async () => {
    const base = await applyAll(await seededState(), [
      { type: 'create_proposals', proposals: [{ proposalId: 'p-n', name: 'Bare', content: content('N') }] },
    ]);
    // Confirms the setup: a proposal created without an initial revision has no head. `?? null`
    // accepts both a missing field and a null, since the case depends only on there being no head.
    expect(base.bundle.manifest.proposals[1].headRevisionId ?? null).toBeNull();
    const edit = (title: string): WorkspaceCommand => ({
      type: 'update_proposal_draft',
      proposalId: 'p-n',
      content: content(title),
    });
    const local = await applyAll(base, [edit('Offline')]);
    const remote = await applyAll(base, [edit('Remote')]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    const head = bundle.manifest.proposals.find((entry) => entry.proposalId === proposalIdMap['p-n'])
      ?.headRevisionId as string;
    // The list has to be empty and not hold an undefined or null entry, which would look like a
    // link to a revision that does not exist.
    expect(bundle.proposalRevisions[head].parentRevisionIds).toStrictEqual([]);
  });

  it('carries the revisions saved offline with a proposal taken over as it is', async () => {
    const base = await seededState();
    const local = await applyAll(base, [
      draft('Offline'),
      { type: 'create_proposal_revision', proposalId: 'p-a', reason: 'manual', summary: 'offline save' },
    ]);
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(proposalIdMap).toStrictEqual({});
    // The saved revision is found by its summary, as its id is computed and not known beforehand.
    // The carried proposal's head names this revision, so leaving it out of the merge would leave
    // the head pointing at nothing.
    const saved = Object.values(local.bundle.proposalRevisions).find((rev) => rev.summary === 'offline save');
    expect(saved).toBeDefined();
    expect(bundle.proposalRevisions[saved?.revisionId ?? '']).toStrictEqual(saved);
    expect(bundle.manifest.proposals[0].headRevisionId).toBe(saved?.revisionId);
  });

  it('refuses a branch of a proposal whose local documents are missing', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    // Removing the conversation alone is enough to stop the branch. The recovery fails with a
    // named error instead of storing a proposal that has content but no conversation.
    delete local.bundle.proposalConversations['p-a'];
    const remote = await applyAll(base, [draft('Remote')]);
    await expect(merge(base.bundle, local.bundle, remote.bundle)).rejects.toThrow(
      'proposal_recovery_source_missing',
    );
  });

  it('makes the canvas branch the actor’s, in the group the server still has, with the actor’s own chat', async () => {
    const group = { groupId: 'g-1', name: 'Shots', position: 0, createdAt: 1, updatedAt: 1 };
    const base = await seededState();
    base.bundle.manifest.canvasGroups = [deepCopy(group)];
    base.bundle.manifest.canvases[0].groupId = 'g-1';
    const local = deepCopy(base.bundle);
    local.manifest.canvases[0].name = 'Local name';
    // The two chats carry different thread ids, so the branch's chat shows which one was taken.
    // The categories are set only on the owner's graph, to check below that they do not reach the
    // actor's copy.
    local.canvasAssistants['c-a:owner'] = createEmptyCanvasAssistant('c-a', OWNER, 1, 'owner-thread');
    local.canvasAssistants['c-a:member'] = createEmptyCanvasAssistant('c-a', MEMBER, 1, 'member-thread');
    local.canvasGraphs['c-a:owner'] = {
      ...local.canvasGraphs['c-a:owner'],
      categories: [{ id: 'cat-1', name: 'Owner only', color: 'red', order: 0 }],
    } as never;
    const remote = deepCopy(base.bundle);
    remote.manifest.canvases[0].name = 'Remote name';
    const kept = await merge(base.bundle, local, remote);
    const branch = kept.canvasIdMap['c-a'];
    const entry = kept.bundle.manifest.canvases.find((candidate) => candidate.canvasId === branch);
    expect(entry).toMatchObject({
      name: 'Local name offline branch',
      groupId: 'g-1',
      ownerUserId: MEMBER,
      status: 'active',
      sourceBinding: null,
    });
    // The actor's own chat is preferred over the owner's, and it is rewritten to the branch's
    // canvas id with its document revision starting at 1.
    expect(kept.bundle.canvasAssistants[`${branch}:member`]).toMatchObject({
      canvasId: branch,
      userId: MEMBER,
      activeThreadId: 'member-thread',
      documentRevision: 1,
    });
    expect(kept.bundle.canvasGraphs[`${branch}:member`]).not.toHaveProperty('categories');
    expect(kept.bundle.canvasTimelines[branch]).toMatchObject({ canvasId: branch });

    // Without the actor's chat the branch takes another member's; a group the server removed is none.
    localStorage.clear();
    // The same local and remote objects are changed in place and merged again. The second run thus
    // differs from the first in two points: the actor has no chat of their own, and the server no
    // longer has the group.
    delete local.canvasAssistants['c-a:member'];
    remote.manifest.canvasGroups = [];
    remote.manifest.canvases[0].groupId = null;
    const other = await merge(base.bundle, local, remote);
    const second = other.canvasIdMap['c-a'];
    // The thread comes from the owner's chat, but the document is assigned to the actor. Leaving
    // the owner's id in it would contradict the key it is stored under.
    expect(other.bundle.canvasAssistants[`${second}:member`]).toMatchObject({
      userId: MEMBER,
      activeThreadId: 'owner-thread',
    });
    // A group left alone offline is not brought back: the branch is in no group.
    expect(other.bundle.manifest.canvasGroups).toStrictEqual([]);
    // `toBeNull` is stricter than it looks: had the branch entry not been found, the optional
    // access would give undefined and the check would fail.
    expect(
      other.bundle.manifest.canvases.find((candidate) => candidate.canvasId === second)?.groupId,
    ).toBeNull();
  });

  it('takes a canvas changed only offline whole, dropping the documents removed offline', async () => {
    const base = await seededState();
    base.bundle.canvasAssistants['c-a:member'] = createEmptyCanvasAssistant(
      'c-a',
      MEMBER,
      1,
      'member-thread',
    );
    const local = deepCopy(base.bundle);
    local.manifest.canvases[0].name = 'Offline name';
    // The chat exists in the base and on the server and is missing only here. A merge that just
    // wrote local documents over the server's would keep it, so the expected absence shows that
    // the canvas's documents are replaced as a set.
    delete local.canvasAssistants['c-a:member'];
    local.canvasGraphs['c-a:owner'] = { ...local.canvasGraphs['c-a:owner'], lastEventSeq: 42 };
    const remote = deepCopy(base.bundle);
    remote.manifest.proposals[0].name = 'Renamed on the server';
    const { bundle, canvasIdMap } = await merge(base.bundle, local, remote);
    expect(canvasIdMap).toStrictEqual({});
    expect(bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Offline name']);
    expect(bundle.canvasAssistants['c-a:member']).toBeUndefined();
    expect(bundle.canvasGraphs['c-a:owner'].lastEventSeq).toBe(42);
    expect(bundle.manifest.proposals[0].name).toBe('Renamed on the server');
  });
});

describe('recoverOfflineWorkspace: the outbox it starts from', () => {
  it('gives the server’s state unchanged without queued mutations', async () => {
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: null });
    const remote: LoadedWorkspace = {
      bundle: (await seededState()).bundle,
      documentRevisions: {},
      source: 'remote',
      pendingMutationCount: 0,
    };
    const result = await recoverOfflineWorkspace({
      repository,
      remote,
      projectId: PROJECT,
      actorUserId: MEMBER,
      projectOwnerUserId: OWNER,
      proposalForkSummary: 'kept',
      proposalForkName: forkName,
      canvasForkName: forkName,
    });
    // With an empty outbox both id maps are empty and the load comes back with the same content,
    // so no summary event is added and the project revision does not rise.
    expect(result).toStrictEqual({ loaded: remote, proposalIdMap: {}, canvasIdMap: {} });
  });

  it('refuses an outbox whose newest entry holds no workspace', async () => {
    const base = await seededState();
    // The last entry is the newest, and it alone supplies the local state. The older entry does
    // hold a bundle, but falling back to it would silently drop later work, so the recovery stops
    // with an error.
    await expect(mergeWith([{ bundle: base.bundle }, { bundle: undefined }], base.bundle)).rejects.toThrow(
      'project_workspace_outbox_empty',
    );
  });

  it('compares the oldest entry’s base with the newest entry’s state, and acknowledges every entry', async () => {
    const base = await seededState();
    const middle = await applyAll(base, [draft('Middle')]);
    const last = await applyAll(middle, [draft('Last')]);
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    // Taking the newest entry's own base, 'Middle', would be wrong: the server still has the
    // seed's draft, so p-a would seem changed there as well and would be branched. Measured from
    // the oldest base, only the local side moved, and 'Last' is carried over.
    const { bundle, repository } = await mergeWith(
      [
        { baseBundle: base.bundle, bundle: middle.bundle },
        { baseBundle: middle.bundle, bundle: last.bundle },
      ],
      remote.bundle,
    );
    expect((bundle.proposalContents['p-a'].document as { title: string }).title).toBe('Last');
    expect(bundle.events.at(-1)?.details).toMatchObject({ pendingMutations: 2 });
    expect(repository.pendingMutations().map((entry) => entry.payload.clientMutationId)).toStrictEqual([]);
  });

  it('stamps each changed document one revision past the server’s and keeps the unchanged ones as the server has them', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    // The proposal content is changed offline and goes from 5 to 6. The graph is listed with 9 but
    // is not changed, so it must come back exactly as the server's bundle has it, without a new
    // number or time.
    const revisions = {
      [workspaceShardKeys.proposalContent('p-a')]: 5,
      [workspaceShardKeys.canvasGraph('c-a', OWNER)]: 9,
    };
    const { bundle } = await mergeWith(
      [{ baseBundle: base.bundle, bundle: local.bundle }],
      remote.bundle,
      revisions,
    );
    const now = bundle.events.at(-1)?.createdAt;
    expect(bundle.proposalContents['p-a']).toMatchObject({ documentRevision: 6, updatedAt: now });
    // The manifest entry repeats the revision of its content document, so the two have to be
    // raised together.
    expect(bundle.manifest.proposals[0].documentRevision).toBe(6);
    // Unchanged documents stay the server's, revision and time included.
    expect(bundle.proposalConversations['p-a']).toStrictEqual(remote.bundle.proposalConversations['p-a']);
    expect(bundle.canvasGraphs['c-a:owner']).toStrictEqual(remote.bundle.canvasGraphs['c-a:owner']);
    expect(bundle.assets).toStrictEqual(remote.bundle.assets);
    const graphRevision = remote.bundle.canvasGraphs['c-a:owner']?.documentRevision ?? 0;
    const timelineRevision = remote.bundle.canvasTimelines['c-a']?.documentRevision ?? 0;
    // A canvas entry carries the higher of its graph's and its timeline's revision, with a missing
    // document counting as 0. Neither changed here, so the value comes from the server's
    // documents.
    expect(bundle.manifest.canvases[0].documentRevision).toBe(Math.max(graphRevision, timelineRevision));
  });

  it('numbers the recovery events after the server’s, per project and per scope', async () => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    const remote = await applyAll(base, [draft('Remote')]);
    const indexEvents = remote.bundle.events.filter((event) => event.scopeKey === 'project:index');
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    // One proposal branch and no canvas branch give two events: the branch first, the summary
    // last.
    const [branched, recovered] = bundle.events.slice(-2);
    const last = Math.max(...remote.bundle.events.map((event) => event.projectSeq));
    expect(branched).toMatchObject({
      projectId: PROJECT,
      scopeKey: `proposal:${proposalIdMap['p-a']}`,
      projectSeq: last + 1,
      scopeSeq: 1,
      type: 'proposal.branched',
      actorUserId: MEMBER,
      entityId: proposalIdMap['p-a'],
      details: { sourceProposalId: 'p-a', reason: 'offline_conflict' },
    });
    // The branch event opens a scope of its own and starts there at 1, while the summary goes on
    // in the shared index scope. The 0 passed to `Math.max` covers a server without index events,
    // where an empty list would give minus infinity.
    expect(recovered).toMatchObject({
      scopeKey: 'project:index',
      projectSeq: last + 2,
      scopeSeq: 1 + Math.max(0, ...indexEvents.map((event) => event.scopeSeq)),
      details: { pendingMutations: 1, proposalForks: 1, canvasForks: 0 },
    });
    expect(recovered).not.toHaveProperty('entityId');
  });
});

describe('mergeRecoveredAssets: rows and groups', () => {
  const library = (rows: ReturnType<typeof imageAsset>[], groups: unknown[] = []) => ({
    ...createProjectAssetLibraryDocument(0),
    assets: rows,
    groups: groups as never,
  });
  // Joining id and name shows order and winning version in one string: 'a1:server' is the server's
  // row, while an untouched row reads 'a1:a1.png'.
  const names = (doc: { assets: Array<{ assetId: string; name?: string }> }) =>
    doc.assets.map((row) => `${row.assetId}:${row.name}`);

  // The columns after the label are base, local, remote and the expected rows. When both sides
  // edited a row, the offline edit wins and no copy is made, unlike proposals and canvases, where
  // the server keeps the id and the local version becomes a branch.
  it.each([
    [
      'a row left alone offline keeps the server’s edit',
      [imageAsset('a1')],
      [imageAsset('a1')],
      [imageAsset('a1', { name: 'server' })],
      ['a1:server'],
    ],
    [
      'a row edited offline wins over the server’s edit',
      [imageAsset('a1')],
      [imageAsset('a1', { name: 'offline' })],
      [imageAsset('a1', { name: 'server' })],
      ['a1:offline'],
    ],
    [
      'a row added offline comes after the server’s rows',
      [],
      [imageAsset('a9')],
      [imageAsset('a1'), imageAsset('a2')],
      ['a1:a1.png', 'a2:a2.png', 'a9:a9.png'],
    ],
    [
      'a row the server removed and nobody changed offline stays removed',
      [imageAsset('a1')],
      [imageAsset('a1')],
      [],
      [],
    ],
  ])('%s', (_case, base, local, remote, expected) => {
    expect(names(mergeRecoveredAssets(library(base), library(local), library(remote), {}))).toStrictEqual(
      expected,
    );
  });

  // With no base, no local row can be shown to be untouched, so a1 takes the offline name. It also
  // cannot be known whether a2 was deleted offline or added by the server, so it stays.
  it('without a base every local row is set over the server’s, and the server’s other rows stay', () => {
    const merged = mergeRecoveredAssets(
      undefined,
      library([imageAsset('a1', { name: 'offline' })]),
      library([imageAsset('a1', { name: 'server' }), imageAsset('a2')]),
      {},
    );
    expect(names(merged)).toStrictEqual(['a1:offline', 'a2:a2.png']);
  });

  it('keeps a row of a canvas that was not branched, and one without a node, where they were', () => {
    const empty = library([]);
    const rows = [
      imageAsset('a1', { sourceCanvasId: 'c-other', ownerNodeId: 'n1' }),
      imageAsset('a2', { sourceCanvasId: 'c-a' }),
    ];
    // c-other is missing from the map, so its row keeps both references. The second row moves to
    // canvas-x but has no node, and the merge must leave that undefined instead of making up a
    // node id.
    const merged = mergeRecoveredAssets(empty, library(rows), empty, { 'c-a': 'canvas-x' });
    expect(merged.assets.map((row) => [row.sourceCanvasId, row.ownerNodeId])).toStrictEqual([
      ['c-other', 'n1'],
      ['canvas-x', undefined],
    ]);
  });

  it('sets groups made or changed offline over the server’s, keeping the server’s revision and time', () => {
    const group = (groupId: string, name: string) => ({
      groupId,
      name,
      assetIds: [],
      createdAt: 1,
      updatedAt: 1,
    });
    const base = library([], [group('g1', 'One'), group('g2', 'Two')]);
    const local = library([], [group('g1', 'One'), group('g2', 'Two offline'), group('g3', 'New')]);
    const remote = {
      ...library([], [group('g1', 'One on the server'), group('g2', 'Two')]),
      documentRevision: 4,
      updatedAt: 99,
    };
    // g1 was not touched offline, so the server's new name stands; g2 was, so it is replaced in
    // place; g3 goes to the end. Revision 4 and time 99 pass through unchanged, which leaves
    // raising them to the caller.
    const merged = mergeRecoveredAssets(base, local, remote, {});
    expect(merged.groups.map((entry) => `${entry.groupId}:${entry.name}`)).toStrictEqual([
      'g1:One on the server',
      'g2:Two offline',
      'g3:New',
    ]);
    expect(merged).toMatchObject({ documentRevision: 4, updatedAt: 99 });
  });
});

describe('reconcilePendingMutations: the roads around the merge', () => {
  // Leaves one rename waiting while the server has not moved since. The final load is made after
  // the server is back, so it reports a remote state with one pending entry, which is what
  // reconciliation needs to start its work.
  async function queuedOffline() {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: PROJECT, userId: OWNER, api: server.api });
    const loaded = await repository.initialize((await seededState()).bundle, 'init');
    server.offline = true;
    const next = await apply(stateOf(deepCopy(loaded.bundle)), renameCanvas('Offline name'), {
      clientMutationId: 'rename-1',
    });
    await repository.commit(loaded, next.bundle, 'rename-1');
    server.offline = false;
    const scope = { repository, projectId: PROJECT, userId: OWNER, projectOwnerUserId: OWNER };
    return { server, repository, scope, queued: (await repository.load()) as LoadedWorkspace };
  }

  it('gives the load as it is without an active scope', async () => {
    const { queued } = await queuedOffline();
    expect(await reconcilePendingMutations(queued, null)).toBe(queued);
  });

  it('sends the outbox and gives the fresh load when nothing conflicts', async () => {
    const { server, repository, scope, queued } = await queuedOffline();
    expect(queued.pendingMutationCount).toBe(1);
    const result = await reconcilePendingMutations(queued, scope);
    expect(result).toMatchObject({ source: 'remote', pendingMutationCount: 0 });
    expect(result.bundle.manifest.canvases[0].name).toBe('Offline name');
    // The last commit carries the id of the original mutation. The queued entry was sent as it
    // was, with no merge and no recovery mutation.
    expect(server.commits.at(-1)?.clientMutationId).toBe('rename-1');
    expect(repository.pendingMutations()).toStrictEqual([]);
  });

  it('gives the load it was given when the server has no workspace any more', async () => {
    const { server, scope, queued } = await queuedOffline();
    // Emptying the server leaves reconciliation nothing to load. It hands back the very object it
    // was given, so the caller still has a workspace to show.
    server.documents.clear();
    expect(await reconcilePendingMutations(queued, scope)).toBe(queued);
  });

  it('tells the person of a canvas whose offline version was kept as a copy', async () => {
    const { repository, scope } = await queuedOffline();
    // The second repository shares the api of the first and so talks to the same server, but it
    // runs as another user and therefore with its own stored entries.
    const other = createWorkspaceRepository({
      projectId: PROJECT,
      userId: MEMBER,
      api: scope.repository.api,
    });
    const theirs = (await other.load()) as LoadedWorkspace;
    const changed = await apply(stateOf(deepCopy(theirs.bundle)), renameCanvas('Their name'), {
      clientMutationId: 'remote-1',
    });
    await other.commit(theirs, changed.bundle, 'remote-1');
    // Notices that waited for a port since earlier tests go first.
    setNoticePort({ notify: () => {}, confirm: async () => false });
    const told: Notice[] = [];
    setNoticePort({ notify: (notice) => told.push(notice), confirm: async () => false });
    // The load is made here and not taken from the setup helper, because that one was made before
    // the other user's commit and would not show the conflicting name.
    const result = await reconcilePendingMutations(
      (await repository.load()) as LoadedWorkspace,
      scope,
    ).finally(() => setNoticePort(null));
    // The seeded project has a single canvas, c-a, so a canvas with another id must be the copy.
    const copy = result.bundle.manifest.canvases.find((entry) => entry.canvasId !== 'c-a');
    expect(copy?.name).toBe(pageT('projectWorkspace.names.offlineFork', { name: 'Offline name' }));
    // The notice uses two different names: `name` is what the canvas is called now on the server,
    // 'Their name', and `copy` is the branch, which is built from 'Offline name'. Its card has no
    // time limit and stays until it is dismissed.
    expect(told).toStrictEqual([
      expect.objectContaining({
        level: 'warning',
        textKey: 'projectWorkspace.notices.canvasSetAside',
        params: { name: 'Their name', copy: copy?.name },
        card: { ttl: false, dismissible: true },
      }),
    ]);
  });
});

describe('recoverOfflineWorkspace: what it leaves alone', () => {
  // In the second row both sides differ from the base but agree with each other, so there is
  // nothing to keep twice. A branch needs a local change as well as a result that differs from the
  // server's.
  it.each([
    ['changed only on the server', (name: string) => [renameCanvas(name)], [] as WorkspaceCommand[]],
    ['changed alike on both sides', (name: string) => [renameCanvas(name)], [renameCanvas('Remote name')]],
  ])('makes no branch of a canvas %s', async (_case, remoteCommands, localCommands) => {
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline'), ...localCommands]);
    const remote = await applyAll(base, remoteCommands('Remote name'));
    const { bundle, canvasIdMap, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect([canvasIdMap, proposalIdMap]).toStrictEqual([{}, {}]);
    expect(bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Remote name']);
  });

  it.each([
    ['its graph', 'graph'],
    ['its chat', 'assistant'],
  ])('counts a change to %s of one canvas as that canvas’s only', async (_case, part) => {
    let base = await seededState();
    base = await applyAll(base, [{ type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' }]);
    // The chat case edits the threads of this document, so it is created when the new canvas does
    // not have one yet; an existing one is left alone.
    base.bundle.canvasAssistants['c-b:owner'] ??= createEmptyCanvasAssistant('c-b', OWNER, 1, 'b-thread');
    const local = deepCopy(base.bundle);
    if (part === 'graph')
      local.canvasGraphs['c-b:owner'] = { ...local.canvasGraphs['c-b:owner'], lastEventSeq: 9 };
    else
      local.canvasAssistants['c-b:owner'] = {
        ...local.canvasAssistants['c-b:owner'],
        threads: local.canvasAssistants['c-b:owner'].threads.map((thread) => ({
          ...thread,
          title: 'Renamed thread',
        })),
      };
    // The server changes c-a while the local side changes just one document of c-b. If that change
    // were counted against c-a, c-a would seem changed on both sides and be branched, so the empty
    // map shows that documents are matched to the right canvas.
    const remote = (await applyAll(base, [renameCanvas('Remote name')])).bundle;
    const { bundle, canvasIdMap } = await merge(base.bundle, local, remote);
    expect(canvasIdMap).toStrictEqual({});
    expect(bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Remote name', 'Canvas B']);
    if (part === 'graph') expect(bundle.canvasGraphs['c-b:owner'].lastEventSeq).toBe(9);
    else expect(bundle.canvasAssistants['c-b:owner'].threads[0].title).toBe('Renamed thread');
  });

  it('keeps the server’s cover when the cover was left alone offline', async () => {
    const assets = [imageAsset('a1'), imageAsset('a2')];
    const base = await applyAll(await seededState(), [
      { type: 'update_project_assets', assets: { assets, groups: [] } },
      { type: 'set_project_cover_asset', assetId: 'a1' },
    ]);
    // The local cover is still a1, as in the base, and only the proposal differs. A merge that
    // always preferred the local value would undo the server's move to a2.
    const local = await applyAll(base, [draft('Offline')]);
    const remote = await applyAll(base, [{ type: 'set_project_cover_asset', assetId: 'a2' }]);
    const { bundle } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(bundle.manifest.coverAssetId).toBe('a2');
  });

  it.each([
    ['a proposal carried as it is keeps its id', { surface: 'proposal', proposalId: 'p-a' }, 'p-a', null],
    ['a branched canvas follows the branch', { surface: 'canvas', canvasId: 'c-a' }, null, 'branch'],
  ])('last visit of the actor: %s', async (_case, visit, proposalId, canvasId) => {
    const base = await seededState();
    // The draft is changed only here, so p-a is carried and keeps its id; the canvas is renamed on
    // both sides, so c-a is branched. The two kinds of visit are thus tested against one and the
    // same merge.
    const local = await applyAll(base, [draft('Offline'), renameCanvas('Local name')]);
    const remote = await applyAll(base, [renameCanvas('Remote name')]);
    local.bundle.manifest.lastVisitedByUser[MEMBER] = { ...visit, updatedAt: 3 } as never;
    const { bundle, canvasIdMap, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(proposalIdMap).toStrictEqual({});
    const seen = bundle.manifest.lastVisitedByUser[MEMBER];
    // A null in the table means that the field must be absent from the visit, hence the turn to
    // undefined. A proposal visit must not gain a canvas id, nor a canvas visit a proposal id.
    expect(seen.proposalId).toBe(proposalId ?? undefined);
    expect(seen.canvasId).toBe(canvasId === 'branch' ? canvasIdMap['c-a'] : undefined);
  });

  it('stamps each canvas entry with its own documents’ highest revision', async () => {
    let base = await seededState();
    base = await applyAll(base, [{ type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' }]);
    const local = deepCopy(base.bundle);
    local.canvasGraphs['c-a:owner'] = { ...local.canvasGraphs['c-a:owner'], lastEventSeq: 3 };
    local.canvasGraphs['c-b:owner'] = { ...local.canvasGraphs['c-b:owner'], lastEventSeq: 4 };
    const remote = deepCopy(base.bundle);
    remote.manifest.proposals[0].name = 'Renamed on the server';
    // Both graphs changed offline, so 6 becomes 7 and 2 becomes 3. The 8 belongs to a timeline
    // that did not change, so the expected values below are taken from the merged timelines and
    // not from this map.
    const { bundle } = await mergeWith([{ baseBundle: base.bundle, bundle: local }], remote, {
      [workspaceShardKeys.canvasGraph('c-a', OWNER)]: 6,
      [workspaceShardKeys.canvasGraph('c-b', OWNER)]: 2,
      [workspaceShardKeys.canvasTimeline('c-b')]: 8,
    });
    const entry = (id: string) => bundle.manifest.canvases.find((candidate) => candidate.canvasId === id);
    expect(bundle.canvasGraphs['c-a:owner'].documentRevision).toBe(7);
    expect(bundle.canvasGraphs['c-b:owner'].documentRevision).toBe(3);
    const timelineA = bundle.canvasTimelines['c-a'].documentRevision;
    const timelineB = bundle.canvasTimelines['c-b'].documentRevision;
    expect(entry('c-a')?.documentRevision).toBe(Math.max(7, timelineA));
    expect(entry('c-b')?.documentRevision).toBe(Math.max(3, timelineB));
    // Without this check the case would also pass if one canvas's revision had been written to
    // both entries.
    expect(entry('c-a')?.documentRevision).not.toBe(entry('c-b')?.documentRevision);
  });

  it('numbers the summary event after the other index events', async () => {
    const group = (groupId: string) =>
      ({ type: 'create_canvas_group', group: { groupId, name: groupId } }) as WorkspaceCommand;
    const base = await seededState();
    const local = await applyAll(base, [draft('Offline')]);
    // Three group commands on the server precede the summary, so its number in the index scope has
    // to follow a longer run of events and cannot simply be 1.
    const remote = await applyAll(base, [group('g1'), group('g2'), group('g3')]);
    const scopeSeqs = (scope: string) =>
      remote.bundle.events.filter((event) => event.scopeKey === scope).map((event) => event.scopeSeq);
    const { bundle } = await merge(base.bundle, local.bundle, remote.bundle);
    const recovered = bundle.events.at(-1);
    expect(recovered?.scopeKey).toBe('project:index');
    expect(recovered?.scopeSeq).toBe(1 + Math.max(0, ...scopeSeqs('project:index')));
    // Guards the check above: with no index events on the server the expected number would be 1,
    // and a merge that ignored the server's events would pass too.
    expect(scopeSeqs('project:index').length).toBeGreaterThan(0);
  });
});

describe('recoverOfflineWorkspace: a proposal that is not the first one', () => {
  const draftOf = (proposalId: string, title: string): WorkspaceCommand => ({
    type: 'update_proposal_draft',
    proposalId,
    content: content(title),
  });

  // Puts p-b second in the list with its own first revision. Code that looked up the first
  // proposal instead of the matching one would then take the name, content or head of p-a, and the
  // cases below would show it.
  async function withSecondProposal() {
    return applyAll(await seededState(), [
      {
        type: 'create_proposals',
        proposals: [
          {
            proposalId: 'p-b',
            name: 'Story B',
            content: content('B'),
            initialRevision: { reason: 'manual', summary: 'first of B' },
          },
        ],
      },
    ]);
  }

  it('branches it by its own name, content and head when both sides changed it', async () => {
    const base = await withSecondProposal();
    const local = await applyAll(base, [draftOf('p-b', 'Offline B')]);
    // The server saves a revision after its edit, so its head differs from the one in the base.
    // The branch has to name this newer head as its parent, not the one both sides started from.
    const remote = await applyAll(base, [
      draftOf('p-b', 'Remote B'),
      { type: 'create_proposal_revision', proposalId: 'p-b', reason: 'manual', summary: 'saved there' },
    ]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(Object.keys(proposalIdMap)).toStrictEqual(['p-b']);
    const branch = bundle.manifest.proposals.find((entry) => entry.proposalId === proposalIdMap['p-b']);
    expect(branch?.name).toBe('Story B offline branch');
    expect((bundle.proposalContents[proposalIdMap['p-b']].document as { title: string }).title).toBe(
      'Offline B',
    );
    const remoteHead = remote.bundle.manifest.proposals.find(
      (entry) => entry.proposalId === 'p-b',
    )?.headRevisionId;
    expect(bundle.proposalRevisions[branch?.headRevisionId as string].parentRevisionIds).toStrictEqual([
      remoteHead,
    ]);
    expect((bundle.proposalContents['p-b'].document as { title: string }).title).toBe('Remote B');
    expect((bundle.proposalContents['p-a'].document as { title: string }).title).toBe(
      (base.bundle.proposalContents['p-a'].document as { title: string }).title,
    );
  });

  it('carries it over under its own id when only this side changed it', async () => {
    const base = await withSecondProposal();
    const local = await applyAll(base, [draftOf('p-b', 'Offline B')]);
    // Each side edits a different proposal, so both edits survive under their own ids and no
    // branch is needed.
    const remote = await applyAll(base, [draftOf('p-a', 'Remote A')]);
    const { bundle, proposalIdMap } = await merge(base.bundle, local.bundle, remote.bundle);
    expect(proposalIdMap).toStrictEqual({});
    expect((bundle.proposalContents['p-b'].document as { title: string }).title).toBe('Offline B');
    expect((bundle.proposalContents['p-a'].document as { title: string }).title).toBe('Remote A');
  });
});

describe('recoverOfflineWorkspace: the other canvases of the project', () => {
  async function withSecondCanvas() {
    return applyAll(await seededState(), [
      { type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' },
    ]);
  }

  it('keeps what the server changed in another canvas while one canvas is taken from offline', async () => {
    const base = await withSecondCanvas();
    const local = deepCopy(base.bundle);
    local.manifest.canvases[0].name = 'Offline name';
    const remote = deepCopy(base.bundle);
    // The server's graph for c-b is built from a copy of c-a's, given the right canvas id and a
    // marker value of 7. This way the case does not depend on what a blank canvas starts with.
    remote.canvasGraphs['c-b:owner'] = {
      ...deepCopy(base.bundle.canvasGraphs['c-a:owner']),
      canvasId: 'c-b',
      lastEventSeq: 7,
    };
    remote.canvasAssistants['c-b:owner'] = createEmptyCanvasAssistant('c-b', OWNER, 1, 'remote-thread');
    const { bundle, canvasIdMap } = await merge(base.bundle, local, remote);
    expect(canvasIdMap).toStrictEqual({});
    expect(bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Offline name', 'Canvas B']);
    // Only c-a was changed offline, so the local bundle's older documents for c-b must not come
    // along with it. The marker and the thread id show that the server's are still there.
    expect(bundle.canvasGraphs['c-b:owner']).toMatchObject({ canvasId: 'c-b', lastEventSeq: 7 });
    expect(bundle.canvasAssistants['c-b:owner']).toMatchObject({ activeThreadId: 'remote-thread' });
  });

  it('names the copy of a canvas past the copies the server already has', async () => {
    const base = await withSecondCanvas();
    const local = deepCopy(base.bundle);
    local.manifest.canvases[0].name = 'Local name';
    const remote = deepCopy(base.bundle);
    remote.manifest.canvases[0].name = 'Remote name';
    // The other canvas on the server already has the name the copy would get, so 'Local name' ends
    // up as 'Local name offline branch (2)'. The names to avoid are those the server has now;
    // locally this one is still free.
    remote.manifest.canvases[1].name = 'Local name offline branch';
    const { bundle, canvasIdMap } = await merge(base.bundle, local, remote);
    expect(bundle.manifest.canvases.find((entry) => entry.canvasId === canvasIdMap['c-a'])?.name).toBe(
      'Local name offline branch (2)',
    );
    expect(canvasIdMap['c-a']).toMatch(/^canvas-/);
  });
});

/*
 * Exercises the workspace canvas gateway against an account service kept in memory. A canvas is
 * stored there as one graph document per controlling user beside a shared project index, each with
 * a revision. The tests follow the cycle of a change: `readDoc` joins the graphs, the test derives
 * a desired state from that base, and `applyPatch` commits the index together with the acting
 * user's graph. Each test builds its own server, adjusts stored documents before the gateway reads
 * them, and afterwards inspects both the commands sent and the documents saved. The last group
 * covers the creation of a blank canvas, which commits a whole set of new documents at once.
 */
import { describe, expect, it } from 'vitest';
import {
  createWorkspaceBlankCanvas,
  createWorkspaceCanvasPersistence,
  graphShardKey,
  PROJECT_INDEX_SHARD,
  type WorkspaceCanvasRepository,
} from './workspaceCanvasGateway';

type Json = Record<string, unknown>;

/**
 * Without a controller the key is absent altogether, so a test can tell what the gateway fills in
 * by itself. `extra` is spread last and may therefore override any field given before it.
 */
const node = (id: string, controllerUserId?: string, extra: Json = {}) => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...(controllerUserId ? { controllerUserId } : {}),
  ...extra,
});

/**
 * The account service's workspace documents in memory, with its compare-and-swap rule: a command
 * whose expected revisions are not the stored ones fails with a revision conflict and writes nothing.
 */
function workspaceServer(currentUser: Json = { id: 'owner', role: 'owner' }) {
  // Keyed by shard key. The revision kept beside a snapshot is the server's own count and what a
  // commit is compared against; the `projectRevision` or `documentRevision` inside the snapshot is
  // mere content to this server.
  const documents = new Map<string, { revision: number; snapshot: Json }>();
  // Holds every command that reached the server, refused ones included. An empty list thus proves
  // that the gateway turned a change down before sending anything.
  const commits: Json[] = [];
  let conflictsToRaise = 0;
  // Stores the snapshot as given, without copying it, and takes revision 1 unless told otherwise.
  // It overwrites without any comparison of revisions, which lets tests prepare states no commit
  // could produce.
  const put = (shardKey: string, snapshot: Json, revision = 1) =>
    documents.set(shardKey, { revision, snapshot });
  // The index starts at revision 3, the owner's graph at 1 and the member's at 4. As the three
  // differ, an expected revision in a command shows which document it was taken from.
  put(
    PROJECT_INDEX_SHARD,
    {
      schemaVersion: 4,
      projectRevision: 3,
      canvases: [
        { canvasId: 'c1', name: 'Main', ownerUserId: 'owner', status: 'active', documentRevision: 1 },
      ],
    },
    3,
  );
  // Carries what a commit has to handle with care: an edge to a node that does not exist, a
  // category, and an event sequence of 7 which must survive a rewrite of the graph.
  put(graphShardKey('c1', 'owner'), {
    schemaVersion: 3,
    canvasId: 'c1',
    controllerUserId: 'owner',
    nodes: [node('o1'), node('o2')],
    edges: [
      { id: 'e1', source: 'o1', target: 'o2' },
      { id: 'dangling', source: 'o1', target: 'gone' },
    ],
    groups: [],
    categories: [{ id: 'cat' }],
    lastEventSeq: 7,
  });
  put(
    graphShardKey('c1', 'member'),
    {
      schemaVersion: 3,
      canvasId: 'c1',
      controllerUserId: 'member',
      nodes: [node('m1')],
      edges: [],
      groups: [],
    },
    4,
  );
  const repo: WorkspaceCanvasRepository = {
    // A shard never saved reads as revision 0 with a null snapshot. The commit below counts a
    // missing document as 0 too, so a command creates a document by expecting revision 0.
    async readProjectDocument(_projectId, shardKey) {
      const stored = documents.get(shardKey);
      // The clone keeps a reader from altering the stored state through the object it received;
      // otherwise a change could appear saved without any commit.
      return stored ? { ...structuredClone(stored) } : { revision: 0, snapshot: null };
    },
    // Three collaborators in two states: the one called `left` is no longer active, and a graph
    // stored under that id must stay out of the join. The current user is reported separately and
    // need not be among the members, which the test with the user `fresh` relies on.
    async getProjectCollaboration() {
      return {
        currentUser,
        members: [
          { user: { id: 'owner' }, status: 'active' },
          { user: { id: 'member' }, status: 'active' },
          { user: { id: 'left' }, status: 'left' },
        ],
      };
    },
    async commitProjectWorkspaceCommand(_projectId, mutation) {
      const command = mutation as Json;
      // Recorded before any check, so a command that then conflicts is still counted, and cloned
      // so that later changes to its documents do not rewrite the record.
      commits.push(structuredClone(command));
      const entries = command.documents as Array<{
        shardKey: string;
        expectedDocumentRevision: number;
        snapshot: Json;
      }>;
      // Plays a concurrent save: the index moves on just before the revisions are compared, so a
      // command expecting 3 meets 4 and fails. Both the stored revision and the snapshot's
      // `projectRevision` move together, since the gateway rejects an index in which they disagree
      // and the reload would fail for the wrong reason.
      if (conflictsToRaise > 0) {
        conflictsToRaise -= 1;
        // Another member saved in between.
        const index = documents.get(PROJECT_INDEX_SHARD) as { revision: number; snapshot: Json };
        put(
          PROJECT_INDEX_SHARD,
          { ...index.snapshot, projectRevision: index.revision + 1 },
          index.revision + 1,
        );
      }
      // Every expected revision is compared before the first write. Checking and writing in a
      // single loop could save the index and then fail on the graph, leaving half a commit behind.
      for (const entry of entries) {
        if ((documents.get(entry.shardKey)?.revision ?? 0) !== entry.expectedDocumentRevision)
          throw new Error('project_workspace_revision_conflict');
      }
      const saved = entries.map((entry) => {
        // A saved document moves exactly one revision past the one expected, so a new document
        // becomes 1.
        const revision = entry.expectedDocumentRevision + 1;
        put(entry.shardKey, entry.snapshot, revision);
        return { shardKey: entry.shardKey, revision, snapshot: entry.snapshot };
      });
      return { documents: answerDocuments(saved) };
    },
  };
  // Replaceable by a test to distort the answer. It shapes only what the caller is told; by the
  // time it runs, the documents have been stored.
  let answerDocuments = (saved: Json[]): unknown => saved;
  return {
    repo,
    documents,
    commits,
    // Sets the number of commits still to be disturbed, replacing any remainder instead of adding
    // to it.
    raiseConflicts(count: number) {
      conflictsToRaise = count;
    },
    /** Changes the saved documents the server's answer lists. */
    answerWith(change: (saved: Json[]) => unknown) {
      answerDocuments = change;
    },
    put,
  };
}

/** One stored document, for changing it in place. */
function storedAt(server: ReturnType<typeof workspaceServer>, shardKey: string) {
  // Gives the live entry, not a copy, so changes to it reach the store at once. The cast hides a
  // missing shard: asked for one, this yields undefined, and the test fails where it first uses
  // the result.
  return server.documents.get(shardKey) as { revision: number; snapshot: Json };
}

const ids = (list: readonly Json[]) => list.map((entry) => entry.id);

describe('the workspace canvas gateway', () => {
  // The stored nodes name no controller, yet each comes back with one, taken from the graph that
  // holds it. The owner's nodes precede the member's.
  it('reads the canvas as the join of every controller’s graph', async () => {
    const server = workspaceServer();
    const snapshot = await createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc();
    expect(ids(snapshot.nodes)).toEqual(['o1', 'o2', 'm1']);
    expect(snapshot.nodes.map((entry) => entry.controllerUserId)).toEqual(['owner', 'owner', 'member']);
    // An edge to a node nobody holds is left out of the join.
    expect(ids(snapshot.edges)).toEqual(['e1']);
  });

  it('reads each controller’s graph once, the owner’s too when the owner is the caller and a member', async () => {
    const server = workspaceServer();
    const asked: string[] = [];
    // Bound and kept before the replacement below, which would otherwise call itself without end.
    const read = server.repo.readProjectDocument.bind(server.repo);
    server.repo.readProjectDocument = async (projectId, shardKey) => {
      asked.push(shardKey);
      return read(projectId, shardKey);
    };
    const snapshot = await createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc();
    expect(ids(snapshot.nodes)).toEqual(['o1', 'o2', 'm1']);
    // Reads of the index are filtered out because their number is not the point here. Sorting both
    // sides leaves the order of the graph reads open, while a graph read twice would still
    // lengthen the list and fail.
    expect(asked.filter((key) => key !== PROJECT_INDEX_SHARD).sort()).toEqual(
      [graphShardKey('c1', 'member'), graphShardKey('c1', 'owner')].sort(),
    );
  });

  it('commits an added node as the acting user’s graph with the index, and leaves the others’ graphs alone', async () => {
    const server = workspaceServer();
    // The last argument is the clock, fixed so that the `updatedAt` of the saved graph can be
    // compared exactly.
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo, () => 1000);
    const base = await gateway.readDoc();
    const desired = { ...base, nodes: [...base.nodes, node('new')] };
    expect(await gateway.applyPatch(base, desired)).toEqual({ changed: true, conflicts: [] });
    const [command] = server.commits as Array<{
      mutationKind: string;
      expectedProjectRevision: number;
      documents: Array<{ shardKey: string; expectedDocumentRevision: number }>;
      events: Array<{ details: Json }>;
    }>;
    expect(command.mutationKind).toBe('external_canvas_apply');
    expect(command.expectedProjectRevision).toBe(3);
    // The command names the index at 3 and the owner's graph at 1, the revisions they were read
    // at. The member's graph is absent, so a save by that member to it alone would not conflict
    // with this command.
    expect(command.documents.map((entry) => [entry.shardKey, entry.expectedDocumentRevision])).toEqual([
      [PROJECT_INDEX_SHARD, 3],
      [graphShardKey('c1', 'owner'), 1],
    ]);
    // Counts the nodes of the acting user's graph, namely `o1`, `o2` and `new`, not the four of
    // the joined canvas.
    expect(command.events[0].details).toEqual({ nodeCount: 3 });
    const graph = server.documents.get(graphShardKey('c1', 'owner'))?.snapshot as Json;
    expect(ids(graph.nodes as Json[])).toEqual(['o1', 'o2', 'new']);
    // The rewrite advances the document revision from 1 to 2 and takes the clock's time, but
    // carries over the event sequence and the categories, which the joined canvas given to the
    // patch is not where they were set.
    expect(graph).toMatchObject({
      documentRevision: 2,
      lastEventSeq: 7,
      categories: [{ id: 'cat' }],
      updatedAt: 1000,
    });
    expect((graph.nodes as Json[]).every((entry) => entry.controllerUserId === 'owner')).toBe(true);
    expect(server.documents.get(PROJECT_INDEX_SHARD)?.snapshot).toMatchObject({ projectRevision: 4 });
    expect(server.documents.get(graphShardKey('c1', 'member'))?.revision).toBe(4);
    // A second patch builds on the committed state without reading again.
    const next = await gateway.readDoc();
    // The new node stood behind `m1` in the desired state, yet reads back before it: order across
    // controllers follows the graphs, not the order in which a caller listed the nodes.
    expect(ids(next.nodes)).toEqual(['o1', 'o2', 'new', 'm1']);
  });

  // Control is checked on all three ways to touch a node. The last row adds a node that claims the
  // member as its controller; a claim made in the patch gives the acting user no right to write
  // into that graph.
  it.each([
    [
      'changing another member’s node',
      (base: Json[]) => base.map((entry) => (entry.id === 'm1' ? { ...entry, title: 'mine now' } : entry)),
      'node_control_required',
    ],
    [
      'removing another member’s node',
      (base: Json[]) => base.filter((entry) => entry.id !== 'm1'),
      'node_control_required',
    ],
    [
      'adding a node for another member',
      (base: Json[]) => [...base, node('forged', 'member')],
      'node_control_required',
    ],
  ])('refuses %s and writes nothing', async (_name, change, error) => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    await expect(gateway.applyPatch(base, { ...base, nodes: change(base.nodes) })).rejects.toThrow(error);
    expect(server.commits).toHaveLength(0);
  });

  // What decides is the node an edge points to. From `o1` into `m1` the target belongs to the
  // member, so it is refused; the opposite direction, from `m1` into `o2`, is accepted in a later
  // test.
  it('refuses a connection into another member’s node', async () => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    const desired = { ...base, edges: [...base.edges, { id: 'into', source: 'o1', target: 'm1' }] };
    await expect(gateway.applyPatch(base, desired)).rejects.toThrow('node_connection_control_required');
    expect(server.commits).toHaveLength(0);
  });

  // One interrupted save is absorbed: the first command expects index revision 3, the server moves
  // to 4, and the retry expects 4 and goes through. With two interruptions the retry fails as well
  // and the conflict reaches the caller, so a busy project cannot keep the gateway looping.
  it('reloads and merges once more after a revision conflict, but not twice', async () => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    server.raiseConflicts(1);
    expect(await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('new')] })).toMatchObject({
      changed: true,
    });
    expect(server.commits.map((command) => command.expectedProjectRevision)).toEqual([3, 4]);
    const again = await gateway.readDoc();
    server.raiseConflicts(2);
    await expect(
      gateway.applyPatch(again, { ...again, nodes: [...again.nodes, node('more')] }),
    ).rejects.toThrow('revision_conflict');
  });

  // Each row breaks a single requirement of a node: a record with a text id, kind and title, and a
  // position whose two coordinates are numbers. The spread of a well-formed node keeps the other
  // fields valid.
  it.each<[string, unknown]>([
    ['a node without a position', { id: 'x', kind: 'image', title: 'x' }],
    ['a node that is no record', 'x'],
    ['a node without a text id', { ...node('x'), id: 7 }],
    ['a node without a text kind', { ...node('x'), kind: null }],
    ['a node without a text title', { ...node('x'), title: 1 }],
    ['a node whose x is text', { ...node('x'), position: { x: '1', y: 0 } }],
    ['a node without a y', { ...node('x'), position: { x: 1 } }],
  ])('fails to load %s', async (_name, bad) => {
    const server = workspaceServer();
    const stored = server.documents.get(graphShardKey('c1', 'member')) as {
      revision: number;
      snapshot: Json;
    };
    // Only the member's graph is damaged. The whole read fails nevertheless, since a join that
    // silently dropped the node would present an incomplete canvas as the base for the next patch.
    server.documents.set(graphShardKey('c1', 'member'), {
      ...stored,
      snapshot: { ...stored.snapshot, nodes: [bad] },
    });
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(
      'project_workspace_canvas_document_invalid',
    );
  });

  it('names a canvas that is not in the index, and an index that is not a workspace index', async () => {
    const server = workspaceServer();
    await expect(createWorkspaceCanvasPersistence('p', 'c9', server.repo).readDoc()).rejects.toThrow(
      'canvas_not_found:c9',
    );
    await expect(createWorkspaceCanvasPersistence('p', '', server.repo).readDoc()).rejects.toThrow(
      'canvas_scope_required',
    );
    // The stored revision is 3 while the snapshot claims 2, and this disagreement makes the index
    // invalid. The canvas list is empty as well, so the error also shows that the index is judged
    // before the canvas is looked up in it.
    server.documents.set(PROJECT_INDEX_SHARD, {
      revision: 3,
      snapshot: { schemaVersion: 4, projectRevision: 2, canvases: [] },
    });
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(
      'project_workspace_index_invalid',
    );
  });
});

describe('the index a canvas is read under', () => {
  // In each row the stored revision equals the snapshot's `projectRevision`, so the mismatch rule
  // cannot be what refuses it. What remains is the one fault named: a revision of 0, another
  // schema, no list, or a fraction.
  it.each([
    [
      'an index never saved',
      { revision: 0, snapshot: { schemaVersion: 4, projectRevision: 0, canvases: [] } },
    ],
    [
      'an index of another schema',
      { revision: 3, snapshot: { schemaVersion: 3, projectRevision: 3, canvases: [] } },
    ],
    ['an index without a canvas list', { revision: 3, snapshot: { schemaVersion: 4, projectRevision: 3 } }],
    [
      'an index whose revision is no integer',
      { revision: 3.5, snapshot: { schemaVersion: 4, projectRevision: 3.5, canvases: [] } },
    ],
  ])('refuses %s', async (_case, index) => {
    const server = workspaceServer();
    server.documents.set(PROJECT_INDEX_SHARD, index);
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(
      'project_workspace_index_invalid',
    );
  });

  // A node list that is no list is read leniently, in contrast to a list holding one malformed
  // node, which fails the read. The owner's nodes still come through.
  it('reads a graph whose node list is no list as holding no nodes', async () => {
    const server = workspaceServer();
    const member = storedAt(server, graphShardKey('c1', 'member'));
    server.put(graphShardKey('c1', 'member'), { ...member.snapshot, nodes: 'm1', groups: 'none' }, 4);
    const snapshot = await createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc();
    expect(ids(snapshot.nodes)).toEqual(['o1', 'o2']);
  });

  // The lower boundary of the rule above: 1 is the smallest revision an index can be read under,
  // where 0 counts as never saved. The snapshot's own revision is lowered along with it to keep
  // the two equal.
  it('reads under an index at its first revision', async () => {
    const server = workspaceServer();
    const index = storedAt(server, PROJECT_INDEX_SHARD);
    server.put(PROJECT_INDEX_SHARD, { ...index.snapshot, projectRevision: 1 }, 1);
    expect(ids((await createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).nodes)).toEqual([
      'o1',
      'o2',
      'm1',
    ]);
  });

  // The index still lists `c1`, so this is not the error for an unknown canvas. A canvas whose
  // graphs are all missing is told apart from an empty one, which has a graph without nodes.
  it('names a canvas that no collaborator has a graph of', async () => {
    const server = workspaceServer();
    server.documents.delete(graphShardKey('c1', 'owner'));
    server.documents.delete(graphShardKey('c1', 'member'));
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(
      'project_workspace_canvas_document_missing:c1',
    );
  });
});

describe('joining and committing the graphs', () => {
  /** The server with a group and an inner edge in the member's graph, and a graph of a member who left. */
  function teamServer(currentUser?: Json) {
    const server = workspaceServer(currentUser);
    // The member's graph is extended from the stored one and put back at revision 4, so tests on
    // this server can still assert that it was left at that revision.
    const member = storedAt(server, graphShardKey('c1', 'member'));
    server.put(
      graphShardKey('c1', 'member'),
      {
        ...member.snapshot,
        // A graph that names no controller is the controller's whose key it is stored under.
        controllerUserId: '',
        categories: [{ id: 'member-cat' }],
        nodes: [node('m1'), node('m2', undefined, { authorUserId: 'owner' })],
        edges: [
          { id: 'em', source: 'm1', target: 'm2' },
          { id: 'from-nowhere', source: 'gone', target: 'm1' },
        ],
        groups: [{ id: 'gm', nodeIds: ['m1', 'm2'] }, 'not a group'],
      },
      4,
    );
    // Stored like any other graph, but its user has the status `left`. If the join went by the
    // shards present instead of the active members, `l1` would appear.
    server.put(graphShardKey('c1', 'left'), { nodes: [node('l1')], edges: [], groups: [] }, 2);
    return server;
  }

  it('joins the active controllers’ graphs, each node and group under its document’s controller', async () => {
    const snapshot = await createWorkspaceCanvasPersistence('p', 'c1', teamServer().repo).readDoc();
    expect(ids(snapshot.nodes)).toEqual(['o1', 'o2', 'm1', 'm2']);
    // The author falls back to the controller when a node names none, but an author already
    // recorded stays: `m2` was authored by the owner and is controlled by the member. The two
    // roles must not be merged, since control alone decides who may change a node.
    expect(snapshot.nodes.map((entry) => [entry.authorUserId, entry.controllerUserId])).toEqual([
      ['owner', 'owner'],
      ['owner', 'owner'],
      ['member', 'member'],
      ['owner', 'member'],
    ]);
    // An edge is dropped when either end is missing: `dangling` has no target, `from-nowhere` no
    // source. The group list is cleaned likewise, its plain text entry being passed over.
    expect(ids(snapshot.edges)).toEqual(['e1', 'em']);
    expect(snapshot.groups).toEqual([{ id: 'gm', nodeIds: ['m1', 'm2'], controllerUserId: 'member' }]);
  });

  it('writes only the acting user’s nodes, edges into them and groups into the acting graph', async () => {
    const server = teamServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo, () => 1000);
    const base = await gateway.readDoc();
    // Mixes additions with everything the join returned, the member's nodes included. The new node
    // names an author but no controller, and the new edge starts at the member's node and ends at
    // the owner's.
    const desired = {
      ...base,
      nodes: [...base.nodes, node('new', undefined, { authorUserId: 'someone' })],
      edges: [...base.edges, { id: 'own-edge', source: 'm1', target: 'o2' }],
      groups: [...base.groups, { id: 'go', nodeIds: ['o1', 'new'] }],
    };
    expect(await gateway.applyPatch(base, desired)).toEqual({ changed: true, conflicts: [] });
    const graph = storedAt(server, graphShardKey('c1', 'owner')).snapshot;
    expect(ids(graph.nodes as Json[])).toEqual(['o1', 'o2', 'new']);
    expect((graph.nodes as Json[]).map((entry) => entry.authorUserId)).toEqual(['owner', 'owner', 'someone']);
    // An edge is kept in the graph of the controller of its target. So `own-edge` lands here
    // although it starts at `m1`, while `em`, which ends at `m2`, stays out of the owner's graph
    // despite being part of the desired state.
    expect(ids(graph.edges as Json[])).toEqual(['e1', 'own-edge']);
    // The member's group `gm` is not copied over, and the new group receives the acting user as
    // its controller.
    expect(graph.groups).toEqual([{ id: 'go', nodeIds: ['o1', 'new'], controllerUserId: 'owner' }]);
    expect(graph).toMatchObject({ schemaVersion: 3, canvasId: 'c1', controllerUserId: 'owner' });
    const [command] = server.commits as Array<{ clientMutationId: string; events: Json[] }>;
    expect(command.clientMutationId).toMatch(/^external-canvas-[0-9a-f-]{36}$/);
    expect(command.events).toEqual([
      { scopeKey: 'canvas:c1', type: 'canvas.external_applied', entityId: 'c1', details: { nodeCount: 3 } },
    ]);
    // Still at 4: an edge that starts at the member's node does not cause that member's graph to
    // be written.
    expect(storedAt(server, graphShardKey('c1', 'member')).revision).toBe(4);
  });

  // The two sides of the group rule. Shrinking the member's group from two nodes to one is refused
  // because of who controls the group; the owner's new group is refused because of whom it
  // encloses, as `m1` is the member's.
  it.each([
    [
      'changing another member’s group',
      (base: Json) => ({ ...base, groups: [{ ...(base.groups as Json[])[0], nodeIds: ['m1'] }] }),
      'node_group_control_required',
    ],
    [
      'a group of the acting user around another member’s node',
      (base: Json) => ({
        ...base,
        groups: [...(base.groups as Json[]), { id: 'go', nodeIds: ['o1', 'm1'] }],
      }),
      'node_group_control_required',
    ],
  ])('refuses %s and writes nothing', async (_case, change, error) => {
    const server = teamServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    await expect(gateway.applyPatch(base, change(base as unknown as Json))).rejects.toThrow(error);
    expect(server.commits).toHaveLength(0);
  });

  // The acting user is now the member, whose stored graph has a category of its own. It is gone
  // after the commit, whereas the owner's category survives a commit by the owner.
  it('keeps the categories of a graph only when the owner commits it', async () => {
    const server = teamServer({ id: 'member', role: 'editor' });
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('n1')] });
    const graph = storedAt(server, graphShardKey('c1', 'member')).snapshot;
    expect(ids(graph.nodes as Json[])).toEqual(['m1', 'm2', 'n1']);
    expect(graph).not.toHaveProperty('categories');
  });

  it('commits nothing for a patch that changes nothing', async () => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    // The desired state is a deep copy, so no object is shared with the base. The gateway must
    // compare by content; a comparison by reference would see changes throughout and commit a
    // needless revision.
    expect(await gateway.applyPatch(base, structuredClone(base))).toEqual({ changed: false, conflicts: [] });
    expect(server.commits).toHaveLength(0);
  });

  it('builds a second patch on the documents the first commit saved', async () => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    const once = { ...base, nodes: [...base.nodes, node('n1')] };
    await gateway.applyPatch(base, once);
    // The base of the second patch is the caller's own earlier desired state, not a fresh read. It
    // lacks what the gateway added to `n1`, such as its controller, and still must not look like a
    // change to that node.
    await gateway.applyPatch(once, { ...once, nodes: [...once.nodes, node('n2')] });
    const commands = server.commits as Array<{ documents: Array<{ expectedDocumentRevision: number }> }>;
    // The second command expects 4 and 2, exactly the revisions the first one produced from 3 and
    // 1. Had the gateway kept the revisions it first read, the second commit would have met a
    // conflict.
    expect(
      commands.map((command) => command.documents.map((entry) => entry.expectedDocumentRevision)),
    ).toEqual([
      [3, 1],
      [4, 2],
    ]);
    expect(ids(storedAt(server, graphShardKey('c1', 'owner')).snapshot.nodes as Json[])).toEqual([
      'o1',
      'o2',
      'n1',
      'n2',
    ]);
    expect(ids((await gateway.readDoc()).nodes)).toEqual(['o1', 'o2', 'n1', 'n2', 'm1']);
  });

  // The null and the text come before the real documents, so the gateway has to skip over them and
  // go on looking for the ones it needs.
  it('passes over entries of the commit answer that are not documents', async () => {
    const server = workspaceServer();
    server.answerWith((saved) => [null, 'x', ...saved]);
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    expect(await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('n1')] })).toEqual({
      changed: true,
      conflicts: [],
    });
  });

  // The gateway takes its next base from this answer, so it needs both the index and the acting
  // graph back. In these cases the server has already stored the documents; the error says that
  // the answer is incomplete, not that nothing was written.
  it.each([
    ['without the index', (saved: Json[]) => saved.filter((entry) => entry.shardKey !== PROJECT_INDEX_SHARD)],
    [
      'without the acting graph',
      (saved: Json[]) => saved.filter((entry) => entry.shardKey === PROJECT_INDEX_SHARD),
    ],
    ['that is no record', () => 'saved'],
  ])('fails a commit the server answers %s', async (_case, answer) => {
    const server = workspaceServer();
    server.answerWith(answer);
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    await expect(gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('n1')] })).rejects.toThrow(
      'project_workspace_commit_incomplete',
    );
  });

  it('commits a member’s first graph of a canvas, leaving the owner’s entry and categories out', async () => {
    const server = workspaceServer({ id: 'fresh', role: 'editor' });
    const index = storedAt(server, PROJECT_INDEX_SHARD);
    // Another canvas is placed ahead of `c1`, which shows that the entry is found by its id and
    // not by its position, and that its neighbour passes through a commit unchanged.
    server.put(
      PROJECT_INDEX_SHARD,
      {
        ...index.snapshot,
        canvases: [{ canvasId: 'c0', name: 'Other' }, ...(index.snapshot.canvases as Json[])],
      },
      3,
    );
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo, () => 2000);
    const base = await gateway.readDoc();
    await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('f1')] });
    const [command] = server.commits as Array<{
      documents: Array<{ shardKey: string; expectedDocumentRevision: number }>;
    }>;
    // The user has no graph of this canvas yet, so it is expected at revision 0 and created by the
    // commit. Should someone create it first, the comparison of revisions would turn this command
    // away.
    expect(command.documents.map((entry) => [entry.shardKey, entry.expectedDocumentRevision])).toEqual([
      [PROJECT_INDEX_SHARD, 3],
      [graphShardKey('c1', 'fresh'), 0],
    ]);
    const graph = storedAt(server, graphShardKey('c1', 'fresh')).snapshot;
    // With no earlier graph to carry over, the event sequence starts at 0 and the document
    // revision at 1.
    expect(graph).toMatchObject({ documentRevision: 1, lastEventSeq: 0, updatedAt: 2000 });
    expect(graph).not.toHaveProperty('categories');
    const saved = storedAt(server, PROJECT_INDEX_SHARD).snapshot as { canvases: Json[] };
    // The canvas entry follows the owner's graph. Another user's commit therefore adds neither a
    // new document revision nor a time to it, though the index itself is saved again.
    expect(saved.canvases).toEqual([
      { canvasId: 'c0', name: 'Other' },
      { canvasId: 'c1', name: 'Main', ownerUserId: 'owner', status: 'active', documentRevision: 1 },
    ]);
  });

  // The owner's graph moves from revision 1 to 2, and the entry takes the larger of that and its
  // own value: 1 becomes 2, 5 stays 5, and a value that is no number gives way to 2. The entry's
  // revision thus never runs backwards.
  it.each([
    [1, 2],
    [5, 5],
    ['none', 2],
  ])('moves the owner’s entry from document revision %j to %j on a commit', async (before, after) => {
    const server = workspaceServer();
    const index = storedAt(server, PROJECT_INDEX_SHARD);
    const [entry] = index.snapshot.canvases as Json[];
    server.put(
      PROJECT_INDEX_SHARD,
      { ...index.snapshot, canvases: [{ ...entry, documentRevision: before }] },
      3,
    );
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo, () => 3000);
    const base = await gateway.readDoc();
    await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('n1')] });
    const saved = storedAt(server, PROJECT_INDEX_SHARD).snapshot as { canvases: Json[]; updatedAt: number };
    expect(saved.canvases[0]).toMatchObject({ documentRevision: after, updatedAt: 3000 });
    expect(saved.updatedAt).toBe(3000);
  });

  // Both callers can still read the canvas, as `readDoc` succeeds before the patch is refused.
  // Archiving closes the canvas to changes even for its owner, and a caller without an id controls
  // no node and cannot add one.
  it.each([
    ['an archived canvas', { id: 'owner', role: 'owner' }, 'archived', 'canvas_archived'],
    ['a caller who is nobody', {}, 'active', 'node_control_required'],
  ])('refuses a change to %s', async (_case, currentUser, status, error) => {
    const server = workspaceServer(currentUser);
    const index = storedAt(server, PROJECT_INDEX_SHARD);
    const [entry] = index.snapshot.canvases as Json[];
    server.put(PROJECT_INDEX_SHARD, { ...index.snapshot, canvases: [{ ...entry, status }] }, 3);
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    await expect(gateway.applyPatch(base, { ...base, nodes: [...base.nodes, node('n1')] })).rejects.toThrow(
      error,
    );
    expect(server.commits).toHaveLength(0);
  });
});

describe('a blank canvas made from outside', () => {
  it('adds the canvas to the index with its empty graph, timeline and chat, and the asset library the project lacks', async () => {
    const server = workspaceServer();
    const made = await createWorkspaceBlankCanvas('p', '  Storyboard B ', server.repo, () => 5000);
    expect(made.name).toBe('Storyboard B');
    expect(made.canvasId).toMatch(/^canvas-[0-9a-f-]{36}$/);
    const [command] = server.commits as Array<{
      mutationKind: string;
      documents: Array<{ shardKey: string; expectedDocumentRevision: number }>;
      events: Json[];
    }>;
    expect(command.mutationKind).toBe('create_blank_canvas');
    // The five documents go in one command, so the canvas appears with all its parts or not at
    // all. New documents are expected at revision 0. The asset library belongs to the project, not
    // to the canvas, and is included because this server holds none.
    expect(command.documents.map((entry) => [entry.shardKey, entry.expectedDocumentRevision])).toEqual([
      [PROJECT_INDEX_SHARD, 3],
      [graphShardKey(made.canvasId, 'owner'), 0],
      [`canvas:${made.canvasId}:timeline`, 0],
      [`canvas:${made.canvasId}:assistant:owner`, 0],
      ['project:assets', 0],
    ]);
    expect(command.events).toEqual([
      {
        scopeKey: `canvas:${made.canvasId}`,
        type: 'canvas.created',
        entityId: made.canvasId,
        details: { name: 'Storyboard B' },
      },
    ]);
    const index = server.documents.get(PROJECT_INDEX_SHARD)?.snapshot as {
      projectRevision: number;
      canvases: Json[];
    };
    expect(index.projectRevision).toBe(4);
    // The new entry is appended, so the canvas already there keeps its place.
    expect(index.canvases.map((entry) => entry.canvasId)).toEqual(['c1', made.canvasId]);
    expect(index.canvases[1]).toMatchObject({
      ownerUserId: 'owner',
      status: 'active',
      groupId: null,
      documentRevision: 1,
    });
    const timeline = server.documents.get(`canvas:${made.canvasId}:timeline`)?.snapshot as {
      timeline: { tracks: Json[] };
    };
    expect(timeline.timeline.tracks.map((track) => track.id)).toEqual([
      'imageTrack',
      'videoTrack',
      'audioTrack',
    ]);
    // The new canvas reads back as an empty canvas.
    expect((await createWorkspaceCanvasPersistence('p', made.canvasId, server.repo).readDoc()).nodes).toEqual(
      [],
    );
  });

  it('writes the empty graph, timeline, chat and asset library in full', async () => {
    const server = workspaceServer();
    const made = await createWorkspaceBlankCanvas('p', 'B', server.repo, () => 5000);
    const [command] = server.commits as Array<{ clientMutationId: string; documents: Json[] }>;
    expect(command.clientMutationId).toMatch(/^external-canvas-create-[0-9a-f-]{36}$/);
    const id = made.canvasId;
    // Position 3 is the chat, after the index, the graph and the timeline. Its thread id is
    // random, so it is read from the command first and then expected both as the active thread and
    // as the id of the single thread.
    const chat = command.documents[3].snapshot as { activeThreadId: string };
    expect(chat.activeThreadId).toMatch(/^thread-[0-9a-f-]{36}$/);
    // The index is skipped here and compared separately below, since it also holds the canvas that
    // existed before. An exact comparison means that a field added to any of these blank documents
    // has to be added here too.
    expect(command.documents.slice(1).map((entry) => entry.snapshot)).toEqual([
      {
        schemaVersion: 3,
        canvasId: id,
        controllerUserId: 'owner',
        documentRevision: 1,
        nodes: [],
        edges: [],
        groups: [],
        lastEventSeq: 0,
        updatedAt: 5000,
      },
      {
        schemaVersion: 3,
        canvasId: id,
        documentRevision: 1,
        timeline: {
          version: 1,
          fps: 30,
          scale: 1,
          playheadFrame: 0,
          tracks: [
            { id: 'imageTrack', type: 'image', label: '图片轨', clips: [] },
            { id: 'videoTrack', type: 'video', label: '视频轨', clips: [] },
            { id: 'audioTrack', type: 'audio', label: '音频轨', clips: [] },
          ],
          textClips: [],
        },
        updatedAt: 5000,
      },
      {
        schemaVersion: 3,
        canvasId: id,
        userId: 'owner',
        documentRevision: 1,
        activeThreadId: chat.activeThreadId,
        threads: [{ id: chat.activeThreadId, title: '', createdAt: 5000, updatedAt: 5000, messages: [] }],
        updatedAt: 5000,
      },
      { schemaVersion: 3, documentRevision: 1, assets: [], groups: [], updatedAt: 5000 },
    ]);
    expect(storedAt(server, PROJECT_INDEX_SHARD).snapshot).toMatchObject({
      projectRevision: 4,
      updatedAt: 5000,
    });
    expect((storedAt(server, PROJECT_INDEX_SHARD).snapshot.canvases as Json[])[1]).toEqual({
      canvasId: id,
      name: 'B',
      groupId: null,
      ownerUserId: 'owner',
      status: 'active',
      documentRevision: 1,
      sourceBinding: null,
      createdAt: 5000,
      updatedAt: 5000,
    });
  });

  // The trimmed id goes into both the index entry and the shard key of the graph. If only one were
  // trimmed, the index would name an owner under whose key no graph is found.
  it('owns the canvas under the caller’s trimmed id', async () => {
    const server = workspaceServer({ id: ' owner ', role: 'owner' });
    const made = await createWorkspaceBlankCanvas('p', 'B', server.repo);
    expect((storedAt(server, PROJECT_INDEX_SHARD).snapshot.canvases as Json[])[1].ownerUserId).toBe('owner');
    expect(server.documents.has(graphShardKey(made.canvasId, 'owner'))).toBe(true);
  });

  it.each([
    ['without an id', { role: 'owner' }],
    ['that is no record', 'owner' as unknown as Json],
  ])('refuses a caller %s', async (_case, currentUser) => {
    // Without a usable id there is nobody to own the canvas or to form its shard keys, so creation
    // stops before a command is sent, with the same error a patch gives.
    const server = workspaceServer(currentUser);
    await expect(createWorkspaceBlankCanvas('p', 'B', server.repo)).rejects.toThrow('node_control_required');
    expect(server.commits).toHaveLength(0);
  });

  // The last two columns are the canvases expected to remain and whether the index is built anew.
  // A draft is kept only with schema 4, a `projectRevision` of 0 matching its unsaved state, and a
  // real list; each further row breaks one of these and loses its draft canvas.
  it.each([
    [
      'a draft index of this schema',
      { schemaVersion: 4, projectRevision: 0, canvases: [{ canvasId: 'draft' }] },
      ['draft'],
      false,
    ],
    [
      'an index of another schema',
      { schemaVersion: 3, projectRevision: 0, canvases: [{ canvasId: 'draft' }] },
      [],
      true,
    ],
    [
      'an index with a revision of its own',
      { schemaVersion: 4, projectRevision: 2, canvases: [{ canvasId: 'draft' }] },
      [],
      true,
    ],
    ['an index without a canvas list', { schemaVersion: 4, projectRevision: 0, canvases: 'draft' }, [], true],
  ])('starts an unsaved index from %s', async (_case, unsaved, kept, fresh) => {
    const server = workspaceServer();
    // Stored at revision 0 yet with a snapshot, which no commit here could produce. Reading a
    // canvas under such an index is refused, while creating one accepts it as a starting point.
    server.documents.set(PROJECT_INDEX_SHARD, { revision: 0, snapshot: unsaved });
    const made = await createWorkspaceBlankCanvas('p', 'B', server.repo, () => 7000);
    const index = storedAt(server, PROJECT_INDEX_SHARD).snapshot as Json;
    expect((index.canvases as Json[]).map((entry) => entry.canvasId)).toEqual([...kept, made.canvasId]);
    // Kept or fresh, the index is saved for the first time, so its revision goes from 0 to 1.
    expect(index).toMatchObject({ schemaVersion: 4, projectRevision: 1 });
    // A fresh index is the empty workspace index, with its proposal and group lists.
    expect('proposals' in index).toBe(fresh);
  });

  it('keeps an asset library that exists, and starts an index that was never saved', async () => {
    const server = workspaceServer();
    // A library at revision 2 must stay out of the command altogether. Sending an empty one would
    // wipe the assets of the project, or fail on the expected revision.
    server.documents.set('project:assets', {
      revision: 2,
      snapshot: { schemaVersion: 3, assets: [], groups: [] },
    });
    server.documents.delete(PROJECT_INDEX_SHARD);
    const made = await createWorkspaceBlankCanvas('p', 'First', server.repo);
    const [command] = server.commits as Array<{
      expectedProjectRevision: number;
      documents: Array<{ shardKey: string }>;
    }>;
    // A missing index counts as revision 0, so the first canvas of a project needs no separate
    // step to set up its index: the same command creates it at revision 1.
    expect(command.expectedProjectRevision).toBe(0);
    expect(command.documents.map((entry) => entry.shardKey)).not.toContain('project:assets');
    const index = server.documents.get(PROJECT_INDEX_SHARD)?.snapshot as {
      schemaVersion: number;
      projectRevision: number;
      canvases: Json[];
    };
    expect(index).toMatchObject({ schemaVersion: 4, projectRevision: 1 });
    expect(index.canvases.map((entry) => entry.canvasId)).toEqual([made.canvasId]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  createWorkspaceBlankCanvas,
  createWorkspaceCanvasPersistence,
  graphShardKey,
  PROJECT_INDEX_SHARD,
  type WorkspaceCanvasRepository,
} from './workspaceCanvasGateway';

type Json = Record<string, unknown>;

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
function workspaceServer() {
  const documents = new Map<string, { revision: number; snapshot: Json }>();
  const commits: Json[] = [];
  let conflictsToRaise = 0;
  const put = (shardKey: string, snapshot: Json, revision = 1) =>
    documents.set(shardKey, { revision, snapshot });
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
    async readProjectDocument(_projectId, shardKey) {
      const stored = documents.get(shardKey);
      return stored ? { ...structuredClone(stored) } : { revision: 0, snapshot: null };
    },
    async getProjectCollaboration() {
      return {
        currentUser: { id: 'owner', role: 'owner' },
        members: [
          { user: { id: 'owner' }, status: 'active' },
          { user: { id: 'member' }, status: 'active' },
          { user: { id: 'left' }, status: 'left' },
        ],
      };
    },
    async commitProjectWorkspaceCommand(_projectId, mutation) {
      const command = mutation as Json;
      commits.push(structuredClone(command));
      const entries = command.documents as Array<{
        shardKey: string;
        expectedDocumentRevision: number;
        snapshot: Json;
      }>;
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
      for (const entry of entries) {
        if ((documents.get(entry.shardKey)?.revision ?? 0) !== entry.expectedDocumentRevision)
          throw new Error('project_workspace_revision_conflict');
      }
      const saved = entries.map((entry) => {
        const revision = entry.expectedDocumentRevision + 1;
        put(entry.shardKey, entry.snapshot, revision);
        return { shardKey: entry.shardKey, revision, snapshot: entry.snapshot };
      });
      return { documents: saved };
    },
  };
  return {
    repo,
    documents,
    commits,
    raiseConflicts(count: number) {
      conflictsToRaise = count;
    },
  };
}

const ids = (list: readonly Json[]) => list.map((entry) => entry.id);

describe('the workspace canvas gateway', () => {
  it('reads the canvas as the join of every controller’s graph', async () => {
    const server = workspaceServer();
    const snapshot = await createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc();
    expect(ids(snapshot.nodes)).toEqual(['o1', 'o2', 'm1']);
    expect(snapshot.nodes.map((entry) => entry.controllerUserId)).toEqual(['owner', 'owner', 'member']);
    // An edge to a node nobody holds is left out of the join.
    expect(ids(snapshot.edges)).toEqual(['e1']);
  });

  it('commits an added node as the acting user’s graph with the index, and leaves the others’ graphs alone', async () => {
    const server = workspaceServer();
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
    expect(command.documents.map((entry) => [entry.shardKey, entry.expectedDocumentRevision])).toEqual([
      [PROJECT_INDEX_SHARD, 3],
      [graphShardKey('c1', 'owner'), 1],
    ]);
    expect(command.events[0].details).toEqual({ nodeCount: 3 });
    const graph = server.documents.get(graphShardKey('c1', 'owner'))?.snapshot as Json;
    expect(ids(graph.nodes as Json[])).toEqual(['o1', 'o2', 'new']);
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
    expect(ids(next.nodes)).toEqual(['o1', 'o2', 'new', 'm1']);
  });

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

  it('refuses a connection into another member’s node', async () => {
    const server = workspaceServer();
    const gateway = createWorkspaceCanvasPersistence('p', 'c1', server.repo);
    const base = await gateway.readDoc();
    const desired = { ...base, edges: [...base.edges, { id: 'into', source: 'o1', target: 'm1' }] };
    await expect(gateway.applyPatch(base, desired)).rejects.toThrow('node_connection_control_required');
    expect(server.commits).toHaveLength(0);
  });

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

  it.each([
    [
      'a node without a position',
      () => ({ nodes: [{ id: 'x', kind: 'image', title: 'x' }] }),
      'project_workspace_canvas_document_invalid',
    ],
  ])('fails to load %s', async (_name, graph, error) => {
    const server = workspaceServer();
    const stored = server.documents.get(graphShardKey('c1', 'member')) as {
      revision: number;
      snapshot: Json;
    };
    server.documents.set(graphShardKey('c1', 'member'), {
      ...stored,
      snapshot: { ...stored.snapshot, ...graph() },
    });
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(error);
  });

  it('names a canvas that is not in the index, and an index that is not a workspace index', async () => {
    const server = workspaceServer();
    await expect(createWorkspaceCanvasPersistence('p', 'c9', server.repo).readDoc()).rejects.toThrow(
      'canvas_not_found:c9',
    );
    await expect(createWorkspaceCanvasPersistence('p', '', server.repo).readDoc()).rejects.toThrow(
      'canvas_scope_required',
    );
    server.documents.set(PROJECT_INDEX_SHARD, {
      revision: 3,
      snapshot: { schemaVersion: 4, projectRevision: 2, canvases: [] },
    });
    await expect(createWorkspaceCanvasPersistence('p', 'c1', server.repo).readDoc()).rejects.toThrow(
      'project_workspace_index_invalid',
    );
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

  it('keeps an asset library that exists, and starts an index that was never saved', async () => {
    const server = workspaceServer();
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

/*
 * Drives the capability handlers an outside caller uses on the open canvas: reading it, merging a
 * base and desired snapshot into it, and applying one operation. The central check runs the same
 * operation along both roads, as a planned snapshot patch and as a direct operation, and expects
 * equal answers and equal documents when applied, undone and redone. One table of operations feeds
 * that comparison for a plain project, an account project with one member, a shared canvas and a
 * read-only one. The stores, the journal and the view placer are shared by the module, so each
 * test puts back what it replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCapabilityArgs } from '../../../desktop/shared/bridge/capabilityOperations';
import {
  applyRecordChange,
  type CanvasOperation,
  planCanvasOperation,
} from '../../../desktop/shared/canvas/canvasOperations';
import { normalizeCanvasSnapshot } from '../../../desktop/shared/canvas/canvasSnapshotPatch';
import { capabilityCanvasHandlers } from './capabilityCanvasOperations';
import { installCanvasViewPlacer } from './store/newNodePlacement';
import { canvasJournal, installNodeRunActivity } from './store/canvasJournalBinding';
import { applyCanvasEvent } from './store/canvasHistory';
import type { CanvasDocument } from './model/records';
import type { GenerationNode } from './model/records';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Taken when the module loads, before any test touches the store, so it can serve as the state to
 * return to.
 */
const canvasInitial = useGenerationCanvasStore.getState();

/**
 * The smallest image node the tests need, with its id as title. The fields come last and so
 * override the defaults, including position and size.
 */
function node(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    size: { width: 340, height: 280 },
    ...fields,
  };
}

beforeEach(() => {
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [node('a'), node('locked', { locked: true, prompt: 'keep' })] });
  useGenerationCanvasStore.getState().markReady();
});

afterEach(() => {
  // The second argument replaces the state instead of merging it, so keys a test added do not
  // survive into the next one.
  useGenerationCanvasStore.setState(canvasInitial, true);
});

const scope = { projectId: 'p1', canvasId: 'c1' };
/**
 * Arguments go through the shared reader before they reach the handler, so these tests cover its
 * reading of them as well as the handler's work.
 */
const read = async () => capabilityCanvasHandlers.readCanvas(readCapabilityArgs('readCanvas', scope));
const patch = (payload: { base: unknown; desired: unknown }) =>
  capabilityCanvasHandlers.applyCanvasPatch(readCapabilityArgs('applyCanvasPatch', { ...scope, ...payload }));

describe('an outside assistant on the open canvas', () => {
  it('has the view show the nodes a patch adds, and only those', async () => {
    const revealed: string[][] = [];
    const uninstall = installCanvasViewPlacer({
      clearSpotInView: () => null,
      insertionPoint: () => ({ x: 0, y: 0 }),
      // Copies the ids at the moment of the call, and pushes one entry per call, so the test can
      // tell one reveal of two nodes from two reveals of one.
      reveal: (ids) => revealed.push([...ids]),
    });
    // The placer is installed for the whole module, so it must be taken out even when an
    // expectation fails, or later tests would report to this list.
    try {
      const base = await read();
      const added = (id: string) => ({ id, kind: 'image', title: id, position: { x: 0, y: -900 } });
      const desired = { ...base, nodes: [...base.nodes, added('shot-1'), added('shot-2')] };
      expect(await patch({ base, desired })).toMatchObject({ changed: true });
      // The nodes are already shown when the patch call settles. Nodes added by an operation are
      // shown later, in one batch, as the last tests of the file check.
      expect(revealed).toEqual([['shot-1', 'shot-2']]);
      // A patch that only changes what is there moves no view.
      const now = await read();
      const renamed = { ...now, nodes: now.nodes.map((entry) => ({ ...entry, title: `${entry.title}!` })) };
      await patch({ base: now, desired: renamed });
      // Every title changed but no node was added, so the count stays at the one reveal from
      // before.
      expect(revealed).toHaveLength(1);
    } finally {
      uninstall();
    }
  });

  // Both rows run the same patch, which renames "b" and adds the queued node "new"; they differ
  // only in the node whose status is checked. "a" must stay running although the patch does not
  // mean to touch it, and "new" must not lose the status it arrives with.
  it.each([
    ['a node generating here keeps its status through an outside rename of another', 'a', 'running'],
    ['a node the patch itself queues stays queued', 'new', 'queued'],
  ] as const)('%s', async (_case, id, status) => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a'), node('b')] });
    // A generation started here marks its node as it runs.
    useGenerationCanvasStore.getState().updateNode('a', {
      status: 'running',
      runs: [{ id: 'r-1', status: 'running', taskId: 't-1' }],
    } as never);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('running');
    const base = await read();
    // Carries its own queued run, so the status comes with a matching entry in the runs list.
    const queued = { ...node('new'), status: 'queued', runs: [{ id: 'r-2', status: 'queued' }] };
    const desired = {
      ...base,
      nodes: [...base.nodes.map((entry) => (entry.id === 'b' ? { ...entry, title: 'b!' } : entry)), queued],
    };
    expect(await patch({ base, desired })).toMatchObject({ changed: true });
    const live = useGenerationCanvasStore.getState().nodes;
    expect(live.find((entry) => entry.id === 'b')?.title).toBe('b!');
    expect(live.find((entry) => entry.id === id)?.status).toBe(status);
  });

  it('reads the live canvas and merges a patch into it', async () => {
    // The base is read before the rename below, so it still holds the title "a". The desired copy
    // holds the same title, which tells the merge that the outside caller did not change it; the
    // live "renamed here" therefore stays, and only the node "new" counts as a change.
    const base = await read();
    expect(base.nodes.map((entry) => entry.id)).toEqual(['a', 'locked']);
    const desired = {
      ...base,
      nodes: [
        ...base.nodes,
        {
          id: 'new',
          kind: 'text',
          title: 'From outside',
          position: { x: 0, y: 400 },
          size: { width: 340, height: 280 },
        },
      ],
    };
    // The person renames "a" meanwhile: the merge keeps it and adds the outside node.
    useGenerationCanvasStore.getState().updateNode('a', { title: 'renamed here' });
    expect(await patch({ base, desired })).toEqual({
      changed: true,
      conflicts: [],
    });
    const titles = Object.fromEntries(
      useGenerationCanvasStore.getState().nodes.map((entry) => [entry.id, entry.title]),
    );
    expect(titles).toEqual({ a: 'renamed here', locked: 'locked', new: 'From outside' });
  });

  it('refuses a change to a locked node and applies nothing', async () => {
    const base = await read();
    const desired = {
      ...base,
      nodes: base.nodes.map((entry) => (entry.id === 'locked' ? { ...entry, prompt: 'changed' } : entry)),
    };
    // Only the prompt of the locked node differs between base and desired. The refusal is an
    // ordinary answer with a conflict naming the collection and the node, not a thrown error, so
    // the caller has to look at "changed".
    const answer = await patch({ base, desired });
    expect(answer.changed).toBe(false);
    expect(answer.conflicts).toEqual([expect.objectContaining({ collection: 'nodes', entityId: 'locked' })]);
    expect(useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'locked')?.prompt).toBe(
      'keep',
    );
  });
});

// ---- the operation road against the whole-snapshot road ----

const start = {
  nodes: [
    node('a', { prompt: 'a fox' }),
    node('b', { position: { x: 0, y: 600 } }),
    node('locked', { locked: true, prompt: 'keep' }),
  ],
  edges: [{ id: 'e-ab', source: 'a', target: 'b', mode: 'reference' }],
};
/**
 * Membership is written on both sides, in the nodeIds of the group and in the groupId of the nodes
 * "a" and "b". The locked node stays outside, so the deletion cases can empty the group without
 * meeting the lock.
 */
const grouped = {
  ...start,
  groups: [{ id: 'g1', name: 'G', nodeIds: ['a', 'b'], categoryId: 'shots', createdAt: 1, updatedAt: 1 }],
  nodes: start.nodes.map((entry) => (entry.id === 'locked' ? entry : { ...entry, groupId: 'g1' })),
};

/**
 * Adds three nodes under a run lease: "q" queued under L1, "lq" queued under L3 and locked, and
 * "r" running under L2 with an earlier result. Steps that name one of these leases should go
 * through; steps with L0 or L9 act as another caller. The three nodes of the plain start hold no
 * lease.
 */
const leased = {
  ...start,
  nodes: [
    ...start.nodes,
    node('q', {
      prompt: 'queued',
      status: 'queued',
      capabilityRunLease: { id: 'L1', phase: 'queued' },
    } as never),
    node('lq', {
      prompt: 'locked queued',
      locked: true,
      status: 'queued',
      capabilityRunLease: { id: 'L3', phase: 'queued' },
    } as never),
    node('r', {
      prompt: 'running',
      status: 'running',
      capabilityRunLease: { id: 'L2', phase: 'running' },
      result: { id: 'r-0', type: 'image', url: 'old' },
    } as never),
  ],
};
/**
 * Builds one step of a run. The const assertion keeps the kind as a literal type, so the value
 * fits the operation union and can be spread with a prompt, a result or an error.
 */
const runStep = (nodeId: string, leaseId: string, phase: 'queue' | 'run' | 'finish' | 'fail') =>
  ({ kind: 'runNode', nodeId, leaseId, phase }) as const;

// Two groups, one taking in from a node outside it (and the edge it made from there), one of a
// single member, and a node in no group.
const linkedGroups = {
  nodes: [
    node('a', { prompt: 'a fox', groupId: 'g1' }),
    node('b', { position: { x: 0, y: 600 }, groupId: 'g1' }),
    node('locked', { prompt: 'keep', position: { x: 900, y: 0 } }),
    node('c', { position: { x: 900, y: 600 } }),
    node('d', { position: { x: 1800, y: 0 }, groupId: 'g2' }),
  ],
  edges: [
    { id: 'e-ab', source: 'a', target: 'b', mode: 'reference' },
    { id: 'e-via', source: 'locked', target: 'a', mode: 'reference', viaGroupId: 'g1' },
    { id: 'e-cd', source: 'c', target: 'd', mode: 'reference' },
  ],
  groups: [
    {
      id: 'g1',
      name: 'G',
      nodeIds: ['a', 'b'],
      categoryId: 'shots',
      createdAt: 1,
      updatedAt: 1,
      inputLinks: [{ sourceNodeId: 'locked', mode: 'reference' }],
    },
    { id: 'g2', name: 'H', nodeIds: ['d'], categoryId: 'shots', createdAt: 1, updatedAt: 1 },
  ],
};

/**
 * Each row is a title, the graph to start from and the operation. The ids of new nodes and edges
 * are part of the operation, so both roads create records with the same ids and can be compared by
 * equality. There is one id for each requested item, also for connections that the title says are
 * skipped. Refused operations belong here too, since both roads have to refuse alike. A row added
 * here runs in every suite that uses the table.
 */
const OPERATIONS: Array<[string, typeof start, CanvasOperation]> = [
  [
    'adds one node below the rest',
    start,
    { kind: 'addNodes', nodes: [{ kind: 'text', title: 'n' }], ids: ['n-1'] },
  ],
  [
    'adds nodes with a place, a prompt and references',
    start,
    {
      kind: 'addNodes',
      nodes: [
        { kind: 'image', title: ' shot ', prompt: 'dawn', references: ['tamsu-local://asset/p/x.png'] },
        { kind: 'video', x: 900, y: -40 },
        { kind: '' },
      ],
      ids: ['n-1', 'n-2', 'n-3'],
    },
  ],
  [
    'connects, skipping a duplicate and a self connection',
    start,
    {
      kind: 'connect',
      connections: [
        { source: 'b', target: 'a' },
        { source: 'a', target: 'b', mode: 'style_ref' },
        { source: 'a', target: 'b' },
        { source: 'a', target: 'a' },
      ],
      edgeIds: ['e-1', 'e-2', 'e-3', 'e-4'],
    },
  ],
  [
    'refuses an edge into a locked node',
    start,
    { kind: 'connect', connections: [{ source: 'a', target: 'locked' }], edgeIds: ['e-1'] },
  ],
  ['sets a prompt and a title', start, { kind: 'setPrompt', nodeId: 'a', prompt: 'a hare', title: ' Hare ' }],
  ['sets a prompt to what it is', start, { kind: 'setPrompt', nodeId: 'a', prompt: 'a fox' }],
  [
    'refuses a prompt of a locked node',
    start,
    { kind: 'setPrompt', nodeId: 'locked', prompt: 'new', title: 'T' },
  ],
  ['refuses only the prompt of a locked node', start, { kind: 'setPrompt', nodeId: 'locked', prompt: 'new' }],
  [
    'refuses only the title of a locked node',
    start,
    { kind: 'setPrompt', nodeId: 'locked', prompt: 'keep', title: 'T' },
  ],
  ['deletes a node with its edges', start, { kind: 'deleteNodes', nodeIds: ['b'] }],
  ['refuses to delete a locked node', start, { kind: 'deleteNodes', nodeIds: ['a', 'locked'] }],
  ['deletes a member of a group', grouped, { kind: 'deleteNodes', nodeIds: ['b'] }],
  ['deletes every member of a group', grouped, { kind: 'deleteNodes', nodeIds: ['a', 'b'] }],
  ['deletes a node a group takes in from', linkedGroups, { kind: 'deleteNodes', nodeIds: ['locked'] }],
  ['deletes a node outside the groups', linkedGroups, { kind: 'deleteNodes', nodeIds: ['c'] }],
  ['deletes members of two groups', linkedGroups, { kind: 'deleteNodes', nodeIds: ['a', 'd'] }],
  ['adds to a canvas with groups', grouped, { kind: 'addNodes', nodes: [{ kind: 'text' }], ids: ['n-1'] }],
  // The steps of a generation an outside caller runs on a node under its run lease.
  [
    'queues a node under a lease with a new prompt',
    leased,
    { kind: 'runNode', nodeId: 'a', leaseId: 'L0', phase: 'queue', prompt: 'a hare', promptRequired: true },
  ],
  [
    'adds a node queued under a lease',
    leased,
    {
      kind: 'runNode',
      nodeId: 'n-1',
      leaseId: 'L0',
      phase: 'queue',
      node: { kind: 'image', prompt: 'dawn', title: 'Dawn' },
      promptRequired: true,
    },
  ],
  ['refuses to queue a node that is generating', leased, runStep('r', 'L9', 'queue')],
  [
    'refuses to queue a node without a prompt',
    leased,
    { ...runStep('b', 'L0', 'queue'), promptRequired: true },
  ],
  ['refuses to queue a locked node', leased, runStep('locked', 'L0', 'queue')],
  ['runs a node queued under its lease', leased, runStep('q', 'L1', 'run')],
  ['refuses to run a node under another lease', leased, runStep('q', 'L9', 'run')],
  // A node locked while its run holds the lease still moves on to its end.
  ['runs a node locked under its lease', leased, runStep('lq', 'L3', 'run')],
  [
    'lets the lease of a locked node go onto its error',
    leased,
    { ...runStep('lq', 'L3', 'fail'), error: 'vendor down' },
  ],
  [
    'finishes a run with its result',
    leased,
    { ...runStep('r', 'L2', 'finish'), status: 'success', result: { id: 't-2', type: 'image', url: 'u-2' } },
  ],
  ['finishes a run without output, keeping the earlier result', leased, runStep('r', 'L2', 'finish')],
  ['lets a lease go onto the node’s error', leased, { ...runStep('q', 'L1', 'fail'), error: 'vendor down' }],
  ['leaves a node under another lease when failing', leased, { ...runStep('r', 'L1', 'fail'), error: 'x' }],
];

// Compares the direct operation road with the snapshot road, first for accounts and shared
// canvases and then for a plain project, and goes on to leases, replay, object identity and the
// showing of new nodes.
describe('an outside operation applied on the open canvas', () => {
  // The leased nodes' runs are going, so a restored canvas keeps them queued and running.
  beforeEach(() => installNodeRunActivity((id) => id === 'q' || id === 'r' || id === 'lq'));
  // The check for running nodes is shared by the module as well; afterwards no node counts as
  // running.
  afterEach(() => installNodeRunActivity(() => false));
  const documentNow = () => useGenerationCanvasStore.getState().readDocumentSnapshot();
  // Sends the operation alone. No base snapshot goes with it, so the handler works from the canvas
  // as it is at the time of the call.
  const viaOperation = async (operation: CanvasOperation) =>
    capabilityCanvasHandlers.applyCanvasOperation(
      readCapabilityArgs('applyCanvasOperation', { ...scope, operation }),
    );
  // The road every call took before: read the whole canvas, run the operation on it, send base and desired.
  const viaSnapshots = async (operation: CanvasOperation) => {
    // Base and desired are both built from this one normalised copy. The only difference between
    // them is the planned change, so normalising cannot show up in the patch as an edit of its
    // own.
    const base = normalizeCanvasSnapshot(await read());
    const { change } = planCanvasOperation(base, operation);
    return patch({ base, desired: { ...base, ...applyRecordChange(base, change) } });
  };
  // Restores the graph first, so the second road does not start from what the first one left. The
  // document is read after the operation, after an undo and after a redo. Only "changed" and
  // "conflicts" are kept from the answer, because the operation road also reports a result and
  // missing ids, which the patch road does not.
  const run = async (graph: typeof start, apply: () => Promise<unknown>) => {
    useGenerationCanvasStore.getState().restoreSnapshot(graph);
    const answer = (await apply()) as { changed: boolean; conflicts: unknown[] };
    const applied = documentNow();
    // Undo and redo run for refused operations as well. Such a row then checks that both roads
    // leave the same history behind and not only the same document.
    useGenerationCanvasStore.getState().undo();
    const undone = documentNow();
    useGenerationCanvasStore.getState().redo();
    return { changed: answer.changed, conflicts: answer.conflicts, applied, undone, redone: documentNow() };
  };

  // A project of the account that only the user works on: the records applied one by one carry
  // the user's stamps, as the whole graph judged for the user's control would.
  describe('on an account project the user works on alone', () => {
    // Kept so that the access state can be put back whole after each test; the setup below only
    // merges two keys into it.
    const accessInitial = useProjectAccessStore.getState();
    beforeEach(() => {
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'u1' } },
          currentUser: { id: 'u1', role: 'owner' },
          members: [{ user: { id: 'u1' } }],
          nodes: [],
        } as never,
        projectCanvasAccess: 'edit',
      });
    });
    afterEach(() => useProjectAccessStore.setState(accessInitial, true));
    // The user's own nodes carry the user's stamps, as nodes the user made do.
    const stamped = (graph: typeof start) => ({
      ...graph,
      nodes: graph.nodes.map((entry) => ({ ...entry, authorUserId: 'u1', controllerUserId: 'u1' })),
      // and the user's groups the user's control, as groups the user made do.
      ...('groups' in graph
        ? { groups: (graph.groups as object[]).map((group) => ({ ...group, controllerUserId: 'u1' })) }
        : {}),
    });
    // The same stamped graph goes to both roads. Nodes and edges that the operation adds are not
    // stamped by the test, so a road that stamped them differently would fail the comparison.
    it.each(OPERATIONS)('%s: as on the whole-snapshot road', async (_what, unstamped, operation) => {
      const graph = stamped(unstamped);
      const snapshots = await run(graph, () => viaSnapshots(operation));
      const operated = await run(graph, () => viaOperation(operation));
      expect(operated).toEqual(snapshots);
    });
  });

  // A canvas shared with another collaborator, who controls one node of it ("o", connected into
  // "a"): what only touches the user's records goes record by record, the rest is judged whole.
  describe('on a canvas shared with others', () => {
    // The user "u1" owns the project and "u2" is a second member, so control of a record now
    // decides whether the user may change it.
    const accessInitial = useProjectAccessStore.getState();
    beforeEach(() => {
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'u1' } },
          currentUser: { id: 'u1', role: 'owner' },
          members: [{ user: { id: 'u1' } }, { user: { id: 'u2' } }],
          nodes: [],
        } as never,
        projectCanvasAccess: 'edit',
      });
    });
    afterEach(() => useProjectAccessStore.setState(accessInitial, true));
    // Puts "o", controlled by u2, in front and connects it into "a"; the nodes of the given graph
    // go to u1. For groups the default controller stands before the spread, so a group that names
    // its own controller keeps it: g1 becomes u1's, while g3 and g4 stay with u2.
    const shared = (graph: typeof start) => ({
      ...graph,
      // In the order a shared canvas is composed in: the other collaborators' parts first.
      nodes: [
        node('o', { position: { x: 1800, y: 600 }, authorUserId: 'u2', controllerUserId: 'u2' } as never),
        ...graph.nodes.map((entry) => ({ ...entry, authorUserId: 'u1', controllerUserId: 'u1' })),
      ],
      edges: [...graph.edges, { id: 'e-oa', source: 'o', target: 'a', mode: 'reference' }],
      ...('groups' in graph
        ? { groups: (graph.groups as object[]).map((group) => ({ controllerUserId: 'u1', ...group })) }
        : {}),
    });
    // A group of the other collaborator's, holding "o" and taking in from the user's "a".
    const othersGroup = {
      ...start,
      groups: [
        {
          id: 'g3',
          name: 'Theirs',
          nodeIds: ['o'],
          categoryId: 'shots',
          controllerUserId: 'u2',
          createdAt: 1,
          updatedAt: 1,
          inputLinks: [{ sourceNodeId: 'a', mode: 'reference' }],
        },
      ],
    };
    // The given fields are spread last and can replace the defaults. With nodeIds of "o" and "b",
    // for instance, the group of u2 holds a node of the user's.
    const othersGroupOf = (fields: Record<string, unknown>) => ({
      ...start,
      groups: [
        {
          id: 'g4',
          name: 'Theirs',
          nodeIds: ['o'],
          categoryId: 'shots',
          controllerUserId: 'u2',
          createdAt: 1,
          updatedAt: 1,
          ...fields,
        },
      ],
    });
    // Another collaborator's group holding the user's "b", or sending out to it.
    const heldByOthers = othersGroupOf({ nodeIds: ['o', 'b'] });
    // Deleting "b" takes away the target of this group's only output link, so an operation on the
    // user's own node reaches a record that u2 controls.
    const sentByOthers = othersGroupOf({ outputLinks: [{ targetNodeId: 'b', mode: 'reference' }] });
    // The same with a second link that the deletion leaves alone.
    const sentTwiceByOthers = othersGroupOf({
      outputLinks: [
        { targetNodeId: 'a', mode: 'reference' },
        { targetNodeId: 'b', mode: 'reference' },
      ],
    });
    // The same for input links: when "b" is deleted, its link is affected while the one from "a"
    // still has its source.
    const takenTwiceByOthers = othersGroupOf({
      inputLinks: [
        { sourceNodeId: 'a', mode: 'reference' },
        { sourceNodeId: 'b', mode: 'reference' },
      ],
    });
    // An edge from the user's "b" into the other collaborator's "o".
    const intoOthers = {
      ...start,
      edges: [...start.edges, { id: 'e-bo', source: 'b', target: 'o', mode: 'reference' }],
    };
    // Runs the whole common table again on the shared canvas and adds the cases that reach "o" or
    // a group of u2, directly or through an edge, a membership or a link. These decide between the
    // record-by-record path and the judging of the whole graph, and both must end alike.
    const SHARED: Array<[string, typeof start, CanvasOperation]> = [
      ...OPERATIONS,
      ['sets the prompt of a node another controls', start, { kind: 'setPrompt', nodeId: 'o', prompt: 'x' }],
      [
        'connects into a node another controls',
        start,
        { kind: 'connect', connections: [{ source: 'a', target: 'o' }], edgeIds: ['e-1'] },
      ],
      [
        'connects from a node another controls',
        start,
        { kind: 'connect', connections: [{ source: 'o', target: 'b' }], edgeIds: ['e-1'] },
      ],
      ['deletes a node another controls', start, { kind: 'deleteNodes', nodeIds: ['o'] }],
      ['deletes an own node another connects into', start, { kind: 'deleteNodes', nodeIds: ['a'] }],
      [
        'deletes an own node another’s group takes in from',
        othersGroup,
        { kind: 'deleteNodes', nodeIds: ['a'] },
      ],
      ['deletes an own node beside another’s group', othersGroup, { kind: 'deleteNodes', nodeIds: ['b'] }],
      ['deletes an own node in another’s group', heldByOthers, { kind: 'deleteNodes', nodeIds: ['b'] }],
      [
        'deletes an own node one of two links of another’s group sends to',
        sentTwiceByOthers,
        { kind: 'deleteNodes', nodeIds: ['b'] },
      ],
      [
        'deletes an own node one of two links of another’s group takes from',
        takenTwiceByOthers,
        { kind: 'deleteNodes', nodeIds: ['b'] },
      ],
      [
        'deletes an own node another’s group sends out to',
        sentByOthers,
        { kind: 'deleteNodes', nodeIds: ['b'] },
      ],
      [
        'deletes an own node with an edge into another’s',
        intoOthers,
        { kind: 'deleteNodes', nodeIds: ['b'] },
      ],
      ['deletes an own node with an edge into an own', start, { kind: 'deleteNodes', nodeIds: ['a'] }],
    ];
    it('goes record by record where it touches only the user’s records, keeping the canvas’s order', async () => {
      // The other collaborator's node last: composing the whole graph would put it first.
      const graph = shared(start);
      // Moves "o" from the first place to the last. The order of the nodes then tells which path
      // was taken, as composing the whole graph would bring it back to the front.
      useGenerationCanvasStore
        .getState()
        .restoreSnapshot({ ...graph, nodes: [...graph.nodes.slice(1), graph.nodes[0]] });
      const ids = () => useGenerationCanvasStore.getState().nodes.map((entry) => entry.id);
      await viaOperation({ kind: 'addNodes', nodes: [{ kind: 'text' }], ids: ['n-1'] });
      await viaOperation({ kind: 'setPrompt', nodeId: 'b', prompt: 'dusk' });
      // "o" still stands behind the user's three nodes and the new node follows it, so neither
      // operation composed the whole graph again.
      expect(ids()).toEqual(['a', 'b', 'locked', 'o', 'n-1']);
      // A deletion that settles only the user's group goes so too.
      const withGroup = shared(grouped);
      useGenerationCanvasStore
        .getState()
        .restoreSnapshot({ ...withGroup, nodes: [...withGroup.nodes.slice(1), withGroup.nodes[0]] });
      await viaOperation({ kind: 'deleteNodes', nodeIds: ['b'] });
      // "b" was a member of the user's own g1. The deletion changes that group as well and still
      // leaves "o" in its place.
      expect(ids()).toEqual(['a', 'locked', 'o']);
      expect(useGenerationCanvasStore.getState().groups[0].nodeIds).toEqual(['a']);
      useGenerationCanvasStore
        .getState()
        .restoreSnapshot({ ...graph, nodes: [...graph.nodes.slice(1), graph.nodes[0]] });
      // A change to the other's node is judged on the whole graph, and refused.
      expect(await viaOperation({ kind: 'setPrompt', nodeId: 'o', prompt: 'x' })).toMatchObject({
        changed: false,
      });
      // "o" was built without a prompt, so anything other than undefined here would mean that the
      // refused text had landed.
      expect(
        useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'o')?.prompt,
      ).toBeUndefined();
    });

    // The snapshot road is the reference: it always has the whole graph judged, and the operation
    // road has to give the same document, answer and history.
    it.each(SHARED)('%s: as on the whole-snapshot road', async (_what, plain, operation) => {
      const graph = shared(plain);
      const snapshots = await run(graph, () => viaSnapshots(operation));
      const operated = await run(graph, () => viaOperation(operation));
      expect(operated).toEqual(snapshots);
    });

    it.each(OPERATIONS)(
      '%s: as on the whole-snapshot road while the canvas is read-only',
      async (_what, plain, operation) => {
        // Merged over the setup above, so the members stay as they were and only the access
        // changes.
        useProjectAccessStore.setState({ projectCanvasAccess: 'read-only' });
        const graph = shared(plain);
        const snapshots = await run(graph, () => viaSnapshots(operation));
        const operated = await run(graph, () => viaOperation(operation));
        expect(operated).toEqual(snapshots);
        // Equal documents before and after the undo show that no change landed which the undo
        // could take back. The comparison of the roads alone would miss it if both wrote to a
        // read-only canvas.
        expect(operated.applied).toEqual(operated.undone);
      },
    );
  });

  // An operation refused because of a lock, a lease or an empty prompt still names nodes that
  // exist, so nothing may be reported missing. The row that queues "n-1" brings its own node
  // along, and so that id does not count as missing either.
  it.each(OPERATIONS)('%s: names no missing node', async (_what, graph, operation) => {
    useGenerationCanvasStore.getState().restoreSnapshot(graph);
    expect(await viaOperation(operation)).toMatchObject({ missing: [] });
  });

  // First makes sure that restoring keeps the start as the table describes it, since otherwise two
  // roads could agree on a graph that had already lost its runs or groups. For the leased start
  // the expected statuses are three empty ones, then queued, queued and running.
  it.each(OPERATIONS)(
    '%s: the same document as the whole-snapshot road, applied, undone and redone',
    async (_what, graph, operation) => {
      useGenerationCanvasStore.getState().restoreSnapshot(graph);
      // A leased start holds its runs as given.
      if (graph === leased)
        expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.status ?? '')).toEqual(
          leased.nodes.map((entry) => (entry as { status?: string }).status ?? ''),
        );
      // Every group of the start is a valid one, read as the canvas holds it.
      expect(useGenerationCanvasStore.getState().groups).toHaveLength(
        'groups' in graph ? (graph.groups as unknown[]).length : 0,
      );
      const snapshots = await run(graph, () => viaSnapshots(operation));
      const operated = await run(graph, () => viaOperation(operation));
      expect(operated).toEqual(snapshots);
      // What was refused left the canvas as it was; what was applied undoes to the start (an
      // undone deletion puts its node back at the end, on either road).
      useGenerationCanvasStore.getState().restoreSnapshot(graph);
      // Sorts nodes and edges by id, because an undone deletion does not return a record to its
      // old position. Groups are compared in the order they have.
      const byId = (document: ReturnType<typeof documentNow>) => ({
        ...document,
        nodes: [...document.nodes].sort((x, y) => x.id.localeCompare(y.id)),
        edges: [...document.edges].sort((x, y) => x.id.localeCompare(y.id)),
      });
      expect(byId(operated.undone)).toEqual(byId(documentNow()));
    },
  );

  it('runs a generation step by step: queued and running leave no undo step, the result one', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    // The policy is stated for each step here, unlike in the helper above, because this test is
    // about which steps can be undone.
    const send = (operation: CanvasOperation, historyPolicy: 'record' | 'transient') =>
      capabilityCanvasHandlers.applyCanvasOperation(
        readCapabilityArgs('applyCanvasOperation', { ...scope, operation, historyPolicy }),
      );
    const a = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'a');
    // A prompt is required and "a" has one, "a fox", so the step goes through; an empty "refused"
    // in the result stands for that.
    const queued = await send({ ...runStep('a', 'L7', 'queue'), promptRequired: true }, 'transient');
    expect(queued).toMatchObject({ changed: true, result: { refused: '', node: { status: 'queued' } } });
    expect(await send(runStep('a', 'L7', 'run'), 'transient')).toMatchObject({ changed: true });
    expect(a()).toMatchObject({ status: 'running', capabilityRunLease: { id: 'L7', phase: 'running' } });
    // Queue and run were both sent as transient, so after two real changes there is still nothing
    // to undo.
    expect(useGenerationCanvasStore.getState().canUndo).toBe(false);
    const result = { id: 't-7', type: 'image', url: 'u-7' };
    await send({ ...runStep('a', 'L7', 'finish'), status: 'success', result }, 'record');
    expect(a()).toMatchObject({ status: 'success', result });
    // Finishing removes the lease as a key and does not leave an empty one behind, so the node is
    // free for a new run.
    expect(a()).not.toHaveProperty('capabilityRunLease');
    expect(useGenerationCanvasStore.getState().canUndo).toBe(true);
    // A node locked while its run holds the lease runs on; a new run on it is refused.
    useGenerationCanvasStore.getState().restoreSnapshot(leased);
    expect(await send(runStep('lq', 'L3', 'run'), 'transient')).toMatchObject({
      changed: true,
      conflicts: [],
    });
    // Queuing would write the status and the lease, and the lock yields one conflict for each of
    // the two fields. The step on "lq" above passed in spite of its lock, because the node already
    // held the lease L3 named in the step.
    expect(await send({ ...runStep('locked', 'L8', 'queue') }, 'transient')).toMatchObject({
      changed: false,
      conflicts: ['status', 'capabilityRunLease'].map((field) =>
        expect.objectContaining({ entityId: 'locked', field }),
      ),
    });
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    await send({ ...runStep('a', 'L7', 'queue') }, 'transient');
    await send(runStep('a', 'L7', 'run'), 'transient');
    await send({ ...runStep('a', 'L7', 'finish'), status: 'success', result }, 'record');
    // The lease is gone: a late step of the same call changes nothing.
    expect(await send(runStep('a', 'L7', 'run'), 'transient')).toMatchObject({
      changed: false,
      result: { refused: 'lease' },
    });
  });

  it('settles the groups a deletion reaches, keeping every other record as the object it was', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot(linkedGroups);
    const before = useGenerationCanvasStore.getState();
    expect(before.groups[0].inputLinks).toHaveLength(1);
    await viaOperation({ kind: 'deleteNodes', nodeIds: ['locked'] });
    const after = useGenerationCanvasStore.getState();
    expect(after.groups[0]).toMatchObject({ id: 'g1', nodeIds: ['a', 'b'] });
    // The only input link came from the deleted node. The key itself goes, where an empty list
    // would make the group differ from one that never had links.
    expect(after.groups[0]).not.toHaveProperty('inputLinks');
    // "e-via" started at the deleted node and goes with it; the other two edges touch neither end
    // of the deletion.
    expect(after.edges.map((edge) => edge.id)).toEqual(['e-ab', 'e-cd']);
    expect(after.groups[1]).toBe(before.groups[1]);
    const earlier = new Map(before.nodes.map((entry) => [entry.id, entry]));
    // Compares by identity: the filter keeps nodes that are not the very object held before, and
    // none may remain. A copy with equal fields would fail here.
    expect(after.nodes.filter((entry) => entry !== earlier.get(entry.id))).toEqual([]);
    await viaOperation({ kind: 'deleteNodes', nodeIds: ['d'] });
    // "d" was the only member of g2. The group stays with an empty list instead of being removed
    // with its last member.
    expect(useGenerationCanvasStore.getState().groups[1].nodeIds).toEqual([]);
    expect(useGenerationCanvasStore.getState().groups[0]).toBe(after.groups[0]);
  });

  // The events recorded for an operation must be enough to rebuild the canvas from the state
  // before it. When an operation records nothing, the replay returns the base, so a refused row
  // also shows that the canvas did not change.
  it.each(OPERATIONS)(
    '%s: its recorded events replay to the canvas it leaves',
    async (_what, graph, operation) => {
      useGenerationCanvasStore.getState().restoreSnapshot(graph);
      const graphNow = (): CanvasDocument => {
        const { nodes, edges, groups } = useGenerationCanvasStore.getState();
        // The round trip through JSON gives a copy that shares no objects with the store, and it
        // drops keys whose value is undefined.
        return JSON.parse(JSON.stringify({ nodes, edges, groups }));
      };
      const base = graphNow();
      const events: Array<{ type: string; payload: Record<string, unknown> }> = [];
      const record = canvasJournal.recordEvents;
      // Listens in on the recorder and still passes the events on with their options, so the
      // operation runs as it would without the test.
      canvasJournal.recordEvents = (recorded, options) => {
        events.push(...recorded);
        record(recorded, options);
      };
      try {
        await viaOperation(operation);
      } finally {
        // The journal is one shared object, so the recorder is put back even when the operation
        // throws.
        canvasJournal.recordEvents = record;
      }
      const replayed = events.reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), base);
      // The replayed document takes the same round trip as the canvas, so both sides have lost
      // their undefined keys in the same way.
      expect(JSON.parse(JSON.stringify(replayed))).toEqual(graphNow());
    },
  );

  // Code that compares records by reference can skip those that did not change. Here only index 1,
  // the node "b", may be a new object, and the edges must even be the same array.
  it('keeps every record it does not change as the object it was', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    const before = useGenerationCanvasStore.getState();
    await viaOperation({ kind: 'setPrompt', nodeId: 'b', prompt: 'dusk' });
    const after = useGenerationCanvasStore.getState();
    expect(after.nodes[0]).toBe(before.nodes[0]);
    expect(after.nodes[2]).toBe(before.nodes[2]);
    expect(after.nodes[1]).not.toBe(before.nodes[1]);
    expect(after.edges).toBe(before.edges);
  });

  it('applies nothing when one id names no node, and says which', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    const before = documentNow();
    // "a" exists in the first two operations, but one unknown id is enough to stop the whole
    // operation: "a" is neither deleted nor connected.
    for (const operation of [
      { kind: 'deleteNodes', nodeIds: ['a', 'ghost'] },
      { kind: 'connect', connections: [{ source: 'a', target: 'ghost' }], edgeIds: ['e-1'] },
      { kind: 'setPrompt', nodeId: 'ghost', prompt: 'x' },
    ] as CanvasOperation[]) {
      expect(await viaOperation(operation)).toMatchObject({ changed: false, missing: ['ghost'] });
    }
    // An operation the page cannot read is none.
    expect(await viaOperation({ kind: 'addNodes', nodes: [{}], ids: [] } as CanvasOperation)).toMatchObject({
      changed: false,
      result: null,
    });
    // Checked once at the end, so it covers the three operations with the unknown id and the
    // unreadable one together.
    expect(documentNow()).toEqual(before);
  });

  it('measures the seen area in the task of the first call, and shows the nodes at the frame by it', async () => {
    // Nodes placed by operations are shown a little later. Waiting lets those of earlier tests
    // pass before this placer is installed, or their reveal would appear among the steps.
    await new Promise((resolve) => setTimeout(resolve, 50));
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    const seen = { x: 56, y: 40, width: 900, height: 600 };
    const steps: string[] = [];
    const uninstall = installCanvasViewPlacer({
      clearSpotInView: () => null,
      insertionPoint: () => ({ x: 0, y: 0 }),
      measureSeen: () => {
        steps.push('measure');
        return seen;
      },
      // Compares the area by identity, so the step says "by the measurement" only when the very
      // object measured during the first call is handed on.
      reveal: (ids, area) => {
        steps.push(`reveal ${ids.join(',')} ${area === seen ? 'by the measurement' : 'measuring'}`);
      },
    });
    try {
      for (const id of ['n-1', 'n-2', 'n-3'])
        await viaOperation({ kind: 'addNodes', nodes: [{ kind: 'text' }], ids: [id] });
      // After three finished calls there is one measurement and no reveal yet, so the second and
      // third calls reuse what the first one measured.
      expect(steps).toEqual(['measure']);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One reveal carries all three ids in the order they were added, and no second measurement
      // was made for it.
      expect(steps).toEqual(['measure', 'reveal n-1,n-2,n-3 by the measurement']);
    } finally {
      uninstall();
    }
  });

  it('shows the nodes that several calls place, once for all of them', async () => {
    // What earlier calls placed is shown first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    useGenerationCanvasStore.getState().restoreSnapshot(start);
    const revealed: string[][] = [];
    // This placer has no measureSeen, so the batch also has to be shown when no area can be
    // measured ahead.
    const uninstall = installCanvasViewPlacer({
      clearSpotInView: () => null,
      insertionPoint: () => ({ x: 0, y: 0 }),
      reveal: (ids) => revealed.push([...ids]),
    });
    try {
      for (const id of ['n-1', 'n-2', 'n-3'])
        await viaOperation({ kind: 'addNodes', nodes: [{ kind: 'text' }], ids: [id] });
      // Deletes a node that was placed but not yet shown. The waiting batch must drop it, or the
      // view would be asked to show a node that no longer exists.
      await viaOperation({ kind: 'deleteNodes', nodeIds: ['n-2'] });
      expect(revealed).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A single entry with the two nodes that are left: the three calls were gathered into one
      // reveal, and "n-2" is not part of it.
      expect(revealed).toEqual([['n-1', 'n-3']]);
    } finally {
      uninstall();
    }
  });
});

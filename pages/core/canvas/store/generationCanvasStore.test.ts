/*
 * Exercises the canvas store by seeding it with a small graph, calling one or more of its actions
 * through getState, and comparing the state that results. Two spies on the canvas journal show the
 * other half of an action: how many undo barriers it set and which events it recorded, in which
 * order. The project access store decides who may change what, and the task center store tells
 * which nodes are still being run. These stores, the clipboard and the journal live at module
 * level and are shared by the cases, so the setup before each test resets the stores and the
 * clipboard. Where a case compares the whole state object by identity, it proves that the action
 * published nothing at all, not just that the values look the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTaskCenterStore } from '../../runs/taskCenterStore';
import { clearCanvasClipboard, setCanvasClipboard } from '../model/clipboard';
import type { CanvasGroup, GenerationNode } from '../model/records';
import { replayCanvasEvents } from './canvasHistory';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { assignShotIndexes } from './shotNumbers';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * A node whose meta holds this under frameSequenceFrame counts as a frame node. The cases below
 * show the store refusing to edit, move, unlock or delete such a node, even on a project without
 * collaboration.
 */
const frameMarker = {
  schemaVersion: 1,
  processorNodeId: 'fs',
  manifestId: 'm',
  groupId: 'g',
  ordinal: 0,
  sourceFrameIndex: 0,
  ptsSeconds: 0,
};

/**
 * The spread comes last, so a case can override any default. The box of 340 by 280 at the origin
 * is what the rectangle and frame numbers below are worked out from. No categoryId is set, which
 * the store treats as the category 'shots', and the title equals the id so that expected events
 * are easy to read.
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

/**
 * Reads the state afresh on each call, because a publish replaces the state object. A result kept
 * in a variable therefore stays a picture of the moment it was taken, which is what the many
 * `before` comparisons rely on.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Taken when the module loads, before any test has run, so it is the untouched starting state that
 * the setup puts back.
 */
const initial = useGenerationCanvasStore.getState();
let barriers: ReturnType<typeof vi.spyOn>;
let recorded: ReturnType<typeof vi.spyOn>;

/**
 * Writes the state directly instead of through the actions, so seeding sets no barrier, records no
 * event and leaves persistRevision alone. Edges, groups and selection are emptied unless `extra`
 * brings its own, since `extra` is spread last.
 */
function setGraph(nodes: GenerationNode[], extra: Partial<ReturnType<typeof store>> = {}) {
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [], ...extra });
}

/**
 * Flattens the batches of every recordEvents call into one list of types. The order is kept but
 * the borders between batches are lost: one call with three events looks the same as three calls
 * with one. Cases that care about the batch read mock.calls directly.
 */
function eventTypes(): string[] {
  return recorded.mock.calls.flatMap((call: unknown[]) =>
    (call[0] as Array<{ type: string }>).map((event) => event.type),
  );
}

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so a field that an earlier
  // test set, such as an active group or a drag preview, cannot survive into the next one.
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useTaskCenterStore.setState({ entries: [] });
  // The clipboard lives in its own module, outside the store's state, so putting the initial state
  // back does not empty it. Without this a paste could bring in nodes copied by an earlier test.
  clearCanvasClipboard();
  // A bare spy still calls the real method, so undo and redo keep working while the calls are
  // counted.
  barriers = vi.spyOn(canvasJournal, 'captureUndoBarrier');
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
});

// Gives the journal its own methods back and ends the fake clock. If the clock stayed faked, later
// tests would read a frozen time.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Turns the project into a shared one in which the current user is 'me' and the owner is somebody
 * else, so no right comes from owning the project. The access argument then decides whether the
 * canvas may be changed: 'edit' allows it, while 'view' and 'read-only' are refused in the cases
 * below.
 */
const shared = (access = 'edit') =>
  useProjectAccessStore.setState({
    projectCollaboration: {
      currentUser: { id: 'me' },
      members: [],
      project: { id: 'p', owner: { id: 'owner' } },
    } as never,
    projectCanvasAccess: access,
  });

describe('adding nodes', () => {
  it('an existing id returns that node and changes nothing', () => {
    const existing = node('n1');
    // The selection names an unrelated id, so the case would also notice if asking for an existing
    // node quietly selected it.
    setGraph([existing], { selectedNodeIds: ['other'] });
    const before = store();
    expect(store().addNode({ kind: 'image', id: 'n1' })).toBe(existing);
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  // On an empty canvas the search ends at its starting spot, (120, 360). With that spot taken, the
  // node lands at x = 572, which is 120 plus the footprint width of 404 plus another 48, and y
  // stays the same.
  it.each([
    ['an empty canvas', [], { x: 120, y: 360 }],
    // The default image footprint (404 × 344) at (120, 360) is taken: the first ring spot is to the right.
    ['a node in the way', [node('n1', { position: { x: 120, y: 360 } })], { x: 572, y: 360 }],
  ])('without a position on %s the node lands at the placement spot', (_case, nodes, expected) => {
    setGraph(nodes);
    const added = store().addNode({ kind: 'image' });
    expect(added.position).toEqual(expected);
    expect(added.id).toMatch(/^gen-v2-image-/);
    expect(store().selectedNodeIds).toEqual([added.id]);
    expect(eventTypes()).toEqual(['canvas.node.added']);
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(store().persistRevision).toBe(1);
  });

  it('select false keeps the selection but clears the pending connection and the active group', () => {
    // All three view fields start out filled. With select false the selection survives, yet the
    // other two are still cleared, so adding a node always ends a half-drawn connection here.
    setGraph([node('a')], {
      selectedNodeIds: ['a'],
      activeGroupId: 'g',
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
    });
    store().addNode({ kind: 'text', select: false });
    expect(store()).toMatchObject({
      selectedNodeIds: ['a'],
      activeGroupId: null,
      pendingConnectionEndpoint: null,
    });
  });

  // A new shot takes the highest number plus one and does not fill gaps: with 1, 2 and 7 present
  // it becomes 8, not 3. With no shots the count starts at 1. A reference sheet and an image in
  // another category get no number.
  it.each([
    ['shots 1, 2 and 7', [1, 2, 7], {}, 8],
    ['the first shot', [], {}, 1],
    ['a reference sheet', [1], { meta: { referenceSheet: true } }, undefined],
    ['a cast image', [1], { categoryId: 'cast' }, undefined],
  ])('numbers %s', (_case, indexes, input, expected) => {
    // The seeded shots stand 2000 units apart, so they never overlap one another. An empty list of
    // indexes gives an empty canvas, which is the first-shot case.
    setGraph(indexes.map((shotIndex, at) => node(`s${at}`, { shotIndex, position: { x: at * 2000, y: 0 } })));
    expect(store().addNode({ kind: 'image', ...input }).shotIndex).toBe(expected);
  });

  // addNode promises its caller a node, so it refuses by throwing. Other actions refuse quietly:
  // copyNodeToCategory returns null, applyExternalGraph returns false, and a caller of addNode has
  // to be ready for the difference.
  it('a read-only shared canvas throws and adds nothing', () => {
    shared('read-only');
    expect(() => store().addNode({ kind: 'image' })).toThrow('project_canvas_read_only');
    expect(store().nodes).toEqual([]);
  });

  it('a shared canvas stamps the current user as author and controller', () => {
    shared();
    expect(store().addNode({ kind: 'text' })).toMatchObject({ authorUserId: 'me', controllerUserId: 'me' });
  });
});

describe('updating nodes', () => {
  // Declared outside the cases so that it keeps growing from one to the next. If it were set anew
  // in each case, the first edit of a case could fall within three seconds of the last edit of the
  // case before and be merged with it.
  let typingClock = Date.now();
  // Prompt edits of the same node share one undo step while the gap is at most 3000 ms: 3000 gives
  // one step and 3001 gives two. Changing to another node opens a new step however short the gap,
  // as the 100 ms row shows.
  it.each([
    ['two prompt edits of one node 2 s apart', 'a', 2000, 1],
    ['two prompt edits of one node 4 s apart', 'a', 4000, 2],
    ['two prompt edits of one node exactly 3 s apart', 'a', 3000, 1],
    ['two prompt edits of one node 3.001 s apart', 'a', 3001, 2],
    ['prompt edits of two nodes', 'b', 100, 2],
  ])('%s make the right number of undo steps', (_case, second, gap, steps) => {
    // The typing memory lives as long as the page: each case starts far from the last one.
    typingClock += 1_000_000;
    vi.useFakeTimers({ now: typingClock });
    setGraph([node('a'), node('b')]);
    store().updateNode('a', { prompt: 'one' });
    // Moves the clock without running any timers, so the gap is exactly the one given in the row.
    vi.setSystemTime(typingClock + gap);
    store().updateNode(second, { prompt: 'two' });
    expect(barriers).toHaveBeenCalledTimes(steps);
  });

  // Resizing opens no undo step of its own. The state is then kept, and three calls that must not
  // publish follow: the very size the node already has, a patch to a frame node, and a patch to an
  // id that does not exist.
  it('a size-only patch sets no barrier, and an unchanged value or a frame node changes nothing', () => {
    setGraph([node('a'), node('f', { meta: { frameSequenceFrame: frameMarker } })]);
    store().updateNode('a', { size: { width: 400, height: 300 } });
    expect(barriers).not.toHaveBeenCalled();
    const after = store();
    store().updateNode('a', { size: after.nodes[0].size });
    store().updateNode('f', { title: 'x' });
    store().updateNode('missing', { title: 'x' });
    expect(store()).toBe(after);
  });

  describe('typing into a long prompt', () => {
    // The sentence is 45 characters long, so 4,000 repeats make a prompt of 180,000 characters,
    // long enough for an edit to be recorded as a stretch instead of as the full text.
    const brief = 'a lighthouse keeper walks the rocks at dawn. '.repeat(4_000);
    // Position 90,000 starts a sentence, so 90,001 lies just after its first letter. There the
    // insertion can be described in one way only. At 90,000 the same result could be read as
    // 'storm ' put in there or as ' storm' put in one place earlier, because the character before
    // is also a space.
    const typedAt = 90_001;
    const typed = `${brief.slice(0, typedAt)}storm ${brief.slice(typedAt)}`;
    type Recorded = { type: string; payload: unknown };
    const recordedEvents = (): Recorded[] =>
      recorded.mock.calls.flatMap((call: unknown[]) => call[0] as Recorded[]);

    // The single update and the batch update must record the same form. Each row sends a status
    // along with the prompt, to show that the other fields of the patch travel unchanged beside
    // the text edit.
    it.each<[string, (nodeId: string, prompt: string) => void]>([
      ['one node', (nodeId, prompt) => store().updateNode(nodeId, { prompt, status: 'idle' })],
      ['a batch', (nodeId, prompt) => store().updateNodes([{ nodeId, patch: { prompt, status: 'idle' } }])],
    ])('as %s records the typed stretch, and the journal replays it to the prompt typed', (_case, update) => {
      // This array is both the seed and, further down, the starting point of the replay. That
      // works only because the store builds new node objects and leaves the ones it was given as
      // they were.
      const before = [node('a', { prompt: brief }), node('b')];
      setGraph(before);
      update('a', typed);
      expect(store().nodes[0].prompt).toBe(typed);
      const events = recordedEvents();
      // The prompt is over 180,000 characters by now, so a bound of 2,000 on the whole batch can
      // hold only if neither the old nor the new text was written out.
      expect(JSON.stringify(events).length).toBeLessThan(2_000);
      // The prompt is missing from the patch and stands in `edits` instead: at position 90,001 cut
      // nothing and put in 'storm '. A replay therefore needs the old prompt to be exactly the one
      // the edit was made on.
      expect(events[0].payload).toEqual({
        nodeId: 'a',
        patch: { status: 'idle' },
        edits: { prompt: { at: typedAt, cut: 0, text: 'storm ' } },
      });
      // The trip through JSON puts the events in the form they would have after being stored,
      // where keys with an undefined value are gone. Replaying that form on the old nodes must
      // still give the node the store now holds.
      const replayed = replayCanvasEvents(
        { nodes: before, edges: [], groups: [] },
        JSON.parse(JSON.stringify(events)),
      );
      expect(replayed.nodes[0]).toEqual(store().nodes[0]);
    });

    it('records a short prompt, and a long one replaced whole, as the prompt itself', () => {
      setGraph([node('a', { prompt: 'dawn' }), node('b', { prompt: brief })]);
      store().updateNode('a', { prompt: 'dusk' });
      // This prompt is 192,000 characters long and shares only the closing full stop and space
      // with the one it replaces. A stretch would have to carry nearly the whole text, so the
      // prompt itself is recorded.
      const other = 'the grey water. '.repeat(12_000);
      store().updateNode('b', { prompt: other });
      expect(recordedEvents().map((event) => event.payload)).toEqual([
        { nodeId: 'a', patch: { prompt: 'dusk' } },
        { nodeId: 'b', patch: { prompt: other } },
      ]);
    });
  });

  // An undefined value in a patch means that the key goes away, not that it stays with undefined
  // in it. The event writes null, because JSON drops undefined keys and a replay would then never
  // learn of the removal.
  it('a patch that clears a key removes it and records the removal as null', () => {
    setGraph([node('a', { error: 'boom', status: 'error' })]);
    store().updateNode('a', { error: undefined, status: 'idle' });
    expect(store().nodes[0]).not.toHaveProperty('error');
    const [events] = recorded.mock.calls[0] as [Array<{ payload: { patch: unknown } }>];
    expect(events[0].payload.patch).toEqual({ error: null, status: 'idle' });
  });

  // Without collaboration nobody's ownership is asked about and only the frame node is protected.
  // With edit access, control decides: 'unowned' has no author but is controlled by 'me', so it
  // changes. With view access even the user's own node stays as it is.
  it.each([
    ['a project without collaboration', null, 'edit', ['X', 'X', 'X', 'Frame']],
    ['a collaborator with edit access', 'edit', 'edit', ['X', 'Theirs', 'X', 'Frame']],
    ['a collaborator without edit access', 'view', 'view', ['Mine', 'Theirs', 'Unowned', 'Frame']],
  ])(
    'updateNodes in %s changes only the nodes the user may change',
    (_case, collaboration, access, titles) => {
      if (collaboration) shared(access);
      setGraph([
        node('mine', { title: 'Mine', authorUserId: 'me', controllerUserId: 'me' }),
        node('theirs', { title: 'Theirs', authorUserId: 'other', controllerUserId: 'other' }),
        node('unowned', { title: 'Unowned', controllerUserId: 'me' }),
        node('frame', { title: 'Frame', meta: { frameSequenceFrame: frameMarker } }),
      ]);
      // One batch carries a patch for each node. Those that may not be changed are skipped one by
      // one, and their presence does not stop the rest of the batch.
      store().updateNodes(store().nodes.map((entry) => ({ nodeId: entry.id, patch: { title: 'X' } })));
      expect(store().nodes.map((entry) => entry.title)).toEqual(titles);
    },
  );
});

describe('moving and deleting', () => {
  // The sums are rounded: 10 + 0.4 = 10.4 becomes 10 and 10 + 0.6 = 10.6 becomes 11. The move sets
  // no undo barrier itself; the undo case further down calls captureHistory before its move.
  it('moveSelectedNodes rounds after adding the delta', () => {
    setGraph([node('a', { position: { x: 10, y: 10 } })], { selectedNodeIds: ['a'] });
    store().moveSelectedNodes({ x: 0.4, y: 0.6 });
    expect(store().nodes[0].position).toEqual({ x: 10, y: 11 });
    expect(eventTypes()).toEqual(['canvas.node.moved']);
    expect(barriers).not.toHaveBeenCalled();
  });

  // Meant for the steps in the middle of a drag, where the node must follow at once but nothing is
  // to be saved or recorded yet. moveNode also keeps the fractions, unlike moveSelectedNodes.
  it('a drag step with persist and emit false neither counts a save nor records events', () => {
    setGraph([node('a')]);
    store().moveNode('a', { x: 5.5, y: 7.25 }, { persist: false, emit: false });
    expect(store().nodes[0].position).toEqual({ x: 5.5, y: 7.25 });
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('deleting three selected nodes, one a frame node, removes two and empties the selection', () => {
    // The nodes carry no groupId here, so the clean-up has to work from the group's own list of
    // members.
    const group: CanvasGroup = {
      id: 'g',
      kind: 'element-set',
      name: 'G',
      categoryId: 'shots',
      nodeIds: ['a', 'b'],
      createdAt: 1,
      updatedAt: 1,
    };
    setGraph([node('a'), node('b'), node('f', { meta: { frameSequenceFrame: frameMarker } })], {
      selectedNodeIds: ['a', 'f', 'b'],
      groups: [group],
      edges: [{ id: 'e', source: 'a', target: 'f' }],
    });
    // The return value counts the nodes actually removed, so the frame node in the selection is
    // left out of it. The selection is still emptied completely, although 'f' stays on the canvas.
    expect(store().deleteSelectedNodes()).toBe(2);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['f']);
    expect(store().edges).toEqual([]);
    expect(store().selectedNodeIds).toEqual([]);
    // The emptied group stays, and its membership version goes from absent to 1. That change is
    // recorded once after both node removals, while the dropped edge gets no event of its own.
    expect(store().groups[0]).toMatchObject({ nodeIds: [], membershipVersion: 1 });
    expect(eventTypes()).toEqual(['canvas.node.removed', 'canvas.node.removed', 'canvas.group.updated']);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

  // An active group takes the delete for itself. The two nodes are selected as well, yet they only
  // lose their group mark, and the result is 0 because no node was removed. One event stands for
  // the dissolved group and the cleared marks alike.
  it('with a standard group active, delete dissolves the group, keeps its nodes and returns 0', () => {
    const group: CanvasGroup = {
      id: 'g',
      name: 'G',
      categoryId: 'shots',
      nodeIds: ['a', 'b'],
      createdAt: 1,
      updatedAt: 1,
    };
    setGraph([node('a', { groupId: 'g' }), node('b', { groupId: 'g' })], {
      selectedNodeIds: ['a', 'b'],
      groups: [group],
      activeGroupId: 'g',
    });
    expect(store().deleteSelectedNodes()).toBe(0);
    expect(store().nodes.map((entry) => [entry.id, entry.groupId])).toEqual([
      ['a', undefined],
      ['b', undefined],
    ]);
    expect(store().groups).toEqual([]);
    expect(store().activeGroupId).toBeNull();
    expect(eventTypes()).toEqual(['canvas.group.removed']);
  });

  it('locking records the lock with the title once, and restoring positions moves only nodes that differ', () => {
    const still = node('b', { position: { x: 50, y: 50 } });
    setGraph([node('a', { position: { x: 0, y: 0 } }), still]);
    // The node has no `locked` field at all, and absent already counts as unlocked, so unlocking
    // it records nothing.
    store().setNodeLocked('a', false);
    expect(recorded).not.toHaveBeenCalled();
    store().setNodeLocked('a', true);
    // The repeated call finds the node locked already. The event list below would hold two entries
    // if it were not ignored.
    store().setNodeLocked('a', true);
    expect(store().nodes[0].locked).toBe(true);
    expect(recorded.mock.calls.flatMap((call: unknown[]) => call[0] as unknown[])).toEqual([
      { type: 'canvas.node.locked', payload: { nodeId: 'a', title: 'a' } },
    ]);
    recorded.mockClear();
    // Three kinds of entry: 'a' really moves and keeps its fraction of 12.5, 'b' is already where
    // the entry puts it and so remains the same object, and 'ghost' names no node and is passed
    // over.
    store().restoreNodePositions([
      { nodeId: 'a', position: { x: 12.5, y: 7 } },
      { nodeId: 'b', position: { x: 50, y: 50 } },
      { nodeId: 'ghost', position: { x: 1, y: 1 } },
    ]);
    expect(store().nodes[0].position).toEqual({ x: 12.5, y: 7 });
    expect(store().nodes[1]).toBe(still);
    expect(recorded.mock.calls.flatMap((call: unknown[]) => call[0] as unknown[])).toEqual([
      { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 12.5, y: 7 } } },
    ]);
    expect(barriers).not.toHaveBeenCalled();
  });

  // The group names its source only through sourceNodeId and has no members, so that field alone
  // protects the node. deleteNode refuses without throwing.
  it('the source of a frame sequence cannot be deleted', () => {
    setGraph([node('src', { kind: 'video' })], {
      groups: [
        {
          id: 'seq',
          kind: 'sequence-set',
          sourceNodeId: 'src',
          name: 'S',
          categoryId: 'shots',
          nodeIds: [],
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    store().deleteNode('src');
    expect(store().nodes).toHaveLength(1);
  });
});

describe('node edits, record by record', () => {
  const frame = () => node('f', { meta: { frameSequenceFrame: frameMarker } });

  // Deleting by id takes just that node out of the selection, whereas deleteSelectedNodes empties
  // it. Group 'h' does not hold the node, so it has to stay the same object.
  it('deleting one node removes its edges and group place, keeps the rest of the selection', () => {
    const keptEdge = { id: 'bc', source: 'b', target: 'c' };
    setGraph([node('a', { groupId: 'g' }), node('b'), node('c')], {
      selectedNodeIds: ['a', 'b'],
      edges: [{ id: 'ab', source: 'a', target: 'b' }, keptEdge, { id: 'ca', source: 'c', target: 'a' }],
      groups: [
        { id: 'g', name: 'G', categoryId: 'shots', nodeIds: ['a', 'c'], createdAt: 1, updatedAt: 1 },
        { id: 'h', name: 'H', categoryId: 'shots', nodeIds: ['b'], createdAt: 1, updatedAt: 1 },
      ],
    });
    const untouched = store().groups[1];
    store().deleteNode('a');
    expect(store().nodes.map((entry) => entry.id)).toEqual(['b', 'c']);
    expect(store().edges).toEqual([keptEdge]);
    expect(store().selectedNodeIds).toEqual(['b']);
    expect(store().groups[0].nodeIds).toEqual(['c']);
    expect(store().groups[1]).toBe(untouched);
    // Both edges of 'a' are gone as well, yet the batch names only the node and the changed group.
    // The removal of a node implies the removal of its edges, and whoever reads the events must
    // apply it that way.
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.node.removed', payload: { nodeId: 'a' } },
      { type: 'canvas.group.updated', payload: { group: store().groups[0] } },
    ]);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

  // When no edge is affected, the array itself is kept. Anything that compares the edge list by
  // reference then sees no change.
  it('deleting a node without edges keeps the edge list itself', () => {
    const edges = [{ id: 'bc', source: 'b', target: 'c' }];
    setGraph([node('a'), node('b'), node('c')], { edges });
    store().deleteNode('a');
    expect(store().edges).toBe(edges);
  });

  // In the last row 'a' is selected and could be deleted, but an active group id is set. That id
  // takes precedence even when no such group exists, so the node is kept.
  it.each([
    { case: 'an empty selection', selected: [], active: null, removed: 0 },
    { case: 'only a frame node', selected: ['f'], active: null, removed: 0 },
    { case: 'an active group that no longer exists', selected: ['a'], active: 'gone', removed: 0 },
  ])('deleting the selection with $case removes nothing', ({ selected, active }) => {
    setGraph([node('a'), frame()], { selectedNodeIds: selected, activeGroupId: active });
    const before = store();
    expect(store().deleteSelectedNodes()).toBe(0);
    // Only the node list is compared by identity here, so the case says nothing about whether the
    // selection or the active group is touched.
    expect(store().nodes).toBe(before.nodes);
    expect(recorded).not.toHaveBeenCalled();
  });

  // Without a usable category the kind chooses one: 'character' goes to 'cast', 'scene' to
  // 'scene', and an unknown kind falls back to 'shots'. Blanks alone count as no category, but a
  // category with text in it is stored untrimmed, so ' prop ' and 'prop' remain two different
  // values.
  it.each([
    { case: 'a blank category', categoryId: '   ', kind: 'character', stored: 'cast' },
    { case: 'no category', categoryId: undefined, kind: 'scene', stored: 'scene' },
    {
      case: 'a category with blanks round it, kept as given',
      categoryId: ' prop ',
      kind: 'image',
      stored: ' prop ',
    },
    { case: 'an unknown kind', categoryId: undefined, kind: 'no-such-kind', stored: 'shots' },
  ])('addNode with $case stores the category $stored', ({ categoryId, kind, stored }) => {
    setGraph([]);
    const added = store().addNode({
      kind: kind as never,
      categoryId,
      position: { x: 0, y: 0 },
      exactPosition: true,
    });
    expect(added.categoryId).toBe(stored);
  });

  it('addNode copies the given meta and size, and takes the exact spot only with a position', () => {
    // This node occupies the default starting spot, which matters for the last check: a search has
    // to move away from it.
    setGraph([node('n', { position: { x: 120, y: 360 } })]);
    const meta = { source: 'upload' };
    const size = { width: 500, height: 300 };
    const added = store().addNode({
      kind: 'image',
      meta,
      size,
      position: { x: 7.5, y: 9 },
      exactPosition: true,
    });
    expect(added).toMatchObject({
      meta: { source: 'upload' },
      size: { width: 500, height: 300 },
      position: { x: 7.5, y: 9 },
    });
    // The node must not share these objects with the caller, or a later change to the caller's
    // meta or size would alter the canvas without any event.
    expect(added.meta).not.toBe(meta);
    expect(added.size).not.toBe(size);
    // exactPosition without a position searches from the default start, past the node there.
    expect(store().addNode({ kind: 'image', exactPosition: true }).position).not.toEqual({ x: 120, y: 360 });
  });

  it.each([
    { case: 'the same prompt', id: 'a', prompt: 'old' },
    { case: 'a frame node', id: 'f', prompt: 'new' },
    { case: 'a missing node', id: 'ghost', prompt: 'new' },
  ])('updateNodePrompt with $case changes nothing', ({ id, prompt }) => {
    // The frame node also starts with 'old', so its row asks for a real change. The refusal
    // therefore comes from its being a frame node, not from equal text.
    setGraph([node('a', { prompt: 'old' }), { ...frame(), prompt: 'old' }]);
    const before = store();
    store().updateNodePrompt(id, prompt);
    expect(store()).toBe(before);
  });

  // This action has an event type of its own that carries the full prompt, instead of the patch
  // that updateNode records as canvas.node.updated.
  it('updateNodePrompt sets the prompt with its own event', () => {
    setGraph([node('a', { prompt: 'old' })]);
    store().updateNodePrompt('a', 'new');
    expect(store().nodes[0].prompt).toBe('new');
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.node.prompt-changed', payload: { nodeId: 'a', prompt: 'new' } },
    ]);
  });

  it('unlocking records the unlock with the title; a frame node is never unlocked', () => {
    setGraph([node('a', { locked: true, title: 'Hero' }), { ...frame(), locked: true }]);
    store().setNodeLocked('a', false);
    store().setNodeLocked('f', false);
    // Unlocking stores false and does not remove the key. The frame node keeps its lock, and the
    // check that follows shows that nothing was recorded for it either.
    expect(store().nodes.map((entry) => entry.locked)).toEqual([false, true]);
    expect(recorded.mock.calls.flatMap((call: unknown[]) => call[0] as unknown[])).toEqual([
      { type: 'canvas.node.unlocked', payload: { nodeId: 'a', title: 'Hero' } },
    ]);
  });

  // The last row moves from (10, 10) to (10.2, 9.7), and both round back to 10. Whether anything
  // moved is judged after rounding, so such a step publishes nothing, just like a delta of zero.
  it.each([
    { case: 'down only', delta: { x: 0, y: 5 }, moved: true },
    { case: 'right only', delta: { x: 5, y: 0 }, moved: true },
    { case: 'by nothing', delta: { x: 0, y: 0 }, moved: false },
    { case: 'by less than half a unit', delta: { x: 0.2, y: -0.3 }, moved: false },
  ])('moving the selection $case moves it: $moved', ({ delta, moved }) => {
    setGraph([node('a', { position: { x: 10, y: 10 } })], { selectedNodeIds: ['a'] });
    const before = store();
    store().moveSelectedNodes(delta);
    if (!moved) {
      expect(store()).toBe(before);
      return;
    }
    expect(store().nodes[0].position).toEqual({ x: 10 + delta.x, y: 10 + delta.y });
    expect(store().persistRevision).toBe(1);
  });

  it('moving the selection leaves frame nodes and another member’s nodes, and tells only of editable ones', () => {
    shared();
    // The canvas order is mine, theirs, f, while the selection runs theirs, f, mine, ghost. With
    // two different orders the checks can tell which one each result follows: the positions are
    // read in canvas order and the events come in selection order.
    setGraph(
      [
        node('mine', { controllerUserId: 'me', authorUserId: 'me' }),
        node('theirs', { controllerUserId: 'other', authorUserId: 'other' }),
        { ...frame(), controllerUserId: 'me', authorUserId: 'me' },
      ],
      { selectedNodeIds: ['theirs', 'f', 'mine', 'ghost'] },
    );
    store().moveSelectedNodes({ x: 10, y: 0 });
    expect(store().nodes.map((entry) => entry.position.x)).toEqual([10, 0, 0]);
    // An event for each selected node that may be edited, in selection order, where it now stands.
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.node.moved', payload: { nodeId: 'f', position: { x: 0, y: 0 } } },
      { type: 'canvas.node.moved', payload: { nodeId: 'mine', position: { x: 10, y: 0 } } },
    ]);
  });

  // With no movable node in the selection the action stops before it publishes. This differs from
  // the case above, where one movable node is enough for the frame node to be named in the batch
  // as well.
  it('moving only nodes that may not move changes nothing', () => {
    setGraph([node('a'), frame()], { selectedNodeIds: ['f'] });
    const before = store();
    store().moveSelectedNodes({ x: 10, y: 10 });
    expect(store()).toBe(before);
  });

  // Both edges stand for the link from group 'g' to 't', one for each member. When 'a' changes
  // category it leaves the group, so its edge loses its reason and goes, while the edge of 'b'
  // stays.
  it('moving a node to another category drops its group links’ edges and tells each change in order', () => {
    setGraph([node('a', { groupId: 'g' }), node('b'), node('t')], {
      edges: [
        { id: 'e-a-t', source: 'a', target: 't', viaGroupId: 'g' },
        { id: 'e-b-t', source: 'b', target: 't', viaGroupId: 'g' },
      ],
      groups: [
        {
          id: 'g',
          name: 'G',
          categoryId: 'shots',
          nodeIds: ['a', 'b'],
          outputLinks: [{ targetNodeId: 't' }],
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    store().reassignNodeCategory('a', 'cast');
    expect(store().nodes[0]).toMatchObject({ categoryId: 'cast' });
    expect(store().nodes[0]).not.toHaveProperty('groupId');
    expect(store().edges.map((edge) => edge.id)).toEqual(['e-b-t']);
    expect(store().groups[0].nodeIds).toEqual(['b']);
    // The edge goes first, then the node's group mark, then its category, and last the group with
    // its shorter member list. All of it belongs to a single undo step, as the one barrier shows.
    expect(eventTypes()).toEqual([
      'canvas.edge.removed',
      'canvas.node.ungrouped',
      'canvas.node.updated',
      'canvas.group.updated',
    ]);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

  // The node in the second row has no categoryId, yet moving it to 'shots' counts as no change,
  // because a missing category is read as 'shots'.
  it.each([
    { case: 'a blank category', id: 'a', category: '  ' },
    { case: 'its own category', id: 'a', category: 'shots' },
    { case: 'a frame node', id: 'f', category: 'cast' },
    { case: 'a missing node', id: 'ghost', category: 'cast' },
  ])('moving $case to a category changes nothing', ({ id, category }) => {
    setGraph([node('a'), frame()]);
    const before = store();
    store().reassignNodeCategory(id, category);
    expect(store()).toBe(before);
  });

  it('a copy to a category is searched for from 36 right and down, with lists of its own', () => {
    // The source carries everything that a copy must not inherit: a group, a shot number, the
    // frame marker and a lock. The marker bars edits to the source, but it does not bar making a
    // copy of it.
    const source = node('a', {
      title: 'Hero',
      position: { x: 100, y: 100 },
      groupId: 'g',
      shotIndex: 3,
      references: [{ id: 'ref' }] as never,
      history: [{ id: 'r1', type: 'image', url: 'u', createdAt: 1 }],
      runs: [{ id: 'run', status: 'success', startedAt: 1, updatedAt: 1 }],
      meta: { frameSequenceFrame: frameMarker, source: 'upload' },
      locked: true,
    });
    setGraph([source], { selectedNodeIds: [] });
    const copy = store().copyNodeToCategory('a', 'cast') as GenerationNode;
    // The marker is taken out of meta while its other keys stay, so the copy is an ordinary node
    // that can be edited. It also starts unlocked and remembers its source in derivedFrom.
    expect(copy).toMatchObject({
      categoryId: 'cast',
      derivedFrom: 'a',
      locked: false,
      meta: { source: 'upload' },
    });
    expect(copy.meta).not.toHaveProperty('frameSequenceFrame');
    expect(copy).not.toHaveProperty('groupId');
    expect(copy).not.toHaveProperty('shotIndex');
    expect(copy.references).toEqual(source.references);
    // Equal content in a different array. If source and copy shared a list, adding to the history
    // or the runs of one would show up in the other.
    expect(copy.references).not.toBe(source.references);
    expect(copy.history).toEqual(source.history);
    expect(copy.history).not.toBe(source.history);
    expect(copy.runs).toEqual(source.runs);
    expect(copy.runs).not.toBe(source.runs);
    expect(copy.size).toEqual(source.size);
    expect(copy.size).not.toBe(source.size);
    expect(store().selectedNodeIds).toEqual([copy.id]);
    expect(recorded.mock.calls.at(-1)?.[0]).toEqual([{ type: 'canvas.node.added', payload: { node: copy } }]);
  });

  // The highest shot is 6, so the copy becomes 7. Missing lists are treated in two ways:
  // references and history become empty arrays, while runs and locked stay absent.
  it('a copy into shots takes the next shot number; a copy of a node without lists gets empty ones', () => {
    setGraph([node('s', { shotIndex: 6, position: { x: 5000, y: 0 } }), node('c', { categoryId: 'cast' })]);
    const copy = store().copyNodeToCategory('c', 'shots') as GenerationNode;
    expect(copy.shotIndex).toBe(7);
    expect(copy.references).toEqual([]);
    expect(copy.history).toEqual([]);
    expect(copy).not.toHaveProperty('runs');
    expect(copy).not.toHaveProperty('locked');
  });

  it('a copy of a node another member controls is refused', () => {
    shared();
    setGraph([node('a', { controllerUserId: 'other', authorUserId: 'other' })]);
    expect(store().copyNodeToCategory('a', 'cast')).toBeNull();
    expect(store().nodes).toHaveLength(1);
  });
});

describe('selection', () => {
  // The cases of this block share these two node objects, which is fine because selecting changes
  // ids and never the nodes. The left box ends at x = 340 and the right one starts at 500, so
  // there is a gap of 160 between them.
  const nodes = [node('left', { position: { x: 0, y: 0 } }), node('right', { position: { x: 500, y: 0 } })];

  // The rectangle covers x from 340 to 400, so it meets the left box in a single line and stops
  // short of the right one. Touching counts as a hit, and the corners may come in either order, as
  // they do when a user drags from the lower right.
  it.each([
    ['corners in order', { x1: 340, y1: 0, x2: 400, y2: 10 }],
    ['corners swapped', { x1: 400, y1: 10, x2: 340, y2: 0 }],
  ])('a rectangle with %s hits the node whose right edge touches it', (_case, rect) => {
    setGraph(nodes);
    store().selectNodesInRect(rect);
    expect(store().selectedNodeIds).toEqual(['left']);
  });

  // The node's box runs from (100, 100) to (440, 380).
  it.each([
    { edge: 'left, touching', rect: { x1: 0, y1: 200, x2: 100, y2: 210 }, hit: true },
    { edge: 'left, one short', rect: { x1: 0, y1: 200, x2: 99, y2: 210 }, hit: false },
    { edge: 'right, touching', rect: { x1: 440, y1: 200, x2: 500, y2: 210 }, hit: true },
    { edge: 'right, one past', rect: { x1: 441, y1: 200, x2: 500, y2: 210 }, hit: false },
    { edge: 'top, touching', rect: { x1: 200, y1: 0, x2: 210, y2: 100 }, hit: true },
    { edge: 'top, one short', rect: { x1: 200, y1: 0, x2: 210, y2: 99 }, hit: false },
    { edge: 'bottom, touching', rect: { x1: 200, y1: 380, x2: 210, y2: 500 }, hit: true },
    { edge: 'bottom, one past', rect: { x1: 200, y1: 381, x2: 210, y2: 500 }, hit: false },
    { edge: 'bottom, corners swapped', rect: { x1: 210, y1: 500, x2: 200, y2: 380 }, hit: true },
  ])('a rectangle at the $edge edge hits the node: $hit', ({ rect, hit }) => {
    // Each row lies within the box on one axis and tests a single edge on the other. At the left
    // edge, for example, 100 still touches and 99 misses; at the right edge 440 touches and 441
    // misses.
    setGraph([node('n', { position: { x: 100, y: 100 } })]);
    store().selectNodesInRect(rect);
    expect(store().selectedNodeIds).toEqual(hit ? ['n'] : []);
  });

  it('a rectangle of one category hits only its nodes; additive adds the new hits after the selection', () => {
    const all = { x1: -100, y1: -100, x2: 5000, y2: 5000 };
    setGraph(
      [
        node('shot'),
        node('hero', { categoryId: 'cast' }),
        node('blank', { categoryId: '' }),
        node('villain', { categoryId: 'cast' }),
      ],
      { selectedNodeIds: ['villain'], activeGroupId: 'g' },
    );
    // Both the missing category and the empty one count as 'shots', so 'shot' and 'blank' are hit.
    // 'villain' was selected before and keeps its place at the front although it is outside the
    // category.
    store().selectNodesInRect(all, 'shots', true);
    expect(store().selectedNodeIds).toEqual(['villain', 'shot', 'blank']);
    expect(store().activeGroupId).toBeNull();
    // 'villain' is hit again but is already selected, so only 'hero' is appended. Without the
    // additive flag, the next call starts over and the order becomes that of the canvas.
    store().selectNodesInRect(all, 'cast', true);
    expect(store().selectedNodeIds).toEqual(['villain', 'shot', 'blank', 'hero']);
    store().selectNodesInRect(all, 'cast');
    expect(store().selectedNodeIds).toEqual(['hero', 'villain']);
    store().selectAllNodes('shots');
    expect(store().selectedNodeIds).toEqual(['shot', 'blank']);
    store().selectAllNodes();
    expect(store().selectedNodeIds).toEqual(['shot', 'hero', 'blank', 'villain']);
  });

  // Each row fills just one of the three fields. The action must not take an empty selection as a
  // sign that there is nothing to clear, or a pending connection or an active group would remain.
  it.each([
    { case: 'a selection', extra: { selectedNodeIds: ['left'] } },
    {
      case: 'a pending connection only',
      extra: { pendingConnectionEndpoint: { kind: 'node', nodeId: 'left', side: 'right' } },
    },
    { case: 'an active group only', extra: { activeGroupId: 'g' } },
  ] as const)('clearSelection with $case clears all three', ({ extra }) => {
    setGraph(nodes, extra as never);
    store().clearSelection();
    expect(store()).toMatchObject({
      selectedNodeIds: [],
      pendingConnectionEndpoint: null,
      activeGroupId: null,
    });
  });

  it('selecting nodes leaves no group active; a plain click on an unknown id still selects it alone', () => {
    setGraph(nodes, { selectedNodeIds: ['left', 'right'], activeGroupId: 'g' });
    // selectNode takes the id as given without looking for the node. selectNodes does look: the
    // next case hands it 'ghost' and the id is dropped.
    store().selectNode('ghost');
    expect(store()).toMatchObject({ selectedNodeIds: ['ghost'], activeGroupId: null });
    // Each of the three actions clears the active group, so it has to be set again before the next
    // one can be tested.
    useGenerationCanvasStore.setState({ activeGroupId: 'g' });
    store().selectNodes(['right']);
    expect(store().activeGroupId).toBeNull();
    useGenerationCanvasStore.setState({ activeGroupId: 'g' });
    store().selectAllNodes();
    expect(store().activeGroupId).toBeNull();
  });

  it('additive selection toggles, selectNodes keeps existing ids once, clearSelection publishes nothing when empty', () => {
    setGraph(nodes, { selectedNodeIds: ['left'] });
    // The first call adds 'right' to 'left'; the second finds 'left' selected and takes it out,
    // which leaves 'right' alone.
    store().selectNode('right', true);
    store().selectNode('left', true);
    expect(store().selectedNodeIds).toEqual(['right']);
    store().selectNodes(['left', 'ghost', 'left', 'right']);
    expect(store().selectedNodeIds).toEqual(['left', 'right']);
    store().clearSelection();
    const cleared = store();
    store().clearSelection();
    expect(store()).toBe(cleared);
  });
});

describe('categories', () => {
  it('copyNodeToCategory titles and places the copy, and an empty title stays empty', () => {
    setGraph([
      node('a', { title: 'Hero', position: { x: 100, y: 100 } }),
      node('b', { title: '', position: { x: 3000, y: 0 } }),
    ]);
    const copy = store().copyNodeToCategory('a', 'cast');
    expect(copy).toMatchObject({ categoryId: 'cast', derivedFrom: 'a' });
    expect(copy?.title).toMatch(/Hero/);
    expect(copy?.title).not.toBe('Hero');
    // The id is built from the source id, a run of digits and up to five characters from 0-9 and
    // a-z. The last part varies, so the check is a pattern and not a fixed value.
    expect(copy?.id).toMatch(/^a-copy-\d+-[0-9a-z]{1,5}$/);
    // 36 down and right overlaps the source, so the ring search moves it on.
    expect(copy?.position).not.toEqual({ x: 136, y: 136 });
    // The added title text is left out when the source has no title, so the copy does not end up
    // titled with the addition alone. A category of blanks is refused with null.
    expect(store().copyNodeToCategory('b', 'shots')?.title).toBe('');
    expect(store().copyNodeToCategory('a', '  ')).toBeNull();
  });

  it('a reference sheet moved into shots gets a shot number; leaving shots drops it', () => {
    setGraph([
      node('s', { shotIndex: 4 }),
      node('ref', { categoryId: 'cast', meta: { referenceSheet: true } }),
    ]);
    // A reference sheet gets no number when it is added, but moving it into shots does give it
    // one: the highest is 4, so it becomes 5.
    store().reassignNodeCategory('ref', 'shots');
    expect(store().nodes[1].shotIndex).toBe(5);
    store().reassignNodeCategory('s', 'scene');
    expect(store().nodes[0]).not.toHaveProperty('shotIndex');
    const last = recorded.mock.calls.at(-1)?.[0] as Array<{ type: string; payload: { patch?: unknown } }>;
    expect(last.map((event) => event.type)).toEqual(['canvas.node.updated']);
    // The number is removed in the same patch that changes the category, written as null so that a
    // replay removes the key too. Nothing else is recorded, since this node is in no group and has
    // no edges.
    expect(last[0].payload.patch).toEqual({ categoryId: 'scene', shotIndex: null });
  });
});

describe('cut and paste', () => {
  it('pasting twice lands the second set one free step beyond the first', () => {
    setGraph([node('a', { position: { x: 100, y: 100 } })], { selectedNodeIds: ['a'] });
    // Copying happens once. Both pastes read the same clipboard, so the difference between their
    // places comes from the nodes already on the canvas at that moment.
    store().copySelectedNodes();
    store().pasteNodes();
    const first = store().nodes[1];
    store().pasteNodes();
    const second = store().nodes[2];
    // The first copies overlap the source, so they moved one step right; the second copies of them again.
    expect(first.position.x).toBeGreaterThan(100 + 404);
    expect(second.position.x).toBeGreaterThan(first.position.x + 404);
    expect(store().selectedNodeIds).toEqual([second.id]);
  });

  // The set has its smallest x in 'a' and its smallest y in 'b', so pasting at (10, 10) adds 10 to
  // each coordinate: 'a' goes to (10, 510) and 'b' to (610, 10). Each coordinate below 40 is then
  // raised separately, which can shift the nodes of a set slightly against each other.
  it('pasting at (10, 10) clamps each coordinate to 40, and shots 3 and 5 become n and n + 1', () => {
    setGraph(
      [
        node('a', { shotIndex: 3, position: { x: 0, y: 500 } }),
        node('b', { shotIndex: 5, position: { x: 600, y: 0 } }),
        node('c', { shotIndex: 9, position: { x: 2000, y: 2000 } }),
      ],
      {
        selectedNodeIds: ['a', 'b'],
        edges: [
          { id: 'ab', source: 'a', target: 'b' },
          { id: 'ac', source: 'a', target: 'c' },
        ],
      },
    );
    store().copySelectedNodes();
    store().pasteNodes({ x: 10, y: 10 });
    const [a, b] = store().nodes.slice(3);
    // The copies' smallest x and y land on (10, 10); coordinates below 40 are raised to 40.
    expect(a.position).toEqual({ x: 40, y: 510 });
    expect(b.position).toEqual({ x: 610, y: 40 });
    // The highest number on the canvas is 9, held by a node that was not copied, so the copies
    // become 10 and 11 in the order of their old numbers 3 and 5.
    expect([a.shotIndex, b.shotIndex]).toEqual([10, 11]);
    // The first two edges are the originals. The edge from 'a' to 'c' has no copy, because 'c' was
    // not in the clipboard and the copy would have had just one end.
    expect(
      store()
        .edges.slice(2)
        .map((edge) => [edge.source, edge.target]),
    ).toEqual([[a.id, b.id]]);
  });

  // The lower limit is 40 and counts as allowed: 39 is raised, 40 and 41 stay as they are.
  it.each([
    [39, 40],
    [40, 40],
    [41, 41],
  ])('pasting a node at %i places it at %i', (at, placed) => {
    setGraph([node('a', { position: { x: 5000, y: 5000 } })], { selectedNodeIds: ['a'] });
    store().copySelectedNodes();
    store().pasteNodes({ x: at, y: at });
    expect(store().nodes[1].position).toEqual({ x: placed, y: placed });
  });

  // All three nodes are selected, but two must stay: 'theirs' is controlled by someone else and
  // 'src' is the source of a sequence. The rest of the cut still goes through and marks the
  // clipboard as filled.
  it('cutting keeps the source of a frame sequence and another member’s node on the canvas', () => {
    shared();
    setGraph(
      [
        node('mine', { controllerUserId: 'me' }),
        node('theirs', { controllerUserId: 'other' }),
        node('src', { controllerUserId: 'me', kind: 'video' }),
      ],
      {
        selectedNodeIds: ['mine', 'theirs', 'src'],
        groups: [
          {
            id: 'seq',
            kind: 'sequence-set',
            sourceNodeId: 'src',
            name: 'S',
            categoryId: 'shots',
            nodeIds: [],
            createdAt: 1,
            updatedAt: 1,
            controllerUserId: 'me',
          },
        ],
      },
    );
    store().cutSelectedNodes();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['theirs', 'src']);
    expect(store().hasClipboard).toBe(true);
  });
});

describe('cut, copy and paste, record by record', () => {
  const member = (id: string, nodeIds: string[]): CanvasGroup => ({
    id,
    name: id,
    categoryId: 'shots',
    nodeIds,
    createdAt: 1,
    updatedAt: 1,
  });

  it('cutting removes the nodes, their edges and group places, and keeps the edges among them', () => {
    setGraph(
      [
        node('a', { groupId: 'g' }),
        node('b', { position: { x: 900, y: 0 } }),
        node('c', { position: { x: 1800, y: 0 } }),
      ],
      {
        selectedNodeIds: ['a', 'b'],
        edges: [
          { id: 'ab', source: 'a', target: 'b' },
          { id: 'bc', source: 'b', target: 'c' },
          { id: 'ca', source: 'c', target: 'a' },
        ],
        groups: [member('g', ['a']), member('other', ['c'])],
      },
    );
    // Three edges touch the cut nodes and all leave the canvas, but the one between 'a' and 'b'
    // has both ends in the cut and so is kept in the clipboard. The group 'other' loses no member
    // and is not recorded.
    store().cutSelectedNodes();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['c']);
    expect(store().edges).toEqual([]);
    expect(store().groups.map((group) => [group.id, group.nodeIds])).toEqual([
      ['g', []],
      ['other', ['c']],
    ]);
    expect(store().selectedNodeIds).toEqual([]);
    expect(store().hasClipboard).toBe(true);
    expect(store().persistRevision).toBe(1);
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.node.removed', payload: { nodeId: 'a' } },
      { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
      { type: 'canvas.group.updated', payload: { group: store().groups[0] } },
    ]);
    // Afterwards the canvas holds 'c' followed by the two copies, so the copies are at index 1 and
    // 2. The single edge is the one between 'a' and 'b', now pointing at the new ids.
    store().pasteNodes();
    const pastedEdges = store().edges;
    expect(pastedEdges).toHaveLength(1);
    expect(pastedEdges[0]).toMatchObject({ source: store().nodes[1].id, target: store().nodes[2].id });
  });

  it.each([
    { refusal: 'a canvas this window may only view', access: 'view', controller: 'me' },
    { refusal: 'a node another member controls', access: 'edit', controller: 'other' },
  ])('cutting and copying change nothing on $refusal', ({ access, controller }) => {
    shared(access);
    setGraph([node('a', { controllerUserId: controller, authorUserId: controller })], {
      selectedNodeIds: ['a'],
    });
    const before = store();
    store().cutSelectedNodes();
    store().copySelectedNodes();
    expect(store()).toBe(before);
    expect(store().hasClipboard).toBe(false);
    // The paste doubles as a check on the clipboard: the refused copy must have left it empty,
    // which the hasClipboard flag alone would not prove.
    store().pasteNodes();
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  // The node itself is under the user's control, but taking it out would shorten the member list
  // of a group that is not. Rights on the group count as well, so the node is left where it is.
  it('cutting a node whose group another member controls leaves it', () => {
    shared();
    setGraph([node('a', { controllerUserId: 'me', groupId: 'g' })], {
      selectedNodeIds: ['a', 'ghost'],
      groups: [{ ...member('g', ['a']), controllerUserId: 'other' }],
    });
    const before = store();
    store().cutSelectedNodes();
    expect(store()).toBe(before);
  });

  it('copying marks the clipboard once, ignores ids of no node, and keeps only edges among the copied', () => {
    setGraph([node('a'), node('b'), node('c')], {
      selectedNodeIds: ['ghost', 'a', 'b'],
      edges: [
        { id: 'ab', source: 'a', target: 'b', mode: 'first_frame' },
        { id: 'bc', source: 'b', target: 'c' },
      ],
    });
    store().copySelectedNodes();
    expect(store().hasClipboard).toBe(true);
    const marked = store();
    store().copySelectedNodes();
    // Nothing of the store's changes: the flag is already set.
    expect(store()).toBe(marked);
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
    store().pasteNodes({ x: 5000, y: 5000 });
    const copies = store().nodes.slice(3);
    // Titles get a suffix, and the order follows the copied nodes. The unknown id at the front of
    // the selection leaves no gap.
    expect(copies.map((copy) => copy.title)).toEqual(['a 副本', 'b 副本']);
    // The copied edge builds its id from the two new node ids and keeps its mode. Reusing the old
    // id would give the canvas two edges with the same one.
    expect(store().edges.slice(2)).toEqual([
      {
        id: `edge-${copies[0].id}-${copies[1].id}`,
        source: copies[0].id,
        target: copies[1].id,
        mode: 'first_frame',
      },
    ]);
  });

  it('a paste clears the pending connection, the active group and the drag preview, and records the copies', () => {
    setGraph([node('a', { shotIndex: 2, groupId: 'g', projectReference: { projectId: 'p' } as never })], {
      selectedNodeIds: ['a'],
    });
    store().copySelectedNodes();
    // Set after the copy so that all three gestures are open at the moment of the paste, and the
    // paste alone can be what clears them.
    useGenerationCanvasStore.setState({
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      activeGroupId: 'g',
      nodeDragPreview: { nodeIds: ['a'], activeNodeId: 'a' } as never,
    });
    store().pasteNodes({ x: 3000, y: 3000 });
    expect(store()).toMatchObject({
      pendingConnectionEndpoint: null,
      activeGroupId: null,
      nodeDragPreview: null,
    });
    const copy = store().nodes[1];
    // The copy belongs to no group and drops its project reference. Its shot number is also not
    // the old 2 but the next free one, 3.
    expect(copy).not.toHaveProperty('groupId');
    expect(copy).not.toHaveProperty('projectReference');
    expect(copy.shotIndex).toBe(3);
    expect(store().selectedNodeIds).toEqual([copy.id]);
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(recorded.mock.calls[0]?.[0]).toEqual([{ type: 'canvas.node.added', payload: { node: copy } }]);
  });

  // The number is decided by the category of the copy and not by what the source carried. Only
  // nodes that count as shots are numbered, so the key is removed altogether.
  it('a pasted node that is no shot loses a shot number it carried', () => {
    setGraph([node('a', { shotIndex: 4, categoryId: 'cast' })], { selectedNodeIds: ['a'] });
    store().copySelectedNodes();
    store().pasteNodes({ x: 3000, y: 3000 });
    expect(store().nodes[1]).not.toHaveProperty('shotIndex');
  });

  it('a paste whose first free place is below the copies moves them down only', () => {
    // The place to the right of the source is taken; below it is free.
    setGraph([node('a', { position: { x: 0, y: 0 } }), node('right', { position: { x: 400, y: 0 } })], {
      selectedNodeIds: ['a'],
    });
    store().copySelectedNodes();
    store().pasteNodes();
    const copy = store().nodes[2].position;
    // The copies start 36 to the right and 36 down from the source. The x of 36 shows that this
    // column was kept, while y had to pass 36 + 280 = 316 to get clear of the source.
    expect(copy.x).toBe(36);
    expect(copy.y).toBeGreaterThan(36 + 280);
  });

  it('an empty clipboard pastes nothing', () => {
    setGraph([node('a')]);
    // Fills the clipboard with an empty set directly, which differs from never having copied. The
    // paste must check for nodes, not merely for the presence of clipboard contents.
    setCanvasClipboard({ nodes: [], edges: [] });
    const before = store();
    store().pasteNodes({ x: 10, y: 10 });
    expect(store()).toBe(before);
  });
});

describe('restore and merges', () => {
  // The task center has no entries, so nobody is attending to the node's run. Without a task id
  // there is nothing to pick up again and the node becomes idle; with one it becomes recoverable.
  // Loading counts as no change, so the save counter stays at 0 and nothing is recorded.
  it.each([
    ['no task id', {}, 'idle'],
    ['a task id', { runs: [{ id: 'r', status: 'running', taskId: 't1' }] }, 'recoverable'],
  ])('restoreSnapshot settles an unattended running node with %s', (_case, fields, status) => {
    store().restoreSnapshot({
      nodes: [node('a', { status: 'running', ...(fields as Partial<GenerationNode>) })],
    });
    expect(store().nodes[0].status).toBe(status);
    expect(store()).toMatchObject({ isReady: true, persistRevision: 0, selectedNodeIds: [], canvasZoom: 1 });
    expect(recorded).not.toHaveBeenCalled();
  });

  it('restoreSnapshot leaves a node the task center still runs as it is', () => {
    // The entry is matched by its nodeId and a state of 'running'. It is the one difference from
    // the rows above, where the same status is settled.
    useTaskCenterStore.setState({ entries: [{ id: 't', projectId: 'p', nodeId: 'a', state: 'running' }] });
    store().restoreSnapshot({ nodes: [node('a', { status: 'running' })] });
    expect(store().nodes[0].status).toBe('running');
  });

  it('mergeRemoteGraph with a base keeps a prompt typed meanwhile and takes the remote’s new nodes', () => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    // Has to be read before the prompt is typed, since it stands for what both sides knew when the
    // refresh began. Taken later it would already contain the local edit, and the merge could not
    // tell that the edit was local.
    const base = store().readDocumentSnapshot();
    const revision = store().persistRevision;
    store().updateNodePrompt('a', 'typed meanwhile');
    // The prompt equals the base on the remote side and differs on the local side, so the local
    // text wins. The node 'remote' is in neither the base nor the local graph, so it counts as new
    // and is added.
    store().mergeRemoteGraph(
      { nodes: [node('a', { prompt: 'old' }), node('remote')] },
      { localPersistRevisionAtRefreshStart: revision, localDocumentSnapshotAtRefreshStart: base },
    );
    expect(store().nodes.map((entry) => [entry.id, entry.prompt ?? ''])).toEqual([
      ['a', 'typed meanwhile'],
      ['remote', ''],
    ]);
  });

  it('mergeRemoteGraph keeps the local graph changed since the refresh began when no base came with it', () => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    const revision = store().persistRevision;
    store().updateNodePrompt('a', 'typed meanwhile');
    const local = store().nodes;
    // Without a base there is just the save counter to go by. It has moved since the refresh
    // began, so the local graph is kept whole, and the remote's new node is not taken either.
    store().mergeRemoteGraph(
      { nodes: [node('a', { prompt: 'remote' }), node('remote')] },
      { localPersistRevisionAtRefreshStart: revision },
    );
    expect(store().nodes).toBe(local);
    // Unchanged since the refresh began, the remote graph is taken.
    store().mergeRemoteGraph(
      { nodes: [node('a', { prompt: 'remote' }), node('remote')] },
      { localPersistRevisionAtRefreshStart: store().persistRevision },
    );
    expect(store().nodes.map((entry) => [entry.id, entry.prompt ?? ''])).toEqual([
      ['a', 'remote'],
      ['remote', ''],
    ]);
  });

  it('mergeRemoteGraph with a graph equal to the live one publishes nothing', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    const listener = vi.fn();
    const stop = useGenerationCanvasStore.subscribe(listener);
    // The copy through JSON has equal values but shares no object with the live graph, so the
    // merge must compare by content. The listener counts publishes, and one would be enough to
    // fail the case.
    store().mergeRemoteGraph(JSON.parse(JSON.stringify(store().readDocumentSnapshot())));
    stop();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a transient applyExternalGraph changes the canvas without an undo step or an undo record', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    expect(
      store().applyExternalGraph(
        { nodes: [node('a', { title: 'outside' })] },
        { historyPolicy: 'transient' },
      ),
    ).toBe(true);
    expect(store().nodes[0].title).toBe('outside');
    expect(barriers).not.toHaveBeenCalled();
    // A transient change is still recorded as an event, but its options mark it as coming from the
    // runtime and keep it out of undo. Applying the same graph again returns false, because
    // nothing differs any more.
    expect(recorded.mock.calls[0][1]).toMatchObject({ source: 'runtime', recordInUndo: false });
    expect(store().applyExternalGraph({ nodes: [node('a', { title: 'outside' })] })).toBe(false);
  });

  it('an outside graph equal to the canvas but for its key order changes nothing and records nothing', () => {
    store().restoreSnapshot({
      nodes: [node('a', { meta: { look: { tone: 'warm', grain: 2 } } }), node('b')],
      edges: [{ id: 'e', source: 'a', target: 'b' }],
    } as never);
    // Reverses the keys of every object at any depth but keeps the order of arrays. The order of a
    // list belongs to the content, while the order of keys must not make two graphs differ.
    const reversed = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reversed)
        : value && typeof value === 'object'
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([key, entry]) => [key, reversed(entry)]),
            )
          : value;
    const outside = reversed(store().readDocumentSnapshot());
    expect(store().applyExternalGraph(outside)).toBe(false);
    expect([barriers.mock.calls.length, eventTypes()]).toEqual([0, []]);
  });

  it('on a shared project an outside graph never changes another member’s nodes', () => {
    shared();
    store().restoreSnapshot({
      nodes: [node('mine', { controllerUserId: 'me' }), node('theirs', { controllerUserId: 'other' })],
    });
    // The remote node claims to be controlled by 'other', just as the local one is, and its new
    // title is still ignored. The change to the user's own node in the same graph is taken.
    store().applyExternalGraph({
      nodes: [
        node('mine', { controllerUserId: 'me', title: 'new' }),
        node('theirs', { controllerUserId: 'other', title: 'hijacked' }),
      ],
    });
    expect(Object.fromEntries(store().nodes.map((entry) => [entry.id, entry.title]))).toEqual({
      mine: 'new',
      theirs: 'theirs',
    });
  });
});

describe('what a remote graph lets go of', () => {
  const standing = (id: string): CanvasGroup => ({
    id,
    name: id,
    categoryId: 'shots',
    nodeIds: [],
    createdAt: 1,
    updatedAt: 1,
  });
  // Puts 'a' at the origin and 'b' at x = 900. Restoring also clears the gestures, so each case
  // has to set its gestures after this call.
  const live = () => {
    store().restoreSnapshot({
      nodes: [node('a'), node('b', { position: { x: 900, y: 0 } })],
      groups: [standing('g'), standing('h')],
    });
  };
  // Each row: what the remote graph keeps, and the gestures that name it.
  it.each([
    {
      case: 'everything, with a new node',
      remote: { nodes: ['a', 'b', 'c'], groups: ['g', 'h'] },
      pending: { kind: 'node', nodeId: 'a', side: 'right' },
      selection: ['a', 'b'],
      after: { selection: ['a', 'b'], active: 'g', pending: true, preview: true },
    },
    {
      case: 'no node b and no group g',
      remote: { nodes: ['a'], groups: ['h'] },
      pending: { kind: 'node', nodeId: 'a', side: 'right' },
      selection: ['a', 'b'],
      after: { selection: ['a'], active: null, pending: true, preview: false },
    },
    {
      case: 'no node a, the pending end',
      remote: { nodes: ['b'], groups: ['g', 'h'] },
      pending: { kind: 'node', nodeId: 'a', side: 'right' },
      selection: ['b'],
      after: { selection: ['b'], active: 'g', pending: false, preview: true },
    },
    {
      case: 'no group h, the pending end',
      remote: { nodes: ['a', 'b'], groups: ['g'] },
      pending: { kind: 'group', groupId: 'h', side: 'right' },
      selection: [],
      after: { selection: [], active: 'g', pending: false, preview: true },
    },
    {
      case: 'group h, the pending end',
      remote: { nodes: ['a', 'c'], groups: ['h'] },
      pending: { kind: 'group', groupId: 'h', side: 'right' },
      selection: [],
      after: { selection: [], active: null, pending: true, preview: false },
    },
  ] as const)('a remote graph with $case', ({ remote, pending, selection, after }) => {
    live();
    useGenerationCanvasStore.setState({
      selectedNodeIds: [...selection],
      activeGroupId: 'g',
      pendingConnectionEndpoint: pending,
      nodeDragPreview: { nodeIds: ['b'], activeNodeId: 'b' } as never,
    });
    // No options are passed, so there is neither a base nor a counter to protect the local graph,
    // and the remote one is taken as it is. Kept nodes have the same places as before; a new 'c'
    // stands at (900, 900), clear of the others.
    store().mergeRemoteGraph({
      nodes: remote.nodes.map((id) =>
        node(id, { position: { x: id === 'a' ? 0 : 900, y: id === 'c' ? 900 : 0 } }),
      ),
      groups: remote.groups.map(standing),
    });
    expect(store().nodes.map((entry) => entry.id)).toEqual(remote.nodes);
    // Each field is settled by itself: the selection loses the missing ids, the active group
    // becomes null if 'g' is gone, a pending connection ends with the node or group it starts
    // from, and the preview of 'b' ends with 'b'.
    expect(store().selectedNodeIds).toEqual(after.selection);
    expect(store().activeGroupId).toBe(after.active);
    expect(store().pendingConnectionEndpoint).toEqual(after.pending ? pending : null);
    expect(store().nodeDragPreview).toEqual(after.preview ? { nodeIds: ['b'], activeNodeId: 'b' } : null);
    expect(store().isReady).toBe(true);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('a drag preview stays while any of its nodes is left', () => {
    live();
    useGenerationCanvasStore.setState({
      nodeDragPreview: { nodeIds: ['a', 'b'], activeNodeId: 'a' } as never,
    });
    store().mergeRemoteGraph({ nodes: [node('b', { position: { x: 900, y: 0 } })], groups: [] });
    // The preview is kept exactly as it was, still naming the missing 'a', even as the active
    // node. Code that reads it has to cope with ids of no node. applyExternalChange is stricter
    // and drops the whole drag when one of its nodes goes.
    expect(store().nodeDragPreview).toEqual({ nodeIds: ['a', 'b'], activeNodeId: 'a' });
  });

  it('a snapshot restore empties the view, the clipboard and every gesture', () => {
    setGraph([node('a')], {
      selectedNodeIds: ['a'],
      canvasZoom: 2,
      canvasOffset: { x: 40, y: 50 },
      activeGroupId: 'g',
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      nodeDragPreview: { nodeIds: ['a'] } as never,
    });
    store().copySelectedNodes();
    store().restoreSnapshot({ nodes: [node('b')] });
    expect(store()).toMatchObject({
      isReady: true,
      selectedNodeIds: [],
      canvasZoom: 1,
      canvasOffset: { x: 0, y: 0 },
      activeGroupId: null,
      pendingConnectionEndpoint: null,
      nodeDragPreview: null,
      hasClipboard: false,
      canUndo: false,
      canRedo: false,
    });
    // The flag was already reset; this paste shows that the clipboard behind it is empty too.
    // Otherwise nodes of the previous canvas could be pasted into the restored one.
    store().pasteNodes();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['b']);
  });

  it('a tail replays only canvas events, and one that changes nothing leaves the store alone', () => {
    setGraph([node('a'), node('b')]);
    const before = store();
    // One event of another family, one without a type and one that is null. All are skipped
    // without an error and without a publish.
    store().applyEventTail([
      { type: 'agent.txn.committed', payload: { nodeId: 'a' } },
      { type: undefined, payload: {} } as never,
      null as never,
    ]);
    expect(store()).toBe(before);
    store().applyEventTail([
      { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 0, y: 0 } } },
    ]);
    // The move leads to the place where the node already is, so the replay has to return the same
    // node list and not an equal copy.
    expect(store().nodes).toBe(before.nodes);
    store().applyEventTail([
      { type: 'agent.txn.committed', payload: {} },
      { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
    ]);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a']);
    expect(store().nodes[0]).toBe(before.nodes[0]);
    // Replayed events are neither counted as a change to save nor recorded. Recording them would
    // write the same events into the journal a second time.
    expect(store().persistRevision).toBe(0);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('undo and redo on a canvas this window may only view change nothing', () => {
    setGraph([node('a', { position: { x: 0, y: 0 } })]);
    // Opens the undo step before the move, so that undoing has the position (0, 0) to go back to.
    // moveNode does not open one by itself.
    store().captureHistory();
    store().moveNode('a', { x: 10, y: 10 });
    shared('view');
    store().undo();
    expect(store().nodes[0].position).toEqual({ x: 10, y: 10 });
    shared('edit');
    // Merges into the access state, so the edit access set just before stays while the
    // collaboration goes away. The undo that was refused a moment ago now works, which shows that
    // the refusal did not use up the step.
    useProjectAccessStore.setState({ projectCollaboration: null });
    store().undo();
    expect(store().nodes[0].position).toEqual({ x: 0, y: 0 });
    // The undo just made has left a step to redo, so the unchanged position comes from the refusal
    // and not from having nothing to redo.
    shared('view');
    store().redo();
    expect(store().nodes[0].position).toEqual({ x: 0, y: 0 });
  });

  it('an outside graph on a canvas this window may only view is refused', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    shared('view');
    expect(store().applyExternalGraph({ nodes: [node('a', { title: 'outside' })] })).toBe(false);
    expect(store().nodes[0].title).toBe('a');
  });
});

describe('numbering shots on load', () => {
  it('numbers the shots without a number in reading order after the highest one, leaving the rest alone', () => {
    const numbered = node('n', { shotIndex: 4, position: { x: 0, y: 900 } });
    const cast = node('c', { categoryId: 'cast', position: { x: 0, y: 0 } });
    const nodes = [
      numbered,
      node('low', { position: { x: 0, y: 500 } }),
      node('right', { position: { x: 300, y: 100 } }),
      node('left-b', { position: { x: 0, y: 100 } }),
      node('left-a', { position: { x: 0, y: 100 } }),
      cast,
      node('sheet', { meta: { referenceSheet: true } }),
    ];
    // The highest number is 4, so counting goes on from 5. Reading order runs from top to bottom,
    // then left to right, then by id: left-a 5, left-b 6, right 7, low 8. The two nodes at (0,
    // 100) show the tie, as left-b comes first in the list but second in number.
    const { nodes: out, changed } = assignShotIndexes(nodes);
    expect(changed).toBe(true);
    expect(out.map((entry) => [entry.id, entry.shotIndex])).toEqual([
      ['n', 4],
      ['low', 8],
      ['right', 7],
      ['left-b', 6],
      ['left-a', 5],
      ['c', undefined],
      ['sheet', undefined],
    ]);
    // Nodes that need no number are passed on as the same objects, and the input nodes are not
    // written to, so newly numbered nodes are new objects.
    expect(out[0]).toBe(numbered);
    expect(out[5]).toBe(cast);
    expect(nodes[1].shotIndex).toBeUndefined();

    const again = assignShotIndexes(out);
    expect(again.changed).toBe(false);
    expect(again.nodes).toEqual(out);
    // The list is a new array even when nothing was numbered. A caller must therefore look at
    // `changed` to find out whether anything happened, and not compare the arrays.
    expect(again.nodes).not.toBe(out);
  });
});

describe('an outside change record by record', () => {
  // Starts from a change that does nothing, so each case names just the part it is about.
  const change = (fields: Partial<Parameters<ReturnType<typeof store>['applyExternalChange']>[0]> = {}) => ({
    addedNodes: [],
    updatedNodes: [],
    removedNodeIds: [],
    addedEdges: [],
    removedEdgeIds: [],
    ...fields,
  });
  type Recorded = { type: string; payload: unknown };
  const recordedEvents = (): Recorded[] =>
    recorded.mock.calls.flatMap((call: unknown[]) => call[0] as Recorded[]);
  // Settled as a load leaves them: the members carry the group's mark and the frame holds them.
  const group = (id: string, nodeIds: string[]): CanvasGroup => ({
    id,
    name: id,
    categoryId: 'shots',
    nodeIds,
    frameBounds: { x: -24, y: -52, w: 388, h: 356 },
    createdAt: 1,
    updatedAt: 1,
  });

  it('changes nothing for an empty change or on a canvas this window may only view', () => {
    setGraph([node('a')]);
    const before = store();
    expect(store().applyExternalChange(change())).toBe(false);
    shared('view');
    expect(store().applyExternalChange(change({ removedNodeIds: ['a'] }))).toBe(false);
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('adds nodes as a load reads them, keeping a running status, and records them in order', () => {
    setGraph([node('a')]);
    const edge = { id: 'e1', source: 'a', target: 'n' };
    expect(
      store().applyExternalChange(
        change({
          addedNodes: [{ id: 'n', kind: 'image', position: { x: 5, y: 6 }, status: 'running' }],
          addedEdges: [edge],
        }),
      ),
    ).toBe(true);
    expect(store().nodes.map((entry) => [entry.id, entry.title, entry.status])).toEqual([
      ['a', 'a', undefined],
      ['n', 'n', 'running'],
    ]);
    // The node comes before the edge that ends at it, so a replay in this order never meets an
    // edge whose end does not exist yet.
    expect(recordedEvents().map((event) => event.type)).toEqual(['canvas.node.added', 'canvas.edge.added']);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

  it('makes a node added on a shared project the user’s own', () => {
    shared('edit');
    setGraph([]);
    // The incoming node names neither an author nor a controller. Both become the current user,
    // just as with addNode, so the user may go on editing it.
    store().applyExternalChange(
      change({ addedNodes: [{ id: 'n', kind: 'image', position: { x: 0, y: 0 } }] }),
    );
    expect(store().nodes[0]).toMatchObject({ authorUserId: 'me', controllerUserId: 'me' });
  });

  it('takes removed nodes out of their groups, the selection and the gestures naming them, and records it all', () => {
    const toB = { id: 'e-ab', source: 'a', target: 'b' };
    const toC = { id: 'e-ac', source: 'a', target: 'c' };
    setGraph([node('a', { groupId: 'g' }), node('b', { groupId: 'g' }), node('c', { groupId: 'h' })], {
      edges: [toB, toC],
      groups: [group('g', ['a', 'b']), group('h', ['c'])],
      selectedNodeIds: ['a', 'b'],
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'b', side: 'right' },
      // A drag of two cards, one of which goes: the whole drag is let go.
      nodeDragPreview: { nodeIds: ['a', 'b'], activeNodeId: 'a' },
    });
    const updated = { ...node('c', { groupId: 'h' }), title: 'changed outside' };
    expect(
      store().applyExternalChange(
        change({ removedNodeIds: ['b'], removedEdgeIds: ['e-ab'], updatedNodes: [updated] }),
      ),
    ).toBe(true);
    const state = store();
    expect(state.nodes.map((entry) => entry.id)).toEqual(['a', 'c']);
    expect(state.edges).toEqual([toC]);
    expect(state.groups.map((entry) => [entry.id, entry.nodeIds])).toEqual([
      ['g', ['a']],
      ['h', ['c']],
    ]);
    expect([state.selectedNodeIds, state.pendingConnectionEndpoint, state.nodeDragPreview]).toEqual([
      ['a'],
      null,
      null,
    ]);
    // Edges go before the nodes they touch, then come the updated nodes, and the groups last. An
    // updated node is recorded whole under its own event type. Group 'h' is missing from the list
    // because an update to its member does not change its membership.
    expect(recordedEvents().map((event) => [event.type, event.payload])).toEqual([
      ['canvas.edge.removed', { edge: toB }],
      ['canvas.node.removed', { nodeId: 'b' }],
      ['canvas.node.run-updated', { node: updated }],
      ['canvas.group.updated', { group: state.groups[0] }],
    ]);
  });

  it('leaves the gestures and selection that name no removed node, and a transient change no undo step', () => {
    setGraph([node('a'), node('b')], {
      selectedNodeIds: ['a'],
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      nodeDragPreview: { nodeIds: ['a'], activeNodeId: 'a' },
    });
    const selection = store().selectedNodeIds;
    // The history version is compared as well as the barrier count, so an undo step added by
    // another route than captureUndoBarrier would be noticed too.
    const steps = canvasJournal.historyVersion();
    store().applyExternalChange(change({ removedNodeIds: ['b'] }), { historyPolicy: 'transient' });
    const state = store();
    // The removed node was not selected, so the selection has to remain the very same array and
    // not a filtered copy.
    expect(state.selectedNodeIds).toBe(selection);
    expect(state.pendingConnectionEndpoint).toEqual({ kind: 'node', nodeId: 'a', side: 'right' });
    expect(state.nodeDragPreview).toEqual({ nodeIds: ['a'], activeNodeId: 'a' });
    expect(barriers).not.toHaveBeenCalled();
    expect(canvasJournal.historyVersion()).toBe(steps);
  });
});

describe('the view, the assistant and readiness', () => {
  const message = (id: string) => ({ id, role: 'user', content: id });

  it('set their fields alone: no undo barrier, no event, no save', () => {
    setGraph([node('a')], { persistRevision: 3, generationAiDraft: 'draft' });
    const offset = { x: 10, y: -20 };
    store().setCanvasTransform(1.5, offset);
    // Changes the caller's object after the call. The store must still hold x = 10, so it has to
    // have copied the offset when it was set.
    offset.x = 99;
    expect([store().canvasZoom, store().canvasOffset]).toEqual([1.5, { x: 10, y: -20 }]);
    store().setCanvasZoom(0.25);
    expect([store().canvasZoom, store().canvasOffset]).toEqual([0.25, { x: 10, y: -20 }]);
    store().setGenerationAiDraft('a new line');
    expect(store().generationAiDraft).toBe('a new line');
    store().setGenerationAiMessages([message('m1')]);
    // The setter takes either a list or a function of the previous list. The function form appends
    // to what is there, so the first message remains.
    store().setGenerationAiMessages((previous) => [...previous, message('m2')]);
    expect(store().generationAiMessages.map((entry) => entry.id)).toEqual(['m1', 'm2']);
    store().resetGenerationAiConversation();
    expect([store().generationAiDraft, store().generationAiMessages]).toEqual(['', []]);
    store().markReady();
    expect(store().isReady).toBe(true);
    const ready = store();
    store().markReady();
    // Once the canvas is ready, saying so again publishes nothing, so it can be called repeatedly
    // without waking the listeners.
    expect(store()).toBe(ready);
    expect([store().persistRevision, barriers.mock.calls.length, recorded.mock.calls.length]).toEqual([
      3, 0, 0,
    ]);
  });

  it('a change saved later is counted once, and the graph reads back as it stands', () => {
    const edge = { id: 'e', source: 'a', target: 'b' };
    setGraph([node('a'), node('b')], { persistRevision: 3, selectedNodeIds: ['b'], edges: [edge] });
    // Raises the counter by one and does nothing else. It makes up for changes made with persist
    // false, which leave the counter where it was.
    store().commitPersistedChange();
    expect(store().persistRevision).toBe(4);
    const { nodes, edges, groups } = store();
    // The plain snapshot includes the selection, while the document snapshot leaves it out. A
    // merge base is taken from the latter, so a mere change of selection never looks like a change
    // to the document.
    expect(store().readSnapshot()).toEqual({ nodes, edges, groups, selectedNodeIds: ['b'] });
    expect(store().readDocumentSnapshot()).toEqual({ nodes, edges, groups });
    // The snapshot hands out the live array and not a copy. Whoever reads it must not change it,
    // or the canvas would change without a publish.
    expect(store().readDocumentSnapshot().nodes).toBe(nodes);
    expect(recorded).not.toHaveBeenCalled();
  });
});

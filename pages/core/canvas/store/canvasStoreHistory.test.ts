/*
 * Drives the real canvas store through its actions and judges the outcome from JSON copies of its
 * graph. Most tests open a canvas with restoreSnapshot, act on it, and then either step through
 * undo and redo or fold the recorded events over a copy taken at the start. The setup wraps the
 * journal's recordEvents, so an event goes into the local list and then on to the real recorder;
 * the teardown puts the original function back. The canvas, timeline and access stores are shared
 * by the whole module, so the setup clears what one test could leave for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearCanvasClipboard } from '../model/clipboard';
import type { CanvasDocument, GenerationNode } from '../model/records';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../../workspace/timeline/model/timelineDocument';
import { resetCanvasEventRecorder } from './canvasEvents';
import { applyCanvasEvent } from './canvasHistory';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { setAutoLayoutMode } from './layout/layoutMode';
import { setSmartLayoutWorkerFactory } from './layout/smartLayoutRunner';
import { useTimelineStore } from '../../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Undo and redo through the real undo log, replays of the journal, and node identity on a large
 * canvas. Every recorded event is also kept here, so a test can replay them from the base.
 */

function node(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  // The overrides are spread last, so a test's own title or position wins. Without them nodes
  // share one spot at the origin and carry no category, group or controller.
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
 * Reads the state anew at each call, because an action replaces the state object; a state kept in
 * a variable would go on showing the old nodes.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Goes through JSON so that the copy shares no objects with the store: tests push nodes into it or
 * retitle them and hand it back as a remote graph. Keys holding undefined drop out on the way.
 */
const graphOf = (): CanvasDocument => {
  const { nodes, edges, groups } = store();
  return JSON.parse(JSON.stringify({ nodes, edges, groups }));
};
let journal: Array<{ type: string; payload: Record<string, unknown> }> = [];
/**
 * Taken before any wrapping, so the teardown restores the real function and wrappers do not pile
 * up from test to test.
 */
const record = canvasJournal.recordEvents;

beforeEach(() => {
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useTimelineStore.setState({ timeline: null });
  clearCanvasClipboard();
  journal = [];
  // Events recorded without recordInUndo are passed on but not kept, so a replay in these tests
  // covers just the changes that take part in undo.
  canvasJournal.recordEvents = (events, options) => {
    if (options.recordInUndo) journal.push(...events);
    record(events, options);
  };
});

afterEach(() => {
  canvasJournal.recordEvents = record;
  resetCanvasEventRecorder();
  setAutoLayoutMode('flow');
});

function open(nodes: GenerationNode[]): void {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });
}

describe('undo and redo', () => {
  // The addition, the move and the rename count as three steps, with captureHistory between the
  // two changes to the same node. After three undos canUndo is false, which shows that loading the
  // canvas did not become a step itself.
  it('three steps undone one by one reach the loaded canvas, and redo goes forward again', () => {
    open([node('a')]);
    const loaded = graphOf();
    store().addNode({ kind: 'text', id: 't' });
    store().moveNode('a', { x: 50, y: 60 });
    store().captureHistory();
    store().updateNode('a', { title: 'renamed' });
    const last = graphOf();
    for (let step = 0; step < 3; step += 1) store().undo();
    expect(graphOf()).toEqual(loaded);
    expect(store().canUndo).toBe(false);
    for (let step = 0; step < 3; step += 1) store().redo();
    expect(graphOf()).toEqual(last);
  });

  // Each row gives the selection before the undo and what must remain of it. With b, t and a
  // selected, undoing the addition of t leaves b and a in that order.
  it.each<[string, string[], string[]]>([
    ['the added node alone', ['t'], []],
    ['the added node among others, in their order', ['b', 't', 'a'], ['b', 'a']],
    ['nodes the step left', ['b', 'a'], ['b', 'a']],
  ])('an undo of an addition keeps of the selection %s', (_case, selected, kept) => {
    open([node('a'), node('b')]);
    store().captureHistory();
    store().addNode({ kind: 'text', id: 't' });
    store().selectNodes(selected);
    // Holds the list object itself, for the identity check at the end. In the last row two of two
    // ids remain, so the same array must come back; in the first, none of one remains, so it must
    // be a different array.
    const chosen = store().selectedNodeIds;
    store().undo();
    expect(store().selectedNodeIds).toEqual(kept);
    // A selection the step did not touch stays the same list, so nothing that reads it draws again.
    expect(store().selectedNodeIds === chosen).toBe(kept.length === selected.length);
  });

  it('an undo keeps what a remote refresh brought in without a step of its own', () => {
    open([node('a')]);
    store().addNode({ kind: 'text', id: 'mine' });
    // The remote graph is the present one, with "mine" in it, plus one more node. Undo must
    // therefore reverse the step's own change; putting back the whole graph from before the step
    // would drop "remote" as well.
    const remote = graphOf();
    remote.nodes.push(node('remote', { position: { x: 3000, y: 0 } }));
    store().mergeRemoteGraph(remote);
    store().undo();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a', 'remote']);
  });

  it('a transient outside change survives the next undo', () => {
    open([node('a')]);
    store().moveNode('a', { x: 10, y: 10 });
    store().captureHistory();
    store().updateNode('a', { title: 'step' });
    // The outside node still carries the title "step" and adds a prompt. The undo then takes back
    // the title alone: the prompt stays, and so does the position from the earlier step at 10, 10.
    store().applyExternalGraph(
      { nodes: [{ ...graphOf().nodes[0], prompt: 'from outside' }] },
      { historyPolicy: 'transient' },
    );
    store().undo();
    expect(store().nodes[0]).toMatchObject({
      title: 'a',
      prompt: 'from outside',
      position: { x: 10, y: 10 },
    });
  });

  it('on a shared project undo never changes another member’s node', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p1', owner: { id: 'owner' } },
      },
      projectCanvasAccess: 'edit',
    });
    open([node('mine', { controllerUserId: 'me' }), node('theirs', { controllerUserId: 'other' })]);
    store().updateNode('mine', { title: 'edited' });
    // Another member's change arrives from a refresh, without a step here.
    const remote = graphOf();
    // Index 1 is the node "theirs". Its new title arrives after the local step, so an undo that
    // restored the graph as it stood before the step would overwrite it.
    remote.nodes[1].title = 'their edit';
    store().mergeRemoteGraph(remote);
    store().undo();
    expect(Object.fromEntries(store().nodes.map((entry) => [entry.id, entry.title]))).toEqual({
      mine: 'mine',
      theirs: 'their edit',
    });
  });

  it('on a shared project undo leaves a node that passed to another member since the step', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p1', owner: { id: 'owner' } },
      },
      projectCanvasAccess: 'edit',
    });
    open([node('x', { controllerUserId: 'me' })]);
    store().updateNode('x', { title: 'edited' });
    const remote = graphOf();
    // The user controlled the node when the step was made but no longer does when it is undone.
    // Control at the time of the undo decides, so the title stays "edited".
    remote.nodes[0].controllerUserId = 'other';
    store().mergeRemoteGraph(remote);
    store().undo();
    expect(store().nodes[0]).toMatchObject({ title: 'edited', controllerUserId: 'other' });
  });

  it('deleting a node links its timeline clips, and undo brings node and clips back', () => {
    const clip: TimelineClip = {
      id: 'c1',
      type: 'video',
      sourceNodeId: 'a',
      label: 'c1',
      startFrame: 0,
      endFrame: 3,
      frameCount: 3,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    };
    const empty = createEmptyTimeline();
    // The clip goes on the video track of an otherwise empty timeline. Its endFrame is exclusive:
    // frames 0 to 3 make a frameCount of 3.
    const timeline: TimelineState = {
      ...empty,
      tracks: empty.tracks.map((track) => (track.type === 'video' ? { ...track, clips: [clip] } : track)),
    };
    useTimelineStore.setState({ timeline, timelineUndoStack: [], timelineRedoStack: [] });
    open([node('a')]);
    store().deleteNode('a');
    // A function, since both the deletion and the undo are followed by a fresh look at the
    // timeline. One undo on the canvas store has to restore the node and, in the other store, its
    // clip.
    const videoClips = () =>
      (useTimelineStore.getState().timeline as TimelineState).tracks.find((track) => track.type === 'video')
        ?.clips;
    expect(videoClips()).toEqual([]);
    store().undo();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a']);
    expect(videoClips()?.map((entry) => entry.id)).toEqual(['c1']);
  });
});

describe('tidy', () => {
  it('an applied tidy is one undo step; a second tidy of a tidy canvas is a no-op', async () => {
    open([node('a', { position: { x: 900, y: 900 } }), node('b', { position: { x: 0, y: 0 } })]);
    const before = graphOf();
    const applied = await store().tidyCategory('__all__');
    // Both nodes count as moved, even b, which started at the origin.
    expect(applied).toEqual({ status: 'applied', mode: 'flow', movedCount: 2 });
    expect(await store().tidyCategory('__all__')).toEqual({
      status: 'noop',
      mode: 'flow',
      reason: 'already-tidy',
    });
    // One undo brings both nodes back to where they were, which also shows that the no-op tidy
    // before it left no step on top.
    store().undo();
    expect(graphOf()).toEqual(before);
  });

  it('a second tidy started while the first computes makes the first stale', async () => {
    setAutoLayoutMode('compact');
    open([node('a', { position: { x: 900, y: 900 } })]);
    // Neither promise is awaited until both calls have been made; the overlap is what turns the
    // first result stale.
    const first = store().tidyCategory('__all__');
    const second = store().tidyCategory('__all__');
    expect(await first).toEqual({ status: 'stale', mode: 'compact' });
    expect((await second).status).toBe('applied');
  });

  it('a failed smart layout moves nothing and reports its reason', async () => {
    setAutoLayoutMode('smart');
    setSmartLayoutWorkerFactory(() => {
      throw new Error('no workers here');
    });
    open([node('a', { position: { x: 900, y: 900 } }), node('b', { position: { x: 0, y: 0 } })]);
    store().addNode({ kind: 'text', id: 't', position: { x: 3000, y: 3000 }, exactPosition: true });
    // Writes the edge straight into the state, past the store's actions. The comparison copy is
    // taken after this, so it includes the edge.
    useGenerationCanvasStore.setState({
      edges: [{ id: 'ab', source: 'a', target: 'b' }],
    });
    const before = graphOf();
    // The setup does not reset the worker factory, so it is cleared in finally; otherwise a failed
    // expectation would leave the throwing factory to later tests.
    try {
      expect(await store().tidyCategory('__all__')).toEqual({
        status: 'failed',
        mode: 'smart',
        reason: 'worker-error',
      });
    } finally {
      setSmartLayoutWorkerFactory(null);
    }
    expect(graphOf()).toEqual(before);
  });

  it('an empty category is a no-op', async () => {
    open([node('a', { categoryId: 'cast' })]);
    // The one node is in "cast", so "scene" has nothing to arrange. The reason tells this apart
    // from a category whose nodes already stand in place.
    expect(await store().tidyCategory('scene')).toEqual({ status: 'noop', mode: 'flow', reason: 'empty' });
  });
});

describe('the journal', () => {
  it('a tail that moves a node and then removes it leaves it absent with its edges, and undo keeps the tail', () => {
    open([node('a'), node('b')]);
    const revision = store().persistRevision;
    // The tail has no event for removing the edge; removing node a must take edge ab with it. The
    // unchanged persistRevision below shows that replayed events do not count as a local change.
    store().applyEventTail([
      { type: 'canvas.node.added', payload: { node: node('c') } },
      { type: 'canvas.edge.added', payload: { edge: { id: 'ab', source: 'a', target: 'b' } } },
      { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 5, y: 5 } } },
      { type: 'canvas.node.removed', payload: { nodeId: 'a' } },
    ]);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['b', 'c']);
    expect(store().edges).toEqual([]);
    expect(store().persistRevision).toBe(revision);
    // A step of the user's own on top of the tail. Undoing it removes t alone, so c stays and a
    // stays gone.
    store().addNode({ kind: 'text', id: 't' });
    store().undo();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['b', 'c']);
  });

  it('a cleared key replays as a removal', () => {
    open([node('a', { error: 'boom' })]);
    const base = graphOf();
    store().updateNode('a', { error: undefined });
    const replayed = journal.reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), base);
    // Stricter than comparing values: a key present with the value undefined would still count as
    // a property here, so the replay has to delete it.
    expect(replayed.nodes[0]).not.toHaveProperty('error');
  });

  it('random action sequences replay from the base to the store’s graph, and undo then redo restores it', () => {
    // A fixed seed makes each run draw the same numbers: from 7 the first is 1282168116 /
    // 2147483648, about 0.597. The seed carries on across rounds, so the twelve rounds differ.
    // Products can exceed the exact integer range of a number, but the rounding is the same each
    // time.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 12; round += 1) {
      open([node('a'), node('b', { position: { x: 600, y: 0 } })]);
      // Emptied after opening, so that the list starts exactly where the base copy is taken.
      journal = [];
      const base = graphOf();
      for (let step = 0; step < 25; step += 1) {
        const ids = store().nodes.map((entry) => entry.id);
        // When all nodes are gone the index finds nothing and "a" is used, so actions are also
        // tried on an id that is not on the canvas.
        const pick = ids[Math.floor(random() * ids.length)] ?? 'a';
        // Gives 0 to 8; the final else takes 8 and undoes, so undo's own events are mixed into the
        // replayed journal.
        const action = Math.floor(random() * 9);
        if (action === 0) store().addNode({ kind: random() < 0.5 ? 'image' : 'text' });
        else if (action === 1) store().moveNode(pick, { x: Math.round(random() * 2000), y: 7 });
        else if (action === 2)
          store().updateNode(pick, { title: `t${step}`, error: random() < 0.5 ? undefined : 'e' });
        else if (action === 3) store().updateNodePrompt(pick, `p${step}`);
        else if (action === 4) store().deleteNode(pick);
        else if (action === 5) {
          store().selectNodes(ids.slice(0, 2));
          store().copySelectedNodes();
          store().pasteNodes();
        } else if (action === 6) store().reassignNodeCategory(pick, random() < 0.5 ? 'cast' : 'shots');
        else if (action === 7) store().setNodeLocked(pick, random() < 0.5);
        else store().undo();
      }
      const replayed = journal.reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), base);
      expect(JSON.parse(JSON.stringify(replayed))).toEqual(graphOf());
      const live = graphOf();
      // The sequence may end with nothing left to undo, and then there is no step to take back and
      // repeat.
      if (store().canUndo) {
        store().undo();
        store().redo();
        expect(graphOf()).toEqual(live);
      }
    }
  });
});

describe('the events an undo records', () => {
  it('are the changes of the step, not the whole canvas, and the journal still replays to the store', () => {
    open([node('a'), node('b'), node('c')]);
    const base = graphOf();
    canvasJournal.captureUndoBarrier();
    store().moveNode('a', { x: 10, y: 0 });
    canvasJournal.captureUndoBarrier();
    store().moveNode('b', { x: 20, y: 0 });
    const replays = () =>
      JSON.parse(
        JSON.stringify(journal.reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), base)),
      );
    // Undo, redo and undo of the move of b each add one event about b and none about a or c, so
    // recording does not grow with the canvas. Ending on an undo leaves b at 0 and a at 10.
    for (const step of [() => store().undo(), () => store().redo(), () => store().undo()]) {
      const recorded = journal.length;
      step();
      const events = journal.slice(recorded);
      expect(events.map((event) => [event.type, (event.payload.node as GenerationNode).id])).toEqual([
        ['canvas.node.run-updated', 'b'],
      ]);
      expect(replays()).toEqual(graphOf());
    }
    expect(store().nodes.map((entry) => entry.position.x)).toEqual([10, 0, 0]);
    // A deleted node comes back as an addition.
    canvasJournal.captureUndoBarrier();
    store().deleteNode('b');
    const recorded = journal.length;
    store().undo();
    expect(journal.slice(recorded).map((event) => event.type)).toEqual(['canvas.node.added']);
    // Sorted, because this check is about which nodes exist. The replay comparison after it does
    // look at order: the journal must put b in the same place as the store.
    expect(
      store()
        .nodes.map((entry) => entry.id)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
    expect(replays()).toEqual(graphOf());
  });
});

describe('identity on a 5,000-node canvas', () => {
  // A grid of 100 columns whose spacing exceeds the node size, so nothing overlaps. For example,
  // n250 is in column 50 and row 2, at x 25000 and y 800.
  const big = () =>
    Array.from({ length: 5000 }, (_, at) =>
      node(`n${at}`, { position: { x: (at % 100) * 500, y: Math.floor(at / 100) * 400 } }),
    );

  // Counts the nodes present afterwards whose object is not the one held before. A new node has no
  // earlier object and counts as one; a deleted node is no longer there to count, hence 0 for
  // deleteNode.
  function changedIdentities(action: () => void): number {
    const before = new Map(store().nodes.map((entry) => [entry.id, entry]));
    action();
    return store().nodes.filter((entry) => before.get(entry.id) !== entry).length;
  }

  it.each<[string, () => void, number]>([
    ['moveNode', () => store().moveNode('n10', { x: 1, y: 2 }), 1],
    ['updateNode', () => store().updateNode('n20', { title: 'x' }), 1],
    ['updateNodePrompt', () => store().updateNodePrompt('n30', 'p'), 1],
    ['setNodeLocked', () => store().setNodeLocked('n40', true), 1],
    [
      'moveSelectedNodes of two',
      () => {
        store().selectNodes(['n1', 'n2']);
        store().moveSelectedNodes({ x: 3, y: 3 });
      },
      2,
    ],
    ['addNode', () => store().addNode({ kind: 'text' }), 1],
    ['deleteNode', () => store().deleteNode('n50'), 0],
    ['reassignNodeCategory', () => store().reassignNodeCategory('n60', 'cast'), 1],
    [
      'an undo of one update',
      () => {
        // This update stays in place and accounts for the expected count of 1; n71 is changed and
        // undone, and must add nothing.
        store().updateNode('n70', { title: 'y' });
        store().captureHistory();
        const before = new Map(store().nodes.map((entry) => [entry.id, entry]));
        store().updateNode('n71', { title: 'z' });
        store().undo();
        // The undone node is again the very object it was before the step; nothing else changed.
        expect(
          store()
            .nodes.filter((entry) => before.get(entry.id) !== entry)
            .map((entry) => entry.id),
        ).toEqual([]);
      },
      1,
    ],
    [
      'a redo of one update',
      () => {
        store().updateNode('n80', { title: 'y' });
        store().undo();
        store().redo();
      },
      1,
    ],
    [
      'mergeRemoteGraph of one changed node',
      () => {
        // A JSON copy makes 5,000 new objects, so the merge has to compare contents and keep the
        // present object wherever a record is equal.
        const remote = graphOf();
        remote.nodes[90].title = 'remote';
        store().mergeRemoteGraph(remote);
      },
      1,
    ],
    [
      'applyEventTail of one move',
      () =>
        store().applyEventTail([
          { type: 'canvas.node.moved', payload: { nodeId: 'n99', position: { x: 4, y: 4 } } },
        ]),
      1,
    ],
  ])('%s keeps every untouched node object', (_case, action, touched) => {
    open(big());
    expect(changedIdentities(action)).toBe(touched);
  });
});

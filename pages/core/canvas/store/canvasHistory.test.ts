/*
 * Tests the canvas history from four sides: the reducer that applies one event to a document, the
 * undo log that steps between marks, the links that carry a timeline step along with a canvas undo
 * or redo, and the events derived from two documents. Documents come from small factories; a step
 * is a barrier followed by recorded events, in that order, since an undo returns to the state at
 * the barrier. Identity matters throughout: an event that changes nothing hands back the same
 * document, and timelines are told apart as objects. The log and the links outlive a test, so both
 * are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyTimeline, type TimelineState } from '../../workspace/timeline/model/timelineDocument';
import type { CanvasDocument, CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import {
  applyCanvasEvent,
  bindCanvasLiveDocument,
  bindTimelineLinkHistory,
  canvasChangeEvents,
  canvasEventCount,
  canvasHistoryFlags,
  canvasHistoryVersion,
  captureCanvasUndoBarrier,
  clearTimelineLinks,
  currentCanvasTransaction,
  dropCanvasUndoBarriersFrom,
  type HistoryEvent,
  recordCanvasEventsForUndo,
  recordTimelineLink,
  reconcileTimelineForUpdatedNodesTransition,
  redoCanvasHistory,
  redoLinkedTimeline,
  refreshTimelineMediaLocationTransition,
  refreshTimelineMediaMetadataTransition,
  replayCanvasEvents,
  resetCanvasHistory,
  resetCanvasHistoryTo,
  runInCanvasTransaction,
  sameCanvasContent,
  stepCanvasHistory,
  timelineLinks,
  undoCanvasHistory,
  undoLinkedTimeline,
} from './canvasHistory';
import { documentPatch } from './historyStep';

afterEach(() => {
  resetCanvasHistory();
  clearTimelineLinks();
});

/**
 * The given fields are spread last, so they win over the defaults. Every call builds a new object,
 * which lets the tests tell an equal copy from the very same record.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
/**
 * Fills in the three lists a document needs, so that a test names just the parts it is about; a
 * list in the extra fields replaces the empty one.
 */
const doc = (nodes: GenerationNode[] = [], extra: Partial<CanvasDocument> = {}): CanvasDocument => ({
  nodes,
  edges: [],
  groups: [],
  ...extra,
});
/**
 * Moves along x with y fixed at 0, so a single number tells which state of the document a test is
 * looking at.
 */
const moved = (nodeId: string, x: number): HistoryEvent => ({
  type: 'canvas.node.moved',
  payload: { nodeId, position: { x, y: 0 } },
});
/**
 * The timestamps are fixed at 1 so that two groups built from the same arguments compare as equal.
 */
const group = (id: string, nodeIds: string[]): CanvasGroup => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds,
  createdAt: 1,
  updatedAt: 1,
});
const edge = (id: string, source: string, target: string, extra: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id,
  source,
  target,
  mode: 'reference',
  ...extra,
});

describe('the canvas event reducer', () => {
  // The rows below share this document. b carries a status and a group so that rows can watch
  // fields disappear, and e1 joins a to b, so removing b has to take the edge along while the
  // group g stays in the list.
  const base = doc([node('a'), node('b', { status: 'success', groupId: 'g' })], {
    edges: [{ id: 'e1', source: 'a', target: 'b', mode: 'reference' }],
    groups: [{ id: 'g', name: 'G', categoryId: 'shots', nodeIds: ['b'], createdAt: 1, updatedAt: 1 }],
  });

  // A row holds a name, an event, a reader and what the reader should find. The text edit cuts 0
  // characters at index 1 of the title 'a' and puts 'rk' there, giving 'ark', beside the status
  // its patch sets. A patch value of null takes the key off the node, which is why those rows test
  // with "in". A connection without an edgeId builds its id from its ends, so b to a gives
  // 'edge-b-a'.
  it.each<[string, HistoryEvent, (out: CanvasDocument) => unknown, unknown]>([
    ['moves a node', moved('a', 40), (out) => out.nodes[0].position, { x: 40, y: 0 }],
    [
      'changes a prompt (empty when absent)',
      { type: 'canvas.node.prompt-changed', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].prompt,
      '',
    ],
    [
      'removes a status given null',
      { type: 'canvas.node.updated', payload: { nodeId: 'b', patch: { status: null, title: 'B' } } },
      (out) => [out.nodes[1].title, 'status' in out.nodes[1]],
      ['B', false],
    ],
    [
      'removes a node with its edges',
      { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
      (out) => [out.nodes.length, out.edges.length, out.groups.length],
      [1, 0, 1],
    ],
    [
      'locks a node',
      { type: 'canvas.node.locked', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].locked,
      true,
    ],
    [
      'unlocks a node',
      { type: 'canvas.node.unlocked', payload: { nodeId: 'a' } },
      (out) => out.nodes[0].locked,
      false,
    ],
    [
      'edits a text by the stretch that changed, after the patch',
      {
        type: 'canvas.node.updated',
        payload: { nodeId: 'a', patch: { status: 'idle' }, edits: { title: { at: 1, cut: 0, text: 'rk' } } },
      },
      (out) => [out.nodes[0].title, out.nodes[0].status],
      ['ark', 'idle'],
    ],
    [
      'keeps a node its id whatever the patch says',
      { type: 'canvas.node.updated', payload: { nodeId: 'a', patch: { id: 'zz', title: 'A2' } } },
      (out) => out.nodes.map((entry) => [entry.id, entry.title]),
      [
        ['a', 'A2'],
        ['b', 'b'],
      ],
    ],
    [
      'connects with the id and mode the event names',
      {
        type: 'canvas.edge.connected',
        payload: { sourceNodeId: 'b', targetNodeId: 'a', edgeId: 'e5', mode: 'first_frame' },
      },
      (out) => out.edges.map((edge) => [edge.id, edge.source, edge.target, edge.mode]),
      [
        ['e1', 'a', 'b', 'reference'],
        ['e5', 'b', 'a', 'first_frame'],
      ],
    ],
    [
      'ungroups a node',
      { type: 'canvas.node.ungrouped', payload: { nodeId: 'b' } },
      (out) => 'groupId' in out.nodes[1],
      false,
    ],
    [
      'connects with the older id form',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'b', targetNodeId: 'a' } },
      (out) => out.edges.map((edge) => edge.id),
      ['e1', 'edge-b-a'],
    ],
    [
      'removes an edge by connection when its id is unknown',
      {
        type: 'canvas.edge.removed',
        payload: { edge: { id: 'zz', source: 'a', target: 'b', mode: 'reference' } },
      },
      (out) => out.edges.length,
      0,
    ],
    [
      'changes an edge mode',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e1', mode: 'first_frame' } },
      (out) => out.edges[0].mode,
      'first_frame',
    ],
    [
      'releases a removed group',
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['b'] } },
      (out) => [out.groups.length, 'groupId' in out.nodes[1]],
      [0, false],
    ],
    [
      'restores a snapshot',
      { type: 'canvas.snapshot.restored', payload: { snapshot: { nodes: [node('z')], edges: 'x' } } },
      (out) => [out.nodes.map((entry) => entry.id), out.edges, out.groups],
      [['z'], [], []],
    ],
  ])('%s', (_case, event, read, expected) => {
    expect(read(applyCanvasEvent(base, event))).toEqual(expected);
  });

  // Events that find nothing to change. The edge e9 is turned away although its id is new, because
  // a to b is connected already. The first text edit starts at index 2 of a title one character
  // long, the second aims at a position, which is no text, and the third at the id, which an event
  // may not change.
  it.each<[string, HistoryEvent]>([
    ['an unknown type', { type: 'agent.txn.committed', payload: { nodeId: 'a' } }],
    ['an empty node id', { type: 'canvas.node.moved', payload: { nodeId: '', position: { x: 1, y: 1 } } }],
    ['a missing node', { type: 'canvas.node.locked', payload: { nodeId: 'zz' } }],
    [
      'an edge already connected',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'a', targetNodeId: 'b', edgeId: 'e1' } },
    ],
    [
      'an added edge of an existing connection',
      {
        type: 'canvas.edge.added',
        payload: { edge: { id: 'e9', source: 'a', target: 'b', mode: 'reference' } },
      },
    ],
    ['a created group of an existing id', { type: 'canvas.group.created', payload: { group: { id: 'g' } } }],
    ['no payload', { type: 'canvas.node.updated' }],
    ['a patch that is no record', { type: 'canvas.node.updated', payload: { nodeId: 'a', patch: 'x' } }],
    ['a move without a position', { type: 'canvas.node.moved', payload: { nodeId: 'a' } }],
    ...(
      [
        ['a text edit that does not fit the text', { title: { at: 2, cut: 0, text: 'x' } }],
        ['a text edit of what is no text', { position: { at: 0, cut: 0, text: 'x' } }],
        ['a text edit of the id', { id: { at: 0, cut: 1, text: 'z' } }],
      ] as const
    ).map(([name, edits]): [string, HistoryEvent] => [
      name,
      { type: 'canvas.node.updated', payload: { nodeId: 'a', patch: {}, edits } },
    ]),
    ['a removal of a node that is not there', { type: 'canvas.node.removed', payload: { nodeId: 'zz' } }],
    ['a removal without a node id', { type: 'canvas.node.removed', payload: {} }],
    [
      'an edge mode it already has',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e1', mode: 'reference' } },
    ],
    [
      'a mode change of an unknown edge',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'zz', mode: 'first_frame' } },
    ],
  ])('hands back the same document for %s', (_case, event) => {
    // toBe asks for the same object, so an equal copy would fail here. The identity is what lets a
    // caller see without comparing contents that an event had no effect.
    expect(applyCanvasEvent(base, event)).toBe(base);
  });

  // A node named by a number, two grouped nodes whose edges run through their groups, a free node
  // and an empty group.
  const more = doc([node('7'), node('b', { groupId: 'g' }), node('c', { groupId: 'g2' }), node('free')], {
    edges: [edge('e1', '7', 'b', { viaGroupId: 'g' }), edge('e2', 'b', 'c', { viaGroupId: 'g2' })],
    groups: [group('g', ['b']), group('g2', ['c']), group('g3', [])],
  });
  const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);

  // These rows read their result from the larger document, where places and neighbours count. An
  // event naming node 7 as a number still finds the node '7'. Removing group g clears the group of
  // b and of the edge e1, while c and e2 keep g2. A run update swaps the whole record, so b loses
  // its groupId because the new record has none, unlike an added node of a known id, which is
  // merged and keeps its kind.
  it.each<[string, HistoryEvent, (out: CanvasDocument) => unknown, unknown]>([
    [
      'moves a node its event names by a number',
      { type: 'canvas.node.moved', payload: { nodeId: 7, position: { x: 5, y: 6 } } },
      (out) => out.nodes[0].position,
      { x: 5, y: 6 },
    ],
    [
      'sets a prompt',
      { type: 'canvas.node.prompt-changed', payload: { nodeId: '7', prompt: 'sea' } },
      (out) => out.nodes[0].prompt,
      'sea',
    ],
    [
      'adds a node at the end',
      { type: 'canvas.node.added', payload: { node: node('d') } },
      (out) => ids(out.nodes),
      ['7', 'b', 'c', 'free', 'd'],
    ],
    [
      'merges an added node of a known id in place',
      { type: 'canvas.node.added', payload: { node: { id: 'free', title: 'Free' } } },
      (out) => [ids(out.nodes), out.nodes[3].title, out.nodes[3].kind],
      [['7', 'b', 'c', 'free'], 'Free', 'image'],
    ],
    [
      'removes a node without edges',
      { type: 'canvas.node.removed', payload: { nodeId: 'free' } },
      (out) => [ids(out.nodes), ids(out.edges)],
      [
        ['7', 'b', 'c'],
        ['e1', 'e2'],
      ],
    ],
    [
      'connects after the last edge, keeping the others',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'c', targetNodeId: 'free', edgeId: 'e4' } },
      (out) => out.edges.map((entry) => `${entry.id}:${entry.source}>${entry.target}`),
      ['e1:7>b', 'e2:b>c', 'e4:c>free'],
    ],
    [
      'disconnects an edge by id',
      { type: 'canvas.edge.disconnected', payload: { edgeId: 'e1' } },
      (out) => ids(out.edges),
      ['e2'],
    ],
    [
      'adds an edge',
      { type: 'canvas.edge.added', payload: { edge: edge('e5', 'free', '7') } },
      (out) => ids(out.edges),
      ['e1', 'e2', 'e5'],
    ],
    [
      'removes an edge by id whatever its ends',
      { type: 'canvas.edge.removed', payload: { edge: edge('e1', 'x', 'y') } },
      (out) => ids(out.edges),
      ['e2'],
    ],
    [
      'removes an edge of an unknown id by its connection, and only that one',
      { type: 'canvas.edge.removed', payload: { edge: edge('zz', 'b', 'c') } },
      (out) => ids(out.edges),
      ['e1'],
    ],
    [
      'creates a group',
      { type: 'canvas.group.created', payload: { group: group('g4', []) } },
      (out) => ids(out.groups),
      ['g', 'g2', 'g3', 'g4'],
    ],
    [
      'changes the mode of an edge',
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e2', mode: 'first_frame' } },
      (out) => out.edges.map((entry) => entry.mode),
      ['reference', 'first_frame'],
    ],
    [
      'replaces the first group in place',
      { type: 'canvas.group.updated', payload: { group: { ...group('g', ['b']), name: 'First' } } },
      (out) => out.groups.map((entry) => `${entry.id}:${entry.name}`),
      ['g:First', 'g2:g2', 'g3:g3'],
    ],
    [
      'replaces a group in place',
      { type: 'canvas.group.updated', payload: { group: { ...group('g2', ['c']), name: 'Renamed' } } },
      (out) => out.groups.map((entry) => `${entry.id}:${entry.name}`),
      ['g:g', 'g2:Renamed', 'g3:g3'],
    ],
    [
      'removes a group, releasing its own nodes and edges only',
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['b'] } },
      (out) => [
        ids(out.groups),
        out.nodes.map((entry) => entry.groupId ?? '-'),
        out.edges.map((entry) => entry.viaGroupId ?? '-'),
      ],
      [
        ['g2', 'g3'],
        ['-', '-', 'g2', '-'],
        ['-', 'g2'],
      ],
    ],
    [
      'removes an empty group',
      { type: 'canvas.group.removed', payload: { groupId: 'g3', releasedNodeIds: [] } },
      (out) => ids(out.groups),
      ['g', 'g2'],
    ],
    [
      'reorders the groups',
      { type: 'canvas.groups.reordered', payload: { groups: [group('g2', ['c']), group('g', ['b'])] } },
      (out) => ids(out.groups),
      ['g2', 'g'],
    ],
    [
      'replaces a node whole on a run update',
      { type: 'canvas.node.run-updated', payload: { node: node('b', { status: 'running' }) } },
      (out) => out.nodes[1],
      node('b', { status: 'running' }),
    ],
  ])('%s', (_case, event, read, expected) => {
    // The text is taken before the event is applied; comparing the document with itself afterwards
    // would miss a change made in place.
    const frozen = JSON.stringify(more);
    const out = applyCanvasEvent(more, event);
    expect(read(out)).toEqual(expected);
    // The reducer makes its own copies: the document it was given stays as it was.
    expect(JSON.stringify(more)).toBe(frozen);
  });

  // More events without effect, for the reasons that need this document: a connection refused for
  // its id alone, since e2 is in use, and one refused for its ends alone, since 7 to b exists
  // under e1. A patch or an added node that brings the values already there also counts as no
  // change.
  it.each<[string, HistoryEvent]>([
    ['no event', null as unknown as HistoryEvent],
    ['an ungrouping of a node in no group', { type: 'canvas.node.ungrouped', payload: { nodeId: 'free' } }],
    [
      'a patch of the values a node has',
      { type: 'canvas.node.updated', payload: { nodeId: 'free', patch: { title: 'free' } } },
    ],
    ['an added node as it is', { type: 'canvas.node.added', payload: { node: more.nodes[3] } }],
    ['an added node without an id', { type: 'canvas.node.added', payload: { node: { title: 'x' } } }],
    [
      'a connection under an id in use',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: 'c', targetNodeId: 'free', edgeId: 'e2' } },
    ],
    [
      'a known connection under a new id',
      { type: 'canvas.edge.connected', payload: { sourceNodeId: '7', targetNodeId: 'b', edgeId: 'e9' } },
    ],
    [
      'an added edge of an id in use',
      { type: 'canvas.edge.added', payload: { edge: edge('e2', 'free', '7') } },
    ],
    [
      'an added edge without an id',
      { type: 'canvas.edge.added', payload: { edge: { source: 'free', target: '7', mode: 'reference' } } },
    ],
    ['an edge removal without an edge', { type: 'canvas.edge.removed', payload: {} }],
    [
      'a removal of an edge that is not there',
      { type: 'canvas.edge.removed', payload: { edge: edge('zz', 'free', '7') } },
    ],
    ['a disconnection of an unknown edge', { type: 'canvas.edge.disconnected', payload: { edgeId: 'zz' } }],
    ['a created group without an id', { type: 'canvas.group.created', payload: { group: { name: 'x' } } }],
    [
      'a created group of an id in use',
      { type: 'canvas.group.created', payload: { group: group('g2', []) } },
    ],
    ['an update of an unknown group', { type: 'canvas.group.updated', payload: { group: group('zz', []) } }],
    ['a group update that is no record', { type: 'canvas.group.updated', payload: { group: 'g' } }],
    ['a group update of nothing', { type: 'canvas.group.updated', payload: { group: null } }],
    ['a run update of nothing', { type: 'canvas.node.run-updated', payload: { node: null } }],
    [
      'a removal of a group that is not there, releasing a node in no group',
      { type: 'canvas.group.removed', payload: { groupId: 'zz', releasedNodeIds: ['free'] } },
    ],
    [
      'a group removal without a group id',
      { type: 'canvas.group.removed', payload: { releasedNodeIds: ['b'] } },
    ],
    ['groups that are no list', { type: 'canvas.groups.reordered', payload: { groups: 'g' } }],
    ['a run update that is no record', { type: 'canvas.node.run-updated', payload: { node: 'b' } }],
    ['a run update of an unknown node', { type: 'canvas.node.run-updated', payload: { node: node('zz') } }],
    ['a snapshot that is no record', { type: 'canvas.snapshot.restored', payload: { snapshot: 'x' } }],
  ])('hands back the same document for %s', (_case, event) => {
    expect(applyCanvasEvent(more, event)).toBe(more);
  });

  it('connects once however often the same event replays', () => {
    // The event names no edge id, so both runs build the same one. The first adds the edge and the
    // second finds it and returns its input, which is what makes replaying a log twice harmless
    // here.
    const event: HistoryEvent = {
      type: 'canvas.edge.connected',
      payload: { sourceNodeId: 'b', targetNodeId: 'a' },
    };
    const once = applyCanvasEvent(base, event);
    expect(applyCanvasEvent(once, event)).toBe(once);
  });
});

describe('the undo log', () => {
  // The barrier comes before the event, so it marks the state the step starts from. After step(1)
  // and step(2) the marks stand at x 0 and x 1, and one undo lands at 1.
  const step = (x: number) => {
    captureCanvasUndoBarrier();
    recordCanvasEventsForUndo([moved('a', x)]);
  };

  it('shares a record with the live graph only where the two are equal', () => {
    resetCanvasHistoryTo(doc([node('a'), node('b')]));
    captureCanvasUndoBarrier();
    recordCanvasEventsForUndo([moved('a', 5), moved('b', 7)]);
    // The live graph holds its own copy of a as the log made it, and a b changed outside the log.
    const liveA = node('a', { position: { x: 5, y: 0 } });
    // The live b has the position the log gives it but a title the log knows nothing of. It stands
    // for a graph that moved on by itself, and taking it over in a redo would smuggle that title
    // into the history.
    const liveB = node('b', { title: 'renamed outside', position: { x: 7, y: 0 } });
    bindCanvasLiveDocument(() => doc([liveA, liveB]));
    try {
      // The undo has to come first: the redo after it rebuilds the state with x 5 and 7, the one
      // in which the live records can match.
      expect(undoCanvasHistory()?.nodes.map((entry) => entry.position.x)).toEqual([0, 0]);
      const again = redoCanvasHistory();
      // The live a equals the log's own record, so the redo hands out the live object itself. The
      // live b differs in its title, so the redo answers with a b titled 'b' at x 7 instead.
      expect(again?.nodes[0]).toBe(liveA);
      expect(again?.nodes[1]).not.toBe(liveB);
      expect(again?.nodes[1]).toEqual(node('b', { position: { x: 7, y: 0 } }));
    } finally {
      // Unbinding in the finally block keeps a failed expectation from leaving this live graph
      // bound for the tests that follow.
      bindCanvasLiveDocument(null);
    }
  });

  it('shares added records with the live graph at the places they were added', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    captureCanvasUndoBarrier();
    recordCanvasEventsForUndo([
      { type: 'canvas.node.added', payload: { node: node('b') } },
      { type: 'canvas.node.added', payload: { node: node('c') } },
    ]);
    // These are fresh objects equal to the ones in the events, so the identity checks below can
    // pass only if the redo took the records from the live graph.
    const live = [node('a'), node('b'), node('c')];
    bindCanvasLiveDocument(() => doc(live));
    try {
      expect(undoCanvasHistory()?.nodes.map((entry) => entry.id)).toEqual(['a']);
      const again = redoCanvasHistory();
      expect(again?.nodes.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
      expect(again?.nodes[1]).toBe(live[1]);
      expect(again?.nodes[2]).toBe(live[2]);
    } finally {
      bindCanvasLiveDocument(null);
    }
  });

  it.each<[string, HistoryEvent[]]>([
    ['a move', [moved('a', 9)]],
    ['an added node', [{ type: 'canvas.node.added', payload: { node: node('c') } }]],
    ['a removed node with its edge', [{ type: 'canvas.node.removed', payload: { nodeId: 'b' } }]],
    ['an edge', [{ type: 'canvas.edge.added', payload: { edge: edge('ba', 'b', 'a') } }]],
    ['a new group', [{ type: 'canvas.group.created', payload: { group: group('g', ['a']) } }]],
    ['a move and a removal', [moved('a', 3), { type: 'canvas.node.removed', payload: { nodeId: 'a' } }]],
  ])(
    'answers with an undo and a redo of %s the patch between the documents it steps between',
    (_case, events) => {
      // The table runs its body once per row, so the history is set anew here. The edge from a to
      // b gives the rows that remove a node an edge to lose and, on the undo, to get back.
      resetCanvasHistoryTo(doc([node('a'), node('b')], { edges: [edge('ab', 'a', 'b')] }));
      captureCanvasUndoBarrier();
      recordCanvasEventsForUndo(events);
      // The undo runs first and leaves something to redo. The events recorded at the end of each
      // round bring the log to the document the step landed on, so the redo sets out from there.
      for (const direction of ['undo', 'redo'] as const) {
        const taken = stepCanvasHistory(direction);
        expect(taken).not.toBeNull();
        // The expectation above has failed already if this is null; the return is here so that the
        // type is narrowed for the lines below.
        if (!taken) return;
        expect(taken.patch, direction).toBeDefined();
        // The patch that comes with the step has to equal the one worked out by comparing its two
        // documents, so a wrong or incomplete patch shows up for undo and redo alike.
        expect(taken.patch).toEqual(documentPatch(taken.from, taken.target));
        // The step's events go onto the log as the store records them: the changes, or the whole graph.
        recordCanvasEventsForUndo(
          canvasChangeEvents(taken.from, taken.target) ?? [
            { type: 'canvas.snapshot.restored', payload: { snapshot: taken.target } },
          ],
        );
      }
    },
  );

  it('keeps 80 marks and undoes all of them back to the first fold', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    // 81 steps set marks at x 0 to 80, one more than is kept, so the mark at x 0 goes and the
    // earliest state left to return to is x 1.
    for (let x = 1; x <= 81; x += 1) step(x);
    const seen: number[] = [];
    // The loop ends when an undo answers null. Its variable hides the doc factory inside the loop,
    // and nothing is recorded between the undos, so each goes on to the mark before.
    for (let doc = undoCanvasHistory(); doc; doc = undoCanvasHistory()) seen.push(doc.nodes[0].position.x);
    expect(seen).toHaveLength(80);
    expect(seen[0]).toBe(80);
    expect(seen[79]).toBe(1);
    expect(canvasHistoryFlags()).toEqual({ canUndo: false, canRedo: true });
  });

  // 80 steps are kept: below, at and above the limit, the undos there are and where the last one lands.
  it.each([
    [79, 79, 0],
    [80, 80, 0],
    [81, 80, 1],
  ])('after %i steps, %i undos, the last back to x %i', (steps, undos, lastX) => {
    resetCanvasHistoryTo(doc([node('a')]));
    for (let x = 1; x <= steps; x += 1) step(x);
    const seen: number[] = [];
    for (let at = undoCanvasHistory(); at; at = undoCanvasHistory()) seen.push(at.nodes[0].position.x);
    expect(seen).toHaveLength(undos);
    // The first undo takes back the last step alone: after 81 steps x is 81 and the undo lands at
    // 80. This holds below the limit and above it, as the limit cuts at the old end.
    expect(seen[0]).toBe(steps - 1);
    expect(seen[seen.length - 1]).toBe(lastX);
  });

  it('folds the oldest steps past 80 into the base and still undoes and redoes the last 80 exactly', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    for (let x = 1; x <= 100; x += 1) step(x);
    expect(canvasHistoryFlags()).toEqual({ canUndo: true, canRedo: false });
    // As the store does, each step back or forth is written to the log as the change it made.
    const stepped = (target: CanvasDocument | null) => {
      // The move is recorded without a barrier. It is the trace of an undo or a redo and not a new
      // step, and a barrier here would add a mark of its own to the walk.
      if (target) recordCanvasEventsForUndo([moved('a', target.nodes[0].position.x)]);
      return target;
    };
    const undone: number[] = [];
    for (let at = stepped(undoCanvasHistory()); at; at = stepped(undoCanvasHistory()))
      undone.push(at.nodes[0].position.x);
    // The 80 marks kept from 100 steps stand at x 20 to 99. The walk back begins at 99 for k 0 and
    // ends at 20 for k 79.
    expect(undone).toEqual(Array.from({ length: 80 }, (_, k) => 99 - k));
    const redone: number[] = [];
    for (let at = stepped(redoCanvasHistory()); at; at = stepped(redoCanvasHistory()))
      redone.push(at.nodes[0].position.x);
    // The redo begins one step past the lowest state reached, at 21, and ends at 100, where the
    // steps had stopped. The undo after it lands at 99 again, so a full walk there and back uses
    // up no steps.
    expect(redone).toEqual(Array.from({ length: 80 }, (_, k) => 21 + k));
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(99);
  });

  it('moves its version with every change of the log, and not with an empty record', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    // The entries run in this order on one log and build on each other: the undo needs the barrier
    // set before it, and the redo needs the undo. The flag tells whether the version has to move.
    const changes: [string, () => unknown, boolean][] = [
      ['an empty record', () => recordCanvasEventsForUndo([]), false],
      ['a record', () => recordCanvasEventsForUndo([moved('a', 1)]), true],
      ['a barrier', () => captureCanvasUndoBarrier(), true],
      ['an undo', () => undoCanvasHistory(), true],
      ['a redo', () => redoCanvasHistory(), true],
      ['a drop of barriers', () => dropCanvasUndoBarriersFrom(0), true],
      ['a reset', () => resetCanvasHistory(), true],
      ['a reset to a document', () => resetCanvasHistoryTo(doc()), true],
    ];
    for (const [name, change, moves] of changes) {
      const version = canvasHistoryVersion();
      change();
      // Any larger value counts as a move, so the test does not tie the version to steps of one.
      // The name is passed along so that a failure tells which entry it was.
      expect(canvasHistoryVersion() > version, name).toBe(moves);
    }
  });

  it('counts the recorded events, and a reset forgets them with every mark', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    undoCanvasHistory();
    // Two steps recorded one event each. The undo between them and this check adds nothing by
    // itself; events come from whoever records the change it made.
    expect(canvasEventCount()).toBe(2);
    resetCanvasHistory();
    expect(canvasEventCount()).toBe(0);
    expect(canvasHistoryFlags()).toEqual({ canUndo: false, canRedo: false });
    expect(undoCanvasHistory()).toBeNull();
  });

  it('drops the undo and redo marks from a count on and keeps the earlier ones', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    step(3);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(2);
    // The three barriers stand at event counts 0, 1 and 2. Dropping from 1 leaves the one at 0, so
    // the next undo goes straight to x 0, and the redo mark made by the undo above goes as well.
    dropCanvasUndoBarriersFrom(1);
    expect(canvasHistoryFlags()).toEqual({ canUndo: true, canRedo: false });
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(0);

    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    undoCanvasHistory();
    // The redo mark stands at 2 events: dropping from 2 takes it.
    dropCanvasUndoBarriersFrom(2);
    expect(canvasHistoryFlags()).toEqual({ canUndo: true, canRedo: false });

    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    step(3);
    // As the store does, each undo is written to the log as the change it made: redo marks at 3 and 4.
    for (const x of [2, 1]) {
      undoCanvasHistory();
      recordCanvasEventsForUndo([moved('a', x)]);
    }
    // Five events are on the log now. Dropping from 4 takes the later redo mark and leaves the one
    // at 3 events, where x was 3, so the redo lands at 3 without stopping at 2.
    dropCanvasUndoBarriersFrom(4);
    expect(canvasHistoryFlags().canRedo).toBe(true);
    expect(redoCanvasHistory()?.nodes[0].position.x).toBe(3);
  });

  it('clears redo when a change follows an undo', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    step(2);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(redoCanvasHistory()?.nodes[0].position.x).toBe(2);
    // This second undo puts a redo step back in line after the pair above has used theirs up, so
    // the null below comes from step(3) and not from an empty redo list.
    undoCanvasHistory();
    step(3);
    expect(redoCanvasHistory()).toBeNull();
  });

  it('two captures without change make two steps to the same state', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    step(1);
    // Both captures mark the state at x 1 on top of the mark at x 0 that step(1) set, so three
    // undos give 1, 1 and 0. Marks are not merged when nothing lies between them.
    captureCanvasUndoBarrier();
    captureCanvasUndoBarrier();
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(1);
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(0);
  });

  it('makes a batch under suppressed barriers one step, and a failed batch none', () => {
    resetCanvasHistoryTo(doc([node('a')]));
    // This mark is set before the transaction and is the one the whole batch returns to. The two
    // steps inside ask for barriers too, but those are suppressed, so the undo goes from x 6 to 0
    // and a second one finds nothing.
    captureCanvasUndoBarrier();
    runInCanvasTransaction(
      { source: 'agent', txnId: 'txn_cs1', changeSetId: 'cs1', suppressUndoBarriers: true },
      () => {
        expect(currentCanvasTransaction()?.changeSetId).toBe('cs1');
        step(5);
        step(6);
      },
    );
    // The context holds while the callback runs and is gone once it returns, so events recorded
    // from here on no longer carry the change set.
    expect(currentCanvasTransaction()).toBeNull();
    expect(undoCanvasHistory()?.nodes[0].position.x).toBe(0);
    expect(undoCanvasHistory()).toBeNull();

    // The count is noted before the barrier is set. If the batch throws, dropping the barriers
    // from this count takes that one mark back, so the failed batch leaves no empty undo step
    // behind.
    const count = canvasEventCount();
    captureCanvasUndoBarrier();
    expect(() =>
      runInCanvasTransaction({ source: 'agent', txnId: 't', suppressUndoBarriers: true }, () => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    dropCanvasUndoBarriersFrom(count);
    expect(canvasHistoryFlags().canUndo).toBe(false);
  });
});

describe('timeline links', () => {
  // The id goes into the address as well, so two results with different ids differ in both of the
  // parts that show up in a link's key.
  const video = (id: string) => ({
    id,
    type: 'video' as const,
    url: `https://m.test/${id}.mp4`,
    createdAt: 1,
  });
  // The node list as it looks while node n shows the given take; the link functions are handed
  // such lists for the time before and after a change.
  const withResult = (id: string) => [node('n', { result: video(id) })];

  // A small timeline store with two stacks of its own. Undo takes the top of one stack and puts
  // the current timeline on the other, redo does the reverse, and an empty stack changes nothing.
  // The timelines move as objects without being copied, which is what lets the tests compare them
  // by identity.
  function host(start: TimelineState) {
    const state = {
      timeline: start as unknown,
      timelineUndoStack: [] as unknown[],
      timelineRedoStack: [] as unknown[],
      undoTimeline() {
        const previous = state.timelineUndoStack.pop();
        if (previous === undefined) return;
        state.timelineRedoStack.push(state.timeline);
        state.timeline = previous;
      },
      redoTimeline() {
        const next = state.timelineRedoStack.pop();
        if (next === undefined) return;
        state.timelineUndoStack.push(state.timeline);
        state.timeline = next;
      },
    };
    // The history receives a function and not the state, and the tests go on changing this same
    // object after binding: its timeline, its stacks and even its undo and redo methods.
    bindTimelineLinkHistory(() => state);
    return state;
  }

  // The last 30 links are kept: one below, at and above, the count and the oldest kept.
  it.each([
    [29, 29, 'r0'],
    [30, 30, 'r0'],
    [31, 30, 'r1'],
  ])('after %i result changes, %i links, the oldest from %s', (changes, kept, oldest) => {
    host(createEmptyTimeline());
    // Change number n runs from take n to take n + 1, so 31 changes start at r0 to r30. With 30
    // links kept the first one falls out, and the oldest left starts at r1.
    for (let at = 0; at < changes; at += 1)
      recordTimelineLink(
        'n',
        withResult(`r${at}`),
        withResult(`r${at + 1}`),
        createEmptyTimeline(),
        createEmptyTimeline(),
      );
    expect(timelineLinks()).toHaveLength(kept);
    // The bars around the id make the match exact: without them r1 would also be found in r10.
    expect(timelineLinks()[0].beforeNodeState).toContain(`|${oldest}|`);
  });

  it('undoes and redoes the timeline step a result change made', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    // Sets the store up as if the result change had just made its step: the old timeline is on top
    // of the undo stack and the new one is current.
    state.timelineUndoStack.push(before);
    state.timeline = after;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    // The two lists are the canvas before and after its own undo, so they run from r2 back to r1,
    // the reverse of the order in which the link was recorded.
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(before);
    expect(timelineLinks()[0].state).toBe('undone');
    redoLinkedTimeline(withResult('r1'), withResult('r2'));
    expect(state.timeline).toBe(after);
  });

  it('leaves a timeline edited afterwards alone', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    // The store shows a third timeline, neither the one before nor the one after the link. The
    // contents are equal, so it is the identity that gives the later edit away.
    const state = host(createEmptyTimeline());
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    const edited = state.timeline;
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(edited);
    expect(timelineLinks()[0].state).toBe('applied');
  });

  it('keys a link by the media of the node it names, "missing" once the node is gone', () => {
    // The other node stands first in both lists, so the key has to be found by the node's id.
    // Taking the first node would give the same key before and after.
    const other = node('m', { result: video('x') });
    recordTimelineLink(
      'n',
      [other, ...withResult('r1')],
      [other],
      createEmptyTimeline(),
      createEmptyTimeline(),
    );
    expect(timelineLinks()[0]).toMatchObject({
      beforeNodeState: 'video|r1||https://m.test/r1.mp4',
      afterNodeState: 'missing',
    });
  });

  it('marks a link undone or redone when the timeline already stands there', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    // The store stands at the earlier timeline from the start and its undo stack is empty, so
    // there is no step to take back; the link just catches up and is marked undone.
    const state = host(before);
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect([state.timeline, timelineLinks()[0].state]).toEqual([before, 'undone']);
    state.timeline = after;
    redoLinkedTimeline(withResult('r1'), withResult('r2'));
    expect(timelineLinks()[0].state).toBe('applied');
    expect(state.timeline).toBe(after);
  });

  it('undoes, redoes and undoes again', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    state.timelineUndoStack.push(before);
    state.timeline = after;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    redoLinkedTimeline(withResult('r1'), withResult('r2'));
    expect([state.timeline, timelineLinks()[0].state]).toEqual([after, 'applied']);
    // The redo put the link back to applied and the earlier timeline back on the undo stack. Both
    // are needed for this second undo to go through.
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(before);
  });

  // What the canvas step brings (media before and after) must be the link's, and the timeline must
  // stand where the link left it with the link's step next in line; else the timeline stays.
  it.each<[string, string, string, 'edited' | 'other step' | null]>([
    ['the node shows other media than the link left', 'r3', 'r1', null],
    ['the step does not bring back the media before', 'r2', 'r3', null],
    ['the timeline was edited since', 'r2', 'r1', 'edited'],
    ['another step lies next in line', 'r2', 'r1', 'other step'],
  ])('undoes no timeline step when %s', (_case, from, to, tamper) => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    // For 'other step' the top of the stack is a timeline the link does not know. Undoing would
    // bring back that one instead of the link's, so the stack has to be looked at before the step
    // is taken.
    state.timelineUndoStack.push(tamper === 'other step' ? createEmptyTimeline() : before);
    state.timeline = tamper === 'edited' ? createEmptyTimeline() : after;
    // The reference is taken after the tampering, so the check below asks whether this very object
    // is left in place, whichever timeline the row put there.
    const standing = state.timeline;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    undoLinkedTimeline(withResult(from), withResult(to));
    expect(state.timeline).toBe(standing);
    expect(timelineLinks()[0].state).toBe('applied');
  });

  it.each<[string, string, string, 'edited' | 'other step' | null]>([
    ['the node shows other media than the undo left', 'r3', 'r2', null],
    ['the step does not bring back the media after', 'r1', 'r3', null],
    ['the timeline was edited since', 'r1', 'r2', 'edited'],
    ['another step lies next in line', 'r1', 'r2', 'other step'],
  ])('redoes no timeline step when %s', (_case, from, to, tamper) => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    state.timelineUndoStack.push(before);
    state.timeline = after;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    // A proper undo comes first and leaves the link undone with the later timeline on the redo
    // stack. The tampering follows after it, since an edit made earlier would have stopped the
    // undo itself.
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    if (tamper === 'edited') state.timeline = createEmptyTimeline();
    // The undo left one entry on the redo stack, the link's later timeline; this swaps it for a
    // timeline the link does not know.
    if (tamper === 'other step') state.timelineRedoStack.splice(0, 1, createEmptyTimeline());
    const standing = state.timeline;
    redoLinkedTimeline(withResult(from), withResult(to));
    expect(state.timeline).toBe(standing);
    expect(timelineLinks()[0].state).toBe('undone');
  });

  // A node switched between two takes, A to B to A to B, each switch a timeline step: its media
  // match more than one link, and each undo and redo takes the link next in line on the timeline.
  it('walks a node switched back and forth between two takes back and forth again', () => {
    // Four timelines joined by three links: 0 to 1 for A to B, 1 to 2 for B to A, and 2 to 3 for A
    // to B once more. The first and the last link carry the same media, so the timeline's place
    // has to decide between them.
    const steps = [0, 1, 2, 3].map(() => createEmptyTimeline());
    const state = host(steps[0]);
    state.timelineUndoStack.push(steps[0], steps[1], steps[2]);
    state.timeline = steps[3];
    const takes = ['A', 'B', 'A', 'B'];
    for (let at = 0; at < 3; at += 1)
      recordTimelineLink('n', withResult(takes[at]), withResult(takes[at + 1]), steps[at], steps[at + 1]);
    const shown: unknown[] = [];
    for (let at = 3; at > 0; at -= 1) {
      // Starting from timeline 3, the change from B to A fits the last link and the first one. The
      // last is the one that ends where the timeline stands, so the store goes to 2.
      undoLinkedTimeline(withResult(takes[at]), withResult(takes[at - 1]));
      shown.push(steps.indexOf(state.timeline as TimelineState));
    }
    for (let at = 0; at < 3; at += 1) {
      redoLinkedTimeline(withResult(takes[at]), withResult(takes[at + 1]));
      shown.push(steps.indexOf(state.timeline as TimelineState));
    }
    // Three undos lead down to timeline 0 and three redos up to 3. A link picked by its media
    // alone could leave the timeline standing in one of these places.
    expect(shown).toEqual([2, 1, 0, 1, 2, 3]);
    expect(timelineLinks().map((entry) => entry.state)).toEqual(['applied', 'applied', 'applied']);
  });

  it('keeps a link’s state when the timeline’s own undo or redo does not arrive', () => {
    const before = createEmptyTimeline();
    const after = createEmptyTimeline();
    const state = host(before);
    state.timelineUndoStack.push(before);
    state.timeline = after;
    recordTimelineLink('n', withResult('r1'), withResult('r2'), before, after);
    const undo = state.undoTimeline;
    // With an undo that does nothing the timeline stays at the later state. The link has to stay
    // applied, or it would claim a step that did not happen and block the proper undo below.
    state.undoTimeline = () => {};
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    expect(state.timeline).toBe(after);
    expect(timelineLinks()[0].state).toBe('applied');
    state.undoTimeline = undo;
    undoLinkedTimeline(withResult('r2'), withResult('r1'));
    // The same for the other direction: the link was undone just above, the redo does not move the
    // timeline, and so the link stays undone.
    state.redoTimeline = () => {};
    redoLinkedTimeline(withResult('r1'), withResult('r2'));
    expect(state.timeline).toBe(before);
    expect(timelineLinks()[0].state).toBe('undone');
  });

  it('records nothing when only one side changed, and keeps the last 30', () => {
    const t = createEmptyTimeline();
    // The first call changes the timeline but not the media, the second the media but not the
    // timeline, which is the same object twice. A link needs both, as otherwise there is nothing
    // to carry along.
    recordTimelineLink('n', withResult('r1'), withResult('r1'), t, createEmptyTimeline());
    recordTimelineLink('n', withResult('r1'), withResult('r2'), t, t);
    expect(timelineLinks()).toHaveLength(0);
    for (let at = 0; at < 31; at += 1)
      recordTimelineLink('n', withResult(`a${at}`), withResult(`b${at}`), t, createEmptyTimeline());
    expect(timelineLinks()).toHaveLength(30);
    expect(timelineLinks()[0].beforeNodeState).toContain('a1|');
  });

  // Finds the first clip on the video track, and answers undefined where there is no timeline, so
  // a transition that gave null fails in the comparison and not here.
  const clipOf = (timeline: TimelineState | undefined) =>
    timeline?.tracks.find((track) => track.type === 'video')?.clips[0];

  it('carries a new output into its clips with an undo entry, and measured facts and a moved asset without one', () => {
    const timeline: TimelineState = {
      ...createEmptyTimeline(),
      tracks: createEmptyTimeline().tracks.map((track) =>
        track.type === 'video'
          ? {
              ...track,
              clips: [
                {
                  id: 'c',
                  type: 'video',
                  sourceNodeId: 'n',
                  sourceAssetId: 'a1',
                  label: 'x',
                  startFrame: 0,
                  endFrame: 150,
                  frameCount: 150,
                  offsetStartFrame: 0,
                  offsetEndFrame: 0,
                  url: 'https://m.test/old.mp4',
                },
              ],
            }
          : track,
      ),
    };
    // The transitions below all start from this state and answer with the fields to change instead
    // of changing it. The revision is therefore 4 before each of them, and each successful one
    // answers with 5.
    const state = { timeline, timelineUndoStack: [], persistRevision: 4 };
    // The blanks around the node id are trimmed before the clips are searched. The clip has 150
    // frames and the new output lasts 2 seconds, which comes to 60 frames for its length and its
    // end.
    const next = reconcileTimelineForUpdatedNodesTransition(state, ' n ', {
      ...video('r2'),
      durationSeconds: 2,
    });
    expect(next).toMatchObject({ timelineUndoStack: [timeline], timelineRedoStack: [], persistRevision: 5 });
    expect(clipOf(next?.timeline)).toMatchObject({
      frameCount: 60,
      endFrame: 60,
    });
    // A blank node id and a node without clips both answer null, so a caller can leave the store
    // and its revision as they are.
    expect(reconcileTimelineForUpdatedNodesTransition(state, ' ', video('r2'))).toBeNull();
    expect(reconcileTimelineForUpdatedNodesTransition(state, 'other', video('r2'))).toBeNull();
    const measured = refreshTimelineMediaMetadataTransition(state, 'n', {
      ...video('r2'),
      durationSeconds: 2,
    });
    // Measured facts about a media file are no edit by the user, so the answer has no undo stack
    // at all; an undo cannot bring the old length back by way of this change.
    expect(measured && 'timelineUndoStack' in measured).toBe(false);
    expect(measured?.persistRevision).toBe(5);
    expect(clipOf(measured?.timeline)).toMatchObject({ frameCount: 60, endFrame: 60 });
    expect(refreshTimelineMediaMetadataTransition(state, 'other', video('r2'))).toBeNull();
    // Clips are found here by the asset they come from and not by their node: a1 is the clip's
    // sourceAssetId. The blanks around the thumbnail address are trimmed away.
    const relocated = refreshTimelineMediaLocationTransition(state, 'a1', {
      url: 'tamsu-local://asset/p/new.mp4',
      thumbnailUrl: ' tamsu-local://asset/p/new.jpg ',
    });
    expect(relocated && 'timelineUndoStack' in relocated).toBe(false);
    expect(relocated?.persistRevision).toBe(5);
    expect(clipOf(relocated?.timeline)).toMatchObject({
      url: 'tamsu-local://asset/p/new.mp4',
      thumbnailUrl: 'tamsu-local://asset/p/new.jpg',
    });
    const bare = refreshTimelineMediaLocationTransition(state, 'a1', {
      url: 'tamsu-local://asset/p/new.mp4',
    });
    // A location without a thumbnail leaves the key off the clip, where an undefined value under
    // the key would fail this check.
    expect(clipOf(bare?.timeline)).not.toHaveProperty('thumbnailUrl');
    expect(refreshTimelineMediaLocationTransition(state, 'a1', { url: ' ' })).toBeNull();
    expect(
      refreshTimelineMediaLocationTransition(state, 'zz', { url: 'tamsu-local://asset/p/new.mp4' }),
    ).toBeNull();
  });
});

describe('the events between two documents', () => {
  const a = node('a');
  const b = node('b');
  const c = node('c');
  const e1 = edge('e1', 'a', 'b');
  const g = group('g', ['a']);
  // The rows reuse these same objects in the documents after the change. A record that was not
  // touched is thus the identical object on both sides, and a changed one is a new object.
  const before = doc([a, b], { edges: [e1], groups: [g] });

  // A row gives the document after the change and the types of the events that lead there, or null
  // where no events can. A replaced node becomes one run update, which swaps the record in its
  // place, while a replaced edge is removed and added again. The groups travel as one whole list.
  it.each<[string, CanvasDocument, string[] | null]>([
    ['nothing changed', before, []],
    ['a node added at the end', doc([a, b, c], { edges: [e1], groups: [g] }), ['canvas.node.added']],
    [
      'a node removed with its edge',
      doc([a], { groups: [g] }),
      ['canvas.node.removed', 'canvas.edge.removed'],
    ],
    [
      'a node replaced',
      doc([a, { ...b, title: 'B' }], { edges: [e1], groups: [g] }),
      ['canvas.node.run-updated'],
    ],
    [
      'an edge replaced',
      doc([a, b], { edges: [{ ...e1, mode: 'first_frame' }], groups: [g] }),
      ['canvas.edge.removed', 'canvas.edge.added'],
    ],
    ['the groups changed', doc([a, b], { edges: [e1], groups: [] }), ['canvas.groups.reordered']],
    // A replay appends an added node and drops an edge that repeats a connection: no events give these.
    ['a node put back before the others', doc([c, a, b], { edges: [e1], groups: [g] }), null],
    [
      'an edge that repeats a connection',
      doc([a, b], { edges: [e1, edge('e2', 'a', 'b')], groups: [g] }),
      null,
    ],
  ])('%s', (_case, after, types) => {
    const events = canvasChangeEvents(before, after);
    expect(events?.map((event) => event.type) ?? null).toEqual(types);
    if (!events) return;
    // The types alone could be right with wrong contents, so the events are replayed on the
    // document before and have to end at the very objects of the one after.
    const replayed = replayCanvasEvents(before, events);
    // The very records of the document after, in its order.
    for (const key of ['nodes', 'edges', 'groups'] as const) {
      expect(replayed[key]).toHaveLength(after[key].length);
      for (const [at, record] of replayed[key].entries()) expect(record).toBe(after[key][at]);
    }
  });

  // Sameness goes by content: copied records and copied parts inside them still count as the same.
  // One changed title, one node more, an edge with its ends swapped or a group missing is enough
  // for a difference.
  it.each<[string, CanvasDocument, boolean]>([
    ['the same document', before, true],
    [
      'copies of the same records',
      doc([{ ...a }, { ...b }], { edges: [{ ...e1 }], groups: [{ ...g }] }),
      true,
    ],
    [
      'records of the same JSON with copied parts',
      doc([{ ...a, position: { ...a.position } }, b], { edges: [e1], groups: [g] }),
      true,
    ],
    ['a changed title', doc([a, { ...b, title: 'B' }], { edges: [e1], groups: [g] }), false],
    ['one node more', doc([a, b, c], { edges: [e1], groups: [g] }), false],
    ['another edge', doc([a, b], { edges: [edge('e1', 'b', 'a')], groups: [g] }), false],
    ['no group', doc([a, b], { edges: [e1], groups: [] }), false],
  ])('tells the content the same for %s: %s', (_case, other, same) => {
    expect(sameCanvasContent(before, other)).toBe(same);
  });
});

describe('a replay of many events', () => {
  const at = (id: string, x = 0): GenerationNode => ({ id, kind: 'image', title: id, position: { x, y: 0 } });
  const moved = (nodeId: string, x: number): HistoryEvent => ({
    type: 'canvas.node.moved',
    payload: { nodeId, position: { x, y: 0 } },
  });
  const added = (node: GenerationNode): HistoryEvent => ({ type: 'canvas.node.added', payload: { node } });
  // The id a stands here twice, at x 0 and x 9. A replay that looks nodes up by id has to pick the
  // same one of the two as the reducer does.
  const start: CanvasDocument = {
    nodes: [at('a'), at('b'), at('a', 9), at('c')],
    edges: [{ id: 'e', source: 'a', target: 'b', mode: 'reference', order: 0 }],
    groups: [],
  };
  // These runs mix moves with events that shift or replace the list: removals, additions, restored
  // snapshots and run updates. A place remembered for an id goes stale after such an event, so the
  // moves that follow show whether the replay still finds the right node, or finds none where it
  // was removed.
  it.each<[string, HistoryEvent[]]>([
    ['moves of one id, with a duplicate id in the list', [moved('a', 1), moved('a', 2), moved('b', 3)]],
    ['one move of the duplicated id alone', [moved('a', 1)]],
    ['one move of the last node alone', [moved('c', 1)]],
    [
      'a move of a node that is gone',
      [moved('zz', 1), { type: 'canvas.node.moved', payload: { nodeId: '' } }],
    ],
    [
      'moves around a removal and an addition',
      [
        moved('b', 1),
        { type: 'canvas.node.removed', payload: { nodeId: 'b' } },
        moved('b', 2),
        { type: 'canvas.node.added', payload: { node: at('d') } },
        moved('d', 4),
        moved('c', 5),
      ],
    ],
    [
      'moves around a restored snapshot and a run update',
      [
        moved('c', 1),
        { type: 'canvas.snapshot.restored', payload: { snapshot: { nodes: [at('c'), at('x')] } } },
        moved('x', 2),
        { type: 'canvas.node.run-updated', payload: { node: { ...at('c'), status: 'running' } } },
        { type: 'canvas.node.updated', payload: { nodeId: 'c', patch: { prompt: 'sea', status: null } } },
      ],
    ],
    [
      'a run update as the last word',
      [
        moved('c', 3),
        { type: 'canvas.node.run-updated', payload: { node: { ...at('c'), status: 'running' } } },
      ],
    ],
    [
      'adds one after another, of new ids and of ids the list holds',
      [
        added(at('d')),
        added(at('e')),
        added({ ...at('d'), title: 'again' }),
        added(at('c', 7)),
        added(at('f')),
        moved('f', 2),
        added({ ...at('f'), title: 'once more' }),
      ],
    ],
    [
      'an add of an id removed before it, and of an id added twice in a row',
      [
        { type: 'canvas.node.removed', payload: { nodeId: 'c' } },
        added(at('c', 3)),
        added(at('g')),
        added(at('g', 4)),
      ],
    ],
    [
      'adds around a restored snapshot',
      [
        added(at('d')),
        { type: 'canvas.snapshot.restored', payload: { snapshot: { nodes: [at('x')] } } },
        added(at('d', 2)),
        added(at('x', 5)),
      ],
    ],
    [
      'moves, adds and moves of the added nodes in one run',
      [
        moved('b', 1),
        moved('c', 2),
        added(at('d')),
        moved('d', 3),
        added(at('e')),
        moved('e', 4),
        moved('a', 5),
        added({ ...at('d'), title: 'again' }),
        moved('d', 6),
      ],
    ],
    [
      'adds without a node, without an id, and of a number id',
      [
        { type: 'canvas.node.added', payload: {} },
        added({ ...at('h'), id: '' }),
        added({ ...at('h'), id: 7 as unknown as string }),
        added(at('7')),
      ],
    ],
  ])('ends where the events applied one by one end: %s', (_name, events) => {
    const frozen = JSON.stringify(start);
    // The reducer applied event by event is the yardstick, so the test needs no written-out result
    // per row and fails wherever the replay takes a different way.
    const expected = events.reduce((doc, event) => applyCanvasEvent(doc, event), start);
    expect(replayCanvasEvents(start, events)).toEqual(expected);
    // The replay works on its own copy: the document it started from and the events stay as they were.
    expect(JSON.stringify(start)).toBe(frozen);
    // With 0 as the third argument no event is applied, and the start document itself comes back,
    // not a copy of it.
    expect(replayCanvasEvents(start, events, 0)).toBe(start);
  });
});

describe('steps of the undo log over runs of events', () => {
  // The start holds what makes stepping harder: the id a twice, told apart by the title 'twin', an
  // edge, and a group whose removal changes the card c without moving it in the list.
  const start = doc([node('a'), node('b'), node('a', { title: 'twin' }), node('c', { groupId: 'g0' })], {
    edges: [edge('ab', 'a', 'b')],
    groups: [group('g0', ['c'])],
  });
  const added = (id: string): HistoryEvent => ({ type: 'canvas.node.added', payload: { node: node(id) } });
  const removed = (nodeId: string): HistoryEvent => ({ type: 'canvas.node.removed', payload: { nodeId } });
  const prompt = (nodeId: string, text: string): HistoryEvent => ({
    type: 'canvas.node.prompt-changed',
    payload: { nodeId, prompt: text },
  });
  const runUpdated = (record: GenerationNode): HistoryEvent => ({
    type: 'canvas.node.run-updated',
    payload: { node: record },
  });
  // Each run is a list of steps, each step the events between two marks.
  const RUNS: Array<[string, HistoryEvent[][]]> = [
    ['moves of one card, step by step', [[moved('b', 1)], [moved('b', 2), moved('b', 3)], [moved('b', 4)]]],
    ['moves of a repeated id and its neighbour', [[moved('a', 1), moved('c', 2)], [moved('a', 5)]]],
    ['a move taken back to where it was', [[moved('c', 3)], [moved('c', 0)], [moved('c', 8)]]],
    [
      'typing, a run and a move',
      [
        [prompt('b', 's'), prompt('b', 'se')],
        [runUpdated(node('b', { status: 'running' }))],
        [moved('b', 2)],
      ],
    ],
    [
      'a card added between moves',
      [[moved('a', 1)], [added('d'), moved('d', 4)], [moved('d', 6), moved('a', 2)]],
    ],
    [
      'a card removed between moves',
      [[moved('b', 1), removed('b'), moved('c', 2)], [moved('c', 3)], [removed('a')]],
    ],
    ['a move of a card that is gone', [[moved('zz', 1)], [moved('c', 1), moved('zz', 2)]]],
    [
      'a restored snapshot between moves',
      [
        [moved('c', 1)],
        [
          { type: 'canvas.snapshot.restored', payload: { snapshot: doc([node('x'), node('c')]) } },
          moved('x', 2),
        ],
        [moved('c', 9)],
      ],
    ],
    [
      'an edge and a group beside moves',
      [
        [moved('a', 1), { type: 'canvas.edge.added', payload: { edge: edge('bc', 'b', 'c') } }],
        [{ type: 'canvas.group.created', payload: { group: group('g', ['c']) } }, moved('c', 4)],
      ],
    ],
    [
      'a group removed, which changes cards in their places',
      [
        [moved('a', 1)],
        [{ type: 'canvas.group.removed', payload: { groupId: 'g0', releasedNodeIds: ['c'] } }],
        [moved('b', 3)],
      ],
    ],
    [
      'more moves in a step than the log folds at once',
      [
        [moved('b', 1)],
        Array.from({ length: 1205 }, (_, k) => moved(k % 2 === 0 ? 'b' : 'c', k)),
        [moved('b', 7)],
      ],
    ],
  ];

  it.each(RUNS)('undo then redo give each mark’s exact document: %s', (_name, steps) => {
    resetCanvasHistoryTo(start);
    // Entry n is the document after n steps, with the start at 0. The entries are built with the
    // reducer alone, so they do not depend on the log they are checked against.
    const marks: CanvasDocument[] = [start];
    for (const events of steps) {
      // The barrier goes in before the events of its step, so an undo of step n lands on entry n -
      // 1 of the list.
      captureCanvasUndoBarrier();
      recordCanvasEventsForUndo(events);
      marks.push(
        events.reduce((at, event) => applyCanvasEvent(at, event), marks[marks.length - 1] as CanvasDocument),
      );
    }
    // As the store does, each step is written to the log as the change it made.
    const take = (direction: 'undo' | 'redo') => {
      const taken = stepCanvasHistory(direction);
      if (!taken) return null;
      // A step may come without a patch; where there is one, it has to equal the comparison of the
      // two documents.
      if (taken.patch) expect(taken.patch).toEqual(documentPatch(taken.from, taken.target));
      // Undoing the removal of b puts it back ahead of other cards, which a replay that appends
      // cannot do. The change events are then null, and the whole document is recorded as a
      // snapshot instead.
      recordCanvasEventsForUndo(
        canvasChangeEvents(taken.from, taken.target) ?? [
          { type: 'canvas.snapshot.restored', payload: { snapshot: taken.target } },
        ],
      );
      return taken.target;
    };
    // Three steps make four entries, so the undos go to entries 2, 1 and 0. The null after the
    // loop shows that the log offers no step beyond the first barrier.
    for (let at = marks.length - 2; at >= 0; at -= 1)
      expect(take('undo'), `undo to ${at}`).toEqual(marks[at]);
    expect(take('undo')).toBeNull();
    // The redos climb from entry 1 to the last one, over a log that has meanwhile grown by the
    // records of the undos, so the marks have to hold although the log's end has moved.
    for (let at = 1; at < marks.length; at += 1) expect(take('redo'), `redo to ${at}`).toEqual(marks[at]);
    expect(take('redo')).toBeNull();
    // And back once more, over the records the steps themselves wrote.
    for (let at = marks.length - 2; at >= 0; at -= 1)
      expect(take('undo'), `undo again to ${at}`).toEqual(marks[at]);
  });
});

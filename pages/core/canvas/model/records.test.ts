/*
 * Checks the canvas record helpers: the forms of ids, the ordering and editing of edges and nodes,
 * node patches, transcript reading and the test for derived group kinds. Two small builders make
 * minimal records, and each test passes them straight to a pure function, so no state carries over
 * between tests. Two promises run through the cases: inputs stay unmodified, and an edit that
 * changes nothing returns the very same reference. One shared table holds the load-time steps to
 * that second promise too.
 */
import { describe, expect, it } from 'vitest';
import {
  appendEdge,
  applyNodePatch,
  type CanvasEdge,
  copyNodeId,
  edgeIdFor,
  type GenerationNode,
  isDerivedGroupKind,
  newGroupId,
  newNodeId,
  newRunId,
  nextEdgeOrder,
  readResultTranscript,
  removeEdgeById,
  removeNodesWithEdges,
  selectHistoryResult,
  sortEdgesByOrder,
  upsertNode,
} from './records';
import { promoteCameraMoveVideos } from './cameraMoveVideos';
import { convergeMidFlightNode, dropRawPayloads, reconcileGroupsWithNodes } from './loadNormalizer';
import { migrateRetiredModelNode } from './retiredModels';

/**
 * Optional keys exist only when `extra` names them, which matters because several tests ask
 * whether a key is present, not just what its value is.
 */
const node = (id: string, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...extra,
});
/**
 * The short `a>b` id only makes expectations readable; it is not the form `edgeIdFor` builds. Mode
 * and order stay absent unless given.
 */
const edge = (source: string, target: string, extra: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  ...extra,
});

describe('ids', () => {
  it('encodes edge ends and the order', () => {
    // Encoding the ends also escapes colons, so an end can never contain the `::` separator. Left
    // out, the order is 0.
    expect(edgeIdFor('a/b', 'c')).toBe('edge-a%2Fb::c::0');
    expect(edgeIdFor('a', 'b', 3)).toBe('edge-a::b::3');
  });

  // Node and group ids carry the time in base 36, copy and run ids in decimal. The random tail is
  // matched up to its full length of 4, 5 or 6 characters.
  it.each([
    ['node', () => newNodeId('image'), /^gen-v2-image-[0-9a-z]+-[0-9a-z]{0,4}$/],
    ['copy', () => copyNodeId('n1'), /^n1-copy-\d+-[0-9a-z]{0,5}$/],
    ['group', () => newGroupId('cast'), /^group-cast-[0-9a-z]+-[0-9a-z]{0,4}$/],
    ['group without category', () => newGroupId(null), /^group-canvas-[0-9a-z]+-[0-9a-z]{0,4}$/],
    ['run', () => newRunId('n1'), /^run-n1-\d+-[0-9a-z]{0,6}$/],
  ])('makes %s ids of the stored form', (_case, make, form) => {
    expect(make()).toMatch(form);
  });
});

describe('edges', () => {
  // The result is the larger of the edge count and the highest order plus one. Orders 0, 1 and 7
  // give max(3, 8) = 8, while 0 and 0 give max(2, 1) = 2, so repeated orders still move forward.
  it.each([
    ['orders 0, 1 and 7', [0, 1, 7], 8],
    ['three without order', [undefined, undefined, undefined], 3],
    ['no incoming edge', [], 0],
    ['orders 0 and 0', [0, 0], 2],
  ])('next order after %s is %i', (_case, orders, expected) => {
    const edges = orders.map((order, at) => edge(`s${at}`, 't', order === undefined ? {} : { order }));
    // The extra edge leaves `t` instead of entering it; if it were counted, its order of 40 would
    // push every result to 41.
    expect(nextEdgeOrder([...edges, edge('t', 'other', { order: 40 })], 't')).toBe(expected);
  });

  it('adds one edge per mode between two nodes', () => {
    const first = appendEdge([], 'a', 'b');
    expect(first).toEqual([{ id: 'edge-a::b::0', source: 'a', target: 'b', mode: 'reference', order: 0 }]);
    expect(appendEdge(first, 'a', 'b', 'reference')).toBe(first);
    // Another mode between the same nodes is a new connection. One incoming edge of order 0 gives
    // max(1, 1) = 1, and that order keeps the two ids apart.
    const second = appendEdge(first, 'a', 'b', 'first_frame');
    expect(second.map((entry) => [entry.id, entry.mode])).toEqual([
      ['edge-a::b::0', 'reference'],
      ['edge-a::b::1', 'first_frame'],
    ]);
  });

  it('sorts by order, unordered last, ties kept', () => {
    const edges = [
      edge('a', 't'),
      edge('b', 't', { order: 2 }),
      edge('c', 't', { order: 1 }),
      edge('d', 't', { order: 1 }),
    ];
    // `c` and `d` tie at 1 and keep their list order, `b` follows with 2, and `a` ranks as
    // infinity.
    expect(sortEdgesByOrder(edges).map((entry) => entry.source)).toEqual(['c', 'd', 'b', 'a']);
  });

  it('drops an edge whose target goes although its source stays', () => {
    // Edges are judged only by the removed ids, so the edge to `a2` stays even though the node
    // list has no `a2`.
    const out = removeNodesWithEdges([node('a'), node('b')], [edge('a', 'b'), edge('a', 'a2')], ['b']);
    expect(out.nodes.map((entry) => entry.id)).toEqual(['a']);
    expect(out.edges.map((entry) => entry.id)).toEqual(['a>a2']);
  });

  it('keeps the fields an upsert does not name', () => {
    // The second node has no `prompt` key at all. A key present with the value undefined would
    // overwrite the old prompt, since the overlay is a plain spread.
    const out = upsertNode([node('a', { prompt: 'keep' })], node('a', { title: 'new' }));
    expect(out[0]).toMatchObject({ title: 'new', prompt: 'keep' });
  });

  it('makes a history entry the result, with success and no error', () => {
    const old = { id: 'r1', type: 'image' as const, createdAt: 1 };
    const nodes = [node('a', { history: [old], status: 'error', error: 'boom' })];
    const [chosen] = selectHistoryResult(nodes, 'a', 'r1');
    expect(chosen).toMatchObject({ result: old, status: 'success' });
    // The key itself has to go: the check for an already selected result looks for its presence,
    // so a leftover undefined would make every repeated selection build a new list.
    expect('error' in chosen).toBe(false);
  });
});

describe('edits that change nothing hand back their input', () => {
  const a = node('a', { history: [{ id: 'r1', type: 'image', createdAt: 1 }] });
  const nodes = [a, node('b')];
  const edges = [edge('a', 'b', { mode: 'reference', order: 0 })];
  // The result must be the same object as the history entry, because `selectHistoryResult`
  // compares the two by identity before it skips.
  const selected = [{ ...a, result: a.history?.[0], status: 'success' as const }];
  // Each row holds a name, a call and the input that call must return. Patching `error` to null
  // counts as no change here, because `a` has no such key to remove.
  it.each<[string, () => unknown, unknown]>([
    ['appendEdge of an existing connection', () => appendEdge(edges, 'a', 'b'), edges],
    ['appendEdge of a loop', () => appendEdge(edges, 'a', 'a'), edges],
    ['appendEdge without a source', () => appendEdge(edges, '', 'b'), edges],
    ['removeEdgeById of a missing id', () => removeEdgeById(edges, 'zz'), edges],
    ['sortEdgesByOrder of a sorted list', () => sortEdgesByOrder(edges), edges],
    [
      'removeNodesWithEdges of missing ids (nodes)',
      () => removeNodesWithEdges(nodes, edges, ['zz']).nodes,
      nodes,
    ],
    [
      'removeNodesWithEdges of missing ids (edges)',
      () => removeNodesWithEdges(nodes, edges, ['zz']).edges,
      edges,
    ],
    ['upsertNode of an equal node', () => upsertNode(nodes, { ...a }), nodes],
    ['selectHistoryResult of a missing entry', () => selectHistoryResult(nodes, 'a', 'zz'), nodes],
    ['selectHistoryResult of a missing node', () => selectHistoryResult(nodes, 'zz', 'r1'), nodes],
    ['selectHistoryResult of the current result', () => selectHistoryResult(selected, 'a', 'r1'), selected],
    ['applyNodePatch of equal values', () => applyNodePatch(a, { title: 'a', error: null }), a],
    ['dropRawPayloads without raw', () => dropRawPayloads(a), a],
    ['convergeMidFlightNode of a settled node', () => convergeMidFlightNode(a), a],
    ['migrateRetiredModelNode without a retired model', () => migrateRetiredModelNode(a), a],
    [
      'promoteCameraMoveVideos without videos (nodes)',
      () => promoteCameraMoveVideos(nodes, edges).nodes,
      nodes,
    ],
    [
      'reconcileGroupsWithNodes without groups (nodes)',
      () => reconcileGroupsWithNodes([], nodes, edges).nodes,
      nodes,
    ],
    [
      'reconcileGroupsWithNodes without groups (edges)',
      () => reconcileGroupsWithNodes([], nodes, edges).edges,
      edges,
    ],
  ])('%s', (_case, run, input) => {
    // Identity is the point: `toEqual` would also accept a fresh copy, and callers that compare
    // references would then redo their work.
    expect(run()).toBe(input);
  });
});

describe('a node patch', () => {
  it('sets each key given, removes one given null, and leaves the id and undefined keys alone', () => {
    const before = node('a', { title: 'a', error: 'boom', prompt: 'p' });
    // The cast lets the patch carry an `id`, which its type excludes, to show that the key is
    // skipped at run time as well.
    const after = applyNodePatch(before, {
      id: 'other',
      title: 'b',
      error: null,
      prompt: undefined,
    } as never);
    expect(after).toEqual({ ...node('a', { title: 'b', prompt: 'p' }) });
    expect('error' in after).toBe(false);
    // The copy is made at the first real change, so the node passed in keeps its title and error.
    expect(before).toEqual(node('a', { title: 'a', error: 'boom', prompt: 'p' }));
  });
});

describe('reading a transcript', () => {
  // Only a missing or non-string text rejects the whole value; other bad parts are dropped one by
  // one. An empty text and a length of 0 are valid and stay.
  it.each<[string, unknown, unknown]>([
    ['a text alone', { text: 'hi' }, { text: 'hi' }],
    ['an empty text', { text: '' }, { text: '' }],
    ['no text', { durationSeconds: 3 }, undefined],
    ['a text that is no string', { text: 42 }, undefined],
    ['no record', 'hi', undefined],
    ['nothing', null, undefined],
    ['a length', { text: 'hi', durationSeconds: 2.5 }, { text: 'hi', durationSeconds: 2.5 }],
    ['a length of zero', { text: 'hi', durationSeconds: 0 }, { text: 'hi', durationSeconds: 0 }],
    ['a length that is no number', { text: 'hi', durationSeconds: '2' }, { text: 'hi' }],
    ['an endless length', { text: 'hi', durationSeconds: Number.POSITIVE_INFINITY }, { text: 'hi' }],
    ['segments that are no list', { text: 'hi', segments: 'a' }, { text: 'hi' }],
    [
      'segments, their loose parts left out',
      {
        text: 'hi',
        segments: [
          { start: 0, end: 1.5, text: 'h' },
          { start: Number.NaN, end: '2', text: 3 },
          'not a segment',
          { start: 2 },
        ],
      },
      { text: 'hi', segments: [{ start: 0, end: 1.5, text: 'h' }, {}, { start: 2 }] },
    ],
  ])('from %s', (_name, value, expected) => {
    const read = readResultTranscript(value);
    expect(read).toEqual(expected);
    // `toEqual` treats an undefined key as absent, so this loop proves that unusable segment parts
    // are left out and not stored as undefined.
    if (read?.segments)
      for (const segment of read.segments) expect(Object.values(segment)).not.toContain(undefined);
    // The same check for the top level; comparing key lists also fixes their order.
    if (read) expect(Object.keys(read)).toEqual(Object.keys(expected as object));
  });
});

describe('derived group kinds', () => {
  // Only the two exact strings count, and the parameter is unknown, so a missing or unfamiliar
  // kind simply gives false.
  it.each([
    ['element-set', true],
    ['sequence-set', true],
    ['group', false],
    ['', false],
    [undefined, false],
  ])('%s is derived: %s', (kind, expected) => {
    expect(isDerivedGroupKind(kind)).toBe(expected);
  });
});

/*
 * Tests undo steps at two levels. The first suites build small documents by hand and call the
 * patch and carry functions directly, checking the result, the identity of its records, and that
 * the answered events replay the live graph to the same result. The later suites drive the same
 * work through the canvas store with capture, step, undo and redo, and replay the collected
 * journal against what the store ends with. Those suites share module-level stores and a replaced
 * journal hook, so their setup and teardown must run around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearCanvasClipboard } from '../model/clipboard';
import { changedPlaces } from '../model/nodeListMemo';
import { comparedPlaces } from '../model/nodeListPlaces.testKit';
import type { CanvasDocument, CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import { resetCanvasEventRecorder } from './canvasEvents';
import { applyCanvasEvent, type HistoryEvent } from './canvasHistory';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { applyDocumentPatchBack, carryStepOntoLive, documentPatch } from './historyStep';
import { useTimelineStore } from '../../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Each call makes a fresh record, so two calls with the same id are equal but not identical. Tests
 * that check identity therefore have to reuse one constant. `fields` is spread last and overrides
 * the defaults.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  size: { width: 340, height: 280 },
  ...fields,
});
/**
 * The mode defaults to 'reference', so a case that sets another mode has changed exactly that
 * field.
 */
const edge = (id: string, source: string, target: string, fields: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id,
  source,
  target,
  mode: 'reference',
  ...fields,
});
/**
 * The timestamps are fixed, so a group built a second time with the same arguments is deeply equal
 * to the first. Several expectations rely on that by rebuilding the group instead of sharing it.
 */
const group = (id: string, nodeIds: string[]): CanvasGroup => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds,
  createdAt: 1,
  updatedAt: 1,
});

/** Every record of `actual` is the very record of `expected` at its place. */
function expectSameRecords(actual: CanvasDocument, expected: CanvasDocument): void {
  for (const key of ['nodes', 'edges', 'groups'] as const) {
    // Ids are compared as whole lists first because the loop below walks the records of `actual`.
    // A list that is too short would pass that loop, and an empty one would check nothing.
    expect(
      actual[key].map((record) => record.id),
      key,
    ).toEqual(expected[key].map((record) => record.id));
    // `toBe` asks for the same object, so an equal copy fails here. Steps are expected to hand
    // back existing records, which lets readers tell an unchanged card by reference.
    for (const [at, record] of actual[key].entries()) expect(record, `${key}[${at}]`).toBe(expected[key][at]);
  }
}

describe('a document patch taken back', () => {
  const [a, b, c] = [node('a'), node('b'), node('c')];
  const ab = edge('ab', 'a', 'b');
  // Between the two documents each list changes in a different way: a node is replaced under its
  // id, the edge disappears and a group appears. Nodes a and c are the same objects on both sides.
  const before: CanvasDocument = { nodes: [a, b, c], edges: [ab], groups: [] };
  const after: CanvasDocument = {
    nodes: [a, { ...b, title: 'renamed' }, c],
    edges: [],
    groups: [group('g', ['a'])],
  };
  const patch = documentPatch(before, after);

  it('gives the very document it was made from, from the one it ends at', () => {
    // The empty set says that no list has been copied yet, so each list the patch touches is
    // sliced before it is written. A key already in the set would have the patch written straight
    // into the array that was passed.
    const back = applyDocumentPatchBack(after, patch, new Set());
    // The assertion makes a null answer fail the test. The `if` after it serves the type checker,
    // since `expect` does not narrow the type, and without the assertion it would skip the
    // comparison silently.
    expect(back).not.toBeNull();
    if (back) expectSameRecords(back, before);
    // The document it ends at is left as it was.
    expect(after.nodes[1]?.title).toBe('renamed');
  });

  it.each<[string, CanvasDocument]>([
    [
      'another copy of the changed node',
      { ...after, nodes: [a, { ...after.nodes[1] } as GenerationNode, c] },
    ],
    ['the group missing', { ...after, groups: [] }],
    ['the nodes in another order', { ...after, nodes: [after.nodes[1] as GenerationNode, a, c] }],
  ])('refuses a document it does not end at (%s), and leaves it as it was', (_case, other) => {
    // A shallow copy has to be taken before the call. If the patch wrote into the list in place,
    // `other.nodes` would itself have changed and comparing it with itself would prove nothing.
    const nodes = other.nodes.slice();
    // Lists are taken back in the order nodes, edges, groups, so a refusal can come late. With the
    // group missing, nodes and edges have already been patched when null is returned, and the
    // input survives because that work was done on copies.
    expect(applyDocumentPatchBack(other, patch, new Set())).toBeNull();
    expect(other.nodes).toEqual(nodes);
  });
});

describe('a step carried onto the live graph', () => {
  const a = node('a');
  const b = node('b', { position: { x: 400, y: 0 } });
  const c = node('c', { position: { x: 800, y: 0 } });
  const ab = edge('ab', 'a', 'b');
  const bc = edge('bc', 'b', 'c');
  const g = group('g', ['a']);
  // The case table shares these records between its documents on purpose. A live record that is
  // the very object in the log takes the short path to the target's record, while a spread copy
  // goes through the field-by-field merge.
  const start: CanvasDocument = { nodes: [a, b, c], edges: [ab, bc], groups: [g] };
  const movedA = { ...a, position: { x: 50, y: 50 } };
  // Spreading `start` keeps its edge and group arrays as they are, so the move differs from it in
  // one node and in nothing else.
  const afterMove: CanvasDocument = { ...start, nodes: [movedA, b, c] };
  // Node b is an end of both edges, so removing it leaves no edges at all. The group is rebuilt
  // with no members, so this step changes all three lists.
  const withoutB: CanvasDocument = { nodes: [a, c], edges: [], groups: [group('g', [])] };
  // Removing c takes bc with it, while ab and the group keep their records.
  const withoutC: CanvasDocument = { nodes: [a, b], edges: [ab], groups: [g] };

  // [case, the log's document, the step's target, the live graph, what the result must show]
  it.each<[string, CanvasDocument, CanvasDocument, CanvasDocument, (result: CanvasDocument) => void]>([
    [
      'a move taken back, nothing else live: the very records before it',
      afterMove,
      start,
      afterMove,
      (result) => {
        // Log and live are the same document here, so the moved node is replaced by the target's
        // own record instead of a merged copy. That is why identity can be asked for, and not just
        // equality.
        expectSameRecords(result, start);
      },
    ],
    [
      'a move taken back on a node whose prompt came in from outside: both kept',
      afterMove,
      start,
      { ...afterMove, nodes: [{ ...movedA, prompt: 'outside' }, b, c] },
      (result) => expect(result.nodes[0]).toEqual({ ...a, prompt: 'outside' }),
    ],
    [
      'a move taken back on a node moved outside since: the outside place stays',
      afterMove,
      start,
      { ...afterMove, nodes: [{ ...a, position: { x: 7, y: 7 } }, b, c] },
      (result) => expect(result.nodes[0].position).toEqual({ x: 7, y: 7 }),
    ],
    [
      'a removal taken back: the node at the end, with its edges and group',
      withoutB,
      start,
      withoutB,
      (result) => {
        // Node b stood between a and c, yet it returns last. An addition is replayed as an append,
        // and the carried document has to match what its events produce, so the old place is given
        // up.
        expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'c', 'b']);
        // The node added back is the record held by the target, not a copy of it.
        expect(result.nodes[2]).toBe(b);
        // Edges are handled after the nodes, when b is already appended to the node list. The
        // check that both ends exist finds it, and ab and bc can both return.
        expect(result.edges.map((entry) => entry.id)).toEqual(['ab', 'bc']);
        expect(result.groups).toEqual([g]);
      },
    ],
    [
      'an addition taken back: the node goes with the edge to it',
      start,
      withoutC,
      start,
      (result) => {
        // Edge bc goes because its target node goes. It gets no removal event of its own: the edge
        // is already marked when the edge changes are read, and replaying the node's removal takes
        // it along.
        expectSameRecords(result, withoutC);
      },
    ],
    [
      'an addition taken back from a node changed outside since: it stays',
      start,
      withoutC,
      { ...start, nodes: [a, b, { ...c, title: 'theirs' }] },
      (result) => expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'b', 'c']),
    ],
    [
      'a removal taken back onto a graph that lost the other end: the edge stays away',
      withoutB,
      start,
      { nodes: [a], edges: [], groups: [group('g', [])] },
      (result) => {
        // The live graph has lost c as well, but the step concerns b alone. Node b is appended and
        // c is not brought back.
        expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'b']);
        // Both ab and bc are additions in this step. For ab both ends are live once b is back,
        // while bc points at the absent c and is skipped, so no edge is left without an end.
        expect(result.edges.map((entry) => entry.id)).toEqual(['ab']);
      },
    ],
    [
      'an edge mode taken back: in its place',
      { ...start, edges: [{ ...ab, mode: 'first_frame' }, bc] },
      start,
      { ...start, edges: [{ ...ab, mode: 'first_frame' }, bc] },
      (result) => expect(result.edges).toEqual([ab, bc]),
    ],
    [
      'a group rename taken back: the group it was',
      { ...start, groups: [{ ...g, name: 'renamed' }] },
      start,
      { ...start, groups: [{ ...g, name: 'renamed' }] },
      (result) => expect(result.groups[0]).toEqual(g),
    ],
    // Nodes whose live record was rebuilt, added or removed outside the log since.
    [
      'a move taken back on a node rebuilt live with the same fields: taken back',
      afterMove,
      start,
      { ...afterMove, nodes: [{ ...movedA, position: { x: 50, y: 50 } }, b, c] },
      (result) => expect(result.nodes[0]).toEqual(a),
    ],
    [
      'a field the step added taken back on a node renamed outside: the field goes, the name stays',
      { ...start, nodes: [{ ...a, prompt: 'p' }, b, c] },
      start,
      { ...start, nodes: [{ ...a, prompt: 'p', title: 'outside' }, b, c] },
      (result) => expect(result.nodes[0]).toEqual({ ...a, title: 'outside' }),
    ],
    [
      'a removal taken back onto a graph that has the node back already: it stays once',
      withoutB,
      start,
      { ...withoutB, nodes: [a, c, b] },
      (result) => expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'c', 'b']),
    ],
    [
      'an addition taken back from a graph that lost the node already: nothing to take',
      start,
      withoutC,
      { ...start, nodes: [a, b], edges: [ab] },
      (result) => expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'b']),
    ],
    [
      'an addition taken back takes the edges drawn to the node outside since',
      start,
      withoutC,
      { ...start, edges: [ab, bc, edge('ac', 'a', 'c')] },
      (result) => expect(result.edges.map((entry) => entry.id)).toEqual(['ab']),
    ],
    // Edges.
    [
      'an edge addition taken back, nothing else live: the edge goes',
      start,
      { ...start, edges: [ab] },
      start,
      (result) => expectSameRecords(result, { ...start, edges: [ab] }),
    ],
    [
      'an edge addition taken back from an edge changed outside since: it stays',
      start,
      { ...start, edges: [ab] },
      { ...start, nodes: [a, b, c], edges: [ab, { ...bc, mode: 'first_frame' }] },
      (result) => {
        // The step leaves the nodes alone, so they are checked here just to show that an edge step
        // does not disturb them.
        expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
        // The log holds bc with mode 'reference' and live holds it with 'first_frame'. A removal
        // takes a record only while it equals the log's, so bc stays and keeps the outside mode.
        expect(result.edges.map((entry) => [entry.id, entry.mode])).toEqual([
          ['ab', 'reference'],
          ['bc', 'first_frame'],
        ]);
      },
    ],
    [
      'an edge removal taken back onto a graph with another edge between its nodes: no second edge',
      { ...start, edges: [bc] },
      start,
      { ...start, edges: [edge('ab2', 'a', 'b'), bc] },
      (result) => expect(result.edges.map((entry) => entry.id)).toEqual(['ab2', 'bc']),
    ],
    [
      'an edge removal taken back onto a graph with an edge from the same source elsewhere: it comes back',
      { ...start, edges: [bc] },
      start,
      { ...start, edges: [edge('ac', 'a', 'c'), bc] },
      (result) => expect(result.edges.map((entry) => entry.id)).toEqual(['ac', 'bc', 'ab']),
    ],
    [
      'an edge removal taken back onto a graph that removed and redrew it under its id: it stays once',
      { ...start, edges: [bc] },
      start,
      { ...start, edges: [bc, { ...ab, mode: 'last_frame' }] },
      (result) =>
        expect(result.edges.map((entry) => [entry.id, entry.mode])).toEqual([
          ['bc', 'reference'],
          ['ab', 'last_frame'],
        ]),
    ],
    [
      'an edge changed in more than its mode taken back: it moves to the end',
      { ...start, edges: [{ ...ab, order: 3 }, bc] },
      start,
      { ...start, edges: [{ ...ab, order: 3 }, bc] },
      (result) => expect(result.edges).toEqual([bc, ab]),
    ],
    [
      'an edge mode taken back on an edge whose mode changed outside: the outside mode stays',
      { ...start, edges: [{ ...ab, mode: 'first_frame' }, bc] },
      start,
      { ...start, edges: [{ ...ab, mode: 'last_frame' }, bc] },
      (result) => expect(result.edges.map((entry) => entry.mode)).toEqual(['last_frame', 'reference']),
    ],
    [
      'an edge mode taken back on an edge reordered outside: the mode back in its place, the order kept',
      { ...start, edges: [{ ...ab, mode: 'first_frame' }, bc] },
      start,
      { ...start, edges: [{ ...ab, mode: 'first_frame', order: 5 }, bc] },
      (result) => expect(result.edges).toEqual([{ ...ab, order: 5 }, bc]),
    ],
    // Groups on a live list that changed outside the log.
    [
      'a group addition taken back from a list with a group added outside: only that group goes',
      { ...start, groups: [g, group('h', ['b'])] },
      start,
      { ...start, groups: [g, group('h', ['b']), group('k', ['c'])] },
      (result) => expect(result.groups.map((entry) => entry.id)).toEqual(['g', 'k']),
    ],
    [
      'a group addition taken back from a group changed outside: it stays',
      { ...start, groups: [g, group('h', ['b'])] },
      start,
      { ...start, groups: [g, { ...group('h', ['b']), name: 'theirs' }] },
      (result) => expect(result.groups.map((entry) => entry.name)).toEqual(['g', 'theirs']),
    ],
    [
      'a group removal taken back onto a list changed outside: it comes back at the end',
      { ...start, groups: [] },
      start,
      { ...start, groups: [group('k', ['c'])] },
      (result) => expect(result.groups).toEqual([group('k', ['c']), g]),
    ],
    [
      'a group removal taken back onto a list that has it again: it stays once',
      { ...start, groups: [] },
      start,
      { ...start, groups: [group('k', ['c']), { ...g, name: 'again' }] },
      (result) => expect(result.groups.map((entry) => entry.name)).toEqual(['k', 'again']),
    ],
    [
      'a group rename taken back on a group whose members changed outside: the name back, the members kept',
      { ...start, groups: [{ ...g, name: 'renamed' }] },
      start,
      { ...start, groups: [{ ...g, name: 'renamed', nodeIds: ['a', 'b'] }] },
      (result) => expect(result.groups).toEqual([{ ...g, nodeIds: ['a', 'b'] }]),
    ],
    [
      'a step that removes one card and adds another: as many cards, not in their places',
      start,
      { ...start, nodes: [movedA, c, node('d')], edges: [] },
      start,
      (result) => expect(result.nodes.map((entry) => entry.id)).toEqual(['a', 'c', 'd']),
    ],
    [
      'a step that leaves groups alone keeps the live list',
      afterMove,
      start,
      { ...afterMove, groups: [group('k', ['c'])] },
      (result) => expect(result.groups).toEqual([group('k', ['c'])]),
    ],
  ])('%s', (_case, logged, target, live, check) => {
    // No patch is passed, so it is worked out from `logged` and `target`. The live graph plays no
    // part in deciding what the step changed, only in deciding what can be applied.
    const carried = carryStepOntoLive(logged, target, live);
    check(carried.document);
    // The places the list's readers learn from the step are those a comparison of every card finds.
    expect(changedPlaces(live.nodes, carried.document.nodes)).toEqual(
      comparedPlaces(live.nodes, carried.document.nodes),
    );
    // The events it answers replay the live graph to the result, records and order.
    const replayed = carried.events.reduce<CanvasDocument>(
      (doc, event) => applyCanvasEvent(doc, event as HistoryEvent),
      live,
    );
    // Lists are compared in order, so an event missing, doubled or emitted in the wrong sequence
    // shows up here even when the document itself is right. Each row of the table goes through
    // this check in addition to its own.
    expect(replayed).toEqual(carried.document);
    // What the step did not name is the live record itself.
    const named = new Set(carried.events.flatMap((event) => Object.values(event.payload)));
    // `includes` compares by reference, so this picks the cards that came through untouched. None
    // of them may appear in an event, or a step would announce cards it did not change.
    for (const record of carried.document.nodes)
      if (live.nodes.includes(record)) expect(named.has(record)).toBe(false);
  });
});

// ---- every kind of step through the store ----------------------------------------------------------

const store = () => useGenerationCanvasStore.getState();
/**
 * Hands out the store's own arrays and not copies, so records taken before and after a step can be
 * compared by identity.
 */
const graph = (): CanvasDocument => {
  const { nodes, edges, groups } = store();
  return { nodes, edges, groups };
};
/**
 * Sorts a copy, leaving the store's list alone. Undoing a deletion puts the node at the end of its
 * list, so comparisons that concern content have to ignore order.
 */
const byId = <T extends { id: string }>(list: readonly T[]) =>
  [...list].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
/**
 * The JSON round trip drops keys whose value is undefined, so a cleared key and an absent one
 * compare as equal. It also detaches the result from the store's records.
 */
const asJson = (doc: CanvasDocument) =>
  JSON.parse(JSON.stringify({ nodes: byId(doc.nodes), edges: byId(doc.edges), groups: byId(doc.groups) }));

/**
 * Filled by the hook installed in the undo and redo suite, and replaced by an empty array before
 * each of its cases.
 */
let journal: Array<{ type: string; payload: Record<string, unknown> }> = [];
/**
 * Taken when the module loads, before the hook is replaced. The replacement forwards to it and the
 * teardown puts it back.
 */
const record = canvasJournal.recordEvents;

describe('the fields a step carries onto a record changed outside it', () => {
  // One node and nothing else, so the outcome depends on the merge of its fields alone.
  const doc = (record: GenerationNode): CanvasDocument => ({ nodes: [record], edges: [], groups: [] });
  // The step takes the log's record `from` to `to`; `live` is the record as it stands now.
  it.each([
    {
      case: 'a key the step removes, beside one changed outside',
      from: { prompt: 'p', locked: true },
      to: { prompt: 'p' },
      live: { prompt: 'p', locked: true, title: 'outside' },
      result: { prompt: 'p', title: 'outside' },
    },
    {
      case: 'a key the step changes that was changed outside as well',
      from: { prompt: 'old' },
      to: { prompt: 'new' },
      live: { prompt: 'typed', title: 'outside' },
      result: { prompt: 'typed', title: 'outside' },
    },
    {
      case: 'a key the step adds that live lacks',
      from: {},
      to: { meta: { look: 'warm' } },
      live: { title: 'outside' },
      result: { meta: { look: 'warm' }, title: 'outside' },
    },
    {
      case: 'a key the step adds that live gained on its own',
      from: {},
      to: { meta: { look: 'warm' } },
      live: { title: 'outside', meta: { look: 'cold' } },
      result: { meta: { look: 'cold' }, title: 'outside' },
    },
    {
      case: 'a key the step removes that live dropped already',
      from: { locked: true },
      to: {},
      live: { title: 'outside' },
      result: { title: 'outside' },
    },
    {
      case: 'a key the step changes that live dropped',
      from: { prompt: 'old' },
      to: { prompt: 'new' },
      live: { title: 'outside' },
      result: { title: 'outside' },
    },
    {
      case: 'a key live holds as a copy of what the log held',
      from: { meta: { look: 'warm' } },
      to: { meta: { look: 'cold' } },
      live: { title: 'outside', meta: { look: 'warm' } },
      result: { meta: { look: 'cold' }, title: 'outside' },
    },
    {
      case: 'a key the step leaves as it was, changed outside',
      from: { meta: { look: 'warm' }, prompt: 'old' },
      to: { meta: { look: 'warm' }, prompt: 'new' },
      live: { meta: { look: 'cold' }, prompt: 'old' },
      result: { meta: { look: 'cold' }, prompt: 'new' },
    },
  ])('$case', ({ from, to, live, result }) => {
    // Each document below spreads this into a new object, so the live record is never the log's
    // own and the merge runs key by key. In the first case `locked` is true in both log and live
    // and absent from the target, so it is deleted; `title` is equal in log and target, so live's
    // 'outside' stays.
    const base = node('a');
    const carried = carryStepOntoLive(
      doc({ ...base, ...from } as GenerationNode),
      doc({ ...base, ...to } as GenerationNode),
      doc({ ...base, ...live } as GenerationNode),
    );
    // The strict comparison tells a missing key from one holding undefined, so a field the step
    // removes must really be deleted from the record.
    expect(carried.document.nodes).toStrictEqual([{ ...base, ...result }]);
  });

  it('an edge whose mode alone changes stays in its place; one changed otherwise goes to the end', () => {
    const [a, b, c] = [node('a'), node('b'), node('c')];
    const ab = edge('ab', 'a', 'b');
    const cb = edge('cb', 'c', 'b');
    const from: CanvasDocument = { nodes: [a, b, c], edges: [ab, cb], groups: [] };
    const moded: CanvasDocument = { ...from, edges: [{ ...ab, mode: 'style_ref' }, cb] };
    // A new array with the same edge records, so each edge still counts as unchanged since the log
    // and takes the target's record whole.
    const live: CanvasDocument = { ...from, edges: [ab, cb] };
    const carried = carryStepOntoLive(from, moded, live);
    expect(carried.document.edges.map((entry) => [entry.id, entry.mode])).toEqual([
      ['ab', 'style_ref'],
      ['cb', 'reference'],
    ]);
    // A change of mode alone has an event of its own that names the edge by id, which lets the
    // edge keep its place on replay.
    expect(carried.events).toEqual([
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'ab', mode: 'style_ref' } },
    ]);
    // The mode is the same on both sides and `order` differs, so this does not count as a change
    // of mode alone.
    const reordered: CanvasDocument = { ...from, edges: [{ ...ab, order: 4 }, cb] };
    const moved = carryStepOntoLive(from, reordered, live);
    expect(moved.document.edges.map((entry) => [entry.id, entry.order])).toEqual([
      ['cb', undefined],
      ['ab', 4],
    ]);
    // With no event for other edge fields, the change is told as a removal followed by an
    // addition. The addition appends, which is why ab now stands after cb.
    expect(moved.events.map((event) => event.type)).toEqual(['canvas.edge.removed', 'canvas.edge.added']);
    // The mode differs here too, but the rest of the edge must match for it to stay in place. With
    // `order` also changed it goes to the end.
    const both: CanvasDocument = { ...from, edges: [{ ...ab, mode: 'style_ref', order: 4 }, cb] };
    expect(carryStepOntoLive(from, both, live).document.edges.map((entry) => entry.id)).toEqual(['cb', 'ab']);
  });
});

describe('undo and redo of each kind of step', () => {
  beforeEach(() => {
    // These stores are module-level and outlive a test, so access, timeline and clipboard are set
    // to a known state before each case.
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useTimelineStore.setState({ timeline: null });
    clearCanvasClipboard();
    journal = [];
    // Keeps each batch for the test and then passes it on with its options, so normal recording
    // still happens. The closure reads `journal` when it is called and so writes to the array of
    // the current case.
    canvasJournal.recordEvents = (events, options) => {
      journal.push(...events);
      record(events, options);
    };
    // Nodes a and b are joined and c is free, which gives the table an edge to change or remove as
    // well as a pair, b and c, still open to connect.
    store().restoreSnapshot({
      nodes: [
        node('a'),
        node('b', { position: { x: 400, y: 0 } }),
        node('c', { position: { x: 800, y: 0 } }),
      ],
      edges: [edge('ab', 'a', 'b')],
      groups: [],
    });
  });
  afterEach(() => {
    // Without this, events recorded by later tests would still pass through the wrapper and pile
    // up in this suite's journal.
    canvasJournal.recordEvents = record;
    resetCanvasEventRecorder();
  });

  it.each<[string, () => void]>([
    ['a move', () => store().moveNode('a', { x: 90, y: 10 })],
    [
      'a move of the selection',
      () => {
        // Node b is left out of the selection, so there is a card that the identity checks must
        // find untouched.
        store().selectNodes(['a', 'c']);
        store().moveSelectedNodes({ x: 5, y: 5 });
      },
    ],
    ['a prompt', () => store().updateNodePrompt('b', 'a lighthouse')],
    ['an update that clears a key', () => store().updateNode('a', { title: 'renamed', error: undefined })],
    ['a lock', () => store().setNodeLocked('c', true)],
    ['an added node', () => store().addNode({ kind: 'text', id: 't' })],
    ['a deleted node with its edge', () => store().deleteNode('b')],
    ['a connection', () => store().connectNodes('b', 'c')],
    ['an edge mode', () => store().updateEdgeMode('ab', 'first_frame')],
    ['a disconnection', () => store().disconnectEdge('ab')],
    [
      'a new group',
      () => {
        store().selectNodes(['a', 'b']);
        store().groupSelectedNodes('shots', 'pair');
      },
    ],
    ['a category', () => store().reassignNodeCategory('c', 'cast')],
    [
      'a paste',
      () => {
        store().selectNodes(['a']);
        store().copySelectedNodes();
        store().pasteNodes();
      },
    ],
  ])('%s: undo gives the document before, redo the very document after', (_case, step) => {
    // A detached copy of the loaded canvas, taken before anything is captured or changed. The
    // journal is replayed from here at the end.
    const base = JSON.parse(JSON.stringify(graph()));
    // Must come before the step, since the state held at this point is the one undo is expected to
    // return to.
    store().captureHistory();
    const before = asJson(graph());
    // Holds the record objects themselves, so membership later means the same object and not an
    // equal one.
    const recordsBefore = new Set(graph().nodes);
    step();
    const after = graph();
    // Guards against a step that did nothing, for which the undo and redo checks below would pass
    // without testing anything.
    expect(asJson(after)).not.toEqual(before);
    store().undo();
    expect(asJson(graph())).toEqual(before);
    store().redo();
    const redone = graph();
    expect(asJson(redone)).toEqual(asJson(after));
    // Records the step did not change stay the very records they were.
    const untouched = after.nodes.filter((entry) => recordsBefore.has(entry));
    // `toContain` compares by reference, so an equal copy of an untouched card would fail.
    for (const entry of untouched) expect(redone.nodes).toContain(entry);
    // Redo puts back the very records the step made.
    for (const entry of after.nodes) expect(redone.nodes).toContain(entry);
    // The journal replays from the loaded canvas to what the store holds.
    const replayed = journal.reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), base);
    // Unlike the checks above, this one does not sort, so the replay must also arrive at the
    // store's order. The journal holds the events of the step, its undo and its redo together.
    expect(JSON.parse(JSON.stringify(replayed))).toEqual(JSON.parse(JSON.stringify(graph())));
  });
});

describe('a step on a project with a collaboration state', () => {
  // A single member who is both the current user and the owner. The shared case differs from it by
  // one more member.
  const alone = {
    currentUser: { id: 'me' },
    members: [{ user: { id: 'me' } }],
    project: { id: 'p1', owner: { id: 'me' } },
  };
  // Clears the collaboration state, which would otherwise carry over into whichever test runs
  // next.
  afterEach(() => {
    useProjectAccessStore.setState({ projectCollaboration: null });
    resetCanvasEventRecorder();
  });

  it.each<[string, object, boolean]>([
    ['worked on alone', alone, true],
    [
      'shared with another member',
      { ...alone, members: [{ user: { id: 'me' } }, { user: { id: 'you' } }] },
      false,
    ],
  ])('%s: the step carried onto the live graph, or merged', (_case, collaboration, carried) => {
    useProjectAccessStore.setState({
      projectCollaboration: collaboration as never,
      projectCanvasAccess: 'edit',
    });
    store().restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    // Read back from the store instead of kept from the literals above, because the identity
    // checks must refer to the objects the store really holds.
    const [a, b] = store().nodes;
    store().captureHistory();
    store().updateNode('a', { title: 'renamed' });
    store().undo();
    // Carried, the step gives back the very record it replaced; merged, an equal copy or none.
    expect(store().nodes[0] === a).toBe(carried);
    // Holds in both cases: whichever way the undo takes, the title returns. What differs is
    // whether the old record itself comes back.
    expect(store().nodes[0].title).toBe('a');
    if (carried) expect(store().nodes[1]).toBe(b);
  });

  it('worked on alone, a step over a card passed to someone else is merged, not carried', () => {
    useProjectAccessStore.setState({ projectCollaboration: alone as never, projectCanvasAccess: 'edit' });
    store().restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    const [a] = store().nodes;
    store().captureHistory();
    store().updateNode('a', { title: 'renamed' });
    // The card passes to another member outside the log, as a refresh brings it.
    const passed = { ...store().nodes[0], controllerUserId: 'you' };
    // Writes the state directly, with no capture and no canvas action. The card was renamed before
    // it passed on, so live now holds the title 'renamed' together with the new controller, while
    // the log knows just the rename.
    useGenerationCanvasStore.setState({ nodes: [passed, store().nodes[1]] });
    store().undo();
    // The old record has no `controllerUserId`, so putting it back whole would undo the handover
    // along with the title.
    expect(store().nodes[0]).not.toBe(a);
    expect(store().nodes[0]?.controllerUserId).toBe('you');
    // Another member's card keeps what it holds; carried, the step would have renamed it back.
    expect(store().nodes[0]?.title).toBe('renamed');
  });
});

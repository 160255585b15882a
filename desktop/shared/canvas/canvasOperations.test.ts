/*
 * Checks canvas edits in two stages: planCanvasOperation turns a graph and an operation into a
 * change and a result, and applyRecordChange puts such a change onto lists of nodes and edges.
 * Around these stand the reader that turns an unknown value into an operation or null, the check
 * for node ids the graph lacks, and the lease steps that take a node from queued to running to
 * finished or failed. Small builders supply the records and the ids, so the cases can compare
 * whole changes by value. Refused or pointless requests are expected as an empty change plus a
 * reason in the result, not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRecordChange,
  type CanvasOperation,
  type CanvasOperationResults,
  type CanvasRecordChange,
  holdsRunLease,
  isEmptyChange,
  missingNodeIds,
  type NodeRunOperation,
  type OperationGraph,
  planCanvasOperation,
  readCanvasOperation,
  referencesFromEdges,
} from './canvasOperations';
import { isAgentEdgeMode } from './canvasEdgeModes';

/**
 * Field values are unknown, so a case can hand the planner a y of 'far' or a height of NaN without
 * a cast.
 */
type Entity = Record<string, unknown>;

/**
 * Without a height the size is left out altogether, which is how a case reaches the planner's
 * fallback height of 280. The extra fields are spread last, so they can override the id, position
 * or size built here.
 */
const at = (id: string, y: unknown, height?: unknown, fields: Entity = {}): Entity => ({
  id,
  position: { x: 0, y },
  ...(height === undefined ? {} : { size: { width: 340, height } }),
  ...fields,
});
const graph = (nodes: Entity[], edges: Entity[] = []): OperationGraph => ({ nodes, edges });
/**
 * Gives one id per spec, numbered by position, so n1 belongs to the second spec. Calling the
 * planner directly is needed to test a count of ids that differs from the specs.
 */
const addNodes = (on: OperationGraph, nodes: Entity[]) =>
  planCanvasOperation(on, { kind: 'addNodes', nodes, ids: nodes.map((_, index) => `n${index}`) });
/**
 * Ids go by position in the request, so a skipped connection uses up its id: if the third of five
 * is skipped, e2 appears nowhere. The cast on the connections lets malformed entries such as plain
 * text reach the planner.
 */
const connect = (on: OperationGraph, connections: unknown[]) =>
  planCanvasOperation(on, {
    kind: 'connect',
    connections: connections as never[],
    edgeIds: connections.map((_, index) => `e${index}`),
  }) as { change: CanvasRecordChange; result: CanvasOperationResults['connect'] };
/**
 * The step is spread after the default lease 'L', so a step that brings its own leaseId wins.
 */
const run = (on: OperationGraph, step: Omit<NodeRunOperation, 'kind' | 'leaseId'> & { leaseId?: string }) =>
  planCanvasOperation(on, { kind: 'runNode', leaseId: 'L', ...step }) as {
    change: CanvasRecordChange;
    result: CanvasOperationResults['runNode'];
  };
/**
 * Writes the same phase into the status and into the lease, because a lease counts as held when
 * both agree. A case that needs them to differ overrides status afterwards.
 */
const leased = (id: string, phase: string, leaseId = 'L', fields: Entity = {}): Entity => ({
  id,
  status: phase,
  capabilityRunLease: { id: leaseId, phase },
  ...fields,
});

describe('adding nodes', () => {
  // Node a ends at 100 + 500 = 600 and b at 0 + 20 = 20, so the lowest content is at 600. The
  // first slot is 600 + 40 = 640, and the next two follow at 960 and 1280.
  it('stacks new nodes 40 below the lowest content, 320 apart, at x 0', () => {
    const { change, result } = addNodes(graph([at('a', 100, 500), at('b', 0, 20)]), [{}, {}, {}]);
    expect(change.addedNodes.map((node) => node.position)).toEqual([
      { x: 0, y: 640 },
      { x: 0, y: 960 },
      { x: 0, y: 1280 },
    ]);
    expect(result).toEqual({ ids: ['n0', 'n1', 'n2'] });
  });

  // Each expected y is the greatest y + height plus 40, with 0 standing in for an unusable y and
  // 280 for an unusable height. So 100 + 280 + 40 = 420, 0 + 100 + 40 = 140 and 10 + 280 + 40 =
  // 330. In the last row the bottoms are -400 and 10, giving 50. Without these fallbacks a single
  // NaN or infinite value would spread into the position of the new nodes.
  it.each<[string, Entity[], number]>([
    ['an empty canvas', [], 40],
    ['a node without a size, read as 280 high', [at('a', 100)], 420],
    ['a node whose y is no number, read as 0', [at('a', 'far', 100)], 140],
    ['a node whose y is not finite', [at('a', Number.POSITIVE_INFINITY, 100)], 140],
    ['a node whose height is not finite', [at('a', 10, Number.NaN)], 330],
    ['a node above 0, whose bottom is below the others', [at('a', -500, 100), at('b', -50, 60)], 50],
  ])('places the first new node below %s', (_name, nodes, y) => {
    expect(addNodes(graph(nodes), [{}]).change.addedNodes[0].position).toEqual({ x: 0, y });
  });

  // Kind and title are trimmed but the prompt keeps its blanks, so text the user typed is stored
  // unchanged. The given x and y replace the stacked slot.
  it('writes the kind and title trimmed, the prompt as given, references copied, and the default size', () => {
    const references = ['u1'];
    const [node] = addNodes(graph([]), [
      { kind: ' image ', title: ' Hero ', prompt: '  a cat  ', references, x: 12, y: 7 },
    ]).change.addedNodes;
    expect(node).toEqual({
      id: 'n0',
      kind: 'image',
      title: 'Hero',
      position: { x: 12, y: 7 },
      size: { width: 340, height: 280 },
      prompt: '  a cat  ',
      references: ['u1'],
      status: 'idle',
    });
    // The comparison above goes by value and would accept the caller's own array. This line
    // demands a copy, so that a later push onto the caller's list cannot alter the node.
    expect(node.references).not.toBe(references);
  });

  // Unusable fields fall back one by one and do not reject the spec. In the last row x becomes 0
  // while y still comes from the first slot of an empty canvas, 40.
  it.each<[string, Entity, Entity]>([
    ['a blank kind', { kind: '  ' }, { kind: 'text' }],
    ['a kind that is no text', { kind: 5 }, { kind: 'text' }],
    ['a title that is no text', { title: 5 }, { title: '' }],
    ['an empty prompt', { prompt: '' }, {}],
    ['a prompt that is no text', { prompt: 5 }, {}],
    ['an empty reference list', { references: [] }, {}],
    ['references that are no list', { references: 'u1' }, {}],
    ['an x that is no number', { x: '5' }, { position: { x: 0, y: 40 } }],
  ])('reads %s as the default', (_name, spec, fields) => {
    const [node] = addNodes(graph([]), [spec]).change.addedNodes;
    // toEqual treats a key holding undefined as absent, so the rows with no extra fields show that
    // prompt and references carry no value, not that the keys are missing.
    expect(node).toEqual({
      id: 'n0',
      kind: 'text',
      title: '',
      position: { x: 0, y: 40 },
      size: { width: 340, height: 280 },
      status: 'idle',
      ...fields,
    });
  });

  // A slot depends on the spec's index, not on how many slots were used: the third spec gets 40 +
  // 2 × 320 = 680 although the second left 360 empty. x and y are read separately, so the third
  // keeps its x of 9 and takes only y from the slot.
  it('keeps the stacked slots of the others when one spec brings its own y', () => {
    const ys = addNodes(graph([]), [{}, { x: 5, y: 3 }, { x: 9 }]).change.addedNodes.map(
      (node) => node.position,
    );
    expect(ys).toEqual([
      { x: 0, y: 40 },
      { x: 5, y: 3 },
      { x: 9, y: 680 },
    ]);
  });

  // The surplus id 'c' must not be answered, since no node was made for it and a caller would look
  // for it in vain.
  it('answers only as many ids as specs, and gives every new node a size of its own', () => {
    const { change, result } = planCanvasOperation(graph([]), {
      kind: 'addNodes',
      nodes: [{}, {}],
      ids: ['a', 'b', 'c'],
    });
    expect(result).toEqual({ ids: ['a', 'b'] });
    // With one size object shared by both nodes, a resize written in place on one would change the
    // other too.
    expect(change.addedNodes[0].size).not.toBe(change.addedNodes[1].size);
  });

  // The order of the calls matters here, because each list is chosen to differ from the one before
  // in a way that a remembered bottom could miss. A bottom kept by list length alone would still
  // answer 640 for the second call, where 100 + 40 = 140 is right.
  it('reads the bottom afresh for another list of the same length, and takes in nodes added at the end', () => {
    const high = at('high', 0, 600);
    const low = at('low', 0, 100);
    const first = [high];
    expect(addNodes(graph(first), [{}]).change.addedNodes[0].position).toEqual({ x: 0, y: 640 });
    // The same length, another record.
    expect(addNodes(graph([low]), [{}]).change.addedNodes[0].position).toEqual({ x: 0, y: 140 });
    // The very records of the last list and one more at its end.
    const grown = [low, at('deeper', 900, 100)];
    // The slice is a new array holding the same record, which sets up the next call: that one adds
    // a single node at the end of a list whose start was already seen.
    expect(addNodes(graph(grown.slice(0, 1)), [{}]).change.addedNodes[0].position).toEqual({ x: 0, y: 140 });
    // The added node ends at 900 + 100 = 1000, hence 1040. The call after it has a shorter list
    // and must drop that bottom again: 10 + 40 = 50.
    expect(addNodes(graph(grown), [{}]).change.addedNodes[0].position).toEqual({ x: 0, y: 1040 });
    // A shorter list than the last one.
    expect(addNodes(graph([at('small', 0, 10)]), [{}]).change.addedNodes[0].position).toEqual({
      x: 0,
      y: 50,
    });
  });
});

describe('connecting nodes', () => {
  // Shared by the cases of this block. It has no edges, and the mode cases rely on that: each
  // expects order 0, which would fail if planning wrote its edges back into the graph.
  const three = graph([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);

  // A mode outside the agent list is drawn as a plain reference and not skipped. That covers modes
  // which are valid for a canvas edge but belong to the cards, as well as wrong case, empty text
  // and values that are no text.
  it.each<[unknown, string]>([
    ['reference', 'reference'],
    ['first_frame', 'first_frame'],
    ['last_frame', 'last_frame'],
    ['style_ref', 'style_ref'],
    ['character_ref', 'character_ref'],
    ['composition_ref', 'composition_ref'],
    ['frame_sequence_source', 'reference'],
    ['element_input', 'reference'],
    ['source_video', 'reference'],
    ['STYLE_REF', 'reference'],
    ['', 'reference'],
    [3, 'reference'],
    [undefined, 'reference'],
  ])('draws mode %j as %s', (mode, drawn) => {
    // Ties the guard to the planner: isAgentEdgeMode must say true exactly where the mode is drawn
    // unchanged. A mode added to the list therefore needs a row here that maps it to itself.
    expect(isAgentEdgeMode(mode)).toBe(mode === drawn);
    const { change, result } = connect(three, [{ source: 'a', target: 'b', mode }]);
    expect(change.addedEdges).toEqual([{ id: 'e0', source: 'a', target: 'b', mode: drawn, order: 0 }]);
    expect(result).toEqual({ edgeIds: ['e0'], skipped: [] });
  });

  // The reasons are compared literally: an end node does not exist, a node cannot connect to
  // itself, the edge is a duplicate. The two duplicate rows show that a connection without a mode
  // counts as a reference.
  it.each<[string, unknown, string]>([
    ['a missing source', { source: 'x', target: 'b' }, '端点节点不存在'],
    ['a missing target', { source: 'a', target: 'x' }, '端点节点不存在'],
    ['no ends at all', {}, '端点节点不存在'],
    ['ends that are no text', { source: 1, target: 2 }, '端点节点不存在'],
    ['an entry that is no record', 'a->b', '端点节点不存在'],
    ['a node to itself', { source: 'a', target: 'a' }, '不能自连'],
    ['an edge that exists, without a mode', { source: 'c', target: 'a' }, '重复连线'],
    ['an edge that exists, as reference', { source: 'c', target: 'a', mode: 'reference' }, '重复连线'],
  ])('skips %s with its reason', (_name, connection, reason) => {
    const existing = graph(three.nodes as Entity[], [{ id: 'old', source: 'c', target: 'a' }]);
    const { change, result } = connect(existing, [connection]);
    expect(change.addedEdges).toEqual([]);
    // The skipped entry carries the connection just as it was given, even when it is plain text,
    // so the caller can match the reason to its own request.
    expect(result).toEqual({ edgeIds: [], skipped: [{ connection, reason }] });
  });

  // A repeat is the same source, target and mode, while the order counts the incoming edges of a
  // target whatever their mode. Both must take in the edges already planned in this request, not
  // just those on the canvas.
  it('numbers a target’s incoming edges across modes and skips a repeat within one request', () => {
    const existing = graph(three.nodes as Entity[], [
      { id: 'old1', source: 'c', target: 'b', mode: 'style_ref' },
      { id: 'old2', source: 'c', target: 'b', mode: '' },
    ]);
    const { change, result } = connect(existing, [
      { source: 'a', target: 'b' },
      { source: 'a', target: 'b', mode: 'style_ref' },
      { source: 'a', target: 'b' },
      { source: 'a', target: 'c' },
      { source: 'c', target: 'b', mode: 'first_frame' },
    ]);
    // Target b already has two incoming edges, so its new ones start at 2. The third connection
    // repeats the first and takes no order, which is why first_frame gets 4 and not 5. Target c
    // has none yet and starts at 0. The edge from c to b passes because the existing ones are a
    // style_ref and an empty mode, not a first_frame.
    expect(change.addedEdges).toEqual([
      { id: 'e0', source: 'a', target: 'b', mode: 'reference', order: 2 },
      { id: 'e1', source: 'a', target: 'b', mode: 'style_ref', order: 3 },
      { id: 'e3', source: 'a', target: 'c', mode: 'reference', order: 0 },
      { id: 'e4', source: 'c', target: 'b', mode: 'first_frame', order: 4 },
    ]);
    expect(result.edgeIds).toEqual(['e0', 'e1', 'e3', 'e4']);
    expect(result.skipped).toEqual([{ connection: { source: 'a', target: 'b' }, reason: '重复连线' }]);
  });

  // An empty mode on a stored edge must be read as a reference before comparing; otherwise a
  // second reference between the same nodes would slip in. The character_ref edge is new and gets
  // order 1, after the one that exists.
  it('tells an empty-mode edge that exists (a reference) from a new edge of another mode', () => {
    const existing = graph(three.nodes as Entity[], [{ id: 'old', source: 'a', target: 'b', mode: '' }]);
    expect(connect(existing, [{ source: 'a', target: 'b', mode: 'reference' }]).result.skipped).toHaveLength(
      1,
    );
    expect(
      connect(existing, [{ source: 'a', target: 'b', mode: 'character_ref' }]).change.addedEdges,
    ).toEqual([{ id: 'e0', source: 'a', target: 'b', mode: 'character_ref', order: 1 }]);
  });
});

describe('setting a prompt and deleting nodes', () => {
  const node = { id: 'a', prompt: 'old', title: 'Old', kind: 'image' };

  // The prompt is replaced with its blanks kept. The title is replaced only by text that is not
  // blank, so an unusable title leaves 'Old' standing and does not clear it.
  it.each<[string, unknown, Entity]>([
    ['a title trimmed', '  New  ', { ...node, prompt: ' p ', title: 'New' }],
    ['a blank title left out', '   ', { ...node, prompt: ' p ' }],
    ['a title that is no text left out', 5, { ...node, prompt: ' p ' }],
    ['no title', undefined, { ...node, prompt: ' p ' }],
  ])('writes the prompt as given with %s', (_name, title, next) => {
    // The casts on title let the number and undefined through a field typed as text.
    const { change, result } = planCanvasOperation(graph([node, { id: 'b' }]), {
      kind: 'setPrompt',
      nodeId: 'a',
      prompt: ' p ',
      title: title as string,
    });
    expect(change.updatedNodes).toEqual([next]);
    expect(result).toEqual({ changed: true });
  });

  // `changed` tells that the node was found, not that its content differs. A caller can take false
  // to mean an unknown id.
  it('answers changed even when nothing differs, and nothing for an unknown node', () => {
    expect(
      planCanvasOperation(graph([node]), { kind: 'setPrompt', nodeId: 'a', prompt: 'old' }).result,
    ).toEqual({
      changed: true,
    });
    const unknown = planCanvasOperation(graph([node]), { kind: 'setPrompt', nodeId: 'x', prompt: 'p' });
    expect(unknown.result).toEqual({ changed: false });
    expect(isEmptyChange(unknown.change)).toBe(true);
  });

  // The answer follows the canvas, not the request: c, x, 7, b comes back as b, c, with the
  // unknown id and the number dropped. An edge goes if either end is deleted, and bc, which
  // touches both, is listed once. Edges left behind would point at nodes that no longer exist.
  it('deletes in canvas order with every edge that touches a deleted node', () => {
    const on = graph(
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      [
        { id: 'ab', source: 'a', target: 'b' },
        { id: 'bc', source: 'b', target: 'c' },
        { id: 'ca', source: 'c', target: 'a' },
      ],
    );
    const { change, result } = planCanvasOperation(on, {
      kind: 'deleteNodes',
      nodeIds: ['c', 'x', 7 as never, 'b'],
    });
    expect(result).toEqual({ deleted: ['b', 'c'] });
    expect(change).toEqual({
      addedNodes: [],
      updatedNodes: [],
      removedNodeIds: ['b', 'c'],
      addedEdges: [],
      removedEdgeIds: ['ab', 'bc', 'ca'],
    });
    const none = planCanvasOperation(on, { kind: 'deleteNodes', nodeIds: ['x'] });
    expect(none.result).toEqual({ deleted: [] });
    expect(isEmptyChange(none.change)).toBe(true);
  });
});

describe('what an operation names', () => {
  const on = graph([{ id: 'a' }, { id: 'b' }]);

  // Missing ids come back once each, in the order they are first named. Ends that are no text,
  // like 9 or 'z', name no node and are not reported. A queue step that carries a node creates it,
  // so its id may be unknown; the same field on a run step excuses nothing.
  it.each<[string, CanvasOperation, string[]]>([
    ['adding', { kind: 'addNodes', nodes: [{}], ids: ['x'] }, []],
    [
      'connecting, each missing end once in order',
      {
        kind: 'connect',
        connections: [
          { source: 'y', target: 'a' },
          { source: 'a', target: 'x' },
          { source: 'y', target: 9 },
          'z' as never,
        ],
        edgeIds: ['1', '2', '3', '4'],
      },
      ['y', 'x'],
    ],
    [
      'connecting known nodes',
      { kind: 'connect', connections: [{ source: 'a', target: 'b' }], edgeIds: ['1'] },
      [],
    ],
    ['a prompt', { kind: 'setPrompt', nodeId: 'x', prompt: 'p' }, ['x']],
    ['deleting', { kind: 'deleteNodes', nodeIds: ['a', 'x', 'x', 'w'] }, ['x', 'w']],
    ['deleting nothing', { kind: 'deleteNodes', nodeIds: [] }, []],
    ['queueing a new node', { kind: 'runNode', nodeId: 'x', leaseId: 'L', phase: 'queue', node: {} }, []],
    ['queueing a node', { kind: 'runNode', nodeId: 'x', leaseId: 'L', phase: 'queue' }, ['x']],
    ['running a node', { kind: 'runNode', nodeId: 'x', leaseId: 'L', phase: 'run', node: {} }, ['x']],
    ['finishing a known node', { kind: 'runNode', nodeId: 'a', leaseId: 'L', phase: 'finish' }, []],
  ])('%s', (_name, operation, missing) => {
    expect(missingNodeIds(on, operation)).toEqual(missing);
  });
});

describe('references from edges', () => {
  // The address comes from the result, then the node's own url, then its first reference, with
  // empty text passed over: r gives u-result and f gives u-first.
  it('takes each picture edge’s source once, by edge order then canvas order', () => {
    const on = graph(
      [
        { id: 't' },
        { id: 'r', result: { url: 'u-result' }, url: 'u-own', references: ['u-ref'] },
        { id: 'o', url: 'u-own' },
        { id: 'f', result: { url: '' }, url: '', references: ['u-first', 'u-second'] },
        { id: 'n', result: 'no record', references: [] },
        { id: 'd', result: { url: 'u-result' } },
        { id: 'v', result: { url: 'u-video' } },
      ],
      [
        { id: '1', source: 'o', target: 't', mode: 'style_ref', order: 2 },
        { id: '2', source: 'r', target: 't', order: 1 },
        { id: '3', source: 'f', target: 't', mode: 'character_ref', order: 'x' },
        { id: '4', source: 'n', target: 't', mode: 'composition_ref', order: 1 },
        { id: '5', source: 'd', target: 't', mode: 'reference', order: 3 },
        { id: '6', source: 'v', target: 't', mode: 'first_frame', order: 0 },
        { id: '7', source: 'missing', target: 't', mode: 'reference', order: 0 },
        { id: '8', source: 'o', target: 'r', mode: 'reference', order: 0 },
        { id: '9', source: 'v', target: 't', mode: '', order: 5 },
      ],
    );
    // Edge 3 has an unusable order and still sorts ahead of order 1, so u-first leads. Edges 2 and
    // 4 share order 1, but n has no address to give. Then come u-own at 2, a repeat of u-result at
    // 3 that is dropped, and u-video at 5, whose empty mode counts as a reference. Edge 6 is a
    // frame constraint, 7 has no source node and 8 enters another node, so none of them adds
    // anything.
    expect(referencesFromEdges(on, 't')).toEqual(['u-first', 'u-result', 'u-own', 'u-video']);
  });
});

describe('running a node under a lease', () => {
  // Three things must agree: the lease id, the node's status and the phase inside the lease. If
  // one of them has moved on without the others, the lease is not held.
  it('holds a lease only at the phase its status and lease both name', () => {
    expect(holdsRunLease(leased('a', 'queued'), 'L', 'queued')).toBe(true);
    expect(holdsRunLease(leased('a', 'queued'), 'M', 'queued')).toBe(false);
    expect(holdsRunLease(leased('a', 'queued'), 'L', 'running')).toBe(false);
    expect(holdsRunLease({ ...leased('a', 'queued'), status: 'running' }, 'L', 'running')).toBe(false);
    expect(
      holdsRunLease(
        { id: 'a', status: 'queued', capabilityRunLease: { id: 'L', phase: 'done' } },
        'L',
        'queued',
      ),
    ).toBe(false);
    // An empty lease id never matches, not even an equally empty one; otherwise a caller without a
    // lease could hold a node whose lease id is blank.
    expect(
      holdsRunLease(
        { id: 'a', status: 'queued', capabilityRunLease: { id: '', phase: 'queued' } },
        '',
        'queued',
      ),
    ).toBe(false);
    expect(holdsRunLease({ id: 'a', status: 'queued', capabilityRunLease: 'L' }, 'L', 'queued')).toBe(false);
    expect(holdsRunLease(undefined, 'L', 'queued')).toBe(false);
  });

  // The edge into x is on the canvas before x itself, so the references can be read in the same
  // step that creates the node. An id already taken is refused as busy, and the answer shows the
  // node that holds it.
  it('queues a new node with its references, refusing an id that is taken', () => {
    const on = graph(
      [{ id: 'src', result: { url: 'u1' } }],
      [{ id: 'e', source: 'src', target: 'x', mode: 'reference' }],
    );
    const queued = run(on, { nodeId: 'x', phase: 'queue', node: { kind: 'image', prompt: 'cat' } });
    const next = { ...queued.change.addedNodes[0] };
    expect(next).toMatchObject({
      id: 'x',
      kind: 'image',
      prompt: 'cat',
      status: 'queued',
      capabilityRunLease: { id: 'L', phase: 'queued' },
    });
    expect(queued.result).toEqual({ node: queued.change.addedNodes[0], references: ['u1'], refused: '' });
    expect(queued.change.updatedNodes).toEqual([]);
    const taken = run(on, { nodeId: 'src', phase: 'queue', node: {} });
    expect(taken.result).toEqual({ node: on.nodes[0], references: [], refused: 'busy' });
    expect(isEmptyChange(taken.change)).toBe(true);
  });

  // A null node stands for an empty canvas. Busy is decided by the status alone, as these nodes
  // carry no lease.
  it.each<[string, Entity | null, Partial<NodeRunOperation>, string]>([
    ['a missing node', null, {}, 'lease'],
    ['a queued node', { id: 'a', status: 'queued' }, {}, 'busy'],
    ['a running node', { id: 'a', status: 'running' }, {}, 'busy'],
    [
      'a node without a prompt that needs one',
      { id: 'a', status: 'idle' },
      { promptRequired: true },
      'prompt',
    ],
    [
      'a blank prompt that needs one',
      { id: 'a', prompt: '', status: 'idle' },
      { promptRequired: true, prompt: '' },
      'prompt',
    ],
  ])('refuses to queue %s', (_name, node, step, refused) => {
    const on = graph(node ? [node] : []);
    const answer = run(on, { nodeId: 'a', phase: 'queue', ...step });
    expect(answer.result).toEqual({ node, references: [], refused });
    expect(isEmptyChange(answer.change)).toBe(true);
  });

  // Queueing clears the error of the last attempt, so a node that is waiting again does not still
  // show it.
  it('queues a known node, setting its prompt and title and dropping its old error', () => {
    const on = graph([{ id: 'a', status: 'error', error: 'boom', prompt: 'old', title: 'T' }]);
    const queued = run(on, {
      nodeId: 'a',
      phase: 'queue',
      prompt: 'new',
      title: ' N ',
      promptRequired: true,
    });
    expect(queued.change.updatedNodes).toEqual([
      {
        id: 'a',
        status: 'queued',
        prompt: 'new',
        title: 'N',
        capabilityRunLease: { id: 'L', phase: 'queued' },
      },
    ]);
    expect(queued.result.refused).toBe('');
    // An empty prompt keeps the stored one, which also satisfies promptRequired, and the title
    // that came with it is ignored. Expecting 'old' and 'T' from the same graph also shows that
    // the first plan did not write into the graph's records.
    const keepsPrompt = run(on, {
      nodeId: 'a',
      phase: 'queue',
      prompt: '',
      title: 'ignored',
      promptRequired: true,
    });
    expect(keepsPrompt.change.updatedNodes).toEqual([
      {
        id: 'a',
        status: 'queued',
        prompt: 'old',
        title: 'T',
        capabilityRunLease: { id: 'L', phase: 'queued' },
      },
    ]);
  });

  // Failing is open to a queued or a running lease, but a lease in another phase, such as done, is
  // refused. The other steps demand their exact phase, so a second run of the same lease is turned
  // away.
  it.each<[string, 'run' | 'finish' | 'fail', Entity | null, string]>([
    ['run: no node', 'run', null, 'lease'],
    ['run: another lease', 'run', leased('a', 'queued', 'M'), 'lease'],
    ['run: already running', 'run', leased('a', 'running'), 'lease'],
    ['finish: no node', 'finish', null, 'lease'],
    ['finish: still queued', 'finish', leased('a', 'queued'), 'lease'],
    ['finish: another lease', 'finish', leased('a', 'running', 'M'), 'lease'],
    ['fail: no node', 'fail', null, 'lease'],
    ['fail: another lease', 'fail', leased('a', 'running', 'M'), 'lease'],
    ['fail: no lease', 'fail', { id: 'a', status: 'idle' }, 'lease'],
    [
      'fail: a lease of no phase',
      'fail',
      { id: 'a', status: 'done', capabilityRunLease: { id: 'L', phase: 'done' } },
      'lease',
    ],
  ])('refuses %s', (_name, phase, node, refused) => {
    const answer = run(graph(node ? [node, { id: 'b' }] : [{ id: 'b' }]), { nodeId: 'a', phase });
    expect(answer.result).toEqual({ node, references: [], refused });
    expect(isEmptyChange(answer.change)).toBe(true);
  });

  // Starting to run drops an old error and moves status and lease together. Finishing removes the
  // lease, so a late step under the same lease id is refused afterwards.
  it('moves a queued lease on to running, then finishes with the status and result given', () => {
    const running = run(graph([leased('a', 'queued', 'L', { error: 'old' })]), { nodeId: 'a', phase: 'run' });
    expect(running.change.updatedNodes).toEqual([leased('a', 'running')]);
    expect(running.result).toEqual({ node: leased('a', 'running'), references: [], refused: '' });
    const result = { url: 'u' };
    const done = run(graph([leased('a', 'running', 'L', { result: { url: 'old' } })]), {
      nodeId: 'a',
      phase: 'finish',
      status: 'success',
      result,
    });
    expect(done.change.updatedNodes).toEqual([{ id: 'a', status: 'success', result }]);
    const kept = run(graph([leased('a', 'running', 'L', { result: { url: 'old' } })]), {
      nodeId: 'a',
      phase: 'finish',
    });
    // With neither a status nor a result in the step, the stored ones stay and the lease is
    // removed all the same.
    expect(kept.change.updatedNodes).toEqual([{ id: 'a', status: 'running', result: { url: 'old' } }]);
  });

  it('fails a node under its lease at any phase, with the error given or an empty one', () => {
    for (const phase of ['queued', 'running']) {
      const failed = run(graph([leased('a', phase)]), { nodeId: 'a', phase: 'fail', error: 'no credit' });
      expect(failed.change.updatedNodes).toEqual([{ id: 'a', status: 'error', error: 'no credit' }]);
    }
    const bare = run(graph([leased('a', 'running')]), { nodeId: 'a', phase: 'fail' });
    expect(bare.change.updatedNodes).toEqual([{ id: 'a', status: 'error', error: '' }]);
  });
});

describe('applying a change', () => {
  const a = { id: 'a' };
  const b = { id: 'b' };
  const ab = { id: 'ab', source: 'a', target: 'b' };
  const change = (fields: Partial<CanvasRecordChange>): CanvasRecordChange => ({
    addedNodes: [],
    updatedNodes: [],
    removedNodeIds: [],
    addedEdges: [],
    removedEdgeIds: [],
    ...fields,
  });

  // toBe asks for the same arrays, not equal copies, so a caller can tell by identity that a list
  // did not change.
  it('keeps the very lists where nothing changes', () => {
    const nodes = [a, b];
    const edges = [ab];
    const applied = applyRecordChange({ nodes, edges }, change({}));
    expect(applied.nodes).toBe(nodes);
    expect(applied.edges).toBe(edges);
    expect(isEmptyChange(change({}))).toBe(true);
  });

  // Applying does just what the change lists. Removing node a leaves the edge ab in place, so
  // whoever builds a change must name the touching edges too, as the delete plan does.
  it.each<[string, Partial<CanvasRecordChange>, Entity[], Entity[]]>([
    ['an update in place', { updatedNodes: [{ id: 'a', title: 'A' }] }, [{ id: 'a', title: 'A' }, b], [ab]],
    ['a removal', { removedNodeIds: ['a'] }, [b], [ab]],
    ['an addition at the end', { addedNodes: [{ id: 'c' }] }, [a, b, { id: 'c' }], [ab]],
    ['an edge removed', { removedEdgeIds: ['ab'] }, [a, b], []],
    ['an edge added', { addedEdges: [{ id: 'ba' }] }, [a, b], [ab, { id: 'ba' }]],
  ])('applies %s', (_name, fields, nodes, edges) => {
    const given = change(fields);
    expect(isEmptyChange(given)).toBe(false);
    const applied = applyRecordChange({ nodes: [a, b], edges: [ab] }, given);
    expect(applied).toEqual({ nodes, edges });
    // Records the change does not name are the ones given.
    for (const kept of applied.nodes)
      if (kept.id === 'b' || (kept.id === 'a' && !fields.updatedNodes)) expect([a, b]).toContain(kept);
    // The comparison by value above would accept a copied edge; this one holds the untouched edge
    // to the same object.
    for (const kept of applied.edges) if (kept.id === 'ab') expect(kept).toBe(ab);
  });
});

describe('reading an operation off the wire', () => {
  // Entries are filtered before ids are counted against them. In the first adding row one spec is
  // left against the ids a and b, so the whole operation is refused; in the next, one spec meets
  // one id and passes. Connections are not filtered, because ids pair with them by position and
  // the planner answers a malformed one with a reason. In a run step, a bad node id, lease or
  // phase refuses everything, while optional fields of the wrong type are just left out.
  it.each<[string, unknown, CanvasOperation | null]>([
    ['no record', 'addNodes', null],
    ['null', null, null],
    ['an unknown kind', { kind: 'move' }, null],
    [
      'adding, ids that no longer match the specs once read',
      { kind: 'addNodes', nodes: [{ kind: 'image' }, 'x', null], ids: ['a', 5, 'b'] },
      null,
    ],
    [
      'adding with one id a spec',
      { kind: 'addNodes', nodes: [{}, 'x'], ids: ['a'] },
      { kind: 'addNodes', nodes: [{}], ids: ['a'] },
    ],
    ['adding with an empty id', { kind: 'addNodes', nodes: [{}, {}], ids: ['a', ''] }, null],
    ['adding with ids missing', { kind: 'addNodes', nodes: [{}] }, null],
    ['adding nothing', { kind: 'addNodes' }, { kind: 'addNodes', nodes: [], ids: [] }],
    [
      'connecting, entries that are no record kept in place',
      { kind: 'connect', connections: [{ source: 'a' }, 'x'], edgeIds: ['1', '2'] },
      { kind: 'connect', connections: [{ source: 'a' }, 'x'] as never, edgeIds: ['1', '2'] },
    ],
    ['connecting with one id short', { kind: 'connect', connections: [{}, {}], edgeIds: ['1'] }, null],
    ['connecting with an empty id', { kind: 'connect', connections: [{}, {}], edgeIds: ['1', ''] }, null],
    [
      'connecting no list',
      { kind: 'connect', connections: 'x' },
      { kind: 'connect', connections: [], edgeIds: [] },
    ],
    [
      'a prompt',
      { kind: 'setPrompt', nodeId: 'a', prompt: 'p', title: 't' },
      { kind: 'setPrompt', nodeId: 'a', prompt: 'p', title: 't' },
    ],
    [
      'a prompt without a title',
      { kind: 'setPrompt', nodeId: 'a', prompt: '', title: 3 },
      { kind: 'setPrompt', nodeId: 'a', prompt: '' },
    ],
    ['a prompt without a node', { kind: 'setPrompt', prompt: 'p' }, null],
    ['a prompt that is no text', { kind: 'setPrompt', nodeId: 'a', prompt: 3 }, null],
    [
      'deleting',
      { kind: 'deleteNodes', nodeIds: ['a', 3, 'b'] },
      { kind: 'deleteNodes', nodeIds: ['a', 'b'] },
    ],
    ['deleting no list', { kind: 'deleteNodes', nodeIds: 'a' }, { kind: 'deleteNodes', nodeIds: [] }],
    [
      'a run step with every field',
      {
        kind: 'runNode',
        nodeId: 'a',
        leaseId: 'L',
        phase: 'finish',
        node: { kind: 'image' },
        prompt: 'p',
        title: 't',
        promptRequired: true,
        status: 'success',
        result: { url: 'u' },
        error: 'e',
        extra: 1,
      },
      {
        kind: 'runNode',
        nodeId: 'a',
        leaseId: 'L',
        phase: 'finish',
        node: { kind: 'image' },
        prompt: 'p',
        title: 't',
        promptRequired: true,
        status: 'success',
        result: { url: 'u' },
        error: 'e',
      },
    ],
    [
      'a run step with fields of the wrong types',
      {
        kind: 'runNode',
        nodeId: 'a',
        leaseId: 'L',
        phase: 'queue',
        node: 'n',
        prompt: 1,
        title: 2,
        promptRequired: 'yes',
        status: 3,
        result: 'r',
        error: 4,
      },
      { kind: 'runNode', nodeId: 'a', leaseId: 'L', phase: 'queue' },
    ],
    ['a run step without a node id', { kind: 'runNode', nodeId: '', leaseId: 'L', phase: 'run' }, null],
    ['a run step whose node id is no text', { kind: 'runNode', nodeId: 1, leaseId: 'L', phase: 'run' }, null],
    ['a run step without a lease', { kind: 'runNode', nodeId: 'a', leaseId: '', phase: 'run' }, null],
    ['a run step whose lease is no text', { kind: 'runNode', nodeId: 'a', leaseId: 1, phase: 'run' }, null],
    ['a run step of an unknown phase', { kind: 'runNode', nodeId: 'a', leaseId: 'L', phase: 'start' }, null],
    ['a run step without a phase', { kind: 'runNode', nodeId: 'a', leaseId: 'L' }, null],
  ])('%s', (_name, value, operation) => {
    // toEqual passes over keys that hold undefined, but an unknown key with a value, such as
    // `extra`, would fail the case.
    expect(readCanvasOperation(value)).toEqual(operation);
  });
});

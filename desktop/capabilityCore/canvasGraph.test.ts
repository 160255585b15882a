/*
 * Exercises the canvas operations as functions from one snapshot to the next: placing and naming
 * new nodes, linking, editing, deleting, and the reduced view that readCanvas gives. The fixtures
 * are small partial graphs, often with fields absent or of the wrong type, because snapshots and
 * requests are loosely typed. Several fixtures are shared between tests, which works only as long
 * as the operations leave their input unchanged; some tests check that directly.
 */
import { describe, expect, it } from 'vitest';
import {
  addNodes,
  type CanvasSnapshot,
  connectNodes,
  deleteNodes,
  emptyCanvasSnapshot,
  readCanvas,
  SKIP_DUPLICATE,
  SKIP_MISSING_END,
  SKIP_SELF,
  setNodePrompt,
} from './canvasGraph';

/**
 * Fills the lists a test does not mention with empty ones, so each fixture names only what matters
 * to it.
 */
function canvas(partial: Partial<CanvasSnapshot>): CanvasSnapshot {
  return { ...emptyCanvasSnapshot(), ...partial };
}

/**
 * Node a ends at 320 + 280 = 600, while b, with the default height, ends at 100 + 280 = 380. The
 * lowest edge is therefore 600, although a is not last in the list.
 */
const lowest = canvas({
  nodes: [
    { id: 'a', kind: 'image', position: { x: 0, y: 320 }, size: { width: 340, height: 280 } },
    { id: 'b', kind: 'image', position: { x: 400, y: 100 } },
  ],
});

describe('addNodes', () => {
  // A new node starts 40 below the lowest edge, and each further one 320 lower (280 high plus a
  // gap of 40): 600 gives 640, 960, 1280. A spec's own y does not free its slot, so the third node
  // on an empty canvas stays at 40 + 2 * 320 = 680. A y stored as the text '900' counts as 0,
  // giving 0 + 100 + 40 = 140.
  it.each([
    ['below the lowest node, stacked', lowest, [{}, {}, {}], [640, 960, 1280]],
    ['on an empty canvas', emptyCanvasSnapshot(), [{}], [40]],
    [
      'keeping the slots of the others when one has its own y',
      emptyCanvasSnapshot(),
      [{}, { y: 5 }, {}],
      [40, 5, 680],
    ],
    // A node without position counts from y 0, one without size as 280 high.
    ['below a node without position or size', canvas({ nodes: [{ id: 'p' }] }), [{}], [320]],
    [
      'below a node whose y is not a number',
      canvas({ nodes: [{ id: 'p', position: { x: 0, y: '900' }, size: { height: 100 } }] }),
      [{}],
      [140],
    ],
    ['ignoring a y that is not finite', emptyCanvasSnapshot(), [{ y: Number.POSITIVE_INFINITY }], [40]],
  ])('places new nodes %s', (_case, base, specs, ys) => {
    const { snapshot, ids } = addNodes(base, specs);
    // New nodes are appended, so everything past the original length was added by this call.
    const added = snapshot.nodes.slice(base.nodes.length);
    expect(added.map((node) => node.id)).toEqual(ids);
    expect(added.map((node) => (node.position as { y: number }).y)).toEqual(ys);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Each list from the one before it, sharing its records, as the open canvas makes its lists; an
  // add is planned on each in turn.
  type Nodes = CanvasSnapshot['nodes'];
  const at = (x: number, y: number, height: number) => ({
    id: `n${x}-${y}`,
    position: { x, y },
    size: { width: 340, height },
  });
  // Each number is the lowest edge plus 40. Once a is at y 0 it ends at 280, so b's 380 decides
  // and gives 420. The node at 1000 with height 100 gives 1140, and the one at 2000 with height 50
  // gives 2090.
  const STEPS: Array<[string, (nodes: Nodes) => Nodes, number]> = [
    ['the canvas', (nodes) => nodes, 640],
    [
      'the lowest node moved up',
      (nodes) => nodes.map((node) => (node.id === 'a' ? { ...node, position: { x: 0, y: 0 } } : node)),
      420,
    ],
    ['a lower node added at the end', (nodes) => [...nodes, at(0, 1000, 100)], 1140],
    [
      'a lower node pushed onto the very list',
      (nodes) => {
        // Changes the list in place, so the array stays the same while its content grows; an
        // answer remembered for that array alone would be out of date. The step before made a new
        // array, so the shared fixture is not touched.
        (nodes as Array<Nodes[number]>).push(at(3, 2000, 50));
        return nodes;
      },
      2090,
    ],
    ['the lower nodes removed', (nodes) => nodes.slice(0, 2), 420],
    ['every node removed', () => [], 40],
  ];

  it('places an add on each list of a run below its lowest node, as on a copy of it', () => {
    // The snapshot with the added node is dropped after its y is read, so an add never feeds the
    // next step.
    const addedAt = (graph: CanvasSnapshot) => {
      const added = addNodes(graph, [{}]).snapshot.nodes.at(-1);
      return (added?.position as { y: number } | undefined)?.y;
    };
    let nodes = lowest.nodes;
    const copies: CanvasSnapshot[] = [];
    const ys: Array<[string, number | undefined]> = [];
    // One add after another on the run's lists, as an assistant's calls come; the copies after.
    for (const [step, take] of STEPS) {
      nodes = take(nodes);
      // The copy has to be taken at this step, because a later step pushes onto the same list.
      // Being deep, it shares no record with the run.
      copies.push(structuredClone({ ...lowest, nodes }));
      ys.push([step, addedAt({ ...lowest, nodes })]);
    }
    expect(ys).toEqual(STEPS.map(([step, , y]) => [step, y]));
    // The copies are measured after the run and must give the same places, which shows that
    // sharing records between lists does not alter the result.
    expect(copies.map(addedAt)).toEqual(STEPS.map(([, , y]) => y));
  });

  it('names new nodes "node-", 8 characters of a UUID, "-" and a counter that grows by one', () => {
    const { ids } = addNodes(emptyCanvasSnapshot(), [{}, {}]);
    const counters = ids.map((id) => {
      const match = /^node-([0-9a-f]{8})-([0-9a-z]+)$/.exec(id);
      expect(match, id).not.toBeNull();
      // The counter is written in base 36, so it is parsed with that radix before the two are
      // compared.
      return Number.parseInt(match?.[2] ?? '', 36);
    });
    // Only a lower bound is possible: the counter belongs to the module and goes on counting
    // across tests.
    expect(counters[0]).toBeGreaterThanOrEqual(1);
    expect(counters[1]).toBe(counters[0] + 1);
  });

  // Kind is trimmed, and coordinates must be finite numbers: the text '12' is not converted but
  // falls back to 0.
  it.each([
    ['a kind and an x', { kind: ' video ', x: 12 }, { kind: 'video', title: '', position: { x: 12 } }],
    ['no coordinates', {}, { kind: 'text', position: { x: 0, y: 40 } }],
    ['an x that is not finite', { x: Number.NEGATIVE_INFINITY }, { position: { x: 0 } }],
    ['an x that is text', { x: '12' }, { position: { x: 0 } }],
    ['a kind and title that are not text', { kind: 7, title: 7 }, { kind: 'text', title: '' }],
  ])('makes a node from what it is given, with %s', (_case, spec, expected) => {
    const [node] = addNodes(emptyCanvasSnapshot(), [spec]).snapshot.nodes;
    expect(node).toMatchObject(expected);
  });

  it('fills a minimal node from what it is given and leaves the input untouched', () => {
    // A deep copy, so that a change inside a node or its position would show in the comparison at
    // the end.
    const before = structuredClone(lowest);
    const { snapshot } = addNodes(lowest, [
      { kind: '  ', title: '  Hero ', prompt: ' a cat ', references: ['https://x/a.png'], x: 12 },
      { kind: 'video', prompt: '', references: [] },
    ]);
    // Skips the two nodes that the fixture already had.
    const [first, second] = snapshot.nodes.slice(2);
    expect(first).toMatchObject({
      kind: 'text',
      title: 'Hero',
      prompt: ' a cat ',
      references: ['https://x/a.png'],
      position: { x: 12, y: 640 },
      size: { width: 340, height: 280 },
      status: 'idle',
    });
    expect(second).toMatchObject({ kind: 'video' });
    // An empty prompt or reference list leaves the key out altogether. The first node shows the
    // other side: its prompt keeps its outer spaces, while its title is trimmed.
    expect(second).not.toHaveProperty('prompt');
    expect(second).not.toHaveProperty('references');
    expect(lowest).toEqual(before);
  });

  it('writes a prompt only when it is non-empty text, and copies the selection', () => {
    const selected = canvas({ nodes: [{ id: 'a' }], selectedNodeIds: ['a'] });
    const { snapshot } = addNodes(selected, [{ prompt: 7 }, { prompt: ['x'] }]);
    expect(snapshot.nodes.slice(1).map((node) => 'prompt' in node)).toEqual([false, false]);
    expect(snapshot.selectedNodeIds).toEqual(['a']);
    // Equal content in a separate array, so changing the result's selection cannot reach the
    // input.
    expect(snapshot.selectedNodeIds).not.toBe(selected.selectedNodeIds);
  });
});

describe('connectNodes', () => {
  const pair = canvas({ nodes: [{ id: 'A' }, { id: 'B' }] });

  it('skips missing ends, self links and duplicates, also within one request', () => {
    const { snapshot, edgeIds, skipped } = connectNodes(pair, [
      { source: 'A', target: 'B' },
      { source: 'A', target: 'B', mode: 'reference' },
      { source: 'A', target: 'A' },
      { source: 'A', target: 'Z' },
    ]);
    // The first request has no mode and so counts as 'reference', which makes the second its
    // duplicate although that edge was made within the same call. The skipped entries follow the
    // order of the requests.
    expect(edgeIds).toHaveLength(1);
    expect(snapshot.edges).toHaveLength(1);
    expect(skipped.map((entry) => entry.reason)).toEqual([SKIP_DUPLICATE, SKIP_SELF, SKIP_MISSING_END]);
  });

  it('links a node that shares only one end with an existing edge', () => {
    const triple = canvas({ nodes: [{ id: 'A' }, { id: 'B' }, { id: 'C' }] });
    const linked = connectNodes(triple, [{ source: 'A', target: 'B' }]).snapshot;
    const { edgeIds, skipped } = connectNodes(linked, [
      { source: 'A', target: 'C' },
      { source: 'C', target: 'B' },
    ]);
    // A duplicate needs both ends to match: A to C shares only the source with the existing edge,
    // C to B only the target.
    expect([edgeIds.length, skipped]).toEqual([2, []]);
  });

  it('numbers incoming edges of a target across modes and maps unknown modes to reference', () => {
    // Two edges from A to B may stand side by side when their modes differ. Order counts per
    // target, so B receives 0 and 1, and A starts again at 0.
    const { snapshot } = connectNodes(pair, [
      { source: 'A', target: 'B', mode: 'reference' },
      { source: 'A', target: 'B', mode: 'style_ref' },
      { source: 'B', target: 'A', mode: 'sideways' },
    ]);
    expect(snapshot.edges.map(({ mode, order }) => ({ mode, order }))).toEqual([
      { mode: 'reference', order: 0 },
      { mode: 'style_ref', order: 1 },
      { mode: 'reference', order: 0 },
    ]);
    for (const edge of snapshot.edges) expect(edge.id).toMatch(/^edge-[0-9a-f]{8}-[0-9a-z]+$/);
  });
});

describe('setNodePrompt and deleteNodes', () => {
  // A chain from A through B to C, so removing an end takes one edge and removing the middle takes
  // both.
  const graph = canvas({
    nodes: [{ id: 'A', title: 'old' }, { id: 'B' }, { id: 'C' }],
    edges: [
      { id: 'e1', source: 'A', target: 'B' },
      { id: 'e2', source: 'B', target: 'C' },
    ],
    selectedNodeIds: ['B', 'C'],
  });

  it('sets the prompt as given and a trimmed non-blank title; an unknown node changes nothing', () => {
    expect(setNodePrompt(graph, 'A', ' p ', ' New ').snapshot.nodes[0]).toMatchObject({
      prompt: ' p ',
      title: 'New',
    });
    expect(setNodePrompt(graph, 'A', 'p', '  ').snapshot.nodes[0].title).toBe('old');
    // A title that is not text is left out of the operation, so the old title stays while the
    // prompt still changes.
    for (const title of [undefined, 7])
      expect(setNodePrompt(graph, 'A', 'p', title)).toMatchObject({
        snapshot: { nodes: [{ id: 'A', prompt: 'p', title: 'old' }, { id: 'B' }, { id: 'C' }] },
        changed: true,
      });
    const missing = setNodePrompt(graph, 'Z', 'p');
    expect(missing).toEqual({ snapshot: graph, changed: false });
  });

  it('removes nodes with their edges and selection, in canvas order', () => {
    // The ids are asked for as C, B but reported as B, C, the order of the canvas; the unknown Z
    // is left out of the answer.
    const { snapshot, deleted } = deleteNodes(graph, ['C', 'B', 'Z']);
    expect(deleted).toEqual(['B', 'C']);
    expect(snapshot.nodes.map((node) => node.id)).toEqual(['A']);
    expect(snapshot.edges).toEqual([]);
    expect(snapshot.selectedNodeIds).toEqual([]);
    const none = deleteNodes(graph, ['Z']);
    expect(none).toEqual({ snapshot: graph, deleted: [] });
    // When nothing is deleted the very same snapshot comes back, not a copy, so identity shows
    // that nothing changed.
    expect(none.snapshot).toBe(graph);
    // The selection keeps the nodes that stay.
    expect(deleteNodes(graph, ['A']).snapshot.selectedNodeIds).toEqual(['B', 'C']);
    // Only the edges that touch a removed node go, at either end.
    expect(deleteNodes(graph, ['A']).snapshot.edges.map((edge) => edge.id)).toEqual(['e2']);
    expect(deleteNodes(graph, ['C']).snapshot.edges.map((edge) => edge.id)).toEqual(['e1']);
  });
});

describe('readCanvas', () => {
  it('gives defaults for a node without status and an edge without mode', () => {
    // Kind is the one field passed on without a default, so it stays undefined. Whatever is stored
    // in `result`, unless null or undefined, counts as having a result.
    const view = readCanvas(
      canvas({
        nodes: [{ id: 'A', result: { url: 'u' } }, { id: 'B' }],
        edges: [{ id: 'e', source: 'A', target: 'B' }],
      }),
    );
    expect(view.nodes[0]).toEqual({
      id: 'A',
      kind: undefined,
      title: '',
      prompt: '',
      status: 'idle',
      position: { x: 0, y: 0 },
      hasResult: true,
    });
    expect(view.nodes[1].hasResult).toBe(false);
    expect(view.edges[0].mode).toBe('reference');
  });

  it('shows the text fields a node has and blanks those that are not text', () => {
    const view = readCanvas(
      canvas({
        nodes: [
          { id: 'A', kind: 'video', title: 'T', prompt: 'P', status: 'success', position: { x: 3, y: 4 } },
          { id: 'B', title: 7, prompt: 7, status: 7, result: null },
        ],
      }),
    );
    expect(view.nodes).toEqual([
      {
        id: 'A',
        kind: 'video',
        title: 'T',
        prompt: 'P',
        status: 'success',
        position: { x: 3, y: 4 },
        hasResult: false,
      },
      {
        id: 'B',
        kind: undefined,
        title: '',
        prompt: '',
        status: 'idle',
        position: { x: 0, y: 0 },
        hasResult: false,
      },
    ]);
  });

  // Each inner list is one row of arguments, so the last row passes the list [10, 20] as the
  // position. It is an object to typeof, yet is refused like the others.
  it.each([[null], [5], ['10,20'], [[10, 20]]])('shows a position of %j as the origin', (position) => {
    const view = readCanvas(canvas({ nodes: [{ id: 'A', position }] }));
    expect(view.nodes[0].position).toEqual({ x: 0, y: 0 });
  });

  // Empty text and a number both fall back to 'reference', so the view has a text mode in these
  // cases too.
  it.each([
    ['style_ref', 'style_ref'],
    ['first_frame', 'first_frame'],
    ['', 'reference'],
    [7, 'reference'],
  ])('shows an edge of mode %j as %j', (mode, shown) => {
    const view = readCanvas(
      canvas({ nodes: [{ id: 'A' }, { id: 'B' }], edges: [{ id: 'e', source: 'A', target: 'B', mode }] }),
    );
    expect(view.edges).toEqual([{ id: 'e', source: 'A', target: 'B', mode: shown }]);
  });
});

/*
 * Checks the automatic canvas layouts by exact coordinates, from single packing functions up to
 * the whole-canvas entry point. The packing tests hand boxes and edges straight to
 * `computeCompactLayout` or `computeSmartLayout`, while the canvas tests pass nodes and groups
 * through `autoLayoutCanvas`, which turns them into units, lays those out, moves them clear of
 * fixed ones and hands back node positions and group frames. No real layout engine runs: each
 * smart test injects a runner that returns chosen places, and some also record the request. The
 * last part covers which records belong to a category and which changes alter its fingerprint.
 * That fingerprint includes the active project, a shared setting that is reset after each test
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../../../bridge/activeProject';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../model/records';
import {
  autoLayoutCanvas,
  categoryLayoutScope,
  computeCompactLayout,
  computeSmartLayout,
  type LayoutUnit,
  layoutFailureReason,
  layoutFingerprint,
  resolveFixedUnits,
} from './autoLayout';
import { SmartLayoutError, type SmartLayoutRequest } from './smartLayoutRunner';
import { box, edge, group, node } from './layoutRecords.testKit';

const entries = (map: Map<string, { x: number; y: number }>) => Object.fromEntries(map);
/** How many nodes stand in the first row (at y 160). */
const firstRow = (map: Map<string, { x: number; y: number }>) =>
  [...map.values()].filter((at) => at.y === 160).length;

describe('compact layout', () => {
  // The rising x gives the seventeen unconnected boxes a definite order. Equal sizes make the
  // count in the first row depend on the aspect alone.
  const seventeen = () => Array.from({ length: 17 }, (_, at) => box(`n${at}`, at, 0, 404, 344));

  // Seventeen 404 × 344 footprints: a row holds k nodes while k × 404 ≤ √(17 × 404 × 344 × aspect).
  it.each([
    [0.5, 3],
    [0.79, 3],
    [0.8, 3],
    [1.2, 4],
    [undefined, 4],
    [Number.NaN, 4],
    [Number.POSITIVE_INFINITY, 4],
    [1.6, 4],
    [16 / 9, 5],
    [3, 6],
    [4, 7],
    [4.5, 7],
    [6, 7],
  ])(
    'with a target aspect of %s puts %i nodes in a row (aspect kept within 0.8..4, 1.6 when none)',
    (aspect, count) => {
      // The summed area is 2362592. At 16/9 the limit is about 2049, so five boxes (2020) fit; at
      // 1.6 it is about 1944, so four do. The values outside the range show the limits at work:
      // 0.5 taken as given would leave room for two boxes and 4.5 for eight, yet they give the
      // three of 0.8 and the seven of 4.
      expect(firstRow(computeCompactLayout(seventeen(), [], aspect))).toBe(count);
    },
  );

  it('keeps a node that ends exactly at the row limit in its row', () => {
    // Four 100 × 100 nodes at aspect 1: the row is √40000 = 200 wide, two nodes fill it.
    const laid = computeCompactLayout(
      [box('a', 0, 0), box('b', 1, 0), box('c', 2, 0), box('d', 3, 0)],
      [],
      1,
    );
    // Node b ends exactly 200 past the left edge at 160, so the fit test has to accept equality. A
    // strict comparison would put each node in a row of its own.
    expect(entries(laid)).toEqual({
      a: { x: 160, y: 160 },
      b: { x: 260, y: 160 },
      c: { x: 160, y: 260 },
      d: { x: 260, y: 260 },
    });
  });

  it('never makes a row narrower than its widest node, and starts each row below the tallest of the last', () => {
    // √((2000 × 100 + 25 × 100 × 100) × 1.6) ≈ 849 is less than the 2000-wide node: rows are 2000 wide.
    const nodes = [
      box('wide', 0, 0, 2000, 100),
      ...Array.from({ length: 25 }, (_, at) => box(`s${at}`, at, 1)),
    ];
    const laid = computeCompactLayout(nodes, [], 1.6);
    expect(laid.get('wide')).toEqual({ x: 160, y: 160 });
    // Twenty 100-wide nodes fill the 2000-wide row under the wide one, so s19 stands at x 2060 and
    // s20 starts the next row at x 160, y 360.
    for (let at = 0; at < 25; at += 1)
      expect(laid.get(`s${at}`)).toEqual({ x: 160 + (at % 20) * 100, y: 260 + Math.floor(at / 20) * 100 });
    // The area of 35000 at 1.6 gives a row about 237 wide, which holds a and b but not c. The next
    // row starts at 160 + 150 = 310, set by the taller b and not by the first node in the row.
    const mixed = computeCompactLayout([box('a', 0, 0), box('b', 1, 0, 100, 150), box('c', 2, 0)], [], 1.6);
    expect(entries(mixed)).toEqual({ a: { x: 160, y: 160 }, b: { x: 260, y: 160 }, c: { x: 160, y: 310 } });
  });

  it('packs the sources first and the rest 80 below them, each in its order', () => {
    // a → b → c and d → e; f, g and h have no edges. Shot numbers: c 1, f 2, e 3.
    const nodes = [
      box('h', 5, 0),
      box('g', 0, 0),
      box('f', 9, 9, 100, 100, { shotIndex: 2 }),
      box('e', 0, 0, 100, 100, { shotIndex: 3 }),
      box('d', 0, 0),
      box('c', 0, 0, 100, 100, { shotIndex: 1 }),
      box('b', 0, 0),
      box('a', 50, 0),
    ];
    // The list begins with h and ends with a, so keeping input order could not give the expected
    // places. The second block starts at 160 + 100 + 80 = 340: the first row's height plus the
    // gap.
    const laid = computeCompactLayout(nodes, [edge('a', 'b'), edge('b', 'c'), edge('d', 'e')], 4);
    // Sources by the first shot they lead to (a reaches 1, d reaches 3); the rest: connected nodes
    // by depth and then first shot (b, e, c), then the others by shot number, y and x (f, g, h).
    expect(entries(laid)).toEqual({
      a: { x: 160, y: 160 },
      d: { x: 260, y: 160 },
      b: { x: 160, y: 340 },
      e: { x: 260, y: 340 },
      c: { x: 360, y: 340 },
      f: { x: 460, y: 340 },
      g: { x: 560, y: 340 },
      // Eight 100-wide footprints at aspect 4 make rows √320000 ≈ 566 wide: five fit.
      h: { x: 160, y: 440 },
    });
  });

  it.each([
    ['the smaller first shot', [box('s', 0, 0), box('r', 9, 9)], { s: 2, r: 1 }, ['r', 's']],
    ['x when first shots tie', [box('s', 5, 0), box('r', 9, 0)], { s: 1, r: 1 }, ['s', 'r']],
    ['y when first shots and x tie', [box('s', 0, 9), box('r', 0, 5)], { s: 1, r: 1 }, ['r', 's']],
  ])('orders the sources by %s', (_case, sources, shots, order) => {
    // Each source gets one target that carries the shot number, because a source without a number
    // of its own is ranked by the smallest shot reachable from it. In the first case r goes ahead
    // of s although it lies further right, so the shot outranks x.
    const targets = Object.entries(shots).map(([id, shot]) =>
      box(`${id}-t`, 0, 0, 100, 100, { shotIndex: shot }),
    );
    const laid = computeCompactLayout(
      [...sources, ...targets],
      sources.map((source) => edge(source.id, `${source.id}-t`)),
      4,
    );
    expect(order.map((id) => laid.get(id)?.x)).toEqual([160, 260]);
  });

  it('cuts cycles when it measures depth, and counts a self-loop as an incoming edge', () => {
    // a → b → c → b: c is met again on b's path; s has only a loop to itself, so it is no source.
    const nodes = [box('s', 0, 0), box('c', 0, 0), box('b', 0, 0), box('a', 0, 0), box('u', 0, 0)];
    const laid = computeCompactLayout(
      nodes,
      [edge('a', 'b'), edge('b', 'c'), edge('c', 'b'), edge('s', 's')],
      4,
    );
    // Only a counts as a source and gets the top row alone. The unconnected u has no incoming edge
    // either, but a source also needs an outgoing one, so u goes with the rest.
    expect(laid.get('a')).toEqual({ x: 160, y: 160 });
    // Rest: s (depth 0 through its loop), b (1), c (2), then the unconnected u.
    expect(['s', 'b', 'c', 'u'].map((id) => laid.get(id))).toEqual([
      { x: 160, y: 340 },
      { x: 260, y: 340 },
      { x: 360, y: 340 },
      { x: 460, y: 340 },
    ]);
  });

  it('ignores edges with an end outside the list and a derivation source outside it or itself', () => {
    const nodes = [
      box('a', 0, 0),
      box('b', 1, 0, 100, 100, { meta: { sourceNodeId: 'ghost' } }),
      box('c', 2, 0, 100, 100, { meta: { sourceNodeId: 'c' } }),
    ];
    const laid = computeCompactLayout(nodes, [edge('a', 'ghost'), edge('ghost', 'b')], 4);
    // All three share the row at y 160 because dropping both edges leaves no source, and without
    // sources the rest starts at the top with no 80 gap. Had a → ghost counted, a would stand
    // alone and the others would begin at y 340. Node c, which names itself as its source, is
    // placed like an ordinary node.
    expect(entries(laid)).toEqual({ a: { x: 160, y: 160 }, b: { x: 260, y: 160 }, c: { x: 360, y: 160 } });
  });

  it('puts followers after the node their chain leads to, also with a source among the sources', () => {
    // s → t; f follows s, g follows f (so also s); x has no source. The rest starts below.
    const nodes = [
      box('s', 0, 0),
      box('t', 0, 0),
      box('x', 0, 0),
      box('g', 3, 0, 100, 100, { meta: { sourceNodeId: 'f' } }),
      box('f', 2, 0, 100, 100, { meta: { sourceNodeId: 's' } }),
    ];
    const laid = computeCompactLayout(nodes, [edge('s', 't')], 4);
    // The followers g and f join s in the source row although neither has an edge. Among
    // themselves they keep list order: g comes before f even though f lies further left. Node t
    // has an incoming edge and x has none at all, so both go below.
    expect(entries(laid)).toEqual({
      s: { x: 160, y: 160 },
      g: { x: 260, y: 160 },
      f: { x: 360, y: 160 },
      t: { x: 160, y: 340 },
      x: { x: 260, y: 340 },
    });
  });

  it('measures depth by the deepest predecessor, and orders equal connected nodes by shot, y and x', () => {
    // a → b → c and a → c: c is two deep. a → d. c has shot 1, d shot 5.
    const nodes = [
      box('d', 0, 0, 100, 100, { shotIndex: 5 }),
      box('c', 0, 0, 100, 100, { shotIndex: 1 }),
      box('b', 0, 0),
      box('a', 0, 0),
    ];
    const laid = computeCompactLayout(
      nodes,
      [edge('a', 'b'), edge('b', 'c'), edge('a', 'c'), edge('a', 'd')],
      4,
    );
    // Nodes b and d are both one deep; b goes first because it leads on to shot 1, while d has
    // shot 5. If the direct edge a → c set the depth, c would also be one deep and its shot 1
    // would put it ahead of d.
    expect(['b', 'd', 'c'].map((id) => laid.get(id)?.x)).toEqual([160, 260, 360]);
    // Three targets of one source with no shots: by y, then by x.
    const fan = computeCompactLayout(
      [box('s', 0, 0), box('low', 0, 50), box('right', 9, 0), box('left', 1, 0)],
      [edge('s', 'low'), edge('s', 'right'), edge('s', 'left')],
      4,
    );
    // Connected nodes compare y before x: low has the smallest x of the three but comes last
    // because of its y of 50.
    expect(['left', 'right', 'low'].map((id) => fan.get(id)?.x)).toEqual([160, 260, 360]);
  });

  // Every case lists its nodes in falling order, so the sort has to turn them round. The order of
  // the keys differs by kind: sources compare x before y, unconnected nodes y before x.
  it.each([
    ['sources by x', [box('s9', 9, 0), box('s5', 5, 0), box('s1', 1, 0)], true],
    ['sources by y after x', [box('s9', 0, 9), box('s5', 0, 5), box('s1', 0, 1)], true],
    ['unconnected nodes by y', [box('s9', 0, 9), box('s5', 0, 5), box('s1', 0, 1)], false],
    ['unconnected nodes by x after y', [box('s9', 9, 0), box('s5', 5, 0), box('s1', 1, 0)], false],
    [
      'unconnected nodes by shot',
      [
        box('s9', 0, 0, 100, 100, { shotIndex: 9 }),
        box('s5', 0, 0, 100, 100, { shotIndex: 5 }),
        box('s1', 0, 0, 100, 100, { shotIndex: 1 }),
      ],
      false,
    ],
  ])('orders %s', (_case, nodes, asSources) => {
    // As sources, each feeds a target of its own further down the canvas.
    const targets = asSources ? nodes.map((entry) => box(`${entry.id}-t`, 0, 500)) : [];
    const edges = asSources ? nodes.map((entry) => edge(entry.id, `${entry.id}-t`)) : [];
    const laid = computeCompactLayout([...nodes, ...targets], edges, 4);
    // Three 100-wide nodes fit in the first row in each case, so the x values alone show the
    // order.
    expect(['s1', 's5', 's9'].map((id) => laid.get(id)?.x)).toEqual([160, 260, 360]);
  });

  it('places each of two texts made from each other once, the second right after the first', () => {
    const nodes = [
      box('b', 0, 0, 100, 100, { meta: { sourceNodeId: 'c' } }),
      box('x', 10, 0),
      box('c', 20, 0, 100, 100, { meta: { sourceNodeId: 'b' } }),
    ];
    const laid = computeCompactLayout(nodes, [], 4);
    // Node b comes first by x and draws c in behind it, ahead of x, although c lies further right
    // than x. The two name each other, so following the chain has to stop at a node already met;
    // otherwise it would not end.
    expect(entries(laid)).toEqual({ b: { x: 160, y: 160 }, c: { x: 260, y: 160 }, x: { x: 360, y: 160 } });
  });

  it('gives nothing for no nodes', () => {
    expect(computeCompactLayout([], [edge('a', 'b')], 1).size).toBe(0);
  });
});

describe('smart layout', () => {
  it('sends the connected units in smart order with their edges and derivations, once per pair', async () => {
    const nodes = [
      box('g', 0, 30, 70),
      box('f', 0, 30, 50),
      box('e', 0, 20, 100, 100, { meta: { sourceNodeId: 5 }, derivedFrom: 'b' }),
      box('d', 5, 10, 100, 100, { meta: { sourceNodeId: 'b' }, derivedFrom: 'zzz' }),
      box('c', 0, 10, 100, 300, { derivedFrom: 'a' }),
      box('a', 0, 0, 100, 100, { shotIndex: 2 }),
      box('b', 50, 50, 120, 100, { shotIndex: 1 }),
    ];
    // The runner stores what it was sent here, so the request can be compared after the layout has
    // finished.
    let request: SmartLayoutRequest | null = null;
    const runner = vi.fn(async (sent: SmartLayoutRequest) => {
      request = sent;
      return [
        { id: 'b', x: 10.5, y: 20 },
        { id: 'a', x: 0, y: 0 },
        { id: 'c', x: 300, y: 200.4 },
        { id: 'd', x: 0, y: 0 },
        { id: 'e', x: 0, y: 0 },
      ];
    });
    const laid = await computeSmartLayout(
      nodes,
      [edge('a', 'b'), edge('a', 'b'), edge('b', 'b'), edge('a', 'ghost'), edge('d', 'a')],
      runner,
    );
    expect(runner).toHaveBeenCalledTimes(1);
    // Shots put b and a first, then y and x order the rest; f and g have no connection and are not
    // sent. A text `sourceNodeId` beats `derivedFrom`, so d comes from b and not zzz, while the
    // number 5 on e is passed over and its `derivedFrom` counts. The doubled a → b becomes one
    // edge, and the loop on b and the edge to ghost drop out. Edges are sorted by source and then
    // target before they are numbered, which is why d → a comes last although it was given before
    // the derivations were added.
    expect(request).toEqual({
      units: [
        { id: 'b', width: 120, height: 100 },
        { id: 'a', width: 100, height: 100 },
        { id: 'c', width: 100, height: 300 },
        { id: 'd', width: 100, height: 100 },
        { id: 'e', width: 100, height: 100 },
      ],
      edges: [
        { id: 'edge:0:a:b', source: 'a', target: 'b' },
        { id: 'edge:1:a:c', source: 'a', target: 'c' },
        { id: 'edge:2:b:d', source: 'b', target: 'd' },
        { id: 'edge:3:b:e', source: 'b', target: 'e' },
        { id: 'edge:4:d:a', source: 'd', target: 'a' },
      ],
    });
    // Connected units as the engine placed them; the others in a row 96 below the lowest of them.
    expect(entries(laid)).toEqual({
      b: { x: 10.5, y: 20 },
      a: { x: 0, y: 0 },
      c: { x: 300, y: 200.4 },
      d: { x: 0, y: 0 },
      e: { x: 0, y: 0 },
      f: { x: 160, y: Math.round(500.4 + 96) },
      g: { x: 210, y: Math.round(500.4 + 96) },
    });
  });

  // Each answer breaks one rule the layout checks before it uses any place. The unit placed twice
  // comes in an answer that also names every unit, so looking for missing units would not catch
  // it.
  it.each([
    ['no list', { id: 'a', x: 0, y: 0 }],
    ['an empty entry', [null, { id: 'b', x: 0, y: 0 }]],
    [
      'an id that is no text',
      [
        { id: 1, x: 0, y: 0 },
        { id: 'b', x: 0, y: 0 },
      ],
    ],
    [
      'a unit placed twice',
      [
        { id: 'a', x: 0, y: 0 },
        { id: 'a', x: 0, y: 0 },
        { id: 'b', x: 0, y: 0 },
      ],
    ],
    [
      'an endless y',
      [
        { id: 'a', x: 0, y: Number.POSITIVE_INFINITY },
        { id: 'b', x: 0, y: 0 },
      ],
    ],
  ])('refuses an engine answer with %s as an invalid result', async (_case, answer) => {
    const failure = computeSmartLayout(
      [box('a', 0, 0), box('b', 1, 0)],
      [edge('a', 'b')],
      async () => answer as never,
    );
    // `toThrow` with a text looks for it in the error's message, so this pins the message itself.
    // `layoutFailureReason` relies on that same message when an error carries no known reason.
    await expect(failure).rejects.toThrow('invalid-result');
  });

  it('gives nothing for no nodes, without asking the engine', async () => {
    const runner = vi.fn();
    expect((await computeSmartLayout([], [edge('a', 'b')], runner)).size).toBe(0);
    expect(runner).not.toHaveBeenCalled();
  });
});

describe('failure reasons', () => {
  // Builds a plain `Error` with a chosen name, message and reason, so that each of the three can
  // be varied on its own, in combinations `SmartLayoutError` would not normally have.
  const named = (name: string, message: string, reason?: unknown) =>
    Object.assign(Object.assign(new Error(message), { name }), reason === undefined ? {} : { reason });
  it.each([
    ['a time-out', 'timeout', new SmartLayoutError('timeout')],
    ['a worker error', 'worker-error', new SmartLayoutError('worker-error')],
    ['an invalid result', 'invalid-result', new SmartLayoutError('invalid-result')],
    ['a smart layout error with an unknown reason', 'worker-error', named('SmartLayoutError', 'odd', 'odd')],
    [
      'a smart layout error with an unknown reason and that message',
      'invalid-result',
      named('SmartLayoutError', 'invalid-result', 'odd'),
    ],
    ['another error with a known reason field', 'worker-error', named('Error', 'boom', 'timeout')],
    ['another error whose message is invalid-result', 'invalid-result', new Error('invalid-result')],
    ['the bare text invalid-result', 'worker-error', 'invalid-result'],
    ['anything else', 'worker-error', new TypeError('boom')],
  ])('%s gives %s', (_case, reason, error) => {
    // A reason field counts only together with the `SmartLayoutError` name and a known value.
    // Failing that, the message invalid-result decides, but only on an error object, so the bare
    // text gives worker-error like everything else.
    expect(layoutFailureReason(error)).toBe(reason);
  });
});

describe('keeping units clear of fixed ones', () => {
  // A unit with one member at offset zero, so its place is also the place of its node. Later
  // fields override the defaults, which is how tests make it fixed or turn it into a group.
  const unit = (id: string, x: number, y: number, fields: Partial<LayoutUnit> = {}): LayoutUnit => ({
    id,
    position: { x, y },
    width: 100,
    height: 100,
    members: [{ nodeId: id, offset: { x: 0, y: 0 } }],
    fixed: false,
    ...fields,
  });
  const fixedAtOrigin = unit('fixed', 0, 0, { fixed: true });

  // A fixed 100 × 100 unit at the origin; the free unit is computed at the given place.
  it.each([
    ['47 right of it', { x: 147, y: 0 }, { x: 147, y: 196 }],
    ['48 right of it', { x: 148, y: 0 }, { x: 148, y: 0 }],
    ['47 left of it', { x: -147, y: 0 }, { x: -147, y: 196 }],
    ['48 left of it', { x: -148, y: 0 }, { x: -148, y: 0 }],
    ['47 below it', { x: 0, y: 147 }, { x: 0, y: 196 }],
    ['48 below it', { x: 0, y: 148 }, { x: 0, y: 148 }],
    ['47 above it', { x: 0, y: -147 }, { x: 0, y: 196 }],
    ['48 above it', { x: 0, y: -148 }, { x: 0, y: -148 }],
    ['47 off on both axes', { x: 147, y: 147 }, { x: 147, y: 196 }],
    ['at a fractional place clear of it', { x: 300.4, y: 0.6 }, { x: 300, y: 1 }],
  ])('a unit computed %s ends at the place given', (_case, computed, expected) => {
    // The unit's own position is far from every computed place, so a result near the origin must
    // come from the computed map.
    const free = unit('free', 5000, 5000);
    const placed = resolveFixedUnits([fixedAtOrigin, free], new Map([['free', computed]]));
    // A gap under 48 on both axes counts as a collision, and 48 is enough. The push goes straight
    // down to 96 below the fixed unit, 100 + 96 = 196, with x kept, even for a unit that was
    // computed above it or beside it. Places are rounded to whole numbers whether or not a push
    // was needed.
    expect(placed.get('free')).toEqual(expected);
    expect(placed.get('fixed')).toEqual({ x: 0, y: 0 });
  });

  // Fixed units 180 apart in one column: each push clears one and lands on the next.
  it.each([
    [255, 180 * 255 + 16],
    [256, 180 * 256 + 16],
    [257, 180 * 256 + 16],
  ])('with %i fixed units in its way a unit is pushed at most 256 times, to y %i', (count, y) => {
    // A push off unit n ends at n × 180 + 100 + 96, which is (n + 1) × 180 + 16 and so lies 16
    // inside the next unit. Every unit in the column therefore costs exactly one push.
    const column = Array.from({ length: count }, (_, at) => unit(`f${at}`, 0, at * 180, { fixed: true }));
    const placed = resolveFixedUnits([...column, unit('free', 0, 0)], new Map([['free', { x: 0, y: 0 }]]));
    // With 257 units the limit is reached first: the free unit ends at y 46096, on top of the last
    // fixed one, which starts at 46080. The limit bounds the work, so callers can't count on a
    // clear place in a very long column.
    expect(placed.get('free')).toEqual({ x: 0, y });
  });

  it('counts the 64-pixel group margin on a fixed group and on a pushed group', () => {
    // The unit's own width and height leave the margin out; the `groupId` is what makes the
    // collision test add 64 to each, giving 164.
    const fixedGroup = unit('group:f', 0, 0, { groupId: 'f', fixed: true });
    // The fixed group covers 164 × 164: a unit 200 right of it is within 48, one 212 right is not.
    const near = resolveFixedUnits([fixedGroup, unit('a', 0, 0)], new Map([['a', { x: 211, y: 0 }]]));
    expect(near.get('a')).toEqual({ x: 211, y: 164 + 96 });
    const clear = resolveFixedUnits([fixedGroup, unit('a', 0, 0)], new Map([['a', { x: 212, y: 0 }]]));
    expect(clear.get('a')).toEqual({ x: 212, y: 0 });
    // A pushed group reaches 164 down: a unit after it 211 below its top is within 48 of it.
    const pushed = resolveFixedUnits(
      [unit('fixed', 0, 1000, { fixed: true }), unit('group:g', 0, 0, { groupId: 'g' }), unit('b', 0, 0)],
      new Map([
        ['group:g', { x: 0, y: 0 }],
        ['b', { x: 0, y: 211 }],
      ]),
    );
    // Once g is placed it becomes an obstacle for the units after it, though it is not fixed. It
    // ends at 164, so b at 211 is only 47 away and moves to 164 + 96 = 260. The fixed unit at y
    // 1000 touches nothing; it is there because without a fixed unit no clearing takes place at
    // all.
    expect(pushed.get('b')).toEqual({ x: 0, y: 164 + 96 });
  });

  it('keeps a unit without a computed place where it is, and with no fixed unit takes places as computed', () => {
    const withFixed = resolveFixedUnits([fixedAtOrigin, unit('free', 500.4, 700)], new Map());
    expect(withFixed.get('free')).toEqual({ x: 500, y: 700 });
    const free = resolveFixedUnits(
      [unit('a', 10, 20), unit('b', 0, 0)],
      new Map([['b', { x: 0.5, y: 0.5 }]]),
    );
    // Fractions survive and the two overlapping units stay as they are, since with nothing fixed
    // the step neither rounds nor pushes. In the call above, the same missing place gives a
    // rounded 500.
    expect(entries(free)).toEqual({ a: { x: 10, y: 20 }, b: { x: 0.5, y: 0.5 } });
  });
});

describe('units of the canvas', () => {
  /** The units and unit edges the smart layout is given, and the layout's result. */
  async function smartUnits(
    nodes: GenerationNode[],
    edges: Array<{ id: string; source: string; target: string }>,
    options: Parameters<typeof autoLayoutCanvas>[2] = {},
  ) {
    // Stays empty if the runner is not called, so a test that expects units would then fail on an
    // empty list.
    let request: SmartLayoutRequest = { units: [], edges: [] };
    const result = await autoLayoutCanvas(nodes, edges, {
      ...options,
      mode: 'smart',
      // Answers every unit it is sent with a place of its own, 1000 apart at y 500. The nth unit,
      // counted from 0, lands at x 1000 + n × 1000, from which tests can work out where members
      // should end up.
      smartLayoutRunner: async (sent) => {
        request = sent;
        return sent.units.map((entry, at) => ({ id: entry.id, x: 1000 + at * 1000, y: 500 }));
      },
    });
    return { request, result };
  }

  it('takes each node into the first group that names it, once, and frames a group without bounds', async () => {
    const nodes = [node('a', 100, 100), node('b', 600, 100), node('c', 100, 700), node('d', 900, 900)];
    const groups = [
      group('g1', ['a', 'b', 'a', 'ghost']),
      group('g2', ['b', 'c'], { frameBounds: { x: 50.4, y: 600.6, w: 100, h: 100 } }),
      group('empty', []),
    ];
    const edges = [
      { id: 'e1', source: 'a', target: 'c' },
      { id: 'e2', source: 'b', target: 'c' },
      { id: 'e3', source: 'a', target: 'b' },
      { id: 'e4', source: 'c', target: 'd' },
    ];
    const { request, result } = await smartUnits(nodes, edges, { groups });
    // g1 is framed around a and b (24 padding, a 28-pixel title band), g2 holds only c and its frame is
    // settled to whole numbers and the smallest frame; a group with neither members nor bounds is left out.
    const g1 = { x: 76, y: 100 - 24 - 28, w: 600 + 340 - 100 + 48, h: 280 + 48 + 28 };
    expect(request.units).toEqual([
      { id: 'group:g1', width: g1.w + 64, height: g1.h + 64 },
      { id: 'group:g2', width: 320 + 64, height: 220 + 64 },
      { id: 'node:d', width: 404, height: 344 },
    ]);
    // Edges between nodes become edges between their units: a → c and b → c merge into one from g1
    // to g2, and a → b lies inside g1 and disappears.
    expect(request.edges.map((entry) => `${entry.source}>${entry.target}`)).toEqual([
      'group:g1>group:g2',
      'group:g2>node:d',
    ]);
    expect(result.groupBounds.has('empty')).toBe(false);
    expect(result.groupBounds.get('g2')).toEqual({ x: 2000, y: 500, w: 320, h: 220 });
    // Members keep their offsets from the frame's corner.
    expect(result.nodePositions.get('b')).toEqual({ x: 1000 + 600 - g1.x, y: 500 + 100 - g1.y });
    // The offsets are measured from the settled corner (50, 601) and not from the given 50.4 and
    // 600.6, so c ends at x 2050, y 599.
    expect(result.nodePositions.get('c')).toEqual({ x: 2000 + 100 - 50, y: 500 + 700 - 601 });
  });

  it('orders units by their first member in smart order, and names derivations by unit', async () => {
    const nodes = [
      node('late', 0, 0),
      node('m2', 300, 300, { shotIndex: 4 }),
      node('m1', 200, 200, { shotIndex: 7 }),
      node('kid', 0, 0, { derivedFrom: 'm1', shotIndex: 9 }),
      node('text', 0, 0, { meta: { sourceNodeId: 'late' }, shotIndex: 1 }),
    ];
    const groups = [
      group('g', ['m1', 'm2'], { frameBounds: { x: 0, y: 0, w: 1000, h: 1000 } }),
      group('bare', [], { frameBounds: { x: 10, y: 5, w: 400, h: 300 } }),
    ];
    const { request } = await smartUnits(nodes, [], { groups });
    // text (shot 1), the group (its first member m2, shot 4), kid (9), then late; the bare group last.
    expect(request.units.map((entry) => entry.id)).toEqual(['node:text', 'group:g', 'node:kid', 'node:late']);
    // A derivation counts as a connection even without any edge on the canvas. The source is named
    // by its unit: kid comes from m1, so its edge starts at the group. The bare group has no
    // connection and is therefore not sent to the runner.
    expect(request.edges.map((entry) => `${entry.source}>${entry.target}`)).toEqual([
      'group:g>node:kid',
      'node:late>node:text',
    ]);
  });

  it('fixes a group that is fixed itself or holds a fixed node', async () => {
    const nodes = [node('a', 3000, 3000), node('b', 6000, 3000), node('c', 9000, 9000)];
    const groups = [
      group('held', ['a'], { frameBounds: { x: 2990, y: 2990, w: 500, h: 400 } }),
      group('own', ['b'], { frameBounds: { x: 5990, y: 2990, w: 500, h: 400 } }),
    ];
    const laid = await autoLayoutCanvas(nodes, [], {
      groups,
      fixedNodeIds: new Set(['a']),
      fixedGroupIds: new Set(['own']),
    });
    // One fixed member is enough to hold the whole group, frame included. The fixed units still
    // take part in the flow, which is why c below lands in the third slot, and only afterwards are
    // their computed places set aside for the current ones.
    expect(laid.groupBounds.get('held')).toEqual({ x: 2990, y: 2990, w: 500, h: 400 });
    expect(laid.groupBounds.get('own')).toEqual({ x: 5990, y: 2990, w: 500, h: 400 });
    expect(laid.nodePositions.get('a')).toEqual({ x: 3000, y: 3000 });
    // The free node comes third in the row after both groups (each 500 + 64 wide).
    expect(laid.nodePositions.get('c')).toEqual({ x: 160 + 564 + 564, y: 160 });
  });

  it('runs the flow layout when no mode is given', async () => {
    const laid = await autoLayoutCanvas(
      [node('a', 0, 0), node('b', 10, 0)],
      [{ id: 'ab', source: 'a', target: 'b' }],
    );
    // The second node starts one footprint further right: 160 + 404, where 404 is the 340-wide
    // node plus 64.
    expect(entries(laid.nodePositions)).toEqual({ a: { x: 160, y: 160 }, b: { x: 564, y: 160 } });
  });

  it('packs a group with an edge inside it as an unconnected unit, and a derived node after its source', async () => {
    const nodes = [
      node('first', 0, 0, { shotIndex: 1 }),
      node('m1', 100, 100),
      node('m2', 500, 100),
      node('mom', 0, 900, { shotIndex: 2 }),
      node('kid', 0, 950, { derivedFrom: 'mom' }),
      node('last', 0, 2000, { shotIndex: 3 }),
    ];
    const groups = [group('g', ['m1', 'm2'], { frameBounds: { x: 76, y: 48, w: 788, h: 356 } })];
    const laid = await autoLayoutCanvas(nodes, [{ id: 'in', source: 'm1', target: 'm2' }], {
      mode: 'compact',
      groups,
      targetAspect: 4,
    });
    // By shot order: first, mom and her kid, last; the group (no shot) at the end.
    const order = [...laid.nodePositions.entries()]
      .filter(([id]) => id !== 'm2')
      .sort((p, q) => p[1].y - q[1].y || p[1].x - q[1].x)
      .map(([id]) => id);
    // The inner edge must not turn into a loop on the group's unit: a unit with a loop counts as
    // connected and would be packed ahead of the unconnected ones. Node kid has no shot but comes
    // before last, because a derived node follows its source. Node m2 is filtered out since it
    // moves along with m1.
    expect(order).toEqual(['first', 'mom', 'kid', 'last', 'm1']);
  });

  // A fixed node at the origin and two free units the engine puts on it: the first in unit order is
  // pushed just below the fixed node, the second below the first.
  it.each([
    ['the smaller shot', { shotIndex: 2 }, { shotIndex: 1 }, 'b'],
    ['the higher node', { position: { x: 0, y: 5 } }, { position: { x: 0, y: 1 } }, 'b'],
    ['the node further left', { position: { x: 5, y: 0 } }, { position: { x: 1, y: 0 } }, 'b'],
    ['the id in locale order', {}, {}, 'a'],
  ])('pushes units in smart order of their nodes: %s first', async (_case, aFields, bFields, first) => {
    // The ids differ in case on purpose. By character code B comes before a, but in locale order a
    // comes first, so the last case tells the two apart. In the other cases B wins against the id
    // order, so the key named there must have decided.
    const nodes = [
      node('fixed', 0, 0),
      node('a', 0, 0, aFields as Partial<GenerationNode>),
      node('B', 0, 0, bFields as Partial<GenerationNode>),
    ];
    // The edge makes both free nodes connected, so both are sent to the runner and receive its
    // place at the origin.
    const laid = await autoLayoutCanvas(nodes, [{ id: 'ab', source: 'a', target: 'B' }], {
      mode: 'smart',
      fixedNodeIds: new Set(['fixed']),
      smartLayoutRunner: async (sent) => sent.units.map((entry) => ({ id: entry.id, x: 0, y: 0 })),
    });
    const second = first === 'a' ? 'B' : 'a';
    expect(laid.nodePositions.get(first === 'a' ? 'a' : 'B')).toEqual({ x: 0, y: 344 + 96 });
    expect(laid.nodePositions.get(second)).toEqual({ x: 0, y: 2 * (344 + 96) });
  });

  /** The engine puts x far off; the units without edges fall in the row below, onto the wide fixed node. */
  async function pushedRow(nodes: GenerationNode[], groups: CanvasGroup[]) {
    return autoLayoutCanvas(
      [node('fixed', 0, 440, { size: { width: 3000, height: 280 } }), node('x', 5000, 0), ...nodes],
      [{ id: 'fx', source: 'fixed', target: 'x' }],
      {
        mode: 'smart',
        groups,
        fixedNodeIds: new Set(['fixed']),
        // The place given for the fixed node is not where it ends up, but it does set the row: 344
        // high from y 0 plus the 96 gap puts the unconnected units at y 440, exactly where the
        // fixed node stands. At 3064 wide it catches every unit in that row.
        smartLayoutRunner: async () => [
          { id: 'node:fixed', x: 0, y: 0 },
          { id: 'node:x', x: 10000, y: 0 },
        ],
      },
    );
  }
  // The first unit pushed off the fixed node lands here: its top at 440, its footprint of 344 and
  // the gap of 96 give 880.
  const below = 440 + 344 + 96;

  it('pushes groups without members in order of y before id', async () => {
    const laid = await pushedRow(
      [],
      [
        group('alpha', [], { frameBounds: { x: 0, y: 9, w: 400, h: 300 } }),
        group('zeta', [], { frameBounds: { x: 0, y: 1, w: 400, h: 300 } }),
      ],
    );
    expect(laid.groupBounds.get('zeta')).toEqual({ x: 160, y: below, w: 400, h: 300 });
    // Both groups stood side by side in the row with no gap, alpha starting at x 624 where zeta's
    // 464-wide footprint ends. Being less than 48 apart is a collision, so alpha goes below zeta,
    // to 880 + 364 + 96 = 1340.
    expect(laid.groupBounds.get('alpha')).toEqual({ x: 160 + 464, y: below + 364 + 96, w: 400, h: 300 });
  });

  it('pushes node units before groups without members, even a group higher up', async () => {
    const laid = await pushedRow(
      [node('n', 0, 5)],
      [group('g', [], { frameBounds: { x: 0, y: 1, w: 400, h: 300 } })],
    );
    // The row holds the group (higher) and then n; n is pushed first, the group then below it.
    expect(laid.nodePositions.get('n')).toEqual({ x: 160 + 464, y: below });
    // The order of pushing is not the order in the row. The group stands first in the row because
    // of its smaller y, but n claims the place at 880 and the group, touching it, moves on to
    // 1320.
    expect(laid.groupBounds.get('g')).toEqual({ x: 160, y: below + 344 + 96, w: 400, h: 300 });
  });

  it('runs the compact layout at 16/9 unless told otherwise', async () => {
    // Seventeen image nodes: five in a row at 16/9, four at 1.6, seven at 4.
    const nodes = Array.from({ length: 17 }, (_, at) => node(`n${at}`, at, 0));
    const rowOf = async (targetAspect?: number) => {
      const laid = await autoLayoutCanvas(nodes, [], {
        mode: 'compact',
        ...(targetAspect ? { targetAspect } : {}),
      });
      return [...laid.nodePositions.values()].filter((at) => at.y === 160).length;
    };
    // The default belongs to `autoLayoutCanvas`. `computeCompactLayout` called without an aspect
    // falls back to 1.6 and would put four in the row, so the two defaults must not be mixed up.
    expect(await rowOf()).toBe(5);
    expect(await rowOf(1.6)).toBe(4);
    expect(await rowOf(4)).toBe(7);
  });
});

describe('the scope and fingerprint of a category', () => {
  // The active project is kept outside the tests and enters every fingerprint, so a leftover id
  // would carry over into later ones.
  afterEach(() => setActiveProjectId(null));

  // A function and not a constant, so that every call gives fresh records and no case can see the
  // changes of another.
  const canvas = () => ({
    nodes: [
      node('s1', 0, 0),
      node('s2', 10, 0, { categoryId: 'shots' }),
      node('c1', 20, 0, { categoryId: 'cast' }),
      node('s3', 30, 0),
    ],
    edges: [
      { id: 'e1', source: 's1', target: 's2' },
      { id: 'e2', source: 's1', target: 'c1' },
      { id: 'e3', source: 's1', target: 's3' },
    ] as CanvasEdge[],
    groups: [
      group('g', ['s1', 'c1']),
      group('cg', ['c1'], { categoryId: 'cast' }),
      group('g2', ['s3'], { frameBounds: { x: 0, y: 0, w: 400, h: 300 } }),
    ],
  });

  it('takes the nodes of the category (none given counts as shots), their inner edges and its groups cut to them', () => {
    const scope = categoryLayoutScope(canvas(), 'shots');
    expect(scope.nodes.map((entry) => entry.id)).toEqual(['s1', 's2', 's3']);
    expect(scope.edges.map((entry) => entry.id)).toEqual(['e1', 'e3']);
    // Group g loses c1, which belongs to cast, and cg drops out with it. The edge e2 goes for the
    // same reason: one of its ends is outside the category.
    expect(scope.groups.map((entry) => [entry.id, entry.nodeIds])).toEqual([
      ['g', ['s1']],
      ['g2', ['s3']],
    ]);
    // The special value `__all__` switches the filter off: every node, edge and group is kept, and
    // no member list is cut.
    const all = categoryLayoutScope(canvas(), '__all__');
    expect(all.nodes.map((entry) => entry.id)).toEqual(['s1', 's2', 'c1', 's3']);
    expect(all.edges.map((entry) => entry.id)).toEqual(['e1', 'e2', 'e3']);
    expect(all.groups.map((entry) => [entry.id, entry.nodeIds])).toEqual([
      ['g', ['s1', 'c1']],
      ['cg', ['c1']],
      ['g2', ['s3']],
    ]);
  });

  type Canvas = ReturnType<typeof canvas>;
  // Returns a change to apply to a graph later, which copies the graph and replaces the given
  // fields whole. The merge is shallow, so a new `meta` takes the place of the old one entirely.
  const changeNode = (id: string, fields: Partial<GenerationNode>) => (graph: Canvas) => ({
    ...graph,
    nodes: graph.nodes.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)),
  });
  it.each([
    ['a moved node', changeNode('s1', { position: { x: 1, y: 0 } })],
    ['a node of another kind', changeNode('s1', { kind: 'video' })],
    ['a resized node', changeNode('s1', { size: { width: 341, height: 280 } })],
    ['a new shot number', changeNode('s1', { shotIndex: 3 })],
    ['a node put in a group', changeNode('s1', { groupId: 'g' })],
    ['a node derived from another', changeNode('s1', { derivedFrom: 's2' })],
    ['a text made from another node', changeNode('s2', { meta: { sourceNodeId: 's1' } })],
    [
      'a new inner edge',
      (graph: Canvas) => ({ ...graph, edges: [...graph.edges, { id: 'e4', source: 's2', target: 's1' }] }),
    ],
    [
      'an edge that ends elsewhere',
      (graph: Canvas) => ({
        ...graph,
        edges: graph.edges.map((entry) =>
          entry.id === 'e1' ? { ...entry, source: 's2', target: 's3' } : entry,
        ),
      }),
    ],
    [
      'a moved frame',
      (graph: Canvas) => ({
        ...graph,
        groups: graph.groups.map((entry) =>
          entry.id === 'g2' ? { ...entry, frameBounds: { x: 1, y: 0, w: 400, h: 300 } } : entry,
        ),
      }),
    ],
    [
      'a framed group',
      (graph: Canvas) => ({
        ...graph,
        groups: [
          { ...graph.groups[0], frameBounds: { x: 0, y: 0, w: 400, h: 300 } },
          ...graph.groups.slice(1),
        ],
      }),
    ],
    [
      'a group with another member',
      (graph: Canvas) => ({
        ...graph,
        groups: [{ ...graph.groups[0], nodeIds: ['s1', 's2'] }, ...graph.groups.slice(1)],
      }),
    ],
  ])('changes with %s', (_case, change) => {
    // Both sides start from equal canvases, so the change alone can make the texts differ. A
    // single pixel in a position, size or frame is enough.
    expect(layoutFingerprint(change(canvas()), 'shots')).not.toBe(layoutFingerprint(canvas(), 'shots'));
  });

  // The third entry builds the graph to compare with. The first case needs it because it adds an
  // edge and a member, which would alter the fingerprint by themselves; adding them on both sides
  // leaves only the order to differ.
  it.each([
    [
      'nodes, edges and members in another order',
      (graph: Canvas) => ({
        nodes: [...graph.nodes].reverse(),
        edges: [...graph.edges, { id: 'e0', source: 's2', target: 's1' }].reverse(),
        groups: [{ ...graph.groups[0], nodeIds: ['s2', 's1'] }, ...graph.groups.slice(1)].reverse(),
      }),
      (graph: Canvas) => ({
        ...graph,
        edges: [...graph.edges, { id: 'e0', source: 's2', target: 's1' }],
        groups: [{ ...graph.groups[0], nodeIds: ['s1', 's2'] }, ...graph.groups.slice(1)],
      }),
    ],
    ['a renamed node', changeNode('s1', { title: 'other' }), (graph: Canvas) => graph],
    [
      'a node of another category moved',
      changeNode('c1', { position: { x: 999, y: 999 } }),
      (graph: Canvas) => graph,
    ],
    [
      'a text source that is no text',
      changeNode('s2', { meta: { sourceNodeId: 5 } }),
      (graph: Canvas) => graph,
    ],
  ])('stays with %s', (_case, change, same) => {
    // A moved c1 has no effect although g names it, because the fingerprint is taken after the cut
    // to the category. A source id that is a number reads the same as having none.
    expect(layoutFingerprint(change(canvas()), 'shots')).toBe(layoutFingerprint(same(canvas()), 'shots'));
  });

  it('names the active project and the category', () => {
    setActiveProjectId('p1');
    const first = layoutFingerprint(canvas(), 'shots');
    setActiveProjectId('p2');
    expect(layoutFingerprint(canvas(), 'shots')).not.toBe(first);
    expect(JSON.parse(first)).toMatchObject({ projectId: 'p1', categoryId: 'shots' });
    // Missing values are written as null, so a field without a value still appears in the JSON
    // text. The title is not among the fields, which is why renaming a node leaves the fingerprint
    // as it was.
    expect(JSON.parse(first).nodes[0]).toEqual({
      id: 's1',
      kind: 'image',
      position: { x: 0, y: 0 },
      size: { width: 340, height: 280 },
      shotIndex: null,
      groupId: null,
      derivedFrom: null,
      sourceNodeId: null,
    });
  });
});

/*
 * Tests the three layouts, the handling of groups and fixed nodes, the worker runner's failures
 * and the stored mode and phase. Most expected numbers come from one footprint: a 340 × 280 image
 * takes 404 × 344 with its spacing, and layouts start at 160. Layout functions are called directly
 * on small graphs, while the group and fixed-node cases go through autoLayoutCanvas. The worker
 * tests install a fake worker through the factory, and the phase tests drive time with fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasGroup } from '../../model/records';
import {
  autoLayoutCanvas,
  computeCompactLayout,
  computeSmartLayout,
  type LayoutUnit,
  layoutFailureReason,
  resolveFixedUnits,
} from './autoLayout';
import { SmartLayoutError } from './smartLayoutRunner';
import { computeFlowLayout, type LayoutNode } from './flowLayout';
import {
  AUTO_LAYOUT_MODE_KEY,
  beginLayoutRequest,
  finishLayoutRequest,
  getLayoutPhase,
  LAYOUT_ANIMATION_MS,
} from './layoutMode';
import { runSmartLayoutInWorker, setSmartLayoutWorkerFactory } from './smartLayoutRunner';
import { edge, node } from './layoutRecords.testKit';

/**
 * Defaults to the 404 × 344 footprint; x and y matter only as the present order of the nodes,
 * since the layouts compute new places.
 */
const layoutNode = (id: string, x = 0, y = 0, fields: Partial<LayoutNode> = {}): LayoutNode => ({
  id,
  kind: 'image',
  position: { x, y },
  size: { width: 340, height: 280 },
  ...fields,
});

describe('flow layout', () => {
  // Columns are 404 apart: 160, 564, 968. In the cycle, a and b stack to a height of 688, and c is
  // centred beside them at 160 + (688 − 344) / 2 = 332. The lone self-loop starts 96 below the
  // chain, at 160 + 344 + 96 = 600.
  it.each([
    ['a single node', [layoutNode('a')], [], { a: { x: 160, y: 160 } }],
    [
      'a chain of equal nodes',
      [layoutNode('a'), layoutNode('b', 1), layoutNode('c', 2)],
      [edge('a', 'b'), edge('b', 'c')],
      { a: { x: 160, y: 160 }, b: { x: 564, y: 160 }, c: { x: 968, y: 160 } },
    ],
    [
      'a cycle, stacked as one block, with its successor one column right',
      [layoutNode('a', 0, 0), layoutNode('b', 0, 10), layoutNode('c', 0, 20)],
      [edge('a', 'b'), edge('b', 'a'), edge('b', 'c')],
      { a: { x: 160, y: 160 }, b: { x: 160, y: 504 }, c: { x: 564, y: 332 } },
    ],
    [
      'a self-loop alone, laid out as isolated below a chain',
      [layoutNode('a'), layoutNode('b', 1), layoutNode('s', 2)],
      [edge('a', 'b'), edge('s', 's')],
      { a: { x: 160, y: 160 }, b: { x: 564, y: 160 }, s: { x: 160, y: 600 } },
    ],
    [
      'a node whose only edge leads outside the list, as isolated',
      [layoutNode('a')],
      [edge('a', 'ghost'), edge('ghost', 'a')],
      { a: { x: 160, y: 160 } },
    ],
  ])('places %s', (_case, nodes, edges, expected) => {
    expect(Object.fromEntries(computeFlowLayout(nodes, edges))).toEqual(expected);
  });

  it('two chains form two bands that share the columns, 96 below the first', () => {
    const nodes = [layoutNode('a'), layoutNode('b', 1), layoutNode('c', 0, 50), layoutNode('d', 1, 50)];
    const laid = computeFlowLayout(nodes, [edge('a', 'b'), edge('c', 'd')]);
    expect(laid.get('c')).toEqual({ x: 160, y: 160 + 344 + 96 });
    expect(laid.get('d')?.x).toBe(laid.get('b')?.x);
  });

  it('orders a column by the median place of its neighbours so that edges cross less', () => {
    // a feeds c and d, b feeds only c: d moves above c, beside its one source.
    const nodes = [layoutNode('a'), layoutNode('b', 0, 100), layoutNode('c', 1), layoutNode('d', 1, 100)];
    const laid = computeFlowLayout(nodes, [edge('a', 'c'), edge('a', 'd'), edge('b', 'c')]);
    expect(['a', 'b', 'd', 'c'].map((id) => laid.get(id))).toEqual([
      { x: 160, y: 160 },
      { x: 160, y: 504 },
      { x: 564, y: 160 },
      { x: 564, y: 504 },
    ]);
  });

  it('puts blocks without a neighbour in the compared column last, in their present order', () => {
    // u1 and u2 feed only t two columns right; s1 feeds m beside it.
    const nodes = [
      layoutNode('u1'),
      layoutNode('u2', 0, 10),
      layoutNode('s1', 0, 20),
      layoutNode('m', 1, 20),
      layoutNode('t', 2, 20),
    ];
    // The three blocks of the first column are 1032 high together, so the single blocks m and t
    // are centred at 160 + (1032 − 344) / 2 = 504.
    const laid = computeFlowLayout(nodes, [
      edge('u1', 't'),
      edge('u2', 't'),
      edge('s1', 'm'),
      edge('m', 't'),
    ]);
    expect(['s1', 'u1', 'u2'].map((id) => laid.get(id)?.y)).toEqual([160, 504, 848]);
    expect(['m', 't'].map((id) => laid.get(id))).toEqual([
      { x: 564, y: 504 },
      { x: 968, y: 504 },
    ]);
  });

  it('lays out 5,000 nodes in long chains and a wide fan', () => {
    const nodes = Array.from({ length: 5000 }, (_, at) => layoutNode(`n${at}`, at % 97, at));
    // Each seventh edge starts at n0 and the others link neighbours, so n0 fans out into chains of
    // seven: n1 to n7, then n8 to n14. This covers depth and breadth at once.
    const edges = nodes.slice(1).map((entry, at) => edge(at % 7 === 0 ? 'n0' : `n${at}`, entry.id));
    const laid = computeFlowLayout(nodes, edges);
    expect(laid.size).toBe(5000);
    expect([...laid.values()].every((at) => Number.isInteger(at.x) && Number.isInteger(at.y))).toBe(true);
  });
});

describe('compact layout', () => {
  it('packs ten equal nodes into rows within max(widest, √(area × 16/9))', () => {
    const nodes = Array.from({ length: 10 }, (_, at) => layoutNode(`n${at}`, at * 10, 0));
    const laid = computeCompactLayout(nodes, [], 16 / 9);
    // The area term gives √(10 × 404 × 344 × 16/9), about 1572, so three nodes of 404 fit in a row
    // and the fourth wraps.
    const limit = 160 + Math.max(404, Math.sqrt(10 * 404 * 344 * (16 / 9)));
    const rows = new Set([...laid.values()].map((at) => at.y));
    expect(rows.size).toBeGreaterThan(1);
    for (const at of laid.values()) expect(at.x + 404).toBeLessThanOrEqual(limit);
  });

  it('places derived nodes right after the first node of their source chain, in list order', () => {
    const nodes = [
      layoutNode('a', 0, 0),
      layoutNode('x', 10, 0),
      layoutNode('b', 20, 0, { meta: { sourceNodeId: 'a' } }),
      layoutNode('c', 30, 0, { meta: { sourceNodeId: 'b' } }),
    ];
    // c leads back through b to a, so both follow a although x lies between them on the canvas.
    // The row width is about 1491, which holds three nodes, and x wraps to the second row.
    const laid = computeCompactLayout(nodes, [], 4);
    // Reading order, top to bottom and then left to right, recovers the packing order from the
    // positions.
    const order = [...laid.entries()].sort((p, q) => p[1].y - q[1].y || p[1].x - q[1].x).map(([id]) => id);
    expect(order).toEqual(['a', 'b', 'c', 'x']);
  });
});

describe('units and fixed nodes', () => {
  it('a framed group moves as one unit: members keep their offsets inside the frame', async () => {
    const group: CanvasGroup = {
      id: 'g',
      name: 'G',
      categoryId: 'shots',
      nodeIds: ['a', 'b', 'c'],
      frameBounds: { x: 1000, y: 1000, w: 1200, h: 400 },
      createdAt: 1,
      updatedAt: 1,
    };
    // The offsets from the frame corner are (24, 52), (424, 52) and (824, 52), and they must
    // survive the move.
    const nodes = [node('a', 1024, 1052), node('b', 1424, 1052), node('c', 1824, 1052)];
    const laid = await autoLayoutCanvas(nodes, [], { groups: [group] });
    const frame = laid.groupBounds.get('g');
    // The frame keeps its own 1200 × 400; the extra margin a group gets during layout must not
    // leak into the result.
    expect(frame).toEqual({ x: 160, y: 160, w: 1200, h: 400 });
    expect(laid.nodePositions.get('b')).toEqual({ x: 160 + 424, y: 160 + 52 });
  });

  it('a fixed node stays and a unit computed beside it is pushed 96 below it', async () => {
    // No edges, so both stand in one row; the fixed node sorts first by its y, which gives the
    // free one x 564 whatever its old place.
    const nodes = [node('fixed', 160, 160), node('free', 5000, 5000)];
    const laid = await autoLayoutCanvas(nodes, [], { fixedNodeIds: new Set(['fixed']) });
    expect(laid.nodePositions.get('fixed')).toEqual({ x: 160, y: 160 });
    // The row puts the free node right after the fixed footprint (404 × 344), within 48 of it: it
    // goes 96 below the fixed node's bottom edge.
    expect(laid.nodePositions.get('free')).toEqual({ x: 564, y: 160 + 344 + 96 });
  });
});

describe('pushing units clear of fixed ones', () => {
  it('walks every unit of a long column clear, so none lies on one pushed before it', () => {
    const unit = (id: string, fixed: boolean): LayoutUnit => ({
      id,
      position: { x: 0, y: 0 },
      width: 100,
      height: 100,
      members: [{ nodeId: id, offset: { x: 0, y: 0 } }],
      fixed,
    });
    // Each unit is computed at the same spot, so u0 needs one push, u1 two and u59 sixty. That is
    // 1830 pushes in total but at most 60 for a single unit, which a limit of 256 shared by the
    // whole column would not allow.
    const units = [unit('fixed', true), ...Array.from({ length: 60 }, (_, at) => unit(`u${at}`, false))];
    const placed = resolveFixedUnits(units, new Map(units.map((entry) => [entry.id, { x: 0, y: 0 }])));
    expect(placed.get('fixed')).toEqual({ x: 0, y: 0 });
    const tops = units.map((entry) => placed.get(entry.id)?.y ?? Number.NaN).sort((a, b) => a - b);
    // The step is the unit height of 100 plus the push gap of 96.
    for (let at = 1; at < tops.length; at += 1) expect(tops[at] - tops[at - 1]).toBe(196);
  });
});

describe('smart layout', () => {
  // With nothing connected the lowest edge is taken as 64, and the row gap of 96 brings the row to
  // 160.
  it('only unconnected units call no runner and stand in one row at y 160 from x 160', async () => {
    const runner = vi.fn();
    const laid = await computeSmartLayout([layoutNode('a', 0, 0), layoutNode('b', 10, 0)], [], runner);
    expect(runner).not.toHaveBeenCalled();
    expect(Object.fromEntries(laid)).toEqual({ a: { x: 160, y: 160 }, b: { x: 564, y: 160 } });
  });

  // Each answer fails another check: too few entries, an id that was not asked for, and a
  // coordinate that is not finite.
  it.each([
    ['a missing unit', [{ id: 'a', x: 0, y: 0 }]],
    [
      'an extra id',
      [
        { id: 'a', x: 0, y: 0 },
        { id: 'b', x: 1, y: 1 },
        { id: 'z', x: 2, y: 2 },
      ],
    ],
    [
      'a non-finite coordinate',
      [
        { id: 'a', x: 0, y: 0 },
        { id: 'b', x: Number.NaN, y: 1 },
      ],
    ],
  ])('an engine answer with %s is an invalid result', async (_case, answer) => {
    // The promise is kept in a variable because it is examined twice, once for its message and
    // once for the reason derived from it.
    const failure = computeSmartLayout(
      [layoutNode('a'), layoutNode('b', 1)],
      [edge('a', 'b')],
      async () => answer,
    );
    await expect(failure).rejects.toThrow('invalid-result');
    expect(layoutFailureReason(await failure.catch((error) => error))).toBe('invalid-result');
  });

  // One case for each branch: an error known by its name and reason, a plain error known by its
  // message, and any other error.
  it.each([
    [new SmartLayoutError('timeout'), 'timeout'],
    [new Error('invalid-result'), 'invalid-result'],
    [new TypeError('boom'), 'worker-error'],
  ])('failure %s maps to %s', (error, reason) => {
    expect(layoutFailureReason(error)).toBe(reason);
  });

  // Keeps a fake worker set by one test from serving the next.
  afterEach(() => setSmartLayoutWorkerFactory(null));

  it('a worker error rejects with worker-error and the worker is terminated', async () => {
    const terminate = vi.fn();
    const listeners = new Map<string, (event: { data?: unknown }) => void>();
    setSmartLayoutWorkerFactory(() => ({
      // The error is sent from a microtask, so it arrives after postMessage has returned, as a
      // real worker's event would.
      postMessage: () => queueMicrotask(() => listeners.get('error')?.({})),
      terminate,
      addEventListener: (type, listener) => listeners.set(type, listener),
    }));
    await expect(runSmartLayoutInWorker({ units: [], edges: [] })).rejects.toMatchObject({
      name: 'SmartLayoutError',
      reason: 'worker-error',
    });
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  it('a worker that never answers times out after 15 s, is terminated, and a late answer changes nothing', async () => {
    // The finally block brings back real timers even when an assertion throws, otherwise later
    // tests would run on a stopped clock.
    vi.useFakeTimers();
    try {
      const terminate = vi.fn();
      const listeners = new Map<string, (event: { data?: unknown }) => void>();
      setSmartLayoutWorkerFactory(() => ({
        postMessage: () => undefined,
        terminate,
        addEventListener: (type, listener) => listeners.set(type, listener),
      }));
      // Both handlers store into this variable, so the test can look at the state between time
      // steps and awaiting the run does not throw.
      let outcome: unknown = 'pending';
      const run = runSmartLayoutInWorker({ units: [{ id: 'a', width: 1, height: 1 }], edges: [] }).then(
        (answer) => {
          outcome = answer;
        },
        (error) => {
          outcome = error;
        },
      );
      // One millisecond short of the limit nothing may have happened; the next step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('pending');
      expect(terminate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(outcome).toMatchObject({ name: 'SmartLayoutError', reason: 'timeout' });
      expect(terminate).toHaveBeenCalledTimes(1);
      // The stored listener is called by hand although the worker is terminated, to show that a
      // settled run neither changes its outcome nor terminates twice.
      listeners.get('message')?.({ data: { ok: true, positions: [{ id: 'a', x: 0, y: 0 }] } });
      expect(terminate).toHaveBeenCalledTimes(1);
      expect(outcome).toMatchObject({ reason: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('layout mode and phase', () => {
  it.each([
    ['grid', 'flow'],
    [null, 'flow'],
    ['smart', 'smart'],
    ['compact', 'compact'],
  ])('a stored %s gives the mode %s', async (stored, mode) => {
    // The module registry is cleared so that the import below evaluates layoutMode afresh, with
    // this stored value already in place.
    vi.resetModules();
    if (stored === null) localStorage.removeItem(AUTO_LAYOUT_MODE_KEY);
    else localStorage.setItem(AUTO_LAYOUT_MODE_KEY, stored);
    const fresh = await import('./layoutMode');
    expect(fresh.getAutoLayoutMode()).toBe(mode);
    // Setting the mode that is already current must not write to storage, not even where the
    // stored text was unknown or missing.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    fresh.setAutoLayoutMode(mode as never);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('only the newest request moves the phase; an old animation timer never ends a newer phase', () => {
    vi.useFakeTimers();
    const first = beginLayoutRequest('flow');
    const second = beginLayoutRequest('smart');
    // The second request has replaced the first, so this finish must leave both the phase and the
    // newer id alone.
    finishLayoutRequest(first, true);
    expect(getLayoutPhase()).toEqual({ phase: 'calculating', requestId: second, mode: 'smart' });
    finishLayoutRequest(second, true);
    expect(getLayoutPhase().phase).toBe('animating');
    const third = beginLayoutRequest('flow');
    // The clock runs past the end of the second request's animation while the third is still
    // calculating.
    vi.advanceTimersByTime(LAYOUT_ANIMATION_MS + 10);
    expect(getLayoutPhase()).toEqual({ phase: 'calculating', requestId: third, mode: 'flow' });
    // An unsuccessful finish skips the animation and goes straight to idle.
    finishLayoutRequest(third, false);
    expect(getLayoutPhase().phase).toBe('idle');
    vi.useRealTimers();
  });
});

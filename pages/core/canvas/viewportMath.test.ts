/*
 * These tests pin down the canvas's view arithmetic: wheel and button zoom, the drag threshold,
 * which nodes are drawn, where new nodes and menus go, and the curves between nodes. Canvas points
 * become stage pixels by multiplying by the zoom and adding the offset, so region bounds here
 * divide by the zoom. The culling tests compare cullNodesToViewport with plain filters that test
 * every node. Many of them cull a list first and then a changed one, because the answer for the
 * second must not depend on what was kept from the first. The order of the culls is therefore part
 * of those tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { getNodeSize } from './model/nodeKinds';
import { noteReplacedPlaces } from './model/nodeListMemo';
import { curveBox, edgeCurve, previewCurve } from '../../canvas/view/edgeCurve';
import {
  clampMenuPosition,
  clampZoomFrom,
  liveZoom,
  passedDragThreshold,
  cullNodesToViewport,
  initialCanvasViewport,
  insertionPosition,
  isLightweightCanvas,
  offsetForZoomAt,
  steppedZoom,
  type ViewTransform,
  wheelZoomFactor,
} from './viewportMath';

/**
 * Lays nodes out ten to a row, so n10 starts the second row. At a pitch of 3,000 only n0 falls in
 * the plain view, since n1 and n10 start 3,000 units away.
 */
const grid = (count: number, pitch = 400) =>
  Array.from({ length: count }, (_, index) => ({
    id: `n${index}`,
    kind: 'image',
    position: { x: (index % 10) * pitch, y: Math.floor(index / 10) * pitch },
    size: { width: 200, height: 100 },
  }));

/**
 * With zoom 1 and no offset, canvas units equal stage pixels, so the expected bounds can be read
 * straight off the stage size.
 */
const view = { zoom: 1, offset: { x: 0, y: 0 } };
/**
 * The stage is in pixels; at zoom 0.5 its 1000 by 600 covers 2000 by 1200 canvas units.
 */
const stage = { width: 1000, height: 600 };

describe('wheel and zoom arithmetic', () => {
  it.each([
    ['one notch down in pixels', 120, 0, 1 / 1.24],
    ['one notch up in pixels', -120, 0, 1.24],
    ['a huge pixel delta clamps to one notch', 2000, 0, 1 / 1.24],
    ['half a notch', 60, 0, 1 / Math.sqrt(1.24)],
    ['three lines of 16 px', 3, 1, 1.24 ** (-48 / 120)],
    ['one page clamps to one notch', 1, 2, 1 / 1.24],
    ['no delta', 0, 0, 1],
  ])('%s', (_name, deltaY, deltaMode, factor) => {
    // The factor is 1.24 raised to minus the delta over 120, with the delta held to one notch.
    // Mode 1 counts lines of 16 px, so 3 lines are 48 px and give 1.24 to the power of -0.4. Mode
    // 2 counts pages.
    expect(wheelZoomFactor(deltaY, deltaMode)).toBeCloseTo(factor, 10);
  });

  // The point under the pointer is (300 - 40) / 1.5 = 173.33 across. At zoom 2.2 it stays there
  // only if the new x offset is 300 - 173.33 * 2.2 = -81.33.
  it('keeps the canvas point under the pointer fixed while zooming', () => {
    const offset = { x: 40, y: -30 };
    const pointer = { x: 300, y: 200 };
    const canvasBefore = { x: (pointer.x - offset.x) / 1.5, y: (pointer.y - offset.y) / 1.5 };
    const next = offsetForZoomAt(1.5, offset, 2.2, pointer);
    expect((pointer.x - next.x) / 2.2).toBeCloseTo(canvasBefore.x, 10);
    expect((pointer.y - next.y) / 2.2).toBeCloseTo(canvasBefore.y, 10);
  });

  it.each([
    [2.9, 1, 3],
    [0.21, -1, 0.2],
    [1, 1, 1.1],
    [1, -1, 1 / 1.1],
    [0, 1, 1.1],
    // Below the floor after a fit of a large canvas: out stays put, in moves up from there.
    [0.05, -1, 0.05],
    [0.05, 1, 0.055],
  ])('steps zoom %s by %s to %s', (zoom, direction, expected) => {
    // A step multiplies or divides by 1.1 and then meets the limits: 2.9 * 1.1 = 3.19 is cut to 3,
    // and 0.21 / 1.1 = 0.19 is raised to 0.2. A zoom of 0 is read as 1 before the step, hence 1.1.
    expect(steppedZoom(zoom, direction)).toBeCloseTo(expected, 10);
  });
});

describe('zoom limits and the drag threshold', () => {
  it.each([
    ['inside the limits', 1, 2.5, 2.5],
    ['at the top', 1, 3, 3],
    ['past the top', 1, 3.01, 3],
    ['at the floor', 1, 0.2, 0.2],
    ['past the floor', 1, 0.19, 0.2],
    ['past the floor from a fit below it', 0.1, 0.05, 0.1],
    ['up from a fit below the floor', 0.1, 0.15, 0.15],
    ['no number, from a live zoom', 1.5, Number.NaN, 1.5],
    ['infinity, from a broken zoom', 0, Number.POSITIVE_INFINITY, 1],
  ])('clamps a zoom %s', (_name, current, next, expected) => {
    // The floor is 0.2 or the current zoom, whichever is lower. From 0.1, a request for 0.05 stops
    // at 0.1 while 0.15 is let through, so a view fitted below the floor doesn't jump up to 0.2. A
    // request that is not finite keeps the current zoom, or 1 when that is unusable too.
    expect(clampZoomFrom(current, next)).toBeCloseTo(expected, 10);
  });

  it.each([
    [0.5, 0.5],
    [-2, -2],
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [undefined, 1],
    [null, 1],
  ])('reads a live zoom of %s as %s', (zoom, expected) => {
    // Zero, missing and non-finite zooms become 1, which keeps later divisions finite. A negative
    // zoom passes through unchanged, so callers can't take the result to be positive.
    expect(liveZoom(zoom)).toBe(expected);
  });

  it.each([
    [3.9, 0, false],
    [4, 0, true],
    [4.1, 0, true],
    [0, -3.9, false],
    [0, -4, true],
    [-4, 0, true],
    [0, 4, true],
    [3.9, 3.9, false],
  ])('a move of %s, %s from the press passes the 4 px threshold: %s', (dx, dy, expected) => {
    // Each axis is compared on its own: 3.9 by 3.9 is about 5.5 px along the diagonal, yet it
    // doesn't count as a drag. Exactly 4 on either axis does.
    expect(passedDragThreshold({ x: 100, y: 50 }, { x: 100 + dx, y: 50 + dy })).toBe(expected);
  });
});

describe('culling and lightweight cards', () => {
  it('draws all of 50 nodes, even far off screen', () => {
    const nodes = grid(50, 3000);
    // The identity check shows that a list of up to 50 comes back as the same array, with no
    // filtering and no copy.
    expect(cullNodesToViewport(nodes, view, stage)).toBe(nodes);
  });

  it('with 51 nodes draws only those within 400 units of the view', () => {
    const nodes = grid(51, 3000);
    const drawn = cullNodesToViewport(nodes, view, stage).map((node) => node.id);
    expect(drawn).toEqual(['n0']);
    // Fifty grid nodes plus one make 51, the smallest count at which culling starts. The right
    // bound is 1000 + 400 = 1400, so a left side at 1399 is still inside.
    const near = [
      ...grid(50, 3000),
      { id: 'edge', kind: 'image', position: { x: 1399, y: 0 }, size: { width: 10, height: 10 } },
    ];
    expect(cullNodesToViewport(near, view, stage).map((node) => node.id)).toContain('edge');
    const beyond = [
      ...grid(50, 3000),
      { id: 'far', kind: 'image', position: { x: 1401, y: 0 }, size: { width: 10, height: 10 } },
    ];
    expect(cullNodesToViewport(beyond, view, stage).map((node) => node.id)).not.toContain('far');
  });

  // At zoom 1 and no offset the 1000 by 600 stage, grown by 400 on each side, spans x -400..1400
  // and y -400..1000; a 10 by 10 probe touching a bound is drawn, one unit past it is not.
  it.each([
    ['its right side on the left bound', -410, 0, true],
    ['its right side one short of the left bound', -411, 0, false],
    ['its left side on the right bound', 1400, 0, true],
    ['its left side one past the right bound', 1401, 0, false],
    ['its bottom on the top bound', 0, -410, true],
    ['its bottom one short of the top bound', 0, -411, false],
    ['its top on the bottom bound', 0, 1000, true],
    ['its top one past the bottom bound', 0, 1001, false],
  ])('draws a probe with %s: %s', (_name, x, y, drawn) => {
    // The fillers are moved 6,000 to the right, wholly past the bound of 1400. They only lift the
    // count to 51, so the answer holds the probe or nothing.
    const nodes = [
      ...grid(50, 3000).map((entry) => ({
        ...entry,
        position: { x: entry.position.x + 6000, y: entry.position.y },
      })),
      { id: 'probe', kind: 'image', position: { x, y }, size: { width: 10, height: 10 } },
    ];
    expect(cullNodesToViewport(nodes, view, stage).map((node) => node.id)).toEqual(drawn ? ['probe'] : []);
  });

  it.each([
    ['no width', { width: 0, height: 600 }],
    ['no height', { width: 1000, height: 0 }],
  ])('draws none of 51 nodes on a stage of %s', (_name, size) => {
    // At a pitch of 10 every node starts within 90 units of the origin, so the empty answer comes
    // from the stage's missing side and not from the nodes' places.
    expect(cullNodesToViewport(grid(51, 10), view, size)).toEqual([]);
  });

  it('answers the list itself for a view that holds every node, a copy for one node less', () => {
    const nodes = grid(60, 100);
    const wide = { zoom: 0.1, offset: { x: 0, y: 0 } };
    expect(cullNodesToViewport(nodes, wide, stage)).toBe(nodes);
    // At zoom 0.1 the region reaches 1000 / 0.1 + 400 = 10,400 to the right, so a node at 90,000
    // is outside while the other 59 remain.
    const oneAway = [
      ...nodes.slice(0, 59),
      { ...(nodes[59] as (typeof nodes)[number]), position: { x: 90_000, y: 0 } },
    ];
    const drawn = cullNodesToViewport(oneAway, wide, stage);
    expect(drawn).toEqual(oneAway.slice(0, 59));
    expect(drawn).not.toBe(oneAway);
    // One moved within the view after a cull of all: the new list itself.
    expect(cullNodesToViewport(nodes, wide, stage)).toBe(nodes);
    const oneMoved = [
      { ...(nodes[0] as (typeof nodes)[number]), position: { x: 50, y: 50 } },
      ...nodes.slice(1),
    ];
    // Identity matters here: an answer kept from the earlier list would still hold the old record
    // of n0, and the caller would draw it in its former place.
    expect(cullNodesToViewport(oneMoved, wide, stage)).toBe(oneMoved);
  });

  it('follows the offset and zoom and draws nothing on a stage without size', () => {
    const nodes = grid(51, 3000);
    // An offset of -1500 at zoom 0.5 puts the left edge at 1500 / 0.5 = 3000. Downward the region
    // ends at 1200 + 400 = 1600, which leaves out the second row at 3,000.
    const panned = cullNodesToViewport(nodes, { zoom: 0.5, offset: { x: -1500, y: 0 } }, stage);
    // The region spans x from 3000 - 400 to 3000 + 2000 + 400 at half zoom.
    expect(panned.map((node) => node.id)).toEqual(['n1']);
    expect(cullNodesToViewport(nodes, view, { width: 0, height: 600 })).toEqual([]);
  });

  it('picks, through its cell index, exactly the nodes a test of every node picks, in list order', () => {
    // Seeded, so a failure can be replayed: negative and huge positions, a giant node, tiny zooms.
    let seed = 7;
    const next = () => {
      // The product stays far below 2 to the power of 53, so the sequence is exact and the same on
      // every run. The seed can't become 0, because the modulus is prime and divides neither
      // factor.
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // Every node takes its numbers from the one sequence, so adding or reordering a draw changes
    // all the nodes and views after it. Node 17 is wider than the whole 40,000 range of starting
    // places, so it reaches across many columns at once.
    const nodes = Array.from({ length: 400 }, (_, index) => ({
      id: `r${index}`,
      kind: 'image',
      position: { x: (next() - 0.5) * 40_000, y: (next() - 0.5) * 30_000 },
      size:
        index === 17
          ? { width: 90_000, height: 400 }
          : { width: 100 + next() * 900, height: 80 + next() * 600 },
    }));
    // This is the plain answer to compare with: it tests every node and keeps list order. The left
    // bound already includes the 400 margin, so 800 is added on the way to the right bound to
    // leave 400 there too.
    const everyNode = (list: typeof nodes, at: ViewTransform) => {
      const left = -at.offset.x / at.zoom - 400;
      const top = -at.offset.y / at.zoom - 400;
      const right = left + stage.width / at.zoom + 800;
      const bottom = top + stage.height / at.zoom + 800;
      return list.filter((node) => {
        const { width, height } = getNodeSize(node);
        const { x, y } = node.position;
        return x + width >= left && x <= right && y + height >= top && y <= bottom;
      });
    };
    // Every tenth round uses zoom 0.002, where the stage covers 500,000 by 300,000 units; the
    // others lie between 0.2 and 3.
    for (let round = 0; round < 60; round += 1) {
      const at = {
        zoom: round % 10 === 0 ? 0.002 : 0.2 + next() * 2.8,
        offset: { x: (next() - 0.5) * 20_000, y: (next() - 0.5) * 15_000 },
      };
      // toEqual also compares order, so nodes gathered cell by cell must come back in list order
      // and without duplicates.
      expect(cullNodesToViewport(nodes, at, stage)).toEqual(everyNode(nodes, at));
    }
    // A new list of moved nodes is indexed afresh.
    const moved = nodes.map((node) => ({
      ...node,
      position: { x: node.position.x + 5000, y: node.position.y },
    }));
    expect(cullNodesToViewport(moved, view, stage)).toEqual(everyNode(moved, view));
    // A list in which one node moved into the view and the rest are the same objects, as after an
    // undo: the moved node is found at its new place, through the cells and node by node.
    const oneMoved = nodes.map((node, index) =>
      index === 3 ? { ...node, position: { x: 10, y: 10 } } : node,
    );
    // This region runs from -400 to 500,400 across, so it is huge but still leaves out nodes that
    // end left of -400. The answer is thus not simply the whole list.
    const tiny = { zoom: 0.002, offset: { x: 0, y: 0 } };
    for (const at of [view, tiny]) {
      expect(cullNodesToViewport(nodes, at, stage)).toEqual(everyNode(nodes, at));
      expect(cullNodesToViewport(oneMoved, at, stage)).toEqual(everyNode(oneMoved, at));
    }
    // toContain compares by identity, so the answer must hold the new record of node 3 and not an
    // equal copy or the old one.
    expect(cullNodesToViewport(oneMoved, view, stage)).toContain(oneMoved[3]);
  });

  describe('a list that changed in a few places since the last cull of the same view', () => {
    // 600 nodes on a 30-wide grid of 300 units: a view of 1,000 x 600 at zoom 1 sees the top left.
    const base = Array.from({ length: 600 }, (_, index) => ({
      id: `c${index}`,
      kind: 'image',
      position: { x: (index % 30) * 300, y: Math.floor(index / 30) * 300 },
      size: { width: 200, height: 150 },
    }));
    // For the view used here the bounds are -400..1400 across and -400..1000 down. On the base
    // grid that is five columns, 0 to 1200, by four rows, 0 to 900: 20 nodes.
    const exactly = (list: typeof base) => {
      const { zoom, offset } = view;
      const left = -offset.x / zoom - 400;
      const top = -offset.y / zoom - 400;
      const right = left + stage.width / zoom + 800;
      const bottom = top + stage.height / zoom + 800;
      return list.filter(
        (node) =>
          node.position.x + node.size.width >= left &&
          node.position.x <= right &&
          node.position.y + node.size.height >= top &&
          node.position.y <= bottom,
      );
    };
    // Unlisted places keep the very same record, so the two lists differ by identity only where a
    // node moved. Each moved node gets its own position object.
    const moved = (list: typeof base, places: number[], to: { x: number; y: number }) =>
      list.map((node, at) => (places.includes(at) ? { ...node, position: { ...to } } : node));
    const inView = { x: 100, y: 100 };
    const outOfView = { x: 50_000, y: 50_000 };
    // Place 0 is seen, 599 is far: each is moved in and out; counts around 32 mix both kinds.
    const spread = (count: number) => Array.from({ length: count }, (_, at) => (at * 37) % 600);
    it.each([
      ['a seen node moved out', [0], outOfView],
      ['a far node moved in', [599], inView],
      ['a seen node moved within the view', [31], { x: 250, y: 260 }],
      ['the first and last places', [0, 599], inView],
      ['31 places in', spread(31), inView],
      ['32 places in', spread(32), inView],
      ['33 places in', spread(33), inView],
      ['32 places out', spread(32), outOfView],
      ['33 places out', spread(33), outOfView],
    ])('%s culls as a fresh walk does', (_name, places, to) => {
      // Fresh records for each case keep anything remembered about another case's nodes from
      // answering for these.
      const before = base.map((node) => ({ ...node }));
      // This cull must come before the change, or there would be no earlier answer for the changed
      // list to be measured against.
      expect(cullNodesToViewport(before, view, stage)).toEqual(exactly(before));
      const after = moved(before, places, to);
      const drawn = cullNodesToViewport(after, view, stage);
      expect(drawn).toEqual(exactly(after));
      // The places from spread are all different, because 37 and 600 share no factor, so 33 moves
      // inward must give 33 drawn nodes. Moved nodes keep their ids, which is how they are traced
      // back to their places in base.
      expect(
        drawn.filter((node) => places.includes(base.findIndex((was) => was.id === node.id))),
      ).toHaveLength(to === outOfView ? 0 : places.length);
      // And back: the list before, as an undo gives it, culls as it did.
      expect(cullNodesToViewport(before, view, stage)).toEqual(exactly(before));
    });

    // Lists made as the store makes them: each step tells the places it replaced, and the cull may
    // not have seen the lists between.
    const toldRecord = (list: typeof base, place: number, record: (typeof base)[number]) => {
      // The list is copied and not edited, so the earlier list stays as it was and can be culled
      // again, as an undo would do.
      const next = list.slice();
      next[place] = record;
      noteReplacedPlaces(list, next, [place]);
      return next;
    };
    const told = (list: typeof base, place: number, to: { x: number; y: number }) =>
      toldRecord(list, place, { ...(list[place] as (typeof base)[number]), position: { ...to } });
    // Only the list a step returns is culled, so the lists between told moves are never seen. The
    // last two rows tell nothing about what they replaced. In the final one the length stays 600
    // while every remaining node shifts by one place, so equal length doesn't mean equal places.
    it.each<[string, (list: typeof base) => typeof base]>([
      ['a told move out of the view', (list) => told(list, 0, outOfView)],
      ['a told move into the view', (list) => told(list, 599, inView)],
      [
        'three told steps, two of them unseen',
        (list) => told(told(told(list, 0, outOfView), 599, inView), 0, inView),
      ],
      [
        'a step and its undo to the very record',
        (list) => toldRecord(told(list, 31, outOfView), 31, list[31] as (typeof base)[number]),
      ],
      [
        'another node in a seen place',
        (list) =>
          list.map((node, at) => (at === 1 ? { ...node, id: 'other', position: { x: 60_000, y: 0 } } : node)),
      ],
      [
        'a node removed and another added',
        (list) => [
          ...list.slice(1),
          { ...(list[0] as (typeof base)[number]), id: 'added', position: { ...inView } },
        ],
      ],
    ])('after %s, culls as a fresh walk does', (_name, step) => {
      const before = base.map((node) => ({ ...node }));
      expect(cullNodesToViewport(before, view, stage)).toEqual(exactly(before));
      const after = step(before);
      expect(cullNodesToViewport(after, view, stage)).toEqual(exactly(after));
      // Culling the earlier list once more shows that the work done for its successor left its own
      // answer intact.
      expect(cullNodesToViewport(before, view, stage)).toEqual(exactly(before));
    });

    describe('nodes added at the end, as an outside caller adds them', () => {
      // Views that differ each time, so each cull asks the list's index and not the last answer.
      const views = (count: number) =>
        Array.from({ length: count }, (_, at) => ({
          zoom: 0.5 + (at % 5) * 0.3,
          offset: { x: -((at * 733) % 6000), y: -((at * 419) % 4000) },
        }));
      // The same plain test as above, for any view: at zoom 0.5 and no offset it spans -400..2400
      // across and -400..1600 down.
      const exactlyAt = (list: typeof base, at: ViewTransform) => {
        const left = -at.offset.x / at.zoom - 400;
        const top = -at.offset.y / at.zoom - 400;
        const right = left + stage.width / at.zoom + 800;
        const bottom = top + stage.height / at.zoom + 800;
        return list.filter(
          (node) =>
            node.position.x + node.size.width >= left &&
            node.position.x <= right &&
            node.position.y + node.size.height >= top &&
            node.position.y <= bottom,
        );
      };
      const card = (id: string, x: number, y: number, width = 200) => ({
        id,
        kind: 'image',
        position: { x, y },
        size: { width, height: 150 },
      });

      it('culls each grown, moved or earlier list as a fresh walk does', () => {
        let list = base.map((node) => ({ ...node }));
        // Every list is kept, the starting one included, so that they can be culled again from
        // newest to oldest.
        const lists = [list];
        // Each step builds on the list before it, so their order counts: the move step looks for
        // the ids in-view and wide, which earlier steps add. That step changes three records and
        // leaves the length alone.
        const steps: Array<(was: typeof base) => typeof base> = [
          (was) => [...was, card('in-view', 120, 80)],
          (was) => [...was, card('far', 70_000, 40_000)],
          // Wider than the cells hold: tested at every query.
          (was) => [...was, card('wide', -5_000, 300, 60_000)],
          (was) => [...was, ...Array.from({ length: 32 }, (_, at) => card(`batch-${at}`, at * 250, 1_200))],
          (was) => [...was, ...Array.from({ length: 33 }, (_, at) => card(`more-${at}`, at * 190, 2_400))],
          // A node added before moved, the wide one made narrow, a seed node moved far.
          (was) =>
            was.map((node) =>
              node.id === 'in-view'
                ? { ...node, position: { x: 3_000, y: 2_000 } }
                : node.id === 'wide'
                  ? { ...node, size: { width: 200, height: 150 } }
                  : node.id === 'c0'
                    ? { ...node, position: { x: 90_000, y: 0 } }
                    : node,
            ),
          (was) => [...was, card('after-move', 500, 500)],
        ];
        let round = 0;
        for (const step of steps) {
          list = step(list);
          lists.push(list);
          for (const at of views(3)) {
            // The growing shift keeps views from repeating between steps. The first view has
            // offset 0 in round 0 but -291 in round 3, so an answer kept for an earlier view can't
            // serve.
            const shifted = { ...at, offset: { x: at.offset.x - round * 97, y: at.offset.y } };
            round += 1;
            expect(cullNodesToViewport(list, shifted, stage)).toEqual(exactlyAt(list, shifted));
          }
        }
        // Earlier lists (an undo) hand their cells on, and are bucketed again when asked.
        for (const earlier of lists.slice().reverse())
          for (const at of views(2))
            expect(cullNodesToViewport(earlier, at, stage)).toEqual(exactlyAt(earlier, at));
      });

      it('puts only the added node into the index, and none for a view culled before', () => {
        const before = base.map((node) => ({ ...node }));
        const [first, second] = views(2) as [ViewTransform, ViewTransform];
        // The 600 starting nodes are culled outside the counted calls, so that their cells are
        // already made and only the added node's work is counted.
        cullNodesToViewport(before, first, stage);
        const grown = [...before, card('added', 150, 150)];
        // The cells are keyed by column and row: count the keys set while the grown list is culled.
        const cellKeysSet = (cull: () => unknown) => {
          // The spy sees writes to every Map, whatever its use, so only string keys shaped like a
          // column and a row, such as "-1:4", are counted. The real method still runs, and the
          // cull works as usual.
          const set = vi.spyOn(Map.prototype, 'set');
          try {
            cull();
            return set.mock.calls.filter(([key]) => typeof key === 'string' && /^-?\d+:-?\d+$/.test(key))
              .length;
          } finally {
            // Restoring in finally matters even when the cull throws, or every later use of a Map
            // would go through the spy. The count is worked out before this runs.
            set.mockRestore();
          }
        };
        // A view not culled before asks the index: the added node's one cell, not every cell again.
        expect(cellKeysSet(() => cullNodesToViewport(grown, second, stage))).toBeLessThanOrEqual(1);
        // The counted call throws its answer away, so the result is checked by a second cull.
        expect(cullNodesToViewport(grown, second, stage)).toEqual(exactlyAt(grown, second));
        // The view culled before: its answer for the earlier places stands, the new node is tested.
        const again = [...grown, card('again', 60_000, 0)];
        // Culling the grown list in the first view again gives that view a current answer, on
        // which the next list can build without writing a single cell.
        cullNodesToViewport(grown, first, stage);
        expect(cellKeysSet(() => cullNodesToViewport(again, first, stage))).toBe(0);
        expect(cullNodesToViewport(again, first, stage)).toEqual(exactlyAt(again, first));
      });
    });

    it('a list of another length or order is culled afresh', () => {
      const before = base.map((node) => ({ ...node }));
      cullNodesToViewport(before, view, stage);
      // The records are the same objects, but each now sits one place earlier.
      const shorter = before.slice(1);
      expect(cullNodesToViewport(shorter, view, stage)).toEqual(exactly(shorter));
      const reversed = before.slice().reverse();
      // The length is unchanged while every node has another place, and the answer must follow the
      // reversed order.
      expect(cullNodesToViewport(reversed, view, stage)).toEqual(exactly(reversed));
    });
  });

  it.each([
    [81, 0.54, true],
    [81, 0.55, false],
    [80, 0.3, false],
    [500, 0.2, true],
  ])('%s visible nodes at zoom %s: lightweight %s', (count, zoom, expected) => {
    // Both limits are strict: more than 80 visible nodes and a zoom below 0.55. Missing either one
    // keeps the full cards.
    expect(isLightweightCanvas(count, zoom)).toBe(expected);
  });
});

describe('view placement', () => {
  it.each([
    [699, { zoom: 0.86, offset: { x: -20, y: -220 } }],
    [700, { zoom: 1, offset: { x: 0, y: 0 } }],
  ])('a window %s px wide opens a category at %j', (width, expected) => {
    // Windows narrower than 700 px start zoomed out and shifted; from 700 up the view starts
    // plain.
    expect(initialCanvasViewport(width)).toEqual(expected);
  });

  it.each([
    ['a laid-out stage', stage, { zoom: 2, offset: { x: 100, y: 20 } }, { x: 140, y: 74 }],
    ['a stage not laid out yet', null, { zoom: 1, offset: { x: 0, y: 0 } }, { x: 360, y: 280 }],
    ['a zero stage', { width: 0, height: 0 }, { zoom: 0.5, offset: { x: 0, y: 0 } }, { x: 720, y: 560 }],
    [
      'a stage of no width',
      { width: 0, height: 600 },
      { zoom: 1, offset: { x: 0, y: 0 } },
      { x: 360, y: 280 },
    ],
    [
      'a stage of no height',
      { width: 1000, height: 0 },
      { zoom: 1, offset: { x: 0, y: 0 } },
      { x: 360, y: 280 },
    ],
  ])('inserts new nodes on %s', (_name, size, transform, expected) => {
    // Without a usable stage the screen point 360, 280 is taken and turned into canvas units, so
    // zoom 0.5 gives 720, 560. One missing side is enough for this on both axes. On the laid-out
    // stage the point is 380, 168: (380 - 100) / 2 = 140 and (168 - 20) / 2 = 74.
    expect(insertionPosition(size, transform)).toEqual(expected);
  });

  it('keeps the connection menu 8 px inside the stage', () => {
    const menu = { width: 132, height: 76 };
    // The furthest place is 1000 - 132 - 8 = 860 across and 600 - 76 - 8 = 516 down. In a stage
    // smaller than the menu that limit turns negative, and the 8 px at the left and top wins.
    expect(clampMenuPosition({ x: 990, y: 590 }, stage, menu)).toEqual({ x: 860, y: 516 });
    expect(clampMenuPosition({ x: -5, y: 3 }, stage, menu)).toEqual({ x: 8, y: 8 });
    expect(clampMenuPosition({ x: 50, y: 50 }, { width: 100, height: 50 }, menu)).toEqual({ x: 8, y: 8 });
  });
});

describe('edge curves', () => {
  const rect = (x: number, y: number) => ({ x, y, width: 200, height: 100 });

  it('runs forward with handles of 0.45 of the gap, clamped to 64..140', () => {
    // The gap runs from the source's right side at 200 to the target's left at 300. Its 0.45 is
    // 45, raised to 64; the far pair's gap of 1000 gives 450, cut to 140.
    const near = edgeCurve(rect(0, 0), rect(300, 0));
    expect(near.start).toEqual({ x: 200, y: 50 });
    expect(near.end).toEqual({ x: 300, y: 50 });
    expect(near.control1).toEqual({ x: 264, y: 50 });
    expect(near.control2).toEqual({ x: 236, y: 50 });
    const far = edgeCurve(rect(0, 0), rect(1200, 0));
    expect(far.control1.x - far.start.x).toBe(140);
    expect(far.path).toBe('M 200 50 C 340 50, 1060 50, 1200 50');
  });

  it('bends a target 300 units left of its source below both level nodes, with handles of 120', () => {
    const curve = edgeCurve(rect(500, 0), rect(400, 0));
    // The gap is 400 - 700 = -300; 0.3 of it is 90, clamped up to 120.
    expect(curve.control1).toEqual({ x: 820, y: 50 + 99 });
    expect(curve.control2).toEqual({ x: 280, y: 50 + 99 });
    // Halfway along a cubic curve the two handles together weigh three quarters, so a bend of 99
    // moves the middle by 74.25.
    expect(curve.mid).toEqual({ x: 550, y: 50 + 99 * 0.75 });
  });

  it('bends upward when the target lies above, and not at all when they are far apart vertically', () => {
    const above = edgeCurve(rect(500, 40), rect(400, 0));
    // Canvas y grows downward, so a handle above its start has the smaller y.
    expect(above.control1.y).toBeLessThan(above.start.y);
    const apart = edgeCurve(rect(500, 0), rect(400, 600));
    expect(apart.control1.y).toBe(apart.start.y);
  });

  it('draws the preview from a left port leftward with a handle of at least 40', () => {
    // The second handle lies 40 to the right of the pointer, at 160, so the curve also ends moving
    // leftward.
    expect(previewCurve({ x: 100, y: 100 }, 'left', { x: 120, y: 200 }).path).toBe(
      'M 100 100 C 60 100, 160 200, 120 200',
    );
  });

  it('boxes the SVG around every point of its curves, detours and negative places included', () => {
    const backward = edgeCurve(rect(500, 0), rect(400, 0));
    const preview = previewCurve({ x: -300, y: -40 }, 'left', { x: -250, y: 10 });
    // A cubic curve stays within the hull of its ends and handles, so boxing those points is
    // enough. The width is 820 + 340 + 32 = 1192 and the height 149 + 40 + 32 = 221.
    const box = curveBox([backward, preview]);
    // Hull: x from the preview's left handle (-340) to the detour's right handle (820), y from -40
    // to the detour's 149, with 16 units of room for strokes and end dots.
    expect(box.style).toMatchObject({ left: -356, top: -56, width: 1192, height: 221 });
    expect(box.viewBox).toBe('-356 -56 1192 221');
    // With no curves the box shrinks to the origin plus its 16 units of room, so the size stays
    // finite.
    expect(curveBox([]).style).toMatchObject({ left: -16, top: -16, width: 32, height: 32 });
  });
});

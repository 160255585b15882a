/*
 * Checks the geometry of group frames with exact numbers: how a frame is built around nodes,
 * grown, settled, resized, moved, tested for a node's centre and placed on free ground. Frames are
 * `x`, `y`, `w`, `h` with y growing downwards, and nodes are plain literals, so each result can be
 * worked out by hand. The second block probes the edges of the validity and containment rules one
 * value at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  findFreeGroupFrame,
  frameBoundsAroundNodes,
  frameContainsNodeCentre,
  groupAtNode,
  growFrameToNodes,
  isValidFrameBounds,
  offsetFrameBounds,
  resizeFrameBounds,
  settleFrameBounds,
  spiralOffsets,
} from './groupFrames';
import type { GenerationNode } from './records';

/**
 * The id comes from the position, so two nodes at the same place share one.
 */
const node = (x: number, y: number, width = 340, height = 280): GenerationNode => ({
  id: `n${x}-${y}`,
  kind: 'image',
  title: '',
  position: { x, y },
  size: { width, height },
});

describe('group frame geometry', () => {
  it('frames nodes with padding and title bar, at least the minimum', () => {
    // The padding is 24 on each side, with 28 more above for the title bar: x is 100 - 24 = 76, y
    // is 100 - 52 = 48, the width 340 + 48 = 388 and the height 280 + 52 + 24 = 356. The small
    // card below would give 288 by 196 and is raised to the minimum of 320 by 220.
    expect(frameBoundsAroundNodes([node(100, 100)])).toEqual({ x: 76, y: 48, w: 388, h: 356 });
    expect(frameBoundsAroundNodes([node(0, 0, 240, 120)])).toEqual({ x: -24, y: -52, w: 320, h: 220 });
    expect(frameBoundsAroundNodes([])).toBeUndefined();
  });

  it('grows bounds to take in nodes', () => {
    // The node ends at 840 and 780; the padding of 24 gives 864 and 804. The top left corner
    // stays, because the node lies below and to the right of it.
    expect(growFrameToNodes({ x: 0, y: 0, w: 400, h: 300 }, [node(500, 500)])).toEqual({
      x: 0,
      y: 0,
      w: 864,
      h: 804,
    });
    const bounds = { x: 0, y: 0, w: 400, h: 300 };
    // Without nodes the same object comes back, not a copy.
    expect(growFrameToNodes(bounds, [])).toBe(bounds);
  });

  // Usable bounds win over the members, even where the node lies partly outside them. Only bounds
  // that fail the validity check are rebuilt from the nodes, and without nodes there is nothing to
  // rebuild from.
  it.each([
    [
      'valid bounds are rounded and raised to the minimum',
      { x: 1.4, y: 2.6, w: 100, h: 500.2 },
      [node(0, 0)],
      { x: 1, y: 3, w: 320, h: 500 },
    ],
    [
      'zero width falls back to the members',
      { x: 0, y: 0, w: 0, h: 300 },
      [node(100, 100)],
      { x: 76, y: 48, w: 388, h: 356 },
    ],
    ['zero width and no members gives none', { x: 0, y: 0, w: 0, h: 300 }, [], undefined],
    [
      'NaN fields fall back',
      { x: Number.NaN, y: 0, w: 400, h: 300 },
      [node(100, 100)],
      { x: 76, y: 48, w: 388, h: 356 },
    ],
    ['a non-record falls back', 'frame', [], undefined],
  ])('settles: %s', (_case, bounds, nodes, expected) => {
    expect(settleFrameBounds(bounds, nodes)).toEqual(expected);
  });

  // The edge opposite the handle stays fixed. Dragging `nw` by 500 would leave a width of -100, so
  // the minimum of 320 applies and x becomes 400 - 320 = 80; likewise y is 300 - 220 = 80. The `n`
  // and `e` handles ignore the other axis of the delta.
  it.each([
    [
      'nw past the minimum keeps the right and bottom edges',
      'nw',
      { x: 500, y: 500 },
      { x: 80, y: 80, w: 320, h: 220 },
    ],
    ['se grows', 'se', { x: 10.4, y: 20 }, { x: 0, y: 0, w: 410, h: 320 }],
    ['n keeps the width', 'n', { x: 50, y: -30 }, { x: 0, y: -30, w: 400, h: 330 }],
    ['e keeps the height', 'e', { x: -200, y: 99 }, { x: 0, y: 0, w: 320, h: 300 }],
  ] as const)('resizes by handle: %s', (_case, handle, delta, expected) => {
    expect(resizeFrameBounds({ x: 0, y: 0, w: 400, h: 300 }, handle, delta)).toEqual(expected);
  });

  it('moves by a rounded delta', () => {
    expect(offsetFrameBounds({ x: 0, y: 0, w: 400, h: 300 }, { x: 1.5, y: -2.4 })).toEqual({
      x: 2,
      y: -2,
      w: 400,
      h: 300,
    });
  });

  it('holds a node whose centre lies on the edge', () => {
    // The centre of a 340 by 280 node at the origin is (170, 140), exactly the corner of these
    // bounds.
    const bounds = { x: 0, y: 0, w: 170, h: 140 };
    expect(frameContainsNodeCentre(bounds, node(0, 0))).toBe(true);
    expect(frameContainsNodeCentre(bounds, node(1, 0))).toBe(false);
  });

  it('answers the topmost frame unless the preferred one holds the node', () => {
    const frame = { x: 0, y: 0, w: 1000, h: 1000 };
    // Later groups lie on top. `g3` comes last but has no size, so it is passed over and `g2`
    // answers.
    const groups = [
      { id: 'g1', frameBounds: frame },
      { id: 'g2', frameBounds: frame },
      { id: 'g3', frameBounds: { x: 0, y: 0, w: 0, h: 0 } },
    ];
    expect(groupAtNode(groups, node(100, 100))?.id).toBe('g2');
    expect(groupAtNode(groups, node(100, 100), 'g1')?.id).toBe('g1');
    expect(groupAtNode(groups, node(5000, 100))).toBeUndefined();
  });

  it('spirals over square rings', () => {
    const offsets = spiralOffsets(80, 24);
    // 24 rings around the centre cell make a square of 49 by 49 cells, which is 2401. A ring
    // starts at its top left corner and runs clockwise.
    expect(offsets).toHaveLength(2401);
    expect(spiralOffsets(1, 1)).toEqual([
      { x: 0, y: 0 },
      { x: -1, y: -1 },
      { x: 0, y: -1 },
      { x: 1, y: -1 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
      { x: -1, y: 1 },
      { x: -1, y: 0 },
    ]);
  });

  it('finds a free frame spot: the base, else the first clear ring cell, else far below', () => {
    const centre = { x: 1000, y: 1000 };
    // Without a given size the frame is 640 by 360 around the centre: 1000 - 320 = 680 and 1000 -
    // 180 = 820.
    expect(findFreeGroupFrame(centre, undefined, [], [])).toEqual({ x: 680, y: 820, w: 640, h: 360 });
    const blocker = node(900, 900, 100, 100);
    expect(findFreeGroupFrame(centre, undefined, [blocker], [])).not.toEqual({
      x: 680,
      y: 820,
      w: 640,
      h: 360,
    });
    // This node does not touch the base frame but is only 10 units away on both axes, so the
    // search wants more clearance than that. The first ring cell shifts the frame by -80 on each
    // axis, to (600, 740).
    const beside = node(680 + 640 + 10, 820 + 360 + 10, 10, 10);
    expect(findFreeGroupFrame(centre, undefined, [beside], [])).toEqual({ x: 600, y: 740, w: 640, h: 360 });
    // The frame fills exactly the wanted spot, yet its own id is excluded, so a group does not
    // block itself.
    const excluded = [{ id: 'self', frameBounds: { x: 680, y: 820, w: 640, h: 360 } }];
    expect(findFreeGroupFrame(centre, undefined, [], excluded, 'self')).toEqual({
      x: 680,
      y: 820,
      w: 640,
      h: 360,
    });
    // The wall covers every cell of the search. The fallback, 2080 below the base, is not tested
    // for room: y = 2900 still lies inside the wall.
    const wall = [{ id: 'wall', frameBounds: { x: -1e5, y: -1e5, w: 2e5, h: 2e5 } }];
    expect(findFreeGroupFrame(centre, undefined, [], wall)).toEqual({
      x: 680,
      y: 820 + 2080,
      w: 640,
      h: 360,
    });
  });
});

describe('frame bounds and the node centres they hold', () => {
  // Validity asks for finite numbers and sizes above zero, nothing more: a negative place passes,
  // and so does a 1 by 1 frame, although settling would enlarge it.
  it.each<[string, unknown, boolean]>([
    ['whole bounds', { x: -5, y: 0, w: 1, h: 1 }, true],
    ['no width', { x: 0, y: 0, w: 0, h: 1 }, false],
    ['no height', { x: 0, y: 0, w: 1, h: 0 }, false],
    ['a width below zero', { x: 0, y: 0, w: -1, h: 1 }, false],
    ['a place written as text', { x: '0', y: 0, w: 1, h: 1 }, false],
    ['a missing y', { x: 0, w: 1, h: 1 }, false],
    ['a width written as text', { x: 0, y: 0, w: '1', h: 1 }, false],
    ['a height written as text', { x: 0, y: 0, w: 1, h: '1' }, false],
    ['an endless place', { x: Number.POSITIVE_INFINITY, y: 0, w: 1, h: 1 }, false],
    ['a place that is no number', { x: 0, y: Number.NaN, w: 1, h: 1 }, false],
    ['an endless width', { x: 0, y: 0, w: Number.POSITIVE_INFINITY, h: 1 }, false],
    ['an endless height', { x: 0, y: 0, w: 1, h: Number.POSITIVE_INFINITY }, false],
    ['nothing', null, false],
    ['no record', 'bounds', false],
  ])('%s: %s', (_name, bounds, valid) => {
    expect(isValidFrameBounds(bounds)).toBe(valid);
  });

  // A 240 by 120 card, its centre at (x + 120, y + 60), against bounds from 0 to 200 on both axes.
  const at = (x: number, y: number) => node(x, y, 240, 120);
  const bounds = { x: 0, y: 0, w: 200, h: 200 };
  // One axis moves while the other keeps the centre at 100, the middle of the bounds. An x of -120
  // puts the centre at 0 and 80 puts it at 200, and both still count as held.
  it.each([
    ['on the left edge', -120, 40, true],
    ['one past the left edge', -121, 40, false],
    ['on the right edge', 80, 40, true],
    ['one past the right edge', 81, 40, false],
    ['on the top edge', -20, -60, true],
    ['one past the top edge', -20, -61, false],
    ['on the bottom edge', -20, 140, true],
    ['one past the bottom edge', -20, 141, false],
  ])('holds a card centre %s', (_name, x, y, held) => {
    expect(frameContainsNodeCentre(bounds, at(x, y))).toBe(held);
  });

  it('takes the preferred group that holds the node, else the topmost, else none', () => {
    const frame = { x: 0, y: 0, w: 400, h: 400 };
    const groups = [
      { id: 'low', frameBounds: frame },
      { id: 'mid', frameBounds: frame },
      { id: 'top', frameBounds: frame },
      { id: 'away', frameBounds: { x: 1000, y: 0, w: 100, h: 100 } },
    ];
    const node = at(100, 100);
    expect(groupAtNode(groups, node, 'low')?.id).toBe('low');
    // A preferred group that does not hold the node is ignored, and `away` is also skipped as the
    // last in the list, which leaves `top`.
    expect(groupAtNode(groups, node, 'away')?.id).toBe('top');
    expect(groupAtNode(groups, node)?.id).toBe('top');
    expect(groupAtNode(groups.slice(0, 1), node)?.id).toBe('low');
    expect(groupAtNode([{ id: 'bad', frameBounds: { x: 0, y: 0, w: 0, h: 0 } }], node)).toBeUndefined();
  });
});

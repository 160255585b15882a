/*
 * Pins the drag, insertion and extension arithmetic to worked numbers. Trajectories pass through
 * `normalizeScene3DState` first, so the short literals become full records before the functions
 * see them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import {
  connectablePointIds,
  connectHandle,
  curveInsertion,
  draggedPosition,
  groundTranslation,
} from './trajectoryDrag';

/**
 * A straight path along x at height 1 with points 4 apart, so expected curve positions can be
 * worked out by hand.
 */
const line = normalizeScene3DState({
  trajectories: [
    {
      id: 't',
      tension: 0,
      points: [
        { id: 'a', position: [0, 1, 0] },
        { id: 'b', position: [4, 1, 0] },
        { id: 'c', position: [8, 1, 0] },
      ],
    },
  ],
}).trajectories[0];

describe('viewport trajectory drags', () => {
  // A move of 0.00004 rounds to 0 at four decimals and so yields null, not a zero step.
  it.each([
    ['a real move slides over the ground only', [1, 0, 1], [1.5, 0, 0.75], [0.5, 0, -0.25]],
    ['a tiny move is no step', [1, 0, 1], [1.00004, 0, 1], null],
    ['deltas are rounded', [0, 0, 0], [0.123456, 0, 0], [0.1235, 0, 0]],
  ] as const)('%s', (_name, previous, hit, step) => {
    expect(groundTranslation(previous, hit)).toEqual(step);
  });

  it('keeps the handle its offset to the pointer', () => {
    // Per axis: 2 + 4 − 3 = 3 and 2 + 2 − 3 = 1; the height stays because both hits share it.
    expect(draggedPosition([2, 1.5, 2], [3, 1.5, 3], [4, 1.5, 2])).toEqual([3, 1.5, 1]);
  });

  it('inserts after the start of the clicked segment, on the curve', () => {
    // x = 6 lies between b at 4 and c at 8, and sample 120 of 160 falls there; the click's own
    // height and z are dropped.
    expect(curveInsertion(line, [6, 3, 0.5])).toEqual({ anchorPointId: 'b', position: [6, 1, 0] });
    expect(curveInsertion(line, [1, 1, 0])?.anchorPointId).toBe('a');
    // A single point makes no curve.
    expect(curveInsertion({ ...line, points: line.points.slice(0, 1) }, [0, 0, 0])).toBeNull();
  });
});

describe('extending a trajectory from its ends', () => {
  const of = (points: Array<[number, number, number]>, closed = false) =>
    normalizeScene3DState({
      trajectories: [{ id: 't', closed, points: points.map((position, i) => ({ id: `p${i}`, position })) }],
    }).trajectories[0];

  it('offers both ends of an open path, the only point, and nothing of a loop', () => {
    expect(connectablePointIds(line)).toEqual(['a', 'c']);
    expect(connectablePointIds(of([[0, 0, 0]]))).toEqual(['p0']);
    expect(
      connectablePointIds(
        of(
          [
            [0, 0, 0],
            [1, 0, 0],
            [1, 0, 1],
          ],
          true,
        ),
      ),
    ).toEqual([]);
  });

  // The 4 m end segment is cut to 2, giving 8 + 2 = 10; the 0.1 m one is raised to 0.75, giving
  // 0.85.
  it.each([
    ['the last point grows after it, capped at 2 m', line, 'c', { position: [10, 1, 0], side: 'after' }],
    ['the first point grows before it', line, 'a', { position: [-2, 1, 0], side: 'before' }],
    [
      'a short end segment still reaches 0.75 m',
      of([
        [0, 0, 0],
        [0, 0, 0.1],
      ]),
      'p1',
      { position: [0, 0, 0.85], side: 'after' },
    ],
    ['a single point grows along +x', of([[1, 2, 3]]), 'p0', { position: [2, 2, 3], side: 'after' }],
  ] as const)('%s', (_name, trajectory, pointId, expected) => {
    expect(connectHandle(trajectory, pointId)).toEqual(expected);
  });
});

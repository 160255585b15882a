/*
 * These tests check small pure functions by tables of input and result. The first suite fills the
 * ground spot by spot, so the order in which findFreeGroundPosition tries its candidates becomes
 * visible. The second covers vector editing, near equality, the orbit range and the detection of a
 * moved camera, with values just inside and just outside each tolerance.
 */
import { describe, expect, it } from 'vitest';
import type { Scene3DObject } from './scene3dRecords';
import {
  type CameraPoseSample,
  cameraPoseChanged,
  findFreeGroundPosition,
  orbitPolarRange,
  vectorsNearlyEqual,
  withVectorComponent,
} from './scene3dGeometry';
import { normalizeScene3DState } from './scene3dSerializer';

/** The small helpers of the scene editor and the order in which a new object looks for a free spot. */

const box = (x: number, z: number, id = `b${x},${z}`): Scene3DObject =>
  normalizeScene3DState({ objects: [{ id, type: 'mesh', position: [x, 0.5, z] }] }).objects[0];

describe('finding a free spot', () => {
  // Rings 1 and 2 round the origin in their order, a step of 1.5 apart for unit boxes.
  const order: [number, number][] = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
    [2, 0],
    [-2, 0],
    [0, 2],
    [0, -2],
    [2, 2],
    [2, -2],
    [-2, 2],
    [-2, -2],
    [2, 1],
    [2, -1],
    [-2, 1],
    [-2, -1],
    [1, 2],
    [-1, 2],
    [1, -2],
    [-1, -2],
  ];
  it.each(order.map((spot, at) => [at, spot] as const))(
    'row %# takes candidate %i, %j, once the ones before are taken',
    (at, [i, j]) => {
      // The origin and all earlier candidates are occupied, so only the next one in the order may
      // come back. For row 4 the origin and its four direct neighbours are taken, and the answer
      // is [1.5, 0.5, 1.5].
      const taken = [box(0, 0), ...order.slice(0, at).map(([x, z]) => box(x * 1.5, z * 1.5))];
      expect(findFreeGroundPosition(box(0, 0, 'new'), taken)).toEqual([i * 1.5, 0.5, j * 1.5]);
    },
  );
});

describe('editor helpers', () => {
  it.each([
    ['x', 0, 5, [5, 2, 3]],
    ['z', 2, 5, [1, 2, 5]],
    ['an index below the vector', -1, 5, [1, 2, 3]],
    ['an index past the vector', 3, 5, [1, 2, 3]],
    ['a value that is not a number', 1, Number.NaN, [1, 2, 3]],
    ['an infinite value', 1, Number.POSITIVE_INFINITY, [1, 2, 3]],
  ])('row %# sets %s', (_name, index, value, expected) => {
    const v: [number, number, number] = [1, 2, 3];
    expect(withVectorComponent(v, index, value)).toEqual(expected);
    // The input vector must stay untouched, also when a bad index or a non-finite value leaves the
    // result equal to it.
    expect(v).toEqual([1, 2, 3]);
  });

  it.each([
    ['equal', [1, 2, 3], true],
    ['within 0.002 on x', [1.0019, 2, 3], true],
    ['just past 0.002 on x', [1.0021, 2, 3], false],
    ['just past 0.002 on y', [1, 1.9979, 3], false],
    ['just past 0.002 on z', [1, 2, 3.0021], false],
  ] as const)('row %# vectors %s are nearly equal: %s', (_name, b, equal) => {
    // The tolerance holds for each axis by itself, so one axis past 0.002 is enough to make the
    // vectors differ.
    expect(vectorsNearlyEqual([1, 2, 3], b)).toBe(equal);
  });

  it('limits the orbit to 26°–100° from the top when asked, else the whole half turn', () => {
    expect(orbitPolarRange(true).min).toBeCloseTo((26 * Math.PI) / 180, 12);
    expect(orbitPolarRange(true).max).toBeCloseTo((100 * Math.PI) / 180, 12);
    expect(orbitPolarRange(false)).toEqual({ min: 0, max: Math.PI });
  });

  // Position, rotation and target start from one pose, and each row below alters a single number
  // of it.
  const pose: CameraPoseSample = { px: 1, py: 2, pz: 3, rx: 0, ry: 0, rz: 0, tx: 0, ty: 0, tz: 0 };
  it.each([
    ['no earlier pose', null, pose, true],
    ['the same pose', pose, { ...pose }, false],
    ['a move within 0.0001', pose, { ...pose, tz: 0.0001 }, false],
    ['a move past 0.0001', pose, { ...pose, tz: 0.00011 }, true],
    ['a turn past 0.0001', pose, { ...pose, ry: -0.0002 }, true],
    ['a move of the position', pose, { ...pose, px: 1.5 }, true],
  ] as const)('row %# counts %s as a change: %s', (_name, previous, next, changed) => {
    // Without an earlier pose there is nothing to compare, which counts as a change. A difference
    // of exactly 0.0001 does not.
    expect(cameraPoseChanged(previous, next)).toBe(changed);
  });
});

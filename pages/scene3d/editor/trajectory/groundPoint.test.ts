/*
 * Checks where a ray meets the ground at height 0, and which rays yield no point, from a table of
 * origins, directions and results.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { groundPointOf } from './TrajectoryLayer';

describe('a double-click on empty space', () => {
  // From height 2, a slope of 0.000001 lands 2 / 0.000001 = 2,000,000 away along z; half that
  // slope gives null.
  it.each([
    ['looking down onto the ground', [0, 2, 0], [1, -1, 0], [2, 0, 0]],
    ['looking level with the ground', [0, 2, 0], [1, 0, 0], null],
    ['looking up from above it', [0, 2, 0], [0, 1, 1], null],
    ['looking steeply down and sideways', [0, 2, 0], [1, -2, 3], [1, 0, 3]],
    ['looking down at the least slope it takes', [0, 2, 0], [0, -0.000001, 1], [0, 0, 2_000_000]],
    ['looking down just under that slope', [0, 2, 0], [0, -0.0000005, 1], null],
    ['from a camera on the ground', [1, 0, 1], [0, -1, 0], null],
  ] as const)('%s', (_, origin, direction, point) => {
    expect(groundPointOf({ origin: new Vector3(...origin), direction: new Vector3(...direction) })).toEqual(
      point,
    );
  });
});

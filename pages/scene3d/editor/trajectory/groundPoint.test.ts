import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { groundPointOf } from './TrajectoryLayer';

describe('a double-click on empty space', () => {
  it.each([
    ['looking down onto the ground', [0, 2, 0], [1, -1, 0], [2, 0, 0]],
    ['looking level with the ground', [0, 2, 0], [1, 0, 0], null],
    ['looking up from above it', [0, 2, 0], [0, 1, 1], null],
  ] as const)('%s', (_, origin, direction, point) => {
    expect(groundPointOf({ origin: new Vector3(...origin), direction: new Vector3(...direction) })).toEqual(
      point,
    );
  });
});

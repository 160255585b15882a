/*
 * Pins down how a whole trajectory follows a bound item that was dropped away from it. The scenes
 * are normalized first, the item's position is set to where the drop left it, and afterBoundDrag
 * runs with the playhead at 0, the start of the bindings, where the item's place on its path is
 * the first point. Results are read in two ways: as shifted coordinates, or by identity with toBe,
 * which proves that an unchanged scene or trajectory is handed back as the same object.
 */
import { describe, expect, it } from 'vitest';
import {
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { afterBoundDrag } from './boundDrag';

/**
 * The actor's box is centred at y 0.5, so its base rests on the path at y 0. Nothing is bound to
 * t2, which shows whether unrelated paths stay put.
 */
function boundScene(): Scene3DState {
  const actor = { ...createSceneObject('box'), id: 'actor', position: [0, 0.5, 0] };
  return normalizeScene3DState({
    objects: [actor, { ...createSceneObject('box'), id: 'free' }],
    cameras: [],
    trajectories: [
      {
        id: 't1',
        points: [
          { id: 'a', position: [0, 0, 0] },
          { id: 'b', position: [4, 0, 0] },
        ],
        curveControls: [{ segmentStartPointId: 'a', position: [2, 0, 1] }],
      },
      { id: 't2', points: [{ id: 'c', position: [9, 0, 9] }] },
    ],
    trajectoryBindings: [
      { id: 'b1', trajectoryId: 't1', objects: [{ objectId: 'actor' }], startTime: 0, endTime: 4 },
    ],
  });
}

describe('dropping a bound item', () => {
  it('moves its whole trajectory so the item stands on it at the playhead', () => {
    const scene = boundScene();
    // The base is now at [2, 0, 0] and the path's place at time 0 is [0, 0, 0], so all of t1
    // shifts by [2, 0, 0].
    scene.objects[0].position = [2, 0.5, 0];
    const next = afterBoundDrag(scene, 'actor', 0);
    const [moved, other] = next.trajectories;
    expect(moved.points.map((point) => point.position)).toEqual([
      [2, 0, 0],
      [6, 0, 0],
    ]);
    expect(moved.curveControls[0].position).toEqual([4, 0, 1]);
    // Identity, not equality: a trajectory with another id is passed through without being copied.
    expect(other).toBe(scene.trajectories[1]);
  });

  it('leaves the scene itself alone for an unbound item or a drop on the path', () => {
    const scene = boundScene();
    expect(afterBoundDrag(scene, 'free', 0)).toBe(scene);
    // The box's base already stands on the first point, so the shift has length 0 and no new scene
    // is built.
    expect(afterBoundDrag(scene, 'actor', 0)).toBe(scene);
  });
});

describe('dropping a bound item anywhere', () => {
  it('moves the trajectory by the drop on every axis', () => {
    const scene = boundScene();
    // The base lies 0.5 below the centre, so a drop at y 2.5 lifts the path by 2, not 2.5.
    scene.objects[0].position = [1, 2.5, -3];
    const [moved] = afterBoundDrag(scene, 'actor', 0).trajectories;
    expect(moved.points.map((point) => point.position)).toEqual([
      [1, 2, -3],
      [5, 2, -3],
    ]);
    expect(moved.curveControls[0].position).toEqual([3, 2, -2]);
  });

  it('moves nothing for a drop within a ten-thousandth of the path, and moves it for one just past', () => {
    const near = boundScene();
    near.objects[0].position = [0.00009, 0.5, 0];
    expect(afterBoundDrag(near, 'actor', 0)).toBe(near);
    const past = boundScene();
    past.objects[0].position = [0.0002, 0.5, 0];
    const [moved] = afterBoundDrag(past, 'actor', 0).trajectories;
    expect(moved.points[0].position[0]).toBeCloseTo(0.0002, 8);
  });

  it('takes a bound camera at its own place, and leaves an unknown item alone', () => {
    const camera = { ...createSceneCamera(0), id: 'cam', position: [0, 3, 2] };
    const scene = normalizeScene3DState({
      objects: [],
      cameras: [camera],
      trajectories: [
        {
          id: 't1',
          points: [
            { id: 'a', position: [0, 0, 0] },
            { id: 'b', position: [4, 0, 0] },
          ],
        },
      ],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't1', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
      ],
    });
    // A camera has no base to subtract: its y of 3 becomes the path's y unchanged.
    const [moved] = afterBoundDrag(scene, 'cam', 0).trajectories;
    expect(moved.points.map((point) => point.position)).toEqual([
      [0, 3, 2],
      [4, 3, 2],
    ]);
    expect(afterBoundDrag(scene, 'nobody', 0)).toBe(scene);
  });
});

describe('dropping a bound item off the origin', () => {
  function offScene(trajectory: Record<string, unknown>): Scene3DState {
    return normalizeScene3DState({
      objects: [
        { ...createSceneObject('box'), id: 'free', position: [9, 0.5, 9] },
        { ...createSceneObject('box'), id: 'actor', position: [3, 2.5, 4] },
      ],
      cameras: [],
      trajectories: [trajectory],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: trajectory.id, objects: [{ objectId: 'actor' }], startTime: 0, endTime: 4 },
      ],
    });
  }

  it('moves a path that does not start at the origin by the drop less where the item stood on it', () => {
    const scene = offScene({
      id: 't',
      points: [
        { id: 'a', position: [1, 1, 1] },
        { id: 'b', position: [5, 1, 1] },
      ],
    });
    // The base at [3, 2, 4] less the first point [1, 1, 1] gives a shift of [2, 1, 3], so x 5
    // becomes 7.
    const [moved] = afterBoundDrag(scene, 'actor', 0).trajectories;
    expect(moved.points.map((point) => point.position)).toEqual([
      [3, 2, 4],
      [7, 2, 4],
    ]);
  });

  it('leaves the scene alone for an item bound to a path of one point', () => {
    const scene = offScene({ id: 't', points: [{ id: 'a', position: [1, 1, 1] }] });
    // The base is [2, 1, 3] away from the single point, so only the lack of a usable place on the
    // path can explain the unchanged scene.
    expect(afterBoundDrag(scene, 'actor', 0)).toBe(scene);
  });
});

/*
 * Checks how recorded position samples become trajectories and then a playable scene. Samples are
 * first thinned by distance and given time ratios; the character and camera builders then bind the
 * resulting paths to scene objects over the length of the take. Input scenes go through the
 * normalizer, so tests can write partial records and still pass full state. The later groups pin
 * the edges: exact spacing, moves the first camera already has, shared bindings, and takes that
 * yield null because nothing moved or the id is unknown.
 */
import { describe, expect, it } from 'vitest';
import type { Vec3 } from '../core/scene3d/scene3dConstants';
import {
  buildCameraTakeScene,
  buildCharacterTakeScene,
  samplesToTrajectory,
  type TakeSample,
  takeDurationSeconds,
} from './recordedTake';
import { normalizeScene3DState } from '../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../core/scene3d/scene3dRecords';

/**
 * Each pair is x first, then time in milliseconds. Height and z stay fixed, so the distance
 * between two samples is simply their difference in x.
 */
const along = (...steps: [number, number][]): TakeSample[] =>
  steps.map(([x, time]) => ({ time, position: [x, 1.25, 0] as Vec3 }));

/**
 * The given fields are spread last, so a key such as cameras replaces the whole default list
 * instead of merging with it.
 */
function scene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    objects: [{ id: 'hero', type: 'mannequin', name: '小明' }],
    cameras: [{ id: 'c1' }, { id: 'c2' }],
    ...fields,
  });
}

describe('thinning samples', () => {
  // In the first row 0.05 is too close to 0, and 0.25 is too close to the kept 0.2, so two points
  // remain. Ratio 1 falls on the last kept point, at 100 ms, not on the final sample at 150 ms. In
  // the second row 100 of 400 ms gives 0.25. In the third the time span is zero, so the index
  // decides: 1 of 2 gives 0.5.
  it.each([
    ['keeps samples 0.1 apart', along([0, 0], [0.05, 50], [0.2, 100], [0.25, 150]), [0, 0.2], [0, 1]],
    ['times them by their share of the take', along([0, 0], [1, 100], [2, 400]), [0, 1, 2], [0, 0.25, 1]],
    [
      'spaces them by index when the clock stood still',
      along([0, 5], [1, 5], [2, 5]),
      [0, 1, 2],
      [0, 0.5, 1],
    ],
  ])('%s', (_, samples, xs, ratios) => {
    const trajectory = samplesToTrajectory(samples, '#ef4444', 'path')!;
    expect(trajectory.points.map((point) => point.position[0])).toEqual(xs);
    expect(trajectory.points.map((point) => point.timeRatio)).toEqual(ratios);
  });

  // Spacing is measured from the last kept sample, so 0.05 and 0.09 both fail against 0. That
  // leaves one point, which is no path, just like a single sample.
  it('gives nothing for a figure that stood still', () => {
    expect(samplesToTrajectory(along([0, 0], [0.05, 50], [0.09, 100]), '#ef4444', 'path')).toBeNull();
    expect(samplesToTrajectory(along([0, 0]), '#ef4444', 'path')).toBeNull();
  });

  // The 100 ms take would be 0.1 s but is reported as 0.25, so very short takes are raised to a
  // minimum length.
  it.each([
    [0, 100, 0.25],
    [0, 3000, 3],
  ])('a take from %i to %i ms lasts %f s', (start, stop, seconds) => {
    expect(takeDurationSeconds(start, stop)).toBe(seconds);
  });
});

describe('a character take', () => {
  const walked = along([0, 0], [1, 500], [2, 1000]);

  it('walks the figure on the ground, lets the first camera follow it and films along the camera samples', () => {
    const input = scene({
      trajectories: [{ id: 'old', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] }],
      trajectoryGroups: [{ id: 'g' }],
    });
    // Serialized before the build and compared after it, so a builder that changed its input in
    // place would fail here.
    const snapshot = JSON.stringify(input);
    const result = buildCharacterTakeScene(input, {
      possessedObjectId: 'hero',
      characterSamples: walked,
      cameraSamples: along([5, 0], [6, 1000]).map((sample) => ({
        ...sample,
        position: [sample.position[0], 2, 5] as Vec3,
      })),
      poseEvents: [{ time: 0.2, presetId: 'wave' }, { time: 0.8 }],
      durationSeconds: 1,
    })!;
    expect(JSON.stringify(input)).toBe(snapshot);
    const [walk, cameraPath] = result.trajectories;
    expect(walk).toMatchObject({ name: '小明 走位', color: '#ef4444' });
    // The samples were recorded at height 1.25; the walk path is put down to height 0.
    expect(walk.points.map((point) => point.position[1])).toEqual([0, 0, 0]);
    expect(cameraPath).toMatchObject({ name: '机位路径', color: '#3b82f6' });
    expect(
      result.trajectoryBindings.map((binding) => [
        binding.objects[0].objectId,
        binding.startTime,
        binding.endTime,
      ]),
    ).toEqual([
      ['hero', 0, 1],
      ['c1', 0, 1],
    ]);
    // Both pose events survive, including the one without a preset id.
    const figure = result.objects[0];
    expect(figure).toMatchObject({
      locomotionClip: 'walk',
      poseTrack: [{ time: 0.2, presetId: 'wave' }, { time: 0.8 }],
    });
    expect(result.cameras[0].followTargetId).toBe('hero');
    expect(result).toMatchObject({ trajectoryGroups: [], sceneTimeline: { totalDuration: 1 } });
    // The built scene must already be in normalized form, so that a round trip through JSON
    // changes nothing. toEqual ignores undefined keys, which JSON drops.
    expect(normalizeScene3DState(JSON.parse(JSON.stringify(result)))).toEqual(result);
  });

  // Both bindings run from 4 to 9, a window of 5 s that is scaled onto 0 to 3. The camera samples
  // are empty here, so the camera's motion comes from its existing move. Its own aim takes the
  // place of the follow target it had.
  it('squeezes the first camera’s preset move and aim into the take, without a follow target', () => {
    const input = scene({
      trajectories: [
        { id: 'move', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] },
        { id: 'aim', points: [{ id: 'c' }, { id: 'd', position: [0, 1, 0] }] },
      ],
      trajectoryBindings: [
        { id: 'bm', trajectoryId: 'move', objects: [{ objectId: 'c1' }], startTime: 4, endTime: 9 },
        { id: 'ba', trajectoryId: 'aim', objects: [{ objectId: 'c1:aim' }], startTime: 4, endTime: 9 },
      ],
      cameras: [{ id: 'c1', followTargetId: 'hero' }],
    });
    const result = buildCharacterTakeScene(input, {
      possessedObjectId: 'hero',
      characterSamples: walked,
      cameraSamples: [],
      durationSeconds: 3,
    })!;
    // The walk comes first in the result, so slice(1) leaves the camera's own trajectories.
    expect(result.trajectories.map((trajectory) => trajectory.id).slice(1)).toEqual(['move', 'aim']);
    expect(
      result.trajectoryBindings.slice(1).map((binding) => [binding.id, binding.startTime, binding.endTime]),
    ).toEqual([
      ['bm', 0, 3],
      ['ba', 0, 3],
    ]);
    expect(result.cameras[0].followTargetId).toBeUndefined();
  });

  // With no camera there is nothing to bind but the figure. One pose event is too few for a track,
  // and the sit entry given in the scene is not carried over in its place.
  it('keeps only the walk in a scene without cameras, and drops a single pose event', () => {
    const result = buildCharacterTakeScene(
      scene({
        cameras: [],
        objects: [{ id: 'hero', type: 'mannequin', poseTrack: [{ time: 1, presetId: 'sit' }] }],
      }),
      {
        possessedObjectId: 'hero',
        characterSamples: walked,
        cameraSamples: [],
        poseEvents: [{ time: 0.5, presetId: 'wave' }],
        durationSeconds: 1,
      },
    )!;
    expect(result.trajectories).toHaveLength(1);
    expect(result.objects[0].poseTrack).toBeUndefined();
    // An object id that is not in the scene gives null rather than an error.
    expect(
      buildCharacterTakeScene(scene(), {
        possessedObjectId: 'ghost',
        characterSamples: walked,
        cameraSamples: [],
        durationSeconds: 1,
      }),
    ).toBeNull();
  });
});

describe('a camera take', () => {
  // Three samples at one spot would thin down to a single point, so a path for this camera has to
  // come from somewhere other than thinning.
  const still = along([3, 0], [3, 500], [3, 1000]);
  const aimMoved = along([0, 0], [1, 500], [2, 1000]);

  // The straight path runs from the first sample to the last, both at x 3, with ratios 0 and 1,
  // which gives the camera something to be bound to while its aim moves.
  it('gives a camera that only turned a straight path and binds its aim', () => {
    const result = buildCameraTakeScene(scene(), {
      possessedCameraId: 'c2',
      cameraSamples: still,
      targetSamples: aimMoved,
      durationSeconds: 1,
    })!;
    // The recorded camera is moved to the front of the list, ahead of c1.
    expect(result.cameras.map((camera) => camera.id)).toEqual(['c2', 'c1']);
    const [path, aim] = result.trajectories;
    expect(path.points.map((point) => [point.position[0], point.timeRatio])).toEqual([
      [3, 0],
      [3, 1],
    ]);
    expect(aim).toMatchObject({ name: '镜头朝向', color: '#facc15' });
    // The aim is bound under the camera id with an :aim suffix, and the camera also refers to the
    // aim path by id, so the two must agree.
    expect(result.trajectoryBindings.map((binding) => binding.objects[0].objectId)).toEqual(['c2', 'c2:aim']);
    expect(result.cameras[0].aimTrajectoryId).toBe(aim.id);
    expect(normalizeScene3DState(JSON.parse(JSON.stringify(result)))).toEqual(result);
  });

  it('gives nothing when neither the camera nor its aim moved', () => {
    expect(
      buildCameraTakeScene(scene(), {
        possessedCameraId: 'c1',
        cameraSamples: still,
        targetSamples: still,
        durationSeconds: 1,
      }),
    ).toBeNull();
    // These samples did move, so the null here comes from the unknown camera id alone.
    expect(
      buildCameraTakeScene(scene(), {
        possessedCameraId: 'nope',
        cameraSamples: aimMoved,
        targetSamples: [],
        durationSeconds: 1,
      }),
    ).toBeNull();
  });
});

describe('takes at their edges', () => {
  const at = (time: number, x: number, y: number, z: number): TakeSample => ({ time, position: [x, y, z] });

  // The distance counts all three axes. In the last row y and z each move by 0.08, below 0.1 on
  // their own, but together that is about 0.113, so the sample is kept.
  it.each([
    ['along z away from the origin', [at(0, 1, 1, 5), at(50, 1, 1, 5.05), at(100, 1, 1, 5.2)], [5, 5.2]],
    ['along y with an offset in z', [at(0, 0, 2, 3), at(50, 0, 2.05, 3), at(100, 0, 2.3, 3)], [2, 2.3]],
    ['along y and z together', [at(0, 0, 2, 3), at(50, 0, 2.08, 3.08), at(100, 0, 2.3, 3)], [2, 2.08, 2.3]],
  ] as const)('measures the spacing %s', (_name, samples, kept) => {
    const trajectory = samplesToTrajectory([...samples], '#ef4444', 'path');
    // Picks the axis the row's expected values are written in: z for the row that starts at z 5, y
    // for the other two.
    const axis = samples[0].position[2] === 5 ? 2 : 1;
    expect(trajectory?.points.map((point) => point.position[axis])).toEqual(kept);
    expect(trajectory?.closed).toBe(false);
  });

  // Ratios are taken from the first sample's time: (1100 - 1000) / 400 gives 0.25.
  it('times samples by their share of a clock that did not start at 0', () => {
    const trajectory = samplesToTrajectory(along([0, 1000], [1, 1100], [2, 1400]), '#ef4444', 'path');
    expect(trajectory?.points.map((point) => point.timeRatio)).toEqual([0, 0.25, 1]);
  });

  // The two moves share one window, from 2 to 10, and its 8 s are scaled to 4, halving every
  // offset. So b1 becomes 0 to 1 and b2 becomes 1 to 4, keeping their order. The binding of c2
  // starts earlier, at 0, yet it neither widens the window nor stays in the result.
  it('squeezes the first camera’s move and aim from their earliest start to their latest end', () => {
    const input = scene({
      trajectories: [
        { id: 'one', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] },
        { id: 'two', points: [{ id: 'c' }, { id: 'd', position: [0, 1, 0] }] },
        { id: 'else', points: [{ id: 'e' }, { id: 'f', position: [0, 0, 1] }] },
      ],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 'one', objects: [{ objectId: 'c1' }], startTime: 2, endTime: 4 },
        { id: 'b2', trajectoryId: 'two', objects: [{ objectId: 'c1:aim' }], startTime: 4, endTime: 10 },
        { id: 'b3', trajectoryId: 'else', objects: [{ objectId: 'c2' }], startTime: 0, endTime: 1 },
      ],
      cameras: [{ id: 'c1', followTargetId: 'nobody' }, { id: 'c2' }],
    });
    const result = buildCharacterTakeScene(input, {
      possessedObjectId: 'hero',
      characterSamples: along([0, 0], [1, 500], [2, 1000]),
      cameraSamples: along([5, 0], [6, 1000]),
      durationSeconds: 4,
    });
    expect(result?.trajectories.map((trajectory) => trajectory.id).slice(1)).toEqual(['one', 'two']);
    expect(
      result?.trajectoryBindings.slice(1).map((binding) => [binding.id, binding.startTime, binding.endTime]),
    ).toEqual([
      ['b1', 0, 1],
      ['b2', 1, 4],
    ]);
    // With an aim of its own, the camera follows nobody; it films along its moves, not the samples.
    expect(result?.cameras[0].followTargetId).toBeUndefined();
    expect(result?.trajectories).toHaveLength(3);
  });

  it('lets the camera follow, filming along its samples, when its moves are gone or it has no aim', () => {
    const take = {
      possessedObjectId: 'hero',
      characterSamples: along([0, 0], [1, 500]),
      cameraSamples: along([5, 0], [6, 1000]),
      durationSeconds: 2,
    };
    // The binding names a trajectory the scene does not have, so it does not count as a move. The
    // camera path then starts at x 5, from the samples.
    const orphan = scene({
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 'gone', objects: [{ objectId: 'c1' }], startTime: 0, endTime: 3 },
      ],
    });
    const followed = buildCharacterTakeScene(orphan, take);
    expect(followed?.trajectories.map((trajectory) => trajectory.points[0].position[0])).toEqual([0, 5]);
    expect(followed?.cameras[0].followTargetId).toBe('hero');
    // Here the move exists, so it is kept and the samples at x 5 go unused. With no aim of its
    // own, the camera still follows the figure.
    const moving = scene({
      trajectories: [{ id: 'one', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] }],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 'one', objects: [{ objectId: 'c1' }], startTime: 1, endTime: 3 },
      ],
    });
    const kept = buildCharacterTakeScene(moving, take);
    expect(kept?.trajectories.map((trajectory) => trajectory.id).slice(1)).toEqual(['one']);
    expect(kept?.cameras[0].followTargetId).toBe('hero');
  });

  // Two events are the fewest that make a track; the single event in the earlier test was dropped.
  it('keeps a pose track of two events and walks the figure', () => {
    const result = buildCharacterTakeScene(scene({ cameras: [] }), {
      possessedObjectId: 'hero',
      characterSamples: along([0, 0], [1, 500]),
      cameraSamples: [],
      poseEvents: [
        { time: 0.1, presetId: 'wave' },
        { time: 0.6, presetId: 'sit' },
      ],
      durationSeconds: 1,
    });
    expect(result?.objects[0].poseTrack?.length).toBe(2);
    expect(result?.objects[0].locomotionClip).toBe('walk');
  });

  // One target sample makes no aim path, so nothing is bound under c1:aim. The old aim id and
  // follow target must go as well, or they would keep steering the camera during the take.
  it('takes the first camera too, a moving camera without an aim clearing its aim and follow', () => {
    const result = buildCameraTakeScene(
      scene({ cameras: [{ id: 'c1', followTargetId: 'hero', aimTrajectoryId: 'x' }, { id: 'c2' }] }),
      {
        possessedCameraId: 'c1',
        cameraSamples: along([0, 0], [1, 500], [2, 1000]),
        targetSamples: along([3, 0]),
        durationSeconds: 1,
      },
    );
    expect(
      result?.cameras.map((camera) => [camera.id, camera.followTargetId, camera.aimTrajectoryId]),
    ).toEqual([
      ['c1', undefined, undefined],
      ['c2', undefined, undefined],
    ]);
    expect(result?.trajectories).toHaveLength(1);
    expect(result?.trajectoryBindings.map((binding) => binding.objects[0].objectId)).toEqual(['c1']);
    // A single camera sample gives no straight path, even with an aim that moved.
    expect(
      buildCameraTakeScene(scene(), {
        possessedCameraId: 'c1',
        cameraSamples: along([3, 0]),
        targetSamples: along([0, 0], [1, 500]),
        durationSeconds: 1,
      }),
    ).toBeNull();
  });
});

describe('takes at their limits', () => {
  // Unlike the helper of the same name in the group above, this one takes x and z and fixes the
  // height.
  const at = (time: number, x: number, z: number): TakeSample => ({ time, position: [x, 1.25, z] });

  // The limit is inclusive: offsets of 0.06 and 0.08 make exactly 0.1 and keep the second point,
  // while 0.0799 falls just short and leaves no trajectory, counted here as null.
  it.each([
    ['0.1 apart exactly', [at(0, 0, 0), at(100, 0.06, 0.08)], 2],
    ['just under 0.1 apart', [at(0, 0, 0), at(100, 0.06, 0.0799)], null],
  ])('keeps a second sample %s', (_name, samples, count) => {
    expect(samplesToTrajectory(samples, '#ef4444', 'path')?.points.length ?? null).toBe(count);
  });

  // Two samples are enough for the straight path, even though both are at x 3.
  it('gives a camera that only turned on two samples a straight path', () => {
    const result = buildCameraTakeScene(scene(), {
      possessedCameraId: 'c1',
      cameraSamples: along([3, 0], [3, 1000]),
      targetSamples: along([0, 0], [1, 500], [2, 1000]),
      durationSeconds: 1,
    });
    expect(result?.trajectories[0].points.map((point) => point.position[0])).toEqual([3, 3]);
  });

  // The camera samples did move, but without a walk there is no character take at all.
  it('records no take of a figure that stood still', () => {
    expect(
      buildCharacterTakeScene(scene(), {
        possessedObjectId: 'hero',
        characterSamples: along([0, 0], [0.02, 500], [0.04, 1000]),
        cameraSamples: along([0, 0], [1, 1000]),
        durationSeconds: 1,
      }),
    ).toBeNull();
  });

  // A binding belongs to the camera if any of its members does. In the second row c1:aim comes
  // after box2, so looking at the first member alone would miss it. In the first row the extra aim
  // member just repeats c1:aim.
  it.each([
    ['a move shared with another object', [{ objectId: 'c1' }, { objectId: 'box' }], 'c1:aim'],
    ['an aim shared with another object', [{ objectId: 'c1' }], 'box2'],
  ])('squeezes the first camera’s %s into the take', (_name, moveMembers, aimExtra) => {
    const input = scene({
      objects: [{ id: 'hero', type: 'mannequin', name: '小明' }, { id: 'box' }, { id: 'box2' }],
      trajectories: [
        { id: 'move', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] },
        { id: 'aim', points: [{ id: 'c' }, { id: 'd', position: [0, 1, 0] }] },
      ],
      trajectoryBindings: [
        { id: 'bm', trajectoryId: 'move', objects: moveMembers, startTime: 4, endTime: 9 },
        {
          id: 'ba',
          trajectoryId: 'aim',
          objects: [{ objectId: aimExtra }, { objectId: 'c1:aim' }],
          startTime: 4,
          endTime: 9,
        },
      ],
      cameras: [{ id: 'c1' }],
    });
    const result = buildCharacterTakeScene(input, {
      possessedObjectId: 'hero',
      characterSamples: along([0, 0], [1, 500], [2, 1000]),
      cameraSamples: [],
      durationSeconds: 3,
    })!;
    // Both shared bindings survive behind the walk. The check after this one is stricter than
    // comparing with undefined: the followTargetId key itself must be absent.
    expect(result.trajectoryBindings.slice(1).map((binding) => binding.id)).toEqual(['bm', 'ba']);
    // With an aim of its own the camera follows nobody.
    expect(result.cameras[0]).not.toHaveProperty('followTargetId');
  });
});

/*
 * Checks, by worked numbers, how a path, the bindings on it and a time in seconds turn into the
 * place, turn, visibility and pose of an object, and into the position, target and lens of a
 * camera. Most tests describe a small scene in part, let the normalizer fill it in, then ask the
 * sampling functions for one moment. Some tests set fields on the state after normalizing, or
 * build a trajectory by hand, so that edge values reach the functions exactly as written. The
 * fixtures are laid out so that results can be read off: with the usual binding from 2 s to 4 s, 3
 * s is half way.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { Vec3 } from '../core/scene3d/scene3dConstants';
import { posePresetPose } from '../core/scene3d/mannequinPoses';
import { normalizeScene3DState } from '../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../core/scene3d/scene3dRecords';
import {
  activeCameraBindingAt,
  applyCameraShake,
  buildTrajectoryCurve,
  cameraDataAtTime,
  curveControlPosition,
  eventPose,
  hasCameraMove,
  objectStateAt,
  sampleTrajectoryBinding,
  trajectoryCurveParameter,
  trajectoryInsertSegment,
  trajectoryLinePoints,
  trajectoryPointTimeRatio,
  trajectorySegmentCount,
  trajectoryTubeGeometry,
} from './trajectorySampling';

/**
 * Leaves timeRatio undefined when it is not given, which stands for a point without a time of its
 * own.
 */
const point = (id: string, position: Vec3, timeRatio?: number) => ({ id, position, timeRatio });
/**
 * Ten units straight along x, so an object's x is ten times its share of the way: x 5 means half
 * way.
 */
const line = { id: 'line', points: [point('a', [0, 0, 0]), point('b', [10, 0, 0])] };
/**
 * Four sides of 4 units on the ground. Being closed, it has a fourth segment from d back to a,
 * which an open path through the same points would lack.
 */
const square = {
  id: 'loop',
  closed: true,
  points: [point('a', [0, 0, 0]), point('b', [4, 0, 0]), point('c', [4, 0, 4]), point('d', [0, 0, 4])],
};

/**
 * Fields are spread last and replace whole lists: a test that passes its own cameras loses the
 * default one and must refer to the ids it gave.
 */
function scene(fields: Record<string, unknown>): Scene3DState {
  return normalizeScene3DState({
    objects: [{ id: 'hero', type: 'mannequin', position: [1, 1.25, 1] }],
    cameras: [{ id: 'cam', position: [0, 2, 10], target: [0, 1, 0], fov: 40 }],
    ...fields,
  });
}

/**
 * Binds one object to a path from 2 s to 4 s. The offset is read out of extra because it belongs
 * to the bound object, not to the binding. Everything in extra is also spread over the binding
 * last, so a test can move the start and end or add a direction or a lens ramp.
 */
const bound = (trajectoryId: string, objectId = 'hero', extra: Record<string, unknown> = {}) => ({
  id: `b-${objectId}-${trajectoryId}`,
  trajectoryId,
  objects: [{ objectId, offsetRatio: extra.offsetRatio ?? 0 }],
  startTime: 2,
  endTime: 4,
  ...extra,
});

describe('curves and timing', () => {
  it('has no curve, sample or line for a single point, and the object keeps its place', () => {
    const state = scene({
      trajectories: [{ id: 'one', points: [point('a', [5, 0, 5])] }],
      trajectoryBindings: [bound('one')],
    });
    // A curve needs two points. The three checks after this one follow from it: without a curve
    // there is nothing to draw or sample, and the object falls back to its stored position instead
    // of jumping to the lone point.
    expect(buildTrajectoryCurve(state.trajectories[0])).toBeNull();
    expect(trajectoryLinePoints(state.trajectories[0])).toEqual([]);
    expect(sampleTrajectoryBinding(state, 'hero', 3)).toBeNull();
    expect(objectStateAt(state, state.objects[0], 3).position).toEqual([1, 1.25, 1]);
  });

  it('gives no sample for a binding without length', () => {
    const state = scene({ trajectories: [line] });
    // Set after normalizing, so that equal start and end times reach the sampler as they are.
    // Progress through such a binding would be a division by zero.
    state.trajectoryBindings = [
      {
        id: 'b',
        trajectoryId: 'line',
        objects: [{ objectId: 'hero', offsetRatio: 0 }],
        startTime: 3,
        endTime: 3,
        direction: 'forward',
      },
    ];
    expect(sampleTrajectoryBinding(state, 'hero', 3)).toBeNull();
  });

  it('spends the time ratios on equal arc shares of the points', () => {
    const three = {
      id: 't',
      points: [point('a', [0, 0, 0], 0), point('b', [1, 0, 0], 0.8), point('c', [2, 0, 0], 1)],
    };
    const [trajectory] = scene({ trajectories: [three] }).trajectories;
    // The first segment takes 0.8 of the time but half of the arc: 0.5 / 0.8 = 0.625 of that
    // segment, and 0.625 · 1/2 = 5/16.
    expect(trajectoryCurveParameter(trajectory, 0.5)).toBeCloseTo(5 / 16, 9);
    // A ratio below its predecessor's acts as the predecessor's: c (0.2) counts as 0.8.
    const four = {
      id: 'f',
      points: [
        point('a', [0, 0, 0]),
        point('b', [1, 0, 0], 0.8),
        point('c', [2, 0, 0], 0.2),
        point('d', [3, 0, 0]),
      ],
    };
    const [backwards] = scene({ trajectories: [four] }).trajectories;
    // The times act as 0, 0.8, 0.8 and 1, so 0.9 is half way from c to d: two whole segments and a
    // half out of three, 2.5 / 3 = 5/6.
    expect(trajectoryCurveParameter(backwards, 0.9)).toBeCloseTo(5 / 6, 9);
  });

  it('waits at the ends of an open path and stays visible', () => {
    const state = scene({ trajectories: [line], trajectoryBindings: [bound('line')] });
    // Both times lie outside the binding's 2 s to 4 s. On an open path the progress is held at 0
    // before and at 1 after, rather than wrapped.
    const before = sampleTrajectoryBinding(state, 'hero', 0)!;
    const after = sampleTrajectoryBinding(state, 'hero', 9)!;
    expect(before.visible && after.visible).toBe(true);
    expect(before.position[0]).toBeCloseTo(0, 3);
    expect(after.position[0]).toBeCloseTo(10, 3);
    expect(sampleTrajectoryBinding(state, 'hero', 3)!.position[0]).toBeCloseTo(5, 2);
  });

  it('hides an object on a loop before its start and loops it after its end', () => {
    const state = scene({ trajectories: [square], trajectoryBindings: [bound('loop')] });
    expect(sampleTrajectoryBinding(state, 'hero', 1)!.visible).toBe(false);
    const start = sampleTrajectoryBinding(state, 'hero', 2)!.position;
    // At 6 s the progress is (6 − 2) / 2 = 2 whole laps, which wraps to 0, so the object is back
    // where it started.
    const lapLater = sampleTrajectoryBinding(state, 'hero', 6)!;
    expect(lapLater.visible).toBe(true);
    start.forEach((n, at) => {
      expect(lapLater.position[at]).toBeCloseTo(n, 3);
    });
  });

  it('runs a reverse binding from the end, its offset turned round', () => {
    const state = scene({
      trajectories: [line],
      trajectoryBindings: [bound('line', 'hero', { direction: 'reverse', offsetRatio: 0.1 })],
    });
    // Time fraction 0.25 reversed is 0.75, the offset −0.1 puts it at 0.65.
    const sample = sampleTrajectoryBinding(state, 'hero', 2.5)!;
    expect(sample.position[0]).toBeCloseTo(6.5, 2);
    // The tangent belongs to the path and not to the travel: it points to +x although the object
    // moves towards −x here.
    expect(sample.tangent![0]).toBeCloseTo(1, 3);
  });

  it('lifts a figure by its base and turns it along the path', () => {
    const state = scene({
      trajectories: [{ id: 'z', points: [point('a', [0, 0, 0]), point('b', [0, 0, 10])] }],
      trajectoryBindings: [bound('z')],
    });
    const figure = objectStateAt(state, state.objects[0], 3);
    // The path lies at height 0 and the figure's centre stays at 1.25. Putting the centre itself
    // on the path would sink the figure into the ground.
    expect(figure.position[1]).toBeCloseTo(1.25, 6);
    // A figure without any turn faces +z, which is the way this path runs.
    expect(figure.rotation).toEqual([0, 0, 0]);
  });

  it('bends a segment through its curve control, and reports the control or the midpoint as handle', () => {
    const bent = scene({
      trajectories: [{ ...line, curveControls: [{ segmentStartPointId: 'a', position: [5, 0, 6] }] }],
    }).trajectories[0];
    const curve = buildTrajectoryCurve(bent)!;
    // The curve is pulled towards the control without passing through it. Half way, a quadratic
    // bend between two ends at z 0 reaches 0.25 · 0 + 0.5 · 6 + 0.25 · 0 = 3.
    expect(curve.getPointAt(0.5).z).toBeCloseTo(3, 1);
    expect(curveControlPosition(bent, 0)).toEqual([5, 0, 6]);
    // With no control stored, the handle sits midway between the segment's two end points, ready
    // to be dragged.
    expect(curveControlPosition({ ...bent, curveControls: [] }, 0)).toEqual([5, 0, 0]);
    // Two points on an open path make one segment, index 0, so index 1 has no handle.
    expect(curveControlPosition(bent, 1)).toBeNull();
  });

  it('inserts a clicked point after the start of the clicked segment', () => {
    const [trajectory] = scene({ trajectories: [square] }).trajectories;
    const curve = buildTrajectoryCurve(trajectory)!;
    // The result is the index at which the new point goes into the list, one more than the
    // segment's own index. A click on the first side gives 1, between a and b. The click may be a
    // Vector3 or a plain triple.
    expect(trajectoryInsertSegment(trajectory, curve, new Vector3(2, 0, 0))).toBe(1);
    expect(trajectoryInsertSegment(trajectory, curve, [4, 0, 2])).toBe(2);
    // This click is on the closing side from d to a. The new point goes after d at the end of the
    // list, at 4, and not before a at 0, which would change where the loop starts.
    expect(trajectoryInsertSegment(trajectory, curve, [0.01, 0, 2])).toBe(4);
  });

  it('closes a loop’s line exactly', () => {
    const [trajectory] = scene({ trajectories: [square] }).trajectories;
    const points = trajectoryLinePoints(trajectory);
    // 64 steps round the loop need 65 points, the last one repeating the first.
    expect(points).toHaveLength(65);
    // Compared exactly: even a rounding difference between the ends would count as a gap.
    expect(points[64]).toEqual(points[0]);
  });
});

describe('cameras over time', () => {
  it('does not shake without amplitude and stays within the wobble at full amplitude', () => {
    // Zero amplitude hands back the very numbers put in, with no rounding or drift.
    expect(applyCameraShake([0, 0, 5], [0, 0, 0], 0, 1.3)).toEqual({
      position: [0, 0, 5],
      target: [0, 0, 0],
    });
    for (const time of [0, 0.37, 1.1, 2.9, 7.25]) {
      const { position } = applyCameraShake([0, 0, 5], [0, 0, 0], 100, time);
      // 0.035 is the reach of the position at full amplitude. The small addition absorbs
      // floating-point error at the limit.
      expect(Math.abs(position[0])).toBeLessThanOrEqual(0.035 + 1e-9);
      expect(Math.abs(position[1])).toBeLessThanOrEqual(0.035 + 1e-9);
      // The camera looks along z, so its shift is confined to x and y. A shift along the view
      // would read as a zoom rather than a shake.
      expect(position[2]).toBe(5);
      // The wobble depends on time and not on chance, so going back to a moment shows the same
      // frame again.
      expect(applyCameraShake([0, 0, 5], [0, 0, 0], 100, time)).toEqual(
        applyCameraShake([0, 0, 5], [0, 0, 0], 100, time),
      );
    }
  });

  // When two bindings run at once, the later start wins; with equal starts, the earlier end; with
  // both equal, the first listed. The last row is no contest: the second binding has not begun at
  // 5 s, and the first still counts at its very end.
  it.each([
    [[0, 5], [3, 8], 4, 1],
    [[0, 5], [0, 3], 2, 1],
    [[0, 5], [0, 5], 2, 0],
    [[0, 5], [6, 8], 5, 0],
  ])('of bindings %j and %j, at %f s binding %i is on air', (first, second, time, expected) => {
    const state = scene({
      cameras: [{ id: 'c1' }, { id: 'c2' }],
      trajectories: [line, { ...line, id: 'line2' }],
      trajectoryBindings: [
        {
          id: 'b0',
          trajectoryId: 'line',
          objects: [{ objectId: 'c1' }],
          startTime: first[0],
          endTime: first[1],
        },
        {
          id: 'b1',
          trajectoryId: 'line2',
          objects: [{ objectId: 'c2' }],
          startTime: second[0],
          endTime: second[1],
        },
      ],
    });
    expect(activeCameraBindingAt(state, time)?.binding.id).toBe(`b${expected}`);
    // The optional set limits the choice to certain tracks. None of the bindings matches here, so
    // nobody is on air although both exist.
    expect(activeCameraBindingAt(state, time, new Set(['none']))).toBeNull();
    expect(hasCameraMove(state)).toBe(true);
  });

  it('ramps the lens, follows an object on its path and aims along an aim trajectory', () => {
    // One camera has two independent bindings: its body follows the line under its own id, while
    // its target uses that id with ":aim" added. The aim path climbs from y 0 to y 10 over 10 s,
    // so the aimed height equals the time in seconds.
    const state = scene({
      trajectories: [line, { id: 'aim', points: [point('a', [0, 0, -5]), point('b', [0, 10, -5])] }],
      trajectoryBindings: [
        bound('line', 'cam', { fovTo: 20 }),
        { id: 'aim-b', trajectoryId: 'aim', objects: [{ objectId: 'cam:aim' }], startTime: 0, endTime: 10 },
      ],
    });
    const camera = cameraDataAtTime(state, state.cameras[0], 3);
    // Half way from the camera's own 40 to 20.
    expect(camera.fov).toBeCloseTo(30, 9);
    expect(camera.position[0]).toBeCloseTo(5, 2);
    // Without an aim trajectory of its own the camera keeps its stored target.
    expect(camera.target).toEqual([0, 1, 0]);
    // A bound aim path is not enough. The camera must also name it in aimTrajectoryId, which is
    // why the same scene gave the stored target just before.
    const aiming = { ...state.cameras[0], aimTrajectoryId: 'aim' };
    const aimed = cameraDataAtTime(state, aiming, 5);
    expect(aimed.target[1]).toBeCloseTo(5, 2);
    expect(aimed.target[2]).toBeCloseTo(-5, 6);
  });

  // The camera's own lens is 40; the binding runs from 2 s to 4 s.
  it.each([
    [{ fovTo: 20 }, 1, 40],
    [{ fovTo: 20 }, 2, 40],
    [{ fovTo: 20 }, 2.5, 35],
    [{ fovTo: 20 }, 4, 20],
    [{ fovTo: 20 }, 5, 20],
    [{ fovFrom: 60 }, 2, 60],
    [{ fovFrom: 60 }, 4, 40],
    [{ fovFrom: 60, fovTo: 30 }, 3, 45],
    [{}, 3, 40],
  ])('a lens ramp %j at %f s gives %f', (ramp, time, fov) => {
    // A missing end of the ramp is taken from the camera's own lens, and outside the binding the
    // nearer end is held. With fovTo 20 at 2.5 s a quarter of the ramp is done: 40 + 0.25 · (20 −
    // 40) = 35.
    const state = scene({ trajectories: [line], trajectoryBindings: [bound('line', 'cam', ramp)] });
    expect(cameraDataAtTime(state, state.cameras[0], time).fov).toBeCloseTo(fov, 9);
  });

  // Both ends of a binding count as on air. Where one ends as the next begins, at 5 s, both
  // qualify and the later start takes over, so a cut has neither a gap nor a doubt. Between
  // bindings, before the first and after the last, there is nobody.
  it.each([
    [[0, 5], [5, 8], 5, 'b1'],
    [[0, 5], [6, 8], 6, 'b1'],
    [[0, 5], [6, 8], 5.5, null],
    [[1, 5], [6, 8], 0.5, null],
    [[1, 5], [6, 8], 1, 'b0'],
    [[0, 5], [6, 8], 8, 'b1'],
    [[0, 5], [6, 8], 8.01, null],
  ])('of bindings %j and %j, at %f s the one on air is %s', (first, second, time, expected) => {
    const state = scene({
      cameras: [{ id: 'c1' }, { id: 'c2' }],
      trajectories: [line, { ...line, id: 'line2' }],
      trajectoryBindings: [
        {
          id: 'b0',
          trajectoryId: 'line',
          objects: [{ objectId: 'c1' }],
          startTime: first[0],
          endTime: first[1],
        },
        {
          id: 'b1',
          trajectoryId: 'line2',
          objects: [{ objectId: 'c2' }],
          startTime: second[0],
          endTime: second[1],
        },
      ],
    });
    // Optional chaining turns a missing result into undefined, so it is brought back to null to
    // match the table.
    expect(activeCameraBindingAt(state, time)?.binding.id ?? null).toBe(expected);
  });

  // Amplitude is held within 0 to 100. A value past the top shakes no harder, and a negative one
  // does not shake in mirror image.
  it.each([
    [150, 100],
    [-5, 0],
  ])('shakes at an amplitude of %i as at %i', (asked, held) => {
    for (const time of [0.37, 2.9]) {
      expect(applyCameraShake([0, 0, 5], [0, 0, 0], asked, time)).toEqual(
        applyCameraShake([0, 0, 5], [0, 0, 0], held, time),
      );
    }
    // The smallest whole amplitude must still move the camera, so that the check above cannot pass
    // merely because nothing shakes.
    expect(applyCameraShake([0, 0, 5], [0, 0, 0], 1, 0.37)).not.toEqual({
      position: [0, 0, 5],
      target: [0, 0, 0],
    });
  });

  it('aims at a followed object where it is, and at the stored target once it is gone', () => {
    const state = scene({ trajectories: [line], trajectoryBindings: [bound('line')] });
    const following = { ...state.cameras[0], followTargetId: 'hero' };
    // At 4 s the figure has reached the end of its line. The target is that sampled place,
    // including the 1.25 lift, and not the figure's stored position at [1, 1.25, 1].
    expect(cameraDataAtTime(state, following, 4).target).toEqual([10, 1.25, 0]);
    const gone = { ...following, followTargetId: 'deleted' };
    // A followed id that no longer exists falls back to the stored target instead of failing.
    expect(cameraDataAtTime(state, gone, 4).target).toEqual([0, 1, 0]);
  });
});

describe('point times and the time an object spends on each segment', () => {
  // Builds points 10 units apart along x, one for each ratio given. It goes through the
  // normalizer, so clamped ratios in these tables are the outcome of normalizing and sampling
  // together.
  const path = (ratios: Array<number | undefined>, closed = false) =>
    scene({
      trajectories: [
        {
          id: 't',
          closed,
          points: ratios.map((timeRatio, at) => point(`p${at}`, [at * 10, 0, 0], timeRatio)),
        },
      ],
    }).trajectories[0];

  // The ends of an open path are fixed at 0 and 1, whatever ratio they carry. The last point of a
  // loop is different: the closing segment still follows it, so it keeps its own time or gets
  // index / segments, here 3/4. Indexes outside the path act as the nearer end.
  it.each([
    ['the first point', [undefined, 0.7, undefined], false, 0, 0],
    ['before the first point', [undefined, 0.7, undefined], false, -1, 0],
    ['the last point of an open path', [undefined, undefined, 0.2], false, 2, 1],
    ['past the last point of an open path', [undefined, undefined, 0.2], false, 5, 1],
    ['a middle point of its own time', [undefined, 0.7, undefined], false, 1, 0.7],
    ['a middle point of a time past 1', [undefined, 1.5, undefined], false, 1, 1],
    ['a middle point of a time below 0', [undefined, -0.2, undefined], false, 1, 0],
    ['a middle point without a time', [undefined, undefined, undefined, undefined], false, 2, 2 / 3],
    ['the last point of a loop without a time', [undefined, undefined, undefined, undefined], true, 3, 3 / 4],
    ['the last point of a loop of its own time', [undefined, undefined, 0.9], true, 2, 0.9],
  ] as const)('gives %s its time ratio', (_name, ratios, closed, index, ratio) => {
    // The copy is needed because the table's lists are readonly and path takes a mutable array.
    expect(trajectoryPointTimeRatio(path([...ratios], closed), index)).toBeCloseTo(ratio, 9);
  });

  // Three points make two segments, each half of the arc. With the middle point at 0.25, a
  // fraction of 0.625 is half way through the remaining 0.75, giving 0.5 + 0.25 = 0.75. A segment
  // of only 0.0001 counts as passed at once, which avoids dividing by almost nothing, while 0.0002
  // is still walked. In the last row the third point acts as 0.6 too, and the object stands at the
  // first point reached then, 1/3.
  it.each([
    ['evenly timed, a quarter of the time', [undefined, undefined, undefined], 0.25, 0.25],
    ['the middle point at 0.25, half of its time', [undefined, 0.25, undefined], 0.125, 0.25],
    ['the middle point at 0.25, past it', [undefined, 0.25, undefined], 0.625, 0.75],
    ['past the end', [undefined, undefined, undefined], 1.5, 1],
    ['before the start', [undefined, undefined, undefined], -1, 0],
    ['a middle point at 0.0001, at the start', [undefined, 0.0001, undefined], 0, 0.5],
    ['a middle point at 0.0002, at the start', [undefined, 0.0002, undefined], 0, 0],
    ['a middle point earlier than the one before it', [undefined, 0.6, 0.3, undefined], 0.6, 1 / 3],
  ] as const)('puts an object %s at its arc share', (_name, ratios, fraction, along) => {
    expect(trajectoryCurveParameter(path([...ratios]), fraction)).toBeCloseTo(along, 9);
  });

  it('wraps the time round a loop and keeps a lone point’s time as it is', () => {
    const loop = path([undefined, undefined, undefined, undefined], true);
    expect(trajectoryCurveParameter(loop, 1.25)).toBeCloseTo(0.25, 9);
    expect(trajectoryCurveParameter(loop, -0.25)).toBeCloseTo(0.75, 9);
    // A path of one point has no segments to share time between, so the fraction comes back
    // unchanged apart from being held at 1 at most.
    expect(trajectoryCurveParameter(path([undefined]), 0.4)).toBe(0.4);
    expect(trajectoryCurveParameter(path([undefined]), 1.4)).toBe(1);
  });

  it('offers a bend handle only on a segment that exists, a loop’s last one closing it', () => {
    const loop = path([undefined, undefined, undefined], true);
    // The third segment joins x 20 back to x 0, so its midpoint is x 10. The same index on an open
    // path has no segment, and neither has a negative or fractional index.
    expect(curveControlPosition(loop, 2)).toEqual([10, 0, 0]);
    expect(curveControlPosition(loop, 3)).toBeNull();
    expect(curveControlPosition(path([undefined, undefined, undefined]), 2)).toBeNull();
    expect(curveControlPosition(loop, -1)).toBeNull();
    expect(curveControlPosition(loop, 0.5)).toBeNull();
  });
});

describe('a figure’s pose track and the camera on air', () => {
  // The figure also has a pose of its own, so a test can tell an event's pose from a fall back to
  // the stored one.
  const tracked = (poseTrack: unknown[]) =>
    scene({
      objects: [
        { id: 'hero', type: 'mannequin', position: [1, 1.25, 1], pose: { head: [0.1, 0, 0] }, poseTrack },
      ],
    });

  it('takes the latest event at or before the time, in any order, and leaves the figure before the first', () => {
    const state = tracked([
      { time: 2, presetId: 'wave' },
      { time: 0.5, pose: { head: [0.3, 0, 0] } },
      { time: 1, pose: { head: [0.5, 0, 0] } },
    ]);
    const hero = state.objects[0];
    // Before the first event the very same object is returned, not a copy.
    expect(objectStateAt(state, hero, 0.4)).toBe(hero);
    expect(objectStateAt(state, hero, 0.5).pose).toEqual({ head: [0.3, 0, 0] });
    expect(objectStateAt(state, hero, 1.9).pose).toEqual({ head: [0.5, 0, 0] });
    expect(objectStateAt(state, hero, 2).pose).not.toEqual({ head: [0.5, 0, 0] });
  });

  it('stands a figure up for an event without a pose', () => {
    const state = tracked([{ time: 0 }]);
    // The key must be gone, not merely undefined, and the figure's own head pose must not come
    // back: an event without a pose means standing.
    expect('pose' in objectStateAt(state, state.objects[0], 1)).toBe(false);
  });

  // All bindings share one line, so the choice between them rests on their times and on what they
  // hold.
  const onAir = (bindings: unknown[], cameras: unknown[] = [{ id: 'cam' }, { id: 'cam2' }]) =>
    scene({ cameras, trajectories: [line], trajectoryBindings: bindings });

  // These rows repeat the choice by camera id and add the edges: a binding counts at its exact
  // start and exact end, yet not 0.01 s later. A binding that holds just a figure never puts
  // anything on air.
  it.each([
    [
      'the later start',
      [
        bound('line', 'cam', { startTime: 1, endTime: 9 }),
        bound('line', 'cam2', { startTime: 2, endTime: 9 }),
      ],
      3,
      'cam2',
    ],
    [
      'the earlier end of two equal starts',
      [
        bound('line', 'cam', { startTime: 1, endTime: 5 }),
        bound('line', 'cam2', { startTime: 1, endTime: 9 }),
      ],
      3,
      'cam',
    ],
    [
      'a binding at its very start',
      [
        bound('line', 'cam', { startTime: 1, endTime: 9 }),
        bound('line', 'cam2', { startTime: 3, endTime: 9 }),
      ],
      3,
      'cam2',
    ],
    [
      'a binding at its very end',
      [
        bound('line', 'cam', { startTime: 0, endTime: 9 }),
        bound('line', 'cam2', { startTime: 1, endTime: 3 }),
      ],
      3,
      'cam2',
    ],
    ['no binding just past its end', [bound('line', 'cam', { startTime: 0, endTime: 2.99 })], 3, null],
    ['no binding of figures only', [bound('line', 'hero', { startTime: 0, endTime: 9 })], 3, null],
  ] as const)('puts on air %s', (_name, bindings, time, camera) => {
    expect(activeCameraBindingAt(onAir([...bindings]), time)?.camera.id ?? null).toBe(camera);
  });

  it('puts on air only a camera of the chosen tracks', () => {
    const state = onAir([bound('line', 'cam', { startTime: 0, endTime: 9 })]);
    expect(activeCameraBindingAt(state, 3, new Set(['other']))).toBeNull();
    // The set holds trajectory ids, not binding or camera ids.
    expect(activeCameraBindingAt(state, 3, new Set(['line']))?.camera.id).toBe('cam');
  });

  it('has a camera move only with a path of two points and a camera bound', () => {
    // Two conditions meet here: the path must be long enough to give a curve, and a camera must be
    // among the bound objects. The two checks after this one each break one of them.
    expect(hasCameraMove(onAir([bound('line', 'cam')]))).toBe(true);
    expect(hasCameraMove(onAir([bound('line', 'hero')]))).toBe(false);
    expect(
      hasCameraMove(
        scene({
          trajectories: [{ id: 'one', points: [point('a', [0, 0, 0])] }],
          trajectoryBindings: [bound('one', 'cam')],
        }),
      ),
    ).toBe(false);
  });

  it.each([
    ['from the camera’s lens to a given end, half way', { fovTo: 60 }, 3, 50],
    ['from a given start to the camera’s lens, at the end', { fovFrom: 20 }, 4, 40],
    ['before the binding starts', { fovFrom: 20, fovTo: 60 }, 1, 20],
    ['after it ends', { fovFrom: 20, fovTo: 60 }, 9, 60],
    ['without a ramp', {}, 3, 40],
  ] as const)('ramps the lens %s', (_name, ramp, time, fov) => {
    // The camera's own lens is 40 and stands in for whichever end the ramp leaves out: from 40 to
    // 60, half way is 50.
    const state = onAir([bound('line', 'cam', ramp)], [{ id: 'cam', fov: 40 }]);
    expect(cameraDataAtTime(state, state.cameras[0], time).fov).toBeCloseTo(fov, 9);
  });
});

describe('the handheld wobble, the tube and what a camera aims at', () => {
  // The wave 0.5·sin(2π·0.9t + φ) + 0.3·sin(2π·2.3t + 1.7φ) + 0.2·sin(2π·4.7t + 2.9φ), worked out by hand.
  it.each([
    [
      'looking along −z at half strength',
      [0, 0, 5],
      [0, 0, 0],
      50,
      0.37,
      [0.0056, -0.0084, 5],
      [-0.0139, 0.0627, 0],
    ],
    [
      'looking straight down at full strength',
      [0, 5, 0],
      [0, 0, 0],
      100,
      1.1,
      [0.0004, 5, -0.0271],
      [-0.0774, 0, 0.0637],
    ],
    [
      'past full strength, as at full strength',
      [0, 5, 0],
      [0, 0, 0],
      150,
      1.1,
      [0.0004, 5, -0.0271],
      [-0.0774, 0, 0.0637],
    ],
    ['below nothing, as nothing', [0, 0, 5], [0, 0, 0], -5, 0.37, [0, 0, 5], [0, 0, 0]],
    ['with the target 0.0009 away', [0, 0, 5], [0, 0, 5.0009], 100, 0.37, [0, 0, 5], [0, 0, 5.0009]],
  ] as const)('shakes a camera %s', (_name, position, target, amplitude, time, moved, aimed) => {
    // The expected numbers have four decimals and are compared exactly, so the result has to be
    // rounded to four places. The straight-down rows matter because the view is then parallel to
    // the up axis, where a sideways direction cannot be had from the two; the shift must still
    // come out, in x and z. With the target closer than 0.001 there is no usable view direction,
    // and nothing moves.
    const shaken = applyCameraShake(position, target, amplitude, time);
    // Adding 0 turns −0 into 0, which toEqual would otherwise tell apart.
    expect(shaken.position.map((value) => value + 0)).toEqual(moved);
    expect(shaken.target.map((value) => value + 0)).toEqual(aimed);
  });

  it('still shakes a camera whose target is 0.001 away', () => {
    expect(applyCameraShake([0, 0, 5], [0, 0, 4.999], 100, 0.37).position).not.toEqual([0, 0, 5]);
  });

  // Eight segments for each point, held between 64 and 512: 9 points give 72, 65 would give 520
  // and are cut to 512. The curve is the same in each row, so the number passed in is what
  // decides.
  it.each([
    [2, 64],
    [8, 64],
    [9, 72],
    [64, 512],
    [65, 512],
  ])('gives a tube through %i points %i segments', (points, segments) => {
    const curve = buildTrajectoryCurve(scene({ trajectories: [line] }).trajectories[0]);
    // Narrows the type for the lines below and makes a missing curve fail with a clear message.
    if (!curve) throw new Error('no curve');
    const tube = trajectoryTubeGeometry(curve, points);
    expect(tube.parameters.tubularSegments).toBe(segments);
    expect(tube.parameters.closed).toBe(false);
    tube.dispose();
  });

  it('closes the tube of a loop', () => {
    const curve = buildTrajectoryCurve(scene({ trajectories: [square] }).trajectories[0]);
    if (!curve) throw new Error('no curve');
    const tube = trajectoryTubeGeometry(curve, 4);
    // The call passes no flag for this, so whether the tube closes has to come from the curve
    // itself.
    expect(tube.parameters.closed).toBe(true);
    tube.dispose();
  });

  it('shows a figure on a loop from the very start of its binding, not a moment before', () => {
    const state = scene({ trajectories: [square], trajectoryBindings: [bound('loop')] });
    // The start counts as inside the binding; 0.01 s earlier the figure is still hidden.
    expect(sampleTrajectoryBinding(state, 'hero', 2)?.visible).toBe(true);
    expect(sampleTrajectoryBinding(state, 'hero', 1.99)?.visible).toBe(false);
    expect(sampleTrajectoryBinding(state, 'nobody', 3)).toBeNull();
  });

  it('aims along its aim path while it has one bound, else at the figure it follows', () => {
    // The camera names both an aim path and a figure to follow, and the two targets differ, so the
    // result shows which one was used.
    const aimPath = { id: 'aim', points: [point('x', [0, 3, 0]), point('y', [0, 3, 10])] };
    const camera = {
      id: 'cam',
      position: [0, 2, 10],
      target: [0, 1, 0],
      fov: 40,
      aimTrajectoryId: 'aim',
      followTargetId: 'hero',
    };
    const aimed = scene({
      cameras: [camera],
      trajectories: [aimPath],
      trajectoryBindings: [{ ...bound('aim', 'cam:aim'), startTime: 0, endTime: 10 }],
    });
    expect(cameraDataAtTime(aimed, aimed.cameras[0], 0).target).toEqual([0, 3, 0]);
    const unbound = scene({ cameras: [camera], trajectories: [aimPath] });
    // The aim path still exists and is still named, but nothing is bound to it, so the followed
    // figure takes over. That figure is on no path either, hence its stored position.
    expect(cameraDataAtTime(unbound, unbound.cameras[0], 0).target).toEqual([1, 1.25, 1]);
  });
});

describe('segments, bends and the time each point is reached', () => {
  it.each([
    ['no points', false, 0, 0],
    ['a lone point of a loop', true, 1, 0],
    ['three points of an open path', false, 3, 2],
    ['three points of a loop', true, 3, 3],
  ])('counts the segments of %s', (_name, closed, count, segments) => {
    const points = Array.from({ length: count }, (_, at) => point(`p${at}`, [at, 0, 0]));
    // Built by hand and cast, so that even an empty list of points reaches the function directly.
    // An open path has one segment fewer than points, a loop as many as points, and a lone point
    // none in either case.
    expect(
      trajectorySegmentCount({ ...line, closed, points, curveControls: [], tension: 0.5 } as never),
    ).toBe(segments);
  });

  // An open path of three points unless the row says a loop of four, or of one.
  it.each([
    ['the first point, whatever ratio it carries', 'open', 0, { 0: 0.4 }, 0],
    ['a middle point without a ratio', 'open', 1, {}, 0.5],
    ['a middle point whose ratio is not a number', 'open', 1, { 1: Number.NaN }, 0.5],
    ['a middle point with its own ratio', 'open', 1, { 1: 0.3 }, 0.3],
    ['an index past the last point of a loop', 'loop', 4, {}, 1],
    ['the second index of a loop of one point', 'lone', 1, {}, 0],
  ] as const)('times %s', (_name, shape, index, ratios, expected) => {
    const count = shape === 'loop' ? 4 : shape === 'lone' ? 1 : 3;
    // A point whose index is not in the table's record gets an undefined ratio.
    const points = Array.from({ length: count }, (_, at) =>
      point(`p${at}`, [at, 0, 0], (ratios as Record<number, number>)[at]),
    );
    const trajectory = { ...line, closed: shape !== 'open', points, curveControls: [], tension: 0.5 };
    // Not-a-number counts as no ratio: index 1 of two segments gives 0.5. The fourth index of a
    // loop is the return to its first point, so it is time 1, while a lone point has no segments
    // and stays at 0.
    expect(trajectoryPointTimeRatio(trajectory as never, index)).toBe(expected);
  });

  // With two points or more, 1.25 laps wrap to 0.25; one point has nothing to go round, so 1.5 is
  // held at 1. In the last row, −1e-20 + 1 rounds to exactly 1 in floating point, so the wrap has
  // to bring that 1 back to 0, or the object would be put at the end.
  it.each([
    ['a loop of one point, past its end', 1, 1.5, 1],
    ['a loop of two points, a lap and a quarter on', 2, 1.25, 0.25],
    ['a loop of three points, half way', 3, 0.5, 0.5],
    ['a loop of three points, a hair before its start', 3, -1e-20, 0],
  ])('places an object on %s', (_name, count, fraction, expected) => {
    const points = Array.from({ length: count }, (_, at) => point(`p${at}`, [at, 0, at % 2]));
    const trajectory = { ...line, closed: true, points, curveControls: [], tension: 0.5 };
    expect(trajectoryCurveParameter(trajectory as never, fraction)).toBeCloseTo(expected, 9);
  });

  // A symmetrical peak: the two segments are equally long, so b lies at half of the raw curve
  // parameter.
  const bend = {
    id: 'bend',
    points: [point('a', [0, 0, 0]), point('b', [4, 0, 4]), point('c', [8, 0, 0])],
  };

  it('keeps the shape of an unbent segment beside a bent one', () => {
    const bent = scene({
      trajectories: [{ ...bend, curveControls: [{ segmentStartPointId: 'b', position: [8, 0, 6] }] }],
    }).trajectories[0];
    // The same trajectory without its bend serves as the reference shape.
    const plain = buildTrajectoryCurve({ ...bent, curveControls: [] })!;
    const drawn = trajectoryLinePoints(bent);
    // 64 points a piece, the first piece running from a to b as the unbent curve does.
    expect(drawn).toHaveLength(129);
    for (const [at, raw] of [
      [0, 0],
      [32, 0.25],
      [64, 0.5],
    ] as const) {
      // getPoint takes the raw parameter, not arc length. The first of two segments covers 0 to
      // 0.5, so step 32 of its 64 corresponds to 0.25.
      const expected = plain.getPoint(raw);
      expect(drawn[at][0]).toBeCloseTo(expected.x, 6);
      expect(drawn[at][2]).toBeCloseTo(expected.z, 6);
    }
    // The second piece bends towards its control, off the unbent curve.
    expect(drawn[96][2]).toBeGreaterThan(plain.getPoint(0.75).z + 0.5);
  });

  it('ignores a bend that names the last point of an open path, or no point', () => {
    for (const segmentStartPointId of ['c', 'gone']) {
      const trajectory = scene({
        trajectories: [{ ...bend, curveControls: [{ segmentStartPointId, position: [9, 9, 9] }] }],
      }).trajectories[0];
      // Set again after normalizing, so the sampler meets the stray control whatever the
      // normalizer did with it. No segment starts at the last point of an open path, and a point
      // that does not exist starts none either.
      trajectory.curveControls = [{ segmentStartPointId, position: [9, 9, 9] }];
      expect(trajectoryLinePoints(trajectory)).toEqual(
        trajectoryLinePoints({ ...trajectory, curveControls: [] }),
      );
    }
  });

  it('puts the handle of an unbent segment at its midpoint beside a bent one', () => {
    const trajectory = scene({
      trajectories: [
        {
          id: 'h',
          points: [point('a', [0, 2, 4]), point('b', [6, 4, 8]), point('c', [8, 0, 0])],
          curveControls: [{ segmentStartPointId: 'b', position: [9, 9, 9] }],
        },
      ],
    }).trajectories[0];
    // The mean of a and b, axis by axis: (0 + 6) / 2, (2 + 4) / 2, (4 + 8) / 2. A bend elsewhere
    // must not change this handle.
    expect(curveControlPosition(trajectory, 0)).toEqual([3, 3, 6]);
    expect(curveControlPosition(trajectory, 1)).toEqual([9, 9, 9]);
  });

  it('ends an open path’s line at its last point', () => {
    const [trajectory] = scene({ trajectories: [bend] }).trajectories;
    const drawn = trajectoryLinePoints(trajectory);
    expect(drawn[0]).toEqual([0, 0, 0]);
    // Without bends the 64 steps cover the whole path, so index 64 is its end. A bent path takes
    // 64 steps for each segment instead.
    expect(drawn[64]).toEqual([8, 0, 0]);
  });

  it('inserts a click midway between two samples after the earlier one', () => {
    const [trajectory] = scene({
      trajectories: [
        { id: 'long', points: [point('a', [0, 0, 0]), point('b', [100, 0, 0]), point('c', [200, 0, 0])] },
      ],
    }).trajectories;
    const curve = buildTrajectoryCurve(trajectory)!;
    // The samples at 99 and 100 are equally near; the first of them lies in the first segment.
    expect(trajectoryInsertSegment(trajectory, curve, [99.5, 3, 0])).toBe(1);
    // The nearest sample is the one at 100, exactly on b, which already belongs to the segment
    // that starts there.
    expect(trajectoryInsertSegment(trajectory, curve, [100.2, 3, 0])).toBe(2);
  });
});

describe('what follows a path, and how', () => {
  it('samples the path its binding names, not the first', () => {
    // The bound path is listed second, so a lookup that took the first one would give x 5 and y 0.
    const state = scene({
      trajectories: [line, { id: 'up', points: [point('a', [0, 0, 0]), point('b', [0, 10, 0])] }],
      trajectoryBindings: [bound('up')],
    });
    const sample = sampleTrajectoryBinding(state, 'hero', 3)!;
    expect(sample.position[0]).toBeCloseTo(0, 6);
    expect(sample.position[1]).toBeCloseTo(5, 2);
  });

  it('gives no sample for a binding whose path is gone', () => {
    const state = scene({ trajectories: [line], trajectoryBindings: [bound('line')] });
    // Removed after normalizing, which leaves a binding that points at nothing. The sampler has to
    // treat it as no binding, and the figure stays at its stored place.
    state.trajectories = [];
    expect(sampleTrajectoryBinding(state, 'hero', 3)).toBeNull();
    expect(objectStateAt(state, state.objects[0], 3).position).toEqual([1, 1.25, 1]);
  });

  it('has no direction on a path whose points coincide, and the figure keeps its turn', () => {
    const state = scene({
      trajectories: [{ id: 'still', points: [point('a', [2, 0, 2]), point('b', [2, 0, 2])] }],
      trajectoryBindings: [bound('still')],
    });
    // The sample itself exists, since two points do make a curve. It is just the direction that is
    // missing, as a step of zero length cannot be normalized.
    expect(sampleTrajectoryBinding(state, 'hero', 3)!.tangent).toBeNull();
    // A turn other than zero shows that the figure's own rotation is kept and not reset.
    const turned = { ...state.objects[0], rotation: [0, 1, 0] as Vec3 };
    expect(objectStateAt(state, turned, 3).rotation).toEqual([0, 1, 0]);
  });

  it.each([
    ['along +x', [0, 0, 0], [10, 0, 0], [0, 1.5708, 0]],
    ['along −x', [10, 0, 0], [0, 0, 0], [0, -1.5708, 0]],
    ['up a slope', [0, 0, 0], [0, 10, 10], [-0.7854, 0, 0]],
  ] as const)('turns a figure walking %s to face its way', (_name, from, to, rotation) => {
    const state = scene({
      trajectories: [{ id: 'way', points: [point('a', [...from]), point('b', [...to])] }],
      trajectoryBindings: [bound('way')],
    });
    // Turn about y comes from the ground direction, so +x gives π/2 ≈ 1.5708. Climbing tips the
    // figure about x with a negative sign: 10 up over 10 ahead is 45°, or −0.7854.
    const figure = objectStateAt(state, state.objects[0], 3);
    figure.rotation.forEach((angle, at) => {
      expect(angle).toBeCloseTo(rotation[at], 3);
    });
  });

  it.each([
    ['a shown figure on an open path', line, true, 1, true],
    ['a hidden figure on an open path', line, false, 3, false],
    ['a shown figure on a loop before its start', square, true, 1, false],
    ['a hidden figure on a loop while it runs', square, false, 3, false],
  ])('shows %s as the path and the figure both say', (_name, trajectory, shown, time, visible) => {
    const state = scene({ trajectories: [trajectory], trajectoryBindings: [bound(trajectory.id)] });
    const figure = { ...state.objects[0], visible: shown };
    // Both must agree: a path cannot show a figure that is hidden, and a shown figure still
    // disappears before its loop begins.
    expect(objectStateAt(state, figure, time).visible).toBe(visible);
  });
});

describe('pose events', () => {
  const own = { mixamorigHead: [0.1, 0, 0] as Vec3 };

  // A known preset wins over the event's own pose. An unknown preset name is passed over rather
  // than failing, so the pose is used if there is one, and otherwise the result is undefined.
  it.each([
    ['a preset, over a pose of its own', { presetId: 'wave', pose: own }, 'preset'],
    ['an unknown preset, by its own pose', { presetId: 'nothing-like-it', pose: own }, own],
    ['only a pose', { pose: own }, own],
    ['nothing', {}, undefined],
    ['an unknown preset and nothing else', { presetId: 'nothing-like-it' }, undefined],
  ] as const)('gives the pose of %s', (_name, event, expected) => {
    const pose = eventPose(event);
    if (expected === 'preset') {
      expect(pose).toEqual(posePresetPose('wave'));
      expect(pose).not.toEqual(own);
    } else expect(pose).toEqual(expected);
  });

  // The search cannot stop at the first event in the list, as the latest may stand anywhere in it.
  // For equal times the first listed stays, even when it carries no pose and the other does.
  it.each([
    ['the latest event before the time, listed first', [{ time: 2, pose: own }, { time: 1 }], 3, own],
    ['the first of two events at the same time', [{ time: 1, pose: own }, { time: 1 }], 2, own],
    [
      'the first of two events at the same time, the other way round',
      [{ time: 1 }, { time: 1, pose: own }],
      2,
      undefined,
    ],
  ])('poses a figure by %s', (_name, poseTrack, time, expected) => {
    const state = scene({});
    // Assembled after normalizing, so the track keeps the order given here. The figure's own spine
    // pose would show up if an event without a pose fell back to it.
    const figure = {
      ...state.objects[0],
      name: 'Hero',
      poseTrack,
      pose: { mixamorigSpine: [1, 1, 1] as Vec3 },
    };
    const posed = objectStateAt(state, figure, time);
    expect(posed.pose).toEqual(expected);
    // Takes the pose out of both objects and compares what is left: an event may change the pose
    // and nothing else.
    const { pose: _posed, ...rest } = posed;
    const { pose: _own, ...kept } = figure;
    expect(rest).toEqual(kept);
  });

  it('leaves a figure without a pose track as it is', () => {
    const state = scene({});
    const { poseTrack: _none, ...figure } = state.objects[0];
    // The same object comes back, so a figure with neither a track nor a binding costs no copy.
    expect(objectStateAt(state, figure, 3)).toBe(figure);
  });
});

describe('a camera at a time', () => {
  it('shakes a camera whose target is exactly 0.001 away', () => {
    // Starting at the origin keeps the distance exactly 0.001, free of the rounding that
    // subtracting 4.999 from 5 can bring. The limit itself still shakes.
    expect(applyCameraShake([0, 0, 0], [0, 0, 0.001], 100, 0.37).position).not.toEqual([0, 0, 0]);
  });

  it('shakes a camera looking along +x sideways and up, never along its view', () => {
    const { position } = applyCameraShake([0, 0, 0], [5, 0, 0], 100, 0.37);
    // Exactly 0: the shift has no part along the view, whichever axis the view runs along.
    expect(position[0]).toBe(0);
    expect(Math.abs(position[1])).toBeGreaterThan(0.001);
    expect(Math.abs(position[2])).toBeGreaterThan(0.001);
  });

  it('shakes a handheld camera at its own amplitude', () => {
    const state = scene({});
    const handheld = { ...state.cameras[0], shakeAmplitude: 100 };
    const at = cameraDataAtTime(state, handheld, 0.37);
    // No path is bound, so the result is the stored position and target put through the shake at
    // the camera's amplitude and the scene time.
    expect(at.position).toEqual(applyCameraShake([0, 2, 10], [0, 1, 0], 100, 0.37).position);
    expect(at.position).not.toEqual([0, 2, 10]);
  });

  it('aims a camera without a stored target at the default point', () => {
    const state = scene({});
    // The target is taken away after normalizing, so the fallback seen here is that of the
    // sampling function.
    const { target: _none, ...camera } = state.cameras[0];
    expect(cameraDataAtTime(state, camera as never, 1).target).toEqual([0, 0.75, 0]);
  });

  it('takes the end of a lens ramp on a binding without length', () => {
    const state = scene({ trajectories: [line] });
    state.trajectoryBindings = [
      {
        id: 'b',
        trajectoryId: 'line',
        objects: [{ objectId: 'cam', offsetRatio: 0 }],
        startTime: 3,
        endTime: 3,
        direction: 'forward',
        fovFrom: 60,
        fovTo: 20,
      },
    ];
    // With no length there is no progress to work out, so the end value is used throughout, even
    // at 2 s, where a binding with length would hold fovFrom.
    for (const time of [2, 3, 4]) expect(cameraDataAtTime(state, state.cameras[0], time).fov).toBe(20);
  });

  it.each([
    ['a figure first, then the camera', ['hero', 'cam'], 'cam'],
    ['the camera first, then a figure', ['cam', 'hero'], 'cam'],
    ['two cameras', ['c2', 'cam'], 'c2'],
    ['figures only', ['hero'], null],
  ])('puts on air the first camera of a binding holding %s', (_name, members, expected) => {
    const state = scene({
      cameras: [{ id: 'cam' }, { id: 'c2' }],
      trajectories: [line],
      trajectoryBindings: [
        {
          id: 'b',
          trajectoryId: 'line',
          objects: members.map((objectId) => ({ objectId })),
          startTime: 0,
          endTime: 5,
        },
      ],
    });
    // Members are searched in the order listed, skipping whatever is not a camera. In the third
    // row c2 wins because the binding names it first, although the scene lists cam first.
    expect(activeCameraBindingAt(state, 2)?.camera.id ?? null).toBe(expected);
  });

  // The earlier rules with the winner now listed first, so picking the last match would fail. The
  // second binding must lose when it starts earlier, when it ends later, and when both times are
  // equal.
  it.each([
    [[3, 8], [0, 5], 4, 'b0'],
    [[0, 3], [0, 5], 2, 'b0'],
    [[0, 5], [0, 5], 2, 'b0'],
  ])('keeps on air binding %j listed before %j at %f s', (first, second, time, expected) => {
    const state = scene({
      cameras: [{ id: 'c1' }, { id: 'c2' }],
      trajectories: [line, { ...line, id: 'line2' }],
      trajectoryBindings: [
        {
          id: 'b0',
          trajectoryId: 'line',
          objects: [{ objectId: 'c1' }],
          startTime: first[0],
          endTime: first[1],
        },
        {
          id: 'b1',
          trajectoryId: 'line2',
          objects: [{ objectId: 'c2' }],
          startTime: second[0],
          endTime: second[1],
        },
      ],
    });
    expect(activeCameraBindingAt(state, time)?.binding.id).toBe(expected);
  });

  it.each([
    [
      'a path of two points beside one of one',
      [line, { id: 'dot', points: [point('a', [0, 0, 0])] }],
      [['cam']],
      true,
    ],
    ['a camera in one of two bindings', [line], [['hero'], ['cam']], true],
    ['a camera among figures', [line], [['hero', 'cam']], true],
    ['figures only', [line], [['hero']], false],
    ['only a path of one point', [{ id: 'dot', points: [point('a', [0, 0, 0])] }], [['cam']], false],
  ])('has a camera move with %s', (_name, trajectories, bindings, expected) => {
    const state = scene({
      trajectories,
      trajectoryBindings: bindings.map((members, at) => ({
        id: `b${at}`,
        trajectoryId: trajectories[0].id,
        objects: members.map((objectId) => ({ objectId })),
        startTime: 0,
        endTime: 5,
      })),
    });
    expect(hasCameraMove(state)).toBe(expected);
  });
});

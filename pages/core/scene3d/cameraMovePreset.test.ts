/*
 * Checks that a camera move, a duration and an amplitude become the right path, lens ramp and time
 * slot in a scene. Small helpers build a normalised scene, append a preset with defaults and read
 * back the points it laid, so a case states just what differs. Later cases chain one result's
 * state into the next append to follow queueing and replacement. The path table recomputes its
 * expectations from its own geometry rather than from the code under test. Trajectory names depend
 * on the page locale, which is shared state, so the group that switches it sets it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { appendCameraMovePreset, cameraMoveFovRamp, type CameraMovePreset } from './cameraMovePreset';
import {
  CAMERA_MOVE_CHOICES,
  CAMERA_MOVE_DESC,
  CAMERA_MOVE_LABEL,
  isRealCameraMove,
} from './cameraMoveVocab';
import { CAMERA_MOVES } from '../../../desktop/shared/media/cameraMoves';
import type { Vec3 } from './scene3dConstants';
import { normalizeScene3DState } from './scene3dSerializer';
import type { Scene3DState } from './scene3dRecords';
import { sampleTrajectoryBinding } from '../../scene3d/trajectorySampling';

/**
 * The fields in `camera` are spread last and so override the defaults of 'cam', while 'other' is
 * left to what normalising fills in. A non-zero `endsAt` adds a binding that moves the figure, not
 * a camera, and so occupies the timeline up to that second. Zero would count as not given.
 */
function sceneWith(camera: Record<string, unknown> = {}, endsAt?: number): Scene3DState {
  return normalizeScene3DState({
    objects: [{ id: 'hero', type: 'mannequin' }],
    cameras: [
      { id: 'cam', position: [4, 2.4, 5], target: [0, 0.75, 0], fov: 45, ...camera },
      { id: 'other' },
    ],
    trajectories: endsAt ? [{ id: 'old', points: [{ id: 'p' }, { id: 'q', position: [1, 0, 0] }] }] : [],
    trajectoryBindings: endsAt
      ? [{ id: 'old-b', trajectoryId: 'old', objects: [{ objectId: 'hero' }], startTime: 0, endTime: endsAt }]
      : [],
  });
}

const append = (state: Scene3DState, preset: Partial<CameraMovePreset>, cameraId = 'cam') =>
  appendCameraMovePreset(state, cameraId, { move: 'orbit_left', duration: 5, amplitude: 1, ...preset });

/**
 * Looks the trajectory up by the returned id, since earlier paths stay in the scene beside the new
 * one. A null result throws here, so a case that expects a refusal has to call the append function
 * directly.
 */
const points = (result: ReturnType<typeof append>) =>
  result!.state.trajectories
    .find((trajectory) => trajectory.id === result!.trajectoryId)!
    .points.map((point) => point.position);

/** Turn in degrees between two points round the target (0, 0.75, 0), seen from above. */
function turned(from: Vec3, to: Vec3): number {
  // Same angle convention as the preset code: zero along +z, growing towards +x. The difference is
  // not wrapped, so an end past 180° flips sign. From (4, 5) the start is 38.66°, and half a turn
  // left ends at −141.34°, which reads as −180; the half-turn case therefore compares the absolute
  // value.
  const angle = (p: Vec3) => Math.atan2(p[0], p[2]);
  return ((angle(to) - angle(from)) * 180) / Math.PI;
}

describe('vocabulary', () => {
  it('names fourteen choices, and labels and describes every real move', () => {
    expect(CAMERA_MOVE_CHOICES).toHaveLength(14);
    expect(CAMERA_MOVE_CHOICES[0]).toBe('none');
    for (const move of CAMERA_MOVES) {
      expect(CAMERA_MOVE_LABEL[move]).toBeTruthy();
      expect(CAMERA_MOVE_DESC[move]).toBeTruthy();
    }
    expect(CAMERA_MOVE_DESC.dolly_zoom.startsWith(`${CAMERA_MOVE_LABEL.dolly_zoom}：`)).toBe(true);
    expect(isRealCameraMove('none')).toBe(false);
    expect(isRealCameraMove('whip_pan')).toBe(true);
    expect([5, null, undefined, {}].map(isRealCameraMove)).toEqual([false, false, false, false]);
  });
});

describe('lens ramps', () => {
  // The first two rows hit the lens limits: 10 × 0.45 = 4.5 is raised to 6, and 80 × 2 = 160 is
  // cut to 120. For the dolly zoom, tan 20° / 1.8 = 0.2022, whose arctangent is 11.43°, so the
  // full angle is 22.86.
  it.each([
    ['zoom_in', 10, 1, 6],
    ['zoom_out', 80, 1, 120],
    ['dolly_zoom', 40, 1, 22.86],
    ['zoom_in', 40, 1, 18],
  ])('%s from fov %f at amplitude %f ends at %f', (move, fov, amplitude, to) => {
    expect(cameraMoveFovRamp(move, fov, amplitude)).toEqual({ fovFrom: fov, fovTo: to });
  });

  it('gives no ramp to a move of the camera alone', () => {
    expect(cameraMoveFovRamp('push_in', 40, 1)).toBeNull();
  });
});

describe('appending a preset', () => {
  // 300° × 0.6 gives the 180° sweep, laid as nine points on a circle of radius √(4² + 5²) = √41 at
  // the camera's own height. The radius is compared loosely because stored coordinates are rounded
  // to four decimals. The figure's binding ends at 3, so five seconds more end at 8.
  it('orbits half a turn at amplitude 0.6 and queues after the bindings already there', () => {
    const state = sceneWith({}, 3);
    const result = append(state, { amplitude: 0.6 })!;
    const path = points(result);
    expect(path).toHaveLength(9);
    for (const point of path) {
      expect(point[1]).toBe(2.4);
      expect(Math.hypot(point[0], point[2])).toBeCloseTo(Math.sqrt(41), 3);
    }
    expect(Math.abs(turned(path[0], path[8]))).toBeCloseTo(180, 1);
    expect(result).toMatchObject({ startTime: 3, endTime: 8 });
    expect(result.state.sceneTimeline.totalDuration).toBe(8);
    expect(result.state.trajectories.at(-1)).toMatchObject({
      name: '左环绕',
      color: '#3b82f6',
      tension: 0.5,
      closed: false,
    });
    // The scene passed in must stay as it was: appending returns a new state with new arrays, so a
    // caller can still hold the earlier one.
    expect(state.trajectories).toHaveLength(1);
  });

  describe('names the new trajectory in the studio language of the moment', () => {
    afterEach(() => setPageLocale('zh-CN'));
    it.each([
      ['zh-CN', 'push_in', '推近'],
      ['en', 'push_in', 'Push in'],
      ['en', 'dolly_zoom', 'Dolly zoom'],
    ] as const)('%s %s → %s', (locale, move, name) => {
      setPageLocale(locale);
      const made = append(sceneWith(), { move })!;
      // Switching the language after the append, before the name is read, shows that the name was
      // fixed as plain text when the trajectory was made.
      setPageLocale(locale === 'en' ? 'zh-CN' : 'en');
      expect(made.state.trajectories.at(-1)?.name).toBe(name);
    });
  });

  // Amplitude is clamped to 0.1–1 before the sweep is worked out, so 0.05 orbits 300 × 0.1 = 30°
  // and 1.5 arcs 90°. An arc at 0.1 would be 9° but has a floor of 15°. Left turns count as
  // positive, right turns as negative.
  it.each([
    [{ amplitude: 0.05, move: 'orbit_left' as const }, 30],
    [{ amplitude: 1.5, move: 'arc_left' as const }, 90],
    [{ amplitude: 0.1, move: 'arc_left' as const }, 15],
    [{ amplitude: 0.1, move: 'orbit_right' as const }, -30],
  ])('%j turns %i°', (preset, degrees) => {
    const path = points(append(sceneWith(), preset));
    expect(turned(path[0], path.at(-1)!)).toBeCloseTo(degrees, 1);
  });

  it.each([
    [0.5, 1],
    [20, 12],
  ])('duration %f acts as %i', (duration, clamped) => {
    const result = append(sceneWith(), { duration })!;
    expect(result.endTime - result.startTime).toBe(clamped);
  });

  // The offset from the target, (4, 1.65, 5), is scaled by 1 + 0.8 = 1.8 to (7.2, 2.97, 9), and
  // adding the target's height of 0.75 gives y = 3.72.
  it('dolly-zooms back to 1.8 times the distance while narrowing the lens', () => {
    const result = append(sceneWith({ fov: 40 }), { move: 'dolly_zoom' })!;
    const [start, end] = points(result);
    expect(start).toEqual([4, 2.4, 5]);
    expect(end).toEqual([7.2, 3.72, 9]);
    expect(result.state.trajectoryBindings.at(-1)).toMatchObject({ fovFrom: 40, fovTo: 22.86 });
  });

  // The usual floor of 0.25 lies above this camera and would lift it, so the result is capped at
  // 0.001 below the start. A zoom still gets two distinct points, 0.002 apart, with the visible
  // change left to the lens ramp on the binding.
  it('cranes a low camera down by a millimetre and keeps a zoom camera in place', () => {
    const low = points(append(sceneWith({ position: [4, 0.2, 5] }), { move: 'crane_down' }));
    expect(low).toEqual([
      [4, 0.2, 5],
      [4, 0.199, 5],
    ]);
    const zoom = points(append(sceneWith(), { move: 'zoom_in' }));
    expect(Math.hypot(zoom[1][0] - 4, zoom[1][2] - 5)).toBeCloseTo(0.002, 3);
    expect(
      append(sceneWith(), { move: 'push_in' })!.state.trajectoryBindings.at(-1)!.fovFrom,
    ).toBeUndefined();
  });

  // Looking along −z from a distance of 5, the camera's right is +x and the full track is 1.2 × 5
  // = 6. Straight above the target the horizontal distance is 0, so it is taken as 0.1 and the
  // angle as 0, which gives a step of 0.12 along +x.
  it('tracks sideways along the camera’s right hand and moves a camera above its target by the fallback basis', () => {
    const track = points(
      append(sceneWith({ position: [0, 1, 5], target: [0, 1, 0] }), { move: 'track_right' }),
    );
    expect(track.map((point) => point[0])).toEqual([0, 3, 6]);
    expect(track.every((point) => point[2] === 5)).toBe(true);
    const above = points(
      append(sceneWith({ position: [0, 5, 0], target: [0, 0, 0] }), { move: 'track_right', amplitude: 1 }),
    );
    expect(above.at(-1)).toEqual([0.12, 5, 0]);
  });

  it('starts a second preset where the first ended, on any camera, and refuses an unknown camera', () => {
    const first = append(sceneWith(), { duration: 4 })!;
    const second = append(first.state, { move: 'push_in', duration: 2 }, 'other')!;
    expect(second).toMatchObject({ startTime: 4, endTime: 6 });
    const untouched = sceneWith();
    expect(
      appendCameraMovePreset(untouched, 'ghost', { move: 'push_in', duration: 5, amplitude: 1 }),
    ).toBeNull();
  });

  it('replaces the move of a camera that already has one, so the new move is the one that plays', () => {
    const first = append(sceneWith({}, 3), { duration: 4 })!;
    expect(first).toMatchObject({ startTime: 3, endTime: 7 });
    // The start comes from the bindings as they were before the old move was removed. That is why
    // it is 7, the end of the replaced orbit, and not 3, the end of the figure's binding.
    const second = append(first.state, { move: 'push_in', duration: 2 })!;
    const holding = second.state.trajectoryBindings.filter((binding) =>
      binding.objects.some((member) => member.objectId === 'cam'),
    );
    expect(holding.map((binding) => binding.id)).toEqual([second.bindingId]);
    // Queued after every binding, the replaced move included; the figure's binding stays.
    expect(second).toMatchObject({ startTime: 7, endTime: 9 });
    expect(second.state.trajectoryBindings.map((binding) => binding.id)).toEqual(['old-b', second.bindingId]);
    // Just the binding is dropped. The orbit's trajectory remains in the scene with no camera
    // following it.
    expect(second.state.trajectories.map((trajectory) => trajectory.id)).toContain(first.trajectoryId);
    expect(second.state.sceneTimeline.totalDuration).toBe(9);
    // Sampling at the new binding's end follows the push-in, not the orbit.
    const sampled = sampleTrajectoryBinding(second.state, 'cam', 9);
    const end = points(second).at(-1) as Vec3;
    expect(sampled).toBeTruthy();
    for (const axis of [0, 1, 2]) expect(sampled?.position[axis]).toBeCloseTo(end[axis], 6);
    // Still a normalised document: the camera keeps exactly the new binding on the next read.
    const reread = normalizeScene3DState(JSON.parse(JSON.stringify(second.state)));
    expect(reread.trajectoryBindings.find((binding) => binding.id === second.bindingId)?.objects).toEqual([
      { objectId: 'cam', offsetRatio: 0 },
    ]);
  });
});

describe('every move’s path from a camera off the target’s axis', () => {
  // Camera P = (3, 2, 4) looking at T = (1, 1, 0): hd = √20, az = atan2(2, 4), right R = (cos az, 0, −sin az).
  const P: Vec3 = [3, 2, 4];
  const T: Vec3 = [1, 1, 0];
  const hd = Math.hypot(2, 4);
  const az = Math.atan2(2, 4);
  // At k = 1 this is the camera and at k = 0 the target, so a factor below 1 moves in and one
  // above 1 backs away.
  const lerp = (k: number): Vec3 => [
    T[0] + (P[0] - T[0]) * k,
    T[1] + (P[1] - T[1]) * k,
    T[2] + (P[2] - T[2]) * k,
  ];
  const arc = (theta: number): Vec3 => [T[0] + Math.sin(theta) * hd, P[1], T[2] + Math.cos(theta) * hd];
  const side = (sign: number, k: number, a: number): Vec3 => {
    const step = sign * (k / 2) * 1.2 * hd * a;
    return [P[0] + Math.cos(az) * step, P[1], P[2] - Math.sin(az) * step];
  };
  const deg = Math.PI / 180;
  // Crane rows scale with the camera's height of 2: up at 0.5 adds 2 × 2 × 0.5 = 2, and down at 1
  // takes away 0.75 × 2 = 1.5. The orbit at 0.05 is clamped to 0.1 and so sweeps 30°.
  it.each([
    ['push_in', 0.5, [P, lerp(1 - 0.444 * 0.5)]],
    ['push_in', 1, [P, lerp(0.556)]],
    ['pull_out', 0.5, [P, lerp(1.4)]],
    ['dolly_zoom', 0.5, [P, lerp(1.4)]],
    ['orbit_left', 0.5, [0, 1, 2, 3, 4, 5, 6, 7, 8].map((k) => arc(az + (k / 8) * 150 * deg))],
    ['orbit_right', 0.05, [0, 1, 2, 3, 4, 5, 6, 7, 8].map((k) => arc(az - (k / 8) * 30 * deg))],
    ['arc_right', 0.5, [0, 1, 2, 3, 4].map((k) => arc(az - (k / 4) * 45 * deg))],
    ['arc_left', 0.1, [0, 1, 2, 3, 4].map((k) => arc(az + (k / 4) * 15 * deg))],
    ['crane_up', 0.5, [P, [3, 4, 4]]],
    ['crane_down', 0.5, [P, [3, 1.25, 4]]],
    ['crane_down', 1, [P, [3, 0.5, 4]]],
    ['track_left', 0.5, [0, 1, 2].map((k) => side(-1, k, 0.5))],
    ['track_right', 1, [0, 1, 2].map((k) => side(1, k, 1))],
    ['zoom_in', 1, [P, [P[0] - Math.sin(az) * 0.002, 2, P[2] - Math.cos(az) * 0.002]]],
  ] as const)('row %# lays %s at amplitude %s', (move, amplitude, path) => {
    const laid = points(append(sceneWith({ position: P, target: T }), { move, amplitude }));
    // The length is checked first because the loop below walks the laid points and would not
    // notice a missing one at the end.
    expect(laid).toHaveLength(path.length);
    laid.forEach((point, at) => {
      point.forEach((value, axis) => {
        expect(value, `point ${at} axis ${axis}`).toBeCloseTo(path[at][axis], 3);
      });
    });
  });

  // Heights below 1 count as 1 when the travel is worked out. Down from 0.5 would reach −0.25 and
  // stops at 0.25; up at amplitude 0.5 adds 2 × 1 × 0.5 and reaches 1.5.
  it('lowers a camera near the ground to 0.25 at most, and raises a low one by at least twice a unit', () => {
    const low: Vec3 = [0, 0.5, 4];
    expect(
      points(
        append(sceneWith({ position: low, target: [0, 0.5, 0] }), { move: 'crane_down', amplitude: 1 }),
      )[1][1],
    ).toBe(0.25);
    expect(
      points(
        append(sceneWith({ position: low, target: [0, 0.5, 0] }), { move: 'crane_up', amplitude: 0.5 }),
      )[1][1],
    ).toBe(1.5);
  });

  // Clamping alone would let NaN through, since Math.min and Math.max return NaN for it, so the
  // fallback has to come before the clamp.
  it('takes the amplitude at 1 when it is not a number and the duration at 1 s', () => {
    const result = append(sceneWith({ position: P, target: T }), {
      move: 'push_in',
      amplitude: Number.NaN,
      duration: Number.NaN,
    });
    expect(result?.endTime).toBe(1);
    points(result)[1].forEach((value, axis) => {
      expect(value).toBeCloseTo(lerp(0.556)[axis], 3);
    });
  });
});

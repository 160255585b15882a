/*
 * Turns stored trajectories, bindings and pose events into positions, rotations, lens values and
 * poses for one scene time. Points become a three.js curve; the time inside a binding becomes a
 * fraction, point time ratios bend it, and the curve is read at the result. Objects and cameras
 * are both looked up by id among the bindings' members, and a camera's aim is sampled the same way
 * under its own id. The scene is only read and nothing is kept between calls, so they may come in
 * any order.
 */
import { CatmullRomCurve3, type Curve, CurvePath, QuadraticBezierCurve3, TubeGeometry, Vector3 } from 'three';
import { posePresetPose } from '../core/scene3d/mannequinPoses';
import { DEFAULT_CAMERA_TARGET, roundTo, type Vec3 } from '../core/scene3d/scene3dConstants';
import { lookAtRotation, objectBaseOffset } from '../core/scene3d/scene3dGeometry';
import { cameraAimId } from '../core/scene3d/scene3dSerializer';
import type {
  MannequinPose,
  Scene3DCamera,
  Scene3DObject,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
} from '../core/scene3d/scene3dRecords';

/**
 * Where every trajectory-driven object and camera is at a scene time, which way it faces, what the
 * lens does and which camera is on air. Playback, preview, the viewport's trajectory drawing and
 * the hidden captures all call these, so what is previewed is what is rendered. Positions along a
 * curve are always taken by arc length.
 */

export const TRAJECTORY_POINT_RADIUS = 0.15;
const SHAKE_POSITION_SCALE = 0.035;
/**
 * Largest target shift per unit of distance, so the swing keeps the same angle near and far.
 */
const SHAKE_TARGET_SCALE = 0.028;
const LINE_DIVISIONS = 64;
const INSERT_SAMPLES = 200;
const TUBE_RADIUS = 0.12;
const TUBE_RADIAL_SEGMENTS = 8;

export type TrajectoryCurve = Curve<Vector3>;
/** Trajectory ids that take part; none means every trajectory does. */
export type ActiveTrajectoryIds = ReadonlySet<string> | null | undefined;

/**
 * The position is unrounded and lies on the curve itself. The tangent is a unit vector, or null
 * where the curve has no direction.
 */
export interface BindingSample {
  position: Vec3;
  tangent: Vec3 | null;
  visible: boolean;
}

export interface ActiveCameraBinding {
  camera: Scene3DCamera;
  binding: Scene3DTrajectoryBinding;
  trajectory: Scene3DTrajectory;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Keeps the fractional part: 1.25 gives 0.25 and -0.25 gives 0.75. A tiny negative value can round
 * up to exactly 1, which the last check folds back to 0.
 */
function wrap01(v: number): number {
  const fraction = v - Math.floor(v);
  return fraction >= 1 ? 0 : fraction;
}

function vec(v: Readonly<Vec3>): Vector3 {
  return new Vector3(v[0], v[1], v[2]);
}

function rounded(v: Vector3): Vec3 {
  return [roundTo(v.x, 4), roundTo(v.y, 4), roundTo(v.z, 4)];
}

/**
 * A closed trajectory keeps one share for the way back to the first point: with 4 points, index 1
 * gives 0.25 closed and 1/3 open.
 */
function evenRatio(index: number, count: number, closed: boolean): number {
  if (count <= 1) return 0;
  return closed ? clamp01(index / count) : index / (count - 1);
}

export function trajectorySegmentCount(trajectory: Scene3DTrajectory): number {
  const n = trajectory.points.length;
  if (n < 2) return 0;
  return trajectory.closed ? n : n - 1;
}

/**
 * Without curve controls the result is one Catmull-Rom curve. A single usable control switches to
 * a path with one piece per segment: a quadratic Bézier where a control exists, a tracing of the
 * plain curve elsewhere. The functions below that test for CatmullRomCurve3 depend on this
 * difference.
 */
export function buildTrajectoryCurve(trajectory: Scene3DTrajectory): TrajectoryCurve | null {
  const n = trajectory.points.length;
  if (n < 2) return null;
  const points = trajectory.points.map((point) => vec(point.position));
  const full = new CatmullRomCurve3(points, trajectory.closed, 'catmullrom', trajectory.tension);
  const segments = trajectorySegmentCount(trajectory);
  // The last point of an open trajectory starts no segment, so a control stored under its id is
  // ignored.
  const startIds = new Set(trajectory.points.slice(0, segments).map((point) => point.id));
  const controls = trajectory.curveControls.filter((control) => startIds.has(control.segmentStartPointId));
  if (controls.length === 0) return full;
  const path = new CurvePath<Vector3>();
  for (let s = 0; s < segments; s += 1) {
    const startId = trajectory.points[s].id;
    const control = controls.find((entry) => entry.segmentStartPointId === startId);
    const from = points[s];
    const to = points[(s + 1) % n];
    if (control) {
      path.add(new QuadraticBezierCurve3(from.clone(), vec(control.position), to.clone()));
    } else {
      // Segment s owns the range s/segments to (s + 1)/segments of the full curve's parameter.
      // With 3 segments, s = 1 and k = 4 reads 0.5. Sampling the full curve keeps the bend that
      // neighbouring points give this segment.
      const samples = Array.from({ length: 9 }, (_, k) => full.getPoint((s + k / 8) / segments));
      path.add(new CatmullRomCurve3(samples, false, 'catmullrom', 0.5));
    }
  }
  path.updateArcLengths();
  return path;
}

export function curveControlPosition(trajectory: Scene3DTrajectory, segment: number): Vec3 | null {
  const segments = trajectorySegmentCount(trajectory);
  if (!Number.isInteger(segment) || segment < 0 || segment >= segments) return null;
  const start = trajectory.points[segment];
  const control = trajectory.curveControls.find((entry) => entry.segmentStartPointId === start.id);
  if (control) return [control.position[0], control.position[1], control.position[2]];
  const end = trajectory.points[(segment + 1) % trajectory.points.length];
  return [
    (start.position[0] + end.position[0]) / 2,
    (start.position[1] + end.position[1]) / 2,
    (start.position[2] + end.position[2]) / 2,
  ];
}

/**
 * The first point is fixed at 0 and the last of an open trajectory at 1, whatever ratio they
 * store. Others use their own finite ratio, clamped, or an even spread.
 */
export function trajectoryPointTimeRatio(trajectory: Scene3DTrajectory, index: number): number {
  const n = trajectory.points.length;
  if (index <= 0) return 0;
  if (!trajectory.closed && index >= n - 1) return 1;
  const own = trajectory.points[index]?.timeRatio;
  if (typeof own === 'number' && Number.isFinite(own)) return clamp01(own);
  return evenRatio(index, n, trajectory.closed);
}

/** The arc-length fraction at which an object stands at a time fraction of its binding. */
export function trajectoryCurveParameter(trajectory: Scene3DTrajectory, fraction: number): number {
  const n = trajectory.points.length;
  if (n < 2) return clamp01(fraction);
  const closed = trajectory.closed;
  const o = closed ? wrap01(fraction) : clamp01(fraction);
  const segments = trajectorySegmentCount(trajectory);
  // Walks the segments until one ends at or after the fraction, then interpolates inside it. With
  // 3 open points and a middle ratio of 0.25, fraction 0.5 passes the first segment (key 0.25, arc
  // 0.5) and gives 0.5 + 0.5 * (0.25 / 0.75) = 0.667.
  let previousKey = 0;
  let previousArc = 0;
  for (let a = 1; a <= segments; a += 1) {
    const closingEnd = closed ? a === n : a === n - 1;
    // Keys may not run backwards: ratios 0.6 then 0.4 are read as 0.6 and 0.6.
    const key = Math.max(previousKey, closingEnd ? 1 : trajectoryPointTimeRatio(trajectory, a));
    const arc = closed ? a / n : a / (n - 1);
    if (key >= o || a === segments) {
      const span = key - previousKey;
      // Nearly equal keys would divide by almost zero, so the result jumps to the end of the
      // segment.
      if (span <= 0.0001) return arc;
      return previousArc + (arc - previousArc) * clamp01((o - previousKey) / span);
    }
    previousKey = key;
    previousArc = arc;
  }
  return clamp01(o);
}

/**
 * Null and undefined let every trajectory through, but an empty set lets none through.
 */
function isActive(trajectoryId: string, active: ActiveTrajectoryIds): boolean {
  return !active || active.has(trajectoryId);
}

/** What sampling reads of a scene: its trajectories and bindings. */
export type TrajectorySource = Pick<Scene3DState, 'trajectories' | 'trajectoryBindings'>;

export function findObjectBinding(
  scene: TrajectorySource,
  objectId: string,
  active?: ActiveTrajectoryIds,
): Scene3DTrajectoryBinding | undefined {
  return scene.trajectoryBindings.find(
    (binding) =>
      isActive(binding.trajectoryId, active) &&
      binding.objects.some((member) => member.objectId === objectId),
  );
}

/**
 * Null means the target is not driven: no active binding holds it, its trajectory is gone or has
 * under two points, or the time range is not positive.
 */
export function sampleTrajectoryBinding(
  scene: TrajectorySource,
  objectId: string,
  time: number,
  active?: ActiveTrajectoryIds,
): BindingSample | null {
  const binding = findObjectBinding(scene, objectId, active);
  const member = binding?.objects.find((entry) => entry.objectId === objectId);
  const trajectory = binding && scene.trajectories.find((entry) => entry.id === binding.trajectoryId);
  if (!binding || !member || !trajectory) return null;
  const curve = buildTrajectoryCurve(trajectory);
  const length = binding.endTime - binding.startTime;
  if (!curve || length <= 0) return null;
  const closed = trajectory.closed;
  // Before the start, wrapping would put the member somewhere in mid-loop, so a closed trajectory
  // hides it. An open one clamps and shows it waiting.
  const visible = !(closed && time < binding.startTime);
  const toRange = closed ? wrap01 : clamp01;
  let u = toRange((time - binding.startTime) / length);
  let offset = member.offsetRatio;
  // Mirrors time and offset together, so a member keeps its lead: u = 0.25 with offset 0.1 samples
  // 0.35 forwards and 0.65 in reverse.
  if (binding.direction === 'reverse') {
    u = 1 - u;
    offset = -offset;
  }
  const along = trajectoryCurveParameter(trajectory, toRange(u + offset));
  const position = curve.getPointAt(clamp01(along));
  const tangent = curve.getTangentAt(clamp01(along));
  const hasDirection = tangent.lengthSq() >= 1e-10;
  return {
    position: [position.x, position.y, position.z],
    tangent: hasDirection ? tangent.normalize().toArray() : null,
    visible,
  };
}

/** The pose a pose event stands for: its preset's, else its own, else the standing posture. */
export function eventPose(event: { presetId?: string; pose?: MannequinPose }): MannequinPose | undefined {
  if (event.presetId) {
    const preset = posePresetPose(event.presetId);
    if (preset) return preset;
  }
  return event.pose ? { ...event.pose } : undefined;
}

/**
 * The track need not be sorted. Among events at the same time the first in the track wins, because
 * a replacement must be strictly later.
 */
function latestEvent(object: Scene3DObject, time: number) {
  let found: NonNullable<Scene3DObject['poseTrack']>[number] | undefined;
  for (const event of object.poseTrack ?? []) {
    if (event.time <= time && (!found || event.time > found.time)) found = event;
  }
  return found;
}

/**
 * Applies the pose, then the trajectory. With neither, the object itself is returned and not a
 * copy, so the result must not be changed in place.
 */
export function objectStateAt(
  scene: Scene3DState,
  object: Scene3DObject,
  time: number,
  active?: ActiveTrajectoryIds,
): Scene3DObject {
  let state: Scene3DObject = object;
  const event = object.poseTrack && object.poseTrack.length > 0 ? latestEvent(object, time) : undefined;
  if (event) {
    const pose = eventPose(event);
    // Copied before its pose is set or removed; an event without a pose clears the object's own.
    state = { ...object };
    if (pose) state.pose = pose;
    else delete state.pose;
  }
  const sample = sampleTrajectoryBinding(scene, object.id, time, active);
  if (!sample) return state;
  const lifted = vec(sample.position);
  lifted.y += objectBaseOffset(object);
  const position = rounded(lifted);
  const next: Scene3DObject = { ...state, position, visible: object.visible && sample.visible };
  if (sample.tangent) {
    const ahead: Vec3 = [
      position[0] + sample.tangent[0],
      position[1] + sample.tangent[1],
      position[2] + sample.tangent[2],
    ];
    next.rotation = lookAtRotation(position, ahead);
  }
  return next;
}

/**
 * A missing end falls back to the camera's fov: with only fovTo = 30 and a camera at 50, half-way
 * gives 40. Null means the binding leaves the lens alone.
 */
function bindingFovAt(binding: Scene3DTrajectoryBinding, cameraFov: number, time: number): number | null {
  if (binding.fovFrom === undefined && binding.fovTo === undefined) return null;
  const from = binding.fovFrom ?? cameraFov;
  const to = binding.fovTo ?? cameraFov;
  const length = binding.endTime - binding.startTime;
  const progress = length > 0 ? clamp01((time - binding.startTime) / length) : 1;
  return from + (to - from) * progress;
}

/**
 * The three weights add up to 1, so the result stays within -1 and 1. Each sine scales the phase
 * differently, so another phase gives another pattern.
 */
function wave(t: number, phase: number): number {
  const tau = 2 * Math.PI;
  return (
    0.5 * Math.sin(tau * 0.9 * t + phase) +
    0.3 * Math.sin(tau * 2.3 * t + 1.7 * phase) +
    0.2 * Math.sin(tau * 4.7 * t + 2.9 * phase)
  );
}

/** A deterministic handheld wobble: the same time gives the same offsets in preview and capture. */
export function applyCameraShake(
  position: Readonly<Vec3>,
  target: Readonly<Vec3>,
  amplitude: number,
  time: number,
): { position: Vec3; target: Vec3 } {
  const e = Math.min(100, Math.max(0, amplitude || 0)) / 100;
  const p = vec(position);
  const t = vec(target);
  const d = p.distanceTo(t);
  if (e <= 0 || d < 0.001) {
    return { position: [position[0], position[1], position[2]], target: [target[0], target[1], target[2]] };
  }
  const forward = t.clone().sub(p).normalize();
  let right = forward.clone().cross(new Vector3(0, 1, 0));
  // Looking straight up or down makes the cross product vanish, so the x axis serves as right.
  if (right.length() < 0.001) right = new Vector3(1, 0, 0);
  right.normalize();
  const up = right.clone().cross(forward).normalize();
  const nextPosition = p
    .clone()
    .addScaledVector(right, wave(time, 0.7) * SHAKE_POSITION_SCALE * e)
    .addScaledVector(up, wave(time, 2.1) * SHAKE_POSITION_SCALE * e);
  // At amplitude 50 and distance 10 the target moves at most 0.028 * 10 * 0.5 = 0.14 along each
  // axis, the camera at most 0.0175.
  const nextTarget = t
    .clone()
    .addScaledVector(right, wave(time, 4.2) * SHAKE_TARGET_SCALE * d * e)
    .addScaledVector(up, wave(time, 5.6) * SHAKE_TARGET_SCALE * d * e);
  return { position: rounded(nextPosition), target: rounded(nextTarget) };
}

/**
 * The target is settled first and shaken together with the position; the rotation comes last, from
 * the shaken pair, so all three agree.
 */
export function cameraDataAtTime(
  scene: Scene3DState,
  camera: Scene3DCamera,
  time: number,
  active?: ActiveTrajectoryIds,
): Scene3DCamera {
  const binding = findObjectBinding(scene, camera.id, active);
  const sample = sampleTrajectoryBinding(scene, camera.id, time, active);
  const position: Vec3 = sample
    ? rounded(vec(sample.position))
    : [camera.position[0], camera.position[1], camera.position[2]];
  const fov = (binding && bindingFovAt(binding, camera.fov, time)) ?? camera.fov;
  let target: Vec3 | null = null;
  // Target sources by rank: the aim's trajectory, the followed object where it stands at this
  // time, the stored target, the default. A source that yields nothing passes on to the next.
  if (camera.aimTrajectoryId) {
    const aim = sampleTrajectoryBinding(scene, cameraAimId(camera.id), time, active);
    if (aim) target = aim.position;
  }
  if (!target && camera.followTargetId) {
    const followed = scene.objects.find((object) => object.id === camera.followTargetId);
    if (followed) target = objectStateAt(scene, followed, time, active).position;
  }
  if (!target)
    target = camera.target
      ? [camera.target[0], camera.target[1], camera.target[2]]
      : [...DEFAULT_CAMERA_TARGET];
  const shaken = applyCameraShake(position, target, camera.shakeAmplitude ?? 0, time);
  return {
    ...camera,
    position: shaken.position,
    target: shaken.target,
    rotation: lookAtRotation(shaken.position, shaken.target),
    fov,
  };
}

/** The camera on air: of the bindings holding a camera at this time, the latest start, then the earliest end. */
export function activeCameraBindingAt(
  scene: Scene3DState,
  time: number,
  active?: ActiveTrajectoryIds,
): ActiveCameraBinding | null {
  let best: ActiveCameraBinding | null = null;
  for (const binding of scene.trajectoryBindings) {
    if (!isActive(binding.trajectoryId, active)) continue;
    const trajectory = scene.trajectories.find((entry) => entry.id === binding.trajectoryId);
    // Both ends count, so two shots meeting at time 5 both match there, and the later start gives
    // the cut to the second. On a full tie the earlier binding in the list stays.
    if (!trajectory || time < binding.startTime || time > binding.endTime) continue;
    let camera: Scene3DCamera | undefined;
    for (const member of binding.objects) {
      camera = scene.cameras.find((entry) => entry.id === member.objectId);
      if (camera) break;
    }
    if (!camera) continue;
    if (
      !best ||
      binding.startTime > best.binding.startTime ||
      (binding.startTime === best.binding.startTime && binding.endTime < best.binding.endTime)
    ) {
      best = { camera, binding, trajectory };
    }
  }
  return best;
}

export function hasCameraMove(scene: Scene3DState): boolean {
  const cameraIds = new Set(scene.cameras.map((camera) => camera.id));
  return (
    scene.trajectories.some((trajectory) => trajectory.points.length >= 2) &&
    scene.trajectoryBindings.some((binding) =>
      binding.objects.some((member) => cameraIds.has(member.objectId)),
    )
  );
}

/**
 * Steps by curve parameter: a plain curve gives 65 points, while a path applies the 64 divisions
 * to each piece.
 */
export function trajectoryLinePoints(trajectory: Scene3DTrajectory): Vec3[] {
  const curve = buildTrajectoryCurve(trajectory);
  if (!curve) return [];
  const points = curve.getPoints(LINE_DIVISIONS).map((point) => [point.x, point.y, point.z] as Vec3);
  if (trajectory.closed && curve instanceof CatmullRomCurve3 && points.length > 0) {
    points[points.length - 1] = [points[0][0], points[0][1], points[0][2]];
  }
  return points;
}

/**
 * Eight rings per point, held between 64 and 512: 5 points give 64, 20 give 160. A closed
 * trajectory with curve controls arrives as a path and gets an open tube whose ends meet.
 */
export function trajectoryTubeGeometry(curve: TrajectoryCurve, pointCount: number): TubeGeometry {
  const segments = Math.min(512, Math.max(64, 8 * pointCount));
  const closed = curve instanceof CatmullRomCurve3 && curve.closed;
  return new TubeGeometry(curve, segments, TUBE_RADIUS, TUBE_RADIAL_SEGMENTS, closed);
}

/** Where a point clicked near the curve goes: right after the start point of the clicked segment. */
export function trajectoryInsertSegment(
  trajectory: Scene3DTrajectory,
  curve: TrajectoryCurve,
  point: Vector3 | Readonly<Vec3>,
): number {
  const clicked = point instanceof Vector3 ? point : vec(point);
  const segments = Math.max(1, trajectorySegmentCount(trajectory));
  let nearest = 0;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= INSERT_SAMPLES; i += 1) {
    const distance = curve.getPointAt(i / INSERT_SAMPLES).distanceToSquared(clicked);
    if (distance < nearestDistance) {
      nearestDistance = distance;
      nearest = i;
    }
  }
  // The very end of the curve is pulled back one step so that it still falls inside the last
  // segment.
  const r = Math.min(nearest, INSERT_SAMPLES - 1);
  // Passing 0 as the distance makes three.js use the arc-length fraction. On a plain curve each
  // segment takes an equal share of the parameter, so with 3 segments 0.5 gives floor(1.5) + 1 =
  // 2, the index between points 1 and 2.
  const parameter = curve.getUtoTmapping(r / INSERT_SAMPLES, 0);
  return Math.min(Math.floor(parameter * segments), segments - 1) + 1;
}

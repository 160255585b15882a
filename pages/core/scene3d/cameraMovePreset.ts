import { pageT } from '../../text/pageI18n';
import { isCameraMove, ZOOM_MOVES } from './cameraMoveVocab';
import type { CameraMove } from '../../../desktop/shared/media/cameraMoves';
import { roundTo, type Vec3 } from './scene3dConstants';
import {
  createTrajectoryBindingId,
  createTrajectoryId,
  createTrajectoryPointId,
  fitTimelineToContent,
} from './scene3dSerializer';
import type { Scene3DState, Scene3DTrajectory, Scene3DTrajectoryBinding } from './scene3dRecords';

/**
 * One move of the vocabulary, with a duration and an amplitude, as a camera trajectory and a
 * binding appended to a scene, queued after every binding already on its timeline. A camera that
 * already has a move gets the new one in its place, still queued after the move it replaces.
 */

/**
 * The name a new trajectory of a move gets. It is worded in the studio's language when the
 * trajectory is made and is the user's text from then on, so a later language switch leaves it.
 */
export function cameraMoveTrajectoryName(move: CameraMove): string {
  return pageT(`generationCommon.cameraMove.move.${isCameraMove(move) ? move : 'push_in'}`);
}

export interface CameraMovePreset {
  move: CameraMove;
  duration: number;
  amplitude: number;
}

export interface CameraMovePresetResult {
  state: Scene3DState;
  trajectoryId: string;
  bindingId: string;
  startTime: number;
  endTime: number;
}

const CAMERA_MOVE_DURATION_MIN = 1;
const CAMERA_MOVE_DURATION_MAX = 12;
const CAMERA_MOVE_AMPLITUDE_MIN = 0.1;
const CAMERA_MOVE_AMPLITUDE_MAX = 1;
const PRESET_TRAJECTORY_COLOR = '#3b82f6';

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
const DEG = Math.PI / 180;

function normalizeFov(fov: number): number {
  return clamp(roundTo(fov, 2), 6, 120);
}

export function dollyZoomDistanceFactor(amplitude: number): number {
  return 1 + 0.8 * amplitude;
}

/** The lens ramp of a zoom move, or nothing for a move of the camera alone. */
export function cameraMoveFovRamp(
  move: string,
  fov: number,
  amplitude: number,
): { fovFrom: number; fovTo: number } | null {
  let to: number;
  if (move === 'zoom_in') to = fov * (1 - 0.55 * amplitude);
  else if (move === 'zoom_out') to = fov * (1 + amplitude);
  else if (move === 'dolly_zoom') {
    const half = Math.tan((fov * DEG) / 2) / Math.max(0.01, dollyZoomDistanceFactor(amplitude));
    to = (2 * Math.atan(half)) / DEG;
  } else return null;
  return { fovFrom: normalizeFov(fov), fovTo: normalizeFov(to) };
}

function presetPath(move: CameraMove, position: Vec3, target: Vec3, a: number): Vec3[] {
  const [px, py, pz] = position;
  const [tx, , tz] = target;
  const hd = Math.max(0.1, Math.hypot(px - tx, pz - tz));
  const az = Math.atan2(px - tx, pz - tz);
  const right: Vec3 = [Math.cos(az), 0, -Math.sin(az)];
  const lerp = (k: number): Vec3 => [
    target[0] + (px - target[0]) * k,
    target[1] + (py - target[1]) * k,
    target[2] + (pz - target[2]) * k,
  ];
  const arc = (theta: number): Vec3 => [tx + Math.sin(theta) * hd, py, tz + Math.cos(theta) * hd];
  const range = (count: number, point: (k: number) => Vec3) =>
    Array.from({ length: count }, (_, k) => point(k));
  const still: Vec3[] = [position, [px - Math.sin(az) * 0.002, py, pz - Math.cos(az) * 0.002]];
  switch (move) {
    case 'push_in':
      return [position, lerp(Math.max(0.15, 1 - 0.444 * a))];
    case 'pull_out':
      return [position, lerp(1 + 0.8 * a)];
    case 'orbit_left':
    case 'orbit_right': {
      const sweep = Math.max(20, 300 * a) * DEG * (move === 'orbit_left' ? 1 : -1);
      return range(9, (k) => arc(az + (k / 8) * sweep));
    }
    case 'arc_left':
    case 'arc_right': {
      const sweep = Math.max(15, 90 * a) * DEG * (move === 'arc_left' ? 1 : -1);
      return range(5, (k) => arc(az + (k / 4) * sweep));
    }
    case 'crane_up':
      return [position, [px, py + 2 * Math.max(py, 1) * a, pz]];
    case 'crane_down':
      return [position, [px, Math.min(py - 0.001, Math.max(0.25, py - 0.75 * Math.max(py, 1) * a)), pz]];
    case 'track_left':
    case 'track_right': {
      const sign = move === 'track_left' ? -1 : 1;
      return range(3, (k) => {
        const step = sign * (k / 2) * 1.2 * hd * a;
        return [px + right[0] * step, py, pz + right[2] * step];
      });
    }
    case 'dolly_zoom':
      return [position, lerp(dollyZoomDistanceFactor(a))];
    default:
      return still;
  }
}

export function appendCameraMovePreset(
  state: Scene3DState,
  cameraId: string,
  preset: CameraMovePreset,
): CameraMovePresetResult | null {
  const camera = state.cameras.find((entry) => entry.id === cameraId);
  if (!camera) return null;
  // A camera plays one move: a new preset replaces the move it already holds. Its earlier path
  // stays in the scene, unbound, and a binding left with nobody is dropped.
  const base: Scene3DState = state.trajectoryBindings.some((binding) =>
    binding.objects.some((member) => member.objectId === cameraId),
  )
    ? {
        ...state,
        trajectoryBindings: state.trajectoryBindings.flatMap((binding) => {
          const objects = binding.objects.filter((member) => member.objectId !== cameraId);
          if (objects.length === binding.objects.length) return [binding];
          return objects.length > 0 ? [{ ...binding, objects }] : [];
        }),
      }
    : state;
  const duration = clamp(
    Number.isFinite(preset.duration) ? preset.duration : CAMERA_MOVE_DURATION_MIN,
    CAMERA_MOVE_DURATION_MIN,
    CAMERA_MOVE_DURATION_MAX,
  );
  const a = clamp(
    Number.isFinite(preset.amplitude) ? preset.amplitude : CAMERA_MOVE_AMPLITUDE_MAX,
    CAMERA_MOVE_AMPLITUDE_MIN,
    CAMERA_MOVE_AMPLITUDE_MAX,
  );
  const position: Vec3 = [camera.position[0], camera.position[1], camera.position[2]];
  const target: Vec3 = camera.target ? [camera.target[0], camera.target[1], camera.target[2]] : [0, 0.75, 0];
  const points = presetPath(preset.move, position, target, a).map((point) => ({
    id: createTrajectoryPointId(),
    position: point.map((n) => roundTo(n, 4)) as Vec3,
  }));
  const trajectory: Scene3DTrajectory = {
    id: createTrajectoryId(),
    name: cameraMoveTrajectoryName(preset.move),
    points,
    curveControls: [],
    tension: 0.5,
    closed: false,
    color: PRESET_TRAJECTORY_COLOR,
  };
  // Successive presets queue up, also on one camera: the replaced move still sets the start.
  const startTime = state.trajectoryBindings.reduce(
    (latest, binding) => Math.max(latest, binding.endTime),
    0,
  );
  const endTime = startTime + duration;
  const binding: Scene3DTrajectoryBinding = {
    id: createTrajectoryBindingId(),
    trajectoryId: trajectory.id,
    objects: [{ objectId: camera.id, offsetRatio: 0 }],
    startTime,
    endTime,
    direction: 'forward',
  };
  if (ZOOM_MOVES.has(preset.move)) {
    const ramp = cameraMoveFovRamp(preset.move, camera.fov, a);
    if (ramp) Object.assign(binding, ramp);
  }
  const next = fitTimelineToContent({
    ...base,
    trajectories: [...base.trajectories, trajectory],
    trajectoryBindings: [...base.trajectoryBindings, binding],
  });
  return { state: next, trajectoryId: trajectory.id, bindingId: binding.id, startTime, endTime };
}

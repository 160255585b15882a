/*
 * Builds a replaying scene from the position samples of a possessed figure or a possessed camera.
 * Both builders work on a clone, thin the samples into trajectories, tie these to object ids with
 * bindings that run from 0 to the take's duration, and swap them in for the clone's own motion. A
 * figure take fits the first camera's earlier moves into the new span, or uses the sampled camera
 * path if there are none. A camera take moves its camera to the front of the list, where a later
 * figure take looks for it.
 */
import type { Vec3 } from '../core/scene3d/scene3dConstants';
import { pageT } from '../text/pageI18n';
import { objectBaseOffset } from '../core/scene3d/scene3dGeometry';
import {
  cameraAimId,
  cloneScene3DState,
  compactPoseTrack,
  createTrajectoryBindingId,
  createTrajectoryId,
  createTrajectoryPointId,
} from '../core/scene3d/scene3dSerializer';
import type {
  PoseTrackEvent,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
} from '../core/scene3d/scene3dRecords';

/**
 * A recorded take becomes a scene that replays it: trajectories through the sampled places, bindings
 * that run them over the whole take, the figure's pose track and a timeline as long as the take.
 * Nothing comes back for a take without usable movement; the input scene is never changed.
 */

export interface TakeSample {
  /** Milliseconds on the recorder's clock. */
  time: number;
  position: Vec3;
}

export interface CharacterTake {
  possessedObjectId: string;
  characterSamples: TakeSample[];
  cameraSamples: TakeSample[];
  poseEvents?: PoseTrackEvent[];
  durationSeconds: number;
}

export interface CameraTake {
  possessedCameraId: string;
  cameraSamples: TakeSample[];
  targetSamples: TakeSample[];
  durationSeconds: number;
}

/**
 * The square of 0.1, so it compares with squaredDistance without taking a root.
 */
const MIN_SPACING_SQUARED = 0.01;
const SHORTEST_TAKE_SECONDS = 0.25;
const WALK_COLOR = '#ef4444';
const AIM_COLOR = '#facc15';
const CAMERA_COLOR = '#3b82f6';

/**
 * The floor keeps the length positive even when both readings are equal: 1000 to 4500 gives 3.5,
 * 1000 to 1100 gives 0.25 rather than 0.1.
 */
export function takeDurationSeconds(startMs: number, stopMs: number): number {
  return Math.max(SHORTEST_TAKE_SECONDS, (stopMs - startMs) / 1000);
}

function squaredDistance(a: Readonly<Vec3>, b: Readonly<Vec3>): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return dx * dx + dy * dy + dz * dz;
}

function trajectoryOf(
  name: string,
  color: string,
  points: { position: Vec3; timeRatio: number }[],
): Scene3DTrajectory {
  return {
    id: createTrajectoryId(),
    name,
    points: points.map((point) => ({
      id: createTrajectoryPointId(),
      position: [point.position[0], point.position[1], point.position[2]],
      timeRatio: point.timeRatio,
    })),
    curveControls: [],
    tension: 0.5,
    closed: false,
    color,
  };
}

/** The samples thinned to 0.1 apart, timed by their share of the take. */
export function samplesToTrajectory(
  samples: readonly TakeSample[],
  color: string,
  name: string,
): Scene3DTrajectory | null {
  if (samples.length < 2) return null;
  const kept: TakeSample[] = [];
  for (const sample of samples) {
    const last = kept.at(-1);
    // Distance counts from the last kept sample, not the previous one, so slow movement adds up:
    // of x = 0, 0.06 and 0.12 the second is dropped and the third kept.
    if (!last || squaredDistance(sample.position, last.position) >= MIN_SPACING_SQUARED) kept.push(sample);
  }
  if (kept.length < 2) return null;
  const first = samples[0].time;
  const span = samples[samples.length - 1].time - first;
  return trajectoryOf(
    name,
    color,
    kept.map((sample, index) => {
      let timeRatio: number;
      // The ends are pinned to 0 and 1 so the path fills its binding. With samples at 0, 500 and
      // 2000 ms the middle one gets 0.25; if the times are all equal, the index decides instead of
      // a division by zero, and the middle of three gets 0.5.
      if (index === 0) timeRatio = 0;
      else if (index === kept.length - 1) timeRatio = 1;
      else timeRatio = span !== 0 ? (sample.time - first) / span : index / (kept.length - 1);
      return { position: sample.position, timeRatio };
    }),
  );
}

/**
 * Joins the first and last sample with no spacing test, so a camera that stood still gets a path
 * too, its two points on the same spot.
 */
function straightTrajectory(
  samples: readonly TakeSample[],
  color: string,
  name: string,
): Scene3DTrajectory | null {
  if (samples.length < 2) return null;
  return trajectoryOf(name, color, [
    { position: samples[0].position, timeRatio: 0 },
    { position: samples[samples.length - 1].position, timeRatio: 1 },
  ]);
}

function takeBinding(
  trajectoryId: string,
  objectId: string,
  start: number,
  end: number,
): Scene3DTrajectoryBinding {
  return {
    id: createTrajectoryBindingId(),
    trajectoryId,
    objects: [{ objectId, offsetRatio: 0 }],
    startTime: start,
    endTime: end,
    direction: 'forward',
  };
}

/** The camera's existing moves squeezed into the take, or nothing when it has none. */
function remapCameraMotion(
  cameraId: string,
  trajectories: readonly Scene3DTrajectory[],
  bindings: readonly Scene3DTrajectoryBinding[],
  duration: number,
): { trajectories: Scene3DTrajectory[]; bindings: Scene3DTrajectoryBinding[]; hasAim: boolean } | null {
  const aimId = cameraAimId(cameraId);
  // A binding counts if it moves the camera or its aim; other members of that binding come along
  // unchanged.
  const ofInterest = bindings.filter((binding) =>
    binding.objects.some((member) => member.objectId === cameraId || member.objectId === aimId),
  );
  if (ofInterest.length === 0) return null;
  const named = new Set(ofInterest.map((binding) => binding.trajectoryId));
  const found = trajectories.filter((trajectory) => named.has(trajectory.id));
  if (found.length === 0) return null;
  const hasAim = ofInterest.some((binding) => binding.objects.some((member) => member.objectId === aimId));
  // The earliest start maps to 0 and the latest end to the duration: bindings at 2–4 and 4–6 in a
  // 3 second take become 0–1.5 and 1.5–3. The list is not empty here, so the minimum is finite.
  const start = Math.min(...ofInterest.map((binding) => binding.startTime));
  const span = Math.max(...ofInterest.map((binding) => binding.endTime)) - start;
  const map = (t: number) => (span === 0 ? 0 : ((t - start) / span) * duration);
  return {
    trajectories: found,
    bindings: ofInterest.map((binding) => ({
      ...binding,
      startTime: map(binding.startTime),
      endTime: map(binding.endTime),
    })),
    hasAim,
  };
}

export function buildCharacterTakeScene(scene: Scene3DState, take: CharacterTake): Scene3DState | null {
  const copy = cloneScene3DState(scene);
  const figure = copy.objects.find((object) => object.id === take.possessedObjectId);
  if (!figure) return null;
  const duration = take.durationSeconds;
  const base = objectBaseOffset(figure);
  // The figure's base offset comes off the height before the path is made: with an offset of 0.9,
  // a sample at y = 0.9 becomes a point at 0.
  const lowered =
    base === 0
      ? take.characterSamples
      : take.characterSamples.map((sample) => ({
          time: sample.time,
          position: [sample.position[0], sample.position[1] - base, sample.position[2]] as Vec3,
        }));
  const walk = samplesToTrajectory(
    lowered,
    WALK_COLOR,
    pageT('scene3d.defaultNames.recordedWalk', { name: figure.name }),
  );
  if (!walk) return null;
  const track = compactPoseTrack(take.poseEvents ?? []);
  // A track needs two events to be kept; otherwise an earlier take's track is removed so it can't
  // play over this walk.
  if (track.length >= 2) figure.poseTrack = track;
  else delete figure.poseTrack;
  figure.locomotionClip = 'walk';
  const trajectories = [walk];
  const bindings = [takeBinding(walk.id, figure.id, 0, duration)];
  // Other cameras stay in the scene, but their bindings are not carried over.
  const camera = copy.cameras[0];
  if (camera) {
    const remapped = remapCameraMotion(camera.id, copy.trajectories, copy.trajectoryBindings, duration);
    if (remapped) {
      trajectories.push(...remapped.trajectories);
      bindings.push(...remapped.bindings);
      // A camera with its own aim motion must not follow the figure as well; one without it is
      // turned to the figure.
      if (remapped.hasAim) delete camera.followTargetId;
      else camera.followTargetId = figure.id;
    } else {
      camera.followTargetId = figure.id;
      const path = samplesToTrajectory(
        take.cameraSamples,
        CAMERA_COLOR,
        pageT('scene3d.defaultNames.recordedStagingPath'),
      );
      if (path) {
        trajectories.push(path);
        bindings.push(takeBinding(path.id, camera.id, 0, duration));
      }
    }
  }
  return {
    ...copy,
    trajectories,
    trajectoryBindings: bindings,
    trajectoryGroups: [],
    sceneTimeline: { totalDuration: duration },
  };
}

export function buildCameraTakeScene(scene: Scene3DState, take: CameraTake): Scene3DState | null {
  const copy = cloneScene3DState(scene);
  const at = copy.cameras.findIndex((camera) => camera.id === take.possessedCameraId);
  if (at < 0) return null;
  // Taking the camera out before putting it in front keeps it in the list once.
  const [camera] = copy.cameras.splice(at, 1);
  copy.cameras.unshift(camera);
  const duration = take.durationSeconds;
  const aim = samplesToTrajectory(
    take.targetSamples,
    AIM_COLOR,
    pageT('scene3d.defaultNames.recordedCameraAim'),
  );
  const pathName = pageT('scene3d.defaultNames.recordedCameraPath');
  // A still camera is accepted if its aim moved, through the two-point path; if neither moved
  // there is nothing to replay and the result is null.
  const path =
    samplesToTrajectory(take.cameraSamples, CAMERA_COLOR, pathName) ??
    (aim ? straightTrajectory(take.cameraSamples, CAMERA_COLOR, pathName) : null);
  if (!path) return null;
  const trajectories = [path];
  const bindings = [takeBinding(path.id, camera.id, 0, duration)];
  // Both old links go first, so a take without aim movement doesn't keep pointing at a trajectory
  // that is dropped below.
  delete camera.followTargetId;
  delete camera.aimTrajectoryId;
  if (aim) {
    trajectories.push(aim);
    bindings.push(takeBinding(aim.id, cameraAimId(camera.id), 0, duration));
    camera.aimTrajectoryId = aim.id;
  }
  return {
    ...copy,
    trajectories,
    trajectoryBindings: bindings,
    trajectoryGroups: [],
    sceneTimeline: { totalDuration: duration },
  };
}

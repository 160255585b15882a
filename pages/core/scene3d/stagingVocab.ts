import type {
  StagingCameraAngle,
  StagingCameraHeight,
  StagingEnvironment,
  StagingFacing,
  StagingLayout,
  StagingShot,
} from '../../../desktop/shared/media/scene3dStaging';

/**
 * What the words of a staging (the shared vocabulary of layouts, facings, camera angles, heights,
 * shot sizes and environment looks) mean in the scene, and the other words that mean a pose preset.
 */

/** Yaw of the camera around the group, from the +Z side towards +X. */
export const STAGING_CAMERA_ANGLE_DEGREES: Readonly<Record<StagingCameraAngle, number>> = {
  front: 0,
  'three-quarter': 35,
  side: 90,
  back: 180,
};

export const STAGING_CAMERA_HEIGHTS: Readonly<
  Record<StagingCameraHeight, { cameraY: number; lookAtY: number; distanceScale: number }>
> = {
  eye: { cameraY: 1.45, lookAtY: 1.35, distanceScale: 1 },
  low: { cameraY: 0.7, lookAtY: 1.7, distanceScale: 1 },
  high: { cameraY: 3, lookAtY: 1, distanceScale: 1 },
  overhead: { cameraY: 6, lookAtY: 0.6, distanceScale: 0.5 },
};

/** Camera distance added to the group radius, and vertical fov, per shot size. */
export const SHOT_FRAMING: Readonly<Record<StagingShot, { distance: number; fov: number }>> = {
  wide: { distance: 5.2, fov: 42 },
  medium: { distance: 3.6, fov: 38 },
  close: { distance: 2.5, fov: 34 },
};

export const STAGING_ENVIRONMENT_PRESETS: Readonly<
  Record<StagingEnvironment, { backgroundColor: string; showSky: boolean; darkMode: boolean }>
> = {
  studio: { backgroundColor: '#f6f3ee', showSky: false, darkMode: false },
  day: { backgroundColor: '#cfe3f5', showSky: true, darkMode: false },
  night: { backgroundColor: '#161c28', showSky: false, darkMode: true },
};

export const STAGING_CHARACTER_SPACING = 1.5;
export const STAGING_SHOT_DISTANCE_SCALE: Readonly<Record<StagingShot, number>> = {
  close: 0.62,
  medium: 1,
  wide: 1.15,
};

export const STAGING_LAYOUT_CAMERA_DEFAULTS: Readonly<
  Record<StagingLayout, { angle: StagingCameraAngle; height: StagingCameraHeight }>
> = {
  solo: { angle: 'front', height: 'eye' },
  facing: { angle: 'three-quarter', height: 'eye' },
  'side-by-side': { angle: 'front', height: 'eye' },
  line: { angle: 'side', height: 'eye' },
  behind: { angle: 'three-quarter', height: 'high' },
  circle: { angle: 'front', height: 'high' },
};

/** Yaw of a figure in degrees (0 faces +Z, a front camera); "toward" leaves it to the layout. */
export const STAGING_FACING_YAW_DEGREES: Readonly<Record<Exclude<StagingFacing, 'toward'>, number>> = {
  camera: 0,
  away: 180,
  left: 90,
  right: -90,
};

export const STAGING_POSE_ALIASES: Readonly<Record<string, string>> = {
  kneel: 'single-knee',
  kneeling: 'single-knee',
  'one-knee': 'single-knee',
  propose: 'single-knee',
  proposal: 'single-knee',
  'both-knees': 'double-knee',
  'two-knees': 'double-knee',
  sitting: 'sit',
  seated: 'sit',
  crouching: 'crouch',
  squatting: 'squat',
  stand: 'standing',
  idle: 'standing',
  walking: 'walk',
  running: 'run',
  sprint: 'run',
  pointing: 'point',
  waving: 'wave',
  'raise-hand': 'wave',
  cheering: 'cheer',
  celebrate: 'cheer',
  akimbo: 'hands-on-hips',
  'hand-on-hip': 'hands-on-hips',
  'hands-on-hip': 'hands-on-hips',
  tpose: 't-pose',
  t: 't-pose',
};

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

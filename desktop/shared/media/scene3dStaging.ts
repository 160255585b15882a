/**
 * The words of a 3D staging: the mannequin's pose presets, the backdrop templates, and the closed
 * vocabulary in which a shot's blocking is described (layouts, facings, camera angles, heights,
 * shot sizes, environment looks). One list each, read by the assistant's staging tools and by the
 * pages' pose presets, templates and staging builder. Pure.
 */

/** In the order the pose panel lists them; `standing` is the default posture. */
export const MANNEQUIN_POSE_IDS = [
  'standing',
  't-pose',
  'walk',
  'run',
  'sit',
  'squat',
  'crouch',
  'single-knee',
  'double-knee',
  'hands-on-hips',
  'point',
  'wave',
  'cheer',
] as const;

export type MannequinPoseId = (typeof MANNEQUIN_POSE_IDS)[number];

/** Backdrops that lay a whole set in one step: a city street and an interior room. */
export const SCENE3D_TEMPLATE_IDS = ['street', 'room'] as const;

export type Scene3DTemplateId = (typeof SCENE3D_TEMPLATE_IDS)[number];

export const STAGING_LAYOUTS = ['solo', 'facing', 'side-by-side', 'line', 'behind', 'circle'] as const;
export const STAGING_FACINGS = ['toward', 'away', 'camera', 'left', 'right'] as const;
export const STAGING_CAMERA_ANGLES = ['front', 'three-quarter', 'side', 'back'] as const;
export const STAGING_CAMERA_HEIGHT_NAMES = ['eye', 'low', 'high', 'overhead'] as const;
export const STAGING_SHOTS = ['wide', 'medium', 'close'] as const;
export const STAGING_ENVIRONMENTS = ['studio', 'day', 'night'] as const;

export type StagingLayout = (typeof STAGING_LAYOUTS)[number];
export type StagingFacing = (typeof STAGING_FACINGS)[number];
export type StagingCameraAngle = (typeof STAGING_CAMERA_ANGLES)[number];
export type StagingCameraHeight = (typeof STAGING_CAMERA_HEIGHT_NAMES)[number];
export type StagingShot = (typeof STAGING_SHOTS)[number];
export type StagingEnvironment = (typeof STAGING_ENVIRONMENTS)[number];

/**
 * Shared constants of the 3D scene pages: document defaults, rig and crowd limits, colours of
 * editor aids, scene-graph marker keys and key codes. Each value acts where its module says; they
 * live here together so that the document, the renderer and the editor agree on one number. The
 * stacking level of full-screen editors is the shell's (`FULLSCREEN_EDITOR_Z_INDEX` of its overlay
 * layers), shared with the other subsystems' editors.
 */

export type Vec3 = [number, number, number];

/** Most objects a scene may hold; cameras do not count, a crowd counts once. */
export const SCENE_OBJECT_LIMIT = 100;
export const CROWD_MAX_SIDE = 10;
export const CROWD_FULL_FIGURE_LIMIT = 4;
export const CROWD_SIMPLE_FIGURE_SEGMENTS = 12;
export const CROWD_RING_SEGMENTS = 48;
export const GROUND_RING_HEIGHT = 0.018;
export const GROUND_RING_COLOR = '#3b82f6';
export const LOCOMOTION_IDLE_SPEED = 0.05;
export const LOCOMOTION_RUN_SPEED = 3.2;
export const LOCOMOTION_CROSSFADE_SECONDS = 0.22;
export const MANNEQUIN_SCALE: Readonly<Vec3> = [2.5, 2.5, 2.5];
/** Role-label height per unit of y scale. */
export const MANNEQUIN_LABEL_HEIGHT_FACTOR = 0.58;
export const DEFAULT_CAMERA_TARGET: Readonly<Vec3> = [0, 0.75, 0];
export const DUPLICATE_OFFSET: Readonly<Vec3> = [0.45, 0, 0.45];
export const LENS_DEPTH_FACTOR = 0.85;
export const ORBIT_POLAR_MIN_DEGREES = 26;
export const ORBIT_POLAR_MAX_DEGREES = 100;
export const DEFAULT_SCENE_DURATION = 10;

export const TRAJECTORY_COLORS = ['#ef4444', '#facc15', '#3b82f6', '#22c55e'] as const;
export const CROWD_ROLE_COLORS = [
  '#ef4444',
  '#facc15',
  '#3b82f6',
  '#22c55e',
  '#f97316',
  '#a855f7',
  '#06b6d4',
  '#ec4899',
] as const;

export const DARK_SCENE_BACKGROUND = '#111827';
export const LIGHT_SCENE_BACKGROUND = '#f6f3ee';
export const SPHERE_RADIUS_MIN = 10;
export const SPHERE_RADIUS_MAX = 200;
export const POSE_CONTROL_MIN = -90;
export const POSE_CONTROL_MAX = 90;

export const FLY_KEYS = [
  'KeyW',
  'KeyA',
  'KeyS',
  'KeyD',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Space',
  'ShiftLeft',
  'ShiftRight',
] as const;

/** Timeline group selection meaning the trajectories that are in no group; never a group id. */
export const UNGROUPED_TRAJECTORIES_ID = '__ungrouped_trajectories__';

export const CAMERA_FRUSTUM_DEPTH = 1.2;
export const CAMERA_AIM_LINE_LENGTH = 1.45;
export const CAMERA_BODY_IDLE_COLOR = '#8b5e34';
export const CAMERA_LENS_IDLE_COLOR = '#a97946';
export const LOOK_SENSITIVITY = 0.003;
export const WHEEL_STEP_FACTOR = 0.0045;
export const GRID_CELL_COLOR_LIGHT = '#94a3b8';
export const GRID_SECTION_COLOR_LIGHT = '#64748b';
export const GRID_CELL_COLOR_DARK = '#475569';
export const GRID_SECTION_COLOR_DARK = '#94a3b8';

export const CAMERA_ASPECT_RATIOS = ['16:9', '9:16', '4:3', '3:4', '1:1', '2.39:1'] as const;
export type CameraAspectRatio = (typeof CAMERA_ASPECT_RATIOS)[number];
/** Width divided by height of each picture shape. */
export const CAMERA_ASPECT_RATIO_VALUES: Readonly<Record<CameraAspectRatio, number>> = {
  '16:9': 16 / 9,
  '9:16': 9 / 16,
  '4:3': 4 / 3,
  '3:4': 3 / 4,
  '1:1': 1,
  '2.39:1': 2.39,
};

/** Custom-data keys of 3D nodes. */
export const SCENE3D_ID_KEY = 'scene3dId';
export const SCENE3D_CAMERA_HELPER_KEY = 'scene3dCameraHelper';
export const SCENE3D_GRID_HELPER_KEY = 'scene3dGridHelper';
export const SCENE3D_REST_ROTATION_KEY = 'scene3dRestRotation';
export const SCENE3D_GROUND_BASE_Y_KEY = 'scene3dGroundBaseY';
export const SCENE3D_GROUND_REF_Y_KEY = 'scene3dGroundRefY';

/** Focus request meaning: frame the whole scene. */
export const SCENE_FIT_FOCUS_ID = '__scene-fit__';
export const AUTO_FRAMING_MARGIN = 0.12;
export const MIN_FOCAL_LENGTH_MM = 12;
export const MAX_FOCAL_LENGTH_MM = 200;
export const STILL_FRAME_WIDTH = 1920;

/** Angles reach the document in radians with 4 decimals and are shown in degrees with 1. */
export function toStoredRadians(degrees: number): number {
  return Math.round(((degrees * Math.PI) / 180) * 1e4) / 1e4;
}

export function toDisplayDegrees(radians: number): number {
  return Math.round(((radians * 180) / Math.PI) * 10) / 10;
}

export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/*
 * Turns bone angles between the degrees people edit and the radian records a scene stores, and
 * names the mode a figure is in at a given time. The preset tables are converted once, when the
 * module loads. Reads go through poseValueForBone, which accepts either spelling of a bone name,
 * while setPoseControlValue writes only the plain spelling, so edited poses drift towards one
 * form. The panel controls are plain data: each names a bone and an axis, and the display and set
 * functions are inverses of each other built on that data. No mutable state is kept here, and
 * functions that hand out a changed or preset pose build a fresh record, which leaves the shared
 * tables and the caller's pose untouched.
 */
import {
  POSE_CONTROL_MAX,
  POSE_CONTROL_MIN,
  roundTo,
  toDisplayDegrees,
  toStoredRadians,
  type Vec3,
} from './scene3dConstants';
import { vectorsNearlyEqual } from './scene3dGeometry';
import { poseKey } from './scene3dSerializer';
import type { MannequinPose, PoseTrackEvent } from './scene3dRecords';
import { MANNEQUIN_POSE_IDS, type MannequinPoseId } from '../../../desktop/shared/media/scene3dStaging';

/**
 * The mannequin rig's vocabulary: its model and clip files, bone names, the standing posture, the
 * named pose presets, the pose panel's controls and how a control value maps to a stored pose,
 * and how pose events are read over time. Poses are written here in degrees and stored in radians.
 */

/** Paths relative to the page bundle. */
export const MANNEQUIN_MODEL_ASSET = './scene3d/models/x-bot.glb';
export const MANNEQUIN_CLIPS_ASSET = './scene3d/models/mannequin-animations.glb';
export const BONE_CONTROL_RIG_ASSET = './scene3d/models/ue-mannequin-retopology.glb';

/**
 * A clip id like the other two, but isLocomotionClipActive counts it as no movement.
 */
export const LOCOMOTION_CLIP_IDLE = 'idle';
export const LOCOMOTION_CLIP_WALK = 'walk';
export const LOCOMOTION_CLIP_RUN = 'run';

/** The plain form of a bone name: `mixamorig:Head` becomes `mixamorigHead`. */
export function normalizeBoneName(name: string): string {
  return name.startsWith('mixamorig:') ? `mixamorig${name.slice('mixamorig:'.length)}` : name;
}

/** The name itself, its plain form and its colon form, without repeats. */
function boneNameVariants(name: string): string[] {
  // Going through the plain form first means both spellings lead to the same set: `mixamorigHead`
  // and `mixamorig:Head` each give those two names, only in a different order. A name without the
  // prefix, such as `Hips`, gives just itself.
  const plain = normalizeBoneName(name);
  const colon = plain.startsWith('mixamorig') ? `mixamorig:${plain.slice('mixamorig'.length)}` : plain;
  return [...new Set([name, plain, colon])];
}

/**
 * Looks a bone up under each spelling, the caller's own first, so that one wins if a record holds
 * both. The result is the array stored in the pose, not a copy; copy it before changing an axis.
 */
export function poseValueForBone(pose: MannequinPose | null | undefined, name: string): Vec3 | undefined {
  if (!pose) return undefined;
  for (const variant of boneNameVariants(name)) {
    // An own-property test keeps names found on the object prototype, such as `constructor`, from
    // being read as bones.
    if (Object.hasOwn(pose, variant)) return pose[variant];
  }
  return undefined;
}

/** A pose given in degrees under short bone names, stored in radians under the rig's names. */
function degreesPose(entries: Record<string, Vec3>): MannequinPose {
  const pose: MannequinPose = {};
  for (const [bone, [x, y, z]] of Object.entries(entries)) {
    // Keys get the colon-free prefix, so tables list bare names such as `LeftArm`. An angle of
    // 67.5 degrees is stored as 1.1781.
    pose[`mixamorig${bone}`] = [toStoredRadians(x), toStoredRadians(y), toStoredRadians(z)];
  }
  return pose;
}

/** Offsets from the model's spread-arm rest pose to the figure's standing posture. */
export const MANNEQUIN_REST_OFFSETS: Readonly<MannequinPose> = degreesPose({
  Spine: [2, 0, 0],
  Neck: [-8, 0, 0],
  Head: [-10, 0, 0],
  LeftArm: [67.5, 11.4, -6.8],
  RightArm: [67.5, -11.4, 6.8],
  LeftForeArm: [8, -4, 0],
  RightForeArm: [8, 4, 0],
  LeftHand: [6, 0, -8],
  RightHand: [6, 0, 8],
});

/** A preset's name is the text `scene3d.inspector.posePreset.<id>`. */
export interface MannequinPosePreset {
  id: MannequinPoseId;
  /**
   * Absent for a preset that adds nothing to the standing posture. When present it is the shared
   * table record, so use posePresetPose to get one that may be edited.
   */
  pose?: MannequinPose;
}

/** Each preset's pose; the standing posture has none. */
const PRESET_POSES: Readonly<Record<MannequinPoseId, MannequinPose | null>> = {
  standing: null,
  't-pose': degreesPose({
    Spine: [-2, 0, 0],
    Head: [2, 0, 0],
    LeftArm: [-67.5, -11.4, 6.8],
    RightArm: [-67.5, 11.4, -6.8],
    LeftForeArm: [-8, 4, 0],
    RightForeArm: [-8, -4, 0],
    LeftHand: [-6, 0, 8],
    RightHand: [-6, 0, -8],
  }),
  walk: degreesPose({
    Hips: [0, -6, 0],
    Spine: [2, 4, 0],
    LeftArm: [22, -4, 2],
    RightArm: [-18, 4, -2],
    LeftForeArm: [12, -3, 0],
    RightForeArm: [16, 3, 0],
    LeftUpLeg: [-28, 0, 0],
    LeftLeg: [20, 0, 0],
    RightUpLeg: [22, 0, 0],
    RightLeg: [8, 0, 0],
  }),
  run: degreesPose({
    Hips: [8, -8, 0],
    Spine: [10, 5, 0],
    Head: [-2, 0, 0],
    LeftArm: [44, -16, 4],
    RightArm: [-32, 16, -4],
    LeftForeArm: [42, -4, 0],
    RightForeArm: [48, 4, 0],
    LeftUpLeg: [-44, 0, 0],
    LeftLeg: [42, 0, 0],
    RightUpLeg: [34, 0, 0],
    RightLeg: [26, 0, 0],
    LeftFoot: [-10, 0, 0],
    RightFoot: [10, 0, 0],
  }),
  sit: degreesPose({
    Spine: [4, 0, 0],
    LeftArm: [-4, -14, 0],
    RightArm: [-4, 14, 0],
    LeftForeArm: [46, -6, 0],
    RightForeArm: [46, 6, 0],
    LeftHand: [2, 0, -4],
    RightHand: [2, 0, 4],
    LeftUpLeg: [86, 4, 0],
    RightUpLeg: [86, -4, 0],
    LeftLeg: [94, 0, 0],
    RightLeg: [94, 0, 0],
    LeftFoot: [-14, 0, 0],
    RightFoot: [-14, 0, 0],
  }),
  squat: degreesPose({
    Hips: [-6, 0, 0],
    Spine: [20, 0, 0],
    Head: [-6, 0, 0],
    LeftArm: [12, 28, 0],
    RightArm: [12, -28, 0],
    LeftForeArm: [44, -8, 0],
    RightForeArm: [44, 8, 0],
    LeftUpLeg: [98, 8, 0],
    RightUpLeg: [98, -8, 0],
    LeftLeg: [124, 0, 0],
    RightLeg: [124, 0, 0],
    LeftFoot: [-26, 0, 0],
    RightFoot: [-26, 0, 0],
  }),
  crouch: degreesPose({
    Hips: [-4, 0, 0],
    Spine: [16, 0, 0],
    Head: [-5, 0, 0],
    LeftArm: [8, -4, 0],
    RightArm: [8, 4, 0],
    LeftUpLeg: [58, 5, 0],
    RightUpLeg: [58, -5, 0],
    LeftLeg: [80, 0, 0],
    RightLeg: [80, 0, 0],
    LeftFoot: [-26, 0, 0],
    RightFoot: [-26, 0, 0],
  }),
  'single-knee': degreesPose({
    Hips: [-4, 0, 0],
    Spine: [5, 0, 0],
    LeftUpLeg: [76, 4, 0],
    LeftLeg: [88, 0, 0],
    LeftFoot: [-20, 0, 0],
    RightUpLeg: [8, -2, 0],
    RightLeg: [80, 0, 0],
    RightFoot: [-54, 0, 0],
  }),
  'double-knee': degreesPose({
    Hips: [-4, 0, 0],
    Spine: [6, 0, 0],
    LeftUpLeg: [8, 4, 0],
    RightUpLeg: [8, -4, 0],
    LeftLeg: [96, 0, 0],
    RightLeg: [96, 0, 0],
    LeftFoot: [-54, 0, 0],
    RightFoot: [-54, 0, 0],
  }),
  'hands-on-hips': degreesPose({
    LeftArm: [-28, 0, 0],
    RightArm: [-28, 0, 0],
    LeftForeArm: [102, 0, 0],
    RightForeArm: [102, 0, 0],
  }),
  point: degreesPose({ RightArm: [-76, 30, -8], RightForeArm: [8, 0, 0], RightHand: [-4, 0, 6] }),
  wave: degreesPose({ RightArm: [-148, 10, -4], RightForeArm: [28, 0, 8], RightHand: [-8, 0, 10] }),
  cheer: degreesPose({
    LeftArm: [-138, -18, 8],
    RightArm: [-138, 18, -8],
    LeftForeArm: [18, 0, -4],
    RightForeArm: [18, 0, 4],
  }),
};

/**
 * The order follows MANNEQUIN_POSE_IDS, not the table above. The table's type demands an entry for
 * every id, so a new id does not compile until it has a pose or an explicit null.
 */
export const MANNEQUIN_POSE_PRESETS: readonly MannequinPosePreset[] = MANNEQUIN_POSE_IDS.map((id) => {
  const pose = PRESET_POSES[id];
  // The key is left out rather than set to undefined, so `'pose' in preset` is false for the
  // standing posture.
  return pose ? { id, pose } : { id };
});

/**
 * Null, undefined, an empty string and an unknown id all give undefined.
 */
export function findPosePreset(id: string | null | undefined): MannequinPosePreset | undefined {
  return id ? MANNEQUIN_POSE_PRESETS.find((preset) => preset.id === id) : undefined;
}

/** A preset's pose as a fresh record (absent for the standing posture). */
export function posePresetPose(id: string | null | undefined): MannequinPose | undefined {
  // An unknown id and the standing posture both end as undefined here; call findPosePreset to tell
  // them apart.
  const pose = findPosePreset(id)?.pose;
  if (!pose) return undefined;
  const copy: MannequinPose = {};
  // The angle arrays are copied too. A shallow copy would let an edit of one axis alter the preset
  // for every later use.
  for (const [bone, angles] of Object.entries(pose)) copy[bone] = [angles[0], angles[1], angles[2]];
  return copy;
}

/** True when the pose is the preset's: the same bones, each within 0.002 rad. */
export function poseMatchesPreset(
  pose: MannequinPose | null | undefined,
  preset: MannequinPosePreset,
): boolean {
  const bones = pose ? Object.keys(pose) : [];
  // The standing preset matches a missing or empty pose only. A bone present with zero angles
  // already makes the record differ.
  if (!preset.pose) return bones.length === 0;
  if (!pose) return false;
  const presetBones = Object.keys(preset.pose);
  // With equal counts, finding each preset bone in the pose is enough to rule out extra bones, so
  // the check below need not run in the other direction.
  if (bones.length !== presetBones.length) return false;
  return presetBones.every((bone) => {
    // The lookup accepts either spelling, so a pose stored with colon names can still match.
    const value = poseValueForBone(pose, bone);
    return value !== undefined && vectorsNearlyEqual(value, preset.pose![bone]);
  });
}

// ---- pose panel controls -----------------------------------------------------------------------

export interface PoseControl {
  bone: string;
  /**
   * Index into the bone's [x, y, z] angles.
   */
  axisIndex: 0 | 1 | 2;
  /** Names the text `scene3d.inspector.poseControl.<label>`. */
  label: string;
  /**
   * Degrees shown when the stored angle on this axis is zero; it is an offset for display and is
   * never stored itself.
   */
  standingValue: number;
  /**
   * Stored degrees per shown degree, 1 when absent. The right-hand controls use -1 where an axis
   * is mirrored, so that the same shown value means the same movement on both sides. It divides on
   * display, so it must not be 0.
   */
  valueScale?: number;
  /**
   * Bounds in shown degrees, not stored ones.
   */
  min?: number;
  max?: number;
}

/** `title` names `scene3d.inspector.poseSection.<title>`; a sub-group's, `scene3d.inspector.poseSide.<title>`. */
export interface PoseControlGroup {
  title: string;
  /**
   * A group in the list below has either its own controls or a left and right pair in `groups`,
   * not both.
   */
  controls?: PoseControl[];
  groups?: { title: 'left' | 'right'; controls: PoseControl[] }[];
}

/**
 * Compact form of a control without its bone. The elements are positional, so a row that sets a
 * range but no scale needs `undefined` in the fourth place.
 */
type ControlRow = [
  axis: 0 | 1 | 2,
  label: string,
  standing: number,
  scale?: number,
  range?: [number, number],
];

/**
 * Expands the rows for one bone. Optional fields are added only when given, which leaves
 * poseControlRange and the scale default to fill the gaps.
 */
function controls(bone: string, rows: ControlRow[]): PoseControl[] {
  return rows.map(([axisIndex, label, standingValue, valueScale, range]) => ({
    bone,
    axisIndex,
    label,
    standingValue,
    ...(valueScale !== undefined ? { valueScale } : {}),
    ...(range ? { min: range[0], max: range[1] } : {}),
  }));
}

function sides(title: string, left: PoseControl[], right: PoseControl[]): PoseControlGroup {
  return {
    title,
    groups: [
      { title: 'left', controls: left },
      { title: 'right', controls: right },
    ],
  };
}

/**
 * Left and right rows carry the same labels, standing values and ranges; they differ only in the
 * bone and in a scale of -1. Keep a change to one side in step with the other.
 */
export const MANNEQUIN_POSE_CONTROL_GROUPS: readonly PoseControlGroup[] = [
  {
    title: 'body',
    controls: controls('mixamorigHips', [
      [0, 'leanForward', 0],
      [1, 'turnBody', 0],
      [2, 'leanSide', 0],
    ]),
  },
  {
    title: 'torso',
    controls: controls('mixamorigSpine', [
      [0, 'leanForward', 2],
      [1, 'twist', 0],
      [2, 'leanSide', 0],
    ]),
  },
  {
    title: 'head',
    controls: controls('mixamorigHead', [
      [0, 'nod', -10],
      [1, 'turnHead', 0],
      [2, 'tiltHead', 0],
    ]),
  },
  sides(
    'shoulder',
    controls('mixamorigLeftArm', [
      [0, 'raiseForward', -5],
      [1, 'abduct', 7],
      [2, 'twist', 0],
    ]),
    controls('mixamorigRightArm', [
      [0, 'raiseForward', -5],
      [1, 'abduct', 7, -1],
      [2, 'twist', 0],
    ]),
  ),
  sides(
    'elbow',
    controls('mixamorigLeftForeArm', [
      [0, 'bend', 10],
      [1, 'adduct', -8],
      [2, 'twist', 0],
    ]),
    controls('mixamorigRightForeArm', [
      [0, 'bend', 10],
      [1, 'adduct', -8, -1],
      [2, 'twist', 0],
    ]),
  ),
  sides(
    'wrist',
    controls('mixamorigLeftHand', [
      [0, 'pressDown', 6],
      [1, 'swaySide', 0],
      [2, 'relax', -8],
    ]),
    controls('mixamorigRightHand', [
      [0, 'pressDown', 6],
      [1, 'swaySide', 0],
      [2, 'relax', -8, -1],
    ]),
  ),
  sides(
    'thigh',
    controls('mixamorigLeftUpLeg', [
      [0, 'swingForward', 0, undefined, [-90, 120]],
      [1, 'abduct', 0, undefined, [-60, 60]],
    ]),
    controls('mixamorigRightUpLeg', [
      [0, 'swingForward', 0, undefined, [-90, 120]],
      [1, 'abduct', 0, -1, [-60, 60]],
    ]),
  ),
  sides(
    'knee',
    controls('mixamorigLeftLeg', [[0, 'bend', 0, undefined, [-10, 150]]]),
    controls('mixamorigRightLeg', [[0, 'bend', 0, undefined, [-10, 150]]]),
  ),
  sides(
    'ankle',
    controls('mixamorigLeftFoot', [[0, 'flexFoot', 0, undefined, [-60, 70]]]),
    controls('mixamorigRightFoot', [[0, 'flexFoot', 0, undefined, [-60, 70]]]),
  ),
];

export function poseControlRange(control: PoseControl): { min: number; max: number } {
  // Each bound falls back by itself, and `??` lets a bound of 0 stand.
  return { min: control.min ?? POSE_CONTROL_MIN, max: control.max ?? POSE_CONTROL_MAX };
}

/** The value a control shows for a pose, in degrees with 1 decimal. */
export function poseControlDisplayValue(
  pose: MannequinPose | null | undefined,
  control: PoseControl,
): number {
  // A bone the pose does not mention counts as zero rotation, so its controls show their standing
  // values.
  const angles = poseValueForBone(pose, control.bone) ?? [0, 0, 0];
  const scale = control.valueScale ?? 1;
  // Right shoulder `abduct` has standing value 7 and scale -1: a stored -0.3491 rad is -20
  // degrees, divided by -1 gives 20, and 27 is shown. The final rounding also turns -0 into 0.
  return roundTo(control.standingValue + toDisplayDegrees(angles[control.axisIndex]) / scale, 1);
}

/** The pose with one control set to a shown value; the other axes and bones are kept. */
export function setPoseControlValue(
  pose: MannequinPose | null | undefined,
  control: PoseControl,
  value: number,
): MannequinPose {
  const next: MannequinPose = {};
  for (const [bone, angles] of Object.entries(pose ?? {})) next[bone] = [angles[0], angles[1], angles[2]];
  // Read before the spellings are deleted below, otherwise the other two axes would be lost.
  const current = poseValueForBone(next, control.bone) ?? [0, 0, 0];
  const angles: Vec3 = [current[0], current[1], current[2]];
  // Undoes the display formula: a shown 27 on right shoulder `abduct` gives (27 - 7) * -1 = -20
  // degrees, stored as -0.3491. The value is not clamped here; poseControlRange gives the bounds.
  angles[control.axisIndex] = toStoredRadians((value - control.standingValue) * (control.valueScale ?? 1));
  // Every spelling goes before the plain one is written. A leftover colon entry would still be
  // found first by a lookup under the colon name and return the old angles.
  for (const variant of boneNameVariants(control.bone)) delete next[variant];
  next[normalizeBoneName(control.bone)] = angles;
  return next;
}

// ---- pose over time ----------------------------------------------------------------------------

/** The last event at or before the time (of equal times the first listed), or nothing. */
export function poseEventAt(
  track: readonly PoseTrackEvent[] | null | undefined,
  time: number,
): PoseTrackEvent | undefined {
  let found: PoseTrackEvent | undefined;
  for (const event of track ?? []) {
    // The whole track is scanned, so events may come in any order.
    if (event.time > time) continue;
    // The strict comparison keeps the first of equal times. With events at 2, 0, 2 and 5 and a
    // time of 3, the result is the first event at 2.
    if (!found || event.time > found.time) found = event;
  }
  return found;
}

export type MannequinPoseMode = 'static-pose' | 'locomotion' | 'static-base';

/**
 * Any non-empty name except idle counts as active, including names that are not among the clip
 * constants.
 */
export function isLocomotionClipActive(clip: string | null | undefined): boolean {
  return typeof clip === 'string' && clip !== '' && clip !== LOCOMOTION_CLIP_IDLE;
}

/**
 * A pose event takes precedence over a running clip; the clip matters only when the track is empty
 * or missing, or the current event's key is `base`.
 */
export function mannequinPoseMode(
  track: readonly PoseTrackEvent[] | null | undefined,
  clipActive: boolean,
  time: number,
): MannequinPoseMode {
  // Before the earliest event poseEventAt returns undefined, and poseKey is asked about that as
  // well.
  if (track && track.length > 0 && poseKey(poseEventAt(track, time)) !== 'base') return 'static-pose';
  return clipActive ? 'locomotion' : 'static-base';
}

/*
 * Turns named joint angles in degrees into bone rotations, puts them on a humanoid figure and
 * stands that figure on its parent's floor. A preset is looked up by id, and its controls are
 * mapped to bones by name through one table of Euler axes. The rest pose has to be captured before
 * the first posing, because posing starts again from that record and changes the bones in place.
 * Grounding comes last, since it measures the vertices as the posed bones deform them.
 */
import { Box3, type Bone, Euler, Matrix4, type Object3D, Quaternion, type SkinnedMesh, Vector3 } from 'three';

/**
 * The developer's bone-control rig: with the local-storage switch set, every figure draws a second
 * humanoid posed through named joint controls in degrees ("leftKnee.bend") from an action preset,
 * instead of the per-bone offsets of the scene document. Nothing in the studio's screens sets it.
 */

const BONE_CONTROL_SWITCH_KEY = '__tamsuUeSpike';
/**
 * In degrees, both ways from 0. Presets may hold larger values, which are cut only when they are
 * turned into rotations: the crouch's knee bend of 112 acts as 90.
 */
const BONE_CONTROL_JOINT_LIMIT = 90;
/** Metres to the rig's inches. */
export const RIG_UNITS_PER_METRE = 39.37007874015748;

/**
 * Keys read "joint.axis" and values are degrees, except 'body.offsetY', which is a height in
 * metres. A key that no table row names has no effect.
 */
export type BoneControls = Readonly<Record<string, number>>;

export interface BoneControlPreset {
  /**
   * Compared exactly with the stored switch value, so a changed id no longer matches a switch set
   * to the old one.
   */
  id: string;
  controls: BoneControls;
}

/**
 * The first entry doubles as the fallback for unknown ids, so 'stand', with no controls, has to
 * stay on top.
 */
const PRESETS: BoneControlPreset[] = [
  { id: 'stand', controls: {} },
  {
    id: 't-pose',
    controls: {
      'leftShoulder.spread': -70,
      'rightShoulder.spread': 70,
      'leftShoulder.pitch': 15,
      'rightShoulder.pitch': 15,
      'leftElbow.bend': 10,
      'rightElbow.bend': 10,
    },
  },
  {
    id: 'walk',
    controls: {
      'leftShoulder.pitch': 20,
      'rightShoulder.pitch': -20,
      'leftHip.pitch': -20,
      'rightHip.pitch': 20,
      'leftKnee.bend': 12,
      'rightKnee.bend': 4,
    },
  },
  {
    id: 'run',
    controls: {
      'body.pitch': -8,
      'torso.pitch': -10,
      'leftShoulder.pitch': 45,
      'rightShoulder.pitch': -40,
      'leftElbow.bend': 80,
      'rightElbow.bend': 80,
      'leftHip.pitch': -45,
      'rightHip.pitch': 40,
      'leftKnee.bend': 70,
      'rightKnee.bend': 20,
    },
  },
  {
    id: 'sit',
    controls: {
      'body.offsetY': -0.42,
      'leftHip.pitch': 88,
      'rightHip.pitch': 88,
      'leftKnee.bend': 90,
      'rightKnee.bend': 90,
      'leftShoulder.pitch': 20,
      'rightShoulder.pitch': 20,
      'leftElbow.bend': 40,
      'rightElbow.bend': 40,
    },
  },
  {
    id: 'crouch',
    controls: {
      'body.offsetY': -0.43,
      'body.pitch': -26,
      'torso.pitch': -24,
      'head.pitch': 22,
      'leftHip.pitch': 92,
      'rightHip.pitch': 92,
      'leftKnee.bend': 112,
      'rightKnee.bend': 112,
      'leftShoulder.pitch': 52,
      'rightShoulder.pitch': 50,
      'leftShoulder.spread': -10,
      'rightShoulder.spread': 10,
      'leftElbow.bend': 80,
      'rightElbow.bend': 76,
    },
  },
  {
    id: 'kneel-one',
    controls: {
      'body.offsetY': -0.3,
      'leftHip.pitch': 85,
      'leftKnee.bend': 90,
      'rightHip.pitch': -10,
      'rightKnee.bend': 90,
      'rightFoot.pitch': -30,
    },
  },
  {
    id: 'kneel-two',
    controls: {
      'body.offsetY': -0.38,
      'leftHip.pitch': 5,
      'rightHip.pitch': 5,
      'leftKnee.bend': 95,
      'rightKnee.bend': 95,
      'leftFoot.pitch': -40,
      'rightFoot.pitch': -40,
    },
  },
  {
    id: 'hands-on-hips',
    controls: {
      'leftShoulder.spread': -35,
      'rightShoulder.spread': 35,
      'leftElbow.bend': 90,
      'rightElbow.bend': 90,
      'leftShoulder.twist': 30,
      'rightShoulder.twist': -30,
    },
  },
  { id: 'lean', controls: { 'body.roll': -10, 'leftHip.spread': -8, 'rightHip.spread': 8, 'head.roll': 6 } },
  {
    id: 'bow',
    controls: {
      'body.pitch': -15,
      'torso.pitch': -35,
      'head.pitch': 15,
      'leftHip.pitch': 10,
      'rightHip.pitch': 10,
    },
  },
  {
    id: 'think',
    controls: {
      'head.pitch': 12,
      'head.yaw': 10,
      'rightShoulder.pitch': 40,
      'rightElbow.bend': 90,
      'leftShoulder.pitch': 20,
      'leftElbow.bend': 90,
    },
  },
  {
    id: 'fight',
    controls: {
      'body.offsetY': -0.08,
      'body.yaw': 20,
      'leftShoulder.pitch': 60,
      'rightShoulder.pitch': 50,
      'leftElbow.bend': 90,
      'rightElbow.bend': 90,
      'leftHip.pitch': 20,
      'rightHip.pitch': -15,
      'leftKnee.bend': 25,
      'rightKnee.bend': 15,
    },
  },
  {
    id: 'kick',
    controls: {
      'body.pitch': 10,
      'rightHip.pitch': 85,
      'rightKnee.bend': 10,
      'leftKnee.bend': 10,
      'leftShoulder.spread': -40,
      'rightShoulder.spread': 40,
    },
  },
  {
    id: 'throw',
    controls: {
      'body.yaw': -25,
      'torso.yaw': -15,
      'rightShoulder.spread': 60,
      'rightShoulder.pitch': -30,
      'rightElbow.bend': 90,
      'leftShoulder.pitch': 40,
      'leftHip.pitch': 25,
      'rightHip.pitch': -20,
    },
  },
  {
    id: 'push',
    controls: {
      'body.offsetY': -0.05,
      'body.pitch': -12,
      'leftShoulder.pitch': 80,
      'rightShoulder.pitch': 80,
      'leftElbow.bend': 20,
      'rightElbow.bend': 20,
      'leftHip.pitch': 25,
      'rightHip.pitch': -20,
      'leftKnee.bend': 30,
    },
  },
  {
    id: 'wave',
    controls: {
      'rightShoulder.spread': 120,
      'rightShoulder.pitch': 10,
      'rightElbow.bend': 60,
      'rightHand.roll': 15,
      'head.roll': -5,
    },
  },
  { id: 'reach', controls: { 'rightShoulder.pitch': 50, 'rightElbow.bend': 12, 'body.pitch': 0 } },
  {
    id: 'cross-arms',
    controls: {
      'leftShoulder.pitch': 45,
      'rightShoulder.pitch': 45,
      'leftShoulder.twist': -40,
      'rightShoulder.twist': 40,
      'leftElbow.bend': 90,
      'rightElbow.bend': 90,
    },
  },
  {
    id: 'phone',
    controls: {
      'head.pitch': 20,
      'head.roll': 5,
      'rightShoulder.pitch': 35,
      'rightElbow.bend': 90,
      'rightHand.pitch': 20,
    },
  },
];

/**
 * The freeze covers the list, so presets can't be added, removed or reordered; it does not reach
 * into the single presets.
 */
export const BONE_CONTROL_ACTION_PRESETS: readonly BoneControlPreset[] = Object.freeze(PRESETS);

/** The switch's value, read on every render: a non-empty text, or null (also when storage fails). */
export function boneControlSwitchValue(): string | null {
  // Browsers may throw on mere access to local storage, for example when it is blocked. That must
  // not break the render, so it counts as switched off.
  try {
    const value = globalThis.localStorage?.getItem(BONE_CONTROL_SWITCH_KEY);
    // The type check covers both null for a missing key and undefined where there is no storage at
    // all.
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export function boneControlPreset(id: string | null | undefined): BoneControlPreset {
  // A null or undefined id equals no preset's id and so falls through to the first entry; callers
  // get a preset in every case.
  return (
    BONE_CONTROL_ACTION_PRESETS.find((preset) => preset.id === id) ??
    (BONE_CONTROL_ACTION_PRESETS[0] as BoneControlPreset)
  );
}

/**
 * A null axis has no control and stays at 0. The flags belong to x, y and z by position, so the
 * two halves of a row must be kept in the same order.
 */
type EulerRow = readonly [x: string | null, y: string | null, z: string | null, negate: readonly boolean[]];

/** Bone, then the controls on its Euler x, y and z, and which of them turn the other way. */
const CONTROL_ROWS: Readonly<Record<string, EulerRow>> = {
  Bip001_Pelvis_03: ['body.yaw', 'body.roll', 'body.pitch', [false, false, true]],
  Bip001_Spine1_05: ['torso.yaw', 'torso.roll', 'torso.pitch', [false, false, true]],
  Bip001_Head_055: ['head.yaw', 'head.roll', 'head.pitch', [false, false, false]],
  Bip001_L_UpperArm_08: [
    'leftShoulder.twist',
    'leftShoulder.spread',
    'leftShoulder.pitch',
    [false, false, true],
  ],
  Bip001_R_UpperArm_032: [
    'rightShoulder.twist',
    'rightShoulder.spread',
    'rightShoulder.pitch',
    [false, false, true],
  ],
  Bip001_L_Forearm_09: [null, null, 'leftElbow.bend', [false, false, true]],
  Bip001_R_Forearm_033: [null, null, 'rightElbow.bend', [false, false, true]],
  Bip001_L_Hand_010: ['leftHand.twist', 'leftHand.roll', 'leftHand.pitch', [false, false, false]],
  Bip001_R_Hand_034: ['rightHand.twist', 'rightHand.roll', 'rightHand.pitch', [false, false, false]],
  Bip001_L_Thigh_057: ['leftHip.twist', 'leftHip.spread', 'leftHip.pitch', [false, true, false]],
  Bip001_R_Thigh_061: ['rightHip.twist', 'rightHip.spread', 'rightHip.pitch', [false, true, false]],
  Bip001_L_Calf_058: [null, null, 'leftKnee.bend', [false, false, true]],
  Bip001_R_Calf_062: [null, null, 'rightKnee.bend', [false, false, true]],
  Bip001_L_Foot_059: ['leftFoot.twist', 'leftFoot.roll', 'leftFoot.pitch', [false, false, false]],
  Bip001_R_Foot_063: ['rightFoot.twist', 'rightFoot.roll', 'rightFoot.pitch', [false, false, false]],
};

/**
 * Radians per degree: 90 × DEGREES is π/2.
 */
const DEGREES = Math.PI / 180;
/**
 * Degrees about x, y and z, added between the rest pose and the control, and not subject to the
 * joint limit. A left elbow bend of 80 therefore ends at 25 − 80 = −55° about z from rest.
 */
const BASE_OFFSETS: Readonly<Record<string, readonly [number, number, number]>> = {
  Bip001_L_UpperArm_08: [0, 25, 0],
  Bip001_R_UpperArm_032: [0, -25, 0],
  Bip001_L_Forearm_09: [0, 0, 25],
  Bip001_R_Forearm_033: [0, 0, 25],
};
/**
 * Multiplied onto the rest scale on each posing. As the scale is reset first, the 1.02 does not
 * build up over repeated calls.
 */
const SCALE_FACTORS: Readonly<Record<string, readonly [number, number, number]>> = {
  Bip001_Pelvis_03: [1, 1.02, 1.02],
  Bip001_Spine1_05: [1, 1.02, 1.02],
};
const PELVIS = 'Bip001_Pelvis_03';

/**
 * Works on the signed control value before any mirroring; the limit is the same both ways, so the
 * order does not change the result.
 */
function clampJoint(degrees: number): number {
  return Math.max(-BONE_CONTROL_JOINT_LIMIT, Math.min(BONE_CONTROL_JOINT_LIMIT, degrees));
}

/** Euler rotations in radians of the controlled bones; angles clamp to ±90°, a missing control is 0. */
export function boneControlRotations(controls: BoneControls): Record<string, [number, number, number]> {
  const rotations: Record<string, [number, number, number]> = {};
  // Walks the table and not the given controls, so each bone in the table gets an entry even when
  // the controls are empty.
  for (const [bone, [x, y, z, negate]] of Object.entries(CONTROL_ROWS)) {
    const angle = (key: string | null, index: number) => {
      if (!key) return 0;
      // The number conversion takes '30' as 30, while a missing or non-numeric value becomes NaN
      // and then 0. A left knee bend of 120 is cut to 90, becomes π/2 and, being mirrored, leaves
      // as −π/2.
      const value = clampJoint(Number(controls[key]) || 0) * DEGREES;
      return negate[index] ? -value : value;
    };
    rotations[bone] = [angle(x, 0), angle(y, 1), angle(z, 2)];
  }
  return rotations;
}

/**
 * A bone's local transform, relative to its parent bone, as it was before posing.
 */
export interface RestPoseRecord {
  position: Vector3;
  quaternion: Quaternion;
  scale: Vector3;
}

function isBone(node: Object3D): node is Bone {
  return (node as Bone).isBone === true;
}

/**
 * Records are kept by bone name, so names must be unique within the figure: a later bone of the
 * same name replaces the earlier record. Calling this on a posed figure would make that pose the
 * new rest.
 */
export function captureRestPose(figure: Object3D): Map<string, RestPoseRecord> {
  const rest = new Map<string, RestPoseRecord>();
  figure.traverse((node) => {
    if (!isBone(node)) return;
    rest.set(node.name, {
      position: node.position.clone(),
      quaternion: node.quaternion.clone(),
      scale: node.scale.clone(),
    });
  });
  return rest;
}

/** Poses the figure from its rest pose: reset, pelvis height, scale factors, base offset, control. */
export function applyBoneControls(
  figure: Object3D,
  { controls, rest }: { controls: BoneControls; rest: ReadonlyMap<string, RestPoseRecord> },
): void {
  const rotations = boneControlRotations(controls);
  // Read directly from the controls, so the joint limit does not apply; missing or non-numeric
  // values count as 0.
  const offsetY = Number(controls['body.offsetY']) || 0;
  // One scratch quaternion serves all bones, as each multiply has used its value before the next
  // one is set.
  const turn = new Quaternion();
  figure.traverse((node) => {
    if (!isBone(node)) return;
    const record = rest.get(node.name);
    // A bone unknown to the rest pose is left untouched, even when a control names it, since there
    // is nothing to reset it to.
    if (!record) return;
    // Everything below adds to or multiplies these values, so without the reset a second call
    // would pose on top of the first.
    node.position.copy(record.position);
    node.quaternion.copy(record.quaternion);
    node.scale.copy(record.scale);
    // Height runs along the pelvis's local z here. An offset of −0.43 gives −0.43 × 39.37 ≈
    // −16.93, taking a pelvis at 40 down to about 23.07. The bones below follow through the
    // hierarchy and keep their own local positions.
    if (node.name === PELVIS && offsetY !== 0) node.position.z += offsetY * RIG_UNITS_PER_METRE;
    const factors = SCALE_FACTORS[node.name];
    if (factors) node.scale.multiply(new Vector3(factors[0], factors[1], factors[2]));
    const base = BASE_OFFSETS[node.name];
    // Multiplying on the right turns in the bone's own, already rested frame. Swapping this step
    // with the control would give another pose wherever the two turn about different axes.
    if (base)
      node.quaternion.multiply(
        turn.setFromEuler(new Euler(base[0] * DEGREES, base[1] * DEGREES, base[2] * DEGREES, 'XYZ')),
      );
    const control = rotations[node.name];
    if (control)
      node.quaternion.multiply(turn.setFromEuler(new Euler(control[0], control[1], control[2], 'XYZ')));
  });
}

/** The box of the object's deformed vertices, in its parent's space. */
function boundsInParentSpace(object: Object3D): Box3 {
  // Forces the matrices of the parent and all below it, so freshly posed bones count in the
  // skinning. Ancestors further up are not refreshed, but their part cancels out: the vertices and
  // the inverse below both use the parent's same world matrix.
  (object.parent ?? object).updateMatrixWorld(true);
  const box = new Box3();
  const point = new Vector3();
  object.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isMesh) return;
    const positions = mesh.geometry?.getAttribute('position');
    if (!positions) return;
    for (let index = 0; index < positions.count; index += 1) {
      // The point comes back in mesh space with the bones' deformation applied; the geometry's raw
      // positions would give the height of the undeformed figure.
      mesh.getVertexPosition(index, point);
      box.expandByPoint(point.applyMatrix4(mesh.matrixWorld));
    }
  });
  // Without a parent the box stays as measured. An empty box has infinite corners, which would
  // turn into NaN when transformed.
  if (!object.parent || box.isEmpty()) return box;
  const toParent = new Matrix4().copy(object.parent.matrixWorld).invert();
  // Each bit picks max or min on one axis: 5 is binary 101, so max x, min y, max z. All eight
  // corners are needed because a turned parent can make any of them the lowest.
  const corners = [0, 1, 2, 3, 4, 5, 6, 7].map((bits) =>
    new Vector3(
      bits & 1 ? box.max.x : box.min.x,
      bits & 2 ? box.max.y : box.min.y,
      bits & 4 ? box.max.z : box.min.z,
    ).applyMatrix4(toParent),
  );
  return new Box3().setFromPoints(corners);
}

/** Lifts the object until its lowest vertex stands on its parent's floor (at most 5 passes). */
export function groundOnParentFloor(object: Object3D): number {
  // Starting from 0 makes the result independent of the height the object had before.
  object.position.y = 0;
  for (let pass = 0; pass < 5; pass += 1) {
    const box = boundsInParentSpace(object);
    // With the lowest point at −1 the lift is 1, and the next pass measures about 0 and stops. An
    // object with no vertices gets no lift and stays at 0.
    const lift = box.isEmpty() || !Number.isFinite(box.min.y) ? 0 : -box.min.y;
    if (Math.abs(lift) < 1e-5) break;
    object.position.y += lift;
  }
  // Needed after a fifth lift, which no further measurement follows; callers can then read current
  // world matrices.
  (object.parent ?? object).updateMatrixWorld(true);
  return object.position.y;
}

// Builds the mannequin model files of the 3D scene pages into pages/public/scene3d/models/:
//   x-bot.glb                   the posable figure (skinned, bones named mixamorig<Name>, T-pose rest)
//   mannequin-animations.glb    the same skinned figure with its looping clips "idle", "walk" and "run"
//   ue-mannequin-retopology.glb the figure of the bone-control rig (bones named Bip001_<Name>_<n>,
//                               a Z-up skeleton in inches under a 0.0254 root, arms in an A-pose)
// The outputs are committed; run this again only to change them:
//   node scripts/build-mannequin-models.mjs
// Every figure is drawn here from capsules and spheres, each part bound rigidly to one bone, like a
// wooden artist's mannequin; the clips are keyframed from a few sine curves per bone.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'pages', 'public', 'scene3d', 'models');

// The exporter reads its merged buffer through FileReader, which Node lacks.
if (typeof globalThis.FileReader === 'undefined') {
  globalThis.FileReader = class {
    readAsArrayBuffer(blob) {
      blob.arrayBuffer().then((buffer) => {
        this.result = buffer;
        this.onloadend?.();
      });
    }
    readAsDataURL(blob) {
      blob.arrayBuffer().then((buffer) => {
        this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
        this.onloadend?.();
      });
    }
  };
}

const v = (x, y, z) => new THREE.Vector3(x, y, z);

/** A world orientation from its x axis and a hint of its y axis (made orthogonal); z = x × y. */
function frame(xAxis, yHint) {
  const x = xAxis.clone().normalize();
  const y = yHint
    .clone()
    .sub(x.clone().multiplyScalar(yHint.dot(x)))
    .normalize();
  const z = new THREE.Vector3().crossVectors(x, y);
  return new THREE.Quaternion().setFromRotationMatrix(new THREE.Matrix4().makeBasis(x, y, z));
}

/**
 * Bones from rows {name, parent, head (world position), frame (world orientation)}: local positions
 * and rotations are taken relative to the parent's world placement, so each row reads as the T-pose.
 */
function buildBones(rows, rootPlacement = { position: v(0, 0, 0), quaternion: new THREE.Quaternion() }) {
  const byName = new Map();
  const bones = [];
  for (const row of rows) {
    const bone = new THREE.Bone();
    bone.name = row.name;
    const parent = row.parent ? byName.get(row.parent) : null;
    const parentPosition = parent ? parent.row.head : rootPlacement.position;
    const parentQuaternion = parent ? parent.row.frame : rootPlacement.quaternion;
    const inverse = parentQuaternion.clone().invert();
    bone.position.copy(row.head.clone().sub(parentPosition).applyQuaternion(inverse));
    bone.quaternion.copy(inverse.multiply(row.frame));
    if (parent) parent.bone.add(bone);
    byName.set(row.name, { bone, row });
    bones.push(bone);
  }
  return { bones, byName };
}

/** A part's geometry placed in world space and bound entirely to one bone. */
function boundPart(geometry, boneIndex) {
  const count = geometry.getAttribute('position').count;
  const indices = new Uint16Array(count * 4);
  const weights = new Float32Array(count * 4);
  for (let i = 0; i < count; i++) {
    indices[i * 4] = boneIndex;
    weights[i * 4] = 1;
  }
  geometry.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(indices, 4));
  geometry.setAttribute('skinWeight', new THREE.Float32BufferAttribute(weights, 4));
  return geometry;
}

function capsuleBetween(from, to, radius) {
  const length = Math.max(0.001, from.distanceTo(to) - 2 * radius * 0.6);
  const geometry = new THREE.CapsuleGeometry(radius, length, 6, 16);
  const direction = to.clone().sub(from).normalize();
  geometry.applyQuaternion(new THREE.Quaternion().setFromUnitVectors(v(0, 1, 0), direction));
  geometry.translate(...from.clone().add(to).multiplyScalar(0.5).toArray());
  return geometry;
}

function sphereAt(center, radius, scale = v(1, 1, 1)) {
  const geometry = new THREE.SphereGeometry(radius, 20, 14);
  geometry.scale(scale.x, scale.y, scale.z);
  geometry.translate(center.x, center.y, center.z);
  return geometry;
}

function boxAt(center, size) {
  const geometry = new THREE.BoxGeometry(size.x, size.y, size.z).toNonIndexed();
  geometry.translate(center.x, center.y, center.z);
  return geometry.index ? geometry : withIndex(geometry);
}

function withIndex(geometry) {
  const count = geometry.getAttribute('position').count;
  geometry.setIndex(Array.from({ length: count }, (_, i) => i));
  return geometry;
}

/** One skinned mesh from parts [bone name, geometry in world space], bound to the bones at rest. */
function skinnedFigure(name, parts, bones, byName, color) {
  const geometries = parts.map(([bone, geometry]) => {
    const indexed = geometry.index ? geometry : withIndex(geometry);
    return boundPart(indexed, bones.indexOf(byName.get(bone).bone));
  });
  const geometry = mergeGeometries(geometries, false);
  const material = new THREE.MeshStandardMaterial({ color, roughness: 0.6, metalness: 0.05 });
  material.name = `${name}Material`;
  const mesh = new THREE.SkinnedMesh(geometry, material);
  mesh.name = name;
  return mesh;
}

// ---- the posable figure ----------------------------------------------------------------------
// Metres, facing +z, its left side on +x. A pose adds Euler angles to a bone's rest rotation, and an
// Euler x angle turns a bone about its parent's x axis, so the frames are chosen for the poses to
// read as named: the spine, neck and head lean forward with +x; each arm hangs from a shoulder whose
// x axis points backward (left) or forward (right), so +x lowers it from the T-pose; each thigh hangs
// from a hip joint turned half round, so +x swings it forward, and each knee bends backward with +x.
// The neck and head are drawn leaning forward by their standing offsets, so the standing figure
// holds its head up.

const DEG = Math.PI / 180;
const ARM_LEFT = frame(v(0, 0, -1), v(0, 1, 0));
const ARM_RIGHT = frame(v(0, 0, 1), v(0, 1, 0));
const HALF_TURN = new THREE.Quaternion().setFromAxisAngle(v(0, 1, 0), Math.PI);
const UP = new THREE.Quaternion();
const NECK_JOINT = v(0, 1.5, 0);
const NECK_LEAN = new THREE.Quaternion().setFromAxisAngle(v(1, 0, 0), 8 * DEG);
const HEAD_LEAN = new THREE.Quaternion().setFromAxisAngle(v(1, 0, 0), 18 * DEG);
const HEAD_JOINT = NECK_JOINT.clone().add(v(0, 0.1, 0).applyQuaternion(NECK_LEAN));

/** A point of the head drawn upright, in the forward-leaning rest pose. */
function leaned(point, quaternion, pivot) {
  return point.clone().sub(pivot).applyQuaternion(quaternion).add(pivot);
}

function leanGeometry(geometry, quaternion, pivot) {
  geometry.translate(-pivot.x, -pivot.y, -pivot.z);
  geometry.applyQuaternion(quaternion);
  geometry.translate(pivot.x, pivot.y, pivot.z);
  return geometry;
}

function mixamoRows() {
  const rows = [
    { name: 'mixamorigHips', parent: null, head: v(0, 1.0, 0), frame: UP },
    { name: 'mixamorigSpine', parent: 'mixamorigHips', head: v(0, 1.1, 0), frame: UP },
    { name: 'mixamorigSpine1', parent: 'mixamorigSpine', head: v(0, 1.22, 0), frame: UP },
    { name: 'mixamorigSpine2', parent: 'mixamorigSpine1', head: v(0, 1.34, 0), frame: UP },
    { name: 'mixamorigNeck', parent: 'mixamorigSpine2', head: NECK_JOINT, frame: NECK_LEAN },
    { name: 'mixamorigHead', parent: 'mixamorigNeck', head: HEAD_JOINT, frame: HEAD_LEAN },
    {
      name: 'mixamorigHeadTop_End',
      parent: 'mixamorigHead',
      head: leaned(v(0, 1.82, 0), HEAD_LEAN, HEAD_JOINT),
      frame: HEAD_LEAN,
    },
  ];
  for (const [side, sign, arm] of [
    ['Left', 1, ARM_LEFT],
    ['Right', -1, ARM_RIGHT],
  ]) {
    rows.push(
      {
        name: `mixamorig${side}Shoulder`,
        parent: 'mixamorigSpine2',
        head: v(sign * 0.06, 1.45, 0),
        frame: arm,
      },
      {
        name: `mixamorig${side}Arm`,
        parent: `mixamorig${side}Shoulder`,
        head: v(sign * 0.19, 1.45, 0),
        frame: arm,
      },
      {
        name: `mixamorig${side}ForeArm`,
        parent: `mixamorig${side}Arm`,
        head: v(sign * 0.47, 1.45, 0),
        frame: arm,
      },
      {
        name: `mixamorig${side}Hand`,
        parent: `mixamorig${side}ForeArm`,
        head: v(sign * 0.72, 1.45, 0),
        frame: arm,
      },
      {
        name: `mixamorig${side}HandIndex1`,
        parent: `mixamorig${side}Hand`,
        head: v(sign * 0.8, 1.45, 0.02),
        frame: arm,
      },
      {
        name: `mixamorig${side}HandIndex2`,
        parent: `mixamorig${side}HandIndex1`,
        head: v(sign * 0.84, 1.45, 0.02),
        frame: arm,
      },
      {
        name: `mixamorig${side}UpLegJoint`,
        parent: 'mixamorigHips',
        head: v(sign * 0.1, 0.95, 0),
        frame: HALF_TURN,
      },
      {
        name: `mixamorig${side}UpLeg`,
        parent: `mixamorig${side}UpLegJoint`,
        head: v(sign * 0.1, 0.95, 0),
        frame: UP,
      },
      {
        name: `mixamorig${side}Leg`,
        parent: `mixamorig${side}UpLeg`,
        head: v(sign * 0.1, 0.52, 0),
        frame: UP,
      },
      {
        name: `mixamorig${side}Foot`,
        parent: `mixamorig${side}Leg`,
        head: v(sign * 0.1, 0.09, 0),
        frame: UP,
      },
      {
        name: `mixamorig${side}ToeBase`,
        parent: `mixamorig${side}Foot`,
        head: v(sign * 0.1, 0.03, 0.13),
        frame: UP,
      },
    );
  }
  return rows;
}

function mixamoParts() {
  const parts = [
    ['mixamorigHips', sphereAt(v(0, 0.98, 0), 0.15, v(1.1, 0.7, 0.75))],
    ['mixamorigSpine', capsuleBetween(v(0, 1.08, 0), v(0, 1.2, 0), 0.12)],
    ['mixamorigSpine1', sphereAt(v(0, 1.26, 0), 0.15, v(1.05, 0.8, 0.72))],
    ['mixamorigSpine2', sphereAt(v(0, 1.39, 0), 0.17, v(1.15, 0.75, 0.72))],
    [
      'mixamorigNeck',
      leanGeometry(capsuleBetween(v(0, 1.48, 0), v(0, 1.58, 0), 0.045), NECK_LEAN, NECK_JOINT),
    ],
    [
      'mixamorigHead',
      leanGeometry(
        leanGeometry(
          sphereAt(v(0, 1.7, 0.01), 0.11, v(0.9, 1.12, 1)),
          new THREE.Quaternion().setFromAxisAngle(v(1, 0, 0), 10 * DEG),
          v(0, 1.6, 0),
        ),
        NECK_LEAN,
        NECK_JOINT,
      ),
    ],
  ];
  for (const sign of [1, -1]) {
    const side = sign > 0 ? 'Left' : 'Right';
    parts.push(
      [`mixamorig${side}Shoulder`, sphereAt(v(sign * 0.17, 1.45, 0), 0.06)],
      [`mixamorig${side}Arm`, capsuleBetween(v(sign * 0.19, 1.45, 0), v(sign * 0.45, 1.45, 0), 0.045)],
      [`mixamorig${side}ForeArm`, sphereAt(v(sign * 0.47, 1.45, 0), 0.042)],
      [`mixamorig${side}ForeArm`, capsuleBetween(v(sign * 0.48, 1.45, 0), v(sign * 0.71, 1.45, 0), 0.037)],
      [`mixamorig${side}Hand`, sphereAt(v(sign * 0.765, 1.45, 0), 0.05, v(1, 0.45, 0.8))],
      [
        `mixamorig${side}HandIndex1`,
        capsuleBetween(v(sign * 0.8, 1.45, 0.02), v(sign * 0.84, 1.45, 0.02), 0.012),
      ],
      [
        `mixamorig${side}HandIndex2`,
        capsuleBetween(v(sign * 0.84, 1.45, 0.02), v(sign * 0.87, 1.45, 0.02), 0.011),
      ],
      [`mixamorig${side}UpLeg`, capsuleBetween(v(sign * 0.1, 0.94, 0), v(sign * 0.1, 0.55, 0), 0.075)],
      [`mixamorig${side}Leg`, sphereAt(v(sign * 0.1, 0.52, 0), 0.06)],
      [`mixamorig${side}Leg`, capsuleBetween(v(sign * 0.1, 0.5, 0), v(sign * 0.1, 0.11, 0), 0.055)],
      [`mixamorig${side}Foot`, boxAt(v(sign * 0.1, 0.035, 0.05), v(0.09, 0.07, 0.2))],
      [`mixamorig${side}ToeBase`, boxAt(v(sign * 0.1, 0.025, 0.17), v(0.085, 0.05, 0.06))],
    );
  }
  return parts;
}

function buildMixamoFigure(sceneName) {
  const { bones, byName } = buildBones(mixamoRows());
  const mesh = skinnedFigure('MannequinBody', mixamoParts(), bones, byName, '#9aa0a6');
  const armature = new THREE.Group();
  armature.name = 'Armature';
  armature.add(bones[0]);
  armature.add(mesh);
  armature.updateMatrixWorld(true);
  mesh.bind(new THREE.Skeleton(bones));
  const scene = new THREE.Group();
  scene.name = sceneName;
  scene.add(armature);
  return { scene, bones, byName };
}

// ---- clips -------------------------------------------------------------------------------------

const KEYS_PER_CYCLE = 24;

/** A looping clip from per-bone offset curves (degrees over the phase 0..1) and a hip height curve. */
function loopClip(name, duration, figure, curves, hipLift) {
  const times = Array.from({ length: KEYS_PER_CYCLE + 1 }, (_, k) => (k / KEYS_PER_CYCLE) * duration);
  const tracks = [];
  for (const [boneName, curve] of Object.entries(curves)) {
    const bone = figure.byName.get(boneName).bone;
    // Offsets add to the rest rotation's Euler angles, as poses do.
    const rest = new THREE.Euler().setFromQuaternion(bone.quaternion, 'XYZ');
    const values = [];
    for (const time of times) {
      const [x, y, z] = curve(time / duration);
      const turned = new THREE.Euler(rest.x + x * DEG, rest.y + y * DEG, rest.z + z * DEG, 'XYZ');
      values.push(...new THREE.Quaternion().setFromEuler(turned).toArray());
    }
    tracks.push(new THREE.QuaternionKeyframeTrack(`${boneName}.quaternion`, times, values));
  }
  const hips = figure.byName.get('mixamorigHips').bone;
  const hipValues = [];
  for (const time of times)
    hipValues.push(hips.position.x, hips.position.y + hipLift(time / duration), hips.position.z);
  tracks.push(new THREE.VectorKeyframeTrack('mixamorigHips.position', times, hipValues));
  return new THREE.AnimationClip(name, duration, tracks);
}

const wave = (phase, shift = 0) => Math.sin(2 * Math.PI * (phase + shift));

function gaitCurves(stride, knee, armSwing, lean) {
  const arm = (side, sign) => (p) => [
    67.5 + sign * armSwing * wave(p) * 0.3,
    (side === 'Left' ? 11.4 : -11.4) + sign * armSwing * wave(p),
    0,
  ];
  return {
    mixamorigSpine: (p) => [2 + lean, 4 * wave(p), 0],
    mixamorigNeck: () => [-8, 0, 0],
    mixamorigHead: (p) => [-10 - lean * 0.5, -3 * wave(p), 0],
    mixamorigLeftUpLeg: (p) => [stride * wave(p), 0, 0],
    mixamorigRightUpLeg: (p) => [-stride * wave(p), 0, 0],
    mixamorigLeftLeg: (p) => [8 + knee * Math.max(0, wave(p, 0.8)), 0, 0],
    mixamorigRightLeg: (p) => [8 + knee * Math.max(0, wave(p, 0.3)), 0, 0],
    mixamorigLeftFoot: (p) => [-8 * wave(p, 0.1), 0, 0],
    mixamorigRightFoot: (p) => [8 * wave(p, 0.1), 0, 0],
    mixamorigLeftArm: arm('Left', -1),
    mixamorigRightArm: arm('Right', -1),
    mixamorigLeftForeArm: () => [8 + armSwing * 0.6, 0, 0],
    mixamorigRightForeArm: () => [8 + armSwing * 0.6, 0, 0],
  };
}

function buildClips(figure) {
  const idle = loopClip(
    'idle',
    2.4,
    figure,
    {
      mixamorigSpine: (p) => [2 + 1.5 * wave(p), 0, 0],
      mixamorigNeck: (p) => [-8 - wave(p), 0, 0],
      mixamorigHead: () => [-10, 0, 0],
      mixamorigLeftArm: (p) => [67.5 + 2 * wave(p), 11.4, -6.8],
      mixamorigRightArm: (p) => [67.5 + 2 * wave(p), -11.4, 6.8],
    },
    (p) => -0.004 * (1 - Math.cos(2 * Math.PI * p)),
  );
  const walk = loopClip(
    'walk',
    1.1,
    figure,
    gaitCurves(26, 42, 22, 3),
    (p) => -0.025 * Math.abs(wave(p, 0.25)),
  );
  const run = loopClip(
    'run',
    0.7,
    figure,
    gaitCurves(44, 78, 40, 12),
    (p) => -0.05 * Math.abs(wave(p, 0.25)),
  );
  return [idle, walk, run];
}

// ---- the bone-control figure ---------------------------------------------------------------------
// A Z-up skeleton in inches, facing −y, 2.5 m tall, under a root that turns it Y-up and scales it by
// 0.0254. Each bone's x axis runs along the bone (the pelvis and spine point up); the pelvis turns its
// heading about x, the thighs swing forward and the knees bend backward about z, and the upper arms
// rest in an A-pose, 45° below the horizontal.

const INCH = 0.0254;
const FIGURE_INCHES = 2.5 / INCH;
const inch = (x, y, z) => v(x, y, z).multiplyScalar(FIGURE_INCHES / 1.82);

function boneControlRows() {
  const up = frame(v(0, 0, 1), v(0, -1, 0));
  const head = (name, parent, at, f) => ({ name, parent, head: at, frame: f });
  const rows = [
    head('Bip001_Pelvis_03', null, inch(0, 0, 1.0), up),
    head('Bip001_Spine_04', 'Bip001_Pelvis_03', inch(0, 0, 1.1), up),
    head('Bip001_Spine1_05', 'Bip001_Spine_04', inch(0, 0, 1.26), up),
    head('Bip001_Neck_06', 'Bip001_Spine1_05', inch(0, 0, 1.5), up),
    head('Bip001_Head_055', 'Bip001_Neck_06', inch(0, 0, 1.6), up),
  ];
  const numbers = {
    Left: { clavicle: '07', upper: '08', fore: '09', hand: '010', thigh: '057', calf: '058', foot: '059' },
    Right: {
      clavicle: '031',
      upper: '032',
      fore: '033',
      hand: '034',
      thigh: '061',
      calf: '062',
      foot: '063',
    },
  };
  const s = Math.SQRT1_2;
  for (const [side, sign] of [
    ['Left', 1],
    ['Right', -1],
  ]) {
    const n = numbers[side];
    const letter = side[0];
    const armDirection = v(sign * s, 0, -s);
    const arm = frame(armDirection, v(0, 1, 0));
    const shoulder = inch(sign * 0.19, 0, 1.45);
    const elbow = shoulder.clone().add(armDirection.clone().multiplyScalar(inch(0.28, 0, 0).x));
    const wrist = elbow.clone().add(armDirection.clone().multiplyScalar(inch(0.25, 0, 0).x));
    const leg = frame(v(0, 0, -1), v(0, -1, 0));
    rows.push(
      head(
        `Bip001_${letter}_Clavicle_${n.clavicle}`,
        'Bip001_Spine1_05',
        inch(sign * 0.05, 0, 1.45),
        frame(v(sign, 0, 0), v(0, 1, 0)),
      ),
      head(`Bip001_${letter}_UpperArm_${n.upper}`, `Bip001_${letter}_Clavicle_${n.clavicle}`, shoulder, arm),
      head(`Bip001_${letter}_Forearm_${n.fore}`, `Bip001_${letter}_UpperArm_${n.upper}`, elbow, arm),
      head(`Bip001_${letter}_Hand_${n.hand}`, `Bip001_${letter}_Forearm_${n.fore}`, wrist, arm),
      head(`Bip001_${letter}_Thigh_${n.thigh}`, 'Bip001_Pelvis_03', inch(sign * 0.1, 0, 0.95), leg),
      head(
        `Bip001_${letter}_Calf_${n.calf}`,
        `Bip001_${letter}_Thigh_${n.thigh}`,
        inch(sign * 0.1, 0, 0.52),
        leg,
      ),
      head(
        `Bip001_${letter}_Foot_${n.foot}`,
        `Bip001_${letter}_Calf_${n.calf}`,
        inch(sign * 0.1, 0, 0.09),
        leg,
      ),
    );
  }
  return rows;
}

function boneControlParts(rows) {
  const at = new Map(rows.map((row) => [row.name, row.head]));
  const k = FIGURE_INCHES / 1.82;
  const parts = [
    ['Bip001_Pelvis_03', sphereAt(inch(0, 0, 0.98), 0.15 * k, v(1.1, 0.75, 0.7))],
    ['Bip001_Spine_04', capsuleBetween(inch(0, 0, 1.08), inch(0, 0, 1.22), 0.12 * k)],
    ['Bip001_Spine1_05', sphereAt(inch(0, 0, 1.36), 0.17 * k, v(1.15, 0.72, 0.9))],
    ['Bip001_Neck_06', capsuleBetween(inch(0, 0, 1.48), inch(0, 0, 1.58), 0.045 * k)],
    ['Bip001_Head_055', sphereAt(inch(0, -0.01, 1.7), 0.11 * k, v(0.9, 1, 1.12))],
  ];
  for (const letter of ['L', 'R']) {
    const find = (part) => rows.find((row) => row.name.startsWith(`Bip001_${letter}_${part}_`)).name;
    const [upper, fore, hand, thigh, calf, foot] = [
      'UpperArm',
      'Forearm',
      'Hand',
      'Thigh',
      'Calf',
      'Foot',
    ].map(find);
    const handEnd = at
      .get(hand)
      .clone()
      .add(
        at
          .get(hand)
          .clone()
          .sub(at.get(fore))
          .normalize()
          .multiplyScalar(0.1 * k),
      );
    const toe = at
      .get(foot)
      .clone()
      .add(v(0, -0.16 * k, -0.06 * k));
    parts.push(
      [upper, capsuleBetween(at.get(upper), at.get(fore), 0.045 * k)],
      [fore, capsuleBetween(at.get(fore), at.get(hand), 0.037 * k)],
      [hand, capsuleBetween(at.get(hand), handEnd, 0.035 * k)],
      [thigh, capsuleBetween(at.get(thigh), at.get(calf), 0.075 * k)],
      [calf, capsuleBetween(at.get(calf), at.get(foot), 0.055 * k)],
      [foot, capsuleBetween(at.get(foot), toe, 0.045 * k)],
    );
  }
  return parts;
}

function buildBoneControlFigure() {
  const rows = boneControlRows();
  const { bones, byName } = buildBones(rows);
  const mesh = skinnedFigure('RetopoBody', boneControlParts(rows), bones, byName, '#c9c2b6');
  const rig = new THREE.Group();
  rig.name = 'Bip001';
  rig.rotation.x = -Math.PI / 2;
  rig.scale.setScalar(INCH);
  rig.add(bones[0]);
  rig.add(mesh);
  rig.updateMatrixWorld(true);
  mesh.bind(new THREE.Skeleton(bones));
  const scene = new THREE.Group();
  scene.name = 'UeMannequinRetopology';
  scene.add(rig);
  return scene;
}

// ---- export ------------------------------------------------------------------------------------------

async function exportGlb(scene, animations = []) {
  scene.updateMatrixWorld(true);
  const exporter = new GLTFExporter();
  const result = await exporter.parseAsync(scene, { binary: true, animations, onlyVisible: false });
  return Buffer.from(result);
}

mkdirSync(outDir, { recursive: true });
const figure = buildMixamoFigure('XBot');
writeFileSync(path.join(outDir, 'x-bot.glb'), await exportGlb(figure.scene));
const animated = buildMixamoFigure('MannequinAnimations');
writeFileSync(
  path.join(outDir, 'mannequin-animations.glb'),
  await exportGlb(animated.scene, buildClips(animated)),
);
writeFileSync(path.join(outDir, 'ue-mannequin-retopology.glb'), await exportGlb(buildBoneControlFigure()));
console.log(`wrote the mannequin models into ${path.relative(root, outDir)}`);

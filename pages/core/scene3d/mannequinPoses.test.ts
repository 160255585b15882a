/*
 * Checks the pose data functions with plain values, and the rig functions on tiny three.js
 * skeletons built in memory. The rig tests follow one pattern: record the rest rotations or the
 * ground, disturb bones or model by hand as an animation clip would, then call the rig function
 * and compare angles or heights. Most of them start from leggedFigure, which returns a new figure
 * on each call, so no test sees another's changes. Expected numbers come from the standing offsets
 * in degrees and from vertex positions simple enough to work out by hand.
 */
import {
  Bone,
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  Mesh,
  MeshBasicMaterial,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
} from 'three';
import { describe, expect, it } from 'vitest';
import {
  isLocomotionClipActive,
  MANNEQUIN_POSE_CONTROL_GROUPS,
  MANNEQUIN_POSE_PRESETS,
  posePresetPose,
  mannequinPoseMode,
  type PoseControl,
  poseControlDisplayValue,
  poseControlRange,
  poseEventAt,
  poseMatchesPreset,
  setPoseControlValue,
} from './mannequinPoses';
import {
  applyMannequinPose,
  calibrateMannequinGround,
  lowestPointY,
  normalizeModelToUnitHeight,
  realignMannequinGround,
  resetArmsToStanding,
  storeRestRotations,
} from '../../scene3d/mannequinRig';
import {
  SCENE3D_GROUND_BASE_Y_KEY,
  SCENE3D_GROUND_REF_Y_KEY,
  SCENE3D_REST_ROTATION_KEY,
  toDisplayDegrees,
  toStoredRadians,
} from './scene3dConstants';

/**
 * Controls sit either directly in a group or one level deeper in its side groups, so both levels
 * are flattened into one list for counting and lookup.
 */
const allControls = MANNEQUIN_POSE_CONTROL_GROUPS.flatMap((group) => [
  ...(group.controls ?? []),
  ...(group.groups ?? []).flatMap((side) => side.controls),
]);
/**
 * The `!` merely silences the type checker: a bone and axis pair that is not in the list comes
 * back undefined and makes the calling test fail.
 */
const control = (bone: string, axis: number): PoseControl =>
  allControls.find((entry) => entry.bone === bone && entry.axisIndex === axis)!;

describe('angles and presets', () => {
  it('converts between stored radians and shown degrees', () => {
    // 67.5° is 1.178097 rad and is stored as 1.1781, rounded to four decimals; going back, the
    // rounding error vanishes from the shown degrees. -11.4° is -0.198968 rad, hence -0.199.
    expect(toStoredRadians(67.5)).toBe(1.1781);
    expect(toDisplayDegrees(1.1781)).toBe(67.5);
    expect(toStoredRadians(-11.4)).toBe(-0.199);
  });

  it('lists thirteen presets and thirty-five controls in nine groups', () => {
    // The order is checked as well as the ids, and later tests rely on it when they take standing
    // at index 0 and the T-pose at index 1.
    expect(MANNEQUIN_POSE_PRESETS.map((preset) => preset.id)).toEqual([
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
    ]);
    expect(MANNEQUIN_POSE_CONTROL_GROUPS).toHaveLength(9);
    expect(allControls).toHaveLength(35);
  });

  it('recognises the standing preset in an empty pose and no preset in a pose with an extra bone', () => {
    const [standing, tPose] = MANNEQUIN_POSE_PRESETS;
    expect(poseMatchesPreset(undefined, standing)).toBe(true);
    expect(poseMatchesPreset({}, standing)).toBe(true);
    expect(poseMatchesPreset(tPose.pose, tPose)).toBe(true);
    expect(poseMatchesPreset(undefined, tPose)).toBe(false);
    const extra = { ...tPose.pose, mixamorigHips: [0, 0.1, 0] as [number, number, number] };
    expect(MANNEQUIN_POSE_PRESETS.some((preset) => poseMatchesPreset(extra, preset))).toBe(false);
  });

  it('matches a preset within 0.002 rad on every bone, and not with one bone left out or moved', () => {
    const tPose = MANNEQUIN_POSE_PRESETS[1];
    const bones = Object.keys(tPose.pose ?? {});
    // Adds the amount to one angle only, the first axis of the first bone, so a failed match can
    // be put down to that single difference.
    const shifted = (by: number) =>
      Object.fromEntries(
        bones.map((bone, at) => [
          bone,
          (tPose.pose?.[bone] ?? [0, 0, 0]).map((n, axis) => (at === 0 && axis === 0 ? n + by : n)),
        ]),
      );
    expect(poseMatchesPreset(shifted(0.0015) as never, tPose)).toBe(true);
    expect(poseMatchesPreset(shifted(0.01) as never, tPose)).toBe(false);
    // One preset bone is swapped for a foreign one, which keeps the number of bones equal. A
    // comparison that merely counted the bones would wrongly accept this pose.
    const swapped = { ...shifted(0) };
    delete swapped[bones[0]];
    swapped.mixamorigSomewhere = [0, 0, 0];
    expect(poseMatchesPreset(swapped as never, tPose)).toBe(false);
    // Even an all-zero bone counts as an extra: the empty pose matches standing, this one does
    // not.
    expect(poseMatchesPreset({ mixamorigHips: [0, 0, 0] }, MANNEQUIN_POSE_PRESETS[0])).toBe(false);
  });

  it('hands out each preset pose as a fresh copy, and nothing for the standing posture or an unknown id', () => {
    const first = posePresetPose('wave');
    const second = posePresetPose('wave');
    expect(first).toEqual(MANNEQUIN_POSE_PRESETS.find((preset) => preset.id === 'wave')?.pose);
    expect(first).not.toBe(second);
    const bone = Object.keys(first ?? {})[0];
    // The angle arrays must be separate as well. With a shallow copy, editing one figure's bone
    // would change the preset for the next figure.
    expect(first?.[bone]).not.toBe(second?.[bone]);
    expect(posePresetPose('standing')).toBeUndefined();
    expect(posePresetPose('moonwalk')).toBeUndefined();
    expect(posePresetPose(undefined)).toBeUndefined();
  });

  it.each([
    ['walk', true],
    ['run', true],
    ['idle', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('row %# a clip %j moves the figure: %s', (clip, active) => {
    expect(isLocomotionClipActive(clip)).toBe(active);
  });
});

describe('pose controls', () => {
  it('shows a mirrored right-side control as the standing value and stores its change mirrored', () => {
    const abduct = control('mixamorigRightArm', 1);
    // Without a pose the control shows the standing angle of 7°. Setting 17 stores just the 10°
    // difference, 0.1745 rad, and its sign is negative because the right side is mirrored. The
    // head entry must survive the change.
    expect(poseControlDisplayValue(undefined, abduct)).toBe(7);
    const pose = setPoseControlValue({ mixamorigHead: [0.1, 0, 0] }, abduct, 17);
    expect(pose.mixamorigRightArm).toEqual([0, -0.1745, 0]);
    expect(pose.mixamorigHead).toEqual([0.1, 0, 0]);
    expect(poseControlDisplayValue(pose, abduct)).toBe(17);
  });

  it('uses a thigh’s own range and the default range elsewhere', () => {
    const thigh = control('mixamorigLeftUpLeg', 0);
    // 120° is 2.0944 rad and lies on the upper limit of the thigh's range; the default limit of 90
    // would not reach it.
    expect(setPoseControlValue(undefined, thigh, 120).mixamorigLeftUpLeg).toEqual([2.0944, 0, 0]);
    expect(poseControlRange(thigh)).toEqual({ min: -90, max: 120 });
    expect(poseControlRange(control('mixamorigHead', 1))).toEqual({ min: -90, max: 90 });
  });

  it('reads and rewrites a pose stored under the colon bone names', () => {
    const nod = control('mixamorigHead', 0);
    const colon = { 'mixamorig:Head': [toStoredRadians(10), 0, 0] as [number, number, number] };
    expect(poseControlDisplayValue(colon, nod)).toBe(0);
    // After a change the pose holds the plain bone name alone, so one bone does not end up with
    // two entries.
    expect(Object.keys(setPoseControlValue(colon, nod, 5))).toEqual(['mixamorigHead']);
  });
});

describe('pose over time', () => {
  // An event applies from its own time, inclusive, until a later one begins: 2.9 s still gives the
  // wave and 3 s already gives sitting. Before the first event there is none.
  const track = [
    { time: 1, presetId: 'wave' },
    { time: 3, presetId: 'sit' },
  ];
  it.each([
    [0.5, undefined],
    [1, 'wave'],
    [2.9, 'wave'],
    [3, 'sit'],
  ])('at %f s the event is %s', (time, presetId) => {
    expect(poseEventAt(track, time)?.presetId).toBe(presetId);
  });

  it('takes the first listed of events at the same time, whatever their order in time', () => {
    // The list is deliberately out of time order. At 2 s the two events at 1 s tie and the first
    // listed wins; at 5 s sitting wins by its later time, although it is listed first.
    const tied = [
      { time: 3, presetId: 'sit' },
      { time: 1, presetId: 'wave' },
      { time: 1, presetId: 'cheer' },
    ];
    expect(poseEventAt(tied, 2)?.presetId).toBe('wave');
    expect(poseEventAt(tied, 5)?.presetId).toBe('sit');
  });

  it.each([
    [undefined, true, 'locomotion'],
    [track, true, 'static-pose'],
    [undefined, false, 'static-base'],
    [[{ time: 0 }], true, 'locomotion'],
    [[], false, 'static-base'],
    [[{ time: 5, presetId: 'wave' }], false, 'static-base'],
  ] as const)('track %j with clip %s shows %s', (events, clip, mode) => {
    // The moment is 2 s in each row. The wave from 1 s therefore beats a running clip, while an
    // event at 5 s has not begun and one without a preset id does not count, leaving the clip flag
    // to decide.
    expect(mannequinPoseMode(events as never, clip, 2)).toBe(mode);
  });
});

/** A two-bone leg whose one skinned vertex hangs below the lower bone. */
function leggedFigure() {
  const hips = new Bone();
  hips.name = 'mixamorigHips';
  const arm = new Bone();
  // This bone carries the colon form of its name while the others use the plain form, so tests
  // that pose mixamorigLeftArm also prove that both forms are matched.
  arm.name = 'mixamorig:LeftArm';
  const finger = new Bone();
  finger.name = 'mixamorigLeftHandIndex1';
  // A rest angle other than zero lets the tests tell a return to rest from a reset to zero.
  finger.rotation.set(0.3, 0, 0);
  const knee = new Bone();
  knee.name = 'mixamorigLeftLeg';
  knee.position.set(0, -1, 0);
  hips.add(knee, arm);
  arm.add(finger);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute([0, -2, 0, 0, 0, 0], 3));
  // These indices refer to the order of the skeleton's bone list below. The vertex at y = -2
  // follows bone 1, the knee, with full weight, and the vertex at the origin follows bone 0, the
  // hips. Reordering the list would attach them to other bones.
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute([1, 0, 0, 0, 0, 0, 0, 0], 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute([1, 0, 0, 0, 1, 0, 0, 0], 4));
  const mesh = new SkinnedMesh(geometry, new MeshBasicMaterial());
  mesh.add(hips);
  // Binding takes the bones' present placement as the undeformed state, so the knee has to be at y
  // = -1 and attached to the hips before this.
  mesh.bind(new Skeleton([hips, knee, arm, finger]));
  const model = new Group();
  model.add(mesh);
  const wrapper = new Group();
  wrapper.add(model);
  // Rest rotations are recorded before a test can move a bone; whatever is rotated afterwards
  // counts as movement away from rest.
  storeRestRotations(wrapper);
  return { wrapper, model, arm, finger, knee };
}

describe('posing a figure', () => {
  it('adds the standing offset and the pose to the rest rotation, under either bone name form', () => {
    const { wrapper, arm } = leggedFigure();
    applyMannequinPose(wrapper, { mixamorigLeftArm: [0.1, 0, 0] });
    expect(arm.rotation.x).toBeCloseTo(1.1781 + 0.1, 6);
    // The second call has no pose, and the 0.1 from the first is gone: poses replace each other
    // instead of adding up.
    applyMannequinPose(wrapper, undefined);
    expect(arm.rotation.x).toBeCloseTo(1.1781, 6);
  });

  it('returns arm and finger bones to standing after a clip moved them', () => {
    const { wrapper, arm, finger } = leggedFigure();
    // Setting rotations by hand stands in for a clip that has left the bones somewhere arbitrary.
    // The arm has a zero rest, so standing equals its offset; the finger has no offset and goes
    // back to its rest of 0.3.
    arm.rotation.set(2, 2, 2);
    finger.rotation.set(1, 1, 1);
    resetArmsToStanding(wrapper);
    expect(arm.rotation.toArray().slice(0, 3)).toEqual([
      toStoredRadians(67.5),
      toStoredRadians(11.4),
      toStoredRadians(-6.8),
    ]);
    expect(finger.rotation.x).toBeCloseTo(0.3, 6);
  });

  it('keeps the lowest deformed point on the standing figure’s ground', () => {
    const { wrapper, model, knee } = leggedFigure();
    // Nothing has been calibrated yet, so there is no ground to return to and the model must stay
    // put.
    realignMannequinGround(wrapper);
    expect(model.position.y).toBe(0);
    calibrateMannequinGround(wrapper);
    expect(lowestPointY(wrapper)).toBeCloseTo(-2, 5);
    // Bending the knee a quarter turn lifts the foot vertex to the knee's height.
    knee.rotation.set(Math.PI / 2, 0, 0);
    // A rotation set by hand reaches the world matrices only when they are updated, and the skin
    // is deformed through those matrices.
    wrapper.updateMatrixWorld(true);
    expect(lowestPointY(wrapper)).toBeCloseTo(-1, 5);
    // The lowest point is now 1 above the recorded -2, so the model goes down by 1, from 0 to -1,
    // and the foot touches the old ground again.
    realignMannequinGround(wrapper);
    expect(model.position.y).toBeCloseTo(-1, 5);
    expect(lowestPointY(wrapper)).toBeCloseTo(-2, 5);
  });
});

describe('posing a figure on every axis and bone', () => {
  // An Euler's array form ends with the rotation order, so the first three entries are taken.
  const rotation = (bone: Bone) => bone.rotation.toArray().slice(0, 3) as number[];
  const near = (actual: number[], expected: number[]) => {
    for (const [axis, value] of expected.entries()) expect(actual[axis]).toBeCloseTo(value, 6);
  };

  it('adds the standing offset and the pose on each axis, and only the pose on a bone without offset', () => {
    const { wrapper, arm, knee } = leggedFigure();
    applyMannequinPose(wrapper, { mixamorigLeftArm: [0.1, 0.2, 0.3], mixamorigLeftLeg: [0.4, -0.5, 0.6] });
    near(rotation(arm), [1.1781 + 0.1, toStoredRadians(11.4) + 0.2, toStoredRadians(-6.8) + 0.3]);
    near(rotation(knee), [0.4, -0.5, 0.6]);
  });

  it('starts every pose from the rest rotation, and leaves a bone the pose and the offsets skip at rest', () => {
    const { wrapper, knee, finger } = leggedFigure();
    // The first pose is large on purpose: if the second started from it instead of from rest, the
    // knee would read 1.2 and not 0.2.
    applyMannequinPose(wrapper, { mixamorigLeftLeg: [1, 1, 1] });
    applyMannequinPose(wrapper, { mixamorigLeftLeg: [0.2, 0, 0] });
    near(rotation(knee), [0.2, 0, 0]);
    finger.rotation.set(2, 2, 2);
    applyMannequinPose(wrapper, {});
    near(rotation(finger), [0.3, 0, 0]);
  });

  it('poses from where a bone stands when its rest is missing or not three angles', () => {
    const { wrapper, knee } = leggedFigure();
    // Two numbers are not a usable rest rotation, so the current angle serves as the base: 0.5 +
    // 0.25 = 0.75.
    knee.userData[SCENE3D_REST_ROTATION_KEY] = [0.1, 0.1];
    knee.rotation.set(0.5, 0, 0);
    applyMannequinPose(wrapper, { mixamorigLeftLeg: [0.25, 0, 0] });
    expect(knee.rotation.x).toBeCloseTo(0.75, 6);
  });

  it('returns only the arm bones of either side to standing', () => {
    const { wrapper, knee } = leggedFigure();
    const right = new Bone();
    right.name = 'mixamorigRightForeArm';
    const spine = new Bone();
    spine.name = 'mixamorigSpine';
    knee.add(right, spine);
    // The two new bones were attached after leggedFigure recorded its rests, so recording runs
    // again while they are still unrotated.
    storeRestRotations(wrapper);
    // The three bones get the same rotation, so the only thing that can set the forearm apart
    // afterwards is its name.
    for (const bone of [right, spine, knee]) bone.rotation.set(1, 1, 1);
    resetArmsToStanding(wrapper);
    near(rotation(right), [toStoredRadians(8), toStoredRadians(4), 0]);
    near(rotation(spine), [1, 1, 1]);
    near(rotation(knee), [1, 1, 1]);
  });

  it('leaves an arm bone with no rest where a clip put it', () => {
    const { wrapper, arm } = leggedFigure();
    // With no recorded rest there is no base for the standing angle, and the bone has to keep 0.5
    // on each axis.
    delete arm.userData[SCENE3D_REST_ROTATION_KEY];
    arm.rotation.set(0.5, 0.5, 0.5);
    resetArmsToStanding(wrapper);
    near(rotation(arm), [0.5, 0.5, 0.5]);
  });
});

describe('the figure’s lowest point and its size', () => {
  it('takes the lowest bone without a skinned mesh, and nothing without bones', () => {
    const root = new Group();
    const hips = new Bone();
    const foot = new Bone();
    foot.position.set(0, -1.5, 0);
    const hand = new Bone();
    hand.position.set(0, -0.5, 0);
    hips.add(foot, hand);
    root.add(hips);
    // The root is lifted by 10 to show that heights are measured in the figure's own space: the
    // foot gives -1.5, not 8.5.
    root.position.set(0, 10, 0);
    expect(lowestPointY(root)).toBeCloseTo(-1.5, 6);
    expect(lowestPointY(new Group())).toBeUndefined();
  });

  it('wraps a model four tall so it is one unit tall and centred', () => {
    const model = new Group();
    const low = new Bone();
    const mesh = new Mesh(new BufferGeometry(), new MeshBasicMaterial());
    // The vertices span y from 1 to 5, which is 4 units, so the scale is 1/4. Their centre is (1,
    // 3, 0), and the model moves by its negative inside the scaled wrapper. The bare bone at y = 0
    // must not count, or the height would be 5 and the scale 0.2.
    mesh.geometry.setAttribute('position', new Float32BufferAttribute([0, 1, 0, 0, 5, 0, 2, 3, 0], 3));
    model.add(mesh, low);
    const wrapper = normalizeModelToUnitHeight(model);
    expect(wrapper.children[0]).toBe(model);
    expect(wrapper.scale.y).toBeCloseTo(0.25, 6);
    expect(model.position.toArray()).toEqual([-1, -3, 0]);
  });

  it('keeps the first recorded base height through a second calibration', () => {
    const { wrapper, model } = leggedFigure();
    // Raising the model by 0.5 before calibration gives a base of 0.5 and a ground at -2 + 0.5 =
    // -1.5.
    model.position.y = 0.5;
    calibrateMannequinGround(wrapper);
    expect(model.userData[SCENE3D_GROUND_BASE_Y_KEY]).toBe(0.5);
    expect(wrapper.userData[SCENE3D_GROUND_REF_Y_KEY]).toBeCloseTo(-1.5, 5);
    // The second calibration finds the model at 2, yet the base stays 0.5; otherwise a figure
    // already shifted by a realignment could have that shift recorded as its base.
    model.position.y = 2;
    calibrateMannequinGround(wrapper);
    expect(model.userData[SCENE3D_GROUND_BASE_Y_KEY]).toBe(0.5);
  });
});

describe('what counts towards the figure’s ground', () => {
  // Each row supplies a function that builds its extra object at y = -10, far below the skin's
  // lowest point at -2. Were it counted, the result would be -10.
  it.each([
    [
      'a plain mesh below the skin',
      () => {
        const mesh = new Mesh(new BufferGeometry(), new MeshBasicMaterial());
        mesh.geometry.setAttribute('position', new Float32BufferAttribute([0, -10, 0], 3));
        return mesh;
      },
    ],
    [
      'a bone below the skin',
      () => {
        const bone = new Bone();
        bone.position.set(0, -10, 0);
        return bone;
      },
    ],
  ])('takes the deformed skin, not %s', (_name, extra) => {
    const { wrapper, model } = leggedFigure();
    model.add(extra());
    expect(lowestPointY(wrapper)).toBeCloseTo(-2, 5);
  });

  it('records no ground for a figure with neither skin nor bones, and leaves its model where it is', () => {
    const wrapper = new Group();
    const model = new Group();
    model.position.y = 0.3;
    wrapper.add(model);
    calibrateMannequinGround(wrapper);
    expect(wrapper.userData).not.toHaveProperty(SCENE3D_GROUND_REF_Y_KEY);
    // The ground is written by hand so that realigning has one to aim for. What must hold the
    // model at 0.3 is then the lack of a lowest point, not the lack of a ground.
    wrapper.userData[SCENE3D_GROUND_REF_Y_KEY] = -1;
    realignMannequinGround(wrapper);
    expect(model.position.y).toBe(0.3);
  });

  it('stands a moved figure back on its recorded base, and on where it is without one', () => {
    const { wrapper, model } = leggedFigure();
    model.position.y = 0.5;
    calibrateMannequinGround(wrapper);
    // Calibration recorded base 0.5 and ground -1.5, so from a height of 7 the model has to come
    // back to 0.5.
    model.position.y = 7;
    realignMannequinGround(wrapper);
    expect(model.position.y).toBeCloseTo(0.5, 5);
    // With the base gone, the present height is the starting point: at 3 the lowest point is 1,
    // which is 2.5 above the ground at -1.5, and 3 - 2.5 gives 0.5 again.
    delete model.userData[SCENE3D_GROUND_BASE_Y_KEY];
    model.position.y = 3;
    realignMannequinGround(wrapper);
    // Without a recorded base the figure's lowest point still goes back to the ground.
    expect(model.position.y).toBeCloseTo(0.5, 5);
  });

  it('leaves a bone named like an arm part but of neither side where a clip put it', () => {
    const { wrapper, knee } = leggedFigure();
    const middle = new Bone();
    // The name contains "Arm" but neither Left nor Right. Its rest rotation is recorded below, so
    // a missing rest cannot be the reason the bone stays at 1 on each axis.
    middle.name = 'mixamorigArmature';
    knee.add(middle);
    storeRestRotations(wrapper);
    middle.rotation.set(1, 1, 1);
    resetArmsToStanding(wrapper);
    expect(middle.rotation.toArray().slice(0, 3)).toEqual([1, 1, 1]);
  });
});

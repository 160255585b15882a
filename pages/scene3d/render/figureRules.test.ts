/*
 * Checks the calculations behind the drawn figures without rendering a scene: clip names and arm
 * tracks, crowd layout, the bone-control presets and posing, grounding, part matrices and the
 * search for a skin. The posing tests build tiny skeletons by hand, with bones that carry the
 * rig's names because controls find them by name. They capture the rest pose first and then apply
 * controls, the order the code itself needs. Expected values are mostly worked out from the
 * inputs, so a changed constant shows up here.
 */
import {
  Bone,
  BoxGeometry,
  Euler,
  Group,
  type Matrix4,
  Mesh,
  MeshBasicMaterial,
  Quaternion,
  Skeleton,
  SkinnedMesh,
  Vector3,
} from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMannequinCrowd, createSceneObject } from '../../core/scene3d/scene3dSerializer';
import {
  applyBoneControls,
  BONE_CONTROL_ACTION_PRESETS,
  boneControlPreset,
  boneControlRotations,
  boneControlSwitchValue,
  captureRestPose,
  groundOnParentFloor,
  RIG_UNITS_PER_METRE,
} from './boneControls';
import {
  crowdLabelPositions,
  crowdRingPositions,
  figurePartMatrices,
  labelPlateWidth,
  labelPositionAbove,
} from './crowdLayout';
import { activeLocomotionClip, findFirstSkinnedMesh, isArmTrack } from './mannequinTracks';

describe('locomotion clips and arm tracks', () => {
  // Idle, an empty name and a missing one all mean that no clip is active.
  it.each([
    ['walk', 'walk'],
    ['run', 'run'],
    ['idle', null],
    ['', null],
    [undefined, null],
  ])('plays %j as %j', (clip, active) => {
    expect(activeLocomotionClip(clip)).toBe(active);
  });

  // Track names come in two forms, with the bone name first or inside brackets. The upper leg is
  // listed because it has a side like an arm but must not be taken for one.
  it.each([
    ['mixamorigLeftArm.quaternion', true],
    ['mixamorigRightForeArm.quaternion', true],
    ['mixamorigLeftHandIndex1.quaternion', true],
    ['mixamorigRightShoulder.quaternion', true],
    ['.bones[mixamorigLeftHand].quaternion', true],
    ['.bones[mixamorigLeftUpLeg].quaternion', false],
    ['mixamorigSpine.quaternion', false],
    ['mixamorigHead.quaternion', false],
    // A bone named for an arm but on no side is not an arm of either side.
    ['mixamorigArmature.position', false],
  ])('tells %s an arm track: %s', (name, arm) => {
    expect(isArmTrack(name)).toBe(arm);
  });
});

describe('crowd layout and labels', () => {
  // Ten characters need 10 × 0.24 + 0.18 = 2.58. One character (0.42) and none (0.18) are both
  // raised to the minimum of 0.72.
  it.each([
    ['A', 0.72],
    ['ABCDEFGHIJ', 2.58],
    ['', 0.72],
  ])('gives the label %j a plate %d wide', (label, width) => {
    expect(labelPlateWidth(label)).toBeCloseTo(width, 9);
  });

  it('keeps members spacing plus two ring radii apart in the world whatever the crowd scale', () => {
    // Member offsets pass through the crowd's scale on their way to the world, so several scales
    // are needed to show that the spacing itself is not stretched.
    for (const scale of [1, 2.5, 4]) {
      const crowd = {
        ...createMannequinCrowd({ rows: 1, columns: 3, spacing: 1.2 }),
        scale: [scale, scale, scale] as [number, number, number],
        position: [10, 1.25, -3] as [number, number, number],
      };
      const rings = crowdRingPositions(crowd);
      // At scale 1 the radius is 0.78 × 0.36 = 0.2808, just above the minimum of 0.28, and at 2.5
      // it is 0.702. The expected distances are therefore 1.7616 and 2.604.
      const radius = Math.max(0.28, Math.max(0.78 * scale, 0.54 * scale) * 0.36);
      expect(rings).toHaveLength(3);
      expect((rings[1] as number[])[0] - (rings[0] as number[])[0]).toBeCloseTo(1.2 + 2 * radius, 6);
      // The middle one of three stands at the crowd's own x, so the row is centred on its
      // position.
      expect((rings[1] as number[])[0]).toBeCloseTo(10, 6);
      // The crowd is raised to 1.25, yet the rings stay at ground height.
      for (const ring of rings) expect(ring[1]).toBe(0.018);
    }
  });

  it('puts crowd labels above each member in world space, rounded to 4 decimals', () => {
    const crowd = {
      ...createMannequinCrowd({ rows: 2, columns: 1, spacing: 1 }),
      scale: [2.5, 2.5, 2.5] as [number, number, number],
      position: [0, 1.25, 0] as [number, number, number],
      rotation: [0, Math.PI / 2, 0] as [number, number, number],
    };
    const labels = crowdLabelPositions(crowd);
    // Label height max(0.8, 0.58 × 2.5) = 1.45 above the crowd's origin; a quarter turn puts rows on x.
    for (const label of labels) expect(label[1]).toBeCloseTo(2.7, 4);
    // Besides the turn, the signs fix the order of the members: the first row lands on negative x,
    // the second on positive.
    expect(labels.map((label) => Math.sign(label[0]))).toEqual([-1, 1]);
    for (const label of labels) expect(label[2]).toBeCloseTo(0, 4);
    // A single figure's label is simply added to its position, with no matrix and no rounding, so
    // exact equality can be asked for.
    const single = { ...createSceneObject('mannequin'), position: [1, 1.25, 2] as [number, number, number] };
    expect(labelPositionAbove(single)).toEqual([
      1,
      1.25 + Math.max(0.8, 0.58 * Math.abs(single.scale[1])),
      2,
    ]);
  });
});

describe('the bone-control rig', () => {
  it('clamps every angle to the joint limit and turns the mirrored axes the other way', () => {
    // Each value tests a different path: 120 is cut to 90 and mirrored to −π/2, −120 is cut to −90
    // and mirrored to +π/2, and 30 is only mirrored.
    const rotations = boneControlRotations({
      'leftKnee.bend': 120,
      'rightHip.spread': -120,
      'body.pitch': 30,
    });
    expect(rotations.Bip001_L_Calf_058).toEqual([0, 0, -Math.PI / 2]);
    expect(rotations.Bip001_R_Thigh_061?.[1]).toBeCloseTo(Math.PI / 2, 9);
    expect(rotations.Bip001_Pelvis_03?.[2]).toBeCloseTo((-30 * Math.PI) / 180, 9);
    // A bone without a given control still gets an entry, all zeros.
    expect(rotations.Bip001_Head_055).toEqual([0, 0, 0]);
  });

  it('holds the twenty action presets, the telling ones as set and the rest built from 5 to 24 controls', () => {
    // The order matters as well as the names, because the first preset is the fallback.
    expect(BONE_CONTROL_ACTION_PRESETS.map((preset) => preset.id)).toEqual([
      'stand',
      't-pose',
      'walk',
      'run',
      'sit',
      'crouch',
      'kneel-one',
      'kneel-two',
      'hands-on-hips',
      'lean',
      'bow',
      'think',
      'fight',
      'kick',
      'throw',
      'push',
      'wave',
      'reach',
      'cross-arms',
      'phone',
    ]);
    expect(boneControlPreset('lean').controls).toEqual({
      'body.roll': -10,
      'leftHip.spread': -8,
      'rightHip.spread': 8,
      'head.roll': 6,
    });
    expect(boneControlPreset('reach').controls).toEqual({
      'rightShoulder.pitch': 50,
      'rightElbow.bend': 12,
      'body.pitch': 0,
    });
    // These skip the general ranges below. 'stand', 'reach' and 'lean' have 0, 3 and 4 controls,
    // fewer than the minimum of 5, and the crouch's hip pitch of 92 is over the bound of 90.
    const fixed = new Set(['stand', 't-pose', 'walk', 'crouch', 'lean', 'reach']);
    for (const preset of BONE_CONTROL_ACTION_PRESETS.filter((entry) => !fixed.has(entry.id))) {
      const entries = Object.entries(preset.controls);
      // The second argument names the preset in the failure message, which the loop would
      // otherwise hide.
      expect(entries.length, preset.id).toBeGreaterThanOrEqual(5);
      expect(entries.length, preset.id).toBeLessThanOrEqual(24);
      for (const [key, value] of entries) {
        // The one control in metres instead of degrees, so it has a range of its own: down to the
        // crouch's depth and never upwards.
        if (key === 'body.offsetY') {
          expect(value, `${preset.id} ${key}`).toBeGreaterThanOrEqual(-0.43);
          // Knees and shoulders are exempt because presets set them past the joint limit, such as
          // 95 for a knee in 'kneel-two' and 120 for a shoulder in 'wave'. The cut to 90 happens
          // when the rotations are computed.
          expect(value, `${preset.id} ${key}`).toBeLessThanOrEqual(0);
        } else if (!/^(left|right)(Knee|Shoulder)\./.test(key))
          expect(Math.abs(value), `${preset.id} ${key}`).toBeLessThanOrEqual(90);
      }
    }
  });

  it('picks the named preset, and the first one for any other name', () => {
    expect(boneControlPreset('crouch').id).toBe('crouch');
    expect(boneControlPreset('no-such-pose').id).toBe('stand');
    expect(boneControlPreset(null).controls).toEqual({});
  });

  it('poses from the rest pose each time: pelvis lowered in rig inches, base offsets and scale factors applied', () => {
    const root = new Group();
    const pelvis = new Bone();
    pelvis.name = 'Bip001_Pelvis_03';
    pelvis.position.set(0, 0, 40);
    const arm = new Bone();
    arm.name = 'Bip001_L_UpperArm_08';
    pelvis.add(arm);
    root.add(pelvis);
    // Taken while the pelvis is still at 40, the height that the later resets return to.
    const rest = captureRestPose(root);
    const controls = boneControlPreset('crouch').controls;
    applyBoneControls(root, { controls, rest });
    // The repeat is the point of the test: without the reset the pelvis would sink twice, to about
    // 6.14, and its scale would grow to 1.02² = 1.0404.
    applyBoneControls(root, { controls, rest });
    expect(pelvis.position.z).toBeCloseTo(40 - 0.43 * RIG_UNITS_PER_METRE, 6);
    expect(40 - pelvis.position.z).toBeCloseTo(16.93, 2);
    expect(pelvis.scale.toArray()).toEqual([1, 1.02, 1.02]);
    // The arm turns by its base offset (25° about y) and then by the crouch's spread of −10° about y.
    const angle = 2 * Math.acos(Math.min(1, Math.abs(arm.quaternion.w)));
    // The crouch also pitches this arm by 52°, so the whole turn comes to about 54°, well over the
    // bound.
    expect((angle * 180) / Math.PI).toBeGreaterThan(10);
    // Empty controls must undo the crouch completely, not keep its last height.
    applyBoneControls(root, { controls: {}, rest });
    expect(pelvis.position.z).toBeCloseTo(40, 9);
  });

  it('lowers the pelvis alone, turns a forearm by its base offset and its bend, and leaves uncontrolled bones at rest', () => {
    const root = new Group();
    const pelvis = new Bone();
    pelvis.name = 'Bip001_Pelvis_03';
    const neck = new Bone();
    // No control, base offset or scale factor names this bone, so posing only resets it.
    neck.name = 'Bip001_Neck_06';
    neck.position.set(0, 0, 30);
    const forearm = new Bone();
    forearm.name = 'Bip001_L_Forearm_09';
    forearm.position.set(10, 0, 20);
    pelvis.add(neck, forearm);
    root.add(pelvis);
    const rest = captureRestPose(root);
    // crouch: body.offsetY −0.43, leftElbow.bend 80 (the forearm turns by −80° about z after its 25°).
    applyBoneControls(root, { controls: boneControlPreset('crouch').controls, rest });
    // Local positions are relative to the pelvis, so they stay the same although both bones sink
    // with it in the world.
    expect(neck.position.toArray()).toEqual([0, 0, 30]);
    expect(forearm.position.toArray()).toEqual([10, 0, 20]);
    expect(neck.quaternion.toArray()).toEqual([0, 0, 0, 1]);
    const about = (degrees: number) =>
      new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), (degrees * Math.PI) / 180);
    // Both turns are about z, so they simply add up to −55°.
    expect(forearm.quaternion.angleTo(about(25 - 80))).toBeCloseTo(0, 6);
    applyBoneControls(root, { controls: {}, rest });
    expect(forearm.quaternion.angleTo(about(25))).toBeCloseTo(0, 6);
  });
});

describe('the bone-control rig’s switch, pose and floor', () => {
  afterEach(() => {
    // The switch is kept in storage shared by the tests, so a value left behind would reach the
    // next one.
    window.localStorage.clear();
    vi.restoreAllMocks();
  });

  it.each([
    ['a stored text', 'walk', 'walk'],
    ['an empty text', '', null],
    ['nothing stored', null, null],
  ])('reads the switch from %s', (_name, stored, expected) => {
    // Storing null would write the text 'null', so the third case leaves the key unset.
    if (stored !== null) window.localStorage.setItem('__tamsuUeSpike', stored);
    expect(boneControlSwitchValue()).toBe(expected);
  });

  it('reads the switch as off when the storage refuses', () => {
    // Storage methods live on the prototype, so replacing the method there reaches the local
    // storage that the code reads.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(boneControlSwitchValue()).toBeNull();
  });

  it.each([
    ['a number given as text', { 'leftElbow.bend': '30' }, [0, 0, -30]],
    ['a value that is no number', { 'leftElbow.bend': 'bent' }, [0, 0, 0]],
    ['a hip spread, turned the other way', { 'leftHip.spread': 20 }, [0, -20, 0]],
  ])('turns a bone by %s', (_name, controls, degrees) => {
    // The bone is chosen by the control in the case: the hip spread turns the thigh, the elbow
    // bend the forearm.
    const bone = 'leftHip.spread' in controls ? 'Bip001_L_Thigh_057' : 'Bip001_L_Forearm_09';
    const rotation = boneControlRotations(controls as never)[bone];
    rotation.forEach((angle, at) => {
      // A zero on a mirrored axis comes out as −0, and adding 0 makes it a plain 0.
      expect((angle * 180) / Math.PI + 0).toBeCloseTo(degrees[at], 9);
    });
  });

  it('turns an arm by its base offset and then its control, and leaves a bone it has no rest for', () => {
    const root = new Group();
    const arm = new Bone();
    arm.name = 'Bip001_L_UpperArm_08';
    root.add(arm);
    const rest = captureRestPose(root);
    // Added after the capture, so it has no rest record. Its control of 50 is given all the same,
    // to show that the missing record alone keeps it in place.
    const late = new Bone();
    late.name = 'Bip001_R_UpperArm_032';
    late.position.set(1, 2, 3);
    root.add(late);
    // Position and scale are disturbed after the capture; the zeros and ones expected below can
    // only come from the reset.
    arm.position.set(5, 5, 5);
    arm.scale.set(2, 2, 2);
    applyBoneControls(root, { controls: { 'leftShoulder.spread': 20, 'rightShoulder.spread': 50 }, rest });
    // The base offset of 25° and the spread of 20° are both about y, which makes 45°.
    const expected = new Quaternion().setFromEuler(new Euler(0, (45 * Math.PI) / 180, 0, 'XYZ'));
    expect(arm.quaternion.angleTo(expected)).toBeCloseTo(0, 6);
    expect(arm.position.toArray()).toEqual([0, 0, 0]);
    expect(arm.scale.toArray()).toEqual([1, 1, 1]);
    expect(late.quaternion.toArray()).toEqual([0, 0, 0, 1]);
    expect(late.position.toArray()).toEqual([1, 2, 3]);
  });

  it('keeps the pelvis at its rest height without a height offset', () => {
    const root = new Group();
    const pelvis = new Bone();
    pelvis.name = 'Bip001_Pelvis_03';
    pelvis.position.set(0, 0, 40);
    root.add(pelvis);
    // A height offset of 0 leaves the rest value exactly as it was, so strict equality holds.
    applyBoneControls(root, { controls: { 'body.offsetY': 0 }, rest: captureRestPose(root) });
    expect(pelvis.position.z).toBe(40);
  });

  // The box is 2 high and centred on the figure's origin, so its underside lies 1 below, times the
  // figure's own scale. The height of 5 is a start value that grounding must discard.
  function standing(parentScale = 1, ownScale = 1) {
    const parent = new Group();
    parent.scale.setScalar(parentScale);
    const figure = new Group();
    figure.scale.setScalar(ownScale);
    figure.position.y = 5;
    figure.add(new Mesh(new BoxGeometry(1, 2, 1), new MeshBasicMaterial()));
    parent.add(figure);
    return figure;
  }

  // The result is in the parent's units. In a parent scaled by 2 the underside is 2 lower in the
  // world but still 1 in the parent's space, while the figure's own scale of 3 does count and
  // gives 3.
  it.each([
    ['at scale 1', 1, 1, 1],
    ['in a parent scaled twice', 2, 1, 1],
    ['scaled three times itself', 1, 3, 3],
  ])('stands a figure %s on its parent’s floor', (_name, parentScale, ownScale, height) => {
    const figure = standing(parentScale, ownScale);
    expect(groundOnParentFloor(figure)).toBeCloseTo(height, 5);
    expect(figure.position.y).toBeCloseTo(height, 5);
  });

  it('stands a figure without a parent on the floor of its own space', () => {
    const figure = new Group();
    figure.position.y = 5;
    figure.add(new Mesh(new BoxGeometry(1, 2, 1), new MeshBasicMaterial()));
    // With no parent to convert to, the figure's own position is measured directly, and the
    // underside at −1 needs a lift of 1.
    expect(groundOnParentFloor(figure)).toBeCloseTo(1, 5);
  });

  it('puts a figure without meshes at its parent’s floor height 0', () => {
    const parent = new Group();
    const figure = new Group();
    figure.position.y = 5;
    parent.add(figure);
    // No vertices means no lift, but the old height of 5 is still replaced by 0.
    expect(groundOnParentFloor(figure)).toBe(0);
    expect(groundOnParentFloor(new Group())).toBe(0);
  });
});

describe('a crowd’s drawn parts and a figure’s skin', () => {
  // Splits a matrix back into the position, turn and scale it was composed from, so that each can
  // be compared on its own.
  const parts = (matrix: Matrix4) => {
    const position = new Vector3();
    const rotation = new Quaternion();
    const scale = new Vector3();
    matrix.decompose(position, rotation, scale);
    return { position: position.toArray(), rotation, scale: scale.toArray() };
  };

  it('places a part at each member’s offset plus its own place, turned and scaled as the part is', () => {
    // The shape is not one of the declared ones, hence the cast below; the matrices do not depend
    // on it.
    const part = {
      key: 'arm',
      shape: 'box',
      position: [0.1, 0.2, 0.3],
      rotation: [0, Math.PI / 2, 0],
      scale: [1, 2, 3],
    };
    const [first, second] = figurePartMatrices(part as never, [
      [0, 0, 0],
      [2, 1, -1],
    ]).map(parts);
    expect(first.position.map((value) => Number(value.toFixed(6)))).toEqual([0.1, 0.2, 0.3]);
    // 2 + 0.1, 1 + 0.2 and −1 + 0.3: the part's quarter turn spins it in place and does not swing
    // the sum around. Rounding to 6 decimals removes floating-point noise.
    expect(second.position.map((value) => Number(value.toFixed(6)))).toEqual([2.1, 1.2, -0.7]);
    expect(second.scale.map((value) => Number(value.toFixed(6)))).toEqual([1, 2, 3]);
    expect(second.rotation.angleTo(new Quaternion().setFromEuler(new Euler(0, Math.PI / 2, 0)))).toBeCloseTo(
      0,
      6,
    );
  });

  it('leaves a part without a turn of its own unturned', () => {
    // The rotation is left out on purpose, as it is optional and has to act as no turn.
    const part = { key: 'head', shape: 'sphere', position: [0, 0, 0], scale: [1, 1, 1] };
    const [only] = figurePartMatrices(part as never, [[0, 0, 0]]).map(parts);
    expect(only.rotation.angleTo(new Quaternion())).toBeCloseTo(0, 9);
  });

  // Each case holds a function, so its objects are built only when that test runs.
  it.each([
    ['nothing', () => null, null],
    [
      'a group without a skin',
      () => new Group().add(new Mesh(new BoxGeometry(), new MeshBasicMaterial())),
      null,
    ],
    [
      'a skin deep in its children',
      () => {
        const skin = new SkinnedMesh(new BoxGeometry(), new MeshBasicMaterial());
        skin.name = 'skin';
        skin.bind(new Skeleton([new Bone()]));
        // The plain mesh comes before the skin, so the search has to pass over it and go two
        // levels down.
        return new Group().add(new Group().add(new Mesh(new BoxGeometry(), new MeshBasicMaterial()), skin));
      },
      'skin',
    ],
    [
      'a skin at the top',
      () => {
        // The object handed in counts too, not just what lies below it.
        const skin = new SkinnedMesh(new BoxGeometry(), new MeshBasicMaterial());
        skin.name = 'top';
        return skin;
      },
      'top',
    ],
  ])('finds the first skin of %s', (_name, build, found) => {
    // Turns a missing result into null, so cases with and without a skin can be compared in the
    // same way.
    expect(findFirstSkinnedMesh(build())?.name ?? null).toBe(found);
  });

  // The dot before the bracket form is optional, but the form must open the track name: with an
  // 'x' in front, the same arm bone no longer counts.
  it.each([
    ['.bones[mixamorigLeftArm].quaternion', true],
    ['bones[mixamorigRightHand].quaternion', true],
    ['x.bones[mixamorigLeftArm].quaternion', false],
    ['.bones[mixamorigSpine].quaternion', false],
  ])('reads the bone of the track %s as an arm: %s', (track, arm) => {
    expect(isArmTrack(track)).toBe(arm);
  });
});

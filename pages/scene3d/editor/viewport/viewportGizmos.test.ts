/*
 * Pins down the arithmetic behind the viewport gizmos with hand-checkable numbers, calling the
 * functions directly with no rendering. Camera cases turn a position and target into spherical aim
 * with cameraAimSpherical, then pass that start and a pixel drag to aimDragTarget. Object cases
 * turn a pivot on the ground into a stored transform, and roles into placed labels. Exact
 * comparisons also fix the rounding of results to four decimals, while toBeCloseTo is used where a
 * value is computed back from rounded coordinates.
 */
import { Euler, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { cameraAimSpherical } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera } from '../../../core/scene3d/scene3dRecords';
import { aimDragTarget, aimLineEnd, frustumDepth, frustumFarRectangle } from './SceneCameraNode';
import { objectRoleLabels, pivotTransformPatch } from './SceneObjectNode';
import { crowdLabelPositions } from '../../render/crowdLayout';
import {
  createMannequinCrowd,
  createSceneCamera,
  createSceneObject,
  roleName,
} from '../../../core/scene3d/scene3dSerializer';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';

const camera = (fields: Partial<Scene3DCamera>): Scene3DCamera => ({ ...createSceneCamera(0), ...fields });
/**
 * Angle between the aim and straight up, from the height difference over the distance: 0 for a
 * target overhead, π/2 for one level with the camera.
 */
const polarOf = (position: number[], target: number[]) =>
  Math.acos((target[1] - position[1]) / Math.hypot(...target.map((value, axis) => value - position[axis])));

describe('the scene camera gizmo', () => {
  it.each([
    ['the default depth', 0.1, 500, 1.2],
    ['a far near plane pushes it back', 2, 200, 2.1],
    ['a close far plane wins', 0.1, 1, 1],
  ])('draws the frustum at %s', (_name, near, far, depth) => {
    expect(frustumDepth(near, far)).toBeCloseTo(depth, 9);
  });

  it('spans the far rectangle by the vertical field of view and the picture shape', () => {
    // With a 90 degree field of view the half height equals the depth, as tan 45° is 1. Near 0.1
    // and far 100 leave the depth at 1.2, so the half width is 1.2 × 2.39 = 2.868.
    const rectangle = frustumFarRectangle(camera({ fov: 90, near: 0.1, far: 100, aspectRatio: '2.39:1' }));
    expect(rectangle.halfHeight).toBeCloseTo(1.2, 6);
    expect(rectangle.halfWidth).toBeCloseTo(1.2 * 2.39, 6);
  });

  it('draws the aim line 1.45 long towards the target, and along +z when the target sits on the camera', () => {
    expect(aimLineEnd([0, 1, 0], [0, 1, -10])).toEqual([0, 1, -1.45]);
    // A target 0.001 away is too close to give a direction, so the line falls back to +z.
    expect(aimLineEnd([2, 1, 0], [2.001, 1, 0])).toEqual([2, 1, 1.45]);
  });

  it('swings the aim by 0.008 rad a pixel, 0.375 times that with Shift, at the aim distance', () => {
    const start = cameraAimSpherical(camera({ position: [0, 1, 0], target: [0, 1, 4] }));
    // 50 pixels × 0.008 is 0.4 rad; with Shift it is 0.4 × 0.375 = 0.15 rad. Azimuth is measured
    // from +z, where the start target lies, so it equals the swing itself.
    const wide = aimDragTarget([0, 1, 0], start, 50, 0, false);
    const fine = aimDragTarget([0, 1, 0], start, 50, 0, true);
    const azimuth = (target: number[]) => Math.atan2(target[0], target[2]);
    expect(azimuth(wide)).toBeCloseTo(0.4, 3);
    expect(azimuth(fine) / azimuth(wide)).toBeCloseTo(0.375, 3);
    expect(Math.hypot(wide[0], wide[1] - 1, wide[2])).toBeCloseTo(4, 3);
  });

  it.each([
    ['up', -10_000],
    ['down', 10_000],
  ])('never tips the target straight %s', (_name, dy) => {
    // 10,000 pixels would be 80 rad, many full turns, so this passes only if the polar angle is
    // clamped rather than wrapped. Taking the smaller distance to either pole lets one assertion
    // cover both directions.
    const start = cameraAimSpherical(camera({ position: [0, 1, 0], target: [0, 1, 4] }));
    const target = aimDragTarget([0, 1, 0], start, 0, dy, false);
    const polar = polarOf([0, 1, 0], target);
    expect(Math.min(polar, Math.PI - polar)).toBeCloseTo(0.08, 3);
  });

  it('starts an aim drag from at least 0.75 out, and from (0, -0.2, 1) for a camera aimed at itself', () => {
    const short = cameraAimSpherical(camera({ position: [0, 1, 0], target: [0, 1, 0.3] }));
    expect(aimDragTarget([0, 1, 0], short, 0, 0, false)).toEqual([0, 1, 0.75]);
    // With position and target equal there is no direction to keep, so the offset (0, -0.2, 1) is
    // added to [1, 1, 1], giving [1, 0.8, 2].
    const onItself = cameraAimSpherical(camera({ position: [1, 1, 1], target: [1, 1, 1] }));
    expect(aimDragTarget([1, 1, 1], onItself, 0, 0, false)).toEqual([1, 0.8, 2]);
  });
});

describe('the object gizmo on the ground-point pivot', () => {
  const pivotAt = (x: number, y: number, z: number, scale: [number, number, number]) => ({
    position: new Vector3(x, y, z),
    rotation: new Euler(0, 0.123456, 0),
    scale: new Vector3(...scale),
  });

  // The pivot sits at ground level, but a box is stored by its centre: scaled to twice its height,
  // the centre is 1 above the base. The prop row reuses the box's fields, so its type alone
  // accounts for the different height.
  it.each([
    ['a box twice as tall stands on its base', createSceneObject('box'), [3, 1, 0]],
    ['a plane lies on the ground', createSceneObject('plane'), [3, 0, 0]],
    ['a prop stands on its own origin', { ...createSceneObject('box'), type: 'prop' as const }, [3, 0, 0]],
  ])('%s', (_name, object, position) => {
    const patch = pivotTransformPatch(object, pivotAt(3, 0, 0, [1, 2, 1]));
    expect(patch).toEqual({ position, rotation: [0, 0.1235, 0], scale: [1, 2, 1] });
  });
});

describe('the role labels over an object', () => {
  const crowd = { ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 1 }), position: [3, 0, 1] as Vec3 };
  const mannequin = { ...createSceneObject('mannequin'), position: [1, 0, 2] as Vec3 };
  it.each([
    ['a crowd: one per member at its anchor, named from its first role', crowd, { roleStartIndex: 2 }, 4],
    ['a mannequin: its one label', mannequin, { roleLabel: 'Role A' }, 1],
    ['a possessed mannequin: none', mannequin, { roleLabel: 'Role A', possessed: true }, 0],
    ['a hidden crowd: none', { ...crowd, visible: false }, { roleStartIndex: 0 }, 0],
    ['a prop: none', createSceneObject('box'), {}, 0],
  ])('%s', (_case, object, roles, count) => {
    const labels = objectRoleLabels(object, roles);
    expect(labels).toHaveLength(count);
    // Lengths suffice for the other rows. A shown crowd must also match the anchors of the crowd
    // layout in member order, with names counting up from roleStartIndex 2.
    if (object.type === 'mannequinCrowd' && count > 0)
      expect(labels).toEqual(
        crowdLabelPositions(object).map((position, member) => ({ position, label: roleName(2 + member) })),
      );
  });
});

describe('where the gizmos put a target and a label', () => {
  const start = cameraAimSpherical(camera({ position: [0, 1, 0], target: [0, 1, 4] }));
  // The start aim is level and 4 long. At the clamp, 0.08 rad from the pole, the target is 4 × cos
  // 0.08 = 3.9872 above or below the camera and 4 × sin 0.08 = 0.3197 in front. In the short
  // drags, 25 pixels tilt by 0.2 rad, so the height changes by 4 × sin 0.2 = 0.7947.
  it.each([
    ['a drag down tips the aim up, short of the pole', 0, 10_000, [0, 4.9872, 0.3197]],
    ['a drag up tips it down, short of the pole, still in front', 0, -10_000, [0, -2.9872, 0.3197]],
    ['a short drag right and down swings it right and up', 50, 25, [1.5266, 1.7947, 3.6108]],
    ['a short drag right and up swings it right and down', 50, -25, [1.5266, 0.2053, 3.6108]],
  ])('%s', (_name, dx, dy, target) => {
    expect(aimDragTarget([0, 1, 0], start, dx, dy, false)).toEqual(target);
  });

  it('puts a mannequin’s label above its head', () => {
    const mannequin = { ...createSceneObject('mannequin'), position: [1, 0, 2] as Vec3 };
    expect(objectRoleLabels(mannequin, { roleLabel: 'Role A' })).toEqual([
      { position: [1, 1.45, 2], label: 'Role A' },
    ]);
  });

  // The limit itself counts as far enough: at exactly 0.01 the line already points at the target.
  it.each([
    ['just under 0.01 away: along +z', [0.0099, 1, 0], [0, 1, 1.45]],
    ['exactly 0.01 away: towards it', [0.01, 1, 0], [1.45, 1, 0]],
    ['just over 0.01 away: towards it', [0.0101, 1, 0], [1.45, 1, 0]],
  ] as const)('draws the aim line of a target %s', (_name, target, end) => {
    expect(aimLineEnd([0, 1, 0], target)).toEqual(end);
  });
});

/*
 * Computes where the members of a crowd, their ground rings and their labels go, and the
 * transforms that build the simple figure from spheres and cylinders. Member offsets are in the
 * crowd's own space. Rings and labels take them through the crowd's world matrix, while the part
 * matrices only add them to a part's place and stay in crowd space.
 */
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { crowdMemberOffsets, mannequinLabelHeight } from '../../core/scene3d/scene3dGeometry';
import { GROUND_RING_HEIGHT, roundTo, type Vec3 } from '../../core/scene3d/scene3dConstants';
import type { Scene3DObject } from '../../core/scene3d/scene3dRecords';

/** Where crowd members, their rings and their labels stand, and the parts of the simple figure. */

export interface FigurePart {
  key: string;
  shape: 'sphere' | 'cylinder';
  position: Vec3;
  rotation?: Vec3;
  scale: Vec3;
}

/**
 * A three.js cylinder has its length on y; a quarter turn about z lays it along x, which makes the
 * arms stick out sideways.
 */
const QUARTER = Math.PI / 2;

export const FIGURE_PART_LAYOUT: readonly FigurePart[] = Object.freeze([
  { key: 'head', shape: 'sphere', position: [0, 0.41, 0], scale: [0.09, 0.09, 0.09] },
  { key: 'torso', shape: 'cylinder', position: [0, 0.12, 0], scale: [0.13, 0.4, 0.13] },
  {
    key: 'left-arm',
    shape: 'cylinder',
    position: [-0.24, 0.2, 0],
    rotation: [0, 0, QUARTER],
    scale: [0.036, 0.36, 0.036],
  },
  {
    key: 'right-arm',
    shape: 'cylinder',
    position: [0.24, 0.2, 0],
    rotation: [0, 0, QUARTER],
    scale: [0.036, 0.36, 0.036],
  },
  { key: 'left-leg', shape: 'cylinder', position: [-0.075, -0.28, 0], scale: [0.041, 0.46, 0.041] },
  { key: 'right-leg', shape: 'cylinder', position: [0.075, -0.28, 0], scale: [0.041, 0.46, 0.041] },
] as FigurePart[]);

/** The instance transforms of one part for every member offset. */
export function figurePartMatrices(part: FigurePart, offsets: readonly Vec3[]): Matrix4[] {
  // One rotation and one scale serve all members, since composing a matrix only reads them.
  const rotation = new Quaternion().setFromEuler(new Euler(...(part.rotation ?? [0, 0, 0])));
  const scale = new Vector3(...part.scale);
  return offsets.map((offset) =>
    new Matrix4().compose(
      new Vector3(offset[0] + part.position[0], offset[1] + part.position[1], offset[2] + part.position[2]),
      rotation,
      scale,
    ),
  );
}

/** The crowd's world transform from its stored position, rotation (as stored) and scale. */
function crowdWorldMatrix(object: Scene3DObject): Matrix4 {
  return new Matrix4().compose(
    new Vector3(...object.position),
    new Quaternion().setFromEuler(new Euler(...object.rotation)),
    new Vector3(...object.scale),
  );
}

/**
 * Only x and z follow the crowd's transform; the height is fixed, so rings stay on the ground when
 * the crowd is raised.
 */
export function crowdRingPositions(object: Scene3DObject): Vec3[] {
  const world = crowdWorldMatrix(object);
  return crowdMemberOffsets(object).map((offset) => {
    const point = new Vector3(...offset).applyMatrix4(world);
    return [point.x, GROUND_RING_HEIGHT, point.z];
  });
}

export function labelPlateWidth(label: string): number {
  // Ten characters give 2.58; up to two stay at the minimum of 0.72.
  return Math.max(0.72, 0.24 * label.length + 0.18);
}

export function labelPositionAbove(object: Scene3DObject): Vec3 {
  return [object.position[0], object.position[1] + mannequinLabelHeight(object), object.position[2]];
}

/** One world position per crowd member, above its head, each coordinate to 4 decimals. */
export function crowdLabelPositions(object: Scene3DObject): Vec3[] {
  const world = crowdWorldMatrix(object);
  // Keeps the division below finite: a scale of 0 counts as 1, and a negative one by its size.
  const sy = Math.max(0.001, Math.abs(object.scale[1] || 1));
  // The world matrix scales this height again, so it is divided first: 1.45 / 2.5 = 0.58, which
  // the matrix brings back to 1.45.
  const height = mannequinLabelHeight(object) / sy;
  return crowdMemberOffsets(object).map((offset) => {
    const point = new Vector3(offset[0], offset[1] + height, offset[2]).applyMatrix4(world);
    return [roundTo(point.x, 4), roundTo(point.y, 4), roundTo(point.z, 4)];
  });
}

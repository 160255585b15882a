import { Box3, type Bone, Group, Matrix4, type Object3D, type SkinnedMesh, Vector3 } from 'three';
import { normalizeBoneName, poseValueForBone, MANNEQUIN_REST_OFFSETS } from '../core/scene3d/mannequinPoses';
import {
  SCENE3D_GROUND_BASE_Y_KEY,
  SCENE3D_GROUND_REF_Y_KEY,
  SCENE3D_REST_ROTATION_KEY,
  type Vec3,
} from '../core/scene3d/scene3dConstants';
import type { MannequinPose } from '../core/scene3d/scene3dRecords';

/**
 * Posing a loaded mannequin model: each bone remembers its rest rotation, a pose adds the standing
 * offsets and its own offsets on top, and the figure is kept standing on the ground by measuring
 * its lowest deformed vertex against the standing figure's.
 */

function isBone(node: Object3D): node is Bone {
  return (node as Bone).isBone === true;
}

function isSkinnedMesh(node: Object3D): node is SkinnedMesh {
  return (node as SkinnedMesh).isSkinnedMesh === true;
}

function bones(root: Object3D): Bone[] {
  const found: Bone[] = [];
  root.traverse((node) => {
    if (isBone(node)) found.push(node);
  });
  return found;
}

function restOf(bone: Bone): Vec3 | undefined {
  const rest = bone.userData[SCENE3D_REST_ROTATION_KEY];
  return Array.isArray(rest) && rest.length === 3 ? (rest as Vec3) : undefined;
}

function returnToRest(bone: Bone): boolean {
  const rest = restOf(bone);
  if (!rest) return false;
  bone.rotation.set(rest[0], rest[1], rest[2]);
  return true;
}

export function storeRestRotations(root: Object3D): void {
  for (const bone of bones(root)) {
    bone.userData[SCENE3D_REST_ROTATION_KEY] = [bone.rotation.x, bone.rotation.y, bone.rotation.z];
  }
}

export function restoreRestRotations(root: Object3D): void {
  for (const bone of bones(root)) returnToRest(bone);
  root.updateMatrixWorld(true);
}

/** Rest rotation + standing offset + the pose's own offset, bone by bone. */
export function applyMannequinPose(root: Object3D, pose: MannequinPose | null | undefined): void {
  const all = bones(root);
  for (const bone of all) returnToRest(bone);
  for (const bone of all) {
    const offset = MANNEQUIN_REST_OFFSETS[normalizeBoneName(bone.name)];
    const value = poseValueForBone(pose, bone.name);
    if (!offset && !value) continue;
    bone.rotation.x += (offset?.[0] ?? 0) + (value?.[0] ?? 0);
    bone.rotation.y += (offset?.[1] ?? 0) + (value?.[1] ?? 0);
    bone.rotation.z += (offset?.[2] ?? 0) + (value?.[2] ?? 0);
  }
  root.updateMatrixWorld(true);
}

const ARM_PARTS = ['Shoulder', 'Arm', 'ForeArm', 'Hand'];

/** Arms (fingers included) back in the standing posture, whatever a clip did to them. */
export function resetArmsToStanding(root: Object3D): void {
  for (const bone of bones(root)) {
    const name = bone.name;
    if (!(name.includes('Left') || name.includes('Right'))) continue;
    if (!ARM_PARTS.some((part) => name.includes(part))) continue;
    if (!returnToRest(bone)) continue;
    const offset = MANNEQUIN_REST_OFFSETS[normalizeBoneName(name)];
    if (offset) {
      bone.rotation.x += offset[0];
      bone.rotation.y += offset[1];
      bone.rotation.z += offset[2];
    }
  }
  root.updateMatrixWorld(true);
}

/** Height of the lowest deformed vertex (else the lowest bone) in the root's own space. */
export function lowestPointY(root: Object3D): number | undefined {
  root.updateMatrixWorld(true);
  const toRoot = new Matrix4().copy(root.matrixWorld).invert();
  const point = new Vector3();
  let lowest = Number.POSITIVE_INFINITY;
  root.traverse((node) => {
    if (!isSkinnedMesh(node)) return;
    const positions = node.geometry?.getAttribute('position');
    if (!positions) return;
    for (let index = 0; index < positions.count; index += 1) {
      node.getVertexPosition(index, point);
      point.applyMatrix4(node.matrixWorld).applyMatrix4(toRoot);
      if (point.y < lowest) lowest = point.y;
    }
  });
  if (Number.isFinite(lowest)) return lowest;
  for (const bone of bones(root)) {
    bone.getWorldPosition(point).applyMatrix4(toRoot);
    if (point.y < lowest) lowest = point.y;
  }
  return Number.isFinite(lowest) ? lowest : undefined;
}

/** Wraps the model so it is one unit tall and centred on its origin. */
export function normalizeModelToUnitHeight(model: Object3D): Group {
  model.updateMatrixWorld(true);
  const box = new Box3().setFromObject(model);
  const centre = box.getCenter(new Vector3());
  const height = box.max.y - box.min.y;
  model.position.sub(centre);
  const wrapper = new Group();
  wrapper.add(model);
  wrapper.scale.setScalar(1 / Math.max(0.001, Number.isFinite(height) ? height : 1));
  wrapper.updateMatrixWorld(true);
  return wrapper;
}

export function calibrateMannequinGround(wrapper: Object3D): void {
  applyMannequinPose(wrapper, undefined);
  const model = wrapper.children[0];
  if (model && typeof model.userData[SCENE3D_GROUND_BASE_Y_KEY] !== 'number') {
    model.userData[SCENE3D_GROUND_BASE_Y_KEY] = model.position.y;
  }
  wrapper.updateMatrixWorld(true);
  const lowest = lowestPointY(wrapper);
  if (lowest !== undefined) wrapper.userData[SCENE3D_GROUND_REF_Y_KEY] = lowest;
}

/** Keeps the figure's lowest point where the standing figure's feet were. */
export function realignMannequinGround(root: Object3D): void {
  const reference = root.userData[SCENE3D_GROUND_REF_Y_KEY];
  const model = root.children[0];
  if (typeof reference !== 'number' || !model) return;
  const recorded = model.userData[SCENE3D_GROUND_BASE_Y_KEY];
  const base = typeof recorded === 'number' ? recorded : model.position.y;
  model.position.y = base;
  root.updateMatrixWorld(true);
  const lowest = lowestPointY(root);
  if (lowest === undefined) return;
  model.position.y = base + (reference - lowest);
  root.updateMatrixWorld(true);
}

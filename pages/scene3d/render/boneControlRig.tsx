import { useGLTF } from '@react-three/drei';
import { useMemo } from 'react';
import { Group, Matrix4, type Object3D, type SkinnedMesh } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { BONE_CONTROL_RIG_ASSET } from '../../core/scene3d/mannequinPoses';
import { applyBoneControls, boneControlPreset, captureRestPose, groundOnParentFloor } from './boneControls';
import type { LocomotionDriverSlot } from './mannequinTracks';

/** The bone-control rig's figure: the rig file posed by an action preset (see boneControls). */

const RIG_SCALE = 0.4;
const FEET_HEIGHT = -0.5;

/**
 * Makes the mesh's current world transform its bind transform without moving a vertex: the bone
 * inverses take up the difference, so the grounding measured before still holds for what is drawn.
 */
function rebindInPlace(mesh: SkinnedMesh): void {
  const before = mesh.bindMatrix.clone();
  const after = mesh.matrixWorld.clone();
  const shift = before.multiply(new Matrix4().copy(after).invert());
  // A cloned skeleton shares its inverse matrices with the cached model: replace them, never edit them.
  mesh.skeleton.boneInverses = mesh.skeleton.boneInverses.map((inverse) => inverse.clone().multiply(shift));
  mesh.bind(mesh.skeleton, after);
}

/** The rig posed by a preset, scaled to the unit figure and standing at the unit figure's feet. */
function buildBoneControlFigure(scene: Object3D, presetId: string | null | undefined): Group {
  const clone = cloneSkinned(scene);
  const rest = captureRestPose(clone);
  applyBoneControls(clone, { controls: boneControlPreset(presetId).controls, rest });
  const group = new Group();
  group.scale.setScalar(RIG_SCALE);
  // A new group updates its own matrix, and so every matrix below it, without being forced.
  group.add(clone);
  group.updateMatrixWorld();
  groundOnParentFloor(clone);
  group.updateMatrixWorld();
  clone.traverse((node) => {
    const mesh = node as SkinnedMesh;
    if (!mesh.isMesh) return;
    mesh.frustumCulled = false;
    if (mesh.isSkinnedMesh) rebindInPlace(mesh);
  });
  group.position.y = FEET_HEIGHT;
  return group;
}

export function BoneControlFigure({
  presetId,
  activeClip,
}: {
  presetId: string;
  activeClip?: string | null;
  driverRef?: LocomotionDriverSlot | null;
}) {
  const rig = useGLTF(BONE_CONTROL_RIG_ASSET);
  const figure = useMemo(() => buildBoneControlFigure(rig.scene, presetId), [rig.scene, presetId]);
  // This rig plays no clips: an active one is only reported.
  useMemo(() => {
    if (activeClip && activeClip !== 'idle')
      console.warn('Mannequin locomotion clip unavailable: ', activeClip);
  }, [activeClip]);
  return <primitive object={figure} />;
}

import { useGLTF } from '@react-three/drei';
import { useFrame } from '@react-three/fiber';
import { Component, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import {
  type AnimationAction,
  AnimationClip,
  AnimationMixer,
  type Group,
  LoopRepeat,
  type Material,
  type Mesh,
  type Object3D,
  type SkinnedMesh,
} from 'three';
import { clone as cloneSkinned, retargetClip } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { MANNEQUIN_CLIPS_ASSET, MANNEQUIN_MODEL_ASSET } from '../../core/scene3d/mannequinPoses';
import {
  applyMannequinPose,
  calibrateMannequinGround,
  normalizeModelToUnitHeight,
  realignMannequinGround,
  resetArmsToStanding,
  storeRestRotations,
} from '../mannequinRig';
import { LOCOMOTION_CROSSFADE_SECONDS } from '../../core/scene3d/scene3dConstants';
import type { MannequinPose } from '../../core/scene3d/scene3dRecords';
import { BoneControlFigure } from './boneControlRig';
import { boneControlSwitchValue } from './boneControls';
import {
  activeLocomotionClip,
  findFirstSkinnedMesh,
  isArmTrack,
  type LocomotionDriverSlot,
} from './mannequinTracks';

/**
 * The posable human figure of a scene: a clone of the shared rig in the object's colour that holds
 * a static pose, or plays a locomotion clip retargeted from the shared clip file. Both files load
 * once per page through the glTF cache, requested as soon as this module loads; each figure owns
 * its bones and its materials.
 */

useGLTF.preload(MANNEQUIN_MODEL_ASSET);
useGLTF.preload(MANNEQUIN_CLIPS_ASSET);

const MANNEQUIN_HIP_BONE = 'mixamorigHips';

interface PreparedFigure {
  wrapper: Group;
  materials: Material[];
}

/** A clone of the rig with its own bones and materials, one unit tall, standing on calibrated feet. */
function prepareMannequinFigure(scene: Object3D): PreparedFigure {
  const model = cloneSkinned(scene);
  storeRestRotations(model);
  const wrapper = normalizeModelToUnitHeight(model);
  const materials: Material[] = [];
  model.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    mesh.frustumCulled = false;
    const own = (material: Material) => {
      const copy = material.clone();
      materials.push(copy);
      return copy;
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(own) : own(mesh.material);
    if ((mesh as SkinnedMesh).isSkinnedMesh) (mesh as SkinnedMesh).computeBoundingSphere();
  });
  calibrateMannequinGround(wrapper);
  return { wrapper, materials };
}

/** The clip file's clips on the figure's skeleton, arm tracks left out; failures are skipped. */
const clipTables = new WeakMap<Object3D, WeakMap<Object3D, Map<string, AnimationClip>>>();

/**
 * The clip file's clips on the rig's skeleton, arm tracks left out; a clip that fails is skipped.
 * Retargeting poses (and rescales) the skeleton it writes to, so it works on a spare copy of the rig
 * and never on a figure; the tracks name their bones, so every figure of that rig plays them. One
 * table serves all figures of a loaded rig and clip file.
 */
function buildLocomotionClipTable(
  modelScene: Object3D,
  clipScene: Object3D | null,
  clips: readonly AnimationClip[],
): Map<string, AnimationClip> {
  const table = new Map<string, AnimationClip>();
  if (!clipScene) return table;
  const known = clipTables.get(modelScene)?.get(clipScene);
  if (known) return known;
  const source = findFirstSkinnedMesh(cloneSkinned(clipScene));
  const target = findFirstSkinnedMesh(cloneSkinned(modelScene));
  if (!source || !target) return table;
  for (const clip of clips) {
    try {
      const moved = retargetClip(target, source, clip, {
        hip: MANNEQUIN_HIP_BONE,
        getBoneName: (bone: { name: string }) => bone.name,
      });
      const tracks = moved.tracks.filter((track) => !isArmTrack(track.name));
      table.set(clip.name, new AnimationClip(clip.name, clip.duration, tracks, clip.blendMode));
    } catch (error) {
      console.warn('Mannequin clip retarget failed: ', clip.name, error);
    }
  }
  const byClips = clipTables.get(modelScene) ?? new WeakMap<Object3D, Map<string, AnimationClip>>();
  byClips.set(clipScene, table);
  clipTables.set(modelScene, byClips);
  return table;
}

/**
 * Plays the active locomotion clip on the target: one mixer per figure, one cached action per clip,
 * a cross-fade between clips, and with a driver slot the time set from outside instead of per frame.
 */
function useMannequinLocomotion(
  target: Object3D | null,
  clip: string | null | undefined,
  driverRef: LocomotionDriverSlot | null | undefined,
  clipTable: ReadonlyMap<string, AnimationClip>,
): void {
  const mixerRef = useRef<AnimationMixer | null>(null);
  const actionsRef = useRef(new Map<string, AnimationAction>());
  const currentRef = useRef<AnimationAction | null>(null);
  const active = activeLocomotionClip(clip);
  const mesh = useMemo(() => findFirstSkinnedMesh(target), [target]);

  useEffect(() => {
    if (!active || !target) {
      currentRef.current = null;
      return;
    }
    if (!mixerRef.current) mixerRef.current = new AnimationMixer(mesh ?? target);
    const mixer = mixerRef.current;
    let action = actionsRef.current.get(active);
    if (!action) {
      const source = clipTable.get(active);
      if (!source) {
        console.warn('Mannequin locomotion clip unavailable: ', active);
        return;
      }
      action = mixer.clipAction(source);
      action.setLoop(LoopRepeat, Number.POSITIVE_INFINITY);
      actionsRef.current.set(active, action);
    }
    const previous = currentRef.current;
    if (action !== previous) {
      // Exactly one clip drives the figure: a start from stillness silences the clips played before.
      if (!previous)
        for (const other of actionsRef.current.values()) if (other !== action) other.enabled = false;
      action.enabled = true;
      action.setEffectiveWeight(1);
      if (previous) {
        action.reset().play();
        previous.crossFadeTo(action, LOCOMOTION_CROSSFADE_SECONDS, false);
      } else action.play();
      currentRef.current = action;
      if (driverRef) driverRef.current = { setTime: (seconds) => mixer.setTime(seconds) };
    }
  }, [active, clipTable, mesh, target, driverRef]);

  useEffect(() => {
    const actions = actionsRef.current;
    return () => {
      mixerRef.current?.stopAllAction();
      mixerRef.current = null;
      actions.clear();
      currentRef.current = null;
      if (driverRef) driverRef.current = null;
    };
  }, [driverRef]);

  useFrame((_, delta) => {
    if (driverRef || !active || !target) return;
    const mixer = mixerRef.current;
    if (!mixer || !currentRef.current) return;
    mixer.update(delta);
    resetArmsToStanding(target);
    realignMannequinGround(target);
  });
}

export interface MannequinProps {
  color: string;
  pose?: MannequinPose | null;
  activeClip?: string | null;
  driverRef?: LocomotionDriverSlot | null;
}

function RiggedMannequin({ color, pose, activeClip, driverRef }: MannequinProps) {
  const model = useGLTF(MANNEQUIN_MODEL_ASSET);
  const clips = useGLTF(MANNEQUIN_CLIPS_ASSET);
  const prepared = useMemo(() => prepareMannequinFigure(model.scene), [model.scene]);
  const clipTable = useMemo(
    () => buildLocomotionClipTable(model.scene, clips.scene, clips.animations),
    [model.scene, clips.scene, clips.animations],
  );
  const active = activeLocomotionClip(activeClip);

  useEffect(
    () => () => {
      for (const material of prepared.materials) material.dispose();
    },
    [prepared],
  );

  useLayoutEffect(() => {
    for (const material of prepared.materials) {
      const coloured = material as Material & { color?: { set: (value: string) => void } };
      if (!coloured.color) continue;
      coloured.color.set(color);
      material.needsUpdate = true;
    }
  }, [prepared, color]);

  useLayoutEffect(() => {
    if (active) return;
    applyMannequinPose(prepared.wrapper, pose ?? undefined);
    realignMannequinGround(prepared.wrapper);
  }, [prepared, pose, active]);

  useMannequinLocomotion(prepared.wrapper, activeClip, driverRef, clipTable);
  return <primitive object={prepared.wrapper} />;
}

/** The figure drawn directly (no group of its own); it suspends while its model files load. */
export function Mannequin(props: MannequinProps) {
  const spike = boneControlSwitchValue();
  if (spike)
    return <BoneControlFigure presetId={spike} activeClip={props.activeClip} driverRef={props.driverRef} />;
  return <RiggedMannequin {...props} />;
}

const PART_ROUGHNESS = 0.62;

/** The six-part stand-in figure, in the same unit-height box as a prepared figure. */
export function MannequinPlaceholder({ color }: { color: string }) {
  return (
    <group>
      <mesh position={[0, 0.41, 0]}>
        <sphereGeometry args={[0.09, 24, 16]} />
        <meshStandardMaterial color={color} roughness={0.55} />
      </mesh>
      <mesh position={[0, 0.12, 0]}>
        <cylinderGeometry args={[0.11, 0.14, 0.4, 24]} />
        <meshStandardMaterial color={color} roughness={PART_ROUGHNESS} />
      </mesh>
      {[-0.24, 0.24].map((x) => (
        <mesh key={`arm${x}`} position={[x, 0.2, 0]} rotation={[0, 0, Math.PI / 2]}>
          <cylinderGeometry args={[0.032, 0.038, 0.36, 16]} />
          <meshStandardMaterial color={color} roughness={PART_ROUGHNESS} />
        </mesh>
      ))}
      {[-0.075, 0.075].map((x) => (
        <mesh key={`leg${x}`} position={[x, -0.28, 0]}>
          <cylinderGeometry args={[0.038, 0.044, 0.46, 16]} />
          <meshStandardMaterial color={color} roughness={PART_ROUGHNESS} />
        </mesh>
      ))}
    </group>
  );
}

/** Shows the children until one fails, then the fallback for the life of the boundary. */
export class Scene3DErrorBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Failed to load mannequin GLB asset.', error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

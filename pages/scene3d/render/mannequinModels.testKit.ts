import { useGLTF } from '@react-three/drei';
import {
  AnimationClip,
  Bone,
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  Mesh,
  MeshNormalMaterial,
  MeshStandardMaterial,
  type Object3D,
  Quaternion,
  QuaternionKeyframeTrack,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
  Vector3,
} from 'three';
import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';
import {
  BONE_CONTROL_RIG_ASSET,
  MANNEQUIN_CLIPS_ASSET,
  MANNEQUIN_MODEL_ASSET,
} from '../../core/scene3d/mannequinPoses';

/**
 * The mannequin's two model files stood in by a small rig built in memory: a skinned figure two
 * units tall (hips, a left leg of two bones, a spine and a left arm) whose foot vertex hangs from
 * the knee, and a clip file of the same skeleton with "walk" (the left thigh swings forward about
 * x over a second, the arm swings too) and "run" (the thigh swings sideways about z over half a
 * second); and the bone-control rig's file, a pelvis and a leg. The loader hands them out in place of a download; `failMannequinModels` makes the next
 * loads fail, `clipFileWithoutFigure` leaves the clip file's skinned figure out.
 */

export const THIGH = 'mixamorigLeftUpLeg';
export const ARM = 'mixamorigLeftArm';
export const SPINE = 'mixamorigSpine';

/** The figure's bones by name, built fresh for each file. */
function riggedFigure(): Group {
  const hips = new Bone();
  hips.name = 'mixamorigHips';
  hips.position.set(0, 1, 0);
  const thigh = new Bone();
  thigh.name = THIGH;
  const knee = new Bone();
  knee.name = 'mixamorigLeftLeg';
  knee.position.set(0, -0.5, 0);
  const spine = new Bone();
  spine.name = SPINE;
  spine.position.set(0, 0.3, 0);
  const arm = new Bone();
  arm.name = ARM;
  arm.position.set(0.2, 0.5, 0);
  hips.add(thigh, spine);
  thigh.add(knee);
  spine.add(arm);
  const geometry = new BufferGeometry();
  // Foot (from the knee), crown (from the spine), hand (from the arm).
  geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 0, 2, 0, 0.2, 1.8, 0], 3));
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute([2, 0, 0, 0, 3, 0, 0, 0, 4, 0, 0, 0], 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], 4));
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial({ color: '#ffffff' }));
  mesh.name = 'Body';
  mesh.add(hips);
  mesh.updateMatrixWorld(true);
  mesh.bind(new Skeleton([hips, thigh, knee, spine, arm]));
  // A badge on the chest: a plain mesh in a material that has no colour of its own.
  const badge = new Mesh(new BufferGeometry(), new MeshNormalMaterial());
  badge.name = 'Badge';
  badge.position.set(0, 1.5, 0);
  const scene = new Group();
  scene.add(mesh, badge);
  return scene;
}

/** A swing of `angle` about `axis` there and back over `duration` seconds. */
/**
 * The bone-control rig's stand-in: a pelvis and a left leg of thigh, calf and foot in the rig's
 * bone names, in inches (the foot vertex 40 below the pelvis, the crown 30 above it), and a
 * plain badge mesh.
 */
function boneControlFigure(): Group {
  const pelvis = new Bone();
  pelvis.name = 'Bip001_Pelvis_03';
  pelvis.position.set(0, 40, 0);
  const thigh = new Bone();
  thigh.name = 'Bip001_L_Thigh_057';
  const calf = new Bone();
  calf.name = 'Bip001_L_Calf_058';
  calf.position.set(0, -20, 0);
  pelvis.add(thigh);
  thigh.add(calf);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 0, 70, 0], 3));
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute([2, 0, 0, 0, 0, 0, 0, 0], 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute([1, 0, 0, 0, 1, 0, 0, 0], 4));
  const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial({ color: '#cccccc' }));
  mesh.add(pelvis);
  mesh.updateMatrixWorld(true);
  mesh.bind(new Skeleton([pelvis, thigh, calf]));
  const badge = new Mesh(new BufferGeometry(), new MeshNormalMaterial());
  badge.name = 'Badge';
  const scene = new Group();
  scene.add(mesh, badge);
  return scene;
}

function swing(bone: string, axis: Vector3, angle: number, duration = 1): QuaternionKeyframeTrack {
  const times: number[] = [];
  const values: number[] = [];
  for (let step = 0; step <= 30; step += 1) {
    const time = (step / 30) * duration;
    times.push(time);
    values.push(
      ...new Quaternion().setFromAxisAngle(axis, angle * Math.sin((Math.PI * time) / duration)).toArray(),
    );
  }
  return new QuaternionKeyframeTrack(`${bone}.quaternion`, times, values);
}

const X = new Vector3(1, 0, 0);
const Z = new Vector3(0, 0, 1);

function clips(): AnimationClip[] {
  return [
    new AnimationClip('walk', 1, [swing(THIGH, X, 0.8), swing(ARM, X, 1.2)]),
    new AnimationClip('run', 0.5, [swing(THIGH, Z, 0.6, 0.5)]),
    new AnimationClip('idle', 1, [swing(SPINE, X, 0.1)]),
  ];
}

let failing = false;
let clipFigure = true;

/** The next clip file holds the clips but no skinned figure to take them from. */
export function clipFileWithoutFigure(): void {
  clipFigure = false;
}
let held: (() => void)[] | null = null;

/** Keeps the next loads pending until the returned release is called. */
export function holdMannequinModels(): () => void {
  held = [];
  return () => {
    const waiting = held ?? [];
    held = null;
    for (const finish of waiting) finish();
  };
}

export function failMannequinModels(): void {
  failing = true;
  useGLTF.clear(MANNEQUIN_MODEL_ASSET);
  useGLTF.clear(MANNEQUIN_CLIPS_ASSET);
  useGLTF.clear(BONE_CONTROL_RIG_ASSET);
}

function gltf(scene: Object3D, animations: AnimationClip[]) {
  return { scene, scenes: [scene], animations, cameras: [], asset: {}, parser: null, userData: {} };
}

type LoadOf = (
  url: string,
  onLoad: (data: unknown) => void,
  onProgress?: unknown,
  onError?: (error: unknown) => void,
) => void;

let load: MockInstance<LoadOf> | null = null;

/** Stands the files in on the loader the figure module's own glTF hook uses (a copy of its own). */
function standIn(loader: { load: LoadOf }) {
  load = vi.spyOn(loader, 'load').mockImplementation((url, onLoad, _progress, onError) => {
    const finish = () => {
      if (failing) onError?.(new ErrorEvent('error', { message: 'not a model file' }));
      else if (url === MANNEQUIN_MODEL_ASSET) onLoad(gltf(riggedFigure(), []));
      else if (url === BONE_CONTROL_RIG_ASSET) onLoad(gltf(boneControlFigure(), []));
      else if (url === MANNEQUIN_CLIPS_ASSET)
        onLoad(gltf(clipFigure ? riggedFigure() : new Group(), clips()));
      else onError?.(new ErrorEvent('error', { message: `no file ${url}` }));
    };
    if (held) held.push(finish);
    else queueMicrotask(finish);
  });
}

const PROBE = 'mannequin-models-stand-in.glb';

beforeEach(() => {
  failing = false;
  clipFigure = true;
  held = null;
  useGLTF.clear(MANNEQUIN_MODEL_ASSET);
  useGLTF.clear(MANNEQUIN_CLIPS_ASSET);
  useGLTF.clear(BONE_CONTROL_RIG_ASSET);
  // The hook hands its loader to this callback just before it loads the probe through it.
  useGLTF.preload(PROBE, false, false, (loader) => standIn(loader as unknown as { load: LoadOf }));
  useGLTF.clear(PROBE);
});

afterEach(() => {
  load?.mockRestore();
  load = null;
  useGLTF.clear(MANNEQUIN_MODEL_ASSET);
  useGLTF.clear(MANNEQUIN_CLIPS_ASSET);
  useGLTF.clear(BONE_CONTROL_RIG_ASSET);
});

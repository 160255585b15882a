/*
 * Mounts figures into an in-memory scene and reads the result straight from the three.js objects:
 * bone rotations, materials, wrapper scale and lowest point. A test shows a figure, waits until
 * its skinned mesh appears, then changes props by rendering again and moves time with stepped
 * frames or a driver's setTime. Still bones are checked against the shared standing offsets. In
 * the test clips the walk swings the thigh about X and the run about Z, so the axis of the swing
 * tells which clip is driving the figure.
 */
import { type MutableRefObject, Suspense } from 'react';
import {
  type Bone,
  type Material,
  type Mesh,
  type MeshStandardMaterial,
  type Object3D,
  type SkinnedMesh,
  Vector3,
} from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MANNEQUIN_REST_OFFSETS } from '../../core/scene3d/mannequinPoses';
import type { MannequinPose } from '../../core/scene3d/scene3dRecords';
import { lowestPointY } from '../mannequinRig';
import { rerenderScene, renderScene, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { ARM, clipFileWithoutFigure, failMannequinModels, SPINE, THIGH } from './mannequinModels.testKit';
import { Mannequin, type MannequinProps, MannequinPlaceholder, Scene3DErrorBoundary } from './Mannequin';
import type { LocomotionDriver } from './mannequinTracks';

/**
 * The posable figure in the 3D library's test renderer, on a small rig built in memory: its
 * colour, unit height, pose and feet, its clips stepped frame by frame or set by a driver, and the
 * placeholder and error boundary around it.
 */

afterEach(() => {
  // The error boundary test silences console.error with a spy; putting it back here keeps that
  // silence out of the next test.
  vi.restoreAllMocks();
});

/**
 * Called as a plain function, it returns the same element types on each render, so a later render
 * with new props updates the mounted figure and keeps its bones, mixer and actions.
 */
const FIGURE = (props: MannequinProps) => (
  <Suspense fallback={null}>
    <Mannequin {...props} />
  </Suspense>
);

function skinnedMeshes(): SkinnedMesh[] {
  const found: SkinnedMesh[] = [];
  // The walk is depth-first in scene order, which is what lets the helpers below pick a figure by
  // index: 0 is the first one drawn.
  sceneState().scene.traverse((node) => {
    if ((node as SkinnedMesh).isSkinnedMesh) found.push(node as SkinnedMesh);
  });
  return found;
}

function bone(name: string, figure = 0): Bone {
  const mesh = skinnedMeshes()[figure];
  const found = mesh?.skeleton.bones.find((one) => one.name === name);
  if (!found) throw new Error(`no bone ${name}`);
  return found;
}

/** The figure's wrapper: the prepared group the figure draws. */
function wrapper(figure = 0): Object3D {
  let node: Object3D | null = skinnedMeshes()[figure] ?? null;
  // Climbs until the grandparent is the scene, so the parent returned is the scene's direct child.
  // This relies on the figure being drawn without a group around it; an extra group would be
  // returned instead of the wrapper.
  while (node?.parent?.parent && node.parent.parent !== sceneState().scene) node = node.parent;
  return node?.parent as Object3D;
}

async function figureShown(props: MannequinProps) {
  await renderScene(FIGURE(props));
  // The figure suspends while its model files load, so the first render may hold no mesh yet.
  await vi.waitFor(() => expect(skinnedMeshes()).toHaveLength(1), { timeout: 10_000 });
}

/** The console warnings the figure gave (the kit passes the library's own on too). */
const figureWarnings = () =>
  vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).startsWith('Mannequin'));

/**
 * An Euler's array is x, y, z and the order string; the slice drops the order so that only numbers
 * are compared.
 */
const rotationOf = (node: Object3D) => node.rotation.toArray().slice(0, 3) as number[];

function expectNear(actual: number[], expected: number[]) {
  // The loop runs over the actual values only, so without this check a result that is too short
  // would pass.
  expect(actual).toHaveLength(expected.length);
  for (const [index, value] of actual.entries()) expect(value).toBeCloseTo(expected[index] as number, 6);
}

const standing = (name: string) =>
  (MANNEQUIN_REST_OFFSETS as Record<string, number[]>)[`mixamorig${name}`] ?? [0, 0, 0];

describe('a prepared figure', () => {
  it('is one unit tall, centred on its origin, never culled, and in its own colour', async () => {
    await figureShown({ color: '#ff0000' });
    const figure = wrapper();
    // A scale of 0.5 with the model shifted by -1 fits a rig two units tall: heights 0 to 2 become
    // -1 to 1, then -0.5 to 0.5 after scaling.
    expect(figure.scale.toArray()).toEqual([0.5, 0.5, 0.5]);
    expect(figure.children[0]?.position.y).toBeCloseTo(-1, 6);
    const [mesh] = skinnedMeshes();
    // The bounding sphere is computed once during preparation, while bones go on moving the limbs;
    // culling by it could hide a figure that is still in view.
    expect(mesh?.frustumCulled).toBe(false);
    expect(`#${(mesh?.material as MeshStandardMaterial | undefined)?.color.getHexString()}`).toBe('#ff0000');
  });

  it('owns its materials: two figures in two colours share none, and a new colour recolours one', async () => {
    const two = (first: string) => (
      <Suspense fallback={null}>
        <Mannequin color={first} />
        <Mannequin color="#0000ff" />
      </Suspense>
    );
    await renderScene(two('#00ff00'));
    await vi.waitFor(() => expect(skinnedMeshes()).toHaveLength(2), { timeout: 10_000 });
    const colours = () =>
      skinnedMeshes().map((mesh) => `#${(mesh.material as MeshStandardMaterial).color.getHexString()}`);
    expect(colours()).toEqual(['#00ff00', '#0000ff']);
    const [first, second] = skinnedMeshes();
    expect(first?.material).not.toBe(second?.material);
    // Poses and clips write to bones, so a shared skeleton would make one figure move with the
    // other.
    expect(first?.skeleton.bones[0]).not.toBe(second?.skeleton.bones[0]);
    await rerenderScene(two('#ffff00'));
    expect(colours()).toEqual(['#ffff00', '#0000ff']);
  });

  it('disposes the materials it owns when it goes', async () => {
    await figureShown({ color: '#ff0000' });
    const material = skinnedMeshes()[0]?.material as Material;
    const disposed = vi.fn();
    // three.js sends this event from dispose(), so the listener counts the calls made by the
    // figure's effect cleanup.
    material.addEventListener('dispose', disposed);
    await rerenderScene(null);
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('a still figure', () => {
  it('stands in the standing posture with no pose, and adds a pose to it bone by bone', async () => {
    await figureShown({ color: '#808080' });
    expectNear(rotationOf(bone(ARM)), standing('LeftArm'));
    expectNear(rotationOf(bone(SPINE)), standing('Spine'));
    const pose: MannequinPose = { mixamorigLeftArm: [0.1, 0.2, 0], mixamorigLeftUpLeg: [0.3, 0, 0] };
    await rerenderScene(FIGURE({ color: '#808080', pose }));
    const arm = standing('LeftArm');
    expectNear(rotationOf(bone(ARM)), [(arm[0] ?? 0) + 0.1, (arm[1] ?? 0) + 0.2, arm[2] ?? 0]);
    expectNear(rotationOf(bone(THIGH)), [0.3, 0, 0]);
    // Going back to zero shows that a pose is added to the stored rest rotation and not to the
    // previous pose; otherwise the 0.3 would remain.
    await rerenderScene(FIGURE({ color: '#808080', pose: null }));
    expectNear(rotationOf(bone(THIGH)), [0, 0, 0]);
  });

  it('keeps its lowest point on the ground when a pose lifts the foot', async () => {
    await figureShown({ color: '#808080' });
    const figure = wrapper();
    const ground = lowestPointY(figure) as number;
    await rerenderScene(FIGURE({ color: '#808080', pose: { mixamorigLeftUpLeg: [1.2, 0, 0] } }));
    expect(lowestPointY(figure)).toBeCloseTo(ground, 6);
    // The model has moved inside its wrapper, which proves that the unchanged lowest point comes
    // from a ground correction and not from a pose that had no effect.
    expect(figure.children[0]?.position.y).not.toBeCloseTo(-1, 3);
  });

  // All three values must count as no clip: the pose is then applied, and the frame callback
  // returns before touching a mixer.
  it.each(['idle', '', null])('holds its pose with clip %j, whatever the frames', async (activeClip) => {
    const pose: MannequinPose = { mixamorigLeftUpLeg: [0.3, 0, 0] };
    await figureShown({ color: '#808080', pose, activeClip });
    await stepFrames(20);
    expectNear(rotationOf(bone(THIGH)), [0.3, 0, 0]);
    expectNear(rotationOf(bone(SPINE)), standing('Spine'));
  });
});

/** The thigh's swing angle about an axis, from its rest (identity) rotation. */
function swingAbout(axis: Vector3): number {
  const quaternion = bone(THIGH).quaternion;
  // A quaternion's w is the cosine of half the angle. A 0.8 rad swing about X has w = cos 0.4 ≈
  // 0.921 and x = sin 0.4 ≈ 0.389, which gives 2 · acos 0.921 ≈ 0.8. The clamp keeps a w rounded
  // to just above 1 from giving NaN.
  const angle = 2 * Math.acos(Math.min(1, Math.abs(quaternion.w)));
  const along = new Vector3(quaternion.x, quaternion.y, quaternion.z);
  // With no rotation there is no axis, and the division would be 0 / 0. The sign of w matters
  // because a quaternion and its negative are the same rotation: both signs flip and the product
  // stays the same.
  return along.length() < 1e-9 ? 0 : angle * Math.sign(quaternion.w) * (along.dot(axis) / along.length());
}

const X = new Vector3(1, 0, 0);
const Z = new Vector3(0, 0, 1);

describe('a figure playing a clip', () => {
  it('walks frame by frame with its legs while its arms keep the standing posture', async () => {
    // The 1 rad pose on the thigh is there to be ignored: poses are not applied while a clip is
    // active, so the swing must come out at 0.8.
    await figureShown({ color: '#808080', activeClip: 'walk', pose: { mixamorigLeftUpLeg: [1, 0, 0] } });
    await stepFrames(15, 1 / 30);
    // Half a second into the walk the thigh is at the top of its 0.8 rad swing.
    expect(swingAbout(X)).toBeCloseTo(0.8, 1);
    expectNear(rotationOf(bone(ARM)), standing('LeftArm'));
  });

  it('keeps its feet where the standing figure had them while it walks', async () => {
    await figureShown({ color: '#808080' });
    const ground = lowestPointY(wrapper()) as number;
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'walk' }));
    // Each frame moves the bones first and realigns the ground afterwards; without the second step
    // the lowest point would follow the swinging leg.
    await stepFrames(15, 1 / 30);
    expect(lowestPointY(wrapper())).toBeCloseTo(ground, 6);
  });

  it('cross-fades from walk to run over 0.22 s, the run keeping its own pace', async () => {
    await figureShown({ color: '#808080', activeClip: 'walk' });
    await stepFrames(15, 1 / 30);
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'run' }));
    // Three frames are 0.1 s, a little under halfway through the 0.22 s fade, so both clips still
    // carry weight.
    await stepFrames(3, 1 / 30);
    // Mid-fade both clips move the thigh.
    expect(Math.abs(swingAbout(X))).toBeGreaterThan(0.05);
    expect(Math.abs(swingAbout(Z))).toBeGreaterThan(0.05);
    await stepFrames(9, 1 / 30);
    // 0.4 s into the half-second run, after the fade, and only the run moves the thigh.
    expect(Math.abs(swingAbout(X))).toBeLessThan(1e-6);
    // The run starts from zero at the switch and is not time-warped: 12 frames are 0.4 s, or 0.8
    // of its half-second loop, giving 0.6 · sin(0.8π) ≈ 0.353. Warping its speed to match the walk
    // would land on another phase.
    expect(swingAbout(Z)).toBeCloseTo(0.6 * Math.sin(0.8 * Math.PI), 2);
  });

  it('shows its pose again at once when the clip stops, and a new pose only then', async () => {
    await figureShown({ color: '#808080', activeClip: 'walk' });
    await stepFrames(15, 1 / 30);
    await rerenderScene(
      FIGURE({ color: '#808080', activeClip: 'walk', pose: { mixamorigLeftUpLeg: [0, 0, 1] } }),
    );
    expect(swingAbout(Z)).toBeCloseTo(0, 6);
    await rerenderScene(
      FIGURE({ color: '#808080', activeClip: null, pose: { mixamorigLeftUpLeg: [0, 0, 1] } }),
    );
    // Checked before any frame is stepped: the layout effect that applies poses also depends on
    // the active clip, so stopping it is enough. The frames after this show that the old clip no
    // longer writes to the bones.
    expectNear(rotationOf(bone(THIGH)), [0, 0, 1]);
    await stepFrames(5, 1 / 30);
    expectNear(rotationOf(bone(THIGH)), [0, 0, 1]);
  });

  it('starting again from stillness plays only the new clip', async () => {
    await figureShown({ color: '#808080', activeClip: 'run' });
    await stepFrames(10, 1 / 30);
    // Stopping forgets the current action but keeps the mixer and its cached actions. The next
    // start has nothing to fade from, so the run must be disabled explicitly or it would go on
    // adding its Z swing.
    await rerenderScene(FIGURE({ color: '#808080', activeClip: null }));
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'walk' }));
    await stepFrames(15, 1 / 30);
    expect(Math.abs(swingAbout(Z))).toBeLessThan(1e-6);
    expect(swingAbout(X)).toBeGreaterThan(0.3);
  });

  it('warns of nothing while it stands still', async () => {
    await figureShown({ color: '#808080', activeClip: 'idle' });
    await rerenderScene(
      FIGURE({ color: '#808080', activeClip: null, pose: { mixamorigLeftUpLeg: [0.2, 0, 0] } }),
    );
    await stepFrames(3);
    expect(figureWarnings()).toEqual([]);
  });

  it('warns of a clip the clip file lacks: a still figure stays still, a walking one walks on', async () => {
    const pose: MannequinPose = { mixamorigLeftUpLeg: [0.3, 0, 0], mixamorigLeftArm: [0.2, 0, 0] };
    await figureShown({ color: '#808080', pose });
    vi.mocked(console.warn).mockImplementation(() => {});
    // An unknown name still counts as an active clip, so the new 0.5 pose is held back and the
    // earlier 0.3 stays. No action becomes current either, so the frames change nothing.
    await rerenderScene(
      FIGURE({ color: '#808080', activeClip: 'dance', pose: { mixamorigLeftUpLeg: [0.5, 0, 0] } }),
    );
    expect(console.warn).toHaveBeenCalledWith('Mannequin locomotion clip unavailable: ', 'dance');
    await stepFrames(10, 1 / 30);
    expectNear(rotationOf(bone(THIGH)), [0.3, 0, 0]);
    const arm = standing('LeftArm');
    expectNear(rotationOf(bone(ARM)), [(arm[0] ?? 0) + 0.2, arm[1] ?? 0, arm[2] ?? 0]);
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'walk' }));
    await stepFrames(5, 1 / 30);
    // The effect returns before replacing the current action, so the walk goes on. The swing runs
    // from 5 to 10 frames, about 0.17 s to 0.33 s, still rising towards its peak at 0.5 s.
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'dance' }));
    const before = swingAbout(X);
    await stepFrames(5, 1 / 30);
    expect(swingAbout(X)).toBeGreaterThan(before + 0.1);
  });
});

describe('a figure under a driver', () => {
  it('takes a driver while a clip plays, shows the same bones for the same time, and moves nowhere between calls', async () => {
    const slot: MutableRefObject<LocomotionDriver | null> = { current: null };
    await figureShown({ color: '#808080', activeClip: 'walk', driverRef: slot });
    expect(slot.current).not.toBeNull();
    // 1.5 s shows the same peak as 0.5 s because the clip loops.
    slot.current?.setTime(1.5);
    const at = bone(THIGH).quaternion.clone();
    expect(swingAbout(X)).toBeCloseTo(0.8, 1);
    // With a slot given, the frame callback returns early, so only setTime moves the bones and
    // they stay exactly equal.
    await stepFrames(10, 1 / 30);
    expect(bone(THIGH).quaternion.equals(at)).toBe(true);
    slot.current?.setTime(0.25);
    expect(bone(THIGH).quaternion.equals(at)).toBe(false);
    // The mixer's setTime rewinds to zero before advancing, so the posture depends on the time
    // asked for and not on the times set before.
    slot.current?.setTime(1.5);
    expect(bone(THIGH).quaternion.angleTo(at)).toBeLessThan(1e-6);
    await rerenderScene(null);
    expect(slot.current).toBeNull();
  });

  it('moves no arm when set to a time: the clips carry no arm tracks', async () => {
    const slot: MutableRefObject<LocomotionDriver | null> = { current: null };
    await figureShown({ color: '#808080', activeClip: 'walk', driverRef: slot });
    slot.current?.setTime(0.5);
    expect(swingAbout(X)).toBeCloseTo(0.8, 1);
    // The per-frame arm reset does not run under a driver, so the arms hold still only because arm
    // tracks are filtered out when the clip table is built.
    expectNear(rotationOf(bone(ARM)), standing('LeftArm'));
  });

  it('hands its driver to a new slot and empties the old one', async () => {
    const first: MutableRefObject<LocomotionDriver | null> = { current: null };
    const second: MutableRefObject<LocomotionDriver | null> = { current: null };
    await figureShown({ color: '#808080', activeClip: 'walk', driverRef: first });
    // Changing the slot runs the cleanup, which stops the mixer, clears the actions and empties
    // the old slot. React runs cleanups before the new effects, so a fresh mixer then fills the
    // new slot.
    await rerenderScene(FIGURE({ color: '#808080', activeClip: 'walk', driverRef: second }));
    expect(first.current).toBeNull();
    expect(second.current).not.toBeNull();
    second.current?.setTime(0.5);
    expect(swingAbout(X)).toBeCloseTo(0.8, 1);
  });

  it('gets no driver while the figure is still', async () => {
    const slot: MutableRefObject<LocomotionDriver | null> = { current: null };
    await figureShown({ color: '#808080', activeClip: 'idle', driverRef: slot });
    expect(slot.current).toBeNull();
  });
});

describe('a clip file with no figure to take its clips from', () => {
  it('gives no clips: a walking figure warns and stands still', async () => {
    // Has to come before the first render, since the clip table is built while the figure renders.
    // With no skinned mesh in the clip file the table stays empty, and the lookup of the walk
    // gives the single warning expected below.
    clipFileWithoutFigure();
    vi.mocked(console.warn).mockImplementation(() => {});
    await figureShown({ color: '#808080', activeClip: 'walk', pose: { mixamorigLeftUpLeg: [0.3, 0, 0] } });
    await stepFrames(10, 1 / 30);
    expect(figureWarnings()).toEqual([['Mannequin locomotion clip unavailable: ', 'walk']]);
  });
});

describe('the placeholder', () => {
  it('stands in with six parts in its colour, in the prepared figure’s box', async () => {
    await renderScene(<MannequinPlaceholder color="#123456" />);
    const parts: Mesh[] = [];
    sceneState().scene.traverse((node) => {
      if ((node as Mesh).isMesh) parts.push(node as Mesh);
    });
    // One row shape serves both geometries: a sphere fills it with radius, width and height
    // segments, then null; a cylinder with top radius, bottom radius, height and radial segments.
    const rows = parts.map((part) => {
      const material = part.material as MeshStandardMaterial;
      const { parameters } = part.geometry as unknown as { parameters: Record<string, number> };
      return [
        part.geometry.type,
        parameters.radius ?? parameters.radiusTop,
        parameters.radiusBottom ?? parameters.widthSegments,
        parameters.height ?? parameters.heightSegments,
        parameters.radialSegments ?? null,
        part.position.toArray(),
        part.rotation.z,
        material.roughness,
        `#${material.color.getHexString()}`,
      ];
    });
    // Cylinders stand along Y; a quarter turn about Z lays the arms out along X.
    const quarter = Math.PI / 2;
    // Rows follow the order in which the parts are drawn. The head ends at 0.41 + 0.09 = 0.5 and
    // the legs at -0.28 - 0.23 = -0.51, close to the prepared figure's half unit each way.
    expect(rows).toEqual([
      ['SphereGeometry', 0.09, 24, 16, null, [0, 0.41, 0], 0, 0.55, '#123456'],
      ['CylinderGeometry', 0.11, 0.14, 0.4, 24, [0, 0.12, 0], 0, 0.62, '#123456'],
      ['CylinderGeometry', 0.032, 0.038, 0.36, 16, [-0.24, 0.2, 0], quarter, 0.62, '#123456'],
      ['CylinderGeometry', 0.032, 0.038, 0.36, 16, [0.24, 0.2, 0], quarter, 0.62, '#123456'],
      ['CylinderGeometry', 0.038, 0.044, 0.46, 16, [-0.075, -0.28, 0], 0, 0.62, '#123456'],
      ['CylinderGeometry', 0.038, 0.044, 0.46, 16, [0.075, -0.28, 0], 0, 0.62, '#123456'],
    ]);
  });
});

describe('the error boundary', () => {
  it('logs a model file that fails and shows its fallback from then on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    failMannequinModels();
    await renderScene(
      <Scene3DErrorBoundary fallback={<MannequinPlaceholder color="#00ff00" />}>
        <Suspense fallback={null}>
          <Mannequin color="#ff0000" />
        </Suspense>
      </Scene3DErrorBoundary>,
    );
    // The load fails asynchronously. React calls componentDidCatch, which logs, after it has
    // committed the fallback, so the scene can be read as soon as this wait ends.
    await vi.waitFor(
      () =>
        expect(console.error).toHaveBeenCalledWith('Failed to load mannequin GLB asset.', expect.any(Error)),
      { timeout: 10_000 },
    );
    const meshes: Mesh[] = [];
    sceneState().scene.traverse((node) => {
      if ((node as Mesh).isMesh) meshes.push(node as Mesh);
    });
    // Six plain meshes are the placeholder's parts, and no skinned mesh means nothing of the
    // failed figure was left behind.
    expect(meshes).toHaveLength(6);
    expect(skinnedMeshes()).toEqual([]);
  });

  it('shows its children while nothing fails', async () => {
    await renderScene(
      <Scene3DErrorBoundary fallback={<MannequinPlaceholder color="#00ff00" />}>
        <group name="content" />
      </Scene3DErrorBoundary>,
    );
    expect(sceneState().scene.getObjectByName('content')).toBeDefined();
  });
});

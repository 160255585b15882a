/*
 * Renders Mannequin in the scene test kit and checks what it draws for different values of the
 * bone-control switch. The tests store the switch value before rendering, because the figure is
 * chosen from it during render, then wait for the one skinned mesh in the scene. From that mesh
 * they read bone turns, material colour and deformed vertices, and from console.warn the messages
 * about clips.
 */
import { Suspense } from 'react';
import { type MeshStandardMaterial, Quaternion, type SkinnedMesh, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rerenderScene, renderScene, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { Mannequin, type MannequinProps } from './Mannequin';
import './mannequinModels.testKit';

/**
 * Every figure drawn as the bone-control rig while the developer switch holds a preset id, on a
 * small stand-in of the rig's file: the preset's pose, the scale and feet of the unit figure, and
 * what it ignores.
 */

const SWITCH = '__tamsuUeSpike';

// An id left in storage would turn the rig on in the next test.
afterEach(() => {
  localStorage.removeItem(SWITCH);
  vi.restoreAllMocks();
});

/**
 * Collects every skinned mesh instead of stopping at the first, so the callers' length check also
 * fails when a second figure is left in the scene.
 */
function skinned(): SkinnedMesh[] {
  const found: SkinnedMesh[] = [];
  sceneState().scene.traverse((node) => {
    if ((node as SkinnedMesh).isSkinnedMesh) found.push(node as SkinnedMesh);
  });
  return found;
}

async function shown(props: MannequinProps) {
  await renderScene(
    <Suspense fallback={null}>
      <Mannequin {...props} />
    </Suspense>,
  );
  // The fallback draws nothing while the model loads, so the check is retried until the mesh has
  // appeared.
  await vi.waitFor(() => expect(skinned()).toHaveLength(1), { timeout: 10_000 });
  return skinned()[0] as SkinnedMesh;
}

const bone = (mesh: SkinnedMesh, name: string) => mesh.skeleton.bones.find((one) => one.name === name);
const turnAboutZ = (degrees: number) =>
  new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), (degrees * Math.PI) / 180);

/** The lowest drawn (deformed) vertex of the mesh, in the scene. */
function lowestInScene(mesh: SkinnedMesh): number {
  // Both the skinning and the step into scene space read world matrices, so these must be current
  // before the first vertex is measured.
  sceneState().scene.updateMatrixWorld(true);
  const point = new Vector3();
  let lowest = Number.POSITIVE_INFINITY;
  for (let index = 0; index < mesh.geometry.getAttribute('position').count; index += 1) {
    // This gives the vertex after skinning but still in the mesh's own space, hence the world
    // matrix on the next line.
    mesh.getVertexPosition(index, point);
    lowest = Math.min(lowest, point.applyMatrix4(mesh.matrixWorld).y);
  }
  return lowest;
}

const figureWarnings = () =>
  vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).startsWith('Mannequin'));

describe('the bone-control rig', () => {
  it('draws the rig posed by the switch’s preset, at 0.4 of its size with its feet on the unit figure’s', async () => {
    localStorage.setItem(SWITCH, 'walk');
    // The pose prop asks for another turn of the same thigh; the −20° expected below shows that
    // the preset wins.
    const mesh = await shown({ color: '#ff0000', pose: { Bip001_L_Thigh_057: [1, 1, 1] } });
    // walk: leftHip.pitch −20 turns the thigh about z; leftKnee.bend 12 turns the calf by −12.
    expect(bone(mesh, 'Bip001_L_Thigh_057')?.quaternion.angleTo(turnAboutZ(-20))).toBeLessThan(1e-6);
    expect(bone(mesh, 'Bip001_L_Calf_058')?.quaternion.angleTo(turnAboutZ(-12))).toBeLessThan(1e-6);
    // Climbs to the ancestor that sits directly in the scene, since that group carries the rig's
    // scale and height.
    let figure = mesh.parent;
    while (figure?.parent && figure.parent !== sceneState().scene) figure = figure.parent;
    expect(figure?.scale.toArray()).toEqual([0.4, 0.4, 0.4]);
    expect(figure?.position.y).toBe(-0.5);
    expect(lowestInScene(mesh)).toBeCloseTo(-0.5, 5);
    expect(mesh.frustumCulled).toBe(false);
    // Red was asked for, but the rig keeps the colour of its own material.
    expect(`#${(mesh.material as MeshStandardMaterial).color.getHexString()}`).toBe('#cccccc');
  });

  it('stands in the first preset for an id that is none', async () => {
    localStorage.setItem(SWITCH, 'moonwalk');
    const mesh = await shown({ color: '#ff0000' });
    expect(bone(mesh, 'Bip001_L_Thigh_057')?.quaternion.angleTo(new Quaternion())).toBeLessThan(1e-6);
    expect(lowestInScene(mesh)).toBeCloseTo(-0.5, 5);
  });

  it('plays no clip: an active one is only reported, idle not even that', async () => {
    localStorage.setItem(SWITCH, 'stand');
    const mesh = await shown({ color: '#ff0000', activeClip: 'walk' });
    // Cloned because three.js changes a bone's quaternion in place; a plain reference would always
    // equal itself.
    const before = bone(mesh, 'Bip001_L_Thigh_057')?.quaternion.clone();
    await stepFrames(10, 1 / 30);
    expect(bone(mesh, 'Bip001_L_Thigh_057')?.quaternion.equals(before as Quaternion)).toBe(true);
    expect(figureWarnings()).toEqual([['Mannequin locomotion clip unavailable: ', 'walk']]);
    // Without this the warning about 'walk' would still be counted after the idle render.
    vi.mocked(console.warn).mockClear();
    await shown({ color: '#ff0000', activeClip: 'idle' });
    expect(figureWarnings()).toEqual([]);
  });

  it('follows a new preset id and reports each new clip', async () => {
    localStorage.setItem(SWITCH, 'stand');
    const view = (activeClip: string) => (
      <Suspense fallback={null}>
        <Mannequin color="#ff0000" activeClip={activeClip} />
      </Suspense>
    );
    await renderScene(view('walk'));
    await vi.waitFor(() => expect(skinned()).toHaveLength(1), { timeout: 10_000 });
    // Writing to storage renders nothing by itself; the rerender below makes the component read
    // the new id.
    localStorage.setItem(SWITCH, 'walk');
    await rerenderScene(view('run'));
    const mesh = skinned()[0] as SkinnedMesh;
    expect(bone(mesh, 'Bip001_L_Thigh_057')?.quaternion.angleTo(turnAboutZ(-20))).toBeLessThan(1e-6);
    expect(figureWarnings()).toEqual([
      ['Mannequin locomotion clip unavailable: ', 'walk'],
      ['Mannequin locomotion clip unavailable: ', 'run'],
    ]);
  });

  it('is off while the switch is empty: the normal figure shows', async () => {
    localStorage.setItem(SWITCH, '');
    const mesh = await shown({ color: '#ff0000' });
    expect(bone(mesh, 'mixamorigHips')).toBeDefined();
    expect(`#${(mesh.material as MeshStandardMaterial).color.getHexString()}`).toBe('#ff0000');
  });
});

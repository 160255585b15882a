import { act, cleanup, render, screen } from '@testing-library/react';
import { Box3, type Mesh, type PerspectiveCamera, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { CanvasInTestRenderer, sceneLights, sceneState } from '../sceneRenderer.testKit';
import Model3DViewer from './Model3DViewer';

/**
 * The model viewer's turntable in the 3D library's test renderer, fed a small model written into its
 * address (one triangle 1 cm wide and 2 cm tall), so nothing is downloaded.
 */

vi.mock('@react-three/fiber', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-three/fiber')>()),
  Canvas: (props: Parameters<typeof CanvasInTestRenderer>[0]) => CanvasInTestRenderer(props),
}));

function modelUrl(tag: string): string {
  const corners = new Float32Array([0, 0, 0, 0.01, 0, 0, 0, 0.02, 0]);
  const model = {
    asset: { version: '2.0', generator: tag },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'part' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    buffers: [
      {
        byteLength: 36,
        uri: `data:application/octet-stream;base64,${Buffer.from(corners.buffer).toString('base64')}`,
      },
    ],
    bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: 36 }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [0.01, 0.02, 0] },
    ],
  };
  return `data:model/gltf+json;base64,${Buffer.from(JSON.stringify(model)).toString('base64')}`;
}

beforeEach(async () => {
  await setPageLocale('en-US');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function shown(tag: string) {
  render(<Model3DViewer url={modelUrl(tag)} />);
  await vi.waitFor(() => expect(sceneState().scene.getObjectByName('part')).toBeDefined(), {
    timeout: 15_000,
  });
  return sceneState().scene.getObjectByName('part') as Mesh;
}

describe('the model viewer', () => {
  it('starts from its turntable view, lit by its three lights', async () => {
    render(<Model3DViewer url={modelUrl('view')} />);
    await vi.waitFor(() => sceneState(), { timeout: 15_000 });
    const camera = sceneState().camera as PerspectiveCamera;
    expect(camera.fov).toBe(45);
    // At (2.4, 1.8, 3.2), give or take the first turn of the turntable about the upright.
    expect(camera.position.y).toBeCloseTo(1.8, 9);
    expect(Math.hypot(camera.position.x, camera.position.z)).toBeCloseTo(4, 9);
    expect(Math.atan2(camera.position.x, camera.position.z)).toBeCloseTo(Math.atan2(2.4, 3.2), 3);
    expect(sceneLights()).toEqual([
      ['AmbientLight', 0.75, [0, 0, 0]],
      ['DirectionalLight', 1.1, [3, 5, 2]],
      ['DirectionalLight', 0.4, [-3, 2, -2]],
    ]);
  });

  it('draws a copy of the model scaled to two units across, centred on the origin', async () => {
    const part = await shown('fit');
    let fitted = part.parent;
    while (fitted && fitted.scale.x === 1) fitted = fitted.parent;
    expect(fitted).not.toBeNull();
    expect(fitted?.scale.toArray().map((value) => Number(value.toFixed(6)))).toEqual([100, 100, 100]);
    part.updateWorldMatrix(true, false);
    const world = new Box3().setFromObject(part);
    const centre = world.getCenter(new Vector3());
    expect(centre.toArray().map((value) => Math.abs(Number(value.toFixed(6))))).toEqual([0, 0, 0]);
    expect(world.max.y).toBeCloseTo(1, 6);
  });

  it('orbits without panning, turns by itself and zooms between 1.2 and 14 from the model', async () => {
    await shown('orbit');
    const controls = sceneState().controls as unknown as {
      enablePan: boolean;
      autoRotate: boolean;
      autoRotateSpeed: number;
      target: Vector3;
      update: () => void;
    };
    expect(controls).toMatchObject({ enablePan: false, autoRotate: true, autoRotateSpeed: 1.1 });
    const camera = sceneState().camera;
    const distanceAfterUpdate = (distance: number) => {
      const away = camera.position.clone().sub(controls.target).setLength(distance);
      camera.position.copy(controls.target).add(away);
      controls.update();
      return camera.position.distanceTo(controls.target);
    };
    expect(distanceAfterUpdate(0.5)).toBeCloseTo(1.2, 6);
    expect(distanceAfterUpdate(1.2)).toBeCloseTo(1.2, 6);
    expect(distanceAfterUpdate(5)).toBeCloseTo(5, 6);
    expect(distanceAfterUpdate(14)).toBeCloseTo(14, 6);
    expect(distanceAfterUpdate(40)).toBeCloseTo(14, 6);

    // A resized node fits the model again, and the zoom range stays.
    const near = (sceneState().camera as PerspectiveCamera).near;
    await act(async () => sceneState().setSize(300, 900));
    expect((sceneState().camera as PerspectiveCamera).near).not.toBeCloseTo(near, 6);
    expect(distanceAfterUpdate(40)).toBeCloseTo(14, 6);
    expect(distanceAfterUpdate(0.5)).toBeCloseTo(1.2, 6);
  });

  it('says so in place of the canvas when the address holds no model', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Model3DViewer url="data:model/gltf+json;base64,bm90IGEgbW9kZWw=" />);
    const notice = await screen.findByRole('status', {}, { timeout: 15_000 });
    expect(notice.textContent).toBe('Failed to load 3D model');
    expect(error).toHaveBeenCalledWith('Failed to load 3D model glb.', expect.anything());
  });
});

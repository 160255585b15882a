import { cleanup, render } from '@testing-library/react';
import type { Object3D, PerspectiveCamera } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../text/pageI18n';
import { CanvasInTestRenderer, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { StagingStill } from './StagingStill';

/**
 * The hidden staging still in the 3D library's test renderer: its canvas contents drawn there,
 * frames stepped by hand, and the read-back recorded (jsdom reads no pixels) with the camera it was
 * taken through and where the scene's objects stood.
 */

vi.mock('@react-three/fiber', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-three/fiber')>()),
  Canvas: (props: Parameters<typeof CanvasInTestRenderer>[0]) => CanvasInTestRenderer(props),
}));

interface Shot {
  camera: { position: number[]; fov: number; aspect: number; near: number; far: number };
  width: number;
  height: number;
  title: string;
  source: string;
  hideGrid: boolean;
  boxes: Array<{ position: number[]; visible: boolean }>;
}

const readBack = vi.hoisted(() => ({ shots: [] as unknown[], fail: new Set<number>() }));

vi.mock('../../core/scene3d/scene3dGeometry', async (importOriginal) => {
  const geometry = await importOriginal<typeof import('../../core/scene3d/scene3dGeometry')>();
  return {
    ...geometry,
    renderSceneCapture: (
      _gl: unknown,
      scene: Object3D,
      view: PerspectiveCamera,
      width: number,
      height: number,
      title: string,
      source: string,
      hideGrid: boolean,
    ) => {
      const count = readBack.shots.length + 1;
      const boxes: Shot['boxes'] = [];
      scene.traverse((node) => {
        const mesh = node as Object3D & { geometry?: { type?: string } };
        if (mesh.geometry?.type === 'BoxGeometry' && mesh.parent)
          boxes.push({ position: mesh.parent.position.toArray(), visible: mesh.parent.visible });
      });
      readBack.shots.push({
        camera: {
          position: view.position.toArray(),
          fov: view.fov,
          aspect: view.aspect,
          near: view.near,
          far: view.far,
        },
        width,
        height,
        title,
        source,
        hideGrid,
        boxes,
      });
      if (readBack.fail.has(count)) throw new Error('read-back failed');
      return { dataUrl: `still-${count}`, width, height, title, source };
    },
  };
});

const shots = () => readBack.shots as Shot[];

beforeEach(async () => {
  await setPageLocale('en-US');
  readBack.shots.length = 0;
  readBack.fail.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function stagedScene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    objects: [
      { id: 'crate', type: 'box', position: [1.5, 0.5, -2], visible: true },
      { id: 'hidden-crate', type: 'box', position: [-3, 0.5, 1], visible: false },
    ],
    cameras: [
      {
        id: 'first',
        position: [0, 3, 8],
        target: [0, 0, 0],
        fov: 35,
        near: 0.3,
        far: 120,
        aspectRatio: '4:3',
      },
      { id: 'second', position: [9, 9, 9], target: [0, 0, 0], fov: 70, aspectRatio: '1:1' },
    ],
    ...fields,
  });
}

async function still(state = stagedScene()) {
  const onStill = vi.fn();
  render(<StagingStill state={state} onStill={onStill} />);
  await vi.waitFor(() => sceneState(), { timeout: 15_000 });
  return onStill;
}

describe('the staging still', () => {
  it("takes one still on the eighth frame through the first camera, at its aspect's still size", async () => {
    const onStill = await still();
    await stepFrames(7);
    expect(shots()).toHaveLength(0);
    expect(onStill).not.toHaveBeenCalled();
    await stepFrames(1);
    expect(shots()).toHaveLength(1);
    const [shot] = shots();
    expect(shot).toMatchObject({
      width: 1920,
      height: 1440,
      title: 'Staging reference',
      source: 'scene3d-camera',
      hideGrid: true,
    });
    expect(shot?.camera).toMatchObject({ fov: 35, near: 0.3, far: 120 });
    expect(shot?.camera.aspect).toBeCloseTo(4 / 3, 9);
    expect((shot?.camera.position ?? []).map((value) => Number(value.toFixed(4)))).toEqual([0, 3, 8]);
    expect(shot?.boxes).toEqual([
      { position: [1.5, 0.5, -2], visible: true },
      { position: [-3, 0.5, 1], visible: false },
    ]);
    expect(onStill).toHaveBeenCalledTimes(1);
    expect(onStill).toHaveBeenCalledWith({
      dataUrl: 'still-1',
      width: 1920,
      height: 1440,
      title: 'Staging reference',
      source: 'scene3d-camera',
    });

    await stepFrames(20);
    expect(shots()).toHaveLength(1);
    expect(onStill).toHaveBeenCalledTimes(1);
  });

  it('answers nothing for a scene without cameras, once', async () => {
    const onStill = await still(stagedScene({ cameras: [] }));
    await stepFrames(20);
    expect(shots()).toHaveLength(0);
    expect(onStill).toHaveBeenCalledTimes(1);
    expect(onStill).toHaveBeenCalledWith(null);
  });

  it('is hidden from assistive technology', async () => {
    await still();
    expect(document.querySelector('[data-scene3d-capture="staging"]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });
});

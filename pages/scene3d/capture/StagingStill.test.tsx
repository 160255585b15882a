import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../text/pageI18n';
import { CanvasInTestRenderer, sceneLights, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { figureLog, readBack, resetCaptureScene } from './captureScene.testKit';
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
vi.mock('../../core/scene3d/scene3dGeometry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/scene3d/scene3dGeometry')>()),
  renderSceneCapture: (await import('./captureScene.testKit')).recordedCapture,
}));
vi.mock('../render/Mannequin', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../render/Mannequin')>()),
  Mannequin: (await import('./captureScene.testKit')).StandInMannequin,
}));
vi.mock('../render/Crowds', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../render/Crowds')>()),
  MannequinCrowd: (await import('./captureScene.testKit')).StandInCrowd,
}));
vi.mock('../mannequinRig', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../mannequinRig')>()),
  ...(await import('./captureScene.testKit')).rigLog,
}));

const shots = () => readBack.shots;

beforeEach(async () => {
  await setPageLocale('en-US');
  resetCaptureScene();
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
      dataUrl: 'frame-1',
      width: 1920,
      height: 1440,
      title: 'Staging reference',
      source: 'scene3d-camera',
    });

    await stepFrames(20);
    expect(shots()).toHaveLength(1);
    expect(onStill).toHaveBeenCalledTimes(1);
  });

  it('stills the scene it is given last, its crowds numbered after the figures now before them', async () => {
    const onStill = vi.fn();
    const first = render(<StagingStill state={stagedScene()} onStill={onStill} />);
    await vi.waitFor(() => sceneState(), { timeout: 15_000 });
    await stepFrames(3);
    figureLog.length = 0;
    first.rerender(
      <StagingStill
        state={stagedScene({
          objects: [
            { id: 'plain', type: 'mannequin' },
            { id: 'crowd', type: 'mannequinCrowd', crowdRows: 1, crowdColumns: 2 },
            { id: 'crate', type: 'box', position: [4, 0.5, 1], visible: true },
          ],
        })}
        onStill={onStill}
      />,
    );
    expect(figureLog).toContainEqual(['crowd', 'crowd', 1]);
    await stepFrames(5);
    expect(shots().map((shot) => shot.boxes)).toEqual([[{ position: [4, 0.5, 1], visible: true }]]);
    expect(onStill).toHaveBeenCalledTimes(1);
  });

  it('answers nothing for a scene without cameras, once', async () => {
    const onStill = await still(stagedScene({ cameras: [] }));
    await stepFrames(20);
    expect(shots()).toHaveLength(0);
    expect(onStill).toHaveBeenCalledTimes(1);
    expect(onStill).toHaveBeenCalledWith(null);
  });

  it('lights the scene with its environment at an ambient 0.7, a key light and a fill light', async () => {
    await still();
    expect(sceneLights()).toEqual(
      expect.arrayContaining([
        ['AmbientLight', 0.7, [0, 0, 0]],
        ['DirectionalLight', 1.1, [4, 6, 5]],
        ['DirectionalLight', 0.4, [-4, 3, -3]],
      ]),
    );
  });

  it('is hidden from assistive technology', async () => {
    await still();
    expect(document.querySelector('[data-scene3d-capture="staging"]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });

  it('draws each figure in its colour, grey without one, and numbers the crowds after the figures before them', async () => {
    await still(
      stagedScene({
        objects: [
          { id: 'plain', type: 'mannequin', color: '' },
          { id: 'first-crowd', type: 'mannequinCrowd', crowdRows: 2, crowdColumns: 2 },
          { id: 'red', type: 'mannequin', color: '#ff0000' },
          { id: 'second-crowd', type: 'mannequinCrowd', crowdRows: 1, crowdColumns: 1 },
        ],
      }),
    );
    expect(figureLog).toEqual([
      ['figure', '#808080', null],
      ['crowd', 'first-crowd', 1],
      ['figure', '#ff0000', null],
      ['crowd', 'second-crowd', 6],
    ]);
  });
});

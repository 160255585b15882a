import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { CanvasInTestRenderer, sceneLights, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { figureLog, readBack, resetCaptureScene } from './captureScene.testKit';
import {
  CAPTURE_WARMUP_FRAMES,
  Scene3DTrajectoryCapture,
  type Scene3DTrajectoryCaptureProps,
} from './Scene3DTrajectoryCapture';

/**
 * The hidden trajectory capture in the 3D library's test renderer: the capture's canvas contents
 * drawn there, frames stepped by hand, and each frame's read-back recorded (jsdom reads no pixels)
 * with the camera it was taken through and where the scene's objects stood.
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

beforeEach(() => {
  resetCaptureScene();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const point = (id: string, position: number[]) => ({ id, position });

/**
 * A camera riding a straight line from x 0 to x 10 between 1 s and 4 s, looking at the origin, and
 * a box riding another line from x 0 to x 6 over the same interval.
 */
function movingScene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    objects: [{ id: 'crate', type: 'box', position: [0, 0.5, 0], visible: true }],
    cameras: [
      {
        id: 'cam',
        position: [0, 2, 10],
        target: [0, 0, 0],
        fov: 40,
        near: 0.2,
        far: 150,
        aspectRatio: '16:9',
      },
    ],
    trajectories: [
      { id: 'dolly', points: [point('a', [0, 2, 10]), point('b', [10, 2, 10])] },
      { id: 'slide', points: [point('c', [0, 0.5, 0]), point('d', [6, 0.5, 0])] },
    ],
    trajectoryBindings: [
      { id: 'b-cam', trajectoryId: 'dolly', objects: [{ objectId: 'cam' }], startTime: 1, endTime: 4 },
      { id: 'b-crate', trajectoryId: 'slide', objects: [{ objectId: 'crate' }], startTime: 1, endTime: 4 },
    ],
    sceneTimeline: { totalDuration: 6 },
    ...fields,
  });
}

async function capture(props: Partial<Scene3DTrajectoryCaptureProps> = {}) {
  const onResult = vi.fn();
  render(
    <Scene3DTrajectoryCapture
      state={movingScene()}
      frameCount={3}
      fps={24}
      title="Dolly take"
      onResult={onResult}
      {...props}
    />,
  );
  await vi.waitFor(() => sceneState(), { timeout: 15_000 });
  return onResult;
}

describe('the trajectory capture', () => {
  it('waits eight frames, then takes one frame per sample time through the moving camera', async () => {
    const onResult = await capture();
    await stepFrames(CAPTURE_WARMUP_FRAMES);
    expect(shots()).toHaveLength(0);
    expect(onResult).not.toHaveBeenCalled();

    await stepFrames(1);
    expect(shots()).toHaveLength(1);
    await stepFrames(5);
    expect(shots()).toHaveLength(3);

    // Times 1, 2.5 and 4 s: the camera at x 0, 5 and 10, the box at x 0, 3 and 6.
    const cameraX = shots().map((shot) => shot.camera.position[0] as number);
    const boxX = shots().map((shot) => shot.boxes[0]?.position[0] as number);
    for (const [index, x] of [0, 5, 10].entries()) expect(cameraX[index]).toBeCloseTo(x, 4);
    for (const [index, x] of [0, 3, 6].entries()) expect(boxX[index]).toBeCloseTo(x, 4);
    for (const shot of shots()) {
      expect(shot.camera).toMatchObject({ fov: 40, near: 0.2, far: 150 });
      expect(shot.camera.aspect).toBeCloseTo(shot.width / shot.height, 9);
      expect(shot).toMatchObject({ title: 'Dolly take', source: 'scene3d-camera', hideGrid: true });
    }

    expect(onResult).toHaveBeenCalledTimes(1);
    const result = onResult.mock.calls[0]?.[0];
    expect(result).toEqual({
      frames: ['frame-1', 'frame-2', 'frame-3'],
      width: shots()[0]?.width,
      height: shots()[0]?.height,
      fps: 24,
      title: 'Dolly take',
    });
    expect(result.width / result.height).toBeCloseTo(16 / 9, 2);
  });

  it.each<[Scene3DState['cameras'][number]['aspectRatio'], number, number]>([
    ['16:9', 1920, 1080],
    ['9:16', 1920, 3413],
    ['1:1', 1920, 1920],
  ])('takes still frames of a %s camera at %i × %i', async (aspectRatio, width, height) => {
    const state = movingScene();
    state.cameras[0] = { ...(state.cameras[0] as Scene3DState['cameras'][number]), aspectRatio };
    const onResult = await capture({ state, frameCount: 2, sizeMode: 'still-frame' });
    await stepFrames(CAPTURE_WARMUP_FRAMES + 2);
    expect(shots().map((shot) => [shot.width, shot.height])).toEqual([
      [width, height],
      [width, height],
    ]);
    expect(onResult.mock.calls[0]?.[0]).toMatchObject({ width, height });
  });

  it('shows the box as the scene has it at each time: hidden where it is hidden', async () => {
    const state = movingScene({
      objects: [{ id: 'crate', type: 'box', position: [2, 0.5, -1], visible: false }],
      trajectoryBindings: [
        { id: 'b-cam', trajectoryId: 'dolly', objects: [{ objectId: 'cam' }], startTime: 1, endTime: 4 },
      ],
    });
    await capture({ state, frameCount: 2 });
    await stepFrames(CAPTURE_WARMUP_FRAMES + 2);
    expect(shots().map((shot) => shot.boxes)).toEqual([
      [{ position: [2, 0.5, -1], visible: false }],
      [{ position: [2, 0.5, -1], visible: false }],
    ]);
  });

  it('captures the scene it is given last: its sample times, its objects, figures and crowds', async () => {
    const onResult = vi.fn();
    const view = (state: Scene3DState) => (
      <Scene3DTrajectoryCapture
        state={state}
        frameCount={3}
        fps={24}
        title="Dolly take"
        onResult={onResult}
      />
    );
    const first = render(view(movingScene()));
    await vi.waitFor(() => sceneState(), { timeout: 15_000 });
    await stepFrames(3);
    // Edited while the capture warms up: the camera rides 2 s to 3 s now, a walking figure and a
    // crowd come first, and a second box rides its own line over the camera's interval.
    const edited = movingScene({
      objects: [
        { id: 'walker', type: 'mannequin', locomotionClip: 'walk' },
        { id: 'crowd', type: 'mannequinCrowd', crowdRows: 1, crowdColumns: 2 },
        { id: 'crate', type: 'box', position: [0, 0.5, 0], visible: true },
        { id: 'cart', type: 'box', position: [0, 0.5, 3], visible: true },
      ],
      trajectories: [
        ...movingScene().trajectories,
        { id: 'back', points: [point('e', [0, 0.5, 3]), point('f', [-4, 0.5, 3])] },
      ],
      trajectoryBindings: [
        { id: 'b-cam', trajectoryId: 'dolly', objects: [{ objectId: 'cam' }], startTime: 2, endTime: 3 },
        { id: 'b-crate', trajectoryId: 'slide', objects: [{ objectId: 'crate' }], startTime: 1, endTime: 4 },
        { id: 'b-cart', trajectoryId: 'back', objects: [{ objectId: 'cart' }], startTime: 2, endTime: 3 },
      ],
    });
    figureLog.length = 0;
    first.rerender(view(edited));
    expect(figureLog).toContainEqual(['crowd', 'crowd', 1]);
    // The rest of the warm-up, then the three frames.
    await stepFrames(CAPTURE_WARMUP_FRAMES);
    // Times 2, 2.5 and 3 s: the crate at x 2, 3 and 4 on its line of 1 s to 4 s, the cart at 0, -2, -4.
    const boxX = shots().map((shot) =>
      shot.boxes.map((box) => Number((box.position[0] as number).toFixed(4))),
    );
    expect(boxX).toEqual([
      [2, 0],
      [3, -2],
      [4, -4],
    ]);
    expect(figureLog.filter((entry) => entry[0] === 'setTime')).toEqual([
      ['setTime', 2],
      ['setTime', 2.5],
      ['setTime', 3],
    ]);
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it('skips a frame whose read-back fails and delivers the rest', async () => {
    readBack.fail.add(2);
    const onResult = await capture({ frameCount: 3 });
    await stepFrames(CAPTURE_WARMUP_FRAMES + 3);
    expect(shots()).toHaveLength(3);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult.mock.calls[0]?.[0].frames).toEqual(['frame-1', 'frame-3']);
    expect(console.warn).toHaveBeenCalledWith('3D capture frame skipped', expect.any(Error));
  });

  it('leaves out quietly a frame that gives no picture', async () => {
    readBack.empty.add(1);
    const onResult = await capture({ frameCount: 3 });
    await stepFrames(CAPTURE_WARMUP_FRAMES + 3);
    expect(onResult.mock.calls[0]?.[0].frames).toEqual(['frame-2', 'frame-3']);
    expect(console.warn).not.toHaveBeenCalledWith('3D capture frame skipped', expect.anything());
  });

  it.each([
    ['a single frame', { frameCount: 1 }, new Set<number>(), 1],
    ['two frames of which one fails', { frameCount: 2 }, new Set([1]), 2],
    ['no frames asked', { frameCount: 0 }, new Set<number>(), 0],
    ['a scene without cameras', { state: movingScene({ cameras: [] }) }, new Set<number>(), 0],
  ])('ends with nothing after %s', async (_, props, failing, taken) => {
    for (const count of failing) readBack.fail.add(count);
    const onResult = await capture(props as Partial<Scene3DTrajectoryCaptureProps>);
    await stepFrames(CAPTURE_WARMUP_FRAMES + 4);
    expect(shots()).toHaveLength(taken);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(null);
  });

  it('answers once and takes no more frames after its answer', async () => {
    const onResult = await capture({ frameCount: 2 });
    await stepFrames(CAPTURE_WARMUP_FRAMES + 2);
    expect(onResult).toHaveBeenCalledTimes(1);
    await stepFrames(20);
    expect(shots()).toHaveLength(2);
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it('lets a lost drawing context of its canvas come back', async () => {
    await capture();
    const lost = new Event('webglcontextlost', { cancelable: true });
    sceneState().gl.domElement.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
  });

  it('asks for a frame when its lost drawing context comes back', async () => {
    await capture();
    // Frames drawn on demand here, so that a request shows as a frame owed; the library's loop
    // is held until the end and then let run out.
    const loops: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => loops.push(callback));
    const state = sceneState();
    await act(async () => state.set({ frameloop: 'demand' }));
    state.internal.frames = 0;
    state.gl.domElement.dispatchEvent(new Event('webglcontextrestored'));
    expect(state.internal.frames).toBe(1);
    await act(async () => state.set({ frameloop: 'never' }));
    state.internal.frames = 0;
    for (const loop of loops.splice(0)) loop(0);
  });

  it('lights the scene with its environment at an ambient 0.7, a key light and a fill light', async () => {
    await capture();
    expect(sceneLights()).toEqual(
      expect.arrayContaining([
        ['AmbientLight', 0.7, [0, 0, 0]],
        ['DirectionalLight', 1.1, [4, 6, 5]],
        ['DirectionalLight', 0.4, [-4, 3, -3]],
      ]),
    );
  });

  it('is hidden from assistive technology', async () => {
    await capture();
    expect(document.querySelector('[data-scene3d-capture="trajectory"]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });
});

describe('the figures of a trajectory capture', () => {
  const raised = { leftUpperArm: [0, 0, 1.2] };
  const bowed = { spine: [0.6, 0, 0] };

  /** A scene of 4 s whose camera stays put, sampled at 0, 1, 2, 3 and 4 s. */
  function figureScene(objects: unknown[]): Scene3DState {
    return normalizeScene3DState({
      objects,
      cameras: [{ id: 'cam', position: [0, 2, 10], target: [0, 0, 0] }],
      sceneTimeline: { totalDuration: 4 },
    });
  }

  async function captureFigures(objects: unknown[]) {
    await capture({ state: figureScene(objects), frameCount: 5 });
    figureLog.length = 0;
    await stepFrames(CAPTURE_WARMUP_FRAMES);
    expect(figureLog).toEqual([]);
    const frames: unknown[][][] = [];
    for (let frame = 0; frame < 5; frame += 1) {
      await stepFrames(1);
      frames.push(figureLog.splice(0));
    }
    return frames;
  }

  it('walks a figure in step with scene time, holds a pose while one is set, and walks on after', async () => {
    const frames = await captureFigures([
      {
        id: 'walker',
        type: 'mannequin',
        locomotionClip: 'walk',
        poseTrack: [{ time: 1, pose: raised }, { time: 3 }],
      },
    ]);
    expect(frames).toEqual([
      // 0 s: walking, the rig first put back to rest.
      [
        ['rest', 'rig'],
        ['setTime', 0],
        ['arms', 'rig'],
        ['ground', 'rig'],
      ],
      // 1 s: the pose of the track, once; 2 s: the same pose, nothing to do.
      [
        ['pose', 'rig', raised],
        ['ground', 'rig'],
      ],
      [],
      // 3 s: back to walking from a pose, from rest; 4 s: walking on.
      [
        ['rest', 'rig'],
        ['setTime', 3],
        ['arms', 'rig'],
        ['ground', 'rig'],
      ],
      [
        ['setTime', 4],
        ['arms', 'rig'],
        ['ground', 'rig'],
      ],
    ]);
  });

  it('poses a standing figure only when the pose that applies changes', async () => {
    const frames = await captureFigures([
      {
        id: 'stander',
        type: 'mannequin',
        pose: bowed,
        poseTrack: [
          { time: 2, pose: raised },
          { time: 3, pose: bowed },
        ],
      },
    ]);
    expect(frames).toEqual([
      [
        ['pose', 'rig', bowed],
        ['ground', 'rig'],
      ],
      [],
      [
        ['pose', 'rig', raised],
        ['ground', 'rig'],
      ],
      [
        ['pose', 'rig', bowed],
        ['ground', 'rig'],
      ],
      [],
    ]);
  });

  it.each([
    ['sets no pose', { time: 2 }],
    ['sets its own pose again', { time: 2, pose: bowed }],
  ])('poses a standing figure once through an event that %s', async (_, event) => {
    const frames = await captureFigures([
      { id: 'stander', type: 'mannequin', pose: bowed, poseTrack: [event] },
    ]);
    expect(frames).toEqual([
      [
        ['pose', 'rig', bowed],
        ['ground', 'rig'],
      ],
      [],
      [],
      [],
      [],
    ]);
  });

  it('drives no clip of a figure that stands idle', async () => {
    const frames = await captureFigures([{ id: 'idler', type: 'mannequin', locomotionClip: 'idle' }]);
    expect(frames.flat().filter((entry) => entry[0] === 'setTime' || entry[0] === 'rest')).toEqual([]);
    // Its own pose, none: the rig at rest.
    expect(frames[0]).toEqual([
      ['pose', 'rig', undefined],
      ['ground', 'rig'],
    ]);
  });

  it('draws each figure in its colour, grey without one, and numbers the crowds after the figures before them', async () => {
    await capture({
      state: figureScene([
        { id: 'red', type: 'mannequin', color: '#ff0000', locomotionClip: 'walk' },
        { id: 'first-crowd', type: 'mannequinCrowd', crowdRows: 2, crowdColumns: 3 },
        { id: 'box', type: 'box' },
        { id: 'second-crowd', type: 'mannequinCrowd', crowdRows: 1, crowdColumns: 2 },
      ]),
    });
    const scene = figureScene([{ id: 'plain', type: 'mannequin', color: '' }]);
    expect(figureLog).toEqual([
      ['figure', '#ff0000', 'walk'],
      ['crowd', 'first-crowd', 1],
      ['crowd', 'second-crowd', 7],
    ]);
    cleanup();
    figureLog.length = 0;
    await capture({ state: scene });
    await vi.waitFor(() => expect(figureLog).toEqual([['figure', '#808080', null]]));
  });
});

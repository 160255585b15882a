import { cleanup, render } from '@testing-library/react';
import { type ReactNode, Suspense, useEffect } from 'react';
import type { Camera, Mesh, Object3D, PerspectiveCamera, SkinnedMesh } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { Scene3DObject, Scene3DState } from '../../core/scene3d/scene3dRecords';
import { createDefaultScene3DState, createSceneObject } from '../../core/scene3d/scene3dSerializer';
import { THIGH } from '../render/mannequinModels.testKit';
import { rerenderScene, renderScene, stepFrames } from '../sceneRenderer.testKit';
import { Scene3DTrajectoryCapture, type Scene3DTrajectoryCaptureProps } from './Scene3DTrajectoryCapture';
import { StagingStill } from './StagingStill';

/**
 * The hidden trajectory capture and staging still with their 3D content in the 3D library's test renderer (the page's
 * canvas, which needs a drawing context, hosts the same content there), frames stepped by hand.
 * The off-screen read-back stands in as a record of what each frame saw: the scene's objects, the
 * figure's thigh and the view it was taken through.
 */

interface Shot {
  width: number;
  height: number;
  title: string;
  source: string;
  hideGrid: boolean;
  view: { fov: number; aspect: number };
  box: { position: number[]; visible: boolean } | null;
  thigh: number;
}

const shots = vi.hoisted(() => ({
  list: [] as unknown[],
  failAt: -1,
  mounted: false,
  ready: null as Promise<unknown> | null,
}));

vi.mock('../../core/scene3d/scene3dGeometry', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/scene3d/scene3dGeometry')>();
  return {
    ...actual,
    renderSceneCapture: (
      _renderer: unknown,
      scene: Object3D,
      view: Camera,
      width: number,
      height: number,
      title: string,
      source: string,
      hideGrid: boolean,
    ) => {
      if (shots.list.length === shots.failAt) {
        shots.failAt = -1;
        throw new Error('read-back failed');
      }
      let group: Object3D | null = null;
      let thigh = 0;
      scene.traverse((node) => {
        if ((node as Mesh).geometry?.type === 'BoxGeometry') group = node.parent;
        const bone = (node as SkinnedMesh).skeleton?.bones.find((one) => one.name === 'mixamorigLeftUpLeg');
        if (bone) thigh = bone.rotation.x;
      });
      shots.list.push({
        width,
        height,
        title,
        source,
        hideGrid,
        view: { fov: (view as PerspectiveCamera).fov, aspect: (view as PerspectiveCamera).aspect },
        box: group
          ? { position: (group as Object3D).position.toArray(), visible: (group as Object3D).visible }
          : null,
        thigh,
      } satisfies Shot);
      return { dataUrl: `frame ${shots.list.length}`, width, height, title, source };
    },
  };
});

vi.mock('./fencedCanvas', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./fencedCanvas')>();
  return {
    ...actual,
    // The canvas's content goes to the test renderer's scene, behind the canvas's loading boundary.
    FencedCanvas: ({ children }: { children: ReactNode }) => {
      useEffect(() => {
        const content = <Suspense fallback={null}>{children}</Suspense>;
        if (shots.mounted) shots.ready = rerenderScene(content);
        else {
          shots.mounted = true;
          shots.ready = renderScene(content);
        }
      }, [children]);
      return null;
    },
  };
});

afterEach(() => {
  cleanup();
  shots.list = [];
  shots.failAt = -1;
  shots.mounted = false;
  shots.ready = null;
  vi.restoreAllMocks();
});

const recorded = () => shots.list as Shot[];

function box(overrides: Partial<Scene3DObject> = {}): Scene3DObject {
  return { ...createSceneObject('box'), id: 'box', position: [1, 0.5, -2], ...overrides };
}

function scene(objects: Scene3DObject[], duration = 1): Scene3DState {
  const state = createDefaultScene3DState();
  return { ...state, objects, sceneTimeline: { totalDuration: duration } };
}

/** Mounts a capture and waits for its content to reach the scene. */
async function capture(props: Partial<Scene3DTrajectoryCaptureProps> & { state: Scene3DState }) {
  const onResult = vi.fn();
  render(<Scene3DTrajectoryCapture frameCount={3} fps={24} title="Move" onResult={onResult} {...props} />);
  await vi.waitFor(() => expect(shots.ready).not.toBeNull(), { timeout: 10_000 });
  await shots.ready;
  return onResult;
}

describe('a trajectory capture', () => {
  it('waits eight frames, then takes one frame per sample time and reports them once', async () => {
    const onResult = await capture({ state: scene([box()]) });
    await stepFrames(8);
    expect(recorded()).toEqual([]);
    await stepFrames(2);
    expect(recorded()).toHaveLength(2);
    expect(onResult).not.toHaveBeenCalled();
    await stepFrames(1);
    expect(onResult.mock.calls).toEqual([
      [{ frames: ['frame 1', 'frame 2', 'frame 3'], width: 1280, height: 720, fps: 24, title: 'Move' }],
    ]);
    await stepFrames(5);
    expect(recorded()).toHaveLength(3);
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it('renders at the still size in still-frame mode, through the first camera, hiding the aids and the grid', async () => {
    const state = scene([box()]);
    state.cameras[0] = { ...(state.cameras[0] as Scene3DState['cameras'][number]), fov: 30 };
    const onResult = await capture({ state, sizeMode: 'still-frame', frameCount: 2 });
    await stepFrames(10);
    expect(onResult.mock.lastCall?.[0]).toMatchObject({ width: 1920, height: 1080 });
    const [first] = recorded();
    expect(first).toMatchObject({
      width: 1920,
      height: 1080,
      title: 'Move',
      source: 'scene3d-camera',
      hideGrid: true,
    });
    expect(first?.view.fov).toBe(30);
    expect(first?.view.aspect).toBeCloseTo(1920 / 1080, 10);
  });

  it('puts each object at its place and visibility for the frame', async () => {
    const onResult = await capture({ state: scene([box({ visible: false })]), frameCount: 2 });
    await stepFrames(10);
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(recorded().map((shot) => shot.box)).toEqual([
      { position: [1, 0.5, -2], visible: false },
      { position: [1, 0.5, -2], visible: false },
    ]);
  });

  it.each([
    ['no camera', (state: Scene3DState) => ({ ...state, cameras: [] }), 3],
    ['no frames', (state: Scene3DState) => state, 0],
    ['one frame', (state: Scene3DState) => state, 1],
  ])('with %s reports nothing', async (_, change, frameCount) => {
    const onResult = await capture({ state: change(scene([box()])), frameCount });
    await stepFrames(12);
    expect(onResult.mock.calls).toEqual([[null]]);
  });

  it('skips a frame whose read-back fails and keeps the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    shots.failAt = 1;
    const onResult = await capture({ state: scene([box()]), frameCount: 3 });
    await stepFrames(11);
    expect(console.warn).toHaveBeenCalledWith('3D capture frame skipped', expect.any(Error));
    expect(onResult.mock.lastCall?.[0]?.frames).toEqual(['frame 1', 'frame 2']);
  });

  it('reports nothing when only one frame could be read back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    shots.failAt = 0;
    const onResult = await capture({ state: scene([box()]), frameCount: 2 });
    await stepFrames(10);
    expect(onResult.mock.calls).toEqual([[null]]);
  });
});

describe('a figure in a trajectory capture', () => {
  function figure(overrides: Partial<Scene3DObject>): Scene3DObject {
    return { ...createSceneObject('mannequin'), id: 'hero', ...overrides };
  }

  it('walks in step with scene time', async () => {
    const onResult = await capture({ state: scene([figure({ locomotionClip: 'walk' })]), frameCount: 3 });
    await vi.waitFor(
      async () => {
        await stepFrames(1);
        expect(onResult).toHaveBeenCalled();
      },
      { timeout: 10_000 },
    );
    // Times 0, 0.5 and 1 s of a one-second walk whose thigh swings 0.8 rad at its middle.
    const thigh = recorded().map((shot) => shot.thigh);
    expect(thigh[0]).toBeCloseTo(0, 2);
    expect(Math.abs(thigh[1] ?? 0)).toBeCloseTo(0.8, 1);
    expect(thigh[2]).toBeCloseTo(0, 2);
  });

  it('holds the latest pose of its pose track at each time', async () => {
    const poseTrack = [
      { time: 0, pose: { [THIGH]: [0.1, 0, 0] as [number, number, number] } },
      { time: 0.6, pose: { [THIGH]: [0.5, 0, 0] as [number, number, number] } },
    ];
    const onResult = await capture({ state: scene([figure({ poseTrack })]), frameCount: 3 });
    await vi.waitFor(
      async () => {
        await stepFrames(1);
        expect(onResult).toHaveBeenCalled();
      },
      { timeout: 10_000 },
    );
    expect(recorded().map((shot) => Number(shot.thigh.toFixed(4)))).toEqual([0.1, 0.1, 0.5]);
  });
});

describe('a staging still', () => {
  beforeEach(() => setPageLocale('en-US'));

  async function still(state: Scene3DState) {
    const onStill = vi.fn();
    render(<StagingStill state={state} onStill={onStill} />);
    await vi.waitFor(() => expect(shots.ready).not.toBeNull(), { timeout: 10_000 });
    await shots.ready;
    return onStill;
  }

  it('is taken once, on the eighth frame, through the first camera at the still size', async () => {
    const state = scene([box({ position: [3, 0, 1], visible: false })]);
    state.cameras[0] = {
      ...(state.cameras[0] as Scene3DState['cameras'][number]),
      fov: 35,
      aspectRatio: '9:16',
    };
    const onStill = await still(state);
    await stepFrames(7);
    expect(onStill).not.toHaveBeenCalled();
    await stepFrames(1);
    expect(onStill.mock.calls).toEqual([
      [
        {
          dataUrl: 'frame 1',
          width: 1920,
          height: 3413,
          title: 'Staging reference',
          source: 'scene3d-camera',
        },
      ],
    ]);
    await stepFrames(5);
    expect(onStill).toHaveBeenCalledTimes(1);
    const [shot] = recorded();
    expect(shot).toMatchObject({ hideGrid: true, box: { position: [3, 0, 1], visible: false } });
    expect(shot?.view.fov).toBe(35);
    expect(shot?.view.aspect).toBeCloseTo(1920 / 3413, 10);
  });

  it('reports nothing without a camera', async () => {
    const onStill = await still({ ...scene([box()]), cameras: [] });
    await stepFrames(10);
    expect(onStill.mock.calls).toEqual([[null]]);
    expect(recorded()).toEqual([]);
  });

  it('poses its figures with their own pose', async () => {
    const figure = {
      ...createSceneObject('mannequin'),
      id: 'hero',
      pose: { [THIGH]: [0.3, 0, 0] as [number, number, number] },
    };
    const onStill = await still(scene([figure]));
    await vi.waitFor(
      async () => {
        await stepFrames(1);
        expect(onStill).toHaveBeenCalled();
      },
      { timeout: 10_000 },
    );
    expect(recorded()[0]?.thigh).toBeCloseTo(0.3, 6);
  });
});

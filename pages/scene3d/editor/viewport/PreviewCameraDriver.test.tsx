/*
 * Steps the preview driver frame by frame and reads back where the view stands, where it looks and
 * which lens it has. Each case mounts an empty scene first, sets up the view, then mounts the
 * driver, which writes to the camera only inside a frame. The playhead is a ref, so changing it
 * needs no new render; the next stepped frame picks it up. Unmounting stands for the end of
 * preview.
 */
import type { RootState } from '@react-three/fiber';
import ReactThreeTestRenderer from '@react-three/test-renderer';
import { OrthographicCamera, type PerspectiveCamera, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import {
  renderScene,
  rerenderScene,
  sceneRenderer,
  sceneState,
  stepFrames,
} from '../../sceneRenderer.testKit';
import { PreviewCameraDriver } from './PreviewCameraDriver';

/**
 * Preview mode in the 3D library's test renderer: the editor view, stepped frame by frame, looks
 * through the camera on air at the playhead.
 */

// "wide" stands still; "close" flies from (10, 1, 0) to (6, 1, 0) over 2-4 s and is on air then.
const scene = normalizeScene3DState({
  cameras: [
    { id: 'wide', name: 'Wide', position: [0, 2, 10], target: [0, 2, 0], fov: 40 },
    { id: 'close', name: 'Close', position: [10, 1, 0], target: [0, 1, 0], fov: 30 },
  ],
  trajectories: [
    {
      id: 'close-path',
      points: [
        { id: 'a', position: [10, 1, 0] },
        { id: 'b', position: [6, 1, 0] },
      ],
    },
  ],
  trajectoryBindings: [
    { id: 'c', trajectoryId: 'close-path', objects: [{ objectId: 'close' }], startTime: 2, endTime: 4 },
  ],
});

/**
 * Renewed for each test, since each one mounts its own scene and gets its own view camera.
 */
let state: RootState;

/** The working view at the origin with a lens of `fov`, then preview mode turned on. */
async function preview(shown: Scene3DState, playhead = 0, fov = 50) {
  // The scene is rendered empty first because the driver remembers the view's lens when it mounts;
  // the lens set here is therefore the one given back at the end.
  const playheadRef = { current: playhead };
  await renderScene(null);
  state = sceneState();
  const view = state.camera as PerspectiveCamera;
  view.fov = fov;
  view.updateProjectionMatrix();
  view.position.set(0, 0, 0);
  await rerenderScene(
    <PreviewCameraDriver scene={shown} playheadRef={playheadRef} activeTrajectoryIds={null} />,
  );
  return { playheadRef, view };
}

/**
 * Adding 0 turns a rounded -0 into 0, which toEqual would otherwise tell apart.
 */
const place = (view: PerspectiveCamera) =>
  view.position.toArray().map((value) => Math.round(value * 1000) / 1000 + 0);
/** Where the view looks, as a unit vector rounded to 3 decimals. */
const looking = (view: PerspectiveCamera) =>
  view
    .getWorldDirection(new Vector3())
    .toArray()
    .map((value) => Math.round(value * 1000) / 1000 + 0);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the view in preview mode', () => {
  it('looks through the first camera while none is on air, with its lens', async () => {
    const { view } = await preview(scene, 0);
    await stepFrames(1);
    expect(place(view)).toEqual([0, 2, 10]);
    expect(looking(view)).toEqual([0, 0, -1]);
    expect(view.fov).toBe(40);
  });

  // At 3 s the flight over 2-4 s is half done, so x is midway between 10 and 6, at 8. The target
  // stays at [0, 1, 0], so the view faces -x.
  it('follows the playhead to the camera on air and along its path', async () => {
    const { view, playheadRef } = await preview(scene, 0);
    await stepFrames(1);
    playheadRef.current = 3;
    await stepFrames(1);
    expect(place(view)).toEqual([8, 1, 0]);
    expect(looking(view)).toEqual([-1, 0, 0]);
    expect(view.fov).toBe(30);
  });

  // The frame callback has to read the newest scene, not the one from its first render; the wide
  // camera's z of 5 shows that it does.
  it('follows a scene given anew without mounting afresh', async () => {
    const { view } = await preview(scene, 0);
    await stepFrames(1);
    const moved = {
      ...scene,
      cameras: scene.cameras.map((camera) =>
        camera.id === 'wide' ? { ...camera, position: [0, 2, 5] } : camera,
      ),
    } as Scene3DState;
    await rerenderScene(
      <PreviewCameraDriver scene={moved} playheadRef={{ current: 0 }} activeTrajectoryIds={null} />,
    );
    await stepFrames(1);
    expect(place(view)).toEqual([0, 2, 5]);
  });

  // With no shot to show, the frame returns before touching the position or the lens.
  it('leaves the view where it is in a scene with no camera', async () => {
    const { view } = await preview({ ...scene, cameras: [] }, 0);
    view.position.set(1, 2, 3);
    await stepFrames(1);
    expect(place(view)).toEqual([1, 2, 3]);
    expect(view.fov).toBe(50);
  });

  it.each<[string, number, number]>([
    // the case, the view's lens before, after a frame through the 40° camera
    ['a lens 0.005 off is left as it is', 40.005, 40.005],
    ['a lens 0.01 off is left as it is', 40.01, 40.01],
    ['a lens 0.02 off takes the camera’s', 40.02, 40],
    ['a lens 0.02 under takes the camera’s', 39.98, 40],
  ])('%s', async (_case, before, after) => {
    const { view } = await preview(scene, 0, before);
    // Element 5 is the projection's vertical scale, which depends on the lens. It changes only
    // when the matrix is rebuilt, so setting fov alone would be caught here.
    const drawn = view.projectionMatrix.elements[5];
    await stepFrames(1);
    expect(view.fov).toBe(after);
    // The lens drawn is the lens set.
    expect(view.projectionMatrix.elements[5] === drawn).toBe(after === before);
  });

  // An orthographic camera has no fov. It may be moved and turned, but neither the frame nor the
  // cleanup may add that property to it.
  it('places a view without a lens and leaves it without one', async () => {
    await renderScene(null);
    state = sceneState();
    const flat = new OrthographicCamera();
    // Swapped in before the driver mounts, so the driver's effect sees the flat camera from the
    // start.
    await ReactThreeTestRenderer.act(async () => state.set({ camera: flat as never }));
    await rerenderScene(
      <PreviewCameraDriver scene={scene} playheadRef={{ current: 0 }} activeTrajectoryIds={null} />,
    );
    await stepFrames(1);
    expect(place(flat as never)).toEqual([0, 2, 10]);
    await sceneRenderer().unmount();
    expect('fov' in flat).toBe(false);
  });

  // The frame has set the lens to 40 by then; the unmount must restore 50 and rebuild the
  // projection as well, hence the comparison of the matrix element.
  it('gives the view its own lens back when preview ends', async () => {
    const { view } = await preview(scene, 0, 50);
    const own = view.projectionMatrix.elements[5];
    await stepFrames(1);
    expect(view.fov).toBe(40);
    await sceneRenderer().unmount();
    expect(view.fov).toBe(50);
    expect(view.projectionMatrix.elements[5]).toBeCloseTo(own, 6);
  });
});

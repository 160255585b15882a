/*
 * Renders the sampler with the canvas hooks replaced, then calls the frame callback it registered
 * once, over a small three.js scene. The samples come back through the `onSample` props and are
 * compared with world positions worked out by hand. Two redraw requests are kept apart: the one
 * from `useThree`, made when a recording starts, and the one on the frame state, made while a
 * camera is possessed.
 */
import { cleanup, render } from '@testing-library/react';
import { Group, Object3D, PerspectiveCamera, Scene } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCENE3D_ID_KEY } from '../../../core/scene3d/scene3dConstants';
import { TakeSampler } from './takeRecorder';

// The sampler runs in the editor's WebGL canvas, whose frames only Chromium draws; here the
// canvas's frame loop is stood in for and run by hand over a real scene and camera.
const canvas = vi.hoisted(() => ({
  frame: null as ((state: unknown) => void) | null,
  invalidate: vi.fn(),
}));
// `vi.mock` is hoisted above the imports, which is why the `canvas` object it uses has to come
// from `vi.hoisted`.
vi.mock('@react-three/fiber', () => ({
  useFrame: (callback: (state: unknown) => void) => {
    canvas.frame = callback;
  },
  useThree: (select: (state: { invalidate: () => void }) => unknown) =>
    select({ invalidate: canvas.invalidate }),
}));

afterEach(() => {
  cleanup();
  // The object outlives a test, so a callback left here could be run by the next one.
  canvas.frame = null;
  canvas.invalidate.mockReset();
});

/** A figure placed inside a moved group, so its place in the world differs from its own. */
function world() {
  const scene = new Scene();
  const group = new Group();
  group.position.set(10, 0, 0);
  const figure = new Object3D();
  figure.position.set(1, 0, 0);
  figure.userData[SCENE3D_ID_KEY] = 'hero';
  group.add(figure);
  scene.add(group);
  // The view at (1, 2, 3) looks down -z, as a camera does unturned.
  const camera = new PerspectiveCamera();
  camera.position.set(1, 2, 3);
  return { scene, camera, invalidate: vi.fn() };
}

describe('the take sampler in the canvas', () => {
  // After the label and props come the expected figure, camera and aim samples, then the redraws
  // asked for. The aim [1, 2, 0] lies three units straight ahead of the view at [1, 2, 3].
  it.each([
    [
      'not recording',
      { isRecording: false, possessedObjectId: 'hero', possessingCamera: true },
      [],
      [],
      [],
      0,
    ],
    [
      'a figure possessed',
      { isRecording: true, possessedObjectId: 'hero', possessingCamera: false },
      [[11, 0, 0]],
      [[1, 2, 3]],
      [],
      0,
    ],
    [
      'a figure missing from the scene',
      { isRecording: true, possessedObjectId: 'ghost', possessingCamera: false },
      [],
      [[1, 2, 3]],
      [],
      0,
    ],
    [
      'a camera possessed',
      { isRecording: true, possessedObjectId: null, possessingCamera: true },
      [],
      [[1, 2, 3]],
      [[1, 2, 0]],
      1,
    ],
  ])('with %s, takes the samples of one frame', (_label, given, character, camera, aim, redraws) => {
    const samples = { character: [] as number[][], camera: [] as number[][], aim: [] as number[][] };
    render(
      <TakeSampler
        {...given}
        onSampleCharacter={(position) => samples.character.push(position)}
        onSampleCamera={(position) => samples.camera.push(position)}
        onSampleCameraAim={(position) => samples.aim.push(position)}
      />,
    );
    const state = world();
    canvas.frame?.(state);
    expect(samples.character).toEqual(character);
    expect(samples.camera).toEqual(camera);
    // The aim is derived from the camera's rotation, so it is rounded to six decimals to drop
    // floating-point residue.
    expect(samples.aim.map((point) => point.map((value) => Math.round(value * 1e6) / 1e6))).toEqual(aim);
    expect(state.invalidate).toHaveBeenCalledTimes(redraws);
  });

  it('asks for a frame when a recording starts, and not while none runs', () => {
    const sampler = (isRecording: boolean) => (
      <TakeSampler
        isRecording={isRecording}
        possessingCamera={false}
        onSampleCamera={() => undefined}
        onSampleCameraAim={() => undefined}
      />
    );
    const view = render(sampler(false));
    expect(canvas.invalidate).not.toHaveBeenCalled();
    // Turning `isRecording` on is what asks for the frame; mounting with it off asks for none.
    view.rerender(sampler(true));
    expect(canvas.invalidate).toHaveBeenCalledTimes(1);
  });

  it('samples no figure without a road for its samples', () => {
    const taken: number[][] = [];
    render(
      <TakeSampler
        isRecording
        possessedObjectId="hero"
        possessingCamera={false}
        onSampleCamera={(position) => taken.push(position)}
        onSampleCameraAim={(position) => taken.push(position)}
      />,
    );
    canvas.frame?.(world());
    // Without `onSampleCharacter` the figure is skipped although it is in the scene. The one
    // sample left is the camera's position, as no aim is taken unless a camera is possessed.
    expect(taken).toEqual([[1, 2, 3]]);
  });
});

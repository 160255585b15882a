import ReactThreeTestRenderer from '@react-three/test-renderer';
import { cleanup, render } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { type Object3D, type PerspectiveCamera, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DEditorCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../../text/pageI18n';
// The figures' model files, stood in by a small rig built in memory.
import '../../render/mannequinModels.testKit';
import {
  CanvasInTestRenderer,
  canvasFrameloop,
  document3d,
  sceneRenderer,
  sceneState,
  standIn2dDrawing,
  stepFrames,
  trajectory3d,
} from '../../sceneRenderer.testKit';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { SceneCanvas } from './SceneCanvas';

/**
 * The editor's 3D canvas in the 3D library's test renderer, standing in for the library's canvas:
 * the settings it asks the canvas for, and the editor's roads that the viewport's presses, drags,
 * keys and frames reach, each a spy in place of the editor's hook it comes from.
 */

vi.mock('@react-three/fiber', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-three/fiber')>()),
  Canvas: (props: Parameters<typeof CanvasInTestRenderer>[0]) => CanvasInTestRenderer(props),
}));

type CanvasProps = ComponentProps<typeof SceneCanvas>;

const box = { ...createSceneObject('box'), id: 'crate', position: [2, 0.5, 0] as Vec3 };
const hero = { ...createSceneObject('mannequin'), id: 'hero', position: [-2, 1.25, 0] as Vec3 };
const lens = { ...createSceneCamera(0), id: 'cam', position: [1, 2, 0] as Vec3, target: [1, 2, -4] as Vec3 };

/** The document the tests draw: a box, a figure and a camera unless told. */
function shown(overrides: Partial<Scene3DState> = {}): Scene3DState {
  return document3d({ objects: [box, hero], cameras: [lens], ...overrides });
}

interface Overrides {
  scene?: Scene3DState;
  selection?: CanvasProps['selection'];
  readOnly?: boolean;
  viewLocked?: boolean;
  focusRequest?: string;
  isPlaying?: boolean;
  isRecording?: boolean;
  previewMode?: boolean;
  timelineOpen?: boolean;
  possessId?: string | null;
  possessedCamera?: object | null;
  locomotionClip?: string;
  trajectories?: Record<string, unknown>;
}

/** The canvas's inputs: the editor's hooks' results, their roads spies. */
function canvasProps(overrides: Overrides = {}) {
  const latestEditorCamera = {
    current: {
      position: [0, 3, 12],
      target: [0, 1, 0],
      rotation: [0, 0, 0],
      mode: 'edit',
    } as Scene3DEditorCamera,
  };
  const props = {
    scene: overrides.scene ?? shown(),
    selection: overrides.selection ?? null,
    readOnly: overrides.readOnly ?? false,
    viewState: {
      transformMode: 'translate',
      flySpeed: 5,
      focusRequest: overrides.focusRequest ?? '',
      viewLocked: overrides.viewLocked ?? false,
      viewEditedCamera: null,
      startCamera: [9, 9, 9],
    },
    trajectories: {
      isPlaying: overrides.isPlaying ?? false,
      setIsPlaying: vi.fn(),
      playheadRef: { current: 0 },
      trajectoryEditMode: false,
      activeTrajectoryId: null,
      activePointId: null,
      updatePoint: vi.fn(),
      translateTrajectory: vi.fn(),
      bindTargets: [],
      activeTrajectoryIds: null,
      selectTrajectory: vi.fn(),
      deleteTrajectory: vi.fn(),
      timelineOpen: overrides.timelineOpen ?? false,
      ...overrides.trajectories,
    },
    trajectoryCommands: {
      selectTrajectoryPointForMode: vi.fn(),
      selectSceneTrajectory: vi.fn(),
      updateTrajectoryCurveControlForMode: vi.fn(),
      insertTrajectoryPointForMode: vi.fn(),
      bindTargetToTrajectoryForMode: vi.fn(),
      createTrajectoryAtForMode: vi.fn(),
    },
    possession: {
      possessId: overrides.possessId ?? null,
      possessedCamera: overrides.possessedCamera ?? null,
      locomotionClip: overrides.locomotionClip ?? 'idle',
      enterPossess: vi.fn(),
      enterCameraPossess: vi.fn(),
      setLocomotionClip: vi.fn(),
    },
    recorder: {
      isRecording: overrides.isRecording ?? false,
      sampleCharacter: vi.fn(),
      sampleCamera: vi.fn(),
      sampleCameraAim: vi.fn(),
    },
    cameraView: { previewMode: overrides.previewMode ?? false, updateEditorCamera: vi.fn() },
    clipboard: { startKeyboardNavigation: vi.fn(), stopKeyboardNavigation: vi.fn() },
    view: {
      select: vi.fn(),
      clearOnEmptyClick: vi.fn(),
      focus: vi.fn(),
      enterTrajectoryMode: vi.fn(),
      endTransformInteraction: vi.fn(),
    },
    patches: { patchObject: vi.fn(), patchCamera: vi.fn() },
    transform: { beginSceneTransformInteraction: vi.fn(), handleBoundDragEnd: vi.fn() },
    pose: { handlePoseTransition: vi.fn(), handlePoseResume: vi.fn() },
    latestEditorCamera,
    captureApi: { current: null },
    setFocusRequest: vi.fn(),
    onWheelNavigation: vi.fn(),
  };
  return props;
}

async function canvas(overrides: Overrides = {}) {
  const props = canvasProps(overrides);
  const shown = render(<SceneCanvas {...(props as unknown as CanvasProps)} />);
  // Mounted once the renderer is handed back and the viewport's last part has published the captures.
  await vi.waitFor(
    () => {
      sceneRenderer();
      expect(props.captureApi.current).not.toBeNull();
    },
    { timeout: 15_000 },
  );
  return { props, shown };
}

const top = () => sceneState().scene.children;
const drawn = (id: string) => top().find((node) => node.userData.scene3dId === id);
const instanceOf = (object: Object3D) => sceneRenderer().scene.findAll((item) => item.instance === object)[0];
const gizmo = () =>
  top().find((node) => (node as { isTransformControls?: boolean }).isTransformControls) as
    | (Object3D & { object: Object3D })
    | undefined;
const send = (target: Object3D, type: string) => target.dispatchEvent({ type } as never);
/** The fly view's catcher: the inside of a sphere 500 across that takes presses on empty space. */
const catcher = () =>
  top().find(
    (node) =>
      ((node as { geometry?: { parameters?: { radius?: number } } }).geometry?.parameters?.radius ?? 0) ===
      500,
  );

function press(code: string) {
  window.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true }));
}
function release(code: string) {
  window.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  standIn2dDrawing();
  await setPageLocale('en-US');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  useScenePlaybackStore.setState({ playheadSeconds: 0, objectRefMap: new Map() });
});

describe('the canvas’s settings', () => {
  it.each<[string, Overrides, 'always' | 'demand']>([
    // the case, the editor's state, the frame loop
    ['at rest', {}, 'demand'],
    ['while a trajectory plays', { isPlaying: true }, 'always'],
    ['while a take records', { isRecording: true }, 'always'],
    ['in preview mode', { previewMode: true }, 'always'],
  ])('draws %s', async (_case, state, frameloop) => {
    await canvas(state);
    expect(canvasFrameloop()).toBe(frameloop);
  });

  it('looks through a lens of 55° from 0.1 to 500', async () => {
    await canvas();
    const view = sceneState().camera as PerspectiveCamera;
    expect([view.fov, view.near, view.far]).toEqual([55, 0.1, 500]);
  });

  it.each<[string, number, number]>([
    // the case, the screen's pixel ratio, the canvas's
    ['a ratio under 1 is drawn at 1', 0.5, 1],
    ['a ratio of 1.5 as it is', 1.5, 1.5],
    ['a ratio of 2 as it is', 2, 2],
    ['a ratio over 2 at 2', 3, 2],
  ])('draws at the screen’s pixel ratio between 1 and 2: %s', async (_case, screen, drawnAt) => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(screen);
    await canvas();
    expect(sceneState().viewport.dpr).toBe(drawnAt);
  });

  it('asks for a frame once a lost drawing context comes back, which is blank until then', async () => {
    // Frames asked for are counted on demand; the frame itself is never drawn here.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    await canvas();
    const state = sceneState();
    state.set({ frameloop: 'demand' });
    const surface = state.gl.domElement;
    const lost = new Event('webglcontextlost', { cancelable: true });
    surface.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    state.internal.frames = 0;
    surface.dispatchEvent(new Event('webglcontextrestored'));
    expect(state.internal.frames).toBeGreaterThan(0);
  });
});

describe('the editor’s roads', () => {
  it('clears on a click that hits nothing and on a press on empty space, and selects what is pressed', async () => {
    vi.useFakeTimers();
    const { props } = await canvas({ selection: { type: 'object', id: 'crate' } });
    sceneState().onPointerMissed?.(new MouseEvent('click'));
    expect(props.view.clearOnEmptyClick).toHaveBeenCalledTimes(1);
    await sceneRenderer().fireEvent(instanceOf(catcher() as Object3D), 'onPointerDown', {
      nativeEvent: { button: 0, pointerId: 1, target: sceneState().gl.domElement },
    });
    vi.advanceTimersByTime(0);
    expect(props.view.clearOnEmptyClick).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    await sceneRenderer().fireEvent(instanceOf(drawn('hero') as Object3D), 'pointerDown', {
      stopPropagation: vi.fn(),
    });
    expect(props.view.select).toHaveBeenCalledWith({ type: 'object', id: 'hero' });
    expect(props.view.clearOnEmptyClick).toHaveBeenCalledTimes(2);
  });

  it('keeps the editor view’s latest place and hands a focus request back once it is done', async () => {
    const { props } = await canvas({ focusRequest: 'crate' });
    expect(props.setFocusRequest).toHaveBeenCalledWith('');
    await stepFrames(1);
    expect(props.latestEditorCamera.current.position).toEqual(
      sceneState()
        .camera.position.toArray()
        .map((value) => Math.round(value * 10_000) / 10_000),
    );
  });

  it('commits the view in edit mode through the editor’s camera road', async () => {
    const { props } = await canvas({ viewLocked: true });
    await stepFrames(1);
    expect(props.cameraView.updateEditorCamera).toHaveBeenCalled();
  });

  it('publishes its captures to the editor while it stands, and takes them back when it goes', async () => {
    const { props, shown } = await canvas();
    expect(props.captureApi.current).toMatchObject({ captureViewport: expect.any(Function) });
    shown.unmount();
    await vi.waitFor(() => expect(props.captureApi.current).toBeNull(), { timeout: 15_000 });
  });

  it('hands a gizmo drag to the transform roads and the object’s patch to the document', async () => {
    const { props } = await canvas({ selection: { type: 'object', id: 'crate' } });
    const handle = gizmo() as Object3D & { object: Object3D };
    send(handle, 'mouseDown');
    expect(props.transform.beginSceneTransformInteraction).toHaveBeenCalledTimes(1);
    handle.object.position.set(3, 0, 0);
    send(handle, 'objectChange');
    expect(props.patches.patchObject).toHaveBeenCalledWith(
      'crate',
      expect.objectContaining({ position: [3, 0.5, 0] }),
    );
    send(handle, 'mouseUp');
    expect(props.view.endTransformInteraction).toHaveBeenCalledTimes(1);
    expect(props.transform.handleBoundDragEnd).toHaveBeenCalledWith('crate');
  });

  it('moves nothing in a read-only editor: no gizmo on the selected object', async () => {
    await canvas({ selection: { type: 'object', id: 'crate' }, readOnly: true });
    expect(gizmo()).toBeUndefined();
  });

  it('selects a camera pressed in a read-only editor, starting no drag', async () => {
    const { props } = await canvas({ readOnly: true });
    await sceneRenderer().fireEvent(instanceOf(drawn('cam') as Object3D), 'pointerDown', {
      ray: { intersectPlane: () => null },
      nativeEvent: { pointerId: 1, clientX: 50, clientY: 50, preventDefault: vi.fn() },
      target: null,
      stopPropagation: vi.fn(),
    });
    expect(props.view.select).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
    expect(props.transform.beginSceneTransformInteraction).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, CanvasProps['selection'], 'enterPossess' | 'enterCameraPossess', string]>([
    // the case, read-only, the selection, the road, the id it is given
    ['a figure', false, { type: 'object', id: 'hero' }, 'enterPossess', 'hero'],
    ['a camera', false, { type: 'camera', id: 'cam' }, 'enterCameraPossess', 'cam'],
  ])('possesses %s from its button', async (_case, readOnly, selection, road, id) => {
    const { props } = await canvas({ selection, readOnly });
    const button = await vi.waitFor(
      () => {
        const found = document.querySelector<HTMLButtonElement>('button.scene3d-possess-button');
        if (!found) throw new Error('not drawn yet');
        return found;
      },
      { timeout: 15_000 },
    );
    await ReactThreeTestRenderer.act(async () => button.click());
    expect(props.possession[road]).toHaveBeenCalledWith(id);
  });

  it.each<[string, CanvasProps['selection']]>([
    ['a figure', { type: 'object', id: 'hero' }],
    ['a camera', { type: 'camera', id: 'cam' }],
  ])('offers no possession of %s in a read-only editor', async (_case, selection) => {
    await canvas({ selection, readOnly: true });
    await stepFrames(1);
    expect(document.querySelector('button.scene3d-possess-button')).toBeNull();
  });

  it.each<[string, boolean, number]>([
    // the case, read-only, the pose changes handed over
    ['an editable document', false, 1],
    ['a read-only one', true, 0],
  ])('hands a possessed figure’s clip and crouch to the editor in %s', async (_case, readOnly, poses) => {
    const { props } = await canvas({ possessId: 'hero', locomotionClip: '', readOnly });
    press('KeyW');
    release('KeyW');
    expect(props.possession.setLocomotionClip).toHaveBeenCalledWith('idle');
    press('KeyC');
    release('KeyC');
    expect(props.pose.handlePoseTransition).toHaveBeenCalledTimes(poses);
  });

  it('hands a possessed figure’s standing up to the editor', async () => {
    const { props } = await canvas({ possessId: 'hero', locomotionClip: 'idle' });
    press('KeyC');
    release('KeyC');
    expect(props.pose.handlePoseResume).toHaveBeenCalledTimes(1);
  });

  it('edits a trajectory from its menu: chooses it and turns trajectory mode on', async () => {
    const scene = shown({ trajectories: [trajectory3d()] });
    const { props } = await canvas({ scene });
    let line: Object3D | undefined;
    sceneState().scene.traverse((node) => {
      if (node.type === 'Line2') line = node;
    });
    await sceneRenderer().fireEvent(instanceOf(line as Object3D), 'contextMenu', {
      point: new Vector3(1.5, 0.5, 0),
      stopPropagation: vi.fn(),
      nativeEvent: { preventDefault: vi.fn() },
    });
    const edit = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
      (item) => item.textContent === 'Edit trajectory',
    );
    await ReactThreeTestRenderer.act(async () => edit?.click());
    expect(props.trajectories.selectTrajectory).toHaveBeenCalledWith('path');
    expect(props.view.enterTrajectoryMode).toHaveBeenCalledWith(true);
  });
});

describe('the frame drivers', () => {
  it.each<[string, boolean, number]>([
    // the case, the timeline open, the playhead after a second of frames
    ['plays the timeline while it is open', true, 1],
    ['plays nothing with the timeline closed', false, 0],
  ])('%s', async (_case, timelineOpen, seconds) => {
    const { props } = await canvas({ isPlaying: true, timelineOpen });
    await stepFrames(10, 0.1);
    expect(props.trajectories.playheadRef.current).toBeCloseTo(seconds, 6);
  });

  it.each<[string, object | null, number]>([
    // the case, the possessed camera, the aims sampled in a frame
    ['samples the view and its aim while a camera is possessed', { id: 'cam' }, 1],
    ['samples the view alone otherwise', null, 0],
  ])('%s while a take records', async (_case, possessedCamera, aims) => {
    const { props } = await canvas({ isRecording: true, possessedCamera });
    await stepFrames(1);
    expect(props.recorder.sampleCamera).toHaveBeenCalledTimes(1);
    expect(props.recorder.sampleCameraAim).toHaveBeenCalledTimes(aims);
  });

  it('samples the possessed figure while a take records', async () => {
    const { props } = await canvas({ isRecording: true, possessId: 'hero' });
    await stepFrames(1);
    expect(props.recorder.sampleCharacter).toHaveBeenCalledWith([-2, 1.25, 0]);
  });
});

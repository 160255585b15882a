/*
 * Runs the still-capture hook and the export-card hook against a fake viewport and a recording
 * toast store. stills() builds the inputs and returns lists that fill up as the hook calls back:
 * the cameras shot through, the pictures handed on and the ids picked. exporter() feeds the
 * resulting commands into useSceneExport, so a camera export runs through both hooks. Messages are
 * compared as English text, which is why the locale is set before each test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { SceneCapture } from '../../../core/scene3d/scene3dGeometry';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { ViewportCaptureApi } from '../viewport/SceneViewport';
import { useSceneExport } from './ExportDoneCard';
import { type SceneCaptureInputs, useSceneCapture } from './useSceneCapture';

// A camera travelling along +x from 0 to 4 m during the first 4 s, looking at the origin.
const moving = normalizeScene3DState({
  cameras: [
    { id: 'cam', name: 'Cam A', position: [0, 2, 6], target: [0, 0, 0] },
    { id: 'other', name: 'Cam B' },
  ],
  trajectories: [
    {
      id: 'line',
      points: [
        { id: 'a', position: [0, 2, 6] },
        { id: 'b', position: [4, 2, 6] },
      ],
    },
  ],
  trajectoryBindings: [
    { id: 'move', trajectoryId: 'line', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
  ],
});

const picture: SceneCapture = {
  dataUrl: 'data:image/png;base64,AA==',
  width: 1920,
  height: 1080,
  title: 'shot',
  source: 'scene3d-camera',
};

let toasts: ToastRequest[];
/**
 * Kept from module load so that afterEach can put the real push back; the store is shared by the
 * tests and outlives each of them.
 */
const originalPush = useToastStore.getState().push;

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  // The replacement reads the toasts variable when it is called, so a test may assign a fresh
  // array midway and later messages land there.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
});

afterEach(() => {
  cleanup();
  useToastStore.setState({ push: originalPush });
});

/**
 * Renders the hook once and returns its commands with the recorders. Overrides are spread last and
 * replace the defaults: a custom captureApi leaves shotCameras empty, and an onPickCamera given as
 * undefined removes the recorder instead of keeping it. The scene is resolved first because
 * latestScene needs it wrapped in an object with a current field.
 */
function stills(overrides: Partial<SceneCaptureInputs> & { scene?: Scene3DState; playhead?: number } = {}) {
  const scene = overrides.scene ?? moving;
  const shotCameras: Scene3DCamera[] = [];
  const api: ViewportCaptureApi = {
    captureViewport: () => ({ ...picture, source: 'scene3d-viewport' }),
    captureCamera: (camera) => {
      shotCameras.push(camera);
      return picture;
    },
  };
  const handed: SceneCapture[] = [];
  const picked: string[] = [];
  const inputs: SceneCaptureInputs = {
    latestScene: { current: scene },
    captureApi: { current: api },
    trajectories: { playheadRef: { current: overrides.playhead ?? 2 }, activeTrajectoryIds: null },
    selectedCamera: null,
    onScreenshot: (shot) => handed.push(shot),
    onPickCamera: (id) => picked.push(id),
    ...overrides,
  };
  const { result } = renderHook(() => useSceneCapture(inputs));
  return { commands: result.current, shotCameras, handed, picked, inputs };
}

describe('pictures through the selected camera', () => {
  it('are taken where the camera stands at the playhead, not where it was placed', () => {
    const { commands, shotCameras, handed } = stills({
      selectedCamera: moving.cameras[0] ?? null,
      playhead: 2,
    });
    expect(commands.captureSelectedCamera()).toBe(true);
    // The binding covers 0 to 4 s along a 4 m line, so at 2 s the camera is halfway, at x = 2. Its
    // placed position has x = 0, so an unsampled camera would fail here.
    expect(shotCameras[0]?.position[0]).toBeCloseTo(2, 3);
    expect(handed).toEqual([picture]);
  });

  it('ask for a camera by name when none is selected, and the action selects it', () => {
    const { commands, shotCameras, picked } = stills();
    expect(commands.captureSelectedCamera()).toBe(false);
    expect(shotCameras).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({
      type: 'warning',
      message: 'Select a camera before capturing its view',
      actionLabel: 'Select “Cam A”',
    });
    // Running the toast's action is what picks the camera, and it passes on the id of the first
    // one in the scene.
    toasts[0]?.onAction?.();
    expect(picked).toEqual(['cam']);
  });

  it('ask for a camera to be added in a scene without one', () => {
    // The bindings go too, since the one in the fixture moves a camera that is being removed.
    const { commands } = stills({ scene: { ...moving, cameras: [], trajectoryBindings: [] } });
    expect(commands.captureSelectedCamera()).toBe(false);
    expect(toasts.map((entry) => [entry.type, entry.message])).toEqual([
      ['warning', 'Add a camera before capturing a camera screenshot'],
    ]);
  });

  it('report a capture that gave no picture, and hand nothing on', () => {
    // The api is present but both of its methods return null. Each command must turn that into
    // false and its own error text, without calling onScreenshot.
    const { commands, handed } = stills({
      selectedCamera: moving.cameras[0] ?? null,
      captureApi: { current: { captureViewport: () => null, captureCamera: () => null } },
    });
    expect(commands.captureSelectedCamera()).toBe(false);
    expect(commands.captureViewport()).toBe(false);
    expect(handed).toEqual([]);
    expect(toasts.map((entry) => [entry.type, entry.message])).toEqual([
      ['error', 'Camera screenshot failed. Try again.'],
      ['error', 'Screenshot failed. Try again.'],
    ]);
  });
});

describe('the screenshot exports', () => {
  // Chains the two hooks with the same selection and pick callback, so they agree on whether a
  // camera is selected and whether one can be picked.
  function exporter(selectedCamera: Scene3DCamera | null, onPickCamera?: (id: string) => void) {
    const capture = stills({ selectedCamera, onPickCamera });
    const { result } = renderHook(() =>
      useSceneExport({
        scene: moving,
        latestScene: { current: moving },
        readOnly: true,
        selectedCamera,
        onPickCamera,
        captureViewport: capture.commands.captureViewport,
        captureSelectedCamera: capture.commands.captureSelectedCamera,
        setScene: () => undefined,
      }),
    );
    return { result, capture };
  }

  it('raise the screenshot card for a camera picture and a viewport snapshot, and the card can be dismissed', () => {
    const { result } = exporter(moving.cameras[0] ?? null, () => undefined);
    // The export commands set React state, so each call is wrapped in act and result.current is
    // read again afterwards to see the new card.
    act(() => result.current.handleExportScreenshotCamera());
    expect(result.current.exportCard).toEqual({ kind: 'screenshot', phase: 'done' });
    act(() => result.current.dismissExportCard());
    expect(result.current.exportCard).toBeNull();
    act(() => result.current.handleExportScreenshotViewport());
    expect(result.current.exportCard).toEqual({ kind: 'screenshot', phase: 'done' });
  });

  it('without a selected camera prompt the selection, or without a way to select say to select one first', () => {
    const prompted = exporter(null, () => undefined);
    act(() => prompted.result.current.handleExportScreenshotCamera());
    // A refused capture must not raise the card, since no picture was handed on.
    expect(prompted.result.current.exportCard).toBeNull();
    expect(toasts.map((entry) => entry.message)).toEqual(['Select a camera before capturing its view']);

    // Starts a new list so that the second half sees just its own message.
    toasts = [];
    const bare = exporter(null);
    act(() => bare.result.current.handleExportScreenshotCamera());
    expect(bare.capture.shotCameras).toEqual([]);
    expect(toasts.map((entry) => [entry.type, entry.message])).toEqual([
      ['warning', 'Select a shooting camera first'],
    ]);
  });
});

it('keyframes counts of zero or less raise no card', () => {
  const { result } = renderHook(() =>
    useSceneExport({
      scene: moving,
      latestScene: { current: moving },
      readOnly: true,
      selectedCamera: null,
      captureViewport: () => false,
      captureSelectedCamera: () => false,
      setScene: () => undefined,
    }),
  );
  // A count of 0 leaves the card null. The count of 2 then raises it, which shows that the null
  // did not come from a command that does nothing.
  act(() => result.current.markKeyframesExported(0));
  expect(result.current.exportCard).toBeNull();
  act(() => result.current.markKeyframesExported(2));
  expect(result.current.exportCard).toEqual({ kind: 'keyframes', phase: 'done', count: 2 });
});

describe('pictures before the view is ready, and of the second camera', () => {
  it('report a failure when the view offers no capture yet', () => {
    // The holder exists but its current value is null, so there is no api to call; both commands
    // report an error instead of throwing.
    const { commands, handed } = stills({
      selectedCamera: moving.cameras[0] ?? null,
      captureApi: { current: null },
    });
    expect(commands.captureSelectedCamera()).toBe(false);
    expect(commands.captureViewport()).toBe(false);
    expect(handed).toEqual([]);
    expect(toasts.map((entry) => entry.type)).toEqual(['error', 'error']);
  });

  it('are taken through the selected camera, not the first', () => {
    // Copies the first camera under a new id. No binding names 'second', so sampling at the
    // playhead leaves it at [7, 1, 7], while the bound camera would be at x = 2.
    const second = { ...(moving.cameras[0] as Scene3DCamera), id: 'second', position: [7, 1, 7] as Vec3 };
    const scene = { ...moving, cameras: [...moving.cameras, second] };
    const { commands, shotCameras } = stills({ scene, selectedCamera: second });
    expect(commands.captureSelectedCamera()).toBe(true);
    expect(shotCameras.map((camera) => camera.id)).toEqual(['second']);
    expect(shotCameras[0]?.position).toEqual([7, 1, 7]);
  });
});

/*
 * Runs useCameraViewEdit through renderHook with mocked setters and checks which of them fire,
 * with what and how often. One normalized scene, whose rolled camera rides a dolly path, serves
 * the cases, and the playhead rests at 2 s so that the sampled position differs from the stored
 * one. The setScene mock applies each update to a local document that a test can read back, while
 * the other setters only record calls and feed no new inputs to the hook. withEditorCamera is also
 * tested alone, as a pure function.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookAtRotation } from '../../../core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DEditorCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { cameraDataAtTime } from '../../trajectorySampling';
import { type CameraViewEditInputs, useCameraViewEdit, withEditorCamera } from './useCameraViewEdit';

afterEach(cleanup);

// A rolled camera that a path carries from x 0 to x 8 during 0-4 s.
const scene = normalizeScene3DState({
  cameras: [{ id: 'cam', name: 'Cam', position: [0, 2, 6], target: [0, 1, 0], rotation: [0, 0, 0.4] }],
  trajectories: [
    {
      id: 'dolly',
      points: [
        { id: 'a', position: [0, 2, 6] },
        { id: 'b', position: [8, 2, 6] },
      ],
    },
  ],
  trajectoryBindings: [
    { id: 'move', trajectoryId: 'dolly', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
  ],
  editorCamera: { position: [0, 3, 12], target: [0, 1, 0], rotation: [0, 0, 0], mode: 'edit' },
});
const camera = scene.cameras[0] as Scene3DState['cameras'][number];

/**
 * Overrides are spread last, so a case states only what differs from an editable scene whose
 * camera is selected but not framed. The document is returned as a function because setScene
 * reassigns the variable; a plain property would keep the starting scene.
 */
function hook(overrides: Partial<CameraViewEditInputs> = {}) {
  let document = scene;
  const inputs: CameraViewEditInputs = {
    readOnly: false,
    selectedCamera: camera,
    cameraViewEditId: null,
    setCameraViewEditId: vi.fn(),
    viewEditedCamera: null,
    latestScene: { current: scene },
    latestEditorCamera: { current: scene.editorCamera },
    playheadRef: { current: 2 },
    activeTrajectoryIds: null,
    setSelection: vi.fn(),
    setViewLocked: vi.fn(),
    setFocusRequest: vi.fn(),
    setScene: vi.fn((update: (current: Scene3DState) => Scene3DState) => {
      // Only this local copy moves on: latestScene keeps the starting scene, so playhead samples
      // are not affected by earlier writes.
      document = update(document);
    }),
    patchCamera: vi.fn(),
    openTimeline: vi.fn(),
    ...overrides,
  };
  const rendered = renderHook((props: CameraViewEditInputs) => useCameraViewEdit(props), {
    initialProps: inputs,
  });
  return { inputs, rendered, document: () => document };
}

describe('writing the editor camera', () => {
  const stored = scene.editorCamera;
  it.each([
    ['a view within 0.002 keeps the very same scene', { position: [0.0015, 3, 12] }, true],
    ['a view further off is written', { position: [0.003, 3, 12] }, false],
    ['a mode change is written', { mode: 'fly' }, false],
  ] as const)('%s', (_name, change, same) => {
    const next = { ...stored, ...change } as Scene3DEditorCamera;
    const written = withEditorCamera(scene, next);
    // An equal copy would not do: toBe demands the identical object, which is how a caller can
    // tell that nothing was written.
    expect(written === scene).toBe(same);
    if (!same) expect(written.editorCamera).toEqual(next);
  });
});

describe('looking through a scene camera', () => {
  it('frames the selected camera where the playhead has it, selects it, unlocks the view and writes the view', () => {
    const { inputs, rendered, document } = hook();
    act(() => rendered.result.current.toggleCameraViewEdit());
    expect(inputs.setCameraViewEditId).toHaveBeenCalledWith('cam');
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
    expect(inputs.setViewLocked).toHaveBeenCalledWith(false);
    expect(inputs.setFocusRequest).toHaveBeenCalledWith('');
    // Halfway along the dolly at 2 s.
    expect(document().editorCamera.mode).toBe('fly');
    // The path covers x 0 to 8 in 4 s, so 2 s gives 8 * 2 / 4 = 4. The stored x of 0 here would
    // mean that the playhead was ignored.
    expect(document().editorCamera.position[0]).toBeCloseTo(4, 3);
    expect(inputs.latestEditorCamera.current).toEqual(document().editorCamera);
  });

  it('does nothing read-only, or for the camera already framed', () => {
    // Entering, toggling and levelling each check readOnly themselves, so each is called.
    const locked = hook({ readOnly: true });
    act(() => locked.rendered.result.current.enterCameraViewEdit(camera));
    act(() => locked.rendered.result.current.toggleCameraViewEdit());
    act(() => locked.rendered.result.current.levelSelectedCamera());
    expect(locked.inputs.setCameraViewEditId).not.toHaveBeenCalled();
    expect(locked.inputs.patchCamera).not.toHaveBeenCalled();
    // Unmounts the read-only hook before the second one renders; the afterEach cleanup would come
    // only after both.
    cleanup();
    // With the framed id equal to the selected camera's id, the toggle returns early: it neither
    // frames again nor leaves.
    const framed = hook({ cameraViewEditId: 'cam', viewEditedCamera: camera });
    act(() => framed.rendered.result.current.toggleCameraViewEdit());
    expect(framed.inputs.setCameraViewEditId).not.toHaveBeenCalled();
  });

  it('levels the selected camera towards its target where the playhead has it, removing the roll', () => {
    const { inputs, rendered } = hook();
    act(() => rendered.result.current.levelSelectedCamera());
    // The empty fallback turns a missing patchCamera call into a failed id assertion instead of a
    // destructuring error.
    const [id, patch] = (inputs.patchCamera as ReturnType<typeof vi.fn>).mock.calls[0] ?? [];
    const shown = cameraDataAtTime(scene, camera, 2, null);
    expect(id).toBe('cam');
    expect(shown.position[0]).toBeCloseTo(4, 3);
    // Comparing the whole patch shows that rotation is its only content: the sampled x of 4 serves
    // to compute the angles and is not written back as a position.
    expect(patch).toEqual({ rotation: lookAtRotation(shown.position, shown.target ?? shown.position) });
    expect(patch.rotation).not.toEqual(camera.rotation);
  });

  it('leaves camera framing and opens the timeline when the preview turns on, and lets a vanished camera go', () => {
    const { inputs, rendered } = hook({ cameraViewEditId: 'cam', viewEditedCamera: camera });
    act(() => rendered.result.current.handleTogglePreview());
    expect(rendered.result.current.previewMode).toBe(true);
    expect(inputs.setCameraViewEditId).toHaveBeenCalledWith(null);
    expect(inputs.openTimeline).toHaveBeenCalledTimes(1);
    act(() => rendered.result.current.handleTogglePreview());
    expect(rendered.result.current.previewMode).toBe(false);
    // Still one call, since only switching the preview on opens the timeline.
    expect(inputs.openTimeline).toHaveBeenCalledTimes(1);

    // Switching the preview on has already passed null to this mock, so without clearing it the
    // last assertion would hold even if the effect did nothing.
    (inputs.setCameraViewEditId as ReturnType<typeof vi.fn>).mockClear();
    // A set id with no camera behind it is the state the effect reacts to, and the change of
    // viewEditedCamera makes it run again.
    rendered.rerender({ ...inputs, cameraViewEditId: 'cam', viewEditedCamera: null });
    expect(inputs.setCameraViewEditId).toHaveBeenCalledWith(null);
  });
});

describe('leaving and previewing', () => {
  it('leaves camera framing with the view unlocked and no focus request', () => {
    const { inputs, rendered } = hook({ cameraViewEditId: 'cam', viewEditedCamera: camera });
    act(() => rendered.result.current.exitCameraViewEdit());
    // Full call lists prove exactly one call for each setter, which toHaveBeenCalledWith alone
    // would not.
    expect((inputs.setCameraViewEditId as ReturnType<typeof vi.fn>).mock.calls).toEqual([[null]]);
    expect((inputs.setViewLocked as ReturnType<typeof vi.fn>).mock.calls).toEqual([[false]]);
    expect((inputs.setFocusRequest as ReturnType<typeof vi.fn>).mock.calls).toEqual([['']]);
  });

  it('frames nothing without a selected camera', () => {
    const { inputs, rendered } = hook({ selectedCamera: null });
    act(() => rendered.result.current.toggleCameraViewEdit());
    act(() => rendered.result.current.levelSelectedCamera());
    expect(inputs.setCameraViewEditId).not.toHaveBeenCalled();
    expect(inputs.patchCamera).not.toHaveBeenCalled();
  });

  it('turns the preview on without touching camera framing that is not on', () => {
    const { inputs, rendered } = hook();
    // No camera is framed here, so the exit step is skipped while the timeline still opens.
    act(() => rendered.result.current.handleTogglePreview());
    expect(rendered.result.current.previewMode).toBe(true);
    expect(inputs.setCameraViewEditId).not.toHaveBeenCalled();
    expect(inputs.openTimeline).toHaveBeenCalledTimes(1);
  });
});

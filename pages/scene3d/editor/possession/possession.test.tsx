/*
 * Exercises the possession, pose transition and take recorder hooks on their own, without a canvas
 * or the controller component. The editor around them is played by spies, and a test passes a
 * changed editor state back in through a rerender. The first suites use one mannequin, one mesh
 * and one camera; the last adds a second figure and camera to show that lookups go by id and not
 * by position in the list.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { useTakeRecorder } from '../takes/takeRecorder';
import {
  type PossessionInputs,
  type PossessTarget,
  usePoseTransitions,
  usePossession,
} from './usePossession';

/**
 * Going through the normalizer fills the sparse literals up to full records. The mesh is there to
 * be refused, and the tests rely on 'hero' being the first object.
 */
const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin', name: 'Hero', position: [0, 0, 0] },
    { id: 'box', type: 'mesh', name: 'Box' },
  ],
  cameras: [{ id: 'cam', name: 'Cam' }],
});

/**
 * Fresh spies on each call keep call counts from leaking between tests. Overrides are spread last,
 * so a test can share one spy across several calls by passing it in.
 */
function possessionInputs(overrides: Partial<PossessionInputs> = {}): PossessionInputs {
  return {
    objects: scene.objects,
    cameras: scene.cameras,
    selection: null,
    readOnly: false,
    patchObject: vi.fn(),
    setSelection: vi.fn(),
    setViewLocked: vi.fn(),
    setFocusId: vi.fn(),
    exitTrajectoryMode: vi.fn(),
    enterCameraViewEdit: vi.fn(),
    exitCameraViewEdit: vi.fn(),
    cameraViewEditId: null,
    onLocomotionResume: vi.fn(),
    onBeforeExit: vi.fn(),
    ...overrides,
  };
}

beforeEach(() => setPageLocale('en-US'));
// Unmounts the rendered hooks, then puts back spied globals such as performance.now, which would
// otherwise stay frozen for later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('possession', () => {
  it('takes a mannequin only, locks the view, and finishes a take before it ends or when the figure goes', () => {
    const inputs = possessionInputs({ selection: { type: 'object', id: 'hero' } });
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: inputs,
    });
    expect(result.current.canPossess).toBe(true);
    // A mesh is refused even though a mannequin is selected: the id passed in decides, not the
    // selection.
    act(() => result.current.enterPossess('box'));
    expect(result.current.possessTarget).toBeNull();
    act(() => result.current.enterPossess('hero'));
    expect(result.current.possessTarget).toEqual<PossessTarget>({ kind: 'character', id: 'hero' });
    expect(inputs.setViewLocked).toHaveBeenLastCalledWith(true);
    act(() => result.current.exitPossess());
    expect(inputs.onBeforeExit).toHaveBeenCalledTimes(1);
    expect(result.current.possessTarget).toBeNull();
    expect(inputs.setViewLocked).toHaveBeenLastCalledWith(false);

    act(() => result.current.enterPossess('hero'));
    // Removing the record stands for a deletion in the editor. The expected count of 2 is one call
    // from the explicit exit above and one from the figure going missing.
    rerender({ ...inputs, objects: scene.objects.filter((object) => object.id !== 'hero') });
    expect(inputs.onBeforeExit).toHaveBeenCalledTimes(2);
    expect(result.current.possessId).toBeNull();
  });

  it('holds an action pose until a move, stands up on the active action again, and reports the resume once', () => {
    // The spy merges patches into this copy, but the hook sees the result only after the rerender
    // passes it in. Without that rerender the pose would still be missing and no preset could be
    // recognised as active.
    let figure = scene.objects[0];
    const inputs = possessionInputs({
      patchObject: vi.fn((_, patch) => {
        figure = { ...figure, ...patch };
      }),
    });
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: inputs,
    });
    act(() => result.current.enterPossess('hero'));
    let applied = '';
    act(() => {
      applied = result.current.applyActionPreset('wave');
    });
    expect(applied).toBe('wave');
    // Holding a pose empties the clip, which is the state the controller treats as frozen.
    expect(result.current.locomotionClip).toBe('');
    rerender({ ...inputs, objects: [figure, scene.objects[1]] });
    expect(result.current.activePresetId).toBe('wave');
    act(() => {
      // Asking for the preset that is already active acts as a switch: the call returns 'standing'
      // and the patch clears the pose.
      applied = result.current.applyActionPreset('wave');
    });
    expect(applied).toBe('standing');
    expect(figure.pose).toBeUndefined();
    // Walking out of the held pose is the resume; going on from walk to run must not report a
    // second one.
    act(() => result.current.setLocomotionClip('walk'));
    act(() => result.current.setLocomotionClip('run'));
    expect(inputs.onLocomotionResume).toHaveBeenCalledTimes(1);
  });

  it('switching to a camera ends the figure without finishing the take, and leaving its view ends the camera', () => {
    const inputs = possessionInputs();
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: inputs,
    });
    act(() => result.current.enterPossess('hero'));
    // Handing over from figure to camera is not an exit, so the take is not finished here.
    act(() => result.current.enterCameraPossess('cam'));
    expect(result.current.possessTarget).toEqual({ kind: 'camera', id: 'cam' });
    expect(inputs.enterCameraViewEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'cam' }));
    expect(inputs.onBeforeExit).not.toHaveBeenCalled();
    // The view spy changes nothing itself, so the rerender reports the view as open. Up to here
    // the id was null and the camera stayed possessed: a view not yet open differs from one that
    // was left, which the next rerender shows by ending the possession.
    rerender({ ...inputs, cameraViewEditId: 'cam' });
    expect(result.current.possessTarget?.kind).toBe('camera');
    rerender({ ...inputs, cameraViewEditId: null });
    expect(inputs.onBeforeExit).toHaveBeenCalledTimes(1);
    expect(result.current.possessTarget).toBeNull();
  });

  it('offers nothing in a read-only editor', () => {
    // The selected mannequin would be possessable otherwise, so the refusal comes from the
    // read-only flag alone.
    const inputs = possessionInputs({ readOnly: true, selection: { type: 'object', id: 'hero' } });
    const { result } = renderHook(() => usePossession(inputs));
    act(() => result.current.enterPossess('hero'));
    act(() => result.current.enterCameraPossess('cam'));
    expect([result.current.canPossess, result.current.possessTarget]).toEqual([false, null]);
  });
});

describe('what is offered for the selection', () => {
  // The columns after the selection are whether a figure can be possessed, the offered mannequin's
  // id and the offered camera's id. A selected camera gives false in the first of these, since
  // that flag concerns figures only. The case with the id 'hero' shows that the selection's type
  // picks the list to search, so an id from the other list finds nothing.
  it.each([
    ['the mannequin', { type: 'object', id: 'hero' }, true, 'hero', null],
    ['another object', { type: 'object', id: 'box' }, false, null, null],
    ['an object no longer there', { type: 'object', id: 'gone' }, false, null, null],
    ['a camera', { type: 'camera', id: 'cam' }, false, null, 'cam'],
    ['a camera no longer there', { type: 'camera', id: 'gone' }, false, null, null],
    ['a camera under a mannequin’s id', { type: 'camera', id: 'hero' }, false, null, null],
    ['nothing', null, false, null, null],
  ] as const)('with %s selected', (_name, selection, possessable, mannequin, camera) => {
    const { result } = renderHook(() => usePossession(possessionInputs({ selection: selection as never })));
    expect(result.current.canPossess).toBe(possessable);
    expect(result.current.selectedMannequin?.id ?? null).toBe(mannequin);
    expect(result.current.selectedCamera?.id ?? null).toBe(camera);
  });

  it('takes over a mannequin by leaving the trajectory mode and the camera view, selecting it and clearing focus', () => {
    const inputs = possessionInputs();
    const { result } = renderHook(() => usePossession(inputs));
    act(() => result.current.enterPossess('hero'));
    expect(inputs.exitTrajectoryMode).toHaveBeenCalledOnce();
    expect(inputs.exitCameraViewEdit).toHaveBeenCalledOnce();
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'object', id: 'hero' });
    // Possession clears the editor's focus as well as moving the selection to the figure.
    expect(inputs.setFocusId).toHaveBeenCalledWith('');
    expect(result.current.possessedObject?.id).toBe('hero');
    expect(result.current.locomotionClip).toBe('idle');
  });

  it('takes over no camera that is not there, and ends a possessed camera that goes away', () => {
    const inputs = possessionInputs();
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: inputs,
    });
    act(() => result.current.enterCameraPossess('nowhere'));
    expect(result.current.possessTarget).toBeNull();
    expect(inputs.enterCameraViewEdit).not.toHaveBeenCalled();
    act(() => result.current.enterCameraPossess('cam'));
    // One call over both attempts: the refused id must not leave the trajectory mode as a side
    // effect.
    expect(inputs.exitTrajectoryMode).toHaveBeenCalledOnce();
    // The view id stays null throughout, so it is the missing camera record that ends the
    // possession here, not a closed view.
    rerender({ ...inputs, cameras: [] });
    expect(result.current.possessTarget).toBeNull();
    expect(inputs.onBeforeExit).toHaveBeenCalledOnce();
    expect(inputs.exitCameraViewEdit).toHaveBeenCalled();
  });

  it('holds no pose without a possessed figure, in a read-only editor or for an unknown preset', () => {
    // One spy is shared by the renders below, so the final check that nothing was patched covers
    // all three refusals.
    const patchObject = vi.fn();
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: possessionInputs({ patchObject }),
    });
    let applied = '';
    act(() => {
      applied = result.current.applyActionPreset('wave');
    });
    // The id comes back unchanged although nothing was posed, so the return value alone does not
    // prove that a pose was applied.
    expect(applied).toBe('wave');
    act(() => result.current.enterPossess('hero'));
    act(() => {
      applied = result.current.applyActionPreset('no-such-pose');
    });
    expect(applied).toBe('no-such-pose');
    rerender(possessionInputs({ patchObject, readOnly: true }));
    act(() => {
      applied = result.current.applyActionPreset('wave');
    });
    expect(patchObject).not.toHaveBeenCalled();
    // A refused preset must leave the clip at idle; an empty clip would freeze the figure without
    // a pose to hold.
    expect(result.current.locomotionClip).toBe('idle');
  });
});

describe('pose changes while crouching', () => {
  it('poses the possessed figure and records the change, and stands it up on a resume', () => {
    const patchObject = vi.fn();
    const recordPoseEvent = vi.fn();
    const recordPoseResume = vi.fn();
    const { result } = renderHook(() =>
      usePoseTransitions({ possessId: 'hero', patchObject, recordPoseEvent, recordPoseResume }),
    );
    act(() => result.current.handlePoseTransition('crouch'));
    expect(patchObject).toHaveBeenCalledWith('hero', { pose: expect.any(Object) });
    expect(recordPoseEvent).toHaveBeenCalledWith('crouch');
    act(() => result.current.handlePoseResume());
    // The same figure gets its pose taken away, and the resume is recorded beside the patch so
    // that a take can replay it.
    expect(patchObject).toHaveBeenLastCalledWith('hero', { pose: undefined });
    expect(recordPoseResume).toHaveBeenCalledOnce();
  });

  it('records an unknown preset without posing, and nothing at all without a figure', () => {
    const patchObject = vi.fn();
    const recordPoseEvent = vi.fn();
    const recordPoseResume = vi.fn();
    const { result, rerender } = renderHook(
      (possessId: string | null) =>
        usePoseTransitions({ possessId, patchObject, recordPoseEvent, recordPoseResume }),
      { initialProps: 'hero' as string | null },
    );
    // Recording does not depend on the preset being known, while posing does: the event is logged
    // and the figure stays as it is.
    act(() => result.current.handlePoseTransition('no-such-pose'));
    expect(patchObject).not.toHaveBeenCalled();
    expect(recordPoseEvent).toHaveBeenCalledWith('no-such-pose');
    // With no figure possessed, both handlers must do nothing; the patch spy is still uncalled
    // from the step before.
    rerender(null);
    act(() => result.current.handlePoseTransition('crouch'));
    act(() => result.current.handlePoseResume());
    expect(patchObject).not.toHaveBeenCalled();
    expect(recordPoseResume).not.toHaveBeenCalled();
  });
});

describe('take recording of a possessed figure', () => {
  type RecorderProps = { possessTarget: PossessTarget | null; onRecorded: (take: Scene3DState) => void };

  // Rerendering with other props changes the target in the middle of a recording. The scene is the
  // shared one and stays the same throughout.
  function recorder(initial: RecorderProps) {
    return renderHook(
      (props: RecorderProps) =>
        useTakeRecorder({ ...props, readOnly: false, latestScene: { current: scene } }),
      { initialProps: initial },
    );
  }

  it('records the walk and the pose changes, resumes included, into a take scene', () => {
    // The mocked clock reads this variable on each call, so moving it on sets the time in
    // milliseconds that the recorder sees.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onRecorded = vi.fn();
    const target: PossessTarget = { kind: 'character', id: 'hero' };
    const { result } = recorder({ possessTarget: target, onRecorded });
    act(() => result.current.startRecording());
    expect(result.current.isRecording).toBe(true);
    // Steps are 100 ms apart from a start at 1000, so step 20 falls at 3000 and the take lasts 2
    // s. The preset at step 5 lands at 0.5 s and the resume at step 10 lands at 1 s.
    for (let step = 0; step <= 20; step += 1) {
      now = 1000 + step * 100;
      result.current.sampleCharacter([step * 0.1, 0, 0]);
      result.current.sampleCamera([0, 2, 5]);
      if (step === 5) result.current.recordPoseEvent('wave');
      if (step === 10) result.current.recordPoseResume();
    }
    act(() => result.current.stopRecording());
    expect(onRecorded).toHaveBeenCalledTimes(1);
    const take = onRecorded.mock.calls[0][0] as Scene3DState;
    expect(take.sceneTimeline.totalDuration).toBeCloseTo(2, 3);
    const hero = take.objects.find((object) => object.id === 'hero');
    // The track opens with an entry at time 0 that has no preset, for the figure as it stood at
    // the start. A resume is also an entry without a preset, so it is the times that tell the two
    // apart.
    expect(hero?.poseTrack?.map((event) => [event.time, event.presetId ?? null])).toEqual([
      [0, null],
      [0.5, 'wave'],
      [1, null],
    ]);
    // A second stop does nothing.
    act(() => result.current.stopRecording());
    expect(onRecorded).toHaveBeenCalledTimes(1);
  });

  it('drops a recording silently when its target vanishes without a stop', () => {
    const onRecorded = vi.fn();
    const { result, rerender } = recorder({ possessTarget: { kind: 'character', id: 'hero' }, onRecorded });
    act(() => result.current.startRecording());
    // The target disappears with no stop call before it, so the samples are discarded, and the
    // later stop has nothing left to hand over.
    rerender({ possessTarget: null, onRecorded });
    expect(result.current.isRecording).toBe(false);
    act(() => result.current.stopRecording());
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('starts nothing without a target', () => {
    const { result } = recorder({ possessTarget: null, onRecorded: vi.fn() });
    act(() => result.current.startRecording());
    expect(result.current.isRecording).toBe(false);
  });
});

describe('possession among several figures and cameras', () => {
  // The wanted records come second in their lists, so code that just took the first entry would
  // fail here. The second figure has a hand-made head pose instead of a preset.
  const crowd = normalizeScene3DState({
    objects: [
      { id: 'first', type: 'mannequin', name: 'First' },
      {
        id: 'second',
        type: 'mannequin',
        name: 'Second',
        pose: { mixamorigHead: [0.3, 0.2, 0.1] },
      },
    ],
    cameras: [
      { id: 'cam', name: 'Cam' },
      { id: 'cam-2', name: 'Cam 2' },
    ],
  });
  const inputsFor = (overrides: Partial<PossessionInputs> = {}) =>
    possessionInputs({ objects: crowd.objects, cameras: crowd.cameras, ...overrides });

  it('takes the second camera and keeps it while its view stays and the cameras change', () => {
    const inputs = inputsFor();
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: inputs,
    });
    act(() => result.current.enterCameraPossess('cam-2'));
    expect(result.current.possessedCamera?.id).toBe('cam-2');
    rerender({ ...inputs, cameraViewEditId: 'cam-2' });
    // New camera objects in a new array, with the same ids: possession must follow the id and
    // survive a moved camera, without finishing the take.
    const moved = crowd.cameras.map((camera) => ({
      ...camera,
      position: [1, 2, 3] as [number, number, number],
    }));
    rerender({ ...inputs, cameras: moved, cameraViewEditId: 'cam-2' });
    expect(result.current.possessTarget).toEqual({ kind: 'camera', id: 'cam-2' });
    expect(inputs.onBeforeExit).not.toHaveBeenCalled();
  });

  it('has no action preset for a pose of its own, and takes nothing for an id that is gone', () => {
    const inputs = inputsFor();
    const { result } = renderHook(() => usePossession(inputs));
    act(() => result.current.enterPossess('gone'));
    expect(result.current.possessTarget).toBeNull();
    act(() => result.current.enterPossess('second'));
    expect(result.current.possessedObject?.id).toBe('second');
    // The figure does have a pose, but it matches no preset, so no action may show as active.
    expect(result.current.activePresetId).toBeNull();
  });

  it('stands the second figure up when its own active action is chosen again', () => {
    const waving = normalizeScene3DState({
      objects: [
        { id: 'first', type: 'mannequin', name: 'First' },
        { id: 'second', type: 'mannequin', name: 'Second' },
      ],
    });
    // The spy applies patches by id to this list, as an editor would. The hook gets the updated
    // list through the rerender, and only then can the second request find 'wave' active on the
    // second figure.
    let objects = waving.objects;
    const patchObject = vi.fn((id: string, patch: Partial<Scene3DState['objects'][number]>) => {
      objects = objects.map((object) => (object.id === id ? { ...object, ...patch } : object));
    });
    const { result, rerender } = renderHook((props: PossessionInputs) => usePossession(props), {
      initialProps: possessionInputs({ objects, patchObject }),
    });
    act(() => result.current.enterPossess('second'));
    let applied = '';
    act(() => {
      applied = result.current.applyActionPreset('wave');
    });
    expect(applied).toBe('wave');
    rerender(possessionInputs({ objects, patchObject }));
    act(() => {
      applied = result.current.applyActionPreset('wave');
    });
    expect(applied).toBe('standing');
  });

  it('clears the pose, not just nothing, when a crouch gives way to walking', () => {
    const patchObject = vi.fn();
    const recordPoseResume = vi.fn();
    const { result } = renderHook(() =>
      usePoseTransitions({ possessId: 'hero', patchObject, recordPoseResume, recordPoseEvent: vi.fn() }),
    );
    act(() => result.current.handlePoseResume());
    const [id, patch] = patchObject.mock.calls[0] ?? [];
    expect(id).toBe('hero');
    // Call matchers treat a key holding undefined like an absent key, so an empty patch would pass
    // them. Checking the keys proves that the pose is named: merging a patch that has the key
    // overwrites the old pose, while an empty one would leave the figure crouched.
    expect(Object.keys(patch)).toEqual(['pose']);
    expect(recordPoseResume).toHaveBeenCalledTimes(1);
  });
});
